// Types shared by the page-side scripts and the program's page code.

export interface BridgeConfig {
  /** Name of the function the runtime binds into the bridge's world. */
  binding: string;
  /** Address of the synchronous message endpoint (includes this page's token). */
  syncURL: string;
  /** Whether this world gets the host facilities (files, paths, environment, child processes). */
  hostAccess: boolean;
  argv: string[];
  env?: Record<string, string>;
  platform: string;
  /** Whether the page-event probe runs (media, full screen, icons, theme colour, find, mute). */
  probe: boolean;
  /**
   * The page is seen only through the window's compositor, where the engine's own pop-ups of
   * its elements never show: the runtime draws the lists of its select elements instead.
   */
  drawPopups?: boolean;
  /**
   * The page is drawn by the engine itself in the window: the user's presses in it are reported
   * (the runtime gives it the keyboard), and the engine pastes the PRIMARY selection itself.
   */
  nativeView?: boolean;
  /** "user-gesture-required": media with sound plays only once the user has used the frame. */
  autoplay?: string;
  /** The name of the events that hand the bridge's start data to the main-world script. */
  handoff?: string;
}

export interface IpcRendererEvent {
  sender: IpcRendererLike;
  ports: MessagePort[];
}
export type IpcListener = (event: IpcRendererEvent, ...args: any[]) => void;

export interface IpcRendererLike {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  sendSync(channel: string, ...args: unknown[]): any;
  postMessage(channel: string, message: unknown, transfer?: MessagePort[]): void;
  on(channel: string, listener: IpcListener): IpcRendererLike;
  once(channel: string, listener: IpcListener): IpcRendererLike;
  off(channel: string, listener: IpcListener): IpcRendererLike;
  removeListener(channel: string, listener: IpcListener): IpcRendererLike;
  removeAllListeners(channel?: string): IpcRendererLike;
}

export interface SpawnOptions {
  env?: Record<string, string>;
  input?: string;
  timeout?: number;
  maxBuffer?: number;
  cwd?: string;
}
export interface SpawnResult {
  status: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** The launch failure (cannot start, time-out, output limit), when there was one. */
  error: string | null;
}

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

export interface HostFs {
  readFile(path: string, encoding?: 'utf8'): Promise<any>;
  readFileSync(path: string, encoding?: 'utf8'): any;
  writeFile(path: string, data: string | ArrayLike<number>): Promise<void>;
  writeFileSync(path: string, data: string | ArrayLike<number>): void;
  exists(path: string): Promise<boolean>;
  existsSync(path: string): boolean;
  readdir(path: string): Promise<string[]>;
  readdirSync(path: string): string[];
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  mkdirSync(path: string, options?: { recursive?: boolean }): void;
  unlink(path: string): Promise<void>;
  unlinkSync(path: string): void;
  /** Moves a file over another (replacing it), in one step on one file system. */
  rename(from: string, to: string): Promise<void>;
  /** Copies a file over another (replacing it). */
  copyFile(from: string, to: string): Promise<void>;
  stat(path: string): Promise<FileStat>;
  statSync(path: string): FileStat;
  /** Sets a file's permission bits (e.g. 0o755). */
  chmod(path: string, mode: number): Promise<void>;
  /** Whether the file exists and this user may run it. */
  isExecutable(path: string): Promise<boolean>;
  /** The SHA-256 of a file's bytes, as lower-case hex. */
  sha256(path: string): Promise<string>;
}


export interface HostPath {
  sep: string;
  join(...parts: string[]): string;
  dirname(p: string): string;
  basename(p: string, ext?: string): string;
  extname(p: string): string;
  normalize(p: string): string;
}

export interface ProcessEvents {
  /** A chunk of standard output as UTF-8 text (a character is never split across chunks). */
  stdout?(chunk: string): void;
  stderr?(chunk: string): void;
  /** The program ended and its streams are closed; code is null when a signal ended it. */
  close?(code: number | null, signal: string | null): void;
  /** The program could not be started. */
  error?(message: string): void;
}

export interface HostChildProcess {
  /** Starts a program and streams its output to the handlers; answers a handle to kill it. */
  start(command: string, args: string[], options: SpawnOptions, events: ProcessEvents): { kill(): void };
  /** Runs a program to its end in the main side's worker; the page does not block. */
  spawn(command: string, args?: string[], options?: SpawnOptions): Promise<SpawnResult>;
  /** Runs a program to its end; blocks the page until it ends. */
  spawnSync(command: string, args?: string[], options?: SpawnOptions): SpawnResult;
}

export interface HostProcess {
  argv: string[];
  env: Record<string, string>;
  platform: string;
}

/** What the runtime puts in a page's bridge world. */
/** The bridge's way into its frame's main world. */
export interface HostMainWorld {
  /** Runs a script in the frame's main world, as soon as the main side gets to it. */
  run(source: string): void;
  /** Messages that the program's main-world script posted (see `mainWorldPreload`). */
  onMessage(handler: (data: unknown) => void): void;
  /**
   * Hands a text to the program's main-world script of this frame at document start, before the
   * page's own scripts run (its `onStart` handlers). Call it while the bridge itself starts; the
   * script takes the first text only.
   */
  start(data: string): void;
}

export interface TalvenHost {
  ipcRenderer: IpcRendererLike;
  mainWorld: HostMainWorld;
  process: HostProcess;
  fs?: HostFs;
  path: HostPath;
  childProcess?: HostChildProcess;
  /** Files of the page's own file inputs, and dropped files (pages with host access). */
  webUtils?: HostWebUtils;
}

export interface HostWebUtils {
  /** The local path of a file the user picked in one of the page's file inputs, else "". */
  getPathForFile(file: unknown): string;
  /**
   * The file-system path of any file the engine gave the page (dropped on it or picked); rejects
   * for a File made by a script.
   */
  resolvePathForFile(file: File): Promise<string>;
}

export const HOST_GLOBAL = '__talvenHost';
/** Where a host-access page takes the paths of the files the runtime put on one of its inputs. */
export const PICKED_PATHS_GLOBAL = '__talvenPickedPaths';
/** The lookup through which the main side reaches a File that the page asked the path of. */
export const FILE_GLOBAL = '__talvenFileForPath';
export const DELIVER_GLOBAL = '__talvenDeliver';
export const CONFIG_GLOBAL = '__talvenBridgeConfig';
