// Page permissions. The engine asks nobody about a page's permission requests over the protocol,
// so the runtime holds them itself: a script in every frame's main world, run before the page's
// own, wraps the calls that ask for a permission (camera and microphone, notifications, pointer
// lock, full screen, geolocation, clipboard reading) and the permission queries. A wrapped call
// asks the main side and waits; the partition's request handler answers; the runtime sets the
// engine's permission for the requesting origin to the answer (so the engine's own checks agree)
// and only then lets the call go on, or fails it as a refused request fails.
//
// A permission query that the check handler does not grant says "prompt" where the prompt
// handler tells that a request would ask the user, else "denied". A granted page's notifications
// are shown on the desktop by the runtime (notifications.ts), once the check handler grants them.
//
// A page that calls the wrapped path's hooks itself gains nothing: the engine's permission is
// what the handler last answered for that origin, and a notification is shown only on a grant.
import crypto from 'node:crypto';
import type { Cdp } from './cdp.js';
import type { PermissionCheckHandler, PermissionPromptHandler, PermissionRequestHandler } from './session.js';
import { INTERNAL_ORIGIN, toEngineURL, toProgramURL } from './scheme.js';
import { acceptReport, isName, isNumber, isText, isURLText, listOf, optional } from './validate.js';
import { desktopNotifications, MAX_BODY_CHARS, MAX_TITLE_CHARS } from './notifications.js';

/** What the permission code needs of a page. */
export interface PermissionPage {
  readonly targetId: string;
  getURL(): string;
  readonly session: {
    permissionRequestHandler?: PermissionRequestHandler;
    permissionCheckHandler?: PermissionCheckHandler;
    permissionPromptHandler?: PermissionPromptHandler;
    context(): Promise<string | undefined>;
  };
}

/** The engine's permission names for each permission a handler decides. */
const ENGINE_NAMES: Record<string, (mediaTypes: string[]) => string[]> = {
  media: (types) => types.map((t) => (t === 'video' ? 'camera' : 'microphone')),
  notifications: () => ['notifications'],
  geolocation: () => ['geolocation'],
  pointerLock: () => ['pointer-lock'],
  'clipboard-read': () => ['clipboard-read'],
  fullscreen: () => [],
};

/** Permission-query names to the permission (and media type) a check handler is asked about. */
const QUERY_NAMES: Record<string, { permission: string; mediaType?: string }> = {
  camera: { permission: 'media', mediaType: 'video' },
  microphone: { permission: 'media', mediaType: 'audio' },
  notifications: { permission: 'notifications' },
  geolocation: { permission: 'geolocation' },
  'clipboard-read': { permission: 'clipboard-read' },
  'pointer-lock': { permission: 'pointerLock' },
};

/** What the page script reports of a request or a check. */
const PERMISSION_REQUEST = {
  id: isNumber,
  kind: isName,
  permission: isName,
  href: optional(isURLText),
  mediaTypes: optional(listOf(isName, 4)),
  nid: optional(isNumber),
  title: optional(isText(MAX_TITLE_CHARS)),
  body: optional(isText(MAX_BODY_CHARS)),
};

/**
 * The page script: `binding` posts to the main side, `resolver` is how answers come back and
 * `events` how a shown notification hears of its click and close.
 */
export function permissionShim(binding: string, resolver: string, events: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(resolver)}, {
    value: (id, answer) => { const w = waiting.get(id); if (w) { waiting.delete(id); w(answer); } },
    enumerable: false, configurable: false, writable: false,
  });
  const ask = (kind, permission, extra) => new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    post(JSON.stringify({ id, kind, permission, href: location.href, ...(extra || {}) }));
  });
  const refused = (text) => new DOMException(text || 'Permission denied', 'NotAllowedError');
  const wrap = (owner, name, make) => {
    if (!owner || typeof owner[name] !== 'function') return;
    const original = owner[name];
    const wrapped = make(original);
    Object.defineProperty(wrapped, 'name', { value: name });
    Object.defineProperty(owner, name, { value: wrapped, writable: true, configurable: true, enumerable: false });
  };
  const md = globalThis.MediaDevices && MediaDevices.prototype;
  wrap(md, 'getUserMedia', (original) => async function (constraints) {
    const c = constraints || {};
    const mediaTypes = [];
    if (c.video) mediaTypes.push('video');
    if (c.audio) mediaTypes.push('audio');
    if (mediaTypes.length && !(await ask('request', 'media', { mediaTypes }))) throw refused();
    return original.call(this, constraints);
  });
  if (globalThis.Notification) {
    wrap(Notification, 'requestPermission', (original) => async function (callback) {
      await ask('request', 'notifications');
      const state = await original.call(this);
      if (typeof callback === 'function') callback(state);
      return state;
    });
    // a granted page's notifications are shown on the desktop; the user's click and close come back
    const Original = Notification;
    const live = new Map();
    const idOf = new WeakMap();
    let notes = 0;
    Object.defineProperty(globalThis, ${JSON.stringify(events)}, {
      value: (nid, type) => {
        const n = live.get(nid);
        if (!n || (type !== 'click' && type !== 'close')) return;
        if (type === 'close') live.delete(nid);
        try { n.dispatchEvent(new Event(type, { cancelable: type === 'click' })); } catch {}
      },
      enumerable: false, configurable: false, writable: false,
    });
    const shown = new Proxy(Original, {
      construct(target, args, newTarget) {
        const n = Reflect.construct(target, args, newTarget);
        if (Original.permission === 'granted') {
          const nid = ++notes;
          const options = (args[1] && typeof args[1] === 'object') ? args[1] : {};
          live.set(nid, n);
          idOf.set(n, nid);
          ask('notify', 'notifications', { nid, title: String(args[0] ?? '').slice(0, 200), body: typeof options.body === 'string' ? options.body.slice(0, 1000) : '' })
            .then((ok) => { if (!ok) live.delete(nid); });
        }
        return n;
      },
    });
    Object.defineProperty(globalThis, 'Notification', { value: shown, writable: true, configurable: true, enumerable: false });
    // a service worker's notifications shown from the page: on the desktop too (their clicks
    // belong to the worker, which hears nothing of them)
    const registration = globalThis.ServiceWorkerRegistration && ServiceWorkerRegistration.prototype;
    wrap(registration, 'showNotification', () => async function (title, options) {
      if (Original.permission !== 'granted') throw new TypeError('No notification permission has been granted for this origin.');
      const o = (options && typeof options === 'object') ? options : {};
      await ask('notify', 'notifications', { nid: ++notes, title: String(title ?? '').slice(0, 200), body: typeof o.body === 'string' ? o.body.slice(0, 1000) : '' });
    });
    wrap(Original.prototype, 'close', (original) => function () {
      const nid = idOf.get(this);
      if (nid && live.delete(nid)) post(JSON.stringify({ id: 0, kind: 'unnotify', permission: 'notifications', nid }));
      return original.call(this);
    });
  }
  const geo = globalThis.Geolocation && Geolocation.prototype;
  if (geo) {
    const watches = new Map();
    let watchIds = 0;
    wrap(geo, 'getCurrentPosition', (original) => function (ok, fail, options) {
      ask('request', 'geolocation').then(() => original.call(this, ok, fail, options));
    });
    const clear = geo.clearWatch;
    wrap(geo, 'watchPosition', (original) => function (ok, fail, options) {
      const id = ++watchIds;
      watches.set(id, null);
      ask('request', 'geolocation').then(() => {
        if (watches.has(id)) watches.set(id, original.call(this, ok, fail, options));
      });
      return id;
    });
    wrap(geo, 'clearWatch', () => function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) clear.call(this, real);
    });
  }
  const el = globalThis.Element && Element.prototype;
  wrap(el, 'requestPointerLock', (original) => function (options) {
    const target = this;
    return ask('request', 'pointerLock').then((granted) => {
      if (granted) return original.call(target, options);
      document.dispatchEvent(new Event('pointerlockerror'));
      throw refused();
    });
  });
  for (const name of ['requestFullscreen', 'webkitRequestFullscreen']) {
    wrap(el, name, (original) => function (options) {
      const target = this;
      return ask('request', 'fullscreen').then((granted) => {
        if (granted) return original.call(target, options);
        target.dispatchEvent(new Event('fullscreenerror', { bubbles: true }));
        throw new TypeError('Permissions check failed');
      });
    });
  }
  const cb = globalThis.Clipboard && Clipboard.prototype;
  for (const name of ['read', 'readText']) {
    wrap(cb, name, (original) => async function (...args) {
      if (!(await ask('request', 'clipboard-read'))) throw refused('Read permission denied.');
      return original.apply(this, args);
    });
  }
  const perms = globalThis.Permissions && Permissions.prototype;
  wrap(perms, 'query', (original) => async function (descriptor) {
    const status = await original.call(this, descriptor);
    const answer = await ask('check', String((descriptor && descriptor.name) || ''));
    if (answer === 'granted' || answer === 'denied' || answer === 'prompt') Object.defineProperty(status, 'state', { get: () => answer, configurable: true });
    return status;
  });
})();`;
}

/** What the engine was last told for each partition, origin and permission name. */
const engineSettings = new Map<string, string>();
const MAX_ENGINE_SETTINGS = 10_000;

/** An engine origin in program form: the program's own pages have the origin talven://app. */
function programOrigin(origin: string): string {
  return origin.toLowerCase() === INTERNAL_ORIGIN ? 'talven://app' : origin;
}

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/**
 * Installs the page script in one target (a page, or a frame of its own) of a page, and answers
 * the requests that come from it.
 */
export async function installPermissions(page: PermissionPage, cdp: Cdp, browser: () => Cdp | undefined): Promise<void> {
  const binding = '__talvenPermissionAsk' + crypto.randomBytes(6).toString('hex');
  const resolver = '__talvenPermissionAnswer' + crypto.randomBytes(6).toString('hex');
  const events = '__talvenNotificationEvent' + crypto.randomBytes(6).toString('hex');
  const contexts = new Map<number, { frameId: string; origin: string }>();
  /** The desktop's id of each notification a frame shows, by the frame's context and its own id. */
  const notes = new Map<number, Map<number, number>>();
  const forgetNotes = (contextId: number) => {
    for (const id of notes.get(contextId)?.values() ?? []) desktopNotifications.forget(id);
    notes.delete(contextId);
  };
  cdp.on('Runtime.executionContextCreated', (e) => {
    const c = e.context;
    if (c.auxData?.isDefault && c.auxData?.frameId) contexts.set(c.id, { frameId: c.auxData.frameId, origin: c.origin ?? '' });
  });
  cdp.on('Runtime.executionContextDestroyed', (e) => {
    contexts.delete(e.executionContextId);
    forgetNotes(e.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    for (const id of [...notes.keys()]) forgetNotes(id);
  });
  // the page's grants end with its document: the engine's own answers (`Notification.permission`)
  // go back to asking, so that they agree with the handler's for the next document
  cdp.on('Page.frameNavigated', (e) => {
    if (e.frame?.parentId || e.frame?.id !== page.targetId) return;
    void forgetEngineGrants(page, browser);
  });
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== binding) return;
    const ctx = contexts.get(e.executionContextId);
    if (!ctx) return;
    // the page script runs in the page's own world: the page can send anything in its place
    let m: { id: number; kind: string; permission: string; href?: string; mediaTypes?: string[]; nid?: number; title?: string; body?: string };
    try {
      m = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!acceptReport('permission request', m, PERMISSION_REQUEST)) return;
    const reply = (value: unknown) =>
      void cdp
        .send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(resolver)}] && globalThis[${JSON.stringify(resolver)}](${Number(m.id)}, ${JSON.stringify(value)})`,
          contextId: e.executionContextId,
        })
        .catch(() => {});
    // the frame's own origin, whatever address the script reports
    const origin = ctx.origin && ctx.origin !== 'null' ? ctx.origin : '';
    const href = typeof m.href === 'string' && originOf(m.href) === origin ? m.href : origin;
    const isMainFrame = ctx.frameId === page.targetId;
    const top = originOf(toEngineURL(page.getURL()));
    if (m.kind === 'request') {
      decide(page, browser, String(m.permission), origin, href, isMainFrame, top, m.mediaTypes).then(reply, (err: Error) => {
        console.warn('A permission request could not be answered:', err?.message ?? err);
        reply(false);
      });
    }
    else if (m.kind === 'check') reply(check(page, String(m.permission), origin, href, isMainFrame, top));
    else if (m.kind === 'notify') {
      const nid = Number(m.nid);
      const own = notes.get(e.executionContextId) ?? new Map<number, number>();
      if (!Number.isInteger(nid) || own.has(nid) || own.size >= 100 || check(page, 'notifications', origin, href, isMainFrame, top) !== 'granted') {
        reply(false);
        return;
      }
      const contextId = e.executionContextId;
      const fire = (type: string) =>
        void cdp
          .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(events)}] && globalThis[${JSON.stringify(events)}](${nid}, ${JSON.stringify(type)})`, contextId })
          .catch(() => {});
      let host = '';
      try {
        host = new URL(origin).host;
      } catch {
        /* an opaque origin names no host */
      }
      void desktopNotifications
        .show(page, { title: m.title ?? '', body: m.body ?? '', origin: host }, (type) => {
          if (type === 'close') notes.get(contextId)?.delete(nid);
          fire(type);
        })
        .then((id) => {
          if (id !== null && contexts.has(contextId)) {
            own.set(nid, id);
            notes.set(contextId, own);
          } else if (id !== null) desktopNotifications.close(id);
          reply(id !== null);
        });
    } else if (m.kind === 'unnotify') {
      const own = notes.get(e.executionContextId);
      const id = own?.get(Number(m.nid));
      if (id === undefined) return;
      own!.delete(Number(m.nid));
      desktopNotifications.close(id);
    }
  });
  await Promise.all([
    cdp.send('Runtime.addBinding', { name: binding }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShim(binding, resolver, events), runImmediately: true }),
  ]);
}

/** Sets the engine's permissions that the runtime granted in the page's context back to "prompt". */
async function forgetEngineGrants(page: PermissionPage, browser: () => Cdp | undefined): Promise<void> {
  const b = browser();
  if (!b) return;
  const contextId = await page.session.context();
  const resets: Array<{ name: string; origin: string }> = [];
  for (const [key, setting] of engineSettings) {
    const [context, origin, name] = key.split(' ');
    if (setting !== 'granted' || context !== (contextId ?? '')) continue;
    engineSettings.delete(key);
    resets.push({ name, origin });
  }
  await Promise.all(
    resets.map(({ name, origin }) =>
      b
        .send('Browser.setPermission', { permission: { name }, setting: 'prompt', origin, ...(contextId ? { browserContextId: contextId } : {}) })
        .catch(() => undefined),
    ),
  );
}

async function decide(
  page: PermissionPage,
  browser: () => Cdp | undefined,
  permission: string,
  origin: string,
  href: string,
  isMainFrame: boolean,
  top: string,
  mediaTypes: string[] | undefined,
): Promise<boolean> {
  if (!Object.hasOwn(ENGINE_NAMES, permission)) return false;
  const types = (Array.isArray(mediaTypes) ? mediaTypes : []).filter((t) => t === 'video' || t === 'audio');
  const handler = page.session.permissionRequestHandler;
  let granted = true; // no handler: the engine's own rules
  if (handler) {
    granted = await new Promise<boolean>((resolve) => {
      // the handler sees program addresses: talven://app/... for the program's own pages
      const details = {
        requestingUrl: toProgramURL(href),
        isMainFrame,
        ...(permission === 'media' ? { mediaTypes: types } : {}),
        ...(isMainFrame ? {} : { embeddingOrigin: programOrigin(top) }),
      };
      try {
        handler(page, permission, (answer) => resolve(Boolean(answer)), details);
      } catch (err) {
        console.warn('The permission handler failed:', (err as Error)?.message ?? err);
        resolve(false);
      }
    });
  }
  const names = ENGINE_NAMES[permission](types);
  const b = browser();
  if (b && origin && names.length) {
    const contextId = await page.session.context();
    const setting = granted ? 'granted' : 'denied';
    // a page that asks again and again is answered without telling the engine the same again
    const changed = names.filter((name) => {
      const key = `${contextId ?? ''} ${origin} ${name}`;
      if (engineSettings.get(key) === setting) return false;
      if (engineSettings.size >= MAX_ENGINE_SETTINGS) engineSettings.clear();
      engineSettings.set(key, setting);
      return true;
    });
    await Promise.all(
      changed.map((name) =>
        b
          .send('Browser.setPermission', {
            permission: { name },
            setting,
            origin,
            ...(contextId ? { browserContextId: contextId } : {}),
          })
          .catch(() => undefined),
      ),
    );
  }
  return granted;
}

function check(page: PermissionPage, queryName: string, origin: string, href: string, isMainFrame: boolean, top: string): string | null {
  const handler = page.session.permissionCheckHandler;
  const q = Object.hasOwn(QUERY_NAMES, queryName) ? QUERY_NAMES[queryName] : undefined;
  if (!handler || !q) return null;
  try {
    const details = {
      requestingUrl: toProgramURL(href),
      isMainFrame,
      ...(q.mediaType ? { mediaType: q.mediaType } : {}),
      ...(isMainFrame ? {} : { embeddingOrigin: programOrigin(top) }),
    };
    const ok = handler(page, q.permission, programOrigin(origin), details);
    if (ok) return 'granted';
    const prompt = page.session.permissionPromptHandler;
    return prompt?.(page, q.permission, programOrigin(origin), details) ? 'prompt' : 'denied';
  } catch (err) {
    console.warn('The permission check handler failed:', (err as Error)?.message ?? err);
    return 'denied';
  }
}
