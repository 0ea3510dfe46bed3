// Bookmarks in the common HTML bookmark format: `import` adds every link of such a file as a
// bookmark, `exportAll` writes every bookmark as one HTML text, and each window checks every day
// whether a backup of that text in the user-data folder is due (every 3 days); at quit the backup
// is written whenever the bookmarks differ from it.
import { places as windowPlaces } from './places';
import { urlParser as windowUrlParser } from './util/urlParser';
import { settings as windowSettings } from './util/settings/settings';
import { windowHost } from './util/host';

export const BACKUP_FILE = 'bookmarksBackup.html';
export const BACKUP_INTERVAL_MS = 3 * 24 * 60 * 60 * 1000;
export const BACKUP_CHECK_MS = BACKUP_INTERVAL_MS / 3;
export const FIRST_CHECK_MS = 10_000;
export const MIN_BACKUP_LENGTH = 512;
/** Larger files are not read. */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;

interface Place {
  url: string;
  title?: string;
  tags?: string[];
  isBookmarked?: boolean;
  lastVisit?: number;
}

export interface ConverterDeps {
  places: { updateItem(url: string, fields: Record<string, unknown>): Promise<unknown>; getAllItems(): Promise<Place[]> };
  getSourceURL(url: string): string;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** writes the file through a temporary file and a rename, so a failed write leaves the old one */
  writeFileAtomic(name: string, text: string): Promise<void>;
  /** the text of a file of the user-data folder, or null when there is none */
  readFile?(name: string): Promise<string | null>;
  parse(text: string): Document;
  makeDocument(): Document;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  setInterval?: (fn: () => void, ms: number) => unknown;
  console?: Pick<Console, 'warn' | 'log'>;
}

const SCHEMES = ['http:', 'https:', 'file:'];
/** The latest time a date can hold (milliseconds after 1970). */
const LATEST_TIME = 8.64e15;

/**
 * A tag as it stands in the comma-separated `tags` attribute: its commas (and the percent signs
 * that would otherwise read as an escape) written as "%2C" and "%25".
 */
export function encodeTag(tag: string): string {
  return tag.replace(/[%,]/g, (c) => (c === '%' ? '%25' : '%2C'));
}

/** A tag of the `tags` attribute as it was before `encodeTag`. */
export function decodeTag(text: string): string {
  return text.replace(/%(2C|25)/gi, (m) => (m[2] === '5' ? '%' : ','));
}

/** The time an `add_date` (seconds after 1970) stands for, or null for none a date can hold. */
export function addDateTime(value: string | null): number | null {
  const digits = /^\d+/.exec(value ?? '');
  if (!digits) return null;
  const time = Number(digits[0]) * 1000;
  return Number.isFinite(time) && time <= LATEST_TIME ? time : null;
}

export function createBookmarkConverter(deps: ConverterDeps) {
  const now = deps.now ?? (() => Date.now());
  const log = deps.console ?? console;

  const converter = {
    /** Adds the links of an HTML bookmark file; answers how many were added and skipped. */
    import(text: string): { added: number; skipped: number } {
      if (typeof text !== 'string') throw new TypeError('A bookmark file is a text.');
      if (text.length > MAX_IMPORT_BYTES) throw new Error('The bookmark file is larger than 32 MB and was not imported.');
      // an inert document: nothing of the file runs, and its texts are read as texts
      const doc = deps.parse(text);
      let added = 0;
      let skipped = 0;
      for (const link of Array.from(doc.getElementsByTagName('a'))) {
        const href = link.getAttribute('href');
        if (!href || !SCHEMES.some((s) => href.startsWith(s))) {
          skipped++;
          continue;
        }
        const tags: string[] = [];
        const lastVisit = addDateTime(link.getAttribute('add_date')) ?? now();
        for (let el = link.parentElement; el; el = el.parentElement) {
          const first = el.firstElementChild;
          if (first && first.tagName === 'H3') {
            tags.push((first.textContent ?? '').replace(/\s/g, '-'));
            break;
          }
        }
        const listed = link.getAttribute('tags');
        if (listed) tags.push(...listed.split(',').map(decodeTag));
        void deps.places.updateItem(href, { title: link.textContent ?? '', isBookmarked: true, tags, lastVisit }).catch((err) => log.warn('could not import a bookmark', err));
        added++;
      }
      log.log(`bookmark import: ${added} links added, ${skipped} skipped`);
      return { added, skipped };
    },

    async exportAll(): Promise<string> {
      const doc = deps.makeDocument();
      const body = doc.createElement('body');
      const heading = doc.createElement('h1');
      heading.textContent = 'Bookmarks';
      const outer = doc.createElement('dl');
      const holder = doc.createElement('dt');
      const list = doc.createElement('dl');
      holder.appendChild(list);
      outer.appendChild(holder);
      body.append(heading, outer);
      for (const place of await deps.places.getAllItems()) {
        if (!place || place.isBookmarked !== true) continue;
        const item = doc.createElement('dt');
        const a = doc.createElement('a');
        a.setAttribute('href', deps.getSourceURL(place.url));
        a.setAttribute('add_date', String(Math.round((place.lastVisit ?? 0) / 1000)));
        if (place.tags?.length) a.setAttribute('tags', place.tags.map(encodeTag).join(','));
        a.textContent = place.title ?? '';
        item.appendChild(a);
        list.append(item, doc.createTextNode('\n'));
      }
      return body.outerHTML;
    },

    async backupIfDue(): Promise<void> {
      const last = deps.settings.get('lastBookmarksBackup');
      if (typeof last === 'number' && now() - last <= BACKUP_INTERVAL_MS) return;
      let text: string;
      try {
        text = await converter.exportAll();
      } catch (err) {
        log.warn('error generating bookmarks backup', err);
        return;
      }
      if (text.length <= MIN_BACKUP_LENGTH) return;
      try {
        await deps.writeFileAtomic(BACKUP_FILE, text);
        // set only once the file is written
        deps.settings.set('lastBookmarksBackup', now());
      } catch (err) {
        log.warn('could not write the bookmarks backup', err);
      }
    },

    /**
     * At quit: writes the backup when it would hold a bookmark and differs from the file, so that
     * no bookmark made in the run is lost to the three-day rhythm. Never rejects.
     */
    async backupAtQuit(): Promise<void> {
      try {
        const text = await converter.exportAll();
        if (!text.includes('<a ')) return;
        const stored = await deps.readFile?.(BACKUP_FILE).catch(() => null);
        if (stored === text) return;
        await deps.writeFileAtomic(BACKUP_FILE, text);
        deps.settings.set('lastBookmarksBackup', now());
      } catch (err) {
        log.warn('could not write the bookmarks backup at quit', err);
      }
    },

    initialize(): void {
      const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
      const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
      const run = () => void converter.backupIfDue();
      later(run, FIRST_CHECK_MS);
      every(run, BACKUP_CHECK_MS);
    },
  };
  return converter;
}

export type BookmarkConverter = ReturnType<typeof createBookmarkConverter>;

type HostFiles = {
  writeFile(p: string, d: string): Promise<void>;
  readFile?(p: string, encoding: 'utf8'): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  unlink(p: string): Promise<void>;
};

/** The user-data folder's path for a file name, with the host's files. */
function userDataFile(name: string): { fs: HostFiles; target: string } {
  const host = windowHost();
  const fs = host.fs as unknown as HostFiles | undefined;
  const folder = ((globalThis as { globalArgs?: Record<string, string | undefined> }).globalArgs ?? {})['user-data-path'];
  if (!fs?.rename || !folder) throw new Error('no access to the user-data folder');
  const sep = host.platform === 'win32' ? '\\' : '/';
  return { fs, target: folder + sep + name };
}

export const bookmarkConverter = createBookmarkConverter({
  places: { updateItem: (u, f) => windowPlaces.updateItem(u, f), getAllItems: () => windowPlaces.getAllItems() },
  getSourceURL: (u) => windowUrlParser.getSourceURL(u),
  settings: windowSettings as unknown as ConverterDeps['settings'],
  async readFile(name) {
    const { fs, target } = userDataFile(name);
    if (!fs.readFile) return null;
    return fs.readFile(target, 'utf8').catch(() => null);
  },
  async writeFileAtomic(name, text) {
    const { fs, target } = userDataFile(name);
    const temporary = `${target}.${Date.now()}.tmp`;
    await fs.writeFile(temporary, text);
    try {
      await fs.rename(temporary, target);
    } catch (err) {
      await fs.unlink(temporary).catch(() => undefined);
      throw err;
    }
  },
  parse: (text) => new DOMParser().parseFromString(text, 'text/html'),
  makeDocument: () => document.implementation.createHTMLDocument(''),
});
