// The core section of the page bridge: wheel and scroll reports, context-menu data and
// picture-in-picture, the internal pages' requests, and the main frame's page-text reports.
import { getPageData } from './pageText';
import { isInternalOrigin, registerSection, type BridgeEnv } from './sections';

export const LOCATION_CHANGE = '_qelInternalLocationChange';
export const LOCATION_REPLACEMENT = '_qelInternalLocationReplacement';

/** The main-world hook that tells the bridge about the page's own history pushes. */
export const HISTORY_HOOK = `(() => {
  const h = window.history, push = h.pushState, replace = h.replaceState, post = window.postMessage.bind(window);
  h.pushState = function () { const r = push.apply(this, arguments); post(${JSON.stringify(LOCATION_CHANGE)}, '*'); return r; };
  h.replaceState = function () { const r = replace.apply(this, arguments); post(${JSON.stringify(LOCATION_REPLACEMENT)}, '*'); return r; };
})()`;

export function cloneEvent(e: WheelEvent): string {
  return JSON.stringify({
    deltaX: e.deltaX,
    deltaY: e.deltaY,
    metaKey: e.metaKey,
    ctrlKey: e.ctrlKey,
    defaultPrevented: e.defaultPrevented,
    clientX: e.clientX,
    clientY: e.clientY,
  });
}

function point(data: unknown): { x: number; y: number } | undefined {
  const p = data as { x?: unknown; y?: unknown } | null;
  if (!p || typeof p.x !== 'number' || typeof p.y !== 'number' || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return undefined;
  return { x: p.x, y: p.y };
}

function videosAt(x: number, y: number): HTMLVideoElement[] {
  return document.elementsFromPoint(x, y).filter((el): el is HTMLVideoElement => el.tagName === 'VIDEO');
}

const INTERNAL_REQUESTS = new Set(['showCredentialList', 'showUserscriptDirectory']);

/** Where the bridge's own world keeps the time of the user's latest press, click or key (ms since the epoch). */
export const LAST_USER_INPUT = '__talvenLastUserInput';

export function installCore(env: BridgeEnv): void {
  const { ipc } = env;
  // the program asks this (in the bridge's world, out of the page's reach) whether a download
  // that the page started follows the user's own input
  const noteInput = (e: Event) => {
    if (e.isTrusted) (globalThis as Record<string, unknown>)[LAST_USER_INPUT] = Date.now();
  };
  for (const type of ['pointerdown', 'mousedown', 'keydown', 'touchstart']) window.addEventListener(type, noteInput, { capture: true, passive: true });
  setTimeout(() => {
    // reported once the event has reached every listener, so that a page listener that comes
    // after this one and cancels the event is seen to have cancelled it
    window.addEventListener('wheel', (e) => e.isTrusted && setTimeout(() => ipc.send('wheel-event', cloneEvent(e)), 0), { passive: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener(
      'scroll',
      () => {
        clearTimeout(timer);
        timer = setTimeout(() => ipc.send('scroll-position-change', Math.round(window.scrollY)), 200);
      },
      { passive: true },
    );
  }, 0);

  ipc.on('getContextMenuData', (_e: unknown, data: unknown) => {
    const p = point(data);
    if (p) ipc.send('contextMenuData', { hasVideo: videosAt(p.x, p.y).length > 0 });
  });
  ipc.on('enterPictureInPicture', (_e: unknown, data: unknown) => {
    const p = point(data);
    const video = p && videosAt(p.x, p.y)[0];
    if (video) video.requestPictureInPicture().catch((err: Error) => console.warn('picture-in-picture refused', err.message));
  });

  env.onPageMessage((data, origin) => {
    if (!isInternalOrigin(origin) || typeof data !== 'object' || data === null) return;
    const m = data as { message?: unknown; url?: unknown };
    if (typeof m.message === 'string' && INTERNAL_REQUESTS.has(m.message)) ipc.send(m.message);
    else if (m.message === 'downloadFile' && typeof m.url === 'string') ipc.send('downloadFile', m.url);
  });

  if (!env.isTop) return;
  const report = () => getPageData((d) => ipc.send('pageData', d));
  window.addEventListener('load', () => setTimeout(report, 500));
  setTimeout(() => env.runInMainWorld(HISTORY_HOOK), 0);
  env.onPageMessage((data) => {
    if (data === LOCATION_CHANGE) setTimeout(report, 500);
  });
}

registerSection({ name: 'core', install: installCore });
