// Runs the search bar in a real engine page: the address editor's input, the panel with the
// program's plugin registrations (stand-ins under their names and indexes where the window has no
// plugin yet; the answering plugins with their outside services answered in the page) and one
// plugin that answers at once. Times each input event to that plugin's first
// row laid out, for typed texts of 1 to 50 characters, and the registry's `run` alone (means of batches of 20 runs, the page's clock being coarse); prints one
// JSON line of p50 and p99.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { endRuntime, runMain, shownView, startRuntime } from './runtimeBench.js';

/**
 * One directory above the running module, so the built harness has to sit exactly one level below
 * the program's root. Three things hang on it: the page script's `./window/...` imports, the two
 * style sheets read in `main`, and TALVEN_APP_ROOT.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * mkdtemp adds random characters to the prefix, so two runs at once get separate directories. Each
 * run starts from an empty one, and settings left by an earlier run can't shift the figures.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-searchbar-'));
// These three variables have to be in place before `main` calls `startRuntime`. The imports above
// are evaluated before this line runs, so a module that reads one of them while loading would not
// see the value set here.
process.env.XDG_CONFIG_HOME = home;
process.env.TALVEN_HEADLESS = '1';
process.env.TALVEN_APP_ROOT = root;
/**
 * Rounds that count. The default of 20 gives 20 x 50 = 1000 samples for `keystrokes` and for
 * `runs`, which each add two warm-up rounds on top. It must be at least 1: with 0 only the warm-up
 * rounds run, the sample list stays empty and the percentiles come out undefined. The steps that
 * wait on timers for suggestion or viewer rows take a quarter of it, but no fewer than 2.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

/**
 * TypeScript source held as text: `bundle` compiles it and the page runs it. Since it sits in a
 * template literal, a backtick inside must be escaped, and a dollar sign before a brace would be
 * filled in here in Node, which is why its own strings are joined with +. `setUp` has to run
 * first, because it leaves the plugins, the input and the containers in `window.bench`, where the
 * timing functions find them. `service.delay` is shared too: `fakeFetch` reads it at each request.
 */
const PAGE_SCRIPT = `
import { createSearchbarPlugins } from './window/searchbar/searchbarPlugins';
import { createSearchbarUtils } from './window/searchbar/searchbarUtils';
import { createSearchbar } from './window/searchbar/searchbar';
import { createTabEditor } from './window/navbar/tabEditor';
import { createPlacesPlugin } from './window/searchbar/placesPlugin';
import { restoreTaskTrigger } from './window/searchbar/restoreTaskPlugin';
import { urlParser } from './window/util/urlParser';
import { debounce } from './window/util/timing';
import { createInstantAnswers } from './window/searchbar/instantAnswerPlugin';
import { createSearchSuggestions } from './window/searchbar/searchSuggestionsPlugin';
import { createCalculatorPlugin } from './window/searchbar/calculatorPlugin';
import { createDevelopmentModeNotification } from './window/searchbar/developmentModeNotification';
import { createBangsPlugin } from './window/searchbar/bangsPlugin';
import { createBookmarkManager } from './window/searchbar/bookmarkManager';
import { createHistoryViewer } from './window/searchbar/historyViewer';

// the places the viewers list: 10,000 bookmarks with tags and 1,000 places, answered from memory
// as the places service answers (a text filter over titles and addresses, every match for no limit)
const DAY = 86400000;
const WORDS = ['solana', 'wallet', 'token', 'market', 'news', 'docs', 'guide', 'swap', 'stake', 'chart'];
const bookmarkPlaces = Array.from({ length: 10000 }, (_, i) => ({
  url: 'https://site' + i + '.example/' + WORDS[i % 10], title: WORDS[i % 10] + ' page ' + i + ' ' + WORDS[(i * 7) % 10],
  lastVisit: Date.now() - i * 3600000, isBookmarked: true, tags: [WORDS[i % 10], WORDS[(i * 3) % 10]],
}));
const historyPlaces = bookmarkPlaces.slice(0, 1000).map((p, i) => ({ ...p, isBookmarked: i % 3 === 0 }));
function fakePlaces(list) {
  return {
    async searchPlaces(text, options = {}) {
      const t = text.toLowerCase();
      const found = list.filter((p) => (!options.searchBookmarks || p.isBookmarked) && (!t || p.title.toLowerCase().includes(t) || p.url.includes(t)));
      return options.limit === Infinity ? found : found.slice(0, options.limit ?? 100);
    },
    async autocompleteTags() { return WORDS.slice(); },
    async getSuggestedItemsForTags() { return []; },
    deleteHistory() {}, deleteAllHistory() {},
  };
}

// the outside services, answered in the page after a set delay (the suggestion service's answer
// is the typed text's three completions; the instant-answer service knows nothing)
const service = { delay: 0 };
function fakeFetch(url) {
  const q = new URL(url).searchParams.get('q') || '';
  const body = url.includes('/ac/') ? ['q', [q + ' one', q + ' two', q + ' three']] : {};
  return new Promise((resolve) => setTimeout(() => resolve({ ok: true, status: 200, json: async () => body }), service.delay));
}

export function setUp(css) {
  document.head.appendChild(document.createElement('style')).textContent = css;
  document.body.innerHTML = '<div id="tabs"><div id="tab-editor"><input id="tab-editor-input"></div></div>'
    + '<div id="searchbar"><div class="searchbar-spacer"></div><div class="top-answer-area"></div><div class="searchbar-spacer"></div></div><div id="webviews"></div>';
  const utils = createSearchbarUtils();
  const panel = document.getElementById('searchbar');
  const plugins = createSearchbarPlugins({
    panel: () => panel,
    editorInput: () => document.getElementById('tab-editor-input'),
    isOpen: () => !panel.hidden,
    createItem: utils.createItem,
    createHeading: utils.createHeading,
    removeTextFragment: (url) => urlParser.removeTextFragment(url),
  });
  const bar = createSearchbar({ el: () => panel, plugins, urlParser, focusView() {}, platformType: () => 'linux' });
  const button = { create: () => document.createElement('button'), update() {} };
  const editor = createTabEditor({
    document, window,
    tabs: () => ({ getTab: () => ({ url: '' }), count: () => 1 }),
    modalEnabled: () => false,
    placeholder: { requestPlaceholder() {}, hidePlaceholder() {} },
    searchbar: bar, getSourceURL: (u) => u, star: button, contentBlockingToggle: button,
    placeholderText: () => 'Search or enter address', addToGroup() {},
  });
  // the program's registrations in their order; a stand-in empties its container on each run
  const standIn = (name, index) => plugins.register(name, { index, showResults: () => plugins.reset(name) });
  standIn('simpleBookmarkTagInput', 0);
  createPlacesPlugin(plugins, debounce).initialize();
  const common = { plugins, selectedTabIsPrivate: () => false, isPossibleURL: (t) => urlParser.isPossibleURL(t), isOpen: () => !panel.hidden, debounce, fetch: fakeFetch };
  createInstantAnswers({ ...common, engineName: () => 'DuckDuckGo', basicURL: (u) => urlParser.basicURL(u), autocompleteURL: () => -1,
    origins: () => ({ instantAnswers: 'http://answers.invalid', duckDuckGoSite: 'http://ddg.invalid', wikipedia: 'http://wiki.invalid', openStreetMap: 'http://osm.invalid' }) }).initialize();
  const bangs = createBangsPlugin({
    plugins, engineName: () => 'Google', suggestionsURL: () => undefined, selectedTabIsPrivate: () => false, fetch: fakeFetch,
    openURL: (t) => bar.openURL(t), editor: { show() {}, hide() {} }, selectedTab: () => 't', storage: () => null, debounce,
    setTimeout: (fn, ms) => setTimeout(fn, ms), customBangsSetting: () => undefined, autocomplete: () => undefined, text: (id) => id,
  });
  bangs.initialize();
  for (let i = 0; i < 98; i++) bangs.registerCustomBang({ phrase: '!command' + i, snippet: 'Command ' + i, isAction: i % 2 === 0 });
  const viewerDeps = (list) => ({
    register: (r) => bangs.registerCustomBang(r), plugins, utils, places: fakePlaces(list), scrollRoot: () => panel,
    openURL() {}, showEditor() {}, basicURL: (u) => urlParser.basicURL(u), setTimeout: (fn, ms) => setTimeout(fn, ms),
    formatRelativeDate: (t) => String(Math.floor((Date.now() - t) / DAY)) + ' days', text: (id) => id,
  });
  const chip = { getTagElement: (tag) => Object.assign(document.createElement('button'), { className: 'tag', textContent: tag }), show: async () => undefined };
  createBookmarkManager({ ...viewerDeps(bookmarkPlaces), editor: chip }).initialize();
  createHistoryViewer({ ...viewerDeps(historyPlaces), confirm: () => false, ipc: { invoke: async () => undefined }, input: () => null }).initialize();
  createSearchSuggestions({ ...common, suggestionsURL: () => 'http://suggest.invalid/ac/?q=%s' }).initialize();
  plugins.register('placeSuggestions', { index: 1, trigger: (t) => t === '', showResults: () => plugins.reset('placeSuggestions') });
  plugins.register('updateNotifications', { index: 11 });
  plugins.register('restoreTask', { index: 0, trigger: restoreTaskTrigger({ sinceLoad: () => performance.now(), tasks: () => undefined, createdNewTaskOnStartup: () => false }) });
  createDevelopmentModeNotification(plugins, () => false).initialize();
  plugins.register('shortcutButtons', { index: 10, trigger: (t) => t === '', showResults: () => plugins.reset('shortcutButtons') });
  createCalculatorPlugin({ plugins, writeClipboard() {}, debounce }).initialize();
  // the plugin that answers at once: one row for the typed text
  plugins.register('firstAnswer', { index: 0, showResults(text) {
    plugins.reset('firstAnswer');
    plugins.addResult('firstAnswer', { title: text, secondaryText: 'search', icon: 'carbon:search', url: 'https://example.com/?q=' + encodeURIComponent(text) });
  } });
  editor.show('t');
  window.bench = { plugins, input: editor.input, container: plugins.getContainer('firstAnswer'), bangsContainer: plugins.getContainer('bangs') };
  return plugins.getResultCount();
}

const RUN_BATCH = 20;
const TEXT = 'what is the weather like in amsterdam tomorrow morning';
const percentile = (xs, p) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };

export function keystrokes(rounds) {
  const { input, container } = window.bench;
  const times = [];
  for (let r = 0; r < rounds + 2; r++) {
    for (let length = 1; length <= 50; length++) {
      const text = TEXT.slice(0, length);
      input.value = text;
      const start = performance.now();
      input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: text.slice(-1), bubbles: true }));
      const row = container.firstElementChild;
      if (!row || row.querySelector('.title').textContent !== text) throw new Error('no first row for ' + text);
      row.getBoundingClientRect();
      const elapsed = performance.now() - start;
      if (r >= 2) times.push(elapsed);
    }
  }
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), samples: times.length };
}

/** The input event to the first suggestion row laid out, the service answering after \`delay\` ms. */
export async function suggestionKeystrokes(delay, rounds) {
  service.delay = delay;
  const { input } = window.bench;
  const container = window.bench.plugins.getContainer('searchSuggestions');
  const times = [];
  for (let r = 0; r < rounds; r++) {
    for (let length = 5; length <= 50; length += 5) {
      const text = TEXT.slice(0, length) + ' ' + r;
      input.value = text;
      const start = performance.now();
      input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: text.slice(-1), bubbles: true }));
      for (;;) {
        const row = container.firstElementChild;
        if (row && row.querySelector('.title').textContent === text + ' one') break;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      container.firstElementChild.getBoundingClientRect();
      times.push(performance.now() - start);
    }
  }
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), samples: times.length };
}

/** The input event of a "!" text to its first command row laid out (the rows come on a 0 ms timer). */
export async function bangKeystrokes(rounds) {
  const { input, bangsContainer } = window.bench;
  const times = [];
  const texts = ['!', '!c', '!co', '!com', '!comm', '!comma', '!comman', '!command', '!command1', '!command12'];
  for (let r = 0; r < rounds + 2; r++) {
    for (const text of texts) {
      input.value = text;
      bangsContainer.textContent = '';
      const start = performance.now();
      input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: text.slice(-1), bubbles: true }));
      for (;;) {
        const row = bangsContainer.querySelector('.searchbar-item .secondary-text');
        if (row && row.textContent.startsWith(text)) break;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      bangsContainer.firstElementChild.getBoundingClientRect();
      if (r >= 2) times.push(performance.now() - start);
    }
  }
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), samples: times.length };
}

/** A viewer's input event to its first 25 rows laid out, for the bare phrase and then each keystroke of a word. */
export async function viewerKeystrokes(phrase, word, rounds) {
  const { input, bangsContainer } = window.bench;
  const first = [];
  const rebuild = [];
  for (let r = 0; r < rounds; r++) {
    for (let length = 0; length <= word.length; length++) {
      const text = phrase + ' ' + word.slice(0, length);
      const marker = bangsContainer.firstElementChild;
      input.value = text;
      const start = performance.now();
      input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: text.slice(-1), bubbles: true }));
      for (;;) {
        if (bangsContainer.firstElementChild !== marker && bangsContainer.querySelectorAll('.searchbar-item:not(.placeholder)').length >= 25) break;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      bangsContainer.lastElementChild.getBoundingClientRect();
      (length === 0 ? first : rebuild).push(performance.now() - start);
    }
  }
  return { firstRows: { p50: percentile(first, 0.5), p99: percentile(first, 0.99), samples: first.length }, rebuild: { p50: percentile(rebuild, 0.5), p99: percentile(rebuild, 0.99), samples: rebuild.length } };
}

export function runs(rounds) {
  const { plugins, input } = window.bench;
  const times = [];
  for (let r = 0; r < rounds + 2; r++) {
    for (let length = 1; length <= 50; length++) {
      // the page's clock ticks in 0.1 ms: each figure is the mean of a batch of runs of one text
      const text = TEXT.slice(0, length);
      const start = performance.now();
      for (let i = 0; i < RUN_BATCH; i++) plugins.run(text, input, {});
      const elapsed = (performance.now() - start) / RUN_BATCH;
      if (r >= 2) times.push(elapsed);
    }
  }
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), samples: times.length };
}
`;

/**
 * Compiles source text in memory and returns one script. The iife format with a global name turns
 * the source's exports into properties of that global, so `export function setUp` becomes
 * `searchbarBench.setUp` in the page. The calls in `main` spell that name out in strings, so the
 * two must change together.
 */
function bundle(contents: string, globalName: string): string {
  // Text from stdin has no path of its own, so `resolveDir` is what relative imports are resolved
  // against. With `write: false` nothing reaches the disk. A build error makes `buildSync` throw,
  // which ends the run before anything is timed.
  const out = buildSync({ stdin: { contents, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', globalName, write: false, platform: 'browser', target: 'es2022' });
  // One entry point without a separate source map gives a single output, hence index 0.
  return out.outputFiles[0].text;
}

/**
 * All steps share one page and one set of plugins, so they are awaited one after another: two at
 * once would overwrite each other's input value and rows. The timing itself happens inside the
 * page, so the trip between Node and the page is in none of the figures.
 */
async function main(): Promise<void> {
  const rt = await startRuntime();
  const { page } = await shownView(rt, 'bench-searchbar');
  // Running the bundle only defines the `searchbarBench` global and its data; no element is built
  // and no plugin registered until `setUp` is called.
  await page.executeJavaScript(bundle(PAGE_SCRIPT, 'searchbarBench'));
  // The order matters: where rules of equal weight clash, the later sheet wins, so searchbar.css
  // has to follow base.css. The real styles are needed because the timed spans include layout.
  const css = ['css/base.css', 'css/searchbar.css'].map((f) => fs.readFileSync(path.join(root, f), 'utf8')).join('\n');
  // JSON.stringify turns the sheet into a valid string literal, so its quotes and line breaks
  // survive being pasted into the call. `registered` receives what `getResultCount()` returns once
  // the editor is shown and before any timed input.
  const registered = await page.executeJavaScript(`searchbarBench.setUp(${JSON.stringify(css)})`);
  // dispatchEvent runs its listeners before it returns, so the row must already exist on the next
  // line; if it is missing or shows another text, the step throws. Reading the row's rectangle
  // forces layout inside the timed span. With 1000 sorted samples, p50 is the entry at index 500
  // and p99 the one at index 990.
  const keystroke = await page.executeJavaScript(`searchbarBench.keystrokes(${ROUNDS})`);
  // Calls `plugins.run` directly, with no input event and no forced layout. A batch of 20 runs
  // taking 3.0 ms is recorded as 0.15 ms. The p99 is therefore one of batch means, and a single
  // slow run is spread over its batch.
  const run = await page.executeJavaScript(`searchbarBench.runs(${ROUNDS})`);
  // With 20 rounds, 20 >> 2 = 5 rounds of ten lengths give 50 samples, and p99 (index 49) is
  // simply the slowest. The round number is part of the text, so a row left from an earlier round
  // can't end the wait: "what is th 0" waits for "what is th 0 one". The row is polled for on a
  // timer, which browsers may stretch to about 4 ms when nested, so small differences mean little.
  const suggestionsAt0 = await page.executeJavaScript(`searchbarBench.suggestionKeystrokes(0, ${Math.max(2, ROUNDS >> 2)})`);
  // The delay stays at 200 ms after this step, so any request made through `fakeFetch` in the
  // steps below is answered that late as well.
  const suggestionsAt200 = await page.executeJavaScript(`searchbarBench.suggestionKeystrokes(200, ${Math.max(2, ROUNDS >> 2)})`);
  // Ten texts over 20 counted rounds give 200 samples. The container is emptied before the clock
  // starts, because rows left from "!" also begin with "!c" and would end the next wait at once.
  const bangKeys = await page.executeJavaScript(`searchbarBench.bangKeystrokes(${ROUNDS})`);
  // Each round sends five inputs: the bare phrase, counted in `firstRows`, then "p" to "page",
  // counted in `rebuild`. Five rounds give 5 and 20 samples. The wait needs a new first element
  // and 25 rows and has no time limit, so the word must match at least 25 places; "page" is in
  // every generated title.
  const bookmarks = await page.executeJavaScript(`searchbarBench.viewerKeystrokes('!bookmarks', 'page', ${Math.max(2, ROUNDS >> 2)})`);
  // The same steps over the first 1,000 of those places. The rows left by the bookmark step don't
  // count, since the first element must have changed.
  const history = await page.executeJavaScript(`searchbarBench.viewerKeystrokes('!history', 'page', ${Math.max(2, ROUNDS >> 2)})`);
  // bench/searchbar.bench.mjs prints only the keystroke, run and suggestion figures in its
  // readable form; the others show up with --json. Printing comes before the shutdown, so trouble
  // while closing can't lose the figures.
  console.log(JSON.stringify({ registered, keystroke, run, suggestionsAt0, suggestionsAt200, bangKeys, bookmarks, history }));
  page.close();
  await endRuntime(rt, home);
}

// Stays at the end, because `main` reads constants such as PAGE_SCRIPT and ROUNDS that must be
// initialised first.
runMain(main);
