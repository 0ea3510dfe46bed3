// A token launch on StonkFun: the program builds the LaunchLab initialize-with-Token-2022
// instruction under StonkFun's platform id with a SOL quote and an optional first buy by the creator
// in the same transaction, signs it with the session key and a fresh mint key, simulates it, sends it
// and re-broadcasts it until it confirms or its blockhash expires; then the launch is reported and the
// launch fee paid when configured. The same send loop serves buys and sells on a LaunchLab curve.
import BN from 'bn.js';
import {
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  VersionedTransaction,
  type Connection,
  type TransactionInstruction,
} from '@solana/web3.js';
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  TOKEN_2022_PROGRAM_ID,
  createAssociatedTokenAccountIdempotentInstruction,
  createCloseAccountInstruction,
  createSyncNativeInstruction,
  getAssociatedTokenAddressSync,
  getTransferFeeConfig,
  unpackMint,
  type TransferFeeConfig,
} from '@solana/spl-token';
import { talvenNotifyLaunch, TALVEN_FEE_DEST_ADDRESS } from './talvenApi.js';
import { SF_SITE } from './launchpadConfig.js';
import { explorerTxLink } from './explorerLinks.js';
import { parseDecimal, payLaunchFee, launchTimers, pumpfunResolveImage, solToLamports } from './pumpfunDeploy.js';
import { SF_SOL_MINT, sfLoadLaunchConfig, sfSdk, sfShrinkImage, sfTokensOut, sfUploadMetadata, apiInteger, type StonkfunLaunchConfig } from './stonkfunConfig.js';
import type { DeployWallet } from './tokenDeploy.js';
import { walletManager, wmWipeKeypair } from './walletManager.js';

/**
 * Validates a launch or a curve trade, builds its transaction, and takes both through the same two
 * steps: simulateSigned, then sfSendAndConfirm. deployStonkfunToken settles input, settings,
 * balance and uploads before sfBuildLaunchTx assembles the instructions. sfLaunchlabSwap works
 * from a pool snapshot, given by the caller or read by sfGetCurvePool. Both fetch the blockhash
 * late, just before signing, because its last valid height also ends the resend loop. No state is
 * kept between calls.
 */
export const SF_COMPUTE_UNITS = 600_000;
/**
 * Price per compute unit: 600,000 units at 100,000 micro-lamports make a priority fee of 60,000
 * lamports. The swap values below, half the units at twice the price, come to the same sum.
 */
export const SF_PRIORITY_MICROLAMPORTS = 100_000;
/**
 * Fee fraction for the first buy's on-chain minimum. It is wider than SF_CURVE_FEE, which serves
 * the estimate, so the minimum sits lower and small differences do not fail the launch.
 */
export const SF_FEE_BUFFER = 0.03;
export const SF_CURVE_FEE = 0.0125;
export const SF_FEE_RESERVE_SOL = 0.02;
export const SF_SWAP_COMPUTE_UNITS = 300_000;
export const SF_SWAP_PRIORITY_MICROLAMPORTS = 200_000;
/**
 * A percentage, used when the caller passes zero or nothing.
 */
export const SF_SWAP_DEFAULT_SLIPPAGE = 10;
export const SF_REBROADCAST_MS = 2000;

const log = (...args: unknown[]) => console.log('[StonkfunDeploy]', ...args);
/**
 * Goes through decimal text, so bigint amounts above 2^53 keep all their digits; big does the same
 * in the other direction.
 */
const bn = (v: bigint | number) => new BN(v.toString());
const big = (v: { toString(): string }) => BigInt(v.toString());

/**
 * Every member is unknown because the input is checked at run time in deployStonkfunToken.
 * metadataUri and imageUri are read only in a dry run.
 */
export interface StonkfunLaunchParams {
  name?: unknown;
  symbol?: unknown;
  description?: unknown;
  image?: unknown;
  devBuy?: unknown;
  twitter?: unknown;
  telegram?: unknown;
  website?: unknown;
  dryRun?: unknown;
  metadataUri?: unknown;
  imageUri?: unknown;
}

export interface StonkfunLaunchResult {
  success: true;
  mint: string;
  pool: string;
  tx: string;
  stonkfunUrl: string;
  explorerUrl: string;
  metadataUri: string;
  imageUri: string;
  name: string;
  symbol: string;
  devBuy: number;
  graduationSol: number;
  network: 'mainnet-beta';
}

export interface StonkfunDryRunResult {
  dryRun: true;
  mint: string;
  pool: string;
  size: number;
  unitsConsumed: number | undefined;
  metadataUri: string;
}

/**
 * The transaction is still unsigned, without blockhash or fee payer. expectedTokens is in base
 * units and is zero without a first buy.
 */
export interface LaunchBuild {
  tx: Transaction;
  poolId: PublicKey;
  expectedTokens: bigint;
}

/**
 * Takes the decoded types from the SDK's own decoders at the type level, so nothing here loads the
 * SDK.
 */
type Decoded<K extends 'LaunchpadPool' | 'LaunchpadConfig' | 'PlatformConfig'> = ReturnType<Awaited<ReturnType<typeof sfSdk>>[K]['decode']>;

/**
 * A snapshot of one pool and the accounts its price depends on. transferFeeConfig is null for a
 * mint outside Token-2022 or without the transfer fee extension.
 */
export interface LaunchlabCurvePool {
  programId: PublicKey;
  poolId: PublicKey;
  pool: Decoded<'LaunchpadPool'>;
  config: Decoded<'LaunchpadConfig'>;
  platform: Decoded<'PlatformConfig'>;
  mintProgram: PublicKey;
  quoteProgram: PublicKey;
  transferFeeConfig: TransferFeeConfig | null;
}

/**
 * expectedOut is the estimate before slippage: token units after any transfer fee for a buy,
 * lamports before the trade fee for a sell.
 */
export interface CurveSwapResult {
  signature: string;
  expectedOut: string;
  feeLamports: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const shortest = (n: number) => String(n);

/**
 * Assembles the launch and the optional first buy as one transaction, so a failing buy undoes the
 * launch as well. The caller must set the blockhash and fee payer and sign with both the creator
 * and the mint key.
 */
export async function sfBuildLaunchTx(config: StonkfunLaunchConfig, creator: PublicKey, mintKeypair: Keypair, name: string, symbol: string, uri: string, devBuyLamports: bigint): Promise<LaunchBuild> {
  const sdk = await sfSdk();
  const { programId, quoteMint, quoteProgram, configId, platformId, pricing } = config;
  const mint = mintKeypair.publicKey;
  const auth = sdk.getPdaLaunchpadAuth(programId).publicKey;
  // Pool and vault addresses derive from the mint, so a fresh mint key gives a fresh pool.
  const poolId = sdk.getPdaLaunchpadPoolId(programId, mint, quoteMint).publicKey;
  const vaultA = sdk.getPdaLaunchpadVaultId(programId, poolId, mint).publicKey;
  const vaultB = sdk.getPdaLaunchpadVaultId(programId, poolId, quoteMint).publicKey;
  const curve = pricing.curve;
  const launch = sdk.initializeWithToken2022(
    programId, creator, creator, configId, platformId, auth, poolId, mint, quoteMint, vaultA, vaultB, quoteProgram,
    curve.baseDecimals, name, symbol, uri,
    {
      type: 'ConstantCurve',
      supply: bn(apiInteger(curve.supply, 'supply')),
      totalSellA: bn(apiInteger(curve.totalSellA, 'curve size')),
      totalFundRaisingB: bn(apiInteger(pricing.raise.raw, 'graduation target')),
      migrateType: 'cpmm',
    },
    bn(0), bn(0), bn(0),
    curve.cpmmCreatorFeeOn,
  );
  // Accounts are matched by position. These two checks stop the launch if the SDK's account order
  // is not the one the accounts added below rely on.
  if (!launch.keys[10]?.pubkey.equals(TOKEN_2022_PROGRAM_ID)) throw new Error('Launch layout check failed (base program)');
  if (!launch.keys[11]?.pubkey.equals(quoteProgram)) throw new Error('Launch layout check failed (quote program)');
  // Both go after the SDK's own accounts, allow config first and curve rule second; the order is
  // part of the instruction.
  launch.keys.push(
    { pubkey: config.allowConfigId, isSigner: false, isWritable: false },
    { pubkey: config.curveRuleId, isSigner: false, isWritable: false },
  );
  const tx = new Transaction().add(
    ComputeBudgetProgram.setComputeUnitLimit({ units: SF_COMPUTE_UNITS }),
    ComputeBudgetProgram.setComputeUnitPrice({ microLamports: SF_PRIORITY_MICROLAMPORTS }),
    launch,
  );
  if (devBuyLamports <= 0n) return { tx, poolId, expectedTokens: 0n };

  const tokenAccount = getAssociatedTokenAddressSync(mint, creator, false, TOKEN_2022_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID);
  const wsol = getAssociatedTokenAddressSync(quoteMint, creator, false, quoteProgram, ASSOCIATED_TOKEN_PROGRAM_ID);
  // Two margins stack: the estimate already has 3% taken for fees, then 95% of it is required. An
  // estimate of 1,000,000 units gives a minimum of 950,000.
  const minimumOut = (sfTokensOut(pricing, devBuyLamports, SF_FEE_BUFFER) * 95n) / 100n;
  // The order matters. Both token accounts must exist first, the lamports must reach the wrapped
  // SOL account before the sync turns them into a token balance, and the buy spends that balance.
  // Closing the account last returns its rent and anything left in it to the creator as SOL.
  tx.add(
    createAssociatedTokenAccountIdempotentInstruction(creator, tokenAccount, creator, mint, TOKEN_2022_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID),
    createAssociatedTokenAccountIdempotentInstruction(creator, wsol, creator, quoteMint, quoteProgram, ASSOCIATED_TOKEN_PROGRAM_ID),
    SystemProgram.transfer({ fromPubkey: creator, toPubkey: wsol, lamports: devBuyLamports }),
    createSyncNativeInstruction(wsol, quoteProgram),
    sdk.buyExactInInstruction(
      programId, creator, auth, configId, platformId, poolId, tokenAccount, wsol, vaultA, vaultB, mint, quoteMint,
      TOKEN_2022_PROGRAM_ID, quoteProgram,
      sdk.getPdaPlatformVault(programId, platformId, quoteMint).publicKey,
      sdk.getPdaCreatorVault(programId, creator, quoteMint).publicKey,
      bn(devBuyLamports), bn(minimumOut), bn(0),
    ),
    createCloseAccountInstruction(wsol, creator, creator, [], quoteProgram),
  );
  // This estimate uses the narrower fee fraction and is not enforced on-chain; deployStonkfunToken
  // uses it as an upper bound when the launch fee is worked out.
  return { tx, poolId, expectedTokens: sfTokensOut(pricing, devBuyLamports, SF_CURVE_FEE) };
}

/**
 * Returns the signature once the transaction is confirmed, and throws if it failed on-chain or its
 * blockhash expired. Sending the same bytes again cannot execute twice, as the signature stays the
 * same.
 */
export async function sfSendAndConfirm(connection: Connection, raw: Uint8Array, lastValidBlockHeight: number, label: string): Promise<string> {
  const bytes = Buffer.from(raw);
  // Preflight is skipped because both callers have just simulated the transaction, and node
  // retries are off because the loop below resends.
  const signature = await connection.sendRawTransaction(bytes, { skipPreflight: true, maxRetries: 0 });
  log(label, 'sent', signature);
  for (;;) {
    const status = (await connection.getSignatureStatuses([signature])).value[0];
    // The error is tested first, since a failed transaction can also reach the confirmed status.
    if (status?.err) throw new Error(`${label} failed on-chain: ${JSON.stringify(status.err)}`);
    if (status?.confirmationStatus === 'confirmed' || status?.confirmationStatus === 'finalized') return signature;
    const height = await connection.getBlockHeight('confirmed');
    // The last valid height itself still counts as valid, so expiry needs a greater one.
    if (height > lastValidBlockHeight) throw new Error(`${label} expired before it landed — nothing was charged. Please try again.`);
    // A failed resend is ignored: an earlier copy may already be on its way, and the next status
    // check decides.
    await connection.sendRawTransaction(bytes, { skipPreflight: true, maxRetries: 0 }).catch(() => {});
    await launchTimers.sleep(SF_REBROADCAST_MS);
  }
}

/**
 * Needs a fully signed transaction, because serialize throws when a signature is missing. On
 * failure it logs the last `keep` log lines and throws the given text followed by the error.
 */
async function simulateSigned(connection: Connection, tx: Transaction, keep: number, failure: string): Promise<number | undefined> {
  const sim = await connection.simulateTransaction(VersionedTransaction.deserialize(tx.serialize()), { sigVerify: false, commitment: 'confirmed' });
  if (sim.value.err) {
    console.warn('[StonkfunDeploy] Simulation logs:', (sim.value.logs ?? []).slice(-keep).join('\n'));
    throw new Error(failure + JSON.stringify(sim.value.err));
  }
  return sim.value.unitsConsumed;
}

/**
 * Runs the free checks first and the uploads, which can cost SOL, only after the balance check. A
 * dry run follows the same path up to the simulation and returns its measurements instead of
 * sending.
 */
export async function deployStonkfunToken(params: StonkfunLaunchParams, wallet: DeployWallet = walletManager): Promise<StonkfunLaunchResult | StonkfunDryRunResult> {
  const { keypair, connection, network } = wallet;
  if (!keypair || !connection) throw new Error('Wallet not initialized');
  if (network === 'devnet') throw new Error('StonkFun only works on mainnet. Please switch your wallet to mainnet before launching.');
  // Input that is not an object becomes an empty one and fails at the name check.
  const p = params && typeof params === 'object' ? params : {};
  const name = text(p.name).trim();
  const symbol = text(p.symbol).trim();
  // Length is counted after trimming and in UTF-16 units, so an emoji usually counts as two or
  // more.
  if (!name || name.length > 32) throw new Error('Token name is required (max 32 characters).');
  if (!symbol || symbol.length > 10) throw new Error('Token symbol is required (max 10 characters).');
  const parsed = parseDecimal(p.devBuy);
  // A dev buy that does not parse means no first buy, not an error.
  const devBuy = Number.isNaN(parsed) ? 0 : parsed;
  if (devBuy < 0) throw new Error('Dev buy cannot be negative.');

  const config = await sfLoadLaunchConfig(SF_SOL_MINT);
  const graduation = Number(apiInteger(config.pricing.raise.raw, 'graduation target')) / 1e9;
  // The limit follows the published target: 80,000,000,000 raw units are 80 SOL, so 40 is accepted
  // and anything above it is refused.
  if (devBuy > graduation / 2) {
    throw new Error(`Dev buy is too large. The maximum is ${(graduation / 2).toFixed(2)} SOL (half of the ${shortest(graduation)} SOL graduation target).`);
  }
  const devBuyLamports = solToLamports(devBuy);

  const lamports = await connection.getBalance(keypair.publicKey, 'confirmed');
  const balance = lamports / 1e9;
  const required = SF_FEE_RESERVE_SOL + devBuy;
  // The decision is made in whole lamports; the SOL figures above serve only the message, so their
  // rounding cannot change the outcome.
  if (BigInt(lamports) < solToLamports(SF_FEE_RESERVE_SOL) + devBuyLamports) {
    throw new Error(`Insufficient SOL balance. Have ${balance.toFixed(4)} SOL, need at least ${required.toFixed(4)} SOL (~0.02 network fees${devBuy !== 0 ? ` + ${shortest(devBuy)} dev buy` : ''}).`);
  }

  const logo = sfShrinkImage(await pumpfunResolveImage(p.image));
  const dryRun = p.dryRun === true;
  // The upload is skipped only for a dry run that brings its own metadata address. A dry run
  // without one stores the files and may pay for storage.
  const files = dryRun && text(p.metadataUri)
    ? { imageUri: text(p.imageUri), metadataUri: text(p.metadataUri) }
    : await sfUploadMetadata(keypair, connection.rpcEndpoint, { name, symbol, description: text(p.description), website: text(p.website), twitter: text(p.twitter), telegram: text(p.telegram), logo });
  // The uploads take time, and the wallet object can get another key meanwhile. The launch keeps
  // using the key captured at the start, so it stops if the two differ.
  if (wallet.keypair !== keypair) throw new Error('The wallet changed during the launch; nothing was sent. Please try again.');

  const mintKeypair = Keypair.generate();
  const build = await sfBuildLaunchTx(config, keypair.publicKey, mintKeypair, name, symbol, files.metadataUri, devBuyLamports);
  // Fetched after the uploads and the build, so that they do not use up the blockhash's short
  // life.
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  build.tx.recentBlockhash = blockhash;
  build.tx.feePayer = keypair.publicKey;
  // The signatures cover the blockhash and fee payer, so both are set first. The mint key signs
  // too, because its account is created here.
  build.tx.sign(keypair, mintKeypair);
  // The mint's secret has no further use after signing; the steps below read only its public key.
  wmWipeKeypair(mintKeypair);
  const raw = build.tx.serialize();
  const mint = mintKeypair.publicKey.toBase58();
  log(`Launch transaction of ${raw.length} bytes for mint ${mint}`);
  const unitsConsumed = await simulateSigned(connection, build.tx, 8, 'Launch simulation failed: ');
  log('Simulation used', unitsConsumed, 'compute units');
  if (dryRun) return { dryRun: true, mint, pool: build.poolId.toBase58(), size: raw.length, unitsConsumed, metadataUri: files.metadataUri };

  const signature = await sfSendAndConfirm(connection, raw, lastValidBlockHeight, 'Launch');
  log('Launch confirmed', signature);
  // Not awaited, so the report does not delay the fee payment or the result.
  void talvenNotifyLaunch({ launchpad: 'stonkfun', network: 'mainnet-beta', mint, name, symbol, devBuy });
  const expected = build.expectedTokens;
  // The callback turns the fee in SOL into curve tokens, capped at what the first buy was expected
  // to bring. Without a first buy the cap, and so the result, is zero.
  await payLaunchFee(connection, keypair, mintKeypair.publicKey, devBuy, 'stonkfun', (feeSol) => {
    const tokens = sfTokensOut(config.pricing, solToLamports(feeSol), SF_CURVE_FEE);
    return tokens < expected ? tokens : expected;
  });

  return {
    success: true,
    mint,
    pool: build.poolId.toBase58(),
    tx: signature,
    stonkfunUrl: `${SF_SITE}/token/${mint}`,
    explorerUrl: explorerTxLink(signature, 'mainnet-beta'),
    metadataUri: files.metadataUri,
    imageUri: files.imageUri,
    name,
    symbol,
    devBuy,
    graduationSol: graduation,
    network: 'mainnet-beta',
  };
}

/**
 * Null means the token cannot be traded on its curve here: no pool, a pool status other than 0, or
 * a missing config, platform or mint account.
 */
export async function sfGetCurvePool(connection: Connection, mint: PublicKey): Promise<LaunchlabCurvePool | null> {
  const sdk = await sfSdk();
  const programId = sdk.LAUNCHPAD_PROGRAM;
  // The address includes the SOL mint, so a pool with another quote token is not found.
  const poolId = sdk.getPdaLaunchpadPoolId(programId, mint, new PublicKey(SF_SOL_MINT)).publicKey;
  const account = await connection.getAccountInfo(poolId, 'confirmed');
  if (!account) return null;
  const pool = sdk.LaunchpadPool.decode(account.data);
  if (pool.status !== 0) return null;
  // A second request is needed because the config and platform addresses are stored in the pool.
  // The results come back in the order of the keys.
  const [configAccount, platformAccount, mintAccount] = await connection.getMultipleAccountsInfo([pool.configId, pool.platformId, mint], 'confirmed');
  if (!configAccount || !platformAccount || !mintAccount) return null;
  const mintProgram = sdk.getLaunchpadPoolMintAProgram(pool.mintProgramFlag);
  const quoteProgram = sdk.getLaunchpadPoolMintBProgram(pool.mintProgramFlag);
  // Only Token-2022 mints can carry a transfer fee, and the curve maths needs it to work out what
  // the trader receives.
  const transferFeeConfig = mintProgram.equals(TOKEN_2022_PROGRAM_ID) ? getTransferFeeConfig(unpackMint(mint, mintAccount, TOKEN_2022_PROGRAM_ID)) : null;
  return {
    programId,
    poolId,
    pool,
    config: sdk.LaunchpadConfig.decode(configAccount.data),
    platform: sdk.PlatformConfig.decode(platformAccount.data),
    mintProgram,
    quoteProgram,
    transferFeeConfig,
  };
}

/** A whole, positive amount of lamports or token units. */
function wholeAmount(amount: unknown): bigint {
  // Fractions of a number are dropped: 1500.9 becomes 1500, while 0.4 becomes 0 and is refused.
  // Unusable input such as NaN or "1.5" becomes -1 and fails the same check.
  const n = typeof amount === 'bigint' ? amount : typeof amount === 'number' && Number.isFinite(amount) ? BigInt(Math.floor(amount)) : typeof amount === 'string' && /^\d{1,30}$/.test(amount) ? BigInt(amount) : -1n;
  // The upper bound is the largest unsigned 64-bit integer, the width of an on-chain token amount.
  if (n <= 0n || n > 0xffff_ffff_ffff_ffffn) throw new Error('The trade amount must be a positive whole number of base units');
  return n;
}

/**
 * Trades on the bonding curve, with the amount in lamports for a buy and in token units for a
 * sell. The trade fee is in SOL in both directions and travels in the same transaction, so it is
 * not paid if the trade fails.
 */
export async function sfLaunchlabSwap(
  connection: Connection,
  keypair: Keypair,
  mintAddress: string,
  direction: 'buy' | 'sell',
  amount: number | bigint | string,
  slippage: number,
  feeBps: number,
  curve?: LaunchlabCurvePool | null,
): Promise<CurveSwapResult> {
  if (direction !== 'buy' && direction !== 'sell') throw new Error('The trade direction must be "buy" or "sell"');
  // Zero also selects the default, so a caller cannot ask for zero slippage.
  const percent = slippage || SF_SWAP_DEFAULT_SLIPPAGE;
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent >= 100) throw new Error('Slippage must be a percentage below 100');
  const bps = feeBps || 0;
  if (!Number.isInteger(bps) || bps < 0 || bps > 10_000) throw new Error('The trade fee must be a whole number of basis points up to 10,000');
  const total = wholeAmount(amount);
  const sdk = await sfSdk();
  const mint = new PublicKey(mintAddress);
  // A snapshot from the caller is used as it is, without a fresh read.
  const c = curve ?? (await sfGetCurvePool(connection, mint));
  if (!c) throw new Error('This token is no longer on its bonding curve');
  const owner = keypair.publicKey;
  const wsolMint = new PublicKey(SF_SOL_MINT);
  const tokenAccount = getAssociatedTokenAddressSync(mint, owner, false, c.mintProgram, ASSOCIATED_TOKEN_PROGRAM_ID);
  const wsol = getAssociatedTokenAddressSync(wsolMint, owner, false, c.quoteProgram, ASSOCIATED_TOKEN_PROGRAM_ID);
  const slot = await connection.getSlot('confirmed');
  // The share of the estimate that must arrive, in hundredths of a percent: 10% slippage keeps
  // 9,000 of 10,000, so an estimate of 1,000,000 requires at least 900,000.
  const keep = 10_000n - BigInt(Math.round(percent * 100));
  // Shared by both directions, which add only the amount that goes in.
  const maths = {
    poolInfo: c.pool,
    protocolFeeRate: c.config.tradeFeeRate,
    platformFeeRate: c.platform.feeRate,
    creatorFeeRate: c.platform.creatorFeeRate,
    curveType: c.config.curveType,
    shareFeeRate: bn(0),
    transferFeeConfigA: c.transferFeeConfig ?? undefined,
    transferFeeConfigB: undefined,
    slot,
  };
  const auth = sdk.getPdaLaunchpadAuth(c.programId).publicKey;
  // One account order serves both instructions, and `as const` keeps it a tuple that can be spread
  // into positional parameters. The creator vault belongs to the pool's creator, not to the
  // trader.
  const accounts = (userA: PublicKey, userB: PublicKey) => [
    c.programId, owner, auth, c.pool.configId, c.pool.platformId, c.poolId, userA, userB, c.pool.vaultA, c.pool.vaultB, mint, wsolMint,
    c.mintProgram, c.quoteProgram,
    sdk.getPdaPlatformVault(c.programId, c.pool.platformId, wsolMint).publicKey,
    sdk.getPdaCreatorVault(c.programId, c.pool.creator, wsolMint).publicKey,
  ] as const;
  // The wrapped SOL account is needed either way: a buy spends from it and a sell is paid into it.
  const instructions: TransactionInstruction[] = [
    ComputeBudgetProgram.setComputeUnitLimit({ units: SF_SWAP_COMPUTE_UNITS }),
    ComputeBudgetProgram.setComputeUnitPrice({ microLamports: SF_SWAP_PRIORITY_MICROLAMPORTS }),
    createAssociatedTokenAccountIdempotentInstruction(owner, wsol, owner, wsolMint, c.quoteProgram, ASSOCIATED_TOKEN_PROGRAM_ID),
  ];
  let fee: bigint;
  let expected: bigint;
  if (direction === 'buy') {
    // A buy's fee comes out of the amount given: 1,000,000 lamports at 100 basis points leave
    // 990,000 to spend and 10,000 as the fee.
    fee = (total * BigInt(bps)) / 10_000n;
    const spend = total - fee;
    const out = sdk.Curve.buyExactIn({ ...maths, amountB: bn(spend) });
    // The token's transfer fee is withheld on arrival, so the minimum below is based on what is
    // left after it.
    expected = big(out.amountA.amount) - big(out.amountA.fee ?? 0);
    instructions.push(
      createAssociatedTokenAccountIdempotentInstruction(owner, tokenAccount, owner, mint, c.mintProgram, ASSOCIATED_TOKEN_PROGRAM_ID),
      SystemProgram.transfer({ fromPubkey: owner, toPubkey: wsol, lamports: spend }),
      createSyncNativeInstruction(wsol, c.quoteProgram),
      sdk.buyExactInInstruction(...accounts(tokenAccount, wsol), bn(spend), bn((expected * keep) / 10_000n), bn(0)),
    );
  } else {
    const out = sdk.Curve.sellExactIn({ ...maths, amountA: bn(total) });
    expected = big(out.amountB);
    // A tiny sale can round down to nothing, which would give the tokens away for zero lamports.
    if (expected <= 0n) throw new Error('Sell amount is too small');
    // A sell's fee is fixed from the estimate before sending, so it stays the same if the actual
    // proceeds differ within the slippage.
    fee = (expected * BigInt(bps)) / 10_000n;
    instructions.push(sdk.sellExactInInstruction(...accounts(tokenAccount, wsol), bn(total), bn((expected * keep) / 10_000n), bn(0)));
  }
  // Closing comes before the fee transfer, so a sell's proceeds are already plain SOL in the
  // owner's account and can pay the fee.
  instructions.push(createCloseAccountInstruction(wsol, owner, owner, [], c.quoteProgram));
  if (fee > 0n) {
    // Checked only when a fee is due, and before anything is signed or sent.
    if (!TALVEN_FEE_DEST_ADDRESS) throw new Error('The trade fee wallet is not configured');
    instructions.push(SystemProgram.transfer({ fromPubkey: owner, toPubkey: new PublicKey(TALVEN_FEE_DEST_ADDRESS), lamports: fee }));
  }
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  const tx = new Transaction({ feePayer: owner, blockhash, lastValidBlockHeight }).add(...instructions);
  tx.sign(keypair);
  // Throws on a failed simulation, so a trade that already misses its minimum is not sent.
  await simulateSigned(connection, tx, 6, 'Trade simulation failed: ');
  const label = direction === 'buy' ? 'Buy' : 'Sell';
  const signature = await sfSendAndConfirm(connection, tx.serialize(), lastValidBlockHeight, label);
  return { signature, expectedOut: expected.toString(), feeLamports: Number(fee) };
}
