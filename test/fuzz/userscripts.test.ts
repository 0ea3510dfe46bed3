// Properties of what a userscript file and a page's address decide: the metadata block under any
// text, and the address patterns against a pattern of ".*" runs, on long addresses too, with a
// glob's host part matching only the address's host.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { globMatches, matchPatternMatches, parseTampermonkeyFeatures, scriptApplies, wildcardMatches } from '../../window/userscriptPatterns.js';
import { anyText, check, repeated, shortText, textOf } from './fuzz.js';

/**
 * Several keys are names that plain objects inherit. Collecting values with a bare lookup would
 * find an inherited function where a list is expected.
 */
const KEYS = ['name', 'match', 'include', 'exclude', 'run-at', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'name:de', 'prototype', ''];
/**
 * Mixes correct metadata lines with near misses, such as a third slash or no @. The block markers
 * are drawn like other lines, so they can be absent, repeated or in the wrong order.
 */
const line = fc.oneof(
  fc.tuple(fc.constantFrom('// @', '//@', '// ', '  // @', '/// @'), fc.constantFrom(...KEYS), fc.constantFrom('', ' ', '\t'), shortText(['*', '://', 'a', ' '])).map((parts) => parts.join('')),
  fc.constantFrom('// ==UserScript==', '// ==/UserScript==', '', 'alert(1)', '//'),
  fc.string({ unit: 'binary', maxLength: 30 }),
);

describe('the metadata block under arbitrary text', () => {
  it('never throws, and every key it reads is an own list of texts', () => {
    check(
      fc.property(fc.array(line, { maxLength: 30 }), fc.constantFrom('', 'de', 'en-US'), (lines, language) => {
        const options = parseTampermonkeyFeatures(lines.join('\n'), language);
        // Null is a valid answer for a text without a usable block, and leaves nothing more to
        // check.
        if (options === null) return;
        for (const key of Object.keys(options)) {
          // The descriptor shows what is stored on the object itself. For a getter its value would
          // be undefined, and the list check would fail.
          const values = Object.getOwnPropertyDescriptor(options, key)!.value;
          expect(Array.isArray(values)).toBe(true);
          for (const v of values) expect(typeof v).toBe('string');
        }
        // Whatever was parsed must be usable as it is, odd patterns included.
        expect(typeof scriptApplies(options, 'https://a.test/')).toBe('boolean');
      }),
      1000,
    );
  });
});

const GLOB_PIECES = ['*', 'a', 'b', 'ab', '/', '.', ':', '?', '\n', 'é'];
/**
 * Splits at the stars, escapes the pieces and joins them with ".*": the glob a*.b becomes
 * ^a.*\.b$. The s flag lets a star run across a line break, which is among the pieces.
 */
const reference = (text: string, glob: string) => new RegExp(`^${glob.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`, 's').test(text);

describe('the address patterns', () => {
  it('match a glob exactly as a pattern of ".*" runs does', () => {
    check(
      fc.property(textOf(GLOB_PIECES, 12), textOf(GLOB_PIECES.filter((p) => p !== '*'), 16), (glob, text) => {
        expect(wildcardMatches(text, glob)).toBe(reference(text, glob));
      }),
      3000,
    );
  });

  it('answer every address and pattern, long ones too, without throwing', () => {
    const pieces = ['*', '*a', 'a*b', '://', '*://', 'http', '/', '?', '#', '@', 'a', 'b', '.', ':8765', '<all_urls>', '%', '\uD800'];
    check(
      fc.property(anyText(pieces), fc.oneof(anyText(pieces), repeated(['a', '/', 'a/', '?x=http://b.test/'])), (pattern, address) => {
        // The same pattern is given as include and exclude, so scriptApplies meets it in both
        // roles.
        for (const answer of [globMatches(address, pattern), matchPatternMatches(address, pattern), scriptApplies({ include: [pattern], exclude: [pattern] }, address)]) {
          expect(typeof answer).toBe('boolean');
        }
      }),
    );
  });

  const label = fc.stringMatching(/^[a-z][a-z0-9-]{0,8}$/);
  const host = fc.tuple(label, fc.constantFrom('test', 'localhost', 'example')).map(([a, b]) => `${a}.${b}`);

  it("match a glob's host part only against the address's host", () => {
    check(
      fc.property(host, host, fc.constantFrom('', ':8765'), fc.constantFrom('/', '/x/', '/a?next=', '/#', '/?u='), fc.boolean(), (site, other, port, where, ownSite) => {
        const glob = `*://${site}${port}/*`;
        const onSite = `http://${site}${port}/p`;
        const named = `http://${ownSite ? site : other}${port}${where}http://${site}${port}/`;
        expect(globMatches(onSite, glob)).toBe(true);
        // The two hosts are drawn separately and can come out equal, in which case the address is
        // on the site after all.
        expect(globMatches(named, glob)).toBe(ownSite || other === site);
      }),
      1000,
    );
  });
});
