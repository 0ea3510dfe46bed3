// The filter parser and matcher: rules read from list lines and tested against addresses with
// their options, the separator search, the chunk pacing and readiness of the index, and list text
// of any shape that must never make it throw.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { getUrlHost, isSameOriginHost, matches, matchesFilters, nextChunkSize, parse, type FilterIndex, type ParseClock } from '../../ext/abp-filter-parser-modified/index';
import { indexOfFilter } from '../../ext/abp-filter-parser-modified/match';
import { parseFilter, elementTypes, defaultElementTypes } from '../../ext/abp-filter-parser-modified/rules';
import { anyText, check, textOf } from '../fuzz/fuzz';

/**
 * Parses synchronously, so the index is complete and ready to match when it is returned.
 */
function indexOf(lines: string[]): FilterIndex {
  const index: FilterIndex = {};
  parse(lines.join('\n'), index, undefined, { async: false });
  return index;
}

/**
 * `domain` is the site of the page making the request, undefined when it is not known, and
 * `address` is what the page asks for. `blocked` is the final verdict after exceptions.
 */
type Case = [rules: string[], address: string, domain: string | undefined, elementType: string, blocked: boolean];

// The first type option decides where a rule starts: `image,~script` starts from nothing and adds
// image, while `~script,image` starts from the default types, which lack popup, and removes
// script. That is why a stylesheet passes the first and is blocked by the second. For domain lists
// the more specific entry wins: with `a.example|~b.a.example` the rule holds on x.a.example but
// not on b.a.example. A rule with a domain list never applies when the page's domain is undefined,
// even if the list only names sites to skip.
describe('matches', () => {
  // rows marked "changed" hold where this matcher deliberately goes further than the plain reading
  it.each<[string, ...Case]>([
    ['host rule on its host', ['||shop.example^'], 'https://shop.example/cart', 'page.example', 'script', true],
    ['host rule on a subdomain', ['||shop.example^'], 'https://cdn.shop.example/x.js', 'page.example', 'script', true],
    ['host rule on another host with the same ending', ['||shop.example^'], 'https://myshop.example/x.js', 'page.example', 'script', false],
    ['host rule at the end of the address', ['||shop.example^'], 'https://shop.example', 'page.example', 'script', true],
    ['changed: a short host rule covers its subdomains', ['||a.io^'], 'https://x.a.io/', 'page.example', 'script', true],
    ['a short host rule on its own host', ['||a.io^'], 'https://a.io/', 'page.example', 'script', true],
    ['a rule without popup type never blocks a popup', ['||ads.example^'], 'https://ads.example/', 'ads.example', 'popup', false],
    ['a popup rule blocks popups', ['||ads.example^$popup'], 'https://ads.example/', 'ads.example', 'popup', true],
    ['a popup rule blocks only popups', ['||ads.example^$popup'], 'https://ads.example/', 'ads.example', 'script', false],
    ['image,~script gives image only', ['/banner.$image,~script'], 'https://x.example/banner.gif', 'p.example', 'stylesheet', false],
    ['~script,image gives all but script and popup', ['/banner.$~script,image'], 'https://x.example/banner.gif', 'p.example', 'stylesheet', true],
    ['~script,image leaves out script', ['/banner.$~script,image'], 'https://x.example/banner.gif', 'p.example', 'script', false],
    ['a domain list needs a domain', ['/ad.$domain=a.example'], 'https://x.example/ad.js', undefined, 'script', false],
    ['a skip list needs a domain', ['/ad.$domain=~a.example'], 'https://x.example/ad.js', undefined, 'script', false],
    ['domain list on its site', ['/ad.$domain=a.example|~b.a.example'], 'https://x.example/ad.js', 'a.example', 'script', true],
    ['domain list on a subdomain', ['/ad.$domain=a.example|~b.a.example'], 'https://x.example/ad.js', 'x.a.example', 'script', true],
    ['skipped subdomain', ['/ad.$domain=a.example|~b.a.example'], 'https://x.example/ad.js', 'b.a.example', 'script', false],
    ['another site', ['/ad.$domain=a.example|~b.a.example'], 'https://x.example/ad.js', 'c.example', 'script', false],
    ['third-party from another site', ['||t.example^$third-party'], 'https://t.example/p', 'site.example', 'script', true],
    ['third-party from a subdomain page', ['||t.example^$third-party'], 'https://t.example/p', 'www.t.example', 'script', false],
    ['~third-party from another site', ['||t.example^$~third-party'], 'https://t.example/p', 'site.example', 'script', false],
    ['the exception wins', ['||ads.example^', '@@||ads.example/ok^'], 'https://ads.example/ok/1', 'p.example', 'script', false],
    ['the wildcard exception\'s block rule alone', ['/track/1'], 'https://x.example/track/1/allowed', 'p.example', 'script', true],
    ['a wildcard exception matches like its block rule', ['/track/1', '@@/track/*/allowed'], 'https://x.example/track/1/allowed', 'p.example', 'script', false],
    ['a wildcard rule finds its parts in order', ['/ads/*/banner'], 'https://x.example/ads/9/banner', 'p.example', 'script', true],
    ['a wildcard rule with its parts out of order', ['/ads/*/banner'], 'https://x.example/banner/ads/', 'p.example', 'script', false],
    ['a regular-expression rule blocks nothing', ['/ads[0-9]/'], 'https://x.example/ads1', 'p.example', 'script', false],
    ['a regular-expression exception excepts nothing', ['/ads1', '@@/ads[0-9]/'], 'https://x.example/ads1', 'p.example', 'script', true],
    ['unknown options stay in the pattern', ['/ad.js$important'], 'https://x.example/ad.js', 'p.example', 'script', false],
    ['unknown options stay in the pattern, literally', ['/ad.js$important'], 'https://x.example/ad.js$important', 'p.example', 'script', true],
    ['"/#" begins no element-hiding rule', ['shop.example/#top'], 'https://shop.example/#top', 'p.example', 'script', true],
    ['a one-character left-anchored rule never matches', ['|h'], 'https://x.example/', 'p.example', 'script', false],
    ['a left-anchored rule', ['|https://x.example/ad'], 'https://x.example/ad/1', 'p.example', 'script', true],
    ['a right-anchored rule', ['.swf|'], 'https://x.example/movie.swf', 'p.example', 'object', true],
    ['a both-anchored rule needs the whole address', ['|https://x.example/|'], 'https://x.example/', 'p.example', 'script', true],
    ['a pattern opening with "^" fails at the start', ['^ads'], 'ads.example/', 'p.example', 'script', false],
    ['changed: a pattern opening with "^" is tried on every address', ['^ads^'], 'https://x.example/ads/1', 'p.example', 'script', true],
    ['changed: a wildcard rule without a token is tried on every address', ['*$popup,domain=pop.example'], 'https://pop.example/any', 'pop.example', 'popup', true],
    ['the same rule for a known type', ['ads/'], 'https://x.example/ads/', 'p.example', 'other', true],
    ['an unknown element type has no rules', ['ads/'], 'https://x.example/ads/', 'p.example', 'font', false],
  ])('%s', (_name, rules, address, domain, elementType, blocked) => {
    // Each row builds an index of its own, so no rule carries over from one row to the next.
    expect(matches(indexOf(rules), address, { domain, elementType })).toBe(blocked);
  });

  // Lower-casing happens in two places: `parse` does it for the rules and `matches` for the
  // address. `matchesFilters` works one level below and leaves the address alone, so a caller
  // using it directly must pass lower case.
  it('tests addresses in lower case and rules as read in lower case', () => {
    const index = indexOf(['||ADS.Example^$POPUP']);
    expect(matches(index, 'HTTPS://ads.EXAMPLE/X', { domain: 'ads.example', elementType: 'popup' })).toBe(true);
    // one side on its own takes the address as given
    expect(matchesFilters(index, 'HTTPS://ADS.EXAMPLE/', { domain: 'ads.example', elementType: 'popup' })).toBe(false);
  });
});

// Null means that the line yields no rule: element-hiding rules, comments, list headers and blank
// lines. Options are recognised as a group: `$important` alone stays part of the pattern, but
// beside the known `script` it is dropped and the pattern ends before the `$`. A second `domain=`
// replaces the included domains of the first, while the skipped domain from the first remains.
describe('reading lines', () => {
  it.each([
    ['example.com##.ad', null],
    ['example.com#@#.ad', null],
    ['example.com#?#.ad:has(x)', null],
    ['@@example.com##.ad', null],
    ['! comment', null],
    ['[Adblock Plus 2.0]', null],
    ['   ', null],
    ['shop.example/#top', { data: 'shop.example/#top' }],
    ['/ad.js$important', { data: '/ad.js$important' }],
    ['/ad.js$important,script', { data: '/ad.js', options: { elementTypes: elementTypes.script } }],
    ['||x.example^$domain=a.example|~b.example,domain=c.example', { hostAnchored: true, host: 'x.example', data: 'x.example^', options: { domains: ['c.example'], skipDomains: ['b.example'] } }],
    ['@@|https://a.example|', { isException: true, leftAnchored: true, rightAnchored: true, data: 'https://a.example' }],
    ['a*b^c', { data: 'a*b^c', wildcardMatchParts: ['a', 'b^c'] }],
    ['/ads.$image,~script', { data: '/ads.', options: { elementTypes: elementTypes.image } }],
    ['/ads.$~script,image', { data: '/ads.', options: { elementTypes: defaultElementTypes & ~elementTypes.script } }],
  ])('%j', (line, rule) => {
    // `toEqual` ignores members that are undefined but not those that are false, so the parser
    // must leave a flag unset rather than store false.
    expect(parseFilter(line)).toEqual(rule);
  });

  // Rules with the same pattern share one entry, whose domain lists are joined.
  it('merges left-anchored rules that differ only in their domains', () => {
    const index = indexOf(['|https://x.example/ad$domain=a.example', '|https://x.example/ad$domain=b.example']);
    // The lookup returns the data stored under the patterns that the given text starts with. Two
    // separate entries, or one holding only the later domain, would fail the next check.
    const entries = index.leftAnchored!.getStartingSubstringsOf('https://x.example/ad');
    expect(entries).toEqual([{ domains: ['a.example', 'b.example'] }]);
    expect(matches(index, 'https://x.example/ad', { domain: 'b.example', elementType: 'script' })).toBe(true);
  });
});

describe('the separator search', () => {
  // The number is the zero-based position of the match, or -1. A leading `^` needs a real
  // character before the text and is not counted in the position: `^a` in "/a" gives 1, the place
  // of the "a", and in "a/" gives -1. A trailing `^` also accepts the end of the address, so
  // `ads^` in "x/ads" gives 2. In "xab/a/b" the "a" at 1 is followed by "b", which is no
  // separator, so the search goes on to the "a" at 4. Patterns made only of separators find
  // nothing.
  it.each([
    ['a^b', 'xa/b', 1],
    ['a^b', 'xa:b', 1],
    // changed: a later occurrence is tried when the first one fails its separator test
    ['a^b', 'xab/a/b', 4],
    ['a^b', 'xab', -1],
    ['^a', 'a/', -1],
    ['^a', '/a', 1],
    ['^', 'a/b', -1],
    ['^^', 'a/b', -1],
    ['ads^', 'x/ads', 2],
    ['ads^', 'x/adsx', -1],
    ['ads', 'x/ads', 2],
  ])('%s in %s', (pattern, address, at) => {
    expect(indexOfFilter(address, pattern)).toBe(at);
  });

  // The host ends at a port, path or query and also at "=", and surplus slashes after the scheme
  // are skipped. The same-origin test takes the base host first and accepts a subdomain only at a
  // dot, so "xa.example" does not belong to "a.example".
  it('reads hosts as the matcher does', () => {
    expect(getUrlHost('https://a.example:8080/x')).toBe('a.example');
    expect(getUrlHost('a.example/x?y')).toBe('a.example');
    expect(getUrlHost('https:///a.example=1')).toBe('a.example');
    expect(isSameOriginHost('a.example', 'x.a.example')).toBe(true);
    expect(isSameOriginHost('a.example', 'xa.example')).toBe(false);
  });
});

/** A clock that moves by the given steps, one per reading, and runs timers by hand. */
function fakeClock(steps: number[]): ParseClock & { readings: number; timers: Array<[() => void, number]> } {
  // The time moves only through `now`, so a test's result does not depend on the speed of the
  // machine.
  let t = 0;
  const clock = {
    readings: 0,
    timers: [] as Array<[() => void, number]>,
    // The even readings, counted from 0, return the time unchanged; the odd ones first add the
    // next step. With steps 24 and 6 the readings are 0, 24, 24, 30, so the chunks seem to take 24
    // and 6 ms. The steps are removed from the caller's array, and once it is empty a chunk takes
    // 0 ms. An extra reading inside `parse` would break this pairing.
    now() {
      // readings go in pairs around a chunk: the chunk takes the next step
      if (clock.readings++ % 2 === 1) t += steps.shift() ?? 0;
      return t;
    },
    // Only records the callback and its delay. Nothing runs until the test takes the entry out and
    // calls it.
    setTimeout(run: () => void, ms: number) {
      clock.timers.push([run, ms]);
    },
  };
  return clock;
}

describe('the chunked parse', () => {
  // The figures fit a goal of 12 ms per chunk: 1500 lines in 24 ms give 1500 * 12 / 24 = 750, and
  // 750 lines in 6 ms give 1500 again. A time of 0 offers nothing to divide by and keeps the size.
  // At 100,000 ms the result is 0.18, which is raised to 1, since a chunk of no lines would never
  // finish the list.
  it('sizes each chunk by the time of the last, 16 ms apart, never under one line', () => {
    const lines = Array.from({ length: 10_000 }, (_, i) => `/rule${i}/`);
    const sizes: number[] = [];
    const clock = fakeClock([24, 6, 0, 100_000]);
    const index: FilterIndex = {};
    let done = 0;
    // The first chunk runs inside this call and the later ones from timers, so the five timer runs
    // below make six sizes.
    parse(lines.join('\n'), index, () => done++, { clock, onChunk: (n) => sizes.push(n) });
    // Each run must have scheduled the next one; with no timer waiting, the destructuring would
    // throw and fail the test.
    for (let i = 0; i < 5; i++) {
      const [run, ms] = clock.timers.shift()!;
      expect(ms).toBe(16);
      run();
    }
    // 1500 took 24 ms: half; 750 took 6 ms: twice; 0 ms: unchanged; then far too slow: one line
    expect(sizes).toEqual([1500, 750, 1500, 1500, 1, 1]);
    // The six chunks cover 5252 of the 10,000 lines, so the index must not claim to be ready and
    // the callback must not have been called.
    expect(index.initialized).toBe(false);
    expect(done).toBe(0);
    // 3 * 12 / 8 is 4.5, so this also fixes that the half is rounded up.
    expect(nextChunkSize(3, 8)).toBe(5);
    expect(nextChunkSize(1, 1000)).toBe(1);
  });

  // Two parses share one index. The popup rule stands on the first line of the long list, so it
  // has been read in the first chunk; the matches still fail at first because readiness, not the
  // presence of a rule, decides.
  it('is ready only once every parse into the index has finished', () => {
    // With no steps each chunk takes 0 ms and the size stays at 1500, so the 3001 lines need two
    // more chunks after the call returns.
    const clock = fakeClock([]);
    const index: FilterIndex = {};
    const popup = { domain: 'pop.example', elementType: 'popup' };
    const big = Array.from({ length: 3000 }, (_, i) => `/filler${i}/`);
    parse(['||pop.example^$popup', ...big].join('\n'), index, undefined, { clock });
    expect(matches(index, 'https://pop.example/', popup)).toBe(false);
    // changed: a second, shorter parse that finishes first does not make the index ready
    parse('||other.example^$popup', index, undefined, { clock });
    // The one-line list is finished within its own call, while the long one still waits on its
    // timer.
    expect(index.initialized).toBe(false);
    expect(matches(index, 'https://pop.example/', popup)).toBe(false);
    // The length is read anew each time round because a run may add the timer of its next chunk.
    while (clock.timers.length) clock.timers.shift()![0]();
    expect(index.initialized).toBe(true);
    expect(matches(index, 'https://pop.example/', popup)).toBe(true);
    expect(matches(index, 'https://other.example/', popup)).toBe(true);
  });
});

describe('list text of any shape', () => {
  // Fragments of the list syntax are joined in random order, which reaches odd combinations far
  // more often than random letters would. The NUL, the lone surrogate and the accented letter
  // cover text outside plain ASCII.
  const PIECES = ['||', '|', '@@', '^', '*', '$', ',', '~', 'popup', 'script', 'image', 'third-party', '~third-party', 'domain=', 'a.example', '|~', '#', '##', '#@#', '#?#', '/', '\n', '\r\n', '!', '[', ']', 'a', 'x', '.', ':', '?', '=', '\u0000', '\uD800', 'é'];
  const ADDRESS = ['https://', 'http://', 'a.example', 'x.a.example', '/', '?', '=', '^', ':', 'a', 'x', '.', '%', '#', 'é', '\uD800'];

  it('never throws while parsing or matching', () => {
    check(
      fc.property(anyText(PIECES), textOf(ADDRESS, 30), fc.option(fc.constantFrom('a.example', 'x.a.example', '')), fc.constantFrom('popup', 'script', 'image', 'constructor', '__proto__'), (list, address, domain, elementType) => {
        // A fresh index for each generated case keeps a failure reproducible from that case alone.
        const index: FilterIndex = {};
        parse(list, index, undefined, { async: false });
        // The element types include "constructor" and "__proto__", names that a plain object
        // inherits, so a lookup by type must not mistake an inherited member for a known type. The
        // verdict has to be a real boolean. `fc.option` yields null for a missing domain, which is
        // turned into undefined here, while the empty string is passed on as it is.
        expect(typeof matches(index, address, { domain: domain ?? undefined, elementType })).toBe('boolean');
      }),
      200,
    );
    // 7919 is odd, so each run of 256 steps yields every byte value once, and the whole buffer
    // holds 256 such runs. Latin-1 turns each byte into one character, so the text includes
    // control characters as well as line breaks that cut it into many short lines.
    const binary = Buffer.from(Array.from({ length: 65_536 }, (_, i) => (i * 7919) % 256)).toString('latin1');
    const index: FilterIndex = {};
    expect(() => parse(binary + '\n' + 'a'.repeat(200_000) + '$popup\n', index, undefined, { async: false })).not.toThrow();
    // The address holds 300,000 letters and the rule's pattern 200,000 of them, so the popup rule
    // must match. This shows that the very long line was kept as a rule, and that neither length
    // makes the matcher fail.
    expect(matches(index, 'https://' + 'a'.repeat(300_000), { domain: 'a.example', elementType: 'popup' })).toBe(true);
  });
});
