/*
 * Checks the tools that produce the two shipped data files, the public suffix table and the
 * HTTPS-upgrade list, and the files themselves. Reduction and ranking are first tried on short
 * texts; the download paths then run against one loopback server, whose answer each test sets
 * through `handler` before it makes a request. Output goes to a temporary folder made anew for
 * each test, so the shipped files are only read. The tests share the server and `handler` and rely
 * on running one at a time.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSuffixes, SYSTEM_SUFFIX_LIST } from '../../scripts/build-suffixes.mjs';
import { formatSuffixTable, reduceSuffixList } from '../../tools/suffixTable.mjs';
import { topSitesToCsv } from '../../tools/topSitesRanking.mjs';
import { RankingReader, registrableDomain, updateHttpsList } from '../../tools/updateHttpsList.mjs';
import { updateSuffixes } from '../../tools/updateSuffixes.mjs';

const root = path.resolve(__dirname, '../..');
/**
 * The promise rejects on a non-zero exit, with the exit code and stderr on the error.
 */
const run = promisify(execFile);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-lists-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

const SUFFIX_FIXTURE = [
  '// ===BEGIN ICANN DOMAINS===',
  'com',
  'co.uk',
  '*.ck',
  '!www.ck',
  '*.kawasaki.jp',
  'city.kawasaki.jp',
  'ελ',
  '公司.cn',
  '',
  '// ===BEGIN PRIVATE DOMAINS===',
  'blogspot.com\r',
  'foo.blogspot.com',
  'com',
].join('\n');

describe('suffix table reduction', () => {
  it('drops exceptions and long rules, reduces wildcards, converts IDNs and sorts shortest first', () => {
    expect(reduceSuffixList(SUFFIX_FIXTURE)).toEqual(['.ck', '.com', '.co.uk', '.xn--qxam', '.blogspot.com', '.xn--55qx5d.cn']);
  });

  it('refuses a rule that cannot be converted', () => {
    // One bad rule fails the whole reduction, and the message has to name it so that it can be
    // found in a long list.
    expect(() => reduceSuffixList('xn--a\n')).toThrow(/xn--a/);
  });

  it('writes two-space JSON with a final line break', () => {
    expect(formatSuffixTable(['.a', '.bc'])).toBe('[\n  ".a",\n  ".bc"\n]\n');
  });
});

describe('the shipped data files', () => {
  const tableText = fs.readFileSync(path.join(root, 'ext/publicSuffixes/public_suffix_list.json'), 'utf8');
  const table: string[] = JSON.parse(tableText);
  const listText = fs.readFileSync(path.join(root, 'ext/httpsUpgrade/httpsTopSites.json'), 'utf8');
  const list: string[] = JSON.parse(listText);

  it('the suffix table is in its stored form and order', () => {
    expect(table.slice(0, 3)).toEqual(['.ac', '.ad', '.ae']);
    expect(new Set(table).size).toBe(table.length);
    for (const e of table) expect(e, e).toMatch(/^\.[a-z0-9-]+(\.[a-z0-9-]+)?$/);
    // Sorting is stable, so the second sort by length keeps the alphabetical order of the first
    // among entries of equal length.
    const sorted = [...table].sort().sort((a, b) => a.length - b.length);
    expect(table).toEqual(sorted);
    expect(tableText).toBe(formatSuffixTable(table));
  });

  it.skipIf(!fs.existsSync(SYSTEM_SUFFIX_LIST))('the system list reduces to a table of the same form', () => {
    const fromSystem = reduceSuffixList(fs.readFileSync(SYSTEM_SUFFIX_LIST, 'utf8'));
    expect(fromSystem.length).toBeGreaterThan(5000);
    expect(fromSystem).toEqual(expect.arrayContaining(['.com', '.co.uk', '.xn--p1ai', '.ck']));
    // Finds leftover wildcard or exception signs, and entries with three dots, which would mean
    // more than two labels.
    expect(fromSystem.filter((e) => /[*!]|\..*\..*\./.test(e))).toEqual([]);
  });

  it('the HTTPS-upgrade list holds distinct clean names, without a final line break', () => {
    expect(list.length).toBeGreaterThan(100);
    expect(list.length).toBeLessThanOrEqual(1000);
    expect(new Set(list).size).toBe(list.length);
    for (const d of list) expect(d, d).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(listText).toBe(JSON.stringify(list, null, 2));
  });
});

describe('the suffix build step', () => {
  // Sets the modification time in seconds since the epoch, so the tests decide which file is newer
  // without waiting.
  const setTime = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

  it('builds only from a data file that exists and is newer than the table', () => {
    const source = path.join(dir, 'list.dat');
    const target = path.join(dir, 'out', 'table.json');
    // Without a data file nothing is written and the result is false, so a machine that lacks the
    // list keeps its table.
    expect(buildSuffixes({ source, target })).toBe(false);
    expect(fs.existsSync(target)).toBe(false);

    fs.writeFileSync(source, 'com\nco.uk\n');
    expect(buildSuffixes({ source, target })).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual(['.com', '.co.uk']);

    fs.writeFileSync(source, 'org\n');
    setTime(source, 1000);
    setTime(target, 2000);
    // The source now says 'org' but is dated 1000 against the table's 2000: the dates alone
    // decide, and the old contents stay.
    expect(buildSuffixes({ source, target })).toBe(false);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual(['.com', '.co.uk']);

    setTime(source, 3000);
    expect(buildSuffixes({ source, target })).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual(['.org']);
  });

  it('an unchanged table is only marked current', () => {
    const source = path.join(dir, 'list.dat');
    const target = path.join(dir, 'table.json');
    fs.writeFileSync(source, 'com\n');
    fs.writeFileSync(target, formatSuffixTable(['.com']));
    setTime(target, 1000);
    setTime(source, 2000);
    // The source is newer but reduces to the same text, so the result is false. The table's time
    // still moves past the source's 2000 seconds, and the next run can stop at the date check.
    expect(buildSuffixes({ source, target })).toBe(false);
    expect(fs.statSync(target).mtimeMs).toBeGreaterThan(2000 * 1000);
  });
});

// A loopback server whose answer is set per test.
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * The server looks this variable up on every request, so a test changes the answer by assigning
 * it, without a new server.
 */
let handler: Handler = (_req, res) => res.end();
const server = http.createServer((req, res) => handler(req, res));
/**
 * server.close waits for open connections to end. Keeping the sockets lets the cleanup destroy any
 * that are left, which could otherwise hold it up.
 */
const open = new Set<import('node:net').Socket>();
server.on('connection', (s) => {
  open.add(s);
  s.on('close', () => open.delete(s));
});
/**
 * Port 0 lets the system choose a free port, known only once listening has begun; tests await this
 * promise for the base address.
 */
const ready = new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
afterAll(async () => {
  for (const s of open) s.destroy();
  await new Promise((r) => server.close(r));
});

/**
 * Both ends are included: ranking(1, 2) gives '1,site1.test' and '2,site2.test', each ended by a
 * carriage return and line feed.
 */
const ranking = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i},site${from + i}.test\r\n`).join('');

describe('the ranking tool', () => {
  it('stops at rank 1000 of an endless ranking and closes the transfer', async () => {
    const base = await ready;
    let closed: () => void = () => {};
    // The promise runs its function at once, so `closed` is the real resolver before any request
    // arrives.
    const clientGone = new Promise<void>((r) => (closed = r));
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/csv' });
      // Rank 1000's line arrives split over two chunks; the body never ends.
      const text = ranking(1, 1000);
      // Cutting nine characters leaves '1000,site10' at the end of the first chunk. A reader that
      // took this unfinished line would report site10.test or site10 in place of site1000.test.
      res.write(text.slice(0, -9));
      setTimeout(() => res.write(text.slice(-9)), 20);
      const more = setInterval(() => {
        res.write(ranking(1001, 1100));
      }, 30);
      res.on('close', () => {
        clearInterval(more);
        closed();
      });
    };
    const outFile = path.join(dir, 'httpsTopSites.json');
    const domains = await updateHttpsList({ url: `${base}/download/ZGPG/full`, outFile });
    expect(domains).toHaveLength(1000);
    expect(domains[0]).toBe('site1.test');
    expect(domains[999]).toBe('site1000.test');
    expect(fs.readFileSync(outFile, 'utf8')).toBe(JSON.stringify(domains, null, 2));
    // The body never ends by itself, so this resolves only when the client drops the connection; a
    // tool that kept reading would run the test into its time limit.
    await clientGone;
  });

  // The third row answers 200 with a page that contains a comma, so neither the status nor a comma
  // is enough to accept a body as a ranking.
  it.each([
    ['an error status', 503, 'text/csv', ranking(1, 10)],
    ['a not-found page', 404, 'text/html', '<html><body>Not Found</body></html>'],
    ['an HTML page sent as success', 200, 'text/html', '<!DOCTYPE html>\n<html><p>a, b</p></html>\n'],
    ['an empty answer', 200, 'text/csv', ''],
  ])('writes nothing for %s', async (_what, status, type, body) => {
    const base = await ready;
    handler = (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
    const outFile = path.join(dir, 'httpsTopSites.json');
    fs.writeFileSync(outFile, '["old.test"]');
    await expect(updateHttpsList({ url: `${base}/r`, outFile })).rejects.toThrow();
    expect(fs.readFileSync(outFile, 'utf8')).toBe('["old.test"]');
  });

  it('the command reports a failed download and leaves the list', async () => {
    const base = await ready;
    handler = (_req, res) => {
      res.writeHead(500);
      res.end('oops');
    };
    const outFile = path.join(dir, 'list.json');
    fs.writeFileSync(outFile, '[]');
    // A clean exit is turned into code 0, so an unexpected success fails at the code check below
    // with a readable difference.
    const result = await run(process.execPath, [path.join(root, 'tools/updateHttpsList.mjs'), `--url=${base}/r`, `--out=${outFile}`]).then(
      () => ({ code: 0, stderr: '' }),
      (err: { code: number; stderr: string }) => err,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/HTTP 500/);
    expect(fs.readFileSync(outFile, 'utf8')).toBe('[]');
  });

  it('reads the lines as the ranking gives them', () => {
    const reader = new RankingReader();
    reader.push('1,a.test\r\n2,b.te');
    // The first push ends inside 'b.test', which must be joined across the two calls. The rank
    // without a name, the repeated a.test and the blank line add nothing, and rank 1001 lies past
    // the limit and sets done.
    reader.push('st\n3,\n4,a.test\n\n999,c.test\n1001,d.test\n');
    expect(reader.done).toBe(true);
    expect(reader.end()).toEqual(['a.test', 'b.test', 'c.test']);

    const short = new RankingReader();
    short.push('1,x.test\n2,y.test');
    // The last line has no line break, so end() has to take what is still held back.
    expect(short.end()).toEqual(['x.test', 'y.test']);

    expect(() => new RankingReader().push('rank,domain\n')).toThrow(/line 1/);
  });

  it('reduces each ranked name to its registrable domain and keeps the first', () => {
    // A fixed table keeps these cases independent of the shipped one. The site is the longest
    // matching suffix plus one label: a.b.bbc.co.uk matches '.co.uk' over '.uk' and gives
    // bbc.co.uk.
    const suffixes = ['.uk', '.com', '.org', '.co.uk', '.gov.uk', '.blogspot.com'];
    const cases: [string, string][] = [
      ['www.google.com', 'google.com'],
      ['docs.google.com', 'google.com'],
      ['en.wikipedia.org', 'wikipedia.org'],
      ['a.b.bbc.co.uk', 'bbc.co.uk'],
      // the parent is itself a suffix: the www name is the site
      ['www.gov.uk', 'www.gov.uk'],
      ['bp.blogspot.com', 'bp.blogspot.com'],
      ['com', 'com'],
      ['site.test', 'site.test'],
    ];
    for (const [name, site] of cases) expect(registrableDomain(name, suffixes), name).toBe(site);

    const reader = new RankingReader(1000, suffixes);
    // Six ranks give three names: docs.google.com and google.com both repeat rank 1's site, and
    // fr.wikipedia.org repeats rank 4's.
    reader.push('1,www.google.com\n2,youtube.com\n3,docs.google.com\n4,en.wikipedia.org\n5,google.com\n6,fr.wikipedia.org\n');
    expect(reader.end()).toEqual(['google.com', 'youtube.com', 'wikipedia.org']);
  });

  it('the shipped list names registrable domains', () => {
    const list = JSON.parse(fs.readFileSync(path.join(root, 'ext/httpsUpgrade/httpsTopSites.json'), 'utf8')) as string[];
    expect(list).toEqual(expect.arrayContaining(['google.com', 'wikipedia.org', 'yahoo.com']));
    expect(list).not.toContain('www.google.com');
    // Reducing a name that is already registrable must leave it as it is, which is how the stored
    // names are recognised.
    expect(list.every((name) => registrableDomain(name) === name)).toBe(true);
    expect(new Set(list).size).toBe(list.length);
  });

  it('reads a local ranking file', async () => {
    const file = path.join(dir, 'ranking.csv');
    fs.writeFileSync(file, ranking(1, 1200));
    const outFile = path.join(dir, 'out.json');
    expect(await updateHttpsList({ file, outFile })).toHaveLength(1000);
  });

  it('turns the packaged top-sites ranking into ranking lines, dropping names that are no hosts', () => {
    const csv = topSitesToCsv([
      { rank: 2, rootDomain: 'YouTube.com' },
      { rank: 1, rootDomain: 'www.google.com' },
      { rank: 3, rootDomain: 'marketingplatform.google....' },
      { rank: 4, rootDomain: 'bbc.co.uk' },
    ]);
    // The lines come out by rank and in lower case. Rank 3 is cut off with dots and is dropped
    // without renumbering the rest; the www prefix stays, since the reader removes it later.
    expect(csv).toBe('1,www.google.com\n2,youtube.com\n4,bbc.co.uk\n');
    const reader = new RankingReader();
    reader.push(csv);
    expect(reader.end()).toEqual(['google.com', 'youtube.com', 'bbc.co.uk']);
  });
});

describe('the suffix tool', () => {
  it('downloads the list and writes the table', async () => {
    const base = await ready;
    let path_ = '';
    handler = (req, res) => {
      path_ = req.url ?? '';
      res.end(SUFFIX_FIXTURE);
    };
    const outFile = path.join(dir, 'public_suffix_list.json');
    // The result is the number of entries written, the six that the fixture reduces to.
    expect(await updateSuffixes({ url: `${base}/list/public_suffix_list.dat`, outFile })).toBe(6);
    expect(path_).toBe('/list/public_suffix_list.dat');
    expect(fs.readFileSync(outFile, 'utf8')).toBe(formatSuffixTable(reduceSuffixList(SUFFIX_FIXTURE)));
  });

  it('ends with the error and keeps the old table when the answer is no success', async () => {
    const base = await ready;
    handler = (_req, res) => {
      res.writeHead(502);
      // The body is a valid list on purpose: the status alone must stop the update before the old
      // table is replaced.
      res.end('com\n');
    };
    const outFile = path.join(dir, 'public_suffix_list.json');
    fs.writeFileSync(outFile, 'old');
    await expect(updateSuffixes({ url: `${base}/x`, outFile })).rejects.toThrow(/HTTP 502/);
    expect(fs.readFileSync(outFile, 'utf8')).toBe('old');
  });
});
