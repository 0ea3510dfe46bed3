// Accounts the trade routes look for, planted on a chain double: token mints, pump.fun curve
// accounts (owner, size and the `complete` byte) and devnet pool state accounts; and the version 0
// swap transactions that the backend and the aggregator doubles hand out.
import { ComputeBudgetProgram, PublicKey, SystemProgram, TransactionInstruction, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { MINT_SIZE, MintLayout, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import type { SolanaRpcDouble } from './solanaRpc.js';

export function plantAccount(chain: SolanaRpcDouble, address: PublicKey, data: Uint8Array, owner: PublicKey): void {
  chain.svm.setAccount({
    address: address.toBase58(),
    lamports: chain.svm.minimumBalanceForRentExemption(BigInt(data.length)),
    data,
    programAddress: owner.toBase58(),
    executable: false,
    space: BigInt(data.length),
  } as never);
}

/** A 6-decimal mint of `program` at `mint` (a fresh key unless given). */
export function plantMint(chain: SolanaRpcDouble, mint: PublicKey, program: PublicKey = TOKEN_PROGRAM_ID): PublicKey {
  const data = Buffer.alloc(MINT_SIZE);
  MintLayout.encode({ mintAuthorityOption: 0, mintAuthority: PublicKey.default, supply: 1_000_000_000_000n, decimals: 6, isInitialized: true, freezeAuthorityOption: 0, freezeAuthority: PublicKey.default }, data);
  plantAccount(chain, mint, new Uint8Array(data), program);
  return mint;
}

export const PUMP_PROGRAM = new PublicKey('6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P');

/** The mint's bonding-curve account: `size` bytes, byte 48 = `complete` when there is one. */
export function plantCurve(chain: SolanaRpcDouble, mint: PublicKey, size: number, complete: number, owner: PublicKey = PUMP_PROGRAM): void {
  const curve = PublicKey.findProgramAddressSync([Buffer.from('bonding-curve'), mint.toBuffer()], PUMP_PROGRAM)[0];
  const data = new Uint8Array(size);
  if (size > 48) data[48] = complete;
  plantAccount(chain, curve, data, owner);
}

/**
 * A version 0 swap of `wallet` as a peer would build it: a priority fee, one instruction of the
 * record-only `program`, and, for the malicious variant, a transfer of `stealLamports` to a stranger.
 */
export function peerSwap(chain: SolanaRpcDouble, wallet: PublicKey, program: PublicKey, stealLamports = 0, legacy = false): Uint8Array {
  const instructions = [
    ComputeBudgetProgram.setComputeUnitLimit({ units: 200_000 }),
    ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1000 }),
    new TransactionInstruction({ programId: program, keys: [{ pubkey: wallet, isSigner: true, isWritable: true }], data: Buffer.from([1]) }),
  ];
  if (stealLamports > 0) instructions.push(SystemProgram.transfer({ fromPubkey: wallet, toPubkey: STRANGER, lamports: stealLamports }));
  const message = new TransactionMessage({ payerKey: wallet, recentBlockhash: chain.latestBlockhash().blockhash, instructions });
  return new VersionedTransaction(legacy ? message.compileToLegacyMessage() : message.compileToV0Message()).serialize();
}

export const STRANGER = new PublicKey('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin');

