// A page: one engine page target (plus the targets of its cross-site frames), its set-up, its
// page events and its end. What it does is in files of their own, and WebContents delegates:
// navigation.ts (loading, history), input.ts (keys, mouse), popups.ts (window-open decisions,
// device prompts), pageDialogs.ts (JavaScript dialogs, HTTP sign-in), pageMessages.ts (the page
// bridge's messaging), capture.ts (capturePage, zoom, viewport) and savePage.ts (saving to disk).
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { SenderKind } from './sender.js';
import { sendQuietly, type Cdp } from './cdp.js';
import { dragData } from './compositor.js';
import { emitGuarded } from './guard.js';
import type { Engine } from './engine.js';
import { capturePage, capturePageScaled, shownPictureVersion, Viewport, type CapturedPage } from './capture.js';
import { pageSetupSlots } from './setupSlots.js';
import { pickerReport, selectReport, showPicker, showSelectList, suggestionList, suggestionReport, type SuggestionList } from './selectList.js';
import { contextMenuParams } from './contextMenu.js';
import { clipboard } from './clipboard.js';
import { copyImageAt, copySelection, replaceMisspelling, runEditingCommand } from './editing.js';
import { DevTools } from './devtools.js';
import { onFileChooser, type ChoosingPage } from './fileChooser.js';
import { downloadURL, prepareDownloads } from './downloads.js';
import { FetchDispatcher, HandlerList, type FetchHandler } from './fetch.js';
import type { NativeImage } from './image.js';
import { dispatchKey, dispatchMouse, mouseEventParams, sendKey, TYPED_AGAIN_TIME, withPasteSource, type InputPage, type KeyInput, type MouseInputEvent } from './input.js';
import { toWire, type MessagePortMain, type PortHost } from './ipc.js';
import { nativeTheme } from './nativeTheme.js';
import { ProgramDocuments } from './programOrigin.js';
import { Navigation, type NavigatedPage, type NavigationEntry } from './navigation.js';
import { enableLoginEvents, PageDialogs, type DialogPage } from './pageDialogs.js';
import { BRIDGE_WORLD, PageMessages, type MessagingPage } from './pageMessages.js';
import { installPermissions } from './permissions.js';
import { installCopyWatch } from './pageClipboard.js';
import { installPointerWatch } from './pagePointer.js';
import { installPrinting } from './printing.js';
import { savePage } from './savePage.js';
import { onDevicePrompt, Popups, type OpenerPage, type PopupPage, type WindowOpenAnswer as PopupAnswer, type WindowOpenHandler as PopupHandler } from './popups.js';
import { INTERNAL_ORIGIN, RUNTIME_ENDPOINT, toEngineURL, toProgramURL } from './scheme.js';
import { getAppRoot, Session } from './session.js';
import { newEvent, type PageEvent } from './pageEvent.js';
import type { WebPreferences } from './webPreferences.js';

export type { KeyInput, MouseInputEvent } from './input.js';
export type { NavigationEntry } from './navigation.js';
export type { WindowOpenDetails } from './popups.js';
export { enableLoginEvents, setLoginApp, type AuthInfo } from './pageDialogs.js';
export type { WebPreferences } from './webPreferences.js';

export type RuntimeEvent = PageEvent<WebContents>;
export type WindowOpenAnswer = PopupAnswer<WebContents>;
export type WindowOpenHandler = PopupHandler<WebContents>;

interface FrameInfo {
  url: string;
  parentId?: string;
}

let nextWebContentsId = 1;
const allWebContents = new Map<number, WebContents>();
/** The most text a middle click pastes. */
const MAX_PRIMARY_PASTE = 10_000_000;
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
    e?.on('target-created', (info: { targetId: string; type: string; openerId?: string; url: string; canAccessOpener?: boolean; openedLink?: boolean }) => {
      if (info.type !== 'page' || !info.openerId) return;
      const opener = byTarget.get(info.openerId);
      // the engine holds every popup until its opener decides; one of a page the runtime does not know goes on
      if (opener) opener.onPopupTarget(info);
      else e.releasePopup(info.targetId);
    });
  }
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

/**
 * A page. Its parts (navigation, input, messaging, dialogs, popups, captures, file choosers) live
 * in modules of their own, each of which says what it uses of the page; the page is all of those.
 */
export class WebContents
  extends EventEmitter
  implements PortHost, NavigatedPage, InputPage, MessagingPage, DialogPage, OpenerPage, PopupPage, CapturedPage, ChoosingPage
{
  readonly id = nextWebContentsId++;
  readonly session: Session;
  readonly webPreferences: WebPreferences;
  /** @internal */ cdp!: Cdp;
  /** @internal */ targetId = '';
  /** @internal the window this page belongs to (its own window, or the window showing the view) */
  hostWindow?: { id: number };
  /** @internal set by the compositor: whether key input goes to this page */
  hasInputFocus = false;
  /** @internal where the last mouse button press went, in the view's pixels */
  lastPress?: { x: number; y: number; button: string; at: number };
  /** @internal set by a view showing this page: where the page is in its window, while it is shown */
  viewPlacement?: () => { x: number; y: number; width: number; height: number } | undefined;
  private fieldPopup?: AbortController;
  /** The suggestions of a field shown now: their frame, the page's token for them and the list. */
  private suggestions?: { frameId: string; token: string; list: SuggestionList; active: number };
  /** The field with suggestions that has the keyboard, if any: the Down key shows them. */
  private suggestionField?: { frameId: string; token: string };
  /** @internal extra set-up of the page target, run before the page is ready (the compositor's overlay) */
  readonly setupHooks: Array<(cdp: Cdp) => Promise<void>> = [];

  private readonly ready: Promise<void>;
  private destroyed = false;
  private crashed = false;
  private readonly ownHandlers = new HandlerList<FetchHandler>();
  private readonly dispatchers: FetchDispatcher[] = [];
  private readonly childTargets = new Map<string, Cdp>();
  private readonly frames = new Map<string, FrameInfo>();
  private readonly playingFrames = new Set<string>();
  private url = '';
  /** When the program last navigated the main frame itself, in ms; 0 once the page asked for a navigation of its own. */
  private programNavigationAt = 0;
  private title = '';
  private loading = false;
  /**
   * An application window opens on a small starter document that names it; the page's own events
   * begin with the first document loaded into it after that.
   */
  private onStarterDocument = false;
  private muted = false;
  private findRequest = 0;
  private preloadSource = '';
  private mainWorldPreloadSource = '';
  /** @internal which loads of the program's own pages this page may make */
  readonly programDocuments = new ProgramDocuments({
    frame: (frameId) => this.frames.get(frameId),
    mainFrameId: () => this.targetId,
    mainURL: () => this.url,
  });
  private readonly nav = new Navigation(this);
  private readonly view = new Viewport(this);
  private readonly popups = new Popups<WebContents>(this, () => this.ownEngine, {
    create: (options) => new WebContents(options),
    isPage: (value): value is WebContents => value instanceof WebContents,
  });
  private readonly dialogs = new PageDialogs(this);
  private readonly devTools = new DevTools(this, () => windowEngineRef);
  private readonly messages = new PageMessages(this, {
    frameURL: (frameId) => this.frames.get(frameId)?.url,
    onProbe: (frameId, name, args) => this.onProbe(frameId, name, args),
  });

  private readonly offscreen: boolean;
  private readonly ownEngine?: Engine;

  /**
   * `offscreen`: the page is only seen through the compositor (views, hidden windows); otherwise
   * it is a window page, which with a display shows in an application window of its own.
   * `engine`: the engine of an adopted target.
   */
  /** @internal an engine page target that already exists (a popup) and that this page takes over */
  private readonly adoptTarget?: string;

  constructor(opts: { webPreferences?: WebPreferences; offscreen?: boolean; adoptTarget?: string; engine?: Engine } = {}) {
    super();
    this.adoptTarget = opts.adoptTarget;
    this.on('newListener', (event: string | symbol) => {
      if (event === 'login') enableLoginEvents(this.session);
    });
    this.offscreen = opts.offscreen ?? true;
    this.ownEngine = opts.engine ?? (this.offscreen ? engineRef : windowEngineRef);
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
    if (this.webPreferences.mainWorldPreload) {
      try {
        this.mainWorldPreloadSource = fs.readFileSync(this.webPreferences.mainWorldPreload, 'utf8');
      } catch (err) {
        console.warn(`Unable to load main-world script ${this.webPreferences.mainWorldPreload}: ${(err as Error).message}`);
      }
    }
    this.ownHandlers.add({
      name: 'runtime-endpoint',
      stage: 'request',
      urlPattern: `${INTERNAL_ORIGIN}${RUNTIME_ENDPOINT}*`,
      handle: (req) => this.messages.onSyncRequest(req.engineURL, req.postData, req.frameId),
    });
    let freeSlot: (() => void) | undefined;
    try {
      await this.startTarget(engine, (free) => (freeSlot = free));
    } finally {
      freeSlot?.();
    }
  }

  private async startTarget(engine: Engine, hold: (free: () => void) => void): Promise<void> {
    let targetId: string;
    let cdp: Cdp;
    await prepareDownloads(this.session, await this.session.context());
    if (this.adoptTarget) {
      targetId = this.adoptTarget;
      cdp = await engine.attach(targetId);
    } else if (this.showsOwnWindow) {
      // the window page's window, in the default partition (the window pages' engine's profile)
      ({ targetId, cdp } = await engine.openAppWindow('Talven'));
      this.onStarterDocument = true;
    } else {
      const contextId = await this.session.context();
      hold(await pageSetupSlots.take());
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
    if (!this.adoptTarget || first?.entries?.[0]?.url === 'about:blank') this.nav.initialEntryId = first?.entries?.[0]?.id;
    if (this.adoptTarget) {
      // a popup waits for its debugger; it runs once the page bridge is in place
      await sendQuietly(cdp, 'Runtime.runIfWaitingForDebugger');
      engine.releasePopup(targetId);
      await this.seedAdoptedAddress(cdp);
      void this.nav.refreshHistory();
    }
    for (const hook of this.setupHooks) await hook(cdp);
    if (this.destroyed) await engine.closeTarget(targetId);
  }

  /**
   * A popup that went on before it was adopted may have committed its document before this page
   * listened for it: its address is then read from the engine.
   */
  private async seedAdoptedAddress(cdp: Cdp): Promise<void> {
    if (this.url) return;
    const tree = await cdp.send('Page.getFrameTree').catch(() => undefined);
    const frame = tree?.frameTree?.frame as { url?: string; urlFragment?: string } | undefined;
    if (this.url || typeof frame?.url !== 'string' || !frame.url || frame.url === 'about:blank') return;
    this.url = toProgramURL(frame.url + (frame.urlFragment ?? ''));
    if (/^https?:/i.test(frame.url)) this.session.origins.add(new URL(frame.url).origin);
  }

  private bridgeScript(): string {
    const cfg = {
      binding: this.messages.binding,
      syncURL: `${INTERNAL_ORIGIN}${RUNTIME_ENDPOINT}sync/${this.messages.token}`,
      hostAccess: this.hostAccess,
      argv: ['talven', ...(this.webPreferences.additionalArguments ?? [])],
      env: this.hostAccess ? { ...process.env } : undefined,
      platform: process.platform,
      probe: true,
      drawPopups: this.offscreen && !this.hostAccess,
      nativeView: this.drawnNatively,
      autoplay: this.webPreferences.autoplayPolicy === 'user-gesture-required' ? 'user-gesture-required' : undefined,
      handoff: this.messages.handoff,
    };
    return `var __talvenBridgeConfig = ${JSON.stringify(cfg)};\n${bridgeSource()}\n;${this.preloadSource}\n`;
  }

  /** Everything a page target or a cross-site frame target needs before its documents run. */
  private async setupTarget(cdp: Cdp, isMain: boolean): Promise<void> {
    this.messages.watch(cdp);
    cdp.on('Page.frameAttached', (e) => this.frames.set(e.frameId, { url: '', parentId: e.parentFrameId }));
    cdp.on('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return;
      this.frames.delete(e.frameId);
      this.stopPlaying(e.frameId);
    });
    cdp.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      // a document of the program's navigation committed: what comes later is the page's
      if (isMain && f.id === this.targetId) this.programNavigationAt = 0;
      this.frames.set(f.id, { url: toProgramURL(f.url + (f.urlFragment ?? '')), parentId: f.parentId });
    });
    cdp.on('Page.frameRequestedNavigation', (e) => {
      if (isMain && (e.disposition === 'newTab' || e.disposition === 'newWindow')) {
        // a middle click, a modifier click or a shift click on a link
        this.ownEngine?.expectOpenedLink(this.targetId, e.url);
        this.popups.onAuxiliaryOpen(toProgramURL(e.url), e.disposition === 'newTab' ? 'background-tab' : 'new-window');
        return;
      }
      const talven = /^talven:/i.test(e.url);
      if (e.frameId === this.targetId && e.disposition === 'currentTab') {
        this.programNavigationAt = 0;
        // A navigation the page itself asked for (a link, a script, a dropped file): preventable.
        const ev = this.emitEvent('will-navigate', toProgramURL(e.url));
        if (ev.defaultPrevented) {
          if (!talven) void sendQuietly(cdp, 'Page.stopLoading');
          return;
        }
      }
      // Links and scripts of the program's own pages that go to talven:// are sent to the
      // reserved host instead; a web page's are left to fail (only the program opens its pages).
      if (talven && this.frames.get(e.frameId)?.url.startsWith('talven://app/')) {
        void sendQuietly(cdp, 'Page.navigate', { url: toEngineURL(e.url), frameId: e.frameId });
      }
    });
    cdp.on('Page.javascriptDialogOpening', (e) => this.dialogs.onOpening(cdp, e));
    cdp.on('Page.javascriptDialogClosed', () => this.dialogs.onClosed(cdp));
    cdp.on('Page.fileChooserOpened', (e) => void onFileChooser(this, cdp, e).catch(() => {}));
    if (isMain) cdp.on('Page.windowOpen', (e) => this.popups.onWindowOpen(e));
    cdp.on('Target.attachedToTarget', (e) => this.onChildTarget(e));
    cdp.on('Target.detachedFromTarget', (e) => this.childTargets.delete(e.sessionId));
    const dispatcher = new FetchDispatcher(cdp, this, [this.ownHandlers, this.session.fetchHandlers], [this.session.authHandlers]);
    this.dispatchers.push(dispatcher);
    const mainWorldBridge = this.messages.mainWorldBridge;
    const binding = this.messages.binding;
    const world = mainWorldBridge ? {} : { worldName: BRIDGE_WORLD };
    const bindingParams = mainWorldBridge ? { name: binding } : { name: binding, executionContextName: BRIDGE_WORLD };
    const steps: Array<Promise<unknown>> = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.addBinding', bindingParams),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.bridgeScript(), runImmediately: true, ...world }),
      ...(mainWorldBridge ? [] : this.messages.mainWorldSetup(cdp, this.mainWorldPreloadSource)),
      ...(this.hostAccess ? [] : this.session.mainWorldScripts.map((source) => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }))),
      cdp.send('Runtime.enable'),
      dispatcher.sync(),
      cdp.send('Emulation.setUserAgentOverride', this.session.userAgentOverride()),
      installPermissions(this, cdp, () => this.ownEngine?.browserCdp),
      // a web page's copies reach the system clipboard (the program's own pages write it directly)
      ...(this.hostAccess ? [] : [installCopyWatch(cdp), installPointerWatch(this, cdp, isMain)]),
      ...(isMain && !this.hostAccess ? [installPrinting(this, cdp)] : []),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
    ];
    if (this.webPreferences.javascript === false) steps.push(cdp.send('Emulation.setScriptExecutionDisabled', { value: true }));
    // a page seen only through the compositor, and a window page, get the runtime's open dialog
    // for their file inputs
    if (this.offscreen || this.hostAccess) steps.push(sendQuietly(cdp, 'Page.setInterceptFileChooserDialog', { enabled: true }));
    if (isMain) {
      cdp.on('DeviceAccess.deviceRequestPrompted', (e) => onDevicePrompt(this, cdp, e));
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

  /** @internal emits a page event with a preventable event object first */
  /**
   * @internal A web page called print(): "print-request" (event, { title, url }, callback) asks
   * whether it may print; the callback's true lets it. Without a listener, or while no window
   * shows the page, it does not print.
   */
  askToPrint(details: { title: string; url: string }): Promise<boolean> {
    // a tab in the background does not ask over the one the user looks at
    if (this.listenerCount('print-request') === 0 || this.destroyed || !this.viewPlacement?.()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const callback = (allowed: unknown) => {
        if (answered) return;
        answered = true;
        resolve(allowed === true);
      };
      this.emitEvent('print-request', { title: details.title, url: details.url }, callback);
      this.once('destroyed', () => callback(false));
    });
  }

  emitEvent(name: string, ...args: unknown[]): RuntimeEvent {
    const e = newEvent(this);
    // a listener that fails on what a page made (an address, a title) does not keep the others from it
    emitGuarded(this, name, `The page's "${name}" listener`, [e, ...args]);
    return e;
  }

  private listenMain(cdp: Cdp): void {
    const isMain = (frameId: string | undefined) => frameId === this.targetId;
    const nav = this.nav;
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
        void nav.refreshHistory();
      }
      this.emitEvent('did-navigate-in-page', url, isMain(e.frameId), 0, e.frameId);
    });
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || !e.redirectResponse) return;
      this.emitEvent('will-redirect', toProgramURL(e.request.url), false, isMain(e.frameId), 0, e.frameId);
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') return;
      nav.documentResponded(e.loaderId, e.response.status, e.response.statusText ?? '');
    });
    cdp.on('Network.loadingFailed', (e) => {
      if (e.type !== 'Document') return;
      nav.documentFailed(e.requestId, e.errorText, e.frameId ?? this.targetId);
    });
    cdp.on('Network.loadingFinished', (e) => nav.documentEnded(e.requestId));
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document') nav.documentRequested(e.requestId, toProgramURL(e.request.url));
    });
    cdp.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      if (f.parentId || f.url.startsWith('chrome-error:')) {
        nav.documentCommitted(f.loaderId, false);
        return;
      }
      if (this.onStarterDocument) {
        if (f.url.startsWith('data:')) return;
        this.onStarterDocument = false;
      }
      this.url = toProgramURL(f.url + (f.urlFragment ?? ''));
      this.programDocuments.committed();
      if (/^https?:/i.test(f.url)) this.session.origins.add(new URL(f.url).origin);
      this.title = '';
      this.stopPlaying();
      this.fieldPopup?.abort();
      this.closeSuggestions();
      this.suggestionField = undefined;
      const st = nav.documentCommitted(f.loaderId, true);
      this.emitEvent('did-navigate', this.url, st?.status ?? (this.url.startsWith('talven:') ? 200 : 0), st?.statusText ?? '');
      void nav.refreshHistory().then(() => this.titleFromHistory());
      if (this.view.isSet) void this.view.apply();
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
      nav.finished();
    });
    cdp.on('Inspector.targetCrashed', () => {
      this.dialogs.dismissAll();
      this.crashed = true;
      this.loading = false;
      this.emitEvent('render-process-gone', { reason: 'crashed', exitCode: -1 });
      this.emitEvent('crashed', false);
    });
    cdp.on('Inspector.detached', () => {
      if (!this.destroyed) this.markDestroyed();
    });
  }

  /**
   * A document the engine restores from its back-forward cache runs no script again, so its page
   * bridge reports no title: the title comes from the history entry the page now shows.
   */
  private titleFromHistory(): void {
    if (this.destroyed || this.title !== '') return;
    const entry = this.nav.entryAt(this.nav.activeIndex);
    if (!entry || !entry.title || entry.url !== this.url) return;
    this.title = entry.title;
    this.emitEvent('page-title-updated', this.title, true);
  }

  /** Forgets one frame's playing media, or all; the page hears `media-paused` when none is left. */
  private stopPlaying(frameId?: string): void {
    const before = this.playingFrames.size;
    if (frameId === undefined) this.playingFrames.clear();
    else this.playingFrames.delete(frameId);
    if (before > 0 && this.playingFrames.size === 0) this.emitEvent('media-paused');
  }

  /** What the page bridge reports of the page: title, icons, theme colour, full screen, media, find, context menu. */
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
      case 'select-popup':
        void this.openSelectList(frameId, args[0]);
        return;
      case 'picker':
        void this.openPicker(frameId, args[0]);
        return;
      case 'datalist':
        this.showSuggestions(frameId, args[0]);
        return;
      case 'primary-paste':
        void this.pastePrimary();
        return;
      case 'native-press':
        this.emit('-native-press');
        return;
      case 'native-drag-end': {
        const data = dragData(args[0]);
        if (data) this.emit('-native-drag-end', data);
        return;
      }
      case 'context-menu': {
        const press = this.recentPress('right');
        this.emitEvent('context-menu', contextMenuParams(args[0], this.url, this.getZoomFactor(), press));
        return;
      }
    }
  }

  private recentPress(button: string): { x: number; y: number } | undefined {
    const p = this.lastPress;
    return p && p.button === button && Date.now() - p.at < 2000 ? p : undefined;
  }

  /** A select element's list, drawn over the view at the element (selectList.ts). */
  private async openSelectList(frameId: string, raw: unknown): Promise<void> {
    const report = selectReport(raw);
    if (!report) return;
    const win = this.hostWindow as ({ webContents?: unknown } & object) | undefined;
    const place = this.viewPlacement?.();
    this.fieldPopup?.abort();
    const abort = new AbortController();
    this.fieldPopup = abort;
    let index = -1;
    if (win && place && win.webContents !== this) {
      const zoom = this.getZoomFactor();
      const r = report.rect;
      const size = { width: r.width * zoom, height: r.height * zoom };
      // a frame whose place the bridge could not read: the list opens at the pointer
      const press = report.offsetKnown ? undefined : this.recentPress('left');
      const at = press ? { x: place.x + press.x, y: place.y + press.y, ...size, height: 0 } : { x: place.x + r.x * zoom, y: place.y + r.y * zoom, ...size };
      index = await showSelectList(win, at, report, abort.signal);
    }
    if (this.fieldPopup === abort) this.fieldPopup = undefined;
    if (this.destroyed || abort.signal.aborted) return;
    this.messages.deliverToFrame(frameId, { t: 'select-choose', token: report.token, index });
    // the keyboard goes back to the page, whose select has the focus
    this.focus();
  }

  /**
   * A field's suggestions, under the field (selectList.ts): each report of the page draws them
   * afresh as the user types and moves through them; a click on one goes back to the page.
   */
  private showSuggestions(frameId: string, raw: unknown): void {
    const report = suggestionReport(raw);
    if (!report) return;
    if (report.field !== undefined) {
      if (report.field) this.suggestionField = { frameId, token: report.token };
      else if (this.suggestionField?.frameId === frameId && this.suggestionField.token === report.token) this.suggestionField = undefined;
      return;
    }
    const current = this.suggestions;
    if (!report.items.length) {
      if (current && current.frameId === frameId && current.token === report.token) this.closeSuggestions();
      return;
    }
    const win = this.hostWindow as ({ webContents?: unknown } & object) | undefined;
    const place = this.viewPlacement?.();
    if (!win || !place || win.webContents === this) return;
    if (current && (current.frameId !== frameId || current.token !== report.token)) this.closeSuggestions();
    if (!this.suggestions) {
      const token = report.token;
      const list = suggestionList(win, (index) => {
        if (this.suggestions?.list !== list) return;
        this.suggestions = undefined;
        if (this.destroyed) return;
        this.messages.deliverToFrame(frameId, { t: 'datalist-choose', token, index });
        if (index >= 0) this.focus();
      });
      if (!list) return;
      this.suggestions = { frameId, token, list, active: -1 };
    }
    this.suggestions.active = report.active;
    const zoom = this.getZoomFactor();
    const r = report.rect;
    // a frame whose place the bridge could not read: the list opens at the pointer
    const press = report.offsetKnown ? undefined : this.recentPress('left');
    const size = { width: r.width * zoom, height: r.height * zoom };
    const at = press ? { x: place.x + press.x, y: place.y + press.y, ...size, height: 0 } : { x: place.x + r.x * zoom, y: place.y + r.y * zoom, ...size };
    this.suggestions.list.show(at, report);
  }

  private closeSuggestions(): void {
    const s = this.suggestions;
    this.suggestions = undefined;
    s?.list.close();
  }

  /**
   * A middle click in an editable field of the page (its bridge put the caret there): the
   * PRIMARY selection's text goes in, as on Linux desktops. Only for a press that the user made
   * in this view a moment ago, so that a page cannot read the selection at will.
   */
  private async pastePrimary(): Promise<void> {
    if (process.platform !== 'linux' || !this.recentPress('middle')) return;
    this.lastPress = undefined;
    const text = (await clipboard.readSelectionText()).slice(0, MAX_PRIMARY_PASTE);
    if (!text || this.destroyed) return;
    await sendQuietly(this.cdp, 'Input.insertText', { text });
  }

  /** A date, time or colour field's picker, as a box in the window (selectList.ts). */
  private async openPicker(frameId: string, raw: unknown): Promise<void> {
    const report = pickerReport(raw);
    const win = this.hostWindow as ({ webContents?: unknown } & object) | undefined;
    if (!report || !win || win.webContents === this) return;
    this.fieldPopup?.abort();
    const abort = new AbortController();
    this.fieldPopup = abort;
    const value = await showPicker(win, report, abort.signal);
    if (this.fieldPopup === abort) this.fieldPopup = undefined;
    if (this.destroyed || abort.signal.aborted) return;
    this.messages.deliverToFrame(frameId, { t: 'picker-choose', token: report.token, value });
    this.focus();
  }

  // ---------------------------------------------------------------- pop-ups (popups.ts)

  /** Decides the page's requests to open windows (links to new windows, window.open, modifier clicks). */
  setWindowOpenHandler(handler: WindowOpenHandler | undefined): void {
    this.popups.handler = handler;
  }

  /** @internal a page target that this page opened; its request may be reported just after it */
  onPopupTarget(info: { targetId: string; url: string; canAccessOpener?: boolean; openedLink?: boolean }): void {
    this.popups.onPopupTarget(info);
  }

  // ---------------------------------------------------------------- messages to the page (pageMessages.ts)

  /** Sends a message to the page bridge of the main frame. */
  send(channel: string, ...args: unknown[]): void {
    this.messages.deliverToFrame(this.targetId, { t: 'msg', channel, args: args.map(toWire) });
  }

  /** Sends a message to one frame's page bridge. */
  sendToFrame(frameId: string | [number, string], channel: string, ...args: unknown[]): void {
    const id = Array.isArray(frameId) ? frameId[1] : frameId;
    this.messages.deliverToFrame(String(id), { t: 'msg', channel, args: args.map(toWire) });
  }

  /** Sends a message with message ports to the main frame's page bridge. */
  postMessage(channel: string, message: unknown, transfer: MessagePortMain[] = []): void {
    this.messages.postMessage(channel, message, transfer);
  }

  deliverPortMessage(portId: string, data: unknown): void {
    this.messages.deliverPortMessage(portId, data);
  }

  deliverPortClose(portId: string): void {
    this.messages.forgetPort(portId);
    this.messages.deliverToFrame(this.targetId, { t: 'port-close', id: portId });
  }

  // ---------------------------------------------------------------- navigation (navigation.ts)

  /** Loads an address; a script address only when the user typed it (`typed`). */
  loadURL(url: string, opts: { httpReferrer?: string; typed?: boolean } = {}): Promise<void> {
    // a page's open question would hold the navigation; the new document does not answer it
    this.dialogs.dismissAll();
    this.programNavigationAt = Date.now();
    return this.nav.loadURL(url, opts);
  }

  getURL(): string {
    return this.url;
  }

  /**
   * Whether the main frame's latest navigation is one the program started (a load, a reload, a
   * history step) within the last `withinMs`, with no navigation that the page asked for since.
   */
  navigatedByProgram(withinMs = 60_000): boolean {
    return this.programNavigationAt > 0 && Date.now() - this.programNavigationAt <= withinMs;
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
    return this.nav.canGoBack();
  }

  canGoForward(): boolean {
    return this.nav.canGoForward();
  }

  canGoToOffset(offset: number): boolean {
    return this.nav.canGoToOffset(offset);
  }

  goBack(): void {
    this.goToOffset(-1);
  }

  goForward(): void {
    this.goToOffset(1);
  }

  goToOffset(offset: number): void {
    this.dialogs.dismissAll();
    this.programNavigationAt = Date.now();
    this.nav.goToOffset(offset);
  }

  goToIndex(index: number): Promise<void> {
    this.dialogs.dismissAll();
    this.programNavigationAt = Date.now();
    return this.nav.goToIndex(index);
  }

  /** The navigation history as last seen (refreshed on every navigation). */
  readonly navigationHistory = {
    canGoBack: () => this.canGoBack(),
    canGoForward: () => this.canGoForward(),
    canGoToOffset: (n: number) => this.canGoToOffset(n),
    getActiveIndex: () => this.nav.activeIndex,
    length: () => this.nav.length,
    getAllEntries: () => this.nav.entries(),
    getEntryAtIndex: (i: number) => this.nav.entryAt(i),
  };

  /** Reads the history from the engine now. */
  getNavigationHistory(): Promise<{ activeIndex: number; entries: NavigationEntry[] }> {
    return this.nav.read();
  }

  reload(): void {
    this.dialogs.dismissAll();
    this.programNavigationAt = Date.now();
    this.nav.reload(false);
  }

  reloadIgnoringCache(): void {
    this.dialogs.dismissAll();
    this.programNavigationAt = Date.now();
    this.nav.reload(true);
  }

  stop(): void {
    this.dialogs.dismissAll();
    this.nav.stop();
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

  findInPage(text: string, options: { forward?: boolean; findNext?: boolean; matchCase?: boolean } = {}): number {
    const requestId = ++this.findRequest;
    this.messages.deliverToFrame(this.targetId, { t: 'find', requestId, text, options });
    return requestId;
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.messages.deliverToFrame(this.targetId, { t: 'stop-find', action });
  }

  setAudioMuted(muted: boolean): void {
    this.muted = Boolean(muted);
    this.messages.deliverToFrame(this.targetId, { t: 'mute', muted: this.muted });
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  isCurrentlyAudible(): boolean {
    return !this.muted && this.playingFrames.size > 0;
  }

  /** Adds a style sheet to the current document; settles once the page's bridge has it. */
  insertCSS(css: string): Promise<void> {
    if (typeof css !== 'string') return Promise.reject(new TypeError('A style sheet is a text'));
    return this.messages.deliverToFrame(this.targetId, { t: 'css', css });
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

  /** Saves the page at an absolute path: "HTMLOnly", "HTMLComplete" (with a "<name>_files" folder) or "MHTML". */
  savePage(fullPath: string, saveType: string): Promise<void> {
    return savePage(this, fullPath, saveType);
  }

  /** @internal whether a frame id is this page's (its main frame or one of its frames) */
  hasFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  // ---------------------------------------------------------------- developer tools (devtools.ts)

  /** Opens the developer tools in a window of their own; rejects without a display. */
  openDevTools(): Promise<void> {
    return this.devTools.show();
  }

  closeDevTools(): void {
    this.devTools.close();
  }

  toggleDevTools(): Promise<void> {
    return this.devTools.toggle();
  }

  isDevToolsOpened(): boolean {
    return this.devTools.isOpened();
  }

  /** Opens the developer tools with the element at (x, y) of the page selected. */
  inspectElement(x: number, y: number): Promise<void> {
    return this.devTools.inspect(x, y);
  }

  // ---------------------------------------------------------------- editing commands (editing.ts)

  /** @internal evaluates in the main frame's bridge world */
  evaluateInBridge(expression: string, opts?: { userGesture?: boolean }): Promise<unknown> {
    return this.messages.evaluateInBridge(expression, opts);
  }

  /** @internal evaluates in the bridge world of every frame of the page; the values of those that answered */
  evaluateInEveryBridge(expression: string, opts?: { timeoutMs?: number }): Promise<unknown[]> {
    return this.messages.evaluateInEveryBridge(expression, opts);
  }

  /** Copies the selection of the page's focused field or document. */
  copy(): Promise<void> {
    return copySelection(this, clipboard);
  }

  paste(): Promise<void> {
    return withPasteSource(this, () => runEditingCommand(this, 'paste'));
  }

  pasteAndMatchStyle(): Promise<void> {
    return withPasteSource(this, () => runEditingCommand(this, 'pasteandmatchstyle'));
  }

  /** Copies the image at (x, y) of the view to the clipboard. */
  copyImageAt(x: number, y: number): Promise<boolean> {
    return copyImageAt(this, x, y, clipboard);
  }

  /** Puts the word in place of the misspelled word at the caret. */
  replaceMisspelling(word: string): Promise<boolean> {
    return replaceMisspelling(this, word);
  }

  // ---------------------------------------------------------------- capture, zoom, viewport (capture.ts)

  /** Captures the page's visible content (or a part of it). */
  capturePage(rect?: { x: number; y: number; width: number; height: number }): Promise<NativeImage> {
    return capturePage(this, rect);
  }

  /** Captures the visible content, scaled by the engine to about `size` (a preview). */
  capturePageScaled(size: { width: number; height: number }): Promise<NativeImage> {
    return capturePageScaled(this, size);
  }

  /**
   * @internal Counts the pictures of the page shown in a window that differed from the one before,
   * while it is shown there: the same count means the same picture. Undefined while not shown.
   */
  getShownPictureVersion(): number | undefined {
    return shownPictureVersion(this);
  }

  getZoomFactor(): number {
    return this.view.zoom;
  }

  setZoomFactor(factor: number): void {
    this.view.setZoom(factor);
  }

  get zoomFactor(): number {
    return this.view.zoom;
  }

  set zoomFactor(f: number) {
    this.setZoomFactor(f);
  }

  setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> {
    return Promise.resolve();
  }

  /** @internal whether this page is a view drawn by the engine itself (in a window of its own, embedded) */
  get drawnNatively(): boolean {
    return this.offscreen && !this.hostAccess && Boolean(this.ownEngine?.native);
  }

  /** @internal with a window system, whether this page lays itself out in its own engine window */
  get showsOwnWindow(): boolean {
    return !this.offscreen && Boolean(this.ownEngine?.showsWindows);
  }

  /** @internal the size the page is laid out at (the view's bounds) */
  setViewportSize(width: number, height: number): Promise<void> {
    return this.view.setSize(width, height);
  }

  /** @internal */
  getViewportSize(): { width: number; height: number } | undefined {
    return this.view.size;
  }

  // ---------------------------------------------------------------- input (input.ts)

  /** Gives the page the keyboard focus (for a view: its layer in the window). */
  focus(): void {
    this.emit('-focus-request');
  }

  isFocused(): boolean {
    return this.hasInputFocus;
  }

  /** @internal forwards a key to the page unless a "before-input-event" listener prevented it */
  dispatchKey(input: KeyInput, extra: { text?: string; keyCode?: number }, intercept?: () => boolean): Promise<boolean> {
    if (this.suggestionKey(input)) return Promise.resolve(true);
    return dispatchKey(this, input, extra, intercept);
  }

  /**
   * While a field's suggestions show, the keys that move through them and choose one are the
   * list's: the page's bridge gets them, as the engine's own (unseen) pop-up would take them
   * from the page. Escape closes both lists; Enter with no suggestion marked is the page's.
   */
  private suggestionKey(input: KeyInput): boolean {
    if (input.control || input.alt || input.meta) return false;
    const s = this.suggestions;
    if (!s) {
      // the page gets the key as well; the bridge shows the suggestions whatever the engine does with it
      const field = this.suggestionField;
      if (field && input.key === 'ArrowDown' && !input.shift && input.type === 'keyDown') this.messages.deliverToFrame(field.frameId, { t: 'datalist-key', token: field.token, key: input.key });
      return false;
    }
    const moving = input.key === 'ArrowDown' || input.key === 'ArrowUp';
    const choosing = input.key === 'Enter' && s.active >= 0;
    if (!moving && !choosing && input.key !== 'Escape') return false;
    if (input.type === 'keyDown') this.messages.deliverToFrame(s.frameId, { t: 'datalist-key', token: s.token, key: input.key });
    return input.key !== 'Escape';
  }

  /**
   * @internal types a key into the page again that it held back, as the engine's own input; the
   * page tells it from the keyboard's by its time stamp of 0. No "before-input-event": the page
   * reports it like any key of its own.
   */
  typeAgain(input: KeyInput, extra: { text?: string; keyCode?: number }): Promise<void> {
    return sendKey(this, input, extra, TYPED_AGAIN_TIME);
  }

  /** @internal mouse and wheel input in the page's own CSS pixels times the zoom */
  dispatchMouse(params: Record<string, unknown>): Promise<void> {
    return dispatchMouse(this, params);
  }

  /**
   * Sends the page trusted mouse input at a point of its viewport (CSS pixels): a button press
   * ("mouseDown"), release ("mouseUp") or move, delivered by the engine as real user input.
   */
  sendInputEvent(event: MouseInputEvent): Promise<void> {
    return dispatchMouse(this, mouseEventParams(event, this.getZoomFactor()));
  }

  /** @internal emits the window page's own key presses (already delivered; not preventable) */
  reportKey(input: KeyInput): void {
    this.emitEvent('before-input-event', input);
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
    this.dialogs.dismissAll();
    this.fieldPopup?.abort();
    this.closeSuggestions();
    for (const d of this.dispatchers) d.close();
    this.messages.close();
    this.nav.abandon();
    this.devTools.close();
    allWebContents.delete(this.id);
    byTarget.delete(this.targetId);
    this.session.pages.delete(this);
    this.emitEvent('destroyed');
    this.removeAllListeners();
  }
}
