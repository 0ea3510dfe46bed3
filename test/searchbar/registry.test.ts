// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSearchbarPlugins, type SearchbarPlugins } from '../../window/searchbar/searchbarPlugins';
import { createSearchbar, type Searchbar } from '../../window/searchbar/searchbar';
import { createSearchbarUtils } from '../../window/searchbar/searchbarUtils';
import { createPlacesPlugin } from '../../window/searchbar/placesPlugin';
import { restoreTaskTrigger } from '../../window/searchbar/restoreTaskPlugin';
import { urlParser } from '../../window/util/urlParser';

let plugins: SearchbarPlugins;
let bar: Searchbar;
let errors: unknown[][];
/**
 * Collects what the bar emits as url-selected. An empty list is how the tests show that nothing
 * was opened.
 */
let opened: Array<{ url: string; background: boolean }>;
let focused: number;
/**
 * Read through a function on use, so a test can switch the platform after the bar has been
 * created.
 */
let platform: string;

const panel = () => document.getElementById('searchbar')!;
/**
 * Children without a plugin name, such as the top answer area and the spacers, are listed by their
 * class instead.
 */
const containerNames = () => Array.from(panel().children).map((c) => (c as HTMLElement).dataset.plugin ?? c.className);

beforeEach(() => {
  // Rewriting the body discards the panel and input of the previous test. The panel starts hidden
  // and is opened by bar.show at the end of this setup.
  document.body.innerHTML = `<input id="tab-editor-input"><div id="searchbar" hidden></div>`;
  errors = [];
  opened = [];
  focused = 0;
  platform = 'linux';
  const utils = createSearchbarUtils();
  plugins = createSearchbarPlugins({
    panel,
    editorInput: () => document.getElementById('tab-editor-input') as HTMLInputElement,
    // The hidden attribute is the single source for whether the bar is open, so hiding the bar
    // also makes late answers stale.
    isOpen: () => !panel().hidden,
    createItem: utils.createItem,
    createHeading: utils.createHeading,
    removeTextFragment: (url) => urlParser.removeTextFragment(url),
    console: { error: (...args: unknown[]) => void errors.push(args) },
  });
  bar = createSearchbar({
    el: panel,
    plugins,
    urlParser,
    focusView: () => void focused++,
    platformType: () => platform,
  });
  bar.events.on('url-selected', (data: { url: string; background: boolean }) => opened.push(data));
  // Gives the bar its input, which showResults later hands on to the plugins.
  bar.show(document.getElementById('tab-editor-input') as HTMLInputElement);
});

/**
 * Throws for a name that was never registered, since getContainer returns null for it.
 */
const rows = (name: string) => Array.from(plugins.getContainer(name)!.querySelectorAll('.searchbar-item')).map((r) => r.querySelector('.title')?.textContent);

describe('placement of containers', () => {
  it('gives the screen order of the program from its twelve registrations', () => {
    // An index applies to the containers present at that moment, so the order of this table
    // matters. "places" takes 1, then "bangs" at 1 goes in front of it, and "placeSuggestions" at
    // 1 in front of both. Likewise "developmentModeNotification" at 0 lands before "restoreTask",
    // and "calculatorPlugin" at 1 slips between the two.
    const table: Array<[string, number]> = [
      ['simpleBookmarkTagInput', 0],
      ['places', 1],
      ['fullTextPlaces', 2],
      ['instantAnswers', 4],
      ['bangs', 1],
      ['searchSuggestions', 4],
      ['placeSuggestions', 1],
      ['updateNotifications', 11],
      ['restoreTask', 0],
      ['developmentModeNotification', 0],
      ['shortcutButtons', 10],
      ['calculatorPlugin', 1],
    ];
    for (const [name, index] of table) plugins.register(name, { index });
    expect(containerNames().filter((n) => n !== 'searchbar-spacer')).toEqual([
      'top-answer-area',
      'developmentModeNotification',
      'calculatorPlugin',
      'restoreTask',
      'simpleBookmarkTagInput',
      'placeSuggestions',
      'bangs',
      'places',
      'fullTextPlaces',
      'searchSuggestions',
      'instantAnswers',
      'shortcutButtons',
      'updateNotifications',
    ]);
    expect(plugins.getContainer('never')).toBeNull();
  });
});

describe('a run', () => {
  it('calls plugins whose trigger accepts the text, resets the others, and gives empty flags for null', () => {
    const seen: unknown[] = [];
    plugins.register('a', { index: 0, showResults: (text, input, flags) => seen.push([text, input?.id, flags]) });
    plugins.register('refusing', { index: 0, trigger: () => false, showResults: () => seen.push('refusing') });
    // Put there before the run, so the empty container afterwards shows that a refusing trigger
    // clears rows and not merely skips the plugin.
    plugins.addResult('refusing', { title: 'old row' });
    bar.showResults('hello', null);
    // Calls the registry directly with null for input and flags; the plugin still gets an object
    // for its flags, so it can read them without a check.
    plugins.run('again', null, null);
    expect(seen).toEqual([['hello', 'tab-editor-input', {}], ['again', undefined, {}]]);
    expect(rows('refusing')).toEqual([]);
    expect(plugins.getResultCount('refusing')).toBe(0);
  });

  it('isolates a throwing trigger or plugin, logging its name, and keeps what its container holds', () => {
    const after = vi.fn();
    // Adds a row before throwing: the error must not undo what is already on screen.
    plugins.register('broken', { index: 0, showResults: () => { plugins.addResult('broken', { title: 'half' }); throw new Error('boom'); } });
    plugins.register('badTrigger', { index: 0, trigger: () => { throw new Error('bad'); }, showResults: vi.fn() });
    plugins.register('after', { index: 0, showResults: after });
    plugins.run('x', null, {});
    expect(after).toHaveBeenCalledTimes(1);
    // All three plugins register at index 0, which would reverse them on screen, yet the errors
    // come in registration order. That is the order in which plugins run.
    expect(errors.map((e) => e[0])).toEqual(['error in searchbar plugin "broken":', 'error in searchbar plugin "badTrigger":']);
    expect(rows('broken')).toEqual(['half']);
  });

  it('tells a late answer whether its run is still the latest and the bar still open', () => {
    const runs: Array<{ number: number; isLatest(): boolean }> = [];
    // The fourth argument describes the run. A plugin that answers later can keep it and ask
    // isLatest before adding rows.
    plugins.register('late', { index: 0, showResults: (_t, _i, _f, run) => runs.push(run) });
    plugins.run('a', null, {});
    plugins.run('ab', null, {});
    expect(runs.map((r) => r.number)).toEqual([1, 2]);
    // Starting run 2 makes run 1 stale, although its object was handed out earlier: isLatest is
    // worked out when called.
    expect(runs.map((r) => r.isLatest())).toEqual([false, true]);
    expect(plugins.isLatestRun(2)).toBe(true);
    bar.hide();
    // No newer run has started; closing the bar alone is enough to make the latest one stale.
    expect(runs[1].isLatest()).toBe(false);
  });

  it('leaves the places rows at 0 after every run, typed or empty, and sends nothing', () => {
    const debounced: Array<() => void> = [];
    // The injected debounce only queues the callback, so the test decides when the delay is over
    // and needs no timers.
    createPlacesPlugin(plugins, (fn) => () => void debounced.push(fn)).initialize();
    for (const text of ['', 'some words', '!bang', 'example.com']) {
      plugins.run(text, null, {});
      // splice(0) empties the queue as it returns it, so each queued callback runs once and none
      // is left for the next text.
      debounced.splice(0).forEach((fn) => fn());
      expect(plugins.getResultCount('places')).toBe(0);
      expect(plugins.getContainer('fullTextPlaces')!.children).toHaveLength(0);
    }
  });

  it('never offers the restore-task row: the start flag is not set, and each earlier test stops it', () => {
    const empty = { getSelected: () => ({ tabs: { isEmpty: () => true } }) } as never;
    // The defaults describe an empty selected task. The call with 100, true and empty text is the
    // one that passes; each other call changes a single condition, so its false result has one
    // possible cause.
    const trigger = (since: number, flag: boolean, tasks = empty) => restoreTaskTrigger({ sinceLoad: () => since, tasks: () => tasks, createdNewTaskOnStartup: () => flag });
    expect(trigger(100, false)('')).toBe(false);
    expect(trigger(100, true)('')).toBe(true);
    expect(trigger(100, true)('x')).toBe(false);
    expect(trigger(15_000, true)('')).toBe(false);
    expect(trigger(100, true, { getSelected: () => ({ tabs: { isEmpty: () => false } }) } as never)('')).toBe(false);
  });
});

describe('duplicates', () => {
  beforeEach(() => {
    plugins.register('one', { index: 0 });
    plugins.register('two', { index: 1 });
  });

  it('drops a row whose address differs only by a text fragment, uncounted', () => {
    plugins.addResult('one', { title: 'a', url: 'https://a.test/page' });
    // Without its text fragment this address equals the first row's, and that shortened form is
    // what gets compared.
    plugins.addResult('two', { title: 'b', url: 'https://a.test/page#:~:text=hello' });
    expect(rows('two')).toEqual([]);
    // Called without a name, the count covers all plugins; a dropped row must not raise it.
    expect(plugins.getResultCount()).toBe(1);
  });

  // One row with the option is enough, whether it comes first or second, so the check has to look
  // at the row already shown as well as the new one.
  it.each([
    ['the first row', true, false],
    ['the second row', false, true],
  ])('keeps both rows with allowDuplicates on %s', (_what, first, second) => {
    plugins.addResult('one', { title: 'a', url: 'https://a.test/' }, { allowDuplicates: first });
    plugins.addResult('two', { title: 'b', url: 'https://a.test/' }, { allowDuplicates: second });
    expect([...rows('one'), ...rows('two')]).toEqual(['a', 'b']);
  });

  it('drops a row with the address of the top answer, never one without an address', () => {
    plugins.setTopAnswer('one', { title: 'top', url: 'https://a.test/' });
    plugins.addResult('two', { title: 'same', url: 'https://a.test/' });
    plugins.addResult('two', { title: 'no url' });
    plugins.addResult('two', { title: 'no url' });
    // Rows are compared by address and not by title, so two identical rows without one both stay.
    expect(rows('two')).toEqual(['no url', 'no url']);
  });

  it('counts a displaced top answer, which still blocks duplicates, until its plugin is reset', () => {
    plugins.setTopAnswer('one', { title: 'first', url: 'https://first.test/' });
    plugins.setTopAnswer('two', { title: 'second', url: 'https://second.test/' });
    expect(plugins.getTopAnswer('one')).toBeNull();
    expect(plugins.getTopAnswer()!.textContent).toBe('second');
    expect(plugins.getResultCount('one')).toBe(1);
    plugins.addResult('two', { title: 'dup', url: 'https://first.test/' });
    expect(rows('two')).toEqual([]);
    plugins.reset('one');
    expect(plugins.getResultCount('one')).toBe(0);
    expect(plugins.getTopAnswer()!.textContent).toBe('second');
    plugins.reset('two');
    expect(plugins.getTopAnswer()).toBeNull();
  });
});

describe('opening', () => {
  beforeEach(() => plugins.register('p', { index: 0 }));
  // Queries afresh on each call, so it finds rows added after this helper was defined.
  const row = (i = 0) => plugins.getContainer('p')!.querySelectorAll<HTMLElement>('.searchbar-item')[i];

  it('opens a row in the selected tab on a click and focuses the view', () => {
    plugins.addResult('p', { title: 'a', url: 'https://a.test/' });
    row().click();
    expect(opened).toEqual([{ url: 'https://a.test/', background: false }]);
    expect(focused).toBe(1);
  });

  it.each([
    ['linux', { ctrlKey: true }, true],
    ['linux', { metaKey: true }, false],
    ['mac', { metaKey: true }, true],
  ])('on %s with %j opens in the background: %s (then keeping the bar open and taking the focus from the row)', (os, keys, background) => {
    platform = os;
    plugins.addResult('p', { title: 'a', url: 'https://a.test/' });
    // Focused first, since otherwise the later check that the row lost its focus would hold
    // trivially.
    row().focus();
    // The click() method cannot carry modifier keys, so the event is built by hand. On linux the
    // meta key counts as a plain click; only ctrl opens in the background there.
    row().dispatchEvent(new MouseEvent('click', { bubbles: true, ...keys }));
    expect(opened).toEqual([{ url: 'https://a.test/', background }]);
    if (background) {
      expect(document.activeElement).not.toBe(row());
      expect(panel().hidden).toBe(false);
      expect(rows('p')).toEqual(['a']);
    }
  });

  it('runs a top answer\'s own click first and then opens its address; one without an address opens nothing', () => {
    const order: string[] = [];
    // A second listener on the same event writes to the same list as the row's own click, which
    // makes their order visible.
    bar.events.on('url-selected', () => order.push('opened'));
    plugins.setTopAnswer('p', { title: 't', url: 'https://t.test/', click: () => order.push('own') });
    plugins.getTopAnswer('p')!.click();
    expect(order).toEqual(['own', 'opened']);
    plugins.setTopAnswer('p', { title: 'bare' });
    plugins.getTopAnswer('p')!.click();
    // The one entry comes from the first click, so the answer without an address added nothing.
    expect(opened).toHaveLength(1);
  });

  it('lets a URL handler take the text, and a throwing handler ends opening with nothing emitted', () => {
    plugins.registerURLHandler((text) => text.startsWith('!'));
    // The handler returned true, which ends the opening there: no address is returned or emitted.
    expect(bar.openURL('!cmd')).toBeUndefined();
    plugins.registerURLHandler(() => { throw new Error('handler'); });
    // "plain" is declined by the first handler and so reaches the second. The error goes to the
    // caller and is not caught and logged as one from a plugin is.
    expect(() => bar.openURL('plain')).toThrow('handler');
    expect(opened).toEqual([]);
  });

  it('puts a row\'s address into the editor on Right arrow or Space, without a run', () => {
    const run = vi.spyOn(plugins, 'run');
    plugins.addResult('p', { title: 'a', url: 'https://a.test/x' });
    const input = document.getElementById('tab-editor-input') as HTMLInputElement;
    for (const key of ['ArrowRight', ' ']) {
      // Clearing the input and focusing the row again for each key keeps the second round from
      // passing on what the first one left.
      input.value = '';
      row().focus();
      row().dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
      expect(input.value).toBe('https://a.test/x');
      expect(document.activeElement).toBe(input);
    }
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ['a word that is no address', 'example', 'https://example.com'],
    ['an address as it stands', 'https://example.org/path', 'https://example.org/path'],
  ])('completeSearchbar opens %s', (_what, text, url) => {
    const input = document.getElementById('tab-editor-input') as HTMLInputElement;
    input.value = text;
    bar.completeSearchbar();
    // The dots are escaped and the pattern is anchored only at the start, so anything after the
    // expected beginning, such as a slash or a query, is accepted.
    expect(opened).toEqual([{ url: expect.stringMatching(new RegExp('^' + url.replace(/[.?]/g, '\\$&'))), background: false }]);
    // Unlike a click on a row, this way of opening does not ask for the view to be focused.
    expect(focused).toBe(0);
  });

  it('hide forgets the input and empties every container and the top answer', () => {
    plugins.addResult('p', { title: 'a' });
    plugins.addHeading('p', { text: 'h' });
    plugins.setTopAnswer('p', { title: 't' });
    // A row, a heading and a top answer are all in place by now, so the checks below cover each
    // kind of content.
    bar.hide();
    expect(bar.associatedInput).toBeNull();
    expect(panel().hidden).toBe(true);
    expect(plugins.getContainer('p')!.children).toHaveLength(0);
    expect(plugins.getTopAnswer()).toBeNull();
    expect(plugins.getResultCount()).toBe(0);
  });
});
