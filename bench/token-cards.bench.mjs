// Benchmark of the token hover cards: the scan of a page of 3,000 text nodes in the engine, beside
// a plain TreeWalker pass with the same two expressions over the same page; and a cached look-up
// beside an uncached one against the outside-services double.
//   node bench/token-cards.bench.mjs [--rounds=N] [--json]
import path from 'node:path';
import { ROOT, loadBundledHarness, median, isMainScript } from './harness.mjs';

export async function runTokenCardsBench({ rounds = 15 } = {}) {
  const harness = await loadBundledHarness('bench/tokenCardsHarness.ts', path.join(ROOT, '.bench-out', 'tokenCards', 'harness.mjs'));
  const scan = await harness.measureScan(ROOT, rounds);
  const lookups = await harness.measureLookups(rounds * 4);
  return {
    scan: median(scan.scan), plain: median(scan.plain),
    uncached: median(lookups.uncached), cached: median(lookups.cached),
  };
}

if (isMainScript(import.meta.url)) {
  const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 15);
  const r = await runTokenCardsBench({ rounds });
  if (process.argv.includes('--json')) console.log(JSON.stringify(r));
  else {
    console.log('Token hover cards (medians)');
    console.log(`  scan of 3,000 text nodes ${r.scan.toFixed(2)} ms   plain TreeWalker pass ${r.plain.toFixed(2)} ms   ratio ${(r.scan / r.plain).toFixed(2)}`);
    console.log(`  look-up uncached ${r.uncached.toFixed(2)} ms   cached ${r.cached.toFixed(3)} ms`);
  }
  process.exit(0);
}
