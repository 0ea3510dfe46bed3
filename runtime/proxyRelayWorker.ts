// The thread that carries every partition's proxy relay, so that the bytes of the pages' traffic
// never queue behind the main process's own work. Spoken to by relayHost.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { ProxyRelay, type RelayConfig } from './proxyRelay.js';

/**
 * A `req` number comes back in the matching `done`, which settles the promise the host stored
 * under it. `open` has none because its answer is the `address` message, matched by `id`;
 * `clear-hosts` gets no answer.
 */
export type ToRelay =
  | { op: 'open'; id: number; hostRules?: string }
  | { op: 'configure'; id: number; req: number; config: RelayConfig }
  | { op: 'resolve'; id: number; req: number; url: string }
  | { op: 'clear-hosts'; id: number }
  | { op: 'close'; id: number; req: number };

export type FromRelay =
  | { op: 'address'; id: number; address?: string; error?: string }
  | { op: 'done'; req: number; result?: string; error?: string }
  | { op: 'failure'; id: number; key: string; code: number; name: string }
  | { op: 'success'; id: number; key: string }
  | { op: 'proxy-auth'; id: number; proxy: string }
  | { op: 'warn'; text: string };

/** Serves relay requests from one message source (the worker's parent). */
function serveRelays(receive: (fn: (m: ToRelay) => void) => void, send: (m: FromRelay) => void): void {
  const relays = new Map<number, ProxyRelay>();
  // Arguments become one string because `postMessage` throws on values it cannot clone, such as
  // functions.
  const log = { warn: (...args: unknown[]) => send({ op: 'warn', text: args.map(String).join(' ') }) };
  receive((m) => {
    if (m.op === 'open') {
      const relay = new ProxyRelay({
        log,
        hostRules: m.hostRules,
        onFailure: (key, f) => send({ op: 'failure', id: m.id, key, code: f.code, name: f.name }),
        onSuccess: (key) => send({ op: 'success', id: m.id, key }),
        onProxyAuth: (proxy) => send({ op: 'proxy-auth', id: m.id, proxy }),
      });
      // Stored before the address is known, so a `configure` sent right behind `open` already
      // finds its relay.
      relays.set(m.id, relay);
      // Success and failure both send `address`: the host keeps the thread referenced until one
      // arrives for this id.
      relay.address().then(
        (address) => send({ op: 'address', id: m.id, address }),
        (err) => send({ op: 'address', id: m.id, error: String((err as Error)?.message ?? err) }),
      );
      return;
    }
    const relay = relays.get(m.id);
    if (m.op === 'configure') {
      relay?.configure(m.config);
      // Sent for an unknown id too, otherwise the host's `configure` promise would stay pending.
      send({ op: 'done', req: m.req });
    } else if (m.op === 'resolve') {
      // After `close` the id is unknown and the answer is DIRECT, as `RelayHandle.resolve` gives
      // once closed.
      if (!relay) return send({ op: 'done', req: m.req, result: 'DIRECT' });
      relay.resolve(m.url).then(
        (result) => send({ op: 'done', req: m.req, result }),
        (err) => send({ op: 'done', req: m.req, error: String((err as Error)?.message ?? err) }),
      );
    } else if (m.op === 'clear-hosts') {
      relay?.hosts.clear();
    } else if (m.op === 'close') {
      // Dropped before the closing finishes, so messages arriving meanwhile no longer reach this
      // relay.
      relays.delete(m.id);
      void (relay?.close() ?? Promise.resolve()).finally(() => send({ op: 'done', req: m.req }));
    }
  });
}

// Loading this module on the main thread, where `parentPort` is null, or in a worker started
// without the flag serves nothing.
if (parentPort && (workerData as { talvenRelay?: boolean } | undefined)?.talvenRelay) {
  const port = parentPort;
  serveRelays((fn) => port.on('message', fn), (m) => port.postMessage(m));
  // one bad connection must not take every partition's network with it
  process.on('uncaughtException', (err) => port.postMessage({ op: 'warn', text: `The proxy relay caught an error: ${err?.message ?? err}` } satisfies FromRelay));
}
