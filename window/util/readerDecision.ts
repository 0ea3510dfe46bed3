// Whether an address should open in reader view by itself: per page, whether reader view found
// an article there (or the user left it), and per site, whether the user wants its articles in
// reader view. The store lives in the setting `readerData`; the window and the reader page each
// keep a copy and reload it whenever the setting is delivered.

/** Entries not visited for this long are swept. */
export const URL_STATUS_MAX_AGE = 6 * 7 * 24 * 60 * 60 * 1000;

export interface URLStatusEntry {
  lastVisit: number;
  isReaderable: unknown;
}

export interface ReaderStore {
  domainStatus: Record<string, boolean>;
  URLStatus: Record<string, URLStatusEntry>;
}

/** The part of a settings store the decisions use (the window's or an internal page's). */
export interface ReaderSettings {
  listen(key: string, cb: (value: unknown) => void): void;
  set(key: string, value: unknown): void;
}

export interface ReaderDecisionOptions {
  now?: () => number;
  /** Where earlier versions kept the store. */
  localStorage?: Pick<Storage, 'getItem' | 'removeItem'> | null;
}

/**
 * What of a `readerData` value is kept on disk: the per-site choices only. The per-page entries
 * name visited addresses with their visit times, which the privacy mode keeps for the run alone.
 * A value that cannot be read keeps nothing.
 */
export function readerDataAtRest(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const parsed = JSON.parse(value) as { version?: unknown; data?: unknown } | null;
    if (!isRecord(parsed) || !isRecord(parsed.data)) return undefined;
    const { domainStatus } = readStore(parsed.data);
    return JSON.stringify({ version: parsed.version ?? 1, data: { domainStatus, URLStatus: {} } });
  } catch {
    return undefined;
  }
}

export function trimURL(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.toString();
}

const emptyStore = (): ReaderStore => ({ domainStatus: Object.create(null) as Record<string, boolean>, URLStatus: Object.create(null) as Record<string, URLStatusEntry> });
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The store as the setting holds it, each part and entry checked: a part that is no object reads
 * as empty, and an entry of the wrong form is dropped while the others are kept. The maps have no
 * prototype, so that any address or host is a key like any other.
 */
function readStore(data: Record<string, unknown>): ReaderStore {
  const { domainStatus, URLStatus } = emptyStore();
  if (isRecord(data.domainStatus)) {
    for (const [host, value] of Object.entries(data.domainStatus)) if (typeof value === 'boolean') domainStatus[host] = value;
  }
  if (isRecord(data.URLStatus)) {
    for (const [address, entry] of Object.entries(data.URLStatus)) {
      if (isRecord(entry) && typeof entry.lastVisit === 'number' && Number.isFinite(entry.lastVisit)) URLStatus[address] = { lastVisit: entry.lastVisit, isReaderable: entry.isReaderable };
    }
  }
  return { domainStatus, URLStatus };
}

export class ReaderDecision {
  info: ReaderStore | undefined = emptyStore();
  private readonly now: () => number;
  private readonly storage: Pick<Storage, 'getItem' | 'removeItem'> | null;

  constructor(
    private readonly settings: ReaderSettings,
    options: ReaderDecisionOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.storage = options.localStorage ?? null;
    settings.listen('readerData', (value) => this.loadData(value));
  }

  loadData(value: unknown): void {
    let text = value;
    if (text === undefined || text === null) {
      const old = this.storage?.getItem('readerData');
      if (old) {
        this.settings.set('readerData', old);
        this.storage!.removeItem('readerData');
        text = old;
      }
    }
    if (typeof text === 'string') {
      try {
        const parsed = JSON.parse(text) as { data?: unknown } | null;
        this.info = isRecord(parsed) && isRecord(parsed.data) ? readStore(parsed.data) : undefined;
      } catch {
        // an unparsable value leaves the store as it was
      }
    }
    if (!this.info) this.info = emptyStore();
    this.cleanupData();
  }

  cleanupData(): void {
    const entries = this.store().URLStatus;
    const oldest = this.now() - URL_STATUS_MAX_AGE;
    let removed = false;
    for (const key of Object.keys(entries)) {
      if (entries[key].lastVisit < oldest) {
        delete entries[key];
        removed = true;
      }
    }
    if (removed) this.saveData();
  }

  saveData(): void {
    this.settings.set('readerData', JSON.stringify({ version: 1, data: this.store() }));
  }

  /** 1: open in reader view at once; 0: once the page reports it can; -1: not by itself. */
  shouldRedirect(address: string): -1 | 0 | 1 {
    let url: URL;
    let key: string;
    try {
      key = trimURL(address);
      url = new URL(key);
    } catch (err) {
      console.warn('failed to parse URL', address, err);
      return -1;
    }
    const store = this.store();
    if (Object.hasOwn(store.URLStatus, key)) return store.URLStatus[key].isReaderable === true ? 1 : -1;
    if (store.domainStatus[url.hostname] === true) return url.pathname === '/' ? -1 : 0;
    return -1;
  }

  setDomainStatus(address: string, autoRedirect: boolean): void {
    this.store().domainStatus[new URL(address).hostname] = autoRedirect;
    this.saveData();
  }

  getDomainStatus(address: string): boolean | undefined {
    const host = new URL(address).hostname;
    const status = this.store().domainStatus;
    return Object.hasOwn(status, host) ? status[host] : undefined;
  }

  setURLStatus(address: string, isReaderable: boolean): void {
    this.store().URLStatus[trimURL(address)] = { lastVisit: this.now(), isReaderable };
    this.saveData();
  }

  private store(): ReaderStore {
    if (!this.info) this.info = emptyStore();
    return this.info;
  }
}
