// The content-blocking request channels and the one-way trusted click of the video site's skip
// button. Every request channel answers with a result envelope and lets no exception cross.
import { getAdblockManager, type AdblockManager } from './adblock/index.js';
import { adblockDebug } from './adblock/debug.js';
import { fromSenders, type SenderEvent, type SenderKind } from './ipcSender.js';
import { hostOf } from './adblock/host.js';
import { VIDEO_SITE_HOSTS } from './adblock/videoSite.js';

/**
 * These names must equal the 'adblock:' plus verb that `serve` builds. The socket question and the
 * skip click are absent because they are registered with `on` and answer with no envelope.
 */
export const ADBLOCK_CHANNELS = [
  'adblock:getStatus',
  'adblock:toggleGlobal',
  'adblock:toggleSite',
  'adblock:updateLists',
  'adblock:getListsInfo',
  'adblock:getBlockedCount',
] as const;

/** Read by any tab's bridge; changed only by the window page and the program's own pages. */
const READERS: readonly SenderKind[] = ['window', 'bridge'];
const WRITERS: readonly SenderKind[] = ['window', 'internal'];

/**
 * Counted for each view over the 1000 ms before the click, not by calendar second.
 */
const SKIP_CLICKS_PER_SECOND = 3;

/**
 * Every method is optional, so callers use optional calls and must handle an undefined answer.
 */
interface SenderPage {
  isDestroyed?(): boolean;
  getURL?(): string;
  getViewportSize?(): { width: number; height: number } | undefined;
  sendInputEvent?(event: { type: 'mouseDown' | 'mouseUp'; x: number; y: number; button: 'left'; clickCount: number }): Promise<void> | void;
}

interface AdblockEvent extends SenderEvent {
  sender: SenderEvent['sender'] & { webContents?: SenderPage };
}

interface IpcLike {
  handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void;
  on(channel: string, handler: (event: any, ...args: any[]) => void): void;
}

function senderPage(event: AdblockEvent): SenderPage | null {
  const page = event?.sender?.webContents;
  if (!page || page.isDestroyed?.()) return null;
  return page;
}

/** The sender's current address; null when the sender is gone. */
function senderAddress(event: AdblockEvent): string | null {
  const page = senderPage(event);
  if (!page) return null;
  try {
    // The page's own address comes first; the sender's `url` is used only when `getURL` is absent
    // or gives null or undefined. An empty string from `getURL` is returned as it is.
    return page.getURL?.() ?? event.sender.url ?? null;
  } catch {
    return null;
  }
}

function viewIdOf(event: AdblockEvent): string | null {
  const id = event?.sender?.viewId;
  return typeof id === 'string' && id !== '' ? id : null;
}


/**
 * `success` tells the two shapes apart: callers test it before reading `data` or `error`.
 */
type Envelope = { success: true; data: unknown } | { success: false; error: string };

/** Registers one request channel: its verb names it in the logs; exceptions become failure envelopes. */
function serve(ipc: IpcLike, verb: string, kinds: readonly SenderKind[], answer: (event: AdblockEvent, ...args: unknown[]) => Envelope | Promise<Envelope>): void {
  const channel = `adblock:${verb}`;
  ipc.handle(
    channel,
    fromSenders(channel, kinds, async (event: AdblockEvent, ...args: unknown[]): Promise<Envelope> => {
      try {
        // The await brings a rejected promise into the catch below, just like an exception thrown
        // by a synchronous answer.
        const result = await answer(event, ...args);
        if (adblockDebug()) console.log(`[Adblock IPC] ${verb}:`, result);
        return result;
      } catch (err) {
        console.log(`[Adblock IPC] ${verb} error:`, err);
        return { success: false, error: (err as Error)?.message ?? String(err) };
      }
    }),
  );
}

/** The skip click's checks: the sender's top-level page is on the video site, the point in its viewport, not too often. */
export function createSkipClickHandler(now: () => number = Date.now): (event: AdblockEvent, point: unknown) => void {
  // Times of accepted clicks by view id. The map belongs to one handler, so the limit holds across
  // events only as long as the same handler serves them all.
  const recent = new Map<string, number[]>();
  const refuse = (why: string) => console.log('[YT-Skip] Refused:', why);
  return (event, point) => {
    try {
      const p = point as { x?: unknown; y?: unknown } | null;
      if (!p || typeof p !== 'object') return;
      const page = senderPage(event);
      if (!page) return;
      // Compared with true, so a sender whose `isMainFrame` is undefined is refused as well.
      if (event.sender.kind !== 'bridge' || event.sender.isMainFrame !== true) return refuse('not a top-level page');
      const host = hostOf(page.getURL?.() ?? '');
      if (!host || !VIDEO_SITE_HOSTS.has(host) || hostOf(event.sender.url) !== host) return refuse('not the video site');
      const { x, y } = p;
      // NaN must be stopped here: every comparison with it is false, so it would slip through the
      // bounds test below.
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return refuse('no point');
      const size = page.getViewportSize?.();
      // The far edges are outside: in a viewport 800 wide, x may be 0 or 799.5 but not 800. An
      // unknown size refuses the click.
      if (!size || x < 0 || y < 0 || x >= size.width || y >= size.height) return refuse('outside the viewport');
      // Senders without a view id share the empty key, and so one limit.
      const key = viewIdOf(event) ?? '';
      const t = now();
      // With clicks at 0, 400 and 800 ms, one at 900 still finds three and is refused; at 1000 the
      // first has aged out, two remain and the click passes. Refused clicks are not recorded, so
      // they do not prolong the wait.
      const times = (recent.get(key) ?? []).filter((at) => t - at < 1000);
      if (times.length >= SKIP_CLICKS_PER_SECOND) return refuse('too many clicks');
      times.push(t);
      recent.set(key, times);
      if (typeof page.sendInputEvent !== 'function') return;
      console.log('[YT-Skip] Sending click events at', x, y);
      // The press is awaited before the release is sent, which keeps the two in order.
      const click = async () => {
        await page.sendInputEvent!({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
        await page.sendInputEvent!({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
        console.log('[YT-Skip] Click events sent');
      };
      // The handler does not wait for the click, so the surrounding try cannot see a rejection; it
      // has to be caught here.
      click().catch((err: Error) => console.log('[YT-Skip] Error:', err?.message ?? String(err)));
    } catch (err) {
      console.log('[YT-Skip] Error:', (err as Error)?.message ?? String(err));
    }
  };
}

/**
 * `manager` is called inside each request rather than at registration, so an exception while
 * getting the manager ends in that request's own error handling.
 */
export function setupAdblockIPC(ipc: IpcLike, manager: () => AdblockManager = getAdblockManager): void {
  serve(ipc, 'getStatus', READERS, (event) => ({ success: true, data: manager().getStatus(viewIdOf(event), senderAddress(event)) }));
  serve(ipc, 'toggleGlobal', WRITERS, () => ({ success: true, data: { enabled: manager().toggleGlobal() } }));
  serve(ipc, 'toggleSite', WRITERS, (event, hostname = null) => {
    // 253 characters is the longest a DNS name can be in text form. A missing argument has become
    // null and passes on to the sender's own host.
    if (hostname !== null && (typeof hostname !== 'string' || hostname.length > 253)) return { success: false, error: 'Invalid hostname' };
    // An empty string is not a host either, so it also falls through to the sender's page.
    if (hostname) return { success: true, data: manager().toggleSite(hostname) };
    // A sender that is gone counts as success with null data, unlike a live page whose address has
    // no host, which is an error.
    if (!senderPage(event)) return { success: true, data: null };
    const host = hostOf(senderAddress(event));
    if (!host) return { success: false, error: 'Could not determine hostname' };
    return { success: true, data: manager().toggleSite(host) };
  });
  serve(ipc, 'updateLists', WRITERS, async (_event, force = false) => {
    // Only a literal true forces the update; other truthy values from the caller do not.
    const result = await manager().updateFilterLists(force === true);
    // The envelope repeats the update's own outcome, and the whole result travels in `data` either
    // way.
    return { success: result.success, data: result } as Envelope;
  });
  serve(ipc, 'getListsInfo', READERS, () => ({ success: true, data: manager().getListsInfo() }));
  // a tab page's WebSocket, asked synchronously before it connects
  ipc.on(
    'adblock:blocksSocket',
    fromSenders('adblock:blocksSocket', ['bridge'], (event: AdblockEvent & { returnValue?: unknown }, address: unknown) => {
      // Set before any check, because the asking page waits for this value: an early return or an
      // exception then leaves the answer at not blocked.
      event.returnValue = false;
      try {
        if (typeof address !== 'string' || address.length > 8192) return;
        event.returnValue = manager().blocksSocket(address, senderAddress(event) ?? '', viewIdOf(event));
      } catch (err) {
        if (adblockDebug()) console.log('[Adblock IPC] blocksSocket error:', err);
      }
    }),
  );
  serve(ipc, 'getBlockedCount', READERS, (event) => ({ success: true, data: { blockedCount: manager().getBlockedCount(viewIdOf(event)) } }));
  // The handler is created once here, so all tabs go through the same click counts, kept apart by
  // view id.
  ipc.on('youtube-skip-click', fromSenders('youtube-skip-click', ['bridge'], createSkipClickHandler()));
  if (adblockDebug()) console.log('[Adblock IPC] Handlers registered');
}
