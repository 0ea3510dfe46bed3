// Input to pixels on an X display with a window manager, measured from outside every program
// (XTEST input, the screen read back every ~0.1 ms until the region changed), in one run with
// the samples interleaved: the program with its native views (as it runs on a display), the
// program with TALVEN_VIEWS=composited, and plain Chromium with the same flags as the views'
// engine. Key press to the character drawn in a textarea and wheel tick to the page moved: plain
// is a `--app` window of the same page. A tab's selection (ctrl+Tab) to the other tab's page in
// the middle of the view: plain is an ordinary window of two tabs switched with ctrl+Tab, the same
// gesture within one window. Each subject runs on an Xvfb of its own with openbox, so none covers
// another or takes its keyboard. Skipped without Xvfb, openbox and xdotool. The headless figures
// are in view-input.bench.mjs; the memory of many tabs in native-views-memory.bench.mjs.
//   node bench/native-views.bench.mjs [--json]      BENCH_NATIVE_SAMPLES (30) samples each
import { displayPresent, nativeTable, runNativeHarness } from './nativeViews.mjs';
import { writeSummary } from './harness.mjs';

if (!displayPresent()) {
  console.log('skipped: no Xvfb, openbox and xdotool on this machine');
  process.exit(0);
}
// three programs and two engines on displays of their own start slowly on a loaded machine: a
// run that fails is named and made once more
const m = await runNativeHarness(['input'], 400_000).catch((err) => {
  console.error(`${err.message}; once more`);
  return runNativeHarness(['input'], 400_000);
});
writeSummary('native-views', m);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  console.log(`input to changed pixels on Xvfb with openbox (${m.samples} samples each, interleaved; a read of the screen costs ${m.probeMs.toFixed(2)} ms)`);
  nativeTable([
    ['key press to changed pixels', m.key],
    ['wheel tick to changed pixels', m.wheel],
    ["a tab's selection to its page shown", m.select],
  ]);
  const b = (k) => `${m.select[k].blankSwitches} of ${m.select[k].n + m.select[k].missed}` + (m.select[k].blankSwitches ? `, for ${m.select[k].blankMs.median.toFixed(1)} ms (median)` : '');
  console.log(`  tab switches that showed neither page: native ${b('native')}; composited ${b('composited')}; plain ${b('plain')}`);
}
