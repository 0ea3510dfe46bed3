// What crypto posters on X talk about right now: three searches of the backend's social search,
// the posts worth reading ranked by engagement and freshness, and the posts grouped by the words
// and two-word phrases they share. The answer is kept 3 minutes for every window.
import { sanitizeUserError } from './errorSanitizer.js';
import {
  ageHours,
  cleanText,
  countInto,
  freshness,
  isIndexWord,
  isoTime,
  keywordsOf,
  ranked,
  readTweet,
  reason,
  searchTweets,
  withoutLinks,
  type Api,
  type Tweet,
} from './socialPosts.js';

export const NARRATIVES_FALLBACK_ERROR = 'Failed to fetch trending narratives';
const LOG = '[fetchTrendingNarratives]';

const phrase = (p: string) => `"${p}"`;
/** Searches in the order their posts are merged. */
export const TRENDING_QUERIES: readonly string[] = [
  [['solana', 'pumpfun', phrase('pump.fun')], 50],
  [[phrase('just launched'), phrase('new token'), phrase('CT'), phrase('trenches'), phrase('ape')], 20],
  [['meta', 'narrative', 'ticker', 'deploying', phrase('solana launch')], 30],
].map(([terms, faves]) => `${(terms as string[]).join(' OR ')} min_faves:${faves as number}`);

const MAX_TOP_TWEETS = 80;
const MAX_NARRATIVES = 8;

export interface ScoredTweet {
  id: string;
  text: string;
  author: string;
  likes: number;
  retweets: number;
  score: number;
  created_at: string;
}

export interface Narrative {
  label: string;
  tweet_count: number;
  avg_engagement_score: number;
  velocity: number;
  representative_tweets: { text: string; author: string; likes: number; retweets: number }[];
  top_keywords: string[];
}

export interface NarrativesCache {
  data: Narrative[] | null;
  timestamp: number;
  TTL: number;
}

/** Whether a post is worth ranking: engaged with, of the last day, not a cashtag list, not too short. */
export function keepsTrending(t: Tweet, now: number): boolean {
  if (t.likes + t.retweets < 5) return false;
  const age = ageHours(t, now);
  if (age !== null && age > 24) return false;
  if ((t.text.toLowerCase().match(/\$[a-z]+/g) ?? []).length > 6) return false;
  return withoutLinks(t.text).trim().length >= 20;
}

export function trendingScore(t: Tweet, now: number): number {
  return (t.likes + 2 * t.retweets) * freshness(t, now);
}

/** The merged posts without repeats, kept, scored and the best 80 first. */
export function topTweets(lists: unknown[][], now: number): ScoredTweet[] {
  const seen = new Set<string>();
  const scored: ScoredTweet[] = [];
  for (const list of lists) {
    for (const raw of list) {
      const t = readTweet(raw);
      if (!t || !t.id || seen.has(t.id)) continue;
      seen.add(t.id);
      if (!keepsTrending(t, now)) continue;
      scored.push({ id: t.id, text: cleanText(t.text), author: t.author, likes: t.likes, retweets: t.retweets, score: trendingScore(t, now), created_at: t.createdAt });
    }
  }
  // Array sort is stable: equal scores keep their merged order
  return scored.sort((a, b) => b.score - a.score).slice(0, MAX_TOP_TWEETS);
}

/** The 30 most counted words and the first 15 phrases counted at least twice. */
export function rankKeywords(texts: string[]): { keywords: string[]; phrases: string[] } {
  const words = new Map<string, number>();
  const pairs = new Map<string, number>();
  for (const text of texts) {
    const kept = keywordsOf(text);
    kept.forEach((w, i) => {
      countInto(words, w);
      if (i > 0) countInto(pairs, `${kept[i - 1]} ${w}`);
    });
  }
  return {
    keywords: ranked(words).slice(0, 30),
    phrases: ranked(pairs).filter((p) => pairs.get(p)! >= 2).slice(0, 15),
  };
}

/** The label whose words occur most often in the text, the earlier on a tie; -1 when none occurs. */
export function labelOf(labels: string[], lowerText: string): number {
  let best = -1;
  let bestHits = 0;
  labels.forEach((label, i) => {
    const hits = label.split(' ').filter((w) => lowerText.includes(w)).length;
    if (hits > bestHits) {
      best = i;
      bestHits = hits;
    }
  });
  return best;
}

/** Groups of at least two posts under their label, largest first, at most 8. */
export function buildNarratives(top: ScoredTweet[]): Narrative[] {
  const { keywords, phrases } = rankKeywords(top.map((t) => t.text));
  const labels = [...phrases, ...keywords.slice(0, 10)].slice(0, 8);
  const groups = labels.map(() => [] as ScoredTweet[]);
  for (const t of top) {
    const i = labelOf(labels, t.text.toLowerCase());
    if (i >= 0) groups[i].push(t);
  }
  // labels made only of digits come first, as the keyword ranking orders them
  const order = labels.map((_, i) => i);
  const digits = order.filter((i) => isIndexWord(labels[i])).sort((a, b) => Number(labels[a]) - Number(labels[b]));
  const narratives: Narrative[] = [];
  for (const i of [...digits, ...order.filter((i) => !isIndexWord(labels[i]))]) {
    const group = groups[i];
    if (group.length < 2) continue;
    group.sort((a, b) => b.score - a.score);
    const label = labels[i];
    const mean = group.reduce((sum, t) => sum + t.score, 0) / group.length;
    narratives.push({
      label,
      tweet_count: group.length,
      avg_engagement_score: Math.round(mean),
      velocity: group.length,
      representative_tweets: group.slice(0, 5).map((t) => ({ text: t.text.slice(0, 200), author: t.author, likes: t.likes, retweets: t.retweets })),
      top_keywords: [label, ...keywords.filter((k) => k !== label && !label.includes(k)).slice(0, 5)],
    });
  }
  return narratives.sort((a, b) => b.tweet_count - a.tweet_count).slice(0, MAX_NARRATIVES);
}

export interface TrendingDeps {
  api: Api;
  now: () => number;
  cache: NarrativesCache;
  log: Pick<Console, 'log' | 'error'>;
}

export async function fetchTrendingNarratives(deps: TrendingDeps): Promise<Record<string, unknown>> {
  const { api, now, cache, log } = deps;
  try {
    if (cache.data && now() - cache.timestamp < cache.TTL) return { success: true, narratives: cache.data, cached: true };
    const lists = await Promise.all(
      TRENDING_QUERIES.map(async (query) => {
        try {
          const found = await searchTweets(api, query);
          if (!found.ok) log.error(`${LOG} search answered ${found.status}`);
          return found.tweets;
        } catch (e) {
          log.error(`${LOG} search failed:`, reason(e));
          return [];
        }
      }),
    );
    const at = now();
    const top = topTweets(lists, at);
    const narratives = buildNarratives(top);
    log.log(`${LOG} ${top.length} posts in ${narratives.length} narratives`);
    cache.data = narratives;
    cache.timestamp = at;
    return { success: true, narratives, tweet_count: top.length, cached: false, fetched_at: isoTime(at) };
  } catch (e) {
    log.error(`${LOG} failed:`, reason(e));
    return { error: sanitizeUserError(e, NARRATIVES_FALLBACK_ERROR) };
  }
}
