// The privacy wipe on the real program's partitions: what the window page (default partition)
// stored is gone after a wipe, while a tab's own in-memory partition keeps its data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startProgram, pollUntil as waitFor, WINDOW_PAGE, type CdpClient, type Program } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';



/**
 * Runs inside the page as a string, so the same writes can be made in the window page and in the
 * tab. The cookie gets a max-age, which makes it a persistent one instead of a session cookie. The
 * promise settles on the transaction's complete event, when the record is committed, not merely
 * when put was called. The database is closed first, because an open connection can hold up its
 * deletion by a later wipe.
 */
const STORE = `(async () => {
  localStorage.setItem('left', 'behind');
  document.cookie = 'crumb=1; path=/; max-age=3600';
  const cache = await caches.open('left-cache');
  await cache.put('/cached', new Response('cached'));
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('left-db', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('things');
    open.onsuccess = () => {
      const tx = open.result.transaction('things', 'readwrite');
      tx.objectStore('things').put('thing', 'key');
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
  return true;
})()`;

/**
 * Looks the cache and the database up by name in a listing, because opening them to check would
 * create them. A missing localStorage key reads as null, so a wiped partition answers null there
 * and false for the other three.
 */
const STORED = `(async () => ({
  local: localStorage.getItem('left'),
  cookie: document.cookie.includes('crumb=1'),
  caches: (await caches.keys()).includes('left-cache'),
  db: (await indexedDB.databases()).some((d) => d.name === 'left-db'),
}))()`;

describe('the privacy wipe', () => {
  let server: PageServer;
  let program: Program;
  let windowPage: CdpClient;
  let tab: CdpClient;
  // Both runs of the program get this folder, so the second one starts on whatever the first left
  // on disk.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-wipe-'));
  beforeAll(async () => {
    server = await startPageServer({ '/tab': '<title>Tab</title><p>tab</p>' });
    program = await startProgram([server.url('/tab')], {}, { home });
    windowPage = await program.page((u) => u === WINDOW_PAGE);
    tab = await program.page((u) => u === server.url("/tab"), 30_000);
    await waitFor(() => tab.evaluate('document.readyState'), (s) => s === 'complete');
  });
  // The optional calls cover a beforeAll that failed half way. The program stops before its folder
  // is deleted, and the retries give files that are still held time to be released.
  afterAll(async () => {
    tab?.close();
    windowPage?.close();
    await program?.stop();
    await server?.close();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('clears storage, cookies and caches of the default partition and leaves a tab\'s partition alone', async () => {
    await waitFor(() => windowPage.evaluate('document.readyState'), (s) => s === 'complete');
    // let the start-up wipe finish first
    await waitFor(async () => program.output(), (out) => /Startup data clearing (completed|failed)/.test(out));
    expect(await windowPage.evaluate(STORE)).toBe(true);
    expect(await tab.evaluate(STORE)).toBe(true);
    // Proves that the writes landed, so their absence after the wipe means something.
    expect(await windowPage.evaluate(STORED)).toEqual({ local: 'behind', cookie: true, caches: true, db: true });

    await windowPage.evaluate(`__talvenHost.ipcRenderer.invoke('clearStorageData')`);

    expect(await windowPage.evaluate(STORED)).toEqual({ local: null, cookie: false, caches: false, db: false });
    expect(await tab.evaluate(STORED)).toEqual({ local: 'behind', cookie: true, caches: true, db: true });
  });

  // Runs after the test above on the same window page, whose storage that test left empty, so the
  // data is stored anew.
  it('wipes what the window page left again at quit, so the next run finds none of it', async () => {
    expect(await windowPage.evaluate(STORE)).toBe(true);
    await windowPage.evaluate(`__talvenHost.ipcRenderer.send('quit')`);
    expect(await program.exited).toBe(0);
    expect(program.output()).toContain('PRIVACY MODE: Shutdown data clearing completed');

    const next = await startProgram([], {}, { home });
    // This second program is not the one afterAll stops, so it has to be stopped here even when an
    // expectation fails.
    try {
      const page = await next.page((u) => u === WINDOW_PAGE);
      await waitFor(() => page.evaluate('document.readyState'), (s) => s === 'complete');
      expect(await page.evaluate(STORED)).toEqual({ local: null, cookie: false, caches: false, db: false });
      page.close();
    } finally {
      await next.stop();
    }
  });
});
