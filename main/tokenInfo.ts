// Token information for the panels: market figures from the DEX data service, then the supply and
// the number of largest holders from a public JSON-RPC endpoint of the token's network. Each
// source is asked after the previous one has answered; a source that fails leaves its fields out.
import { DEX_API_BASE, PUBLIC_DEVNET_RPC, PUBLIC_MAINNET_RPC } from './walletConfig.js';

/** Every outside request of the look-up gives up after this long. */
export const TOKEN_INFO_TIMEOUT_MS = 10_000;
/** Larger answers are not read. */
const MAX_ANSWER_BYTES = 2_000_000;

export interface TokenInfo {
  mint: string;
  network?: string;
  name?: string | null;
  symbol?: string | null;
  price?: number | null;
  marketCap?: number | null;
  liquidity?: number | null;
  dex?: string | null;
  createdAt?: string | null;
  totalSupply?: string | null;
  decimals?: number;
  topHolders?: number;
}

export type Fetch = typeof fetch;

async function readJson(fetchFn: Fetch, url: string, init: RequestInit = {}): Promise<any> {
  const res = await fetchFn(url, { ...init, signal: AbortSignal.timeout(TOKEN_INFO_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`status ${res.status}`);
  const text = await res.text();
  if (text.length > MAX_ANSWER_BYTES) throw new Error('answer too large');
  return JSON.parse(text);
}

const orNull = (v: unknown): any => (v === undefined || v === null || v === 0 || v === '' ? null : v);
const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** "Mar 5, 2024" in the machine's local time. */
export function formatCreatedAt(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return null;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  return d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

async function rpc(fetchFn: Fetch, endpoint: string, id: number, method: string, mint: string): Promise<any> {
  const body = await readJson(fetchFn, endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id, method, params: [mint] }),
  });
  return body?.result?.value;
}

export async function getTokenInfo(mint: string, network: string | undefined, fetchFn: Fetch = fetch): Promise<TokenInfo> {
  const info: TokenInfo = { mint };
  if (network !== undefined) info.network = network;
  const endpoint = network === 'devnet' ? PUBLIC_DEVNET_RPC : PUBLIC_MAINNET_RPC;

  try {
    const body = await readJson(fetchFn, `${DEX_API_BASE}/latest/dex/tokens/${encodeURIComponent(mint)}`);
    const pair = Array.isArray(body?.pairs) ? body.pairs[0] : undefined;
    if (pair && typeof pair === 'object') {
      const text = (v: unknown) => (typeof v === 'string' ? orNull(v) : null);
      info.name = text(pair.baseToken?.name);
      info.symbol = text(pair.baseToken?.symbol);
      info.price = pair.priceUsd === undefined || pair.priceUsd === null || pair.priceUsd === '' ? null : num(pair.priceUsd);
      info.marketCap = orNull(num(pair.marketCap));
      info.liquidity = orNull(num(pair.liquidity?.usd));
      info.dex = text(pair.dexId);
      info.createdAt = formatCreatedAt(pair.pairCreatedAt);
    }
  } catch {
    // the market figures stay out
  }

  try {
    const value = await rpc(fetchFn, endpoint, 1, 'getTokenSupply', mint);
    if (value && typeof value === 'object') {
      const supply = value.uiAmountString;
      info.totalSupply = typeof supply === 'string' && supply !== '' && Number(supply) !== 0 ? supply : null;
      if (Number.isInteger(value.decimals)) info.decimals = value.decimals;
    }
  } catch {
    // the supply stays out
  }

  try {
    const value = await rpc(fetchFn, endpoint, 2, 'getTokenLargestAccounts', mint);
    if (Array.isArray(value)) info.topHolders = value.length;
  } catch {
    // the holder count stays out
  }

  return info;
}
