// Verification of a mint before a trade: that it is a token mint, and where it trades (a pump.fun
// curve, PumpSwap, a StonkFun curve, a Raydium pool, or on devnet its derived CPMM pool). Never
// throws: every problem becomes a result with `valid` false, and a venue whose check fails in any
// way (an error, a status, a body that is no JSON, a missing field, no answer in time) is skipped.
import { PublicKey, type Connection } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { PUMPFUN_SITE, SF_API, SF_SITE } from './launchpadConfig.js';
import { RAYDIUM_API } from './tradeConfig.js';
import { TB_PUMP_PROGRAM, tbDeriveCpmmPool, tbFetch, tbGetConn, tbReadText } from './tradeShared.js';
import type { CpmmPoolInfo } from './cpmmPool.js';

export interface TokenVerification {
  valid: boolean;
  mint?: string;
  network?: string;
  /**
   * One of pumpfun, pumpswap, stonkfun, raydium, unknown or devnet-no-pool once the venue checks
   * are through.
   */
  source?: string | null;
  name?: string | null;
  symbol?: string | null;
  price?: string | null;
  marketCap?: number | null;
  liquidity?: string | null;
  isBonding?: boolean;
  pumpUrl?: string;
  stonkfunUrl?: string;
  poolAddress?: string | null;
  poolId?: string;
  /**
   * Holds key objects rather than texts; `plain` in tradeIPC.ts turns them into Base58 before they
   * go to the window page.
   */
  cpmmPoolInfo?: CpmmPoolInfo;
  /**
   * Can be present while `valid` is true: a mainnet mint without a known venue carries `NO_VENUE`
   * as a notice.
   */
  error?: string;
}

export const NOT_A_MINT = 'Address is not a token mint';
export const NO_VENUE = 'Token exists on-chain but no active trading pool found on pump.fun, PumpSwap, or Raydium';
export const NO_DEVNET_POOL = 'No Raydium CPMM pool found for this devnet token. Deploy with liquidity first.';

/**
 * A Base58 text of 32 bytes has at most 44 characters, so this bound refuses long input before any
 * decoding and loses no real address.
 */
const MAX_MINT_TEXT = 64;
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Accepts numbers and numeric texts: "1.5" with 2 digits gives "1.50". Zero, missing and
 * non-numeric values give null, so the panel can tell "no figure" from a price.
 */
const fixed = (v: unknown, digits: number) => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n.toFixed(digits) : null;
};

async function getJson(url: string): Promise<any> {
  const res = await tbFetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return JSON.parse(await tbReadText(res));
}

async function pumpCurve(connection: Connection, mint: PublicKey, result: TokenVerification): Promise<boolean> {
  // The curve's address is computed from the mint, so no search is needed; the call returns the
  // address and its bump, and `[0]` takes the address.
  const curve = PublicKey.findProgramAddressSync([Buffer.from('bonding-curve'), mint.toBuffer()], TB_PUMP_PROGRAM)[0];
  const account = await connection.getAccountInfo(curve, 'confirmed');
  // The owner check makes sure the pump program wrote the data, and more than 48 bytes are needed
  // for index 48 to exist.
  if (!account || !account.owner.equals(TB_PUMP_PROGRAM) || account.data.length <= 48) return false;
  // A set flag means the curve is finished: the source becomes pumpswap and `isBonding` false.
  // Otherwise the token still trades on its curve.
  const complete = account.data[48] === 1;
  Object.assign(result, { source: complete ? 'pumpswap' : 'pumpfun', isBonding: !complete, pumpUrl: `${PUMPFUN_SITE}/${result.mint}` });
  return true;
}

async function stonkfun(mintText: string, result: TokenVerification): Promise<boolean> {
  const body = await getJson(`${SF_API}/tokens/${encodeURIComponent(mintText)}`);
  const token = body?.data?.token;
  // The record must name the very mint asked for. Returning before `result` is touched leaves it
  // clean for the next venue.
  if (!token || typeof token !== 'object' || token.mint !== mintText) return false;
  const market = token.market && typeof token.market === 'object' ? token.market : null;
  // NaN stands for "no market record" and is turned into null below, as is a cap that is not a
  // number.
  const cap = market ? Number(market.marketCapUsd) : NaN;
  Object.assign(result, {
    source: 'stonkfun',
    name: textOrNull(token.name),
    symbol: textOrNull(token.symbol),
    marketCap: market && Number.isFinite(cap) ? cap : null,
    price: market ? fixed(market.priceUsd, 10) : null,
    isBonding: token.status !== 'graduated',
    stonkfunUrl: `${SF_SITE}/token/${mintText}`,
    poolAddress: textOrNull(token.pool),
  });
  return true;
}

async function raydium(mintText: string, result: TokenVerification): Promise<boolean> {
  // Sorted by liquidity, descending, with a page of one: the answer holds just the most liquid
  // pool.
  const query = new URLSearchParams({ mint1: mintText, poolType: 'all', poolSortField: 'liquidity', sortType: 'desc', pageSize: '1', page: '1' });
  const body = await getJson(`${RAYDIUM_API}/pools/info/mint?${query}`);
  const pool = body?.data?.data?.[0];
  if (!pool || typeof pool !== 'object') return false;
  // The mint can be on either side of the pool; if it is not side A, side B is taken for the name
  // and symbol.
  const side = pool.mintA?.address === mintText ? pool.mintA : pool.mintB;
  const tvl = fixed(pool.tvl, 2);
  Object.assign(result, {
    source: 'raydium',
    name: textOrNull(side?.name),
    symbol: textOrNull(side?.symbol),
    price: fixed(pool.price, 8),
    liquidity: tvl === null ? null : `${tvl} USD`,
    poolId: String(pool.id),
  });
  return true;
}

/** A venue check; any failure of it counts as no match. */
async function attempt(check: () => Promise<boolean>): Promise<boolean> {
  try {
    // Awaiting here, rather than returning the promise, is what lets the catch turn a rejection
    // into false.
    return await check();
  } catch {
    return false;
  }
}

export async function tbVerifyToken(mintAddress: unknown, network: unknown): Promise<TokenVerification> {
  let mint: PublicKey;
  try {
    if (typeof mintAddress !== 'string' || mintAddress.length > MAX_MINT_TEXT) throw new Error('not an address');
    mint = new PublicKey(mintAddress);
    // The text is later put into URLs and compared with the mint in StonkFun's answer, so it must
    // match the key's own Base58 form exactly.
    if (mint.toBase58() !== mintAddress) throw new Error('not canonical');
  } catch {
    return { valid: false, error: 'Invalid mint address' };
  }
  const net = typeof network === 'string' ? network : String(network);
  try {
    const connection = tbGetConn(net);
    let account;
    try {
      account = await connection.getAccountInfo(mint, 'confirmed');
    } catch (e) {
      return { valid: false, error: `RPC error: ${e instanceof Error ? e.message : String(e)}` };
    }
    if (!account) return { valid: false, error: `Token mint not found on ${net}` };
    if (!account.owner.equals(TOKEN_PROGRAM_ID) && !account.owner.equals(TOKEN_2022_PROGRAM_ID)) return { valid: false, error: NOT_A_MINT };

    // Starts as valid with empty figures; the venue checks fill in this one object, and fields a
    // venue does not supply stay null.
    const result: TokenVerification = { valid: true, mint: mintAddress, network: net, source: null, name: null, symbol: null, price: null, marketCap: null, liquidity: null, isBonding: false };
    if (net === 'mainnet-beta') {
      // Order decides: the first match wins and the later venues are not asked. The curve check
      // reads the chain, the other two use web APIs.
      if (await attempt(() => pumpCurve(connection, mint, result))) return result;
      if (await attempt(() => stonkfun(mintAddress, result))) return result;
      if (await attempt(() => raydium(mintAddress, result))) return result;
      // `valid` stays true, since the mint itself exists; just the venue is unknown.
      return Object.assign(result, { source: 'unknown', error: NO_VENUE });
    }
    try {
      const info = tbDeriveCpmmPool(mintAddress, 'devnet');
      // The existence of an account at the derived address is enough; its contents are not decoded
      // here.
      if (await connection.getAccountInfo(info.poolId, 'confirmed')) {
        return Object.assign(result, { source: 'raydium', name: 'Devnet Token', symbol: `${mintAddress.slice(0, 6)}...`, poolId: info.poolId.toBase58(), cpmmPoolInfo: info });
      }
    } catch {
      // an unreadable pool counts as none
    }
    // Unlike on mainnet, a missing pool makes the result invalid.
    return Object.assign(result, { valid: false, source: 'devnet-no-pool', name: 'Devnet Token', symbol: '???', error: NO_DEVNET_POOL });
  } catch (e) {
    // Catches what the inner handlers do not, such as a throw from `tbGetConn`, so that the caller
    // gets a result instead of a rejection.
    return { valid: false, error: `RPC error: ${e instanceof Error ? e.message : String(e)}` };
  }
}
