// The agent's fetches of addresses that come from the model or a page: only http and https, a time
// limit, a size limit, and no destination inside the user's own machine or network. The host name
// is resolved and checked before each request and again for every redirect, which is followed here
// by hand; the connection itself resolves the name through the same check, so the address it
// connects to is the one checked (a name that answers otherwise the second time gets nowhere).
// Hosts listed in TALVEN_AGENT_ALLOWED_HOSTS pass the address test anyway.
//
//   TALVEN_AGENT_FETCH_TIMEOUT_MS   time limit of one fetch, redirects and body included (15 s)
//   TALVEN_AGENT_FETCH_MAX_BYTES    largest body read (10 MB)
//   TALVEN_AGENT_ALLOWED_HOSTS      host names or addresses, comma-separated, never refused
import dns from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { readBodyUpTo } from './boundedBody.js';

export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;
export const DEFAULT_FETCH_MAX_BYTES = 10 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface GuardedFetchOptions {
  env?: NodeJS.ProcessEnv;
  /** Another fetch, in place of the guarded connection (the checks before each request still apply). */
  fetch?: typeof fetch;
  /** Name resolution, for the check before each request and for the connection. */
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

/** The IPv4 address that an IPv6 address carries (mapped, translated, 6to4, IPv4-compatible), or null. */
function carriedV4(addr: ipaddr.IPv6): ipaddr.IPv4 | null {
  const bytes = addr.toByteArray();
  switch (addr.range()) {
    case 'ipv4Mapped':
    case 'rfc6145':
    case 'rfc6052':
      return new ipaddr.IPv4(bytes.slice(12));
    case '6to4':
      return new ipaddr.IPv4(bytes.slice(2, 6));
    default:
      // "::a.b.c.d": the first 96 bits zero (:: and ::1 among them)
      return bytes.slice(0, 12).every((b) => b === 0) ? new ipaddr.IPv4(bytes.slice(12)) : null;
  }
}

/**
 * True for every address that is not plain public unicast: loopback, private, link-local, shared,
 * reserved, documentation, benchmarking, multicast, broadcast and unspecified ones, and IPv6
 * addresses that carry such an IPv4 address or lie in another special range (site-local, Teredo).
 */
export function isInsideAddress(ip: string): boolean {
  if (!net.isIP(ip)) return true;
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    addr = ipaddr.parse(ip);
  } catch {
    return true;
  }
  if (addr.kind() === 'ipv6') {
    const v4 = carriedV4(addr as ipaddr.IPv6);
    if (v4) return v4.range() !== 'unicast';
  }
  return addr.range() !== 'unicast';
}

const defaultLookup = (host: string): Promise<string[]> =>
  new Promise((resolve, reject) => dns.lookup(host, { all: true, verbatim: true }, (err, list) => (err ? reject(err) : resolve(list.map((a) => a.address)))));

const INSIDE_REFUSAL = 'Addresses on this computer or its local network cannot be fetched';

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** The connection's name resolution: the answer it connects to passes the address test, or it fails. */
function connectLookup(options: GuardedFetchOptions) {
  const env = options.env ?? process.env;
  const resolve = options.lookup ?? defaultLookup;
  return (hostname: string, how: { all?: boolean; family?: number | string }, callback: LookupCallback): void => {
    const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
    resolve(host).then(
      (found) => {
        const family = how?.family === 4 || how?.family === 'IPv4' ? 4 : how?.family === 6 || how?.family === 'IPv6' ? 6 : 0;
        const list = found.filter((a) => net.isIP(a) && (family === 0 || net.isIP(a) === family)).map((address) => ({ address, family: net.isIP(address) }));
        if (!allowedHosts(env).has(host) && (list.length === 0 || list.some((a) => isInsideAddress(a.address)))) {
          callback(Object.assign(new FetchRefused(INSIDE_REFUSAL), { code: 'EREFUSED' }), how?.all ? [] : '');
        } else if (how?.all) callback(null, list);
        else callback(null, list[0].address, list[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, how?.all ? [] : ''),
    );
  };
}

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
  if (!addresses.length || addresses.some(isInsideAddress)) throw new FetchRefused(INSIDE_REFUSAL);
  return url;
}

/** Reads a body up to `limit` bytes; a longer one is refused. */
function readLimited(res: Response, limit: number): Promise<Buffer> {
  return readBodyUpTo(res, limit, () => new FetchRefused('The response is too large'));
}

/**
 * Fetches an outside address under the guard. `readBody` false skips the body (a HEAD).
 * Throws FetchRefused, a time-out, or the network's own error.
 */
/** The HTTP client whose connections check their addresses, loaded at the first fetch that needs it. */
let httpClient: Promise<HttpClient> | undefined;
type HttpClient = typeof import('undici');

export async function guardedFetch(address: string, init: RequestInit = {}, options: GuardedFetchOptions = {}, readBody = true): Promise<FetchedBody> {
  const env = options.env ?? process.env;
  const client = options.fetch ? null : await (httpClient ??= import('undici'));
  const agent = client ? new client.Agent({ connect: { lookup: connectLookup(options) } }) : null;
  const fetchFn: typeof fetch =
    options.fetch ??
    ((input, i) => client!.fetch(input as string, { ...(i as object), dispatcher: agent! } as Parameters<HttpClient['fetch']>[1]) as unknown as Promise<Response>);
  const signal = AbortSignal.timeout(fetchTimeoutMs(env));
  try {
    return await fetchHops(address, init, options, readBody, fetchFn, signal);
  } finally {
    void agent?.destroy().catch(() => undefined);
  }
}

async function fetchHops(address: string, init: RequestInit, options: GuardedFetchOptions, readBody: boolean, fetchFn: typeof fetch, signal: AbortSignal): Promise<FetchedBody> {
  const env = options.env ?? process.env;
  let current = address;
  for (let hop = 0; ; hop++) {
    const url = await checkDestination(current, options);
    let res: Response;
    try {
      res = await fetchFn(url.href, { ...init, redirect: 'manual', signal });
    } catch (e) {
      if (signal.aborted) throw new FetchRefused('The request timed out');
      // the connection's own address check
      const cause = (e as { cause?: unknown })?.cause;
      if (cause instanceof FetchRefused) throw new FetchRefused(cause.message);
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
