// @vitest-environment happy-dom
// Properties of the address functions over outside text: the address parser (typed and untyped
// text), the navigation bar's Enter rule and the runtime's talven:// mapping. None may throw, each
// keeps its rules for ordinary text, and none lets text set the depth of its stack.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import publicSuffixes from '../../ext/publicSuffixes/public_suffix_list.json';
import { createUrlParser, isScriptAddress } from '../../window/util/urlParser.js';
import { navBarTarget } from '../../window/talvenNavBar.js';
import { resolveAppPath, toEngineURL, toProgramURL } from '../../runtime/scheme.js';
import { anyText, check, repeated, shortText, textOf } from './fuzz.js';

const SEARCH = 'https://search.test/?q=%s';
/**
 * The real parser with fixed surroundings, so that its answers depend on the text alone.
 */
const parser = createUrlParser({
  hosts: ['localhost', '127.0.0.1'],
  httpsList: ['example.com'],
  suffixes: publicSuffixes,
  getSearchEngine: () => ({ searchURL: SEARCH }),
  getPlatform: () => 'linux',
});

/**
 * Whole words are mixed with characters that are easily mishandled: a tab inside a scheme, a
 * no-break space that trim() removes, control characters, broken percent escapes and lone
 * surrogates.
 */
const ADDRESS_PIECES = [
  'view-source:', 'VIEW-SOURCE:', 'javascript:', 'java\tscript:', 'talven:', 'talven://', 'app/', 'http://', 'https://',
  'example.com', 'a.b', '@', '.', '-', '_', ':', '/', '?', '#', '[', ']', '::1', ' ', '\t', '\n', '\u00a0', '\u0001',
  'é', '例', '\uD800', '\uDC00', '%', '%ZZ', 'xn--', 'localhost', '8080', 'a', '1', 'view-source: ',
];

/** The parse rules as written: one level a call, recursion on "view-source:". */
function referenceParse(input: string, typed: boolean): string {
  // Each level trims again, since spaces may follow a prefix: "view-source: a.b" gives
  // "view-source:" and then the parsed "a.b". A prefix with nothing after it ends as
  // "view-source:about:blank".
  const text = input.trim();
  if (text === '') return 'about:blank';
  // This comes before the peeling, because the script test looks through the prefixes itself. An
  // untyped "view-source:javascript:x" therefore goes to the parser whole.
  if (!typed && referenceIsScript(text)) return parser.parse(text, { typed: false });
  // Only the lower-case prefix is peeled here, whereas the script test below ignores case.
  if (text.startsWith('view-source:')) return 'view-source:' + referenceParse(text.slice('view-source:'.length), typed);
  // What is left has no prefix, so the real parser answers for it and the comparison is about the
  // peeling alone.
  return parser.parse(text, { typed: true });
}

/** The script-address test as it was first written, with patterns that rescan the text. */
function referenceIsScript(text: string): boolean {
  // Tabs and line breaks go wherever they stand, so "java\tscript:" counts as a script address.
  // Other control characters and spaces are dropped only at the start, and again after each peeled
  // prefix.
  let t = text.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  while (/^view-source:/i.test(t)) t = t.slice('view-source:'.length).replace(/^[\u0000-\u0020]+/, '');
  return /^javascript:/i.test(t);
}

describe('urlParser under arbitrary text', () => {
  it('parse and parseUntyped answer every text, thousands of prefixes deep too, and never throw', () => {
    // Repeating the 12-character prefix up to 100,000 characters gives some 8,300 levels, which
    // one call per level might not survive.
    check(
      fc.property(fc.oneof(anyText(ADDRESS_PIECES), repeated(['view-source:', 'view-source: ', 'view-source:\u00a0'])), (text) => {
        for (const out of [parser.parse(text), parser.parseUntyped(text)]) {
          expect(typeof out).toBe('string');
          expect(out.length).toBeGreaterThan(0);
        }
      }),
    );
  });

  it('peels view-source: prefixes as the recursive rule does, typed and untyped', () => {
    // at most a handful of prefixes, so that the recursive reference itself stays shallow
    check(
      fc.property(textOf(ADDRESS_PIECES, 12), fc.boolean(), (text, typed) => {
        expect(parser.parse(text, { typed })).toBe(referenceParse(text, typed));
      }),
      1000,
    );
  });

  it('finds script addresses exactly as the rescanning patterns did', () => {
    // Short texts only, because the reference copies and scans the rest again for each prefix.
    check(
      fc.property(shortText(ADDRESS_PIECES), (text) => {
        expect(isScriptAddress(text)).toBe(referenceIsScript(text));
      }),
      1000,
    );
  });

  it('the other operations never throw either', () => {
    check(
      fc.property(anyText(ADDRESS_PIECES), (text) => {
        // The results are not looked at: a throw from one of these calls is what would fail the
        // property.
        parser.validateDomain(text);
        parser.getDomain(text);
        parser.isPossibleURL(text);
        parser.basicURL(text);
        parser.prettyURL(text);
        parser.getSourceURL(text);
        parser.getFileURL(text);
        parser.removeTextFragment(text);
      }),
    );
  });
});

describe('navBarTarget under arbitrary text', () => {
  it('answers null exactly for blank text, else an http(s) address or a search', () => {
    check(
      fc.property(anyText(ADDRESS_PIECES), (text) => {
        const out = navBarTarget(text);
        // Blank is decided by trim(), so a text of no-break spaces counts as blank too.
        if (text.trim() === '') expect(out).toBeNull();
        else expect(out).toMatch(/^https?:\/\//);
      }),
    );
  });
});

describe('the talven:// mapping under arbitrary text', () => {
  const ENGINE_PIECES = [
    'https://app.talven.internal', '/__talven_runtime__/other-host/', '%', '%ZZ', '%E0%A4', '%2F', '%40', '%0A', '/', '?', '#',
    'app', 'x', '\n', '\uD800', 'é', ' ', '@',
  ];

  it('neither direction throws, and an address that cannot be mapped faithfully is refused', () => {
    check(
      fc.property(anyText([...ENGINE_PIECES, 'talven://', 'TALVEN://']), (text) => {
        const program = toProgramURL(text);
        toEngineURL(text);
        toEngineURL(program);
        // Engine addresses under this path stand for hosts other than the app. Whatever follows
        // the prefix, the program address made of it must not resolve to a file of the app folder.
        if (text.startsWith('https://app.talven.internal/__talven_runtime__/other-host/')) {
          expect(resolveAppPath('/srv/app', program)).toBeNull();
        }
      }),
      1000,
    );
  });

  it('maps talven:// addresses there and back unchanged for every host without address syntax or controls', () => {
    // unpaired surrogates, spaces, U+FFFE and any letter case included
    const host = fc.string({ unit: 'binary', maxLength: 20 }).filter((h) => !/[/?#\\@\u0000-\u001f\u007f]/.test(h) && h.toLowerCase() !== 'app');
    // The rest is either empty or begins with a slash, so it cannot run on into the host name.
    const rest = fc.oneof(fc.constant(''), fc.string({ unit: 'binary', maxLength: 20 }).map((r) => '/' + r));
    check(
      fc.property(host, rest, (h, r) => {
        const url = `talven://${h}${r}`;
        expect(toProgramURL(toEngineURL(url))).toBe(`talven://${h}${r || '/'}`);
        expect(resolveAppPath('/srv/app', toProgramURL(toEngineURL(url)))).toBeNull();
      }),
      2000,
    );
  });

  it('maps talven:// addresses with plain hosts there and back unchanged', () => {
    // Here "app" itself takes part, which the property above leaves out because that host does
    // resolve to files.
    const host = fc.oneof(fc.constant('app'), fc.stringMatching(/^[a-z0-9.-]{1,20}$/));
    const rest = fc.constantFrom('/', '/index.html', '/pages/a/index.html?q=1#f', '?x', '#y', '/a b/é');
    check(
      fc.property(host, rest, (h, r) => {
        const url = `talven://${h}${r}`;
        // the engine form always has a path, so a bare query or fragment comes back after a "/"
        expect(toProgramURL(toEngineURL(url))).toBe(r.startsWith('/') ? url : `talven://${h}/${r}`);
      }),
    );
  });
});
