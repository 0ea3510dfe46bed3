import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { WalletManager } from '../../main/walletManager.js';
import { registerWalletChannels, SENDER_REFUSED, type WalletChannels } from '../../main/walletIPC.js';

type Handler = (event: any, ...args: any[]) => Promise<any>;

let fx: WalletFixture;
beforeAll(async () => {
  fx = await startWalletFixture();
});
afterAll(async () => {
  await fx.close();
});

const fromWindow = { sender: { kind: 'window', url: 'talven://app/index.html' } };
const fromTab = { sender: { kind: 'bridge', url: 'https://dapp.example/' } };

type Page = { send(channel: string, payload: unknown): void };

function setUp(targetPage: () => Page | null = () => null, allPages?: () => Page[]) {
  const handlers = new Map<string, Handler>();
  const wm = new WalletManager();
  const channels: WalletChannels = registerWalletChannels({ ipc: { handle: (name, h) => void handlers.set(name, h as Handler) }, targetPage, allPages, manager: wm, log: { log() {} } });
  const call = (name: string, event = fromWindow, ...args: unknown[]) => {
    const h = handlers.get(name);
    if (!h) throw new Error(`no handler for ${name}`);
    return h(event, ...args);
  };
  return { handlers, wm, channels, call };
}

const WINDOW_ONLY: [string, unknown[]][] = [
  ['wallet:initialize', []],
  ['wallet:getPublicKey', []],
  ['wallet:getBalance', []],
  ['wallet:exportPrivateKey', []],
  ['wallet:importWallet', [bs58.encode(Keypair.generate().secretKey)]],
  ['wallet:getNetwork', []],
  ['wallet:switchNetwork', ['devnet']],
  ['wallet:signTransaction', [{ transaction: [1, 2, 3] }]],
  ['wallet:signMessage', [{ message: [104, 105] }]],
  ['wallet:decodeTransaction', [{ transaction: [1, 2, 3] }]],
  ['wallet:subscribeBalance', []],
  ['wallet:getLastKnownBalance', []],
  ['wallet:getTokens', []],
  ['wallet:lookupToken', [{ contractAddress: Keypair.generate().publicKey.toBase58() }]],
  ['wallet:sendSOL', [{ recipient: Keypair.generate().publicKey.toBase58(), amount: 0.001 }]],
  ['wallet:sendToken', [{ mint: Keypair.generate().publicKey.toBase58(), recipient: Keypair.generate().publicKey.toBase58(), amount: 1, decimals: 0 }]],
  ['wallet:validateAddress', [{ address: 'x' }]],
  ['wallet:estimateFee', []],
  ['wallet:getTokenInfo', [{ mintAddress: Keypair.generate().publicKey.toBase58() }]],
  ['wallet:fetchSolPrice', [0]],
  ['wallet:burnAndRegenerate', []],
];

describe('who may call', () => {
  it('every window-only channel refuses a tab bridge with success false and changes nothing', async () => {
    const sent: string[] = [];
    const { wm, call, handlers, channels } = setUp(() => ({ send: (c) => void sent.push(c) }));
    await wm.initialize();
    fx.mainnet.airdrop(wm.getKeypair().publicKey, 3_000_000_000);
    const key = wm.getPublicKey();
    const rpcCalls = fx.mainnet.calls.length;
    const outsideHits = fx.outside.requests.length;
    const spies = ['getBalance', 'sendSOL', 'sendToken', 'signTransaction', 'signMessage', 'importWallet', 'burnAndRegenerate', 'switchNetwork', 'initialize', 'subscribeToBalance'].map((m) => vi.spyOn(wm, m as never));
    for (const [name, args] of WINDOW_ONLY) {
      expect(handlers.has(name), name).toBe(true);
      const answer = await call(name, fromTab as never, ...args);
      expect(answer, name).toEqual({ success: false, error: SENDER_REFUSED });
    }
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(wm.getPublicKey()).toBe(key);
    expect(wm.network).toBe('mainnet-beta');
    expect(fx.mainnet.calls.length).toBe(rpcCalls);
    expect(fx.outside.requests.length).toBe(outsideHits);
    expect(channels.poller.mode).toBe('off');
    expect(sent).toEqual([]);
  });

  it('sendTransaction serves a tab bridge and refuses the window page', async () => {
    const { wm, call } = setUp();
    await wm.initialize();
    const fromPage = await call('wallet:sendTransaction', fromWindow, { signedTransaction: [1, 2, 3] });
    expect(fromPage).toEqual({ success: false, error: SENDER_REFUSED });
    const fromBridge = await call('wallet:sendTransaction', fromTab as never, { signedTransaction: [1, 2, 3] });
    expect(fromBridge.success).toBe(false);
    expect(fromBridge.error).not.toBe(SENDER_REFUSED);
  });
});

describe('answers', () => {
  it('keeps its own texts, sanitises the others, and export without a key gives two nulls', async () => {
    const { wm, call } = setUp();
    expect(await call('wallet:exportPrivateKey')).toEqual({ success: true, data: { secretKeyArray: null, secretKeyBase58: null } });
    expect(await call('wallet:getPublicKey')).toEqual({ success: true, data: { publicKey: null } });
    expect(await call('wallet:getBalance')).toEqual({ success: false, error: 'Wallet not initialized' });
    await wm.initialize();
    const before = fx.mainnet.calls.length;
    expect(await call('wallet:lookupToken', fromWindow, { contractAddress: 'not-an-address' })).toEqual({ success: false, error: 'Invalid mint address.' });
    expect(fx.mainnet.calls.length).toBe(before);
    expect(await call('wallet:sendSOL', fromWindow, { recipient: '0OIl', amount: 1 })).toEqual({ success: false, error: 'Invalid recipient address' });
    const badMint = await call('wallet:sendToken', fromWindow, { mint: 'bad', recipient: Keypair.generate().publicKey.toBase58(), amount: 1, decimals: 0 });
    expect(badMint).toEqual({ success: false, error: 'Invalid mint address.' });
  });

  it('sendSOL answers the lamports really sent beside the signature', async () => {
    const { wm, call } = setUp();
    await wm.initialize();
    fx.mainnet.airdrop(wm.getKeypair().publicKey, 1_000_000);
    const to = Keypair.generate().publicKey.toBase58();
    const answer = await call('wallet:sendSOL', fromWindow, { recipient: to, amount: 1 });
    expect(answer).toEqual({ success: true, data: { signature: expect.any(String), lamports: 995_000 } });
    expect(fx.mainnet.balance(to)).toBe(995_000);
  });

  it('export answers both forms of the same 64 bytes', async () => {
    const { wm, call } = setUp();
    await wm.initialize();
    const { data } = await call('wallet:exportPrivateKey');
    expect(data.secretKeyArray).toHaveLength(64);
    expect(bs58.decode(data.secretKeyBase58)).toEqual(Uint8Array.from(data.secretKeyArray));
    expect(Keypair.fromSecretKey(Uint8Array.from(data.secretKeyArray)).publicKey.toBase58()).toBe(wm.getPublicKey());
  });

  it('import and initialize zero the replaced key, and the last known balance is never the old wallet one', async () => {
    const { wm, call } = setUp();
    await call('wallet:initialize');
    fx.mainnet.airdrop(wm.getKeypair().publicKey, 7_000_000);
    expect((await call('wallet:getBalance')).data.lamports).toBe(7_000_000);
    expect((await call('wallet:getLastKnownBalance')).data).toEqual({ lamports: 7_000_000, sol: 0.007 });
    const old = wm.getKeypair();
    const imported = Keypair.generate();
    const answer = await call('wallet:importWallet', fromWindow, bs58.encode(imported.secretKey));
    expect(answer).toEqual({ success: true, data: { publicKey: imported.publicKey.toBase58(), network: 'mainnet-beta' } });
    expect(old.secretKey.every((b) => b === 0)).toBe(true);
    expect(await call('wallet:getLastKnownBalance')).toEqual({ success: true, data: null });
    await call('wallet:getBalance');
    const second = wm.getKeypair();
    await call('wallet:initialize');
    expect(second.secretKey.every((b) => b === 0)).toBe(true);
    expect((await call('wallet:getLastKnownBalance')).data).toBeNull();
  });
});

describe('events', () => {
  it('a burn pushes the new address and then the zero balance to one page, and with no page still answers', async () => {
    const sent: [string, unknown][] = [];
    const page = { send: (c: string, p: unknown) => void sent.push([c, p]) };
    let target: typeof page | null = page;
    const { wm, call } = setUp(() => target);
    await wm.initialize();
    const answer = await call('wallet:burnAndRegenerate');
    expect(answer.success).toBe(true);
    expect(sent).toEqual([
      ['wallet:addressChanged', { publicKey: answer.data.publicKey, network: 'mainnet-beta' }],
      ['wallet:balanceChanged', { sol: 0, lamports: 0, usd: 0 }],
    ]);
    target = null;
    const again = await call('wallet:burnAndRegenerate');
    expect(again.success).toBe(true);
    expect(again.data.publicKey).toBe(wm.getPublicKey());
    expect(sent).toHaveLength(2);
  });

  it('a burn and an import reach every window page, not only the target', async () => {
    const got: [string, string, unknown][] = [];
    const pages = ['first', 'second'].map((name) => ({ send: (c: string, p: unknown) => void got.push([name, c, p]) }));
    const { wm, call } = setUp(() => pages[0], () => pages);
    await wm.initialize();
    const burnt = await call('wallet:burnAndRegenerate');
    for (const name of ['first', 'second']) {
      expect(got.filter((g) => g[0] === name).map((g) => g[1])).toEqual(['wallet:addressChanged', 'wallet:balanceChanged']);
      expect(got.find((g) => g[0] === name)![2]).toMatchObject({ publicKey: burnt.data.publicKey });
    }
    got.length = 0;
    const key = Keypair.generate();
    const imported = await call('wallet:importWallet', fromWindow, '  ' + bs58.encode(key.secretKey) + '\n');
    expect(imported.data.publicKey).toBe(key.publicKey.toBase58());
    await vi.waitFor(() => expect(got.filter((g) => g[1] === 'wallet:balanceChanged')).toHaveLength(2));
    expect(got.filter((g) => g[1] === 'wallet:addressChanged').map((g) => g[2])).toEqual([0, 1].map(() => ({ publicKey: key.publicKey.toBase58(), network: 'mainnet-beta', imported: true })));
    // a refused key pushes nothing
    got.length = 0;
    expect(await call('wallet:importWallet', fromWindow, 'abc')).toMatchObject({ success: false, error: expect.stringMatching(/^Invalid private key/) });
    expect(got).toEqual([]);
  });

  it('subscribeBalance keeps one listener however often it is called', async () => {
    const { wm, call, channels } = setUp();
    expect(await call('wallet:subscribeBalance')).toEqual({ success: false, error: 'Wallet not initialized' });
    expect(channels.poller.mode).toBe('off');
    await wm.initialize();
    for (let i = 0; i < 4; i++) expect(await call('wallet:subscribeBalance')).toEqual({ success: true });
    expect(wm.balanceCallbacks.size).toBe(1);
    expect(channels.poller.mode).toBe('fast');
    channels.poller.stop();
  });
});
