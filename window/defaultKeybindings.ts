// The browser's own keyboard shortcuts: making, closing, restoring and switching tabs and tasks,
// the address editor's shortcuts, navigation, reload, bookmarks, history, copying the page's
// address, quitting and Escape. Everything is registered once, by `initialize`, with the window's
// shortcut registry; handlers act on the tab or task that is selected when they run.
import { defineShortcut as windowDefineShortcut, type ShortcutHandler, type ShortcutOptions } from './keybindings';
import { userKeyMap, type KeyMap } from './util/keyMap';
import { ipc as windowIpc, type WindowIpc } from './util/ipc';
import { settings as windowSettings } from './util/settings/settings';
import { urlParser as windowUrlParser } from './util/urlParser';
import { browserUI as windowBrowserUI, windowParts, type BrowserUI } from './browserUI';
import { webviews as windowWebviews, type AsyncCallback } from './webviews';
import { focusMode as windowFocusMode, type FocusMode } from './focusMode';
import { modalMode as windowModalMode, type ModalMode } from './modalMode';
import type { TabEditorPart, HomePart } from './util/windowParts';
import type { TaskList } from './tabState/taskList';
import type { TabList } from './tabState/tabList';
import type { TabFields } from './tabState/types';

/** What the page's address is copied as: text, a bookmark entry (title and address) and HTML. */
export interface ClipboardWrite {
  text: string;
  html: string;
  bookmark: { title: string; url: string };
}

export interface DefaultKeybindingsDeps {
  defineShortcut(keysOrKeyMapName: string | { keys: string | string[] }, fn: ShortcutHandler, options?: ShortcutOptions): void;
  /** the window's effective key map (the defaults with the user's setting `keyMap` laid over) */
  keyMap(): KeyMap;
  tasks(): TaskList;
  tabs(): TabList;
  browserUI: Pick<BrowserUI, 'addTab' | 'closeTab' | 'destroyTab' | 'switchToTab' | 'switchToTask' | 'moveTabLeft' | 'moveTabRight'>;
  webviews: {
    callAsync(tabId: string, method: string, args?: unknown, callback?: AsyncCallback): void;
    update(tabId: string, text: string, options?: { typed?: boolean }): void;
    readonly placeholderRequests: readonly string[];
    readonly internalPages: { error: string };
  };
  focusMode: FocusMode;
  modalMode: Pick<ModalMode, 'enabled' | 'onDismiss'>;
  /** the address editor; `container` holds its bookmark star button */
  tabEditor(): TabEditorPart & { container?: Element | null };
  /** the home page, when the window has one */
  talvenHome(): Partial<HomePart> | null | undefined;
  ipc: Pick<WindowIpc, 'send' | 'invoke'>;
  document: Document;
  urlParser: { getSourceURL(url: string): string };
  clipboard: { write(data: ClipboardWrite): void };
}

// Leaves the page's element full screen (a video, say) when the page is in it; runs in the page.
const EXIT_PAGE_FULL_SCREEN = 'if (document.fullscreenElement) document.exitFullscreen()';

function escapeHTML(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The address an error page stands for (its `url` query parameter), or null. */
export function failedAddressOf(errorPageURL: string): string | null {
  const query = errorPageURL.indexOf('?');
  if (query === -1) return null;
  const end = errorPageURL.indexOf('#', query);
  return new URLSearchParams(errorPageURL.slice(query + 1, end === -1 ? undefined : end)).get('url');
}

/**
 * The web address that reloading an error page tries again, or null. Anyone can load the error
 * page with any `url`, so only an http(s) address counts; anything else reloads the error page.
 */
export function retryAddressOf(errorPageURL: string): string | null {
  const failed = failedAddressOf(errorPageURL);
  if (!failed) return null;
  try {
    const { protocol } = new URL(failed);
    return protocol === 'http:' || protocol === 'https:' ? failed : null;
  } catch {
    return null;
  }
}

export function createDefaultKeybindings(deps: DefaultKeybindingsDeps) {
  const { webviews, browserUI, focusMode, modalMode } = deps;
  const define = (keys: string | { keys: string | string[] }, fn: () => void, options?: ShortcutOptions) =>
    deps.defineShortcut(keys, () => fn(), options);

  const selectedId = (): string | null => deps.tabs()?.getSelected() ?? null;
  const callOnSelected = (method: string, args?: unknown) => {
    const id = selectedId();
    if (id) webviews.callAsync(id, method, args);
  };

  /** true when focus mode refuses (after showing its notice) */
  const refusedByFocusMode = (): boolean => {
    if (!focusMode.enabled()) return false;
    focusMode.warn();
    return true;
  };

  const showEditor = (text?: string | null, showResults?: boolean) => {
    const id = selectedId();
    if (!id) return;
    if (showResults === undefined) deps.tabEditor().show(id, text);
    else deps.tabEditor().show(id, text, showResults);
  };

  function selectTabAt(index: number): void {
    const tab = deps.tabs()?.getAtIndex(index);
    if (tab) browserUI.switchToTab(tab.id);
  }

  function switchTabBy(offset: 1 | -1): void {
    const list = deps.tabs();
    const id = list?.getSelected();
    if (!list || !id) return;
    const count = list.count();
    const at = list.getIndex(id);
    selectTabAt((at + offset + count) % count);
  }

  /** The tasks that task switching goes through: the window's tasks without the collapsed ones. */
  function switchList(): string[] {
    const tasks = deps.tasks();
    return tasks.filter((task) => !tasks.isCollapsed(task.id)).map((task) => task.id);
  }

  function switchTaskBy(offset: 1 | -1): void {
    if (refusedByFocusMode()) return;
    const list = switchList();
    if (list.length === 0) return;
    const at = list.indexOf(deps.tasks().getSelected()?.id ?? '');
    // a selected task missing from the list stands before its first entry
    let target: number;
    if (at === -1) target = offset === 1 ? 0 : list.length - 1;
    else target = (at + offset + list.length) % list.length;
    browserUI.switchToTask(list[target]);
  }

  function duplicateTab(): void {
    if (modalMode.enabled()) return;
    if (refusedByFocusMode()) return;
    const list = deps.tabs();
    const selected = list?.getTab(list.getSelected());
    if (!list || !selected) return;
    // the stored fields come along; the run-time ones, the id and the selection start afresh
    const copy: TabFields = list.toPermanentState(selected);
    delete copy.id;
    delete copy.selected;
    const id = list.add(copy);
    browserUI.addTab(id, { enterEditMode: false });
  }

  function restoreTab(): void {
    if (refusedByFocusMode()) return;
    const task = deps.tasks().getSelected();
    const record = task?.tabHistory.pop();
    if (!task || !record) return;
    // a tab moved to another task is in this history too; while its id is in use it comes back as a new tab
    const fields: Partial<typeof record> = { ...record, selected: false };
    if (record.id && deps.tasks().getTaskContainingTab(record.id)) delete fields.id;
    // back where it stood when it closed (after the selected tab when that is not known)
    const position = task.tabHistory.positionOf(record);
    const id = task.tabs.add(fields, position === undefined ? {} : { atIndex: position });
    browserUI.addTab(id, { enterEditMode: false });
  }

  function addToFavorites(): void {
    if (!selectedId()) return;
    showEditor(null, false);
    const editor = deps.tabEditor();
    const container = editor.container ?? deps.document.getElementById('tab-editor');
    (container?.querySelector('.bookmarks-button') as HTMLElement | null)?.click();
  }

  /**
   * The element that had the keyboard when Escape was last pressed in the window page. The key
   * is carried out a moment later, through the main process: a text field that the user went to
   * meanwhile keeps the keyboard.
   */
  let escapedFrom: Element | null = null;
  const isTextField = (el: Element | null): boolean =>
    el !== null && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || (el as HTMLElement).isContentEditable === true);

  function escape(): void {
    const id = selectedId();
    const active = deps.document.activeElement;
    const movedOn = escapedFrom !== null && active !== escapedFrom && isTextField(active);
    escapedFrom = null;
    if (id && webviews.placeholderRequests.length === 0 && active?.tagName !== 'INPUT') webviews.callAsync(id, 'stop');
    deps.tabEditor().hide();
    if (modalMode.enabled() && modalMode.onDismiss) {
      modalMode.onDismiss();
      modalMode.onDismiss = null;
    }
    if (id) {
      webviews.callAsync(id, 'executeJavaScript', EXIT_PAGE_FULL_SCREEN);
      if (!movedOn) webviews.callAsync(id, 'focus');
    }
  }

  function closeAllTabs(): void {
    if (refusedByFocusMode()) return;
    for (const tab of deps.tabs().get()) browserUI.destroyTab(tab.id);
    browserUI.addTab();
  }

  function reload(): void {
    const list = deps.tabs();
    const tab = list?.getTab(list.getSelected());
    if (!tab) return;
    if (tab.url.startsWith(webviews.internalPages.error)) {
      const failed = retryAddressOf(tab.url);
      if (failed) {
        // the address comes from the page's own address, not from the user's typing
        webviews.update(tab.id, failed, { typed: false });
        return;
      }
    }
    webviews.callAsync(tab.id, 'reload');
  }

  function copyPageURL(): void {
    const list = deps.tabs();
    const tab = list?.getTab(list.getSelected());
    if (!tab) return;
    const url = deps.urlParser.getSourceURL(tab.url);
    if (!url) return;
    const escaped = escapeHTML(url);
    deps.clipboard.write({ text: url, bookmark: { title: tab.title, url }, html: `<a href="${escaped}">${escaped}</a>` });
  }

  function initialize(): void {
    const keyMap = deps.keyMap();

    define('quitQel', () => deps.ipc.send('quit'));
    define('addTab', () => {
      if (modalMode.enabled() || refusedByFocusMode()) return;
      browserUI.addTab();
    });
    define('addPrivateTab', () => {
      if (modalMode.enabled() || refusedByFocusMode()) return;
      browserUI.addTab(deps.tabs().add({ private: true }));
    });
    define('duplicateTab', duplicateTab);
    define('enterEditMode', () => showEditor());
    define('runShortcut', () => showEditor('!'));
    define('closeTab', () => {
      const id = selectedId();
      if (id) browserUI.closeTab(id);
    }, { contexts: ['default'] });
    define('moveTabLeft', () => {
      const id = selectedId();
      if (id) browserUI.moveTabLeft(id);
    });
    define('moveTabRight', () => {
      const id = selectedId();
      if (id) browserUI.moveTabRight(id);
    });
    define('restoreTab', restoreTab);
    define('addToFavorites', addToFavorites);
    define('showBookmarks', () => showEditor('!bookmarks '));

    // "mod+1" is left to the next-tab action when the user gave it that combination
    const next = keyMap.switchToNextTab;
    const mod1IsNextTab = next === 'mod+1' || (Array.isArray(next) && next.includes('mod+1'));
    for (let n = 1; n <= 8; n++) {
      if (n === 1 && mod1IsNextTab) continue;
      define({ keys: 'mod+' + n }, () => selectTabAt(n - 1));
    }
    define('gotoLastTab', () => selectTabAt((deps.tabs()?.count() ?? 0) - 1));
    define('gotoFirstTab', () => selectTabAt(0));

    deps.document.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Escape') escapedFrom = deps.document.activeElement;
      },
      true,
    );
    define({ keys: 'esc' }, escape);
    define('goBack', () => callOnSelected('goBack'));
    define('goForward', () => callOnSelected('goForward'));
    define('switchToPreviousTab', () => switchTabBy(-1));
    define('switchToNextTab', () => switchTabBy(1));
    define('switchToNextTask', () => switchTaskBy(1));
    define('switchToPreviousTask', () => switchTaskBy(-1));
    for (let n = 1; n <= 9; n++) {
      define({ keys: 'shift+option+mod+' + n }, () => {
        if (refusedByFocusMode()) return;
        const id = switchList()[n - 1];
        if (id) browserUI.switchToTask(id);
      });
    }
    define('closeAllTabs', closeAllTabs);
    define('closeWindow', () => {
      // the reply carries nothing; a window that is gone cannot be told anything anyway
      deps.ipc.invoke('close').catch(() => {});
    });
    define('reload', reload);
    define('reloadIgnoringCache', () => callOnSelected('reloadIgnoringCache'));
    define('showHistory', () => showEditor('!history '));
    define('copyPageURL', copyPageURL);
    define({ keys: 'mod+shift+a' }, () => {
      const home = deps.talvenHome();
      if (typeof home?.focusInput === 'function') home.focusInput();
    });
  }

  return { initialize };
}

// ---- this window's instance ----

/** The clipboard of the window page: the main process writes the three forms in one go. */
const windowClipboard = {
  write(data: ClipboardWrite): void {
    windowIpc.send('writeClipboard', data);
  },
};

export const defaultKeybindings = {
  initialize(): void {
    createDefaultKeybindings({
      defineShortcut: windowDefineShortcut,
      keyMap: () => userKeyMap(windowSettings.get('keyMap')),
      tasks: () => (globalThis as { tasks: TaskList }).tasks,
      tabs: () => (globalThis as { tabs: TabList }).tabs,
      browserUI: windowBrowserUI,
      webviews: windowWebviews,
      focusMode: windowFocusMode,
      modalMode: windowModalMode,
      tabEditor: () => windowParts.tabEditor,
      talvenHome: () => windowParts.talvenHome,
      ipc: windowIpc,
      document,
      urlParser: windowUrlParser,
      clipboard: windowClipboard,
    }).initialize();
  },
};
