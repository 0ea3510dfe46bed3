// Benchmark of the filtering layer's filter parser on the shipped EasyList and EasyPrivacy file:
// `matches` of popup addresses beside @ghostery/adblocker's network match of the same addresses
// on the same list (median and p99 per address; the ratio is the figure, aim at most 1), the
// total time of the chunked parse, its longest chunk (over 50 ms is flagged) and the time until
// the index is ready.
//   node bench/abp-parser.bench.mjs [--json]     (BENCH_ABP_ADDRESSES, BENCH_ROUNDS)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT, bundleHarness } from './harness.mjs';

const list = path.join(ROOT, 'ext', 'filterLists', 'easylist+easyprivacy-noelementhiding.txt');
const harness = await bundleHarness('bench/abpParserHarness.ts', path.join(ROOT, '.bench-out', 'abp-parser-harness.mjs'));
const r = spawnSync(process.execPath, [harness, list, process.env.BENCH_ABP_ADDRESSES ?? '50000', String(1 + Number(process.env.BENCH_ROUNDS ?? 5))], {
  cwd: ROOT,
  encoding: 'utf8',
  timeout: 600_000,
  maxBuffer: 1 << 24,
});
if (r.status !== 0) {
  console.error(r.stderr);
  process.exit(1);
}
const m = JSON.parse(r.stdout.trim().split('\n').pop());
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  const us = (ns) => `${(ns / 1000).toFixed(2)} µs`;
  const ms = (v) => `${v.toFixed(0)} ms`;
  console.log(`filter parser on ${(m.listBytes / 1048576).toFixed(1)} MiB (${m.lines} lines), ${m.addresses} popup addresses (blocked: ours ${m.blocked}, @ghostery/adblocker ${m.ghosteryBlocked})`);
  console.log(`  matches, median: ${us(m.match.median)}   @ghostery/adblocker: ${us(m.match.ghosteryMedian)}   ratio ${(m.match.median / m.match.ghosteryMedian).toFixed(2)}`);
  console.log(`  matches, p99:    ${us(m.match.p99)}   @ghostery/adblocker: ${us(m.match.ghosteryP99)}   ratio ${(m.match.p99 / m.match.ghosteryP99).toFixed(2)}`);
  const flag = m.parse.overFifty ? `   FLAG: ${m.parse.overFifty} chunk(s) over 50 ms` : '';
  console.log(`  chunked parse: ${ms(m.parse.totalMs)} of work in ${m.parse.chunks} chunks, longest ${ms(m.parse.longestChunkMs)}${flag}; index ready after ${ms(m.parse.readyMs)}`);
  console.log(`  parsed at once: ${ms(m.parse.atOnceMs)}   @ghostery/adblocker's network engine from the same text: ${ms(m.parse.ghosteryParseMs)}`);
}
