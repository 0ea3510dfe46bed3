/*
 * Covers the clearing of browsing data and the request channels offered to the window page. In the
 * first part recording sessions write their calls into one shared list, so the order across both
 * sessions can be compared as a whole. In the second part a fake ipc carries requests to the
 * registered handlers, and the results are read from a fake window and from lists of what was
 * created or shown. The wipe given to those handlers always fails, which keeps the two parts
 * independent.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearAllBrowsingData, setupRemoteActions, WipeError, type ClearableSession } from '../../main/remoteActions.js';
import { FakeIpc, FakeWindow, recordingLog } from '../doubles/appCore.js';

/**
 * Each operation records itself before it may fail, so a failing step still appears in the list.
 * Entries in failing must match the full recorded text, argument included: 'web.clearStorageData'
 * breaks the call without an argument and leaves the later one for cookies working.
 */
function recordingSession(name: string, calls: string[], failing: string[] = []): ClearableSession {
  const op = (what: string) => async (arg?: unknown) => {
    const call = `${name}.${what}${arg ? ' ' + JSON.stringify(arg) : ''}`;
    calls.push(call);
    if (failing.includes(call)) throw new Error(`${call} broke`);
  };
  return { clearStorageData: op('clearStorageData'), clearCache: op('clearCache'), clearHostResolverCache: op('clearHostResolverCache'), clearAuthCache: op('clearAuthCache') };
}

describe('clearAllBrowsingData', () => {
  it('clears the shared partitions step after step, in order', async () => {
    const calls: string[] = [];
    const { lines, log } = recordingLog();
    await clearAllBrowsingData({ defaultSession: () => recordingSession('default', calls), webContentSession: () => recordingSession('web', calls), platform: 'linux', log });
    // The comparison is exact, so a step that is moved, added or left out fails here. The web
    // session is cleared of all storage at once, the default one by origin first and by named
    // storage kinds at the end.
    expect(calls).toEqual([
      'web.clearStorageData',
      'default.clearStorageData {"origin":"http://"}',
      'default.clearStorageData {"origin":"https://"}',
      'web.clearCache',
      'default.clearCache',
      'web.clearHostResolverCache',
      'default.clearHostResolverCache',
      'web.clearAuthCache',
      'default.clearAuthCache',
      'web.clearStorageData {"storages":["cookies"]}',
      'default.clearStorageData {"storages":["cookies"]}',
      'default.clearStorageData {"storages":["appcache","cookies","filesystem","indexdb","localstorage","shadercache","websql","serviceworkers","cachestorage"]}',
    ]);
    expect(lines).toEqual([]);
  });

  it('runs every step when one fails, names the failed ones, and rejects instead of ending as if it had worked', async () => {
    const calls: string[] = [];
    const { lines, log } = recordingLog();
    const wipe = clearAllBrowsingData({
      defaultSession: () => recordingSession('default', calls, ['default.clearCache']),
      webContentSession: () => recordingSession('web', calls, ['web.clearStorageData']),
      platform: 'linux',
      log,
    });
    // Turns the rejection into a value. Had the wipe resolved, err would be undefined and the
    // instance check would fail.
    const err = await wipe.catch((e) => e);
    expect(err).toBeInstanceOf(WipeError);
    expect((err as WipeError).failures.map((f) => f.step)).toEqual(['web-content storage', 'default cache']);
    // Twelve is the length of the full sequence in the test above, so nothing was skipped after
    // the two failures. Both are reported together in a single log line.
    expect(calls).toHaveLength(12);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^PRIVACY MODE: Error clearing browsing data: .*web-content storage.*default cache/);
  });

  it('starts the DNS flush on Windows without waiting for it, and logs its failure', async () => {
    const calls: string[] = [];
    const { lines, log } = recordingLog();
    let finish: ((err: Error | null) => void) | undefined;
    // Keeps the callback instead of calling it. The awaited wipe must therefore finish while the
    // command is still pending; if it waited for the command, the test would hang until its
    // timeout.
    const runShellCommand = vi.fn((_cmd: string, done: (err: Error | null) => void) => (finish = done));
    await clearAllBrowsingData({ defaultSession: () => recordingSession('default', calls), webContentSession: () => recordingSession('web', calls), platform: 'win32', runShellCommand, log });
    expect(runShellCommand).toHaveBeenCalledWith('ipconfig /flushdns', expect.any(Function));
    expect(lines).toEqual([]);
    // The failure arrives after the wipe has already resolved, so it can only be logged and no
    // longer changes the result.
    finish!(new Error('access denied'));
    expect(lines).toEqual(['PRIVACY MODE: Failed to flush Windows DNS cache: access denied']);
  });
});

describe('the window page\'s request channels', () => {
  function setup() {
    const ipc = new FakeIpc();
    const win = new FakeWindow({});
    const created: unknown[] = [];
    const boxes: unknown[] = [];
    // Rejects on each call, so the test of clearStorageData sees how its handler deals with a
    // failed wipe.
    const wipe = vi.fn(() => Promise.reject(new WipeError([{ step: 'default cache', error: new Error('x') }])));
    setupRemoteActions<FakeWindow>({
      ipc,
      // Knows just one page; any other contents object counts as belonging to no browser window.
      windowFromContents: (c) => (c === win.webContents ? win : undefined),
      createWindow: (args) => created.push(args),
      clearAllBrowsingData: wipe,
      getFileIcon: async () => 'icon',
      startFileDrag: vi.fn(),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async (options) => boxes.push(options),
      showItemInFolder: vi.fn(),
      addWordToDictionary: vi.fn(),
      // An id without a text comes back unchanged, so a missing entry would show up by name in the
      // box.
      text: (id) => ({ isFocusMode: "You're in Focus Mode.", closeDialog: 'OK', focusModeExplanation2: 'Leave it in the view menu.' })[id] ?? id,
    });
    return { ipc, win, created, boxes, wipe };
  }

  it('acts on the sender\'s own window and tells its page the new state', async () => {
    const { ipc, win } = setup();
    await ipc.invoke('minimize', 'window', [], win.webContents);
    await ipc.invoke('setFullScreen', 'window', [true], win.webContents);
    // The window's page hears of the minimizing, while setFullScreen sends no message of its own
    // here.
    expect([win.minimized, win.fullScreen, win.webContents.channels()]).toEqual([true, true, ['minimize']]);
    await ipc.invoke('setFullScreen', 'window', [false], win.webContents);
    expect(win.fullScreen).toBe(false);
  });

  it('refuses other senders and pages that are no browser window\'s page', async () => {
    const { ipc, win } = setup();
    // The two refusals rest on different checks. The first has the right page but the wrong sender
    // kind; the second has the right kind but a page that maps to no window.
    await expect(ipc.invoke('close', 'bridge', [], win.webContents)).rejects.toThrow(/does not accept/);
    await expect(ipc.invoke('close', 'window', [], {})).rejects.toThrow(/not a browser window/);
    expect(win.destroyed).toBe(false);
  });

  it('answers cancelled dialogs with an empty list or no path, and a failed wipe with an ordinary end', async () => {
    const { ipc, win, wipe } = setup();
    expect(await ipc.invoke('showOpenDialog', 'window', [{ filters: [] }], win.webContents)).toEqual([]);
    expect(await ipc.invoke('showSaveDialog', 'window', [{ defaultPath: 'a.html' }], win.webContents)).toBeUndefined();
    // The rejection of the wipe stops at the handler: the page gets undefined, just as after a
    // success.
    await expect(ipc.invoke('clearStorageData', 'window')).resolves.toBeUndefined();
    expect(wipe).toHaveBeenCalledTimes(1);
  });

  it('opens a new window for a moved tab\'s task and shows the focus-mode box', async () => {
    const { ipc, created, boxes } = setup();
    ipc.deliver('newWindow', 'window', [{ initialTask: '123' }]);
    await ipc.invoke('showFocusModeDialog2', 'window');
    expect(created).toEqual([{ initialTask: '123' }]);
    expect(boxes).toEqual([{ type: 'info', buttons: ['OK'], message: "You're in Focus Mode.", detail: 'Leave it in the view menu.' }]);
  });

  it("hands a moved tab's checked record to the new window, and opens an ordinary window for a record that is not one", () => {
    const { ipc, created } = setup();
    // Each field tests one rule: the title is cut from 5000 to 1000 characters, 'yes' is not a
    // boolean and becomes false, Infinity is not finite and becomes 0, and the unknown id and evil
    // are dropped. The missing readerable is filled in as false.
    const tab = { url: 'https://a.example/', title: 'T'.repeat(5000), private: true, muted: 'yes', scrollPosition: Infinity, id: 'x', evil: '<b>' };
    // Just the first record passes. A javascript: address, a number as address, a bare string and
    // null each still open a window, but with empty arguments, so a bad record never blocks the
    // request.
    for (const moved of [tab, { url: 'javascript:alert(1)' }, { url: 42 }, 'https://a.example/', null]) ipc.deliver('newWindow', 'window', [{ tab: moved }]);
    expect(created).toHaveLength(5);
    // The record travels as a JSON string in initialTab, so it is parsed before comparing.
    expect(JSON.parse((created[0] as { initialTab: string }).initialTab)).toEqual({ url: 'https://a.example/', title: 'T'.repeat(1000), private: true, muted: false, readerable: false, scrollPosition: 0 });
    expect(created.slice(1)).toEqual([{}, {}, {}, {}]);
  });
});
