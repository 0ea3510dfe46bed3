// The content-blocking bench, run in a Node process of its own (started with --expose-gc): the
// real lists are saved in a store, the engine is built through the wrapper, and a replay of
// requests is matched through the wrapper's decision and through the engine's own match.
//   node adblock-harness.mjs <lists folder> <ranking file> <requests> <rounds> [replay | memory-build | memory-cache]
// The memory modes build (or load) one engine in a fresh process and report what it holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FiltersEngine, type Request } from '@ghostery/adblocker';
import { AdblockEngine, ENGINE_OPTIONS, requestFromDetails } from '../main/adblock/engine.js';
import { EngineCache } from '../main/adblock/engineCache.js';
import { ListManager } from '../main/adblock/lists.js';
import { AdblockStorage } from '../main/adblock/storage.js';
import type { RequestDetails } from '../runtime/webRequest.js';

const [listsFolder, rankingFile, countText, roundsText, mode = 'replay'] = process.argv.slice(2);
const COUNT = Number(countText ?? 250_000);
const ROUNDS = Number(roundsText ?? 5);
/** The replay run leaves its cached engine here for the memory run that loads it. */
const SHARED_CACHE = path.join(listsFolder, '..', 'engine.bin');
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

// a fixed sequence, so that every run replays the same requests
let seed = 42;
const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];

const files: Record<string, string> = {
  easylist: 'easylist.txt',
  easyprivacy: 'easyprivacy.txt',
  ublock_filters: 'filters.min.txt',
  ublock_privacy: 'privacy.min.txt',
  ublock_unbreak: 'unbreak.min.txt',
};
const texts = Object.fromEntries(Object.entries(files).map(([key, name]) => [key, fs.readFileSync(path.join(listsFolder, name), 'utf8')]));

/** The hosts the lists name in their host rules, and the ranking's sites. */
function hosts(): { listed: string[]; sites: string[] } {
  const listed = new Set<string>();
  for (const text of Object.values(texts)) {
    for (const m of text.matchAll(/^\|\|([a-z0-9-]+(?:\.[a-z0-9-]+)+)[\^/]/gm)) listed.add(m[1]);
  }
  const ranking = JSON.parse(fs.readFileSync(rankingFile, 'utf8')) as Array<{ rootDomain: string }>;
  return { listed: [...listed], sites: ranking.map((r) => r.rootDomain) };
}

const TYPES = ['script', 'image', 'xhr', 'stylesheet', 'subFrame', 'font', 'media', 'ping', 'other'];
const PATHS = ['/', '/ads/banner.js', '/js/app.min.js', '/pixel.gif?id=', '/collect?v=1&tid=', '/static/css/main.css', '/api/v2/track', '/assets/img/logo.png', '/embed/player', '/pagead/show_ads.js', '/fonts/inter.woff2'];

function replay(): Array<Request> {
  const { listed, sites } = hosts();
  const requests: Request[] = [];
  for (let i = 0; i < COUNT; i++) {
    const site = pick(sites);
    // about half go to the lists' hosts, the others to the sites themselves and their subdomains
    const host = random() < 0.5 ? pick(listed) : random() < 0.5 ? site : `cdn.${site.replace(/^www\./, '')}`;
    const page = `https://${site}/${random() < 0.5 ? '' : 'article/' + i}`;
    const details = {
      id: String(i),
      url: `https://${host}${pick(PATHS)}${Math.floor(random() * 1e6)}`,
      resourceType: pick(TYPES),
      referrer: page,
      webContents: { getURL: () => page, webPreferences: { viewId: String(1 + (i % 20)) } },
    } as unknown as RequestDetails;
    requests.push(requestFromDetails(details));
  }
  return requests;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-adblock-bench-'));
try {
  const storage = new AdblockStorage(path.join(home, 'adblock'));
  for (const [key, text] of Object.entries(texts)) storage.saveFilterList(key, text);
  for (const host of ['news.example', 'shop.example', 'www.bbc.co.uk', 'mail.example.org', 'docs.example.net']) storage.addToAllowlist(host);
  const listManager = new ListManager(storage);
  const combined = listManager.getCombinedLists();

  if (mode !== 'replay') {
    // one engine in this fresh process: from the text, or from the cache that the replay run left
    gc();
    gc();
    const before = process.memoryUsage();
    const held = new AdblockEngine(storage, listManager, { cacheFile: mode === 'memory-cache' ? SHARED_CACHE : undefined });
    if (!held.buildEngine()) throw new Error('the engine did not build');
    gc();
    gc();
    const after = process.memoryUsage();
    console.log(JSON.stringify({ memoryBytes: after.heapUsed - before.heapUsed + (after.external - before.external), rssBytes: after.rss - before.rss, filters: held.blocker ? 1 : 0 }));
    fs.rmSync(home, { recursive: true, force: true });
    process.exit(0);
  }
  // build from text against load from the cache
  const cache = new EngineCache(path.join(home, 'adblock', 'engine.bin'));
  const build: number[] = [];
  const load: number[] = [];
  let built: FiltersEngine | null = null;
  for (let r = 0; r < ROUNDS; r++) {
    gc();
    let t = performance.now();
    built = FiltersEngine.parse(combined, ENGINE_OPTIONS);
    build.push(performance.now() - t);
    cache.save(combined, built);
    gc();
    t = performance.now();
    if (!cache.load(combined)) throw new Error('the cache did not load');
    load.push(performance.now() - t);
  }
  const serialisedBytes = built!.serialize().length;
  new EngineCache(SHARED_CACHE).save(combined, built!);
  built = null;

  const engine = new AdblockEngine(storage, listManager, { cacheFile: path.join(home, 'adblock', 'engine.bin') });
  if (!engine.buildEngine()) throw new Error('the engine did not build');
  engine.attachToSession({ partition: 'bench', webRequest: { onBeforeRequest: () => () => {} } });

  const requests = replay();
  const blocker = engine.blocker!;
  const raw = FiltersEngine.prototype.match;
  const ours: number[] = new Array(requests.length);
  const plain: number[] = new Array(requests.length);
  let agree = 0;
  let blocked = 0;
  // a warm-up pass, then one timed pass in which each request is matched both ways, in turns
  for (const r of requests) {
    raw.call(blocker, r);
    blocker.match(r);
  }
  for (let i = 0; i < requests.length; i++) {
    const r = requests[i];
    let a: boolean;
    let b: boolean;
    if (i % 2 === 0) {
      let t = process.hrtime.bigint();
      a = blocker.match(r).match;
      ours[i] = Number(process.hrtime.bigint() - t);
      t = process.hrtime.bigint();
      b = raw.call(blocker, r).match;
      plain[i] = Number(process.hrtime.bigint() - t);
    } else {
      let t = process.hrtime.bigint();
      b = raw.call(blocker, r).match;
      plain[i] = Number(process.hrtime.bigint() - t);
      t = process.hrtime.bigint();
      a = blocker.match(r).match;
      ours[i] = Number(process.hrtime.bigint() - t);
    }
    if (a === b) agree++;
    if (b) blocked++;
  }
  console.log(
    JSON.stringify({
      requests: requests.length,
      blocked,
      agree,
      match: { median: median(ours), p99: percentile(ours, 99), rawMedian: median(plain), rawP99: percentile(plain, 99) },
      buildMs: median(build),
      loadMs: median(load),
      serialisedBytes,
      listBytes: Buffer.byteLength(combined),
    }),
  );
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
