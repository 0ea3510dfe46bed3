/*
 * Covers how displays are read and chosen and how the dark or light theme is worked out. The
 * display tests feed fixed tool output or an environment object to the parsers and to Screen, so
 * the real monitors do not matter. The theme tests drive NativeTheme through its source and the
 * system preference, then through a fake monitor stream, and last through a real gsettings process
 * to see that it ends with its parent's pipe. The tests that need a Linux monitor are skipped on
 * other systems.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { NativeTheme, readSystemPrefersDark, spawnColorSchemeMonitor } from '../../runtime/nativeTheme.js';
import { Screen, parseScreenSpec, parseXdpyinfo, parseXrandr } from '../../runtime/screen.js';

/**
 * The primary output stands second so that sorting is visible. DP-1 is disconnected, and VGA-1 is
 * connected but has no size and position, so both must be dropped.
 */
const XRANDR = `Screen 0: minimum 8 x 8, current 3200 x 1080, maximum 32767 x 32767
HDMI-1 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 376mm x 301mm
   1280x1024     60.02*+
eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 309mm x 174mm
   1920x1080     60.00*+
DP-1 disconnected (normal left inverted right x axis y axis)
VGA-1 connected (normal left inverted right x axis y axis)
`;

describe('displays', () => {
  it('reads xrandr (connected and active outputs, primary first), xdpyinfo and TALVEN_SCREEN', () => {
    expect(parseXrandr(XRANDR).map((d) => [d.label, d.bounds])).toEqual([
      ['eDP-1', { x: 0, y: 0, width: 1920, height: 1080 }],
      ['HDMI-1', { x: 1920, y: 0, width: 1280, height: 1024 }],
    ]);
    expect(parseXdpyinfo('screen #0:\n  dimensions:    2560x1440 pixels (677x381 millimeters)\n')[0].bounds).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    expect(parseScreenSpec('1280x800')![0].workArea).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    // One bad entry spoils the whole text: "1280x800,abc" gives null, not the one valid display. A
    // zero width is refused too.
    for (const bad of ['', '1280', '0x800', '1280x800,abc']) expect(parseScreenSpec(bad)).toBeNull();
  });

  it('gives one default display headless, or the configured size', () => {
    expect(new Screen({ env: {}, headless: true }).getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // An unreadable setting falls back to the default instead of leaving the program without a
    // display.
    expect(new Screen({ env: { TALVEN_SCREEN: 'nonsense' }, headless: true }).getAllDisplays()).toHaveLength(1);
    expect(new Screen({ env: { TALVEN_SCREEN: '1024x768' }, headless: true }).getPrimaryDisplay().workAreaSize).toEqual({ width: 1024, height: 768 });
  });

  // The larger overlap decides. A window from x 1800 to 2600 has 120 pixels on the first display
  // and 680 on the second, so it gets 2; from 1500 to 2300 it is 420 against 380, so it gets 1.
  // The last two touch neither display and go to the nearer one.
  it.each([
    [{ x: 100, y: 100, width: 800, height: 600 }, 1],
    [{ x: 1800, y: 100, width: 800, height: 600 }, 2],
    [{ x: 1500, y: 100, width: 800, height: 600 }, 1],
    [{ x: 5000, y: 200, width: 300, height: 300 }, 2],
    [{ x: -900, y: -900, width: 300, height: 300 }, 1],
  ])('matches %j with display %i', (rect, id) => {
    const screen = new Screen({ env: { TALVEN_SCREEN: '1920x1080+0+0,1280x1024+1920+0' } });
    expect(screen.getDisplayMatching(rect).id).toBe(id);
  });
});

describe('the theme source', () => {
  it('follows its source and the system, and says so with "updated" only on a change', () => {
    const theme = new NativeTheme(false);
    let updates = 0;
    theme.on('updated', () => updates++);
    expect([theme.themeSource, theme.shouldUseDarkColors]).toEqual(['system', false]);
    theme.setSystemPrefersDark(true);
    expect(theme.shouldUseDarkColors).toBe(true);
    theme.themeSource = 'light';
    expect(theme.shouldUseDarkColors).toBe(false);
    // Setting the same source again is no change and must not fire "updated".
    theme.themeSource = 'light';
    theme.themeSource = 'dark';
    expect(theme.mediaFeatures()).toEqual([{ name: 'prefers-color-scheme', value: 'dark' }]);
    theme.setSystemPrefersDark(false);
    expect(theme.shouldUseDarkColors).toBe(true);
    // Five settings, four events: the repeated "light" is silent. The last system change counts
    // although the colours stay dark, because the source is fixed to dark.
    expect(updates).toBe(4);
    expect(() => { theme.themeSource = 'night' as never; }).toThrow(TypeError);
  });

  it('reads the system preference from TALVEN_SYSTEM_THEME, and watches nothing while it fixes the preference', async () => {
    expect(await readSystemPrefersDark({ TALVEN_SYSTEM_THEME: 'dark' })).toBe(true);
    expect(await readSystemPrefersDark({ TALVEN_SYSTEM_THEME: 'LIGHT' })).toBe(false);
    let started = 0;
    // The starter throws as well as counts, so an attempt to start a monitor cannot go unnoticed.
    // The returned stop function must still be callable with nothing running.
    const stop = new NativeTheme(false).watchSystemPreference({ TALVEN_SYSTEM_THEME: 'light' }, () => {
      started++;
      throw new Error('not to be started');
    });
    stop();
    expect(started).toBe(0);
  });

  it.runIf(process.platform === 'linux')("follows the setting's change lines, split anywhere, and ends its monitor when stopped", async () => {
    const stdout = new PassThrough();
    // Stands in for a child process with just the parts used here: streams, events and a kill that
    // counts its calls.
    const monitor = Object.assign(new EventEmitter(), { stdout, stdin: new PassThrough(), killed: 0, kill() { this.killed++; return true; } });
    const theme = new NativeTheme(false);
    const seen: boolean[] = [];
    theme.on('updated', () => seen.push(theme.shouldUseDarkColors));
    const stop = theme.watchSystemPreference({}, () => monitor as never);
    // The line is cut inside the value, so a reader that handled each chunk on its own would miss
    // it. Text has to be held until its newline arrives.
    stdout.write("color-scheme: 'prefer-da");
    stdout.write("rk'\nsomething else: 'prefer-light'\n");
    // One entry only: the second line names a light preference but does not start with the
    // color-scheme key, so it is ignored.
    await expect.poll(() => seen).toEqual([true]);
    // Two equal lines give one event, since the second leaves the preference as it was.
    stdout.write("color-scheme: 'default'\ncolor-scheme: 'default'\n");
    await expect.poll(() => seen).toEqual([true, false]);
    stop();
    expect(monitor.killed).toBe(1);
  });

  it.runIf(process.platform === 'linux' && fs.existsSync('/usr/bin/gsettings'))('leaves no monitor process behind once its input closes, as when the program is killed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-theme-'));
    // The memory backend and a runtime folder of its own keep the process away from the desktop
    // settings of whoever runs the test.
    const child = spawnColorSchemeMonitor({ ...process.env, GSETTINGS_BACKEND: 'memory', XDG_RUNTIME_DIR: dir });
    // Linux lists a thread's direct children in /proc. The read fails once the process is gone,
    // which here means no children.
    const childrenOf = (pid: number) => {
      try {
        return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
      } catch {
        return [];
      }
    };
    try {
      const [watcher] = await expect.poll(() => childrenOf(child.pid!)).toHaveLength(1).then(() => childrenOf(child.pid!));
      expect(fs.readFileSync(`/proc/${watcher}/cmdline`, 'utf8')).toContain('monitor');
      // The listener is attached before the input is closed, otherwise a quick exit could be
      // missed and the wait would never end.
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      await exited;
      // A killed process can stay in /proc as a zombie until its parent collects it. State Z
      // therefore counts as gone, and the poll allows the watcher a moment to end after the child.
      await expect.poll(() => fs.existsSync(`/proc/${watcher}`) && !/^\S+ \(\S+\) Z/.test(fs.readFileSync(`/proc/${watcher}/stat`, 'utf8'))).toBe(false);
    } finally {
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
