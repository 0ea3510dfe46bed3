// What content blocking keeps on disk, in the folder `adblock` of the user-data folder: the
// switch and the per-site allowlist (settings.json), the saved filter lists (lists/<key>.txt)
// and what is known of each save (metadata.json).
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../runtime/index.js';
import { adblockDebug } from './debug.js';
import { isFilteringException } from '../filtering.js';

export interface AdblockSettings {
  enabled: boolean;
  allowlist: string[];
}

export interface ListEntry {
  size: number;
  updated: string;
}

export interface ListMetadata {
  lists: Record<string, ListEntry>;
  lastUpdated: string | null;
}

const LIST_SUFFIX = '.txt';

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; the parsers can then read
 * named fields without a further check.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A list key that names a file of the lists folder and nothing outside it. */
export function isListKey(key: unknown): key is string {
  // The key becomes a file name, so no slash or backslash may pass, and the leading-dot test
  // refuses '.', '..' and hidden names. 'my-list_2.0' passes; '../settings' fails on its slash and
  // its first dot.
  return typeof key === 'string' && /^[A-Za-z0-9_.-]{1,100}$/.test(key) && !key.startsWith('.');
}

/**
 * Starts from the defaults and takes over each field only when its type fits, so one malformed
 * field does not cost the other. Text that is not JSON throws, and `load` turns that into the
 * fallback.
 */
function parseSettings(text: string): AdblockSettings {
  const raw: unknown = JSON.parse(text);
  const settings: AdblockSettings = { enabled: true, allowlist: [] };
  if (!isRecord(raw)) return settings;
  if (typeof raw.enabled === 'boolean') settings.enabled = raw.enabled;
  if (Array.isArray(raw.allowlist)) {
    // The Set keeps the first of each duplicate, so the order of adding survives: ['b.com', '',
    // 'a.com', 'b.com', 5] becomes ['b.com', 'a.com'].
    settings.allowlist = [...new Set(raw.allowlist.filter((h): h is string => typeof h === 'string' && h !== ''))];
  }
  return settings;
}

function parseMetadata(text: string): ListMetadata {
  const raw: unknown = JSON.parse(text);
  const metadata: ListMetadata = { lists: {}, lastUpdated: null };
  if (!isRecord(raw)) return metadata;
  if (isRecord(raw.lists)) {
    for (const [key, entry] of Object.entries(raw.lists)) {
      // A bad key or entry is skipped alone and the rest are kept. Keys meet the same rule as on
      // saving, so none here names a file outside the lists folder.
      if (!isListKey(key) || !isRecord(entry)) continue;
      if (typeof entry.size === 'number' && typeof entry.updated === 'string') metadata.lists[key] = { size: entry.size, updated: entry.updated };
    }
  }
  if (typeof raw.lastUpdated === 'string') metadata.lastUpdated = raw.lastUpdated;
  return metadata;
}

export class AdblockStorage {
  readonly folder: string;
  readonly listsFolder: string;
  readonly settingsFile: string;
  readonly metadataFile: string;
  /**
   * Read from disk once, in the constructor, and answered from memory afterwards. Each change is
   * made here first and then written out, so a false from a setter means that the file was not
   * written, while the change still holds for this run.
   */
  private settings: AdblockSettings;
  private metadata: ListMetadata;

  /** `folder` is the `adblock` folder; by default the one of the runtime's user-data folder. */
  constructor(folder: string = path.join(app.getPath('userData'), 'adblock')) {
    this.folder = folder;
    this.listsFolder = path.join(folder, 'lists');
    this.settingsFile = path.join(folder, 'settings.json');
    this.metadataFile = path.join(folder, 'metadata.json');
    // Creates the `adblock` folder too, as the parent of the lists folder, and accepts both when
    // they exist. It must come before any write, and unlike the loads below it throws when it
    // fails.
    fs.mkdirSync(this.listsFolder, { recursive: true });
    // The fallback is a function so that every use gets a fresh object: the allowlist array is
    // later changed in place and must not be shared.
    this.settings = this.load(this.settingsFile, parseSettings, () => ({ enabled: true, allowlist: [] }), 'settings');
    this.metadata = this.load(this.metadataFile, parseMetadata, () => ({ lists: {}, lastUpdated: null }), 'metadata');
  }

  /**
   * A missing file is the normal first start and gives the fallback silently; an unreadable or
   * unparsable one gives it too, with a debug log, so damaged files never stop the constructor.
   */
  private load<T>(file: string, parse: (text: string) => T, fallback: () => T, what: string): T {
    try {
      if (!fs.existsSync(file)) return fallback();
      return parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      if (adblockDebug()) console.log(`[Adblock Storage] Error loading ${what}:`, err);
      return fallback();
    }
  }

  private write(file: string, value: unknown, what: string): boolean {
    try {
      // The text goes to a temporary file beside the target and is then renamed over it, so a
      // failure halfway through the writing leaves the earlier file whole. The same folder keeps
      // the rename on one file system, and the process id keeps two processes from sharing a
      // temporary file.
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, JSON.stringify(value, null, 2), 'utf8');
      fs.renameSync(temporary, file);
      return true;
    } catch (err) {
      if (adblockDebug()) console.log(`[Adblock Storage] Error saving ${what}:`, err);
      return false;
    }
  }

  private saveSettings(): boolean {
    return this.write(this.settingsFile, this.settings, 'settings');
  }

  private saveMetadata(): boolean {
    return this.write(this.metadataFile, this.metadata, 'metadata');
  }

  isEnabled(): boolean {
    return this.settings.enabled;
  }

  setEnabled(enabled: boolean): boolean {
    this.settings.enabled = Boolean(enabled);
    return this.saveSettings();
  }

  /** The hosts on which blocking is off, in the order they were added. */
  getAllowlist(): readonly string[] {
    // This is the live array, not a copy: a later add shows up in it, while a removal puts a new
    // array in its place.
    return this.settings.allowlist;
  }

  /** Whether blocking is off on the host: by this allowlist, or by the window's per-site switch. */
  isSiteAllowlisted(host: string | null | undefined): boolean {
    return typeof host === 'string' && host !== '' && (this.settings.allowlist.includes(host) || isFilteringException(host));
  }

  addToAllowlist(host: string): boolean {
    // A host already listed is not added twice, but the settings are written all the same.
    if (!this.settings.allowlist.includes(host)) this.settings.allowlist.push(host);
    return this.saveSettings();
  }

  removeFromAllowlist(host: string): boolean {
    this.settings.allowlist = this.settings.allowlist.filter((h) => h !== host);
    return this.saveSettings();
  }

  /** Flips the host; answers its new state (true: allowlisted). */
  toggleSiteAllowlist(host: string): boolean {
    // Only this allowlist decides the direction, not the window's per-site switch that
    // `isSiteAllowlisted` also asks. The answer is the state in memory, whether or not the write
    // succeeded.
    if (this.settings.allowlist.includes(host)) {
      this.removeFromAllowlist(host);
      return false;
    }
    this.addToAllowlist(host);
    return true;
  }

  /**
   * Does not check the key itself: callers pass it through `isListKey` first.
   */
  private listFile(key: string): string {
    return path.join(this.listsFolder, key + LIST_SUFFIX);
  }

  saveFilterList(key: string, text: string): boolean {
    if (!isListKey(key)) return false;
    try {
      // The text is written before the metadata, so a failed write leaves the earlier size and
      // time in place. The method's answer tells of the text alone.
      fs.writeFileSync(this.listFile(key), text, 'utf8');
    } catch (err) {
      if (adblockDebug()) console.log('[Adblock Storage] Error saving list', key, err);
      return false;
    }
    const now = new Date().toISOString();
    // The size counts UTF-8 bytes as on disk, not characters: 'é' counts as 2.
    this.metadata.lists[key] = { size: Buffer.byteLength(text, 'utf8'), updated: now };
    this.metadata.lastUpdated = now;
    this.saveMetadata();
    return true;
  }

  /**
   * Null stands for a refused key or an unreadable file; an empty file gives an empty string,
   * which is not null.
   */
  loadFilterList(key: string): string | null {
    if (!isListKey(key)) return null;
    try {
      return fs.readFileSync(this.listFile(key), 'utf8');
    } catch (err) {
      if (adblockDebug()) console.log('[Adblock Storage] Error loading list', key, err);
      return null;
    }
  }

  /** The list files of the folder, in the order the folder gives them. */
  private listKeys(): string[] {
    // 'easylist.txt' gives 'easylist'; a bare '.txt' gives an empty key, which `isListKey`
    // refuses. A folder that cannot be read throws, and both callers catch that.
    return fs
      .readdirSync(this.listsFolder)
      .filter((name) => name.endsWith(LIST_SUFFIX))
      .map((name) => name.slice(0, -LIST_SUFFIX.length))
      .filter(isListKey);
  }

  getAllFilterLists(): Record<string, string> {
    const lists: Record<string, string> = {};
    let keys: string[];
    try {
      keys = this.listKeys();
    } catch (err) {
      console.log('[Adblock Storage] Error getting all filter lists:', err);
      return lists;
    }
    for (const key of keys) {
      const text = this.loadFilterList(key);
      // An empty or unreadable list is left out, so the result can be empty although
      // `hasFilterLists`, which looks at names only, answers true.
      if (text) lists[key] = text;
    }
    return lists;
  }

  hasFilterLists(): boolean {
    try {
      return this.listKeys().length > 0;
    } catch {
      return false;
    }
  }

  getMetadata(): ListMetadata {
    return this.metadata;
  }

  clearAllLists(): boolean {
    try {
      // Removes everything in the folder, also files and subfolders that `listKeys` passes over.
      // The metadata is emptied only after the last removal, so an error midway leaves it as it
      // was.
      for (const name of fs.readdirSync(this.listsFolder)) fs.rmSync(path.join(this.listsFolder, name), { force: true, recursive: true });
      this.metadata.lists = {};
      return this.saveMetadata();
    } catch (err) {
      console.log('[Adblock Storage] Error clearing lists:', err);
      return false;
    }
  }
}
