// Benchmark of the site colours and the task overview in a real engine page: the dominant colour
// of 16², 256² and 2048² pictures by `getColorFromImage` beside fast-average-color's dominant
// algorithm on the same picture (the ratio is the figure), and on the pixels alone; the overview's
// `show` with 50 tasks of 20 tabs, and one search keystroke there. p50 and p99 over BENCH_ROUNDS
// rounds (default 20).
//   node bench/task-overlay.bench.mjs [--json]
import { runHarnessOnce } from './harness.mjs';

const m = await runHarnessOnce('bench/taskOverlayHarness.ts', 'task-overlay-harness', 240_000);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  const f = (v) => (v < 1 ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);
  console.log('site colours, in the engine: dominant colour, p50 (p99)');
  console.log(`  ${'picture'.padEnd(10)}  ${'getColorFromImage'.padStart(20)}  ${'fast-average-color'.padStart(20)}  ratio   ${'pixels only'.padStart(20)}  ${'reference'.padStart(20)}  ratio`);
  for (const [side, c] of Object.entries(m.colours)) {
    const cell = (t) => `${f(t.p50)} (${f(t.p99)})`.padStart(20);
    console.log(`  ${`${side}²`.padEnd(10)}  ${cell(c.ours)}  ${cell(c.reference)}  ${(c.ours.p50 / c.reference.p50).toFixed(2).padStart(5)}   ${cell(c.oursPixels)}  ${cell(c.referencePixels)}  ${(c.oursPixels.p50 / c.referencePixels.p50).toFixed(2).padStart(5)}`);
  }
  console.log(`task overview, ${m.tasks} tasks of 20 tabs (${m.show.rows} rows)`);
  console.log(`  show to blocks laid out:  p50 ${f(m.show.p50)}   p99 ${f(m.show.p99)}`);
  console.log(`  one search keystroke:     p50 ${f(m.search.p50)}   p99 ${f(m.search.p99)}`);
}
