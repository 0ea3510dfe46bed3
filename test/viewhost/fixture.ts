// A browser window with a recording window page, the window list and the tab view host, on the
// real runtime. One per test file: the host's channels are registered once per process.
import type { BrowserWindow, WebContents } from '../../runtime/index.js';
import { WindowList } from '../../main/windowBounds.js';
import { registerViewHost } from '../../main/viewHost.js';
import type { ViewHostDeps } from '../../main/viewManager.js';
import { startRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import en from '../../localization/languages/en-US.json' with { type: 'json' };

export const WINDOW_PAGE = 'talven://app/test/viewhost/fixtures/window.html';

/**
 * One message as the window page recorded it. The form of data depends on the channel, so tests
 * select by channel before they read into it.
 */
export interface Got {
  channel: string;
  data: any;
}

export interface HostFixture {
  rt: Runtime;
  list: WindowList<BrowserWindow>;
  settings: Map<string, unknown>;
  /**
   * What the host sent through sendIPCToWindow, recorded in the main process. Messages that reach
   * the window page by whatever way are read with got instead.
   */
  sent: Array<{ win: BrowserWindow | undefined; action: string; data: unknown }>;
  openWindow(): Promise<BrowserWindow>;
  /** Sends a message from a window page as the window itself would. */
  send(win: BrowserWindow, channel: string, ...args: unknown[]): Promise<void>;
  got(win: BrowserWindow): Promise<Got[]>;
  clear(win: BrowserWindow): Promise<void>;
  /**
   * Searches everything since the last clear, so an older message that matches ends the wait at
   * once. Clear first when a new one is meant.
   */
  waitForGot(win: BrowserWindow, test: (g: Got) => boolean, what?: string, timeoutMs?: number): Promise<Got>;
}

export async function startHost(overrides: Partial<ViewHostDeps> = {}): Promise<HostFixture> {
  const rt = await startRuntime();
  const list = new WindowList<BrowserWindow>();
  const settings = new Map<string, unknown>();
  const sent: HostFixture['sent'] = [];
  const translations = (en as { translations: Record<string, unknown> }).translations;
  registerViewHost({
    windows: {
      getAll: () => list.getAll(),
      getCurrent: () => list.getCurrent(),
      // Finds the window whose own page is the sender. The contents of a tab match no entry and
      // give undefined.
      windowFromContents: (c: WebContents) => list.openWindows.find((e) => e.win.webContents === c),
      getState: (w) => list.getState(w),
    },
    getWindowWebContents: (w) => w.webContents,
    sendIPCToWindow: (win, action, data) => {
      // Recorded before sending and even without a window. The record keeps data as given, while
      // the page gets an empty object in place of null or undefined.
      sent.push({ win, action, data });
      win?.webContents.send(action, data ?? {});
    },
    settings: { get: (k) => settings.get(k) },
    l: (id) => translations[id],
    overrides,
  });

  const fixture: HostFixture = {
    rt,
    list,
    settings,
    sent,
    async openWindow() {
      const win = new rt.BrowserWindow({
        width: 1000,
        height: 700,
        frame: false,
        webPreferences: { hostAccess: true, senderKind: 'window' },
      });
      // Listed before its page starts to load, so windowFromContents already knows the window when
      // the page sends its first message.
      list.addWindow(win);
      win.on('focus', () => list.focused(win));
      win.on('closed', () => list.removeWindow(win));
      // A failed load is ignored here because the wait below decides: it needs both the right
      // address and the page's got array, and otherwise times out.
      void win.loadURL(WINDOW_PAGE).catch(() => {});
      await waitFor(
        async () => win.webContents.getURL() === WINDOW_PAGE && (await win.webContents.executeJavaScript('Array.isArray(window.got)').catch(() => false)),
        20_000,
        'the window page',
      );
      win.focus();
      // Called directly as well, so that the list counts this window as focused without depending
      // on the focus event.
      list.focused(win);
      return win;
    },
    async send(win, channel, ...args) {
      // Each argument becomes a JSON literal in the script, so ('destroyView', '101') runs
      // window.send("destroyView", "101"). Object fields that are undefined drop out, which is how
      // a call without a callId is sent.
      await win.webContents.executeJavaScript(`window.send(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`);
    },
    async got(win) {
      return (await win.webContents.executeJavaScript('window.got')) as Got[];
    },
    async clear(win) {
      // Empties the array in place, so the page goes on recording into the same one.
      await win.webContents.executeJavaScript('window.got.length = 0');
    },
    async waitForGot(win, test, what = 'a message', timeoutMs = 10_000) {
      return waitFor(async () => (await fixture.got(win)).find(test), timeoutMs, what);
    },
  };
  return fixture;
}

export const BOUNDS = { x: 0, y: 40, width: 800, height: 600 };

/** The messages a window page sends to make a tab's view and load its first address. */
export async function openTab(f: HostFixture, win: BrowserWindow, id: string, url?: string, events: string[] = []): Promise<void> {
  // The bounds travel as a JSON string inside the message, and the tab's id also names its
  // partition.
  await f.send(win, 'createView', { id, webPreferences: { partition: id }, boundsString: JSON.stringify(BOUNDS), events });
  // Without an address the tab stays blank. The load is only asked for here, so callers have to
  // wait for the page themselves.
  if (url) await f.send(win, 'loadURLInView', { id, url });
}
