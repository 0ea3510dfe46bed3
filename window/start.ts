// Start-up of the window page, all in the page's first turn: interface texts, the window-wide
// globals, the body classes of the native window's state, the window modules in their fixed
// order, and last the session start, which opens one new task holding one blank tab.
import { bindPage } from '../localization/binder';
import { getCurrentLanguage, l, languages } from '../localization/index';
import { tabState } from './tabState/index';
import { ipc as windowIpc, setIpc, type WindowIpc } from './util/ipc';
import { windowHost, type WindowHost } from './util/host';
import { throttle, debounce } from './util/timing';
import { empty } from './util/empty';
import { Emitter } from './util/emitter';
import { applyEngineOrigins, searchEngine, setSuggestionsOrigin } from './util/searchEngine';
import { ReaderDecision } from './util/readerDecision';
import { loadHosts } from './util/hosts';
import { settings as windowSettings, type WindowSettings } from './util/settings/settings';
import { setUpKeybindings } from './keybindings';
import { webviews } from './webviews';
import { places } from './places';
import { bookmarkEditor } from './searchbar/bookmarkEditor';
import { focusMode } from './focusMode';
import { modalMode } from './modalMode';
import { keyboardNavigationHelper } from './keyboardNavigationHelper';
import { browserUI, macHandoff, windowParts } from './browserUI';
import { createSessionRestore, windowSync, type GlobalArgs, type SessionRestore } from './sessionRestore';
import type { TaskList } from './tabState/taskList';
import type { TabList } from './tabState/tabList';
// the window chrome (the tab strip and the navigation bar put their parts in place as they load)
import './navbar/tabBar';
import { windowControls } from './windowControls';
import { menuButton } from './navbar/menuButton';
import { addTabButton } from './navbar/addTabButton';
import { tabActivity } from './navbar/tabActivity';
import { tabColor } from './navbar/tabColor';
import { taskOverlay } from './taskOverlay/taskOverlay';
import { navigationButtons } from './navbar/navigationButtons';
import { sessionTimer } from './talven/sessionTimer';
import { talvenNavBar } from './talvenNavBar';
import { mixerPanel } from './mixerPanel';
import { walletPanel } from './walletPanel';
import { talvenHome } from './talvenHome';
import { bookmarkConverter } from './bookmarkConverter';
import { walletApprovals } from './walletApprovals';
import { downloadManager } from './downloadManager';
import { statistics } from './statistics';
import { newTabPage } from './newTabPage';
import { defaultKeybindings } from './defaultKeybindings';
import { theme } from './util/theme';
import { fillIcons } from './navbar/icons';
import { readerView } from './readerView';
import { pdfViewer } from './pdfViewer';
import { autofillSetup } from './passwordManager/autofillSetup';
import { passwordManagers } from './passwordManager/passwordManager';
import { passwordCapture } from './passwordManager/passwordCapture';
import { passwordViewer } from './passwordManager/passwordViewer';
import { setUpTabEditor, tabEditor } from './navbar/tabEditor';
import { contentBlockingToggle } from './navbar/contentBlockingToggle';
import { searchbar } from './searchbar/searchbar';
import { searchbarPlugins } from './searchbar/searchbarPlugins';
import { searchbarUtils } from './searchbar/searchbarUtils';
import { placesPlugin } from './searchbar/placesPlugin';
import { placeSuggestionsPlugin } from './searchbar/placeSuggestionsPlugin';
import { restoreTaskPlugin } from './searchbar/restoreTaskPlugin';
import { shortcutButtons } from './searchbar/shortcutButtons';
import { updateNotifications } from './searchbar/updateNotifications';
import { bangsPlugin } from './searchbar/bangsPlugin';
import { customBangs } from './searchbar/customBangs';
import { bookmarkManager } from './searchbar/bookmarkManager';
import { historyViewer } from './searchbar/historyViewer';
import { instantAnswerPlugin } from './searchbar/instantAnswerPlugin';
import { searchSuggestionsPlugin } from './searchbar/searchSuggestionsPlugin';
import { calculatorPlugin } from './searchbar/calculatorPlugin';
import { developmentModeNotification } from './searchbar/developmentModeNotification';
import { installAgent } from './agent/index';
import { showPhishingWarning } from './phishingWarning';
import { userscripts } from './userscripts';
import { pageTranslations } from './pageTranslations';
import { tabContextMenu } from './navbar/tabContextMenu';
import { webviewMenu } from './webviewMenu';
import { contextMenu } from './contextMenu';
import { menuRenderer } from './menuRenderer';
import { findinpage } from './findinpage';
import { webviewGestures } from './webviewGestures';

export type PlatformType = 'mac' | 'windows' | 'linux';

declare global {
  var globalArgs: GlobalArgs;
  var windowId: string | undefined;
  var platformType: PlatformType;
  var ipc: WindowIpc;
}

export interface Initializable {
  initialize(): void;
}

/** The window modules in the order in which they start. */
export const MODULE_ORDER = [
  'tabState',
  'tabState/windowSync',
  'windowControls',
  'navbar/menuButton',
  'navbar/addTabButton',
  'navbar/tabContextMenu',
  'navbar/tabActivity',
  'navbar/tabColor',
  'navbar/navigationButtons',
  'downloadManager',
  'webviewMenu',
  'contextMenu',
  'menuRenderer',
  'defaultKeybindings',
  'pdfViewer',
  'autofillSetup',
  'passwordManager/passwordManager',
  'passwordManager/passwordCapture',
  'passwordManager/passwordViewer',
  'util/theme',
  'userscripts',
  'statistics',
  'taskOverlay/taskOverlay',
  'sessionRestore',
  'bookmarkConverter',
  'newTabPage',
  'macHandoff',
  'talven/sessionTimer',
  'talvenNavBar',
  'mixerPanel',
  'walletPanel',
  'walletApprovals',
  'talvenHome',
  'searchbar/placesPlugin',
  'searchbar/instantAnswerPlugin',
  'searchbar/bangsPlugin',
  'searchbar/customBangs',
  'searchbar/searchSuggestionsPlugin',
  'searchbar/placeSuggestionsPlugin',
  'searchbar/updateNotifications',
  'searchbar/restoreTaskPlugin',
  'searchbar/bookmarkManager',
  'searchbar/historyViewer',
  'searchbar/developmentModeNotification',
  'searchbar/shortcutButtons',
  'searchbar/calculatorPlugin',
] as const;

export type ModuleName = (typeof MODULE_ORDER)[number];

/**
 * Reads the process arguments: each one that begins with "--" gives a name (the text before the
 * first "=") and a value (all the text after it, or none for a bare flag); a later argument of the
 * same name wins.
 */
export function parseGlobalArgs(argv: readonly string[]): GlobalArgs {
  const args: GlobalArgs = Object.create(null);
  for (const arg of argv) {
    if (typeof arg !== 'string' || !arg.startsWith('--')) continue;
    const at = arg.indexOf('=');
    if (at === -1) args[arg.slice(2)] = undefined;
    else args[arg.slice(2, at)] = arg.slice(at + 1);
  }
  return args;
}

export function platformTypeOf(platform: string): PlatformType {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/**
 * Swallows the one click that ends a drag of the frameless window by a drag handle (10 pixels or
 * more of movement), so the drag does not also press whatever lies under the pointer.
 */
export function installClickGuard(doc: Document, win: Pick<Window, 'addEventListener'>): void {
  let mouseDown = false;
  let dragging = false;
  let distance = 0;
  doc.addEventListener('mousedown', () => {
    mouseDown = true;
    dragging = false;
    distance = 0;
  }, true);
  doc.addEventListener('mouseup', () => {
    mouseDown = false;
  }, true);
  for (const handle of Array.from(doc.getElementsByClassName('windowDragHandle'))) {
    handle.addEventListener('mousemove', (event) => {
      if (!mouseDown) return;
      const move = event as MouseEvent;
      dragging = true;
      distance += Math.abs(move.movementX || 0) + Math.abs(move.movementY || 0);
    });
  }
  win.addEventListener('click', (event) => {
    if (dragging && distance >= 10) {
      event.stopImmediatePropagation();
      event.preventDefault();
      dragging = false;
    }
  }, true);
}

/** One text file of the machine, read without blocking the page. */
async function readHostText(host: WindowHost, path: string): Promise<string> {
  if (!host.fs) throw new Error('no access to the file system');
  if (host.fs.readFile) return String(await host.fs.readFile(path, 'utf8'));
  return String(host.fs.readFileSync(path, 'utf8'));
}

export interface StartEnv {
  window: Window;
  document: Document;
  host: WindowHost;
  ipc: WindowIpc;
  settings: WindowSettings;
  /** modules in place of (or beside) the built-in table, by module path */
  modules: Partial<Record<ModuleName, Initializable>>;
  /** the session module; made from the window's globals when not given */
  sessionRestore: SessionRestore;
}

/** The modules of the table that this window has; the others are not part of the program yet. */
function defaultModules(): Partial<Record<ModuleName, Initializable>> {
  return {
    tabState,
    'tabState/windowSync': windowSync,
    windowControls,
    'navbar/menuButton': menuButton,
    'navbar/addTabButton': addTabButton,
    'navbar/tabContextMenu': tabContextMenu,
    'navbar/tabActivity': tabActivity,
    'navbar/tabColor': tabColor,
    'navbar/navigationButtons': navigationButtons,
    downloadManager,
    webviewMenu,
    contextMenu,
    menuRenderer,
    defaultKeybindings,
    pdfViewer,
    autofillSetup,
    'passwordManager/passwordManager': passwordManagers,
    'passwordManager/passwordCapture': passwordCapture,
    'passwordManager/passwordViewer': passwordViewer,
    'util/theme': theme,
    statistics,
    bookmarkConverter,
    'taskOverlay/taskOverlay': taskOverlay,
    newTabPage,
    userscripts,
    macHandoff,
    'talven/sessionTimer': sessionTimer,
    talvenNavBar,
    mixerPanel,
    walletPanel,
    talvenHome,
    'searchbar/placesPlugin': placesPlugin,
    'searchbar/instantAnswerPlugin': instantAnswerPlugin,
    'searchbar/bangsPlugin': bangsPlugin,
    'searchbar/customBangs': customBangs,
    'searchbar/bookmarkManager': bookmarkManager,
    'searchbar/historyViewer': historyViewer,
    'searchbar/searchSuggestionsPlugin': searchSuggestionsPlugin,
    'searchbar/placeSuggestionsPlugin': placeSuggestionsPlugin,
    'searchbar/updateNotifications': updateNotifications,
    'searchbar/restoreTaskPlugin': restoreTaskPlugin,
    'searchbar/developmentModeNotification': developmentModeNotification,
    'searchbar/shortcutButtons': shortcutButtons,
    'searchbar/calculatorPlugin': calculatorPlugin,
    walletApprovals,
  };
}

/** Runs the start-up of the window page. Call once, from the page's script. */
export function startWindow(options: Partial<StartEnv> = {}): void {
  const win = options.window ?? window;
  const doc = options.document ?? win.document;
  const host = options.host ?? windowHost();
  if (options.ipc) setIpc(options.ipc);
  const pageIpc = options.ipc ?? windowIpc;
  const settings = options.settings ?? windowSettings;
  const g = globalThis as Record<string, unknown>;

  // 1. interface texts
  try {
    bindPage(doc, { languages, l, getCurrentLanguage }, win);
  } catch (e) {
    console.error('interface texts could not be filled in', e);
  }
  fillIcons(doc);

  // 2. the window's arguments
  const args = parseGlobalArgs(host.argv);
  g.globalArgs = args;
  g.windowId = args['window-id'];
  const engineOrigins = host.env?.TALVEN_SEARCH_ORIGINS;
  if (engineOrigins) applyEngineOrigins(engineOrigins);
  const suggestionsOrigin = host.env?.TALVEN_SUGGESTIONS_ORIGIN?.trim();
  if (suggestionsOrigin) setSuggestionsOrigin(suggestionsOrigin);

  // 3. host interfaces, the message endpoint, and the window copy of the settings
  g.runtime = (globalThis as Record<string, unknown>).__talvenHost;
  g.fs = host.fs;
  g.EventEmitter = Emitter;
  g.ipc = pageIpc;
  installAgent(g);
  g.talvenHome = talvenHome;
  settings.initialize({
    ipc: pageIpc,
    userDataPath: args['user-data-path'] ?? '',
    platform: host.platform,
    readFile: (path) => {
      if (!host.fs) throw Object.assign(new Error('no access to the user-data folder'), { code: 'ENOENT' });
      return String(host.fs.readFileSync(path, 'utf8'));
    },
  });

  // 4. the platform
  const platform = platformTypeOf(host.platform);
  // the engine follows its setting; the hosts file is read once ($TALVEN_HOSTS_FILE in its place)
  searchEngine.bindSettings(settings);
  // reader view's decisions follow their setting from the start
  g.readerDecision = new ReaderDecision(settings, { localStorage: win.localStorage ?? null });
  void loadHosts({ readText: (path) => readHostText(host, host.env?.TALVEN_HOSTS_FILE || path) }, platform);
  g.platformType = platform;
  doc.body.classList.add(platform);
  if ((win.navigator?.maxTouchPoints ?? 0) > 0) doc.body.classList.add('touch');

  // 5. the native window's state
  const bodyClass = (name: string, on: boolean) => () => doc.body.classList.toggle(name, on);
  pageIpc.on('enter-full-screen', bodyClass('fullscreen', true));
  pageIpc.on('leave-full-screen', bodyClass('fullscreen', false));
  pageIpc.on('maximize', bodyClass('maximized', true));
  pageIpc.on('unmaximize', bodyClass('maximized', false));
  pageIpc.on('focus', bodyClass('focused', true));
  pageIpc.on('blur', bodyClass('focused', false));
  doc.body.classList.add('focused');

  // 6. window-wide helpers
  g.throttle = throttle;
  g.debounce = debounce;
  g.empty = empty;

  // 7. the click guard, once the page has loaded
  if (doc.readyState === 'complete') installClickGuard(doc, win);
  else win.addEventListener('load', () => installClickGuard(doc, win), { once: true });

  // 8. the window modules
  const session =
    options.sessionRestore ??
    createSessionRestore({
      globalArgs: () => args,
      platformType: () => platform,
      fs: () => host.fs,
      tasks: () => (globalThis as { tasks: TaskList }).tasks,
      tabs: () => (globalThis as { tabs: TabList }).tabs,
      browserUI,
      taskOverlay: { show: () => windowParts.taskOverlay.show() },
      settings,
      ipc: pageIpc,
      window: win,
    });
  const modules: Partial<Record<ModuleName, Initializable>> = { ...defaultModules(), sessionRestore: session, ...options.modules };

  for (const name of MODULE_ORDER) {
    const module = modules[name];
    if (module) {
      try {
        module.initialize();
      } catch (e) {
        // one module that cannot start must not keep the window from its first tab
        console.error('window module failed to start:', name, e);
      }
    }
    if (name === 'tabState') setUpCoreModules(platform, settings, pageIpc, doc);
  }

  // 9. the session start
  session.restore();
}

/**
 * The modules that set themselves up on first use; made here, right after the model, so that
 * their page events are bound before the first view is asked for and their messages are heard.
 */
function setUpCoreModules(platform: PlatformType, settings: WindowSettings, pageIpc: WindowIpc, doc: Document): void {
  const g = globalThis as Record<string, unknown>;
  void webviews.selectedId;
  focusMode.enabled();
  modalMode.enabled();
  setUpKeybindings({ platformType: platform, settings, modalMode, webviews, ipc: pageIpc, document: doc });
  // before the program ends, what is kept for a later run is written, then the main process is told
  pageIpc.on('beforeQuit', (_event: unknown, data?: { token?: unknown }) => {
    const token = typeof data?.token === 'string' ? data.token : '';
    void bookmarkConverter.backupAtQuit().finally(() => pageIpc.send('quitReady', token));
  });
  void browserUI.addTab;
  // chrome modules also reach them by these window-wide names
  g.webviews = webviews;
  g.browserUI = browserUI;
  g.focusMode = focusMode;
  // the places client opens its port to the service on its first use
  void places.messagePort;
  g.places = places;
  g.bookmarkEditor = bookmarkEditor;
  g.modalMode = modalMode;
  g.keyboardNavigationHelper = keyboardNavigationHelper;
  g.readerView = readerView;
  readerView.initialize();
  // the address editor, its search bar and the registry, whose star container comes first
  setUpTabEditor();
  g.searchbarPlugins = searchbarPlugins;
  g.searchbar = searchbar;
  g.tabEditor = tabEditor;
  g.contentBlockingToggle = contentBlockingToggle;
  g.searchbarUtils = searchbarUtils;
  g.showPhishingWarning = showPhishingWarning;
  g.userscripts = userscripts;
  // the userscripts register `!run` here before the plugin starts
  g.bangsPlugin = bangsPlugin;
  g.pageTranslations = pageTranslations;
  // the find bar and the gestures bind their view events before the first view exists
  g.findinpage = findinpage;
  void findinpage.container;
  void webviewGestures.state;
}
