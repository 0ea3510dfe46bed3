// Benchmark of an aggregator-route buy: `tbBuyJupiter` (quote, swap transaction, check by
// simulation, sign, send, confirm, fee) beside the same kind of swap transaction signed and sent
// directly with web3.js `sendAndConfirmRawTransaction`, against the local chain and the aggregator
// double in a child process. The two alternate.
//   node bench/trade-route.bench.mjs [--iterations=N] [--json]
import path from 'node:path';
import { ROOT, loadBundledHarness, keepWalletAddressesOnLoopback, median, startChainProcess, chainBenchMain } from './harness.mjs';

const WARM_UP = 3;

function startChain() {
  return startChainProcess(import.meta.url, path.join(ROOT, '.bench-out', 'tradeRoute.mjs'), { prepare: (answer) => answer.swap });
}

export async function runTradeRouteBench({ iterations = 30 } = {}) {
  keepWalletAddressesOnLoopback();
  const harness = await loadBundledHarness('bench/tradeRouteHarness.ts', path.join(ROOT, '.bench-out', 'tradeRoute.mjs'));
  const ignore = () => {};
  process.on('unhandledRejection', ignore);
  const chain = await startChain();
  const setup = await harness.setUpTradeRoute(chain);
  const times = { route: [], web3: [] };
  const warn = console.warn;
  console.warn = () => {};
  try {
    for (let i = 0; i < WARM_UP + iterations; i++) {
      for (const name of i % 2 ? ['web3', 'route'] : ['route', 'web3']) {
        const ms = await setup.cases[name].run();
        if (i >= WARM_UP) times[name].push(ms);
      }
    }
  } finally {
    console.warn = warn;
    setup.close();
    await chain.close();
  }
  process.off('unhandledRejection', ignore);
  const routeMs = median(times.route);
  const web3Ms = median(times.web3);
  return { iterations, routeMs, web3Ms, ratio: routeMs / web3Ms };
}

await chainBenchMain(import.meta.url, runTradeRouteBench, {
  title: 'trade-route: an aggregator buy to confirmed; tbBuyJupiter beside the swap signed and sent with web3.js',
  heading: 'buys   tbBuyJupiter ms (median)   web3.js ms (median)   ratio',
  line: (r) => `${String(r.iterations).padStart(4)} ${r.routeMs.toFixed(2).padStart(26)} ${r.web3Ms.toFixed(2).padStart(21)} ${r.ratio.toFixed(2).padStart(7)}`,
});
