// The quick search over the cached places' addresses, titles and tags, and the text
// normalisation behind each cached place's `searchTextCache`.
import fuzzysort from 'fuzzysort';
import { oneDayInMS, sortByHistoryScore } from './historyScore';
import type { CachedPlace } from './types';

/** Word gaps of addresses and titles: plus signs, whitespace, dots, underscores, slashes, hyphens. */
export const spacesRegex = /[+\s._/\\-]+/g;
const combiningMarks = /[\u0300-\u036f]/g;

export function searchFormatTitle(text: string): string {
  return text.toLowerCase().replace(spacesRegex, ' ').normalize('NFD').replace(combiningMarks, '');
}

export function searchFormatURL(text: string): string {
  let s = text.toLowerCase();
  const query = s.indexOf('?');
  if (query >= 0) s = s.slice(0, query);
  s = s.replace('http://', '').replace('https://', '').replace('www.', '');
  return s.replace(spacesRegex, ' ').normalize('NFD').replace(combiningMarks, '').trim();
}

export function getSearchTextCache(place: { title: string; url: string }): { title: string; url: string } {
  return { title: searchFormatTitle(String(place.title ?? '')), url: searchFormatURL(String(place.url ?? '')) };
}

export interface SearchOptions {
  searchBookmarks?: boolean;
  limit?: number;
}

export const DEFAULT_LIMIT = 100;
/**
 * The longest search text that is looked for, as long as the longest text the search bar sends to
 * an outside service: a longer one is no address or title anyone types, and it matches nothing.
 */
export const MAX_SEARCH_TEXT = 2048;
const FUZZY_THRESHOLD = 0.3;
/** How much of a place's address and title the fuzzy scorer compares. */
const URL_TARGET = 100;
const TITLE_TARGET = 50;

/** The search text in the form in which every place is compared with it. */
export interface PreparedQuery {
  st: string;
  words: string[];
  /** the words once each, for the test that all stand in a place's text */
  distinctWords: string[];
  /** the length of the longest word, which the fuzzy scorer must find whole in a target */
  longestWord: number;
  allWords: boolean;
  length: number;
}

export function prepareQuery(searchText: string): PreparedQuery {
  const st = searchFormatURL(searchText);
  const words = st.split(' ');
  const longestWord = words.reduce((most, w) => Math.max(most, w.length), 0);
  return { st, words, distinctWords: [...new Set(words)], longestWord, allWords: searchText.includes(' '), length: searchText.length };
}

/** The text of a place that the search text is looked for in. */
export function matchText(place: CachedPlace): string {
  let text = place.searchTextCache.url;
  if (place.title !== place.url) text += ' ' + place.searchTextCache.title;
  return text + ' ' + place.tags.join(' ');
}

function isRecent(place: CachedPlace, now: number): boolean {
  return (place.visitCount > 2 && place.lastVisit > now - 7 * oneDayInMS) || place.lastVisit > now - oneDayInMS;
}

/** The boost with which a place matches the query, or null when it does not match. */
export function placeBoost(place: CachedPlace, q: PreparedQuery, now: number): number | null {
  const text = matchText(place);
  const at = text.indexOf(q.st);
  if (at === 0) return Math.min(2.5 * q.length, 10);
  if (at > 0) return 0.4 + 0.075 * q.length;
  if (q.allWords && q.distinctWords.every((w) => text.includes(w))) return 0.125 * q.words.length + 0.02 * q.length;
  if (!isRecent(place, now)) return null;
  // every character of a word is matched in order within one target, so a word longer than the
  // target matches nothing there
  const score = Math.max(
    q.longestWord <= URL_TARGET ? (fuzzysort.single(q.st, place.searchTextCache.url.slice(0, URL_TARGET))?.score ?? 0) : 0,
    q.longestWord <= TITLE_TARGET ? (fuzzysort.single(q.st, place.searchTextCache.title.slice(0, TITLE_TARGET))?.score ?? 0) : 0,
  );
  return score > FUZZY_THRESHOLD ? 0.33 * score : null;
}

/** The limit of a search: the given one when it is a positive number, else 100. */
export function searchLimit(options: SearchOptions | undefined): number {
  const limit = options?.limit;
  return typeof limit === 'number' && limit > 0 ? limit : DEFAULT_LIMIT;
}

/** The matching cached places, best first; stops looking after 2 × limit + 1 matches. */
export function searchPlaces(cache: readonly CachedPlace[], searchText: string, options: SearchOptions | undefined, now: number): CachedPlace[] {
  if (searchText.length > MAX_SEARCH_TEXT) return [];
  const q = prepareQuery(searchText);
  const limit = searchLimit(options);
  const matches: CachedPlace[] = [];
  for (const place of cache) {
    if (matches.length > 2 * limit) break;
    if (options?.searchBookmarks && !place.isBookmarked) continue;
    const boost = placeBoost(place, q, now);
    if (boost === null) continue;
    place.boost = boost;
    matches.push(place);
  }
  sortByHistoryScore(matches);
  for (const place of matches) place.boost = 0;
  return matches.slice(0, limit);
}
