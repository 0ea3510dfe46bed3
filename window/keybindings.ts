// The window's one shortcut registry. Key input reaches it as plain key records, from the window
// page (forwarded by the main process) and from every tab view; the key itself is never held back,
// matching shortcuts just run beside it.
import { isKeyMapAction, userKeyMap, type KeyMap } from './util/keyMap';
import type { TabList } from './tabState/tabList';

export interface KeyInput {
  type: string; // "keyDown" or "keyUp"
  key: string;
  code: string;
  alt?: boolean;
  shift?: boolean;
  control?: boolean;
  meta?: boolean;
}

export type ShortcutHandler = (event: null, combo: string) => unknown;

export interface ShortcutOptions {
  /** contexts (the body's data-context, "default" when absent) in which the shortcut may run */
  contexts?: string[];
  /** fire on key release instead of key press */
  keyUp?: boolean;
}

export interface ShortcutEntry {
  combo: string;
  keys: string[];
  fn: (combo: string) => void;
  keyUp: boolean;
}

/** Anything that maps a physical key code to the character it gives in the active layout. */
export interface LayoutMap {
  get(code: string): string | undefined;
}

interface ElementLike {
  tagName: string;
}

export interface KeybindingsDeps {
  platformType: 'mac' | 'windows' | 'linux' | string;
  /** the window copy of the settings store; only `get('keyMap')` is read, once */
  settings: { get(key: string): unknown };
  modalMode: { enabled(): boolean };
  /** the selected tab of the shown task; read from the window's `tabs` by default */
  getSelectedTab?(): { id: string; url: string } | null | undefined;
  /** the window side of the tab views: page events in, method calls out */
  webviews: {
    bindEvent(event: string, handler: (tabId: string, ...args: any[]) => void): void;
    callAsync(id: string, method: string, args: unknown[], callback: (error: unknown, result: unknown) => void): void;
  };
  /** messages from the main process; `before-input-event` carries the key record of the window page */
  ipc?: { on(channel: string, listener: (event: unknown, input: KeyInput) => void): void };
  /** the window page's document (the page's own by default): the body's data-context and the focused element */
  document?: {
    body: { getAttribute(name: string): string | null } | null;
    activeElement: ElementLike | null;
  };
  /** asks the platform for the keyboard layout; the answer may come late or never */
  getLayoutMap?: () => Promise<LayoutMap> | undefined;
  /** where warnings go (the console by default) */
  warn?: (...args: unknown[]) => void;
}

export interface Keybindings {
  defineShortcut(keysOrKeyMapName: string | { keys: string | string[] }, fn: ShortcutHandler, options?: ShortcutOptions): void;
  beforeInputEventHandler(input: KeyInput): void;
  checkShortcutCanRun(combo: string, callback: (canRun: boolean) => void): void;
  readonly shortcutsList: readonly ShortcutEntry[];
  readonly keyMap: KeyMap;
}

const NAMED_KEYS: Record<string, string> = {
  esc: 'Escape',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
};

// Asks the focused element of a page whether typing is going on there. Runs inside the tab's page.
export const PAGE_TEXT_FOCUS_SCRIPT = `(function () {
  var el = document.activeElement;
  if (!el) return false;
  if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'IFRAME') return true;
  if (el.isContentEditable) return true;
  for (var node = el; node && node.getAttribute; node = node.parentElement) {
    if (node.getAttribute('contenteditable')) return true;
  }
  return false;
})()`;

function selectedTabOfWindow(): { id: string; url: string } | undefined {
  const list = (globalThis as { tabs?: TabList }).tabs;
  return list?.getTab(list.getSelected());
}

function defaultLayoutMap(): Promise<LayoutMap> | undefined {
  const nav = (globalThis as { navigator?: { keyboard?: { getLayoutMap?: () => Promise<LayoutMap> } } }).navigator;
  return nav?.keyboard?.getLayoutMap?.();
}

/** Combinations that also edit text, so they must not fire while the user types. */
function needsCanRunCheck(combo: string): boolean {
  return /^(shift\+)?\w$/.test(combo) || combo === 'mod+left' || combo === 'mod+right';
}

export function createKeybindings(deps: KeybindingsDeps): Keybindings {
  const keyMap = userKeyMap(deps.settings.get('keyMap'));
  const shortcutsList: ShortcutEntry[] = [];
  const isMac = deps.platformType === 'mac';
  const getSelectedTab = deps.getSelectedTab ?? selectedTabOfWindow;
  const doc = deps.document ?? (globalThis as { document?: KeybindingsDeps['document'] }).document;
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  let layoutMap: LayoutMap | null = null;

  try {
    const request = (deps.getLayoutMap ?? defaultLayoutMap)();
    request?.then((map) => { layoutMap = map; }, () => { /* no layout map: key values alone are compared */ });
  } catch {
    // the platform cannot tell the layout
  }

  function wordMatches(word: string, input: KeyInput): boolean {
    const key = input.key;
    switch (word) {
      case 'mod':
        return isMac ? !!input.meta || key === 'Meta' : !!input.control || key === 'Control';
      case 'ctrl':
        return !!input.control || key === 'Control';
      case 'alt':
      case 'option':
        return !!input.alt || key === 'Alt';
      case 'shift':
        return !!input.shift || key === 'Shift';
      case 'super':
        return !!input.meta || key === 'Meta';
    }
    if (word in NAMED_KEYS) return key === NAMED_KEYS[word];
    if (typeof key === 'string' && key.toLowerCase() === word) return true;
    return layoutMap !== null && typeof input.code === 'string' && layoutMap.get(input.code) === word;
  }

  function expectedWordCount(input: KeyInput): number {
    // the key itself, plus each held modifier that is not the pressed key
    let count = 1;
    if (input.alt && input.key !== 'Alt') count++;
    if (input.shift && input.key !== 'Shift') count++;
    if (input.control && input.key !== 'Control') count++;
    if (input.meta && input.key !== 'Meta') count++;
    return count;
  }

  function beforeInputEventHandler(input: KeyInput): void {
    if (!input || typeof input !== 'object') return;
    const expected = expectedWordCount(input);
    // entries added by a handler during this walk wait for the next input
    for (const entry of shortcutsList.slice()) {
      if (entry.keyUp ? input.type !== 'keyUp' : input.type !== 'keyDown') continue;
      if (entry.keys.length !== expected) continue;
      if (!entry.keys.every((word) => wordMatches(word, input))) continue;
      entry.fn(entry.combo);
    }
  }

  function windowFocusAllows(): boolean {
    const tag = doc?.activeElement?.tagName;
    return tag !== 'INPUT' && tag !== 'TEXTAREA';
  }

  function checkShortcutCanRun(combo: string, callback: (canRun: boolean) => void): void {
    if (!needsCanRunCheck(combo)) {
      callback(true);
      return;
    }
    const tab = getSelectedTab();
    if (!tab) {
      callback(windowFocusAllows());
      return;
    }
    deps.webviews.callAsync(tab.id, 'isFocused', [], (error, isFocused) => {
      if (error || !tab.url || !isFocused) {
        callback(windowFocusAllows());
        return;
      }
      deps.webviews.callAsync(tab.id, 'executeJavaScript', [PAGE_TEXT_FOCUS_SCRIPT], (scriptError, typing) => {
        if (scriptError) {
          warn(scriptError);
          callback(false);
          return;
        }
        callback(typing === false);
      });
    });
  }

  function currentContext(): string {
    return doc?.body?.getAttribute('data-context') || 'default';
  }

  function defineShortcut(keysOrKeyMapName: string | { keys: string | string[] }, fn: ShortcutHandler, options: ShortcutOptions = {}): void {
    let combos: string | readonly string[];
    if (typeof keysOrKeyMapName === 'string') {
      if (!isKeyMapAction(keysOrKeyMapName)) throw new Error('There is no key-map action named ' + keysOrKeyMapName + '.');
      combos = keyMap[keysOrKeyMapName];
    } else {
      combos = keysOrKeyMapName.keys;
    }
    const list = typeof combos === 'string' ? [combos] : [...combos];

    const shortcutCallback = (combo: string): void => {
      if (deps.modalMode.enabled() && combo !== 'esc') return;
      if (options.contexts && !options.contexts.includes(currentContext())) return;
      checkShortcutCanRun(combo, (canRun) => {
        if (!canRun) return;
        try {
          fn(null, combo);
        } catch (e) {
          // one broken shortcut must not keep the others bound to the same keys from running
          console.error('shortcut handler failed for', combo, e);
        }
      });
    };

    for (const combo of list) {
      shortcutsList.push({ combo, keys: combo.split('+'), fn: shortcutCallback, keyUp: !!options.keyUp });
    }
  }

  // Views relay only the events bound before they were made, so bind before the first tab exists.
  deps.webviews.bindEvent('before-input-event', (_tabId: string, input: KeyInput) => beforeInputEventHandler(input));
  deps.ipc?.on('before-input-event', (_event, input) => beforeInputEventHandler(input));

  return { defineShortcut, beforeInputEventHandler, checkShortcutCanRun, shortcutsList, keyMap };
}

// The window's one registry, made once by window start-up with the real settings, modal mode,
// tab views and message channel; modules then attach their shortcuts through `defineShortcut`.
let windowKeybindings: Keybindings | null = null;

export function setUpKeybindings(deps: KeybindingsDeps): Keybindings {
  windowKeybindings ??= createKeybindings(deps);
  return windowKeybindings;
}

export function defineShortcut(keysOrKeyMapName: string | { keys: string | string[] }, fn: ShortcutHandler, options?: ShortcutOptions): void {
  if (!windowKeybindings) throw new Error('Shortcuts cannot be defined before the keyboard registry is set up.');
  windowKeybindings.defineShortcut(keysOrKeyMapName, fn, options);
}
