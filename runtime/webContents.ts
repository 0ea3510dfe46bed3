// A page and everything about it: one engine page target (plus the targets of its cross-site
// frames), its navigation and page events, its page bridge, and its side of the messaging.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { SenderKind } from '../main/ipcSender.js';
import { sendQuietly, type Cdp } from './cdp.js';
import type { Engine } from './engine.js';
import { downloadURL, prepareDownloads } from './downloads.js';
import { FetchDispatcher, HandlerList, type AuthAnswer, type AuthChallenge, type FetchHandler } from './fetch.js';
import { runHostOp, startProcess } from './host.js';
import { NativeImage } from './image.js';
import {
  errorText,
  ipcMain,
  MessagePortMain,
  pipeToPage,
  toWire,
  type IpcMainEvent,
  type IpcSender,
  type PortHost,
  type SenderFrame,
} from './ipc.js';
import { nativeTheme } from './nativeTheme.js';
import { netError } from './netErrors.js';

/** The engine's errors for a connection that the proxy relay answered with a failure. */
const RELAY_SYMPTOMS = new Set(['ERR_TUNNEL_CONNECTION_FAILED', 'ERR_EMPTY_RESPONSE', 'ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_RESET', 'ERR_PROXY_CONNECTION_FAILED']);
import { installPermissions } from './permissions.js';
import { INTERNAL_ORIGIN, RUNTIME_ENDPOINT, toEngineURL, toProgramURL } from './scheme.js';
import { getAppRoot, Session, sessionEvents } from './session.js';

export interface WebPreferences {
  /** Partition name: "" (or absent) is the persistent default partition. */
  partition?: string;
  /** A script file run in the page bridge's world before the page's own scripts, in every frame. */
  preload?: string;
  /** Files, processes and the message object in the page's main world (window and service pages). */
  hostAccess?: boolean;
  /** Same as hostAccess. */
  nodeIntegration?: boolean;
  /** false puts the bridge (and the preload) in the page's main world. */
  contextIsolation?: boolean;
  /** Page scripts on (default) or off. */
  javascript?: boolean;
  /** The start arguments the page reads as its process arguments. */
  additionalArguments?: string[];
  /** What kind of sender the page's messages come from (see main/ipcSender.ts). */
  senderKind?: SenderKind;
  /** The id that this page's messages carry as their view id (a tab id). */
  viewId?: string;
  sandbox?: boolean;
  [key: string]: unknown;
}

export interface RuntimeEvent {
  sender: WebContents;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

export interface NavigationEntry {
  url: string;
  title: string;
}

interface FrameInfo {
  url: string;
  parentId?: string;
}

interface ContextInfo {
  id: number;
  frameId: string;
  name: string;
  isDefault: boolean;
  cdp: Cdp;
}

const BRIDGE_WORLD = 'talven-bridge';
let nextWebContentsId = 1;
const allWebContents = new Map<number, WebContents>();
let engineRef: Engine | undefined;
/** The engine of the window pages: the views' engine headless, a headed one of its own with a display. */
let windowEngineRef: Engine | undefined;
let bridgeBundle: string | undefined;

const byTarget = new Map<string, WebContents>();

export function attachEngineToWebContents(engine: Engine | undefined, windowEngine = engine): void {
  engineRef = engine;
  windowEngineRef = windowEngine;
  bridgeBundle = undefined;
  for (const e of new Set([engine, windowEngine])) {
    e?.on('target-created', (info: { targetId: string; type: string; openerId?: string; url: string }) => {
      if (info.type !== 'page' || !info.openerId) return;
      byTarget.get(info.openerId)?.onPopupTarget(info);
    });
  }
}

/** What a page asked to open (a link to a new window, window.open, a form). */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  /** The window-features text; empty for a followed link. */
  features: string;
  /** new-window: a scripted popup with features, or a shift click; background-tab: a middle or modifier click. */
  disposition: 'foreground-tab' | 'background-tab' | 'new-window' | 'default' | 'other';
  userGesture: boolean;
  referrer?: { url: string; policy: string };
  postBody?: unknown;
}
export type WindowOpenAnswer =
  | { action: 'deny' }
  | {
      action: 'allow';
      /** Gets the popup's page as options.webContents (in the opener's partition) and gives the page that shows it. */
      createWindow?: (options: { webContents: WebContents; webPreferences: WebPreferences; [key: string]: unknown }) => unknown;
      overrideBrowserWindowOptions?: { webPreferences?: WebPreferences; [key: string]: unknown };
    };
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAnswer | { action: 'deny' | 'allow' };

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

/** @internal the page a frame belongs to (downloads started in it are the page's) */
export function pageOfFrame(frameId: string): WebContents | undefined {
  for (const wc of allWebContents.values()) if (!wc.isDestroyed() && wc.hasFrame(frameId)) return wc;
  return undefined;
}

function bridgeSource(): string {
  if (bridgeBundle === undefined) {
    const file = path.join(getAppRoot(), 'dist/runtime/bridge.js');
    bridgeBundle = fs.readFileSync(file, 'utf8');
  }
  return bridgeBundle;
}

function newEvent(sender: WebContents): RuntimeEvent {
  const e = {
    sender,
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}

/** The editing command of a shortcut (the engine runs these only when told with the key). */
function editingCommands(input: KeyInput): string[] {
  const mod = process.platform === 'darwin' ? input.meta : input.control;
  if (!mod || input.alt) return [];
  const key = input.key.toLowerCase();
  if (key === 'z') return [input.shift ? 'redo' : 'undo'];
  const table: Record<string, string> = { a: 'selectAll', c: 'copy', x: 'cut', v: input.shift ? 'pasteAndMatchStyle' : 'paste', y: 'redo' };
  return table[key] ? [table[key]] : [];
}

export class WebContents extends EventEmitter implements PortHost {
  readonly id = nextWebContentsId++;
  readonly session: Session;
  readonly webPreferences: WebPreferences;
  /** @internal */ cdp!: Cdp;
  /** @internal */ targetId = '';
  /** @internal the window this page belongs to (its own window, or the window showing the view) */
  hostWindow?: { id: number };
  /** @internal set by the compositor: whether key input goes to this page */
  hasInputFocus = false;
  /** @internal extra set-up of the page target, run before the page is ready (the compositor's overlay) */
  readonly setupHooks: Array<(cdp: Cdp) => Promise<void>> = [];

  private readonly ready: Promise<void>;
  private destroyed = false;
  private crashed = false;
  private readonly token = crypto.randomBytes(16).toString('hex');
  private readonly binding = '__talvenBind' + crypto.randomBytes(6).toString('hex');
  private readonly ownHandlers = new HandlerList<FetchHandler>();
  private readonly dispatchers: FetchDispatcher[] = [];
  private readonly childTargets = new Map<string, Cdp>();
  private readonly frames = new Map<string, FrameInfo>();
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly ports = new Map<string, MessagePortMain>();
  private readonly playingFrames = new Set<string>();
  private readonly processes = new Map<string, () => void>();
  private pendingDeliveries: string[] = [];
  private url = '';
  private title = '';
  private loading = false;
  private history: { index: number; entries: NavigationEntry[]; ids: number[] } = { index: -1, entries: [], ids: [] };
  /** The engine's entry of the blank document a new target starts with, which the history hides. */
  private initialEntryId?: number;
  private zoom = 1;
  private viewport?: { width: number; height: number };
  private muted = false;
  private findRequest = 0;
  private reportedFailures = new Set<string>();
  private documentStatus = new Map<string, { status: number; statusText: string }>();
  private currentNavigation?: { resolve: () => void; reject: (e: Error) => void };
  private preloadSource = '';

  private readonly offscreen: boolean;
  private readonly ownEngine?: Engine;

  /** @internal an engine page target that already exists (a popup) and that this page takes over */
  private readonly adoptTarget?: string;

  /**
   * `offscreen`: the page is only seen through the compositor (views, hidden windows); otherwise
   * it is a window page, which with a display shows in an application window of its own.
   * `engine`: the engine of an adopted target.
   */
  constructor(opts: { webPreferences?: WebPreferences; offscreen?: boolean; adoptTarget?: string; engine?: Engine } = {}) {
    super();
    this.adoptTarget = opts.adoptTarget;
    this.ownEngine = opts.engine ?? ((opts.offscreen ?? true) ? engineRef : windowEngineRef);
    this.on('newListener', (event: string | symbol) => {
      if (event === 'login') enableLoginEvents(this.session);
    });
    this.offscreen = opts.offscreen ?? true;
    this.webPreferences = { ...(opts.webPreferences ?? {}) };
    this.session = Session.fromPartition(this.webPreferences.partition ?? '');
    allWebContents.set(this.id, this);
    this.ready = this.start();
    this.ready.catch(() => {});
  }

  static fromId(id: number): WebContents | undefined {
    return allWebContents.get(id);
  }

  static getAllWebContents(): WebContents[] {
    return [...allWebContents.values()];
  }

  /** Runs a step once the page is set up; nothing when it never was. */
  private later(step: () => Promise<unknown>): void {
    this.ready.then(step).catch(() => {});
  }

  /** @internal the engine this page lives in */
  get engine(): Engine {
    if (!this.ownEngine) throw new Error('The runtime is not ready yet: wait for app.whenReady().');
    return this.ownEngine;
  }

  /** Resolves once the page target exists and is set up. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  get hostAccess(): boolean {
    return Boolean(this.webPreferences.hostAccess || this.webPreferences.nodeIntegration);
  }

  private get mainWorldBridge(): boolean {
    return this.hostAccess || this.webPreferences.contextIsolation === false;
  }

  /** The kind of sender this page's messages come from. */
  senderKind(): SenderKind {
    const declared = this.webPreferences.senderKind ?? (this.hostAccess ? 'window' : 'bridge');
    if (declared === 'bridge' && this.url.startsWith('talven://app/')) return 'internal';
    return declared;
  }

  // ---------------------------------------------------------------- set-up

  private async start(): Promise<void> {
    const engine = this.engine;
    if (this.webPreferences.preload) {
      try {
        this.preloadSource = fs.readFileSync(this.webPreferences.preload, 'utf8');
      } catch (err) {
        console.warn(`Unable to load preload script ${this.webPreferences.preload}: ${(err as Error).message}`);
      }
    }
    this.ownHandlers.add({
      name: 'runtime-endpoint',
      stage: 'request',
      urlPattern: `${INTERNAL_ORIGIN}${RUNTIME_ENDPOINT}*`,
      handle: (req) => this.onSyncRequest(req.engineURL, req.postData, req.frameId),
    });
    let targetId: string;
    let cdp: Cdp;
    await prepareDownloads(this.session, await this.session.context());
    if (this.adoptTarget) {
      targetId = this.adoptTarget;
      cdp = await engine.attach(targetId);
    } else if (this.showsOwnWindow) {
      // the window page's window: the default partition, whose part in this engine is its profile
      ({ targetId, cdp } = await engine.openAppWindow('Talven'));
    } else {
      const contextId = await this.session.context();
      ({ targetId, cdp } = await engine.createTarget(contextId, 'about:blank'));
    }
    this.targetId = targetId;
    this.cdp = cdp;
    byTarget.set(targetId, this);
    this.session.pages.add(this);
    this.frames.set(targetId, { url: '' });
    this.listenMain(cdp);
    await this.setupTarget(cdp, true);
    const first = await cdp.send('Page.getNavigationHistory').catch(() => undefined);
    if (!this.adoptTarget || first?.entries?.[0]?.url === 'about:blank') this.initialEntryId = first?.entries?.[0]?.id;
    if (this.adoptTarget) {
      // a popup waits for its debugger; it runs once the page bridge is in place
      await sendQuietly(cdp, 'Runtime.runIfWaitingForDebugger');
      void this.refreshHistory();
    }
    for (const hook of this.setupHooks) await hook(cdp);
    if (this.destroyed) await engine.closeTarget(targetId);
  }

  private bridgeScript(): string {
    const cfg = {
      binding: this.binding,
      syncURL: `${INTERNAL_ORIGIN}${RUNTIME_ENDPOINT}sync/${this.token}`,
      hostAccess: this.hostAccess,
      argv: ['talven', ...(this.webPreferences.additionalArguments ?? [])],
      env: this.hostAccess ? { ...process.env } : undefined,
      platform: process.platform,
      probe: true,
    };
    return `var __talvenBridgeConfig = ${JSON.stringify(cfg)};\n${bridgeSource()}\n;${this.preloadSource}\n`;
  }

  /** Everything a page target or a cross-site frame target needs before its documents run. */
  private async setupTarget(cdp: Cdp, isMain: boolean): Promise<void> {
    cdp.on('Runtime.executionContextCreated', (e) => {
      const c = e.context;
      const frameId = c.auxData?.frameId;
      if (!frameId) return;
      this.contexts.set(`${cdp.id}:${c.id}`, { id: c.id, frameId, name: c.name, isDefault: Boolean(c.auxData?.isDefault), cdp });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(`${cdp.id}:${e.executionContextId}`));
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const [k, c] of this.contexts) if (c.cdp === cdp) this.contexts.delete(k);
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== this.binding) return;
      const ctx = this.contexts.get(`${cdp.id}:${e.executionContextId}`);
      if (!ctx) return;
      if (!this.mainWorldBridge && ctx.name !== BRIDGE_WORLD) return;
      this.onBinding(ctx, e.payload);
    });
    cdp.on('Page.frameAttached', (e) => this.frames.set(e.frameId, { url: '', parentId: e.parentFrameId }));
    cdp.on('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return;
      this.frames.delete(e.frameId);
      this.playingFrames.delete(e.frameId);
    });
    cdp.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      this.frames.set(f.id, { url: toProgramURL(f.url + (f.urlFragment ?? '')), parentId: f.parentId });
    });
    cdp.on('Page.frameRequestedNavigation', (e) => {
      if (isMain && (e.disposition === 'newTab' || e.disposition === 'newWindow')) {
        // a middle click, a modifier click or a shift click on a link
        this.onAuxiliaryOpen(toProgramURL(e.url), e.disposition === 'newTab' ? 'background-tab' : 'new-window');
        return;
      }
      const talven = /^talven:/i.test(e.url);
      if (e.frameId === this.targetId && e.disposition === 'currentTab') {
        // A navigation the page itself asked for (a link, a script, a dropped file): preventable.
        const ev = this.emitEvent('will-navigate', toProgramURL(e.url));
        if (ev.defaultPrevented) {
          if (!talven) void sendQuietly(cdp, 'Page.stopLoading');
          return;
        }
      }
      // Links and scripts that go to talven:// are sent to the reserved host instead.
      if (talven) void sendQuietly(cdp, 'Page.navigate', { url: toEngineURL(e.url), frameId: e.frameId });
    });
    cdp.on('Page.javascriptDialogOpening', (e) => this.onDialog(cdp, e));
    if (isMain) {
      cdp.on('Page.windowOpen', (e) => {
        this.lastWindowOpen = e;
        const waiting = this.popupWaiting;
        this.popupWaiting = undefined;
        if (waiting) waiting();
      });
    }
    cdp.on('Target.attachedToTarget', (e) => void this.onChildTarget(e));
    cdp.on('Target.detachedFromTarget', (e) => this.childTargets.delete(e.sessionId));
    const dispatcher = new FetchDispatcher(cdp, this, [this.ownHandlers, this.session.fetchHandlers], [this.session.authHandlers]);
    this.dispatchers.push(dispatcher);
    const world = this.mainWorldBridge ? {} : { worldName: BRIDGE_WORLD };
    const binding = this.mainWorldBridge ? { name: this.binding } : { name: this.binding, executionContextName: BRIDGE_WORLD };
    const steps: Array<Promise<unknown>> = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.addBinding', binding),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeScript(), runImmediately: true, ...world }),
      cdp.send('Runtime.enable'),
      dispatcher.sync(),
      cdp.send('Emulation.setUserAgentOverride', this.session.userAgentOverride()),
      installPermissions(this, cdp, () => this.ownEngine?.browserCdp),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
    ];
    if (this.webPreferences.javascript === false) steps.push(cdp.send('Emulation.setScriptExecutionDisabled', { value: true }));
    if (isMain) {
      cdp.on('DeviceAccess.deviceRequestPrompted', (e) => this.onDevicePrompt(cdp, e));
      steps.push(
        sendQuietly(cdp, 'Emulation.setEmulatedMedia', { features: nativeTheme.mediaFeatures() }),
        sendQuietly(cdp, 'DeviceAccess.enable'),
        cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        cdp.send('Inspector.enable'),
        cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      );
    }
    await Promise.all(steps);
  }

  private async onChildTarget(e: any): Promise<void> {
    if (!this.ownEngine || e.targetInfo?.type !== 'iframe') return;
    const child = this.ownEngine.sessionFor(e.sessionId);
    this.childTargets.set(e.sessionId, child);
    this.frames.set(e.targetInfo.targetId, { url: toProgramURL(e.targetInfo.url ?? '') });
    try {
      await this.setupTarget(child, false);
    } catch (err) {
      if (process.env.TALVEN_DEBUG_FRAMES) console.warn('frame set-up failed', err);
    } finally {
      // a frame target waits for this before it runs anything
      await sendQuietly(child, 'Runtime.runIfWaitingForDebugger');
    }
  }

  // ---------------------------------------------------------------- page events

  private emitEvent(name: string, ...args: unknown[]): RuntimeEvent {
    const e = newEvent(this);
    this.emit(name, e, ...args);
    return e;
  }

  private listenMain(cdp: Cdp): void {
    const isMain = (frameId: string | undefined) => frameId === this.targetId;
    let sameDocStart = '';
    cdp.on('Page.frameStartedNavigating', (e) => {
      if (/^talven:/i.test(e.url)) return;
      const url = toProgramURL(e.url);
      const inPlace = e.navigationType === 'sameDocument';
      if (inPlace) sameDocStart = url;
      this.emitEvent('did-start-navigation', url, inPlace, isMain(e.frameId), 0, e.frameId);
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      const url = toProgramURL(e.url);
      if (sameDocStart !== url) this.emitEvent('did-start-navigation', url, true, isMain(e.frameId), 0, e.frameId);
      sameDocStart = '';
      if (isMain(e.frameId)) {
        this.url = url;
        void this.refreshHistory();
      }
      this.emitEvent('did-navigate-in-page', url, isMain(e.frameId), 0, e.frameId);
    });
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || !e.redirectResponse) return;
      this.emitEvent('will-redirect', toProgramURL(e.request.url), false, isMain(e.frameId), 0, e.frameId);
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return;
      this.documentStatus.set(e.loaderId, { status: e.response.status, statusText: e.response.statusText ?? '' });
    });
    cdp.on('Network.loadingFailed', (e) => {
      if (e.type !== 'Document') return;
      this.reportFailure(e.requestId, e.errorText, e.frameId ?? this.targetId, this.pendingURL.get(e.requestId) ?? '');
    });
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document') this.pendingURL.set(e.requestId, toProgramURL(e.request.url));
    });
    cdp.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      if (f.parentId || f.url.startsWith('chrome-error:')) return;
      this.url = toProgramURL(f.url + (f.urlFragment ?? ''));
      if (/^https?:/i.test(f.url)) this.session.origins.add(new URL(f.url).origin);
      this.title = '';
      this.playingFrames.clear();
      const st = this.documentStatus.get(f.loaderId);
      this.documentStatus.clear();
      this.emitEvent('did-navigate', this.url, st?.status ?? (this.url.startsWith('talven:') ? 200 : 0), st?.statusText ?? '');
      void this.refreshHistory();
      if (this.zoom !== 1 || this.viewport) void this.applyViewport();
    });
    cdp.on('Page.frameStartedLoading', (e) => {
      if (!isMain(e.frameId)) return;
      this.loading = true;
      this.emitEvent('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (!isMain(e.frameId) || !this.loading) return;
      this.loading = false;
      this.emitEvent('did-stop-loading');
    });
    cdp.on('Page.domContentEventFired', () => {
      if (this.url) this.emitEvent('dom-ready');
    });
    cdp.on('Page.loadEventFired', () => {
      if (!this.url) return;
      this.emitEvent('did-finish-load');
      this.currentNavigation?.resolve();
      this.currentNavigation = undefined;
    });
    cdp.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      this.loading = false;
      this.emitEvent('render-process-gone', { reason: 'crashed', exitCode: -1 });
      this.emitEvent('crashed', false);
    });
    cdp.on('Inspector.detached', () => {
      if (!this.destroyed) this.markDestroyed();
    });
  }

  private pendingURL = new Map<string, string>();
  private windowOpenHandler?: WindowOpenHandler;
  private lastWindowOpen?: { url: string; windowName?: string; windowFeatures?: string[]; userGesture?: boolean };
  /** A link opened by a middle or modifier click, waiting a moment for its page target, if any. */
  private auxiliaryOpen?: { url: string; disposition: WindowOpenDetails['disposition']; timer: NodeJS.Timeout };

  /** Decides the page's requests to open windows (links to new windows, window.open, modifier clicks). */
  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.windowOpenHandler = handler;
  }

  private popupWaiting?: () => void;

  /** @internal a page target that this page opened; its request may be reported just after it */
  onPopupTarget(info: { targetId: string; url: string }): void {
    const aux = this.auxiliaryOpen;
    if (aux && (!info.url || info.url === 'about:blank' || toProgramURL(info.url) === aux.url)) {
      clearTimeout(aux.timer);
      this.auxiliaryOpen = undefined;
      this.decideWindowOpen({ url: aux.url, frameName: '', features: '', disposition: aux.disposition, userGesture: true }, info.targetId);
      return;
    }
    if (this.lastWindowOpen) {
      this.decidePopup(info);
      return;
    }
    const timer = setTimeout(() => {
      this.popupWaiting = undefined;
      this.decidePopup(info);
    }, 500);
    this.popupWaiting = () => {
      clearTimeout(timer);
      this.decidePopup(info);
    };
  }

  private onAuxiliaryOpen(url: string, disposition: WindowOpenDetails['disposition']): void {
    if (this.auxiliaryOpen) clearTimeout(this.auxiliaryOpen.timer);
    // With a window system the engine may open a page target for it too; it is that request's page.
    const timer = setTimeout(() => {
      this.auxiliaryOpen = undefined;
      this.decideWindowOpen({ url, frameName: '', features: '', disposition, userGesture: true }, undefined);
    }, 250);
    this.auxiliaryOpen = { url, disposition, timer };
  }

  private decidePopup(info: { targetId: string; url: string }): void {
    const req = this.lastWindowOpen;
    this.lastWindowOpen = undefined;
    // A followed link reports the engine's default window flags only: no features of its own.
    const flags = new Set(['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener', 'noreferrer', 'location', 'personalbar']);
    const list = req?.windowFeatures ?? [];
    const features = list.every((f) => flags.has(f)) ? '' : list.join(',');
    const details: WindowOpenDetails = {
      url: toProgramURL(req?.url ?? info.url),
      frameName: req?.windowName && req.windowName !== '_blank' ? req.windowName : '',
      features,
      disposition: features ? 'new-window' : 'foreground-tab',
      userGesture: Boolean(req?.userGesture),
    };
    this.decideWindowOpen(details, info.targetId);
  }

  /**
   * Puts a request to open a window to the handler. Denied (or with no handler), the popup's
   * page goes at once. Allowed with `createWindow`, the popup's page (in this page's partition;
   * a fresh one loading the address when the engine made none) is given to it as
   * `options.webContents`, and "did-create-window" follows.
   */
  private decideWindowOpen(details: WindowOpenDetails, popupTarget: string | undefined): void {
    let answer: WindowOpenAnswer = { action: 'deny' };
    try {
      answer = (this.windowOpenHandler?.({ referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' }, postBody: undefined, ...details }) ?? {
        action: 'deny',
      }) as WindowOpenAnswer;
    } catch (err) {
      console.warn('The window-open handler failed:', (err as Error)?.message ?? err);
    }
    const engine = this.ownEngine;
    if (!engine) return;
    if (answer?.action !== 'allow' || this.destroyed) {
      if (!popupTarget) return;
      // It may be held for a debugger first, and holding it can hold this page's renderer too.
      void engine
        .attach(popupTarget)
        .then((popup) => sendQuietly(popup, 'Runtime.runIfWaitingForDebugger'))
        .catch(() => {})
        .finally(() => engine.closeTarget(popupTarget));
      return;
    }
    const { partition: _p, viewId: _v, senderKind: _k, additionalArguments: _a, ...inherited } = this.webPreferences;
    const prefs: WebPreferences = {
      ...inherited,
      ...((answer.overrideBrowserWindowOptions?.webPreferences as WebPreferences | undefined) ?? {}),
      partition: this.session.partition,
      senderKind: 'bridge',
    };
    const popup = new WebContents({ webPreferences: prefs, ...(popupTarget ? { adoptTarget: popupTarget, engine } : {}) });
    if (!popupTarget) void popup.loadURL(details.url, this.url ? { httpReferrer: this.url } : {}).catch(() => {});
    let shown: unknown = popup;
    try {
      if (answer.createWindow) shown = answer.createWindow({ ...(answer.overrideBrowserWindowOptions ?? {}), webContents: popup, webPreferences: prefs });
    } catch (err) {
      console.warn('Creating the window for a popup failed:', (err as Error)?.message ?? err);
      popup.close();
      return;
    }
    if (shown !== popup && shown instanceof WebContents) {
      // the caller made a page of its own: it shows the address instead
      popup.close();
      void shown.loadURL(details.url).catch(() => {});
    }
    this.emit('did-create-window', shown, { ...details, options: prefs });
  }

  /** A device chooser (Bluetooth and the like): "select-bluetooth-device" decides it, else it is refused. */
  private onDevicePrompt(cdp: Cdp, e: { id: string; devices?: Array<{ id: string; name: string }> }): void {
    let answered = false;
    const callback = (deviceId?: string) => {
      if (answered) return;
      answered = true;
      const known = (e.devices ?? []).some((d) => d.id === deviceId);
      if (deviceId && known) void sendQuietly(cdp, 'DeviceAccess.selectPrompt', { id: e.id, deviceId });
      else void sendQuietly(cdp, 'DeviceAccess.cancelPrompt', { id: e.id });
    };
    const devices = (e.devices ?? []).map((d) => ({ deviceId: d.id, deviceName: d.name }));
    const ev = this.emitEvent('select-bluetooth-device', devices, callback);
    if (!ev.defaultPrevented) callback('');
  }

  /**
   * A page's alert, confirm, prompt or leave-page question. A "javascript-dialog" listener gets
   * (event, details, respond(accept, text)); without one, alerts and leave-page questions are
   * accepted and the rest dismissed, so that no page waits for ever.
   */
  private onDialog(cdp: Cdp, e: any): void {
    let answered = false;
    const respond = (accept: boolean, promptText?: string) => {
      if (answered) return;
      answered = true;
      void sendQuietly(cdp, 'Page.handleJavaScriptDialog', { accept: Boolean(accept), ...(promptText !== undefined ? { promptText: String(promptText) } : {}) });
    };
    const details = { type: e.type as string, message: e.message as string, defaultPrompt: (e.defaultPrompt ?? '') as string, url: toProgramURL(e.url) };
    if (e.type === 'beforeunload') {
      // "will-prevent-unload": preventDefault lets the page go whatever its handler asked
      const ev = this.emitEvent('will-prevent-unload');
      if (ev.defaultPrevented) return respond(true);
    }
    if (this.listenerCount('javascript-dialog') > 0) this.emitEvent('javascript-dialog', details, respond);
    else respond(e.type === 'alert' || e.type === 'beforeunload');
  }

  private reportFailure(id: string, text: string, frameId: string, url: string): void {
    if (this.reportedFailures.has(id)) return;
    this.reportedFailures.add(id);
    if (/^talven:/i.test(url)) return;
    let { code, name } = netError(text);
    // what the engine sees of a connection its proxy relay could not make is not the cause
    if (RELAY_SYMPTOMS.has(name)) ({ code, name } = this.session.relayFailureFor(url) ?? { code, name });
    const main = frameId === this.targetId;
    this.emitEvent('did-fail-load', code, name, url, main, 0, frameId);
    if (main) {
      this.currentNavigation?.reject(Object.assign(new Error(`${name} (${code}) loading '${url}'`), { errno: code, code: name, url }));
      this.currentNavigation = undefined;
    }
  }

  private async refreshHistory(): Promise<void> {
    const h = await this.cdp.send('Page.getNavigationHistory').catch(() => undefined);
    if (!h) return;
    const list = (h.entries as Array<{ id: number; url: string; title: string }>).map((x, i) => ({ ...x, current: i === h.currentIndex }));
    const kept = list.filter((x) => x.id !== this.initialEntryId);
    this.history = {
      index: kept.findIndex((x) => x.current),
      entries: kept.map((x) => ({ url: toProgramURL(x.url), title: x.title })),
      ids: kept.map((x) => x.id),
    };
  }

  // ---------------------------------------------------------------- messages from the page

  private senderFor(frameId: string): { sender: IpcSender; frame: SenderFrame } {
    const isMainFrame = frameId === this.targetId;
    const frame: SenderFrame = { frameId, url: this.frames.get(frameId)?.url ?? '', isMainFrame };
    const sender: IpcSender = {
      kind: this.senderKind(),
      url: frame.url,
      ...(this.hostWindow ? { windowId: String(this.hostWindow.id) } : {}),
      ...(this.webPreferences.viewId !== undefined || !this.hostAccess ? { viewId: this.webPreferences.viewId ?? String(this.id) } : {}),
      isMainFrame,
      webContents: this,
      frameId,
      send: (channel, ...args) => this.send(channel, ...args),
    };
    return { sender, frame };
  }

  private ipcEvent(frameId: string, ports: MessagePortMain[] = []): IpcMainEvent {
    const { sender, frame } = this.senderFor(frameId);
    return {
      sender,
      senderFrame: frame,
      frameId,
      processId: 0,
      ports,
      reply: (channel, ...args) => this.sendToFrame(frameId, channel, ...args),
    };
  }

  /** A page with host access answers only its own frames (the program's pages, local files). */
  private trustedFrame(frameId: string): boolean {
    if (!this.mainWorldBridge) return true;
    const url = this.frames.get(frameId)?.url ?? '';
    if (url === '') return frameId === this.targetId;
    return /^(talven|file|about):/i.test(url);
  }

  private onBinding(ctx: ContextInfo, payload: string): void {
    if (!this.trustedFrame(ctx.frameId)) return;
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    const frameId = ctx.frameId;
    switch (m.t) {
      case 'hello':
        if (frameId === this.targetId) this.flushDeliveries();
        return;
      case 'send': {
        const e = this.ipcEvent(frameId);
        this.emit('ipc-message', e, m.channel, ...(m.args ?? []));
        ipcMain.emit(m.channel, e, ...(m.args ?? []));
        return;
      }
      case 'post': {
        const ports = (m.ports ?? []).map((id: string) => {
          const p = new MessagePortMain();
          p.remote = { host: this, portId: id };
          this.ports.set(id, p);
          return p;
        });
        const e = this.ipcEvent(frameId, ports);
        this.emit('ipc-message', e, m.channel, ...(m.args ?? []));
        ipcMain.emit(m.channel, e, ...(m.args ?? []));
        return;
      }
      case 'invoke': {
        const e = this.ipcEvent(frameId);
        ipcMain._invoke(m.channel, e, m.args ?? []).then(
          (value) => this.deliver(ctx, { t: 'reply', id: m.id, ok: true, value: toWire(value) }),
          (err) =>
            this.deliver(ctx, { t: 'reply', id: m.id, ok: false, error: `Error invoking remote method '${m.channel}': ${errorText(err)}` }),
        );
        return;
      }
      case 'host': {
        if (!this.hostAccess) return;
        runHostOp(m.op, m.args ?? []).then(
          (value) => this.deliver(ctx, { t: 'reply', id: m.id, ok: true, value: toWire(value) }),
          (err) => this.deliver(ctx, { t: 'reply', id: m.id, ok: false, error: errorText(err) }),
        );
        return;
      }
      case 'port-msg':
        this.ports.get(m.id)?._receive(m.data);
        return;
      case 'proc-start': {
        if (!this.hostAccess) return;
        const id = String(m.id);
        const kill = startProcess(m.command, m.args ?? [], m.options ?? {}, (ev) => {
          if (ev.kind === 'close') this.processes.delete(id);
          this.deliver(ctx, { t: 'proc', id, ...ev });
        });
        this.processes.set(id, kill);
        return;
      }
      case 'proc-kill':
        this.processes.get(String(m.id))?.();
        return;
      case 'probe':
        if (frameId === this.targetId || m.name === 'media' || m.name === 'context-menu') this.onProbe(frameId, m.name, m.args ?? []);
        return;
    }
  }

  private onProbe(frameId: string, name: string, args: any[]): void {
    switch (name) {
      case 'title':
        this.title = String(args[0] ?? '');
        this.emitEvent('page-title-updated', this.title, Boolean(args[1]));
        return;
      case 'icons':
        this.emitEvent('page-favicon-updated', (args[0] as string[]).map(toProgramURL));
        return;
      case 'theme':
        this.emitEvent('did-change-theme-color', args[0] ?? null);
        return;
      case 'fullscreen':
        this.emitEvent(args[0] ? 'enter-html-full-screen' : 'leave-html-full-screen');
        return;
      case 'media': {
        const before = this.playingFrames.size;
        if (args[0]) this.playingFrames.add(frameId);
        else this.playingFrames.delete(frameId);
        if (before === 0 && this.playingFrames.size > 0) this.emitEvent('media-started-playing');
        if (before > 0 && this.playingFrames.size === 0) this.emitEvent('media-paused');
        return;
      }
      case 'found-in-page':
        this.emitEvent('found-in-page', args[0]);
        return;
      case 'context-menu': {
        const p = { ...args[0] };
        p.frameURL = toProgramURL(p.frameURL);
        p.pageURL = this.url;
        p.linkURL = toProgramURL(p.linkURL);
        p.srcURL = toProgramURL(p.srcURL);
        this.emitEvent('context-menu', p);
        return;
      }
    }
  }

  /** Synchronous messages and host calls arrive as paused requests to the runtime endpoint. */
  private async onSyncRequest(engineURL: string, body: string | undefined, frameId: string | undefined) {
    const answer = (value: object) => ({
      action: 'fulfill' as const,
      status: 200,
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
      body: JSON.stringify(value),
    });
    const tokenPart = engineURL.slice(`${INTERNAL_ORIGIN}${RUNTIME_ENDPOINT}sync/`.length);
    if (!engineURL.startsWith(`${INTERNAL_ORIGIN}${RUNTIME_ENDPOINT}sync/`)) return undefined;
    if (tokenPart !== this.token) return { action: 'fulfill' as const, status: 403, headers: { 'content-type': 'text/plain' }, body: 'forbidden' };
    let m: any;
    try {
      m = JSON.parse(body ?? '');
    } catch {
      return answer({ ok: false, error: 'Malformed message' });
    }
    const fid = frameId ?? this.targetId;
    if (!this.trustedFrame(fid)) return answer({ ok: false, error: 'This frame has no bridge.' });
    try {
      if (m.t === 'host') {
        if (!this.hostAccess) return answer({ ok: false, error: 'This page has no host access.' });
        return answer({ ok: true, value: toWire(await runHostOp(m.op, m.args ?? [])) ?? null });
      }
      const e = this.ipcEvent(fid);
      this.emit('ipc-message-sync', e, m.channel, ...(m.args ?? []));
      ipcMain.emit(m.channel, e, ...(m.args ?? []));
      const value = await e.returnValue;
      return answer({ ok: true, value: toWire(value) ?? null });
    } catch (err) {
      return answer({ ok: false, error: errorText(err) });
    }
  }

  // ---------------------------------------------------------------- messages to the page

  private bridgeContext(frameId: string): ContextInfo | undefined {
    for (const c of this.contexts.values()) {
      if (c.frameId !== frameId) continue;
      if (this.mainWorldBridge ? c.isDefault : c.name === BRIDGE_WORLD) return c;
    }
    return undefined;
  }

  private deliver(ctx: ContextInfo, msg: object): void {
    void sendQuietly(ctx.cdp, 'Runtime.evaluate', {
      expression: `globalThis.__talvenDeliver && globalThis.__talvenDeliver(${JSON.stringify(JSON.stringify(msg))})`,
      contextId: ctx.id,
    });
  }

  private deliverToFrame(frameId: string, msg: object): void {
    if (this.destroyed) return;
    const ctx = this.bridgeContext(frameId);
    if (ctx) this.deliver(ctx, msg);
    else if (frameId === this.targetId) this.pendingDeliveries.push(JSON.stringify(msg));
  }

  private flushDeliveries(): void {
    const ctx = this.bridgeContext(this.targetId);
    if (!ctx) return;
    const q = this.pendingDeliveries;
    this.pendingDeliveries = [];
    for (const m of q) this.deliver(ctx, JSON.parse(m));
  }

  /** Sends a message to the page bridge of the main frame. */
  send(channel: string, ...args: unknown[]): void {
    this.deliverToFrame(this.targetId, { t: 'msg', channel, args: args.map(toWire) });
  }

  /** Sends a message to one frame's page bridge. */
  sendToFrame(frameId: string | [number, string], channel: string, ...args: unknown[]): void {
    const id = Array.isArray(frameId) ? frameId[1] : frameId;
    this.deliverToFrame(String(id), { t: 'msg', channel, args: args.map(toWire) });
  }

  /** Sends a message with message ports to the main frame's page bridge. */
  postMessage(channel: string, message: unknown, transfer: MessagePortMain[] = []): void {
    const ids = transfer.map((port) => {
      const id = crypto.randomBytes(8).toString('hex');
      this.ports.set(id, pipeToPage(port, this, id));
      return id;
    });
    this.deliverToFrame(this.targetId, { t: 'msg', channel, args: [toWire(message)], ports: ids });
  }

  deliverPortMessage(portId: string, data: unknown): void {
    this.deliverToFrame(this.targetId, { t: 'port-msg', id: portId, data });
  }

  deliverPortClose(portId: string): void {
    this.ports.delete(portId);
    this.deliverToFrame(this.targetId, { t: 'port-close', id: portId });
  }

  // ---------------------------------------------------------------- navigation

  async loadURL(url: string, opts: { httpReferrer?: string } = {}): Promise<void> {
    await this.ready;
    if (this.destroyed) throw new Error('The page is destroyed.');
    this.currentNavigation?.reject(Object.assign(new Error('ERR_ABORTED (-3)'), { errno: -3, code: 'ERR_ABORTED' }));
    const done = new Promise<void>((resolve, reject) => (this.currentNavigation = { resolve, reject }));
    done.catch(() => {});
    const r = await this.cdp.send('Page.navigate', {
      url: toEngineURL(url),
      ...(opts.httpReferrer ? { referrer: opts.httpReferrer } : {}),
    });
    if (r.errorText) this.reportFailure(r.loaderId ?? `nav-${Date.now()}`, r.errorText, this.targetId, url);
    return done;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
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

  goBack(): void {
    this.goToOffset(-1);
  }

  goForward(): void {
    this.goToOffset(1);
  }

  goToOffset(offset: number): void {
    void this.goToIndex(this.history.index + offset);
  }

  async goToIndex(index: number): Promise<void> {
    await this.ready;
    await this.refreshHistory();
    const entryId = this.history.ids[index];
    if (entryId !== undefined) await sendQuietly(this.cdp, 'Page.navigateToHistoryEntry', { entryId });
  }

  /** The navigation history as last seen (refreshed on every navigation). */
  readonly navigationHistory = {
    canGoBack: () => this.canGoBack(),
    canGoForward: () => this.canGoForward(),
    canGoToOffset: (n: number) => this.canGoToOffset(n),
    getActiveIndex: () => this.history.index,
    length: () => this.history.entries.length,
    getAllEntries: () => this.history.entries.map((e) => ({ ...e })),
    getEntryAtIndex: (i: number) => (this.history.entries[i] ? { ...this.history.entries[i] } : null),
  };

  /** Reads the history from the engine now. */
  async getNavigationHistory(): Promise<{ activeIndex: number; entries: NavigationEntry[] }> {
    await this.ready;
    await this.refreshHistory();
    return { activeIndex: this.history.index, entries: this.history.entries.map((e) => ({ ...e })) };
  }

  reload(): void {
    this.later(() => sendQuietly(this.cdp, 'Page.reload', {}));
  }

  reloadIgnoringCache(): void {
    this.later(() => sendQuietly(this.cdp, 'Page.reload', { ignoreCache: true }));
  }

  stop(): void {
    this.later(() => sendQuietly(this.cdp, 'Page.stopLoading'));
  }

  // ---------------------------------------------------------------- page operations

  /** Runs a script in the page's main world and answers its (awaited) value. */
  async executeJavaScript(code: string, userGesture = false): Promise<any> {
    await this.ready;
    const r = await this.cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
      allowUnsafeEvalBlockedByCSP: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'Script failed');
    }
    return r.result?.value;
  }

  /** Captures the page's visible content (or a part of it). */
  async capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<NativeImage> {
    await this.ready;
    const r = await this.cdp
      .send('Page.captureScreenshot', {
        format: 'png',
        ...(rect ? { clip: { ...rect, scale: 1 } } : {}),
      })
      .catch(() => undefined);
    if (!r?.data) return NativeImage.createEmpty();
    return NativeImage.createFromPNG(Buffer.from(r.data, 'base64'));
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error('The zoom factor must be greater than 0.');
    this.zoom = factor;
    void this.applyViewport().then(() => this.emit('-zoom-applied'));
  }

  get zoomFactor(): number {
    return this.zoom;
  }

  set zoomFactor(f: number) {
    this.setZoomFactor(f);
  }

  setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> {
    return Promise.resolve();
  }

  /** @internal with a window system, whether this page lays itself out in its own engine window */
  get showsOwnWindow(): boolean {
    return !this.offscreen && Boolean(this.ownEngine?.showsWindows);
  }

  /** @internal the size the page is laid out at (the view's bounds) */
  setViewportSize(width: number, height: number): Promise<void> {
    this.viewport = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    return this.applyViewport();
  }

  /** @internal */
  getViewportSize(): { width: number; height: number } | undefined {
    return this.viewport;
  }

  private async applyViewport(): Promise<void> {
    if (!(await this.ready.then(() => true, () => false))) return;
    const v = this.viewport ?? { width: 800, height: 600 };
    await sendQuietly(this.cdp, 'Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(v.width / this.zoom)),
      height: Math.max(1, Math.round(v.height / this.zoom)),
      deviceScaleFactor: this.zoom,
      mobile: false,
    });
  }

  findInPage(text: string, options: { forward?: boolean; findNext?: boolean; matchCase?: boolean } = {}): number {
    const requestId = ++this.findRequest;
    this.deliverToFrame(this.targetId, { t: 'find', requestId, text, options });
    return requestId;
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.deliverToFrame(this.targetId, { t: 'stop-find', action });
  }

  setAudioMuted(muted: boolean): void {
    this.muted = Boolean(muted);
    this.deliverToFrame(this.targetId, { t: 'mute', muted: this.muted });
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  isCurrentlyAudible(): boolean {
    return !this.muted && this.playingFrames.size > 0;
  }

  insertCSS(css: string): void {
    this.deliverToFrame(this.targetId, { t: 'css', css });
  }

  setBackgroundColor(color: string): void {
    const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color);
    if (!m) return;
    const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
    const n = parseInt(hex, 16);
    this.later(() =>
      sendQuietly(this.cdp, 'Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 } }),
    );
  }

  /** Downloads an address in the page's partition; its "will-download" names this page. */
  downloadURL(url: string): void {
    void downloadURL(this.session, url, this).catch((err: Error) => console.warn(`The download of ${url} failed: ${err.message}`));
  }

  /** @internal whether a frame id is this page's (its main frame or one of its frames) */
  hasFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  /** Gives the page the keyboard focus (for a view: its layer in the window). */
  focus(): void {
    this.emit('-focus-request');
  }

  isFocused(): boolean {
    return this.hasInputFocus;
  }

  /** @internal forwards a key to the page unless a "before-input-event" listener prevented it */
  async dispatchKey(input: KeyInput, extra: { text?: string; keyCode?: number }, intercept?: () => boolean): Promise<boolean> {
    const e = this.emitEvent('before-input-event', input);
    if (e.defaultPrevented) return false;
    if (intercept?.()) return false;
    const mods = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
    const text = input.type === 'keyDown' && extra.text && !input.control && !input.meta ? extra.text : undefined;
    const commands = input.type === 'keyDown' ? editingCommands(input) : [];
    await sendQuietly(this.cdp, 'Input.dispatchKeyEvent', {
      type: input.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      modifiers: mods,
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: extra.keyCode ?? 0,
      nativeVirtualKeyCode: extra.keyCode ?? 0,
      autoRepeat: input.isAutoRepeat,
      location: input.location,
      ...(text ? { text, unmodifiedText: text } : {}),
      ...(commands.length ? { commands } : {}),
    });
    return true;
  }

  /** @internal mouse and wheel input in the page's own CSS pixels times the zoom */
  async dispatchMouse(params: Record<string, unknown>): Promise<void> {
    const p = { ...params };
    if (typeof p.x === 'number') p.x = (p.x as number) / this.zoom;
    if (typeof p.y === 'number') p.y = (p.y as number) / this.zoom;
    await sendQuietly(this.cdp, 'Input.dispatchMouseEvent', p);
  }

  /** @internal emits the window page's own key presses (already delivered; not preventable) */
  reportKey(input: KeyInput): void {
    this.emitEvent('before-input-event', input);
  }

  openDevTools(): void {}
  closeDevTools(): void {}
  toggleDevTools(): void {}
  isDevToolsOpened(): boolean {
    return false;
  }

  // ---------------------------------------------------------------- end of life

  /** Closes the page; "destroyed" follows. */
  close(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    void this.ready.then(() => this.ownEngine?.closeTarget(this.targetId)).catch(() => {});
  }

  destroy(): void {
    this.close();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const d of this.dispatchers) d.close();
    for (const p of this.ports.values()) p.close();
    this.ports.clear();
    for (const kill of this.processes.values()) kill();
    this.processes.clear();
    this.currentNavigation?.reject(new Error('The page was destroyed.'));
    this.currentNavigation = undefined;
    allWebContents.delete(this.id);
    byTarget.delete(this.targetId);
    this.session.pages.delete(this);
    this.emitEvent('destroyed');
    this.removeAllListeners();
  }
}
