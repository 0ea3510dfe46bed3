// Browser windows: the list of open windows (`windows`), opening a window at its saved bounds with
// the window page and its arguments, relaying the native window's events to that page, closing,
// and `sendIPCToWindow`, the one way in which the main process sends a message to a window page.
//
// The window page is the window's own web contents; tab views are the children of its
// contentView, laid over the page.
import path from 'node:path';
import { fromSenders, SenderRejected, type SenderEvent } from './ipcSender.js';
import { boundsForNewWindow, readWindowBoundsFile, saveWindowBoundsFile, WindowList, type Display, type WindowBounds } from './windowBounds.js';

export const BROWSER_PAGE = 'talven://app/index.html';

type Listener = (...args: any[]) => void;

/** What this file needs of a window page's web contents. */
export interface PageContents {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  isLoadingMainFrame(): boolean;
  focus(): void;
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  removeListener?(event: string, listener: Listener): unknown;
}

/** What this file needs of a native window. */
export interface NativeWindow {
  readonly id: number;
  readonly webContents: PageContents;
  readonly contentView: { readonly children: readonly unknown[]; removeChildView(view: any): void };
  loadURL(url: string): Promise<void>;
  getBounds(): { x: number; y: number; width: number; height: number };
  isMaximized(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  maximize(): void;
  restore(): void;
  focus(): void;
  setTitle(title: string): void;
  setMenuBarVisibility?(visible: boolean): void;
  on(event: string, listener: Listener): unknown;
}

export interface CustomWindowArgs {
  initialTask?: string;
  /** the JSON text of a tab moved out of another window (main/movedTab.ts) */
  initialTab?: string;
}

export interface WindowManagerDeps<W extends NativeWindow> {
  /** Builds a native window from the options of `createWindowWithBounds`. */
  newWindow(options: Record<string, any>): W;
  /** The displays, the primary one first. */
  displays(): readonly Display[];
  settings: { get(key: string): unknown };
  userDataPath(): string;
  appFolder: string;
  appVersion: string;
  appName: string;
  isDevelopmentMode(): boolean;
  platform: NodeJS.Platform;
  /** The window that has focus now, if any (for the blur rule). */
  focusedWindow(): W | null;
  /** Whether the desktop's window manager draws each window's frame and its buttons. */
  framedByWindowManager?(): boolean;
  quit(): void;
  /** Destroys every tab view once no window is left. */
  destroyAllViews?(): void;
  /** Gives a new window its touch bar. */
  buildTouchBar?(win: W): void;
  /** Told of every key event of a window page, after the page itself. */
  onKeyInput?(win: W, input: unknown): void;
  ipc?: { on(channel: string, handler: (event: any, ...args: any[]) => void): void };
  log?: Pick<Console, 'warn' | 'error'>;
}

export interface WindowManager<W extends NativeWindow> {
  windows: WindowList<W>;
  createWindow(customArgs?: CustomWindowArgs): W;
  createWindowWithBounds(bounds: WindowBounds, customArgs?: CustomWindowArgs): W;
  saveWindowBounds(): void;
  getWindowWebContents(win: W): PageContents;
  sendIPCToWindow(window: W | null | undefined, action: string, data?: unknown): void;
  /** The window whose page is these contents, closing windows included. */
  windowFromContents(contents: unknown): W | undefined;
  /** The window arguments a new window would get now. */
  windowArguments(customArgs?: CustomWindowArgs): string[];
  /** The page that window events go to: the focused window's, else the first open window's. */
  targetWindowPage(): PageContents | null;
}

export function createWindowManager<W extends NativeWindow>(deps: WindowManagerDeps<W>): WindowManager<W> {
  const windows = new WindowList<W>();
  const log = deps.log ?? console;
  const isMac = deps.platform === 'darwin';
  const isWindows = deps.platform === 'win32';
  /** Windows whose page has finished its first load; before that a message has to wait. */
  const loadedOnce = new WeakSet<W>();

  const getWindowWebContents = (win: W): PageContents => win.webContents;

  function windowFromContents(contents: unknown): W | undefined {
    const id = (contents as { id?: unknown } | null)?.id;
    return windows.openWindows.find((entry) => entry.win.webContents === contents || (id !== undefined && entry.win.webContents.id === id))?.win;
  }

  function targetWindowPage(): PageContents | null {
    const open = windows.getAll().filter((win) => !win.isDestroyed());
    const focused = deps.focusedWindow();
    const win = (focused && open.includes(focused) ? focused : open[0]) ?? null;
    if (!win) return null;
    const contents = getWindowWebContents(win);
    return contents && !contents.isDestroyed() ? contents : null;
  }

  function windowArguments(customArgs: CustomWindowArgs = {}): string[] {
    const args = [`--user-data-path=${deps.userDataPath()}`, `--app-version=${deps.appVersion}`, `--app-name=${deps.appName}`];
    if (deps.isDevelopmentMode()) args.push('--development-mode');
    args.push(`--window-id=${windows.peekNextId()}`);
    if (windows.noWindowOpen()) args.push('--initial-window');
    if (!windows.hasEverCreatedWindow) args.push('--launch-window');
    if (customArgs.initialTask !== undefined && customArgs.initialTask !== null) args.push(`--initial-task=${customArgs.initialTask}`);
    if (customArgs.initialTab) args.push(`--initial-tab=${customArgs.initialTab}`);
    // the window manager's frame has the window's buttons: the page draws no second set
    if (deps.framedByWindowManager?.() === true) args.push('--window-manager-frame');
    return args;
  }

  function saveWindowBounds(): void {
    const win = windows.getCurrent();
    if (!win || win.isDestroyed()) return;
    try {
      saveWindowBoundsFile(deps.userDataPath(), win.getBounds(), win.isMaximized());
    } catch (err) {
      log.warn('Could not save the window bounds:', err);
    }
  }

  function sendNow(win: W, action: string, data: unknown): void {
    const contents = getWindowWebContents(win);
    if (win.isDestroyed() || contents.isDestroyed()) {
      log.warn(`ignoring message ${action} sent to destroyed window`);
      return;
    }
    contents.send(action, data || {});
  }

  function sendIPCToWindow(window: W | null | undefined, action: string, data?: unknown): void {
    if (window) {
      if (window.isDestroyed()) {
        log.warn(`ignoring message ${action} sent to destroyed window`);
        return;
      }
      const contents = getWindowWebContents(window);
      const loading = () => !loadedOnce.has(window) || contents.isLoadingMainFrame();
      if (!loading()) {
        sendNow(window, action, data);
        return;
      }
      // Right after a finished load the page can still report loading: look again a turn later.
      setTimeout(() => {
        if (window.isDestroyed()) {
          log.warn(`ignoring message ${action} sent to destroyed window`);
          return;
        }
        if (!loading()) {
          sendNow(window, action, data);
          return;
        }
        // The runtime reports the end of loading after the finished load; whichever comes first
        // delivers the message, so that it is not left waiting for a load that never comes.
        let sent = false;
        const deliver = () => {
          if (sent) return;
          sent = true;
          contents.removeListener?.('did-finish-load', deliver);
          contents.removeListener?.('did-stop-loading', deliver);
          sendNow(window, action, data);
        };
        contents.once('did-finish-load', deliver);
        contents.once('did-stop-loading', deliver);
      }, 0);
      return;
    }
    const created = createWindow();
    getWindowWebContents(created).once('did-finish-load', () => sendNow(created, action, data));
  }

  function createWindow(customArgs: CustomWindowArgs = {}): W {
    const bounds = boundsForNewWindow(readWindowBoundsFile(deps.userDataPath()), deps.displays());
    return createWindowWithBounds(bounds, customArgs);
  }

  function createWindowWithBounds(bounds: WindowBounds, customArgs: CustomWindowArgs = {}): W {
    const separateTitlebar = deps.settings.get('useSeparateTitlebar') === true;
    const win = deps.newWindow({
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      minWidth: isWindows ? 400 : 320,
      minHeight: 350,
      ...(isMac && !separateTitlebar ? { titleBarStyle: 'hidden' } : {}),
      trafficLightPosition: { x: 12, y: 10 },
      icon: path.join(deps.appFolder, 'icons', 'icon256.png'),
      frame: separateTitlebar,
      alwaysOnTop: deps.settings.get('windowAlwaysOnTop') === true,
      backgroundColor: '#fff',
      ...(isWindows && !separateTitlebar ? { hasShadow: false } : {}),
      webPreferences: {
        hostAccess: true,
        nodeIntegration: true,
        nodeIntegrationInWorker: true,
        contextIsolation: false,
        senderKind: 'window',
        additionalArguments: windowArguments(customArgs),
      },
    });
    const contents = getWindowWebContents(win);
    if (!isMac) win.setMenuBarVisibility?.(false);

    contents.on('did-finish-load', () => loadedOnce.add(win));
    void win.loadURL(BROWSER_PAGE).catch((err: Error) => log.error('The window page did not load:', err?.message ?? err));

    if (bounds.maximized) {
      win.maximize();
      contents.once('did-finish-load', () => sendIPCToWindow(win, 'maximize'));
    }

    // the native window's events, relayed to its page
    const state = () => windows.getState(win);
    const relay = (action: string) => () => {
      if (!win.isDestroyed() && !contents.isDestroyed()) contents.send(action, {});
    };
    win.on('close', saveWindowBounds);
    win.on('maximize', relay('maximize'));
    win.on('unmaximize', relay('unmaximize'));
    win.on('minimize', () => {
      relay('minimize')();
      const s = state();
      if (s) s.isMinimized = true;
    });
    win.on('restore', () => {
      const s = state();
      if (s) s.isMinimized = false;
    });
    win.on('focus', () => {
      if (!state()?.isMinimized) relay('windowFocus')();
      relay('focus')();
    });
    win.on('blur', () => {
      const now = deps.focusedWindow();
      if (!now || now !== win) relay('blur')();
    });
    win.on('enter-full-screen', relay('enter-full-screen'));
    win.on('leave-full-screen', () => {
      relay('leave-full-screen')();
      if (!isMac) win.setMenuBarVisibility?.(false);
    });
    contents.on('enter-html-full-screen', relay('enter-html-full-screen'));
    contents.on('leave-html-full-screen', () => {
      relay('leave-html-full-screen')();
      if (!isMac) win.setMenuBarVisibility?.(false);
    });
    if (isWindows) {
      win.on('app-command', (_e: unknown, command: string) => {
        if (command === 'browser-backward') relay('goBack')();
        else if (command === 'browser-forward') relay('goForward')();
      });
    }

    // The window page has full host access: nothing dropped or clicked may replace it.
    contents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      if (url !== BROWSER_PAGE) event.preventDefault();
    });

    // every key event of the page goes to the page's own shortcut registry as well
    contents.on('before-input-event', (_event: unknown, input: unknown) => {
      if (!contents.isDestroyed()) contents.send('before-input-event', input);
      deps.onKeyInput?.(win, input);
    });

    try {
      deps.buildTouchBar?.(win);
    } catch (err) {
      log.error('Could not give the window its touch bar:', err);
    }
    addWindow(win);
    return win;
  }

  function addWindow(win: W): void {
    windows.addWindow(win);
    win.on('focus', () => windows.focused(win));
    win.on('close', () => {
      // tab views outlive their window: the view host destroys them
      for (const child of [...win.contentView.children]) win.contentView.removeChildView(child);
      windows.markClosed(win);
    });
    win.on('closed', () => {
      const empty = windows.removeWindow(win);
      if (empty) {
        try {
          deps.destroyAllViews?.();
        } catch (err) {
          log.error('Could not destroy the tab views:', err);
        }
      }
      if (windows.openWindows.length === 0 && !isMac) deps.quit();
    });
  }

  // messages of window pages; one from any other sender is logged by the check and dropped
  const listen = (channel: string, handler: (event: any, ...args: any[]) => void) => {
    const checked = fromSenders(channel, ['window'], handler);
    deps.ipc?.on(channel, (event: any, ...args: any[]) => {
      try {
        checked(event, ...args);
      } catch (err) {
        if (!(err instanceof SenderRejected)) log.error(`Error handling "${channel}":`, err);
      }
    });
  };
  listen(
    'set-window-title',
    (event: SenderEvent & { sender: { webContents?: unknown } }, title: unknown) => {
      const win = windowFromContents(event.sender.webContents);
      if (win && !win.isDestroyed() && typeof title === 'string') win.setTitle(title);
    },
  );
  listen('focusMainWebContents', () => {
    const win = windows.getCurrent();
    if (win && !win.isDestroyed()) getWindowWebContents(win).focus();
  });

  return { windows, createWindow, createWindowWithBounds, saveWindowBounds, getWindowWebContents, sendIPCToWindow, windowFromContents, windowArguments, targetWindowPage };
}

// ---- the program's one window manager, shared by every main-process file ----

let manager: WindowManager<any> | null = null;

function current(): WindowManager<any> {
  if (!manager) throw new Error('The window list is not set up yet.');
  return manager;
}

/** Sets up the program's windows; called once by the start-up section. */
export function setUpWindows<W extends NativeWindow>(deps: WindowManagerDeps<W>): WindowManager<W> {
  manager = createWindowManager(deps);
  return manager;
}

/** The program's window list (empty until start-up has set it up). */
export const windows = {
  get openWindows() {
    return manager?.windows.openWindows ?? [];
  },
  get hasEverCreatedWindow() {
    return manager?.windows.hasEverCreatedWindow ?? false;
  },
  getCurrent: <W = NativeWindow>(): W | undefined => manager?.windows.getCurrent(),
  getAll: <W = NativeWindow>(): W[] => manager?.windows.getAll() ?? [],
  getState: (win: unknown) => manager?.windows.getState(win),
  windowFromContents: (contents: unknown) => {
    const win = manager?.windowFromContents(contents);
    return win ? manager!.windows.entryOf(win) : undefined;
  },
};

export const createWindow = (customArgs?: CustomWindowArgs) => current().createWindow(customArgs);
export const saveWindowBounds = () => current().saveWindowBounds();
export const getWindowWebContents = (win: NativeWindow) => current().getWindowWebContents(win);
export const sendIPCToWindow = (window: NativeWindow | null | undefined, action: string, data?: unknown) =>
  current().sendIPCToWindow(window, action, data);
/** The window page that window events go to now, or null when no window is open. */
export const targetWindowPage = (): PageContents | null => manager?.targetWindowPage() ?? null;
/** The pages of every open window, in the order the windows opened. */
export const allWindowPages = (): PageContents[] =>
  (manager?.windows.getAll() ?? [])
    .filter((win) => !win.isDestroyed())
    .map((win) => manager!.getWindowWebContents(win))
    .filter((contents) => contents && !contents.isDestroyed());
