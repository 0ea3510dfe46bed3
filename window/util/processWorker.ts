// The process worker: runs one program at a time, synchronously, away from the window page's
// thread, and answers each request with the program's output or a failure text.
//
// A worker implementation hands each request's run to `workerRunOptions`, runs it with its
// host's synchronous spawn, and turns the outcome into the reply with `workerReply`;
// `handleProcessWorkerRequest` does all three for hosts that can block.

import type { ProcessSyncRunOptions, ProcessWorkerReply, ProcessWorkerRequest, SyncRunResult } from './processHost';

export interface WorkerRun {
  command: string;
  args: string[];
  options: ProcessSyncRunOptions;
}

export function workerRunOptions(request: ProcessWorkerRequest): WorkerRun {
  if (typeof request?.command !== 'string' || request.command === '') throw new TypeError('The request names no program.');
  const args = request.args ?? [];
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) throw new TypeError('The program\'s arguments must be texts.');
  return {
    command: request.command,
    args,
    options: {
      env: request.customEnv,
      input: request.input ?? '',
      maxBuffer: request.maxBuffer,
      timeout: request.timeout,
    },
  };
}

const shown = (value: string | number | null | undefined): string => (value == null ? 'null' : String(value));

/** The reply for a finished run. */
export function workerReply(request: ProcessWorkerRequest, run: SyncRunResult): ProcessWorkerReply {
  if (run.error != null || run.signal != null || run.status !== 0) {
    const error = `Error: Process terminated: ${[run.stderr, run.signal, run.error, run.status].map(shown).join(', ')}`;
    console.error(`A background program run failed: ${error}`);
    return { taskId: request.taskId, error };
  }
  const out = run.stdout ?? '';
  return { taskId: request.taskId, result: out.endsWith('\n') ? out.slice(0, -1) : out };
}

/** The reply for a request whose handling failed in another way. */
export function workerFailureReply(request: ProcessWorkerRequest, failure: unknown): ProcessWorkerReply {
  return { taskId: request?.taskId, error: String(failure) };
}

export function handleProcessWorkerRequest(
  request: ProcessWorkerRequest,
  spawnSync: (command: string, args: readonly string[], options: ProcessSyncRunOptions) => SyncRunResult,
): ProcessWorkerReply {
  try {
    const run = workerRunOptions(request);
    return workerReply(request, spawnSync(run.command, run.args, run.options));
  } catch (failure) {
    return workerFailureReply(request, failure);
  }
}
