// Shows the views of a window over its window page: each attached view's page is screencast and
// its frames painted into the overlay that the runtime keeps in the window page; mouse, wheel and
// key input on a view's layer is forwarded to that view's page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sendQuietly, type Cdp } from './cdp.js';
import { getAppRoot } from './session.js';
import type { KeyInput, WebContents } from './webContents.js';

const OVERLAY_WORLD = 'talven-overlay';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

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
  size: string;
  onFrame: (e: any) => void;
  onNavigated: (e: any) => void;
  onFocus: () => void;
  stopped: boolean;
}

export class Compositor {
  private readonly binding = '__talvenOverlay' + crypto.randomBytes(6).toString('hex');
  private cdp?: Cdp;
  private contextId?: number;
  private layers: ComposedView[] = [];
  private casts = new Map<string, Cast>();
  private focusedLayer: string | null = null;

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

  private send(msg: object): Promise<unknown> {
    if (!this.cdp || this.contextId === undefined) return Promise.resolve();
    return sendQuietly(this.cdp, 'Runtime.evaluate', {
      expression: `globalThis.__talvenOverlay && globalThis.__talvenOverlay(${JSON.stringify(JSON.stringify(msg))})`,
      contextId: this.contextId,
    });
  }

  /** The views shown in the window, bottom to top. */
  setLayers(views: ComposedView[]): void {
    this.layers = views.slice();
    const keep = new Set(views.map((v) => v.layerId));
    for (const [id, cast] of this.casts) if (!keep.has(id)) this.stopCast(cast);
    for (const v of views) this.ensureCast(v);
    void this.sendLayout();
  }

  relayout(view: ComposedView): void {
    if (!this.layers.includes(view)) return;
    const cast = this.casts.get(view.layerId);
    if (cast) void this.restartIfResized(cast);
    void this.sendLayout();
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
      size: '',
      stopped: false,
      onFrame: (e) => {
        void sendQuietly(wc.cdp, 'Page.screencastFrameAck', { sessionId: e.sessionId });
        void this.send({ t: 'frame', id: view.layerId, data: e.data });
      },
      onNavigated: (e) => {
        // a new document can live in another renderer, whose frames the old screencast never sees
        if (e?.frame?.parentId) return;
        void this.restart(cast);
      },
      onFocus: () => void this.send({ t: 'focus', id: view.layerId }),
    };
    this.casts.set(view.layerId, cast);
    wc.on('-focus-request', cast.onFocus);
    void wc.whenReady().then(() => {
      if (cast.stopped) return;
      wc.cdp.on('Page.screencastFrame', cast.onFrame);
      wc.cdp.on('Page.frameNavigated', cast.onNavigated);
      void this.startCast(cast);
    });
  }

  private async startCast(cast: Cast): Promise<void> {
    const wc = cast.view.webContents;
    if (cast.stopped || wc.isDestroyed()) return;
    const b = roundRect(cast.view.getBounds());
    if (b.width < 1 || b.height < 1) return;
    cast.size = `${b.width}x${b.height}`;
    try {
      await wc.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: b.width, maxHeight: b.height, everyNthFrame: 1 });
      cast.running = true;
    } catch {
      // the page has no committed document yet: try again at its next navigation, and shortly
      cast.running = false;
      setTimeout(() => {
        if (!cast.running) void this.startCast(cast);
      }, 100);
    }
  }

  private async restartIfResized(cast: Cast): Promise<void> {
    const b = roundRect(cast.view.getBounds());
    if (`${b.width}x${b.height}` === cast.size && cast.running) return;
    await this.restart(cast);
  }

  private async restart(cast: Cast): Promise<void> {
    if (cast.stopped) return;
    if (cast.running) await sendQuietly(cast.view.webContents.cdp, 'Page.stopScreencast');
    cast.running = false;
    await this.startCast(cast);
  }

  private stopCast(cast: Cast): void {
    cast.stopped = true;
    this.casts.delete(cast.view.layerId);
    const wc = cast.view.webContents;
    wc.off('-focus-request', cast.onFocus);
    if (wc.hasInputFocus && this.focusedLayer === cast.view.layerId) {
      wc.hasInputFocus = false;
      this.focusedLayer = null;
    }
    if (!wc.isDestroyed() && wc.cdp) {
      wc.cdp.off('Page.screencastFrame', cast.onFrame);
      wc.cdp.off('Page.frameNavigated', cast.onNavigated);
      if (cast.running) void sendQuietly(wc.cdp, 'Page.stopScreencast');
    }
  }

  /** Moves the keyboard focus off the views onto the window page. */
  focusPage(): void {
    void this.send({ t: 'focus', id: null });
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
        void this.sendLayout();
        return;
      case 'resize':
        this.onPageResize(Number(m.width), Number(m.height));
        return;
      case 'painted':
        this.viewFor(m.id)?.emit('frame-painted');
        return;
      case 'focus': {
        for (const v of this.layers) v.webContents.hasInputFocus = v.layerId === m.id;
        this.focusedLayer = m.id ?? null;
        this.page.hasInputFocus = !m.id;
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
      case 'wheel': {
        const v = this.viewFor(m.id);
        if (!v) return;
        void v.webContents.dispatchMouse({ type: 'mouseWheel', x: m.x, y: m.y, deltaX: m.deltaX, deltaY: m.deltaY, modifiers: m.modifiers });
        return;
      }
      case 'key': {
        const input: KeyInput = {
          type: m.type,
          key: m.key,
          code: m.code,
          isAutoRepeat: Boolean(m.repeat),
          shift: Boolean(m.shift),
          control: Boolean(m.control),
          alt: Boolean(m.alt),
          meta: Boolean(m.meta),
          location: m.location ?? 0,
          modifiers: [m.shift && 'shift', m.control && 'control', m.alt && 'alt', m.meta && 'meta'].filter(Boolean) as string[],
        };
        const v = this.viewFor(m.id);
        if (v) void v.webContents.dispatchKey(input, { text: m.text, keyCode: m.keyCode });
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

function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.max(0, Math.round(r.width)), height: Math.max(0, Math.round(r.height)) };
}
