// The token-card look-up against the outside-services double: request forms, pair choice, card
// data, the risk rating, caching and the answers to broken services.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOutsideApis, type OutsideApisDouble } from '../doubles/outsideApis';
import { configureWalletEndpoints } from '../../main/walletConfig';
import { checkTokenRisk, formatAge, formatPrice, lookupTokenCard, pickBestPair } from '../../main/tokenCardIPC';
import { formatNum, tokenCardCache, tokenCardCacheGet, tokenCardCacheSet, fetchWithTimeout } from '../../main/tokenCardCache';

const MINT = 'So11111111111111111111111111111111111111112';
let outside: OutsideApisDouble;

beforeAll(async () => {
  outside = await startOutsideApis();
  // The DEX API address goes through the wallet configuration, the two others through environment
  // variables. Those are set after the module was imported, so it has to read them at call time.
  configureWalletEndpoints({ dexApiBase: outside.url });
  process.env.TALVEN_TOKEN_SECURITY_BASE = outside.url;
  process.env.TALVEN_DEX_SITE_BASE = 'https://dex.example';
});
afterAll(() => outside.close());
beforeEach(() => {
  outside.reset();
  // The cache is module state and most look-ups here use the same mint; a card left by one test
  // would answer the next without a request.
  tokenCardCache.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Overrides are spread last and replace whole top-level fields: `{ liquidity: undefined }` removes
 * the liquidity, and a new `baseToken` must bring its own address, name and symbol.
 */
const pair = (over: Record<string, unknown> = {}) => ({
  chainId: 'solana',
  pairAddress: 'PAIR1',
  url: 'https://dex.example/solana/PAIR1',
  baseToken: { address: MINT, name: 'Wrapped SOL', symbol: 'SOL' },
  priceUsd: '150.123',
  priceChange: { h24: -2.5 },
  marketCap: 70_000_000_000,
  fdv: 80_000_000_000,
  liquidity: { usd: 1_000_000 },
  volume: { h24: 25_000 },
  pairCreatedAt: Date.now() - 400 * 24 * 3600 * 1000,
  ...over,
});
/**
 * The service keys its result by token address. Passing another address yields a good reply that
 * has no entry for the mint asked about.
 */
const security = (flags: Record<string, unknown>, address = MINT) => outside.route('/api/v1/solana/token_security', { json: { code: 1, result: { [address]: flags } } });
/**
 * Counts the DEX calls alone, because a look-up may also ask the security service.
 */
const dexRequests = () => outside.requests.filter((r) => r.path.startsWith('/latest/dex'));

describe('text forms', () => {
  // Below one dollar the price shows four significant digits: 0.5 reads 0.5000, 0.001234567 rounds
  // to 0.001235, and very small values turn to exponent form. A zero is a price and reads $0.000,
  // whereas text that is no number and a missing value give null.
  it.each([
    [1234.5678, '$1,234.57'],
    [2, '$2'],
    [0.5, '$0.5000'],
    [0.001234567, '$0.001235'],
    [0.0000001234, '$1.234e-7'],
    ['0', '$0.000'],
    ['abc', null],
    [undefined, null],
  ])('price %j reads %j', (value, text) => expect(formatPrice(value)).toBe(text));

  // The suffix is chosen before rounding, so 999.999 stays below the K step and reads $1000.00.
  // Unlike a price, a zero amount counts as missing and gives null.
  it.each([
    [999.999, '$1000.00'],
    [1500, '$1.5K'],
    [2_500_000, '$2.50M'],
    [3_000_000_000, '$3.00B'],
    [0, null],
    ['x', null],
  ])('money %j reads %j', (value, text) => expect(formatNum(value)).toBe(text));

  const DAY = 24 * 3600 * 1000;
  // A creation time in the future (-3 days) reads as today. 364 days are still counted in months;
  // from a year on, days are divided by 365, so 400 gives 1.1y and 730 gives 2y without a decimal.
  it.each([
    [0.5, 'today'],
    [-3, 'today'],
    [12, '12d'],
    [364, '12mo'],
    [400, '1.1y'],
    [730, '2y'],
  ])('%d days read %s', (days, text) => expect(formatAge(1_000_000_000_000 - days * DAY, 1_000_000_000_000)).toBe(text));
});

describe('pair choice', () => {
  it('takes the first of equal liquidity, Solana pairs first, and filters by ticker', () => {
    const a = pair({ pairAddress: 'A' });
    const b = pair({ pairAddress: 'B' });
    const eth = pair({ pairAddress: 'E', chainId: 'ethereum', liquidity: { usd: 9e9 } });
    // The Ethereum pair has 9,000 times the liquidity and still loses, so the chain is compared
    // before liquidity. Between A and B, which are equal, the earlier one stays.
    expect(pickBestPair([eth, a, b], null)!.pairAddress).toBe('A');
    // Missing liquidity does not disqualify a Solana pair.
    expect(pickBestPair([eth, pair({ pairAddress: 'C', liquidity: undefined })], null)!.pairAddress).toBe('C');
    expect(pickBestPair([eth, a], 'sol')!.pairAddress).toBe('A');
    // A ticker that matches no pair gives null rather than the best pair of some other token.
    expect(pickBestPair([a], 'BONK')).toBeNull();
    expect(pickBestPair('pairs', null)).toBeNull();
    expect(pickBestPair([], null)).toBeNull();
  });
});

describe('look-up', () => {
  it('answers an address with the card data and its risk rating, and caches it', async () => {
    outside.dexPairs(MINT, [pair()]);
    // Neither of these flags is grave enough for "high"; the cases below show which ones are.
    security({ mintable: { status: '1' }, transfer_fee: { fee_rate: 1 } });
    const first = await lookupTokenCard({ type: 'address', query: ` ${MINT} ` });
    expect(first).toEqual({
      found: true, symbol: 'SOL', name: 'Wrapped SOL', address: MINT, chain: 'solana', price: '$150.12', change24h: -2.5,
      marketCap: '$70.00B', liquidity: '$1.00M', volume24h: '$25.0K', age: '1.1y', pairUrl: 'https://dex.example/solana/PAIR1',
      risk: { level: 'medium', reasons: ['Supply is mintable', 'Token charges a transfer fee'] },
    });
    expect(dexRequests()[0].headers.accept).toBe('application/json');
    // The first query had spaces around the address. This one hits the same entry, so trimming
    // happens before the cache key is made.
    expect(await lookupTokenCard({ type: 'address', query: MINT })).toEqual(first);
    expect(dexRequests()).toHaveLength(1);
  });

  // A freeze or close authority makes the rating high, and its reason comes before the milder ones
  // even though `mintable` stands first in the flags. A status of '0' and a fee object without a
  // rate do not count.
  it.each([
    [{ freezable: { status: '1' } }, { level: 'high', reasons: ['Freeze authority active — your tokens can be frozen'] }],
    [{ mintable: { status: '1' }, closable: { status: '1' } }, { level: 'high', reasons: ['Token can be closed by authority', 'Supply is mintable'] }],
    [{ mintable: { status: '0' }, transfer_fee: {} }, { level: 'low', reasons: [] }],
  ])('rates %j as %j', async (flags, risk) => {
    security(flags);
    expect(await checkTokenRisk('solana', MINT)).toEqual(risk);
  });

  // Null means "not known" and must stay distinct from a "low" rating with no reasons, which would
  // vouch for a token nobody checked.
  it('gives no rating for other chains, missing entries and failing services', async () => {
    security({ freezable: { status: '1' } }, 'OTHER');
    expect(await checkTokenRisk('solana', MINT)).toBeNull();
    expect(await checkTokenRisk('ethereum', MINT)).toBeNull();
    outside.route('/api/v1/solana/token_security', { status: 500, json: {} });
    expect(await checkTokenRisk('solana', MINT)).toBeNull();
  });

  it('looks a ticker up with and without "$" alike, under two keys, and shows another chain without rating', async () => {
    outside.route('/latest/dex/search', { json: { pairs: [pair({ chainId: 'base', baseToken: { symbol: 'BRETT', name: 'Brett', address: '0xabc' } })] } });
    const a = await lookupTokenCard({ type: 'ticker', query: '$Brett' });
    const b = await lookupTokenCard({ type: 'ticker', query: 'brett' });
    expect(a).toEqual(b);
    expect(a).toMatchObject({ found: true, chain: 'base', risk: null });
    // The request drops the "$" but keeps the letter case, while the cache key keeps the "$" and
    // lowers the case. The two spellings therefore cost two requests and two entries.
    expect(dexRequests().map((r) => r.search)).toEqual(['?q=Brett', '?q=brett']);
    expect([...tokenCardCache.keys()]).toEqual(['ticker:$brett', 'ticker:brett']);
    expect(outside.hits('/api/v1/solana/token_security')).toBe(0);
  });

  // In order: one letter, eleven letters, a leading digit, 31 characters where an address has at
  // least 32, a "0" that base58 does not contain, an empty text, and no argument at all.
  it.each([
    ['ticker', '$S'],
    ['ticker', 'ABCDEFGHIJK'],
    ['ticker', '$5OL'],
    ['address', MINT.slice(0, 31)],
    ['address', MINT.slice(0, 40) + '0abc'],
    ['address', ''],
    [undefined, undefined],
  ])('misses %s %j without a request', async (type, query) => {
    expect(await lookupTokenCard(type === undefined ? undefined : { type, query })).toEqual({ found: false });
    expect(outside.requests).toHaveLength(0);
    // Refused input leaves no entry, so nonsense queries cannot push real cards out of the cache.
    expect(tokenCardCache.size).toBe(0);
  });

  it('caches a miss for 5 minutes and never an error', async () => {
    // Only the date is faked. The look-ups make real HTTP requests with real time limits, which
    // would hang if the timers stood still too.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      outside.dexPairs(MINT, []);
      expect(await lookupTokenCard({ type: 'address', query: MINT })).toEqual({ found: false });
      // 299 seconds is just inside the 300-second life of a miss; the 2 seconds added below make
      // 301 and force a new request.
      vi.setSystemTime(Date.now() + 299_000);
      await lookupTokenCard({ type: 'address', query: MINT });
      expect(dexRequests()).toHaveLength(1);
      vi.setSystemTime(Date.now() + 2_000);
      await lookupTokenCard({ type: 'address', query: MINT });
      expect(dexRequests()).toHaveLength(2);
    } finally {
      // Runs on failure as well, otherwise the later tests would go on with a stopped date.
      vi.useRealTimers();
    }
  });

  // The last column tells whether the answer carries an `error`. A bad status or a wrong shape is
  // a plain miss, while a body that cannot be read to its end or parsed adds the error. The 20 MB
  // body is valid JSON with an empty list, so its size alone causes it.
  it.each([
    ['an HTML 502', { status: 502, raw: '<html>Bad gateway</html>', contentType: 'text/html' }, false],
    ['pairs that are no list', { json: { pairs: 'none' } }, false],
    ['an unreadable body', { raw: '{not json', contentType: 'application/json' }, true],
    ['a 20 MB body', { raw: JSON.stringify({ pairs: [], pad: 'x'.repeat(20 * 1024 * 1024) }), contentType: 'application/json' }, true],
  ] as const)('answers a miss in time for %s', async (_name, reply, withError) => {
    outside.route(`/latest/dex/tokens/${MINT}`, reply as never);
    const answer = await lookupTokenCard({ type: 'address', query: MINT });
    expect(answer.found).toBe(false);
    expect('error' in answer).toBe(withError);
  });

  it('gives a card without price for pairs without a usable price or liquidity', async () => {
    // A market cap of 0 falls back to `fdv`, hence $80.00B. The unusable price, liquidity and
    // change cost only their own fields, not the card.
    outside.dexPairs(MINT, [pair({ priceUsd: 'abc', liquidity: undefined, marketCap: 0, priceChange: { h24: 'x' } })]);
    const answer = await lookupTokenCard({ type: 'address', query: MINT });
    expect(answer).toMatchObject({ found: true, price: null, liquidity: null, marketCap: '$80.00B' });
    expect((answer as { change24h: number }).change24h).toBeNaN();
  });
});

describe('the cache and the time limit', () => {
  it('drops the first-inserted entry at 500, live or not, and updates a key in its place', () => {
    for (let i = 0; i < 500; i++) tokenCardCacheSet(`k${i}`, i, 60_000);
    // The cache is full with k0 to k499. Updating k1 must neither evict an entry nor move k1, as a
    // Map keeps the position of an existing key; then k500 pushes out k0, although it has most of
    // its minute left.
    tokenCardCacheSet('k1', 'again', 60_000);
    tokenCardCacheSet('k500', 500, 60_000);
    expect(tokenCardCache.size).toBe(500);
    expect(tokenCardCacheGet('k0')).toBeNull();
    expect([...tokenCardCache.keys()].slice(0, 2)).toEqual(['k1', 'k2']);
    expect(tokenCardCacheGet('k1')).toBe('again');
    // A negative life makes the entry stale at once, and the read that finds it stale also deletes
    // it.
    tokenCardCacheSet('old', 1, -1);
    expect(tokenCardCacheGet('old')).toBeNull();
    expect(tokenCardCache.has('old')).toBe(false);
  });

  it('cancels a request that outlives its time, also while its body is read', async () => {
    outside.route('/silent', { silence: 'all' });
    // Here the headers arrive and the body never does, so the fetch resolves and the reading
    // hangs. The time limit must stay armed after the headers for `json()` to reject.
    outside.route('/headers', { silence: 'headers' });
    await expect(fetchWithTimeout(`${outside.url}/silent`, {}, 300)).rejects.toThrow('timeout');
    const res = await fetchWithTimeout(`${outside.url}/headers`, {}, 300);
    await expect(res.json()).rejects.toThrow('timeout');
  });
});
