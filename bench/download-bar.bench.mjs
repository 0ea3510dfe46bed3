// Benchmark of the download bar: the window page's time per download report (the page's
// handling of the message with the style and layout it causes) at 100 reports a second over 20
// downloads, p50 and p99.
//   node bench/download-bar.bench.mjs [--seconds=N] [--json]
// The program must be built (npm run bench builds it); the harness is bundled into .bench-out/.
import path from 'node:path';
import { ROOT, loadBundledHarness, median, isMainScript } from './harness.mjs';

const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export async function runDownloadBarBench({ seconds = 10 } = {}) {
  process.env.TALVEN_HEADLESS = '1';
  const harness = await loadBundledHarness('bench/downloadBarHarness.ts', path.join(ROOT, '.bench-out', 'downloadBar', 'harness.mjs'));
  const times = await harness.measureReports(20, 100, seconds);
  return { reports: times.length, p50: median(times), p99: percentile(times, 0.99) };
}

if (isMainScript(import.meta.url)) {
  const seconds = Number(process.argv.find((a) => a.startsWith('--seconds='))?.split('=')[1] ?? 10);
  const r = await runDownloadBarBench({ seconds });
  if (process.argv.includes('--json')) console.log(JSON.stringify(r));
  else {
    console.log(`Download bar: window page time per download-info report, 100 reports a second over 20 downloads (${r.reports} reports)`);
    console.log(`  p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms`);
  }
  process.exit(0);
}
