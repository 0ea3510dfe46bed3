// The find bar: searches the selected tab's page with the view's own find and shows which match
// is active out of how many. It lies over the tab strip's row and searches one tab at a time
// (`activeTab`); switching tabs, hiding the view or loading a new document in it closes the bar.
// The field keeps its text between uses, so reopening the bar searches it again at once.
import { l } from '../localization/index';
import { defineShortcut as windowDefineShortcut, type ShortcutHandler, type ShortcutOptions } from './keybindings';
import { webviews as windowWebviews } from './webviews';
import { pdfViewer as windowPdfViewer } from './pdfViewer';
import { createIcon } from './navbar/icons';
import { lazy } from './util/lazy';
import type { TaskList } from './tabState/taskList';
import type { TabList } from './tabState/tabList';

/**
 * What happens to the highlighted match when a search stops: closing the bar uses `keepSelection`
 * unless told otherwise, emptying the field uses `clearSelection`, and the `followLink` shortcut
 * uses `activateSelection`.
 */
export type StopFindAction = 'keepSelection' | 'clearSelection' | 'activateSelection';

/**
 * Both fields are `unknown` because the values arrive with a view event; `counterText` checks them
 * before use.
 */
export interface FindResult {
  activeMatchOrdinal?: unknown;
  matches?: unknown;
}

export interface FindInPageDeps {
  document: Document;
  webviews: {
    callAsync(tabId: string, method: string, args?: unknown, callback?: (error: unknown, result: unknown) => void): void;
    bindEvent(event: string, handler: (tabId: string, ...args: any[]) => void): void;
    releaseFocus(): void;
  };
  /** the task model's events (`tab-selected`) */
  tasks(): Pick<TaskList, 'on'> | undefined;
  /** the selected tab of the shown task */
  selectedTab(): string | null | undefined;
  /** whether a tab of any task still has this id */
  tabExists(tabId: string): boolean;
  pdfViewer: { isPDFViewer(tabId: string): boolean; startFindInPage(tabId: string): void; endFindInPage(tabId: string): void };
  defineShortcut(keysOrKeyMapName: string | { keys: string | string[] }, fn: ShortcutHandler, options?: ShortcutOptions): void;
  l(id: string): unknown;
}

/** The counter's text for a find result; null when the result carries no match count. */
export function counterText(result: FindResult, text: (id: string) => string): string | null {
  const matches = result?.matches;
  // Zero passes, so a search without matches still gets a text; a missing, NaN, infinite or
  // negative count gives null.
  if (typeof matches !== 'number' || !Number.isFinite(matches) || matches < 0) return null;
  const ordinal = typeof result.activeMatchOrdinal === 'number' && Number.isFinite(result.activeMatchOrdinal) ? result.activeMatchOrdinal : 0;
  // Exactly one match takes the singular and zero takes the plural. With ordinal 2 of 5 matches,
  // `%i` becomes 2 and `%t` becomes 5.
  const template = text(matches === 1 ? 'findMatchesSingular' : 'findMatchesPlural');
  return template.replace('%i', () => String(ordinal)).replace('%t', () => String(matches));
}

function button(doc: Document, id: string, icon: string): HTMLButtonElement {
  const el = doc.createElement('button');
  el.id = id;
  el.type = 'button';
  el.appendChild(createIcon(icon));
  return el;
}

function divider(doc: Document): HTMLElement {
  const el = doc.createElement('span');
  el.className = 'findinpage-divider';
  return el;
}

export function createFindInPage(deps: FindInPageDeps) {
  const doc = deps.document;
  const text = (id: string) => {
    const value = deps.l(id);
    return typeof value === 'string' ? value : '';
  };

  // The cast hides that the element may be absent, hence the checks on `container` below.
  const container = doc.getElementById('findinpage-bar') as HTMLElement;
  const input = doc.createElement('input');
  input.id = 'findinpage-input';
  input.type = 'text';
  input.spellcheck = false;
  input.autocomplete = 'off';
  const counter = doc.createElement('span');
  counter.id = 'findinpage-count';
  const previous = button(doc, 'findinpage-previous-match', 'carbon:chevron-up');
  const next = button(doc, 'findinpage-next-match', 'carbon:chevron-down');
  const endButton = button(doc, 'findinpage-end', 'carbon:close');
  container?.replaceChildren(input, counter, divider(doc), previous, next, divider(doc), endButton);

  // Does nothing without a searched tab or a text. Typing and reopening send the text alone; Enter
  // and the arrow buttons add a direction. It reads `findinpage`, declared just below, so it must
  // not be called before that object exists.
  const find = (options?: { forward: boolean; findNext: boolean }) => {
    if (!findinpage.activeTab || !input.value) return;
    deps.webviews.callAsync(findinpage.activeTab, 'findInPage', options ? [input.value, options] : [input.value]);
  };

  const findinpage = {
    container,
    input,
    counter,
    previous,
    next,
    endButton,
    activeTab: null as string | null,

    start(_options?: unknown): void {
      deps.webviews.releaseFocus();
      input.placeholder = text('searchInPage');
      // With no selected tab this is null: the bar still opens, but `find` sends nothing.
      findinpage.activeTab = deps.selectedTab() ?? null;
      const tabId = findinpage.activeTab;
      if (tabId && deps.pdfViewer.isPDFViewer(tabId)) deps.pdfViewer.startFindInPage(tabId);
      // Clears the count of an earlier search; the new one comes later, with `found-in-page`.
      counter.textContent = '';
      // Must come before `focus()`, since a hidden field cannot take focus.
      if (container) container.hidden = false;
      input.focus();
      // Selects the kept text, so that typing replaces it.
      input.select();
      if (input.value) find();
    },

    // Also runs when the bar is already closed, for example on Esc or a tab switch; `activeTab` is
    // then null and the view gets no calls.
    end(options: { action?: StopFindAction } = {}): void {
      const action = options.action ?? 'keepSelection';
      if (container) container.hidden = true;
      const tabId = findinpage.activeTab;
      if (tabId) {
        deps.webviews.callAsync(tabId, 'stopFindInPage', [action]);
        // The tab may already be gone when its view is hidden, so the PDF viewer is asked about it
        // only while some task still has it.
        if (deps.tabExists(tabId) && deps.pdfViewer.isPDFViewer(tabId)) deps.pdfViewer.endFindInPage(tabId);
        deps.webviews.callAsync(tabId, 'focus');
      }
      findinpage.activeTab = null;
    },
  };

  input.addEventListener('click', () => deps.webviews.releaseFocus());
  input.addEventListener('input', () => {
    if (input.value) {
      find();
    } else {
      // An empty field cannot go through `find`, which ignores it, so the old search is stopped
      // here and the counter emptied by hand.
      if (findinpage.activeTab) deps.webviews.callAsync(findinpage.activeTab, 'stopFindInPage', ['clearSelection']);
      counter.textContent = '';
    }
  });
  input.addEventListener('keydown', (e) => {
    // Shift is not in this list because it chooses the direction: Enter goes forward, Shift+Enter
    // back.
    if (e.key !== 'Enter' || e.ctrlKey || e.metaKey || e.altKey) return;
    find({ forward: !e.shiftKey, findNext: false });
  });
  for (const [control, forward] of [[previous, false], [next, true]] as const) {
    control.addEventListener('click', () => {
      find({ forward, findNext: false });
      // The click moved focus to the button; giving it back lets Enter go on stepping through the
      // matches.
      input.focus();
    });
  }
  endButton.addEventListener('click', () => findinpage.end());

  deps.webviews.bindEvent('found-in-page', (_tabId, result: FindResult) => {
    const shown = counterText(result, text);
    // A result without a usable count leaves the last text standing.
    if (shown !== null) counter.textContent = shown;
  });
  deps.webviews.bindEvent('view-hidden', (tabId) => {
    if (tabId === findinpage.activeTab) findinpage.end();
  });
  deps.webviews.bindEvent('did-start-navigation', (tabId, _url, isInPlace, isMainFrame) => {
    // Loads in a subframe and moves within the same document, such as to an anchor, keep the bar
    // open.
    if (tabId === findinpage.activeTab && isMainFrame === true && isInPlace !== true) findinpage.end();
  });
  // `tasks()` is asked once, when the bar is created; if it gives nothing then, tab switches are
  // not heard.
  deps.tasks()?.on('tab-selected', (tabId: string) => {
    if (tabId !== findinpage.activeTab) findinpage.end();
  });

  deps.defineShortcut('followLink', () => findinpage.end({ action: 'activateSelection' }));
  deps.defineShortcut({ keys: 'esc' }, () => findinpage.end());

  return findinpage;
}

export type FindInPage = ReturnType<typeof createFindInPage>;

/**
 * Looks up the global at each call, so the task model need not exist when this module loads.
 */
const windowTasks = () => (globalThis as { tasks?: TaskList }).tasks;

export const findinpage: FindInPage = lazy(() =>
  createFindInPage({
    document,
    webviews: windowWebviews,
    tasks: windowTasks,
    selectedTab: () => {
      const list = (globalThis as { tabs?: TabList }).tabs;
      return list?.getSelected();
    },
    // The loose `!= null` covers undefined too, so a missing task model counts as no such tab.
    tabExists: (tabId) => windowTasks()?.getTaskContainingTab(tabId) != null,
    pdfViewer: windowPdfViewer,
    defineShortcut: windowDefineShortcut,
    l,
  }),
);
