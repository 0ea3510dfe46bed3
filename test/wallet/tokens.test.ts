/*
 * Checks how the wallet names, lists and looks up tokens, on a local chain beside an HTTP double
 * for the token list and metadata JSON. Tests plant mints, metadata accounts and balances, then
 * ask a new WalletManager. Metadata comes from the well-known table or the cache filled from
 * "/strict", else from the mint's Metaplex account and the JSON behind its URI, and finally from
 * the mint alone as "Unknown Token". The cache is module state shared by all managers, so it is
 * emptied before each test; the chain is not reset, so tests create fresh mints.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { ACCOUNT_SIZE, TOKEN_2022_PROGRAM_ID, createInitializeAccount3Instruction, createMintToInstruction } from '@solana/spl-token';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { createTestMint, fundedKeypair, mintTestTokens } from '../doubles/solanaChain.js';
import { metadataAccountBytes, plantMetadata, type MetadataFields } from '../doubles/metaplexAccounts.js';
import { WalletManager } from '../../main/walletManager.js';
import { TOKEN_METADATA_CACHE, WELL_KNOWN_TOKENS, preloadTokenMetadata, readMetaplexStrings } from '../../main/walletTokens.js';

let fx: WalletFixture;
let authority: Keypair;
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

beforeAll(async () => {
  fx = await startWalletFixture();
  // This one key pays for and issues the mints of the whole file, hence 100 SOL at the start.
  authority = fundedKeypair(fx.mainnet, 100_000_000_000);
});
afterAll(async () => {
  await fx.close();
});
beforeEach(() => {
  // A filled cache stops a new wallet from loading the list, so an entry left over would change
  // the request counts as well as the names.
  TOKEN_METADATA_CACHE.clear();
  fx.outside.reset();
  fx.outside.tokens = [];
});
afterEach(() => {
  vi.restoreAllMocks();
});

const quiet = () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return warn;
};

/**
 * `initialize` waits for the token list, so `fx.outside.tokens` and the list mode have to be set
 * before this is called.
 */
async function readyWallet(): Promise<WalletManager> {
  const wm = new WalletManager();
  await wm.initialize();
  return wm;
}

/** A classic mint (6 decimals unless given) whose metadata account holds the fields. */
function mintWithMetadata(fields: MetadataFields | Uint8Array | null, decimals = 6): PublicKey {
  const mint = createTestMint(fx.mainnet, authority, decimals);
  // Null plants no metadata account at all; raw bytes are planted unchanged.
  if (fields) plantMetadata(fx.mainnet, mint, fields instanceof Uint8Array ? fields : metadataAccountBytes(mint, fields));
  return mint;
}

const metaUri = (path: string) => `${fx.outside.url}${path}`;

describe('preloadTokenMetadata', () => {
  it('loads "/strict" once; the well-known table wins over the list', async () => {
    const listed = Keypair.generate().publicKey.toBase58();
    // The second entry tries to rename a well-known token and give it 2 decimals. The third is
    // malformed and must be skipped without spoiling the others, which is why the cache ends with
    // two entries.
    fx.outside.tokens = [
      { address: listed, symbol: 'LST', name: 'Listed', decimals: 4, logoURI: 'https://img.example/l.png' },
      { address: USDC, symbol: 'FAKE', name: 'Fake Coin', decimals: 2 },
      { address: 5, symbol: null } as never,
    ];
    const wm = await readyWallet();
    expect(await wm._getTokenMetadata(listed)).toEqual({ symbol: 'LST', name: 'Listed', decimals: 4, logo: 'https://img.example/l.png' });
    expect(await wm._getTokenMetadata(USDC)).toEqual(WELL_KNOWN_TOKENS.get(USDC));
    expect(TOKEN_METADATA_CACHE.size).toBe(2);
    // Another manager and a regenerated wallet both find the cache filled, so "/strict" is still
    // asked only once.
    await readyWallet();
    await wm.burnAndRegenerate();
    expect(fx.outside.hits('/strict')).toBe(1);
  });

  it.each(['failing', 'html'] as const)('a %s list leaves the cache empty with a warning, and the next start tries again', async (mode) => {
    const warn = quiet();
    fx.outside.tokens = [{ address: USDC, symbol: 'USDC', name: 'USD Coin', decimals: 6 }];
    fx.outside.tokenList(mode);
    // A broken list must not keep the wallet from starting: this resolves, with nothing but a
    // warning to show for it.
    const wm = await readyWallet();
    expect(TOKEN_METADATA_CACHE.size).toBe(0);
    expect(warn.mock.calls.map((c) => c[0])).toContain('[WalletManager] Token metadata preload failed');
    fx.outside.tokenList('good');
    // The cache is still empty, so regenerating the wallet asks for the list again, and that makes
    // the second hit.
    await wm.burnAndRegenerate();
    expect(TOKEN_METADATA_CACHE.size).toBe(1);
    expect(fx.outside.hits('/strict')).toBe(2);
  });

  it('waits for a slow list, and gives up on one that never finishes', async () => {
    fx.outside.tokens = [{ address: USDC, symbol: 'USDC', name: 'USD Coin', decimals: 6 }];
    fx.outside.tokenList('slow', 300);
    await readyWallet();
    expect(TOKEN_METADATA_CACHE.size).toBe(1);
    TOKEN_METADATA_CACHE.clear();
    const warn = quiet();
    // The headers come but the body never ends. The 200 ms limit must cover reading the body, or
    // this call would not return.
    fx.outside.route('/strict', { silence: 'headers' });
    await preloadTokenMetadata(200);
    expect(TOKEN_METADATA_CACHE.size).toBe(0);
    expect(warn).toHaveBeenCalled();
  });
});

describe('Metaplex metadata', () => {
  it('reads name, symbol and the logo of the URI\'s JSON, with the mint\'s decimals, and caches it', async () => {
    // With both fields present `image` wins; the second file shows that `logo` is used when it
    // stands alone.
    fx.outside.route('/meta/a.json', { json: { name: 'x', image: 'https://img.example/a.png', logo: 'https://img.example/other.png' } });
    fx.outside.route('/meta/b.json', { json: { logo: 'https://img.example/b.png' } });
    // Names, symbols and URIs can come padded with NUL bytes, so these must go along with outer
    // spaces. Padding left on the URI would ask for a path that has no route. The 3 decimals are
    // the mint's own, as the metadata fields given here hold none.
    const a = mintWithMetadata({ name: '  Alpha Token\0\0\0', symbol: 'ALP\0\0', uri: metaUri('/meta/a.json') + '\0'.repeat(20) }, 3);
    const b = mintWithMetadata({ name: 'Beta', symbol: 'BET', uri: metaUri('/meta/b.json') });
    const wm = await readyWallet();
    expect(await wm._getTokenMetadata(a.toBase58())).toEqual({ name: 'Alpha Token', symbol: 'ALP', logo: 'https://img.example/a.png', decimals: 3 });
    expect(await wm._getTokenMetadata(b.toBase58())).toMatchObject({ logo: 'https://img.example/b.png', decimals: 6 });
    await wm._getTokenMetadata(a.toBase58());
    expect(fx.outside.hits('/meta/a.json')).toBe(1);
  });

  // Each set-up may script the reply of "/m" and returns the URI to plant; the comma expressions
  // do both in one go. The `ipfs` and `ar` cases script nothing, since the URI itself is already
  // unusable.
  const LOGO_CASES: [string, (route: (r: Parameters<WalletFixture['outside']['route']>[1]) => void) => string][] = [
    ['a 404', (route) => (route({ status: 404, raw: 'Not Found' }), metaUri('/m'))],
    ['an HTML page', (route) => (route({ raw: '<html><body>hi</body></html>', contentType: 'text/html' }), metaUri('/m'))],
    ['JSON without image or logo', (route) => (route({ json: { name: 'x', image: 5 } }), metaUri('/m'))],
    ['a body over 256 KB', (route) => (route({ json: { image: 'https://img.example/x.png', pad: 'x'.repeat(300_000) } }), metaUri('/m'))],
    ['a URI without scheme', () => 'ipfs://QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG'],
    ['an Arweave path', () => 'ar://abc'],
    ['four redirects', (route) => {
      // From "/m" through r1, r2 and r3 to r4 makes four redirects. The last stop serves a good
      // image, so only the number of hops can explain the missing logo.
      fx.outside.route('/r1', { redirect: '/r2' });
      fx.outside.route('/r2', { redirect: '/r3' });
      fx.outside.route('/r3', { redirect: '/r4' });
      fx.outside.route('/r4', { json: { image: 'https://img.example/deep.png' } });
      route({ redirect: '/r1' });
      return metaUri('/m');
    }],
    ['a redirect to another scheme', (route) => (route({ redirect: 'file:///etc/passwd' }), metaUri('/m'))],
    ['silence', (route) => (route({ silence: 'all' }), metaUri('/m'))],
  ];

  it.each(LOGO_CASES)('%s gives no logo, the metadata stays', async (_name, setUp) => {
    const uri = setUp((r) => fx.outside.route('/m', r));
    const mint = mintWithMetadata({ name: 'Named', symbol: 'NMD', uri });
    const wm = await readyWallet();
    // Trouble with the JSON costs the logo alone; name, symbol and decimals come from the chain
    // and stay.
    expect(await wm._getTokenMetadata(mint.toBase58())).toEqual({ name: 'Named', symbol: 'NMD', logo: null, decimals: 6 });
  });

  it('follows up to three redirects', async () => {
    fx.outside.route('/r0', { redirect: '/r1' });
    fx.outside.route('/r1', { redirect: '/r2' });
    // This target is absolute while the two before it are relative, so both forms have to be
    // resolved. With r3 as the third hop the chain is exactly at the limit.
    fx.outside.route('/r2', { redirect: metaUri('/r3') });
    fx.outside.route('/r3', { json: { image: 'https://img.example/r.png' } });
    const mint = mintWithMetadata({ name: 'R', symbol: 'R', uri: metaUri('/r0') });
    const wm = await readyWallet();
    expect((await wm._getTokenMetadata(mint.toBase58()))?.logo).toBe('https://img.example/r.png');
  });

  it('NUL-only name and symbol count as none, so the mint answers', async () => {
    // Once the NULs are stripped both texts are empty, and the account counts as having no
    // metadata despite its URI.
    const mint = mintWithMetadata({ name: '\0'.repeat(32), symbol: '\0'.repeat(10), uri: metaUri('/meta/a.json') }, 2);
    const wm = await readyWallet();
    expect(await wm._fetchMetaplexMetadata(mint.toBase58())).toBeNull();
    expect(await wm._getTokenMetadata(mint.toBase58())).toEqual({ symbol: 'Unknown', name: 'Unknown Token', logo: null, decimals: 2 });
    // The fallback is not cached, so a later look-up asks the chain again and can find metadata
    // created in the meantime.
    expect(TOKEN_METADATA_CACHE.has(mint.toBase58())).toBe(false);
  });

  it('a string running past the end takes the bytes that remain', async () => {
    fx.outside.route('/meta/cu', { json: { image: 'https://img.example/cut.png' } });
    const probe = Keypair.generate().publicKey;
    const whole = metadataAccountBytes(probe, { name: 'Cut', symbol: 'CUT', uri: metaUri('/meta/cut.json') });
    // 65 bytes come before the first string: one key byte and two 32-byte public keys. Each string
    // is a 4-byte length followed by its bytes, three each for "Cut" and "CUT", so the URI begins
    // at 65 + 7 + 7 + 4 = 83.
    const uriEnd = 65 + 4 + 3 + 4 + 3 + 4 + metaUri('/meta/cut.json').length;
    // Drops the last 6 bytes, which turns "/meta/cut.json" into "/meta/cu" while the length field
    // still announces the full URI.
    const cut = whole.slice(0, uriEnd - 't.json'.length);
    expect(readMetaplexStrings(cut)).toEqual({ name: 'Cut', symbol: 'CUT', uri: metaUri('/meta/cu') });
    const mint = createTestMint(fx.mainnet, authority, 6);
    // The probe served only to find the length. This account is built with its own mint and cut at
    // the same place, which fits because the strings are the same.
    plantMetadata(fx.mainnet, mint, metadataAccountBytes(mint, { name: 'Cut', symbol: 'CUT', uri: metaUri('/meta/cut.json') }).slice(0, cut.length));
    const wm = await readyWallet();
    expect(await wm._getTokenMetadata(mint.toBase58())).toEqual({ name: 'Cut', symbol: 'CUT', logo: 'https://img.example/cut.png', decimals: 6 });
  });

  // The first case writes the largest 32-bit length at offset 65, the second leaves 2 of the 4
  // length bytes. The cut URI above is the last string and may end early; a name that runs to the
  // end leaves no symbol or URI to read, so the whole read fails.
  it.each([
    ['a name length running past the end', (d: Uint8Array) => (new DataView(d.buffer).setUint32(65, 0xffffffff, true), d)],
    ['data ending inside the first length field', (d: Uint8Array) => d.slice(0, 67)],
  ])('%s fails the read: logged, and the mint answers', async (_name, spoil) => {
    const warn = quiet();
    const mint = createTestMint(fx.mainnet, authority, 5);
    const data = spoil(metadataAccountBytes(mint, { name: 'Bad', symbol: 'BAD', uri: '' }));
    plantMetadata(fx.mainnet, mint, data);
    const wm = await readyWallet();
    expect(await wm._getTokenMetadata(mint.toBase58())).toEqual({ symbol: 'Unknown', name: 'Unknown Token', logo: null, decimals: 5 });
    // The decimals of 5 above come from the mint, so the damaged account does not stop the
    // look-up. The warning names the mint, which is how the failure can be traced.
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith(`[TokenMeta] Metaplex fetch failed for ${mint.toBase58()}: `))).toBe(true);
  });
});

/** A second token account of `mint` held by `owner`, at a fresh address. */
function extraTokenAccount(mint: PublicKey, owner: PublicKey, amount: bigint): PublicKey {
  const account = Keypair.generate();
  const rent = Number(fx.mainnet.svm.minimumBalanceForRentExemption(BigInt(ACCOUNT_SIZE)));
  // The order matters: the account must exist with the right size and program before it is
  // initialised, and be initialised before tokens are minted to it.
  const tx = new Transaction({ feePayer: authority.publicKey, ...fx.mainnet.latestBlockhash() }).add(
    SystemProgram.createAccount({ fromPubkey: authority.publicKey, newAccountPubkey: account.publicKey, lamports: rent, space: ACCOUNT_SIZE, programId: new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA') }),
    createInitializeAccount3Instruction(account.publicKey, mint, owner),
    createMintToInstruction(mint, account.publicKey, authority.publicKey, amount),
  );
  // The authority signs as payer and mint authority. The new account signs too, because creating
  // an account at an address needs that address's key.
  tx.sign(authority, account);
  fx.mainnet.submit(tx);
  return account.publicKey;
}

describe('getTokenAccounts and lookupToken', () => {
  it('an empty wallet lists nothing; both need a wallet', async () => {
    expect(await (await readyWallet()).getTokenAccounts()).toEqual([]);
    // Built without `initialize`, so it has no keypair; both methods must refuse instead of
    // answering with an empty list.
    const none = new WalletManager();
    await expect(none.getTokenAccounts()).rejects.toThrow('Wallet not initialized');
    await expect(none.lookupToken(USDC)).rejects.toThrow('Wallet not initialized');
  });

  it('lists classic then Token-2022 holdings, one item an account, zero amounts left out, amounts exact', async () => {
    fx.outside.route('/meta/g.json', { json: { image: 'https://img.example/g.png' } });
    const wm = await readyWallet();
    const owner = wm.getKeypair().publicKey;
    // The empty symbol is deliberate: a name alone is enough for the metadata to count. The
    // listing passes the empty symbol on, while `lookupToken` further down replaces it with
    // "Unknown".
    const named = mintWithMetadata({ name: 'Good', symbol: '', uri: metaUri('/meta/g.json') }, 9);
    const plain = mintWithMetadata(null, 0);
    const empty = mintWithMetadata(null, 0);
    const t22 = createTestMint(fx.mainnet, authority, 2, TOKEN_2022_PROGRAM_ID);
    // Above 2^53, where a JavaScript number can no longer hold each integer. Only the text in
    // `rawBalance` keeps the final 1; `balance` is a rounded number for display.
    const big = 2n ** 60n + 1n;
    const namedAta = mintTestTokens(fx.mainnet, authority, named, owner, big);
    const second = extraTokenAccount(named, owner, 7n);
    mintTestTokens(fx.mainnet, authority, empty, owner, 0n);
    mintTestTokens(fx.mainnet, authority, plain, owner, 42n);
    mintTestTokens(fx.mainnet, authority, t22, owner, 150n, TOKEN_2022_PROGRAM_ID);

    const items = await wm.getTokenAccounts();
    expect(items.map((i) => i.mint).slice(-1)).toEqual([t22.toBase58()]);
    const byAccount = new Map(items.map((i) => [i.tokenAccount, i]));
    // Five accounts were created and four are listed: the zero balance is left out, and the two
    // accounts of the named mint stay separate items.
    expect(items).toHaveLength(4);
    expect(byAccount.get(namedAta.toBase58())).toEqual({
      mint: named.toBase58(),
      tokenAccount: namedAta.toBase58(),
      rawBalance: big.toString(),
      balance: Number(big) / 1e9,
      decimals: 9,
      symbol: '',
      name: 'Good',
      logo: 'https://img.example/g.png',
      isUnknown: false,
    });
    expect(byAccount.get(second.toBase58())).toMatchObject({ mint: named.toBase58(), rawBalance: '7' });
    expect(items.find((i) => i.mint === plain.toBase58())).toMatchObject({ symbol: 'Unknown', name: 'Unknown Token', logo: null, isUnknown: false, balance: 42 });
    // Both unnamed mints read "Unknown", but `isUnknown` is false for the classic one and true
    // here, so the flag cannot be derived from the name. 150 units at 2 decimals are 1.5.
    expect(items.find((i) => i.mint === t22.toBase58())).toMatchObject({ symbol: 'Unknown', name: 'Unknown Token', logo: null, isUnknown: true, rawBalance: '150', balance: 1.5 });
    // The metadata of the named mint was read once for its two accounts.
    expect(fx.outside.hits('/meta/g.json')).toBe(1);

    // Unlike the listing, the look-up adds up the wallet's accounts of the mint: 2^60 + 1 in one
    // and 7 in the other. The sum is made on exact integers, as the expected text shows.
    const looked = await wm.lookupToken(named.toBase58());
    expect(looked).toEqual({
      contractAddress: named.toBase58(),
      mint: named.toBase58(),
      symbol: 'Unknown',
      name: 'Good',
      decimals: 9,
      balance: Number(big + 7n) / 1e9,
      rawBalance: (big + 7n).toString(),
      logo: 'https://img.example/g.png',
    });
    expect(await wm.lookupToken(t22.toBase58())).toMatchObject({ symbol: 'Unknown', name: 'Unknown Token', decimals: 2, rawBalance: '150' });
    // A mint that the listing omits can still be looked up, with a balance of zero.
    expect(await wm.lookupToken(empty.toBase58())).toMatchObject({ rawBalance: '0', balance: 0 });
  });

  it('lookupToken of an address that is no mint fails with a clear text', async () => {
    const wm = await readyWallet();
    const owner = wm.getKeypair().publicKey;
    // Gives the wallet address an account on the chain. Without it the first case would end in
    // "not found", like the unused key in the last one.
    fx.mainnet.airdrop(owner, 1_000_000);
    const mint = mintWithMetadata(null, 0);
    const tokenAccount = mintTestTokens(fx.mainnet, authority, mint, owner, 1n);
    await expect(wm.lookupToken(owner.toBase58())).rejects.toThrow('Address is not an SPL token mint.');
    // A token account belongs to the token program just as a mint does, so checking the owning
    // program alone would not be enough to refuse it.
    await expect(wm.lookupToken(tokenAccount.toBase58())).rejects.toThrow('Address is not an SPL token mint.');
    await expect(wm.lookupToken(Keypair.generate().publicKey.toBase58())).rejects.toThrow('Token not found on this network.');
  });

  it('an RPC failure fails the listing', async () => {
    const wm = await readyWallet();
    fx.mainnet.failNext({ kind: 'rpcError', message: 'node is behind' }, { methods: ['getTokenAccountsByOwner'] });
    // The error must reach the caller, because an empty list would look the same as a wallet
    // without tokens.
    await expect(wm.getTokenAccounts()).rejects.toThrow();
    fx.mainnet.clearFaults();
  });
});
