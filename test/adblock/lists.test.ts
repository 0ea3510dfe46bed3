// The list store and the list manager against a loopback list server: what a partly failed
// update saves and retries, the download checks, single flight, and damaged files.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { YOUTUBE_BLOCKING_RULES } from '../../main/adblock/builtinRules.js';
import { FRESH_MS, ListManager } from '../../main/adblock/lists.js';
import { AdblockStorage } from '../../main/adblock/storage.js';
import { startPageServer } from '../helpers/pageServer.js';
import { FAILING, SHORT_TIMEOUT_MS, listText, startListServer, type ListServer } from './listServer.js';

/**
 * Runs real stores and managers on temporary folders with downloads over loopback HTTP, and checks
 * both the returned results and what is left on disk. One list server serves the whole file: its
 * request log is emptied after each test, but once the first test has called heal() nothing here
 * makes it fail again, so a later test must not count on failing lists. Tests of a single download
 * start a small server of their own to choose the answer. Folders are recorded as they are made
 * and removed at the end.
 */
let server: ListServer;
const folders: string[] = [];

/**
 * Returns a path that does not exist yet: only its temporary parent is created, so a test can see
 * what the store writes by itself. The parent is what gets recorded, so the cleanup takes
 * everything beneath it.
 */
function newFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-adblock-'));
  folders.push(folder);
  return path.join(folder, 'adblock');
}

beforeAll(async () => {
  server = await startListServer();
});
afterEach(() => {
  server.requests.length = 0;
});
afterAll(async () => {
  server.restoreEnv();
  await server.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

describe('list updates', () => {
  // Eight lists are known and three of them fail, so the forced update counts 5. The metadata then
  // names six lists: the five new ones and ublock_annoyances, which was stored beforehand.
  it('saves the five lists that arrive, keeps the old copy of a failed one, and retries only the failed ones next time', async () => {
    const storage = new AdblockStorage(newFolder());
    const oldAnnoyances = listText('ublock_annoyances', ['||old-rule.example^']);
    storage.saveFilterList('ublock_annoyances', oldAnnoyances);
    // Ages the old copy by editing the object that getMetadata returns. This works only while the
    // store hands out its live object; with a copy the list would still look new and would be
    // missing from the stale ones below.
    storage.getMetadata().lists.ublock_annoyances.updated = new Date(Date.now() - 2 * FRESH_MS).toISOString();
    // The manager reads its time from this variable, so the test can age the lists without
    // waiting.
    let now = Date.now() + 1000;
    const lists = new ListManager(storage, { timeoutMs: SHORT_TIMEOUT_MS, now: () => now });

    const first = await lists.updateLists(true);
    expect(first).toMatchObject({ success: true, updated: true, listsCount: 5 });
    expect(Object.keys(storage.getMetadata().lists).sort()).toEqual(['brave_unbreak', 'easylist', 'easyprivacy', 'ublock_annoyances', 'ublock_filters', 'vossel']);
    expect(storage.loadFilterList('ublock_annoyances')).toBe(oldAnnoyances);
    expect(storage.loadFilterList('ublock_privacy')).toBeNull();
    // A partly failed update still moves lastUpdated, so that field alone cannot tell whether a
    // list needs fetching.
    expect(Date.parse(storage.getMetadata().lastUpdated!)).toBeGreaterThan(now - 60_000);
    // a day-old copy is stale however recent lastUpdated is, so all three failed lists are
    now += 60_000;
    expect(lists.staleLists().sort()).toEqual([...FAILING].sort());

    server.heal();
    // Drops the requests of the first round, so that asked() below shows the retry alone.
    server.requests.length = 0;
    const retry = await lists.updateLists(false);
    expect(retry).toMatchObject({ success: true, updated: true, listsCount: 3 });
    expect(server.asked().sort()).toEqual([...FAILING].sort());
    expect(storage.loadFilterList('ublock_annoyances')).toContain('||ublock-annoyances.example^');

    // Nothing is stale after the retry, so an unforced update ends without a download and its
    // answer carries no listsCount.
    expect(await lists.updateLists(false)).toEqual({ success: true, updated: false, message: 'Lists are up to date' });
    // Nothing was saved since the last step, so moving the clock by a whole FRESH_MS makes the
    // five early lists and the three retried ones stale together: 8.
    now += FRESH_MS;
    expect(lists.staleLists()).toHaveLength(8);
  });

  it('answers every failure with the error and leaves what is stored alone', async () => {
    const storage = new AdblockStorage(newFolder());
    storage.saveFilterList('easylist', listText('easylist'));
    // The snapshot is text because the store may go on changing the object it returned; comparing
    // that object with itself would prove nothing.
    const before = JSON.stringify(storage.getMetadata());
    const saved = { ...process.env };
    // Sends each configured list address to a closed loopback port, so the connections fail at
    // once. Values are replaced and no key is added, which is why Object.assign is enough to put
    // the environment back.
    for (const k of Object.keys(process.env)) if (k.startsWith('TALVEN_ADBLOCK_LIST_')) process.env[k] = 'http://127.0.0.1:9/closed.txt';
    try {
      const result = await new ListManager(storage, { timeoutMs: SHORT_TIMEOUT_MS }).updateLists(true);
      expect(result).toEqual({ success: false, updated: false, error: 'Failed to download any filter lists' });
    } finally {
      Object.assign(process.env, saved);
    }
    expect(JSON.stringify(storage.getMetadata())).toBe(before);
    expect(storage.loadFilterList('easylist')).toBe(listText('easylist'));
  });

  // The forced call joins the update already running and gets the very same result object. The new
  // store holds nothing, so even the unforced update wants all eight lists; a second round would
  // show as 16 requests.
  it('runs one set of downloads for two updates at once, the second one forced', async () => {
    const storage = new AdblockStorage(newFolder());
    const lists = new ListManager(storage, { timeoutMs: SHORT_TIMEOUT_MS });
    const [a, b] = await Promise.all([lists.updateLists(false), lists.updateLists(true)]);
    expect(b).toBe(a);
    expect(server.asked()).toHaveLength(8);
    expect(new Set(server.asked()).size).toBe(8);
  });

  // The shortest body accepted has 100 characters, and it need not look like a filter list. The
  // HTML page repeats a 20-character phrase ten times, so it is well over that length and is
  // refused for its content. A proper list sent with status 500 is refused for its status.
  it.each([
    ['99 characters', 200, 'x'.repeat(99), false],
    ['100 characters', 200, 'x'.repeat(100), true],
    ['an empty body', 200, '', false],
    ['status 500 with a list', 500, listText('error'), false],
    ['status 404', 404, listText('missing'), false],
    ['an HTML error page', 200, `<!DOCTYPE html><html><body>${'Service unavailable '.repeat(10)}</body></html>`, false],
  ])('a download answering %s counts as %s', async (_what, status, body, good) => {
    const page = await startPageServer({
      '/list.txt': (_req, res) => {
        // The HTML page goes out as text/plain too, so the header cannot give it away and the
        // verdict has to come from the body.
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end(body);
      },
    });
    try {
      const text = await new ListManager(new AdblockStorage(newFolder())).downloadList(page.url('/list.txt'), 'easylist');
      // An accepted body comes back unchanged; a refused one gives null, not an exception.
      expect(text).toBe(good ? body : null);
    } finally {
      await page.close();
    }
  });

  it('sends the browser user agent and gives up on a slow server at the time-out', async () => {
    let agent: string | undefined;
    // Notes the header and never answers, so only the client's own time-out can end the download.
    const slow = http.createServer((req) => {
      agent = req.headers['user-agent'];
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    try {
      const port = (slow.address() as { port: number }).port;
      const text = await new ListManager(new AdblockStorage(newFolder()), { timeoutMs: SHORT_TIMEOUT_MS }).downloadList(`http://127.0.0.1:${port}/list.txt`, 'easylist');
      expect(text).toBeNull();
      expect(agent).toBe('Talven-Browser/1.0');
    } finally {
      // close() stops new connections but does not end a request in progress, so a socket left by
      // the unanswered request is dropped first.
      slow.closeAllConnections();
      slow.close();
    }
  });
});

describe('the list store', () => {
  // The first text starts with enabled set to false, yet the store must report true: nothing is
  // salvaged from a file that does not parse. In the third, the string "no" is not taken for a
  // boolean, so it does not switch blocking off either.
  it.each([
    ['broken JSON', '{"enabled": false, '],
    ['a list', '[1, 2]'],
    ['wrong field types', '{"enabled": "no", "allowlist": "a.example"}'],
  ])('reads settings.json holding %s as the defaults', (_what, text) => {
    const folder = newFolder();
    fs.mkdirSync(folder, { recursive: true });
    // Both files are in place before the store is built, so it meets the damaged text whether it
    // reads early or late.
    fs.writeFileSync(path.join(folder, 'settings.json'), text);
    fs.writeFileSync(path.join(folder, 'metadata.json'), text);
    const storage = new AdblockStorage(folder);
    expect(storage.isEnabled()).toBe(true);
    expect(storage.getAllowlist()).toEqual([]);
    expect(storage.getMetadata()).toEqual({ lists: {}, lastUpdated: null });
  });

  // The result tells whether the host is on the list afterwards. From [a, b], toggling a gives
  // false and leaves [b]; toggling it again gives true and appends it, leaving [b, a].
  it('toggles a host in and out, moving it to the end, and writes the file each time', () => {
    const folder = newFolder();
    const storage = new AdblockStorage(folder);
    const file = path.join(folder, 'settings.json');
    // Building a store writes no settings; the file appears with the first change.
    expect(fs.existsSync(file)).toBe(false);
    storage.addToAllowlist('a.example');
    storage.addToAllowlist('b.example');
    expect(storage.toggleSiteAllowlist('a.example')).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ enabled: true, allowlist: ['b.example'] });
    expect(storage.toggleSiteAllowlist('a.example')).toBe(true);
    // Compares the raw text, so key order and the two-space indentation are fixed as well as the
    // values.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ enabled: true, allowlist: ['b.example', 'a.example'] }, null, 2));
    expect(new AdblockStorage(folder).getAllowlist()).toEqual(['b.example', 'a.example']);
  });

  it('combines every non-empty list file with the built-in rules, also files no key names', () => {
    const folder = newFolder();
    const storage = new AdblockStorage(folder);
    const lists = new ListManager(storage);
    expect(lists.getCombinedLists()).toBe('\n' + YOUTUBE_BLOCKING_RULES);
    storage.saveFilterList('easylist', listText('easylist', ['||a.example^']));
    // Written past the store, so no metadata names these files; they are found by reading the
    // folder.
    fs.writeFileSync(path.join(folder, 'lists', 'mine.txt'), '||mine.example^');
    fs.writeFileSync(path.join(folder, 'lists', 'empty.txt'), '');
    fs.writeFileSync(path.join(folder, 'lists', 'notes.md'), '||notes.example^');
    const combined = lists.getCombinedLists();
    expect(combined).toContain('||a.example^');
    // The file has no line end of its own, so the break must come from the joining; without it the
    // last rule of one list would run into the first line of the next.
    expect(combined).toContain('||mine.example^\n');
    expect(combined).not.toContain('notes.example');
    expect(combined.endsWith('\n' + YOUTUBE_BLOCKING_RULES)).toBe(true);
    // Keys are file names without .txt; the empty file and the .md file get none.
    expect(Object.keys(storage.getAllFilterLists()).sort()).toEqual(['easylist', 'mine']);
    expect(storage.getMetadata().lists.easylist.size).toBe(Buffer.byteLength(listText('easylist', ['||a.example^'])));
  });

  it('refuses list keys that would name a file outside the lists folder', () => {
    const folder = newFolder();
    const storage = new AdblockStorage(folder);
    // The text is longer than the 100 characters a download needs, so the key and not the length
    // is the reason for the refusal.
    expect(storage.saveFilterList('../settings', 'x'.repeat(200))).toBe(false);
    expect(storage.loadFilterList('../settings')).toBeNull();
    // The place where '../settings' with .txt added would land, seen from the lists folder.
    expect(fs.existsSync(path.join(folder, 'settings.txt'))).toBe(false);
  });
});

describe('the built-in rules', () => {
  it('are 59 rules in 7 groups, each rule a host rule with one option', () => {
    const lines = YOUTUBE_BLOCKING_RULES.split('\n');
    const rules = lines.filter((l) => l.startsWith('||'));
    expect(rules).toHaveLength(59);
    // A lower-case host ending in ^ or /, then exactly one $ with a single option. For example,
    // ||ads.example^$important passes, while ||ads.example^$important,third-party does not.
    for (const rule of rules) expect(rule).toMatch(/^\|\|[a-z0-9.-]+\.[a-z]+(\^|\/)[^$]*\$(important|third-party)$/);
    // Lines that are not rules may only be blank or start with !, so a mistyped rule cannot slip
    // past the count.
    expect(lines.every((l) => l === '' || l.startsWith('!') || l.startsWith('||'))).toBe(true);
  });
});
