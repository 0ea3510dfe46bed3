// The address editor and its search bar in the real program: the openers, the address it shows,
// typed addresses and searches, closing it, modal mode, and a plugin's rows in the real panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePNG } from '../helpers/png.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CTRL, startWindow, type Driver } from './driver.js';

/**
 * One program window serves the tests in this file, and each test starts from what the one before
 * left: the loaded page, the open editor, the registered plugin. Order therefore matters. The
 * arrow key test, for one, needs the "whale" results that its predecessor typed for.
 */
let d: Driver;
let server: PageServer;

// The page server has to be up first, because its origin is part of what the window is started
// with.
beforeAll(async () => {
  server = await startPageServer({
    '/': '<title>Results</title><p>search results</p>',
    '/first': '<title>First</title><body style="background: rgb(200, 30, 30)">first</body>',
    '/second': '<title>Second</title><body style="background: rgb(20, 160, 60)">second</body>',
    '/row': '<title>Row</title>row',
    '/band': '<title>Band</title><body style="margin:0"><div style="position:absolute;top:200px;left:0;right:0;height:60px;background:rgb(220,0,0)"></div>',
  });
  // Sends the engine's searches to the local server, so that the search test gets the page served
  // at '/' and needs no network.
  d = await startWindow({ TALVEN_SEARCH_ORIGINS: `DuckDuckGo=${server.origin}` });
});

// If beforeAll fails halfway, d or server is still undefined; the optional calls let the other one
// be shut down all the same.
afterAll(async () => {
  await d?.stop();
  await server?.close();
});

const editMode = () => d.evaluate<boolean>("document.body.classList.contains('is-edit-mode')");
/**
 * Returns only once the body carries the edit mode class, so that keys typed next go to the open
 * editor.
 */
const openEditor = async () => {
  await d.press('l', 'KeyL', 76, CTRL);
  await d.until(editMode, Boolean, 'the editor opened');
};
const closed = () => d.until(editMode, (on) => on === false, 'the editor closed');
const escape = () => d.press('Escape', 'Escape', 27);
const enter = () => d.press('Enter', 'Enter', 13);
/**
 * The result is a count, not a flag: 0 while the page is shown live, 1 while the open editor has
 * asked for the placeholder in its stead.
 */
const liveView = () => d.evaluate<number>('webviews.placeholderRequests.length');
/**
 * Reads everything in one script, so the values belong to the same moment. top and bottom are the
 * gaps between the editor's box and the strip's edges: a strip from 0 to 36 and a box from 2 to 34
 * give 2 and 2, and a box reaching past the strip gives negative numbers.
 */
const editor = () =>
  d.evaluate<{ value: string; start: number; end: number; placeholder: string; focused: boolean; top: number; bottom: number }>(`(() => {
    const input = document.getElementById('tab-editor-input');
    const strip = document.getElementById('tabs').getBoundingClientRect();
    const box = document.getElementById('tab-editor').getBoundingClientRect();
    return { value: input.value, start: input.selectionStart, end: input.selectionEnd, placeholder: input.placeholder,
      focused: document.activeElement === input, top: box.top - strip.top, bottom: strip.bottom - box.bottom };
  })()`);

describe('the address editor', () => {
  // Has to run first, while the window still shows its untouched new tab. The list below pins both
  // names and order of the plugin containers, each as name and child count ('bangs:0'), so a
  // registration added or moved in the window must be added or moved here too.
  it('on a new tab opens empty, showing its placeholder text', async () => {
    await openEditor();
    expect(await editor()).toMatchObject({ value: '', placeholder: 'Search or enter address', focused: true });
    expect(await d.evaluate('searchbar.el.hidden')).toBe(false);
    // the window's registrations stand in their screen order, every container empty
    expect(await d.evaluate(`Array.from(searchbar.el.children).filter((c) => c.dataset.plugin).map((c) => c.dataset.plugin + ':' + c.children.length)`)).toEqual(
      ['developmentModeNotification', 'calculatorPlugin', 'restoreTask', 'simpleBookmarkTagInput', 'placeSuggestions', 'bangs', 'places', 'fullTextPlaces', 'searchSuggestions', 'instantAnswers', 'shortcutButtons', 'updateNotifications'].map((n) => n + ':0'),
    );
    await escape();
    await closed();
    expect(await d.evaluate('searchbar.el.hidden')).toBe(true);
  });

  it('mod+l opens it over the strip with the address selected; a typed address and Enter show the new page live', async () => {
    await d.load(server.url('/first'));
    // Waits for drawn pixels, not just for the load: the page's rgb(200, 30, 30) meets both
    // limits.
    await d.until(() => d.pixel(640, 500), (p) => p[0] > 150 && p[1] < 80, 'the first page drawn');
    await openEditor();
    const shown = await editor();
    // A selection from 0 to the full length is what makes the address typed below replace the old
    // one instead of being added to it.
    expect(shown).toMatchObject({ value: server.url('/first'), start: 0, end: server.url('/first').length, focused: true });
    expect(shown.top).toBeLessThanOrEqual(4);
    expect(shown.bottom).toBeLessThanOrEqual(4);
    expect(await d.evaluate("getComputedStyle(document.getElementById('tabs-inner')).visibility")).toBe('hidden');

    await d.type(server.url('/second'));
    await enter();
    await d.until(() => d.selectedURL(), (u) => u === server.url('/second'), 'the typed address loaded');
    await closed();
    expect(await liveView()).toBe(0);
    // The second page's rgb(20, 160, 60) passes, while the first page's rgb(200, 30, 30) fails
    // both limits, so a leftover picture of the old page can't end the wait.
    await d.until(() => d.pixel(640, 500), (p) => p[1] > 120 && p[0] < 80, 'the second page drawn live');
  });

  it('searches typed words on the chosen engine', async () => {
    await openEditor();
    await d.type('blue whales');
    await enter();
    // Only the start is compared: the space becomes %20, and the engine's address may carry more
    // parameters after the words.
    await d.until(() => d.selectedURL(), (u) => u.startsWith(server.origin + '/?q=blue%20whales'), 'the search loaded');
    await closed();
    expect(server.requests).toContain('GET /');
  });

  it('closes on Escape and on a click on the page, bringing the live view back', async () => {
    await openEditor();
    expect(await liveView()).toBe(1);
    await escape();
    await closed();
    expect(await liveView()).toBe(0);

    await openEditor();
    // the live view leaves the page area a moment after the editor opens; a click that still
    // reaches the page is clicked again
    await d.until(async () => {
      await d.mouse('mousePressed', 640, 500);
      await d.mouse('mouseReleased', 640, 500);
      // Gives the editor time to react before the class is read; without the pause a click that
      // worked could be followed by a needless second one.
      await new Promise((r) => setTimeout(r, 100));
      return editMode();
    }, (on) => on === false, 'the editor closed by a click on the page');
    expect(await liveView()).toBe(0);
  });

  it("draws the page's blurred preview where the page drew it", async () => {
    await d.load(server.url('/band'));
    /** The middle of the red band in one column of the window, as drawn now. */
    const band = async () => {
      // Takes a strip one pixel wide, from window row 150 down to row 600. Row 0 of the picture is
      // thus window row 150, which is why 150 is added back below.
      const shot = await d.page.send('Page.captureScreenshot', { format: 'png', clip: { x: 640, y: 150, width: 1, height: 450, scale: 1 } });
      const column = decodePNG(Buffer.from(shot.data, 'base64'));
      const reds: number[] = [];
      for (let y = 0; y < column.height; y++) {
        const [r, g] = column.at(0, y);
        // Red minus green tells the band from the white page: 220 - 0 is far over 60, white gives
        // 0. The blurred edge fades from one to the other, and its paler rows count as long as the
        // difference stays above 60.
        if (r - g > 60) reds.push(150 + y);
      }
      // Rows 280 to 339 give 309.5. The middle is used since a blur moves both edges but hardly
      // the centre. With no red row the result is -1, which the waits below read as not drawn yet.
      return reds.length ? (reds[0] + reds[reds.length - 1]) / 2 : -1;
    };
    const live = await d.until(band, (y) => y > 0, 'the band drawn');
    await d.evaluate('webviews.captureCurrentTab(true)');
    // The preview has to be stored before the editor opens, as it is what gets drawn in place of
    // the page. A tab without one yields '', which keeps the wait going.
    await d.until(() => d.evaluate(`tabs.get(tabs.getSelected()).previewImage || ''`), (u) => typeof u === 'string' && u.startsWith('data:'), 'a preview');
    await openEditor();
    // Measuring before the placeholder is asked for could find the live band again and compare it
    // with itself.
    await d.until(liveView, (n) => n === 1, 'the live view taken away');
    const preview = await d.until(band, (y) => y > 0, 'the preview drawn');
    expect(Math.abs(preview - live)).toBeLessThanOrEqual(6);
    await escape();
    await closed();
  });

  it('opens for none of its openers in modal mode', async () => {
    await d.evaluate('modalMode.toggle(true)');
    // Each entry holds key, code, key code and modifiers. The 8 added for the last two is Shift,
    // which is also why their keys are capitals.
    for (const [key, code, keyCode, modifiers] of [['l', 'KeyL', 76, CTRL], ['k', 'KeyK', 75, CTRL], ['e', 'KeyE', 69, CTRL], ['d', 'KeyD', 68, CTRL], ['B', 'KeyB', 66, CTRL | 8], ['H', 'KeyH', 72, CTRL | 8]] as const) {
      await d.press(key, code, keyCode, modifiers);
    }
    // Calls the editor directly, past the key bindings, so the editor itself has to refuse in
    // modal mode.
    await d.evaluate('tabEditor.show(tabs.getSelected())');
    // Something that must not happen can't be polled for; the fixed pause gives a late opening the
    // chance to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(await editMode()).toBe(false);
    expect(await d.evaluate("document.getElementById('tab-editor').hidden")).toBe(true);
    // Left on, modal mode would keep the editor shut for the tests that follow.
    await d.evaluate('modalMode.toggle(false)');
  });
});

// a plugin of the test, registered in the real window page: a top answer, headings, icons,
// highlighted terms, a hostile title and a list of 300 rows drawn lazily
const TEST_PLUGIN = (rowURL: string) => `(() => {
  searchbarPlugins.register('testPlugin', {
    index: 0,
    showResults(text) {
      searchbarPlugins.reset('testPlugin');
      if (!text) return;
      searchbarPlugins.setTopAnswer('testPlugin', { title: 'Top answer for ' + text, icon: 'carbon:search', descriptionBlock: 'The whale is the largest animal', highlightedTerms: ['whale', 'animal'] });
      searchbarPlugins.addHeading('testPlugin', { text: 'Results' });
      searchbarPlugins.addResult('testPlugin', { title: '<img src=x onerror="window.__ran = 1">', secondaryText: 'hostile', icon: 'carbon:close' });
      searchbarPlugins.addResult('testPlugin', { title: 'A row to open', secondaryText: ${JSON.stringify(rowURL)}, url: ${JSON.stringify(rowURL)}, iconImage: 'talven://app/icons/icon256.png' });
      searchbarPlugins.addHeading('testPlugin', { text: 'Many rows' });
      const container = searchbarPlugins.getContainer('testPlugin');
      const list = searchbarUtils.createLazyList(searchbar.el);
      for (let i = 0; i < 300; i++) {
        const placeholder = list.createPlaceholder();
        container.appendChild(placeholder);
        list.lazyRenderItem(placeholder, { title: 'Lazy row ' + i, secondaryText: 'number ' + i, metadata: ['meta'] });
      }
      // what the list drew at once, before the page has laid it out
      window.__drawnAtOnce = container.querySelectorAll('.searchbar-item:not(.placeholder)').length - 2;
    },
  });
})()`;

describe('a plugin in the real search bar', () => {
  beforeAll(async () => {
    // The plugin is registered once and draws nothing until text is typed. Each showResults call
    // resets its container first, so results for an earlier text don't pile up.
    await d.evaluate(TEST_PLUGIN(server.url('/row')));
  });

  it('shows its top answer, headings, icons, highlighted terms, a hostile title as text and 25 of 300 lazy rows at once, those near the view next and the rest on scrolling', async () => {
    await openEditor();
    await d.type('whale');
    const panel = () =>
      d.evaluate<{ top: string; bold: string[]; headings: string[]; icons: number; hostile: string; ran: unknown; imgs: string[]; drawn: number; waiting: number }>(`(() => {
        const c = searchbarPlugins.getContainer('testPlugin');
        return {
          top: searchbarPlugins.getTopAnswer('testPlugin')?.querySelector('.title')?.textContent ?? '',
          bold: Array.from(searchbar.el.querySelectorAll('.top-answer-area strong')).map((b) => b.textContent),
          headings: Array.from(c.querySelectorAll('.searchbar-heading')).map((h) => h.textContent),
          icons: searchbar.el.querySelectorAll('.searchbar-item > .icon, .searchbar-item > .icon-image').length,
          hostile: c.querySelector('.searchbar-item .title')?.textContent ?? '',
          ran: window.__ran,
          imgs: Array.from(searchbar.el.querySelectorAll('img')).map((i) => i.getAttribute('src')),
          drawn: Array.from(c.querySelectorAll('.searchbar-item .title')).filter((t) => t.textContent.startsWith('Lazy row')).length,
          waiting: c.querySelectorAll('.placeholder').length,
        };
      })()`);
    // Waits for the whole word, so that results for a shorter text typed on the way are not taken
    // for the final ones.
    const first = await d.until(panel, (p) => p.top === 'Top answer for whale', 'the rows shown');
    // The three icons belong to the top answer, the hostile row and the row with an image; the
    // lazy rows have none. The hostile title must come back letter for letter, which it does only
    // if it was inserted as text.
    expect(first).toMatchObject({ bold: ['whale', 'animal'], headings: ['Results', 'Many rows'], icons: 3, hostile: '<img src=x onerror="window.__ran = 1">' });
    // The plugin counted its drawn items right after the loop and took off the two ordinary rows:
    // 27 items give 25.
    expect(await d.evaluate('window.__drawnAtOnce')).toBe(25);
    // the rows within 750 px of the panel's view follow; the far end of the list waits
    const near = await d.until(panel, (p) => p.drawn > 25, 'the rows near the view drawn');
    expect(near.waiting).toBeGreaterThan(200);
    expect(await d.evaluate(`searchbarPlugins.getContainer('testPlugin').lastElementChild.className`)).toBe('searchbar-item placeholder');
    expect(first.ran).toBeUndefined();
    // Had the hostile title become an element, its 'x' would be in this list and its error handler
    // would have set window.__ran.
    expect(first.imgs).toEqual(['/icons/icon256.png']);
    // naturalWidth stays 0 until the picture has really loaded, which the src attribute alone
    // doesn't show.
    await d.until(() => d.evaluate<number>(`searchbar.el.querySelector('img.icon-image').naturalWidth`), (w) => w > 0, 'the program\'s own icon drawn');
    await d.screenshot('searchbar-rows.png');

    await d.evaluate('searchbar.el.scrollTop = searchbar.el.scrollHeight');
    const scrolled = await d.until(panel, (p) => p.waiting < near.waiting, 'rows drawn on scrolling');
    // A row is either drawn or still a placeholder, so the two counts add up to 300 however far
    // the drawing has got.
    expect(scrolled.drawn + scrolled.waiting).toBe(300);
    expect(await d.evaluate(`searchbarPlugins.getContainer('testPlugin').lastElementChild.textContent`)).toContain('Lazy row 299');
    await d.evaluate('searchbar.el.scrollTop = 0');
  });

  it('walks from the input through the rows with the arrow keys; Right arrow puts a row\'s address into the input', async () => {
    // The input has an id and is reported by it; a row without an id is reported by its text.
    const focusedText = () => d.evaluate<string>(`document.activeElement.id || document.activeElement.textContent`);
    await d.evaluate(`document.getElementById('tab-editor-input').focus()`);
    await d.press('ArrowDown', 'ArrowDown', 40);
    expect(await focusedText()).toContain('Top answer for whale');
    // The second press lands on the hostile row and the third on "A row to open": the headings are
    // no stops.
    await d.press('ArrowDown', 'ArrowDown', 40);
    await d.press('ArrowDown', 'ArrowDown', 40);
    expect(await focusedText()).toContain('A row to open');
    // Up and down again must end on the same row. If Up did nothing, Down would move on and the
    // address checked below would be wrong.
    await d.press('ArrowUp', 'ArrowUp', 38);
    await d.press('ArrowDown', 'ArrowDown', 40);
    await d.press('ArrowRight', 'ArrowRight', 39);
    expect(await focusedText()).toBe('tab-editor-input');
    expect(await d.evaluate(`document.getElementById('tab-editor-input').value`)).toBe(server.url('/row'));
    // The top answer and the two ordinary rows make 3; the 300 lazy rows are not counted.
    expect(await d.evaluate(`searchbarPlugins.getResultCount('testPlugin')`)).toBe(3);
  });

  it('opens a row in a background tab on mod+click and keeps the bar open, which a tab switch closes', async () => {
    const before = await d.state();
    // Scrolls the row into view before measuring it, since scrolling would make earlier
    // coordinates stale.
    const { x, y } = await d.evaluate<{ x: number; y: number }>(`(() => {
      const row = Array.from(searchbarPlugins.getContainer('testPlugin').querySelectorAll('.searchbar-item')).find((r) => r.textContent.includes('A row to open'));
      row.scrollIntoView({ block: 'center' });
      const r = row.getBoundingClientRect();
      return { x: r.x + 40, y: r.y + r.height / 2 };
    })()`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      // The modifier goes with both press and release. buttons tells what is held at that moment,
      // hence 1 on the press and 0 on the release.
      await d.page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1, modifiers: CTRL });
    }
    const after = await d.until(() => d.state(), (s) => s.ids.length === before.ids.length + 1, 'a background tab');
    expect(after.selected).toBe(before.selected);
    expect(after.urls).toContain(server.url('/row'));
    expect(await editMode()).toBe(true);
    expect(await d.evaluate(`searchbarPlugins.getResultCount('testPlugin')`)).toBeGreaterThan(0);
    // a tab switch closes the editor
    await d.press('2', 'Digit2', 50, CTRL);
    await closed();
    // Shows that the key really changed tabs and didn't merely close the editor.
    expect((await d.state()).selected).not.toBe(before.selected);
    expect(await liveView()).toBe(0);
  });
});
