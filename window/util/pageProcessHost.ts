// The window page's process host: outside programs run through the runtime's host facilities of
// pages with full host access (streamed runs, blocking runs, and runs in the main side's worker
// for the process worker's requests, one after another).
import type { ProcessEvents, ProcessHost, ProcessWorkerPort, ProcessWorkerReply, ProcessWorkerRequest } from './processHost';
import { workerFailureReply, workerReply, workerRunOptions } from './processWorker';

interface HostRunOptions {
  env?: Record<string, string>;
  input?: string;
  timeout?: number;
  maxBuffer?: number;
}

interface HostRunResult {
  status: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  error: string | null;
}

/** The child-process facilities of the runtime's host object. */
interface HostChildProcess {
  start(command: string, args: string[], options: HostRunOptions, events: ProcessEvents): { kill(): void };
  spawn(command: string, args?: string[], options?: HostRunOptions): Promise<HostRunResult>;
  spawnSync(command: string, args?: string[], options?: HostRunOptions): HostRunResult;
}

interface PageHost {
  process?: { env?: Record<string, string>; platform?: string };
  childProcess?: HostChildProcess;
}

/**
 * The `never` return type lets the compiler treat `child` as present after each `if (!child)
 * noProcesses();`.
 */
function noProcesses(): never {
  throw new Error('This page cannot run programs.');
}

/** The process host of a page whose host object is `host`. */
export function pageProcessHost(host: PageHost | undefined): ProcessHost {
  // May be undefined: the host object is still built, so setup works and only an attempt to run a
  // program fails.
  const child = host?.childProcess;
  return {
    platform: host?.process?.platform ?? 'linux',
    // A fresh copy on each call, so a caller's changes don't reach the host object's own
    // environment.
    environment: () => ({ ...(host?.process?.env ?? {}) }),
    spawn(command, args, options, events) {
      if (!child) noProcesses();
      return child.start(command, [...args], { env: options.env, input: options.input, timeout: options.timeout }, events);
    },
    spawnSync(command, args, options) {
      if (!child) noProcesses();
      const run = child.spawnSync(command, [...args], {
        env: options.env,
        input: options.input,
        timeout: options.timeout,
        maxBuffer: options.maxBuffer,
      });
      // Null output is what makes `executeSync` throw. A run that ended with an error after
      // printing "abc" keeps "abc" and its error text; one that printed nothing gives null.
      return { stdout: run.error && !run.stdout ? null : run.stdout, stderr: run.stderr, status: run.status, signal: run.signal, error: run.error };
    },
    startWorker(): ProcessWorkerPort {
      const listeners: Array<(reply: ProcessWorkerReply) => void> = [];
      // Tail of the chain of requests: each one is hooked on with `then`, so it starts only after
      // the one before has finished. A rejected tail would skip later requests, which is why run
      // failures are caught inside the step.
      let queue: Promise<void> = Promise.resolve();
      let stopped = false;
      const reply = (r: ProcessWorkerReply) => {
        if (!stopped) for (const l of listeners) l(r);
      };
      return {
        postMessage(request: ProcessWorkerRequest) {
          queue = queue.then(async () => {
            // Tested when the request's turn comes, so requests still queued at `terminate()`
            // never start.
            if (stopped) return;
            try {
              // Thrown inside the `try`, so the caller gets a failure reply for its task instead
              // of an exception from `postMessage`.
              if (!child) noProcesses();
              const run = workerRunOptions(request);
              const result = await child.spawn(run.command, run.args, {
                env: run.options.env,
                input: run.options.input,
                timeout: run.options.timeout,
                maxBuffer: run.options.maxBuffer,
              });
              reply(workerReply(request, { ...result, stdout: result.error && !result.stdout ? null : result.stdout }));
            } catch (failure) {
              reply(workerFailureReply(request, failure));
            }
          });
        },
        onMessage(listener) {
          listeners.push(listener);
        },
        terminate() {
          // Only sets the flag: a run already under way goes on, and its reply is dropped.
          stopped = true;
        },
      };
    },
  };
}
