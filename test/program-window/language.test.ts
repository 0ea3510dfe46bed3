// The interface language in the real program: chosen on the settings page, it applies after a
// restart to every text of the language table: the window page, the search bar's commands and
// the settings page itself, whose picker shows the choice.
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { CTRL, ENGINE_APP, startWindow, type Driver } from './driver.js';

/**
 * Both starts of the program use this one profile folder, so the language stored by the first run
 * is what the second run reads.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-language-'));
const settingsFile = path.join(home, 'Talven', 'settings.json');
const SETTINGS = 'talven://app/pages/settings/index.html';
let d: Driver | undefined;

afterAll(async () => {
  await d?.stop();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A file that is missing or not yet complete reads as an empty object, so a condition polled over
 * it is simply false and the poll goes on.
 */
const stored = () => {
  try {
    return JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
  } catch {
    return {};
  }
};

/**
 * Loads the settings page into the selected tab and gives a client attached to that tab. The page
 * is asked for by its talven: address but found under ENGINE_APP. More than ten list rows mean
 * that the page's script has filled the shortcut list. The caller closes the client.
 */
async function openSettings(driver: Driver): Promise<CdpClient> {
  await driver.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(SETTINGS)})`);
  const tab = await driver.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`));
  await driver.until(() => tab.evaluate(`document.querySelectorAll('#key-map-list li').length`), (n) => n > 10, 'the shortcut list');
  return tab;
}

/**
 * Maps the id of each row's input to its label text, so a test can name a few actions and leave
 * the rest unchecked with toMatchObject.
 */
const shortcutLabels = (tab: CdpClient) =>
  tab.evaluate(`Object.fromEntries(Array.from(document.querySelectorAll('#key-map-list li')).map((li) => [li.querySelector('input').id, li.querySelector('label').textContent]))`) as Promise<
    Record<string, string>
  >;

describe('the interface language', () => {
  it('chosen on the settings page, is the language of every table text after a restart', async () => {
    d = await startWindow({}, { home });
    let tab = await openSettings(d);
    // the shortcut list names actions by their texts, the program's name filled in
    expect(await shortcutLabels(tab)).toMatchObject({ quitQel: 'Quit Talven', addTab: 'New Tab', goBack: 'Go Back' });
    expect(await tab.evaluate(`document.getElementById('setting-language-picker').value`)).toBe('en-US');
    // Setting a picker's value from a script fires no event, so the change event that the page
    // listens for is sent by hand.
    await tab.evaluate(`(() => { const p = document.getElementById('setting-language-picker'); p.value = 'de'; p.dispatchEvent(new Event('change')); })()`);
    // Both keys must be on disk before the process is ended below, because nothing but this folder
    // carries the choice to the next start.
    await d.until(async () => stored(), (s) => s.userSelectedLanguage === 'de' && s.restartNow === true, 'the stored language');
    expect(await tab.evaluate(`document.getElementById('restart-required-banner').hidden`)).toBe(false);
    // until the restart the running pages keep their language
    expect(await tab.evaluate(`document.querySelector('[data-string="settingsLanguageSelection"]').textContent`)).toBe('Language: ');
    // The order matters: the clients are closed, the process is ended and its exit awaited, and
    // only then does a second process open the same profile. Clearing the variable keeps afterAll
    // from stopping the first driver again if the second start fails.
    tab.close();
    d.page.close();
    d.program.child.kill('SIGTERM');
    await d.program.exited;
    d = undefined;

    d = await startWindow({}, { home });
    const strip = await d.evaluate<string>(`document.querySelector('#tabs .tab-item .title').textContent`);
    expect(strip).toBe('Neuer Tab');
    // the search bar's "!" commands speak it too
    await d.press('l', 'KeyL', 76, CTRL);
    await d.until(() => d!.evaluate("document.body.classList.contains('is-edit-mode')"), Boolean, 'the editor');
    expect(await d.evaluate(`document.getElementById('tab-editor-input').placeholder`)).toBe('Suchbegriff oder Adresse eingeben');
    await d.type('!');
    const bangs = await d.until(
      () => d!.evaluate<string>(`document.querySelector('[data-plugin="bangs"]').textContent`),
      (t) => t.includes('Einstellungen anzeigen'),
      'the commands listed',
    );
    expect(bangs).toContain('Benutzerskript ausführen');
    await d.screenshot('language-de-commands.png');
    await d.press('Escape', 'Escape', 27);

    tab = await openSettings(d);
    expect(await tab.evaluate(`document.getElementById('setting-language-picker').value`)).toBe('de');
    expect(await tab.evaluate(`document.querySelector('[data-string="settingsLanguageSelection"]').textContent`)).toBe('Sprache: ');
    expect(await tab.evaluate('document.title')).toBe('Einstellungen | Talven');
    expect(await shortcutLabels(tab)).toMatchObject({ quitQel: 'Talven beenden', addTab: 'Neuer Tab', showHistory: 'Verlauf' });
    // the window's title names the program once
    await d.until(() => d!.evaluate<string>('document.title'), (t) => t === 'Einstellungen | Talven', 'the window title');
    // A fixed pause for the screenshot alone; the title has already been checked.
    await new Promise((r) => setTimeout(r, 500));
    await d.screenshot('language-de-settings.png');
    tab.close();
  }, 120_000);
});
