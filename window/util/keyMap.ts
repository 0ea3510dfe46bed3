// The key map: every action that has a keyboard shortcut, with its default combinations.
// Shared by the window's shortcuts, the main process's menu accelerators and the settings page, so
// it must stay free of DOM and host access.
//
// A combination is lower-case words joined by "+" in any order; "mod" is Command on macOS and
// Control elsewhere.

export type KeyCombo = string | string[];

const DEFAULT_KEY_MAP = {
  quitQel: 'mod+q',
  addTab: 'mod+t',
  addPrivateTab: 'shift+mod+p',
  duplicateTab: 'shift+mod+d',
  addTask: 'mod+n',
  addWindow: 'shift+mod+n',
  toggleTasks: 'shift+mod+e',
  goBack: 'mod+left',
  goForward: 'mod+right',
  enterEditMode: ['mod+l', 'mod+k'],
  runShortcut: 'mod+e',
  completeSearchbar: 'mod+enter',
  copyPageURL: 'shift+mod+c',
  closeTab: 'mod+w',
  restoreTab: 'shift+mod+t',
  gotoFirstTab: 'shift+mod+9',
  gotoLastTab: 'mod+9',
  addToFavorites: 'mod+d',
  showBookmarks: 'shift+mod+b',
  toggleReaderView: 'shift+mod+r',
  switchToNextTab: ['option+mod+right', 'ctrl+tab', 'shift+mod+pagedown', 'shift+mod+]'],
  switchToPreviousTab: ['option+mod+left', 'shift+ctrl+tab', 'shift+mod+pageup', 'shift+mod+['],
  moveTabLeft: 'option+mod+shift+left',
  moveTabRight: 'option+mod+shift+right',
  switchToNextTask: 'mod+]',
  switchToPreviousTask: 'mod+[',
  closeAllTabs: 'option+mod+shift+n',
  closeWindow: 'shift+mod+w',
  reload: ['mod+r', 'f5'],
  reloadIgnoringCache: 'mod+f5',
  showMenu: 'ctrl+m',
  followLink: 'mod+enter',
  fillPassword: 'mod+\\',
  toggleTabAudio: 'shift+mod+m',
  showHistory: 'shift+mod+h',
} as const;

export type KeyMapAction = keyof typeof DEFAULT_KEY_MAP;
export type KeyMap = Record<KeyMapAction, KeyCombo>;

function freeze<T>(value: T): T {
  if (Array.isArray(value)) Object.freeze(value);
  return value;
}

/** The default table, in the order in which the settings page lists the actions. Read-only. */
export const defaultKeyMap: Readonly<Record<KeyMapAction, string | readonly string[]>> = Object.freeze(
  Object.fromEntries(Object.entries(DEFAULT_KEY_MAP).map(([k, v]) => [k, freeze(v)])) as Record<KeyMapAction, string | readonly string[]>,
);

export function isKeyMapAction(name: string): name is KeyMapAction {
  return Object.prototype.hasOwnProperty.call(defaultKeyMap, name);
}

// An override counts when it is a non-empty text or a non-empty list of texts. Anything else
// (empty, false, zero, null, or a value of another kind that only a hand-edited settings file can
// hold) leaves the default in place.
function usableOverride(value: unknown): KeyCombo | undefined {
  if (typeof value === 'string') return value ? value : undefined;
  if (Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string')) return value as string[];
  return undefined;
}

/**
 * The effective key map: a fresh copy of the defaults, in table order, with every action that the
 * setting `keyMap` gives a usable value replaced by that value. Names that are not actions are ignored.
 */
export function userKeyMap(setting?: unknown): KeyMap {
  const result = {} as KeyMap;
  const overrides = setting !== null && typeof setting === 'object' && !Array.isArray(setting)
    ? (setting as Record<string, unknown>)
    : {};
  for (const action of Object.keys(defaultKeyMap) as KeyMapAction[]) {
    const own = Object.prototype.hasOwnProperty.call(overrides, action) ? usableOverride(overrides[action]) : undefined;
    const fallback = defaultKeyMap[action];
    result[action] = own ?? (typeof fallback === 'string' ? fallback : [...fallback]);
  }
  return result;
}
