// The SOL price services that the wallet panel asks, in order: a simple-price API, a price-index
// API and an exchange's ticker. The window page does not reach outside services itself; it asks
// one service at a time through the wallet channels and reads the price from the answer.
import { PRICE_HOSTS } from './walletConfig.js';

export const PRICE_PATHS: readonly string[] = [
  '/api/v3/simple/price?ids=solana&vs_currencies=usd',
  '/data/price?fsym=SOL&tsyms=USD',
  '/api/v3/ticker/price?symbol=SOLUSDT',
];
/** Every price request gives up after this long. */
export const PRICE_TIMEOUT_MS = 8_000;
const MAX_ANSWER_BYTES = 100_000;

/** The JSON answer of price service `index` (0 to 2); throws on any failure. */
export async function fetchPriceSource(index: unknown, fetchFn: typeof fetch = fetch): Promise<unknown> {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= PRICE_PATHS.length) throw new Error('Unknown price service');
  const host = PRICE_HOSTS[index];
  if (!host) throw new Error('Unknown price service');
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), PRICE_TIMEOUT_MS);
  try {
    const res = await fetchFn(host + PRICE_PATHS[index], { signal: limit.signal });
    if (!res.ok) throw new Error(`Price service answered ${res.status}`);
    const text = await res.text();
    if (text.length > MAX_ANSWER_BYTES) throw new Error('Price answer too large');
    return JSON.parse(text);
  } finally {
    clearTimeout(timer);
  }
}
