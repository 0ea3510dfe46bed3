// The default shortcuts in the real program: key presses in the window page reach its registry
// through the main process and act on the real tabs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, type CdpClient, type Program } from '../helpers/program';

let program: Program;
let page: CdpClient;

const CTRL = 2;
const SHIFT = 8;

const KEYS: Record<string, [key: string, code: string, keyCode: number]> = {
  t: ['t', 'KeyT', 84], w: ['w', 'KeyW', 87], p: ['p', 'KeyP', 80], l: ['l', 'KeyL', 76], q: ['q', 'KeyQ', 81],
  '1': ['1', 'Digit1', 49], '9': ['9', 'Digit9', 57], Tab: ['Tab', 'Tab', 9], Escape: ['Escape', 'Escape', 27],
  ArrowLeft: ['ArrowLeft', 'ArrowLeft', 37], ArrowRight: ['ArrowRight', 'ArrowRight', 39],
};

async function press(target: CdpClient, name: string, modifiers = 0, shiftedKey?: string): Promise<void> {
  const [key, code, keyCode] = KEYS[name];
  const k = shiftedKey ?? key;
  await target.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, windowsVirtualKeyCode: keyCode, modifiers });
  await target.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: keyCode, modifiers });
}

async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface TabsState {
  ids: string[];
  urls: string[];
  selected: string;
  privates: boolean[];
}

const tabsState = (): Promise<TabsState> =>
  page.evaluate('({ ids: tabs.get().map((t) => t.id), urls: tabs.get().map((t) => t.url), selected: tabs.getSelected(), privates: tabs.get().map((t) => t.private) })');

beforeAll(async () => {
  program = await startProgram();
  page = await program.page((url) => url.endsWith('/index.html'));
  await until(() => page.evaluate("typeof globalThis.tabs.count === 'function' && tabs.count() === 1"), Boolean, 'window start-up');
});

afterAll(async () => {
  page?.close();
  await program?.stop();
});

describe('the default shortcuts in the program', () => {
  it('new tab, next tab, private tab, tab numbers and close, pressed in the window page', async () => {
    const first = (await tabsState()).selected;
    await press(page, 't', CTRL);
    const added = await until(tabsState, (s) => s.ids.length === 2, 'a new tab');
    expect(added.selected).not.toBe(first);
    await press(page, 'Tab', CTRL);
    await until(tabsState, (s) => s.selected === first, 'the next tab, wrapping');
    await press(page, '9', CTRL);
    await until(tabsState, (s) => s.selected === s.ids[1], 'the last tab');
    await press(page, '1', CTRL);
    await until(tabsState, (s) => s.selected === first, 'the first tab');
    await press(page, 'w', CTRL);
    await until(tabsState, (s) => s.ids.length === 1 && !s.ids.includes(first), 'the tab closed');
    // a private tab takes the place of the blank ordinary one
    await press(page, 'p', CTRL | SHIFT, 'P');
    await until(tabsState, (s) => s.ids.length === 1 && s.privates[0] === true, 'a private tab');
  });

  it('mod+l opens the address editor and esc closes it', async () => {
    await press(page, 'l', CTRL);
    await until(() => page.evaluate("document.body.classList.contains('is-edit-mode')"), Boolean, 'edit mode');
    await press(page, 'Escape');
    await until(() => page.evaluate("document.body.classList.contains('is-edit-mode')"), (on) => on === false, 'edit mode left');
  });

  it('mod+q quits the program', async () => {
    await press(page, 'q', CTRL);
    const code = await Promise.race([program.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    expect(code).toBe(0);
  });
});
