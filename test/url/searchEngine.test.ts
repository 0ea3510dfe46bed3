import { describe, expect, it } from 'vitest';
import {
  createSearchEngine,
  defaultSearchEngine,
  engineFromSetting,
  getSearch,
  searchEngines,
} from '../../window/util/searchEngine.js';
import { createUrlParser } from '../../window/util/urlParser.js';
import { MemorySettings } from './memorySettings.js';

describe('the engine table', () => {
  it('holds the twelve engines in order, with the fixed paths and query keys', () => {
    expect(Object.keys(searchEngines)).toEqual([
      'DuckDuckGo', 'Google', 'Bing', 'Yahoo', 'Baidu', 'StartPage', 'Ecosia', 'Qwant', 'Wikipedia', 'Yandex', 'Brave', 'none',
    ]);
    const pathOf = (t: string | undefined) => t?.replace(/^https:\/\/[^/]+/, '');
    expect(pathOf(searchEngines.DuckDuckGo.searchURL)).toBe('/?q=%s&t=qel');
    expect(pathOf(searchEngines.DuckDuckGo.suggestionsURL)).toBe('/ac/?q=%s&type=list&t=qel');
    expect(pathOf(searchEngines.Yahoo.suggestionsURL)).toBe('/sugg/os?command=%s&output=fxjson');
    expect(searchEngines.Google.suggestionsURL).toBeUndefined();
    expect(searchEngines.none).toEqual({ name: 'none', searchURL: 'http://%s' });
    for (const e of Object.values(searchEngines)) {
      if (e.name === 'none') continue;
      expect(e.searchURL.startsWith('https://'), e.name).toBe(true);
      expect(e.urlObj, e.name).toBeDefined();
      expect(e.queryParam, e.name).toBeDefined();
    }
    expect(defaultSearchEngine).toBe('DuckDuckGo');
  });
});

describe('the current engine from the setting', () => {
  const ddg = searchEngines.DuckDuckGo;
  const cases: [string, unknown, Partial<{ name: string; searchURL: string; custom: boolean }>][] = [
    ['absent', undefined, ddg],
    ['a table name', { name: 'Bing' }, searchEngines.Bing],
    ['a table name with a url as well', { name: 'Brave', url: 'https://x.test/?q=%s' }, searchEngines.Brave],
    ['a name not in the table', { name: 'AltaVista' }, ddg],
    ['an inherited property name', { name: 'toString' }, ddg],
    ['an unknown name with a url', { name: 'Gone', url: 'https://x.test/?q=%s' }, ddg],
    ['an empty object', {}, ddg],
    ['an empty url', { url: '' }, ddg],
    ['a plain string', 'Bing', ddg],
    ['null', null, ddg],
    ['a custom url', { url: 'https://www.find.test/s?q=%s' }, { name: 'find.test', searchURL: 'https://www.find.test/s?q=%s', custom: true }],
    ['a custom url with an empty name', { name: '', url: 'https://s.test/?q=%s' }, { name: 's.test', custom: true }],
    ['www. inside the host name', { url: 'https://search.www.test/?q=%s' }, { name: 'search.test' }],
    ['a template that is no address', { url: 'find %s' }, { name: 'custom', searchURL: 'find %s', custom: true }],
    ['a template without a host name', { url: 'file:///search?q=%s' }, { name: 'custom' }],
  ];
  it.each(cases)('%s', (_what, value, expected) => {
    expect(engineFromSetting(value)).toMatchObject(expected);
  });

  it('follows the setting and keeps one object between changes', () => {
    const settings = new MemorySettings({ searchEngine: { name: 'Google' } });
    const module = createSearchEngine();
    module.bindSettings(settings);
    const first = module.getCurrent();
    expect(first).toBe(searchEngines.Google);
    expect(module.getCurrent()).toBe(first);

    settings.set('searchEngine', { url: 'https://www.find.test/?q=%s' });
    const custom = module.getCurrent();
    expect(custom).toMatchObject({ name: 'find.test', custom: true });
    expect(module.getCurrent()).toBe(custom);
    expect(custom.suggestionsURL).toBeUndefined();
    expect(custom.queryParam).toBeUndefined();

    // Emptying the custom field falls back to the default engine.
    settings.set('searchEngine', { url: '' });
    expect(module.getCurrent()).toBe(searchEngines.DuckDuckGo);
  });

  it('searches go to the engine current at the time of each parse', () => {
    const settings = new MemorySettings();
    const module = createSearchEngine();
    module.bindSettings(settings);
    const p = createUrlParser({ hosts: [], httpsList: [], suffixes: ['.com'], getSearchEngine: module.getCurrent, getPlatform: () => 'linux' });
    expect(p.parse('two words')).toBe('https://duckduckgo.com/?q=two%20words&t=qel');
    settings.set('searchEngine', { name: 'none' });
    expect(p.parse('hello world')).toBe('http://hello%20world');
    settings.set('searchEngine', { url: 'https://find.test/plain' });
    expect(p.parse('anything')).toBe('https://find.test/plain');
  });
});

describe('getSearch', () => {
  const at = (name: string, query: string) => searchEngines[name].searchURL.replace('%s', query);
  const cases: [string, string, { engine: string; search: string } | null][] = [
    ['the current engine', at('DuckDuckGo', 'two%20words'), { engine: 'DuckDuckGo', search: 'two words' }],
    ['another built-in engine', at('Yandex', 'kot'), { engine: 'Yandex', search: 'kot' }],
    ['+ read as a space, first value taken', 'https://www.bing.com/search?form=x&q=a+b%2Bc&q=second', { engine: 'Bing', search: 'a b+c' }],
    ['scheme and port are not compared', 'http://www.google.com:8443/search?q=x', { engine: 'Google', search: 'x' }],
    ['an empty query value', at('Google', ''), null],
    ['the key missing', 'https://www.google.com/search?hl=en', null],
    ['a country host of the engine', 'https://www.google.de/search?q=x', null],
    ['a language host of the encyclopedia', 'https://en.wikipedia.org/w/index.php?search=x', null],
    ['another path on the host', 'https://www.google.com/images?q=x', null],
    ['a custom engine address', 'https://find.test/?q=x', null],
    ['the engine none', 'http://hello', null],
    ['text that is no address', 'not a url', null],
  ];
  it.each(cases)('%s', (_what, url, expected) => {
    expect(getSearch(url)).toEqual(expected);
  });
});

describe('setEngineOrigins', () => {
  it('points an engine at another origin, keeping paths and recognition', async () => {
    const { setEngineOrigins } = await import('../../window/util/searchEngine.js');
    setEngineOrigins({ Bing: 'http://127.0.0.1:9/' });
    try {
      expect(searchEngines.Bing.searchURL).toBe('http://127.0.0.1:9/search?q=%s');
      expect(searchEngines.Bing.suggestionsURL).toBe('http://127.0.0.1:9/osjson.aspx?query=%s');
      expect(getSearch('http://127.0.0.1:9/search?q=x')).toEqual({ engine: 'Bing', search: 'x' });
      expect(() => setEngineOrigins({ Nope: 'http://x' })).toThrow(/unknown/);
    } finally {
      setEngineOrigins({ Bing: 'https://www.bing.com' });
    }
    expect(getSearch('https://www.bing.com/search?q=y')).toEqual({ engine: 'Bing', search: 'y' });
  });
});
