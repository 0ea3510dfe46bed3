// The process host on Node: runs programs with child_process, never through a shell, and keeps
// the process worker in a worker thread so that its blocking runs do not stop the event loop.

import { spawn as nodeSpawn, spawnSync as nodeSpawnSync, type SpawnSyncReturns } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import type {
  ProcessEvents,
  ProcessHost,
  ProcessRunOptions,
  ProcessSyncRunOptions,
  ProcessWorkerPort,
  ProcessWorkerReply,
  ProcessWorkerRequest,
  RunningProcess,
  SyncRunResult,
} from '../window/util/processHost';
import { workerFailureReply, workerReply, workerRunOptions } from '../window/util/processWorker';

interface LaunchError {
  message: string;
  code?: string;
}

/**
 * Null stands for a run with no error at all. The code is appended only when the message lacks it:
 * "spawn foo ENOENT" with ENOENT stays as it is, while "failed" with EACCES becomes "failed
 * (EACCES)".
 */
function describeLaunchError(err: LaunchError | null | undefined): string | null {
  if (!err) return null;
  const message = String(err.message ?? err);
  return err.code && !message.includes(err.code) ? `${message} (${err.code})` : message;
}

/**
 * Used for the direct blocking run and for the worker's, so both behave alike. The result is also
 * posted to the thread, so it may hold only values that can be cloned, no functions.
 */
function syncOptions(options: ProcessSyncRunOptions) {
  return {
    env: options.env,
    input: options.input ?? '',
    timeout: options.timeout,
    maxBuffer: options.maxBuffer,
    encoding: 'utf8' as const,
    shell: false,
    windowsHide: true,
  };
}

/**
 * Built in two places, by rawOf and by the worker thread's script. The script is a string that the
 * compiler does not check, so a change to these fields must be made there by hand.
 */
interface RawSyncRun {
  stdout: string | null;
  stderr: string | null;
  status: number | null;
  signal: string | null;
  error: LaunchError | null;
}

function fromRaw(raw: RawSyncRun): SyncRunResult {
  return { stdout: raw.stdout, stderr: raw.stderr, status: raw.status, signal: raw.signal, error: describeLaunchError(raw.error) };
}

function rawOf(r: SpawnSyncReturns<string>): RawSyncRun {
  const err = r.error as NodeJS.ErrnoException | undefined;
  return {
    stdout: r.stdout ?? null,
    stderr: r.stderr ?? null,
    status: r.status,
    signal: r.signal,
    error: err ? { message: err.message, code: err.code } : null,
  };
}

// The worker thread only runs the blocking spawn; requests are checked and replies made on this
// side. It runs as plain script code, so it needs no file of its own.
const WORKER_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { spawnSync } = require('node:child_process');
parentPort.on('message', ({ id, command, args, options }) => {
  let raw;
  try {
    const r = spawnSync(command, args, options);
    raw = {
      stdout: r.stdout == null ? null : r.stdout,
      stderr: r.stderr == null ? null : r.stderr,
      status: r.status,
      signal: r.signal,
      error: r.error ? { message: String(r.error.message), code: r.error.code } : null,
    };
  } catch (err) {
    parentPort.postMessage({ id, thrown: String(err) });
    return;
  }
  parentPort.postMessage({ id, raw });
});
`;

/**
 * "thrown" means spawnSync itself threw; a program that merely could not be started comes back as
 * "raw" with its error set.
 */
type ThreadReply = { id: number; raw: RawSyncRun } | { id: number; thrown: string };

/**
 * Queues blocking runs on one thread, started at the first valid request and replaced at the next
 * one if it dies. The thread blocks during a run, so requests run one at a time in the order
 * posted.
 */
class NodeProcessWorker implements ProcessWorkerPort {
  private thread: Worker | null = null;
  private readonly listeners: Array<(reply: ProcessWorkerReply) => void> = [];
  private readonly inFlight = new Map<number, ProcessWorkerRequest>();
  private nextId = 1;
  private stopped = false;

  private emit(reply: ProcessWorkerReply): void {
    for (const listener of this.listeners) listener(reply);
  }

  private ensureThread(): Worker {
    if (this.thread) return this.thread;
    const thread = new Worker(WORKER_THREAD_SOURCE, { eval: true });
    thread.on('message', (msg: ThreadReply) => {
      const request = this.inFlight.get(msg.id);
      // After terminate or a lost thread the map is empty, so a late answer is dropped here.
      if (!request) return;
      this.inFlight.delete(msg.id);
      // The thread keeps the process alive only while requests wait. This comes before the emit
      // because a listener may post a new request, whose hold would otherwise be released again.
      if (this.inFlight.size === 0) thread.unref();
      this.emit('raw' in msg ? workerReply(request, fromRaw(msg.raw)) : workerFailureReply(request, msg.thrown));
    });
    const lost = (why: string) => {
      // A crash raises "error" and then "exit"; the second call stops here, as does the exit that
      // follows terminate.
      if (this.thread !== thread) return;
      this.thread = null;
      // Copied and cleared before any reply goes out, so a request that a listener posts in
      // response stays registered for the new thread.
      const waiting = [...this.inFlight.values()];
      this.inFlight.clear();
      for (const request of waiting) this.emit(workerFailureReply(request, `Error: The process worker stopped: ${why}`));
    };
    thread.on('error', (err) => lost(String(err)));
    thread.on('exit', (code) => lost(`exit code ${code}`));
    // after the listeners: a "message" listener added to a worker takes a hold on the event loop again
    thread.unref();
    this.thread = thread;
    return thread;
  }

  postMessage(request: ProcessWorkerRequest): void {
    if (this.stopped) {
      // Deferred so that the reply arrives after postMessage has returned, as replies from the
      // thread do.
      queueMicrotask(() => this.emit(workerFailureReply(request, 'Error: The process worker was stopped.')));
      return;
    }
    let run;
    try {
      // Checked before the thread is needed, so a refused request starts no thread and uses up no
      // id.
      run = workerRunOptions(request);
    } catch (failure) {
      queueMicrotask(() => this.emit(workerFailureReply(request, failure)));
      return;
    }
    const thread = this.ensureThread();
    const id = this.nextId++;
    this.inFlight.set(id, request);
    thread.ref();
    thread.postMessage({ id, command: run.command, args: run.args, options: syncOptions(run.options) });
  }

  onMessage(listener: (reply: ProcessWorkerReply) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Final: later requests get a failure reply, and those still waiting get none.
   */
  terminate(): void {
    this.stopped = true;
    const thread = this.thread;
    this.thread = null;
    this.inFlight.clear();
    void thread?.terminate();
  }
}

export interface NodeProcessHostOptions {
  /** Reported platform; defaults to this process's. */
  platform?: string;
  /** Environment handed to the spawner as the page's; defaults to this process's. */
  env?: Record<string, string | undefined>;
}

export function createNodeProcessHost(options: NodeProcessHostOptions = {}): ProcessHost {
  const platform = options.platform ?? process.platform;
  const sourceEnv = options.env ?? process.env;

  return {
    platform,

    environment(): Record<string, string> {
      const env: Record<string, string> = {};
      // Entries set to undefined are left out, so the result holds strings only.
      for (const [k, v] of Object.entries(sourceEnv)) if (typeof v === 'string') env[k] = v;
      return env;
    },

    spawn(command: string, args: readonly string[], runOptions: ProcessRunOptions, events: ProcessEvents): RunningProcess {
      const child = nodeSpawn(command, [...args], {
        env: runOptions.env,
        timeout: runOptions.timeout,
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // Must be attached before the input is written: Node throws a stream error that has no
      // listener.
      child.stdin.on('error', () => {
        // A program that exits without reading its input closes the pipe early; that is no failure.
      });
      // Closing the pipe even without input gives the program an end of file instead of leaving it
      // waiting.
      child.stdin.end(runOptions.input ?? '');
      // With an encoding set, a character whose bytes are split over two chunks is held back until
      // it is complete.
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => events.stdout?.(chunk));
      child.stderr.on('data', (chunk: string) => events.stderr?.(chunk));
      child.on('error', (err: NodeJS.ErrnoException) => events.error?.(describeLaunchError(err) ?? 'The program could not be started.'));
      // "close" comes after the output streams have ended, unlike "exit", so no output follows it.
      // The code is null when a signal ended the program.
      child.on('close', (code, signal) => events.close?.(code, signal));
      return { kill: () => void child.kill() };
    },

    spawnSync(command: string, args: readonly string[], runOptions: ProcessSyncRunOptions): SyncRunResult {
      // Blocks the calling thread until the program ends. Arguments that Node rejects throw to the
      // caller here, whereas the worker turns them into a failure reply.
      return fromRaw(rawOf(nodeSpawnSync(command, [...args], syncOptions(runOptions))));
    },

    startWorker(): ProcessWorkerPort {
      // Each call gives a separate queue and thread, so runs in two workers can overlap.
      return new NodeProcessWorker();
    },
  };
}
