// PAC scripts: fetched from an address (http:, https:, data:, file:) and run inside a QuickJS
// virtual machine, never in the program's own JavaScript engine. Each script gets its own VM with
// a memory limit, and an interrupt handler stops any script code that runs past its time: the
// compile and every FindProxyForURL call have callTimeoutMs, and script code that would run while
// no call is waiting (a late continuation of a call that already timed out) is stopped at once.
import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { createPacResolver, sandbox as pacSandbox } from 'pac-resolver';
import { QuickJS } from 'quickjs-wasi';

export interface PacOptions {
  /** How long fetching the script may take (30 s). */
  fetchTimeoutMs?: number;
  /** How long the compile and each FindProxyForURL call may run (5 s). */
  callTimeoutMs?: number;
  /** The largest script accepted (1 MiB). */
  maxBytes?: number;
}

const DEFAULTS: Required<PacOptions> = { fetchTimeoutMs: 30_000, callTimeoutMs: 5_000, maxBytes: 1024 * 1024 };
const MEMORY_LIMIT = 32 * 1024 * 1024;

// ------------------------------------------------------------------ the engine

let engineModule: Promise<WebAssembly.Module> | undefined;

/** The QuickJS WebAssembly module, compiled once per process. */
function quickjsModule(): Promise<WebAssembly.Module> {
  if (!engineModule) {
    engineModule = (async () => {
      const file = createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm');
      return WebAssembly.compile(await fs.readFile(file));
    })();
    // a failed load is not kept, so that a later script can try again
    engineModule.catch(() => (engineModule = undefined));
  }
  return engineModule;
}

/** This machine's address for myIpAddress(): the first external IPv4 address, else loopback. */
export function localIpAddress(): string {
  try {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  } catch {
    // no interface list on this system
  }
  return '127.0.0.1';
}

/** A short, single-line reason from an error (never the script's text at length). */
function reason(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown; code?: unknown } | undefined;
  let text = typeof e?.message === 'string' ? e.message : String(err);
  if (typeof e?.name === 'string' && e.name !== 'Error' && !text.startsWith(e.name)) text = `${e.name}: ${text}`;
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

const isInterrupt = (err: unknown): boolean => /\binterrupted\b/i.test(String((err as Error)?.message ?? err));
const isOutOfMemory = (err: unknown): boolean => /out of memory/i.test(String((err as Error)?.message ?? err));

// ------------------------------------------------------------------ fetching

function tooLarge(max: number): Error {
  return new Error(`The proxy script is larger than ${max} bytes`);
}

/** Percent-decodes text to bytes (characters that are not escapes are taken as UTF-8). */
function percentDecode(text: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = text.codePointAt(i)!;
      if (code > 0xffff) i++;
      out.push(...Buffer.from(String.fromCodePoint(code), 'utf8'));
    }
  }
  return Buffer.from(out);
}

function decodeDataUrl(href: string, maxBytes: number): Buffer {
  const body = href.slice('data:'.length);
  const comma = body.indexOf(',');
  if (comma < 0) throw new Error('The proxy script address is not a valid data: URL');
  const meta = body.slice(0, comma).trim();
  let data = body.slice(comma + 1);
  const hash = data.indexOf('#');
  if (hash >= 0) data = data.slice(0, hash);
  if (data.length > maxBytes * 3 + 16) throw tooLarge(maxBytes);
  let bytes: Buffer;
  if (/;\s*base64$/i.test(meta)) {
    const text = percentDecode(data).toString('latin1').replace(/[\t\n\f\r ]/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.replace(/=+$/, '').length % 4 === 1) {
      throw new Error('The proxy script address has invalid base64 data');
    }
    bytes = Buffer.from(text, 'base64');
  } else {
    bytes = percentDecode(data);
  }
  if (bytes.length > maxBytes) throw tooLarge(maxBytes);
  return bytes;
}

async function readLocalFile(url: URL, maxBytes: number): Promise<Buffer> {
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    throw new Error('The proxy script address is not a local file');
  }
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('The proxy script address is not a file');
    if (stat.size > maxBytes) throw tooLarge(maxBytes);
    // read one byte more than allowed, in case the file grew after stat
    const buf = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, length, buf.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw tooLarge(maxBytes);
    }
    return buf.subarray(0, length);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    if (typeof code === 'string') throw new Error(`The proxy script could not be read (${code})`);
    throw err;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function fetchHttp(url: URL, opts: Required<PacOptions>): Promise<Buffer> {
  const headers: Record<string, string> = { accept: 'application/x-ns-proxy-autoconfig, */*;q=0.8' };
  const target = new URL(url.href);
  if (target.username || target.password) {
    // fetch refuses addresses with credentials; they travel as a header instead
    const user = decodeURIComponent(target.username);
    const pass = decodeURIComponent(target.password);
    headers.authorization = `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
    target.username = '';
    target.password = '';
  }
  const where = target.host;
  const signal = AbortSignal.timeout(opts.fetchTimeoutMs);
  const failed = (err: unknown): Error => {
    if (signal.aborted) return new Error(`The proxy script could not be fetched from ${where} (timed out)`);
    const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
    const code = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? reason(cause) : reason(err);
    return new Error(`The proxy script could not be fetched from ${where} (${code})`);
  };
  let res: Response;
  try {
    res = await fetch(target, { headers, signal, redirect: 'follow', cache: 'no-store' });
  } catch (err) {
    throw failed(err);
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`The proxy script could not be fetched from ${where} (HTTP ${res.status})`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > opts.maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge(opts.maxBytes);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  if (res.body) {
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        length += value.byteLength;
        if (length > opts.maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw tooLarge(opts.maxBytes);
        }
        chunks.push(Buffer.from(value));
      }
    } catch (err) {
      if (err instanceof Error && err.message.startsWith('The proxy script is larger')) throw err;
      throw failed(err);
    }
  }
  return Buffer.concat(chunks, length);
}

/** The text of the script at an address (http:, https:, data: or file:). */
async function fetchPacSource(address: string, options: PacOptions = {}): Promise<string> {
  const opts = { ...DEFAULTS, ...options };
  let url: URL;
  try {
    url = new URL(String(address ?? '').trim());
  } catch {
    throw new Error('The proxy script address is not a valid URL');
  }
  let bytes: Buffer;
  switch (url.protocol) {
    case 'data:':
      bytes = decodeDataUrl(url.href, opts.maxBytes);
      break;
    case 'file:':
      bytes = await readLocalFile(url, opts.maxBytes);
      break;
    case 'http:':
    case 'https:':
      bytes = await fetchHttp(url, opts);
      break;
    default:
      throw new Error(`The proxy script address has an unsupported scheme (${url.protocol})`);
  }
  return new TextDecoder('utf-8').decode(bytes);
}

// ------------------------------------------------------------------ the script

type Resolver = (url: string, host: string) => Promise<string>;
type AsyncHelper = (...args: never[]) => Promise<unknown>;

export class PacScript {
  private vm?: QuickJS;
  private resolver?: Resolver;
  private readonly opts: Required<PacOptions>;
  /** End times of the calls running now; script code may run only while there is one. */
  private readonly deadlines = new Set<{ at: number }>();
  /** Host work the script awaits (name lookups); the VM is freed only once it is done. */
  private hostWork = 0;
  private disposed = false;
  private freed = false;

  private constructor(options: PacOptions) {
    this.opts = { ...DEFAULTS, ...options };
  }

  /** Fetches (http:, https:, data:, file:) and compiles a PAC script; rejects with a clear Error on a fetch/compile failure. */
  static async load(address: string, opts?: PacOptions): Promise<PacScript> {
    return PacScript.fromSource(await fetchPacSource(address, opts), opts);
  }

  static async fromSource(source: string, opts?: PacOptions): Promise<PacScript> {
    const script = new PacScript(opts ?? {});
    await script.compile(String(source ?? ''));
    return script;
  }

  /** FindProxyForURL(url, host) -> its result text; rejects on a script error or when the call runs too long. */
  findProxy(url: string, host: string): Promise<string> {
    if (this.disposed || !this.resolver) return Promise.reject(new Error('The proxy script is closed'));
    const resolver = this.resolver;
    return this.timed(async () => {
      const result: unknown = await resolver(url, host);
      if (typeof result !== 'string') throw new Error(`FindProxyForURL returned ${result === null ? 'null' : typeof result}, not a text`);
      return result;
    }, 'failed');
  }

  /** Frees the VM (once calls in flight are over); later calls reject. */
  dispose(): void {
    this.disposed = true;
    this.resolver = undefined;
    this.maybeFree();
  }

  private interrupted(): boolean {
    if (this.deadlines.size === 0) return true;
    const now = Date.now();
    for (const d of this.deadlines) if (now < d.at) return false;
    return true;
  }

  /** Runs work under a deadline: interrupts script code after callTimeoutMs, and gives up waiting a little later. */
  private async timed<T>(work: () => Promise<T>, what: 'failed' | 'could not be compiled'): Promise<T> {
    const limit = this.opts.callTimeoutMs;
    const deadline = { at: Date.now() + limit };
    this.deadlines.add(deadline);
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('interrupted')), limit + 250);
      });
      return await Promise.race([work(), late]);
    } catch (err) {
      if (isInterrupt(err) || Date.now() >= deadline.at) throw new Error(`The proxy script ran longer than ${limit} ms`);
      if (isOutOfMemory(err)) throw new Error(`The proxy script ${what}: it ran out of memory`);
      throw new Error(`The proxy script ${what}: ${reason(err)}`);
    } finally {
      clearTimeout(timer);
      this.deadlines.delete(deadline);
      this.maybeFree();
    }
  }

  /** The script's host helpers, with name lookups bounded in time and counted. */
  private sandbox(): Record<string, (...args: never[]) => unknown> {
    const bounded = (fn: AsyncHelper, fallback: unknown) =>
      async (...args: never[]): Promise<unknown> => {
        this.hostWork++;
        let timer: NodeJS.Timeout | undefined;
        try {
          const late = new Promise((resolve) => {
            timer = setTimeout(() => resolve(fallback), this.opts.callTimeoutMs);
          });
          return await Promise.race([fn(...args).catch(() => fallback), late]);
        } finally {
          clearTimeout(timer);
          this.hostWork--;
          this.maybeFree();
        }
      };
    return {
      dnsResolve: bounded(pacSandbox.dnsResolve as AsyncHelper, null),
      isResolvable: bounded(pacSandbox.isResolvable as AsyncHelper, false),
      isInNet: bounded(pacSandbox.isInNet as AsyncHelper, false),
      // the package's own answer asks an outside server
      myIpAddress: () => localIpAddress(),
      alert: () => undefined,
    };
  }

  private async compile(source: string): Promise<void> {
    const wasm = await quickjsModule().catch((err: unknown) => {
      throw new Error(`The proxy script engine could not be loaded: ${reason(err)}`);
    });
    await this.timed(async () => {
      const vm = await QuickJS.create({ wasm, memoryLimit: MEMORY_LIMIT, interruptHandler: () => this.interrupted() });
      this.vm = vm;
      // The resolver drains the VM's job queue from promise callbacks of its own when an awaited
      // helper settles; a drain stopped by the interrupt handler (or out of memory) would throw
      // there, unobserved. Such a drain ends quietly instead: the VM stays usable, and the call
      // it belonged to runs into its deadline.
      const drain = vm.executePendingJobs.bind(vm);
      vm.executePendingJobs = (): number => {
        try {
          return drain();
        } catch (err) {
          (err as { dispose?: () => void })?.dispose?.();
          return 0;
        }
      };
      this.resolver = createPacResolver(this.vm, source, { filename: 'proxy.pac', sandbox: this.sandbox() }) as Resolver;
    }, 'could not be compiled').catch((err: unknown) => {
      this.dispose();
      throw err;
    });
  }

  private maybeFree(): void {
    if (!this.disposed || this.freed || this.deadlines.size > 0 || this.hostWork > 0) return;
    this.freed = true;
    const vm = this.vm;
    this.vm = undefined;
    // after the promise jobs that settle the script's awaited values have run
    setImmediate(() => {
      try {
        vm?.dispose();
      } catch {
        // already gone
      }
    });
  }
}
