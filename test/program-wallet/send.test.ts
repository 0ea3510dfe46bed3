// Sending from the real wallet panel over the local chains: SOL typed into the send view, a
// Token-2022 token with a transfer fee sent from its row, the explorer link on devnet, and a burn
// followed by every open window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair, PublicKey } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID } from '@solana/spl-token';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { startOutsideApis, type OutsideApisDouble } from '../doubles/outsideApis.js';
import { createTransferFeeMint, fundedKeypair, mintTestTokens, tokenBalance } from '../doubles/solanaChain.js';
import { startWindow, WINDOW_PAGE, type Driver } from '../program-window/driver.js';
import { CdpClient, pollUntil } from '../helpers/program.js';
import { walletServiceEnv } from './serviceEnv.js';

// a 1x1 PNG for the token's logo
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * One program, one wallet and both chains serve all the cases, which run in order and build on
 * each other: balances carry over, and the devnet case leaves the network switched.
 */
let d: Driver;
let mainnet: SolanaRpcDouble;
let devnet: SolanaRpcDouble;
let backend: BackendDouble;
let outside: OutsideApisDouble;
let authority: Keypair;
let feeMint: PublicKey;
/**
 * The wallet address read during setup. The burn case makes it stale without updating it, so that
 * case has to stay last.
 */
let key: string;

beforeAll(async () => {
  [mainnet, devnet, outside] = await Promise.all([startSolanaRpc(), startSolanaRpc(), startOutsideApis()]);
  // The authority comes first because it is used to create the mint and later to issue the tokens.
  authority = fundedKeypair(mainnet);
  feeMint = createTransferFeeMint(mainnet, authority, 6, 100, 1_000_000n); // 1% of each transfer
  // Gives the row its name, symbol and logo. The decimals repeat the 6 the mint was made with, and
  // the logo address points back at this same double.
  outside.tokens.push({ address: feeMint.toBase58(), symbol: 'TAX', name: 'Taxed Token', decimals: 6, logoURI: `${outside.url}/logo.png` });
  outside.route('/logo.png', { raw: PNG, contentType: 'image/png' });
  // With TALVEN_EXPLORER_BASE pointing here, the explorer tab loads from the local double.
  outside.route('/tx', { raw: '<!doctype html><title>Explorer</title>', contentType: 'text/html' });
  outside.prices({ json: { solana: { usd: 150 } } });
  backend = await startBackend({ rpcUrl: mainnet.url });
  d = await startWindow({
    ...walletServiceEnv({ backend, mainnet, devnet, outside }),
    TALVEN_EXPLORER_BASE: outside.url,
  });
  // Waiting here lets every case airdrop to the key at once. ipcCall is declared further down, but
  // this hook runs only after the whole module has been evaluated, so it is already set.
  key = await d.until(async () => (await ipcCall('wallet:getPublicKey'))?.data?.publicKey, (k) => typeof k === 'string', 'the wallet made', 20_000);
}, 60_000);

afterAll(async () => {
  await d?.stop();
  await Promise.all([mainnet?.close(), devnet?.close(), backend?.close(), outside?.close()]);
});

/**
 * Runs in the window page, so the main process treats the call as coming from that window.
 * Arguments pass through JSON.
 */
const ipcCall = (channel: string, ...args: unknown[]) =>
  d.evaluate<any>(`(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer).invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
const text = (id: string) => d.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const shown = (id: string) => d.evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);

/**
 * Aims at the centre as it was when read; callers wait for slide-ins to end where a moving target
 * would be missed.
 */
async function click(selector: string): Promise<void> {
  const { x, y } = await d.centre(selector);
  await d.mouse('mouseMoved', x, y, 'none');
  await d.mouse('mousePressed', x, y, 'left');
  await d.mouse('mouseReleased', x, y, 'left');
}

/** Types into a field of the send view as a user does: a click into it, then the text. */
async function fill(id: string, value: string): Promise<void> {
  await click('#' + id);
  // Selects the old content so that typing replaces it. Without this, a second recipient filled
  // into the same form would be added to the first.
  await d.evaluate(`document.getElementById(${JSON.stringify(id)}).select()`);
  await d.type(value);
}

/** Fills the open send view and sends; answers once success or failure shows. */
async function send(recipient: string, amount: string): Promise<'success' | 'error' | null> {
  await fill('wallet-send-recipient', recipient);
  await fill('wallet-send-amount', amount);
  // The fee row and the button follow the typed values with a delay. A click on a disabled button
  // does nothing, and the wait below would then run to its full 30 seconds.
  await d.until(() => shown('wallet-send-fee-row'), Boolean, 'the network fee shown', 20_000);
  await d.until(() => d.evaluate<boolean>(`!document.getElementById('wallet-send-confirm-btn').disabled`), Boolean, 'Send enabled');
  await click('#wallet-send-confirm-btn');
  // Null means neither result shows yet. Stopping on the error as well lets a caller see a failed
  // transfer at once instead of a timeout.
  return d.until(
    async () => ((await shown('wallet-send-success')) ? 'success' : (await shown('wallet-send-error')) ? 'error' : null),
    (s) => s !== null,
    'the transfer answered',
    30_000,
  );
}

describe('sending from the wallet panel', () => {
  it('sends a Token-2022 token with a transfer fee from its row; it arrives less the fee', async () => {
    // SOL is needed even for a token transfer: it pays the network fee, and the fresh recipient
    // has no account for this mint yet.
    mainnet.airdrop(key, 100_000_000);
    // With 6 decimals, 10,000,000 base units are 10 tokens, which the row shows as 10.00.
    mintTestTokens(mainnet, authority, feeMint, new PublicKey(key), 10_000_000n, TOKEN_2022_PROGRAM_ID);
    await click('#wallet-button');
    await d.until(() => d.evaluate<boolean>(`document.getElementById('wallet-panel').classList.contains('active')`), Boolean, 'the panel open');
    await click('#wallet-refresh-tokens-btn');
    const row = `#wallet-tokens-list .wallet-token-row[data-mint="${feeMint.toBase58()}"]`;
    // The row is absent until the list arrives, hence the empty fallback. Name and amount are both
    // required, so a row that is only half filled does not pass.
    await d.until(() => d.evaluate<string>(`document.querySelector(${JSON.stringify(row)})?.textContent ?? ''`), (t) => t.includes('Taxed Token') && t.includes('10.00'), 'the token row', 15_000);
    // A broken image also reports complete, but with a natural width of 0. The width of 1 matches
    // the served PNG.
    await d.until(() => d.evaluate<boolean>(`(() => { const i = document.querySelector(${JSON.stringify(row + ' img')}); return !!i && i.complete && i.naturalWidth === 1; })()`), Boolean, 'the logo drawn');
    // Filtered by animation name, so an unrelated animation that keeps running cannot hold up the
    // wait.
    await d.until(() => d.evaluate<number>(`document.getAnimations().filter((a) => a.playState === 'running' && a.animationName === 'wallet-slide-in').length`), (n) => n === 0, 'the panel in place');
    await d.screenshot('wallet-token-list.png');

    await click(row);
    await d.until(() => text('wallet-send-title'), (t) => t === 'Send TAX', 'the send view for the token');
    // A new key has no earlier balance, so what it holds afterwards is exactly what this transfer
    // delivered.
    const recipient = Keypair.generate().publicKey;
    expect(await send(recipient.toBase58(), '2')).toBe('success');
    expect(await text('wallet-send-success-message')).toBe('Sent 2 TAX successfully!');
    // 2 tokens are 2,000,000 base units; 1% of that, 20,000, is withheld, which leaves 1,980,000.
    expect(tokenBalance(mainnet, feeMint, recipient, TOKEN_2022_PROGRAM_ID)).toBe(1_980_000n);
    await click('#wallet-send-done-btn');
  }, 90_000);

  it('a SOL send changes both balances by exactly the amount and the fee; one above balance less fee shows what was sent', async () => {
    // Read from the chain instead of assumed, because the token transfer before this already spent
    // some SOL.
    const start = mainnet.balance(key);
    await click('#wallet-send-sol-btn');
    await d.until(() => text('wallet-send-title'), (t) => t === 'Send SOL', 'the SOL send view');
    const recipient = Keypair.generate().publicKey.toBase58();
    expect(await send(recipient, '0.025')).toBe('success');
    expect(mainnet.balance(recipient)).toBe(25_000_000);
    // 0.025 SOL is 25,000,000 lamports, and the fee for the single signature is 5000. The exact
    // match would expose any extra cost.
    expect(mainnet.balance(key)).toBe(start - 25_000_000 - 5000);
    expect(await text('wallet-send-success-message')).toBe('Sent 0.025 SOL successfully!');
    await d.screenshot('wallet-send-success.png');
    await click('#wallet-send-done-btn');

    // within the form's tolerance above the most that can go: the main process sends the most
    const left = mainnet.balance(key);
    // Waits until the panel has the balance after the first send, since the next amount is chosen
    // to lie just above it less the fee. Number drops trailing zeros: 74,990,000 lamports becomes
    // 0.074990 and then 0.07499.
    await d.until(() => text('wallet-balance-amount'), (t) => t === `${Number(((left) / 1e9).toFixed(6))} SOL`, 'the new balance');
    await click('#wallet-send-sol-btn');
    await d.until(() => shown('wallet-send-form'), Boolean, 'the form');
    const most = (left - 5000) / 1e9;
    // Adds 500 lamports to the maximum. toFixed avoids exponent notation, and the replace strips
    // trailing zeros: a maximum of 0.074985 is typed as 0.0749855.
    const typed = (most + 0.0000005).toFixed(10).replace(/0+$/, '');
    expect(await send(recipient, typed)).toBe('success');
    // Exactly nothing remains, so the amount was lowered to balance less fee. The next case has to
    // airdrop again.
    expect(mainnet.balance(key)).toBe(0);
    expect(await text('wallet-send-success-message')).toBe(`Sent ${most} SOL successfully! That is less than the ${Number(typed)} SOL entered: the network fee is paid from the same balance.`);
    await click('#wallet-send-done-btn');
  }, 90_000);

  it('refuses a mint and a program as recipient, and asks again before sending to a warned one', async () => {
    mainnet.airdrop(key, 100_000_000);
    await click('#wallet-send-sol-btn');
    await d.until(() => shown('wallet-send-form'), Boolean, 'the form');
    // Counts what reached the chain, so the case proves that nothing was sent and not merely that
    // a message appeared.
    const sends = () => mainnet.calls.filter((c) => c.method === 'sendTransaction').length;
    const before = sends();
    for (const [recipient, refusal] of [
      ['So11111111111111111111111111111111111111112', 'This address is a token mint, not a wallet: what is sent to it is lost. Nothing was sent.'],
      ['TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', 'This address is a program, not a wallet: what is sent to it is lost. Nothing was sent.'],
    ]) {
      // send() does not fit here: it waits for the success or error view, while a refusal keeps
      // the form open.
      await fill('wallet-send-recipient', recipient);
      await fill('wallet-send-amount', '0.01');
      // The enabled button shows that the form accepts the input; the refusal comes only after the
      // click.
      await d.until(() => d.evaluate<boolean>(`!document.getElementById('wallet-send-confirm-btn').disabled`), Boolean, 'Send enabled');
      await click('#wallet-send-confirm-btn');
      // The two refusals differ in wording, so the first one's text cannot satisfy the second
      // wait.
      await d.until(() => text('wallet-send-recipient-error'), (t) => t === refusal, 'the refusal');
      expect(await shown('wallet-send-form')).toBe(true);
    }
    // the main process refuses it as well, whatever the window does
    expect(await ipcCall('wallet:sendSOL', { recipient: 'So11111111111111111111111111111111111111112', amount: 0.01 })).toEqual({
      success: false,
      error: 'This address is a token mint, not a wallet: what is sent to it is lost. Nothing was sent.',
    });
    // Covers both refusals in the form and the direct call to the main process.
    expect(sends()).toBe(before);

    // the wallet's own address: a warning first, then "Send anyway" sends
    await fill('wallet-send-recipient', key);
    await fill('wallet-send-amount', '0.01');
    await d.until(() => d.evaluate<boolean>(`!document.getElementById('wallet-send-confirm-btn').disabled`), Boolean, 'Send enabled');
    await click('#wallet-send-confirm-btn');
    await d.until(() => text('wallet-send-recipient-warning'), (t) => t.includes('your own wallet address'), 'the warning');
    // The same button now carries the confirmation, so the first click warns and the second one
    // sends.
    expect(await text('wallet-send-confirm-btn')).toBe('Send anyway');
    expect(sends()).toBe(before);
    await d.screenshot('wallet-send-recipient-warning.png');
    await click('#wallet-send-confirm-btn');
    await d.until(() => shown('wallet-send-success'), Boolean, 'sent anyway', 30_000);
    await click('#wallet-send-done-btn');
  }, 90_000);

  it('a failed send shows a readable text, and "Try Again" keeps what was typed', async () => {
    // Leaves enough for 0.01 SOL and the fee, so the scripted failure is what stops the send and
    // not a short balance.
    mainnet.airdrop(key, 50_000_000);
    await click('#wallet-send-sol-btn');
    await d.until(() => shown('wallet-send-form'), Boolean, 'the form');
    // Limited to sendTransaction, so the balance and fee requests still work and the form gets as
    // far as sending.
    mainnet.failNext({ kind: 'html500' }, { methods: ['sendTransaction'] });
    const recipient = Keypair.generate().publicKey.toBase58();
    expect(await send(recipient, '0.01')).toBe('error');
    // The scripted failure is an HTML error page, and none of its markup may reach the user.
    expect(await text('wallet-send-error-message')).not.toMatch(/<|html/i);
    expect(mainnet.balance(recipient)).toBe(0);
    await click('#wallet-send-retry-btn');
    expect(await d.evaluate<string>(`document.getElementById('wallet-send-amount').value`)).toBe('0.01');
    expect(await d.evaluate<string>(`document.getElementById('wallet-send-recipient').value`)).toBe(recipient);
    await click('#wallet-send-cancel-btn');
  }, 60_000);

  it('on devnet the explorer link opens the transaction in a new selected tab with ?cluster=devnet', async () => {
    // The mainnet balance is well below 1 SOL at this point, so the 1 SOL awaited below can only
    // come from devnet.
    devnet.airdrop(key, 1_000_000_000);
    await click('#wallet-tab-settings-btn');
    await d.evaluate(`(() => { const s = document.getElementById('wallet-network-select'); s.value = 'devnet'; s.dispatchEvent(new Event('change')); })()`);
    await d.until(() => text('wallet-balance-amount'), (t) => t === '1 SOL', 'the devnet balance');
    await click('#wallet-send-sol-btn');
    await d.until(() => shown('wallet-send-form'), Boolean, 'the form');
    expect(await send(Keypair.generate().publicKey.toBase58(), '0.1')).toBe('success');
    const href = await d.evaluate<string>(`document.getElementById('wallet-send-explorer-link').getAttribute('href')`);
    expect(href).toMatch(new RegExp(`^${outside.url}/tx/[1-9A-HJ-NP-Za-km-z]{64,88}\\?cluster=devnet$`));
    // Taken before the click, so the selected tab can be shown to be a new one and not one that
    // was already open.
    const before = (await d.state()).ids;
    await click('#wallet-send-explorer-link');
    await d.until(() => d.selectedURL(), (u) => u === href, 'the explorer tab selected');
    expect(before).not.toContain((await d.state()).selected);
    // The link must not navigate the wallet's own window page away.
    expect(await d.evaluate<string>('location.href')).toBe(WINDOW_PAGE);
  }, 60_000);

  it('a burn on its channel moves both open windows to the new address', async () => {
    await d.evaluate(`ipc.send('newWindow', {})`);
    const pages = await pollUntil(
      () => d.program.targets().then((list) => list.filter((t) => t.type === 'page' && t.url === WINDOW_PAGE)),
      (list) => list.length === 2,
      30_000,
    );
    // Asks the first window for its own target id, since the shared URL cannot tell the two apart.
    const firstId = (await d.page.send('Target.getTargetInfo')).targetInfo.targetId;
    const second = await CdpClient.connect(pages!.find((t) => t.id !== firstId)!.webSocketDebuggerUrl);
    try {
      const secondAddress = () => second.evaluate(`document.getElementById('wallet-address-display').textContent`) as Promise<string>;
      // The second window has to show the old address first; otherwise the new one could simply be
      // its first load and not a reaction to the burn.
      await pollUntil(secondAddress, (t) => t === key, 20_000);
      // Called from the first window only, so the second one can learn of the new key only from
      // the main process.
      const burnt = await ipcCall('wallet:burnAndRegenerate');
      expect(burnt.success).toBe(true);
      const fresh = burnt.data.publicKey;
      expect(fresh).not.toBe(key);
      await d.until(() => text('wallet-address-display'), (t) => t === fresh, 'the first window');
      expect(await pollUntil(secondAddress, (t) => t === fresh, 10_000)).toBe(fresh);
      // the new key's balance is read after its address is shown
      expect(await pollUntil(() => second.evaluate(`document.getElementById('wallet-balance-amount').textContent`), (t) => t === '0 SOL', 10_000)).toBe('0 SOL');
    } finally {
      // Runs even when an expectation fails, so the connection to the second window is not left
      // open.
      second.close();
    }
  }, 60_000);
});
