import { describe, expect, it } from 'vitest';
import { createUrlParser, isScriptAddress, urlParser } from '../../window/util/urlParser.js';
import { parseHostsText } from '../../window/util/hosts.js';
import publicSuffixes from '../../ext/publicSuffixes/public_suffix_list.json';

const SEARCH = 'https://search.test/?q=%s';
const search = (text: string) => SEARCH.replace('%s', encodeURIComponent(text));

const HOSTS_FILE = [
  '127.0.0.1\tlocalhost',
  '::1 localhost ip6-localhost',
  '192.168.1.9 MyBox # intranet',
  '# 10.0.0.1 commented',
].join('\n');

function parser(opts: { hostsText?: string; platform?: string; searchURL?: string } = {}) {
  return createUrlParser({
    hosts: parseHostsText(opts.hostsText ?? HOSTS_FILE),
    httpsList: ['example.com', 'www.gov.uk', 'listed.co.uk'],
    suffixes: publicSuffixes,
    getSearchEngine: () => ({ searchURL: opts.searchURL ?? SEARCH }),
    getPlatform: () => opts.platform ?? 'linux',
  });
}

describe('parse', () => {
  const p = parser();
  const cases: [string, string, string][] = [
    // [what, input, result]
    ['empty text', '', 'about:blank'],
    ['white space alone', ' \t\n\u00a0 ', 'about:blank'],
    ['view-source with nothing behind', 'view-source:', 'view-source:about:blank'],
    ['view-source of a domain', 'view-source:example.org', 'view-source:http://example.org'],
    ['short internal address', 'talven://settings', 'talven://app/pages/settings/index.html'],
    ['short internal address without //', 'talven:settings', 'talven://app/pages/settings/index.html'],
    ['short internal address with trailing /', 'talven://settings/', 'talven://app/pages/settings/index.html'],
    ['short internal address with query', 'talven://newtab?x=1', 'talven://app/pages/newtab/index.html?x=1'],
    ['query holding a second ?', 'talven://newtab?a=1?b=2', 'talven://app/pages/newtab/index.html?a=1?b=2'],
    ['sub-path stays under the page folder', 'talven:settings/a/b', 'talven://app/pages/settings/a/b'],
    ['full internal address unchanged', 'talven://app/index.html', 'talven://app/index.html'],
    ['upper-case scheme is no scheme', 'HTTP://example.org', search('HTTP://example.org')],
    ['mixed-case scheme is no scheme', 'Https://example.org/x', search('Https://example.org/x')],
    ['hosts-file name with port', 'localhost:8080', 'http://localhost:8080'],
    ['IPv4 with port and path', '127.0.0.1:3000/x', 'http://127.0.0.1:3000/x'],
    ['IPv4 groups are not limited to 255', '999.999.999.999', 'http://999.999.999.999'],
    ['IPv6 without scheme', '[::1]', search('[::1]')],
    ['IPv6 with scheme', 'http://[::1]:8080/', 'http://[::1]:8080/'],
    ['local path', '/home/me/notes.txt', search('/home/me/notes.txt')],
    ['Windows path', 'C:\\Users\\me\\notes.txt', search('C:\\Users\\me\\notes.txt')],
    ['file address unchanged', 'file:///home/me/notes.txt', 'file:///home/me/notes.txt'],
    ['listed http address upgraded, port path query kept', 'http://example.com:8080/a?b=1#c', 'https://example.com:8080/a?b=1#c'],
    ['listed with www. upgraded', 'http://www.example.com/', 'https://www.example.com/'],
    ['other subdomain of a listed site stays http', 'http://mail.example.com/', 'http://mail.example.com/'],
    ['listed domain without scheme', 'example.com/x', 'https://example.com/x'],
    ['listed www. name typed exactly', 'www.gov.uk', 'https://www.gov.uk'],
    ['listed www. name without its www.', 'gov.uk', 'http://gov.uk'],
    ['unlisted domain', 'example.org', 'http://example.org'],
    ['host followed by words', 'example.org some more words', 'http://example.org some more words'],
    ['host ending in a dot', 'example.com.', 'http://example.com.'],
    ['name@host is a search', 'user@example.org', search('user@example.org')],
    ['leading @ is an address', '@example.org', 'http://@example.org'],
    ['one-character name before @', 'u@example.org', 'http://u@example.org'],
    ['accented host', 'bücher.de', 'http://bücher.de'],
    ['accented host keeps case and path', 'Café.FR/menu', 'http://Café.FR/menu'],
    ['non-ASCII host without a listed suffix', 'münchen.notasuffix', search('münchen.notasuffix')],
    ['host that IDNA rejects', 'a\u200d.com', search('a\u200d.com')],
    ['Cyrillic name under an IDN suffix', 'пример.рф', 'http://пример.рф'],
    ['full-width digits are a label, not an IPv4 number', '１２３.com', 'http://１２３.com'],
    ['non-ASCII label with a space inside', 'ü b.de', search('ü b.de')],
    ['non-ASCII host followed by words', 'bücher.de und mehr', 'http://bücher.de und mehr'],
    ['single character', 'a', search('a')],
    ['single word', 'hello', search('hello')],
    ['bare suffix', 'com', search('com')],
    ['two-label suffix passes through its shorter one', 'co.uk', 'http://co.uk'],
    ['host starting with -', '-example.org', search('-example.org')],
    ['host of 255 characters', 'a'.repeat(251) + '.com', 'http://' + 'a'.repeat(251) + '.com'],
    ['host of 256 characters', 'a'.repeat(252) + '.com', search('a'.repeat(252) + '.com')],
    ['scheme word with : only', 'mailto:someone@example.org', search('mailto:someone@example.org')],
    ['about:blank', 'about:blank', 'about:blank'],
    ['data: text', 'data:text/plain,hi there', 'data:text/plain,hi there'],
    ['chrome: text', 'chrome:gpu', 'chrome:gpu'],
    ['other lower-case scheme', 'ftp://example.org/pub', 'ftp://example.org/pub'],
    ['case kept in the result', 'Example.ORG/Path', 'http://Example.ORG/Path'],
    ['hosts-file name with capitals never matches', 'MyBox', search('MyBox')],
    ['lower-case form of that name', 'mybox', search('mybox')],
    ['ends trimmed', '  example.org  ', 'http://example.org'],
    ['words with a dot inside', 'what is 2.5', search('what is 2.5')],
    ['search text is a URI component', 'a&b=c d/é', 'https://search.test/?q=a%26b%3Dc%20d%2F%C3%A9'],
    ['unpaired surrogate does not throw', 'x\ud800y', 'https://search.test/?q=x%EF%BF%BDy'],
  ];
  it.each(cases)('%s', (_what, input, expected) => {
    expect(p.parse(input)).toBe(expected);
  });

  it('hosts-file names count only outside comments', () => {
    const commented = parser({ hostsText: '127.0.0.1 ip6-test # localhost\n' });
    expect(commented.parse('localhost:8080')).toBe(search('localhost:8080'));
    expect(parser({ hostsText: '' }).parse('localhost')).toBe(search('localhost'));
  });

  it('only the first %s of the engine template is replaced, and $ patterns stay literal', () => {
    const p2 = parser({ searchURL: 'https://s.test/$&/?q=%s&again=%s' });
    expect(p2.parse('x y')).toBe('https://s.test/$&/?q=x%20y&again=%s');
  });

  it('the engine "none" turns a search into an http address', () => {
    expect(parser({ searchURL: 'http://%s' }).parse('hello world')).toBe('http://hello%20world');
  });
});

describe('script addresses from text the user did not type', () => {
  const p = parser();
  const cases: [string, string][] = [
    ['javascript://%0aalert(1)', search('javascript://%0aalert(1)')],
    ['JavaScript://x%0Aalert(1)', search('JavaScript://x%0Aalert(1)')],
    [' \tjava\nscript://x', search('java\nscript://x')],
    ['\u0001javascript://x', search('\u0001javascript://x')],
    ['view-source:javascript://x', search('view-source:javascript://x')],
    ['javascript:alert(1)', search('javascript:alert(1)')],
  ];
  it.each(cases)('%j is searched', (input, expected) => {
    expect(isScriptAddress(input)).toBe(true);
    expect(p.parseUntyped(input)).toBe(expected);
    expect(p.parse(input, { typed: false })).toBe(expected);
  });

  it('typed script addresses and other untyped addresses are unchanged', () => {
    expect(p.parse('javascript://%0aalert(1)')).toBe('javascript://%0aalert(1)');
    expect(p.parseUntyped('https://example.org/javascript:x')).toBe('https://example.org/javascript:x');
    expect(p.parseUntyped('example.org')).toBe('http://example.org');
    expect(isScriptAddress('https://javascript.info/')).toBe(false);
  });
});

describe('view-source: prefixes', () => {
  const p = parser();
  it('a text of thousands of prefixes parses without a stack that grows with it', () => {
    for (const parseOf of [p.parse, p.parseUntyped]) {
      expect(parseOf('view-source:'.repeat(20_000) + 'example.org')).toBe('view-source:'.repeat(20_000) + 'http://example.org');
      expect(parseOf('view-source: '.repeat(7_000) + 'x')).toBe('view-source:'.repeat(7_000) + search('x'));
      expect(parseOf('view-source:'.repeat(3))).toBe('view-source:'.repeat(3) + 'about:blank');
    }
  });

  it.each([
    // [untyped input, result]: a script address at any depth is searched at that depth
    ['view-source:\u00a0javascript:x', 'view-source:' + search('javascript:x')],
    ['view-source:view-source:\u00a0view-source:\u00a0javascript:x', 'view-source:'.repeat(3) + search('javascript:x')],
    [' view-source: \tview-source:javascript:x', search('view-source: \tview-source:javascript:x')],
    ['view-source:\u00a0example.org', 'view-source:http://example.org'],
  ])('%j untyped gives %j', (input, expected) => {
    expect(p.parseUntyped(input)).toBe(expected);
  });
});

describe('address operations', () => {
  const p = parser();

  it('getDomain', () => {
    const cases: [string, string][] = [
      ['https://Example.com:80/x', 'example.com'],
      ['example.com?q=1', 'example.com?q=1'],
      ['http://user@example.com/', 'user@example.com'],
      ['http://user:pass@example.com/', 'user'],
      ['HTTP://X.com', 'http'],
      ['file:///etc/hosts', ''],
      ['plainword', 'plainword'],
    ];
    for (const [url, domain] of cases) expect(p.getDomain(url), url).toBe(domain);
  });

  it('isURL, isURLMissingProtocol and removeProtocol', () => {
    const cases: [string, boolean, string][] = [
      ['https://a.com/x', true, 'a.com/x'],
      ['file:///x', true, '/x'],
      ['ftp://a.com', true, 'ftp://a.com'],
      ['data:,x', true, 'data:,x'],
      ['about:blank', true, 'about:blank'],
      ['FILE://x', false, 'FILE://x'],
      ['a.com', false, 'a.com'],
    ];
    for (const [url, isUrl, removed] of cases) {
      expect(p.isURL(url), url).toBe(isUrl);
      expect(p.removeProtocol(url), url).toBe(removed);
    }
    expect(p.isURLMissingProtocol('about:blank')).toBe(true);
    expect(p.isURLMissingProtocol('https://a.com')).toBe(false);
  });

  it('validateDomain tests hosts as given: an upper-case host fails, its lower-case form passes', () => {
    expect(p.validateDomain('EXAMPLE.ORG')).toBe(false);
    expect(p.validateDomain('example.org')).toBe(true);
    expect(p.validateDomain('[abcd]')).toBe(true);
    expect(p.validateDomain('localhost')).toBe(true);
  });

  it.each([
    // [host, valid]: near and past the bound of a host text, whose labels are mapped one by one
    // soft hyphens are dropped by the mapping: the longest text still checked is a domain
    ['\u00ad'.repeat(2043) + 'a.com', true],
    ['\u00ad'.repeat(2044) + 'a.com', false],
    ['é.'.repeat(100) + 'com', false],
    ['.é'.repeat(100_000), false],
    ['a.'.repeat(100_000) + 'com', false],
  ])('validateDomain of long host %# is %s', (host, valid) => {
    expect(p.validateDomain(host)).toBe(valid);
  });

  it('reads a long text of domain-like labels as a search, typed or not', () => {
    const text = '.é'.repeat(100_000);
    expect(p.parse(text)).toBe(search(text));
    expect(p.parseUntyped(text)).toBe(search(text));
    expect(p.parse('\u00ad'.repeat(100) + 'a.com')).toBe('http://' + '\u00ad'.repeat(100) + 'a.com');
  });

  it('isHTTPSUpgreadable follows the list rule', () => {
    const cases: [string, boolean][] = [
      ['example.com', true],
      ['www.example.com/path', true],
      ['WWW.EXAMPLE.COM', true],
      ['www.www.example.com', false],
      ['mail.example.com', false],
      ['example.com.', false],
      ['www.gov.uk', true],
      ['gov.uk', false],
      ['www.listed.co.uk', true],
    ];
    for (const [text, upgraded] of cases) expect(p.isHTTPSUpgreadable(text), text).toBe(upgraded);
  });

  it('isPossibleURL knows addresses and hosts-file names only', () => {
    const cases: [string, boolean][] = [
      ['https://x', true],
      ['data:,x', true],
      ['localhost:3000/a', true],
      ['a b', false],
      ['example.org', false],
    ];
    for (const [text, possible] of cases) expect(p.isPossibleURL(text), text).toBe(possible);
  });

  it('basicURL and prettyURL', () => {
    const cases: [string, string, string][] = [
      ['https://www.example.com/', 'example.com', 'example.com'],
      ['http://example.com:8080/a?b#c', 'example.com:8080/a?b#c', 'example.com/a'],
      ['https://user@www.Example.com:8080/a/?q#f', 'user@www.Example.com:8080/a/?q#f', 'example.com/a'],
      ['https://bücher.de/', 'bücher.de', 'xn--bcher-kva.de'],
      ['not a url/', 'not a url', 'not a url/'],
    ];
    for (const [url, basic, pretty] of cases) {
      expect(p.basicURL(url), url).toBe(basic);
      expect(p.prettyURL(url), url).toBe(pretty);
    }
  });

  it('isInternalURL and getSourceURL', () => {
    const article = 'https://a.com/p?q=1&r=2#s';
    const cases: [string, string][] = [
      ['talven://app/reader/index.html?url=' + encodeURIComponent(article), article],
      ['talven://app/pages/pdfViewer/index.html?url=' + encodeURIComponent('https://a.com/doc.pdf'), 'https://a.com/doc.pdf'],
      ['talven://app/pages/error/index.html?ec=-105&url=' + encodeURIComponent('http://b.org/'), 'http://b.org/'],
      ['talven://app/pages/newtab/index.html', 'talven://newtab'],
      ['talven://app/pages/settings/index.html?x=1#frag', 'talven://settings?x=1'],
      ['talven://app/pages/error/index.html?url=', 'talven://error?url='],
      // a "+" of the wrapped address is a "+", not a space
      ['talven://app/reader/index.html?url=https://a.com/c++?q=a+b', 'https://a.com/c++?q=a+b'],
      ['talven://app/pages/pdfViewer/index.html?url=' + encodeURIComponent('https://a.com/x+y.pdf') + '&url=z', 'https://a.com/x+y.pdf'],
      // a broken escape stays as it stands
      ['talven://app/reader/index.html?url=https://a.com/%E0%A4%A', 'https://a.com/%E0%A4%A'],
      ['talven://app/index.html', 'talven://app/index.html'],
      ['https://a.com/?url=x', 'https://a.com/?url=x'],
      ['talven:settings', 'talven:settings'],
    ];
    for (const [url, source] of cases) expect(p.getSourceURL(url), url).toBe(source);
    expect(p.isInternalURL('talven://app/x')).toBe(true);
    expect(p.isInternalURL('talven:settings')).toBe(false);
  });

  it('the short form of a page address parses back to the same address', () => {
    for (const url of ['talven://app/pages/settings/index.html', 'talven://app/pages/newtab/index.html?x=1&y=2']) {
      expect(p.parse(p.getSourceURL(url))).toBe(url);
    }
  });

  it('getFileURL on Windows and elsewhere', () => {
    const win = parser({ platform: 'windows' });
    expect(win.getFileURL('C:\\Users\\me\\My File.pdf')).toBe('file:///C:/Users/me/My%20File.pdf');
    expect(win.getFileURL('\\\\server\\share\\a b.html')).toBe('file://server/share/a%20b.html');
    expect(p.getFileURL('/home/me/a#b?c&d.html')).toBe('file:///home/me/a#b?c&d.html');
    expect(p.getFileURL('/tmp/ü 100%.txt')).toBe('file:///tmp/%C3%BC%20100%25.txt');
  });

  it('removeTextFragment', () => {
    const cases: [string, string][] = [
      ['https://a.com#:~:text=foo', 'https://a.com/'],
      ['https://a.com/p?q=1#:~:text=x,y', 'https://a.com/p?q=1'],
      ['https://a.com/#top', 'https://a.com/#top'],
      ['https://a.com/#top:~:text=x', 'https://a.com/#top:~:text=x'],
      ['not a url #:~:text=x', 'not a url #:~:text=x'],
    ];
    for (const [url, out] of cases) expect(p.removeTextFragment(url), url).toBe(out);
  });
});

describe('the window instance with the shipped lists', () => {
  it('upgrades a shipped site and leaves others on http', () => {
    expect(urlParser.parse('youtube.com')).toBe('https://youtube.com');
    expect(urlParser.parse('http://youtube.com/watch?v=1')).toBe('https://youtube.com/watch?v=1');
    expect(urlParser.parse('some-shop.co.uk')).toBe('http://some-shop.co.uk');
  });

  it('searches on the current engine', () => {
    expect(urlParser.parse('two words')).toBe('https://duckduckgo.com/?q=two%20words&t=qel');
  });
});
