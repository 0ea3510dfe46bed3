/*
 * Checks that a window's copy of the settings starts from the JSON file on disk and then stays in
 * step with the main process's copy. The loading tests drive one WindowSettings with mocked
 * messages, while the mirroring tests use program(), which joins a real MainSettings and real
 * window copies through maps of handlers. Messages there are delivered synchronously, so both
 * sides can be compared right after a set. Only the file write is asynchronous, and a test has to
 * await it before it reads the file or opens a window that depends on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainSettings } from '../../main/settings';
import type { SenderEvent } from '../../main/ipcSender';
import { WindowSettings } from '../../window/util/settings/settings';
import type { PageIpc } from '../../window/util/settings/listeners';

/**
 * Each test gets its own directory, assigned before its body runs. The helpers below read this
 * variable when they are called, so no settings file carries over from one test to the next.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-wsettings-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  vi.restoreAllMocks();
});

const readFile = (file: string) => fs.readFileSync(file, 'utf8');

/** A main copy and window copies joined by an in-memory stand-in for the runtime's messages. */
function program() {
  // Holds one handler per channel, so a second registration on the same channel would replace the
  // first.
  const mainHandlers = new Map<string, (event: SenderEvent, ...args: any[]) => void>();
  const windowHandlers = new Map<string, Map<string, (event: unknown, ...args: any[]) => void>>();
  const main = new MainSettings({ log: { warn: vi.fn(), error: vi.fn() } });
  main.initialize(dir, {
    ipc: { on: (channel, handler) => void mainHandlers.set(channel, handler) },
    broadcast: (channel, args, except) => {
      // The except value is compared with window ids, so the window a change came from is skipped.
      // When it is undefined no id matches and all open windows are told.
      for (const [id, handlers] of windowHandlers) if (id !== except) handlers.get(channel)?.({}, ...args);
    },
  });
  const openWindow = (id: string) => {
    const handlers = new Map<string, (event: unknown, ...args: any[]) => void>();
    // The map is registered while still empty and filled during initialize below. Broadcasts look
    // it up by reference, so they find the handler as soon as it exists.
    windowHandlers.set(id, handlers);
    const ipc: PageIpc = {
      // The windowId travels in the sender, which is how the main side can name this window as the
      // one to leave out of its broadcast.
      send: (channel, ...args) => mainHandlers.get(channel)?.({ sender: { kind: 'window', url: 'talven://app/index.html', windowId: id } }, ...args),
      on: (channel, handler) => void handlers.set(channel, handler),
    };
    const copy = new WindowSettings();
    copy.initialize({ ipc, userDataPath: dir, readFile });
    return copy;
  };
  return { main, openWindow };
}

describe('window settings: loading', () => {
  it('reads the file at start, before any listener, and then answers get and listen from it', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"darkMode":true,"keyMap":{"a":"b"}}');
    const copy = new WindowSettings();
    const ipc = { send: vi.fn(), on: vi.fn() };
    copy.initialize({ ipc, userDataPath: dir, readFile });
    expect(copy.filePath).toBe(`${dir}/settings.json`);
    expect(copy.get('keyMap')).toEqual({ a: 'b' });
    const cb = vi.fn();
    // No set has happened, so the call with true below shows that listen reports the current value
    // at registration.
    copy.listen('darkMode', cb);
    expect(cb).toHaveBeenCalledWith(true);
    expect(ipc.on).toHaveBeenCalledWith('settingChanged', expect.any(Function));
  });

  it('joins the path with a backslash on Windows', () => {
    const copy = new WindowSettings();
    const files: string[] = [];
    copy.initialize({
      ipc: { send: vi.fn(), on: vi.fn() },
      userDataPath: 'C:\\Users\\u\\AppData\\Roaming\\Talven',
      platform: 'win32',
      // Records the requested path instead of touching the disk, so the Windows form can be
      // checked on any platform.
      readFile: (file) => {
        files.push(file);
        return '{}';
      },
    });
    expect(files).toEqual(['C:\\Users\\u\\AppData\\Roaming\\Talven\\settings.json']);
  });

  it.each([
    ['missing', null, false],
    ['not JSON', '{"a":', true],
    ['a JSON list', '[]', true],
  ])('starts empty when the file is %s (warning only when it is there but unusable)', (_name, text, warns) => {
    // With null no file is written, so the real readFile throws for a missing file. The other two
    // rows can be read but hold no settings object.
    if (text !== null) fs.writeFileSync(path.join(dir, 'settings.json'), text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const copy = new WindowSettings();
    copy.initialize({ ipc: { send: vi.fn(), on: vi.fn() }, userDataPath: dir, readFile });
    expect(copy.list).toEqual({});
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });
});

describe('window settings: mirroring through the main process', () => {
  it('a change in one window reaches the main copy, the file and the other windows, and is not echoed back', async () => {
    const { main, openWindow } = program();
    const one = openWindow('1');
    const two = openWindow('2');
    const heardInOne = vi.fn();
    const heardInTwo = vi.fn();
    one.listen('siteTheme', heardInOne);
    // A listener without a setting name receives the name of the changed setting, not its value,
    // and is not called at registration: its first and only call is the change itself.
    two.listen(heardInTwo);

    one.set('siteTheme', false);
    // The undefined comes from registration, when nothing was stored, and the false from the
    // window's own set. An echo from the main copy would add a third call.
    expect(heardInOne.mock.calls).toEqual([[undefined], [false]]);
    expect(main.get('siteTheme')).toBe(false);
    expect(two.get('siteTheme')).toBe(false);
    expect(heardInTwo.mock.calls).toEqual([['siteTheme']]);

    await main.fileWritePromise;
    expect(JSON.parse(readFile(path.join(dir, 'settings.json')))).toEqual({ siteTheme: false });
  });

  it('a change made in the main process reaches every window', async () => {
    const { main, openWindow } = program();
    const one = openWindow('1');
    const two = openWindow('2');
    const cbs = [vi.fn(), vi.fn()];
    one.listen('darkThemeIsActive', cbs[0]);
    two.listen('darkThemeIsActive', cbs[1]);
    main.set('darkThemeIsActive', true);
    // Only the last call is compared because each listener was already called once, with no value,
    // when it was registered.
    for (const cb of cbs) expect(cb).toHaveBeenLastCalledWith(true);
    expect([one.get('darkThemeIsActive'), two.get('darkThemeIsActive')]).toEqual([true, true]);
    await main.fileWritePromise;
  });

  it('a value the file cannot hold is refused in the window, and neither the main copy nor other windows see it', async () => {
    const { main, openWindow } = program();
    const one = openWindow('1');
    const two = openWindow('2');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => one.set('bad', cyclic)).toThrow(/The setting "bad" cannot be stored: it refers to itself/);
    // A valid set after the refused one shows that nothing of the refused value stays behind: the
    // file ends up holding good alone.
    one.set('good', 1);
    await main.fileWritePromise;
    expect([one.get('bad'), main.get('bad'), two.get('bad')]).toEqual([undefined, undefined, undefined]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ good: 1 });
  });

  it('a window opened later reads what the main process has written', async () => {
    const { main, openWindow } = program();
    main.set('keyMap', { addTab: 'mod+y' });
    // The late window takes its values from the file and not from a message, so the write has to
    // finish before it opens.
    await main.fileWritePromise;
    expect(openWindow('3').get('keyMap')).toEqual({ addTab: 'mod+y' });
  });
});
