// The older filtering layer: the `filtering` setting applied in the main process, the popup test
// of the window-open policy over the lists of ext/filterLists and the user's customFilters.txt,
// and the count of refused popups and of the requests the content blocker refused, added to
// `filteringBlockedCount` once a minute.
import fs from 'node:fs';
import path from 'node:path';
import { getUrlHost, matches, parse, type FilterIndex } from '../ext/abp-filter-parser-modified/index.js';
import { adblockDebug } from './adblock/debug.js';

export interface FilteringSetting {
  blockingLevel: number;
  contentTypes: string[];
  exceptionDomains: string[];
}

export interface FilteringSettingsStore {
  get(key: string): unknown;
  set(key: string, value: any): void;
  listen(key: string, cb: (value: unknown) => void): void;
}

export interface FilteringOptions {
  /** the folder of the shipped lists */
  listFolder?: string;
  /** the user-data folder, which may hold customFilters.txt */
  userDataPath?: string;
  /** how often refused popups are added to the stored count (60 s) */
  flushIntervalMs?: number;
}

export const SHIPPED_FILTER_LISTS = ['easylist+easyprivacy-noelementhiding.txt', 'qelFilters.txt'];
export const CUSTOM_FILTER_LIST = 'customFilters.txt';
export const BLOCKED_COUNT_FLUSH_MS = 60_000;

export const defaultFilteringSettings: Readonly<FilteringSetting> = Object.freeze({ blockingLevel: 1, contentTypes: [], exceptionDomains: [] });

const bareHost = (host: string) => host.replace(/^www\./i, '');

export const enabledFilteringOptions: FilteringSetting = { blockingLevel: 0, contentTypes: [], exceptionDomains: [] };

const state = {
  store: null as FilteringSettingsStore | null,
  options: {} as FilteringOptions,
  parsedFilterData: {} as FilterIndex,
  unsavedBlockedRequests: 0,
  timer: null as ReturnType<typeof setInterval> | null,
  /** blocking started since the lists were last read, so level 2 reads them again */
  listsStale: false,
};

const strings = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : undefined);
const isLevel = (v: unknown): v is number => v === 0 || v === 1 || v === 2;

/**
 * The setting in its current form: an old {trackers} value becomes a blocking level (true 2,
 * false 0) without `trackers`, and missing or unreadable fields take their defaults.
 */
export function normalizeFilteringSetting(value: unknown): { setting: FilteringSetting; converted: boolean } {
  const v = (typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value } : {}) as Record<string, unknown>;
  let converted = false;
  if (typeof v.trackers === 'boolean') {
    v.blockingLevel = v.trackers ? 2 : 0;
    delete v.trackers;
    converted = true;
  }
  const setting = {
    ...v,
    blockingLevel: isLevel(v.blockingLevel) ? v.blockingLevel : defaultFilteringSettings.blockingLevel,
    contentTypes: strings(v.contentTypes) ?? [],
    exceptionDomains: strings(v.exceptionDomains) ?? [],
  };
  return { setting, converted };
}

/** Parses the three lists into a fresh index; a list that cannot be read is left out. */
export function initFilterList(): Promise<void> {
  const index: FilterIndex = {};
  state.parsedFilterData = index;
  const { listFolder, userDataPath } = state.options;
  const files = [...(listFolder ? SHIPPED_FILTER_LISTS.map((f) => path.join(listFolder, f)) : []), ...(userDataPath ? [path.join(userDataPath, CUSTOM_FILTER_LIST)] : [])];
  const reads = files.map((file) => fs.promises.readFile(file, 'utf8').catch(() => null));
  // every parse begins in the same turn, so the index is not ready before all of them are done
  return Promise.all(reads).then((texts) => {
    let parses = 0;
    const done = new Promise<void>((resolve) => {
      const finished = () => {
        if (--parses > 0) return;
        if (adblockDebug()) console.log('[Talven] filtering lists parsed');
        resolve();
      };
      for (const text of texts) {
        if (!text) continue;
        parses++;
        parse(text, index, finished);
      }
      if (parses === 0) {
        index.initialized = true;
        resolve();
      }
    });
    return done;
  });
}

/** Applies a value of `filtering`: migrates an old one, fills defaults, loads the lists when level 2 first needs them. */
export function setFilteringSettings(value: unknown): void {
  const { setting, converted } = normalizeFilteringSetting(value);
  if (converted && state.store) {
    const stored: Record<string, unknown> = { ...(value as object) };
    delete stored.trackers;
    stored.blockingLevel = setting.blockingLevel;
    try {
      state.store.set('filtering', stored);
    } catch {
      // the applied value below still holds for this run
    }
  }
  // the lists are read again each time blocking starts, but only level 2 asks them anything: at
  // level 1 the reading (tens of MiB of parsed rules) waits until level 2 is first applied
  if (setting.blockingLevel > 0 && !(enabledFilteringOptions.blockingLevel > 0)) state.listsStale = true;
  if (setting.blockingLevel === 2 && state.listsStale) {
    state.listsStale = false;
    void initFilterList();
  }
  enabledFilteringOptions.blockingLevel = setting.blockingLevel;
  enabledFilteringOptions.contentTypes = setting.contentTypes;
  enabledFilteringOptions.exceptionDomains = setting.exceptionDomains.map(bareHost);
}

/** Whether a new window at the address may open; a refusal is counted. */
export function filterPopups(address: string): boolean {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return true;
  const host = getUrlHost(address).toLowerCase();
  if (enabledFilteringOptions.blockingLevel <= 0) return true;
  const bare = bareHost(host);
  if (enabledFilteringOptions.exceptionDomains.some((d) => d.toLowerCase() === bare)) return true;
  // level 1 filters what other sites load, and a popup is never another site to itself
  if (enabledFilteringOptions.blockingLevel !== 2) return true;
  if (!matches(state.parsedFilterData, address, { domain: host, elementType: 'popup' })) return true;
  state.unsavedBlockedRequests += 1;
  return false;
}

/** Whether the per-site switch turned blocking off on the host (its form without "www." is listed). */
export function isFilteringException(host: string | null | undefined): boolean {
  if (typeof host !== 'string' || host === '') return false;
  const bare = bareHost(host.toLowerCase());
  return enabledFilteringOptions.exceptionDomains.some((d) => d.toLowerCase() === bare);
}

/** Counts a request that the content blocker refused; stored with the refused popups. */
export function countBlockedRequest(): void {
  state.unsavedBlockedRequests += 1;
}

/** Adds the refusals not yet stored to `filteringBlockedCount`. */
export function flushBlockedCount(): void {
  if (state.unsavedBlockedRequests <= 0 || !state.store) return;
  const before = Number(state.store.get('filteringBlockedCount')) || 0;
  try {
    state.store.set('filteringBlockedCount', before + state.unsavedBlockedRequests);
    state.unsavedBlockedRequests = 0;
  } catch {
    // kept for the next flush
  }
}

/** Whether the lists have been parsed (every parse into the current index has finished). */
export function filterListsReady(): boolean {
  return state.parsedFilterData.initialized === true;
}

/**
 * Starts the layer once: follows `filtering` (applying its current value now), and stores the
 * refusals every minute. The returned function stops it (for tests).
 */
export function setupFiltering(store: FilteringSettingsStore, options: FilteringOptions = {}): () => void {
  const stop = () => {
    if (state.timer) clearInterval(state.timer);
    state.timer = null;
  };
  if (state.timer) return stop;
  state.store = store;
  state.options = options;
  state.timer = setInterval(flushBlockedCount, options.flushIntervalMs ?? BLOCKED_COUNT_FLUSH_MS);
  state.timer.unref?.();
  store.listen('filtering', (value) => setFilteringSettings(value));
  return stop;
}

/** Back to the state before start-up (for tests). */
export function resetFiltering(): void {
  if (state.timer) clearInterval(state.timer);
  Object.assign(state, { store: null, options: {}, parsedFilterData: {}, unsavedBlockedRequests: 0, timer: null, listsStale: false });
  Object.assign(enabledFilteringOptions, { blockingLevel: 0, contentTypes: [], exceptionDomains: [] });
}
