// StonkFun launches and LaunchLab curve trades: the launch configuration against the API double,
// logo shrinking on the runtime's codec, storage through a local uploader, the send-and-confirm
// loop on scripted statuses and block heights, and launches and swaps on the local chain with the
// LaunchLab program record-only and its accounts planted from the SDK's layouts.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import * as sdk from '@raydium-io/raydium-sdk-v2';
import BN from 'bn.js';
import { Connection, Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { NATIVE_MINT, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { LOGO_PNG } from '../doubles/outsideApis.js';
import { plantCurve, serveStonkfun, stonkfunAnswers, type StonkfunAnswers } from '../doubles/stonkfunApi.js';
import { configureWalletEndpoints } from '../../main/walletConfig.js';
import { configureLaunchpadEndpoints } from '../../main/launchpadConfig.js';
import { WalletManager } from '../../main/walletManager.js';
import { NativeImage, encodePNG } from '../../runtime/image.js';
import { launchTimers } from '../../main/pumpfunDeploy.js';
import {
  SF_SOL_MINT,
  setSfUploaderFactory,
  sfIrysUpload,
  sfLoadLaunchConfig,
  sfMetadataJson,
  sfShrinkImage,
  sfTokensOut,
  type SfUploader,
} from '../../main/stonkfunConfig.js';
import { deployStonkfunToken, sfGetCurvePool, sfLaunchlabSwap, sfSendAndConfirm } from '../../main/stonkfunDeploy.js';

let fx: WalletFixture;
const SOL = 1_000_000_000;
const GATEWAY = 'https://gateway.test/';
/**
 * One fee address serves the whole file, so its balance adds up across tests and can only be
 * checked as a lower bound.
 */
const FEE_DEST = Keypair.generate().publicKey;
const realSleep = launchTimers.sleep;
const PNG_DATA_URL = 'data:image/png;base64,' + LOGO_PNG.toString('base64');

/** A local uploader that prices every byte at one lamport and records what it is asked. */
class FakeUploader implements SfUploader {
  /**
   * Starts empty, so the first upload that needs payment has to fund the account. Uploads take
   * nothing off it, which lets a later test step find enough balance.
   */
  balance = 0n;
  /**
   * The number of coming uploads that are to fail; a test sets it before calling the code under
   * test.
   */
  failures = 0;
  /**
   * Keeps the calls in order, so a test can assert that price, balance and funding come before the
   * upload, or do not happen at all.
   */
  readonly log: string[] = [];
  /**
   * Holds successful uploads only; failed ones appear in the log but not here.
   */
  readonly stored: { data: Buffer; type: string }[] = [];
  async getPrice(bytes: number) {
    this.log.push(`price ${bytes}`);
    return BigInt(bytes);
  }
  async getBalance() {
    this.log.push('balance');
    return this.balance;
  }
  async fund(lamports: bigint) {
    this.log.push(`fund ${lamports}`);
    this.balance += lamports;
  }
  async upload(data: Buffer, tags: { name: string; value: string }[]) {
    // Logged before the failure check, so failed attempts are counted as well.
    this.log.push(`upload ${tags.map((t) => `${t.name}=${t.value}`).join()}`);
    // The counter drops on every call, even below zero, and only a positive value fails. With 2
    // set, calls one and two throw and the third stores its data, leaving -1.
    if (this.failures-- > 0) throw new Error('node busy');
    // The content type is read from the first tag, so the code under test has to put that tag
    // first.
    this.stored.push({ data, type: tags[0].value });
    // The id follows the number of stored items: the first success is id1 and the second id2,
    // which gives the tests predictable gateway addresses.
    return { id: `id${this.stored.length}` };
  }
}
let uploader: FakeUploader;

beforeAll(async () => {
  fx = await startWalletFixture();
  configureWalletEndpoints({ explorerBase: 'https://explorer.test', feeDestAddress: FEE_DEST.toBase58() });
  // The site is the outside-services double, so the API requests land there, and the gateway is a
  // fixed prefix to which the uploader's ids are appended.
  configureLaunchpadEndpoints({ stonkfunSite: fx.outside.url, irysGateway: GATEWAY });
  // Instructions to this program are recorded instead of run, so the tests check what was built
  // and sent, not the program's effect on its accounts.
  fx.mainnet.recordOnly(sdk.LAUNCHPAD_PROGRAM);
});
afterAll(async () => {
  // The uploader factory is module state, so the fake is taken out again once the tests are done.
  setSfUploaderFactory(null);
  await fx.close();
});
// The uploader is not reset here: a test that stores something calls freshUploader first to start
// with an empty log and balance.
afterEach(() => {
  launchTimers.sleep = realSleep;
  fx.mainnet.clearFaults();
  fx.outside.reset();
  fx.backend.reset();
});
/**
 * Installs a new uploader and returns the same object to the test. The factory reads the shared
 * variable when it is called, so the deploy code and the assertions work on one instance.
 */
function freshUploader(): FakeUploader {
  uploader = new FakeUploader();
  setSfUploaderFactory(async () => uploader);
  return uploader;
}

/**
 * Creates an initialised wallet and funds it only for a positive amount; the balance checks use 0
 * to get one without any SOL.
 */
async function wallet(lamports: number): Promise<WalletManager> {
  const wm = new WalletManager();
  await wm.initialize();
  if (lamports > 0) fx.mainnet.airdrop(wm.getKeypair().publicKey, lamports);
  return wm;
}

describe('sfLoadLaunchConfig', () => {
  it('derives the accounts and takes the pair, the program and the platform', async () => {
    const answers = stonkfunAnswers();
    serveStonkfun(fx.outside, answers);
    const config = await sfLoadLaunchConfig(SF_SOL_MINT);
    // The loaded accounts are compared with the addresses the API double names, so the derivation
    // and the service's answer have to agree.
    expect(config.programId.equals(sdk.LAUNCHPAD_PROGRAM)).toBe(true);
    expect(config.configId.toBase58()).toBe(answers.pricing.curve.configId);
    expect(config.allowConfigId.toBase58()).toBe(answers.pricing.allowConfig.standard);
    expect(config.quoteProgram.equals(TOKEN_PROGRAM_ID)).toBe(true);
    // The query strings are part of the contract: pairs are asked for with both readiness filters,
    // and pricing for the one quote mint.
    expect(fx.outside.requests.find((r) => r.path.endsWith('/pairs'))?.search).toBe('?launchable=true&launchLabReady=true');
    expect(fx.outside.requests.find((r) => r.path.endsWith('/pricing'))?.search).toBe(`?quoteMint=${SF_SOL_MINT}`);
  });

  // A fresh address on each call, which cannot match any account the loader derives.
  const other = () => Keypair.generate().publicKey.toBase58();
  // Each row changes one field of an otherwise valid answer, so the message can be traced to that
  // change. The decimals have to be the number 6: the text "6" is refused just like 9.
  it.each<[string, (a: StonkfunAnswers) => void, string]>([
    ['launches switched off', (a) => (a.stats.config.launchLabEnabled = false), 'StonkFun launches are paused right now. Please try again later.'],
    ['no SOL pair', (a) => (a.pairs.pairs = [{ mint: other() }]), 'StonkFun is not accepting SOL-paired launches right now. Please try again later.'],
    ['standard launches closed', (a) => (a.pricing.allowConfig.available.standard = false), 'StonkFun is not accepting standard launches right now. Please try again later.'],
    ['no availability record', (a) => delete a.pricing.allowConfig.available, 'StonkFun is not accepting standard launches right now. Please try again later.'],
    ['decimals as text', (a) => (a.pricing.curve.baseDecimals = '6'), 'StonkFun changed its launch settings. Launches are disabled until Talven is updated.'],
    ['decimals 9', (a) => (a.pricing.curve.baseDecimals = 9), 'StonkFun changed its launch settings. Launches are disabled until Talven is updated.'],
    ['another curve', (a) => (a.pricing.curve.curveType = 'LinearCurve'), 'StonkFun changed its launch settings. Launches are disabled until Talven is updated.'],
    ['another program', (a) => (a.pricing.curve.programId = other()), 'StonkFun launch program mismatch'],
    ['another configuration account', (a) => (a.pricing.curve.configId = other()), 'StonkFun launch accounts do not match. Launches are disabled until Talven is updated.'],
    ['another curve rule', (a) => (a.pricing.curveRule.standard = other()), 'StonkFun launch accounts do not match. Launches are disabled until Talven is updated.'],
    ['a supply that is no number', (a) => (a.pricing.curve.supply = 'lots'), 'StonkFun sent an invalid supply. Launches are disabled until Talven is updated.'],
  ])('refuses %s', async (_, mutate, message) => {
    const answers = stonkfunAnswers();
    // The change is made before the answers are served, so the loader meets it on its first
    // request.
    mutate(answers);
    serveStonkfun(fx.outside, answers);
    await expect(sfLoadLaunchConfig(SF_SOL_MINT)).rejects.toThrow(message);
  });

  // Only an explicit false closes standard launches. A missing member passes, whereas a missing
  // availability record is refused in the table above.
  it('lets a missing standard member of the availability through', async () => {
    const answers = stonkfunAnswers();
    delete answers.pricing.allowConfig.available.standard;
    serveStonkfun(fx.outside, answers);
    await expect(sfLoadLaunchConfig(SF_SOL_MINT)).resolves.toBeTruthy();
  });

  // The text in brackets is the service's own message when it sends one and the HTTP status
  // otherwise. A 200 answer without its data member counts as a failure too.
  it.each([
    ['a 200 answer without data', { json: { ok: true } }, 'StonkFun is unavailable right now (HTTP 200)'],
    ['an error with its message', { status: 503, json: { error: { message: 'maintenance' } } }, 'StonkFun is unavailable right now (maintenance)'],
    ['an HTML page', { status: 502, raw: '<html>Bad Gateway</html>', contentType: 'text/html' }, 'StonkFun is unavailable right now (HTTP 502)'],
  ])('names the API failure of %s', async (_, reply, message) => {
    // The third argument replaces the pricing answer alone, while the other endpoints keep
    // answering normally.
    serveStonkfun(fx.outside, stonkfunAnswers(), { pricing: reply });
    await expect(sfLoadLaunchConfig(SF_SOL_MINT)).rejects.toThrow(message);
  });
});

describe('sfTokensOut', () => {
  it('prices the fresh curve after the fee and never gives more than the curve sells', () => {
    const { pricing } = stonkfunAnswers();
    const a = 1_073_025_605_596_382n;
    const b = 30_000_852_951n;
    // A fee of 0.0125 leaves 987,500,000 of 1,000,000,000 lamports, and a * in / (b + in) then
    // gives about 34.19 trillion base units, rounded down by the bigint division.
    expect(sfTokensOut(pricing, SOL, 0.0125)).toBe((a * 987_500_000n) / (b + 987_500_000n));
    expect(sfTokensOut(pricing, 0, 0.0125)).toBe(0n);
    // Without the limit, 10,000 SOL would come to about 1,069.8 trillion base units, so the result
    // is cut to the 793.1 trillion the curve sells.
    expect(sfTokensOut(pricing, 10_000 * SOL, 0.0125)).toBe(793_100_000_000_000n);
  });
});

describe('sfShrinkImage', () => {
  // Random pixels hardly compress, so the encoded size stays close to four bytes per pixel and
  // well above the limit: 300 by 300 is already about 360,000 bytes.
  const noise = (w: number, h: number) => encodePNG(w, h, randomBytes(w * h * 4));
  /** A PNG padded with a private chunk to exactly `size` bytes. */
  function pngOfSize(size: number): Buffer {
    const small = LOGO_PNG;
    // The closing IEND chunk is 12 bytes long: length, type and checksum of four bytes each, with
    // no data.
    const iend = small.length - 12;
    // The added chunk has the same 12 bytes of overhead, so small.length + 12 + len comes to
    // exactly the size asked for.
    const len = size - small.length - 12;
    const chunk = Buffer.alloc(12 + len);
    chunk.writeUInt32BE(len, 0);
    // The lower-case first letter marks the chunk as ancillary in PNG, so a decoder that does not
    // know it may skip it.
    chunk.write('prVt', 4, 'latin1');
    // The chunk goes in before IEND because that chunk has to remain the last one in the file.
    return Buffer.concat([small.subarray(0, iend), chunk, small.subarray(iend)]);
  }
  const logo = (buffer: Buffer) => ({ buffer, name: 'in.png', mimeType: 'image/png' });
  const size = (buffer: Buffer) => NativeImage.createFromBuffer(buffer).getSize();

  it('keeps a logo of 98,304 bytes and re-encodes one of 98,305', () => {
    const at = logo(pngOfSize(98_304));
    // toBe compares identity: at the limit the very same object comes back, not an equal copy.
    expect(sfShrinkImage(at)).toBe(at);
    const above = sfShrinkImage(logo(pngOfSize(98_305)));
    expect(above).toMatchObject({ name: 'logo.png', mimeType: 'image/png' });
    // Re-encoding writes the pixels only, so the padding chunk is gone and the tiny logo becomes
    // small again.
    expect(above.buffer.length).toBeLessThan(1000);
  });

  it('resizes only when the longer side exceeds 512 pixels', () => {
    const wide = sfShrinkImage(logo(noise(1024, 512)));
    // The longer side goes from 1024 to 512 and the other is halved with it, which keeps the
    // proportions.
    expect(size(wide.buffer)).toEqual({ width: 512, height: 256 });
    const input = logo(noise(300, 300));
    const square = sfShrinkImage(input);
    // Different bytes at unchanged dimensions show that the image was re-encoded, and not returned
    // as it came or resized.
    expect(square.buffer.equals(input.buffer)).toBe(false);
    expect(size(square.buffer)).toEqual({ width: 300, height: 300 });
  });

  it('stores the quality-70 JPEG when every encoding is too large, and what does not decode unchanged', () => {
    const png = noise(512, 512);
    const out = sfShrinkImage(logo(png));
    expect(out).toMatchObject({ name: 'logo.jpg', mimeType: 'image/jpeg' });
    // Even the last encoding is above the limit for noise, and it is used all the same: the limit
    // is a target here, not a reason to refuse the logo.
    expect(out.buffer.length).toBeGreaterThan(98_304);
    expect(out.buffer.equals(NativeImage.createFromBuffer(png).toJPEG(70))).toBe(true);
    // Only the signature is that of a GIF. At 100,006 bytes it is over the limit but cannot be
    // decoded, so the input object itself is returned.
    const gif = { buffer: Buffer.concat([Buffer.from('GIF89a'), randomBytes(100_000)]), name: 'x.gif', mimeType: 'image/gif' };
    expect(sfShrinkImage(gif)).toBe(gif);
  });
});

describe('storage', () => {
  it('asks no price up to 102,400 bytes, and funds 110 % only when the balance is lower', async () => {
    const u = freshUploader();
    expect(await sfIrysUpload(u, Buffer.alloc(102_400), 'image/png')).toBe(GATEWAY + 'id1');
    expect(u.log).toEqual(['upload Content-Type=image/png']);
    // Clears the log but keeps the balance, on which the third upload depends.
    u.log.length = 0;
    await sfIrysUpload(u, Buffer.alloc(102_401), 'image/png');
    // The price is 102,401 lamports against a balance of 0; 110 % of it is 112,641.1, which is
    // rounded down to 112,641.
    expect(u.log).toEqual(['price 102401', 'balance', 'fund 112641', 'upload Content-Type=image/png']);
    u.log.length = 0;
    await sfIrysUpload(u, Buffer.alloc(102_401), 'image/png');
    // The 112,641 lamports funded before still cover a price of 102,401, so the balance is read
    // but nothing is added.
    expect(u.log).toEqual(['price 102401', 'balance', 'upload Content-Type=image/png']);
  });

  it('tries an upload three times in all', async () => {
    const waits: number[] = [];
    launchTimers.sleep = async (ms) => void waits.push(ms);
    const u = freshUploader();
    u.failures = 2;
    await expect(sfIrysUpload(u, Buffer.alloc(10), 'application/json')).resolves.toBe(GATEWAY + 'id1');
    // Set anew because the first run left the counter at -1. Three failures use up all the
    // attempts, so the node's own error comes through.
    u.failures = 3;
    await expect(sfIrysUpload(u, Buffer.alloc(10), 'application/json')).rejects.toThrow('node busy');
    // Both runs wait 2 and 4 seconds. The failing one does not wait again after its third attempt.
    expect(waits).toEqual([2000, 4000, 2000, 4000]);
  });

  it('writes the metadata compactly, with the site for a missing website and no absent links', () => {
    const json = sfMetadataJson({ name: 'N', symbol: 'S', logo: { buffer: LOGO_PNG, name: 'logo.png', mimeType: 'image/png' } }, 'https://g/1');
    // Comparing the exact text fixes the key order and the absence of spaces, which a comparison
    // of parsed objects would not notice.
    expect(json).toBe(`{"name":"N","symbol":"S","description":"","image":"https://g/1","showName":true,"createdOn":"${fx.outside.url}","website":"${fx.outside.url}","properties":{"files":[{"uri":"https://g/1","type":"image/png"}],"category":"image"}}`);
  });
});

describe('sfSendAndConfirm', () => {
  // Wraps a status in the shape of an RPC answer, with one entry for the single signature asked
  // about; null would mean the signature is not known yet.
  const status = (s: object | null) => ({ kind: 'result' as const, value: { context: { slot: 1 }, value: [s] } });
  // Returns the wire bytes of a small signed transfer from its own funded payer. A caller can pass
  // a blockhash of its choice to get a transaction that never lands.
  async function signedTransfer(blockhash?: string) {
    const payer = Keypair.generate();
    fx.mainnet.airdrop(payer.publicKey, SOL);
    const tx = new Transaction({ feePayer: payer.publicKey, recentBlockhash: blockhash ?? fx.mainnet.latestBlockhash().blockhash }).add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: FEE_DEST, lamports: 1000 }));
    tx.sign(payer);
    return tx.serialize();
  }
  const sends = () => fx.mainnet.calls.filter((c) => c.method === 'sendTransaction').length;
  const connection = () => new Connection(fx.mainnet.url, 'confirmed');

  it('returns at the first confirmed status without a re-broadcast', async () => {
    fx.mainnet.failNext(status({ slot: 1, confirmations: null, err: null, confirmationStatus: 'confirmed' }), { methods: ['getSignatureStatuses'] });
    const before = sends();
    // The last valid height lies 150 blocks ahead, so expiry cannot end the loop before the
    // scripted status does.
    await sfSendAndConfirm(connection(), await signedTransfer(), fx.mainnet.blockHeight() + 150, 'Launch');
    expect(sends() - before).toBe(1);
  });

  it('re-broadcasts every 2 s and ends with the expiry text once the height passes the last valid one', async () => {
    const waits: number[] = [];
    launchTimers.sleep = async (ms) => void waits.push(ms);
    const last = 500;
    // Heights are answered in the order scripted: 499, 500, then 501. The last valid height itself
    // still counts as alive, and only 501 ends the loop.
    for (const h of [last - 1, last]) fx.mainnet.failNext({ kind: 'result', value: h }, { methods: ['getBlockHeight'] });
    fx.mainnet.failNext({ kind: 'result', value: last + 1 }, { methods: ['getBlockHeight'] });
    const before = sends();
    // a blockhash the chain never issued: the transaction is accepted and never lands
    await expect(sfSendAndConfirm(connection(), await signedTransfer(Keypair.generate().publicKey.toBase58()), last, 'Buy')).rejects.toThrow('Buy expired before it landed — nothing was charged. Please try again.');
    // One first send and a re-broadcast after each of the two heights still in range make three
    // sends, with two waits between them.
    expect(sends() - before).toBe(3);
    expect(waits).toEqual([2000, 2000]);
  });

  it('ends with the on-chain error of the status', async () => {
    // The status is confirmed and carries an error, so confirmation alone must not count as
    // success. The error is put into the message as JSON after the caller's label.
    fx.mainnet.failNext(status({ slot: 1, confirmations: null, err: { InstructionError: [2, { Custom: 6001 }] }, confirmationStatus: 'confirmed' }), { methods: ['getSignatureStatuses'] });
    await expect(sfSendAndConfirm(connection(), await signedTransfer(), 10_000, 'Sell')).rejects.toThrow('Sell failed on-chain: {"InstructionError":[2,{"Custom":6001}]}');
  });
});

describe('deployStonkfunToken', () => {
  // The padding around name and symbol is intentional: the results below expect both trimmed.
  const launch = { name: '  Stonk Coin ', symbol: ' STK ', image: PNG_DATA_URL, devBuy: '0.5' };
  // The newest transaction the chain has recorded for the LaunchLab program, whether it was
  // simulated or sent.
  const last = () => fx.mainnet.recorded[fx.mainnet.recorded.length - 1];

  it('checks names, the dev buy against half the target and the balance before storing anything', async () => {
    serveStonkfun(fx.outside, stonkfunAnswers());
    const u = freshUploader();
    const wm = await wallet(0);
    // Overrides single fields of the valid launch and expects the given refusal. The wallet holds
    // nothing, so a case that passes the field checks ends at the balance message.
    const fails = async (params: object, message: string) => expect(deployStonkfunToken({ ...launch, ...params }, wm)).rejects.toThrow(message);
    await fails({ name: 'x'.repeat(33) }, 'Token name is required (max 32 characters).');
    await fails({ name: '   ' }, 'Token name is required (max 32 characters).');
    await fails({ symbol: 'ELEVENCHARS' }, 'Token symbol is required (max 10 characters).');
    await fails({ devBuy: -1 }, 'Dev buy cannot be negative.');
    await fails({ devBuy: 42.51 }, 'Dev buy is too large. The maximum is 42.50 SOL (half of the 85 SOL graduation target).');
    // The largest allowed dev buy and a name of exactly 32 characters both pass, which the balance
    // error proves: 42.5 + 0.02 = 42.52 SOL needed.
    await fails({ devBuy: 42.5, name: 'x'.repeat(32) }, 'Insufficient SOL balance. Have 0.0000 SOL, need at least 42.5200 SOL (~0.02 network fees + 42.5 dev buy).');
    // Text that is no number counts as no dev buy, so only the 0.02 SOL for network fees is asked
    // for.
    await fails({ devBuy: 'none' }, 'Insufficient SOL balance. Have 0.0000 SOL, need at least 0.0200 SOL (~0.02 network fees).');
    expect(u.log).toEqual([]);
    await expect(deployStonkfunToken(launch, { keypair: wm.keypair, connection: wm.connection, network: 'devnet' })).rejects.toThrow('StonkFun only works on mainnet.');
  });

  it('builds the launch and dev buy as the builders give them, lands it and reports it', async () => {
    const answers = stonkfunAnswers();
    serveStonkfun(fx.outside, answers);
    freshUploader();
    // Fees are on and the 0.5 SOL dev buy is above the 0.1 minimum, so settings are not what keeps
    // the fee from being claimed at the end.
    fx.backend.script('GET /fees/config', { json: { enabled: true, feeWallet: Keypair.generate().publicKey.toBase58(), feeSol: 0.1, minDevBuySol: 0.1 } });
    const wm = await wallet(2 * SOL);
    // the launch would create the mint; the chain records it without running the rest
    fx.mainnet.scriptRecorded({ execute: false });
    // Two entries are needed because the launch reaches the chain twice, first as a simulation and
    // then as the real send.
    fx.mainnet.scriptRecorded({ execute: false });
    const result = await deployStonkfunToken(launch, wm);
    // Narrows the result type: the deploy call returns either a dry run or a launch, and only the
    // latter has the fields used below.
    if ('dryRun' in result) throw new Error('not a launch');
    // The image is stored first as id1, since the metadata stored second as id2 has to contain the
    // image's address.
    expect(result).toMatchObject({ success: true, name: 'Stonk Coin', symbol: 'STK', devBuy: 0.5, graduationSol: 85, stonkfunUrl: `${fx.outside.url}/token/${result.mint}`, imageUri: GATEWAY + 'id1', metadataUri: GATEWAY + 'id2' });
    expect(JSON.parse(uploader.stored[1].data.toString())).toMatchObject({ name: 'Stonk Coin', symbol: 'STK', image: GATEWAY + 'id1' });

    const rec = last();
    expect(rec).toMatchObject({ signature: result.tx, via: 'send', outcome: 'landed' });
    const creator = wm.getKeypair().publicKey;
    const mint = new PublicKey(result.mint);
    const config = await sfLoadLaunchConfig(SF_SOL_MINT);
    const P = sdk.LAUNCHPAD_PROGRAM;
    // The pool, authority and vault addresses are derived again from the returned mint, so the
    // expected instructions do not rely on addresses reported by the deploy code.
    const poolId = sdk.getPdaLaunchpadPoolId(P, mint, NATIVE_MINT).publicKey;
    expect(result.pool).toBe(poolId.toBase58());
    const auth = sdk.getPdaLaunchpadAuth(P).publicKey;
    const vaultA = sdk.getPdaLaunchpadVaultId(P, poolId, mint).publicKey;
    const vaultB = sdk.getPdaLaunchpadVaultId(P, poolId, NATIVE_MINT).publicKey;
    // The expected launch comes straight from the SDK's builder. With 6 decimals the supply is 1
    // billion tokens, of which 793.1 million are sold to raise 85 SOL.
    const direct = sdk.initializeWithToken2022(P, creator, creator, config.configId, config.platformId, auth, poolId, mint, NATIVE_MINT, vaultA, vaultB, TOKEN_PROGRAM_ID, 6, 'Stonk Coin', 'STK', GATEWAY + 'id2',
      { type: 'ConstantCurve', supply: new BN('1000000000000000'), totalSellA: new BN('793100000000000'), totalFundRaisingB: new BN('85000000000'), migrateType: 'cpmm' }, new BN(0), new BN(0), new BN(0), 0);
    // The two accounts fall under different token programs: wrapped SOL under the classic one, the
    // new mint under Token-2022. Mixing them up would derive wrong addresses.
    const wsol = getAssociatedTokenAddressSync(NATIVE_MINT, creator, false, TOKEN_PROGRAM_ID);
    const tokenAccount = getAssociatedTokenAddressSync(mint, creator, false, TOKEN_2022_PROGRAM_ID);
    // The dev buy accepts 5 % less than the quote. After a fee of 0.03, 485,000,000 of the
    // 500,000,000 lamports are priced, giving about 17.07 trillion base units and a minimum of
    // about 16.2 trillion.
    const minimum = (sfTokensOut(answers.pricing, 500_000_000, 0.03) * 95n) / 100n;
    const buy = sdk.buyExactInInstruction(P, creator, auth, config.configId, config.platformId, poolId, tokenAccount, wsol, vaultA, vaultB, mint, NATIVE_MINT, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID,
      sdk.getPdaPlatformVault(P, config.platformId, NATIVE_MINT).publicKey, sdk.getPdaCreatorVault(P, creator, NATIVE_MINT).publicKey, new BN('500000000'), new BN(minimum.toString()), new BN(0));
    // Brings SDK instructions and recorded ones into one form, since the first hold key objects
    // and the second text. Program, account order and data are compared, but signer and writable
    // flags are not.
    const shape = (ix: { programId: PublicKey | string; keys?: { pubkey: PublicKey }[]; accounts?: { pubkey: string }[]; data: Uint8Array }) => ({
      programId: ix.programId.toString(),
      keys: (ix.keys ?? ix.accounts!).map((k) => k.pubkey.toString()),
      data: Buffer.from(ix.data).toString('hex'),
    });
    const launchIx = shape(direct);
    // The launch carries two accounts more than the SDK's builder gives. Accounts are positional,
    // so they have to be at the end and in this order.
    launchIx.keys.push(config.allowConfigId.toBase58(), config.curveRuleId.toBase58());
    // The order matters: the launch creates the mint before a token account for it is opened, and
    // the wrapped SOL account is opened and funded before the buy spends from it.
    expect(rec.instructions.map((ix) => ix.programId)).toEqual([
      'ComputeBudget111111111111111111111111111111', 'ComputeBudget111111111111111111111111111111', P.toBase58(),
      'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL', 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL', SystemProgram.programId.toBase58(),
      TOKEN_PROGRAM_ID.toBase58(), P.toBase58(), TOKEN_PROGRAM_ID.toBase58(),
    ]);
    expect(shape(rec.instructions[2])).toEqual(launchIx);
    expect(shape(rec.instructions[7])).toEqual(shape(buy));
    // shape leaves the flags out, so the two appended accounts are checked here to be neither
    // signers nor writable.
    expect(rec.instructions[2].accounts.slice(-2).map((a) => [a.isSigner, a.isWritable])).toEqual([[false, false], [false, false]]);
    await vi.waitFor(() => expect(fx.backend.requests.find((r) => r.path === '/notify/launch')?.body).toMatchObject({ launchpad: 'stonkfun', mint: result.mint, devBuy: 0.5 }));
    // the dev buy's tokens never reached the wallet on this chain, so there is nothing to pay the fee with
    expect(fx.backend.requests.filter((r) => r.path === '/fees/launch')).toEqual([]);
  });

  it('dry-runs without uploading when stored files are given, and with only three instructions without a dev buy', async () => {
    serveStonkfun(fx.outside, stonkfunAnswers());
    const u = freshUploader();
    const wm = await wallet(SOL);
    fx.mainnet.scriptRecorded({ execute: false });
    // A given metadata address makes both uploads unnecessary, so the uploader's log has to stay
    // empty.
    const result = await deployStonkfunToken({ ...launch, devBuy: 0, dryRun: true, metadataUri: 'https://stored/meta' }, wm);
    expect(result).toMatchObject({ dryRun: true, metadataUri: 'https://stored/meta' });
    expect(u.log).toEqual([]);
    expect(last()).toMatchObject({ via: 'simulate' });
    // The two compute budget instructions and the launch remain; the token accounts, the funding
    // and the buy belong to the dev buy only.
    expect(last().instructions).toHaveLength(3);
    fx.mainnet.scriptRecorded({ execute: false });
    await deployStonkfunToken({ ...launch, dryRun: true }, wm);
    // Without a stored address even a dry run uploads the image and the metadata, because the
    // launch instruction needs the metadata's address.
    expect(u.stored).toHaveLength(2);
  });

  it('fails with the simulation error and sends nothing', async () => {
    serveStonkfun(fx.outside, stonkfunAnswers());
    freshUploader();
    const wm = await wallet(SOL);
    fx.mainnet.scriptRecorded({ execute: false, err: { InstructionError: [2, { Custom: 6003 }] } });
    await expect(deployStonkfunToken(launch, wm)).rejects.toThrow('Launch simulation failed: {"InstructionError":[2,{"Custom":6003}]}');
    // The newest record is still the simulation, so no send to the program followed it.
    expect(last().via).toBe('simulate');
  });
});

describe('LaunchLab curve swaps', () => {
  it('finds a trading curve and nothing for a migrated one or a token without a pool', async () => {
    const connection = new Connection(fx.mainnet.url, 'confirmed');
    const live = plantCurve(fx.mainnet);
    const curve = await sfGetCurvePool(connection, live.mint);
    expect(curve?.poolId.equals(live.poolId)).toBe(true);
    expect(curve?.mintProgram.equals(TOKEN_2022_PROGRAM_ID)).toBe(true);
    expect(curve?.quoteProgram.equals(TOKEN_PROGRAM_ID)).toBe(true);
    expect(curve?.transferFeeConfig).toBeNull();
    // Status 1 stands for a curve that has left trading; the lookup gives null for it, the same as
    // for a mint without any pool.
    const migrated = plantCurve(fx.mainnet, { status: 1 });
    expect(await sfGetCurvePool(connection, migrated.mint)).toBeNull();
    expect(await sfGetCurvePool(connection, Keypair.generate().publicKey)).toBeNull();
    const wm = await wallet(SOL);
    // No curve is passed in, so the swap looks it up itself and turns the missing result into an
    // error for the user.
    await expect(sfLaunchlabSwap(connection, wm.getKeypair(), migrated.mint.toBase58(), 'buy', SOL, 10, 100)).rejects.toThrow('This token is no longer on its bonding curve');
  });

  it('buys 1 SOL at 100 basis points: 990,000,000 lamports swapped, 10,000,000 to the fee wallet last', async () => {
    const connection = new Connection(fx.mainnet.url, 'confirmed');
    const planted = plantCurve(fx.mainnet);
    const wm = await wallet(2 * SOL);
    const owner = wm.getKeypair().publicKey;
    const curve = (await sfGetCurvePool(connection, planted.mint))!;
    // The curve is handed over, so the swap and the expected figures below are worked out from the
    // same pool data.
    const result = await sfLaunchlabSwap(connection, wm.getKeypair(), planted.mint.toBase58(), 'buy', SOL, 10, 100, curve);
    expect(result.feeLamports).toBe(10_000_000);
    const rec = fx.mainnet.recorded[fx.mainnet.recorded.length - 1];
    expect(rec).toMatchObject({ signature: result.signature, outcome: 'landed' });
    // A lower bound, because other tests in this file send to the same address.
    expect(fx.mainnet.balance(FEE_DEST)).toBeGreaterThanOrEqual(10_000_000);
    const ixs = rec.instructions;
    const feeIx = ixs[ixs.length - 1];
    expect(feeIx.programId).toBe(SystemProgram.programId.toBase58());
    expect(feeIx.accounts.map((a) => a.pubkey)).toEqual([owner.toBase58(), FEE_DEST.toBase58()]);
    // The data of a system transfer is a four-byte instruction number followed by the lamports as
    // a little-endian 64-bit integer, hence offset 4.
    expect(Buffer.from(feeIx.data).readBigUInt64LE(4)).toBe(10_000_000n);
    // The wrapped SOL account receives only what is swapped: 1,000,000,000 less 100 basis points,
    // or 10,000,000, leaves 990,000,000.
    expect(Buffer.from(ixs[4].data).readBigUInt64LE(4)).toBe(990_000_000n);

    const P = sdk.LAUNCHPAD_PROGRAM;
    // The quote is taken on the amount after the wallet fee, with the curve's own protocol,
    // platform and creator rates on top.
    const out = sdk.Curve.buyExactIn({ poolInfo: curve.pool, amountB: new BN('990000000'), protocolFeeRate: curve.config.tradeFeeRate, platformFeeRate: curve.platform.feeRate, creatorFeeRate: curve.platform.creatorFeeRate, curveType: 0, shareFeeRate: new BN(0), transferFeeConfigA: undefined, transferFeeConfigB: undefined, slot: 0 });
    // What arrives is the output less a token transfer fee; a fee the SDK leaves out counts as
    // zero.
    const expected = BigInt(out.amountA.amount.toString()) - BigInt((out.amountA.fee ?? 0).toString());
    expect(result.expectedOut).toBe(expected.toString());
    // Slippage 10 means a minimum of 9000 / 10000 of the expected output. The creator's vault
    // belongs to the planted creator, not to the buying wallet as in the launch test.
    const direct = sdk.buyExactInInstruction(P, owner, sdk.getPdaLaunchpadAuth(P).publicKey, planted.configId, planted.platformId, planted.poolId,
      getAssociatedTokenAddressSync(planted.mint, owner, false, TOKEN_2022_PROGRAM_ID), getAssociatedTokenAddressSync(NATIVE_MINT, owner, false, TOKEN_PROGRAM_ID),
      curve.pool.vaultA, curve.pool.vaultB, planted.mint, NATIVE_MINT, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID,
      sdk.getPdaPlatformVault(P, planted.platformId, NATIVE_MINT).publicKey, sdk.getPdaCreatorVault(P, planted.creator, NATIVE_MINT).publicKey,
      new BN('990000000'), new BN(((expected * 9000n) / 10000n).toString()), new BN(0));
    const swap = ixs.find((ix) => ix.programId === P.toBase58())!;
    expect(Buffer.from(swap.data).equals(direct.data)).toBe(true);
    expect(swap.accounts.map((a) => a.pubkey)).toEqual(direct.keys.map((k) => k.pubkey.toBase58()));
  });

  it('sells without a fee transfer at 0 basis points, with the same minimum for slippage 0 and 10', async () => {
    const connection = new Connection(fx.mainnet.url, 'confirmed');
    const planted = plantCurve(fx.mainnet);
    const wm = await wallet(SOL);
    // Sells a fixed amount and returns the minimum output as hex. The program is only recorded, so
    // the first sell does not move the curve and both quotes start from the same reserves.
    const minimumOut = async (slippage: number) => {
      await sfLaunchlabSwap(connection, wm.getKeypair(), planted.mint.toBase58(), 'sell', 1_000_000_000_000, slippage, 0);
      const rec = fx.mainnet.recorded[fx.mainnet.recorded.length - 1];
      // The list ends with the swap and one token program instruction. A fee would add a system
      // transfer at the end, so its absence shows here.
      expect(rec.instructions.map((ix) => ix.programId).slice(-2)).toEqual([sdk.LAUNCHPAD_PROGRAM.toBase58(), TOKEN_PROGRAM_ID.toBase58()]);
      // The instruction data starts with an eight-byte discriminator and the eight-byte input
      // amount, which puts the minimum output in bytes 16 to 23.
      return Buffer.from(rec.instructions[3].data).subarray(16, 24).toString('hex');
    };
    expect(await minimumOut(0)).toBe(await minimumOut(10));
    // A single base unit is refused with a message of its own instead of being sent as a swap.
    await expect(sfLaunchlabSwap(connection, wm.getKeypair(), planted.mint.toBase58(), 'sell', 1, 10, 0)).rejects.toThrow('Sell amount is too small');
  });
});
