// Browsing-data partitions. The default partition is the engine's persistent profile in the
// user-data folder; every other name gets a fresh in-memory browser context of its own.
//
// Each partition carries the ordered request-handler lists that the fetch dispatcher of every
// page in it consults: the talven scheme is the first entry; request/response-header hooks,
// request blocking and sign-in handling are added to the same lists.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Cdp } from './cdp.js';
import type { Engine, WorkerInfo } from './engine.js';
import { FetchDispatcher, HandlerList, type AuthHandler, type FetchHandler } from './fetch.js';
import type { ProgramDocuments } from './programOrigin.js';
import { badResponse, INTERNAL_ORIGIN, serveAppFolder, toProgramURL, type SchemeResponse } from './scheme.js';
import { downloadURL, forgetDownloadSetup, hasDownloadsInProgress } from './downloads.js';
import { getAcceptLanguagesFallback, getUserAgentFallback, userAgentEvents } from './userAgent.js';
import { WebRequest } from './webRequest.js';
import { RelayHandle } from './relayHost.js';
import type { RelayConfig, RelayFailure } from './proxyRelay.js';

/** A partition's proxy: manual rules, a PAC script's address, or nothing (direct connections). */
export type ProxyConfig = RelayConfig;

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: Array<'video' | 'audio'>;
  embeddingOrigin?: string;
  [key: string]: unknown;
}
export type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;
export type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame?: boolean; embeddingOrigin?: string; mediaType?: string; [key: string]: unknown },
) => boolean;
/**
 * Whether a request of the permission would wait for the user's answer: a permission query that
 * its check does not grant then says "prompt" rather than "denied". Takes what a check takes.
 */
export type PermissionPromptHandler = PermissionCheckHandler;

export interface CookieDetails {
  url?: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: string;
}

export interface ProtocolRequest {
  /** talven:// address (query and fragment included). */
  url: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  /** The web contents that made the request, when known. */
  owner: unknown;
}
/** A response, or null for a failed load (no such file). */
export type ProtocolHandler = (req: ProtocolRequest) => SchemeResponse | null | Promise<SchemeResponse | null>;

const STORAGE_TYPES: Record<string, string> = {
  cookies: '',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

let engineRef: Engine | undefined;
let appRoot = process.cwd();
const sessions = new Map<string, Session>();
export const sessionEvents = new EventEmitter();

let profileDir: string | undefined;
/** With a display, the engine of the window pages: the default partition spans it too. */
let windowEngineRef: Engine | undefined;

export function attachEngine(engine: Engine | undefined, root: string, profile?: string, windowEngine?: Engine): void {
  engineRef = engine;
  appRoot = root;
  profileDir = profile;
  windowEngineRef = windowEngine !== engine ? windowEngine : undefined;
  for (const e of new Set([engine, windowEngine])) if (e) e.workerSetup = (cdp, info) => setUpWorker(e, cdp, info);
}

/** The partition whose engine context holds a worker: by its context, else the default partition. */
async function partitionOfContext(contextId: string | undefined): Promise<Session | undefined> {
  for (const s of sessions.values()) {
    if (s.isPersistent) continue;
    const own = await s.context().catch(() => undefined);
    if (own !== undefined && own === contextId) return s;
  }
  return sessions.get('');
}

/**
 * A service or shared worker's requests pass its partition's request hooks (content blocking,
 * headers) as its pages' do; the program's own pages are not served to a worker.
 */
async function setUpWorker(engine: Engine, cdp: Cdp, info: WorkerInfo): Promise<void> {
  const partition = await partitionOfContext(info.browserContextId);
  if (!partition) return;
  const scriptURL = toProgramURL(info.url);
  const owner = { worker: info.type, getURL: () => scriptURL, isDestroyed: () => false };
  const handlers = partition.fetchHandlers;
  const hooks = { list: () => handlers.list().filter((h) => h.name !== 'talven-scheme'), onChange: (fn: () => void) => handlers.onChange(fn) } as unknown as HandlerList<FetchHandler>;
  const dispatcher = new FetchDispatcher(cdp, owner, [hooks]);
  const gone = (targetId: string) => {
    if (targetId !== info.targetId) return;
    dispatcher.close();
    engine.off('target-destroyed', gone);
  };
  engine.on('target-destroyed', gone);
  await dispatcher.sync();
}

function toCookie(c: any): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !String(c.domain).startsWith('.'),
    path: c.path,
    secure: Boolean(c.secure),
    httpOnly: Boolean(c.httpOnly),
    session: Boolean(c.session),
    ...(c.session ? {} : { expirationDate: c.expires }),
    sameSite: SAME_SITE[c.sameSite] ?? 'unspecified',
  };
}

export function getAppRoot(): string {
  return appRoot;
}

const SAME_SITE: Record<string, string> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_BACK: Record<string, string> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

export class Session extends EventEmitter {
  readonly fetchHandlers = new HandlerList<FetchHandler>();
  readonly authHandlers = new HandlerList<AuthHandler>();
  /** Request hooks of the partition: ordered listeners per hook, none replacing another. */
  readonly webRequest = new WebRequest(this.fetchHandlers);
  /** @internal */ permissionRequestHandler?: PermissionRequestHandler;
  /** @internal */ permissionCheckHandler?: PermissionCheckHandler;
  /** @internal */ permissionPromptHandler?: PermissionPromptHandler;
  private userAgent?: string;
  private acceptLanguages?: string;
  private relay?: RelayHandle;
  private spellCheckerLanguages: string[] = [];
  private readonly spellWords = new Set<string>();
  private contextPromise?: Promise<string | undefined>;
  private schemeHandlers = new Map<string, ProtocolHandler>();
  private destroyed = false;

  readonly protocol = {
    /** Serves the program's scheme in this partition; replaces the built-in app-folder handler. */
    handle: (scheme: string, handler: ProtocolHandler): void => {
      this.schemeHandlers.set(scheme.toLowerCase(), handler);
    },
    unhandle: (scheme: string): void => {
      this.schemeHandlers.delete(scheme.toLowerCase());
    },
    isProtocolHandled: (scheme: string): boolean => this.schemeHandlers.has(scheme.toLowerCase()),
  };

  constructor(readonly partition: string) {
    super();
    userAgentEvents.on('changed', this.onFallbackChanged);
    this.protocol.handle('talven', (req) => serveAppFolder(appRoot, req.url));
    this.fetchHandlers.add({
      name: 'talven-scheme',
      stage: 'request',
      urlPattern: `${INTERNAL_ORIGIN}/*`,
      handle: async (req) => {
        // a document of the program's origin that the page may not load: "no content" keeps
        // the page (or frame) where it was
        const owner = req.owner as { programDocuments?: ProgramDocuments } | undefined;
        if (req.resourceType === 'Document' && owner?.programDocuments && !owner.programDocuments.allows(req.frameId, req.engineURL)) {
          console.warn('Refused a page of the program to a page that did not ask the program for it.');
          return { action: 'fulfill', status: 204 };
        }
        const handler = this.schemeHandlers.get('talven');
        const res = handler
          ? await handler({ url: req.url, method: req.method, headers: req.headers, postData: req.postData, owner: req.owner })
          : badResponse();
        if (!res) return { action: 'fail', reason: 'Failed' };
        return { action: 'fulfill', status: res.status, headers: res.headers, body: res.body };
      },
    });
  }

  /** @internal the pages open in this partition (protocol sessions to act through), with their engine */
  readonly pages = new Set<{ cdp: Cdp; isDestroyed(): boolean; engine?: Engine; hostAccess?: boolean }>();
  /** @internal the web origins whose pages were shown in this partition */
  readonly origins = new Set<string>();
  /** @internal scripts run at document start in the main world of every web page of the partition */
  readonly mainWorldScripts: string[] = [];

  /**
   * Runs a script given as text at document start, in the page's own script context, in every
   * web page of the partition: the pages open now (from their next document on) and every page
   * opened later. The program's own window pages (host access) are left out.
   */
  async registerMainWorldScript(source: string): Promise<void> {
    if (typeof source !== 'string' || source === '') throw new TypeError('A main-world script is a non-empty text');
    if (this.destroyed) throw new Error('The partition is gone');
    this.mainWorldScripts.push(source);
    const open = [...this.pages].filter((p) => !p.isDestroyed() && p.cdp && !p.cdp.detached && !p.hostAccess);
    const results = await Promise.allSettled(open.map((p) => p.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source })));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    // a page that closed meanwhile is no failure of the registration
    if (failed && open.some((p, i) => results[i].status === 'rejected' && !p.isDestroyed() && !p.cdp.detached)) throw failed.reason;
  }

  private pageCdp(engine = engineRef): Cdp | undefined {
    for (const p of this.pages) if (!p.isDestroyed() && p.cdp && !p.cdp.detached && (p.engine ?? engineRef) === engine) return p.cdp;
    return undefined;
  }

  /**
   * The default partition's part in the window pages' engine: its browser session, and an open
   * window page to act through (the engine has no other pages; none when no window is open).
   */
  private windowEnginePart(): { browser: Cdp; page?: Cdp } | undefined {
    if (!this.isPersistent || !windowEngineRef) return undefined;
    return { browser: windowEngineRef.browserCdp, page: this.pageCdp(windowEngineRef) };
  }

  /**
   * Runs a step through a page of the partition: an open one, else a blank page made for it and
   * closed afterwards (storage calls act on the browser context of the page they go through).
   */
  private async throughPage<T>(step: (cdp: Cdp) => Promise<T>, fresh = false): Promise<T | undefined> {
    if (!engineRef) return undefined;
    const open = fresh ? undefined : this.pageCdp();
    if (open) return step(open);
    const engine = engineRef;
    const { targetId, cdp } = await engine.createTarget(await this.context(), 'about:blank', { offscreen: true });
    try {
      return await step(cdp);
    } finally {
      await engine.closeTarget(targetId);
    }
  }

  /**
   * Clears stored data: `storages` takes cookies, filesystem, indexdb, localstorage, shadercache,
   * websql, serviceworkers, cachestorage (all when absent). Without `origin`, cookies go for the
   * whole partition and the other storages for every web origin shown in it; an origin of a
   * scheme alone ("https://") means every origin of that scheme shown in it.
   */
  async clearStorageData(options: { origin?: string; storages?: string[] } = {}): Promise<void> {
    if (!engineRef) return;
    const known = new Set(Object.keys(STORAGE_TYPES));
    const wanted = options.storages?.length ? options.storages.map((x) => String(x).toLowerCase()).filter((x) => known.has(x)) : [...known];
    if (!wanted.length) return;
    const schemeOnly = options.origin !== undefined && /^[a-z][a-z0-9+.-]*:\/\/$/i.test(options.origin);
    const contextId = await this.context();
    if (wanted.includes('cookies') && (!options.origin || schemeOnly)) {
      if (!options.origin) {
        await engineRef.browserCdp.send('Storage.clearCookies', contextId ? { browserContextId: contextId } : {});
        await this.windowEnginePart()?.browser.send('Storage.clearCookies', {});
      } else {
        const secure = options.origin.toLowerCase() === 'https://';
        const all = await this.rawCookies();
        const keep = all.filter((c) => (secure ? !c.secure : c.secure));
        if (keep.length !== all.length) {
          await engineRef.browserCdp.send('Storage.clearCookies', contextId ? { browserContextId: contextId } : {});
          if (keep.length) await engineRef.browserCdp.send('Storage.setCookies', { cookies: keep, ...(contextId ? { browserContextId: contextId } : {}) });
        }
        const windows = this.windowEnginePart();
        if (windows) {
          const theirs = ((await windows.browser.send('Storage.getCookies', {})).cookies ?? []) as any[];
          const kept = theirs.filter((c) => (secure ? !c.secure : c.secure));
          if (kept.length !== theirs.length) {
            await windows.browser.send('Storage.clearCookies', {});
            if (kept.length) await windows.browser.send('Storage.setCookies', { cookies: kept });
          }
        }
      }
    }
    const types = wanted.map((x) => STORAGE_TYPES[x]).filter(Boolean);
    if (options.origin && !schemeOnly && wanted.includes('cookies')) types.push('cookies');
    if (!types.length) return;
    const origins = !options.origin
      ? [...this.origins]
      : schemeOnly
        ? [...this.origins].filter((o) => o.toLowerCase().startsWith(options.origin!.toLowerCase()))
        : [new URL(options.origin).origin];
    if (!origins.length) return;
    const clear = async (cdp: Cdp) => {
      for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') }).catch(() => {});
    };
    await this.throughPage(clear);
    const windowPage = this.windowEnginePart()?.page;
    if (windowPage) await clear(windowPage);
  }

  /** Empties the partition's HTTP cache. */
  async clearCache(): Promise<void> {
    const clear = (cdp: Cdp) => cdp.send('Network.clearBrowserCache').catch(() => {});
    await this.throughPage(clear);
    const windowPage = this.windowEnginePart()?.page;
    if (windowPage) await clear(windowPage);
  }

  /**
   * Empties the host-resolver caches: the proxy relays' (which look up the names of the pages'
   * addresses) and the engine's, which it shares between its partitions and clears through its
   * network page.
   */
  async clearHostResolverCache(): Promise<void> {
    for (const session of sessions.values()) session.relay?.clearHostCache();
    await this.throughPage(async (cdp) => {
      await cdp.send('Page.enable').catch(() => {});
      const loaded = new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 3000);
        const onLoad = () => {
          clearTimeout(t);
          cdp.off('Page.loadEventFired', onLoad);
          resolve();
        };
        cdp.on('Page.loadEventFired', onLoad);
      });
      const nav = await cdp.send('Page.navigate', { url: 'chrome://net-internals/#dns' }).catch(() => undefined);
      if (!nav || nav.errorText) return;
      await loaded;
      const r = await cdp
        .send('Runtime.evaluate', {
          expression: `(() => { const b = document.getElementById('dns-view-clear-cache'); if (b) b.click(); return !!b; })()`,
          returnByValue: true,
        })
        .catch(() => undefined);
      if (r?.result?.value !== true) console.warn('The engine offered no way to clear its host-resolver cache.');
    }, true);
  }

  /**
   * Forgets the sign-in answers given in the partition. The engine keeps its own cache of
   * accepted credentials, which the protocol cannot reach; the runtime's part is to stop
   * answering from remembered credentials, and it remembers none.
   */
  async clearAuthCache(): Promise<void> {}

  // ---------------------------------------------------------------- user agent

  private readonly onFallbackChanged = (): void => {
    if (this.userAgent === undefined) this.applyUserAgent();
  };

  /** The partition's own user agent (and Accept-Language); the runtime-wide one when unset. */
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = String(userAgent);
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
    this.applyUserAgent();
  }

  getUserAgent(): string {
    return this.userAgent ?? getUserAgentFallback();
  }

  /** @internal the override a page of this partition gets */
  userAgentOverride(): { userAgent: string; acceptLanguage?: string } {
    const acceptLanguage = this.acceptLanguages || getAcceptLanguagesFallback();
    return { userAgent: this.getUserAgent(), ...(acceptLanguage ? { acceptLanguage } : {}) };
  }

  private applyUserAgent(): void {
    for (const p of this.pages) {
      const cdp = p.cdp;
      if (!p.isDestroyed() && cdp && !cdp.detached) void cdp.send('Emulation.setUserAgentOverride', this.userAgentOverride()).catch(() => {});
    }
  }

  // ---------------------------------------------------------------- proxy

  /**
   * Sets the partition's proxy: manual rules, a PAC script's address, or direct connections (an
   * empty configuration). The partition's pages reach the network through its proxy relay, so a
   * change holds at once for every new connection, also of pages already open; loopback
   * addresses always go direct. Resolves once the relay has the configuration.
   */
  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.destroyed) return;
    await this.proxyRelay().configure(config ?? {});
  }

  /** @internal the relay that carries the partition's traffic (made on first use) */
  proxyRelay(): RelayHandle {
    // setProxy hands every configuration to the relay, which starts with none
    this.relay ??= new RelayHandle();
    return this.relay;
  }

  /** @internal the engine switches the default partition needs at start: its proxy is the relay */
  async launchProxySwitches(): Promise<Array<[string, string]>> {
    return [['proxy-server', await this.proxyRelay().address()]];
  }

  /** @internal the upstream proxy behind a sign-in request that seems to come from the relay */
  relaySignInProxy(host: string, port: number): { host: string; port: number } | undefined {
    return this.relay?.signInProxyFor(host, port);
  }

  /** @internal why the partition's relay could not reach an address lately, if it could not */
  relayFailureFor(url: string): RelayFailure | undefined {
    return this.relay?.failureFor(url);
  }

  /** What the partition's proxy configuration answers for an address ("DIRECT", "PROXY h:p", ...). */
  async resolveProxy(url: string): Promise<string> {
    return this.proxyRelay().resolve(url);
  }

  // ---------------------------------------------------------------- downloads

  /**
   * Downloads an address in this partition: "will-download" (event, item, webContents) follows,
   * as for downloads that pages start. The save path is the listener's (item.setSavePath), else
   * the user's downloads folder.
   */
  downloadURL(url: string): void {
    void downloadURL(this, url).catch((err: Error) => console.warn(`The download of ${url} failed: ${err.message}`));
  }

  // ---------------------------------------------------------------- permissions

  /** Decides the permission requests of the partition's pages (camera, notifications, ...). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler ?? undefined;
  }

  /** Answers the permission questions of the partition's pages (permission queries). */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler ?? undefined;
  }

  /** Tells which ungranted permissions a request would ask the user for (permission queries: "prompt"). */
  setPermissionPromptHandler(handler: PermissionPromptHandler | null): void {
    this.permissionPromptHandler = handler ?? undefined;
  }

  // ---------------------------------------------------------------- spell checker

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...(languages ?? [])].map(String);
    this.saveSpelling();
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }

  /** Adds a word to the partition's own dictionary; false when the partition keeps none. */
  addWordToSpellCheckerDictionary(word: string): boolean {
    if (!this.isPersistent || !word) return false;
    this.loadSpelling();
    this.spellWords.add(String(word));
    this.saveSpelling();
    return true;
  }

  removeWordFromSpellCheckerDictionary(word: string): boolean {
    if (!this.isPersistent) return false;
    this.loadSpelling();
    const had = this.spellWords.delete(String(word));
    this.saveSpelling();
    return had;
  }

  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    this.loadSpelling();
    return [...this.spellWords].sort();
  }

  private spellingLoaded = false;

  private spellingFile(): string | undefined {
    return this.isPersistent && profileDir ? path.join(profileDir, 'Custom Dictionary.txt') : undefined;
  }

  private loadSpelling(): void {
    if (this.spellingLoaded) return;
    this.spellingLoaded = true;
    const file = this.spellingFile();
    if (!file) return;
    try {
      for (const w of fs.readFileSync(file, 'utf8').split('\n')) if (w.trim()) this.spellWords.add(w.trim());
    } catch {
      // no dictionary yet
    }
  }

  private saveSpelling(): void {
    const file = this.spellingFile();
    if (!file || !this.spellingLoaded) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, [...this.spellWords].join('\n') + '\n');
    } catch (err) {
      console.warn('The spelling dictionary could not be saved:', (err as Error).message);
    }
  }

  // ---------------------------------------------------------------- cookies

  readonly cookies = {
    /** The partition's cookies that match every given field (url: those sent to that address). */
    get: async (filter: CookieDetails = {}): Promise<Cookie[]> => {
      const all = await this.rawCookies();
      let host: string | undefined;
      let pathName = '/';
      let secure = false;
      if (filter.url) {
        const u = new URL(filter.url);
        host = u.hostname;
        pathName = u.pathname || '/';
        secure = u.protocol === 'https:';
      }
      return all
        .filter((c) => {
          if (filter.name !== undefined && c.name !== filter.name) return false;
          if (filter.path !== undefined && c.path !== filter.path) return false;
          if (filter.secure !== undefined && c.secure !== filter.secure) return false;
          if (filter.domain !== undefined) {
            const d = filter.domain.replace(/^\./, '');
            const cd = c.domain.replace(/^\./, '');
            if (cd !== d && !cd.endsWith('.' + d)) return false;
          }
          if (host !== undefined) {
            const cd = c.domain.replace(/^\./, '');
            const domainOk = c.domain.startsWith('.') ? host === cd || host.endsWith('.' + cd) : host === cd;
            if (!domainOk || !pathName.startsWith(c.path) || (c.secure && !secure)) return false;
          }
          return true;
        })
        .map(toCookie);
    },
    set: async (details: CookieDetails): Promise<void> => {
      if (!details.url) throw new Error('A cookie needs the url it belongs to.');
      const u = new URL(details.url);
      const cookie: Record<string, unknown> = {
        name: details.name ?? '',
        value: details.value ?? '',
        url: details.url,
        path: details.path ?? '/',
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
      };
      if (details.domain) cookie.domain = details.domain;
      else cookie.domain = u.hostname;
      if (!details.domain) delete cookie.domain;
      if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
      if (details.sameSite && SAME_SITE_BACK[details.sameSite]) cookie.sameSite = SAME_SITE_BACK[details.sameSite];
      await this.browser().send('Storage.setCookies', { cookies: [cookie], ...(await this.contextParam()) });
    },
    /** Removes the cookie of that name sent to that address. */
    remove: async (url: string, name: string): Promise<void> => {
      const all = await this.rawCookies();
      const sent = new Set((await this.cookies.get({ url, name })).map((c) => `${c.domain}|${c.path}|${c.name}`));
      if (!sent.size) return;
      const keep = all.filter((c) => !sent.has(`${c.domain}|${c.path}|${c.name}`));
      const ctx = await this.contextParam();
      await this.browser().send('Storage.clearCookies', ctx);
      if (keep.length) await this.browser().send('Storage.setCookies', { cookies: keep, ...ctx });
    },
    /** The engine writes cookies to disk itself. */
    flushStore: async (): Promise<void> => {},
  };

  private browser(): Cdp {
    if (!engineRef) throw new Error('The runtime is not ready yet: wait for app.whenReady().');
    return engineRef.browserCdp;
  }

  private async contextParam(): Promise<{ browserContextId?: string }> {
    const id = await this.context();
    return id ? { browserContextId: id } : {};
  }

  private async rawCookies(): Promise<any[]> {
    const r = await this.browser().send('Storage.getCookies', await this.contextParam());
    return (r.cookies ?? []) as any[];
  }

  get isPersistent(): boolean {
    return this.partition === '';
  }

  /** The engine's browser context id; undefined for the default (persistent) partition. */
  context(): Promise<string | undefined> {
    if (!this.contextPromise) {
      if (!engineRef) throw new Error('The runtime is not ready yet: wait for app.whenReady().');
      this.contextPromise = this.isPersistent
        ? Promise.resolve(undefined)
        : this.proxyRelay()
            .address()
            .then((proxyServer) => engineRef!.createContext({ proxyServer }));
    }
    return this.contextPromise;
  }

  /** Drops an in-memory partition's data for good (the partition can be named again afresh). */
  async destroy(): Promise<void> {
    if (this.isPersistent || this.destroyed) return;
    this.destroyed = true;
    userAgentEvents.off('changed', this.onFallbackChanged);
    if (sessions.get(this.partition) === this) sessions.delete(this.partition);
    forgetDownloadSetup(this);
    try {
      const contextId = this.contextPromise ? await this.contextPromise.catch(() => undefined) : undefined;
      if (contextId && engineRef) await engineRef.disposeContext(contextId);
      await this.relay?.close();
    } finally {
      this.relay = undefined;
      this.pages.clear();
      this.emit('destroyed');
      sessionEvents.emit('session-destroyed', this);
    }
  }

  /** Whether the partition is gone (destroy). */
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Drops the partition once the engine has written its downloads: a download that a closed tab
   * started goes on to its end. `stillUsed` is asked again just before, and keeps it when true.
   */
  destroyWhenIdle(stillUsed: () => boolean = () => false): void {
    if (this.isPersistent || this.destroyed) return;
    const attempt = (): void => {
      if (this.destroyed || stillUsed()) return;
      if (hasDownloadsInProgress(this)) {
        this.once('-downloads-done', attempt);
        return;
      }
      void this.destroy().catch((err: Error) => console.warn('A partition could not be dropped:', err?.message ?? err));
    };
    attempt();
  }

  static fromPartition(partition: string): Session {
    const key = partition ?? '';
    let s = sessions.get(key);
    if (!s) {
      s = new Session(key);
      sessions.set(key, s);
      sessionEvents.emit('session-created', s);
    }
    return s;
  }

  static get defaultSession(): Session {
    return Session.fromPartition('');
  }

  static all(): Session[] {
    return [...sessions.values()];
  }
}

export function resetSessions(): void {
  sessions.clear();
}
