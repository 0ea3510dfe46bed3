// @vitest-environment happy-dom
// The wallet panel's token list with its add-token dialog, the send view and the key controls,
// against a stand-in for the main process's wallet channels.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { loadChrome } from './chromeFixture';
import { fakeIpc } from '../window/helpers/fakeIpc';

/**
 * Exercises the token list and its dialog, the send view and the key controls by clicking and
 * typing in a simulated page while a fake IPC layer answers the wallet channels. panel() returns
 * with the wallet panel already started, so a test begins from a known address, 1 SOL and a price
 * of 100 dollars unless it overrides a channel. Typing goes through a helper that waits for the
 * validation answers, and the recorded requests show what was sent and how often. The formatting
 * and error text functions are checked directly through tables, without a panel.
 */
const ADDRESS = Keypair.generate().publicKey.toBase58();
const RECIPIENT = Keypair.generate().publicKey.toBase58();
const MINT_A = Keypair.generate().publicKey.toBase58();
const MINT_B = Keypair.generate().publicKey.toBase58();

/**
 * Answer functions by channel name. They receive the arguments that follow the channel, and any[]
 * lets each one destructure its own payload.
 */
type Channels = Record<string, (...args: any[]) => unknown>;

/**
 * Starts the panel and waits for the balance subscription, so the start-up requests are already in
 * the fake's list when a test begins. Tests that count requests on a channel used earlier empty
 * that list first.
 */
async function panel(answers: Channels = {}) {
  const env = await loadChrome();
  const { setIpc } = await import('../../window/util/ipc');
  const fake = fakeIpc();
  // The figures are chosen for easy sums: 1 SOL is 1,000,000,000 lamports, and the fee of 0.000005
  // SOL at 100 dollars is 0.0005 dollars, which the page shows as below a cent. Addresses pass by
  // length alone, from 32 to 44 characters.
  const base: Channels = {
    'wallet:getPublicKey': () => ({ success: true, data: { publicKey: ADDRESS } }),
    'wallet:getNetwork': () => ({ success: true, data: { network: 'mainnet-beta', explorerBase: 'http://explorer.test' } }),
    'wallet:fetchSolPrice': () => ({ success: true, data: { solana: { usd: 100 } } }),
    'wallet:getBalance': () => ({ success: true, data: { lamports: 1_000_000_000, sol: 1 } }),
    'wallet:subscribeBalance': () => ({ success: true }),
    'wallet:getTokens': () => ({ success: true, data: [] }),
    'wallet:estimateFee': () => ({ success: true, data: { fee: 0.000005 } }),
    'wallet:validateAddress': ({ address }: { address: string }) => ({ success: true, data: { isValid: address.length >= 32 && address.length <= 44 } }),
    'wallet:checkRecipient': () => ({ success: true, data: { warnings: [] } }),
    ...answers,
  };
  for (const [channel, answer] of Object.entries(base)) fake.answer(channel, answer);
  setIpc(fake.ipc);
  const { walletPanel } = await import('../../window/walletPanel');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  walletPanel.initialize();
  await vi.waitFor(() => expect(fake.invoked.map(([c]) => c)).toContain('wallet:subscribeBalance'));
  // The cast hides a missing element: an unknown id gives null and fails at the first use of the
  // result.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const text = (id: string) => el(id).textContent;
  // Assigning value fires no event, so the input event is sent by hand. The wait covers the
  // address check, which is answered at once, but not the 400 ms delay of the fee estimate.
  const type = async (id: string, value: string) => {
    const input = el<HTMLInputElement>(id);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  // Returns whole entries with the channel name first, which is why the expected values below
  // repeat it.
  const calls = (channel: string) => fake.invoked.filter(([c]) => c === channel);
  return { ...env, fake, walletPanel, el, text, type, calls };
}

/**
 * Lets pending promise callbacks run before the test goes on. It would not resolve by itself while
 * setTimeout is faked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatTokenBalance', () => {
  // The number of decimals falls as the amount grows: six for 0.00005, four for 0.5 and two for
  // 12.3456. The form is chosen before rounding, so 999.999 reads 1000.00 without the comma that
  // larger amounts get.
  it.each([
    [0, '0'],
    [0.0000009, '0'],
    [0.00005, '0.000050'],
    [0.5, '0.5000'],
    [12.3456, '12.35'],
    [999.999, '1000.00'],
    [1234567.891, '1,234,567.89'],
  ])('%s reads %s', async (amount, shown) => {
    const { formatTokenBalance } = await import('../../window/walletTokenList');
    expect(formatTokenBalance(amount)).toBe(shown);
  });
});

describe('parseTransactionError', () => {
  // Several texts would fit more than one rule, so the order matters: "insufficient funds for
  // rent" must count as a balance problem and not as a rent one. The word rent has to stand alone,
  // or "current" would match. Short texts without a match pass through unchanged, while 101
  // characters are replaced by a general sentence.
  it.each([
    ['', 'Transaction failed'],
    ['Attempt to debit an account but found no record of a prior credit. insufficient lamports 5', 'Insufficient balance for this transaction'],
    ['Transaction results in an account (1) with insufficient funds for rent', 'Insufficient balance for this transaction'],
    ['account would be below rent-exempt minimum', 'Amount would leave account below minimum balance'],
    ['not enough rent paid', 'Amount would leave account below minimum balance'],
    ['the current slot moved on', 'the current slot moved on'],
    ['Blockhash not found', 'Transaction expired. Please try again'],
    ['request timeout after 30s', 'Network error. Please check your connection'],
    ['Invalid recipient address', 'Invalid recipient address'],
    ['Transaction simulation failed: Error processing Instruction 0', 'Transaction simulation failed'],
    ['failed: custom program error: 0x1', 'Transaction rejected by program'],
    ['x'.repeat(101), 'Transaction failed. Please try again'],
  ])('%j shows %j', async (message, shown) => {
    const { parseTransactionError } = await import('../../window/walletSendView');
    expect(parseTransactionError(message)).toBe(shown);
  });
});

describe('the send view figures', () => {
  // The unit is picked before rounding: 999,999 is below a million, so it is divided by 1000 and
  // 999.999 rounds to 1000.00K, not 1.00M.
  it.each([
    [2_500_000_000, '2.50B'],
    [1_000_000, '1.00M'],
    [999_999, '1000.00K'],
    [1500, '1.50K'],
    [999.456, '999.46'],
  ])('formatLargeNumber(%s) reads %s', async (n, shown) => {
    const { formatLargeNumber } = await import('../../window/walletSendView');
    expect(formatLargeNumber(n)).toBe(shown);
  });

  // Smaller prices get more decimals, eight, six and then four in these rows, so that a tiny price
  // does not shrink to zero.
  it.each([
    [0.00001234, '$0.00001234'],
    [0.005, '$0.005000'],
    [1.5, '$1.5000'],
  ])('a price of %s reads %s', async (price, shown) => {
    const { formatPrice } = await import('../../window/walletSendView');
    expect(formatPrice(price)).toBe(shown);
  });

  it('the fee in dollars: below a cent, below a dollar with 3 decimals, else 2; no price reads below a cent', async () => {
    const p = await panel();
    // Sets the price on the panel, where the send view reads it. 0.000005 × 150 is 0.00075 and
    // falls below a cent; 0.005 × 150 is 0.75 and gets three decimals; 0.01 × 150 is 1.5 and gets
    // two. A price of 0 gives a product of 0, hence the same text as a tiny fee.
    const fee = (sol: number, price: number) => {
      p.walletPanel.solPrice = price;
      return p.walletPanel.sendView.formatFeeUsd(sol);
    };
    expect([fee(0.000005, 150), fee(0.005, 150), fee(0.01, 150), fee(1, 0)]).toEqual(['< $0.01', '≈ $0.750', '≈ $1.50', '< $0.01']);
  });
});

describe('the token list', () => {
  // The raw balance of 5,000,000 with 6 decimals is 5. The name carries markup so that the test
  // can tell text from parsed HTML.
  const listed = { mint: MINT_A, tokenAccount: 'x', rawBalance: '5000000', balance: 5, decimals: 6, symbol: 'AAA', name: '<b>Alpha</b>', logo: 'http://logo.invalid/a.png', isUnknown: false };
  // The raw balance follows from the 2 decimals, hence the factor of 100.
  const lookedUp = (mint: string, balance: number) => ({ contractAddress: mint, mint, symbol: 'BBB', name: 'Beta', decimals: 2, balance, rawBalance: String(balance * 100), logo: null });

  it('merges custom tokens after the main list, one row per mint, a zero balance as "0", and names as text', async () => {
    const p = await panel({
      'wallet:getTokens': () => ({ success: true, data: [listed] }),
      'wallet:lookupToken': ({ contractAddress }: { contractAddress: string }) => ({ success: true, data: contractAddress === MINT_A ? { ...listed, contractAddress: MINT_A } : lookedUp(MINT_B, 0) }),
    });
    await p.walletPanel.refreshTokens();
    // Goes the way a user would: open the dialog, type, press Enter to look up, then confirm. The
    // blanks around the mint must be trimmed, because the lookup answer compares the address with
    // MINT_A exactly. The confirm button stays hidden until the lookup has succeeded, so the
    // helper waits for it.
    const add = async (mint: string) => {
      p.el('wallet-add-token-btn').click();
      expect(p.el('wallet-add-token-modal').classList.contains('active')).toBe(true);
      p.el<HTMLInputElement>('wallet-add-token-input').value = `  ${mint} `;
      p.el('wallet-add-token-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await vi.waitFor(() => expect(p.el('wallet-add-token-confirm-btn').hidden).toBe(false));
      p.el('wallet-add-token-confirm-btn').click();
    };
    await add(MINT_A);
    await add(MINT_B);
    await add(MINT_B);
    // MINT_A is kept as a custom token although the main list has it too; the merging happens when
    // the rows are drawn. Adding MINT_B a second time changes nothing.
    expect(p.walletPanel.customTokens.map((c) => c.contractAddress)).toEqual([MINT_A, MINT_B]);
    const rows = () => Array.from(document.querySelectorAll('#wallet-tokens-list .wallet-token-row')) as HTMLElement[];
    expect(rows().map((r) => r.dataset.mint)).toEqual([MINT_A, MINT_B]);

    // Emptied in place, so calls() goes on reading the same array without the earlier lookups.
    p.fake.invoked.length = 0;
    await p.walletPanel.refreshTokens();
    // the listed mint is not looked up again; the other one is
    expect(p.calls('wallet:lookupToken')).toEqual([['wallet:lookupToken', { contractAddress: MINT_B }]]);
    expect(rows().map((r) => [r.querySelector('.wallet-token-name')!.textContent, r.querySelector('.wallet-token-balance')!.textContent])).toEqual([
      ['<b>Alpha</b>', '5.00'],
      ['Beta', '0'],
    ]);
    // A bold element here would mean that the token name had been inserted as HTML.
    expect(document.querySelector('#wallet-tokens-list b')).toBeNull();
    // a logo that fails to load gives way to the currency icon; no logo shows it at once
    const img = rows()[0].querySelector('img')!;
    // The failure is sent by hand, so the test does not depend on loading an image.
    img.dispatchEvent(new Event('error'));
    expect(img.hidden).toBe(true);
    expect(rows().map((r) => r.querySelectorAll('.wallet-currency-icon').length)).toEqual([1, 1]);
  });

  it('the dialog: empty field, refusal texts, the dark layer closes it and the card does not', async () => {
    const p = await panel({ 'wallet:lookupToken': () => ({ success: false, error: 'Address is not an SPL token mint.' }) });
    p.el('wallet-add-token-btn').click();
    p.el('wallet-add-token-lookup-btn').click();
    expect(p.text('wallet-add-token-error')).toBe('Please enter a contract address.');
    // An empty field is refused before any request goes out.
    expect(p.calls('wallet:lookupToken')).toHaveLength(0);
    p.el<HTMLInputElement>('wallet-add-token-input').value = MINT_A;
    p.el('wallet-add-token-lookup-btn').click();
    await vi.waitFor(() => expect(p.text('wallet-add-token-error')).toBe('Address is not an SPL token mint.'));
    expect(p.text('wallet-add-token-lookup-btn')).toBe('Look Up');
    expect(p.el('wallet-add-token-confirm-btn').hidden).toBe(true);
    // A click on the card bubbles up to the dark layer around it, so the closing handler has to
    // tell the two apart by the click's target.
    (document.querySelector('#wallet-add-token-modal .wallet-dialog-card') as HTMLElement).click();
    expect(p.el('wallet-add-token-modal').classList.contains('active')).toBe(true);
    p.el('wallet-add-token-modal').click();
    expect(p.el('wallet-add-token-modal').classList.contains('active')).toBe(false);
  });

  it('two quick refreshes send one token request', async () => {
    let release!: () => void;
    // The answer stays open until release() is called, so the second click falls while the first
    // request is still running.
    const p = await panel({ 'wallet:getTokens': () => new Promise((r) => (release = () => r({ success: true, data: [] }))) });
    p.fake.invoked.length = 0;
    p.el('wallet-refresh-tokens-btn').click();
    p.el('wallet-refresh-tokens-btn').click();
    expect(p.el('wallet-refresh-tokens-btn').classList.contains('refreshing')).toBe(true);
    release();
    await settle();
    expect(p.calls('wallet:getTokens')).toHaveLength(1);
  });
});

describe('the send view', () => {
  it('MAX with 1 SOL and a 0.000005 fee writes 0.999995; 0.999996 passes and 0.999997 is refused', async () => {
    const p = await panel();
    p.el('wallet-send-sol-btn').click();
    await vi.waitFor(() => expect(p.el('wallet-send-modal').hidden).toBe(false));
    await p.type('wallet-send-recipient', RECIPIENT);
    await p.type('wallet-send-amount', '0.1');
    // the fee waits 400 ms after the last input
    await vi.waitFor(() => expect(p.el('wallet-send-fee-row').hidden).toBe(false), { timeout: 2000 });
    expect(p.walletPanel.sendView.estimatedFee).toBe(0.000005);
    expect(p.text('wallet-send-fee-amount')).toBe('< $0.01');
    // MAX is the balance minus the estimated fee, 1 − 0.000005 = 0.999995, so the estimate has to
    // be there before the click.
    p.el('wallet-send-max-btn').click();
    expect(p.el<HTMLInputElement>('wallet-send-amount').value).toBe('0.999995');
    // With the fee this comes to 1.000001, which is 0.000001 above the balance and still accepted.
    // The next amount, 0.999997, is over by 0.000002 and is refused. The check therefore has a
    // small tolerance, and changing it moves this border.
    await p.type('wallet-send-amount', '0.999996');
    expect(p.el<HTMLButtonElement>('wallet-send-confirm-btn').disabled).toBe(false);
    expect(p.text('wallet-send-summary-amount')).toBe('0.999996 SOL');
    expect(p.text('wallet-send-summary-recipient')).toBe(RECIPIENT.slice(0, 8) + '...' + RECIPIENT.slice(-8));
    await p.type('wallet-send-amount', '0.999997');
    expect(p.text('wallet-send-amount-error')).toBe('Insufficient balance');
    expect(p.el<HTMLButtonElement>('wallet-send-confirm-btn').disabled).toBe(true);
  });

  // 1e-7 is a valid way to write 0.0000001, with seven places, and passes. The last amount has ten
  // places, one more than a lamport can express. A comma gets a hint of its own instead of the
  // general text.
  it.each([
    ['-1', 'Enter an amount above 0', false],
    ['0', 'Enter an amount above 0', false],
    ['1,5', 'Use a point for decimals, as in 1.5', false],
    ['abc', 'Enter an amount above 0', false],
    ['1e-7', '', true],
    ['0.0000000001', 'At most 9 decimal places', false],
  ])('SOL amount %s: error %j, sendable %s', async (amount, error, sendable) => {
    const p = await panel();
    await p.walletPanel.openSendModal('sol');
    await p.type('wallet-send-recipient', RECIPIENT);
    await p.type('wallet-send-amount', amount);
    expect(p.text('wallet-send-amount-error')).toBe(error);
    expect(p.el<HTMLButtonElement>('wallet-send-confirm-btn').disabled).toBe(!sendable);
  });

  it('offline shows the balance as unknown and never calls an amount insufficient', async () => {
    const p = await panel({ 'wallet:getBalance': () => ({ success: false, error: 'fetch failed' }) });
    await p.walletPanel.refreshBalance();
    expect([p.text('wallet-balance-amount'), p.text('wallet-balance-usd')]).toEqual(['Balance unknown', 'The network could not be reached: fetch failed']);
    await p.walletPanel.openSendModal('sol');
    expect(p.text('wallet-send-asset-balance')).toBe('Balance unknown: the network could not be reached');
    await p.type('wallet-send-recipient', RECIPIENT);
    await p.type('wallet-send-amount', '5');
    // With no balance to compare against, the upper limit is not applied. The form therefore lets
    // 5 SOL through instead of claiming that too little is there.
    expect(p.text('wallet-send-amount-error')).toBe('');
    expect(p.el<HTMLButtonElement>('wallet-send-confirm-btn').disabled).toBe(false);
  });

  it('refuses a token amount with more decimals than the token has, and short or long addresses', async () => {
    const p = await panel({ 'wallet:getTokenInfo': () => ({ success: false, error: 'x' }) });
    await p.walletPanel.openSendModal('token', { mint: MINT_A, symbol: 'AAA', balance: 10, decimals: 6, logo: null });
    await p.type('wallet-send-recipient', RECIPIENT);
    // The places are counted on the value and not on the typed characters: 1e-7 has no decimal
    // point but means 0.0000001, seven places where the token has six.
    for (const amount of ['1.0000001', '1e-7']) {
      await p.type('wallet-send-amount', amount);
      expect(p.text('wallet-send-amount-error')).toBe('At most 6 decimal places');
    }
    await p.type('wallet-send-amount', '1.000001');
    expect(p.el<HTMLButtonElement>('wallet-send-confirm-btn').disabled).toBe(false);
    // One character below the shortest accepted length and one above the longest. For a recipient
    // of 44 characters the second address gets a single "a" added, which makes 45. The amount
    // typed before is still valid, so the disabled button is due to the address.
    for (const address of [RECIPIENT.slice(0, 31), RECIPIENT + 'abcdefghijk'.slice(0, 45 - RECIPIENT.length)]) {
      await p.type('wallet-send-recipient', address);
      expect(p.text('wallet-send-recipient-error')).toBe('Invalid address');
      expect(p.el<HTMLButtonElement>('wallet-send-confirm-btn').disabled).toBe(true);
    }
    // The token details could not be fetched, so the name falls back to a dash while the sending
    // itself still works.
    expect(p.text('wti-name')).toBe('—');
  });

  it('shows the amount really sent, and opens the explorer in a new tab without the address editor', async () => {
    // 999,995,000 lamports are 0.999995 SOL, slightly less than the amount typed below. The
    // success text must follow this answer and not the input.
    const p = await panel({ 'wallet:sendSOL': () => ({ success: true, data: { signature: 'SIG1', lamports: 999_995_000 } }) });
    await p.walletPanel.openSendModal('sol');
    await vi.waitFor(() => expect(p.walletPanel.sendView.estimatedFee).toBe(0.000005), { timeout: 2000 });
    await p.type('wallet-send-recipient', RECIPIENT);
    // Together with the fee this is 1.0000005, over the balance by 0.0000005 and within the
    // tolerance, so the button is enabled.
    await p.type('wallet-send-amount', '0.9999955');
    p.el('wallet-send-confirm-btn').click();
    await vi.waitFor(() => expect(p.el('wallet-send-success').hidden).toBe(false));
    // A SOL amount goes out as a number, while a token amount is sent as the typed text along with
    // its decimals.
    expect(p.calls('wallet:sendSOL')).toEqual([['wallet:sendSOL', { recipient: RECIPIENT, amount: 0.9999955 }]]);
    expect(p.text('wallet-send-success-message')).toBe('Sent 0.999995 SOL successfully! That is less than the 0.9999955 SOL entered: the network fee is paid from the same balance.');
    const tabs = { add: vi.fn(() => 'tab-9') };
    // The link handler finds the tab view and the browser UI as globals, so they are put there
    // before the click.
    Object.assign(globalThis, { tabs, browserUI: p.browserUI });
    // Switched after the send, to show that the link does not follow the panel's present network.
    p.walletPanel.network = 'devnet';
    p.el('wallet-send-explorer-link').click();
    // the link was set when the answer came, on mainnet
    expect(tabs.add).toHaveBeenCalledWith({ url: 'http://explorer.test/tx/SIG1' });
    expect(p.browserUI.addTab).toHaveBeenCalledWith('tab-9', { enterEditMode: false });
  });

  it('a failed send shows a readable text, "Try Again" keeps the inputs, and one click sends once', async () => {
    let answer!: (v: unknown) => void;
    // The send stays open until answer() is called, which holds the view in its sending state. The
    // token info has 20 top holders, shown as "20+" because the list may go on, and no symbol,
    // shown as a dash.
    const p = await panel({ 'wallet:sendToken': () => new Promise((r) => (answer = r)), 'wallet:getTokenInfo': () => ({ success: true, data: { name: 'A', topHolders: 20, price: 0.00001234 } }) });
    await p.walletPanel.openSendModal('token', { mint: MINT_A, symbol: 'AAA', balance: 10, decimals: 6, logo: null });
    expect([p.text('wti-holders'), p.text('wti-price'), p.text('wti-symbol')]).toEqual(['20+', '$0.00001234', '—']);
    await p.type('wallet-send-recipient', RECIPIENT);
    await p.type('wallet-send-amount', '1.5');
    p.el('wallet-send-confirm-btn').click();
    p.el('wallet-send-confirm-btn').click();
    // the recipient is looked up first; the second click meanwhile sends nothing more
    await vi.waitFor(() => expect(p.el('wallet-send-form').hidden).toBe(true));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This text matches none of the known phrases and is short enough to be shown unchanged.
    answer({ success: false, error: 'This service is temporarily unavailable. Please try again in a moment.' });
    await vi.waitFor(() => expect(p.el('wallet-send-error').hidden).toBe(false));
    expect(p.calls('wallet:sendToken')).toEqual([['wallet:sendToken', { mint: MINT_A, recipient: RECIPIENT, amount: '1.5', decimals: 6 }]]);
    expect(p.text('wallet-send-error-message')).toBe('This service is temporarily unavailable. Please try again in a moment.');
    p.el('wallet-send-retry-btn').click();
    expect(p.el('wallet-send-form').hidden).toBe(false);
    expect(p.el<HTMLInputElement>('wallet-send-amount').value).toBe('1.5');
    expect(p.el<HTMLInputElement>('wallet-send-recipient').value).toBe(RECIPIENT);
  });
});

describe('the key controls', () => {
  it('export shows the key after the warning; Hide and closing the panel empty the box; copying clears the clipboard after 30 s', async () => {
    const KEY = 'K'.repeat(88);
    const p = await panel({
      'wallet:exportPrivateKey': () => ({ success: true, data: { secretKeyBase58: KEY, secretKeyArray: [] } }),
      writeSecretClipboard: () => ({ success: true }),
    });
    p.walletPanel.open();
    p.el('wallet-export-btn').click();
    expect(p.el('wallet-export-warning').classList.contains('active')).toBe(true);
    p.el('wallet-export-cancel').click();
    // Cancelling the warning must not fetch the key; the request goes out on confirmation.
    expect(p.calls('wallet:exportPrivateKey')).toHaveLength(0);
    p.el('wallet-export-btn').click();
    p.el('wallet-export-confirm').click();
    await vi.waitFor(() => expect(p.text('wallet-private-key-box')).toBe(KEY));
    expect(p.el('wallet-private-key-display').hidden).toBe(false);

    // the main process copies the key and takes it off the clipboard (its own tests); the panel
    // hands it over and says so, and the note goes after the 30 s
    vi.useFakeTimers();
    p.el('wallet-copy-private-key').click();
    // Advancing by 0 ms moves no time but lets the answer of the clipboard request arrive, after
    // which the label and the note are set.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls('writeSecretClipboard')).toEqual([['writeSecretClipboard', { text: KEY }]]);
    expect(p.text('wallet-copy-private-key')).toBe('Copied!');
    expect(p.text('wallet-private-key-clipboard-note')).toMatch(/30 seconds/);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.text('wallet-private-key-clipboard-note')).toBe('');
    vi.useRealTimers();

    p.walletPanel.close();
    // Closing has to empty the box and not just hide it, or the key would stay in the page.
    // Opening the panel again must not bring it back.
    expect(p.text('wallet-private-key-box')).toBe('');
    expect(p.el('wallet-private-key-display').hidden).toBe(true);
    p.walletPanel.open();
    expect(p.text('wallet-private-key-box')).toBe('');
  });

  it('import: the key trimmed, an empty field asks for one, a refusal leaves everything in place', async () => {
    const NEW = Keypair.generate().publicKey.toBase58();
    const p = await panel({
      'wallet:importWallet': (key: string) => (key === 'good' ? { success: true, data: { publicKey: NEW, network: 'mainnet-beta' } } : { success: false, error: 'Invalid private key: Invalid private key length. Expected 64 bytes.' }),
    });
    // Put in place to be watched: the token must survive the refused import and disappear with the
    // successful one.
    p.walletPanel.customTokens.push({ contractAddress: MINT_B, symbol: 'B', balance: 1, decimals: 0 });
    p.el('wallet-import-btn').click();
    p.el('wallet-import-confirm').click();
    expect(p.text('wallet-import-error')).toBe('Please paste your private key.');
    expect(p.calls('wallet:importWallet')).toHaveLength(0);

    p.el<HTMLInputElement>('wallet-import-key-input').value = 'bad';
    p.el('wallet-import-confirm').click();
    await vi.waitFor(() => expect(p.text('wallet-import-error')).toBe('Invalid private key: Invalid private key length. Expected 64 bytes.'));
    expect(p.text('wallet-address-display')).toBe(ADDRESS);
    expect(p.walletPanel.customTokens).toHaveLength(1);
    // The refused text stays in the field, so it can be corrected instead of pasted again.
    expect(p.el<HTMLInputElement>('wallet-import-key-input').value).toBe('bad');

    p.el<HTMLInputElement>('wallet-import-key-input').value = '  good\n';
    p.el('wallet-import-confirm').click();
    await vi.waitFor(() => expect(p.text('wallet-address-display')).toBe(NEW));
    expect(p.calls('wallet:importWallet').at(-1)).toEqual(['wallet:importWallet', 'good']);
    expect(p.walletPanel.customTokens).toEqual([]);
    expect(p.el('wallet-import-modal').classList.contains('active')).toBe(false);
    expect(p.text('wallet-import-confirm')).toBe('Import');
  });

  it('a change of address keeps the custom tokens unless it came from an import', async () => {
    const p = await panel();
    const NEW = Keypair.generate().publicKey.toBase58();
    p.walletPanel.customTokens.push({ contractAddress: MINT_B, symbol: 'B', balance: 1, decimals: 0 });
    // Without the imported flag the custom tokens are kept. The visible list is still emptied at
    // once, since its balances belong to the previous address.
    p.fake.receive('wallet:addressChanged', { publicKey: NEW, network: 'mainnet-beta' });
    expect(p.text('wallet-address-display')).toBe(NEW);
    expect(p.walletPanel.customTokens).toHaveLength(1);
    expect(p.text('wallet-tokens-list')).toBe('No tokens found');
    // The flag marks a different wallet, so the custom tokens go as well.
    p.fake.receive('wallet:addressChanged', { publicKey: ADDRESS, network: 'mainnet-beta', imported: true });
    expect(p.text('wallet-address-display')).toBe(ADDRESS);
    expect(p.walletPanel.customTokens).toEqual([]);
  });
});
