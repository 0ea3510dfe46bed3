// What the wallet signing and token benchmark drives: the session wallet beside the Solana client
// alone, for a v0 transaction's decode and signature, and for the listing of a wallet's holdings on
// the local chain (the token list, served by the outside-services double, names every mint).
import { ComputeBudgetProgram, Connection, Keypair, PublicKey, SystemProgram, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import bs58 from 'bs58';
import { startSolanaRpc } from '../test/doubles/solanaRpc.js';
import { startOutsideApis } from '../test/doubles/outsideApis.js';
import { createTestMint, fundedKeypair, mintTestTokens } from '../test/doubles/solanaChain.js';
import { configureWalletEndpoints } from '../main/walletConfig.js';
import { WalletManager } from '../main/walletManager.js';
import { TOKEN_METADATA_CACHE } from '../main/walletTokens.js';

export interface BenchCase {
  /** Time of one run, in ms. */
  run(): Promise<number>;
}

const time = async (run: () => unknown) => {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

/** Decode and sign of one v0 transaction, `batch` times per run, beside deserialize and sign. */
export async function setUpSigning(batch: number): Promise<{ cases: Record<'wallet' | 'direct', BenchCase>; close(): void }> {
  const wm = new WalletManager();
  wm.keypair = Keypair.generate();
  const keypair = wm.keypair;
  const message = new TransactionMessage({
    payerKey: keypair.publicKey,
    recentBlockhash: Keypair.generate().publicKey.toBase58(),
    instructions: [
      ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1000 }),
      SystemProgram.transfer({ fromPubkey: keypair.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1_500_000_000 }),
    ],
  }).compileToV0Message();
  const wire = Array.from(new VersionedTransaction(message).serialize());
  // The signing log line goes nowhere here: a terminal's speed is no figure of the wallet.
  const log = console.log;
  console.log = () => {};
  return {
    cases: {
      wallet: {
        run: () =>
          time(() => {
            for (let i = 0; i < batch; i++) {
              wm.decodeTransaction(wire);
              wm.signTransaction(wire);
            }
          }),
      },
      direct: {
        run: () =>
          time(() => {
            for (let i = 0; i < batch; i++) {
              const tx = VersionedTransaction.deserialize(Uint8Array.from(wire));
              tx.sign([keypair]);
              Array.from(tx.serialize());
            }
          }),
      },
    },
    close() {
      console.log = log;
    },
  };
}

/** A wallet holding `holdings` tokens (half classic, half Token-2022), every mint in the token list. */
export async function setUpHoldings(holdings: number): Promise<{ cases: Record<'wallet' | 'direct', BenchCase>; close(): Promise<void> }> {
  const [rpc, outside] = await Promise.all([startSolanaRpc({ slotMs: 0 }), startOutsideApis()]);
  configureWalletEndpoints({ devnetRpcs: [rpc.url], tokenListBase: outside.url });
  const authority = fundedKeypair(rpc, 1_000_000_000_000);
  const wm = new WalletManager();
  wm.switchNetwork('devnet');
  TOKEN_METADATA_CACHE.clear();
  const mints: PublicKey[] = [];
  const owner = Keypair.generate();
  for (let i = 0; i < holdings; i++) {
    const program = i % 2 ? TOKEN_2022_PROGRAM_ID : TOKEN_PROGRAM_ID;
    const mint = createTestMint(rpc, authority, 6, program);
    mintTestTokens(rpc, authority, mint, owner.publicKey, BigInt(1000 + i), program);
    mints.push(mint);
  }
  outside.tokens = mints.map((m, i) => ({ address: m.toBase58(), symbol: `T${i}`, name: `Token ${i}`, decimals: 6 }));
  await wm.initialize();
  await wm.importWallet(bs58.encode(owner.secretKey));
  if (TOKEN_METADATA_CACHE.size !== holdings) throw new Error(`token list not loaded (${TOKEN_METADATA_CACHE.size})`);
  const connection = new Connection(rpc.url, { commitment: 'confirmed' });
  const listed = (await wm.getTokenAccounts()).length;
  if (listed !== holdings) throw new Error(`listed ${listed} of ${holdings}`);
  return {
    cases: {
      wallet: { run: () => time(() => wm.getTokenAccounts()) },
      direct: {
        run: () =>
          time(() =>
            Promise.all([
              connection.getParsedTokenAccountsByOwner(owner.publicKey, { programId: TOKEN_PROGRAM_ID }, 'confirmed'),
              connection.getParsedTokenAccountsByOwner(owner.publicKey, { programId: TOKEN_2022_PROGRAM_ID }, 'confirmed'),
            ]),
          ),
      },
    },
    async close() {
      wm.destroy();
      await Promise.all([rpc.close(), outside.close()]);
    },
  };
}
