// The browser's own "!" commands: page navigation, a screenshot, clearing history, content
// blocking for a site, moving between tasks, and importing, exporting and adding bookmarks.
import fuzzysort from 'fuzzysort';
import { l } from '../../localization/index';
import { bangsPlugin as windowBangs, type CustomBangRecord } from './bangsPlugin';
import { searchbarPlugins as windowPlugins, type SearchbarPlugins } from './searchbarPlugins';
import { formatRelativeDate as windowRelativeDate } from '../util/relativeDate';
import { places as windowPlaces } from '../places';
import { bookmarkConverter as windowConverter } from '../bookmarkConverter';
import { contentBlockingToggle as windowToggle } from '../navbar/contentBlockingToggle';
import { focusMode as windowFocusMode } from '../focusMode';
import { taskOverlay as windowTaskOverlay } from '../taskOverlay/taskOverlay';
import { browserUI as windowBrowserUI } from '../browserUI';
import { tabEditor as windowTabEditor } from '../navbar/tabEditor';
import { webviews as windowWebviews } from '../webviews';
import { ipc as windowIpc, type WindowIpc } from '../util/ipc';
import { windowHost } from '../util/host';
import type { TaskList } from '../tabState/taskList';
import type { TabList } from '../tabState/tabList';
import type { Task } from '../tabState/taskList';

/**
 * Serves two purposes: how long the overlay stays up after a move or a close, and how long newTask
 * waits before it adds the task.
 */
export const OVERLAY_MS = 600;
export const SCREENSHOT_DELAY_MS = 400;
/**
 * A fuzzy match must score above this, not equal to it, to count.
 */
const FUZZY_THRESHOLD = 0.4;

export interface TaskCandidate {
  task: Task;
  lastActivity: number;
}

/**
 * Everything the commands touch comes in through here, so they can run without the window's own
 * singletons. The tasks and tabs are functions because the lists are asked for afresh at each use.
 */
export interface CustomBangsDeps {
  register(record: CustomBangRecord): void;
  plugins: Pick<SearchbarPlugins, 'reset' | 'addResult'>;
  tasks(): TaskList;
  tabs(): TabList;
  webviews: { update(tabId: string, url: string): void; callAsync(tabId: string, method: string): void };
  ipc: Pick<WindowIpc, 'send' | 'invoke'>;
  places: {
    deleteAllHistory(): void;
    updateItem(url: string, fields: Record<string, unknown>): Promise<unknown>;
  };
  converter: { import(text: string): unknown; exportAll(): Promise<string> };
  contentBlocking: { enableBlocking(url: string): void; disableBlocking(url: string): void };
  focusMode: { enabled(): boolean; warn(): void };
  taskOverlay: { show(): void; hide(): void };
  browserUI: {
    switchToTask(id: string): void;
    switchToTab(id: string): void;
    addTask(): void;
    closeTask(id: string): void;
  };
  editor: { hide(): void };
  /** asks the clearing question; true on OK */
  confirm(message: string): boolean | Promise<boolean>;
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  formatRelativeDate(time: number): string;
  text(id: string): string;
  setTimeout(fn: () => void, ms: number): unknown;
  console?: Pick<Console, 'warn'>;
}

export function createCustomBangs(deps: CustomBangsDeps) {
  const log = deps.console ?? console;
  const selectedTabId = () => deps.tabs().getSelected();

  // An empty name counts as no name. The number is the position from 1, so an unnamed task at
  // index 2 gets its default name with %n replaced by 3, and that number changes when the list
  // order does.
  function displayName(task: Task): string {
    if (task.name) return task.name;
    return deps.text('defaultTaskName').replace('%n', String(deps.tasks().getIndex(task.id) + 1));
  }

  // Gives every task but the current one, latest activity first; equal times keep their list order
  // through the saved index. Text narrows the list but does not reorder it, so the first entry is
  // the most recently active match, not the closest one. Both the suggestion rows and the commands
  // run with text rely on this order.
  function searchTasks(text: string): TaskCandidate[] {
    const tasks = deps.tasks();
    const current = tasks.getSelected()?.id;
    const candidates = tasks
      .filter((task) => task.id !== current)
      .map((task) => ({ task, lastActivity: tasks.getLastActivity(task.id) }))
      .map((c, i) => ({ c, i }))
      .sort((a, b) => b.c.lastActivity - a.c.lastActivity || a.i - b.i)
      .map((x) => x.c);
    if (!text) return candidates;
    const query = text.toLowerCase();
    // Matching runs on the displayed name, so unnamed tasks can be found by their default name
    // too. A plain substring is enough; otherwise the fuzzy score decides, and no match at all
    // counts as 0, which fails the threshold.
    return candidates.filter(({ task }) => {
      const name = displayName(task).toLowerCase();
      if (name.includes(query)) return true;
      return (fuzzysort.single(query, name)?.score ?? 0) > FUZZY_THRESHOLD;
    });
  }

  // Draws the matches as rows and leaves the action to the caller's choose. The first row looks
  // focused only once something is typed. Two tasks may share a name, so duplicates are allowed
  // and each keeps its own row.
  function showTaskRows(text: string, choose: (task: Task) => void): void {
    deps.plugins.reset('bangs');
    searchTasks(text).forEach((candidate, index) => {
      deps.plugins.addResult(
        'bangs',
        {
          title: displayName(candidate.task),
          secondaryText: deps.formatRelativeDate(candidate.lastActivity),
          fakeFocus: index === 0 && text !== '',
          // The editor is hidden before the choice is carried out, so this also happens when focus
          // mode then refuses it.
          click: () => {
            deps.editor.hide();
            choose(candidate.task);
          },
        },
        { allowDuplicates: true },
      );
    });
  }

  function showOverlayBriefly(): void {
    deps.taskOverlay.show();
    deps.setTimeout(() => deps.taskOverlay.hide(), OVERLAY_MS);
  }

  // Moves the selected tab of the current task into the target and follows it there. Does nothing
  // without a current task, a selected tab or its record. It does not check focus mode itself:
  // both callers do that first.
  function moveToTask(target: Task): void {
    const current = deps.tasks().getSelected();
    const tabId = selectedTabId();
    if (!current || !tabId) return;
    // The record has to be read before destroy, since it is what the target receives.
    const record = current.tabs.getTab(tabId);
    if (!record) return;
    current.tabs.destroy(tabId);
    // only a task left without any tab gets a blank one; a blank tab that stays is its tab
    if (current.tabs.count() === 0) current.tabs.add();
    // The copy is added unselected at the end of the target. It keeps its id, which is why
    // switchToTab below can still use tabId, after the switch to the task that now holds it.
    target.tabs.add({ ...record, selected: false }, { atEnd: true });
    deps.browserUI.switchToTask(target.id);
    deps.browserUI.switchToTab(tabId);
    showOverlayBriefly();
  }

  // Runs when the command is given rather than a row clicked. Text picks the first match of
  // searchTasks; with no match, or no text, a task is created and the tab goes there. As the
  // current task is never a candidate, text that names only the current task creates a second task
  // of that name.
  function runMoveToTask(text: string): void {
    if (deps.focusMode.enabled()) {
      deps.focusMode.warn();
      return;
    }
    const first = text ? searchTasks(text)[0] : undefined;
    if (first) {
      moveToTask(first.task);
      return;
    }
    const tasks = deps.tasks();
    const current = tasks.getSelected();
    // One past the current task: with the current task at index 1, the new one is added with index
    // 2. Without a current task no index is given.
    const index = current ? tasks.getIndex(current.id) + 1 : undefined;
    const id = tasks.add({ name: text || null }, index);
    const created = tasks.get(id);
    if (created) moveToTask(created);
  }

  // Takes undefined for a search that found nothing, and then opens the overlay so that a task can
  // be picked there. Focus mode is checked before either outcome.
  function switchToTask(task: Task | undefined): void {
    if (deps.focusMode.enabled()) {
      deps.focusMode.warn();
      return;
    }
    if (!task) deps.taskOverlay.show();
    else deps.browserUI.switchToTask(task.id);
  }

  // Focus mode is checked at once, but the task is added only after the overlay has been up for
  // 600 ms.
  function newTask(text: string): void {
    if (deps.focusMode.enabled()) {
      deps.focusMode.warn();
      return;
    }
    deps.taskOverlay.show();
    deps.setTimeout(() => {
      deps.browserUI.addTask();
      // Read after addTask, so the name goes to the task selected by then and not to the one that
      // was selected when the command ran.
      const current = deps.tasks().getSelected();
      if (text && current) deps.tasks().update(current.id, { name: text });
    }, OVERLAY_MS);
  }

  /**
   * The first task in list order that the text names, by its name (any letter case) or by its
   * position (from 1, the current task counted), read as the whole number at the start of the text.
   */
  function taskToClose(text: string): Task | undefined {
    const tasks = deps.tasks();
    // No text means the current task, which may be absent.
    if (!text) return tasks.getSelected();
    const lower = text.toLowerCase();
    const number = /^\s*(\d+)/.exec(text);
    // NaN equals no position, so text without a leading number matches by name alone. For example
    // "2 old" gives position 2, while "0" gives 0, which no task has since positions start at 1.
    const position = number ? Number(number[1]) : NaN;
    return tasks.find((task, index) => (typeof task.name === 'string' && task.name.toLowerCase() === lower) || index + 1 === position);
  }

  function closeTask(text: string): void {
    const task = taskToClose(text);
    if (!task) return;
    // Has to be worked out before closing, because closing the current task changes which one is
    // selected.
    const wasCurrent = task.id === deps.tasks().getSelected()?.id;
    deps.browserUI.closeTask(task.id);
    if (wasCurrent) showOverlayBriefly();
  }

  // Nothing is deleted unless the question is confirmed. The storage clearing is not waited for,
  // and its failure is only logged, so the places are deleted whether or not it succeeds.
  async function clearHistory(): Promise<void> {
    if (!(await deps.confirm(deps.text('clearHistoryConfirmation')))) return;
    deps.places.deleteAllHistory();
    void deps.ipc.invoke('clearStorageData').catch((err) => log.warn('could not clear browsing data', err));
  }

  async function importBookmarks(): Promise<void> {
    const chosen: unknown = await deps.ipc.invoke('showOpenDialog', { filters: [{ name: 'HTML files', extensions: ['htm', 'html'] }] });
    // Expects a list of paths and uses its first entry. Any other answer, such as that of a
    // cancelled dialog, ends the import silently.
    const path = Array.isArray(chosen) ? chosen[0] : undefined;
    if (typeof path !== 'string' || !path) return;
    let text: string;
    try {
      text = await deps.readFile(path);
    } catch (err) {
      log.warn('could not read the bookmark file', err);
      return;
    }
    if (!text) {
      log.warn('the bookmark file is empty');
      return;
    }
    try {
      deps.converter.import(text);
    } catch (err) {
      log.warn('could not import the bookmark file', err);
    }
  }

  // The whole text is built before the dialog asks for a path, so the file holds the bookmarks as
  // they were when the command ran. Without a path nothing is written.
  async function exportBookmarks(): Promise<void> {
    const text = await deps.converter.exportAll();
    const path: unknown = await deps.ipc.invoke('showSaveDialog', { defaultPath: 'bookmarks.html' });
    if (typeof path !== 'string' || !path) return;
    await deps.writeFile(path, text);
  }

  // Bookmarks the page of the selected tab, with the words of the text as its tags. A tab without
  // an address is ignored.
  function addBookmark(text: string): void {
    const tabId = selectedTabId();
    const url = tabId ? deps.tabs().getTab(tabId)?.url : '';
    if (!url) return;
    // Splits at white space, takes the first # off each piece and drops empty pieces: "#news
    // later" becomes "news" and "later", and a lone # vanishes.
    const tags = text
      .split(/\s/)
      .map((piece) => piece.replace('#', '').trim())
      .filter((piece) => piece !== '');
    void deps.places.updateItem(url, { isBookmarked: true, tags }).catch((err) => log.warn('could not add the bookmark', err));
  }

  // Wraps an action so that the selected tab is looked up when the command runs, not when the list
  // is built. Without a selected tab the action is skipped; a tab without an address passes an
  // empty string, which the two blocking commands then ignore.
  const onSelectedTab = (fn: (tabId: string, url: string) => void) => () => {
    const tabId = selectedTabId();
    if (tabId) fn(tabId, deps.tabs().getTab(tabId)?.url ?? '');
  };

  // A function rather than a constant, so the localized snippets are looked up when initialize
  // runs and not when the module loads.
  const commands = (): CustomBangRecord[] => [
    { phrase: '!settings', snippet: deps.text('viewSettings'), icon: 'carbon:settings', isAction: true, fn: onSelectedTab((id) => deps.webviews.update(id, 'talven://settings')) },
    { phrase: '!back', snippet: deps.text('goBack'), isAction: true, fn: onSelectedTab((id) => deps.webviews.callAsync(id, 'goBack')) },
    { phrase: '!forward', snippet: deps.text('goForward'), isAction: true, fn: onSelectedTab((id) => deps.webviews.callAsync(id, 'goForward')) },
    {
      phrase: '!screenshot',
      snippet: deps.text('takeScreenshot'),
      icon: 'carbon:image',
      isAction: true,
      fn: onSelectedTab((id) => void deps.setTimeout(() => deps.ipc.send('saveViewCapture', { id }), SCREENSHOT_DELAY_MS)),
    },
    { phrase: '!clearhistory', snippet: deps.text('clearHistory'), icon: 'carbon:trash-can', isAction: true, fn: clearHistory },
    { phrase: '!enableblocking', snippet: deps.text('enableBlocking'), isAction: true, fn: onSelectedTab((_id, url) => url && deps.contentBlocking.enableBlocking(url)) },
    { phrase: '!disableblocking', snippet: deps.text('disableBlocking'), isAction: true, fn: onSelectedTab((_id, url) => url && deps.contentBlocking.disableBlocking(url)) },
    {
      phrase: '!movetotask',
      snippet: deps.text('moveToTask'),
      icon: 'carbon:folder-move-to',
      showSuggestions: (text) =>
        showTaskRows(text, (task) => {
          // moveToTask has no focus mode check of its own, so a clicked row needs one here;
          // runMoveToTask makes the same check for the typed command.
          if (deps.focusMode.enabled()) deps.focusMode.warn();
          else moveToTask(task);
        }),
      fn: runMoveToTask,
    },
    {
      phrase: '!task',
      snippet: deps.text('switchToTask'),
      icon: 'carbon:folder',
      showSuggestions: (text) => showTaskRows(text, (task) => switchToTask(task)),
      // Text that matches no other task passes undefined on, which makes switchToTask open the
      // overlay instead.
      fn: (text) => (text ? switchToTask(searchTasks(text)[0]?.task) : deps.taskOverlay.show()),
    },
    { phrase: '!newtask', snippet: deps.text('createTask'), icon: 'carbon:folder-add', isAction: true, fn: newTask },
    { phrase: '!closetask', snippet: deps.text('closeTask'), icon: 'carbon:folder-off', fn: closeTask },
    {
      phrase: '!nametask',
      snippet: deps.text('nameTask'),
      fn: (text) => {
        const current = deps.tasks().getSelected();
        // Empty text stores an empty name, which displayName treats as unnamed, so this is also
        // the way back to the default name.
        if (current) deps.tasks().update(current.id, { name: text });
      },
    },
    { phrase: '!importbookmarks', snippet: deps.text('importBookmarks'), icon: 'carbon:upload', isAction: true, fn: importBookmarks },
    { phrase: '!exportbookmarks', snippet: deps.text('exportBookmarks'), icon: 'carbon:download', isAction: true, fn: exportBookmarks },
    { phrase: '!addbookmark', snippet: deps.text('addBookmark'), icon: 'carbon:star', fn: addBookmark },
  ];

  return {
    searchTasks,
    displayName,
    // Registers the commands in list order. Nothing is registered until this is called.
    initialize(): void {
      for (const command of commands()) deps.register(command);
    },
  };
}

/**
 * A missing text shows as its id rather than as a blank.
 */
const textOf = (id: string): string => {
  const value = l(id);
  return typeof value === 'string' ? value : id;
};

type HostFiles = { readFile?(p: string, e: 'utf8'): Promise<unknown>; readFileSync(p: string, e: 'utf8'): unknown; writeFile?(p: string, d: string): Promise<void> };
/**
 * Looked up at each use, so a host without file access causes an error only when a bookmark file
 * is read or written, not at load.
 */
const hostFiles = () => {
  const fs = windowHost().fs as unknown as HostFiles | undefined;
  if (!fs) throw new Error('no access to the file system');
  return fs;
};

export const customBangs = createCustomBangs({
  register: (record) => windowBangs.registerCustomBang(record),
  plugins: windowPlugins,
  // Read from the global at each call, so the task list need not exist yet when this module loads.
  tasks: () => (globalThis as { tasks: TaskList }).tasks,
  tabs: () => (globalThis as { tabs: TabList }).tabs,
  webviews: { update: (id, url) => windowWebviews.update(id, url), callAsync: (id, method) => windowWebviews.callAsync(id, method) },
  ipc: windowIpc,
  places: windowPlaces,
  converter: windowConverter,
  contentBlocking: windowToggle,
  focusMode: windowFocusMode,
  taskOverlay: windowTaskOverlay,
  browserUI: windowBrowserUI,
  editor: { hide: () => windowTabEditor.hide() },
  // The message argument goes unused, as the question is put by the invoked handler. Anything but
  // a plain true, a failed call included, counts as no, so an error can't lead to deletion.
  confirm: () => windowIpc.invoke('confirmClearHistory').then((ok) => ok === true, () => false),
  async readFile(path) {
    const fs = hostFiles();
    // Prefers the promise-based read and falls back to the synchronous one, which blocks the
    // window while it reads.
    return String(fs.readFile ? await fs.readFile(path, 'utf8') : fs.readFileSync(path, 'utf8'));
  },
  async writeFile(path, text) {
    const fs = hostFiles();
    // Unlike reading, writing has no synchronous fallback, so a host without writeFile makes the
    // export fail here.
    if (!fs.writeFile) throw new Error('no access to the file system');
    await fs.writeFile(path, text);
  },
  formatRelativeDate: windowRelativeDate,
  text: textOf,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});
