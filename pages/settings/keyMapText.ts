// How the settings page shows and reads key combinations. Stored combinations use the generic
// words "mod" (command on macOS, control elsewhere), "option", "shift", "ctrl" and "super".

/** `toggleReaderView` → "Toggle Reader View". */
export function formatCamelCase(text: string): string {
  const spaced = text.replace(/([a-z])([A-Z])/g, '$1 $2');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/**
 * The interface texts that name each key-map action: the menu's and the tab strip's own words
 * where they name the same command, else a text of the shortcut list's own. The stored key-map
 * names stay as they are.
 */
export const ACTION_TEXT_IDS: Readonly<Partial<Record<string, string>>> = {
  quitQel: 'appMenuQuit',
  addTab: 'appMenuNewTab',
  addPrivateTab: 'appMenuNewPrivateTab',
  duplicateTab: 'appMenuDuplicateTab',
  addTask: 'appMenuNewTask',
  addWindow: 'appMenuNewWindow',
  toggleTasks: 'viewTasks',
  goBack: 'goBack',
  goForward: 'goForward',
  addToFavorites: 'addBookmark',
  showBookmarks: 'appMenuBookmarks',
  toggleReaderView: 'enterReaderView',
  reload: 'tabMenuReload',
  showMenu: 'openMenu',
  showHistory: 'appMenuHistory',
  enterEditMode: 'shortcutEnterEditMode',
  runShortcut: 'shortcutRunShortcut',
  completeSearchbar: 'shortcutCompleteSearchbar',
  copyPageURL: 'shortcutCopyPageURL',
  closeTab: 'shortcutCloseTab',
  restoreTab: 'shortcutRestoreTab',
  gotoFirstTab: 'shortcutGotoFirstTab',
  gotoLastTab: 'shortcutGotoLastTab',
  switchToNextTab: 'shortcutSwitchToNextTab',
  switchToPreviousTab: 'shortcutSwitchToPreviousTab',
  moveTabLeft: 'shortcutMoveTabLeft',
  moveTabRight: 'shortcutMoveTabRight',
  switchToNextTask: 'shortcutSwitchToNextTask',
  switchToPreviousTask: 'shortcutSwitchToPreviousTask',
  closeAllTabs: 'shortcutCloseAllTabs',
  closeWindow: 'shortcutCloseWindow',
  reloadIgnoringCache: 'shortcutReloadIgnoringCache',
  followLink: 'shortcutFollowLink',
  fillPassword: 'shortcutFillPassword',
  toggleTabAudio: 'shortcutToggleTabAudio',
};

/**
 * The label of a key-map action in the shortcut list: its localized text ("%n" filled with the
 * program's name), else the action's name spelled out.
 */
export function actionLabel(action: string, lookup: (id: string) => unknown, programName: string): string {
  const id = ACTION_TEXT_IDS[action];
  const value = id ? lookup(id) : undefined;
  if (typeof value === 'string' && value !== '') return value.replace('%n', programName);
  return formatCamelCase(action);
}

/** The text a shortcut field shows for one combination or a list of them. */
export function formatKeyValue(value: string | string[], platform: string): string {
  let text = Array.isArray(value) ? value.join(', ') : value;
  if (platform === 'MacIntel') {
    text = text.replace(/\bmod\b/g, 'command');
  } else {
    text = text.replace(/\bmod\b/g, 'ctrl').replace(/\boption\b/g, 'alt');
    if (platform === 'Win32') text = text.replace(/\bsuper\b/g, 'win');
  }
  return text;
}

/** What a shortcut field's text stores: one combination, a list of two or more, or nothing. */
export function parseKeyInput(input: string, platform: string): string | string[] | undefined {
  const pieces = input
    .toLowerCase()
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) =>
      platform === 'MacIntel'
        ? p.replace(/\bcommand/g, 'mod').replace(/cmd\b/g, 'mod')
        : p.replace(/\bcontrol/g, 'mod').replace(/ctrl\b/g, 'mod').replace(/\balt\b/g, 'option').replace(/\bwin\b/g, 'super'),
    );
  if (pieces.length === 0) return undefined;
  return pieces.length === 1 ? pieces[0] : pieces;
}
