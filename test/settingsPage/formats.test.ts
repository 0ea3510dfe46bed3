/*
 * Checks the functions that turn stored settings into the texts of the settings page and typed
 * input back into stored values. They cover key combinations, action labels, filtering values,
 * custom commands, counts and the state of the filter lists. Platform and language are passed in
 * as arguments, so one run can check several of each without building a page. The label tests also
 * hold the default key map and the table of text ids against each other, so an action added to
 * only one of them fails here.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_TEXT_IDS, actionLabel, formatCamelCase, formatKeyValue, parseKeyInput } from '../../pages/settings/keyMapText';
import { languages } from '../../localization/languages/index';
import { lookup } from '../../localization/lookup';
import { defaultKeyMap } from '../../window/util/keyMap';
import { migrateFiltering, parseExceptionDomains, formatExceptionDomains, withContentType, blockingLevelOf } from '../../pages/settings/filteringValues';
import { bangPhrase, removeBang, storeBang } from '../../pages/settings/customBangs';
import { cutUserAgent, formatBlockedCount, formatFilterListsState } from '../../pages/settings/pageFormats';

describe('shortcut texts', () => {
  // The stored mod stands for command on a Mac and ctrl elsewhere, while super becomes win on
  // Windows only. Names are replaced as whole parts: modifier+x stays as it is, although it begins
  // with mod.
  it.each([
    ['option+mod+left', 'Linux x86_64', 'alt+ctrl+left'],
    ['option+mod+left', 'MacIntel', 'option+command+left'],
    ['super+mod+d', 'Win32', 'win+ctrl+d'],
    ['super+mod+d', 'Linux x86_64', 'super+ctrl+d'],
    ['modifier+x', 'Linux x86_64', 'modifier+x'],
  ])('%s on %s shows as %s', (stored, platform, shown) => expect(formatKeyValue(stored, platform)).toBe(shown));

  it('joins a list and reads typed text back', () => {
    expect(formatKeyValue(['mod+t', 'f6'], 'Linux x86_64')).toBe('ctrl+t, f6');
    // Commas separate combinations. Two of them give a list, a single one gives a plain string,
    // and blank items are dropped, so 'Command+Q, ' is still one combination and ' , ' yields
    // undefined.
    expect(parseKeyInput('Ctrl+Shift+K, F6', 'Linux x86_64')).toEqual(['mod+shift+k', 'f6']);
    expect(parseKeyInput('Control+Alt+Win+x', 'Linux x86_64')).toBe('mod+option+super+x');
    expect(parseKeyInput('Command+Q, ', 'MacIntel')).toBe('mod+q');
    // On a Mac a typed alt stays alt, whereas the Linux case above stores it as option.
    expect(parseKeyInput('cmd+alt+x', 'MacIntel')).toBe('mod+alt+x');
    expect(parseKeyInput(' , ', 'Linux x86_64')).toBeUndefined();
  });

  it('spells action names out', () => {
    expect(['toggleReaderView', 'quitQel', 'addTab'].map(formatCamelCase)).toEqual(['Toggle Reader View', 'Quit Qel', 'Add Tab']);
  });

  it('labels actions with their localized texts, the program named, and spells out the rest', () => {
    // Takes the language first and returns a function of the action alone, so that it can be
    // handed to map.
    const label = (language: string) => (action: string) => actionLabel(action, (id) => lookup(languages, language, id), 'Talven');
    expect(['quitQel', 'addTab', 'goBack', 'gotoFirstTab'].map(label('en-US'))).toEqual(['Quit Talven', 'New Tab', 'Go Back', 'Go to First Tab']);
    expect(['quitQel', 'addTab', 'showHistory', 'gotoFirstTab', 'reloadIgnoringCache'].map(label('de'))).toEqual(['Talven beenden', 'Neuer Tab', 'Verlauf', 'Zum ersten Tab', 'Ohne Cache neu laden']);
    // every action of the key map is named by a text of the table, none spelled out
    expect(Object.keys(defaultKeyMap).filter((action) => !ACTION_TEXT_IDS[action])).toEqual([]);
    // The other direction of the check above: an id left in the table for an action that the key
    // map no longer has fails here. The second argument of expect names the action in the failure
    // message.
    for (const [action, id] of Object.entries(ACTION_TEXT_IDS)) {
      expect(action in defaultKeyMap, action).toBe(true);
      expect(label('en-US')(action), action).toBe(String(languages['en-US'].translations[id!]).replace('%n', 'Talven'));
    }
  });
});

describe('filtering values', () => {
  it('migrates the old switch and reads the level', () => {
    // The old trackers switch becomes a level, true giving 2 and false giving 0, and the other
    // fields are kept. Values that already have a level return undefined, meaning there is nothing
    // to migrate.
    expect(migrateFiltering({ trackers: true, contentTypes: ['image'] })).toEqual({ blockingLevel: 2, contentTypes: ['image'] });
    expect(migrateFiltering({ trackers: false })).toEqual({ blockingLevel: 0 });
    expect(migrateFiltering({ blockingLevel: 1 })).toBeUndefined();
    // A missing value reads as level 1, but a stored 0 has to stay 0, so the default may not be
    // chosen by truthiness.
    expect([blockingLevelOf(undefined), blockingLevelOf({ blockingLevel: 0 })]).toEqual([1, 0]);
  });

  it('reads exception hosts without schemes or blank items, and shows them with a trailing comma', () => {
    expect(parseExceptionDomains('https://a.example,  , b.example')).toEqual(['a.example', 'b.example']);
    expect(formatExceptionDomains(['a.example', 'b.example'])).toBe('a.example, b.example, ');
    expect(formatExceptionDomains([])).toBe('');
  });

  it('adds and removes a content type, leaving a list without it alone', () => {
    expect(withContentType(undefined, 'script', true)).toEqual({ contentTypes: ['script'] });
    expect(withContentType({ contentTypes: ['image'] }, 'script', false)).toEqual({ contentTypes: ['image'] });
    // Only the list changes; the level beside it has to survive the edit.
    expect(withContentType({ blockingLevel: 2, contentTypes: ['script', 'image'] }, 'script', false)).toEqual({ blockingLevel: 2, contentTypes: ['image'] });
  });
});

describe('custom commands', () => {
  const a = { phrase: 'a', snippet: 'A', redirect: 'https://a.example/?q=%s' };
  const b = { phrase: 'b', snippet: 'B', redirect: 'https://b.example/?q=%s' };
  it('replaces the record of the phrase a command is renamed onto', () => {
    const renamed = { ...a, phrase: bangPhrase('!b') };
    // Renaming a onto b removes the old record of a and also the existing b, so one record is left
    // and no phrase occurs twice. The calls passing true are those where the stored phrase differs
    // from the edited record's phrase.
    expect(storeBang([a, b], a, renamed, true)).toEqual([renamed]);
    // An edit that keeps the phrase moves the record to the end: the list [a, b] becomes b
    // followed by the new a.
    expect(storeBang([a, b], a, { ...a, snippet: 'new' }, false)).toEqual([b, { ...a, snippet: 'new' }]);
    expect(storeBang(undefined, { phrase: '', snippet: '', redirect: '' }, a, true)).toEqual([a]);
    expect(removeBang([a, b], 'a')).toEqual([b]);
  });
});

describe('page formats', () => {
  it('groups counts up to 50,000 and shows larger ones compact', () => {
    expect(formatBlockedCount(50_000, 'en-US')).toBe('50,000');
    // 50,000 is the last count written in full. Compact counts keep four significant digits, so
    // 50,001 shows as 50K and 1,234,567 as 1.235M.
    expect(formatBlockedCount(50_001, 'en-US')).toBe('50K');
    expect(formatBlockedCount(1_234_567, 'en-US')).toBe('1.235M');
    expect(formatBlockedCount(undefined, 'en-US')).toBe('0');
  });

  // The hour is matched loosely because the text uses the local time zone. The date and the 20
  // minutes hold for whole-hour offsets from -10 to +13. A missing or damaged answer gives an
  // empty text instead of a wrong claim.
  it.each([
    ['saved lists', { lastUpdated: '2026-03-04T10:20:00Z', shipped: false, lastFailure: null }, /^Filter lists last updated Mar 4, 2026, \d+:20 [AP]M\.$/],
    ['saved lists and a failed update', { lastUpdated: '2026-03-04T10:20:00Z', shipped: false, lastFailure: { at: '2026-03-05T10:20:00Z' } }, /^Filter lists last updated Mar 4, .*The last update \(Mar 5, .*\) could not download them\.$/],
    ['the shipped lists before any try', { lastUpdated: null, shipped: true, lastFailure: null }, /^Talven blocks with the filter lists it came with/],
    ['the shipped lists after a failed download', { lastUpdated: null, shipped: true, lastFailure: { at: '2026-03-05T10:20:00Z' } }, /^The filter lists could not be downloaded \(last try Mar 5, 2026.*\)\. Talven blocks with the lists it came with/],
    ['no answer', null, /^$/],
    ['a damaged answer', { lastUpdated: 42, shipped: 'yes', lastFailure: { at: 'soon' } }, /^$/],
  ])('tells the filter lists\' state for %s', (_name, info, shown) => {
    const en = (id: string) => String(lookup(languages, 'en-US', id));
    // The cast lets null and the damaged shape past the type checker, since the function has to
    // cope with both at run time.
    expect(formatFilterListsState(info as never, en, 'en-US')).toMatch(shown);
  });

  it('cuts a user agent to 200 characters and stores an empty one as null', () => {
    expect(cutUserAgent('u'.repeat(250))).toBe('u'.repeat(200));
    expect(cutUserAgent('')).toBeNull();
  });
});
