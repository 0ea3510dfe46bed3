// A page that takes the whole window with element full screen: the window says how to leave,
// and Escape leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWindow, type Driver } from '../program-window/driver.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let d: Driver;
let server: PageServer;

beforeAll(async () => {
  // The element fills the view with one flat colour, so that a single pixel is enough to tell the
  // page from the notice.
  server = await startPageServer({ '/fs': '<title>FS</title><body style="margin:0"><div id="big" style="width:100vw;height:100vh;background:#2060c0"></div>' });
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

/**
 * Gives null when the window has no such element, which differs from an element that is present
 * but closed (open: false).
 */
const notice = () =>
  d.evaluate<{ open: boolean; text: string } | null>(
    `(() => { const el = document.getElementById('fullscreen-notice'); return el ? { open: el.matches(':popover-open'), text: el.textContent } : null; })()`,
  );

describe('element full screen', () => {
  it('shows how to leave it above the page, and Escape leaves it', async () => {
    const url = server.url('/fs');
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(url)})`);
    const page = await d.tabPage((u) => u === url, 15_000);
    try {
      await d.until(() => page.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
      // requestFullscreen is refused without a user activation; userGesture supplies one, and
      // awaitPromise holds the call until the request is settled.
      await page.send('Runtime.evaluate', { expression: `document.getElementById('big').requestFullscreen()`, userGesture: true, awaitPromise: true });
      await d.until(() => page.evaluate('Boolean(document.fullscreenElement)'), Boolean, 'the page in full screen');
      const shown = await d.until(notice, (n) => n?.open === true, 'the notice');
      expect(shown!.text).toBe('Press Esc to exit full screen');
      // drawn above the page's picture, which covers the whole window now
      const box = await d.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('fullscreen-notice').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`);
      // The colour's blue part is 0xc0, 192, and 177 to 207 is accepted. Polled, because the
      // picture may be drawn later than the page reports full screen.
      const page0 = await d.until(() => d.pixel(5, 300), (c) => Array.isArray(c) && Math.abs(c[2] - 0xc0) < 16, 'the page drawn over the window');
      // a point of the notice's padding, off its text
      const drawn = await d.pixel(Math.round(box.x + 12), Math.round(box.y + 4));
      // With the page at 192, the notice's blue must be below 132 or above 252.
      expect(Math.abs(drawn[2] - page0[2])).toBeGreaterThan(60);

      // Escape typed into the page's view
      const bounds = await d.evaluate<{ x: number; y: number; width: number; height: number }>('webviews.getViewBounds()');
      // The click gives the page's view the keyboard, so Escape reaches the page and not the
      // window around it.
      await d.mouse('mousePressed', bounds.x + 50, bounds.y + 50);
      await d.mouse('mouseReleased', bounds.x + 50, bounds.y + 50);
      await d.press('Escape', 'Escape', 27);
      await d.until(() => page.evaluate('Boolean(document.fullscreenElement)'), (v) => v === false, 'the page to leave full screen');
      // Strictly false: the element has to remain and be closed, as a missing one would give
      // undefined.
      await d.until(notice, (n) => n?.open === false, 'the notice to go');
    } finally {
      page.close();
    }
  });
});
