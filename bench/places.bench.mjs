// Benchmark of the places service's search, tag index, tokenizer, full-text ranking and database
// writes, on an in-memory IndexedDB. The quick search runs beside two search libraries indexing
// the same bookmarks (address, title, tags) with prefix and fuzzy search; the ratio is the figure.
//   node bench/places.bench.mjs [--json]
// The service's modules are bundled from their sources into .bench-out/ first.
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Without a reachable collector the script runs itself again with --expose-gc and the same
// arguments, then exits with the child's status. A child ended by a signal has no status, which
// becomes 1.
if (typeof globalThis.gc !== 'function') {
  // the cache's memory needs a collector that can be asked to run
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

// These are dynamic imports so that they run after the restart above; static ones would be loaded
// in the parent process too. The first installs the in-memory IndexedDB as a global, which has to
// be there before the service opens its database.
await import('fake-indexeddb/auto');
const { default: MiniSearch } = await import('minisearch');
const { Document: FlexDocument, Charset } = await import('flexsearch');

/**
 * Bundles a virtual entry that re-exports the five modules, so they share one copy of whatever
 * they import in common.
 */
async function loadService() {
  const outDir = path.join(root, '.bench-out');
  fs.mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, 'placesService.mjs');
  await esbuild.build({
    stdin: {
      contents: [
        "export * from './pages/placesService/placesSearch.ts';",
        "export * from './pages/placesService/fullTextSearch.ts';",
        "export * from './pages/placesService/tagIndex.ts';",
        "export * from './pages/placesService/placesService.ts';",
        "export * from './pages/placesService/database.ts';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile,
    logLevel: 'warning',
  });
  // Node caches modules by URL, so the time in the query makes each call load the file just
  // written.
  return import(pathToFileURL(outfile).href + `?t=${Date.now()}`);
}

const P = await loadService();
/**
 * Read once, so the ages of the records and the clock given to the searches agree for the whole
 * run.
 */
const NOW = Date.now();
const DAY = 86400000;
const json = process.argv.includes('--json');
const results = [];

// ---- the bookmarks ----
const WORDS = 'solana wallet token staking validator guide docs market swap bridge defi nft explorer program anchor rust devnet mainnet airdrop ledger phantom jupiter raydium orca serum metaplex candy machine governance dao treasury yield farm pool liquidity oracle price feed chart news blog forum tutorial'.split(' ');
const TAGS = Array.from({ length: 200 }, (_, i) => `tag${i}`);
let seed = 42;
/**
 * A linear congruential generator with results from 0 up to but not including 1. From seed 42 the
 * next state is 1250496027, which gives about 0.582. Large products are rounded as floating-point
 * numbers, but the same way on every run, so the data can be repeated.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const pick = (list) => list[Math.floor(rand() * list.length)];

/**
 * Recent records were visited 0 to 19 hours ago, the others 2 to 301 days ago. The index in the
 * address keeps addresses distinct, while tags are drawn independently, so one record may hold the
 * same tag twice.
 */
function bookmarkRecord(i, { recent = false, tags = 2 } = {}) {
  const words = [pick(WORDS), pick(WORDS), pick(WORDS)];
  return {
    ...P.newPlaceRecord(`https://${words[0]}${i % 97}.example.com/${words[1]}/${words[2]}-${i}`, recent ? NOW - (i % 20) * 3600000 : NOW - (2 + (i % 300)) * DAY, undefined),
    id: i + 1,
    title: `${words[0]} ${words[1]} ${words[2]} page ${i}`,
    isBookmarked: true,
    tags: Array.from({ length: tags }, () => pick(TAGS)),
  };
}

/**
 * Sorts a copy and takes one sample without interpolating. For q = 0.99, 150 samples give index
 * 148, the second slowest; 40 samples give index 39, the slowest, so p99 is then the maximum.
 */
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
/**
 * Only for synchronous functions, as a returned promise would not be awaited. The counter starts
 * again at 0 after the warm-up, so a function that changes state sees its first indices twice.
 * Nanoseconds are divided by 1e6 to give milliseconds.
 */
function time(fn, runs) {
  const samples = [];
  for (let i = 0; i < Math.min(5, runs); i++) fn(i); // warm-up
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    fn(i);
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}
/**
 * Keeps about three significant digits: 123.4 prints as 123, 1.234 as 1.23 and 0.0123 as 0.012.
 */
const fmt = (v) => (v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(2) : v.toFixed(3));
/**
 * Stores the row in every mode and prints it only without --json. The ratio divides our median by
 * the reference's: 2 ms against 4 ms gives 0.50, so below 1 means the service is faster.
 */
function report(name, ours, ref) {
  const row = { name, p50: ours.p50, p99: ours.p99 };
  if (ref) for (const [label, r] of Object.entries(ref)) row[label] = { p50: r.p50, p99: r.p99, ratio: ours.p50 / r.p50 };
  results.push(row);
  if (json) return;
  let line = `${name.padEnd(44)} p50 ${fmt(ours.p50).padStart(8)} ms  p99 ${fmt(ours.p99).padStart(8)} ms`;
  if (ref) for (const [label, r] of Object.entries(ref)) line += `  | ${label} p50 ${fmt(r.p50)} p99 ${fmt(r.p99)} (×${(ours.p50 / r.p50).toFixed(2)})`;
  console.log(line);
}
/**
 * Collects before reading, so the difference of two calls shows what is still held and not garbage
 * left from building it.
 */
const heapMiB = () => {
  globalThis.gc();
  globalThis.gc();
  return process.memoryUsage().heapUsed / 1048576;
};

// ---- the quick search beside the two libraries ----
const QUERIES = {
  'the empty text': { text: '' },
  'one letter': { text: 's' },
  'two letters': { text: 'so' },
  'three letters': { text: 'sol' },
  'several words': { text: 'staking guide solana' },
  'the fuzzy path (a misspelling, recent places)': { text: 'solnaa walet', recent: true },
  'no limit': { text: 'example', options: { limit: Infinity } },
};

// BENCH_PLACES_SIZES: the numbers of bookmarks searched (1000,10000,50000)
for (const size of (process.env.BENCH_PLACES_SIZES ?? '1000,10000,50000').split(',').map(Number).filter((n) => n > 0)) {
  // Resetting the seed gives each size the same sequence, so the smaller set is the beginning of
  // the larger one.
  seed = 42;
  const before = heapMiB();
  const records = Array.from({ length: size }, (_, i) => bookmarkRecord(i));
  const cache = records.map(P.toCachedPlace);
  const cacheMiB = heapMiB() - before;
  // Built after the memory reading, so that it does not count towards the cache's figure. Its
  // words differ from the first set, since the generator simply runs on.
  const recentCache = Array.from({ length: size }, (_, i) => P.toCachedPlace(bookmarkRecord(i, { recent: true })));
  if (!json) console.log(`\n${size} bookmarks: the cache holds ${cacheMiB.toFixed(1)} MiB (with its records)`);
  results.push({ name: `cache memory at ${size}`, mib: cacheMiB });

  const docs = records.map((r) => ({ id: r.id, url: r.url, title: r.title, tags: r.tags.join(' ') }));
  const mini = new MiniSearch({ fields: ['url', 'title', 'tags'], storeFields: [] });
  mini.addAll(docs);
  const flex = new FlexDocument({ document: { id: 'id', index: ['url', 'title', 'tags'] }, tokenize: 'forward', encoder: Charset.LatinBalance });
  for (const d of docs) flex.add(d);

  // Fewer runs keep the largest size bearable, at the price that its p99 is just the slowest of
  // 40.
  const runs = size >= 50000 ? 40 : 150;
  for (const [name, q] of Object.entries(QUERIES)) {
    const list = q.recent ? recentCache : cache;
    const ours = time(() => P.searchPlaces(list, q.text, q.options, NOW), runs);
    // The libraries return at most 100 results, except for the query without a limit. There
    // undefined leaves MiniSearch's list uncut, and FlexSearch gets the number of bookmarks as its
    // limit.
    const limit = q.options?.limit === Infinity ? undefined : 100;
    const miniTime = time(() => {
      // An empty query would match nothing in MiniSearch, so the wildcard, which matches every
      // document, stands in for it.
      const found = mini.search(q.text || MiniSearch.wildcard, { prefix: true, fuzzy: 0.2 });
      return limit ? found.slice(0, limit) : found;
    }, runs);
    const flexTime = time(() => flex.search(q.text, { limit: limit ?? size, merge: true, suggest: Boolean(q.recent) }), runs);
    report(`searchPlaces ${size}: ${name}`, ours, { MiniSearch: miniTime, FlexSearch: flexTime });
  }
}

// ---- the tag index at 5k tagged bookmarks with 200 tags ----
{
  seed = 7;
  // The number of tags per bookmark cycles through 1, 2, 3 and 4.
  const cache = Array.from({ length: 5000 }, (_, i) => P.toCachedPlace(bookmarkRecord(i, { tags: 1 + (i % 4) })));
  const index = P.createTagIndex({ cache: () => cache, now: () => NOW });
  for (const p of cache) index.addPage(p);
  if (!json) console.log('\nthe tag index, 5000 tagged bookmarks, 200 tags');
  report('getAllTagsRanked', time((i) => index.getAllTagsRanked(cache[i % cache.length]), 300));
  report('getSuggestedTags', time((i) => index.getSuggestedTags(cache[i % cache.length]), 300));
  report('getSuggestedItemsForTags (one tag)', time((i) => index.getSuggestedItemsForTags([TAGS[i % 200]]), 10));
  // The argument cycles through the three cases: run 3 passes no tag, run 4 passes tag4, and run 5
  // passes tag5 and tag6.
  report('autocompleteTags (none, one, two tags)', time((i) => index.autocompleteTags([[], [TAGS[i % 200]], [TAGS[i % 200], TAGS[(i + 1) % 200]]][i % 3]), 300));

  // The new place is put back into the cache so that the next change to that slot passes the index
  // the version it last received. The 10000 runs go over the 5000 bookmarks twice, and each time
  // includes building the new place. This comes last in the block because it rewrites the tags the
  // measurements above rely on.
  const changes = time((i) => {
    const old = cache[i % cache.length];
    const next = P.toCachedPlace({ ...P.toPlaceRecord(old), tags: [TAGS[(i * 7) % 200], TAGS[(i * 13) % 200]] });
    index.onChange(old, next);
    cache[i % cache.length] = next;
  }, 10000);
  report('onChange, during 10000 updates', changes);
}

// ---- tokenize and the full-text ranking ----
{
  if (!json) console.log('\nthe tokenizer and the full-text search');
  const text = Array.from({ length: 50000 }, () => pick(WORDS)).join(' ').slice(0, 300000);
  report(`tokenize of ${text.length} characters`, time(() => P.tokenize(text), 20));

  // A new factory holds no databases, so the service starts empty.
  indexedDB = new (await import('fake-indexeddb')).IDBFactory();
  const service = P.createPlacesService({
    openDatabase: (onClosed) => P.openPlacesDatabase({ log: { log() {}, error() {} }, sinceLoad: () => 0, onClosed }),
    log: { log() {}, error() {} },
    // Delays under a second run for real, while longer ones and intervals are dropped. Work
    // scheduled for later thus stays out of the timings, and no timer keeps the process alive.
    setTimeout: (fn, ms) => (ms < 1000 ? setTimeout(fn, ms) : 0),
    setInterval: () => 0,
  });
  await service.loaded;
  // Turns a request with a callback into a promise. The same callbackId can serve for all, since
  // every call passes its own resolve.
  const ask = (message) => new Promise((resolve) => service.handleRequest({ callbackId: 1, ...message }, resolve));
  const pages = Array.from({ length: 100 }, () => Array.from({ length: 400 }, () => pick(WORDS)).join(' ') + '.');
  // Stored one after another, so all 100 pages are answered for before the first full-text query.
  // None is marked as a bookmark.
  for (let i = 0; i < 100; i++) await ask({ action: 'updatePlace', pageData: { url: `https://docs${i}.example.com/solana`, title: `Solana guide ${i}`, extractedText: pages[i] } });
  const query = 'solana staking guide';
  const samples = [];
  for (let i = 0; i < 30; i++) {
    const t = process.hrtime.bigint();
    await ask({ action: 'searchPlacesFullText', text: query });
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  // the ranking alone, on the 100 documents already read
  const { documents, tokenMatchCounts } = await P.fullTextQuery({ db: () => service.database(), cache: () => service.historyInMemoryCache }, P.tokenize(query));
  // Starts from documents already matched and read, and tokenizes the query again for each of
  // them. MiniSearch's figure below also covers finding the matches in its index, but no snippets.
  const ranking = time(() => documents.map((d) => [P.rankDocument(d, P.tokenize(query), tokenMatchCounts, 100), P.makeSnippet(query, d.extractedText)]), 50);
  const mini = new MiniSearch({ fields: ['title', 'text'] });
  mini.addAll(documents.map((d) => ({ id: d.id, title: d.title, text: d.extractedText })));
  const miniRank = time(() => mini.search(query), 50);
  report('BM25 + snippets over 100 candidates (ranking)', ranking, { MiniSearch: miniRank });
  report('searchPlacesFullText, with the database read', { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) });

  // ---- BENCH_PLACES_UPDATES (10000) updates until all have committed, with query latency meanwhile ----
  if (!json) console.log('\nthe database');
  const updates = Number(process.env.BENCH_PLACES_UPDATES ?? 10000);
  const started = process.hrtime.bigint();
  const pending = [];
  // The requests are all issued without waiting, so the searches below compete with a full queue.
  // Every second place is a bookmark.
  for (let i = 0; i < updates; i++) pending.push(ask({ action: 'updatePlace', pageData: { url: `https://bulk${i}.example.com/${pick(WORDS)}`, isBookmarked: i % 2 === 0, title: `${pick(WORDS)} ${pick(WORDS)}` } }));
  const during = [];
  let committed = false;
  const all = Promise.all(pending).then(() => (committed = true));
  // The flag can only change once this code yields, so at least one search is timed and the
  // quantiles below have a sample.
  while (!committed) {
    const t = process.hrtime.bigint();
    await ask({ action: 'searchPlaces', text: 'sol' });
    during.push(Number(process.hrtime.bigint() - t) / 1e6);
    // The pause gives the pending writes time to proceed between searches.
    await new Promise((r) => setTimeout(r, 5));
  }
  await all;
  // Includes the searches made meanwhile, and possibly the rest of a last 5 ms pause. Being a
  // single measurement, it is reported as both p50 and p99.
  const total = Number(process.hrtime.bigint() - started) / 1e6;
  report(`${updates} updates until all have committed (total)`, { p50: total, p99: total });
  report('searchPlaces "sol" while they are written', { p50: quantile(during, 0.5), p99: quantile(during, 0.99) });

  const reloadStart = process.hrtime.bigint();
  service.handleRequest({ action: 'deleteAllHistory' }, () => undefined);
  // The end is read from the cache itself, not from the callback. The bound fits the default of
  // 10000 updates, which leave 5000 bookmarks, plus the 100 guide pages. A length of 0 is taken as
  // a cache not yet filled again, and setImmediate lets the database work run between checks.
  while (service.historyInMemoryCache.length > 5100 || service.historyInMemoryCache.length === 0) await new Promise((r) => setImmediate(r));
  const reload = Number(process.hrtime.bigint() - reloadStart) / 1e6;
  report(`deleteAllHistory and the reload of ${service.historyInMemoryCache.length} places`, { p50: reload, p99: reload });
}

if (json) console.log(JSON.stringify(results));
