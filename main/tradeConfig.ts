// Addresses and limits of the trade routes. Read from the environment when this module loads;
// `configureTradeEndpoints` replaces them at run time. Importers see live bindings.
//
//   TALVEN_JUPITER_API        the aggregator's swap API ("/swap/v1/quote", "/swap/v1/swap")
//   TALVEN_RAYDIUM_API        Raydium's pool API ("/pools/info/mint")
//   TALVEN_TRADE_TIMEOUT_MS   the time limit of every outside HTTP request of the trade code
//
// The launchpad sites and StonkFun's API are in launchpadConfig.ts, the devnet endpoint and the
// explorer in walletConfig.ts.

export const DEFAULT_JUPITER_API = 'https://lite-api.jup.ag';
export const DEFAULT_RAYDIUM_API = 'https://api-v3.raydium.io';
export const DEFAULT_TRADE_TIMEOUT_MS = 15_000;

export interface TradeEndpoints {
  jupiterApi: string;
  raydiumApi: string;
  timeoutMs: number;
}

export let JUPITER_API = DEFAULT_JUPITER_API;
export let RAYDIUM_API = DEFAULT_RAYDIUM_API;
export let TRADE_TIMEOUT_MS = DEFAULT_TRADE_TIMEOUT_MS;

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function currentTradeEndpoints(): TradeEndpoints {
  return { jupiterApi: JUPITER_API, raydiumApi: RAYDIUM_API, timeoutMs: TRADE_TIMEOUT_MS };
}

export function configureTradeEndpoints(change: Partial<TradeEndpoints>): void {
  const e = { ...currentTradeEndpoints(), ...change };
  JUPITER_API = trimSlash(e.jupiterApi);
  RAYDIUM_API = trimSlash(e.raydiumApi);
  TRADE_TIMEOUT_MS = Number.isFinite(e.timeoutMs) && e.timeoutMs > 0 ? e.timeoutMs : DEFAULT_TRADE_TIMEOUT_MS;
}

export function reloadTradeEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): void {
  configureTradeEndpoints({
    jupiterApi: env.TALVEN_JUPITER_API?.trim() || DEFAULT_JUPITER_API,
    raydiumApi: env.TALVEN_RAYDIUM_API?.trim() || DEFAULT_RAYDIUM_API,
    timeoutMs: Number(env.TALVEN_TRADE_TIMEOUT_MS) || DEFAULT_TRADE_TIMEOUT_MS,
  });
}

reloadTradeEndpointsFromEnv();
