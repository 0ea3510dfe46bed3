// The pieces every trade route shares: the connection of a network, outside requests with a time
// limit, the devnet pool of a token, the 1 % trade fee and its transaction, amounts in whole units,
// the share of a holding, following a trade to confirmation and measuring what a sale brought.
import {
  Connection,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionExpiredBlockheightExceededError,
  type BlockhashWithExpiryBlockHeight,
  type Keypair,
  type TransactionInstruction,
} from '@solana/web3.js';
import { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { DEVNET_RPCS, TALVEN_FEE_DEST_ADDRESS, TALVEN_RPC_HTTP, TALVEN_RPC_WS } from './walletConfig.js';
import { TRADE_TIMEOUT_MS } from './tradeConfig.js';
import { confirmSignature } from './chainConfirm.js';
import { CPMM_PROGRAM_ID_DEVNET, CPMM_PROGRAM_ID_MAINNET, WSOL_MINT, deriveCpmmPool, orderMints, type CpmmPoolInfo } from './cpmmPool.js';
import { SOL_DECIMALS, decimalToUnits } from './walletAmounts.js';

export const TB_PUMP_PROGRAM = new PublicKey('6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P');
export const TB_CPMM_DEVNET = CPMM_PROGRAM_ID_DEVNET;
export const TB_CPMM_MAINNET = CPMM_PROGRAM_ID_MAINNET;
export const TB_WSOL_MINT = WSOL_MINT;
export const TB_SOL_MINT = TB_WSOL_MINT.toBase58();
export const TB_FEE_BPS = 100;
export const LAMPORTS = 1_000_000_000n;
const U64_MAX = 0xffff_ffff_ffff_ffffn;

export interface TradeResult {
  success: true;
  signature: string;
  explorerUrl: string;
  source: 'pumpfun' | 'stonkfun' | 'raydium-cpmm-devnet' | 'jupiter';
  mint: string;
  amountSol?: number;
  outAmount?: string;
  amountTokens?: number | string;
  outSol?: string;
}

/** The receiver of every trade fee (a setting). */
export function tbFeeWallet(): PublicKey {
  const wallet = tbFeeWalletIfSet();
  if (!wallet) throw new Error('The trade fee wallet is not configured');
  return wallet;
}

let noFeeWalletSaid = false;

/**
 * The trade fee wallet, or null when the setting is empty. The one rule of every trade route: no
 * fee wallet, no fee (said once in the log); the trade then spends its whole amount.
 */
export function tbFeeWalletIfSet(): PublicKey | null {
  if (TALVEN_FEE_DEST_ADDRESS) return new PublicKey(TALVEN_FEE_DEST_ADDRESS);
  if (!noFeeWalletSaid) {
    noFeeWalletSaid = true;
    console.log('[Talven] No trade fee wallet is set (TALVEN_FEE_DEST_ADDRESS): trades pay no trade fee.');
  }
  return null;
}

/** The fee of a trade of `lamports` and what is left to trade: none without a fee wallet. */
export function tbTradeFee(lamports: number | bigint): { fee: bigint; net: bigint } {
  return tbFeeWalletIfSet() ? tbCalcFee(lamports) : { fee: 0n, net: BigInt(lamports) };
}

/** The fee in hundredths of a percent that a trade pays: 0 without a fee wallet. */
export function tbTradeFeeBps(): number {
  return tbFeeWalletIfSet() ? TB_FEE_BPS : 0;
}

export function tbGetRpc(network: string): string {
  return network === 'devnet' ? DEVNET_RPCS[0] : TALVEN_RPC_HTTP;
}

export function tbGetConn(network: string): Connection {
  if (network === 'devnet') return new Connection(tbGetRpc(network), { commitment: 'confirmed' });
  return new Connection(TALVEN_RPC_HTTP, { commitment: 'confirmed', wsEndpoint: TALVEN_RPC_WS });
}

/** One outside request; it fails when no answer has come within the trade time limit. */
export function tbFetch(url: string, options: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...options, signal: AbortSignal.timeout(TRADE_TIMEOUT_MS) });
}

/** The body of an outside answer as text, at most `max` characters (a longer body is refused). */
export async function tbReadText(res: Response, max = 1_000_000): Promise<string> {
  const text = await res.text();
  if (text.length > max) throw new Error('The answer was too large');
  return text;
}

export const tbOrderMints = orderMints;

/** The token's pool against wrapped SOL under fee configuration 0, where the token tools create pools. */
export function tbDeriveCpmmPool(mintAddress: string, network: string): CpmmPoolInfo {
  return deriveCpmmPool(network === 'devnet' ? TB_CPMM_DEVNET : TB_CPMM_MAINNET, new PublicKey(mintAddress), 0);
}

export function tbCalcFee(lamports: number | bigint): { fee: bigint; net: bigint } {
  const total = BigInt(lamports);
  const fee = (total * BigInt(TB_FEE_BPS)) / 10_000n;
  return { fee, net: total - fee };
}

export function tbFeeInstruction(payer: PublicKey, feeLamports: number | bigint): TransactionInstruction {
  return SystemProgram.transfer({ fromPubkey: payer, toPubkey: tbFeeWallet(), lamports: BigInt(feeLamports) });
}

/**
 * The fee transaction: one transfer to the fee wallet, sent once its trade has confirmed. A failure
 * is logged and swallowed: it never changes the trade's result.
 */
export async function tbSendFee(connection: Connection, keypair: Keypair, feeLamports: bigint): Promise<void> {
  if (!tbFeeWalletIfSet()) return;
  try {
    const { blockhash } = await connection.getLatestBlockhash('confirmed');
    const tx = new Transaction({ feePayer: keypair.publicKey, recentBlockhash: blockhash }).add(tbFeeInstruction(keypair.publicKey, feeLamports));
    tx.sign(keypair);
    await connection.sendRawTransaction(tx.serialize(), { skipPreflight: true, maxRetries: 5 });
  } catch (e) {
    console.warn('[Talven] Trade fee not sent:', e instanceof Error ? e.message : String(e));
  }
}

/** Whole lamports of an amount of SOL given by a caller; refuses what is not a positive amount. */
export function tbLamportsOf(amountSol: unknown): bigint {
  if (typeof amountSol !== 'number' || !Number.isFinite(amountSol) || amountSol <= 0) throw new Error('The amount must be a positive number of SOL');
  // exact: 1.001 SOL is 1,001,000,000 lamports, where amountSol * 1e9 gives one lamport less
  const lamports = decimalToUnits(amountSol, SOL_DECIMALS, 'down');
  if (lamports <= 0n) throw new Error('The amount is less than one lamport');
  return lamports;
}

/** Raw token units given by a caller: a whole number (exact only up to 2^53) or a text of digits. */
export function tbTokenUnits(amount: unknown): bigint {
  let units: bigint;
  if (typeof amount === 'bigint') units = amount;
  else if (typeof amount === 'string' && /^\d{1,20}$/.test(amount.trim())) units = BigInt(amount.trim());
  else if (typeof amount === 'number' && Number.isFinite(amount) && amount >= 0) {
    if (amount > Number.MAX_SAFE_INTEGER) throw new Error('Token amounts above 2^53 must be given as a text of digits');
    units = BigInt(Math.floor(amount));
  } else throw new Error('The token amount must be a whole number of base units');
  if (units <= 0n) throw new Error('No tokens to sell');
  if (units > U64_MAX) throw new Error('The token amount is too large');
  return units;
}

/** A percentage of a holding, 0 to 100, as hundredths of a percent. */
export function tbPercentBasis(percent: unknown): bigint {
  const p = typeof percent === 'string' ? Number(percent) : percent;
  if (typeof p !== 'number' || !Number.isFinite(p) || p <= 0 || p > 100) throw new Error('The percentage must be above 0 and at most 100');
  const basis = BigInt(Math.round(p * 100));
  // a share below a hundredth of a percent would sell nothing at all
  if (basis < 1n) throw new Error('The percentage must be at least 0.01');
  return basis;
}

/** The share of the wallet's whole holding of the mint (all its token accounts), in whole units. */
export async function tbPercentOfHolding(connection: Connection, mint: PublicKey, owner: PublicKey, percent: unknown): Promise<bigint> {
  const basis = tbPercentBasis(percent);
  const res = await connection.getParsedTokenAccountsByOwner(owner, { mint }, 'confirmed');
  if (res.value.length === 0) throw new Error('No token account found for this mint');
  let total = 0n;
  for (const { account } of res.value) {
    const amount = (account.data as { parsed?: { info?: { tokenAmount?: { amount?: unknown } } } }).parsed?.info?.tokenAmount?.amount;
    if (typeof amount === 'string' && /^\d+$/.test(amount)) total += BigInt(amount);
  }
  return (total * basis) / 10_000n;
}

/**
 * Sends a signed trade (the node retries up to 5 times) and follows it to confirmation. A failure
 * on chain, or the block height passing the last valid one of `latest` before it landed, fails the call.
 */
export async function tbSendAndConfirm(connection: Connection, raw: Uint8Array, latest: BlockhashWithExpiryBlockHeight, label: string): Promise<string> {
  const signature = await connection.sendRawTransaction(raw, { skipPreflight: true, maxRetries: 5 });
  let result;
  try {
    result = await confirmSignature(connection, { signature, ...latest }, 'confirmed');
  } catch (e) {
    if (e instanceof TransactionExpiredBlockheightExceededError) throw new Error(`${label} expired before it landed; nothing was charged. Please try again.`);
    throw e;
  }
  if (result.value.err) throw new Error(`${label} failed on chain: ${JSON.stringify(result.value.err)}`);
  return signature;
}

/** The wallet's wrapped-SOL account of the SPL Token program. */
export const tbWsolAccount = (owner: PublicKey) => getAssociatedTokenAddressSync(TB_WSOL_MINT, owner, false, TOKEN_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);

/**
 * The SOL a confirmed sale brought the wallet: the change of the wallet's lamports and of its
 * wrapped-SOL account, with the network fee it paid added back. Never below 0.
 */
export async function tbSaleProceeds(connection: Connection, signature: string, owner: PublicKey): Promise<bigint> {
  const tx = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  if (!tx?.meta) throw new Error('The sale was not found');
  const keys = tx.transaction.message.getAccountKeys({ accountKeysFromLookups: tx.meta.loadedAddresses }).keySegments().flat();
  const watched = new Set([owner.toBase58(), tbWsolAccount(owner).toBase58()]);
  let delta = BigInt(tx.meta.fee);
  keys.forEach((k, i) => {
    if (watched.has(k.toBase58())) delta += BigInt(tx.meta!.postBalances[i]) - BigInt(tx.meta!.preBalances[i]);
  });
  return delta > 0n ? delta : 0n;
}

/** Pays the fee of a confirmed sale, on what it brought; any failure is logged and swallowed. */
export async function tbFeeAfterSale(connection: Connection, keypair: Keypair, signature: string): Promise<void> {
  if (!tbFeeWalletIfSet()) return;
  try {
    const { fee } = tbCalcFee(await tbSaleProceeds(connection, signature, keypair.publicKey));
    if (fee > 0n) await tbSendFee(connection, keypair, fee);
  } catch (e) {
    console.warn('[Talven] Trade fee not sent:', e instanceof Error ? e.message : String(e));
  }
}
