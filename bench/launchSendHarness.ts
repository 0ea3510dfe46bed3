// What the launch send benchmark drives: `sfSendAndConfirm` (send, then status reads with
// re-broadcasts until confirmed) beside web3.js `sendAndConfirmRawTransaction` of the same kind of
// signed transaction, against the local chain in a process of its own (`serveChain`).
import { Connection, Keypair, SystemProgram, Transaction, sendAndConfirmRawTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { startSolanaRpc } from '../test/doubles/solanaRpc.js';
import { sfSendAndConfirm } from '../main/stonkfunDeploy.js';

/**
 * The parent process's view of the chain child: the two URLs come from the child's ready message,
 * and `airdrop` resolves once the child has answered the request's id.
 */
export interface ChainHandle {
  url: string;
  wsUrl: string;
  airdrop(address: string, lamports: number): Promise<void>;
}

/**
 * Runs in the child process. The message handler is in place before `ready` is sent, so the
 * parent's first request finds it listening.
 */
export async function serveChain(): Promise<void> {
  const rpc = await startSolanaRpc();
  process.on('message', (msg: { id: number; airdrop?: [string, number]; close?: boolean }) => {
    if (msg.airdrop) rpc.airdrop(msg.airdrop[0], msg.airdrop[1]);
    // A close gets no answer by id; the parent waits for the process to exit, which happens once
    // the chain has closed.
    if (msg.close) {
      void rpc.close().then(() => process.exit(0));
      return;
    }
    process.send?.({ id: msg.id });
  });
  process.send?.({ ready: { url: rpc.url, wsUrl: rpc.wsUrl } });
}

export async function setUpLaunchSend(chain: ChainHandle): Promise<{ cases: Record<'loop' | 'web3', { run(): Promise<number> }>; close(): void }> {
  const connection = new Connection(chain.url, 'confirmed');
  const payer = Keypair.generate();
  const receiver = Keypair.generate().publicKey;
  await chain.airdrop(payer.publicKey.toBase58(), 1_000_000_000_000);
  // The airdrop of 1,000,000,000,000 covers fewer than 1,000 transfers of this size; the default
  // run of 33 rounds makes 66.
  let lamports = 1_000_000_000;
  /** A fresh signed transfer (a new amount, so a new signature) and its blockhash. */
  const signed = async () => {
    const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
    const tx = new Transaction({ feePayer: payer.publicKey, blockhash, lastValidBlockHeight }).add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: receiver, lamports: lamports++ }));
    tx.sign(payer);
    return { raw: tx.serialize(), blockhash, lastValidBlockHeight, signature: bs58.encode(tx.signature!) };
  };
  // Nanoseconds to milliseconds: 2,500,000 gives 2.5. A rejected send passes through, so it yields
  // no figure.
  const time = async (run: () => Promise<unknown>) => {
    const started = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  return {
    cases: {
      loop: {
        // Signing and its blockhash request finish before `time` starts its clock.
        run: async () => {
          const t = await signed();
          return time(() => sfSendAndConfirm(connection, t.raw, t.lastValidBlockHeight, 'Bench'));
        },
      },
      web3: {
        run: async () => {
          const t = await signed();
          // Without preflight or node retries, the timing covers one plain send and its
          // confirmation.
          return time(() => sendAndConfirmRawTransaction(connection, t.raw, { signature: t.signature, blockhash: t.blockhash, lastValidBlockHeight: t.lastValidBlockHeight }, { commitment: 'confirmed', skipPreflight: true, maxRetries: 0 }));
        },
      },
    },
    close() {
      // The socket is a private field of `Connection`, hence the cast.
      (connection as unknown as { _rpcWebSocket?: { close(): void } })._rpcWebSocket?.close();
    },
  };
}
