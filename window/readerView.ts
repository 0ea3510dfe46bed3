// Reader view in the window: the reader button of each tab, entering and leaving reader view by
// navigation to the reader page, entering it by itself where the reader decisions say so, the
// shortcut, and printing the article.
import { webviews } from './webviews';
import { urlParser } from './util/urlParser';
import { defineShortcut } from './keybindings';
import { createIcon } from './navbar/icons';
import { l } from '../localization/index';
import type { ReaderDecision } from './util/readerDecision';
import type { TabList } from './tabState/tabList';
import type { TaskList } from './tabState/taskList';

/**
 * The three globals are read on each call, not once at load, so a list set later is still found;
 * each may be undefined, and the callers allow for that.
 */
const tasksOf = () => (globalThis as { tasks?: TaskList }).tasks;
const shownTabs = () => (globalThis as { tabs?: TabList }).tabs;
const decisions = () => (globalThis as { readerDecision?: ReaderDecision }).readerDecision;

/** The tab list that holds the tab, whichever task it belongs to. */
function listHolding(tabId: string): TabList | undefined {
  // The shown list is the fallback when no task holds the tab, and only if it has the tab itself;
  // otherwise the result is undefined.
  return tasksOf()?.getTaskContainingTab(tabId)?.tabs ?? (shownTabs()?.has(tabId) ? shownTabs() : undefined);
}

let setUp = false;

export const readerView = {
  readerURL: 'talven://app/reader/index.html',

  /** The reader page's address for an article. */
  getReaderURL(url: string): string {
    // Encoding keeps the article's own "?", "&" and "#" inside the one parameter: "a?b=1&c=2"
    // travels as "a%3Fb%3D1%26c%3D2".
    return readerView.readerURL + '?url=' + encodeURIComponent(url);
  },

  isReader(tabId: string): boolean {
    // A prefix test, because the article follows as a query. An unknown tab counts as an empty
    // address and so as no reader page.
    return (listHolding(tabId)?.getTab(tabId)?.url ?? '').startsWith(readerView.readerURL);
  },

  getButton(tabId: string): HTMLElement {
    const button = document.createElement('button');
    button.className = 'reader-button tab-icon';
    button.appendChild(createIcon('carbon:notebook'));
    button.setAttribute('data-tab', tabId);
    button.setAttribute('role', 'button');
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      if (readerView.isReader(tabId)) readerView.exit(tabId);
      else readerView.enter(tabId);
    });
    // The button is handed over directly because it is not in the document yet, where a search
    // would miss it.
    readerView.updateButton(tabId, button);
    return button;
  },

  updateButton(tabId: string, button?: HTMLElement | null): void {
    const target = button ?? Array.from(document.querySelectorAll<HTMLElement>('.reader-button')).find((el) => el.getAttribute('data-tab') === tabId);
    if (!target) return;
    const tab = listHolding(tabId)?.getTab(tabId);
    const inReader = readerView.isReader(tabId);
    target.classList.toggle('is-reader', inReader);
    target.classList.toggle('can-reader', !inReader && tab?.readerable === true);
    const title = String(l(inReader ? 'exitReaderView' : 'enterReaderView') ?? '');
    target.title = title;
    target.setAttribute('aria-label', title);
  },

  enter(tabId: string, url?: string): void {
    const list = listHolding(tabId);
    const address = url ?? list?.getTab(tabId)?.url;
    if (!list || !address) return;
    const readerURL = readerView.getReaderURL(address);
    // The list changes before the view is told to navigate, so isReader already answers for the
    // new address when navigation events arrive.
    list.update(tabId, { url: readerURL });
    webviews.update(tabId, readerURL);
  },

  exit(tabId: string): void {
    const list = listHolding(tabId);
    const current = list?.getTab(tabId)?.url;
    if (!list || !current) return;
    const article = urlParser.getSourceURL(current);
    try {
      // Recorded before navigating back, because the start of that navigation asks shouldRedirect
      // about this same article. A failure here is only logged, so the user can still leave reader
      // view.
      decisions()?.setURLStatus(article, false);
    } catch (e) {
      console.warn('could not record the article as not readerable', e);
    }
    list.update(tabId, { url: article });
    webviews.update(tabId, article);
  },

  printArticle(tabId: string): void {
    if (!readerView.isReader(tabId)) throw new Error("attempting to print in a tab that isn't a reader page");
    const selected = shownTabs()?.getSelected();
    if (selected) webviews.callAsync(selected, 'executeJavaScript', 'parentProcessActions.printArticle()');
  },

  initialize(): void {
    if (setUp) return;
    setUp = true;
    webviews.bindEvent('did-start-navigation', (tabId: string, url: string, isInPlace: boolean, isMainFrame: boolean) => {
      // In-place navigations and those of subframes keep the tab's page, so its readerable flag
      // stays as it is.
      if (isInPlace || !isMainFrame) return;
      if (decisions()?.shouldRedirect(url) === 1) {
        readerView.enter(tabId, url);
        return;
      }
      // The flag belongs to the page being left; the new page has to report itself through
      // "canReader" before the button offers reader view again.
      listHolding(tabId)?.update(tabId, { readerable: false });
      readerView.updateButton(tabId);
    });
    webviews.bindIPC('canReader', (tabId: string) => {
      const list = listHolding(tabId);
      const tab = list?.getTab(tabId);
      if (!list || !tab) return;
      const decision = decisions()?.shouldRedirect(tab.url);
      // Here 0 is enough to enter, while at navigation start only 1 is. With another answer, or no
      // decisions object, the tab is just marked readerable.
      if (decision === 0 || decision === 1) readerView.enter(tabId);
      list.update(tabId, { readerable: true });
      readerView.updateButton(tabId);
    });
    // The task list must exist by now: without it the subscription is skipped, and setUp stops a
    // second call from making it later.
    tasksOf()?.on('tab-updated', (tabId: string, key: string) => {
      if (key === 'url' || key === 'readerable') readerView.updateButton(tabId);
    });
    defineShortcut('toggleReaderView', () => {
      const selected = shownTabs()?.getSelected();
      if (!selected) return;
      if (readerView.isReader(selected)) readerView.exit(selected);
      else readerView.enter(selected);
    });
  },
};
