/*
 * Checks, with a started runtime and a local page server, that stored data stays within its
 * partition name, is gone once an in-memory partition is destroyed, and can be cleared wholly or
 * by kind. Pages from pageIn run the WRITE script, and READ then reports what the same or another
 * page finds. Runtime and server are shared by the tests, so each one uses partition names of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({ '/': '<title>store</title><body>store' });
});

// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

/**
 * Runs inside the page, hence source text. It waits for the transaction to complete, not just for
 * the put, so the value is committed before 'written' comes back; closing the database keeps an
 * open connection from holding up its later deletion.
 */
const WRITE = `(async () => {
  document.cookie = 'kept=yes; path=/';
  localStorage.setItem('kept', 'yes');
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('kept-db', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    open.onsuccess = () => {
      const tx = open.result.transaction('s', 'readwrite');
      tx.objectStore('s').put('yes', 'kept');
      tx.oncomplete = () => { open.result.close(); resolve(null); };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
  return 'written';
})()`;

/**
 * Lists the databases first because opening a missing one would create it. A page with nothing
 * stored therefore reads as an empty cookie, local null and idb null.
 */
const READ = `(async () => {
  const dbs = (await indexedDB.databases()).map((d) => d.name);
  let idb = null;
  if (dbs.includes('kept-db')) {
    idb = await new Promise((resolve) => {
      const open = indexedDB.open('kept-db', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('s').objectStore('s').get('kept');
        get.onsuccess = () => { open.result.close(); resolve(get.result ?? null); };
      };
    });
  }
  return { cookie: document.cookie, local: localStorage.getItem('kept'), idb };
})()`;

/**
 * Every view loads the same address, so the origin is equal and differences in what pages read
 * come from the partition. The caller closes the returned webContents.
 */
async function pageIn(partition: string) {
  const view = new rt.WebContentsView({ webPreferences: { partition } });
  await view.webContents.loadURL(server.url('/'));
  return view.webContents;
}

describe('partitions', () => {
  it('keep cookies, localStorage and IndexedDB apart per name, and share them within a name', async () => {
    const a = await pageIn('tab-1');
    expect(await a.executeJavaScript(WRITE)).toBe('written');
    const sameName = await pageIn('tab-1');
    const other = await pageIn('tab-2');
    const persistent = await pageIn('');
    expect(await sameName.executeJavaScript(READ)).toEqual({ cookie: 'kept=yes', local: 'yes', idb: 'yes' });
    expect(await other.executeJavaScript(READ)).toEqual({ cookie: '', local: null, idb: null });
    expect(await persistent.executeJavaScript(READ)).toEqual({ cookie: '', local: null, idb: null });
    for (const wc of [a, sameName, other, persistent]) wc.close();
  });

  it('start afresh when an in-memory partition is destroyed and named again', async () => {
    const a = await pageIn('tab-3');
    await a.executeJavaScript(WRITE);
    a.close();
    await rt.Session.fromPartition('tab-3').destroy();
    const again = await pageIn('tab-3');
    expect(await again.executeJavaScript(READ)).toEqual({ cookie: '', local: null, idb: null });
    again.close();
  });

  it('clear their stored data on request', async () => {
    const wc = await pageIn('tab-4');
    await wc.executeJavaScript(WRITE);
    await rt.Session.fromPartition('tab-4').clearStorageData();
    // Loaded again so that READ runs in a new document, not in the one that wrote.
    await wc.loadURL(server.url('/'));
    expect(await wc.executeJavaScript(READ)).toEqual({ cookie: '', local: null, idb: null });
    await wc.executeJavaScript(WRITE);
    // Only localStorage is named, so the cookie and the IndexedDB value of the second WRITE must
    // survive.
    await rt.Session.fromPartition('tab-4').clearStorageData({ storages: ['localstorage'] });
    await wc.loadURL(server.url('/'));
    expect(await wc.executeJavaScript(READ)).toEqual({ cookie: 'kept=yes', local: null, idb: 'yes' });
    wc.close();
  });

  it('hand out one session object per name, the default being persistent', () => {
    expect(rt.session.fromPartition('tab-9')).toBe(rt.session.fromPartition('tab-9'));
    expect(rt.session.defaultSession.isPersistent).toBe(true);
    expect(rt.session.fromPartition('tab-9').isPersistent).toBe(false);
  });
});
