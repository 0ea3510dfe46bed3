// The default shortcuts in the real program: key presses reach the window page's registry through
// the main process, from the window page itself and from the tab view that has the keyboard focus,
// and act on the real tabs and views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, type CdpClient, type Program, WINDOW_PAGE } from '../helpers/program';
import { startPageServer, type PageServer } from '../helpers/pageServer';

let program: Program;
let page: CdpClient;
let server: PageServer;

const CTRL = 2;
const SHIFT = 8;

const KEYS: Record<string, [key: string, code: string, keyCode: number]> = {
  t: ['t', 'KeyT', 84], w: ['w', 'KeyW', 87], p: ['p', 'KeyP', 80], l: ['l', 'KeyL', 76], q: ['q', 'KeyQ', 81],
  '1': ['1', 'Digit1', 49], '9': ['9', 'Digit9', 57], Tab: ['Tab', 'Tab', 9], Escape: ['Escape', 'Escape', 27],
  ArrowLeft: ['ArrowLeft', 'ArrowLeft', 37], ArrowRight: ['ArrowRight', 'ArrowRight', 39],
};

/** A protocol call that fails after a while instead of waiting for ever. */
function answered<T>(call: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms. Program output:\n${program.output().slice(-2000)}`)), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

async function press(target: CdpClient, name: string, modifiers = 0, shiftedKey?: string): Promise<void> {
  const [key, code, keyCode] = KEYS[name];
  const k = shiftedKey ?? key;
  await answered(target.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: k, code, windowsVirtualKeyCode: keyCode, modifiers }), `${name} down`);
  await answered(target.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code, windowsVirtualKeyCode: keyCode, modifiers }), `${name} up`);
}

/**
 * Lets a new blank tab settle: its view has no page until its first load, and keys must not be
 * routed to it before the navigation bar's field takes the focus.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // a page that is still loading may not answer yet
    const value = await read().catch((e: Error) => e as unknown as T);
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
  answered(page.evaluate('({ ids: tabs.get().map((t) => t.id), urls: tabs.get().map((t) => t.url), selected: tabs.getSelected(), privates: tabs.get().map((t) => t.private) })'), 'the tabs');

beforeAll(async () => {
  server = await startPageServer({
    '/a': '<!doctype html><title>A</title><p>page a</p>',
    '/b': '<!doctype html><title>B</title><p>page b</p><input id="field">',
  });
  program = await startProgram();
  page = await program.page((url) => url === WINDOW_PAGE);
  await until(() => page.evaluate("typeof globalThis.tabs?.count === 'function' && tabs.count() === 1"), Boolean, 'window start-up');
});

afterAll(async () => {
  page?.close();
  await program?.stop();
  await server?.close();
});

describe('the default shortcuts in the program', () => {
  it('new tab, next tab, private tab, tab numbers and close, pressed in the window page', async () => {
    const first = (await tabsState()).selected;
    await press(page, 't', CTRL);
    const added = await until(tabsState, (s) => s.ids.length === 2, 'a new tab');
    await settle();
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
    await settle();
  });

  it('mod+l opens the address editor and esc closes it', async () => {
    await press(page, 'l', CTRL);
    await until(() => page.evaluate("document.body.classList.contains('is-edit-mode')"), Boolean, 'edit mode');
    await press(page, 'Escape');
    await until(() => page.evaluate("document.body.classList.contains('is-edit-mode')"), (on) => on === false, 'edit mode left');
  });

  it('keys pressed while a tab page has the focus: back and forward, not while a field of the page is focused; close and restore', async () => {
    const load = async (path: string) => {
      await page.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url(path))})`);
      await until(tabsState, (s) => s.urls[s.ids.indexOf(s.selected)] === server.url(path), `page ${path}`);
    };
    // the keys go to the page of the focused view
    const focusPage = async () => {
      await page.evaluate('document.activeElement && document.activeElement.blur(); webviews.focus()');
      // the focus reaches the view through the main process
      await new Promise((r) => setTimeout(r, 500));
    };
    // an ordinary tab: a private one would never be restored
    await press(page, 't', CTRL);
    await until(tabsState, (s) => s.privates[s.ids.indexOf(s.selected)] === false, 'an ordinary tab');
    await settle();
    await load('/a');
    await load('/b');
    // the view operations the window asks for (going back itself is the view host's)
    await page.evaluate("window.__asked = []; const call = webviews.callAsync; webviews.callAsync = function (id, method, ...rest) { window.__asked.push(method); return call.call(this, id, method, ...rest); }");
    const asked = async (): Promise<string[]> => (await page.evaluate('window.__asked.splice(0)')).filter((m: string) => m === 'goBack' || m === 'goForward');
    await focusPage();
    await press(page, 'ArrowLeft', CTRL);
    expect(await until(asked, (m) => m.length > 0, 'going back')).toEqual(['goBack']);
    await focusPage();
    await press(page, 'ArrowRight', CTRL);
    expect(await until(asked, (m) => m.length > 0, 'going forward')).toEqual(['goForward']);
    await until(tabsState, (s) => s.urls.includes(server.url('/b')), 'page b shown');

    // typing in the page's field: the same keys move the caret only
    const tab = await program.page((url) => url === server.url('/b'));
    try {
      await tab.evaluate("document.getElementById('field').focus()");
      await focusPage();
      await press(page, 'ArrowLeft', CTRL);
      await new Promise((r) => setTimeout(r, 1000));
      expect(await asked()).toEqual([]);
      expect((await tabsState()).urls).toContain(server.url('/b'));
    } finally {
      tab.close();
    }

    await press(page, 'w', CTRL);
    await until(tabsState, (s) => !s.urls.includes(server.url('/b')), 'page b closed');
    await press(page, 't', CTRL | SHIFT, 'T');
    await until(tabsState, (s) => s.urls.includes(server.url('/b')), 'page b restored');
  });

  it('mod+q quits the program', async () => {
    await press(page, 'q', CTRL);
    const code = await Promise.race([program.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    expect(code).toBe(0);
  });
});
