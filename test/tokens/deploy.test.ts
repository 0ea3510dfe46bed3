// Token deployment, pool creation and deployment with a pool on the local chains, with the
// metadata and pool programs record-only: signatures checked, instructions recorded, the SPL part
// executed for real.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Keypair, PublicKey, SystemProgram, Transaction, TransactionInstruction } from '@solana/web3.js';
import { NATIVE_MINT, TOKEN_PROGRAM_ID, createAssociatedTokenAccountInstruction, getAssociatedTokenAddressSync, unpackMint } from '@solana/spl-token';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { LOGO_PNG } from '../doubles/outsideApis.js';
import type { SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { configureWalletEndpoints } from '../../main/walletConfig.js';
import { WalletManager } from '../../main/walletManager.js';
import { METAPLEX_PROGRAM_ID } from '../../main/walletTokens.js';
import { createCpmmPool, cpmmProgramFor } from '../../main/raydiumCpmm.js';
import { CPMM_PROGRAM_ID_DEVNET, CPMM_PROGRAM_ID_MAINNET, WSOL_MINT, getCpmmPdaAmmConfigId, getCpmmPdaPoolId, orderMints } from '../../main/cpmmPool.js';
import { fetchImageBuffer, uploadToIPFS } from '../../main/tokenMetadataUpload.js';
import { rememberPickedFile } from '../../main/pickedFiles.js';

/**
 * One fixture serves the whole file, so both chains keep their accounts, recorded transactions and
 * calls from one test to the next, and the backend keeps its notices. Tests therefore work with a
 * new wallet or payer and compare such counts with a number taken beforehand, not with a fixed
 * total.
 */
let fx: WalletFixture;
const EXPLORER = 'https://explorer.test';

beforeAll(async () => {
  fx = await startWalletFixture();
  configureWalletEndpoints({ pumpUploadBase: fx.outside.url, explorerBase: EXPLORER });
  // Both pool program ids are registered on both chains, so a transaction that named the wrong
  // network's program would still be recorded. The tests have to check the program id themselves.
  for (const chain of [fx.mainnet, fx.devnet]) chain.recordOnly(METAPLEX_PROGRAM_ID, CPMM_PROGRAM_ID_MAINNET, CPMM_PROGRAM_ID_DEVNET);
});
afterAll(async () => {
  await fx.close();
});
// The outside services are reset after each test, which is what lets a test read uploads[0] as its
// own first upload and expect exact upload counts. Notices and recorded transactions are not reset
// here.
afterEach(() => {
  fx.mainnet.clearFaults();
  fx.devnet.clearFaults();
  fx.outside.reset();
});

/**
 * Lamports in one SOL; balances on the chain doubles are counted in lamports.
 */
const SOL = 1_000_000_000;
/**
 * The smallest request that deploys: 1,000,000 tokens at 6 decimals, which is 10^12 base units.
 * Tests spread it and override single fields, so whatever they leave out takes the deployment's
 * defaults.
 */
const ok = { name: 'Test Coin', symbol: 'TST', initialSupply: '1000000', decimals: 6 };

/**
 * Gives a freshly initialized manager together with the chain it talks to. The network is switched
 * before the address is funded, and the chain returned is picked by the same argument, so the
 * money lands where the manager will look for it. With 0 lamports nothing is airdropped, which
 * leaves a test free to set an exact balance.
 */
async function wallet(lamports: number, network: 'mainnet-beta' | 'devnet' = 'mainnet-beta'): Promise<{ wm: WalletManager; chain: SolanaRpcDouble }> {
  const wm = new WalletManager();
  await wm.initialize();
  if (network === 'devnet') wm.switchNetwork('devnet');
  const chain = network === 'devnet' ? fx.devnet : fx.mainnet;
  if (lamports > 0) chain.airdrop(wm.getKeypair().publicKey, lamports);
  return { wm, chain };
}

/**
 * Decodes the mint from the raw bytes the chain holds rather than from what the deployment
 * reports. The owner handed to unpackMint is a constant, so a result here says nothing about which
 * program really owns the account. A mint that does not exist throws.
 */
const mintOf = (chain: SolanaRpcDouble, mint: string) => {
  const acc = chain.account(mint)!;
  return unpackMint(new PublicKey(mint), { data: Buffer.from(acc.data), owner: TOKEN_PROGRAM_ID, lamports: Number(acc.lamports), executable: false });
};
/**
 * The newest record of the chain, whoever caused it, so read it directly after the action under
 * test. It includes refused, failed and simulated transactions, which is why tests look at the
 * outcome too.
 */
const lastRecorded = (chain: SolanaRpcDouble) => chain.recorded[chain.recorded.length - 1];
const notices = () => fx.backend.requests.filter((r) => r.path === '/notify/launch');

describe('deployToken', () => {
  it('publishes once the checks pass, then lands six instructions: mint, metadata, supply in the wallet, no authorities', async () => {
    const { wm, chain } = await wallet(SOL);
    const before = notices().length;
    // The padded name has to come out trimmed, and a description of nothing but spaces has to be
    // replaced by one built from the name.
    const result = await wm.deployToken({ ...ok, name: '  Test Coin ', description: '   ', socials: { twitter: 'https://x.example/t' } });
    const owner = wm.getKeypair().publicKey;

    const upload = fx.outside.uploads[0];
    expect(upload.problems).toEqual([]);
    // The comparison covers order and completeness: telegram and website were not given and must
    // not appear as empty parts, and without a logo there is no file part.
    expect(upload.parts.map((p) => [p.name, p.data.toString()])).toEqual([
      ['name', 'Test Coin'], ['symbol', 'TST'], ['description', 'Test Coin token'], ['twitter', 'https://x.example/t'], ['showName', 'true'],
    ]);

    const rec = lastRecorded(chain);
    expect(rec).toMatchObject({ signature: result.signatures[0], outcome: 'landed' });
    // The order matters on chain. The mint account must exist before it is initialized, and both
    // the metadata and the minting need the mint authority, so its revoke comes last. The freeze
    // authority costs no instruction of its own: it is already absent when the mint is
    // initialized, otherwise there would be seven.
    expect(rec.instructions.map((ix) => ix.programId)).toEqual([
      SystemProgram.programId.toBase58(), TOKEN_PROGRAM_ID.toBase58(), METAPLEX_PROGRAM_ID.toBase58(),
      'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL', TOKEN_PROGRAM_ID.toBase58(), TOKEN_PROGRAM_ID.toBase58(),
    ]);
    const meta = rec.instructions[2];
    // The wallet appears three times because it is mint authority, payer and update authority at
    // once.
    expect(meta.accounts.map((a) => a.pubkey)).toEqual([result.metadataAddress, result.mint, owner.toBase58(), owner.toBase58(), owner.toBase58(), SystemProgram.programId.toBase58()]);
    const uri = upload.metadataUri!;
    expect(meta.data[0]).toBe(33);
    expect(Buffer.from(meta.data).includes(Buffer.from(uri))).toBe(true);
    // 20 bytes are fixed: 1 for the instruction, 3 x 4 for the text lengths, 2 for the seller fee,
    // 3 for absent creators, collection and uses, 1 for mutability and 1 for absent collection
    // details. Here that makes 20 + 9 + 3 = 32 bytes plus the URI.
    expect(meta.data.length).toBe(20 + 'Test Coin'.length + 3 + uri.length);
    // The last byte marks the absent collection details, so the mutability flag is the one before
    // it.
    expect(meta.data[meta.data.length - 2]).toBe(0); // immutable

    const mint = mintOf(chain, result.mint);
    // 1,000,000 tokens x 10^6 = 10^12 base units. The mint is read after the revoke, so null here
    // proves that the last instruction took effect.
    expect(mint).toMatchObject({ decimals: 6, supply: 1_000_000_000_000n, mintAuthority: null, freezeAuthority: null });
    expect(result.ata).toBe(getAssociatedTokenAddressSync(new PublicKey(result.mint), owner).toBase58());
    // A token account starts with the mint (32 bytes) and the owner (32 bytes), so the amount is
    // the u64 at offset 64.
    expect(Buffer.from(chain.account(result.ata)!.data).readBigUInt64LE(64)).toBe(1_000_000_000_000n);
    expect(result).toMatchObject({ name: 'Test Coin', symbol: 'TST', initialSupply: '1000000', network: 'mainnet-beta', logoUrl: null });
    expect(Object.values(result.explorerLinks).every((l) => l.startsWith(EXPLORER) && !l.includes('?cluster'))).toBe(true);
    expect(result.explorerLinks.tx).toBe(`${EXPLORER}/tx/${result.signatures[0]}`);
    // The notice may reach the backend after deployToken has resolved, so the count is polled
    // instead of read once.
    await expect.poll(() => notices().length).toBe(before + 1);
    expect(notices().at(-1)!.body).toEqual({ launchpad: 'spl', network: 'mainnet-beta', mint: result.mint, name: 'Test Coin', symbol: 'TST', supply: '1000000', liquiditySol: 0 });
  });

  it('keeps the authorities asked for: five instructions without the revoke, the wallet as freeze authority, metadata mutable', async () => {
    const { wm, chain } = await wallet(SOL);
    const result = await wm.deployToken({ ...ok, revokeMintAuthority: false, revokeFreezeAuthority: false, makeMetadataImmutable: false });
    const owner = wm.getKeypair().publicKey;
    // Compared with the default deployment, the closing revoke is the instruction that is missing.
    expect(lastRecorded(chain).instructions).toHaveLength(5);
    const mint = mintOf(chain, result.mint);
    expect(mint.mintAuthority?.equals(owner)).toBe(true);
    expect(mint.freezeAuthority?.equals(owner)).toBe(true);
    const data = lastRecorded(chain).instructions[2].data;
    // Same flag position as in the immutable case, counted from the end so that the length of the
    // URI does not matter.
    expect(data[data.length - 2]).toBe(1);
  });

  it('a balance of exactly the estimate passes, since the estimate counts the metadata fee the program takes', async () => {
    const { wm, chain } = await wallet(0);
    // Rent comes from the chain that runs the transaction, so the test follows its rent settings
    // instead of fixed lamport figures.
    const rent = (n: number) => Number(chain.svm.minimumBalanceForRentExemption(BigInt(n)));
    // Rent for the mint (82 bytes), the token account (165) and the metadata account (679), then
    // the metadata program's fee of 10,000,000 lamports and 20,000 lamports on top. The sum has to
    // match the deployment's own estimate to the lamport, because the two halves of this test sit
    // on either side of it.
    const estimate = rent(82) + rent(165) + rent(679) + 10_000_000 + 20_000;
    // The balance is set, not airdropped, so the wallet holds exactly the estimate.
    chain.setBalance(wm.getKeypair().publicKey, estimate);
    // the metadata program takes its fee and the account's rent from the payer
    chain.scriptRecorded({ balanceChanges: { [wm.getKeypair().publicKey.toBase58()]: -(10_000_000 + rent(679)) } });
    // Without the scripted charge this would pass even if the estimate forgot the metadata costs,
    // since a record-only program takes nothing by itself.
    await expect(wm.deployToken(ok)).resolves.toMatchObject({ name: 'Test Coin' });

    const { wm: short } = await wallet(0);
    // A second wallet is needed because the first has spent its money. One lamport less than the
    // estimate must already be refused.
    chain.setBalance(short.getKeypair().publicKey, estimate - 1);
    // The message prints six decimals, that is steps of 1,000 lamports, so the one missing lamport
    // cannot be seen in the figures and the pattern leaves them open.
    await expect(short.deployToken(ok)).rejects.toThrow(/^Insufficient SOL\. Need ~0\.\d{6} SOL but have 0\.\d{6} SOL\. Please fund your wallet with real SOL on mainnet\.$/);
    // The one upload belongs to the first wallet; the refused deployment published nothing.
    expect(fx.outside.uploads).toHaveLength(1);
  });

  it('refuses bad requests and a low ceiling before anything is published or sent', async () => {
    const { wm, chain } = await wallet(SOL);
    const sent = () => chain.calls.filter((c) => c.method === 'sendTransaction').length;
    const sentBefore = sent();
    // Each entry spoils one field of a request that is otherwise good. 2^64 at 0 decimals is one
    // unit more than a u64 holds, 33 characters is one too many for a name, and a ceiling of 0.01
    // SOL is below the metadata fee and the extra 20,000 lamports alone (0.01002 SOL).
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ initialSupply: '1,000' }, /Invalid initial supply/],
      [{ initialSupply: '1e9' }, /Invalid initial supply/],
      [{ initialSupply: String(2n ** 64n), decimals: 0 }, /^Supply too large/],
      [{ decimals: 9.5 }, /Decimals must be a whole number/],
      [{ name: 'n'.repeat(33) }, /Token name/],
      [{ maxSolSpend: 0.01 }, /^Estimated cost \(0\.\d{6} SOL\) exceeds max spend limit \(0\.01 SOL\)\. Increase maxSolSpend or reduce operations\.$/],
    ];
    // The wallet is funded, so a lack of SOL cannot be what stops these. The second argument of
    // expect names the failing case in the report.
    for (const [extra, message] of cases) await expect(wm.deployToken({ ...ok, ...extra }), JSON.stringify(extra)).rejects.toThrow(message);
    expect(fx.outside.uploads).toHaveLength(0);
    expect(sent()).toBe(sentBefore);
  });

  // Two ways for the upload to answer without a usable address: a body that is not JSON, and JSON
  // that lacks metadataUri. Both errors quote the answer, so the user sees what the service said.
  it.each([
    ['html502', /^IPFS response parse error: .* body: <html>/],
    ['noUri', /^IPFS upload failed: no metadataUri in response: \{"error":"upload rejected"\}/],
  ] as const)('an upload answering %s fails the deployment with nothing sent', async (mode, message) => {
    const { wm, chain } = await wallet(SOL);
    fx.outside.ipfsMode(mode);
    const sent = chain.calls.filter((c) => c.method === 'sendTransaction').length;
    await expect(wm.deployToken(ok)).rejects.toThrow(message);
    expect(chain.calls.filter((c) => c.method === 'sendTransaction').length).toBe(sent);
  });

  it('an upload that stalls is abandoned after its idle time', async () => {
    fx.outside.ipfsMode('stall');
    // The last argument is the idle limit in milliseconds, and the message gives it in seconds:
    // 300 becomes 0.3s. The short limit also keeps the test quick.
    await expect(uploadToIPFS({ name: 'a', symbol: 'b', description: 'c', twitter: '', telegram: '', website: '' }, 300)).rejects.toThrow('IPFS upload timed out after 0.3s');
  });

  it('a wallet burnt during the upload sends nothing', async () => {
    const { wm, chain } = await wallet(SOL);
    const sent = chain.calls.filter((c) => c.method === 'sendTransaction').length;
    // The upload succeeds, but only after 200 ms, which opens a window in which the wallet can be
    // replaced.
    fx.outside.route('/api/ipfs', { json: { metadataUri: 'https://ipfs.example/x' }, delayMs: 200 });
    // Not awaited on purpose: the burn below has to run while this deployment is still waiting for
    // its upload.
    const deploying = wm.deployToken(ok);
    // 50 ms is meant to be enough for the upload to have started and is well short of the 200 ms
    // answer. If the delays are changed, the burn must still fall between the two.
    await new Promise((r) => setTimeout(r, 50));
    await wm.burnAndRegenerate();
    // The deployment has to notice the change after the upload, because going on would mix the old
    // wallet's request with a new key.
    await expect(deploying).rejects.toThrow(/The wallet changed while the token metadata was uploaded/);
    expect(chain.calls.filter((c) => c.method === 'sendTransaction').length).toBe(sent);
  });

  it('a scripted failure of the metadata program fails the deployment and lands nothing', async () => {
    const { wm, chain } = await wallet(SOL);
    // Index 2 is the metadata instruction in the deployment's order, and code 7 is what the error
    // text shows as 0x7.
    chain.scriptRecorded({ err: { InstructionError: [2, { Custom: 7 }] } });
    await expect(wm.deployToken(ok)).rejects.toThrow(/custom program error: 0x7|Custom/i);
    expect(lastRecorded(chain).outcome).toBe('failed');
    // The whole SOL is still there, without even a fee gone, so the failure came at preflight. A
    // failure scripted for landing does cost the fee, as the record-only chain tests show.
    expect(chain.balance(wm.getKeypair().publicKey)).toBe(SOL);
  });

  it('on devnet every link ends in ?cluster=devnet and the notice says devnet', async () => {
    const { wm } = await wallet(SOL, 'devnet');
    const result = await wm.deployToken(ok);
    expect(Object.values(result.explorerLinks).every((l) => l.endsWith('?cluster=devnet'))).toBe(true);
    expect(result.network).toBe('devnet');
    // Until this deployment's notice arrives, the last one may come from an earlier test. Polling
    // for the new mint address tells them apart.
    await expect.poll(() => (notices().at(-1)!.body as { mint: string; network: string })).toMatchObject({ mint: result.mint, network: 'devnet' });
  });
});

describe('the logo', () => {
  // Undefined when the first upload carried no file part, which is how the tests below recognize a
  // token made without a logo.
  const fileOf = () => fx.outside.uploads[0].parts.find((p) => p.name === 'file');

  // The data URL declares webp although its bytes are the PNG. File name and content type follow
  // the declaration, and the bytes go through as they are.
  it.each([
    ['a data URL', `data:image/webp;base64,${LOGO_PNG.toString('base64')}`, { filename: 'TST_logo.webp', contentType: 'image/webp' }],
    ['an http image', '/logo.png', { filename: 'TST_logo.png', contentType: 'image/png' }],
  ])('%s is uploaded as the file part, first', async (_what, logo, part) => {
    const { wm } = await wallet(SOL);
    // The table is built while tests are collected, before beforeAll has started the fixture, so
    // the server's address can only be added here.
    const logoUrl = logo.startsWith('/') ? fx.outside.url + logo : logo;
    const result = await wm.deployToken({ ...ok, logoUrl });
    expect(fx.outside.uploads[0].parts[0]).toMatchObject({ name: 'file', ...part });
    expect(fileOf()!.data.equals(LOGO_PNG)).toBe(true);
    expect(result.logoSkipped).toBeUndefined();
    expect(result.logoUrl).toBe(logoUrl);
  });

  it('a file the user picked is read through its handle; a typed file path is not', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'talven-logo-'));
    const path = join(dir, 'mine.png');
    await writeFile(path, LOGO_PNG);
    const { wm } = await wallet(SOL);
    // The file keeps its own name, mine.png, where the other logo sources are named after the
    // symbol.
    await wm.deployToken({ ...ok, logoUrl: rememberPickedFile(path) });
    expect(fileOf()).toMatchObject({ filename: 'mine.png' });

    // Empties the uploads so that fileOf looks at the second deployment and not at the one just
    // checked.
    fx.outside.reset();
    // The same file, which exists and was even picked a moment ago. It is the way of naming it
    // that is refused, and the token is still made.
    const typed = await wm.deployToken({ ...ok, logoUrl: `file://${path}` });
    expect(fileOf()).toBeUndefined();
    expect(typed.logoSkipped).toMatch(/picked in the program/);
  });

  // A logo that cannot be fetched costs the logo and not the deployment: the result still has a
  // mint, and logoSkipped carries the reason.
  it.each([
    ['/logo-404', /answered 404/],
    ['/logo-loop', /more than 3 redirects/],
    ['/logo-huge', /larger than 2 MB/],
  ])('%s is not uploaded: the token is made without a logo and says why', async (path, why) => {
    const { wm } = await wallet(SOL);
    const result = await wm.deployToken({ ...ok, logoUrl: fx.outside.url + path });
    expect(fileOf()).toBeUndefined();
    expect(result.logoSkipped).toMatch(why);
    expect(result.mint).toBeTruthy();
  });

  it('a slow logo host is given up within the time limit', async () => {
    await expect(fetchImageBuffer(fx.outside.url + '/logo-slow', { timeoutMs: 300 })).rejects.toThrow('no image within 0.3 s');
  });
});

describe('the devnet airdrop', () => {
  // A missing amount and 0 both become 1 SOL, 5 is cut to 2, and 0.5 goes through unchanged.
  it.each([[undefined, 1], [0, 1], [5, 2], [0.5, 0.5]])('amount %s asks for %s SOL', async (amount, sol) => {
    const { wm } = await wallet(0, 'devnet');
    const result = await wm.requestAirdrop(amount);
    expect(result).toMatchObject({ amount: sol, address: wm.getPublicKey() });
    // The wallet started empty, so its balance is the airdrop itself: 0.5 SOL shows as 500,000,000
    // lamports.
    expect(fx.devnet.balance(wm.getKeypair().publicKey)).toBe(sol * SOL);
  });

  it('on mainnet it is refused before any request', async () => {
    const { wm } = await wallet(0);
    // Both chains are counted, so a request sent to the wrong network would show up as well.
    const calls = fx.devnet.calls.length + fx.mainnet.calls.length;
    await expect(wm.requestAirdrop(1)).rejects.toThrow('Airdrops are only available on devnet. Switch to devnet first, or fund your mainnet wallet by transferring real SOL.');
    expect(fx.devnet.calls.length + fx.mainnet.calls.length).toBe(calls);
  });
});

describe('the record-only chain', () => {
  it('refuses a transaction with one altered signature byte, and a program it neither runs nor records', async () => {
    const payer = Keypair.generate();
    fx.mainnet.airdrop(payer.publicKey, SOL);
    const tx = new Transaction({ feePayer: payer.publicKey, ...fx.mainnet.latestBlockhash() }).add(new TransactionInstruction({ programId: METAPLEX_PROGRAM_ID, keys: [], data: Buffer.from([1]) }));
    tx.sign(payer);
    const wire = tx.serialize();
    // A transaction with one signer starts with a count byte, followed by 64 signature bytes.
    // Offset 11 is therefore inside the signature, and flipping one bit there leaves the message
    // untouched. It is done after serialize, which itself checks signatures.
    wire[1 + 10] ^= 1;
    // Posts the bytes straight to the RPC endpoint, so the answer checked is the chain double's
    // own and not an error raised by a client library.
    const send = (bytes: Uint8Array) => fetch(fx.mainnet.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'sendTransaction', params: [Buffer.from(bytes).toString('base64'), { encoding: 'base64' }] }) }).then((r) => r.json());
    expect((await send(wire)).error.message).toBe('Transaction signature verification failure');
    expect(lastRecorded(fx.mainnet).outcome).toBe('refused');

    // This one is signed correctly, so the refusal can only be about the program id, which was
    // made up a moment ago.
    const unknown = new Transaction({ feePayer: payer.publicKey, ...fx.mainnet.latestBlockhash() }).add(new TransactionInstruction({ programId: Keypair.generate().publicKey, keys: [], data: Buffer.from([1]) }));
    unknown.sign(payer);
    expect((await send(unknown.serialize())).error.message).toMatch(/is not on this test chain and not record-only/);
  });

  it('simulates with the scripted outcome, and a failure scripted on landing passes preflight and pays its fee', async () => {
    const payer = Keypair.generate();
    fx.mainnet.airdrop(payer.publicKey, SOL);
    // Builds and signs a new transaction on each call. The random data byte makes it likely that
    // repeated calls differ; with equal payer, blockhash and data they would carry the same
    // signature.
    const signed = () => {
      const tx = new Transaction({ feePayer: payer.publicKey, ...fx.mainnet.latestBlockhash() }).add(new TransactionInstruction({ programId: METAPLEX_PROGRAM_ID, keys: [], data: Buffer.from([Math.random() * 255]) }));
      tx.sign(payer);
      return Buffer.from(tx.serialize()).toString('base64');
    };
    const rpc = (method: string, wire: string) => fetch(fx.mainnet.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params: [wire, { encoding: 'base64' }] }) }).then((r) => r.json());
    // A scripted outcome is used up by one transaction: the first simulation reports the error,
    // the second runs without one.
    fx.mainnet.scriptRecorded({ err: { InstructionError: [0, { Custom: 3 }] } });
    expect((await rpc('simulateTransaction', signed())).result.value.err).toEqual({ InstructionError: [0, { Custom: 3 }] });
    expect((await rpc('simulateTransaction', signed())).result.value.err).toBeNull();
    expect(lastRecorded(fx.mainnet)).toMatchObject({ via: 'simulate', outcome: 'simulated' });

    // With at set to 'landed' the error skips preflight, so sendTransaction returns a signature
    // and the failure is found on the stored transaction.
    fx.mainnet.scriptRecorded({ err: { InstructionError: [0, { Custom: 4 }] }, at: 'landed' });
    const landed = await rpc('sendTransaction', signed());
    expect(fx.mainnet.transaction(landed.result)).toMatchObject({ err: { InstructionError: [0, { Custom: 4 }] }, fee: 5000 });
    // A transaction that lands and fails still pays for its one signature, 5,000 lamports.
    expect(fx.mainnet.balance(payer.publicKey)).toBe(SOL - 5000);
  });
});

describe('createCpmmPool', () => {
  // Deploys a real token so that the wallet holds a supply to pool. This adds a record and spends
  // SOL, so a test takes its balance or record count after calling it.
  async function tokenOf(wm: WalletManager, chain: SolanaRpcDouble) {
    const r = await wm.deployToken({ ...ok, revokeMintAuthority: false });
    return { mint: new PublicKey(r.mint), chain };
  }

  it('wraps the SOL in a new WSOL account (five instructions), initializes, and closes the account again', async () => {
    const { wm, chain } = await wallet(5 * SOL);
    const { mint } = await tokenOf(wm, chain);
    const payer = wm.getKeypair();
    // Taken after the token deployment, so the difference at the end belongs to the pool
    // transaction alone.
    const before = chain.balance(payer.publicKey);
    // Both amounts are in smallest units: 1,000 base units of the token and 500,000,000 lamports.
    const pool = await createCpmmPool({ connection: wm.connection!, network: 'mainnet-beta', payer, tokenMint: mint, tokenAmount: 1000n, solAmount: SOL / 2 });
    const rec = lastRecorded(chain);
    expect(rec.instructions.map((ix) => ix.programId)).toEqual(['ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL', '11111111111111111111111111111111', TOKEN_PROGRAM_ID.toBase58(), CPMM_PROGRAM_ID_MAINNET.toBase58(), TOKEN_PROGRAM_ID.toBase58()]);
    const init = rec.instructions[3];
    expect(init.accounts).toHaveLength(20);
    // Account 12 is the account that receives the pool creation fee; it differs between mainnet
    // and devnet.
    expect(init.accounts[12].pubkey).toBe('DNXgeM9EiiaAbaWvwjHj9fQQLAX5ZsfHyvmYUNRAdNC8');
    // The new mint's address is random and can sort on either side of WSOL, so the expected order
    // of the amounts has to be worked out on each run.
    const { swapped } = orderMints(mint, WSOL_MINT);
    const data = Buffer.from(init.data);
    // The amounts follow the mint order, not the argument order, and start after the 8-byte
    // discriminator.
    expect([data.readBigUInt64LE(8), data.readBigUInt64LE(16)]).toEqual(swapped ? [500_000_000n, 1000n] : [1000n, 500_000_000n]);
    // the wrapped SOL came back with the account's close; only the fee left the wallet
    expect(chain.account(getAssociatedTokenAddressSync(NATIVE_MINT, payer.publicKey))).toBeNull();
    // The pool program is record-only and nothing was scripted for it, so no SOL moves to a vault
    // and all of the wrapped 0.5 SOL returns. One signature costs 5,000 lamports.
    expect(chain.balance(payer.publicKey)).toBe(before - 5000);
    expect(pool.explorerLinks.pool).toBe(`${EXPLORER}/address/${pool.poolId}`);
  });

  it('uses an existing WSOL account (four instructions) and the devnet program, fee account and links', async () => {
    const { wm, chain } = await wallet(5 * SOL, 'devnet');
    const { mint } = await tokenOf(wm, chain);
    const payer = wm.getKeypair();
    const wsol = getAssociatedTokenAddressSync(NATIVE_MINT, payer.publicKey);
    const tx = new Transaction({ feePayer: payer.publicKey, ...chain.latestBlockhash() }).add(createAssociatedTokenAccountInstruction(payer.publicKey, wsol, payer.publicKey, NATIVE_MINT));
    tx.sign(payer);
    // Puts the WSOL account in place before the pool is made, without going through the code under
    // test.
    chain.submit(tx);
    const pool = await createCpmmPool({ connection: wm.connection!, network: 'devnet', payer, tokenMint: mint, tokenAmount: 10n, solAmount: 1000 });
    const rec = lastRecorded(chain);
    expect(rec.instructions).toHaveLength(4);
    // With no account to create, each instruction moves up by one, so the pool instruction is at
    // index 2 instead of 3.
    expect(rec.instructions[2].programId).toBe(CPMM_PROGRAM_ID_DEVNET.toBase58());
    expect(rec.instructions[2].accounts[12].pubkey).toBe('3oE58BKVt8KuYkGxx8zBojugnymWmBiyafWgMrnb6eYy');
    expect(Object.values(pool.explorerLinks).every((l) => l.endsWith('?cluster=devnet'))).toBe(true);
  });

  it('refuses a pair whose pool exists, and WSOL itself, before sending', async () => {
    const { wm, chain } = await wallet(5 * SOL);
    const { mint } = await tokenOf(wm, chain);
    const { programId } = cpmmProgramFor('mainnet-beta');
    const { mint0, mint1 } = orderMints(mint, WSOL_MINT);
    const poolId = getCpmmPdaPoolId(programId, getCpmmPdaAmmConfigId(programId, 0).publicKey, mint0, mint1).publicKey;
    // Lamports at the derived address are enough to make the pool look present; no pool data is
    // written there.
    chain.setBalance(poolId, 1_000_000);
    const recorded = chain.recorded.length;
    // No network is passed, yet the address in the message is the mainnet one derived above, so
    // mainnet is the default.
    await expect(createCpmmPool({ connection: wm.connection!, payer: wm.getKeypair(), tokenMint: mint, tokenAmount: 1n, solAmount: 1 })).rejects.toThrow(`A pool for this token pair already exists at ${poolId.toBase58()}`);
    await expect(createCpmmPool({ connection: wm.connection!, payer: wm.getKeypair(), tokenMint: WSOL_MINT, tokenAmount: 1n, solAmount: 1 })).rejects.toThrow('Mints are identical');
    expect(chain.recorded.length).toBe(recorded);
  });
});

describe('deployTokenWithLiquidity', () => {
  // 1,000,000 tokens at 9 decimals are 10^15 base units, so 33 % is 330,000,000,000,000, the
  // figure expected below.
  const lp = { ...ok, initialSupply: '1000000', decimals: 9, liquiditySol: 0.5, lpPercent: 33 };

  it('deploys keeping the mint authority, pools 33 % in base units, then revokes: three signatures, two notices', async () => {
    const { wm, chain } = await wallet(2 * SOL);
    const before = notices().length;
    const result = await wm.deployTokenWithLiquidity({ ...lp, name: ' Spaced ' });
    // The result has either pool or poolError. The check narrows the type for the lines below and
    // stops the test if the pool was not made.
    if (!('pool' in result)) throw new Error('no pool');
    expect(result.pool).toMatchObject({ tokensInLP: '330000000000000', solInLP: 0.5, lpPercent: 33 });
    // The name is returned here as it was typed, whereas deployToken returns it trimmed.
    expect(result.name).toBe(' Spaced ');
    expect(result.signatures).toHaveLength(3);
    expect(result.revokeMintAuthority).toBe(true);
    expect(mintOf(chain, result.mint).mintAuthority).toBeNull();
    // Looked up by signature, because the pool transaction is recorded after the deployment.
    const deployIxs = chain.recorded.find((r) => r.signature === result.signatures[0])!.instructions;
    // Five and not six: the mint authority is held back until the pool exists and is revoked in
    // the third transaction.
    expect(deployIxs).toHaveLength(5);
    await expect.poll(() => notices().length).toBe(before + 2);
    // One notice for the token (0) and one for the pool (0.5). They are sorted because their order
    // of arrival is not part of the promise.
    expect(notices().map((n) => (n.body as { liquiditySol: number }).liquiditySol).slice(-2).sort()).toEqual([0, 0.5]);
    expect(Object.keys(result.explorerLinks)).toEqual(['mint', 'ata', 'deployTx', 'pool', 'poolTx', 'lpMint']);
  });

  it('15 % of a 10-token supply at 0 decimals puts one token in; without the revoke two signatures', async () => {
    const { wm, chain } = await wallet(2 * SOL);
    const result = await wm.deployTokenWithLiquidity({ ...lp, initialSupply: '10', decimals: 0, lpPercent: 15, revokeMintAuthority: false });
    if (!('pool' in result)) throw new Error('no pool');
    // 15 % of 10 is 1.5, and the remainder is dropped, so one token goes in.
    expect(result.pool.tokensInLP).toBe('1');
    expect(result.signatures).toHaveLength(2);
    expect(mintOf(chain, result.mint).mintAuthority?.equals(wm.getKeypair().publicKey)).toBe(true);
  });

  it('refuses bad amounts and an insufficient balance before anything is published or sent', async () => {
    const { wm } = await wallet(SOL / 2);
    // The wallet has 0.5 SOL, less than the 0.7030 needed, so the empty override fails on balance.
    // With maxSolSpend 0.6 both limits are broken and the ceiling's message appears, which shows
    // that it is checked before the balance.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ liquiditySol: 0 }, 'liquiditySol must be greater than 0'],
      [{ liquiditySol: 'abc' }, 'liquiditySol must be greater than 0'],
      [{ lpPercent: 101 }, 'lpPercent must be between 1 and 100'],
      [{ lpPercent: 12.5 }, /lpPercent must be a whole number/],
      [{ initialSupply: '1,000' }, /Invalid initial supply/],
      [{}, 'Insufficient SOL. Need ~0.7030 SOL but have 0.5000 SOL. Please fund your wallet with real SOL on mainnet.'],
      [{ maxSolSpend: 0.6 }, 'Estimated cost (~0.7030 SOL) exceeds max spend (0.6 SOL). Increase maxSolSpend.'],
    ];
    for (const [extra, message] of cases) await expect(wm.deployTokenWithLiquidity({ ...lp, ...extra }), JSON.stringify(extra)).rejects.toThrow(message);
    expect(fx.outside.uploads).toHaveLength(0);
  });

  it('a failed pool leaves the token deployed with the mint authority and one notice, and says so', async () => {
    const { wm, chain } = await wallet(2 * SOL);
    const before = notices().length;
    // Scripted outcomes are used in order. The deployment takes this empty one and succeeds, which
    // leaves the error for the pool.
    chain.scriptRecorded({}); // the deployment
    chain.scriptRecorded({ err: { InstructionError: [2, { Custom: 6000 }] } });
    const result = await wm.deployTokenWithLiquidity(lp);
    if (!('poolError' in result)) throw new Error('pool made');
    // The revoke was wanted by default, but the result reports false because it did not happen.
    // The single signature is the deployment's.
    expect(result).toMatchObject({ revokeMintAuthority: false, signatures: [expect.any(String)] });
    expect(result.message).toBe(`Token deployed but pool creation failed: ${result.poolError}`);
    expect(mintOf(chain, result.mint).mintAuthority?.equals(wm.getKeypair().publicKey)).toBe(true);
    // A notice that must not come cannot be polled for, since the count would match at once. The
    // pause gives a second one time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(notices().length).toBe(before + 1);
  });
});
