// The cosmetic bench, run in a Node process of its own.
//   node cosmetic-harness.mjs pages <seconds>          the page scripts in plain tabs of the engine
//   node cosmetic-harness.mjs styles <lists folder>    cosmetic styles per navigation
// pages: each page (1,000, 10,000 and 50,000 elements, and one that changes its tree every frame)
// runs for a while bare, with the generic cosmetic script (its overlay pass included) and with the
// popup blocker; the tab reports its main thread's busy share, its tasks over 50 ms and its frames
// that took longer than one 60 Hz frame (a gap over 25 ms).
// styles: the engine built from the real lists answers the cosmetic styles of pages of the hosts
// that the lists' cosmetic rules name, through the injector (with a page that takes everything at
// once) and through the outside engine's own call.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../runtime/chromium.js';
import type { Cdp } from '../runtime/cdp.js';
import { Engine } from '../runtime/engine.js';
import { GENERIC_COSMETIC_SCRIPT } from '../main/adblock/cosmeticScript.js';
import { POPUP_BLOCKER_SCRIPT } from '../main/adblock/popupBlockerScript.js';
import { CosmeticInjector } from '../main/adblock/inject.js';
import { AdblockEngine } from '../main/adblock/engine.js';
import { ListManager } from '../main/adblock/lists.js';
import { AdblockStorage } from '../main/adblock/storage.js';

const [mode, arg] = process.argv.slice(2);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

// ---- the pages

/** A page that builds `n` elements: nested blocks, text, some positioned and some link elements. */
function pageText(n: number, mutating: boolean): string {
  return `<!doctype html><title>page</title><body><script>
    const kinds = ['div', 'section', 'span', 'p', 'article', 'a', 'aside', 'li'];
    let parent = document.body;
    for (let i = 0; i < ${n}; i++) {
      const el = document.createElement(kinds[i % kinds.length]);
      if (i % 10 === 0) parent = document.body;
      if (i % 97 === 0) el.style.cssText = 'position:absolute;left:' + (i % 500) + 'px;top:' + (i % 300) + 'px;width:120px;height:30px';
      if (i % 5 === 0) el.textContent = 'item ' + i;
      if (el.tagName === 'A') el.href = '/item/' + i;
      parent.appendChild(el);
      if (i % 3 === 0) parent = el;
    }
    ${
      mutating
        ? `const box = document.createElement('div'); document.body.prepend(box);
    let k = 0;
    (function change() {
      for (let j = 0; j < 20; j++) { const s = document.createElement('span'); s.textContent = 'new ' + k++; box.appendChild(s); }
      while (box.childElementCount > 200) box.firstElementChild.remove();
      box.setAttribute('data-k', String(k));
      requestAnimationFrame(change);
    })();`
        : ''
    }
  </script></body>`;
}

// measured inside the page from its start: tasks over 50 ms and frame gaps
const PROBE = `(() => {
  window.__bench = { longTasks: 0, frames: 0, slowFrames: 0 };
  new PerformanceObserver((l) => { window.__bench.longTasks += l.getEntries().length; }).observe({ type: 'longtask', buffered: true });
  let last = 0;
  const tick = (t) => { if (last) { window.__bench.frames++; if (t - last > 25) window.__bench.slowFrames++; } last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})();`;

async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0;
}

async function pages(seconds: number): Promise<void> {
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(pageText(Number(u.searchParams.get('n') ?? 1000), u.searchParams.has('mutating')));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-cosmetic-bench-'));
  const engine = await Engine.launch(findChromium()!, { headless: true, userDataDir: home });
  const results: Array<Record<string, unknown>> = [];
  try {
    const kinds = [
      { page: '1,000 elements', query: 'n=1000' },
      { page: '10,000 elements', query: 'n=10000' },
      { page: '50,000 elements', query: 'n=50000' },
      { page: '1,000 elements changing every frame', query: 'n=1000&mutating' },
    ];
    for (const kind of kinds) {
      for (const scripts of ['bare', 'generic script', 'popup blocker']) {
        const ctx = await engine.createContext();
        const { targetId, cdp } = await engine.createTarget(ctx);
        await cdp.send('Page.enable');
        await cdp.send('Performance.enable');
        await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE });
        if (scripts === 'popup blocker') await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_BLOCKER_SCRIPT });
        // the page's console lines are the script's; nobody listens to them here
        const loaded = new Promise<void>((resolve) => {
          const done = () => {
            cdp.off('Page.loadEventFired', done);
            resolve();
          };
          cdp.on('Page.loadEventFired', done);
        });
        await cdp.send('Page.navigate', { url: `${origin}/?${kind.query}` });
        await loaded;
        if (scripts === 'generic script') await cdp.send('Runtime.evaluate', { expression: GENERIC_COSMETIC_SCRIPT, userGesture: true });
        const read = async () => (await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(window.__bench)', returnByValue: true })).result.value;
        const start = JSON.parse(await read());
        const busy0 = await taskSeconds(cdp);
        const t0 = process.hrtime.bigint();
        await new Promise((r) => setTimeout(r, seconds * 1000));
        const busy1 = await taskSeconds(cdp);
        const wall = Number(process.hrtime.bigint() - t0) / 1e9;
        const end = JSON.parse(await read());
        results.push({
          page: kind.page,
          scripts,
          busyShare: (busy1 - busy0) / wall,
          longTasks: end.longTasks - start.longTasks,
          frames: end.frames - start.frames,
          slowFrames: end.slowFrames - start.slowFrames,
        });
        await engine.closeTarget(targetId);
        await engine.disposeContext(ctx);
      }
    }
  } finally {
    await engine.close();
    server.close();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
  console.log(JSON.stringify(results));
}

// ---- the styles

async function styles(listsFolder: string): Promise<void> {
  const files: Record<string, string> = {
    easylist: 'easylist.txt',
    easyprivacy: 'easyprivacy.txt',
    ublock_filters: 'filters.min.txt',
    ublock_privacy: 'privacy.min.txt',
    ublock_unbreak: 'unbreak.min.txt',
  };
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-cosmetic-styles-'));
  try {
    const storage = new AdblockStorage(path.join(home, 'adblock'));
    const hosts = new Set<string>();
    for (const [key, name] of Object.entries(files)) {
      const text = fs.readFileSync(path.join(listsFolder, name), 'utf8');
      storage.saveFilterList(key, text);
      for (const m of text.matchAll(/^([a-z0-9-]+(?:\.[a-z0-9-]+)+)(?:,[^#]*)?##/gm)) hosts.add(m[1]);
    }
    const engine = new AdblockEngine(storage, new ListManager(storage));
    if (!engine.buildEngine() || !engine.blocker) throw new Error('the engine did not build');
    const raw = engine.blocker as unknown as { getCosmeticsFilters(q: { url: string; hostname: string; domain: string }): { styles: string } };
    const addresses = [...hosts].slice(0, 2000).map((h) => `https://${h}/`);
    // a page that takes the sheets and the script at once, so that the time is the injector's own
    let inserted: number[] = [];
    const page = {
      isDestroyed: () => false,
      url: '',
      getURL() {
        return this.url;
      },
      insertCSS: async (css: string) => void inserted.push(css.length),
      executeJavaScript: async () => undefined,
    };
    const injector = new CosmeticInjector(storage, engine);
    const through: number[] = [];
    const direct: number[] = [];
    const engineSheet: number[] = [];
    let universal = 0;
    for (const address of addresses) {
      page.url = address;
      inserted = [];
      let t = process.hrtime.bigint();
      await injector.injectIntoWebContents(page);
      through.push(Number(process.hrtime.bigint() - t) / 1e6);
      universal = inserted[0];
      engineSheet.push(inserted[1] ?? 0);
      const host = new URL(address).hostname;
      t = process.hrtime.bigint();
      raw.getCosmeticsFilters({ url: address, hostname: host, domain: host });
      direct.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    console.log(
      JSON.stringify({
        navigations: addresses.length,
        through: { median: median(through), p99: percentile(through, 99) },
        direct: { median: median(direct), p99: percentile(direct, 99) },
        universal,
        engineSheet: { median: median(engineSheet), p99: percentile(engineSheet, 99), max: Math.max(...engineSheet), withRules: engineSheet.filter((b) => b > 0).length },
      }),
    );
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (mode === 'pages') await pages(Number(arg ?? 5));
else if (mode === 'styles') await styles(arg!);
else throw new Error(`unknown mode ${mode}`);
