// The saved-passwords list and the password-manager set-up dialog in the real program: choosing
// Bitwarden on the settings page, dropping files on the drop box (the engine's drag events), the
// sign-in prompt window, and the list's reveal, delete, export and import.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { FakePasswordTools, type BwBehaviour } from '../doubles/passwordTools.js';
import { ENGINE_APP, startWindow, type Driver } from './driver.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-password-dialogs-'));
const userData = path.join(home, 'Talven');
const drops = path.join(home, 'drops');
const fakes = new FakePasswordTools(drops);
const releases = path.join(home, 'releases.json');
/**
 * Where the program puts an accepted tool. The tests judge an installation by whether this file
 * exists.
 */
const installed = path.join(userData, 'tools', 'bw');
const BW: BwBehaviour = { master: 'bw-master', clientId: 'user.id', clientSecret: 'the-secret', session: 'sess-1', loggedIn: false };
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
let d: Driver;

beforeAll(async () => {
  fakes.install('bw', BW);
  // the fake reads its behaviour beside itself, so the installed copy gets one too
  fs.mkdirSync(path.dirname(installed), { recursive: true });
  fs.writeFileSync(path.join(path.dirname(installed), 'bw.behaviour.json'), JSON.stringify(BW));
  fs.writeFileSync(releases, JSON.stringify({ releases: [{ tool: 'bw', version: 'test', platform: 'linux', file: 'bw', sha256: sha256(path.join(drops, 'bw')) }] }));
  fs.writeFileSync(path.join(drops, 'notes.txt'), 'not a tool');
  // This file is an executable script, so its refusal rests on its unknown content and not on a
  // missing mode bit.
  fs.writeFileSync(path.join(drops, 'bw-other'), '#!/bin/sh\necho other\n', { mode: 0o755 });
  // The short PATH leaves out other folders of the machine where a tool of the same name may be
  // installed.
  d = await startWindow({ HOME: home, TALVEN_TOOL_RELEASES: releases, PATH: '/usr/bin:/bin' }, { home });
});

afterAll(async () => {
  await d?.stop();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const settingsFile = path.join(userData, 'settings.json');
/**
 * Reads one key straight from the file; without a file or without the key the result is undefined.
 */
const readSetting = (key: string) => (fs.existsSync(settingsFile) ? JSON.parse(fs.readFileSync(settingsFile, 'utf8'))[key] : undefined);
/** Changes a setting as another window would: stored by the main side, then told to this window. */
async function setSetting(key: string, value: unknown): Promise<void> {
  await d.evaluate(`ipc.send('settingChanged', ${JSON.stringify(key)}, ${JSON.stringify(value)})`);
  const change = JSON.stringify({ t: 'msg', channel: 'settingChanged', args: [key, value] });
  await d.evaluate(`__talvenDeliver(${JSON.stringify(change)})`);
  // A missing key counts as null, so setting null is done whether the program stores null or drops
  // the key. Comparing JSON text also lets lists match by content.
  await d.until(async () => JSON.stringify(readSetting(key) ?? null), (v) => v === JSON.stringify(value), `the setting ${key}`);
}
/**
 * The box's text doubles as the dialog's status: it holds the invitation, the refusal or the
 * tool's error, so the tests wait on it.
 */
const dropBox = () => d.evaluate<string>(`document.getElementById('manager-setup-drop-box').textContent`);
const dialogShown = () => d.evaluate<boolean>(`!document.getElementById('manager-setup-dialog').hidden`);

/** Drops a file on an element of the window page with the engine's drag events. */
async function dropOn(selector: string, file: string): Promise<void> {
  const { x, y } = await d.centre(selector);
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  // The three events go to the same point one after another, as in a real drag: the drop is sent
  // only after the drag has entered the box and moved over it.
  for (const type of ['dragEnter', 'dragOver', 'drop']) await d.page.send('Input.dispatchDragEvent', { type, x, y, data });
}

const isPrompt = (u: string) => u.startsWith(`${ENGINE_APP}pages/prompt/`);
/** Waits for the prompt window, gives its fields' ids and answers it (null: cancel). */
async function answerPrompt(values: Record<string, string> | null): Promise<{ ids: string[]; label: string }> {
  const prompt: CdpClient = await d.program.page(isPrompt, 15_000);
  try {
    // The expression is false until the prompt has loaded and then an object, so Boolean lets the
    // object through as the result. It is read before answering, because the answer closes the
    // window.
    const seen = await d.until<{ ids: string[]; label: string }>(
      () => prompt.evaluate(`document.readyState === 'complete' && ({ ids: [...document.querySelectorAll('#input-container input')].map((i) => i.dataset.id), label: document.getElementById('label').textContent })`),
      Boolean,
      'the prompt',
    );
    // The click can close the window before the evaluation has answered, so a rejection here is
    // expected and dropped.
    await prompt.evaluate(`(() => {
      const values = ${JSON.stringify(values)};
      if (!values) return document.getElementById('cancel').click();
      for (const input of document.querySelectorAll('#input-container input')) input.value = values[input.dataset.id] ?? '';
      document.getElementById('ok').click();
    })()`).catch(() => undefined);
    return seen;
  } finally {
    prompt.close();
    // the next prompt must not find this one on its way out
    await d.until(() => d.program.page(isPrompt, 100).then((p) => (p.close(), false), () => true), Boolean, 'the prompt to close');
  }
}

describe('the set-up dialog', () => {
  it('opens for Bitwarden chosen on the settings page, with the file instructions', async () => {
    await d.evaluate(`webviews.update(tabs.getSelected(), 'talven://app/pages/settings/index.html')`);
    const tab = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`));
    try {
      // The options are filled in by the page's script. A value that has no option yet would leave
      // the picker empty, so the choice waits for them.
      await d.until(() => tab.evaluate(`document.getElementById('selected-password-manager').options.length`), (n) => n >= 3, 'the managers');
      await tab.evaluate(`(() => { const s = document.getElementById('selected-password-manager'); s.value = 'Bitwarden'; s.dispatchEvent(new Event('change')); })()`);
    } finally {
      tab.close();
    }
    // The dialog belongs to the window page, not to the settings tab, so it can be watched after
    // the tab's client is closed.
    await d.until(dialogShown, Boolean, 'the set-up dialog');
    const shown = await d.evaluate(`({
      heading: document.getElementById('manager-setup-heading').textContent,
      link: document.getElementById('password-manager-setup-link').textContent,
      primary: !document.getElementById('manager-setup-instructions-primary').hidden,
      secondary: !document.getElementById('manager-setup-instructions-secondary').hidden,
      box: document.getElementById('manager-setup-drop-box').textContent,
    })`);
    expect(shown).toEqual({
      heading: 'Finish setting up Bitwarden to use Autofill',
      link: 'download the Bitwarden CLI tool',
      primary: true,
      secondary: false,
      box: 'Drag the tool here',
    });
    await d.screenshot('password-manager-setup.png');
  });

  // This test and the two after it work on the dialog that the first one left open, so they depend
  // on running in this order.
  it('refuses a text document and a file that is no known release, installing nothing', async () => {
    await dropOn('#manager-setup-drop-box', path.join(drops, 'notes.txt'));
    await d.until(dropBox, (t) => t.startsWith('Make sure'), 'the retry text');
    await dropOn('#manager-setup-drop-box', path.join(drops, 'bw-other'));
    // Reaching the unknown-release text shows that this file got further than the text document,
    // which only brought up the retry text.
    await d.until(dropBox, (t) => t === 'This file is not a known release of the Bitwarden tool. Use the file from the download link above.', 'the refusal');
    expect(fs.existsSync(installed)).toBe(false);
    // a File that a script made has no path to give
    expect(await d.evaluate(`__talvenHost.webUtils.resolvePathForFile(new File(['x'], 'bw')).then(() => 'a path', (e) => e.message)`)).toBe('The file has no path.');
  });

  it('installs a known tool, deletes it again after a refused sign-in and shows the tool\'s error between the two texts', async () => {
    // The known file passes the release check, and that brings up the sign-in prompt. The wrong
    // values then make the tool itself refuse.
    await dropOn('#manager-setup-drop-box', path.join(drops, 'bw'));
    const prompt = await answerPrompt({ clientID: 'wrong', clientSecret: 'wrong' });
    expect(prompt.ids).toEqual(['clientID', 'clientSecret']);
    await d.until(dropBox, (t) => t.startsWith('Failed'), 'the sign-in error');
    expect(await dropBox()).toBe(
      "Failed to unlock the password store: client_id or client_secret is incorrect. Try again. Make sure you're using the right file and entering a correct password. You can retry by dragging the tool here again.",
    );
    // The tool is gone but its behaviour file beside it stays, and the next installation needs
    // that file.
    expect(fs.existsSync(installed)).toBe(false);
  });

  it('installs the tool with mode 755 and closes once the sign-in succeeds', async () => {
    await dropOn('#manager-setup-drop-box', path.join(drops, 'bw'));
    await answerPrompt({ clientID: BW.clientId, clientSecret: BW.clientSecret });
    await d.until(dialogShown, (shown) => !shown, 'the dialog to close');
    // The mode also carries the file type, which the mask removes: 0o100755 & 0o777 is 0o755.
    expect(fs.statSync(installed).mode & 0o777).toBe(0o755);
    expect(readSetting('passwordManager')).toEqual({ name: 'Bitwarden' });
    const runs = fakes.runs(path.dirname(installed)).map((r) => r.args);
    expect(runs.at(-1)).toEqual(['login', '--apikey']);
    for (const args of runs) expect(args.join(' ')).not.toContain(BW.clientSecret);
  });
});

describe('the saved-passwords list', () => {
  // Reads the rows as shown. The first input is the user name and the second the password; a
  // never-save row has no inputs, so its three fields come out undefined.
  const entries = () =>
    d.evaluate<Array<{ text: string; user?: string; pass?: string; type?: string }>>(`[...document.querySelectorAll('#password-viewer-list .password-entry')].map((e) => {
      const inputs = e.querySelectorAll('input');
      return { text: e.querySelector('.domain-name').textContent, user: inputs[0]?.value, pass: inputs[1]?.value, type: inputs[1]?.type };
    })`);
  const footer = () => d.evaluate(`({ empty: !document.getElementById('password-viewer-empty').hidden, exportShown: !document.getElementById('password-viewer-export').hidden })`);
  // Asks the store itself and not the page, so a test can tell whether a change went beyond the
  // list on screen.
  const stored = () => d.evaluate<Array<{ domain: string; username: string; password: string }>>(`ipc.invoke('credentialStoreGetCredentials')`);
  // The passwords are picked for the CSV test: the first holds a comma and quotes, which must be
  // quoted there, and the second begins with an equals sign, which must come through unchanged.
  const CREDENTIALS = [
    { domain: 'a.example', username: 'ann', password: 'p,"1"' },
    { domain: 'b.example', username: 'bob', password: '=2+3' },
  ];

  beforeAll(async () => {
    // The set-up tests left Bitwarden stored as the manager. It is cleared before the program's
    // own store is filled and its list is opened.
    await setSetting('passwordManager', null);
    await d.evaluate(`ipc.invoke('credentialStoreSetPasswordBulk', ${JSON.stringify(CREDENTIALS)})`);
  });

  async function openList(): Promise<void> {
    // The time gives each visit an address of its own, so the wait below can tell the new document
    // from a settings page already in the tab.
    const token = String(Date.now());
    await d.evaluate(`webviews.update(tabs.getSelected(), 'talven://app/pages/settings/index.html?list=${token}')`);
    const tab = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`));
    try {
      // the tab's document before the navigation must not take the click
      await d.until(() => tab.evaluate(`location.search === '?list=${token}' && !document.getElementById('keychain-view-link').hidden`), Boolean, 'the list link');
      // a message that the page posts while its bridge is still starting is lost: give it a moment
      await d.until(() => tab.evaluate(`document.readyState`), (s) => s === 'complete', 'the settings page');
      await new Promise((r) => setTimeout(r, 500));
      await tab.evaluate(`document.getElementById('keychain-view-link-anchor').click()`);
    } finally {
      tab.close();
    }
    // The link is clicked in the tab, but the list opens in the window page, so the wait moves
    // there.
    await d.until(() => d.evaluate(`!document.getElementById('password-viewer').hidden`), Boolean, 'the list');
  }
  // The click runs from a timer, so the evaluation returns before the handler starts. A handler
  // that opens a prompt and waits for its answer therefore cannot hold up the test, which has to
  // give that answer.
  const click = (selector: string) => d.evaluate(`setTimeout(() => document.querySelector(${JSON.stringify(selector)}).click(), 0)`);

  it('lists, reveals and deletes, showing "No saved passwords." after the last', async () => {
    await openList();
    expect(await entries()).toEqual([
      { text: 'a.example', user: 'ann', pass: 'p,"1"', type: 'password' },
      { text: 'b.example', user: 'bob', pass: '=2+3', type: 'password' },
    ]);
    await d.evaluate(`document.querySelector('.password-entry-reveal').click()`);
    // Only the type of the first row's password field is checked; the reveal turns it from
    // "password" to "text".
    expect((await entries())[0].type).toBe('text');
    await d.screenshot('saved-passwords.png');
    // Each round deletes whatever row is first: two rows become one, then none. Waiting for the
    // count keeps the second click from hitting the row that is on its way out.
    for (const remaining of [1, 0]) {
      await click('.password-entry .password-entry-delete');
      const prompt = await answerPrompt({});
      expect(prompt.label).toMatch(/^Delete password for [ab]\.example\?$/);
      await d.until(entries, (list) => list.length === remaining, 'the entry to go');
    }
    // The rows are gone from the page; this shows that the store is empty as well.
    expect(await stored()).toEqual([]);
    expect(await footer()).toEqual({ empty: true, exportShown: false });
    expect(await d.evaluate(`document.getElementById('password-viewer-empty').textContent`)).toBe('No saved passwords.');
    await d.evaluate(`document.querySelector('.password-viewer-close').click()`);
  });

  it('exports to credentials.csv and imports it back to the same store', async () => {
    // The test before this one deleted everything, so the store is filled again.
    await d.evaluate(`ipc.invoke('credentialStoreSetPasswordBulk', ${JSON.stringify(CREDENTIALS)})`);
    await openList();
    await click('#password-viewer-export');
    expect((await answerPrompt({})).label).toMatch(/^Your exported credentials will be saved/);
    const file = path.join(home, 'Downloads', 'credentials.csv');
    await d.until(async () => fs.existsSync(file), Boolean, 'the exported file', 15_000);
    expect(fs.readFileSync(file, 'utf8')).toBe('url,username,password\r\nhttps://a.example,ann,"p,""1"""\r\nhttps://b.example,bob,=2+3');
    // Emptied so that whatever the store holds after the import can only have come from the file.
    await d.evaluate(`ipc.invoke('credentialStoreSetPasswordBulk', [])`);
    // an empty store asks no consent: the file dialog comes at once
    await click('#password-viewer-import');
    const boxes = () => d.evaluate<any[]>('globalThis.__talvenNativeUi ? __talvenNativeUi.describe() : []');
    // Opens an entry of the file dialog with a double click. It first waits until the dialog lists
    // the name, which for the file happens only once its folder has been opened.
    const pick = async (name: string) => {
      const box = await d.until(boxes, (list) => list.some((b) => b.kind === 'fileDialog' && b.entries?.some((e: any) => e.name === name)), `${name} in the file dialog`);
      const entry = box.find((b) => b.kind === 'fileDialog').entries.find((e: any) => e.name === name);
      const x = entry.rect.x + 5;
      const y = entry.rect.y + 5;
      // A double click is two full press and release pairs at the same point, the first with a
      // click count of 1 and the second with 2. The offset of 5 puts the point just inside the
      // entry's corner.
      await d.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
      await d.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
      await d.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 2 });
      await d.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 2 });
    };
    await pick('Downloads');
    await pick('credentials.csv');
    await d.until(stored, (list) => list.length === 2, 'the import');
    // The whole list is compared, so both passwords must survive the way out and back unchanged,
    // in the same order.
    expect(await stored()).toEqual(CREDENTIALS);
    expect((await entries()).map((e) => e.text)).toEqual(['a.example', 'b.example']);
    await d.evaluate(`document.querySelector('.password-viewer-close').click()`);
  });

  it('with only never-save sites shows the export button, and an export writes no file', async () => {
    await d.evaluate(`ipc.invoke('credentialStoreSetPasswordBulk', [])`);
    await setSetting('passwordsNeverSaveDomains', ['never.example']);
    // Removes the file that the export test left behind; otherwise the check for its absence at
    // the end would fail whatever this export did.
    fs.rmSync(path.join(home, 'Downloads'), { recursive: true, force: true });
    await openList();
    expect(await entries()).toEqual([{ text: 'never.example', user: undefined, pass: undefined, type: undefined }]);
    // A never-save site counts as a row: the empty text stays hidden and the export button is
    // offered although the store holds no credential.
    expect(await footer()).toEqual({ empty: false, exportShown: true });
    await click('#password-viewer-export');
    await answerPrompt({});
    // the consent was given; with no credential the export ends there
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.existsSync(path.join(home, 'Downloads', 'credentials.csv'))).toBe(false);
    await d.evaluate(`document.querySelector('.password-viewer-close').click()`);
  });
});
