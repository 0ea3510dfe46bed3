import './env.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../runtime/index.js';
import { createPrompt, openPromptWindows, setupPrompt, type PromptAnswer, type PromptOptions } from '../../main/prompt.js';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { WINDOW_PAGE } from './fixture.js';

describe('the modal prompt', () => {
  let rt: Runtime;
  let parent: BrowserWindow;
  const settings = new Map<string, unknown>();

  beforeAll(async () => {
    rt = await startRuntime();
    parent = new rt.BrowserWindow({ width: 900, height: 600, webPreferences: { hostAccess: true, senderKind: 'window' } });
    void parent.loadURL(WINDOW_PAGE).catch(() => {});
    await waitFor(async () => parent.webContents.getURL() === WINDOW_PAGE && (await parent.webContents.executeJavaScript('Array.isArray(window.got)').catch(() => false)), 20_000, 'the window page');
    setupPrompt({ getCurrentWindow: () => parent, settings: { get: (k) => settings.get(k) } });
  });
  afterAll(() => stopRuntime());

  /** Opens a prompt and waits until its page has built its inputs. */
  async function open(options: PromptOptions): Promise<{ win: BrowserWindow; answer: Promise<PromptAnswer> }> {
    let win!: BrowserWindow;
    const answer = new Promise<PromptAnswer>((resolve) => (win = createPrompt(options, resolve)));
    await waitFor(async () => (await win.webContents.executeJavaScript(`document.getElementById('prompt-ok')?.dataset !== undefined && document.readyState === 'complete' && !!document.querySelector('#prompt-ok').textContent`).catch(() => false)), 10_000, 'the prompt page');
    return { win, answer };
  }

  const js = (win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code);
  const key = (win: BrowserWindow, index: number, k: string) =>
    js(win, `document.querySelectorAll('#prompt-inputs input')[${index}].dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true }))`);

  it('shows no sentence and the default labels and size when the caller gives none, and answers a record on confirm', async () => {
    const { win, answer } = await open({});
    expect(await js(win, `[document.getElementById('prompt-label').hidden, document.getElementById('prompt-ok').textContent, document.getElementById('prompt-cancel').textContent, document.querySelectorAll('input').length]`)).toEqual([true, 'OK', 'Cancel', 0]);
    expect([win.getBounds().width, win.getBounds().height]).toEqual([360, 140]);
    await js(win, `document.getElementById('prompt-ok').click()`);
    expect(await answer).toEqual({});
    await waitFor(() => win.isDestroyed(), 5000, 'the prompt to close');
  });

  it("uses the caller's texts, moves on with Enter and cancels the whole prompt with Escape in a later input", async () => {
    settings.set('darkMode', true);
    const { win, answer } = await open({
      text: 'Sign in to example.org',
      values: [
        { placeholder: 'Username', id: 'username', type: 'text' },
        { placeholder: 'Password', id: 'password', type: 'password' },
      ],
      ok: 'Confirm',
      cancel: 'Skip',
      width: 400,
      height: 200,
    });
    expect(await js(win, `[document.getElementById('prompt-label').textContent, document.getElementById('prompt-ok').textContent, document.getElementById('prompt-cancel').textContent, document.body.classList.contains('dark-mode'), [...document.querySelectorAll('input')].map((i) => i.type + ':' + i.placeholder)]`)).toEqual([
      'Sign in to example.org',
      'Confirm',
      'Skip',
      true,
      ['text:Username', 'password:Password'],
    ]);
    expect(win.getBounds().width).toBe(400);
    await key(win, 0, 'Enter');
    expect(await js(win, `document.activeElement === document.querySelectorAll('input')[1]`)).toBe(true);
    await key(win, 1, 'Escape');
    expect(await answer).toBe('');
    settings.delete('darkMode');
  });

  it('keeps the options and answer of overlapping prompts apart, and takes an answer only from its own page', async () => {
    const a = await open({ text: 'first', values: [{ id: 'x', placeholder: 'x' }] });
    const b = await open({ text: 'second', values: [{ id: 'y', placeholder: 'y' }] });
    // the first prompt's page still reads its own options after the second opened
    await js(a.win, 'location.reload()');
    await waitFor(async () => (await js(a.win, `document.getElementById('prompt-label')?.textContent`).catch(() => '')) === 'first', 10_000, 'the reloaded first prompt');
    // a window page cannot answer a prompt
    await parent.webContents.executeJavaScript(`__talvenHost.ipcRenderer.send('close-prompt', { x: 'forged' })`);
    await js(b.win, `document.querySelector('input').value = 'B'; document.querySelector('input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`);
    await js(a.win, `document.querySelector('input').value = 'A'; document.getElementById('prompt-ok').click()`);
    expect(await a.answer).toEqual({ x: 'A' });
    expect(await b.answer).toEqual({ y: 'B' });
  });

  it('gives the empty answer to a prompt the system closes, even after an earlier prompt was answered', async () => {
    const done = await open({ values: [{ id: 'n' }] });
    await js(done.win, `document.querySelector('input').value = 'kept'; document.getElementById('prompt-ok').click()`);
    expect(await done.answer).toEqual({ n: 'kept' });
    const closed = await open({ values: [{ id: 'n' }] });
    await js(closed.win, `document.querySelector('input').value = 'typed'`);
    closed.win.close();
    expect(await closed.answer).toBe('');
  });

  it('answers the synchronous prompt of a window page once the prompt has closed', async () => {
    const reply = parent.webContents.executeJavaScript(`__talvenHost.ipcRenderer.sendSync('prompt', { text: 'Name the tag', values: [{ id: 'tag', placeholder: 'Tag', type: 'text' }] })`);
    const win = await waitFor(() => openPromptWindows()[0], 10_000, 'the prompt window');
    await waitFor(async () => (await js(win, `document.getElementById('prompt-label')?.textContent`).catch(() => '')) === 'Name the tag', 10_000, 'the prompt page');
    await js(win, `document.querySelector('input').value = 'news'; document.querySelector('input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`);
    expect(await reply).toEqual({ tag: 'news' });
  });
});
