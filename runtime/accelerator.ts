// Accelerators: key combinations of menu items, written as "CmdOrCtrl+Shift+T", "shift+mod+]"
// (after "mod" became "CmdOrCtrl"), "Ctrl+Command+F", "F11", "CmdOrCtrl+numadd". Words are read
// without regard to case; modifiers and the key are joined by "+" ("Plus" names the plus key).
//
// `matchAccelerator` tells whether a key event of a page (its `type`, `key`, `code` and modifier
// flags) presses an accelerator, so that the application menu's accelerators act on a platform
// where no native menu bar takes the key press.

export type PlatformName = 'linux' | 'darwin' | 'win32';

export interface KeyInput {
  type: string;
  key: string;
  code?: string;
  alt?: boolean;
  shift?: boolean;
  control?: boolean;
  meta?: boolean;
}

export interface Accelerator {
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The key: a lower-case letter or digit, one punctuation character, or a name below. */
  key: string;
}

const MODIFIERS: Record<string, 'control' | 'alt' | 'shift' | 'meta' | 'cmdorctrl'> = {
  command: 'meta',
  cmd: 'meta',
  super: 'meta',
  meta: 'meta',
  control: 'control',
  ctrl: 'control',
  commandorcontrol: 'cmdorctrl',
  cmdorctrl: 'cmdorctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
};

/** Named keys and the `key` value a key event carries for them. */
const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'Tab',
  capslock: 'CapsLock',
  numlock: 'NumLock',
  scrolllock: 'ScrollLock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'AudioVolumeUp',
  volumedown: 'AudioVolumeDown',
  volumemute: 'AudioVolumeMute',
  medianexttrack: 'MediaTrackNext',
  mediaprevioustrack: 'MediaTrackPrevious',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
};

/** Keypad keys, matched by their `code` only. */
const NUMPAD_CODES: Record<string, string> = {
  numdec: 'NumpadDecimal',
  numadd: 'NumpadAdd',
  numsub: 'NumpadSubtract',
  nummult: 'NumpadMultiply',
  numdiv: 'NumpadDivide',
};
for (let i = 0; i <= 9; i++) NUMPAD_CODES[`num${i}`] = `Numpad${i}`;

/** Unshifted punctuation and the `code` of its key on a US layout. */
const PUNCTUATION_CODES: Record<string, string> = {
  '=': 'Equal',
  '-': 'Minus',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  ';': 'Semicolon',
  "'": 'Quote',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  '\\': 'Backslash',
  '`': 'Backquote',
};

/** Characters that take Shift on common layouts: an accelerator naming one ignores Shift. */
const SHIFTED = new Set('~!@#$%^&*()_+{}|:"<>?');

const DISPLAY_NAMES: Record<string, string> = {
  '+': 'Plus',
  ' ': 'Space',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Esc',
};

function splitWords(text: string): string[] {
  // "Ctrl++" names the plus key: a trailing empty word after "+" stands for "+".
  const words = text.split('+').map((w) => w.trim());
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    if (words[i] === '' && i === words.length - 1 && i > 0) out.push('+');
    else if (words[i] !== '') out.push(words[i]);
  }
  return out;
}

/**
 * Reads an accelerator text, or gives null when it is empty, has no key, several keys, or a word
 * that is neither a modifier nor a key.
 */
export function parseAccelerator(text: string | null | undefined, platform: PlatformName = process.platform as PlatformName): Accelerator | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const acc: Accelerator = { control: false, alt: false, shift: false, meta: false, key: '' };
  for (const word of splitWords(text)) {
    const lower = word.toLowerCase();
    const mod = MODIFIERS[lower];
    if (mod) {
      if (mod === 'cmdorctrl') acc[platform === 'darwin' ? 'meta' : 'control'] = true;
      else acc[mod] = true;
      continue;
    }
    if (acc.key) return null;
    const key = keyOfWord(word);
    if (!key) return null;
    acc.key = key;
  }
  return acc.key ? acc : null;
}

function keyOfWord(word: string): string | null {
  const lower = word.toLowerCase();
  if (word.length === 1) return /[a-z]/i.test(word) ? lower : word;
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  if (NUMPAD_CODES[lower]) return lower;
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return `F${f[1]}`;
  return null;
}

const isKeyDown = (type: string) => type === 'keyDown' || type === 'rawKeyDown' || type === 'keydown';

/** Whether the key event presses the accelerator (key down only, with exactly its modifiers). */
export function matchAccelerator(acc: Accelerator, input: KeyInput): boolean {
  if (!isKeyDown(input.type)) return false;
  if (!!input.control !== acc.control || !!input.alt !== acc.alt || !!input.meta !== acc.meta) return false;
  const code = input.code ?? '';
  const numpad = NUMPAD_CODES[acc.key];
  if (numpad) return code === numpad && !!input.shift === acc.shift;
  const fromKeypad = code.startsWith('Numpad');
  if (SHIFTED.has(acc.key)) return !fromKeypad && input.key === acc.key;
  if (!!input.shift !== acc.shift) return false;
  if (/^[a-z]$/.test(acc.key)) return code === `Key${acc.key.toUpperCase()}` || input.key.toLowerCase() === acc.key;
  if (/^[0-9]$/.test(acc.key)) return !fromKeypad && (code === `Digit${acc.key}` || input.key === acc.key);
  const punct = PUNCTUATION_CODES[acc.key];
  if (punct) return code === punct || (!fromKeypad && input.key === acc.key);
  return input.key === acc.key || (acc.key.length > 1 && input.key.toLowerCase() === acc.key.toLowerCase());
}

/** The accelerator as a menu shows it, e.g. "Ctrl+Shift+T" (on macOS "Cmd+Shift+T"). */
export function formatAccelerator(acc: Accelerator, platform: PlatformName = process.platform as PlatformName): string {
  const parts: string[] = [];
  if (acc.control) parts.push('Ctrl');
  if (acc.alt) parts.push(platform === 'darwin' ? 'Option' : 'Alt');
  if (acc.shift) parts.push('Shift');
  if (acc.meta) parts.push(platform === 'darwin' ? 'Cmd' : 'Super');
  const key = NUMPAD_CODES[acc.key]
    ? `Num${acc.key.slice(3).replace(/^add$/, '+').replace(/^sub$/, '-').replace(/^mult$/, '*').replace(/^div$/, '/').replace(/^dec$/, '.')}`
    : DISPLAY_NAMES[acc.key] ?? (acc.key.length === 1 ? acc.key.toUpperCase() : acc.key);
  parts.push(key);
  return parts.join('+');
}
