// The task overview: a full-window layer listing every task of the window with its tabs. From it
// the user picks a tab, searches all tabs, reorders tasks, drags tabs between tasks (or onto the
// add-task button, which makes a new task of them), renames, collapses and deletes tasks.
import Sortable, { MultiDrag } from 'sortablejs/modular/sortable.esm.js';
import { l as windowL } from '../../localization/index';
import type { LookupResult } from '../../localization/types';
import { browserUI as windowBrowserUI, useWindowPart, windowParts } from '../browserUI';
import { webviews as windowWebviews } from '../webviews';
import { defineShortcut as windowDefineShortcut, type ShortcutHandler, type ShortcutOptions } from '../keybindings';
import { keyboardNavigationHelper } from '../keyboardNavigationHelper';
import { focusMode as windowFocusMode } from '../focusMode';
import { modalMode as windowModalMode } from '../modalMode';
import { ipc as windowIpc } from '../util/ipc';
import { empty } from '../util/empty';
import { TaskOverlayBuilder, type TaskOverlayEvents } from './taskOverlayBuilder';
import type { TaskList } from '../tabState/taskList';
import type { TabList } from '../tabState/tabList';
import type { Task } from '../tabState/taskList';

/**
 * Wait between hiding the layer and emptying it, in milliseconds.
 */
const CLEANUP_MS = 250;
/**
 * How long addTaskFromMenu keeps the overview on screen before it goes to the new task.
 */
const FEEDBACK_MS = 600;

/** What the drag lists report when a drag ends. */
export interface DragEnd {
  item: HTMLElement;
  /** the rows selected for a multi-row drag; empty when one row was dragged alone */
  items?: HTMLElement[];
  to: HTMLElement;
}

export interface SortableLike {
  destroy(): void;
}

export type SortableOptions = Record<string, unknown> & {
  onStart?: () => void;
  onEnd?: (event: DragEnd) => void;
};

/**
 * What the overview needs from the window. The task list, tab list, tab bar and tab editor are
 * functions, so they are looked up at the moment of use; tabs() may still be undefined then.
 */
export interface TaskOverlayDeps {
  document: Document;
  tasks(): TaskList;
  tabs(): TabList | undefined;
  browserUI: {
    addTask(): void;
    closeTask(id: string): void;
    switchToTask(id: string): void;
    switchToTab(id: string, options?: { focusWebview?: boolean }): void;
  };
  webviews: { requestPlaceholder(reason: string): void; hidePlaceholder(reason: string): void; destroy(tabId: string): void };
  tabBar(): { updateAll(): void };
  tabEditor(): { show(tabId: string): void; hide(): void };
  defineShortcut(keys: string | { keys: string | string[] }, fn: ShortcutHandler, options?: ShortcutOptions): void;
  addToGroup(group: string, container: Element): void;
  focusMode: { enabled(): boolean; warn(): void };
  modalMode: { enabled(): boolean };
  ipc: { on(channel: string, fn: (...args: unknown[]) => void): void };
  l(id: string): LookupResult;
  createTaskContainer(task: Task, index: number, events: TaskOverlayEvents): HTMLElement;
  createSortable(element: HTMLElement, options: SortableOptions): SortableLike;
  platformType(): string;
  setTimeout(fn: () => void, ms: number): unknown;
}

const isTextField = (element: Element | null): boolean =>
  !!element && (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || (element as HTMLElement).isContentEditable === true);

/**
 * Builds the overview around the given dependencies. The layer element is looked up right here, so
 * the markup must exist before this call; the other elements are looked up on use. The task list
 * is the source of truth: render() draws it, and the drag handlers read the new order from the
 * page and write it back.
 */
export function createTaskOverlay(deps: TaskOverlayDeps) {
  const doc = deps.document;
  const byId = (id: string) => doc.getElementById(id) as HTMLElement;
  const overlayElement = byId('task-overlay');
  const taskArea = () => byId('task-area');
  const searchInput = () => byId('task-search-input') as HTMLInputElement;
  const addTaskButton = () => byId('add-task');
  const taskButton = () => doc.getElementById('switch-task-button');
  // A localized entry need not be a string; such an entry becomes an empty label.
  const text = (id: string) => {
    const value = deps.l(id);
    return typeof value === 'string' ? value : '';
  };
  const rows = (root: ParentNode = overlayElement): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>('.task-tab-item'));

  // Id of the tab with the highest lastActivity, or undefined for a task without tabs. The
  // comparison is strict, so the earlier tab wins a tie: activities 5, 9, 9 give the second tab.
  function mostRecentTab(task: Task): string | undefined {
    let best: { id: string; lastActivity: number } | undefined;
    task.tabs.forEach((tab) => {
      if (!best || tab.lastActivity > best.lastActivity) best = tab;
    });
    return best?.id;
  }

  const events: TaskOverlayEvents = {
    tabSelect(row) {
      const tabId = row.getAttribute('data-tab');
      const task = tabId ? deps.tasks().getTaskContainingTab(tabId) : null;
      if (!task || !tabId) return;
      // Task and tab are switched before hide(), because hide() switches again to whatever task
      // and tab are selected by then.
      deps.browserUI.switchToTask(task.id);
      deps.browserUI.switchToTab(tabId);
      taskOverlay.hide();
    },
    tabDelete(row) {
      taskOverlay.deleteTabFromOverlay(row);
    },
  };

  const dragOptions = {
    scroll: true,
    scrollSensitivity: 100,
    scrollSpeed: 15,
    forceAutoScrollFallback: true,
    // the runtime forwards mouse events, not native drag and drop
    forceFallback: true,
    fallbackOnBody: true,
  };

  // By the time this runs the page shows the new order, so the block's position there is already
  // its final index. With A, B, C and A dragged last, from is 0 and to is 2; taking A out leaves
  // B, C, and inserting at 2 gives B, C, A with no correction for the removal.
  function onTaskDragEnd(event: DragEnd): void {
    const taskId = event.item.getAttribute('data-task');
    if (!taskId) return;
    const from = deps.tasks().getIndex(taskId);
    if (from === -1) return;
    // Other children of the area are left out of the count, as they would shift the index against
    // the task list.
    const to = Array.from(taskArea().children).filter((child) => child.classList.contains('task-container')).indexOf(event.item);
    if (to === -1) return;
    const [task] = deps.tasks().splice(from, 1);
    deps.tasks().splice(to, 0, task);
  }

  /** Right after the nearest row above it whose tab the destination already holds; first when none is. */
  function insertionPoint(row: HTMLElement, list: HTMLElement, destination: Task): number {
    const listed = rows(list);
    // Rows of the same drag that are not in the destination yet are skipped. Say the task holds A,
    // B and the page shows A, X, Y, B: X finds A at 0 and goes to 1, then Y finds X at 1 and goes
    // to 2, which gives A, X, Y, B.
    for (let at = listed.indexOf(row) - 1; at >= 0; at--) {
      const id = listed[at].getAttribute('data-tab');
      const index = id ? destination.tabs.getIndex(id) : -1;
      if (index !== -1) return index + 1;
    }
    return 0;
  }

  // Brings the task list in line with where the rows were dropped. Each tab is taken out of its
  // source task first and then inserted in the destination, so the insertion index is right for a
  // move within one task too: with B and C left and A dropped below C, A goes to index 2.
  function onTabDragEnd(event: DragEnd): void {
    overlayElement.classList.remove('is-dragging-tab');
    const destinationList = event.to;
    const selected = event.items && event.items.length > 0 ? event.items : [event.item];
    const inList = Array.from(destinationList.children);
    // Top-to-bottom order matters, because insertionPoint() places a row after the ones above it
    // that have already been moved. The copy leaves the event's own array as it was.
    const moved = selected.slice().sort((a, b) => inList.indexOf(a) - inList.indexOf(b));
    const toAddTask = destinationList === addTaskButton();

    let destination: Task | null;
    if (toAddTask) {
      // The new task goes right after the selected one: with index 1 selected it lands at 2.
      // Without a selected task the index is left undefined.
      const shown = deps.tasks().getSelected();
      const index = shown ? deps.tasks().getIndex(shown.id) + 1 : undefined;
      destination = deps.tasks().get(deps.tasks().add({}, index));
    } else {
      const id = destinationList.getAttribute('data-task');
      destination = id ? deps.tasks().get(id) : null;
    }
    // Nothing has been moved in the task list yet, so drawing it again puts the dragged rows back
    // where they were.
    if (!destination) {
      taskOverlay.render();
      return;
    }

    for (const row of moved) {
      const tabId = row.getAttribute('data-tab');
      const source = tabId ? deps.tasks().getTaskContainingTab(tabId) : null;
      if (!tabId || !source) continue;
      const [tab] = source.tabs.splice(source.tabs.getIndex(tabId), 1);
      // A tab that was selected arrives deselected, so it doesn't compete with the destination's
      // own selection. The source falls back to its most recently used remaining tab; if none
      // remains, there is nothing to select.
      if (tab.selected) {
        const successor = mostRecentTab(source);
        if (successor) source.tabs.setSelected(successor);
        tab.selected = false;
      }
      // A task whose single tab is reordered within itself is empty for a moment here, and the
      // second condition keeps it from being closed.
      if (source.tabs.count() === 0 && source !== destination) {
        deps.browserUI.closeTask(source.id);
        taskOverlay.getTaskContainer(source.id)?.remove();
      }
      // Rows dropped on the button would stay inside it, as render() empties the task area and not
      // the button. Their tabs are appended one by one, which keeps their order.
      if (toAddTask) {
        row.remove();
        destination.tabs.splice(destination.tabs.count(), 0, tab);
      } else {
        destination.tabs.splice(insertionPoint(row, destinationList, destination), 0, tab);
      }
    }
    deps.tabBar().updateAll();
    taskOverlay.render();
  }

  let sortableInstances: SortableLike[] = [];

  const taskOverlay = {
    overlayElement,
    isShown: false,
    // A getter, because render() replaces the array and a plain property would keep the first one.
    get sortableInstances() {
      return sortableInstances;
    },

    show(): void {
      if (deps.focusMode.enabled()) {
        deps.focusMode.warn();
        return;
      }
      deps.webviews.requestPlaceholder('taskOverlay');
      doc.body.classList.add('task-overlay-is-shown');
      doc.body.setAttribute('data-context', 'taskOverlay');
      deps.tabEditor().hide();
      searchInput().value = '';
      // Set before anything is drawn: a cleanup timer still pending from a recent hide() sees it
      // and leaves the new content alone.
      taskOverlay.isShown = true;
      taskButton()?.classList.add('active');
      taskOverlay.render();
      // A hidden element can't take focus, so the layer is revealed before the selected tab's row
      // is focused.
      overlayElement.hidden = false;

      const selectedTab = deps.tasks().getSelected()?.tabs.getSelected();
      const row = selectedTab ? rows().find((r) => r.getAttribute('data-tab') === selectedTab) : undefined;
      if (row) {
        row.classList.add('fakefocus');
        row.focus();
      }
    },

    hide(): void {
      // The Escape and edit-mode shortcuts call this without checking whether the overview is
      // open; without this return they would run the task and tab switch below each time.
      if (!taskOverlay.isShown) return;
      taskOverlay.isShown = false;
      overlayElement.hidden = true;
      // Emptying waits until after the layer is hidden. If it is opened again in the meantime, say
      // 100 ms after hiding, the timer finds isShown true and keeps both the rows and the
      // placeholder request.
      deps.setTimeout(() => {
        if (taskOverlay.isShown) return;
        empty(taskArea());
        deps.webviews.hidePlaceholder('taskOverlay');
      }, CLEANUP_MS);
      doc.body.classList.remove('task-overlay-is-shown');
      doc.body.removeAttribute('data-context');

      // Tasks marked for deletion are closed here, on leaving, while their blocks are still in the
      // page. The lookup skips a task that has gone from the list since it was marked.
      for (const block of Array.from(taskArea().querySelectorAll<HTMLElement>('.task-container.deleting'))) {
        const id = block.getAttribute('data-task');
        if (id && deps.tasks().get(id)) deps.browserUI.closeTask(id);
      }

      // Read after the deletions above, so it reflects the selection they left behind.
      const shown = deps.tasks().getSelected();
      if (shown) {
        // A task can lack a selected tab, for example when it was made by dropping tabs on the
        // add-task button, since those arrive deselected.
        if (!shown.tabs.getSelected()) {
          const recent = mostRecentTab(shown);
          if (recent) shown.tabs.setSelected(recent);
        }
        deps.browserUI.switchToTask(shown.id);
        const selected = shown.tabs.getSelected();
        if (selected) deps.browserUI.switchToTab(selected);
      }
      taskButton()?.classList.remove('active');
    },

    toggle(): void {
      if (taskOverlay.isShown) taskOverlay.hide();
      else taskOverlay.show();
    },

    // Redraws everything from the task list. The rows are new elements, so search filtering and
    // focus on the old rows are lost.
    render(): void {
      empty(taskArea());
      // The task area and the add-task button outlive a render, so without this each redraw would
      // put another drag list on the same elements.
      for (const instance of sortableInstances) instance.destroy();
      sortableInstances = [];
      taskOverlay.addTabDragging(addTaskButton());
      taskOverlay.addTaskDragging();
      deps.tasks().forEach((task, index) => {
        const block = deps.createTaskContainer(task, index, events);
        taskArea().appendChild(block);
        const list = block.querySelector<HTMLElement>('.task-tabs-container');
        if (list) taskOverlay.addTabDragging(list);
      });
    },

    addTaskDragging(): void {
      sortableInstances.push(deps.createSortable(taskArea(), {
        ...dragOptions,
        group: 'overlay-tasks',
        draggable: '.task-container',
        ghostClass: 'task-drop-placeholder',
        onEnd: onTaskDragEnd,
      }));
    },

    // The shared group name is what lets rows move between tasks and onto the add-task button,
    // which render() also registers as such a list.
    addTabDragging(list: HTMLElement): void {
      sortableInstances.push(deps.createSortable(list, {
        ...dragOptions,
        group: 'overlay-tabs',
        draggable: '.task-tab-item',
        ghostClass: 'tab-drop-placeholder',
        multiDrag: true,
        selectedClass: 'dragging-selected',
        multiDragKey: deps.platformType() === 'mac' ? 'Meta' : 'Ctrl',
        animation: 200,
        onStart: () => overlayElement.classList.add('is-dragging-tab'),
        onEnd: onTabDragEnd,
      }));
    },

    getTaskContainer(taskId: string): HTMLElement | null {
      return Array.from(taskArea().querySelectorAll<HTMLElement>('.task-container')).find((b) => b.getAttribute('data-task') === taskId) ?? null;
    },

    // Deletes the row's tab and closes its task if that was the last one. The row itself is not
    // removed here, except along with its task's block. The row to focus next is chosen first,
    // while the neighbours are still in place: the previous one in the task, else the next one.
    deleteTabFromOverlay(row: HTMLElement): void {
      const hadFocus = row.classList.contains('fakefocus') || doc.activeElement === row;
      const isRow = (el: Element | null) => !!el && el.classList.contains('task-tab-item');
      let successor: HTMLElement | null = isRow(row.previousElementSibling)
        ? (row.previousElementSibling as HTMLElement)
        : isRow(row.nextElementSibling)
          ? (row.nextElementSibling as HTMLElement)
          : null;
      // A task's only row borrows a neighbour from another task: the row before it in the whole
      // overview, or the one after it if it comes first. The last row of all leaves null, and
      // focus is not moved.
      if (!successor) {
        const all = rows();
        const at = all.indexOf(row);
        successor = (at > 0 ? all[at - 1] : all[at + 1]) ?? null;
      }

      const tabId = row.getAttribute('data-tab');
      const task = tabId ? deps.tasks().getTaskContainingTab(tabId) : null;
      if (!tabId || !task) return;
      task.tabs.destroy(tabId);
      deps.webviews.destroy(tabId);
      deps.tabBar().updateAll();
      if (task.tabs.count() === 0) {
        taskOverlay.getTaskContainer(task.id)?.remove();
        deps.browserUI.closeTask(task.id);
      }
      if (hadFocus && successor) successor.focus();
    },

    // Adds a task and shows the overview briefly as feedback. The tab editor opens only after
    // that, because show() hides it. If the user closes the overview sooner, hide() does nothing
    // and the editor still opens when the timer fires.
    addTaskFromMenu(): void {
      if (deps.modalMode.enabled()) return;
      if (deps.focusMode.enabled()) {
        deps.focusMode.warn();
        return;
      }
      deps.browserUI.addTask();
      taskOverlay.show();
      deps.setTimeout(() => {
        taskOverlay.hide();
        const selected = deps.tabs()?.getSelected();
        if (selected) deps.tabEditor().show(selected);
      }, FEEDBACK_MS);
    },

    initializeSearch(): void {
      const input = searchInput();
      input.placeholder = text('tasksSearchTabs') + ' (T)';
      doc.querySelector('.task-search-input-container')?.addEventListener('click', (event) => {
        event.stopPropagation();
        input.focus();
      });
      // Listens on keyup because focusing the field on keydown would let the same key press type
      // its letter there.
      doc.addEventListener('keyup', (event) => {
        if (!taskOverlay.isShown || (event.key !== 't' && event.key !== 'T')) return;
        // A T typed into a text field, such as a search under way, must not move the focus.
        if (isTextField(doc.activeElement)) return;
        input.focus();
      });
      input.addEventListener('input', () => {
        const query = input.value.toLowerCase().trim();
        if (query === '') {
          taskOverlay.render();
          input.focus();
          return;
        }
        // Two spaces in a row yield an empty word, which every text contains, so it doesn't affect
        // the result.
        const words = query.split(' ');
        let first = true;
        deps.tasks().forEach((task) => {
          const block = taskOverlay.getTaskContainer(task.id);
          if (!block) return;
          const rowOf = new Map(rows(block).map((r) => [r.getAttribute('data-tab'), r]));
          let matches = 0;
          task.tabs.forEach((tab) => {
            const row = rowOf.get(tab.id);
            if (!row) return;
            // The words may match in different places: "travel rom" finds a tab titled "Hotel
            // Rome" in a task named "Travel".
            const haystack = `${task.name ?? ''} ${tab.title ?? ''} ${tab.url ?? ''}`.toLowerCase();
            const match = words.every((word) => haystack.includes(word));
            row.hidden = !match;
            // The mark goes to the first match across all tasks and is cleared from the other
            // rows; the closeTab shortcut acts on the marked row.
            row.classList.toggle('fakefocus', match && first);
            if (match) {
              first = false;
              matches++;
            }
          });
          block.hidden = matches === 0;
          if (matches > 0) block.classList.remove('collapsed');
        });
      });
      input.addEventListener('keypress', (event) => {
        if (event.key !== 'Enter') return;
        rows().find((r) => !r.hidden)?.click();
      });
    },

    // Call once per overview: each call adds its listeners and shortcuts again.
    initialize(): void {
      taskOverlay.initializeSearch();
      deps.addToGroup('taskOverlay', overlayElement);
      doc.getElementById('navbar')?.addEventListener('wheel', (event) => {
        const wheel = event as WheelEvent;
        // An upward scroll without modifier keys opens the overview: a deltaY of -40 does, -20 is
        // too small.
        if (wheel.deltaY < -30 && wheel.deltaX < 10 && !wheel.altKey && !wheel.ctrlKey && !wheel.metaKey && !wheel.shiftKey) {
          taskOverlay.show();
          wheel.preventDefault();
          wheel.stopPropagation();
        }
      });
      deps.defineShortcut('toggleTasks', () => taskOverlay.toggle());
      deps.defineShortcut({ keys: 'esc' }, () => taskOverlay.hide());
      deps.defineShortcut('enterEditMode', () => taskOverlay.hide());
      // Limited to the context name that show() sets on the body. The marked row takes precedence
      // over the focused one, since during a search the focus is in the field.
      deps.defineShortcut('closeTab', () => {
        const focused = doc.activeElement as HTMLElement | null;
        const row = overlayElement.querySelector<HTMLElement>('.fakefocus') ?? (focused?.hasAttribute?.('data-tab') ? focused : null);
        if (!row) return;
        taskOverlay.deleteTabFromOverlay(row);
        // deleteTabFromOverlay() leaves the row in place, so it is taken out here; if its whole
        // block has already gone, this changes nothing visible.
        row.remove();
      }, { contexts: ['taskOverlay'] });
      deps.defineShortcut('addTask', () => taskOverlay.addTaskFromMenu());
      deps.ipc.on('addTask', () => taskOverlay.addTaskFromMenu());

      const button = taskButton();
      if (button) {
        button.title = text('viewTasks');
        button.addEventListener('click', () => taskOverlay.toggle());
      }
      const addTask = addTaskButton();
      const label = addTask.querySelector('span');
      if (label) label.textContent = text('newTask');
      addTask.addEventListener('click', () => {
        deps.browserUI.addTask();
        taskOverlay.hide();
        const selected = deps.tabs()?.getSelected();
        if (selected) deps.tabEditor().show(selected);
      });
      doc.getElementById('task-overlay-navbar')?.addEventListener('click', () => taskOverlay.hide());
      // Changes that arrive while the overview is hidden can be skipped, as show() draws it
      // afresh.
      deps.tasks().on('state-sync-change', () => {
        if (taskOverlay.isShown) taskOverlay.render();
      });
    },
  };
  return taskOverlay;
}

export type TaskOverlay = ReturnType<typeof createTaskOverlay>;

let multiDragMounted = false;

/** A drag list of the sortable component, with its multi-row plugin mounted once per page. */
export function createSortable(element: HTMLElement, options: SortableOptions): SortableLike {
  if (!multiDragMounted) {
    Sortable.mount(new MultiDrag());
    multiDragMounted = true;
  }
  return Sortable.create(element, options as Sortable.Options);
}

const windowTasks = () => (globalThis as { tasks: TaskList }).tasks;
const windowTabs = () => (globalThis as { tabs?: TabList }).tabs;

let windowOverlay: TaskOverlay | undefined;

/** This window's overview; made on first use, once the page's markup is there. */
function overlay(): TaskOverlay {
  return (windowOverlay ??= createTaskOverlay({
    document,
    tasks: windowTasks,
    tabs: windowTabs,
    browserUI: windowBrowserUI,
    webviews: windowWebviews,
    // Looked up on each call, so the part need not be registered when the overview is made.
    tabBar: () => windowParts.tabBar,
    tabEditor: () => windowParts.tabEditor,
    defineShortcut: windowDefineShortcut,
    addToGroup: (group, container) => keyboardNavigationHelper.addToGroup(group, container),
    focusMode: windowFocusMode,
    modalMode: windowModalMode,
    ipc: windowIpc,
    l: windowL,
    createTaskContainer: TaskOverlayBuilder.createTaskContainer,
    createSortable,
    platformType: () => String((globalThis as { platformType?: string }).platformType ?? 'linux'),
    // Wrapped because the browser's setTimeout fails when called as a method of another object, as
    // deps.setTimeout(...) would do.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  }));
}

/** The window's task overview, as the start-up and the browser actions reach it. */
export const taskOverlay = {
  initialize: () => overlay().initialize(),
  show: () => overlay().show(),
  hide: () => overlay().hide(),
  toggle: () => overlay().toggle(),
  // Reads the variable directly, so asking whether the overview is shown doesn't create it.
  get isShown() {
    return windowOverlay?.isShown ?? false;
  },
  addTaskFromMenu: () => overlay().addTaskFromMenu(),
};

useWindowPart('taskOverlay', taskOverlay);
