// The tab view host: the main process's registry of tab views. Each tab's page lives in a view of
// its own, in an in-memory partition named after the tab id. The host makes the views at the
// window page's request, lays the shown one over its window page, relays the views' events and
// page-bridge messages to the window of the tab, and decides by itself what a page may open:
// new tabs and popups, HTTP basic sign-in, outside applications and Bluetooth devices.
import path from 'node:path';
import {
  app,
  ipcMain,
  WebContentsView,
  type BrowserWindow,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Rect,
  type WebContents,
  type WebPreferences,
} from '../runtime/index.js';
import type { AuthChallenge, AuthAnswer } from '../runtime/fetch.js';
import { showMessageBox, showMessageBoxSync } from '../runtime/dialog.js';
import { acceptReport, isAny, isBoolean, isName, isNumber, isText, isURLText, nullable, optional as optionalValue, shape, tuple, type Check } from '../runtime/validate.js';
import { MAX_PAGE_TEXT } from '../window/preload/pageText.js';
import { getApplicationNameForProtocol, openExternal } from '../runtime/shell.js';
import { getAdblockManager, isAdPopupUrl, isAdRedirectFromStreamingSite, type AdblockManager } from './adblock/index.js';
import { filterPopups } from './filtering.js';
import { standIns } from './standIns.js';
import { senderIs } from './ipcSender.js';
import { createPrompt as defaultCreatePrompt, type PromptAnswer, type PromptOptions } from './prompt.js';
import { isSafeDomain, safeDomains } from './safeDomains.js';

export { isSafeDomain, safeDomains };

// ---- what the host needs of the rest of the main process ----

export interface WindowsLike<W> {
  getAll(): W[];
  getCurrent(): W | undefined | null;
  /** The entry whose window page is the given contents (closing windows included). */
  windowFromContents(contents: WebContents): { win: W } | undefined | null;
  getState(win: W): { selectedView?: string | null } | undefined;
}

export interface ViewHostDeps {
  windows: WindowsLike<BrowserWindow>;
  /** The window page of a window. */
  getWindowWebContents(win: BrowserWindow): WebContents;
  settings: { get(key: string): unknown };
  /** Interface texts by id. */
  l(id: string): unknown;
  /** The page bridge script of every tab (the built bundle). */
  preloadPath?: string;
  ipc?: typeof ipcMain;
  createPrompt?: (options: PromptOptions, callback: (answer: PromptAnswer) => void) => unknown;
  getApplicationNameForProtocol?: (url: string) => Promise<string>;
  showMessageBoxSync?: (options: { message: string; detail?: string; buttons: string[]; type?: 'question' }) => Promise<number>;
  openExternal?: (url: string) => unknown;
  getAdblockManager?: () => AdblockManager;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

// Members of the runtime's page that not every runtime offers; each is used only when present.
interface WindowOpenDetails {
  url: string;
  frameName?: string;
  features?: string;
  disposition?: string;
  /** whether the user's own press, click or key asked for the window */
  userGesture?: boolean;
}
type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; createWindow?: (options: { webContents?: WebContents } & Record<string, unknown>) => WebContents };
type PageExtras = {
  setWindowOpenHandler?(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  savePage?(fullPath: string, saveType: string): Promise<void>;
  inspectElement?(x: number, y: number): void;
  copy?(): Promise<void>;
  paste?(): Promise<void>;
  pasteAndMatchStyle?(): Promise<void>;
  copyImageAt?(x: number, y: number): Promise<boolean>;
  replaceMisspelling?(word: string): Promise<boolean>;
};
type Page = WebContents & PageExtras;

interface ViewState {
  loadedInitialURL: boolean;
  hasJS: boolean;
  /** What the view was made with, for the swap. */
  made: { webPreferences: Record<string, unknown>; boundsString: string; events: string[] };
  swapPending?: boolean;
}

// ---- tables ----

export const viewMap: Record<string, WebContentsView> = Object.create(null);
export const viewStateMap: Record<string, ViewState> = Object.create(null);
export const temporaryPopupViews: Record<string, WebContentsView> = Object.create(null);
/** Outside-application confirmations shown in the last 20 s. */
export const launchState = { globalLaunchRequests: 0 };

const INTERNAL_SCHEMES = new Set(['http', 'https', 'file', 'talven', 'about', 'data', 'chrome', 'javascript']);
const LAUNCH_WINDOW_MS = 20_000;

let hostDeps: ViewHostDeps | undefined;

function need(): ViewHostDeps {
  if (!hostDeps) throw new Error('The tab view host is not set up.');
  return hostDeps;
}

function log(): Pick<Console, 'log' | 'warn' | 'error'> {
  return hostDeps?.log ?? console;
}

function text(id: string): string {
  const v = need().l(id);
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { unsafeHTML?: unknown }).unsafeHTML === 'string') return (v as { unsafeHTML: string }).unsafeHTML;
  return '';
}

function filteringContentTypes(): string[] {
  const f = need().settings.get('filtering') as { contentTypes?: unknown } | undefined;
  return Array.isArray(f?.contentTypes) ? (f!.contentTypes as unknown[]).filter((t): t is string => typeof t === 'string') : [];
}

function defaultPreload(): string {
  return need().preloadPath ?? path.join(app.getAppPath(), standIns.tabBridge);
}

/** A new record of the preferences every tab view starts from. */
export function getDefaultViewWebPreferences(): WebPreferences {
  return {
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    hostAccess: false,
    scrollBounce: true,
    safeDialogs: true,
    safeDialogsMessage: 'Prevent this page from creating additional dialogs',
    preload: defaultPreload(),
    mainWorldPreload: path.join(path.dirname(defaultPreload()), 'mainWorld.js'),
    contextIsolation: true,
    sandbox: true,
    enableRemoteModule: false,
    allowPopups: false,
    enableWebSQL: false,
    autoplayPolicy: need().settings.get('enableAutoplay') === true ? 'no-user-gesture-required' : 'user-gesture-required',
    minimumFontSize: 6,
    javascript: !filteringContentTypes().includes('script'),
    senderKind: 'bridge',
  };
}

// ---- lookups ----

export function getView(id: string): WebContentsView | undefined {
  return viewMap[id];
}

export function getTabIDFromWebContents(contents: WebContents): string | undefined {
  for (const id of Object.keys(viewMap)) if (viewMap[id].webContents === contents) return id;
  return undefined;
}

function windowPage(win: BrowserWindow): WebContents | undefined {
  try {
    return need().getWindowWebContents(win);
  } catch {
    return undefined;
  }
}

/** The open window that shows the tab whose page this is; none when no window shows it. */
export function getWindowFromViewContents(contents: WebContents): BrowserWindow | undefined {
  const id = getTabIDFromWebContents(contents);
  if (id === undefined) return undefined;
  return need().windows.getAll().find((win) => need().windows.getState(win)?.selectedView === id);
}

function windowOfSender(sender: WebContents): BrowserWindow | undefined {
  return need().windows.windowFromContents(sender)?.win ?? undefined;
}

/** Sends a message of a tab's view to the window of the tab; dropped when no window is open. */
function sendToWindowOfTab(contents: WebContents, channel: string, payload: unknown): void {
  const win = getWindowFromViewContents(contents) ?? need().windows.getCurrent() ?? undefined;
  if (!win) return;
  const page = windowPage(win);
  if (!page || page.isDestroyed()) return;
  page.send(channel, payload);
}

function parseBounds(boundsString: string): Rect | undefined {
  try {
    const b = JSON.parse(boundsString) as Partial<Rect>;
    if ([b.x, b.y, b.width, b.height].every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return { x: Math.round(b.x!), y: Math.round(b.y!), width: Math.round(b.width!), height: Math.round(b.height!) };
    }
  } catch {
    // no rectangle
  }
  return undefined;
}

/**
 * The messages of the tab's own page bridge (window/preload/) and the value each carries. Anyone
 * else's message passes on as it is and is checked by its receiver in the window page.
 */
const BRIDGE_MESSAGES: Record<string, Check> = {
  'wheel-event': isText(1024),
  'scroll-position-change': isNumber,
  contextMenuData: shape({ hasVideo: isBoolean }),
  pageData: shape({ extractedText: isText(MAX_PAGE_TEXT) }),
  'close-window': isAny,
  tokenCardTrade: shape({ address: isText(64) }),
  canReader: isAny,
  showCredentialList: isAny,
  showUserscriptDirectory: isAny,
  downloadFile: isURLText,
  getSettingsData: isAny,
  setSetting: shape({ key: isName, value: isAny }),
  'password-autofill-check': isAny,
  'password-autofill': isAny,
  // host name, username (none after a generated password on a page without one), password
  'password-form-filled': tuple(isURLText, optionalValue(nullable(isText(4096))), isText(4096)),
};

function bridgeMessageAccepted(channel: string, data: unknown): boolean {
  return !Object.hasOwn(BRIDGE_MESSAGES, channel) || acceptReport(`${channel} message`, data, BRIDGE_MESSAGES[channel]);
}

// ---- creating views ----

export interface CreateViewArgs {
  existingViewId?: string;
  id: string;
  webPreferences?: Record<string, unknown>;
  boundsString?: string;
  events?: string[];
}

export function createView({ existingViewId, id, webPreferences = {}, boundsString = '{}', events = [] }: CreateViewArgs): WebContentsView {
  const d = need();
  if (viewStateMap[id]) log().warn('Creating duplicate view');
  // The window gives the partition; the page bridge's identity is the host's to set.
  const given = { ...webPreferences };
  delete given.hostAccess;
  delete given.nodeIntegration;
  delete given.senderKind;
  delete given.preload;
  delete given.mainWorldPreload;
  const prefs: WebPreferences = { ...getDefaultViewWebPreferences(), ...given, viewId: id };
  const state: ViewState = {
    loadedInitialURL: false,
    hasJS: prefs.javascript !== false,
    made: { webPreferences: { ...webPreferences }, boundsString, events: [...events] },
  };
  viewStateMap[id] = state;

  let view: WebContentsView;
  const popup = existingViewId !== undefined && existingViewId !== null ? temporaryPopupViews[existingViewId] : undefined;
  if (popup) {
    delete temporaryPopupViews[existingViewId!];
    view = popup;
    view.webContents.setBackgroundColor('#fff');
    state.loadedInitialURL = true;
  } else {
    view = new WebContentsView({ webPreferences: prefs });
  }
  const page = view.webContents as Page;

  for (const name of state.made.events) {
    page.on(name, (_event: unknown, ...args: unknown[]) => {
      sendToWindowOfTab(page, 'view-event', { tabId: id, event: name, args });
    });
  }

  page.on('select-bluetooth-device', (event: { preventDefault(): void }, _devices: unknown, callback: (deviceId: string) => void) => {
    event.preventDefault();
    callback('');
  });

  page.setWindowOpenHandler?.((details) => windowOpenPolicy(id, page, details));

  page.on('ipc-message', (event: IpcMainEvent, channel: string, ...values: unknown[]) => {
    let frameURL: string;
    let frameId: unknown;
    let isMainFrame: boolean;
    try {
      if (!event.senderFrame) throw new Error('the frame is gone');
      frameURL = event.senderFrame.url;
      frameId = event.senderFrame.frameId;
      isMainFrame = event.senderFrame.isMainFrame === true;
    } catch (err) {
      log().warn('dropping message because senderFrame is destroyed', channel, values[0], err);
      return;
    }
    if (!bridgeMessageAccepted(channel, values[0])) return;
    sendToWindowOfTab(page, 'view-ipc', { id, name: channel, data: values[0], frameId, frameURL, isMainFrame });
  });

  installSignIn(page);

  // a page's own print() asks first, in the tab's window: a page does not print at will
  page.on('print-request', (_event: unknown, details: { title?: unknown; url?: unknown }, callback: (allowed: boolean) => void) => {
    const win = getWindowFromViewContents(page) ?? need().windows.getCurrent() ?? undefined;
    if (!win) return callback(false);
    let host = '';
    try {
      host = new URL(String(details?.url ?? '')).host;
    } catch {
      host = '';
    }
    const title = typeof details?.title === 'string' ? details.title.slice(0, 300) : '';
    void showMessageBox(win, {
      type: 'question',
      buttons: [text('appMenuPrint') || 'Print', text('dialogSkipButton') || 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      message: text('appMenuPrint') || 'Print',
      detail: [title, host].filter(Boolean).join('\n'),
    }).then(
      (r) => callback(r.response === 0),
      () => callback(false),
    );
  });

  // a print that no print service took is said in the tab's window
  page.on('print-failed', (_event: unknown, reason: unknown, detail: unknown) => {
    const win = getWindowFromViewContents(page) ?? need().windows.getCurrent() ?? undefined;
    if (!win) return;
    const message = text(reason === 'missing' ? 'printServiceMissing' : 'printFailed');
    void showMessageBox(win, { type: 'warning', buttons: [text('dialogConfirmButton') || 'OK'], message, detail: typeof detail === 'string' ? detail.slice(0, 300) : '' }).catch(() => undefined);
  });

  const onNavigationStart = (_event: unknown, url: string, inPlace: boolean, isMainFrame: boolean) => {
    void handleExternalProtocol(url);
    if (isMainFrame && !inPlace) scriptPermissionCheck(id, page, url);
  };
  page.on('did-start-navigation', onNavigationStart);
  page.on('will-redirect', (_event: unknown, url: string) => void handleExternalProtocol(url));
  // a link or script of what a tab shows never takes the tab to one of the program's pages,
  // unless that is one of the program's own pages that shows nothing from outside
  page.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    if (isProgramAddress(url) && showsOutsideContent(page.getURL())) event.preventDefault();
  });

  const bounds = parseBounds(boundsString);
  if (bounds) view.setBounds(bounds);
  viewMap[id] = view;

  setUpContentBlocking(page, d);
  return view;
}

/** The host under which the engine shows the program's pages. */
const PROGRAM_HOST = 'app.talven.internal';

/** Whether an address is one of the program's own pages, in either of its forms. */
export function isProgramAddress(address: string): boolean {
  if (/^talven:/i.test(address)) return true;
  try {
    const host = new URL(address).hostname.toLowerCase().replace(/\.$/, '');
    return host === PROGRAM_HOST || host.endsWith('.' + PROGRAM_HOST);
  } catch {
    return false;
  }
}

/**
 * Whether a tab's page shows content from outside: any web page, and the program's pages that
 * show a site's article or document (reader view, the PDF viewer). Only the program's other
 * pages (settings, new tab, error pages) may lead to its pages.
 */
export function showsOutsideContent(current: string): boolean {
  if (!isProgramAddress(current)) return true;
  const address = current.replace(/^https:\/\/app\.talven\.internal\//i, 'talven://app/').toLowerCase();
  return address.startsWith('talven://app/reader/') || address.startsWith('talven://app/pages/pdfviewer/');
}

function setUpContentBlocking(page: Page, d: ViewHostDeps): void {
  const debug = process.env.ADBLOCK_DEBUG === '1';
  const name = page.session.partition;
  let manager: AdblockManager;
  try {
    manager = (d.getAdblockManager ?? getAdblockManager)();
    const pending = manager.initializeForSession(page.session);
    if (debug) log().log('[ViewManager] Initialized adblock for session:', name);
    void Promise.resolve(pending).then(
      (ok) => {
        if (!ok && debug) log().log('[ViewManager] Failed to init adblock for session:', name, 'not started');
      },
      (err) => {
        if (debug) log().log('[ViewManager] Failed to init adblock for session:', name, err);
      },
    );
  } catch (err) {
    log().error('[ViewManager] Error setting up adblock:', err);
    return;
  }
  // A navigation's start injects into the document still shown, which the navigation replaces;
  // the new document is injected once it is ready (also when its address is the same, as after
  // a reload), and once only.
  let injectedForNavigation: string | undefined;
  const inject = () => {
    try {
      void Promise.resolve(manager.injectIntoWebContents(page)).catch(() => {});
    } catch {
      // injection failures never stop a page
    }
  };
  page.on('did-start-navigation', (_event: unknown, _url: string, inPlace: boolean, isMainFrame: boolean) => {
    if (!isMainFrame || inPlace) return;
    injectedForNavigation = undefined;
    inject();
  });
  page.on('dom-ready', () => {
    const current = page.getURL();
    if (current === injectedForNavigation) return;
    injectedForNavigation = current;
    inject();
  });
}

// ---- the window-open policy ----

function hostName(address: string): string {
  return new URL(address).hostname;
}

/** Whether a request of the opener (at `openerURL`) to open `url` is refused, by the first test that holds. */
/**
 * Whether a new window at the address is refused. `userAsked`: the user's own click or key asked
 * for it; then a window to another ordinary site (an outbound link, a sign-in or wallet window)
 * is theirs, and only the ad tests refuse it.
 */
export function windowOpenRefused(url: string, openerURL: string, manager?: AdblockManager, userAsked = false): boolean {
  if (!url) return false;
  // Only the program opens its own pages; and no page opens a script address in another tab.
  if (/^javascript:/i.test(url) || (/^talven:/i.test(url) && !/^talven:/i.test(openerURL))) return true;
  if (isAdPopupUrl(url)) return true;
  try {
    const blocker = manager?.engine?.blocker;
    if (blocker && typeof blocker.match === 'function') {
      const host = hostName(url);
      const sourceHost = hostName(openerURL);
      const match = blocker.match({
        url,
        hostname: host,
        domain: host,
        sourceUrl: openerURL,
        sourceHostname: sourceHost,
        sourceDomain: sourceHost,
        type: 'document',
      });
      if (match?.match === true) return true;
    }
  } catch {
    // counts as no match
  }
  if (!filterPopups(url)) return true;
  try {
    if (!userAsked && openerURL && isAdRedirectFromStreamingSite(openerURL, url)) return true;
  } catch {
    // counts as no match
  }
  return false;
}

/** A popup id: the decimal text of a random fraction. */
function newPopupId(): string {
  let id: string;
  do id = String(Math.random());
  while (temporaryPopupViews[id]);
  return id;
}

function windowOpenPolicy(openerId: string, opener: Page, details: WindowOpenDetails): WindowOpenAnswer {
  const d = need();
  const url = details.url ?? '';
  const openerURL = opener.getURL();
  const manager = (() => {
    try {
      return (d.getAdblockManager ?? getAdblockManager)();
    } catch {
      return undefined;
    }
  })();
  if (windowOpenRefused(url, openerURL, manager, details.userGesture === true)) return { action: 'deny' };
  if (!details.features) {
    sendToWindowOfTab(opener, 'view-event', { tabId: openerId, event: 'new-tab', args: [url, details.disposition !== 'background-tab'] });
    return { action: 'deny' };
  }
  return {
    action: 'allow',
    createWindow: (options) => {
      const view = options?.webContents
        ? new WebContentsView({ webContents: options.webContents })
        : new WebContentsView({ webPreferences: { ...getDefaultViewWebPreferences(), partition: opener.session.partition } });
      const popupId = newPopupId();
      temporaryPopupViews[popupId] = view;
      sendToWindowOfTab(opener, 'view-event', { tabId: openerId, event: 'did-create-popup', args: [popupId, url] });
      return view.webContents;
    },
  };
}

// ---- HTTP sign-in ----

/** Sign-in challenges of one tab that may wait for their box at a time. */
const MAX_WAITING_SIGN_INS = 20;

function installSignIn(page: Page): void {
  // The tab's sign-ins ask with one box at a time, the others waiting their turn (a bounded
  // number: more are cancelled); once the user cancels a site's box, the site's further challenges
  // in this tab are cancelled without a box until the user next navigates the tab.
  const refused = new Set<string>();
  let turn: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let pageAskedNavigation = false;
  page.on('will-navigate', () => {
    pageAskedNavigation = true;
  });
  page.on('did-start-navigation', (_event: unknown, _url: string, inPlace: boolean, isMainFrame: boolean) => {
    if (!isMainFrame || inPlace) return;
    // a navigation that the page did not ask for is the user's (typed, reloaded, chosen)
    if (!pageAskedNavigation) refused.clear();
    pageAskedNavigation = false;
  });

  const ask = (c: AuthChallenge): Promise<AuthAnswer> =>
    new Promise<AuthAnswer>((resolve) => {
      const options: PromptOptions = {
        text: text('loginPromptTitle').replace('%h', c.host),
        values: [
          { placeholder: text('username'), id: 'username', type: 'text' },
          { placeholder: text('password'), id: 'password', type: 'password' },
        ],
        ok: text('dialogConfirmButton'),
        cancel: text('dialogSkipButton'),
        width: 400,
        height: 200,
      };
      try {
        (need().createPrompt ?? defaultCreatePrompt)(options, (answer) => {
          if (answer && typeof answer === 'object') resolve({ username: answer.username ?? '', password: answer.password ?? '' });
          else resolve('cancel');
        });
      } catch {
        resolve('cancel');
      }
    });

  const handler = (c: AuthChallenge): AuthAnswer | Promise<AuthAnswer> => {
    if (c.owner !== page) return undefined;
    if (c.scheme !== 'basic') return undefined;
    const site = `${c.host}:${c.port}`;
    if (refused.has(site) || waiting >= MAX_WAITING_SIGN_INS) return 'cancel';
    waiting++;
    const mine = turn.then(async (): Promise<AuthAnswer> => {
      try {
        if (refused.has(site)) return 'cancel';
        const answer = await ask(c);
        if (answer === 'cancel') refused.add(site);
        return answer;
      } finally {
        waiting--;
      }
    });
    turn = mine.catch(() => undefined);
    return mine;
  };
  const remove = page.session.authHandlers.add(handler);
  page.once('destroyed', remove);
  // The engine reports sign-in challenges only for requests that the dispatcher intercepts.
  if (!interceptedForSignIn.has(page.session)) {
    interceptedForSignIn.add(page.session);
    page.session.fetchHandlers.add({ name: 'sign-in', stage: 'request', urlPattern: '*', handle: () => undefined });
  }
}

const interceptedForSignIn = new WeakSet<object>();

// ---- outside applications ----

export async function handleExternalProtocol(url: string): Promise<void> {
  const d = need();
  const colon = url.indexOf(':');
  const scheme = colon >= 0 ? url.slice(0, colon) : url;
  if (INTERNAL_SCHEMES.has(scheme)) return;
  let name: string;
  try {
    name = await (d.getApplicationNameForProtocol ?? getApplicationNameForProtocol)(url);
  } catch {
    return;
  }
  if (!name) return;
  const clean = name.replace(/[^a-zA-Z0-9.]/g, '');
  if (launchState.globalLaunchRequests >= 2) return;
  launchState.globalLaunchRequests += 1;
  setTimeout(() => {
    launchState.globalLaunchRequests -= 1;
  }, LAUNCH_WINDOW_MS).unref?.();
  const message = text('openExternalApp').replace('%s', clean).replace(/\\/g, '');
  const detail = url.length > 160 ? url.slice(0, 160) + '...' : url;
  let choice: number;
  try {
    choice = await (d.showMessageBoxSync ?? ((o) => showMessageBoxSync(o)))({ type: 'question', buttons: ['OK', 'Cancel'], message, detail });
  } catch {
    return;
  }
  if (choice === 0) {
    try {
      await (d.openExternal ?? openExternal)(url);
    } catch {
      // the system could not open it
    }
  }
}

// ---- the script-permission swap ----

function scriptPermissionCheck(id: string, page: Page, url: string): void {
  const state = viewStateMap[id];
  if (!state || viewMap[id]?.webContents !== page) return;
  const wanted = !filteringContentTypes().includes('script') || url.startsWith('talven://');
  if (wanted === state.hasJS || state.swapPending) return;
  state.swapPending = true;
  setTimeout(() => {
    if (viewMap[id]?.webContents !== page) return;
    page.stop();
    const win = getWindowFromViewContents(page);
    const made = state.made;
    destroyView(id);
    createView({ id, webPreferences: { ...made.webPreferences, javascript: wanted }, boundsString: made.boundsString, events: made.events });
    loadURLInView(id, url, win);
    if (win) {
      const page2 = windowPage(win);
      if (page2) setView(id, page2);
      focusView(id);
    }
  }, 0);
}

// ---- commands on existing views ----

function detach(win: BrowserWindow, view: WebContentsView): void {
  try {
    win.contentView.removeChildView(view);
  } catch {
    // already gone with its window
  }
}

export function destroyView(id: string): void {
  const view = viewMap[id];
  if (!view) return;
  const d = need();
  for (const win of d.windows.getAll()) {
    const state = d.windows.getState(win);
    if (state?.selectedView === id) {
      detach(win, view);
      state.selectedView = null;
    }
  }
  const partition = view.webContents.session;
  view.webContents.close();
  delete viewMap[id];
  delete viewStateMap[id];
  releasePartition(partition);
}

/** Whether a view (of a tab, or a popup no tab adopted yet) still shows a page of the partition. */
function partitionInUse(partition: WebContents['session']): boolean {
  return [...Object.values(viewMap), ...Object.values(temporaryPopupViews)].some((v) => v.webContents.session === partition && !v.webContents.isDestroyed());
}

/**
 * A tab's partition goes with the last view that shows it: its engine context, its proxy relay and
 * what the program set up on it. Looked at once the current task is done, since the script swap
 * makes the tab's view again in the same partition right after destroying it.
 */
function releasePartition(partition: WebContents['session']): void {
  if (partition.isPersistent) return;
  setImmediate(() => partition.destroyWhenIdle(() => partitionInUse(partition)));
}

/** Destroys every tab view; popup views that no tab adopted stay. */
export function destroyAllViews(): void {
  for (const id of Object.keys(viewMap)) destroyView(id);
}

export function setView(id: string, sender: WebContents): void {
  const d = need();
  const win = windowOfSender(sender);
  const view = viewMap[id];
  if (!win || !view) return;
  const state = d.windows.getState(win);
  if (!state || state.selectedView === id) return;
  const own = windowPage(win);
  for (const child of win.contentView.children) {
    if (child instanceof WebContentsView && child.webContents === own) continue;
    detach(win, child as WebContentsView);
  }
  if (viewStateMap[id]?.loadedInitialURL) win.contentView.addChildView(view);
  state.selectedView = id;
}

export function setBounds(id: string, bounds: Partial<Rect> | undefined): void {
  const view = viewMap[id];
  if (!view || !bounds) return;
  const b = [bounds.x, bounds.y, bounds.width, bounds.height];
  if (!b.every((n) => typeof n === 'number' && Number.isFinite(n))) return;
  view.setBounds({ x: Math.round(bounds.x!), y: Math.round(bounds.y!), width: Math.round(bounds.width!), height: Math.round(bounds.height!) });
}

export function focusView(id: string): boolean {
  const view = viewMap[id];
  if (!view) return false;
  const page = view.webContents;
  // a page that has been given an address counts as having one while its load gets under way
  if (page.getURL() || page.isLoading() || viewStateMap[id]?.loadedInitialURL) {
    page.focus();
    return true;
  }
  const win = getWindowFromViewContents(page);
  const own = win ? windowPage(win) : undefined;
  if (own) {
    own.focus();
    return true;
  }
  return false;
}

export function hideCurrentView(sender: WebContents): void {
  const d = need();
  const win = windowOfSender(sender);
  if (!win) return;
  const state = d.windows.getState(win);
  const selected = state?.selectedView;
  if (!state || !selected) return;
  const view = viewMap[selected];
  if (view) detach(win, view);
  state.selectedView = null;
  if (win.isFocused()) windowPage(win)?.focus();
}

/** The window page expects the host access of a window; a tab never shows it. */
function isWindowPage(url: string): boolean {
  return /^talven:\/\/app\/index\.html(?:[?#]|$)/i.test(url.trim());
}

/** Loads an address in the tab's view; `typed`: the user typed it (only then may it be a script address). */
export function loadURLInView(id: string, url: string, win: BrowserWindow | undefined, options: { typed?: boolean } = {}): void {
  const view = viewMap[id];
  const state = viewStateMap[id];
  if (!view || !state) return;
  if (isWindowPage(url)) {
    console.warn('Refused to show the window page in a tab.');
    return;
  }
  const page = view.webContents;
  if (!state.loadedInitialURL) {
    page.once('dom-ready', () => {
      if (!page.isDestroyed()) page.setBackgroundColor('#fff');
    });
    if (win && need().windows.getState(win)?.selectedView === id) win.contentView.addChildView(view);
  }
  void page.loadURL(url, options.typed === true ? { typed: true } : {}).catch(() => {});
  state.loadedInitialURL = true;
}

// ---- method calls ----

type Operation = (page: Page, args: unknown[]) => unknown;

function optional<K extends keyof PageExtras>(name: K): Operation {
  return (page, args) => {
    const fn = page[name] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') throw new Error(`The view cannot ${String(name)}.`);
    return fn.apply(page, args);
  };
}

/** The operations that window pages may call on a tab's page, by name; nothing else is reachable. */
export const VIEW_OPERATIONS: Readonly<Record<string, Operation>> = Object.freeze({
  goBack: (p) => p.goBack(),
  goForward: (p) => p.goForward(),
  // read from the engine at the time of the call: the window page asks right after a navigation
  // event, which can come before the history seen at that navigation is refreshed
  canGoBack: async (p) => (await p.getNavigationHistory(), p.navigationHistory.canGoBack()),
  canGoForward: async (p) => (await p.getNavigationHistory(), p.navigationHistory.canGoForward()),
  canGoToOffset: async (p, [offset]) => (await p.getNavigationHistory(), p.canGoToOffset(Number(offset))),
  goToOffset: (p, [offset]) => p.goToOffset(Number(offset)),
  reload: (p) => p.reload(),
  reloadIgnoringCache: (p) => p.reloadIgnoringCache(),
  stop: (p) => p.stop(),
  executeJavaScript: (p, [code, userGesture]) => p.executeJavaScript(String(code), Boolean(userGesture)),
  send: (p, [channel, ...values]) => p.send(String(channel), ...values),
  sendToFrame: (p, [frameId, channel, ...values]) => p.sendToFrame(frameId as string, String(channel), ...values),
  focus: (p) => p.focus(),
  isFocused: (p) => p.isFocused(),
  findInPage: (p, [textToFind, options]) => p.findInPage(String(textToFind), (options ?? {}) as object),
  stopFindInPage: (p, [action]) => p.stopFindInPage(String(action) as 'clearSelection'),
  setAudioMuted: (p, [muted]) => p.setAudioMuted(Boolean(muted)),
  setVisualZoomLevelLimits: (p, [min, max]) => p.setVisualZoomLevelLimits(Number(min), Number(max)),
  getZoomFactor: (p) => p.getZoomFactor(),
  // a property: read it, or set it to the first value; the answer is the value before the call
  zoomFactor: (p, args) => {
    const before = p.zoomFactor;
    if (args.length > 0) p.zoomFactor = Number(args[0]);
    return before;
  },
  downloadURL: (p, [url]) => p.downloadURL(String(url)),
  savePage: optional('savePage'),
  toggleDevTools: (p) => p.toggleDevTools(),
  inspectElement: optional('inspectElement'),
  copy: optional('copy'),
  paste: optional('paste'),
  pasteAndMatchStyle: optional('pasteAndMatchStyle'),
  copyImageAt: (p, [x, y]) => optional('copyImageAt')(p, [Number(x), Number(y)]),
  replaceMisspelling: (p, [word]) => optional('replaceMisspelling')(p, [String(word ?? '')]),
});

function errorOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

export interface MethodCall {
  id: string;
  callId?: number;
  method: string;
  args?: unknown[];
}

/** Runs one method call; the answer goes to `reply` only when the call has a callId. */
export function callViewMethod(call: MethodCall, reply: (message: { callId: number; error: unknown; result: unknown }) => void): void {
  const { id, callId, method } = call;
  const args = Array.isArray(call.args) ? call.args : [];
  const answer = (error: unknown, result: unknown) => {
    if (callId === undefined || callId === null) return;
    reply({ callId, error, result });
  };
  let result: unknown;
  try {
    const view = viewMap[id];
    if (!view) throw new Error(`No view for tab ${id}.`);
    if (!Object.prototype.hasOwnProperty.call(VIEW_OPERATIONS, method)) throw new Error(`Unknown view operation: ${String(method)}`);
    result = VIEW_OPERATIONS[method](view.webContents as Page, args);
  } catch (err) {
    answer(errorOf(err), undefined);
    return;
  }
  if (isThenable(result)) {
    result.then(
      (value) => answer(null, value),
      (reason) => answer(errorOf(reason), null),
    );
    return;
  }
  answer(null, result);
}

// ---- captures ----

/** The largest edge, in pixels, of a preview capture. */
const MAX_CAPTURE_EDGE = 8192;

/** Each shown page's latest preview, with the count of its shown pictures when it was taken. */
const previews = new WeakMap<object, { version: number; width: number; height: number; url: string }>();

export async function getCapture(id: string, width: number, height: number, reply: (message: { id: string; url: string }) => void): Promise<void> {
  const view = viewMap[id];
  if (!view) return;
  // a preview is a small picture: a size beyond any screen is taken as the largest one
  const w = Math.min(MAX_CAPTURE_EDGE, Math.max(1, Math.round(Number(width) || 0)));
  const h = Math.min(MAX_CAPTURE_EDGE, Math.max(1, Math.round(Number(height) || 0)));
  const contents = view.webContents;
  // a shown page whose picture has not changed since its last preview has that preview still:
  // an idle page is not drawn again for it every few seconds
  const version = contents.getShownPictureVersion?.();
  const last = previews.get(contents);
  if (version !== undefined && last && last.version === version && last.width === w && last.height === h) {
    reply({ id, url: last.url });
    return;
  }
  // the engine makes the picture small; only the last few pixels of scaling happen here
  const image = await contents.capturePageScaled({ width: w, height: h }).catch(() => undefined);
  if (!image || image.isEmpty()) return;
  const url = image.resize({ width: w, height: h }).toDataURL();
  // the count read before the capture: a picture that changed meanwhile makes the next one anew
  if (version !== undefined) previews.set(contents, { version, width: w, height: h, url });
  else previews.delete(contents);
  reply({ id, url });
}

export async function saveViewCapture(id: string): Promise<void> {
  const view = viewMap[id];
  if (!view) return;
  const image = await view.webContents.capturePage().catch(() => undefined);
  if (!image || view.webContents.isDestroyed()) return;
  view.webContents.downloadURL(image.toDataURL());
}

// ---- the messages of window pages ----

function fromWindowPage(channel: string, handler: (event: IpcMainEvent, ...args: any[]) => void) {
  return (event: IpcMainEvent, ...args: any[]) => {
    if (!senderIs(event?.sender, ['window'])) {
      log().warn(`Ignored "${channel}" from a ${event?.sender?.kind ?? 'unknown'} page`);
      return;
    }
    try {
      handler(event, ...args);
    } catch (err) {
      log().error(`[ViewManager] "${channel}" failed:`, err);
    }
  };
}

/**
 * Sets up the tab view host: its tables, its window-page channels, and `getView` on the global
 * object. Call once, from the ready step.
 */
export function setupViewHost(deps: ViewHostDeps): void {
  hostDeps = deps;
  const ipc = deps.ipc ?? ipcMain;
  (globalThis as { getView?: typeof getView }).getView = getView;

  ipc.on(
    'createView',
    fromWindowPage('createView', (_e, m: CreateViewArgs) => {
      if (!m || typeof m.id !== 'string') return;
      createView({
        existingViewId: m.existingViewId ?? undefined,
        id: m.id,
        webPreferences: typeof m.webPreferences === 'object' && m.webPreferences ? m.webPreferences : { partition: m.id },
        boundsString: typeof m.boundsString === 'string' ? m.boundsString : '{}',
        events: Array.isArray(m.events) ? m.events.filter((n): n is string => typeof n === 'string') : [],
      });
    }),
  );
  ipc.on(
    'loadURLInView',
    fromWindowPage('loadURLInView', (e, m: { id: string; url: string; typed?: unknown }) => {
      if (!m || typeof m.url !== 'string') return;
      loadURLInView(String(m.id), m.url, windowOfSender(e.sender.webContents), { typed: m.typed === true });
    }),
  );
  ipc.on(
    'setView',
    fromWindowPage('setView', (e, m: { id: string; bounds: Rect; focus?: boolean }) => {
      if (!m) return;
      const id = String(m.id);
      const sender = e.sender.webContents as WebContents;
      setView(id, sender);
      setBounds(id, m.bounds);
      const win = windowOfSender(sender);
      if (m.focus && win?.isFocused()) {
        if (!focusView(id)) sender.focus();
      }
    }),
  );
  ipc.on(
    'setBounds',
    fromWindowPage('setBounds', (_e, m: { id: string; bounds: Rect }) => {
      if (m) setBounds(String(m.id), m.bounds);
    }),
  );
  ipc.on(
    'focusView',
    fromWindowPage('focusView', (_e, id: string) => void focusView(String(id))),
  );
  ipc.on(
    'hideCurrentView',
    fromWindowPage('hideCurrentView', (e) => hideCurrentView(e.sender.webContents)),
  );
  ipc.on(
    'destroyView',
    fromWindowPage('destroyView', (_e, id: string) => destroyView(String(id))),
  );
  ipc.on(
    'destroyAllViews',
    fromWindowPage('destroyAllViews', () => destroyAllViews()),
  );
  ipc.on(
    'callViewMethod',
    fromWindowPage('callViewMethod', (e, m: MethodCall) => {
      if (!m) return;
      const sender = e.sender.webContents as WebContents;
      callViewMethod({ ...m, id: String(m.id) }, (answer) => {
        if (!sender.isDestroyed()) sender.send('async-call-result', answer);
      });
    }),
  );
  ipc.on(
    'getCapture',
    fromWindowPage('getCapture', (e, m: { id: string; width: number; height: number }) => {
      if (!m) return;
      const sender = e.sender.webContents as WebContents;
      void getCapture(String(m.id), m.width, m.height, (data) => {
        if (!sender.isDestroyed()) sender.send('captureData', data);
      });
    }),
  );
  ipc.on(
    'saveViewCapture',
    fromWindowPage('saveViewCapture', (_e, m: { id: string }) => {
      if (m) void saveViewCapture(String(m.id));
    }),
  );
  ipc.handle('getNavigationHistory', async (e: IpcMainInvokeEvent, id: unknown) => {
    if (!senderIs(e.sender, ['window'])) throw new Error('getNavigationHistory is for window pages only.');
    const view = viewMap[String(id)];
    if (!view) return null;
    return view.webContents.getNavigationHistory();
  });
}
