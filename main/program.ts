// The program once it holds the single-instance lock: the runtime, the main-process files in
// their load order, and the start-up sequence with the ready steps.
import path from 'node:path';
import { app, BrowserWindow, ipcMain, session, WebContents, type Session } from '../runtime/index.js';
import { Menu } from '../runtime/menu.js';
import { nativeTheme } from '../runtime/nativeTheme.js';
import { showMessageBox, showOpenDialog, showSaveDialog } from '../runtime/dialog.js';
import { installFaultPolicy, markStartUpDone } from '../runtime/guard.js';
import { platformServices, programArguments } from '../runtime/platform.js';
import { screen } from '../runtime/screen.js';
import { getFileIcon, showItemInFolder, startFileDrag } from '../runtime/shell.js';
import { openRegistryWriter } from '../runtime/windowsRegistry.js';
import { l, setApplicationLocaleSource } from '../localization/index.js';
import { getAdblockManager } from './adblock/index.js';
import { setupAdblockIPC } from './adblockIPC.js';
import { setupAgentIPC } from './agentIPC.js';
import { setupClipboardChannel } from './clipboardChannel.js';
import { prepareEngineStart } from './engineStart.js';
import { setupUserscriptWatcher } from './userscriptWatcher.js';
import { setupFiltering } from './filtering.js';
import { setupProgramMenus } from './menu.js';
import { enablePermissionHandlers, setupPermissions } from './permissions.js';
import { enableProxy, setupProxy } from './proxy.js';
import { setupRemoteMenus } from './remoteMenu.js';
import { setupTheme } from './theme.js';
import { enableGoogleUASwitcher, setupUserAgent } from './userAgent.js';
import { registerViewHost } from './viewHost.js';
import { destroyAllViews, getTabIDFromWebContents } from './viewManager.js';
import { setupPasswordStore } from './keychain.js';
import { setupMixerIPC } from './mixerProxy.js';
import { createRegistryInstaller, installerAction } from './registry.js';
import { clearAllBrowsingData, setupRemoteActions, WEB_CONTENT_PARTITION, type ClearableSession } from './remoteActions.js';
import { settings } from './settings.js';
import { coreServices, startMainProcess } from './startup.js';
import { setupTokenCardIPC } from './tokenCardIPC.js';
import { reloadWalletEndpointsFromEnv } from './walletConfig.js';
import { reloadLaunchpadEndpointsFromEnv } from './launchpadConfig.js';
import { reloadTradeEndpointsFromEnv } from './tradeConfig.js';
import { setupWalletIPC } from './walletIPC.js';
import { allWindowPages, targetWindowPage } from './windows.js';
import { walletManager } from './walletManager.js';
import { destroyWallet } from './walletSession.js';

export interface ProgramStart {
  appFolder: string;
  argv: string[];
  userDataPath: string;
  isDevelopmentMode: boolean;
  instanceLock: { on(event: 'second-instance', listener: (event: unknown, argv: string[], cwd: string) => void): unknown };
}

/** The wipe over the runtime's two shared partitions. */
export function wipeSharedPartitions(): Promise<void> {
  return clearAllBrowsingData({
    defaultSession: () => session.defaultSession as unknown as ClearableSession,
    webContentSession: () => session.fromPartition(WEB_CONTENT_PARTITION) as unknown as ClearableSession,
  });
}

function text(id: string): string {
  const value = l(id);
  return typeof value === 'string' ? value : '';
}

export function startProgram(start: ProgramStart): void {
  const { appFolder, argv, userDataPath } = start;
  // a failure during start-up closes the engine before the program ends
  installFaultPolicy({ exit: (code) => app.exit(code) });
  // the runtime's profile and switches, before the engine starts
  prepareEngineStart(userDataPath);
  setApplicationLocaleSource(() => app.getLocale());
  // the wallet's outside addresses may come from .env
  reloadWalletEndpointsFromEnv();
  reloadLaunchpadEndpointsFromEnv();
  reloadTradeEndpointsFromEnv();

  const platform = platformServices();
  // the installer's switch is the program's first argument, which follows Node and the script
  const args = programArguments(argv);
  const action = installerAction(args[0], platform.name);
  const registry = action ? createRegistryInstaller({ writer: openRegistryWriter(), programPath: process.execPath }) : null;

  // the runtime quits by itself when the last window closes; here the window list decides
  app.on('window-all-closed', () => undefined);

  // the later parts' services, called by start-up at their places
  let dialogs: ReturnType<typeof setupRemoteActions> | null = null;
  let equip: ((partition: Session) => void) | null = null;
  coreServices.destroyAllViews = destroyAllViews;
  coreServices.registerBundleProtocol = (partition) => equip?.(partition as Session);
  coreServices.setupUserAgent = (partition) => void enableGoogleUASwitcher(partition as never);
  coreServices.setupPermissions = (partition) => enablePermissionHandlers(partition as never);
  coreServices.setupProxy = (partition) => enableProxy(partition as never);
  coreServices.setupTheme = () => void setupTheme(nativeTheme as never, settings);
  coreServices.setApplicationMenu = (menu) => Menu.setApplicationMenu(menu as Menu);

  const state = startMainProcess<BrowserWindow>({
    app,
    ipc: ipcMain,
    platform,
    argv,
    programArguments: args,
    appFolder,
    userDataPath,
    isDevelopmentMode: start.isDevelopmentMode,
    settings,
    instanceLock: start.instanceLock,
    windowDeps: {
      newWindow: (options) => new BrowserWindow(options),
      displays: () => screen.getAllDisplays(),
      focusedWindow: () => BrowserWindow.getFocusedWindow(),
      // on Linux with a display, each window is an engine window that the window manager frames,
      // if one runs: without one, the window page draws the window's buttons itself
      framedByWindowManager: () => process.platform === 'linux' && !app.isHeadless() && screen.hasWindowManager(),
    },
    installer: action && registry ? { action, run: () => (action === 'install' ? registry.install() : registry.uninstall()) } : null,
    newServiceWindow: (options) => new BrowserWindow(options),
    defaultSession: () => session.defaultSession,
    onSessionCreated: (listener) => app.on('session-created', listener),
    clearAllBrowsingData: wipeSharedPartitions,
    destroyWallet,
    initializeWallet: () => walletManager.initialize(),
    setupWalletIPC: () => setupWalletIPC({ ipc: ipcMain, targetPage: targetWindowPage, allPages: allWindowPages }),
    setupMixerIPC: () => setupMixerIPC(ipcMain),
    setupAdblockIPC: () => setupAdblockIPC(ipcMain),
    adblockManager: getAdblockManager,
    services: coreServices,
  });

  const { windows, sendIPCToWindow, getWindowWebContents, createWindow } = state.manager;
  const windowList = {
    getAll: () => windows.getAll(),
    getCurrent: () => windows.getCurrent(),
    windowFromContents: (contents: unknown) => {
      const win = state.manager.windowFromContents(contents);
      return win ? windows.entryOf(win) : undefined;
    },
    getState: (win: BrowserWindow) => windows.getState(win),
  };

  const menus = setupProgramMenus({
    settings,
    sendIPCToWindow,
    windows: windowList,
    createWindow: () => void createWindow(),
    showFocusModeDialog1: () => dialogs?.showFocusModeDialog1(),
    showFocusModeDialog2: () => dialogs?.showFocusModeDialog2(),
    quit: () => app.quit(),
    platform,
    l,
  });
  coreServices.buildAppMenu = (options) => menus.buildAppMenu(options) as never;
  coreServices.createDockMenu = () => void menus.createDockMenu();
  coreServices.buildTouchBar = (win) => menus.buildTouchBar(win as BrowserWindow);
  // the runtime runs the application menu's accelerators for the keys of window pages and views
  // itself, as a native menu bar would; running them here too ran each one twice

  // the files after the start-up section, in their load order
  setupAgentIPC(ipcMain, appFolder);
  setupTokenCardIPC(ipcMain);
  setupFiltering(settings, {
    listFolder: path.join(appFolder, 'ext/filterLists'),
    userDataPath,
    flushIntervalMs: Number(process.env.TALVEN_FILTERING_FLUSH_MS) || undefined,
  });
  equip = registerViewHost({ windows: windowList, getWindowWebContents: (win) => getWindowWebContents(win) as unknown as WebContents, sendIPCToWindow, settings, l, equipPartitions: false }).equipPartition;
  if (typeof (app as { userAgentFallback?: unknown }).userAgentFallback === 'string') {
    setupUserAgent(app as never, { customUserAgent: settings.get('customUserAgent') });
  } else {
    coreServices.setupUserAgent = undefined;
  }
  setupPermissions<BrowserWindow>({
    getWindows: () => windows.getAll(),
    sendIPCToWindow: (win, action, data) => sendIPCToWindow(win, action, data),
    getTabIDFromWebContents: (contents) => getTabIDFromWebContents(contents as never),
    ipcMain,
  });
  setupRemoteMenus(ipcMain as never);
  setupClipboardChannel(ipcMain as never);
  dialogs = setupRemoteActions<BrowserWindow>({
    ipc: ipcMain,
    windowFromContents: (contents) => state.manager.windowFromContents(contents),
    createWindow: (customArgs) => state.manager.createWindow(customArgs),
    // the wipe removes the places database under the running service, which then stores its places again
    clearAllBrowsingData: () =>
      wipeSharedPartitions().finally(() => {
        const places = state.placesWindow;
        if (places && !places.webContents.isDestroyed()) places.webContents.postMessage('places-storage-cleared', null);
      }),
    getFileIcon: (file) => getFileIcon(file),
    startFileDrag: (item, source) => startFileDrag(item as Parameters<typeof startFileDrag>[0], source),
    showOpenDialog: (win, options) => showOpenDialog(win, (options ?? {}) as Parameters<typeof showOpenDialog>[1]),
    showSaveDialog: (win, options) => showSaveDialog(win, (options ?? {}) as Parameters<typeof showSaveDialog>[1]),
    showMessageBox: (options, win) =>
      win ? showMessageBox(win, options as Parameters<typeof showMessageBox>[1]) : showMessageBox(options as Parameters<typeof showMessageBox>[1]),
    showItemInFolder,
    addWordToDictionary: (word) => {
      const webContent = session.fromPartition(WEB_CONTENT_PARTITION) as unknown as { addWordToSpellCheckerDictionary?(w: string): unknown };
      webContent.addWordToSpellCheckerDictionary?.(word);
    },
    text,
  });
  setupPasswordStore(ipcMain, userDataPath);
  setupUserscriptWatcher(ipcMain as never, userDataPath);
  setupProxy(settings, { getAllWebContents: () => WebContents.getAllWebContents() as never });

  // the last ready step: start-up has run once every earlier one returned
  app.on('ready', () => markStartUpDone());
}
