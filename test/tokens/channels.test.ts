// The token creation, airdrop and bot channels on the wallet's registration: who may call, the
// answers that need no chain, and the shape of a partial failure.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { WalletManager } from '../../main/walletManager.js';
import { registerWalletChannels, SENDER_REFUSED } from '../../main/walletIPC.js';

type Handler = (event: any, ...args: any[]) => Promise<any>;

/**
 * Held only so that afterAll can close it; the tests do not read from it.
 */
let fx: WalletFixture;
beforeAll(async () => {
  fx = await startWalletFixture();
});
afterAll(async () => {
  await fx.close();
});

/**
 * The two events differ in the sender's kind and URL. In these tests the window's calls are
 * carried out and the tab's are refused.
 */
const fromWindow = { sender: { kind: 'window', url: 'talven://app/index.html' } };
const fromTab = { sender: { kind: 'bridge', url: 'https://dapp.example/' } };

function setUp() {
  const handlers = new Map<string, Handler>();
  const wm = new WalletManager();
  registerWalletChannels({ ipc: { handle: (name, h) => void handlers.set(name, h as Handler) }, targetPage: () => null, manager: wm, log: { log() {} } });
  const call = (name: string, event: unknown, ...args: unknown[]) => handlers.get(name)!(event, ...args);
  return { wm, call };
}

/**
 * Each channel with arguments for the refusal test. The RPC entry asks for 'custom' so that a
 * handler which ran despite the refusal would leave a trace in the environment.
 */
const CHANNELS: [string, unknown[]][] = [
  ['wallet:getHeliusKey', []],
  ['wallet:deployToken', [{ name: 'A', symbol: 'A', initialSupply: '1' }]],
  ['wallet:deployTokenWithLiquidity', [{ name: 'A', symbol: 'A', initialSupply: '1', liquiditySol: 1 }]],
  ['wallet:requestAirdrop', [{ amount: 1 }]],
  ['bot:updateRpc', [{ rpc: 'custom' }]],
  ['bot:startCopyTrade', [{}]],
  ['bot:stopCopyTrade', []],
];

describe('token channels', () => {
  it('answer a tab page bridge with the refusal and do nothing', async () => {
    const { wm, call } = setUp();
    // With a wallet present, the refusal cannot be confused with the answer for a missing wallet.
    await wm.initialize();
    const spies = ['deployToken', 'deployTokenWithLiquidity', 'requestAirdrop'].map((m) => vi.spyOn(wm, m as never));
    // Set to something other than the requested 'custom', so the last check of this test would
    // notice a change.
    process.env.BOT_RPC_MODE = 'helius';
    // The channel name is passed as the message, so a failure inside the loop tells which channel
    // answered differently.
    for (const [name, args] of CHANNELS) expect(await call(name, fromTab, ...args), name).toEqual({ success: false, error: SENDER_REFUSED });
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(process.env.BOT_RPC_MODE).toBe('helius');
  });

  it('the Helius key is always empty, the RPC mode falls back to "helius", a copy trade needs a wallet and a valid address', async () => {
    const { call } = setUp();
    // process.env is shared by the tests of this file. Starting from 'helius' makes the switch to
    // 'custom' below a visible change, and that in turn makes each fallback visible.
    expect(process.env.BOT_RPC_MODE).toBe('helius');
    expect(await call('wallet:getHeliusKey', fromWindow)).toEqual({ success: true, data: { key: '' } });
    expect(await call('bot:updateRpc', fromWindow, { rpc: 'custom' })).toEqual({ success: true });
    expect(process.env.BOT_RPC_MODE).toBe('custom');
    expect(await call('bot:updateRpc', fromWindow, { rpc: '' })).toEqual({ success: true });
    expect(process.env.BOT_RPC_MODE).toBe('helius');
    // A null payload must be read like an empty one and not throw.
    expect(await call('bot:updateRpc', fromWindow, null)).toEqual({ success: true });
    expect(process.env.BOT_RPC_MODE).toBe('helius');
    // No wallet was initialized in this test, so a well-formed address still ends in the wallet
    // error.
    expect(await call('bot:startCopyTrade', fromWindow, { walletAddress: '11111111111111111111111111111111' })).toEqual({ success: false, error: 'Wallet not initialized' });
    expect(await call('bot:stopCopyTrade', fromWindow)).toEqual({ success: true });
  });

  // the texts pass the sanitiser, which begins them with a capital
  it('a deployment without a wallet, or with bad input, answers success false with its text', async () => {
    const { wm, call } = setUp();
    // The input is empty as well, yet the answer names the wallet, so the wallet is checked before
    // the token fields.
    expect(await call('wallet:deployToken', fromWindow, {})).toEqual({ success: false, error: 'Wallet not initialized' });
    await wm.initialize();
    // A string in place of the record is treated as one without a name; it gives the ordinary
    // validation text and no type error.
    expect(await call('wallet:deployToken', fromWindow, 'not a record')).toEqual({ success: false, error: 'Token name is required and must be 32 characters or fewer' });
    // The name is missing here too, so the liquidity amount is checked first. Text that is not a
    // number fails the same test as zero.
    expect(await call('wallet:deployTokenWithLiquidity', fromWindow, { liquiditySol: 'abc' })).toEqual({ success: false, error: 'LiquiditySol must be greater than 0' });
  });

  it('a pool that failed answers success false with the mint, signatures and links kept', async () => {
    const { wm, call } = setUp();
    await wm.initialize();
    const partial = { mint: 'Mint111', poolError: 'pool refused', signatures: ['sig1'], explorerLinks: { mint: 'm', metadata: 'x', ata: 'a', tx: 't' }, message: 'Token deployed but pool creation failed: pool refused' };
    // The manager resolves and does not reject: the token already exists, so the handler has to
    // spot poolError in the result, report failure and still pass on the mint and signatures.
    vi.spyOn(wm, 'deployTokenWithLiquidity').mockResolvedValue(partial as never);
    const answer = await call('wallet:deployTokenWithLiquidity', fromWindow, {});
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^The token Mint111 was deployed, but its pool was not created: pool refused/), data: partial });

    // Here the pool exists and only giving up the mint authority failed. That also counts as
    // success false, with the full result in data.
    const revoked = { mint: 'Mint222', pool: {}, signatures: ['a', 'b'], revokeMintAuthority: false, revokeError: 'blockhash expired' };
    vi.spyOn(wm, 'deployTokenWithLiquidity').mockResolvedValue(revoked as never);
    expect(await call('wallet:deployTokenWithLiquidity', fromWindow, {})).toEqual({ success: false, error: expect.stringMatching(/mint authority is still with the wallet/), data: revoked });
  });
});
