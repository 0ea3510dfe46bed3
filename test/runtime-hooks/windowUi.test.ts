/*
 * Runs a started runtime with one hidden window and one tab view in it, and checks how that window
 * passes keys, boxes, theme and clipboard between the runtime and its pages. The runtime, page
 * server, window and tab are made once and shared, so the tests build on each other's state: keys
 * recorded by the tab pile up, and the drawing host awaited in the first test is used without
 * waiting later. Key events are fed straight into the window's overlay entry point, and their
 * effect is read back from menu clicks, the tab's own key list or the answer of a box.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { screen as displays } from '../../runtime/screen.js';

type Win = InstanceType<Runtime['BrowserWindow']>;

let rt: Runtime;
let server: PageServer;
let win: Win;
let tab: InstanceType<Runtime['WebContentsView']>;

/**
 * Records keydown alone, so one down and up pair from the key helper adds one entry. Control shows
 * as a prefix: Control with c is stored as "ctrl+c", a bare x as "x".
 */
const KEYS_PAGE = `<title>keys</title><body><script>
  window.keys = [];
  addEventListener('keydown', (e) => keys.push((e.ctrlKey ? 'ctrl+' : '') + e.key));
</script>`;

// The server must be up before either page loads. The tab is placed below the top 50 pixels of the
// window page, filling the rest of the 600 pixel height.
beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({ '/window': '<title>window</title><body>window page', '/tab': KEYS_PAGE });
  win = new rt.BrowserWindow({ width: 800, height: 600, show: false, webPreferences: { senderKind: 'window' } });
  await win.webContents.loadURL(server.url('/window'));
  tab = new rt.WebContentsView({ webPreferences: { partition: 'ui-tab' } });
  win.contentView.addChildView(tab);
  tab.setBounds({ x: 0, y: 50, width: 800, height: 550 });
  await tab.webContents.loadURL(server.url('/tab'));
  win.focus();
});

// The window and server are closed with optional chaining because a setup that failed early leaves
// them unset, and the runtime still has to be stopped then.
afterAll(async () => {
  rt.Menu.setApplicationMenu(null);
  win?.close();
  await server?.close();
  await stopRuntime();
});

/** A key as the window's overlay reports it: for the tab's layer, or the window page's own. */
function key(k: string, opts: { control?: boolean; toTab?: boolean; prevented?: boolean } = {}) {
  const compositor = (win as any).compositor;
  // A null id addresses the window page itself; by default the key belongs to the tab's layer.
  const id = opts.toTab === false ? null : (tab as any).layerId;
  // A full press is sent, so a handler that also reacted to the release would show up as a second
  // click or entry.
  for (const type of ['keyDown', 'keyUp']) {
    compositor.onOverlay(
      JSON.stringify({ t: 'key', id, type, key: k, code: k.length === 1 ? `Key${k.toUpperCase()}` : k, control: Boolean(opts.control), keyCode: k.toUpperCase().charCodeAt(0), text: k.length === 1 ? k : undefined, prevented: opts.prevented }),
    );
  }
}

const tabKeys = (): Promise<string[]> => tab.webContents.executeJavaScript('window.keys');

describe('windows and the native substitutes', () => {
  it('give each window page a drawing host with the page script in it', async () => {
    const host = await waitFor(() => rt.uiHostOf(win), 5000, 'the host');
    await waitFor(async () => (await win.webContents.executeJavaScript(`typeof globalThis.__talvenNativeUi`)) === 'object', 5000, 'the page script');
    expect(rt.isNativeUiOpen(host)).toBe(false);
  });

  it('run the application menu’s accelerators on a window’s keys; editing keys still reach the page', async () => {
    const clicks: Array<{ by: boolean; window: unknown }> = [];
    rt.Menu.setApplicationMenu(
      rt.Menu.buildFromTemplate([
        {
          label: 'File',
          submenu: [
            { label: 'Kick', accelerator: 'CmdOrCtrl+K', click: (_item, window, event) => clicks.push({ by: event.triggeredByAccelerator, window }) },
            { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
          ],
        },
      ]),
    );
    key('k', { control: true });
    key('c', { control: true });
    // The plain x goes last as a marker: once the tab has it, the two earlier keys have had their
    // turn, and a missing entry means the key was held back rather than late.
    key('x');
    await waitFor(async () => (await tabKeys()).includes('x'), 5000, 'the plain key in the tab');
    expect(clicks).toEqual([{ by: true, window: win }]);
    // Control+K is absent because the menu item took it. Control+C is a menu accelerator too, yet
    // its copy role lets the page have the key.
    expect(await tabKeys()).toEqual(['ctrl+c', 'x']);
    // the window page's own keys: only when the page did not take the key
    key('k', { control: true, toTab: false });
    // The page already took this one, so it adds no click: one from the tab, one from the
    // unprevented window key, two in total.
    key('k', { control: true, toTab: false, prevented: true });
    expect(clicks).toHaveLength(2);
  });

  it('send every key to the window page while a box is open there, so the box can be answered', async () => {
    const host = rt.uiHostOf(win)!;
    // Entries from the earlier test are still in the list, so the count is compared with this
    // starting value instead of zero.
    const before = (await tabKeys()).length;
    const answer = rt.dialog.showMessageBox(win, { message: 'Sure?', buttons: ['Yes', 'No'], cancelId: 1 });
    await waitFor(() => rt.isNativeUiOpen(host), 5000, 'the box');
    // The runtime can report the box as open before the page has drawn it, so the key waits for
    // both.
    await waitFor(async () => (await win.webContents.executeJavaScript('__talvenNativeUi.describe().length')) === 1, 5000, 'the box drawn');
    // Addressed to the tab's layer on purpose: the open box must redirect it. Escape then gives
    // the cancelId, 1, which is the index of "No".
    key('Escape');
    const { response } = await answer;
    expect(response).toBe(1);
    expect((await tabKeys()).length).toBe(before);
    expect(rt.isNativeUiOpen(host)).toBe(false);
  });

  it('give every page the theme’s colour scheme when it changes', async () => {
    const dark = () => tab.webContents.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`);
    try {
      rt.nativeTheme.themeSource = 'dark';
      await waitFor(async () => (await dark()) === true, 5000, 'dark pages');
      expect(await win.webContents.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(true);
      // Created while the theme is already dark, so the scheme has to reach pages made after the
      // change as well as those present at it.
      const later = new rt.WebContents({ webPreferences: { partition: 'ui-later' } });
      await later.loadURL(server.url('/tab'));
      expect(await later.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(true);
      later.close();
      rt.nativeTheme.themeSource = 'light';
      await waitFor(async () => (await dark()) === false, 5000, 'light pages');
    } finally {
      // The theme source is shared by the whole runtime, so it is put back even when a check
      // fails.
      rt.nativeTheme.themeSource = 'system';
    }
  });

  it('copy to the engine’s clipboard through the focused window, and share one screen', async () => {
    win.focus();
    expect((rt.clipboard as any).page).toBe(rt.uiHostOf(win));
    expect(rt.screen).toBe(displays);
    const d = rt.screen.getDisplayMatching(win.getBounds());
    expect(d.workArea.width).toBeGreaterThan(0);
  });
});
