// The manager and its channels: the fixed answers before initialisation, one initialisation for
// all callers, who may call what, the trusted skip click, and the retry of failed lists.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AdblockManager, RETRY_DELAY_MS } from '../../main/adblock/manager.js';
import { createSkipClickHandler, setupAdblockIPC } from '../../main/adblockIPC.js';
import { SHORT_TIMEOUT_MS, startListServer, type ListServer } from './listServer.js';
import { fakePartition } from './partition.js';

/**
 * Drives a real AdblockManager through its channel handlers, with senders, pages and partitions
 * replaced by small doubles. A test builds its own manager with newManager, initialises it where
 * the case needs that, then calls channels as a given kind of sender and compares the envelope
 * that comes back. Lists come from one loopback server shared by the file, whose request log is
 * emptied after each test. The skip click tests need no manager: they hand events straight to the
 * handler and look at the input sent to the page double.
 */
let server: ListServer;
const folders: string[] = [];

beforeAll(async () => {
  // With slow off, six of the eight lists arrive and two still fail; the listsCount of 6 and the
  // retry test below depend on that.
  server = await startListServer({ slow: false });
});
afterEach(() => {
  server.requests.length = 0;
  vi.restoreAllMocks();
  // A test that fails before its end would otherwise leave fake timers behind, and the next test's
  // downloads need real ones.
  vi.useRealTimers();
});
afterAll(async () => {
  server.restoreEnv();
  await server.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * Builds a manager on a folder that does not exist yet and registers its channels in a map.
 * `handle` and `on` share that map, so `call` reaches both kinds by name.
 */
function newManager() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-adblock-manager-'));
  folders.push(home);
  const start = fakePartition('');
  const manager = new AdblockManager({ folder: () => path.join(home, 'adblock'), defaultSession: () => start, lists: { timeoutMs: SHORT_TIMEOUT_MS } });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  setupAdblockIPC({ handle: (c, h) => void handlers.set(c, h), on: (c, h) => void handlers.set(c, h) }, () => manager);
  // A sender is a tab bridge unless the test overrides its fields. Being async, the function turns
  // an exception thrown by a handler into a rejected promise, which is how refusals are checked
  // below.
  const call = async (channel: string, sender: Partial<Sender>, ...args: unknown[]) => handlers.get(channel)!({ sender: { kind: 'bridge', url: '', ...sender } }, ...args);
  return { manager, call, home, start };
}

interface Sender {
  kind: string;
  url: string;
  viewId?: string;
  isMainFrame?: boolean;
  webContents?: unknown;
}

/**
 * The 800 by 600 viewport sets the limits in the click tests, and sendInputEvent records its calls
 * so that presses can be counted.
 */
function page(url: string, destroyed = false) {
  return { getURL: () => url, isDestroyed: () => destroyed, getViewportSize: () => ({ width: 800, height: 600 }), sendInputEvent: vi.fn(async () => {}) };
}

describe('before initialisation', () => {
  it('every channel gives its fixed answer and nothing is stored', async () => {
    const { call, home } = newManager();
    // The three channels that change something accept the window page, so the answers below come
    // from the missing initialisation and not from a refused sender.
    const win = { kind: 'window', webContents: page('talven://app/index.html') };
    // The sender has a proper address, yet host stays null: the page is not looked at before
    // initialisation.
    expect(await call('adblock:getStatus', { webContents: page('https://a.example/') })).toEqual({
      success: true,
      data: { enabled: false, siteEnabled: false, host: null, blockedCount: 0, lastUpdated: null, error: 'Not initialized' },
    });
    expect(await call('adblock:toggleGlobal', win)).toEqual({ success: true, data: { enabled: false } });
    expect(await call('adblock:toggleSite', win, 'a.example')).toEqual({ success: true, data: null });
    expect(await call('adblock:getListsInfo', {})).toEqual({ success: true, data: { lists: {}, lastUpdated: null, shipped: false, lastFailure: null } });
    expect(await call('adblock:getBlockedCount', {})).toEqual({ success: true, data: { blockedCount: 0 } });
    // Unlike the toggles, which report success with a neutral value, an update reports failure in
    // the envelope and in its data.
    expect(await call('adblock:updateLists', win, true)).toEqual({ success: false, data: { success: false, error: 'Adblock not initialized' } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await newManager().manager.injectIntoWebContents(page('https://a.example/'))).toBe(false);
    // Neither the toggles nor the update created the folder, and no list was requested.
    expect(fs.existsSync(path.join(home, 'adblock'))).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

describe('the manager', () => {
  it('runs one initialisation for every caller, attaching each partition once', async () => {
    const { manager, start } = newManager();
    const tab = fakePartition('tab-1');
    // Started together, so all four meet an initialisation that is not finished. One tab object
    // comes twice, and a second object has the same partition name, which covers both ways a
    // partition can be repeated.
    const results = await Promise.all([manager.initialize(), manager.initializeForSession(tab), manager.initializeForSession(fakePartition('tab-1')), manager.initializeForSession(tab)]);
    expect(results).toEqual([true, true, true, true]);
    // One set of downloads for four callers: eight requests, with no list asked for twice.
    expect(server.asked()).toHaveLength(8);
    expect(new Set(server.asked()).size).toBe(8);
    expect([start.listeners.length, tab.listeners.length]).toEqual([1, 1]);
    // Sessions are keyed by partition name, so both tab-1 objects share one entry; the default
    // session is not in this map.
    expect([...manager.initializedSessions.keys()]).toEqual(['tab-1']);
    expect(await manager.initializeForSession(null)).toBe(false);
    manager.destroy();
  });

  it('answers the channels for a tab and keeps its writes to the window and the program pages', async () => {
    const { manager, call } = newManager();
    await manager.initialize();
    const tab = fakePartition('tab-9');
    await manager.initializeForSession(tab);
    // Sent as view 9 so that the block counts for that view; the tab's sender below has the same
    // id and therefore reads 1.
    await tab.request('https://ads.localhost/ad.js', 'https://site.localhost/', '9');
    const web = { kind: 'bridge', viewId: '9', url: 'https://site.localhost/', webContents: page('https://site.localhost/') };
    expect(await call('adblock:getStatus', web)).toEqual({
      success: true,
      data: { enabled: true, siteEnabled: true, host: 'site.localhost', blockedCount: 1, lastUpdated: manager.storage!.getMetadata().lastUpdated, listsCount: 6 },
    });
    expect(await call('adblock:getBlockedCount', web)).toEqual({ success: true, data: { blockedCount: 1 } });
    for (const channel of ['adblock:toggleGlobal', 'adblock:toggleSite', 'adblock:updateLists']) {
      // A refused sender gets a rejection, not an envelope with success false.
      await expect(Promise.resolve().then(() => call(channel, web))).rejects.toThrow(/does not accept/);
    }
    // Proves that the refusal comes before the work: the refused toggleGlobal did not change the
    // setting.
    expect(manager.storage!.isEnabled()).toBe(true);

    // The host has to be passed here, since the settings page's own address is not the site to be
    // toggled.
    const internal = { kind: 'internal', viewId: '3', url: 'talven://app/pages/settings/index.html', webContents: page('talven://app/pages/settings/index.html') };
    expect(await call('adblock:toggleSite', internal, 'site.localhost')).toEqual({ success: true, data: { allowlisted: true, hostname: 'site.localhost' } });
    // The same request that was blocked above now gets the empty answer, so the allowlist takes
    // effect on a partition that is already attached.
    expect(await tab.request('https://ads.localhost/ad.js', 'https://site.localhost/', '9')).toEqual({});
    expect(await call('adblock:toggleGlobal', { kind: 'window' })).toEqual({ success: true, data: { enabled: false } });
    manager.destroy();
  });

  // Without a host argument the name comes from the sender's address, so shop.example/cart gives
  // shop.example. A destroyed sender gives success with null even though its address would parse,
  // while a bad address is an error.
  it.each([
    ['the sender address', page('https://shop.example/cart'), { success: true, data: { allowlisted: true, hostname: 'shop.example' } }],
    ['an address that does not parse', page('not an address'), { success: false, error: 'Could not determine hostname' }],
    ['a sender that is gone', page('https://shop.example/', true), { success: true, data: null }],
  ])('toggleSite without a host takes %s', async (_what, contents, answer) => {
    const { manager, call } = newManager();
    await manager.initialize();
    expect(await call('adblock:toggleSite', { kind: 'window', webContents: contents })).toEqual(answer);
    manager.destroy();
  });

  it('turns an exception into a failure envelope', async () => {
    const { manager, call } = newManager();
    await manager.initialize();
    // Replaced after initialisation, so only the channel call meets the exception.
    vi.spyOn(manager, 'getListsInfo').mockImplementation(() => {
      throw new Error('disk gone');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await call('adblock:getListsInfo', {})).toEqual({ success: false, error: 'disk gone' });
    expect(log).toHaveBeenCalledWith('[Adblock IPC] getListsInfo error:', expect.any(Error));
    manager.destroy();
  });

  it('checks again after an hour when an update left lists without a fresh copy', async () => {
    const { manager } = newManager();
    await manager.initialize();
    // Switched on after initialisation, so those downloads run on real timers. Only the timer
    // functions are faked; Date and network events go on as usual, which lets the next update
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await manager.updateFilterLists(false);
    // Set up after the real update, which left the retry pending. The timer must look the method
    // up on the manager when it fires for this spy to see the call.
    const update = vi.spyOn(manager, 'updateFilterLists').mockResolvedValue({ success: true, updated: false, message: 'Lists are up to date' });
    // Checks both sides of the limit: nothing one millisecond early, then an unforced update on
    // the last millisecond, so that only stale lists are fetched.
    vi.advanceTimersByTime(RETRY_DELAY_MS - 1);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledWith(false);
    manager.destroy();
  });
});

describe('the trusted skip click', () => {
  // `url` sets the address of both the page and the sender, while `over` changes only the sender.
  // That is how a case can have a foreign frame inside a page whose own address is still the video
  // site.
  const video = (over: Partial<Sender> = {}, url = 'https://www.youtube.com/watch?v=1') => {
    const contents = page(url);
    return { contents, event: { sender: { kind: 'bridge', url, viewId: '1', isMainFrame: true, webContents: contents, ...over } } as never };
  };

  it('presses and releases the left button at the point for the video site', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { contents, event } = video();
    createSkipClickHandler()(event, { x: 120, y: 80 });
    // The handler returns nothing to await, so the test polls until both the press and the release
    // have been sent.
    await vi.waitFor(() => expect(contents.sendInputEvent).toHaveBeenCalledTimes(2));
    expect(contents.sendInputEvent.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      { type: 'mouseDown', x: 120, y: 80, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 120, y: 80, button: 'left', clickCount: 1 },
    ]);
  });

  // Each case differs from the accepted click in one respect, so the site, the main frame and the
  // kind of sender are each shown to be required.
  it.each([
    ['another site', video({}, 'https://video.example/watch')],
    ['a frame of the video site', video({ isMainFrame: false })],
    ['the window page', video({ kind: 'window' })],
    ['a frame of another site in the video page', video({ url: 'https://ads.example/frame' })],
  ])('refuses %s', async (_what, { contents, event }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    createSkipClickHandler()(event, { x: 10, y: 10 });
    expect(contents.sendInputEvent).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[YT-Skip] Refused:', expect.any(String));
  });

  it('refuses points outside the viewport and more than a few clicks a second', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let now = 0;
    const handler = createSkipClickHandler(() => now);
    const { contents, event } = video();
    // Coordinates start at 0, so 800 and 600 are the first values outside. A numeric string is
    // refused, not converted.
    for (const p of [{ x: -1, y: 5 }, { x: 800, y: 5 }, { x: 5, y: 600 }, { x: Number.NaN, y: 1 }, { x: '5', y: 5 }, null]) handler(event, p);
    expect(contents.sendInputEvent).not.toHaveBeenCalled();
    // The clock stands still for these five clicks, then moves one second before the sixth. A
    // limit of three a second gives the expected total: 3 + 1 = 4.
    for (let i = 0; i < 5; i++) handler(event, { x: 5, y: 5 });
    now += 1000;
    handler(event, { x: 5, y: 5 });
    // Counts presses only, one per accepted click, so the total does not depend on whether the
    // releases have followed yet.
    expect(contents.sendInputEvent.mock.calls.filter((c) => (c as Array<{ type: string }>)[0].type === 'mouseDown')).toHaveLength(4);
  });
});
