// Benchmark of one approval round trip: a page's `signMessage` through its page bridge to the
// main process, the show event to the window page, whose approver answers on the approve
// channel, and the signature back to the page; beside a direct tweetnacl signature of the same
// bytes. The panel's pause before its approve button counts is not part of it. The round trip is
// also told in its two halves (the request to the box's event in the window page, and the
// approval to the page's answer), and beside it the decode of a 1,232-byte transaction.
//   node bench/wallet-approval.bench.mjs [--iterations=N] [--json]
// The program must be built (npm run bench builds it); the harness is bundled into .bench-out/.
import path from 'node:path';
import { ROOT, loadBundledHarness, median, isMainScript } from './harness.mjs';

const WARM_UP = 5;

export async function runWalletApprovalBench({ iterations = 60 } = {}) {
  process.env.TALVEN_HEADLESS = '1';
  const harness = await loadBundledHarness('bench/walletApprovalHarness.ts', path.join(ROOT, '.bench-out', 'walletApproval', 'harness.mjs'));
  const run = await harness.measureApprovals(WARM_UP + iterations);
  await run.close();
  const approvalMs = median(run.approval.slice(WARM_UP));
  const directMs = median(run.direct.slice(WARM_UP));
  const shownMs = median(run.shown.slice(WARM_UP));
  const answeredMs = median(run.answered.slice(WARM_UP));
  const decodeMs = median(harness.measureDecode(WARM_UP + 200).slice(WARM_UP));
  return [{ iterations, approvalMs, shownMs, answeredMs, directMs, ratio: approvalMs / directMs, decodeMs }];
}

if (isMainScript(import.meta.url)) {
  const arg = process.argv.find((a) => a.startsWith('--iterations='));
  const rows = await runWalletApprovalBench({ iterations: arg ? Number(arg.split('=')[1]) : undefined });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(rows));
  } else {
    console.log('wallet-approval: one message-signing approval, page to main to window page and back, beside tweetnacl signing the same bytes');
    console.log('rounds   approval ms   to box shown ms   approve to answer ms   tweetnacl ms   ratio   decode 1,232 B ms (medians)');
    for (const r of rows) {
      console.log(
        `${String(r.iterations).padStart(6)} ${r.approvalMs.toFixed(2).padStart(13)} ${r.shownMs.toFixed(2).padStart(17)} ${r.answeredMs.toFixed(2).padStart(22)} ${r.directMs.toFixed(3).padStart(14)} ${r.ratio.toFixed(1).padStart(7)} ${r.decodeMs.toFixed(3).padStart(12)}`,
      );
    }
  }
  process.exit(0);
}
