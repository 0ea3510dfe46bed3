// The host facilities that pages with full host access use: files, and child processes run in
// a worker thread so that the main side's event loop never blocks on them.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { constants as fsConstants, createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { Worker } from 'node:worker_threads';

/**
 * Runs in the worker as CommonJS text. Each message is answered by one message with the same id.
 * `spawnSync` blocks this thread alone, so a second request waits until the first program ends. A
 * program that can't be launched is reported in `r.error`, sent on as text such as "ENOENT: …"; a
 * throw is answered in the same shape with a null status.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { spawnSync } = require('node:child_process');
parentPort.on('message', ({ id, command, args, options }) => {
  try {
    const r = spawnSync(command, args, {
      input: options.input ?? '',
      env: options.env,
      cwd: options.cwd,
      timeout: options.timeout,
      maxBuffer: options.maxBuffer ?? 25 * 1024 * 1024,
      encoding: 'utf8',
    });
    parentPort.postMessage({ id, result: {
      status: r.status, signal: r.signal, stdout: r.stdout ?? '', stderr: r.stderr ?? '',
      error: r.error ? String(r.error.code ? r.error.code + ': ' + r.error.message : r.error.message) : null,
    } });
  } catch (err) {
    parentPort.postMessage({ id, result: { status: null, signal: null, stdout: '', stderr: '', error: String(err && err.message || err) } });
  }
});
`;

/**
 * Undefined means that no worker is running and the next request starts one.
 */
let worker: Worker | undefined;
let nextId = 1;
/**
 * Resolvers of the requests in flight, keyed by the id that the worker echoes back.
 */
const waiting = new Map<number, (r: unknown) => void>();

function spawnWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(WORKER_SOURCE, { eval: true });
  worker.on('message', (m: { id: number; result: unknown }) => {
    // The entry is removed before its promise resolves; a reply with an unknown id is ignored.
    const done = waiting.get(m.id);
    waiting.delete(m.id);
    done?.(m.result);
  });
  // An "error" event without a listener would be thrown on the main side. Clearing the variable
  // makes the next request start a new worker.
  worker.on('error', () => {
    worker = undefined;
  });
  // after the listeners: a "message" listener added to a worker takes a hold on the event loop again
  worker.unref();
  return worker;
}

/** Runs one program to its end in the worker; requests are served in order. */
export function runProgram(command: string, args: string[], options: Record<string, any>): Promise<unknown> {
  // The answer of a program that failed to launch also resolves the promise, so callers must look
  // at the result's `error` field.
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    spawnWorker().postMessage({ id, command: String(command), args: (args ?? []).map(String), options: options ?? {} });
  });
}

/**
 * Clearing the variable lets a later `runProgram` start afresh instead of posting to a terminated
 * worker.
 */
export function stopHostWorker(): void {
  void worker?.terminate();
  worker = undefined;
}

/**
 * Narrower than what fs itself accepts, which includes buffers and URLs.
 */
function text(p: unknown): string {
  if (typeof p !== 'string' || !p) throw new Error('A path must be a non-empty text.');
  return p;
}

/** One host operation requested by a page. */
export async function runHostOp(op: string, args: unknown[]): Promise<unknown> {
  switch (op) {
    case 'readFile': {
      const data = await fs.readFile(text(args[0]));
      // Without an encoding the bytes are answered as a plain number array: a file holding "Hi"
      // gives [72, 105], which `writeFile` accepts back.
      return args[1] ? data.toString(args[1] as BufferEncoding) : Array.from(data);
    }
    case 'writeFile': {
      const d = args[1];
      await fs.writeFile(text(args[0]), typeof d === 'string' ? d : Buffer.from((d as number[]) ?? []));
      return null;
    }
    case 'exists':
      // A path that can't be reached answers false for whatever reason; only an invalid path
      // argument makes the operation fail.
      return fs.access(text(args[0])).then(
        () => true,
        () => false,
      );
    case 'readdir':
      return fs.readdir(text(args[0]));
    case 'mkdir':
      await fs.mkdir(text(args[0]), { recursive: Boolean((args[1] as { recursive?: boolean })?.recursive) });
      return null;
    case 'unlink':
      await fs.unlink(text(args[0]));
      return null;
    case 'rename':
      await fs.rename(text(args[0]), text(args[1]));
      return null;
    case 'copyFile':
      await fs.copyFile(text(args[0]), text(args[1]));
      return null;
    case 'stat': {
      const s = await fs.stat(text(args[0]));
      return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, mtimeMs: s.mtimeMs };
    }
    case 'chmod': {
      const mode = args[1];
      // The limit 0o777 leaves out the setuid, setgid and sticky bits: 0o755 passes, 0o4755 is
      // refused.
      if (typeof mode !== 'number' || !Number.isInteger(mode) || mode < 0 || mode > 0o777) throw new Error('A mode must be a whole number of permission bits.');
      await fs.chmod(text(args[0]), mode);
      return null;
    }
    case 'isExecutable': {
      const p = text(args[0]);
      const s = await fs.stat(p).catch(() => null);
      // Directories commonly carry the execute bit too, so only regular files go on to the access
      // check.
      if (!s?.isFile()) return false;
      return fs.access(p, fsConstants.X_OK).then(
        () => true,
        () => false,
      );
    }
    case 'sha256': {
      const hash = crypto.createHash('sha256');
      // Read as a stream, so a large file is never held in memory whole.
      for await (const chunk of createReadStream(text(args[0]))) hash.update(chunk as Buffer);
      return hash.digest('hex');
    }
    case 'spawn':
    case 'spawnSync':
      // Both names wait for the program's end and answer its collected output; `startProcess` is
      // the one that streams.
      return runProgram(args[0] as string, (args[1] as string[]) ?? [], (args[2] as object) ?? {});
    default:
      throw new Error(`Unknown host operation "${op}"`);
  }
}

export type ProcessEvent =
  | { kind: 'stdout' | 'stderr'; data: string }
  | { kind: 'error'; data: string }
  | { kind: 'close'; code: number | null; signal: string | null };

/**
 * Starts a program (no shell) and reports its output as UTF-8 chunks, then its end. Answers a
 * function that kills it.
 */
export function startProcess(
  command: string,
  args: string[],
  options: { env?: Record<string, string>; cwd?: string; input?: string; timeout?: number },
  emit: (e: ProcessEvent) => void,
): () => void {
  let child;
  try {
    child = spawn(String(command), (args ?? []).map(String), { env: options.env, cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (err) {
    // Deferred so that the caller holds the returned function before the first event. No "close"
    // follows here.
    setImmediate(() => emit({ kind: 'error', data: (err as Error).message }));
    return () => {};
  }
  // One decoder per stream, because a character may be split between chunks. If "é" arrives as C3
  // and then A9, the first write gives an empty text and nothing is emitted.
  const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
  for (const kind of ['stdout', 'stderr'] as const) {
    child[kind].on('data', (d: Buffer) => {
      const text = decoders[kind].write(d);
      if (text) emit({ kind, data: text });
    });
  }
  child.on('error', (err) => emit({ kind: 'error', data: err.message }));
  child.on('close', (code, signal) => {
    clearTimeout(timer);
    // Flushes the bytes of an unfinished character before "close" is reported, so no output comes
    // after it.
    for (const kind of ['stdout', 'stderr'] as const) {
      const rest = decoders[kind].end();
      if (rest) emit({ kind, data: rest });
    }
    emit({ kind: 'close', code, signal });
  });
  // A program that exits without reading its input makes the pipe fail; without this listener that
  // error would be uncaught.
  child.stdin.on('error', () => {});
  child.stdin.end(options.input ?? '');
  const kill = () => {
    // Both are null only while the program has not ended, so a late call does nothing.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  const timer = options.timeout ? setTimeout(kill, options.timeout) : undefined;
  return kill;
}
