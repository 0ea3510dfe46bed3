// What the copy-trade benchmark drives: a running copy trade on its own connection (the backend's
// /rpc and the chain's websocket) that sees a watched wallet's SOL-for-token buy land and mirrors
// it through `tokenBuy.buyToken` on the aggregator route, beside the same `tokenBuy.buyToken` of
// the same amount called directly. The chain, the backend and the aggregator double run in a
// process of their own (`serveChain`): before each run it makes a fresh mint and swap transaction,
// and on request it lands the watched wallet's buy of that mint.
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { createAssociatedTokenAccountIdempotentInstruction, createMintToInstruction, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { startSolanaRpc } from '../test/doubles/solanaRpc.js';
import { startOutsideApis } from '../test/doubles/outsideApis.js';
import { startBackend } from '../test/doubles/backend.js';
import { createTestMint, fundedKeypair } from '../test/doubles/solanaChain.js';
import { peerSwap } from '../test/doubles/tradeAccounts.js';
import { JUPITER_PROGRAM } from '../main/jupiterTrade.js';
import { configureTradeEndpoints } from '../main/tradeConfig.js';
import { configureWalletEndpoints } from '../main/walletConfig.js';
import { configureLaunchpadEndpoints } from '../main/launchpadConfig.js';
import { tokenBuy } from '../main/tokenBuy.js';
import { CopyTrader, type CopyTradeEvent } from '../main/copyTrade.js';

export const MIRROR_SOL = 0.1;

export interface ChainHandle {
  url: string;
  wsUrl: string;
  apiUrl: string;
  backendBase: string;
  watched: string;
  /** Funds `wallet` once; then makes a fresh mint, routes a fresh swap of it and scripts `outcomes` outcomes. */
  prepare(wallet: string, outcomes: number): Promise<string>;
  /** Lands the watched wallet's buy of `mint` (1 SOL paid, tokens received). */
  land(mint: string): Promise<unknown>;
  /** Whether a logs subscription has reached the chain. */
  subscribed(): Promise<boolean>;
}

export async function serveChain(): Promise<void> {
  const [rpc, outside] = await Promise.all([startSolanaRpc(), startOutsideApis()]);
  const backend = await startBackend({ rpcUrl: rpc.url });
  rpc.recordOnly(JUPITER_PROGRAM);
  const watched = fundedKeypair(rpc, 1_000_000_000_000);
  // the mints' authority is not the watched wallet, so that making a mint notifies nothing
  const issuer = fundedKeypair(rpc, 1_000_000_000_000);
  const sink = Keypair.generate().publicKey;
  const funded = new Set<string>();
  process.on('message', (msg: { id: number; prepare?: [string, number]; land?: [string]; subscribed?: []; close?: boolean }) => {
    if (msg.close) {
      void Promise.all([rpc.close(), outside.close(), backend.close()]).then(() => process.exit(0));
      return;
    }
    let mint = '';
    if (msg.prepare) {
      const [wallet, outcomes] = msg.prepare;
      if (!funded.has(wallet)) rpc.airdrop(wallet, 1_000_000_000_000);
      funded.add(wallet);
      mint = createTestMint(rpc, issuer, 6).toBase58();
      outside.route('/swap/v1/quote', { json: { outAmount: '1000' } });
      outside.route('/swap/v1/swap', { json: { swapTransaction: Buffer.from(peerSwap(rpc, new PublicKey(wallet), JUPITER_PROGRAM)).toString('base64') } });
      for (let i = 0; i < outcomes; i++) rpc.scriptRecorded({ balanceChanges: { [wallet]: -99_000_000 } });
    }
    if (msg.land) {
      const m = new PublicKey(msg.land[0]);
      const ata = getAssociatedTokenAddressSync(m, watched.publicKey);
      const tx = new Transaction({ feePayer: watched.publicKey, ...rpc.latestBlockhash() }).add(
        SystemProgram.transfer({ fromPubkey: watched.publicKey, toPubkey: sink, lamports: 1_000_000_000 }),
        createAssociatedTokenAccountIdempotentInstruction(watched.publicKey, ata, watched.publicKey, m),
        createMintToInstruction(m, ata, issuer.publicKey, 1_000_000n),
      );
      tx.sign(watched, issuer);
      rpc.submit(tx);
    }
    process.send?.({ id: msg.id, mint, subscribed: rpc.calls.some((c) => c.method === 'logsSubscribe') });
  });
  process.send?.({ ready: { url: rpc.url, wsUrl: rpc.wsUrl, apiUrl: outside.url, backendBase: backend.base, watched: watched.publicKey.toBase58() } });
}

export async function setUpCopyTrade(chain: ChainHandle): Promise<{ cases: Record<'copy' | 'direct', { run(): Promise<number> }>; close(): Promise<void> }> {
  configureWalletEndpoints({ apiBase: chain.backendBase, rpcWs: chain.wsUrl, feeDestAddress: Keypair.generate().publicKey.toBase58() });
  configureTradeEndpoints({ jupiterApi: chain.apiUrl, raydiumApi: chain.apiUrl });
  configureLaunchpadEndpoints({ stonkfunSite: chain.apiUrl });
  const wallet = Keypair.generate();
  const waiting = new Map<string, (e: CopyTradeEvent) => void>();
  const trader = new CopyTrader({
    manager: { keypair: wallet, getKeypair: () => wallet },
    trade: tokenBuy,
    push: (e) => {
      if (process.env.COPY_BENCH_DEBUG) process.stderr.write(`${JSON.stringify(e)}\n`);
      if (e.mint && (e.action === 'buy' || e.action === 'error')) waiting.get(e.mint)?.(e);
    },
  });
  await trader.start({ walletAddress: chain.watched, copyMode: 'fixed', fixedSol: MIRROR_SOL, buyPct: 50, copySells: false, network: 'mainnet-beta' });
  const deadline = Date.now() + 20_000;
  while (!(await chain.subscribed())) {
    if (Date.now() > deadline) throw new Error('the copy trade never subscribed');
    await new Promise((r) => setTimeout(r, 20));
  }
  const log = console.log;
  const since = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;
  return {
    cases: {
      copy: {
        run: async () => {
          const mint = await chain.prepare(wallet.publicKey.toBase58(), 2);
          const mirrored = new Promise<CopyTradeEvent>((resolve) => waiting.set(mint, resolve));
          console.log = () => {};
          const started = process.hrtime.bigint();
          await chain.land(mint);
          let timer: NodeJS.Timeout | undefined;
          const event = await Promise.race([mirrored, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no mirrored buy in 20 s')), 20_000)))]);
          clearTimeout(timer);
          const ms = since(started);
          console.log = log;
          waiting.delete(mint);
          if (event.action !== 'buy') throw new Error(`the mirrored buy failed: ${event.reason}`);
          return ms;
        },
      },
      direct: {
        run: async () => {
          const mint = await chain.prepare(wallet.publicKey.toBase58(), 2);
          const started = process.hrtime.bigint();
          await tokenBuy.buyToken(mint, MIRROR_SOL, 'mainnet-beta', wallet);
          return since(started);
        },
      },
    },
    async close() {
      const conn = trader.botCopyConn as unknown as { _rpcWebSocket?: { close(): void } } | null;
      await trader.stop();
      conn?._rpcWebSocket?.close();
    },
  };
}
