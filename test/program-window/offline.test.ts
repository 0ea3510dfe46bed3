// A tab whose machine has no network, in the real program: a search or an address that cannot be
// reached shows the offline error, which tries again once the network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from './driver.js';

let d: Driver;
let site: PageServer;

beforeAll(async () => {
  site = await startPageServer({ '/': '<title>Back</title>back' });
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  await site?.close();
});

describe('without a network', () => {
  it('says the machine is offline, and loads the address once it is back', async () => {
    await d.load(site.url('/'));
    const tab = await d.tabPage((u) => u === site.url('/'));
    // the engine's view of the tab's network: none
    await tab.send('Network.enable');
    await tab.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const address = `${site.origin}/?again`;
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(address)})`);
    await d.until(() => tab.evaluate('document.title').catch(() => ''), (t) => t === 'You are offline', 'the offline error');
    expect(await tab.evaluate(`document.getElementById('error-desc').textContent`)).toBe('Reconnect to the internet and try again.');
    await new Promise((r) => setTimeout(r, 800));
    await d.screenshot('error-offline.png');
    await tab.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await d.until(d.selectedURL, (u) => u === address, 'the address loaded once online');
    tab.close();
  });
});
