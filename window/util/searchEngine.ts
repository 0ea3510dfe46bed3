// The built-in search engines, the engine chosen by the `searchEngine` setting, and the
// recognition of a built-in engine's result-page address.
//
// The window binds its settings copy once (`bindSettings`); from then on the current engine
// follows every change of the setting, whichever window or page made it.

export interface SearchEngine {
  name: string;
  /** Result-page template; the first "%s" stands for the query, encoded as a URI component. */
  searchURL: string;
  /** Suggestion endpoint template (answers the OpenSearch suggestion form), "%s" likewise. */
  suggestionsURL?: string;
  /** Query key under which a result-page address carries the search text. */
  queryParam?: string;
  /** Built-in engines: host name and path of `searchURL`, absent when it does not parse. */
  urlObj?: { hostname: string; pathname: string };
  custom?: true;
}

export interface SearchMatch {
  engine: string;
  search: string;
}

/** What this module needs of a settings store: the listening half of the window copy. */
export interface SettingsListenSource {
  listen(key: string, handler: (value: unknown) => void): void;
}

export const SETTING_KEY = 'searchEngine';
export const defaultSearchEngine = 'DuckDuckGo';

interface EngineTemplate {
  name: string;
  searchURL: string;
  suggestionsURL?: string;
  queryParam?: string;
}

const ENGINE_TEMPLATES: EngineTemplate[] = [
  { name: 'DuckDuckGo', searchURL: 'https://duckduckgo.com/?q=%s&t=qel', suggestionsURL: 'https://ac.duckduckgo.com/ac/?q=%s&type=list&t=qel', queryParam: 'q' },
  { name: 'Google', searchURL: 'https://www.google.com/search?q=%s', queryParam: 'q' },
  { name: 'Bing', searchURL: 'https://www.bing.com/search?q=%s', suggestionsURL: 'https://www.bing.com/osjson.aspx?query=%s', queryParam: 'q' },
  { name: 'Yahoo', searchURL: 'https://search.yahoo.com/yhs/search?p=%s', suggestionsURL: 'https://search.yahoo.com/sugg/os?command=%s&output=fxjson', queryParam: 'p' },
  { name: 'Baidu', searchURL: 'https://www.baidu.com/s?wd=%s', suggestionsURL: 'https://www.baidu.com/su?wd=%s&action=opensearch&ie=utf-8', queryParam: 'wd' },
  { name: 'StartPage', searchURL: 'https://www.startpage.com/do/search?q=%s', suggestionsURL: 'https://www.startpage.com/cgi-bin/csuggest?query=%s&format=json', queryParam: 'q' },
  { name: 'Ecosia', searchURL: 'https://www.ecosia.org/search?q=%s', suggestionsURL: 'https://ac.ecosia.org/autocomplete?q=%s&type=list', queryParam: 'q' },
  { name: 'Qwant', searchURL: 'https://www.qwant.com/?q=%s', suggestionsURL: 'https://api.qwant.com/api/suggest/?q=%s&client=opensearch', queryParam: 'q' },
  { name: 'Wikipedia', searchURL: 'https://wikipedia.org/w/index.php?search=%s', suggestionsURL: 'https://wikipedia.org/w/api.php?action=opensearch&search=%s', queryParam: 'search' },
  { name: 'Yandex', searchURL: 'https://yandex.com/search/?text=%s', suggestionsURL: 'https://suggest.yandex.com/suggest-ff.cgi?part=%s', queryParam: 'text' },
  { name: 'Brave', searchURL: 'https://search.brave.com/search?q=%s', suggestionsURL: 'https://search.brave.com/api/suggest?q=%s', queryParam: 'q' },
  { name: 'none', searchURL: 'http://%s' },
];

function withUrlObj(engine: SearchEngine): SearchEngine {
  delete engine.urlObj;
  try {
    const u = new URL(engine.searchURL);
    engine.urlObj = { hostname: u.hostname, pathname: u.pathname };
  } catch {
    // A template that is no address is still usable for searching, never recognised.
  }
  return engine;
}

/** The table, keyed by name, in table order. */
export const searchEngines: Record<string, SearchEngine> = Object.create(null);
for (const t of ENGINE_TEMPLATES) searchEngines[t.name] = withUrlObj({ ...t });

/** Stand-in record for a page whose settings have not arrived yet. */
export const PLACEHOLDER_ENGINE: Readonly<SearchEngine> = Object.freeze({ name: '', searchURL: '%s' });

function isTableName(name: unknown): name is string {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(searchEngines, name);
}

/** The engine that a stored value of the `searchEngine` setting selects. */
export function engineFromSetting(value: unknown): SearchEngine {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const v = value as { name?: unknown; url?: unknown };
    if (isTableName(v.name)) return searchEngines[v.name];
    const hasName = typeof v.name === 'string' && v.name !== '';
    if (!hasName && typeof v.url === 'string' && v.url !== '') return customEngine(v.url);
  }
  return searchEngines[defaultSearchEngine];
}

function customEngine(template: string): SearchEngine {
  let name = 'custom';
  try {
    const host = new URL(template).hostname;
    if (host) name = host.replace('www.', '');
  } catch {
    // keeps the name "custom"
  }
  return { name, searchURL: template, custom: true };
}

/** Engine and query of a built-in engine's result-page address, or null. */
export function getSearch(url: string): SearchMatch | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  for (const name in searchEngines) {
    const e = searchEngines[name];
    if (!e.urlObj || !e.queryParam) continue;
    if (e.urlObj.hostname !== u.hostname || e.urlObj.pathname !== u.pathname) continue;
    const search = u.searchParams.get(e.queryParam);
    if (search) return { engine: e.name, search };
  }
  return null;
}

/**
 * Points the table's result pages and suggestion endpoints of the named engines at other
 * origins (a local test server, for instance). Paths and query keys stay.
 */
export function setEngineOrigins(origins: Record<string, string>): void {
  for (const [name, origin] of Object.entries(origins)) {
    if (!isTableName(name)) throw new Error(`unknown search engine: ${name}`);
    const e = searchEngines[name];
    const base = ENGINE_TEMPLATES.find((t) => t.name === name)!;
    e.searchURL = rebase(base.searchURL, origin);
    if (base.suggestionsURL) e.suggestionsURL = rebase(base.suggestionsURL, origin);
    withUrlObj(e);
  }
}

/**
 * Reads engine origins given as "Name=origin" pairs separated by commas (the environment
 * variable TALVEN_SEARCH_ORIGINS, which points searches at test servers) and applies them.
 * A pair without "=" or naming no built-in engine is skipped with a warning.
 */
export function applyEngineOrigins(spec: string): void {
  const origins: Record<string, string> = {};
  for (const pair of spec.split(',')) {
    const at = pair.indexOf('=');
    const name = pair.slice(0, at).trim();
    const origin = pair.slice(at + 1).trim();
    if (at <= 0 || !origin || !isTableName(name)) {
      if (pair.trim()) console.warn('search engine origin skipped:', pair.trim());
      continue;
    }
    origins[name] = origin;
  }
  setEngineOrigins(origins);
}

/**
 * Points every engine's suggestion endpoint at one origin (the environment variable
 * TALVEN_SUGGESTIONS_ORIGIN; the tests keep suggestions on loopback with it). Result pages stay.
 */
export function setSuggestionsOrigin(origin: string): void {
  for (const e of Object.values(searchEngines)) {
    if (e.suggestionsURL) e.suggestionsURL = rebase(e.suggestionsURL, origin);
  }
}

function rebase(template: string, origin: string): string {
  const m = /^[a-z]+:\/\/[^/?]*/.exec(template);
  return m ? origin.replace(/\/+$/, '') + template.slice(m[0].length) : template;
}

export interface SearchEngineModule {
  /** The current engine; the same object until the setting changes. */
  getCurrent(): SearchEngine;
  getSearch(url: string): SearchMatch | null;
  /** Subscribes to the setting; the current engine then follows it. */
  bindSettings(settings: SettingsListenSource): void;
}

export function createSearchEngine(initial: SearchEngine = searchEngines[defaultSearchEngine]): SearchEngineModule {
  let current: SearchEngine = initial;
  return {
    getCurrent: () => current,
    getSearch,
    bindSettings(settings) {
      settings.listen(SETTING_KEY, (value) => {
        current = engineFromSetting(value);
      });
    },
  };
}

/** The window's instance. */
export const searchEngine: SearchEngineModule = createSearchEngine();
