// The menu of a tab in the tab strip: duplicate the tab, move it out to a window of its own,
// enter or leave reader view, reload.
import { l } from '../../localization/index';
import { remoteMenu, type RemoteMenuItem, type RemoteMenuTemplate } from '../remoteMenu';
import { ipc as windowIpc } from '../util/ipc';
import { urlParser } from '../util/urlParser';
import { webviews } from '../webviews';
import { browserUI } from '../browserUI';
import { readerView } from '../readerView';
import { movedTabRecord, type MovedTab } from '../movedTab';
import type { TabList } from '../tabState/tabList';
import type { TaskList } from '../tabState/taskList';
import type { TabFields } from '../tabState/types';

export interface TabContextMenuDeps {
  document: Document;
  tabs(): TabList;
  tasks(): TaskList;
  browserUI: {
    addTab(tabId: string, options: { enterEditMode: boolean }): void;
    destroyTab(tabId: string): void;
    switchToTask(taskId: string): void;
  };
  webviews: {
    update(tabId: string, url: string): void;
    callAsync(tabId: string, method: string, args?: unknown): void;
    internalPages: { error: string };
  };
  readerView: { isReader(tabId: string): boolean; enter(tabId: string, url?: string): void; exit(tabId: string): void };
  isInternalURL(url: string): boolean;
  /** Asks the main process for a new window that starts with this tab. */
  newWindow(tab: MovedTab): void;
  open(template: RemoteMenuTemplate): void;
  text(id: string): string;
}

/** The failed address an error page shows, from its `url` query key; null for any other page. */
export function failedAddress(url: string, errorPage: string): string | null {
  if (!url.startsWith(errorPage)) return null;
  try {
    return new URL(url).searchParams.get('url');
  } catch {
    return null;
  }
}

export function createTabContextMenu(deps: TabContextMenuDeps) {
  const tabContextMenu = {
    /** The entries of the menu of one tab. */
    template(tabId: string): RemoteMenuTemplate {
      const t = deps.text;
      const tab = deps.tabs().getTab(tabId);
      if (!tab) return [];
      const entries: RemoteMenuItem[] = [
        { label: t('appMenuDuplicateTab'), click: () => tabContextMenu.duplicate(tabId) },
        { label: t('tabMenuNewWindow'), click: () => tabContextMenu.moveToNewWindow(tabId) },
      ];
      if (deps.readerView.isReader(tabId)) {
        entries.push({ label: t('exitReaderView'), click: () => deps.readerView.exit(tabId) });
      } else if (tab.url && !deps.isInternalURL(tab.url)) {
        entries.push({ label: t('enterReaderView'), click: () => deps.readerView.enter(tabId, tab.url) });
      }
      entries.push({ label: t('tabMenuReload'), click: () => tabContextMenu.reload(tabId) });
      return [entries];
    },

    show(tabId: string): void {
      const template = tabContextMenu.template(tabId);
      if (template.length > 0) deps.open(template);
    },

    duplicate(tabId: string): void {
      const tab = deps.tabs().getTab(tabId);
      if (!tab) return;
      const fields: TabFields = { ...deps.tabs().toPermanentState(tab) };
      delete fields.id;
      delete fields.selected;
      const id = deps.tabs().add(fields);
      deps.browserUI.addTab(id, { enterEditMode: false });
    },

    /**
     * Moves the tab out: the new window starts with it (its address loaded anew), and this window
     * drops it, view and all, without offering it among the closed tabs.
     */
    moveToNewWindow(tabId: string): void {
      const tab = deps.tabs().getTab(tabId);
      const task = deps.tasks().getSelected();
      if (!tab || !task) return;
      const closed = task.tabHistory.stack.slice();
      deps.browserUI.destroyTab(tabId);
      task.tabHistory.stack.splice(0, task.tabHistory.stack.length, ...closed);
      deps.newWindow(movedTabRecord(tab));
      deps.browserUI.switchToTask(task.id);
    },

    reload(tabId: string): void {
      const tab = deps.tabs().getTab(tabId);
      if (!tab) return;
      const failed = failedAddress(tab.url, deps.webviews.internalPages.error);
      if (failed) deps.webviews.update(tabId, failed);
      else deps.webviews.callAsync(tabId, 'reload');
    },

    initialize(): void {
      const strip = deps.document.getElementById('tabs-inner');
      strip?.addEventListener('contextmenu', (e) => {
        const item = (e.target as Element | null)?.closest?.('.tab-item');
        const tabId = item?.getAttribute('data-tab');
        if (!tabId) return;
        e.preventDefault();
        e.stopPropagation();
        tabContextMenu.show(tabId);
      });
    },
  };
  return tabContextMenu;
}

export type TabContextMenu = ReturnType<typeof createTabContextMenu>;

export const tabContextMenu: TabContextMenu = createTabContextMenu({
  get document() {
    return document;
  },
  tabs: () => (globalThis as unknown as { tabs: TabList }).tabs,
  tasks: () => (globalThis as unknown as { tasks: TaskList }).tasks,
  browserUI,
  webviews,
  readerView,
  isInternalURL: (url) => urlParser.isInternalURL(url),
  newWindow: (tab) => windowIpc.send('newWindow', { tab }),
  open: (template) => remoteMenu.open(template),
  text: (id) => String(l(id) ?? id),
});
