// Verification, routing and the venues of a trade against the chain doubles (the pool, curve and
// aggregator programs record-only), the backend's "/pump/trade" and the outside-services double.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import BN from 'bn.js';
import { Keypair, PublicKey, Transaction, type TransactionInstruction } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { peerSwap, plantAccount, plantCurve, plantMint } from '../doubles/tradeAccounts.js';
import { configureWalletEndpoints } from '../../main/walletConfig.js';
import { configureLaunchpadEndpoints } from '../../main/launchpadConfig.js';
import { configureTradeEndpoints } from '../../main/tradeConfig.js';
import { NOT_A_MINT, NO_DEVNET_POOL, NO_VENUE, tbVerifyToken } from '../../main/tokenVerify.js';
import { TB_CPMM_DEVNET, TB_PUMP_PROGRAM, tbCalcFee, tbDeriveCpmmPool, tbLamportsOf, tbPercentBasis, tbWsolAccount } from '../../main/tradeShared.js';
import { solToLamports as launchLamports } from '../../main/pumpfunDeploy.js';
import { cpmmSides, swapBaseInputInstruction, tbCpmmDisc } from '../../main/cpmmSwap.js';
import { JUPITER_PROGRAM, NOT_TRADABLE } from '../../main/jupiterTrade.js';
import { tbBuyToken, tbSellToken, tbStonkfunSaleUnits } from '../../main/tokenBuy.js';
import { registerTradeChannels } from '../../main/tradeIPC.js';
import { WalletManager } from '../../main/walletManager.js';

/**
 * Shared by every test here and filled in beforeAll. The chains' recordings and call lists survive
 * from test to test, so tests note a count or balance first and check only what came after it.
 */
let fx: WalletFixture;
const SOL = 1_000_000_000;
const feeWallet = Keypair.generate().publicKey;
const EPJ = new PublicKey('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');

beforeAll(async () => {
  // This has to run first, because the endpoint settings below point at the address the
  // outside-services double gets when it starts.
  fx = await startWalletFixture();
  configureWalletEndpoints({ feeDestAddress: feeWallet.toBase58(), explorerBase: 'https://explorer.test' });
  configureLaunchpadEndpoints({ pumpfunSite: 'https://pump.test', stonkfunSite: fx.outside.url });
  // The 800 ms timeout is what ends the Raydium request that never gets an answer, so that case
  // does not hang.
  configureTradeEndpoints({ jupiterApi: fx.outside.url, raydiumApi: fx.outside.url, timeoutMs: 800 });
  // Swaps through these programs are noted but not executed, so their effect on balances has to be
  // scripted with scriptRecorded. Plain transfers to the fee wallet still move lamports, which is
  // how the fees are measured.
  fx.mainnet.recordOnly(TB_PUMP_PROGRAM, JUPITER_PROGRAM);
  fx.devnet.recordOnly(TB_CPMM_DEVNET);
});
afterAll(async () => {
  // The optional call covers a fixture that failed to start, where fx is still undefined.
  await fx?.close();
});
afterEach(() => {
  fx.outside.reset();
  fx.backend.reset();
  // a refused trade leaves its scripted outcomes unused
  fx.mainnet.clearFaults();
  fx.devnet.clearFaults();
});

/**
 * A fresh mint each time keeps curves, pools and routes planted by an earlier test from matching a
 * later one.
 */
const newMint = (chain = fx.mainnet, program = TOKEN_PROGRAM_ID) => plantMint(chain, Keypair.generate().publicKey, program);
/**
 * The extra fields are spread last, so a case can override a default, as the graduated token does
 * with its status.
 */
const sfRecord = (mint: string, extra: Record<string, unknown> = {}) => ({ json: { data: { token: { mint, name: 'Stonk', symbol: 'STK', status: 'trading', pool: 'P00L', market: { priceUsd: 0.00012, marketCapUsd: 1234 }, ...extra } } } });
/**
 * The wanted mint sits on side B and side A has other names, so a lookup that took the first side
 * would report OTH instead of RAY.
 */
const raydiumPool = (mint: string) => ({ json: { data: { data: [{ id: 'RAYPOOL', price: 1.5, tvl: 12.5, mintA: { address: 'other', name: 'Other', symbol: 'OTH' }, mintB: { address: mint, name: 'Ray', symbol: 'RAY' } }] } } });
const funded = (chain = fx.mainnet, lamports = 3 * SOL) => {
  const kp = Keypair.generate();
  chain.airdrop(kp.publicKey, lamports);
  return kp;
};
/**
 * Transactions are also recorded when they are run without being sent, so only those that arrived
 * by a send are kept.
 */
const recordedSends = (chain = fx.mainnet) => chain.recorded.filter((r) => r.via === 'send');

describe('verification', () => {
  // Each row holds a title, a setup given the fresh mint, the network and the fields expected. A
  // curve of 48 bytes ends at offset 47, so it has no byte 48 to read; the 81-byte ones do, and
  // there only the value 1 counts as complete.
  const cases: [string, (m: PublicKey) => void, string, Record<string, unknown>][] = [
    ['a 48-byte curve does not match', (m) => plantCurve(fx.mainnet, m, 48, 1), 'mainnet-beta', { source: 'unknown', valid: true, error: NO_VENUE }],
    ['byte 48 = 1 is a complete curve', (m) => plantCurve(fx.mainnet, m, 81, 1), 'mainnet-beta', { source: 'pumpswap', isBonding: false, pumpUrl: expect.stringMatching(/^https:\/\/pump\.test\//) }],
    ['byte 48 = 2 still trades on the curve', (m) => plantCurve(fx.mainnet, m, 81, 2), 'mainnet-beta', { source: 'pumpfun', isBonding: true }],
    ['a curve of a foreign owner falls through to StonkFun', (m) => {
      // Size and byte 48 are those of an open curve, so the owner alone keeps this account from
      // being taken for one.
      plantCurve(fx.mainnet, m, 81, 0, TOKEN_PROGRAM_ID);
      fx.outside.route(`/api/public/v1/tokens/${m.toBase58()}`, sfRecord(m.toBase58()));
    }, 'mainnet-beta', { source: 'stonkfun', isBonding: true, price: '0.0001200000', marketCap: 1234, poolAddress: 'P00L' }],
    ['a StonkFun record one character off does not match', (m) => {
      const t = m.toBase58();
      // The last character becomes A, or B where it already was A, so the record differs from the
      // requested mint whatever key was generated.
      fx.outside.route(`/api/public/v1/tokens/${t}`, sfRecord(t.slice(0, -1) + (t.endsWith('A') ? 'B' : 'A')));
    }, 'mainnet-beta', { source: 'unknown' }],
    ['a token known to StonkFun and Raydium is StonkFun\'s', (m) => {
      // Both services know the mint here, so the result shows that StonkFun's answer has
      // precedence over Raydium's.
      fx.outside.route(`/api/public/v1/tokens/${m.toBase58()}`, sfRecord(m.toBase58(), { status: 'graduated' }));
      fx.outside.route('/pools/info/mint', raydiumPool(m.toBase58()));
    }, 'mainnet-beta', { source: 'stonkfun', isBonding: false }],
    ['Raydium takes the token\'s side of the pool', (m) => fx.outside.route('/pools/info/mint', raydiumPool(m.toBase58())), 'mainnet-beta', { source: 'raydium', name: 'Ray', symbol: 'RAY', price: '1.50000000', liquidity: '12.50 USD', poolId: 'RAYPOOL' }],
    ['StonkFun answering HTML 502 and Raydium never answering are skipped', (m) => {
      // One service answers with something that is not JSON and the other stays silent. Neither
      // may reject the verification: the mint exists on chain, so the token stays valid with an
      // unknown source.
      fx.outside.route(`/api/public/v1/tokens/${m.toBase58()}`, { raw: '<html>502</html>', status: 502, contentType: 'text/html' });
      fx.outside.route('/pools/info/mint', { silence: 'all' });
    }, 'mainnet-beta', { source: 'unknown', valid: true }],
    ['a devnet mint without pool', () => {}, 'devnet', { valid: false, source: 'devnet-no-pool', symbol: '???', error: NO_DEVNET_POOL }],
  ];
  it.each(cases)('%s', async (_name, setup, network, expected) => {
    const chain = network === 'devnet' ? fx.devnet : fx.mainnet;
    const mint = newMint(chain);
    setup(mint);
    // The match is partial, so a row names only the fields it is about, while mint and network are
    // checked for all of them.
    expect(await tbVerifyToken(mint.toBase58(), network)).toMatchObject({ mint: mint.toBase58(), network, ...expected });
  });

  it('refuses addresses that are no token mint, and bad texts without a request', async () => {
    const wallet = funded();
    // A funded wallet is an existing account that does not belong to a token program, which gives
    // a different error from an address with no account at all.
    expect(await tbVerifyToken(wallet.publicKey.toBase58(), 'mainnet-beta')).toEqual({ valid: false, error: NOT_A_MINT });
    expect(await tbVerifyToken(Keypair.generate().publicKey.toBase58(), 'devnet')).toEqual({ valid: false, error: 'Token mint not found on devnet' });
    const before = fx.mainnet.calls.length;
    // The four texts fail for different reasons: characters outside Base58, too few bytes, not a
    // string, and far too many bytes. The unchanged call count shows they are turned down before
    // the chain is asked.
    for (const bad of ['0OIl', 'abc', 42, '1'.repeat(200)]) expect(await tbVerifyToken(bad, 'mainnet-beta')).toEqual({ valid: false, error: 'Invalid mint address' });
    expect(fx.mainnet.calls.length).toBe(before);
    // Mints of the Token-2022 program count as mints too, not only those of the older token
    // program.
    expect(await tbVerifyToken(newMint(fx.mainnet, TOKEN_2022_PROGRAM_ID).toBase58(), 'mainnet-beta')).toMatchObject({ valid: true, source: 'unknown' });
  });

  it('finds a devnet pool of EPjFWd... and names it by the mint', async () => {
    plantMint(fx.devnet, EPJ);
    // The pool address is derived from the mint, so an account planted there under the pool
    // program is enough to be found, even with 64 zero bytes as its content. The symbol is then
    // the mint's first six characters and three dots.
    const pool = tbDeriveCpmmPool(EPJ.toBase58(), 'devnet');
    plantAccount(fx.devnet, pool.poolId, new Uint8Array(64), TB_CPMM_DEVNET);
    expect(await tbVerifyToken(EPJ.toBase58(), 'devnet')).toMatchObject({ valid: true, source: 'raydium', symbol: 'EPjFWd...', poolId: pool.poolId.toBase58() });
  });
});

describe('fee and amount rules', () => {
  // The fee is one percent rounded down to whole lamports, and fee and net add up to the input:
  // 199 gives 1 and 198, while 99 gives 0 and 99.
  it.each([
    [1_000_000_000, 10_000_000n, 990_000_000n],
    [199, 1n, 198n],
    [99, 0n, 99n],
  ])('tbCalcFee(%s) keeps %s', (lamports, fee, net) => {
    expect(tbCalcFee(lamports)).toEqual({ fee, net });
  });

  // Plain floating-point multiplication misses some of these: 1.001 * 1e9 comes out just under
  // 1001000000, and cutting it off would lose a lamport. Trades and launches convert in separate
  // functions, so both are held to the same values.
  it.each([
    [1.001, 1_001_000_000n],
    [0.1, 100_000_000n],
    [0.3, 300_000_000n],
    [2.675, 2_675_000_000n],
    [1e-9, 1n],
  ])('%s SOL is exactly %s lamports in trades and launches', (sol, lamports) => {
    expect(tbLamportsOf(sol)).toBe(lamports);
    expect(launchLamports(sol)).toBe(lamports);
  });

  it('refuses a share that sells nothing before anything is asked', () => {
    // Shares are counted in hundredths of a percent, so 0.01 is the smallest that sells anything
    // and 100 is 10,000. A share of 0.004 would round to zero units and is refused like 0,
    // negatives, values over 100 and text.
    expect(tbPercentBasis(0.01)).toBe(1n);
    expect(tbPercentBasis(100)).toBe(10_000n);
    for (const p of [0.004, 0, -1, 101, 'x']) expect(() => tbPercentBasis(p)).toThrow(/percentage/);
  });

  it('counts a StonkFun sale in hundredths of a percent of the whole holding, exactly above 2^53', () => {
    // With the last argument true the amount is a percentage of the holding, rounded down: 1001 *
    // 5000 / 10,000 is 500.5 and becomes 500. With false it is a unit count and the holding of 0
    // plays no part.
    expect(tbStonkfunSaleUnits(1001n, 50, true)).toBe(500n);
    expect(tbStonkfunSaleUnits(10_000n, 12.5, true)).toBe(1250n);
    // This is the largest unsigned 64-bit value. As text it stays exact, whereas a JavaScript
    // number above 2^53 may already have been rounded, so the next line expects such a number to
    // be refused.
    expect(tbStonkfunSaleUnits(0n, '18446744073709551615', false)).toBe(18446744073709551615n);
    expect(() => tbStonkfunSaleUnits(0n, 2 ** 60, false)).toThrow(/2\^53/);
    expect(() => tbStonkfunSaleUnits(0n, 0, false)).toThrow('No tokens to sell');
  });
});

describe('the devnet pool swap', () => {
  it('matches the SDK instruction for buys and sales, swapped and not', async () => {
    const sdk = await import('@raydium-io/raydium-sdk-v2');
    expect([...tbCpmmDisc('swap_base_input')]).toEqual([143, 190, 90, 218, 196, 30, 51, 222]);
    const owner = Keypair.generate().publicKey;
    const low = new PublicKey(new Uint8Array(32).fill(1)); // sorts before wrapped SOL
    // The pool orders its two mints by their bytes, so one mint below wrapped SOL and one above it
    // cover both orders. With a buy and a sale each, four instructions are compared.
    for (const mint of [low, EPJ]) {
      const pool = tbDeriveCpmmPool(mint.toBase58(), 'devnet');
      expect(pool.swapped).toBe(mint !== low);
      for (const direction of ['buy', 'sell'] as const) {
        const s = cpmmSides(pool, owner, direction);
        const ours = swapBaseInputInstruction(pool, s, 123_456_789n);
        // The observation account is derived here from its seed and the pool address, so the
        // account our instruction lists is checked against a separate derivation.
        const observation = PublicKey.findProgramAddressSync([Buffer.from('observation'), pool.poolId.toBuffer()], pool.programId)[0];
        const theirs = sdk.makeSwapCpmmBaseInInstruction(pool.programId, owner, pool.authority, pool.ammConfigId, pool.poolId, s.userInput, s.userOutput, s.inputVault, s.outputVault, TOKEN_PROGRAM_ID, TOKEN_PROGRAM_ID, s.inputMint, s.outputMint, observation, new BN(123_456_789), new BN(0));
        expect(Buffer.from(ours.data).equals(Buffer.from(theirs.data))).toBe(true);
        // Only addresses and their order are compared, because the flags of the payer differ
        // between the two instructions.
        expect(ours.keys.map((k) => k.pubkey.toBase58())).toEqual(theirs.keys.map((k) => k.pubkey.toBase58()));
        // the payer is listed writable here; as the fee payer it is writable in the message either way
        const wire = (ix: TransactionInstruction) => new Transaction({ feePayer: owner, recentBlockhash: PublicKey.default.toBase58() }).add(ix).compileMessage().serialize();
        // Compiling both with the same payer and blockhash merges the account flags as the network
        // will see them. Equal bytes therefore also prove that the other signer and writable flags
        // agree.
        expect(wire(ours).equals(wire(theirs))).toBe(true);
      }
    }
  });

  async function devnetToken(): Promise<PublicKey> {
    const mint = newMint(fx.devnet);
    // Verification and swap both look for the pool at its derived address, so without this account
    // a devnet trade stops with NO_DEVNET_POOL.
    plantAccount(fx.devnet, tbDeriveCpmmPool(mint.toBase58(), 'devnet').poolId, new Uint8Array(64), TB_CPMM_DEVNET);
    return mint;
  }

  it('puts the fee first in the buy and sends one transaction', async () => {
    const mint = await devnetToken();
    const kp = funded(fx.devnet);
    const sends = recordedSends(fx.devnet).length;
    const before = fx.devnet.balance(feeWallet);
    const r = await tbBuyToken(mint.toBase58(), 0.5, 'devnet', kp);
    expect(r).toMatchObject({ success: true, source: 'raydium-cpmm-devnet', amountSol: 0.5, explorerUrl: expect.stringMatching(/\?cluster=devnet$/) });
    // Cutting at the earlier count leaves just the transactions of this buy.
    const sent = recordedSends(fx.devnet).slice(sends);
    expect(sent).toHaveLength(1);
    const [first, ...rest] = sent[0].instructions;
    expect(first.programId).toBe('11111111111111111111111111111111');
    expect(first.accounts[1].pubkey).toBe(feeWallet.toBase58());
    // A system transfer holds a four-byte instruction number and then the lamports, hence offset
    // 4; its second account is the receiver. One percent of 500,000,000 lamports is 5,000,000.
    expect(Buffer.from(first.data).readBigUInt64LE(4)).toBe(5_000_000n);
    expect(rest.at(-1)!.programId).toBe(TOKEN_PROGRAM_ID.toBase58()); // the wrapped SOL closes
    expect(fx.devnet.balance(feeWallet) - before).toBe(5_000_000);
  });

  it('without a fee wallet buys with the whole amount and pays no fee, as the aggregator route does', async () => {
    // The setting is global to the process, so the finally block has to restore it or the later
    // fee tests would see no fee wallet.
    configureWalletEndpoints({ feeDestAddress: '' });
    try {
      const mint = await devnetToken();
      const sends = recordedSends(fx.devnet).length;
      await tbBuyToken(mint.toBase58(), 0.5, 'devnet', funded(fx.devnet));
      const [tx] = recordedSends(fx.devnet).slice(sends);
      const transfers = tx.instructions.filter((ix) => ix.programId === '11111111111111111111111111111111');
      // The one system transfer left is the whole 0.5 SOL being wrapped; a fee would show up as a
      // second one.
      expect(transfers).toHaveLength(1);
      expect(Buffer.from(transfers[0].data).readBigUInt64LE(4)).toBe(500_000_000n);

      const kp = funded();
      fx.outside.route('/swap/v1/quote', { json: { inAmount: '1000000000', outAmount: '777000' } });
      fx.outside.route('/swap/v1/swap', { json: { swapTransaction: Buffer.from(peerSwap(fx.mainnet, kp.publicKey, JUPITER_PROGRAM)).toString('base64') } });
      // Two outcomes are queued because a mainnet swap runs twice: once to see what it would do
      // before signing, and once when it is sent.
      for (let i = 0; i < 2; i++) fx.mainnet.scriptRecorded({ balanceChanges: { [kp.publicKey.toBase58()]: -1_000_000_000 } });
      // All sends are counted here, not just recorded ones, since a separate fee transfer touches
      // no record-only program and would not appear in the recordings.
      const mainSends = fx.mainnet.calls.filter((c) => c.method === 'sendTransaction').length;
      await tbBuyToken(newMint().toBase58(), 1, 'mainnet-beta', kp);
      const quote = new URLSearchParams(fx.outside.requests.filter((r) => r.path === '/swap/v1/quote').at(-1)!.search);
      expect(quote.get('amount')).toBe('1000000000');
      // The pause gives a fee transfer sent after the buy has returned time to show up in the
      // count.
      await new Promise((r) => setTimeout(r, 100));
      expect(fx.mainnet.calls.filter((c) => c.method === 'sendTransaction').length - mainSends).toBe(1);
    } finally {
      configureWalletEndpoints({ feeDestAddress: feeWallet.toBase58() });
    }
  });

  it('keeps a 0-lamport fee transfer first when the fee rounds to nothing', async () => {
    const mint = await devnetToken();
    const sends = recordedSends(fx.devnet).length;
    // 99e-9 SOL is 99 lamports, whose one percent rounds down to 0. The transfer stays in the
    // transaction even so, and the order of instructions does not change with the amount.
    await tbBuyToken(mint.toBase58(), 99e-9, 'devnet', funded(fx.devnet));
    const [first] = recordedSends(fx.devnet)[sends].instructions;
    expect(first.accounts[1].pubkey).toBe(feeWallet.toBase58());
    expect(Buffer.from(first.data).readBigUInt64LE(4)).toBe(0n);
  });

  it('reports a buy that fails on chain as a failure and charges nothing', async () => {
    const mint = await devnetToken();
    const before = fx.devnet.balance(feeWallet);
    // The failure is scripted for the landed transaction. Fee and swap share that transaction, so
    // the chain undoes the fee along with it and the fee wallet ends where it began.
    fx.devnet.scriptRecorded({ err: { InstructionError: [4, { Custom: 6005 }] } as never, at: 'landed' });
    await expect(tbBuyToken(mint.toBase58(), 0.5, 'devnet', funded(fx.devnet))).rejects.toThrow(/failed on chain/);
    expect(fx.devnet.balance(feeWallet)).toBe(before);
  });

  it('charges a sale 1 % of the wrapped SOL it brought, after it confirmed', async () => {
    const mint = await devnetToken();
    const kp = funded(fx.devnet);
    const before = fx.devnet.balance(feeWallet);
    // The proceeds are read from the seller's wrapped SOL account: it gains 300,000,000 lamports,
    // so the fee is 3,000,000.
    fx.devnet.scriptRecorded({ balanceChanges: { [tbWsolAccount(kp.publicKey).toBase58()]: 300_000_000 } });
    const r = await tbSellToken(mint.toBase58(), '1000', 'devnet', kp, false);
    expect(r).toMatchObject({ source: 'raydium-cpmm-devnet', amountTokens: 1000 });
    expect(fx.devnet.balance(feeWallet) - before).toBe(3_000_000);
  });

  // 1e-10 SOL is a tenth of a lamport. It is positive but leaves nothing to send, so it is refused
  // like zero.
  it.each([
    ['0 SOL', 0], ['negative', -1], ['NaN', NaN], ['1e-10 SOL', 1e-10],
  ])('refuses a buy of %s with nothing sent', async (_n, amount) => {
    const mint = await devnetToken();
    const sends = recordedSends(fx.devnet).length;
    await expect(tbBuyToken(mint.toBase58(), amount, 'devnet', funded(fx.devnet))).rejects.toThrow(/amount/i);
    expect(recordedSends(fx.devnet).length).toBe(sends);
  });

  it('refuses a devnet token without pool before anything is sent', async () => {
    // Counting every send, not only those to the pool program, also rules out a fee or
    // account-creating transaction going out before the refusal.
    const sends = fx.devnet.calls.filter((c) => c.method === 'sendTransaction').length;
    await expect(tbBuyToken(newMint(fx.devnet).toBase58(), 0.1, 'devnet', funded(fx.devnet))).rejects.toThrow(NO_DEVNET_POOL);
    expect(fx.devnet.calls.filter((c) => c.method === 'sendTransaction').length).toBe(sends);
  });
});

describe('the aggregator route', () => {
  // Reads the query of the latest quote request, so it must be called after the trade it is meant
  // for.
  const quoteOf = () => new URLSearchParams(fx.outside.requests.filter((r) => r.path === '/swap/v1/quote').at(-1)!.search);

  it('buys an unknown token: quotes the net amount and pays 1 % after confirmation', async () => {
    const mint = newMint();
    const kp = funded();
    const before = fx.mainnet.balance(feeWallet);
    // The fee comes off before the quote: 1 SOL less 1 % is 990,000,000 lamports. It is paid in a
    // transfer of its own once the swap has confirmed, unlike on devnet, where it travels inside
    // the buy.
    fx.outside.route('/swap/v1/quote', { json: { inAmount: '990000000', outAmount: '777000' } });
    fx.outside.route('/swap/v1/swap', { json: { swapTransaction: Buffer.from(peerSwap(fx.mainnet, kp.publicKey, JUPITER_PROGRAM)).toString('base64') } });
    for (let i = 0; i < 2; i++) fx.mainnet.scriptRecorded({ balanceChanges: { [kp.publicKey.toBase58()]: -990_000_000 } });
    const r = await tbBuyToken(mint.toBase58(), 1, 'mainnet-beta', kp);
    expect(r).toMatchObject({ success: true, source: 'jupiter', amountSol: 1, outAmount: '777000' });
    expect(quoteOf().get('amount')).toBe('990000000');
    expect(quoteOf().get('slippageBps')).toBe('1000');
    expect(fx.mainnet.balance(feeWallet) - before).toBe(10_000_000);
  });

  it('reports outSol of a sale and takes the fee on what it brought', async () => {
    const mint = newMint();
    const kp = funded();
    const before = fx.mainnet.balance(feeWallet);
    fx.outside.route('/swap/v1/quote', { json: { outAmount: '2500000000' } });
    fx.outside.route('/swap/v1/swap', { json: { swapTransaction: Buffer.from(peerSwap(fx.mainnet, kp.publicKey, JUPITER_PROGRAM)).toString('base64') } });
    for (let i = 0; i < 2; i++) fx.mainnet.scriptRecorded({ balanceChanges: { [kp.publicKey.toBase58()]: 2_500_000_000 } });
    // This amount is 2^53 + 1, which a JavaScript number would round to ...992. It has to stay
    // text from the caller through the quote to the result, while the devnet sale of '1000'
    // reports a plain number.
    const r = await tbSellToken(mint.toBase58(), '9007199254740993', 'mainnet-beta', kp, false);
    expect(r).toMatchObject({ source: 'jupiter', outSol: '2.500000', amountTokens: '9007199254740993' });
    expect(quoteOf().get('amount')).toBe('9007199254740993');
    // One percent of the 2,500,000,000 lamports the wallet gained.
    expect(fx.mainnet.balance(feeWallet) - before).toBe(25_000_000);
  });

  // The first row hides an extra 500,000,000 lamport transfer in the swap, the second is a legacy
  // transaction where version 0 is required. The rest never yield a transaction to inspect.
  it.each([
    ['a malicious swap that moves more SOL', (kp: Keypair) => ({ json: { swapTransaction: Buffer.from(peerSwap(fx.mainnet, kp.publicKey, JUPITER_PROGRAM, 500_000_000)).toString('base64') } }), /refused before signing: it would take \d+ lamports/],
    ['a legacy swap', (kp: Keypair) => ({ json: { swapTransaction: Buffer.from(peerSwap(fx.mainnet, kp.publicKey, JUPITER_PROGRAM, 0, true)).toString('base64') } }), /not a version 0/],
    ['a swap that is not Base64', () => ({ json: { swapTransaction: '***' } }), /not Base64/],
    ['a swap error', () => ({ json: { error: 'no route' } }), 'Jupiter swap error: no route'],
    ['a refused swap', () => ({ status: 500, raw: 'busy' }), 'Jupiter swap failed: busy'],
  ])('refuses %s with nothing signed, sent or charged', async (_n, swap, message) => {
    const mint = newMint();
    const kp = funded();
    const before = fx.mainnet.balance(feeWallet);
    const sends = recordedSends().length;
    fx.outside.route('/swap/v1/quote', { json: { outAmount: '1' } });
    fx.outside.route('/swap/v1/swap', swap(kp) as never);
    // A loss of 99,000,000 lamports is just the net amount of a 0.1 SOL buy, so the swap itself
    // stays within what was agreed and in the first row the extra transfer is what gets it
    // refused.
    fx.mainnet.scriptRecorded({ balanceChanges: { [kp.publicKey.toBase58()]: -99_000_000 } });
    await expect(tbBuyToken(mint.toBase58(), 0.1, 'mainnet-beta', kp)).rejects.toThrow(message);
    expect(recordedSends().length).toBe(sends);
    expect(fx.mainnet.balance(feeWallet)).toBe(before);
    fx.mainnet.recorded.length = 0;
  });

  it('reports a swap that fails on chain as a failure and charges no fee', async () => {
    const kp = funded();
    const before = fx.mainnet.balance(feeWallet);
    fx.outside.route('/swap/v1/quote', { json: { outAmount: '5' } });
    fx.outside.route('/swap/v1/swap', { json: { swapTransaction: Buffer.from(peerSwap(fx.mainnet, kp.publicKey, JUPITER_PROGRAM)).toString('base64') } });
    // The first outcome is clean so that the run before signing passes; the second one fails after
    // landing. With the fee sent only after confirmation, the fee wallet stays untouched.
    fx.mainnet.scriptRecorded({});
    fx.mainnet.scriptRecorded({ err: { InstructionError: [2, { Custom: 6001 }] } as never, at: 'landed' });
    await expect(tbBuyToken(newMint().toBase58(), 0.1, 'mainnet-beta', kp)).rejects.toThrow(/Buy failed on chain/);
    expect(fx.mainnet.balance(feeWallet)).toBe(before);
  });

  it('sends a StonkFun token off its curve to the aggregator', async () => {
    const mint = newMint();
    fx.outside.route(`/api/public/v1/tokens/${mint.toBase58()}`, sfRecord(mint.toBase58()));
    // A recognisable error from the quote proves which route was taken without building a swap.
    fx.outside.route('/swap/v1/quote', { json: { error: 'routed here' } });
    await expect(tbBuyToken(mint.toBase58(), 0.1, 'mainnet-beta', funded())).rejects.toThrow('Jupiter quote error: routed here');
    fx.outside.route('/swap/v1/quote', { status: 400, json: { errorCode: 'TOKEN_NOT_TRADABLE', error: 'not tradable' } });
    // The message carries the raw body here, whereas a buy of an unknown token given the same
    // reply reports NOT_TRADABLE.
    await expect(tbSellToken(mint.toBase58(), 10, 'mainnet-beta', funded(), false)).rejects.toThrow('Jupiter quote failed: {"errorCode"');
  });

  // A reply with a failing status is reported as "quote failed", an error inside a successful
  // reply as "quote error". TOKEN_NOT_TRADABLE has its own message.
  it.each([
    [{ status: 400, json: { errorCode: 'TOKEN_NOT_TRADABLE', error: 'not tradable' } }, NOT_TRADABLE],
    [{ status: 400, json: { error: 'bad mint' } }, 'Jupiter quote failed: bad mint'],
    [{ json: { error: 'no route found' } }, 'Jupiter quote error: no route found'],
  ])('fails on the quote %j and charges nothing', async (reply, message) => {
    const before = fx.mainnet.balance(feeWallet);
    fx.outside.route('/swap/v1/quote', reply);
    await expect(tbBuyToken(newMint().toBase58(), 0.1, 'mainnet-beta', funded())).rejects.toThrow(message);
    expect(fx.mainnet.balance(feeWallet)).toBe(before);
  });
});

describe('the pump.fun curve through the backend', () => {
  async function curveToken(): Promise<PublicKey> {
    const mint = newMint();
    // With 81 bytes and a 0 at byte 48 the curve counts as open, which sends the trade to the
    // backend instead of the aggregator.
    plantCurve(fx.mainnet, mint, 81, 0);
    return mint;
  }

  it('sends the fields in order and pays the fee after the confirmed buy', async () => {
    const mint = await curveToken();
    const kp = funded();
    const before = fx.mainnet.balance(feeWallet);
    fx.backend.script('POST /pump/trade', { raw: peerSwap(fx.mainnet, kp.publicKey, TB_PUMP_PROGRAM), contentType: 'application/octet-stream' });
    for (let i = 0; i < 2; i++) fx.mainnet.scriptRecorded({ balanceChanges: { [kp.publicKey.toBase58()]: -99_000_000 } });
    const r = await tbBuyToken(mint.toBase58(), 0.1, 'mainnet-beta', kp);
    expect(r).toMatchObject({ source: 'pumpfun', amountSol: 0.1 });
    const req = fx.backend.requests.find((q) => q.path === '/pump/trade')!;
    // The body is compared as text, so field order and types count too: denominatedInSol is the
    // string "true". The amount is 0.1 SOL less the fee, 100,000,000 - 1,000,000 lamports.
    expect(req.text).toBe(JSON.stringify({ publicKey: kp.publicKey.toBase58(), action: 'buy', mint: mint.toBase58(), amount: 99_000_000, denominatedInSol: 'true', slippage: 10, priorityFee: 0.0005, pool: 'pump' }));
    expect(fx.mainnet.balance(feeWallet) - before).toBe(1_000_000);
  });

  // The backend's transaction gets the same check before signing as the aggregator's: 400,000,000
  // extra lamports are refused. JSON and HTML arrive with a success status, so only reading the
  // bytes shows that they are no transaction.
  it.each([
    ['a malicious transaction', (kp: Keypair) => ({ raw: peerSwap(fx.mainnet, kp.publicKey, TB_PUMP_PROGRAM, 400_000_000), contentType: 'application/octet-stream' }), /refused before signing: it would take \d+ lamports/],
    ['a refusal', () => ({ status: 400, raw: 'curve complete' }), 'PumpDev buy failed: curve complete'],
    ['an empty body', () => ({ raw: '' }), 'PumpDev returned empty transaction'],
    ['JSON', () => ({ json: { tx: 'abc' } }), /not a transaction/],
    ['HTML', () => ({ raw: '<html>oops</html>', contentType: 'text/html' }), /not a transaction/],
  ])('refuses %s with nothing sent or charged', async (_n, reply, message) => {
    const mint = await curveToken();
    const kp = funded();
    const before = fx.mainnet.balance(feeWallet);
    fx.backend.script('POST /pump/trade', reply(kp) as never);
    fx.mainnet.scriptRecorded({ balanceChanges: { [kp.publicKey.toBase58()]: -99_000_000 } });
    const sends = recordedSends().length;
    await expect(tbBuyToken(mint.toBase58(), 0.1, 'mainnet-beta', kp)).rejects.toThrow(message);
    expect(recordedSends().length).toBe(sends);
    expect(fx.mainnet.balance(feeWallet)).toBe(before);
    fx.mainnet.recorded.length = 0;
  });

  it('sells a share of every token account of the mint, exactly', async () => {
    const mint = await curveToken();
    const kp = funded();
    // Refusing the request ends the sale after the amount has been sent, which is all this test
    // looks at. The first sale fails earlier, for want of a token account.
    fx.backend.script('POST /pump/trade', { status: 400, raw: 'stop here' });
    await expect(tbSellToken(mint.toBase58(), 50, 'mainnet-beta', kp, true)).rejects.toThrow('No token account found for this mint');
    const ata = getAssociatedTokenAddressSync(mint, kp.publicKey);
    const other = Keypair.generate().publicKey;
    const account = (address: PublicKey, amount: bigint) => {
      // The layout of an SPL token account: mint at 0, owner at 32, a 64-bit amount at 64, and the
      // state at 108, where 1 means initialized.
      const data = Buffer.alloc(165);
      mint.toBuffer().copy(data, 0);
      kp.publicKey.toBuffer().copy(data, 32);
      data.writeBigUInt64LE(amount, 64);
      data[108] = 1;
      plantAccount(fx.mainnet, address, new Uint8Array(data), TOKEN_PROGRAM_ID);
    };
    account(ata, 9_007_199_254_740_993n);
    // This account is not at the associated address, so it is only found by searching the wallet's
    // accounts for the mint.
    account(other, 7n);
    await expect(tbSellToken(mint.toBase58(), 50, 'mainnet-beta', kp, true)).rejects.toThrow('PumpDev sell failed: stop here');
    const req = fx.backend.requests.filter((q) => q.path === '/pump/trade').at(-1)!;
    // The accounts add up to 9,007,199,254,741,000 and half of that is 4,503,599,627,370,500.
    // Reading the first amount as a number would drop one unit and give a different half.
    expect(req.text).toContain('"amount":4503599627370500,');
  });
});

describe('the balance guard', () => {
  // A buy of 0.5 SOL needs 0.001 SOL on top. A balance of 500,500,000 lamports falls short, and
  // 501,000,000 meets the need exactly and is let through.
  it.each([
    [500_500_000, 'Insufficient SOL balance. Have 0.5005 SOL, need 0.5010 SOL'],
    [501_000_000, null],
  ])('a buy of 0.5 SOL with %s lamports', async (lamports, refusal) => {
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    const wm = new WalletManager();
    await wm.initialize();
    fx.devnet.setBalance(wm.getKeypair().publicKey, lamports);
    // The page function keeps each handler by its channel name, so the test can call it directly
    // without a window. The own flag lets it tell the handler's own texts from other errors.
    registerTradeChannels({ page: (n, w) => void handlers.set(n, w), ownText: (t) => Object.assign(new Error(t), { own: true }), manager: wm });
    // The mint has no devnet pool, so a buy that gets past the balance guard stops at the next
    // refusal and sends nothing.
    const run = handlers.get('wallet:buyToken')!({ mintAddress: newMint(fx.devnet).toBase58(), amountSol: 0.5, network: 'devnet' });
    if (refusal) await expect(run).rejects.toMatchObject({ message: refusal, own: true });
    else await expect(run).rejects.toThrow(NO_DEVNET_POOL); // past the guard
  });
});
