// What the window page knows of the machine: its process arguments, the platform and the files
// of the user-data folder. The runtime hands these to pages with full host access through its
// host object; a page without one (unit tests) sees no arguments, the platform "linux" and no files.
import { HOST_GLOBAL } from './ipc';

export interface HostFiles {
  readFileSync(path: string, encoding?: 'utf8'): any;
  readFile?(path: string, encoding?: 'utf8'): Promise<any>;
  existsSync(path: string): boolean;
  unlinkSync(path: string): void;
  unlink?(path: string): Promise<void>;
  copyFile?(from: string, to: string): Promise<void>;
  writeFile?(path: string, data: string): Promise<void>;
  rename?(from: string, to: string): Promise<void>;
  mkdir?(path: string, options?: { recursive?: boolean }): Promise<void>;
  chmod?(path: string, mode: number): Promise<void>;
  isExecutable?(path: string): Promise<boolean>;
  sha256?(path: string): Promise<string>;
}

export interface HostWebUtils {
  /** The path of a file picked in one of the page's file inputs, else "". */
  getPathForFile(file: unknown): string;
  /** The file-system path of a dropped or picked file. */
  resolvePathForFile(file: File): Promise<string>;
}

export interface WindowHost {
  /** the window process's arguments, the runtime's own switches among them */
  argv: string[];
  /** the platform as the main process names it: "darwin", "win32", "linux", ... */
  platform: string;
  /** the program's environment variables (empty without host access) */
  env?: Record<string, string | undefined>;
  fs?: HostFiles;
  webUtils?: HostWebUtils;
}

export function windowHost(): WindowHost {
  const host = (globalThis as Record<string, any>)[HOST_GLOBAL];
  return {
    argv: Array.isArray(host?.process?.argv) ? host.process.argv : [],
    platform: typeof host?.process?.platform === 'string' ? host.process.platform : 'linux',
    env: host?.process?.env && typeof host.process.env === 'object' ? host.process.env : {},
    fs: host?.fs,
    webUtils: host?.webUtils,
  };
}
