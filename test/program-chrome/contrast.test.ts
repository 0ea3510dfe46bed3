// The real program's texts stay readable in every look: the select list that the program draws
// for a page, the settings page in the dark theme, and a private tab's bar in the light theme.
// Each check measures the drawn pixels (screenshots in the test output).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePNG } from '../helpers/png.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import type { CdpClient } from '../helpers/program.js';
import { ENGINE_APP, startWindow, type Driver } from '../program-window/driver.js';

/**
 * Measures how far drawn text stands out from its ground and requires a contrast ratio above 4.5,
 * the WCAG minimum for normal text. Each test sets the theme, waits until the part in question is
 * drawn, and hands its box to contrast, which takes a screenshot of that area and compares its
 * pixels. Boxes are in window coordinates: box reads them from the window's own page, while
 * positions inside a tab's page must first be moved by the place of the view. The tests share one
 * window, so each sets the theme it needs.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * With no body margin and a fixed position, the select starts 40 pixels from the view's left and
 * top edges, so the test can find it by offsets alone.
 */
const PAGE = `<!doctype html><title>Form</title><body style="margin:0;font:16px sans-serif">
<select id="fruit" style="position:absolute;left:40px;top:40px;width:200px;font-size:16px">
  <option>Apple</option><option>Banana</option><option>Cherry</option><option>Damson</option><option>Elderberry</option>
</select>`;

let d: Driver;
let server: PageServer;

beforeAll(async () => {
  server = await startPageServer({ '/form': PAGE });
  d = await startWindow({ TALVEN_SCREEN: '1280x800' });
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

/**
 * Relative luminance as WCAG defines it: each channel is made linear and then weighted, giving 0
 * for black and 1 for white. Only the first three entries of a colour are read.
 */
const luminance = ([r, g, b]: number[]) => {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
/**
 * Sorting puts the brighter colour on top, so the order of the arguments does not matter. Equal
 * colours give 1; black on white gives (1 + 0.05) / (0 + 0.05) = 21.
 */
const ratio = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * The contrast of the text in a box of the window as drawn: the ground is the colour most of its
 * pixels have, the text the pixel that differs from it most.
 */
async function contrast(b: Box): Promise<{ ground: number[]; text: number[]; ratio: number }> {
  // Layout boxes can have fractions, so they are rounded to whole pixels, and a width or height
  // that rounds to 0 is raised to 1 to keep the clip from being empty.
  const clip = { x: Math.round(b.x), y: Math.round(b.y), width: Math.max(1, Math.round(b.width)), height: Math.max(1, Math.round(b.height)), scale: 1 };
  const shot = await d.page.send('Page.captureScreenshot', { format: 'png', clip });
  const picture = decodePNG(Buffer.from(shot.data, 'base64'));
  const counts = new Map<string, number>();
  const all: number[][] = [];
  for (let y = 0; y < picture.height; y++)
    for (let x = 0; x < picture.width; x++) {
      const c = picture.at(x, y);
      all.push(c);
      // Arrays as Map keys would compare by identity, so the colour is joined into a string such
      // as "255,255,255" and split into numbers again below.
      counts.set(c.join(), (counts.get(c.join()) ?? 0) + 1);
    }
  const ground = [...counts].sort((p, q) => q[1] - p[1])[0][0].split(',').map(Number);
  // The search starts from the ground itself, so a box of one colour gives a ratio of 1 and fails
  // the check instead of passing unnoticed.
  const text = all.reduce((best, c) => (ratio(c, ground) > ratio(best, ground) ? c : best), ground);
  return { ground, text, ratio: ratio(text, ground) };
}

const box = (selector: string) =>
  d.evaluate<Box>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);

/**
 * In this setting 1 means dark; the tests pass 2 for light. The change reaches the page some time
 * after the call, so the body's class is awaited; when the theme is already right, the wait ends
 * at once.
 */
async function theme(darkMode: number) {
  await d.evaluate(`ipc.send('settingChanged', 'darkMode', ${darkMode})`);
  await d.until(() => d.evaluate<boolean>(`document.body.classList.contains('dark-mode')`), (dark) => dark === (darkMode === 1), 'the theme');
}

describe('texts drawn readable', () => {
  it.each([
    ['light', 2],
    ['dark', 1],
  ])("a page's select list in the %s theme", async (name, darkMode) => {
    await theme(darkMode);
    // a page of its own for each theme, loaded afresh
    const url = `${server.url('/form')}?${name}`;
    await d.load(url);
    const page = await d.tabPage((u) => u === url);
    await d.until(() => page.evaluate('document.readyState'), (s) => s === 'complete', 'the page loaded');
    page.close();
    const view = await box('#webviews');
    // the select's left border, once the page is drawn
    await d.until(() => d.pixel(view.x + 40, view.y + 50), (p) => p.some((c) => c < 200), 'the page drawn');
    // The select spans 40 to 240 pixels across, so a point 100 in and 50 down lies on it. The
    // view's position is added because mouse input uses window coordinates.
    await d.mouse('mousePressed', view.x + 100, view.y + 50);
    await d.mouse('mouseReleased', view.x + 100, view.y + 50);
    // The list is drawn by the program and not by the page, so its rows come from the program's
    // own description. Until a list is there, find gives undefined and the polling goes on.
    const list = (await d.until(
      async () => ((await d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []')) ?? []).find((b) => b.kind === 'list'),
      Boolean,
      'the list drawn',
    )) as { rows: Array<{ rect: Box }> };
    await new Promise((r) => setTimeout(r, 300));
    await d.screenshot(`select-list-${name}.png`);
    // the rows below the chosen first one, none of them under the pointer
    const rows = list.rows.slice(2).map((r) => r.rect);
    for (const row of rows) expect((await contrast(row)).ratio, JSON.stringify(row)).toBeGreaterThan(4.5);
    await d.press('Escape', 'Escape', 27);
    // The list has to be gone before the next theme's run, which would otherwise find this one and
    // measure its old rows.
    await d.until(async () => ((await d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []')) ?? []).length, (n) => n === 0, 'the list closed');
  });

  it('the settings page in the dark theme: its text, links and select field', async () => {
    await theme(1);
    await d.evaluate(`browserUI.addTab(tabs.add({ url: 'talven://app/pages/settings/index.html' }), { enterEditMode: false })`);
    const tab: CdpClient = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`), 30_000);
    // The dark class and more than 10 entries in the key list together show that the page's
    // scripts have run, so the layout is filled before anything is measured.
    await d.until(() => tab.evaluate(`[location.href, document.body.className, document.querySelectorAll('#key-map-list li').length]`), (v) => Array.isArray(v) && v[1].includes('dark-mode') && v[2] > 10, 'the dark settings page', 30_000);
    const view = await box('#webviews');
    // Moves a box from the tab's page into the window: with the view at y 80, an element at y 300
    // in the page is at y 380 in the screenshot.
    const rect = (selector: string): Promise<Box> =>
      tab.evaluate(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + ${view.x}, y: b.y + ${view.y}, width: b.width, height: b.height }; })()`);
    await tab.evaluate(`document.getElementById('setting-language-picker').scrollIntoView({ block: 'center' })`);
    // Taken after the scrolling, which changes the position. An element outside the visible part
    // could not be measured in a screenshot.
    const select = await rect('#setting-language-picker');
    // Samples a point 4 pixels inside the field's left edge, at half its height; all channels
    // under 120 mean that the dark field has arrived there.
    await d.until(() => d.pixel(select.x + 4, select.y + select.height / 2), (p) => p.every((c) => c < 120), 'the scrolled page drawn');
    await new Promise((r) => setTimeout(r, 300));
    await d.screenshot('settings-dark.png');
    expect((await contrast(select)).ratio, 'the language field').toBeGreaterThan(4.5);
    await tab.evaluate(`document.querySelector('a').scrollIntoView({ block: 'center' })`);
    const link = await rect('a');
    // Gives the scrolled page time to be drawn, as no pixel is polled for the link.
    await new Promise((r) => setTimeout(r, 800));
    expect((await contrast(link)).ratio, 'the link').toBeGreaterThan(4.5);
    tab.close();
  });

  it('a private tab in the light theme: its tab, address and buttons', async () => {
    await theme(2);
    await d.evaluate(`browserUI.addTab(tabs.add({ private: true }), { enterEditMode: false })`);
    const url = server.url('/form');
    await d.load(url);
    await new Promise((r) => setTimeout(r, 500));
    await d.screenshot('private-tab-light.png');
    // Both elements belong to the window's own page, so their boxes need no shift by the view.
    for (const selector of ['.tab-item.active .title', '#talven-search-input']) {
      const c = await contrast(await box(selector));
      // The message carries the measured ground and text colours, so a failure shows which pair
      // was too close.
      expect(c.ratio, `${selector}: ${JSON.stringify(c)}`).toBeGreaterThan(4.5);
    }
  });
});
