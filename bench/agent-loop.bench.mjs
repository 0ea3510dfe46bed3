// Benchmark of the agent's conversation loop: chat request sizes after 5, 20 and 50 user turns
// with and without the request budget, and the loop's cost per step (prompt built, request sent
// through the agent channel, reply read, tool run, result recorded) beside plain backend calls
// carrying the same bodies, both against the fake backend on loopback.
//   node bench/agent-loop.bench.mjs [--iterations=N] [--json]
import path from 'node:path';
import { ROOT, loadBundledHarness, keepWalletAddressesOnLoopback, median, isMainScript } from './harness.mjs';

const STEPS = 10;
const WARM_UP = 3;

export async function runAgentLoopBench({ iterations = 20 } = {}) {
  keepWalletAddressesOnLoopback();
  const harness = await loadBundledHarness('bench/agentLoopHarness.ts', path.join(ROOT, '.bench-out', 'agentLoop.mjs'));
  const sizes = harness.requestSizes([5, 20, 50]);
  const bench = await harness.setUpLoop();
  const loop = [];
  const direct = [];
  try {
    for (let i = 0; i < WARM_UP + iterations; i++) {
      const a = await bench.loop(STEPS);
      const b = await bench.direct();
      if (i >= WARM_UP) {
        loop.push(a);
        direct.push(b);
      }
    }
  } finally {
    await bench.close();
  }
  return { sizes, steps: STEPS, iterations, loopMs: median(loop), directMs: median(direct), ratio: median(loop) / median(direct) };
}

if (isMainScript(import.meta.url)) {
  const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const r = await runAgentLoopBench({ iterations: Number(arg('iterations') ?? 20) });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(r));
  } else {
    const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(`Agent chat request bytes (budget ${kb(r.sizes[0].budget)}; each turn three 8 KiB page reads)`);
    for (const s of r.sizes) console.log(`  after ${String(s.turns).padStart(2)} turns  untrimmed ${kb(s.untrimmed).padStart(9)}  trimmed ${kb(s.trimmed).padStart(9)}`);
    console.log(`Agent loop, ms per step (median of ${r.iterations} sends of ${r.steps} steps) beside plain backend calls of the same bodies`);
    console.log(`  loop ${r.loopMs.toFixed(2)} ms  direct ${r.directMs.toFixed(2)} ms  ratio ${r.ratio.toFixed(2)}`);
  }
}
