// The content-blocking section of the page bridge: `talvenAdblock` and the one-channel `ipc` in
// the main world of every frame. The main-world objects post their calls to the bridge, which
// asks the main process and posts the answer back; the main process decides what each kind of
// page may call.
import { registerSection, type BridgeEnv, type BridgeIpc } from './sections';

const TAG = '__talvenAdblock';
const CHANNELS = new Set(['adblock:getStatus', 'adblock:toggleGlobal', 'adblock:toggleSite', 'adblock:updateLists', 'adblock:getListsInfo', 'adblock:getBlockedCount']);
const SKIP_CLICK = 'youtube-skip-click';

/** The main-world script; TAG marks its messages. */
export const ADBLOCK_PAGE_INTERFACE = `(() => {
  if (window.talvenAdblock) return;
  const TAG = ${JSON.stringify(TAG)};
  const post = window.postMessage.bind(window);
  const waiting = new Map();
  let next = 0;
  window.addEventListener('message', (e) => {
    const d = e.data;
    if (e.source !== window || !d || typeof d !== 'object' || d[TAG] !== 'answer' || !waiting.has(d.id)) return;
    const w = waiting.get(d.id);
    waiting.delete(d.id);
    if (d.ok) w.resolve(d.value); else w.reject(new Error(String(d.error)));
  });
  const call = (channel, args) => new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, { resolve, reject });
    post({ [TAG]: 'call', id, channel, args }, '*');
  });
  const member = (name, args, give, fallback) =>
    call('adblock:' + name, args).then(give, (err) => {
      console.log('[Adblock API] ' + name + ' error:', err);
      return fallback(err);
    });
  const api = {
    getStatus: () => member('getStatus', [], (r) => (r && r.success ? r.data : null), () => null),
    toggleGlobal: () => member('toggleGlobal', [], (r) => (r && r.success && r.data ? r.data.enabled : null), () => null),
    toggleSite: (hostname = null) => member('toggleSite', [hostname], (r) => (r && r.success ? r.data : null), () => null),
    updateLists: (force = false) => member('updateLists', [force], (r) => r, (err) => ({ success: false, error: err && err.message ? err.message : String(err) })),
    getListsInfo: () => member('getListsInfo', [], (r) => (r && r.success ? r.data : null), () => null),
    getBlockedCount: () => member('getBlockedCount', [], (r) => (r && r.success && r.data ? r.data.blockedCount : 0), () => 0),
  };
  const bridge = {
    send(channel, data) {
      if (channel !== ${JSON.stringify(SKIP_CLICK)}) { console.log('[IPC Bridge] Invalid channel:', channel); return; }
      post({ [TAG]: 'send', channel, data }, '*');
    },
  };
  Object.defineProperty(window, 'talvenAdblock', { value: Object.freeze(api), configurable: true });
  Object.defineProperty(window, 'ipc', { value: Object.freeze(bridge), configurable: true, writable: true });
})()`;

interface InvokingIpc extends BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** The one argument a call may carry: a host name, a flag or nothing. */
function argumentsOf(channel: string, args: unknown): unknown[] | undefined {
  if (!Array.isArray(args) || args.length > 1) return undefined;
  const [a] = args as unknown[];
  if (args.length === 0 || a === undefined || a === null) return [];
  if (channel === 'adblock:toggleSite' && typeof a === 'string' && a.length <= 253) return [a];
  if (channel === 'adblock:updateLists' && typeof a === 'boolean') return [a];
  return undefined;
}

function point(data: unknown): { x: number; y: number } | undefined {
  const p = data as { x?: unknown; y?: unknown } | null;
  if (!p || typeof p !== 'object' || typeof p.x !== 'number' || typeof p.y !== 'number') return undefined;
  return { x: p.x, y: p.y };
}

export function installAdblock(env: BridgeEnv): void {
  const ipc = env.ipc as InvokingIpc;
  const answer = (id: number, reply: { ok: boolean; value?: unknown; error?: string }) => window.postMessage({ [TAG]: 'answer', id, ...reply }, '*');
  env.onPageMessage((data) => {
    if (!data || typeof data !== 'object') return;
    const m = data as Record<string, unknown>;
    if (m[TAG] === 'call' && typeof m.id === 'number' && typeof m.channel === 'string' && CHANNELS.has(m.channel)) {
      const id = m.id;
      const args = argumentsOf(m.channel, m.args);
      if (!args) return answer(id, { ok: false, error: 'Invalid arguments' });
      Promise.resolve(ipc.invoke(m.channel, ...args)).then(
        (value) => answer(id, { ok: true, value }),
        (err: Error) => answer(id, { ok: false, error: err?.message ?? String(err) }),
      );
    } else if (m[TAG] === 'send' && m.channel === SKIP_CLICK) {
      const p = point(m.data);
      if (p) ipc.send(SKIP_CLICK, p);
    }
  });
  env.runInMainWorld(ADBLOCK_PAGE_INTERFACE);
}

registerSection({ name: 'adblock', install: installAdblock });
