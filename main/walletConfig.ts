// Outside addresses of the wallet, trade and exchange code. None of them carries a key: the maker's
// backend holds every key of a paid service, and an endpoint that needs one (a commercial devnet
// RPC, say) is only ever given through these settings.
//
// The values are read from the environment when this module loads (after `.env` has been loaded,
// `reloadWalletEndpointsFromEnv` reads them again) and can be replaced at run time with
// `configureWalletEndpoints`. Importers see the current values through live bindings.
//
//   TALVEN_API_BASE          the backend's API base, an address whose path is "/api"
//   TALVEN_RPC_WS            the websocket of the mainnet connection (the backend's /rpc is HTTP only)
//   TALVEN_DEVNET_RPCS       devnet JSON-RPC endpoints, comma-separated, tried in order
//   TALVEN_FEE_DEST_ADDRESS  the Base58 address that receives the trade fee
//   TALVEN_EXPLORER_BASE     the block explorer used for links
//   TALVEN_TOKEN_LIST_BASE   the token list service (its "/strict" list names tokens)
//   TALVEN_DEX_API_BASE      the DEX data service of token information
//   TALVEN_PUBLIC_MAINNET_RPC, TALVEN_PUBLIC_DEVNET_RPC  public JSON-RPC endpoints of token information
//   TALVEN_PUMP_UPLOAD_BASE  the host of the launchpad's metadata upload (its "/api/ipfs")
//   TALVEN_PRICE_HOSTS       the three SOL price services, comma-separated, in the order asked

export const DEFAULT_API_BASE = 'https://api.talven.app/api';
export const DEFAULT_RPC_WS = 'wss://api.mainnet-beta.solana.com';
export const DEFAULT_DEVNET_RPCS: readonly string[] = ['https://api.devnet.solana.com'];
export const DEFAULT_EXPLORER_BASE = 'https://explorer.solana.com';
export const DEFAULT_TOKEN_LIST_BASE = 'https://token.jup.ag';
export const DEFAULT_DEX_API_BASE = 'https://api.dexscreener.com';
export const DEFAULT_PUBLIC_MAINNET_RPC = 'https://api.mainnet-beta.solana.com';
export const DEFAULT_PUBLIC_DEVNET_RPC = 'https://api.devnet.solana.com';
export const DEFAULT_PUMP_UPLOAD_BASE = 'https://pump.fun';
export const DEFAULT_PRICE_HOSTS: readonly string[] = ['https://api.coingecko.com', 'https://min-api.cryptocompare.com', 'https://api.binance.com'];

/** The two networks the session wallet works on. */
export type WalletNetwork = 'mainnet-beta' | 'devnet';

export interface WalletEndpoints {
  apiBase: string;
  rpcWs: string;
  devnetRpcs: readonly string[];
  feeDestAddress: string;
  explorerBase: string;
  tokenListBase: string;
  dexApiBase: string;
  publicMainnetRpc: string;
  publicDevnetRpc: string;
  priceHosts: readonly string[];
  pumpUploadBase: string;
}

/** The backend's API base. */
export let TALVEN_API_BASE = DEFAULT_API_BASE;
/** Mainnet JSON-RPC over HTTP through the backend's proxy. */
export let TALVEN_RPC_HTTP = `${DEFAULT_API_BASE}/rpc`;
/** Websocket endpoint of mainnet connections. */
export let TALVEN_RPC_WS = DEFAULT_RPC_WS;
/** Receiver of the trade fee; empty until configured. */
export let TALVEN_FEE_DEST_ADDRESS = '';
/** Root of the exchange proxy. */
export let MIXER_BASE = `${DEFAULT_API_BASE}/talvenbrowser`;
/** Devnet endpoints in the order the probe tries them. */
export let DEVNET_RPCS: readonly string[] = DEFAULT_DEVNET_RPCS;
/** Block explorer base address. */
export let EXPLORER_BASE = DEFAULT_EXPLORER_BASE;
/** Token list service base address. */
export let TOKEN_LIST_BASE = DEFAULT_TOKEN_LIST_BASE;
/** DEX data service base address. */
export let DEX_API_BASE = DEFAULT_DEX_API_BASE;
/** Public JSON-RPC endpoints, asked for token information instead of the backend's proxy. */
export let PUBLIC_MAINNET_RPC = DEFAULT_PUBLIC_MAINNET_RPC;
export let PUBLIC_DEVNET_RPC = DEFAULT_PUBLIC_DEVNET_RPC;
/** The SOL price services: a simple-price API, a price-index API and an exchange ticker, in that order. */
export let PRICE_HOSTS: readonly string[] = DEFAULT_PRICE_HOSTS;
/** Host of the launchpad's metadata upload. */
export let PUMP_UPLOAD_BASE = DEFAULT_PUMP_UPLOAD_BASE;

const trimSlash = (s: string) => s.replace(/\/+$/, '');

function apply(e: WalletEndpoints): void {
  TALVEN_API_BASE = trimSlash(e.apiBase);
  TALVEN_RPC_HTTP = `${TALVEN_API_BASE}/rpc`;
  MIXER_BASE = `${TALVEN_API_BASE}/talvenbrowser`;
  TALVEN_RPC_WS = e.rpcWs;
  DEVNET_RPCS = [...e.devnetRpcs];
  TALVEN_FEE_DEST_ADDRESS = e.feeDestAddress;
  EXPLORER_BASE = trimSlash(e.explorerBase);
  TOKEN_LIST_BASE = trimSlash(e.tokenListBase);
  DEX_API_BASE = trimSlash(e.dexApiBase);
  PUBLIC_MAINNET_RPC = e.publicMainnetRpc;
  PUBLIC_DEVNET_RPC = e.publicDevnetRpc;
  PRICE_HOSTS = e.priceHosts.map(trimSlash);
  PUMP_UPLOAD_BASE = trimSlash(e.pumpUploadBase);
  for (const listener of listeners) listener();
}

const listeners = new Set<() => void>();

/** Called after every change of the endpoints (the wallet manager re-derives its devnet choice). */
export function onWalletEndpointsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentWalletEndpoints(): WalletEndpoints {
  return { apiBase: TALVEN_API_BASE, rpcWs: TALVEN_RPC_WS, devnetRpcs: DEVNET_RPCS, feeDestAddress: TALVEN_FEE_DEST_ADDRESS, explorerBase: EXPLORER_BASE, tokenListBase: TOKEN_LIST_BASE, dexApiBase: DEX_API_BASE, publicMainnetRpc: PUBLIC_MAINNET_RPC, publicDevnetRpc: PUBLIC_DEVNET_RPC, priceHosts: PRICE_HOSTS, pumpUploadBase: PUMP_UPLOAD_BASE };
}

/** Replaces some or all endpoints. */
export function configureWalletEndpoints(change: Partial<WalletEndpoints>): void {
  apply({ ...currentWalletEndpoints(), ...change });
}

/** Reads the endpoints from the environment; unset variables take the defaults. */
export function reloadWalletEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): void {
  const prices = env.TALVEN_PRICE_HOSTS?.split(',').map((s) => s.trim()).filter(Boolean);
  const list = env.TALVEN_DEVNET_RPCS?.split(',').map((s) => s.trim()).filter(Boolean);
  apply({
    apiBase: env.TALVEN_API_BASE?.trim() || DEFAULT_API_BASE,
    rpcWs: env.TALVEN_RPC_WS?.trim() || DEFAULT_RPC_WS,
    devnetRpcs: list?.length ? list : DEFAULT_DEVNET_RPCS,
    feeDestAddress: env.TALVEN_FEE_DEST_ADDRESS?.trim() ?? '',
    explorerBase: env.TALVEN_EXPLORER_BASE?.trim() || DEFAULT_EXPLORER_BASE,
    tokenListBase: env.TALVEN_TOKEN_LIST_BASE?.trim() || DEFAULT_TOKEN_LIST_BASE,
    dexApiBase: env.TALVEN_DEX_API_BASE?.trim() || DEFAULT_DEX_API_BASE,
    publicMainnetRpc: env.TALVEN_PUBLIC_MAINNET_RPC?.trim() || DEFAULT_PUBLIC_MAINNET_RPC,
    publicDevnetRpc: env.TALVEN_PUBLIC_DEVNET_RPC?.trim() || DEFAULT_PUBLIC_DEVNET_RPC,
    priceHosts: prices?.length === 3 ? prices : DEFAULT_PRICE_HOSTS,
    pumpUploadBase: env.TALVEN_PUMP_UPLOAD_BASE?.trim() || DEFAULT_PUMP_UPLOAD_BASE,
  });
}

reloadWalletEndpointsFromEnv();
