/*
 * Exercises the clipboard object twice: alone, with a recording function in place of the system
 * writer, and joined to a real browser page whose own paste must find what was written. Reads
 * answer at once from the process's copy, while the outward writes are asynchronous and have to be
 * awaited through flush before their effect is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clipboard } from '../../runtime/clipboard.js';
import { launchBrowser, openWindow, type TestWindow } from '../runtime-ui/chromiumPage.js';

describe('the process clipboard', () => {
  it('keeps text, HTML and a bookmark entry of one write together, and a later write replaces all of them', () => {
    const written: string[] = [];
    const clip = new Clipboard();
    // The comma expression records the text and then resolves to true, the writer's result.
    clip.setSystemWriter(async (t) => (written.push(t), true));
    const url = 'https://example.test/a?b=<c>&d';
    clip.write({ text: url, bookmark: { title: 'A page', url }, html: `<a href="${url}">${url}</a>` });
    expect([clip.readText(), clip.readHTML(), clip.readBookmark()]).toEqual([url, `<a href="${url}">${url}</a>`, { title: 'A page', url }]);
    expect(clip.availableFormats()).toEqual(['text/plain', 'text/html', 'bookmark']);
    // A bookmark given as a bare string is a title; its address is taken from the text of the same
    // write, here "plain".
    clip.write({ text: 'plain', bookmark: 'Title only' });
    expect(clip.readBookmark()).toEqual({ title: 'Title only', url: 'plain' });
    clip.writeText('just text');
    // The HTML and bookmark of earlier writes are gone, and reading them gives empty values rather
    // than null.
    expect([clip.readText(), clip.readHTML(), clip.readBookmark()]).toEqual(['just text', '', { title: '', url: '' }]);
    return clip.flush().then(() => expect(written).toEqual([url, 'plain', 'just text']));
  });
});

describe('the engine clipboard through a page', () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let win: TestWindow;
  beforeAll(async () => {
    browser = await launchBrowser();
    win = await openWindow(browser, 'w', '<!doctype html><body><input id="field"><div id="out"></div></body>');
  });
  afterAll(async () => browser?.close());

  it('makes the page\'s own paste find the text and the HTML', async () => {
    const clip = new Clipboard();
    // With no system writer, the text can reach the browser through the page alone.
    clip.setSystemWriter(null);
    clip.setClipboardPage(win.host);
    clip.write({ text: 'https://example.test/', html: '<a href="https://example.test/">https://example.test/</a>' });
    await clip.flush();
    await win.page.evaluate(() => {
      document.addEventListener('paste', (e) => {
        document.getElementById('out')!.textContent = JSON.stringify([e.clipboardData!.getData('text/plain'), e.clipboardData!.getData('text/html')]);
      });
    });
    await win.page.focus('#field');
    const cdp = await win.page.createCDPSession();
    // Modifier 2 is Control in the DevTools protocol. The paste command is named explicitly
    // because a synthetic key event does not by itself guarantee the editing action.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'v', code: 'KeyV', modifiers: 2, windowsVirtualKeyCode: 86, commands: ['paste'] } as never);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'v', code: 'KeyV', modifiers: 2, windowsVirtualKeyCode: 86 } as never);
    const [text, html] = JSON.parse(await win.page.$eval('#out', (e) => e.textContent || '["",""]'));
    expect(text).toBe('https://example.test/');
    // Looks for the link alone, as the browser may wrap or rewrite HTML on its way through the
    // clipboard.
    expect(html).toContain('href="https://example.test/"');
  });
});
