// The places service: every place of the run in memory (`historyInMemoryCache`), kept in step
// with the places table, and the answers to the places messages of every window's port.
import { BACKING_STORE_ERROR, type PlacesDatabase } from './database';
import { fullTextPlacesSearch, orderFullTextResults, tokenize } from './fullTextSearch';
import { calculateHistoryScore, oneDayInMS, sortByHistoryScore } from './historyScore';
import { getSearchTextCache, searchPlaces, type SearchOptions } from './placesSearch';
import { createTagIndex } from './tagIndex';
import type { CachedPlace, PlaceRecord } from './types';

export const maxItemAge = 42 * oneDayInMS;
export const FIRST_CLEANUP_DELAY = 20000;
export const CLEANUP_INTERVAL = 3600000;
const SUGGESTION_SPAN = 7 * oneDayInMS;
const SUGGESTION_WAIT = 100;
const MAX_SUGGESTIONS = 100;
const OPEN_ATTEMPTS = 10;
const OPEN_RETRY_DELAY = 200;
/** How long a change cut short waits for the report that the database was closed under it. */
const CLOSE_REPORT_WAIT = 500;

/**
 * A failure that may come of the connection being closed (the engine closes it when its data are
 * removed, aborting its transactions first and reporting the close after).
 */
const reportsClose = (err: unknown): boolean => {
  const e = err as { name?: unknown; message?: unknown } | null;
  return e?.name === 'InvalidStateError' || e?.name === 'AbortError' || /connection is clos/i.test(String(e?.message ?? ''));
};

export interface PlacesMessage {
  action?: unknown;
  pageData?: unknown;
  flags?: unknown;
  text?: unknown;
  options?: unknown;
  callbackId?: unknown;
}

export interface PlacesReply {
  result?: unknown;
  error?: string;
  callbackId?: number;
}

export type Reply = (reply: PlacesReply) => void;

/** A message port as the service uses it (the window page's, or Node's in tests). */
export interface ServicePort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  start?(): void;
}

export interface PlacesServiceDeps {
  /** Opens and empties the database; `onClosed` is called when it is closed from outside. */
  openDatabase(onClosed: () => void): Promise<PlacesDatabase>;
  now?(): number;
  log?: Pick<Console, 'log' | 'error'>;
  setTimeout?(fn: () => void, ms: number): unknown;
  setInterval?(fn: () => void, ms: number): unknown;
  /** Another instance holds the database: tell the user and quit (called once). */
  onBackingStoreError?(): void;
}

class BadMessage extends Error {}

/** A transaction whose end a failed step no longer waits for must not leave an unheard rejection. */
export function settle(tx: { done: Promise<unknown> }): void {
  tx.done.catch(() => undefined);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function requireURL(pageData: unknown): string {
  if (!isRecord(pageData) || typeof pageData.url !== 'string') throw new BadMessage('pageData.url must be a text');
  return pageData.url;
}

function requireTags(pageData: unknown): string[] {
  if (!isRecord(pageData) || !Array.isArray(pageData.tags) || !pageData.tags.every((t) => typeof t === 'string')) {
    throw new BadMessage('pageData.tags must be a list of texts');
  }
  return pageData.tags as string[];
}

const FIELD_TYPES: Record<string, (v: unknown) => boolean> = {
  url: (v) => typeof v === 'string',
  title: (v) => typeof v === 'string',
  extractedText: (v) => typeof v === 'string',
  isBookmarked: (v) => typeof v === 'boolean',
  lastVisit: (v) => typeof v === 'number' && Number.isFinite(v),
  visitCount: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  tags: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
  metadata: isRecord,
  pageHTML: (v) => typeof v === 'string',
};
// the key is the database's, and the token list follows the page text
const IGNORED_FIELDS = new Set(['id', 'searchIndex']);

/** Checks the fields of an update before anything is read or written. */
function checkUpdate(pageData: unknown): Record<string, unknown> {
  requireURL(pageData);
  const fields = pageData as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    const check = FIELD_TYPES[key];
    if (check && !check(value)) throw new BadMessage(`pageData.${key} has the wrong type`);
  }
  return fields;
}

export function newPlaceRecord(url: string, now: number, extractedText: unknown): PlaceRecord {
  const record: PlaceRecord = {
    url,
    title: url,
    color: null,
    visitCount: 0,
    lastVisit: now,
    pageHTML: '',
    searchIndex: [],
    isBookmarked: false,
    tags: [],
    metadata: {},
  };
  if (typeof extractedText === 'string') record.extractedText = extractedText;
  return record;
}

/** The cache entry of a stored place. */
export function toCachedPlace(record: PlaceRecord): CachedPlace {
  const { pageHTML: _html, searchIndex: _index, ...rest } = record;
  return { ...rest, searchTextCache: getSearchTextCache(rest) } as CachedPlace;
}

/** The stored form of a cache entry (its token list made again from its text). */
export function toPlaceRecord(place: CachedPlace): PlaceRecord {
  const { searchTextCache: _cache, boost: _boost, score: _score, hScore: _hScore, ...rest } = place;
  return { ...rest, pageHTML: '', searchIndex: typeof place.extractedText === 'string' ? tokenize(place.extractedText) : [] } as PlaceRecord;
}

export function createPlacesService(deps: PlacesServiceDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));

  let historyInMemoryCache: CachedPlace[] = [];
  const byURL = new Map<string, CachedPlace>();
  let doneLoadingHistoryCache = false;
  const tagIndex = createTagIndex({ cache: () => historyInMemoryCache, now });
  let backingStoreShown = false;
  let current: PlacesDatabase | null = null;

  const pause = (ms: number) => new Promise<void>((resolve) => later(resolve, ms));

  /** Opens the database; an open that a wipe of the stored data cut short is tried again. */
  async function open(): Promise<PlacesDatabase | null> {
    let opened: PlacesDatabase | null = null;
    const onClosed = () => {
      // removed under the service: open it anew and store the cache again
      if (opened && opened === current) void reopen();
    };
    for (let attempt = 1; ; attempt++) {
      try {
        opened = current = await deps.openDatabase(onClosed);
        return opened;
      } catch (err: any) {
        const text = String(err?.message ?? err);
        if (text.includes(BACKING_STORE_ERROR)) {
          if (!backingStoreShown) {
            backingStoreShown = true;
            deps.onBackingStoreError?.();
          }
          return null;
        }
        if (err?.name !== 'AbortError' || attempt >= OPEN_ATTEMPTS) {
          log.error('The places database could not be opened:', err);
          return null;
        }
        await pause(OPEN_RETRY_DELAY);
      }
    }
  }

  let database: Promise<PlacesDatabase | null> = open();
  const db = async (): Promise<PlacesDatabase> => {
    const handle = await database;
    if (!handle) throw new Error('the places database is not open');
    return handle;
  };

  /**
   * Runs a change of the stored places. One that failed because the stored data were removed
   * under the connection (a wipe of browsing data) runs once more on the database opened anew.
   */
  async function onDatabase<T>(change: (handle: PlacesDatabase) => Promise<T>): Promise<T> {
    const started = database;
    const handle = await db();
    try {
      return await change(handle);
    } catch (err) {
      // a failure that says the connection closed may come before the report of the close
      if (database === started && !reportsClose(err)) throw err;
      for (let waited = 0; database === started && waited < CLOSE_REPORT_WAIT; waited += 50) await pause(50);
      if (database === started) throw err;
      return change(await db());
    }
  }

  // ---- cache operations ----
  /**
   * Puts a new entry where its history score ranks it in the cache, which the load ordered by that
   * score, so that a search which stops after enough matches meets the best places first also
   * among the places stored during the run (all of them: the database starts empty).
   */
  function insertByScore(entry: CachedPlace): void {
    const score = calculateHistoryScore(entry);
    let low = 0;
    let high = historyInMemoryCache.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (calculateHistoryScore(historyInMemoryCache[mid]) >= score) low = mid + 1;
      else high = mid;
    }
    historyInMemoryCache.splice(low, 0, entry);
  }

  function addToHistoryCache(record: PlaceRecord, ordered = true): void {
    const entry = toCachedPlace(record);
    tagIndex.addPage(entry);
    if (ordered) insertByScore(entry);
    else historyInMemoryCache.push(entry);
    byURL.set(entry.url, entry);
  }

  function addOrUpdateHistoryCache(record: PlaceRecord): void {
    const entry = toCachedPlace(record);
    const old = byURL.get(entry.url);
    const at = old ? historyInMemoryCache.indexOf(old) : -1;
    if (old && at >= 0) {
      historyInMemoryCache[at] = entry;
      tagIndex.onChange(old, entry);
    } else {
      insertByScore(entry);
      tagIndex.addPage(entry);
    }
    byURL.set(entry.url, entry);
  }

  function removeFromHistoryCache(url: string): void {
    historyInMemoryCache = historyInMemoryCache.filter((place) => {
      if (place.url !== url) return true;
      tagIndex.removePage(place);
      return false;
    });
    byURL.delete(url);
  }

  /** Reads the whole table, then puts it in place of the cache, ordered by history score. */
  async function loadHistoryInMemory(): Promise<void> {
    try {
      const handle = await database;
      const records = handle ? ((await handle.getAllFromIndex('places', 'visitCount')) as PlaceRecord[]).reverse() : [];
      historyInMemoryCache = [];
      byURL.clear();
      tagIndex.clear();
      for (const record of records) addToHistoryCache(record, false);
      sortByHistoryScore(historyInMemoryCache);
    } catch (err) {
      log.error('The places could not be read:', err);
    } finally {
      doneLoadingHistoryCache = true;
    }
  }

  function reopen(): Promise<PlacesDatabase | null> {
    const previous = database;
    database = (async () => {
      (await previous.catch(() => null))?.close();
      current = null;
      const handle = await open();
      if (!handle) return null;
      try {
        const tx = handle.transaction('places', 'readwrite');
        settle(tx);
        for (const place of historyInMemoryCache) void tx.store.put(toPlaceRecord(place));
        await tx.done;
      } catch (err) {
        log.error('The places could not be stored again:', err);
      }
      return handle;
    })();
    return database;
  }

  // ---- actions that touch the database ----
  async function updatePlace(fields: Record<string, unknown>, flags: Record<string, unknown>): Promise<void> {
    const url = fields.url as string;
    try {
      const record = await onDatabase((handle) => storePlace(handle, url, fields, flags));
      if (byURL.has(record.url)) addOrUpdateHistoryCache(record);
      else addToHistoryCache(record);
    } catch (err) {
      log.error('failed to update history.');
      log.error('page url was: ' + url);
      log.error(err);
      throw err;
    }
  }

  async function storePlace(handle: PlacesDatabase, url: string, fields: Record<string, unknown>, flags: Record<string, unknown>): Promise<PlaceRecord> {
    const tx = handle.transaction('places', 'readwrite');
    settle(tx);
    const stored = (await tx.store.index('url').get(url)) as PlaceRecord | undefined;
    const record = stored ?? newPlaceRecord(url, now(), fields.extractedText);
    for (const [key, value] of Object.entries(fields)) {
      if (IGNORED_FIELDS.has(key)) continue;
      if (key === 'extractedText') {
        record.searchIndex = tokenize(value as string);
        record.extractedText = value as string;
      } else if (key === 'tags') {
        record.tags = (value as string[]).map((tag) => tag.replace(/\s/g, '-'));
      } else {
        record[key] = value;
      }
    }
    if (flags.isNewVisit === true) {
      record.visitCount += 1;
      record.lastVisit = now();
    }
    record.id = (await tx.store.put(record)) as number;
    await tx.done;
    return record;
  }

  async function deleteHistory(url: string): Promise<void> {
    await onDatabase(async (handle) => {
      const tx = handle.transaction('places', 'readwrite');
      settle(tx);
      const key = await tx.store.index('url').getKey(url);
      if (key !== undefined) await tx.store.delete(key);
      await tx.done;
    });
  }

  async function deleteAllHistory(): Promise<void> {
    // the memory first: a wipe of the stored data that runs beside this request stores the
    // memory again when the database reopens, and must not bring the deleted places back
    for (const place of historyInMemoryCache.filter((p) => !p.isBookmarked)) removeFromHistoryCache(place.url);
    try {
      const tx = (await db()).transaction('places', 'readwrite');
      settle(tx);
      for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
        if (!cursor.value.isBookmarked) await cursor.delete();
      }
      await tx.done;
    } catch (err) {
      log.error('The places could not be deleted:', err);
    }
    await loadHistoryInMemory();
  }

  async function cleanupHistoryDatabase(): Promise<void> {
    try {
      const tx = (await db()).transaction('places', 'readwrite');
      settle(tx);
      const range = IDBKeyRange.upperBound(now() - maxItemAge, true);
      for (let cursor = await tx.store.index('lastVisit').openCursor(range); cursor; cursor = await cursor.continue()) {
        if (!cursor.value.isBookmarked) await cursor.delete();
      }
      await tx.done;
    } catch (err) {
      log.error('The places cleanup failed:', err);
    }
  }

  function placeSuggestions(): CachedPlace[] {
    const since = now() - SUGGESTION_SPAN;
    const recent = historyInMemoryCache.filter((p) => p.lastVisit > since);
    for (const p of recent) p.hScore = calculateHistoryScore(p);
    return recent.sort((a, b) => b.hScore! - a.hScore!).slice(0, MAX_SUGGESTIONS);
  }

  const cachedPlace = (pageData: unknown): CachedPlace | null => byURL.get(requireURL(pageData)) ?? null;
  const pageOf = (pageData: unknown) => cachedPlace(pageData) ?? { url: requireURL(pageData), title: '' };

  /** Answers one places message; a malformed one gets an error reply. */
  function handleRequest(message: unknown, reply: Reply): void {
    const m: PlacesMessage = isRecord(message) ? message : {};
    const callbackId = typeof m.callbackId === 'number' ? m.callbackId : undefined;
    const answer = (result: unknown) => reply(callbackId === undefined ? { result } : { result, callbackId });
    const fail = (err: unknown) => {
      const error = err instanceof Error ? err.message : String(err);
      reply(callbackId === undefined ? { error } : { error, callbackId });
    };
    try {
      if (!isRecord(message)) throw new BadMessage('a places message must be a record');
      if (m.callbackId !== undefined && callbackId === undefined) throw new BadMessage('callbackId must be a number');
      if (m.text !== undefined && typeof m.text !== 'string') throw new BadMessage('text must be a text');
      if (m.flags !== undefined && !isRecord(m.flags)) throw new BadMessage('flags must be a record');
      if (m.options !== undefined && m.options !== null && !isRecord(m.options)) throw new BadMessage('options must be a record');
      const text = typeof m.text === 'string' ? m.text.toLowerCase() : undefined;
      const flags = (m.flags as Record<string, unknown> | undefined) ?? {};
      switch (m.action) {
        case 'getPlace':
          return answer(cachedPlace(m.pageData));
        case 'getAllPlaces':
          return answer(historyInMemoryCache);
        case 'updatePlace': {
          const fields = checkUpdate(m.pageData);
          updatePlace(fields, flags).then(() => answer(null), fail);
          return;
        }
        case 'deleteHistory': {
          const url = requireURL(m.pageData);
          deleteHistory(url).catch((err) => log.error('The place could not be deleted:', err));
          removeFromHistoryCache(url);
          return;
        }
        case 'deleteAllHistory':
          void deleteAllHistory();
          return;
        case 'getSuggestedTags':
          return answer(tagIndex.getSuggestedTags(pageOf(m.pageData)));
        case 'getAllTagsRanked':
          return answer(tagIndex.getAllTagsRanked(pageOf(m.pageData)));
        case 'getSuggestedItemsForTags':
          return answer(tagIndex.getSuggestedItemsForTags(requireTags(m.pageData)));
        case 'autocompleteTags':
          return answer(tagIndex.autocompleteTags(requireTags(m.pageData)));
        case 'searchPlaces':
          return answer(searchPlaces(historyInMemoryCache, text ?? '', (m.options ?? undefined) as SearchOptions | undefined, now()));
        case 'searchPlacesFullText':
          fullTextPlacesSearch({ db: () => database, cache: () => historyInMemoryCache }, text ?? '').then(
            (results) => answer(orderFullTextResults(results)),
            (err) => {
              log.error('The full-text search failed:', err);
              fail(err);
            },
          );
          return;
        case 'getPlaceSuggestions':
          if (historyInMemoryCache.length > 10 || doneLoadingHistoryCache) return answer(placeSuggestions());
          later(() => answer(placeSuggestions()), SUGGESTION_WAIT);
          return;
        default:
          return; // not a places action: no reply
      }
    } catch (err) {
      if (!(err instanceof BadMessage)) log.error('A places message failed:', err);
      fail(err);
    }
  }

  // ---- start ----
  later(() => void cleanupHistoryDatabase(), FIRST_CLEANUP_DELAY);
  every(() => void cleanupHistoryDatabase(), CLEANUP_INTERVAL);
  const loaded = loadHistoryInMemory();

  // messages that come before the first load wait for it, in their order
  let waiting: Array<() => void> | null = [];
  void loaded.then(() => {
    const queued = waiting ?? [];
    waiting = null;
    for (const run of queued) run();
  });

  /** Serves one window's port. */
  function connect(port: ServicePort): void {
    const reply: Reply = (answer) => {
      try {
        port.postMessage(answer);
      } catch (err) {
        log.error('A places reply could not be sent:', err);
      }
    };
    port.onmessage = (event) => {
      const run = () => handleRequest(event?.data, reply);
      if (waiting) waiting.push(run);
      else run();
    };
    port.start?.();
  }

  return {
    handleRequest,
    connect,
    loaded,
    tagIndex,
    /** The database was removed under the service: open it again and store the cache in it. */
    storageCleared: () => reopen().then(() => undefined),
    cleanupHistoryDatabase,
    loadHistoryInMemory,
    get historyInMemoryCache() {
      return historyInMemoryCache;
    },
    get doneLoadingHistoryCache() {
      return doneLoadingHistoryCache;
    },
    database: () => database,
  };
}

export type PlacesService = ReturnType<typeof createPlacesService>;
