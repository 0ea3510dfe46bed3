// Keys typed right after the address editor is asked for, from a real keyboard: xdotool sends the
// whole sequence in one go, with no pause between Escape, ctrl+L and the typed address, while a
// field of a loopback page holds the keyboard. Every key after ctrl+L belongs to the editor, in
// order; none may land in the page's field or be lost on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent, type VirtualDisplay } from '../helpers/display.js';
import type { CdpClient } from '../helpers/program.js';
import type { Driver } from '../program-window/driver.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

const present = displayToolsPresent();
let screen: VirtualDisplay;
let server: PageServer;
let d: Driver;
let on: OnDisplay;

const FIELD = `<!doctype html><title>Field</title><body style="margin:0">
  <input id="f" style="position:absolute;left:100px;top:60px;width:300px;height:30px">
  <script>window.keys = []; addEventListener('keydown', (e) => e.ctrlKey || keys.push(e.key), true);</script>`;

beforeAll(async () => {
  if (!present) return;
  server = await startPageServer({ '/field': FIELD, '/next': '<!doctype html><title>Next</title><p>next page</p>' });
  on = await startOnDisplay();
  ({ screen, d } = on);
}, 60_000);

afterAll(async () => {
  await on?.stop();
  await server?.close();
});

const editor = () =>
  d.evaluate<{ open: boolean; focused: boolean; value: string }>(`(() => {
    const input = document.getElementById('tab-editor-input');
    return { open: document.body.classList.contains('is-edit-mode'), focused: document.activeElement === input, value: input.value };
  })()`);

let page: CdpClient | undefined;
let loads = 0;
const holdsKeyboard = (tab: CdpClient) => tab.evaluate('document.activeElement?.id === "f" && document.hasFocus()') as Promise<boolean>;

/** A loopback page whose field holds the keyboard, given it with a click as a user would. */
async function fieldInTab(): Promise<CdpClient> {
  page?.close();
  if ((await editor()).open) await screen.key('Escape');
  const url = server.url(`/field?load=${++loads}`);
  await d.load(url);
  page = await d.tabPage((u) => u === url, 20_000);
  await d.until(() => page!.evaluate('document.readyState'), (s) => s === 'complete', 'the page loaded');
  await on.clickInPage({ x: 150, y: 75 });
  await d.until(() => holdsKeyboard(page!), Boolean, 'the field holding the keyboard');
  return page;
}

describe.skipIf(!present)('keys typed right after the address editor is asked for', () => {
  // each round is one xdotool run: the keys follow each other as fast as a quick typist's
  const pauses = ['0', '0.03', '0.08', '0.15', '0.25', '0.4'];
  it.each([
    ['ctrl+L and the address, from the page', false],
    ['Escape out of the editor, then ctrl+L and the address', true],
  ])('%s: the address lands whole in the editor and none of it in the page', async (_name, fromEditor) => {
    const tab = await fieldInTab();
    for (const pause of pauses) {
      const next = server.url(`/next?after=${pause}&load=${loads}`);
      await tab.evaluate('document.getElementById("f").value = ""; keys.length = 0');
      if (fromEditor) {
        await screen.key('ctrl+l');
        await d.until(editor, (e) => e.open && e.focused, 'the editor open');
      }
      // the window page is busy for a moment as the keys come (as on a loaded machine): they
      // wait in its queue and come out one right after another
      await d.evaluate('setTimeout(() => { const t = performance.now(); while (performance.now() - t < 400); }, 0)');
      const keys = ['key', '--clearmodifiers', 'ctrl+l', 'type', '--delay', '1', next];
      await screen.xdotool(...(fromEditor ? ['key', 'Escape', 'sleep', pause] : []), ...keys);
      const got = await d.until(editor, (e) => e.value === next, 'the typed address', 5000).catch(() => editor());
      const inPage = await tab.evaluate('({ value: document.getElementById("f").value, keys: keys.filter((k) => k.length === 1).join("") })');
      expect({ pause, ...got, inPage }).toEqual({ pause, open: true, focused: true, value: next, inPage: { value: '', keys: '' } });
      // back to the page's field for the next round
      await screen.key('Escape');
      await d.until(editor, (e) => !e.open, 'the editor closed');
      await d.until(() => holdsKeyboard(tab), Boolean, 'the field holding the keyboard again');
    }
  });

  it('ctrl+L, an address and Return in one go load the address in the tab', async () => {
    const tab = await fieldInTab();
    await tab.evaluate('document.getElementById("f").value = ""; keys.length = 0');
    const next = server.url(`/next?entered=${loads}`);
    await d.evaluate('setTimeout(() => { const t = performance.now(); while (performance.now() - t < 400); }, 0)');
    // a line break at the end of the typed text is a Return
    await screen.xdotool('key', '--clearmodifiers', 'ctrl+l', 'type', '--delay', '1', `${next}\n`);
    await d.until(d.selectedURL, (u) => u === next, 'the typed address loaded');
    await d.until(editor, (e) => !e.open, 'the editor closed');
  });

  it("Escape out of the editor, then a click into the bar's address field and the address: the field takes it whole", async () => {
    const tab = await fieldInTab();
    const navField = () => d.evaluate<{ focused: boolean; value: string }>(`({ focused: document.activeElement?.id === 'talven-search-input', value: document.getElementById('talven-search-input').value })`);
    const box = await d.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('talven-search-input').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    const [win] = await on.shown();
    // right after it has taken the Escape the window page is busy for a moment: what the Escape
    // does comes through the main process later, after the click or before it
    await d.evaluate(`document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') setTimeout(() => { const t = performance.now(); while (performance.now() - t < 300); }, 0);
    }, true)`);
    for (const pause of ['0.02', '0.05', '0.1', '0.2', '0.3']) {
      const typed = `typed after ${pause}`;
      await tab.evaluate('document.getElementById("f").value = ""; keys.length = 0');
      await screen.key('ctrl+l');
      await d.until(editor, (e) => e.open && e.focused, 'the editor open');
      await screen.xdotool('key', 'Escape', 'sleep', pause, 'mousemove', String(Math.round(win.x + box.x)), String(Math.round(win.y + box.y)), 'click', '1', 'type', '--delay', '1', typed);
      const got = await d.until(navField, (f) => f.value === typed, 'the typed text', 5000).catch(() => navField());
      const inPage = await tab.evaluate('({ value: document.getElementById("f").value, keys: keys.filter((k) => k.length === 1).join("") })');
      expect({ pause, ...got, inPage }).toEqual({ pause, focused: true, value: typed, inPage: { value: '', keys: '' } });
      await on.clickInPage({ x: 150, y: 75 });
      await d.until(() => holdsKeyboard(tab), Boolean, 'the field holding the keyboard again');
    }
  });
});
