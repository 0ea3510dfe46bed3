// Benchmark of the history search at 1,000, 10,000 and 100,000 places: the time from asking
// "!history" for "s", "sol" and the empty text to its first rows, in the real program (headless),
// beside the engine's own history page searching as many visits (which answers a text of one or
// two characters with no results, so its "s" is the time to that empty answer). Medians of BENCH_ROUNDS rounds
// (default 5); BENCH_PLACES_SIZES replaces the sizes (comma-separated).
//   node bench/places-scale.bench.mjs [--json]
import { runHarnessOnce } from './harness.mjs';

const m = await runHarnessOnce('bench/placesScaleHarness.ts', 'places-scale-harness', 3_600_000);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  const ms = (v) => (v === undefined ? '   -' : `${v.toFixed(1)} ms`);
  console.log(`history search to the first rows, headless (medians of ${m.rounds} rounds; engine: its own history page)`);
  for (const { size, talven, engine } of m.results) {
    for (const text of ['s', 'sol', '']) {
      const label = `${size.toLocaleString('en')} places, ${text ? `"${text}"` : 'empty'}`.padEnd(26);
      const ratio = engine ? (talven[text] / engine[text]).toFixed(2) : '-';
      const none = engine && engine[`${text}:rows`] === 0 ? ' (engine: no results)' : '';
      console.log(`  ${label} Talven ${ms(talven[text]).padStart(10)}   engine ${ms(engine?.[text]).padStart(10)}   ratio ${ratio}${none}`);
    }
  }
  if (m.results.some((r) => !r.engine)) console.log('  (the engine figures need python3 with sqlite3, which writes the visits into its history database)');
}
