// The filtering layer in the real program: a loopback page's window.open refused by a popup rule
// of customFilters.txt and counted on the settings page, a rule without the popup option that
// refuses nothing, the old setting stored back in its new form, and the address editor's
// per-site button with its menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, startWindow, type Driver } from '../program-window/driver.js';

/**
 * Runs both groups of tests against one program window and one page server, with a fresh temporary
 * home directory. Outcomes are read from the settings file, from the requests the server records
 * and from expressions evaluated in the window. The tests hand state on and need their order: the
 * refusal test expects hits to be still empty, and the menu test begins with the exception that
 * the test before it stored.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-filtering-'));
const userData = path.join(home, 'Talven');
const settingsFile = path.join(userData, 'settings.json');
const SETTINGS_PAGE = 'talven://app/pages/settings/index.html';
let server: PageServer;
let d: Driver;
const hits: string[] = [];

/**
 * Swaps only the host, so at('pop.localhost', '/start') still reaches the same loopback server
 * while the filter rules see a host name they can match.
 */
const at = (host: string, p: string) => server.url(p).replace('127.0.0.1', host);
const stored = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
/**
 * The evaluation counts as a user gesture, so a refused window.open cannot be put down to a
 * missing activation.
 */
const byUser = (tab: CdpClient, expression: string) => tab.send('Runtime.evaluate', { expression, userGesture: true });
/**
 * Gives an empty list while the global does not exist yet, which lets d.until keep polling.
 */
const boxes = () => d.evaluate<any[]>('globalThis.__talvenNativeUi ? __talvenNativeUi.describe() : []');
const button = () =>
  d.evaluate<{ hidden: boolean; opacity: string }>(`(() => { const b = tabEditor.contentBlockingToggle; return { hidden: b.hidden, opacity: b.style.opacity }; })()`);
/**
 * Gives undefined while no exception has ever been stored, hence the e?.length in the first wait
 * on it.
 */
const exceptions = async (): Promise<string[]> => stored().filtering.exceptionDomains;

async function open(url: string): Promise<CdpClient> {
  await d.load(url);
  const tab = await d.tabPage((u) => u === url);
  await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page ' + url);
  return tab;
}

beforeAll(async () => {
  fs.mkdirSync(userData, { recursive: true });
  // The count starts at 3 rather than 0, so that reaching 4 shows one refusal being added to the
  // stored number.
  fs.writeFileSync(settingsFile, JSON.stringify({ filtering: { trackers: true }, filteringBlockedCount: 3 }));
  // The two host rules differ only in $popup, so the option alone explains why one popup is
  // refused and the other opens.
  fs.writeFileSync(path.join(userData, 'customFilters.txt'), '! the user\'s own rules\n||pop.localhost^$popup\n||plain.localhost^\n');
  const record = (req: { url?: string }, res: any) => {
    // The query string is kept, which tells the popups apart; /start is not recorded, so hits
    // holds popup requests only.
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>opened</title>');
  };
  server = await startPageServer({ '/start': '<title>start</title><p>start</p>', '/ad': record, '/next': record });
  d = await startWindow({ TALVEN_FILTERING_FLUSH_MS: '300', ADBLOCK_DEBUG: '1' }, { home });
  // The rules must be in place before a page opens anything, or the popup meant to be refused
  // could get through. The hook's 90 seconds leave room for this 30 second wait.
  await d.until(async () => d.program.output(), (o) => o.includes('filtering lists parsed'), 'the filter lists', 30_000);
}, 90_000);

afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either one unset. The program stops
  // before its home directory is removed, and the removal is retried in case files are still held.
  await d?.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the filtering layer', () => {
  it('stores {trackers: true} back as level 2', async () => {
    await d.until(async () => stored().filtering, (f) => f?.blockingLevel === 2, 'the migrated setting');
    // The exact match also shows that the old trackers key is gone.
    expect(stored().filtering).toEqual({ blockingLevel: 2 });
  });

  it('refuses a popup that a $popup rule of customFilters.txt matches, and the settings page shows the grown count', async () => {
    const tab = await open(at('pop.localhost', '/start'));
    try {
      await byUser(tab, `void window.open('/ad?refused', '_blank', 'noopener')`);
      // A request that must not come cannot be polled for, so the test gives it 1.5 seconds to
      // show up.
      await new Promise((r) => setTimeout(r, 1500));
      expect(hits).toEqual([]);
      expect(await d.evaluate('tabs.count()')).toBe(1);
    } finally {
      tab.close();
    }
    await d.until(async () => stored().filteringBlockedCount, (n) => n === 4, 'the flushed count');
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(SETTINGS_PAGE)})`);
    const page = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`));
    try {
      const shown = () => page.evaluate(`document.querySelector('#content-blocking-blocked-requests strong')?.textContent`);
      await d.until(shown, (t) => t === '4', 'the count on the settings page');
    } finally {
      page.close();
    }
  });

  it('lets a popup through whose rule has no popup option', async () => {
    const tab = await open(at('plain.localhost', '/start'));
    try {
      await byUser(tab, `void window.open('/next?allowed', '_blank', 'noopener')`);
      await d.until(async () => hits, (h) => h.includes('/next?allowed'), 'the popup to load');
      expect(await d.evaluate('tabs.count()')).toBe(2);
    } finally {
      tab.close();
    }
    // back to the first tab, on the plain page
    await d.evaluate(`(() => { const other = tabs.get().find((t) => t.id !== tabs.getSelected()); browserUI.destroyTab(tabs.getSelected()); browserUI.switchToTab(other.id); })()`);
  });
});

describe('the per-site button', () => {
  /** Chooses a blocking level on the settings page, in the selected tab. */
  async function chooseLevel(id: string, level: number): Promise<void> {
    await d.load(SETTINGS_PAGE);
    const page = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/settings/`));
    try {
      // Clicking waits until the key map list is filled, taken as the sign that the stored
      // settings have reached the page.
      await d.until(() => page.evaluate(`document.querySelectorAll('#key-map-list li').length`), (n) => n > 10, 'the settings to arrive');
      await page.evaluate(`document.getElementById('${id}').click()`);
      // Waiting for the file rather than the page means that the next step starts with the level
      // already stored.
      await d.until(async () => stored().filtering.blockingLevel, (l) => l === level, 'the level ' + level);
    } finally {
      page.close();
    }
  }

  it('is hidden on internal pages and at level 0, and drawn faint for an exception', async () => {
    const url = at('plain.localhost', '/start');
    await open(url);
    // Takes a full address but stores the bare host: the list ends up as ['plain.localhost'],
    // without scheme or path.
    await d.evaluate(`contentBlockingToggle.disableBlocking(${JSON.stringify(url)})`);
    await d.until(exceptions, (e) => e?.length === 1, 'the exception');
    await d.evaluate('tabEditor.show(tabs.getSelected())');
    expect(await button()).toEqual({ hidden: false, opacity: '0.4' });
    // the site listed without "www." already covers its "www." host
    await d.evaluate(`contentBlockingToggle.disableBlocking(${JSON.stringify(at('www.plain.localhost', '/start'))})`);
    // Leaves time for a second entry to be written, since an unchanged list gives nothing to wait
    // for.
    await new Promise((r) => setTimeout(r, 300));
    expect(await exceptions()).toEqual(['plain.localhost']);
    await d.evaluate('tabEditor.hide()');

    await chooseLevel('blocking-allow-all', 0);
    await d.evaluate('tabEditor.show(tabs.getSelected())');
    expect((await button()).hidden).toBe(true); // an internal page
    await d.evaluate('tabEditor.hide()');
    // Back on a web page, where the button was visible at level 2, so level 0 is now the only
    // reason for it to be hidden.
    await open(url);
    await d.evaluate('tabEditor.show(tabs.getSelected())');
    expect((await button()).hidden).toBe(true); // level 0
    await d.evaluate('tabEditor.hide()');
    // Puts the level back for the menu test; the exception for plain.localhost stays in the list.
    await chooseLevel('blocking-block-all', 2);
  });

  it('turns blocking on and off for the site from its menu and reloads the tab', async () => {
    const url = at('plain.localhost', '/start');
    const tab = await open(url);
    try {
      // Each round starts where the last one ended: the first removes the exception and clears the
      // opacity, the second adds it again and brings back 0.4.
      for (const [before, after, opacity] of [
        [['plain.localhost'], [], ''],
        [[], ['plain.localhost'], '0.4'],
      ] as const) {
        expect(await exceptions()).toEqual(before);
        // A reload replaces the window object and the mark with it, so its absence later proves
        // that a new document was loaded. It has to be set before the menu is used.
        await tab.evaluate('window.marked = true');
        await d.evaluate('tabEditor.show(tabs.getSelected())');
        await d.evaluate('tabEditor.contentBlockingToggle.click()');
        const [menu] = await d.until(boxes, (b) => b.length === 1 && b[0].kind === 'menu', 'the menu');
        const item = menu.panels[0].items.find((i: any) => i.label === 'Enable content blocking for this site');
        expect(item.type).toBe('checkbox');
        // The press and release go to the middle of the item: one starting at x 100 and 80 wide is
        // clicked at 140.
        const x = item.rect.x + item.rect.width / 2;
        const y = item.rect.y + item.rect.height / 2;
        await d.mouse('mousePressed', x, y);
        await d.mouse('mouseReleased', x, y);
        // Compares contents, as two arrays are never === to each other. A missing list does not
        // pass for an empty one, so the first round needs [] to be stored.
        await d.until(exceptions, (e) => JSON.stringify(e) === JSON.stringify(after), 'the changed exceptions');
        await d.until(() => tab.evaluate('window.marked === undefined && document.readyState === "complete"'), Boolean, 'the reload');
        // The editor is not shown again before this read, so the open button itself must have
        // taken on the new look.
        expect((await button()).opacity).toBe(opacity);
        await d.evaluate('tabEditor.hide()');
      }
    } finally {
      tab.close();
    }
  });
});
