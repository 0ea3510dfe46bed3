// The application menu (the menu bar on macOS), the secondary menu that Windows and Linux windows
// pop up from their menu button, and the macOS dock menu. Most commands go to a window page as a
// message named after the action; New Window, Quit, Focus Mode, Always on Top and Close act here;
// the rest are the runtime's standard roles.
//
// Items tied to a key-map action show its first combination as their accelerator. The window's
// own shortcut already handles that key press, so such an item ignores a click that came from its
// accelerator ("mouse only"); New Window is the exception, since no window shortcut exists for it.
import { Menu, EDITING_ROLES, type MenuClickEvent, type MenuItem, type MenuItemOptions, type RoleHandler } from '../runtime/menu';
import { platformServices, type Dock, type PlatformServices } from '../runtime/platform';
import { BrowserWindow } from '../runtime/window';
import { WebContents } from '../runtime/webContents';
import { createWindowTouchBars } from './touchBar';
import { fromSenders, type SenderEvent } from './ipcSender';
import { userKeyMap, type KeyMapAction } from '../window/util/keyMap';
import { l as lookupText } from '../localization/index';
import type { LookupFunction, LookupResult } from '../localization/types';

export const APP_NAME = 'Talven';

export type Platform = 'darwin' | 'win32' | 'linux';

/** A page the program hosts, as far as Close needs it. */
export interface HostedPage {
  isDevToolsFocused?(): boolean;
  closeDevTools(): void;
}

export interface MenuHost<W> {
  platform: Platform;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** delivers a message to a window page once it has loaded; opens a window when given none */
  sendIPCToWindow(window: W | null | undefined, action: string, data?: unknown): void;
  windows: { getAll(): W[]; getCurrent(): W | null | undefined };
  /** the window of the program that has focus, or null */
  focusedWindow(): W | null;
  createWindow(): void;
  showFocusModeDialog1(): void;
  showFocusModeDialog2(): void;
  /** starts the program's quit sequence */
  quit(): void;
  setAlwaysOnTop(window: W, flag: boolean): void;
  /** every page the program hosts (windows, views, hidden pages) */
  hostedPages(): HostedPage[];
  /** the dock of macOS; none elsewhere */
  dock?: Dock | null;
  l?: LookupFunction;
  appName?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface BuildOptions {
  secondary?: boolean;
}

type Item = MenuItemOptions;
const separator = (): Item => ({ type: 'separator' });

/**
 * The accelerator of a key-map action: its first combination with the first "mod" written as
 * "CmdOrCtrl", otherwise in the key map's own words; none for an empty value.
 */
export function acceleratorOf(keyMapSetting: unknown, action: KeyMapAction): string | undefined {
  const value: unknown = userKeyMap(keyMapSetting)[action];
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string' || !first) return undefined;
  return first.replace('mod', 'CmdOrCtrl');
}

export function createAppMenus<W>(host: MenuHost<W> & { roles?: RoleHost }) {
  // the roles act on the runtime's windows unless the host brings its own
  Menu.setRoleHandler(createRoleHandler(host.roles ?? runtimeRoles));
  const l = host.l ?? lookupText;
  const appName = host.appName ?? APP_NAME;
  const later = host.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const isMac = host.platform === 'darwin';
  let isFocusMode = false;
  let secondaryMenu: Menu | null = null;

  // labels are plain text; a markup value gives its text form
  const text = (value: LookupResult): string => (typeof value === 'string' ? value : value?.unsafeHTML ?? '');
  const named = (value: LookupResult) => text(value).replace('%n', appName);

  /** sends the action to the window that has focus now (a new window when none has) */
  const toTarget = (action: string) => host.sendIPCToWindow(host.focusedWindow(), action, {});
  const mouseOnly = (run: () => void) => (_item: MenuItem, _window: unknown, event: MenuClickEvent) => {
    if (event?.triggeredByAccelerator) return;
    run();
  };
  const message = (action: string) => () => toTarget(action);

  function newWindow(): void {
    if (isFocusMode) host.showFocusModeDialog2();
    else host.createWindow();
  }

  function toggleFocusMode(): void {
    // the flag flips on every click, whatever the clicked checkbox shows
    if (isFocusMode) {
      isFocusMode = false;
      for (const window of host.windows.getAll()) host.sendIPCToWindow(window, 'exitFocusMode', {});
    } else {
      isFocusMode = true;
      for (const window of host.windows.getAll()) host.sendIPCToWindow(window, 'enterFocusMode', {});
      later(() => host.showFocusModeDialog1(), 16);
    }
  }

  function closeFocusedDevTools(): void {
    const open = host.windows.getAll();
    if (open.length === 0 || host.focusedWindow()) return;
    const page = host.hostedPages().find((p) => p.isDevToolsFocused?.() === true);
    page?.closeDevTools();
  }

  function setAlwaysOnTop(item: MenuItem): void {
    for (const window of host.windows.getAll()) host.setAlwaysOnTop(window, item.checked);
    host.settings.set('windowAlwaysOnTop', item.checked);
  }

  // ---- the items ----

  function build(secondary: boolean): Menu {
    // the key map as the setting gives it at this build
    const keyMap = host.settings.get('keyMap');
    const acc = (action: KeyMapAction) => acceleratorOf(keyMap, action);

    const newTab: Item = { label: text(l('appMenuNewTab')), accelerator: acc('addTab'), click: mouseOnly(message('addTab')) };
    const newPrivateTab: Item = { label: text(l('appMenuNewPrivateTab')), accelerator: acc('addPrivateTab'), click: mouseOnly(message('addPrivateTab')) };
    const newTask: Item = { label: text(l('appMenuNewTask')), accelerator: acc('addTask'), click: mouseOnly(message('addTask')) };
    const newWindowItem: Item = { label: text(l('appMenuNewWindow')), accelerator: acc('addWindow'), click: () => newWindow() };
    const history = (): Item => ({ label: text(l('appMenuHistory')), accelerator: acc('showHistory'), click: mouseOnly(message('showHistory')) });
    const quit = (): Item => ({ label: named(l('appMenuQuit')), accelerator: acc('quitQel'), click: mouseOnly(() => host.quit()) });
    const tabAndTask = (): Item[] => [{ ...newTab }, { ...newPrivateTab }, { ...newTask }, { ...newWindowItem }];

    const appMenu = (): Item => ({
      label: appName,
      submenu: [
        { label: named(l('appMenuAbout')), role: 'about' },
        separator(),
        // the system fills this one, in its own language
        { label: 'Services', role: 'services', submenu: [] },
        separator(),
        { label: named(l('appMenuHide')), accelerator: 'CmdOrCtrl+H', role: 'hide' },
        { label: text(l('appMenuHideOthers')), accelerator: 'CmdOrCtrl+Alt+H', role: 'hideothers' },
        { label: text(l('appMenuShowAll')), role: 'unhide' },
        separator(),
        quit(),
      ],
    });

    const savePageAs = (): Item => ({ label: text(l('appMenuSavePageAs')), accelerator: 'CmdOrCtrl+s', click: message('saveCurrentPage') });
    const print = (): Item => ({ label: text(l('appMenuPrint')), accelerator: 'CmdOrCtrl+p', click: message('print') });

    const fileMenu = (): Item => ({
      label: text(l('appMenuFile')),
      submenu: secondary
        ? [savePageAs(), separator(), print()]
        : [
            ...tabAndTask(),
            separator(),
            savePageAs(),
            separator(),
            print(),
            ...(host.platform === 'linux' ? [separator(), quit()] : []),
          ],
    });

    const editMenu = (): Item => ({
      label: text(l('appMenuEdit')),
      submenu: [
        { label: text(l('appMenuUndo')), accelerator: 'CmdOrCtrl+Z', role: 'undo' },
        { label: text(l('appMenuRedo')), accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
        separator(),
        { label: text(l('appMenuCut')), accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: text(l('appMenuCopy')), accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: text(l('appMenuPaste')), accelerator: 'CmdOrCtrl+V', role: 'paste' },
        { label: text(l('appMenuPasteAndMatchStyle')), accelerator: 'Shift+CmdOrCtrl+V', role: 'pasteAndMatchStyle' },
        { label: text(l('appMenuSelectAll')), accelerator: 'CmdOrCtrl+A', role: 'selectall' },
        separator(),
        { label: text(l('appMenuFind')), accelerator: 'CmdOrCtrl+F', click: message('findInPage') },
      ],
    });

    const viewMenu = (): Item => ({
      label: text(l('appMenuView')),
      submenu: [
        ...(secondary ? [] : [history(), separator()]),
        { label: text(l('appMenuZoomIn')), accelerator: 'CmdOrCtrl+Plus', click: message('zoomIn') },
        { label: text(l('appMenuZoomIn')), accelerator: 'CmdOrCtrl+=', click: message('zoomIn'), visible: false },
        { label: text(l('appMenuZoomOut')), accelerator: 'CmdOrCtrl+-', click: message('zoomOut') },
        { label: text(l('appMenuZoomIn')), accelerator: 'CmdOrCtrl+numadd', click: message('zoomIn'), visible: false },
        { label: text(l('appMenuZoomOut')), accelerator: 'CmdOrCtrl+numsub', click: message('zoomOut'), visible: false },
        { label: text(l('appMenuActualSize')), accelerator: 'CmdOrCtrl+0', click: message('zoomReset') },
        separator(),
        { label: text(l('appMenuFocusMode')), type: 'checkbox', checked: false, click: () => toggleFocusMode() },
        { label: text(l('appMenuFullScreen')), accelerator: isMac ? 'Ctrl+Command+F' : 'F11', role: 'togglefullscreen' },
      ],
    });

    const windowMenu = (): Item => ({
      label: text(l('appMenuWindow')),
      role: 'window',
      submenu: [
        { label: text(l('appMenuMinimize')), accelerator: 'CmdOrCtrl+M', role: 'minimize' },
        { label: text(l('appMenuClose')), accelerator: 'CmdOrCtrl+W', click: () => closeFocusedDevTools() },
        {
          label: text(l('appMenuAlwaysOnTop')),
          type: 'checkbox',
          checked: host.settings.get('windowAlwaysOnTop') === true,
          click: (item) => setAlwaysOnTop(item),
        },
        separator(),
        { label: text(l('appMenuBringToFront')), role: 'front' },
      ],
    });

    const template: Item[] = secondary
      ? [
          ...tabAndTask(),
          separator(),
          history(),
          separator(),
          ...(isMac ? [appMenu()] : []),
          fileMenu(),
          editMenu(),
          viewMenu(),
          ...(isMac ? [windowMenu()] : []),
          ...(isMac ? [] : [separator(), quit()]),
        ]
      : [...(isMac ? [appMenu()] : []), fileMenu(), editMenu(), viewMenu(), ...(isMac ? [windowMenu()] : [])];
    return Menu.buildFromTemplate(template);
  }

  /** The application menu, or with `secondary` the menu that the menu button pops up. */
  function buildAppMenu(options: BuildOptions = {}): Menu {
    return build(options.secondary === true);
  }

  /** On macOS: builds the dock menu and gives it to the dock. Elsewhere nothing. */
  function createDockMenu(): Menu | undefined {
    if (!isMac || !host.dock) return undefined;
    const menu = Menu.buildFromTemplate([
      { label: text(l('appMenuNewTab')), click: message('addTab') },
      { label: text(l('appMenuNewPrivateTab')), click: message('addPrivateTab') },
      { label: text(l('appMenuNewTask')), click: message('addTask') },
      { label: text(l('appMenuNewWindow')), click: () => newWindow() },
    ]);
    host.dock.setMenu(menu);
    return menu;
  }

  /** Pops the secondary menu up at a point of the focused window, building it on first use. */
  function showSecondaryMenu(x: unknown, y: unknown): Promise<void> {
    secondaryMenu ??= buildAppMenu({ secondary: true });
    const point = typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x: Math.round(x), y: Math.round(y) } : {};
    const window = host.focusedWindow();
    return secondaryMenu.popup({ ...(window ? { window: window as object } : {}), ...point });
  }

  return {
    buildAppMenu,
    createDockMenu,
    showSecondaryMenu,
    isFocusMode: () => isFocusMode,
    get secondaryMenu() {
      return secondaryMenu;
    },
  };
}

export type AppMenus = ReturnType<typeof createAppMenus>;

// ---- the standard roles ----

/** A window as far as the roles need it. */
export interface RoleWindow {
  minimize(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
}

/** A page as far as the editing roles need it: the runtime's editing commands, when it has them. */
export type EditingPage = Partial<Record<'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll', () => void>>;

const EDITING_METHODS: Record<string, keyof EditingPage> = {
  undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', pasteandmatchstyle: 'pasteAndMatchStyle', delete: 'delete', selectall: 'selectAll',
};

export interface RoleHost {
  allWindows(): RoleWindow[];
  /** the page that has keyboard focus in the window (the window page or a tab's view) */
  focusedPage(window: RoleWindow): EditingPage | null | undefined;
}

/**
 * Carries out the menus' roles on the window they were chosen in. An editing role pressed by its
 * key is left to the page, which already received the key press.
 */
export function createRoleHandler(host: RoleHost): RoleHandler {
  return (role, window, event) => {
    const win = window as RoleWindow | null;
    if (EDITING_ROLES.has(role)) {
      if (event.triggeredByAccelerator || !win) return;
      const page = host.focusedPage(win);
      page?.[EDITING_METHODS[role]]?.();
      return;
    }
    switch (role) {
      case 'togglefullscreen':
        win?.setFullScreen(!win.isFullScreen());
        break;
      case 'minimize':
        win?.minimize();
        break;
      case 'hide':
        for (const w of host.allWindows()) w.hide();
        break;
      case 'unhide':
      case 'front':
        for (const w of host.allWindows()) w.show();
        break;
      default:
        // about, services, hideothers: system panels this runtime does not draw
        break;
    }
  };
}

// ---- the program's menus ----

export interface IpcMainLike {
  on(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
}

let programMenus: AppMenus | null = null;

/**
 * Sets the menus up for the program: keeps the builder (which installs the role handler), and listens
 * for `showSecondaryMenu` {x, y} from window pages. The application core then calls
 * `buildAppMenu()` and `Menu.setApplicationMenu`, then `createDockMenu()`.
 */
export function setupAppMenus<W>(host: MenuHost<W> & { ipcMain?: IpcMainLike; roles?: RoleHost }): AppMenus {
  const menus = createAppMenus(host);
  programMenus = menus;
  host.ipcMain?.on(
    'showSecondaryMenu',
    fromSenders('showSecondaryMenu', ['window'], (_event: SenderEvent, point?: { x?: unknown; y?: unknown }) => {
      menus.showSecondaryMenu(point?.x, point?.y).catch((e: unknown) => console.error('The menu could not be shown:', e));
    }),
  );
  return menus;
}

function configured(): AppMenus {
  if (!programMenus) throw new Error('The menus are not set up yet (setupAppMenus).');
  return programMenus;
}

export function buildAppMenu(options: BuildOptions = {}): Menu {
  return configured().buildAppMenu(options);
}

export function createDockMenu(): Menu | undefined {
  return configured().createDockMenu();
}

// ---- wired to the runtime ----

const EDITING_SCRIPTS: Record<keyof EditingPage, string> = {
  undo: "document.execCommand('undo')",
  redo: "document.execCommand('redo')",
  cut: "document.execCommand('cut')",
  copy: "document.execCommand('copy')",
  paste: "document.execCommand('paste')",
  pasteAndMatchStyle: "document.execCommand('paste')",
  delete: "document.execCommand('delete')",
  selectAll: "document.execCommand('selectAll')",
};

/** The editing commands of a page, run in it as if the user had asked. */
function editingPageOf(contents: WebContents): EditingPage {
  const page: EditingPage = {};
  for (const [name, script] of Object.entries(EDITING_SCRIPTS) as [keyof EditingPage, string][]) {
    page[name] = () => void contents.executeJavaScript(script, true).catch(() => undefined);
  }
  return page;
}

/** The roles on the runtime's windows: the page with keyboard focus in a window, else its window page. */
export const runtimeRoles: RoleHost = {
  allWindows: () => BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()),
  focusedPage: (window) => {
    const win = window as unknown as BrowserWindow;
    const focused = WebContents.getAllWebContents().find((wc) => wc.hostWindow === win && !wc.isDestroyed() && wc.isFocused());
    const contents = focused ?? (win.webContents?.isDestroyed() ? null : win.webContents);
    return contents ? editingPageOf(contents) : null;
  },
};

/** What the application core hands the program's menus. */
export interface ProgramMenuDeps {
  settings: MenuHost<BrowserWindow>['settings'];
  sendIPCToWindow: MenuHost<BrowserWindow>['sendIPCToWindow'];
  windows: MenuHost<BrowserWindow>['windows'];
  createWindow(): void;
  showFocusModeDialog1(): unknown;
  showFocusModeDialog2(): unknown;
  quit(): void;
  /** the system's facilities (dock, touch bars, named images); this system's by default */
  platform?: PlatformServices;
  l?: LookupFunction;
}

/**
 * The menus, dock menu and touch bars of the program on the runtime's windows. Installs the role
 * handler. The core then sets `buildAppMenu()` as the application menu, calls `createDockMenu()`,
 * gives each new window `buildTouchBar(window)`, pops `buildAppMenu({secondary: true})` up for
 * `showSecondaryMenu`, and passes every key press of a window (its page and its tab views) to
 * `Menu.dispatchAccelerator(input, window)` so that accelerators act without a native menu bar.
 */
export function setupProgramMenus(deps: ProgramMenuDeps) {
  const system = deps.platform ?? platformServices();
  const menus = setupAppMenus<BrowserWindow>({
    platform: system.name,
    settings: deps.settings,
    sendIPCToWindow: deps.sendIPCToWindow,
    windows: deps.windows,
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    createWindow: () => deps.createWindow(),
    showFocusModeDialog1: () => void deps.showFocusModeDialog1(),
    showFocusModeDialog2: () => void deps.showFocusModeDialog2(),
    quit: () => deps.quit(),
    setAlwaysOnTop: (window, flag) => window.setAlwaysOnTop(flag),
    hostedPages: () => WebContents.getAllWebContents().filter((wc) => !wc.isDestroyed()),
    dock: system.dock,
    l: deps.l,
    roles: runtimeRoles,
  });
  Menu.setPlatform(system.name);
  const buildTouchBar = createWindowTouchBars<BrowserWindow>({
    platform: system.name,
    namedImages: system.namedImages,
    touchBars: system.touchBars,
    windows: deps.windows,
    sendIPCToWindow: deps.sendIPCToWindow,
    l: deps.l,
  });
  return Object.assign(menus, { buildTouchBar });
}
