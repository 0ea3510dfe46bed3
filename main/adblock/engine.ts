// The filter engine of content blocking: built from the saved lists and the built-in rules (or
// loaded from its cached build), hooked into each attached partition's requests, with the switch
// and the allowlist in front of every decision, and a blocked-request count per tab view.
import { FiltersEngine, Request, type BlockingResponse, type RequestType } from '@ghostery/adblocker';
import type { RequestDetails, BeforeRequestResponse } from '../../runtime/webRequest.js';
import { adblockDebug } from './debug.js';
import { EngineCache } from './engineCache.js';
import type { ListManager } from './lists.js';
import type { AdblockStorage } from './storage.js';
import { hostOf } from './host.js';
import { countBlockedRequest } from '../filtering.js';

/** A request as the window-open policy describes it (a built `Request` also serves). */
export interface RequestDescription {
  url?: string;
  hostname?: string;
  domain?: string;
  sourceUrl?: string;
  sourceHostname?: string;
  sourceDomain?: string;
  documentUrl?: string;
  type?: string;
}

/** What the program keeps with each request it builds for the engine. */
interface RequestOrigin {
  viewId?: string;
  /** Host of the page that made the request ("" when it has none). */
  pageHost: string;
}

export type Blocker = Omit<FiltersEngine, 'match'> & {
  match(request: Request | RequestDescription, withMetadata?: boolean): BlockingResponse;
};

/** A partition as far as the engine uses it: its request hook. */
export interface BlockingPartition {
  partition?: string;
  webRequest: { onBeforeRequest(listener: (details: RequestDetails, callback: (answer?: BeforeRequestResponse) => void) => void): () => void };
}

export const ENGINE_OPTIONS = {
  enableCompression: true,
  enableHtmlFiltering: true,
  enableMutationObserver: true,
  loadCosmeticFilters: true,
  loadGenericCosmeticsFilters: true,
  loadNetworkFilters: true,
} as const;

const NO_MATCH: BlockingResponse = { match: false, redirect: undefined, exception: undefined, filter: undefined, rewrite: undefined, metadata: undefined } as BlockingResponse;

const REQUEST_TYPES = new Set(['mainFrame', 'subFrame', 'stylesheet', 'script', 'image', 'font', 'xhr', 'ping', 'cspReport', 'media', 'webSocket', 'websocket', 'other', 'document']);


/**
 * How much of an address the engine matches: rules name hosts and path beginnings, and a page
 * that makes addresses of megabytes must not cost the engine a megabyte of work per request.
 */
export const MATCHED_ADDRESS_LENGTH = 8192;

const matched = (address: string) => (address.length > MATCHED_ADDRESS_LENGTH ? address.slice(0, MATCHED_ADDRESS_LENGTH) : address);

/** The engine's request for a partition's request hook. */
export function requestFromDetails(details: Pick<RequestDetails, 'id' | 'url' | 'resourceType' | 'referrer' | 'initiator' | 'webContents'>): Request<RequestOrigin> {
  const page = details.webContents as { getURL?: () => string; webPreferences?: { viewId?: unknown } } | undefined;
  const isDocument = details.resourceType === 'mainFrame';
  let sourceUrl = '';
  if (!isDocument) {
    try {
      sourceUrl = page?.getURL?.() || details.referrer || details.initiator || '';
    } catch {
      sourceUrl = details.referrer || details.initiator || '';
    }
  }
  const viewId = page?.webPreferences?.viewId;
  const request = Request.fromRawDetails<RequestOrigin>({
    requestId: details.id,
    url: matched(details.url),
    sourceUrl: matched(sourceUrl),
    type: (REQUEST_TYPES.has(details.resourceType) ? details.resourceType : 'other') as RequestType,
    _originalRequestDetails: { pageHost: '', ...(typeof viewId === 'string' || typeof viewId === 'number' ? { viewId: String(viewId) } : {}) },
  });
  // kept with the request, so that the allowlist decision needs no parse of its own
  request._originalRequestDetails.pageHost = hostOf(matched(sourceUrl)) ?? '';
  return request;
}

export interface AdblockEngineOptions {
  /** Where the built engine is cached; no cache without it. */
  cacheFile?: string;
  /** The engine of the shipped lists, built with the program: a start on them parses nothing. */
  shippedCacheFile?: string;
}

export class AdblockEngine {
  blocker: Blocker | null = null;
  session: BlockingPartition | null = null;
  readonly blockedCounts = new Map<string, number>();
  isAttached = false;
  /** Every partition the engine was attached to, with the function that removes its hook. */
  private readonly partitions = new Map<BlockingPartition, () => void>();
  /** The counting subscription of the engine that carries it, if any. */
  private subscription: { engine: Blocker; blocked: (r: Request) => void; redirected: (r: Request) => void } | null = null;
  private readonly decided = new WeakSet<object>();
  private readonly cache: EngineCache | null;
  private readonly shipped: EngineCache | null;

  constructor(
    readonly storage: AdblockStorage,
    readonly listManager: ListManager,
    options: AdblockEngineOptions = {},
  ) {
    this.cache = options.cacheFile ? new EngineCache(options.cacheFile) : null;
    this.shipped = options.shippedCacheFile ? new EngineCache(options.shippedCacheFile, { readOnly: true }) : null;
  }

  async initialize(): Promise<boolean> {
    try {
      if (adblockDebug()) console.log('[Adblock Engine] Initializing...');
      await this.listManager.ensureListsExist();
      this.buildEngine();
      if (adblockDebug()) console.log('[Adblock Engine] Initialized successfully');
      return true;
    } catch (err) {
      console.log('[Adblock Engine] Initialization failed:', err);
      return false;
    }
  }

  /** Builds the engine from the lists (or loads its cached build of the same text); keeps the old one on failure. */
  buildEngine(): boolean {
    try {
      const text = this.listManager.getCombinedLists();
      let engine = this.cache?.load(text) ?? (this.shipped?.holds(text) ? this.shipped.load(text) : null);
      const fromCache = engine !== null;
      engine ??= FiltersEngine.parse(text, ENGINE_OPTIONS);
      if (!fromCache) this.cache?.save(text, engine);
      this.blocker = engine as unknown as Blocker;
      if (adblockDebug()) {
        const { networkFilters, cosmeticFilters } = engine.getFilters();
        console.log('[Adblock Engine] Blocker built:', { networkFilters: networkFilters.length, cosmeticFilters: cosmeticFilters.length, fromCache });
      }
      return true;
    } catch (err) {
      console.log('[Adblock Engine] Build failed:', err);
      return false;
    }
  }

  attachToSession(partition: BlockingPartition): boolean {
    const blocker = this.blocker;
    if (!blocker) {
      console.log('[Adblock Engine] Cannot attach: blocker not initialized');
      return false;
    }
    try {
      this.session = partition;
      if (!this.partitions.has(partition)) this.partitions.set(partition, partition.webRequest.onBeforeRequest((d, cb) => this.onBeforeRequest(d, cb)));
      if (this.subscription?.engine !== blocker) this.subscribe(blocker);
      if (!this.decided.has(blocker)) this.installDecision(blocker);
      this.isAttached = true;
      if (adblockDebug()) console.log('[Adblock Engine] Attached to session');
      return true;
    } catch (err) {
      console.log('[Adblock Engine] Error attaching to session:', err);
      return false;
    }
  }

  private subscribe(engine: Blocker): void {
    this.unsubscribe();
    const blocked = (request: Request) => {
      this.incrementBlockedCount((request._originalRequestDetails as RequestOrigin | undefined)?.viewId);
      countBlockedRequest();
      if (adblockDebug()) console.log('[Adblock] Blocked:', request.url);
    };
    const redirected = (request: Request) => {
      if (adblockDebug()) console.log('[Adblock] Redirected:', request.url);
    };
    engine.on('request-blocked', blocked);
    engine.on('request-redirected', redirected);
    this.subscription = { engine, blocked, redirected };
  }

  private unsubscribe(): void {
    const s = this.subscription;
    if (!s) return;
    s.engine.unsubscribe('request-blocked', s.blocked);
    s.engine.unsubscribe('request-redirected', s.redirected);
    this.subscription = null;
  }

  /** Puts the switch and the allowlist in front of the engine's own decision, for the engine's life. */
  private installDecision(engine: Blocker): void {
    const own = (engine as unknown as FiltersEngine).match.bind(engine);
    engine.match = (request, withMetadata) => {
      if (!this.storage.isEnabled()) return NO_MATCH;
      if (request instanceof Request) {
        const pageHost = (request._originalRequestDetails as RequestOrigin | undefined)?.pageHost ?? '';
        if (this.allowlisted(request.hostname || pageHost) || this.allowlisted(pageHost)) return NO_MATCH;
        return own(request, withMetadata);
      }
      const d = request;
      const pageURL = d.sourceUrl || d.documentUrl;
      if (this.allowlisted(hostOf(d.url || pageURL)) || this.allowlisted(hostOf(pageURL))) return NO_MATCH;
      const built = Request.fromRawDetails({
        url: matched(d.url ?? ''),
        sourceUrl: matched(pageURL ?? ''),
        // hosts and registrable domains come from the addresses: a caller's "domain" may be the host
        type: (d.type && REQUEST_TYPES.has(d.type) ? d.type : 'other') as RequestType,
      });
      return own(built, withMetadata);
    };
    this.decided.add(engine);
  }

  private allowlisted(host: string | null | undefined): boolean {
    return this.storage.isSiteAllowlisted(host);
  }

  private onBeforeRequest(details: RequestDetails, callback: (answer?: BeforeRequestResponse) => void): void {
    const blocker = this.blocker;
    if (!blocker || !/^(https?|wss?):/i.test(details.url)) return callback({});
    try {
      const result = blocker.match(requestFromDetails(details));
      if (result.redirect) return callback({ redirectURL: result.redirect.dataUrl });
      callback(result.match ? { cancel: true } : {});
    } catch (err) {
      if (adblockDebug()) console.log('[Adblock Engine] Match failed:', err);
      callback({});
    }
  }

  /** Whether a page's WebSocket handshake to the address is refused; a refusal counts for the tab. */
  blocksSocket(address: string, pageURL: string, viewId: string | null): boolean {
    const blocker = this.blocker;
    if (!blocker || !/^wss?:/i.test(address)) return false;
    try {
      const request = Request.fromRawDetails<RequestOrigin>({
        url: matched(address),
        sourceUrl: matched(pageURL),
        type: 'websocket',
        _originalRequestDetails: { pageHost: hostOf(matched(pageURL)) ?? '', ...(viewId ? { viewId } : {}) },
      });
      return blocker.match(request).match === true;
    } catch (err) {
      if (adblockDebug()) console.log('[Adblock Engine] Match failed:', err);
      return false;
    }
  }

  /** Forgets a partition that was dropped: its hook goes, and it is no longer re-attached at a rebuild. */
  forgetSession(partition: BlockingPartition): void {
    const remove = this.partitions.get(partition);
    this.partitions.delete(partition);
    try {
      remove?.();
    } catch {
      // the partition's hook list went with it
    }
    if (this.session === partition) this.session = [...this.partitions.keys()].at(-1) ?? null;
  }

  detachFromSession(): void {
    try {
      if (!this.blocker || !this.session) return;
      this.unsubscribe();
      this.isAttached = false;
      if (adblockDebug()) console.log('[Adblock Engine] Detached from session');
    } catch (err) {
      console.log('[Adblock Engine] Error detaching:', err);
    }
  }

  extractHostname(address: string): string | null {
    return hostOf(address);
  }

  incrementBlockedCount(viewId: string | number | null | undefined): void {
    if (viewId === undefined || viewId === null || viewId === '') return;
    const key = String(viewId);
    this.blockedCounts.set(key, (this.blockedCounts.get(key) ?? 0) + 1);
  }

  getBlockedCount(viewId: string | number | null | undefined): number {
    if (viewId === undefined || viewId === null) return 0;
    return this.blockedCounts.get(String(viewId)) ?? 0;
  }

  resetBlockedCount(viewId: string | number | null | undefined): void {
    if (viewId !== undefined && viewId !== null) this.blockedCounts.delete(String(viewId));
  }

  clearAllBlockedCounts(): void {
    this.blockedCounts.clear();
  }

  /** Builds a new engine from the saved lists and puts it (or, when the build fails, the old one) in force everywhere. */
  rebuild(): void {
    if (adblockDebug()) console.log('[Adblock Engine] Rebuilding engine...');
    const attached = [...this.partitions.keys()];
    const last = this.session;
    this.detachFromSession();
    this.buildEngine();
    for (const partition of attached) if (partition !== last) this.attachToSession(partition);
    if (last) this.attachToSession(last);
  }

  getCosmeticFilters(address: string): { styles: string; scripts: string[] } {
    const empty = { styles: '', scripts: [] as string[] };
    const blocker = this.blocker;
    if (!blocker || !this.storage.isEnabled()) return empty;
    const host = hostOf(address);
    if (this.allowlisted(host)) return empty;
    try {
      const result = blocker.getCosmeticsFilters({ url: address, hostname: host ?? '', domain: host ?? '' });
      return { styles: result.styles ?? '', scripts: result.scripts ?? [] };
    } catch (err) {
      if (adblockDebug()) console.log('[Adblock Engine] Error getting cosmetic filters:', err);
      return empty;
    }
  }

  isEnabled(): boolean {
    return this.storage.isEnabled();
  }

  setEnabled(enabled: boolean): boolean {
    return this.storage.setEnabled(enabled);
  }
}
