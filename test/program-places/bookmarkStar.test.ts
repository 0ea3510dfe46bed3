// The bookmark star and its tag editor in the real program, over the real places service: the
// star fills on a click and the page is a bookmark; a tag typed with Enter is a chip and stored;
// another window's star is filled for the same address; a rename through the real prompt window
// renames the tag on every place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CdpClient, pollUntil, WINDOW_PAGE } from '../helpers/program.js';
import { CTRL, startWindow, type Driver } from '../program-window/driver.js';

let d: Driver;
let server: PageServer;

beforeAll(async () => {
  server = await startPageServer({ '/page': '<title>A page</title>page', '/other': '<title>Other</title>other' });
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

const openEditor = async (driver: CdpClient) => {
  await driver.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'l', code: 'KeyL', windowsVirtualKeyCode: 76, modifiers: CTRL });
  await driver.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'l', code: 'KeyL', windowsVirtualKeyCode: 76, modifiers: CTRL });
  await pollUntil(() => driver.evaluate("document.body.classList.contains('is-edit-mode')"), Boolean);
};
const starState = (page: CdpClient) =>
  page.evaluate(`(() => { const b = document.querySelector('#tab-editor .bookmarks-button'); return { hidden: b.hidden, pressed: b.getAttribute('aria-pressed'), filled: !!b.querySelector('.carbon\\\\:star-filled') }; })()`);
const placeOf = (page: CdpClient, url: string) => page.evaluate(`places.getItem(${JSON.stringify(url)})`);

describe('the bookmark star', () => {
  it('is hidden on a blank tab', async () => {
    await openEditor(d.page);
    expect(await starState(d.page)).toMatchObject({ hidden: true });
    await d.press('Escape', 'Escape', 27);
  });

  it('fills on a click, makes the page a bookmark and opens the tag editor', async () => {
    const url = server.url('/page');
    await d.load(url);
    await d.until(() => d.evaluate('tabs.get(tabs.getSelected()).title'), (t) => t === 'A page', 'the title');
    await openEditor(d.page);
    expect(await starState(d.page)).toEqual({ hidden: false, pressed: 'false', filled: false });
    // the window page's warnings go with a failure's report (a store that failed says so there)
    await d.evaluate(`(() => { window.warnings = []; const warn = console.warn; console.warn = (...a) => { window.warnings.push(a.map(String).join(' ')); warn(...a); }; return true; })()`);
    const star = await d.centre('#tab-editor .bookmarks-button');
    await d.mouse('mousePressed', star.x, star.y);
    await d.mouse('mouseReleased', star.x, star.y);
    await d.until(async () => ({ ...(await starState(d.page)), warnings: await d.evaluate('window.warnings') }), (s) => s.filled === true && s.pressed === 'true', 'the filled star');
    await d.until(() => placeOf(d.page, url), (p) => p?.isBookmarked === true, 'the bookmark');
    expect((await placeOf(d.page, url)).title).toBe('A page');
    await d.until(() => d.evaluate(`document.activeElement?.classList.contains('tag-input')`), Boolean, 'the tag input focused');
  });

  it('stores a tag typed with Enter and shows its chip', async () => {
    const url = server.url('/page');
    await d.type('research');
    await d.press('Enter', 'Enter', 13);
    await d.until(() => d.evaluate(`Array.from(document.querySelectorAll('#searchbar .bookmark-editor .tag.selected')).map((c) => c.textContent)`), (c) => Array.isArray(c) && c.includes('research'), 'the chip');
    await d.until(() => placeOf(d.page, url), (p) => p?.tags?.includes('research'), 'the stored tag');
    await d.screenshot('bookmark-star-editor.png');
    // the delete button shows its icon on the row's ground, not a disc of the text colour
    expect(await d.evaluate(`getComputedStyle(document.querySelector('#searchbar .bookmark-delete-button')).backgroundColor`)).toBe('rgba(0, 0, 0, 0)');
    await d.press('Escape', 'Escape', 27);
  });

  it('is filled in a second window for the same address', async () => {
    await d.evaluate(`ipc.send('newWindow', {})`);
    const firstId = (await d.page.send('Target.getTargetInfo')).targetInfo.targetId;
    const windows = await pollUntil(() => d.program.targets().then((l) => l.filter((t) => t.type === 'page' && t.url === WINDOW_PAGE && t.id !== firstId)), (l) => l.length === 1, 30_000);
    const second = await CdpClient.connect(windows[0].webSocketDebuggerUrl);
    try {
      await pollUntil(() => second.evaluate(`typeof tabs?.count === 'function' && tabs.count() === 1 && document.readyState === 'complete'`), Boolean, 20_000);
      const url = server.url('/page');
      await second.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(url)})`);
      await pollUntil(() => second.evaluate('tabs.get(tabs.getSelected()).url'), (u) => u === url, 20_000);
      await openEditor(second);
      await pollUntil(() => starState(second), (s) => s.filled === true, 10_000);
    } finally {
      await second.evaluate('window.close()').catch(() => undefined);
      second.close();
    }
  });

  it('renames a tag on every place through the prompt window', async () => {
    const other = server.url('/other');
    await d.evaluate(`places.updateItem(${JSON.stringify(other)}, { isBookmarked: true, title: 'Other', tags: ['research', 'misc'] })`);
    // the prompt holds the window page until it is answered
    await d.evaluate(`setTimeout(() => bookmarkEditor.renameTag('research').then(() => { window.renamed = true; }), 0); true`);
    const prompt = await d.program.page((u) => u.includes('/pages/prompt/'), 20_000);
    try {
      await pollUntil(() => prompt.evaluate(`!!document.querySelector('input[data-id="name"]')`), Boolean, 10_000);
      await prompt.evaluate(`(() => { const f = document.querySelector('input[data-id="name"]'); f.focus(); return true; })()`);
      await prompt.send('Input.insertText', { text: 'studies' });
      // Enter answers the prompt and its window closes at once: the key's later events may find no page
      void prompt.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }).catch(() => undefined);
      void prompt.send('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', text: '\r' }).catch(() => undefined);
    } finally {
      prompt.close();
    }
    await d.until(() => d.evaluate('window.renamed === true'), Boolean, 'the rename', 20_000);
    expect((await placeOf(d.page, server.url('/page'))).tags).toEqual(['studies']);
    expect((await placeOf(d.page, other)).tags).toEqual(['misc', 'studies']);
    // the prompt window is a page of its own: on a loaded machine it comes slowly
  }, 120_000);
});
