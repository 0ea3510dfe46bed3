/*
 * Tests the modal prompt from both ends: real prompt windows opened through the main process, and
 * the prompt page's own functions run in a happy-dom document. In the first group a prompt's
 * options go to its page, the page sends back an answer, and createPrompt passes that to its
 * callback. A confirmed prompt answers a record keyed by the ids of its fields, and a cancelled or
 * closed one the empty string. The groups at the end need no runtime and check button order and
 * the keys pressed before the fields exist.
 */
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
    // The page of this window talks to the main process itself, in the tests of the forged answer
    // and the synchronous prompt, so it needs host access and the sender kind of a window.
    parent = new rt.BrowserWindow({ width: 900, height: 600, webPreferences: { hostAccess: true, senderKind: 'window' } });
    void parent.loadURL(WINDOW_PAGE).catch(() => {});
    // The address is known before the page's script has run, so the array window.got is awaited as
    // well. A script call that fails while the page is loading counts as not ready yet.
    await waitFor(async () => parent.webContents.getURL() === WINDOW_PAGE && (await parent.webContents.executeJavaScript('Array.isArray(window.got)').catch(() => false)), 20_000, 'the window page');
    // The prompts read the settings through this getter, so a test can change the map at any time
    // before it opens one.
    setupPrompt({ getCurrentWindow: () => parent, settings: { get: (k) => settings.get(k) } });
  });
  afterAll(() => stopRuntime());

  /** Opens a prompt and waits until its page has built its inputs. */
  async function open(options: PromptOptions): Promise<{ win: BrowserWindow; answer: Promise<PromptAnswer> }> {
    let win!: BrowserWindow;
    // createPrompt returns its window at once and calls resolve later with the answer. That is why
    // win can be used right after this line while the promise is still pending.
    const answer = new Promise<PromptAnswer>((resolve) => (win = createPrompt(options, resolve)));
    // The page's script fills in the text of the OK button, so a button with text in a complete
    // document shows that the options have been applied.
    await waitFor(async () => (await win.webContents.executeJavaScript(`document.getElementById('ok')?.dataset !== undefined && document.readyState === 'complete' && !!document.querySelector('#ok').textContent`).catch(() => false)), 10_000, 'the prompt page');
    return { win, answer };
  }

  const js = (win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code);
  // Dispatches a keydown on the input at the given index. A synthetic key event types no
  // character, so the tests set input values directly and use this for Enter and Escape.
  const key = (win: BrowserWindow, index: number, k: string) =>
    js(win, `document.querySelectorAll('#input-container input')[${index}].dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true }))`);

  it('shows no sentence and the default labels and size when the caller gives none, and answers a record on confirm', async () => {
    const { win, answer } = await open({});
    // Without a text the label is hidden and not just empty, and without values there are no
    // inputs at all.
    expect(await js(win, `[document.getElementById('label').hidden, document.getElementById('ok').textContent, document.getElementById('cancel').textContent, document.querySelectorAll('input').length]`)).toEqual([true, 'OK', 'Cancel', 0]);
    expect([win.getBounds().width, win.getBounds().height]).toEqual([360, 140]);
    await js(win, `document.getElementById('ok').click()`);
    // Confirming a prompt without fields gives an empty record, which a caller can tell from the
    // empty string of a cancelled one.
    expect(await answer).toEqual({});
    await waitFor(() => win.isDestroyed(), 5000, 'the prompt to close');
  });

  it("uses the caller's texts, moves on with Enter and cancels the whole prompt with Escape in a later input", async () => {
    // Set before the prompt opens, as its page takes the dark-mode class while it is being built;
    // removed again at the end because the map is shared.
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
    expect(await js(win, `[document.getElementById('label').textContent, document.getElementById('ok').textContent, document.getElementById('cancel').textContent, document.body.classList.contains('dark-mode'), [...document.querySelectorAll('input')].map((i) => i.type + ':' + i.placeholder)]`)).toEqual([
      'Sign in to example.org',
      'Confirm',
      'Skip',
      true,
      ['text:Username', 'password:Password'],
    ]);
    expect(win.getBounds().width).toBe(400);
    // Enter in a field that is not the last moves the focus to the next one and does not confirm.
    await key(win, 0, 'Enter');
    expect(await js(win, `document.activeElement === document.querySelectorAll('input')[1]`)).toBe(true);
    // Escape in the second field cancels the whole prompt; it does not step back to the first.
    await key(win, 1, 'Escape');
    expect(await answer).toBe('');
    settings.delete('darkMode');
  });

  it('confirms both fields of a sign-in prompt with Enter, Enter; a single field answers Escape with the empty text', async () => {
    const signIn = await open({ values: [{ id: 'username', placeholder: 'User' }, { id: 'password', type: 'password' }] });
    await js(signIn.win, `document.querySelectorAll('input')[0].value = 'ann'; document.querySelectorAll('input')[1].value = 's3cret'`);
    await key(signIn.win, 0, 'Enter');
    // In the last field Enter confirms, and the record holds both values under their ids.
    await key(signIn.win, 1, 'Enter');
    expect(await signIn.answer).toEqual({ username: 'ann', password: 's3cret' });
    const master = await open({ values: [{ id: 'password', type: 'password' }], ok: 'Confirm', cancel: 'Cancel' });
    await js(master.win, `document.querySelector('input').value = 'typed'`);
    // The text typed before Escape is dropped: the answer is the empty string and not the record
    // with 'typed'.
    await key(master.win, 0, 'Escape');
    expect(await master.answer).toBe('');
    const consent = await open({ text: 'Allow?' });
    await js(consent.win, `document.getElementById('cancel').click()`);
    expect(await consent.answer).toBe('');
  });

  it('keeps the options and answer of overlapping prompts apart, and takes an answer only from its own page', async () => {
    const a = await open({ text: 'first', values: [{ id: 'x', placeholder: 'x' }] });
    const b = await open({ text: 'second', values: [{ id: 'y', placeholder: 'y' }] });
    // the first prompt's page still reads its own options after the second opened
    await js(a.win, 'location.reload()');
    await waitFor(async () => (await js(a.win, `document.getElementById('label')?.textContent`).catch(() => '')) === 'first', 10_000, 'the reloaded first prompt');
    // a window page cannot answer a prompt
    await parent.webContents.executeJavaScript(`__talvenHost.ipcRenderer.send('close-prompt', { x: 'forged' })`);
    // The second prompt is answered before the first, so answers matched by order of opening
    // instead of by page would end up swapped.
    await js(b.win, `document.querySelector('input').value = 'B'; document.querySelector('input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`);
    await js(a.win, `document.querySelector('input').value = 'A'; document.getElementById('ok').click()`);
    expect(await a.answer).toEqual({ x: 'A' });
    expect(await b.answer).toEqual({ y: 'B' });
  });

  it('gives the empty answer to a prompt the system closes, even after an earlier prompt was answered', async () => {
    // An earlier answer is needed for this case: a result kept in shared state would come back as
    // 'kept' for the prompt closed below.
    const done = await open({ values: [{ id: 'n' }] });
    await js(done.win, `document.querySelector('input').value = 'kept'; document.getElementById('ok').click()`);
    expect(await done.answer).toEqual({ n: 'kept' });
    const closed = await open({ values: [{ id: 'n' }] });
    await js(closed.win, `document.querySelector('input').value = 'typed'`);
    // Closes the window from outside, so its page sends no answer. The callback must still be
    // called, or a caller would wait for good.
    closed.win.close();
    expect(await closed.answer).toBe('');
  });

  it('answers the synchronous prompt of a window page once the prompt has closed', async () => {
    // sendSync blocks the parent's page until the prompt is answered, so the promise is kept and
    // awaited at the end. Awaiting it here would stop the test before it could fill in the prompt.
    const reply = parent.webContents.executeJavaScript(`__talvenHost.ipcRenderer.sendSync('prompt', { text: 'Name the tag', values: [{ id: 'tag', placeholder: 'Tag', type: 'text' }] })`);
    // This prompt was opened by the main process on the page's behalf, so its window is found
    // through the list of open prompts.
    const win = await waitFor(() => openPromptWindows()[0], 10_000, 'the prompt window');
    await waitFor(async () => (await js(win, `document.getElementById('label')?.textContent`).catch(() => '')) === 'Name the tag', 10_000, 'the prompt page');
    await js(win, `document.querySelector('input').value = 'news'; document.querySelector('input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`);
    expect(await reply).toEqual({ tag: 'news' });
  });
});

describe('the prompt page buttons', () => {
  // Both spellings of the Mac platform, the browser's MacIntel and Node's darwin, put the
  // confirming button on the right; the others put it on the left.
  it.each([
    ['MacIntel', ['cancel', 'ok']],
    ['darwin', ['cancel', 'ok']],
    ['linux', ['ok', 'cancel']],
    ['win32', ['ok', 'cancel']],
  ])('on %s read %j from left to right', async (platform, order) => {
    const { Window } = await import('happy-dom');
    const { buildPrompt } = await import('../../pages/prompt/index.js');
    const win = new Window();
    win.document.body.innerHTML = '<form id="prompt-form"><p id="label"></p><div id="input-container"></div><div><button id="ok"></button><button id="cancel"></button></div></form>';
    // Stands in for the channel to the main process: the options arrive as JSON text, and sent
    // answers are dropped.
    const ipc = { sendSync: () => JSON.stringify({ values: [{ id: 'a' }, { id: 'b' }] }), send: () => undefined };
    buildPrompt(win.document as unknown as Document, ipc, platform);
    // The markup always has ok before cancel, so the expected order on a Mac shows that the page
    // moved the buttons in the document itself.
    expect([...win.document.querySelectorAll('button')].map((b) => b.id)).toEqual(order);
    // a line break and a gap between fields, none after the last
    expect([...win.document.getElementById('input-container')!.children].map((e) => e.tagName.toLowerCase())).toEqual(['input', 'br', 'div', 'input']);
    await win.happyDOM.close();
  });
});

describe('typing before the prompt has its fields', () => {
  it('reaches the first field once it is built; shortcuts and later keys are left alone', async () => {
    const { Window } = await import('happy-dom');
    const { buildPrompt, holdEarlyTyping } = await import('../../pages/prompt/index.js');
    const win = new Window();
    // Must start before the fields are built, as its purpose is to catch keys for which there is
    // no input yet.
    const early = holdEarlyTyping(win as unknown as EventTarget);
    // Tells whether a key was taken: a key that is held has its default prevented, and one left
    // alone does not.
    const press = (key: string, init: Record<string, boolean> = {}) => {
      const e = new win.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
      win.document.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // Keys that stand for one character are kept, the space and é included. Shift is a named key
    // and Ctrl+C a shortcut, so both pass through.
    expect([press('f'), press('r'), press('Shift'), press('c', { ctrlKey: true }), press(' '), press('é')]).toEqual([true, true, false, false, true, true]);
    win.document.body.innerHTML = '<form id="prompt-form"><p id="label"></p><div id="input-container"></div><div><button id="ok"></button><button id="cancel"></button></div></form>';
    const ipc = { sendSync: () => JSON.stringify({ values: [{ id: 'a' }, { id: 'b' }] }), send: () => undefined };
    const field = buildPrompt(win.document as unknown as Document, ipc, 'linux');
    const inputs: string[] = [];
    // Added before release so that it sees the event release fires. The text kept is put in as a
    // whole, with one input event and not one per key.
    field!.addEventListener('input', () => inputs.push(field!.value));
    early.release(field);
    expect(field!.value).toBe('fr é');
    expect(inputs).toEqual(['fr é']);
    expect(win.document.activeElement).toBe(field);
    // once released, keys are the field's own again
    expect(press('x')).toBe(false);
    // A second release finds nothing left to hand over; otherwise the field would read the same
    // text twice.
    early.release(field);
    expect(field!.value).toBe('fr é');
    await win.happyDOM.close();
  });

  it('drops what was kept when the prompt has no field', async () => {
    const { Window } = await import('happy-dom');
    const { holdEarlyTyping } = await import('../../pages/prompt/index.js');
    const win = new Window();
    const early = holdEarlyTyping(win as unknown as EventTarget);
    win.document.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    // buildPrompt has no first field to return for a prompt without values, so release has to
    // accept undefined.
    expect(() => early.release(undefined)).not.toThrow();
    const after = new win.KeyboardEvent('keydown', { key: 'b', bubbles: true, cancelable: true });
    win.document.dispatchEvent(after);
    // Release ends the holding even without a field, so later keys keep their default action.
    expect(after.defaultPrevented).toBe(false);
    await win.happyDOM.close();
  });
});
