// @vitest-environment happy-dom
// What the reader page takes from a parsed page besides the article: the section links, the date
// and the character set of the answer.
import { describe, expect, it } from 'vitest';
import { charsetOf, extractDate, extractNavigation, fragmentName } from '../../reader/readerPage';

/**
 * The host here carries www while some menu links below use the bare news.example, so the tests
 * also cover treating the two as one site. The article's directory is /world/2021/.
 */
const article = new URL('https://www.news.example/world/2021/story');
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe('section links', () => {
  // Each unwanted link fails for one reason: same directory, other host, a social-bar parent, a
  // fragment, a script address, no address, blank text, or text of 65 characters. Sport appears
  // twice and is kept once. World is selected because the article's path starts with /world/.
  it('keeps menu links of the site outside the article directory, once each', () => {
    const doc = parse(`<nav>
      <a href="/world/2021/other">same directory</a>
      <a href="https://elsewhere.example/a/">another host</a>
      <a href="https://news.example/sport/">Sport</a>
      <div class="social-bar"><a href="/share/">Share</a></div>
      <a href="#top">fragment</a><a href="javascript:void 0">script</a><a>no address</a>
      <a href="/empty/">   </a><a href="/long/">${'y'.repeat(65)}</a>
      <a href="https://news.example/sport/">Sport again</a>
      <a href="/world/">World</a>
    </nav>`);
    expect(extractNavigation(doc, article)).toEqual([
      { text: 'Sport', href: 'https://news.example/sport/', selected: false },
      { text: 'World', href: 'https://www.news.example/world/', selected: true },
    ]);
  });

  it('collects links of menus, header lists and tab panels, and stops past 125 characters', () => {
    // The last link is short enough to fit after the first two, so its absence shows that
    // collecting ends at the first link over the limit instead of skipping it.
    const doc = parse(`<header><ul><li><a href="/a/">${'a'.repeat(40)}</a></li></ul></header>
      <div class="main-menu"><a href="/b/">${'b'.repeat(40)}</a></div>
      <div role="tabpanel"><a href="/c/">${'c'.repeat(40)}</a></div>
      <div class="navigation"><a href="/d/">d</a></div>`);
    // 42 + 42 + 42 = 126 > 125: the third and everything after it are left out
    expect(extractNavigation(doc, article).map((l) => l.href)).toEqual(['https://www.news.example/a/', 'https://www.news.example/b/']);
  });
});

describe('date', () => {
  // Metadata that cannot be read gives null even though the address holds a date, so there is no
  // fall back once metadata is found. A two-digit year in the address is not taken.
  it.each([
    ['content metadata', '<meta itemprop="datePublished" content="2020-06-05T10:00:00Z">', 'https://a.example/x', 'June 5, 2020'],
    ['a datetime attribute', '<time property="article:published_time" datetime="2019-12-31T10:00:00Z"></time>', 'https://a.example/x', 'December 31, 2019'],
    ['the element text', '<span itemprop="dateCreated">2018-02-03T10:00:00Z</span>', 'https://a.example/x', 'February 3, 2018'],
    ['the address', '', 'https://a.example/2021/3/7/story', 'March 7, 2021'],
    ['unreadable metadata', '<meta itemprop="datePublished" content="soon">', 'https://a.example/2021/3/7/story', null],
    ['nothing', '', 'https://a.example/21/3/7/story', null],
  ])('from %s', (_what, head, address, shown) => {
    expect(extractDate(parse(`<head>${head}</head><body></body>`), new URL(address), 'en-US')).toBe(shown);
  });
});

describe('character set', () => {
  // The quoted x value holds a semicolon and a false charset, which must not end the parameter, so
  // gbk wins. A space before the equals sign spoils the parameter name and leaves utf-8.
  it.each([
    ['text/html; charset=windows-1251', 'windows-1251'],
    ['text/html; Charset=ISO-8859-1', 'ISO-8859-1'],
    ['text/html', 'utf-8'],
    [null, 'utf-8'],
    ['text/html; charset="windows-1251"', 'windows-1251'],
    ['text/html;charset="shift_jis"; x=y', 'shift_jis'],
    ['text/html; x="a;charset=koi8-r"; charset=gbk', 'gbk'],
    ['text/html; charset=', 'utf-8'],
    ['not a media type; charset=koi8-r', 'utf-8'],
    ['text/html;\t charset = "koi8-r" ', 'utf-8'],
    ['text/html;\r\n charset="koi8-r"\t', 'koi8-r'],
    // a long run of white space, on which the parser alone takes seconds
    [`text/html;${' '.repeat(100_000)}x; charset=gbk`, 'gbk'],
  ])('%s', (header, charset) => expect(charsetOf(header)).toBe(charset));
});

describe('in-page link fragments', () => {
  // A broken escape such as %zz makes decodeURIComponent throw, so the raw text after the # is
  // expected back.
  it.each([
    ['#part-2', 'part-2'],
    ['#%C3%A9t%C3%A9', 'été'],
    ['#%E0%A4%A', '%E0%A4%A'],
    ['#%zz', '%zz'],
    ['#%', '%'],
    ['', ''],
  ])('%j names %j', (hash, name) => expect(fragmentName(hash)).toBe(name));
});
