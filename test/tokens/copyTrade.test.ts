// The copy-trade engine on parsed-transaction fixtures: sizing of mirrored buys, the 30 s
// de-duplication, the balance guard, mirrored sells, swaps and owner-less balances, the slot, and
// a wallet burnt under a running copy trade.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keypair, PublicKey, type ParsedTransactionWithMeta } from '@solana/web3.js';
import { COPY_WALLET_CHANGED, CopyTrader, type CopyConnection, type CopyTradeEvent } from '../../main/copyTrade.js';

/**
 * Fresh keys on every run, so expected texts must be built from these constants and never written
 * out by hand.
 */
const WATCHED = Keypair.generate().publicKey.toBase58();
const MINT_A = Keypair.generate().publicKey.toBase58();
const MINT_B = Keypair.generate().publicKey.toBase58();
/**
 * Lamports in one SOL. Balances and spends in the fixtures are lamports, while the amounts passed
 * to buyToken are SOL.
 */
const SOL = 1_000_000_000;

/**
 * Mint, owner and amount may be missing or null so that a test can imitate incomplete balance
 * entries. The idx ties an entry before the transaction to the one after it.
 */
interface Tok {
  idx: number;
  mint?: string;
  owner?: string;
  amount: number | null;
}

/**
 * Builds only the fields given here and casts the rest away. The watched wallet is account 0, so
 * its SOL change is postBalances[0] minus preBalances[0]. The err in meta is fixed at null; a
 * failed transaction is expressed through the second argument of announce instead.
 */
function tx(opts: { pre: number; post: number; preTok?: Tok[]; postTok?: Tok[] }): ParsedTransactionWithMeta {
  const bal = (t: Tok) => ({ accountIndex: t.idx, mint: t.mint, owner: t.owner, uiTokenAmount: { uiAmount: t.amount } });
  return {
    transaction: { message: { accountKeys: [{ pubkey: new PublicKey(WATCHED) }, { pubkey: Keypair.generate().publicKey }] } },
    meta: { err: null, preBalances: [opts.pre, 0], postBalances: [opts.post, 0], preTokenBalances: (opts.preTok ?? []).map(bal), postTokenBalances: (opts.postTok ?? []).map(bal) },
  } as unknown as ParsedTransactionWithMeta;
}

/** The watched wallet spends `spend` lamports and receives `amount` of `mint`. */
const buyTx = (spend: number, mint = MINT_A) => tx({ pre: 10 * SOL, post: 10 * SOL - spend, postTok: [{ idx: 2, mint, owner: WATCHED, amount: 100 }] });
/** The watched wallet sells down from `before` to `after` of MINT_A for 1 SOL. */
const sellTx = (before: number, after: number) =>
  tx({ pre: SOL, post: 2 * SOL, preTok: [{ idx: 2, mint: MINT_A, owner: WATCHED, amount: before }], postTok: [{ idx: 2, mint: MINT_A, owner: WATCHED, amount: after }] });

/**
 * Wires a real CopyTrader to fakes for the connection, the wallet manager and the trading
 * functions. Events are collected in order, transactions are looked up by signature, and log
 * listeners are kept by subscription id. A test calls start(), then announce() for each
 * transaction, then reads the events and the mocks. The balance is the session wallet's, in
 * lamports.
 */
function setUp(request: Record<string, unknown> = {}, balance = 10 * SOL) {
  const events: CopyTradeEvent[] = [];
  const txs = new Map<string, ParsedTransactionWithMeta | null>();
  const listeners = new Map<number, (logs: any) => void>();
  let nextId = 1;
  const conn = {
    onLogs: vi.fn((_key: PublicKey, cb: (logs: any) => void) => {
      // Stored under the same id that the next line returns, so removeOnLogsListener can find and
      // delete it.
      listeners.set(nextId, cb);
      return nextId++;
    }),
    removeOnLogsListener: vi.fn(async (id: number) => void listeners.delete(id)),
    getParsedTransaction: vi.fn(async (sig: string) => txs.get(sig) ?? null),
    getBalance: vi.fn(async () => balance),
  };
  // The key is a plain mutable property so a test can swap or drop it during a running copy trade.
  // With null, getKeypair throws as it would without a wallet.
  const manager = { keypair: Keypair.generate() as Keypair | null, getKeypair: () => manager.keypair ?? (() => { throw new Error('Wallet not initialized'); })() };
  const trade = {
    buyToken: vi.fn(async (mint: string, _sol: number, _network: string, _keypair: Keypair) => ({ success: true as const, signature: 'buysig', explorerUrl: '', source: 'jupiter' as const, mint })),
    sellToken: vi.fn(async (mint: string, _share: unknown, _network: string, _keypair: Keypair, _usePercent: boolean) => ({ success: true as const, signature: 'sellsig', explorerUrl: '', source: 'jupiter' as const, mint, outSol: '0.500000' })),
  };
  // Every start gets the same connection object, so listener and call counts add up across
  // restarts.
  const trader = new CopyTrader({ manager, trade, push: (e) => void events.push(e), connect: () => conn as unknown as CopyConnection });
  let n = 0;
  /** Announces a transaction to every listener and waits for its handling. */
  async function announce(t: ParsedTransactionWithMeta | null, err: unknown = null) {
    // Padding to 20 characters keeps the number inside the first 12, which is the part that event
    // texts show.
    const signature = `sig${++n}`.padEnd(20, 'x');
    // The transaction must be stored before the listeners run, because they fetch it by signature.
    txs.set(signature, t);
    for (const cb of listeners.values()) cb({ signature, err, logs: [] });
    // Three seconds cover the three fetch tries at 800 ms apart and let pending promises settle.
    // The fake clock moves on by the same amount, so time-based tests must count it in.
    await vi.advanceTimersByTimeAsync(3000);
    return signature;
  }
  // The request is spread last, so a test overrides just the defaults it names: 50 percent of the
  // spend, without sells.
  const start = () => trader.start({ walletAddress: WATCHED, copyMode: 'pct', buyPct: 50, fixedSol: 0, copySells: false, network: 'mainnet-beta', ...request });
  return { events, trader, conn, trade, manager, listeners, announce, start };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mirrored buys', () => {
  // The amounts trace as follows: half of 1.01 SOL is 0.505. Ten percent of 0.005 is 0.0005, which
  // is raised to the minimum of 0.001. A fixed amount of 0 becomes 0.1, while 0.0001 is a real
  // value and is only raised to the minimum.
  it.each([
    ['50 % of a 1.01 SOL drop', { buyPct: 50 }, 1.01 * SOL, 0.505],
    ['10 % of 0.005 SOL is floored', { buyPct: 10 }, 0.005 * SOL, 0.001],
    ['fixed 0 stands for 0.1', { copyMode: 'fixed', fixedSol: 0 }, 0.5 * SOL, 0.1],
    ['fixed 0.0001 is floored', { copyMode: 'fixed', fixedSol: 0.0001 }, 0.5 * SOL, 0.001],
  ])('%s', async (_name, request, spend, expected) => {
    const s = setUp(request);
    await s.start();
    await s.announce(buyTx(spend));
    expect(s.trade.buyToken).toHaveBeenCalledTimes(1);
    expect(s.trade.buyToken.mock.calls[0][1]).toBeCloseTo(expected, 9);
    expect(s.trade.buyToken.mock.calls[0][3]).toBe(s.manager.keypair);
    // The expected amount is taken from the buyToken call, so both events must carry exactly the
    // number that was traded. The slice drops the subscription and detection messages before them.
    expect(s.events.slice(-2)).toEqual([
      { action: 'copying', mint: MINT_A, amountSol: s.trade.buyToken.mock.calls[0][1] },
      { action: 'buy', mint: MINT_A, amountSol: s.trade.buyToken.mock.calls[0][1], signature: 'buysig', symbol: null },
    ]);
  });

  it('a plain fee of 5,000 lamports and a failed transaction mirror nothing', async () => {
    const s = setUp();
    await s.start();
    // The token arrives in this transaction as well, so only the tiny SOL drop keeps it from being
    // a buy.
    await s.announce(buyTx(5000));
    // The body is a perfectly good 1 SOL buy; the error in the notification alone must stop it.
    const sig = await s.announce(buyTx(SOL), { InstructionError: [0, 'x'] });
    expect(s.trade.buyToken).not.toHaveBeenCalled();
    expect(s.events.at(-1)).toEqual({ action: 'info', mint: null, reason: `Tx detected: ${sig.slice(0, 12)}... [failed tx, skipping]` });
  });

  it('mirrors a mint once within 30 s, again after', async () => {
    const s = setUp();
    await s.start();
    await s.announce(buyTx(SOL));
    // The first announce already used 3 s, so 7 more make 10. The second announce adds 3, and 18
    // more reach 31 s, just past the window.
    await vi.advanceTimersByTimeAsync(7000); // 10 s after the first
    await s.announce(buyTx(SOL));
    expect(s.trade.buyToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(18_000); // 31 s after the first
    await s.announce(buyTx(SOL));
    expect(s.trade.buyToken).toHaveBeenCalledTimes(2);
  });

  it('a balance of exactly the amount is refused with the requirement', async () => {
    const s = setUp({ copyMode: 'fixed', fixedSol: 0.1 }, 0.1 * SOL);
    await s.start();
    await s.announce(buyTx(SOL));
    expect(s.trade.buyToken).not.toHaveBeenCalled();
    // The guard asks for 0.001 SOL on top of the amount: 0.1 plus 0.001 gives the 0.1010 in the
    // text.
    expect(s.events.at(-1)).toEqual({ action: 'error', mint: MINT_A, reason: 'Insufficient SOL (0.1000 available, need 0.1010)' });
  });

  it('a failing buy is an error event with a sanitised text and the copy trade goes on', async () => {
    const s = setUp();
    // Rejects only once, so the next buy in this test goes through the normal mock.
    s.trade.buyToken.mockRejectedValueOnce(new Error('Request failed with api_key=SECRETSECRET'));
    await s.start();
    await s.announce(buyTx(SOL));
    const last = s.events.at(-1)!;
    expect(last.action).toBe('error');
    expect(last.reason).not.toContain('SECRETSECRET');
    // Another mint is used because MINT_A may still fall under the 30 s rule, which would hide
    // whether the engine is still working.
    await s.announce(buyTx(SOL, MINT_B));
    expect(s.trade.buyToken).toHaveBeenCalledTimes(2);
  });
});

describe('mirrored sells', () => {
  // The share is the part of the holding that left: (100 - 70) / 100 is 30 percent. The edge lies
  // at half a percent: 4 of 1000 is skipped, while 5 of 1000 is sold as 1 percent.
  it.each([
    ['30 % with copySells', true, 100, 70, 30],
    ['30 % without copySells', false, 100, 70, null],
    ['0.4 % is skipped', true, 1000, 996, null],
    ['0.5 % is mirrored as 1 %', true, 1000, 995, 1],
    ['the whole holding', true, 50, 0, 100],
  ])('%s', async (_name, copySells, before, after, share) => {
    const s = setUp({ copySells });
    await s.start();
    await s.announce(sellTx(before, after));
    if (share === null) return expect(s.trade.sellToken).not.toHaveBeenCalled();
    // The final true tells sellToken that the share is a percentage and not a token amount.
    expect(s.trade.sellToken).toHaveBeenCalledWith(MINT_A, share, 'mainnet-beta', s.manager.keypair, true);
    expect(s.events.slice(-2)).toEqual([
      { action: 'copying', mint: MINT_A, amountSol: 0, extra: `sell ${share}%` },
      { action: 'sell', mint: MINT_A, amountSol: '0.500000', signature: 'sellsig', symbol: null },
    ]);
  });
});

describe('transactions that are not mirrored', () => {
  it('a token-for-token swap and balances without owners, mints or amounts trade nothing', async () => {
    // Sells are switched on so that the sell side is really exercised; with the default they would
    // be ignored anyway.
    const s = setUp({ copySells: true });
    await s.start();
    // gives MINT_A and gets MINT_B, paying fees and rent
    await s.announce(
      tx({ pre: SOL, post: 0.99 * SOL, preTok: [{ idx: 2, mint: MINT_A, owner: WATCHED, amount: 10 }], postTok: [{ idx: 2, mint: MINT_A, owner: WATCHED, amount: 0 }, { idx: 3, mint: MINT_B, owner: WATCHED, amount: 5 }] }),
    );
    // a node that leaves owners out: neither a buy nor a 100 % sale
    await s.announce(tx({ pre: SOL, post: 0.5 * SOL, postTok: [{ idx: 2, mint: MINT_A, amount: 5 }] }));
    // Without owners the fall from 10 to 0 cannot be credited to the watched wallet, even though
    // its SOL balance rises.
    await s.announce(tx({ pre: SOL, post: 2 * SOL, preTok: [{ idx: 2, mint: MINT_A, amount: 10 }], postTok: [{ idx: 2, mint: MINT_A, amount: 0 }] }));
    // Three entries that must each be passed over despite a 0.5 SOL drop: one without a mint, one
    // for wrapped SOL, and one whose amount is null.
    await s.announce(tx({ pre: SOL, post: 0.5 * SOL, postTok: [{ idx: 2, owner: WATCHED, amount: 5 }, { idx: 3, mint: 'So11111111111111111111111111111111111111112', owner: WATCHED, amount: 1 }, { idx: 4, mint: MINT_B, owner: WATCHED, amount: null }] }));
    expect(s.trade.buyToken).not.toHaveBeenCalled();
    expect(s.trade.sellToken).not.toHaveBeenCalled();
    expect(s.events.filter((e) => e.action === 'error')).toEqual([]);
  });

  it('a transaction that stays null three tries, 800 ms apart, is announced and skipped', async () => {
    const s = setUp();
    await s.start();
    const sig = await s.announce(null);
    expect(s.conn.getParsedTransaction).toHaveBeenCalledTimes(3);
    expect(s.events.at(-1)).toEqual({ action: 'info', mint: null, reason: `Could not fetch tx ${sig.slice(0, 12)}...` });
    // A notification without a signature, then one that is null: neither may throw or start a
    // fetch, so the count stays at three.
    for (const cb of s.listeners.values()) cb({ err: null, logs: [] });
    for (const cb of s.listeners.values()) cb(null);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.conn.getParsedTransaction).toHaveBeenCalledTimes(3);
  });
});

describe('the copy-trade slot', () => {
  it('refuses a bad address without touching the slot; a second start leaves one subscription; stop always succeeds', async () => {
    const s = setUp();
    await expect(s.trader.stop()).resolves.toBeUndefined();
    // Not base58, too short to decode to 32 bytes, and not a string at all. Each must reject
    // before running is set.
    for (const walletAddress of ['not-a-key', WATCHED.slice(0, 31), 42]) await expect(s.trader.start({ walletAddress })).rejects.toThrow();
    expect(s.trader.running).toBeNull();
    await s.start();
    await s.start();
    expect(s.listeners.size).toBe(1);
    // The second start has to remove the first listener; otherwise each purchase would be mirrored
    // twice.
    expect(s.conn.removeOnLogsListener).toHaveBeenCalledTimes(1);
    expect(s.events.filter((e) => e.action === 'info')).toEqual([
      { action: 'info', mint: null, reason: `Subscribed — watching ${WATCHED.slice(0, 8)}...` },
      { action: 'info', mint: null, reason: `Subscribed — watching ${WATCHED.slice(0, 8)}...` },
    ]);
    await s.trader.stop();
    expect(s.listeners.size).toBe(0);
    expect(s.trader.running).toBeNull();
  });

  it('refuses to start without a session wallet', async () => {
    const s = setUp();
    // The key is read during start, so the manager's error comes out of start() itself and not
    // with the first trade.
    s.manager.keypair = null;
    await expect(s.start()).rejects.toThrow('Wallet not initialized');
  });

  it.each([
    ['burnt and regenerated', () => Keypair.generate()],
    ['dropped', () => null],
  ])('a session key %s stops the copy trade with its event and is never used', async (_name, next) => {
    const s = setUp();
    await s.start();
    s.manager.keypair = next();
    // No transaction is announced in this second, so the engine must notice the changed key by its
    // own timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.events.at(-1)).toEqual({ action: 'error', mint: null, reason: COPY_WALLET_CHANGED });
    expect(s.trader.running).toBeNull();
    expect(s.listeners.size).toBe(0);
    // The listener is already gone, so this announcement reaches nobody.
    await s.announce(buyTx(SOL));
    expect(s.trade.buyToken).not.toHaveBeenCalled();
  });

  it('a key replaced while a notification is fetched trades nothing', async () => {
    const s = setUp();
    await s.start();
    // The key is swapped inside the awaited fetch, after the notification was accepted. The engine
    // therefore has to compare the key again after the await, or it would buy with a wallet that
    // is no longer the session's. This one-time mock also supplies the transaction, so the null
    // passed to announce is never used.
    s.conn.getParsedTransaction.mockImplementationOnce(async () => {
      s.manager.keypair = Keypair.generate();
      return buyTx(SOL);
    });
    await s.announce(null);
    expect(s.trade.buyToken).not.toHaveBeenCalled();
    expect(s.events.at(-1)).toEqual({ action: 'error', mint: null, reason: COPY_WALLET_CHANGED });
  });
});
