// A token launch on pump.fun from the session wallet: the logo and fields go to pump.fun's metadata
// upload, the maker's backend builds the launch transaction (the mint's creation and the creator's
// first buy), which is checked, signed by the session key and the new mint's key, sent and confirmed;
// then the launch is reported and, when the backend's fee configuration asks for it, a launch fee in
// tokens goes to the backend's fee wallet. Also the routines the StonkFun launch and the trade
// routing reuse: fetch, retry with back-off, the fee transfer and a wallet's raw token balance.
import bs58 from 'bs58';
import { Keypair, PublicKey, Transaction, VersionedTransaction, type Connection } from '@solana/web3.js';
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_2022_PROGRAM_ID,
  createAssociatedTokenAccountIdempotentInstruction,
  createTransferCheckedInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import { talvenApiJson, talvenGetFeeConfig, talvenNotifyLaunch, talvenScheduleFeeSell } from './talvenApi.js';
import { PUMPFUN_SITE } from './launchpadConfig.js';
import { PUMP_UPLOAD_BASE } from './walletConfig.js';
import { explorerTxLink } from './explorerLinks.js';
import { pumpfunResolveImage } from './pumpfunLogo.js';
import { pumpfunCheckLaunchTx } from './pumpfunLaunchCheck.js';
import type { DeployWallet } from './tokenDeploy.js';
import { walletManager, wmWipeKeypair } from './walletManager.js';
import { SOL_DECIMALS, decimalToUnits } from './walletAmounts.js';
import { confirmSignature } from './chainConfirm.js';
import { multipartBody, type MultipartPart } from './multipartBody.js';

export { pumpfunResolveImage, type LogoImage } from './pumpfunLogo.js';

export const PUMPFUN_FEE_RESERVE_SOL = 0.02;
export const PUMPFUN_MIN_DEV_BUY = 0.01;
export const PUMPFUN_INITIAL_VIRTUAL_SOL = 30_000_000_000n;
export const PUMPFUN_INITIAL_VIRTUAL_TOKENS = 1_073_000_000_000_000n;
export const PUMPFUN_DECIMALS = 6;
export const PUMPFUN_LAUNCH_NODE_RETRIES = 3;
export const PUMPFUN_FEE_NODE_RETRIES = 5;
export const PUMPFUN_UPLOAD_TIMEOUT_MS = 60_000;
const ANSWER_MAX_CHARS = 300;

export interface PumpfunLaunchParams {
  name?: unknown;
  symbol?: unknown;
  description?: unknown;
  image?: unknown;
  devBuy?: unknown;
  slippage?: unknown;
  priorityFee?: unknown;
  twitter?: unknown;
  telegram?: unknown;
  website?: unknown;
}

export interface PumpfunLaunchResult {
  success: true;
  mint: string;
  tx: string;
  pumpUrl: string;
  explorerUrl: string;
  metadataUri: string;
  name: string;
  symbol: string;
  devBuy: number;
  network: 'mainnet-beta';
}

export interface PumpfunMetadataInput {
  name: string;
  symbol: string;
  description?: string;
  imageBuffer: Uint8Array;
  imageName: string;
  imageMimeType: string;
  twitter?: string;
  telegram?: string;
  website?: string;
}

const log = (...args: unknown[]) => console.log('[PumpfunDeploy]', ...args);
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A decimal number of a parameter; NaN when it is none. */
export function parseDecimal(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string' || !/^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i.test(v)) return NaN;
  return Number(v);
}

/** Whole lamports of an amount of SOL (not negative), exactly, fractions of a lamport dropped. */
export function solToLamports(sol: number): bigint {
  if (!Number.isFinite(sol) || sol < 0) throw new Error(`Not an amount of SOL: ${sol}`);
  return decimalToUnits(sol, SOL_DECIMALS, 'down');
}

/** A launch setting: the default only when none was given; a given 0 stays 0. */
function launchSetting(value: unknown, fallback: number, what: string, most: number): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback;
  const n = parseDecimal(value);
  if (!Number.isFinite(n) || n < 0 || n > most) throw new Error(`Invalid ${what}: expected a number from 0 to ${most}.`);
  return n;
}

export function pumpfunFetch(url: string, options: RequestInit = {}): Promise<Response> {
  return fetch(url, options);
}

/** The waits of the retries and of the re-broadcast loop; tests and benchmarks replace `sleep`. */
export const launchTimers = { sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };

export async function pumpfunRetry<T>(label: string, operation: () => Promise<T>, maxAttempts = 5): Promise<T> {
  const attempts = maxAttempts || 5;
  let wait = 2000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (e) {
      console.warn('[PumpfunDeploy]', label, `attempt ${attempt} failed:`, reason(e));
      if (attempt >= attempts) throw e;
      log(`${label}: retrying in ${wait / 1000} s`);
      await launchTimers.sleep(wait);
      wait = Math.min(wait * 2, 15_000);
    }
  }
}

/** What `sol` buys on an untouched pump.fun curve, in token base units. */
export function pumpfunCalcTokensForSol(sol: number): bigint {
  const lamports = solToLamports(sol);
  if (lamports <= 0n) return 0n;
  return (lamports * PUMPFUN_INITIAL_VIRTUAL_TOKENS) / (PUMPFUN_INITIAL_VIRTUAL_SOL + lamports);
}

export async function pumpfunGetTokenBalance(connection: Connection, mint: PublicKey, owner: PublicKey): Promise<bigint> {
  const res = await connection.getParsedTokenAccountsByOwner(owner, { mint }, 'confirmed');
  let total = 0n;
  for (const { account } of res.value) {
    const amount = (account.data as { parsed?: { info?: { tokenAmount?: { amount?: unknown } } } }).parsed?.info?.tokenAmount?.amount;
    if (typeof amount === 'string' && /^\d+$/.test(amount)) total += BigInt(amount);
  }
  return total;
}

/** The multipart/form-data body of the metadata upload: the fields, then the logo. */
export function pumpfunMetadataBody(input: PumpfunMetadataInput, boundary: string): Buffer {
  const parts: MultipartPart[] = [
    { name: 'name', value: input.name },
    { name: 'symbol', value: input.symbol },
    { name: 'description', value: input.description ?? '' },
    { name: 'showName', value: 'true' },
  ];
  for (const name of ['twitter', 'telegram', 'website'] as const) if (input[name]) parts.push({ name, value: input[name]! });
  parts.push({ name: 'file', filename: input.imageName, type: input.imageMimeType, data: input.imageBuffer });
  return multipartBody(boundary, parts);
}

export async function pumpfunUploadMetadata(input: PumpfunMetadataInput): Promise<string> {
  const boundary = '----PumpfunBoundary' + Date.now();
  const res = await pumpfunFetch(`${PUMP_UPLOAD_BASE}/api/ipfs`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body: new Uint8Array(pumpfunMetadataBody(input, boundary)),
    signal: AbortSignal.timeout(PUMPFUN_UPLOAD_TIMEOUT_MS),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`Pump.fun IPFS upload failed (${res.status}): ${text.slice(0, ANSWER_MAX_CHARS)}`);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = null;
  }
  log('IPFS upload answered', text.slice(0, ANSWER_MAX_CHARS));
  const uri = answer && typeof answer === 'object' ? (answer as { metadataUri?: unknown }).metadataUri : undefined;
  if (typeof uri !== 'string' || !uri) throw new Error('Pump.fun IPFS upload did not return metadataUri');
  return uri;
}

/** Waits for a sent transaction at "confirmed" until a fresh blockhash's last valid height. */
async function confirmSent(connection: Connection, signature: string, failure: string): Promise<void> {
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  const result = await confirmSignature(connection, { signature, blockhash, lastValidBlockHeight }, 'confirmed');
  if (result.value.err) throw new Error(failure + JSON.stringify(result.value.err));
}

export async function pumpfunTransferFeeToTalven(connection: Connection, payer: Keypair, mint: PublicKey, amount: bigint, feeWallet: PublicKey): Promise<string> {
  const source = getAssociatedTokenAddressSync(mint, payer.publicKey, false, TOKEN_2022_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);
  const destination = getAssociatedTokenAddressSync(mint, feeWallet, true, TOKEN_2022_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);
  log('Fee transfer from', source.toBase58(), 'to', destination.toBase58());
  return pumpfunRetry('Fee transfer', async () => {
    const { blockhash } = await connection.getLatestBlockhash('confirmed');
    const tx = new Transaction({ feePayer: payer.publicKey, recentBlockhash: blockhash }).add(
      createAssociatedTokenAccountIdempotentInstruction(payer.publicKey, destination, feeWallet, mint, TOKEN_2022_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID),
      createTransferCheckedInstruction(source, mint, destination, payer.publicKey, amount, PUMPFUN_DECIMALS, [], TOKEN_2022_PROGRAM_ID),
    );
    tx.sign(payer);
    const signature = await connection.sendRawTransaction(tx.serialize(), { skipPreflight: false, maxRetries: PUMPFUN_FEE_NODE_RETRIES, preflightCommitment: 'confirmed' });
    await confirmSent(connection, signature, 'Fee transfer on-chain error: ');
    return signature;
  });
}

/**
 * The launch fee of a confirmed launch, when the backend's configuration asks for it: tokens worth
 * `feeSol` (by `tokensFor`), never more than the wallet holds of the mint after the dev buy, go to the
 * fee wallet, and the backend is asked to sell them. Never throws: a failure is only logged.
 */
export async function payLaunchFee(connection: Connection, keypair: Keypair, mint: PublicKey, devBuy: number, launchpad: 'pumpfun' | 'stonkfun', tokensFor: (feeSol: number) => bigint): Promise<void> {
  const config = await talvenGetFeeConfig().catch(() => ({ enabled: false }) as const);
  if (!config.enabled) {
    log('Launch fee is off');
    return;
  }
  const minimum = parseDecimal(config.minDevBuySol);
  if (!Number.isFinite(minimum) || devBuy < minimum) {
    log('Dev buy below the fee minimum: no launch fee');
    return;
  }
  try {
    const feeSol = parseDecimal(config.feeSol);
    if (!Number.isFinite(feeSol) || feeSol <= 0) throw new Error(`the fee configuration's feeSol is not a positive number`);
    const feeWallet = new PublicKey(config.feeWallet);
    // the fresh-curve figure is only an upper bound: never more than the dev buy actually received
    const received = await pumpfunGetTokenBalance(connection, mint, keypair.publicKey);
    const wanted = tokensFor(feeSol);
    const amount = wanted < received ? wanted : received;
    if (amount <= 0n) throw new Error('the wallet received no tokens to pay the fee with');
    const signature = await pumpfunTransferFeeToTalven(connection, keypair, mint, amount, feeWallet);
    log('Launch fee sent:', amount.toString(), 'tokens,', signature);
    void talvenScheduleFeeSell(mint.toBase58(), launchpad);
  } catch (e) {
    console.error(`[${launchpad === 'pumpfun' ? 'PumpfunDeploy' : 'StonkfunDeploy'}] Non-fatal fee transfer error:`, reason(e));
  }
}

export async function deployPumpfunToken(params: PumpfunLaunchParams, wallet: DeployWallet = walletManager): Promise<PumpfunLaunchResult> {
  const { keypair, connection, network } = wallet;
  if (!keypair || !connection) throw new Error('Wallet not initialized');
  if (network === 'devnet') throw new Error('Pump.fun only works on mainnet. Please switch your wallet to mainnet before deploying.');
  const p = params && typeof params === 'object' ? params : {};

  const devBuy = parseDecimal(p.devBuy);
  // what the user confirmed is what is sent: a slippage or priority fee of 0 stays 0
  const slippage = launchSetting(p.slippage, 30, 'slippage', 100);
  const priorityFee = launchSetting(p.priorityFee, 0.0005, 'priority fee', 1);
  if (!Number.isFinite(devBuy) || devBuy < PUMPFUN_MIN_DEV_BUY) {
    throw new Error('Dev buy is required for pump.fun deployment. Please specify how much SOL you want to buy at launch (minimum 0.01 SOL).');
  }
  const name = str(p.name);
  const symbol = str(p.symbol);

  const lamports = await connection.getBalance(keypair.publicKey, 'confirmed');
  const balance = lamports / 1e9;
  const required = PUMPFUN_FEE_RESERVE_SOL + devBuy;
  log(`Balance ${balance} SOL, dev buy ${devBuy} SOL`);
  // compared in lamports: 0.02 + 0.1 is above 0.12 in binary fractions
  if (BigInt(lamports) < solToLamports(PUMPFUN_FEE_RESERVE_SOL) + solToLamports(devBuy)) {
    throw new Error(`Insufficient SOL balance. Have ${balance.toFixed(4)} SOL, need at least ${required.toFixed(4)} SOL (0.02 fees + ${devBuy} dev buy).`);
  }

  const logo = await pumpfunResolveImage(p.image);
  log('Logo', logo.name, logo.mimeType, logo.buffer.length, 'bytes');
  const metadataUri = await pumpfunUploadMetadata({
    name,
    symbol,
    description: str(p.description),
    imageBuffer: logo.buffer,
    imageName: logo.name,
    imageMimeType: logo.mimeType,
    twitter: str(p.twitter),
    telegram: str(p.telegram),
    website: str(p.website),
  });
  log('Metadata URI', metadataUri);

  const answer = await talvenApiJson('/pump/create', {
    publicKey: keypair.publicKey.toBase58(),
    name,
    symbol,
    uri: metadataUri,
    buyAmountSol: devBuy,
    slippage,
    priorityFee,
  });
  const data = answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : {};
  if (!answer.ok) {
    log('Launch service answered HTTP', answer.status);
    throw new Error(typeof data.error === 'string' && data.error ? data.error : 'The launch service is temporarily unavailable. Please try again.');
  }
  if (typeof data.transaction !== 'string' || !data.transaction) throw new Error('The launch service did not return a transaction. Please try again.');

  const { mintKeypair, tx } = readLaunchAnswer(data);
  const mint = mintKeypair.publicKey;
  try {
    await pumpfunCheckLaunchTx(connection, tx, {
      wallet: keypair.publicKey,
      mint,
      devBuyLamports: solToLamports(devBuy),
      slippagePercent: slippage,
      priorityFeeLamports: solToLamports(priorityFee),
    });
    // a key burnt or replaced meanwhile can sign nothing; its balance was the one checked
    if (wallet.keypair !== keypair) throw new Error('The wallet changed during the launch; nothing was sent. Please try again.');
    tx.sign([keypair, mintKeypair]);
  } finally {
    // the mint key serves this one signature only
    wmWipeKeypair(mintKeypair);
  }

  const signature = await connection.sendRawTransaction(tx.serialize(), { skipPreflight: true, maxRetries: PUMPFUN_LAUNCH_NODE_RETRIES });
  log('Launch sent', signature);
  await confirmSent(connection, signature, 'Transaction failed on-chain: ');
  log('Launch confirmed', mint.toBase58());

  void talvenNotifyLaunch({ launchpad: 'pumpfun', network: 'mainnet-beta', mint: mint.toBase58(), name, symbol, devBuy }).catch((e) => console.warn('[PumpfunDeploy] Launch notice failed:', reason(e)));
  await payLaunchFee(connection, keypair, mint, devBuy, 'pumpfun', pumpfunCalcTokensForSol);

  return {
    success: true,
    mint: mint.toBase58(),
    tx: signature,
    pumpUrl: `${PUMPFUN_SITE}/${mint.toBase58()}`,
    explorerUrl: explorerTxLink(signature, 'mainnet-beta'),
    metadataUri,
    name,
    symbol,
    devBuy,
    network: 'mainnet-beta',
  };
}

/** The mint key and the transaction of the launch service's answer, refused when they do not fit. */
export function readLaunchAnswer(data: Record<string, unknown>): { mintKeypair: Keypair; tx: VersionedTransaction } {
  let secret: Uint8Array;
  try {
    secret = bs58.decode(typeof data.mintSecretKey === 'string' ? data.mintSecretKey : '');
  } catch {
    throw new Error('The launch service returned a mint key that is not Base58. Nothing was signed or sent.');
  }
  if (secret.length !== 64) throw new Error('The launch service returned a mint key that is not 64 bytes. Nothing was signed or sent.');
  let mintKeypair: Keypair;
  try {
    mintKeypair = Keypair.fromSecretKey(Uint8Array.from(secret));
  } catch {
    throw new Error('The launch service returned a mint key whose halves do not match. Nothing was signed or sent.');
  } finally {
    secret.fill(0);
  }
  if (typeof data.mint !== 'string' || mintKeypair.publicKey.toBase58() !== data.mint) {
    throw new Error("The launch service's mint key is not the key of the mint it named. Nothing was signed or sent.");
  }
  let tx: VersionedTransaction;
  try {
    tx = VersionedTransaction.deserialize(bs58.decode(data.transaction as string));
  } catch {
    throw new Error('The launch service returned a transaction that cannot be read. Nothing was signed or sent.');
  }
  return { mintKeypair, tx };
}
