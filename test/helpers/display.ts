// A virtual display with a window manager, for tests of the program as a user meets it: real
// windows, keyboard focus, keys and clicks from outside the engine, and pictures of the screen.
// Xvfb picks a free display number itself (-displayfd), so parallel test files never collide.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ScreenWindow {
  id: number;
  name: string;
  /** The two parts of WM_CLASS: instance and class. */
  wmClass: string[];
  x: number;
  y: number;
  width: number;
  height: number;
  /** Mapped and inside the screen. */
  visible: boolean;
}

export interface VirtualDisplay {
  /** ":N" */
  name: string;
  width: number;
  height: number;
  /** DISPLAY and nothing else; a program started with it runs headed on this display. */
  env: { DISPLAY: string };
  /** Runs xdotool with the given arguments and gives its output. */
  xdotool(...args: string[]): Promise<string>;
  /** Presses a key combination as xdotool names it ("ctrl+t", "alt+Left", "F5", "Return"). */
  key(combo: string): Promise<void>;
  /** Types text into whatever has the keyboard focus. */
  type(text: string): Promise<void>;
  click(x: number, y: number, button?: 1 | 2 | 3): Promise<void>;
  /** The windows the window manager manages (what a task switcher lists), with their state. */
  windows(): Promise<ScreenWindow[]>;
  /** The window that has the keyboard focus, or 0. */
  focusedWindow(): Promise<number>;
  /** Writes a PNG of the whole screen to the test output folder and gives its path. */
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, timeout: 15_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${err.message} ${stderr}`));
      else resolve(stdout);
    });
  });
}

import { testOutputDir } from './testOutput.js';

export { testOutputDir };

/** Whether the machine has what a display test needs; the set-up installs it on Debian. */
export function displayToolsPresent(): boolean {
  const dirs = (process.env.PATH ?? '').split(':');
  return ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo'].every((t) => dirs.some((d) => fs.existsSync(path.join(d, t))));
}

async function startXvfb(width: number, height: number): Promise<{ xvfb: ChildProcess; name: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  xvfb.stderr!.on('data', (d) => (err += d));
  const name = await new Promise<string>((resolve, reject) => {
    let got = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${err}`)), 15_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      got += d;
      if (got.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${got.trim()}`);
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}: ${err}`));
    });
  });
  return { xvfb, name };
}

/** `windowManager` false: the bare X server, with no window manager at all. */
export async function startDisplay(width = 1280, height = 800, options: { windowManager?: boolean } = {}): Promise<VirtualDisplay> {
  const { xvfb, name } = await startXvfb(width, height);
  const env = { ...process.env, DISPLAY: name };
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-wm-'));
  const managed = options.windowManager !== false;
  const wm = managed ? spawn('openbox', ['--sm-disable'], { env: { ...env, XDG_CONFIG_HOME: configHome }, stdio: 'ignore' }) : undefined;
  // the window manager is ready once it has announced itself on the root window
  const end = Date.now() + 15_000;
  if (managed) for (;;) {
    const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env).catch(() => '');
    if (/window id # 0x/.test(out)) break;
    if (Date.now() > end) throw new Error('the window manager did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  const xdotool = (...args: string[]) => run('xdotool', args, env);

  const windowInfo = async (id: number): Promise<ScreenWindow | undefined> => {
    const info = await run('xwininfo', ['-id', String(id)], env).catch(() => '');
    if (!info) return undefined;
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    const props = await run('xprop', ['-id', String(id), 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME'], env).catch(() => '');
    const wmClass = [...(/WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    const title = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? /WM_NAME\(\w+\) = "(.*)"/.exec(props)?.[1] ?? '';
    const x = num('Absolute upper-left X');
    const y = num('Absolute upper-left Y');
    const w = num('Width');
    const h = num('Height');
    const mapped = /Map State: IsViewable/.test(info);
    const inside = x + w > 0 && y + h > 0 && x < width && y < height;
    return { id, name: title, wmClass, x, y, width: w, height: h, visible: mapped && inside };
  };

  const display: VirtualDisplay = {
    name,
    width,
    height,
    env: { DISPLAY: name },
    xdotool,
    async key(combo) {
      await xdotool('key', '--clearmodifiers', combo);
    },
    async type(text) {
      await xdotool('type', '--delay', '20', text);
    },
    async click(x, y, button = 1) {
      // --sync waits for the pointer to move, for ever when it is already there
      const at = await xdotool('getmouselocation', '--shell').catch(() => '');
      const here = /X=(-?\d+)\s+Y=(-?\d+)/.exec(at);
      const moved = !here || Number(here[1]) !== Math.round(x) || Number(here[2]) !== Math.round(y);
      if (moved) await xdotool('mousemove', '--sync', String(Math.round(x)), String(Math.round(y)));
      await xdotool('click', String(button));
    },
    async windows() {
      const out = await run('xprop', ['-root', '_NET_CLIENT_LIST'], env).catch(() => '');
      const ids = [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => Number(m[0]));
      const list = await Promise.all(ids.map(windowInfo));
      return list.filter((w): w is ScreenWindow => w !== undefined);
    },
    async focusedWindow() {
      const out = await xdotool('getwindowfocus').catch(() => '0');
      return Number(out.trim()) || 0;
    },
    async screenshot(shot) {
      const file = path.join(testOutputDir(), shot);
      await run('import', ['-window', 'root', file], env);
      console.log(`screenshot written to ${file}`);
      return file;
    },
    async stop() {
      wm?.kill('SIGTERM');
      xvfb.kill('SIGTERM');
      await new Promise((r) => (xvfb.exitCode !== null ? r(null) : xvfb.once('exit', r)));
      fs.rmSync(configHome, { recursive: true, force: true });
    },
  };
  return display;
}
