// The token-card look-up: a token address or a "$" ticker becomes card data from its most liquid
// trading pair on the DEX data service, with a risk rating from the token-security service for
// Solana tokens. Answers are cached briefly; the channel never fails.
//
// Outside addresses (settings, read at each look-up):
//   TALVEN_DEX_API_BASE          the DEX data service (shared with the wallet's token information)
//   TALVEN_DEX_SITE_BASE         the DEX data service's web site, for the pair pages
//   TALVEN_TOKEN_SECURITY_BASE   the token-security service
import { sanitizeUserError } from './errorSanitizer.js';
import { fromSenders } from './ipcSender.js';
import { fetchWithTimeout, tokenCardCacheGet, tokenCardCacheSet, formatNum, TOKENCARD_MISS_TTL, TOKENCARD_TTL } from './tokenCardCache.js';
import { DEX_API_BASE } from './walletConfig.js';

export const DEFAULT_DEX_SITE_BASE = 'https://dexscreener.com';
export const DEFAULT_TOKEN_SECURITY_BASE = 'https://api.gopluslabs.io';
/**
 * The two limits run one after the other, since the rating is requested only once the pair is
 * known: a look-up can wait about 13 seconds in all.
 */
export const DEX_TIMEOUT_MS = 8_000;
export const RISK_TIMEOUT_MS = 5_000;

const ADDRESS_FORM = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
/**
 * Two to ten letters or digits, the first a letter; a leading "$" must be gone before this test.
 */
const TICKER_FORM = /^[A-Za-z][A-Za-z0-9]{1,9}$/;

/**
 * `reasons` is empty exactly when `level` is 'low', because every finding that adds a reason also
 * raises the level to at least 'medium'.
 */
export interface TokenRisk {
  level: 'low' | 'medium' | 'high';
  reasons: string[];
}

export interface TokenCardData {
  found: true;
  symbol: string;
  name: string;
  address: string;
  chain: string;
  price: string | null;
  change24h: number | null;
  marketCap: string | null;
  liquidity: string | null;
  volume24h: string | null;
  age: string | null;
  pairUrl: string;
  risk: TokenRisk | null;
}

/**
 * `error` is set only when the look-up threw; a malformed query, a refused request or an unknown
 * token gives a bare miss.
 */
export type TokenCardMiss = { found: false; error?: string };

const trimSlash = (s: string) => s.replace(/\/+$/, '');
/**
 * A setting that is blank after trimming counts as absent. Trailing slashes are removed because
 * the callers add their own "/" when they join a path.
 */
const setting = (name: string, fallback: string) => trimSlash(process.env[name]?.trim() || fallback);
const dexSiteBase = () => setting('TALVEN_DEX_SITE_BASE', DEFAULT_DEX_SITE_BASE);
const tokenSecurityBase = () => setting('TALVEN_TOKEN_SECURITY_BASE', DEFAULT_TOKEN_SECURITY_BASE);

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Lets nested fields of an outside answer be read without checks at each level: a missing, null or
 * array value becomes {}, and its fields then read as undefined.
 */
const obj = (v: unknown): Record<string, any> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {});

/** "$1,234.57", "$0.5000", "$0.001235", "$1.234e-7", "$0.000"; null for what is not a number. */
export function formatPrice(value: unknown): string | null {
  // Number(null) and Number('') are both 0, so these are sorted out first; otherwise an unknown
  // price would show as "$0.000".
  const n = value === null || value === undefined || value === '' ? NaN : Number(value);
  if (!Number.isFinite(n)) return null;
  if (n >= 1) return '$' + n.toLocaleString('en-US', { maximumFractionDigits: 2 });
  if (n >= 0.01) return '$' + n.toFixed(4);
  if (n === 0) return '$0.000';
  // four significant digits: plain decimals down to a millionth, exponent form below
  const p = n.toPrecision(4);
  // Going back through Number drops the padding zeros: 0.0005 becomes "0.0005000" and then
  // "0.0005".
  if (Math.abs(n) >= 0.000001) return '$' + String(Number(p));
  return '$' + Number(p).toExponential().replace(/e-0*/, 'e-');
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** "today", "12d", "5mo", "1.1y"; null without a creation time. */
export function formatAge(createdAt: unknown, now = Date.now()): string | null {
  if (createdAt === null || createdAt === undefined || createdAt === '') return null;
  const t = Number(createdAt);
  if (!Number.isFinite(t)) return null;
  // Both times are in milliseconds. A creation time in the future gives a negative count and so
  // reads "today".
  const days = Math.floor((now - t) / DAY_MS);
  if (days < 1) return 'today';
  if (days < 30) return `${days}d`;
  // Months are blocks of 30 days, so 364 days reads "12mo"; from 365 days on years take over, 365
  // giving "1y" and 400 giving "1.1y".
  if (days < 365) return `${Math.floor(days / 30)}mo`;
  return `${(days / 365).toFixed(1).replace(/\.0$/, '')}y`;
}

/**
 * Unknown liquidity counts as 0, which keeps NaN out of the comparisons in `pickBestPair`, where
 * it would make each of them false.
 */
const liquidityOf = (pair: unknown): number => {
  const n = Number(obj(obj(pair).liquidity).usd);
  return Number.isFinite(n) ? n : 0;
};

/** The most liquid pair, Solana pairs first, of the base symbol `ticker` when one is given. */
export function pickBestPair(pairs: unknown, ticker: string | null): Record<string, any> | null {
  if (!Array.isArray(pairs) || pairs.length === 0) return null;
  let candidates = pairs.filter((p) => p && typeof p === 'object');
  if (ticker !== null) {
    const wanted = ticker.toLowerCase();
    // The symbol must equal the ticker apart from case, so pairs that merely resemble the search
    // term are dropped.
    candidates = candidates.filter((p) => text(obj(p.baseToken).symbol).toLowerCase() === wanted);
  }
  if (candidates.length === 0) return null;
  const solana = candidates.filter((p) => p.chainId === 'solana');
  // Chain comes before liquidity: a Solana pair with $10 is chosen over a pair with $1,000,000 on
  // another chain.
  if (solana.length) candidates = solana;
  let best = candidates[0];
  // The strict comparison keeps the earlier pair on a tie, so the service's own order decides
  // between equals.
  for (const p of candidates) if (liquidityOf(p) > liquidityOf(best)) best = p;
  return best;
}

/** The card data of a pair, without its risk rating. */
export function normalizePair(pair: Record<string, any>): TokenCardData {
  const base = obj(pair.baseToken);
  const chain = text(pair.chainId);
  const change = pair.priceChange;
  let change24h: number | null = null;
  if (change !== undefined && change !== null) change24h = typeof obj(change).h24 === 'number' ? obj(change).h24 : Number(obj(change).h24);
  // A market cap that is missing, zero or unreadable is replaced below by the pair's `fdv` figure.
  const marketCap = Number(pair.marketCap);
  return {
    found: true,
    symbol: text(base.symbol) || '?',
    name: text(base.name),
    address: text(base.address),
    chain,
    price: formatPrice(pair.priceUsd),
    change24h,
    marketCap: formatNum(Number.isFinite(marketCap) && marketCap !== 0 ? marketCap : pair.fdv),
    liquidity: formatNum(obj(pair.liquidity).usd),
    volume24h: formatNum(obj(pair.volume).h24),
    age: formatAge(pair.pairCreatedAt),
    pairUrl: text(pair.url) || `${dexSiteBase()}/${chain}/${text(pair.pairAddress)}`,
    risk: null,
  };
}

/**
 * Table order is the order in which reasons appear on the card. A further flag with the same
 * `status` shape needs only a new row.
 */
const RISK_FLAGS: [field: string, level: TokenRisk['level'], reason: string][] = [
  ['freezable', 'high', 'Freeze authority active — your tokens can be frozen'],
  ['balance_mutable_authority', 'high', 'Authority can change balances'],
  ['closable', 'high', 'Token can be closed by authority'],
  ['mintable', 'medium', 'Supply is mintable'],
];

/** The token-security service's rating of a Solana token; null when there is none. */
export async function checkTokenRisk(chain: string, address: string, fetchFn: typeof fetch = fetch): Promise<TokenRisk | null> {
  if (chain !== 'solana' || !address) return null;
  try {
    const url = `${tokenSecurityBase()}/api/v1/solana/token_security?contract_addresses=${encodeURIComponent(address)}`;
    const res = await fetchWithTimeout(url, { headers: { Accept: 'application/json' } }, RISK_TIMEOUT_MS, fetchFn);
    if (!res.ok) return null;
    const result = obj(obj(await res.json()).result);
    // A token absent from the answer gets null, not 'low': without this test an empty entry would
    // pass through the checks below and look like a good rating.
    if (!Object.hasOwn(result, address)) return null;
    const entry = obj(result[address]);
    let level: TokenRisk['level'] = 'low';
    const reasons: string[] = [];
    for (const [field, flagLevel, reason] of RISK_FLAGS) {
      // String() lets the number 1 and the text "1" both count as set.
      if (String(obj(entry[field]).status) !== '1') continue;
      reasons.push(reason);
      // The level only rises. With `freezable` and `mintable` both set, the first makes it 'high',
      // the second leaves it there, and both reasons are kept.
      if (flagLevel === 'high' || level !== 'high') level = flagLevel;
    }
    // The fee entry is judged by having any fields at all, not by a `status`.
    if (Object.keys(obj(entry.transfer_fee)).length > 0) {
      reasons.push('Token charges a transfer fee');
      if (level !== 'high') level = 'medium';
    }
    return { level, reasons };
  } catch {
    // A failed rating must not cost the user the card, so errors and timeouts end as "no rating".
    return null;
  }
}

/** Answers a look-up request with card data or a miss; never fails. */
export async function lookupTokenCard(request: unknown, fetchFn: typeof fetch = fetch): Promise<TokenCardData | TokenCardMiss> {
  try {
    const req = obj(request);
    console.log('[tokencard] lookup called:', JSON.stringify({ type: req.type, query: req.query }).slice(0, 200));
    if (req.query === undefined || req.query === null || req.query === '') return { found: false };
    // Anything other than 'ticker' is handled as an address.
    const type = req.type === 'ticker' ? 'ticker' : 'address';
    const query = String(req.query).trim().slice(0, 200);
    if (!query) return { found: false };
    // Tickers are matched without regard to case and share a lower-case key; base58 addresses
    // differ by case, so theirs stays as typed.
    const key = `${type}:${type === 'ticker' ? query.toLowerCase() : query}`;
    const cached = tokenCardCacheGet(key);
    // A remembered miss is an object and so is returned here too; null means nothing live is
    // stored.
    if (cached) return cached as TokenCardData | TokenCardMiss;

    const ticker = type === 'ticker' ? query.replace(/^\$/, '') : null;
    if (ticker !== null ? !TICKER_FORM.test(ticker) : !ADDRESS_FORM.test(query)) return { found: false };

    // The address goes into the path unescaped, which relies on the form test above having
    // admitted only letters and digits.
    const url = ticker !== null
      ? `${DEX_API_BASE}/latest/dex/search?q=${encodeURIComponent(ticker)}`
      : `${DEX_API_BASE}/latest/dex/tokens/${query}`;
    const res = await fetchWithTimeout(url, { headers: { Accept: 'application/json' } }, DEX_TIMEOUT_MS, fetchFn);
    console.log('[tokencard] fetched', ticker !== null ? `ticker ${ticker}` : query, 'status', res.status);
    // Not cached, unlike a look-up that finds no pair, so the next request tries the service
    // again.
    if (!res.ok) return { found: false };
    const pairs = obj(await res.json()).pairs;
    console.log('[tokencard] pairs:', Array.isArray(pairs) ? pairs.length : 0);
    const pair = pickBestPair(pairs, ticker);
    if (!pair) {
      console.log('[tokencard] no pair found');
      const miss: TokenCardMiss = { found: false };
      tokenCardCacheSet(key, miss, TOKENCARD_MISS_TTL);
      return miss;
    }
    const data = normalizePair(pair);
    // The rating is filled in before the card is stored, so a cached card carries it; a rating
    // that failed likewise stays null until the entry expires.
    data.risk = await checkTokenRisk(data.chain, data.address, fetchFn);
    tokenCardCacheSet(key, data, TOKENCARD_TTL);
    return data;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.log('[tokencard] ERROR:', message);
    return { found: false, error: sanitizeUserError(message) };
  }
}

/** Registers `tokencard:lookup` for the pages of tabs (their bridges). */
export function setupTokenCardIPC(ipc: { handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void }): void {
  // Only the request is passed on, so page arguments can never replace the default `fetchFn`.
  ipc.handle('tokencard:lookup', fromSenders('tokencard:lookup', ['bridge'], (_event: unknown, request: unknown) => lookupTokenCard(request)));
}
