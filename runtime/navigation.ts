// A page's navigation: loading an address, the history the engine keeps for it, reload and stop,
// and the failures of its documents.
import { sendQuietly, type Cdp } from './cdp.js';
import { netError } from './netErrors.js';
import type { EventfulPage } from './pageEvent.js';
import { isScriptAddress, type ProgramDocuments } from './programOrigin.js';
import { toEngineURL, toProgramURL } from './scheme.js';
import type { Session } from './session.js';

/** The engine's errors for a connection that the proxy relay answered with a failure. */
const RELAY_SYMPTOMS = new Set(['ERR_TUNNEL_CONNECTION_FAILED', 'ERR_EMPTY_RESPONSE', 'ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_RESET', 'ERR_PROXY_CONNECTION_FAILED']);

/** Documents under way at once that a page keeps the address or status of (frames included). */
const MAX_PENDING_DOCUMENTS = 64;
/** How often, and how far apart, a refused read of the engine's history is tried. */
const HISTORY_READ_TRIES = 20;
const HISTORY_READ_RETRY_MS = 25;
/** Failures remembered so that the engine's two reports of one failure give one event. */
const MAX_REPORTED_FAILURES = 64;

/** Keeps a map to its newest `max` entries (a Map iterates in insertion order). */
function bound<K, V>(map: Map<K, V> | Set<K>, max: number): void {
  for (const k of map.keys()) {
    if (map.size <= max) return;
    map.delete(k);
  }
}

export interface NavigationEntry {
  url: string;
  title: string;
}

/** What navigation uses of its page. */
export interface NavigatedPage extends EventfulPage {
  readonly cdp: Cdp;
  /** The page target's id, which is its main frame's id too. */
  readonly targetId: string;
  readonly session: Pick<Session, 'relayFailureFor'>;
  readonly programDocuments: Pick<ProgramDocuments, 'programLoad' | 'programHistoryStep'>;
  whenReady(): Promise<void>;
  isDestroyed(): boolean;
}

/** One page's navigation state and steps; the page's navigation methods delegate here. */
export class Navigation {
  private history: { index: number; entries: NavigationEntry[]; ids: number[] } = { index: -1, entries: [], ids: [] };
  /** The engine's entry of the blank document a new target starts with, which the history hides. */
  initialEntryId?: number;
  private reportedFailures = new Set<string>();
  /** The response status of each document, by loader, until its frame commits. */
  private readonly documentStatus = new Map<string, { status: number; statusText: string }>();
  /**
   * The address of each document request under way, by request id (a failure names it); an entry
   * goes when its request ends, and only the newest few are kept, so that a page that navigates
   * its frames without end (to addresses of megabytes) does not grow the main process.
   */
  private readonly pendingURL = new Map<string, string>();
  private currentNavigation?: { resolve: () => void; reject: (e: Error) => void };

  constructor(private readonly page: NavigatedPage) {}

  /** Runs a step once the page is set up; nothing when it never was. */
  private later(step: () => Promise<unknown>): void {
    this.page.whenReady().then(step).catch(() => {});
  }

  async loadURL(url: string, opts: { httpReferrer?: string; typed?: boolean } = {}): Promise<void> {
    await this.page.whenReady();
    if (this.page.isDestroyed()) throw new Error('The page is destroyed.');
    // A script address runs in whatever the page shows, past its policy: only the user's own
    // typing may ask for that, never an address that came from a page or a file.
    if (isScriptAddress(url) && opts.typed !== true) {
      console.warn('Refused to load a script address that was not typed.');
      throw Object.assign(new Error('ERR_BLOCKED_BY_CLIENT (-20)'), { errno: -20, code: 'ERR_BLOCKED_BY_CLIENT' });
    }
    this.page.programDocuments.programLoad(toEngineURL(url));
    this.currentNavigation?.reject(Object.assign(new Error('ERR_ABORTED (-3)'), { errno: -3, code: 'ERR_ABORTED' }));
    const done = new Promise<void>((resolve, reject) => (this.currentNavigation = { resolve, reject }));
    done.catch(() => {});
    const r = await this.page.cdp.send('Page.navigate', {
      url: toEngineURL(url),
      ...(opts.httpReferrer ? { referrer: opts.httpReferrer } : {}),
    });
    if (r.errorText) this.reportFailure(r.loaderId ?? `nav-${Date.now()}`, r.errorText, this.page.targetId, url);
    return done;
  }

  /** The main document finished loading: the pending loadURL resolves. */
  finished(): void {
    this.currentNavigation?.resolve();
    this.currentNavigation = undefined;
  }

  /** The page went: the pending loadURL rejects. */
  abandon(): void {
    this.currentNavigation?.reject(new Error('The page was destroyed.'));
    this.currentNavigation = undefined;
  }

  /** A document request was sent. */
  documentRequested(requestId: string, url: string): void {
    this.pendingURL.delete(requestId);
    this.pendingURL.set(requestId, url);
    bound(this.pendingURL, MAX_PENDING_DOCUMENTS);
  }

  /** A document request ended (loaded or failed): its address is no longer needed. */
  documentEnded(requestId: string): void {
    this.pendingURL.delete(requestId);
  }

  /** A document request failed: the failure is reported with the address it had. */
  documentFailed(requestId: string, text: string, frameId: string): void {
    const url = this.pendingURL.get(requestId) ?? '';
    this.pendingURL.delete(requestId);
    this.reportFailure(requestId, text, frameId, url);
  }

  /** A document's response arrived. */
  documentResponded(loaderId: string, status: number, statusText: string): void {
    this.documentStatus.set(loaderId, { status, statusText });
    bound(this.documentStatus, MAX_PENDING_DOCUMENTS);
  }

  /** A frame committed its document: its status, which is forgotten (all of them for the main frame). */
  documentCommitted(loaderId: string, mainFrame: boolean): { status: number; statusText: string } | undefined {
    const st = this.documentStatus.get(loaderId);
    if (mainFrame) this.documentStatus.clear();
    else this.documentStatus.delete(loaderId);
    return st;
  }

  reportFailure(id: string, text: string, frameId: string, url: string): void {
    if (this.reportedFailures.has(id)) return;
    this.reportedFailures.add(id);
    bound(this.reportedFailures, MAX_REPORTED_FAILURES);
    if (/^talven:/i.test(url)) return;
    let { code, name } = netError(text);
    // what the engine sees of a connection its proxy relay could not make is not the cause
    if (RELAY_SYMPTOMS.has(name)) ({ code, name } = this.page.session.relayFailureFor(url) ?? { code, name });
    const main = frameId === this.page.targetId;
    this.page.emitEvent('did-fail-load', code, name, url, main, 0, frameId);
    if (main) {
      this.currentNavigation?.reject(Object.assign(new Error(`${name} (${code}) loading '${url}'`), { errno: code, code: name, url }));
      this.currentNavigation = undefined;
    }
  }

  async refreshHistory(): Promise<void> {
    const h = await this.readEngineHistory();
    if (!h) return;
    const list = (h.entries as Array<{ id: number; url: string; title: string }>).map((x, i) => ({ ...x, current: i === h.currentIndex }));
    const kept = list.filter((x) => x.id !== this.initialEntryId);
    this.history = {
      index: kept.findIndex((x) => x.current),
      entries: kept.map((x) => ({ url: toProgramURL(x.url), title: x.title })),
      ids: kept.map((x) => x.id),
    };
  }

  /**
   * The engine's history of the page. While a navigation moves the page to another renderer the
   * engine refuses the read for a moment ("Not attached to an active page"): it is tried again, so
   * that what the history buttons show after a navigation is that navigation's history.
   */
  private async readEngineHistory(): Promise<any> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.page.cdp.send('Page.getNavigationHistory');
      } catch {
        if (tries >= HISTORY_READ_TRIES || this.page.isDestroyed()) return undefined;
        await new Promise((r) => setTimeout(r, HISTORY_READ_RETRY_MS));
      }
    }
  }

  get activeIndex(): number {
    return this.history.index;
  }

  get length(): number {
    return this.history.entries.length;
  }

  entries(): NavigationEntry[] {
    return this.history.entries.map((e) => ({ ...e }));
  }

  entryAt(i: number): NavigationEntry | null {
    return this.history.entries[i] ? { ...this.history.entries[i] } : null;
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index >= 0 && this.history.index < this.history.entries.length - 1;
  }

  canGoToOffset(offset: number): boolean {
    const i = this.history.index + offset;
    return i >= 0 && i < this.history.entries.length;
  }

  goToOffset(offset: number): void {
    void this.goToIndex(this.history.index + offset);
  }

  async goToIndex(index: number): Promise<void> {
    await this.page.whenReady();
    await this.refreshHistory();
    const entryId = this.history.ids[index];
    if (entryId === undefined) return;
    this.page.programDocuments.programHistoryStep();
    await sendQuietly(this.page.cdp, 'Page.navigateToHistoryEntry', { entryId });
  }

  /** Reads the history from the engine now. */
  async read(): Promise<{ activeIndex: number; entries: NavigationEntry[] }> {
    await this.page.whenReady();
    await this.refreshHistory();
    return { activeIndex: this.history.index, entries: this.entries() };
  }

  reload(ignoreCache: boolean): void {
    this.later(() => {
      this.page.programDocuments.programHistoryStep();
      return sendQuietly(this.page.cdp, 'Page.reload', ignoreCache ? { ignoreCache: true } : {});
    });
  }

  stop(): void {
    this.later(() => sendQuietly(this.page.cdp, 'Page.stopLoading'));
  }
}
