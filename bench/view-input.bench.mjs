// Input to pixels in a tab view beside a plain tab of the same Chromium, in the same run: key
// press, wheel tick and a tab's selection to the first frame that shows them (median and 90th
// percentile of BENCH_INPUT_SAMPLES interleaved samples, default 20). BENCH_HEADED=1 with a
// display measures the window pages' engine headed, as on a desktop. The memory of 1 to 50 tabs
// and the selection of one among many are in scale.bench.mjs; the same figures measured from
// outside the program on a display, native views beside composited ones, in native-views.bench.mjs.
//   node bench/view-input.bench.mjs [--json]
import { runHarnessOnce } from './harness.mjs';

const m = await runHarnessOnce('bench/viewInputHarness.ts', 'view-input-harness', 300_000);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  const f = (v) => `${v.toFixed(1)} ms`.padStart(9);
  console.log(`tab view input to pixels, ${m.headed ? 'headed window pages' : 'headless'} (${m.samples} samples each; plain: a tab of the same Chromium)`);
  for (const [name, key] of [['key press to changed pixels', 'key'], ['wheel tick to changed pixels', 'wheel'], ["a tab's first frame after its selection", 'select']]) {
    console.log(`  ${`${name}, median`.padEnd(48)} ${f(m[key].ours)} ${f(m[key].plain)}   ratio ${(m[key].ours / m[key].plain).toFixed(2)}`);
    console.log(`  ${`${name}, p90`.padEnd(48)} ${f(m[key].oursP90)} ${f(m[key].plainP90)}   ratio ${(m[key].oursP90 / m[key].plainP90).toFixed(2)}`);
  }
}
