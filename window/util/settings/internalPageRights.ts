// What each of the program's own pages may ask of the window through its tab's page bridge: the
// settings it writes and the other requests it makes. An internal page's origin is the program's
// own, so a fault in one page (or a script that got into it) must not give it every setting and
// every request; a page that is not listed here gets none.
//
// To give a new internal page its rights, add a row: the address prefix of its folder, the
// settings keys its page script writes and the page-bridge requests it sends.

export type InternalPageRequest = 'downloadFile' | 'showCredentialList' | 'showUserscriptDirectory';

export interface InternalPageRights {
  /** the settings keys the page writes */
  readonly settings: readonly string[];
  /** the page-bridge requests besides the settings ones */
  readonly requests: readonly InternalPageRequest[];
}

const NONE: InternalPageRights = { settings: [], requests: [] };

/** The settings page: the keys of its table of controls, and the filtering object it migrates. */
const SETTINGS_PAGE_KEYS = [
  'filtering',
  'darkMode',
  'siteTheme',
  'showDividerBetweenTabs',
  'userSelectedLanguage',
  'startupTabOption',
  'newWindowOption',
  'userscriptsEnabled',
  'useSeparateTitlebar',
  'openTabsInForeground',
  'customUserAgent',
  'enableAutoplay',
  'updateNotificationsEnabled',
  'collectUsageStats',
  'searchEngine',
  'passwordManager',
  'proxy',
  'keyMap',
  'customBangs',
  'restartNow',
];

const PAGES: ReadonlyArray<readonly [prefix: string, rights: InternalPageRights]> = [
  ['talven://app/pages/settings/', { settings: SETTINGS_PAGE_KEYS, requests: ['showCredentialList', 'showUserscriptDirectory'] }],
  // its reader decisions and its themes
  ['talven://app/reader/', { settings: ['readerData', 'readerDayTheme', 'readerNightTheme'], requests: [] }],
  ['talven://app/pages/pdfViewer/', { settings: ['pdfDayTheme', 'pdfNightTheme', 'PDFInvertColors'], requests: ['downloadFile'] }],
  ['talven://app/pages/phishing/', { settings: ['phishingWhitelist'], requests: [] }],
  ['talven://app/pages/error/', NONE],
];

/** The rights of the internal page at `url` (a talven:// address); none for any other page. */
export function internalPageRights(url: unknown): InternalPageRights {
  if (typeof url !== 'string') return NONE;
  for (const [prefix, rights] of PAGES) if (url.startsWith(prefix)) return rights;
  return NONE;
}

export function mayWriteSetting(url: unknown, key: string): boolean {
  return internalPageRights(url).settings.includes(key);
}

export function mayRequest(url: unknown, request: InternalPageRequest): boolean {
  return internalPageRights(url).requests.includes(request);
}
