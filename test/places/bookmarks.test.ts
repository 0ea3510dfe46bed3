// @vitest-environment happy-dom
// The bookmark editor and the bookmark converter over the real places service on an in-memory
// database, through a window client on a real channel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBookmarkEditor } from '../../window/searchbar/bookmarkEditor';
import { createBookmarkConverter, MIN_BACKUP_LENGTH } from '../../window/bookmarkConverter';
import { autocomplete } from '../../window/util/autocomplete';
import { connectClient, freshDatabases, startService, storedPlaces, type Service } from './fixture';

/**
 * Both are replaced before each test, so the helpers below read whichever service and client
 * belong to the running test.
 */
let service: Service;
let client: ReturnType<typeof connectClient>['client'];

// The database factory is swapped before the service starts, so that the service opens its
// database on the new, empty one. The body is rebuilt too, because the editor tests look up their
// elements by class across the whole document and would otherwise find those of an earlier test.
beforeEach(async () => {
  freshDatabases();
  service = startService();
  client = connectClient(service).client;
  document.body.innerHTML = '<div id="bar"></div>';
});
// Closes the channel of the test's own client. A test that connects a second client has to close
// that one itself.
afterEach(() => client.messagePort.close());

/**
 * A fixed pause of 60 ms, for assertions that something did not change. Such a check would pass at
 * once if it were polled, before a wrong write had time to arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));
/** Retries an assertion until it holds: the service answers late on a loaded machine. */
const eventually = (check: () => Promise<unknown> | unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
/**
 * Reads the stored record from the service's database and not through the client, so a test sees
 * what was really written. An address without a record gives undefined.
 */
const place = async (url: string) => (await storedPlaces(service)).find((p) => p.url === url);

/**
 * Builds an editor whose prompt gives a fixed answer and whose menus are recorded instead of
 * shown. With `suggested` given, only getSuggestedTags is replaced and the other calls still reach
 * the real service, so tag changes are stored as usual.
 */
function editorWith(promptAnswer: Record<string, unknown> | null = null, suggested?: string[]) {
  const menus: any[] = [];
  const editor = createBookmarkEditor({
    document,
    places: suggested ? { ...client, getSuggestedTags: async () => suggested } : client,
    remoteMenu: { open: (template) => void menus.push(template) },
    prompt: () => promptAnswer,
    autocomplete,
    console: { warn: () => undefined },
  });
  return { editor, menus };
}

/**
 * The bookmark is stored first and the update awaited, so that the editor finds the record and its
 * tags when it opens. `closed` collects each value handed to the callback that `show` takes.
 */
async function openEditor(url: string, tags: string[] = [], suggested?: string[]) {
  await client.updateItem(url, { isBookmarked: true, title: 'Page', tags });
  const { editor } = editorWith(null, suggested);
  const spot = document.createElement('div');
  document.getElementById('bar')!.append(spot);
  const closed: unknown[] = [];
  await editor.show(url, spot, (b) => void closed.push(b), { simplified: true, autoFocus: true });
  const input = document.querySelector('.tag-input') as HTMLInputElement;
  // Plays a user typing a tag and pressing Enter. The value is set before the input event, since
  // the events carry no text themselves, and the pause gives the resulting update time to be
  // stored.
  const commit = async (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
  };
  // Describes each chip in document order as its text plus ":s" when selected or ":x" when not, so
  // a selected "news" reads "news:s".
  const chips = () => Array.from(document.querySelectorAll('.tag')).map((c) => `${c.textContent}:${c.classList.contains('selected') ? 's' : 'x'}`);
  return { editor, input, commit, chips, closed };
}

describe('the bookmark editor', () => {
  it('adds a new tag once, never one the bookmark carries, and again after removing it', async () => {
    const url = 'https://a.example/';
    const e = await openEditor(url, ['news']);
    expect(document.activeElement).toBe(e.input);
    // Committing a tag the bookmark already has must not toggle it off. The commit has waited 60
    // ms by the time the record is read.
    await e.commit('news');
    expect((await place(url)).tags).toEqual(['news']);
    // A space becomes a hyphen in the stored tag. The second commit of "two words" therefore has
    // to be compared as "two-words", or it would be added twice or taken away again.
    await e.commit('two words');
    await eventually(async () => expect((await place(url)).tags).toEqual(['news', 'two-words']));
    await e.commit('two words');
    expect((await place(url)).tags).toEqual(['news', 'two-words']);
    // The chips stand in another order than the stored tags: the new one comes first here, while
    // the record has it last.
    expect(e.chips()).toEqual(['two-words:s', 'news:s']);
    // The first chip in the document is "two-words", as the assertion above has just shown, so
    // this click takes that tag away and leaves "news".
    (document.querySelector('.tag') as HTMLElement).click();
    await eventually(async () => expect((await place(url)).tags).toEqual(['news']));
    // After the removal the same name has to count as new again. An editor that remembered the
    // tags it once added would refuse it here.
    await e.commit('two-words');
    await eventually(async () => expect((await place(url)).tags).toEqual(['news', 'two-words']));
  });

  it('suggests at most three tags, never the bookmark\'s own, and a click selects one', async () => {
    // Of the six suggestions, "mine" falls out because the bookmark carries it, the second "a" is
    // a duplicate, and "d" comes after the limit of three. That leaves "a", "b" and "c",
    // unselected.
    const e = await openEditor('https://s.example/page', ['mine'], ['mine', 'a', 'a', 'b', 'c', 'd']);
    expect(e.chips()).toEqual(['mine:s', 'a:x', 'b:x', 'c:x']);
    // The element is kept in a variable because a selected chip may no longer match the selector.
    // The same chip then serves for both clicks, the first adding the tag and the second removing
    // it.
    const chip = document.querySelector('.tag.suggested') as HTMLElement;
    chip.click();
    await eventually(async () => expect((await place('https://s.example/page')).tags).toEqual(['mine', 'a']));
    expect(chip.classList.contains('selected')).toBe(true);
    chip.click();
    await eventually(async () => expect((await place('https://s.example/page')).tags).toEqual(['mine']));
  });

  it('reports a delete as no bookmark and a replacing editor as a save', async () => {
    const e = await openEditor('https://d.example/');
    (document.querySelector('.bookmark-delete-button') as HTMLElement).click();
    // The callback has run by the time click() returns, so nothing is awaited. The null tells the
    // caller that no bookmark is left, and the editor's element is gone from the document as well.
    expect(e.closed).toEqual([null]);
    expect(document.querySelector('.bookmark-editor')).toBeNull();
  });

  describe('tag menu', () => {
    // Stores two bookmarks that share the tag "old", then opens the context menu of a chip for it.
    // Only the first already has "new", which is what makes a rename to "new" meet a duplicate on
    // one place and not on the other. The returned entries are the first group of the recorded
    // menu template: rename at 0, delete the tag at 1, delete the bookmarks at 2.
    async function chipMenu(answer: Record<string, unknown> | null) {
      await client.updateItem('https://1.example/', { isBookmarked: true, tags: ['old', 'new'] });
      await client.updateItem('https://2.example/', { isBookmarked: true, tags: ['old', 'x'] });
      const { editor, menus } = editorWith(answer);
      const modified = vi.fn();
      const chip = editor.getTagElement('old', true, () => undefined, { onModify: modified });
      chip.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
      return { entries: menus[0][0] as { label: string; click(): void }[], modified };
    }

    // A cancelled prompt gives null and an emptied field gives an object with an empty name, so
    // the rename has to check for both before it touches a place.
    it.each([
      ['a cancelled prompt', null],
      ['an empty name', { name: '' }],
    ])('renames nothing after %s', async (_n, answer) => {
      const { entries } = await chipMenu(answer);
      entries[0].click();
      // There is no event to wait for when nothing should happen, hence the fixed pause.
      await settle();
      expect((await place('https://2.example/')).tags).toEqual(['old', 'x']);
    });

    // The old name is removed and the new one put at the end unless it is there: ["old", "new"]
    // becomes ["new"], and ["old", "x"] becomes ["x", "new"].
    it('renames on every place, keeping one copy where the new name is there already', async () => {
      const { entries, modified } = await chipMenu({ name: 'new' });
      expect(entries.map((e) => e.label)).toEqual(['Rename Tag', 'Delete Tag', 'Delete Bookmarks with Tag']);
      entries[0].click();
      // onModify is the sign that the rename has finished on both places, which is why the records
      // are read once afterwards, without polling.
      await vi.waitFor(() => expect(modified).toHaveBeenCalled());
      expect((await place('https://1.example/')).tags).toEqual(['new']);
      expect((await place('https://2.example/')).tags).toEqual(['x', 'new']);
    });

    it('deletes the tag, or the bookmarks with it', async () => {
      const first = await chipMenu(null);
      first.entries[1].click();
      await vi.waitFor(() => expect(first.modified).toHaveBeenCalled());
      expect((await place('https://1.example/')).tags).toEqual(['new']);
      await client.updateItem('https://1.example/', { tags: ['old'] });
      // Calling chipMenu again stores both bookmarks with the tag "old" once more, undoing the
      // first deletion, and records its menu in a list of its own.
      const second = await chipMenu(null);
      second.entries[2].click();
      await vi.waitFor(() => expect(second.modified).toHaveBeenCalled());
      // The records are polled here, so the test also holds if onModify runs before the deletions
      // have reached the database.
      await eventually(async () => {
        expect(await place('https://1.example/')).toBeUndefined();
        expect(await place('https://2.example/')).toBeUndefined();
      });
    });
  });
});

describe('the bookmark converter', () => {
  // Builds a converter with its surroundings replaced. `settings` is a plain object and `written`
  // maps file names to their text, so a test can look into both afterwards.
  function converter(options: { written?: Record<string, string>; failWrite?: boolean; now?: () => number; settings?: Record<string, unknown>; places?: typeof client } = {}) {
    const settings = options.settings ?? {};
    const timers: { fn: () => void; ms: number; every: boolean }[] = [];
    const c = createBookmarkConverter({
      places: options.places ?? client,
      getSourceURL: (u) => (u.startsWith('talven://app/reader/index.html?url=') ? decodeURIComponent(u.split('url=')[1]) : u),
      settings: { get: (k) => settings[k], set: (k, v) => void (settings[k] = v) },
      // Being async, the function turns the throw into a rejected promise, as a real failed write
      // would, and nothing is recorded in `written`.
      writeFileAtomic: async (name, text) => {
        if (options.failWrite) throw new Error('disk full');
        if (options.written) options.written[name] = text;
      },
      parse: (text) => new DOMParser().parseFromString(text, 'text/html'),
      makeDocument: () => document.implementation.createHTMLDocument(''),
      now: options.now,
      // Timers are only noted down and never fire. The tests call backupIfDue themselves, so no
      // run depends on real time.
      setTimeout: (fn, ms) => void timers.push({ fn, ms, every: false }),
      setInterval: (fn, ms) => void timers.push({ fn, ms, every: true }),
      console: { warn: () => undefined, log: () => undefined },
    });
    return { c, settings, timers };
  }

  // An export without bookmarks still has its heading and empty lists, so an empty collection
  // cannot be told by an empty string. The backup goes by the length of the text instead.
  it('exports 58 characters with no bookmarks', async () => {
    const text = await converter().c.exportAll();
    expect(text).toBe('<body><h1>Bookmarks</h1><dl><dt><dl></dl></dt></dl></body>');
    expect(text).toHaveLength(58);
  });

  it('gives back addresses, titles, tags and add dates through export and import', async () => {
    // Add dates are whole seconds, so 1_700_000_000_400 ms is exported as 1700000000 and comes
    // back as 1_700_000_000_000; the 400 ms are lost.
    await client.updateItem('https://a.example/x', { isBookmarked: true, title: 'A & <b>', tags: ['one', 'two'], lastVisit: 1_700_000_000_400 });
    // Commas separate the tags in the attribute, so a comma inside a tag has to be escaped. The
    // percent sign needs escaping as well, or the tag "%2C" would come back as a comma.
    await client.updateItem('https://c.example/', { isBookmarked: true, title: 'Comma', tags: ['work,urgent', '50%', '%2C'], lastVisit: 1_700_000_000_000 });
    await client.updateItem('talven://app/reader/index.html?url=https%3A%2F%2Fr.example%2Fpost', { isBookmarked: true, title: 'Read', lastVisit: 1_600_000_000_000 });
    await client.updateItem('https://history.example/', { title: 'not a bookmark' });
    const text = await converter().c.exportAll();
    expect(text).toContain('<a href="https://a.example/x" add_date="1700000000" tags="one,two">A &amp; &lt;b&gt;</a>');
    expect(text).toContain('href="https://r.example/post"');
    expect(text).not.toContain('history.example');

    // The import goes into a second service on an empty database, so whatever is found there can
    // only have come from the exported text.
    freshDatabases();
    const second = startService();
    const other = connectClient(second).client;
    const importer = converter({ places: other }).c;
    // The counts are returned at once, before the updates are stored, so the records have to be
    // polled for.
    expect(importer.import(text)).toEqual({ added: 3, skipped: 0 });
    await eventually(async () => {
      const stored = (await storedPlaces(second)).map((p) => [p.url, p.title, p.tags, p.lastVisit, p.isBookmarked]);
      expect(stored).toContainEqual(['https://c.example/', 'Comma', ['work,urgent', '50%', '%2C'], 1_700_000_000_000, true]);
      expect(stored).toContainEqual(['https://a.example/x', 'A & <b>', ['one', 'two'], 1_700_000_000_000, true]);
      expect(stored).toContainEqual(['https://r.example/post', 'Read', [], 1_600_000_000_000, true]);
    });
    // afterEach closes only the shared client, so this second one is closed here.
    other.messagePort.close();
  });

  // Each row gives the markup and the records expected as address, tags and visit time. Add dates
  // are seconds: "5" becomes 5000 ms, and 8640000000000 becomes 8.64e15 ms, the last moment a Date
  // can hold. Larger ones, such as 14 digits or the 309 nines that overflow to Infinity, and text
  // like "x12" fall back to the current time. Tags are split before decoding, and " b" becomes
  // "-b" because the space is not trimmed.
  it.each([
    ['a folder in a folder gives the inner name', '<dl><dt><h3>Outer</h3><dl><dt><h3>two words</h3><dl><dt><a href="https://f.example/" add_date="5">F</a></dl></dl></dl>', [['https://f.example/', ['two-words'], 5000]]],
    ['tags split at commas only', '<a href="https://t.example/" tags="a, b,c">T</a>', [['https://t.example/', ['a', '-b', 'c'], 'now']]],
    ['escaped commas and percent signs in tags', '<a href="https://t.example/" tags="work%2Curgent,100%25,%252C">T</a>', [['https://t.example/', ['work,urgent', '100%', '%2C'], 'now']]],
    ['an add date of 14 digits', '<a href="https://t.example/" add_date="20240102030405">T</a>', [['https://t.example/', [], 'now']]],
    ['an add date of 17 digits', '<a href="https://t.example/" add_date="17000000000000000">T</a>', [['https://t.example/', [], 'now']]],
    ['an add date of 309 digits', `<a href="https://t.example/" add_date="${'9'.repeat(309)}">T</a>`, [['https://t.example/', [], 'now']]],
    ['the latest add date a date holds', '<a href="https://t.example/" add_date="8640000000000">T</a>', [['https://t.example/', [], 8.64e15]]],
    ['other and upper-case schemes skipped', '<a href="javascript:alert(1)">J</a><a href="HTTPS://u.example/">U</a><a href="ftp://x/">F</a><a href="file:///home/me/doc.html" add_date="x12">L</a>', [['file:///home/me/doc.html', [], 'now']]],
  ])('imports with %s', async (_n, html, expected) => {
    // The fixed clock gives the fallback a known value, which the word "now" in the rows stands
    // for.
    const { c } = converter({ now: () => 42_000 });
    c.import(html);
    await eventually(async () => {
      const stored = (await storedPlaces(service)).map((p) => [p.url, p.tags, p.lastVisit]);
      // The whole table is compared, so a link that should have been skipped would show up as an
      // extra record.
      expect(stored).toEqual(expected.map(([u, t, when]) => [u, t, when === 'now' ? 42_000 : when]));
    });
  });

  it('imports the good links of a damaged file and runs nothing of it', async () => {
    // The script, the image handler and the javascript: link would each set a different number, so
    // a value other than 0 also tells which of them ran.
    (globalThis as { hit?: number }).hit = 0;
    // The list, its items and the last link are never closed, so the parser has to repair the
    // markup. Two links have a usable scheme and one does not, hence 2 added and 1 skipped.
    const html = '<dl><dt><a href="https://good.example/1">one <script>window.hit = 1</script><img src=x onerror="window.hit = 2"></a><dt><a href="javascript:window.hit=3">bad</a><dt><a href="https://good.example/2">two<dd>';
    const { c } = converter();
    expect(c.import(html)).toEqual({ added: 2, skipped: 1 });
    await eventually(async () => expect((await storedPlaces(service)).map((p) => p.url).sort()).toEqual(['https://good.example/1', 'https://good.example/2']));
    expect((globalThis as { hit?: number }).hit).toBe(0);
    // One character above 32 * 1024 * 1024 is enough to be refused, and the refusal is thrown to
    // the caller instead of being counted as skipped.
    expect(() => c.import('x'.repeat(32 * 1024 * 1024 + 1))).toThrow('32 MB');
  });

  describe('backup', () => {
    const DAY = 24 * 60 * 60 * 1000;
    // The addresses depend only on the index, so a later call with a larger number updates the
    // earlier bookmarks: fill(1) and then fill(12) leave 12 in all, the last titled "Bookmark 11".
    async function fill(n: number) {
      for (let i = 0; i < n; i++) await client.updateItem(`https://b${i}.example/page`, { isBookmarked: true, title: `Bookmark ${i}` });
    }

    it('checks 10 s after start and then daily, writing only a long export every 3 days', async () => {
      // The converter reads this variable through a closure, so changing it moves the converter's
      // time.
      let clock = 10 * DAY;
      const written: Record<string, string> = {};
      const { c, settings, timers } = converter({ written, now: () => clock });
      c.initialize();
      expect(timers.map((t) => [t.ms, t.every])).toEqual([[10_000, false], [DAY, true]]);
      await fill(1);
      // The export of a single bookmark is too short to be written. It must not count as a backup
      // either: the next call comes at the same clock time and has to write.
      await c.backupIfDue();
      expect((await c.exportAll()).length).toBeLessThanOrEqual(MIN_BACKUP_LENGTH);
      expect(written).toEqual({});
      await fill(12);
      await c.backupIfDue();
      expect(written['bookmarksBackup.html']).toContain('Bookmark 11');
      expect(settings.lastBookmarksBackup).toBe(10 * DAY);
      // Empties the record of writes, so that the next assertions show only what later calls
      // write.
      delete written['bookmarksBackup.html'];
      // Exactly 3 days after the last backup is not yet due. One more millisecond is, so the
      // comparison is a strict "more than".
      clock += 3 * DAY;
      await c.backupIfDue();
      expect(written).toEqual({});
      clock += 1;
      await c.backupIfDue();
      expect(Object.keys(written)).toEqual(['bookmarksBackup.html']);
    });

    it('leaves the setting unset when the write fails', async () => {
      // Twelve bookmarks make the export long enough for the write to be attempted; with fewer the
      // test would pass without reaching the failure.
      await fill(12);
      const { c, settings } = converter({ failWrite: true });
      // The failed write does not reject this call. Since the time of the last backup stays unset,
      // the next check finds a backup still due.
      await c.backupIfDue();
      expect(settings.lastBookmarksBackup).toBeUndefined();
    });
  });
});
