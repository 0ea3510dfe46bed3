// The copy-trade engine: watches one outside wallet through a logs subscription on its own
// connection and repeats its token buys (and, when asked, its sells) with the session wallet
// through `tokenBuy`. Every step goes to the window page as a `CopyTradeEvent`.
import { Connection, PublicKey, type Keypair, type Logs, type ParsedTransactionWithMeta } from '@solana/web3.js';
import { sanitizeUserError } from './errorSanitizer.js';
import { TALVEN_RPC_HTTP, TALVEN_RPC_WS, PUBLIC_DEVNET_RPC } from './walletConfig.js';
import type { TradeResult } from './tradeShared.js';

export interface CopyTradeEvent {
  action: 'info' | 'copying' | 'buy' | 'sell' | 'error';
  mint: string | null;
  reason?: string;
  /**
   * For a "copying" event of a sell this is 0, as the proceeds are not known yet; `extra` then
   * carries the share being sold.
   */
  amountSol?: number | string;
  signature?: string;
  symbol?: null;
  extra?: string;
}

export interface CopyTradeRequest {
  walletAddress: string;
  /**
   * "fixed" selects `fixedSol`; any other value means the percentage in `buyPct`.
   */
  copyMode: string;
  buyPct: number;
  fixedSol: number;
  copySells: boolean;
  network: string;
}

/** What the engine needs of a connection: a logs subscription, parsed transactions and balances. */
export type CopyConnection = Pick<Connection, 'onLogs' | 'removeOnLogsListener' | 'getParsedTransaction' | 'getBalance'>;

export interface CopyTradeDeps {
  /** The session wallet: `keypair` is read to notice a burn or an import. */
  manager: { getKeypair(): Keypair; keypair: Keypair | null };
  trade: {
    buyToken(mint: string, amountSol: number, network: string, keypair: Keypair): Promise<TradeResult>;
    sellToken(mint: string, amount: unknown, network: string, keypair: Keypair, usePercent: boolean): Promise<TradeResult>;
  };
  push(event: CopyTradeEvent): void;
  connect?(network: string): CopyConnection;
}

export const WSOL_MINT = 'So11111111111111111111111111111111111111112';
export const COPY_FETCH_TRIES = 3;
export const COPY_FETCH_WAIT_MS = 800;
/**
 * Counted per run, mint and side: a buy of a mint does not hold back a sell of it.
 */
export const COPY_DEDUP_MS = 30_000;
/**
 * 5000 lamports are 0.000005 SOL. A change of this size or less, in either direction, is not taken
 * for a trade.
 */
export const COPY_MIN_DELTA_LAMPORTS = 5000;
export const COPY_MIN_BUY_SOL = 0.001;
export const COPY_BALANCE_MARGIN_SOL = 0.001;
export const COPY_WALLET_CHECK_MS = 1000;
export const COPY_WALLET_CHANGED = 'The session wallet changed: copy trade stopped.';
const LAMPORTS = 1_000_000_000;

export function copyTradeConnection(network: string): Connection {
  if (network === 'devnet') {
    return new Connection(PUBLIC_DEVNET_RPC, { commitment: 'confirmed', wsEndpoint: PUBLIC_DEVNET_RPC.replace(/^http/, 'ws') });
  }
  return new Connection(TALVEN_RPC_HTTP, { commitment: 'confirmed', wsEndpoint: TALVEN_RPC_WS });
}

/** The mirrored SOL amount of a watched spend. */
export function copyBuyAmount(req: Pick<CopyTradeRequest, 'copyMode' | 'buyPct' | 'fixedSol'>, spendSol: number): number {
  let amount: number;
  if (req.copyMode === 'fixed') {
    const fixed = Number(req.fixedSol);
    // A fixed amount that is zero, negative or no number falls back to 0.1 SOL.
    amount = Number.isFinite(fixed) && fixed > 0 ? fixed : 0.1;
  } else {
    const pct = Number(req.buyPct);
    // With `buyPct` 10, a watched spend of 2 SOL gives 0.2 SOL.
    amount = Number.isFinite(pct) ? (spendSol * pct) / 100 : 0;
  }
  // Raises small, negative and non-finite amounts to the minimum: 10% of 0.005 SOL is 0.0005, so
  // 0.001 is spent.
  return amount < COPY_MIN_BUY_SOL || !Number.isFinite(amount) ? COPY_MIN_BUY_SOL : amount;
}

interface Balance {
  accountIndex: number;
  mint?: string;
  owner?: string;
  uiTokenAmount?: { uiAmount: number | null };
}

export interface CopyClassification {
  watchIdx: number;
  /**
   * Positive when the wallet paid SOL, negative when it received some. It is the whole change of
   * the balance, so a fee the wallet paid is part of it.
   */
  deltaLamports: number;
  bought: string[];
  sold: string[];
  /** The sold share of each sold mint, in whole percent. */
  soldShare: Map<string, number>;
}

/**
 * A missing entry or a null amount counts as 0. That lets a token account opened in this
 * transaction read as a rise from nothing, and a closed one as a fall to nothing.
 */
const amountOf = (b: Balance | undefined): number => {
  const v = Number(b?.uiTokenAmount?.uiAmount ?? 0);
  return Number.isFinite(v) ? v : 0;
};

/** Reads a parsed transaction as the watched wallet's SOL delta and its bought and sold mints. */
export function classifyCopyTx(tx: ParsedTransactionWithMeta, watched: string): CopyClassification {
  const keys = (tx.transaction?.message?.accountKeys ?? []) as unknown[];
  // Account keys may come as parsed entries with a `pubkey`, as PublicKey objects or as strings;
  // all are compared in base58 form. When the wallet is not among them the index is -1 and the
  // delta 0, so neither a buy nor a sell is mirrored.
  const watchIdx = keys.findIndex((k) => {
    const key = k && typeof k === 'object' && 'pubkey' in k ? (k as { pubkey: unknown }).pubkey : k;
    const text = key instanceof PublicKey ? key.toBase58() : String(key);
    return text === watched;
  });
  // Relies on the caller having ruled out a missing `meta`, as `handle` does.
  const meta = tx.meta!;
  const pre = Number(watchIdx >= 0 ? (meta.preBalances?.[watchIdx] ?? 0) : 0);
  const post = Number(watchIdx >= 0 ? (meta.postBalances?.[watchIdx] ?? 0) : 0);
  // Before minus after: 3,000,000,000 lamports falling to 2,500,000,000 gives 500,000,000, a spend
  // of 0.5 SOL.
  const deltaLamports = (Number.isFinite(pre) ? pre : 0) - (Number.isFinite(post) ? post : 0);
  const preTok = (Array.isArray(meta.preTokenBalances) ? meta.preTokenBalances : []) as Balance[];
  const postTok = (Array.isArray(meta.postTokenBalances) ? meta.postTokenBalances : []) as Balance[];
  // Only an entry whose owner is the watched wallet is its own: a node that leaves owners out
  // gives no entry to the watched wallet, so nothing is bought or sold on its word.
  const mine = (b: Balance) => b && b.owner === watched && typeof b.mint === 'string' && b.mint !== '' && b.mint !== WSOL_MINT;
  const bought: string[] = [];
  const sold: string[] = [];
  for (const b of postTok) {
    if (!mine(b)) continue;
    // Both lists are matched by account index and not by position, since an account can be present
    // in just one of them.
    if (amountOf(b) > amountOf(preTok.find((p) => p && p.accountIndex === b.accountIndex))) bought.push(b.mint!);
  }
  for (const b of preTok) {
    if (!mine(b)) continue;
    const before = amountOf(b);
    if (before > 0 && amountOf(postTok.find((p) => p && p.accountIndex === b.accountIndex)) < before) sold.push(b.mint!);
  }
  const soldShare = new Map<string, number>();
  for (const mint of sold) {
    const p = preTok.find((b) => b && b.mint === mint && b.owner === watched);
    const q = postTok.find((b) => b && b.mint === mint && b.owner === watched);
    const before = amountOf(p);
    // A holding that goes from 100 to 75 gives 25, and one with no entry afterwards gives 100.
    // Rounding can give 0 for a tiny sale, which `mirrorSell` then skips.
    soldShare.set(mint, !p || before === 0 ? 100 : Math.round(((before - amountOf(q)) / before) * 100));
  }
  // Giving one token for another is a swap, not a buy of the received token.
  if (sold.length > 0) bought.length = 0;
  return { watchIdx, deltaLamports, bought, sold, soldShare };
}

/**
 * One run of the engine. The object's identity stands for the run: work still waiting on the
 * network compares it with the trader's slot to learn whether it was stopped or replaced.
 */
interface Running {
  watched: string;
  req: CopyTradeRequest;
  keypair: Keypair;
  conn: CopyConnection;
  subscription: number | null;
  /**
   * Belongs to the run, so a new start begins with no mint held back.
   */
  recentlyCopied: Map<string, number>;
  watch: ReturnType<typeof setInterval>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class CopyTrader {
  /** The copy-trade slot. */
  running: Running | null = null;

  constructor(private readonly deps: CopyTradeDeps) {}

  get botCopyConn(): CopyConnection | null {
    return this.running?.conn ?? null;
  }

  get botCopyTradeSubscription(): number | null {
    return this.running?.subscription ?? null;
  }

  private info(reason: string): void {
    this.deps.push({ action: 'info', mint: null, reason });
  }

  /**
   * Everything that can reject the request comes before `stop`, so a bad address leaves the copy
   * trade already running untouched.
   */
  async start(request: unknown): Promise<void> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const keypair = this.deps.manager.getKeypair();
    const address = typeof r.walletAddress === 'string' ? r.walletAddress.trim() : '';
    if (address.length < 32 || address.length > 44) throw new Error('Invalid wallet address');
    const watchedKey = new PublicKey(address);
    // Encoded again from the key, so it has the exact form that the owners and account keys are
    // compared with.
    const watched = watchedKey.toBase58();
    const req: CopyTradeRequest = {
      walletAddress: watched,
      copyMode: typeof r.copyMode === 'string' ? r.copyMode : 'pct',
      buyPct: Number(r.buyPct),
      fixedSol: Number(r.fixedSol),
      copySells: r.copySells === true,
      network: r.network === 'devnet' ? 'devnet' : 'mainnet-beta',
    };
    // The old run is ended before the slot is filled, so its subscription id is not lost when the
    // new run takes its place.
    await this.stop();
    const conn = (this.deps.connect ?? copyTradeConnection)(req.network);
    const running: Running = {
      watched,
      req,
      keypair,
      conn,
      subscription: null,
      recentlyCopied: new Map(),
      watch: setInterval(() => this.checkWallet(running), COPY_WALLET_CHECK_MS),
    };
    // Without this the wallet check alone would keep the process alive.
    running.watch.unref?.();
    // The slot is filled before subscribing, because `handle` drops logs of a run that is not in
    // it.
    this.running = running;
    this.info(`Subscribed — watching ${watched.slice(0, 8)}...`);
    try {
      running.subscription = conn.onLogs(watchedKey, (logs) => void this.handle(running, logs), 'confirmed');
    } catch (e) {
      // Clears the slot and the timer again, unless another run has taken the slot meanwhile; the
      // caller still gets the error.
      if (this.running === running) await this.stop();
      throw e;
    }
  }

  async stop(): Promise<void> {
    const running = this.running;
    // Emptied before the await, so handlers in flight see at once that they are no longer live and
    // a second `stop` finds nothing to do.
    this.running = null;
    if (!running) return;
    clearInterval(running.watch);
    if (running.subscription !== null) {
      try {
        await running.conn.removeOnLogsListener(running.subscription);
      } catch {
        // the subscription is gone with its socket
      }
    }
  }

  /**
   * Ends the copy trade when the key it started with was burnt or replaced: the manager zeroes a
   * key only as it drops or replaces it, so the key still being the manager's means it is whole.
   */
  private checkWallet(running: Running): boolean {
    // Compares the objects, not the key bytes, so importing the same key again as a new object
    // also ends the run.
    if (this.deps.manager.keypair === running.keypair) return true;
    // `stop` empties the slot before its first await, so later checks of the same run fail this
    // test and the message is pushed once.
    if (this.running === running) {
      void this.stop();
      this.deps.push({ action: 'error', mint: null, reason: COPY_WALLET_CHANGED });
    }
    return false;
  }

  private live(running: Running): boolean {
    // Asked again after waits, since a stop or a change of wallet can happen during any of them;
    // the key is checked here too, without waiting for the next timer tick.
    return this.running === running && this.checkWallet(running);
  }

  async handle(running: Running, logs: Logs | null | undefined): Promise<void> {
    if (!logs || typeof logs.signature !== 'string' || logs.signature === '') return;
    if (!this.live(running)) return;
    const sig = logs.signature;
    try {
      this.info(`Tx detected: ${sig.slice(0, 12)}...${logs.err ? ' [failed tx, skipping]' : ''}`);
      if (logs.err) return;
      let tx: ParsedTransactionWithMeta | null = null;
      // The log can arrive before the node serves the transaction. An error counts as a miss, and
      // each miss is followed by a wait, so giving up takes three requests and 2.4 s of waiting.
      for (let i = 0; i < COPY_FETCH_TRIES && !tx; i++) {
        try {
          // Without a supported version stated, the node refuses versioned transactions.
          tx = await running.conn.getParsedTransaction(sig, { maxSupportedTransactionVersion: 0, commitment: 'confirmed' });
        } catch {
          tx = null;
        }
        if (!tx) await sleep(COPY_FETCH_WAIT_MS);
      }
      if (!tx || !tx.meta) {
        this.info(`Could not fetch tx ${sig.slice(0, 12)}...`);
        return;
      }
      const c = classifyCopyTx(tx, running.watched);
      const postCount = Array.isArray(tx.meta.postTokenBalances) ? tx.meta.postTokenBalances.length : 0;
      const preCount = Array.isArray(tx.meta.preTokenBalances) ? tx.meta.preTokenBalances.length : 0;
      console.log(`[CopyTrade] ${sig.slice(0, 16)} idx=${c.watchIdx} delta=${c.deltaLamports} preTok=${preCount} postTok=${postCount}`);
      console.log(`[CopyTrade] post balances: ${(tx.meta.postTokenBalances ?? []).map((b) => `${b.owner ?? '?'}:${b.mint ?? '?'}`).join(' ')}`);
      console.log(`[CopyTrade] bought=${c.bought.join(',') || 'none'} sold=${c.sold.join(',') || 'none'}`);
      this.info(`Parsed: solDelta=${(c.deltaLamports / LAMPORTS).toFixed(4)} SOL, tokens=${postCount}, watchIdx=${c.watchIdx}`);
      this.info(`Bought mints: ${c.bought.length ? c.bought.map((m) => m.slice(0, 8)).join(',') : 'none'}`);
      // Needs both signs of a buy: SOL left the wallet and a token balance rose. Tokens that were
      // merely sent to it are not mirrored.
      if (c.deltaLamports > COPY_MIN_DELTA_LAMPORTS && c.bought.length > 0) {
        const amount = copyBuyAmount(running.req, c.deltaLamports / LAMPORTS);
        // One after the other, so the balance read for the second mint comes after the first buy
        // has settled or failed. The amount applies to each mint and is not divided.
        for (const mint of c.bought) await this.mirrorBuy(running, mint, amount);
      }
      // Mirrors a sale for SOL: a swap into another token brings no SOL in and is left alone.
      if (running.req.copySells && c.deltaLamports < -COPY_MIN_DELTA_LAMPORTS && c.sold.length > 0) {
        for (const mint of c.sold) await this.mirrorSell(running, mint, c.soldShare.get(mint) ?? 100);
      }
    } catch (e) {
      // Reached by failures outside the trades, such as the balance request; the run goes on with
      // the next log.
      this.deps.push({ action: 'error', mint: null, reason: sanitizeUserError(e) });
    }
  }

  private stamp(running: Running, key: string): boolean {
    const now = Date.now();
    const last = running.recentlyCopied.get(key);
    // Test and mark happen with no await between them, so two handlers at work together cannot
    // both copy the same mint. After a copy at 0 s, one at 29 s is skipped and one at 30 s goes
    // through; a skipped one does not extend the time.
    if (last !== undefined && now - last < COPY_DEDUP_MS) return false;
    running.recentlyCopied.set(key, now);
    return true;
  }

  private async mirrorBuy(running: Running, mint: string, amount: number): Promise<void> {
    // Marked before the balance is known, so a buy refused for lack of SOL also holds this mint
    // back for the full time.
    if (!this.stamp(running, `${mint}_buy`)) return;
    if (!this.live(running)) return;
    const lamports = await running.conn.getBalance(running.keypair.publicKey, 'confirmed');
    // The margin leaves something beyond the purchase itself: a buy of 0.1 SOL needs 0.101 SOL in
    // the wallet.
    const need = amount + COPY_BALANCE_MARGIN_SOL;
    const have = lamports / LAMPORTS;
    if (have < need) {
      this.deps.push({ action: 'error', mint, reason: `Insufficient SOL (${have.toFixed(4)} available, need ${need.toFixed(4)})` });
      return;
    }
    // The balance request took time, and the key may have been burnt during it; no trade may start
    // with a zeroed key.
    if (!this.live(running)) return;
    this.deps.push({ action: 'copying', mint, amountSol: amount });
    try {
      const result = await this.deps.trade.buyToken(mint, amount, running.req.network, running.keypair);
      this.deps.push({ action: 'buy', mint, amountSol: amount, signature: result.signature, symbol: null });
    } catch (e) {
      this.deps.push({ action: 'error', mint, reason: sanitizeUserError(e) });
    }
  }

  private async mirrorSell(running: Running, mint: string, share: number): Promise<void> {
    if (!this.stamp(running, `${mint}_sell`)) return;
    if (share < 1) return;
    if (!this.live(running)) return;
    this.deps.push({ action: 'copying', mint, amountSol: 0, extra: `sell ${share}%` });
    try {
      // `share` is a whole percentage, and the final argument says so. It applies to the session
      // wallet's own holding, whatever the size of the watched one.
      const result = await this.deps.trade.sellToken(mint, share, running.req.network, running.keypair, true);
      this.deps.push({ action: 'sell', mint, amountSol: result.outSol ?? 0, signature: result.signature, symbol: null });
    } catch (e) {
      this.deps.push({ action: 'error', mint, reason: sanitizeUserError(e) });
    }
  }
}
