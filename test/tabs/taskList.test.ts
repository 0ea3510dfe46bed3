/*
 * Checks the list of tasks, from its queue of events to the state it gives out for saving. Adding,
 * updating, selecting or destroying takes effect at once, while the matching events wait for a
 * timer. The tests therefore register listeners, make their changes, run the pending timers and
 * compare what was heard. The listeners also receive the events of the tab lists inside the tasks,
 * so the order between tab and task events can be checked in one record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskList, TabList, tabState } from '../../window/tabState';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * 86,400,000 milliseconds, the unit of Date.UTC and of lastActivity.
 */
const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function model() {
  let shown: TabList | undefined;
  const tasks = new TaskList({ windowId: '1', onShowTabs: (t) => { shown = t; } });
  // shown is a function, so a test reads the list most recently shown. A plain property would keep
  // the undefined it had when model returned.
  return { tasks, shown: () => shown };
}

describe('event queue', () => {
  it('delivers everything emitted in one turn together on one timer, in emission and registration order', () => {
    const { tasks } = model();
    const heard: string[] = [];
    tasks.on('tab-added', (id: string) => heard.push(`first:${id}`));
    tasks.on('*', (name: string, id: string) => heard.push(`star:${name}:${id}`));
    tasks.on('tab-added', (id: string) => heard.push(`second:${id}`));

    const taskId = tasks.add({ id: 'T' });
    const list = tasks.get(taskId)!.tabs;
    list.add({ id: 'a' });
    list.add({ id: 'b' });
    expect(heard).toEqual([]);
    // Three events are queued by now, one task and two tabs, and they share a single timer.
    expect(vi.getTimerCount()).toBe(1);

    vi.runOnlyPendingTimers();
    // Delivery goes event by event, and for each event through the listeners in the order they
    // were registered. '*' has no pass of its own: it runs between first and second, with the
    // event name as an extra first argument.
    expect(heard).toEqual([
      'star:task-added:T',
      'first:a', 'star:tab-added:a', 'second:a',
      'first:b', 'star:tab-added:b', 'second:b',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers events emitted by a listener in a further pass, and survives a failing listener', () => {
    const { tasks } = model();
    const taskId = tasks.add();
    const list = tasks.get(taskId)!.tabs;
    const heard: string[] = [];
    // Keeps the expected failure out of the test output and lets it be counted.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    tasks.on('tab-added', (id: string) => {
      heard.push(`added:${id}`);
      list.update(id, { title: 'from listener' });
    });
    // Registered between two working listeners. Its error ends up in console.error and does not
    // stop the delivery.
    tasks.on('tab-added', () => { throw new Error('boom'); });
    tasks.on('tab-updated', (id: string, key: string) => heard.push(`updated:${id}:${key}`));

    list.add({ id: 'a' });
    vi.runOnlyPendingTimers();
    // The update made inside the listener was queued for a new timer, so the pass that was running
    // did not include it.
    expect(heard).toEqual(['added:a']);
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    vi.runOnlyPendingTimers();
    expect(heard).toEqual(['added:a', 'updated:a:title']);
  });

  it('hands events their arguments as they were at emission', () => {
    const { tasks } = model();
    const taskId = tasks.add();
    const list = tasks.get(taskId)!.tabs;
    const heard: unknown[][] = [];
    // list.has runs at delivery, the other values were handed over at emission. The tab is
    // destroyed before the timer fires, so has answers false while the record still gives its
    // title.
    tasks.on('tab-added', (id: string, record: { title: string }, options: unknown, owner: string) =>
      heard.push([id, record.title, options, owner, list.has(id)]));
    const id = list.add({ title: 'x' }, { atEnd: true });
    list.destroy(id);
    vi.runOnlyPendingTimers();
    // the record is the stored one, and the tab may be gone by the time the listener runs
    expect(heard).toEqual([[id, 'x', { atEnd: true }, taskId, false]]);
  });
});

describe('TaskList.add', () => {
  // The position is an index: 2 puts the new task before c. 0 counts as no position and appends,
  // so this argument cannot put a task at the front.
  it.each([
    [2, ['a', 'b', 'NEW', 'c']],
    [1, ['a', 'NEW', 'b', 'c']],
    [0, ['a', 'b', 'c', 'NEW']],
    [undefined, ['a', 'b', 'c', 'NEW']],
  ])('at position %s', (position, order) => {
    const { tasks } = model();
    for (const id of ['a', 'b', 'c']) tasks.add({ id });
    tasks.add({ id: 'NEW' }, position);
    expect(tasks.map((t) => t.id)).toEqual(order);
  });

  it('builds the record and announces the values the caller passed', () => {
    const { tasks } = model();
    const heard: unknown[][] = [];
    tasks.on('task-added', (...args: unknown[]) => heard.push(args));
    const given = [{ url: 'https://a.example/', id: '7' }];
    const id = tasks.add({ name: 'Work', tabs: given, ignored: true }, 3);
    const task = tasks.get(id)!;
    // The unknown field is dropped, and collapsed is absent because it was not passed. The second
    // task below passes collapsed: false and does get the key.
    expect(Object.keys(task)).toEqual(['name', 'tabs', 'tabHistory', 'id', 'selectedInWindow']);
    expect(task).toMatchObject({ name: 'Work', selectedInWindow: null });
    expect(id).toMatch(/^\d+$/);
    // given tab records are taken over without defaults
    expect(task.tabs.getAtIndex(0)).toBe(given[0]);
    expect(task.tabHistory.stack).toEqual([]);
    expect(tasks.add({ collapsed: false, id: 5 as never })).toBe('5');
    expect(Object.keys(tasks.get('5')!)).toContain('collapsed');

    vi.runOnlyPendingTimers();
    const [announcedId, copy, position] = heard[0] as [string, Record<string, unknown>, number];
    // Position 3 is announced as the caller gave it, although the list was empty and the task
    // became the first one.
    expect([announcedId, position]).toEqual([id, 3]);
    expect(copy).not.toBe(task);
    // The event carries the caller's plain array, whereas the stored task holds a TabList built
    // from it. tabHistory was not passed, so it is undefined here even though the stored task has
    // one.
    expect(copy.tabs).toBe(given);
    expect(copy.tabHistory).toBeUndefined();
  });
});

describe('TaskList.update', () => {
  it('sets fields in order, and fails like TabList.update', () => {
    const { tasks } = model();
    const id = tasks.add();
    const heard: unknown[][] = [];
    tasks.on('task-updated', (...args: unknown[]) => heard.push(args));
    expect(() => tasks.update('missing', { name: 'x' })).toThrow(new ReferenceError('Attempted to update a task that does not exist.'));
    // name comes before the undefined field, so it is set and announced before the error. That is
    // where the first event below comes from.
    expect(() => tasks.update(id, { name: 'N', collapsed: undefined })).toThrow(new ReferenceError('Key collapsed is undefined.'));
    tasks.update(id, { collapsed: true });
    vi.runOnlyPendingTimers();
    expect(tasks.get(id)).toMatchObject({ name: 'N', collapsed: true });
    expect(heard).toEqual([[id, 'name', 'N'], [id, 'collapsed', true]]);
  });
});

describe('TaskList.setSelected', () => {
  it('shows the task in this window, re-points tabs, and announces task and tab again on a repeat', () => {
    const { tasks, shown } = model();
    const a = tasks.add();
    const b = tasks.add();
    const tab = tasks.get(b)!.tabs.add({ url: 'x' });
    // Marks the tab as selected without an event. Task a has no tabs, which is why selecting it
    // below brings no tab-selected.
    tasks.get(b)!.tabs.setSelected(tab, false);
    const heard: unknown[][] = [];
    tasks.on('*', (...args: unknown[]) => heard.push(args));

    tasks.setSelected(a);
    expect(shown()).toBe(tasks.get(a)!.tabs);
    tasks.setSelected(b);
    tasks.setSelected(b);
    expect(shown()).toBe(tasks.get(b)!.tabs);
    expect(tasks.getSelected()!.id).toBe(b);
    // Selecting b took the mark of window '1' away from a, so a window has one task at a time.
    expect(tasks.filter((t) => t.selectedInWindow === '1').map((t) => t.id)).toEqual([b]);
    vi.runOnlyPendingTimers();
    expect(heard).toEqual([
      ['task-selected', a],
      ['task-selected', b], ['tab-selected', tab, b],
      ['task-selected', b], ['tab-selected', tab, b],
    ]);
  });

  // Selecting on behalf of another window must not change what this window shows, and it emits
  // nothing here.
  it('for another window only moves the marks; a missing id changes nothing', () => {
    const { tasks, shown } = model();
    const a = tasks.add();
    const b = tasks.add();
    tasks.setSelected(a);
    const heard: unknown[] = [];
    tasks.on('*', (...args: unknown[]) => heard.push(args));
    // The third argument names the window. Task a keeps '1' and b gets '2', so each window has a
    // mark of its own.
    tasks.setSelected(b, true, '2');
    tasks.setSelected('missing');
    vi.runOnlyPendingTimers();
    expect(heard).toEqual([]);
    expect(shown()).toBe(tasks.get(a)!.tabs);
    expect(tasks.map((t) => t.selectedInWindow)).toEqual(['1', '2']);
  });

  it('reads the window global windowId and sets the global tabs when built without options', () => {
    const g = globalThis as { windowId?: string; tabs?: TabList; tasks?: TaskList };
    g.windowId = '3';
    try {
      tabState.initialize();
      expect(g.tasks).toBeInstanceOf(TaskList);
      // initialize creates the task list but shows no tabs; the global tabs appears with the first
      // setSelected.
      expect(g.tabs).toBeUndefined();
      const id = g.tasks!.add();
      g.tasks!.setSelected(id);
      expect(g.tabs).toBe(g.tasks!.get(id)!.tabs);
      expect(g.tasks!.get(id)!.selectedInWindow).toBe('3');
    } finally {
      delete g.windowId;
      delete g.tabs;
      delete g.tasks;
    }
  });
});

describe('TaskList.destroy', () => {
  it('announces every tab and then the task, without touching the closed-tab history', () => {
    const { tasks } = model();
    const id = tasks.add({ id: 'T' });
    const list = tasks.get(id)!.tabs;
    const tabIds = ['1', '2', '3'].map((n) => list.add({ id: n, url: `https://${n}.example/` }, { atEnd: true }));
    // Taken before the task is destroyed, because it cannot be looked up by id afterwards.
    const history = tasks.get(id)!.tabHistory;
    const heard: unknown[][] = [];
    tasks.on('*', (...args: unknown[]) => heard.push(args));

    expect(tasks.destroy('missing')).toBe(false);
    // As with tabs, the answer is the former index, here 0, or false for an unknown id.
    expect(tasks.destroy(id)).toBe(0);
    expect(tasks.getLength()).toBe(0);
    // The three tabs have real addresses, and TabList.destroy would have recorded them. Destroying
    // the whole task leaves the history empty.
    expect(history.stack).toEqual([]);
    vi.runOnlyPendingTimers();
    expect(heard).toEqual([...tabIds.map((t) => ['tab-destroyed', t, 'T']), ['task-destroyed', 'T']]);
  });
});

describe('TaskList.isCollapsed', () => {
  // An explicit true or false wins over age. When unset, the newest tab decides, and the limit is
  // strict: exactly 7 days idle is still open, one millisecond more is collapsed.
  it.each([
    ['unset, idle more than 7 days', undefined, [NOW - 7 * DAY - 1], true],
    ['unset, idle exactly 7 days', undefined, [NOW - 7 * DAY], false],
    ['unset, newest tab counts', undefined, [NOW - 30 * DAY, NOW - DAY], false],
    ['unset, no tabs', undefined, [], true],
    ['false, old tabs', false, [NOW - 30 * DAY], false],
    ['true, fresh tabs', true, [NOW], true],
  ])('%s', (_label, collapsed, activities, expected) => {
    const { tasks } = model();
    const id = tasks.add({ collapsed, tabs: activities.map((lastActivity, i) => ({ id: String(i), lastActivity, url: 'x' })) });
    // A task without tabs has last activity 0, the start of 1970, which makes it collapsed.
    // Math.max of nothing would be -Infinity, hence the separate case.
    expect(tasks.getLastActivity(id)).toBe(activities.length ? Math.max(...activities) : 0);
    expect(tasks.isCollapsed(id)).toBe(expected);
  });
});

describe('saved and copyable state', () => {
  it('drops run-time-only fields from the stringifyable state and shares stored tabs in the copyable one', () => {
    const { tasks } = model();
    const id = tasks.add({ name: 'N' });
    tasks.setSelected(id);
    const list = tasks.get(id)!.tabs;
    list.add({ url: 'https://a.example/', loaded: true });

    const saved = tasks.getStringifyableState().tasks[0];
    expect(saved).not.toHaveProperty('selectedInWindow');
    expect(saved.tabs).toEqual([expect.not.objectContaining({ loaded: expect.anything() })]);
    // The state must survive being written as JSON and read back.
    expect(JSON.parse(JSON.stringify(tasks.getStringifyableState())).tasks[0].tabs[0].url).toBe('https://a.example/');

    const copyable = tasks.getCopyableState().tasks[0];
    expect(copyable.selectedInWindow).toBe('1');
    // The very same object as in the list, so changing a tab of the copyable state changes the
    // live tab. Treat it as read-only.
    expect(copyable.tabs[0]).toBe(list.getAtIndex(0));
  });
});
