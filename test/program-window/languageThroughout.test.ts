// The program's own texts in German, in the real program: every text that the home page, the
// window page with its wallet and exchange panels, and the settings page show (text, titles,
// placeholders, labels) is German, apart from names and words that German writes the same way.
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { languages } from '../../localization/languages/index.js';
import type { CdpClient } from '../helpers/program.js';
import { ENGINE_APP, startWindow, type Driver } from './driver.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-german-'));
let d: Driver | undefined;

afterAll(async () => {
  await d?.stop();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

interface Shown {
  kind: string;
  text: string;
  where: string;
}

/**
 * Collects what the page shows, scrolled or not: text nodes and the title, placeholder, aria-label
 * and alt of elements that are drawn and not clipped away by a clipping or scrolling box inside
 * the page, nor hidden, transparent or folded to nothing.
 */
const COLLECT = `(() => {
  const where = (el) => {
    const parts = [];
    for (let e = el; e && e !== document.body && parts.length < 3; e = e.parentElement) {
      parts.unshift(e.id ? '#' + e.id : e.tagName.toLowerCase() + (e.classList[0] ? '.' + e.classList[0] : ''));
      if (e.id) break;
    }
    return parts.join(' > ');
  };
  const shown = (el) => {
    const own = el.getBoundingClientRect();
    let box = { left: own.left, top: own.top, right: own.right, bottom: own.bottom };
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
      if (e !== el && e !== document.body && e !== document.documentElement && s.overflow !== 'visible') {
        const r = e.getBoundingClientRect();
        box = { left: Math.max(box.left, r.left), top: Math.max(box.top, r.top), right: Math.min(box.right, r.right), bottom: Math.min(box.bottom, r.bottom) };
      }
      if (box.right - box.left < 1 || box.bottom - box.top < 1) return false;
    }
    return true;
  };
  const clean = (t) => (t || '').replace(/\\s+/g, ' ').trim();
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n; (n = walker.nextNode()); ) {
    const text = clean(n.textContent);
    const el = n.parentElement;
    if (text && el && !el.closest('script, style, template, noscript, option') && shown(el)) out.push({ kind: 'text', text, where: where(el) });
  }
  for (const el of document.querySelectorAll('[title], [placeholder], [aria-label], [alt]')) {
    if (!shown(el)) continue;
    for (const kind of ['title', 'placeholder', 'aria-label', 'alt']) {
      const text = clean(el.getAttribute(kind));
      if (text) out.push({ kind, text, where: where(el) });
    }
  }
  out.push({ kind: 'document title', text: document.title, where: 'document' });
  return out;
})()`;

/** Words that only English writes; German shares "in", "was", "will", "Tab", "Link", "Filter", "Cache"… */
const ENGLISH_WORDS = new Set(
  `the and you your with could not be is are of to this that for can from by on at or please here has have it its been until when what
  how now new open close search settings help mode image speak attach remove confirm cancel copy page window go back forward reload
  bookmarks history lists last try blocks came they switch next previous move left right all enter edit run shortcut restore first
  follow fill password toggle ignoring quit show hide save send receive balance amount address create loading exchange works currency
  approximately waiting confirmation happy buddy anything listening transcribing voice failed something wrong again shows`
    .split(/\s+/)
    .filter(Boolean),
);
/** Names and marks that stay as they are in every language. */
const ALLOWED = /^(Talven|Solana|SOL|DuckDuckGo|Bitwarden|1Password|Proxy|[1-9A-HJ-NP-Za-km-z]{32,44})$/;
const enUS = languages['en-US'].translations;
const de = languages.de.translations;
/** The English texts of the table that German words differently. */
const ENGLISH_TEXTS = new Set(Object.keys(enUS).flatMap((id) => (typeof enUS[id] === 'string' && enUS[id] !== de[id] ? [enUS[id] as string] : [])));

/** German texts that end in a text from outside (a service's error): only their own part is judged. */
const OUTSIDE_ENDINGS = [String(de.walletNetworkUnreachable).replace('%s', '')];

/** The shown texts that are English: a text of the table's English, or one with an English word. */
function englishIn(shown: Shown[]): Shown[] {
  return shown.filter(({ text: whole }) => {
    const ending = OUTSIDE_ENDINGS.find((own) => whole.startsWith(own));
    const text = ending ? ending : whole;
    if (ALLOWED.test(text)) return false;
    if (ENGLISH_TEXTS.has(text)) return true;
    return text
      .toLowerCase()
      .split(/[^\p{L}']+/u)
      .some((word) => ENGLISH_WORDS.has(word));
  });
}

const listed = (found: Shown[]) => found.map((s) => `${s.kind} of ${s.where}: ${s.text}`);

async function openSettings(driver: Driver): Promise<CdpClient> {
  await driver.evaluate(`webviews.update(tabs.getSelected(), 'talven://app/pages/settings/index.html')`);
  const tab = await driver.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`));
  await driver.until(() => tab.evaluate(`document.querySelectorAll('#key-map-list li').length`), (n) => n > 10, 'the shortcut list');
  // the filter lists' line is written once content blocking answers
  await driver.until(() => tab.evaluate(`document.getElementById('content-blocking-lists').textContent`), Boolean, 'the filter lists line', 30_000);
  return tab;
}

describe('the program in German', () => {
  it('tells English apart from German', () => {
    const sample = (...texts: string[]) => englishIn(texts.map((text) => ({ kind: 'text', text, where: 'sample' }))).map((s) => s.text);
    expect(
      sample(
        'How can I help you?',
        'Goto First Tab',
        'The filter lists could not be downloaded (last try 27.12.2026, 16:26). Talven blocks with the lists it came with until they can be.',
        'Wie kann ich Ihnen helfen?',
        'Link folgen',
        'Ohne Cache neu laden',
        'Talven',
        'Proxy',
      ),
    ).toEqual(['How can I help you?', 'Goto First Tab', 'The filter lists could not be downloaded (last try 27.12.2026, 16:26). Talven blocks with the lists it came with until they can be.']);
  });

  it('shows no English text of its own on the home page, the window page, its wallet and exchange panels and the settings page', async () => {
    fs.mkdirSync(path.join(home, 'Talven'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Talven', 'settings.json'), JSON.stringify({ userSelectedLanguage: 'de' }));
    d = await startWindow({}, { home });
    await d.until(() => d!.evaluate(`document.body.classList.contains('is-ntp')`), Boolean, 'the home page');

    const homePage: Shown[] = await d.evaluate(COLLECT);
    expect(homePage.map((s) => s.text)).toEqual(expect.arrayContaining(['Wie kann ich Ihnen helfen?', 'Jetzt suchen', 'Neuer Tab']));
    expect(listed(englishIn(homePage))).toEqual([]);
    // the input's placeholder in AI mode
    await d.evaluate(`document.getElementById('talven-home-ai-mode').click()`);
    expect(await d.evaluate(`document.getElementById('talven-home-input').placeholder`)).toBe('Fragen Sie mich etwas …');
    await d.screenshot('german-home.png');
    await d.evaluate(`document.getElementById('talven-home-ai-mode').click()`);

    const tab = await openSettings(d);
    await new Promise((r) => setTimeout(r, 500));
    const settingsPage: Shown[] = await tab.evaluate(COLLECT);
    expect(settingsPage.map((s) => s.text)).toEqual(expect.arrayContaining(['Zum ersten Tab', 'Ton des Tabs ein/aus']));
    expect(settingsPage.map((s) => s.text).find((t) => t.startsWith('Die Filterlisten konnten nicht heruntergeladen werden'))).toBeTruthy();
    expect(listed(englishIn(settingsPage))).toEqual([]);
    await d.screenshot('german-settings.png');
    // further down: the shortcut list
    await tab.evaluate(`document.getElementById('key-map-list').scrollIntoView()`);
    await new Promise((r) => setTimeout(r, 300));
    await d.screenshot('german-settings-shortcuts.png');
    tab.close();

    // the window page around the settings page's tab
    const windowPage: Shown[] = await d.evaluate(COLLECT);
    expect(windowPage.map((s) => s.text)).toContain('Einstellungen | Talven');
    expect(listed(englishIn(windowPage))).toEqual([]);

    // the wallet panel, its settings tab, and the exchange panel, over a blank tab
    await d.evaluate(`browserUI.addTab(tabs.add(), { enterEditMode: false })`);
    await d.evaluate(`document.getElementById('wallet-button').click()`);
    await d.until(() => d!.evaluate(`!document.getElementById('wallet-panel').hidden`), Boolean, 'the wallet panel');
    await d.until(() => d!.evaluate(`document.getElementById('wallet-address-display').textContent`), (t) => t !== 'Wird geladen …', 'the address');
    const wallet: Shown[] = await d.evaluate(COLLECT);
    expect(wallet.map((s) => s.text)).toEqual(expect.arrayContaining(['Sitzungs-Wallet', 'Senden', 'Bestände']));
    expect(listed(englishIn(wallet))).toEqual([]);
    // the panel slides in
    await new Promise((r) => setTimeout(r, 800));
    await d.screenshot('german-wallet.png');
    await d.evaluate(`document.getElementById('wallet-tab-settings-btn').click()`);
    const walletSettings: Shown[] = await d.evaluate(COLLECT);
    expect(walletSettings.map((s) => s.text)).toContain('Privaten Schlüssel exportieren');
    expect(listed(englishIn(walletSettings))).toEqual([]);
    await d.evaluate(`document.getElementById('wallet-button').click()`);
    await d.evaluate(`document.getElementById('mixer-button').click()`);
    await d.until(() => d!.evaluate(`!document.getElementById('mixer-panel').hidden`), Boolean, 'the exchange panel');
    const exchange: Shown[] = await d.evaluate(COLLECT);
    expect(exchange.map((s) => s.text)).toEqual(expect.arrayContaining(['Was macht dieser Tausch?', 'Tauschauftrag erstellen']));
    expect(listed(englishIn(exchange))).toEqual([]);
    await new Promise((r) => setTimeout(r, 800));
    await d.screenshot('german-exchange.png');
  }, 120_000);
});
