// Reading X posts as the backend's social search returns them (the v1.1 tweet form), and the
// keyword counts that the trending and account reads rank them by.
import type { BackendAnswer } from './talvenApi.js';

export type Api = (path: string, body?: unknown, method?: string) => Promise<BackendAnswer>;

/** Posts of one search that are read at most; the backend pages far fewer. */
const MAX_TWEETS_PER_SEARCH = 1000;
/** Text of a post that is read at most; a post is far shorter. */
const MAX_TEXT = 10_000;
const HOUR_MS = 3_600_000;

export const STOP_WORDS: ReadonlySet<string> = new Set(
  ('the a an and or but in on at to for of with is it this that are was be by from as we i my you just get has he she they ' +
    'can will do so up if all new amp rt via like not no into more out now when its our me been have').split(' '),
);

export interface Tweet {
  id: string;
  text: string;
  likes: number;
  retweets: number;
  replies: number;
  author: string;
  /** The post's time as given, or empty. */
  createdAt: string;
  /** Milliseconds of `createdAt`, or null when there is none that reads as a time. */
  time: number | null;
  isReply: boolean;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : '');

/** A post of the search answer in the fields the ranking reads; null for anything that is no record. */
export function readTweet(raw: unknown): Tweet | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const t = raw as Record<string, any>;
  const id = typeof t.id_str === 'string' && t.id_str ? t.id_str : typeof t.id === 'string' || typeof t.id === 'number' ? String(t.id) : '';
  const createdAt = typeof t.created_at === 'string' ? t.created_at : '';
  const parsed = createdAt ? Date.parse(createdAt) : NaN;
  const user = t.user && typeof t.user === 'object' ? t.user : {};
  return {
    id,
    text: text(t.full_text) || text(t.text),
    likes: count(t.favorite_count),
    retweets: count(t.retweet_count),
    replies: count(t.reply_count),
    author: typeof user.screen_name === 'string' ? user.screen_name : '',
    createdAt,
    time: Number.isFinite(parsed) ? parsed : null,
    isReply: Boolean(t.in_reply_to_status_id_str || t.in_reply_to_user_id_str),
  };
}

const LINK = /https?:\/\/\S*/g;

/** The text without its links. */
export function withoutLinks(s: string): string {
  return s.replace(LINK, '');
}

/** The text without links, runs of white space made one space, trimmed. */
export function cleanText(s: string): string {
  return withoutLinks(s).replace(/\s+/g, ' ').trim();
}

/** 1 for a post without a time, else max(0.1, 1 / (1 + hours / 4)). */
export function freshness(tweet: Pick<Tweet, 'time'>, now: number): number {
  if (tweet.time === null) return 1;
  const hours = (now - tweet.time) / HOUR_MS;
  return Math.max(0.1, 1 / (1 + hours / 4));
}

export function ageHours(tweet: Pick<Tweet, 'time'>, now: number): number | null {
  return tweet.time === null ? null : (now - tweet.time) / HOUR_MS;
}

/** The counted words of a text: lower case, only a-z, 0-9, "$" and "#", longer than 2, no stop word. */
export function keywordsOf(s: string): string[] {
  return s
    .toLowerCase()
    .replace(/[^a-z0-9\s$#]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 2 && !STOP_WORDS.has(w));
}

/** Words made only of digits, without a leading zero, below 4294967295. */
export function isIndexWord(w: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(w) && Number(w) < 4294967295;
}

/**
 * Keys in the order the ranking keeps among equal counts: digits-only words first, smallest
 * first, then the others in the order they were first seen.
 */
export function tieOrder(keys: Iterable<string>): string[] {
  const index: string[] = [];
  const rest: string[] = [];
  for (const k of keys) (isIndexWord(k) ? index : rest).push(k);
  index.sort((a, b) => Number(a) - Number(b));
  return [...index, ...rest];
}

/** The keys by count, most counted first, ties in `tieOrder`. */
export function ranked(counts: Map<string, number>): string[] {
  return tieOrder(counts.keys()).sort((a, b) => counts.get(b)! - counts.get(a)!);
}

export function countInto(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The posts of one social search; an answer with a failure status gives none. */
export async function searchTweets(api: Api, query: string): Promise<{ ok: boolean; status: number; tweets: unknown[] }> {
  const res = await api('/social/search?query=' + encodeURIComponent(query));
  const list = (res.data as { tweets?: unknown } | null)?.tweets;
  return { ok: res.ok, status: res.status, tweets: res.ok && Array.isArray(list) ? list.slice(0, MAX_TWEETS_PER_SEARCH) : [] };
}

/** The current time as the channels report it. */
export const isoTime = (ms: number) => new Date(ms).toISOString();

export const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));
