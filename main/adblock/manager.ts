// The one content-blocking manager of the main process: its store, list manager and engine, the
// partitions it is attached to, the list-update timers, and what the request channels answer.
import path from 'node:path';
import { app, session as runtimeSessions } from '../../runtime/index.js';
import { adblockDebug } from './debug.js';
import { AdblockEngine, type BlockingPartition } from './engine.js';
import { ListManager, type ListFailure, type ListManagerOptions, type ListUpdateResult } from './lists.js';
import { AdblockStorage, type ListMetadata } from './storage.js';
import { hostOf } from './host.js';
import { CosmeticInjector } from './inject.js';
import { POPUP_BLOCKER_SCRIPT } from './popupBlockerScript.js';
import { standIns } from '../standIns.js';

/**
 * 24 × 60 × 60 × 1000 = 86,400,000 ms, the same span as FRESH_MS in lists.ts. The timer asks for
 * an unforced update, so a list saved within that span is not downloaded again.
 */
export const UPDATE_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** EasyList and EasyPrivacy as the program ships them, in its folder. */
export const SHIPPED_LISTS = 'ext/filterLists/easylist+easyprivacy-noelementhiding.txt';
/** The engine of the shipped lists, which the build makes (shippedEngine.ts). */
export const SHIPPED_ENGINE = 'dist/adblock/shipped-engine.bin';
/**
 * Without this early check, a run shorter than a day would never reach the interval's first tick.
 */
export const FIRST_UPDATE_DELAY_MS = 60_000;
/** After an update that left some lists without a fresh copy, the next check comes this soon. */
export const RETRY_DELAY_MS = 60 * 60 * 1000;

/**
 * What getStatus answers. `siteEnabled` already takes the global switch into account. The answer
 * given before initialisation carries `error` and has no `listsCount`.
 */
export interface AdblockStatus {
  enabled: boolean;
  siteEnabled: boolean;
  host: string | null;
  blockedCount: number;
  lastUpdated: string | null;
  listsCount?: number;
  error?: string;
}


export interface AdblockManagerOptions {
  /** The `adblock` folder; by default the one of the runtime's user-data folder. */
  folder?: () => string;
  /** The program's folder, which holds the shipped filter lists; by default the runtime's app folder. */
  appFolder?: () => string;
  /** The partition `initialize` attaches when given none; by default the runtime's default partition. */
  defaultSession?: () => BlockingPartition;
  lists?: ListManagerOptions;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * A pending Node timer keeps its process alive, and an unreferenced one does not. The call is
 * optional because a timer handle may be a plain number without the method. The timer is returned
 * so that the call can wrap its creation.
 */
function unref(timer: Timer): Timer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}


/**
 * A partition without a name gets the key '', so nameless partitions share one entry in
 * `initializedSessions`.
 */
export function partitionKey(partition: BlockingPartition): string {
  return String(partition.partition ?? '');
}

/**
 * Control starts in `initialize`, which builds the store, the list manager and the engine,
 * attaches one partition and starts the timers. `initializeForSession` then adds further
 * partitions, running that start first if needed. Timers lead to `updateFilterLists`, which
 * rebuilds the engine from newly saved lists. Status, toggles and counters are answered from the
 * same store and engine.
 */
export class AdblockManager {
  storage: AdblockStorage | null = null;
  listManager: ListManager | null = null;
  engine: AdblockEngine | null = null;
  cosmeticInjector: CosmeticInjector | null = null;
  /**
   * Set as the last state change of a successful start. The store and engine fields are filled
   * earlier, while the engine is still loading, so a non-null field alone does not mean ready.
   */
  initialized = false;
  updateTimer: Timer | null = null;
  /**
   * Partitions set up through `initializeForSession`, by partitionKey. One that was passed only to
   * `initialize` is attached but has no entry here.
   */
  readonly initializedSessions = new Map<string, { session: BlockingPartition; partition: string }>();
  private firstUpdateTimer: Timer | null = null;
  private retryTimer: Timer | null = null;
  private initRun: Promise<boolean> | null = null;

  constructor(private readonly options: AdblockManagerOptions = {}) {}

  private folder(): string {
    return this.options.folder?.() ?? path.join(app.getPath('userData'), 'adblock');
  }

  /** One run at a time: a call while one runs gets that run's result. Never rejects. */
  initialize(partition?: BlockingPartition): Promise<boolean> {
    // After a successful start the argument is ignored: true comes back without the given
    // partition being attached. Use `initializeForSession` for further partitions.
    if (this.initialized) {
      if (adblockDebug()) console.log('[Adblock] Already initialized');
      return Promise.resolve(true);
    }
    // The `finally` callback runs in a later microtask, after this assignment, so it clears the
    // finished run and a failed start can be tried again. When calls overlap, the first caller's
    // partition is the one used.
    this.initRun ??= this.runInitialize(partition).finally(() => {
      this.initRun = null;
    });
    return this.initRun;
  }

  private async runInitialize(given?: BlockingPartition): Promise<boolean> {
    try {
      if (adblockDebug()) console.log('[Adblock] Initializing adblock system...');
      const folder = this.folder();
      const storage = new AdblockStorage(folder);
      const appFolder = this.options.appFolder?.() ?? app.getAppPath();
      // The caller's options are spread last, so a `shippedListFile` among them replaces the path
      // built here.
      const listManager = new ListManager(storage, { shippedListFile: path.join(appFolder, SHIPPED_LISTS), ...this.options.lists });
      const engine = new AdblockEngine(storage, listManager, { cacheFile: path.join(folder, 'engine.bin'), shippedCacheFile: path.join(appFolder, SHIPPED_ENGINE) });
      this.storage = storage;
      this.listManager = listManager;
      this.engine = engine;
      // Awaited before anything is attached: if it rejects, no partition is attached and no timer
      // starts.
      await engine.initialize();
      const partition = given ?? this.options.defaultSession?.() ?? (runtimeSessions.defaultSession as unknown as BlockingPartition);
      engine.attachToSession(partition);
      this.cosmeticInjector = new CosmeticInjector(storage, engine);
      this.scheduleAutoUpdate();
      this.initialized = true;
      if (adblockDebug()) console.log('[Adblock] Initialization complete');
      return true;
    } catch (err) {
      console.log('[Adblock] Initialization failed:', err);
      return false;
    }
  }

  /**
   * Attaches a partition once per key. When this call itself has to start the manager,
   * `initialize` attaches the partition first and the code below attaches it again, so
   * `attachToSession` sees it twice.
   */
  async initializeForSession(partition: BlockingPartition | null | undefined): Promise<boolean> {
    if (!partition) return false;
    const key = partitionKey(partition);
    if (this.initializedSessions.has(key)) {
      if (adblockDebug()) console.log('[Adblock] Session already initialized:', key);
      return true;
    }
    if (!this.initialized && !(await this.initialize(partition))) return false;
    // Checked again because another call for the same key may have finished during the await. No
    // await lies between here and the `set` below, so two calls cannot both pass.
    if (this.initializedSessions.has(key)) return true;
    try {
      // A falsy answer is turned into an exception, so the key is not recorded and a later call
      // tries again.
      if (!this.engine?.attachToSession(partition)) throw new Error('the engine did not attach');
      // Not awaited: attaching does not depend on the script, and the method catches its own
      // errors, so no rejection goes unhandled.
      void this.registerPopupBlocker(partition);
      this.initializedSessions.set(key, { session: partition, partition: key });
      // a dropped partition is forgotten: one made later under the same name is set up afresh
      (partition as { once?: (event: string, listener: () => void) => unknown }).once?.('destroyed', () => {
        // Compares the object and not just the name, so a late event from an old partition cannot
        // remove the entry of a newer one with the same key.
        if (this.initializedSessions.get(key)?.session !== partition) return;
        this.initializedSessions.delete(key);
        this.engine?.forgetSession(partition);
      });
      if (adblockDebug()) console.log('[Adblock] Attached to session:', key);
      return true;
    } catch (err) {
      console.log('[Adblock] Failed to attach to session:', key, err);
      return false;
    }
  }

  /** The document-start popup blocker of a partition's pages; its failures stay inside. */
  async registerPopupBlocker(partition: BlockingPartition): Promise<void> {
    if (!standIns.popupBlocker) return;
    try {
      const register = (partition as { registerMainWorldScript?: (source: string) => Promise<void> }).registerMainWorldScript;
      if (typeof register !== 'function') throw new Error('the partition runs no page scripts');
      // The method was read off the object, so `call` gives it back its `this`.
      await register.call(partition, POPUP_BLOCKER_SCRIPT);
      if (adblockDebug()) console.log('[Adblock] Registered popup blocker for session:', partitionKey(partition));
    } catch (err) {
      if (adblockDebug()) console.log('[Adblock] Failed to register popup blocker:', err);
    }
  }

  /**
   * Clears the earlier timers first, so that a repeated call leaves one interval and one first
   * check, not two of each.
   */
  scheduleAutoUpdate(): void {
    if (this.updateTimer) clearInterval(this.updateTimer);
    if (this.firstUpdateTimer) clearTimeout(this.firstUpdateTimer);
    this.updateTimer = unref(
      setInterval(() => {
        if (adblockDebug()) console.log('[Adblock] Running scheduled update');
        void this.updateFilterLists(false);
      }, UPDATE_INTERVAL_MS),
    );
    this.firstUpdateTimer = unref(
      setTimeout(() => {
        this.firstUpdateTimer = null;
        void this.updateFilterLists(false);
      }, FIRST_UPDATE_DELAY_MS),
    );
  }

  /** Checks the lists again soon, for those that an update could not fetch. */
  private scheduleRetry(): void {
    // At most one retry is pending, and a new request restarts the hour.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = unref(
      setTimeout(() => {
        this.retryTimer = null;
        void this.updateFilterLists(false);
      }, RETRY_DELAY_MS),
    );
  }

  /**
   * Example: all eight lists are stale and six arrive. The engine is rebuilt with those six, two
   * lists stay stale, and a retry is set. An hour later the unforced update asks for just those
   * two.
   */
  async updateFilterLists(force = false): Promise<ListUpdateResult | { success: false; error: string }> {
    const lists = this.listManager;
    if (!lists) return { success: false, error: 'Adblock not initialized' };
    try {
      // If an update is already running, `updateLists` returns that one, so a forced call can get
      // the result of an unforced run.
      const result = await lists.updateLists(force === true);
      if (result.success && result.updated) {
        if (adblockDebug()) console.log('[Adblock] Rebuilding engine with new lists');
        this.engine?.rebuild();
      }
      // Reached after a failed update too, since `updateLists` reports failure as a result and
      // does not reject.
      if (lists.staleLists().length > 0) this.scheduleRetry();
      return result;
    } catch (err) {
      console.log('[Adblock] Update failed:', err);
      return { success: false, error: (err as Error)?.message ?? String(err) };
    }
  }

  /**
   * True means that the page was handed on, not that styles went in: the injector's own answer,
   * false for an allowlisted host for instance, is only logged.
   */
  async injectIntoWebContents(contents: unknown): Promise<boolean> {
    const page = contents as { isDestroyed?: () => boolean; getURL?: () => string } | null | undefined;
    try {
      if (!this.initialized || !page || page.isDestroyed?.()) {
        console.log('[Adblock] injectIntoWebContents skipped - not initialized or destroyed');
        return false;
      }
      // the pages' addresses are the user's browsing: written only with the debug switch
      const debug = adblockDebug();
      const address = debug ? (page.getURL?.() ?? '') : '';
      if (debug) console.log('[Adblock] injectIntoWebContents called for:', address);
      if (this.cosmeticInjector) {
        if (debug) console.log('[Adblock] Calling cosmetic injector for:', address);
        const injected = await this.cosmeticInjector.injectIntoWebContents(page);
        if (debug) console.log('[Adblock] Cosmetic injector result:', injected);
      }
      return true;
    } catch (err) {
      console.log('[Adblock] Injection failed:', err);
      return false;
    }
  }

  getStatus(viewId: string | number | null | undefined, address: string | null | undefined): AdblockStatus {
    if (!this.initialized || !this.storage || !this.engine) {
      return { enabled: false, siteEnabled: false, host: null, blockedCount: 0, lastUpdated: null, error: 'Not initialized' };
    }
    const host = hostOf(address);
    const enabled = this.storage.isEnabled();
    // An address without a host is never allowlisted, so `siteEnabled` then equals `enabled`. With
    // the switch on and the host allowlisted, `enabled` is true and `siteEnabled` false.
    const allowlisted = host !== null && this.storage.isSiteAllowlisted(host);
    const metadata = this.storage.getMetadata();
    return {
      enabled,
      siteEnabled: enabled && !allowlisted,
      host,
      blockedCount: viewId !== undefined && viewId !== null ? this.engine.getBlockedCount(viewId) : 0,
      lastUpdated: metadata.lastUpdated,
      listsCount: Object.keys(metadata.lists).length,
    };
  }

  /**
   * Returns the new state. False can also mean that the manager is not initialised and nothing
   * changed.
   */
  toggleGlobal(): boolean {
    if (!this.initialized || !this.storage) return false;
    const enabled = !this.storage.isEnabled();
    this.storage.setEnabled(enabled);
    if (adblockDebug()) console.log('[Adblock] Global toggle:', enabled);
    return enabled;
  }

  /**
   * An empty or missing hostname changes nothing and gives null. The name is passed on as it is,
   * while `getStatus` looks up the exact host from `hostOf`, so callers should pass that form.
   */
  toggleSite(hostname: string | null | undefined): { allowlisted: boolean; hostname: string } | null {
    if (!this.initialized || !this.storage || !hostname) return null;
    const allowlisted = this.storage.toggleSiteAllowlist(hostname);
    if (adblockDebug()) console.log('[Adblock] Site toggle:', hostname, allowlisted);
    return { allowlisted, hostname };
  }

  /** The saved lists, and whether blocking runs on the shipped lists and why (the last failed update). */
  getListsInfo(): ListMetadata & { shipped: boolean; lastFailure: ListFailure | null } {
    if (!this.initialized || !this.storage || !this.listManager) return { lists: {}, lastUpdated: null, shipped: false, lastFailure: null };
    return { ...this.storage.getMetadata(), shipped: this.listManager.usesShippedLists(), lastFailure: this.listManager.lastFailure };
  }

  /** Whether a page's WebSocket to the address is refused (and counted for its tab). */
  blocksSocket(address: string, pageURL: string, viewId: string | null): boolean {
    // Until the start has finished, no socket is refused.
    if (!this.initialized || !this.engine) return false;
    return this.engine.blocksSocket(address, pageURL, viewId);
  }

  getBlockedCount(viewId: string | number | null | undefined): number {
    if (!this.initialized || !this.engine) return 0;
    return this.engine.getBlockedCount(viewId);
  }

  resetBlockedCount(viewId: string | number | null | undefined): void {
    // Compared with null and undefined, not by truthiness, so that a view id of 0 is reset too.
    if (this.initialized && viewId !== undefined && viewId !== null) this.engine?.resetBlockedCount(viewId);
  }

  /**
   * In Node `clearTimeout` also stops an interval, so one loop serves all three timers. With the
   * flag cleared, a later `initialize` builds a new store, list manager and engine.
   */
  destroy(): void {
    for (const t of [this.updateTimer, this.firstUpdateTimer, this.retryTimer]) if (t) clearTimeout(t);
    this.updateTimer = this.firstUpdateTimer = this.retryTimer = null;
    this.engine?.detachFromSession();
    this.initialized = false;
  }
}

let manager: AdblockManager | undefined;

/** The one content-blocking manager of the main process, made uninitialised on the first call. */
export function getAdblockManager(): AdblockManager {
  // `destroy` does not replace this instance: later callers get the same manager and can
  // initialise it again.
  manager ??= new AdblockManager();
  return manager;
}
