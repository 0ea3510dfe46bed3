// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSearchbarPlugins, type SearchbarPlugins } from '../../window/searchbar/searchbarPlugins';
import { createSearchbarUtils } from '../../window/searchbar/searchbarUtils';
import { createBookmarkManager, parseBookmarkSearch } from '../../window/searchbar/bookmarkManager';
import { createHistoryViewer } from '../../window/searchbar/historyViewer';
import { createBookmarkEditor } from '../../window/searchbar/bookmarkEditor';
import type { ViewerDeps, ViewerPlaces } from '../../window/searchbar/placesViewer';
import { urlParser } from '../../window/util/urlParser';
import { autocomplete } from '../../window/util/autocomplete';
import { freshDatabases, startService, connectClient, update, type Service } from '../places/fixture';
import { fakeIpc } from '../window/helpers/fakeIpc';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const TEXTS: Record<string, string> = {
  importBookmarks: 'Import bookmarks from HTML file',
  bookmarksSimilarItems: 'Similar items',
  clearHistory: 'Clear All History',
  clearHistoryConfirmation: 'Clear all history and browsing data?',
  historyNotKept: 'Talven keeps no browsing history.',
};

let plugins: SearchbarPlugins;
let service: Service;
let places: ViewerPlaces & ReturnType<typeof connectClient>['client'];
let opened: string[];
let editorTexts: string[];
/**
 * Answers the isOpen question of the plugins; setting it to false plays a bar that closed while a
 * build was still running.
 */
let open: boolean;

/**
 * Looked up on each call, because the setup before each test replaces the whole body.
 */
const panel = () => document.getElementById('searchbar')!;
/**
 * Bookmark and history views both draw into the container of the bangs plugin.
 */
const container = () => panel().querySelector('[data-plugin="bangs"]')!;
/** the container's contents: headings as "# text", rows by title, chips as "[tag]" */
const contents = () =>
  Array.from(container().querySelectorAll('.searchbar-heading, .searchbar-item, .searchbar-floating-button')).map((el) =>
    el.classList.contains('searchbar-heading') ? '# ' + el.textContent : el.classList.contains('searchbar-item') ? el.querySelector('.title')?.textContent ?? '' : 'button ' + el.textContent,
  );
/**
 * Each chip as its text, followed by "*" when it is selected and "~" when it is one of the
 * overflowing chips.
 */
const chips = () => Array.from(container().querySelectorAll('#bookmark-tag-bar .tag')).map((c) => `${c.textContent}${c.classList.contains('selected') ? '*' : ''}${c.classList.contains('overflowing') ? '~' : ''}`);

/**
 * Reads plugins and places as they are at the call, so it must be called inside a test, after the
 * setup has built them. What a viewer opens or writes into the editor ends up in opened and
 * editorTexts.
 */
function viewerDeps(): ViewerDeps {
  const utils = createSearchbarUtils();
  return {
    // Registration is swallowed; the tests call the viewers' methods directly instead of going
    // through a typed command.
    register: () => undefined,
    plugins,
    utils,
    places,
    scrollRoot: panel,
    openURL: (url) => void opened.push(url),
    showEditor: (text) => void editorTexts.push(text),
    basicURL: (url) => urlParser.basicURL(url),
    // headings by whole days, so fixtures stay readable
    formatRelativeDate: (time) => `${Math.floor((Date.now() - time) / DAY)} days`,
    // An id without a text comes back as itself, so a missing label shows up in the contents by
    // its name.
    text: (id) => TEXTS[id] ?? id,
    // The wrapper looks up the global setTimeout when it is called, so fake timers switched on
    // after the viewer was built still take effect.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    console: { warn: () => undefined },
  };
}

async function addPlaces(list: Array<{ url: string; title: string; days: number; tags?: string[]; bookmark?: boolean }>): Promise<void> {
  for (const p of list) {
    // The extra second puts a place just past the full day: 3 days and 1 s is floored to "3 days".
    // The places are written one after another, each awaited before the next.
    await update(service, { url: p.url, title: p.title, lastVisit: Date.now() - p.days * DAY - 1000, isBookmarked: p.bookmark ?? true, tags: p.tags ?? [] });
  }
}

beforeEach(() => {
  document.body.innerHTML = '<input id="tab-editor-input"><div id="searchbar"></div>';
  // The databases are reset before the service starts on them, so no place from an earlier test
  // can turn up in a list.
  freshDatabases();
  service = startService();
  places = connectClient(service).client as never;
  open = true;
  const utils = createSearchbarUtils();
  plugins = createSearchbarPlugins({
    panel,
    editorInput: () => null,
    isOpen: () => open,
    createItem: utils.createItem,
    createHeading: utils.createHeading,
    removeTextFragment: (url) => urlParser.removeTextFragment(url),
  });
  // This has to come before the first container() call, which finds the element by this plugin
  // name.
  plugins.register('bangs', { index: 0 });
  opened = [];
  editorTexts = [];
});

// Brings the real timers back even when a test fails before its own call to do so.
afterEach(() => vi.useRealTimers());

/**
 * Builds the bookmark viewer with a real editor on the same places client. The paging test passes
 * its own whenScrolledTo to catch the callback that loads the next page, since no real scrolling
 * happens here.
 */
function bookmarks(whenScrolledTo?: ViewerDeps['whenScrolledTo']) {
  const editor = createBookmarkEditor({
    document,
    places: places as never,
    remoteMenu: { open: () => undefined },
    prompt: () => null,
    autocomplete,
  });
  return createBookmarkManager({ ...viewerDeps(), editor: editor as never, whenScrolledTo });
}

describe('the bookmark search', () => {
  it.each([
    ['news #work', { tags: ['work'], text: 'news' }],
    ['#a #b', { tags: ['a', 'b'], text: '' }],
    ['# alone', { tags: [], text: '# alone' }],
    ['c#x #x', { tags: ['x'], text: 'c #x' }],
  ])('%j parses to %j', (text, parsed) => {
    // A "#" with nothing attached is no tag and stays in the text, as "# alone" shows.
    expect(parseBookmarkSearch(text)).toEqual(parsed);
  });
});

describe('!bookmarks', () => {
  it('with no bookmark: an empty tag bar, no rows and the import row, which runs the import', async () => {
    await bookmarks().showBookmarks('');
    expect(container().querySelector('#bookmark-tag-bar')?.children).toHaveLength(0);
    expect(contents()).toEqual(['Import bookmarks from HTML file']);
    (container().querySelector('.searchbar-item') as HTMLElement).click();
    // The import is started by opening its command as if it were an address.
    expect(opened).toEqual(['!importbookmarks']);
  });

  it('lists bookmarks newest first under their headings; the import row only below three', async () => {
    await addPlaces([
      { url: 'https://a.test/', title: 'A', days: 3 },
      { url: 'https://b.test/', title: 'B', days: 0 },
      { url: 'https://h.test/', title: 'Not a bookmark', days: 0, bookmark: false },
    ]);
    const viewer = bookmarks();
    await viewer.showBookmarks('');
    // Two bookmarks are fewer than three, so the import row still ends the list. The visited place
    // that is not bookmarked is left out although it is as recent as B.
    expect(contents()).toEqual(['# 0 days', 'B', '# 3 days', 'A', 'Import bookmarks from HTML file']);
    // With an empty search no row is marked as the one Enter would open.
    expect(container().querySelectorAll('.fakefocus')).toHaveLength(0);
    await addPlaces([{ url: 'https://c.test/', title: 'C', days: 1 }]);
    await viewer.showBookmarks('');
    expect(contents()).toEqual(['# 0 days', 'B', '# 1 days', 'C', '# 3 days', 'A']);
  });

  it('asks for a page of bookmarks and a page more when the list is scrolled to its end, as long as pages come full', async () => {
    const list = Array.from({ length: 150 }, (_, i) => ({ url: `https://b${i}.test/`, title: `B${i}`, lastVisit: 1_000_000 + i, isBookmarked: true, tags: [] }));
    // Stands in for the service: list runs from oldest to newest, so the last limit entries
    // reversed are the newest ones first.
    const asked = vi.spyOn(places, 'searchPlaces').mockImplementation(async (_text, options) => list.slice(-(options?.limit ?? 100)).reverse() as never);
    const more: Array<() => void> = [];
    // Collects the load-more callbacks; one is added whenever the viewer expects a further page.
    const viewer = bookmarks((_sentinel, _root, next) => void more.push(next));
    await viewer.showBookmarks('');
    expect(asked).toHaveBeenLastCalledWith('', { searchBookmarks: true, limit: 100 });
    // The count takes in rows that are still undrawn placeholders. An element that matches both
    // selectors is counted once.
    expect(container().querySelectorAll('.searchbar-item, .placeholder')).toHaveLength(100);
    more[0]();
    await vi.waitFor(() => expect(container().querySelectorAll('.searchbar-item, .placeholder')).toHaveLength(150));
    // The next page is not asked for by an offset: the limit grows from 100 to 200 and the longer
    // list is fetched again from its start.
    expect(asked).toHaveBeenLastCalledWith('', { searchBookmarks: true, limit: 200 });
    // 150 of 200: the list is whole
    expect(more).toHaveLength(1);
  });

  it('"#work": prefix tag filter, a selected chip, suggested chips, and similar items not already listed', async () => {
    await addPlaces([
      { url: 'https://w1.test/', title: 'Workshop', days: 1, tags: ['workshop', 'tools'] },
      { url: 'https://w2.test/', title: 'Work', days: 0, tags: ['work'] },
      { url: 'https://t.test/', title: 'Tools', days: 2, tags: ['tools'] },
      { url: 'https://n.test/', title: 'News', days: 2, tags: ['news'] },
    ]);
    // Fixed suggestions keep the test independent of how the service ranks them. Work is among
    // them on purpose: it is already listed, so it must not appear a second time.
    vi.spyOn(places, 'getSuggestedItemsForTags').mockResolvedValue([
      { url: 'https://w2.test/', title: 'Work', lastVisit: 0 },
      { url: 'https://t.test/', title: 'Tools', lastVisit: 0 },
    ] as never);
    await bookmarks().showBookmarks('#work');
    const shown = contents();
    // The tag filter takes prefixes, so "work" finds the tag "workshop" as well.
    expect(shown.slice(0, 4)).toEqual(['# 0 days', 'Work', '# 1 days', 'Workshop']);
    expect(chips()[0]).toBe('work*');
    expect(shown.slice(4)).toEqual(['# Similar items', 'Tools']);
    expect(places.getSuggestedItemsForTags).toHaveBeenCalledWith(['work']);
    (container().querySelector('#bookmark-tag-bar .tag.selected') as HTMLElement).click();
    // Clicking a selected chip takes its tag out of the search, which leaves just the command.
    expect(editorTexts).toEqual(['!bookmarks ']);
  });

  it('"news #work": text and tag match, no suggested chips, the first row fake-focused; Enter opens the newest match', async () => {
    await addPlaces([
      { url: 'https://old.test/', title: 'news old', days: 5, tags: ['work'] },
      { url: 'https://new.test/', title: 'news new', days: 1, tags: ['work'] },
      { url: 'https://other.test/', title: 'news other', days: 0, tags: ['home'] },
    ]);
    const viewer = bookmarks();
    await viewer.showBookmarks('news #work');
    expect(chips()).toEqual(['work*']);
    // "news other" is the newest of the three but has the tag "home", so it is left out.
    expect(contents().slice(0, 4)).toEqual(['# 1 days', 'news new', '# 5 days', 'news old']);
    expect(container().querySelector('.fakefocus .title')?.textContent).toBe('news new');
    await viewer.openBookmark('news #work');
    // A search of tags alone has no text to match and opens nothing, so opened keeps the one
    // address from the call before.
    await viewer.openBookmark('#work');
    expect(opened).toEqual(['https://new.test/']);
  });

  it('15 suggested tags: 12 chips and "…", which shows the rest and goes; a chip adds its tag to the search', async () => {
    // The numbers are padded to two digits, so every tag name has the same shape for the pattern
    // at the end of the test.
    await addPlaces(Array.from({ length: 15 }, (_, i) => ({ url: `https://t${i}.test/`, title: `T${i}`, days: 0, tags: [`tag${String(i).padStart(2, '0')}`] })));
    await bookmarks().showBookmarks('');
    const all = chips();
    // 15 tags and the "…" button.
    expect(all).toHaveLength(16);
    // The chips beyond the first 12 are in the bar from the start and merely marked, so expanding
    // it needs no new query.
    expect(all.filter((c) => c.endsWith('~'))).toHaveLength(3);
    expect(all[15]).toBe('…');
    const bar = container().querySelector('#bookmark-tag-bar')!;
    (bar.lastElementChild as HTMLElement).click();
    expect(bar.classList.contains('expanded')).toBe(true);
    expect(chips()).toHaveLength(15);
    (bar.firstElementChild as HTMLElement).click();
    // A pattern is used because the test does not fix which tag is suggested first. The trailing
    // space lets the user type on at once.
    expect(editorTexts[0]).toMatch(/^!bookmarks #tag\d\d $/);
  });

  it('the edit button of a row opens the full editor in its place: title, address, tags and save, which puts the row back', async () => {
    await addPlaces([{ url: 'https://a.test/page', title: 'Alpha page', days: 0, tags: ['reading'] }]);
    await bookmarks().showBookmarks('');
    const row = container().querySelector('.bookmark-item') as HTMLElement;
    (row.querySelector('.action-button') as HTMLElement).click();
    // The editor is filled asynchronously. Throwing makes waitFor try again until the tag input is
    // there; testing the editor element alone could catch it half built.
    const editor = await vi.waitFor(() => {
      const el = container().querySelector('.bookmark-editor') as HTMLElement | null;
      if (!el?.querySelector('.tag-input')) throw new Error('no editor yet');
      return el;
    });
    expect(editor.classList.contains('simplified')).toBe(false);
    // The row is hidden rather than removed while the editor takes its place, so it can be shown
    // again afterwards.
    expect(row.hidden).toBe(true);
    expect(editor.querySelector('.title')?.textContent).toBe('Alpha page');
    expect(editor.querySelector('.bookmark-url')?.textContent).toBe('https://a.test/page');
    expect(Array.from(editor.querySelectorAll('.tag-edit-area .tag.selected')).map((c) => c.textContent)).toEqual(['reading']);
    // The save button has no class of its own to look for, so it is found as the action button
    // that does not delete.
    const save = Array.from(editor.querySelectorAll('.action-button')).find((b) => !b.classList.contains('bookmark-delete-button')) as HTMLElement;
    save.click();
    expect(container().querySelector('.bookmark-editor')).toBeNull();
    expect(contents()).toContain('Alpha page');
    // Leaving out hidden rows makes sure the title belongs to a row the user can see.
    expect(container().querySelector('.bookmark-item:not([hidden]) .title')?.textContent).toBe('Alpha page');
  });

  it('a build for an older text, or one finished after the bar closed, draws nothing', async () => {
    await addPlaces([{ url: 'https://a.test/', title: 'Alpha', days: 0 }, { url: 'https://b.test/', title: 'Beta', days: 0 }]);
    const viewer = bookmarks();
    // Each run makes a newer text current. The build for "alpha" belongs to x and is outdated as
    // soon as y runs, before either build has finished.
    plugins.run('x', null);
    const older = viewer.showBookmarks('alpha');
    plugins.run('y', null);
    const newer = viewer.showBookmarks('beta');
    // Both builds are awaited, so the result holds whichever of them finishes last.
    await Promise.all([older, newer]);
    expect(contents()).toEqual(['# 0 days', 'Beta']);
    const late = viewer.showBookmarks('alpha');
    // The bar closes while the build is waiting for its places. When the answer arrives the viewer
    // must see that and leave the earlier rows alone.
    open = false;
    await late;
    expect(contents()).toEqual(['# 0 days', 'Beta']);
  });
});

describe('!history', () => {
  // the ends of lists that were scrolled into view, in order
  let scrolledTo: Array<() => void> = [];
  // Builds a history viewer with a recording ipc and an empty scrolledTo list. The argument is the
  // user's answer to the confirmation question.
  function history(confirmed = true) {
    const fake = fakeIpc();
    scrolledTo = [];
    const viewer = createHistoryViewer({
      ...viewerDeps(),
      confirm: () => confirmed,
      ipc: fake.ipc,
      input: () => null,
      whenScrolledTo: (_sentinel, _root, more) => void scrolledTo.push(more),
    });
    plugins.register('history', { index: 1 });
    return { viewer, fake };
  }

  it('1200 places: a page of the newest rows, a page more at each scroll to the end, 1000 rows at most', async () => {
    const list = Array.from({ length: 1200 }, (_, i) => ({ url: `https://p${i}.test/`, title: `P${i}`, lastVisit: 1_000_000 + i, isBookmarked: false }));
    // the service's answer: the best places, at most as many as asked for
    const asked = vi.spyOn(places, 'searchPlaces').mockImplementation(async (_text, options) => list.slice(-(options?.limit ?? 100)).reverse() as never);
    const { viewer } = history();
    await viewer.showHistory('');
    let rows = container().querySelectorAll('.searchbar-item');
    expect(rows).toHaveLength(100);
    expect(rows[0].querySelector('.title')?.textContent).toBe('P1199');
    // This is the last row drawn at once: 1199 minus 24 is 1175. The other 75 rows of the page are
    // placeholders.
    expect(rows[24].querySelector('.title')?.textContent).toBe('P1175');
    expect(container().querySelectorAll('.placeholder')).toHaveLength(75);
    expect(asked).toHaveBeenLastCalledWith('', { limit: 100 });
    for (let page = 2; page <= 10; page++) {
      // Each page shown so far has left one callback, so there is one before page 2 is loaded and
      // nine before page 10.
      expect(scrolledTo).toHaveLength(page - 1);
      // The newest callback, left by the page before this one; for page 2 that is index 0.
      scrolledTo[page - 2]();
      await vi.waitFor(() => expect(asked).toHaveBeenLastCalledWith('', { limit: page * 100 }));
      // The query goes out before its rows are drawn, so both waits are needed. Without this one
      // the next round could look for a callback that is not there yet.
      await vi.waitFor(() => expect(container().querySelectorAll('.searchbar-item, .placeholder')).toHaveLength(page * 100));
    }
    rows = container().querySelectorAll('.searchbar-item, .placeholder');
    expect(rows).toHaveLength(1000);
    // the last page ends the list: no more is asked for
    await new Promise((r) => setTimeout(r, 20));
    // Ten pages have left nine callbacks. 200 places remain unlisted, so it is the limit of 1000
    // rows that ends the list, not a lack of places.
    expect(scrolledTo).toHaveLength(9);
    // a new text starts again at one page
    await viewer.showHistory('p1');
    expect(asked).toHaveBeenLastCalledWith('p1', { limit: 100 });
  });

  it('stars bookmarks, deletes a place by its button; with text no clear button; with no places only the notice that no history is kept', async () => {
    const { viewer } = history();
    await viewer.showHistory('');
    expect(contents()).toEqual(['Talven keeps no browsing history.']);
    expect(container().querySelector('.searchbar-item')?.classList.contains('history-not-kept')).toBe(true);
    await addPlaces([
      { url: 'https://b.test/', title: 'Starred', days: 0 },
      { url: 'https://p.test/', title: 'Plain', days: 1, bookmark: false },
    ]);
    await viewer.showHistory('');
    expect(contents()).toEqual(['button Clear All History', '# 0 days', 'Starred', '# 1 days', 'Plain']);
    const rows = container().querySelectorAll('.searchbar-item');
    // Looks for the star both as a class name, with its colon escaped, and as a part of the class
    // attribute, which also finds longer icon names that begin the same way.
    expect(rows[0].querySelector('.carbon\\:star, [class*="carbon:star"]')).not.toBeNull();
    expect(rows[1].querySelector('[class*="carbon:star"]')).toBeNull();
    (rows[1].querySelector('.action-button') as HTMLElement).click();
    // The deletion goes through the service and finishes later, so the test asks again until the
    // place is gone. The infinite limit makes sure that nothing is cut from the answer.
    await vi.waitFor(async () => expect((await places.searchPlaces('', { limit: Infinity })).map((p: { url: string }) => p.url)).toEqual(['https://b.test/']));
    await viewer.showHistory('star');
    expect(contents()).toEqual(['# 0 days', 'Starred']);
    await viewer.showHistory('nothing like it');
    // A text without a match ends in the same notice as an empty history.
    expect(contents()).toEqual(['Talven keeps no browsing history.']);
    // An empty text opens nothing, so the single address in opened comes from the search for
    // "star".
    await viewer.openPlace('');
    await viewer.openPlace('star');
    expect(opened).toEqual(['https://b.test/']);
  });

  it('the clear button asks, then deletes history, clears browsing data and rebuilds 200 ms later', async () => {
    await addPlaces([
      { url: 'https://b.test/', title: 'Starred', days: 0 },
      { url: 'https://p.test/', title: 'Plain', days: 1, bookmark: false },
    ]);
    const { viewer, fake } = history();
    const runs: string[] = [];
    // An extra plugin that records the texts the bar is run with, which is how the rebuild becomes
    // visible.
    plugins.register('watch', { index: 2, showResults: (text) => void runs.push(text) });
    await viewer.showHistory('');
    // Only setTimeout is faked, and only after the list has been built, so the first build runs on
    // real timers.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    (container().querySelector('.searchbar-floating-button') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(199);
    // The browsing data is cleared without waiting for the timer, while the rebuild is still 1 ms
    // away.
    expect(fake.invoked.map(([c]) => c)).toEqual(['clearStorageData']);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The rebuild runs the command again with an empty search, as if the user had typed it.
    expect(runs).toEqual(['!history ']);
    vi.useRealTimers();
    // Clearing the history spares bookmarks: Starred is still there and Plain is gone.
    await vi.waitFor(async () => expect((await places.searchPlaces('', { limit: Infinity })).map((p: { url: string }) => p.url)).toEqual(['https://b.test/']));
  });
});
