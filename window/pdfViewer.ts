// The window side of the PDF viewer: `openPDF` of the main process becomes a navigation of the tab
// that shows the document to the viewer page, and the chrome's print, save and find reach the
// viewer page in a tab as page actions.
import { webviews } from './webviews';
import { urlParser } from './util/urlParser';
import { ipc } from './util/ipc';
import type { TaskList } from './tabState/taskList';
import type { TabList } from './tabState/tabList';

const tasksOf = () => (globalThis as { tasks?: TaskList }).tasks;
const shownTabs = () => (globalThis as { tabs?: TabList }).tabs;

function tabURL(tabId: string): string {
  return tasksOf()?.getTaskContainingTab(tabId)?.tabs.getTab(tabId)?.url ?? shownTabs()?.getTab(tabId)?.url ?? '';
}

/** How long a document waits for a tab that shows it: 20 tries, 100 ms apart. */
const RECORD_WAIT_TRIES = 20;
const RECORD_WAIT_INTERVAL = 100;

/** The address each tab's main frame last began to navigate to. */
const navigationStarts = new Map<string, string>();

export const pdfViewer = {
  url: { base: 'talven://app/pages/pdfViewer/index.html', queryString: '?url=%l' },

  /** The viewer page's address for a document. */
  viewerURL(url: string): string {
    return pdfViewer.url.base + pdfViewer.url.queryString.replace('%l', encodeURIComponent(url));
  },

  isPDFViewer(tabId: string): boolean {
    return tabURL(tabId).startsWith(pdfViewer.url.base);
  },

  handlePDFOpenEvent(_event: unknown, data: { url?: unknown; tabId?: unknown } | undefined, attempt = 0): void {
    if (!data || typeof data.url !== 'string') return;
    const url = data.url;
    let tabId = typeof data.tabId === 'string' && data.tabId ? data.tabId : null;
    const list = shownTabs();
    if (!tabId) {
      // the tab that is navigating to the document has it, even before its record shows the address
      const loading = (list?.get() ?? []).filter((tab) => navigationStarts.get(tab.id) === url);
      const candidates = loading.length ? loading : (list?.get() ?? []).filter((tab) => urlParser.getSourceURL(tab.url) === url);
      // a tab selected at the same moment as another was left is the one in use
      candidates.sort((a, b) => b.lastActivity - a.lastActivity || Number(b.selected) - Number(a.selected));
      tabId = candidates[0]?.id ?? null;
    }
    const recordURL = tabId ? tabURL(tabId) : '';
    if (attempt < RECORD_WAIT_TRIES && (!tabId || (recordURL !== url && urlParser.getSourceURL(recordURL) !== url))) {
      // the response comes before the tab's record has the address it navigates to; the viewer
      // loads once it has, after the document's own navigation
      setTimeout(() => pdfViewer.handlePDFOpenEvent(_event, { url, tabId }, attempt + 1), RECORD_WAIT_INTERVAL);
      return;
    }
    if (!tabId) {
      console.warn('missing tab ID for PDF', url, (list?.get() ?? []).map((tab) => tab.url));
      return;
    }
    webviews.update(tabId, pdfViewer.viewerURL(url));
  },

  runAction(tabId: string, action: string, what: string): void {
    if (!pdfViewer.isPDFViewer(tabId)) throw new Error(`attempting to ${what} in a tab that isn't a PDF viewer`);
    webviews.callAsync(tabId, 'executeJavaScript', `parentProcessActions.${action}()`);
  },

  printPDF(tabId: string): void {
    pdfViewer.runAction(tabId, 'printPDF', 'print');
  },

  savePDF(tabId: string): void {
    pdfViewer.runAction(tabId, 'downloadPDF', 'save');
  },

  startFindInPage(tabId: string): void {
    pdfViewer.runAction(tabId, 'startFindInPage', 'call startFindInPage');
  },

  endFindInPage(tabId: string): void {
    pdfViewer.runAction(tabId, 'endFindInPage', 'call endFindInPage');
  },

  initialize(): void {
    // the chrome's print, save and find reach it by this window-wide name
    (globalThis as Record<string, unknown>).PDFViewer = pdfViewer;
    webviews.bindEvent('did-start-navigation', (tabId: string, url: string, isInPlace: boolean, isMainFrame: boolean) => {
      if (isMainFrame && !isInPlace) navigationStarts.set(tabId, url);
    });
    webviews.bindEvent('destroyed', (tabId: string) => navigationStarts.delete(tabId));
    ipc.on('openPDF', (event: unknown, data: { url?: unknown; tabId?: unknown }) => pdfViewer.handlePDFOpenEvent(event, data));
  },
};
