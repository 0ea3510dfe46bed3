// Questions a page puts to the user: JavaScript dialogs (alert, confirm, prompt, leave-page) and
// HTTP sign-in ("login" on the page and on the app).
import type { EventEmitter } from 'node:events';
import { sendQuietly, type Cdp } from './cdp.js';
import type { AuthAnswer, AuthChallenge } from './fetch.js';
import { toProgramURL } from './scheme.js';
import { Session, sessionEvents } from './session.js';
import { newEvent, WebContents } from './webContents.js';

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
    const page = c.owner instanceof WebContents ? c.owner : undefined;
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

/**
 * A page's alert, confirm, prompt or leave-page question. A "javascript-dialog" listener gets
 * (event, details, respond(accept, text)); without one, alerts and leave-page questions are
 * accepted and the rest dismissed, so that no page waits for ever.
 */
export function onDialog(page: WebContents, cdp: Cdp, e: any): void {
  let answered = false;
  const respond = (accept: boolean, promptText?: string) => {
    if (answered) return;
    answered = true;
    void sendQuietly(cdp, 'Page.handleJavaScriptDialog', { accept: Boolean(accept), ...(promptText !== undefined ? { promptText: String(promptText) } : {}) });
  };
  const details = { type: e.type as string, message: e.message as string, defaultPrompt: (e.defaultPrompt ?? '') as string, url: toProgramURL(e.url) };
  if (e.type === 'beforeunload') {
    // "will-prevent-unload": preventDefault lets the page go whatever its handler asked
    const ev = page.emitEvent('will-prevent-unload');
    if (ev.defaultPrevented) return respond(true);
  }
  if (page.listenerCount('javascript-dialog') > 0) page.emitEvent('javascript-dialog', details, respond);
  else respond(e.type === 'alert' || e.type === 'beforeunload');
}
