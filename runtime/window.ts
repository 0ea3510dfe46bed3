// Windows and views. A window is an engine page target showing the window page; its content view
// holds the child views (each a page target of its own) that the compositor lays over the window
// page, in order. Window states (bounds, minimised, maximised, full screen, focus, visibility) are
// kept here, and passed on to the engine's window when there is a window system.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { sendQuietly } from './cdp.js';
import { NativeLayers, nativeViewHost, type NativeViewHost } from './nativeViews.js';
import { watchNativeUi } from './nativeUiHost.js';
import { Compositor, METRICS_REASSERT_MS, METRICS_SETTLE_MS, reassertMetrics, type ComposedView, type Rect } from './compositor.js';
import type { Engine } from './engine.js';
import { NativeImage } from './image.js';
import { editingRoleKeyEvents } from './menu.js';
import { clipboard } from './clipboard.js';
import { noteCopy } from './editing.js';
import { setPageShown } from './pageVisibility.js';
import { toEngineURL } from './scheme.js';
import { screen } from './screen.js';
import { getAppRoot } from './session.js';
import { WebContents, type WebPreferences } from './webContents.js';
import { attachUiHost, windowFocused, windowKeyHandler, wireNativeUi } from './windowUi.js';

let engineRef: Engine | undefined;
export function attachEngineToWindows(engine: Engine | undefined): void {
  engineRef = engine;
  wireNativeUi({
    focused: () => BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows().at(-1) ?? null,
    allPages: () => WebContents.getAllWebContents(),
    runEditingRole: (role, windowPage) => {
      // in the page that has the keyboard: a focused view's, else the window page
      const win = BrowserWindow.fromWebContents(windowPage);
      const target = win?.focusedViewPage() ?? windowPage;
      const run = async () => {
        for (const params of editingRoleKeyEvents(role) ?? []) await sendQuietly(target.cdp, 'Input.dispatchKeyEvent', params);
      };
      // what a copy or cut takes is noted on the runtime's clipboard as well
      void (role === 'copy' || role === 'cut' ? noteCopy(target, run, clipboard) : run());
    },
  });
}

/** The displays: one screen for the whole runtime (see screen.ts). */
export { screen, type Display } from './screen.js';

let nextLayer = 1;

/** A rectangle in a window that can hold child views. */
export class View extends EventEmitter {
  /** @internal */ readonly layerId = `v${nextLayer++}`;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private kids: View[] = [];
  /** @internal */ parent?: View;
  /** @internal the window whose content this view is part of */
  ownerWindow?: BrowserWindow;

  get children(): View[] {
    return this.kids.slice();
  }

  addChildView(view: View, index?: number): void {
    if (view.parent) view.parent.removeChildView(view);
    const at = index === undefined || index < 0 || index > this.kids.length ? this.kids.length : index;
    this.kids.splice(at, 0, view);
    view.parent = this;
    view.setOwner(this.ownerWindow);
    this.ownerWindow?.recompose();
  }

  removeChildView(view: View): void {
    const i = this.kids.indexOf(view);
    if (i < 0) return;
    this.kids.splice(i, 1);
    view.parent = undefined;
    view.setOwner(undefined);
    this.ownerWindow?.recompose();
  }

  /** @internal */
  setOwner(win: BrowserWindow | undefined): void {
    this.ownerWindow = win;
    for (const k of this.kids) k.setOwner(win);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.boundsChanged();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** @internal */
  protected boundsChanged(): void {
    this.ownerWindow?.recompose();
  }

  /** @internal the views that show pages, bottom to top, with bounds relative to the window */
  collectLayers(offset: { x: number; y: number }, out: ComposedView[]): void {
    for (const k of this.kids) {
      const b = k.getBounds();
      if (k instanceof WebContentsView) out.push(k.asLayer(offset));
      k.collectLayers({ x: offset.x + b.x, y: offset.y + b.y }, out);
    }
  }
}

/** A view that shows a page. */
export class WebContentsView extends View {
  readonly webContents: WebContents;
  private layer?: ComposedView;
  private layerOffset = { x: 0, y: 0 };

  constructor(opts: { webPreferences?: WebPreferences; webContents?: WebContents } = {}) {
    super();
    this.webContents = opts.webContents ?? new WebContents({ webPreferences: opts.webPreferences });
    this.webContents.on('destroyed', () => this.parent?.removeChildView(this));
    this.webContents.viewPlacement = () => (this.ownerWindow && this.layer ? this.layer.getBounds() : undefined);
    // a view that no window shows is a background tab to the engine
    setPageShown(this.webContents, false);
  }

  /** @internal */
  override setOwner(win: BrowserWindow | undefined): void {
    super.setOwner(win);
    setPageShown(this.webContents, Boolean(win));
    if (win) {
      this.webContents.hostWindow = win;
      this.webContents.emit('-host-window', win);
    }
  }

  protected override boundsChanged(): void {
    const b = this.getBounds();
    if (b.width > 0 && b.height > 0) void this.webContents.setViewportSize(b.width, b.height);
    super.boundsChanged();
  }

  /** @internal */
  asLayer(offset: { x: number; y: number }): ComposedView {
    this.layerOffset = offset;
    this.layer ??= {
      layerId: this.layerId,
      webContents: this.webContents,
      getBounds: () => {
        const b = this.getBounds();
        return { x: b.x + this.layerOffset.x, y: b.y + this.layerOffset.y, width: b.width, height: b.height };
      },
      emit: (event: string, ...args: unknown[]) => this.emit(event, ...args),
    };
    return this.layer;
  }
}

export interface BrowserWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  frame?: boolean;
  show?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  icon?: string;
  titleBarStyle?: string;
  /** A window made hidden with neither of these is a background window (see the constructor). */
  parent?: unknown;
  modal?: boolean;
  webPreferences?: WebPreferences;
}

/** How often, and how far apart, an application window's first placement is checked and asked again. */
const PLACEMENT_TRIES = 20;
const PLACEMENT_RETRY_MS = 100;

/** `inner` centred over `outer`, in whole pixels. */
export function centredOver(outer: Rect, inner: { width: number; height: number }): Rect {
  return {
    x: Math.round(outer.x + (outer.width - inner.width) / 2),
    y: Math.round(outer.y + (outer.height - inner.height) / 2),
    width: inner.width,
    height: inner.height,
  };
}

let nextWindowId = 1;
const windows = new Map<number, BrowserWindow>();
let focused: BrowserWindow | null = null;
export const windowEvents = new EventEmitter();

type WindowEvent = { preventDefault(): void; defaultPrevented: boolean; sender: BrowserWindow };

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly contentView = new View();
  private readonly compositor: Compositor;
  /** With views drawn by the engine itself: this window's native views, and its page's X window once known. */
  private native?: NativeLayers;
  /** @internal */ xWindow?: number;
  private bounds: Rect;
  private normalBounds: Rect;
  private minSize: [number, number];
  private titleText: string;
  private readonly framed: boolean;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private destroyed = false;
  private closing = false;
  private alwaysOnTop: boolean;
  private engineWindowId?: number;
  /** The window page's size as it reports it (with a window system the engine's window has its own frame). */
  private measuredContent?: { width: number; height: number };
  private metricsTimer?: ReturnType<typeof setTimeout>;
  private lastMetricsFix = 0;
  private iconFile?: string;
  private readonly parentWindow?: BrowserWindow;
  /** A child window given no position is centred over its parent when it is placed. */
  private centreOverParent: boolean;
  /** Raised by each change of bounds, so that an older placement check gives up. */
  private boundsGeneration = 0;
  /** The engine's window is kept minimised while the window is hidden (made with `show: false`). */
  private keptAside = false;

  constructor(opts: BrowserWindowOptions = {}) {
    super();
    const prefs = { ...(opts.webPreferences ?? {}) };
    // A window made hidden, that is no dialog of another window, is a background window (a
    // service page): with a display it renders where the views do, never on the desktop.
    const background = opts.show === false && !opts.parent && !opts.modal;
    this.webContents = new WebContents({ webPreferences: prefs, offscreen: background });
    this.webContents.hostWindow = this;
    this.compositor = new Compositor(this.webContents, (width, height) => {
      this.measuredContent = { width, height };
      if (!this.metricsTimer && this.pageSizeWrong()) this.metricsTimer = setTimeout(() => this.fixPageSize(), METRICS_SETTLE_MS);
    });
    this.contentView.setOwner(this);
    this.minSize = [opts.minWidth ?? 0, opts.minHeight ?? 0];
    this.bounds = this.clampSize({ x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width ?? 800, height: opts.height ?? 600 });
    this.parentWindow = opts.parent instanceof BrowserWindow && !opts.parent.isDestroyed() ? opts.parent : undefined;
    this.centreOverParent = Boolean(this.parentWindow) && opts.x === undefined && opts.y === undefined;
    if (this.centreOverParent) this.bounds = centredOver(this.parentWindow!.getBounds(), this.bounds);
    this.normalBounds = { ...this.bounds };
    this.titleText = opts.title ?? '';
    this.framed = opts.frame !== false;
    this.alwaysOnTop = Boolean(opts.alwaysOnTop);
    windows.set(this.id, this);
    void this.webContents.whenReady().then(() => this.applyBounds(true)).catch(() => {});
    this.webContents.on('page-title-updated', (e, title: string) => {
      const ev = { ...e, defaultPrevented: false, preventDefault() {
        ev.defaultPrevented = true;
      } };
      this.emit('page-title-updated', ev, title);
      if (!ev.defaultPrevented) this.titleText = title;
    });
    this.webContents.once('dom-ready', () => this.emit('ready-to-show'));
    this.iconFile = opts.icon;
    this.webContents.on('dom-ready', () => this.applyIcon());
    // the window page is the one entry of its window's history: nothing to go back or forward to
    const onlyEntry = () => {
      if (this.webContents.showsOwnWindow) void sendQuietly(this.webContents.cdp, 'Page.resetNavigationHistory');
    };
    this.webContents.on('did-navigate', onlyEntry);
    this.webContents.on('did-finish-load', onlyEntry);
    // the user closed the engine's window (through the window manager): the window is closed
    const gone = (targetId: string) => {
      if (targetId !== this.webContents.targetId || this.destroyed || this.closing) return;
      this.emit('close', this.event());
      this.destroy();
    };
    if (engineRef && this.webContents.showsOwnWindow) {
      const engine = this.webContents.engine;
      engine.on('target-destroyed', gone);
      this.once('closed', () => engine.off('target-destroyed', gone));
    }
    this.webContents.on('-focus-request', () => this.compositor.focusPage());
    this.compositor.onKey = windowKeyHandler(this, () => this.compositor.focusPageNow());
    const nativeHost = nativeViewHost();
    if (nativeHost && this.webContents.showsOwnWindow) {
      const native = new NativeLayers(
        nativeHost,
        () => this.hostXWindow(nativeHost),
        (layer, { input, extra }) => {
          const wc = this.viewPage(layer.layerId);
          if (!wc || this.compositor.onKey?.(input, wc, { ...extra, pagePrevented: false })) return;
          void wc.dispatchKey(input, extra);
        },
        (layer) => this.viewPage(layer.layerId)?.focus(),
        () => this.compositor.roundTrip(),
        (layerId, wanted) => this.compositor.setPictureWanted(layerId, wanted),
        (data, x, y) => this.compositor.dropOnPage(data, x, y),
      );
      this.native = native;
      this.compositor.onFocusChanged = (layerId) => void native.focus(layerId);
    }
    attachUiHost(this, (host) => {
      // the runtime's menus, dialogs and lists stand over the views: they show as pictures meanwhile
      if (this.native) watchNativeUi(host, (open) => this.native?.setCovered(open));
    });
    if (opts.backgroundColor) this.webContents.setBackgroundColor(opts.backgroundColor);
    windowEvents.emit('created', this);
    if (opts.show !== false) setImmediate(() => this.show());
  }

  /** @internal the page of the view that has the keyboard, if one has */
  focusedViewPage(): WebContents | undefined {
    const layers: ComposedView[] = [];
    this.contentView.collectLayers({ x: 0, y: 0 }, layers);
    return layers.map((l) => l.webContents).find((wc) => wc.hasInputFocus && !wc.isDestroyed());
  }

  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()];
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focused && !focused.destroyed ? focused : null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null;
  }

  static fromWebContents(wc: WebContents): BrowserWindow | null {
    for (const w of windows.values()) if (w.webContents === wc) return w;
    return null;
  }

  private event(): WindowEvent {
    const e: WindowEvent = {
      sender: this,
      defaultPrevented: false,
      preventDefault() {
        e.defaultPrevented = true;
      },
    };
    return e;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(file: string): Promise<void> {
    return this.webContents.loadURL('file://' + file);
  }

  /** @internal redraws the composed views after a change of children or bounds */
  recompose(): void {
    if (this.destroyed) return;
    const layers: ComposedView[] = [];
    this.contentView.collectLayers({ x: 0, y: 0 }, layers);
    this.compositor.setLayers(layers);
    this.native?.setLayers(layers);
  }

  private viewPage(layerId: string): WebContents | undefined {
    const layers: ComposedView[] = [];
    this.contentView.collectLayers({ x: 0, y: 0 }, layers);
    return layers.find((l) => l.layerId === layerId)?.webContents;
  }

  /** The X window of this window's page (its engine's client window whose place is this window's). */
  private async hostXWindow(host: NativeViewHost): Promise<number | null> {
    const pid = this.webContents.engine.pid;
    if (!pid) return null;
    for (let tries = 0; tries < 40 && !this.destroyed; tries++) {
      // the client windows of the window pages' engine that no other window has taken
      const taken = new Set(BrowserWindow.getAllWindows().map((w) => (w !== this ? w.xWindow : undefined)));
      const found = (await host.x.findTopLevels((w) => w.pid === pid && w.mapped)).filter((w) => !taken.has(w.id));
      if (found.length === 1) return (this.xWindow = found[0].id);
      if (found.length > 1) {
        const b = this.bounds;
        const off = (w: { x: number; y: number; width: number; height: number }) => Math.abs(w.x - b.x) + Math.abs(w.y - b.y) + Math.abs(w.width - b.width) + Math.abs(w.height - b.height);
        return (this.xWindow = found.reduce((best, w) => (off(w) < off(best) ? w : best)).id);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }

  // ---- bounds
  private clampSize(b: Rect): Rect {
    return { ...b, width: Math.max(b.width, this.minSize?.[0] ?? 0), height: Math.max(b.height, this.minSize?.[1] ?? 0) };
  }

  /**
   * Without a window system of its own the window page is laid out at the content size by the
   * runtime; a page of another size has had its metrics changed under it (another DevTools
   * client's override, or the end of that client's session).
   */
  private pageSizeWrong(): boolean {
    const m = this.measuredContent;
    const v = this.webContents.getViewportSize();
    if (!m || !v || this.destroyed || this.webContents.showsOwnWindow) return false;
    const zoom = this.webContents.getZoomFactor();
    return Math.abs(m.width - Math.round(v.width / zoom)) > 1 || Math.abs(m.height - Math.round(v.height / zoom)) > 1;
  }

  private fixPageSize(): void {
    this.metricsTimer = undefined;
    if (!this.pageSizeWrong()) return;
    const wait = this.lastMetricsFix + METRICS_REASSERT_MS - Date.now();
    if (wait > 0) {
      this.metricsTimer = setTimeout(() => this.fixPageSize(), wait);
      return;
    }
    this.lastMetricsFix = Date.now();
    void reassertMetrics(this.webContents);
  }

  /**
   * Gives the engine's window the window's bounds. `first`: the window's first placement. The
   * engine opens an application window at a size and place of its own, and the window manager
   * may still be placing it when the bounds arrive, so the first placement is read back and
   * asked again until the engine's window has it (or a later change of bounds takes over).
   */
  private async applyBounds(first = false): Promise<void> {
    if (this.destroyed || !engineRef) return;
    const generation = ++this.boundsGeneration;
    if (!this.webContents.showsOwnWindow) {
      const c = this.getContentBounds();
      await this.webContents.setViewportSize(c.width, c.height);
      return;
    }
    const engine = this.webContents.engine;
    await sendQuietly(this.webContents.cdp, 'Emulation.clearDeviceMetricsOverride');
    this.engineWindowId = await engine.windowOf(this.webContents.targetId);
    const windowId = this.engineWindowId;
    if (windowId === undefined) return;
    if (first && this.centreOverParent) await this.centreOnParentWindow();
    // The engine shows every application window as it opens it. One made hidden stays out of the
    // way (and out of the keyboard's) until it is shown, so that nothing typed before its page is
    // ready goes astray.
    if (first && !this.visible && generation === this.boundsGeneration) {
      this.keptAside = true;
      const b = this.bounds;
      await sendQuietly(engine.browserCdp, 'Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      // shown meanwhile: it is in place already
      if (this.keptAside && !this.destroyed) await this.applyState('minimized');
      return;
    }
    await this.place(engine, windowId, generation, first);
    // a window made maximized (or full screen) is so for the window manager too, which then keeps
    // its frame on the screen
    if (first && !this.destroyed && generation === this.boundsGeneration && (this.maximized || this.fullscreen)) {
      await this.applyState(this.fullscreen ? 'fullscreen' : 'maximized');
    }
  }

  /** Asks the engine's window for the bounds; a first placement is read back and asked again. */
  private async place(engine: Engine, windowId: number, generation: number, first: boolean): Promise<void> {
    for (let tries = first ? PLACEMENT_TRIES : 1; tries > 0; tries--) {
      if (this.destroyed || generation !== this.boundsGeneration) return;
      // a state the window took meanwhile has bounds of its own
      if (tries < PLACEMENT_TRIES && (this.maximized || this.fullscreen || this.minimized)) return;
      const b = this.bounds;
      await sendQuietly(engine.browserCdp, 'Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      if (tries === 1) return;
      await new Promise((r) => setTimeout(r, PLACEMENT_RETRY_MS));
      const got = (await sendQuietly(engine.browserCdp, 'Browser.getWindowBounds', { windowId })) as { bounds?: { left?: number; top?: number; width?: number; height?: number } } | undefined;
      const now = got?.bounds;
      if (!now) return;
      const near = (a: number | undefined, want: number) => typeof a === 'number' && Math.abs(a - want) <= 1;
      if (near(now.left, b.x) && near(now.top, b.y) && near(now.width, b.width) && near(now.height, b.height)) return;
    }
  }

  /** Centres the window over where its parent's engine window stands now (the user may have moved it). */
  private async centreOnParentWindow(): Promise<void> {
    const parent = this.parentWindow;
    if (!parent || parent.isDestroyed()) return;
    let outer = parent.getBounds();
    const parentId = parent.webContents.showsOwnWindow ? parent.engineWindowId : undefined;
    if (parentId !== undefined) {
      const got = (await sendQuietly(this.webContents.engine.browserCdp, 'Browser.getWindowBounds', { windowId: parentId })) as
        | { bounds?: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }
        | undefined;
      const p = got?.bounds;
      if (p && [p.left, p.top, p.width, p.height].every((n) => typeof n === 'number')) outer = { x: p.left!, y: p.top!, width: p.width!, height: p.height! };
    }
    if (!this.centreOverParent) return;
    this.bounds = centredOver(outer, this.bounds);
    if (!this.maximized && !this.fullscreen) this.normalBounds = { ...this.bounds };
  }

  private async applyState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    if (!this.webContents.showsOwnWindow || this.engineWindowId === undefined) return;
    await sendQuietly(this.webContents.engine.browserCdp, 'Browser.setWindowBounds', { windowId: this.engineWindowId, bounds: { windowState: state } });
  }

  setBounds(b: Partial<Rect>): void {
    if (b.x !== undefined || b.y !== undefined) this.centreOverParent = false;
    const next = this.clampSize({ ...this.bounds, ...b });
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullscreen) this.normalBounds = { ...next };
    void this.applyBounds();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** Moves the window to the middle of its display's work area. */
  center(): void {
    const area = screen.getDisplayMatching(this.bounds).workArea;
    const { x, y } = centredOver(area, this.bounds);
    this.setBounds({ x, y });
  }

  getParentWindow(): BrowserWindow | null {
    return this.parentWindow && !this.parentWindow.isDestroyed() ? this.parentWindow : null;
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  getContentBounds(): Rect {
    const m = this.webContents.showsOwnWindow ? this.measuredContent : undefined;
    if (!m) return { ...this.bounds };
    return { x: this.bounds.x, y: this.bounds.y + Math.max(0, this.bounds.height - m.height), width: m.width, height: m.height };
  }

  getContentSize(): [number, number] {
    const c = this.getContentBounds();
    return [c.width, c.height];
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    this.setBounds(this.bounds);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  // ---- title, frame and other looks
  setTitle(title: string): void {
    this.titleText = String(title);
  }

  getTitle(): string {
    return this.titleText;
  }

  hasFrame(): boolean {
    return this.framed;
  }

  setMenuBarVisibility(_visible: boolean): void {}
  setAutoHideMenuBar(_hide: boolean): void {}
  removeMenu(): void {}
  setIcon(icon: string): void {
    this.iconFile = String(icon);
    this.applyIcon();
  }

  /**
   * The engine gives an application window its page's icon: the window page gets a link to the
   * icon file when the file lies in the program folder (the only files its pages can load).
   */
  private applyIcon(): void {
    if (!this.iconFile || !this.webContents.showsOwnWindow || this.destroyed) return;
    const rel = path.relative(getAppRoot(), path.resolve(this.iconFile));
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel) || !fs.existsSync(this.iconFile)) return;
    const href = toEngineURL(`talven://app/${rel.split(path.sep).map(encodeURIComponent).join('/')}`);
    const expression = `(() => { const l = document.createElement('link'); l.rel = 'icon'; l.href = ${JSON.stringify(href)}; (document.head || document.documentElement).appendChild(l); })()`;
    void sendQuietly(this.webContents.cdp, 'Runtime.evaluate', { expression });
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = Boolean(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  // ---- visibility and focus
  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.bringBack();
      this.emit('show');
    }
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.bringBack();
    this.emit('show');
  }

  /** Puts the engine's window of a window kept aside while hidden back in place. */
  private bringBack(): void {
    if (!this.keptAside) return;
    this.keptAside = false;
    if (this.minimized) return;
    void this.applyState('normal')
      .then(() => this.applyBounds(true))
      .then(() => this.activateUntilFocused());
  }

  /**
   * Asks for the keyboard for the engine's window until its page has it: a window manager may
   * turn down one request of a window that comes back from being minimised.
   */
  private async activateUntilFocused(): Promise<void> {
    for (let tries = PLACEMENT_TRIES; tries > 0 && this.isFocused() && !this.destroyed; tries--) {
      await sendQuietly(this.webContents.engine.browserCdp, 'Target.activateTarget', { targetId: this.webContents.targetId });
      await new Promise((r) => setTimeout(r, PLACEMENT_RETRY_MS));
      if (this.destroyed) return;
      const got = (await sendQuietly(this.webContents.cdp, 'Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })) as
        | { result?: { value?: unknown } }
        | undefined;
      if (got?.result?.value !== false) return;
    }
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (focused === this) this.blur();
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed || focused === this) return;
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (this.minimized) this.restore();
    const previous = focused;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    focused = this;
    if (previous && !previous.destroyed) previous.emit('blur');
    if (previous) windowEvents.emit('blur', previous);
    if (this.webContents.showsOwnWindow) void sendQuietly(this.webContents.engine.browserCdp, 'Target.activateTarget', { targetId: this.webContents.targetId });
    this.emit('focus');
    windowFocused(this);
    windowEvents.emit('focus', this);
  }

  blur(): void {
    if (focused !== this) return;
    focused = null;
    this.emit('blur');
    windowEvents.emit('blur', this);
  }

  isFocused(): boolean {
    return focused === this;
  }

  // ---- states
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    void this.applyState('minimized');
    this.emit('minimize');
    this.blur();
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      void this.applyState(this.fullscreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
      this.emit('restore');
    } else if (this.maximized) this.unmaximize();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.normalBounds = { ...this.bounds };
    const d = screen.getDisplayMatching(this.bounds).workArea;
    this.bounds = { ...d };
    // the engine's window may not be there yet: the state is asked once the page is set up
    void this.webContents
      .whenReady()
      .then(() => this.applyBounds())
      .then(() => (this.maximized ? this.applyState('maximized') : undefined))
      .catch(() => {});
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    void this.webContents
      .whenReady()
      .then(() => this.applyState('normal'))
      .then(() => this.applyBounds())
      .catch(() => {});
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || Boolean(flag) === this.fullscreen) return;
    this.fullscreen = Boolean(flag);
    if (this.fullscreen) {
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.bounds = { ...screen.getDisplayMatching(this.bounds).bounds };
    } else {
      this.bounds = this.maximized ? { ...screen.getDisplayMatching(this.normalBounds).workArea } : { ...this.normalBounds };
    }
    void this.applyBounds().then(() => this.applyState(this.fullscreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal'));
    this.emit(this.fullscreen ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  /** The window page with the composed views, as shown. */
  capturePage(rect?: Rect): Promise<NativeImage> {
    return this.webContents.capturePage(rect);
  }

  // ---- close
  /** Asks the window to close: "close" (which a listener may prevent), then "closed". */
  close(): void {
    if (this.destroyed || this.closing) return;
    const e = this.event();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }

  /** Closes the window at once, without "close". */
  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    for (const child of this.contentView.children) this.contentView.removeChildView(child);
    this.compositor.close();
    this.native?.close();
    if (this.metricsTimer) clearTimeout(this.metricsTimer);
    this.destroyed = true;
    if (focused === this) {
      focused = null;
      this.emit('blur');
      windowEvents.emit('blur', this);
    }
    windows.delete(this.id);
    this.emit('closed');
    this.webContents.close();
    windowEvents.emit('closed', this);
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
