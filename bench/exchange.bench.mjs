// Benchmark of the exchange: the panel's pairs built from a 1,000-entry currency list, and a
// `mixer:getStatus` round trip from the real program's window page (through the main process to
// the backend and back) beside a direct fetch of the same backend path from Node. The two alternate.
//   node bench/exchange.bench.mjs [--iterations=N] [--json]
// The program must be built (npm run bench builds it); the harness is bundled into .bench-out/.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fork } from 'node:child_process';
import { ROOT, loadBundledHarness, median, isMainScript } from './harness.mjs';

const WARM_UP = 5;
const ENTRIES = 1000;

async function loadHarness() {
  return loadBundledHarness('bench/exchangeHarness.ts', path.join(ROOT, '.bench-out', 'exchange', 'harness.mjs'));
}

function startBackendProcess(harnessFile) {
  const child = fork(fileURLToPath(import.meta.url), ['--serve-backend', harnessFile], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend process ended (${code})`)));
    child.on('message', (msg) => {
      if (msg.ready) resolve({ ...msg.ready, close: () => new Promise((done) => { child.removeAllListeners('exit'); child.once('exit', done); child.send({ close: true }); }) });
    });
  });
}

export async function runExchangeBench({ iterations = 60 } = {}) {
  process.env.TALVEN_HEADLESS = '1';
  const harness = await loadHarness();
  const pairs = harness.measurePairs(ENTRIES, WARM_UP + 20);
  const backend = await startBackendProcess(harness.file);
  try {
    const run = await harness.measureStatus(backend, WARM_UP + iterations);
    await run.close();
    const windowMs = median(run.window.slice(WARM_UP));
    const directMs = median(run.direct.slice(WARM_UP));
    return {
      pairs: { entries: ENTRIES, pairs: pairs.pairs, ms: median(pairs.times.slice(WARM_UP)) },
      status: { iterations, windowMs, directMs, ratio: windowMs / directMs },
    };
  } finally {
    await backend.close();
  }
}

const isMain = isMainScript(import.meta.url);
if (isMain && process.argv[2] === '--serve-backend') {
  const mod = await import(pathToFileURL(process.argv[3]).href);
  await mod.serveBackend();
} else if (isMain) {
  const arg = process.argv.find((a) => a.startsWith('--iterations='));
  const r = await runExchangeBench({ iterations: arg ? Number(arg.split('=')[1]) : undefined });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(r));
  } else {
    console.log(`exchange: createPairsFromCurrencies over ${r.pairs.entries} entries: ${r.pairs.ms.toFixed(2)} ms (median), ${r.pairs.pairs} pairs`);
    console.log('exchange: order status, request to answer; mixer:getStatus from the window page beside a direct fetch of the backend path');
    console.log('reads   window page ms (median)   direct fetch ms (median)   ratio');
    const s = r.status;
    console.log(`${String(s.iterations).padStart(5)} ${s.windowMs.toFixed(2).padStart(24)} ${s.directMs.toFixed(2).padStart(26)} ${s.ratio.toFixed(2).padStart(7)}`);
  }
  process.exit(0);
}
