// The theme source of the program's pages and native surfaces: "system", "light" or "dark", and
// whether dark colours are in use. "updated" is emitted whenever the source is set to a new value
// or the system's preference changes. The window code applies `mediaFeatures()` to every page
// (Emulation.setEmulatedMedia) on each "updated".
//
// The system's preference on Linux: TALVEN_SYSTEM_THEME ("dark" or "light") when set, else the
// desktop's color-scheme setting read with gsettings when present, else light.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';

export type ThemeSource = 'system' | 'light' | 'dark';

const SOURCES: readonly ThemeSource[] = ['system', 'light', 'dark'];

/** Reads the system's preference once; false (light) when nothing tells. */
export function readSystemPrefersDark(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const forced = env.TALVEN_SYSTEM_THEME?.toLowerCase();
  if (forced === 'dark' || forced === 'light') return Promise.resolve(forced === 'dark');
  if (process.platform !== 'linux') return Promise.resolve(false);
  // without a runtime folder of the session the settings reader leaves a file of its own in the
  // user's cache folder; a private folder of the call's own takes its place and goes after it
  let scratch: string | undefined;
  if (!env.XDG_RUNTIME_DIR) {
    try {
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-settings-'));
    } catch {
      scratch = undefined;
    }
  }
  return new Promise((resolve) => {
    execFile('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { env: scratch ? { ...env, XDG_RUNTIME_DIR: scratch } : env, timeout: 2000 }, (err, stdout) => {
      if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
      resolve(!err && /prefer-dark/.test(String(stdout)));
    });
  });
}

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
   * Reads the system's preference every `intervalMs` (default 5 s) so that "system" follows a
   * change while the program runs. Gives a function that stops watching.
   */
  watchSystemPreference(intervalMs = 5000, env?: NodeJS.ProcessEnv): () => void {
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      void this.refreshSystemPreference(env).finally(() => (busy = false));
    }, intervalMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }

  /** The media features for Emulation.setEmulatedMedia. */
  mediaFeatures(): Array<{ name: string; value: string }> {
    return [{ name: 'prefers-color-scheme', value: this.shouldUseDarkColors ? 'dark' : 'light' }];
  }
}

export const nativeTheme = new NativeTheme();
