// Views drawn by the engine itself, on an X display.
//
// The views' engine then runs with windows: each view's page is an ordinary window of that engine
// (the protocol opens a partition's page only so), which never reaches the window manager: the
// moment the engine creates one of its top-level windows (seen as the root's CreateNotify, tens
// of milliseconds before the engine maps it), it is made override-redirect, given no background
// and parked off-screen, so it maps unframed and, when shown, leaves what was on screen until its
// first frame. A view's window is then put into a clipping window of ours inside the Talven
// window's X window, at the view's bounds, and placed so that only its page shows: the engine's
// tab strip and toolbar lie above the clip, its frame's edges beside it.
//
// Which X window shows which page: a page's window is asked for a size that no other page waiting
// for its window asked for, and the engine's window made or configured at that size is the page's.
//
// A view drawn in place has no picture of it taken (the screencast would cost the page its
// frames); while the runtime's menus, dialogs and lists stand over the views, the pictures come
// back and the views' windows are taken off (unmapped) over them.
import fs from 'node:fs';
import type { DragData } from './compositor.js';
import type { Engine } from './engine.js';
import { whileDrawn, type ShownPage } from './pageVisibility.js';
import type { Rectangle as Rect } from './screen.js';
import type { GrabbedKey, XDisplayClient } from './x11.js';
import { keyInputFromX, VIEW_KEY_GRABS, type XKeyRecord } from './x11Keys.js';

/** What the views need of the X server. */
export type NativeX = XDisplayClient;

/**
 * The sizes new pages' windows are asked to open at, each pair its own (the engine keeps a window
 * on the screen, so places would not tell them apart): widths from SIZE_W, heights from SIZE_H.
 */
const SIZE_W = 700;
const SIZE_H = 420;
const WIDTHS = 500;
const HEIGHTS = 300;
/** How long a page's window may take to show up at its size. */
const SIZE_WAIT_MS = 5_000;
/** How long the first view's window may take to tell where its page lies in it. */
const MEASURE_WAIT_MS = 10_000;

/** How long a view that leaves waits for the one that takes its place to show. */
const LEAVE_WAIT_MS = 500;
/** How long keys stay held after a shortcut's messages to the window page were taken. */
const HOLD_SETTLE_MS = 30;

/** Shift, Control, Alt, Meta, Super, Hyper and the lock keys. */
const isModifierKey = (keysym: number) => keysym >= 0xffe1 && keysym <= 0xffee;

/** Where a window that no Talven window shows waits, unmapped, off the screen. */
const PARK_X = -12_000;
const PARK_Y = -12_000;

const key = (w: number, h: number) => `${w}x${h}`;

/** The native side of the views' engine: its windows, and which page each shows. */
export class NativeViewHost {
  private nextSize = 0;
  private readonly waiting = new Map<string, (id: number) => void>();
  /** the engine's windows, by whether they are (once the server said which program made them) */
  private readonly made = new Map<number, Promise<boolean>>();
  private readonly windowOfTarget = new Map<string, Promise<number | null>>();
  /** who takes the keys grabbed on a page's window, by the window */
  private readonly keyTakers = new Map<number, (k: GrabbedKey) => void>();
  private closed = false;

  private engine?: Engine;
  /** where a page lies in the engine's windows, once read */
  inset?: Inset;
  /** whether each process that made a window is the views' engine (its command line names its profile) */
  private readonly isEngine = new Map<number, boolean>();

  private constructor(
    readonly x: NativeX,
    /** the views' engine's profile folder */
    private readonly profile: string,
  ) {
    void x.onTopLevelCreated((w) => {
      if (w.overrideRedirect) return;
      // a client of the engine's seen before is told at once, in this very event, so that the
      // window is taken long before the engine maps it; another one is asked about first
      const client = x.clientOf(w.id);
      const known = this.engineClients.has(client);
      const ours = known ? Promise.resolve(true) : x.clientPid(w.id).then((pid) => pid !== null && this.madeByEngine(pid));
      if (known) this.takeOver(w.id, false);
      this.made.set(w.id, ours);
      // the windows of pages long made need no telling apart any more
      if (this.made.size > 256) this.made.delete(this.made.keys().next().value as number);
      void ours.then((yes) => {
        if (!yes) {
          this.made.delete(w.id);
          return;
        }
        if (!known) {
          this.engineClients.add(client);
          this.takeOver(w.id, true);
        }
      });
      this.sized(w);
    });
    x.onKey((k) => this.keyTakers.get(k.window)?.(k));
    void x.onTopLevelConfigured((w) => this.sized(w));
  }

  /** the X clients (resource bases) of the views' engine's processes */
  private readonly engineClients = new Set<number>();

  /**
   * Makes an engine's window override-redirect, with no background, off the screen. Told late
   * (`late`: the server was asked who made it first), it may have been mapped meanwhile and framed
   * by the window manager: it is then withdrawn from the manager and put back on the root.
   */
  private takeOver(id: number, late: boolean): void {
    const x = this.x;
    void x.setOverrideRedirect(id, true);
    void x.setBackgroundNone(id);
    // off the screen until a Talven window shows it (the engine keeps its windows on it)
    void x.move(id, PARK_X, PARK_Y);
    if (late) void this.unframe(id);
  }

  private async unframe(id: number): Promise<void> {
    const x = this.x;
    const tree = await x.queryTree(id);
    if (!tree || tree.parent === x.root) return;
    // framed: withdrawn as a client withdraws its window, then taken back to the root by us
    await x.withdraw(id);
    for (let i = 0; i < 40; i++) {
      const now = await x.queryTree(id);
      if (!now || now.parent === x.root) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    await x.reparent(id, x.root, PARK_X, PARK_Y);
    await x.map(id);
  }

  /** A window of the engine's at a size that one of its new pages was asked to open at. */
  private sized(w: { id: number; width: number; height: number }): void {
    const at = key(w.width, w.height);
    const resolve = this.waiting.get(at);
    if (!resolve) return;
    void this.made.get(w.id)?.then((yes) => {
      if (!yes || this.waiting.get(at) !== resolve) return;
      this.waiting.delete(at);
      resolve(w.id);
    });
  }

  /**
   * Takes over the windows of the engine that runs on `profile`, from before it starts: its first
   * windows come before its protocol connection does.
   */
  static watch(x: NativeX, profile: string): NativeViewHost {
    return new NativeViewHost(x, profile);
  }

  /** The engine, once it runs: pages it opened itself are found through it. */
  attach(engine: Engine): void {
    this.engine = engine;
    // a page that is gone has no window to look up any more
    engine.on('target-destroyed', (targetId: string) => this.forget(targetId));
  }

  private madeByEngine(pid: number): boolean {
    let known = this.isEngine.get(pid);
    if (known === undefined) {
      let args: string[] = [];
      try {
        args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        // a process that ended, or one of another user's
      }
      known = args.includes(`--user-data-dir=${this.profile}`);
      if (this.isEngine.size > 64) this.isEngine.clear();
      this.isEngine.set(pid, known);
    }
    return known;
  }

  /** A size for a new page's window, and the window that the engine makes at that size. */
  newPlace(): { width: number; height: number; window: Promise<number | null> } {
    const n = this.nextSize++;
    const width = SIZE_W + (n % WIDTHS);
    const height = SIZE_H + (Math.floor(n / WIDTHS) % HEIGHTS);
    const at = key(width, height);
    const window = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        if (this.waiting.get(at) === done) this.waiting.delete(at);
        resolve(null);
      }, SIZE_WAIT_MS);
      timer.unref?.();
      const done = (id: number) => {
        clearTimeout(timer);
        resolve(id);
      };
      this.waiting.set(at, done);
    });
    return { width, height, window };
  }

  /** Notes the window of a page that was opened at a place of `newPlace`. */
  bind(targetId: string, window: Promise<number | null>): void {
    this.windowOfTarget.set(targetId, window);
  }

  /** The X window that shows a page: a page the engine opened itself is moved to a place first. */
  windowOf(targetId: string): Promise<number | null> {
    let known = this.windowOfTarget.get(targetId);
    if (!known) {
      known = (async () => {
        const engine = this.engine;
        if (!engine) return null;
        const w = (await engine.browserCdp.send('Browser.getWindowForTarget', { targetId }).catch(() => undefined)) as { windowId?: number } | undefined;
        if (typeof w?.windowId !== 'number') return null;
        const place = this.newPlace();
        await engine.browserCdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { width: place.width, height: place.height } }).catch(() => undefined);
        return place.window;
      })();
      this.windowOfTarget.set(targetId, known);
    }
    return known;
  }

  /**
   * Takes the keys the engine would act on from a page's window (every key with Ctrl or Alt, and
   * the function keys): they come to `take` instead, as the keys of a composited view come to the
   * compositor.
   */
  async takeKeys(id: number, take: (k: GrabbedKey) => void): Promise<void> {
    if (this.keyTakers.has(id)) {
      this.keyTakers.set(id, take);
      return;
    }
    this.keyTakers.set(id, take);
    await this.grabKeys(id, false);
  }

  private readonly everyKey = new Map<number, boolean>();

  /** Takes the whole keyboard to `take` (keys of the grab come with `hostId` as their window). */
  async grabKeyboard(hostId: number, take: (k: GrabbedKey) => void): Promise<boolean> {
    const before = this.keyTakers.get(hostId);
    this.keyTakers.set(hostId, take);
    const ok = await this.x.grabKeyboard(hostId);
    if (!ok) {
      if (before) this.keyTakers.set(hostId, before);
      else this.keyTakers.delete(hostId);
    }
    return ok;
  }

  async releaseKeyboard(hostId: number): Promise<void> {
    await this.x.ungrabKeyboard();
    this.keyTakers.delete(hostId);
  }

  /**
   * Takes every key over a page's window, or only the engine's (see takeKeys). While the window
   * page has the keyboard, X still gives a key to the page under the pointer (a window inside the
   * focused one): every key is then taken there and handed on to the window page.
   */
  async grabKeys(id: number, every: boolean): Promise<void> {
    if (this.everyKey.get(id) === every) return;
    this.everyKey.set(id, every);
    if (every) {
      await this.x.grabEveryKey(id);
      return;
    }
    await this.x.ungrabKeys(id);
    await Promise.all(VIEW_KEY_GRABS.map((g) => this.x.grabKey(id, g.keysym, g.modifiers)));
  }

  forget(targetId: string): void {
    this.windowOfTarget.delete(targetId);
  }

  /** Hides or shows a page's window to the engine (a hidden one is minimised to it: no frames). */
  async setHidden(targetId: string, hidden: boolean): Promise<void> {
    const id = await this.windowOf(targetId);
    if (id !== null && !this.closed) await this.x.setHidden(id, hidden);
  }

  close(): void {
    this.closed = true;
    this.x.close();
  }
}

let host: NativeViewHost | null = null;

export function setNativeViewHost(h: NativeViewHost | null): void {
  host = h;
}

/** The native views of this run, or null when the views are pictures. */
export function nativeViewHost(): NativeViewHost | null {
  return host;
}

/** The engine's interface around a page in its window: what lies left of and above the page. */
interface Inset {
  left: number;
  top: number;
  /** the window's width and height beyond the page's */
  extraWidth: number;
  extraHeight: number;
}

interface Placed {
  xid: number;
  page: NativeLayer['webContents'];
  onPress: () => void;
  onDragEnd: (data: DragData) => void;
  container: number;
  inset?: Inset;
  bounds?: string;
  mapped: boolean;
  covered: boolean;
  hiddenTold?: boolean;
  /** lets the page be hidden to the engine, once its view has left the screen */
  release?: () => void;
}

/** What the layers need of a view. */
export interface NativeLayer {
  readonly layerId: string;
  readonly webContents: ShownPage & {
    on(event: '-native-press', listener: () => void): unknown;
    off(event: '-native-press', listener: () => void): unknown;
    on(event: '-native-drag-end', listener: (data: DragData) => void): unknown;
    off(event: '-native-drag-end', listener: (data: DragData) => void): unknown;
  };
  getBounds(): Rect;
}

/**
 * The native views of one Talven window: every view the window shows has its engine window in a
 * clip of ours at its bounds; one the window no longer shows is taken off and hidden.
 */
export class NativeLayers {
  private readonly placed = new Map<string, Placed>();
  /** the clip that each page's window is in now, by the window */
  private readonly clipOf = new Map<number, number>();
  private readonly starting = new Map<string, Promise<Placed | null>>();
  private layers: NativeLayer[] = [];
  private covered = false;
  private hostWindow?: Promise<number | null>;
  private focusedLayer: string | null = null;

  constructor(
    private readonly host: NativeViewHost,
    /** the Talven window's X window */
    private readonly findHostWindow: () => Promise<number | null>,
    /** a key taken from a view's window, as the compositor gives a view's keys */
    private readonly onKey: (layer: NativeLayer, key: XKeyRecord) => void,
    /** the user put the keyboard on a view (a click into it) */
    private readonly onFocused: (layer: NativeLayer) => void,
    /** resolves once what a key did in the window page has been carried out (a field focused) */
    private readonly settle: () => Promise<void>,
    /** starts (resolving once it is painted) or stops the picture of a view under its window */
    private readonly pictures: (layerId: string, wanted: boolean) => Promise<void> = async () => {},
    /** gives the window page a drop at a point of it */
    private readonly dropOnWindow: (data: DragData, x: number, y: number) => Promise<void> = async () => {},
  ) {}

  /** keys typed while a shortcut is carried out, and handed on once it is (to where the keyboard is then) */
  private held?: GrabbedKey[];

  /**
   * Holds the keyboard while the program carries out a shortcut of a view: keys typed right after
   * it (ctrl+L and an address) go where the shortcut put the keyboard.
   */
  private async holdWhile(hostId: number, step: () => void): Promise<void> {
    if (this.held) {
      step();
      return;
    }
    const held: GrabbedKey[] = (this.held = []);
    const grabbed = await this.host.grabKeyboard(hostId, (k) => held.push(k));
    try {
      step();
      await this.settle();
      await new Promise((r) => setTimeout(r, HOLD_SETTLE_MS));
    } finally {
      // handed on while the keyboard is still taken, so that no key typed meanwhile overtakes them;
      // the few that come before the server lets go follow at once
      for (const k of held.splice(0)) this.handOn(k, hostId);
      if (grabbed) await this.host.releaseKeyboard(hostId);
      this.held = undefined;
      for (const k of held.splice(0)) this.handOn(k, hostId);
    }
  }

  /** A key held back: to the page that has the keyboard now, or to the window page. */
  private handOn(k: GrabbedKey, hostId: number): void {
    const layer = this.focusedLayer ? this.layers.find((l) => l.layerId === this.focusedLayer) : undefined;
    const p = layer && this.placed.get(layer.layerId);
    if (layer && p) {
      // the engine's own shortcuts never reach it: those keys take the program's way
      if (k.modifiers.ctrl || k.modifiers.alt || (k.keysym >= 0xffbe && k.keysym <= 0xffc9)) {
        const record = keyInputFromX(k);
        if (record) this.onKey(layer, record);
      } else void this.host.x.sendKey(p.xid, k);
      return;
    }
    void this.host.x.sendKey(hostId, k);
  }

  /** Shows exactly these views, at their bounds. */
  setLayers(layers: NativeLayer[]): void {
    this.layers = layers.slice();
    const keep = new Set(layers.map((l) => l.layerId));
    for (const [id, p] of this.leaving) {
      if (!keep.has(id)) continue;
      // back before it was taken off (a switch away and back at once)
      this.leaving.delete(id);
      this.placed.set(id, p);
      p.release?.();
    }
    for (const [id, p] of this.placed) {
      if (keep.has(id)) continue;
      this.placed.delete(id);
      this.leaving.set(id, p);
      // drawn to the engine until it is off the screen (it was just told hidden: held at once)
      void whileDrawn(p.page, () => new Promise<void>((r) => (p.release = r)));
    }
    for (const l of layers) void this.place(l);
    if (this.leaving.size && !this.leaveScheduled) {
      this.leaveScheduled = true;
      // a switch of tabs takes one view off and puts another on, one call after the other
      setImmediate(() => {
        this.leaveScheduled = false;
        this.takeOffLeaving();
      });
    }
  }

  /** views no longer shown, still on the screen until the ones in their place are */
  private readonly leaving = new Map<string, Placed>();
  private leaveScheduled = false;

  /**
   * A view that leaves stays on the screen, and drawn, until the ones that come are on it: taken
   * off first, the X server fills its place with the Talven window's background until that
   * repaints, and a page hidden to the engine on the screen shows its window's empty frame.
   */
  private takeOffLeaving(): void {
    const coming = Promise.all(this.layers.map((l) => this.placing.get(l.layerId)));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((r) => {
      timer = setTimeout(r, LEAVE_WAIT_MS);
      timer.unref?.();
    });
    const shown = Promise.race([coming, late]).then(() => clearTimeout(timer));
    for (const [id, p] of this.leaving) {
      void shown.then(async () => {
        if (this.leaving.get(id) !== p) return;
        this.leaving.delete(id);
        await this.takeOff(p);
        p.release?.();
      });
    }
  }

  /** Something of the window stands over the views: they show as their pictures meanwhile. */
  setCovered(covered: boolean): void {
    if (this.covered === covered) return;
    this.covered = covered;
    for (const l of this.layers) void this.place(l);
  }

  /** The keyboard goes to a view's page (a layer), or to the window page (null). */
  async focus(layerId: string | null): Promise<void> {
    this.focusedLayer = layerId;
    const p = layerId ? this.placed.get(layerId) : undefined;
    for (const [id, other] of this.placed) void this.host.grabKeys(other.xid, id !== layerId);
    if (p?.mapped) {
      this.viewHasKeyboard = true;
      await this.host.x.setInputFocus(p.xid);
    } else if (this.viewHasKeyboard && this.hostId !== undefined) {
      // the keyboard comes back from a view of ours; the window manager gives it to the window otherwise
      this.viewHasKeyboard = false;
      await this.host.x.setInputFocus(this.hostId);
    }
  }

  /** whether the X focus was last given to one of this window's views */
  private viewHasKeyboard = false;
  /** the Talven window's X window, once found */
  private hostId?: number;

  /** The view under a point of the window, if it is shown natively. */
  nativeLayerAt(x: number, y: number): NativeLayer | undefined {
    for (let i = this.layers.length - 1; i >= 0; i--) {
      const l = this.layers[i];
      const b = l.getBounds();
      if (x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height) return this.placed.get(l.layerId)?.mapped ? l : undefined;
    }
    return undefined;
  }

  private hostWindowId(): Promise<number | null> {
    this.hostWindow ??= this.findHostWindow().then((id) => {
      if (id === null) this.hostWindow = undefined;
      else {
        this.hostId = id;
        void this.followFocus(id);
      }
      return id;
    });
    return this.hostWindow;
  }

  /**
   * A window manager that focuses on click gives the keyboard to the Talven window when the user
   * clicks into a view (before the press reaches the view): it goes back to the view at once.
   */
  private async followFocus(hostId: number): Promise<void> {
    await this.host.x.watchFocus(hostId, (f) => {
      // the window manager's doing (a keyboard grab's end gives the focus back too: not that)
      if (!f.focused || f.mode !== 'Normal' || f.detail === 'Inferior' || f.detail === 'Pointer') return;
      void this.host.x.queryPointer(hostId).then((at) => {
        if (!at?.sameScreen) return;
        const layer = this.nativeLayerAt(at.x, at.y);
        const p = layer && this.placed.get(layer.layerId);
        if (!layer || !p) return;
        void this.host.x.setInputFocus(p.xid);
        if (this.focusedLayer !== layer.layerId) this.onFocused(layer);
      });
    });
  }

  /** The placing of each view, one step after another, each with the bounds of its time. */
  private readonly placing = new Map<string, Promise<void>>();

  private place(layer: NativeLayer): Promise<void> {
    const before = this.placing.get(layer.layerId) ?? Promise.resolve();
    const next = before.then(() => this.placeNow(layer)).catch(() => undefined);
    this.placing.set(layer.layerId, next);
    void next.then(() => {
      if (this.placing.get(layer.layerId) === next) this.placing.delete(layer.layerId);
    });
    return next;
  }

  private async placeNow(layer: NativeLayer): Promise<void> {
    const p = await this.start(layer);
    if (!p || !this.layers.includes(layer) || layer.webContents.isDestroyed()) return;
    const x = this.host.x;
    const b = layer.getBounds();
    const w = Math.max(1, Math.round(b.width));
    const h = Math.max(1, Math.round(b.height));
    const at = `${Math.round(b.x)},${Math.round(b.y)},${w},${h}`;
    if (p.bounds !== at) {
      const inset = p.inset ?? (await this.measure(layer, p));
      // not known yet: the view stays a picture until it is
      if (!inset) return;
      p.inset = inset;
      p.bounds = at;
      await x.moveResize(p.container, Math.round(b.x), Math.round(b.y), w, h);
      await x.moveResize(p.xid, -inset.left, -inset.top, w + inset.extraWidth, h + inset.extraHeight);
    }
    const show = !this.covered && b.width > 0 && b.height > 0;
    if (show && !p.mapped) {
      p.mapped = true;
      await x.map(p.container);
      await x.map(p.xid);
      if (this.focusedLayer === layer.layerId) await x.setInputFocus(p.xid);
      // drawn in place now: the picture under it would only cost the page its frames
      void this.pictures(layer.layerId, false);
    } else if (!show && p.mapped) {
      // the picture comes back, fresh, before the view leaves the screen for it
      await this.pictures(layer.layerId, true);
      p.mapped = false;
      await x.unmap(p.container);
    }
  }

  private start(layer: NativeLayer): Promise<Placed | null> {
    const have = this.placed.get(layer.layerId);
    if (have) return Promise.resolve(have);
    let s = this.starting.get(layer.layerId);
    if (!s) {
      s = (async () => {
        await layer.webContents.whenReady().catch(() => undefined);
        const xid = await this.host.windowOf(layer.webContents.targetId);
        const parent = await this.hostWindowId();
        if (xid === null || parent === null) return null;
        const b = layer.getBounds();
        const container = await this.host.x.createContainer(parent, Math.round(b.x), Math.round(b.y), Math.max(1, Math.round(b.width)), Math.max(1, Math.round(b.height)));
        if (container === null) return null;
        await this.host.x.reparent(xid, container, 0, 0);
        this.clipOf.set(xid, container);
        // a press into the view gives it the keyboard before the press arrives (and before the
        // keys typed after it): the clip is ours, so its presses can be seen first (the window
        // manager holds the presses of the Talven window itself)
        void this.host.x.watchPresses(container, () => {
          // the window pages' engine may have taken the X focus back meanwhile: it is set anyway
          if (this.focusedLayer === layer.layerId) void this.host.x.setInputFocus(xid);
          else {
            void this.focus(layer.layerId);
            this.onFocused(layer);
          }
        });
        const onPress = () => {
          if (this.focusedLayer === layer.layerId) {
            void this.host.x.setInputFocus(xid);
            return;
          }
          void this.focus(layer.layerId);
          this.onFocused(layer);
        };
        // a drag out of the page that no one took, let go over the window page, is dropped there
        const onDragEnd = (data: DragData) => {
          const hostId = this.hostId;
          if (hostId === undefined) return;
          void this.host.x.queryPointer(hostId).then((at) => {
            if (!at?.sameScreen || this.nativeLayerAt(at.x, at.y)) return;
            void this.dropOnWindow(data, at.x, at.y);
          });
        };
        const p: Placed = { xid, page: layer.webContents, container, mapped: false, covered: false, onPress, onDragEnd };
        layer.webContents.on('-native-press', onPress);
        layer.webContents.on('-native-drag-end', onDragEnd);
        await this.host.takeKeys(xid, (k) => {
          const now = this.layers.find((l) => this.placed.get(l.layerId)?.xid === k.window);
          if (!now || this.focusedLayer !== now.layerId) {
            // the window page has the keyboard: its key, typed with the pointer over the view
            void this.hostWindowId().then((w) => w !== null && this.host.x.sendKey(w, k));
            return;
          }
          const record = keyInputFromX(k);
          if (!record) return;
          if (this.held) {
            this.held.push(k);
            return;
          }
          if (!k.down || isModifierKey(k.keysym)) {
            this.onKey(now, record);
            return;
          }
          void this.hostWindowId().then((w) => (w === null ? this.onKey(now, record) : this.holdWhile(w, () => this.onKey(now, record))));
        });
        if (this.focusedLayer !== layer.layerId) await this.host.grabKeys(xid, true);
        if (this.layers.includes(layer)) this.placed.set(layer.layerId, p);
        else {
          layer.webContents.off('-native-press', onPress);
          layer.webContents.off('-native-drag-end', onDragEnd);
          if (this.clipOf.get(xid) === container) this.clipOf.delete(xid);
          await this.host.x.reparent(xid, this.host.x.root, PARK_X, PARK_Y);
          void this.host.x.destroy(container);
          return null;
        }
        return p;
      })().finally(() => this.starting.delete(layer.layerId));
      this.starting.set(layer.layerId, s);
    }
    return s;
  }

  /**
   * Where the page lies in its engine window: read once, in a world of our own (the page cannot
   * change what it reads), as every such window of the engine has the same interface around it.
   */
  private async measure(layer: NativeLayer, p: Placed): Promise<Inset | null> {
    if (this.host.inset) return this.host.inset;
    // the window must be mapped for the engine to know its outer size
    await this.host.x.map(p.xid);
    const cdp = layer.webContents.cdp;
    const end = Date.now() + MEASURE_WAIT_MS;
    while (Date.now() < end && !layer.webContents.isDestroyed()) {
      const tree = await cdp.send('Page.getFrameTree').catch(() => undefined);
      const frameId = tree?.frameTree?.frame?.id;
      const world = typeof frameId === 'string' ? await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'talven-native-view' }).catch(() => undefined) : undefined;
      const r =
        typeof world?.executionContextId === 'number'
          ? await cdp.send('Runtime.evaluate', { contextId: world.executionContextId, expression: '[outerWidth, outerHeight, innerWidth, innerHeight]', returnByValue: true }).catch(() => undefined)
          : undefined;
      const v = r?.result?.value as unknown;
      if (Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number' && Number.isFinite(n)) && v[0] > 0 && v[1] > v[3]) {
        const side = Math.max(0, Math.round((v[0] - v[2]) / 2));
        const inset = { left: side, top: Math.max(0, v[1] - v[3] - side), extraWidth: Math.max(0, v[0] - v[2]), extraHeight: Math.max(0, v[1] - v[3]) };
        this.host.inset = inset;
        return inset;
      }
      await new Promise((r2) => setTimeout(r2, 25));
    }
    return null;
  }

  private async takeOff(p: Placed): Promise<void> {
    const x = this.host.x;
    p.page.off('-native-press', p.onPress);
    p.page.off('-native-drag-end', p.onDragEnd);
    p.mapped = false;
    await x.unmap(p.container);
    // a view that came back meanwhile has its window in a clip of its own already
    if (this.clipOf.get(p.xid) === p.container) {
      this.clipOf.delete(p.xid);
      await x.reparent(p.xid, x.root, PARK_X, PARK_Y);
    }
    await x.destroy(p.container);
  }

  close(): void {
    for (const p of [...this.placed.values(), ...this.leaving.values()]) void this.takeOff(p).finally(() => p.release?.());
    this.placed.clear();
    this.leaving.clear();
  }
}
