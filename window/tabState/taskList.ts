import { TabList } from './tabList';
import { TabStack } from './tabStack';
import { newIdText, randomId } from './ids';
import type { PermanentTab, Tab, TabFields, TaskListener } from './types';

export interface Task {
  name: string | null;
  tabs: TabList;
  tabHistory: TabStack;
  /** unset until the user chooses; see TaskList.isCollapsed */
  collapsed?: boolean;
  id: string;
  selectedInWindow: string | null;
}

export interface TaskFields {
  name?: string | null;
  tabs?: TabFields[];
  tabHistory?: { stack: PermanentTab[] };
  collapsed?: boolean;
  id?: string | number;
  selectedInWindow?: string | null;
  [field: string]: unknown;
}

const SEVEN_DAYS = 7 * 24 * 60 * 60 * 1000;

interface QueuedCall {
  listener: TaskListener;
  args: unknown[];
}

export interface TaskListOptions {
  /** this window's id; read from the window global `windowId` when not given */
  windowId?: string;
  /** called with the shown task's tab list whenever this window shows another task; sets the global `tabs` by default */
  onShowTabs?: (tabs: TabList) => void;
}

/**
 * The window's ordered tasks, and the bus through which window modules hear of changes to tabs and
 * tasks. Listener calls never run inside the operation that caused them: everything emitted in one
 * turn is delivered together on one zero-delay timer.
 */
export class TaskList {
  static readonly temporaryProperties: readonly string[] = ['selectedInWindow'];

  static getRandomId(): number {
    return randomId();
  }

  private tasks: Task[] = [];
  private listeners: { name: string; listener: TaskListener }[] = [];
  private queue: QueuedCall[] = [];
  private passScheduled = false;
  private readonly options: TaskListOptions;

  constructor(options: TaskListOptions = {}) {
    this.options = options;
  }

  /** This window's id. */
  get windowId(): string | undefined {
    return this.options.windowId ?? (globalThis as { windowId?: string }).windowId;
  }

  on(name: string, listener: TaskListener): void {
    this.listeners.push({ name, listener });
  }

  emit(name: string, ...args: unknown[]): void {
    for (const entry of this.listeners) {
      if (entry.name === name) this.enqueue(entry.listener, args);
      else if (entry.name === '*') this.enqueue(entry.listener, [name, ...args]);
    }
  }

  private enqueue(listener: TaskListener, args: unknown[]): void {
    this.queue.push({ listener, args });
    if (!this.passScheduled) {
      this.passScheduled = true;
      setTimeout(() => this.runPass(), 0);
    }
  }

  private runPass(): void {
    const calls = this.queue;
    this.queue = [];
    this.passScheduled = false;
    for (const call of calls) {
      try {
        call.listener(...call.args);
      } catch (e) {
        // one failing listener must not keep the others from hearing about the change
        console.error('task event listener failed', e);
      }
    }
  }

  add(task: TaskFields = {}, index?: number, emit = true): string {
    const hasId = task.id !== undefined && task.id !== null && task.id !== '';
    // field order: name, tabs, tabHistory, collapsed (only once chosen), id, selectedInWindow
    const ordered: Task = {
      name: task.name ?? null,
      tabs: new TabList(task.tabs ?? null, this),
      tabHistory: new TabStack(task.tabHistory ?? null),
      ...(task.collapsed !== undefined ? { collapsed: task.collapsed } : {}),
      id: hasId ? String(task.id) : newIdText(),
      selectedInWindow: task.selectedInWindow ?? null,
    };

    if (typeof index === 'number' && index >= 1) this.tasks.splice(index, 0, ordered);
    else this.tasks.push(ordered);

    if (emit) {
      this.emit('task-added', ordered.id, { ...ordered, tabs: task.tabs, tabHistory: task.tabHistory }, index);
    }
    return ordered.id;
  }

  update(id: string, data: Partial<Omit<Task, 'id'>> & Record<string, unknown>, emit = true): void {
    const task = this.get(id);
    if (!task) throw new ReferenceError('Attempted to update a task that does not exist.');
    const fields = task as unknown as Record<string, unknown>;
    for (const key of Object.keys(data)) {
      const value = data[key];
      if (value === undefined) throw new ReferenceError('Key ' + key + ' is undefined.');
      fields[key] = value;
      if (emit) this.emit('task-updated', id, key, value);
    }
  }

  getStringifyableState(): { tasks: Record<string, unknown>[] } {
    return {
      tasks: this.tasks.map((task) => {
        const copy: Record<string, unknown> = {};
        for (const key of Object.keys(task)) {
          if (!TaskList.temporaryProperties.includes(key)) copy[key] = (task as unknown as Record<string, unknown>)[key];
        }
        copy.tabs = task.tabs.getStringifyableState();
        return copy;
      }),
    };
  }

  getCopyableState(): { tasks: (Omit<Task, 'tabs'> & { tabs: Tab[] })[] } {
    return { tasks: this.tasks.map((task) => ({ ...task, tabs: task.tabs.tabs.slice() })) };
  }

  get(id: string): Task | null {
    return this.tasks.find((t) => t.id === id) ?? null;
  }

  getSelected(): Task | undefined {
    const windowId = this.windowId;
    return this.tasks.find((t) => t.selectedInWindow === windowId);
  }

  byIndex(index: number): Task | undefined {
    return this.tasks[index];
  }

  getTaskContainingTab(tabId: string): Task | null {
    return this.tasks.find((t) => t.tabs.has(tabId)) ?? null;
  }

  getIndex(id: string): number {
    return this.tasks.findIndex((t) => t.id === id);
  }

  setSelected(id: string, emit = true, onWindow: string | undefined = this.windowId): void {
    const task = this.get(id);
    // callers never name a missing task; leave everything as it is if one does
    if (!task) return;

    for (const t of this.tasks) {
      if (t.selectedInWindow === onWindow) t.selectedInWindow = null;
    }
    task.selectedInWindow = onWindow ?? null;

    if (onWindow !== this.windowId) return;
    if (this.options.onShowTabs) this.options.onShowTabs(task.tabs);
    else (globalThis as { tabs?: TabList }).tabs = task.tabs;

    if (emit) {
      this.emit('task-selected', id);
      const selectedTab = task.tabs.getSelected();
      if (selectedTab) this.emit('tab-selected', selectedTab, id);
    }
  }

  destroy(id: string, emit = true): number | false {
    const index = this.getIndex(id);
    if (index === -1) return false;
    if (emit) {
      this.tasks[index].tabs.forEach((tab) => this.emit('tab-destroyed', tab.id, id));
      this.emit('task-destroyed', id);
    }
    this.tasks.splice(index, 1);
    return index;
  }

  getLastActivity(id: string): number {
    const task = this.get(id);
    let last = 0;
    task?.tabs.forEach((tab) => {
      if (tab.lastActivity > last) last = tab.lastActivity;
    });
    return last;
  }

  /** A task the user never folded or unfolded counts as collapsed once it has been idle for more than 7 days. */
  isCollapsed(id: string): boolean {
    const task = this.get(id);
    if (!task) return false;
    if (task.collapsed === true) return true;
    if (task.collapsed === false) return false;
    return Date.now() - this.getLastActivity(id) > SEVEN_DAYS;
  }

  getLength(): number {
    return this.tasks.length;
  }

  map<T>(fn: (task: Task, index: number, all: Task[]) => T): T[] {
    return this.tasks.map(fn);
  }

  forEach(fn: (task: Task, index: number, all: Task[]) => void): void {
    this.tasks.forEach(fn);
  }

  filter(fn: (task: Task, index: number, all: Task[]) => unknown): Task[] {
    return this.tasks.filter(fn);
  }

  find(fn: (task: Task, index: number, all: Task[]) => unknown): Task | undefined {
    return this.tasks.find(fn);
  }

  slice(start?: number, end?: number): Task[] {
    return this.tasks.slice(start, end);
  }

  indexOf(task: Task): number {
    return this.tasks.indexOf(task);
  }

  /** Reorders tasks without any event (the task overview drags them around). */
  splice(start: number, deleteCount: number, ...items: Task[]): Task[] {
    return this.tasks.splice(start, deleteCount, ...items);
  }
}
