// What the wallet send benchmark drives: the session wallet and, beside it, the same transfer built
// and sent with the Solana client alone, both against the local chain. The chain runs in a process
// of its own (`serveChain`), as a node would, so that its work does not share the client's thread.
import { Connection, Keypair, SystemProgram, Transaction, sendAndConfirmTransaction } from '@solana/web3.js';
import { startSolanaRpc } from '../test/doubles/solanaRpc.js';
import { startBackend } from '../test/doubles/backend.js';
import { configureWalletEndpoints } from '../main/walletConfig.js';
import { WalletManager, MAINNET_RPC, wmConnectionConfig } from '../main/walletManager.js';

export interface ChainHandle {
  url: string;
  wsUrl: string;
  base: string;
  airdrop(address: string, lamports: number): Promise<void>;
}

/** Runs in the chain process: serves the local chain and the backend, and airdrops on request. */
export async function serveChain(): Promise<void> {
  const rpc = await startSolanaRpc();
  const backend = await startBackend({ rpcUrl: rpc.url });
  process.on('message', (msg: { id: number; airdrop?: [string, number]; close?: boolean }) => {
    if (msg.airdrop) rpc.airdrop(msg.airdrop[0], msg.airdrop[1]);
    if (msg.close) {
      void Promise.all([backend.close(), rpc.close()]).then(() => process.exit(0));
      return;
    }
    process.send?.({ id: msg.id });
  });
  process.send?.({ ready: { url: rpc.url, wsUrl: rpc.wsUrl, base: backend.base } });
}

export interface SendCase {
  /** Time of one signed send of `lamports`, from the request to its confirmation, in ms. */
  send(lamports: number): Promise<number>;
}

/** `route` "devnet" talks to the local chain directly, "mainnet-beta" through the backend proxy. */
export async function setUpWalletSend(route: 'devnet' | 'mainnet-beta', chain: ChainHandle): Promise<{ cases: Record<'wallet' | 'direct', SendCase>; close(): void }> {
  configureWalletEndpoints({ apiBase: chain.base, rpcWs: chain.wsUrl, devnetRpcs: [chain.url] });

  const wm = new WalletManager();
  await wm.initialize();
  wm.switchNetwork(route);
  await chain.airdrop(wm.getKeypair().publicKey.toBase58(), 1_000_000_000_000);
  const recipient = Keypair.generate().publicKey;
  await chain.airdrop(recipient.toBase58(), 1_000_000_000);

  const payer = Keypair.generate();
  await chain.airdrop(payer.publicKey.toBase58(), 1_000_000_000_000);
  const endpoint = route === 'mainnet-beta' ? MAINNET_RPC : chain.url;
  const connection = new Connection(endpoint, wmConnectionConfig(endpoint));

  const time = async (run: () => Promise<unknown>) => {
    const started = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - started) / 1e6;
  };

  return {
    cases: {
      wallet: { send: (lamports) => time(() => wm.sendSOL(recipient.toBase58(), lamports / 1e9)) },
      direct: {
        send: (lamports) =>
          time(() =>
            sendAndConfirmTransaction(
              connection,
              new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: recipient, lamports })),
              [payer],
              { commitment: 'confirmed', preflightCommitment: 'confirmed' },
            ),
          ),
      },
    },
    close() {
      // Stop the clients' websockets before the chain goes, so that they do not try to reconnect.
      for (const c of [connection, wm.connection]) (c as unknown as { _rpcWebSocket?: { close(): void } } | null)?._rpcWebSocket?.close();
      wm.destroy();
    },
  };
}
