/*
 * Exercises the window manager against fake windows, without a real screen or process. Each setup
 * builds a manager whose dependencies record what they are asked to do, and the tests then drive
 * the fakes by loading pages, focusing, closing or emitting events. What they check is the options
 * a window was made with, the messages its page received, the bounds file on disk and the calls to
 * quit. A fake page does not load by itself, so a test decides when waiting messages may go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWindowManager, type WindowManagerDeps } from '../../main/windows.js';
import { FakeIpc, FakeWindow, recordingLog, tick } from '../doubles/appCore.js';

/**
 * Replaced before each test, so code that needs the folder reads it through a function at call
 * time; a path computed once at module level would be built from an unset value.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-win-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * The overrides are spread last and so replace any default dependency, while settings feeds the
 * default settings lookup. Windows land in made in creation order, which lets a test reach one by
 * index even after it has closed.
 */
function setup(overrides: Partial<WindowManagerDeps<FakeWindow>> = {}, settings: Record<string, unknown> = {}) {
  const made: FakeWindow[] = [];
  const ipc = new FakeIpc();
  const quit = vi.fn();
  const destroyAllViews = vi.fn();
  const { lines, log } = recordingLog();
  let focused: FakeWindow | null = null;
  const manager = createWindowManager<FakeWindow>({
    newWindow: (options) => {
      const w = new FakeWindow(options);
      made.push(w);
      return w;
    },
    // A single display of 1280 by 800 at the origin; the expected positions in the tests below are
    // worked out from it.
    displays: () => [{ workArea: { x: 0, y: 0, width: 1280, height: 800 } }],
    settings: { get: (k) => settings[k] },
    userDataPath: () => dir,
    appFolder: '/app',
    appVersion: '1.0.0',
    appName: 'Talven',
    isDevelopmentMode: () => false,
    platform: 'linux',
    // Reads the variable at each call, so setFocused still takes effect after the manager has been
    // created.
    focusedWindow: () => focused,
    quit,
    destroyAllViews,
    ipc,
    log,
    ...overrides,
  });
  return { manager, made, ipc, quit, destroyAllViews, lines, setFocused: (w: FakeWindow | null) => (focused = w) };
}

const boundsFile = () => path.join(dir, 'windowBounds.json');

describe('opening windows', () => {
  it('fills the work area, maximized, on a first start, and tells the page once it has loaded', async () => {
    const { manager } = setup();
    const win = manager.createWindow();
    expect(win.options).toMatchObject({ x: 0, y: 0, width: 1280, height: 800, frame: false, minWidth: 320, minHeight: 350, backgroundColor: '#fff' });
    expect(win.maximized).toBe(true);
    expect(win.url).toBe('talven://app/index.html');
    // Loading is triggered by hand, and the tick gives the manager a turn to send what was waiting
    // for it.
    win.webContents.load();
    await tick();
    expect(win.webContents.channels()).toContain('maximize');
  });

  // Size is limited first, then position. Width 3000 becomes 1280, which leaves x no room but 0.
  // The window at 5000, 5000 keeps its 400 by 300 and moves to 1280 - 400 = 880 and 800 - 300 =
  // 500. A single bad field, here x as a string, discards the whole record in favour of the full
  // work area.
  it.each([
    ['wider than the work area', { x: 300, y: 100, width: 3000, height: 500, maximized: false }, { x: 0, y: 100, width: 1280, height: 500 }],
    ['off screen', { x: 5000, y: 5000, width: 400, height: 300, maximized: false }, { x: 880, y: 500, width: 400, height: 300 }],
    ['a field that is not a number', { x: '1', y: 0, width: 400, height: 300, maximized: false }, { x: 0, y: 0, width: 1280, height: 800 }],
  ])('places saved bounds %s into the work area', (_name, saved, expected) => {
    fs.writeFileSync(boundsFile(), JSON.stringify(saved));
    const { manager } = setup();
    expect(manager.createWindow().options).toMatchObject(expected);
  });

  it('is framed, and on top, only when the settings ask for it; Windows needs more width', () => {
    expect(setup({}, { useSeparateTitlebar: true, windowAlwaysOnTop: true }).manager.createWindow().options).toMatchObject({ frame: true, alwaysOnTop: true });
    // A truthy string does not count as a yes: the setting must be the boolean true to give the
    // window a frame.
    expect(setup({}, { useSeparateTitlebar: 'yes' }).manager.createWindow().options).toMatchObject({ frame: false, alwaysOnTop: false });
    const onWindows = setup({ platform: 'win32' }).manager.createWindow();
    expect(onWindows.options).toMatchObject({ minWidth: 400, hasShadow: false });
    expect(onWindows.menuBarVisible).toBe(false);
  });

  it('hands the page its arguments in order; ids are never reused', () => {
    const { manager, made } = setup({ isDevelopmentMode: () => true });
    const args = (w: FakeWindow) => w.options.webPreferences.additionalArguments;
    manager.createWindow();
    manager.createWindow({ initialTask: '42' });
    manager.createWindow({ initialTab: '{"url":"https://a.example/?a=b c"}' });
    // The JSON goes through as one argument with its space and quotes unescaped.
    expect(args(made[2]).at(-1)).toBe('--initial-tab={"url":"https://a.example/?a=b c"}');
    // Closing the third window before the fourth is made shows that ids come from a running
    // counter: the next one is 4, although 3 is free again.
    made[2].close();
    expect(args(made[0])).toEqual([`--user-data-path=${dir}`, '--app-version=1.0.0', '--app-name=Talven', '--development-mode', '--window-id=1', '--initial-window', '--launch-window']);
    expect(args(made[1])).toEqual([`--user-data-path=${dir}`, '--app-version=1.0.0', '--app-name=Talven', '--development-mode', '--window-id=2', '--initial-task=42']);
    made[0].close();
    made[1].close();
    manager.createWindow();
    // The slice skips the four arguments shared by all windows. With no other window open the new
    // one is initial again, but --launch-window stays with the very first window.
    expect(args(made[3]).slice(4)).toEqual(['--window-id=4', '--initial-window']);
    expect(manager.windows.openWindows.map((e) => e.id)).toEqual(['4']);
  });

  it('keeps the window page: a navigation elsewhere is prevented', () => {
    const win = setup().manager.createWindow();
    // The event is emitted synchronously, so the flag is already settled when attempt returns it.
    const attempt = (url: string) => {
      let prevented = false;
      win.webContents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    expect([attempt('file:///home/user/dropped.html'), attempt('https://example.test/'), attempt('talven://app/index.html')]).toEqual([true, true, false]);
  });
});

describe('window events', () => {
  it('relays the native states to the page, and no windowFocus while minimized', () => {
    const { manager, setFocused } = setup();
    const win = manager.createWindow();
    const page = win.webContents;
    // Empties the list in place, dropping whatever creation sent, so that the comparison below
    // covers just the events that follow.
    page.sent.length = 0;
    win.minimize();
    // Focus while minimized yields the plain focus message alone; the same call after restore
    // yields windowFocus and then focus.
    win.focus();
    win.restore();
    win.focus();
    // The blur is emitted with no window of the program focused.
    setFocused(null);
    win.emit('blur');
    win.emit('enter-full-screen');
    page.emit('enter-html-full-screen');
    page.emit('before-input-event', {}, { type: 'keyDown', key: 'a' });
    expect(page.channels()).toEqual(['minimize', 'focus', 'windowFocus', 'focus', 'blur', 'enter-full-screen', 'enter-html-full-screen', 'before-input-event']);
    expect(page.sent.at(-1)![1]).toEqual({ type: 'keyDown', key: 'a' });
  });

  it('counts a window that was never focused as current, by creation order', async () => {
    const { manager, made } = setup();
    manager.createWindow();
    manager.createWindow();
    expect(manager.windows.getCurrent()).toBe(made[1]);
    // Puts a few milliseconds between the creations and the focus, so that an order kept by clock
    // time cannot end in a tie.
    await new Promise((r) => setTimeout(r, 5));
    made[0].focus();
    expect(manager.windows.getCurrent()).toBe(made[0]);
  });

  it('sets the title only for the page that asks, and focuses the current window page', () => {
    const { manager, made, ipc } = setup();
    manager.createWindow();
    manager.createWindow();
    ipc.deliver('set-window-title', 'window', ['Second'], { sender: { kind: 'window', url: '', webContents: made[1].webContents } });
    // The first window's title stays empty although its own page contents are given, because the
    // sender kind is bridge and not window.
    ipc.deliver('set-window-title', 'bridge', ['Spoofed'], { sender: { kind: 'bridge', url: '', webContents: made[0].webContents } });
    expect([made[0].title, made[1].title]).toEqual(['', 'Second']);
    // Neither window was ever focused, so the one created last is current and its page gets the
    // focus.
    ipc.deliver('focusMainWebContents', 'window');
    expect(made[1].webContents.focused).toBe(true);
  });
});

describe('closing', () => {
  it('writes the bounds of the window focused last, detaches tab views, and quits after the last one (not on macOS)', async () => {
    const { manager, made, quit, destroyAllViews } = setup();
    manager.createWindow();
    manager.createWindow();
    made[0].bounds = { x: 10, y: 20, width: 700, height: 500 };
    // A first start opens windows maximized, so the flag is cleared to make the stored value
    // differ from that default.
    made[0].maximized = false;
    await new Promise((r) => setTimeout(r, 5));
    made[0].focus();
    made[1].children.push('tab view');
    // The second window closes, yet the file must hold the bounds of the first, since that one was
    // focused last. As a window remains open, neither quit nor destroyAllViews may run yet.
    made[1].close();
    expect(fs.readFileSync(boundsFile(), 'utf8')).toBe('{"x":10,"y":20,"width":700,"height":500,"maximized":false}');
    expect(made[1].children).toEqual([]);
    expect([quit.mock.calls.length, destroyAllViews.mock.calls.length]).toEqual([0, 0]);
    made[0].close();
    expect([quit.mock.calls.length, destroyAllViews.mock.calls.length]).toEqual([1, 1]);

    const mac = setup({ platform: 'darwin' });
    // On macOS the views are still destroyed with the last window, but the program keeps running.
    mac.manager.createWindow().close();
    expect([mac.quit.mock.calls.length, mac.destroyAllViews.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('sendIPCToWindow', () => {
  it('waits for the page to load, sends at once to a loaded page, and drops messages to a destroyed window', async () => {
    const { manager, lines } = setup();
    const win = manager.createWindow();
    manager.sendIPCToWindow(win, 'addTab', { url: 'https://a.test/' });
    await tick();
    expect(win.webContents.channels()).not.toContain('addTab');
    win.webContents.load();
    // No tick follows, so a loaded page must get its message within the call. It must also come
    // after the addTab that was waiting, and a message sent without data arrives with an empty
    // object.
    manager.sendIPCToWindow(win, 'focus');
    // The maximize message belongs to the window's creation and is left out of the comparison.
    expect(win.webContents.sent.filter(([c]) => c !== 'maximize')).toEqual([
      ['addTab', { url: 'https://a.test/' }],
      ['focus', {}],
    ]);
    win.close();
    // Sending to a closed window must not throw; the message is dropped and leaves a log line.
    manager.sendIPCToWindow(win, 'blur');
    expect(lines).toContain('ignoring message blur sent to destroyed window');
  });

  it('looks again a turn later when a loaded page reports loading', async () => {
    const { manager } = setup();
    const win = manager.createWindow();
    win.webContents.load();
    win.webContents.loading = true;
    manager.sendIPCToWindow(win, 'addTab', { url: 'x' });
    // The flag drops without any event being emitted, so the delivery can come only from the
    // second look on a later turn, not from a load listener.
    win.webContents.loading = false;
    await tick();
    expect(win.webContents.channels()).toContain('addTab');
  });

  it('opens exactly one window when none is given and delivers once its page has loaded', async () => {
    const { manager, made } = setup();
    // With null as the target the manager opens a window itself and holds the message for it; a
    // message delivered twice would fail the exact comparison below.
    manager.sendIPCToWindow(null, 'addTab', { url: 'https://b.test/' });
    expect(made).toHaveLength(1);
    made[0].webContents.load();
    expect(made[0].webContents.sent.filter(([c]) => c === 'addTab')).toEqual([['addTab', { url: 'https://b.test/' }]]);
  });
});

describe('sendIPCToWindow on a page that reports loading after its load', () => {
  it('delivers at the end of loading when no further finished load comes', async () => {
    const { manager } = setup();
    const win = manager.createWindow();
    win.webContents.load();
    // Unlike the case above, loading is still true at the second look, so the message has to go on
    // waiting for an event.
    win.webContents.loading = true;
    manager.sendIPCToWindow(win, 'addTab', { url: 'https://late.test/' });
    await tick();
    expect(win.webContents.channels()).not.toContain('addTab');
    win.webContents.loading = false;
    win.webContents.emit('did-stop-loading');
    // The second event comes after delivery and must not send the message again, which the single
    // expected entry checks.
    win.webContents.emit('did-finish-load');
    expect(win.webContents.sent.filter(([c]) => c === 'addTab')).toEqual([['addTab', { url: 'https://late.test/' }]]);
  });
});
