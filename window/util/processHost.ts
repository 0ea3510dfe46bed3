// What the window page needs of its host to run outside programs. The page has no direct access
// to child processes: the host (the runtime's page messaging, or Node itself in the main process
// and in tests) provides this interface.
//
// Every run starts the program itself from its path or name and an argument list; no shell is
// ever involved, so no argument can change what runs.

export interface ProcessRunOptions {
  /** The program's whole environment. */
  env: Record<string, string>;
  /** Written to the program's standard input, which is then closed; absent: empty input. */
  input?: string;
  /** Milliseconds after which a program still running is killed; absent: no limit. */
  timeout?: number;
}

export interface ProcessSyncRunOptions extends ProcessRunOptions {
  /** Bytes of output after which the run is ended (a launch error). */
  maxBuffer?: number;
}

export interface ProcessEvents {
  /** A chunk of standard output, decoded as UTF-8 (a character is never split across chunks). */
  stdout?(chunk: string): void;
  stderr?(chunk: string): void;
  /** The program ended and its streams are closed; `code` is null when a signal ended it. */
  close?(code: number | null, signal: string | null): void;
  /** The program could not be started (or the host lost it); may come instead of, or before, close. */
  error?(message: string): void;
}

export interface RunningProcess {
  kill(): void;
}

export interface SyncRunResult {
  /** The standard output, or null when the program could not be started. */
  stdout: string | null;
  stderr: string | null;
  status: number | null;
  signal: string | null;
  /**
   * The launch error's text, or null: the program could not be started, the time-out passed (the
   * text then contains "ETIMEDOUT"), or the output went over the limit.
   */
  error: string | null;
}

/** A request to the process worker, which runs programs one at a time in the background. */
export interface ProcessWorkerRequest {
  command: string;
  args: string[] | undefined;
  input: string | undefined;
  customEnv: Record<string, string>;
  maxBuffer: number;
  taskId: number;
  timeout: number | undefined;
}

export type ProcessWorkerReply = { taskId: number; result: string } | { taskId: number; error: string };

/** The page's side of the process worker. */
export interface ProcessWorkerPort {
  postMessage(request: ProcessWorkerRequest): void;
  onMessage(listener: (reply: ProcessWorkerReply) => void): void;
  terminate(): void;
}

export interface ProcessHost {
  /** The host's operating system, in Node's names ('linux', 'darwin', 'win32', ...). */
  readonly platform: string;
  /** A copy of the environment of the process the page belongs to. */
  environment(): Record<string, string>;
  spawn(command: string, args: readonly string[], options: ProcessRunOptions, events: ProcessEvents): RunningProcess;
  /** Runs the program to its end, blocking the caller. */
  spawnSync(command: string, args: readonly string[], options: ProcessSyncRunOptions): SyncRunResult;
  /** Starts a background worker that serves process-worker requests one after another. */
  startWorker(): ProcessWorkerPort;
}
