// The recent posts of one X account, best engaged first, with the words they use most.
import { sanitizeUserError } from './errorSanitizer.js';
import { cleanText, countInto, freshness, isoTime, keywordsOf, ranked, readTweet, reason, searchTweets, type Api } from './socialPosts.js';

export const NO_USERNAME_ERROR = 'No username provided';
export const SOCIAL_UNAVAILABLE_ERROR = 'Live social data is temporarily unavailable.';
export const USER_TWEETS_FALLBACK_ERROR = 'Failed to fetch user tweets';
export const USERNAME_TOO_LONG_ERROR = 'That username is too long for an X account';
/** X handles are at most 15 characters; longer text is no account to search. */
const MAX_USERNAME = 64;

/** An X handle as the model may give it: trimmed, one leading "@" removed. */
export function cleanUsername(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().replace(/^@/, '');
}

export interface AccountPost {
  text: string;
  likes: number;
  retweets: number;
  replies: number;
  /**
   * Only orders the posts; `fetchUserTweets` leaves it out of its answer.
   */
  score: number;
  created_at: string;
  is_reply: boolean;
}

/** The account's posts longer than 10 characters, best scored first, at most 30. */
export function rankAccountPosts(raw: unknown[], now: number): AccountPost[] {
  const posts: AccountPost[] = [];
  for (const item of raw) {
    const t = readTweet(item);
    if (!t) continue;
    const text = cleanText(t.text);
    // Measured after cleaning: 10 characters are dropped, 11 are kept.
    if (text.length <= 10) continue;
    // Retweets count double: 10 likes, 5 retweets and 3 replies make 23, which the freshness
    // factor then scales.
    const score = (t.likes + 2 * t.retweets + t.replies) * freshness(t, now);
    posts.push({ text, likes: t.likes, retweets: t.retweets, replies: t.replies, score, created_at: t.createdAt, is_reply: t.isReply });
  }
  // The cut must follow the sort, or it would keep the first 30 found instead of the best 30.
  return posts.sort((a, b) => b.score - a.score).slice(0, 30);
}

export interface AccountDeps {
  api: Api;
  now: () => number;
  log: Pick<Console, 'log' | 'error'>;
}

/**
 * Failures of the search or the ranking come back as an `error` field, not as a rejection;
 * `success` is set only on the full path.
 */
export async function fetchUserTweets(request: unknown, deps: AccountDeps): Promise<Record<string, unknown>> {
  const username = cleanUsername((request as { username?: unknown } | null)?.username);
  if (!username) return { error: NO_USERNAME_ERROR };
  if (username.length > MAX_USERNAME) return { error: USERNAME_TOO_LONG_ERROR };
  try {
    const found = await searchTweets(deps.api, 'from:' + username);
    if (!found.ok) {
      deps.log.error(`[Agent] social search answered ${found.status}`);
      return { error: SOCIAL_UNAVAILABLE_ERROR };
    }
    // One clock reading serves every score and `fetched_at`, so all posts are aged against the
    // same moment.
    const at = deps.now();
    const posts = rankAccountPosts(found.tweets, at);
    const words = new Map<string, number>();
    // Words are counted over all ranked posts, up to 30, while `top_tweets` shows 15, so a keyword
    // may come from a post that is not listed.
    for (const p of posts) for (const w of keywordsOf(p.text)) countInto(words, w);
    return {
      success: true,
      username,
      tweet_count: posts.length,
      top_tweets: posts.slice(0, 15).map((p) => ({ text: p.text.slice(0, 280), likes: p.likes, retweets: p.retweets, replies: p.replies, is_reply: p.is_reply, created_at: p.created_at })),
      top_keywords: ranked(words).slice(0, 20),
      fetched_at: isoTime(at),
    };
  } catch (e) {
    // The log gets the reason itself; the caller gets only what `sanitizeUserError` returns.
    deps.log.error('[Agent] account read failed:', reason(e));
    return { error: sanitizeUserError(e, USER_TWEETS_FALLBACK_ERROR) };
  }
}
