// A strip of 30 web pages in the real program: each tab shows its site's icon and a readable part
// of its title, the strip scrolls within its own area beside the navigation buttons, and the
// selected tab stays in view (screenshot in the test output).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from '../program-window/driver.js';

const COUNT = 30;
const COLOURS = ['#d93025', '#1a73e8', '#188038', '#f9ab00', '#9334e6'];

let d: Driver;
let server: PageServer;

beforeAll(async () => {
  const routes: Parameters<typeof startPageServer>[0] = {};
  for (let i = 0; i < COUNT; i++) {
    routes[`/site${i}`] = `<!doctype html><title>Site number ${i} — its page</title><link rel="icon" href="/icon${i % COLOURS.length}.svg"><body>page ${i}</body>`;
  }
  COLOURS.forEach((colour, i) => {
    routes[`/icon${i}.svg`] = (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="${colour}"/></svg>`);
    };
  });
  server = await startPageServer(routes);
  d = await startWindow({ TALVEN_SCREEN: '1280x800' });
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

interface Strip {
  tabs: Array<{ left: number; right: number; width: number; titleWidth: number; iconShown: boolean; iconLoaded: boolean }>;
  list: { left: number; right: number };
  buttonsRight: number;
  scrollLeft: number;
  activeIndex: number;
}

const strip = () =>
  d.evaluate<Strip>(`(() => {
    const list = document.getElementById('tabs-inner');
    const tabs = [...list.querySelectorAll('.tab-item')];
    const lb = list.getBoundingClientRect();
    return {
      tabs: tabs.map((t) => {
        const b = t.getBoundingClientRect();
        const icon = t.querySelector('.tab-site-icon');
        return { left: b.left, right: b.right, width: b.width, titleWidth: t.querySelector('.title').getBoundingClientRect().width,
          iconShown: !!icon && !icon.hidden && icon.getBoundingClientRect().width > 0, iconLoaded: !!icon && icon.complete && icon.naturalWidth > 0 };
      }),
      list: { left: lb.left, right: lb.right },
      buttonsRight: document.getElementById('toolbar-navigation-buttons').getBoundingClientRect().right,
      scrollLeft: list.scrollLeft,
      activeIndex: tabs.findIndex((t) => t.classList.contains('active')),
    };
  })()`);

describe('a strip of 30 web pages', () => {
  it('shows every tab with its icon and part of its title, scrolling beside the navigation buttons', async () => {
    await d.load(server.url('/site0'));
    for (let i = 1; i < COUNT; i++) await d.evaluate(`browserUI.addTab(tabs.add({ url: ${JSON.stringify(server.url(`/site${i}`))} }), { enterEditMode: false })`);
    // the pages load in their views and name their icons
    const s = await d.until(strip, (v) => v.tabs.length === COUNT && v.tabs.every((t) => t.iconShown && t.iconLoaded), 'every icon shown', 60_000);
    await new Promise((r) => setTimeout(r, 500));
    await d.screenshot('window-thirty-pages.png');
    // the strip lies beside the navigation buttons and its tabs scroll within it
    expect(s.list.left).toBeGreaterThanOrEqual(s.buttonsRight - 1);
    for (const t of s.tabs) {
      expect(t.width).toBeGreaterThanOrEqual(79.5);
      expect(t.width).toBeLessThanOrEqual(180.5);
    }
    expect(s.scrollLeft).toBeGreaterThan(0);
    const active = s.tabs[s.activeIndex];
    expect(active.left).toBeGreaterThanOrEqual(s.list.left - 1);
    expect(active.right).toBeLessThanOrEqual(s.list.right + 1);
    // a tab that is neither selected nor hovered gives its title the close button's room
    const others = s.tabs.filter((_, i) => i !== s.activeIndex);
    expect(Math.min(...others.map((t) => t.titleWidth))).toBeGreaterThanOrEqual(40);
    // and the selected one, beside its close button and indicators, a wider part of it
    expect(active.titleWidth).toBeGreaterThanOrEqual(60);
    // the first tab selected again scrolls back to it
    await d.evaluate(`browserUI.switchToTab(tabs.get()[0].id)`);
    const back = await d.until(strip, (v) => v.activeIndex === 0 && v.scrollLeft < 10, 'the first tab in view');
    expect(back.tabs[0].left).toBeGreaterThanOrEqual(back.list.left - 1);
  }, 120_000);
});
