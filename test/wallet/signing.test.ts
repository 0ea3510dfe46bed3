/*
 * Checks how WalletManager decodes, signs and sends Solana transactions, what it warns about, and
 * which byte strings it refuses to sign as messages. Tests build wire bytes, mostly through
 * `serialize` and often in both the legacy and the v0 form, and hand them to a manager from
 * `readyWallet`. Signatures are verified with web3.js and tweetnacl, not with the manager's own
 * decoder, so an error in it cannot hide itself. One fixture, started before any manager, serves
 * the whole file; sent transactions land on its mainnet chain, and console spies are undone after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import nacl from 'tweetnacl';
import bs58 from 'bs58';
import {
  AddressLookupTableAccount,
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import {
  AuthorityType,
  TOKEN_2022_PROGRAM_ID,
  createApproveCheckedInstruction,
  createApproveInstruction,
  createBurnInstruction,
  createCloseAccountInstruction,
  createSetAuthorityInstruction,
  createTransferCheckedInstruction,
  createTransferInstruction,
} from '@solana/spl-token';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { WalletManager } from '../../main/walletManager.js';

let fx: WalletFixture;
beforeAll(async () => {
  fx = await startWalletFixture();
});
afterAll(async () => {
  await fx.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Initializing gives the manager its keypair and connection. A bare `new WalletManager()` can
 * decode but neither sign nor send, which some tests below rely on.
 */
async function readyWallet(): Promise<WalletManager> {
  const wm = new WalletManager();
  await wm.initialize();
  return wm;
}

const someKey = () => Keypair.generate().publicKey;
const ZERO_SIGNATURE = bs58.encode(new Uint8Array(64));

/**
 * A function and not a ready list, because the tables are written before any wallet exists; each
 * test passes in its own wallet key and recipient.
 */
type Build = (wallet: PublicKey, to: PublicKey) => TransactionInstruction[];

/** A transaction of the instructions with the wallet paying, unsigned, in either form. */
function serialize(kind: 'legacy' | 'v0', payer: PublicKey, ixs: TransactionInstruction[], blockhash = someKey().toBase58()): Uint8Array {
  if (kind === 'v0') {
    const message = new TransactionMessage({ payerKey: payer, recentBlockhash: blockhash, instructions: ixs }).compileToV0Message();
    return new VersionedTransaction(message).serialize();
  }
  const tx = new Transaction({ feePayer: payer, recentBlockhash: blockhash }).add(...ixs);
  // Both checks are switched off because web3.js otherwise throws when a required signature is
  // missing.
  return new Uint8Array(tx.serialize({ requireAllSignatures: false, verifySignatures: false }));
}

/** The message bytes and the (public key, signature) pairs of a serialized transaction. */
function slots(bytes: Uint8Array): { message: Uint8Array; pairs: { key: PublicKey; sig: Uint8Array }[] } {
  // This reader takes legacy bytes as well as v0 ones. Signers come first among the static keys,
  // in the order of the signatures, so index i pairs a signature with its key.
  const tx = VersionedTransaction.deserialize(bytes);
  const message = tx.message.serialize();
  return { message, pairs: tx.signatures.map((sig, i) => ({ key: tx.message.staticAccountKeys[i], sig })) };
}

/**
 * Requires that the signer has a slot at all and that the signature in it covers exactly the
 * message bytes. A signature written into the wrong slot therefore fails too.
 */
function expectVerifies(bytes: Uint8Array, signer: PublicKey) {
  const { message, pairs } = slots(bytes);
  const slot = pairs.find((p) => p.key.equals(signer));
  expect(slot, `slot of ${signer.toBase58()}`).toBeDefined();
  expect(nacl.sign.detached.verify(message, slot!.sig, signer.toBytes())).toBe(true);
}

const transfer = (lamports: number): Build => (wallet, to) => [SystemProgram.transfer({ fromPubkey: wallet, toPubkey: to, lamports })];
/**
 * Made once so that the three instructions of one case share a program id.
 */
const unlisted = someKey();

/**
 * Legacy and v0 have separate expectations because the two decoders name programs differently: the
 * compute budget program has a name in v0 but is unknown in legacy, which adds an unknown_program
 * warning there. Warnings are compared as whole lists, so their order counts: transfers first,
 * then unknown programs, then the number of instructions.
 */
const CASES: {
  name: string;
  build: Build;
  legacyNames: string[];
  v0Names: string[];
  warnings: (to: string) => { legacy: string[]; v0: string[] };
}[] = [
  {
    name: 'a 1.5 SOL transfer from the wallet',
    build: transfer(1_500_000_000),
    legacyNames: ['System Program'],
    v0Names: ['System Program'],
    warnings: (to) => ({ legacy: [`transfer:Transferring 1.5 SOL to ${to}`], v0: [`transfer:Transferring 1.5 SOL to ${to}`] }),
  },
  {
    name: 'one lamport, written out',
    build: transfer(1),
    legacyNames: ['System Program'],
    v0Names: ['System Program'],
    // One lamport is a billionth of a SOL. JavaScript would print that number as 1e-9, so the
    // amount has to be written out in plain decimals.
    warnings: (to) => ({ legacy: [`transfer:Transferring 0.000000001 SOL to ${to}`], v0: [`transfer:Transferring 0.000000001 SOL to ${to}`] }),
  },
  {
    name: 'a compute budget instruction and a transfer',
    build: (w, to) => [ComputeBudgetProgram.setComputeUnitLimit({ units: 200_000 }), ...transfer(1000)(w, to)],
    legacyNames: ['Unknown Program', 'System Program'],
    v0Names: ['Compute Budget Program', 'System Program'],
    warnings: (to) => ({
      legacy: [`transfer:Transferring 0.000001 SOL to ${to}`, 'unknown_program:Transaction interacts with 1 unknown program(s)', 'multiple_instructions:Transaction contains 2 instructions'],
      v0: [`transfer:Transferring 0.000001 SOL to ${to}`, 'multiple_instructions:Transaction contains 2 instructions'],
    }),
  },
  {
    name: 'three instructions of one unlisted program',
    // The warning counts instructions, not distinct programs: one program called three times gives
    // 3.
    build: (w) => [1, 2, 3].map((n) => new TransactionInstruction({ programId: unlisted, keys: [{ pubkey: w, isSigner: true, isWritable: true }], data: Buffer.from([n]) })),
    legacyNames: Array(3).fill('Unknown Program'),
    v0Names: Array(3).fill('Unknown Program'),
    warnings: () => {
      const w = ['unknown_program:Transaction interacts with 3 unknown program(s)', 'multiple_instructions:Transaction contains 3 instructions'];
      return { legacy: w, v0: w };
    },
  },
  {
    name: 'a single token transfer',
    // A plain token transfer carries neither mint nor decimals, so the amount can be given only in
    // base units.
    build: (w, to) => [createTransferInstruction(someKey(), to, w, 5n)],
    legacyNames: ['Token Program'],
    v0Names: ['Token Program'],
    warnings: (to) => ({ legacy: [`token_transfer:Sends 5 token base units from your token account to ${to}`], v0: [`token_transfer:Sends 5 token base units from your token account to ${to}`] }),
  },
];

describe('decodeTransaction and signTransaction', () => {
  describe.each(['legacy', 'v0'] as const)('%s', (kind) => {
    it.each(CASES)('$name', async ({ build, legacyNames, v0Names, warnings }) => {
      const wm = await readyWallet();
      const wallet = wm.getKeypair().publicKey;
      const to = someKey();
      const bytes = serialize(kind, wallet, build(wallet, to));

      // Passed as a plain array of numbers here; other tests pass the Uint8Array itself, and both
      // must work.
      const decoded = wm.decodeTransaction(Array.from(bytes));
      expect(decoded.isVersioned).toBe(kind === 'v0');
      expect(decoded.feePayer).toBe(wallet.toBase58());
      expect(decoded.instructions.map((i) => i.programName)).toEqual(kind === 'v0' ? v0Names : legacyNames);
      expect(decoded.warnings.map((w) => `${w.type}:${w.message}`)).toEqual(warnings(to.toBase58())[kind]);
      // An unsigned slot: none in a legacy decode, 64 zero bytes in a versioned one.
      expect(decoded.signatures).toEqual([{ publicKey: wallet.toBase58(), signature: kind === 'v0' ? ZERO_SIGNATURE : null }]);
      if (kind === 'v0') expect(decoded.version).toBe(0);
      // The token case skips this check, so its instruction must carry another type than
      // "Transfer"; under that type it would fail on the program name.
      const tr = decoded.instructions.find((i) => i.type === 'Transfer');
      if (tr) expect(tr).toMatchObject({ from: wallet.toBase58(), to: to.toBase58(), programName: 'System Program' });

      const signed = Uint8Array.from(wm.signTransaction(Array.from(bytes)));
      expectVerifies(signed, wallet);
      // Signing may change only the signature slot, so the decoded instructions must be equal
      // before and after.
      const again = wm.decodeTransaction(Array.from(signed));
      expect(again.signatures[0].signature).not.toBe(kind === 'v0' ? ZERO_SIGNATURE : null);
      expect(again.instructions).toEqual(decoded.instructions);
    });
  });

  it('names the v0 program by the twelve-row table and "unknown" outside the static keys', async () => {
    const wm = new WalletManager();
    const payer = someKey();
    // The instruction has no accounts, so the static keys are just the payer at index 0 and the
    // program at index 1.
    const bytes = serialize('v0', payer, [new TransactionInstruction({ programId: new PublicKey('JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4'), keys: [], data: Buffer.alloc(0) })]);
    expect(wm.decodeTransaction(bytes).instructions[0]).toMatchObject({ programName: 'Jupiter Aggregator v6', programIdIndex: 1, accountKeyIndexes: [] });
    // Point the program index past the static keys: the message's last instruction starts with it.
    const tx = VersionedTransaction.deserialize(bytes);
    // With two static keys, index 9 points at nothing; decoding has to report an unknown program
    // instead of throwing.
    tx.message.compiledInstructions[0].programIdIndex = 9;
    expect(wm.decodeTransaction(tx.serialize()).instructions[0]).toMatchObject({ programId: 'unknown', programName: 'Unknown Program' });
    expect(wm._getProgramName('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr')).toBe('Memo Program');
    expect(wm._getProgramName(someKey().toBase58())).toBe('Unknown Program');
  });

  it('a v0 transfer to an address from a lookup table reads its recipient as "unknown" and is still warned', async () => {
    const wm = await readyWallet();
    const wallet = wm.getKeypair().publicKey;
    const to = someKey();
    // The largest u64 as deactivation slot marks a table that is still active.
    const table = new AddressLookupTableAccount({
      key: someKey(),
      state: { deactivationSlot: 2n ** 64n - 1n, lastExtendedSlot: 0, lastExtendedSlotStartIndex: 0, addresses: [to] },
    });
    // Given the table, the compiler moves the recipient out of the static keys, leaving only a
    // reference. The decoder has no table contents to resolve it with, while the wallet stays
    // readable because signers are always static keys.
    const message = new TransactionMessage({ payerKey: wallet, recentBlockhash: someKey().toBase58(), instructions: transfer(2_000_000_000)(wallet, to) }).compileToV0Message([table]);
    const decoded = wm.decodeTransaction(new VersionedTransaction(message).serialize());
    expect(decoded.instructions[0]).toMatchObject({ type: 'Transfer', amount: '2000000000', amountSOL: '2', from: wallet.toBase58(), to: 'unknown' });
    expect(decoded.warnings).toEqual([{ type: 'transfer', message: 'Transferring 2 SOL to unknown' }]);
  });

  it('gives no transfer warning for a transfer from another account', async () => {
    const wm = await readyWallet();
    const other = someKey();
    for (const kind of ['legacy', 'v0'] as const) {
      // The wallet pays the fee here, but the lamports leave another account. The transfer is
      // still decoded in full; only the warning depends on the sender being the wallet.
      const decoded = wm.decodeTransaction(serialize(kind, wm.getKeypair().publicKey, transfer(5)(other, someKey())));
      expect(decoded.instructions[0]).toMatchObject({ type: 'Transfer', amount: '5', from: other.toBase58() });
      expect(decoded.warnings).toEqual([]);
    }
  });
});

describe('what drains a wallet', () => {
  // An approval of this largest u64 is reported as unlimited, not as a number.
  const U64_MAX = 2n ** 64n - 1n;
  const account = someKey();
  const mint = someKey();
  const thief = someKey();
  // Each row gives a pattern for the instruction's summary, the start of the first warning, and
  // whether both are marked as dangerous. Handing over control of an account, or closing it to
  // another party, is dangerous; moving, burning or approving a stated amount is not. Checked
  // instructions carry decimals, so 1,500,000 base units at 6 decimals read as 1.5 tokens. The
  // limited approval of 2^53 + 1 catches rounding: as a JavaScript number it would end in 992
  // instead of 993.
  const CASES: [string, Build, { summary: RegExp; warning: string; danger: boolean }][] = [
    ['assign of the wallet account', (w) => [SystemProgram.assign({ accountPubkey: w, programId: thief })], {
      summary: /^Change the owner of account \w+ to \w+$/, warning: `Hands your wallet account to the program ${thief.toBase58()}: it could then take all of its SOL`, danger: true }],
    ['a new account funded by the wallet', (w) => [SystemProgram.createAccount({ fromPubkey: w, newAccountPubkey: account, lamports: 2_039_280, space: 165, programId: thief })], {
      summary: /funded with 0\.00203928 SOL/, warning: `Pays 0.00203928 SOL from your wallet into the new account ${account.toBase58()}`, danger: false }],
    ['a checked transfer of Token-2022 tokens', (w, to) => [createTransferCheckedInstruction(account, mint, to, w, 1_500_000n, 6, [], TOKEN_2022_PROGRAM_ID)], {
      summary: /^Send 1\.5 tokens of mint/, warning: `Sends 1.5 tokens of mint ${mint.toBase58()} from your token account to `, danger: false }],
    ['an unlimited delegate', (w) => [createApproveInstruction(account, thief, w, U64_MAX)], {
      summary: /unlimited amount/, warning: `Gives ${thief.toBase58()} unlimited spending of your tokens in ${account.toBase58()}`, danger: true }],
    ['an unlimited checked delegate', (w) => [createApproveCheckedInstruction(account, mint, thief, w, U64_MAX, 9)], {
      summary: /unlimited amount/, warning: `Gives ${thief.toBase58()} unlimited spending of your tokens in ${account.toBase58()}`, danger: true }],
    ['a limited delegate', (w) => [createApproveCheckedInstruction(account, mint, thief, w, 2n ** 53n + 1n, 0)], {
      summary: /up to 9007199254740993 tokens/, warning: `Lets ${thief.toBase58()} spend up to 9007199254740993 tokens of your token account ${account.toBase58()}`, danger: false }],
    ['a new owner of a token account', (w) => [createSetAuthorityInstruction(account, w, AuthorityType.AccountOwner, thief)], {
      summary: /^Change the owner of/, warning: `Hands the owner of ${account.toBase58()} to ${thief.toBase58()}`, danger: true }],
    ['a close authority removed', (w) => [createSetAuthorityInstruction(account, w, AuthorityType.CloseAccount, null)], {
      summary: /close authority/, warning: `Hands the close authority of ${account.toBase58()} to nobody (removed for good)`, danger: true }],
    ['a close to another destination', (w) => [createCloseAccountInstruction(account, thief, w)], {
      summary: /^Close token account/, warning: `Closes your token account ${account.toBase58()} and sends its SOL to ${thief.toBase58()}`, danger: true }],
    ['a burn', (w) => [createBurnInstruction(account, mint, w, 18_446_744_073_709_551_615n)], {
      summary: /^Burn 18446744073709551615 token base units/, warning: `Burns 18446744073709551615 token base units of mint ${mint.toBase58()} from your token account`, danger: false }],
  ];

  it.each(CASES)('%s reads as a line, with its warning, in both forms', async (_, build, want) => {
    const wm = await readyWallet();
    const wallet = wm.getKeypair().publicKey;
    for (const kind of ['legacy', 'v0'] as const) {
      const decoded = wm.decodeTransaction(serialize(kind, wallet, build(wallet, someKey())));
      expect(decoded.instructions[0].summary).toMatch(want.summary);
      // Comparing with true lets a missing flag count as not dangerous.
      expect(decoded.instructions[0].danger === true).toBe(want.danger);
      // Only the start is compared because some messages end with the recipient, which is random
      // here. The full message is passed along so that a failure shows it.
      expect(decoded.warnings[0].message.startsWith(want.warning), decoded.warnings[0].message).toBe(true);
      expect(decoded.warnings[0].danger === true).toBe(want.danger);
    }
  });

  it('decodes a u64 transfer above 2^53 exactly and warns nothing of a close to the wallet itself', async () => {
    const wm = await readyWallet();
    const wallet = wm.getKeypair().publicKey;
    const big = 2n ** 53n + 1n;
    // The close returns the account's SOL to its own owner, so it adds no warning; the second
    // warning comes only from there being two instructions.
    const tx = serialize('v0', wallet, [SystemProgram.transfer({ fromPubkey: wallet, toPubkey: someKey(), lamports: big }), createCloseAccountInstruction(account, wallet, wallet)]);
    const decoded = wm.decodeTransaction(tx);
    // The SOL amount has 16 digits and must come from the exact integer, as 2^53 + 1 has no exact
    // JavaScript number.
    expect(decoded.instructions[0]).toMatchObject({ amount: '9007199254740993', amountSOL: '9007199.254740993' });
    expect(decoded.warnings.map((w) => w.type)).toEqual(['transfer', 'multiple_instructions']);
  });
});

describe('bad transaction bytes', () => {
  // Payer and sender are different keys, so the transaction has two signature slots and its
  // message begins at byte 1 + 2 * 64 = 129. The cuts at 100 and 80 bytes below therefore end
  // inside the second signature.
  const good = () => serialize('v0', someKey(), transfer(1)(someKey(), someKey()));
  const v1 = () => {
    const b = good();
    // The first byte is the signature count and each signature takes 64 bytes, so this is the
    // first message byte. Checking for 0x80, the prefix of version 0, makes sure the right byte is
    // changed.
    expect(b[1 + 64 * b[0]]).toBe(0x80);
    b[1 + 64 * b[0]] = 0x81; // the version prefix of version 1
    return b;
  };
  /** The same message behind one signature slot more than it asks for. */
  const extraSlot = (kind: 'legacy' | 'v0') => () => {
    const b = serialize(kind, someKey(), transfer(1)(someKey(), someKey()));
    // Raises the count from 2 to 3 and puts 64 zero bytes before the existing signatures. The
    // message header still asks for two, and that mismatch must be refused even though the bytes
    // can be parsed.
    return Uint8Array.from([b[0] + 1, ...new Uint8Array(64), ...b.subarray(1)]);
  };
  // Rows hold functions so that each of the three calls in the test gets freshly made input.
  const BAD: [string, () => unknown][] = [
    ['a legacy transaction with a signature slot too many', extraSlot('legacy')],
    ['a v0 transaction with a signature slot too many', extraSlot('v0')],
    ['a text', () => Array.from(Buffer.from('hello, not a transaction'))],
    ['a version 1 message', v1],
    ['a truncated buffer', () => good().subarray(0, 100)],
    ['a truncated legacy buffer', () => serialize('legacy', someKey(), transfer(1)(someKey(), someKey())).subarray(0, 80)],
    ['an empty list', () => []],
    ['values that are no bytes', () => [1, 2, 300]],
    ['an object', () => ({ length: 3 })],
  ];

  it.each(BAD)('%s fails decoding and signing with an error, logged', async (_name, make) => {
    const wm = await readyWallet();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => wm.decodeTransaction(make())).toThrow(Error);
    expect(() => wm.signTransaction(make())).toThrow(Error);
    expect(() => wm.signAllTransactions([make()])).toThrow(Error);
    // One line for each failed call, each under its own label: signing a list does not also log
    // the error of signing a single transaction.
    expect(errors.mock.calls.map((c) => c[0])).toEqual([
      '[WalletManager] Error decoding transaction:',
      '[WalletManager] Error signing transaction:',
      '[WalletManager] Error signing transactions:',
    ]);
  });

  it('refuses to sign a transaction that does not name the wallet as a signer', async () => {
    const wm = await readyWallet();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const kind of ['legacy', 'v0'] as const) {
      // Payer, sender and recipient are all new keys, so there is no slot that the wallet's
      // signature could go into.
      const bytes = serialize(kind, someKey(), transfer(1)(someKey(), someKey()));
      expect(() => wm.signTransaction(bytes)).toThrow('This transaction does not ask this wallet to sign it');
    }
  });

  it('signing fails with "Wallet not initialized" without a keypair, decoding still works; sending needs a connection', async () => {
    // Left uninitialized on purpose, so it has neither keypair nor connection. Decoding needs
    // neither and must still work.
    const wm = new WalletManager();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bytes = Array.from(serialize('legacy', someKey(), transfer(1)(someKey(), someKey())));
    expect(() => wm.signTransaction(bytes)).toThrow('Wallet not initialized');
    expect(() => wm.signAllTransactions([bytes])).toThrow('Wallet not initialized');
    expect(() => wm.signMessage([1, 2, 3])).toThrow('Wallet not initialized');
    expect(wm.decodeTransaction(bytes).instructions).toHaveLength(1);
    // Sending is async, so its error arrives as a rejection, where the signing calls throw
    // directly.
    await expect(wm.sendTransaction(bytes)).rejects.toThrow('Connection not initialized');
  });
});

describe('signAllTransactions', () => {
  it('signs each in order; the first failure fails the whole list', async () => {
    const wm = await readyWallet();
    const wallet = wm.getKeypair().publicKey;
    // The list mixes both forms, and the amounts 1 and 2 serve as marks that show the results keep
    // the input order.
    const a = serialize('legacy', wallet, transfer(1)(wallet, someKey()));
    const b = serialize('v0', wallet, transfer(2)(wallet, someKey()));
    const signed = wm.signAllTransactions([Array.from(a), Array.from(b)]).map((t) => Uint8Array.from(t));
    expect(signed.map((t) => wm.decodeTransaction(t).instructions[0].amount)).toEqual(['1', '2']);
    for (const t of signed) expectVerifies(t, wallet);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const foreign = serialize('v0', someKey(), transfer(3)(someKey(), someKey()));
    // The first transaction is valid and could be signed, but the call throws, so the caller gets
    // no partial list back.
    expect(() => wm.signAllTransactions([a, foreign, b])).toThrow('does not ask this wallet');
  });
});

describe('transactions with a second signer', () => {
  it.each(['legacy', 'v0'] as const)('a %s transaction pre-signed by the fee payer is signed, keeps both signatures and lands', async (kind) => {
    const wm = await readyWallet();
    const wallet = wm.getKeypair();
    // The wallet needs funds for the 0.25 SOL it transfers, and the other account for the fee it
    // pays.
    fx.mainnet.airdrop(wallet.publicKey, 1_000_000_000);
    const payer = Keypair.generate();
    fx.mainnet.airdrop(payer.publicKey, 1_000_000_000);
    const to = someKey();
    const ixs = transfer(250_000_000)(wallet.publicKey, to);
    // Taken from the chain, unlike the random default of `serialize`, because this transaction is
    // really sent.
    const { blockhash } = fx.mainnet.latestBlockhash();
    let bytes: Uint8Array;
    if (kind === 'v0') {
      const tx = new VersionedTransaction(new TransactionMessage({ payerKey: payer.publicKey, recentBlockhash: blockhash, instructions: ixs }).compileToV0Message());
      // Fills only the payer's slot; the wallet's slot stays zero until the manager signs. In the
      // legacy branch partialSign does the same, and serializing must then allow for the missing
      // signature.
      tx.sign([payer]);
      bytes = tx.serialize();
    } else {
      const tx = new Transaction({ feePayer: payer.publicKey, recentBlockhash: blockhash }).add(...ixs);
      tx.partialSign(payer);
      bytes = new Uint8Array(tx.serialize({ requireAllSignatures: false }));
    }
    const before = wm.decodeTransaction(bytes).signatures;
    // The fee payer always holds the first slot, so the wallet's signature belongs in the second.
    expect(before.map((s) => s.publicKey)).toEqual([payer.publicKey.toBase58(), wallet.publicKey.toBase58()]);

    const signed = Uint8Array.from(wm.signTransaction(Array.from(bytes)));
    expectVerifies(signed, payer.publicKey);
    expectVerifies(signed, wallet.publicKey);
    // The payer's signature must survive unchanged; signing that cleared the other slots would
    // lose it.
    expect(wm.decodeTransaction(signed).signatures[0]).toEqual(before[0]);

    const signature = await wm.sendTransaction(Array.from(signed));
    // A Solana transaction is identified by its first signature, so the result is the fee payer's
    // signature and not the wallet's.
    expect(signature).toBe(bs58.encode(slots(signed).pairs[0].sig));
    expect(fx.mainnet.transaction(signature)).toMatchObject({ err: null });
    // The recipient is a new key with no earlier balance, so it holds exactly the 0.25 SOL sent.
    expect(fx.mainnet.balance(to)).toBe(250_000_000);
  });

  it('a legacy transaction still missing the other signature comes back partially signed', async () => {
    const wm = await readyWallet();
    const wallet = wm.getKeypair().publicKey;
    // Only a public key is kept, so the payer's signature stays missing. Signing must return the
    // incomplete transaction rather than fail on it.
    const payer = someKey();
    const bytes = serialize('legacy', payer, transfer(1)(wallet, someKey()));
    const signed = Uint8Array.from(wm.signTransaction(bytes));
    expectVerifies(signed, wallet);
    // The payer's slot comes first and is still null; the wallet's slot is filled.
    expect(wm.decodeTransaction(signed).signatures.map((s) => s.signature === null)).toEqual([true, false]);
  });

  it('sendTransaction fails with the failed simulation and logs it', async () => {
    const wm = await readyWallet();
    const wallet = wm.getKeypair().publicKey;
    // Uses a current blockhash, so an unknown one cannot be the cause of the failure.
    const bytes = serialize('v0', wallet, transfer(5_000_000_000)(wallet, someKey()), fx.mainnet.latestBlockhash().blockhash);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(wm.sendTransaction(wm.signTransaction(bytes))).rejects.toThrow();
    expect(errors.mock.calls.at(-1)?.[0]).toBe('[WalletManager] Error sending transaction:');
  });
});

describe('signMessage', () => {
  it('signs text bytes as they stand, and the signature verifies', async () => {
    const wm = await readyWallet();
    const text = new TextEncoder().encode('Sign in to example.org\nNonce: 42');
    const signature = Uint8Array.from(wm.signMessage(Array.from(text)));
    expect(signature).toHaveLength(64);
    // Verified against the original text bytes: a prefix or hash added before signing would make
    // this fail.
    expect(nacl.sign.detached.verify(text, signature, wm.getKeypair().publicKey.toBytes())).toBe(true);
  });

  // A transaction signature covers just the bare message bytes, without the signature slots.
  // Signing such bytes as a "message" would yield a valid signature for the 1 SOL transfer inside
  // them, so input that reads as a transaction message is refused, and so is the whole serialized
  // transaction.
  it.each(['legacy', 'v0'] as const)('refuses a compiled %s message and a whole transaction', async (kind) => {
    const wm = await readyWallet();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const wallet = wm.getKeypair().publicKey;
    const wire = serialize(kind, wallet, transfer(1_000_000_000)(wallet, someKey()));
    // Cuts the signature slots off, leaving exactly the bytes a transaction signature would cover.
    const message = VersionedTransaction.deserialize(wire).message.serialize();
    expect(() => wm.signMessage(Array.from(message))).toThrow('not a message');
    expect(errors.mock.calls[0][0]).toBe('[WalletManager] Error signing message:');
    expect(() => wm.signMessage(Array.from(wire))).toThrow('not a message');
    // The same bytes with something after them are no message the network would take.
    const signature = Uint8Array.from(wm.signMessage([...message, 0]));
    // The signature must cover the added zero byte too, which shows that the input is signed whole
    // and not trimmed to the message inside it.
    expect(nacl.sign.detached.verify(Uint8Array.from([...message, 0]), signature, wallet.toBytes())).toBe(true);
  });
});
