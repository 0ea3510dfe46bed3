/*
 * Checks how places are found, from the text helpers up to requests on a running service. The
 * quick search scores cached places in memory, so most of its tests build a cache by hand and pass
 * a fixed time. The full-text search works on tokens: tokenize makes them, rankDocument scores
 * them, and makeSnippet cuts the passage to show. The last group stores pages through the service
 * and searches them by message, so that these steps are exercised together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fullTextPlacesSearch, makeSnippet, rankDocument, tokenize } from '../../pages/placesService/fullTextSearch';
import { placeBoost, prepareQuery, searchFormatTitle, searchFormatURL, searchPlaces } from '../../pages/placesService/placesSearch';
import { toCachedPlace, newPlaceRecord } from '../../pages/placesService/placesService';
import type { CachedPlace } from '../../pages/placesService/types';
import { ask, DAY, freshDatabases, startService, update } from './fixture';

/**
 * Months count from 0, so this is 1 March 2026. A fixed time keeps the age of every place the same
 * on each run.
 */
const now = Date.UTC(2026, 2, 1);
function place(url: string, fields: Record<string, unknown> = {}): CachedPlace {
  // Places are 30 days old unless a test says otherwise. The given fields are merged before the
  // conversion, so that whatever toCachedPlace derives from the record is derived from them.
  return toCachedPlace({ ...newPlaceRecord(url, now - 30 * DAY, undefined), ...fields });
}

describe('text normalisation', () => {
  it.each([
    ['HTTPS://www.Exámple.com/Some_Page?q=1', 'example com some page'],
    ['http://a.test/x+y-z', 'a test x y z'],
    ['file:///home/user/doc.pdf', 'file: home user doc pdf'],
    ['  spaced  ', 'spaced'],
  ])('formats the address %s as %s', (address, formatted) => {
    expect(searchFormatURL(address)).toBe(formatted);
  });

  // The spaces at both ends stay, but the slash and the spaces around it shrink to a single one.
  it('formats a title without trimming it, accents removed', () => {
    expect(searchFormatTitle(' Crème_brûlée / Recipes ')).toBe(' creme brulee recipes ');
  });
});

describe('searchPlaces', () => {
  it('matches every place for the empty text, scanning the first 201 places of the cache for the best 100', () => {
    // the cache is in load order; the best-scoring place sits beyond the first 201
    const cache = Array.from({ length: 300 }, (_, i) => place(`https://site${String(i).padStart(3, '0')}.example.test/`, { lastVisit: now - (i % 7) * DAY - i }));
    cache[250].lastVisit = now;
    const found = searchPlaces(cache, '', undefined, now);
    // Place 250 has just been given the newest possible visit, yet it is missing here because the
    // scan ends at index 200. Sorting the whole cache first would wrongly bring it in.
    const expected = cache.slice(0, 201).sort((a, b) => b.lastVisit - a.lastVisit).slice(0, 100);
    expect(found.map((p) => p.url)).toEqual(expected.map((p) => p.url));
    // The empty text earns no score, which leaves the last visit to decide the order.
    expect(found.every((p) => p.boost === 0)).toBe(true);
    // Without a limit the scan does not stop early either, so all 300 places come back.
    expect(searchPlaces(cache, '', { limit: Infinity }, now)).toHaveLength(300);
  });

  // The longest text that still matches is 682 * 3 + 2 = 2048 characters; the shortest one refused
  // here is 700 * 3 = 2100. The refusal comes before any scoring, which is what keeps it quick.
  it('matches nothing for a text longer than the search bar sends out, quickly, and the longest one as usual', () => {
    const cache = Array.from({ length: 1000 }, (_, i) => place(`https://p${i}.example.test/${'ab'.repeat(40)}`, { lastVisit: now - i }));
    // texts that made the fuzzy scorer run for seconds over a thousand recent places
    expect(searchPlaces(cache, 'p1 '.repeat(700), undefined, now)).toEqual([]);
    expect(searchPlaces(cache, 'x'.repeat(100_000), undefined, now)).toEqual([]);
    expect(searchPlaces(cache, 'a '.repeat(20_000), undefined, now)).toEqual([]);
    expect(searchPlaces(cache, 'p1 '.repeat(682) + 'p1', undefined, now).length).toBeGreaterThan(0);
  });

  it.each([
    ['no options', undefined, 100],
    ['a limit of 0', { limit: 0 }, 100],
    ['a limit of 5', { limit: 5 }, 5],
    ['no limit', { limit: Infinity }, 250],
    ['bookmarks only, no limit', { limit: Infinity, searchBookmarks: true }, 125],
  ])('returns with %s at most the given number of places', (_name, options, count) => {
    // Every second place is a bookmark, so 125 of the 250 are left when only bookmarks are
    // searched.
    const cache = Array.from({ length: 250 }, (_, i) => place(`https://p${i}.example.test/`, { isBookmarked: i % 2 === 0 }));
    expect(searchPlaces(cache, 'example', options, now)).toHaveLength(count);
  });

  // A match at the start earns 2.5 per character up to 10, so "exam" reaches the cap with 4. A
  // match inside earns 0.4 plus 0.075 per character, which gives 0.775 for "ample" and 0.85 for
  // the tag "wallet". A null means no match at all, which is different from a score of 0. Only
  // words parted by a space are matched one by one; "def.abc" has to appear in that order.
  it.each([
    ['the text at the start', 'exam', 'https://example.test/', Math.min(2.5 * 4, 10)],
    ['a long text at the start, capped', 'example test', 'https://example.test/', 10],
    ['the text inside', 'ample', 'https://example.test/', 0.4 + 0.075 * 5],
    ['two words in the other order', 'def abc', 'https://abc.test/def', 0.39],
    ['two words joined by a dot: no all-words matching', 'def.abc', 'https://abc.test/def', null],
    ['the same words in order with one gap', 'abc.def', 'https://abc.x.def/', null],
    ['the two words in order', 'abc.test', 'https://abc.test/def', Math.min(2.5 * 8, 10)],
    ['an accented word for a plain one', 'crème', 'https://creme.test/', Math.min(2.5 * 5, 10)],
    ['a text cut at "?"', 'creme?brulee', 'https://creme.test/', 10],
    ['a tag', 'wallet', 'https://x.test/', 0.4 + 0.075 * 6],
  ])('matches %s', (_name, text, url, boost) => {
    const p = place(url, { tags: ['wallet'], title: url });
    const got = placeBoost(p, prepareQuery(text), now);
    if (boost === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(boost, 10);
  });

  it('matches "abc def" on the title and address, with a space only', () => {
    const p = place('https://abc.test/def');
    // Each of the two words adds 0.125, and the 7 characters of the text add 0.02 each: 0.25 +
    // 0.14 = 0.39.
    expect(placeBoost(p, prepareQuery('def abc'), now)).toBeCloseTo(0.125 * 2 + 0.02 * 7, 10);
  });

  // Fuzzy matching is kept for places in recent use. Being new is enough at one hour but not at 2
  // days without a visit, and 3 visits count after 5 days but no longer after 8.
  it.each([
    ['bookmarked 2 days ago, never visited', { lastVisit: now - 2 * DAY, visitCount: 0 }, false],
    ['made an hour ago', { lastVisit: now - 3600_000, visitCount: 0 }, true],
    ['visited 3 times this week', { lastVisit: now - 5 * DAY, visitCount: 3 }, true],
    ['visited 3 times, 8 days ago', { lastVisit: now - 8 * DAY, visitCount: 3 }, false],
  ])('gives a fuzzy match to a place %s: %s', (_name, fields, fuzzy) => {
    const p = place('https://documentation.example.test/', { ...fields, title: 'Documentation' });
    // The letter "e" is left out, so the text appears in neither the title nor the address and
    // only the fuzzy scorer can find the place.
    const boost = placeBoost(p, prepareQuery('documntation'), now);
    if (fuzzy) expect(boost).toBeGreaterThan(0.33 * 0.3);
    else expect(boost).toBeNull();
  });
});

describe('tokenize', () => {
  // Apostrophes are dropped before the stop words are filtered, so "Don't" survives as "dont".
  // Words are stemmed, which makes "quickly" into "quickli", and split at hyphens. A word of 100
  // characters is kept and one of 101 left out.
  it.each([
    ["Don't stop", ['dont', 'stop']],
    ["The cat and 'tis the end", ['cat', 'end']],
    ['Running quickly', ['run', 'quickli']],
    ['Café-au-lait, naïve!', ['cafe', 'au', 'lait', 'naiv']],
    ['x'.repeat(101) + ' kept ' + 'z'.repeat(100), ['kept', 'z'.repeat(100)]],
    ['  ', []],
  ])('makes the tokens of %j', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });

  it('keeps the first 20000 tokens of a long text', () => {
    const text = Array.from({ length: 60000 }, (_, i) => `w${i}`).join(' ');
    const tokens = tokenize(text);
    expect(tokens).toHaveLength(20000);
    // The cut keeps the beginning of the text: numbering starts at w0, so the last of the 20000
    // tokens is w19999.
    expect(tokens[19999]).toBe('w19999');
  });
});

describe('the full-text search', () => {
  it('gives no result for stop words alone without asking the database', async () => {
    // The database rejects when asked, so the search has to return its empty result before it gets
    // that far.
    const source = { db: () => Promise.reject(new Error('not asked')), cache: () => [] };
    expect(await fullTextPlacesSearch(source, 'the of and')).toEqual([]);
  });

  it('ranks by BM25 over the page tokens, with a bonus for neighbouring tokens', () => {
    // The title is left empty so that only the page tokens can add to the score.
    const doc = (text: string) => ({ ...newPlaceRecord('https://d.test/', now, text), title: '', searchIndex: tokenize(text) });
    // Each word occurs in 2 of the 10 documents, so both weigh the same and the order of the three
    // scores comes from nearness and from how many words are found.
    const counts = { solana: 2, wallet: 2 };
    const close = rankDocument(doc('solana wallet guide'), ['solana', 'wallet'], counts, 10);
    const apart = rankDocument(doc('solana ' + 'filler '.repeat(60) + 'wallet'), ['solana', 'wallet'], counts, 10);
    const once = rankDocument(doc('solana guide'), ['solana', 'wallet'], counts, 10);
    expect(close).toBeGreaterThan(apart);
    expect(apart).toBeGreaterThan(once);
    // adjacent positions: (50 - 1)² × 0.000075 + 0.05, plus each token's BM25 share
    const idf = Math.log((10 - 2 + 0.5) / (2 + 0.5) + 1);
    // The BM25 share of a word that occurs once in a page of 3 tokens, with 500 as the length to
    // compare against. The idf is ln(8.5 / 2.5 + 1), about 1.48, which makes a share of about
    // 2.68.
    const share = (idf * 2.5) / (1 + 1.5 * (0.25 + (0.75 * 3) / 500));
    // The bonus for neighbours is 2401 * 0.000075 + 0.05 = 0.230075, so the whole score is about
    // 5.59.
    expect(close).toBeCloseTo(49 ** 2 * 0.000075 + 0.05 + 2 * share, 10);
  });

  it.each([
    ['a short text starts at its first word', 'Solana wallets hold keys', 'wallet', 'Solana wallets hold keys...', { contextBefore: 'Solana', fragment: 'wallets', contextAfter: 'hold' }],
    [
      'a long text starts after the last full stop before the window, which ends on the last of equal windows',
      'one two three four five six seven eight. nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen twenty target after1 after2 after3 after4 after5',
      'target',
      'nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen twenty target after1 after2 after3 after4 after5...',
      { contextBefore: 'twenty', fragment: 'target', contextAfter: 'after1' },
    ],
    ['no word of the query gives no snippet', 'nothing here', 'absent', null, null],
    ['a query word of punctuation alone matches no dash', 'alpha - beta — gamma -- delta', '- —', null, null],
    ['a punctuation word beside a real one is left out', 'alpha - beta - wallet gamma', 'wallet -', 'alpha - beta - wallet gamma...', { contextBefore: '-', fragment: 'wallet', contextAfter: 'gamma' }],
    ['a query of spaces alone', 'alpha - beta', '   ', null, null],
  ])('makes the snippet: %s', (_name, text, query, snippet, fragment) => {
    // The rows list the text before the query, while makeSnippet takes the query first.
    const got = makeSnippet(query, text);
    // Without a matching word the whole result is null, not an object with empty fields.
    if (snippet === null) expect(got).toBeNull();
    else expect(got).toEqual({ searchSnippet: snippet, searchFragment: fragment });
  });

  describe('on the service', () => {
    let service: ReturnType<typeof startService>;
    beforeEach(async () => {
      freshDatabases();
      service = startService();
      await service.loaded;
    });

    it('finds places by page text with a snippet, and by title alone without one', async () => {
      await update(service, { url: 'https://text.test/', title: 'Guide', extractedText: 'How to keep a solana wallet safe. Use a hardware key.' });
      await update(service, { url: 'https://title.test/', title: 'Solana wallet list' });
      await update(service, { url: 'https://other.test/', title: 'Recipes' });
      // The capitals differ from those in the stored text, so the match depends on both sides
      // being normalised.
      const reply = await ask(service, { action: 'searchPlacesFullText', text: 'Solana Wallet' });
      const results = reply!.result as any[];
      // The addresses are sorted because this test is about which places are found, not about
      // their ranking.
      expect(results.map((r) => r.url).sort()).toEqual(['https://text.test/', 'https://title.test/']);
      const withText = results.find((r) => r.url === 'https://text.test/');
      // The dots are added even when the snippet reaches the end of the text, so they follow its
      // own full stop.
      expect(withText.searchSnippet).toBe('How to keep a solana wallet safe. Use a hardware key....');
      // Neighbouring matches are joined into one fragment, with one word of context on each side
      // that keeps its punctuation.
      expect(withText.searchFragment).toEqual({ contextBefore: 'a', fragment: 'solana wallet', contextAfter: 'safe.' });
      // The page text and its tokens serve the search only and are taken out of the results before
      // they are sent to the window.
      expect(withText).not.toHaveProperty('extractedText');
      expect(withText).not.toHaveProperty('searchIndex');
      const byTitle = results.find((r) => r.url === 'https://title.test/');
      expect(byTitle).not.toHaveProperty('searchSnippet');
      expect(byTitle.boost).toBeGreaterThan(0);
    });

    it('finds nothing for a text longer than the search bar sends out', async () => {
      await update(service, { url: 'https://text.test/', title: 'Guide', extractedText: 'solana wallet '.repeat(50) });
      // The texts have 14 * 200 = 2800 and 7 * 20_000 = 140_000 characters. Both searches refuse
      // them, although the stored page contains the words.
      for (const text of ['solana wallet '.repeat(200), 'wallet '.repeat(20_000)]) {
        expect((await ask(service, { action: 'searchPlacesFullText', text }))!.result).toEqual([]);
        expect((await ask(service, { action: 'searchPlaces', text }))!.result).toEqual([]);
      }
      // 14 * 146 = 2044 characters stay within the limit, so the same words find the page again.
      expect(((await ask(service, { action: 'searchPlacesFullText', text: 'solana wallet '.repeat(146) }))!.result as unknown[]).length).toBe(1);
    });

    it('gives an error reply when the database read fails', async () => {
      // Closing the connection makes the next read on it fail, as no new transaction can be
      // opened.
      (await service.database())!.close();
      const reply = await ask(service, { action: 'searchPlacesFullText', text: 'anything', callbackId: 4 });
      // The error goes out as text with the request's own id, 4 instead of the default 1 of `ask`.
      // Without that id the waiting caller could not be told of the failure.
      expect(reply).toEqual({ error: expect.any(String), callbackId: 4 });
    });
  });
});
