/*
 * Runs startMainProcess against doubles of the app, the message channel, the platform and the
 * windows, so its order of events can be checked without an engine. start() builds the doubles and
 * returns them; a test then fires events such as ready, second-instance or a delivered message and
 * reads what the doubles recorded. Two things move only when the test says so: a data wipe ends
 * through finishWipe, and a window's page counts as loaded after load(). That makes the states in
 * between visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RecordingPlatform } from '../../runtime/platform.js';
import { QUIT_WAIT_MS, startMainProcess, type CoreServices, type StartupContext } from '../../main/startup.js';
import { FakeApp, FakeIpc, FakeWindow, recordingLog, tick } from '../doubles/appCore.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-startup-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * Overrides for the context that start() passes on; platformName only selects which system the
 * platform double plays.
 */
type Setup = Partial<StartupContext<FakeWindow>> & { platformName?: 'linux' | 'darwin' | 'win32' };

function start(options: Setup = {}) {
  const app = new FakeApp();
  const ipc = new FakeIpc();
  const platform = new RecordingPlatform(options.platformName ?? 'linux');
  const lock = new EventEmitter();
  const windows: FakeWindow[] = [];
  const serviceWindows: FakeWindow[] = [];
  const settings = new Map<string, unknown>();
  const { lines, log } = recordingLog();
  // Set when a wipe begins, so it settles the latest one and cannot be called before the first. A
  // test that needs the start-up wipe finished has to do that before it asks to quit.
  let finishWipe!: (ok: boolean) => void;
  const wipes: Promise<void>[] = [];
  const calls: string[] = [];
  const state = startMainProcess<FakeWindow>({
    app,
    ipc,
    platform,
    argv: ['/usr/bin/node', '/app/main.build.js'],
    programArguments: [],
    appFolder: '/app',
    userDataPath: dir,
    isDevelopmentMode: false,
    settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
    instanceLock: lock as never,
    windowDeps: {
      newWindow: (o) => {
        const w = new FakeWindow(o);
        windows.push(w);
        return w;
      },
      displays: () => [{ workArea: { x: 0, y: 0, width: 1280, height: 800 } }],
      focusedWindow: () => null,
    },
    // Kept apart from `windows`, so counts of browser windows are not disturbed by the places and
    // translation windows.
    newServiceWindow: (o) => {
      const w = new FakeWindow(o);
      serviceWindows.push(w);
      return w;
    },
    defaultSession: () => 'default-session',
    onSessionCreated: () => undefined,
    clearAllBrowsingData: () => {
      calls.push('wipe');
      // finishWipe(false) rejects with 'a step failed', the text that the log checks look for.
      const p = new Promise<void>((resolve, reject) => (finishWipe = (ok) => (ok ? resolve() : reject(new Error('a step failed')))));
      wipes.push(p);
      return p;
    },
    destroyWallet: () => void calls.push('destroyWallet'),
    initializeWallet: async () => calls.push('initializeWallet'),
    setupWalletIPC: () => void calls.push('setupWalletIPC'),
    setupMixerIPC: () => void calls.push('setupMixerIPC'),
    setupAdblockIPC: () => void calls.push('setupAdblockIPC'),
    adblockManager: () => ({ initialize: async () => true }),
    services: {},
    // Relative file names in a command line are looked up here, so the tests create their pages in
    // `dir`.
    cwd: () => dir,
    log,
    ...options,
  });
  const ready = () => app.emit('ready');
  // finishWipe is wrapped so that the variable is read at the time of the call; returning its
  // value directly would fix whatever it held when start() ended.
  return { app, ipc, platform, lock, windows, serviceWindows, settings, lines, state, ready, calls, finishWipe: (ok: boolean) => finishWipe(ok), wipes };
}

/**
 * The addresses sent to a window as new tabs, in sending order; its other messages are left out.
 */
const addTabs = (w: FakeWindow) => w.webContents.sent.filter(([c]) => c === 'addTab').map(([, d]) => (d as { url: string }).url);

describe('the command line', () => {
  it('opens addresses, "-s" texts and existing page files, in order, and nothing else', () => {
    fs.writeFileSync(path.join(dir, 'page.html'), '');
    fs.writeFileSync(path.join(dir, 'doc.pdf'), '');
    fs.writeFileSync(path.join(dir, 'CAPS.HTML'), '');
    fs.writeFileSync(path.join(dir, 'old.htm'), '');
    // Has the ending of a page but is a folder, so a check for mere existence would let it
    // through.
    fs.mkdirSync(path.join(dir, 'folder.html'));
    const s = start();
    s.ready();
    const win = s.windows[0];
    win.webContents.load();
    // Five of these become tabs. CAPS.HTML and old.htm exist but do not have an accepted ending,
    // missing.pdf does not exist, folder.html is no file, the empty string is skipped, and the
    // closing '-s' has no text to open.
    s.state.handleCommandLineArguments([
      '/usr/bin/node',
      '/APP',
      'https://a.test/x',
      '-s',
      'two words',
      'page.html',
      path.join(dir, 'doc.pdf'),
      'missing.pdf',
      'CAPS.HTML',
      'old.htm',
      'folder.html',
      '',
      'ftp://files.test/',
      '-s',
    ]);
    expect(addTabs(win)).toEqual(['https://a.test/x', 'two words', `file://${path.join(dir, 'page.html')}`, `file://${path.join(dir, 'doc.pdf')}`, 'ftp://files.test/']);
  });
});

describe('the ready step', () => {
  it('runs its steps in order and opens the command line, then the parked open-URL address, once the first page has loaded', async () => {
    const s = start({ platformName: 'darwin', argv: ['/node', '/app/main.build.js', 'https://cli.test/'] });
    // Both arrive before ready, where there is room for one address: the second replaces the
    // first, so first.test does not appear among the tabs below.
    s.platform.openUrl('https://first.test/');
    s.platform.openUrl('https://second.test/');
    s.ready();
    expect(s.settings.get('restartNow')).toBe(false);
    // The wipe begins first but is not waited for. finishWipe has not been called yet, and still
    // the later steps have run and the window is open.
    expect(s.calls).toEqual(['wipe', 'setupWalletIPC', 'setupMixerIPC', 'setupAdblockIPC', 'initializeWallet']);
    expect(s.windows).toHaveLength(1);
    expect(s.serviceWindows[0].options).toMatchObject({ width: 300, height: 300, show: false, webPreferences: { hostAccess: false, senderKind: 'places' } });
    expect(s.serviceWindows[0].url).toBe('talven://app/pages/placesService/index.html');
    // Nothing may be sent before the page has loaded, since it could not be listening yet.
    expect(addTabs(s.windows[0])).toEqual([]);
    s.windows[0].webContents.load();
    await tick();
    expect(addTabs(s.windows[0])).toEqual(['https://cli.test/', 'https://second.test/']);
    // The parked address is cleared once used, so it cannot be opened a second time.
    expect(s.state.URLToOpen).toBeNull();
    // after ready, an open-URL request goes straight to the current window
    s.platform.openUrl('https://later.test/');
    expect(addTabs(s.windows[0]).at(-1)).toBe('https://later.test/');
    s.finishWipe(true);
    await tick();
    expect(s.lines).toContain('PRIVACY MODE: Startup data clearing completed');
  });

  it('logs a start-up wipe with failed steps as failed, never as completed', async () => {
    const s = start();
    s.ready();
    s.finishWipe(false);
    await tick();
    expect(s.lines).toContain('PRIVACY MODE: Startup data clearing failed: a step failed');
    // A plain success message next to the failure would mislead whoever reads the log about what
    // was erased.
    expect(s.lines.some((l) => l.includes('completed'))).toBe(false);
  });

  it('gives the later parts their services on the default partition, and the menu', () => {
    const order: string[] = [];
    const services: CoreServices = {
      registerBundleProtocol: (session) => order.push(`protocol ${session}`),
      setupDownloads: (session) => order.push(`downloads ${session}`),
      setupUserAgent: () => order.push('user agent'),
      setupPermissions: () => order.push('permissions'),
      setupTheme: () => order.push('theme'),
      // The comma expression records the call and then returns an empty object, the menu that
      // state.mainMenu has to hold afterwards.
      buildAppMenu: ({ secondary }) => (order.push(`menu ${secondary}`), {}),
      setApplicationMenu: () => order.push('set menu'),
      createDockMenu: () => order.push('dock'),
    };
    const s = start({ services });
    s.ready();
    // The menu is built before it is set, and the two services that take a session get the one
    // from defaultSession().
    expect(order).toEqual(['protocol default-session', 'menu false', 'set menu', 'dock', 'downloads default-session', 'user agent', 'permissions', 'theme']);
    expect(s.state.mainMenu).toEqual({});
  });

  it('stops after an installer start, opens the places window all the same, and quits when the installer says so', async () => {
    const run = vi.fn(async () => undefined);
    const s = start({
      platformName: 'win32',
      installer: { action: 'install', run },
      argv: ['node.exe', 'C:\\Talven\\main.build.js', '--squirrel-install'],
      programArguments: ['--squirrel-install'],
    });
    s.platform.installerAnswer = true;
    expect(s.state.isInstallerRunning).toBe(true);
    s.ready();
    // An installer run opens no browser window and starts neither a wipe nor the wallet; the one
    // service window is the places page.
    expect([s.windows.length, s.serviceWindows.length, s.calls]).toEqual([0, 1, []]);
    await s.state.installerDone;
    expect(run).toHaveBeenCalledTimes(1);
    // the installer's start-up module is asked with the program's own arguments, not Node's
    expect(s.platform.callsOf('installer.handleStartupEvent')).toEqual([[['--squirrel-install']]]);
    // the installer's answer is a quit request like any other
    expect(s.calls).toEqual(['destroyWallet', 'wipe']);
  });
});

describe('quitting', () => {
  it('holds the first request while the wallet goes and the data are wiped, lets a second one through, then exits 0', async () => {
    const s = start();
    s.ready();
    s.windows[0].webContents.load();
    // Ends the start-up wipe, so that the next finishWipe call belongs to the one begun by the
    // quit.
    s.finishWipe(true);
    s.app.quit();
    // Counts the quit requests that were not held back: 0 after the first, 1 after the second.
    expect(s.app.quitsThrough).toBe(0);
    expect(s.calls.slice(-2)).toEqual(['destroyWallet', 'wipe']);
    s.app.quit();
    expect(s.app.quitsThrough).toBe(1);
    // The second request must not take the wallet down again.
    expect(s.calls.filter((c) => c === 'destroyWallet')).toHaveLength(1);
    // The app double lives on after a quit that went through, so the test can still follow how the
    // first request finishes.
    expect(s.app.exits).toEqual([]);
    s.finishWipe(true);
    await tick();
    // the window writes what it keeps for a later run first
    expect(s.app.exits).toEqual([]);
    const asked = s.windows[0].webContents.sent.filter(([c]) => c === 'beforeQuit');
    expect(asked).toHaveLength(1);
    // The right token from the wrong kind of sender: an answer from a page bridge must not end the
    // wait, only the window's own does.
    s.ipc.deliver('quitReady', 'bridge', [(asked[0][1] as { token: string }).token]);
    await tick();
    expect(s.app.exits).toEqual([]);
    s.ipc.deliver('quitReady', 'window', [(asked[0][1] as { token: string }).token]);
    await tick();
    expect(s.app.exits).toEqual([0]);
    expect(s.lines).toContain('PRIVACY MODE: Shutdown data clearing completed');
  });

  it('ends without the answer of a window that does not give it in time', async () => {
    // Has to come before start(), so that the timers set during the quit are fake ones too.
    vi.useFakeTimers();
    try {
      const s = start();
      s.ready();
      s.app.quit();
      s.finishWipe(true);
      // Looks at both sides of the limit: 10 ms before it the program still waits, and 20 ms
      // later, 10 ms past it, the program has ended.
      await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 10);
      expect(s.app.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      expect(s.app.exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('exits 0 after a wipe that failed, saying so', async () => {
    // ready is not fired, so there is no window to ask and the exit follows as soon as the wipe
    // has settled.
    const s = start();
    s.app.quit();
    s.finishWipe(false);
    await tick();
    expect(s.app.exits).toEqual([0]);
    expect(s.lines).toContain('PRIVACY MODE: Shutdown data clearing failed: a step failed');
  });

  it('takes a quit message from window pages and the places page only', () => {
    const s = start();
    // The second argument is the kind of sender. A page bridge belongs to web content, which must
    // not be able to end the program.
    s.ipc.deliver('quit', 'bridge');
    expect(s.calls).not.toContain('destroyWallet');
    s.ipc.deliver('quit', 'places');
    expect(s.calls).toContain('destroyWallet');
  });
});

describe('other starts and the system', () => {
  it('restores and focuses the current window for a later start, and opens its addresses', () => {
    const s = start();
    // Comes before ready, when there is no window to focus. It must not throw, and its address
    // b.test is not among the tabs at the end.
    s.lock.emit('second-instance', {}, ['/node', '/app/main.build.js', 'https://b.test/'], '/elsewhere');
    s.ready();
    const win = s.windows[0];
    win.webContents.load();
    win.minimized = true;
    const focused = vi.fn();
    win.on('focus', focused);
    s.lock.emit('second-instance', {}, ['/node', '/app/main.build.js', 'https://c.test/'], '/elsewhere');
    expect([win.minimized, focused.mock.calls.length, addTabs(win)]).toEqual([false, 1, ['https://c.test/']]);
  });

  it('publishes http addresses as the browsing activity, opens handed-over pages and reopens a window from the dock', () => {
    const s = start({ platformName: 'darwin' });
    // An activation before ready must not open a window ahead of the start-up steps.
    s.platform.activate(false);
    expect(s.windows).toHaveLength(0);
    s.ready();
    const win = s.windows[0];
    win.webContents.load();
    s.ipc.deliver('handoffUpdate', 'window', [{ url: 'https://shop.test/' }]);
    // An internal page is not published; it withdraws the activity set for the page before it, so
    // the other device is not offered an address that is no longer shown.
    s.ipc.deliver('handoffUpdate', 'window', [{ url: 'talven://app/pages/settings/index.html' }]);
    expect(s.platform.calls.map((c) => c.call)).toEqual(['userActivity.set', 'userActivity.invalidate']);
    expect(s.platform.callsOf('userActivity.set')[0]).toEqual(['NSUserActivityTypeBrowsingWeb', {}, 'https://shop.test/']);
    const handed = s.platform.continueActivity('NSUserActivityTypeBrowsingWeb', {}, 'https://away.test/');
    const other = s.platform.continueActivity('com.example.other', {}, 'https://x.test/');
    // Only the browsing type is taken over, shown by its prevented default; the other activity is
    // left to the system and opens no tab.
    expect([handed.defaultPrevented, other.defaultPrevented, addTabs(win)]).toEqual([true, false, ['https://away.test/']]);
    win.close();
    s.platform.activate(false);
    expect(s.windows).toHaveLength(2);
    expect(s.windows[1].options.webPreferences.additionalArguments).toContain('--initial-window');
    // The window opened from the dock is an initial window again, but it does not count as the one
    // of the launch.
    expect(s.windows[1].options.webPreferences.additionalArguments).not.toContain('--launch-window');
  });

  it('answers the tab-state request with no tasks and ignores tab-state changes', () => {
    const s = start();
    // The answer is read from returnValue, so it has to be set while the message is being handled.
    expect(s.ipc.deliver('request-tab-state', 'window').returnValue).toEqual({ tasks: [] });
    expect(() => s.ipc.deliver('tab-state-change', 'window', [[{ event: 'tab-added' }]])).not.toThrow();
  });

  it('opens a translation window per request from a page bridge and hands it the ports once loaded', () => {
    const s = start();
    s.ready();
    // The same request from a window page is ignored, which is why only one translation window
    // exists below.
    s.ipc.deliver('page-translation-session-create', 'window', [], { ports: ['p0'] });
    s.ipc.deliver('page-translation-session-create', 'bridge', [], { ports: ['p1'] });
    const translation = s.serviceWindows.filter((w) => w.options.webPreferences.senderKind === 'translation');
    expect(translation).toHaveLength(1);
    expect(translation[0].options).toMatchObject({ width: 300, height: 300, show: false, webPreferences: { hostAccess: false, contextIsolation: true, preload: '/app/pages/translateService/translateServicePreload.js' } });
    // the service reads the registry of the model folder the settings name, the default without one
    expect(translation[0].url).toBe(`talven://app/pages/translateService/index.html?registry=${encodeURIComponent('https://models.talven.app/translation/registry.json')}`);
    // The ports are held until the page has loaded; posted earlier, they would reach a page
    // without a listener.
    expect(translation[0].webContents.posted).toEqual([]);
    translation[0].webContents.load();
    expect(translation[0].webContents.posted).toEqual([['page-translation-session-create', ['p1']]]);
  });

  it('passes a window\'s places port on to the places page, holding those that come before the page has loaded', () => {
    const s = start();
    // No places window exists at this point, so the port has to be kept across ready and then
    // until the load.
    s.ipc.deliver('places-connect', 'window', [], { ports: ['before ready'] });
    s.ready();
    s.ipc.deliver('places-connect', 'window', [], { ports: ['while loading'] });
    s.ipc.deliver('places-connect', 'bridge', [], { ports: ['stolen'] });
    expect(s.serviceWindows[0].webContents.posted).toEqual([]);
    s.serviceWindows[0].webContents.load();
    s.ipc.deliver('places-connect', 'window', [], { ports: ['port'] });
    // The waiting ports are sent in order of arrival, ahead of the one that comes after the load.
    // The bridge's port is dropped for good, not just delayed.
    expect(s.serviceWindows[0].webContents.posted).toEqual([
      ['places-connect', ['before ready']],
      ['places-connect', ['while loading']],
      ['places-connect', ['port']],
    ]);
  });
});
