// A small language table with one example of every kind of value the lookup has to handle.
import type { LanguageTable } from '../../localization/types.js';

/**
 * The table holds this same object, not a copy, so a change here also changes the en-US entry.
 */
export const enMarkup = { unsafeHTML: 'Task deleted. <a>Undo?</a>' };
/**
 * The binder tests spell out this object as JSON in their expected error messages, so both must
 * change together.
 */
export const esMarkup = { unsafeHTML: 'Tarea eliminada. <a>¿Deshacer?</a>' };

/**
 * Gaps take different forms: de omits forward, es sets back to null, and fa keeps a taskWarning
 * object with null markup. The binder tests need en-US to supply forward and taskWarning for de
 * and fa.
 */
export const fixtureTable: LanguageTable = {
  ar: { name: 'Arabic', identifier: 'ar', rtl: true, translations: { greeting: 'مرحبا', back: 'رجوع' } },
  de: { name: 'Deutsch', identifier: 'de', translations: { greeting: 'Hallo', back: 'Zurück', onlyDe: 'Nur Deutsch' } },
  'en-US': {
    name: 'English (United States)',
    identifier: 'en-US',
    translations: {
      greeting: 'Hello',
      back: 'Go Back',
      forward: 'Go Forward',
      taskWarning: enMarkup,
      plainMarkupChars: 'Fish & <chips>',
      emptyInReference: '',
      nullMarkupInReference: { unsafeHTML: null },
      twoTitles: '%t and %t',
    },
  },
  es: { name: 'Spanish', identifier: 'es', translations: { greeting: 'Hola', taskWarning: esMarkup, back: null } },
  fa: { name: 'Persian', identifier: 'fa', rtl: true, translations: { greeting: 'سلام', taskWarning: { unsafeHTML: null } } },
  'pt-BR': { name: 'Português (Brasil)', identifier: 'pt-BR', translations: { greeting: 'Olá' } },
  uz: { name: 'Uzbek', identifier: 'uz', translations: { greeting: 'Salom', forward: '' } },
};
