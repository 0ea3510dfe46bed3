// The displays, their work areas, and the display that matches a rectangle.
//
// Without a window system (headless) there is one display of the size in TALVEN_SCREEN ("WxH",
// or a list "WxH+X+Y,WxH+X+Y" whose first entry is the primary), else 1920x1080. With a window
// system the displays come from `xrandr --query`, else from `xdpyinfo`, else the same default.
// TALVEN_SCREEN, when set, wins in both cases. No panel sizes are known, so a work area equals its
// display's bounds.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export const DEFAULT_SCREEN = { width: 1920, height: 1080 };

function display(id: number, label: string, bounds: Rectangle): Display {
  return {
    id,
    label,
    bounds: { ...bounds },
    workArea: { ...bounds },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: bounds.width, height: bounds.height },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  };
}

const GEOMETRY = /^(\d+)x(\d+)(?:\+(-?\d+)\+(-?\d+))?$/;

/** Reads "WxH" or "WxH+X+Y,..." ; null when any entry is malformed or has no area. */
export function parseScreenSpec(text: string | undefined): Display[] | null {
  if (!text || !text.trim()) return null;
  const out: Display[] = [];
  for (const part of text.split(',')) {
    const m = GEOMETRY.exec(part.trim());
    if (!m) return null;
    const width = Number(m[1]);
    const height = Number(m[2]);
    if (!width || !height) return null;
    out.push(display(out.length + 1, `Display ${out.length + 1}`, { x: Number(m[3] ?? 0), y: Number(m[4] ?? 0), width, height }));
  }
  return out;
}

/** The connected outputs of `xrandr --query`, the one marked primary first. */
export function parseXrandr(text: string): Display[] {
  const found: Array<{ name: string; primary: boolean; rect: Rectangle }> = [];
  for (const line of text.split('\n')) {
    const m = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) found.push({ name: m[1], primary: !!m[2], rect: { x: +m[5], y: +m[6], width: +m[3], height: +m[4] } });
  }
  found.sort((a, b) => Number(b.primary) - Number(a.primary));
  return found.map((f, i) => display(i + 1, f.name, f.rect));
}

/** The screen of `xdpyinfo` ("dimensions:    1920x1080 pixels"). */
export function parseXdpyinfo(text: string): Display[] {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return m ? [display(1, 'Display 1', { x: 0, y: 0, width: +m[1], height: +m[2] })] : [];
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): string | null {
  try {
    return execFileSync(cmd, args, { env, encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/**
 * Whether a window manager runs on the display, as it announces itself (EWMH): the root window's
 * _NET_SUPPORTING_WM_CHECK names a window of the manager's that names itself in turn (a manager
 * that ended leaves a stale root property behind). `undefined` when it cannot be told: no
 * display, or no `xprop`.
 */
export function windowManagerPresent(env: NodeJS.ProcessEnv = process.env): boolean | undefined {
  if (!env.DISPLAY) return undefined;
  const root = run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env);
  if (root === null) return undefined;
  const id = /window id # (0x[0-9a-f]+)/i.exec(root)?.[1];
  if (!id) return false;
  const own = run('xprop', ['-id', id, '_NET_SUPPORTING_WM_CHECK'], env);
  return own !== null && new RegExp(`window id # ${id}\\b`, 'i').test(own);
}

export interface ScreenSource {
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
}

/** Finds the displays as the header says. */
export function detectDisplays(source: ScreenSource = {}): Display[] {
  const env = source.env ?? process.env;
  const fromEnv = parseScreenSpec(env.TALVEN_SCREEN);
  if (fromEnv) return fromEnv;
  const headless = source.headless ?? (env.TALVEN_HEADLESS === '1' || !env.DISPLAY);
  if (!headless) {
    const xr = run('xrandr', ['--query'], env);
    const fromXrandr = xr ? parseXrandr(xr) : [];
    if (fromXrandr.length) return fromXrandr;
    const xd = run('xdpyinfo', [], env);
    const fromXdpyinfo = xd ? parseXdpyinfo(xd) : [];
    if (fromXdpyinfo.length) return fromXdpyinfo;
  }
  return [display(1, 'Display 1', { x: 0, y: 0, ...DEFAULT_SCREEN })];
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

export class Screen extends EventEmitter {
  private displays: Display[] | null = null;

  constructor(private source: ScreenSource = {}) {
    super();
  }

  /** Reads the displays again (for example after TALVEN_SCREEN or the outputs changed). */
  refresh(source?: ScreenSource): void {
    if (source) this.source = source;
    this.displays = null;
  }

  getAllDisplays(): Display[] {
    this.displays ??= detectDisplays(this.source);
    return this.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0];
  }

  /** The display nearest to the point (the one containing it, else the closest). */
  getDisplayNearestPoint(point: Point): Display {
    const all = this.getAllDisplays();
    return all.reduce((best, d) => (distanceToRect(point, d.bounds) < distanceToRect(point, best.bounds) ? d : best), all[0]);
  }

  /** The display the rectangle overlaps most; with no overlap, the one nearest to its centre. */
  getDisplayMatching(rect: Rectangle): Display {
    const all = this.getAllDisplays();
    let best = all[0];
    let bestArea = 0;
    for (const d of all) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (bestArea > 0) return best;
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  /**
   * Whether a window manager frames the windows on this display. Headless there is none; where
   * it cannot be told, one is taken to be there.
   */
  hasWindowManager(): boolean {
    const env = this.source.env ?? process.env;
    if (this.source.headless ?? (env.TALVEN_HEADLESS === '1' || !env.DISPLAY)) return false;
    return windowManagerPresent(env) !== false;
  }

  /** The pointer's place on screen is not known here: the primary display's top-left corner. */
  getCursorScreenPoint(): Point {
    const p = this.getPrimaryDisplay().bounds;
    return { x: p.x, y: p.y };
  }
}

export const screen = new Screen();
