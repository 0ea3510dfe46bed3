// Questions a page puts to the user: JavaScript dialogs (alert, confirm, prompt, leave-page) and
// HTTP sign-in ("login" on the page and on the app).
import type { EventEmitter } from 'node:events';
import { sendQuietly, type Cdp } from './cdp.js';
import type { AuthAnswer, AuthChallenge } from './fetch.js';
import { toProgramURL } from './scheme.js';
import { showMessageBox, showTextBox } from './dialog.js';
import { nativeUiWindows, type NativeUiWindow } from './nativeUiHost.js';
import { newEvent, type EventfulPage } from './pageEvent.js';
import { Session, sessionEvents } from './session.js';
import type { WebPreferences } from './webPreferences.js';

/** What the sign-in events and the JavaScript dialogs use of their page. */
export interface DialogPage extends EventfulPage, Pick<EventEmitter, 'emit' | 'listenerCount' | 'once' | 'off'> {
  readonly session: Pick<Session, 'relaySignInProxy'>;
  readonly webPreferences: WebPreferences;
  /** The window the page belongs to: a window page's own, or the one showing the view. */
  readonly hostWindow?: NativeUiWindow;
  /** Whether key input goes to the page. */
  readonly hasInputFocus: boolean;
  /** Where the page is in its window, while a view shows it. */
  viewPlacement?: () => { x: number; y: number; width: number; height: number } | undefined;
  isDestroyed(): boolean;
  focus(): void;
}

/** The pages that have dialogs: the owner of a sign-in challenge is a page when it is one of them. */
const dialogPages = new WeakMap<object, DialogPage>();

// ---------------------------------------------------------------- HTTP sign-in

/** What a "login" listener is told of the challenge. */
export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}
type LoginCallback = (username?: string, password?: string) => void;

const loginSessions = new WeakSet<Session>();
let loginApp: EventEmitter | undefined;
let loginEverywhere = false;

/** @internal the app object that "login" is re-emitted on */
export function setLoginApp(app: EventEmitter): void {
  loginApp = app;
  app.on('newListener', (event: string | symbol) => {
    if (event !== 'login' || loginEverywhere) return;
    loginEverywhere = true;
    for (const s of Session.all()) enableLoginEvents(s);
    sessionEvents.on('session-created', (s: Session) => enableLoginEvents(s));
  });
}

/**
 * Sign-in challenges of the partition's pages become "login" events of the page (and of the app):
 * (event, {url}, authInfo, callback(username?, password?)). A listener that calls
 * event.preventDefault() answers through the callback (no arguments = cancel, which shows the
 * server's 401 page); otherwise the next sign-in handler of the partition (or the engine) decides.
 */
export function enableLoginEvents(session: Session): void {
  if (loginSessions.has(session)) return;
  loginSessions.add(session);
  session.authHandlers.add((c: AuthChallenge) => {
    const page = typeof c.owner === 'object' && c.owner !== null ? dialogPages.get(c.owner) : undefined;
    if (!page || (page.listenerCount('login') === 0 && (loginApp?.listenerCount('login') ?? 0) === 0)) return undefined;
    return new Promise<AuthAnswer>((resolve) => {
      let answered = false;
      const callback: LoginCallback = (username, password) => {
        if (answered) return;
        answered = true;
        resolve(username === undefined ? 'cancel' : { username: String(username), password: String(password ?? '') });
      };
      const event = newEvent(page);
      const details = { url: c.url, isMainFrame: true };
      // a proxy's sign-in reaches the engine through the partition's relay: name the proxy itself
      const proxy = c.isProxy ? page.session.relaySignInProxy(c.host, c.port) : undefined;
      const info: AuthInfo = { isProxy: c.isProxy, scheme: c.scheme, host: proxy?.host ?? c.host, port: proxy?.port ?? c.port, realm: c.realm };
      try {
        page.emit('login', event, details, info, callback);
        loginApp?.emit('login', event, page, details, info, callback);
      } catch (err) {
        console.warn('A sign-in listener failed:', (err as Error)?.message ?? err);
        callback();
      }
      if (!event.defaultPrevented && !answered) {
        answered = true;
        resolve(undefined);
      }
    });
  });
  // the engine reports sign-in challenges only for requests that the dispatcher pauses
  session.fetchHandlers.add({ name: 'sign-in-events', stage: 'request', urlPattern: '*', handle: () => undefined });
}

// ---------------------------------------------------------------- JavaScript dialogs

/** What the engine reports of a dialog (Page.javascriptDialogOpening). */
interface DialogOpening {
  type?: unknown;
  message?: unknown;
  defaultPrompt?: unknown;
  url?: unknown;
}

/** The longest message and prompt text a box shows; a page can ask with any length. */
export const DIALOG_TEXT_LIMIT = 10_000;
const PREVENT_LABEL = 'Prevent this page from creating additional dialogs';

function bounded(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  return s.length > DIALOG_TEXT_LIMIT ? s.slice(0, DIALOG_TEXT_LIMIT) + '…' : s;
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? url : u.origin;
  } catch {
    return url;
  }
}

/** "<host> says", the way a page's question names who asks. */
function askerOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === 'talven:') return 'This page says';
    if (u.host) return `${u.host} says`;
  } catch {
    // no address of its own
  }
  return 'This page says';
}

/**
 * A page's alert, confirm, prompt and leave-page questions. A "javascript-dialog" listener gets
 * (event, details, respond(accept, text)) and answers them itself. Without one, the question is
 * drawn as the runtime's message box in the page's window and the page waits for the user (the
 * main process does not); a page shown in no window yet waits until a window shows it. With no
 * window open at all, alerts and leave-page questions are accepted and the rest dismissed.
 * Navigating, closing or a crash of the page dismisses its open questions.
 *
 * With the preference `safeDialogs`, every dialog of an origin after its first offers the check
 * box `safeDialogsMessage`; once it is ticked, that origin's further dialogs in this page are
 * answered at once (confirm false, prompt null), its leave-page questions excepted.
 */
export class PageDialogs {
  private readonly open = new Set<{ cdp: Cdp; abort: AbortController }>();
  /** Dialogs shown per origin; Infinity once the user asked for no more. */
  private readonly shown = new Map<string, number>();

  constructor(private readonly page: DialogPage) {
    dialogPages.set(page, page);
  }

  onOpening(cdp: Cdp, e: DialogOpening): void {
    const page = this.page;
    let answered = false;
    const respond = (accept: boolean, promptText?: string) => {
      if (answered) return;
      answered = true;
      void sendQuietly(cdp, 'Page.handleJavaScriptDialog', { accept: Boolean(accept), ...(promptText !== undefined ? { promptText: String(promptText) } : {}) });
    };
    const type = ['alert', 'confirm', 'prompt', 'beforeunload'].includes(e.type as string) ? (e.type as string) : 'alert';
    const url = toProgramURL(typeof e.url === 'string' ? e.url : '');
    const details = { type, message: bounded(e.message), defaultPrompt: bounded(e.defaultPrompt), url };
    if (type === 'beforeunload') {
      // "will-prevent-unload": preventDefault lets the page go whatever its handler asked
      const ev = page.emitEvent('will-prevent-unload');
      if (ev.defaultPrevented) return respond(true);
    }
    if (page.listenerCount('javascript-dialog') > 0) {
      page.emitEvent('javascript-dialog', details, respond);
      return;
    }
    const origin = originOf(url);
    const count = this.shown.get(origin) ?? 0;
    if (type !== 'beforeunload' && count === Infinity) return respond(false);
    const entry = { cdp, abort: new AbortController() };
    this.open.add(entry);
    let refocus = false;
    const finish = (accept: boolean, text?: string) => {
      this.open.delete(entry);
      respond(accept, text);
      if (refocus && !page.isDestroyed() && page.viewPlacement?.()) page.focus();
    };
    const signal = entry.abort.signal;
    void this.windowToAsk(signal).then(async (win) => {
      if (signal.aborted) return finish(false);
      if (!win) return finish(type === 'alert' || type === 'beforeunload');
      // the box takes the keyboard; a view that had it gets it back with the answer
      refocus = page.hasInputFocus;
      const safe = page.webPreferences.safeDialogs === true && type !== 'beforeunload';
      const label = typeof page.webPreferences.safeDialogsMessage === 'string' && page.webPreferences.safeDialogsMessage ? page.webPreferences.safeDialogsMessage : PREVENT_LABEL;
      const area = page.viewPlacement?.();
      const common = { title: askerOf(url), signal, ...(area ? { area } : {}), ...(safe && count > 0 ? { checkboxLabel: label } : {}) };
      if (type !== 'beforeunload') this.shown.set(origin, count + 1);
      try {
        if (type === 'beforeunload') {
          const r = await showMessageBox(win, { ...common, type: 'question', message: 'Leave this page?', detail: 'Changes that you made may not be saved.', buttons: ['Leave', 'Stay'], defaultId: 0, cancelId: 1 });
          return finish(r.response === 0 && !signal.aborted);
        }
        const r =
          type === 'prompt'
            ? await showTextBox(win, { ...common, message: details.message, value: details.defaultPrompt, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 })
            : await showMessageBox(win, { ...common, type: type === 'alert' ? 'info' : 'question', message: details.message, buttons: type === 'alert' ? ['OK'] : ['OK', 'Cancel'], defaultId: 0, cancelId: type === 'alert' ? 0 : 1 });
        if (r.checkboxChecked && safe) this.shown.set(origin, Infinity);
        if (signal.aborted) return finish(false);
        if (type === 'prompt') return finish(r.response === 0, r.response === 0 ? (r as { text?: string }).text ?? '' : undefined);
        finish(type === 'alert' || r.response === 0);
      } catch {
        finish(type === 'alert');
      }
    });
  }

  /** The window to ask in: the page's own, else the window that shows it first. */
  private windowToAsk(signal: AbortSignal): Promise<NativeUiWindow | null> {
    const page = this.page;
    // a window's own page cannot draw while its question holds it
    if (page.hostWindow && (page.hostWindow as { webContents?: unknown }).webContents === page) return Promise.resolve(null);
    // a view asks while its window shows it: a tab in the background asks when it is shown
    const shown = page.viewPlacement ? page.viewPlacement() !== undefined : page.hostWindow !== undefined;
    if (shown && page.hostWindow) return Promise.resolve(page.hostWindow);
    if (!nativeUiWindows().focused()) return Promise.resolve(null);
    return new Promise((resolve) => {
      const shown = (win: NativeUiWindow) => {
        signal.removeEventListener('abort', gone);
        resolve(win);
      };
      const gone = () => {
        page.off('-host-window', shown);
        resolve(null);
      };
      page.once('-host-window', shown);
      signal.addEventListener('abort', gone, { once: true });
    });
  }

  /** The engine closed a dialog of this session itself (its frame went, or it navigated). */
  onClosed(cdp: Cdp): void {
    for (const entry of [...this.open]) if (entry.cdp === cdp) entry.abort.abort();
  }

  /** Dismisses every open question of the page: it navigates, closes or crashed. */
  dismissAll(): void {
    for (const entry of [...this.open]) entry.abort.abort();
  }
}
