// The window's keyboard shortcuts from a real keyboard: the program on a virtual display with a
// window manager that has given its window the keyboard, keys pressed with xdotool while a
// loopback page in the tab holds the focus, so every key travels from the tab's view through the
// runtime's key routing to the window page's shortcuts. Keys typed into a field of the page stay
// the page's.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent, type ScreenWindow, type VirtualDisplay } from '../helpers/display.js';
import type { CdpClient } from '../helpers/program.js';
import type { Driver } from '../program-window/driver.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

const present = displayToolsPresent();
let screen: VirtualDisplay;
let server: PageServer;
let d: Driver;
let on: OnDisplay;

const LOGIN = `<!doctype html><title>Login</title><body style="margin:0">
  <input id="username" style="position:absolute;left:100px;top:60px;width:200px;height:30px">
  <input id="password" type="password" style="position:absolute;left:100px;top:110px;width:200px;height:30px"></body>`;

beforeAll(async () => {
  if (!present) return;
  server = await startPageServer({
    '/first': '<!doctype html><title>First</title><body style="margin:0;font:20px sans-serif"><p>first page</p>',
    '/second': '<!doctype html><title>Second</title><p>second page</p>',
    '/needles': '<!doctype html><title>Needles</title><body style="font:20px sans-serif"><p>one needle</p><p>two needle</p><p>three needle</p>',
    '/field': '<!doctype html><title>Field</title><body style="margin:0"><input id="f" style="position:absolute;left:100px;top:60px;width:300px;height:30px">',
    '/login': LOGIN,
  });
  on = await startOnDisplay();
  ({ screen, d } = on);
}, 60_000);

afterAll(async () => {
  await on?.stop();
  await server?.close();
});

const shown = (): Promise<ScreenWindow[]> => on.shown();

const clickInPage = (point: { x: number; y: number }): Promise<void> => on.clickInPage(point);

/** The colour [r, g, b] of a point of the selected tab's page as the screen shows it now. */
async function pixelInPage(point: { x: number; y: number }): Promise<number[]> {
  const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
  const [win] = await shown();
  const at = `1x1+${Math.round(win.x + view.x + point.x)}+${Math.round(win.y + view.y + point.y)}`;
  // the raw bytes of one 8-bit RGB pixel
  const out = await new Promise<Buffer>((resolve, reject) =>
    execFile('import', ['-window', 'root', '-crop', at, '-depth', '8', 'rgb:-'], { env: { ...process.env, ...screen.env }, timeout: 15_000, encoding: 'buffer' }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    ),
  );
  if (out.length < 3) throw new Error(`no pixel at ${at}`);
  return [...out.subarray(0, 3)];
}

let page: CdpClient | undefined;
let loads = 0;
/**
 * Loads a loopback page in the selected tab and gives it the keyboard with a click, as a user
 * would: from then on, keys reach the window's shortcuts only through the tab's view.
 */
async function openInTab(pathname: string, at = { x: 600, y: 300 }): Promise<CdpClient> {
  page?.close();
  // a new address each time, so the tab never shows the document of the case before
  const url = server.url(`${pathname}?load=${++loads}`);
  await d.load(url);
  page = await d.tabPage((u) => u === url, 20_000);
  await d.until(() => page!.evaluate('document.readyState'), (s) => s === 'complete', 'the page loaded');
  await clickInPage(at);
  await d.until(() => page!.evaluate('document.hasFocus()'), Boolean, 'the page holding the keyboard');
  return page;
}

const editor = () =>
  d.evaluate<{ open: boolean; focused: boolean; value: string; start: number; end: number }>(`(() => {
    const input = document.getElementById('tab-editor-input');
    return { open: document.body.classList.contains('is-edit-mode'), focused: document.activeElement === input,
      value: input.value, start: input.selectionStart, end: input.selectionEnd };
  })()`);

const findBar = () =>
  d.evaluate<{ shown: boolean; focused: boolean; count: string }>(`(() => {
    const bar = document.getElementById('findinpage-bar');
    return { shown: !bar.hidden && bar.getBoundingClientRect().height > 0, focused: document.activeElement?.id === 'findinpage-input',
      count: document.getElementById('findinpage-count').textContent };
  })()`);

const star = () =>
  d.evaluate<{ filled: boolean; tagInput: boolean }>(`({
    filled: !!document.querySelector('#tab-editor .bookmarks-button .carbon\\\\:star-filled'),
    tagInput: !!document.activeElement?.classList.contains('tag-input'),
  })`);

describe.skipIf(!present)('shortcuts from the keyboard of a display', () => {
  it.each(['ctrl+l', 'ctrl+k'])('%s opens the address editor with the address selected; a typed address and Return load it', async (combo) => {
    await openInTab('/first');
    const address = await d.selectedURL();
    await screen.key(combo);
    const open = await d.until(editor, (e) => e.open && e.focused, 'the editor open with the keyboard');
    expect(open).toMatchObject({ value: address, start: 0, end: address.length });

    const next = server.url(`/second?via=${combo}`);
    await screen.type(next);
    await d.until(editor, (e) => e.value === next, 'the typed address');
    await screen.key('Return');
    await d.until(d.selectedURL, (u) => u === next, 'the typed address loaded');
    await d.until(editor, (e) => !e.open, 'the editor closed');
  });

  it('ctrl+t opens a new tab and ctrl+w closes it again', async () => {
    await openInTab('/first');
    const before = await d.state();
    await screen.key('ctrl+t');
    const added = await d.until(d.state, (s) => s.ids.length === before.ids.length + 1, 'the new tab');
    expect(added.selected).not.toBe(before.selected);
    // the keyboard has left the page for the new tab's field
    await d.until(() => d.evaluate('document.activeElement?.id'), (id) => id === 'talven-search-input', 'the search field focused');
    await screen.type('typed');
    await d.until(() => d.evaluate('document.activeElement?.value'), (v) => v === 'typed', 'typing in the new tab');
    expect(await page!.evaluate('document.hasFocus()')).toBe(false);
    await screen.key('ctrl+w');
    const after = await d.until(d.state, (s) => s.ids.length === before.ids.length, 'the new tab closed');
    expect(after.ids).toEqual(before.ids);
    expect(after.selected).toBe(before.selected);
  });

  it('ctrl+f opens the find bar, typing finds and Return goes on; Escape closes it', async () => {
    const tab = await openInTab('/needles');
    await screen.key('ctrl+f');
    await d.until(findBar, (b) => b.shown && b.focused, 'the find bar open with its field focused');
    await screen.type('needle');
    await d.until(findBar, (b) => b.count === '1 of 3 matches', 'the first match counted');
    // "needl" has as many matches: the selection shows when the last key has been taken
    expect(await d.until(() => tab.evaluate('String(getSelection())'), (t) => t === 'needle', 'the whole word found')).toBe('needle');
    await screen.key('Return');
    await d.until(findBar, (b) => b.count === '2 of 3 matches', 'the second match');
    // the screen shows the second match selected (the picture may follow the counter by a frame)
    const match = (await tab.evaluate(
      '(() => { const s = getSelection(), r = s.getRangeAt(0).getBoundingClientRect(); return { x: r.x + 3, y: r.y + r.height / 2, text: s.anchorNode.textContent }; })()',
    )) as { x: number; y: number; text: string };
    expect(match.text).toBe('two needle');
    await d.until(() => pixelInPage(match), (p) => Array.isArray(p) && p[2] > 150 && p[2] - p[0] > 60, 'the second match drawn selected');
    await screen.screenshot('display-shortcuts-find.png');
    await screen.key('Escape');
    await d.until(findBar, (b) => !b.shown, 'the bar closed');
  });

  it('ctrl+d fills the bookmark star and opens its tag editor', async () => {
    await openInTab('/first');
    await screen.key('ctrl+d');
    await d.until(star, (s) => s.filled && s.tagInput, 'the filled star and the tag editor');
    const url = await d.selectedURL();
    await d.until(() => d.evaluate(`places.getItem(${JSON.stringify(url)})`), (p) => p?.isBookmarked === true, 'the bookmark');
    await screen.key('Escape');
    await d.until(editor, (e) => !e.open, 'the editor closed');
  });

  it('ctrl+shift+e shows the task overlay and hides it again', async () => {
    await openInTab('/first');
    const overlay = () => d.evaluate<boolean>(`document.body.classList.contains('task-overlay-is-shown') && !document.getElementById('task-overlay').hidden`);
    await screen.key('ctrl+shift+e');
    await d.until(overlay, Boolean, 'the overlay shown');
    await screen.key('ctrl+shift+e');
    await d.until(overlay, (on) => !on, 'the overlay hidden');
  });

  it("ctrl+shift+a puts the keyboard into the home page's input", async () => {
    const before = await d.state();
    await screen.key('ctrl+t');
    await d.until(d.state, (s) => s.ids.length === before.ids.length + 1, 'the blank tab');
    await d.until(() => d.evaluate(`document.body.classList.contains('is-ntp')`), Boolean, 'the home shown');
    // the new tab gives its search field the keyboard a moment after it opens
    await d.until(() => d.evaluate('document.activeElement?.id'), (id) => id === 'talven-search-input', 'the search field focused');
    await screen.key('ctrl+shift+a');
    await d.until(() => d.evaluate('document.activeElement?.id'), (id) => id === 'talven-home-input', 'the home input focused');
    await screen.type('asked');
    await d.until(() => d.evaluate(`document.getElementById('talven-home-input').value`), (v) => v === 'asked', 'typing in the home input');
    expect((await d.state()).ids).toHaveLength(before.ids.length + 1);
    await screen.key('ctrl+w');
    await d.until(d.state, (s) => s.ids.length === before.ids.length, 'the blank tab closed');
  });

  it('ctrl+backslash fills the saved password into the page', async () => {
    // kept under the page's origin: scheme, host and port
    const domain = new URL(server.url('/')).origin;
    await d.evaluate(`ipc.invoke('credentialStoreSetPasswordBulk', ${JSON.stringify([{ domain, username: 'kim', password: 'pw-kim' }])})`);
    const tab = await openInTab('/login', { x: 150, y: 75 });
    await d.until(() => tab.evaluate('document.activeElement?.id'), (id) => id === 'username', 'the field focused');
    const fields = () => tab.evaluate('({ user: username.value, pass: password.value })') as Promise<{ user: string; pass: string }>;
    // the page asks the window whether a manager is there once it has loaded; the first key may come before
    await d.until(async () => {
      await screen.key('ctrl+backslash');
      return fields();
    }, (f) => f.user === 'kim', 'the filled fields');
    expect(await fields()).toEqual({ user: 'kim', pass: 'pw-kim' });
  });

  it("keys typed into a page's field reach the page and run no shortcut", async () => {
    const tab = await openInTab('/field', { x: 150, y: 75 });
    await d.until(() => tab.evaluate('document.activeElement?.id'), (id) => id === 'f', 'the field focused');
    const before = await d.state();
    // plain letters, among them the ones of single-key shortcuts, and an edit key
    await screen.type('talk fast');
    await screen.key('BackSpace');
    await d.until(() => tab.evaluate('document.getElementById("f").value'), (v) => v === 'talk fas', 'the typed text');
    expect(await d.state()).toEqual(before);
    expect((await editor()).open).toBe(false);
    expect((await findBar()).shown).toBe(false);
  });
});
