// The window's side of the main process's menu actions: the application menu, the menu button's
// menu, the dock menu, the touch bar and the mouse's back and forward buttons each send a message
// on a channel of its own, and the window applies it to its selected tab. Nothing is answered.
// The handlers keep no state: each reads the selected tab and the modes when its message arrives.
import { ipc as windowIpc, type WindowIpc } from './util/ipc';
import { browserUI as windowBrowserUI, windowParts } from './browserUI';
import { webviews as windowWebviews, type AsyncCallback } from './webviews';
import { focusMode as windowFocusMode } from './focusMode';
import { modalMode as windowModalMode } from './modalMode';
import { pdfViewer as windowPdfViewer } from './pdfViewer';
import { readerView as windowReaderView } from './readerView';
import { setUpTabMessages } from './tabMessages';
import { findinpage as windowFindInPage } from './findinpage';
import { webviewGestures as windowGestures } from './webviewGestures';
import type { TabList } from './tabState/tabList';
import type { TabEditorPart, TaskOverlayPart } from './util/windowParts';

/** The zoom steps of the gestures module. */
export interface ZoomOperations {
  zoomWebviewIn(tabId: string): void;
  zoomWebviewOut(tabId: string): void;
  resetWebviewZoom(tabId: string): void;
}

export interface FindInPage {
  start(): void;
}

export interface MenuRendererDeps {
  ipc: Pick<WindowIpc, 'on' | 'invoke'>;
  tabs(): TabList;
  browserUI: { addTab(tabId?: string, options?: { enterEditMode?: boolean; openInBackground?: boolean }): void };
  webviews: {
    callAsync(tabId: string, method: string, args?: unknown, callback?: AsyncCallback): void;
    readonly placeholderRequests: readonly string[];
  };
  focusMode: { enabled(): boolean; warn(): void };
  modalMode: { enabled(): boolean };
  tabEditor(): Pick<TabEditorPart, 'show'>;
  taskOverlay: { toggle(): void };
  PDFViewer: { isPDFViewer(tabId: string): boolean; printPDF(tabId: string): void; savePDF(tabId: string): void };
  readerView: { isReader(tabId: string): boolean; printArticle(tabId: string): void };
  /** the gestures module's zoom steps */
  webviewGestures(): ZoomOperations;
  /** the find bar */
  findinpage(): FindInPage;
  log?: Pick<Console, 'warn'>;
}

/** The name the save dialog proposes for a page: its title with slashes, backslashes and control characters made underscores, at most 200 long. */
export function proposedSaveName(title: string): string {
  // a file name only, never a path: no separators or control characters, and no name of a
  // folder ("." or "..")
  const name = title.replace(/[/\\\u0000-\u001f\u007f]/g, '_').slice(0, 200);
  return /^\.+$/.test(name) ? name.replace(/\./g, '_') : name;
}

/** The path a page is saved at: the chosen one, with ".html" added unless it ends so (letter case counts). */
export function pageSavePath(chosen: string): string {
  return chosen.endsWith('.html') ? chosen : chosen + '.html';
}

/** The page's own print command, run inside the page. */
const PRINT_PAGE = 'window.print()';

export function createMenuRenderer(deps: MenuRendererDeps) {
  const log = deps.log ?? console;
  const selectedId = (): string | null => deps.tabs()?.getSelected() ?? null;
  const selectedTab = () => {
    const id = selectedId();
    return id ? deps.tabs().getTab(id) : undefined;
  };
  const onSelected = (action: (tabId: string) => void) => () => {
    const id = selectedId();
    if (id) action(id);
  };
  const refused = (): boolean => {
    if (deps.modalMode.enabled()) return true;
    if (deps.focusMode.enabled()) {
      deps.focusMode.warn();
      return true;
    }
    return false;
  };
  const zoom = (step: keyof ZoomOperations) => onSelected((id) => deps.webviewGestures()[step](id));

  function print(): void {
    const id = selectedId();
    if (!id) return;
    if (deps.PDFViewer.isPDFViewer(id)) deps.PDFViewer.printPDF(id);
    else if (deps.readerView.isReader(id)) deps.readerView.printArticle(id);
    // a view hidden behind an overlay cannot print (it fails on Linux), so nothing happens then
    // as the user's own act in the page: its print() asks the user even after a refusal
    else if (deps.webviews.placeholderRequests.length === 0) deps.webviews.callAsync(id, 'executeJavaScript', [PRINT_PAGE, true]);
  }

  async function savePage(): Promise<void> {
    const tab = selectedTab();
    if (!tab || !tab.url) return;
    if (deps.PDFViewer.isPDFViewer(tab.id)) {
      deps.PDFViewer.savePDF(tab.id);
      return;
    }
    if (tab.isFileView) {
      deps.webviews.callAsync(tab.id, 'downloadURL', [tab.url]);
      return;
    }
    const chosen = await deps.ipc.invoke('showSaveDialog', { defaultPath: proposedSaveName(tab.title ?? '') });
    if (typeof chosen !== 'string' || !chosen) return;
    deps.webviews.callAsync(tab.id, 'savePage', [pageSavePath(chosen), 'HTMLComplete'], (error) => {
      if (error) log.warn('The page could not be saved:', error);
    });
  }

  function initialize(): void {
    const on = (channel: string, handler: () => void) => deps.ipc.on(channel, () => handler());
    on('zoomIn', zoom('zoomWebviewIn'));
    on('zoomOut', zoom('zoomWebviewOut'));
    on('zoomReset', zoom('resetWebviewZoom'));
    on('print', print);
    on('findInPage', () => {
      if (deps.modalMode.enabled()) return;
      deps.findinpage().start();
    });
    // the editor itself refuses in modal mode
    on('openEditor', onSelected((id) => deps.tabEditor().show(id)));
    on('showHistory', onSelected((id) => deps.tabEditor().show(id, '!history ')));
    setUpTabMessages(deps);
    on('saveCurrentPage', () => {
      savePage().catch((err) => log.warn('The page could not be saved:', err));
    });
    on('addPrivateTab', () => {
      if (refused()) return;
      deps.browserUI.addTab(deps.tabs().add({ private: true }));
    });
    on('toggleTaskOverlay', () => deps.taskOverlay.toggle());
    on('goBack', onSelected((id) => deps.webviews.callAsync(id, 'goBack')));
    on('goForward', onSelected((id) => deps.webviews.callAsync(id, 'goForward')));
  }

  return { initialize, print, savePage };
}

// ---- this window's instance ----

export const menuRenderer = {
  initialize(): void {
    createMenuRenderer({
      ipc: windowIpc,
      tabs: () => (globalThis as { tabs: TabList }).tabs,
      browserUI: windowBrowserUI,
      webviews: windowWebviews,
      focusMode: windowFocusMode,
      modalMode: windowModalMode,
      tabEditor: () => windowParts.tabEditor,
      // the window's task overview once its module has taken its slot
      taskOverlay: {
        toggle: () => (windowParts.taskOverlay as TaskOverlayPart & { toggle?(): void }).toggle?.(),
      },
      PDFViewer: windowPdfViewer,
      readerView: windowReaderView,
      webviewGestures: () => windowGestures,
      findinpage: () => windowFindInPage,
    }).initialize();
  },
};
