// @vitest-environment happy-dom
// Instant answers, search suggestions, the calculator and the development notice against a
// loopback fake of the instant-answer service and of a table engine's suggestion service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSearchbarPlugins } from '../../window/searchbar/searchbarPlugins';
import { searchbarUtils } from '../../window/searchbar/searchbarUtils';
import { createInstantAnswers, removeTags, topicName } from '../../window/searchbar/instantAnswerPlugin';
import { createSearchSuggestions } from '../../window/searchbar/searchSuggestionsPlugin';
import { createCalculatorPlugin } from '../../window/searchbar/calculatorPlugin';
import { createDevelopmentModeNotification } from '../../window/searchbar/developmentModeNotification';
import { CalcError, evaluate, isCalculation, parse } from '../../window/searchbar/calculator';
import { maySendOut } from '../../window/searchbar/outsideText';
import { debounce } from '../../window/util/timing';

/** The fake services: each path's answer is scripted; every request is recorded. */
interface Reply { status?: number; body: string; delayMs?: number }
let server: http.Server;
let origin = '';
const requests: string[] = [];
let replies: Record<string, (url: URL) => Reply> = {};

/** Node's own HTTP client: the window page's fetch without the test page's origin rules. */
function get(url: string): Promise<{ ok: boolean; status: number; json(): Promise<unknown> }> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ ok: (res.statusCode ?? 0) < 300, status: res.statusCode ?? 0, json: async () => JSON.parse(body) }));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname + url.search);
    const script = replies[url.pathname];
    const reply = script ? script(url) : { status: 404, body: 'no' };
    setTimeout(() => res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(reply.body), reply.delayMs ?? 0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  requests.length = 0;
  replies = {};
  document.body.innerHTML = '<div id="searchbar"></div><input id="tab-editor-input">';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const until = async <T>(read: () => T, ok: (v: T) => boolean) => {
  for (let i = 0; i < 200; i++) {
    const v = read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
};
const settle = () => new Promise((r) => setTimeout(r, 250));

function bar(options: { engine?: string; privateTab?: boolean; withSuggestions?: boolean } = {}) {
  let open = true;
  const opened: string[] = [];
  const plugins = createSearchbarPlugins({
    panel: () => document.getElementById('searchbar')!,
    editorInput: () => document.getElementById('tab-editor-input') as HTMLInputElement,
    isOpen: () => open,
    createItem: (d) => searchbarUtils.createItem(d),
    createHeading: (d) => searchbarUtils.createHeading(d),
    removeTextFragment: (u) => u.split('#:~:')[0],
  });
  plugins.initialize((url) => void opened.push(url));
  const other = { register: () => plugins.register('other', { index: 1 }), fill: (n: number) => { for (let i = 0; i < n; i++) plugins.addResult('other', { title: `o${i}`, url: `https://o${i}.example/` }); } };
  other.register();
  const common = {
    plugins,
    selectedTabIsPrivate: () => options.privateTab === true,
    isPossibleURL: (t: string) => /^[\w-]+(\.[\w-]+)+(\/|$)/.test(t),
    isOpen: () => open,
    debounce,
  };
  const answers = createInstantAnswers({
    ...common,
    engineName: () => options.engine ?? 'DuckDuckGo',
    basicURL: (u) => u.replace(/^https?:\/\/(www\.)?/, '').replace(/\/$/, ''),
    autocompleteURL: () => 1,
    fetch: get,
    origins: () => ({ instantAnswers: origin, duckDuckGoSite: 'https://duckduckgo.com', wikipedia: 'https://en.wikipedia.org', openStreetMap: 'https://www.openstreetmap.org' }),
  });
  answers.initialize();
  const suggestions = createSearchSuggestions({ ...common, suggestionsURL: () => (options.withSuggestions === false ? undefined : `${origin}/ac/?q=%s&type=list`), fetch: get });
  suggestions.initialize();
  const rows = (name: string) => Array.from(plugins.getContainer(name)!.querySelectorAll('.searchbar-item')).map((r) => r.querySelector('.title')?.textContent ?? '');
  const top = () => plugins.getTopAnswer()?.querySelector('.title')?.textContent ?? null;
  const input = document.getElementById('tab-editor-input') as HTMLInputElement;
  const type = (text: string, flags = {}) => {
    input.value = text;
    plugins.run(text, input, flags);
  };
  return { plugins, rows, top, type, other, opened, close: () => (open = false) };
}

const ddg = (answer: Record<string, unknown>) => () => ({ body: JSON.stringify(answer) });

describe('instant answers', () => {
  it('sends nothing for 3 characters and one request 150 ms after the last of 4', async () => {
    replies['/'] = ddg({ Abstract: 'A cat is an animal.', Heading: 'Cat', AbstractURL: 'https://en.wikipedia.org/wiki/Cat' });
    const b = bar();
    b.type('cat');
    b.type('cats');
    await settle();
    expect(requests.filter((r) => r.startsWith('/?'))).toEqual(['/?t=qel&skip_disambig=1&no_redirect=1&format=json&q=cats']);
    await until(() => b.rows('instantAnswers'), (r) => r.length === 1);
    expect(b.rows('instantAnswers')).toEqual(['Cat']);
  });

  it.each([
    ['another engine', { engine: 'Bing' }],
    ['a private tab', { privateTab: true }],
  ])('sends nothing with %s', async (_name, options) => {
    replies['/'] = ddg({ Answer: 'x' });
    const b = bar({ ...options, withSuggestions: false });
    b.type('what is a cat');
    await settle();
    expect(requests.filter((r) => r.startsWith('/?'))).toEqual([]);
  });

  it('puts a colour answer on top with its circle and separators', async () => {
    replies['/'] = ddg({ AnswerType: 'color_code', Answer: 'Hex: #ff0000 ~ RGBA(255, 0, 0, 1)\nHSL: 0, 100%, 50%' });
    const b = bar();
    b.type('#ff0000 colour');
    await until(b.top, (t) => t !== null);
    const row = b.plugins.getTopAnswer()!;
    expect(b.top()).toBe('#ff0000 colour');
    expect(row.querySelector('.description-block')!.textContent).toContain('Hex: #ff0000 · RGBA(255, 0, 0, 1) · HSL');
    expect(row.querySelector('.color-circle')).not.toBeNull();
  });

  it('titles a currency object with its entries and "Answer"', async () => {
    replies['/'] = ddg({ AnswerType: 'currency_in', Answer: { US: 'US Dollar', EU: 'Euro' } });
    const b = bar();
    b.type('currency in the world');
    await until(b.top, (t) => t !== null);
    expect(b.top()).toBe('US Dollar (US), Euro (EU)');
    expect(b.plugins.getTopAnswer()!.querySelector('.description-block')!.textContent).toMatch(/^Answer/);
  });

  it('gives an abstract as an ordinary row that searches the text without a link, and a direct answer on top', async () => {
    replies['/'] = ddg({ Abstract: 'Something.', Heading: '<b>Thing</b>', Image: '/i/thing.png' });
    const b = bar();
    b.type('some thing');
    await until(() => b.rows('instantAnswers'), (r) => r.length === 1);
    expect(b.rows('instantAnswers')).toEqual(['Thing']);
    expect(b.top()).toBeNull();
    const row = b.plugins.getContainer('instantAnswers')!.querySelector('.searchbar-item') as HTMLElement;
    expect(row.querySelector('img')!.getAttribute('src')).toBe('https://duckduckgo.com/i/thing.png');
    row.click();
    expect(b.opened).toEqual(['some thing']);

    replies['/'] = ddg({ Answer: '<i>42</i>', Abstract: '', Image: 'https://x.example/logo.png', ImageIsLogo: 1 });
    b.type('answer to everything');
    await until(b.top, (t) => t === '42');
    expect(b.plugins.getTopAnswer()!.querySelector('img')).toBeNull();
  });

  it('shows three of five topics, DuckDuckGo topic pages as encyclopedia articles, as text', async () => {
    const topic = (name: string, url: string) => ({ Result: `<a href="${url}">${name}</a>`, Text: `${name} a thing`, FirstURL: url });
    replies['/'] = ddg({ RelatedTopics: [topic('Apple', 'https://duckduckgo.com/Apple/'), topic('<img src=x onerror=alert(1)>', 'https://a.example/'), topic('Pear', 'https://p.example/'), topic('Four', 'https://4.example/'), topic('Five', 'https://5.example/')] });
    const b = bar();
    b.type('fruit list');
    await until(() => b.rows('instantAnswers'), (r) => r.length === 3);
    const container = b.plugins.getContainer('instantAnswers')!;
    expect(container.querySelector('img')).toBeNull();
    (container.querySelector('.searchbar-item') as HTMLElement).click();
    expect(b.opened).toEqual(['https://en.wikipedia.org/wiki/Apple']);
  });

  it('puts the suggested site on top without a direct answer, below one, and drops a duplicate', async () => {
    replies['/'] = ddg({ Results: [{ FirstURL: 'https://www.site.example/' }] });
    const b = bar();
    b.type('the site');
    await until(b.top, (t) => t !== null);
    expect(b.top()).toBe('site.example');
    expect(b.plugins.getTopAnswer()!.classList.contains('fakefocus')).toBe(true);

    replies['/'] = ddg({ Answer: 'An answer', Results: [{ FirstURL: 'https://www.site.example/' }] });
    b.type('the site again');
    await until(() => b.rows('instantAnswers'), (r) => r.length === 1);
    expect(b.top()).toBe('An answer');
    expect(b.rows('instantAnswers')).toEqual(['site.example']);

    replies['/'] = ddg({ Answer: 'An answer', Results: [{ FirstURL: 'https://o0.example/' }] });
    b.type('the other site');
    // another plugin's row with the same address, in place before the answer
    b.other.fill(1);
    await until(b.top, (t) => t === 'An answer');
    await settle();
    expect(b.rows('instantAnswers')).toEqual([]);
  });

  it('adds the map row for a country only', async () => {
    replies['/'] = ddg({ Abstract: 'A country.', Heading: 'France', Entity: 'country' });
    const b = bar();
    b.type('france');
    await until(() => b.rows('instantAnswers'), (r) => r.length === 2);
    const map = b.plugins.getContainer('instantAnswers')!.querySelectorAll('.searchbar-item')[1] as HTMLElement;
    expect(map.querySelector('.secondary-text')!.textContent).toBe('Search with OpenStreetMap');
    map.click();
    expect(b.opened).toEqual(['https://www.openstreetmap.org/search?query=France']);
    replies['/'] = ddg({ Abstract: 'A person.', Heading: 'Someone', Entity: 'person' });
    b.type('someone famous');
    await until(() => b.rows('instantAnswers'), (r) => r[0] === 'Someone');
    expect(b.rows('instantAnswers')).toHaveLength(1);
  });

  it('keeps the rows on 500 and non-JSON, and drops a late answer and one after closing', async () => {
    replies['/'] = ddg({ Abstract: 'First.', Heading: 'First' });
    const b = bar();
    b.type('first text');
    await until(() => b.rows('instantAnswers'), (r) => r.length === 1);
    replies['/'] = () => ({ status: 500, body: 'oops' });
    b.type('second text');
    await settle();
    expect(b.rows('instantAnswers')).toEqual(['First']);

    replies['/'] = (url) => (url.searchParams.get('q') === 'slow text' ? { body: JSON.stringify({ Abstract: 'Slow.', Heading: 'Slow' }), delayMs: 300 } : { body: JSON.stringify({ Abstract: 'Fast.', Heading: 'Fast' }) });
    b.type('slow text');
    await new Promise((r) => setTimeout(r, 200));
    b.type('fast text');
    await until(() => b.rows('instantAnswers'), (r) => r[0] === 'Fast');
    await new Promise((r) => setTimeout(r, 400));
    expect(b.rows('instantAnswers')).toEqual(['Fast']);

    replies['/'] = () => ({ body: JSON.stringify({ Abstract: 'Late.', Heading: 'Late' }), delayMs: 200 });
    b.type('after closing');
    await new Promise((r) => setTimeout(r, 200));
    b.close();
    await settle();
    expect(b.rows('instantAnswers')).toEqual(['Fast']);
  });

  it('takes the topic name from its link and removes tags within one line', () => {
    expect(topicName('<a href="https://duckduckgo.com/X">The X</a>')).toBe('The X');
    expect(topicName('no tags here')).toBe('no tags here');
    expect(removeTags('a <b>bold</b> <\nnot a tag> c')).toBe('a bold <\nnot a tag> c');
  });
});

describe('what may leave the machine', () => {
  it.each([
    ['weather tomorrow', true],
    ['bob@example.com', true],
    ['https://bob:hunter2@example.com/', false],
    ['bob:hunter2@example.com', false],
    ['bob@example.com/private', false],
    ['https://x.example/?token=abc', false],
    ['https://x.example/?a=1&Access_Token=abc', false],
    ['x.example/cb?sig=1', false],
    ['keyboard shortcuts', true],
    ['x'.repeat(2049), false],
  ])('%s → %s', (text, ok) => expect(maySendOut(text)).toBe(ok));

  it('sends none of them to either service', async () => {
    replies['/'] = ddg({ Answer: 'x' });
    replies['/ac/'] = () => ({ body: '["q", ["a"]]' });
    const b = bar();
    b.type('https://bob:hunter2@example.com/');
    b.type('look up ?password=123 please');
    b.type('y'.repeat(1024 * 1024));
    await settle();
    expect(requests).toEqual([]);
  });
});

describe('search suggestions', () => {
  it('shows the first three of eight, the globe for addresses, after 50 ms', async () => {
    replies['/ac/'] = () => ({ body: JSON.stringify(['cat', ['cat food', 'cats.example', 'catnip', '4', '5', '6', '7', '8']]) });
    const b = bar({ engine: 'Bing' });
    b.type('cat');
    await until(() => b.rows('searchSuggestions'), (r) => r.length === 3);
    expect(requests).toEqual(['/ac/?q=cat&type=list']);
    expect(b.rows('searchSuggestions')).toEqual(['cat food', 'cats.example', 'catnip']);
    const icons = Array.from(b.plugins.getContainer('searchSuggestions')!.querySelectorAll('.icon')).map((i) => i.className);
    expect(icons[1]).toContain('carbon:earth-filled');
    expect(icons[0]).toContain('carbon:search');
  });

  it.each([
    ['a "!" text', '!cmd', {}],
    ['a private tab', 'cat', { privateTab: true }],
    ['an engine without a template', 'cat', { withSuggestions: false }],
  ])('sends nothing for %s', async (_n, text, options) => {
    replies['/ac/'] = () => ({ body: '["x", ["y"]]' });
    const b = bar({ engine: 'Bing', ...options });
    b.type(text);
    await settle();
    expect(requests).toEqual([]);
  });

  it('drops the suggestions when other plugins list four rows, before or after the answer', async () => {
    replies['/ac/'] = () => ({ body: '["x", ["one", "two"]]', delayMs: 100 });
    const b = bar({ engine: 'Bing' });
    b.type('xy');
    b.other.fill(4);
    await settle();
    expect(requests).toEqual([]);

    const c = bar({ engine: 'Bing' });
    c.type('xy');
    await new Promise((r) => setTimeout(r, 80));
    c.other.fill(4);
    await settle();
    expect(requests).toHaveLength(1);
    expect(c.rows('searchSuggestions')).toEqual([]);
  });

  it.each([
    ['element 1 that is no list', '["x", "y"]', []],
    ['a suggestion another row shows', '["x", ["https://o0.example/", "two"]]', ['two']],
  ])('handles %s', async (_n, body, rows) => {
    replies['/ac/'] = () => ({ body });
    const b = bar({ engine: 'Bing' });
    b.type('xy');
    b.other.fill(1);
    await settle();
    expect(b.rows('searchSuggestions')).toEqual(rows);
  });
});

describe('the calculator', () => {
  it.each([
    ['1+', false],
    ['3 * 4', true],
    ['x'.repeat(0) + '1'.repeat(101), false],
    ['1+1'.padEnd(100, ' '), true],
    ['(1+2)*constructor', false],
    ['Prototype(1)', false],
    ['__proto__', false],
    ['42', false],
    ['sqrt(16)', true],
    ['2 + a', false],
    ['1.5 * 2', true],
    ['expi', false],
    ['sinpi', false],
    ['asin(1)*e', true],
  ])('takes %j: %s', (text, ok) => expect(isCalculation(text)).toBe(ok));

  // Texts on which a token pattern of nested repetition backtracked for seconds to minutes: each
  // is decided at once (the old test would run past the test's time limit).
  it.each([
    ['.0))191111101.)(119$', false],
    ['1'.repeat(28) + 'x', false],
    ['1, 2, 3, 4, 5, 6, 7, 8, 9 song', false],
    ['2024.01.02 10.30 1234567 x', false],
    ['0.000000001 0.000000002 SOL', false],
    ['1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 19 20 21 22 23 24 25 26 27 28 29 30 31 32 33 34 35 ?', false],
    ['(1.5 + 2.25) * 1000000000 - 0.000000001 + 10 * 20 * 30 * 40 * 50 + max(1, 2, 3, 4, 5, 6, 7, 8)', true],
  ])('decides %j at once: %s', (text, ok) => expect(isCalculation(text)).toBe(ok));

  it.each([
    ['('.repeat(10_000) + '1' + ')'.repeat(10_000)],
    ['-'.repeat(100_000) + '1'],
    ['2^'.repeat(50_000) + '2'],
    ['1+'.repeat(50_000) + '1'],
  ])('refuses a text nested or long past its bounds with its own error: %#', (text) => {
    expect(() => evaluate(text)).toThrow(CalcError);
  });

  it.each([
    ['3 * 4', 12],
    ['-2^2', -4],
    ['2^3^2', 512],
    ['10 % 4', 2],
    ['max(1, 7, 3)', 7],
    ['sqrt(16) + abs(-2)', 6],
    ['2 * pi', 2 * Math.PI],
    ['10^400', Infinity],
    ['0.1 + 0.2', 0.30000000000000004],
  ])('evaluates %s to %s', (text, value) => expect(evaluate(text)).toBe(value));

  it.each(['pi.x', 'x = 1\n', 'sqrt(4)(2)', 'sqrt()', '1 +', '()', 'constructor', '[1]', '1;2'])('refuses %j past the token test', (text) => {
    expect(() => parse(text)).toThrow();
  });

  it('shows the result, copies it on a click, and drops NaN', async () => {
    const b = bar({ withSuggestions: false });
    const copied: string[] = [];
    const calc = createCalculatorPlugin({ plugins: b.plugins, writeClipboard: (t) => void copied.push(t), debounce });
    calc.initialize();
    b.type('3 * 4');
    await until(() => b.rows('calculatorPlugin'), (r) => r.length === 1);
    const row = b.plugins.getContainer('calculatorPlugin')!.querySelector('.searchbar-item') as HTMLElement;
    expect(b.rows('calculatorPlugin')).toEqual(['12']);
    expect(row.querySelector('.description-block')!.textContent).toBe('Click to copy');
    row.click();
    expect(copied).toEqual(['12']);
    expect(row.querySelector('.description-block')!.textContent).toBe('Copied!');
    expect(b.opened).toEqual([]);
    b.type('0 / 0');
    await settle();
    expect(b.rows('calculatorPlugin')).toEqual([]);
  });
});

describe('the development notice', () => {
  it('stands on top for every text in development mode only', () => {
    for (const dev of [true, false]) {
      const b = bar({ withSuggestions: false });
      createDevelopmentModeNotification(b.plugins, () => dev).initialize();
      for (const text of ['', 'abc']) {
        b.type(text);
        const first = document.querySelector('#searchbar .searchbar-plugin-container .searchbar-item .title');
        expect(b.rows('developmentModeNotification')).toEqual(dev ? ['Development Mode Enabled'] : []);
        if (dev) expect(first?.textContent).toBe('Development Mode Enabled');
      }
      document.body.innerHTML = '<div id="searchbar"></div><input id="tab-editor-input">';
    }
  });
});
