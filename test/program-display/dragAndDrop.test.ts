// A link dragged with the real pointer from a tab's page onto the tab strip, on a virtual display
// with a window manager, opens in a new tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent } from '../helpers/display.js';
import { pollUntil } from '../helpers/program.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

/**
 * Decides for the hooks as well as the tests: without the display tools beforeAll returns early,
 * and the optional calls in afterAll then find nothing to stop.
 */
const present = displayToolsPresent();
let on: OnDisplay;
let server: PageServer;

beforeAll(async () => {
  if (!present) return;
  server = await startPageServer({
    '/links': '<!doctype html><title>Links</title><body style="margin:0;font:24px sans-serif"><a id="link" href="/target" style="position:absolute;left:40px;top:40px">a link to the target</a>',
    '/target': '<!doctype html><title>Target</title><p>target</p>',
  });
  on = await startOnDisplay();
});

afterAll(async () => {
  await on?.stop();
  await server?.close();
});

describe.skipIf(!present)('a drag from a page on a display', () => {
  it('of a link onto the tab strip opens the link in a new tab', async () => {
    await on.d.load(server.url('/links'));
    const page = await on.d.tabPage((u) => u === server.url('/links'), 20_000);
    try {
      await pollUntil(() => page.evaluate('document.readyState'), (s) => s === 'complete');
      // The tabs are counted before the drag, as the proof of a drop is one tab more than this.
      const before = await on.d.state();
      const [win] = await on.shown();
      const view = await on.d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
      const link = await page.evaluate(`(() => { const r = document.getElementById('link').getBoundingClientRect(); return { x: r.left + 30, y: r.top + r.height / 2 }; })()`);
      const strip = await on.d.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('tabs').getBoundingClientRect(); return { x: r.right - 80, y: r.top + r.height / 2 }; })()`);
      // xdotool takes screen coordinates, so three offsets add up: the window on the screen, the
      // page's view in the window, and the link in the page. The strip belongs to the window's own
      // page and needs no view offset.
      const from = { x: Math.round(win.x + view.x + link.x), y: Math.round(win.y + view.y + link.y) };
      const to = { x: Math.round(win.x + strip.x), y: Math.round(win.y + strip.y) };
      await on.screen.xdotool('mousemove', String(from.x), String(from.y));
      await on.screen.xdotool('mousedown', '1');
      // The way is cut into 15 moves 30 ms apart, because a drag starts only when the pointer
      // moves with the button held, and the target has to see it arrive. From x 100 to x 400 each
      // step is 20 px, and step 15 lands exactly on the target.
      for (let i = 1; i <= 15; i++) {
        await on.screen.xdotool('mousemove', String(Math.round(from.x + ((to.x - from.x) * i) / 15)), String(Math.round(from.y + ((to.y - from.y) * i) / 15)));
        await new Promise((r) => setTimeout(r, 30));
      }
      await on.screen.screenshot('display-link-drag.png');
      await on.screen.xdotool('mouseup', '1');
      const after = await pollUntil(on.d.state, (s) => s.ids.length === before.ids.length + 1, 10_000);
      expect(after.urls).toContain(server.url('/target'));
      // the page stays where it was
      expect(after.urls[after.ids.indexOf(after.selected)]).toBe(server.url('/links'));
    } finally {
      // Closes the client even when a check above failed.
      page.close();
    }
  });
});
