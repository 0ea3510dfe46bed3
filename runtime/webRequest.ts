// A partition's request hooks: before a request is sent (block or redirect it), before its
// headers go out (change or cancel them), and when the response headers arrive (change the
// headers or the status line, or cancel it).
//
// Several parts of the program hook the same partition (user agent, file-view detection,
// cross-origin rewrite, content blocking), so each hook keeps an ordered list of listeners. A
// request passes every matching listener in registration order; each one sees the request as
// the previous ones left it, a cancel ends the run, and no registration replaces another. Each
// registration gives back a function that removes it.
//
// The hooks are entries of the partition's fetch-handler list, so the fetch dispatcher of every
// page in the partition pauses the requests they want to see.
import type { FetchDecision, FetchHandler, HandlerList, PausedRequest } from './fetch.js';
import { isInternalEngineURL, toEngineURL, toProgramURL } from './scheme.js';

export interface WebRequestFilter {
  /** Match patterns such as "*://*.example.org/*" or "<all_urls>"; every request when empty. */
  urls?: string[];
}

export interface RequestDetails {
  id: string;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  /** The page whose request it is. */
  webContents: any;
  webContentsId?: number;
  frame: { isMainFrame: boolean; frameId?: string };
  /** The origin that made the request, when the request names it. */
  initiator?: string;
  requestHeaders: Record<string, string>;
  uploadData?: Array<{ bytes: Buffer }>;
}

export interface ResponseDetails extends Omit<RequestDetails, 'requestHeaders' | 'uploadData'> {
  statusCode: number;
  statusLine: string;
  /** Header name (as the server spelled it) to its values. */
  responseHeaders: Record<string, string[]>;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
  redirectURL?: string;
}
export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}
export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string[] | string>;
  /** "HTTP/1.1 404 Not Found": replaces the status code and text. */
  statusLine?: string;
}

type Callback<A> = (answer?: A) => void;
export type BeforeRequestListener = (d: RequestDetails, cb: Callback<BeforeRequestResponse>) => void;
export type BeforeSendHeadersListener = (d: RequestDetails, cb: Callback<BeforeSendHeadersResponse>) => void;
export type HeadersReceivedListener = (d: ResponseDetails, cb: Callback<HeadersReceivedResponse>) => void;

interface Entry<L> {
  listener: L;
  test: (url: string) => boolean;
}

/** A listener that never answers would hold its request for ever: after this it counts as {}. */
const LISTENER_TIMEOUT_MS = 30_000;

const TYPES: Record<string, string> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Other: 'other',
};

/**
 * A match pattern as a test: "<all_urls>", or "scheme://host/path" where the scheme "*" is
 * http(s) or ws(s), a host "*.name" is the name and its subdomains, and "*" is any text.
 */
export function matchPattern(pattern: string): (url: string) => boolean {
  if (pattern === '<all_urls>' || pattern === '*') return () => true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return () => false;
  const esc = (t: string) => t.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  const scheme = m[1] === '*' ? '(?:https?|wss?)' : esc(m[1]);
  const host = m[2] === '*' ? '[^/]*' : m[2].startsWith('*.') ? `(?:[^/]*\\.)?${esc(m[2].slice(2))}` : esc(m[2]);
  const re = new RegExp(`^${scheme}://${host}(?::\\d+)?${esc(m[3] ?? '/*')}$`, 'i');
  return (url) => re.test(url);
}

function compile(filter: WebRequestFilter | undefined): (url: string) => boolean {
  const tests = (filter?.urls ?? []).map(matchPattern);
  return tests.length === 0 ? () => true : (url) => tests.some((t) => t(url));
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function details(req: PausedRequest): RequestDetails {
  const owner = req.owner as { id?: number; targetId?: string } | undefined;
  const isMainFrame = req.resourceType === 'Document' && req.frameId !== undefined && req.frameId === owner?.targetId;
  const referrer = headerValue(req.headers, 'referer') ?? '';
  const origin = headerValue(req.headers, 'origin');
  let initiator: string | undefined;
  try {
    if (origin && origin !== 'null') initiator = toProgramURL(origin).replace(/\/$/, '');
    else if (referrer) initiator = toProgramURL(new URL(referrer).origin).replace(/\/$/, '');
  } catch {
    initiator = undefined;
  }
  return {
    id: req.requestId,
    url: req.url,
    method: req.method,
    resourceType: req.resourceType === 'Document' ? (isMainFrame ? 'mainFrame' : 'subFrame') : (TYPES[req.resourceType] ?? 'other'),
    referrer: toProgramURL(referrer),
    timestamp: Date.now(),
    webContents: req.owner,
    webContentsId: owner?.id,
    frame: { isMainFrame, frameId: req.frameId },
    ...(initiator ? { initiator } : {}),
    requestHeaders: { ...req.headers },
    ...(req.postData !== undefined ? { uploadData: [{ bytes: Buffer.from(req.postData) }] } : {}),
  };
}

/** Runs one listener and waits for its callback; a throw or no answer in time counts as {}. */
function ask<A>(listener: (d: any, cb: Callback<A>) => void, d: unknown): Promise<A> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer?: A) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(answer ?? ({} as A));
    };
    const timer = setTimeout(() => finish(), LISTENER_TIMEOUT_MS);
    try {
      listener(d, finish);
    } catch (err) {
      console.warn('A request listener failed:', (err as Error)?.message ?? err);
      finish();
    }
  });
}

export class WebRequest {
  private readonly beforeRequest: Array<Entry<BeforeRequestListener>> = [];
  private readonly beforeSendHeaders: Array<Entry<BeforeSendHeadersListener>> = [];
  private readonly headersReceived: Array<Entry<HeadersReceivedListener>> = [];
  private removeRequestStage?: () => void;
  private removeResponseStage?: () => void;
  /** The content type of recent responses by address (what a download item reports). */
  private readonly recentTypes = new Map<string, string>();

  constructor(private readonly handlers: HandlerList<FetchHandler>) {}

  /** Adds a listener run before each request starts; gives a function that removes it. */
  onBeforeRequest(a: WebRequestFilter | BeforeRequestListener | null, b?: BeforeRequestListener | null): () => void {
    return this.register(this.beforeRequest, a, b);
  }

  /** Adds a listener run before each request's headers go out; gives a function that removes it. */
  onBeforeSendHeaders(a: WebRequestFilter | BeforeSendHeadersListener | null, b?: BeforeSendHeadersListener | null): () => void {
    return this.register(this.beforeSendHeaders, a, b);
  }

  /** Adds a listener run when each response's headers arrive; gives a function that removes it. */
  onHeadersReceived(a: WebRequestFilter | HeadersReceivedListener | null, b?: HeadersReceivedListener | null): () => void {
    return this.register(this.headersReceived, a, b);
  }

  /** @internal the content type of a recent response from that address, when one passed a hook */
  recentContentType(url: string): string | undefined {
    return this.recentTypes.get(url);
  }

  private register<L>(list: Array<Entry<L>>, a: WebRequestFilter | L | null, b: L | null | undefined): () => void {
    const listener = (typeof a === 'function' ? a : b) as L | null | undefined;
    if (typeof listener !== 'function') return () => {};
    const filter = typeof a === 'function' ? undefined : ((a ?? undefined) as WebRequestFilter | undefined);
    const entry: Entry<L> = { listener, test: compile(filter) };
    list.push(entry);
    this.sync();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
      this.sync();
    };
  }

  /** The partition's fetch handlers are there only while some listener wants them. */
  private sync(): void {
    const wantRequest = this.beforeRequest.length + this.beforeSendHeaders.length > 0;
    if (wantRequest && !this.removeRequestStage) {
      this.removeRequestStage = this.handlers.add({ name: 'web-request', stage: 'request', urlPattern: '*', handle: (r) => this.onRequest(r) });
    } else if (!wantRequest && this.removeRequestStage) {
      this.removeRequestStage();
      this.removeRequestStage = undefined;
    }
    const wantResponse = this.headersReceived.length > 0;
    if (wantResponse && !this.removeResponseStage) {
      this.removeResponseStage = this.handlers.add({ name: 'web-response', stage: 'response', urlPattern: '*', handle: (r) => this.onResponse(r) });
    } else if (!wantResponse && this.removeResponseStage) {
      this.removeResponseStage();
      this.removeResponseStage = undefined;
    }
  }

  private async onRequest(req: PausedRequest): Promise<FetchDecision | undefined> {
    if (isInternalEngineURL(req.engineURL)) return undefined; // the program's own pages pass untouched
    const base = details(req);
    for (const e of [...this.beforeRequest]) {
      if (!e.test(req.url)) continue;
      const a = await ask(e.listener, { ...base, requestHeaders: { ...base.requestHeaders } });
      if (a.cancel) return { action: 'fail', reason: 'BlockedByClient' };
      if (a.redirectURL && a.redirectURL !== req.url) {
        return {
          action: 'fulfill',
          status: 307,
          headers: { location: toEngineURL(a.redirectURL), 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
        };
      }
    }
    let headers = { ...req.headers };
    let changed = false;
    for (const e of [...this.beforeSendHeaders]) {
      if (!e.test(req.url)) continue;
      const a = await ask(e.listener, { ...base, requestHeaders: { ...headers } });
      if (a.cancel) return { action: 'fail', reason: 'BlockedByClient' };
      if (a.requestHeaders) {
        headers = Object.fromEntries(Object.entries(a.requestHeaders).map(([k, v]) => [k, String(v)]));
        changed = true;
      }
    }
    return changed ? { action: 'continue', headers } : undefined;
  }

  private async onResponse(req: PausedRequest): Promise<FetchDecision | undefined> {
    if (isInternalEngineURL(req.engineURL) || !req.responseHeaders) return undefined;
    const type = req.responseHeaders.find((h) => h.name.toLowerCase() === 'content-type')?.value;
    if (type) {
      this.recentTypes.delete(req.url);
      this.recentTypes.set(req.url, type.split(';')[0].trim());
      if (this.recentTypes.size > 64) this.recentTypes.delete(this.recentTypes.keys().next().value as string);
    }
    const { requestHeaders: _h, uploadData: _u, ...base } = details(req);
    let headers: Record<string, string[]> = {};
    for (const { name, value } of req.responseHeaders) (headers[name] ??= []).push(value);
    let statusCode = req.responseStatus ?? 0;
    let statusText = req.responseStatusText ?? '';
    let changedHeaders = false;
    let changedStatus = false;
    for (const e of [...this.headersReceived]) {
      if (!e.test(req.url)) continue;
      const d: ResponseDetails = {
        ...base,
        statusCode,
        statusLine: `HTTP/1.1 ${statusCode} ${statusText}`.trim(),
        responseHeaders: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [...v]])),
      };
      const a = await ask(e.listener, d);
      if (a.cancel) return { action: 'fail', reason: 'BlockedByClient' };
      if (a.responseHeaders) {
        headers = Object.fromEntries(Object.entries(a.responseHeaders).map(([k, v]) => [k, (Array.isArray(v) ? v : [v]).map(String)]));
        changedHeaders = true;
      }
      const m = a.statusLine ? /^\S+\s+(\d{3})\s*(.*)$/.exec(a.statusLine.trim()) : null;
      if (m) {
        statusCode = Number(m[1]);
        statusText = m[2];
        changedStatus = true;
      }
    }
    if (!changedHeaders && !changedStatus) return undefined;
    const list: Array<{ name: string; value: string }> = [];
    for (const [name, values] of Object.entries(headers)) for (const value of values) list.push({ name, value });
    return {
      action: 'continueResponse',
      responseHeaders: list,
      ...(changedStatus ? { responseCode: statusCode, responsePhrase: statusText } : {}),
    };
  }
}
