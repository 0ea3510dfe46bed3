// Benchmark of the launches' send-and-confirm loop: `sfSendAndConfirm` of a signed transaction to
// confirmation beside web3.js `sendAndConfirmRawTransaction` of the same kind of bytes, against the
// local chain in a child process. The two alternate; the signing is outside the timing.
//   node bench/launch-send.bench.mjs [--iterations=N] [--json]
import path from 'node:path';
import { ROOT, loadBundledHarness, keepWalletAddressesOnLoopback, median, startChainProcess, chainBenchMain } from './harness.mjs';

const WARM_UP = 3;

function startChain() {
  return startChainProcess(import.meta.url, path.join(ROOT, '.bench-out', 'launchSend.mjs'), { airdrop: () => undefined });
}

export async function runLaunchSendBench({ iterations = 30 } = {}) {
  keepWalletAddressesOnLoopback();
  const harness = await loadBundledHarness('bench/launchSendHarness.ts', path.join(ROOT, '.bench-out', 'launchSend.mjs'));
  // web3.js leaves status polls running after a confirmation; they fail once the chain is gone
  const ignore = () => {};
  process.on('unhandledRejection', ignore);
  const chain = await startChain();
  const setup = await harness.setUpLaunchSend(chain);
  const times = { loop: [], web3: [] };
  const log = console.log;
  console.log = () => {};
  try {
    for (let i = 0; i < WARM_UP + iterations; i++) {
      for (const name of i % 2 ? ['web3', 'loop'] : ['loop', 'web3']) {
        const ms = await setup.cases[name].run();
        if (i >= WARM_UP) times[name].push(ms);
      }
    }
  } finally {
    console.log = log;
    setup.close();
    await chain.close();
  }
  process.off('unhandledRejection', ignore);
  const loopMs = median(times.loop);
  const web3Ms = median(times.web3);
  return { iterations, loopMs, web3Ms, ratio: loopMs / web3Ms };
}

await chainBenchMain(import.meta.url, runLaunchSendBench, {
  title: 'launch-send: a signed transaction to confirmed; sfSendAndConfirm beside web3.js sendAndConfirmRawTransaction',
  heading: 'sends   sfSendAndConfirm ms (median)   web3.js ms (median)   ratio',
  line: (r) => `${String(r.iterations).padStart(5)} ${r.loopMs.toFixed(2).padStart(30)} ${r.web3Ms.toFixed(2).padStart(21)} ${r.ratio.toFixed(2).padStart(7)}`,
});
