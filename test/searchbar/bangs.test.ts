// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSearchbarPlugins, type SearchbarPlugins } from '../../window/searchbar/searchbarPlugins';
import { createSearchbar, type Searchbar } from '../../window/searchbar/searchbar';
import { createSearchbarUtils } from '../../window/searchbar/searchbarUtils';
import { createBangsPlugin, USE_COUNTS_KEY, type BangsPlugin, type BangsDeps } from '../../window/searchbar/bangsPlugin';
import { autocomplete } from '../../window/util/autocomplete';
import { urlParser } from '../../window/util/urlParser';
import { debounce } from '../../window/util/timing';

const TEXTS: Record<string, string> = { showMoreBangs: 'Show more' };

let plugins: SearchbarPlugins;
let bar: Searchbar;
let bangs: BangsPlugin;
let engine: string;
let privateTab: boolean;
let fetched: string[];
let answer: () => Promise<{ ok: boolean; json(): Promise<unknown> }>;
let searched: string[];
let editorShown: string[];
let hidden: number;
let store: Map<string, string>;

const input = () => document.getElementById('tab-editor-input') as HTMLInputElement;
const panel = () => document.getElementById('searchbar')!;
const rows = () =>
  Array.from(panel().querySelectorAll('[data-plugin="bangs"] .searchbar-item')).map((row) => ({
    title: row.querySelector('.title')?.textContent ?? '',
    phrase: row.querySelector('.secondary-text')?.textContent ?? '',
    fake: row.classList.contains('fakefocus'),
  }));

const ENGINE_BANGS = Array.from({ length: 10 }, (_, i) => ({ phrase: `!e${i}`, snippet: `Engine ${i}`, score: 100 - i, image: 'https://img.test/e.png' }));

function setUp(stored: string | null = null, setting: unknown = undefined, extra: Partial<BangsDeps> = {}): void {
  store = new Map(stored === null ? [] : [[USE_COUNTS_KEY, stored]]);
  bangs = createBangsPlugin({
    plugins,
    engineName: () => engine,
    suggestionsURL: () => 'https://ac.test/ac/?q=%s&type=list&t=qel',
    selectedTabIsPrivate: () => privateTab,
    fetch: (url) => {
      fetched.push(url);
      return answer();
    },
    openURL: (text) => bar.openURL(text),
    editor: { show: (_tab, text) => void editorShown.push(text), hide: () => void hidden++ },
    selectedTab: () => 'tab1',
    storage: () => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) }),
    debounce: (fn, ms) => debounce(fn, ms),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    customBangsSetting: () => setting,
    autocomplete,
    text: (id) => TEXTS[id] ?? id,
    ...extra,
  });
}

function registerBuiltIns(calls: string[]): void {
  bangs.registerCustomBang({ phrase: '!settings', snippet: 'View Settings', isAction: true, fn: (t) => void calls.push('settings:' + t) });
  bangs.registerCustomBang({
    phrase: '!nametask',
    snippet: 'Name this task',
    fn: (t) => void calls.push('nametask:' + t),
  });
  for (const phrase of ['!back', '!forward', '!screenshot', '!task']) bangs.registerCustomBang({ phrase, snippet: phrase.slice(1), fn: () => undefined });
}

async function type(text: string, flags: { isDeletion?: boolean } = {}): Promise<void> {
  input().value = text;
  input().setSelectionRange(text.length, text.length);
  bar.showResults(text, flags);
  await vi.advanceTimersByTimeAsync(1);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<input id="tab-editor-input"><div id="searchbar"></div>`;
  const utils = createSearchbarUtils();
  plugins = createSearchbarPlugins({
    panel,
    editorInput: input,
    isOpen: () => !panel().hidden,
    createItem: utils.createItem,
    createHeading: utils.createHeading,
    removeTextFragment: (url) => urlParser.removeTextFragment(url),
  });
  bar = createSearchbar({ el: panel, plugins, urlParser, focusView: () => undefined, platformType: () => 'linux' });
  searched = [];
  bar.events.on('url-selected', (e: { url: string }) => void searched.push(e.url));
  bar.show(input());
  engine = 'DuckDuckGo';
  privateTab = false;
  fetched = [];
  editorShown = [];
  hidden = 0;
  answer = () => Promise.resolve({ ok: true, json: () => Promise.resolve(ENGINE_BANGS) });
});

afterEach(() => vi.useRealTimers());

describe('typing', () => {
  it('"!" lists 5 of the 8 engine bangs and the commands, then "Show more" with everything, no fake focus, no completion', async () => {
    setUp();
    const calls: string[] = [];
    registerBuiltIns(calls);
    bangs.initialize();
    await type('!');
    expect(fetched).toEqual(['https://ac.test/ac/?t=qel&q=!']);
    const shown = rows();
    // commands without a score rank at the highest engine score, right after the one that has it
    expect(shown.map((r) => r.phrase)).toEqual(['!e0', '!settings', '!nametask', '!back', '!forward', '']);
    expect(shown[5].title).toBe('Show more');
    expect(shown.some((r) => r.fake)).toBe(false);
    expect(input().value).toBe('!');
    (panel().querySelectorAll('[data-plugin="bangs"] .searchbar-item')[5] as HTMLElement).click();
    const all = rows().map((r) => r.phrase);
    expect(all).toHaveLength(8 + 6);
    expect(all).not.toContain('!e8');
    expect(rows().some((r) => r.title === 'Show more')).toBe(false);
  });

  it.each([
    ['another engine', 'Google', false],
    ['a private tab', 'DuckDuckGo', true],
  ])('"!se" with %s asks nothing and completes to "!settings"; Enter runs it', async (_name, name, priv) => {
    engine = name;
    privateTab = priv;
    setUp();
    const calls: string[] = [];
    registerBuiltIns(calls);
    bangs.initialize();
    await type('!se');
    expect(fetched).toEqual([]);
    expect(rows()).toEqual([{ title: 'View Settings', phrase: '!settings', fake: true }]);
    expect(input().value).toBe('!settings');
    expect(input().value.slice(input().selectionStart!, input().selectionEnd!)).toBe('ttings');
    bar.openURL(input().getAttribute('data-autocomplete')!);
    expect(calls).toEqual(['settings:']);
    expect(hidden).toBe(1);
  });

  it('"!Settings" finds no command, though the completion ignores case', async () => {
    engine = 'Google';
    setUp();
    const calls: string[] = [];
    registerBuiltIns(calls);
    bangs.initialize();
    await type('!Settings');
    expect(rows()).toEqual([]);
    bar.openURL('!Settings');
    expect(calls).toEqual([]);
    expect(editorShown).toEqual(['!Settings ']);
  });

  it('a deletion refreshes the rows without completing', async () => {
    engine = 'Google';
    setUp();
    registerBuiltIns([]);
    bangs.initialize();
    await type('!s', { isDeletion: true });
    expect(rows().map((r) => r.phrase)).toEqual(['!settings', '!screenshot']);
    expect(input().value).toBe('!s');
  });

  it.each([
    ['answers 500', () => Promise.resolve({ ok: false, json: () => Promise.resolve({}) })],
    ['answers no JSON', () => Promise.resolve({ ok: true, json: () => Promise.reject(new SyntaxError('bad')) })],
    ['cannot be reached', () => Promise.reject(new TypeError('offline'))],
  ])('a bang service that %s still leaves the commands listed', async (_name, failing) => {
    answer = failing;
    setUp();
    registerBuiltIns([]);
    bangs.initialize();
    await type('!');
    expect(rows().map((r) => r.phrase)).toEqual(['!settings', '!nametask', '!back', '!forward', '!screenshot', '']);
  });

  it('an answer for an older text, or after the bar closed, is dropped', async () => {
    let release: (() => void) | undefined;
    answer = () => new Promise((resolve) => (release = () => resolve({ ok: true, json: () => Promise.resolve([{ phrase: '!old', snippet: 'Old' }]) })));
    setUp();
    bangs.initialize();
    bar.showResults('!o', {});
    const first = release!;
    answer = () => Promise.resolve({ ok: true, json: () => Promise.resolve([{ phrase: '!new', snippet: 'New' }]) });
    await type('!n');
    first();
    await vi.advanceTimersByTimeAsync(1);
    expect(rows().map((r) => r.phrase)).toEqual(['!new']);

    answer = () => new Promise((resolve) => (release = () => resolve({ ok: true, json: () => Promise.resolve([{ phrase: '!late', snippet: 'Late' }]) })));
    bar.showResults('!l', {});
    bar.hide();
    release!();
    await vi.advanceTimersByTimeAsync(1);
    expect(rows()).toEqual([]);
  });

  it('a command with suggestions takes the text after its phrase; other words with more text empty the rows', async () => {
    engine = 'Google';
    setUp();
    const seen: string[] = [];
    bangs.registerCustomBang({ phrase: '!task', snippet: 'Task', showSuggestions: (text) => void seen.push(text) });
    bangs.initialize();
    await type('!task   wor ');
    expect(seen).toEqual(['wor ']);
    await type('!w');
    await type('!w cats');
    expect(rows()).toEqual([]);
  });
});

describe('opening', () => {
  it('"!nametask" then Enter waits for text; Enter again runs it with the text', async () => {
    engine = 'Google';
    setUp();
    const calls: string[] = [];
    registerBuiltIns(calls);
    bangs.initialize();
    bar.openURL('!nametask');
    expect(editorShown).toEqual(['!nametask ']);
    expect(calls).toEqual([]);
    bar.openURL('!nametask  Ideas ');
    expect(calls).toEqual(['nametask:Ideas ']);
    expect(bangs.useCounts.get('!nametask')).toBe(2);
  });

  it('"!w cats" is searched as typed with one use of "!w"', () => {
    setUp();
    bangs.initialize();
    bar.openURL('!w cats');
    expect(searched).toEqual(['!w cats']);
    expect(Object.fromEntries(bangs.useCounts)).toEqual({ '!w': 1 });
  });

  it('user commands: "%s" asks for text and encodes it, without "%s" runs at once; bad records are skipped; the first phrase wins', async () => {
    engine = 'Google';
    setUp(null, [
      { phrase: 'wiki', snippet: 'Wiki', redirect: 'https://wiki.test/?q=%s&again=%s' },
      { phrase: 'home', redirect: 'https://home.test/' },
      { phrase: 'settings', snippet: 'My settings', redirect: 'https://mine.test/settings' },
      { phrase: 'run', snippet: 'My run', redirect: 'https://mine.test/run' },
      { phrase: '', redirect: 'https://x.test/' },
      { phrase: 'nothing' },
      null,
    ]);
    const calls: string[] = [];
    bangs.registerCustomBang({ phrase: '!run', snippet: 'Run userscript', fn: (t) => void calls.push('run:' + t) });
    bangs.initialize();
    registerBuiltIns(calls);
    expect(bangs.bangs.map((b) => b.phrase).slice(0, 5)).toEqual(['!run', '!wiki', '!home', '!settings', '!run']);

    bar.openURL('!wiki');
    expect(editorShown).toEqual(['!wiki ']);
    bar.openURL('!wiki blue & green');
    bar.openURL('!home ignored text');
    bar.openURL('!settings');
    bar.openURL('!run x');
    // unpaired surrogates are written as U+FFFD, a pair as its character
    bar.openURL('!wiki a\ud800b');
    bar.openURL('!wiki \udfff');
    bar.openURL('!wiki \ud83d\ude00 $& $1');
    expect(searched).toEqual([
      'https://wiki.test/?q=blue%20%26%20green&again=%s',
      'https://home.test/',
      'https://mine.test/settings',
      'https://wiki.test/?q=a%EF%BF%BDb&again=%s',
      'https://wiki.test/?q=%EF%BF%BD&again=%s',
      'https://wiki.test/?q=%F0%9F%98%80%20%24%26%20%241&again=%s',
    ]);
    expect(calls).toEqual(['run:x']);

    await type('!se');
    expect(rows().map((r) => r.title)).toEqual(['My settings', 'View Settings']);
    await type('!h');
    expect(rows()).toEqual([{ title: '', phrase: '!home', fake: true }]);
  });

  it('a row click of a command that needs text fills the editor 66 ms later and shows its suggestions', async () => {
    engine = 'Google';
    setUp();
    const seen: string[] = [];
    bangs.registerCustomBang({ phrase: '!task', snippet: 'Task', showSuggestions: (text) => void seen.push(text) });
    bangs.initialize();
    await type('!ta');
    (panel().querySelector('[data-plugin="bangs"] .searchbar-item') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(65);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(input().value).toBe('!task ');
    expect(seen).toEqual(['']);
    expect(bangs.useCounts.get('!task')).toBe(1);
  });
});

describe('use counts', () => {
  it('rank the rows: more uses come first, equal scores keep their order', async () => {
    engine = 'Google';
    setUp(JSON.stringify({ '!screenshot': 3 }));
    registerBuiltIns([]);
    bangs.initialize();
    await type('!s');
    expect(rows().map((r) => r.phrase)).toEqual(['!settings', '!screenshot']);
    answer = () => Promise.resolve({ ok: true, json: () => Promise.resolve([{ phrase: '!sa', snippet: 'A', score: 10 }, { phrase: '!sb', snippet: 'B', score: 20 }]) });
    engine = 'DuckDuckGo';
    await type('!s');
    // the commands carry the highest engine score: !screenshot 20 × 4 first, then !sb and !settings at 20
    expect(rows().map((r) => r.phrase)).toEqual(['!screenshot', '!sb', '!settings', '!sa']);
  });

  it('scale down past 100: 101 → 80, 5 → 4, 2 and 1 removed; saved 10 s after the last change', async () => {
    setUp(JSON.stringify({ '!a': 100, '!b': 5, '!c': 2, '!d': 1 }));
    bangs.incrementCount('!a');
    expect(Object.fromEntries(bangs.useCounts)).toEqual({ '!a': 80, '!b': 4 });
    await vi.advanceTimersByTimeAsync(9_000);
    bangs.incrementCount('!b');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(store.get(USE_COUNTS_KEY)).toBe(JSON.stringify({ '!a': 100, '!b': 5, '!c': 2, '!d': 1 }));
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(store.get(USE_COUNTS_KEY)!)).toEqual({ '!a': 80, '!b': 5 });
  });

  it.each(['not json', '[1,2]', '{"!a": "many", "!b": -3}'])('an unreadable stored value %j is read as no uses', (stored) => {
    setUp(stored);
    expect(bangs.useCounts.size).toBe(0);
  });
});
