// Benchmark of a balance read: `wallet:getBalance` asked by the real program's window page, from
// the request to the answer in the page, beside `Connection.getBalance` of @solana/web3.js alone on
// the same local chain behind the backend's /rpc proxy. The two alternate.
//   node bench/wallet-balance.bench.mjs [--iterations=N] [--json]
// The program must be built (npm run bench builds it); the harness is bundled into .bench-out/.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, loadBundledHarness, median, isMainScript, startChainProcess } from './harness.mjs';

const WARM_UP = 5;

async function loadHarness() {
  return loadBundledHarness('bench/walletBalanceHarness.ts', path.join(ROOT, '.bench-out', 'walletBalance', 'harness.mjs'));
}


function startChain(harnessFile) {
  return startChainProcess(import.meta.url, harnessFile);
}

export async function runWalletBalanceBench({ iterations = 60 } = {}) {
  process.env.TALVEN_HEADLESS = '1';
  const harness = await loadHarness();
  const chain = await startChain(harness.file);
  try {
    const run = await harness.measureBalances(chain, WARM_UP + iterations);
    await run.close();
    const windowMs = median(run.window.slice(WARM_UP));
    const directMs = median(run.direct.slice(WARM_UP));
    return [{ iterations, windowMs, directMs, ratio: windowMs / directMs }];
  } finally {
    await chain.close();
  }
}

const isMain = isMainScript(import.meta.url);
if (isMain && process.argv[2] === '--serve-chain') {
  const mod = await import(pathToFileURL(process.argv[3]).href);
  await mod.serveChain();
} else if (isMain) {
  const arg = process.argv.find((a) => a.startsWith('--iterations='));
  const rows = await runWalletBalanceBench({ iterations: arg ? Number(arg.split('=')[1]) : undefined });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(rows));
  } else {
    console.log('wallet-balance: balance read, request to answer; wallet:getBalance from the window page beside web3.js Connection.getBalance');
    console.log('reads   window page ms (median)   web3.js ms (median)   ratio');
    for (const r of rows) console.log(`${String(r.iterations).padStart(5)} ${r.windowMs.toFixed(2).padStart(24)} ${r.directMs.toFixed(2).padStart(21)} ${r.ratio.toFixed(2).padStart(7)}`);
  }
  process.exit(0);
}
