// What the trade-route benchmark drives: an aggregator buy through `tbBuyJupiter` (quote, swap
// transaction, check, sign, send, confirm, fee) beside the same kind of swap transaction signed and
// sent with web3.js `sendAndConfirmRawTransaction`. The chain and the aggregator double run in a
// process of their own (`serveChain`); before each run it hands out a fresh swap transaction.
import { Connection, Keypair, PublicKey, VersionedTransaction, sendAndConfirmRawTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { startSolanaRpc } from '../test/doubles/solanaRpc.js';
import { startOutsideApis } from '../test/doubles/outsideApis.js';
import { peerSwap } from '../test/doubles/tradeAccounts.js';
import { JUPITER_PROGRAM, tbBuyJupiter } from '../main/jupiterTrade.js';
import { configureTradeEndpoints } from '../main/tradeConfig.js';
import { configureWalletEndpoints } from '../main/walletConfig.js';

export interface ChainHandle {
  url: string;
  apiUrl: string;
  /** Funds `wallet` once; then, per call, routes a fresh swap of it and scripts `outcomes` outcomes. */
  prepare(wallet: string, outcomes: number): Promise<string>;
}

export async function serveChain(): Promise<void> {
  const [rpc, outside] = await Promise.all([startSolanaRpc(), startOutsideApis()]);
  rpc.recordOnly(JUPITER_PROGRAM);
  const funded = new Set<string>();
  process.on('message', (msg: { id: number; prepare?: [string, number]; close?: boolean }) => {
    if (msg.close) {
      void Promise.all([rpc.close(), outside.close()]).then(() => process.exit(0));
      return;
    }
    let swap = '';
    if (msg.prepare) {
      const [wallet, outcomes] = msg.prepare;
      if (!funded.has(wallet)) rpc.airdrop(wallet, 1_000_000_000_000);
      funded.add(wallet);
      swap = Buffer.from(peerSwap(rpc, new PublicKey(wallet), JUPITER_PROGRAM)).toString('base64');
      outside.route('/swap/v1/quote', { json: { outAmount: '1000' } });
      outside.route('/swap/v1/swap', { json: { swapTransaction: swap } });
      for (let i = 0; i < outcomes; i++) rpc.scriptRecorded({ balanceChanges: { [wallet]: -99_000_000 } });
    }
    process.send?.({ id: msg.id, swap });
  });
  process.send?.({ ready: { url: rpc.url, apiUrl: outside.url } });
}

export async function setUpTradeRoute(chain: ChainHandle): Promise<{ cases: Record<'route' | 'web3', { run(): Promise<number> }>; close(): void }> {
  const connection = new Connection(chain.url, 'confirmed');
  const wallet = Keypair.generate();
  configureTradeEndpoints({ jupiterApi: chain.apiUrl, raydiumApi: chain.apiUrl });
  configureWalletEndpoints({ feeDestAddress: Keypair.generate().publicKey.toBase58() });
  const mint = Keypair.generate().publicKey.toBase58();
  const time = async (run: () => Promise<unknown>) => {
    const started = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  return {
    cases: {
      route: {
        run: async () => {
          await chain.prepare(wallet.publicKey.toBase58(), 2);
          return time(() => tbBuyJupiter(mint, 0.1, wallet, connection));
        },
      },
      web3: {
        run: async () => {
          const swap = await chain.prepare(wallet.publicKey.toBase58(), 1);
          return time(async () => {
            const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
            const tx = VersionedTransaction.deserialize(Buffer.from(swap, 'base64'));
            tx.sign([wallet]);
            await sendAndConfirmRawTransaction(connection, Buffer.from(tx.serialize()), { signature: bs58.encode(tx.signatures[0]), blockhash, lastValidBlockHeight }, { commitment: 'confirmed', skipPreflight: true, maxRetries: 5 });
          });
        },
      },
    },
    close() {
      (connection as unknown as { _rpcWebSocket?: { close(): void } })._rpcWebSocket?.close();
    },
  };
}
