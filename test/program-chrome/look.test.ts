// The real program's window as a user first sees it: every button of the chrome draws its icon in
// the light and the dark theme (screenshots in the test output), and a strip of many tabs keeps
// its tab widths and scrolls to the selected tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePNG } from '../helpers/png.js';
import { startWindow, type Driver } from '../program-window/driver.js';

/**
 * The button tests judge what is painted as well as what the elements say: `box` gives the place
 * of a button, and `drawnPixels` takes a screenshot of its middle and counts the pixels that stand
 * out from the background. The theme is switched by a setting message and awaited through a class
 * of the body before anything is measured. The strip test comes last and adds 29 tabs, so it needs
 * the window to still have just its first tab.
 */
let d: Driver;

beforeAll(async () => {
  // The width of this screen becomes the inner width of the window, which the strip test checks
  // before it measures.
  d = await startWindow({ TALVEN_SCREEN: '1000x700' });
});

afterAll(async () => {
  await d?.stop();
});

/** The buttons of the chrome that this platform (Linux, frameless) shows. */
const BUTTONS = [
  '#menu-button',
  '#back-button',
  '#forward-button',
  '#reload-button',
  '#add-tab-button',
  '#wallet-button',
  '#mixer-button',
  '#minimize-button',
  '#maximize-button',
  '#close-button',
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const box = (selector: string) =>
  d.evaluate<Box>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);

/** How many pixels of the middle of a box differ clearly from the colour most of them have. */
async function drawnPixels(b: Box): Promise<number> {
  // Takes the middle half in both directions, which leaves out borders and rounded corners. A box
  // of 40 by 36 at (100, 0) gives a clip of 20 by 18 at (110, 9).
  const clip = { x: Math.round(b.x + b.width / 4), y: Math.round(b.y + b.height / 4), width: Math.round(b.width / 2), height: Math.round(b.height / 2), scale: 1 };
  const shot = await d.page.send('Page.captureScreenshot', { format: 'png', clip });
  const picture = decodePNG(Buffer.from(shot.data, 'base64'));
  const counts = new Map<string, number>();
  const all: [number, number, number][] = [];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const c = picture.at(x, y);
      all.push(c);
      // The key is the joined colour, such as '255,255,255', because arrays with equal contents
      // would be different keys of a map.
      counts.set(c.join(), (counts.get(c.join()) ?? 0) + 1);
    }
  }
  // The most frequent colour is taken as the background, so the count works in both themes without
  // knowing their colours. An empty picture would have no first entry and throw.
  const ground = [...counts].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number);
  // One channel that is more than 40 away is enough: against white, a blue of 214 counts and 215
  // does not. Faint shading of the background stays out this way.
  return all.filter((c) => c.some((v, i) => Math.abs(v - ground[i]) > 40)).length;
}

describe('the buttons of the chrome', () => {
  it.each([
    ['light', 2],
    ['dark', 1],
  ])('each shows its icon and label in the %s theme', async (theme, darkMode) => {
    await d.evaluate(`ipc.send('settingChanged', 'darkMode', ${darkMode})`);
    // For the light theme this waits for the class to be absent, so it passes at once if the
    // window is light already.
    await d.until(() => d.evaluate<boolean>(`document.body.classList.contains('dark-mode')`), (dark) => dark === (theme === 'dark'), `the ${theme} theme`);
    // the bars themselves follow the theme
    const bar = await d.pixel(500, 6);
    // The mean of the three channels, from 0 to 255. A value between 80 and 200 fails in both
    // themes, so a half-changed bar does not pass.
    const brightness = bar.reduce((a, b) => a + b, 0) / 3;
    if (theme === 'dark') expect(brightness).toBeLessThan(80);
    else expect(brightness).toBeGreaterThan(200);
    await d.screenshot(`window-buttons-${theme}.png`);
    // The close button of the tab is measured along with the others but is not in BUTTONS, so its
    // label is not compared below.
    for (const selector of [...BUTTONS, '.tab-item.active .tab-close-button']) {
      const b = await box(selector);
      expect(b.width, selector).toBeGreaterThan(10);
      // A button whose icon did not load is one flat colour and gives 0, although its element has
      // the right size.
      expect(await drawnPixels(b), `${selector} draws something`).toBeGreaterThan(6);
    }
    // what the buttons say, in the user's language
    const labels = await d.evaluate<Record<string, string | null>>(
      `Object.fromEntries(${JSON.stringify(BUTTONS)}.map((s) => [s, document.querySelector(s).getAttribute('aria-label')]))`,
    );
    expect(labels).toEqual({
      '#menu-button': 'Open menu',
      '#back-button': 'Go Back',
      '#forward-button': 'Go Forward',
      '#reload-button': 'Reload',
      '#add-tab-button': 'New Tab',
      '#wallet-button': 'Wallet - Ephemeral Solana Wallet',
      '#mixer-button': 'Exchange - swap one currency for another',
      '#minimize-button': 'Minimize',
      '#maximize-button': 'Maximize',
      '#close-button': 'Close',
    });
    // the hidden task button carries its icon too
    expect(await d.evaluate(`document.querySelector('#switch-task-button > .i').classList.contains('carbon:notebook')`)).toBe(true);
  });

  it('the icons come from the program, under its content policy', async () => {
    // If the sheet were not in the document, `find` would give undefined and the script would
    // throw. The count shows that its rules were really parsed.
    const sheet = await d.evaluate<string>(`[...document.styleSheets].find((s) => s.href && s.href.endsWith('/dist/icons.css')).cssRules.length`);
    expect(Number(sheet)).toBeGreaterThan(10);
    // The icon is a mask on the `::before` box, so the style of that pseudo-element is read. The
    // picture is a data address inside the sheet and needs no request of its own.
    const mask = await d.evaluate<string>(`getComputedStyle(document.querySelector('#back-button > .i'), '::before').webkitMaskImage`);
    expect(mask).toMatch(/^url\("data:image\/svg\+xml,/);
  });
});

describe('a strip of 30 tabs in a 1000 px window', () => {
  it('keeps each tab between 80 and 180 px, scrolls, and keeps the selected tab in view', async () => {
    expect(await d.evaluate('innerWidth')).toBe(1000);
    // The window starts with one tab, so 29 more make 30.
    for (let i = 0; i < 29; i++) await d.evaluate(`browserUI.addTab(tabs.add({ url: '' }), { enterEditMode: false })`);
    await d.until(d.state, (s) => s.ids.length === 30, '30 tabs');
    const strip = () =>
      d.evaluate<{ widths: number[]; scrollWidth: number; clientWidth: number; scrollLeft: number; selected: { left: number; right: number }; list: { left: number; right: number } }>(`(() => {
        const list = document.getElementById('tabs-inner');
        const r = (e) => { const b = e.getBoundingClientRect(); return { left: b.left, right: b.right }; };
        return {
          widths: [...list.querySelectorAll('.tab-item')].map((e) => e.getBoundingClientRect().width),
          scrollWidth: list.scrollWidth, clientWidth: list.clientWidth, scrollLeft: list.scrollLeft,
          selected: r(list.querySelector('.tab-item.active')), list: r(list),
        };
      })()`);
    // Rectangles can have fractions of a pixel, so a tab may stick out by up to 1 px on either
    // side and still count as in view.
    const inView = (s: Awaited<ReturnType<typeof strip>>) => s.selected.left >= s.list.left - 1 && s.selected.right <= s.list.right + 1;

    // the last tab added is selected, at the end of the list
    let s = await d.until(strip, inView, 'the new tab in view');
    expect(s.widths).toHaveLength(30);
    expect(Math.min(...s.widths)).toBeGreaterThanOrEqual(80);
    expect(Math.max(...s.widths)).toBeLessThanOrEqual(180);
    // Thirty tabs of at least 80 px need 2400 px, more than the whole window, so the list has to
    // overflow.
    expect(s.scrollWidth).toBeGreaterThan(s.clientWidth);
    expect(s.scrollLeft).toBeGreaterThan(0);
    expect(await d.evaluate(`getComputedStyle(document.getElementById('tabs-inner')).overflowX`)).toBe('auto');
    await d.screenshot('window-thirty-tabs.png');

    // selecting the first tab scrolls back to it
    await d.evaluate(`browserUI.switchToTab(tabs.get()[0].id)`);
    // Polls because the scrolling may take a moment, and accepts a position just short of 0.
    s = await d.until(strip, (v) => inView(v) && v.scrollLeft < 10, 'the first tab in view');
    expect(s.selected.left).toBeGreaterThanOrEqual(s.list.left - 1);
  });
});
