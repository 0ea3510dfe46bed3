// The main process's start-up after the single-instance lock: the start-up sequence, the ready
// steps, the command line, a later start's hand-over, the system's open-URL, hand-off and
// activation requests, the hidden service windows, and quitting (the wallet of the run is
// destroyed and the shared browsing data are wiped before the process exits).
//
// Everything that touches the runtime comes in through `StartupContext`, so that the sequence can
// be driven with fakes as well as by the real program (main/index.ts).
import fs from 'node:fs';
import { translationServiceAddress } from './translationService.js';
import path from 'node:path';
import { fromSenders, SenderRejected, type SenderKind } from './ipcSender.js';
import { setUpWindows, type NativeWindow, type WindowManager, type WindowManagerDeps } from './windows.js';

export const BROWSER_PAGE = 'talven://app/index.html';
export const PLACES_SERVICE_PAGE = 'talven://app/pages/placesService/index.html';
export const TRANSLATION_SERVICE_PRELOAD = path.join('pages', 'translateService', 'translateServicePreload.js');
export const BROWSING_ACTIVITY = 'NSUserActivityTypeBrowsingWeb';

type Handler = (event: any, ...args: any[]) => unknown;

export interface StartupIpc {
  on(channel: string, handler: Handler): unknown;
  handle(channel: string, handler: Handler): void;
}

/** What start-up needs of the program's life (the runtime's app). */
export interface StartupApp {
  on(event: string, listener: (...args: any[]) => void): unknown;
  quit(): void;
  exit(code?: number): void;
  getVersion(): string;
  getName(): string;
}

/** The system's facilities (runtime/platform.ts). */
export interface StartupPlatform {
  readonly name: 'linux' | 'darwin' | 'win32';
  /** Asked with the program's own arguments (those after the main script). */
  readonly installer: { handleStartupEvent(args: readonly string[]): boolean };
  readonly userActivity: {
    readonly supported: boolean;
    setUserActivity(type: string, userInfo: Record<string, unknown>, webpageURL?: string): void;
    invalidateCurrentActivity(): void;
  };
  readonly events: { on(event: string, listener: (...args: any[]) => void): unknown };
}

/** A hidden service window (places, translation). */
export interface ServiceWindow {
  loadURL(url: string): Promise<void>;
  close?(): void;
  readonly webContents: {
    postMessage(channel: string, message: unknown, transfer?: unknown[]): void;
    once(event: string, listener: (...args: any[]) => void): unknown;
    isDestroyed(): boolean;
  };
}

/**
 * The services that later parts of the main process provide; each is called at its place in the
 * ready steps, or for every partition created later. Absent ones are skipped.
 */
export interface CoreServices {
  registerBundleProtocol?(session: unknown): void;
  setupDownloads?(session: unknown): void;
  setupUserAgent?(session: unknown): void;
  setupPermissions?(session: unknown): void;
  setupProxy?(session: unknown): void;
  setupTheme?(): void;
  destroyAllViews?(): void;
  buildAppMenu?(options: { secondary: boolean }): { popup?(options: Record<string, unknown>): void } | null;
  setApplicationMenu?(menu: unknown): void;
  createDockMenu?(): void;
  buildTouchBar?(win: unknown): void;
  /** Every key event of a window page (menu accelerators act on it without a native menu bar). */
  onKeyInput?(win: unknown, input: unknown): void;
}

export const coreServices: CoreServices = {};

export interface StartupContext<W extends NativeWindow> {
  app: StartupApp;
  ipc: StartupIpc;
  platform: StartupPlatform;
  /** The process's arguments (process.argv: Node, the main script, then the program's own). */
  argv: string[];
  /** The program's own arguments, those after the main script (runtime/platform.ts). */
  programArguments: readonly string[];
  appFolder: string;
  userDataPath: string;
  isDevelopmentMode: boolean;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** Emits "second-instance" (event, argv, cwd) when a later start hands over. */
  instanceLock: { on(event: 'second-instance', listener: (event: unknown, argv: string[], cwd: string) => void): unknown };
  /** The window manager's runtime side. */
  windowDeps: Omit<WindowManagerDeps<W>, 'ipc' | 'quit' | 'userDataPath' | 'isDevelopmentMode' | 'appFolder' | 'platform' | 'settings' | 'appVersion' | 'appName' | 'destroyAllViews' | 'buildTouchBar' | 'onKeyInput'>;
  /** The registry work of an installer start, when this is one. */
  installer?: { action: 'install' | 'uninstall'; run(): Promise<void> } | null;
  newServiceWindow(options: Record<string, unknown>): ServiceWindow;
  defaultSession(): unknown;
  /** The partitions created later, one at a time. */
  onSessionCreated(listener: (session: unknown) => void): void;
  clearAllBrowsingData(): Promise<void>;
  destroyWallet(): void;
  initializeWallet(): Promise<unknown>;
  setupWalletIPC(): void;
  setupMixerIPC(): void;
  setupAdblockIPC(): void;
  adblockManager(): { initialize(session?: unknown): Promise<boolean> };
  services?: CoreServices;
  /** Default process.cwd(). */
  cwd?(): string;
  fileExists?(file: string): boolean;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface StartupState<W extends NativeWindow> {
  manager: WindowManager<W>;
  handleCommandLineArguments(argv: readonly string[]): void;
  readonly appIsReady: boolean;
  readonly isQuitting: boolean;
  readonly isInstallerRunning: boolean;
  readonly URLToOpen: string | null;
  readonly mainMenu: unknown;
  readonly placesWindow: ServiceWindow | null;
  /** Ends when the installer's registry work and its start-up check are done. */
  installerDone: Promise<void>;
}

const OPENABLE_FILE = /\.(html|mht|mhtml|pdf)$/;

/**
 * Listens on a one-way channel for the given senders only; a message from any other sender is
 * logged (by the check) and dropped, and never escapes into the runtime's event dispatch.
 */
/** How long the end waits for a window to write what it keeps for a later run. */
export const QUIT_WAIT_MS = 3000;

export function listenFrom(ipc: Pick<StartupIpc, 'on'>, channel: string, kinds: readonly SenderKind[], handler: Handler, log: Pick<Console, 'error'> = console): void {
  const checked = fromSenders(channel, kinds, handler);
  ipc.on(channel, (event: any, ...args: any[]) => {
    try {
      checked(event, ...args);
    } catch (err) {
      if (!(err instanceof SenderRejected)) log.error(`Error handling "${channel}":`, err);
    }
  });
}

/** Runs start-up from the ready handler's registration on (steps S11 and the ready steps). */
export function startMainProcess<W extends NativeWindow>(ctx: StartupContext<W>): StartupState<W> {
  const log = ctx.log ?? console;
  const services = ctx.services ?? coreServices;
  const cwd = ctx.cwd ?? (() => process.cwd());
  // one service that cannot start must not keep the others, or the window, from starting
  const safely = (name: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log.error(`Could not set up ${name}:`, err);
    }
  };
  const fileExists =
    ctx.fileExists ??
    ((file: string) => {
      try {
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    });

  let appIsReady = false;
  let isQuitting = false;
  let isInstallerRunning = false;
  let URLToOpen: string | null = null;
  let mainMenu: unknown = null;
  let secondaryMenu: { popup?(options: Record<string, unknown>): void } | null = null;
  let placesWindow: ServiceWindow | null = null;
  let placesLoaded = false;
  const heldPlacesPorts: unknown[][] = [];

  const manager = setUpWindows<W>({
    ...ctx.windowDeps,
    ipc: ctx.ipc,
    quit: () => ctx.app.quit(),
    userDataPath: () => ctx.userDataPath,
    isDevelopmentMode: () => ctx.isDevelopmentMode,
    appFolder: ctx.appFolder,
    platform: ctx.platform.name,
    settings: ctx.settings,
    appVersion: ctx.app.getVersion(),
    appName: ctx.app.getName(),
    destroyAllViews: () => services.destroyAllViews?.(),
    buildTouchBar: (win) => services.buildTouchBar?.(win),
    onKeyInput: (win, input) => safely('the menu accelerators', () => services.onKeyInput?.(win, input)),
    log,
  });
  const { windows, sendIPCToWindow, createWindow } = manager;

  // the installer routine (Windows) runs beside the rest of start-up
  const installerDone = (async () => {
    if (ctx.platform.name !== 'win32') return;
    if (ctx.installer) {
      isInstallerRunning = true;
      try {
        await ctx.installer.run();
      } catch {
        // The registry work failed (already logged): nothing to register, so the program ends.
        log.error('The installer start could not change the registry entries; quitting.');
        ctx.app.quit();
        return;
      }
    }
    if (ctx.platform.installer.handleStartupEvent(ctx.programArguments)) ctx.app.quit();
  })();

  function handleCommandLineArguments(argv: readonly string[]): void {
    const appFolder = ctx.appFolder.toLowerCase();
    argv.forEach((arg, i) => {
      if (typeof arg !== 'string' || arg === '' || arg.toLowerCase() === appFolder) return;
      let url: string | null = null;
      if (arg.includes('://')) url = arg;
      else if (i > 0 && argv[i - 1] === '-s') url = arg;
      else if (OPENABLE_FILE.test(arg)) {
        const file = path.resolve(cwd(), arg);
        if (fileExists(file)) url = `file://${file}`;
      }
      if (url !== null) sendIPCToWindow(windows.getCurrent(), 'addTab', { url });
    });
  }

  // ---- the program's event handlers, in the order they are registered
  ctx.app.on('ready', () => {
    ctx.settings.set('restartNow', false);
    appIsReady = true;
    if (isInstallerRunning) return;

    ctx.clearAllBrowsingData().then(
      () => log.log('PRIVACY MODE: Startup data clearing completed'),
      (err) => log.error('PRIVACY MODE: Startup data clearing failed:', err?.message ?? err),
    );

    ctx.setupWalletIPC();
    ctx.setupMixerIPC();
    ctx.setupAdblockIPC();

    ctx.initializeWallet().catch((err) => log.error('The session wallet could not start:', err?.message ?? err));

    const defaultSession = ctx.defaultSession();
    Promise.resolve()
      .then(() => ctx.adblockManager().initialize(defaultSession))
      .then(
        (ok) => {
          if (ok) log.log('[Talven] Adblock system initialized');
          else log.warn('[Talven] Adblock initialization failed:');
        },
        (err) => log.warn('[Talven] Adblock initialization failed:', err),
      );

    safely('the talven scheme', () => services.registerBundleProtocol?.(defaultSession));

    const first = createWindow();
    first.webContents.once('did-finish-load', () => {
      handleCommandLineArguments(ctx.argv);
      if (URLToOpen) {
        sendIPCToWindow(first, 'addTab', { url: URLToOpen });
        URLToOpen = null;
      }
    });

    safely('the application menu', () => {
      const menu = services.buildAppMenu?.({ secondary: false }) ?? null;
      if (menu) services.setApplicationMenu?.(menu);
      mainMenu = menu;
    });
    safely('the dock menu', () => services.createDockMenu?.());
  });

  ctx.platform.events.on('open-url', (event: { preventDefault?(): void }, url: string) => {
    event?.preventDefault?.();
    if (typeof url !== 'string' || !url) return;
    if (!appIsReady) URLToOpen = url;
    else sendIPCToWindow(windows.getCurrent(), 'addTab', { url });
  });

  ctx.platform.events.on(
    'continue-activity',
    (event: { preventDefault?(): void }, type: string, _userInfo: unknown, details?: { webpageURL?: string }) => {
      if (type !== BROWSING_ACTIVITY || typeof details?.webpageURL !== 'string' || !details.webpageURL) return;
      event?.preventDefault?.();
      sendIPCToWindow(windows.getCurrent(), 'addTab', { url: details.webpageURL });
    },
  );

  ctx.instanceLock.on('second-instance', (_event, argv) => {
    const win = windows.getCurrent();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
    handleCommandLineArguments(Array.isArray(argv) ? argv : []);
  });

  ctx.platform.events.on('activate', () => {
    if (appIsReady && windows.getAll().length === 0) createWindow();
  });

  listenFrom(
    ctx.ipc,
    'showSecondaryMenu',
    ['window'],
    (event: { sender: { webContents?: unknown } }, point: { x?: unknown; y?: unknown } | undefined) => {
      secondaryMenu ??= services.buildAppMenu?.({ secondary: true }) ?? null;
      const win = manager.windowFromContents(event.sender.webContents);
      const x = Number(point?.x);
      const y = Number(point?.y);
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      secondaryMenu?.popup?.({ window: win, x: Math.round(x), y: Math.round(y) });
    },
    log,
  );
  listenFrom(
    ctx.ipc,
    'handoffUpdate',
    ['window'],
    (_event: unknown, data: { url?: unknown } | undefined) => {
      const activity = ctx.platform.userActivity;
      if (!activity.supported) return;
      const url = data?.url;
      if (typeof url === 'string' && url.startsWith('http')) activity.setUserActivity(BROWSING_ACTIVITY, {}, url);
      else activity.invalidateCurrentActivity();
    },
    log,
  );
  listenFrom(ctx.ipc, 'quit', ['window', 'places'], () => ctx.app.quit(), log);

  // each window writes what it keeps for a later run (the bookmarks' backup) before the end
  const quitWaits = new Map<string, () => void>();
  listenFrom(ctx.ipc, 'quitReady', ['window'], (_event: unknown, token: unknown) => {
    if (typeof token !== 'string') return;
    quitWaits.get(token)?.();
    quitWaits.delete(token);
  }, log);
  const windowsReadyToQuit = (): Promise<void> =>
    Promise.all(
      windows.getAll().map(
        (win) =>
          new Promise<void>((resolve) => {
            const token = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
            const timer = setTimeout(() => {
              quitWaits.delete(token);
              resolve();
            }, QUIT_WAIT_MS);
            quitWaits.set(token, () => {
              clearTimeout(timer);
              resolve();
            });
            try {
              sendIPCToWindow(win, 'beforeQuit', { token });
            } catch {
              quitWaits.get(token)?.();
            }
          }),
      ),
    ).then(() => undefined);

  ctx.app.on('before-quit', (event: { preventDefault(): void }) => {
    if (isQuitting) return; // a later request is not held: the program ends without waiting
    event.preventDefault();
    isQuitting = true;
    try {
      ctx.destroyWallet();
    } catch (err) {
      log.error('The session wallet could not be destroyed:', err);
    }
    let clearing: Promise<void>;
    try {
      clearing = ctx.clearAllBrowsingData();
    } catch (err) {
      clearing = Promise.reject(err);
    }
    const cleared = clearing.then(
      () => log.log('PRIVACY MODE: Shutdown data clearing completed'),
      (err) => log.error('PRIVACY MODE: Shutdown data clearing failed:', err?.message ?? err),
    );
    void Promise.all([cleared, windowsReadyToQuit().catch(() => undefined)]).finally(() => ctx.app.exit(0));
  });

  // no tab or task state is shared between windows
  listenFrom(ctx.ipc, 'tab-state-change', ['window'], () => undefined, log);
  listenFrom(
    ctx.ipc,
    'request-tab-state',
    ['window'],
    (event: { returnValue?: unknown }) => {
      event.returnValue = { tasks: [] };
    },
    log,
  );

  ctx.app.on('ready', () => {
    placesWindow = ctx.newServiceWindow({
      width: 300,
      height: 300,
      show: false,
      // the page needs its message object only: no files, environment or programs
      webPreferences: { hostAccess: false, nodeIntegration: false, contextIsolation: false, senderKind: 'places' },
    });
    const loading = placesWindow;
    loading.webContents.once('did-finish-load', () => {
      // the page listens for ports once its script has run
      placesLoaded = true;
      for (const ports of heldPlacesPorts.splice(0)) if (!loading.webContents.isDestroyed()) loading.webContents.postMessage('places-connect', null, ports);
    });
    void placesWindow.loadURL(PLACES_SERVICE_PAGE).catch((err) => log.error('The places service did not load:', err?.message ?? err));
  });

  listenFrom(
    ctx.ipc,
    'places-connect',
    ['window'],
    (event: { ports?: unknown[] }) => {
      const ports = event.ports ?? [];
      // a port that comes before the places page can take it waits for the page
      if (!placesWindow || !placesLoaded) {
        heldPlacesPorts.push(ports);
        return;
      }
      if (placesWindow.webContents.isDestroyed()) return;
      placesWindow.webContents.postMessage('places-connect', null, ports);
    },
    log,
  );

  // a translation service closes its own window when its run has been quiet for a while
  const translationWindows = new Set<ServiceWindow>();
  listenFrom(
    ctx.ipc,
    'translation-service-close',
    ['translation'],
    (event: { sender?: { webContents?: unknown } }) => {
      for (const win of translationWindows) {
        if (win.webContents !== event.sender?.webContents) continue;
        translationWindows.delete(win);
        win.close?.();
      }
    },
    log,
  );

  ctx.app.on('ready', () => {
    listenFrom(
      ctx.ipc,
      'page-translation-session-create',
      ['bridge'],
      (event: { ports?: unknown[] }) => {
        const ports = event.ports ?? [];
        const win = ctx.newServiceWindow({
          width: 300,
          height: 300,
          show: false,
          webPreferences: {
            hostAccess: false,
            nodeIntegration: false,
            contextIsolation: true,
            sandbox: true,
            preload: path.join(ctx.appFolder, TRANSLATION_SERVICE_PRELOAD),
            senderKind: 'translation',
          },
        });
        translationWindows.add(win);
        win.webContents.once('destroyed', () => translationWindows.delete(win));
        win.webContents.once('did-finish-load', () => {
          if (!win.webContents.isDestroyed()) win.webContents.postMessage('page-translation-session-create', null, ports);
        });
        void win.loadURL(translationServiceAddress(ctx.settings)).catch((err) => log.error('The translation service did not load:', err?.message ?? err));
      },
      log,
    );
  });

  // the services of later parts, on the default partition and on every partition created later
  ctx.app.on('ready', () => {
    const defaultSession = ctx.defaultSession();
    safely('downloads', () => services.setupDownloads?.(defaultSession));
    safely('the user-agent rules', () => services.setupUserAgent?.(defaultSession));
    safely('the permission handlers', () => services.setupPermissions?.(defaultSession));
    safely('the theme', () => services.setupTheme?.());
  });
  ctx.onSessionCreated((session) => {
    if (session === ctx.defaultSession()) return;
    safely('the talven scheme', () => services.registerBundleProtocol?.(session));
    safely('downloads', () => services.setupDownloads?.(session));
    safely('the user-agent rules', () => services.setupUserAgent?.(session));
    safely('the permission handlers', () => services.setupPermissions?.(session));
    safely('the proxy', () => services.setupProxy?.(session));
  });

  return {
    manager,
    handleCommandLineArguments,
    get appIsReady() {
      return appIsReady;
    },
    get isQuitting() {
      return isQuitting;
    },
    get isInstallerRunning() {
      return isInstallerRunning;
    },
    get URLToOpen() {
      return URLToOpen;
    },
    get mainMenu() {
      return mainMenu;
    },
    get placesWindow() {
      return placesWindow;
    },
    installerDone,
  };
}
