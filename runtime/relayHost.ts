// The main side of the proxy relays: one worker thread carries the relay of every partition
// (see proxyRelay.ts). Each partition holds a RelayHandle; failures the relays record are kept
// here too, so that a failed page load can be explained at once.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { RelayConfig, RelayFailure } from './proxyRelay.js';
import type { FromRelay, ToRelay } from './proxyRelayWorker.js';

const FAILURE_TTL_MS = 30_000;

interface Channel {
  post(m: ToRelay): void;
}

let channel: Channel | undefined;
let relayWorker: Worker | undefined;
let stopped = false;
let root = process.cwd();
let nextId = 1;
let nextReq = 1;
const handles = new Map<number, RelayHandle>();
const waiting = new Map<number, { resolve: (v: string | undefined) => void; reject: (e: Error) => void }>();
/** relays whose address has not come yet */
const opening = new Set<number>();

/** The thread holds the event loop only while someone waits for its answer. */
function holdWhileWaiting(): void {
  if (waiting.size || opening.size) relayWorker?.ref();
  else relayWorker?.unref();
}

let hostRules: string | undefined;

/** Where the built relay thread is found (the app folder). */
export function setRelayRoot(folder: string): void {
  root = folder;
}

/** Host-name rules (the engine's --host-resolver-rules) for the lookups of relays opened later. */
export function setRelayHostRules(rules: string | undefined): void {
  hostRules = rules || undefined;
}

function onMessage(m: FromRelay): void {
  if (m.op === 'warn') {
    console.warn(m.text);
  } else if (m.op === 'done') {
    const w = waiting.get(m.req);
    waiting.delete(m.req);
    holdWhileWaiting();
    if (m.error) w?.reject(new Error(m.error));
    else w?.resolve(m.result);
  } else {
    if (m.op === 'address' && opening.delete(m.id)) holdWhileWaiting();
    handles.get(m.id)?.onMessage(m);
  }
}

const ended: Channel = { post: () => undefined };

function getChannel(): Channel {
  if (channel) return channel;
  if (stopped) return ended;
  // built beside the main process's bundle (scripts/build.mjs)
  const worker = new Worker(path.join(root, 'dist', 'runtime-node', 'proxyRelayWorker.js'), { workerData: { talvenRelay: true } });
  worker.on('message', onMessage);
  worker.on('error', (err) => console.warn('The proxy relay thread failed:', err.message));
  worker.once('exit', () => {
    // nothing answers any more: no caller waits for ever
    const gone = new Error('The proxy relay thread has ended.');
    for (const w of waiting.values()) w.reject(gone);
    waiting.clear();
    opening.clear();
    for (const h of handles.values()) h.onMessage({ op: 'address', id: 0, error: gone.message });
    if (relayWorker === worker) channel = relayWorker = undefined;
  });
  relayWorker = worker;
  // after the listeners: a "message" listener added to a worker takes a hold on the event loop again
  holdWhileWaiting();
  channel = { post: (m) => worker.postMessage(m) };
  return channel;
}

/** Ends the relay thread as the program exits; requests after it fail at once. */
export function stopRelayWorker(): Promise<void> {
  const worker = relayWorker;
  stopped = true;
  channel = ended;
  relayWorker = undefined;
  return worker ? worker.terminate().then(() => undefined, () => undefined) : Promise.resolve();
}

function request(m: ToRelay & { req: number }): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const c = getChannel();
    if (c === ended) return reject(new Error('The proxy relay thread has ended.'));
    waiting.set(m.req, { resolve, reject });
    holdWhileWaiting();
    c.post(m);
  });
}

export class RelayHandle {
  private readonly id = nextId++;
  private readonly addressPromise: Promise<string>;
  private resolveAddress!: (a: string) => void;
  private rejectAddress!: (e: Error) => void;
  private readonly failures = new Map<string, RelayFailure & { at: number }>();
  private closed = false;
  private port = 0;
  private authProxy?: { host: string; port: number };

  constructor() {
    this.addressPromise = new Promise((resolve, reject) => {
      this.resolveAddress = resolve;
      this.rejectAddress = reject;
    });
    handles.set(this.id, this);
    const c = getChannel();
    if (c === ended) {
      this.rejectAddress(new Error('The proxy relay could not start: the program is exiting.'));
      this.addressPromise.catch(() => undefined);
      return;
    }
    opening.add(this.id);
    holdWhileWaiting();
    c.post({ op: 'open', id: this.id, ...(hostRules ? { hostRules } : {}) });
  }

  /** @internal */
  onMessage(m: FromRelay): void {
    if (m.op === 'address') {
      if (m.address) {
        this.port = Number(new URL(m.address).port);
        this.resolveAddress(m.address);
      }
      else this.rejectAddress(new Error(`The proxy relay could not start: ${m.error}`));
    } else if (m.op === 'failure') {
      this.failures.set(m.key, { code: m.code, name: m.name, at: Date.now() });
    } else if (m.op === 'success') {
      this.failures.delete(m.key);
    } else if (m.op === 'proxy-auth') {
      const at = m.proxy.lastIndexOf(':');
      this.authProxy = { host: m.proxy.slice(0, at).replace(/^\[|\]$/g, ''), port: Number(m.proxy.slice(at + 1)) };
    }
  }

  /** The relay's proxy address for the engine ("http://127.0.0.1:PORT"). */
  address(): Promise<string> {
    return this.addressPromise;
  }

  /** Takes a configuration for every later connection; resolves once the relay has it. */
  async configure(config: RelayConfig): Promise<void> {
    if (this.closed) return;
    await request({ op: 'configure', id: this.id, req: nextReq++, config: { ...config } });
  }

  /** The configuration's answer for an address, in PAC form. */
  async resolve(url: string): Promise<string> {
    if (this.closed) return 'DIRECT';
    return (await request({ op: 'resolve', id: this.id, req: nextReq++, url })) ?? 'DIRECT';
  }

  clearHostCache(): void {
    if (!this.closed) getChannel().post({ op: 'clear-hosts', id: this.id });
  }

  /**
   * The proxy that asks for a sign-in which the engine sees as coming from the relay itself
   * (the upstream server that asked last), or undefined for any other host.
   */
  signInProxyFor(host: string, port: number): { host: string; port: number } | undefined {
    if (!this.port || port !== this.port || host !== '127.0.0.1') return undefined;
    return this.authProxy;
  }

  /** Why the relay could not reach an address lately, if it could not. */
  failureFor(url: string): RelayFailure | undefined {
    let key: string;
    try {
      const u = new URL(url);
      const port = Number(u.port) || (u.protocol === 'https:' || u.protocol === 'wss:' ? 443 : 80);
      key = `${u.hostname.replace(/^\[|\]$/g, '').toLowerCase()}:${port}`;
    } catch {
      return undefined;
    }
    const f = this.failures.get(key);
    if (!f || Date.now() - f.at > FAILURE_TTL_MS) return undefined;
    return { code: f.code, name: f.name };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await request({ op: 'close', id: this.id, req: nextReq++ }).catch(() => undefined);
    handles.delete(this.id);
  }
}
