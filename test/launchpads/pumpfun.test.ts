// The pump.fun launch against the local chain, the backend double (whose "/pump/create" builds a
// real version 0 transaction) and the outside-services double (metadata upload and logo hosts).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID, createAccount, createAssociatedTokenAccount, createMint, getAssociatedTokenAddressSync, mintTo } from '@solana/spl-token';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { LOGO_PNG } from '../doubles/outsideApis.js';
import { FILL_PERCENT, STRANGER, pumpCreateReply, type PumpCreateVariant } from '../doubles/pumpCreate.js';
import { readTokenAccount } from '../doubles/tokenLayout.js';
import { configureWalletEndpoints } from '../../main/walletConfig.js';
import { configureLaunchpadEndpoints } from '../../main/launchpadConfig.js';
import { WalletManager } from '../../main/walletManager.js';
import { rememberPickedFile } from '../../main/pickedFiles.js';
import {
  deployPumpfunToken,
  launchTimers,
  pumpfunCalcTokensForSol,
  pumpfunGetTokenBalance,
  pumpfunResolveImage,
  pumpfunRetry,
  pumpfunUploadMetadata,
} from '../../main/pumpfunDeploy.js';

/**
 * One fixture serves the whole file, so chain state such as balances and landed transactions
 * carries over from test to test; only faults, scripts and recorded requests are cleared in
 * between.
 */
let fx: WalletFixture;
const SOL = 1_000_000_000;
const PNG_DATA_URL = 'data:image/png;base64,' + LOGO_PNG.toString('base64');
const realSleep = launchTimers.sleep;
/**
 * Filled by the tests that replace the sleep function, so a retry schedule can be asserted without
 * spending the time.
 */
const waits: number[] = [];

beforeAll(async () => {
  fx = await startWalletFixture();
  // Metadata uploads go to the outside-services double, which is why the tests can read them back
  // from fx.outside.uploads.
  configureWalletEndpoints({ pumpUploadBase: fx.outside.url, explorerBase: 'https://explorer.test' });
  configureLaunchpadEndpoints({ pumpfunSite: 'https://pump.test' });
});
afterAll(async () => {
  launchTimers.sleep = realSleep;
  await fx.close();
});
// Runs after failed tests too, so fake timers or a recording sleep left by one test cannot stall
// or falsify the next. The waits array is emptied in place because it is a constant that the
// replaced sleep functions push into.
afterEach(() => {
  vi.useRealTimers();
  launchTimers.sleep = realSleep;
  waits.length = 0;
  fx.mainnet.clearFaults();
  fx.outside.reset();
  fx.backend.reset();
});

/**
 * Gives each test a newly initialised wallet, funded on the local chain before it is returned.
 * With 0 lamports no airdrop is made.
 */
async function wallet(lamports: number): Promise<WalletManager> {
  const wm = new WalletManager();
  await wm.initialize();
  if (lamports > 0) fx.mainnet.airdrop(wm.getKeypair().publicKey, lamports);
  return wm;
}

/**
 * The dev buy is text here, while the expected request and result carry the number 0.1, so the
 * launches also cover that conversion.
 */
const launch = { name: 'Pump Coin', symbol: 'PMP', image: PNG_DATA_URL, devBuy: '0.1' };
const requestsTo = (path: string) => fx.backend.requests.filter((r) => r.path === path);

describe('pump.fun arithmetic and retries', () => {
  // The non-zero rows agree with 1_073_000_000_000_000 * s / (30 + s), rounded down: for 1 SOL
  // that is 1_073_000_000_000_000 / 31 = 34_612_903_225_806. An amount of 1e-10 SOL is a tenth of
  // a lamport, so it buys nothing.
  it.each([
    [0.1, 3_564_784_053_156n],
    [1, 34_612_903_225_806n],
    [0, 0n],
    [1e-10, 0n],
  ])('%s SOL buys %s base units of a fresh curve', (sol, tokens) => {
    expect(pumpfunCalcTokensForSol(sol)).toBe(tokens);
  });

  it('waits 2, 4, 8 and 15 s between five attempts, then throws the fifth error', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const stamps: number[] = [];
    const started = Date.now();
    // Each attempt notes its start relative to the first, so the stamps are running sums of the
    // waits: 2, 2 + 4, 6 + 8 and 14 + 15 seconds.
    const run = pumpfunRetry('Test op', async () => {
      stamps.push(Date.now() - started);
      throw new Error(`failure ${++calls}`);
    });
    // The handler is attached before the timers run. Otherwise the final rejection would occur
    // while nothing listens and be reported as unhandled.
    const outcome = run.catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe('failure 5');
    expect(stamps).toEqual([0, 2000, 6000, 14000, 29000]);
  });

  it('gives the first success, and defaults to 5 attempts when asked for 0', async () => {
    launchTimers.sleep = async (ms) => void waits.push(ms);
    let n = 0;
    // The counter makes calls 1 and 2 fail and call 3 succeed, which leaves two waits and no third
    // one.
    expect(await pumpfunRetry('x', async () => (++n < 3 ? Promise.reject(new Error('no')) : 'yes'), 3)).toBe('yes');
    expect(waits).toEqual([2000, 4000]);
    // Starting from -10, five attempts count -9, -8, -7, -6 and -5, so the text "try -5" proves
    // that exactly five were made although 0 was asked for.
    n = -10;
    await expect(pumpfunRetry('x', async () => Promise.reject(new Error(`try ${++n}`)), 0)).rejects.toThrow('try -5');
  });
});

describe('pumpfunGetTokenBalance', () => {
  it('sums every account of the owner for the mint, Token and Token-2022 alike, and gives 0 without any', async () => {
    const connection = new Connection(fx.mainnet.url, 'confirmed');
    const payer = Keypair.generate();
    const owner = Keypair.generate().publicKey;
    fx.mainnet.airdrop(payer.publicKey, SOL);
    for (const program of [TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID]) {
      const mint = await createMint(connection, payer, payer.publicKey, null, 6, Keypair.generate(), { commitment: 'confirmed' }, program);
      // Checked before any token account exists, so a missing account has to count as zero and not
      // as an error.
      expect(await pumpfunGetTokenBalance(connection, mint, owner)).toBe(0n);
      const ata = await createAssociatedTokenAccount(connection, payer, mint, owner, { commitment: 'confirmed' }, program);
      // The explicit keypair puts this account at an address of its own instead of the associated
      // one. A balance read from the associated account alone would miss it.
      const second = await createAccount(connection, payer, mint, owner, Keypair.generate(), { commitment: 'confirmed' }, program);
      await mintTo(connection, payer, mint, ata, payer, 7_000_000_000_000n, [], { commitment: 'confirmed' }, program);
      // Five base units on top of 7_000_000_000_000 make the second account visible in the exact
      // sum, and comparing as bigint keeps the last digit.
      await mintTo(connection, payer, mint, second, payer, 5n, [], { commitment: 'confirmed' }, program);
      expect(await pumpfunGetTokenBalance(connection, mint, owner)).toBe(7_000_000_000_005n);
    }
  });
});

describe('pumpfunResolveImage', () => {
  it('reads data URLs, picked files by extension and logo addresses', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'talven-logo-'));
    const upper = join(dir, 'Logo.PNG');
    const bmp = join(dir, 'logo.bmp');
    const jpg = join(dir, 'logo.jpeg');
    await Promise.all([writeFile(upper, LOGO_PNG), writeFile(bmp, LOGO_PNG), writeFile(jpg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]))]);
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';
    // Building this table already registers the picked files, because rememberAndPath runs while
    // the entries are evaluated. The BMP name holds PNG bytes and is expected as image/png with
    // its name kept, and the SVG name takes its ending from the MIME subtype, hence
    // "logo.svg+xml".
    const cases: [string, string, string][] = [
      [PNG_DATA_URL, 'logo.png', 'image/png'],
      ['data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64'), 'logo.svg+xml', 'image/svg+xml'],
      ['file://' + rememberAndPath(upper), 'Logo.PNG', 'image/png'],
      ['file://' + rememberAndPath(bmp), 'logo.bmp', 'image/png'],
      [rememberPickedFile(jpg), 'logo.jpeg', 'image/jpeg'],
      [fx.outside.url + '/logo.png', 'logo.png', 'image/png'],
    ];
    for (const [source, name, mimeType] of cases) {
      const logo = await pumpfunResolveImage(source);
      // The source is cut to 40 characters for the failure label, so a long data URL does not
      // flood the report.
      expect({ name: logo.name, mimeType: logo.mimeType }, source.slice(0, 40)).toEqual({ name, mimeType });
    }
    expect((await pumpfunResolveImage(PNG_DATA_URL)).buffer.equals(LOGO_PNG)).toBe(true);
  });

  it('refuses what is no usable logo with its own text', async () => {
    // The rows cover separate stages: no source, a malformed data URL, content of no known image
    // type, size, an unpicked path, failed downloads and an unknown scheme. Four million base64
    // characters decode to 3,000,000 bytes, which is over the 2 MB limit.
    const cases: [unknown, string | RegExp][] = [
      ['', 'Image is required for pump.fun deployment'],
      [undefined, 'Image is required for pump.fun deployment'],
      ['data:image/png,' + LOGO_PNG.toString('base64'), 'Invalid data URL format'],
      ['data:;base64,AAAA', 'Invalid data URL format'],
      ['data:image/png;base64,', 'Invalid data URL format'],
      ['data:image/png;base64,' + Buffer.from('not an image at all').toString('base64'), 'The logo is not a PNG, JPEG, GIF, WebP or SVG image'],
      ['data:image/png;base64,' + 'A'.repeat(4_000_000), 'The logo image is larger than 2 MB'],
      ['file:///etc/passwd', /only when it was picked in Talven/],
      [fx.outside.url + '/logo-404', 'Failed to download image: 404'],
      [fx.outside.url + '/logo-huge', /Failed to download image: the image is larger than 2 MB/],
      ['ftp://example.org/logo.png', 'Unsupported image source format. Provide a data URL, file:// path, or http(s) URL.'],
    ];
    for (const [source, message] of cases) await expect(pumpfunResolveImage(source), String(source).slice(0, 40)).rejects.toThrow(message);
    const dir = await mkdtemp(join(tmpdir(), 'talven-logo-'));
    // An empty file has its own message, unlike an empty data URL payload, which is already
    // refused as a format error.
    const empty = join(dir, 'empty.png');
    await writeFile(empty, '');
    await expect(pumpfunResolveImage(rememberPickedFile(empty))).rejects.toThrow('The logo image is empty');
  });
});

function rememberAndPath(path: string): string {
  rememberPickedFile(path);
  return path;
}

describe('pumpfunUploadMetadata', () => {
  const logo = { imageBuffer: LOGO_PNG, imageName: 'logo.png', imageMimeType: 'image/png' };

  it('sends the text parts, an empty description and the file last, leaving out empty links', async () => {
    const uri = await pumpfunUploadMetadata({ name: 'Pump Coin', symbol: 'PMP', ...logo });
    const upload = fx.outside.uploads[0];
    expect(upload.problems).toEqual([]);
    expect(upload.boundary).toMatch(/^----PumpfunBoundary\d+$/);
    // Comparing the whole list fixes the order as well as the content. The file part is reduced to
    // its name and type here, and its bytes are compared separately below.
    expect(upload.parts.map((p) => [p.name, p.name === 'file' ? `${p.filename} ${p.contentType}` : p.data.toString()])).toEqual([
      ['name', 'Pump Coin'], ['symbol', 'PMP'], ['description', ''], ['showName', 'true'], ['file', 'logo.png image/png'],
    ]);
    expect(upload.parts[4].data.equals(LOGO_PNG)).toBe(true);
    expect(uri).toBe(upload.metadataUri);
  });

  it('carries the links in their order when given', async () => {
    await pumpfunUploadMetadata({ name: 'N', symbol: 'S', description: 'd', twitter: 'https://x.test/a', telegram: 'https://t.test/b', website: 'https://w.test', ...logo });
    expect(fx.outside.uploads[0].problems).toEqual([]);
    // The links belong between showName and the file, so the file stays the last part even when
    // every optional field is given.
    expect(fx.outside.uploads[0].parts.map((p) => p.name)).toEqual(['name', 'symbol', 'description', 'showName', 'twitter', 'telegram', 'website', 'file']);
  });

  // An HTTP failure carries the status and the start of the response body in its text, while an
  // answer without the address has a message of its own.
  it.each([
    ['html502', /^Pump\.fun IPFS upload failed \(502\): <html>/],
    ['noUri', 'Pump.fun IPFS upload did not return metadataUri'],
  ] as const)('an upload answering %s fails', async (mode, message) => {
    fx.outside.ipfsMode(mode);
    await expect(pumpfunUploadMetadata({ name: 'N', symbol: 'S', ...logo })).rejects.toThrow(message);
  });
});

describe('deployPumpfunToken', () => {
  const feeWallet = Keypair.generate().publicKey;
  // Values in extra replace the defaults because they are spread last, so a test names only the
  // setting it is about. The default fee of 0.5 SOL is deliberately larger than the 0.1 SOL dev
  // buy of the launch.
  const feesOn = (extra: Record<string, unknown> = {}) => fx.backend.script('GET /fees/config', { json: { enabled: true, feeWallet: feeWallet.toBase58(), feeSol: 0.5, minDevBuySol: 0.1, ...extra } });
  // The address is derived under Token-2022. The same mint and owner under the classic token
  // program would give a different account, and the balance checks would look in the wrong place.
  const feeAccount = (mint: string) => getAssociatedTokenAddressSync(new PublicKey(mint), feeWallet, true, TOKEN_2022_PROGRAM_ID);
  // Null means that no token account could be read at the address, which keeps "no fee was ever
  // paid" apart from an account holding zero.
  const heldBy = (account: PublicKey) => {
    return readTokenAccount(account.toBase58(), fx.mainnet.account(account))?.amount ?? null;
  };

  it('lands the honest launch signed by wallet and mint, reports it and pays no fee while fees are off', async () => {
    const wm = await wallet(SOL);
    fx.backend.script('POST /pump/create', pumpCreateReply(fx.mainnet));
    // what the user confirmed goes out as it stands: 0 % slippage and no priority fee
    const result = await deployPumpfunToken({ ...launch, slippage: 0, priorityFee: '0' }, wm);
    const create = requestsTo('/pump/create')[0];
    expect(create.body).toEqual({ publicKey: wm.getPublicKey(), name: 'Pump Coin', symbol: 'PMP', uri: fx.outside.uploads[0].metadataUri, buyAmountSol: 0.1, slippage: 0, priorityFee: 0 });
    // toEqual ignores the order of keys, so the order in the request body is checked on its own.
    expect(Object.keys(create.body as object)).toEqual(['publicKey', 'name', 'symbol', 'uri', 'buyAmountSol', 'slippage', 'priorityFee']);
    expect(result).toMatchObject({ success: true, pumpUrl: `https://pump.test/${result.mint}`, explorerUrl: `https://explorer.test/tx/${result.tx}`, devBuy: 0.1, network: 'mainnet-beta' });
    expect(fx.mainnet.transaction(result.tx)?.err).toBeNull();
    const received = await pumpfunGetTokenBalance(wm.connection!, new PublicKey(result.mint), wm.getKeypair().publicKey);
    // The double's launch delivers only FILL_PERCENT of the fresh-curve figure, so the wallet's
    // real holding differs from the calculated amount.
    expect(received).toBe((pumpfunCalcTokensForSol(0.1) * FILL_PERCENT) / 100n);
    // The notification may reach the backend after the deploy call has returned, so the test polls
    // for it.
    await vi.waitFor(() => expect(requestsTo('/notify/launch')[0]?.body).toMatchObject({ launchpad: 'pumpfun', mint: result.mint, devBuy: 0.1 }));
    expect(requestsTo('/fees/launch')).toEqual([]);
    expect(heldBy(feeAccount(result.mint))).toBeNull();
  });

  it('pays the fee in tokens, capped at what the dev buy received, then asks for the sale', async () => {
    const wm = await wallet(SOL);
    fx.backend.script('POST /pump/create', pumpCreateReply(fx.mainnet));
    feesOn();
    const result = await deployPumpfunToken(launch, wm);
    // settings not given take their defaults
    expect(requestsTo('/pump/create')[0].body).toMatchObject({ slippage: 30, priorityFee: 0.0005 });
    const received = (pumpfunCalcTokensForSol(0.1) * FILL_PERCENT) / 100n;
    // 0.5 SOL would buy more than the 0.1 SOL dev buy received: the whole holding is the cap
    expect(pumpfunCalcTokensForSol(0.5)).toBeGreaterThan(received);
    // The fee account holds everything the dev buy brought in, so the transfer was limited by the
    // holding and not by the configured fee.
    expect(heldBy(feeAccount(result.mint))).toBe(received);
    await vi.waitFor(() => expect(requestsTo('/fees/launch')[0]?.body).toEqual({ mint: result.mint, launchpad: 'pumpfun' }));
  });

  it('pays the fresh-curve figure when it is below the holding, and pays at a dev buy equal to the minimum', async () => {
    const wm = await wallet(SOL);
    fx.backend.script('POST /pump/create', pumpCreateReply(fx.mainnet));
    // The fee arrives as text and must still be read as a number. The minimum equals the dev buy
    // of 0.1 SOL, so the comparison has to include equality for the fee to be paid.
    feesOn({ feeSol: '0.01', minDevBuySol: 0.1 });
    const result = await deployPumpfunToken(launch, wm);
    // For 0.01 SOL the fresh curve gives about 357.5 billion base units, a small part of what 0.1
    // SOL brought, so the cap does not apply.
    expect(heldBy(feeAccount(result.mint))).toBe(pumpfunCalcTokensForSol(0.01));
    await vi.waitFor(() => expect(requestsTo('/fees/launch')).toHaveLength(1));
  });

  it('keeps the launch when the fee cannot be paid: five failed transfers, or a fee that is no amount', async () => {
    launchTimers.sleep = async (ms) => void waits.push(ms);
    const wm = await wallet(SOL);
    fx.backend.script('POST /pump/create', pumpCreateReply(fx.mainnet));
    fx.backend.script('GET /fees/config', () => {
      // armed once the launch has confirmed: every fee transfer the node is asked to send fails
      fx.mainnet.failNext({ kind: 'rpcError', code: -32005, message: 'Node is behind' }, { methods: ['sendTransaction'], count: 5 });
      return { json: { enabled: true, feeWallet: feeWallet.toBase58(), feeSol: 0.01, minDevBuySol: 0.05 } };
    });
    const result = await deployPumpfunToken(launch, wm);
    expect(result.success).toBe(true);
    // Five attempts leave four waits between them. This is asserted before the further launches
    // below, which share the same array.
    expect(waits).toEqual([2000, 4000, 8000, 15000]);
    expect(heldBy(feeAccount(result.mint))).toBeNull();
    for (const feeSol of ['abc', -1]) {
      feesOn({ feeSol });
      expect((await deployPumpfunToken(launch, wm)).success).toBe(true);
    }
    // An absence can only be shown after a pause: a request sent in the background gets 100 ms to
    // arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(requestsTo('/fees/launch')).toEqual([]);
  });

  // Each variant alters the launch service's answer in one way. The first five are refused for
  // what the transaction does or how it is built, the last two for the mint key that comes with
  // it.
  it.each<[PumpCreateVariant, string | RegExp]>([
    ['drain', /refused: it would take 0\.6\d+ SOL from the wallet/],
    ['approve', /refused: it hands a token account of the wallet to another authority \(Approve\)/],
    ['allocate', /refused: it assigns the wallet to another program or gives it data/],
    ['legacy', /refused: it is not a version 0 transaction/],
    ['mintNotSigner', /refused: the new mint is not among its signers/],
    ['shortKey', 'The launch service returned a mint key that is not 64 bytes. Nothing was signed or sent.'],
    ['otherMint', "The launch service's mint key is not the key of the mint it named. Nothing was signed or sent."],
  ])('refuses the %s variant and sends nothing', async (variant, message) => {
    const wm = await wallet(SOL);
    fx.backend.script('POST /pump/create', pumpCreateReply(fx.mainnet, variant));
    const sent = () => fx.mainnet.calls.filter((c) => c.method === 'sendTransaction').length;
    // The count is taken first because the call list may already hold sends from earlier tests;
    // only the difference matters.
    const before = sent();
    await expect(deployPumpfunToken(launch, wm)).rejects.toThrow(message);
    expect(sent()).toBe(before);
    // The chain is shared by the whole file, so a zero balance also means that no earlier variant
    // paid this account.
    expect(fx.mainnet.balance(STRANGER)).toBe(0);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an HTML 502', { status: 502, raw: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' }, 'The launch service is temporarily unavailable. Please try again.'],
    ['a refusal with its text', { status: 400, json: { error: 'Name taken' } }, 'Name taken'],
    ['an empty answer', { json: {} }, 'The launch service did not return a transaction. Please try again.'],
  ])('fails on %s from the launch service', async (_, reply, message) => {
    const wm = await wallet(SOL);
    fx.backend.script('POST /pump/create', reply);
    await expect(deployPumpfunToken(launch, wm)).rejects.toThrow(message);
  });

  it('checks the wallet, the dev buy and the balance before anything is uploaded', async () => {
    // 0.12 SOL is exactly the 0.02 fee reserve plus the 0.1 dev buy, so the settings refused
    // further down cannot fail for lack of balance.
    const wm = await wallet(0.12 * SOL);
    const devnet = { keypair: wm.keypair, connection: wm.connection, network: 'devnet' as const };
    await expect(deployPumpfunToken(launch, { keypair: null, connection: null, network: 'mainnet-beta' })).rejects.toThrow('Wallet not initialized');
    await expect(deployPumpfunToken(launch, devnet)).rejects.toThrow('Pump.fun only works on mainnet. Please switch your wallet to mainnet before deploying.');
    // Zero, text that is no number, a negative amount, a missing value and the too small 0.005
    // share one message.
    for (const devBuy of [0, 'abc', -1, 0.005, undefined]) {
      await expect(deployPumpfunToken({ ...launch, devBuy }, wm)).rejects.toThrow('Dev buy is required for pump.fun deployment.');
    }
    // The need is 0.02 + 0.25 = 0.27 SOL against 0.12 held, and both amounts are printed with four
    // decimals.
    await expect(deployPumpfunToken({ ...launch, devBuy: 0.25 }, wm)).rejects.toThrow('Insufficient SOL balance. Have 0.1200 SOL, need at least 0.2700 SOL (0.02 fees + 0.25 dev buy).');
    for (const bad of [{ slippage: -1 }, { slippage: 'abc' }, { slippage: 101 }, { priorityFee: -0.1 }, { priorityFee: 'x' }]) {
      await expect(deployPumpfunToken({ ...launch, ...bad }, wm)).rejects.toThrow(/^Invalid (slippage|priority fee): expected a number from 0 to/);
    }
    // No refusal above may have stored anything, since an upload cannot be taken back by a check
    // that fails later.
    expect(fx.outside.uploads).toEqual([]);
    // exactly 0.02 + dev buy passes the balance test and goes on to the logo
    await expect(deployPumpfunToken({ ...launch, image: '' }, wm)).rejects.toThrow('Image is required');
  });
});
