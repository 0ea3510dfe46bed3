// The trading-bot panel in the real window page: its script loaded beside its markup, a copy trade
// started from its controls against a wallet on the local mainnet chain (reached through the
// backend's /rpc, its websocket as the copy trade's), and a SOL-for-token buy of that wallet
// mirrored by the session wallet through the aggregator route, with "BOUGHT" in the panel's log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import { createAssociatedTokenAccountIdempotentInstruction, createMintToInstruction, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { startOutsideApis, type OutsideApisDouble } from '../doubles/outsideApis.js';
import { createTestMint, fundedKeypair } from '../doubles/solanaChain.js';
import { peerSwap } from '../doubles/tradeAccounts.js';
import { startWindow, type Driver } from '../program-window/driver.js';
import { JUPITER_PROGRAM } from '../../main/jupiterTrade.js';
import { TRADING_BOT_MARKUP } from '../chrome/tradingBotMarkup.js';
import { walletServiceEnv } from './serviceEnv.js';

/**
 * The single test below drives all of these. The copy trade runs on mainnet alone, and devnet is
 * started because the wallet's environment needs an address for it.
 */
let d: Driver;
let mainnet: SolanaRpcDouble;
let devnet: SolanaRpcDouble;
let backend: BackendDouble;
let outside: OutsideApisDouble;
const feeWallet = Keypair.generate().publicKey;
const SOL = 1_000_000_000;

beforeAll(async () => {
  [mainnet, devnet, outside] = await Promise.all([startSolanaRpc(), startSolanaRpc(), startOutsideApis()]);
  mainnet.recordOnly(JUPITER_PROGRAM);
  backend = await startBackend({ rpcUrl: mainnet.url });
  d = await startWindow({
    ...walletServiceEnv({ backend, mainnet, devnet, outside }),
    TALVEN_STONKFUN_SITE: outside.url,
    TALVEN_JUPITER_API: outside.url,
    TALVEN_RAYDIUM_API: outside.url,
    TALVEN_FEE_DEST_ADDRESS: feeWallet.toBase58(),
  });
});

afterAll(async () => {
  await d?.stop();
  await Promise.all([mainnet?.close(), devnet?.close(), backend?.close(), outside?.close()]);
});

const ipcCall = (channel: string, ...args: unknown[]) =>
  d.evaluate<any>(`(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer).invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
/**
 * The second argument is pasted into the expression as code, so it must be a property name or
 * similar. A missing element gives undefined instead of throwing, which lets the polls wait for
 * elements that are not there yet.
 */
const byId = (id: string, read: string) => d.evaluate<any>(`document.getElementById(${JSON.stringify(id)})?.${read}`);
/**
 * Without optional chaining, a selector that matches nothing throws inside the page and isn't
 * passed over as a click without effect.
 */
const click = (selector: string) => d.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
const logText = () => byId('bot-copy-log', 'textContent') as Promise<string>;

describe('the trading-bot panel in the window page', () => {
  it('copies a watched wallet’s token buy on the local chain and logs it as bought', async () => {
    const key = new PublicKey(await d.until(async () => (await ipcCall('wallet:getPublicKey'))?.data?.publicKey, (k) => typeof k === 'string', 'the wallet made', 20_000));
    mainnet.airdrop(key, 2 * SOL);
    const watched = fundedKeypair(mainnet);
    // The watched wallet is also the mint's authority, so it can later mint tokens to itself.
    const mint = createTestMint(mainnet, watched, 6);

    // The markup goes in before the script so that the script finds its elements when it runs. A
    // script added this way loads asynchronously, hence the wait for a filled field afterwards.
    await d.evaluate(`(() => {
      document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(TRADING_BOT_MARKUP)});
      const script = document.createElement('script');
      script.src = '/dist/tradingBot.js';
      document.head.append(script);
    })()`);
    // the panel has started when its settings are in their fields
    await d.until(() => byId('bot-default-slippage', 'value'), (v) => v === '10', 'the panel started', 20_000);
    await click('#agent-mode-bot-btn');
    await d.until(() => byId('agent-panel-title-text', 'textContent'), (t) => t === 'Trading Bot', 'bot mode', 20_000);
    await click('.bot-tab[data-tab="copy"]');
    // Setting a value from script fires no event by itself, so the input event is sent by hand for
    // listeners that a typing user would trigger.
    await d.evaluate(`(() => {
      const field = document.getElementById('bot-copy-wallet');
      field.value = ${JSON.stringify(watched.publicKey.toBase58())};
      field.dispatchEvent(new Event('input'));
    })()`);
    await click('#bot-copy-start-btn');
    // The comparison with false is strict, so a missing element, read as undefined, doesn't count
    // as shown.
    await d.until(() => byId('bot-copy-active', 'hidden'), (hidden) => hidden === false, 'the copy trade active', 20_000);
    expect(await byId('bot-copy-watching-label', 'textContent')).toBe(`Watching: ${watched.publicKey.toBase58().slice(0, 8)}...${watched.publicKey.toBase58().slice(-4)}`);
    expect(await logText()).toContain(`Subscribed — watching ${watched.publicKey.toBase58().slice(0, 8)}...`);
    // The panel's own message doesn't prove that the chain has the subscription. A buy submitted
    // before logsSubscribe arrived could go unnoticed, and the test would wait in vain.
    await d.until(async () => mainnet.calls.some((c) => c.method === 'logsSubscribe'), Boolean, 'the logs subscription', 20_000);

    // the aggregator's answers for the mirrored buy
    outside.route('/swap/v1/quote', { json: { outAmount: '777' } });
    outside.route('/swap/v1/swap', { json: { swapTransaction: Buffer.from(peerSwap(mainnet, key, JUPITER_PROGRAM)).toString('base64') } });
    // These outcomes only set what the swap takes from the session wallet. The amounts checked
    // below come from the watched wallet's spend, not from this 400,000,000.
    for (let i = 0; i < 2; i++) mainnet.scriptRecorded({ balanceChanges: { [key.toBase58()]: -400_000_000 } });
    const feeBefore = mainnet.balance(feeWallet);

    // the watched wallet pays 1 SOL and gets tokens of the mint
    const ata = getAssociatedTokenAddressSync(mint, watched.publicKey);
    // Together the instructions look like a purchase: 1 SOL leaves for a throwaway address and
    // 5,000,000 base units arrive, which is 5 tokens at 6 decimals.
    const buy = new Transaction({ feePayer: watched.publicKey, ...mainnet.latestBlockhash() }).add(
      SystemProgram.transfer({ fromPubkey: watched.publicKey, toPubkey: Keypair.generate().publicKey, lamports: SOL }),
      createAssociatedTokenAccountIdempotentInstruction(watched.publicKey, ata, watched.publicKey, mint),
      createMintToInstruction(mint, ata, watched.publicKey, 5_000_000n),
    );
    // One signature is enough, since the watched wallet is fee payer, sender and mint authority at
    // once.
    buy.sign(watched);
    // The spend is measured and not assumed to be 1 SOL, because transaction costs and the new
    // token account can add to it.
    const before = mainnet.balance(watched.publicKey);
    mainnet.submit(buy);
    const spent = before - mainnet.balance(watched.publicKey);

    const short = `${mint.toBase58().slice(0, 8)}...`;
    // An error in the log ends the wait too, so a failed copy shows its log text in the next
    // assertion instead of running into the time limit.
    const log = await d.until(logText, (t) => t.includes(`BOUGHT ${short}`) || t.includes('ERROR'), 'the mirrored buy in the log', 30_000);
    expect(log).toContain(`BOUGHT ${short} — `);
    expect(log).toMatch(/SOL ✓/);
    // querySelector returns the first entry in document order, so the buy must stand at the head
    // of the log although the subscription message was written earlier.
    expect(await d.evaluate(`document.querySelector('#bot-copy-log .bot-copy-log-entry').className`)).toBe('bot-copy-log-entry buy');

    // half the watched spend went into the aggregator's swap, and 1 % of it to the fee wallet
    const mirrored = spent / 2 / SOL;
    expect(mainnet.recorded.some((t) => t.via === 'send' && t.instructions.some((ix) => ix.programId === JUPITER_PROGRAM.toBase58()))).toBe(true);
    // The fee may reach its wallet after the log line appears, so it is polled for before its size
    // is checked.
    await d.until(async () => mainnet.balance(feeWallet) - feeBefore, (n) => n > 0, 'the trade fee', 20_000);
    // The expected fee can fall between two lamports, hence the tolerance of one. A spend of
    // 1,000,005,100 gives a mirrored 500,002,550 and a fee of 5,000,025.5.
    expect(Math.abs(mainnet.balance(feeWallet) - feeBefore - mirrored * SOL * 0.01)).toBeLessThanOrEqual(1);
    const stored = JSON.parse(await d.evaluate(`localStorage.getItem('bot_positions')`));
    expect(stored[mint.toBase58()]).toMatchObject({ symbol: short, entryPrice: null });
    // Nine digits allow a difference below half a lamport.
    expect(stored[mint.toBase58()].entryAmountSol).toBeCloseTo(mirrored, 9);
    await d.screenshot('trading-bot-copy-trade.png');

    await click('#bot-copy-stop-btn');
    await d.until(() => byId('bot-copy-start-btn', 'hidden'), (hidden) => hidden === false, 'the copy trade stopped', 20_000);
  }, 120_000);
});
