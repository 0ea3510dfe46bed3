// The "!" commands of the address editor: one list of commands per window (the userscripts'
// `!run`, the user's own commands, the built-in ones, the bookmark and history viewers), rows
// for the commands and the search engine's own bang shortcuts while the user types, ranked by
// use, and the URL handler that runs a command when its text is opened.
//
// Engine-bang answers are matched to the run that asked for them: an answer for an older text,
// or one that comes after the bar closed, is dropped. A failed answer counts as no engine bangs,
// so the commands still show.
import { l } from '../../localization/index';
import { searchbarPlugins as windowPlugins, type InputFlags, type PluginRun, type SearchbarPlugins } from './searchbarPlugins';
import type { SearchbarItemData } from './searchbarUtils';
import { autocomplete as windowAutocomplete } from '../util/autocomplete';
import { wellFormed } from '../util/wellFormed';
import { searchEngine as windowSearchEngine } from '../util/searchEngine';
import { debounce as windowDebounce } from '../util/timing';
import { settings as windowSettings } from '../util/settings/settings';
import { searchbar as windowSearchbar } from './searchbar';
import { tabEditor as windowTabEditor } from '../navbar/tabEditor';
import { selectedTabIsPrivate } from './instantAnswerPlugin';
import type { TabList } from '../tabState/tabList';

export const PLUGIN = 'bangs';
export const USE_COUNTS_KEY = 'bangUseCounts';
export const SAVE_DELAY_MS = 10_000;
export const ROW_CLICK_DELAY_MS = 66;
export const ROW_LIMIT = 5;
export const ENGINE_BANGS_FOR_BARE = 8;
export const DEFAULT_ICON = 'carbon:terminal';
const MAX_ENGINE_BANGS = 200;
const MAX_TEXT = 200;

export type ShowSuggestions = (text: string, input: HTMLInputElement | null, flags: InputFlags) => unknown;

export interface CustomBang {
  phrase: string;
  snippet: string;
  icon: string;
  showSuggestions?: ShowSuggestions;
  fn: (text: string) => unknown;
  /**
   * True for a command that runs from its phrase alone; otherwise handleURL first puts the phrase
   * in the editor and waits for an argument.
   */
  isAction: boolean;
}

export interface CustomBangRecord {
  phrase: string;
  snippet: string;
  icon?: string;
  showSuggestions?: ShowSuggestions;
  fn?: (text: string) => unknown;
  isAction?: boolean;
}

export interface EngineBang {
  phrase: string;
  snippet: string;
  score?: number;
  image?: string;
}

/**
 * The undefined fields let the ranking and row code read score, icon or isAction from either kind
 * without telling them apart first.
 */
type Candidate = (CustomBang & { score?: undefined; image?: undefined }) | (EngineBang & { icon?: undefined; isAction?: undefined; showSuggestions?: undefined });

export interface BangsDeps {
  plugins: Pick<SearchbarPlugins, 'register' | 'registerURLHandler' | 'reset' | 'addResult'>;
  engineName(): string;
  /** the current engine's suggestion address, with "%s" for the text */
  suggestionsURL(): string | undefined;
  selectedTabIsPrivate(): boolean;
  fetch(url: string): Promise<{ ok: boolean; json(): Promise<unknown> }>;
  openURL(text: string): unknown;
  editor: { show(tabId: string, text: string): void; hide(): void };
  selectedTab(): string | null | undefined;
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  debounce(fn: () => void, ms: number): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  customBangsSetting(): unknown;
  autocomplete(input: HTMLInputElement, candidates: readonly string[]): unknown;
  text(id: string): string;
  console?: Pick<Console, 'warn'>;
}

/** The text after a command's phrase, its leading blanks removed. */
export function argumentText(text: string, phrase: string): string {
  // Only the phrase's length is used, so the text must already begin with it: "!run  foo" with
  // "!run" gives "foo".
  return text.slice(phrase.length).replace(/^\s+/, '');
}

/** The text before the first blank. */
function firstWord(text: string): string {
  const at = text.search(/\s/);
  return at === -1 ? text : text.slice(0, at);
}

/** Reads the stored use counts; anything unreadable is an empty map. */
function readUseCounts(storage: Pick<Storage, 'getItem'> | null): Map<string, number> {
  const counts = new Map<string, number>();
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(USE_COUNTS_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [phrase, count] of Object.entries(parsed)) {
        // Counts are whole numbers from 1 up: a stored 2.7 is read as 2, while 0.5 or a string is
        // dropped.
        if (typeof count === 'number' && Number.isFinite(count) && count >= 1) counts.set(phrase, Math.floor(count));
      }
    }
  } catch {
    // a value that is no JSON counts as no uses
  }
  return counts;
}

/** The engine bangs of an answer; entries of other shapes are left out. */
function engineBangsOf(answer: unknown): EngineBang[] {
  if (!Array.isArray(answer)) return [];
  const bangs: EngineBang[] = [];
  for (const entry of answer.slice(0, MAX_ENGINE_BANGS)) {
    if (!entry || typeof entry !== 'object') continue;
    const { phrase, snippet, score, image } = entry as Record<string, unknown>;
    // A phrase is the one field an entry must have, since it is shown, ranked and typed into the
    // bar. A missing score stays undefined, which showBangs treats as the highest score present.
    if (typeof phrase !== 'string' || !phrase) continue;
    bangs.push({
      phrase: phrase.slice(0, MAX_TEXT),
      snippet: typeof snippet === 'string' ? snippet.slice(0, MAX_TEXT) : '',
      score: typeof score === 'number' && Number.isFinite(score) ? score : undefined,
      image: typeof image === 'string' ? image : undefined,
    });
  }
  return bangs;
}

export function createBangsPlugin(deps: BangsDeps) {
  const log = deps.console ?? console;
  const bangs: CustomBang[] = [];
  // Storage is read once, here. From then on this map holds the current counts and storage is only
  // written, as a whole, by save.
  const useCounts = readUseCounts(deps.storage());
  let lastFlags: InputFlags = {};
  let lastInput: HTMLInputElement | null = null;

  const save = deps.debounce(() => {
    try {
      deps.storage()?.setItem(USE_COUNTS_KEY, JSON.stringify(Object.fromEntries(useCounts)));
    } catch (err) {
      log.warn('could not store the command use counts', err);
    }
  }, SAVE_DELAY_MS);

  function incrementCount(phrase: string): void {
    const count = (useCounts.get(phrase) ?? 0) + 1;
    useCounts.set(phrase, count);
    // Once a count passes 100, all counts shrink by a fifth, so old habits fade: 101 becomes 80, 3
    // becomes 2, and 2 becomes 1 and is dropped. Deleting or resetting the current key does not
    // disturb a Map's iteration.
    if (count > 100) {
      for (const [key, value] of useCounts) {
        const scaled = Math.floor(value * 0.8);
        if (scaled < 2) useCounts.delete(key);
        else useCounts.set(key, scaled);
      }
    }
    save();
  }

  // The first registered command wins when two share a phrase.
  const getCustomBang = (phrase: string) => bangs.find((bang) => bang.phrase === phrase);

  /** The bang-completion address of the engine's suggestion service. */
  function bangServiceURL(text: string): string | null {
    const template = deps.suggestionsURL();
    if (!template) return null;
    try {
      // The placeholder is removed only so that the address parses; of the template, just the
      // origin reaches the result. An address that does not parse gives null, and so no request.
      const url = new URL(template.replace('%s', ''));
      url.pathname = '/ac/';
      url.search = '';
      return `${url.origin}/ac/?t=qel&q=${encodeURIComponent(wellFormed(text))}`;
    } catch {
      return null;
    }
  }

  function engineBangs(text: string): Promise<EngineBang[]> {
    // Typed text goes to the suggestion service only for this engine and only from a tab that is
    // not private.
    const address = deps.engineName() === 'DuckDuckGo' && !deps.selectedTabIsPrivate() ? bangServiceURL(text) : null;
    // The empty answer also comes later, through a timer, so showResults gets its rows
    // asynchronously on both paths.
    if (!address) return new Promise((resolve) => deps.setTimeout(() => resolve([]), 0));
    return deps
      .fetch(address)
      .then((res) => (res.ok ? res.json() : []))
      .then(engineBangsOf, () => []);
  }

  function showBangs(text: string, input: HTMLInputElement | null, candidates: Candidate[], limit: number): void {
    deps.plugins.reset(PLUGIN);
    const maxScore = candidates.reduce((max, c) => (c.score && c.score > max ? c.score : max), 0);
    // A candidate without a score, such as a custom command, ranks as if it had the highest one.
    // With scores 50 and 20, an unused custom command gets 50 × 1 = 50, while the engine bang
    // scored 20 and used twice gets 20 × 3 = 60 and comes first.
    const effective = (c: Candidate) => (c.score || maxScore) * ((useCounts.get(c.phrase) ?? 0) + 1);
    const ranked = candidates.map((c, i) => ({ c, i, s: effective(c) })).sort((a, b) => b.s - a.s || a.i - b.i);
    // The caller's array is reordered in place on purpose: showResults reads its first element
    // afterwards as the phrase to complete. Ties keep their earlier order through the index.
    candidates.splice(0, candidates.length, ...ranked.map((r) => r.c));
    candidates.slice(0, limit).forEach((candidate, index) => {
      // The first row is marked as focused, except for a bare "!", where nothing has been narrowed
      // down yet.
      const row: SearchbarItemData = {
        title: candidate.snippet,
        secondaryText: candidate.phrase,
        fakeFocus: index === 0 && text !== '!',
        click: () => chooseCandidate(candidate, input),
      };
      if (candidate.icon) row.icon = candidate.icon;
      if (candidate.image) row.iconImage = candidate.image;
      deps.plugins.addResult(PLUGIN, row, { allowDuplicates: true });
    });
  }

  function chooseCandidate(candidate: Candidate, input: HTMLInputElement | null): void {
    // No count is added on this path, because handleURL counts the phrase when the opened text
    // reaches it. Engine bangs have no isAction and so take the delayed path below.
    if (candidate.isAction) {
      deps.openURL(candidate.phrase);
      return;
    }
    deps.setTimeout(() => {
      incrementCount(candidate.phrase);
      // The fallback is read when the timer fires, so it is the input of the latest showResults
      // call.
      const target = input ?? lastInput;
      if (target) {
        // The trailing blank ends the phrase, so what the user types next is its argument.
        target.value = candidate.phrase + ' ';
        target.focus();
      }
      candidate.showSuggestions?.('', target, lastFlags);
    }, ROW_CLICK_DELAY_MS);
  }

  function showResults(text: string, input: HTMLInputElement | null, flags: InputFlags, run?: PluginRun): void {
    lastFlags = flags ?? {};
    lastInput = input;
    // A blank means the phrase is complete. "!run foo" passes "foo" to that command's own
    // suggestions if it has any; otherwise the inner blank clears the rows. "!run " with only a
    // trailing blank goes on to the lookup below.
    if (/\s/.test(text)) {
      const bang = getCustomBang(firstWord(text));
      if (bang?.showSuggestions) {
        bang.showSuggestions(argumentText(text, bang.phrase), input, flags);
        return;
      }
      if (/\s/.test(text.trim())) {
        deps.plugins.reset(PLUGIN);
        return;
      }
    }
    void engineBangs(text).then((found) => {
      // Without a run there is nothing to compare with, and the answer is always shown.
      if (run && !run.isLatest()) return;
      const candidates: Candidate[] = text === '!' ? found.slice(0, ENGINE_BANGS_FOR_BARE) : found;
      // Custom commands go after the engine's, so on equal rank the engine's bang stands first.
      for (const bang of bangs) if (bang.phrase.startsWith(text)) candidates.push(bang);
      if (text === '!') {
        showBangs(text, input, candidates, ROW_LIMIT);
        // This row must be added after showBangs, which begins by clearing the plugin's rows.
        // Clicking it lists the same candidates without a limit, and that clearing removes the row
        // itself.
        deps.plugins.addResult(
          PLUGIN,
          { title: deps.text('showMoreBangs'), icon: 'carbon:chevron-down', click: () => showBangs(text, input, candidates, Infinity) },
          { allowDuplicates: true },
        );
        return;
      }
      showBangs(text, input, candidates, ROW_LIMIT);
      // Completing after a deletion would put back the letters the user has just removed.
      if (candidates.length > 0 && !flags?.isDeletion && input) deps.autocomplete(input, [candidates[0].phrase]);
    });
  }

  function handleURL(text: string): boolean {
    if (!text.startsWith('!')) return false;
    const phrase = firstWord(text);
    // Counted before the phrase is looked up, so engine bangs gain rank as well: "!w cats" adds a
    // use to "!w" even though this handler then returns false.
    incrementCount(phrase);
    const bang = getCustomBang(phrase);
    // A phrase alone that is no action, known or not, reopens the editor with a blank added so an
    // argument can follow. The text counts as handled even when no tab is selected.
    if ((!bang || !bang.isAction) && !/\s/.test(text)) {
      const tab = deps.selectedTab();
      if (tab) deps.editor.show(tab, text + ' ');
      return true;
    }
    if (bang) {
      deps.editor.hide();
      try {
        // The promise wrapper reports a command that rejects later, the surrounding try one that
        // throws at once; either way the text counts as handled.
        void Promise.resolve(bang.fn(argumentText(text, bang.phrase))).catch((err) => log.warn(`command ${phrase} failed`, err));
      } catch (err) {
        log.warn(`command ${phrase} failed`, err);
      }
      return true;
    }
    // An unknown phrase with an argument is left to whatever else handles the address.
    return false;
  }

  function registerUserBangs(): void {
    const list = deps.customBangsSetting();
    if (!Array.isArray(list)) return;
    for (const record of list) {
      if (!record || typeof record !== 'object') continue;
      const { phrase, snippet, redirect } = record as Record<string, unknown>;
      if (typeof phrase !== 'string' || !phrase || typeof redirect !== 'string' || !redirect) continue;
      // The constant "plugin" is declared further down, so this function may run only once it is
      // assigned, as it is when initialize calls it. A redirect without "%s" has no place for an
      // argument and becomes an action; in one with it, the first "%s" is filled.
      plugin.registerCustomBang({
        phrase: '!' + phrase,
        snippet: typeof snippet === 'string' ? snippet : snippet == null ? '' : String(snippet),
        isAction: !redirect.includes('%s'),
        // the argument is text for the address, never a replacement pattern
        fn: (argument) => deps.openURL(redirect.replace('%s', () => encodeURIComponent(wellFormed(argument)))),
      });
    }
  }

  const plugin = {
    bangs,
    useCounts,
    // Fills in the defaults, so the rest of the code can rely on an icon and a callable fn.
    // Phrases are not compared with those already present.
    registerCustomBang(record: CustomBangRecord): void {
      bangs.push({
        phrase: record.phrase,
        snippet: record.snippet,
        icon: record.icon || DEFAULT_ICON,
        showSuggestions: record.showSuggestions,
        fn: record.fn ?? (() => undefined),
        isAction: record.isAction === true,
      });
    },
    getCustomBang,
    incrementCount,
    showResults,
    handleURL,
    // Meant to be called once, as each call appends the user's commands to the list again.
    initialize(): void {
      deps.plugins.register(PLUGIN, {
        index: 1,
        trigger: (text) => text.length > 0 && text.startsWith('!'),
        showResults: (text, input, flags, run) => showResults(text, input, flags, run),
      });
      deps.plugins.registerURLHandler(handleURL);
      registerUserBangs();
    },
  };
  return plugin;
}

export type BangsPlugin = ReturnType<typeof createBangsPlugin>;

/**
 * Falls back to the id itself, so a row always has a string for its title.
 */
const textOf = (id: string): string => {
  const value = l(id);
  return typeof value === 'string' ? value : id;
};

/**
 * Most of these are wrapped in functions so that the engine, tab and settings are looked up at
 * each use. Only storage and debounce are called while the plugin is being created.
 */
export const bangsPlugin: BangsPlugin = createBangsPlugin({
  plugins: windowPlugins,
  engineName: () => windowSearchEngine.getCurrent().name,
  suggestionsURL: () => windowSearchEngine.getCurrent().suggestionsURL,
  selectedTabIsPrivate,
  // With "force-cache" a stored response is used whatever its age, so typing the same text again
  // need not reach the network.
  fetch: (url) => fetch(url, { cache: 'force-cache' }),
  openURL: (text) => windowSearchbar.openURL(text),
  editor: { show: (tab, text) => windowTabEditor.show(tab, text), hide: () => windowTabEditor.hide() },
  selectedTab: () => (globalThis as { tabs?: TabList }).tabs?.getSelected(),
  storage: () => {
    // Merely reading localStorage can throw where the browser denies it. With null the counts
    // start empty and are kept only in memory.
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  },
  debounce: (fn, ms) => windowDebounce(fn, ms),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  customBangsSetting: () => windowSettings.get('customBangs'),
  autocomplete: (input, candidates) => windowAutocomplete(input, candidates),
  text: textOf,
});
