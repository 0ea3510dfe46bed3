// History from a real keyboard and pointer: an address typed into the address editor, a link of
// the page clicked, the back button clicked and ctrl+Left / ctrl+Right pressed, with the buttons
// and the tab's title following each step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent, type ScreenWindow, type VirtualDisplay } from '../helpers/display.js';
import { pollUntil } from '../helpers/program.js';
import type { Driver } from '../program-window/driver.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

const present = displayToolsPresent();
let screen: VirtualDisplay;
let site: PageServer;
let d: Driver;
let on: OnDisplay;

/**
 * The link covers x 40 to 340 and y 40 to 120 of the page, so the click at (100, 70) lands on it,
 * while the later one at (600, 400) falls on bare background and gives the page the keyboard
 * without following the link.
 */
const LINK = 'display:block;position:absolute;left:40px;top:40px;width:300px;height:80px;font:30px sans-serif';

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so they check for the display tools themselves;
  // without the tools, on and site stay undefined, which afterAll allows for.
  if (!present) return;
  site = await startPageServer({
    '/one': `<!doctype html><title>Page 1 — Red</title><body style="background:#c33"><a style="${LINK}" href="/two">on</a>`,
    '/two': `<!doctype html><title>Page 2 — Green</title><body style="background:#3c3"><a style="${LINK}" href="/three">on</a>`,
    '/three': '<!doctype html><title>Page 3 — Blue</title><body style="background:#33c">three',
  });
  on = await startOnDisplay();
  ({ screen, d } = on);
}, 60_000);

afterAll(async () => {
  await on?.stop();
  await site?.close();
});

const shown = (): Promise<ScreenWindow[]> => on.shown();

const clickInPage = (point: { x: number; y: number }): Promise<void> => on.clickInPage(point);

async function clickInWindow(selector: string): Promise<void> {
  // The element's centre is in the window page's coordinates and the click needs the screen's, so
  // the window's position is added: a centre of (30, 50) in a window at (100, 20) is clicked at
  // (130, 70).
  const at = await d.centre(selector);
  const [win] = await shown();
  await screen.click(win.x + at.x, win.y + at.y);
}

const shownState = async () => {
  const s = await d.state();
  // The selected tab's place in ids also picks its address and title, as the three lists run in
  // parallel. Cutting off the server's origin below leaves a path such as /one to compare.
  const i = s.ids.indexOf(s.selected);
  const buttons = await d.evaluate<{ back: boolean; forward: boolean }>(
    "({ back: !document.getElementById('back-button').hasAttribute('disabled'), forward: !document.getElementById('forward-button').hasAttribute('disabled') })",
  );
  return { url: s.urls[i].replace(site.origin, ''), title: s.titles[i], ...buttons };
};
/**
 * Comparing as JSON text makes the order of keys count: want has to be written as url, title,
 * back, forward, the order in which shownState builds its result.
 */
const expectShown = (want: { url: string; title: string; back: boolean; forward: boolean }) =>
  d.until(shownState, (v) => JSON.stringify(v) === JSON.stringify(want), `showing ${JSON.stringify(want)}`, 15_000);

describe.skipIf(!present)('history on a display', () => {
  it('a typed address and a clicked link light Back; the button and the keys go back and forward with the title', async () => {
    await screen.key('ctrl+l');
    // Keys go to whatever holds the focus, so typing waits until the editor's input has it.
    await d.until(() => d.evaluate<boolean>("document.activeElement?.id === 'tab-editor-input'"), Boolean, 'the editor open');
    await screen.type(site.url('/one'));
    await screen.key('Return');
    await expectShown({ url: '/one', title: 'Page 1 — Red', back: false, forward: false });

    await clickInPage({ x: 100, y: 70 });
    await expectShown({ url: '/two', title: 'Page 2 — Green', back: true, forward: false });

    await clickInWindow('#back-button');
    await expectShown({ url: '/one', title: 'Page 1 — Red', back: false, forward: true });
    // the window's own title, as the window manager shows it, follows too
    await pollUntil(shown, (l) => l[0]?.name === 'Page 1 — Red | Talven');
    expect((await shown())[0].name).toBe('Page 1 — Red | Talven');
    await screen.screenshot('display-history-back.png');

    // Each round starts and ends on /one with Forward lit, so the second also shows that the first
    // left the history whole.
    for (let round = 0; round < 2; round++) {
      await screen.key('ctrl+Right');
      await expectShown({ url: '/two', title: 'Page 2 — Green', back: true, forward: false });
      await screen.key('ctrl+Left');
      await expectShown({ url: '/one', title: 'Page 1 — Red', back: false, forward: true });
    }

    // with the page holding the keyboard, too
    await clickInPage({ x: 600, y: 400 });
    await screen.key('ctrl+Right');
    await expectShown({ url: '/two', title: 'Page 2 — Green', back: true, forward: false });
    await screen.key('ctrl+Left');
    await expectShown({ url: '/one', title: 'Page 1 — Red', back: false, forward: true });
    // One request is enough here, since a step back may show the page from the engine's cache
    // without asking the server again.
    expect(site.requests.filter((r) => r === 'GET /one').length).toBeGreaterThanOrEqual(1);
  });
});
