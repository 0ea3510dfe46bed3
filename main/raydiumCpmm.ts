// A constant-product pool of a token against wrapped SOL on the Raydium CPMM program, with the
// first liquidity from the payer, in one transaction. The initialize instruction is built from
// its on-chain layout; the addresses are the program's derivations.
import { PublicKey, SystemProgram, SYSVAR_RENT_PUBKEY, TransactionInstruction, type Connection, type Keypair } from '@solana/web3.js';
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountInstruction,
  createCloseAccountInstruction,
  createSyncNativeInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import { sendLegacyConfirmed } from './chainSend.js';
import { explorerAddressLink, explorerTxLink } from './explorerLinks.js';
import {
  CPMM_PROGRAM_ID_DEVNET,
  CPMM_PROGRAM_ID_MAINNET,
  WSOL_MINT,
  getCpmmPdaAmmConfigId,
  getCpmmPdaPoolId,
  getPdaLpMint,
  getPdaObservationId,
  getPdaPoolAuthority,
  getPdaVault,
  orderMints,
} from './cpmmPool.js';

/**
 * The initialize instruction names this account as writable to receive the creation fee.
 * cpmmProgramFor pairs it with the mainnet program, and the devnet account below with the devnet
 * one, so the two must not be mixed.
 */
const CREATE_POOL_FEE_ACC_MAINNET = new PublicKey('DNXgeM9EiiaAbaWvwjHj9fQQLAX5ZsfHyvmYUNRAdNC8');
const CREATE_POOL_FEE_ACC_DEVNET = new PublicKey('3oE58BKVt8KuYkGxx8zBojugnymWmBiyafWgMrnb6eYy');

/** The first 8 bytes of SHA-256 of "global:initialize". */
export const INITIALIZE_DISCRIMINATOR = Uint8Array.of(175, 175, 109, 31, 13, 152, 155, 237);

/**
 * In lamports, so 0.15 SOL. Only estimatePoolCreationCost reads it; no instruction built here
 * carries the amount.
 */
const POOL_CREATION_FEE_LAMPORTS = 150_000_000;
const POOL_NETWORK_FEES = 15_000;

/**
 * The suffixes 0 and 1 must mean the same mint throughout: mint0, creatorToken0, vault0,
 * mintProgram0 and initAmount0 belong together. Exchanging only some of them would pair an amount
 * or vault with the wrong token.
 */
export interface InitializeCpmmPoolAccounts {
  programId: PublicKey;
  creator: PublicKey;
  configId: PublicKey;
  authority: PublicKey;
  poolId: PublicKey;
  /**
   * Stays false for a pool address derived from the program, since no key pair can sign for one.
   */
  poolIdIsSigner?: boolean;
  mint0: PublicKey;
  mint1: PublicKey;
  lpMint: PublicKey;
  creatorToken0: PublicKey;
  creatorToken1: PublicKey;
  creatorLpToken: PublicKey;
  vault0: PublicKey;
  vault1: PublicKey;
  feeAccount: PublicKey;
  observationId: PublicKey;
  mintProgram0?: PublicKey;
  mintProgram1?: PublicKey;
  initAmount0: bigint;
  initAmount1: bigint;
  openTime?: bigint;
}

/**
 * The layout is 8 bytes of discriminator and three unsigned 64-bit little-endian integers, at
 * offsets 8, 16 and 24, which fill the 32 bytes exactly. An amount of 258 puts 2 in byte 8 and 1
 * in byte 9. A negative value or one above 2^64 - 1 throws a RangeError.
 */
export function initializeCpmmPoolData(amount0: bigint, amount1: bigint, openTime: bigint): Buffer {
  const data = Buffer.alloc(32);
  Buffer.from(INITIALIZE_DISCRIMINATOR).copy(data, 0);
  data.writeBigUInt64LE(amount0, 8);
  data.writeBigUInt64LE(amount1, 16);
  data.writeBigUInt64LE(openTime, 24);
  return data;
}

/**
 * The program tells accounts apart by their position, so the order of the keys is part of the
 * format and must not change. A mint program that is left out becomes the classic token program,
 * and a missing open time becomes 0.
 */
export function makeInitializeCpmmPoolInstruction(a: InitializeCpmmPoolAccounts): TransactionInstruction {
  const meta = (pubkey: PublicKey, isSigner: boolean, isWritable: boolean) => ({ pubkey, isSigner, isWritable });
  return new TransactionInstruction({
    programId: a.programId,
    keys: [
      meta(a.creator, true, true),
      meta(a.configId, false, false),
      meta(a.authority, false, false),
      meta(a.poolId, a.poolIdIsSigner ?? false, true),
      meta(a.mint0, false, false),
      meta(a.mint1, false, false),
      meta(a.lpMint, false, true),
      meta(a.creatorToken0, false, true),
      meta(a.creatorToken1, false, true),
      meta(a.creatorLpToken, false, true),
      meta(a.vault0, false, true),
      meta(a.vault1, false, true),
      meta(a.feeAccount, false, true),
      meta(a.observationId, false, true),
      meta(TOKEN_PROGRAM_ID, false, false),
      meta(a.mintProgram0 ?? TOKEN_PROGRAM_ID, false, false),
      meta(a.mintProgram1 ?? TOKEN_PROGRAM_ID, false, false),
      meta(ASSOCIATED_TOKEN_PROGRAM_ID, false, false),
      meta(SystemProgram.programId, false, false),
      meta(SYSVAR_RENT_PUBKEY, false, false),
    ],
    data: initializeCpmmPoolData(a.initAmount0, a.initAmount1, a.openTime ?? 0n),
  });
}

export interface CreateCpmmPoolOptions {
  connection: Connection;
  network?: string;
  payer: Keypair;
  tokenMint: PublicKey | string;
  tokenDecimals?: number;
  /**
   * Both amounts are whole base units, lamports for SOL. Use bigint above 2^53, where a number can
   * no longer hold every integer.
   */
  tokenAmount: bigint | number;
  solAmount: bigint | number;
  ammConfigIndex?: number;
}

export interface CpmmPoolResult {
  poolId: string;
  lpMint: string;
  vault0: string;
  vault1: string;
  ammConfigId: string;
  signature: string;
  explorerLinks: { pool: string; lpMint: string; tx: string };
}

/**
 * Only the exact text "mainnet-beta" selects mainnet; any other name, "mainnet" included, gets the
 * devnet pair.
 */
export function cpmmProgramFor(network: string): { programId: PublicKey; feeAccount: PublicKey } {
  return network === 'mainnet-beta'
    ? { programId: CPMM_PROGRAM_ID_MAINNET, feeAccount: CREATE_POOL_FEE_ACC_MAINNET }
    : { programId: CPMM_PROGRAM_ID_DEVNET, feeAccount: CREATE_POOL_FEE_ACC_DEVNET };
}

export async function createCpmmPool(o: CreateCpmmPoolOptions): Promise<CpmmPoolResult> {
  const network = o.network ?? 'mainnet-beta';
  const { programId, feeAccount } = cpmmProgramFor(network);
  const token = new PublicKey(o.tokenMint);
  // BigInt throws on a fractional number such as 1.5, so a bad amount ends the call before any
  // request is made.
  const tokenAmount = BigInt(o.tokenAmount);
  const solAmount = BigInt(o.solAmount);
  const payer = o.payer.publicKey;
  console.log(`[RaydiumCPMM] Creating pool: Token/${token.toBase58().slice(0, 8)}... + WSOL`);
  console.log(`[RaydiumCPMM] Token amount: ${tokenAmount} base units, SOL amount: ${Number(solAmount) / 1e9} SOL`);

  // A pair has one fixed order whichever mint is named first, and swapped tells that wrapped SOL
  // came out as mint0. With 1000 token units and 5 lamports, swapped gives amount0 = 5 and amount1
  // = 1000; otherwise it is the reverse.
  const { mint0, mint1, swapped } = orderMints(token, WSOL_MINT);
  const [amount0, amount1] = swapped ? [solAmount, tokenAmount] : [tokenAmount, solAmount];
  console.log(`[RaydiumCPMM] mint0: ${mint0.toBase58()} mint1: ${mint1.toBase58()}`);

  const authority = getPdaPoolAuthority(programId).publicKey;
  // The config address goes into the pool address, so the same pair under another config index is
  // a different pool, and the check below looks only at this one.
  const configId = getCpmmPdaAmmConfigId(programId, o.ammConfigIndex ?? 0).publicKey;
  const poolId = getCpmmPdaPoolId(programId, configId, mint0, mint1).publicKey;
  if (await o.connection.getAccountInfo(poolId, 'confirmed')) throw new Error(`A pool for this token pair already exists at ${poolId.toBase58()}`);

  const lpMint = getPdaLpMint(programId, poolId).publicKey;
  const vault0 = getPdaVault(programId, poolId, mint0).publicKey;
  const vault1 = getPdaVault(programId, poolId, mint1).publicKey;
  const observationId = getPdaObservationId(programId, poolId).publicKey;
  // These addresses are derived for the classic token program, matching the instruction's default
  // mint programs. Only the wrapped SOL account is created below, so the payer's token account
  // must already exist and hold the token amount.
  const creatorToken0 = getAssociatedTokenAddressSync(mint0, payer);
  const creatorToken1 = getAssociatedTokenAddressSync(mint1, payer);
  const creatorLpToken = getAssociatedTokenAddressSync(lpMint, payer);
  const wsolAccount = swapped ? creatorToken0 : creatorToken1;

  let wsolExists = false;
  // A failed lookup counts as a missing account here, whereas a failed lookup of the pool above
  // ends the call.
  try {
    wsolExists = (await o.connection.getAccountInfo(wsolAccount, 'confirmed')) !== null;
  } catch {
    wsolExists = false;
  }
  const ixs: TransactionInstruction[] = [];
  // The plain create instruction fails on an account that already exists, so it is added only when
  // none was found.
  if (!wsolExists) ixs.push(createAssociatedTokenAccountInstruction(payer, wsolAccount, payer, WSOL_MINT));
  // The order matters: the lamports arrive first, the sync then turns them into a token balance,
  // and only after that can initialize draw the SOL side from the account. Closing comes last and
  // pays the account's rent and remaining wrapped SOL, including any held before, to the payer as
  // plain SOL. All of it is one transaction, so a failing step undoes the others.
  ixs.push(
    SystemProgram.transfer({ fromPubkey: payer, toPubkey: wsolAccount, lamports: solAmount }),
    createSyncNativeInstruction(wsolAccount),
    makeInitializeCpmmPoolInstruction({
      programId, creator: payer, configId, authority, poolId, mint0, mint1, lpMint,
      creatorToken0, creatorToken1, creatorLpToken, vault0, vault1, feeAccount, observationId,
      initAmount0: amount0, initAmount1: amount1, openTime: 0n,
    }),
    createCloseAccountInstruction(wsolAccount, payer, payer),
  );
  console.log('[RaydiumCPMM] Sending pool creation transaction...');
  const signature = await sendLegacyConfirmed(o.connection, ixs, o.payer);
  console.log(`[RaydiumCPMM] Pool created. Sig: ${signature} Pool: ${poolId.toBase58()} LP mint: ${lpMint.toBase58()}`);
  return {
    poolId: poolId.toBase58(),
    lpMint: lpMint.toBase58(),
    vault0: vault0.toBase58(),
    vault1: vault1.toBase58(),
    ammConfigId: configId.toBase58(),
    signature,
    explorerLinks: { pool: explorerAddressLink(poolId.toBase58(), network), lpMint: explorerAddressLink(lpMint.toBase58(), network), tx: explorerTxLink(signature, network) },
  };
}

/**
 * Sums the fixed creation fee, the rent of one token account (165 bytes), a flat network fee and
 * the liquidity, all in lamports. With 1,000,000,000 for liquidity and a rent of 2,039,280, the
 * total is 1,152,054,280, or 1.15205428 SOL. The rent is asked from the connection, so a failed
 * request rejects.
 */
export async function estimatePoolCreationCost(connection: Connection, solLamports: number) {
  const poolCreationFee = POOL_CREATION_FEE_LAMPORTS;
  const ataRent = await connection.getMinimumBalanceForRentExemption(165);
  const txFees = POOL_NETWORK_FEES;
  const totalLamports = poolCreationFee + ataRent + txFees + solLamports;
  return { poolCreationFee, ataRent, txFees, liquidityCostLamports: solLamports, totalLamports, totalSOL: totalLamports / 1e9 };
}
