/*
 * Checks that clearing a partition's data removes what was asked for and leaves the rest. One page
 * script puts an entry into each of four stores, and another reports which of them are still
 * there, so results compare directly with fixed objects. Two pages of one partition under
 * different origins show how far a clear reaches. The HTTP cache is judged by counting requests
 * that arrive at the server, while cookies and dictionary words are handled through the session.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;
/**
 * Counts the requests that really reached the server; a fetch answered from the cache leaves it
 * unchanged. It is not reset, so tests compare it with an earlier reading.
 */
let cachedHits = 0;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    '/': '<title>store</title><body>store',
    '/cached.js': (_req, res) => {
      cachedHits++;
      // The max-age lets the browser answer a repeated fetch from its cache for an hour.
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
      res.end('1');
    },
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

/**
 * Waits for each asynchronous write, so all four entries exist once it returns. The database is
 * closed again because an open connection would hold up its deletion.
 */
const WRITE = `(async () => {
  document.cookie = 'kept=yes; path=/';
  localStorage.setItem('kept', 'yes');
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('kept-db', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    open.onsuccess = () => { open.result.close(); resolve(null); };
    open.onerror = () => reject(open.error);
  });
  await (await caches.open('kept-cache')).put('/x', new Response('x'));
  return true;
})()`;

/**
 * Looks without creating anything: the databases are listed, not opened, since opening a missing
 * one would make it anew, and the cache is asked for by name in the same way.
 */
const READ = `(async () => ({
  cookie: document.cookie.includes('kept=yes'),
  local: localStorage.getItem('kept') === 'yes',
  idb: (await indexedDB.databases()).some((d) => d.name === 'kept-db'),
  cache: await caches.has('kept-cache'),
}))()`;

const ALL = { cookie: true, local: true, idb: true, cache: true };
const NONE = { cookie: false, local: false, idb: false, cache: false };

let n = 0;
async function twoOrigins() {
  const partition = `store-${++n}`;
  const a = new rt.WebContents({ webPreferences: { partition } });
  const b = new rt.WebContents({ webPreferences: { partition } });
  await a.loadURL(server.url('/'));
  // The same server under another host name is another origin with its own cookies and storage,
  // while the partition stays shared.
  await b.loadURL(server.url('/').replace('127.0.0.1', 'localhost'));
  await a.executeJavaScript(WRITE);
  await b.executeJavaScript(WRITE);
  return { a, b, session: a.session };
}

describe('clearing stored data', () => {
  it('by origin leaves the other origins of the partition', async () => {
    const { a, b, session } = await twoOrigins();
    await session.clearStorageData({ origin: server.origin });
    expect(await a.executeJavaScript(READ)).toEqual(NONE);
    expect(await b.executeJavaScript(READ)).toEqual(ALL);
    a.close();
    b.close();
  });

  it('by kind leaves the other kinds', async () => {
    const { a, b, session } = await twoOrigins();
    await session.clearStorageData({ storages: ['cachestorage', 'indexdb'] });
    // No origin was given, so the two kinds must be gone from both pages, with cookies and local
    // storage untouched.
    for (const page of [a, b]) expect(await page.executeJavaScript(READ)).toEqual({ cookie: true, local: true, idb: false, cache: false });
    await session.clearStorageData({ storages: ['cookies'] });
    expect(await a.executeJavaScript(READ)).toMatchObject({ cookie: false, local: true });
    a.close();
    b.close();
  });

  it('for a scheme alone, every origin of that scheme shown in the partition', async () => {
    const { a, b, session } = await twoOrigins();
    await session.clearStorageData({ origin: 'https://' });
    expect(await a.executeJavaScript(READ)).toEqual(ALL);
    await session.clearStorageData({ origin: 'http://' });
    expect(await a.executeJavaScript(READ)).toEqual(NONE);
    expect(await b.executeJavaScript(READ)).toEqual(NONE);
    a.close();
    b.close();
  });

  it('also in a partition whose pages are all closed', async () => {
    const partition = `store-${++n}`;
    const first = new rt.WebContents({ webPreferences: { partition } });
    await first.loadURL(server.url('/'));
    await first.executeJavaScript(WRITE);
    first.close();
    // Gives the closed page time to go, so that the clear runs with no page open in the partition.
    await new Promise((r) => setTimeout(r, 100));
    await rt.Session.fromPartition(partition).clearStorageData();
    // A new page in the same partition is needed to look, because the session has none left to run
    // the script in.
    const again = new rt.WebContents({ webPreferences: { partition } });
    await again.loadURL(server.url('/'));
    expect(await again.executeJavaScript(READ)).toEqual(NONE);
    again.close();
  });

  it('empties the HTTP cache; clearing the host-resolver cache leaves the pages where they are', async () => {
    const wc = new rt.WebContents({ webPreferences: { partition: `store-${++n}` } });
    await wc.loadURL(server.url('/'));
    const load = () => wc.executeJavaScript(`fetch('/cached.js').then((r) => r.text())`);
    const before = cachedHits;
    await load();
    await load();
    // Two loads but one hit, which proves the cache works before it is cleared; without that, the
    // second hit below would show nothing.
    expect(cachedHits - before).toBe(1);
    await wc.session.clearCache();
    await load();
    expect(cachedHits - before).toBe(2);
    await wc.session.clearHostResolverCache();
    await wc.session.clearAuthCache();
    expect(wc.getURL()).toBe(server.url('/'));
    wc.close();
  });
});

describe('cookies of a partition', () => {
  it('are set, read by address and name, and removed', async () => {
    const s = rt.Session.fromPartition(`store-${++n}`);
    await s.cookies.set({ url: server.url('/'), name: 'a', value: '1' });
    // Bound to /deep, so reading for '/' finds only 'a', while /deep/x lies under both paths and
    // finds 'b' as well.
    await s.cookies.set({ url: server.url('/'), name: 'b', value: '2', path: '/deep', httpOnly: true, sameSite: 'strict' });
    expect((await s.cookies.get({ url: server.url('/') })).map((c) => c.name)).toEqual(['a']);
    // Checks for 'b' among others, because 'a' matches this address too. It was set without a
    // domain or an expiry date, hence hostOnly and session.
    expect(await s.cookies.get({ url: server.url('/deep/x') })).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'b', value: '2', httpOnly: true, sameSite: 'strict', hostOnly: true, session: true })]),
    );
    const wc = new rt.WebContents({ webPreferences: { partition: s.partition } });
    await wc.loadURL(server.url('/'));
    // The page cannot see 'b', which is both httpOnly and outside its path.
    expect(await wc.executeJavaScript('document.cookie')).toBe('a=1');
    await s.cookies.remove(server.url('/'), 'a');
    // The open page sees the removal without being loaded again.
    expect(await wc.executeJavaScript('document.cookie')).toBe('');
    // An empty filter lists the whole partition, and here it shows that 'b' is still there
    // although the page sees no cookies.
    expect((await s.cookies.get({})).map((c) => c.name)).toEqual(['b']);
    expect(await rt.Session.fromPartition(`store-${++n}`).cookies.get({})).toEqual([]);
    wc.close();
  });
});

describe('spell-checker dictionary', () => {
  it('keeps added words in the persistent partition only', async () => {
    const def = rt.session.defaultSession;
    expect(def.addWordToSpellCheckerDictionary('talvenish')).toBe(true);
    expect(await def.listWordsInSpellCheckerDictionary()).toContain('talvenish');
    const file = path.join(rt.app.getPath('userData'), 'Engine', 'Custom Dictionary.txt');
    // The file holds one word per line and already has the new one at this point.
    expect(fs.readFileSync(file, 'utf8').split('\n')).toContain('talvenish');
    expect(def.removeWordFromSpellCheckerDictionary('talvenish')).toBe(true);
    expect(await def.listWordsInSpellCheckerDictionary()).not.toContain('talvenish');
    // A partition that does not persist takes no words and says so with false.
    expect(rt.Session.fromPartition('store-words').addWordToSpellCheckerDictionary('x')).toBe(false);
    def.setSpellCheckerLanguages(['en-US', 'de']);
    expect(def.getSpellCheckerLanguages()).toEqual(['en-US', 'de']);
  });
});
