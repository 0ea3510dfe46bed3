// Content blocking on a fresh profile that cannot download the filter lists (the list addresses
// are closed loopback ports): the lists the program ships block listed ad scripts from the first
// start, the settings page says that the lists could not be downloaded, the window's per-site
// switch turns the blocking off for the site, and what the blocker refused is counted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, startWindow, type Driver } from '../program-window/driver.js';

let site: PageServer;
let d: Driver;

const siteURL = (p: string) => site.url(p).replace('127.0.0.1', 'site.localhost');
const script = (body: string) => (_req: unknown, res: any) => {
  res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
  res.end(body);
};

beforeAll(async () => {
  site = await startPageServer({
    // both addresses are rules of the shipped EasyList ("/ads/cbr.js$script", "/pagead/conversion.js$script")
    '/page': '<!doctype html><title>page</title><script src="/ads/cbr.js"></script><script src="/pagead/conversion.js"></script><p>page</p>',
    '/ads/cbr.js': script('window.adRan = true;'),
    '/pagead/conversion.js': script('window.trackerRan = true;'),
  });
  d = await startWindow({ TALVEN_FILTERING_FLUSH_MS: '200' });
  await d.until(() => d.evaluate(`ipc.invoke('adblock:getStatus')`), (r: any) => r?.success === true && !r.data.error, 'content blocking ready', 60_000);
});

afterAll(async () => {
  await d?.stop();
  await site?.close();
});

async function open(address: string): Promise<CdpClient> {
  await d.load(address);
  const tab = await d.tabPage((u) => u === address);
  await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', `loading ${address}`);
  return tab;
}
const adRequests = () => site.requests.filter((r) => r !== 'GET /page' && r !== 'GET /favicon.ico');

describe('content blocking without a downloaded list', () => {
  it('blocks listed ad scripts with the shipped lists and says in the settings that the lists could not be downloaded', async () => {
    const tab = await open(siteURL('/page'));
    expect(await tab.evaluate('[window.adRan ?? false, window.trackerRan ?? false]')).toEqual([false, false]);
    expect(adRequests()).toEqual([]);
    expect(await d.evaluate(`ipc.invoke('adblock:getListsInfo')`)).toMatchObject({ success: true, data: { lastUpdated: null, shipped: true, lastFailure: { at: expect.any(String) } } });
    tab.close();

    await d.load('talven://app/pages/settings/index.html');
    const settings = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`));
    const line = await d.until(() => settings.evaluate(`document.getElementById('content-blocking-lists').textContent`), (t) => typeof t === 'string' && t !== '', 'the lists line');
    expect(line).toMatch(/^The filter lists could not be downloaded \(last try .+\)\. Talven blocks with the lists it came with until they can be\.$/);
    // the two refused scripts are in the stored count the page shows
    await d.until(() => settings.evaluate(`document.querySelector('#content-blocking-blocked-requests strong').textContent`), (t) => Number(t) >= 2, 'the count');
    await new Promise((r) => setTimeout(r, 300));
    await d.screenshot('adblock-shipped-lists-settings.png');
    settings.close();
  });

  it("turns blocking off for a site with the window's per-site switch, and on again, counting what it refused", async () => {
    let tab = await open(siteURL('/page'));
    // the switch stores the site's exception and reloads the tab
    await d.evaluate(`contentBlockingToggle.disableBlocking(${JSON.stringify(siteURL('/page'))})`);
    await d.until(() => tab.evaluate('[window.adRan ?? false, window.trackerRan ?? false]'), (v) => v[0] && v[1], 'the scripts running on the allowed site');
    expect(adRequests()).toEqual(['GET /ads/cbr.js', 'GET /pagead/conversion.js']);
    expect(await d.evaluate(`contentBlockingToggle.isBlockingEnabled(${JSON.stringify(siteURL('/page'))})`)).toBe(false);

    await d.evaluate(`contentBlockingToggle.enableBlocking(${JSON.stringify(siteURL('/page'))})`);
    await d.until(() => tab.evaluate('window.adRan ?? false').catch(() => true), (ran) => ran === false, 'the reload with blocking on');
    tab.close();
    tab = await open(siteURL('/page'));
    expect(await tab.evaluate('[window.adRan ?? false, window.trackerRan ?? false]')).toEqual([false, false]);
    expect(adRequests()).toHaveLength(2);
    tab.close();

    await d.load('talven://app/pages/settings/index.html?again');
    const settings = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/index.html?again`));
    await d.until(() => settings.evaluate(`document.querySelector('#content-blocking-blocked-requests strong').textContent`), (t) => Number(t) >= 6, 'the count rising');
    settings.close();
  });
});
