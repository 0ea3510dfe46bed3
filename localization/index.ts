// Interface texts by string id, for the main process, the window page and internal pages.
// Each context that bundles this module has its own copy and picks its language once, at its
// first lookup.
import { languages } from './languages/index.js';
import { lookup, REFERENCE_LANGUAGE } from './lookup.js';
import type { LookupResult } from './types.js';

export { languages };
export { baseLanguage, isMarkupValue, isUsable, lookup, REFERENCE_LANGUAGE } from './lookup.js';
export type { LanguageEntry, LanguageTable, LookupFunction, LookupResult, MarkupValue, StoredValue } from './types.js';

let applicationLocale: (() => string | undefined) | null = null;

/**
 * The main process registers where its application locale comes from (the runtime's interface
 * language). Pages never need this: they report their own preferred language.
 */
export function setApplicationLocaleSource(source: (() => string | undefined) | null): void {
  applicationLocale = source;
}

function inPage(): boolean {
  return typeof document !== 'undefined' && typeof navigator !== 'undefined';
}

/** The language that this context reports right now; worked out on every call. */
export function getCurrentLanguage(): string {
  if (inPage()) {
    if (navigator.language) return navigator.language;
  } else if (applicationLocale) {
    const reported = applicationLocale();
    if (reported) return reported;
  }
  return REFERENCE_LANGUAGE;
}

/** The language of this context's lookups: null until the first lookup, then fixed. */
export let userLanguage: string | null = null;

/** The text or markup value for a string id, or nothing. Placeholders are left to the caller. */
export function l(stringId: string): LookupResult {
  if (!userLanguage) userLanguage = getCurrentLanguage();
  return lookup(languages, userLanguage, stringId);
}
