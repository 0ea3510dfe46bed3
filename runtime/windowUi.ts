// The native substitutes on the runtime's windows: each window page gets a drawing host for menus
// and dialogs, the focused window's host carries the clipboard's page copy, the theme's media
// features reach every page, and the window's keys run the application menu's accelerators.
//
// Keys of a window, in order: while a menu or dialog is open in the window page, every key goes
// to the window page (the box takes them) and nothing else happens. Otherwise a key of a tab
// view fires the view's "before-input-event" (which can stop it), then the application menu's
// accelerators; a key an accelerator took does not reach the tab, except the editing shortcuts,
// which the page carries out itself (the editing roles do nothing when triggered by an
// accelerator). A key of the window page reaches the page first; an accelerator runs for it
// only when the page did not handle it (prevented its default).
import { sendQuietly, type Cdp } from './cdp.js';
import { clipboard } from './clipboard.js';
import { EDITING_ROLES, Menu } from './menu.js';
import { nativeTheme } from './nativeTheme.js';
import { createCdpUiHost, installNativeUi, isNativeUiOpen, setNativeUiWindows, type NativeUiWindow, type UiHost } from './nativeUiHost.js';
import type { KeyInput, WebContents } from './webContents.js';

/** What this module needs of a window. */
export interface UiWindow {
  readonly webContents: WebContents;
  isDestroyed(): boolean;
}

const hosts = new WeakMap<object, UiHost>();
let wired = false;
let focusedWindow: (() => UiWindow | null) | undefined;

/** The drawing host of a window's page (null until the page is set up, or once it is gone). */
export function uiHostOf(win: object): UiHost | null {
  const w = win as UiWindow;
  if (!w || w.isDestroyed?.()) return null;
  return hosts.get(win) ?? null;
}

/** The editing shortcuts that pages carry out themselves. */
export function isEditingShortcut(input: Pick<KeyInput, 'key' | 'control' | 'meta' | 'alt' | 'shift'>, platform = process.platform): boolean {
  const mod = platform === 'darwin' ? input.meta : input.control;
  if (!mod || input.alt) return false;
  return ['a', 'c', 'x', 'v', 'z', 'y'].includes(input.key.toLowerCase());
}

/** The media features of the theme on one page. */
export function applyTheme(wc: WebContents): void {
  if (wc.isDestroyed() || !wc.cdp) return;
  void sendQuietly(wc.cdp, 'Emulation.setEmulatedMedia', { features: nativeTheme.mediaFeatures() });
}

/**
 * Sets up the runtime-wide part once: menus and dialogs find the focused window and its host,
 * editing roles run in the focused page unless an accelerator triggered them, and each theme
 * change reaches every page.
 */
export function wireNativeUi(opts: {
  focused: () => UiWindow | null;
  allPages: () => WebContents[];
  runEditingRole: (role: string, page: WebContents) => void;
}): void {
  focusedWindow = opts.focused;
  if (wired) return;
  wired = true;
  setNativeUiWindows({
    focused: () => opts.focused() as NativeUiWindow | null,
    hostOf: (win) => uiHostOf(win),
  });
  Menu.setRoleHandler((role, window, event) => {
    const r = role.toLowerCase();
    if (!EDITING_ROLES.has(r) || event.triggeredByAccelerator) return;
    const win = (window as UiWindow | null) ?? opts.focused();
    if (!win || win.isDestroyed()) return;
    opts.runEditingRole(r, win.webContents);
  });
  nativeTheme.on('updated', () => {
    for (const wc of opts.allPages()) applyTheme(wc);
  });
}

/** Gives a window's page its drawing host once it is set up; the page script goes in at each load. */
export function attachUiHost(win: UiWindow, onHost?: (host: UiHost) => void): void {
  const page = win.webContents;
  void page
    .whenReady()
    .then(async () => {
      if (win.isDestroyed()) return;
      const host = await createCdpUiHost(page.cdp as Cdp);
      hosts.set(win, host);
      onHost?.(host);
      const install = () => void installNativeUi(host).catch(() => {});
      page.on('did-finish-load', install);
      if (page.getURL() && !page.isLoading()) install();
      if (focusedWindow?.() === win) clipboard.setClipboardPage(host);
    })
    .catch(() => {});
}

/** The focused window changed: its host carries the clipboard's page copy. */
export function windowFocused(win: UiWindow | null): void {
  clipboard.setClipboardPage(win ? uiHostOf(win) : null);
}

/**
 * The key routing of a window (see the top of this file), for its compositor. `focusPage` moves
 * the keyboard focus from a view onto the window page.
 */
export function windowKeyHandler(win: UiWindow, focusPage: () => Promise<void>) {
  let moving = false;
  let resent: { key: string; type: string; at: number } | undefined;
  return (input: KeyInput, view: WebContents | undefined, extra: { text?: string; keyCode?: number; pagePrevented: boolean }): boolean => {
    const page = win.webContents;
    const host = uiHostOf(win);
    if (host && isNativeUiOpen(host)) {
      // a key sent on to the page that comes back for the view again is not sent round twice
      const echo = resent && resent.key === input.key && resent.type === input.type && Date.now() - resent.at < 500;
      if (view && !page.isDestroyed() && !moving && !echo) {
        // the open box is in the window page: the key (and the ones after it) go there
        resent = { key: input.key, type: input.type, at: Date.now() };
        moving = true;
        void focusPage()
          .then(() => page.dispatchKey(input, extra))
          .finally(() => (moving = false));
      }
      return true;
    }
    if (!view) {
      page.reportKey(input);
      if (input.type === 'keyDown' && !extra.pagePrevented) Menu.dispatchAccelerator(input, win as NativeUiWindow);
      return true;
    }
    void view.dispatchKey(input, extra, () => {
      if (input.type !== 'keyDown') return false;
      const took = Menu.dispatchAccelerator(input, win as NativeUiWindow);
      return took && !isEditingShortcut(input);
    });
    return true;
  };
}
