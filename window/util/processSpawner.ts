// Runs outside programs from the window page (the password-manager tools, their installers) and
// hands their output back. Four ways:
//   execute()                       asynchronous, both output streams gathered
//   executeSync(input)              synchronous, blocks the page until the program ends
//   executeSyncInAsyncContext(input) synchronous inside the one shared process worker
//   checkCommandExists()            whether the command is on the search path
//
// `setupProcessSpawner(host)` is called once at window start-up; it fixes the search path, the
// base environment and the worker for the life of the page.

import type { ProcessHost, ProcessWorkerPort, ProcessWorkerReply, ProcessWorkerRequest } from './processHost';

export type PlatformType = 'mac' | 'windows' | 'linux';

/** Output limit of the synchronous runs, in bytes. */
export const PROCESS_OUTPUT_LIMIT = 25 * 1024 * 1024;

export interface ProcessFailure {
  /** Standard error of the program, or the launch failure's text. */
  error: string;
  /** Standard output gathered up to the end; absent when the program could not be started. */
  data?: string;
}

interface PendingCall {
  resolve(result: string): void;
  reject(error: string): void;
}

interface SpawnerState {
  host: ProcessHost;
  platformType: PlatformType;
  searchPath: string;
  baseEnv: Record<string, string>;
  worker: ProcessWorkerPort;
  pending: Map<number, PendingCall>;
}

let state: SpawnerState | null = null;

export function platformTypeOf(platform: string): PlatformType {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/** The name under which the environment holds the search path (any letter case on Windows). */
function pathKey(env: Record<string, string>, platformType: PlatformType): string {
  if (platformType !== 'windows') return 'PATH';
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

export interface ProcessSpawnerSetup {
  /** Overrides the platform that the host reports. */
  platformType?: PlatformType;
}

/** Connects the spawner to its host and starts the shared worker; a second call replaces both. */
export function setupProcessSpawner(host: ProcessHost, setup: ProcessSpawnerSetup = {}): void {
  if (state) shutdownProcessSpawner();
  const platformType = setup.platformType ?? platformTypeOf(host.platform);
  const env = host.environment();
  const key = pathKey(env, platformType);
  let searchPath = env[key] ?? '';
  if (platformType === 'mac' && !searchPath.includes('/usr/local/bin')) searchPath += ':/usr/local/bin';
  const baseEnv: Record<string, string> = { ...env, [key]: searchPath };

  const worker = host.startWorker();
  const pending = new Map<number, PendingCall>();
  worker.onMessage((reply: ProcessWorkerReply) => {
    const call = pending.get(reply?.taskId);
    if (!call) return;
    pending.delete(reply.taskId);
    if ('error' in reply && reply.error != null) call.reject(reply.error);
    else call.resolve((reply as { result: string }).result);
  });
  state = { host, platformType, searchPath, baseEnv, worker, pending };
}

/** Stops the worker; calls still waiting for it are rejected. */
export function shutdownProcessSpawner(): void {
  if (!state) return;
  const { worker, pending } = state;
  state = null;
  worker.terminate();
  for (const call of pending.values()) call.reject('Error: The process worker was stopped.');
  pending.clear();
}

/** The search path that spawned programs get. */
export function processSearchPath(): string {
  return ready().searchPath;
}

function ready(): SpawnerState {
  if (!state) throw new Error('The process spawner has not been set up.');
  return state;
}

export class ProcessSpawner {
  readonly command: string;
  readonly args: string[] | undefined;
  data = '';
  error = '';
  readonly timeout: number | undefined;
  readonly env: Record<string, string>;

  constructor(command: string, args?: string[], env: Record<string, string> = {}, timeout?: number) {
    if (typeof command !== 'string' || command === '') throw new TypeError('ProcessSpawner needs a program to run.');
    if (args !== undefined && (!Array.isArray(args) || !args.every((a) => typeof a === 'string'))) {
      throw new TypeError('ProcessSpawner takes its arguments as a list of texts.');
    }
    const { baseEnv } = ready();
    this.command = command;
    this.args = args;
    this.timeout = timeout;
    this.env = { ...baseEnv, ...env };
  }

  /** Resolves with the standard output when the program exits with 0. */
  execute(): Promise<string> {
    const { host } = ready();
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      try {
        host.spawn(this.command, this.args ?? [], { env: this.env }, {
          stdout: (chunk) => {
            this.data += chunk;
          },
          stderr: (chunk) => {
            this.error += chunk;
          },
          close: (code) => settle(() => (code === 0 ? resolve(this.data) : reject({ error: this.error, data: this.data } satisfies ProcessFailure))),
          error: (message) => settle(() => reject({ error: message } satisfies ProcessFailure)),
        });
      } catch (err) {
        settle(() => reject({ error: String(err) } satisfies ProcessFailure));
      }
    });
  }

  /**
   * Runs the program to its end on this thread and answers its standard output less its last
   * character. Throws when the program cannot be started; other failures go unnoticed.
   */
  executeSync(input?: string): string {
    const { host } = ready();
    const run = host.spawnSync(this.command, this.args ?? [], {
      env: this.env,
      input: input ?? '',
      maxBuffer: PROCESS_OUTPUT_LIMIT,
      timeout: this.timeout,
    });
    if (run.stdout == null) throw new Error(run.error ?? `${this.command} could not be started.`);
    return run.stdout.slice(0, -1);
  }

  /** Runs the program in the shared worker; resolves with its output less one final line feed. */
  executeSyncInAsyncContext(input?: string): Promise<string> {
    const { worker, pending } = ready();
    let taskId = Math.random();
    while (pending.has(taskId)) taskId = Math.random();
    const request: ProcessWorkerRequest = {
      command: this.command,
      args: this.args,
      input,
      customEnv: this.env,
      maxBuffer: PROCESS_OUTPUT_LIMIT,
      taskId,
      timeout: this.timeout,
    };
    return new Promise<string>((resolve, reject) => {
      pending.set(taskId, { resolve, reject });
      try {
        worker.postMessage(request);
      } catch (err) {
        pending.delete(taskId);
        reject(String(err));
      }
    });
  }

  /** Whether the command is found on the search path; never rejects. */
  checkCommandExists(): Promise<boolean> {
    const { host, platformType } = ready();
    const checker = platformType === 'windows' ? 'where' : 'which';
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (found: boolean) => {
        if (settled) return;
        settled = true;
        resolve(found);
      };
      try {
        host.spawn(checker, [this.command], { env: this.env, timeout: this.timeout }, {
          stdout: (chunk) => {
            if (chunk.length > 0) settle(true);
          },
          close: () => settle(false),
          error: () => settle(false),
        });
      } catch {
        settle(false);
      }
    });
  }
}
