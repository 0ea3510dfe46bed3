// What the wallet's simulation of a page's transaction reports, on the local chain: the accounts
// that a v0 transaction loads through its address lookup tables count as much as those it names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Connection, Keypair, PublicKey, SystemProgram, Transaction, TransactionMessage, VersionedTransaction, type TransactionInstruction } from '@solana/web3.js';
import { createTransferInstruction } from '@solana/spl-token';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { createLookupTable, createTestMint, fundedKeypair, mintTestTokens } from '../doubles/solanaChain.js';
import { wmSimulate } from '../../main/walletSimulation.js';

/**
 * One chain double serves the tests below and nothing resets it between them, so each test makes
 * its own wallets, mints and tables rather than reusing earlier ones.
 */
let rpc: SolanaRpcDouble;
let connection: Connection;
beforeAll(async () => {
  rpc = await startSolanaRpc({ slotMs: 0 });
  connection = new Connection(rpc.url, 'confirmed');
});
afterAll(async () => {
  await rpc.close();
});

/** The instructions as a transaction paid by `payer`: legacy, or v0 through the given tables. */
function wire(payer: PublicKey, ixs: TransactionInstruction[], tables?: { key: PublicKey; addresses: PublicKey[] }[]): Uint8Array {
  const { blockhash } = rpc.latestBlockhash();
  // Nobody signs here, and the legacy `serialize` throws on missing signatures unless both checks
  // are switched off.
  if (!tables) return new Uint8Array(new Transaction({ feePayer: payer, recentBlockhash: blockhash }).add(...ixs).serialize({ requireAllSignatures: false, verifySignatures: false }));
  // The table objects are built locally instead of being read from the chain, so a table key that
  // does not exist there can be compiled too. The highest 64-bit slot means "not deactivated".
  const accounts = tables.map(({ key, addresses }) => ({ key, isActive: () => true, state: { deactivationSlot: 2n ** 64n - 1n, lastExtendedSlot: 0, lastExtendedSlotStartIndex: 0, addresses } }));
  // Compiling moves accounts found in a table out of the static keys. Signers and invoked programs
  // stay static even when a table lists them.
  const message = new TransactionMessage({ payerKey: payer, recentBlockhash: blockhash, instructions: ixs }).compileToV0Message(accounts as any);
  return new VersionedTransaction(message).serialize();
}

/** A wallet holding 5 whole tokens of a 6-decimal mint, and another holder's account of it. */
function holder() {
  const wallet = fundedKeypair(rpc);
  const issuer = fundedKeypair(rpc);
  const mint = createTestMint(rpc, issuer, 6);
  const from = mintTestTokens(rpc, issuer, mint, wallet.publicKey, 5_000_000n);
  // The recipient's key is thrown away: the transfer needs only an existing account of the mint,
  // not its owner's signature.
  const to = mintTestTokens(rpc, issuer, mint, Keypair.generate().publicKey, 1n);
  return { wallet: wallet.publicKey, mint, from, to };
}

describe('the simulated balance changes', () => {
  it('count the wallet’s token account whether the transaction names it or loads it from a table', async () => {
    const { wallet, mint, from, to } = holder();
    const ixs = [createTransferInstruction(from, to, wallet, 1_500_000n)];
    const table = createLookupTable(rpc, [from, to]);
    // The same transfer goes through twice, first legacy with both accounts named, then v0 with
    // both loaded, and must give one and the same report.
    for (const tables of [undefined, [{ key: table, addresses: [from, to] }]]) {
      const bytes = wire(wallet, ixs, tables);
      // Guards the premise of the v0 round: were `from` still a static key, the round would prove
      // nothing about tables.
      if (tables) expect(VersionedTransaction.deserialize(bytes).message.staticAccountKeys.map(String)).not.toContain(from.toBase58());
      const sim = await wmSimulate(connection, bytes, wallet);
      // 1,500,000 units at 6 decimals are 1.5 tokens, and 3.5 of the 5 remain, so the account is
      // not emptied. The transfer moves no SOL, which leaves the fee of 5,000 lamports as the
      // whole SOL change.
      expect(sim).toMatchObject({ ok: true, solChange: '-0.000005', fee: '0.000005', tokens: [{ account: from.toBase58(), mint: mint.toBase58(), change: '-1.5', unit: 'tokens', emptied: false }] });
      expect(sim.incomplete).toBeUndefined();
    }
  });

  it('count the wallet’s SOL when the wallet appears only through a table', async () => {
    // A separate payer is needed because a signer cannot be loaded from a table. It also bears the
    // fee, so the wallet gains the full 250,000,000 lamports, 0.25 SOL.
    const payer = fundedKeypair(rpc);
    const wallet = Keypair.generate().publicKey;
    rpc.airdrop(wallet, 1_000_000_000);
    const table = createLookupTable(rpc, [wallet]);
    const bytes = wire(payer.publicKey, [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: wallet, lamports: 250_000_000 })], [{ key: table, addresses: [wallet] }]);
    expect(await wmSimulate(connection, bytes, wallet)).toMatchObject({ ok: true, solChange: '+0.25', tokens: [] });
  });

  it('are marked incomplete, not shown as the whole, when a table cannot be read', async () => {
    const { wallet, from, to } = holder();
    const table = createLookupTable(rpc, [from, to]);
    const bytes = wire(wallet, [createTransferInstruction(from, to, wallet, 5_000_000n)], [{ key: table, addresses: [from, to] }]);
    // The fault hits the read of the table account, while the simulation call itself still
    // succeeds.
    rpc.failNext({ kind: 'rpcError', message: 'node is behind' }, { methods: ['getAccountInfo'] });
    const unread = await wmSimulate(connection, bytes, wallet);
    // All 5 tokens leave the wallet, yet the list is empty, because `from` is known only through
    // the unread table. `incomplete` is what tells this apart from a transaction that touches no
    // tokens.
    expect(unread).toMatchObject({ ok: true, tokens: [] });
    expect(unread.incomplete).toContain(`the address lookup table ${table.toBase58()} could not be read`);

    // a table that is not on the chain: the node's simulation fails, and says why
    const missing = Keypair.generate().publicKey;
    const gone = await wmSimulate(connection, wire(wallet, [createTransferInstruction(from, to, wallet, 1n)], [{ key: missing, addresses: [from, to] }]), wallet);
    expect(gone).toMatchObject({ ok: false, incomplete: `the address lookup table ${missing.toBase58()} was not found` });
    expect(gone.error).toMatch(/AddressLookupTable/);
  });
});
