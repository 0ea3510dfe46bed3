// What the approval benchmark drives: the real program with a loopback page in a tab whose
// wallet asks to sign a message; an approver in the window page answers each request on the
// approve channel as soon as the panel is told of it, and the page times its request from the
// call to the signature. Beside it, tweetnacl signs the same bytes directly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import nacl from 'tweetnacl';
import { Keypair, PublicKey, SystemProgram, Transaction, TransactionInstruction } from '@solana/web3.js';
import { startProgram } from '../test/helpers/program.js';
import { wmDecode } from '../main/walletSigning.js';

/** A transaction of exactly the network's largest size (1,232 bytes): transfers and a memo that fills it. */
export function fullTransaction(): { bytes: Uint8Array; wallet: string } {
  // The transaction is never signed or sent, so the public half of a fresh key is enough for the
  // fee payer.
  const wallet = Keypair.generate().publicKey;
  // A blockhash is 32 bytes in base58, just like a public key, so a random key's address fills the
  // field without asking a chain.
  const tx = new Transaction({ feePayer: wallet, recentBlockhash: Keypair.generate().publicKey.toBase58() });
  for (let i = 0; i < 8; i++) tx.add(SystemProgram.transfer({ fromPubkey: wallet, toPubkey: Keypair.generate().publicKey, lamports: 1000 + i }));
  const memo = new PublicKey('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');
  // Builds a new transaction on each call, so `tx` keeps its eight transfers while memo lengths
  // are tried. The memo is `n` bytes of the letter a (97).
  const size = (n: number) => {
    const t = new Transaction({ feePayer: wallet, recentBlockhash: tx.recentBlockhash }).add(...tx.instructions, new TransactionInstruction({ programId: memo, keys: [], data: Buffer.alloc(n, 97) }));
    // one signature slot of 64 bytes and its count before the message
    return { t, length: 65 + t.serializeMessage().length };
  };
  // The first guess counts one byte per memo byte, but the length prefix of the data grows to two
  // bytes from 128 on. The empty memo gives 593 bytes, so the guess is 1232 - 593 = 639; that
  // makes 1,233 bytes, and the first loop steps back to 638, which gives exactly 1,232. The second
  // loop would grow a guess that came out too small.
  let n = 1232 - size(0).length;
  while (size(n).length > 1232) n--;
  while (size(n + 1).length <= 1232) n++;
  // Both checks are off because nothing has signed; the empty signature slot still takes its 64
  // bytes.
  const bytes = new Uint8Array(size(n).t.serialize({ requireAllSignatures: false, verifySignatures: false }));
  if (bytes.length !== 1232) throw new Error(`the bench transaction is ${bytes.length} bytes`);
  return { bytes, wallet: wallet.toBase58() };
}

/** Milliseconds of each decode of a 1,232-byte transaction for the approval box. */
export function measureDecode(rounds: number): number[] {
  // Built once, before the clock starts, so key generation and the size search stay out of the
  // times.
  const { bytes, wallet } = fullTransaction();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    // The result is dropped and the call is not awaited, so the time covers its synchronous work.
    wmDecode(bytes, wallet);
    times.push(performance.now() - t);
  }
  return times;
}

const WINDOW_PAGE = 'https://app.talven.internal/index.html';
const MESSAGE = 'Sign in to the bench page, nonce 1234567890';

/**
 * Runs `rounds` requests one after another; index i of the four arrays belongs to the same round,
 * and warm-up rounds are still in them for the caller to cut. After a normal return the caller
 * must call `close`.
 */
export async function measureApprovals(rounds: number): Promise<{ approval: number[]; shown: number[]; answered: number[]; direct: number[]; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const program = await startProgram([], {
    TALVEN_API_BASE: 'http://127.0.0.1:9/api',
    TALVEN_RPC_WS: 'ws://127.0.0.1:9',
    TALVEN_DEVNET_RPCS: 'http://127.0.0.1:9',
    TALVEN_TOKEN_LIST_BASE: 'http://127.0.0.1:9',
    TALVEN_PRICE_HOSTS: 'http://127.0.0.1:9,http://127.0.0.1:9,http://127.0.0.1:9',
  });
  // The program stops first because the server's close calls back only when its open connections
  // have ended, and the tab may still hold one.
  const close = async () => {
    await program.stop();
    await new Promise((r) => server.close(r));
  };
  try {
    const win = await program.page((u) => u === WINDOW_PAGE, 20_000);
    const deadline = Date.now() + 20_000;
    // The page can be found before its scripts have run, and the script below needs `tabs`.
    while (!(await win.evaluate(`typeof globalThis.tabs?.count === 'function' && document.readyState === 'complete'`))) {
      if (Date.now() > deadline) throw new Error('the window did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    // The approver is registered before the tab is sent to the test page, so its listeners are in
    // place when the first request comes.
    await win.evaluate(`(() => {
      const ipc = globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer;
      ipc.on('wallet:showConnectApproval', (_e, p) => ipc.invoke('wallet:approveConnect', { requestId: p.requestId }));
      // stamps on the machine's clock: when the box's event came, and when the approval left
      globalThis.__benchShown = [];
      globalThis.__benchApproved = [];
      ipc.on('wallet:showMessageApproval', (_e, p) => {
        globalThis.__benchShown.push(performance.timeOrigin + performance.now());
        globalThis.__benchApproved.push(performance.timeOrigin + performance.now());
        ipc.invoke('wallet:approveSignMessage', { requestId: p.requestId });
      });
      webviews.update(tabs.getSelected(), ${JSON.stringify(url)});
    })()`);
    const tab = await program.page((u) => u === url, 20_000);
    while (!(await tab.evaluate(`typeof window.solana === 'object' && document.readyState === 'complete'`))) await new Promise((r) => setTimeout(r, 50));
    // Connecting is done once, outside the timed rounds, and the approver above answers it. The
    // trailing `true` gives the evaluation a plain value to return.
    await tab.evaluate(`solana.connect().then(() => true)`);
    const keypair = nacl.sign.keyPair();
    const bytes = new TextEncoder().encode(MESSAGE);
    const approval: number[] = [];
    const shown: number[] = [];
    const answered: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Each page's `performance.now()` counts from its own start, so `timeOrigin` is added to
      // make stamps of the two pages comparable. With start 1000, shown 1003, approved 1003.1 and
      // end 1005, the round gives approval 5, shown 3 and answered 1.9.
      const [start, end] = (await tab.evaluate(
        `(async () => { const t = performance.timeOrigin + performance.now(); const r = await solana.signMessage(${JSON.stringify(MESSAGE)}); if (r.signature.length !== 64) throw new Error('no signature'); return [t, performance.timeOrigin + performance.now()]; })()`,
      )) as [number, number];
      // The approver stamps before it answers and rounds do not overlap, so the last entries
      // belong to the request that has just finished.
      const [shownAt, approvedAt] = (await win.evaluate(`[globalThis.__benchShown.at(-1), globalThis.__benchApproved.at(-1)]`)) as [number, number];
      approval.push(end - start);
      shown.push(shownAt - start);
      answered.push(end - approvedAt);
      const t = performance.now();
      nacl.sign.detached(bytes, keypair.secretKey);
      direct.push(performance.now() - t);
    }
    return { approval, shown, answered, direct, close };
  } catch (e) {
    // On a failure the caller never receives `close`, so the program and the server are ended here
    // before the error goes on.
    await close();
    throw e;
  }
}
