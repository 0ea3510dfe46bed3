// Benchmark of the search bar's calculator: its token test with the parse, on inputs of 100
// characters (adversarial ones included), beside mathjs 15 `evaluate` on the same inputs.
//   node bench/calculator.bench.mjs [--rounds=N] [--json]
import path from 'node:path';
import { ROOT, loadBundledHarness, isMainScript } from './harness.mjs';

export async function runCalculatorBench({ rounds = 2000 } = {}) {
  const harness = await loadBundledHarness('bench/calculatorHarness.ts', path.join(ROOT, '.bench-out', 'calculator', 'harness.mjs'));
  return harness.measure(rounds);
}

if (isMainScript(import.meta.url)) {
  const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 2000);
  const rows = await runCalculatorBench({ rounds });
  if (process.argv.includes('--json')) console.log(JSON.stringify(rows));
  else {
    console.log('Calculator: token test and parse, µs per 100-character input, beside mathjs evaluate');
    for (const r of rows) console.log(`  ${r.name.padEnd(11)} ${r.ours.toFixed(2).padStart(8)} µs  mathjs ${r.mathjs.toFixed(2).padStart(8)} µs  ratio ${(r.ours / r.mathjs).toFixed(2)}  ${r.accepted ? 'taken' : 'refused'}`);
  }
  process.exit(0);
}
