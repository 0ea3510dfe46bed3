// Two tabs of the real program on one tracker's site share nothing: for each road by which a
// tracker could link them, the first tab sees its own state through it (the road works) and the
// second tab does not. The site is served over https with a certificate that only this test's
// engine trusts (a certificate authority added to the NSS database of the test's home).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';
import { startDualServer, trustedCertificate, type DualServer } from './trust.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-tabs-'));
let d: Driver;
let server: DualServer;
let origin = '';
let cachedAnswers = 0;
let n = 0;

const PROBE = `<!doctype html><title>probe</title><p>probe</p>
<script>
window.idb = (mode, value) => new Promise((resolve, reject) => {
  const open = indexedDB.open('tracker', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('t');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('t', mode === 'put' ? 'readwrite' : 'readonly');
    const req = mode === 'put' ? tx.objectStore('t').put(value, 'k') : tx.objectStore('t').get('k');
    tx.oncomplete = () => { open.result.close(); resolve(req.result); };
    tx.onerror = () => reject(tx.error);
  };
});
window.heard = [];
window.channel = new BroadcastChannel('tracker');
channel.onmessage = (e) => heard.push(e.data);
window.shared = () => new Promise((resolve) => {
  const w = new SharedWorker('/shared.js');
  (window.workers ||= []).push(w);
  w.port.onmessage = (e) => resolve(e.data);
  w.port.start();
});
</script>`;

const SHARED_WORKER = `let connections = 0;
onconnect = (e) => { connections++; e.ports[0].postMessage(connections); };`;

beforeAll(async () => {
  const tls = trustedCertificate(home, ['tracker.test', 'hsts.test']);
  server = await startDualServer(tls, (secure, req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    if (p === '/sw.js' || p === '/shared.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(p === '/sw.js' ? "self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));" : SHARED_WORKER);
    } else if (p === '/cached') {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' });
      res.end(String(++cachedAnswers));
    } else {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...(secure && p === '/sts' ? { 'strict-transport-security': 'max-age=3600' } : {}),
      });
      res.end(PROBE);
    }
  });
  origin = `https://tracker.test:${server.port}`;
  d = await startWindow({ HOME: home }, { home: path.join(home, '.config'), args: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

interface Tab {
  id: string;
  page: CdpClient;
  /** Evaluates in the tab's page, once it has loaded. */
  run<T = unknown>(expression: string): Promise<T>;
}

/** Opens a tab on `url` (as a user's new tab) and connects to its page once it has loaded. */
async function openTab(url: string): Promise<Tab> {
  const id = await d.evaluate<string>(`(() => { const id = tabs.add({ url: ${JSON.stringify(url)} }); browserUI.addTab(id, { enterEditMode: false }); return id; })()`);
  const page = await d.tabPage((u) => u === url, 15_000);
  const run = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  await d.until(() => run('document.readyState'), (s) => s === 'complete', `${url} loaded`);
  expect(await run('[location.href, document.title]')).toEqual([url, 'probe']);
  return { id, page, run };
}

async function closeTab(tab: Tab): Promise<void> {
  tab.page.close();
  await d.evaluate(`browserUI.closeTab(${JSON.stringify(tab.id)})`);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Until the server has seen a request of `path` (with its protocol), or the time is up. */
async function seen(path: string): Promise<string | undefined> {
  const end = Date.now() + 10_000;
  for (;;) {
    const hit = server.requests.find((r) => r.endsWith(` GET ${path}`));
    if (hit || Date.now() > end) return hit?.split(' ')[0];
    await pause(50);
  }
}

/**
 * A road between tabs: `write` leaves state in the first tab, `read` tells whether a tab sees
 * it (run in the first tab itself, then in the second).
 */
interface Road {
  write(a: Tab, token: string): Promise<unknown>;
  read(tab: Tab, token: string, own: boolean): Promise<boolean>;
  /** The pages' address; the probe page of the tracker's site by default. */
  page?: (side: string) => string;
}

const inPage = (write: (token: string) => string, read: (token: string) => string): Road => ({
  write: (a, token) => a.run(write(token)),
  read: (tab, token) => tab.run<boolean>(read(token)),
});

const roads: Array<[string, Road]> = [
  ['cookie', inPage((t) => `document.cookie = 'tracker=${t}; path=/; max-age=3600; secure'`, (t) => `document.cookie.includes('${t}')`)],
  ['localStorage', inPage((t) => `localStorage.setItem('tracker', '${t}')`, (t) => `localStorage.getItem('tracker') === '${t}'`)],
  ['sessionStorage', inPage((t) => `sessionStorage.setItem('tracker', '${t}')`, (t) => `sessionStorage.getItem('tracker') === '${t}'`)],
  ['IndexedDB', inPage((t) => `idb('put', '${t}')`, (t) => `idb('get').then((v) => v === '${t}')`)],
  [
    'Cache Storage',
    inPage(
      (t) => `caches.open('tracker').then((c) => c.put('/kept', new Response('${t}')))`,
      (t) => `caches.open('tracker').then((c) => c.match('/kept')).then((r) => (r ? r.text() : '')).then((x) => x === '${t}')`,
    ),
  ],
  [
    'service worker registration',
    inPage(
      () => `navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => true)`,
      () => `navigator.serviceWorker.getRegistrations().then((l) => l.length > 0)`,
    ),
  ],
  [
    'HTTP cache',
    {
      // an answer kept for an hour: a second fetch is answered from the cache, not by the server
      write: (a) => a.run(`fetch('/cached').then((r) => r.text())`),
      read: async (tab) => {
        const before = cachedAnswers;
        await tab.run(`fetch('/cached').then((r) => r.text())`);
        return cachedAnswers === before;
      },
    },
  ],
  [
    'HSTS',
    {
      // the first tab's page answered with Strict-Transport-Security: a tab that knows it asks
      // for the site's plain-http address over https
      page: (side) => `https://hsts.test:${server.port}/${side === 'a' ? 'sts' : 'other'}`,
      write: async () => undefined,
      read: async (tab, token, own) => {
        const p = `/plain-${token}-${own ? 'a' : 'b'}`;
        await d.evaluate(`webviews.update(${JSON.stringify(tab.id)}, ${JSON.stringify(`http://hsts.test:${server.port}${p}`)})`);
        return (await seen(p)) === 'https';
      },
    },
  ],
  [
    'broadcast channel',
    {
      write: async () => undefined,
      read: async (tab, token, own) => {
        await tab.run(`new BroadcastChannel('tracker').postMessage('${token}-${own}')`);
        await pause(500);
        return (await first!.run<string[]>('heard')).includes(`${token}-${own}`);
      },
    },
  ],
  [
    'shared worker',
    {
      // the worker counts its connections: a second one in the same worker counts 2
      write: (a) => a.run('shared()'),
      read: async (tab) => (await tab.run<number>('shared()')) > 1,
    },
  ],
];

let first: Tab | undefined;

describe('two tabs on one tracker', () => {
  it.each(roads)('are not linked through %s', async (_name, road) => {
    const token = `t${++n}${Date.now().toString(36)}`;
    const url = (side: string) => road.page?.(side) ?? `${origin}/probe-${token}-${side}`;
    first = await openTab(url('a'));
    let second: Tab | undefined;
    try {
      await road.write(first, token);
      expect(await road.read(first, token, true), 'the first tab sees its own state').toBe(true);
      second = await openTab(url('b'));
      expect(await road.read(second, token, false), 'the second tab sees the first tab\'s state').toBe(false);
    } finally {
      if (second) await closeTab(second);
      await closeTab(first);
      first = undefined;
    }
  });
});
