// The content-blocking section of the page bridge: it carries the calls of `talvenAdblock` and
// of the one-channel `ipc` (both made in the main world by adblockMain.ts) to the main process
// and posts the answers back; the main process decides what each kind of page may call.
import { ADBLOCK_TAG as TAG, SKIP_CLICK, SOCKET_CHECK } from './adblockMain';
import { registerSection, type BridgeEnv, type BridgeIpc } from './sections';

const CHANNELS = new Set(['adblock:getStatus', 'adblock:toggleGlobal', 'adblock:toggleSite', 'adblock:updateLists', 'adblock:getListsInfo', 'adblock:getBlockedCount']);

interface InvokingIpc extends BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync?(channel: string, ...args: unknown[]): unknown;
}

/** The longest socket address the check carries; the blocker matches no more of one anyway. */
const MAX_SOCKET_ADDRESS = 8192;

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
  // before the page's own listeners (the bridge runs first), for the main world's socket guard
  window.addEventListener(
    SOCKET_CHECK,
    (e) => {
      const address = (e as CustomEvent).detail;
      if (typeof address !== 'string' || !/^wss?:\/\//i.test(address) || typeof ipc.sendSync !== 'function') return;
      try {
        if (ipc.sendSync('adblock:blocksSocket', address.slice(0, MAX_SOCKET_ADDRESS)) === true) e.preventDefault();
      } catch {
        // no answer: the socket goes as it would without the blocker
      }
    },
    true,
  );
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
}

registerSection({ name: 'adblock', install: installAdblock });
