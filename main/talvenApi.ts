// Client of the maker's backend. Every outside service that needs a paid key is reached through the
// backend's API base, which holds the keys; this program holds none.
import {
  TALVEN_API_BASE,
  TALVEN_FEE_DEST_ADDRESS,
  TALVEN_RPC_HTTP,
  TALVEN_RPC_WS,
  MIXER_BASE,
} from './walletConfig.js';

export { TALVEN_API_BASE, TALVEN_RPC_HTTP, TALVEN_RPC_WS, TALVEN_FEE_DEST_ADDRESS, MIXER_BASE };

export interface BackendAnswer<T = any> {
  ok: boolean;
  status: number;
  data: T;
}

export type FeeConfig =
  | { enabled: true; feeWallet: string; feeSol: number; minDevBuySol: number; [k: string]: unknown }
  | { enabled: false };

export interface LaunchNotice {
  launchpad: 'pumpfun' | 'stonkfun' | 'spl';
  network: 'mainnet-beta' | 'devnet';
  mint: string;
  name: string;
  symbol: string;
  devBuy?: number;
  supply?: number | string;
  liquiditySol?: number;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A request to the backend: `path` begins with "/" and may carry a query. Fails only when the request cannot be made. */
export function talvenApiFetch(path: string, options: RequestInit = {}): Promise<Response> {
  return fetch(`${TALVEN_API_BASE}${path}`, options);
}

/** A JSON call to the backend; never fails on an HTTP status. */
export async function talvenApiJson<T = any>(path: string, body?: unknown, method?: string): Promise<BackendAnswer<T>> {
  const res = await talvenApiFetch(path, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let data: any;
  try {
    const text = await res.text();
    data = text ? JSON.parse(text) : {};
  } catch {
    data = {};
  }
  if (data === null || data === false || data === 0 || data === '') data = {};
  return { ok: res.status >= 200 && res.status <= 299, status: res.status, data };
}

/** Reports a launch to the backend, which publishes a launch alert. Never fails. */
export async function talvenNotifyLaunch(details: LaunchNotice): Promise<void> {
  try {
    const res = await talvenApiJson('/notify/launch', details);
    if (res.ok && res.data?.success === true) console.log('[Talven] Launch alert sent for', details.mint);
    else console.warn('[Talven] Launch alert not sent:', res.status);
  } catch (e) {
    console.warn('[Talven] Launch alert failed:', reason(e));
  }
}

/** The backend's launch-fee configuration, asked afresh on every call; {enabled: false} on any failure. */
export async function talvenGetFeeConfig(): Promise<FeeConfig> {
  try {
    const res = await talvenApiJson('/fees/config');
    const d = res.data;
    if (res.ok && d && d.enabled === true && typeof d.feeWallet === 'string' && d.feeWallet !== '') return d as FeeConfig;
  } catch (e) {
    console.warn('[Talven] Fee config unavailable:', reason(e));
  }
  return { enabled: false };
}

/** Asks the backend to sell the fee wallet's tokens of `mint` later. Never fails. */
export async function talvenScheduleFeeSell(mint: string, launchpad: string): Promise<void> {
  try {
    const res = await talvenApiJson('/fees/launch', { mint, launchpad });
    console.log(`[Talven] Fee auto-sell ${res.ok ? 'scheduled' : `not scheduled (${res.status})`} for`, mint);
  } catch (e) {
    console.error('[Talven] Fee auto-sell scheduling failed:', reason(e));
  }
}

/** Uploads an image through the backend and answers its permanent address. */
export async function uploadToImgBB(base64Data: string, imageName?: string): Promise<string> {
  const res = await talvenApiJson('/upload/image', { imageBase64: base64Data, name: imageName || 'token_logo' });
  if (!res.ok || typeof res.data?.url !== 'string' || !res.data.url) {
    const err = typeof res.data?.error === 'string' && res.data.error ? res.data.error : 'Image upload failed. Please try again.';
    throw new Error(err);
  }
  return res.data.url;
}
