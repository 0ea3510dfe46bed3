// Keys taken from a view's X window (passive key grabs) as the runtime's key records: the same
// `KeyInput` and extra fields that the window page's overlay gives for a DOM key event, so the
// program's accelerators and "before-input-event" listeners see one shape whichever way a key came.
//
// X gives a keysym (the symbol) and a keycode (the physical key). On Linux servers, Xvfb included,
// keycodes are the kernel's evdev key numbers plus 8, which name the key's DOM `code`. The DOM
// `key` comes from the keysym at the level the modifiers select; the Windows virtual key code the
// engine's key events carry comes from the keysym where it names one and otherwise from the
// physical key, as the engine does for letters of other scripts.
import type { KeyInput } from './input.js';

export interface XKeyModifiers {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface XKeyEvent {
  keysym: number;
  keycode: number;
  /** the modifiers held when the key went down or up (X reports the state before the event) */
  modifiers: XKeyModifiers;
  down: boolean;
  repeat?: boolean;
  /**
   * The keysyms of the keycode from the server's keyboard mapping, when known: the key's symbol
   * is then read at the level Shift selects, for any layout. Without them `keysym` is taken as the
   * key's unshifted symbol, and Shift turns letters to upper case and the US layout's digits and
   * punctuation to their shifted symbols.
   */
  keysyms?: readonly number[];
}

export interface XKeyRecord {
  input: KeyInput;
  extra: { text?: string; keyCode?: number };
}

// ---- what the runtime grabs ----

/** X modifier masks, as GrabKey takes them. */
export const X_MODIFIER_MASK = { Shift: 0x1, Lock: 0x2, Control: 0x4, Mod1: 0x8 } as const;

/** The keycode of a grab of every key (X's AnyKey). */
export const ANY_KEY = 0;

export interface KeyGrab {
  /** a keysym, or ANY_KEY for every key */
  keysym: number;
  modifiers: XKeyModifiers;
  /** the same modifiers as an X mask */
  mask: number;
}

const mods = (ctrl: boolean, alt: boolean, shift: boolean): XKeyModifiers => ({ ctrl, shift, alt, meta: false });
const maskOf = (m: XKeyModifiers) =>
  (m.shift ? X_MODIFIER_MASK.Shift : 0) | (m.ctrl ? X_MODIFIER_MASK.Control : 0) | (m.alt ? X_MODIFIER_MASK.Mod1 : 0);

/**
 * The modifier sets with which every key of a view's window is grabbed: Ctrl, Alt and both, each
 * with and without Shift. (The lock keys' variants, NumLock and CapsLock on, are the X client's.)
 */
export const GRABBED_KEY_MODIFIERS: readonly XKeyModifiers[] = Object.freeze(
  [mods(true, false, false), mods(true, false, true), mods(false, true, false), mods(false, true, true), mods(true, true, false), mods(true, true, true)].map((m) => Object.freeze(m)),
);

/** F1 to F12, grabbed also without Ctrl or Alt: the engine opens its menus and full screen with them. */
export const GRABBED_FUNCTION_KEYS: readonly number[] = Object.freeze(Array.from({ length: 12 }, (_, i) => 0xffbe + i));

/**
 * Every grab a view's window takes: every key with each of GRABBED_KEY_MODIFIERS, and the
 * function keys alone and with Shift (with Ctrl or Alt the grabs of every key hold them).
 */
export const VIEW_KEY_GRABS: readonly KeyGrab[] = Object.freeze([
  ...GRABBED_KEY_MODIFIERS.map((m) => ({ keysym: ANY_KEY, modifiers: m, mask: maskOf(m) })),
  ...GRABBED_FUNCTION_KEYS.flatMap((keysym) => [mods(false, false, false), mods(false, false, true)].map((m) => ({ keysym, modifiers: m, mask: maskOf(m) }))),
].map((g) => Object.freeze(g)));

// ---- keysym → DOM key ----

/** Keysyms of named keys and their DOM key. */
const NAMED_KEYSYMS: Record<number, string> = {
  0xff08: 'Backspace',
  0xff09: 'Tab',
  0xfe20: 'Tab', // ISO_Left_Tab: Shift+Tab
  0xff0b: 'Clear',
  0xff0d: 'Enter',
  0xff13: 'Pause',
  0xff14: 'ScrollLock',
  0xff1b: 'Escape',
  0xffff: 'Delete',
  0xff50: 'Home',
  0xff51: 'ArrowLeft',
  0xff52: 'ArrowUp',
  0xff53: 'ArrowRight',
  0xff54: 'ArrowDown',
  0xff55: 'PageUp',
  0xff56: 'PageDown',
  0xff57: 'End',
  0xff61: 'PrintScreen',
  0xff63: 'Insert',
  0xff67: 'ContextMenu',
  0xff7f: 'NumLock',
  0xffe1: 'Shift',
  0xffe2: 'Shift',
  0xffe3: 'Control',
  0xffe4: 'Control',
  0xffe5: 'CapsLock',
  0xffe7: 'Meta',
  0xffe8: 'Meta',
  0xffe9: 'Alt',
  0xffea: 'Alt',
  0xffeb: 'Meta', // Super_L
  0xffec: 'Meta', // Super_R
  0xfe03: 'AltGraph', // ISO_Level3_Shift
  // keypad
  0xff80: ' ',
  0xff89: 'Tab',
  0xff8d: 'Enter',
  0xff95: 'Home',
  0xff96: 'ArrowLeft',
  0xff97: 'ArrowUp',
  0xff98: 'ArrowRight',
  0xff99: 'ArrowDown',
  0xff9a: 'PageUp',
  0xff9b: 'PageDown',
  0xff9c: 'End',
  0xff9d: 'Clear', // KP_Begin: the keypad's 5 without NumLock
  0xff9e: 'Insert',
  0xff9f: 'Delete',
  0xffaa: '*',
  0xffab: '+',
  0xffac: ',',
  0xffad: '-',
  0xffae: '.',
  0xffaf: '/',
  0xffbd: '=',
  // media and volume keys (XF86 keysyms)
  0x1008ff11: 'AudioVolumeDown',
  0x1008ff12: 'AudioVolumeMute',
  0x1008ff13: 'AudioVolumeUp',
  0x1008ff14: 'MediaPlayPause',
  0x1008ff15: 'MediaStop',
  0x1008ff16: 'MediaTrackPrevious',
  0x1008ff17: 'MediaTrackNext',
};
for (let i = 0; i <= 9; i++) NAMED_KEYSYMS[0xffb0 + i] = String(i); // KP_0..KP_9
for (let i = 0; i < 24; i++) NAMED_KEYSYMS[0xffbe + i] = `F${i + 1}`; // F1..F24

const isKeypadKeysym = (k: number) => k >= 0xff80 && k <= 0xffbd;
const isModifierKeysym = (k: number) => (k >= 0xffe1 && k <= 0xffee) || k === 0xfe03;

/** Cyrillic keysyms (0x6a1 to 0x6ff), in their order: Cyrillic layouts give these, not Unicode keysyms. */
const CYRILLIC = 'ђѓёєѕіїјљњћќґўџ№ЂЃЁЄЅІЇЈЉЊЋЌҐЎЏюабцдефгхийклмнопярстужвьызшэщчъЮАБЦДЕФГХИЙКЛМНОПЯРСТУЖВЬЫЗШЭЩЧЪ';

/** The character of a keysym that stands for one: ASCII, Latin-1, Cyrillic and Unicode keysyms. */
function charOfKeysym(k: number): string | null {
  if ((k >= 0x20 && k <= 0x7e) || (k >= 0xa0 && k <= 0xff)) return String.fromCharCode(k);
  if (k >= 0x6a1 && k <= 0x6ff) return CYRILLIC[k - 0x6a1];
  if (k >= 0x01000000) {
    const cp = k - 0x01000000;
    // control characters and surrogates name no key
    if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || (cp >= 0xd800 && cp <= 0xdfff) || cp > 0x10ffff) return null;
    return String.fromCodePoint(cp);
  }
  return null;
}

/** The DOM key of a keysym, or null for keysyms without one (dead keys, unknown symbols). */
export function domKeyOfKeysym(keysym: number): string | null {
  if (!Number.isInteger(keysym) || keysym <= 0) return null;
  return NAMED_KEYSYMS[keysym] ?? charOfKeysym(keysym);
}

/** The upper-case keysym of a letter (ASCII, Latin-1 or Unicode), or the keysym itself. */
function upperKeysym(k: number): number {
  const c = charOfKeysym(k);
  if (!c) return k;
  const up = c.toUpperCase();
  if (up === c || [...up].length !== 1) return k; // "ß" has no one-letter capital
  const cp = up.codePointAt(0) as number;
  return (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) ? cp : 0x01000000 + cp;
}

/** The US layout's shifted symbols of its digit and punctuation keys, by the key's unshifted one. */
const US_SHIFTED: Record<string, string> = {
  '1': '!', '2': '@', '3': '#', '4': '$', '5': '%', '6': '^', '7': '&', '8': '*', '9': '(', '0': ')',
  '-': '_', '=': '+', '[': '{', ']': '}', '\\': '|', ';': ':', "'": '"', ',': '<', '.': '>', '/': '?', '`': '~',
};

/**
 * The keysym of a key at the level its modifiers select, from the keycode's keysyms as the core
 * protocol lays them out: the first two are the first group's unshifted and shifted symbols; a
 * missing shifted symbol is the upper case of a letter, or the unshifted symbol again.
 */
export function keysymAtLevel(keysyms: readonly number[], shift: boolean): number {
  const first = keysyms[0] ?? 0;
  const second = keysyms[1] ?? 0;
  if (!shift) return first;
  return second || upperKeysym(first);
}

// ---- keycode → DOM code ----

/** DOM codes by evdev key number (the X keycode less 8). */
const EVDEV_CODES: Record<number, string> = {
  1: 'Escape', 12: 'Minus', 13: 'Equal', 14: 'Backspace', 15: 'Tab',
  26: 'BracketLeft', 27: 'BracketRight', 28: 'Enter', 29: 'ControlLeft',
  39: 'Semicolon', 40: 'Quote', 41: 'Backquote', 42: 'ShiftLeft', 43: 'Backslash',
  51: 'Comma', 52: 'Period', 53: 'Slash', 54: 'ShiftRight', 55: 'NumpadMultiply', 56: 'AltLeft', 57: 'Space', 58: 'CapsLock',
  69: 'NumLock', 70: 'ScrollLock',
  71: 'Numpad7', 72: 'Numpad8', 73: 'Numpad9', 74: 'NumpadSubtract',
  75: 'Numpad4', 76: 'Numpad5', 77: 'Numpad6', 78: 'NumpadAdd',
  79: 'Numpad1', 80: 'Numpad2', 81: 'Numpad3', 82: 'Numpad0', 83: 'NumpadDecimal',
  86: 'IntlBackslash', 87: 'F11', 88: 'F12', 89: 'IntlRo',
  96: 'NumpadEnter', 97: 'ControlRight', 98: 'NumpadDivide', 99: 'PrintScreen', 100: 'AltRight',
  102: 'Home', 103: 'ArrowUp', 104: 'PageUp', 105: 'ArrowLeft', 106: 'ArrowRight', 107: 'End', 108: 'ArrowDown', 109: 'PageDown',
  110: 'Insert', 111: 'Delete',
  113: 'AudioVolumeMute', 114: 'AudioVolumeDown', 115: 'AudioVolumeUp', 116: 'Power', 117: 'NumpadEqual', 119: 'Pause',
  121: 'NumpadComma', 124: 'IntlYen', 125: 'MetaLeft', 126: 'MetaRight', 127: 'ContextMenu',
  163: 'MediaTrackNext', 164: 'MediaPlayPause', 165: 'MediaTrackPrevious', 166: 'MediaStop',
};
for (let i = 1; i <= 9; i++) EVDEV_CODES[1 + i] = `Digit${i}`; // 2..10
EVDEV_CODES[11] = 'Digit0';
[...'QWERTYUIOP'].forEach((c, i) => (EVDEV_CODES[16 + i] = `Key${c}`));
[...'ASDFGHJKL'].forEach((c, i) => (EVDEV_CODES[30 + i] = `Key${c}`));
[...'ZXCVBNM'].forEach((c, i) => (EVDEV_CODES[44 + i] = `Key${c}`));
for (let i = 0; i < 10; i++) EVDEV_CODES[59 + i] = `F${i + 1}`; // F1..F10
for (let i = 0; i < 12; i++) EVDEV_CODES[183 + i] = `F${i + 13}`; // F13..F24

/** The DOM code of the physical key of an X keycode, or "" for keys not on a standard keyboard. */
export function domCodeOfKeycode(keycode: number): string {
  return Number.isInteger(keycode) ? EVDEV_CODES[keycode - 8] ?? '' : '';
}

// ---- Windows virtual key codes ----

/** Virtual key codes of named DOM keys. */
const NAMED_VK: Record<string, number> = {
  Backspace: 8, Tab: 9, Clear: 12, Enter: 13, Shift: 16, Control: 17, Alt: 18, Pause: 19, CapsLock: 20, Escape: 27, ' ': 32,
  PageUp: 33, PageDown: 34, End: 35, Home: 36, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40,
  PrintScreen: 44, Insert: 45, Delete: 46, ContextMenu: 93, NumLock: 144, ScrollLock: 145, AltGraph: 225,
  AudioVolumeMute: 173, AudioVolumeDown: 174, AudioVolumeUp: 175,
  MediaTrackNext: 176, MediaTrackPrevious: 177, MediaStop: 178, MediaPlayPause: 179,
};
for (let i = 0; i < 24; i++) NAMED_VK[`F${i + 1}`] = 112 + i;

/** Virtual key codes of the keys that carry punctuation on a US keyboard, by either of their symbols. */
const PUNCTUATION_VK: Record<string, number> = {
  ';': 186, ':': 186, '=': 187, '+': 187, ',': 188, '<': 188, '-': 189, '_': 189, '.': 190, '>': 190,
  '/': 191, '?': 191, '`': 192, '~': 192, '[': 219, '{': 219, '\\': 220, '|': 220, ']': 221, '}': 221, "'": 222, '"': 222,
};

/** Virtual key codes of physical keys, for symbols that name none (letters of other scripts, shifted digits). */
function vkOfCode(code: string): number | undefined {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1].charCodeAt(0);
  m = /^Digit([0-9])$/.exec(code);
  if (m) return 48 + Number(m[1]);
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return 96 + Number(m[1]);
  const table: Record<string, number> = {
    Semicolon: 186, Equal: 187, Comma: 188, Minus: 189, Period: 190, Slash: 191, Backquote: 192,
    BracketLeft: 219, Backslash: 220, BracketRight: 221, Quote: 222, IntlBackslash: 226, IntlRo: 193, IntlYen: 220,
    NumpadMultiply: 106, NumpadAdd: 107, NumpadComma: 194, NumpadSubtract: 109, NumpadDecimal: 110, NumpadDivide: 111,
    NumpadEnter: 13, NumpadEqual: 187, MetaLeft: 91, MetaRight: 92,
  };
  return table[code];
}

function virtualKeyCode(key: string, code: string, keysym: number): number | undefined {
  if (isKeypadKeysym(keysym)) {
    if (keysym >= 0xffb0 && keysym <= 0xffb9) return 96 + (keysym - 0xffb0);
    const keypad: Record<number, number> = { 0xffaa: 106, 0xffab: 107, 0xffac: 108, 0xffad: 109, 0xffae: 110, 0xffaf: 111, 0xffbd: 187 };
    if (keypad[keysym]) return keypad[keysym];
  }
  if (key === 'Meta') return code === 'MetaRight' || keysym === 0xffe8 || keysym === 0xffec ? 92 : 91;
  if (NAMED_VK[key] !== undefined) return NAMED_VK[key];
  if (/^[a-z]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  return PUNCTUATION_VK[key] ?? vkOfCode(code);
}

// ---- the key record ----

function locationOf(code: string, keysym: number): number {
  const side = /^(?:Shift|Control|Alt|Meta)(Left|Right)$/.exec(code);
  if (side) return side[1] === 'Left' ? 1 : 2;
  if (code.startsWith('Numpad') || isKeypadKeysym(keysym)) return 3;
  if (isModifierKeysym(keysym) && keysym !== 0xffe5) return keysym === 0xfe03 || keysym % 2 === 0 ? 2 : 1;
  return 0;
}

/**
 * The key record of a key taken from an X window, or null for a key without a DOM key (dead keys,
 * unknown keysyms).
 */
export function keyInputFromX(e: XKeyEvent): XKeyRecord | null {
  if (!e || typeof e !== 'object' || !e.modifiers || typeof e.modifiers !== 'object') return null;
  const shiftHeld = !!e.modifiers.shift;
  const code = domCodeOfKeycode(e.keycode);
  let keysym = Array.isArray(e.keysyms) && e.keysyms.length ? keysymAtLevel(e.keysyms, shiftHeld) : e.keysym;
  if (!Number.isInteger(keysym) || keysym <= 0) return null;
  let key = domKeyOfKeysym(keysym);
  if (key === null) return null;
  if (shiftHeld && !e.keysyms?.length && !isKeypadKeysym(keysym)) {
    // the unshifted symbol with Shift held: letters in upper case, the US keys' shifted symbols
    const upper = upperKeysym(keysym);
    if (upper !== keysym) {
      keysym = upper;
      key = domKeyOfKeysym(upper) ?? key;
    } else if (US_SHIFTED[key] && vkOfCode(code) === virtualKeyCode(key, '', keysym)) {
      key = US_SHIFTED[key];
    }
  }

  // a modifier key is held by its own press and no more by its release, as in a DOM key event
  const m = { shift: shiftHeld, control: !!e.modifiers.ctrl, alt: !!e.modifiers.alt, meta: !!e.modifiers.meta };
  const own = ({ Shift: 'shift', Control: 'control', Alt: 'alt', Meta: 'meta' } as const)[key as 'Shift'];
  if (own) m[own] = e.down;

  const input: KeyInput = {
    type: e.down ? 'keyDown' : 'keyUp',
    key,
    code,
    isAutoRepeat: !!e.repeat,
    shift: m.shift,
    control: m.control,
    alt: m.alt,
    meta: m.meta,
    location: locationOf(code, keysym),
    modifiers: [m.shift && 'shift', m.control && 'control', m.alt && 'alt', m.meta && 'meta'].filter(Boolean) as string[],
  };
  const types = [...key].length === 1 || key === 'Enter';
  const text = types && !m.control && !m.meta ? (key === 'Enter' ? '\r' : key) : undefined;
  const keyCode = virtualKeyCode(key, code, keysym);
  return { input, extra: { ...(text !== undefined ? { text } : {}), ...(keyCode !== undefined ? { keyCode } : {}) } };
}
