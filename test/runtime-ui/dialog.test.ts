/*
 * Runs message, open and save dialogs in a real Chromium page and answers them with key presses
 * and mouse clicks. One browser, one window and one temporary folder serve all the tests. A test
 * starts a dialog without awaiting it, waits until the page describes the box, sends input, and
 * then awaits the answer. Awaiting the answer first would hang, because the input that settles it
 * comes later. After each test the boxes still open in the shared window are closed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'puppeteer-core';
import { showMessageBox, showMessageBoxSync, showOpenDialog, showSaveDialog } from '../../runtime/dialog.js';
import { clickAt, describeBoxes, launchBrowser, openWindow, useWindows, waitForBox, type TestWindow } from './chromiumPage.js';

let browser: Browser;
let win: TestWindow;
let folder: string;
/**
 * The window provider keeps this same array and searches it at each lookup, so a window pushed
 * later is found without registering again.
 */
const open: TestWindow[] = [];

beforeAll(async () => {
  // This can run before `win` has a value, because the callback reads the variable when a dialog
  // asks for the focused window, not now.
  useWindows(open, () => win);
  browser = await launchBrowser();
  win = await openWindow(browser, 'main');
  open.push(win);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-dialog-'));
  fs.mkdirSync(path.join(folder, 'pictures'));
  fs.writeFileSync(path.join(folder, 'pictures', 'inner.png'), '');
  // Each name tests one listing rule: `notes.txt` falls outside an image filter, `photo.PNG` has
  // an upper-case extension, and `.hidden.png` has a matching extension but is a dot file.
  for (const name of ['notes.txt', 'photo.PNG', 'shot.jpg', '.hidden.png']) fs.writeFileSync(path.join(folder, name), '');
});

afterEach(async () => {
  // a failed test must not leave its box over the next one
  await win.page.evaluate(() => {
    // Closing goes by the ids the page reports, so boxes are found even when the failed test kept
    // no reference to them.
    const ui = (globalThis as any).__talvenNativeUi;
    for (const b of ui.describe()) ui.close(b.id);
  });
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Keys go out one after another to the shared window's page, so their order holds; a dialog drawn
 * in another window would not get them.
 */
const press = async (...keys: string[]) => {
  for (const k of keys) await win.page.keyboard.press(k as never);
};

describe('message boxes', () => {
  it('is answered with the keyboard: focus starts on the default button, arrows move it, Enter chooses', async () => {
    const answer = showMessageBox(win, { message: 'Save changes?', buttons: ['Save', "Don't Save", 'Cancel'], defaultId: 0 });
    const box = await waitForBox(win, 'messageBox');
    expect(box.focused).toBe(0);
    // Focus starts at button 0, the right arrow moves it to 1, and Enter answers with that index,
    // "Don't Save".
    await press('ArrowRight', 'Enter');
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    expect(await describeBoxes(win)).toEqual([]);
  });

  // Without a `cancelId` the label decides: "Cancel" and "No" give their index 1, while "Open" and
  // "Later" match nothing and give 0. An explicit `cancelId` of 1 wins over that fallback.
  it.each([
    [['OK', 'Cancel'], undefined, 1],
    [['Yes', 'No'], undefined, 1],
    [['Open', 'Later'], undefined, 0],
    [['Open', 'Later'], 1, 1],
  ])('Escape on %j with cancelId %s answers %i', async (buttons, cancelId, expected) => {
    // No window is passed, so the box is drawn in the one the provider calls focused, which is
    // `win`.
    const answer = showMessageBox({ message: 'Open in "mailer"?', buttons, cancelId });
    await waitForBox(win, 'messageBox');
    await press('Escape');
    expect((await answer).response).toBe(expected);
  });

  it('is answered with the mouse, the check box included, and shows markup as text', async () => {
    // If the message were parsed as markup, the broken image would run its handler and set the
    // page title to 1, which the last check of this test would notice.
    const message = '<b>bold</b> <img src=x onerror="document.title=1">';
    const answer = showMessageBox({ message, detail: 'line 1\nline 2', buttons: ['OK', 'Cancel'], checkboxLabel: 'Prevent this page from creating additional dialogs' });
    const box = await waitForBox(win, 'messageBox');
    expect(box.message).toBe(message);
    expect(box.detail).toBe('line 1\nline 2');
    // The check box has to be clicked before the button, since the button closes the box and
    // settles the answer with the state it has then.
    await clickAt(win, box.checkbox.rect);
    await clickAt(win, box.buttons[1].rect);
    expect(await answer).toEqual({ response: 1, checkboxChecked: true });
    expect(await win.page.title()).not.toBe('1');
  });

  it('closes as cancelled when its signal aborts, and when there is no window to draw in', async () => {
    const ctrl = new AbortController();
    const answer = showMessageBox({ message: 'Wait', buttons: ['Go', 'Stop'], cancelId: 1, signal: ctrl.signal });
    await waitForBox(win, 'messageBox');
    ctrl.abort();
    expect((await answer).response).toBe(1);
    expect(await describeBoxes(win)).toEqual([]);

    // With no focused window there is nothing to draw in, so the call must settle by itself with
    // the index of "Cancel", 1, instead of waiting for input that cannot come.
    useWindows(open, () => null);
    try {
      expect(await showMessageBoxSync({ message: 'Nowhere', buttons: ['OK', 'Cancel'] })).toBe(1);
    } finally {
      // The provider is shared state; left returning null, it would make later dialogs without a
      // window argument cancel at once.
      useWindows(open, () => win);
    }
  });
});

describe('a page that goes away', () => {
  it('dismisses its open box and menu, so no caller waits for ever', async () => {
    // A window of its own is used because the test navigates it away, which would take the drawing
    // script out of the shared window. It is added to `open` so that its host can be looked up.
    const gone = await openWindow(browser, 'gone');
    open.push(gone);
    const { Menu } = await import('../../runtime/menu.js');
    let menuClosed = 0;
    try {
      const answer = showMessageBoxSync(gone, { message: 'Still there?', buttons: ['Yes', 'No'] });
      await waitForBox(gone, 'messageBox');
      // This await has to end while the menu is still open, as the navigation that closes it
      // follows. The callback counts the closing.
      await Menu.buildFromTemplate([{ label: 'Item' }]).popup({ window: gone, x: 5, y: 5, callback: () => menuClosed++ });
      await gone.page.goto('about:blank');
      // "No" is the cancelling label here, so a vanished page answers 1, the same as Escape would.
      expect(await answer).toBe(1);
      expect(menuClosed).toBe(1);
    } finally {
      await gone.page.close();
    }
  });
});

describe('the synchronous message box', () => {
  it('holds only its caller: the caller page waits in a synchronous request while the process and other pages go on', async () => {
    // The `/ask` reply is held back until the message box is answered; other addresses answer at
    // once, which shows that the process is not blocked meanwhile.
    const server = http.createServer(async (req, res) => {
      if (req.url === '/ask') {
        const response = await showMessageBoxSync(win, { message: 'Open in "mailer"?', buttons: ['OK', 'Cancel'] });
        res.end(String(response));
      } else {
        res.end('pong');
      }
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const caller = await browser.newPage();
    try {
      await caller.goto(`${base}/start`);
      // Not awaited: the page is stuck in its request until the box is answered, so awaiting here
      // would keep the test from ever answering it.
      const reply = caller.evaluate(() => {
        const xhr = new XMLHttpRequest();
        // The `false` makes the request synchronous, so the script of the calling page stops at
        // `send()`.
        xhr.open('GET', '/ask', false);
        xhr.send();
        return xhr.responseText;
      });
      await waitForBox(win, 'messageBox');
      // the process still serves other requests and the window page still runs
      expect(await (await fetch(`${base}/ping`)).text()).toBe('pong');
      expect(await win.page.evaluate(() => 6 * 7)).toBe(42);
      // The caller page was opened after the window page, so the window page is brought to the
      // front before it is sent keys.
      await win.page.bringToFront();
      await press('ArrowRight', 'Enter');
      expect(await reply).toBe('1');
    } finally {
      await caller.close();
      server.close();
    }
  });
});

describe('open and save dialogs', () => {
  it('lists folders first, hides dot files, applies the filter, and opens the chosen file by keyboard', async () => {
    const result = showOpenDialog(win, { defaultPath: folder, filters: [{ name: 'Images', extensions: ['png', 'jpg'] }, { name: 'All Files', extensions: ['*'] }] });
    const box = await waitForBox(win, 'fileDialog');
    expect(box.folder).toBe(folder);
    // The first filter applies from the start. `notes.txt` drops out, `.hidden.png` stays hidden
    // although its extension matches, and `photo.PNG` matches `png` regardless of case.
    expect(box.entries.map((e: any) => e.name)).toEqual(['pictures', 'photo.PNG', 'shot.jpg']);
    expect(box.focused).toBe('list');
    // No entry is chosen at first: one Down reaches `pictures`, the second `photo.PNG`, and Enter
    // opens it.
    await press('ArrowDown', 'ArrowDown', 'Enter');
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(folder, 'photo.PNG')] });
  });

  it('goes into a folder and back, and answers an empty list when cancelled', async () => {
    const result = showOpenDialog({ defaultPath: folder });
    await waitForBox(win, 'fileDialog');
    await press('ArrowDown', 'Enter');
    // The listing changes some time after the key press, so the folder is polled; the dialog and
    // its pending answer stay the same through the move.
    await expect.poll(async () => (await waitForBox(win, 'fileDialog')).folder).toBe(path.join(folder, 'pictures'));
    expect((await waitForBox(win, 'fileDialog')).entries.map((e: any) => e.name)).toEqual(['inner.png']);
    await press('Backspace');
    await expect.poll(async () => (await waitForBox(win, 'fileDialog')).folder).toBe(folder);
    // a typed folder that is not there: a word about it, and the listing stays
    await win.page.keyboard.down('Shift');
    // Shift+Tab goes backwards from the list to the location field, which the next check confirms
    // before anything is typed.
    await press('Tab');
    await win.page.keyboard.up('Shift');
    expect((await waitForBox(win, 'fileDialog')).focused).toBe('location');
    await win.page.keyboard.type('/no/such/folder');
    await press('Enter');
    await expect.poll(async () => (await waitForBox(win, 'fileDialog')).error).toBe('There is no such folder.');
    expect((await waitForBox(win, 'fileDialog')).entries.length).toBeGreaterThan(0);
    await press('Escape');
    expect(await result).toEqual({ canceled: true, filePaths: [] });
  });

  it('opens with a double click, and chooses the shown folder for a folder dialog', async () => {
    const one = showOpenDialog({ defaultPath: folder });
    const box = await waitForBox(win, 'fileDialog');
    const notes = box.entries.find((e: any) => e.name === 'notes.txt');
    // Five pixels in from the row's corner is inside the row, and the click count of 2 makes it a
    // double click.
    await win.page.mouse.click(notes.rect.x + 5, notes.rect.y + 5, { clickCount: 2 });
    expect(await one).toEqual({ canceled: false, filePaths: [path.join(folder, 'notes.txt')] });

    const dir = showOpenDialog({ defaultPath: folder, properties: ['openDirectory'] });
    const dirBox = await waitForBox(win, 'fileDialog');
    // A folder dialog leaves files out, so only the one subfolder is listed. With no entry
    // selected, the OK button answers with the folder being shown.
    expect(dirBox.entries.map((e: any) => e.name)).toEqual(['pictures']);
    await clickAt(win, dirBox.buttons.ok);
    expect(await dir).toEqual({ canceled: false, filePaths: [folder] });
  });

  it('proposes the default name for a save, takes a typed one, and answers no path when cancelled', async () => {
    const save = showSaveDialog(win, { defaultPath: path.join(folder, 'My Page.html') });
    const box = await waitForBox(win, 'fileDialog');
    expect(box.name).toBe('My Page.html');
    expect(box.focused).toBe('name');
    // Typing replaces the proposed name but the result keeps its extension: "My Page.html" becomes
    // "Other.html" in the same folder.
    await win.page.keyboard.type('Other');
    await press('Enter');
    expect(await save).toEqual({ canceled: false, filePath: path.join(folder, 'Other.html') });

    const cancelled = showSaveDialog({ defaultPath: folder });
    const second = await waitForBox(win, 'fileDialog');
    await clickAt(win, second.buttons.cancel);
    // A cancelled save has no `filePath`, unlike a cancelled open dialog, which still carries an
    // empty `filePaths` list.
    expect(await cancelled).toEqual({ canceled: true });
  });
});
