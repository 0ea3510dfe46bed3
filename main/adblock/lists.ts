// The public filter lists: where they are published, downloading them, deciding which are stale,
// and the one text the engine is built from.
import fs from 'node:fs';
import { YOUTUBE_BLOCKING_RULES } from './builtinRules.js';
import { adblockDebug } from './debug.js';
import type { AdblockStorage, ListMetadata } from './storage.js';
import { readBodyUpTo } from '../boundedBody.js';

/** List key to download address, in this order. */
export const DEFAULT_LISTS: Readonly<Record<string, string>> = Object.freeze({
  easylist: 'https://easylist.to/easylist/easylist.txt',
  easyprivacy: 'https://easylist.to/easylist/easyprivacy.txt',
  ublock_filters: 'https://ublockorigin.github.io/uAssets/filters/filters.txt',
  ublock_privacy: 'https://ublockorigin.github.io/uAssets/filters/privacy.txt',
  ublock_annoyances: 'https://ublockorigin.github.io/uAssets/filters/annoyances.txt',
  ublock_unbreak: 'https://ublockorigin.github.io/uAssets/filters/unbreak.txt',
  brave_unbreak: 'https://raw.githubusercontent.com/brave/adblock-lists/master/brave-unbreak.txt',
  vossel: 'https://pgl.yoyo.org/adservers/serverlist.php?hostformat=adblockplus&showintro=0&mimetype=plaintext',
});

/** The environment variable that points one list at another address (TALVEN_ADBLOCK_LIST_EASYLIST, ...). */
export function listAddressVariable(key: string): string {
  return 'TALVEN_ADBLOCK_LIST_' + key.toUpperCase();
}

/** The address of a list: its variable when set, else its published address. */
export function listAddress(key: string, env: NodeJS.ProcessEnv = process.env): string {
  return env[listAddressVariable(key)]?.trim() || DEFAULT_LISTS[key];
}

export const USER_AGENT = 'Talven-Browser/1.0';
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const MIN_LIST_LENGTH = 100;
/** A list saved less than this long ago is fresh. */
export const FRESH_MS = 24 * 60 * 60 * 1000;
/** Lists are larger than any list server should send; this bounds a hostile one. */
const MAX_LIST_BYTES = 64 * 1024 * 1024;

export type ListUpdateResult =
  | { success: true; updated: false; message: string }
  | { success: true; updated: true; listsCount: number; metadata: ListMetadata }
  | { success: false; updated: false; error: string };

export interface ListManagerOptions {
  timeoutMs?: number;
  now?: () => number;
  /**
   * The lists the program ships (EasyList and EasyPrivacy): the engine's rules until a download
   * of the lists succeeds.
   */
  shippedListFile?: string;
}

/** The last update that fetched no list at all, while no download has succeeded since. */
export interface ListFailure {
  at: string;
  error: string;
}

/** An error page that a server sent in place of a list. */
function looksLikeHtml(text: string): boolean {
  const head = text.slice(0, 512).trimStart().toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html') || head.startsWith('<head') || head.startsWith('<body');
}

async function readBody(response: Response): Promise<string> {
  return (await readBodyUpTo(response, MAX_LIST_BYTES, () => new Error('List too large'))).toString('utf8');
}

export class ListManager {
  /** The update under way, or null. */
  updatePromise: Promise<ListUpdateResult> | null = null;
  /** Set when an update fetched nothing; cleared by one that saved a list. */
  lastFailure: ListFailure | null = null;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly shippedListFile: string | undefined;

  constructor(
    readonly storage: AdblockStorage,
    options: ListManagerOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
    this.shippedListFile = options.shippedListFile;
  }

  async downloadList(address: string, key: string): Promise<string | null> {
    try {
      const response = await fetch(address, {
        headers: { 'User-Agent': USER_AGENT },
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'follow',
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new Error('HTTP ' + response.status);
      }
      const text = await readBody(response);
      if (!text || text.length < MIN_LIST_LENGTH || looksLikeHtml(text)) throw new Error('Invalid or empty filter list');
      if (adblockDebug()) console.log('[Adblock Lists] Downloaded', key, text.length, 'bytes');
      return text;
    } catch (err) {
      if (adblockDebug()) console.log('[Adblock Lists] Error downloading', key, (err as Error)?.message ?? String(err));
      return null;
    }
  }

  /** Downloads the given lists (all by default) at once; key to text for those that arrived. */
  async downloadAllLists(keys: readonly string[] = Object.keys(DEFAULT_LISTS)): Promise<Record<string, string>> {
    const lists: Record<string, string> = {};
    await Promise.all(
      keys.map(async (key) => {
        const text = await this.downloadList(listAddress(key), key);
        if (text !== null) lists[key] = text;
      }),
    );
    if (adblockDebug()) console.log(`[Adblock Lists] Downloaded ${Object.keys(lists).length} of ${keys.length} lists`);
    return lists;
  }

  /** The default lists without a save younger than a day (a save dated in the future is fresh). */
  staleLists(): string[] {
    const entries = this.storage.getMetadata().lists;
    const now = this.now();
    return Object.keys(DEFAULT_LISTS).filter((key) => {
      const at = Date.parse(entries[key]?.updated ?? '');
      return !Number.isFinite(at) || now - at >= FRESH_MS;
    });
  }

  updateLists(force = false): Promise<ListUpdateResult> {
    if (this.updatePromise) return this.updatePromise;
    const run = this.runUpdate(force === true).finally(() => {
      if (this.updatePromise === run) this.updatePromise = null;
    });
    this.updatePromise = run;
    return run;
  }

  private async runUpdate(force: boolean): Promise<ListUpdateResult> {
    try {
      const wanted = force ? Object.keys(DEFAULT_LISTS) : this.staleLists();
      if (wanted.length === 0) {
        if (adblockDebug()) {
          const last = Date.parse(this.storage.getMetadata().lastUpdated ?? '');
          const hours = Number.isFinite(last) ? Math.round((this.now() - last) / 3_600_000) : 0;
          console.log(`[Adblock Lists] Lists are up to date (updated ${hours} hours ago)`);
        }
        return { success: true, updated: false, message: 'Lists are up to date' };
      }
      const lists = await this.downloadAllLists(wanted);
      const keys = Object.keys(lists);
      if (keys.length === 0) throw new Error('Failed to download any filter lists');
      let saved = 0;
      for (const key of keys) if (this.storage.saveFilterList(key, lists[key])) saved++;
      if (saved > 0) this.lastFailure = null;
      return { success: true, updated: true, listsCount: saved, metadata: this.storage.getMetadata() };
    } catch (err) {
      const error = (err as Error)?.message ?? String(err);
      this.lastFailure = { at: new Date(this.now()).toISOString(), error };
      if (adblockDebug()) console.log('[Adblock Lists] Update failed:', error);
      return { success: false, updated: false, error };
    }
  }

  async ensureListsExist(): Promise<boolean> {
    if (this.storage.hasFilterLists()) {
      if (adblockDebug()) console.log('[Adblock Lists] Filter lists already exist');
      return true;
    }
    if (adblockDebug()) console.log('[Adblock Lists] No filter lists found, downloading...');
    return (await this.updateLists(true)).success;
  }

  getCombinedLists(): string {
    const saved = Object.values(this.storage.getAllFilterLists());
    const lists = saved.length > 0 ? saved : [this.shippedLists()];
    return lists.join('\n') + '\n' + YOUTUBE_BLOCKING_RULES;
  }

  /** Whether no list was ever saved, so that the engine blocks with the shipped lists. */
  usesShippedLists(): boolean {
    return !this.storage.hasFilterLists() && this.hasShippedLists();
  }

  private hasShippedLists(): boolean {
    if (!this.shippedListFile) return false;
    try {
      return fs.statSync(this.shippedListFile).size > 0;
    } catch {
      return false;
    }
  }

  /**
   * The shipped lists' text, read each time the engine is built from it: kept, its 5 MB would stay
   * in the main process's memory for as long as it runs.
   */
  private shippedLists(): string {
    if (!this.shippedListFile) return '';
    try {
      return fs.readFileSync(this.shippedListFile, 'utf8');
    } catch (err) {
      console.log('[Adblock Lists] The shipped lists could not be read:', (err as Error)?.message ?? err);
      return '';
    }
  }

  getListsMetadata(): ListMetadata {
    return this.storage.getMetadata();
  }
}
