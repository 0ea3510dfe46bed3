/*
 * Checks how stored settings drive two parts of the main process: the proxy configuration handed
 * to page partitions, and the light, dark or system theme source. Both halves build settings from
 * an in-memory JSON string, run the real setup function on them, then call settings.set and look
 * at what the change listeners did to recording fakes or to the native theme object. The proxy
 * half runs on real timers. The theme half installs fake timers before setup, because its night
 * check depends on both the clock and an interval, and restores the real ones after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableProxy, proxyConfigFor, setupProxy, type ProxyConfig } from '../../main/proxy';
import { isNightTime, setupTheme, ThemeService } from '../../main/theme';
import { MainSettings } from '../../main/settings';
import { NativeTheme } from '../../runtime/nativeTheme';

/**
 * The initial values pass through JSON as a settings file would, so a key that is undefined
 * vanishes and counts as absent. Reading and writing are both replaced, so the path given to
 * initialize never reaches a disk.
 */
function memorySettings(initial: Record<string, unknown> = {}) {
  const s = new MainSettings({ readFile: () => JSON.stringify(initial), writeFile: async () => {}, log: { warn() {}, error() {} } });
  s.initialize('/nowhere');
  return s;
}

/**
 * Records each configuration in order, repeats included, so a test can count calls as well as
 * compare values. setProxy returns undefined here and not a promise, so callers must cope with
 * both kinds of partition.
 */
function fakePartition() {
  const got: ProxyConfig[] = [];
  return { got, setProxy: (c: ProxyConfig) => void got.push(c) };
}

describe('proxy', () => {
  // The type must be the number 1 or 2: the string '1' yields the empty configuration even with
  // rules beside it, as do a missing value and plain text.
  it.each<[unknown, ProxyConfig]>([
    [undefined, {}],
    ['text', {}],
    [{ type: 0, proxyRules: 'x' }, {}],
    [{ type: '1', proxyRules: 'http=p:1' }, {}],
    [{ type: 1, proxyRules: 'http=p:1;https=p:2', proxyBypassRules: '<local>' }, { pacScript: '', proxyRules: 'http=p:1;https=p:2', proxyBypassRules: '<local>' }],
    [{ type: 2, pacScript: 'http://127.0.0.1/p.pac' }, { pacScript: 'http://127.0.0.1/p.pac' }],
  ])('%j gives %j', (value, config) => {
    expect(proxyConfigFor(value, {})).toEqual(config);
  });

  it('reaches every page in use at once (a shared partition once per page), and each partition created later', () => {
    const settings = memorySettings();
    const shared = fakePartition();
    const tab = fakePartition();
    const pages = [{ session: shared }, { session: shared }, { session: tab }];
    // The page list holds the shared partition twice, so each round adds two entries to shared.got
    // and one to tab.got.
    const proxy = setupProxy(settings, { getAllWebContents: () => pages });
    // absent at load: every page in use gets the empty configuration
    expect(tab.got).toEqual([{}]);

    settings.set('proxy', { type: 1, proxyRules: 'socks5://127.0.0.1:1080', proxyBypassRules: '' });
    const manual = { pacScript: '', proxyRules: 'socks5://127.0.0.1:1080', proxyBypassRules: '' };
    expect(shared.got).toEqual([{}, {}, manual, manual]);
    expect(tab.got).toEqual([{}, manual]);

    const later = fakePartition();
    // Only the partition is passed in, so the configuration comes from state that the earlier
    // setup and settings change left behind.
    enableProxy(later);
    expect(later.got).toEqual([manual]);
    expect(proxy.proxyConfig).toEqual(manual);
  });

  it('type 2 after type 1 keeps the manual rules beside the PAC address; type 1 or 0 after it replaces everything', () => {
    const settings = memorySettings({ proxy: { type: 1, proxyRules: 'p:1', proxyBypassRules: 'b' } });
    const tab = fakePartition();
    setupProxy(settings, { getAllWebContents: () => [{ session: tab }] });
    settings.set('proxy', { type: 2, pacScript: 'http://127.0.0.1/auto.pac' });
    // The rules 'p:1' and 'b' come from the configuration before this change, since the new value
    // holds only a PAC address.
    expect(tab.got.at(-1)).toEqual({ pacScript: 'http://127.0.0.1/auto.pac', proxyRules: 'p:1', proxyBypassRules: 'b' });
    settings.set('proxy', { type: 1, proxyRules: 'p:2' });
    // The old bypass rules 'b' are gone although the new value names none, so type 1 does not
    // merge with what came before.
    expect(tab.got.at(-1)).toEqual({ pacScript: '', proxyRules: 'p:2' });
    settings.set('proxy', { type: 0 });
    expect(tab.got.at(-1)).toEqual({});
  });

  it('a partition that rejects the configuration does not stop the others', async () => {
    const settings = memorySettings();
    const warn = vi.fn();
    // One partition fails with a rejected promise and the other by throwing at once. Both come
    // before the good one, so an uncaught throw would keep it from being reached.
    const bad = { setProxy: () => Promise.reject(new Error('no')) };
    const throws = { setProxy: () => { throw new Error('no'); } };
    const good = fakePartition();
    setupProxy(settings, { getAllWebContents: () => [{ session: throws }, { session: bad }, { session: good }], log: { warn } });
    expect(good.got).toEqual([{}]);
    // The rejection is handled in a later microtask, so the count of two warnings holds only after
    // this turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('theme', () => {
  afterEach(() => vi.useRealTimers());

  // Built from local time parts, so the hours mean the same in whatever time zone the tests run.
  const local = (h: number, m: number, s = 0) => new Date(2026, 5, 1, h, m, s);

  it.each([
    [local(21, 59, 59), false],
    [local(22, 0), true],
    [local(0, 0), true],
    [local(5, 59, 59), true],
    [local(6, 0), false],
    [local(12, 0), false],
  ])('%s is night: %s', (date, night) => {
    expect(isNightTime(date)).toBe(night);
  });

  function started(darkMode: unknown, at: Date, systemDark = false) {
    // The clock must be faked and set before setupTheme, or the first night decision would use the
    // real time and the interval would be a real one.
    vi.useFakeTimers();
    vi.setSystemTime(at);
    const native = new NativeTheme(systemDark);
    const settings = memorySettings(darkMode === undefined ? {} : { darkMode });
    const service = setupTheme(native, settings, { watchSystem: false });
    return { native, settings, service };
  }

  it('with darkMode 0 turns dark within 10 s of 22:00 and light within 10 s of 06:00', () => {
    const { native, settings } = started(0, local(21, 59, 55));
    expect(native.themeSource).toBe('light');
    vi.advanceTimersByTime(10_000); // 22:00:05
    expect(native.themeSource).toBe('dark');
    expect(settings.get('darkThemeIsActive')).toBe(true);
    // Moving the clock fires no timer by itself; the check sees the morning only when the next
    // line lets the interval run.
    vi.setSystemTime(local(5, 59, 58));
    vi.advanceTimersByTime(10_000); // 06:00:08
    expect(native.themeSource).toBe('light');
    expect(settings.get('darkThemeIsActive')).toBe(false);
  });

  it('stops the night check when another value comes', () => {
    const { native, settings, service } = started(0, local(23, 0));
    settings.set('darkMode', 1);
    expect(service.themeInterval).toBeNull();
    vi.setSystemTime(local(6, 0));
    // At 06:00 a check that was still running would turn the theme light, so staying dark for a
    // minute shows it has ended.
    vi.advanceTimersByTime(60_000);
    expect(native.themeSource).toBe('dark');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[unknown, string]>([
    [1, 'dark'],
    [true, 'dark'],
    [-1, 'light'],
    [2, 'system'],
    [false, 'system'],
    [undefined, 'system'],
  ])('darkMode %j sets the theme source %s', (value, source) => {
    const native = new NativeTheme();
    // Starting from 'light' means the dark and system rows pass only if the call really writes the
    // source.
    native.themeSource = 'light';
    new ThemeService(native, memorySettings()).themeSettingsChanged(value);
    expect(native.themeSource).toBe(source);
  });

  it.each([[3], ['1'], [null]])('darkMode %j leaves the source and stops the night check', (value) => {
    // At 23:00 the night check has already chosen dark, which is the value an unknown setting must
    // leave alone. Null belongs here, while undefined selects 'system'.
    const { native, settings, service } = started(0, local(23, 0));
    settings.set('darkMode', value);
    expect(native.themeSource).toBe('dark');
    expect(service.themeInterval).toBeNull();
    vi.setSystemTime(local(12, 0));
    vi.advanceTimersByTime(20_000);
    expect(native.themeSource).toBe('dark');
  });

  it('brings darkThemeIsActive in line at start and follows the system with darkMode 2', () => {
    const { native, settings } = started(2, local(12, 0), true);
    expect(settings.get('darkThemeIsActive')).toBe(true);
    native.setSystemPrefersDark(false);
    expect(settings.get('darkThemeIsActive')).toBe(false);
    native.setSystemPrefersDark(true);
    expect(settings.get('darkThemeIsActive')).toBe(true);
  });

  it('does not rewrite an already correct darkThemeIsActive at start', () => {
    vi.useFakeTimers();
    const settings = memorySettings({ darkThemeIsActive: false });
    // The spy goes on before setupTheme, which is why this test does not use started(): there the
    // setup would already have run.
    const set = vi.spyOn(settings, 'set');
    setupTheme(new NativeTheme(false), settings, { watchSystem: false });
    expect(set).not.toHaveBeenCalled();
  });
});
