// Benchmark of the content-blocking page scripts: the generic cosmetic script (with its overlay
// pass) and the popup blocker (with its sweeper) on pages of 1,000, 10,000 and 50,000 elements
// and on a page that changes its tree every frame, beside the same pages without them: the main
// thread's busy share, tasks over 50 ms and slow frames, with the ratios to the bare page. Then
// the cosmetic styles of a navigation through the injector beside the engine's own call, on the
// real lists that the adblock bench unpacks (skipped when it has not run).
//   node bench/cosmetic.bench.mjs [--json]     (BENCH_COSMETIC_SECONDS)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, bundleHarness } from './harness.mjs';

const harness = await bundleHarness('bench/cosmeticHarness.ts', path.join(ROOT, '.bench-out', 'cosmetic-harness.mjs'));
const json = process.argv.includes('--json');
const seconds = process.env.BENCH_COSMETIC_SECONDS ?? '5';

function run(...args) {
  const r = spawnSync(process.execPath, [harness, ...args], { cwd: ROOT, encoding: 'utf8', timeout: 600_000, maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    console.error(r.stderr);
    throw new Error(`cosmetic harness ${args[0]} failed`);
  }
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

const pages = run('pages', seconds);
const lists = path.join(ROOT, '.bench-out', 'adblock-lists', 'lists');
const styles = fs.existsSync(path.join(lists, 'unbreak.min.txt')) ? run('styles', lists) : null;

if (json) {
  console.log(JSON.stringify({ pages, styles }));
} else {
  console.log(`  page scripts over ${seconds} s of each page (plain tabs of the same engine)`);
  const pct = (v) => `${(v * 100).toFixed(1)} %`;
  const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : a > 0 ? 'new' : '1.00');
  console.log(`  ${'page'.padEnd(38)} ${'scripts'.padEnd(15)} ${'busy'.padStart(8)} ${'ratio'.padStart(6)} ${'tasks>50ms'.padStart(10)} ${'slow frames'.padStart(11)} ${'of frames'.padStart(9)}`);
  for (const row of pages) {
    const bare = pages.find((r) => r.page === row.page && r.scripts === 'bare');
    console.log(
      `  ${row.page.padEnd(38)} ${row.scripts.padEnd(15)} ${pct(row.busyShare).padStart(8)} ${ratio(row.busyShare, bare.busyShare).padStart(6)} ${String(row.longTasks).padStart(10)} ${String(row.slowFrames).padStart(11)} ${String(row.frames).padStart(9)}`,
    );
  }
  if (styles) {
    const ms = (v) => `${v.toFixed(3)} ms`;
    console.log(`\n  cosmetic styles of ${styles.navigations} navigations to hosts with cosmetic rules`);
    console.log(`    through the injector (universal sheet, engine sheet, script)  median ${ms(styles.through.median)}  p99 ${ms(styles.through.p99)}`);
    console.log(`    the engine's own call                                          median ${ms(styles.direct.median)}  p99 ${ms(styles.direct.p99)}  ratio ${(styles.through.median / styles.direct.median).toFixed(2)}`);
    console.log(`    universal sheet ${styles.universal} bytes; engine sheet median ${styles.engineSheet.median} bytes, p99 ${styles.engineSheet.p99}, max ${styles.engineSheet.max} (${styles.engineSheet.withRules} of ${styles.navigations} with rules)`);
  } else {
    console.log('\n  cosmetic styles: skipped (run bench/adblock.bench.mjs first for the real lists)');
  }
}
