// Browsing-data partitions. The default partition is the engine's persistent profile in the
// user-data folder; every other name gets a fresh in-memory browser context of its own.
//
// Each partition carries the ordered request-handler lists that the fetch dispatcher of every
// page in it consults: the talven scheme is the first entry; request/response-header hooks,
// request blocking and sign-in handling are added to the same lists.
import { EventEmitter } from 'node:events';
import type { Cdp } from './cdp.js';
import type { Engine } from './engine.js';
import { HandlerList, type AuthHandler, type FetchHandler } from './fetch.js';
import { BAD_RESPONSE, INTERNAL_ORIGIN, serveAppFolder, type SchemeResponse } from './scheme.js';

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

export function attachEngine(engine: Engine | undefined, root: string): void {
  engineRef = engine;
  appRoot = root;
}

export function getAppRoot(): string {
  return appRoot;
}

export class Session {
  readonly fetchHandlers = new HandlerList<FetchHandler>();
  readonly authHandlers = new HandlerList<AuthHandler>();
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
    this.protocol.handle('talven', (req) => serveAppFolder(appRoot, req.url));
    this.fetchHandlers.add({
      name: 'talven-scheme',
      stage: 'request',
      urlPattern: `${INTERNAL_ORIGIN}/*`,
      handle: async (req) => {
        const handler = this.schemeHandlers.get('talven');
        const res = handler
          ? await handler({ url: req.url, method: req.method, headers: req.headers, postData: req.postData, owner: req.owner })
          : { ...BAD_RESPONSE };
        if (!res) return { action: 'fail', reason: 'Failed' };
        return { action: 'fulfill', status: res.status, headers: res.headers, body: res.body };
      },
    });
  }

  /** @internal the pages open in this partition (protocol sessions to act through) */
  readonly pages = new Set<{ cdp: Cdp; isDestroyed(): boolean }>();
  /** @internal the web origins whose pages were shown in this partition */
  readonly origins = new Set<string>();

  private pageCdp(): Cdp | undefined {
    for (const p of this.pages) if (!p.isDestroyed() && p.cdp && !p.cdp.detached) return p.cdp;
    return undefined;
  }

  /**
   * Clears stored data: cookies for the whole partition, the other storages for one origin or
   * for every web origin shown in the partition. `storages` takes cookies, filesystem, indexdb,
   * localstorage, shadercache, websql, serviceworkers, cachestorage (all when absent).
   */
  async clearStorageData(options: { origin?: string; storages?: string[] } = {}): Promise<void> {
    if (!engineRef) return;
    const wanted = options.storages?.length ? options.storages.map((x) => x.toLowerCase()) : Object.keys(STORAGE_TYPES);
    const contextId = await this.context();
    if (wanted.includes('cookies') && !options.origin) {
      await engineRef.browserCdp.send('Storage.clearCookies', contextId ? { browserContextId: contextId } : {});
    }
    const types = wanted.map((x) => STORAGE_TYPES[x]).filter(Boolean);
    if (options.origin && wanted.includes('cookies')) types.push('cookies');
    if (!types.length) return;
    const via = this.pageCdp() ?? (this.isPersistent ? engineRef.browserCdp : undefined);
    if (!via) return; // an in-memory partition without pages keeps nothing beyond its cookies
    const origins = options.origin ? [options.origin] : [...this.origins];
    for (const origin of origins) {
      await via.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') }).catch(() => {});
    }
  }

  /** Empties the HTTP cache (through a page of the partition; nothing to do without one). */
  async clearCache(): Promise<void> {
    const cdp = this.pageCdp();
    if (cdp) await cdp.send('Network.clearBrowserCache').catch(() => {});
  }

  /** The engine keeps its host-resolver cache to itself; nothing the protocol can clear. */
  async clearHostResolverCache(): Promise<void> {}

  /** The engine keeps its sign-in cache to itself; nothing the protocol can clear. */
  async clearAuthCache(): Promise<void> {}

  get isPersistent(): boolean {
    return this.partition === '';
  }

  /** The engine's browser context id; undefined for the default (persistent) partition. */
  context(): Promise<string | undefined> {
    if (!this.contextPromise) {
      if (!engineRef) throw new Error('The runtime is not ready yet: wait for app.whenReady().');
      this.contextPromise = this.isPersistent ? Promise.resolve(undefined) : engineRef.createContext();
    }
    return this.contextPromise;
  }

  /** Drops an in-memory partition's data for good (the partition can be named again afresh). */
  async destroy(): Promise<void> {
    if (this.isPersistent || this.destroyed) return;
    this.destroyed = true;
    sessions.delete(this.partition);
    if (this.contextPromise && engineRef) await engineRef.disposeContext((await this.contextPromise) as string);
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
