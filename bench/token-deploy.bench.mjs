// Benchmark of a token deployment from request to confirmation: `deployToken` of the session
// wallet (checks, cost estimate, metadata upload to the local upload endpoint, one transaction)
// beside the same transaction built from the same instructions and sent with web3.js
// `sendAndConfirmTransaction`, against the local chain in a child process. The two alternate.
//   node bench/token-deploy.bench.mjs [--iterations=N] [--json]
import path from 'node:path';
import { ROOT, loadBundledHarness, keepWalletAddressesOnLoopback, median, startChainProcess, chainBenchMain } from './harness.mjs';

const WARM_UP = 3;

function startChain(harnessFile) {
  return startChainProcess(import.meta.url, harnessFile, { airdrop: () => undefined });
}

export async function runTokenDeployBench({ iterations = 20 } = {}) {
  keepWalletAddressesOnLoopback();
  const harness = await loadBundledHarness('bench/tokenDeployHarness.ts', path.join(ROOT, '.bench-out', 'tokenDeploy.mjs'));
  const ignore = () => {};
  process.on('unhandledRejection', ignore);
  const chain = await startChain(harness.file);
  const setup = await harness.setUpTokenDeploy(chain);
  const times = { wallet: [], direct: [] };
  // the program's progress lines would drown the table
  const log = console.log;
  console.log = () => {};
  try {
    for (let i = 0; i < WARM_UP + iterations; i++) {
      for (const name of i % 2 ? ['direct', 'wallet'] : ['wallet', 'direct']) {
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
  const walletMs = median(times.wallet);
  const directMs = median(times.direct);
  return { iterations, walletMs, directMs, ratio: walletMs / directMs };
}

await chainBenchMain(import.meta.url, runTokenDeployBench, {
  title: 'token-deploy: token with metadata, request to confirmed; walletManager.deployToken beside web3.js sendAndConfirmTransaction of the same transaction',
  heading: 'deployments   deployToken ms (median)   web3.js ms (median)   ratio',
  line: (r) => `${String(r.iterations).padStart(11)} ${r.walletMs.toFixed(2).padStart(25)} ${r.directMs.toFixed(2).padStart(21)} ${r.ratio.toFixed(2).padStart(7)}`,
});
