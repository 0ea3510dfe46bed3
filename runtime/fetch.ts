// One fetch dispatcher per page target: it pauses the requests that some registered handler
// wants to see and asks the handlers in order. A decision that answers or fails the request ends
// the run; one that lets it go on with changes (headers, address, status) is applied to the
// request the next handler sees, so that hooks of different parts of the program add up. A
// request no handler decides goes on unchanged.
//
// Handlers come from two ordered lists: the target's own (the runtime's message endpoint) and
// its partition's (the talven scheme, and later the request-header, response-header and
// request-blocking hooks). Sign-in challenges (handleAuthRequests) get their own list here too.
import { sendQuietly, type Cdp } from './cdp.js';
import { toProgramURL } from './scheme.js';
import { forgetDocumentResponse, noteDocumentResponse } from './documentResponses.js';

export type FetchStage = 'request' | 'response';

export interface PausedRequest {
  requestId: string;
  /** Address in program form (talven:// for the program's own pages). */
  url: string;
  /** Address as the engine sees it. */
  engineURL: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  resourceType: string;
  frameId?: string;
  stage: FetchStage;
  responseStatus?: number;
  responseStatusText?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
  /** The web contents (or other owner) whose target made the request. */
  owner: unknown;
}

export type FetchDecision =
  | { action: 'fulfill'; status: number; headers?: Record<string, string>; body?: Buffer | string }
  | { action: 'fail'; reason?: string }
  | {
      action: 'continue';
      url?: string;
      method?: string;
      headers?: Record<string, string>;
      postData?: string;
      /** pause the request again when its response arrives (set by the dispatcher) */
      interceptResponse?: boolean;
    }
  | {
      action: 'continueResponse';
      responseHeaders?: Array<{ name: string; value: string }>;
      responseCode?: number;
      responsePhrase?: string;
    };

export interface FetchHandler {
  /** For logs and removal. */
  name: string;
  stage: FetchStage;
  /** Engine URL pattern ("*" for every request, or a wildcard pattern such as https://host/*). */
  urlPattern: string;
  handle(req: PausedRequest): FetchDecision | undefined | Promise<FetchDecision | undefined>;
  /**
   * For a response handler: which requests' responses it wants, judged when the request is
   * paused before it goes out. With it, no response is paused for the handler's sake alone: the
   * request stage (paused anyway for other handlers) asks for the response of the requests it
   * names, and every other request is paused once.
   */
  wantsResponse?(req: PausedRequest): boolean;
}

export interface AuthChallenge {
  requestId: string;
  url: string;
  scheme: string;
  host: string;
  port: number;
  realm: string;
  isProxy: boolean;
  owner: unknown;
}
/** Credentials, "cancel", or undefined for the engine's default handling. */
export type AuthAnswer = { username: string; password: string } | 'cancel' | undefined;
export type AuthHandler = (c: AuthChallenge) => AuthAnswer | Promise<AuthAnswer>;

/** An ordered, observable list of handlers. */
export class HandlerList<T> {
  private items: T[] = [];
  private listeners = new Set<() => void>();

  add(item: T, opts: { first?: boolean } = {}): () => void {
    if (opts.first) this.items.unshift(item);
    else this.items.push(item);
    this.changed();
    return () => this.remove(item);
  }

  remove(item: T): void {
    const i = this.items.indexOf(item);
    if (i >= 0) {
      this.items.splice(i, 1);
      this.changed();
    }
  }

  list(): readonly T[] {
    return this.items;
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }
}

function headerRecord(h: Record<string, string> | undefined): Array<{ name: string; value: string }> {
  return Object.entries(h ?? {}).map(([name, value]) => ({ name, value: String(value) }));
}

export class FetchDispatcher {
  private enabledKey = '';
  private unsubs: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly cdp: Cdp,
    private readonly owner: unknown,
    private readonly lists: Array<HandlerList<FetchHandler>>,
    private readonly authLists: Array<HandlerList<AuthHandler>> = [],
  ) {
    cdp.on('Fetch.requestPaused', (e) => this.onPaused(e));
    cdp.on('Fetch.authRequired', (e) => this.onAuth(e));
    for (const l of [...lists, ...authLists]) this.unsubs.push(l.onChange(() => void this.sync()));
  }

  private handlers(): FetchHandler[] {
    return this.lists.flatMap((l) => l.list());
  }

  /** Enables the Fetch domain with the union of the handlers' patterns. */
  async sync(): Promise<void> {
    if (this.closed) return;
    const patterns = new Map<string, { urlPattern: string; requestStage: string }>();
    for (const h of this.handlers()) {
      // a response handler that picks its requests sees them at the request stage
      const stage = h.stage === 'request' || h.wantsResponse ? 'Request' : 'Response';
      patterns.set(`${stage} ${h.urlPattern}`, { urlPattern: h.urlPattern, requestStage: stage });
    }
    const auth = this.authLists.some((l) => l.list().length > 0);
    const key = JSON.stringify([[...patterns.keys()].sort(), auth]);
    if (key === this.enabledKey) return;
    this.enabledKey = key;
    if (patterns.size === 0 && !auth) await sendQuietly(this.cdp, 'Fetch.disable');
    else
      await sendQuietly(this.cdp, 'Fetch.enable', {
        patterns: patterns.size ? [...patterns.values()] : [{ urlPattern: '*', requestStage: 'Request' }],
        handleAuthRequests: auth,
      });
  }

  close(): void {
    this.closed = true;
    for (const u of this.unsubs) u();
  }

  private async onPaused(e: any): Promise<void> {
    const stage: FetchStage = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined ? 'response' : 'request';
    const engineURL: string = e.request.url + (e.request.urlFragment ?? '');
    let postData: string | undefined = e.request.postData;
    if (postData === undefined && Array.isArray(e.request.postDataEntries)) {
      postData = Buffer.concat(e.request.postDataEntries.map((x: { bytes?: string }) => Buffer.from(x.bytes ?? '', 'base64'))).toString('utf8');
    }
    const req: PausedRequest = {
      requestId: e.requestId,
      url: toProgramURL(engineURL),
      engineURL,
      method: e.request.method,
      headers: e.request.headers ?? {},
      postData,
      resourceType: e.resourceType,
      frameId: e.frameId,
      stage,
      responseStatus: e.responseStatusCode,
      responseStatusText: e.responseStatusText,
      responseHeaders: e.responseHeaders,
      owner: this.owner,
    };
    // what became of the latest request to a document's address (a new one forgets the last one's)
    if (e.resourceType === 'Document') {
      if (stage === 'response') noteDocumentResponse(req.url, e.responseStatusCode, e.responseErrorReason);
      else forgetDocumentResponse(req.url);
    }
    let decision: FetchDecision | undefined;
    for (const h of this.handlers()) {
      if (h.stage !== stage || !matchesPattern(h.urlPattern, engineURL)) continue;
      let d: FetchDecision | undefined;
      try {
        d = await h.handle(req);
      } catch (err) {
        console.warn(`Request handler ${h.name} failed:`, (err as Error)?.message ?? err);
        d = { action: 'fail', reason: 'Failed' };
      }
      if (!d) continue;
      if (d.action === 'continue' && stage === 'request') {
        decision = mergeContinue(decision, d);
        if (d.headers) req.headers = { ...d.headers };
        if (d.method) req.method = d.method;
        if (d.postData !== undefined) req.postData = d.postData;
        continue;
      }
      if (d.action === 'continueResponse' && stage === 'response') {
        decision = { ...(decision as object), ...d } as FetchDecision;
        if (d.responseHeaders) req.responseHeaders = d.responseHeaders;
        if (d.responseCode !== undefined) req.responseStatus = d.responseCode;
        if (d.responsePhrase !== undefined) req.responseStatusText = d.responsePhrase;
        continue;
      }
      decision = d;
      break;
    }
    if (stage === 'request' && (!decision || decision.action === 'continue') && this.wantsResponse(req)) {
      decision = { ...(decision ?? { action: 'continue' as const }), interceptResponse: true };
    }
    // The engine takes new response headers only together with a status: keep the one it had.
    if (decision?.action === 'continueResponse' && decision.responseHeaders && (decision as { responseCode?: number }).responseCode === undefined) {
      (decision as { responseCode?: number }).responseCode = e.responseStatusCode;
    }
    await this.apply(e.requestId, stage, decision);
  }

  /** Whether a picking response handler wants this request's response (as the request now stands). */
  private wantsResponse(req: PausedRequest): boolean {
    return this.handlers().some((h) => {
      if (h.stage !== 'response' || !h.wantsResponse || !matchesPattern(h.urlPattern, req.engineURL)) return false;
      try {
        return h.wantsResponse(req);
      } catch {
        // a handler that cannot tell sees the response
        return true;
      }
    });
  }

  private async apply(requestId: string, stage: FetchStage, d: FetchDecision | undefined): Promise<void> {
    if (!d) {
      await sendQuietly(this.cdp, stage === 'request' ? 'Fetch.continueRequest' : 'Fetch.continueResponse', { requestId });
      return;
    }
    switch (d.action) {
      case 'fulfill': {
        const body = d.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(d.body) ? d.body : Buffer.from(d.body);
        await sendQuietly(this.cdp, 'Fetch.fulfillRequest', {
          requestId,
          responseCode: d.status,
          responseHeaders: headerRecord(d.headers),
          body: body.toString('base64'),
        });
        return;
      }
      case 'fail':
        await sendQuietly(this.cdp, 'Fetch.failRequest', { requestId, errorReason: d.reason ?? 'Failed' });
        return;
      case 'continue':
        await sendQuietly(this.cdp, 'Fetch.continueRequest', {
          requestId,
          ...(d.url ? { url: d.url } : {}),
          ...(d.method ? { method: d.method } : {}),
          ...(d.headers ? { headers: headerRecord(d.headers) } : {}),
          ...(d.postData !== undefined ? { postData: Buffer.from(d.postData).toString('base64') } : {}),
          ...(d.interceptResponse ? { interceptResponse: true } : {}),
        });
        return;
      case 'continueResponse':
        await sendQuietly(this.cdp, 'Fetch.continueResponse', {
          requestId,
          ...(d.responseHeaders ? { responseHeaders: d.responseHeaders } : {}),
          ...(d.responseCode !== undefined ? { responseCode: d.responseCode } : {}),
          ...(d.responseCode !== undefined && d.responsePhrase ? { responsePhrase: d.responsePhrase } : {}),
        });
        return;
    }
  }

  private async onAuth(e: any): Promise<void> {
    const c = e.authChallenge ?? {};
    let host = '';
    let port = 0;
    try {
      const u = new URL(c.origin ?? e.request.url);
      host = u.hostname;
      port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
    } catch {
      // keep empty
    }
    const challenge: AuthChallenge = {
      requestId: e.requestId,
      url: toProgramURL(e.request.url),
      scheme: String(c.scheme ?? '').toLowerCase(),
      host,
      port,
      realm: c.realm ?? '',
      isProxy: c.source === 'Proxy',
      owner: this.owner,
    };
    let answer: AuthAnswer;
    for (const l of this.authLists) {
      for (const h of l.list()) {
        try {
          answer = await h(challenge);
        } catch {
          answer = 'cancel';
        }
        if (answer !== undefined) break;
      }
      if (answer !== undefined) break;
    }
    const authChallengeResponse =
      answer === undefined
        ? { response: 'Default' }
        : answer === 'cancel'
          ? { response: 'CancelAuth' }
          : { response: 'ProvideCredentials', username: answer.username, password: answer.password };
    await sendQuietly(this.cdp, 'Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse });
  }
}

function mergeContinue(prev: FetchDecision | undefined, next: Extract<FetchDecision, { action: 'continue' }>): FetchDecision {
  const base = prev && prev.action === 'continue' ? prev : { action: 'continue' as const };
  return { ...base, ...Object.fromEntries(Object.entries(next).filter(([, v]) => v !== undefined)) } as FetchDecision;
}

/** The engine's wildcard patterns: "*" any run of characters, "?" one character. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '*') return true;
  const re = new RegExp('^' + pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.') + '$', 'i');
  return re.test(url);
}
