// Benchmark of many tabs: 1, 10, 25 and 50 tabs of a loopback site of static pages with a style
// sheet and pictures, opened by the program from its command line, side by side in the same run
// with the machine's Chromium started with the same flags and given a browser context per tab.
// Figures: the time from the start to every page's load, the memory (PSS) of every process, the
// time from selecting a tab to the first frame that shows it (median and 90th percentile), and
// the processor time of every process over 30 s of idling; the ratios are the figures to watch.
//   node bench/scale.bench.mjs [--json]
//   BENCH_SCALE_TABS=1,10  other tab counts;  BENCH_IDLE_MS, BENCH_SWITCHES  a shorter run
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { bundleHarness, median, ROOT, writeSummary } from './harness.mjs';

const harness = await bundleHarness('bench/scaleHarness.ts', path.join(ROOT, '.bench-out', 'scale-harness.mjs'));
const counts = (process.env.BENCH_SCALE_TABS ?? '1,10,25,50').split(',').map(Number).filter((n) => n > 0);

function measure(mode, n) {
  const r = spawnSync(process.execPath, [harness, mode, String(n)], { cwd: ROOT, encoding: 'utf8', timeout: 600_000 });
  if (r.status !== 0) {
    console.error(r.stderr);
    throw new Error(`scale bench ${mode} ${n} failed`);
  }
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

function p90(xs) {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.9 * s.length) - 1)];
}

const results = [];
for (const n of counts) results.push({ n, ours: measure('talven', n), plain: measure('plain', n) });
writeSummary('scale', results);

if (process.argv.includes('--json')) {
  console.log(JSON.stringify(results));
} else {
  const s = (ms) => `${(ms / 1000).toFixed(1)} s`;
  const mib = (kib) => `${(kib / 1024).toFixed(0)} MiB`;
  const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '—');
  const pct = (v) => `${v.toFixed(1)} %`;
  const ratio = (a, b) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '—');
  console.log('many tabs of a loopback site: Talven (command-line tabs) beside plain Chromium (same flags, a context per tab)');
  const rows = [];
  for (const { n, ours, plain } of results) {
    rows.push([`${n} tabs: open all`, s(ours.openMs), s(plain.openMs), ratio(ours.openMs, plain.openMs)]);
    rows.push([`${n} tabs: first page loaded`, s(ours.firstLoadMs), s(plain.firstLoadMs), ratio(ours.firstLoadMs, plain.firstLoadMs)]);
    rows.push([`${n} tabs: memory, PSS of all processes`, mib(ours.pssKiB), mib(plain.pssKiB), ratio(ours.pssKiB, plain.pssKiB)]);
    rows.push([`${n} tabs: memory a tab`, mib(ours.pssKiB / n), mib(plain.pssKiB / n), ratio(ours.pssKiB, plain.pssKiB)]);
    rows.push([`${n} tabs: processes`, String(ours.processes), String(plain.processes), ratio(ours.processes, plain.processes)]);
    if (n > 1) {
      rows.push([`${n} tabs: select -> first frame, median`, ms(median(ours.selectMs)), ms(median(plain.selectMs)), ratio(median(ours.selectMs), median(plain.selectMs))]);
      rows.push([`${n} tabs: select -> first frame, p90`, ms(p90(ours.selectMs)), ms(p90(plain.selectMs)), ratio(p90(ours.selectMs), p90(plain.selectMs))]);
    }
    rows.push([`${n} tabs: idle CPU (share of a core)`, pct(ours.idleCpu), pct(plain.idleCpu), ratio(ours.idleCpu, plain.idleCpu)]);
  }
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`  ${'figure'.padEnd(width)}  ${'Talven'.padStart(9)}  ${'plain'.padStart(9)}  ratio`);
  for (const [name, a, b, r] of rows) console.log(`  ${name.padEnd(width)}  ${a.padStart(9)}  ${b.padStart(9)}  ${r}`);
}
