// What the exchange benchmark drives: building the exchange panel's pairs from a large currency
// list, and a `mixer:getStatus` round trip from the real program's window page beside a plain
// fetch of the same backend path. The backend double runs in a process of its own (`serveBackend`),
// so that its work shares no thread with either client.
import { startBackend } from '../test/doubles/backend.js';
import { installExchangeService } from '../test/doubles/exchangeService.js';
import { startProgram } from '../test/helpers/program.js';
import { createPairsFromCurrencies } from '../window/mixerPairs.js';

export interface BackendHandle {
  base: string;
  orderId: string;
}

export async function serveBackend(): Promise<void> {
  const backend = await startBackend();
  const service = installExchangeService(backend);
  const created = await fetch(`${backend.base}/talvenbrowser/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'eth', fromAmount: '1', address: 'Recipient' }),
  }).then((r) => r.json());
  service.advance(created.data.id, 'waiting');
  process.on('message', (msg: { close?: boolean }) => {
    if (msg.close) void backend.close().then(() => process.exit(0));
  });
  process.send?.({ ready: { base: backend.base, orderId: created.data.id } });
}

/** A currency list of `n` entries: the popular tickers on their chains first, then made-up ones. */
export function currencyList(n: number): { ticker: string; network: string; name: string }[] {
  const known: [string, string][] = [
    ['sol', 'sol'], ['btc', 'btc'], ['eth', 'eth'], ['usdt', 'eth'], ['usdt', 'sol'], ['usdt', 'bsc'], ['usdt', 'trx'], ['usdc', 'eth'], ['usdc', 'sol'], ['usdc', 'base'],
    ['eth', 'base'], ['bnb', 'bsc'], ['eth', 'bsc'], ['ada', 'ada'], ['xrp', 'xrp'], ['dot', 'dot'], ['ltc', 'ltc'], ['link', 'eth'], ['matic', 'matic'], ['avax', 'avax'],
  ];
  const list = known.map(([ticker, network]) => ({ ticker, network, name: ticker }));
  const networks = ['eth', 'bsc', 'sol', 'base', 'trx', 'matic'];
  for (let i = 0; list.length < n; i++) list.push({ ticker: `tok${i}`, network: networks[i % networks.length], name: `Token ${i}` });
  return list.slice(0, n);
}

/** Times `rounds` pair builds; answers the times in ms and the number of pairs. */
export function measurePairs(n: number, rounds: number): { times: number[]; pairs: number } {
  const list = currencyList(n);
  const times: number[] = [];
  let pairs = 0;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    pairs = createPairsFromCurrencies(list).length;
    times.push(performance.now() - t);
  }
  return { times, pairs };
}

const WINDOW_PAGE = 'https://app.talven.internal/index.html';

/** Times `rounds` status reads each way, alternating; answers the times in ms. */
export async function measureStatus(backend: BackendHandle, rounds: number): Promise<{ window: number[]; direct: number[]; close(): Promise<void> }> {
  const program = await startProgram([], { TALVEN_API_BASE: backend.base });
  try {
    const page = await program.page((u) => u === WINDOW_PAGE, 20_000);
    const ipc = '(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer)';
    const id = JSON.stringify(backend.orderId);
    const deadline = Date.now() + 20_000;
    while (!(await page.evaluate(`${ipc}.invoke('mixer:getStatus', { transactionId: ${id} }).then((a) => a && a.success, () => false)`))) {
      if (Date.now() > deadline) throw new Error('the exchange channel did not answer');
      await new Promise((r) => setTimeout(r, 100));
    }
    const url = `${backend.base}/talvenbrowser/transaction/${encodeURIComponent(backend.orderId)}`;
    const window: number[] = [];
    const direct: number[] = [];
    const timeWindow = async () =>
      (await page.evaluate(`(async () => { const t = performance.now(); const a = await ${ipc}.invoke('mixer:getStatus', { transactionId: ${id} }); if (!a.success) throw new Error(a.error); return performance.now() - t; })()`)) as number;
    const timeDirect = async () => {
      const t = performance.now();
      const body = await fetch(url, { headers: { 'Content-Type': 'application/json' } }).then((r) => r.json());
      if (!body.success) throw new Error('no status');
      return performance.now() - t;
    };
    for (let i = 0; i < rounds; i++) {
      if (i % 2) {
        direct.push(await timeDirect());
        window.push(await timeWindow());
      } else {
        window.push(await timeWindow());
        direct.push(await timeDirect());
      }
    }
    return { window, direct, close: () => program.stop() };
  } catch (e) {
    await program.stop();
    throw e;
  }
}
