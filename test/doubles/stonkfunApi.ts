// StonkFun's public API on the outside-services double, and LaunchLab accounts for the local chain.
//
// `serveStonkfun` answers "/api/public/v1/stats", "/pairs" and "/launchlab/pricing" with a launch
// configuration whose accounts are the LaunchLab derivations, so that it passes every check;
// `mutate` changes the answers (one refusal per change). `plantCurve` writes a pool, its global
// configuration, its platform and the token's Token-2022 mint into the chain from the SDK's layouts.
import * as sdk from '@raydium-io/raydium-sdk-v2';
import BN from 'bn.js';
import { Keypair, PublicKey } from '@solana/web3.js';
import { MINT_SIZE, MintLayout, NATIVE_MINT, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import type { OutsideApisDouble, OutsideReply } from './outsideApis.js';
import type { SolanaRpcDouble } from './solanaRpc.js';

export const SF_API_PATH = '/api/public/v1';

/**
 * Each member becomes the `data` member of one route's JSON reply in `serveStonkfun`. The members
 * are `any`, so a changed or broken shape still compiles.
 */
export interface StonkfunAnswers {
  stats: any;
  pairs: any;
  pricing: any;
}

/**
 * Derives the config, allow-config and curve-rule addresses from the same `programId` and
 * `platformId`, so they agree with one another. Without an argument the platform is a fresh random
 * key at each call. To describe a pool written by `plantCurve`, pass the `platformId` it returned;
 * otherwise the platform addresses here differ from those on the chain.
 */
export function stonkfunAnswers(platformId: PublicKey = Keypair.generate().publicKey): StonkfunAnswers {
  const programId = sdk.LAUNCHPAD_PROGRAM;
  // This must stay the same derivation as in `plantCurve`: the two zeros go with the `curveType:
  // 0` and `index: 0` written into the planted config account.
  const configId = sdk.getPdaLaunchpadConfigId(programId, NATIVE_MINT, 0, 0).publicKey;
  return {
    stats: { config: { launchLabEnabled: true } },
    pairs: { pairs: [{ mint: NATIVE_MINT.toBase58(), tokenProgram: TOKEN_PROGRAM_ID.toBase58() }] },
    pricing: {
      curve: {
        curveType: 'ConstantCurve',
        migrateType: 'cpmm',
        baseDecimals: 6,
        programId: programId.toBase58(),
        configId: configId.toBase58(),
        supply: '1000000000000000',
        totalSellA: '793100000000000',
        derived: { virtualA: '1073025605596382', virtualB: 30_000_852_951 },
        cpmmCreatorFeeOn: 0,
      },
      raise: { raw: '85000000000' },
      allowConfig: { available: { standard: true }, standard: sdk.getPdaPlatformAllowConfig(programId, platformId, configId).publicKey.toBase58() },
      curveRule: { standard: sdk.getPdaPlatformCurveRule(programId, platformId, configId).publicKey.toBase58() },
      platform: { standard: platformId.toBase58() },
      quote: { tokenProgram: TOKEN_PROGRAM_ID.toBase58() },
    },
  };
}

/** Routes the three API paths; a path's reply may be replaced whole through `replies`. */
export function serveStonkfun(outside: OutsideApisDouble, answers: StonkfunAnswers, replies: Partial<Record<keyof StonkfunAnswers, OutsideReply>> = {}): void {
  // A replacement is handed to the route as it stands, without the `{ data: ... }` envelope, and
  // the matching member of `answers` is then not used. The other two paths keep their normal
  // replies.
  outside.route(`${SF_API_PATH}/stats`, replies.stats ?? { json: { data: answers.stats } });
  outside.route(`${SF_API_PATH}/pairs`, replies.pairs ?? { json: { data: answers.pairs } });
  outside.route(`${SF_API_PATH}/launchlab/pricing`, replies.pricing ?? { json: { data: answers.pricing } });
}

/** A layout's record with every member zero, changed by `values`, encoded. */
function encode(layout: { span: number; decode(b: Buffer): any; encode(v: any, b: Buffer): number }, values: Record<string, unknown>): Buffer {
  // Decoding an all-zero buffer yields a record with every member the layout knows, so `values`
  // need name only the members that matter. Encoding `values` alone would leave the remaining
  // members undefined. The result is exactly `layout.span` bytes long.
  const buf = Buffer.alloc(layout.span);
  layout.encode({ ...layout.decode(Buffer.alloc(layout.span)), ...values }, buf);
  return buf;
}

export interface PlantedCurve {
  mint: PublicKey;
  poolId: PublicKey;
  configId: PublicKey;
  platformId: PublicKey;
  creator: PublicKey;
}

/**
 * Writes four accounts that refer to one another, under fresh keys for the mint, creator and
 * platform, so several curves can live on one chain. The config address is the exception: it is
 * the same at each call, and a later call writes that account again. The default figures equal
 * those of `stonkfunAnswers`; the options change only the pool.
 */
export function plantCurve(chain: SolanaRpcDouble, options: { status?: number; virtualA?: string; virtualB?: string } = {}): PlantedCurve {
  const programId = sdk.LAUNCHPAD_PROGRAM;
  const mint = Keypair.generate().publicKey;
  const creator = Keypair.generate().publicKey;
  const platformId = Keypair.generate().publicKey;
  const configId = sdk.getPdaLaunchpadConfigId(programId, NATIVE_MINT, 0, 0).publicKey;
  // The order of the mints matters to the derivation: the launched token comes first and the
  // native mint second, as in `mintA` and `mintB` below.
  const poolId = sdk.getPdaLaunchpadPoolId(programId, mint, NATIVE_MINT).publicKey;
  // Large amounts are passed as decimal strings, which BN reads exactly.
  const n = (v: string | number) => new BN(String(v));
  // Amounts are in base units. With 6 decimals the supply of 1000000000000000 is 1,000,000,000
  // tokens, and with 9 decimals the 85000000000 to raise is 85 SOL. `realA` and `realB` are zero,
  // so the pool stands at its start with nothing sold.
  const pool = encode(sdk.LaunchpadPool, {
    epoch: n(1), bump: 255, status: options.status ?? 0, mintDecimalsA: 6, mintDecimalsB: 9, migrateType: 1,
    supply: n('1000000000000000'), totalSellA: n('793100000000000'),
    virtualA: n(options.virtualA ?? '1073025605596382'), virtualB: n(options.virtualB ?? '30000852951'), realA: n(0), realB: n(0),
    totalFundRaisingB: n('85000000000'),
    configId, platformId, mintA: mint, mintB: NATIVE_MINT,
    vaultA: sdk.getPdaLaunchpadVaultId(programId, poolId, mint).publicKey,
    vaultB: sdk.getPdaLaunchpadVaultId(programId, poolId, NATIVE_MINT).publicKey,
    creator, mintProgramFlag: 1, cpmmCreatorFeeOn: 0,
  });
  const config = encode(sdk.LaunchpadConfig, { epoch: n(1), curveType: 0, index: 0, tradeFeeRate: n(2500), mintB: NATIVE_MINT });
  const platform = encode(sdk.PlatformConfig, { epoch: n(1), feeRate: n(10000), creatorFeeRate: n(500) });
  const mintData = Buffer.alloc(MINT_SIZE);
  // The supply repeats the pool's `supply` and must change together with it. An authority option
  // of 0 means the mint has no such authority; the default key merely fills the field's bytes.
  MintLayout.encode({ mintAuthorityOption: 0, mintAuthority: PublicKey.default, supply: 1_000_000_000_000_000n, decimals: 6, isInitialized: true, freezeAuthorityOption: 0, freezeAuthority: PublicKey.default }, mintData);
  // The balance is the rent-exempt minimum for the data's length, and `space` has to state that
  // same length.
  const put = (address: PublicKey, data: Buffer, owner: PublicKey) =>
    chain.svm.setAccount({
      address: address.toBase58(),
      lamports: chain.svm.minimumBalanceForRentExemption(BigInt(data.length)),
      data: new Uint8Array(data),
      programAddress: owner.toBase58(),
      executable: false,
      space: BigInt(data.length),
    } as never);
  // The owner tells readers how to interpret the bytes: the three LaunchLab records belong to the
  // launchpad program and the mint to Token-2022. The vaults get no account here; only their
  // addresses stand in the pool.
  put(poolId, pool, programId);
  put(configId, config, programId);
  put(platformId, platform, programId);
  put(mint, mintData, TOKEN_2022_PROGRAM_ID);
  return { mint, poolId, configId, platformId, creator };
}
