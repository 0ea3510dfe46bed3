// Benchmark of a signed SOL send from request to confirmation: the session wallet's `sendSOL` beside
// the same transfer built and sent with @solana/web3.js alone (`sendAndConfirmTransaction`), both
// against the local chain, which runs in a child process as a node would. The two alternate, so
// that both meet the same chain state.
//   node bench/wallet-send.bench.mjs [--iterations=N] [--json]
// The wallet code and the local chain are bundled from their sources into .bench-out/ first.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, loadBundledHarness, keepWalletAddressesOnLoopback, median, isMainScript, startChainProcess } from './harness.mjs';

const WARM_UP = 5;

async function loadHarness() {
  keepWalletAddressesOnLoopback();
  return loadBundledHarness('bench/walletSendHarness.ts', path.join(ROOT, '.bench-out', 'walletSend.mjs'));
}

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** Starts the chain process and answers its handle. */
function startChain(harnessFile) {
  return startChainProcess(import.meta.url, harnessFile, { airdrop: () => undefined });
}

export async function runWalletSendBench({ iterations = 40 } = {}) {
  const harness = await loadHarness();
  // Closing the chain under a client that still polls rejects its last requests; those are no result.
  const ignore = () => {};
  process.on('unhandledRejection', ignore);
  const rows = [];
  for (const route of ['devnet', 'mainnet-beta']) {
    const chain = await startChain(harness.file);
    const setup = await harness.setUpWalletSend(route, chain);
    const times = { wallet: [], direct: [] };
    let lamports = 1000;
    try {
      for (let i = 0; i < WARM_UP + iterations; i++) {
        // Each transfer gets its own amount, so no two sends are the same transaction.
        for (const name of i % 2 ? ['direct', 'wallet'] : ['wallet', 'direct']) {
          const ms = await setup.cases[name].send(lamports++);
          if (i >= WARM_UP) times[name].push(ms);
        }
      }
    } finally {
      setup.close();
      await chain.close();
    }
    const walletMs = median(times.wallet);
    const directMs = median(times.direct);
    rows.push({
      route: route === 'devnet' ? 'local RPC' : 'backend /rpc proxy',
      iterations,
      walletMs,
      directMs,
      walletMeanMs: mean(times.wallet),
      directMeanMs: mean(times.direct),
      ratio: walletMs / directMs,
    });
  }
  await new Promise((r) => setTimeout(r, 50));
  process.off('unhandledRejection', ignore);
  return rows;
}

const isMain = isMainScript(import.meta.url);
if (isMain && process.argv[2] === '--serve-chain') {
  const mod = await import(pathToFileURL(process.argv[3]).href);
  await mod.serveChain();
} else if (isMain) {
  const arg = process.argv.find((a) => a.startsWith('--iterations='));
  const rows = await runWalletSendBench({ iterations: arg ? Number(arg.split('=')[1]) : undefined });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(rows));
  } else {
    console.log('wallet-send: signed SOL send, request to confirmed; walletManager.sendSOL beside web3.js sendAndConfirmTransaction');
    console.log('route                 sends   wallet ms (median)   web3.js ms (median)   ratio');
    for (const r of rows) {
      console.log(`${r.route.padEnd(20)} ${String(r.iterations).padStart(6)} ${r.walletMs.toFixed(2).padStart(20)} ${r.directMs.toFixed(2).padStart(21)} ${r.ratio.toFixed(2).padStart(7)}`);
    }
  }
  process.exit(0);
}
