// Whether a ticker or token name is taken on Solana: a search of the DEX data service's pairs for
// the ticker and the name, matched against the pairs' base tokens.
import { sanitizeUserError } from './errorSanitizer.js';
import { reason } from './socialPosts.js';

export const NO_TICKER_OR_NAME_ERROR = 'Provide at least name or ticker';
export const COLLISION_FALLBACK_ERROR = 'Failed to check token collision';
export const COLLISION_NOTE = 'Collision detected on Solana — consider a different ticker/name';
export const NO_COLLISION_NOTE = 'No collision found on Solana DexScreener';
export const TOO_LONG_ERROR = 'The ticker or name is too long to check';
/** Longest ticker or name searched; token names are at most 32 characters. */
const MAX_QUERY = 256;
const SEARCH_TIMEOUT_MS = 15_000;
/**
 * Applies to one search, so a check that searches both ticker and name walks at most 1,000 pairs.
 */
const MAX_PAIRS_PER_SEARCH = 500;

export interface CollisionMatch {
  name: string;
  ticker: string;
  address: string;
  dex: string;
  liquidity_usd: number;
  url: string;
}

export interface CollisionDeps {
  /** Base address of the DEX data service. */
  dexBase: () => string;
  fetch: typeof fetch;
  log: Pick<Console, 'log' | 'error'>;
}

/**
 * Any value that is not a string becomes '', so the trimming and lower-casing done on service data
 * or on the request cannot throw.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Null, arrays and primitives become an empty object, which lets nested fields such as baseToken
 * or liquidity be read without checking each level.
 */
const record = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {});

/** The pairs that one search finds; a failed search finds none. */
async function searchPairs(q: string, deps: CollisionDeps): Promise<unknown[]> {
  // Errors are caught inside each search, so one that times out does not reject the Promise.all in
  // checkTokenCollision and lose the pairs the other one found.
  try {
    const res = await deps.fetch(`${deps.dexBase()}/latest/dex/search?q=${encodeURIComponent(q)}`, {
      headers: { 'User-Agent': 'Talven Browser', Accept: 'application/json' },
      signal: AbortSignal.timeout(SEARCH_TIMEOUT_MS),
    });
    if (!res.ok) {
      deps.log.error(`[Agent] pair search answered ${res.status}`);
      return [];
    }
    const pairs = record(await res.json()).pairs;
    return Array.isArray(pairs) ? pairs.slice(0, MAX_PAIRS_PER_SEARCH) : [];
  } catch (e) {
    deps.log.error('[Agent] pair search failed:', reason(e));
    return [];
  }
}

/** Whether a pair's base token takes the ticker (upper case) or the name. */
export function collides(base: { name: string; symbol: string }, ticker: string, name: string): boolean {
  const symbol = base.symbol.toLowerCase();
  const baseName = base.name.toLowerCase();
  const t = ticker.toLowerCase();
  const n = name.toLowerCase();
  // The empty checks matter because every string includes ''. With ticker "PEPE" and name "Moon
  // Cat", a token named "Pepe Classic" collides through the ticker inside its name, and one with
  // symbol "MOONX" through the first four letters of the name, "moon". Names under four characters
  // skip that last test.
  return (t !== '' && t === symbol) || (n !== '' && n === baseName) || (t !== '' && baseName.includes(t)) || (n.length >= 4 && symbol.includes(n.slice(0, 4)));
}

export async function checkTokenCollision(request: unknown, deps: CollisionDeps): Promise<Record<string, unknown>> {
  const r = record(request);
  const name = text(r.name).trim();
  const ticker = text(r.ticker).trim().toUpperCase();
  if (!name && !ticker) return { error: NO_TICKER_OR_NAME_ERROR };
  if (name.length > MAX_QUERY || ticker.length > MAX_QUERY) return { error: TOO_LONG_ERROR };
  try {
    // A name that equals the ticker apart from case is searched once: ticker "BONK" with name
    // "Bonk" gives one query. The filter drops whichever of the two is empty.
    const queries = [ticker, name && name.toUpperCase() !== ticker ? name : ''].filter(Boolean);
    const found = await Promise.all(queries.map((q) => searchPairs(q, deps)));
    const seen = new Set<string>();
    const matches: CollisionMatch[] = [];
    for (const raw of found.flat()) {
      const pair = record(raw);
      const base = record(pair.baseToken);
      // Both searches can return the same pair, so it is counted once by pair address, or by token
      // address when that is missing. A token with several pools can still appear once per pool.
      const key = text(pair.pairAddress) || text(base.address);
      if (!key || seen.has(key)) continue;
      seen.add(key);
      if (text(pair.chainId).toLowerCase() !== 'solana') continue;
      const token = { name: text(base.name), symbol: text(base.symbol) };
      // Ten matches are the limit, so match_count tops out at 10 while exists stays correct.
      if (!collides(token, ticker, name) || matches.length >= 10) continue;
      // A liquidity figure that is missing, not a number or not finite is reported as 0.
      const usd = record(pair.liquidity).usd;
      matches.push({
        name: token.name,
        ticker: token.symbol,
        address: text(base.address),
        dex: text(pair.dexId),
        liquidity_usd: typeof usd === 'number' && Number.isFinite(usd) ? Math.round(usd) : 0,
        url: text(pair.url),
      });
    }
    const exists = matches.length > 0;
    return { success: true, ticker, name, exists, match_count: matches.length, matches, note: exists ? COLLISION_NOTE : NO_COLLISION_NOTE };
  } catch (e) {
    deps.log.error('[Agent] collision check failed:', reason(e));
    return { error: sanitizeUserError(e, COLLISION_FALLBACK_ERROR) };
  }
}
