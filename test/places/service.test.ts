/*
 * Runs the places service against IndexedDB and checks both of its stores, the table on disk and
 * the list in memory, after requests, clean-ups, removals and failed opens. A request goes in
 * through the fixture's ask or update, or straight to handleRequest where the reply itself is
 * under test. The result is then read back from the table and from historyInMemoryCache, because
 * the two may differ for a while. The earlier groups share one service variable, which has to be
 * started again on fresh databases and awaited through loaded before its cache can be relied on.
 * The last two groups build their own service so that they can make opening or using the database
 * fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { openPlacesDatabase } from '../../pages/placesService/database';
import { calculateHistoryScore } from '../../pages/placesService/historyScore';
import { createPlacesService } from '../../pages/placesService/placesService';
import { ask, connectClient, DAY, freshDatabases, quiet, startService, storedPlaces, update, type Service } from './fixture';

let service: Service;
/**
 * Ports opened by a test are parked here so that they are closed even when the test fails halfway.
 * The splice empties the list as it hands the ports over, so none is closed a second time after
 * the next test.
 */
const ports: Array<{ close(): void }> = [];
beforeEach(() => {
  freshDatabases();
});
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

describe('the database at start', () => {
  it('opens empty, table and cache, although the last run left places behind', async () => {
    // Plants a database under the service's own name, with a tagged bookmark in it, to show that
    // even bookmarks do not survive a start.
    const earlier = await openDB('browsingData2', 1, {
      upgrade(db) {
        const places = db.createObjectStore('places', { keyPath: 'id', autoIncrement: true });
        places.createIndex('url', 'url', { unique: true });
      },
    });
    await earlier.put('places', { url: 'https://left.test/', isBookmarked: true, tags: ['x'] });
    // The connection must be closed before the service starts: IndexedDB holds up a deletion or a
    // version upgrade while another connection stays open.
    earlier.close();
    const logged: string[] = [];
    service = startService({ log: { log: (line: string) => logged.push(line), error: () => undefined } });
    await service.loaded;
    expect(service.historyInMemoryCache).toEqual([]);
    expect(await storedPlaces(service)).toEqual([]);
    expect(logged).toContain('PRIVACY MODE: History database cleared on startup');
  });

  it('has the tables, keys and indexes of the places database', async () => {
    service = startService();
    await service.loaded;
    const db = (await service.database())!;
    const tx = db.transaction(['places', 'readingList']);
    const places = tx.objectStore('places');
    expect([places.keyPath, places.autoIncrement]).toEqual(['id', true]);
    // The list is compared exactly, so adding or dropping an index in the schema has to be matched
    // here.
    expect([...places.indexNames].sort()).toEqual(
      ['color', 'extractedText', 'isBookmarked', 'lastVisit', 'metadata', 'pageHTML', 'searchIndex', 'tags', 'title', 'url', 'visitCount'],
    );
    expect(places.index('url').unique).toBe(true);
    // A multiEntry index holds one entry per array element, so a record tagged 'a' and 'b' can be
    // found under either tag. Without it the whole array would be the key.
    expect([places.index('searchIndex').multiEntry, places.index('tags').multiEntry]).toEqual([true, true]);
    expect(tx.objectStore('readingList').keyPath).toBe('url');
  });
});

describe('updatePlace', () => {
  // Months count from 0 in Date.UTC, so this is 10 January. The clock stands still, which lets
  // lastVisit be compared exactly.
  const t = Date.UTC(2026, 0, 10);
  beforeEach(async () => {
    service = startService({ now: () => t });
    await service.loaded;
  });

  it('gives a new place its defaults, then replies once the record is stored', async () => {
    await update(service, { url: 'https://new.test/a', isBookmarked: true });
    const [stored] = await storedPlaces(service);
    // With no title given the address stands in for it, and storing a place is not a visit, so
    // visitCount begins at 0.
    expect(stored).toMatchObject({ url: 'https://new.test/a', title: 'https://new.test/a', visitCount: 0, lastVisit: t, tags: [], isBookmarked: true });
    expect(stored.id).toEqual(expect.any(Number));
    const cached = (await ask(service, { action: 'getPlace', pageData: { url: 'https://new.test/a' } }))!.result as any;
    // The cached copy carries the id that the table assigned, plus text prepared for searching:
    // dots and slashes become spaces, and the address loses its scheme while the title keeps
    // 'https:'.
    expect(cached).toMatchObject({ id: stored.id, searchTextCache: { url: 'new test a', title: 'https: new test a' } });
    // The cached copy does without these two fields, so code that needs them has to go to the
    // table or build them again.
    expect(cached).not.toHaveProperty('pageHTML');
    expect(cached).not.toHaveProperty('searchIndex');
  });

  it('stores tags with a space and a tab with hyphens, and a later list replaces the whole list', async () => {
    await update(service, { url: 'https://t.test/', tags: ['solana wallets', 'dev\ttools'] });
    expect((await storedPlaces(service))[0].tags).toEqual(['solana-wallets', 'dev-tools']);
    await update(service, { url: 'https://t.test/', tags: ['one'] });
    expect((await storedPlaces(service))[0].tags).toEqual(['one']);
    expect(service.historyInMemoryCache.map((p) => p.tags)).toEqual([['one']]);
  });

  it('indexes the page text of an update and counts a visit only when flagged', async () => {
    await update(service, { url: 'https://p.test/', extractedText: "Running dogs don't bark" });
    await ask(service, { action: 'updatePlace', pageData: { url: 'https://p.test/' }, flags: { isNewVisit: true } });
    const [stored] = await storedPlaces(service);
    // The words are lowercased and stemmed and the apostrophe is dropped: 'Running' gives 'run',
    // "don't" gives 'dont'. The second update brings no text, and the terms of the first one stay.
    expect(stored.searchIndex).toEqual(['run', 'dog', 'dont', 'bark']);
    // Two updates but one visit: only the second carries isNewVisit.
    expect(stored.visitCount).toBe(1);
  });

  it('gives an error reply for an aborted transaction and leaves the cache as it was', async () => {
    await update(service, { url: 'https://a.test/', title: 'A', isBookmarked: true, tags: ['x'] });
    // A deep copy is needed, since comparing the live array with itself later would pass whatever
    // had changed in it.
    const before = structuredClone(service.historyInMemoryCache);
    const proto = (globalThis as any).IDBObjectStore.prototype;
    const put = proto.put;
    // Lets the real put issue its request and then aborts the transaction around it, so the write
    // looks started but never commits. The change sits on the shared prototype, which is why the
    // finally block has to put the original back before the later update can succeed.
    proto.put = function (this: any, ...args: unknown[]) {
      const request = put.apply(this, args);
      this.transaction.abort();
      return request;
    };
    try {
      // an abort could be a close of the connection, reported after it: the reply waits for that a moment
      const reply = await ask(service, { action: 'updatePlace', pageData: { url: 'https://a.test/', title: 'changed' }, callbackId: 7 }, 2000);
      expect(reply).toEqual({ error: expect.any(String), callbackId: 7 });
    } finally {
      proto.put = put;
    }
    // The cache may take over a change only once the transaction has committed. Otherwise it would
    // show 'changed' here while the table still says 'A'.
    expect(service.historyInMemoryCache).toEqual(before);
    expect((await storedPlaces(service))[0].title).toBe('A');
    // and the service goes on
    await update(service, { url: 'https://a.test/', title: 'later' });
    expect(service.historyInMemoryCache[0].title).toBe('later');
  });

  it.each([
    ['a message that is not a record', 'getPlace' as unknown],
    ['updatePlace without pageData', { action: 'updatePlace' }],
    ['updatePlace with a url that is not a text', { action: 'updatePlace', pageData: { url: 5 } }],
    ['updatePlace with tags that are not texts', { action: 'updatePlace', pageData: { url: 'https://x.test/', tags: [1] } }],
    ['updatePlace with a lastVisit that is not a number', { action: 'updatePlace', pageData: { url: 'https://x.test/', lastVisit: 'soon' } }],
    ['getPlace without an address', { action: 'getPlace', pageData: {} }],
    ['autocompleteTags with a text for tags', { action: 'autocompleteTags', pageData: { tags: 'a b' } }],
    ['searchPlaces with a text that is a number', { action: 'searchPlaces', text: 4 }],
    ['searchPlaces with options that are a list', { action: 'searchPlaces', text: 'a', options: [] }],
  ])('answers %s with an error reply and goes on', async (_name, message) => {
    const replies: unknown[] = [];
    // Records get callbackId 3, which must come back in the reply. The bare string cannot carry an
    // id, so its reply consists of the error alone. Collecting replies in an array also exposes a
    // second one that has arrived by the time of the check.
    service.handleRequest(typeof message === 'object' ? { callbackId: 3, ...message } : message, (r) => replies.push(r));
    await vi.waitFor(() => expect(replies.length).toBeGreaterThan(0), { timeout: 10_000 });
    expect(replies).toEqual([typeof message === 'object' ? { error: expect.any(String), callbackId: 3 } : { error: expect.any(String) }]);
    expect(await storedPlaces(service)).toEqual([]);
    // A null result shows two things: the service still answers after the bad message, and the
    // rejected rows that name this address left nothing in the cache.
    expect(await ask(service, { action: 'getPlace', pageData: { url: 'https://x.test/' } })).toEqual({ result: null, callbackId: 1 });
  });

  it('ignores an action it does not know, with no reply', async () => {
    // Silence can only be shown by waiting, so ask gives up after 50 ms and yields undefined.
    expect(await ask(service, { action: 'dropTables' }, 50)).toBeUndefined();
  });
});

describe('the cache and the table', () => {
  const t = Date.UTC(2026, 0, 10);
  // The service reads the time through a closure over this variable, so a test moves time forward
  // by assigning to it. It is set back before each test.
  let clock = t;
  beforeEach(async () => {
    clock = t;
    service = startService({ now: () => clock });
    await service.loaded;
  });

  it('ranks the places stored during the run by history score, so that a search with a limit finds the newest', async () => {
    // The number is padded to three digits so that the addresses are equally long. Length counts
    // in the history score, and with it equal only the visit time decides: i = 299 is the newest,
    // so a limit of 10 returns site299 down to site290.
    for (let i = 0; i < 300; i++) {
      clock = t + i * 1000;
      await update(service, { url: `https://site${String(i).padStart(3, '0')}.example.test/` });
    }
    const found = (await ask(service, { action: 'searchPlaces', text: '', options: { limit: 10 } }))?.result as Array<{ url: string }>;
    expect(found.map((p) => p.url)).toEqual(Array.from({ length: 10 }, (_, i) => `https://site${299 - i}.example.test/`));
    // These are visit times rather than computed scores. They may stand in for the scores because
    // address length and visit count are the same for all 300 places.
    const scores = service.historyInMemoryCache.map((p) => p.lastVisit);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
  });

  it('keeps every bookmark with its tags through deleteAllHistory, with the same tag rankings and counts', async () => {
    await update(service, { url: 'https://one.test/solana/wallets', title: 'Solana wallets', isBookmarked: true, tags: ['crypto', 'wallet'] });
    await update(service, { url: 'https://two.test/solana/tokens', title: 'Solana tokens', isBookmarked: true, tags: ['crypto'] });
    await update(service, { url: 'https://plain.test/page', title: 'Plain page' });
    const ranked = () => ask(service, { action: 'getAllTagsRanked', pageData: { url: 'https://one.test/solana/wallets' } });
    const rankedBefore = await ranked();
    // Spreading the map takes a snapshot of its entries, which the deletion cannot alter. The
    // later comparison therefore covers the order of the tags as well as their counts.
    const countsBefore = [...service.tagIndex.tagCounts];
    service.handleRequest({ action: 'deleteAllHistory' }, () => {
      throw new Error('no reply expected');
    });
    // This action sends no reply, so the test polls the table until only the two bookmarks remain.
    await vi.waitFor(async () => expect((await storedPlaces(service)).map((p) => p.url).sort()).toEqual(['https://one.test/solana/wallets', 'https://two.test/solana/tokens']), { timeout: 10_000 });
    expect(service.historyInMemoryCache.map((p) => [p.url, p.tags])).toEqual(
      expect.arrayContaining([
        ['https://one.test/solana/wallets', ['crypto', 'wallet']],
        ['https://two.test/solana/tokens', ['crypto']],
      ]),
    );
    // arrayContaining tolerates extra entries, so the length is what proves that the plain page
    // has left the cache.
    expect(service.historyInMemoryCache).toHaveLength(2);
    expect(await ranked()).toEqual(rankedBefore);
    expect([...service.tagIndex.tagCounts]).toEqual(countsBefore);
    expect(service.tagIndex.totalDocs).toBe(2);
  });

  it('cleans up only old places that are not bookmarks; the cache keeps them until the next load', async () => {
    // The three ages enclose the limit: 43 days is too old, 41 days is not, and at 400 days only
    // the bookmark flag saves the place.
    await update(service, { url: 'https://old.test/', lastVisit: t - 43 * DAY });
    await update(service, { url: 'https://oldmark.test/', lastVisit: t - 400 * DAY, isBookmarked: true });
    await update(service, { url: 'https://recent.test/', lastVisit: t - 41 * DAY });
    await service.cleanupHistoryDatabase();
    expect((await storedPlaces(service)).map((p) => p.url).sort()).toEqual(['https://oldmark.test/', 'https://recent.test/']);
    // The clean-up works on the table alone. A place it removed can still be found through the
    // cache until loadHistoryInMemory reads the table again.
    expect(service.historyInMemoryCache.map((p) => p.url)).toContain('https://old.test/');
    await service.loadHistoryInMemory();
    expect(service.historyInMemoryCache.map((p) => p.url)).not.toContain('https://old.test/');
  });

  it('orders a loaded cache by history score; a 14-character address with no visits scores t + 40000', async () => {
    // The score is a time in milliseconds plus a bonus, so 40000 puts a short address level with
    // an equally unvisited one seen 40 seconds later that has no bonus.
    expect(calculateHistoryScore({ url: 'https://ab.cd/', lastVisit: t, visitCount: 0 })).toBe(t + 40000);
    // The longer address is stored first, so insertion order would put it on top. The bonus of the
    // short one turns that round, while a whole day, 86,400,000 ms, is far too much for such a
    // bonus to make up.
    await update(service, { url: 'https://long.example.test/page', lastVisit: t });
    await update(service, { url: 'https://ab.cd/', lastVisit: t });
    await update(service, { url: 'https://older.example.test/', lastVisit: t - DAY });
    await service.loadHistoryInMemory();
    expect(service.historyInMemoryCache.map((p) => p.url)).toEqual(['https://ab.cd/', 'https://long.example.test/page', 'https://older.example.test/']);
  });

  it('suggests the places of the past 7 days, best first', async () => {
    await update(service, { url: 'https://week.test/aaaaaaaaaaaaaaaa', lastVisit: t - 6 * DAY });
    await update(service, { url: 'https://stale.test/aaaaaaaaaaaaaaa', lastVisit: t - 8 * DAY });
    await update(service, { url: 'https://today.test/aaaaaaaaaaaaaa', lastVisit: t - 1000 });
    // The text occurs in none of the addresses, yet two places come back, so suggestions are
    // chosen by time and score and not by the text.
    const reply = await ask(service, { action: 'getPlaceSuggestions', text: 'ignored' });
    expect((reply!.result as any[]).map((p) => [p.url, p.hScore > 0])).toEqual([
      ['https://today.test/aaaaaaaaaaaaaa', true],
      ['https://week.test/aaaaaaaaaaaaaaaa', true],
    ]);
  });

  it('answers the tag queries for an address without a place', async () => {
    expect(await ask(service, { action: 'getSuggestedTags', pageData: { url: 'https://none.test/' } })).toEqual({ result: [], callbackId: 1 });
    // An empty address is accepted here and gives an empty list, whereas getPlace without an
    // address is answered with an error.
    expect(await ask(service, { action: 'getAllTagsRanked', pageData: { url: '' } })).toEqual({ result: [], callbackId: 1 });
  });

  it('deletes one place from the cache at once and from the table', async () => {
    await update(service, { url: 'https://gone.test/', isBookmarked: true, tags: ['t'] });
    service.handleRequest({ action: 'deleteHistory', pageData: { url: 'https://gone.test/' } }, () => undefined);
    // Nothing is awaited between the request and this check, so the cache entry has to go
    // synchronously inside handleRequest. The table follows later and is polled below.
    expect(service.historyInMemoryCache).toEqual([]);
    // The tag's entry stays in the map with the count 0 instead of being deleted, so readers must
    // treat 0 as unused.
    expect(service.tagIndex.tagCounts.get('t')).toBe(0);
    await vi.waitFor(async () => expect(await storedPlaces(service)).toEqual([]), { timeout: 10_000 });
  });

  it('stores its cached places again when the database was removed under it', async () => {
    await update(service, { url: 'https://kept.test/', isBookmarked: true, tags: ['a-b'], extractedText: 'words here' });
    // A deletion succeeds only after the open connections have closed, so this promise also
    // depends on the service giving up its own connection.
    const deleted = new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase('browsingData2');
      request.onsuccess = resolve;
      request.onerror = reject;
    });
    await deleted;
    await service.storageCleared();
    const stored = await storedPlaces(service);
    // The cached copy has neither searchIndex nor pageHTML. The terms are therefore worked out
    // anew, 'words here' giving 'word' and 'here', while the page source cannot be recovered and
    // is stored as an empty string.
    expect(stored).toMatchObject([{ url: 'https://kept.test/', isBookmarked: true, tags: ['a-b'], searchIndex: ['word', 'here'], pageHTML: '' }]);
    // The prepared search text belongs to the cached copy and has to be stripped before the place
    // is written back.
    expect(stored[0]).not.toHaveProperty('searchTextCache');
    // later bookmarks are stored too
    await update(service, { url: 'https://later.test/', isBookmarked: true });
    expect((await storedPlaces(service)).map((p) => p.url)).toEqual(['https://kept.test/', 'https://later.test/']);
  });
});

describe('the start of the service', () => {
  it('answers a suggestion request made before the cache has loaded 100 ms later, with an empty list', async () => {
    service = startService();
    const asked = Date.now();
    const reply = await ask(service, { action: 'getPlaceSuggestions' }, 1000);
    expect(reply).toEqual({ result: [], callbackId: 1 });
    // The bound is 5 ms below the nominal wait, because a timer and the wall clock need not agree
    // to the millisecond.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(95);
  });

  it('holds the messages of a port that connects before the cache has loaded, and answers them in order', async () => {
    service = startService();
    const { client } = connectClient(service);
    ports.push(client.messagePort);
    const answered: string[] = [];
    // Both calls go out without an await between them, so the port has two messages waiting when
    // loading ends. The callbacks note the order in which the answers arrive.
    const updating = client.updateItem('https://early.test/', { isBookmarked: true }).then(() => answered.push('update'));
    const listing = client.getAllItems().then((all) => answered.push(`list of ${all.length}`));
    // Guards the premise of the test: had the cache loaded already, nothing would be held back and
    // the order would prove little.
    expect(service.doneLoadingHistoryCache).toBe(false);
    await Promise.all([updating, listing]);
    // the list is answered from the cache at once, the update once it is stored
    expect(answered).toEqual(['list of 0', 'update']);
    expect(await client.getItem('https://early.test/')).toMatchObject({ url: 'https://early.test/', isBookmarked: true });
  });
});

describe('a database removed under the service', () => {
  it.each([
    ['the connection closing', 'UnknownError', 'Connection is closing because of: Force close delete origin'],
    ['its transaction aborted', 'AbortError', 'The transaction was aborted, so the request cannot be fulfilled.'],
  ])('makes a change that the removal cut short (%s) on the database opened anew: an update, then a deletion', async (_what, name, message) => {
    let opens = 0;
    // the engine closes the connection under the next change; the report comes after the failure
    let cutNext = true;
    const s = createPlacesService({
      openDatabase: async (onClosed) => {
        const db = await openPlacesDatabase({ log: quiet, sinceLoad: () => 0, onClosed });
        opens++;
        // Stands in front of the real database and interferes only with reading 'transaction'
        // while cutNext is set. Other functions are bound to the real database, since they would
        // otherwise run with this outer proxy as their this.
        return new Proxy(db, {
          get(target, key) {
            const value = Reflect.get(target, key);
            if (key !== 'transaction' || !cutNext) return typeof value === 'function' ? value.bind(target) : value;
            return () => {
              // Cleared before the throw, so one change fails and the retry on the reopened
              // database goes through.
              cutNext = false;
              // The closing is reported 20 ms after the failure. A service that looked only for an
              // earlier report would take the error as final instead of waiting and opening again.
              setTimeout(onClosed, 20);
              throw Object.assign(new Error(message), { name });
            };
          },
        });
      },
      log: quiet,
      // Timers longer than a second are dropped, and intervals never run, so background work
      // cannot interfere with the test, while short waits such as those of a retry still happen.
      setTimeout: (fn, ms) => (ms <= 1000 ? setTimeout(fn, ms) : undefined),
      setInterval: () => undefined,
    });
    await s.loaded;
    expect(await ask(s, { action: 'updatePlace', pageData: { url: 'https://kept.test/', isBookmarked: true } }, 3000)).toEqual({ result: null, callbackId: 1 });
    // One open at the start and one after the cut. A higher number would mean needless reopening.
    expect(opens).toBe(2);
    expect((await storedPlaces(s)).map((p) => [p.url, p.isBookmarked])).toEqual([['https://kept.test/', true]]);
    cutNext = true;
    // With a wait of 0 the test does not depend on a reply to the deletion. The outcome is read
    // from the table instead.
    await ask(s, { action: 'deleteHistory', pageData: { url: 'https://kept.test/' } }, 0);
    await vi.waitFor(async () => expect(await storedPlaces(s)).toEqual([]), { timeout: 3000 });
    expect(opens).toBe(3);
  });
});

describe('a database that does not open', () => {
  const failing = (errors: Error[]) => {
    const shown: string[] = [];
    const s = createPlacesService({
      openDatabase: (onClosed) => {
        // Each open takes one error from the front of the queue, and once the queue is empty the
        // real database opens. With two aborts queued, the third attempt succeeds.
        const err = errors.shift();
        return err ? Promise.reject(err) : openPlacesDatabase({ log: quiet, sinceLoad: () => 0, onClosed });
      },
      log: quiet,
      setTimeout: (fn, ms) => (ms <= 1000 ? setTimeout(fn, ms) : undefined),
      setInterval: () => undefined,
      onBackingStoreError: () => shown.push('box and quit'),
    });
    return { s, shown };
  };
  const abort = () => Object.assign(new Error('The connection was closed.'), { name: 'AbortError' });

  // The first two rows queue a single error, so a second attempt would succeed. The error reply
  // they expect therefore shows that the service does not try again, unlike after an abort.
  it.each([
    ['held by another instance: one box and a quit, and no database', [new Error('Internal error opening backing store for indexedDB.open.')], ['box and quit'], false],
    ['failing otherwise: no box, and no database', [new Error('disk full')], [], false],
    ['cut short by a wipe: opened again', [abort(), abort()], [], true],
  ])('%s', async (_name, errors, shown, opens) => {
    const { s, shown: seen } = failing(errors);
    // loaded has to resolve even when the database never opens, or requests would be held back for
    // good.
    await s.loaded;
    expect(seen).toEqual(shown);
    const reply = await ask(s, { action: 'updatePlace', pageData: { url: 'https://x.test/' } }, 2000);
    expect(reply).toEqual(opens ? { result: null, callbackId: 1 } : { error: expect.any(String), callbackId: 1 });
    // Reading falls back to the empty cache and still answers with a result, while the update
    // above, which needs the table, reports an error.
    expect(await ask(s, { action: 'getAllPlaces' })).toEqual({ result: opens ? [expect.objectContaining({ url: 'https://x.test/' })] : [], callbackId: 1 });
  });
});
