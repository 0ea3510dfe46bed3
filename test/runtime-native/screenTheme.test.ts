import { describe, expect, it } from 'vitest';
import { NativeTheme, readSystemPrefersDark } from '../../runtime/nativeTheme.js';
import { Screen, parseScreenSpec, parseXdpyinfo, parseXrandr } from '../../runtime/screen.js';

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
    for (const bad of ['', '1280', '0x800', '1280x800,abc']) expect(parseScreenSpec(bad)).toBeNull();
  });

  it('gives one default display headless, or the configured size', () => {
    expect(new Screen({ env: {}, headless: true }).getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(new Screen({ env: { TALVEN_SCREEN: 'nonsense' }, headless: true }).getAllDisplays()).toHaveLength(1);
    expect(new Screen({ env: { TALVEN_SCREEN: '1024x768' }, headless: true }).getPrimaryDisplay().workAreaSize).toEqual({ width: 1024, height: 768 });
  });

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
    theme.themeSource = 'light';
    theme.themeSource = 'dark';
    expect(theme.mediaFeatures()).toEqual([{ name: 'prefers-color-scheme', value: 'dark' }]);
    theme.setSystemPrefersDark(false);
    expect(theme.shouldUseDarkColors).toBe(true);
    expect(updates).toBe(4);
    expect(() => { theme.themeSource = 'night' as never; }).toThrow(TypeError);
  });

  it('reads the system preference from TALVEN_SYSTEM_THEME and follows its change while watching', async () => {
    expect(await readSystemPrefersDark({ TALVEN_SYSTEM_THEME: 'dark' })).toBe(true);
    expect(await readSystemPrefersDark({ TALVEN_SYSTEM_THEME: 'LIGHT' })).toBe(false);
    const env: NodeJS.ProcessEnv = { TALVEN_SYSTEM_THEME: 'light' };
    const theme = new NativeTheme(false);
    const seen: boolean[] = [];
    theme.on('updated', () => seen.push(theme.shouldUseDarkColors));
    const stop = theme.watchSystemPreference(20, env);
    try {
      env.TALVEN_SYSTEM_THEME = 'dark';
      await expect.poll(() => seen).toEqual([true]);
      env.TALVEN_SYSTEM_THEME = 'light';
      await expect.poll(() => seen).toEqual([true, false]);
    } finally {
      stop();
    }
  });
});
