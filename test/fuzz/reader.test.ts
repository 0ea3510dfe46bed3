// @vitest-environment happy-dom
// Properties of reader view's helpers over what a page and its server send (link fragments, the
// media type, dates and section links) and of the stored reader decisions over any stored text.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { charsetOf, extractDate, extractNavigation, fragmentName } from '../../reader/readerPage.js';
import { ReaderDecision } from '../../window/util/readerDecision.js';
import { wellFormed } from '../../window/util/wellFormed.js';
import { anyText, check, shortText } from './fuzz.js';

/**
 * The path carries a date, so extractDate is given one in the address as well as in the markup.
 * The host is the site that the navigation links are held to further down.
 */
const ARTICLE = new URL('https://news.example/world/2021/3/7/story');
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * The ampersand goes first: replaced last, it would escape the entities just written, and a quote
 * would end as &amp;quot;. The text a"< becomes a&quot;&lt;, which the parser turns back, so the
 * helpers see the drawn text and the markup around it stays whole.
 */
const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

describe('the reader helpers under arbitrary text', () => {
  it('read every fragment, the percent-encoding of any text as that text', () => {
    // Pieces such as %zz and a lone %E0 are malformed escapes, on which decodeURIComponent throws,
    // so for raw text the test asks only for a string.
    check(
      fc.property(anyText(['%', '%E0', '%A4', '%zz', '%25', '#', 'é', '\uD800']), fc.string({ unit: 'binary', maxLength: 40 }), (raw, text) => {
        expect(typeof fragmentName(raw)).toBe('string');
        // encodeURIComponent throws on an unpaired surrogate, so the text passes through
        // wellFormed first, on both sides of the comparison. For é the fragment is #%C3%A9 and the
        // answer must be é again.
        expect(fragmentName('#' + encodeURIComponent(wellFormed(text)))).toBe(wellFormed(text));
      }),
    );
  });

  it('read the character set of any media type, quoted or not', () => {
    // The token has no quote, semicolon or space, so its quoted and bare forms name the same
    // character set. The result must equal it exactly, letter case included.
    const token = fc.stringMatching(/^[a-zA-Z0-9_-]{1,20}$/);
    check(
      fc.property(anyText([';', '=', '"', 'charset', ' ', 'text/html', '\\']), token, fc.boolean(), (header, charset, quoted) => {
        // A header with no usable charset must still yield a non-empty name.
        expect(charsetOf(header).length).toBeGreaterThan(0);
        expect(charsetOf(`text/html; charset=${quoted ? `"${charset}"` : charset}`)).toBe(charset);
      }),
    );
  });

  it('find a date or none, and section links of the site only, in any page markup', () => {
    const attribute = shortText(['2021-03-07', 'T10:00:00Z', '-', ':', '0', '9', '99999999999', 'soon', '"', '<', '&', ' ', '\uD800']);
    const href = shortText(['/', '#', '%', '%zz', 'https://', 'news.example', 'elsewhere.example', 'javascript:', ':', '?', ' ', 'é', '\uD800']);
    check(
      fc.property(attribute, attribute, fc.array(fc.tuple(href, shortText(['a', ' ', 'é'])), { maxLength: 8 }), (content, datetime, links) => {
        const doc = parse(`<head><meta itemprop="datePublished" content="${escapeAttribute(content)}"></head>
          <body><time property="article:published_time" datetime="${escapeAttribute(datetime)}"></time>
          <nav>${links.map(([h, t]) => `<a href="${escapeAttribute(h)}">${escapeAttribute(t)}</a>`).join('')}</nav></body>`);
        const date = extractDate(doc, ARTICLE, 'en-US');
        expect(date === null || typeof date === 'string').toBe(true);
        // new URL throws on a relative href, so this also requires absolute links. A javascript:
        // address has an empty hostname and would fail; a subdomain of the site passes.
        for (const link of extractNavigation(doc, ARTICLE)) expect(new URL(link.href).hostname.endsWith('news.example')).toBe(true);
      }),
      300,
    );
  });
});

describe('the stored reader decisions under any stored text', () => {
  const NOW = 1_800_000_000_000;
  // An in-memory setting: listen calls back at once with the current value, while set only
  // replaces the value. Listeners hear of a change when deliver is called.
  function settings(initial: unknown) {
    let value = initial;
    const listeners: Array<(v: unknown) => void> = [];
    return {
      listen: (_k: string, cb: (v: unknown) => void) => {
        listeners.push(cb);
        cb(value);
      },
      set: (_k: string, v: unknown) => void (value = v),
      deliver: () => listeners.forEach((l) => l(value)),
      get: () => value,
    };
  }
  // The last two hosts are property names that plain objects inherit, so a careless lookup by host
  // would find something nobody stored.
  const address = fc.constantFrom('https://a.test/p', 'https://a.test/', 'https://b.test/x?y', 'http://constructor/', 'http://__proto__/a');
  const entry = fc.oneof(fc.jsonValue(), fc.record({ lastVisit: fc.oneof(fc.integer(), fc.double(), fc.string()), isReaderable: fc.jsonValue() }));
  // Three kinds of text: valid JSON of any shape, JSON close to the expected shape with wrong
  // values inside, and raw characters that are mostly not JSON.
  const stored = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.record({ version: fc.jsonValue(), data: fc.oneof(fc.jsonValue(), fc.record({ URLStatus: fc.oneof(fc.jsonValue(), fc.dictionary(address, entry)), domainStatus: fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom('a.test', 'b.test', 'constructor', '__proto__'), fc.jsonValue())) })) }).map((v) => JSON.stringify(v)),
    fc.string({ unit: 'binary', maxLength: 40 }),
  );

  it('load any stored value, keep working, and give back what they stored', () => {
    check(
      fc.property(stored, address, fc.boolean(), fc.boolean(), (text, page, readerable, site) => {
        const s = settings(text);
        const r = new ReaderDecision(s, { now: () => NOW });
        // The stored text may hold any decision or none, so before the test sets its own, only the
        // range of the answer is known.
        expect([-1, 0, 1]).toContain(r.shouldRedirect(page));
        r.setURLStatus(page, readerable);
        r.setDomainStatus(page, site);
        // Hands the reader its own stored output, so the checks below hold after a reload and not
        // just for what it kept in memory.
        s.deliver();
        // The page's own decision wins over the site's: with readerable false and site true the
        // answer is still -1.
        expect(r.shouldRedirect(page)).toBe(readerable ? 1 : -1);
        expect(r.getDomainStatus(page)).toBe(site);
        // a second reader of the same setting decides the same
        expect(new ReaderDecision(settings(s.get()), { now: () => NOW }).shouldRedirect(page)).toBe(readerable ? 1 : -1);
      }),
      1000,
    );
  });
});
