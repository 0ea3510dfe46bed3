// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { windowFixture, type WindowFixture } from '../window/helpers/windowFixture';
import { createSearchbarPlugins, type SearchbarPlugins } from '../../window/searchbar/searchbarPlugins';
import { createSearchbarUtils } from '../../window/searchbar/searchbarUtils';
import { createCustomBangs, type CustomBangsDeps } from '../../window/searchbar/customBangs';
import type { CustomBangRecord } from '../../window/searchbar/bangsPlugin';
import { urlParser } from '../../window/util/urlParser';
import { freshDatabases, startService, connectClient, type Service } from '../places/fixture';
import { createBookmarkConverter } from '../../window/bookmarkConverter';

const MINUTE = 60_000;
/**
 * Ids missing here come back unchanged from the text fake. The %n pattern is what makes an unnamed
 * task in third place appear as "Task 3".
 */
const TEXTS: Record<string, string> = { defaultTaskName: 'Task %n', clearHistoryConfirmation: 'Clear all history and browsing data?' };

let w: WindowFixture;
let plugins: SearchbarPlugins;
/**
 * Filled by the register fake and keyed by phrase. A Map iterates in insertion order, which the
 * command table test relies on.
 */
let commands: Map<string, CustomBangRecord>;
/**
 * One log shared by the task overlay and the content blocking fakes, so an assertion on the whole
 * array also shows that the other one was not called.
 */
let overlay: string[];
let hidden: number;
let confirmAnswer: boolean;
let written: Array<[string, string]>;
let files: Record<string, string>;
let service: Service;
let client: ReturnType<typeof connectClient>['client'];

const panel = () => document.getElementById('searchbar')!;
const rowTitles = () => Array.from(panel().querySelectorAll('[data-plugin="bangs"] .searchbar-item')).map((row) => row.querySelector('.title')?.textContent);
/**
 * Awaits the command, then advances the fake clock by 0 ms, so that timers already due and promise
 * callbacks get to run. Longer delays stay pending until the test advances the clock itself. A
 * phrase without a record or without fn throws here.
 */
const run = async (phrase: string, text = '') => {
  await commands.get(phrase)!.fn!(text);
  await vi.advanceTimersByTimeAsync(0);
};
const taskNames = () => w.tasks.slice().map((t) => t.name);

/** Tasks with names and the last activity of their one tab, minutes ago; the first is shown. */
function makeTasks(list: Array<[string | null, number]>): string[] {
  const ids = list.map(([name, minutesAgo]) => {
    const id = w.tasks.add({ name });
    w.tasks.get(id)!.tabs.add({ url: `https://${name ?? 'none'}.test/`, lastActivity: Date.now() - minutesAgo * MINUTE });
    return id;
  });
  // Selection comes after all tasks are added, so the current task is the first one whatever
  // adding did to the selection.
  w.browserUI.switchToTask(ids[0]);
  w.flush();
  return ids;
}

beforeEach(() => {
  // Only these timers and Date are faked; other scheduling, such as microtasks, stays real. While
  // they are faked, vi.waitFor moves the fake clock forward between its checks, so the polling in
  // the bookmark tests still makes progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-10T12:00:00'));
  w = windowFixture();
  // Appended rather than assigned to the body, which keeps whatever the window fixture has already
  // put there.
  document.body.insertAdjacentHTML('beforeend', '<div id="searchbar"></div>');
  const utils = createSearchbarUtils();
  plugins = createSearchbarPlugins({
    panel,
    editorInput: () => null,
    isOpen: () => true,
    createItem: utils.createItem,
    createHeading: utils.createHeading,
    removeTextFragment: (url) => urlParser.removeTextFragment(url),
  });
  // rowTitles looks for rows inside this container, so it has to be registered before a command
  // shows suggestions.
  plugins.register('bangs', { index: 0 });
  commands = new Map();
  overlay = [];
  hidden = 0;
  confirmAnswer = true;
  written = [];
  files = {};
  // Runs before the service starts, so that no bookmark from an earlier test shows up in
  // getAllItems.
  freshDatabases();
  service = startService();
  client = connectClient(service).client;
  const converter = createBookmarkConverter({
    places: { updateItem: (u: string, f: Record<string, unknown>) => client.updateItem(u, f), getAllItems: () => client.getAllItems() },
    getSourceURL: (u: string) => urlParser.getSourceURL(u),
    settings: { get: () => undefined, set: () => undefined },
    writeFileAtomic: async () => undefined,
    parse: (text: string) => new DOMParser().parseFromString(text, 'text/html'),
    makeDocument: () => document.implementation.createHTMLDocument(''),
    console: { log: () => undefined, warn: () => undefined },
  });
  const deps: CustomBangsDeps = {
    // The first record for a phrase wins and a later one with the same phrase is ignored.
    register: (record) => void (commands.has(record.phrase) || commands.set(record.phrase, record)),
    plugins,
    tasks: () => w.tasks,
    tabs: () => w.tabs,
    webviews: { update: (id, url) => w.webviews.update(id, url), callAsync: (id, method) => w.webviews.callAsync(id, method) },
    ipc: w.fake.ipc,
    places: client,
    converter,
    contentBlocking: { enableBlocking: (url) => void overlay.push('enable ' + url), disableBlocking: (url) => void overlay.push('disable ' + url) },
    focusMode: w.focusMode,
    taskOverlay: { show: () => void overlay.push('show'), hide: () => void overlay.push('hide') },
    browserUI: w.browserUI,
    editor: { hide: () => void hidden++ },
    // Reads the variable at call time, so one test can refuse first and accept on the next run.
    confirm: () => confirmAnswer,
    readFile: async (path) => {
      // Rejects for an unknown path, as reading a missing file would; the import test relies on
      // this.
      if (!(path in files)) throw new Error('ENOENT');
      return files[path];
    },
    writeFile: async (path, text) => {
      files[path] = text;
      written.push([path, text]);
    },
    formatRelativeDate: (time) => `${Math.round((Date.now() - time) / MINUTE)} min`,
    text: (id) => TEXTS[id] ?? id,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    console: { warn: () => undefined },
  };
  // Comes last because it fills the commands map through register, using the dependencies built
  // above.
  createCustomBangs(deps).initialize();
});

// Without this the faked timers and the fixed date would stay in force after the test.
afterEach(() => vi.useRealTimers());

describe('the command table', () => {
  it('registers the fifteen commands in order with their kinds', () => {
    // The asterisk marks records with isAction set, so a single comparison covers order, phrases
    // and kinds.
    expect([...commands.values()].map((c) => `${c.phrase}${c.isAction ? '*' : ''}`)).toEqual([
      '!settings*', '!back*', '!forward*', '!screenshot*', '!clearhistory*', '!enableblocking*', '!disableblocking*',
      '!movetotask', '!task', '!newtask*', '!closetask', '!nametask', '!importbookmarks*', '!exportbookmarks*', '!addbookmark',
    ]);
  });
});

describe('tasks', () => {
  it('"!task" lists the other tasks by activity with their labels and default names; "task 3" finds the unnamed third', () => {
    makeTasks([['Home', 0], ['Work', 30], [null, 5], ['Reading', 300]]);
    commands.get('!task')!.showSuggestions!('', null, {});
    // Home is current and left out; the rest are sorted by age: 5, 30 and 300 minutes. The unnamed
    // task is "Task 3" from its place in the full list, although it comes first here.
    expect(rowTitles()).toEqual(['Task 3', 'Work', 'Reading']);
    // Empty text highlights no row, while typed text below highlights exactly one.
    expect(panel().querySelectorAll('.fakefocus')).toHaveLength(0);
    expect(panel().querySelector('.searchbar-item .secondary-text')?.textContent).toBe('5 min');
    commands.get('!task')!.showSuggestions!('task 3', null, {});
    expect(rowTitles()[0]).toBe('Task 3');
    expect(panel().querySelectorAll('.fakefocus')).toHaveLength(1);
  });

  it('"!task wor" switches to the match; no match opens the overview; a row click hides the editor first', async () => {
    const ids = makeTasks([['Home', 0], ['Work', 30], ['Reading', 300]]);
    await run('!task', 'wor');
    expect(w.tasks.getSelected()!.id).toBe(ids[1]);
    await run('!task', 'zzz');
    // The lone entry also shows that the successful switch before it did not open the overview.
    expect(overlay).toEqual(['show']);
    commands.get('!task')!.showSuggestions!('read', null, {});
    // A click handler runs synchronously, so both effects can be checked without advancing the
    // clock.
    (panel().querySelector('.searchbar-item') as HTMLElement).click();
    expect(hidden).toBe(1);
    expect(w.tasks.getSelected()!.id).toBe(ids[2]);
  });

  it('"!movetotask" without text moves the tab to a new task after the current one; its only tab leaves a blank tab and its history', async () => {
    const [home] = makeTasks([['Home', 0], ['Work', 30]]);
    const tabId = w.tabs.getSelected()!;
    await run('!movetotask');
    // The new task has no name and goes in at index 1, directly after Home, not at the end of the
    // list.
    expect(taskNames()).toEqual(['Home', null, 'Work']);
    const moved = w.tasks.byIndex(1)!;
    expect(w.tasks.getSelected()!.id).toBe(moved.id);
    // The tab keeps its id across the move, so code holding that id still finds it in the new
    // task.
    expect(w.tabs.getSelected()).toBe(tabId);
    expect(moved.tabs.get().map((t) => t.id)).toEqual([tabId]);
    const left = w.tasks.get(home)!;
    expect(left.tabs.get().map((t) => t.url)).toEqual(['']);
    // The moved page also counts as closed in the task it left, so that task's history can bring
    // it back. Note that pop removes the entry it returns.
    expect(left.tabHistory.pop()).toMatchObject({ id: tabId, url: 'https://Home.test/' });
    expect(overlay).toEqual(['show']);
    await vi.advanceTimersByTimeAsync(600);
    expect(overlay).toEqual(['show', 'hide']);
    // Matching ignores case: "home" finds Home. The tab returns to the task that got a blank one
    // in its place.
    await run('!movetotask', 'home');
    expect(w.tasks.getSelected()!.id).toBe(home);
    expect(left.tabs.get().map((t) => t.id)).toContain(tabId);
  });

  it('"!movetotask" out of a task holding a blank tab and the page leaves that blank tab alone there', async () => {
    const [home] = makeTasks([['Home', 0], ['Work', 30]]);
    const page = w.tabs.getSelected()!;
    const blank = w.tabs.add({ url: '' }, { atEnd: true });
    // The command moves the selected tab, so the page is selected again in case adding the blank
    // tab took the selection.
    w.browserUI.switchToTab(page);
    await run('!movetotask', 'work');
    // An exact comparison: the task still holds a tab after the move, so no second blank may be
    // added.
    expect(w.tasks.get(home)!.tabs.get().map((t) => t.id)).toEqual([blank]);
    expect(w.tabs.get().map((t) => t.id)).toContain(page);
  });

  // For "2", Work in position 2 is reached before the task named "2" in position 4. "2abc" counts
  // as 2. "3 ideas" closes Reading, because position 3 comes before the fifth task that bears that
  // very name. "ideas" is neither a full name nor a leading number, and 9 is past the end, so both
  // close nothing.
  it.each([
    // the first task in list order named by the text, or at the position of its leading number
    ['2', 'Work', ['Home', 'Reading', '2', '3 ideas']],
    ['2abc', 'Work', ['Home', 'Reading', '2', '3 ideas']],
    ['Work', 'Work', ['Home', 'Reading', '2', '3 ideas']],
    ['work', 'Work', ['Home', 'Reading', '2', '3 ideas']],
    [' 3 ', 'Reading', ['Home', 'Work', '2', '3 ideas']],
    ['3 ideas', 'Reading', ['Home', 'Work', '2', '3 ideas']],
    ['4', '2', ['Home', 'Work', 'Reading', '3 ideas']],
    ['9', null, ['Home', 'Work', 'Reading', '2', '3 ideas']],
    ['ideas', null, ['Home', 'Work', 'Reading', '2', '3 ideas']],
  ])('"!closetask %s" closes %s', async (text, _closed, left) => {
    makeTasks([['Home', 0], ['Work', 30], ['Reading', 300], ['2', 400], ['3 ideas', 600]]);
    await run('!closetask', text);
    expect(taskNames()).toEqual(left);
    // Closing a task by name or number, or finding no match, leaves the overview shut; only the
    // form without text shows it.
    expect(overlay).toEqual([]);
  });

  it('a task named by a number ahead of that position is closed by it', async () => {
    makeTasks([['Home', 0], ['3', 30], ['Work', 60], ['Reading', 300]]);
    await run('!closetask', '3');
    // The counterpart of the table above: the task named "3" sits in position 2, so the search
    // reaches it before Work in position 3.
    expect(taskNames()).toEqual(['Home', 'Work', 'Reading']);
  });

  it('"!closetask" without text closes the current task and shows the overview briefly', async () => {
    const ids = makeTasks([['Home', 0], ['Work', 30], ['Reading', 5]]);
    await run('!closetask');
    expect(taskNames()).toEqual(['Work', 'Reading']);
    // Reading was active 5 minutes ago and Work 30, so the most recent task takes over, not the
    // neighbour in the list.
    expect(w.tasks.getSelected()!.id).toBe(ids[2]);
    await vi.advanceTimersByTimeAsync(600);
    expect(overlay).toEqual(['show', 'hide']);
  });

  it('"!nametask" names the task and an empty text gives back the default name; "!newtask Research" after 600 ms', async () => {
    makeTasks([['Home', 0]]);
    await run('!nametask', 'Ideas');
    expect(taskNames()).toEqual(['Ideas']);
    await run('!nametask', '');
    // The stored name is emptied, not replaced by the default text; the default is worked out when
    // the name is displayed.
    expect(w.tasks.getSelected()!.name).toBeFalsy();
    await run('!newtask', 'Research');
    expect(overlay).toEqual(['show']);
    // The overview appears at once, but the task is added only when the delay has run out, so the
    // count is still 1.
    expect(w.tasks.getLength()).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.tasks.getLength()).toBe(2);
    expect(w.tasks.getSelected()!.name).toBe('Research');
    expect(w.tabs.count()).toBe(1);
  });

  it('in focus mode "!closetask" and "!nametask" work while moving, creating and switching only warn', async () => {
    makeTasks([['Home', 0], ['Work', 30], ['Old', 60]]);
    w.fake.receive('enterFocusMode');
    const table: Array<[string, string]> = [['!movetotask', ''], ['!newtask', 'x'], ['!task', 'work']];
    for (const [phrase, text] of table) await run(phrase, text);
    commands.get('!movetotask')!.showSuggestions!('', null, {});
    // The suggestion rows are a second way into the same move, and focus mode has to stop them as
    // well.
    (panel().querySelector('.searchbar-item') as HTMLElement).click();
    // Lets any delayed task creation happen before the check; without it, a "!newtask" that
    // slipped through would go unnoticed.
    await vi.advanceTimersByTimeAsync(600);
    expect(taskNames()).toEqual(['Home', 'Work', 'Old']);
    expect(w.tasks.getSelected()!.name).toBe('Home');
    // Three commands from the table plus one row click give four warnings.
    expect(w.fake.invoked.filter(([c]) => c === 'showFocusModeDialog2')).toHaveLength(4);
    await run('!nametask', 'Focus');
    await run('!closetask', 'old');
    expect(taskNames()).toEqual(['Focus', 'Work']);
  });
});

describe('pages and bookmarks', () => {
  it('page commands reach the selected tab; blocking and bookmarking do nothing for a blank tab', async () => {
    makeTasks([['Home', 0]]);
    const id = w.tabs.getSelected()!;
    await run('!screenshot');
    // The capture is delayed: after the 0 ms step of run nothing has been sent, and 400 ms later
    // there is exactly one message.
    expect(w.fake.sent.filter(([c]) => c === 'saveViewCapture')).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(w.fake.sent.filter(([c]) => c === 'saveViewCapture')).toEqual([['saveViewCapture', { id }]]);
    await run('!enableblocking');
    expect(overlay).toEqual(['enable https://Home.test/']);
    w.tabs.update(id, { url: '' });
    await run('!disableblocking');
    await run('!addbookmark', 'x');
    // Still only the earlier entry, so disabling on a blank tab never reached content blocking.
    expect(overlay).toEqual(['enable https://Home.test/']);
    expect(await client.getAllItems()).toEqual([]);
  });

  it('"!addbookmark #news tech" tags the page; without text it removes the tags', async () => {
    makeTasks([['page', 0]]);
    await run('!addbookmark', '#news  tech');
    // The leading # and the double space are dropped from the tags. The tab was given no title, so
    // the bookmark takes its address as the title. Saving goes through the places service, hence
    // the polling.
    await vi.waitFor(async () => expect(await client.getItem('https://page.test/')).toMatchObject({ isBookmarked: true, tags: ['news', 'tech'], title: 'https://page.test/' }), { timeout: 2000 });
    await run('!addbookmark');
    // The item itself has to survive: if it were gone, tags would be undefined and would not equal
    // an empty list.
    await vi.waitFor(async () => expect((await client.getItem('https://page.test/'))?.tags).toEqual([]), { timeout: 2000 });
  });

  it('"!clearhistory" asks first; OK deletes the places and clears browsing data', async () => {
    confirmAnswer = false;
    await run('!clearhistory');
    expect(w.fake.invoked.filter(([c]) => c === 'clearStorageData')).toEqual([]);
    confirmAnswer = true;
    await run('!clearhistory');
    // The fake's log covers both runs, so a length of 1 means that the refused run added nothing.
    expect(w.fake.invoked.filter(([c]) => c === 'clearStorageData')).toHaveLength(1);
  });

  it('export with no bookmarks writes an empty list; import of a cancelled, missing or empty file does nothing; a file brings its links back', async () => {
    w.fake.answer('showSaveDialog', () => '/out/bookmarks.html');
    await run('!exportbookmarks');
    await vi.waitFor(() => expect(written).toHaveLength(1), { timeout: 2000 });
    expect(written[0][0]).toBe('/out/bookmarks.html');
    expect(written[0][1]).toContain('<dl>');
    expect(written[0][1]).not.toContain('<a ');
    expect(w.fake.invoked.find(([c]) => c === 'showSaveDialog')?.[1]).toEqual({ defaultPath: 'bookmarks.html' });

    files['/in/empty.html'] = '';
    // In turn: a cancelled dialog with no path, a path that readFile rejects, and a file without
    // content.
    for (const answer of [[], ['/in/missing.html'], ['/in/empty.html']]) {
      w.fake.answer('showOpenDialog', () => answer);
      await run('!importbookmarks');
    }
    files['/in/b.html'] = '<dl><dt><a href="https://kept.test/" add_date="1700000000" tags="a,b">Kept</a></dl>';
    w.fake.answer('showOpenDialog', () => ['/in/b.html']);
    await run('!importbookmarks');
    expect(w.fake.invoked.find(([c]) => c === 'showOpenDialog')?.[1]).toEqual({ filters: [{ name: 'HTML files', extensions: ['htm', 'html'] }] });
    // The exact one-element list also proves that the three imports before it stored nothing.
    await vi.waitFor(async () => expect(await client.getAllItems()).toEqual([expect.objectContaining({ url: 'https://kept.test/', isBookmarked: true })]), { timeout: 2000 });
  });
});
