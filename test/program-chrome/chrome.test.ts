// The real program's top chrome: the address-and-search field, the logo, the wallet and exchange
// buttons with their panels, and the tab strip's drag and middle click, with real key and mouse
// input. Searches go to the fixed engine, pointed at a loopback server by TALVEN_SEARCH_ORIGINS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from '../program-window/driver.js';

/**
 * Works the window's controls with mouse and key input, then compares the tab state from d.state()
 * with what the window's page and the tab's own page show. The tests share one window and run in
 * order: the first tab loads an address, goes back to the home page, then holds page two, and the
 * tab strip tests add their tabs beside it. Most effects arrive some time after the input, so they
 * are polled with d.until before the plain checks follow.
 */
let d: Driver;
let server: PageServer;
/**
 * Holds the decoded query of each search in order of arrival. It is never emptied, so a test notes
 * the length first and looks only at what came after.
 */
const searches: string[] = [];

beforeAll(async () => {
  server = await startPageServer({
    '/one': '<title>One</title>one',
    '/two': '<title>Two</title>two',
    '/three': '<title>Three</title><body style="background: rgb(240, 200, 40)">three</body>',
    '/search': (req, res) => {
      // The request's url is only a path, and URL needs a base to parse it; the host x is never
      // contacted. searchParams decodes the text, so q=two%20words is stored as "two words".
      searches.push(new URL(req.url ?? '/', 'http://x').searchParams.get('q') ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>Results</title>results');
    },
  });
  d = await startWindow({ TALVEN_SEARCH_ORIGINS: `Bing=${server.origin}` });
  // the field searches on the engine the settings choose
  await d.evaluate(`ipc.send('settingChanged', 'searchEngine', { name: 'Bing' })`);
  // Hands the page the same change as an incoming message. The message is JSON text, and the
  // second stringify turns that text into a string literal inside the evaluated script.
  const change = JSON.stringify({ t: 'msg', channel: 'settingChanged', args: ['searchEngine', { name: 'Bing' }] });
  await d.evaluate(`__talvenDeliver(${JSON.stringify(change)})`);
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

/**
 * ids, urls and titles run in parallel, so the index of the selected id finds its address and
 * title. The state is read once per call, which keeps the three values from one moment.
 */
const selected = async () => {
  const s = await d.state();
  return { id: s.selected, url: s.urls[s.ids.indexOf(s.selected)], title: s.titles[s.ids.indexOf(s.selected)] };
};
/**
 * This is script text to be placed inside evaluated code, not an element.
 */
const field = `document.getElementById('talven-search-input')`;

/**
 * The centre is measured on each call, so the click still lands after the layout has moved. The
 * pointer first moves there with no button held, as a real one would.
 */
async function click(selector: string, button: 'left' | 'middle' = 'left'): Promise<void> {
  const { x, y } = await d.centre(selector);
  await d.mouse('mouseMoved', x, y, 'none');
  await d.mouse('mousePressed', x, y, button);
  await d.mouse('mouseReleased', x, y, button);
}

/** Clicks into the field, types the text and presses Enter. */
async function enter(text: string): Promise<void> {
  await click('#talven-search-input');
  // Keys go to whatever holds the focus, so the typing waits until the click has moved it into the
  // field.
  await d.until(() => d.evaluate(`document.activeElement === ${field}`), Boolean, 'the field focused');
  // focusing selects what the field holds, so the typing replaces it
  await d.type(text);
  await d.press('Enter', 'Enter', 13);
}

describe('the address-and-search field', () => {
  it('loads a typed address in the selected tab on Enter, in place of the blank tab', async () => {
    // The id is noted before the load; the same id afterwards, with one tab in the list, proves
    // that no new tab was opened.
    const tab = (await selected()).id;
    await enter(server.url('/one'));
    await d.until(selected, (s) => s.url === server.url('/one') && s.title === 'One', 'the address loaded');
    expect((await selected()).id).toBe(tab);
    expect((await d.state()).ids).toHaveLength(1);
    expect(await d.evaluate(`document.body.classList.contains('is-ntp')`)).toBe(false);
    expect(await d.evaluate(`${field}.value`)).toBe(server.url('/one'));
  });

  it.each([
    ['two words', 'two%20words'],
    // white space inside makes a search, even with a dot in the text
    ['what is 2.5', 'what%20is%202.5'],
  ])('searches "%s" on the chosen engine', async (text, encoded) => {
    const before = searches.length;
    await enter(text);
    // The address carries the text percent-encoded, with a space as %20, while the server's log
    // below holds it as typed.
    await d.until(selected, (s) => s.url === `${server.origin}/search?q=${encoded}`, 'the result page');
    expect(searches.slice(before)).toEqual([text]);
  });
});

describe('the logo', () => {
  it('turns the selected tab back into the home page', async () => {
    const tab = (await selected()).id;
    await click('#talven-logo-container');
    // The home page has the empty string as its address.
    await d.until(selected, (s) => s.url === '', 'the home page');
    expect((await selected()).id).toBe(tab);
    expect(await d.evaluate(`document.body.classList.contains('is-ntp')`)).toBe(true);
    expect(await d.evaluate(`${field}.value`)).toBe('');
  });
});

describe('the wallet and exchange buttons', () => {
  it('open one panel at a time, and the view is narrower by the open panel', async () => {
    await enter(server.url('/two'));
    await d.until(selected, (s) => s.title === 'Two', 'page two');
    const full = await d.evaluate<number>('innerWidth');
    const page = await d.tabPage((u) => u === server.url('/two'));
    // Measured inside the tab's page, so it shows the width the page was really given, while full
    // is the width of the window's own page.
    const viewWidth = () => page.evaluate('innerWidth') as Promise<number>;
    const panels = () => d.evaluate<boolean[]>(`['wallet-panel', 'mixer-panel'].map((id) => !document.getElementById(id).hidden)`);
    try {
      // Sets the starting point: without it, a view already narrowed would pass the wallet check
      // below.
      await d.until(viewWidth, (w) => w === full, 'the view at full width');
      await click('#wallet-button');
      expect(await panels()).toEqual([true, false]);
      // An open panel takes 450 pixels: with a window 1280 wide, the page gets 830.
      await d.until(viewWidth, (w) => w === full - 450, 'the view narrowed by the wallet');
      await click('#mixer-button');
      expect(await panels()).toEqual([false, true]);
      // Changing from one panel to the other leaves the width as it was, so there is no change to
      // wait for and the bounds are read directly.
      expect(await d.evaluate('webviews.getViewBounds().width')).toBe(full - 450);
      await click('#mixer-button');
      expect(await panels()).toEqual([false, false]);
      await d.until(viewWidth, (w) => w === full, 'the view back at full width');
    } finally {
      page.close();
    }
  });
});

describe('the tab strip', () => {
  // Reads the order from the drawn elements, to be held against the order in the tab state.
  const strip = () => d.evaluate<string[]>(`[...document.querySelectorAll('#tabs-inner .tab-item')].map((e) => e.dataset.tab)`);

  it('reorders tabs by drag and closes a tab by a middle click', async () => {
    for (const p of ['/one', '/three']) {
      await d.evaluate(`browserUI.addTab(tabs.add({ url: ${JSON.stringify(server.url(p))} }), { enterEditMode: false })`);
    }
    // each opens in the foreground, right after the tab selected before it
    const s = await d.until(d.state, (t) => t.titles.join() === 'Two,One,Three', 'three tabs');
    // The wait above fixed the titles as Two, One, Three, so the ids can be named by position. Two
    // is the tab left by the panel test.
    const [two, one, three] = s.ids;
    expect(await strip()).toEqual([two, one, three]);

    // drag the first tab past the last one
    const from = await d.centre(`.tab-item[data-tab="${two}"]`);
    const to = await d.centre(`.tab-item[data-tab="${three}"]`);
    await d.mouse('mouseMoved', from.x, from.y, 'none');
    await d.mouse('mousePressed', from.x, from.y);
    // Moves in ten equal steps with the button held, ending 40 pixels past the last tab's centre.
    // With centres at 100 and 460, each step is (460 + 40 - 100) / 10 = 40 and the last one
    // reaches 500.
    for (let i = 1; i <= 10; i++) await d.mouse('mouseMoved', from.x + ((to.x + 40 - from.x) * i) / 10, from.y, 'left', 1);
    await d.mouse('mouseReleased', to.x + 40, from.y);
    await d.until(async () => (await d.state()).ids, (ids) => ids.join() === [one, three, two].join(), 'the dragged order');
    expect(await strip()).toEqual([one, three, two]);
    // the drag selected nothing else
    expect((await d.state()).selected).toBe(s.selected);

    await click(`.tab-item[data-tab="${three}"]`, 'middle');
    await d.until(async () => (await d.state()).ids, (ids) => ids.join() === [one, two].join(), 'the middle-clicked tab closed');
    expect(await strip()).toEqual([one, two]);
  });

  it('is drawn with three tabs, and the picture is written out', async () => {
    // a second attempt finds the third tab there already
    if ((await d.state()).ids.length < 3) await d.evaluate(`browserUI.addTab(tabs.add({ url: ${JSON.stringify(server.url('/three'))} }), { enterEditMode: false })`);
    await d.until(d.state, (t) => t.ids.length === 3 && t.titles.every((x) => x !== ''), 'three tabs');
    const bounds = await d.evaluate<{ x: number; y: number; width: number; height: number }>('webviews.getViewBounds()');
    // Looks 20 pixels above the bottom of the view, at half its width, where page three shows only
    // its background. Each channel may be off by less than 12, so red passes from 229 to 251.
    await d.until(
      () => d.pixel(bounds.x + bounds.width / 2, bounds.y + bounds.height - 20),
      (c) => Array.isArray(c) && [240, 200, 40].every((v, i) => Math.abs(c[i] - v) < 12),
      'the selected page drawn in the window',
      20_000,
    );
    expect(await strip()).toHaveLength(3);
    const file = await d.screenshot('window-three-tabs.png');
    // A PNG file begins with one marker byte and then the letters PNG, hence bytes 1 to 3.
    expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
  });
});
