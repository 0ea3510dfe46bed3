// What the token deployment benchmark drives: `deployToken` of the session wallet (checks,
// estimate, metadata upload, one transaction, confirmation) and, beside it, the same transaction
// built and sent with the Solana client alone. The chain (metadata program record-only), the
// backend and the upload endpoint run in a process of their own (`serveChain`).
import { Connection, Keypair, Transaction, sendAndConfirmTransaction } from '@solana/web3.js';
import { MINT_SIZE } from '@solana/spl-token';
import { startSolanaRpc } from '../test/doubles/solanaRpc.js';
import { startBackend } from '../test/doubles/backend.js';
import { startOutsideApis } from '../test/doubles/outsideApis.js';
import { configureWalletEndpoints } from '../main/walletConfig.js';
import { WalletManager } from '../main/walletManager.js';
import { METAPLEX_PROGRAM_ID } from '../main/walletTokens.js';
import { deployInstructions, readDeployParams } from '../main/tokenDeploy.js';

/**
 * The benchmark process's view of the chain process: addresses to connect to, and a funding call
 * that has to cross the process boundary and so is asynchronous.
 */
export interface ChainHandle {
  url: string;
  wsUrl: string;
  base: string;
  uploadBase: string;
  airdrop(address: string, lamports: number): Promise<void>;
}

/**
 * Runs in the child process. The chain starts first because the backend needs its address, and the
 * ready message goes out last, once the message handler is in place, so no early request is
 * missed.
 */
export async function serveChain(): Promise<void> {
  const rpc = await startSolanaRpc();
  rpc.recordOnly(METAPLEX_PROGRAM_ID);
  const [backend, outside] = await Promise.all([startBackend({ rpcUrl: rpc.url }), startOutsideApis()]);
  // A handled request is answered with its own `id`, which lets the sender match replies to
  // requests. Closing is the exception: it sends no reply, and the process exits once the three
  // doubles have closed.
  process.on('message', (msg: { id: number; airdrop?: [string, number]; close?: boolean }) => {
    if (msg.airdrop) rpc.airdrop(msg.airdrop[0], msg.airdrop[1]);
    if (msg.close) {
      void Promise.all([backend.close(), outside.close(), rpc.close()]).then(() => process.exit(0));
      return;
    }
    // the recorded uploads are not needed here; keep the double's memory flat
    outside.uploads.length = 0;
    process.send?.({ id: msg.id });
  });
  process.send?.({ ready: { url: rpc.url, wsUrl: rpc.wsUrl, base: backend.base, uploadBase: outside.url } });
}

/**
 * The supply is in whole tokens. With 6 decimals, 1,000,000 tokens are 1,000,000,000,000 base
 * units, the figure written out in the direct case; change the supply or decimals here and that
 * call must follow.
 */
const PARAMS = { name: 'Bench Coin', symbol: 'BNCH', initialSupply: '1000000', decimals: 6, description: 'A token of the benchmark' };
/**
 * The direct case uses a fixed metadata address and uploads nothing, so the upload counts towards
 * the wallet's time alone.
 */
const URI = 'https://ipfs.example/ipfs/meta1';

/**
 * Endpoints are configured before the wallet is created, and the wallet is on devnet before it is
 * funded or timed.
 */
export async function setUpTokenDeploy(chain: ChainHandle): Promise<{ cases: Record<'wallet' | 'direct', { run(): Promise<number> }>; close(): void }> {
  configureWalletEndpoints({ apiBase: chain.base, rpcWs: chain.wsUrl, devnetRpcs: [chain.url], pumpUploadBase: chain.uploadBase });
  const wm = new WalletManager();
  await wm.initialize();
  wm.switchNetwork('devnet');
  // This is 1,000 SOL, at a billion lamports each. The direct case gets its own payer with the
  // same sum, so neither case spends the other's balance.
  await chain.airdrop(wm.getKeypair().publicKey.toBase58(), 1_000_000_000_000);
  const payer = Keypair.generate();
  await chain.airdrop(payer.publicKey.toBase58(), 1_000_000_000_000);
  const connection = new Connection(chain.url, 'confirmed');
  const mintRent = await connection.getMinimumBalanceForRentExemption(MINT_SIZE);
  const params = readDeployParams(PARAMS);

  const time = async (run: () => Promise<unknown>) => {
    const started = process.hrtime.bigint();
    await run();
    // The subtraction is done on the nanosecond integers and only the small difference becomes a
    // number: 12,500,000 ns gives 12.5 ms.
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  return {
    cases: {
      wallet: { run: () => time(() => wm.deployToken(PARAMS)) },
      direct: {
        run: () => time(() => {
          // A mint account can be created once at an address, so each run needs a new key pair. It
          // signs beside the payer because creating an account requires the new account's
          // signature; the payer comes first and pays the fee.
          const mint = Keypair.generate();
          const ixs = deployInstructions({ wallet: payer.publicKey, mint: mint.publicKey, mintRent, decimals: 6, supply: 1_000_000_000_000n, name: PARAMS.name, symbol: PARAMS.symbol, uri: URI, params });
          return sendAndConfirmTransaction(connection, new Transaction().add(...ixs), [payer, mint], { commitment: 'confirmed', preflightCommitment: 'confirmed' });
        }),
      },
    },
    close() {
      // The client's socket is a private field, hence the cast. An open socket would keep the
      // process alive, and the wallet's connection is read here before `destroy` runs.
      for (const c of [connection, wm.connection]) (c as unknown as { _rpcWebSocket?: { close(): void } } | null)?._rpcWebSocket?.close();
      wm.destroy();
    },
  };
}
