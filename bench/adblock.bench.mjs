// Benchmark of content blocking on real filter lists (the copies of EasyList, EasyPrivacy and
// the uBlock Origin filters, privacy and unbreak lists in Debian's webext-ublock-origin-chromium
// package, fetched with apt-get download and unpacked into .bench-out/, never installed):
// a replay of 250,000 requests from the lists' hosts and the hosts of the top-sites package's
// ranking (fetched with npm pack), matched through the wrapper's allowlist decision beside the
// engine's own match (median and p99 per request), the engine's build from text beside its load
// from the cache, and its memory.
//   node bench/adblock.bench.mjs [--json]     (BENCH_ADBLOCK_REQUESTS, BENCH_ROUNDS)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, bundleHarness, writeSummary } from './harness.mjs';

const PACKAGE = 'webext-ublock-origin-chromium';
const work = path.join(ROOT, '.bench-out', 'adblock-lists');
const assets = path.join(work, 'unpacked', 'usr', 'share', 'chromium', 'extensions', 'ublock-origin', 'assets');
const folder = path.join(work, 'lists');

function fetchLists() {
  if (fs.existsSync(path.join(folder, 'unbreak.min.txt'))) return true;
  fs.mkdirSync(work, { recursive: true });
  if (!fs.readdirSync(work).some((f) => f.endsWith('.deb'))) {
    const got = spawnSync('apt-get', ['download', PACKAGE], { cwd: work, encoding: 'utf8' });
    if (got.status !== 0) {
      console.log(`  skipped: apt-get download ${PACKAGE} failed (${(got.stderr || got.error?.message || '').trim().split('\n').pop()})`);
      return false;
    }
  }
  const deb = fs.readdirSync(work).find((f) => f.endsWith('.deb'));
  const unpacked = spawnSync('dpkg-deb', ['-x', path.join(work, deb), path.join(work, 'unpacked')], { encoding: 'utf8' });
  if (unpacked.status !== 0) {
    console.log(`  skipped: dpkg-deb could not unpack ${deb}`);
    return false;
  }
  fs.mkdirSync(folder, { recursive: true });
  for (const file of ['thirdparties/easylist/easylist.txt', 'thirdparties/easylist/easyprivacy.txt', 'ublock/filters.min.txt', 'ublock/privacy.min.txt', 'ublock/unbreak.min.txt']) {
    fs.copyFileSync(path.join(assets, file), path.join(folder, path.basename(file)));
  }
  return true;
}

/** The ranking of the top-sites package, unpacked with npm pack (the package is no dependency). */
function fetchRanking() {
  const file = path.join(work, 'package', 'top-sites.json');
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(work, { recursive: true });
  const packed = spawnSync('npm', ['pack', 'top-sites@1.1.222', '--silent'], { cwd: work, encoding: 'utf8' });
  const tarball = packed.stdout?.trim().split('\n').pop();
  if (packed.status !== 0 || !tarball || spawnSync('tar', ['-xzf', tarball, 'package/top-sites.json'], { cwd: work }).status !== 0) {
    console.log('  skipped: npm pack top-sites@1.1.222 failed');
    return null;
  }
  return file;
}

const ranking = fetchLists() ? fetchRanking() : null;
if (ranking) {
  const harness = await bundleHarness('bench/adblockHarness.ts', path.join(ROOT, '.bench-out', 'adblock-harness.mjs'));
  const requests = process.env.BENCH_ADBLOCK_REQUESTS ?? '250000';
  const rounds = process.env.BENCH_ROUNDS ?? '5';
  const run = (mode) => {
    const r = spawnSync(process.execPath, ['--expose-gc', harness, folder, ranking, requests, rounds, mode], { cwd: ROOT, encoding: 'utf8', timeout: 600_000, maxBuffer: 1 << 24 });
    if (r.status !== 0) {
      console.error(r.stderr);
      process.exit(1);
    }
    return JSON.parse(r.stdout.trim().split('\n').pop());
  };
  const m = run('replay');
  m.memory = { build: run('memory-build'), cache: run('memory-cache') };
  writeSummary('adblock', { median: m.match.median, rawMedian: m.match.rawMedian, p99: m.match.p99, rawP99: m.match.rawP99, requests: m.requests });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(m));
  } else {
    const us = (ns) => `${(ns / 1000).toFixed(2)} µs`;
    const mib = (b) => `${(b / 1048576).toFixed(1)} MiB`;
    console.log(`content blocking on ${mib(m.listBytes)} of real lists, ${m.requests} requests replayed (${m.blocked} blocked; same answer: ${m.agree}/${m.requests})`);
    console.log(`  match through the allowlist decision, median: ${us(m.match.median)}   engine's own match: ${us(m.match.rawMedian)}   ratio ${(m.match.median / m.match.rawMedian).toFixed(2)}`);
    console.log(`  match through the allowlist decision, p99:    ${us(m.match.p99)}   engine's own match: ${us(m.match.rawP99)}   ratio ${(m.match.p99 / m.match.rawP99).toFixed(2)}`);
    console.log(`  engine from the cache: ${m.loadMs.toFixed(0)} ms   build from text: ${m.buildMs.toFixed(0)} ms   ratio ${(m.loadMs / m.buildMs).toFixed(2)}   (cache file ${mib(m.serialisedBytes)})`);
    console.log(`  engine memory (heap and buffers it holds), built from text: ${mib(m.memory.build.memoryBytes)}   loaded from the cache: ${mib(m.memory.cache.memoryBytes)}`);
  }
}
