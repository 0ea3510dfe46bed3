// The places service of the real program: one service for every window, its records in the
// places window's own database, and a database that starts empty and outlives a mid-run wipe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { displayToolsPresent, startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { CdpClient, pollUntil, startProgram, WINDOW_PAGE, type Program } from '../helpers/program.js';

const SERVICE_PAGE = '/pages/placesService/index.html';
/**
 * Made once when the module loads and used by both the first start and the restart in the last
 * test, so the second run finds on disk whatever the killed one left there.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-places-'));
/**
 * Reassigned by the restart test, so the final cleanup stops whichever run is current at that
 * point.
 */
let program: Program;

/** Every record of the places table, read in the places window's page (none while it is missing). */
const storedPlaces = (service: CdpClient): Promise<any[]> =>
  service.evaluate(`new Promise((resolve, reject) => {
    const request = indexedDB.open('browsingData2');
    // a missing database is not made here: the service makes it with its tables
    request.onupgradeneeded = () => request.transaction.abort();
    request.onerror = () => (request.error && request.error.name === 'AbortError' ? resolve([]) : reject(request.error));
    request.onsuccess = () => {
      const db = request.result;
      const all = db.transaction('places').objectStore('places').getAll();
      all.onsuccess = () => { db.close(); resolve(all.result); };
      all.onerror = () => { db.close(); reject(all.error); };
    };
  })`);

async function windowPage(p: Program): Promise<CdpClient> {
  const page = await p.page((url) => url === WINDOW_PAGE, 30_000);
  // A page target can exist before its scripts have run, so the tests wait until the window's
  // places client is defined before calling it.
  await pollUntil(() => page.evaluate('typeof places.getItem'), (t) => t === 'function');
  return page;
}

beforeAll(async () => {
  program = await startProgram([], {}, { home });
});
afterAll(async () => {
  // The program is stopped before its folder is removed, because a live process could still be
  // writing there. The optional call lets the folder go even when the start failed and nothing was
  // assigned.
  await program?.stop();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the places service of a running program', () => {
  // Both connections serve the tests of this block in order, and the last test closes them: a test
  // added after it would need connections of its own.
  let first: CdpClient;
  let service: CdpClient;
  beforeAll(async () => {
    first = await windowPage(program);
    service = await program.page((url) => url.endsWith(SERVICE_PAGE));
  });

  it('is shared by two windows: an update in one is seen by the other', async () => {
    await first.evaluate(`ipc.send('newWindow', {})`);
    // The send returns no window to wait on, so the target list is polled until exactly two pages
    // show the window's address.
    const windows = await pollUntil(
      () => program.targets().then((list) => list.filter((t) => t.type === 'page' && t.url === WINDOW_PAGE)),
      (list) => list.length === 2,
      30_000,
    );
    expect(windows).toHaveLength(2);
    // Both windows have the same address, so only the target id tells them apart: the one that is
    // not the first window's must be the new one. Looking it up by address, as windowPage does,
    // could return the first window again.
    const firstId = (await first.send('Target.getTargetInfo')).targetInfo.targetId;
    const second = await CdpClient.connect(windows.find((t) => t.id !== firstId)!.webSocketDebuggerUrl);
    try {
      await pollUntil(() => second.evaluate('typeof places.getItem'), (t) => t === 'function');
      expect(await first.evaluate(`places.updateItem('https://shared.test/page', { isBookmarked: true, title: 'Shared bookmark' })`)).toBeNull();
      const seen = await second.evaluate(`Promise.all([
        places.getItem('https://shared.test/page'),
        places.searchPlaces('shared', { searchBookmarks: true }),
      ]).then(([item, found]) => [item && item.title, found.map((p) => p.url)])`);
      // Checks two roads at once, the lookup by exact address and the bookmark search. The exact
      // array also fails if the search for 'shared' returns a second place.
      expect(seen).toEqual(['Shared bookmark', ['https://shared.test/page']]);
    } finally {
      second.close();
    }
  });

  it('has the record in the places window\'s database once updateItem has answered', async () => {
    await first.evaluate(`places.updateItem('https://stored.test/', { isBookmarked: true, tags: ['two words'] })`);
    // Read once, without polling, on purpose: the rule under test is that the answer comes only
    // after the record is in the table, and a retry would hide a late write.
    const record = (await storedPlaces(service)).find((p) => p.url === 'https://stored.test/');
    // The tag 'two words' is stored as 'two-words', and pageHTML and searchIndex are present with
    // empty values although the update did not give them.
    expect(record).toMatchObject({ url: 'https://stored.test/', isBookmarked: true, tags: ['two-words'], pageHTML: '', searchIndex: [] });
  });

  it('still stores bookmarks after the browsing data were cleared', async () => {
    // localStorage belongs to an origin, so a probe set in the service's page vanishes only if the
    // wipe covers that origin. Without it, surviving records could just mean that nothing was
    // cleared.
    await service.evaluate(`localStorage.setItem('probe', 'x')`);
    await first.evaluate(`ipc.invoke('clearStorageData')`);
    // the wipe reaches the places window's origin
    expect(await service.evaluate(`localStorage.getItem('probe')`)).toBeNull();
    // the cleared database is opened again with the places of the run
    const kept = await pollUntil(
      () => storedPlaces(service),
      (list) => list.some((p) => p.url === 'https://stored.test/'),
    );
    // This record was made by the previous test, so this test cannot run alone.
    expect(kept.map((p) => p.url)).toContain('https://stored.test/');
    await first.evaluate(`places.updateItem('https://after-clear.test/', { isBookmarked: true })`);
    expect((await storedPlaces(service)).map((p) => p.url)).toContain('https://after-clear.test/');
  });

  it('starts empty, table and cache, after being killed and started again on the same folder', async () => {
    first.close();
    service.close();
    // SIGKILL cannot be caught, so no quit-time clearing gets to run, and an empty database
    // afterwards has to be the work of the next start.
    program.child.kill('SIGKILL');
    // The old process must be gone before another one starts on the same folder, or the two would
    // use its files at the same time.
    await program.exited;
    program = await startProgram([], {}, { home });
    const again = await windowPage(program);
    const serviceAgain = await program.page((url) => url.endsWith(SERVICE_PAGE));
    try {
      // This asks the service through the window, while the read below goes to the table itself,
      // so leftovers in either place are noticed.
      expect(await again.evaluate('places.getAllItems()')).toEqual([]);
      // a read that meets the service emptying its database at open is aborted: read again
      expect(await pollUntil(() => storedPlaces(serviceAgain), (list) => Array.isArray(list))).toEqual([]);
    } finally {
      again.close();
      serviceAgain.close();
    }
  });
});

describe.skipIf(!displayToolsPresent())('the places service on a display', () => {
  let screen: VirtualDisplay;
  let headed: Program;
  beforeAll(async () => {
    // The display comes first because the program needs its name to start; the cleanup goes in the
    // opposite order.
    screen = await startDisplay();
    headed = await startProgram([], {}, { display: screen.name });
  });
  afterAll(async () => {
    await headed?.stop();
    await screen?.stop();
  });

  /** The places page renders in the views' engine, whose endpoint its profile names. */
  async function servicePage(): Promise<CdpClient> {
    const file = path.join(headed.userDataHome, 'Talven', 'Engine', 'DevToolsActivePort');
    // The engine writes this file itself, with the port on the first line and a browser path on
    // the second, so '41000\n/devtools/browser/x' gives 41000. It is polled because it may not
    // exist yet.
    const port = Number((await pollUntil(async () => fs.readFileSync(file, 'utf8'), Boolean)).split('\n')[0]);
    const list = await pollUntil(
      async () => (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>,
      (l) => l.some((t) => t.type === 'page' && t.url.endsWith(SERVICE_PAGE)),
    );
    return CdpClient.connect(list.find((t) => t.type === 'page' && t.url.endsWith(SERVICE_PAGE))!.webSocketDebuggerUrl);
  }

  it('is reached by the wipe of browsing data, and stores a bookmark made after it', async () => {
    const page = await windowPage(headed);
    const service = await servicePage();
    try {
      await page.evaluate(`places.updateItem('https://before.test/', { isBookmarked: true })`);
      // An exact list rather than a containment check, so this run has to begin with no places of
      // its own.
      expect((await storedPlaces(service)).map((p) => p.url)).toEqual(['https://before.test/']);
      await service.evaluate(`localStorage.setItem('probe', 'x')`);
      await page.evaluate(`ipc.invoke('clearStorageData')`);
      expect(await service.evaluate(`localStorage.getItem('probe')`)).toBeNull();
      await page.evaluate(`places.updateItem('https://after.test/', { isBookmarked: true })`);
      // The new bookmark and the one restored after the wipe may arrive at different moments,
      // hence the wait for both; sorting then makes the comparison independent of their order.
      const stored = await pollUntil(() => storedPlaces(service), (list) => list.length === 2);
      expect(stored.map((p) => p.url).sort()).toEqual(['https://after.test/', 'https://before.test/']);
    } finally {
      page.close();
      service.close();
    }
  });
});
