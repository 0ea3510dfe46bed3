// Permissions between a real tab view and a real window page: the window page hears
// `updatePermissions` and grants through `permissionGranted`, as the tab strip's buttons do, and
// the page in the view sees the answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { enablePermissionHandlers, setupPermissions, type PagePermissions, type PermissionRecord } from '../../main/permissions.js';

type Win = InstanceType<Runtime['BrowserWindow']>;

let rt: Runtime;
let server: PageServer;
/**
 * Shared by the tests in this file, so permission ids run on from one test to the next. That is
 * why they are matched as any number or read from the pending entry.
 */
let permissions: PagePermissions<Win>;
const windows: Win[] = [];
/**
 * Filled by openTab. The permission code looks up here which tab a page belongs to.
 */
const tabIds = new Map<unknown, string>();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-perm-'));
// a page with host access gets its message object on a file page of its own
const windowPage = pathToFileURL(path.join(tmp, 'window.html')).href;

// The window page's side: keep every list, and grant the first pending request that it names.
const WINDOW_PAGE = `<!doctype html><body><script>
  const ipc = globalThis.__talvenHost.ipcRenderer;
  window.lists = [];
  window.autoGrant = true;
  ipc.on('updatePermissions', (e, list) => {
    window.lists.push(list);
    const pending = list.find((r) => !r.granted);
    if (window.autoGrant && pending) ipc.send('permissionGranted', pending.permissionId);
  });
</script>`;

beforeAll(async () => {
  rt = await startRuntime();
  permissions = setupPermissions<Win>({
    ipcMain: rt.ipcMain,
    // Closed windows stay in the array until the end, so they are filtered out here; sending to a
    // destroyed window would fail.
    getWindows: () => windows.filter((w) => !w.isDestroyed()),
    sendIPCToWindow: (win, action, data) => win.webContents.send(action, data),
    getTabIDFromWebContents: (contents) => tabIds.get(contents),
  });
  enablePermissionHandlers(rt.session.defaultSession);
  // Tabs use partitions of their own, whose sessions do not exist yet at this point. The listener
  // has to be in place before the first tab opens, or that tab's session would run without the
  // handlers.
  rt.app.on('session-created', (s: Parameters<typeof enablePermissionHandlers>[0]) => enablePermissionHandlers(s));
  fs.writeFileSync(new URL(windowPage), WINDOW_PAGE);
  server = await startPageServer({ '/site': '<body>site' });
});

afterAll(async () => {
  // Windows are closed while the runtime still runs; stopRuntime comes after them.
  for (const w of windows) if (!w.isDestroyed()) w.close();
  await server?.close();
  await stopRuntime();
  // The retries help where a file is still held for a moment after the runtime has stopped.
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Host access gives the page its message object, and the sender kind 'window' is what the
 * permissionGranted handler accepts. The load is awaited so that the page already listens for
 * updatePermissions when a tab makes its first request.
 */
async function openWindow(): Promise<Win> {
  const win = new rt.BrowserWindow({ width: 900, height: 700, show: false, webPreferences: { hostAccess: true, senderKind: 'window' } });
  windows.push(win);
  await win.webContents.loadURL(windowPage);
  return win;
}

/**
 * Each id gets its own partition and so its own session. A grant shared between two tabs therefore
 * comes from PagePermissions and not from state that the engine keeps for a session. The id is
 * stored before the caller loads a page, so no request can arrive without it.
 */
function openTab(win: Win, id: string) {
  const view = new rt.WebContentsView({ webPreferences: { partition: `perm-${id}`, viewId: id } });
  tabIds.set(view.webContents, id);
  win.contentView.addChildView(view);
  return view;
}

const lists = (win: Win): Promise<PermissionRecord[][]> => win.webContents.executeJavaScript('window.lists');

describe('permissions in a real view', () => {
  it('a page sees the notifications answer that the window granted, and loses the grant with its document', async () => {
    const win = await openWindow();
    const tab = openTab(win, 't1');
    await tab.webContents.loadURL(server.url('/site'));

    // This resolves because the window page grants by itself: the request sends updatePermissions,
    // the page replies with permissionGranted, and that runs the waiting callback. With autoGrant
    // off it would stay unresolved.
    const answer = await tab.webContents.executeJavaScript('Notification.requestPermission()');
    expect(answer).toBe('granted');
    // the windows hear of the grant a moment after the page
    const seen = await waitFor(async () => ((await lists(win)).length >= 2 ? lists(win) : undefined), 5000, 'the list with the grant');
    // The first list shows the request while it waits, the second the same tab after the grant.
    // The origin is the host name alone, without the server's port.
    expect(seen[0]).toEqual([expect.objectContaining({ permissionId: expect.any(Number), tabId: 't1', origin: '127.0.0.1', permission: 'notifications' })]);
    expect(seen[0][0]).not.toHaveProperty('granted');
    expect(seen[1]).toEqual([expect.objectContaining({ tabId: 't1', granted: true })]);
    expect(await tab.webContents.executeJavaScript('Notification.permission')).toBe('granted');

    // another page of the tab ends the grant, and the windows hear of it
    await tab.webContents.loadURL(server.url('/site?again'));
    // The same path with another query is still a new document, so the grant ends although the
    // origin has not changed.
    await waitFor(async () => (await lists(win)).at(-1)?.length === 0, 5000, 'the emptied list');
    expect(permissions.grantedPermissions).toEqual([]);
    tab.webContents.close();
    win.close();
  });

  it('a same-origin page in a second tab is granted at once while the first holds the grant; another port is not', async () => {
    const win = await openWindow();
    // The test grants by hand here. Otherwise the window page would also grant the request from
    // the other port, which has to be seen waiting.
    await win.webContents.executeJavaScript('window.autoGrant = false');
    const first = openTab(win, 'a');
    await first.webContents.loadURL(server.url('/site'));
    // Not awaited yet: it settles after the grant two steps below, and awaiting it here would
    // block the test before that grant.
    const firstAnswer = first.webContents.executeJavaScript('Notification.requestPermission()');
    const pending = await waitFor(() => permissions.pendingPermissions.find((e) => e.tabId === 'a'), 5000, 'the pending request');
    permissions.permissionGranted(pending.permissionId);
    expect(await firstAnswer).toBe('granted');

    const second = openTab(win, 'b');
    await second.webContents.loadURL(server.url('/site?second'));
    // No one grants this request by hand, so it can resolve only through the grant that tab 'a'
    // still holds.
    expect(await second.webContents.executeJavaScript('Notification.requestPermission()')).toBe('granted');
    const tabsOfLast = async () => (await lists(win)).at(-1)?.map((r) => [r.tabId, r.granted]);
    await waitFor(async () => (await tabsOfLast())?.length === 2, 5000, 'the list with the second tab');
    expect(await tabsOfLast()).toEqual([['a', true], ['b', true]]);

    // A second server on the same host has another port and so another origin, which the existing
    // grant does not cover.
    const other = await startPageServer({ '/site': '<body>other port' });
    try {
      const third = openTab(win, 'c');
      await third.webContents.loadURL(other.url('/site'));
      // This request is left unanswered, so it is not awaited. The catch keeps a rejection from
      // the closing view from surfacing as an unhandled error.
      void third.webContents.executeJavaScript('Notification.requestPermission()').catch(() => {});
      await waitFor(() => permissions.pendingPermissions.find((e) => e.tabId === 'c'), 5000, 'the other port to wait');
      third.webContents.close();
      // Closing the tab removes its waiting request although nobody answered it.
      await waitFor(() => !permissions.pendingPermissions.some((e) => e.tabId === 'c'), 5000, 'the closed tab to drop its request');
    } finally {
      await other.close();
    }
    first.webContents.close();
    second.webContents.close();
    win.close();
  });
});
