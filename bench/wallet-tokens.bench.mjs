// Benchmark of the wallet's transaction decoding and signing, and of its token listing, each beside
// the Solana client alone doing the part it can do:
// - `decodeTransaction` + `signTransaction` of a v0 transaction beside `VersionedTransaction.deserialize`
//   + `sign` (+ serialize), in batches;
// - `getTokenAccounts` of a wallet with 100 holdings whose metadata is cached (from the token list)
//   beside the two `getParsedTokenAccountsByOwner` calls it makes, against the local chain.
//   node bench/wallet-tokens.bench.mjs [--rounds=N] [--json]
// The wallet code and the doubles are bundled from their sources into .bench-out/ first.
import path from 'node:path';
import { ROOT, loadBundledHarness, keepWalletAddressesOnLoopback, median, isMainScript } from './harness.mjs';

const WARM_UP = 5;
const SIGN_BATCH = 200;
const HOLDINGS = 100;

async function loadHarness() {
  keepWalletAddressesOnLoopback();
  return loadBundledHarness('bench/walletTokensHarness.ts', path.join(ROOT, '.bench-out', 'walletTokens.mjs'));
}


/** Alternates the two cases, so that both meet the same state of the process and the chain. */
async function measure(cases, rounds) {
  const times = { wallet: [], direct: [] };
  for (let i = 0; i < WARM_UP + rounds; i++) {
    for (const name of i % 2 ? ['direct', 'wallet'] : ['wallet', 'direct']) {
      const ms = await cases[name].run();
      if (i >= WARM_UP) times[name].push(ms);
    }
  }
  return { walletMs: median(times.wallet), directMs: median(times.direct) };
}

export async function runWalletTokensBench({ rounds = 30 } = {}) {
  const harness = await loadHarness();
  const rows = [];
  const signing = await harness.setUpSigning(SIGN_BATCH);
  try {
    const m = await measure(signing.cases, rounds);
    rows.push({ what: `decode + sign a v0 transaction (per ${SIGN_BATCH})`, reference: 'deserialize + sign', rounds, ...m, ratio: m.walletMs / m.directMs });
  } finally {
    signing.close();
  }
  const holdings = await harness.setUpHoldings(HOLDINGS);
  try {
    const m = await measure(holdings.cases, rounds);
    rows.push({ what: `getTokenAccounts, ${HOLDINGS} holdings, metadata cached`, reference: 'two getParsedTokenAccountsByOwner', rounds, ...m, ratio: m.walletMs / m.directMs });
  } finally {
    await holdings.close();
  }
  return rows;
}

const isMain = isMainScript(import.meta.url);
if (isMain) {
  const arg = process.argv.find((a) => a.startsWith('--rounds='));
  const rows = await runWalletTokensBench({ rounds: arg ? Number(arg.split('=')[1]) : undefined });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(rows));
  } else {
    console.log('wallet-tokens: the session wallet beside @solana/web3.js alone (medians)');
    console.log('what                                              wallet ms   web3.js ms   ratio   web3.js doing');
    for (const r of rows) {
      console.log(`${r.what.padEnd(48)} ${r.walletMs.toFixed(2).padStart(11)} ${r.directMs.toFixed(2).padStart(12)} ${r.ratio.toFixed(2).padStart(7)}   ${r.reference}`);
    }
  }
  process.exit(0);
}
