// The wallet panel in the real program, over the local chains: the mainnet chain behind the
// backend's /rpc, a devnet chain, and the outside services' double answering the price paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { startOutsideApis, type OutsideApisDouble } from '../doubles/outsideApis.js';
import { startWindow, type Driver } from '../program-window/driver.js';
import { walletServiceEnv } from './serviceEnv.js';

let d: Driver;
let mainnet: SolanaRpcDouble;
let devnet: SolanaRpcDouble;
let backend: BackendDouble;
let outside: OutsideApisDouble;

beforeAll(async () => {
  // Two separate chains of the same kind, so a balance on one says nothing about the other. The
  // backend starts afterwards because it needs the mainnet URL.
  [mainnet, devnet, outside] = await Promise.all([startSolanaRpc(), startSolanaRpc(), startOutsideApis()]);
  backend = await startBackend({ rpcUrl: mainnet.url });
  // Set before the window starts, so its first price request already finds an answer.
  outside.prices({ json: { solana: { usd: 150 } } });
  d = await startWindow({
    ...walletServiceEnv({ backend, mainnet, devnet, outside }),
  });
});

afterAll(async () => {
  await d?.stop();
  await Promise.all([mainnet?.close(), devnet?.close(), backend?.close(), outside?.close()]);
});

/**
 * Invokes a channel from inside the window page, so the main process sees that page as the sender.
 * Arguments travel as JSON, so only plain data survives.
 */
const ipcCall = (channel: string, ...args: unknown[]) =>
  d.evaluate<any>(`(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer).invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
const text = (id: string) => d.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

async function click(selector: string): Promise<void> {
  const { x, y } = await d.centre(selector);
  await d.mouse('mouseMoved', x, y, 'none');
  await d.mouse('mousePressed', x, y, 'left');
  await d.mouse('mouseReleased', x, y, 'left');
}

describe('the wallet panel', () => {
  it('opens from the wallet button with the main process key, follows an airdrop within one poll, and shows devnet', async () => {
    // The wallet may not exist yet just after the start; the optional chain gives undefined until
    // it does, and the wait continues.
    const key = await d.until(async () => (await ipcCall('wallet:getPublicKey'))?.data?.publicKey, (k) => typeof k === 'string', 'the wallet made', 20_000);
    await click('#wallet-button');
    await d.until(() => d.evaluate<boolean>(`document.getElementById('wallet-panel').classList.contains('active')`), Boolean, 'the panel open');
    await d.until(() => text('wallet-address-display'), (t) => t === key, 'the address shown');
    expect(await d.evaluate<number>(`document.querySelectorAll('#wallet-qr-code svg').length`)).toBe(1);

    await d.until(() => text('wallet-balance-amount'), (t) => t === '0 SOL', 'the zero balance');
    // The zero was awaited first, so the change can only come from this airdrop: 1,500,000,000
    // lamports at 1e9 per SOL is 1.5 SOL. No refresh is clicked; the panel has to notice by
    // itself.
    mainnet.airdrop(key, 1_500_000_000);
    await d.until(() => text('wallet-balance-amount'), (t) => t === '1.5 SOL', 'the airdrop within one poll', 7_000);
    // 1.5 SOL at the scripted price of 150 is 225 dollars.
    await d.until(() => text('wallet-balance-usd'), (t) => t === '≈ $225.00', 'the dollar value');
    const shot = await d.screenshot('wallet-panel-open.png');
    expect(shot).toMatch(/\.png$/);

    // A different amount from mainnet's 1.5 SOL, so the number shown tells which chain was read.
    devnet.airdrop(key, 2_000_000_000);
    await click('#wallet-tab-settings-btn');
    // Setting the value from script fires no change event, so it is dispatched by hand.
    await d.evaluate(`(() => { const s = document.getElementById('wallet-network-select'); s.value = 'devnet'; s.dispatchEvent(new Event('change')); })()`);
    await d.until(() => text('wallet-balance-amount'), (t) => t === '2 SOL', 'the devnet balance');
    // Asks the main process too, since the select alone would only show the page's view.
    expect((await ipcCall('wallet:getNetwork')).data.network).toBe('devnet');
  });

  it('the window page may not send raw transactions, which only tab bridges may', async () => {
    // The refusal is expected as an ordinary answer; the partial match leaves its error text open.
    const answer = await ipcCall('wallet:sendTransaction', { signedTransaction: [1, 2, 3] });
    expect(answer).toMatchObject({ success: false });
  });
});
