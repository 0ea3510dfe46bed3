/*
 * Checks the index that learns from tagged bookmarks and uses them to rank, complete and suggest
 * tags, and to find bookmarks for a given set of tags. Page titles and addresses are first reduced
 * to stemmed terms, and the index counts how terms and tags occur together. Places are built with
 * the service's own helpers, so they have the shape of real cache entries. The index reads the
 * cache through a function but keeps its counts separately, so it has to be told about additions,
 * changes and removals.
 */
import { describe, expect, it } from 'vitest';
import { createTagIndex, getPageTokens } from '../../pages/placesService/tagIndex';
import { toCachedPlace, newPlaceRecord } from '../../pages/placesService/placesService';
import type { CachedPlace } from '../../pages/placesService/types';
import { DAY } from './fixture';

const now = Date.UTC(2026, 2, 1);
/**
 * The extra fields are spread last, so a test can override any default, such as lastVisit for the
 * recency cases.
 */
function bookmark(url: string, title: string, tags: string[], fields: Record<string, unknown> = {}): CachedPlace {
  return toCachedPlace({ ...newPlaceRecord(url, now, undefined), title, tags, isBookmarked: true, ...fields });
}
function indexOf(places: CachedPlace[]) {
  const cache = [...places];
  const index = createTagIndex({ cache: () => cache, now: () => now });
  for (const p of places) index.addPage(p);
  return { index, cache };
}

describe('the terms of a page', () => {
  // Terms are stems, hence 'guid' and 'todai', and a repeated one is listed once: 'Guide' in the
  // title and 'guides' in the path give a single 'guid'. Title terms come before those of the host
  // and path. In the first row the third path segment, 'extra', adds nothing, and neither do 'www'
  // and 'com'.
  it.each([
    ['title and address', 'https://www.solana-docs.example.com/guides/staking/extra', 'Staking Guide', ['stake', 'guid', 'solana', 'doc', 'exampl']],
    ['a title that starts with its scheme', 'https://news.test/world/today', 'https://news.test/world/today', ['new', 'world', 'todai']],
    ['a viewer address, by the page it shows', 'talven://app/pages/pdfViewer/index.html?url=https%3A%2F%2Fpapers.test%2Fwhite%2Fpaper.pdf', '', ['paper', 'white']],
    ['an address that does not parse', 'not an address', 'Plain words here', ['plain', 'word', 'here']],
  ])('come from %s', (_name, url, title, terms) => {
    expect(getPageTokens({ url, title })).toEqual(terms);
  });
});

describe('tagIndex', () => {
  const a = () => bookmark('https://one.test/solana/wallets', 'Solana wallets', ['crypto', 'wallet']);
  const b = () => bookmark('https://two.test/solana/tokens', 'Solana tokens', ['crypto']);

  it('leaves out untagged bookmarks and places that are not bookmarks', () => {
    // Both conditions count: the first place is a bookmark without tags, the second has a tag but
    // is no bookmark.
    const { index } = indexOf([
      bookmark('https://u.test/', 'Untagged', []),
      toCachedPlace({ ...newPlaceRecord('https://p.test/', now, undefined), tags: ['t'] }),
    ]);
    expect([index.totalDocs, index.termDocCounts.size, index.tagCounts.size]).toEqual([0, 0, 0]);
  });

  it('follows a change only for tagged bookmarks, and no count falls below 0', () => {
    const { index } = indexOf([]);
    const untagged = bookmark('https://x.test/solana', 'Solana', []);
    const tagged = bookmark('https://x.test/solana', 'Solana', ['crypto']);
    index.onChange(untagged, tagged);
    expect([index.totalDocs, index.tagCounts.get('crypto')]).toEqual([1, 1]);
    index.onChange(tagged, bookmark('https://x.test/solana', 'Solana', []));
    expect([index.totalDocs, index.tagCounts.get('crypto'), index.termDocCounts.get('solana')]).toEqual([0, 0, 0]);
    // The page is already out of the index, so this removal and the next change would push the
    // counts to -1 if they were not held at 0.
    index.removePage(tagged);
    index.onChange(tagged, untagged);
    expect([index.totalDocs, index.tagCounts.get('crypto'), index.termTags.get('solana')?.get('crypto')]).toEqual([0, 0, 0]);
  });

  it('gives a tag on one page the value 0, and a tag on two pages a value', () => {
    const { index } = indexOf([a(), b()]);
    const ranked = index.getAllTagsRanked({ url: 'https://three.test/solana/wallets', title: 'Solana wallets' });
    expect(ranked.map((r) => r.tag)).toEqual(['crypto', 'wallet']);
    expect(ranked[0].value).toBeGreaterThan(0.66);
    // 'wallet' shares the term with the page asked about, but one page is too little evidence, so
    // it is ranked with 0 and left out of the suggestions below.
    expect(ranked[1].value).toBe(0);
    expect(index.getSuggestedTags({ url: 'https://three.test/solana/wallets', title: 'Solana wallets' })).toEqual(['crypto']);
  });

  it('still ranks a tag with value 0 once its pages are gone, but no longer completes it', () => {
    const first = a();
    const second = b();
    const { index } = indexOf([first, second]);
    index.removePage(first);
    index.removePage(second);
    // The tags stay known with a count of 0, which is why ranking still lists them while
    // completion skips them.
    expect(index.getAllTagsRanked({ url: 'https://n.test/solana', title: 'Solana' })).toEqual([
      { tag: 'crypto', value: 0 },
      { tag: 'wallet', value: 0 },
    ]);
    expect(index.autocompleteTags([])).toEqual([]);
  });

  it('completes tags by count, pairing and recency, never naming a search tag', () => {
    const { index } = indexOf([
      bookmark('https://1.test/', 'One', ['crypto', 'wallet']),
      bookmark('https://2.test/', 'Two', ['crypto', 'defi']),
      bookmark('https://3.test/', 'Three', ['crypto', 'defi']),
      bookmark('https://4.test/', 'Four', ['alone']),
    ]);
    // The counts are 3, 2, 1 and 1, and the tie between 'wallet' and 'alone' keeps the order of
    // first use. With 'crypto' given, only tags that share a page with it remain: 'defi' on two
    // pages, 'wallet' on one.
    expect(index.autocompleteTags([])).toEqual(['crypto', 'defi', 'wallet', 'alone']);
    expect(index.autocompleteTags(['crypto'])).toEqual(['defi', 'wallet']);
    expect(index.autocompleteTags(['alone'])).toEqual([]);
    expect(index.autocompleteTags(['never-seen'])).toEqual([]);
  });

  it.each([
    // 'ref' (3 pages, 14 days old) scores 3; 'dated' (2 pages) scores 2 × its recency factor
    ['now', 0, ['dated', 'ref']],
    ['6.9 days ago', 6.9, ['dated', 'ref']],
    ['7 days ago (× 1.5: a tie, which keeps the order of first use)', 7, ['ref', 'dated']],
    ['14 days ago', 14, ['ref', 'dated']],
    ['30 days ago', 30, ['ref', 'dated']],
  ])('weighs a tag whose newest page is from %s', (_name, days, order) => {
    // The 'ref' pages are indexed first, so they win a tie. At 7 days 'dated' scores 2 × 1.5 = 3,
    // equal to 'ref', and falls behind. At 6.9 days its factor is still higher and it leads.
    const { index } = indexOf([
      ...['r1', 'r2', 'r3'].map((n) => bookmark(`https://${n}.test/`, n, ['ref'], { lastVisit: now - 14 * DAY })),
      ...['d1', 'd2'].map((n) => bookmark(`https://${n}.test/`, n, ['dated'], { lastVisit: now - days * DAY })),
    ]);
    expect(index.autocompleteTags([])).toEqual(order);
  });

  it('suggests bookmarks that lack the given tags, best first, none for no tags', () => {
    const places = [
      bookmark('https://1.test/solana/staking', 'Solana staking', ['crypto']),
      bookmark('https://2.test/solana/staking', 'Solana staking rewards', ['crypto']),
      bookmark('https://3.test/solana/staking', 'Solana staking guide', []),
      bookmark('https://4.test/cooking', 'Cooking', []),
    ];
    const { index } = indexOf(places);
    const items = index.getSuggestedItemsForTags(['crypto']);
    // The first two pages already have the tag and the cooking page shares no term with them. The
    // third is untagged and so not counted in the index, which means it has to be found through
    // the cache.
    expect(items.map((p) => p.url)).toEqual(['https://3.test/solana/staking']);
    expect(items[0].score).toBeGreaterThanOrEqual(1.1);
    expect(index.getSuggestedItemsForTags([])).toEqual([]);
  });
});
