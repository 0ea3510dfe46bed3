// The page context menu on a virtual display with a window manager: a real right click of the
// pointer on a link in a tab's page draws the runtime's menu over the window, and choosing
// "Open in New Tab" with the pointer opens the link in a background tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent, startDisplay, type ScreenWindow, type VirtualDisplay } from '../helpers/display.js';
import { pollUntil } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';

const present = displayToolsPresent();
let screen: VirtualDisplay;
let server: PageServer;
let d: Driver;

const shown = async (): Promise<ScreenWindow[]> => (await screen.windows()).filter((w) => w.visible);

// The hooks stand outside the skipped describe block, so without the display tools this returns
// early and leaves server, screen and d undefined.
beforeAll(async () => {
  if (!present) return;
  server = await startPageServer({
    '/links': '<!doctype html><title>Links</title><body style="margin:0;font:24px sans-serif"><p style="margin:40px"><a id="link" href="/target">a link to the target</a></p>',
    '/target': '<!doctype html><title>Target</title><p>target</p>',
  });
  screen = await startDisplay();
  d = await startWindow({}, { display: screen.name });
  await pollUntil(shown, (list) => list.length === 1);
});

// The optional calls cover whatever set-up never reached. The program stops before the display it
// draws on.
afterAll(async () => {
  await d?.stop();
  await screen?.stop();
  await server?.close();
});

/**
 * Gives undefined both when the runtime object is absent and when none of its boxes is a menu,
 * which the test's last wait relies on.
 */
const menu = () => d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []').then((boxes) => boxes.find((b) => b.kind === 'menu'));

describe.skipIf(!present)('the page menu on a display', () => {
  it('opens at a right click on a link and opens the link in a background tab', async () => {
    const id = await d.evaluate<string>(`(() => { const id = tabs.add({ url: ${JSON.stringify(server.url('/links'))} }); browserUI.addTab(id, { enterEditMode: false }); return id; })()`);
    await d.until(() => d.evaluate(`tabs.get(${JSON.stringify(id)}).title`), (t) => t === 'Links', 'the page');
    const page = await d.tabPage((u) => u === server.url('/links'), 20_000);
    // The paragraph's 40px margin puts the link at x 40, so the point is at x 60, inside the text.
    const link = await d.until(
      () => page.evaluate('(() => { const r = document.getElementById("link").getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height / 2 }; })()'),
      (p: { x: number; y: number }) => p.y > 0,
      'the link laid out',
    );
    page.close();
    // A page point needs the view's offset in the window and the window's place on the screen:
    // with a window at x 10 and a view at x 5, a link point at x 60 is clicked at screen x 75.
    // Button 3 is the right button.
    const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
    const [win] = await shown();
    await screen.click(win.x + view.x + link.x, win.y + view.y + link.y, 3);

    const open = await d.until(menu, (m) => Boolean(m?.panels?.[0]?.items?.some((i: { label: string }) => i.label === 'Open in New Tab')), 'the page menu', 20_000);
    // The panel's rectangle is measured from the window's corner, so the window's position stays
    // out of this comparison and is added again for the click on the item.
    const panel = open.panels[0];
    // drawn where the pointer was, over the page
    expect(Math.abs(panel.rect.x - (view.x + link.x))).toBeLessThanOrEqual(2);
    expect(Math.abs(panel.rect.y - (view.y + link.y))).toBeLessThanOrEqual(2);
    await screen.screenshot('display-page-context-menu.png');

    // Taken after the test's own tab was added, so the one extra id awaited below is the link's
    // tab.
    const before = await d.state();
    const item = panel.items.find((i: { label: string }) => i.label === 'Open in New Tab').rect;
    await screen.click(win.x + item.x + item.width / 2, win.y + item.y + item.height / 2);
    const after = await d.until(d.state, (s) => s.ids.length === before.ids.length + 1, 'the new tab');
    // The first tab still being selected shows that the new one opened in the background.
    expect(after.selected).toBe(id);
    expect(after.urls).toContain(server.url('/target'));
    await d.until(menu, (m) => !m, 'the menu closed');
  });
});
