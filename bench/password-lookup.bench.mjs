// Benchmark of a 1Password lookup: a site with 10 logins through fake tools that answer after a
// fixed delay, beside the same eleven runs of the fake tool spawned directly one after another.
//   node bench/password-lookup.bench.mjs
import path from 'node:path';
import { ROOT, loadBundledHarness, isMainScript, median } from './harness.mjs';

export async function runPasswordLookupBench({ rounds = Number(process.env.BENCH_ROUNDS ?? 5), delayMs = 20 } = {}) {
  const harness = await loadBundledHarness('bench/passwordLookupHarness.ts', path.join(ROOT, '.bench-out', 'password-lookup', 'harness.mjs'));
  return harness.measure(rounds, delayMs);
}

if (isMainScript(import.meta.url)) {
  const delayMs = 20;
  const { ours, direct, found } = await runPasswordLookupBench({ delayMs });
  const a = median(ours);
  const b = median(direct);
  console.log(`1Password lookup, 10 logins (${found} found), fake tool answering after ${delayMs} ms (median of ${ours.length} runs)`);
  console.log(`  through the bridge ${a.toFixed(0).padStart(6)} ms  eleven direct runs ${b.toFixed(0).padStart(6)} ms  ratio ${(a / b).toFixed(2)}`);
  process.exit(0);
}
