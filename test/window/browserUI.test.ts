// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowFixture, type WindowFixture } from './helpers/windowFixture';
import { createMacHandoff } from '../../window/browserUI';

/**
 * Replaced by every test that builds a window; the helpers below read whichever window was made
 * last.
 */
let w: WindowFixture;
/**
 * Starts at 10 January 2026 and is not reset between tests, so time only moves forward through the
 * whole run.
 */
let clock = Date.UTC(2026, 0, 10);

beforeEach(() => {
  // Must be on before a window is built, so that its delayed focus can be stepped by hand with
  // advanceTimersByTime.
  vi.useFakeTimers();
  vi.setSystemTime(clock);
});
afterEach(() => {
  vi.useRealTimers();
});

/** moves the clock on, so that selections get distinct activity times */
function later(ms = 1000) {
  clock += ms;
  // Sets the date without running timers, so a focus that is still waiting does not fire as a side
  // effect.
  vi.setSystemTime(clock);
}

/** a window showing one task with one tab A holding a page */
function windowWithPage(options?: Parameters<typeof windowFixture>[0]) {
  w = windowFixture(options);
  w.showNewTask();
  const a = w.tabs.add({ url: 'https://a.example/' });
  w.browserUI.addTab(a, { enterEditMode: false });
  // Flush before clear: events still pending from the setup are delivered first, and their
  // messages are then dropped with the rest, so a test sees what it causes itself.
  w.flush();
  w.fake.clear();
  return a;
}

/**
 * Reads the ids from the drawn tab strip, while w.order() reads the tab list. Comparing the two
 * shows that the strip was redrawn after a change.
 */
const strip = () => Array.from(document.querySelectorAll('#tabs-inner .tab-item')).map((e) => (e as HTMLElement).dataset.tabId);
const ntp = () => document.body.classList.contains('is-ntp');

describe('adding tabs', () => {
  it('three links opened in the background from tab A stand as A, Z, Y, X, and A stays shown', () => {
    const a = windowWithPage();
    const opened: Record<string, string> = {};
    for (const name of ['x', 'y', 'z']) {
      w.fake.viewEvent(a, 'new-tab', `https://${name}.example/`, false);
      // The event hands back no id, so the new tab is looked up by its address.
      opened[name] = w.order().find((id) => w.tabs.getTab(id)!.url === `https://${name}.example/`)!;
    }
    // Each tab goes directly to the right of the selected one, and A stays selected: A X, then A Y
    // X, then A Z Y X.
    expect(w.order()).toEqual([a, opened.z, opened.y, opened.x]);
    expect(strip()).toEqual(w.order());
    expect(w.selected()).toBe(a);
    // Views are created in the order of opening, x, y, z, which is the reverse of their order in
    // the strip.
    expect(w.fake.of('createView').map((c) => c.id)).toEqual([opened.x, opened.y, opened.z]);
    expect(w.fake.of('setView')).toEqual([]);
  });

  // Either the setting or the request itself is enough to bring the tab forward; it stays in the
  // background when both are false.
  it.each([
    ['off', false, false, true],
    ['on', true, false, false],
    ['off', false, true, false],
  ])('a link the page opens with the setting %s and foreground %s opens in the background: %s', (_s, setting, foreground, background) => {
    const a = windowWithPage({ settings: { openTabsInForeground: setting } });
    w.fake.viewEvent(a, 'new-tab', 'https://b.example/', foreground);
    expect(w.selected() === a).toBe(background);
  });

  // The selected tab gives way when it is blank and not private and the new tab brings something
  // different, either an address or the private flag. A private blank tab and a loaded page both
  // stay.
  it.each([
    // selected tab, new tab, whether the selected one gives way
    ['a blank tab', {}, 'one with an address', { url: 'https://b.example/' }, true],
    ['a blank tab', {}, 'a private blank tab', { private: true }, true],
    ['a blank tab', {}, 'another blank tab', {}, false],
    ['a private blank tab', { private: true }, 'an ordinary blank tab', {}, false],
    ['a page', { url: 'https://a.example/' }, 'one with an address', { url: 'https://b.example/' }, false],
  ])('%s gives way to %s: %s', (_s, selectedFields, _n, newFields, replaced) => {
    w = windowFixture();
    w.showNewTask();
    // tabs.add only puts the tab in the list; addTab is the step that shows it and applies the
    // replacement rule.
    const first = w.tabs.add(selectedFields);
    w.browserUI.addTab(first);
    const second = w.tabs.add(newFields);
    w.browserUI.addTab(second);
    expect(w.order()).toEqual(replaced ? [second] : [first, second]);
    expect(strip()).toEqual(w.order());
    // The tab that gave way must lose its view as well, not just its place in the list.
    expect(w.fake.of('destroyView')).toEqual(replaced ? [first] : []);
    expect(w.selected()).toBe(second);
  });

  it('a background tab never replaces the blank tab, nor moves the selection or the new-tab mark', () => {
    w = windowFixture();
    w.showNewTask();
    const blank = w.tabs.add({});
    w.browserUI.addTab(blank);
    expect(ntp()).toBe(true);
    const page = w.tabs.add({ url: 'https://b.example/' });
    // The same blank tab would be replaced by this page in the foreground. In the background it
    // has to stay, since it is still the tab on show.
    w.browserUI.addTab(page, { openInBackground: true });
    expect(w.order()).toEqual([blank, page]);
    expect(w.selected()).toBe(blank);
    expect(ntp()).toBe(true);
  });

  it('with edit mode the view is not focused and the navigation field gets the focus 100 ms later', () => {
    w = windowFixture();
    w.showNewTask();
    w.browserUI.addTab();
    // The view must not take the focus here, because the navigation field is about to receive it.
    expect(w.fake.of('setView')[0].focus).toBe(false);
    const field = document.getElementById('talven-search-input');
    expect(document.activeElement).not.toBe(field);
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(field);

    // Without edit mode it is the other way round: the page itself takes the focus. This tab has
    // an address, so it also replaces the blank one.
    w.browserUI.addTab(w.tabs.add({ url: 'https://b.example/' }), { enterEditMode: false });
    expect(w.fake.of('setView').at(-1).focus).toBe(true);
  });

  it('a popup becomes a selected tab that keeps the popup view and the opener private flag', () => {
    w = windowFixture();
    w.showNewTask();
    // The opener is private so that the flag on the popup can only have been inherited from it.
    const opener = w.tabs.add({ url: 'https://a.example/', private: true });
    w.browserUI.addTab(opener, { enterEditMode: false });
    w.fake.clear();

    w.fake.viewEvent(opener, 'did-create-popup', 'popup-1', 'https://files.example/download.zip');
    const popup = w.selected()!;
    expect(popup).not.toBe(opener);
    expect(w.tabs.getTab(popup)).toMatchObject({ url: 'https://files.example/download.zip', private: true });
    // the address editor hides itself at every switch, which shows the view once more
    expect(w.fake.channels()).toEqual(['createView', 'setView', 'setView']);
    // existingViewId ties the new tab to the view the popup already has.
    expect(w.fake.of('createView')[0]).toMatchObject({ id: popup, existingViewId: 'popup-1' });
    expect(w.fake.of('setView')[0]).toMatchObject({ id: popup, focus: true });
    // 200 ms is well past the 100 ms focus delay, so the field would have the focus by now if edit
    // mode had been entered.
    vi.advanceTimersByTime(200);
    expect(document.activeElement).not.toBe(document.getElementById('talven-search-input'));
  });

  it('opens no tab for a popup or link of a task the window does not show', () => {
    const a = windowWithPage();
    // The window now shows another task, while the view of A still exists and can send events.
    w.browserUI.addTask();
    w.fake.clear();
    const before = w.order();
    w.fake.viewEvent(a, 'did-create-popup', 'popup-2', 'https://p.example/');
    // Even a link that asks for the foreground opens nothing here.
    w.fake.viewEvent(a, 'new-tab', 'https://n.example/', true);
    expect(w.order()).toEqual(before);
    expect(w.fake.of('createView')).toEqual([]);
  });
});

describe('closing tabs', () => {
  function threeTabs() {
    w = windowFixture();
    w.showNewTask();
    // atEnd keeps the tabs in the order 1, 2, 3. Without it, new tabs go next to the selected one.
    const ids = ['https://1.example/', 'https://2.example/', 'https://3.example/'].map((url) => w.tabs.add({ url }, { atEnd: true }));
    // Added in the background, so the tests pick the selected tab themselves with switchToTab.
    for (const id of ids) w.browserUI.addTab(id, { openInBackground: true });
    return ids;
  }

  it('closing the first tab selects the second; closing any other selected tab selects its left neighbour', () => {
    const [one, two, three] = threeTabs();
    w.browserUI.switchToTab(one);
    w.browserUI.closeTab(one);
    // The first tab has no left neighbour, so the selection falls to the right.
    expect(w.selected()).toBe(two);
    expect(w.order()).toEqual([two, three]);

    w.browserUI.switchToTab(three);
    w.browserUI.closeTab(three);
    expect(w.selected()).toBe(two);
    expect(strip()).toEqual([two]);
    expect(w.fake.of('destroyView')).toEqual([one, three]);
    // The history lists closed tabs in the order of closing, with the latest last.
    expect(w.tasks.getSelected()!.tabHistory.stack.map((t) => t.url)).toEqual(['https://1.example/', 'https://3.example/']);
  });

  it('closing a tab that is not selected keeps the selection', () => {
    const [one, two] = threeTabs();
    w.browserUI.switchToTab(one);
    w.browserUI.closeTab(two);
    expect(w.selected()).toBe(one);
  });

  it('closing the only tab leaves one new blank tab with the navigation field focused after 100 ms', () => {
    const a = windowWithPage();
    w.browserUI.closeTab(a);
    // Still one tab, but a different one: the task is not left empty, and the closed page is not
    // reused.
    expect(w.tabs.count()).toBe(1);
    const blank = w.selected()!;
    expect(blank).not.toBe(a);
    expect(w.tabs.getTab(blank)!.url).toBe('');
    expect(ntp()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(document.getElementById('talven-search-input'));
  });

  it('a page closing its own window closes its tab; a frame inside it does not', () => {
    const a = windowWithPage();
    const b = w.tabs.add({ url: 'https://b.example/' });
    w.browserUI.addTab(b, { enterEditMode: false });
    // The extra arguments present the message as coming from a frame inside the page, with its own
    // address. Such a message must be ignored, or embedded content could close the tab around it.
    w.fake.viewIpc(b, 'close-window', undefined, 2, 'https://b.example/frame', false);
    expect(w.order()).toEqual([a, b]);
    w.fake.viewIpc(b, 'close-window');
    expect(w.order()).toEqual([a]);
  });

  it('in focus mode no close goes through, each shows the notice, and adding tabs still works', () => {
    const a = windowWithPage();
    w.fake.receive('enterFocusMode');
    // Three routes to a close are tried in turn: the direct call, the page closing itself and the
    // close event of the strip. All three have to meet the same check, hence three notices below.
    w.browserUI.closeTab(a);
    w.fake.viewIpc(a, 'close-window');
    w.parts.tabBar.events.emit('tab-closed', a);
    expect(w.order()).toEqual([a]);
    expect(w.fake.invoked).toEqual([['showFocusModeDialog2'], ['showFocusModeDialog2'], ['showFocusModeDialog2']]);
    w.fake.viewEvent(a, 'new-tab', 'https://b.example/', true);
    expect(w.tabs.count()).toBe(2);
  });
});

describe('tasks', () => {
  it('addTask puts a new task with one blank tab after the selected one and shows it', () => {
    windowWithPage();
    const first = w.tasks.getSelected()!.id;
    // Added without being selected, so it shows where addTask inserts: directly after the first
    // task and not at the end of the list.
    const third = w.tasks.add();
    w.browserUI.addTask();
    const added = w.tasks.getSelected()!;
    expect(w.tasks.map((t) => t.id)).toEqual([first, added.id, third]);
    expect(added.tabs.count()).toBe(1);
    expect(strip()).toEqual([added.tabs.getSelected()]);
  });

  it('closing the selected task selects the task whose latest tab activity is newest', () => {
    windowWithPage();
    const first = w.tasks.getSelected()!.id;
    // Each step gets its own second. Without these steps all activity times would be equal and the
    // choice below would be a tie.
    later();
    w.browserUI.addTask();
    const second = w.tasks.getSelected()!.id;
    later();
    w.browserUI.addTask();
    const third = w.tasks.getSelected()!.id;
    later();
    w.browserUI.switchToTask(first);
    later();
    w.browserUI.switchToTask(third);

    // After the start, the second task was active at 1 s, the first at 3 s and the third at 4 s.
    // With the third gone the first is newest, although the second is its direct neighbour in the
    // list.
    w.browserUI.closeTask(third);
    expect(w.tasks.getSelected()!.id).toBe(first);
    expect(w.tasks.map((t) => t.id)).toEqual([first, second]);
  });

  it('two tasks without tabs tie and the earlier wins; it gets a blank tab', () => {
    w = windowFixture();
    const empty1 = w.tasks.add();
    const empty2 = w.tasks.add();
    const shown = w.showNewTask();
    w.browserUI.closeTask(shown);
    // Neither remaining task has a tab and so neither has an activity time; the earlier position
    // decides.
    expect(w.tasks.getSelected()!.id).toBe(empty1);
    expect(w.tasks.get(empty1)!.tabs.count()).toBe(1);
    // Only the task that is shown gets a blank tab; the other one stays empty.
    expect(w.tasks.get(empty2)!.tabs.count()).toBe(0);
  });

  it('closing the only task leaves a new task with one blank tab; closing another task changes nothing shown', () => {
    windowWithPage();
    const other = w.tasks.add();
    w.tasks.get(other)!.tabs.add({ url: 'https://o.example/' });
    const selected = w.tasks.getSelected()!.id;
    const stripBefore = strip();
    w.browserUI.closeTask(other);
    expect(w.tasks.getSelected()!.id).toBe(selected);
    expect(strip()).toEqual(stripBefore);

    w.browserUI.closeTask(selected);
    // A count of 1 after closing the only task means a new task took its place, so the window is
    // not left without one.
    expect(w.tasks.getLength()).toBe(1);
    expect(w.tasks.getSelected()!.tabs.count()).toBe(1);
  });

  it('switching to a task with no selected tab selects its most recently active one', () => {
    windowWithPage();
    const task = w.tasks.add();
    const list = w.tasks.get(task)!.tabs;
    // The times are 10, 30 and 30. The last two tie, and the earlier of them wins, so the newest
    // tab in the list is not simply taken.
    list.add({ url: 'https://old.example/', lastActivity: 10 }, { atEnd: true });
    const recent = list.add({ url: 'https://recent.example/', lastActivity: 30 }, { atEnd: true });
    list.add({ url: 'https://also.example/', lastActivity: 30 }, { atEnd: true });
    w.browserUI.switchToTask(task);
    expect(w.selected()).toBe(recent);
    expect(strip()).toHaveLength(3);
  });
});

describe('moving tabs', () => {
  it('swaps with the neighbour and redraws the strip, also when nothing moves', () => {
    const a = windowWithPage();
    const b = w.tabs.add({ url: 'https://b.example/' });
    w.browserUI.addTab(b, { openInBackground: true });
    // Without an id the selected tab moves, which is A: the order A B becomes B A.
    w.browserUI.moveTabRight();
    expect(w.order()).toEqual([b, a]);
    expect(strip()).toEqual([b, a]);
    // A is already at the right end, so the order must stay as it is and not wrap round.
    w.browserUI.moveTabRight(a);
    expect(w.order()).toEqual([b, a]);
    w.browserUI.moveTabLeft(a);
    expect(strip()).toEqual([a, b]);
  });
});

describe('window title', () => {
  const titles = () => w.fake.of('set-window-title');

  it('joins tab title and task name with the product name, cutting long parts, and sends only changes', () => {
    const a = windowWithPage();
    w.tasks.update(w.tasks.getSelected()!.id, { name: 'Work' });
    w.tabs.update(a, { title: 'T'.repeat(150) });
    w.flush();
    // Only the first 100 of the 150 characters are kept, followed by three dots; the task name is
    // short enough to stay whole.
    expect(document.title).toBe('T'.repeat(100) + '... | Work | Talven');
    expect(titles()).toEqual(['T'.repeat(100) + '... | Work | Talven']);

    // The same title again leads to the same window title, so no second message may be sent.
    w.tabs.update(a, { title: 'T'.repeat(150) });
    w.flush();
    expect(titles()).toHaveLength(1);
  });

  it('renaming a task that is not shown does not touch the title; a blank tab gives the product name alone', () => {
    windowWithPage();
    const other = w.tasks.add();
    // The name of a task shows up in the title only while that task is selected, so this update
    // must send nothing.
    w.tasks.update(other, { name: 'Elsewhere' });
    w.flush();
    expect(titles()).toEqual([]);
    w.browserUI.addTask();
    w.flush();
    expect(document.title).toBe('Talven');
  });

  it('names the program once when the page already ends its title with it', () => {
    const a = windowWithPage();
    // Each row holds the page title, the task name and the expected window title. The product name
    // is left off when the page title already ends with it and no task name follows. In the third
    // row "Work" comes after the page title, so it is added again; in the fourth the title merely
    // begins with it.
    const cases: Array<[string, string, string]> = [
      ['Preferences | Talven', '', 'Preferences | Talven'],
      ['Talven', '', 'Talven'],
      ['Preferences | Talven', 'Work', 'Preferences | Talven | Work | Talven'],
      ['Talven Docs', '', 'Talven Docs | Talven'],
    ];
    for (const [title, name, shown] of cases) {
      w.tasks.update(w.tasks.getSelected()!.id, { name });
      w.tabs.update(a, { title });
      w.flush();
      // The second argument labels a failure with the page title, since all four cases share one
      // test.
      expect(document.title, title).toBe(shown);
    }
  });
});

describe('other requests', () => {
  it('the home action on a page leaves the new-tab mark on once the task events are in', () => {
    const a = windowWithPage();
    expect(ntp()).toBe(false);
    // Clearing the address turns the shown page into a blank tab; the mark is checked after the
    // flush, when the resulting task events have been handled.
    w.tabs.update(a, { url: '' });
    w.flush();
    expect(ntp()).toBe(true);
  });

  it('an entry of the search bar loads in the shown tab, or in a new background tab, and counts searches', () => {
    const a = windowWithPage();
    w.parts.searchbar.events.emit('url-selected', { url: 'https://search.example/?q=cats', background: false });
    expect(w.fake.of('loadURLInView')).toEqual([{ id: a, url: 'https://search.example/?q=cats' }]);
    // Selecting an entry only asks the view to load. The stored address stays as it was at this
    // point.
    expect(w.tabs.getTab(a)!.url).toBe('https://a.example/');

    w.parts.searchbar.events.emit('url-selected', { url: 'example.org', background: true });
    expect(w.selected()).toBe(a);
    // Position 1 is directly to the right of A, which is still selected.
    const added = w.order()[1];
    expect(w.tabs.getTab(added)!.url).toBe('example.org');
    // One count for two entries: the search address is counted under the name of its engine, while
    // example.org is an ordinary address and adds nothing.
    expect((w.parts.statistics as unknown as { counters: Record<string, number> }).counters).toEqual({ 'searchCounts.Example': 1 });
  });

  it('marks file views by exact address', () => {
    const a = windowWithPage();
    w.fake.receive('set-file-view', { url: 'https://a.example/', isFileView: true });
    // Differs from the address of the tab by the missing final slash. If addresses were normalised
    // before comparing, this message would set the mark back to false.
    w.fake.receive('set-file-view', { url: 'https://a.example', isFileView: false });
    expect(w.tabs.getTab(a)!.isFileView).toBe(true);
  });

  it('the strip selects a clicked tab', () => {
    const a = windowWithPage();
    const b = w.tabs.add({ url: 'https://b.example/' });
    w.browserUI.addTab(b, { openInBackground: true });
    (document.querySelector(`[data-tab-id="${b}"]`) as HTMLElement).click();
    expect(w.selected()).toBe(b);
    // The button sits inside the tab element, so the click has to close the tab and leave A as the
    // only one.
    (document.querySelector(`[data-tab-id="${b}"] .tab-close-button`) as HTMLElement).click();
    expect(w.order()).toEqual([a]);
  });
});

describe('handoff', () => {
  it.each([
    ['mac', true],
    ['linux', false],
  ])('on %s the selected address is reported: %s', (platform, reported) => {
    const a = windowWithPage();
    // The tasks and tabs are passed as functions, so they are looked up when needed and not fixed
    // at this moment.
    createMacHandoff({ tasks: () => w.tasks, tabs: () => w.tabs, platformType: () => platform, ipc: w.fake.ipc }).initialize();
    const p = w.tabs.add({ url: 'https://private.example/', private: true });
    w.browserUI.addTab(p, { enterEditMode: false });
    w.flush();
    w.browserUI.switchToTab(a);
    w.tabs.update(a, { url: 'https://a.example/next' });
    w.flush();
    // The private tab reports an empty address, so its real one does not leave the window.
    // Switching to A and changing its address are both handled in the last flush, when the address
    // is already the new one, so it is reported twice. On other platforms nothing is sent.
    expect(w.fake.of('handoffUpdate')).toEqual(reported ? [{ url: '' }, { url: 'https://a.example/next' }, { url: 'https://a.example/next' }] : []);
  });
});
