// The in-memory index of bookmark tags: which tags go with which terms of a page's title and
// address, and which tags go together. It follows the cache's tagged bookmarks.
import { oneDayInMS } from './historyScore';
import { tokenize } from './fullTextSearch';
import type { CachedPlace } from './types';

/**
 * The part of a page that indexing reads. Adding and removing recognise a page by object identity,
 * so the object given to `removePage` must be the very one given to `addPage`, with its tags
 * unchanged.
 */
export interface TagPage {
  url: string;
  title: string;
  tags: string[];
  isBookmarked: boolean;
  lastVisit: number;
}

/**
 * A value of 0 marks a tag that is known for some term of the page but has too little evidence to
 * count.
 */
export interface RankedTag {
  tag: string;
  value: number;
}

const GENERIC_TERMS = new Set(['http', 'htps', 'www', 'com', 'net', 'html', 'pdf', 'file']);
const MIN_TERM_LENGTH = 3;
const MIN_TAG_PAGES = 2;
const OWN_TERM_FACTOR = 1.5;
const SUGGESTION_CUT = 0.66;
const ITEM_CUT = 1.1;
const MAX_ITEMS = 20;
const RECENCY_SPAN = 14 * oneDayInMS;

const grow = (map: Map<string, number>, key: string): void => {
  map.set(key, (map.get(key) ?? 0) + 1);
};
/**
 * A missing map or key is left missing, so taking a page out can neither create a key nor push a
 * count below 0.
 */
const shrink = (map: Map<string, number> | undefined, key: string): void => {
  const n = map?.get(key);
  if (map && n !== undefined && n > 0) map.set(key, n - 1);
};
const inner = (map: Map<string, Map<string, number>>, key: string): Map<string, number> => {
  let m = map.get(key);
  if (!m) map.set(key, (m = new Map()));
  return m;
};

/** The terms of a page: its title's and its address's index tokens, once each. */
export function getPageTokens(page: { url: string; title: string }): string[] {
  let addressPart = '';
  try {
    let address = new URL(String(page.url));
    // Such a page can carry another address in its `url` parameter, and the terms then come from
    // that one. If it can't be parsed, the constructor throws and only the title supplies terms.
    if (/^(file|talven):\/\//.test(String(page.url))) {
      const shown = address.searchParams.get('url');
      if (shown) address = new URL(shown);
    }
    // The last host label is dropped: docs.example.org gives "docs example", and a host with a
    // single label gives nothing.
    const labels = address.hostname.split('.').slice(0, -1).join(' ');
    // One-character segments go before the first two are taken, so /a/guide/setup/intro gives
    // "guide setup".
    const segments = address.pathname
      .split('/')
      .filter((s) => s.length > 1)
      .slice(0, 2)
      .join(' ');
    addressPart = labels + ' ' + segments;
  } catch {
    addressPart = '';
  }
  const title = typeof page.title === 'string' ? page.title : '';
  // A title that is itself an address adds no terms; otherwise its deeper path would get in past
  // the two-segment limit.
  const titlePart = /^(https?|file):\/\//.test(title) ? '' : title;
  const seen = new Set<string>();
  for (const term of tokenize(titlePart + ' ' + addressPart)) {
    if (term.length < MIN_TERM_LENGTH || GENERIC_TERMS.has(term)) continue;
    seen.add(term);
  }
  return [...seen];
}

export function createTagIndex(deps: { cache(): readonly CachedPlace[]; now(): number }) {
  const indexed = new WeakSet<object>();
  // a cache entry is replaced, never changed, when its place changes: its terms can be kept
  const termsOf = new WeakMap<object, string[]>();
  const pageTerms = (page: { url: string; title: string }): string[] => {
    let terms = termsOf.get(page);
    if (!terms) termsOf.set(page, (terms = getPageTokens(page)));
    return terms;
  };

  /** The value of one tag for a page's terms, as `getAllTagsRanked` gives it (null: no shared term). */
  const tagValue = (terms: string[], tag: string): number | null => {
    let score = 0;
    let pages = 0;
    let contributing = 0;
    let shared = false;
    // A tag on fewer than two indexed pages can still be reported as shared, but it collects no
    // score.
    const counted = (index.tagCounts.get(tag) ?? 0) >= MIN_TAG_PAGES;
    for (const term of terms) {
      const d = index.termTags.get(term)?.get(tag);
      if (d === undefined) continue;
      // This is set before the `counted` test, so a rare tag gives 0 while a tag without any
      // shared term gives null.
      shared = true;
      if (!counted) continue;
      const n = index.termDocCounts.get(term) ?? 0;
      // `d` is how many pages with this term carry the tag, `n` how many have the term at all.
      // With d = 4 and n = 4 the term adds 1 × (0.85 + 0.2) = 1.05; with d = 2 it adds 0.25 × 1.05
      // = 0.2625. `n || 1` avoids dividing by zero after removals.
      score += (d / (n || 1)) ** 2 * (0.85 + 0.1 * Math.sqrt(n));
      pages += d;
      contributing += 1;
    }
    if (!shared) return null;
    if (terms.includes(tokenize(tag)[0])) score *= OWN_TERM_FACTOR;
    // One matching term is never enough: at least two terms must contribute, with more than one
    // page counted between them.
    return pages > 1 && contributing > 1 ? score : 0;
  };
  const index = {
    totalDocs: 0,
    termDocCounts: new Map<string, number>(),
    termTags: new Map<string, Map<string, number>>(),
    tagTagMap: new Map<string, Map<string, number>>(),
    tagCounts: new Map<string, number>(),
    tagUpdateTimes: new Map<string, number>(),

    clear(): void {
      index.totalDocs = 0;
      index.termDocCounts.clear();
      index.termTags.clear();
      index.tagTagMap.clear();
      index.tagCounts.clear();
      index.tagUpdateTimes.clear();
    },

    getPageTokens,

    /** Indexes a tagged bookmark; any other page is left out. */
    addPage(page: TagPage): void {
      if (!page.isBookmarked || !Array.isArray(page.tags) || !page.tags.length || indexed.has(page)) return;
      indexed.add(page);
      index.totalDocs++;
      const terms = pageTerms(page);
      // Terms are unique within a page, so each adds at most 1 to its document count.
      for (const term of terms) {
        grow(index.termDocCounts, term);
        const tags = inner(index.termTags, term);
        for (const tag of page.tags) grow(tags, tag);
      }
      for (const tag of page.tags) {
        grow(index.tagCounts, tag);
        const pairs = inner(index.tagTagMap, tag);
        // The outer loop visits both tags of a pair, so the map is filled in both directions: tags
        // a and b give a→b and b→a. A tag is never paired with itself.
        for (const other of page.tags) if (other !== tag) grow(pairs, other);
        const stored = index.tagUpdateTimes.get(tag);
        if (stored === undefined || page.lastVisit > stored) index.tagUpdateTimes.set(tag, page.lastVisit);
      }
    },

    /** Takes an indexed page out again; counts stop at 0 and keys stay. */
    removePage(page: TagPage): void {
      if (!indexed.has(page)) return;
      indexed.delete(page);
      if (index.totalDocs > 0) index.totalDocs--;
      // The kept terms are the ones counted on adding, so the same amounts are taken off again.
      for (const term of pageTerms(page)) {
        shrink(index.termDocCounts, term);
        for (const tag of page.tags) shrink(index.termTags.get(term), tag);
      }
      for (const tag of page.tags) {
        shrink(index.tagCounts, tag);
        for (const other of page.tags) if (other !== tag) shrink(index.tagTagMap.get(tag), other);
      }
    },

    // The old entry must go first by its own identity. The new one is counted only if it is still
    // a tagged bookmark, which also covers a bookmark that lost its tags.
    onChange(oldPage: TagPage, newPage: TagPage): void {
      index.removePage(oldPage);
      index.addPage(newPage);
    },

    // Gathers the scores of all tags in one pass over the page's terms. The formula and the
    // thresholds are those of `tagValue`, so the two must be changed together.
    getAllTagsRanked(page: { url: string; title: string }): RankedTag[] {
      const terms = pageTerms(page);
      const scores = new Map<string, { score: number; pages: number; terms: number }>();
      for (const term of terms) {
        const tags = index.termTags.get(term);
        if (!tags) continue;
        for (const [tag, d] of tags) {
          let entry = scores.get(tag);
          // The entry is made before the rare-tag test, so such a tag is still listed, with value
          // 0.
          if (!entry) scores.set(tag, (entry = { score: 0, pages: 0, terms: 0 }));
          if ((index.tagCounts.get(tag) ?? 0) < MIN_TAG_PAGES) continue;
          const n = index.termDocCounts.get(term) ?? 0;
          entry.score += (d / (n || 1)) ** 2 * (0.85 + 0.1 * Math.sqrt(n));
          entry.pages += d;
          entry.terms += 1;
        }
      }
      const ranked: RankedTag[] = [];
      for (const [tag, entry] of scores) {
        let score = entry.score;
        if (terms.includes(tokenize(tag)[0])) score *= OWN_TERM_FACTOR;
        ranked.push({ tag, value: entry.pages > 1 && entry.terms > 1 ? score : 0 });
      }
      return ranked.sort((a, b) => b.value - a.value);
    },

    // The list is sorted, so cutting to three before the threshold loses nothing better; the
    // result may be shorter or empty.
    getSuggestedTags(page: { url: string; title: string }): string[] {
      return index
        .getAllTagsRanked(page)
        .slice(0, 3)
        .filter((t) => t.value > SUGGESTION_CUT)
        .map((t) => t.tag);
    },

    getSuggestedItemsForTags(tags: string[]): CachedPlace[] {
      if (!tags.length) return [];
      const kept: CachedPlace[] = [];
      for (const place of deps.cache()) {
        // A bookmark that already has all the given tags needs no suggestion; one that has only
        // some of them stays a candidate.
        if (!place.isBookmarked || tags.every((t) => place.tags.includes(t))) continue;
        // only the given tags' values decide: each must reach the cut
        const terms = pageTerms(place);
        let score = 0;
        let fits = true;
        for (const tag of new Set(tags)) {
          const value = tagValue(terms, tag);
          if (value === null || value < ITEM_CUT) {
            fits = false;
            break;
          }
          score += value;
        }
        if (!fits) continue;
        // This writes to the cache entry itself, replacing any score it held.
        place.score = score;
        kept.push(place);
      }
      return kept.sort((a, b) => b.score! - a.score!).slice(0, MAX_ITEMS);
    },

    autocompleteTags(searchTags: string[]): string[] {
      const now = deps.now();
      const scored: Array<{ tag: string; score: number }> = [];
      for (const [tag, count] of index.tagCounts) {
        let score = count;
        for (const searchTag of searchTags) {
          const pairs = index.tagTagMap.get(searchTag);
          // Counts are multiplied: a tag on 5 pages that meets the search tags 2 and 1 times
          // scores 5 × 2 × 1 = 10. A search tag itself gets 0, as it has no pair with itself, and
          // an unknown search tag empties the result.
          score = pairs ? score * (pairs.get(tag) ?? 0) : 0;
        }
        const age = now - (index.tagUpdateTimes.get(tag) ?? 0);
        // The factor falls from 2 for a visit just now to 1.5 after 7 days, and stays at 1 from 14
        // days on.
        score *= Math.max(2 - age / RECENCY_SPAN, 1);
        if (score > 0) scored.push({ tag, score });
      }
      return scored.sort((a, b) => b.score - a.score).map((s) => s.tag);
    },
  };
  return index;
}

export type TagIndex = ReturnType<typeof createTagIndex>;
