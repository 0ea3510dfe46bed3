// The block the task overview shows for one task: the action row (collapse, name, delete), the
// info line (date, last tab title, site icons), the delete warning with its undo, and the list of
// the task's tabs as result rows. The builder reads the model; every change goes through
// `update` of the task list and `closeTask` of the browser actions.
import { l as windowL, getCurrentLanguage } from '../../localization/index';
import type { LookupResult } from '../../localization/types';
import { createIcon } from '../navbar/icons';
import { pictureAddress, searchbarUtils as windowSearchbarUtils, type SearchbarItemData } from '../searchbar/searchbarUtils';
import { urlParser as windowUrlParser } from '../util/urlParser';
import { getSearch as windowGetSearch } from '../util/searchEngine';
import { browserUI as windowBrowserUI } from '../browserUI';
import type { TaskList } from '../tabState/taskList';
import type { Tab } from '../tabState/types';
import type { Task } from '../tabState/taskList';

/**
 * The limit is strict: a luminance of 69 counts as dark and 70 does not. Both the icons of the
 * info line and the tab rows compare against it, so a change here moves both.
 */
export const faviconMinimumLuminance = 70;
/**
 * The two waits run one after the other: the warning stands for 10 s, then the block fades for 0.5
 * s, so a task with tabs is closed 10.5 s after the last click on delete.
 */
const DELETE_WARNING_MS = 10_000;
const DELETE_FADE_MS = 500;
const TITLE_LIMIT = 40;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TaskOverlayEvents {
  tabSelect(row: HTMLElement): void;
  tabDelete(row: HTMLElement): void;
}

/**
 * Everything the builder needs from its surroundings comes in here, including the clock and the
 * timers, so that it can run with substitutes. `tasks` is a function because the list is looked up
 * again at each use instead of being held from the start.
 */
export interface TaskOverlayBuilderDeps {
  document: Document;
  tasks(): Pick<TaskList, 'getSelected' | 'isCollapsed' | 'update' | 'getLastActivity' | 'get'>;
  closeTask(taskId: string): void;
  l(id: string): LookupResult;
  language(): string;
  createItem(data: SearchbarItemData): HTMLElement;
  getRealTitle(text: string): string;
  getSourceURL(url: string): string;
  basicURL(url: string): string;
  getSearch(url: string): { engine: string; search: string } | null;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * A lookup may also give an object that carries markup, as the delete warning expects. Such a
 * result becomes an empty string here, so a caller that wants plain text never shows an object.
 */
const text = (value: LookupResult): string => (typeof value === 'string' ? value : '');

/**
 * Sorting works in place, so the tabs are first pushed into a new array; the task's own tab order
 * stays as it is. Tabs with equal activity times keep their order from the task.
 */
function mostRecentFirst(task: Task): Tab[] {
  const list: Tab[] = [];
  task.tabs.forEach((tab) => list.push(tab));
  return list.sort((a, b) => b.lastActivity - a.lastActivity);
}

export function createTaskOverlayBuilder(deps: TaskOverlayBuilderDeps) {
  const doc = deps.document;
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    el.className = className;
    return el;
  };
  const isShownTask = (task: Task) => deps.tasks().getSelected()?.id === task.id;
  const countsCollapsed = (task: Task) => deps.tasks().isCollapsed(task.id);
  // The position counts from 0 and the shown number from 1, so index 0 turns "%n" into "1". Only
  // the first "%n" of the localized text is replaced.
  const defaultName = (index: number) => text(deps.l('defaultTaskName')).replace('%n', String(index + 1));
  // one pending deletion per block: a new delete click starts the wait over
  const pendingDeletions = new WeakMap<HTMLElement, unknown>();

  function setIcon(button: HTMLElement, name: string): void {
    button.replaceChildren(createIcon(name));
  }

  // The new state is the opposite of what the task list holds, not of the class on the block. The
  // list is updated first, then the class, the icon and `aria-expanded` follow from the same
  // value, so the three cannot drift apart.
  function toggleCollapsed(block: HTMLElement, task: Task): void {
    const collapsed = !countsCollapsed(task);
    deps.tasks().update(task.id, { collapsed });
    block.classList.toggle('collapsed', collapsed);
    const button = block.querySelector<HTMLElement>('.task-collapse-button');
    if (button) {
      setIcon(button, collapsed ? 'carbon:chevron-right' : 'carbon:chevron-down');
      button.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
    }
  }

  // Works in both stages of a deletion, since the map holds whichever timer is current, the
  // warning or the fade. Removing the opacity brings back a block that had already begun to fade.
  // Without a pending timer it does no harm. The `deleting` class is left to the caller.
  function cancelDeletion(block: HTMLElement): void {
    if (pendingDeletions.has(block)) deps.clearTimeout(pendingDeletions.get(block));
    pendingDeletions.delete(block);
    block.style.removeProperty('opacity');
  }

  // The block goes in any case, but the task is looked up first: it may have been closed in
  // another way during the 10.5 s wait, and then there is nothing left to close.
  function closeIfStillThere(block: HTMLElement, task: Task): void {
    block.remove();
    if (deps.tasks().get(task.id)) deps.closeTask(task.id);
  }

  // Returns null for a task used recently, so that the info line carries a date only for older
  // ones. The limit is midnight of today minus five days of 24 hours: at 15:00 on 10 June it is 5
  // June 00:00, with no clock change in between. Activity at exactly that moment still gets a
  // date, one minute later gets none.
  function getTaskRelativeDate(task: Task): HTMLElement | null {
    const last = deps.tasks().getLastActivity(task.id);
    const today = new Date(deps.now());
    today.setHours(0, 0, 0, 0);
    const limit = today.getTime() - 5 * DAY_MS;
    if (last > limit) return null;
    const span = element('span', 'task-date');
    span.textContent = new Date(last).toLocaleDateString(deps.language(), { year: 'numeric', month: 'long', day: 'numeric' });
    return span;
  }

  const create = {
    task: {
      collapseButton(block: HTMLElement, task: Task): HTMLElement {
        const button = element('button', 'task-collapse-button');
        button.tabIndex = -1;
        button.setAttribute('aria-haspopup', 'true');
        // The state is read from the block's class, so `container` has to set `collapsed` before
        // it builds the action row. Otherwise a collapsed block would start with the wrong arrow.
        const collapsed = block.classList.contains('collapsed');
        setIcon(button, collapsed ? 'carbon:chevron-right' : 'carbon:chevron-down');
        button.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
        button.addEventListener('click', (event) => {
          // The block has a click listener of its own that opens a collapsed task. If the click
          // went on to it after this button collapsed the task, the task would open again at once.
          event.stopPropagation();
          toggleCollapsed(block, task);
        });
        return button;
      },

      nameInputField(task: Task, index: number): HTMLInputElement {
        const input = element('input', 'task-name');
        input.type = 'text';
        input.spellcheck = false;
        const name = defaultName(index);
        input.placeholder = name;
        input.value = task.name || name;
        // The name is stored on every key release, so there is no separate save step; Enter merely
        // leaves the field. The lookup guards against a task that was closed while its block is
        // still on the page.
        input.addEventListener('keyup', (event) => {
          if (event.keyCode === 13 || event.key === 'Enter') input.blur();
          if (deps.tasks().get(task.id)) deps.tasks().update(task.id, { name: input.value });
        });
        input.addEventListener('focus', () => {
          // The name of a collapsed task cannot be edited: the field gives the focus back, and the
          // click that caused it reaches the block, which opens the task. In an open task the
          // whole name is selected, ready to be typed over.
          if (countsCollapsed(task)) input.blur();
          else input.select();
        });
        return input;
      },

      deleteButton(block: HTMLElement, task: Task): HTMLElement {
        const button = element('button', 'task-delete-button');
        button.tabIndex = -1;
        setIcon(button, 'carbon:trash-can');
        button.addEventListener('click', () => {
          // A task without tabs has nothing to lose, so it closes at once, without warning or
          // fade. A wait begun while it still had tabs is cancelled first, so that its timer does
          // not fire later.
          if (task.tabs.isEmpty()) {
            cancelDeletion(block);
            closeIfStillThere(block, task);
            return;
          }
          cancelDeletion(block);
          block.classList.add('deleting');
          // The first timer starts the fade and puts the second timer in its own place in the map.
          // That keeps the deletion cancellable to the end: a click on the warning during the last
          // 500 ms still finds the right timer to clear.
          pendingDeletions.set(block, deps.setTimeout(() => {
            if (!block.classList.contains('deleting')) return;
            block.style.opacity = '0';
            pendingDeletions.set(block, deps.setTimeout(() => {
              pendingDeletions.delete(block);
              closeIfStillThere(block, task);
            }, DELETE_FADE_MS));
          }, DELETE_WARNING_MS));
        });
        return button;
      },

      deleteWarning(block: HTMLElement): HTMLElement {
        const warning = element('div', 'task-delete-warning');
        const value = deps.l('taskDeleteWarning');
        // the program's own localized markup; nothing from outside goes into it
        if (value && typeof value === 'object' && typeof value.unsafeHTML === 'string') warning.innerHTML = value.unsafeHTML;
        else warning.textContent = text(value);
        // This is the undo. The class is removed as well as the timer, because the class is what
        // marks the block as being deleted and what the first timer checks before it fades the
        // block.
        warning.addEventListener('click', () => {
          block.classList.remove('deleting');
          cancelDeletion(block);
        });
        return warning;
      },

      actionContainer(block: HTMLElement, task: Task, index: number): HTMLElement {
        const row = element('div', 'task-action-container');
        row.append(create.task.collapseButton(block, task), create.task.nameInputField(task, index), create.task.deleteButton(block, task));
        return row;
      },

      infoContainer(task: Task): HTMLElement {
        const info = element('div', 'task-info-container');
        const date = getTaskRelativeDate(task);
        if (date) info.appendChild(date);

        const recent = mostRecentFirst(task);
        const titleSpan = element('span', 'task-last-tab-title');
        const lastTitle = recent[0]?.title;
        if (typeof lastTitle === 'string' && lastTitle !== '') {
          let title = deps.getRealTitle(lastTitle);
          // The cut happens only above 40 characters: a title of 40 stays whole, one of 41 becomes
          // its first 40 and three dots, 43 in all.
          if (title.length > TITLE_LIMIT) title = title.slice(0, TITLE_LIMIT) + '...';
          titleSpan.textContent = deps.getRealTitle(title);
        }
        info.appendChild(titleSpan);

        const seen = new Set<string>();
        const icons: HTMLElement[] = [];
        for (const tab of recent) {
          const favicon = tab.favicon;
          if (!favicon || typeof favicon.url !== 'string' || seen.has(favicon.url)) continue;
          // The address is noted before it is turned into a picture source, so an address that
          // gives no source is not tried again for the next tab. As the tabs come most recent
          // first, the icons stand in that order too, one for each distinct address.
          seen.add(favicon.url);
          const source = pictureAddress(favicon.url);
          if (!source) continue;
          const picture = element('img', '');
          picture.src = source;
          picture.alt = '';
          if (favicon.luminance < faviconMinimumLuminance) picture.classList.add('dark-favicon');
          icons.push(picture);
        }
        if (icons.length > 0) {
          const span = element('span', 'task-favicons');
          span.append(...icons);
          info.appendChild(span);
        }
        return info;
      },

      // The order matters: the classes are set before the children are built, since the collapse
      // button reads them. The selected task is drawn open even if the list holds it as collapsed.
      // Clicks inside the block bubble to its listener, which opens a collapsed task but never
      // collapses an open one.
      container(task: Task, index: number, events: TaskOverlayEvents): HTMLElement {
        const block = element('div', 'task-container');
        const shown = isShownTask(task);
        if (!shown && countsCollapsed(task)) block.classList.add('collapsed');
        if (shown) block.classList.add('selected');
        block.setAttribute('data-task', task.id);
        block.addEventListener('click', () => {
          if (countsCollapsed(task)) toggleCollapsed(block, task);
        });
        block.append(
          create.task.actionContainer(block, task, index),
          create.task.infoContainer(task),
          create.task.deleteWarning(block),
          create.tab.container(task, events),
        );
        return block;
      },
    },

    tab: {
      // Chooses what a row says. A tab on a search results page shows the search text with the
      // engine's name below; another tab shows its title, or the new-tab label if it has none,
      // with the shortened address below. A private tab gets a fixed icon in place of its favicon.
      element(tab: Tab, events: TaskOverlayEvents): HTMLElement {
        const favicon = tab.favicon;
        const classList = ['task-tab-item'];
        // a luminance of exactly 0 (a picture without colour) marks only the info line
        if (favicon && favicon.luminance && favicon.luminance < faviconMinimumLuminance) classList.push('has-dark-favicon');
        const data: SearchbarItemData = { classList, delete: events.tabDelete, showDeleteButton: true };
        if (tab.private) data.icon = 'carbon:view-off';
        else if (favicon && typeof favicon.url === 'string') data.iconImage = favicon.url;
        const source = deps.getSourceURL(tab.url ?? '');
        const search = source ? deps.getSearch(source) : null;
        if (search) {
          data.title = search.search;
          data.secondaryText = search.engine;
        } else {
          data.title = tab.title || text(deps.l('newTabLabel'));
          data.secondaryText = source ? deps.basicURL(source) : '';
        }
        const row = deps.createItem(data);
        row.setAttribute('data-tab', tab.id);
        row.addEventListener('click', (event) => {
          // A click with Ctrl, Meta or Shift held does not select the tab, so `tabSelect` is
          // called for plain clicks alone.
          if (event.metaKey || event.ctrlKey || event.shiftKey) return;
          events.tabSelect(row);
        });
        return row;
      },

      container(task: Task, events: TaskOverlayEvents): HTMLElement {
        const list = element('ul', 'task-tabs-container');
        list.setAttribute('data-task', task.id);
        // The rows follow the task's own tab order, unlike the info line, which goes by recent
        // use.
        task.tabs.forEach((tab) => list.appendChild(create.tab.element(tab, events)));
        return list;
      },
    },
  };

  return {
    create,
    getTaskRelativeDate,
    toggleCollapsed,
    /** The block of one task at its position in the list. */
    createTaskContainer(task: Task, index: number, events: TaskOverlayEvents): HTMLElement {
      return create.task.container(task, index, events);
    },
  };
}

export type TaskOverlayBuilderType = ReturnType<typeof createTaskOverlayBuilder>;

/**
 * Building the instance calls none of these functions; it reads `document` and stores the rest.
 * They run when a block is drawn or used.
 */
export const TaskOverlayBuilder: TaskOverlayBuilderType = createTaskOverlayBuilder({
  document: globalThis.document,
  // Read at each call, so this module can be loaded before the global task list has been set.
  tasks: () => (globalThis as { tasks: TaskList }).tasks,
  closeTask: (id) => windowBrowserUI.closeTask(id),
  l: windowL,
  language: () => getCurrentLanguage(),
  createItem: (data) => windowSearchbarUtils.createItem(data),
  getRealTitle: (title) => windowSearchbarUtils.getRealTitle(title),
  getSourceURL: (url) => windowUrlParser.getSourceURL(url),
  basicURL: (url) => windowUrlParser.basicURL(url),
  getSearch: (url) => windowGetSearch(url),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/**
 * It can be taken off the object because it uses its closure and not `this`.
 */
export const createTaskContainer = TaskOverlayBuilder.createTaskContainer;
