// What a StonkFun launch needs before it builds anything: the launch settings StonkFun publishes,
// checked against the accounts the LaunchLab program derives; the logo and metadata stored on Arweave
// through Irys, paid from the session wallet above the free size; the first-buyer price of a fresh
// curve; and the LaunchLab builders, decoders and curve mathematics, loaded at their first use.
import bs58 from 'bs58';
import { PublicKey, type Keypair } from '@solana/web3.js';
import { NativeImage } from '../runtime/image.js';
import { SF_API, SF_IRYS_GATEWAY, SF_IRYS_NODE, SF_SITE } from './launchpadConfig.js';
import { pumpfunFetch, pumpfunRetry } from './pumpfunDeploy.js';
import type { LogoImage } from './pumpfunLogo.js';
import { wmSecretKeyBuffer } from './walletManager.js';

/**
 * Loads the published launch settings over HTTP, compares them with locally derived addresses, and
 * stores the files a token points to. sfLoadLaunchConfig joins three sfApiGet answers into one
 * config, whose pricing later feeds sfTokensOut. sfUploadMetadata stores the logo first, because
 * the metadata JSON carries the logo's address. Two module variables hold state: the cached SDK
 * import and the upload client factory, which can be swapped.
 */
export const SF_SOL_MINT = 'So11111111111111111111111111111111111111112';
export const SF_MODE = 'standard';
export const SF_IRYS_FREE_BYTES = 102_400;
export const SF_LOGO_MAX_PX = 512;
/**
 * This is 4,096 bytes below SF_IRYS_FREE_BYTES, so a logo shrunk to this limit uploads without a
 * funding payment.
 */
export const SF_LOGO_MAX_BYTES = 98_304;
const SF_API_TIMEOUT_MS = 20_000;
const SF_API_MAX_CHARS = 2 * 1024 * 1024;

const log = (...args: unknown[]) => console.log('[StonkfunDeploy]', ...args);
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

export type LaunchlabSdk = typeof import('@raydium-io/raydium-sdk-v2');
/**
 * Holds the promise, not the module, so callers that arrive during the first import share that
 * import.
 */
let sdkLoad: Promise<LaunchlabSdk> | null = null;

export function sfSdk(): Promise<LaunchlabSdk> {
  // A failed import clears the cache before rethrowing. Without that, the rejected promise would
  // be kept and every later call would fail too.
  sdkLoad ??= import('@raydium-io/raydium-sdk-v2').catch((e) => {
    sdkLoad = null;
    throw e;
  });
  return sdkLoad;
}

/** An integer of the API: a JSON number or a decimal text. */
type ApiInteger = number | string;

/**
 * The compiler's view of the answer only: sfLoadLaunchConfig casts to it, then checks at run time
 * the members a launch depends on.
 */
export interface LaunchlabPricing {
  curve: {
    curveType: string;
    migrateType: string;
    baseDecimals: number;
    programId: string;
    configId: string;
    supply: ApiInteger;
    totalSellA: ApiInteger;
    derived: { virtualA: ApiInteger; virtualB: ApiInteger };
    cpmmCreatorFeeOn: number;
  };
  raise: { raw: ApiInteger };
  allowConfig: { available?: { standard?: boolean }; standard: string };
  curveRule: { standard: string };
  platform: { standard: string };
  quote?: { tokenProgram?: string };
}

/**
 * configId, allowConfigId and curveRuleId are derived locally and equal the published ones;
 * platformId and quoteProgram are taken from the API answer.
 */
export interface StonkfunLaunchConfig {
  pricing: LaunchlabPricing;
  pair: { mint: string; tokenProgram?: string };
  programId: PublicKey;
  platformId: PublicKey;
  quoteMint: PublicKey;
  quoteProgram: PublicKey;
  configId: PublicKey;
  allowConfigId: PublicKey;
  curveRuleId: PublicKey;
}

/**
 * Returns the answer's data member. A bad status, unreadable JSON, an oversized body and missing
 * data all end in the same kind of error, so callers need not check for null.
 */
export async function sfApiGet(path: string): Promise<any> {
  const res = await pumpfunFetch(SF_API + path, { signal: AbortSignal.timeout(SF_API_TIMEOUT_MS) });
  let body: any = null;
  try {
    const text = await res.text();
    body = text.length <= SF_API_MAX_CHARS ? JSON.parse(text) : null;
  } catch {
    // An unreadable body is treated as no body, so an HTML error page with status 502 is reported
    // as "HTTP 502" and not as a JSON syntax error.
    body = null;
  }
  if (!res.ok || !body || typeof body !== 'object' || body.data === undefined || body.data === null) {
    const message = typeof body?.error?.message === 'string' && body.error.message ? body.error.message.slice(0, 200) : `HTTP ${res.status}`;
    throw new Error(`StonkFun is unavailable right now (${message})`);
  }
  return body.data;
}

/** An unbounded integer of an API member; a clear error for anything else. */
export function apiInteger(v: unknown, what: string): bigint {
  // A JSON number beyond 2^53 - 1 has already lost digits in parsing, so it is refused; larger
  // values must come as text.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  // Plain digits only: "1e9", "-5", "1.5" and the empty string all fall through to the error.
  if (typeof v === 'string' && /^\d{1,30}$/.test(v)) return BigInt(v);
  throw new Error(`StonkFun sent an invalid ${what}. Launches are disabled until Talven is updated.`);
}

const key = (v: unknown) => new PublicKey(v as string);

/**
 * Resolves only when every check passes, so the launch code can use the result without testing it
 * again. The order puts the paused and unavailable cases first, as their messages tell the user to
 * try later.
 */
export async function sfLoadLaunchConfig(quoteMintAddress: string): Promise<StonkfunLaunchConfig> {
  const quoteMint = new PublicKey(quoteMintAddress);
  const [stats, pairs, pricing] = await Promise.all([
    sfApiGet('/stats'),
    sfApiGet('/pairs?launchable=true&launchLabReady=true'),
    sfApiGet('/launchlab/pricing?quoteMint=' + encodeURIComponent(quoteMint.toBase58())),
  ]);
  // The comparison is with true itself, so a missing flag counts as paused.
  if (stats?.config?.launchLabEnabled !== true) throw new Error('StonkFun launches are paused right now. Please try again later.');
  const list: unknown[] = Array.isArray(pairs?.pairs) ? pairs.pairs : [];
  const pair = list.find((p): p is { mint: string; tokenProgram?: string } => !!p && typeof p === 'object' && (p as { mint?: unknown }).mint === quoteMint.toBase58());
  if (!pair) throw new Error('StonkFun is not accepting SOL-paired launches right now. Please try again later.');
  // An answer that is not an object becomes an empty one, which the next check turns into a
  // readable error.
  const p = (pricing && typeof pricing === 'object' ? pricing : {}) as LaunchlabPricing;
  // A missing available object blocks the launch, but inside it only an explicit false for
  // standard does.
  if (!p.allowConfig || !p.allowConfig.available || p.allowConfig.available.standard === false) {
    throw new Error('StonkFun is not accepting standard launches right now. Please try again later.');
  }
  const curve = p.curve;
  // sfBuildLaunchTx passes the same curve and migration types as literals, and sfTokensOut's
  // formula holds only for a constant-product curve, so other settings must stop here.
  if (!curve || curve.curveType !== 'ConstantCurve' || curve.migrateType !== 'cpmm' || curve.baseDecimals !== 6) {
    throw new Error('StonkFun changed its launch settings. Launches are disabled until Talven is updated.');
  }
  const sdk = await sfSdk();
  const programId = sdk.LAUNCHPAD_PROGRAM;
  if (curve.programId !== programId.toBase58()) throw new Error('StonkFun launch program mismatch');
  const platformId = key(p.platform?.standard);
  // The config address depends on the quote mint, and the two addresses below depend on this
  // config and the platform, so a wrong value here would make all three comparisons fail.
  const configId = sdk.getPdaLaunchpadConfigId(programId, quoteMint, 0, 0).publicKey;
  const allowConfigId = sdk.getPdaPlatformAllowConfig(programId, platformId, configId).publicKey;
  const curveRuleId = sdk.getPdaPlatformCurveRule(programId, platformId, configId).publicKey;
  if (!configId.equals(key(curve.configId)) || !allowConfigId.equals(key(p.allowConfig.standard)) || !curveRuleId.equals(key(p.curveRule?.standard))) {
    throw new Error('StonkFun launch accounts do not match. Launches are disabled until Talven is updated.');
  }
  // the integers the launch reads, checked once here
  apiInteger(curve.supply, 'supply');
  apiInteger(curve.totalSellA, 'curve size');
  apiInteger(curve.derived?.virtualA, 'curve reserve');
  apiInteger(curve.derived?.virtualB, 'curve reserve');
  apiInteger(p.raise?.raw, 'graduation target');
  // The pair's own token program wins over the quote's; with neither present, building the key
  // throws.
  return {
    pricing: p,
    pair,
    programId,
    platformId,
    quoteMint,
    quoteProgram: key(pair.tokenProgram || p.quote?.tokenProgram),
    configId,
    allowConfigId,
    curveRuleId,
  };
}

/** Tokens that `lamports` buy from the fresh curve after the fee fraction, at most the curve's size. */
export function sfTokensOut(pricing: LaunchlabPricing, lamports: number | bigint, feeFraction: number): bigint {
  const a = apiInteger(pricing.curve.derived.virtualA, 'curve reserve');
  const b = apiInteger(pricing.curve.derived.virtualB, 'curve reserve');
  // The fee comes off before the curve is applied, rounded down: 100 lamports at a fraction of
  // 0.25 leave 75.
  const net = BigInt(Math.floor(Number(lamports) * (1 - feeFraction)));
  if (net <= 0n) return 0n;
  // Constant product, rounded down: with virtualA 1,000, virtualB 100 and net 25, out is 25,000 /
  // 125 = 200. If totalSellA were 150, the result would be 150.
  const out = (a * net) / (b + net);
  const cap = apiInteger(pricing.curve.totalSellA, 'curve size');
  return out < cap ? out : cap;
}

/**
 * Fits a logo under the size limit, or returns it unchanged when it already fits or cannot be
 * processed. In the second case the upload may exceed the free size and be paid for.
 */
export function sfShrinkImage(logo: LogoImage): LogoImage {
  if (logo.buffer.length <= SF_LOGO_MAX_BYTES) return logo;
  try {
    let image = NativeImage.createFromBuffer(logo.buffer);
    if (image.isEmpty()) return logo;
    const { width, height } = image.getSize();
    const longer = Math.max(width, height);
    if (longer > SF_LOGO_MAX_PX) {
      // One factor for both sides keeps the proportions: 2048 by 1024 gives 0.25 and becomes 512
      // by 256.
      const factor = SF_LOGO_MAX_PX / longer;
      image = image.resize({ width: Math.round(width * factor), height: Math.round(height * factor) });
    }
    const png = image.toPNG();
    // PNG is tried first because it is lossless and keeps transparency, which JPEG cannot.
    if (png.length <= SF_LOGO_MAX_BYTES) return { buffer: png, name: 'logo.png', mimeType: 'image/png' };
    let jpeg: Buffer = Buffer.alloc(0);
    // Stops at the highest quality that fits. If none does, the quality 70 result is returned even
    // though it is above the limit.
    for (const quality of [90, 80, 70]) {
      jpeg = image.toJPEG(quality);
      if (jpeg.length <= SF_LOGO_MAX_BYTES) break;
    }
    return { buffer: jpeg, name: 'logo.jpg', mimeType: 'image/jpeg' };
  } catch (e) {
    console.warn('[StonkfunDeploy] Logo shrink failed:', reason(e));
    return logo;
  }
}

/** The parts of the Irys client that storing a file uses; amounts are lamports. */
export interface SfUploader {
  getPrice(bytes: number): Promise<bigint>;
  getBalance(): Promise<bigint>;
  fund(lamports: bigint): Promise<unknown>;
  upload(data: Buffer, tags: { name: string; value: string }[]): Promise<{ id: string }>;
}

export type SfUploaderFactory = (secretKeyBase58: string, rpcUrl: string) => Promise<SfUploader>;

/** The Irys upload client for Solana, paying and signing with the given key. */
export const sfIrysClient: SfUploaderFactory = async (secretKeyBase58, rpcUrl) => {
  const [{ Uploader }, { Solana }] = await Promise.all([import('@irys/upload'), import('@irys/upload-solana')]);
  const irys = await Uploader(Solana).withWallet(secretKeyBase58).withRpc(rpcUrl).bundlerUrl(SF_IRYS_NODE).mainnet().build();
  // toFixed(0) gives whole digits without an exponent, a form BigInt can parse.
  const lamports = (n: { toFixed(d: number): string }) => BigInt(n.toFixed(0));
  return {
    getPrice: async (bytes) => lamports(await irys.getPrice(bytes)),
    getBalance: async () => lamports(await irys.getBalance()),
    fund: (amount) => irys.fund(amount.toString()),
    upload: async (data, tags) => ({ id: (await irys.upload(data, { tags })).id }),
  };
};

let uploaderFactory: SfUploaderFactory = sfIrysClient;

/** Replaces the upload client (tests and benchmarks use a local one). */
export function setSfUploaderFactory(factory: SfUploaderFactory | null): void {
  // Null restores the real client. sfUploadMetadata reads the variable on each call, so a change
  // affects the next upload.
  uploaderFactory = factory ?? sfIrysClient;
}

export async function sfIrysUpload(uploader: SfUploader, bytes: Buffer, contentType: string): Promise<string> {
  if (bytes.length > SF_IRYS_FREE_BYTES) {
    const [price, balance] = await Promise.all([uploader.getPrice(bytes.length), uploader.getBalance()]);
    if (balance < price) {
      // Funds 110% of the price, rounded to the nearest lamport: a price of 1,005 gives 110,600 /
      // 100 = 1,106.
      const amount = (price * 110n + 50n) / 100n;
      log(`Funding storage with ${Number(amount) / 1e9} SOL`);
      // Funding must finish before the upload that spends it, and it stays outside the retry so
      // that a repeated upload does not pay again.
      await uploader.fund(amount);
    }
  }
  const receipt = await pumpfunRetry('Storage upload', () => uploader.upload(bytes, [{ name: 'Content-Type', value: contentType }]), 3);
  // The id is joined to the gateway address unescaped, so it may hold only letters, digits,
  // underscores and hyphens.
  if (!receipt || typeof receipt.id !== 'string' || !/^[\w-]{1,128}$/.test(receipt.id)) throw new Error('The storage service returned no receipt id');
  return SF_IRYS_GATEWAY + receipt.id;
}

export interface SfMetadataFields {
  name: string;
  symbol: string;
  description?: string;
  website?: string;
  twitter?: string;
  telegram?: string;
  logo: LogoImage;
}

/** The metadata JSON, compact, members in their fixed order. */
export function sfMetadataJson(f: SfMetadataFields, imageUri: string): string {
  // An empty twitter or telegram is left out altogether, while description stays as an empty
  // string and website falls back to the StonkFun site.
  return JSON.stringify({
    name: f.name,
    symbol: f.symbol,
    description: f.description || '',
    image: imageUri,
    showName: true,
    createdOn: SF_SITE,
    website: f.website || SF_SITE,
    ...(f.twitter ? { twitter: f.twitter } : {}),
    ...(f.telegram ? { telegram: f.telegram } : {}),
    properties: { files: [{ uri: imageUri, type: f.logo.mimeType }], category: 'image' },
  });
}

/**
 * Both files go through one client. If the second upload fails, the logo stays stored but the
 * caller gets an error and no addresses.
 */
export async function sfUploadMetadata(keypair: Keypair, rpcUrl: string, fields: SfMetadataFields): Promise<{ imageUri: string; metadataUri: string }> {
  const secret = wmSecretKeyBuffer(keypair) ?? keypair.secretKey;
  const uploader = await uploaderFactory(bs58.encode(secret), rpcUrl);
  const imageUri = await sfIrysUpload(uploader, fields.logo.buffer, fields.logo.mimeType);
  log('Logo stored at', imageUri);
  const metadataUri = await sfIrysUpload(uploader, Buffer.from(sfMetadataJson(fields, imageUri), 'utf8'), 'application/json');
  log('Metadata stored at', metadataUri);
  return { imageUri, metadataUri };
}
