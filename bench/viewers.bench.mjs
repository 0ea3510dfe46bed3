// Benchmark of the reader page and the PDF viewer page, in real engine pages: the reader page's
// `processArticle` (parsing frame, site fixes, section links, date, extraction and the article
// frame) beside Readability's own parse of the same three large articles, and the PDF viewer's
// first painted page and renderer memory on a 300-page file (`pageBuffer` 4) beside the PDF
// renderer's own viewer component on the same file. Medians of BENCH_ROUNDS runs (default 5).
//   node bench/viewers.bench.mjs [--json]
import { runHarnessOnce } from './harness.mjs';

const m = await runHarnessOnce('bench/viewerHarness.ts', 'viewer-harness', 600_000);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  const ms = (v) => `${v.toFixed(1)} ms`;
  const mib = (k) => `${(k / 1024).toFixed(1)} MiB`;
  console.log('reader page and PDF viewer, in the engine (medians)');
  console.log(`  processArticle, ${m.articles} articles of ${Math.round(m.reader.size / 1024)} KiB: ${ms(m.reader.ours)}   Readability alone: ${ms(m.reader.library)}   ratio ${(m.reader.ours / m.reader.library).toFixed(2)}`);
  console.log(`  PDF viewer, 300 pages, first page: ${ms(m.viewer.ours.ms)}   renderer's viewer: ${ms(m.viewer.reference.ms)}   ratio ${(m.viewer.ours.ms / m.viewer.reference.ms).toFixed(2)}`);
  console.log(`  PDF viewer, 300 pages, renderer memory: ${mib(m.viewer.ours.kib)}   renderer's viewer: ${mib(m.viewer.reference.kib)}   ratio ${(m.viewer.ours.kib / m.viewer.reference.kib).toFixed(2)}`);
}
