// The settings page in a real tab of the real program: what it shows of the stored settings and
// what its controls store, read back from settings.json.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { ENGINE_APP, startWindow, type Driver } from './driver.js';

/**
 * A fresh folder serves as the program's home, so the run neither reads nor changes the settings
 * of the person running it.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-settings-page-'));
const settingsFile = path.join(home, 'Talven', 'settings.json');
const PAGE = 'talven://app/pages/settings/index.html';
/**
 * The last test restarts the program and assigns both again, so afterAll closes the second run.
 */
let d: Driver;
let tab: CdpClient;

const a = { phrase: 'a', snippet: 'A', redirect: 'https://a.example/?q=%s' };
const b = { phrase: 'b', snippet: 'B', redirect: 'https://b.example/?q=%s' };

beforeAll(async () => {
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  // Written before the start, so that the program finds it on loading. The filtering entry is in
  // the older form, with trackers instead of a blockingLevel, and the count is the highest that is
  // still shown in full.
  fs.writeFileSync(
    settingsFile,
    JSON.stringify({ filtering: { trackers: true }, filteringBlockedCount: 50_000, keyMap: { addTab: 'option+mod+left' }, customBangs: [a, b] }),
  );
  d = await startWindow({}, { home });
  await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(PAGE)})`);
  tab = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`));
  // The page fills this list once the settings have reached it; controls read earlier could still
  // show their defaults.
  await d.until(() => tab.evaluate(`document.querySelectorAll('#key-map-list li').length`), (n) => n > 10, 'the settings to arrive');
});

afterAll(async () => {
  tab?.close();
  await d?.stop();
  // Comes after the stop, as a running program may still write here. The retries cover files that
  // stay locked for a moment after it exits.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const stored = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
/**
 * Polls the file and not the page, so a passing wait means the change reached the disk.
 */
const until = (test: (s: any) => boolean, what: string) => d.until(async () => stored(), test, what);
/** Types a value into a field of the page the way an input event reports it, then commits it. */
const enter = (selector: string, value: string) =>
  tab.evaluate(`(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input')); f.dispatchEvent(new Event('change')); })()`);
const click = (selector: string) => tab.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);

describe('settings page', () => {
  it('shows the stored settings: migrated level, grouped count, shortcuts for this platform', async () => {
    expect(await tab.evaluate('document.title')).toBe('Preferences | Talven');
    expect(await tab.evaluate(`document.getElementById('blocking-block-all').checked`)).toBe(true);
    await until((s) => s.filtering.blockingLevel === 2 && !('trackers' in s.filtering), 'the migrated filtering');
    expect(await tab.evaluate(`document.querySelector('#content-blocking-blocked-requests strong').textContent`)).toBe('50,000');
    // The stored 'option+mod+left' is shown with this platform's key names: option as alt, mod as
    // ctrl.
    expect(await tab.evaluate(`document.getElementById('addTab').value`)).toBe('alt+ctrl+left');
    expect(await tab.evaluate(`document.getElementById('restart-required-banner').hidden`)).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    await d.screenshot('settings-page.png');
  });

  it('stores what the controls say', async () => {
    await click('#blocking-third-party');
    // The text is split at commas, the blank entry dropped and the scheme cut off, which leaves
    // two domains.
    await enter('#content-blocking-exceptions', 'https://a.example,  , b.example');
    await until((s) => s.filtering.blockingLevel === 1 && s.filtering.exceptionDomains?.length === 2, 'the level and exceptions');
    expect(stored().filtering.exceptionDomains).toEqual(['a.example', 'b.example']);

    await enter('#addTab', 'Ctrl+Shift+K, F6');
    // The seeded shortcut was a single string, so an array can only be the new value.
    await until((s) => Array.isArray(s.keyMap?.addTab), 'the shortcut');
    expect(stored().keyMap.addTab).toEqual(['mod+shift+k', 'f6']);
    // the banner follows the stored change once the page hears of it
    await d.until(() => tab.evaluate(`document.getElementById('restart-required-banner').hidden`), (hidden) => hidden === false, 'the restart banner');
    // the file is written a moment after the change reaches the pages
    await until((s) => s.restartNow === true, 'the stored restart flag');

    // Without its '!' the new phrase equals that of the second command. The renamed one wins: it
    // keeps its own snippet and redirect, and the other entry goes.
    await enter('#custom-bangs li:first-child .bang-phrase', '!b');
    await until((s) => s.customBangs.length === 1, 'the renamed command');
    expect(stored().customBangs).toEqual([{ ...a, phrase: 'b' }]);

    await click('#checkbox-user-agent');
    await enter('#input-user-agent', 'u'.repeat(250));
    await until((s) => typeof s.customUserAgent === 'string', 'the user agent');
    // 250 characters are cut to 200, in the file and in the field alike.
    expect(stored().customUserAgent).toBe('u'.repeat(200));
    expect(await tab.evaluate(`document.getElementById('input-user-agent').value.length`)).toBe(200);

    // the page opened again while restartNow is true raises the banner at once
    // (the old document carries a mark, so that its list is not taken for the new one's)
    await tab.evaluate('window.beforeReload = true; location.reload()');
    // Reports 'loading' until the mark is gone and the list is filled, so a banner still showing
    // in the old document can't end the wait.
    await d.until(
      () => tab.evaluate(`!window.beforeReload && document.querySelectorAll('#key-map-list li').length > 10 ? (document.getElementById('restart-required-banner').hidden ? 'hidden' : 'shown') : 'loading'`),
      (state) => state === 'shown',
      'the page again, with the banner',
    );
  });

  it('shows a count above 50,000 compact', async () => {
    const before = stored();
    tab.close();
    // The program has to be down before the file is rewritten, or it could save its own count over
    // the new one.
    await d.stop();
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    // Keeps the other settings and goes just one above the limit: 50,000 was shown as '50,000',
    // 50,001 becomes '50K'.
    fs.writeFileSync(settingsFile, JSON.stringify({ ...before, filteringBlockedCount: 50_001 }));
    d = await startWindow({}, { home });
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(PAGE)})`);
    tab = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`));
    // The element may not exist yet; the optional access then gives undefined and the wait goes
    // on.
    await d.until(() => tab.evaluate(`document.querySelector('#content-blocking-blocked-requests strong')?.textContent`), (t) => t === '50K', 'the compact count');
  });
});
