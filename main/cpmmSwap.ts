// The devnet swap in a token's Raydium constant-product pool: the pool program's `swap_base_input`,
// built here from the derived pool accounts, in one legacy transaction that is followed to
// confirmation. A buy carries its 1 % fee as its first instruction; a sale pays its fee after it
// has confirmed, on the wrapped SOL it actually brought.
import { createHash } from 'node:crypto';
import { PublicKey, SystemProgram, Transaction, TransactionInstruction, type Connection, type Keypair } from '@solana/web3.js';
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountInstruction,
  createCloseAccountInstruction,
  createSyncNativeInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import { explorerTxLink } from './explorerLinks.js';
import { TB_WSOL_MINT, tbFeeAfterSale, tbFeeInstruction, tbFeeWalletIfSet, tbTradeFee, tbLamportsOf, tbSendAndConfirm, tbTokenUnits, type TradeResult } from './tradeShared.js';
import { getPdaObservationId, type CpmmPoolInfo } from './cpmmPool.js';

/**
 * The first eight bytes of SHA-256 over "global:" and the name, which is how Anchor programs tell
 * their instructions apart. The name must be spelled exactly as the program has it, since any
 * change gives different bytes.
 */
export function tbCpmmDisc(name: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(`global:${name}`, 'ascii').digest().subarray(0, 8));
}

/**
 * Input and output follow the direction of the trade, not the pool's mint 0 and mint 1 order;
 * `cpmmSides` translates between the two.
 */
export interface CpmmSwapAccounts {
  payer: PublicKey;
  userInput: PublicKey;
  userOutput: PublicKey;
  inputVault: PublicKey;
  outputVault: PublicKey;
  inputMint: PublicKey;
  outputMint: PublicKey;
}

/** The sides of a swap: the input and output mints, vaults and the wallet's accounts of them. */
export function cpmmSides(pool: CpmmPoolInfo, owner: PublicKey, direction: 'buy' | 'sell'): CpmmSwapAccounts {
  // `swapped` means wrapped SOL sorted lower and became mint 0. A token whose first byte is above
  // that of wrapped SOL gives `swapped` true, so wrapped SOL sits in `vault0` and the token in
  // `vault1`.
  const wsolVault = pool.swapped ? pool.vault0 : pool.vault1;
  const tokenVault = pool.swapped ? pool.vault1 : pool.vault0;
  // The `false` refuses an owner that is off the curve, so the owner must be an ordinary wallet
  // key.
  const ata = (mint: PublicKey) => getAssociatedTokenAddressSync(mint, owner, false, TOKEN_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);
  const wsol = ata(TB_WSOL_MINT);
  const token = ata(pool.tokenMint);
  return direction === 'buy'
    ? { payer: owner, userInput: wsol, userOutput: token, inputVault: wsolVault, outputVault: tokenVault, inputMint: TB_WSOL_MINT, outputMint: pool.tokenMint }
    : { payer: owner, userInput: token, userOutput: wsol, inputVault: tokenVault, outputVault: wsolVault, inputMint: pool.tokenMint, outputMint: TB_WSOL_MINT };
}

export function swapBaseInputInstruction(pool: CpmmPoolInfo, a: CpmmSwapAccounts, amountIn: bigint, minimumOut = 0n): TransactionInstruction {
  // Eight bytes of discriminator, then two little-endian u64 values at offsets 8 and 16. An
  // `amountIn` of 1000 is written as e8 03 and six zero bytes; a negative amount or one above 64
  // bits throws here.
  const data = Buffer.alloc(24);
  data.set(tbCpmmDisc('swap_base_input'), 0);
  data.writeBigUInt64LE(amountIn, 8);
  data.writeBigUInt64LE(minimumOut, 16);
  const observation = getPdaObservationId(pool.programId, pool.poolId).publicKey;
  const meta = (pubkey: PublicKey, isWritable: boolean, isSigner = false) => ({ pubkey, isSigner, isWritable });
  // The program reads accounts by position, so the order is fixed. The token program appears
  // twice, once for the input side and once for the output side.
  return new TransactionInstruction({
    programId: pool.programId,
    keys: [
      meta(a.payer, true, true),
      meta(pool.authority, false),
      meta(pool.ammConfigId, false),
      meta(pool.poolId, true),
      meta(a.userInput, true),
      meta(a.userOutput, true),
      meta(a.inputVault, true),
      meta(a.outputVault, true),
      meta(TOKEN_PROGRAM_ID, false),
      meta(TOKEN_PROGRAM_ID, false),
      meta(a.inputMint, false),
      meta(a.outputMint, false),
      meta(observation, true),
    ],
    data,
  });
}

async function exists(connection: Connection, address: PublicKey): Promise<boolean> {
  try {
    return (await connection.getAccountInfo(address, 'confirmed')) !== null;
  } catch {
    // A failed lookup counts the same as a missing account.
    return false;
  }
}

export async function tbSwapCpmm(
  mintAddress: string,
  inputAmount: unknown,
  keypair: Keypair,
  connection: Connection,
  _network: string,
  poolInfo: CpmmPoolInfo,
  direction: 'buy' | 'sell',
): Promise<TradeResult> {
  const owner = keypair.publicKey;
  const sides = cpmmSides(poolInfo, owner, direction);
  const wsol = direction === 'buy' ? sides.userInput : sides.userOutput;
  // This is the plain create instruction, which fails on an account that already exists, hence the
  // `exists` check before each use.
  const createAta = (account: PublicKey, mint: PublicKey) => createAssociatedTokenAccountInstruction(owner, account, owner, mint, TOKEN_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);
  const tx = new Transaction({ feePayer: owner });
  let units = 0n;
  if (direction === 'buy') {
    const { fee, net } = tbTradeFee(tbLamportsOf(inputAmount));
    if (tbFeeWalletIfSet()) tx.add(tbFeeInstruction(owner, fee));
    if (!(await exists(connection, wsol))) tx.add(createAta(wsol, TB_WSOL_MINT));
    // Lamports sent to a wrapped SOL account count as tokens only after the sync, so the account
    // must exist first and the swap must come after both.
    tx.add(SystemProgram.transfer({ fromPubkey: owner, toPubkey: wsol, lamports: net }), createSyncNativeInstruction(wsol, TOKEN_PROGRAM_ID));
    if (!(await exists(connection, sides.userOutput))) tx.add(createAta(sides.userOutput, poolInfo.tokenMint));
    // Closing after the swap returns the account's rent and any wrapped SOL still in it, including
    // an earlier balance, to the owner as plain SOL.
    tx.add(swapBaseInputInstruction(poolInfo, sides, net), createCloseAccountInstruction(wsol, owner, owner, [], TOKEN_PROGRAM_ID));
  } else {
    units = tbTokenUnits(inputAmount);
    if (!(await exists(connection, wsol))) tx.add(createAta(wsol, TB_WSOL_MINT));
    // Unlike a buy, no close follows, so the proceeds are still wrapped when this transaction
    // ends.
    tx.add(swapBaseInputInstruction(poolInfo, sides, units));
  }
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  // The signature covers the blockhash, so it has to be set before signing.
  tx.recentBlockhash = blockhash;
  tx.sign(keypair);
  const signature = await tbSendAndConfirm(connection, tx.serialize(), { blockhash, lastValidBlockHeight }, direction === 'buy' ? 'Buy' : 'Sell');
  const base = { success: true as const, signature, explorerUrl: explorerTxLink(signature, 'devnet'), source: 'raydium-cpmm-devnet' as const, mint: mintAddress };
  if (direction === 'buy') return { ...base, amountSol: inputAmount as number };
  await tbFeeAfterSale(connection, keypair, signature);
  // Above 2^53 - 1 a number would lose digits (9007199254740993 would turn into 9007199254740992),
  // so larger amounts are returned as a decimal string.
  return { ...base, amountTokens: units <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(units) : units.toString() };
}
