// Invariants of the language table. Languages whose file still holds no translations are
// checked for their entry fields only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { languages } from '../../localization/languages/index.js';
import { isMarkupValue, isUsable } from '../../localization/lookup.js';
import type { LanguageEntry, StoredValue } from '../../localization/types.js';
import {
  EXTRA_ID,
  FALLBACK_GROUPS,
  fallbackIdsOf,
  LANGUAGES,
  PLAIN_TEXT_MARKUP,
  SPECIAL_VALUES,
  UNESCAPED_QUOTES,
} from './languageFacts.js';

const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../localization/languages');
/**
 * The extension filter keeps the index module and other non-JSON files out of the comparison with
 * LANGUAGES.
 */
const files = fs.readdirSync(folder).filter((f) => f.endsWith('.json'));
/**
 * Parses the file anew on each call, so the result is a plain object apart from the frozen table
 * and shows what is on disk, not what the index module made of it.
 */
const readEntry = (identifier: string): LanguageEntry => JSON.parse(fs.readFileSync(path.join(folder, `${identifier}.json`), 'utf8'));

const reference = readEntry('en-US');
const referenceIds = Object.keys(reference.translations);
/**
 * Worked out while the file loads, because describe.each below needs the list before any test
 * runs. A language without a file or with empty translations drops out silently here, which is why
 * a later test insists on 34 entries, the 35 languages less en-US.
 */
const translated = LANGUAGES.map((f) => f.identifier).filter(
  (id) => id !== 'en-US' && files.includes(`${id}.json`) && Object.keys(readEntry(id).translations).length > 0,
);

/**
 * Sorted because a translation may reorder its placeholders, with repeats kept because their
 * number has to agree: "%t, %n, %t" gives %n, %t, %t. match returns null when nothing is found,
 * which becomes an empty list.
 */
const placeholders = (text: string) => (text.match(/%[A-Za-z]/g) ?? []).sort();
/** Element names with their id attributes, sorted: word order may move elements around. */
function elements(markup: string): string[] {
  // A letter has to follow the opening bracket, so closing tags are not counted.
  return [...markup.matchAll(/<([a-zA-Z][\w-]*)([^>]*)>/g)]
    .map(([, tag, attributes]) => {
      // Reads ids in double quotes only. A span with the id total becomes span#total; an element
      // with no id, or an empty one, is listed by its tag name alone.
      const id = /\bid\s*=\s*"([^"]*)"/.exec(attributes)?.[1];
      return id ? `${tag.toLowerCase()}#${id}` : tag.toLowerCase();
    })
    .sort();
}

describe('the table', () => {
  it('lists the 35 languages in picker order with their names and directions', () => {
    // Object.keys gives string keys such as these in insertion order, so this equality covers the
    // order of the picker as well as the set of languages.
    expect(Object.keys(languages)).toEqual(LANGUAGES.map((f) => f.identifier));
    for (const facts of LANGUAGES) {
      const entry = languages[facts.identifier];
      expect(entry.identifier).toBe(facts.identifier);
      expect(entry.name).toBe(facts.name);
      // Left-to-right entries carry no rtl member at all.
      expect('rtl' in entry ? entry.rtl : 'absent').toBe(facts.rtl ? true : 'absent');
    }
    // Pins the position of English by number, so moving rows in both lists together would still be
    // noticed.
    expect(Object.values(languages)[9].name).toBe('English (United States)');
  });

  it('is made of exactly the language files, loaded as they are', () => {
    // Compares in both directions: a file without a row fails just like a row without a file. Both
    // sides are sorted because the order of a folder listing says nothing about the picker.
    expect(files.sort()).toEqual(LANGUAGES.map((f) => `${f.identifier}.json`).sort());
    for (const facts of LANGUAGES) expect(languages[facts.identifier]).toEqual(readEntry(facts.identifier));
  });

  it('is constant', () => {
    // Object.freeze reaches one level only, so the table, a translations object and a markup value
    // inside it are checked separately.
    expect(Object.isFrozen(languages)).toBe(true);
    expect(Object.isFrozen(languages['en-US'].translations)).toBe(true);
    expect(Object.isFrozen(languages['en-US'].translations.taskDeleteWarning)).toBe(true);
  });

  it('holds translations for every language', () => {
    // Guards the per-language tests below, which would simply not exist for a language that
    // dropped out of the list.
    expect(translated).toHaveLength(34);
  });
});

describe('en-US', () => {
  const values = Object.values(reference.translations);

  it('has 543 ids: 535 texts and 8 markup values, none null or empty', () => {
    expect(referenceIds).toHaveLength(543);
    // Together with the 8 markup ids below this accounts for all 543 values, so no room is left
    // for a null or an empty text.
    expect(values.filter((v) => typeof v === 'string' && v !== '')).toHaveLength(535);
    const markupIds = referenceIds.filter((id) => isMarkupValue(reference.translations[id]));
    expect(markupIds.sort()).toEqual(
      [
        'taskDeleteWarning',
        'sessionRestoreErrorLinkInfo',
        'settingsBlockedRequestCount',
        'settingsUserscriptsExplanation',
        'settingsUsageStatisticsToggle',
        'PDFPageCounter',
        'passwordManagerSetupStep1',
        'passwordManagerInstallerSetup',
      ].sort(),
    );
    for (const id of markupIds) expect((reference.translations[id] as { unsafeHTML: string }).unsafeHTML).not.toBe('');
  });

  it('holds every id that the other languages are known to miss', () => {
    // The set removes ids named in both lists, such as goForward.
    const named = new Set(FALLBACK_GROUPS.flatMap((g) => g.ids).concat(SPECIAL_VALUES.map((s) => s.id)));
    expect([...named].filter((id) => !referenceIds.includes(id))).toEqual([]);
    // Both ids have to stay out of en-US: the first is the extra one that uk and uz hold, the
    // second is used elsewhere in the tests as an id without a text.
    expect(referenceIds).not.toContain(EXTRA_ID.id);
    expect(referenceIds).not.toContain('dialogCancelButton');
  });

  it('holds placeholders in exactly the texts whose callers fill them', () => {
    // Texts without placeholders contribute no entry, so the comparison below fails both for a new
    // placeholder and for one that disappears. The letters are joined in sorted order, not in
    // reading order, so %n %t %t says nothing about which comes first in the text.
    const withPlaceholders = Object.fromEntries(
      referenceIds.flatMap((id) => {
        const value = reference.translations[id];
        const found = typeof value === 'string' ? placeholders(value) : [];
        return found.length ? [[id, found.join(' ')]] : [];
      }),
    );
    expect(withPlaceholders).toEqual({
      appMenuAbout: '%n', appMenuHide: '%n', appMenuQuit: '%n', defaultTaskName: '%n',
      taskDescriptionThree: '%n %t %t', taskDescriptionTwo: '%t %t', placesPluginSwitchToTask: '%t',
      findMatchesSingular: '%i %t', findMatchesPlural: '%i %t', searchWith: '%s',
      passwordCaptureSavePassword: '%s', deletePassword: '%s', openExternalApp: '%s',
      customSearchEngineDescription: '%s', sessionRestoreErrorBackupInfo: '%l',
      passwordManagerSetupHeading: '%p', passwordManagerSetupLink: '%p',
      passwordManagerSetupLinkInstaller: '%p', passwordManagerUnlock: '%p', loginPromptTitle: '%h',
      permissionRequestPending: '%o %p', permissionRequestGranted: '%o %p',
      settingsFilterListsUpdated: '%t', settingsFilterListsUpdateFailed: '%t', settingsFilterListsNotDownloaded: '%t',
      downloadFailedServer: '%s',
      walletNetworkUnreachable: '%s', walletSendAsset: '%s', walletBalanceValue: '%s', walletAtMostDecimals: '%i',
      walletRecipientUncheckedBecause: '%s', walletSent: '%s', walletSentLess: '%s %t',
      walletApprovalInstruction: '%i', walletApprovalProgram: '%s', walletApprovalType: '%s', walletApprovalAmount: '%s',
      walletApprovalFrom: '%s', walletApprovalTo: '%s', walletSimulationTransaction: '%i', walletSimulationFailed: '%s',
      walletSimulationFee: '%s', walletSimulationIncomplete: '%s', walletSimulationTokens: '%s %t', walletSimulationBaseUnits: '%s %t',
      walletSimulationSendsWhole: '%s', walletMoreRequestSingular: '%i', walletMoreRequestsPlural: '%i',
      walletRequestsWaitingSingular: '%i', walletRequestsWaitingPlural: '%i', walletMultiOrigin: '%i %s', walletTxPrefix: '%i',
      walletTransactionOf: '%i %s', walletMultiCount: '%i',
      passwordManagerUnknownRelease: '%p',
    });
  });

  it('stores texts as shown, except for the escaped quotes of openExternalApp', () => {
    // String() turns a markup value into [object Object], which does not end in a blank, so only
    // texts can be listed here.
    const endInBlank = referenceIds.filter((id) => String(reference.translations[id]).endsWith(' '));
    expect(endInBlank.sort()).toEqual(
      ['settingsLanguageSelection', 'settingsStartupOptions', 'settingsNewWindowOptions', 'passwordManagerSetupUnlockError'].sort(),
    );
    const stored = reference.translations.openExternalApp as string;
    // In the stored text a real backslash precedes each quote mark; the doubled one here is just
    // how the literal is written. The next line fills the name first and then strips the
    // backslashes, so one inside the name would be lost too.
    expect(stored).toBe('Open in \\"%s\\"?');
    expect(stored.replace('%s', 'Mail').replace(/\\/g, '')).toBe('Open in "Mail"?');
  });

  it('keeps the elements that callers look for in its markup', () => {
    const markup = (id: string) => elements((reference.translations[id] as { unsafeHTML: string }).unsafeHTML);
    // The ids are part of the contract: a markup value that loses its #total or its link id no
    // longer offers callers the element they look for.
    expect(markup('PDFPageCounter')).toEqual(['input', 'span#total']);
    expect(markup('passwordManagerSetupStep1')).toEqual(['a#password-manager-setup-link']);
    expect(markup('passwordManagerInstallerSetup')).toEqual(['a#password-manager-setup-link-installer']);
    expect(markup('settingsBlockedRequestCount')).toEqual(['strong']);
    expect(markup('taskDeleteWarning')).toEqual(['a']);
  });
});

// The inner array is the argument list of one run. en-US is not among them, since it is what the
// others are measured against.
describe.each(translated.map((identifier) => [identifier]))('%s', (identifier) => {
  // The identifiers were taken from LANGUAGES, so the row is certain to be found.
  const facts = LANGUAGES.find((f) => f.identifier === identifier)!;
  const translations: Record<string, StoredValue> = readEntry(identifier).translations;
  const held = Object.keys(translations);

  it('holds the expected number of ids, all known', () => {
    expect(held).toHaveLength(facts.values);
    const extra = EXTRA_ID.languages.includes(identifier) ? [EXTRA_ID.id] : [];
    // For uk 544 ids are held, the 543 of en-US and settingsDarkModeToggle; for a language outside
    // EXTRA_ID the list of unknown ids has to be empty.
    expect(held.filter((id) => !referenceIds.includes(id))).toEqual(extra);
  });

  it('falls back for exactly the expected ids', () => {
    // Walks the ids of en-US rather than those of the language, so an id the language lacks
    // altogether is read as undefined and counts like a null.
    const unusable = referenceIds.filter((id) => !isUsable(translations[id]));
    expect(unusable.sort()).toEqual(fallbackIdsOf(identifier).sort());
    // The number and the id groups are kept by hand in two places; checking both shows when only
    // one of them was updated.
    expect(unusable).toHaveLength(facts.fallback);
    for (const special of SPECIAL_VALUES.filter((s) => s.language === identifier)) {
      // The second argument of expect is a message that names the id when the check fails.
      expect(translations[special.id], special.id).toEqual(special.value);
    }
  });

  it('keeps the placeholders, trailing blanks and markup elements of en-US', () => {
    for (const id of held) {
      const own = translations[id];
      const ref = reference.translations[id];
      // Values that fall back are not shown, so they need not match. An extra id has no
      // counterpart in en-US and is skipped as well.
      if (!isUsable(own) || ref === undefined || ref === null) continue;
      if (typeof ref === 'string') {
        expect(typeof own, id).toBe('string');
        // Only the kinds and their number have to agree; a translation may put %i after %t.
        expect(placeholders(own as string), id).toEqual(placeholders(ref));
        expect((own as string).endsWith(' '), id).toBe(ref.endsWith(' '));
      } else if (PLAIN_TEXT_MARKUP.some((p) => p.language === identifier && p.id === id)) {
        expect(typeof own, id).toBe('string');
        // This value is shown as text, so a tag left in it would appear literally on the page.
        expect(own as string, id).not.toMatch(/</);
      } else {
        expect(isMarkupValue(own), id).toBe(true);
        // Compares tags and ids regardless of order, so a link may move within the sentence but
        // may not vanish or lose its id.
        expect(elements((own as { unsafeHTML: string }).unsafeHTML), id).toEqual(elements(ref.unsafeHTML ?? ''));
      }
    }
  });

  it('writes the quotes of openExternalApp so that removing backslashes shows them', () => {
    const text = translations.openExternalApp;
    // A language without a usable text shows the en-US one, whose quotes are checked above.
    if (!isUsable(text) || typeof text !== 'string') return;
    if (UNESCAPED_QUOTES.includes(identifier)) expect(text).not.toContain('\\');
    else expect(text).not.toMatch(/(?<!\\)"/);
  });
});
