// The lookup rules shared by every context: exact language, then its base language, then en-US.
import type { LanguageEntry, LanguageTable, LookupResult, MarkupValue, StoredValue } from './types.js';

export const REFERENCE_LANGUAGE = 'en-US';

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

export function isMarkupValue(value: unknown): value is MarkupValue {
  return typeof value === 'object' && value !== null && 'unsafeHTML' in value;
}

/**
 * A value may be used when it is a non-empty text or a markup value that holds markup.
 * An absent id, null, the empty text and a markup value with null markup are not usable.
 */
export function isUsable(value: StoredValue | undefined): value is string | MarkupValue {
  if (typeof value === 'string') return value !== '';
  return isMarkupValue(value) && value.unsafeHTML !== null;
}

/** The part of a language identifier in front of its first "-", or the whole identifier. */
export function baseLanguage(language: string): string {
  const dash = language.indexOf('-');
  return dash === -1 ? language : language.slice(0, dash);
}

export function entryFor(table: LanguageTable, language: string): LanguageEntry | undefined {
  return hasOwn(table, language) ? table[language] : undefined;
}

function valueIn(entry: LanguageEntry | undefined, stringId: string): StoredValue | undefined {
  if (!entry || !hasOwn(entry.translations, stringId)) return undefined;
  return entry.translations[stringId];
}

/**
 * Looks a string id up for a language. Identifiers and ids are compared exactly. The en-US value
 * is the last resort and is returned as stored, without the usability test; an id that en-US
 * lacks gives nothing. Values are never copied.
 */
export function lookup(table: LanguageTable, language: string, stringId: string): LookupResult {
  const own = valueIn(entryFor(table, language), stringId);
  if (isUsable(own)) return own;
  const base = valueIn(entryFor(table, baseLanguage(language)), stringId);
  if (isUsable(base)) return base;
  const reference = valueIn(entryFor(table, REFERENCE_LANGUAGE), stringId);
  return reference === null ? undefined : reference;
}
