// The theme source of the program's pages and native surfaces: "system", "light" or "dark", and
// whether dark colours are in use. "updated" is emitted whenever the source is set to a new value
// or the system's preference changes. The window code applies `mediaFeatures()` to every page
// (Emulation.setEmulatedMedia) on each "updated".
//
// The system's preference on Linux: TALVEN_SYSTEM_THEME ("dark" or "light") when set, else the
// desktop's color-scheme setting read with gsettings when present, else light. A change while the
// program runs comes from the setting's own change notices (`gsettings monitor`), not from asking
// again and again.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';

export type ThemeSource = 'system' | 'light' | 'dark';

const SOURCES: readonly ThemeSource[] = ['system', 'light', 'dark'];

/** A private runtime folder for the settings reader, when the session has none (see below). */
function settingsScratch(env: NodeJS.ProcessEnv): string | undefined {
  // without a runtime folder of the session the settings reader leaves a file of its own in the
  // user's cache folder; a private folder of the call's own takes its place and goes after it
  if (env.XDG_RUNTIME_DIR) return undefined;
  try {
    return fs.mkdtempSync(path.join(os.tmpdir(), 'talven-settings-'));
  } catch {
    return undefined;
  }
}

/** TALVEN_SYSTEM_THEME's verdict: true dark, false light, undefined when it says nothing. */
function forcedPreference(env: NodeJS.ProcessEnv): boolean | undefined {
  const forced = env.TALVEN_SYSTEM_THEME?.toLowerCase();
  return forced === 'dark' || forced === 'light' ? forced === 'dark' : undefined;
}

/** Reads the system's preference once; false (light) when nothing tells. */
export function readSystemPrefersDark(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const forced = forcedPreference(env);
  if (forced !== undefined) return Promise.resolve(forced);
  if (process.platform !== 'linux') return Promise.resolve(false);
  const scratch = settingsScratch(env);
  return new Promise((resolve) => {
    execFile('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { env: scratch ? { ...env, XDG_RUNTIME_DIR: scratch } : env, timeout: 2000 }, (err, stdout) => {
      if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
      resolve(!err && /prefer-dark/.test(String(stdout)));
    });
  });
}

/**
 * Starts the watcher of the desktop's color-scheme setting: a process that prints a line at each
 * change. It runs under a shell that ends it once its standard input closes, so that it never
 * outlives the program, however the program ends.
 */
export function spawnColorSchemeMonitor(env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const scratch = settingsScratch(env);
  const child = spawn('/bin/sh', ['-c', 'gsettings monitor org.gnome.desktop.interface color-scheme & read _; kill $! 2>/dev/null'], {
    env: scratch ? { ...env, XDG_RUNTIME_DIR: scratch } : env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  if (scratch) child.once('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));
  // the watch alone keeps no program running
  child.unref();
  for (const pipe of [child.stdin, child.stdout]) (pipe as unknown as { unref?: () => void } | null)?.unref?.();
  return child;
}

/** What watching the system's preference needs: a source of change lines, started on demand. */
export type ColorSchemeMonitor = (env: NodeJS.ProcessEnv) => Pick<ChildProcess, 'stdout' | 'stdin' | 'once' | 'kill'>;

export class NativeTheme extends EventEmitter {
  private source: ThemeSource = 'system';
  private systemDark: boolean;

  constructor(systemPrefersDark = false) {
    super();
    this.systemDark = systemPrefersDark;
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    if (!SOURCES.includes(value)) throw new TypeError(`The theme source must be "system", "light" or "dark", not ${JSON.stringify(value)}.`);
    if (value === this.source) return;
    this.source = value;
    this.emit('updated');
  }

  /** Whether the program's pages and surfaces use dark colours now. */
  get shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  get shouldUseHighContrastColors(): boolean {
    return false;
  }

  get shouldUseInvertedColorScheme(): boolean {
    return false;
  }

  /** The system's preference changed (the window code or a watcher reports it). */
  setSystemPrefersDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    this.emit('updated');
  }

  /** Reads the system's preference again and reports a change. */
  async refreshSystemPreference(env?: NodeJS.ProcessEnv): Promise<void> {
    this.setSystemPrefersDark(await readSystemPrefersDark(env));
  }

  /**
   * Follows the system's preference while the program runs, so that "system" follows a change: a
   * line of the setting's monitor (`spawnMonitor`) says what the setting now is. Nothing is watched
   * when TALVEN_SYSTEM_THEME fixes the preference for the run, or off Linux. Gives a function that
   * stops watching.
   */
  watchSystemPreference(env: NodeJS.ProcessEnv = process.env, spawnMonitor: ColorSchemeMonitor = spawnColorSchemeMonitor): () => void {
    if (forcedPreference(env) !== undefined || process.platform !== 'linux') return () => {};
    let monitor: ReturnType<ColorSchemeMonitor>;
    try {
      monitor = spawnMonitor(env);
    } catch {
      return () => {};
    }
    let pending = '';
    monitor.stdout?.setEncoding('utf8');
    monitor.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      // a line is "color-scheme: 'prefer-dark'" (or 'default', 'prefer-light'); a run-on line is cut short
      if (pending.length > 4096) pending = pending.slice(-4096);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (/color-scheme/.test(line)) this.setSystemPrefersDark(/prefer-dark/.test(line));
    });
    // a monitor that cannot start (no gsettings) reports an error; the preference then stays as read
    (monitor as ChildProcess).on?.('error', () => {});
    monitor.stdin?.on('error', () => {});
    const stop = (): void => {
      process.off('exit', stop);
      monitor.stdin?.end();
      monitor.kill();
    };
    process.once('exit', stop);
    monitor.once('exit', () => process.off('exit', stop));
    return stop;
  }

  /** The media features for Emulation.setEmulatedMedia. */
  mediaFeatures(): Array<{ name: string; value: string }> {
    return [{ name: 'prefers-color-scheme', value: this.shouldUseDarkColors ? 'dark' : 'light' }];
  }
}

export const nativeTheme = new NativeTheme();
