// The tokenizer of page text, titles and addresses, and the ranked full-text search with its
// snippets (BM25 over the page's tokens, with a bonus for query tokens that stand close together).
import type { IDBPDatabase } from 'idb';
import { stemmer } from 'stemmer';
import { calculateHistoryScore, sortByHistoryScore } from './historyScore';
import { nonLetterRegex } from './nonLetterRegex';
import { MAX_SEARCH_TEXT } from './placesSearch';
import type { CachedPlace, PlaceFields, PlaceRecord } from './types';

// prettier-ignore
export const stopWords = new Set([
  '', 'a', 'able', 'about', 'across', 'after', 'all', 'almost', 'also', 'am', 'among', 'an', 'and', 'any', 'are', 'as', 'at',
  'be', 'because', 'been', 'but', 'by', 'can', 'cannot', 'could', 'dear', 'did', 'do', 'does', 'either', 'else', 'ever',
  'every', 'for', 'from', 'get', 'got', 'had', 'has', 'have', 'he', 'her', 'hers', 'him', 'his', 'how', 'however', 'i', 'if',
  'in', 'into', 'is', 'it', 'its', 'just', 'least', 'let', 'like', 'likely', 'may', 'me', 'might', 'most', 'must', 'my',
  'neither', 'no', 'nor', 'not', 'of', 'off', 'often', 'on', 'only', 'or', 'other', 'our', 'own', 'rather', 'said', 'say',
  'says', 'she', 'should', 'since', 'so', 'some', 'than', 'that', 'the', 'their', 'them', 'then', 'there', 'these', 'they',
  'this', 'tis', 'to', 'too', 'twas', 'us', 'wants', 'was', 'we', 'were', 'what', 'when', 'where', 'which', 'while', 'who',
  'whom', 'why', 'will', 'with', 'would', 'yet', 'you', 'your',
]);

export const MAX_TOKEN_LENGTH = 100;
export const MAX_TOKENS = 20000;
const combiningMarks = /[\u0300-\u036f]/g;

/** The index tokens of a text: lower-cased, without accents and stop words, stemmed. */
export function tokenize(text: string): string[] {
  // Apostrophes go before the other non-letters become spaces, so "don't" gives the one word
  // "dont". NFD then splits an accented letter into its base and a mark, and the mark is removed:
  // "Café" ends as "cafe".
  const words = String(text)
    .trim()
    .toLowerCase()
    .replace(/'/g, '')
    .replace(nonLetterRegex, ' ')
    .normalize('NFD')
    .replace(combiningMarks, '')
    .split(/\s+/);
  const tokens: string[] = [];
  for (const word of words) {
    // Stop words are compared before stemming, in their full form. Blank text splits into one
    // empty string, which the set's '' entry drops here.
    if (stopWords.has(word) || word.length > MAX_TOKEN_LENGTH) continue;
    tokens.push(stemmer(word));
    // The cap counts kept tokens, not words read.
    if (tokens.length === MAX_TOKENS) break;
  }
  return tokens;
}

/** What the full-text query works on: the database and the cached places. */
export interface FullTextSource {
  db(): Promise<IDBPDatabase<any> | null>;
  cache(): CachedPlace[];
}

export interface FullTextQueryResult {
  documents: PlaceRecord[];
  /**
   * Counts matches in `searchIndex` only, not places found by address, title or tags;
   * `rankDocument` uses it as the document frequency.
   */
  tokenMatchCounts: Record<string, number>;
}

const CANDIDATES = 100;

/** The candidate documents of the tokens, the 100 best by history score, read whole. */
export async function fullTextQuery(source: FullTextSource, tokens: string[]): Promise<FullTextQueryResult> {
  const db = await source.db();
  if (!db) throw new Error('the places database is not open');
  const tx = db.transaction('places', 'readonly');
  // Keeps a failed request from also raising an unhandled rejection when the function leaves
  // before its own `await tx.done`; that later await still rejects.
  tx.done.catch(() => undefined);
  const index = tx.store.index('searchIndex');
  const unique = [...new Set(tokens)];
  const idsOf = new Map<string, Set<number>>();
  const tokenMatchCounts: Record<string, number> = {};
  await Promise.all(
    unique.map(async (token) => {
      const ids = (await index.getAllKeys(token)) as number[];
      idsOf.set(token, new Set(ids));
      tokenMatchCounts[token] = ids.length;
    }),
  );
  // This step must stay synchronous: an IndexedDB transaction commits itself once it has no
  // request pending, and the record reads below still need it.
  const candidates = source.cache().filter((place) => {
    let text: string | null = null;
    // Every token must match, each either through the index or as a substring of address, title
    // and tags. Tokens are stems, so "running" looks for "run" and also finds "runner" in an
    // address.
    return unique.every((token) => {
      if (place.id !== undefined && idsOf.get(token)!.has(place.id)) return true;
      text ??= `${place.url} ${place.title} ${place.tags.join(' ')}`.toLowerCase();
      return text.includes(token);
    });
  });
  // The cut comes before the reads, so at most 100 records are loaded with their page text.
  const best = sortByHistoryScore(candidates.slice()).slice(0, CANDIDATES);
  const documents = (await Promise.all(best.map((p) => (p.id === undefined ? undefined : tx.store.get(p.id))))).filter(
    (d): d is PlaceRecord => Boolean(d),
  );
  await tx.done;
  return { documents, tokenMatchCounts };
}

export interface SearchFragment {
  contextBefore?: string;
  fragment: string;
  contextAfter?: string;
}

export type FullTextResult = PlaceFields & {
  boost: number;
  searchSnippet?: string;
  searchFragment?: SearchFragment;
};

/**
 * Non-letters are removed here, not turned into spaces as in `tokenize`, so each page word yields
 * exactly one form and `pageForms` keeps the same positions as `words`.
 */
const snippetForm = (word: string): string => stemmer(word.toLowerCase().replace(nonLetterRegex, ''));

/** The snippet of a page text around the best window of the query's words, if any scores. */
export function makeSnippet(searchText: string, pageText: string | undefined): { searchSnippet: string; searchFragment: SearchFragment } | null {
  const forms = new Map<string, string>();
  const formOf = (word: string): string => {
    let form = forms.get(word);
    if (form === undefined) forms.set(word, (form = snippetForm(word)));
    return form;
  };
  // a query word of punctuation alone has no letters to look for: its empty form would match
  // every dash and stray mark of the page
  const queryWords = searchText.split(/\s+/).map(formOf).filter((form) => form !== '');
  if (queryWords.length === 0) return null;
  const words = pageText ? pageText.split(/\s+/) : [];
  const pageForms = words.map(formOf);
  const wanted = new Set(queryWords);
  // how often each query word stands in the window of words e - 10 to e
  const inWindow = new Map<string, number>();
  // A word repeated in the query weighs more: "new new york" gives "new" 2 and "york" 1.
  const weight = new Map<string, number>();
  for (const q of queryWords) weight.set(q, (weight.get(q) ?? 0) + 1);
  let score = 0;
  let bestScore = 0;
  let bestEnd = -1;
  // Slides an 11-word window over the page. A query word adds its weight when its count in the
  // window rises from 0 and loses it when the count returns to 0, so repeats on the page add
  // nothing.
  for (let e = 0; e < words.length; e++) {
    const entering = pageForms[e];
    if (wanted.has(entering)) {
      const n = inWindow.get(entering) ?? 0;
      if (n === 0) score += weight.get(entering)!;
      inWindow.set(entering, n + 1);
    }
    const leaving = e - 11 >= 0 ? pageForms[e - 11] : undefined;
    if (leaving !== undefined && wanted.has(leaving)) {
      const n = inWindow.get(leaving)! - 1;
      inWindow.set(leaving, n);
      if (n === 0) score -= weight.get(leaving)!;
    }
    // On a tie the window moves on only while the best run is unbroken; a later, equally good
    // place does not replace it. With a single match at word 20 of a long text, `bestEnd` goes
    // from 20 to 30, so the window starts at the match.
    if (score > bestScore || (score === bestScore && score > 0 && bestEnd === e - 1)) {
      bestScore = score;
      bestEnd = e;
    }
  }
  if (bestScore <= 0) return null;
  const windowStart = Math.max(bestEnd - 10, 0);
  // First and last query word inside the window. A positive score means at least one is there, so
  // `a` and `b` are both set.
  let a = -1;
  let b = -1;
  for (let i = windowStart; i <= bestEnd; i++) {
    if (!wanted.has(pageForms[i])) continue;
    if (a < 0) a = i;
    b = i;
  }
  // Starts two words before the window, then looks back up to ten more for a word ending in a full
  // stop or comma and begins after it. With the window at 20, words 18 down to 8 are tried; a full
  // stop on word 12 makes the start 13.
  let start = Math.max(windowStart - 2, 0);
  for (let i = start; i >= Math.max(start - 10, 1); i--) {
    if (/[.,]$/.test(words[i])) {
      start = i + 1;
      break;
    }
  }
  const end = Math.min(bestEnd + 4, words.length - 1);
  const searchFragment: SearchFragment = { fragment: words.slice(a, b + 1).join(' ') };
  if (a > 0) searchFragment.contextBefore = words[a - 1];
  if (b < words.length - 1) searchFragment.contextAfter = words[b + 1];
  return { searchSnippet: words.slice(start, end + 1).join(' ') + '...', searchFragment };
}

/** Ranks one document of the query tokens Q: proximity bonus plus BM25. */
export function rankDocument(doc: PlaceRecord, query: string[], tokenMatchCounts: Record<string, number>, totalPlaces: number): number {
  const index = Array.isArray(doc.searchIndex) ? doc.searchIndex : [];
  // Title tokens follow the page's, so matches in the title count towards frequency and proximity
  // too.
  const terms = index.concat(tokenize(typeof doc.title === 'string' ? doc.title : ''));
  const positionsOf = new Map<string, number[]>();
  terms.forEach((term, i) => {
    const list = positionsOf.get(term);
    if (list) list.push(i);
    else positionsOf.set(term, [i]);
  });
  const positions: number[] = [];
  const tf: number[] = [];
  for (const token of query) {
    const found = positionsOf.get(token) ?? [];
    tf.push(found.length);
    positions.push(...found);
  }
  positions.sort((x, y) => x - y);
  let proximity = 0;
  for (let i = 1; i < positions.length; i++) {
    const d = positions[i] - positions[i - 1];
    // Neighbouring matches closer than 50 tokens add a bonus that falls with the square of the
    // distance: adjacent ones add 49² × 0.000075 + 0.05, about 0.23, and ones 40 apart add 0.0075.
    if (d < 50) proximity += (50 - d) ** 2 * 0.000075;
    if (d === 1) proximity += 0.05;
  }
  // The cap, reached after some 33 adjacent pairs, keeps a page that repeats the words from
  // outweighing everything else.
  let boost = Math.min(proximity, 7.5);
  const len = index.length;
  query.forEach((token, i) => {
    const n = tokenMatchCounts[token] ?? 0;
    const idf = Math.log((totalPlaces - n + 0.5) / (n + 0.5) + 1);
    // BM25 with k1 = 1.5, b = 0.75 and a fixed average length of 500 tokens. For two occurrences
    // in 500 tokens the factor on `idf` is 5 / 3.5, about 1.43; in 1000 tokens it falls to about
    // 1.08. A token that does not occur adds 0.
    boost += (idf * tf[i] * (1.5 + 1)) / (tf[i] + 1.5 * (1 - 0.75 + 0.75 * (len / 500)));
  });
  return boost;
}

/** The ranked documents of a search text, in the database's order; calls back never on failure. */
export async function fullTextPlacesSearch(source: FullTextSource, searchText: string): Promise<FullTextResult[]> {
  if (searchText.length > MAX_SEARCH_TEXT) return [];
  const query = tokenize(searchText);
  // A search of stop words alone ends here; with no tokens, the `every` test in `fullTextQuery`
  // would accept all cached places.
  if (!query.length) return [];
  const { documents, tokenMatchCounts } = await fullTextQuery(source, query);
  const total = source.cache().length;
  return documents.map((doc) => {
    const boost = rankDocument(doc, query, tokenMatchCounts, total);
    const snippet = makeSnippet(searchText, doc.extractedText);
    // The bulky fields are left out of the result once ranking and snippet have used them.
    const { pageHTML: _html, extractedText: _text, searchIndex: _index, ...rest } = doc;
    return { ...rest, boost, ...(snippet ?? {}) } as FullTextResult;
  });
}

/** The answer of `searchPlacesFullText`: the results by history score with their boosts, 100 at most. */
export function orderFullTextResults(results: FullTextResult[]): FullTextResult[] {
  // Scores are computed once per result, not at each comparison. The sort reorders the caller's
  // array in place.
  const scores = new Map(results.map((r) => [r, calculateHistoryScore(r)]));
  return results.sort((x, y) => scores.get(y)! - scores.get(x)!).slice(0, CANDIDATES);
}
