// Where browser windows go and how they are told apart: windowBounds.json (read, clamped into a
// screen, saved), window ids, and the rule that picks the current window. Everything here works on
// plain data (a list of displays, a list of window entries) so that it can be used and tested
// without the runtime.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowBounds extends Rectangle {
  maximized: boolean;
}

export interface Display {
  /** The part of the display that windows may use (without task bars and docks). */
  workArea: Rectangle;
}

export const WINDOW_BOUNDS_FILE = 'windowBounds.json';

/** The bounds of a window when none were saved: the primary display's work area, maximized. */
export function defaultWindowBounds(primary: Display): WindowBounds {
  return { x: 0, y: 0, width: primary.workArea.width, height: primary.workArea.height, maximized: true };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The saved bounds in `text`, or the default bounds when there is no text, it does not parse, or
 * any of x, y, width, height is missing or not a number, or `maximized` is not true or false.
 */
export function parseWindowBounds(text: string | null | undefined, primary: Display): WindowBounds {
  if (!text) return defaultWindowBounds(primary);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaultWindowBounds(primary);
  }
  if (typeof parsed !== 'object' || parsed === null) return defaultWindowBounds(primary);
  const b = parsed as Record<string, unknown>;
  if (!isNumber(b.x) || !isNumber(b.y) || !isNumber(b.width) || !isNumber(b.height) || typeof b.maximized !== 'boolean') {
    return defaultWindowBounds(primary);
  }
  return { x: b.x, y: b.y, width: b.width, height: b.height, maximized: b.maximized };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function gap(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/**
 * The display whose work area the rectangle overlaps most; when it overlaps none (its display is
 * gone), the display nearest to it. Ties go to the display listed first, so list the primary first.
 */
export function displayMatching(rect: Rectangle, displays: readonly Display[]): Display {
  if (displays.length === 0) throw new Error('No display to place a window on');
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const area = overlapArea(rect, d.workArea);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  let nearest = displays[0];
  let nearestGap = Infinity;
  for (const d of displays) {
    const g = gap(rect, d.workArea);
    if (g < nearestGap) {
      nearest = d;
      nearestGap = g;
    }
  }
  return nearest;
}

/** The larger of `low` and the smaller of `n` and `high`: `low` wins when `high` is below it. */
export function clamp(n: number, low: number, high: number): number {
  return Math.max(low, Math.min(n, high));
}

/**
 * Moves and shrinks `bounds` into the work area `area`. x and y are clamped with the size as given,
 * so a window wider or taller than the area starts at its left or top edge.
 */
export function clampBounds(bounds: WindowBounds, area: Rectangle): WindowBounds {
  return {
    x: Math.round(clamp(bounds.x, area.x, area.x + area.width - bounds.width)),
    y: Math.round(clamp(bounds.y, area.y, area.y + area.height - bounds.height)),
    width: Math.round(clamp(bounds.width, 0, area.width)),
    height: Math.round(clamp(bounds.height, 0, area.height)),
    maximized: bounds.maximized,
  };
}

/**
 * The bounds of a new window from the saved text (or null when there is none): parsed, or the
 * default, then clamped into the work area of the display it overlaps most. `displays` lists the
 * primary display first.
 */
export function boundsForNewWindow(savedText: string | null | undefined, displays: readonly Display[]): WindowBounds {
  if (displays.length === 0) throw new Error('No display to place a window on');
  const bounds = parseWindowBounds(savedText, displays[0]);
  return clampBounds(bounds, displayMatching(bounds, displays).workArea);
}

/** The text of windowBounds.json: compact JSON with the fields in a fixed order. */
export function serializeWindowBounds(rect: Rectangle, maximized: boolean): string {
  return JSON.stringify({ x: rect.x, y: rect.y, width: rect.width, height: rect.height, maximized: Boolean(maximized) });
}

/** The saved text of windowBounds.json, or null when it cannot be read. */
export function readWindowBoundsFile(userDataPath: string): string | null {
  try {
    return fs.readFileSync(path.join(userDataPath, WINDOW_BOUNDS_FILE), 'utf8');
  } catch {
    return null;
  }
}

/** Writes windowBounds.json whole and synchronously; a crash mid-write leaves the old file. */
export function saveWindowBoundsFile(userDataPath: string, rect: Rectangle, maximized: boolean): void {
  writeFileAtomic.sync(path.join(userDataPath, WINDOW_BOUNDS_FILE), serializeWindowBounds(rect, maximized));
}

// ---- The window list: ids and the current window ----

export interface WindowState {
  /** Time of the last focus, in ms since the epoch; absent until the first focus. */
  lastFocused?: number;
  isMinimized?: boolean;
  selectedView?: string | null;
}

export interface WindowEntry<W> {
  /** "1", "2", ... in creation order, never reused within a run. */
  id: string;
  win: W;
  state: WindowState;
  /** Present and true once the window has begun to close. */
  closed?: boolean;
}

/**
 * The current window's entry: among the entries that are not closed, the one focused last. A
 * window that has never been focused ranks as focused at the moment it was added, so a window
 * that the user has not clicked yet still counts; between equal times the later window wins.
 */
export function currentEntry<W>(entries: readonly WindowEntry<W>[], addedAt: (entry: WindowEntry<W>) => number): WindowEntry<W> | undefined {
  let best: WindowEntry<W> | undefined;
  let bestTime = -Infinity;
  for (const entry of entries) {
    if (entry.closed) continue;
    const time = entry.state.lastFocused ?? addedAt(entry);
    if (time >= bestTime) {
      best = entry;
      bestTime = time;
    }
  }
  return best;
}

/**
 * The main process's list of browser windows over any window type. It hands out ids, keeps the
 * entries in creation order and answers which window is current; the native window events that
 * drive it are wired by the caller.
 */
export class WindowList<W> {
  openWindows: WindowEntry<W>[] = [];
  hasEverCreatedWindow = false;
  nextId = 1;
  private readonly addedAt = new WeakMap<WindowEntry<W>, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The id that the next window added gets (its page is handed this as `--window-id`). */
  peekNextId(): string {
    return String(this.nextId);
  }

  addWindow(win: W): WindowEntry<W> {
    this.hasEverCreatedWindow = true;
    const entry: WindowEntry<W> = { id: String(this.nextId), win, state: {} };
    this.openWindows.push(entry);
    this.addedAt.set(entry, this.now());
    this.nextId += 1;
    return entry;
  }

  entryOf(win: W): WindowEntry<W> | undefined {
    return this.openWindows.find((entry) => entry.win === win);
  }

  /** Records a focus of the window. */
  focused(win: W): void {
    const entry = this.entryOf(win);
    if (entry) entry.state.lastFocused = this.now();
  }

  /** Marks the window as closing: it no longer counts for `getCurrent` and `getAll`. */
  markClosed(win: W): void {
    const entry = this.entryOf(win);
    if (entry) entry.closed = true;
  }

  /** Removes the window's entry; true when no window is left. */
  removeWindow(win: W): boolean {
    this.openWindows = this.openWindows.filter((entry) => entry.win !== win);
    return this.openWindows.length === 0;
  }

  /** Whether every entry is closed or there is none (the next window is an initial window). */
  noWindowOpen(): boolean {
    return this.openWindows.every((entry) => entry.closed);
  }

  getCurrent(): W | undefined {
    return currentEntry(this.openWindows, (entry) => this.addedAt.get(entry) ?? 0)?.win;
  }

  getAll(): W[] {
    return this.openWindows.filter((entry) => !entry.closed).map((entry) => entry.win);
  }

  getState(win: W): WindowState | undefined {
    return this.entryOf(win)?.state;
  }
}
