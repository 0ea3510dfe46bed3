// The token-card service's cache and helpers: a cache of answers in insertion order with a cap,
// the money text of the cards, and an outside request bounded in time and in size.
import { readBodyUpTo } from './boundedBody.js';

export const TOKENCARD_TTL = 60_000;
export const TOKENCARD_MISS_TTL = 300_000;
export const TOKENCARD_CACHE_MAX = 500;
/** Larger answers of the outside services are not read. */
export const MAX_ANSWER_BYTES = 1_000_000;

export const tokenCardCache = new Map<string, { data: unknown; expires: number }>();

/** The entry's data while it is live; otherwise the key goes and the answer is null. */
export function tokenCardCacheGet(key: string, now = Date.now()): unknown {
  const entry = tokenCardCache.get(key);
  if (entry && entry.expires > now) return entry.data;
  tokenCardCache.delete(key);
  return null;
}

/** Stores data for `ttl` ms; at the cap the first-inserted entry goes first, live or not. */
export function tokenCardCacheSet(key: string, data: unknown, ttl: number, now = Date.now()): void {
  if (tokenCardCache.size >= TOKENCARD_CACHE_MAX) {
    const first = tokenCardCache.keys().next();
    if (!first.done) tokenCardCache.delete(first.value);
  }
  // an existing key keeps its place in the order
  tokenCardCache.set(key, { data, expires: now + ttl });
}

/** "$1.23B", "$4.56M", "$7.8K" or "$9.99"; null for 0 and for what is not a finite number. */
export function formatNum(value: unknown): string | null {
  try {
    const n = Number(value);
    if (!Number.isFinite(n) || n === 0) return null;
    if (n >= 1_000_000_000) return `$${(n / 1_000_000_000).toFixed(2)}B`;
    if (n >= 1_000_000) return `$${(n / 1_000_000).toFixed(2)}M`;
    if (n >= 1_000) return `$${(n / 1_000).toFixed(1)}K`;
    return `$${n.toFixed(2)}`;
  } catch {
    return null;
  }
}

/** A response whose body is read within the same time limit as the request. */
export interface TimedResponse {
  status: number;
  ok: boolean;
  /** The body as JSON, read up to `MAX_ANSWER_BYTES`; fails past the limit or the time. */
  json(): Promise<unknown>;
}

/**
 * Fetches with a time limit that covers the response and the reading of its body: when the
 * timer wins, the request is cancelled and the call fails with "timeout".
 */
export async function fetchWithTimeout(url: string, options: RequestInit, ms: number, fetchFn: typeof fetch = fetch): Promise<TimedResponse> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timeout'));
    }, ms);
    timer.unref?.();
  });
  timedOut.catch(() => undefined);
  try {
    const res = await Promise.race([fetchFn(url, { ...options, signal: controller.signal }), timedOut]);
    return {
      status: res.status,
      ok: res.ok,
      json: async () => {
        try {
          const body = readBodyUpTo(res as Response, MAX_ANSWER_BYTES, () => new Error('The answer is too large.'));
          return JSON.parse((await Promise.race([body, timedOut])).toString('utf8'));
        } finally {
          clearTimeout(timer);
        }
      },
    };
  } catch (err) {
    clearTimeout(timer);
    controller.abort();
    throw err;
  }
}

