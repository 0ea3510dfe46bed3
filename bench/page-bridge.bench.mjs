// Benchmark of the page bridge's page reading, in a real engine page: `extractPageText` on a
// 10,000-element page beside the engine's own `document.body.innerText`, and `pageIsReaderable`
// beside the readability library's `isProbablyReaderable` on one 5,000-paragraph page. Medians of
// BENCH_ROUNDS runs (default 15); the ratios are the figures to watch.
//   node bench/page-bridge.bench.mjs [--json]
import { runHarnessOnce } from './harness.mjs';

const m = await runHarnessOnce('bench/bridgeHarness.ts', 'bridge-harness', 180_000);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  const f = (v) => `${v.toFixed(2)} ms`;
  console.log('page bridge reading, in the engine (medians)');
  console.log(`  extractPageText, ${m.elements} elements: ${f(m.text.ours)}   innerText: ${f(m.text.engine)}   ratio ${(m.text.ours / m.text.engine).toFixed(2)}`);
  console.log(
    `  pageIsReaderable, ${m.paragraphs} paragraphs: ${f(m.reader.ours)}   isProbablyReaderable: ${f(m.reader.library)}   ratio ${(m.reader.ours / m.reader.library).toFixed(2)}   (same answer: ${m.reader.agree})`,
  );
}
