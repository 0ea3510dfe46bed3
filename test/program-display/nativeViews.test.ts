// Tabs drawn by the engine itself on a display: the selected tab's page is an engine window in
// the Talven window, taking the keyboard and the pointer as a desktop window does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent } from '../helpers/display.js';
import { pollUntil } from '../helpers/program.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

const present = displayToolsPresent();

describe.skipIf(!present)('native views', () => {
  let server: PageServer;
  let o: OnDisplay;
  beforeAll(async () => {
    server = await startPageServer({
      '/text': '<title>t</title><body style="margin:0;background:#fc0"><textarea id=t style="width:400px;height:200px"></textarea><a href="/x">link</a><div style="height:3000px"></div>',
    });
    o = await startOnDisplay({ TALVEN_VIEWS: 'native' });
  }, 60_000);
  afterAll(async () => {
    await o?.stop();
    await server?.close();
  });

  it('shows the page and takes typing', async () => {
    await o.d.load(server.url('/text'));
    const page = await o.d.tabPage((u) => u.endsWith('/text'));
    await new Promise((r) => setTimeout(r, 1500));
    await o.screen.screenshot('native-view-loaded.png');
    await o.clickInPage({ x: 100, y: 100 });
    await o.screen.type('hello');
    await pollUntil(() => page.evaluate('document.getElementById("t").value'), (v) => v === 'hello', 5000).catch(() => undefined);
    await o.screen.screenshot('native-view-typed.png');
    expect(await page.evaluate('document.getElementById("t").value')).toBe('hello');
    // the keyboard stays with the page wherever the pointer goes
    await o.screen.xdotool('mousemove', '600', '60');
    await o.screen.type(' you');
    await pollUntil(() => page.evaluate('document.getElementById("t").value'), (v) => v === 'hello you', 5000).catch(() => undefined);
    expect(await page.evaluate('document.getElementById("t").value')).toBe('hello you');
    // ctrl+l takes it to the address field, whose text is the page's address
    await o.screen.key('ctrl+l');
    await pollUntil(() => o.d.evaluate('document.activeElement?.id ?? ""'), (v) => v !== '', 5000);
    await o.screen.screenshot('native-view-ctrl-l.png');
    await o.screen.key('Escape');
    await o.clickInPage({ x: 600, y: 400 });
    await o.screen.key('ctrl+f');
    await new Promise((r) => setTimeout(r, 500));
    await o.screen.type('link');
    await new Promise((r) => setTimeout(r, 1500));
    console.log('FIND', await o.d.evaluate('JSON.stringify({v: document.getElementById("findinpage-input").value, c: document.getElementById("findinpage-count").textContent, a: document.activeElement?.id})'));
    await o.screen.screenshot('native-view-find.png');
  }, 60_000);
});
