// @vitest-environment happy-dom
// The task overview and its task blocks on the window fixture, with a fake clock and a drag list
// double whose drag-end data the tests hand in as the sortable component would.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowFixture, type WindowFixture } from '../window/helpers/windowFixture';
import { CHROME_MARKUP } from './chromeFixture';
import { createTaskOverlayBuilder } from '../../window/taskOverlay/taskOverlayBuilder';
import { createTaskOverlay, type DragEnd, type SortableOptions, type TaskOverlay } from '../../window/taskOverlay/taskOverlay';
import { createSearchbarUtils } from '../../window/searchbar/searchbarUtils';
import { urlParser } from '../../window/util/urlParser';
import { l } from '../../localization/index';
import type { TabFields } from '../../window/tabState/types';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Noon in local time, month index 5 being June. Starting from midday, stepping back whole
 * multiples of DAY lands on the intended calendar day even if a daylight saving change shifts the
 * result by an hour.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

/**
 * These variables are replaced by setUp before each test, so helpers must read them when called
 * and no test may keep one from an earlier run.
 */
let w: WindowFixture;
let overlay: TaskOverlay;
let shortcuts: Map<string, (() => void)[]>;
/**
 * Each sortable the overlay asks for is recorded here with its options, so a test can call onEnd
 * by hand. Entries stay after destroy and are only flagged.
 */
let lists: { element: HTMLElement; options: SortableOptions; destroyed: boolean }[];
let builder: ReturnType<typeof createTaskOverlayBuilder>;
/**
 * Ids passed to either closeTask callback, the builder's or the overlay's, in call order. One
 * shared array lets a test count closings whichever of the two made them.
 */
let closed: string[];

function setUp() {
  w = windowFixture();
  const template = document.createElement('template');
  template.innerHTML = CHROME_MARKUP;
  // Appending moves the element out of the template into the page. This has to come before the
  // overlay is created and initialized, since it works on these elements, and an id absent from
  // the markup would fail here.
  for (const id of ['navbar', 'switch-task-button', 'task-overlay']) document.body.appendChild(template.content.getElementById(id)!);
  shortcuts = new Map();
  lists = [];
  closed = [];
  const utils = createSearchbarUtils({ document });
  builder = createTaskOverlayBuilder({
    document,
    tasks: () => w.tasks,
    // Records the id before the real close, so the call is logged even if the close then throws.
    closeTask: (id) => {
      closed.push(id);
      w.browserUI.closeTask(id);
    },
    l,
    language: () => 'en-US',
    createItem: utils.createItem,
    getRealTitle: utils.getRealTitle,
    getSourceURL: urlParser.getSourceURL,
    basicURL: urlParser.basicURL,
    // Stands in for search engine detection: only addresses with this exact prefix count as
    // searches. Reading through searchParams decodes the query, so "solana+tokens" comes back as
    // "solana tokens".
    getSearch: (url) => (url.startsWith('https://search.example/?q=') ? { engine: 'Example', search: new URL(url).searchParams.get('q')! } : null),
    // Read at call time, so the builder follows the fake clock as tests advance it.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as never),
  });
  overlay = createTaskOverlay({
    document,
    tasks: () => w.tasks,
    tabs: () => w.tabs,
    browserUI: {
      addTask: () => w.browserUI.addTask(),
      closeTask: (id) => {
        closed.push(id);
        w.browserUI.closeTask(id);
      },
      switchToTask: (id) => w.browserUI.switchToTask(id),
      switchToTab: (id, options) => w.browserUI.switchToTab(id, options),
    },
    webviews: w.webviews,
    tabBar: () => w.parts.tabBar,
    tabEditor: () => w.parts.tabEditor,
    // Keeps handlers by name instead of binding real keys. The overlay may pass a plain string or
    // an object with a keys field; both end up as a string that press can look up.
    defineShortcut: (keys, fn, options) => {
      const name = typeof keys === 'string' ? keys : String(keys.keys);
      const guarded = () => {
        // The context is read at each press, not at registration, because showing and hiding the
        // overlay changes the body attribute. With no attribute the context counts as "default"; a
        // handler registered without contexts runs in all of them.
        const context = document.body.getAttribute('data-context') ?? 'default';
        if (!options?.contexts || options.contexts.includes(context)) fn(null, name);
      };
      // Handlers add up under one name, so the same shortcut can be registered for several
      // contexts without the later one replacing the earlier.
      shortcuts.set(name, [...(shortcuts.get(name) ?? []), guarded]);
    },
    addToGroup: () => {},
    focusMode: w.focusMode,
    modalMode: w.modalMode,
    ipc: { on: (channel, fn) => w.fake.ipc.on(channel, fn as never) },
    l,
    createTaskContainer: builder.createTaskContainer,
    createSortable: (element, options) => {
      const entry = { element, options, destroyed: false };
      lists.push(entry);
      // The void operator makes destroy return undefined rather than the assigned true. The entry
      // itself is changed, so listOf sees the flag.
      return { destroy: () => void (entry.destroyed = true) };
    },
    platformType: () => 'linux',
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  overlay.initialize();
}

/** A task of the window with these tabs (the first selected when it is to be shown). */
function task(tabs: TabFields[], fields: { name?: string; collapsed?: boolean; show?: boolean } = {}): string {
  const id = w.tasks.add({ name: fields.name, collapsed: fields.collapsed });
  const list = w.tasks.get(id)!.tabs;
  for (const tab of tabs) {
    const { favicon, ...rest } = tab;
    // The default activity of one second before NOW comes first, so a tab's own lastActivity
    // overrides it. Adding at the end keeps the tabs in the order of the array.
    const tabId = list.add({ lastActivity: NOW - 1000, ...rest }, { atEnd: true });
    // The icon is split off above and set through an update once the tab exists, rather than
    // handed to add.
    if (favicon) list.update(tabId, { favicon });
  }
  if (fields.show) {
    // The tab is selected within its list first, so the task already has a selected tab when it
    // becomes the selected task.
    list.setSelected(list.getAtIndex(0)!.id);
    w.tasks.setSelected(id);
  }
  return id;
}

/**
 * Runs the handlers in order of registration, each checking the context when its turn comes. A
 * name nobody registered does nothing, so a misspelt one shows up only in later expectations.
 */
const press = (name: string) => (shortcuts.get(name) ?? []).forEach((fn) => fn());
/**
 * Looks the block up anew on each call, so it still works after the overlay has rebuilt its
 * blocks. The non-null assertion hides a missing block, which is why tests for removal query the
 * document directly.
 */
const block = (taskId: string) => document.querySelector<HTMLElement>(`.task-container[data-task="${taskId}"]`)!;
const row = (tabId: string) => document.querySelector<HTMLElement>(`.task-tab-item[data-tab="${tabId}"]`)!;
const tabOrder = (taskId: string) => w.tasks.get(taskId)!.tabs.get().map((t) => t.id);
const search = () => document.getElementById('task-search-input') as HTMLInputElement;
/**
 * Assigning value from script fires no event, so the input event is sent by hand to make the
 * overlay filter.
 */
const typeSearch = (text: string) => {
  search().value = text;
  search().dispatchEvent(new Event('input'));
};
/**
 * An element may have had several sortables over time; this takes the newest one not destroyed.
 * The pop works on the filtered copy and leaves lists intact.
 */
const listOf = (element: HTMLElement) => lists.filter((x) => x.element === element && !x.destroyed).pop()!;
/** drops the rows as the sortable component leaves them: already moved, then its drag end */
function drop(rows: HTMLElement[], into: HTMLElement, before: HTMLElement | null = null, selected = true) {
  // Inserting one after another before the same reference node keeps the order of rows; a null
  // reference appends them at the end.
  for (const r of rows) into.insertBefore(r, before);
  // A drag of a single unselected row carries an empty items array and only item, so the handler
  // has to cope with both forms.
  const event: DragEnd = { item: rows[0], items: selected ? rows : [], to: into };
  // The rows have already moved, so closest finds the list they now stand in, and that list's
  // handler is called. The fallback serves a target that is not a tab list.
  listOf(rows[0].closest('.task-tabs-container') ?? into).options.onEnd!(event);
}

// The order matters: the clock is faked and set before setUp, so the window and overlay are built
// under fake time and all ages are measured from NOW.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  setUp();
});
// Restores the real timers so that a faked clock cannot leak out of a test.
afterEach(() => vi.useRealTimers());

describe('task blocks', () => {
  it('shows the default name of an unnamed third task and stores it on any key release', () => {
    task([{ url: 'https://a.test/' }], { show: true, name: 'Work' });
    task([{ url: 'https://b.test/' }]);
    const third = task([{ url: 'https://c.test/' }]);
    overlay.show();
    const field = block(third).querySelector<HTMLInputElement>('.task-name')!;
    expect([field.placeholder, field.value]).toEqual(['Task 3', 'Task 3']);
    // Shift types no text, so the stored name can only come from the value already in the field,
    // not from an edit.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Shift' }));
    expect(w.tasks.get(third)!.name).toBe('Task 3');
  });

  // Shown and idle tasks are both 8 days old, so being shown is the only thing that keeps the
  // first one open.
  it('collapses a task idle for over 7 days unless it is the shown task, and stores the choice when toggled', () => {
    const shown = task([{ url: 'https://a.test/', lastActivity: NOW - 8 * DAY }], { show: true });
    const idle = task([{ url: 'https://b.test/', lastActivity: NOW - 8 * DAY }]);
    const recent = task([{ url: 'https://c.test/' }]);
    overlay.show();
    expect(block(shown).classList.contains('collapsed')).toBe(false);
    expect(block(shown).classList.contains('selected')).toBe(true);
    expect(block(idle).classList.contains('collapsed')).toBe(true);
    block(idle).click();
    expect(block(idle).classList.contains('collapsed')).toBe(false);
    expect(w.tasks.get(idle)!.collapsed).toBe(false);
    // The recent task starts open with nothing stored, so its first toggle must write true; the
    // idle one above started collapsed, and its toggle wrote false.
    block(recent).querySelector<HTMLElement>('.task-collapse-button')!.click();
    expect(w.tasks.get(recent)!.collapsed).toBe(true);
    expect(block(recent).querySelector('.task-collapse-button')!.getAttribute('aria-expanded')).toBe('false');
  });

  // The stored flag says collapsed while the search shows the block open. A plain class toggle on
  // the click would fold the block the user is looking at.
  it('keeps a block that the search expanded open when it is clicked, storing collapsed = false', () => {
    task([{ url: 'https://a.test/' }], { show: true });
    const folded = task([{ url: 'https://b.test/', title: 'Findme' }], { collapsed: true });
    overlay.show();
    typeSearch('findme');
    expect(block(folded).classList.contains('collapsed')).toBe(false);
    block(folded).click();
    expect(block(folded).classList.contains('collapsed')).toBe(false);
    expect(w.tasks.get(folded)!.collapsed).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['six days before today', 6, true],
    ['yesterday', 1, false],
  ])('a task last active %s shows a date: %s', (_name, days, shows) => {
    task([{ url: 'https://a.test/' }], { show: true });
    const t = task([{ url: 'https://b.test/', lastActivity: NOW - days * DAY }]);
    overlay.show();
    const date = block(t).querySelector('.task-date');
    expect(date !== null).toBe(shows);
    // Builds the expected text with the same locale and options: six days before 15 June 2026
    // gives "June 9, 2026".
    if (shows) expect(date!.textContent).toBe(new Date(NOW - days * DAY).toLocaleDateString('en-US', { year: 'numeric', month: 'long', day: 'numeric' }));
  });

  it('cuts a 41-character last title to 40 and "..."', () => {
    // Four times ten letters plus "k" is 41 characters, so exactly the final "k" is lost to the
    // cut.
    const title = 'abcdefghij'.repeat(4) + 'k';
    task([{ url: 'https://a.test/' }], { show: true });
    // The second tab is a day older, so its short title must not be the one shown.
    const t = task([{ url: 'https://b.test/', title, lastActivity: NOW }, { url: 'https://c.test/', title: 'older', lastActivity: NOW - DAY }]);
    overlay.show();
    expect(block(t).querySelector('.task-last-tab-title')!.textContent).toBe(title.slice(0, 40) + '...');
  });

  // The info line and the tab rows use different rules. Luminance 0 is dark in the info line but
  // not in a row, 50 is dark in both, and 200 in neither. The tabs "dim" and "same" share an icon
  // address, so four tabs give three images.
  it('marks dark site icons in the info line, luminance 0 there only, and shows each icon once', () => {
    task([{ url: 'https://a.test/' }], { show: true });
    const t = task([
      { id: 'black', url: 'https://b.test/', favicon: { url: 'https://b.test/i.png', luminance: 0 } },
      { id: 'dim', url: 'https://c.test/', favicon: { url: 'https://c.test/i.png', luminance: 50 } },
      { id: 'same', url: 'https://c.test/2', favicon: { url: 'https://c.test/i.png', luminance: 50 } },
      { id: 'light', url: 'https://d.test/', favicon: { url: 'https://d.test/i.png', luminance: 200 } },
    ]);
    overlay.show();
    const icons = Array.from(block(t).querySelectorAll<HTMLImageElement>('.task-favicons img'));
    expect(icons.map((i) => [i.getAttribute('src'), i.classList.contains('dark-favicon')])).toEqual([
      ['https://b.test/i.png', true],
      ['https://c.test/i.png', true],
      ['https://d.test/i.png', false],
    ]);
    expect(['black', 'dim', 'light'].map((id) => row(id).classList.contains('has-dark-favicon'))).toEqual([false, true, false]);
  });

  it('lists private, blank, search and reader tabs as their rows say', () => {
    // The article address is encoded so that it survives as one query parameter; the row is
    // expected to show it decoded and without its scheme.
    const reader = 'talven://app/reader/index.html?url=' + encodeURIComponent('https://a.test/article');
    task([
      { id: 'private', url: 'https://p.test/', title: 'Secret', private: true, favicon: { url: 'https://p.test/i.png', luminance: 100 } },
      { id: 'blank', url: '' },
      { id: 'search', url: 'https://search.example/?q=solana+tokens', title: 'results' },
      { id: 'reader', url: reader, title: 'Article' },
    ], { show: true });
    overlay.show();
    const texts = (id: string) => [row(id).querySelector('.title')?.textContent, row(id).querySelector('.secondary-text')?.textContent ?? null];
    // The class name contains a colon, which has to be escaped in a selector. The private tab does
    // have a favicon, so the missing image on the next line is a choice of the row and not a lack
    // of data.
    expect(row('private').querySelector('.carbon\\:view-off')).not.toBeNull();
    expect(row('private').querySelector('img')).toBeNull();
    expect(texts('blank')).toEqual(['New Tab', null]);
    // The tab's own title, "results", gives way to the query, and the engine name takes the second
    // line.
    expect(texts('search')).toEqual(['solana tokens', 'Example']);
    expect(texts('reader')).toEqual(['Article', 'a.test/article']);
  });

  // Timeline: delete at 0 s, undo and delete again at 6 s, check at 15 s, fade at 16 s, gone at
  // 16.5 s. A first timer left running would have fired at 10 s, before the check.
  it('deletes a task after 10 s and a fade; undo keeps it, and delete, undo, delete waits the full 10 s again', () => {
    task([{ url: 'https://a.test/' }], { show: true });
    const t = task([{ url: 'https://b.test/' }, { url: 'https://c.test/' }]);
    overlay.show();
    const remove = () => block(t).querySelector<HTMLElement>('.task-delete-button')!.click();
    const undo = () => block(t).querySelector<HTMLElement>('.task-delete-warning')!.click();
    remove();
    expect(block(t).classList.contains('deleting')).toBe(true);
    vi.advanceTimersByTime(6000);
    undo();
    remove();
    vi.advanceTimersByTime(9000);
    expect(w.tasks.get(t)).not.toBeNull();
    expect(block(t).style.opacity).toBe('');
    vi.advanceTimersByTime(1000);
    expect(block(t).style.opacity).toBe('0');
    vi.advanceTimersByTime(500);
    expect(w.tasks.get(t)).toBeNull();
    expect(document.querySelector(`[data-task="${t}"]`)).toBeNull();
  });

  // No time is advanced here, so the task has to be gone as soon as the click handler returns.
  it('closes a task holding one blank tab at once, with no warning', () => {
    task([{ url: 'https://a.test/' }], { show: true });
    const t = task([{ url: '' }]);
    overlay.show();
    block(t).querySelector<HTMLElement>('.task-delete-button')!.click();
    expect(w.tasks.get(t)).toBeNull();
    expect(document.querySelector(`.task-container[data-task="${t}"]`)).toBeNull();
  });
});

describe('the task overview', () => {
  it('shows every task with the shown tab fake-focused, and holds the placeholder while shown', () => {
    const a = task([{ id: 'a1', url: 'https://a.test/' }, { id: 'a2', url: 'https://a.test/2' }], { show: true });
    task([{ id: 'b1', url: 'https://b.test/' }]);
    press('toggleTasks');
    expect(overlay.isShown).toBe(true);
    expect(document.getElementById('task-overlay')!.hidden).toBe(false);
    expect(document.body.getAttribute('data-context')).toBe('taskOverlay');
    expect(w.webviews.placeholderRequests).toContain('taskOverlay');
    expect(Array.from(document.querySelectorAll('.task-container')).map((b) => b.getAttribute('data-task'))).toHaveLength(2);
    expect(row('a1').classList.contains('fakefocus')).toBe(true);
    expect(block(a).classList.contains('selected')).toBe(true);
    expect(search().placeholder).toBe('Search tabs (T)');
    press('toggleTasks');
    // Hiding works in two steps: the context goes at once, while the blocks and the placeholder
    // are released 250 ms later.
    expect(document.body.hasAttribute('data-context')).toBe(false);
    vi.advanceTimersByTime(250);
    expect(document.getElementById('task-area')!.children).toHaveLength(0);
    expect(w.webviews.placeholderRequests).not.toContain('taskOverlay');
  });

  it('stays shown with its blocks and the placeholder when shown again within 250 ms of hiding', () => {
    task([{ url: 'https://a.test/' }], { show: true });
    overlay.show();
    overlay.hide();
    vi.advanceTimersByTime(100);
    overlay.show();
    // This reaches 400 ms after the hide, well past the 250 ms at which its delayed cleanup was
    // due. That cleanup must not empty an overlay shown again in the meantime.
    vi.advanceTimersByTime(300);
    expect(overlay.isShown).toBe(true);
    expect(document.querySelectorAll('.task-container')).toHaveLength(1);
    expect(w.webviews.placeholderRequests).toContain('taskOverlay');
  });

  it('matches every word of the query against name, title and address; blanks restore all', () => {
    task([{ id: 'a1', url: 'https://docs.test/', title: 'Guide' }, { id: 'a2', url: 'https://shop.test/', title: 'Shop' }], { show: true, name: 'Reading' });
    const b = task([{ id: 'b1', url: 'https://docs.test/api', title: 'API' }]);
    overlay.show();
    // Words may match in different places: for a1, "reading" comes from the task name and "docs"
    // from the address. Tab a2 lacks "docs" and b1 lacks "reading", so both are hidden, and b's
    // block with them.
    typeSearch('reading docs');
    const visible = () => Array.from(document.querySelectorAll<HTMLElement>('.task-tab-item')).filter((r) => !r.hidden).map((r) => r.dataset.tab);
    expect(visible()).toEqual(['a1']);
    expect(block(b).hidden).toBe(true);
    typeSearch('   ');
    expect(visible()).toEqual(['a1', 'a2', 'b1']);
    expect(block(b).hidden).toBe(false);
  });

  it('takes the fake focus from a hidden row, so closeTab closes the first visible match and never the hidden row', () => {
    task([{ id: 'a1', url: 'https://a.test/', title: 'Alpha' }, { id: 'a2', url: 'https://b.test/', title: 'Beta' }], { show: true });
    overlay.show();
    expect(row('a1').classList.contains('fakefocus')).toBe(true);
    typeSearch('beta');
    expect(row('a1').classList.contains('fakefocus')).toBe(false);
    // With the fake focus gone from a1, the shortcut falls to a2, the first row still visible. Had
    // a1 kept it, the filter would have closed a tab the user cannot see.
    press('closeTab');
    expect(tabOrder(w.tasks.getSelected()!.id)).toEqual(['a1']);
    expect(document.querySelector('[data-tab="a2"]')).toBeNull();
  });

  it('does nothing on Enter when no row is visible, and chooses the first visible row otherwise', () => {
    task([{ id: 'a1', url: 'https://a.test/' }], { show: true });
    const b = task([{ id: 'b1', url: 'https://b.test/', title: 'Bee' }]);
    overlay.show();
    typeSearch('nothing like it');
    // With every row filtered out there is nothing to choose, so the overlay must stay open rather
    // than fall back to a hidden row.
    search().dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter' }));
    expect(overlay.isShown).toBe(true);
    typeSearch('bee');
    search().dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter' }));
    expect(overlay.isShown).toBe(false);
    expect(w.tasks.getSelected()!.id).toBe(b);
    expect(w.selected()).toBe('b1');
  });

  it('closes the only tab of a task from the overview, removing its block and the task', () => {
    task([{ id: 'a1', url: 'https://a.test/' }], { show: true });
    const b = task([{ id: 'b1', url: 'https://b.test/' }, { id: 'b2', url: 'https://b.test/2' }]);
    const c = task([{ id: 'c1', url: 'https://c.test/' }]);
    overlay.show();
    row('c1').querySelector<HTMLElement>('.action-button')!.click();
    expect(w.tasks.get(c)).toBeNull();
    expect(document.querySelector(`.task-container[data-task="${c}"]`)).toBeNull();
    // Real focus is put on the row about to vanish, to show that closing it passes the focus to
    // the neighbouring row b1.
    row('b2').focus();
    row('b2').querySelector<HTMLElement>('.action-button')!.click();
    expect(tabOrder(b)).toEqual(['b1']);
    expect(document.activeElement).toBe(row('b1'));
  });

  it('makes one new task right after the shown one from three rows of two tasks dropped on add-task, in drop order', () => {
    const first = task([{ id: 'x1', url: 'https://x.test/' }]);
    const a = task([{ id: 'a1', url: 'https://a.test/' }, { id: 'a2', url: 'https://a.test/2' }], { show: true });
    const b = task([{ id: 'b1', url: 'https://b.test/' }, { id: 'b2', url: 'https://b.test/2' }]);
    overlay.show();
    const addTask = document.getElementById('add-task')!;
    // the drop lists the rows in the order they stand in the button
    const rows = [row('b2'), row('a2'), row('b1')];
    for (const r of rows) addTask.appendChild(r);
    // Called directly rather than through drop, because items must differ from the order on the
    // page: it lists b1, b2, a2 while the button holds b2, a2, b1. The page order has to win.
    listOf(addTask).options.onEnd!({ item: rows[0], items: [rows[2], rows[0], rows[1]], to: addTask });
    const ids = w.tasks.map((t) => t.id);
    expect(ids.slice(0, 2)).toEqual([first, a]);
    // Task b gives up both its tabs and is closed, so three tasks become four with the new one and
    // then three again.
    expect(ids).toHaveLength(3);
    const created = ids[2];
    expect(tabOrder(created)).toEqual(['b2', 'a2', 'b1']);
    expect(w.tasks.get(b)).toBeNull();
    expect(closed).toContain(b);
    expect(tabOrder(a)).toEqual(['a1']);
    // The dragged rows must not stay in the button; the new task gets a block with its own three
    // rows.
    expect(addTask.querySelector('.task-tab-item')).toBeNull();
    expect(block(created).querySelectorAll('.task-tab-item')).toHaveLength(3);
  });

  it('keeps the order shown at the drop when two selected rows go to the end of their own list', () => {
    const a = task([{ id: 'a1', url: 'https://a.test/' }, { id: 'a2', url: 'https://a.test/2' }, { id: 'a3', url: 'https://a.test/3' }], { show: true });
    overlay.show();
    const list = block(a).querySelector<HTMLElement>('.task-tabs-container')!;
    // Appending a2 and then a1 behind a3 leaves a3, a2, a1 on the page, and the stored order must
    // follow that rather than the old positions.
    drop([row('a2'), row('a1')], list);
    expect(tabOrder(a)).toEqual(['a3', 'a2', 'a1']);
  });

  it('leaves the only tab of a task as it was when it is dropped back into its own list', () => {
    task([{ id: 'a1', url: 'https://a.test/' }], { show: true });
    const b = task([{ id: 'b1', url: 'https://b.test/' }]);
    overlay.show();
    // Taking the tab out before putting it back would leave the task empty for a moment, and an
    // empty task gets closed. The task and its tab must both survive.
    drop([row('b1')], block(b).querySelector<HTMLElement>('.task-tabs-container')!, null, false);
    expect(w.tasks.get(b)).not.toBeNull();
    expect(tabOrder(b)).toEqual(['b1']);
  });

  it('moving the selected tab into another task selects the most recent remaining one, and hide shows it', () => {
    const a = task([{ id: 'a1', url: 'https://a.test/' }, { id: 'a2', url: 'https://a.test/2', lastActivity: NOW - 50 }, { id: 'a3', url: 'https://a.test/3', lastActivity: NOW - 5000 }], { show: true });
    const b = task([{ id: 'b1', url: 'https://b.test/' }]);
    overlay.show();
    const target = block(b).querySelector<HTMLElement>('.task-tabs-container')!;
    drop([row('a1')], target, null, false);
    const source = w.tasks.get(a)!.tabs;
    // Of the tabs left, a2 was active 50 ms before NOW and a3 5000 ms before, so a2 takes over.
    // The moved tab loses its selected flag, otherwise task b would gain a selection nobody made.
    expect(source.getSelected()).toBe('a2');
    expect(w.tasks.get(b)!.tabs.getTab('a1')!.selected).toBe(false);
    expect(tabOrder(b)).toEqual(['b1', 'a1']);
    overlay.hide();
    expect(w.tasks.getSelected()!.id).toBe(a);
    expect(w.selected()).toBe('a2');
  });

  it('reorders tasks by splicing the list, with no task event', () => {
    const a = task([{ url: 'https://a.test/' }], { show: true });
    const b = task([{ url: 'https://b.test/' }]);
    const c = task([{ url: 'https://c.test/' }]);
    overlay.show();
    // Runs whatever is already due, so that events queued during the set-up are not counted by the
    // listener added next.
    vi.advanceTimersByTime(0);
    const heard: string[] = [];
    w.tasks.on('*', (name: string) => heard.push(name));
    const area = document.getElementById('task-area')!;
    area.insertBefore(block(c), block(a));
    listOf(area).options.onEnd!({ item: block(c), to: area });
    // Gives any queued event the chance to arrive before the empty list is checked.
    vi.advanceTimersByTime(0);
    expect(w.tasks.map((t) => t.id)).toEqual([c, a, b]);
    expect(heard).toEqual([]);
  });

  it('closes a task marked for deletion at once on hide', () => {
    task([{ url: 'https://a.test/' }], { show: true });
    const t = task([{ url: 'https://b.test/' }, { url: 'https://b.test/2' }]);
    overlay.show();
    block(t).querySelector<HTMLElement>('.task-delete-button')!.click();
    // Hiding does not wait for the 10 seconds: the marked task is closed during this call.
    overlay.hide();
    expect(w.tasks.get(t)).toBeNull();
    // the block's own timer later finds the task gone and does nothing
    expect(() => vi.advanceTimersByTime(11_000)).not.toThrow();
    expect(closed.filter((id) => id === t)).toHaveLength(1);
  });

  // The last row and the first fix the threshold between them: a deltaY of -30 is too small and
  // -40 is enough.
  it.each<[string, WheelEventInit, boolean]>([
    ['a plain upward swipe', { deltaY: -40, deltaX: 0 }, true],
    ['the Shift key held', { deltaY: -40, deltaX: 0, shiftKey: true }, false],
    ['the Ctrl key held', { deltaY: -40, deltaX: 0, ctrlKey: true }, false],
    ['a horizontal delta of 10', { deltaY: -40, deltaX: 10 }, false],
    ['a small upward delta', { deltaY: -30, deltaX: 0 }, false],
  ])('a wheel event on the tab strip with %s opens the overview: %s', (_name, init, opens) => {
    task([{ url: 'https://a.test/' }], { show: true });
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
    // Defines the modifier flags on the event itself, so they read true even if the test DOM's
    // constructor does not take them from the init object.
    for (const key of ['shiftKey', 'ctrlKey'] as const) if (init[key]) Object.defineProperty(event, key, { value: true });
    document.getElementById('navbar')!.dispatchEvent(event);
    expect(overlay.isShown).toBe(opens);
  });

  it('focuses the search on "t" released outside a text field, and leaves a "t" typed into a field alone', () => {
    const a = task([{ id: 'a1', url: 'https://a.test/' }], { show: true });
    overlay.show();
    const name = block(a).querySelector<HTMLInputElement>('.task-name')!;
    name.focus();
    // The event bubbles, so a listener further up does receive it and has to look at the target to
    // leave typing alone.
    name.dispatchEvent(new KeyboardEvent('keyup', { key: 't', bubbles: true }));
    expect(document.activeElement).toBe(name);
    row('a1').focus();
    // An uppercase key checks that the shortcut ignores case.
    row('a1').dispatchEvent(new KeyboardEvent('keyup', { key: 'T', bubbles: true }));
    expect(document.activeElement).toBe(search());
  });

  it('adds a task from the menu with feedback: shown, then hidden 600 ms later', () => {
    task([{ url: 'https://a.test/' }], { show: true });
    // Sends the menu's message through the fake ipc, so the registration made in initialize is
    // covered as well.
    w.fake.receive('addTask');
    expect(overlay.isShown).toBe(true);
    expect(w.tasks.getLength()).toBe(2);
    vi.advanceTimersByTime(600);
    expect(overlay.isShown).toBe(false);
    // Once the overview is gone the window is in edit mode, ready for an address in the new task's
    // tab.
    expect(document.body.classList.contains('is-edit-mode')).toBe(true);
  });

  it('only warns in focus mode', () => {
    task([{ url: 'https://a.test/' }], { show: true });
    w.fake.receive('enterFocusMode');
    // Both ways in are tried, showing directly and adding from the menu. Neither may open the
    // overview, and the task count must stay at one.
    overlay.show();
    overlay.addTaskFromMenu();
    expect(overlay.isShown).toBe(false);
    expect(w.tasks.getLength()).toBe(1);
  });
});
