// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shortcutFixture, type ShortcutFixture } from './shortcutFixture';
import { failedAddressOf } from '../../window/defaultKeybindings';

/**
 * Shared by all tests and never set back. A test that moves it forward makes the following tests
 * start at the later time, so the time never runs backwards within the file.
 */
let clock = Date.UTC(2026, 0, 10);
const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(clock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the date only. Pending timers do not fire, so a jump of days changes ages without running
 * delayed work.
 */
function later(ms = 1000) {
  clock += ms;
  vi.setSystemTime(clock);
}

/** a window showing one task with tabs of these addresses; the last one selected */
type Window = ShortcutFixture & { ids: string[] };

async function windowWith(urls: string[], options: Parameters<typeof shortcutFixture>[0] = {}): Promise<Window> {
  const f = await shortcutFixture(options);
  f.showNewTask();
  const ids = f.openTabs(...urls);
  // Opening the tabs leaves messages and editor calls of its own. They are cleared so that a test
  // sees only what its key press causes.
  f.fake.clear();
  f.editorShow.mockClear();
  f.editorHide.mockClear();
  // Adds ids to the fixture object itself instead of copying it, so its methods and getters keep
  // working on the same state.
  return Object.assign(f, { ids });
}

/**
 * Addresses count from 1 and ids from 0: urls(3)[0] is site1, the address of ids[0].
 */
const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://site${i + 1}.example/`);

describe('shortcuts that act at once', () => {
  // Each row runs in a window with two tabs. The last one is selected, which is why the expected
  // calls name ids[1].
  it.each([
    ['mod+q asks the main process to quit', 'mod+q', (f: Window) => expect(f.fake.of('quit')).toHaveLength(1)],
    ['shift+mod+w asks it to close the window', 'shift+mod+w', (f: Window) => expect(f.fake.invoked.map((m) => m[0])).toEqual(['close'])],
    ['mod+l opens the address editor', 'mod+l', (f: Window) => expect(f.editorShow.mock.calls).toEqual([[f.ids[1], undefined]])],
    ['mod+k opens it too', 'mod+k', (f: Window) => expect(f.editorShow.mock.calls).toEqual([[f.ids[1], undefined]])],
    ['mod+e opens it holding "!"', 'mod+e', (f: Window) => expect(f.editorShow.mock.calls).toEqual([[f.ids[1], '!']])],
    ['shift+mod+b opens the bookmarks', 'shift+mod+b', (f: Window) => expect(f.editorShow.mock.calls).toEqual([[f.ids[1], '!bookmarks ']])],
    ['shift+mod+h opens the history', 'shift+mod+h', (f: Window) => expect(f.editorShow.mock.calls).toEqual([[f.ids[1], '!history ']])],
    ['mod+r reloads', 'mod+r', (f: Window) => expect(f.viewCalls()).toMatchObject([{ id: f.ids[1], method: 'reload' }])],
    ['f5 reloads', 'f5', (f: Window) => expect(f.viewCalls()).toMatchObject([{ id: f.ids[1], method: 'reload' }])],
    ['mod+f5 reloads past the cache', 'mod+f5', (f: Window) => expect(f.viewCalls()).toMatchObject([{ id: f.ids[1], method: 'reloadIgnoringCache' }])],
    ['mod+shift+a focuses the home page input', 'mod+shift+a', (f: Window) => expect(f.home.focusInput).toHaveBeenCalledOnce()],
  ])('%s', async (_name, combo, check) => {
    const f = await windowWith(urls(2));
    f.press(combo);
    check(f);
  });

  it('mod+d opens the editor without results and presses its bookmark star', async () => {
    const f = await windowWith(urls(1));
    f.press('mod+d');
    // The null here and the false after it set this call apart from mod+l, which passes undefined
    // and no third argument.
    expect(f.editorShow.mock.calls).toEqual([[f.ids[0], null, false]]);
    expect(f.starClicks).toHaveBeenCalledOnce();
  });

  it('mod+shift+a does nothing when the window has no home page', async () => {
    // The fixture leaves the home page out, so the shortcut has to check that there is one before
    // it focuses its input.
    const f = await windowWith(urls(1), { withHome: false });
    expect(() => f.press('mod+shift+a')).not.toThrow();
  });

  it('a key pressed inside a tab page works like one pressed in the window', async () => {
    const f = await windowWith(urls(1));
    // Keys pressed while the page has focus arrive by a different route from keys pressed in the
    // window. Both have to end at the same bindings.
    f.pressInPage('mod+t');
    expect(f.tabs.count()).toBe(2);
  });

  it('esc stops the page, closes the editor, leaves page full screen and focuses the page', async () => {
    const f = await windowWith(urls(1));
    // Esc skips stopping the page while an input has focus, as the next test shows, so any focus
    // left from opening the tab is dropped first.
    (document.activeElement as HTMLElement | null)?.blur();
    f.press('esc');
    expect(f.viewCalls().map((c) => [c.method, c.args])).toEqual([
      ['stop', [undefined]],
      ['executeJavaScript', ['if (document.fullscreenElement) document.exitFullscreen()']],
      ['focus', [undefined]],
    ]);
    expect(f.editorHide).toHaveBeenCalledOnce();
  });

  it('esc does not stop the page while a picture stands in for it or an input has focus', async () => {
    const f = await windowWith(urls(1));
    f.webviews.requestPlaceholder('editMode');
    f.press('esc');
    expect(f.viewCalls().map((c) => c.method)).not.toContain('stop');
    // The placeholder is lifted under the same name it was requested with, so that the second
    // press is held back by the focused input alone.
    f.webviews.hidePlaceholder('editMode');
    f.fake.clear();
    document.getElementById('talven-search-input')!.focus();
    f.press('esc');
    expect(f.viewCalls().map((c) => c.method)).toEqual(['executeJavaScript', 'focus']);
  });
});

describe('tabs', () => {
  it('mod+t adds a blank tab after the selected one and selects it', async () => {
    const f = await windowWith(urls(3));
    // Selecting the first of three tabs separates the two possible places: after the selected tab
    // is index 1, at the end would be index 3.
    f.browserUI.switchToTab(f.ids[0]);
    f.press('mod+t');
    const order = f.order();
    expect(order).toHaveLength(4);
    expect(order[1]).toBe(f.selected());
    expect(f.tabs.getTab(order[1])!.url).toBe('');
  });

  it('shift+mod+p adds a private tab, which takes the place of a blank ordinary one', async () => {
    const f = await windowWith(['']);
    f.press('shift+mod+p');
    // The count stays at 1 because the blank tab is replaced, not joined by a second one.
    expect(f.tabs.count()).toBe(1);
    expect(f.tabs.getTab(f.selected())!.private).toBe(true);
  });

  it('shift+mod+d copies the selected tab with its stored fields under a new id, next to it', async () => {
    const f = await windowWith(urls(2));
    f.tabs.update(f.ids[0], { private: true, scrollPosition: 300, muted: true, title: 'One' });
    f.browserUI.switchToTab(f.ids[0]);
    // Set again after the switch, so the expected 300 does not depend on what selecting a tab does
    // to the stored position.
    f.tabs.update(f.ids[0], { scrollPosition: 300 });
    f.fake.clear();
    f.press('shift+mod+d');
    const order = f.order();
    expect(order).toHaveLength(3);
    const copy = f.tabs.getTab(order[1])!;
    expect(copy.id).not.toBe(f.ids[0]);
    expect(f.selected()).toBe(copy.id);
    expect(copy).toMatchObject({ url: urls(1)[0], title: 'One', private: true, scrollPosition: 300, muted: true, hasWebContents: true });
    // The copy is made from a selected tab, so copying its fields must not leave both tabs marked
    // as selected.
    expect(f.tabs.get().filter((t) => t.selected)).toHaveLength(1);
    // its view loads the same address and gets the focus; the editor stays shut
    expect(f.fake.of('loadURLInView')).toEqual([{ id: copy.id, url: urls(1)[0] }]);
    expect(f.fake.of('setView').at(-1)).toMatchObject({ id: copy.id, focus: true });
  });

  it('mod+w closes the selected tab, but not while the task overlay is shown', async () => {
    const f = await windowWith(urls(2));
    f.setContext('taskOverlay');
    f.press('mod+w');
    expect(f.tabs.count()).toBe(2);
    // The same key works once the overlay is gone, which shows that the context held it back and
    // not a missing binding.
    f.setContext(null);
    f.press('mod+w');
    expect(f.order()).toEqual([f.ids[0]]);
  });

  it('moves the selected tab left and right, staying put at either end', async () => {
    const f = await windowWith(urls(3));
    // The third tab is selected, so the order goes from 1, 2, 3 to 1, 3, 2 and back. The second
    // move to the right starts at the end and has to leave the order alone.
    f.press('option+mod+shift+left');
    expect(f.order()).toEqual([f.ids[0], f.ids[2], f.ids[1]]);
    f.press('option+mod+shift+right');
    f.press('option+mod+shift+right');
    expect(f.order()).toEqual(f.ids);
  });

  it('tab numbers select by position, 9 the last and shift+9 the first; a missing position does nothing', async () => {
    const f = await windowWith(urls(3));
    // The order of the rows matters: starting from the third tab, each press selects a tab other
    // than the current one, so a key that did nothing would be noticed.
    for (const [combo, index] of [['mod+1', 0], ['mod+3', 2], ['mod+2', 1], ['shift+mod+9', 0], ['mod+9', 2]] as const) {
      f.press(combo);
      expect(f.selected(), combo).toBe(f.ids[index]);
    }
    f.press('mod+4');
    expect(f.selected()).toBe(f.ids[2]);
  });

  it.each([
    ['option+mod+right', 1], ['ctrl+tab', 1], ['shift+mod+pagedown', 1], ['shift+mod+]', 1],
    ['option+mod+left', -1], ['shift+ctrl+tab', -1], ['shift+mod+pageup', -1], ['shift+mod+[', -1],
  ])('%s goes to the %i neighbour, wrapping around', async (combo, direction) => {
    // The third of three tabs is selected. Going forward leads from index 2 to 0 and then 1, so
    // the first press wraps; going back leads to 1 and then 0.
    const f = await windowWith(urls(3));
    f.press(combo);
    expect(f.selected()).toBe(direction === 1 ? f.ids[0] : f.ids[1]);
    f.press(combo);
    expect(f.selected()).toBe(direction === 1 ? f.ids[1] : f.ids[0]);
  });

  it('with one tab, the number 2 does nothing and first, last, next and previous reselect it', async () => {
    const f = await windowWith(urls(1));
    // With a single tab the selection cannot tell a reselect from doing nothing, so the setView
    // messages are counted: mod+2 may add none, and the four presses after it have to add at least
    // one each.
    const before = f.fake.of('setView').length;
    f.press('mod+2');
    expect(f.fake.of('setView')).toHaveLength(before);
    for (const combo of ['mod+9', 'shift+mod+9', 'ctrl+tab', 'shift+ctrl+tab']) f.press(combo);
    const shown = f.fake.of('setView').slice(before).map((m) => m.id);
    expect(shown.length).toBeGreaterThanOrEqual(4);
    expect(new Set(shown)).toEqual(new Set([f.ids[0]]));
  });
});

describe('closing everything and restoring', () => {
  it('after closing all of 12 tabs, restore brings back the 10 newest closed ones, newest first, then nothing', async () => {
    const f = await windowWith(urls(12));
    f.press('option+mod+shift+n');
    expect(f.tabs.count()).toBe(1);
    const blank = f.tabs.getTab(f.selected())!;
    expect(blank.url).toBe('');
    // All twelve views are destroyed, in tab order, and the one tab that remains is a new blank
    // one.
    expect(f.fake.of('destroyView')).toEqual(f.ids);

    const restored: string[] = [];
    // One press more than the ten records that are kept, to see what happens when the history is
    // empty.
    for (let i = 0; i < 11; i++) {
      f.press('shift+mod+t');
      restored.push(f.tabs.getTab(f.selected())!.url);
    }
    // Site 12 comes back first and site 3 last. slice(2) drops sites 1 and 2, the oldest records,
    // which no longer fit among the ten.
    expect(restored.slice(0, 10)).toEqual(urls(12).slice(2).reverse());
    // the blank tab gave way to the first restored one; the eleventh press found nothing
    expect(restored[10]).toBe(restored[9]);
    expect(f.tabs.count()).toBe(10);
    // A restored tab gets its old id back when no other tab uses it.
    expect(f.tabs.has(f.ids[11])).toBe(true);
  });

  it('a closed tab whose id is in use again, as a tab moved to another task is, comes back under a new id', async () => {
    const f = await windowWith(['https://moved.example/', 'https://stays.example/']);
    const moved = f.tabs.getTab(f.ids[0])!;
    const other = f.tasks.get(f.tasks.add())!;
    // a move: out of this task (onto its closed-tab history) and into the other, id unchanged
    f.tabs.destroy(moved.id);
    // From here the old id belongs to a live tab of the other task. Restoring under that id would
    // give two tabs the same id, so the closed record needs a new one.
    other.tabs.add({ ...moved, selected: false });
    f.press('shift+mod+t');
    const back = f.tabs.get().find((t) => t.url === 'https://moved.example/')!;
    expect(back.id).not.toBe(moved.id);
    expect(other.tabs.has(moved.id)).toBe(true);
    f.press('mod+w');
    f.press('shift+mod+t');
    // its own closed record, whose id is free, keeps that id
    expect(f.tabs.has(back.id)).toBe(true);
  });

  it('a reopened tab stands where it closed, or last when the list has become shorter than that', async () => {
    const f = await windowWith(['https://a.example/', 'https://b.example/', 'https://c.example/', 'https://d.example/']);
    // The tabs close as d at place 3, b at place 1 and a at place 0, and come back in the reverse
    // order. Place 1 puts b between a and c again.
    f.browserUI.switchToTab(f.ids[3]);
    f.press('mod+w');
    f.browserUI.switchToTab(f.ids[1]);
    f.press('mod+w');
    f.browserUI.switchToTab(f.ids[0]);
    f.press('mod+w');
    f.press('shift+mod+t');
    expect(f.tabs.get().map((t) => t.url)).toEqual(['https://a.example/', 'https://c.example/']);
    f.press('shift+mod+t');
    expect(f.tabs.get().map((t) => t.url)).toEqual(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    // a private tab closed after d is not kept, so d's place lies beyond the end of the list
    f.tabs.update(f.ids[2], { private: true });
    // Closing the private c leaves a and b. The stored place 3 of d is now past the end, so d is
    // put last.
    f.browserUI.switchToTab(f.ids[2]);
    f.press('mod+w');
    f.press('shift+mod+t');
    expect(f.tabs.get().map((t) => t.url)).toEqual(['https://a.example/', 'https://b.example/', 'https://d.example/']);
  });

  it('never restores a private tab or one without an address', async () => {
    const f = await windowWith(['https://kept.example/', '', 'https://private.example/']);
    f.tabs.update(f.ids[2], { private: true });
    f.press('mod+w');
    f.press('mod+w');
    f.press('mod+w');
    // Of the three closed tabs only the one with an address and no private flag was recorded. The
    // first press brings it back and the second finds nothing more.
    f.press('shift+mod+t');
    expect(f.tabs.get().map((t) => t.url)).toEqual(['https://kept.example/']);
    f.press('shift+mod+t');
    expect(f.tabs.count()).toBe(1);
  });
});

describe('tasks', () => {
  async function threeTasks() {
    const f = await shortcutFixture();
    const tasks = [f.showNewTask(), f.showNewTask(), f.showNewTask()];
    // Each task is selected before its tab is opened, so the tab lands in that task. The loop ends
    // with the third task selected, which is where the tests start.
    for (const id of tasks) {
      f.browserUI.switchToTask(id);
      f.openTabs(`https://${id}.example/`);
    }
    return { f, tasks };
  }

  it('next and previous task wrap around; task numbers pick by place', async () => {
    const { f, tasks } = await threeTasks();
    const shown = () => f.tasks.getSelected()!.id;
    // From the last task, next wraps to the first and previous wraps back to the last. The number
    // 4 further down has no task, so the selection stays.
    f.press('mod+]');
    expect(shown()).toBe(tasks[0]);
    f.press('mod+[');
    expect(shown()).toBe(tasks[2]);
    f.press('shift+option+mod+2');
    expect(shown()).toBe(tasks[1]);
    f.press('shift+option+mod+4');
    expect(shown()).toBe(tasks[1]);
  });

  it('skips a task idle for more than 7 days with no collapsed choice, keeps one whose flag is false', async () => {
    const { f, tasks } = await threeTasks();
    later(8 * DAY);
    // The jump left all three tasks idle for 8 days. The first is now selected and the third gets
    // an explicit false, so only the second counts as collapsed and next goes from the first
    // straight to the third.
    f.browserUI.switchToTask(tasks[0]);
    f.tasks.update(tasks[2], { collapsed: false });
    // tasks[1] has been idle for 8 days
    f.press('mod+]');
    expect(f.tasks.getSelected()!.id).toBe(tasks[2]);
    // Numbers count only the tasks that are not skipped, so 2 means the third task here, which is
    // already selected. Counting all of them would pick the idle one.
    f.press('shift+option+mod+2');
    expect(f.tasks.getSelected()!.id).toBe(tasks[2]);
  });

  it('a selected task that is itself collapsed stands before the first entry', async () => {
    const { f, tasks } = await threeTasks();
    // This leaves the first two tasks as entries. Seen from before the first entry, next leads to
    // tasks[0] and previous wraps to tasks[1].
    f.tasks.update(tasks[2], { collapsed: true });
    f.press('mod+]');
    expect(f.tasks.getSelected()!.id).toBe(tasks[0]);
    f.browserUI.switchToTask(tasks[2]);
    f.press('mod+[');
    expect(f.tasks.getSelected()!.id).toBe(tasks[1]);
  });
});

describe('focus mode and modal mode', () => {
  const refused = ['mod+t', 'shift+mod+p', 'shift+mod+d', 'shift+mod+t', 'mod+w', 'mod+]', 'mod+[', 'shift+option+mod+1', 'option+mod+shift+n'];

  it.each(refused)('in focus mode %s shows the notice and changes nothing', async (combo) => {
    const f = await windowWith(urls(3));
    // Gives shift+mod+t a closed tab to restore. Without one that key would change nothing anyway,
    // and its case would pass even if focus mode let it through.
    f.browserUI.closeTab(f.ids[2]);
    f.fake.clear();
    f.fake.receive('enterFocusMode');
    // The whole task state is compared as text, so a changed order, selection or field counts as a
    // change too. The fixed clock keeps times from differing between the two snapshots.
    const before = JSON.stringify(f.tasks.getCopyableState());
    f.press(combo);
    expect(f.fake.invoked).toEqual([['showFocusModeDialog2']]);
    expect(JSON.stringify(f.tasks.getCopyableState())).toBe(before);
  });

  it('in focus mode tab switching, moving, reload, back and forward still work', async () => {
    const f = await windowWith(urls(3));
    f.fake.receive('enterFocusMode');
    // The selection wraps from the third tab to the first, which then moves one place to the
    // right.
    f.press('ctrl+tab');
    expect(f.selected()).toBe(f.ids[0]);
    f.press('option+mod+shift+right');
    expect(f.order()[1]).toBe(f.ids[0]);
    f.press('mod+r');
    f.press('mod+left');
    // Back and forward first ask the page about its focus and act when the answers arrive: the
    // page has focus, but no text field in it does.
    f.answerFocusChecks(true, false);
    f.press('mod+right');
    f.answerFocusChecks(true, false);
    // The focus questions are view calls as well, so they are filtered out and only the navigation
    // itself is compared.
    expect(f.viewCalls().map((c) => c.method).filter((m) => !['isFocused', 'executeJavaScript'].includes(m))).toEqual(['reload', 'goBack', 'goForward']);
    expect(f.fake.invoked).toEqual([]);
  });

  it('in modal mode only esc acts; it calls the dismiss listener once and clears it', async () => {
    const f = await windowWith(urls(2));
    const dismiss = vi.fn();
    // While this is on, the other shortcuts are swallowed, even quitting. The listener belongs to
    // this one opening of the modal and is dropped after it has been called, so a later esc cannot
    // call it again.
    f.modalMode.toggle(true, { onDismiss: dismiss });
    for (const combo of ['mod+t', 'ctrl+tab', 'mod+w', 'mod+l', 'mod+q', 'shift+mod+p']) f.press(combo);
    expect(f.tabs.count()).toBe(2);
    expect(f.selected()).toBe(f.ids[1]);
    expect(f.fake.of('quit')).toEqual([]);
    expect(f.editorShow).not.toHaveBeenCalled();
    f.press('esc');
    expect(dismiss).toHaveBeenCalledOnce();
    expect(f.modalMode.onDismiss).toBeNull();
    expect(f.viewCalls().at(-1)).toMatchObject({ id: f.ids[1], method: 'focus' });
  });
});

describe('reload and the address', () => {
  // The failed address travels inside the query of the error page. Encoding it keeps its own
  // question mark and equals sign from being read as part of that query.
  const errorPage = 'talven://app/pages/error/index.html?ec=-105&url=' + encodeURIComponent('https://gone.example/a?b=1');

  it('reload on an error page loads the address that failed; reload past the cache reloads the error page itself', async () => {
    const f = await windowWith([errorPage]);
    f.press('mod+r');
    // The view is sent to the failed address instead of being reloaded, so no reload call may
    // appear. Reloading the error page would only show the error again.
    expect(f.fake.of('loadURLInView')).toEqual([{ id: f.ids[0], url: 'https://gone.example/a?b=1' }]);
    expect(f.viewCalls()).toEqual([]);
    f.press('mod+f5');
    expect(f.viewCalls()).toMatchObject([{ id: f.ids[0], method: 'reloadIgnoringCache' }]);
  });

  // The failed address is read from a query that can hold any text, so only an ordinary web
  // address may be loaded from it. The rows vary the case, add a leading space and wrap a script
  // address in view-source; each one has to fall back to a plain reload.
  it.each([
    'javascript://%0aalert(document.domain)',
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'view-source:javascript:alert(1)',
    'talven://app/index.html',
    'data:text/html,<script>alert(1)</script>',
    'not an address',
  ])('reload on an error page whose failed address is %j reloads the error page itself', async (failed) => {
    const f = await windowWith(['talven://app/pages/error/index.html?ec=-105&url=' + encodeURIComponent(failed)]);
    f.press('f5');
    expect(f.fake.of('loadURLInView')).toEqual([]);
    expect(f.viewCalls()).toMatchObject([{ id: f.ids[0], method: 'reload' }]);
  });

  it('reads the failed address from the error page query', () => {
    expect(failedAddressOf(errorPage)).toBe('https://gone.example/a?b=1');
    // A crash page has a code but no failed address. Null tells the reload shortcut that there is
    // nothing to load in its place.
    expect(failedAddressOf('talven://app/pages/error/index.html?ec=crash')).toBeNull();
    expect(failedAddressOf('talven://app/pages/error/index.html')).toBeNull();
  });

  it('copies the address as text, bookmark and escaped link; a reader page gives its article address; a blank tab nothing', async () => {
    // The ampersand and angle brackets test two steps at once: the address has to come out of the
    // reader page's query whole, and then be escaped for the link but not for the plain text.
    const article = 'https://news.example/a?x=1&y=<2>';
    const f = await windowWith(['talven://app/reader/index.html?url=' + encodeURIComponent(article), 'https://plain.example/"q"', '']);
    f.tabs.update(f.ids[0], { title: 'Article' });
    // The blank third tab is selected at first, so this press adds nothing, and the list below
    // holds two writes for three presses.
    f.press('shift+mod+c');
    f.browserUI.switchToTab(f.ids[1]);
    f.press('shift+mod+c');
    f.browserUI.switchToTab(f.ids[0]);
    f.press('shift+mod+c');
    expect(f.clipboard).toEqual([
      {
        text: 'https://plain.example/"q"',
        bookmark: { title: '', url: 'https://plain.example/"q"' },
        html: '<a href="https://plain.example/&quot;q&quot;">https://plain.example/&quot;q&quot;</a>',
      },
      {
        text: article,
        bookmark: { title: 'Article', url: article },
        html: '<a href="https://news.example/a?x=1&amp;y=&lt;2&gt;">https://news.example/a?x=1&amp;y=&lt;2&gt;</a>',
      },
    ]);
  });
});

describe('back and forward while typing', () => {
  it('mod+left goes back only when no text field has focus, while mod+t works from the address field', async () => {
    const f = await windowWith(urls(1));
    // the page has focus and no field of it is focused
    f.press('mod+left');
    // The first answer tells whether the page has focus, the second whether a text field in it
    // has. Only true and false together let the page go back; two times true means that the user
    // is typing there.
    f.answerFocusChecks(true, false);
    expect(f.viewCalls().filter((c) => c.method === 'goBack')).toHaveLength(1);

    // a text field of the page has focus
    f.fake.clear();
    f.press('mod+left');
    f.answerFocusChecks(true, true);
    expect(f.viewCalls().map((c) => c.method)).not.toContain('goBack');

    // the window's own address field has focus, the page does not
    f.fake.clear();
    document.getElementById('talven-search-input')!.focus();
    f.press('mod+left');
    // The page answers false twice, but that alone does not allow going back: the key belongs to
    // the window's own field, where it moves the cursor. Adding a tab is not held back by this.
    f.answerFocusChecks(false, false);
    expect(f.viewCalls().map((c) => c.method)).not.toContain('goBack');
    f.press('mod+t');
    expect(f.tabs.count()).toBe(2);
  });
});

describe('the user key map', () => {
  it('with next tab bound to mod+1, mod+1 goes to the next tab and never to the first', async () => {
    const f = await windowWith(urls(3), { settings: { keyMap: { switchToNextTab: ['mod+1'] } } });
    // Starting from the middle tab keeps the two meanings of mod+1 apart: next leads to index 2,
    // first would lead to index 0. The three presses go from 1 to 2, 0 and 1.
    f.browserUI.switchToTab(f.ids[1]);
    f.press('mod+1');
    expect(f.selected()).toBe(f.ids[2]);
    f.press('mod+1');
    expect(f.selected()).toBe(f.ids[0]);
    f.press('mod+1');
    expect(f.selected()).toBe(f.ids[1]);
    // the default next-tab keys are gone with the override
    f.press('ctrl+tab');
    // An override replaces an action's whole list of keys, so ctrl+tab no longer leads anywhere
    // and the selection stays.
    expect(f.selected()).toBe(f.ids[1]);
  });

  it('an override of closeTab with two combinations makes both close; an empty one keeps mod+w', async () => {
    // A list binds several combinations to one action, so the first two presses take three tabs
    // down to one. The empty text for reload counts as no override, and mod+r still reloads at the
    // end.
    const f = await windowWith(urls(3), { settings: { keyMap: { closeTab: ['mod+x', 'alt+w'], reload: '' } } });
    f.press('mod+x');
    f.press('alt+w');
    expect(f.tabs.count()).toBe(1);
    f.press('mod+w');
    expect(f.tabs.count()).toBe(1);
    f.press('mod+r');
    expect(f.viewCalls().map((c) => c.method)).toEqual(['reload']);
  });
});
