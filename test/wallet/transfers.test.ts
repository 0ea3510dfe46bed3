import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import bs58 from 'bs58';
import { Connection, Keypair, PublicKey, type ParsedInstruction } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { createTestMint, createTransferFeeMint, fundedKeypair, mintTestTokens, tokenBalance } from '../doubles/solanaChain.js';
import { WalletManager } from '../../main/walletManager.js';
import { InvalidAmountError, MAX_BASE_UNITS, decimalToUnits, tokenToBaseUnits } from '../../main/walletAmounts.js';

let fx: WalletFixture;

beforeAll(async () => {
  fx = await startWalletFixture();
});
afterAll(async () => {
  await fx.close();
});
afterEach(() => {
  fx.mainnet.clearFaults();
  vi.restoreAllMocks();
});

/** A ready wallet on the fixture's mainnet (through the backend proxy) holding `lamports`. */
async function walletWith(lamports: number): Promise<WalletManager> {
  const wm = new WalletManager();
  await wm.initialize();
  if (lamports > 0) fx.mainnet.airdrop(wm.getKeypair().publicKey, lamports);
  return wm;
}

const address = () => Keypair.generate().publicKey.toBase58();

describe('sendSOL', () => {
  it('never asks more than balance minus fee: 1,000,000 lamports and 1 SOL send 995,000 and leave zero', async () => {
    const wm = await walletWith(1_000_000);
    const to = address();
    const signature = await wm.sendSOL(to, 1);
    expect(fx.mainnet.balance(to)).toBe(995_000);
    expect(fx.mainnet.balance(wm.getKeypair().publicKey)).toBe(0);
    expect(fx.mainnet.transaction(signature)).toMatchObject({ err: null, fee: 5000 });
    // Every HTTP call went through the backend's proxy.
    const proxied = fx.backend.requests.filter((r) => r.path === '/rpc').map((r) => (r.body as { method: string }).method);
    expect(proxied).toEqual(expect.arrayContaining(['getBalance', 'getLatestBlockhash', 'getFeeForMessage', 'sendTransaction']));
  });

  it('sends the requested amount when it fits, rounded to the nearest lamport', async () => {
    const wm = await walletWith(5_000_000);
    const to = fundedKeypair(fx.mainnet, 1_000_000).publicKey.toBase58();
    await wm.sendSOL(to, 0.0000000015); // one and a half lamports
    expect(fx.mainnet.balance(to)).toBe(1_000_002);
    await wm.sendSOL(to, 0.001);
    expect(fx.mainnet.balance(to)).toBe(2_000_002);
    expect(fx.mainnet.balance(wm.getKeypair().publicKey)).toBe(5_000_000 - 1_000_002 - 2 * 5000);
  });

  it.each([
    ['exactly the fee', 5000],
    ['an empty wallet', 0],
  ])('fails with "Insufficient balance for fee" for %s', async (_name, lamports) => {
    const wm = await walletWith(0);
    if (lamports > 0) fx.mainnet.setBalance(wm.getKeypair().publicKey, lamports);
    await expect(wm.sendSOL(address(), 0.0001)).rejects.toThrow('Insufficient balance for fee');
    expect(fx.mainnet.balance(wm.getKeypair().publicKey)).toBe(lamports);
  });

  it.each([
    // The probe's fee decides the clamp; the chain itself charges 5,000.
    ['a probed fee of 1,000,000 lamports', { context: { slot: 1 }, value: 1_000_000 }, 10_000_000, 995_000],
    ['no fee from the RPC (5,000 assumed)', { context: { slot: 1 }, value: null }, 1_000_000, 0],
  ])('clamps with %s', async (_name, reply, balance, left) => {
    const wm = await walletWith(balance);
    fx.mainnet.failNext({ kind: 'result', value: reply }, { methods: ['getFeeForMessage'] });
    await wm.sendSOL(address(), 1);
    expect(fx.mainnet.balance(wm.getKeypair().publicKey)).toBe(left);
  });

  it('fails when the transaction lands with an error', async () => {
    const wm = await walletWith(2_000_000);
    fx.mainnet.landNextWithError();
    await expect(wm.sendSOL(address(), 0.001)).rejects.toThrow(/failed: \{"InstructionError":\[0,\{"Custom":1\}\]\}/);
  });

  it('passes RPC failures on and refuses amounts that are not lamports', async () => {
    const wm = await walletWith(2_000_000);
    fx.mainnet.failNext({ kind: 'html500' }, { methods: ['getLatestBlockhash'] });
    await expect(wm.sendSOL(address(), 0.001)).rejects.toThrow();
    await expect(wm.sendSOL(address(), -0.001)).rejects.toThrow();
    await expect(wm.sendSOL(address(), Number.NaN)).rejects.toThrow();
    expect(fx.mainnet.balance(wm.getKeypair().publicKey)).toBe(2_000_000);
  });

  it.each<[string, unknown, RegExp]>([
    ['0', 0, /at least one lamport/],
    ['-0', -0, /at least one lamport/],
    ['null', null, /finite number/],
    ['1e-12', 1e-12, /at least one lamport/],
    ['Number.MIN_VALUE', Number.MIN_VALUE, /at least one lamport/],
    ['0.4 lamports', 0.0000000004, /at least one lamport/],
    ['Infinity', Infinity, /finite number/],
    ['1e308', 1e308, /larger than a transfer can carry/],
    ['a text', '1', /finite number/],
  ])('refuses %s before anything is signed or asked of the network', async (_name, amount, message) => {
    const wm = await walletWith(2_000_000);
    const before = fx.backend.requests.length;
    const err = await wm.sendSOL(address(), amount as number).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidAmountError);
    expect((err as Error).message).toMatch(message);
    expect(fx.backend.requests.length).toBe(before);
    expect(fx.mainnet.balance(wm.getKeypair().publicKey)).toBe(2_000_000);
  });

  it('refuses to sign with a key that was burnt while the transfer waited', async () => {
    const wm = await walletWith(2_000_000);
    fx.mainnet.delay(150, { methods: ['getFeeForMessage'] });
    const sending = wm.sendSOL(address(), 0.001);
    await new Promise((r) => setTimeout(r, 50));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await wm.burnAndRegenerate();
    await expect(sending).rejects.toThrow('The wallet changed before the transfer was signed');
  });

  describe('blockhash reuse', () => {
    const blockhashAsks = () => fx.backend.requests.filter((r) => r.path === '/rpc' && (r.body as { method: string }).method === 'getLatestBlockhash').length;

    it('uses a fetched blockhash again for 20 s, and a new one for the same transfer again', async () => {
      const wm = await walletWith(20_000_000);
      const to = fundedKeypair(fx.mainnet, 1_000_000).publicKey.toBase58();
      const asked = blockhashAsks();
      const first = await wm.sendSOL(to, 0.001);
      const second = await wm.sendSOL(to, 0.002);
      expect(blockhashAsks() - asked).toBe(1);
      // The same transfer once more would repeat the first transaction; it gets a new blockhash.
      const third = await wm.sendSOL(to, 0.001);
      expect(new Set([first, second, third]).size).toBe(3);
      expect(blockhashAsks() - asked).toBeGreaterThanOrEqual(2); // until the chain has a new block
      expect(fx.mainnet.balance(to)).toBe(5_000_000);
      const beforeExpiry = blockhashAsks();
      await wm.sendSOL(to, 0.004);
      expect(blockhashAsks()).toBe(beforeExpiry);
      const now = Date.now();
      vi.spyOn(Date, 'now').mockReturnValue(now + 21_000);
      await wm.sendSOL(to, 0.003);
      expect(blockhashAsks()).toBe(beforeExpiry + 1);
    });

    it('replaces a kept blockhash that has run out', async () => {
      const wm = await walletWith(0);
      wm.switchNetwork('devnet');
      fx.devnet.airdrop(wm.getKeypair().publicKey, 20_000_000);
      const to = fundedKeypair(fx.devnet, 1_000_000).publicKey.toBase58();
      await wm.sendSOL(to, 0.001);
      fx.devnet.advanceBlocks(151);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await wm.sendSOL(to, 0.002);
      expect(fx.devnet.balance(to)).toBe(4_000_000);
    });
  });

  it('needs an initialized wallet', async () => {
    await expect(new WalletManager().sendSOL(address(), 1)).rejects.toThrow('Wallet not initialized');
    await expect(new WalletManager().sendToken(address(), address(), 1, 6)).rejects.toThrow('Wallet not initialized');
  });
});

describe('sendToken', () => {
  let authority: Keypair;
  beforeAll(() => {
    authority = fundedKeypair(fx.mainnet);
  });

  it.each([
    ['SPL Token', TOKEN_PROGRAM_ID],
    ['Token-2022', TOKEN_2022_PROGRAM_ID],
  ])('sends a %s token and creates the recipient account in the same transaction', async (_name, programId) => {
    const wm = await walletWith(50_000_000);
    const owner = wm.getKeypair().publicKey;
    const mint = createTestMint(fx.mainnet, authority, 6, programId);
    mintTestTokens(fx.mainnet, authority, mint, owner, 10_000_000n, programId);
    const recipient = Keypair.generate().publicKey;
    const solBefore = fx.mainnet.balance(owner);

    const signature = await wm.sendToken(mint.toBase58(), recipient.toBase58(), 2.5, 6);

    expect(tokenBalance(fx.mainnet, mint, recipient, programId)).toBe(2_500_000n);
    expect(tokenBalance(fx.mainnet, mint, owner, programId)).toBe(7_500_000n);
    const ata = getAssociatedTokenAddressSync(mint, recipient, false, programId);
    expect(fx.mainnet.account(ata)?.owner).toBe(programId.toBase58());
    // One transaction: the account creation (paid by the wallet) and the plain transfer.
    const tx = await new Connection(fx.mainnet.url, 'confirmed').getParsedTransaction(signature, { maxSupportedTransactionVersion: 0 });
    const kinds = tx!.transaction.message.instructions.map((ix) => `${(ix as ParsedInstruction).program}:${(ix as ParsedInstruction).parsed?.type}`);
    const token = programId.equals(TOKEN_PROGRAM_ID) ? 'spl-token' : 'spl-token-2022';
    expect(kinds).toEqual(['spl-associated-token-account:createIdempotent', `${token}:transferChecked`]);
    const rent = Number(fx.mainnet.svm.minimumBalanceForRentExemption(programId.equals(TOKEN_PROGRAM_ID) ? 165n : 170n));
    expect(solBefore - fx.mainnet.balance(owner)).toBe(5000 + rent);
  });

  it('does not create an account the recipient already has', async () => {
    const wm = await walletWith(50_000_000);
    const mint = createTestMint(fx.mainnet, authority, 0);
    mintTestTokens(fx.mainnet, authority, mint, wm.getKeypair().publicKey, 10n);
    const recipient = Keypair.generate().publicKey;
    mintTestTokens(fx.mainnet, authority, mint, recipient, 1n);
    const signature = await wm.sendToken(mint.toBase58(), recipient.toBase58(), 3, 0);
    expect(tokenBalance(fx.mainnet, mint, recipient)).toBe(4n);
    const tx = await new Connection(fx.mainnet.url, 'confirmed').getParsedTransaction(signature);
    expect(tx!.transaction.message.instructions).toHaveLength(1);
  });

  it('converts amounts exactly and refuses what does not fit the mint', async () => {
    const wm = await walletWith(50_000_000);
    const six = createTestMint(fx.mainnet, authority, 6);
    const zero = createTestMint(fx.mainnet, authority, 0);
    const two = createTestMint(fx.mainnet, authority, 2);
    const owner = wm.getKeypair().publicKey;
    mintTestTokens(fx.mainnet, authority, six, owner, 10_000_000n);
    mintTestTokens(fx.mainnet, authority, zero, owner, 2n ** 60n);
    mintTestTokens(fx.mainnet, authority, two, owner, 1000n);
    const recipient = Keypair.generate().publicKey;
    const sent: [PublicKey, number | string, number | undefined, bigint][] = [
      [six, 1.001, 6, 1_001_000n],
      [six, '0.000001', 6, 1n],
      [two, 0.29, 2, 29n],
      [two, '4.35', undefined, 435n],
      [zero, String(2n ** 53n + 1n), 0, 2n ** 53n + 1n],
    ];
    for (const [mint, amount, decimals, units] of sent) {
      const before = tokenBalance(fx.mainnet, mint, recipient) ?? 0n;
      await wm.sendToken(mint.toBase58(), recipient.toBase58(), amount, decimals);
      expect(tokenBalance(fx.mainnet, mint, recipient)! - before).toBe(units);
    }
    const refused: [PublicKey, unknown, unknown, RegExp][] = [
      [six, 1.0000001, 6, /6 decimal places/],
      [six, '1e-7', 6, /6 decimal places/],
      [six, 1, 9, /6 decimal places, not 9/],
      [two, -1, 2, /negative/],
      [two, '-1', 2, /negative/],
      [two, 0, 2, /at least one/],
      [two, '1e99999', 2, /larger than a transfer/],
      [two, Infinity, 2, /finite/],
      [two, Number.NaN, 2, /finite/],
      [zero, String(2n ** 64n), 0, /larger than a transfer/],
    ];
    for (const [mint, amount, decimals, message] of refused) {
      await expect(wm.sendToken(mint.toBase58(), recipient.toBase58(), amount as number, decimals as number)).rejects.toThrow(message);
    }
    await expect(wm.sendToken(two.toBase58(), recipient.toBase58(), 10, 2)).rejects.toThrow(/simulation failed/i); // holds 5.36
    await expect(wm.sendToken(Keypair.generate().publicKey.toBase58(), recipient.toBase58(), 1, 2)).rejects.toThrow('Mint not found');
    expect(tokenBalance(fx.mainnet, two, owner)).toBe(1000n - 29n - 435n);
  });

  it('sends a Token-2022 token with a transfer fee; the fee is withheld at the recipient', async () => {
    const wm = await walletWith(50_000_000);
    const owner = wm.getKeypair().publicKey;
    const mint = createTransferFeeMint(fx.mainnet, authority, 6, 100, 1_000_000n); // 1%
    mintTestTokens(fx.mainnet, authority, mint, owner, 10_000_000n, TOKEN_2022_PROGRAM_ID);
    const recipient = Keypair.generate().publicKey;
    await wm.sendToken(mint.toBase58(), recipient.toBase58(), 2, 6);
    expect(tokenBalance(fx.mainnet, mint, owner, TOKEN_2022_PROGRAM_ID)).toBe(8_000_000n);
    expect(tokenBalance(fx.mainnet, mint, recipient, TOKEN_2022_PROGRAM_ID)).toBe(1_980_000n);
  });

  it('creates the account idempotently when the read of it fails', async () => {
    const wm = await walletWith(50_000_000);
    const mint = createTestMint(fx.mainnet, authority, 0);
    mintTestTokens(fx.mainnet, authority, mint, wm.getKeypair().publicKey, 10n);
    const recipient = Keypair.generate().publicKey;
    mintTestTokens(fx.mainnet, authority, mint, recipient, 1n);
    const read = Connection.prototype.getAccountInfo;
    let calls = 0;
    vi.spyOn(Connection.prototype, 'getAccountInfo').mockImplementation(function (this: Connection, ...args) {
      // the mint read answers; the read of the recipient's account fails
      if (calls++ === 1) return Promise.reject(new Error('read failed'));
      return read.apply(this, args);
    });
    await wm.sendToken(mint.toBase58(), recipient.toBase58(), 3, 0);
    expect(tokenBalance(fx.mainnet, mint, recipient)).toBe(4n);
  });

  it('refuses a program-derived recipient, which cannot own a token account', async () => {
    const wm = await walletWith(50_000_000);
    const mint = createTestMint(fx.mainnet, authority, 0);
    mintTestTokens(fx.mainnet, authority, mint, wm.getKeypair().publicKey, 10n);
    const [pda] = PublicKey.findProgramAddressSync([Buffer.from('vault')], TOKEN_PROGRAM_ID);
    expect(wm.isValidAddress(pda.toBase58())).toBe(true);
    await expect(wm.sendToken(mint.toBase58(), pda.toBase58(), 1, 0)).rejects.toThrow('cannot own a token account');
  });
});

describe('estimateFee', () => {
  it('asks the node the fee of a transfer message', async () => {
    const wm = await walletWith(0);
    await expect(wm.estimateFee()).resolves.toBe(0.000005);
    const asked = fx.backend.requests.filter((r) => r.path === '/rpc').at(-1)!.body as { method: string; params: unknown[] };
    expect(asked).toMatchObject({ method: 'getFeeForMessage', params: [expect.any(String), { commitment: 'confirmed' }] });
  });

  it.each([
    ['a fee of 10,000 lamports', { kind: 'result', value: { context: { slot: 1 }, value: 10_000 } }, 0.00001],
    ['no fee', { kind: 'result', value: { context: { slot: 1 }, value: null } }, 0.000005],
    ['an HTML 502', { kind: 'html500' }, 0.000005],
    ['a dropped connection', { kind: 'drop' }, 0.000005],
  ] as const)('answers from %s', async (_name, fault, fee) => {
    const wm = await walletWith(0);
    fx.mainnet.failNext(fault, { methods: ['getFeeForMessage'] });
    await expect(wm.estimateFee()).resolves.toBe(fee);
  });

  it('needs a connection', async () => {
    await expect(new WalletManager().estimateFee()).rejects.toThrow('Connection not initialized');
  });
});

describe('isValidAddress', () => {
  const wm = new WalletManager();
  it.each([
    ['the System Program', '11111111111111111111111111111111', true],
    ['a wallet address', Keypair.generate().publicKey.toBase58(), true],
    ['31 bytes', bs58.encode(Buffer.alloc(31, 7)), false],
    ['33 bytes', bs58.encode(Buffer.alloc(33, 7)), false],
    ['a character outside Base58', '0' + '1'.repeat(31), false],
    ['an empty text', '', false],
    ['no value', undefined, false],
    ['a number', 12345, false],
    ['45 characters', '2'.repeat(45), false],
    ['30,000 characters', '2'.repeat(30_000), false],
  ])('%s → %s', (_name, value, valid) => {
    expect(wm.isValidAddress(value)).toBe(valid);
  });
});

describe('amounts in base units', () => {
  it.each<[number, number, 'down' | 'half-up', bigint]>([
    [0.29, 2, 'down', 29n],
    [4.35, 2, 'down', 435n],
    [1.005, 6, 'down', 1_005_000n],
    [0.019, 2, 'down', 1n],
    [0.0000000015, 9, 'half-up', 2n],
    [0.0000000014, 9, 'half-up', 1n],
    [0.0000000005, 9, 'half-up', 1n],
    [0.00000000049, 9, 'half-up', 0n],
    [1e-12, 9, 'half-up', 0n],
    [Number.MIN_VALUE, 9, 'half-up', 0n],
    [123, 0, 'down', 123n],
    [1.5e21, 0, 'down', 1_500_000_000_000_000_000_000n],
    [0, 9, 'half-up', 0n],
  ])('%d at %i decimals, %s: %s', (amount, decimals, rounding, units) => {
    expect(decimalToUnits(amount, decimals, rounding)).toBe(units);
  });

  it('refuses what an instruction cannot carry', () => {
    expect(() => tokenToBaseUnits(2 ** 64, 0)).toThrow(/larger than a transfer can carry/);
    expect(tokenToBaseUnits(18446744073709550000, 0)).toBe(18446744073709550000n);
    expect(tokenToBaseUnits(18446744073709550000, 0)).toBeLessThan(MAX_BASE_UNITS);
  });
});
