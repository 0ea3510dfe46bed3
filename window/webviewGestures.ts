// Swipe and zoom gestures over the tab pages. Each tab's page bridge reports its wheel events
// (`wheel-event`); a mainly horizontal trackpad swipe that ends near the edge of the content takes
// the selected tab back or forward, and wheel movement with the zoom key held from the start of
// the run zooms the selected tab in steps. The three zoom operations of the menu live here too.
// The state is one set for the whole window; only the selected tab's reports count.
import { webviews as windowWebviews } from './webviews';
import { lazy } from './util/lazy';
import type { TabList } from './tabState/tabList';

export const swipeGestureDelay = 100;
export const swipeGestureScrollDelay = 750;
export const swipeGestureVelocityDelay = 70;
export const webviewMinZoom = 0.5;
export const webviewMaxZoom = 3.0;
const ZOOM_STEP = 0.2;
/** a zoom step whose view never answers gives way to the next one after this long */
const ZOOM_STEP_TIMEOUT = 5000;

export interface WheelReport {
  deltaX: number;
  deltaY: number;
  metaKey: boolean;
  ctrlKey: boolean;
  defaultPrevented: boolean;
  clientX: number;
  clientY: number;
}

export interface GestureDeps {
  webviews: {
    bindIPC(name: string, fn: (tabId: string, data: [unknown]) => void): void;
    callAsync(tabId: string, method: string, args?: unknown, callback?: (error: unknown, result: unknown) => void): void;
    goBackIgnoringRedirects(tabId: string): void;
  };
  /** the selected tab of the shown task */
  selectedTab(): string | null | undefined;
  platformType(): string;
  warn?: (...args: unknown[]) => void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A page's wheel report, or null when it is not the JSON of a report with finite numbers. */
export function parseWheelReport(raw: unknown): WheelReport | null {
  if (typeof raw !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (![r.deltaX, r.deltaY, r.clientX, r.clientY].every(finite)) return null;
  return {
    deltaX: r.deltaX as number,
    deltaY: r.deltaY as number,
    clientX: r.clientX as number,
    clientY: r.clientY as number,
    metaKey: r.metaKey === true,
    ctrlKey: r.ctrlKey === true,
    defaultPrevented: r.defaultPrevented === true,
  };
}

/**
 * The page script that measures, from the element under the pointer up to the root element, how
 * far the content is scrolled from its left edge and how far it can still scroll right, and
 * whether the pointer is over an embedded frame. The coordinates go in as JSON numbers.
 */
export function scrollRoomScript(x: number, y: number): string {
  return `(function (x, y) {
  var el = document.elementFromPoint(x, y) || document.documentElement;
  var left = 0, right = 0, frame = false;
  for (; el; el = el.parentElement) {
    left = Math.max(left, el.scrollLeft);
    right = Math.max(right, el.scrollWidth - el.clientWidth - el.scrollLeft);
    if (el.tagName === 'IFRAME' || el.tagName === 'FRAME') frame = true;
  }
  return { scrollLeft: Math.max(0, left), scrollRight: Math.max(0, right), isInFrame: frame };
})(${JSON.stringify(x)}, ${JSON.stringify(y)})`;
}

export function roundZoom(factor: number): number {
  return Math.round(Math.min(Math.max(factor, webviewMinZoom), webviewMaxZoom) * 100) / 100;
}

export function createWebviewGestures(deps: GestureDeps) {
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  const isMac = () => deps.platformType() === 'mac';

  const state = {
    horizontalMouseMove: 0,
    verticalMouseMove: 0,
    leftMouseMove: 0,
    rightMouseMove: 0,
    beginningScrollLeft: null as number | null,
    beginningScrollRight: null as number | null,
    isInFrame: false,
    hasShownSwipeArrow: false,
    initialZoomKeyState: null as boolean | null,
  };

  const timers = {
    distance: undefined as ReturnType<typeof setTimeout> | undefined,
    scroll: undefined as ReturnType<typeof setTimeout> | undefined,
    velocity: undefined as ReturnType<typeof setTimeout> | undefined,
  };
  const arm = (name: keyof typeof timers, fn: () => void, ms: number) => {
    clearTimeout(timers[name]);
    timers[name] = setTimeout(fn, ms);
  };

  /** Swipes that navigated: a check whose answer comes after another swipe went does nothing. */
  let swipes = 0;
  const swiped = () => {
    swipes++;
    gestures.resetDistanceCounters();
    gestures.resetScrollCounters();
  };

  /** The tabs' zoom steps, each tab's run one after another so that quick steps add up. */
  const zoomQueues = new Map<string, Promise<void>>();

  function queueZoom(tabId: string, step: (done: () => void) => void): void {
    const run = () =>
      new Promise<void>((resolve) => {
        const guard = setTimeout(resolve, ZOOM_STEP_TIMEOUT);
        step(() => {
          clearTimeout(guard);
          resolve();
        });
      });
    const queued = (zoomQueues.get(tabId) ?? Promise.resolve()).then(run);
    zoomQueues.set(tabId, queued);
    void queued.then(() => {
      if (zoomQueues.get(tabId) === queued) zoomQueues.delete(tabId);
    });
  }

  const gestures = {
    state,

    resetDistanceCounters(): void {
      state.horizontalMouseMove = 0;
      state.verticalMouseMove = 0;
      state.leftMouseMove = 0;
      state.rightMouseMove = 0;
      state.hasShownSwipeArrow = false;
      state.initialZoomKeyState = null;
    },

    resetScrollCounters(): void {
      state.beginningScrollLeft = null;
      state.beginningScrollRight = null;
      state.isInFrame = false;
    },

    showBackArrow(): void {
      // no swipe arrow is drawn
    },

    showForwardArrow(): void {
      // no swipe arrow is drawn
    },

    zoomWebviewBy(tabId: string, amount: number): void {
      queueZoom(tabId, (done) => {
        deps.webviews.callAsync(tabId, 'zoomFactor', [], (error, factor) => {
          if (error || !finite(factor)) {
            done();
            return;
          }
          deps.webviews.callAsync(tabId, 'zoomFactor', [roundZoom(factor + amount)], () => done());
        });
      });
    },

    zoomWebviewIn(tabId: string): void {
      gestures.zoomWebviewBy(tabId, ZOOM_STEP);
    },

    zoomWebviewOut(tabId: string): void {
      gestures.zoomWebviewBy(tabId, -ZOOM_STEP);
    },

    resetWebviewZoom(tabId: string): void {
      queueZoom(tabId, (done) => deps.webviews.callAsync(tabId, 'zoomFactor', [1.0], () => done()));
    },

    onSwipeGestureLowVelocity(): void {
      if (state.isInFrame) return;
      const tabId = deps.selectedTab();
      if (!tabId) return;
      // the movement as it stands now: the zoom factor's answer may come after the distance
      // reset, which must not undo a swipe that was complete when the check ran
      const moved = { ...state };
      const swipesBefore = swipes;
      deps.webviews.callAsync(tabId, 'getZoomFactor', [], (error, zoom) => {
        if (error || !finite(zoom) || swipes !== swipesBefore) return;
        const leastDistance = 150 * zoom;
        const { leftMouseMove: left, rightMouseMove: right } = moved;
        // x / 0 is Infinity for a non-zero sum and NaN for two zero sums, which fails every test
        if (!(left / right > 5 || right / left > 5)) return;
        const scrollLeft = moved.beginningScrollLeft ?? 0;
        const scrollRight = moved.beginningScrollRight ?? 0;
        const horizontal = Math.abs(moved.horizontalMouseMove / moved.verticalMouseMove) > 3;
        if (left - scrollRight > leastDistance && horizontal && scrollRight < 5) {
          swiped();
          deps.webviews.callAsync(tabId, 'goForward');
        } else if (right + scrollLeft > leastDistance && horizontal && scrollLeft < 5) {
          swiped();
          deps.webviews.goBackIgnoringRedirects(tabId);
        }
      });
    },

    /** One wheel report of a tab's page. */
    onWheelReport(tabId: string, raw: unknown): void {
      if (tabId !== deps.selectedTab()) return;
      const report = parseWheelReport(raw);
      if (!report || report.defaultPrevented) return;
      const { deltaX, deltaY } = report;

      state.verticalMouseMove += deltaY;
      state.horizontalMouseMove += deltaX;
      if (deltaX > 0) state.leftMouseMove += deltaX;
      else state.rightMouseMove += -deltaX;

      if (state.beginningScrollLeft === null || state.beginningScrollRight === null) measureScrollRoom(tabId, report);

      const zoomKey = isMac() ? report.metaKey : report.ctrlKey;
      if (state.initialZoomKeyState === null) state.initialZoomKeyState = zoomKey;

      if (Math.abs(deltaX) >= 20 || Math.abs(deltaY) >= 20) {
        arm('velocity', gestures.onSwipeGestureLowVelocity, swipeGestureVelocityDelay);
        if (!state.hasShownSwipeArrow && Math.abs(state.horizontalMouseMove / state.verticalMouseMove) > 2.5) {
          if (state.horizontalMouseMove < -150) {
            state.hasShownSwipeArrow = true;
            gestures.showBackArrow();
          } else if (state.horizontalMouseMove > 150) {
            state.hasShownSwipeArrow = true;
            gestures.showForwardArrow();
          }
        }
      }

      arm('distance', gestures.resetDistanceCounters, swipeGestureDelay);
      arm('scroll', gestures.resetScrollCounters, swipeGestureScrollDelay);

      if (zoomKey && state.initialZoomKeyState === true) {
        if (state.verticalMouseMove > 50) {
          state.verticalMouseMove = -10;
          gestures.zoomWebviewOut(tabId);
        } else if (state.verticalMouseMove < -50) {
          state.verticalMouseMove = -10;
          gestures.zoomWebviewIn(tabId);
        }
      }
    },
  };

  function measureScrollRoom(tabId: string, report: WheelReport): void {
    deps.webviews.callAsync(tabId, 'executeJavaScript', [scrollRoomScript(report.clientX, report.clientY)], (error, answer) => {
      const room = answer as { scrollLeft?: unknown; scrollRight?: unknown; isInFrame?: unknown } | null;
      if (error || !room || typeof room !== 'object' || !finite(room.scrollLeft) || !finite(room.scrollRight)) {
        warn('could not measure the scroll room under the pointer', error ?? 'no answer');
        return;
      }
      if (state.beginningScrollLeft === null || state.beginningScrollRight === null) {
        state.beginningScrollLeft = room.scrollLeft;
        state.beginningScrollRight = room.scrollRight;
      }
      if (room.isInFrame === true) state.isInFrame = true;
    });
  }

  deps.webviews.bindIPC('wheel-event', (tabId, [raw]) => gestures.onWheelReport(tabId, raw));

  return gestures;
}

export type WebviewGestures = ReturnType<typeof createWebviewGestures>;

export const webviewGestures: WebviewGestures = lazy(() =>
  createWebviewGestures({
    webviews: windowWebviews,
    selectedTab: () => (globalThis as { tabs?: TabList }).tabs?.getSelected(),
    platformType: () => (globalThis as { platformType?: string }).platformType ?? 'linux',
  }),
);
