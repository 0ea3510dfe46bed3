/*
 * Checks the tab list of a single task: what it stores, what it hands out and what it announces.
 * The tests get a fresh task and its list from setUp, which also records the events of the parent
 * task list through the '*' name. A change shows in the list at once, but its event is delivered
 * by a timer, so a test makes the change, calls flush and then looks at the record. Where only
 * later events matter, the test flushes and empties the record once the tabs are made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskList, TabList } from '../../window/tabState';

/**
 * Months count from 0 here, so this is 10 January 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

function setUp(tabs?: Parameters<TabList['add']>[0][]) {
  const tasks = new TaskList({ windowId: '1', onShowTabs: () => {} });
  const taskId = tasks.add({ tabs: tabs as never });
  const list = tasks.get(taskId)!.tabs;
  const events: unknown[][] = [];
  // Registered after the task was added. The test of silent changes expects an empty record, so
  // the task's own task-added event does not reach this listener.
  tasks.on('*', (...args: unknown[]) => events.push(args));
  // flush fires only the timers pending at that moment, which makes it one delivery pass. Events
  // that a listener emits meanwhile would need another flush.
  return { tasks, taskId, list, events, flush: () => vi.runOnlyPendingTimers() };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// The fake clock and the Math.random spy must not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TabList.add', () => {
  it('builds the record from known fields only, in order, with defaults', () => {
    const { list } = setUp();
    const colour = { color: '#fff', textColor: 'black', isLowContrast: false };
    const id = list.add({
      url: 'https://a.example/',
      id: 42 as never,
      themeColor: colour,
      hasAudio: true,
      previewImage: 'data:x',
      loaded: true,
      favicon: { url: 'x', luminance: 1 },
      somethingElse: 1,
    });
    // The number 42 went in and the string '42' comes out: ids are kept as strings.
    expect(id).toBe('42');
    const tab = list.getAtIndex(0)!;
    // Object.keys follows insertion order, so this fixes the order as well as the names. The
    // favicon and somethingElse passed above are dropped altogether.
    expect(Object.keys(tab)).toEqual([
      'url', 'title', 'id', 'lastActivity', 'secure', 'private', 'readerable', 'themeColor',
      'backgroundColor', 'scrollPosition', 'selected', 'muted', 'loaded', 'hasAudio', 'previewImage',
      'isFileView', 'hasWebContents',
    ]);
    // hasAudio and previewImage were passed as true and 'data:x', yet the record starts with false
    // and an empty string. loaded is taken from the caller.
    expect(tab).toMatchObject({
      url: 'https://a.example/', title: '', lastActivity: NOW, private: false, scrollPosition: 0,
      loaded: true, hasAudio: false, previewImage: '', hasWebContents: false,
    });
    // colour records are kept, not copied
    expect(tab.themeColor).toBe(colour);
  });

  it('draws a digit-only id when none (or an empty one) is given', () => {
    const { list } = setUp();
    for (const given of [undefined, '']) {
      const id = list.add({ id: given });
      expect(id).toMatch(/^\d+$/);
    }
    // Math.random stays below 1, so a value this close to it tries the top of the range: the id
    // must still be written as exactly 17 plain digits.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999999999);
    expect(TaskList.getRandomId().toString()).toMatch(/^\d{17}$/);
  });

  it('inserts after the selected tab, appends with atEnd, and uses the second place without a selection', () => {
    const { list } = setUp();
    const a = list.add({ url: 'a' });
    const b = list.add({ url: 'b' }, { atEnd: true });
    const c = list.add({ url: 'c' }, { atEnd: true });
    // The list is [a, b, c] here. With a selected at index 0, d goes to index 1 and pushes b and c
    // back.
    list.setSelected(a);
    const d = list.add({ url: 'd' });
    expect(list.get().map((t) => t.id)).toEqual([a, d, b, c]);

    // Leaves no tab selected, so e takes index 1 whatever stands there, giving [a, e, d, b, c].
    list.update(a, { selected: false });
    const e = list.add({ url: 'e' });
    expect(list.getIndex(e)).toBe(1);
  });
});

describe('TabList copies and stored records', () => {
  it('get hands out copies; getAtIndex and forEach the stored records', () => {
    const { list, events, flush } = setUp();
    const id = list.add({ url: 'https://a.example/', title: 'A' });
    flush();
    // Emptied in place, because the listener in setUp keeps pushing into this same array.
    events.length = 0;

    const copy = list.get(id) as { title: string };
    copy.title = 'changed';
    expect((list.get(id) as { title: string }).title).toBe('A');

    // Writing to the stored record changes the list but goes around update, so no event follows.
    // Code that needs listeners to hear of a change has to use update.
    list.getAtIndex(0)!.title = 'direct';
    expect((list.get(id) as { title: string }).title).toBe('direct');
    flush();
    expect(events).toEqual([]);
  });

  it('get with no id or an empty id answers copies of all tabs, also for a list without a selection', () => {
    const { list } = setUp();
    list.add({ url: 'a' });
    list.add({ url: 'b' });
    // No tab is selected, so whatever getSelected answers goes straight into get and must give the
    // whole array too.
    for (const arg of [undefined, '', list.getSelected()]) {
      const all = list.get(arg);
      expect(Array.isArray(all)).toBe(true);
      expect((all as unknown[]).length).toBe(2);
    }
    // An unknown id gives undefined, neither an error nor the array.
    expect(list.get('nope')).toBeUndefined();
  });
});

describe('TabList.update', () => {
  // Fields are applied one by one in the order of the object's keys, and setting url also sets
  // scrollPosition to 0 and announces that. With url first, the position goes 100, 0, 5 and ends
  // at 5. With scrollPosition first, it goes 100, 5, 0 and ends at 0, so a caller that wants to
  // keep a position must name it after the url.
  it.each([
    [{ url: 'https://b.example/', scrollPosition: 5 }, 5, [['url', 'https://b.example/'], ['scrollPosition', 0], ['scrollPosition', 5]]],
    [{ scrollPosition: 5, url: 'https://b.example/' }, 0, [['scrollPosition', 5], ['url', 'https://b.example/'], ['scrollPosition', 0]]],
  ])('a url change resets the scroll position (%j)', (fields, finalScroll, announced) => {
    const { list, events, taskId, flush } = setUp();
    const id = list.add({ url: 'https://a.example/', scrollPosition: 100 });
    flush();
    events.length = 0;
    list.update(id, fields);
    expect(list.getAtIndex(0)!.scrollPosition).toBe(finalScroll);
    flush();
    expect(events).toEqual(announced.map(([k, v]) => ['tab-updated', id, k, v, taskId]));
  });

  // null counts as a value and is stored; only undefined is refused, as the next test shows.
  // favicon is left out of the record by add and first appears through update.
  it('stores null and fields the record did not have', () => {
    const { list } = setUp();
    const id = list.add({ themeColor: { color: 'x', textColor: 'y', isLowContrast: true } });
    list.update(id, { themeColor: null, favicon: { url: 'u', luminance: 0.5 } });
    expect(list.get(id)).toMatchObject({ themeColor: null, favicon: { url: 'u', luminance: 0.5 } });
  });

  it('fails for a missing tab, and for a field without value after setting and announcing the earlier ones', () => {
    const { list, events, taskId, flush } = setUp();
    const id = list.add({ url: 'a' });
    flush();
    events.length = 0;

    expect(() => list.update('missing', { title: 'x' })).toThrow(ReferenceError);
    expect(() => list.update('missing', { title: 'x' })).toThrow('Attempted to update a tab that does not exist.');

    let error: unknown;
    // Called once and caught by hand, because the failing call has lasting effects: a second call
    // would set and announce the title again.
    try {
      list.update(id, { title: 'T', muted: undefined, url: 'never' });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ReferenceError);
    expect((error as Error).message).toBe('Key muted is undefined.');
    // title was applied, muted threw, and url was not reached. Nothing is rolled back, so a caller
    // that catches the error is left with a partly updated tab.
    expect(list.getAtIndex(0)).toMatchObject({ title: 'T', url: 'a', muted: false });
    flush();
    expect(events).toEqual([['tab-updated', id, 'title', 'T', taskId]]);
  });

  it('makes the change silently when emit is false', () => {
    const { list, events, flush } = setUp();
    // emit is the third argument of add, after the options, and the last one of the other three
    // calls.
    const id = list.add({}, {}, false);
    list.update(id, { title: 'quiet' }, false);
    list.setSelected(id, false);
    list.destroy(id, false);
    flush();
    expect(events).toEqual([]);
  });
});

describe('TabList.setSelected', () => {
  it('selects one tab and stamps the tabs that gain or lose the selection', () => {
    const { list, events, taskId, flush } = setUp();
    const a = list.add({ url: 'a', lastActivity: 1 });
    const b = list.add({ url: 'b', lastActivity: 2 }, { atEnd: true });
    const c = list.add({ url: 'c', lastActivity: 3 }, { atEnd: true });
    list.setSelected(a);
    // Moves the clock on after a was selected at NOW, so the stamps of the next selection can be
    // told from that one. Tab c takes no part and keeps its 3.
    vi.setSystemTime(NOW + 1000);
    flush();
    events.length = 0;

    list.setSelected(b);
    const [ta, tb, tc] = list.get();
    expect([ta.selected, tb.selected, tc.selected]).toEqual([false, true, false]);
    expect([ta.lastActivity, tb.lastActivity, tc.lastActivity]).toEqual([NOW + 1000, NOW + 1000, 3]);
    flush();
    // One event names the newly selected tab. Neither the tab that lost the selection nor the new
    // lastActivity stamps are announced on their own.
    expect(events).toEqual([['tab-selected', b, taskId]]);
    expect(() => list.setSelected('missing')).toThrow(new ReferenceError('Attempted to select a tab that does not exist.'));
    // The failed call left the earlier selection in place.
    expect(list.getSelected()).toBe(b);
    expect(c).toBeTruthy();
  });

  it('getSelected answers the first of two selected tabs until one is chosen', () => {
    const { list } = setUp();
    const a = list.add({ url: 'a', selected: true });
    // The spread copy carries selected: true along, and the undefined id makes add draw a new one.
    // The twin is inserted after the selected tab, so a stays at index 0.
    list.add({ ...(list.get(a) as object), id: undefined });
    expect(list.get().filter((t) => t.selected)).toHaveLength(2);
    expect(list.getSelected()).toBe(a);
    expect(list.getSelectedIndex()).toBe(0);
  });
});

describe('TabList.destroy and the closed-tab history', () => {
  it('pushes the permanent state, removes the tab and announces it', () => {
    const { tasks, list, events, taskId, flush } = setUp();
    const a = list.add({ url: 'https://a.example/', title: 'A', loaded: true });
    list.update(a, { favicon: { url: 'f', luminance: 1 }, hasAudio: true });
    const b = list.add({ url: 'https://b.example/' }, { atEnd: true });
    flush();
    events.length = 0;

    // The answer is the index the tab had, or false when there is no such tab. Index 0 is falsy as
    // well, so callers must compare with false itself.
    expect(list.destroy(b)).toBe(1);
    expect(list.destroy(b)).toBe(false);
    flush();
    expect(events).toEqual([['tab-destroyed', b, taskId]]);

    list.destroy(a);
    const history = tasks.get(taskId)!.tabHistory;
    // The stack grows at its end: b was closed first and stands at 0, a follows at 1.
    expect(history.stack.map((t) => t.url)).toEqual(['https://b.example/', 'https://a.example/']);
    // Entry 1 is tab a, which had loaded, hasAudio and favicon set before it was closed.
    for (const key of TabList.temporaryProperties) expect(history.stack[1]).not.toHaveProperty(key);

    // a tab made again from a popped state keeps id and title, starts unloaded and without an icon
    const again = list.add(history.pop()!);
    expect(again).toBe(a);
    expect(list.get(a)).toMatchObject({ title: 'A', loaded: false, hasAudio: false });
    expect(list.get(a)).not.toHaveProperty('favicon');
  });

  it('keeps the last 10 closed tabs, never private or blank ones, and pops newest first', () => {
    const { tasks, list, taskId } = setUp();
    const history = tasks.get(taskId)!.tabHistory;
    list.destroy(list.add({ url: 'https://private.example/', private: true }));
    list.destroy(list.add({ url: '' }));
    expect(history.stack).toEqual([]);

    // Eleven tabs are closed for ten places, so t1 drops out and t2 to t11 stay.
    for (let i = 1; i <= 11; i++) list.destroy(list.add({ url: `https://t${i}.example/` }));
    expect(history.stack).toHaveLength(10);
    const popped: string[] = [];
    // pop gives undefined once the stack is empty, which ends the loop.
    for (let tab = history.pop(); tab; tab = history.pop()) popped.push(tab.url);
    // Index 0 gives t11 and index 9 gives t2, newest to oldest.
    expect(popped).toEqual(Array.from({ length: 10 }, (_, i) => `https://t${11 - i}.example/`));
    expect(history.pop()).toBeUndefined();
  });
});

describe('TabList.moveBy and splice', () => {
  it('swaps with a neighbour through two splices, and does nothing past either end', () => {
    const { list, events, taskId, flush } = setUp();
    const a = list.add({ url: 'a' }, { atEnd: true });
    const b = list.add({ url: 'b' }, { atEnd: true });
    const c = list.add({ url: 'c' }, { atEnd: true });
    flush();
    events.length = 0;

    // The first tab cannot go back, the last cannot go forward, and an unknown id is ignored. None
    // of these throws or emits.
    list.moveBy(a, -1);
    list.moveBy(c, 1);
    list.moveBy('missing', 1);
    flush();
    expect(events).toEqual([]);
    expect(list.get().map((t) => t.id)).toEqual([a, b, c]);

    // b at index 1 trades places with c at index 2. Both events report one record taken out, at
    // index 1 and at index 2, and the slice drops whatever follows the count.
    list.moveBy(b, 1);
    expect(list.get().map((t) => t.id)).toEqual([a, c, b]);
    flush();
    expect(events.map((e) => e.slice(0, 4))).toEqual([
      ['tab-splice', taskId, 1, 1],
      ['tab-splice', taskId, 2, 1],
    ]);
  });

  it('splice announces before changing; spliceNoEmit changes silently', () => {
    const { list, events, taskId, flush } = setUp();
    const a = list.add({ url: 'a' });
    // Starts at -1, a count no list can have, so a listener that did not run would show.
    let countWhenHeard = -1;
    (list.parentTaskList as TaskList).on('tab-splice', () => { countWhenHeard = list.count(); });
    const removed = list.splice(0, 1);
    expect(removed.map((t) => t.id)).toEqual([a]);
    // Puts the record back before the timer fires. The count was 0 between the two calls, so the 1
    // seen by the listener shows that it reads the list at delivery.
    list.spliceNoEmit(0, 0, removed[0]);
    flush();
    expect(events.filter((e) => e[0] === 'tab-splice')).toEqual([['tab-splice', taskId, 0, 1]]);
    // the listener runs in a later turn and sees the list as it is then
    expect(countWhenHeard).toBe(1);
  });
});

describe('TabList.isEmpty', () => {
  // Empty means no tabs at all or a single tab with a blank url. Two blank tabs already count as
  // content.
  it.each([
    [[], true],
    [[{ url: '' }], true],
    [[{ url: 'https://a.example/' }], false],
    [[{ url: '' }, { url: '' }], false],
  ])('%j -> %s', (tabs, empty) => {
    const { list } = setUp();
    for (const t of tabs) list.add(t, { atEnd: true });
    expect(list.isEmpty()).toBe(empty);
  });
});
