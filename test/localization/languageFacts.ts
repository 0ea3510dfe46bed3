// What each language of the table is expected to hold: picker order, names, direction, how many
// ids each entry holds (null ones included) and which ids fall back to another language there.

export interface LanguageFacts {
  /**
   * Ties a row to the key and the identifier field of its entry in the language table, to the JSON
   * file of the same name in the languages folder, and to the language lists further down. All of
   * these compare the exact string, so a regional tag has to keep its case and its hyphen: pt or
   * pt-br would not match the row of pt-BR.
   */
  identifier: string;
  /**
   * Compared letter for letter with the name in the entry, so it has to repeat whatever the entry
   * stores. Some rows hold the language's own word for itself (Deutsch, 日本語), others an English
   * one (Greek, Croatian). Changing a name here without changing the entry makes the table test
   * fail.
   */
  name: string;
  /**
   * Required in this table, while the language entry itself leaves the member out when its text
   * runs left to right. The table test therefore turns false into the expectation that the entry
   * has no rtl member at all; an entry that stored false would fail. In the rows below it is true
   * for ar and fa.
   */
  rtl: boolean;
  /** Ids the entry holds, null values included. */
  values: number;
  /** En-US ids without a usable value in this entry. */
  fallback: number;
}

/**
 * Row order is checked against the key order of the table, so a new language goes at its place in
 * the picker, and en-US has to stay at index 9. The two counts measure different things: values
 * counts the held ids, extra ones included, and fallback counts en-US ids. For ca, 539 of the 543
 * en-US ids are held, so 4 are absent and the other 13 of its 17 fallbacks are held without being
 * usable. For uk, 544 is the 543 en-US ids plus the one of EXTRA_ID.
 */
export const LANGUAGES: LanguageFacts[] = [
  { identifier: 'ar', name: 'Arabic', rtl: true, values: 542, fallback: 26 },
  { identifier: 'be', name: 'Беларуская', rtl: false, values: 543, fallback: 25 },
  { identifier: 'bg', name: 'Bulgarian', rtl: false, values: 542, fallback: 39 },
  { identifier: 'bn', name: 'বাংলা', rtl: false, values: 543, fallback: 49 },
  { identifier: 'ca', name: 'Català', rtl: false, values: 539, fallback: 17 },
  { identifier: 'cs', name: 'Česky', rtl: false, values: 543, fallback: 25 },
  { identifier: 'da', name: 'Dansk', rtl: false, values: 543, fallback: 17 },
  { identifier: 'de', name: 'Deutsch', rtl: false, values: 543, fallback: 0 },
  { identifier: 'el', name: 'Greek', rtl: false, values: 543, fallback: 22 },
  { identifier: 'en-US', name: 'English (United States)', rtl: false, values: 543, fallback: 0 },
  { identifier: 'es', name: 'Spanish', rtl: false, values: 543, fallback: 19 },
  { identifier: 'fa', name: 'Persian', rtl: true, values: 543, fallback: 89 },
  { identifier: 'fi', name: 'Suomi', rtl: false, values: 543, fallback: 13 },
  { identifier: 'fr', name: 'Français', rtl: false, values: 543, fallback: 6 },
  { identifier: 'hr', name: 'Croatian', rtl: false, values: 543, fallback: 0 },
  { identifier: 'hu', name: 'Hungarian (Hungary)', rtl: false, values: 543, fallback: 119 },
  { identifier: 'id', name: 'Indonesian', rtl: false, values: 543, fallback: 22 },
  { identifier: 'it', name: 'Italiano', rtl: false, values: 543, fallback: 22 },
  { identifier: 'ja', name: '日本語', rtl: false, values: 543, fallback: 25 },
  { identifier: 'ko', name: '한국어', rtl: false, values: 543, fallback: 9 },
  { identifier: 'lt', name: 'Lietuvių', rtl: false, values: 543, fallback: 123 },
  { identifier: 'nl', name: 'Dutch (Nederlands)', rtl: false, values: 542, fallback: 3 },
  { identifier: 'pl', name: 'Polski', rtl: false, values: 543, fallback: 9 },
  { identifier: 'pt-BR', name: 'Português (Brasil)', rtl: false, values: 543, fallback: 9 },
  { identifier: 'pt-PT', name: 'Portuguese (Portugal)', rtl: false, values: 543, fallback: 6 },
  { identifier: 'ru', name: 'Русский', rtl: false, values: 543, fallback: 6 },
  { identifier: 'sr', name: 'Српски', rtl: false, values: 543, fallback: 0 },
  { identifier: 'sv', name: 'Svenska', rtl: false, values: 542, fallback: 7 },
  { identifier: 'th', name: 'ภาษาไทย', rtl: false, values: 543, fallback: 22 },
  { identifier: 'tr', name: 'Turkish (Turkey)', rtl: false, values: 543, fallback: 0 },
  { identifier: 'uk', name: 'Українська', rtl: false, values: 544, fallback: 6 },
  { identifier: 'uz', name: 'Uzbek', rtl: false, values: 541, fallback: 79 },
  { identifier: 'vi', name: 'Tiếng Việt', rtl: false, values: 538, fallback: 30 },
  { identifier: 'zh-CN', name: '中文 (简体中文)', rtl: false, values: 543, fallback: 12 },
  { identifier: 'zh-TW', name: '中文 (繁體中文)', rtl: false, values: 543, fallback: 30 },
];

/** Each row: the languages in which exactly these ids fall back. */
export const FALLBACK_GROUPS: { languages: string[]; ids: string[] }[] = [
  {
    languages: ['ar', 'be', 'bg', 'bn', 'ca', 'cs', 'da', 'el', 'es', 'fa', 'fi', 'fr', 'hu', 'id', 'it', 'ja', 'ko', 'lt', 'nl', 'pl', 'pt-BR', 'pt-PT', 'ru', 'sv', 'th', 'uk', 'uz', 'vi', 'zh-CN', 'zh-TW'],
    ids: ['settingsCustomBangs', 'settingsCustomBangsAdd'],
  },
  {
    languages: ['ar', 'be', 'bg', 'bn', 'ca', 'cs', 'da', 'el', 'es', 'fa', 'fi', 'fr', 'hu', 'id', 'it', 'ja', 'ko', 'lt', 'pl', 'pt-BR', 'pt-PT', 'ru', 'sv', 'th', 'uk', 'uz', 'vi', 'zh-CN', 'zh-TW'],
    ids: ['translatePage', 'placesPluginOpenAgain', 'placesPluginSwitchToTab', 'placesPluginSwitchToTask'],
  },
  {
    languages: ['ar', 'be', 'bg', 'bn', 'ca', 'cs', 'da', 'el', 'es', 'fa', 'fi', 'hu', 'id', 'it', 'ja', 'ko', 'lt', 'pl', 'pt-BR', 'sv', 'th', 'uz', 'vi', 'zh-CN', 'zh-TW'],
    ids: ['generatePassword'],
  },
  {
    languages: ['ar', 'be', 'bg', 'bn', 'ca', 'cs', 'da', 'el', 'es', 'fa', 'fi', 'hu', 'id', 'it', 'ja', 'ko', 'lt', 'pl', 'pt-BR', 'th', 'uz', 'vi', 'zh-CN', 'zh-TW'],
    ids: ['tabMenuNewWindow', 'tabMenuReload'],
  },
  {
    languages: ['ar', 'be', 'bg', 'bn', 'ca', 'cs', 'da', 'el', 'es', 'fa', 'fi', 'hu', 'id', 'it', 'ja', 'lt', 'th', 'uz', 'vi', 'zh-CN', 'zh-TW'],
    ids: ['pasteAndMatchStyle', 'settingsLanguageSelection', 'appMenuPasteAndMatchStyle'],
  },
  {
    languages: ['ar', 'be', 'bg', 'bn', 'ca', 'cs', 'da', 'el', 'es', 'fa', 'fi', 'hu', 'id', 'it', 'ja', 'lt', 'th', 'uz', 'vi', 'zh-TW'],
    ids: ['settingsUserscriptShowDirectory'],
  },
  {
    languages: ['ar', 'be', 'bg', 'bn', 'ca', 'cs', 'da', 'el', 'es', 'fa', 'hu', 'id', 'it', 'ja', 'lt', 'th', 'uz', 'vi', 'zh-TW'],
    ids: ['settingsNewWindowOptions', 'settingsNewWindowCreateTask', 'settingsNewWindowPickTask', 'PDFInvertPage'],
  },
  {
    languages: ['ar', 'be', 'bg', 'bn', 'cs', 'el', 'fa', 'hu', 'id', 'it', 'ja', 'lt', 'nl', 'th', 'uz', 'vi', 'zh-TW'],
    ids: ['appMenuNewWindow'],
  },
  {
    languages: ['ar', 'be', 'bg', 'bn', 'cs', 'el', 'fa', 'hu', 'id', 'it', 'ja', 'lt', 'th', 'uz', 'vi', 'zh-TW'],
    ids: ['settingsStartupOptions', 'settingsStartupCreateTask', 'settingsStartupNewTaskandBackground', 'settingsStartupNewTaskOnly'],
  },
  {
    languages: ['ar', 'be', 'bg', 'bn', 'cs', 'fa', 'hu', 'ja', 'lt', 'uz', 'vi', 'zh-TW'],
    ids: ['bookmarksRenameTag', 'bookmarksDeleteTag', 'deleteBookmarksWithTag'],
  },
  {
    languages: ['bg', 'bn', 'fa', 'hu', 'lt', 'uz', 'vi', 'zh-TW'],
    ids: ['tasksSearchTabs'],
  },
  {
    languages: ['bg', 'bn', 'fa', 'hu', 'lt', 'uz', 'zh-TW'],
    ids: ['settingsDarkModeSystem', 'passwordManagerBitwardenSignIn'],
  },
  {
    languages: ['bg', 'bn', 'fa', 'hu', 'lt', 'uz'],
    ids: ['settingsCustomBangsPhrase', 'settingsCustomBangsSnippet', 'settingsCustomBangsRedirect', 'settingsUsageStatisticsToggle'],
  },
  {
    languages: ['bg', 'fa', 'hu', 'lt', 'uz', 'zh-TW'],
    ids: ['clickToCopy', 'copied'],
  },
  {
    languages: ['bg', 'bn', 'hu', 'lt', 'uz'],
    ids: ['settingsAutoplayToggle'],
  },
  {
    languages: ['bn', 'fa', 'hu', 'lt', 'uz'],
    ids: ['keychainViewPasswords', 'passwordManagerInstallerSetup', 'passwordManagerSetupLinkInstaller'],
  },
  {
    languages: ['bg', 'fa', 'hu', 'lt', 'uz'],
    ids: ['passwordCaptureNeverSave', 'savedPasswordsNeverSavedLabel', 'openExternalApp'],
  },
  {
    languages: ['fa', 'hu', 'lt', 'uz'],
    ids: ['runUserscript', 'settingsBlockedRequestCount', 'settingsCustomizeFiltersLink', 'settingsDarkModeNight', 'settingsOpenTabsInForegroundToggle', 'settingsProxyHeading', 'settingsProxyBypassRules', 'settingsProxyConfigurationURL', 'passwordCaptureSavePassword', 'passwordCaptureSave', 'passwordCaptureDontSave', 'savedPasswordsHeading', 'savedPasswordsEmpty'],
  },
  {
    languages: ['fa', 'hu', 'lt', 'vi'],
    ids: ['taskDeleteWarning', 'returnToTask', 'taskDescriptionTwo', 'taskDescriptionThree'],
  },
  {
    languages: ['bg', 'hu', 'lt', 'uz'],
    ids: ['settingsShowDividerToggle'],
  },
  {
    languages: ['bn', 'fa', 'hu', 'lt'],
    ids: ['settingsPasswordAutoFillHeadline', 'settingsSelectPasswordManager', 'passwordManagerSetupHeading', 'passwordManagerSetupStep1', 'passwordManagerSetupLink', 'passwordManagerSetupStep2', 'passwordManagerSetupDragBox', 'passwordManagerSetupInstalling', 'passwordManagerSetupSignIn', 'disableAutofill', 'passwordManagerSetupUnlockError', 'passwordManagerSetupRetry', 'passwordManagerUnlock'],
  },
  {
    languages: ['hu', 'lt', 'uz'],
    ids: ['addToDictionary', 'focusModeExplanation1', 'focusModeExplanation2', 'settingsDarkModeNever', 'settingsDarkModeAlways', 'settingsNoProxy', 'settingsManualProxy', 'settingsAutomaticProxy', 'settingsProxyRules', 'buttonReaderSettings', 'buttonReaderLightTheme', 'buttonReaderSepiaTheme', 'buttonReaderDarkTheme', 'openReaderView', 'autoRedirectBannerReader', 'buttonReaderRedirectYes', 'buttonReaderRedirectNo', 'articleReaderView', 'deletePassword'],
  },
  {
    languages: ['es', 'lt', 'uz'],
    ids: ['pasteAndGo'],
  },
  {
    languages: ['fa', 'hu', 'lt'],
    ids: ['showMoreBangs', 'clearHistoryConfirmation', 'nameTask', 'addBookmark', 'bookmarksAddTag', 'bookmarksSimilarItems', 'importBookmarks', 'exportBookmarks', 'settingsUserAgentToggle', 'dialogConfirmButton', 'dialogSkipButton'],
  },
  {
    languages: ['es', 'lt'],
    ids: ['pictureInPicture'],
  },
  {
    languages: ['lt', 'uz'],
    ids: ['saveLinkAs', 'copyEmailAddress'],
  },
  {
    languages: ['ar', 'lt'],
    ids: ['selectAll'],
  },
  {
    languages: ['fa', 'lt'],
    ids: ['enableBlocking', 'disableBlocking', 'closeTask'],
  },
  {
    languages: ['hu', 'lt'],
    ids: ['timeRangeToday', 'timeRangeYesterday', 'settingsSiteThemeToggle', 'settingsSeparateTitlebarToggle', 'appMenuAlwaysOnTop', 'loginPromptTitle', 'username', 'email', 'password', 'secretKey'],
  },
  {
    languages: ['fa', 'hu'],
    ids: ['settingsContentBlockingLevel0', 'settingsContentBlockingLevel1', 'settingsContentBlockingLevel2', 'settingsContentBlockingExceptions', 'settingsUpdateNotificationsToggle'],
  },
  {
    languages: ['lt'],
    ids: ['undo', 'redo', 'cut'],
  },
  {
    languages: ['uz'],
    ids: ['goForward', 'settingsAppearanceHeading'],
  },
  {
    languages: ['hu'],
    ids: ['customSearchEngineDescription', 'updateNotificationTitle'],
  },
];

/** Held values that are not null yet still fall back: an empty text, or markup that is null. */
export const SPECIAL_VALUES: { language: string; id: string; value: string | { unsafeHTML: null } }[] = [
  { language: 'uz', id: 'goForward', value: '' },
  ...['fa', 'hu', 'lt'].map((language) => ({ language, id: 'taskDeleteWarning', value: { unsafeHTML: null } })),
  ...['fa', 'hu', 'lt', 'uz'].map((language) => ({ language, id: 'settingsBlockedRequestCount', value: { unsafeHTML: null } })),
];

/** An id that only these entries hold and nothing looks up. */
export const EXTRA_ID = { id: 'settingsDarkModeToggle', languages: ['uk', 'uz'] };

/** Markup ids that a language stores as a plain text instead (shown as text by its page). */
export const PLAIN_TEXT_MARKUP: { language: string; id: string }[] = [{ language: 'hu', id: 'settingsUserscriptsExplanation' }];

/** Languages whose openExternalApp uses their own quote marks, without backslashes. */
export const UNESCAPED_QUOTES = ['fr', 'zh-TW'];

/**
 * Rebuilds one language's list of fallback ids from the rows that name it. The ids come out in row
 * order, not in the order of en-US, so the table test sorts both sides before comparing. An id has
 * to stand in a single row for a given language, because a repeated one would appear twice in the
 * result and no longer match the computed list. A language that no row names, such as de or tr,
 * gives an empty array, which agrees with its fallback count of 0.
 */
export function fallbackIdsOf(language: string): string[] {
  // For nl two rows match, the first with 2 ids and the one for appMenuNewWindow with 1, which
  // makes its fallback count of 3; for fr the first two rows give 2 + 4 = 6. The language has to
  // equal a whole element of the list, so pt does not pick up the rows of pt-BR. Because flatMap
  // builds a new array, a caller may sort the result in place without disturbing FALLBACK_GROUPS.
  return FALLBACK_GROUPS.filter((g) => g.languages.includes(language)).flatMap((g) => g.ids);
}
