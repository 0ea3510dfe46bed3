/*
 * Keeps the ordered tab records of one task and reports changes to them as events. It has no
 * listeners of its own: events go to the owning task list, which queues them and calls listeners
 * on a later timer, after the change is done. Events carry a task id that is found by searching
 * the owner for the tab, so the tab has to be in the list at the moment of the lookup. Reads
 * through `get` hand out shallow copies, while `getAtIndex` and `forEach` hand out the live
 * records. Closing a tab also passes a reduced copy of it to the task's stack of closed tabs.
 */
import type { PermanentTab, Tab, TabFields } from './types';
import type { TabStack } from './tabStack';
import { newIdText } from './ids';

/** What a tab list uses of the task list that holds it (the window's TaskList). */
export interface TabListOwner {
  getTaskContainingTab(tabId: string): { id: string; tabHistory: TabStack } | null;
  find(fn: (task: { id: string; tabs: TabList }) => unknown): { id: string } | undefined;
  emit(name: string, ...args: unknown[]): void;
}

/**
 * Zero and false count as values here, so a tab id of 0 is kept as "0" instead of being replaced
 * by a new one.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The ordered tabs of one task. Changes are announced through the owning TaskList. */
export class TabList {
  /** fields that only matter while the window runs; left out of the permanent state */
  static readonly temporaryProperties: readonly string[] = ['hasAudio', 'previewImage', 'loaded', 'hasWebContents'];

  tabs: Tab[];
  readonly parentTaskList: TabListOwner | null;

  constructor(tabs?: Tab[] | TabFields[] | null, parentTaskList?: TabListOwner | null) {
    // records handed in are taken over as they are
    this.tabs = (tabs as Tab[] | null | undefined) ?? [];
    // A list without an owner still works: its events go nowhere and its task id lookups give
    // undefined.
    this.parentTaskList = parentTaskList ?? null;
  }

  private taskIdOf(tabId: string): string | undefined {
    return this.parentTaskList?.getTaskContainingTab(tabId)?.id;
  }

  private ownTaskId(): string | undefined {
    // Finds the task by the identity of this list, which also works when the list holds no tabs.
    return this.parentTaskList?.find((task) => task.tabs === this)?.id;
  }

  private emit(name: string, ...args: unknown[]): void {
    this.parentTaskList?.emit(name, ...args);
  }

  add(tab: TabFields = {}, options: { atEnd?: boolean; atIndex?: number } = {}, emit = true): string {
    const record: Tab = {
      url: tab.url || '',
      title: tab.title || '',
      id: hasValue(tab.id) ? String(tab.id) : newIdText(),
      lastActivity: tab.lastActivity ?? Date.now(),
      secure: tab.secure,
      private: tab.private || false,
      readerable: tab.readerable || false,
      themeColor: tab.themeColor,
      backgroundColor: tab.backgroundColor,
      scrollPosition: tab.scrollPosition || 0,
      selected: tab.selected || false,
      muted: tab.muted || false,
      loaded: tab.loaded || false,
      hasAudio: false,
      previewImage: '',
      isFileView: false,
      hasWebContents: false,
    };

    if (options.atEnd) {
      this.tabs.push(record);
    } else if (options.atIndex !== undefined && Number.isInteger(options.atIndex) && options.atIndex >= 0) {
      // An index past the end is pulled back to the end: 9 in a list of three tabs inserts at 3.
      this.tabs.splice(Math.min(options.atIndex, this.tabs.length), 0, record);
    } else {
      // With three tabs and the second one selected, this is 1 and the new tab goes in at 2.
      const selectedIndex = this.tabs.findIndex((t) => t.selected);
      // With nothing selected there is no "after the selected tab"; the second place is used then.
      const at = selectedIndex === -1 ? Math.min(1, this.tabs.length) : selectedIndex + 1;
      this.tabs.splice(at, 0, record);
    }

    // Must follow the insertion, because `taskIdOf` finds the task only through a tab it already
    // holds.
    if (emit) this.emit('tab-added', record.id, record, options, this.taskIdOf(record.id));
    return record.id;
  }

  update(id: string, data: TabFields, emit = true): void {
    const tab = this.tabs.find((t) => t.id === id);
    if (!tab) throw new ReferenceError('Attempted to update a tab that does not exist.');
    const taskId = this.taskIdOf(id);
    const fields = tab as unknown as Record<string, unknown>;

    // Keys are applied in order, so those before an undefined one stay applied when it throws.
    // Order also matters for `scrollPosition`: given after `url` it survives, given before `url`
    // it is reset to 0.
    for (const key of Object.keys(data)) {
      const value = data[key];
      if (value === undefined) throw new ReferenceError('Key ' + key + ' is undefined.');
      fields[key] = value;
      if (emit) this.emit('tab-updated', id, key, value, taskId);
      // a new address starts at the top of the page
      if (key === 'url') {
        tab.scrollPosition = 0;
        if (emit) this.emit('tab-updated', id, 'scrollPosition', 0, taskId);
      }
    }
  }

  destroy(id: string, emit = true): number | false {
    const index = this.getIndex(id);
    if (index === -1) return false;
    // Looked up before the removal; afterwards no task would contain this id and both the history
    // entry and the event would lose their task.
    const task = this.parentTaskList?.getTaskContainingTab(id) ?? null;
    task?.tabHistory.push(this.toPermanentState(this.tabs[index]), index);
    this.tabs.splice(index, 1);
    if (emit) this.emit('tab-destroyed', id, task?.id);
    // The result can be 0 for the first tab, so compare it with false instead of testing its
    // truth.
    return index;
  }

  /**
   * Without an id, or with an empty one, the answer is a copy of the whole list. Writing to a copy
   * changes nothing here; use `update`.
   */
  get(): Tab[];
  get(id: string | null | undefined): Tab | Tab[] | undefined;
  get(id?: string | null): Tab | Tab[] | undefined {
    if (!id) return this.tabs.map((t) => ({ ...t }));
    const tab = this.tabs.find((t) => t.id === id);
    return tab ? { ...tab } : undefined;
  }

  /** The copy of one tab; unlike get, never answers the whole list for an empty id. */
  getTab(id: string | null | undefined): Tab | undefined {
    if (!id) return undefined;
    return this.get(id) as Tab | undefined;
  }

  has(id: string): boolean {
    return this.getIndex(id) !== -1;
  }

  getIndex(id: string): number {
    return this.tabs.findIndex((t) => t.id === id);
  }

  getSelected(): string | null {
    return this.tabs.find((t) => t.selected)?.id ?? null;
  }

  getSelectedIndex(): number | undefined {
    const index = this.tabs.findIndex((t) => t.selected);
    return index === -1 ? undefined : index;
  }

  getAtIndex(index: number): Tab | undefined {
    return this.tabs[index];
  }

  setSelected(id: string, emit = true): void {
    if (!this.has(id)) throw new ReferenceError('Attempted to select a tab that does not exist.');
    const now = Date.now();
    // The tab that loses the selection is stamped too, since it was in use until now. Other tabs
    // keep their time.
    for (const tab of this.tabs) {
      if (tab.id === id) {
        tab.selected = true;
        tab.lastActivity = now;
      } else if (tab.selected) {
        tab.selected = false;
        tab.lastActivity = now;
      }
    }
    if (emit) this.emit('tab-selected', id, this.taskIdOf(id));
  }

  moveBy(id: string, offset: number): void {
    const currentIndex = this.getIndex(id);
    if (currentIndex === -1) return;
    const newIndex = currentIndex + offset;
    if (newIndex < 0 || newIndex >= this.tabs.length || newIndex === currentIndex) return;
    const currentTab = this.tabs[currentIndex];
    const otherTab = this.tabs[newIndex];
    // Swaps two tabs through two announced splices. Moving A by 1 in [A, B, C] gives [B, B, C] and
    // then [B, A, C]; both records are fetched beforehand because the first splice overwrites A.
    this.splice(currentIndex, 1, otherTab);
    this.splice(newIndex, 1, currentTab);
  }

  count(): number {
    return this.tabs.length;
  }

  isEmpty(): boolean {
    // A single tab without an address still counts as empty.
    return this.tabs.length === 0 || (this.tabs.length === 1 && !this.tabs[0].url);
  }

  forEach(fn: (tab: Tab, index: number) => void): void {
    this.tabs.forEach((tab, index) => fn(tab, index));
  }

  splice(start: number, deleteCount: number, ...items: Tab[]): Tab[] {
    // Emitted before the array changes, yet listeners run later and see the list after the splice.
    this.emit('tab-splice', this.ownTaskId(), start, deleteCount, ...items);
    return this.tabs.splice(start, deleteCount, ...items);
  }

  spliceNoEmit(start: number, deleteCount: number, ...items: Tab[]): Tab[] {
    return this.tabs.splice(start, deleteCount, ...items);
  }

  toPermanentState(tab: Tab | TabFields): PermanentTab {
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(tab)) {
      if (!TabList.temporaryProperties.includes(key)) result[key] = (tab as Record<string, unknown>)[key];
    }
    return result as PermanentTab;
  }

  getStringifyableState(): PermanentTab[] {
    return this.tabs.map((tab) => this.toPermanentState(tab));
  }
}
