/*
 * Checks accelerators in two layers: first the text parser, the matcher against key events and the
 * formatter on their own, then the application menu that uses them to pick and run an item. The
 * platform is passed in to the parser, so macOS and Linux readings can both be tested on one
 * machine. The menu part works on static state of Menu (application menu, platform, role handler),
 * which the tests set and then reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatAccelerator, matchAccelerator, parseAccelerator, type KeyInput } from '../../runtime/accelerator.js';
import { Menu, type MenuClickEvent } from '../../runtime/menu.js';

/**
 * The modifiers are spread last and left out when not given, so an event without them has the
 * fields undefined rather than false.
 */
const key = (k: string, code: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key: k, code, ...mods });
const ctrl = { control: true };

describe('accelerators against key events', () => {
  // Modifiers must match exactly: an extra Shift defeats CmdOrCtrl+t. Punctuation is more lenient:
  // Plus accepts the "+" typed with Shift on the Equal key, and shift+CmdOrCtrl+] accepts the "}"
  // that Shift produces. Numpad keys are told apart by their code, so CmdOrCtrl+- refuses
  // NumpadSubtract although the key value is the same "-", while numsub accepts it.
  it.each([
    ['CmdOrCtrl+t', key('t', 'KeyT', ctrl), true],
    ['CmdOrCtrl+t', key('t', 'KeyT', { meta: true }), false],
    ['CmdOrCtrl+t', key('t', 'KeyT', { ...ctrl, shift: true }), false],
    ['CmdOrCtrl+t', { ...key('t', 'KeyT', ctrl), type: 'keyUp' }, false],
    ['shift+CmdOrCtrl+p', key('P', 'KeyP', { ...ctrl, shift: true }), true],
    ['CmdOrCtrl+Plus', key('+', 'Equal', { ...ctrl, shift: true }), true],
    ['CmdOrCtrl+=', key('=', 'Equal', ctrl), true],
    ['CmdOrCtrl+=', key('+', 'Equal', { ...ctrl, shift: true }), false],
    ['CmdOrCtrl+-', key('-', 'Minus', ctrl), true],
    ['CmdOrCtrl+-', key('-', 'NumpadSubtract', ctrl), false],
    ['CmdOrCtrl+numadd', key('+', 'NumpadAdd', ctrl), true],
    ['CmdOrCtrl+numsub', key('-', 'NumpadSubtract', ctrl), true],
    ['CmdOrCtrl+0', key('0', 'Digit0', ctrl), true],
    ['CmdOrCtrl+0', key('0', 'Numpad0', ctrl), false],
    ['F11', key('F11', 'F11'), true],
    ['option+CmdOrCtrl+left', key('ArrowLeft', 'ArrowLeft', { ...ctrl, alt: true }), true],
    ['shift+CmdOrCtrl+pagedown', key('PageDown', 'PageDown', { ...ctrl, shift: true }), true],
    ['shift+CmdOrCtrl+]', key('}', 'BracketRight', { ...ctrl, shift: true }), true],
    ['CmdOrCtrl+\\', key('\\', 'Backslash', ctrl), true],
    ['ctrl+tab', key('Tab', 'Tab', ctrl), true],
    ['CmdOrCtrl+enter', key('Enter', 'Enter', ctrl), true],
  ])('%s on %j gives %s', (text, input, expected) => {
    const acc = parseAccelerator(text, 'linux');
    // Without this check a text that failed to parse would reach the matcher as null and hide the
    // real cause.
    expect(acc).not.toBeNull();
    expect(matchAccelerator(acc!, input)).toBe(expected);
  });

  it('reads CmdOrCtrl as Command on macOS and shows accelerators in menu form', () => {
    expect(matchAccelerator(parseAccelerator('CmdOrCtrl+q', 'darwin')!, key('q', 'KeyQ', { meta: true }))).toBe(true);
    // The output has a fixed form: Ctrl comes before Shift although the text named Shift first,
    // and the letter is raised to upper case.
    expect(formatAccelerator(parseAccelerator('shift+CmdOrCtrl+p', 'linux')!, 'linux')).toBe('Ctrl+Shift+P');
    expect(formatAccelerator(parseAccelerator('Ctrl+Command+F', 'darwin')!, 'darwin')).toBe('Ctrl+Cmd+F');
    expect(formatAccelerator(parseAccelerator('CmdOrCtrl+Plus', 'linux')!, 'linux')).toBe('Ctrl+Plus');
  });

  // Refused are an empty text, a modifier without a key, two keys, an unknown key name and an
  // unknown modifier. Each gives null, not an exception.
  it.each(['', 'Ctrl', 'Ctrl+A+B', 'Ctrl+Bogus', 'Hyper+K'])('refuses "%s"', (text) => {
    expect(parseAccelerator(text, 'linux')).toBeNull();
  });
});

describe('the application menu takes accelerators of key events', () => {
  afterEach(() => Menu.setApplicationMenu(null));

  it('runs the matching item once, hidden items included, disabled ones not, and says an accelerator chose it', () => {
    const got: Array<[string, MenuClickEvent]> = [];
    const click = (item: { label: string }, _w: unknown, e: MenuClickEvent) => got.push([item.label, e]);
    // Fixes CmdOrCtrl to Control for the items built below, whatever system the test runs on.
    Menu.setPlatform('linux');
    Menu.setApplicationMenu(Menu.buildFromTemplate([
      { label: 'File', submenu: [{ label: 'New Tab', accelerator: 'CmdOrCtrl+t', click }, { label: 'Off', accelerator: 'CmdOrCtrl+o', enabled: false, click }] },
      { label: 'View', submenu: [
        { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click },
        { label: 'Zoom In', accelerator: 'CmdOrCtrl+=', visible: false, click },
        { label: 'Focus Mode', type: 'checkbox', accelerator: 'F9', click },
      ] },
    ]));
    const win = {};
    expect(Menu.dispatchAccelerator(key('t', 'KeyT', ctrl), win)).toBe(true);
    // Reaches the hidden item, since "=" without Shift is not Plus. Both zoom items share a label,
    // so the single "Zoom In" in the list below also shows that one press ran one item.
    expect(Menu.dispatchAccelerator(key('=', 'Equal', ctrl), win)).toBe(true);
    // False for the disabled item just as for the unassigned key below, so the caller can let the
    // key go on to the page.
    expect(Menu.dispatchAccelerator(key('o', 'KeyO', ctrl), win)).toBe(false);
    expect(Menu.dispatchAccelerator(key('x', 'KeyX', ctrl), win)).toBe(false);
    expect(Menu.dispatchAccelerator(key('F9', 'F9'), win)).toBe(true);
    expect(got.map(([label]) => label)).toEqual(['New Tab', 'Zoom In', 'Focus Mode']);
    expect(got.every(([, e]) => e.triggeredByAccelerator)).toBe(true);
    // Choosing a checkbox item by its accelerator flips its state, just as the click callback
    // runs.
    expect(Menu.getApplicationMenu()!.items[1].submenu!.items[2].checked).toBe(true);
  });

  it('hands role items to the role handler', () => {
    const roles: Array<[string, boolean]> = [];
    Menu.setRoleHandler((role, _w, e) => roles.push([role, e.triggeredByAccelerator]));
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Edit', submenu: [{ role: 'selectAll', accelerator: 'CmdOrCtrl+A' }, { role: 'togglefullscreen', accelerator: 'F11' }] }]));
    // The template gives no label here, so the text comes from the role.
    expect(Menu.getApplicationMenu()!.items[0].submenu!.items[0].label).toBe('Select All');
    Menu.dispatchAccelerator(key('F11', 'F11'), null);
    expect(roles).toEqual([['togglefullscreen', true]]);
    // The handler outlives the menu reset in afterEach, so an empty one replaces the closure over
    // this test's list.
    Menu.setRoleHandler(() => {});
  });
});
