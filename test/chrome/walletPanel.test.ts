// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { Keypair } from '@solana/web3.js';
import { loadChrome } from './chromeFixture';
import { fakeIpc } from '../window/helpers/fakeIpc';

/**
 * Runs the wallet panel in a simulated page against a fake IPC layer and checks what it draws,
 * which channels it asks and in what order. A test sets the price answers first, then builds the
 * environment with panel(), and starts the panel itself, so spies and fake timers can go in
 * between. The price answers and the list of services asked are shared by all tests and are
 * replaced together on each stubPrices() call. Several tests wait for 'wallet:subscribeBalance',
 * the last request of the start-up, before they look at the page.
 */
const ADDRESS = Keypair.generate().publicKey.toBase58();
/** The main process's answers of the three price services, by index; a missing one failed. */
type PriceAnswer = { success: boolean; data?: unknown; error?: string };
let priceAnswers: Record<number, PriceAnswer> = {};
/**
 * Service indexes in the order the panel asked for them. stubPrices() assigns a new array instead
 * of emptying this one, so a reference taken earlier stops growing.
 */
let asked: number[] = [];
/**
 * Wraps each payload as a successful answer and turns FAIL into a failed one. For example { 0:
 * gecko(150), 1: FAIL } gives a success at 0, an error at 1, and nothing at 2, which the channel
 * handler then treats as failed. FAIL is declared further down, which works because this body
 * first runs inside a test.
 */
function stubPrices(answers: Record<number, unknown>) {
  priceAnswers = Object.fromEntries(Object.entries(answers).map(([i, data]) => [i, data === FAIL ? { success: false, error: 'Price service answered 502' } : { success: true, data }]));
  asked = [];
  return asked;
}
/**
 * A unique symbol cannot be confused with a payload, so {} or an empty text can still be served as
 * a successful answer with nothing usable in it.
 */
const FAIL = Symbol('fail');

/**
 * Builds the page, puts the fake IPC in place and returns the panel without starting it. Entries
 * in answers are spread last and so replace the default for the same channel.
 */
async function panel(answers: Record<string, (...args: any[]) => unknown> = {}) {
  const env = await loadChrome();
  // Imported here and not at the top, because a static import would run the window's modules
  // before loadChrome() has prepared the page.
  const { setIpc } = await import('../../window/util/ipc');
  const ipc = fakeIpc();
  const base: Record<string, (...args: any[]) => unknown> = {
    'wallet:getPublicKey': () => ({ success: true, data: { publicKey: ADDRESS } }),
    'wallet:getNetwork': () => ({ success: true, data: { network: 'mainnet-beta' } }),
    'wallet:fetchSolPrice': (i: number) => {
      // Recorded before the answer is looked up, so services that fail count in the order too.
      asked.push(i);
      return priceAnswers[i] ?? { success: false, error: 'This service is temporarily unavailable. Please try again in a moment.' };
    },
    'wallet:getBalance': () => ({ success: true, data: { lamports: 1_500_000_000, sol: 1.5 } }),
    'wallet:subscribeBalance': () => ({ success: true }),
    'wallet:getTokens': () => ({ success: true, data: [] }),
    ...answers,
  };
  for (const [channel, answer] of Object.entries(base)) ipc.answer(channel, answer);
  setIpc(ipc.ipc);
  const { walletPanel, formatSolBalance } = await import('../../window/walletPanel');
  // Looks the element up on each call, so it sees redrawn content; an unknown id throws.
  const text = (id: string) => document.getElementById(id)!.textContent;
  return { ...env, fake: ipc, walletPanel, formatSolBalance, text };
}

/**
 * A zero timer fires after the pending promise callbacks, which lets a chain of already answered
 * requests finish. It needs the real setTimeout: under fake timers it would wait until the clock
 * is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * With undefined the usd field is left out altogether, which is a different case from 0 or a text.
 */
const gecko = (usd: unknown) => ({ solana: usd === undefined ? {} : { usd } });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the wallet panel', () => {
  it('starts up: address, QR code of the full address, balance and its dollar value, subscription', async () => {
    stubPrices({ 0: gecko(150) });
    const p = await panel();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    await vi.waitFor(() => expect(p.fake.invoked.map(([c]) => c)).toContain('wallet:subscribeBalance'));
    expect(p.text('wallet-address-display')).toBe(ADDRESS);
    expect(p.text('wallet-balance-amount')).toBe('1.5 SOL');
    expect(p.text('wallet-balance-usd')).toBe('≈ $225.00');
    // The exact list also fixes the order: the price comes before the balance, so the first
    // drawing can already show dollars (1.5 × 150 = 225). One price service is enough, and no
    // tokens are requested while the panel is closed.
    expect(p.fake.invoked.map(([c]) => c)).toEqual(['wallet:getPublicKey', 'wallet:getNetwork', 'wallet:fetchSolPrice', 'wallet:getBalance', 'wallet:subscribeBalance']);

    // the receive picture: rasterise the SVG's squares and read the code back
    const svg = document.querySelector('#wallet-qr-code svg')!;
    const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    const scale = 4;
    const px = size * scale;
    // Filling with 255 makes every pixel white and opaque. The loop below clears red, green and
    // blue but leaves alpha alone.
    const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
    const d = svg.querySelector('path')!.getAttribute('d')!;
    // Each move command in the path is taken as the top left corner of one dark module, which
    // becomes a block of 4 by 4 pixels.
    for (const [, x, y] of d.matchAll(/M(\d+) (\d+)/g)) {
      for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) {
        // Row times width plus column, times four bytes per pixel. With a size of 41, px is 164,
        // and module (4, 4) starts at (16 × 164 + 16) × 4 = 10560.
        const i = (((Number(y) * scale + dy) * px) + Number(x) * scale + dx) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
      }
    }
    // the quiet zone: the outer four modules are all light
    expect(d.match(/M(\d+) (\d+)/g)!.every((m) => m.slice(1).split(' ').map(Number).every((v) => v >= 4 && v < size - 4))).toBe(true);
    expect(jsQR(rgba, px, px)?.data).toBe(ADDRESS);
  });

  it('opens and closes through the tab views margin, +450 then -450, refreshing on open', async () => {
    stubPrices({});
    const p = await panel();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    const el = document.getElementById('wallet-panel')!;
    p.walletPanel.open();
    expect(el.classList.contains('active')).toBe(true);
    expect(p.webviews.margins[1]).toBe(450);
    p.walletPanel.close();
    expect(el.classList.contains('active')).toBe(false);
    // The margins are relative, so the two calls must cancel out; otherwise the tab views would
    // stay shifted after closing.
    expect(p.webviews.marginCalls).toEqual([[0, 450, 0, 0], [0, -450, 0, 0]]);
    await settle();
    expect(p.fake.invoked.filter(([c]) => c === 'wallet:getTokens')).toHaveLength(1);
  });

  // The balance is 1.5 SOL in each row, so a price of 100 reads $150.00. The last column shows
  // that asking stops at the first usable price; when none is usable, the dollar line reads zero.
  it.each<[string, Record<number, unknown>, string, number[]]>([
    ['zero, then a negative number, then the ticker text', { 0: gecko(0), 1: { USD: -3 }, 2: { price: '150.00' } }, '≈ $225.00', [0, 1, 2]],
    ['a missing field, then a failed service, then a number', { 0: gecko(undefined), 1: FAIL, 2: { price: '100' } }, '≈ $150.00', [0, 1, 2]],
    ['a text in place of a number, then the index', { 0: gecko('abc'), 1: { USD: 200 } }, '≈ $300.00', [0, 1]],
    ['the first service alone', { 0: gecko(150), 1: { USD: 1 } }, '≈ $225.00', [0]],
    ['an empty ticker text after two failures', { 0: FAIL, 1: {}, 2: { price: '' } }, '≈ $0.00', [0, 1, 2]],
  ])('prices: %s', async (_name, answers, line, order) => {
    stubPrices(answers);
    const p = await panel();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    await vi.waitFor(() => expect(p.fake.invoked.map(([c]) => c)).toContain('wallet:subscribeBalance'));
    expect(p.text('wallet-balance-usd')).toBe(line);
    expect(asked).toEqual(order);
  });

  it('asks again every 30 s and keeps the last price when every service fails', async () => {
    stubPrices({ 0: gecko(150) });
    const p = await panel();
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Faked before initialize(), so the panel's 30 s interval is created on the fake clock.
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    p.walletPanel.initialize();
    await vi.waitFor(() => expect(p.text('wallet-balance-usd')).toBe('≈ $225.00'));
    // Swapping the answers also starts a new asked list, so the check below counts the second
    // round alone.
    stubPrices({ 0: FAIL, 1: FAIL, 2: { price: '-1' } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toEqual([0, 1, 2]);
    expect(p.walletPanel.solPrice).toBe(150);
    expect(p.text('wallet-balance-usd')).toBe('≈ $225.00');
    expect(logs).toHaveBeenCalledWith('[WalletPanel] All SOL price APIs failed');
  });

  // Rounded to six decimals, then trailing zeros are dropped: 2.0000001 becomes 2.000000 and reads
  // 2. Large amounts get no thousands separators.
  it.each([
    [0, '0'],
    [1.5, '1.5'],
    [2.0000001, '2'],
    [2, '2'],
    [0.0000004, '0'],
    [0.0000015, '0.000002'],
    [1234567.25, '1234567.25'],
  ])('formats %s SOL as %s', async (sol, text) => {
    const { formatSolBalance } = await import('../../window/walletPanel');
    expect(formatSolBalance(sol)).toBe(text);
  });

  it('a balance event redraws with a pulse, ignores extra members, and asks for a price while none is known', async () => {
    stubPrices({});
    // Without a public key the address keeps its loading text and no QR code is drawn, yet the
    // start-up still goes on to the subscription.
    const p = await panel({ 'wallet:getPublicKey': () => ({ success: true, data: { publicKey: null } }) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    await vi.waitFor(() => expect(p.fake.invoked.map(([c]) => c)).toContain('wallet:subscribeBalance'));
    expect(p.text('wallet-address-display')).toBe('Loading...');
    expect(document.getElementById('wallet-qr-code')!.children).toHaveLength(0);
    p.walletPanel.solPrice = 150;
    // Switched on after the start-up and before the event, so the 500 ms pulse timer lands on the
    // fake clock.
    vi.useFakeTimers();
    p.fake.receive('wallet:balanceChanged', { sol: 2, lamports: 2_000_000_000, usd: 999, extra: '<b>x</b>' });
    const amount = document.getElementById('wallet-balance-amount')!;
    expect(amount.textContent).toBe('2 SOL');
    expect(p.text('wallet-balance-usd')).toBe('≈ $300.00');
    expect(amount.classList.contains('balance-updated')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(amount.classList.contains('balance-updated')).toBe(false);
    const before = asked.length;
    // A price of 0 stands for none known. The request must go out during the event itself, since
    // nothing is awaited before the count is compared.
    p.walletPanel.solPrice = 0;
    p.fake.receive('wallet:balanceChanged', { sol: 0, lamports: 0, usd: 0 });
    expect(p.text('wallet-balance-usd')).toBe('≈ $0.00');
    expect(asked.length).toBeGreaterThan(before);
    p.fake.receive('wallet:balanceChanged', { sol: 'lots' });
    expect(amount.textContent).toBe('0 SOL');
  });

  it('the network select switches the wallet and empties the token lists before the new ones arrive', async () => {
    stubPrices({});
    const p = await panel({
      'wallet:switchNetwork': (network: string) => ({ success: true, data: { network } }),
      'wallet:getTokens': () => ({ success: true, data: [{ symbol: 'BONK', balance: 5 }] }),
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    await p.walletPanel.refreshTokens();
    p.walletPanel.customTokens = [{ contractAddress: 'M', symbol: 'MINE', balance: 1 }];
    await p.walletPanel.refreshTokens();
    expect(p.text('wallet-tokens-list')).toContain('MINE');
    let listDuringBalance = '';
    // Reads the list at the moment the balance is requested, in the middle of the switch. A look
    // afterwards would come too late, because the new token answer fills the list again.
    p.fake.answer('wallet:getBalance', () => {
      listDuringBalance = p.text('wallet-tokens-list')!;
      return { success: true, data: { lamports: 0, sol: 0 } };
    });
    const select = document.getElementById('wallet-network-select') as HTMLSelectElement;
    select.value = 'devnet';
    // Setting value from code fires no change event, so it is sent by hand.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(p.walletPanel.network).toBe('devnet'));
    await vi.waitFor(() => expect(listDuringBalance).toBe('No tokens found'));
    expect(p.walletPanel.customTokens).toEqual([]);
    expect(p.fake.invoked).toContainEqual(['wallet:switchNetwork', 'devnet']);
  });

  it('copies the address, falling back to the copy command, and shows the mark for 2 s', async () => {
    stubPrices({});
    const p = await panel();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    await vi.waitFor(() => expect(p.walletPanel.publicKey).toBe(ADDRESS));
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    let copiedText = '';
    // the window's own text areas stay; the copy uses one of its own for the moment
    const ownAreas = document.querySelectorAll('textarea').length;
    // The temporary text area is gone once copyAddress() returns, so its value has to be read
    // while the copy command runs.
    exec.mockImplementation(() => {
      copiedText = (Array.from(document.querySelectorAll('textarea')).pop() as HTMLTextAreaElement).value;
      return true;
    });
    vi.useFakeTimers();
    const button = document.getElementById('wallet-copy-address')!;
    const before = button.textContent;
    await p.walletPanel.copyAddress();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copiedText).toBe(ADDRESS);
    expect(document.querySelectorAll('textarea')).toHaveLength(ownAreas);
    expect(button.classList.contains('copied')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(button.classList.contains('copied')).toBe(false);
    expect(button.textContent).toBe(before);
  });
});
