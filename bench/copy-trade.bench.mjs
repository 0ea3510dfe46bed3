// Benchmark of a mirrored buy: from a watched wallet's SOL-for-token buy landing on the local
// chain to the copy trade's mirrored buy sent (the logs notification, the parsed transaction, the
// balance guard and `tokenBuy.buyToken` on the aggregator route), beside a direct
// `tokenBuy.buyToken` of the same amount. The chain, the backend and the aggregator double run in
// a child process; the two cases alternate.
//   node bench/copy-trade.bench.mjs [--iterations=N] [--json]
import path from 'node:path';
import { ROOT, loadBundledHarness, keepWalletAddressesOnLoopback, median, startChainProcess, chainBenchMain } from './harness.mjs';

const WARM_UP = 3;
const HARNESS = path.join(ROOT, '.bench-out', 'copyTrade.mjs');

export async function runCopyTradeBench({ iterations = 30 } = {}) {
  keepWalletAddressesOnLoopback();
  const harness = await loadBundledHarness('bench/copyTradeHarness.ts', HARNESS);
  const ignore = () => {};
  process.on('unhandledRejection', ignore);
  const chain = await startChainProcess(import.meta.url, HARNESS, { prepare: (answer) => answer.mint, land: (answer) => answer, subscribed: (answer) => answer.subscribed });
  const setup = await harness.setUpCopyTrade(chain);
  const times = { copy: [], direct: [] };
  const warn = console.warn;
  console.warn = () => {};
  try {
    for (let i = 0; i < WARM_UP + iterations; i++) {
      for (const name of i % 2 ? ['direct', 'copy'] : ['copy', 'direct']) {
        const ms = await setup.cases[name].run();
        if (i >= WARM_UP) times[name].push(ms);
      }
    }
  } finally {
    console.warn = warn;
    await setup.close();
    await chain.close();
  }
  process.off('unhandledRejection', ignore);
  const copyMs = median(times.copy);
  const directMs = median(times.direct);
  return { iterations, copyMs, directMs, ratio: copyMs / directMs };
}

await chainBenchMain(import.meta.url, runCopyTradeBench, {
  title: 'copy-trade: a watched buy landing to the mirrored buy sent, beside tokenBuy.buyToken of the same 0.1 SOL',
  heading: 'buys   mirrored ms (median)   direct buyToken ms (median)   ratio',
  line: (r) => `${String(r.iterations).padStart(4)} ${r.copyMs.toFixed(2).padStart(22)} ${r.directMs.toFixed(2).padStart(29)} ${r.ratio.toFixed(2).padStart(7)}`,
});
