// Instant answers of the search bar: what the instant-answer service of the DuckDuckGo engine
// says of the typed text — a direct answer, an abstract, up to three related topics, a suggested
// site and, for places, a map search. Only while that engine is chosen and the tab is not private.
// Every outside text reaches the rows as text; an answer for an older text, or one that comes
// after the bar closed, is dropped.
import { l } from '../../localization/index';
import { searchbarPlugins, type InputFlags, type PluginRun, type SearchbarPlugins } from './searchbarPlugins';
import type { SearchbarItemData } from './searchbarUtils';
import { autocompleteURL as windowAutocompleteURL } from '../util/autocomplete';
import { urlParser as windowUrlParser } from '../util/urlParser';
import { searchEngine as windowSearchEngine } from '../util/searchEngine';
import { debounce as windowDebounce } from '../util/timing';
import { maySendOut, outsideOrigins, type OutsideOrigins } from './outsideText';

export const PLUGIN = 'instantAnswers';
export const DEBOUNCE_MS = 150;
/**
 * Compared with the entity exactly, so these must stay in lower case.
 */
const MAP_ENTITIES = new Set(['location', 'country', 'u.s. state', 'protected area']);

const text = (id: string, fallback: string) => {
  const v = l(id);
  return typeof v === 'string' && v ? v : fallback;
};
/**
 * Looked up once when the module loads, unlike the other texts here, which are looked up for each
 * row.
 */
const attribution = text('resultsFromDDG', 'Results from DuckDuckGo');

/** Deletes every shortest stretch from "<" to the next ">" within one line. */
export function removeTags(value: string): string {
  return value.replace(/<[^>\n]*>/g, '');
}

/** The topic's name: the text of the last tag pair that encloses text, else the whole value. */
export function topicName(result: string): string {
  let name: string | null = null;
  // Each match overwrites the one before, so the last wins: a link around "Rome" followed by ", a
  // city" gives "Rome".
  for (const m of result.matchAll(/>([^<>\n]+)</g)) name = m[1];
  return name ?? result;
}

export interface InstantAnswerDeps {
  plugins: Pick<SearchbarPlugins, 'register' | 'reset' | 'addResult' | 'setTopAnswer' | 'getTopAnswer' | 'getResultCount'>;
  engineName(): string;
  selectedTabIsPrivate(): boolean;
  isPossibleURL(text: string): boolean;
  basicURL(url: string): string;
  autocompleteURL(input: HTMLInputElement, url: string): number;
  /** whether the bar still serves an input */
  isOpen(): boolean;
  fetch(url: string): Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;
  origins(): OutsideOrigins;
  debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void;
  console?: Pick<Console, 'error'>;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createInstantAnswers(deps: InstantAnswerDeps) {
  const log = deps.console ?? console;
  const { plugins } = deps;

  // Turns an answer such as "Hex: #FF0000 ~ RGBA(255, 0, 0, 1)" into the description "Hex: #FF0000
  // · RGBA(255, 0, 0, 1)". The circle takes the first part that starts with RGBA and is left out
  // if there is none.
  function colorRow(typed: string, answer: string): SearchbarItemData {
    const description = answer.replace(/\r?\n/g, ' · ').replace(/\s~\s/g, ' · ');
    const rgba = answer.split(' ~ ').find((part) => part.startsWith('RGBA'));
    return { title: typed, descriptionBlock: description, ...(rgba ? { colorCircle: rgba } : {}), attribution };
  }

  // Accepts text as it is and turns an object into value-first pairs: EUR 5 and USD 6 become "5
  // (EUR), 6 (USD)". Anything else gives an empty title.
  function currencyRow(answer: unknown): SearchbarItemData {
    let title: string;
    if (typeof answer === 'string') title = answer;
    else if (answer && typeof answer === 'object') title = Object.entries(answer as Record<string, unknown>).map(([k, v]) => `${String(v)} (${k})`).join(', ');
    else title = '';
    const data = (answer as { data?: { title?: unknown } } | null)?.data;
    return { title, descriptionBlock: typeof data?.title === 'string' ? data.title : text('DDGAnswerSubtitle', 'Answer'), attribution };
  }

  function plainRow(typed: string, r: Record<string, unknown>): SearchbarItemData {
    const answer = str(r.Answer);
    const stripped = removeTags(answer);
    // An answer made of nothing but tags is empty once stripped, and the heading then stands in
    // for it.
    const title = stripped ? stripped : removeTags(str(r.Heading));
    const row: SearchbarItemData = {
      title,
      descriptionBlock: str(r.Abstract) || text('DDGAnswerSubtitle', 'Answer'),
      url: str(r.AbstractURL) || typed,
      attribution,
    };
    const image = str(r.Image);
    // Logos are skipped. An image path that starts with a slash is relative to the engine's site
    // and would not load from here without that prefix.
    if (image && !r.ImageIsLogo) row.image = image.startsWith('/') ? `${deps.origins().duckDuckGoSite}${image}` : image;
    return row;
  }

  // Makes a row from one related topic. A topic without its two texts throws, which ends show:
  // rows already added stay, the later steps are skipped, and showSearchbarInstantAnswers logs the
  // error.
  function topicRow(topic: unknown): SearchbarItemData {
    const t = topic as { Result?: unknown; Text?: unknown; FirstURL?: unknown } | null;
    if (!t || typeof t.Result !== 'string' || typeof t.Text !== 'string') throw new Error('a related topic without Result or Text');
    const name = topicName(t.Result);
    let url = str(t.FirstURL);
    const site = `${deps.origins().duckDuckGoSite}/`;
    const at = url.indexOf(site);
    // An address on the engine's own site is turned into the encyclopedia article of the same
    // name: what follows the site, say "Rome/", loses its final slash and becomes the article
    // "Rome". Other addresses stay as they are.
    if (at !== -1) url = `${deps.origins().wikipedia}/wiki/${url.slice(at + site.length).replace(/\/$/, '')}`;
    // The first occurrence of the name is cut from the text, so the description doesn't repeat the
    // title.
    return { title: removeTags(name), descriptionBlock: removeTags(t.Text.replace(name, '')), ...(url ? { url } : {}) };
  }

  // Draws one answer in order: the main row or the topics, then a suggested site, then a map
  // search. The order matters, because the site step looks at whether a top answer is already set.
  function show(typed: string, input: HTMLInputElement | null, flags: InputFlags, run: PluginRun | undefined, r: Record<string, unknown>): void {
    plugins.reset(PLUGIN);
    const type = r.AnswerType;
    const answerText = str(r.Answer);
    // A direct answer takes the top place; an abstract alone becomes an ordinary row.
    const direct = type === 'color_code' || type === 'currency_in' || answerText !== '';

    let main: SearchbarItemData | null = null;
    // The kinds are tried from the most specific down, and related topics are used only when there
    // is neither an answer nor an abstract.
    if (type === 'color_code') main = colorRow(typed, answerText);
    else if (type === 'currency_in') main = currencyRow(r.Answer);
    else if (str(r.Abstract) !== '' || answerText !== '') main = plainRow(typed, r);
    else if (r.RelatedTopics !== undefined) {
      if (!Array.isArray(r.RelatedTopics)) throw new Error('RelatedTopics is not a list');
      for (const topic of r.RelatedTopics.slice(0, 3)) plugins.addResult(PLUGIN, topicRow(topic), { allowDuplicates: true });
    }
    if (main) {
      if (direct) plugins.setTopAnswer(PLUGIN, main);
      else plugins.addResult(PLUGIN, main, { allowDuplicates: true });
    }

    const results = Array.isArray(r.Results) ? r.Results : [];
    const site = str((results[0] as { FirstURL?: unknown } | undefined)?.FirstURL);
    // The site is suggested only while fewer than four rows come from places, so 3 still allows it
    // and 4 does not.
    if (plugins.getResultCount('places') < 4 && site) {
      const row: SearchbarItemData = { title: deps.basicURL(site), icon: 'carbon:earth-filled', url: site };
      // A top answer already there, be it the direct answer set above or another plugin's, is not
      // displaced; the site becomes an ordinary row.
      if (plugins.getTopAnswer()) {
        plugins.addResult(PLUGIN, row);
      } else {
        // Completing while the user deletes would put back the characters just removed. A result
        // of -1 means nothing was completed, so the row then gets no focus look.
        if (!flags.isDeletion && input) {
          try {
            if (deps.autocompleteURL(input, site) !== -1) row.fakeFocus = true;
          } catch {
            // an address that does not parse completes nothing
          }
        }
        plugins.setTopAnswer(PLUGIN, row);
      }
    }

    const entity = r.Entity;
    if (typeof entity === 'string' && MAP_ENTITIES.has(entity)) {
      const heading = removeTags(str(r.Heading));
      plugins.addResult(PLUGIN, {
        title: heading,
        icon: 'carbon:search',
        secondaryText: text('searchWith', 'Search with %s').replace('%s', 'OpenStreetMap'),
        url: `${deps.origins().openStreetMap}/search?query=${encodeURIComponent(str(r.Heading))}`,
      });
    }
    void run;
  }

  // Checks the engine, the open bar and the text before any request is made, so a refusal at any
  // of them sends nothing. A failed request, unreadable JSON or an error while drawing ends in the
  // log and does not reach the caller.
  async function showSearchbarInstantAnswers(typed: string, input: HTMLInputElement | null, flags: InputFlags = {}, run?: PluginRun): Promise<void> {
    if (deps.engineName() !== 'DuckDuckGo') return;
    if (!deps.isOpen()) return;
    if (!maySendOut(typed)) return;
    const url = `${deps.origins().instantAnswers}/?t=qel&skip_disambig=1&no_redirect=1&format=json&q=${encodeURIComponent(typed)}`;
    try {
      const res = await deps.fetch(url);
      // Reading the body is a second wait, so the test for a newer text comes after it and not
      // between the two. A call without a run skips that test.
      const body = await res.json();
      // an answer for an older text, or after the bar closed, is dropped
      if (run && !run.isLatest()) return;
      // An array is an object to typeof as well, hence the separate test.
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('the answer is not an object');
      show(typed, input, flags ?? {}, run, body as Record<string, unknown>);
    } catch (err) {
      log.error('instant answers failed:', err);
    }
  }

  const plugin = {
    trigger(typed: string): boolean {
      // Three characters are too few and four are enough. Text that may be an address gets no
      // instant answer.
      return typed.length > 3 && !deps.isPossibleURL(typed) && !deps.selectedTabIsPrivate();
    },
    showSearchbarInstantAnswers,
    initialize(): void {
      // Delays only the request. The engine and open-bar checks sit inside the delayed call, so
      // they see the state after the pause and not that of the keystroke.
      const debounced = deps.debounce(
        (typed: string, input: HTMLInputElement | null, flags: InputFlags, run: PluginRun) => void showSearchbarInstantAnswers(typed, input, flags, run),
        DEBOUNCE_MS,
      );
      plugins.register(PLUGIN, { index: 4, trigger: plugin.trigger, showResults: debounced });
    },
  };
  return plugin;
}

type TabsGlobal = { tabs?: { get(id: string): { private?: boolean } | undefined; getSelected(): string | null } };

/**
 * Gives false when there is no tab list, no selected tab or no record for it.
 */
export function selectedTabIsPrivate(): boolean {
  const tabs = (globalThis as TabsGlobal).tabs;
  const id = tabs?.getSelected();
  return !!(id && tabs?.get(id)?.private);
}

export function searchbarIsOpen(): boolean {
  // A missing element counts as hidden, so the bar is then taken as closed.
  return !(document.getElementById('searchbar')?.hidden ?? true);
}

export const instantAnswerPlugin = createInstantAnswers({
  plugins: searchbarPlugins,
  // Asked at each call, so a change of engine takes effect with the next text and needs no new
  // registration.
  engineName: () => windowSearchEngine.getCurrent().name,
  selectedTabIsPrivate,
  isPossibleURL: (t) => windowUrlParser.isPossibleURL(t),
  basicURL: (u) => windowUrlParser.basicURL(u),
  autocompleteURL: (input, url) => windowAutocompleteURL(input, url),
  isOpen: searchbarIsOpen,
  fetch: (url) => fetch(url),
  origins: () => outsideOrigins(),
  debounce: windowDebounce,
});
