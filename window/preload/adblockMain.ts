// Part of the program's main-world script (mainWorld.ts), run in every frame before the page's
// own scripts: the page interface `talvenAdblock` and the one-channel `ipc`. Their calls are
// window messages marked with ADBLOCK_TAG, which the page bridge's content-blocking section
// answers; a page could post the same messages itself, and may: they can do no more than the
// interface does.
export const ADBLOCK_TAG = '__talvenAdblock';
export const SKIP_CLICK = 'youtube-skip-click';
/**
 * The event by which the main world asks the page bridge whether a WebSocket may connect: the
 * bridge's listener runs during the dispatch and cancels the event for a socket the content
 * blocker refuses.
 */
export const SOCKET_CHECK = '__talvenSocketCheck';
/** A port the engine never connects to: a refused socket fails at once, as a blocked one does. */
const REFUSED_SOCKET = 'ws://127.0.0.1:1/';

/**
 * WebSocket handshakes pass no request hook of the engine, so the constructor asks first; a
 * refused socket is one that fails before it connects (error, then close 1006), with its address.
 */
export function guardSockets(win: Window & typeof globalThis = window): void {
  const Native = win.WebSocket;
  if (typeof Native !== 'function' || (Native as unknown as Record<string, unknown>).__talvenGuarded) return;
  const doc = win.document;
  const Guarded = new Proxy(Native, {
    construct(target, args: unknown[], newTarget) {
      let address: string;
      try {
        address = new URL(String(args[0]), doc.baseURI).href.replace(/^http/, 'ws');
      } catch {
        // the engine's own error for an address that does not parse
        return Reflect.construct(target, args, newTarget);
      }
      const allowed = doc.dispatchEvent(new CustomEvent(SOCKET_CHECK, { detail: address, cancelable: true }));
      if (allowed) return Reflect.construct(target, args, newTarget);
      const refused = Reflect.construct(target, [REFUSED_SOCKET], newTarget) as WebSocket;
      Object.defineProperty(refused, 'url', { value: address, enumerable: true });
      return refused;
    },
    get(target, key, receiver) {
      if (key === '__talvenGuarded') return true;
      return Reflect.get(target, key, receiver);
    },
  });
  Object.defineProperty(win, 'WebSocket', { value: Guarded, writable: true, configurable: true });
}

interface Envelope {
  success?: boolean;
  data?: any;
}

export function installAdblockInterface(win: Window & typeof globalThis = window): void {
  if ('talvenAdblock' in win) return;
  const post = win.postMessage.bind(win);
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  win.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as Record<string, unknown> | null;
    if (e.source !== win || !d || typeof d !== 'object' || d[ADBLOCK_TAG] !== 'answer' || typeof d.id !== 'number') return;
    const w = waiting.get(d.id);
    if (!w) return;
    waiting.delete(d.id);
    if (d.ok) w.resolve(d.value);
    else w.reject(new Error(String(d.error)));
  });
  const call = (channel: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      post({ [ADBLOCK_TAG]: 'call', id, channel, args }, '*');
    });
  /** One member: the channel's answer unwrapped by `give`, or the fallback when the call fails. */
  const member = <T>(name: string, args: unknown[], give: (r: Envelope) => T, fallback: (err: Error) => T): Promise<T> =>
    call('adblock:' + name, args).then(
      (r) => give((r ?? {}) as Envelope),
      (err: Error) => {
        win.console.log(`[Adblock API] ${name} error:`, err);
        return fallback(err);
      },
    );
  const api = {
    getStatus: () => member('getStatus', [], (r) => (r.success ? r.data : null), () => null),
    toggleGlobal: () => member('toggleGlobal', [], (r) => (r.success && r.data ? r.data.enabled : null), () => null),
    toggleSite: (hostname: string | null = null) => member('toggleSite', [hostname], (r) => (r.success ? r.data : null), () => null),
    updateLists: (force = false) => member('updateLists', [force], (r) => r as unknown, (err) => ({ success: false, error: err?.message ?? String(err) })),
    getListsInfo: () => member('getListsInfo', [], (r) => (r.success ? r.data : null), () => null),
    getBlockedCount: () => member('getBlockedCount', [], (r) => (r.success && r.data ? r.data.blockedCount : 0), () => 0),
  };
  const bridge = {
    send(channel: unknown, data: unknown): void {
      if (channel !== SKIP_CLICK) {
        win.console.log('[IPC Bridge] Invalid channel:', channel);
        return;
      }
      post({ [ADBLOCK_TAG]: 'send', channel, data }, '*');
    },
  };
  Object.defineProperty(win, 'talvenAdblock', { value: Object.freeze(api), configurable: true });
  Object.defineProperty(win, 'ipc', { value: Object.freeze(bridge), configurable: true, writable: true });
}
