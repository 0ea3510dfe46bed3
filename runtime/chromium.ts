// Finding and starting the engine: Debian's Chromium (or any Chromium/Chrome build).
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export class EngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineError';
  }
}

function isExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The engine executable: $TALVEN_CHROMIUM when it names an executable file, then the first of
 * chromium, chromium-browser, google-chrome on PATH. Null when none is found.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const forced = env.TALVEN_CHROMIUM;
  if (forced && isExecutable(forced)) return forced;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export function missingChromiumMessage(env: NodeJS.ProcessEnv = process.env): string {
  const forced = env.TALVEN_CHROMIUM
    ? ` TALVEN_CHROMIUM is set to "${env.TALVEN_CHROMIUM}", which is not an executable file.`
    : '';
  return (
    `Talven could not find Chromium.${forced} Install the "chromium" package (sudo apt-get install chromium), ` +
    `or set TALVEN_CHROMIUM to the path of a Chromium or Chrome executable.`
  );
}

export interface EngineOptions {
  headless: boolean;
  userDataDir: string;
  remoteDebuggingPort?: number;
  /** The window class of the engine's windows (with a window system). */
  windowClass?: string;
  /** The folder of the profile's HTTP and code caches. */
  diskCacheDir?: string;
  /** Switches added by the program (app.commandLine), without their leading "--". */
  extraSwitches?: Array<[string, string | undefined]>;
  /** The headed engine of the views, whose windows the runtime embeds (nativeViews.ts). */
  nativeViews?: boolean;
}

/** Whether the program runs without a window system. */
export function wantsHeadless(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return headlessBecause(argv, env) !== null;
}

/** Why the engine runs headless: asked for, or no display to show windows on; null when headed. */
export function headlessBecause(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): 'asked' | 'no display' | null {
  if (argv.includes('--headless') || env.TALVEN_HEADLESS === '1') return 'asked';
  return !env.DISPLAY && !env.WAYLAND_DISPLAY ? 'no display' : null;
}

/** The line a start without a display prints, since it shows no window. */
export const NO_DISPLAY_NOTICE =
  'No display is set (DISPLAY): Talven runs headless, without windows on the desktop. Start it in a desktop session, or with --remote-debugging-port=N to reach its pages.';

/** Engine features the program has no use for. */
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'DialMediaRouteProvider',
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  'WebUIOmniboxFullPopup',
  // pages' notifications reach the desktop through the runtime, under the program's name
  'NativeNotifications',
  'SystemNotifications',
];

/** The engine's command line (the client adds its own pipe switch). */
export function engineArgs(opts: EngineOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // media may play by itself; a page's preference "user-gesture-required" is kept by its bridge
    '--autoplay-policy=no-user-gesture-required',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    // the engine's windows overlap where no one sees them: a page is hidden only when told so
    '--disable-backgrounding-occluded-windows',
    // a view is a page of its own, never a window with an address bar: the omnibox's popup
    // renderers would cost a process per window
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--password-store=basic',
    '--use-mock-keychain',
    `--host-resolver-rules=MAP app.talven.internal ~NOTFOUND`,
    `--user-data-dir=${opts.userDataDir}`,
  ];
  // The views' engine throttles the pages it is told are hidden as a browser throttles its
  // background tabs; the window pages, each in a window of its own, always run at full speed.
  if (!opts.headless && !opts.nativeViews) args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding');
  if (opts.diskCacheDir) args.push(`--disk-cache-dir=${opts.diskCacheDir}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // test-type keeps the engine's warning bar about --no-sandbox off the window page
  if (!opts.headless) args.push('--test-type', ...(opts.windowClass ? [`--class=${opts.windowClass}`] : []));
  if (opts.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${opts.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // views show their pages' scroll bars and play their sound, as a browser's tabs do
  if (opts.headless) args.push('--headless=new');
  for (const [name, value] of opts.extraSwitches ?? []) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  return args;
}

/** Reads --remote-debugging-port=N from the program's own command line. */
export function remoteDebuggingPort(argv: readonly string[]): number | undefined {
  for (const arg of argv) {
    const m = /^--remote-debugging-port=(\d+)$/.exec(arg);
    if (m) {
      const n = Number(m[1]);
      // 0: the engine takes a free port and names it in its profile's DevToolsActivePort
      if (n >= 0 && n < 65536) return n;
    }
  }
  return undefined;
}
