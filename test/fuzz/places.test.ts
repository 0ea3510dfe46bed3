// @vitest-environment happy-dom
// Properties of the places over outside text: bookmark files exported and imported through the
// real places service, any bookmark file imported, and the places search with its snippets.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createBookmarkConverter } from '../../window/bookmarkConverter.js';
import { makeSnippet } from '../../pages/placesService/fullTextSearch.js';
import { MAX_SEARCH_TEXT, searchPlaces, DEFAULT_LIMIT } from '../../pages/placesService/placesSearch.js';
import { newPlaceRecord, toCachedPlace } from '../../pages/placesService/placesService.js';
import { connectClient, freshDatabases, startService, storedPlaces } from '../places/fixture.js';
import { anyText, check, repeated, shortText, textOf } from './fuzz.js';

const NOW = 1_800_000_000_000;

/**
 * Builds the real converter over a places client. The settings and the file writing do nothing,
 * since the tests use the text that exportAll returns, and the clock stands still.
 */
function converterOn(places: ReturnType<typeof connectClient>['client']) {
  return createBookmarkConverter({
    places,
    getSourceURL: (u) => u,
    settings: { get: () => undefined, set: () => undefined },
    writeFileAtomic: async () => undefined,
    parse: (text) => new DOMParser().parseFromString(text, 'text/html'),
    makeDocument: () => document.implementation.createHTMLDocument(''),
    now: () => NOW,
    console: { warn: () => undefined, log: () => undefined },
  });
}

/** A places service on a fresh database and a window client of it. */
function freshPlaces() {
  // The databases are replaced before the service starts, so that it opens the new, empty one.
  // Calling this twice in a run keeps the export side and the import side apart.
  freshDatabases();
  const service = startService();
  const { client } = connectClient(service);
  return { service, client, close: () => client.messagePort.close() };
}

/**
 * An import reports its counts before the places are stored, so the stored state has to be polled,
 * for at most 10 seconds.
 */
const eventually = (assertion: () => Promise<unknown>) => vi.waitFor(assertion, { timeout: 10_000, interval: 20 });

// texts that markup, the tag list or the date could change: markup characters, commas, escapes
const TITLE_PIECES = ['a', 'Z', ' ', '&', '&amp;', '<', '>', '<b>', '"', "'", ',', '%', '%2C', 'é', '例', '\uD83D\uDE00', '\u00a0'];
/**
 * Pieces that join into tags with commas or with text that looks like an escape. A tag that
 * literally reads "%2C" must not come back as a comma, nor "a,b"-like tags as two.
 */
const TAG_PIECES = ['work', ',', '%', '%2C', '%25', '2C', 'é', '<', '"', '&', '-', '例'];
/**
 * Titles are trimmed and tags are not empty, as the comparison is exact. The largest number of
 * seconds, times 1000, is 8.64e15 ms, the last moment that a Date can hold.
 */
const bookmark = fc.record({
  path: fc.stringMatching(/^[a-z0-9]{1,8}$/),
  title: textOf(TITLE_PIECES, 12).map((t) => t.trim()),
  tags: fc.uniqueArray(textOf(TAG_PIECES, 5).filter((t) => t !== ''), { maxLength: 4 }),
  seconds: fc.integer({ min: 0, max: 8_640_000_000_000 }),
});

describe('bookmark files through the places service', () => {
  it('give back the same addresses, titles, tags and dates after export and import', async () => {
    await check(
      fc.asyncProperty(fc.uniqueArray(bookmark, { maxLength: 5, selector: (b) => b.path }), async (marks) => {
        const from = freshPlaces();
        // The paths differ within one run, as two marks with the same address would be one place
        // and the count below would not fit.
        for (const m of marks) await from.client.updateItem(`https://site.test/${m.path}`, { isBookmarked: true, title: m.title, tags: m.tags, lastVisit: m.seconds * 1000 });
        const text = await converterOn(from.client).exportAll();
        from.close();

        const to = freshPlaces();
        expect(converterOn(to.client).import(text)).toEqual({ added: marks.length, skipped: 0 });
        // Both sides are sorted, so the order in which the service stores or returns the places
        // does not matter.
        const expected = marks.map((m) => [`https://site.test/${m.path}`, m.title, m.tags, m.seconds * 1000]).sort();
        await eventually(async () => expect((await storedPlaces(to.service)).map((p) => [p.url, p.title, p.tags, p.lastVisit]).sort()).toEqual(expected));
        to.close();
      }),
      40,
    );
  });

  it('store every link that an import of any file counts as added', async () => {
    // Dates of up to 400 digits go beyond what a number can hold (about 308 digits) and so become
    // Infinity when converted. The other branch gives text that may not be a number at all.
    const date = fc.oneof(fc.stringMatching(/^\d{1,400}$/), shortText(['1', '-', 'e', ' ', 'x']));
    const link = fc.record({ date, tags: shortText([',', '%', '%2C', '%zz', ' ', 'a']), title: shortText(['a', '<', '&', ' ']) });
    await check(
      fc.asyncProperty(fc.array(link, { maxLength: 6 }), async (links) => {
        const to = freshPlaces();
        // The ampersand is escaped first. In the other order the one in "&quot;" would itself be
        // escaped, and the attribute would hold the wrong text.
        const attr = (t: string) => t.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
        // The index in each address keeps the links distinct, so that the number of stored places
        // can equal the number added.
        const html = `<dl>${links.map((l, i) => `<dt><a href="https://f.test/${i}" add_date="${attr(l.date)}" tags="${attr(l.tags)}">${attr(l.title).replace(/</g, '&lt;')}</a>`).join('')}</dl>`;
        const { added } = converterOn(to.client).import(html);
        expect(added).toBe(links.length);
        await eventually(async () => expect((await storedPlaces(to.service)).length).toBe(added));
        // Converting through Date also catches a finite number beyond its range, for which
        // getTime() gives NaN.
        for (const p of await storedPlaces(to.service)) expect(Number.isFinite(new Date(p.lastVisit).getTime())).toBe(true);
        to.close();
      }),
      40,
    );
  });
});

describe('places search under arbitrary text', () => {
  // The remainders of the index mix the fields. Place 10 has the path word "a-b_c", the title "a -
  // b — c", a visit one hour before NOW, a bookmark, and tags, one of which contains a comma.
  const cache = Array.from({ length: 300 }, (_, i) =>
    toCachedPlace({
      ...newPlaceRecord(`https://p${i}.example.test/${['news', 'wallet', 'a-b_c', 'été'][i % 4]}/${i}`, NOW - (i % 3) * 3_600_000, undefined),
      title: ['Solana wallet guide', 'Crème brûlée – recipes', 'a - b — c', ''][i % 4],
      isBookmarked: i % 2 === 0,
      tags: i % 5 === 0 ? ['work,urgent', 'news'] : [],
    }),
  );
  const QUERY_PIECES = ['wallet', 'p1', 'news', ' ', '-', '—', '.', '?', 'é', 'e\u0301', '%', '\uD800', 'x', 'solana guide'];

  it('answers every text, long ones too, with at most the limit of places of the cache', () => {
    check(
      fc.property(fc.oneof(anyText(QUERY_PIECES), repeated(['a ', 'p1 ', '-', 'wallet '], 100_000)), fc.boolean(), (text, bookmarks) => {
        const found = searchPlaces(cache, text, { searchBookmarks: bookmarks }, NOW);
        expect(found.length).toBeLessThanOrEqual(DEFAULT_LIMIT);
        // A text over the limit is expected to find nothing, rather than being cut down and
        // searched.
        if (text.length > MAX_SEARCH_TEXT) expect(found).toEqual([]);
        for (const place of found) {
          // toContain compares by identity, so the search has to return the cached objects
          // themselves and not copies.
          expect(cache).toContain(place);
          if (bookmarks) expect(place.isBookmarked).toBe(true);
        }
      }),
    );
  });

  it('makes snippets only of the page words, and none for a query of punctuation alone', () => {
    const PAGE_PIECES = ['alpha', 'beta', 'wallet', 'wallets', ' ', '  ', '\n', '-', '—', '.', ',', 'é', '%', 'x'];
    check(
      fc.property(anyText(QUERY_PIECES), textOf(PAGE_PIECES, 200), (query, page) => {
        const snippet = makeSnippet(query, page);
        // No snippet is a valid answer for any query. The checks below bind only the snippets that
        // are made.
        if (snippet === null) return;
        expect(/[\p{L}\p{N}]/u.test(query)).toBe(true);
        // The page is split at whitespace alone, so "wallet," with its comma is one word. The
        // fragment has to carry such words as they stand, or the lookup fails.
        const words = new Set(page.split(/\s+/));
        for (const word of snippet.searchFragment.fragment.split(' ')) expect(words.has(word)).toBe(true);
      }),
    );
  });
});
