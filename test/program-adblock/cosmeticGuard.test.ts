// The cosmetic script's own popup-ad guard and its broad passes, in real pages of a partition
// whose popup-blocker registration failed, injected through the real manager: ad links, tracking
// markers, the replaced window opening and the overlay pass, what Web3 sites are spared, and
// which pages the injector leaves alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AdblockManager } from '../../main/adblock/manager.js';
import type { BlockingPartition } from '../../main/adblock/engine.js';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { SHORT_TIMEOUT_MS, startListServer, type ListServer } from '../adblock/listServer.js';

const PARTITION = 'cosmetic-guard';
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-cosmetic-guard-'));
let rt: Runtime;
let lists: ListServer;
let site: PageServer;
let manager: AdblockManager;

const at = (host: string, p: string) => site.url(p).replace('127.0.0.1', host);

const LINKS = `<!doctype html><title>links</title>
  <a id="ad-new" target="_blank" href="https://ads.doubleclick.net/click">ad, new window</a>
  <a id="ad-same" href="https://ads.doubleclick.net/click">ad, same tab</a>
  <a id="gclid" target="_blank" href="/landing?gclid=abc">gclid</a>
  <a id="fbclid" target="_blank" href="/landing?utm=1&fbclid=abc">fbclid</a>
  <a id="own" target="_blank" href="/landing">own page</a>
  <a id="parent" target="_blank" href="http://localhost/landing">parent domain</a>
  <a id="deep-link" target="_blank" href="https://ads.doubleclick.net/deep"><span><span><span><span><b id="deep">deep</b></span></span></span></span></a>
  <script>
    window.seen = [];
    addEventListener('click', (e) => { seen.push(e.target.closest('[id]').id); e.preventDefault(); });
  </script>`;

const PASSES = `<!doctype html><title>passes</title>
  <div id="masthead-ad" style="display: block !important; height: 20px">masthead</div>
  <span id="label">Sponsored</span>
  <div id="box" class="ad-container" style="height: 30px"></div>
  <div id="download" style="position: absolute; top: 300px; left: 0; z-index: 100; width: 40px; height: 10px">download</div>
  <div id="wide" style="position: fixed; top: 400px; left: 0; width: 60%; height: 80px; z-index: 1">Read on <span>x</span></div>
  <p id="text">Text</p>`;

beforeAll(async () => {
  rt = await startRuntime([['host-resolver-rules', 'MAP app.jup.ag 127.0.0.1']]);
  lists = await startListServer({ slow: false });
  site = await startPageServer({ '/links': LINKS, '/passes': PASSES, '/landing': '<title>landing</title>' });
  const session = rt.session.fromPartition(PARTITION);
  // the partition as the manager sees it, refusing the popup blocker's page script
  const refusing = Object.create(session, {
    registerMainWorldScript: { value: () => Promise.reject(new Error('no page scripts in this partition')) },
  }) as BlockingPartition;
  manager = new AdblockManager({ folder: () => folder, defaultSession: () => refusing, lists: { timeoutMs: SHORT_TIMEOUT_MS } });
  expect(await manager.initializeForSession(refusing)).toBe(true);
});

afterAll(async () => {
  manager?.destroy();
  lists?.restoreEnv();
  for (const s of [lists, site]) await s?.close();
  await stopRuntime();
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function injected(address: string, shown = false) {
  const view = new rt.WebContentsView({ webPreferences: { partition: PARTITION } });
  const page = view.webContents;
  // the broad passes look only while the page is shown, as a selected tab is
  const win = shown ? new rt.BrowserWindow({ width: 640, height: 480, show: true }) : undefined;
  if (win) {
    view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    win.contentView.addChildView(view);
  }
  await page.loadURL(address);
  // as the view host does, once the new document is the page's
  await waitFor(() => page.getURL() === address, 5000, 'the address');
  // the manager's own answer is true whenever it called its injector; the injector's tells what went in
  const result = await manager.cosmeticInjector!.injectIntoWebContents(page);
  const close = (): void => {
    page.close();
    win?.close();
  };
  return { page, result, run: (code: string) => page.executeJavaScript(code), close };
}

describe('the generic popup-ad guard where the popup blocker is missing', () => {
  it('cancels ad and tracking links that open new windows, follows the rest, and never opens an ad window', async () => {
    const tab = await injected(at('site.localhost', '/links'));
    expect(tab.result).toBe(true);
    expect(await tab.run('[window.__talvenPopupBlocker, window.__talvenCosmeticFilter]')).toEqual([true, true]);
    await tab.run(`['ad-new', 'ad-same', 'gclid', 'fbclid', 'own', 'parent', 'deep'].forEach((id) => document.getElementById(id).click())`);
    // an element five levels below its link is not traced back to it
    expect(await tab.run('seen')).toEqual(['ad-same', 'own', 'parent', 'deep']);
    expect(await tab.run(`[window.open('https://ads.doubleclick.net/pop'), window.open('https://x.taboola.com/'), String(window.open).includes('[native code]')]`)).toEqual([null, null, false]);
    tab.close();
  });
});

describe('the broad passes', () => {
  const rows = [
    { host: 'site.localhost', hidden: ['masthead-ad', 'label', 'box', 'download', 'wide'] },
    // a Web3 site keeps its labels, containers and overlays; the video site's ad elements still go
    { host: 'app.jup.ag', hidden: ['masthead-ad'] },
  ];
  for (const { host, hidden } of rows) {
    it(`hide ${hidden.join(', ')} on ${host}`, async () => {
      const tab = await injected(at(host, '/passes'), true);
      expect(tab.result).toBe(true);
      const inlineHidden = `[...document.querySelectorAll('[id]')].filter((el) => el.style.display === 'none').map((el) => el.id)`;
      // the ad-element pass runs every 2 s; the others ran at once and run again with it
      await waitFor(async () => ((await tab.run(inlineHidden)) as string[]).includes('masthead-ad'), 5000, 'the ad-element pass');
      await new Promise((r) => setTimeout(r, 300));
      expect(await tab.run(inlineHidden)).toEqual(hidden);
      tab.close();
    });
  }
});

describe('what the injector leaves alone', () => {
  it('puts nothing into an allowlisted host or with the switch off, but does into its subdomains and the program pages', async () => {
    const flag = 'window.__talvenCosmeticFilter === true';
    manager.toggleSite('site.localhost');
    try {
      const allowlisted = await injected(at('site.localhost', '/passes'));
      expect([allowlisted.result, await allowlisted.run(flag)]).toEqual([false, false]);
      expect(await allowlisted.run(`document.querySelectorAll('style').length`)).toBe(0);
      allowlisted.close();
      const sub = await injected(at('www.site.localhost', '/passes'));
      expect([sub.result, await sub.run(flag)]).toEqual([true, true]);
      sub.close();
    } finally {
      manager.toggleSite('site.localhost');
    }
    const internal = await injected('talven://app/test/runtime/fixtures/page.html');
    expect([internal.result, await internal.run(flag)]).toEqual([true, true]);
    internal.close();
    manager.toggleGlobal();
    try {
      const off = await injected(at('site.localhost', '/passes'));
      expect([off.result, await off.run(flag)]).toEqual([false, false]);
      off.close();
    } finally {
      manager.toggleGlobal();
    }
  });
});
