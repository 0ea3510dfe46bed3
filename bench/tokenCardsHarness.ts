// What the token-card benchmark drives: the hover-card scan of a page of 3,000 text nodes in the
// engine, beside a plain TreeWalker pass with the same two expressions over the same page, and the
// look-up against the outside-services double, cached beside uncached.
import * as esbuild from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startProgram } from '../test/helpers/program.js';
import { startOutsideApis } from '../test/doubles/outsideApis.js';
import { configureWalletEndpoints } from '../main/walletConfig.js';
import { lookupTokenCard } from '../main/tokenCardIPC.js';
import { tokenCardCache } from '../main/tokenCardCache.js';

/**
 * The wrapped SOL mint, whose length and letters fit the address expression used on the page. The
 * look-ups use it both as the query and as the pair's base token, and those two must agree.
 */
const MINT = 'So11111111111111111111111111111111111111112';

/** A page of `nodes` paragraphs, one in ten with a ticker or an address. */
function pageHTML(nodes: number): string {
  // The plain text holds neither a dollar sign nor a word of 32 characters, so these rows cost
  // scanning time without giving a match.
  const words = 'market update on the latest price action across the board today';
  // Multiples of 20 get a ticker and the other multiples of 10 the address: row 20 reads `buy
  // $TOK20 now`, row 10 names the mint, row 100 wraps round to `$TOK3`. Of 3,000 rows, 150 hold a
  // ticker, 150 the address and 2,700 plain text.
  const rows = Array.from({ length: nodes }, (_, i) => `<p>${i % 10 === 0 ? (i % 20 === 0 ? `buy $TOK${i % 97} now` : `mint ${MINT} ok`) : `${words} ${i}`}</p>`);
  return `<!doctype html><body>${rows.join('')}</body>`;
}

/**
 * Each round reloads the page, injects the bundle, times the plain walk and then the card scan.
 * The walk goes first so that it meets the page before the cards have been started on it.
 */
export async function measureScan(root: string, rounds: number): Promise<{ scan: number[]; plain: number[] }> {
  const bundle = await esbuild.build({
    entryPoints: [path.join(root, 'window/preload/tokenCards.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'TokenCards', platform: 'browser', target: 'es2022',
  });
  const script = bundle.outputFiles[0].text;
  // the page is served from loopback and shown in a tab of the real program
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(pageHTML(3000));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;
  const program = await startProgram([url]);
  try {
    const page = await program.page((u) => u === url, 30_000);
    const scan: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Reloading tears down the context this script runs in, so a rejection is expected and
      // ignored. The 200 ms give the reload time to start, lest the check below accept the old
      // document.
      await page.evaluate(`new Promise((r) => { location.reload(); setTimeout(r, 200); })`).catch(() => undefined);
      // A failed evaluation counts as not ready yet. The waits add up to 5 seconds at most, 100 of
      // 50 ms.
      for (let t = 0; t < 100 && !(await page.evaluate('document.readyState === "complete" && document.querySelectorAll("p").length === 3000').catch(() => false)); t++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      await page.evaluate(script);
      plain.push(await page.evaluate(`(() => {
        const address = /(?<![A-Za-z0-9_])[1-9A-HJ-NP-Za-km-z]{32,44}(?![A-Za-z0-9_])/g;
        const ticker = /\$[A-Za-z][A-Za-z0-9]{1,9}(?![A-Za-z0-9_])/g;
        const t0 = performance.now();
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let found = 0;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) found += (n.data.match(address)?.length ?? 0) + (n.data.match(ticker)?.length ?? 0);
        window.found = found;
        return performance.now() - t0;
      })()`));
      // The stubbed `ipc` answers at once that nothing was found, which keeps look-ups in the main
      // process out of the figure. Starting the cards happens before the clock is read, so the
      // sample is the synchronous part of `scan` alone.
      scan.push(await page.evaluate(`(() => {
        const handle = TokenCards.startTokenCards({ window, ipc: { invoke: async () => ({ found: false }), send() {} } });
        const t0 = performance.now();
        handle.scan(document.body);
        return performance.now() - t0;
      })()`));
    }
    page.close();
    return { scan, plain };
  } finally {
    // The program stops before the server that feeds its tab, also when a round throws.
    await program.stop();
    server.close();
  }
}

/**
 * Gives one uncached and one cached sample per round, so the two arrays have equal length.
 */
export async function measureLookups(rounds: number): Promise<{ uncached: number[]; cached: number[] }> {
  const outside = await startOutsideApis();
  // Pairs and the security record come from the same double, so both addresses must be set before
  // the first look-up.
  configureWalletEndpoints({ dexApiBase: outside.url });
  process.env.TALVEN_TOKEN_SECURITY_BASE = outside.url;
  const pair = { chainId: 'solana', pairAddress: 'P', url: 'https://dex.example/p', baseToken: { address: MINT, name: 'Wrapped SOL', symbol: 'SOL' }, priceUsd: '150', liquidity: { usd: 1 } };
  outside.dexPairs(MINT, [pair]);
  outside.route('/api/v1/solana/token_security', { json: { result: { [MINT]: {} } } });
  // Logging is silenced so that console output is not part of the times; the `finally` block puts
  // it back even if a look-up fails.
  const log = console.log;
  console.log = () => undefined;
  const uncached: number[] = [];
  const cached: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      // Emptying the cache makes the first look-up go out to the double; the second asks the same
      // thing straight after and finds the stored answer.
      tokenCardCache.clear();
      let t0 = performance.now();
      await lookupTokenCard({ type: 'address', query: MINT });
      uncached.push(performance.now() - t0);
      t0 = performance.now();
      await lookupTokenCard({ type: 'address', query: MINT });
      cached.push(performance.now() - t0);
    }
  } finally {
    console.log = log;
    await outside.close();
  }
  return { uncached, cached };
}
