/*
 * Checks, without a display, that a key event taken from X becomes the same input record as the
 * matching DOM key event. One table pairs the two forms of each key: the X side goes through
 * keyInputFromX, the DOM side through `composited` and keyRecord, and the results are compared.
 * The accelerator tests look up rows of that table by name and feed their X side to
 * matchAccelerator, so renaming a row breaks them. The last suite checks the list of key grabs by
 * modifier mask.
 */
import { describe, expect, it } from 'vitest';
import { matchAccelerator, parseAccelerator } from '../../runtime/accelerator.js';
import { keyRecord } from '../../runtime/compositor.js';
import { GRABBED_FUNCTION_KEYS, GRABBED_KEY_MODIFIERS, VIEW_KEY_GRABS, keyInputFromX, type XKeyEvent } from '../../runtime/x11Keys.js';

/**
 * The modifier sets are complete objects with all four flags, since a key event carries each one
 * explicitly. The others are built by spreading this one.
 */
const NONE = { ctrl: false, shift: false, alt: false, meta: false };
const CTRL = { ...NONE, ctrl: true };
const CTRL_SHIFT = { ...NONE, ctrl: true, shift: true };
const ALT = { ...NONE, alt: true };

/** What a keydown of the engine on Linux gives for a key, as the window page's overlay reads it. */
interface DomKey {
  /**
   * The symbol the key gives, with Shift already applied: Ctrl+Shift+T has 'T' here, while the X
   * side of the same row still has the keysym of a small t.
   */
  key: string;
  code: string;
  keyCode: number;
  /**
   * The optional fields may be left out of a table row; `composited` fills in 0 or false for them.
   */
  location?: number;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** The overlay's record of a DOM key event (its own text rule included), through the compositor's check. */
function composited(type: 'keyDown' | 'keyUp', d: DomKey) {
  // A one-character key types itself and Enter types a carriage return; named keys have no text.
  // So 't' gives 't', while 'F5' and 'ArrowLeft' give undefined.
  const text = d.key.length === 1 ? d.key : d.key === 'Enter' ? '\r' : undefined;
  // The order of the spread matters: the defaults come first so that the row's own fields override
  // them, and the text comes last.
  return keyRecord({ type, repeat: false, location: 0, shift: false, control: false, alt: false, meta: false, ...d, text });
}

// [name, the X key event (keysym, keycode as Xvfb's evdev map gives them, modifiers), the DOM keydown]
const CASES: [string, Omit<XKeyEvent, 'down'>, DomKey][] = [
  ['ctrl+t', { keysym: 0x74, keycode: 28, modifiers: CTRL }, { key: 't', code: 'KeyT', keyCode: 84, control: true }],
  ['ctrl+shift+t', { keysym: 0x74, keycode: 28, modifiers: CTRL_SHIFT }, { key: 'T', code: 'KeyT', keyCode: 84, control: true, shift: true }],
  ['ctrl+1', { keysym: 0x31, keycode: 10, modifiers: CTRL }, { key: '1', code: 'Digit1', keyCode: 49, control: true }],
  ['ctrl+equal', { keysym: 0x3d, keycode: 21, modifiers: CTRL }, { key: '=', code: 'Equal', keyCode: 187, control: true }],
  ['ctrl+shift+equal', { keysym: 0x3d, keycode: 21, modifiers: CTRL_SHIFT }, { key: '+', code: 'Equal', keyCode: 187, control: true, shift: true }],
  ['ctrl+minus', { keysym: 0x2d, keycode: 20, modifiers: CTRL }, { key: '-', code: 'Minus', keyCode: 189, control: true }],
  ['alt+Left', { keysym: 0xff51, keycode: 113, modifiers: ALT }, { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, alt: true }],
  ['F5', { keysym: 0xffc2, keycode: 71, modifiers: NONE }, { key: 'F5', code: 'F5', keyCode: 116 }],
  ['F11', { keysym: 0xffc8, keycode: 95, modifiers: NONE }, { key: 'F11', code: 'F11', keyCode: 122 }],
  ['ctrl+Tab', { keysym: 0xff09, keycode: 23, modifiers: CTRL }, { key: 'Tab', code: 'Tab', keyCode: 9, control: true }],
  ['ctrl+shift+Tab (ISO_Left_Tab)', { keysym: 0xfe20, keycode: 23, modifiers: CTRL_SHIFT }, { key: 'Tab', code: 'Tab', keyCode: 9, control: true, shift: true }],
  ['ctrl+PageDown', { keysym: 0xff56, keycode: 117, modifiers: CTRL }, { key: 'PageDown', code: 'PageDown', keyCode: 34, control: true }],
  ['alt+é (a French layout\'s Digit2)', { keysym: 0xe9, keycode: 11, modifiers: ALT }, { key: 'é', code: 'Digit2', keyCode: 50, alt: true }],
  ['alt+€ (a Unicode keysym)', { keysym: 0x10020ac, keycode: 26, modifiers: ALT }, { key: '€', code: 'KeyE', keyCode: 69, alt: true }],
  ['ctrl+е (a Cyrillic keysym on KeyT)', { keysym: 0x6c5, keycode: 28, modifiers: CTRL }, { key: 'е', code: 'KeyT', keyCode: 84, control: true }],
  ['alt+Escape', { keysym: 0xff1b, keycode: 9, modifiers: ALT }, { key: 'Escape', code: 'Escape', keyCode: 27, alt: true }],
  ['ctrl+numpad 1', { keysym: 0xffb1, keycode: 87, modifiers: CTRL }, { key: '1', code: 'Numpad1', keyCode: 97, location: 3, control: true }],
  ['ctrl+numpad add', { keysym: 0xffab, keycode: 86, modifiers: CTRL }, { key: '+', code: 'NumpadAdd', keyCode: 107, location: 3, control: true }],
  ['alt+numpad Enter', { keysym: 0xff8d, keycode: 104, modifiers: ALT }, { key: 'Enter', code: 'NumpadEnter', keyCode: 13, location: 3, alt: true }],
  ['ctrl+numpad Home (NumLock off)', { keysym: 0xff95, keycode: 79, modifiers: CTRL }, { key: 'Home', code: 'Numpad7', keyCode: 36, location: 3, control: true }],
  ['alt+space', { keysym: 0x20, keycode: 65, modifiers: ALT }, { key: ' ', code: 'Space', keyCode: 32, alt: true }],
  ['ctrl+shift+1', { keysym: 0x31, keycode: 10, modifiers: CTRL_SHIFT }, { key: '!', code: 'Digit1', keyCode: 49, control: true, shift: true }],
  ['ctrl+alt+Delete', { keysym: 0xffff, keycode: 119, modifiers: { ...CTRL, alt: true } }, { key: 'Delete', code: 'Delete', keyCode: 46, control: true, alt: true }],
  ['Right Control pressed with Alt held', { keysym: 0xffe4, keycode: 105, modifiers: ALT }, { key: 'Control', code: 'ControlRight', keyCode: 17, location: 2, control: true, alt: true }],
  ['Left Shift pressed with Ctrl held', { keysym: 0xffe1, keycode: 50, modifiers: CTRL }, { key: 'Shift', code: 'ShiftLeft', keyCode: 16, location: 1, control: true, shift: true }],
];

describe('keys taken from an X window', () => {
  // Each row runs as its own test, named after its first element.
  it.each(CASES)('%s arrives as the overlay records the same key', (_name, x, dom) => {
    const mine = keyInputFromX({ ...x, down: true });
    const theirs = composited('keyDown', dom);
    // The whole record is compared, so a difference in key, code, location or any modifier fails
    // the row. The optional chaining lets a null on one side show up as a mismatch instead of a
    // thrown error.
    expect(mine?.input).toEqual(theirs?.input);
    // The key code is checked against the table itself, not against the other path, so the two
    // sides cannot agree on a wrong number.
    expect(mine?.extra.keyCode).toBe(dom.keyCode);
    // text goes only with keys that type, and never with Ctrl or Meta
    expect(mine?.extra.text).toBe(dom.control || dom.meta ? undefined : theirs?.extra.text);
  });

  it('gives releases and repeats, a modifier key no longer held by its own release', () => {
    const up = keyInputFromX({ keysym: 0x74, keycode: 28, modifiers: CTRL, down: false });
    // The release still carries Control, because it is t that goes up while Ctrl stays held.
    expect(up?.input).toEqual(composited('keyUp', { key: 't', code: 'KeyT', keyCode: 84, control: true })?.input);
    expect(keyInputFromX({ keysym: 0x74, keycode: 28, modifiers: CTRL, down: true, repeat: true })?.input.isAutoRepeat).toBe(true);
    // X reports the state before the event: Ctrl's release carries Control, the DOM's does not
    const ctrlUp = keyInputFromX({ keysym: 0xffe3, keycode: 37, modifiers: CTRL, down: false });
    // The event's modifiers say Ctrl is held, yet the record must have `control` false and an
    // empty modifier list. Location 1 marks the left one of the pair.
    expect(ctrlUp?.input).toMatchObject({ key: 'Control', code: 'ControlLeft', control: false, location: 1, modifiers: [] });
  });

  it("reads the symbol at Shift's level from the keycode's keysyms, for layouts other than US", () => {
    // a German layout's Digit7: 7 and / (where the US layout has &)
    const slash = keyInputFromX({ keysym: 0x37, keysyms: [0x37, 0x2f], keycode: 16, modifiers: CTRL_SHIFT, down: true });
    expect(slash?.input).toMatchObject({ key: '/', code: 'Digit7', shift: true });
    // The key code follows the symbol and not the position: 191 is the code of the slash key,
    // although the physical key is Digit7, whose own code would be 55.
    expect(slash?.extra.keyCode).toBe(191);
    // a key listed with one letter keysym gives its capital with Shift
    expect(keyInputFromX({ keysym: 0x61, keysyms: [0x61], keycode: 38, modifiers: CTRL_SHIFT, down: true })?.input.key).toBe('A');
    // without the keysyms, a key not where the US layout has it keeps its symbol
    expect(keyInputFromX({ keysym: 0x2d, keycode: 61, modifiers: CTRL_SHIFT, down: true })?.input.key).toBe('-');
  });

  it.each([
    ['a dead key', 0xfe51, 21],
    ['an unknown keysym', 0x12345, 30],
    ['no keysym', 0, 30],
    ['a control character as a Unicode keysym', 0x1000007, 30],
  ])('gives nothing for %s', (_name, keysym, keycode) => {
    // These keysyms give no usable symbol, and null tells the caller that there is no key to pass
    // on. The last row encodes U+0007, which is a valid Unicode keysym but not a printable
    // character.
    expect(keyInputFromX({ keysym, keycode, modifiers: CTRL, down: true })).toBeNull();
  });

  it('gives an unknown physical key an empty code and no key code of its own', () => {
    // Keycode 250 has no known position, so `code` is empty. The key code 116 can still be had
    // from the keysym, which is F5.
    const k = keyInputFromX({ keysym: 0xffc2, keycode: 250, modifiers: NONE, down: true });
    expect(k?.input).toMatchObject({ key: 'F5', code: '' });
    expect(k?.extra.keyCode).toBe(116);
  });

  it.each([
    ['CmdOrCtrl+T', 'ctrl+t'],
    ['CmdOrCtrl+Shift+T', 'ctrl+shift+t'],
    ['CmdOrCtrl+Plus', 'ctrl+shift+equal'],
    ['CmdOrCtrl+=', 'ctrl+equal'],
    ['CmdOrCtrl+-', 'ctrl+minus'],
    ['CmdOrCtrl+numadd', 'ctrl+numpad add'],
    ['Alt+Left', 'alt+Left'],
    ['F5', 'F5'],
    ['Ctrl+Tab', 'ctrl+Tab'],
    ['Ctrl+Shift+Tab', 'ctrl+shift+Tab (ISO_Left_Tab)'],
    ['CmdOrCtrl+T', 'ctrl+е (a Cyrillic keysym on KeyT)'],
  ])('the accelerator %s is pressed by %s', (accelerator, name) => {
    // The platform argument settles what CmdOrCtrl means: on Linux it is Ctrl, which is why these
    // rows pair with ctrl cases.
    const acc = parseAccelerator(accelerator, 'linux');
    const x = CASES.find((c) => c[0] === name)?.[1];
    // A mistyped row name or an accelerator that does not parse stops here with a clear message,
    // before it could look like a failed match.
    if (!acc || !x) throw new Error(`no case ${name}`);
    const input = keyInputFromX({ ...x, down: true })?.input;
    // If the key gave no input, the expression is null or undefined and not true, so the check
    // fails instead of passing by accident.
    expect(input && matchAccelerator(acc, input)).toBe(true);
    // only the press: its release presses nothing
    const up = keyInputFromX({ ...x, down: false })?.input;
    // The same holds here: a missing record is not strictly false, so the release must produce a
    // record and that record must not match.
    expect(up && matchAccelerator(acc, up)).toBe(false);
  });

  it('tells apart accelerators that differ by Shift or by key', () => {
    // Builds the press of a named table row. The cast hides a missing row from the compiler, so
    // the names used below have to exist in CASES.
    const press = (name: string) => keyInputFromX({ ...(CASES.find((c) => c[0] === name)?.[1] as XKeyEvent), down: true })!.input;
    expect(matchAccelerator(parseAccelerator('CmdOrCtrl+T', 'linux')!, press('ctrl+shift+t'))).toBe(false);
    expect(matchAccelerator(parseAccelerator('CmdOrCtrl+Shift+T', 'linux')!, press('ctrl+t'))).toBe(false);
    // The numpad 1 and the digit row's 1 give the same symbol, but an accelerator written with a
    // plain 1 belongs to the digit row.
    expect(matchAccelerator(parseAccelerator('CmdOrCtrl+1', 'linux')!, press('ctrl+numpad 1'))).toBe(false);
    // Without Shift this key gives '=', so an accelerator for Plus must not fire.
    expect(matchAccelerator(parseAccelerator('CmdOrCtrl+Plus', 'linux')!, press('ctrl+equal'))).toBe(false);
  });
});

describe('the grabs of a view window', () => {
  it('takes every key with Ctrl, Alt or both, with and without Shift, and F1 to F12 also alone', () => {
    // Keysym 0 in a grab stands for any key. The numeric comparison is needed because the default
    // sort compares text and would put 12 and 13 before 4.
    const anyKey = VIEW_KEY_GRABS.filter((g) => g.keysym === 0).map((g) => g.mask).sort((a, b) => a - b);
    // In X masks Shift is 1, Control 4 and Alt (Mod1) 8. The six values are Ctrl, Ctrl+Shift, Alt,
    // Alt+Shift, Ctrl+Alt (4 + 8 = 12) and Ctrl+Alt+Shift (13).
    expect(anyKey).toEqual([4, 5, 8, 9, 12, 13]);
    // Plain and Shift-only typing must not be grabbed for any key, or the window would lose its
    // text input; Meta combinations are left out too.
    expect(GRABBED_KEY_MODIFIERS.every((m) => (m.ctrl || m.alt) && !m.meta)).toBe(true);
    // Keycode 0 names no physical key, so the names F1 to F12 must come from the keysyms alone,
    // and in this order.
    expect(GRABBED_FUNCTION_KEYS.map((k) => keyInputFromX({ keysym: k, keycode: 0, modifiers: NONE, down: true })?.input.key)).toEqual(
      Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
    );
    for (const f of GRABBED_FUNCTION_KEYS) {
      // Mask 0 is the key alone and 1 is with Shift. Combinations with Ctrl or Alt need no grab of
      // their own here, since the any-key grabs above already cover them.
      expect(VIEW_KEY_GRABS.filter((g) => g.keysym === f).map((g) => g.mask).sort()).toEqual([0, 1]);
    }
  });
});
