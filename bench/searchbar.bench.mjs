// Benchmark of the search bar in a real engine page: keystroke to first row (the input event of
// the address editor to the first row, laid out, of a plugin that answers at once, with the
// program's plugin registrations in place) for typed texts of 1 to 50 characters, beside the
// plugin registry's `run` alone. p50 and p99 over BENCH_ROUNDS rounds (default 20) of the 50 texts.
//   node bench/searchbar.bench.mjs [--json]
import { runHarnessOnce } from './harness.mjs';

const m = await runHarnessOnce('bench/searchbarHarness.ts', 'searchbar-harness', 180_000);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  const f = (v) => `${v.toFixed(3)} ms`;
  console.log(`search bar, in the engine (${m.keystroke.samples} inputs of 1 to 50 characters)`);
  console.log(`  keystroke to first row:  p50 ${f(m.keystroke.p50)}   p99 ${f(m.keystroke.p99)}`);
  console.log(`  run() alone:             p50 ${f(m.run.p50)}   p99 ${f(m.run.p99)}`);
  console.log(`  keystroke to first suggestion row (50 ms pause, service at 0 ms):   p50 ${f(m.suggestionsAt0.p50)}   p99 ${f(m.suggestionsAt0.p99)}`);
  console.log(`  keystroke to first suggestion row (50 ms pause, service at 200 ms): p50 ${f(m.suggestionsAt200.p50)}   p99 ${f(m.suggestionsAt200.p99)}`);
}
