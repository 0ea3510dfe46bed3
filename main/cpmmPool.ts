// The Raydium constant-product (CPMM) pool program: its ids and the addresses it derives for a
// pool of two mints under one fee configuration. Every pool the program creates, swaps in or
// looks up uses these derivations, so a pool created here is the pool found and traded here.
import { PublicKey } from '@solana/web3.js';

export const CPMM_PROGRAM_ID_MAINNET = new PublicKey('CPMMoo8L3F4NbTegBCKVNunggL7H1ZpdTHKxQB5qKP1C');
export const CPMM_PROGRAM_ID_DEVNET = new PublicKey('DRaycpLY18LhpbydsBWbVJtxpNv9oXPgjRSfpF2bWpYb');
export const WSOL_MINT = new PublicKey('So11111111111111111111111111111111111111112');

const AUTH_SEED = Buffer.from('vault_and_lp_mint_auth_seed');
const AMM_CONFIG_SEED = Buffer.from('amm_config');
const POOL_SEED = Buffer.from('pool');
const POOL_LP_MINT_SEED = Buffer.from('pool_lp_mint');
const POOL_VAULT_SEED = Buffer.from('pool_vault');
const OBSERVATION_SEED = Buffer.from('observation');

/** A token's pool against wrapped SOL: the accounts a swap names. */
export interface CpmmPoolInfo {
  programId: PublicKey;
  poolId: PublicKey;
  authority: PublicKey;
  ammConfigId: PublicKey;
  mint0: PublicKey;
  mint1: PublicKey;
  vault0: PublicKey;
  vault1: PublicKey;
  swapped: boolean;
  tokenMint: PublicKey;
}

type Pda = { publicKey: PublicKey; nonce: number };
const pda = (seeds: Uint8Array[], programId: PublicKey): Pda => {
  const [publicKey, nonce] = PublicKey.findProgramAddressSync(seeds, programId);
  return { publicKey, nonce };
};

/** The config index as the pool program seeds it: two bytes, most significant first (index 1 is 00 01). */
export function u16ToBytes(n: number): Uint8Array {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n, 0);
  return b;
}

export const getPdaPoolAuthority = (programId: PublicKey) => pda([AUTH_SEED], programId);
export const getCpmmPdaAmmConfigId = (programId: PublicKey, index: number) => pda([AMM_CONFIG_SEED, u16ToBytes(index)], programId);
export const getCpmmPdaPoolId = (programId: PublicKey, ammConfigId: PublicKey, mint0: PublicKey, mint1: PublicKey) =>
  pda([POOL_SEED, ammConfigId.toBuffer(), mint0.toBuffer(), mint1.toBuffer()], programId);
export const getPdaLpMint = (programId: PublicKey, poolId: PublicKey) => pda([POOL_LP_MINT_SEED, poolId.toBuffer()], programId);
export const getPdaVault = (programId: PublicKey, poolId: PublicKey, mint: PublicKey) => pda([POOL_VAULT_SEED, poolId.toBuffer(), mint.toBuffer()], programId);
export const getPdaObservationId = (programId: PublicKey, poolId: PublicKey) => pda([OBSERVATION_SEED, poolId.toBuffer()], programId);

/** The mint with the lower bytes (compared from the first byte, unsigned) is mint 0. */
export function orderMints(a: PublicKey, b: PublicKey): { mint0: PublicKey; mint1: PublicKey; swapped: boolean } {
  const cmp = Buffer.compare(a.toBuffer(), b.toBuffer());
  if (cmp === 0) throw new Error('Mints are identical');
  return cmp < 0 ? { mint0: a, mint1: b, swapped: false } : { mint0: b, mint1: a, swapped: true };
}

/** The pool of `tokenMint` against wrapped SOL under the fee configuration `configIndex`. */
export function deriveCpmmPool(programId: PublicKey, tokenMint: PublicKey, configIndex = 0): CpmmPoolInfo {
  const { mint0, mint1, swapped } = orderMints(tokenMint, WSOL_MINT);
  const ammConfigId = getCpmmPdaAmmConfigId(programId, configIndex).publicKey;
  const poolId = getCpmmPdaPoolId(programId, ammConfigId, mint0, mint1).publicKey;
  return {
    programId,
    poolId,
    authority: getPdaPoolAuthority(programId).publicKey,
    ammConfigId,
    mint0,
    mint1,
    vault0: getPdaVault(programId, poolId, mint0).publicKey,
    vault1: getPdaVault(programId, poolId, mint1).publicKey,
    swapped,
    tokenMint,
  };
}
