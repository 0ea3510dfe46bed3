// PAC scripts: fetched from an address (http:, https:, data:, file:) and run inside a QuickJS
// virtual machine, never in the program's own JavaScript engine, with their helper functions.
// Each script gets its own VM with a memory limit, and an interrupt handler stops any script code
// that runs past its time: the compile and every FindProxyForURL call have callTimeoutMs, and
// script code that would run while no call is waiting is stopped at once.
import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
// the resolver's helpers and the interpreter load with the first script: most runs have none
import type { JSValueHandle, QuickJS } from 'quickjs-wasi';
import { pacHelpersSource } from './pacHelpers.js';
import { PAC_RESULT_MAX_LENGTH } from './proxyRules.js';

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

/** How often one call may run the script again for names it looked up (each run finds more). */
const MAX_RUNS = 8;
/** Name lookups are kept this long and this many at most, for every call of the script. */
const LOOKUP_TTL_MS = 60_000;
const MAX_LOOKUPS = 512;

/** The current interpreter of a script: the VM and its `__talvenFind`. */
interface Interpreter {
  vm: QuickJS;
  find: JSValueHandle;
}

/** The state of one call: names looked up while it ran and not known yet. */
interface CallState {
  misses: Set<string>;
}

/**
 * A PAC script in its own interpreter. Everything of the script runs inside it, the helpers
 * included; name lookups are the one exception, and they never run while script code does: a
 * name that is not known yet reads as unresolvable, the call notes it, and once the call has
 * ended the host looks it up and runs the call again (a few times at most). So the script runs
 * only synchronously, under the interrupt handler's deadline, and nothing of it is left to run
 * after a call. An interpreter whose call failed is replaced before the next call, since a
 * stack overflow or a memory failure can leave it unusable.
 */
export class PacScript {
  private interpreter?: Interpreter;
  /** The replacement under construction, after a failed call. */
  private rebuilding?: Promise<Interpreter>;
  private readonly opts: Required<PacOptions>;
  private source = '';
  /** End times of the calls running now; the interpreter is freed only once there is none. */
  private readonly deadlines = new Set<{ at: number }>();
  private readonly lookups = new Map<string, { at: number; address: string | null }>();
  private call?: CallState;
  /** The deadline of the script code running now, if any. */
  private running?: { at: number };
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
    script.source = String(source ?? '');
    try {
      script.interpreter = await script.timed((deadline) => script.build(deadline), 'could not be compiled');
    } catch (err) {
      script.dispose();
      throw err;
    }
    return script;
  }

  /** FindProxyForURL(url, host) -> its result text; rejects on a script error or when the call runs too long. */
  findProxy(url: string, host: string): Promise<string> {
    if (this.disposed || this.freed) return Promise.reject(new Error('The proxy script is closed'));
    return this.timed((deadline) => this.runWithLookups(String(url ?? ''), String(host ?? ''), deadline), 'failed');
  }

  /** Frees the interpreter (once calls in flight are over); later calls reject. */
  dispose(): void {
    this.disposed = true;
    this.maybeFree();
  }

  /** The interpreter to run on: the current one, or its replacement once that is built. */
  private async current(): Promise<Interpreter> {
    if (this.freed) throw new Error('The proxy script is closed');
    if (this.interpreter) return this.interpreter;
    if (!this.rebuilding) {
      const next = this.timed((deadline) => this.build(deadline), 'could not be compiled');
      this.rebuilding = next;
      next.then(
        (built) => {
          if (this.freed) freeInterpreter(built);
          else this.interpreter = built;
        },
        () => undefined,
      ).finally(() => {
        if (this.rebuilding === next) this.rebuilding = undefined;
      });
    }
    return this.rebuilding;
  }

  /** Drops an interpreter whose call failed; the next call builds a new one. */
  private replace(failed: Interpreter): void {
    if (this.interpreter !== failed) return;
    this.interpreter = undefined;
    freeInterpreter(failed);
  }

  private async runWithLookups(url: string, host: string, deadline: { at: number }): Promise<string> {
    for (let run = 1; ; run++) {
      // looked up again after every wait: a failed call elsewhere may have replaced it
      let interpreter = await this.current();
      while (interpreter !== this.interpreter) interpreter = await this.current();
      const call: CallState = { misses: new Set() };
      let result: string | undefined;
      let failure: unknown;
      this.call = call;
      try {
        result = this.within(deadline, () => this.runOnce(interpreter, url, host));
      } catch (err) {
        failure = err;
      } finally {
        this.call = undefined;
      }
      const done = call.misses.size === 0 || run >= MAX_RUNS || isInterrupt(failure) || isOutOfMemory(failure);
      if (done && failure !== undefined) {
        this.replace(interpreter);
        throw failure;
      }
      if (done) return result!;
      // a script that failed on a name it could not know yet gets its run again
      await this.lookUp([...call.misses], deadline);
    }
  }

  private runOnce(interpreter: Interpreter, url: string, host: string): string {
    const { vm, find } = interpreter;
    const args = [vm.newString(url), vm.newString(host)];
    let out: JSValueHandle | undefined;
    try {
      out = vm.callFunction(find, vm.getUndefined(), ...args);
      if (out.isString) return String(vm.dump(out));
      const type = (vm.dump(out) as { type?: unknown })?.type;
      throw new Error(`FindProxyForURL returned ${typeof type === 'string' ? type : 'no text'}, not a text`);
    } finally {
      out?.dispose();
      for (const a of args) a.dispose();
    }
  }

  /** Looks up names for the next run, each within the call's deadline (unresolvable when it runs out). */
  private async lookUp(names: string[], deadline: { at: number }): Promise<void> {
    const wait = Math.max(0, deadline.at - Date.now());
    await Promise.all(
      names.map(async (name) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), wait);
        });
        const lookup = import('pac-resolver')
          .then(({ sandbox }) => (sandbox.dnsResolve as (host: string) => Promise<string | null>)(name))
          .catch(() => null);
        const address = await Promise.race([lookup, late]).finally(() => clearTimeout(timer));
        if (this.lookups.size >= MAX_LOOKUPS) this.lookups.delete(this.lookups.keys().next().value!);
        this.lookups.set(name, { at: Date.now(), address: typeof address === 'string' ? address : null });
      }),
    );
  }

  /** `__talvenLookup(name)`: a known answer, or null and a note that the call needs the name. */
  private known(name: string): string | null {
    const entry = this.lookups.get(name);
    if (entry && Date.now() - entry.at < LOOKUP_TTL_MS) return entry.address;
    this.call?.misses.add(name);
    return null;
  }

  /** Script code runs only synchronously, inside `running`, and stops at that call's deadline. */
  private interrupted(): boolean {
    return !this.running || Date.now() >= this.running.at;
  }

  private within<T>(deadline: { at: number }, work: () => T): T {
    const outer = this.running;
    this.running = deadline;
    try {
      return work();
    } finally {
      this.running = outer;
    }
  }

  /** Runs work under a deadline: interrupts script code after callTimeoutMs, and gives up waiting a little later. */
  private async timed<T>(work: (deadline: { at: number }) => Promise<T>, what: 'failed' | 'could not be compiled'): Promise<T> {
    const limit = this.opts.callTimeoutMs;
    const deadline = { at: Date.now() + limit };
    this.deadlines.add(deadline);
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('interrupted')), limit + 250);
      });
      const working = work(deadline);
      // work that goes on after the call gave up may still fail; that is no one's concern now
      working.catch(() => undefined);
      return await Promise.race([working, late]);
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

  /** A new interpreter with the helpers and the script evaluated in it (under the interrupt handler). */
  private async build(deadline: { at: number }): Promise<Interpreter> {
    const wasm = await quickjsModule().catch((err: unknown) => {
      throw new Error(`The proxy script engine could not be loaded: ${reason(err)}`);
    });
    const { QuickJS: engine } = await import('quickjs-wasi');
    const vm = await engine.create({ wasm, memoryLimit: MEMORY_LIMIT, interruptHandler: () => this.interrupted() });
    try {
      const global = vm.getGlobal();
      const lookup = vm.newFunction('__talvenLookup', (name) => {
        const address = this.known(String(vm.dump(name)));
        return address === null ? vm.getNull() : vm.newString(address);
      });
      const myIp = vm.newFunction('__talvenMyIp', () => vm.newString(localIpAddress()));
      vm.setProp(global, '__talvenLookup', lookup);
      vm.setProp(global, '__talvenMyIp', myIp);
      lookup.dispose();
      myIp.dispose();
      const find = this.within(deadline, () => {
        vm.evalCode(pacHelpersSource(PAC_RESULT_MAX_LENGTH), 'pac-helpers.js').dispose();
        const handle = property(vm, global, '__talvenFind');
        vm.evalCode(this.source, 'proxy.pac').dispose();
        return handle;
      });
      const fn = property(vm, global, 'FindProxyForURL');
      const type = vm.typeof(fn);
      fn.dispose();
      global.dispose();
      if (type !== 'function') {
        find.dispose();
        throw new Error(`Expected a "function" named \`FindProxyForURL\` to be defined, but got "${type}"`);
      }
      return { vm, find };
    } catch (err) {
      disposeQuietly(vm);
      throw err;
    }
  }

  private maybeFree(): void {
    if (!this.disposed || this.freed || this.deadlines.size > 0) return;
    this.freed = true;
    const interpreter = this.interpreter;
    this.interpreter = undefined;
    if (interpreter) freeInterpreter(interpreter);
  }
}

function property(vm: QuickJS, object: JSValueHandle, name: string): JSValueHandle {
  const key = vm.newString(name);
  try {
    return vm.getProp(object, key);
  } finally {
    key.dispose();
  }
}

function disposeQuietly(vm: QuickJS): void {
  try {
    vm.dispose();
  } catch {
    // already gone, or left broken by a failed call
  }
}

function freeInterpreter(interpreter: Interpreter): void {
  try {
    interpreter.find.dispose();
  } catch {
    // the VM is freed below either way
  }
  disposeQuietly(interpreter.vm);
}
