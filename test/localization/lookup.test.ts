/*
 * Checks the text lookup against a small fixture table: which language supplies the value for a
 * given tag and id, and which stored values are passed over. The expected order is the exact tag,
 * then its base language, then en-US, whose value is returned as it stands. The first group
 * exercises the lookup as a whole, and the second tests on their own the usability rule and the
 * cutting of a tag down to its base.
 */
import { describe, expect, it } from 'vitest';
import { baseLanguage, isUsable, lookup } from '../../localization/lookup.js';
import { enMarkup, esMarkup, fixtureTable } from './fixtureTable.js';

describe('lookup', () => {
  it.each([
    // language, id, expected
    ['de', 'greeting', 'Hallo'],
    ['de-CH', 'greeting', 'Hallo'], // regional tag without an entry: base language
    ['es-419', 'greeting', 'Hola'],
    ['pt-BR', 'greeting', 'Olá'], // regional tag with an entry of its own
    ['pt', 'greeting', 'Hello'], // neither an entry nor a base entry: en-US
    ['pt-PT', 'greeting', 'Hello'],
    ['en-GB', 'greeting', 'Hello'],
    ['xx', 'greeting', 'Hello'], // unknown language is no error
    ['de-CH', 'onlyDe', 'Nur Deutsch'],
    ['De-CH', 'greeting', 'Hello'], // identifiers compare exactly, case included
    ['DE', 'greeting', 'Hello'],
    ['de', 'Greeting', undefined], // so do string ids
    ['de', 'forward', 'Go Forward'], // id the language lacks
    ['es', 'back', 'Go Back'], // null
    ['uz', 'forward', 'Go Forward'], // empty text
    ['uz-Latn', 'forward', 'Go Forward'],
    ['es', 'taskWarning', esMarkup],
    ['es-MX', 'taskWarning', esMarkup],
    ['fa', 'taskWarning', enMarkup], // markup value whose markup is null
    ['de', 'nowhere', undefined],
  ])('%s / %s', (language, id, expected) => {
    // toEqual compares contents, so for the markup rows it would also accept a copy; identity has
    // a test of its own below.
    expect(lookup(fixtureTable, language, id)).toEqual(expected);
  });

  it('returns stored markup values themselves, not copies', () => {
    expect(lookup(fixtureTable, 'es-AR', 'taskWarning')).toBe(esMarkup);
    expect(lookup(fixtureTable, 'fa', 'taskWarning')).toBe(enMarkup);
  });

  it('returns the en-US value as stored, without the usability test', () => {
    // An empty text in de would be passed over, but en-US is the last resort, so its empty text
    // comes back instead of undefined.
    expect(lookup(fixtureTable, 'de', 'emptyInReference')).toBe('');
    expect(lookup(fixtureTable, 'de', 'nullMarkupInReference')).toEqual({ unsafeHTML: null });
  });

  it('does not mistake inherited object members for languages or ids', () => {
    // A plain property read on an object would find these names on its prototype. The tag with -x
    // added cuts down to the same name, so the base language step is covered as well.
    for (const id of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(lookup(fixtureTable, 'de', id)).toBeUndefined();
      expect(lookup(fixtureTable, id, 'greeting')).toBe('Hello');
      expect(lookup(fixtureTable, `${id}-x`, 'greeting')).toBe('Hello');
    }
  });

  it('leaves placeholders to the caller, who fills repeated ones in reading order', () => {
    const text = lookup(fixtureTable, 'en-US', 'twoTitles') as string;
    expect(text).toBe('%t and %t');
    // replace with a string pattern changes the first match only, so the first call fills the
    // first %t and the second call the one that is left. This holds as long as the first title
    // contains no %t itself.
    expect(text.replace('%t', 'Newest').replace('%t', 'Older')).toBe('Newest and Older');
  });
});

describe('usable values and base languages', () => {
  it.each([
    ['text', 'x', true],
    ['empty text', '', false],
    ['null', null, false],
    ['absent', undefined, false],
    ['markup', { unsafeHTML: '<b>x</b>' }, true],
    ['empty markup', { unsafeHTML: '' }, true],
    ['null markup', { unsafeHTML: null }, false],
  ])('%s', (_name, value, usable) => {
    // Empty markup counts as usable while an empty text does not; for markup only null is turned
    // down.
    expect(isUsable(value)).toBe(usable);
  });

  it.each([
    ['es-419', 'es'],
    ['zh-Hant-TW', 'zh'],
    ['de', 'de'],
    ['-x', ''],
  ])('base of %s is %s', (language, base) => {
    // The cut is at the first hyphen, so zh-Hant-TW gives zh and not zh-Hant, and a tag that
    // begins with a hyphen gives an empty base.
    expect(baseLanguage(language)).toBe(base);
  });
});
