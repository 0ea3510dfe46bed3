// Benchmark of the wallet panel in the real program, clicked as a user does:
// - the token refresh of a wallet with 100 holdings, from the click on the refresh button to the
//   rows drawn, beside `wallet:getTokens` alone asked by the same window page;
// - a SOL send from the send view, from the click on "Send" to the success state drawn, beside the
//   direct @solana/web3.js transfer of wallet-send.bench.mjs (`sendAndConfirmTransaction`).
// Both run on the local chain behind the backend's /rpc proxy, in a process of its own.
//   node bench/wallet-panel.bench.mjs [--rounds=N] [--sends=N] [--json]
// The program must be built (npm run bench builds it); the harness is bundled into .bench-out/.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, loadBundledHarness, median, isMainScript, startChainProcess } from './harness.mjs';

const WARM_UP = 3;
const HOLDINGS = 100;

function startChain(harnessFile) {
  return startChainProcess(import.meta.url, harnessFile, { fund: () => undefined });
}

export async function runWalletPanelBench({ rounds = 30, sends = 20 } = {}) {
  process.env.TALVEN_HEADLESS = '1';
  const harness = await loadBundledHarness('bench/walletPanelHarness.ts', path.join(ROOT, '.bench-out', 'walletPanel', 'harness.mjs'));
  const chain = await startChain(harness.file);
  try {
    const run = await harness.measurePanel(chain, HOLDINGS, WARM_UP + rounds, WARM_UP + sends);
    await run.close();
    const row = (what, reference, n, ours, theirs) => {
      const oursMs = median(ours.slice(WARM_UP));
      const referenceMs = median(theirs.slice(WARM_UP));
      return { what, reference, n, panelMs: oursMs, referenceMs, ratio: oursMs / referenceMs };
    };
    return [
      row(`token refresh, ${HOLDINGS} holdings, click to rows drawn`, 'wallet:getTokens alone', rounds, run.refresh, run.getTokens),
      row('SOL send from the send view, click to success drawn', 'web3.js sendAndConfirmTransaction', sends, run.panelSend, run.directSend),
    ];
  } finally {
    await chain.close();
  }
}

const isMain = isMainScript(import.meta.url);
if (isMain && process.argv[2] === '--serve-chain') {
  const mod = await import(pathToFileURL(process.argv[3]).href);
  await mod.serveChain();
} else if (isMain) {
  const num = (name) => {
    const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
    return arg ? Number(arg.split('=')[1]) : undefined;
  };
  const fromEnv = (name) => (process.env[name] ? Number(process.env[name]) : undefined);
  const rows = await runWalletPanelBench({ rounds: num('rounds') ?? fromEnv('BENCH_WALLET_PANEL_ROUNDS'), sends: num('sends') ?? fromEnv('BENCH_WALLET_PANEL_SENDS') });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(rows));
  } else {
    console.log('wallet-panel: the wallet panel in the real program beside the channel or web3.js alone');
    console.log('what                                                   runs   panel ms (median)   reference ms (median)   ratio   reference');
    for (const r of rows) {
      console.log(`${r.what.padEnd(54)} ${String(r.n).padStart(4)} ${r.panelMs.toFixed(2).padStart(19)} ${r.referenceMs.toFixed(2).padStart(23)} ${r.ratio.toFixed(2).padStart(7)}   ${r.reference}`);
    }
  }
  process.exit(0);
}
