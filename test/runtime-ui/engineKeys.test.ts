// Which key presses of a window page are the engine's own shortcuts (prevented before the engine
// acts on them) and which are the page's: editing, caret moves and plain typing stay the page's.
import { describe, expect, it } from 'vitest';
import { comboOf, isEngineShortcut } from '../../runtime/page/shared/engineKeys.js';

const press = (key: string, code: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean } = {}) => ({
  key,
  code,
  ctrlKey: Boolean(mods.ctrl),
  altKey: Boolean(mods.alt),
  shiftKey: Boolean(mods.shift),
  metaKey: Boolean(mods.meta),
});

describe('the engine shortcuts of a window page', () => {
  it.each([
    ['Alt+Left', press('ArrowLeft', 'ArrowLeft', { alt: true })],
    ['F5', press('F5', 'F5')],
    ['Ctrl+R', press('r', 'KeyR', { ctrl: true })],
    ['Ctrl+Shift+R', press('R', 'KeyR', { ctrl: true, shift: true })],
    ['Ctrl+T', press('t', 'KeyT', { ctrl: true })],
    ['Ctrl+W', press('w', 'KeyW', { ctrl: true })],
    ['Ctrl+N', press('n', 'KeyN', { ctrl: true })],
    ['Ctrl+F', press('f', 'KeyF', { ctrl: true })],
    ['Ctrl+P', press('p', 'KeyP', { ctrl: true })],
    ['Ctrl+Shift+I', press('I', 'KeyI', { ctrl: true, shift: true })],
    ['F12', press('F12', 'F12')],
    ['Ctrl+=', press('=', 'Equal', { ctrl: true })],
    ['Ctrl+-', press('-', 'Minus', { ctrl: true })],
    ['Ctrl+H', press('h', 'KeyH', { ctrl: true })],
    ['Ctrl+J', press('j', 'KeyJ', { ctrl: true })],
    ['Ctrl+Shift+Q', press('Q', 'KeyQ', { ctrl: true, shift: true })],
    // letters by their place: a layout that puts another letter there still gives the engine's key
    ['Ctrl+T on another layout', press('ť', 'KeyT', { ctrl: true })],
    ['Cmd+T', press('t', 'KeyT', { meta: true })],
    ['BrowserBack', press('BrowserBack', 'BrowserBack')],
  ])('%s is the engine\'s', (_name, e) => {
    expect(isEngineShortcut(e), comboOf(e)).toBe(true);
  });

  it.each([
    ['a letter', press('t', 'KeyT')],
    ['Ctrl+C', press('c', 'KeyC', { ctrl: true })],
    ['Ctrl+V', press('v', 'KeyV', { ctrl: true })],
    ['Ctrl+A', press('a', 'KeyA', { ctrl: true })],
    ['Ctrl+Z', press('z', 'KeyZ', { ctrl: true })],
    ['Ctrl+Left (a word back)', press('ArrowLeft', 'ArrowLeft', { ctrl: true })],
    ['Ctrl+Backspace', press('Backspace', 'Backspace', { ctrl: true })],
    ['Alt+Down (opens a list)', press('ArrowDown', 'ArrowDown', { alt: true })],
    ['Enter', press('Enter', 'Enter')],
    ['Escape', press('Escape', 'Escape')],
    ['Ctrl+Q (Talven\'s quit)', press('q', 'KeyQ', { ctrl: true })],
  ])('%s is the page\'s', (_name, e) => {
    expect(isEngineShortcut(e), comboOf(e)).toBe(false);
  });
});
