// The languages a page can be translated into, ordered for the page context menu by the user's
// preferred languages, and the start of a translation in a tab.
import { getCurrentLanguage } from '../localization/index';
import { webviews } from './webviews';
import { statistics } from './statistics';

export interface MenuEntry {
  name: string;
  code: string;
}

const CODES = ['en', 'bg', 'ca', 'cs', 'da', 'de', 'el', 'es', 'et', 'fi', 'fr', 'hr', 'id', 'it', 'nl', 'pl', 'pt', 'ro', 'sl', 'sv', 'tr'];

function displayName(code: string, language: string): string {
  try {
    return new Intl.DisplayNames([language, 'en'], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

export function createPageTranslations(deps: {
  preferredLanguages: () => readonly string[];
  interfaceLanguage: () => string;
  send: (tabId: string, code: string) => void;
  count: (key: string) => void;
}) {
  return {
    languages: CODES.map((code) => ({ code })),

    /** [top languages, other languages]: the preferred ones (English always among them), then the rest. */
    getLanguageList(): [MenuEntry[], MenuEntry[]] {
      const language = deps.interfaceLanguage();
      const entries = CODES.map((code) => ({ name: displayName(code, language), code }));
      const preferred = deps.preferredLanguages().map((tag) => String(tag).split('-')[0].toLowerCase());
      const top = entries.filter((e) => preferred.includes(e.code));
      if (!preferred.includes('en')) top.push(entries[0]);
      const others = entries.filter((e) => !preferred.includes(e.code) && e.code !== 'en');
      return [top, others];
    },

    translateInto(tabId: string, code: string): void {
      deps.count(`translatePage.${code}`);
      deps.send(tabId, code);
    },
  };
}

export const pageTranslations = createPageTranslations({
  preferredLanguages: () => (typeof navigator !== 'undefined' ? navigator.languages : []),
  interfaceLanguage: () => getCurrentLanguage(),
  send: (tabId, code) => webviews.callAsync(tabId, 'send', ['translate-page', code]),
  count: (key) => statistics.incrementValue(key),
});
