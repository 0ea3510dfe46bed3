// Benchmark of page translation's page side, in a real engine page: `getNodes` on a
// 10,000-element page beside a plain tree walker over its text nodes (the ratio is the figure to
// watch), and a whole run against the service's request handling with a stand-in engine: time to
// the first chunk written and characters per second (local figures; no public reference exists).
//   node bench/translation.bench.mjs [--json]
import { runHarnessOnce } from './harness.mjs';

const m = await runHarnessOnce('bench/translationHarness.ts', 'translation-harness', 300_000);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  const f = (v) => `${v.toFixed(2)} ms`;
  console.log('page translation, in the engine (medians)');
  console.log(`  getNodes, ${m.elements} elements (${m.nodes.count[0]} nodes): ${f(m.nodes.ours)}   tree walker (${m.nodes.count[1]} nodes): ${f(m.nodes.walker)}   ratio ${(m.nodes.ours / m.nodes.walker).toFixed(2)}`);
  console.log(`  a run of ${m.run.chars} characters with a stand-in engine: first chunk written ${f(m.run.first)}, all in ${f(m.run.total)}, ${Math.round(m.run.chars / (m.run.total / 1000))} characters/s`);
}
