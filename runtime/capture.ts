// What a page shows and at what scale: capturePage, the zoom factor and the viewport size.
import { sendQuietly } from './cdp.js';
import { NativeImage } from './image.js';
import type { EventEmitter } from 'node:events';
import { whileDrawn, type ShownPage } from './pageVisibility.js';
import { screen } from './screen.js';

/** What captures and the viewport use of a page. */
export interface CapturedPage extends ShownPage, Pick<EventEmitter, 'emit'> {}

/**
 * The captures of each page under way, and when its last one ended. While the engine takes a
 * picture it draws the page at the picture's size and scale, and its screencast can send that
 * drawing as a frame: the compositor never shows frames of that time (`capturing`).
 */
const captures = new WeakMap<CapturedPage, { running: number; endedAt: number }>();

/**
 * The pictures that each shown page's screencast brought so far, counted when one differs from the
 * one before it; kept only while the page is shown (its screencast runs), so a page whose count has
 * not moved shows what it showed before.
 */
const shownPictures = new WeakMap<CapturedPage, { data: string; version: number }>();

/** @internal the compositor: the page's screencast brought this picture (base64), now shown */
export function notePictureShown(page: CapturedPage, data: string): void {
  const last = shownPictures.get(page);
  if (last?.data === data) return;
  shownPictures.set(page, { data, version: (last?.version ?? 0) + 1 });
}

/** @internal the compositor: the page's screencast stopped; its pictures are no longer known */
export function forgetShownPictures(page: CapturedPage): void {
  shownPictures.delete(page);
}

/** The count of differing pictures shown of a page, while its screencast runs; undefined otherwise. */
export function shownPictureVersion(page: CapturedPage): number | undefined {
  return shownPictures.get(page)?.version;
}

/** How long after a capture a frame of another layout size than the view's is taken as one of it. */
export const CAPTURE_TAIL_MS = 250;

/** Whether a capture of the page is under way (or, with `tailMs`, ended less than that ago). */
export function capturing(page: CapturedPage, tailMs = 0): boolean {
  const c = captures.get(page);
  return c !== undefined && (c.running > 0 || Date.now() - c.endedAt < tailMs);
}

/**
 * How long a capture waits for the engine's picture. The engine can leave a capture unanswered
 * (one asked for as the page's document moves to another renderer); the page's frames would be
 * held back for as long, so it is given up and gives no picture. It is given up at once when the
 * page commits a new document: the picture asked for was of the one before.
 */
export const CAPTURE_GIVE_UP_MS = 5000;

function orGiveUp<T>(page: CapturedPage, step: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onNavigated: ((e: any) => void) | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), CAPTURE_GIVE_UP_MS);
    // a capture that the engine's end leaves waiting keeps no process alive
    timer.unref?.();
    onNavigated = (e) => {
      if (!e?.frame?.parentId) resolve(undefined);
    };
    page.cdp.on('Page.frameNavigated', onNavigated);
  });
  return Promise.race([step, late]).finally(() => {
    clearTimeout(timer);
    page.cdp.off('Page.frameNavigated', onNavigated!);
  });
}

async function whileCaptured<T>(page: CapturedPage, step: () => Promise<T>): Promise<T | undefined> {
  let c = captures.get(page);
  if (!c) captures.set(page, (c = { running: 0, endedAt: 0 }));
  c.running++;
  try {
    return await whileDrawn(page, () => orGiveUp(page, step()));
  } finally {
    c.running--;
    c.endedAt = Date.now();
    if (c.running === 0) page.emit('-capture-done');
  }
}

/** Captures the page's visible content (or a part of it). */
export async function capturePage(page: CapturedPage, rect?: { x: number; y: number; width: number; height: number }): Promise<NativeImage> {
  await page.whenReady();
  const r = await whileCaptured(page, () =>
    page.cdp
      .send('Page.captureScreenshot', {
        format: 'png',
        ...(rect ? { clip: { ...rect, scale: 1 } } : {}),
      })
      .catch(() => undefined),
  );
  if (!r?.data) return NativeImage.createEmpty();
  return NativeImage.createFromPNG(Buffer.from(r.data, 'base64'));
}

/**
 * Captures the page's visible content scaled by the engine to cover `size` (no larger than the
 * page's own picture), so that a small picture never costs the decoding of a full-size one.
 */
export async function capturePageScaled(page: CapturedPage, size: { width: number; height: number }): Promise<NativeImage> {
  await page.whenReady();
  const m = await sendQuietly(page.cdp, 'Page.getLayoutMetrics');
  const css = m?.cssVisualViewport;
  const device = m?.visualViewport;
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!css || !ok(css.clientWidth) || !ok(css.clientHeight) || !(css.clientWidth > 0) || !(css.clientHeight > 0) || !ok(css.pageX) || !ok(css.pageY)) {
    return capturePage(page);
  }
  // device pixels to a CSS pixel: the picture of the whole view is this much larger than its layout
  const ratio = ok(device?.clientWidth) && device.clientWidth > 0 ? device.clientWidth / css.clientWidth : 1;
  const scale = Math.min(1, Math.max(size.width / (css.clientWidth * ratio), size.height / (css.clientHeight * ratio)));
  // a hidden page gives no picture until it is drawn: it is shown to the engine for the capture
  const r = await whileCaptured(page, () =>
    page.cdp
      .send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: css.pageX, y: css.pageY, width: css.clientWidth, height: css.clientHeight, scale },
      })
      .catch(() => undefined),
  );
  if (!r?.data) return NativeImage.createEmpty();
  return NativeImage.createFromPNG(Buffer.from(r.data, 'base64'));
}

/** A page's zoom and the size it is laid out at, applied to the engine as one metrics override. */
export class Viewport {
  zoom = 1;
  size?: { width: number; height: number };

  constructor(private readonly page: CapturedPage) {}

  setZoom(factor: number): void {
    if (!(factor > 0)) throw new Error('The zoom factor must be greater than 0.');
    this.zoom = factor;
    void this.apply().then(() => this.page.emit('-zoom-applied'));
  }

  setSize(width: number, height: number): Promise<void> {
    this.size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    return this.apply();
  }

  /** Whether the page differs from the engine's default layout (a new document needs it again). */
  get isSet(): boolean {
    return this.zoom !== 1 || Boolean(this.size);
  }

  async apply(): Promise<void> {
    if (!(await this.page.whenReady().then(() => true, () => false))) return;
    // a page drawn natively is laid out in its own window, at that window's size
    if (this.page.engine.native && this.zoom === 1) {
      await sendQuietly(this.page.cdp, 'Emulation.clearDeviceMetricsOverride');
      return;
    }
    const v = this.size ?? { width: 800, height: 600 };
    // the page's `screen` is the display's, not the engine's headless default
    const display = screen.getPrimaryDisplay().size;
    await sendQuietly(this.page.cdp, 'Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(v.width / this.zoom)),
      height: Math.max(1, Math.round(v.height / this.zoom)),
      deviceScaleFactor: this.zoom,
      mobile: false,
      screenWidth: Math.max(1, Math.round(display.width / this.zoom)),
      screenHeight: Math.max(1, Math.round(display.height / this.zoom)),
      // a window of its own draws the page at one pixel to a CSS pixel whatever the scale factor:
      // the engine scales it up, keeping the window's own size as what it draws
      ...(this.page.engine.native ? { scale: this.zoom, dontSetVisibleSize: true } : {}),
    });
  }
}
