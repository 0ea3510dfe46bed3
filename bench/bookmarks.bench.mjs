// Benchmark of bookmarks: importing 10,000 links until all are stored, with the quick search's
// latency meanwhile; exporting 10,000 bookmarks; a tag rename across 5,000 places. The places
// service runs on an in-memory IndexedDB.
//   node bench/bookmarks.bench.mjs [--json]
import path from 'node:path';
import { ROOT, loadBundledHarness, isMainScript } from './harness.mjs';

export async function runBookmarksBench(count = Number(process.env.BENCH_BOOKMARKS ?? 10_000)) {
  const harness = await loadBundledHarness('bench/bookmarksHarness.ts', path.join(ROOT, '.bench-out', 'bookmarks', 'harness.mjs'));
  return harness.measure(count, Math.round(count / 2));
}

if (isMainScript(import.meta.url)) {
  const r = await runBookmarksBench();
  if (process.argv.includes('--json')) console.log(JSON.stringify(r));
  else {
    console.log(`Bookmarks (places service on an in-memory database)`);
    console.log(`  import of ${r.count} links until all stored: ${r.importMs.toFixed(0)} ms; search meanwhile p50 ${r.searchP50.toFixed(2)} ms, p99 ${r.searchP99.toFixed(2)} ms (${r.searches} searches)`);
    console.log(`  exportAll of ${r.count} bookmarks: ${r.exportMs.toFixed(0)} ms (${r.exportChars} characters)`);
    console.log(`  tag rename across ${r.renamePlaces} places: ${r.renameMs.toFixed(0)} ms`);
  }
  process.exit(0);
}
