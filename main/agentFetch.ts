// The agent's fetches of addresses that come from the model or a page: only http and https, a time
// limit, a size limit, and no destination inside the user's own machine or network. The host name
// is resolved and checked before each request and again for every redirect, which is followed here
// by hand. Hosts listed in TALVEN_AGENT_ALLOWED_HOSTS pass the address test anyway.
//
//   TALVEN_AGENT_FETCH_TIMEOUT_MS   time limit of one fetch, redirects and body included (15 s)
//   TALVEN_AGENT_FETCH_MAX_BYTES    largest body read (10 MB)
//   TALVEN_AGENT_ALLOWED_HOSTS      host names or addresses, comma-separated, never refused
import dns from 'node:dns/promises';
import net from 'node:net';

export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;
export const DEFAULT_FETCH_MAX_BYTES = 10 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface GuardedFetchOptions {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  lookup?: (host: string) => Promise<string[]>;
}

export interface FetchedBody {
  status: number;
  ok: boolean;
  contentType: string;
  body: Buffer;
}

/** A refusal of the guard, with a text the user may see. */
export class FetchRefused extends Error {}

const positive = (text: string | undefined, fallback: number): number => {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

export const fetchTimeoutMs = (env: NodeJS.ProcessEnv = process.env) => positive(env.TALVEN_AGENT_FETCH_TIMEOUT_MS, DEFAULT_FETCH_TIMEOUT_MS);
export const fetchMaxBytes = (env: NodeJS.ProcessEnv = process.env) => positive(env.TALVEN_AGENT_FETCH_MAX_BYTES, DEFAULT_FETCH_MAX_BYTES);

function allowedHosts(env: NodeJS.ProcessEnv): Set<string> {
  return new Set(
    (env.TALVEN_AGENT_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase().replace(/^\[|\]$/g, ''))
      .filter(Boolean),
  );
}

function v4Inside(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number);
  return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
}

/** True for loopback, private, link-local, shared, multicast and unspecified addresses. */
export function isInsideAddress(ip: string): boolean {
  if (net.isIPv4(ip)) return v4Inside(ip);
  if (!net.isIPv6(ip)) return true;
  const low = ip.toLowerCase();
  if (low === '::' || low === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(low);
  if (mapped) return v4Inside(mapped[1]);
  if (/^::ffff:[0-9a-f]+:[0-9a-f]+$/.test(low)) {
    const [hi, lo] = low.slice(7).split(':').map((h) => parseInt(h, 16));
    return v4Inside([hi >> 8, hi & 255, lo >> 8, lo & 255].join('.'));
  }
  return /^f[cd]/.test(low) || /^fe[89ab]/.test(low) || /^ff/.test(low);
}

const defaultLookup = async (host: string): Promise<string[]> => (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** Refuses an address that is not http(s) or whose host resolves inside the user's network. */
export async function checkDestination(address: string, options: GuardedFetchOptions = {}): Promise<URL> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused('Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('Only http and https addresses can be fetched');
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (allowedHosts(options.env ?? process.env).has(host)) return url;
  const addresses = net.isIP(host) ? [host] : await (options.lookup ?? defaultLookup)(host);
  if (!addresses.length || addresses.some(isInsideAddress)) throw new FetchRefused('Addresses on this computer or its local network cannot be fetched');
  return url;
}

/** Reads a body up to `limit` bytes; a longer one is refused. */
async function readLimited(res: Response, limit: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw new FetchRefused('The response is too large');
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new FetchRefused('The response is too large');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * Fetches an outside address under the guard. `readBody` false skips the body (a HEAD).
 * Throws FetchRefused, a time-out, or the network's own error.
 */
export async function guardedFetch(address: string, init: RequestInit = {}, options: GuardedFetchOptions = {}, readBody = true): Promise<FetchedBody> {
  const env = options.env ?? process.env;
  const fetchFn = options.fetch ?? ((input, i) => fetch(input, i));
  const signal = AbortSignal.timeout(fetchTimeoutMs(env));
  let current = address;
  for (let hop = 0; ; hop++) {
    const url = await checkDestination(current, options);
    let res: Response;
    try {
      res = await fetchFn(url.href, { ...init, redirect: 'manual', signal });
    } catch (e) {
      if (signal.aborted) throw new FetchRefused('The request timed out');
      throw e;
    }
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new FetchRefused('Too many redirects');
      current = new URL(location, url).href;
      continue;
    }
    const contentType = res.headers.get('content-type') ?? '';
    let body: Buffer = Buffer.alloc(0);
    try {
      if (readBody) body = await readLimited(res, fetchMaxBytes(env));
      else await res.body?.cancel().catch(() => undefined);
    } catch (e) {
      if (signal.aborted) throw new FetchRefused('The request timed out');
      throw e;
    }
    return { status: res.status, ok: res.ok, contentType, body };
  }
}

/** The message of a network failure, with the cause that the fetch wraps it in. */
export function failureMessage(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== e.message) return e.message + ': ' + cause.message;
  return e.message;
}
