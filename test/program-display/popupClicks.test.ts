// The popup blocker under a real pointer, on a display with a window manager: what the user
// clicks reaches the page (quick repeated clicks, a double click) and a clicked link to another
// site that opens a new window opens one tab with one load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent, type VirtualDisplay } from '../helpers/display.js';
import type { CdpClient } from '../helpers/program.js';
import type { Driver } from '../program-window/driver.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

const present = displayToolsPresent();
let screen: VirtualDisplay;
let site: PageServer;
let other: PageServer;
let d: Driver;
let on: OnDisplay;

beforeAll(async () => {
  if (!present) return;
  // This server starts first because the page served by the other one embeds its landing address.
  other = await startPageServer({ '/landing': '<!doctype html><title>Landing</title><p>landing</p>' });
  site = await startPageServer({
    '/page': `<!doctype html><title>Clicks</title><body style="margin:0">
      <div id="counter" style="position:absolute;left:40px;top:40px;width:200px;height:60px;background:#ccd">count</div>
      <a id="out" target="_blank" href="${other.url('/landing')}" style="position:absolute;left:40px;top:160px;font:24px sans-serif">outbound</a>
      <script>window.clicks = 0; window.doubles = 0;
        document.getElementById('counter').addEventListener('click', () => clicks++);
        document.getElementById('counter').addEventListener('dblclick', () => doubles++);</script>`,
  });
  on = await startOnDisplay({ TALVEN_TEST_POPUP_BLOCKER: '1' });
  ({ screen, d } = on);
}, 60_000);

afterAll(async () => {
  await on?.stop();
  await site?.close();
  await other?.close();
});


const clickInPage = (point: { x: number; y: number }): Promise<void> => on.clickInPage(point);

describe.skipIf(!present)("the user's clicks with the popup blocker on", () => {
  // Set by the first test and used by the second, which goes on clicking in the page loaded there,
  // so the two must run in order.
  let tab: CdpClient;
  const address = () => site.url('/page').replace('127.0.0.1', 'site.localhost');

  it('reach the page: five clicks 300 ms apart count five, and a double click counts two and a double', async () => {
    await d.load(address());
    tab = await d.tabPage((u) => u === address(), 20_000);
    // The page's last element is the script that adds the click listeners, so a click before
    // loading completes could go uncounted.
    await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
    for (let i = 0; i < 5; i++) {
      // The counter's centre: 40 + 200 / 2 = 140 across and 40 + 60 / 2 = 70 down.
      await clickInPage({ x: 140, y: 70 });
      await new Promise((r) => setTimeout(r, 300));
    }
    await d.until(() => tab.evaluate('clicks'), (n) => n === 5, 'five clicks counted');
    // The pause keeps the fifth click from pairing with the first click of the double click.
    await new Promise((r) => setTimeout(r, 1200));
    const doublesBefore0 = await tab.evaluate('doubles');
    // No move is given, so both presses land where the pointer was left, on the counter.
    await screen.xdotool('click', '--repeat', '2', '--delay', '80', '1');
    // the system's double-click time may pair earlier clicks too: the double click's own counts
    const doublesBefore = doublesBefore0;
    // Five earlier clicks plus two make 7, while doubles only has to pass its earlier value: from
    // 2 it must reach at least 3.
    await d.until(() => tab.evaluate('[clicks, doubles]'), (v) => v[0] === 7 && v[1] > doublesBefore, 'the double click');
  });

  it('open a clicked link to another site in one new tab with one load', async () => {
    const before = (await d.state()).ids.length;
    const link = await tab.evaluate(`(() => { const r = document.getElementById('out').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    await clickInPage(link);
    await d.until(d.state, (s) => s.ids.length === before + 1 && s.urls.includes(other.url('/landing')), 'the outbound tab');
    // The wait above ends at the first match, so this pause gives a second tab or a repeated load
    // time to show before the exact counts are checked.
    await new Promise((r) => setTimeout(r, 800));
    expect((await d.state()).ids.length).toBe(before + 1);
    expect(other.requests.filter((r) => r === 'GET /landing')).toHaveLength(1);
    // The client is still attached to the clicked page, so its path shows that the link did not
    // navigate that tab away.
    expect(await tab.evaluate('location.pathname')).toBe('/page');
    await screen.screenshot('display-outbound-link.png');
  });
});
