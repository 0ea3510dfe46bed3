// Shows the views of a window over its window page: each attached view's page is screencast and
// its frames painted into the overlay that the runtime keeps in the window page; mouse, wheel and
// key input on a view's layer is forwarded to that view's page.
//
// Sizes: a view's page is laid out at its bounds divided by its zoom (the zoom is the page's device
// scale factor). Screencast frames come in the page's layout size (device-independent pixels,
// whatever the scale factor), at most the view's bounds; a frame's metadata gives the layout size
// it shows, so it is painted at that size times the zoom: one CSS pixel of the page is the zoom's
// worth of window page pixels, also for frames of an earlier size while the page catches up. If
// something else changes the page's metrics (another DevTools client setting or clearing its own
// override), its frames or its resize show it and the view's metrics are set again.
//
// A zoomed-in page's frames are so smaller than the view and drawn scaled up, its text blurred.
// Only a capture gives the page at its device pixels: once such a page has sent no frame for a
// moment (SHARP_AFTER_MS), the compositor takes one and shows it in the frame's place, at its own
// size. Its sharp pictures are kept by the frame they stand for, so that a page that goes back to
// a picture it showed before (a caret's blink) shows the sharp one again at once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CAPTURE_TAIL_MS, capturing, forgetShownPictures, notePictureShown } from './capture.js';
import { sendQuietly, type Cdp } from './cdp.js';
import type { KeyInput } from './input.js';
import type { Rectangle } from './screen.js';
import { getAppRoot } from './session.js';
import type { WebContents } from './webContents.js';

const OVERLAY_WORLD = 'talven-overlay';
const OVERLAY_CALL = 'function (m) { return globalThis.__talvenOverlay && globalThis.__talvenOverlay(m); }';

export type Rect = Rectangle;

/** What the compositor needs of a view. */
export interface ComposedView {
  readonly layerId: string;
  readonly webContents: WebContents;
  getBounds(): Rect;
  emit(event: string, ...args: unknown[]): boolean;
}

let overlayBundle: string | undefined;
function overlaySource(): string {
  overlayBundle ??= fs.readFileSync(path.join(getAppRoot(), 'dist/runtime/overlay.js'), 'utf8');
  return overlayBundle;
}

export function resetOverlaySource(): void {
  overlayBundle = undefined;
}

interface Cast {
  view: ComposedView;
  running: boolean;
  /** a start of the screencast is on its way to the engine */
  starting: boolean;
  /** the bounds size the running screencast was started with (its largest frame) */
  size: string;
  /** start, stop and restart requests of this cast, one after another */
  queue: Promise<void>;
  onFrame: (e: any) => void;
  onNavigated: (e: any) => void;
  onFocus: () => void;
  onZoomed: () => void;
  onCursor: (e: unknown, cursor: string) => void;
  onTooltip: (text: string, at?: { x: number; y: number }) => void;
  onDrag: (e: any) => void;
  stopped: boolean;
  /** the view is drawn by the engine itself and nothing stands over it: no picture is wanted */
  paused: boolean;
  /** the page's layout size as last seen: from a frame, or (without scroll bars) from the page */
  lastLayout?: { width: number; height: number; scrollBars: boolean };
  onResized: () => void;
  mismatchTimer?: ReturnType<typeof setTimeout>;
  lastReassert: number;
  /** a frame whose picture does not fit its metadata, waiting for a better one */
  heldTimer?: ReturnType<typeof setTimeout>;
  /** frames were dropped while the page was captured; the page may owe the view a picture */
  droppedInCapture: boolean;
  onCaptureDone: () => void;
  captureTimer?: ReturnType<typeof setTimeout>;
  /** frames that arrived so far: a frame after a capture makes a fresh start needless */
  frames: number;
  /** watches for the first frame of a started screencast */
  firstFrameTimer?: ReturnType<typeof setTimeout>;
  /** fresh starts made because a screencast sent no first frame, since the last frame */
  silentRestarts: number;
  /** when the latest frame came (performance.now()) */
  lastFrameAt: number;
  /** watches for the page to go quiet after the screencast's start */
  quietTimer?: ReturnType<typeof setTimeout>;
  /** the next start is the fresh one made once the page went quiet */
  settling: boolean;
  /** the picture of the latest frame shown, as the screencast sent it */
  lastData?: string;
  /** what was sent to the window page last, so that the same picture is not decoded again */
  lastSent?: string;
  /** sharp pictures of the zoomed page, newest first, by the frame each stands for */
  sharp: SharpPicture[];
  /** waits for the zoomed page to rest before its sharp picture is taken */
  sharpTimer?: ReturnType<typeof setTimeout>;
  /** a sharp picture is being taken (the engine draws the page at its device pixels meanwhile) */
  sharpening: boolean;
  /** when the latest sharp picture was taken (Date.now()) */
  sharpenedAt: number;
  /** the earliest time for the next one (Date.now()) */
  sharpAgainAt: number;
}

/** A capture of a zoomed page at its device pixels, standing for one of its screencast's frames. */
interface SharpPicture {
  /** the frame's picture (base64 JPEG) */
  of: string;
  /** the capture (base64 PNG) and its size */
  data: string;
  width: number;
  height: number;
}

/**
 * A timer of the compositor's own upkeep. None of them keeps the process alive: once the program
 * has let go of its engine and windows, a view's watch or retry has nothing left to do.
 */
function soon(step: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(step, ms);
  timer.unref?.();
  return timer;
}

/** The most that scroll bars take of a page's layout width or height. */
const SCROLL_BARS_PX = 32;
/** How long a frame whose picture does not fit its metadata waits for the next frame. */
const HELD_FRAME_MS = 150;
/** How long the end of a drag waits for the window page to hand a drop on to a view. */
const DRAG_SETTLE_MS = 60;

/** The drag data of the engine's protocol (`Input.DragData`). */
export interface DragData {
  items: Array<{ mimeType: string; data: string; title?: string; baseURL?: string }>;
  dragOperationsMask: number;
}

const MAX_DRAG_ITEMS = 16;
const MAX_DRAG_ITEM_CHARS = 4_000_000;

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * What a page's drag carries, checked and kept to its text forms (a page drags no files of this
 * machine). A link or a dragged address also carries its address as plain text, which is what
 * the tab strip opens.
 */
export function dragData(raw: unknown): DragData | null {
  const r = (raw && typeof raw === 'object' ? raw : {}) as { items?: unknown; dragOperationsMask?: unknown };
  if (!Array.isArray(r.items)) return null;
  const items: DragData['items'] = [];
  for (const it of r.items.slice(0, MAX_DRAG_ITEMS)) {
    const o = (it && typeof it === 'object' ? it : {}) as Record<string, unknown>;
    if (typeof o.mimeType !== 'string' || o.mimeType.length > 200 || typeof o.data !== 'string' || o.data.length > MAX_DRAG_ITEM_CHARS) continue;
    items.push({
      mimeType: o.mimeType,
      data: o.data,
      ...(typeof o.title === 'string' ? { title: o.title.slice(0, 2000) } : {}),
      ...(typeof o.baseURL === 'string' && o.baseURL.length <= 8192 ? { baseURL: o.baseURL } : {}),
    });
  }
  const uris = items.find((i) => i.mimeType === 'text/uri-list');
  if (uris && !items.some((i) => i.mimeType === 'text/plain')) {
    const first = uris.data.split(/\r?\n/).find((l) => l && !l.startsWith('#'));
    if (first) items.push({ mimeType: 'text/plain', data: first });
  }
  if (!items.length) return null;
  const mask = Number.isInteger(r.dragOperationsMask) ? Number(r.dragOperationsMask) : 1;
  return { items, dragOperationsMask: mask };
}
/**
 * How long a started screencast may stay without its first frame before it is started afresh, by
 * the number of fresh starts so far. A screencast started while a new document commits can miss
 * the page's first paint, and an idle page sends nothing more; a fresh start begins with a frame.
 */
export const FIRST_FRAME_WAIT_MS = [400, 1000, 3000];
/**
 * How long a page sends no frame before its screencast, once it sent one, is started afresh, once.
 * A screencast started while the page is still drawing its first frames (at a load) can leave the
 * engine asking the page for a fresh picture fifty times a second for as long as the page stays
 * unchanged; one started on an idle page does not.
 */
export const QUIET_RESTART_MS = 1000;

/** How long a zoomed-in page sends no frame before a picture of it at its device pixels is taken. */
export const SHARP_AFTER_MS = 120;
/** How long a view's picture, started again, may take to be painted before it is shown anyway. */
export const PICTURE_WAIT_MS = 400;
/**
 * The least time from one sharp picture of a page to the next, as a multiple of the time the
 * last one took: the engine spends at most a fifth of its time on them.
 */
const SHARP_SPACING = 4;
/** How long a sharp picture of a page is waited for. */
const SHARP_GIVE_UP_MS = 3000;
/** The sharp pictures kept of a view: a blinking caret's two pictures. */
const SHARP_KEPT = 2;

/** How long frames must disagree with a view's layout size before its metrics are set again. */
export const METRICS_SETTLE_MS = 300;
/** The shortest time between two such corrections of one page. */
export const METRICS_REASSERT_MS = 1000;

/** The cast that shows a page now: a page's screencast is one per page, whichever window shows it. */
const castOf = new WeakMap<WebContents, Cast>();

/**
 * The latest picture of each page that was shown, kept while the page lives: a page shown again
 * shows it at once, until its screencast's first frame replaces it.
 */
const lastFrameOf = new WeakMap<WebContents, { data: string; metadata: unknown; type?: 'png' }>();

export class Compositor {
  private readonly binding = '__talvenOverlay' + crypto.randomBytes(6).toString('hex');
  private cdp?: Cdp;
  private contextId?: number;
  private layers: ComposedView[] = [];
  private casts = new Map<string, Cast>();
  private focusedLayer: string | null = null;
  /**
   * A drag that a view's page began. The views' engine draws no window to drag over, so the
   * runtime takes the drag (`Input.setInterceptDrags`) and the window page carries it: its own
   * elements (the tab strip) get it as a drag over them, and the view under the pointer as one
   * over its page.
   */
  private drag: { source: ComposedView; data: DragData; entered: boolean; views: Set<ComposedView>; droppedIn?: ComposedView; ended: boolean } | null = null;
  /** how many times the window page gave the keyboard to an element of its own, as last heard */
  private pageFocusCount = 0;
  /** keys typed into the window page again, one run after another */
  private replays: Promise<void> = Promise.resolve();
  private layoutQueued = false;
  /** views put on since the last layout was sent */
  private pendingAdded: ComposedView[] = [];
  /**
   * Decides a key before the default routing (to the focused view, else reported as the window
   * page's own); gives true when it took care of the key. `pagePrevented`: the window page
   * handled its own key.
   */
  /** Called when the keyboard moves to a view (its layer) or to the window page (null). */
  onFocusChanged?: (layerId: string | null) => void;
  onKey?: (input: KeyInput, view: WebContents | undefined, extra: { text?: string; keyCode?: number; pagePrevented: boolean }) => boolean;

  constructor(
    private readonly page: WebContents,
    private readonly onPageResize: (width: number, height: number) => void = () => {},
  ) {
    page.setupHooks.push((cdp) => this.setup(cdp));
  }

  private async setup(cdp: Cdp): Promise<void> {
    this.cdp = cdp;
    cdp.on('Runtime.executionContextCreated', (e) => {
      if (e.context.name === OVERLAY_WORLD && e.context.auxData?.frameId === this.page.targetId) this.contextId = e.context.id;
    });
    cdp.on('Runtime.executionContextsCleared', () => (this.contextId = undefined));
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.binding && e.executionContextId === this.contextId) this.onOverlay(e.payload);
    });
    await cdp.send('Runtime.addBinding', { name: this.binding, executionContextName: OVERLAY_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `var __talvenOverlayConfig = ${JSON.stringify({ binding: this.binding })};\n${overlaySource()}`,
      worldName: OVERLAY_WORLD,
      runImmediately: true,
    });
  }

  private send(msg: { t: string; [key: string]: unknown }): Promise<unknown> {
    if (msg.t !== 'layout') this.flushLayout();
    if (!this.cdp || this.contextId === undefined) return Promise.resolve();
    // passed as an argument, not written into a script: a frame's picture is no script to compile
    return sendQuietly(this.cdp, 'Runtime.callFunctionOn', {
      functionDeclaration: OVERLAY_CALL,
      arguments: [{ value: msg }],
      executionContextId: this.contextId,
    });
  }

  /** The views shown in the window, bottom to top (again after any change of their bounds). */
  setLayers(views: ComposedView[]): void {
    this.layers = views.slice();
    const keep = new Set(views.map((v) => v.layerId));
    for (const [id, cast] of this.casts) if (!keep.has(id)) this.stopCast(cast);
    // a view that comes back shows its picture until it is drawn in place again
    for (const id of this.pausedLayers) if (!keep.has(id)) this.pausedLayers.delete(id);
    const added: ComposedView[] = [];
    for (const v of views) {
      const cast = this.casts.get(v.layerId);
      if (cast) this.resizeCast(cast);
      else {
        this.ensureCast(v);
        added.push(v);
      }
    }
    this.pendingAdded.push(...added);
    // the changes of one task (a tab switch takes one view off and puts another on) reach the
    // window page as one layout, so that it never shows the window page between two views
    if (this.layoutQueued) return;
    this.layoutQueued = true;
    queueMicrotask(() => this.flushLayout());
  }

  /** Sends the layout of the changes so far, if any is waiting: before any other message to the layer. */
  private flushLayout(): void {
    if (!this.layoutQueued) return;
    this.layoutQueued = false;
    const shown = this.pendingAdded.splice(0).filter((v, i, all) => all.indexOf(v) === i && this.layers.includes(v));
    void this.sendLayout();
    // after the layout, which makes the layers: a page shown again has its last picture at once
    for (const v of shown) {
      const kept = lastFrameOf.get(v.webContents);
      if (kept) void this.sendFrame(v, kept.data, kept.metadata, kept.type);
    }
  }

  private sendFrame(view: ComposedView, data: string, metadata: any, type?: 'png'): Promise<unknown> {
    const box = frameBox(metadata, view.webContents.getZoomFactor(), roundRect(view.getBounds()));
    const cast = this.casts.get(view.layerId);
    if (cast) cast.lastSent = data;
    return this.send({ t: 'frame', id: view.layerId, data, ...box, ...(type ? { type } : {}) });
  }

  private sendLayout(): Promise<unknown> {
    return this.send({
      t: 'layout',
      layers: this.layers.map((v) => ({ id: v.layerId, ...roundRect(v.getBounds()) })),
    });
  }

  private ensureCast(view: ComposedView): void {
    if (this.casts.has(view.layerId)) return;
    const wc = view.webContents;
    const cast: Cast = {
      view,
      running: false,
      starting: false,
      size: '',
      queue: Promise.resolve(),
      stopped: false,
      paused: this.pausedLayers.has(view.layerId),
      lastReassert: 0,
      droppedInCapture: false,
      frames: 0,
      silentRestarts: 0,
      lastFrameAt: 0,
      settling: false,
      sharp: [],
      sharpening: false,
      sharpenedAt: 0,
      sharpAgainAt: 0,
      onFrame: (e) => {
        void sendQuietly(wc.cdp, 'Page.screencastFrameAck', { sessionId: e.sessionId });
        // while the engine takes a sharp picture it draws the page at its device pixels, which
        // that picture shows better
        if ((cast.sharpening || Date.now() - cast.sharpenedAt < CAPTURE_TAIL_MS) && !layoutFits(wc, e.metadata)) return;
        // while the engine takes a picture of the page it draws it at the picture's size: such a
        // frame is no picture of the view
        if (capturing(wc) || (capturing(wc, CAPTURE_TAIL_MS) && !layoutFits(wc, e.metadata))) {
          cast.droppedInCapture = true;
          return;
        }
        cast.frames++;
        cast.silentRestarts = 0;
        cast.lastFrameAt = performance.now();
        this.checkMetrics(cast, e.metadata);
        if (cast.heldTimer) clearTimeout(cast.heldTimer);
        cast.heldTimer = undefined;
        const show = () => {
          cast.lastData = e.data;
          const sharp = this.sharpPicture(cast, e.data);
          if (!sharp) this.watchSharp(cast, e.metadata);
          else if (cast.sharpTimer) {
            clearTimeout(cast.sharpTimer);
            cast.sharpTimer = undefined;
          }
          this.showPicture(cast, sharp?.data ?? e.data, e.metadata, sharp ? 'png' : undefined);
        };
        if (frameMatches(e.data, e.metadata, cast.size)) return show();
        // right after a resize the engine can send the picture of the earlier layout with the new
        // layout's metadata: shown only if no other frame follows soon
        cast.heldTimer = soon(() => {
          cast.heldTimer = undefined;
          if (!cast.stopped) show();
        }, HELD_FRAME_MS);
      },
      onNavigated: (e) => {
        // a new document can live in another renderer, whose frames the old screencast never sees
        if (e?.frame?.parentId) return;
        this.restart(cast);
      },
      onResized: () => {
        // a static page sends no frame when its metrics change under it; the resize shows it
        void sendQuietly(wc.cdp, 'Page.getLayoutMetrics').then((m) => {
          const c = m?.cssLayoutViewport;
          if (cast.stopped || typeof c?.clientWidth !== 'number' || typeof c?.clientHeight !== 'number') return;
          this.sawLayout(cast, { width: c.clientWidth, height: c.clientHeight, scrollBars: true });
        });
      },
      onCaptureDone: () => {
        if (!cast.droppedInCapture || cast.captureTimer) return;
        cast.droppedInCapture = false;
        const seen = cast.frames;
        // a page that changed during the capture and is idle since sends no frame of its own
        cast.captureTimer = soon(() => {
          cast.captureTimer = undefined;
          if (!cast.stopped && cast.frames === seen) this.restart(cast);
        }, CAPTURE_TAIL_MS);
      },
      // with the window page's focus count as known now: a request that the page's own later
      // focus overtook is not carried out
      onFocus: () => void this.send({ t: 'focus', id: view.layerId, pageFocus: this.pageFocusCount }),
      onCursor: (_e, cursor) => void this.send({ t: 'cursor', id: view.layerId, cursor }),
      onTooltip: (text, at) => {
        const zoom = wc.getZoomFactor() || 1;
        void this.send({ t: 'tooltip', id: view.layerId, text, ...(at ? { x: at.x * zoom, y: at.y * zoom } : {}) });
      },
      // a static page may send no frame at its new scale; a fresh screencast starts with one
      onZoomed: () => {
        cast.sharp = [];
        this.restart(cast);
      },
      onDrag: (e) => this.startDrag(view, e?.data),
    };
    this.casts.set(view.layerId, cast);
    castOf.set(wc, cast);
    wc.on('-focus-request', cast.onFocus);
    wc.on('-zoom-applied', cast.onZoomed);
    wc.on('-capture-done', cast.onCaptureDone);
    wc.on('cursor-changed', cast.onCursor);
    wc.on('-tooltip', cast.onTooltip);
    void wc.whenReady().then(
      () => {
        if (cast.stopped) return;
        wc.cdp.on('Page.screencastFrame', cast.onFrame);
        wc.cdp.on('Page.frameNavigated', cast.onNavigated);
        wc.cdp.on('Page.frameResized', cast.onResized);
        // a page drawn by the engine itself drags as a desktop window does
        if (!wc.drawnNatively) {
          wc.cdp.on('Input.dragIntercepted', cast.onDrag);
          void sendQuietly(wc.cdp, 'Input.setInterceptDrags', { enabled: true });
        }
        this.enqueue(cast, () => this.startCast(cast));
      },
      // a page that never came up (the engine closing, a target it would not open) shows nothing
      () => undefined,
    );
  }

  /** Shows a picture of the view's page (a frame, or a sharp picture in its place). */
  private showPicture(cast: Cast, data: string, metadata: unknown, type?: 'png'): void {
    const wc = cast.view.webContents;
    if (castOf.get(wc) === cast) notePictureShown(wc, data);
    lastFrameOf.set(wc, { data, metadata, type });
    // a sharp picture that the window page has already is not decoded there again
    if (type && cast.lastSent === data) return;
    void this.sendFrame(cast.view, data, metadata, type);
  }

  /** The sharp picture that stands for a frame, when one was taken at the view's present size. */
  private sharpPicture(cast: Cast, frame: string): SharpPicture | undefined {
    if (!cast.sharp.length) return undefined;
    const b = roundRect(cast.view.getBounds());
    const fits = (p: SharpPicture) => Math.abs(p.width - b.width) <= 2 && Math.abs(p.height - b.height) <= 2;
    cast.sharp = cast.sharp.filter(fits);
    return cast.sharp.find((p) => p.of === frame);
  }

  /** Takes a sharp picture of a zoomed-in page once it has sent no frame for SHARP_AFTER_MS. */
  private watchSharp(cast: Cast, metadata: unknown): void {
    if (cast.sharpTimer) clearTimeout(cast.sharpTimer);
    cast.sharpTimer = undefined;
    if (!(cast.view.webContents.getZoomFactor() > 1)) return;
    cast.sharpTimer = soon(() => {
      cast.sharpTimer = undefined;
      const wait = cast.sharpAgainAt - Date.now();
      // a page that changes a few times a second is not captured each time
      if (wait > 0) cast.sharpTimer = soon(() => ((cast.sharpTimer = undefined), void this.sharpen(cast, metadata)), wait);
      else void this.sharpen(cast, metadata);
    }, SHARP_AFTER_MS);
  }

  private async sharpen(cast: Cast, metadata: unknown): Promise<void> {
    const wc = cast.view.webContents;
    const of = cast.lastData;
    if (!of || cast.stopped || !cast.running || cast.sharpening || wc.isDestroyed() || !(wc.getZoomFactor() > 1)) return;
    // another capture draws the page at its own size: the frames after it bring the next rest
    if (capturing(wc, CAPTURE_TAIL_MS)) return;
    cast.sharpening = true;
    const started = Date.now();
    let r: { data?: unknown } | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // the engine can leave a capture unanswered (one asked for as the page moves to another
      // renderer): it is given up, and the page's next rest asks again
      const late = new Promise<undefined>((resolve) => (timer = soon(() => resolve(undefined), SHARP_GIVE_UP_MS)));
      r = await Promise.race([sendQuietly(wc.cdp, 'Page.captureScreenshot', { format: 'png', optimizeForSpeed: true }), late]);
    } finally {
      clearTimeout(timer);
      cast.sharpening = false;
      cast.sharpenedAt = Date.now();
      cast.sharpAgainAt = cast.sharpenedAt + SHARP_SPACING * (cast.sharpenedAt - started);
    }
    // the page changed meanwhile (its next rest brings another), or the view went
    if (cast.stopped || cast.lastData !== of || typeof r?.data !== 'string' || !(wc.getZoomFactor() > 1)) return;
    const size = pngSize(r.data);
    const b = roundRect(cast.view.getBounds());
    if (!size || Math.abs(size.width - b.width) > 2 || Math.abs(size.height - b.height) > 2) return;
    cast.sharp = [{ of, data: r.data, ...size }, ...cast.sharp.filter((p) => p.of !== of)].slice(0, SHARP_KEPT);
    this.showPicture(cast, r.data, metadata, 'png');
  }

  private enqueue(cast: Cast, step: () => Promise<void>): void {
    cast.queue = cast.queue.then(step, step).catch(() => {});
  }

  private async startCast(cast: Cast): Promise<void> {
    const wc = cast.view.webContents;
    if (cast.stopped || cast.running || cast.paused || wc.isDestroyed()) return;
    const b = roundRect(cast.view.getBounds());
    if (b.width < 1 || b.height < 1) return;
    cast.size = `${b.width}x${b.height}`;
    cast.starting = true;
    const settling = cast.settling;
    cast.settling = false;
    try {
      // frames are the page's layout size; at most the bounds, which a zoomed-out page exceeds
      await wc.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: b.width, maxHeight: b.height, everyNthFrame: 1 });
      if (!cast.stopped) {
        cast.running = true;
        this.watchFirstFrame(cast);
        if (!settling) this.watchQuiet(cast, cast.frames);
      }
      // the view went while the engine started the screencast; unless it came back in a cast of
      // its own, whose screencast this is now, it ends
      else if (!castOf.has(wc)) void sendQuietly(wc.cdp, 'Page.stopScreencast');
    } catch {
      // the page has no committed document yet: try again at its next navigation, and shortly
      cast.running = false;
      // a page whose session is gone (its engine closing) has nothing to show any more
      if (wc.cdp?.detached) return;
      soon(() => {
        if (!cast.running && !cast.stopped) this.enqueue(cast, () => this.startCast(cast));
      }, 100);
    } finally {
      cast.starting = false;
    }
  }

  /** Starts the screencast afresh if it sends no frame in a while after its start. */
  private watchFirstFrame(cast: Cast): void {
    if (cast.firstFrameTimer) clearTimeout(cast.firstFrameTimer);
    cast.firstFrameTimer = undefined;
    const wait = FIRST_FRAME_WAIT_MS[cast.silentRestarts];
    if (wait === undefined) return;
    const seen = cast.frames;
    cast.firstFrameTimer = soon(() => {
      cast.firstFrameTimer = undefined;
      if (cast.stopped || !cast.running || cast.frames !== seen) return;
      // frames held back by a capture are the capture's to restore
      if (capturing(cast.view.webContents, CAPTURE_TAIL_MS)) return this.watchFirstFrame(cast);
      cast.silentRestarts++;
      this.restart(cast);
    }, wait);
  }

  /**
   * Once the page has sent a frame since the screencast's start (`framesAtStart` frames before it)
   * and then none for QUIET_RESTART_MS, starts the screencast afresh, once: see QUIET_RESTART_MS.
   */
  private watchQuiet(cast: Cast, framesAtStart: number, wait = QUIET_RESTART_MS): void {
    if (cast.quietTimer) clearTimeout(cast.quietTimer);
    cast.quietTimer = soon(() => {
      cast.quietTimer = undefined;
      if (cast.stopped || !cast.running || cast.view.webContents.cdp?.detached) return;
      const quietFor = performance.now() - cast.lastFrameAt;
      // no frame yet (a fresh start for that is the first frame's watch), or the page still draws
      if (cast.frames === framesAtStart || quietFor < QUIET_RESTART_MS) return this.watchQuiet(cast, framesAtStart, Math.max(50, QUIET_RESTART_MS - quietFor));
      if (capturing(cast.view.webContents, CAPTURE_TAIL_MS)) return this.watchQuiet(cast, framesAtStart, CAPTURE_TAIL_MS);
      cast.settling = true;
      this.restart(cast);
    }, wait);
    // a watch of its own keeps no process alive
    cast.quietTimer.unref?.();
  }

  /** Starts a view's screencast once it has a size, and again at another size when it changed. */
  private resizeCast(cast: Cast): void {
    const b = roundRect(cast.view.getBounds());
    if (b.width < 1 || b.height < 1) return;
    // a screencast running or starting at this size already gives its frames: a restart would
    // only hold back the first of them
    if ((cast.running || cast.starting) && `${b.width}x${b.height}` === cast.size) return;
    // frames of the earlier size go on showing at their own scale until the page has caught up
    cast.lastReassert = Date.now();
    cast.sharp = [];
    this.restart(cast);
  }

  private restart(cast: Cast): void {
    this.enqueue(cast, async () => {
      if (cast.stopped) return;
      if (cast.running) await sendQuietly(cast.view.webContents.cdp, 'Page.stopScreencast');
      cast.running = false;
      await this.startCast(cast);
    });
  }

  /**
   * Frames whose layout size is not the one that the view's bounds and zoom ask for, for longer
   * than a resize takes, mean that the page's metrics were changed under the view: set them again.
   */
  private checkMetrics(cast: Cast, metadata: any): void {
    if (typeof metadata?.deviceWidth !== 'number' || typeof metadata?.deviceHeight !== 'number') return;
    this.sawLayout(cast, { width: metadata.deviceWidth, height: metadata.deviceHeight, scrollBars: false });
  }

  private sawLayout(cast: Cast, layout: { width: number; height: number; scrollBars: boolean }): void {
    cast.lastLayout = layout;
    if (!cast.mismatchTimer && this.mismatched(cast)) this.watchMetrics(cast, METRICS_SETTLE_MS);
  }

  private mismatched(cast: Cast): boolean {
    const wc = cast.view.webContents;
    const want = wc.getViewportSize();
    const got = cast.lastLayout;
    if (!want || !got) return false;
    const zoom = wc.getZoomFactor();
    // a page's own scroll bars take up to this much of its layout size
    const bars = got.scrollBars ? SCROLL_BARS_PX : 0;
    const off = (have: number, edge: number) => {
      const w = Math.max(1, Math.round(edge / zoom));
      return have > w + 1 || have < w - 1 - bars;
    };
    return off(got.width, want.width) || off(got.height, want.height);
  }

  private watchMetrics(cast: Cast, delay: number): void {
    cast.mismatchTimer = soon(() => {
      cast.mismatchTimer = undefined;
      const wc = cast.view.webContents;
      if (cast.stopped || wc.isDestroyed() || !this.mismatched(cast)) return;
      const wait = cast.lastReassert + METRICS_REASSERT_MS - Date.now();
      // a size change of our own, or a correction, is still recent: look again after it
      if (wait > 0) return this.watchMetrics(cast, wait);
      cast.lastReassert = Date.now();
      // a static page may send no frame at its metrics set again; a fresh screencast starts with one
      void reassertMetrics(wc).then(() => this.restart(cast));
    }, delay);
  }

  private stopCast(cast: Cast): void {
    cast.stopped = true;
    if (cast.mismatchTimer) clearTimeout(cast.mismatchTimer);
    if (cast.heldTimer) clearTimeout(cast.heldTimer);
    if (cast.captureTimer) clearTimeout(cast.captureTimer);
    if (cast.firstFrameTimer) clearTimeout(cast.firstFrameTimer);
    if (cast.quietTimer) clearTimeout(cast.quietTimer);
    if (cast.sharpTimer) clearTimeout(cast.sharpTimer);
    cast.mismatchTimer = cast.heldTimer = cast.captureTimer = cast.firstFrameTimer = cast.quietTimer = cast.sharpTimer = undefined;
    cast.sharp = [];
    this.casts.delete(cast.view.layerId);
    const wc = cast.view.webContents;
    if (castOf.get(wc) === cast) {
      castOf.delete(wc);
      forgetShownPictures(wc);
    }
    wc.off('-focus-request', cast.onFocus);
    wc.off('-zoom-applied', cast.onZoomed);
    wc.off('-capture-done', cast.onCaptureDone);
    wc.off('cursor-changed', cast.onCursor);
    wc.off('-tooltip', cast.onTooltip);
    if (wc.hasInputFocus && this.focusedLayer === cast.view.layerId) {
      wc.hasInputFocus = false;
      this.focusedLayer = null;
    }
    if (!wc.isDestroyed() && wc.cdp) {
      wc.cdp.off('Page.screencastFrame', cast.onFrame);
      wc.cdp.off('Page.frameNavigated', cast.onNavigated);
      wc.cdp.off('Page.frameResized', cast.onResized);
      wc.cdp.off('Input.dragIntercepted', cast.onDrag);
      if (cast.running) void sendQuietly(wc.cdp, 'Page.stopScreencast');
    }
  }

  private startDrag(source: ComposedView, raw: unknown): void {
    const data = dragData(raw);
    if (!data || source.webContents.isDestroyed()) return;
    if (this.drag && !this.drag.ended) this.endDrag(this.drag, 0, 0, false, 0);
    this.drag = { source, data, entered: false, views: new Set(), ended: false };
    // what follows the pointer: the link's title, else its address or the dragged text
    const item = (type: string) => data.items.find((i) => i.mimeType === type);
    const label = (item('text/uri-list')?.title || item('text/plain')?.data || '').replace(/\s+/g, ' ').trim().slice(0, 200);
    void this.send({ t: 'drag', on: true, label });
  }

  /**
   * A drag out of a view drawn by the engine itself that no page took, let go over the window
   * page at the point (window page pixels): the window page gets it as a drop there.
   */
  async dropOnPage(data: DragData, x: number, y: number): Promise<void> {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await sendQuietly(this.page.cdp, 'Input.dispatchDragEvent', { type, x, y, data, modifiers: 0 });
    }
  }

  /** The window page's pointer moved during a drag (window page pixels). */
  private dragMoved(x: number, y: number, modifiers: number): void {
    const d = this.drag;
    if (!d || d.ended) return;
    const type = d.entered ? 'dragOver' : 'dragEnter';
    d.entered = true;
    void sendQuietly(this.page.cdp, 'Input.dispatchDragEvent', { type, x, y, data: d.data, modifiers });
  }

  /** The drag ends: dropped at the point (or given up), and ended in every page that saw it. */
  private endDrag(d: NonNullable<Compositor['drag']>, x: number, y: number, drop: boolean, modifiers: number): void {
    if (d.ended) return;
    d.ended = true;
    void (async () => {
      if (d.entered) await sendQuietly(this.page.cdp, 'Input.dispatchDragEvent', { type: drop ? 'drop' : 'dragCancel', x, y, data: d.data, modifiers });
      // a drop on a view comes back from the window page's layer as it is handled there
      await new Promise((r) => setTimeout(r, DRAG_SETTLE_MS));
      void this.send({ t: 'drag', on: false });
      for (const v of new Set([d.source, ...d.views])) {
        if (v === d.droppedIn || v.webContents.isDestroyed()) continue;
        void sendQuietly(v.webContents.cdp, 'Input.dispatchDragEvent', { type: 'dragCancel', x: 0, y: 0, data: d.data });
      }
      if (this.drag === d) this.drag = null;
    })();
  }

  /** The drag is over a view's layer (its page pixels times the zoom): the view's page gets it. */
  private dragOverView(id: unknown, kind: unknown, x: number, y: number): void {
    const d = this.drag;
    const v = this.viewFor(typeof id === 'string' ? id : null);
    if (!d || !v || v.webContents.isDestroyed() || (kind !== 'over' && kind !== 'drop')) return;
    if (kind === 'over' && d.ended) return;
    const zoom = v.webContents.getZoomFactor() || 1;
    const first = !d.views.has(v);
    d.views.add(v);
    const at = { x: x / zoom, y: y / zoom, data: d.data };
    if (first) void sendQuietly(v.webContents.cdp, 'Input.dispatchDragEvent', { type: 'dragEnter', ...at });
    if (kind === 'drop') {
      d.droppedIn = v;
      void sendQuietly(v.webContents.cdp, 'Input.dispatchDragEvent', { type: 'drop', ...at });
    } else if (!first) void sendQuietly(v.webContents.cdp, 'Input.dispatchDragEvent', { type: 'dragOver', ...at });
  }

  /** Views that a drag from another program is over. */
  private outsideDragViews = new Set<ComposedView>();

  /**
   * A drag from another program (a file from the desktop) over a view's layer: the view's page
   * gets it. Its files are those of the drop's own `file://` addresses that exist.
   */
  private outsideDragOverView(m: { id?: unknown; kind?: unknown; x: number; y: number; items?: unknown; files?: unknown }): void {
    const v = this.viewFor(typeof m.id === 'string' ? m.id : null);
    if (!v || v.webContents.isDestroyed()) return;
    const cdp = v.webContents.cdp;
    if (m.kind === 'leave') {
      if (this.outsideDragViews.delete(v)) void sendQuietly(cdp, 'Input.dispatchDragEvent', { type: 'dragCancel', x: 0, y: 0, data: { items: [], dragOperationsMask: 1 } });
      return;
    }
    if (m.kind !== 'over' && m.kind !== 'drop') return;
    // the window page's engine shows it the addresses of local files as a blocked page
    const items = Array.isArray(m.items) ? m.items.filter((i) => !(i && typeof i === 'object' && String((i as { data?: unknown }).data).startsWith('about:blank#blocked'))) : [];
    const data = dragData({ items, dragOperationsMask: 1 | 2 | 16 }) ?? { items: [], dragOperationsMask: 1 | 2 | 16 };
    const zoom = v.webContents.getZoomFactor() || 1;
    const first = !this.outsideDragViews.has(v);
    const count = m.kind === 'drop' && Number.isInteger(m.files) ? Math.min(64, Number(m.files)) : 0;
    if (m.kind === 'drop') {
      // what the drag carries is known only now: the page sees it come in with it and dropped
      this.outsideDragViews.delete(v);
      void (async () => {
        const files = count ? await this.droppedPaths(count) : [];
        const at = { x: m.x / zoom, y: m.y / zoom, data: { ...data, ...(files.length ? { files } : {}) } };
        if (!first) await sendQuietly(cdp, 'Input.dispatchDragEvent', { type: 'dragCancel', x: 0, y: 0, data: at.data });
        for (const type of ['dragEnter', 'dragOver', 'drop']) await sendQuietly(cdp, 'Input.dispatchDragEvent', { type, ...at });
      })();
      return;
    }
    this.outsideDragViews.add(v);
    void sendQuietly(cdp, 'Input.dispatchDragEvent', { type: first ? 'dragEnter' : 'dragOver', x: m.x / zoom, y: m.y / zoom, data });
  }

  /** The paths of the files just dropped on the window page, as its engine knows them. */
  private async droppedPaths(count: number): Promise<string[]> {
    const paths: string[] = [];
    if (!this.cdp || this.contextId === undefined) return paths;
    for (let i = 0; i < count; i++) {
      const found = await sendQuietly(this.cdp, 'Runtime.evaluate', { expression: `globalThis.__talvenDroppedFile?.(${i})`, contextId: this.contextId });
      const objectId = found?.result?.className === 'File' ? found.result.objectId : undefined;
      if (!objectId) continue;
      const info = await sendQuietly(this.cdp, 'DOM.getFileInfo', { objectId });
      void sendQuietly(this.cdp, 'Runtime.releaseObject', { objectId });
      if (typeof info?.path === 'string' && info.path && isFile(info.path)) paths.push(info.path);
    }
    return paths;
  }

  private readonly pausedLayers = new Set<string>();

  /**
   * Stops or starts a view's picture: a view that the engine draws in place needs none (its
   * screencast would cost the page every frame) until something must stand over it. Resolves,
   * when the picture is started, once the window page has painted a fresh frame of it (or after
   * a short wait for a page that sends none).
   */
  async setPictureWanted(layerId: string, wanted: boolean): Promise<void> {
    if (wanted) this.pausedLayers.delete(layerId);
    else this.pausedLayers.add(layerId);
    const cast = this.casts.get(layerId);
    if (!cast || cast.paused === !wanted) return;
    cast.paused = !wanted;
    if (!wanted) {
      this.enqueue(cast, async () => {
        if (!cast.paused || !cast.running) return;
        cast.running = false;
        await sendQuietly(cast.view.webContents.cdp, 'Page.stopScreencast');
      });
      return;
    }
    const painted = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        cast.view.webContents.off('-frame-painted', done);
        resolve();
      };
      const timer = setTimeout(done, PICTURE_WAIT_MS);
      cast.view.webContents.on('-frame-painted', done);
    });
    this.enqueue(cast, () => this.startCast(cast));
    await painted;
  }

  /** Resolves once the window page has taken every message sent to it before (and its answers are in). */
  async roundTrip(): Promise<void> {
    await this.send({ t: 'noop' }).catch(() => undefined);
  }

  /** Moves the keyboard focus off the views onto the window page. */
  focusPage(): void {
    void this.send({ t: 'focus', id: null });
  }

  /** Moves the keyboard focus onto the window page; resolves once the overlay did. */
  async focusPageNow(): Promise<void> {
    await this.send({ t: 'focus', id: null }).catch(() => undefined);
  }

  private viewFor(id: string | null | undefined): ComposedView | undefined {
    return id ? this.layers.find((v) => v.layerId === id) : undefined;
  }

  private onOverlay(payload: string): void {
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    switch (m.t) {
      case 'ready':
        // a window page loaded afresh has no picture yet
        for (const cast of this.casts.values()) cast.lastSent = undefined;
        void this.sendLayout();
        return;
      case 'resize':
        this.onPageResize(Number(m.width), Number(m.height));
        return;
      case 'page-focus':
        if (typeof m.count === 'number' && Number.isSafeInteger(m.count)) this.pageFocusCount = m.count;
        // an element of the window page took the keyboard from any view
        this.onFocusChanged?.(null);
        return;
      case 'hold':
        // the key before it has been taken (its shortcut carried out, its messages to the window
        // page sent ahead of this answer): the keys held after it can go on
        if (Number.isSafeInteger(m.seq)) void this.send({ t: 'settled', seq: m.seq });
        return;
      case 'replay': {
        if (!Number.isSafeInteger(m.seq) || !Array.isArray(m.keys) || m.keys.length > 2000) return;
        const keys = (m.keys as unknown[]).map(keyRecord).filter((k): k is { input: KeyInput; extra: { text?: string; keyCode?: number } } => k !== undefined);
        const seq = m.seq as number;
        this.replays = this.replays.then(async () => {
          for (const k of keys) {
            if (this.page.isDestroyed()) return;
            await this.page.typeAgain(k.input, k.extra);
          }
          await this.send({ t: 'replayed', seq });
        });
        return;
      }
      case 'painted': {
        const v = this.viewFor(m.id);
        v?.emit('frame-painted');
        v?.webContents.emit('-frame-painted');
        return;
      }
      case 'focus': {
        for (const v of this.layers) v.webContents.hasInputFocus = v.layerId === m.id;
        this.focusedLayer = m.id ?? null;
        this.page.hasInputFocus = !m.id;
        this.onFocusChanged?.(this.focusedLayer);
        return;
      }
      case 'mouse': {
        const v = this.viewFor(m.id);
        if (!v) return;
        void v.webContents.dispatchMouse({
          type: m.type,
          x: m.x,
          y: m.y,
          button: m.button,
          buttons: m.buttons,
          clickCount: m.clickCount,
          modifiers: m.modifiers,
        });
        return;
      }
      case 'ime':
      case 'ime-commit': {
        // what the window's input method composed in the layer, for the view that has the keyboard
        const v = this.viewFor(m.id);
        if (!v || typeof m.text !== 'string' || m.text.length > 1000 || v.webContents.isDestroyed()) return;
        const text = m.text;
        if (m.t === 'ime') void sendQuietly(v.webContents.cdp, 'Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
        else if (text) void sendQuietly(v.webContents.cdp, 'Input.insertText', { text });
        // a composition given up leaves nothing behind
        else void sendQuietly(v.webContents.cdp, 'Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
        return;
      }
      case 'drag-move':
      case 'drag-end': {
        const x = Number(m.x);
        const y = Number(m.y);
        if (!Number.isFinite(x) || !Number.isFinite(y)) return;
        const modifiers = Number.isInteger(m.modifiers) ? Number(m.modifiers) : 0;
        if (m.t === 'drag-move') this.dragMoved(x, y, modifiers);
        else if (this.drag) this.endDrag(this.drag, x, y, m.drop === true, modifiers);
        return;
      }
      case 'view-os-drag': {
        const x = Number(m.x);
        const y = Number(m.y);
        if (Number.isFinite(x) && Number.isFinite(y)) this.outsideDragOverView({ ...m, x, y });
        return;
      }
      case 'view-drag': {
        const x = Number(m.x);
        const y = Number(m.y);
        if (Number.isFinite(x) && Number.isFinite(y)) this.dragOverView(m.id, m.kind, x, y);
        return;
      }
      case 'wheel': {
        const v = this.viewFor(m.id);
        if (!v) return;
        void v.webContents.dispatchMouse({ type: 'mouseWheel', x: m.x, y: m.y, deltaX: m.deltaX, deltaY: m.deltaY, modifiers: m.modifiers });
        return;
      }
      case 'key': {
        const k = keyRecord(m);
        if (!k) return;
        const { input } = k;
        const v = this.viewFor(m.id);
        if (this.onKey?.(input, v?.webContents, { ...k.extra, pagePrevented: Boolean(m.prevented) })) return;
        if (v) void v.webContents.dispatchKey(input, k.extra);
        else this.page.reportKey(input);
        return;
      }
    }
  }

  close(): void {
    for (const cast of [...this.casts.values()]) this.stopCast(cast);
    this.layers = [];
  }
}

/** A key record of the overlay, checked: its press or release, and the text and key code that go with it. */
export function keyRecord(m: any): { input: KeyInput; extra: { text?: string; keyCode?: number } } | undefined {
  if (!m || typeof m !== 'object' || (m.type !== 'keyDown' && m.type !== 'keyUp')) return undefined;
  const str = (v: unknown) => (typeof v === 'string' && v.length <= 64 ? v : '');
  const input: KeyInput = {
    type: m.type,
    key: str(m.key),
    code: str(m.code),
    isAutoRepeat: Boolean(m.repeat),
    shift: Boolean(m.shift),
    control: Boolean(m.control),
    alt: Boolean(m.alt),
    meta: Boolean(m.meta),
    location: Number.isInteger(m.location) ? m.location : 0,
    modifiers: [m.shift && 'shift', m.control && 'control', m.alt && 'alt', m.meta && 'meta'].filter(Boolean) as string[],
  };
  const text = typeof m.text === 'string' && m.text.length <= 4 ? m.text : undefined;
  const keyCode = Number.isInteger(m.keyCode) && m.keyCode >= 0 && m.keyCode < 65536 ? m.keyCode : undefined;
  return { input, extra: { text, keyCode } };
}

/**
 * Sets a page's own metrics again. Another client's override of the metrics, or the end of its
 * session, takes ours away without telling us; an override of the same values is not taken again
 * while another client's stands, so ours is cleared first.
 */
export async function reassertMetrics(wc: WebContents): Promise<void> {
  const v = wc.getViewportSize();
  if (!v || wc.isDestroyed()) return;
  await sendQuietly(wc.cdp, 'Emulation.clearDeviceMetricsOverride');
  await wc.setViewportSize(v.width, v.height);
}

/** Whether a frame's layout size is the one the view's bounds and zoom give its page (frames that cannot be checked fit). */
function layoutFits(wc: WebContents, metadata: { deviceWidth?: number; deviceHeight?: number } | undefined): boolean {
  const want = wc.getViewportSize();
  const dw = Number(metadata?.deviceWidth);
  const dh = Number(metadata?.deviceHeight);
  const zoom = wc.getZoomFactor();
  if (!want || !(dw > 0) || !(dh > 0) || !(zoom > 0)) return true;
  return Math.abs(dw - want.width / zoom) <= 2 && Math.abs(dh - want.height / zoom) <= 2;
}

/**
 * The size, in window page pixels, at which a frame shows its page at the page's own scale: the
 * layout size it was made at times the zoom. Within rounding of the bounds it is the bounds, so
 * that a view is covered edge to edge.
 */
export function frameBox(metadata: { deviceWidth?: number; deviceHeight?: number; offsetTop?: number } | undefined, zoom: number, bounds: Rect): { width: number; height: number; top: number } {
  const dw = Number(metadata?.deviceWidth);
  const dh = Number(metadata?.deviceHeight);
  if (!(dw > 0) || !(dh > 0) || !(zoom > 0)) return { width: bounds.width, height: bounds.height, top: 0 };
  const slack = Math.max(1, zoom);
  const fit = (css: number, edge: number) => (Math.abs(css - edge) <= slack ? edge : Math.round(css * 100) / 100);
  return { width: fit(dw * zoom, bounds.width), height: fit(dh * zoom, bounds.height), top: Math.max(0, Number(metadata?.offsetTop) || 0) * zoom };
}

/** The pixel size of a baseline or progressive JPEG picture, from its frame header. */
export function jpegSize(base64: string): { width: number; height: number } | undefined {
  const scan = (b: Buffer) => {
    let i = 2;
    while (i + 9 < b.length && b[i] === 0xff) {
      const marker = b[i + 1];
      if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
      i += 2 + b.readUInt16BE(i + 2);
    }
    return undefined;
  };
  // the header comes first: most pictures need only their first few hundred bytes decoded
  return scan(Buffer.from(base64.slice(0, 4096), 'base64')) ?? (base64.length > 4096 ? scan(Buffer.from(base64, 'base64')) : undefined);
}

/** The pixel size of a PNG picture, from its header. */
export function pngSize(base64: string): { width: number; height: number } | undefined {
  const b = Buffer.from(base64.slice(0, 44), 'base64');
  if (b.length < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * Whether a frame's picture is its metadata's layout size, scaled down to fit the screencast's
 * largest size (`castSize` as "WxH") where it is larger. Frames that cannot be checked pass.
 */
export function frameMatches(base64: string, metadata: { deviceWidth?: number; deviceHeight?: number } | undefined, castSize: string): boolean {
  const dw = Number(metadata?.deviceWidth);
  const dh = Number(metadata?.deviceHeight);
  const [mw, mh] = castSize.split('x').map(Number);
  const got = jpegSize(base64);
  if (!got || !(dw > 0) || !(dh > 0) || !(mw > 0) || !(mh > 0)) return true;
  const s = Math.min(1, mw / dw, mh / dh);
  return Math.abs(got.width - dw * s) <= 1.5 && Math.abs(got.height - dh * s) <= 1.5;
}

function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.max(0, Math.round(r.width)), height: Math.max(0, Math.round(r.height)) };
}
