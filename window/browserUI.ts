// The browser actions: adding, selecting, moving and closing tabs and tasks while keeping the
// model, the tab strip, the tab views, the address editor, the window title and the new-tab mark
// in step. Also answers the outside requests that make or close tabs: links a page opens in a new
// tab, popups, a page closing its own window, and entries the search bar opens.
import type { TaskList } from './tabState/taskList';
import type { TabList } from './tabState/tabList';
import { ipc as windowIpc, type WindowIpc } from './util/ipc';
import { lazy } from './util/lazy';
import { urlParser as windowUrlParser } from './util/urlParser';
import { getSearch } from './util/searchEngine';
import { settings as windowSettings } from './util/settings/settings';
import { focusSoon } from './util/focusSoon';
import { plainParts, type TabBarPart, type TabEditorPart, type NavBarPart, type StatisticsPart, type SearchbarPart, type WindowParts } from './util/windowParts';
import { webviews as windowWebviews, type Webviews } from './webviews';
import { focusMode as windowFocusMode, type FocusMode } from './focusMode';
import { modalMode as windowModalMode } from './modalMode';

export const PRODUCT_NAME = 'Talven';
const TITLE_PART_LIMIT = 100;

export interface AddTabOptions {
  /** default true: leave the view unfocused and focus the navigation bar's field 100 ms later */
  enterEditMode?: boolean;
  /** default false: add the tab without selecting it */
  openInBackground?: boolean;
}

export interface SwitchToTabOptions {
  /** default true: the shown view takes the keyboard focus */
  focusWebview?: boolean;
}

/**
 * The lists come as functions, not values, so the actions ask for them afresh at each use; code
 * that changes the selected task and then calls tabs() works on the answer of that moment.
 */
export interface BrowserUIDeps {
  tasks(): TaskList;
  tabs(): TabList;
  webviews: Pick<Webviews, 'add' | 'setSelected' | 'destroy' | 'update' | 'bindEvent' | 'bindIPC'>;
  focusMode: FocusMode;
  ipc: Pick<WindowIpc, 'send' | 'on'>;
  document: Document;
  settings: { get(key: string): unknown };
  urlParser: { parse(text: string): string };
  getSearch(url: string): { engine: string } | null;
  tabBar: TabBarPart;
  tabEditor: TabEditorPart;
  talvenNavBar: NavBarPart;
  statistics: StatisticsPart;
  searchbar: SearchbarPart;
}

/**
 * A missing or empty part becomes '', which the title builder filters out. A part of exactly 100
 * characters stays whole, while one of 130 keeps its first 100 and gains '...', 103 in all.
 */
function cut(part: string | null | undefined): string {
  if (!part) return '';
  return part.length > TITLE_PART_LIMIT ? part.slice(0, TITLE_PART_LIMIT) + '...' : part;
}

export function createBrowserUI(deps: BrowserUIDeps) {
  // These three are read once, when the actions are created, whereas the navigation bar and the
  // statistics are looked up through deps at each use. A tab bar or editor put in its slot later
  // would not reach these actions.
  const { webviews, tabBar, tabEditor } = deps;
  const tasks = () => deps.tasks();
  const tabs = () => deps.tabs();
  const body = () => deps.document.body;

  // Joins the selected tab's title, the task's name and the program's name, leaving out empty
  // parts: a tab "News" in a task "Work" gives "News | Work | Talven".
  function setWindowTitle(): void {
    const task = tasks().getSelected();
    const tabId = task?.tabs.getSelected();
    const tab = tabId ? task!.tabs.getTab(tabId) : undefined;
    const parts = [cut(tab?.title), cut(task?.name)].filter((part) => part !== '');
    // a page that names the program at the end of its own title (the program's pages do) is not
    // given the name a second time
    const last = parts[parts.length - 1];
    // Without a tab title or task name, last is undefined and both tests hold, so the title is the
    // program's name alone.
    if (last !== PRODUCT_NAME && !last?.endsWith(` | ${PRODUCT_NAME}`)) parts.push(PRODUCT_NAME);
    const title = parts.join(' | ');
    // Title events of unselected tabs come through here too and leave the text as it was; stopping
    // here spares the main process a needless message.
    if (deps.document.title === title) return;
    deps.document.title = title;
    deps.ipc.send('set-window-title', title);
  }

  function markNewTabPage(tabId: string): void {
    // The second argument forces the class on or off, so repeated calls do no harm. A tab with an
    // empty address counts as a new-tab page, and so does an id that is not in the list.
    body()?.classList.toggle('is-ntp', !tabs().getTab(tabId)?.url);
  }

  // Of tabs with equal activity the first in the list wins, because the comparison is strict. An
  // empty list gives undefined, so switchToTask checks the count before relying on a result.
  function mostRecentTab(list: TabList): string | undefined {
    let best: { id: string; lastActivity: number } | undefined;
    list.forEach((tab) => {
      if (!best || tab.lastActivity > best.lastActivity) best = tab;
    });
    return best?.id;
  }

  const browserUI = {
    addTask(): void {
      const selected = tasks().getSelected();
      const index = selected ? tasks().getIndex(selected.id) + 1 : undefined;
      const id = tasks().add({}, index);
      // The selection must come before addTab, whose default argument adds the tab to whatever
      // list tabs() returns at that moment.
      tasks().setSelected(id);
      tabBar.updateAll();
      browserUI.addTab();
    },

    // Without an id, the default argument makes a new empty tab on each call. A caller that passes
    // an id must have added that tab to the list already; this method then gives it its strip
    // entry and view.
    addTab(tabId: string = tabs().add(), options: AddTabOptions = {}): void {
      const list = tabs();
      const selectedId = list.getSelected();
      const selected = selectedId ? list.getTab(selectedId) : undefined;
      const tab = list.getTab(tabId);
      // an empty tab gives way to one with content, and an empty ordinary tab to a private one
      if (!options.openInBackground && selected && selectedId !== tabId && !selected.url && tab && ((tab.private && !selected.private) || tab.url)) {
        // Uses destroyTab, not closeTab, which could refuse in focus mode or select a neighbour.
        // The gap in the selection is closed by switchToTab below, which is reached because
        // background tabs are excluded here.
        browserUI.destroyTab(selectedId!);
      }
      tabBar.addTab(tabId);
      webviews.add(tabId);

      if (options.openInBackground) {
        tabBar.getTab(tabId)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
        return;
      }
      // The view takes the focus only when edit mode is explicitly declined; otherwise it would
      // compete with the navigation bar's field, which gets the focus 100 ms later.
      browserUI.switchToTab(tabId, { focusWebview: options.enterEditMode === false });
      if (options.enterEditMode !== false) {
        focusSoon(deps.document, () => deps.talvenNavBar.searchInput, 100);
      }
    },

    destroyTask(taskId: string): void {
      const task = tasks().get(taskId);
      if (!task) return;
      // The views go first, while the task can still list its tabs. Nothing here selects another
      // task; closeTask does that.
      for (const tab of task.tabs.get()) webviews.destroy(tab.id);
      tasks().destroy(taskId);
    },

    // The bare removal from strip, model and views: no focus mode check and no successor. Callers
    // that remove the selected tab have to select or add another themselves.
    destroyTab(tabId: string): void {
      tabBar.removeTab(tabId);
      tabs().destroy(tabId);
      webviews.destroy(tabId);
    },

    closeTask(taskId: string): void {
      // Read before the task is destroyed, since afterwards it could no longer be told whether the
      // closed task was the selected one.
      const selectedTask = tasks().getSelected()?.id;
      browserUI.destroyTask(taskId);
      if (taskId !== selectedTask) return;
      if (tasks().getLength() === 0) {
        browserUI.addTask();
        return;
      }
      // The remaining task with the latest activity takes over, the earlier one on a tie. At least
      // one task is left here, so best is set by the time it is used.
      let best: { id: string; activity: number } | undefined;
      tasks().forEach((task) => {
        const activity = tasks().getLastActivity(task.id);
        if (!best || activity > best.activity) best = { id: task.id, activity };
      });
      browserUI.switchToTask(best!.id);
    },

    closeTab(tabId: string): void {
      if (deps.focusMode.enabled()) {
        deps.focusMode.warn();
        return;
      }
      const list = tabs();
      if (tabId !== list.getSelected()) {
        browserUI.destroyTab(tabId);
        return;
      }
      const index = list.getIndex(tabId);
      // The left neighbour is preferred: closing index 2 selects index 1, and closing index 0
      // selects the tab that stood at index 1. Both lookups must precede destroyTab, which shifts
      // the indexes.
      const successor = list.getAtIndex(index - 1) ?? list.getAtIndex(index + 1);
      const successorId = successor?.id;
      browserUI.destroyTab(tabId);
      if (successorId) browserUI.switchToTab(successorId);
      else browserUI.addTab();
    },

    switchToTask(taskId: string): void {
      tasks().setSelected(taskId);
      tabBar.updateAll();
      const task = tasks().get(taskId);
      if (task && task.tabs.count() > 0) {
        // A task that remembers its selected tab returns to it; otherwise the most recently active
        // tab is chosen. The count check above guarantees that there is one.
        browserUI.switchToTab(task.tabs.getSelected() ?? mostRecentTab(task.tabs)!);
      } else {
        browserUI.addTab();
      }
      setWindowTitle();
    },

    // The one path by which these actions select a tab. The model comes first, then the strip and
    // the view follow; the address editor is hidden because it was opened for the tab being left.
    switchToTab(tabId: string, options: SwitchToTabOptions = {}): void {
      tabs().setSelected(tabId);
      tabBar.setActiveTab(tabId);
      webviews.setSelected(tabId, { focus: options.focusWebview !== false });
      tabEditor.hide();
      markNewTabPage(tabId);
    },

    moveTabLeft(tabId: string | null = tabs().getSelected()): void {
      if (tabId) tabs().moveBy(tabId, -1);
      tabBar.updateAll();
    },

    moveTabRight(tabId: string | null = tabs().getSelected()): void {
      if (tabId) tabs().moveBy(tabId, 1);
      tabBar.updateAll();
    },

    setWindowTitle,
  };

  // ---- what keeps the window in step ----

  tasks().on('task-updated', (taskId: string, key: string) => {
    if (key === 'name' && taskId === tasks().getSelected()?.id) setWindowTitle();
  });
  tasks().on('tab-selected', () => setWindowTitle());
  tasks().on('tab-updated', (tabId: string, key: string) => {
    // No check for the selected tab is needed, as setWindowTitle reads the selected tab itself and
    // does nothing when the text is unchanged.
    if (key === 'title') setWindowTitle();
    if (key === 'url' && tabId === tabs()?.getSelected()) markNewTabPage(tabId);
  });

  // ---- requests from pages and the chrome ----

  webviews.bindEvent('did-create-popup', (openerId: string, popupId: string, url: unknown) => {
    const opener = tabs()?.getTab(openerId);
    if (!opener) return; // a page of a task this window does not show
    const id = tabs().add({ url: typeof url === 'string' ? url : '', private: opener.private });
    tabBar.addTab(id);
    // The popup's id goes along to the view, which addTab has no way to pass; that is why this
    // handler does the strip, view and selection steps itself. The tab inherits the opener's
    // private state.
    webviews.add(id, popupId);
    browserUI.switchToTab(id);
  });

  webviews.bindEvent('new-tab', (openerId: string, url: unknown, foreground: unknown) => {
    const opener = tabs()?.getTab(openerId);
    if (!opener || typeof url !== 'string') return;
    const id = tabs().add({ url, private: opener.private });
    // The tab opens in the background only if foreground is exactly false and the setting is not
    // true; a missing foreground value therefore brings the tab to the front.
    browserUI.addTab(id, {
      enterEditMode: false,
      openInBackground: deps.settings.get('openTabsInForeground') !== true && foreground === false,
    });
  });

  // only the tab's own page may close it, not a frame inside it
  webviews.bindIPC('close-window', (tabId, _data, _frameId, _frameURL, isMainFrame) => {
    if (isMainFrame) browserUI.closeTab(tabId);
  });

  deps.ipc.on('set-file-view', (_e, data: { url?: unknown; isFileView?: unknown }) => {
    const list = tabs();
    if (!list || !data || typeof data.url !== 'string' || typeof data.isFileView !== 'boolean') return;
    // Matching is by exact address, so several tabs showing the same file are all updated.
    for (const tab of list.get()) {
      if (tab.url === data.url) list.update(tab.id, { isFileView: data.isFileView });
    }
  });

  deps.searchbar.events.on('url-selected', (data: { url: string; background?: boolean }) => {
    if (!data || typeof data.url !== 'string') return;
    const search = deps.getSearch(deps.urlParser.parse(data.url));
    if (search) deps.statistics.incrementValue('searchCounts.' + search.engine);
    const list = tabs();
    if (data.background) {
      // A background entry gets its own tab, private if the selected one is. A foreground entry
      // loads in the selected tab instead, and nothing loads when there is none.
      const selected = list.getTab(list.getSelected());
      const id = list.add({ url: data.url, private: selected?.private ?? false });
      browserUI.addTab(id, { enterEditMode: false, openInBackground: true });
    } else {
      const selected = list.getSelected();
      if (selected) webviews.update(selected, data.url);
      tabEditor.hide();
    }
  });

  tabBar.events.on('tab-selected', (tabId: string) => browserUI.switchToTab(tabId));
  tabBar.events.on('tab-closed', (tabId: string) => browserUI.closeTab(tabId));

  return browserUI;
}

export type BrowserUI = ReturnType<typeof createBrowserUI>;

/** Reports the selected tab's address on macOS, which publishes it as the browsing activity. */
export function createMacHandoff(deps: { tasks(): TaskList; tabs(): TabList | undefined; platformType(): string; ipc: Pick<WindowIpc, 'send'> }) {
  return {
    initialize(): void {
      if (deps.platformType() !== 'mac') return;
      const report = (tabId: string) => {
        const tab = deps.tabs()?.getTab(tabId);
        if (!tab) return;
        // A private tab reports an empty address: its own is never sent, and the report still
        // replaces that of the tab selected before.
        deps.ipc.send('handoffUpdate', { url: tab.private ? '' : tab.url });
      };
      deps.tasks().on('tab-selected', (tabId: string) => report(tabId));
      deps.tasks().on('tab-updated', (tabId: string, key: string) => {
        if (key === 'url' && tabId === deps.tabs()?.getSelected()) report(tabId);
      });
    },
  };
}

// ---- this window's instances ----

const windowTasks = () => (globalThis as { tasks: TaskList }).tasks;
const windowTabs = () => (globalThis as { tabs: TabList }).tabs;

/** The chrome parts of this window: plain ones until their owners put theirs in place. */
export const windowParts: WindowParts = lazy(() =>
  plainParts({
    document,
    tabs: () => windowTabs(),
    placeholder: windowWebviews,
    modalEnabled: () => windowModalMode.enabled(),
    focusModeEnabled: () => windowFocusMode.enabled(),
    warnFocusMode: () => windowFocusMode.warn(),
  }),
);

/** Puts a chrome module's own part in a slot; must happen before the browser actions first run. */
export function useWindowPart<K extends keyof WindowParts>(slot: K, part: WindowParts[K]): void {
  windowParts[slot] = part;
}

export const browserUI: BrowserUI = lazy(() =>
  createBrowserUI({
    tasks: windowTasks,
    tabs: windowTabs,
    webviews: windowWebviews,
    focusMode: windowFocusMode,
    ipc: windowIpc,
    document,
    settings: windowSettings,
    urlParser: windowUrlParser,
    getSearch,
    // Getters put off reading the slots until createBrowserUI asks for them, so parts set through
    // useWindowPart before that moment are the ones used.
    get tabBar() { return windowParts.tabBar; },
    get tabEditor() { return windowParts.tabEditor; },
    get talvenNavBar() { return windowParts.talvenNavBar; },
    get statistics() { return windowParts.statistics; },
    get searchbar() { return windowParts.searchbar; },
  }),
);

export const macHandoff = createMacHandoff({
  tasks: windowTasks,
  tabs: windowTabs,
  // An unset platform counts as 'linux', which makes initialize return without adding listeners.
  platformType: () => (globalThis as { platformType?: string }).platformType ?? 'linux',
  ipc: windowIpc,
});
