// The memory of 1, 10 and 50 tabs on an X display: the program with its native views (as it runs
// on a display) beside plain Chromium with the same loopback pages in tabs of one window, with the
// flags of the views' engine, in the same run; PSS summed over every process of each, read once
// the pages loaded and settled. Each runs on an Xvfb of its own with openbox. Skipped without
// Xvfb, openbox and xdotool. The headless figures are in scale.bench.mjs.
//   node bench/native-views-memory.bench.mjs [--json]      BENCH_NATIVE_TABS=1,10,50  other counts
import { displayPresent, runNativeHarness } from './nativeViews.mjs';
import { writeSummary } from './harness.mjs';

if (!displayPresent()) {
  console.log('skipped: no Xvfb, openbox and xdotool on this machine');
  process.exit(0);
}
const counts = (process.env.BENCH_NATIVE_TABS ?? '1,10,50').split(',').map(Number).filter((n) => n > 0);
const results = [];
for (const n of counts) results.push({ n, native: await runNativeHarness(['memory', 'native', String(n)], 300_000), plain: await runNativeHarness(['memory', 'plain', String(n)], 300_000) });
writeSummary('native-views-memory', results);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(results));
} else {
  const mib = (kib) => `${(kib / 1024).toFixed(0)} MiB`.padStart(9);
  console.log('memory (PSS of all processes) on Xvfb with openbox: the program with native views beside plain Chromium, the same pages in tabs of one window');
  console.log(`  ${'tabs'.padEnd(5)}  ${'native'.padStart(9)}  ${'plain'.padStart(9)}  ratio  ${'a tab'.padStart(9)}  ${'plain'.padStart(9)}  processes`);
  for (const { n, native, plain } of results) {
    const loaded = native.loaded < n || plain.loaded < n ? `   (pages loaded: ${native.loaded}, ${plain.loaded} of ${n})` : '';
    console.log(`  ${String(n).padEnd(5)}  ${mib(native.pssKiB)}  ${mib(plain.pssKiB)}  ${(native.pssKiB / plain.pssKiB).toFixed(2)}   ${mib(native.pssKiB / n)}  ${mib(plain.pssKiB / n)}  ${native.processes} / ${plain.processes}${loaded}`);
  }
}
