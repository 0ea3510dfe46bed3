// Search suggestions: up to three completions of the typed text from the current engine's
// suggestion service, 50 ms after the last keystroke, while the other plugins list no more than
// three rows. An answer for an older text, or one that comes after the bar closed, is dropped.
import { searchbarPlugins, type PluginRun, type SearchbarPlugins } from './searchbarPlugins';
import { urlParser as windowUrlParser } from '../util/urlParser';
import { searchEngine as windowSearchEngine } from '../util/searchEngine';
import { debounce as windowDebounce } from '../util/timing';
import { maySendOut } from './outsideText';
import { searchbarIsOpen, selectedTabIsPrivate } from './instantAnswerPlugin';

export const PLUGIN = 'searchSuggestions';
export const DEBOUNCE_MS = 50;
/**
 * The limit itself still passes, since both checks use "greater than": three rows of other plugins
 * leave room for suggestions, four do not.
 */
const MAX_OTHER_ROWS = 3;

export interface SearchSuggestionDeps {
  plugins: Pick<SearchbarPlugins, 'register' | 'reset' | 'addResult' | 'getResultCount'>;
  suggestionsURL(): string | undefined;
  selectedTabIsPrivate(): boolean;
  isPossibleURL(text: string): boolean;
  isOpen(): boolean;
  fetch(url: string): Promise<{ json(): Promise<unknown> }>;
  debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void;
  console?: Pick<Console, 'error'>;
}

export function createSearchSuggestions(deps: SearchSuggestionDeps) {
  const log = deps.console ?? console;
  const { plugins } = deps;
  // Leaves out this plugin's own rows from the previous run, which would otherwise count against
  // it: 5 rows in all with 3 suggestions among them give 2.
  const otherRows = () => plugins.getResultCount() - plugins.getResultCount(PLUGIN);

  async function showSearchSuggestions(text: string, run?: PluginRun): Promise<void> {
    const template = deps.suggestionsURL();
    if (!template || !maySendOut(text)) {
      plugins.reset(PLUGIN);
      return;
    }
    // Checked before the request, so a panel that is already full costs no network call.
    if (otherRows() > MAX_OTHER_ROWS) {
      plugins.reset(PLUGIN);
      return;
    }
    try {
      const res = await deps.fetch(template.replace('%s', encodeURIComponent(text)));
      const answer = await res.json();
      // Both awaits can outlast the run, so its state is read only after them. A direct call
      // without a run skips this check but still needs the bar to be open.
      if (run && !run.isLatest()) return;
      if (!deps.isOpen()) return;
      plugins.reset(PLUGIN);
      // The own rows were just emptied, so the total now counts only the others, which may have
      // grown during the fetch.
      if (plugins.getResultCount() > MAX_OTHER_ROWS) return;
      if (answer === null || answer === undefined) return;
      // Expects an array whose second element is the list of completions; an answer of another
      // shape leaves the container empty.
      const list = Array.isArray(answer) ? answer[1] : undefined;
      if (!Array.isArray(list)) return;
      // The cut comes before the type check, so a malformed entry uses up one of the three places.
      for (const suggestion of list.slice(0, 3)) {
        if (typeof suggestion !== 'string' || !suggestion) continue;
        plugins.addResult(PLUGIN, {
          title: suggestion,
          icon: deps.isPossibleURL(suggestion) ? 'carbon:earth-filled' : 'carbon:search',
          url: suggestion,
        });
      }
    } catch (err) {
      // The debounced caller discards the promise, so without this catch a failed fetch or broken
      // JSON would become an unhandled rejection.
      log.error('search suggestions failed:', err);
    }
  }

  const plugin = {
    trigger: (text: string) => text !== '' && !text.startsWith('!') && !deps.selectedTabIsPrivate(),
    showSearchSuggestions,
    initialize(): void {
      const debounced = deps.debounce((text: string, _input: unknown, _flags: unknown, run: PluginRun) => void showSearchSuggestions(text, run), DEBOUNCE_MS);
      plugins.register(PLUGIN, { index: 4, trigger: plugin.trigger, showResults: debounced });
    },
  };
  return plugin;
}

export const searchSuggestionsPlugin = createSearchSuggestions({
  plugins: searchbarPlugins,
  suggestionsURL: () => windowSearchEngine.getCurrent().suggestionsURL,
  selectedTabIsPrivate,
  isPossibleURL: (t) => windowUrlParser.isPossibleURL(t),
  isOpen: searchbarIsOpen,
  // With `force-cache` a stored answer is used even when stale, and the network is asked only when
  // there is none.
  fetch: (url) => fetch(url, { cache: 'force-cache' }),
  debounce: windowDebounce,
});
