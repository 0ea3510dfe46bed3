// A new token that can be traded at once: deployed with the mint authority kept, then pooled
// against wrapped SOL with a share of the supply, and only then, when asked, without its mint
// authority. A failed pool or revoke leaves the token deployed: the result says what exists.
import { PublicKey } from '@solana/web3.js';
import { sanitizeUserError } from './errorSanitizer.js';
import { sendLegacyConfirmed } from './chainSend.js';
import { solToLamports } from './walletAmounts.js';
import { createCpmmPool } from './raydiumCpmm.js';
import {
  LAMPORTS_PER_SOL,
  checkDecimals,
  checkedSupply,
  deployToken,
  revokeMintInstruction,
  supplyText,
  wmSendTelegramLaunchNotification,
  type DeployWallet,
  type TokenDeployResult,
} from './tokenDeploy.js';

/**
 * This and the next two constants are lamport allowances used only for the estimate made before
 * deploying. Together they come to 203,030,000 lamports, or 0.20303 SOL.
 */
const DEPLOY_COST = 3_000_000;
const POOL_CREATION_COST = 200_000_000;
const NETWORK_FEES = 30_000;
export const DEFAULT_LP_PERCENT = 20;

export interface TokenPoolInfo {
  poolId: string;
  lpMint: string;
  /**
   * Base units as text, since a bigint cannot be put into JSON; solInLP beside it is in whole SOL.
   */
  tokensInLP: string;
  solInLP: number;
  lpPercent: number;
}

/**
 * Fields shared by both outcomes. revokeMintAuthority says what has happened on chain, not what
 * was asked for, so it stays false until the revoke goes through.
 */
type Common = Pick<TokenDeployResult, 'mint' | 'ata' | 'metadataAddress' | 'name' | 'symbol' | 'decimals' | 'initialSupply' | 'revokeFreezeAuthority' | 'makeMetadataImmutable' | 'network'> & { revokeMintAuthority: boolean };

export interface TokenWithPoolResult extends Common {
  pool: TokenPoolInfo;
  signatures: string[];
  explorerLinks: { mint: string; ata: string; deployTx: string; pool: string; poolTx: string; lpMint: string };
  /** Set when the revoke was asked for and failed: the mint authority is still the wallet's. */
  revokeError?: string;
  logoSkipped?: string;
}

/**
 * Returned when the token exists but its pool does not. Callers can tell the two results apart by
 * poolError here and pool in the other.
 */
export interface TokenPoolFailedResult extends Common {
  poolError: string;
  signatures: string[];
  explorerLinks: TokenDeployResult['explorerLinks'];
  message: string;
  logoSkipped?: string;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Per cent of the supply for the pool: 20 when missing or 0, a whole number from 1 to 100. */
function readLpPercent(v: unknown): number {
  if (v === undefined || v === null || v === 0) return DEFAULT_LP_PERCENT;
  // Written as a negated range so that NaN, which fails every comparison, is refused too.
  if (typeof v !== 'number' || !(v >= 1 && v <= 100)) throw new Error('lpPercent must be between 1 and 100');
  // BigInt throws on a fraction, so a value such as 12.5 is refused here with a clearer message.
  if (!Number.isInteger(v)) throw new Error(`lpPercent must be a whole number of per cent; ${v} cannot be converted`);
  return v;
}

/** The tokens for the pool: supply × per cent ÷ 100, the remainder dropped. */
export function poolTokenAmount(supply: bigint, lpPercent: number): bigint {
  // Multiplying before dividing keeps the precision: 1,234 base units at 20 per cent give 24,680 /
  // 100 = 246, with the rest staying in the wallet.
  return (supply * BigInt(lpPercent)) / 100n;
}

export async function deployTokenWithLiquidity(wallet: DeployWallet, raw: unknown): Promise<TokenWithPoolResult | TokenPoolFailedResult> {
  const { keypair, connection, network } = wallet;
  if (!keypair || !connection) throw new Error('Wallet not initialized');
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const liquiditySol = r.liquiditySol;
  if (typeof liquiditySol !== 'number' || !(liquiditySol > 0) || !Number.isFinite(liquiditySol)) throw new Error('liquiditySol must be greater than 0');
  const lpPercent = readLpPercent(r.lpPercent);
  // Decimals and supply are read here as well as in deployToken, because the pool's share must be
  // known before the token exists. The default of 9 has to match the one in readDeployParams.
  const decimals = typeof r.decimals === 'number' && !Number.isNaN(r.decimals) ? r.decimals : 9;
  checkDecimals(decimals);
  const initialSupply = supplyText(r.initialSupply);
  const revokeMint = r.revokeMintAuthority !== false;
  const revokeFreeze = r.revokeFreezeAuthority !== false;
  const immutable = r.makeMetadataImmutable !== false;
  // Without a limit from the caller, the ceiling is the liquidity plus 1.5 SOL, so 1 SOL of
  // liquidity allows 2.5.
  const maxSolSpend = typeof r.maxSolSpend === 'number' && !Number.isNaN(r.maxSolSpend) ? r.maxSolSpend : liquiditySol + 1.5;

  const supply = checkedSupply(initialSupply, decimals);
  const tokensForPool = poolTokenAmount(supply, lpPercent);
  const solForPool = solToLamports(liquiditySol);
  // A very small supply can round down to nothing: 4 base units at 20 per cent give 0. This must
  // be caught before deploying, when there is still no token left without a pool.
  if (tokensForPool < 1n) throw new Error('The pool would receive no tokens: raise lpPercent or the supply');
  console.log('[DeployWithLP] Total supply: ' + supply);
  console.log(`[DeployWithLP] Tokens for LP (${lpPercent}%): ${tokensForPool}`);
  console.log('[DeployWithLP] SOL for LP: ' + liquiditySol);

  const balance = await connection.getBalance(keypair.publicKey, 'confirmed');
  // With 1 SOL of liquidity this is 1,203,030,000 lamports, shown as 1.2030 SOL.
  const estimate = DEPLOY_COST + POOL_CREATION_COST + NETWORK_FEES + Number(solForPool);
  const four = (lamports: number) => (lamports / LAMPORTS_PER_SOL).toFixed(4);
  if (estimate / LAMPORTS_PER_SOL > maxSolSpend) throw new Error(`Estimated cost (~${four(estimate)} SOL) exceeds max spend (${maxSolSpend} SOL). Increase maxSolSpend.`);
  if (balance < estimate) {
    const ending = network === 'devnet' ? ' SOL. Airdrop more devnet SOL first.' : ' SOL. Please fund your wallet with real SOL on mainnet.';
    throw new Error(`Insufficient SOL. Need ~${four(estimate)} SOL but have ${four(balance)}${ending}`);
  }

  // The mint authority is kept whatever the request says; the revoke follows in its own
  // transaction once the pool exists. Decimals and supply are passed as already read, so the token
  // matches the share computed above.
  const deployed = await deployToken({ keypair, connection, network }, {
    name: r.name, symbol: r.symbol, description: r.description, decimals, initialSupply,
    revokeMintAuthority: false, revokeFreezeAuthority: revokeFreeze, makeMetadataImmutable: immutable,
    logoUrl: typeof r.logoUrl === 'string' ? r.logoUrl : '', socials: r.socials ?? {}, maxSolSpend,
  });
  const common: Common = {
    mint: deployed.mint, ata: deployed.ata, metadataAddress: deployed.metadataAddress,
    name: typeof r.name === 'string' ? r.name : deployed.name, symbol: typeof r.symbol === 'string' ? r.symbol : deployed.symbol,
    decimals, initialSupply, revokeMintAuthority: false, revokeFreezeAuthority: deployed.revokeFreezeAuthority,
    makeMetadataImmutable: deployed.makeMetadataImmutable, network,
  };
  const logo = deployed.logoSkipped ? { logoSkipped: deployed.logoSkipped } : {};

  let pool;
  // From here on the token is on chain, so a failure is returned rather than thrown: the caller
  // needs the mint address and the deploy signature. The early return also skips the revoke,
  // leaving the mint authority with the wallet.
  try {
    pool = await createCpmmPool({ connection, network, payer: keypair, tokenMint: deployed.mint, tokenDecimals: decimals, tokenAmount: tokensForPool, solAmount: solForPool, ammConfigIndex: 0 });
  } catch (e) {
    console.error('[DeployWithLP] Pool creation failed: ' + reason(e));
    const poolError = sanitizeUserError(reason(e));
    return { ...common, ...logo, poolError, signatures: [...deployed.signatures], explorerLinks: deployed.explorerLinks, message: `Token deployed but pool creation failed: ${poolError}` };
  }

  // Signatures are in sending order: deployment, pool, then the revoke when it succeeds.
  const signatures = [deployed.signatures[0], pool.signature];
  let revokeError: string | undefined;
  if (revokeMint) {
    try {
      signatures.push(await sendLegacyConfirmed(connection, [revokeMintInstruction(new PublicKey(deployed.mint), keypair.publicKey)], keypair));
      // Set only after the send has returned. If it throws, the flag stays false and revokeError
      // carries the reason, while the pool is still reported as created.
      common.revokeMintAuthority = true;
    } catch (e) {
      console.warn('[DeployWithLP] Failed to revoke authority: ' + reason(e));
      revokeError = sanitizeUserError(reason(e));
    }
  }

  // Reached only when the pool exists, whether or not the revoke succeeded, and not awaited.
  void wmSendTelegramLaunchNotification({ name: deployed.name, symbol: deployed.symbol, initialSupply, mint: deployed.mint, network, liquiditySol });

  return {
    ...common,
    ...logo,
    pool: { poolId: pool.poolId, lpMint: pool.lpMint, tokensInLP: tokensForPool.toString(), solInLP: liquiditySol, lpPercent },
    signatures,
    explorerLinks: { mint: deployed.explorerLinks.mint, ata: deployed.explorerLinks.ata, deployTx: deployed.explorerLinks.tx, pool: pool.explorerLinks.pool, poolTx: pool.explorerLinks.tx, lpMint: pool.explorerLinks.lpMint },
    ...(revokeError ? { revokeError } : {}),
  };
}
