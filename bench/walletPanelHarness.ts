// What the wallet panel benchmark drives: the real program's wallet panel, clicked as a user does,
// beside the request channel or the Solana client alone, on the local chain behind the backend's
// /rpc proxy. The chain, the backend and the outside services run in a process of their own
// (`serveChain`), which also sets up the holdings.
import { Connection, Keypair, PublicKey, SystemProgram, Transaction, sendAndConfirmTransaction } from '@solana/web3.js';
import { startSolanaRpc } from '../test/doubles/solanaRpc.js';
import { startBackend } from '../test/doubles/backend.js';
import { startOutsideApis } from '../test/doubles/outsideApis.js';
import { createTestMint, fundedKeypair, mintTestTokens } from '../test/doubles/solanaChain.js';
import { startProgram } from '../test/helpers/program.js';
import { chainProgramEnv } from './walletBalanceHarness.js';

/**
 * The addresses mirror the `ready` message of `serveChain`, and `fund` matches its `fund` message,
 * which is answered with the id it came with.
 */
export interface ChainHandle {
  url: string;
  wsUrl: string;
  base: string;
  outside: string;
  /** Airdrops `lamports` to `owner` and gives it `holdings` tokens of their own mints. */
  fund(owner: string, lamports: number, holdings: number): Promise<void>;
}

/**
 * Meant for a child process: it returns once the servers are up, and the process then lives on
 * until a `close` message ends it. The message handler is registered before `ready` is sent, so a
 * parent that waits for `ready` cannot send a request too early.
 */
export async function serveChain(): Promise<void> {
  const rpc = await startSolanaRpc();
  const backend = await startBackend({ rpcUrl: rpc.url });
  const outside = await startOutsideApis();
  const authority = fundedKeypair(rpc, 1_000_000_000_000);
  process.on('message', (msg: { id?: number; fund?: [string, number, number]; close?: boolean }) => {
    if (msg.fund) {
      const [owner, lamports, holdings] = msg.fund;
      rpc.airdrop(owner, lamports);
      for (let i = 0; i < holdings; i++) {
        const mint = createTestMint(rpc, authority, 6);
        // Holding i gets (1 + i) × 1,000,000 base units, so the first has 1,000,000, the hundredth
        // 100,000,000, and no two amounts are equal.
        mintTestTokens(rpc, authority, mint, new PublicKey(owner), BigInt(1 + i) * 1_000_000n);
      }
      // Sent after the loop, so the reply means that the airdrop and the minting calls have been
      // made; the id lets the sender match it to its request.
      process.send?.({ id: msg.id });
    }
    if (msg.close) void Promise.all([backend.close(), rpc.close(), outside.close()]).then(() => process.exit(0));
  });
  // `process.send` exists only in a process started with a message channel, hence the optional
  // call.
  process.send?.({ ready: { url: rpc.url, wsUrl: rpc.wsUrl, base: backend.base, outside: outside.url } });
}

const WINDOW_PAGE = 'https://app.talven.internal/index.html';
/**
 * Kept as source text because it is spliced into scripts that run in the window page; it takes
 * whichever of the two globals is there.
 */
const IPC = '(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer)';

/** In the page: runs `start`, then waits for `done()` to hold after a mutation of the panel, and a frame. */
const timedInPage = (start: string, done: string) => `(async () => {
  const panel = document.getElementById('wallet-panel');
  const t = performance.now();
  await new Promise((resolve) => {
    const check = () => { if (${done}) { observer.disconnect(); resolve(); } };
    const observer = new MutationObserver(check);
    observer.observe(panel, { subtree: true, childList: true, attributes: true, characterData: true });
    ${start};
  });
  await new Promise((r) => requestAnimationFrame(() => r()));
  return performance.now() - t;
})()`;

/**
 * `refresh` and `getTokens` hold one time per round, `panelSend` and `directSend` one per send, in
 * ms and with the warm-up runs included. Whoever receives the run must call `close` to stop the
 * program.
 */
export interface PanelRun {
  refresh: number[];
  getTokens: number[];
  panelSend: number[];
  directSend: number[];
  close(): Promise<void>;
}

/**
 * The steps depend on their order: the wallet's key must be known before it can be funded, and the
 * rows must be drawn before a refresh can be timed. The sends come last, on the same running
 * program.
 */
export async function measurePanel(chain: ChainHandle, holdings: number, rounds: number, sends: number): Promise<PanelRun> {
  const program = await startProgram([], chainProgramEnv(chain));
  try {
    const page = await program.page((u) => u === WINDOW_PAGE, 20_000);
    const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
    let key: string | null = null;
    const deadline = Date.now() + 20_000;
    // The assignment inside the condition is intended: the loop repeats while the answer holds no
    // key, and afterwards `key` is a string.
    while (!(key = await evaluate<string | null>(`${IPC}.invoke('wallet:getPublicKey').then((a) => a && a.data && a.data.publicKey)`))) {
      if (Date.now() > deadline) throw new Error('the wallet was not made');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Funding comes before the panel is opened, so the holdings are already on the chain when the
    // panel is first shown.
    await chain.fund(key, 1_000_000_000_000, holdings);
    await evaluate(`document.getElementById('wallet-button').click()`);
    const rowCount = `document.querySelectorAll('#wallet-tokens-list .wallet-token-row').length`;
    const deadlineRows = Date.now() + 30_000;
    while ((await evaluate<number>(rowCount)) !== holdings) {
      if (Date.now() > deadlineRows) throw new Error('the token rows were not drawn');
      await new Promise((r) => setTimeout(r, 100));
    }

    const refresh: number[] = [];
    const getTokens: number[] = [];
    // the refresh redraws the list: every row is new once it has run
    const timeRefresh = () =>
      evaluate<number>(
        timedInPage(
          `const old = document.querySelector('#wallet-tokens-list .wallet-token-row'); window.__old = old; document.getElementById('wallet-refresh-tokens-btn').click()`,
          `!window.__old.isConnected && ${rowCount} === ${holdings}`,
        ),
      );
    // The clock runs inside the page, as it does for the refresh, so the cost of driving the page
    // from here is in neither time. A wrong number of tokens throws, as a shorter list would make
    // the comparison uneven.
    const timeGetTokens = () =>
      evaluate<number>(`(async () => { const t = performance.now(); const a = await ${IPC}.invoke('wallet:getTokens'); if (!a.success || a.data.length !== ${holdings}) throw new Error('tokens'); return performance.now() - t; })()`);
    for (let i = 0; i < rounds; i++) {
      // the refresh button ignores a click while its last refresh still spins down
      await new Promise((r) => setTimeout(r, 20));
      // The order flips each round, so neither way always runs second: round 0 is refresh then
      // getTokens, round 1 getTokens then refresh.
      if (i % 2) {
        getTokens.push(await timeGetTokens());
        refresh.push(await timeRefresh());
      } else {
        refresh.push(await timeRefresh());
        getTokens.push(await timeGetTokens());
      }
    }

    // web3.js would otherwise derive the socket address from the HTTP one, but here requests go
    // through the backend's proxy while confirmations come from the chain's own socket.
    const connection = new Connection(`${chain.base}/rpc`, { commitment: 'confirmed', wsEndpoint: chain.wsUrl });
    const payer = Keypair.generate();
    await chain.fund(payer.publicKey.toBase58(), 1_000_000_000_000, 0);
    const recipient = Keypair.generate().publicKey;
    // The recipient already has a balance, so no timed transfer is the one that creates its
    // account.
    await chain.fund(recipient.toBase58(), 1_000_000_000, 0);
    const panelSend: number[] = [];
    const directSend: number[] = [];
    // Returns source text, not a boolean: it is evaluated in the page or placed inside the
    // condition of `timedInPage`.
    const shown = (id: string) => `!document.getElementById('${id}').hidden`;
    // Opening the view and filling in the form are not timed; the clock starts just before the
    // confirm click.
    const timePanelSend = async (lamports: number) => {
      await evaluate(`document.getElementById('wallet-send-sol-btn').click()`);
      const ready = Date.now() + 10_000;
      while (!(await evaluate<boolean>(shown('wallet-send-form')) && (await evaluate<boolean>(shown('wallet-send-modal'))))) {
        if (Date.now() > ready) throw new Error('the send view did not open');
        await new Promise((r) => setTimeout(r, 20));
      }
      // Setting a value from a script fires no event, so `input` is dispatched by hand for the
      // form to notice. The amount is typed in SOL: 1,000,000 lamports become 0.001.
      await evaluate(`(() => {
        for (const [id, value] of [['wallet-send-recipient', ${JSON.stringify(recipient.toBase58())}], ['wallet-send-amount', ${JSON.stringify(String(lamports / 1e9))}]]) {
          const f = document.getElementById(id); f.value = value; f.dispatchEvent(new Event('input'));
        }
      })()`);
      // A click on a disabled button does nothing, so the timed wait would never end.
      while (await evaluate<boolean>(`document.getElementById('wallet-send-confirm-btn').disabled`)) await new Promise((r) => setTimeout(r, 10));
      // The error view ends the wait too; otherwise a failed send would hang. The next line then
      // turns it into an exception, so its time is never recorded.
      const ms = await evaluate<number>(
        timedInPage(`document.getElementById('wallet-send-confirm-btn').click()`, `${shown('wallet-send-success')} || ${shown('wallet-send-error')}`),
      );
      if (!(await evaluate<boolean>(shown('wallet-send-success')))) throw new Error('the panel send failed: ' + (await evaluate<string>(`document.getElementById('wallet-send-error-message').textContent`)));
      await evaluate(`document.getElementById('wallet-send-done-btn').click()`);
      return ms;
    };
    // Covers building, signing, sending and confirming the same kind of transfer, paid by a key of
    // its own.
    const timeDirectSend = async (lamports: number) => {
      const t = performance.now();
      await sendAndConfirmTransaction(connection, new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: recipient, lamports })), [payer], {
        commitment: 'confirmed',
        preflightCommitment: 'confirmed',
      });
      return performance.now() - t;
    };
    // Both ways draw from this one counter: send 0 uses 1,000,000 for the panel and 1,000,001
    // direct, send 1 uses 1,000,002 direct and 1,000,003 for the panel.
    let lamports = 1_000_000;
    for (let i = 0; i < sends; i++) {
      // each send its own amount, so no two are the same transaction
      for (const name of i % 2 ? ['direct', 'panel'] : ['panel', 'direct']) {
        if (name === 'panel') panelSend.push(await timePanelSend(lamports++));
        else directSend.push(await timeDirectSend(lamports++));
      }
    }
    // The socket is a private field of the connection, hence the cast. It is closed here so that
    // it does not stay open after the measurement.
    (connection as unknown as { _rpcWebSocket?: { close(): void } })._rpcWebSocket?.close();
    return { refresh, getTokens, panelSend, directSend, close: () => program.stop() };
  } catch (e) {
    await program.stop();
    throw e;
  }
}
