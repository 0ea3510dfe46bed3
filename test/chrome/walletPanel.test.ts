// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { Keypair } from '@solana/web3.js';
import { loadChrome } from './chromeFixture';
import { fakeIpc } from '../window/helpers/fakeIpc';

const ADDRESS = Keypair.generate().publicKey.toBase58();
const HOSTS = ['http://gecko.test', 'http://index.test', 'http://ticker.test'];

type Reply = { status?: number; body?: string } | 'timeout';

/** Answers the three price paths; a host missing from `replies` gives a 404. */
function stubPrices(replies: Record<string, Reply>) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    asked.push(url);
    const host = new URL(url).origin;
    const reply = replies[host] ?? { status: 404, body: 'Not Found' };
    if (reply === 'timeout') {
      return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('timed out'))));
    }
    return new Response(reply.body ?? '', { status: reply.status ?? 200 });
  }));
  return asked;
}

async function panel(answers: Record<string, (...args: any[]) => unknown> = {}) {
  const env = await loadChrome();
  const { setIpc } = await import('../../window/util/ipc');
  const ipc = fakeIpc();
  const base: Record<string, (...args: any[]) => unknown> = {
    'wallet:getPublicKey': () => ({ success: true, data: { publicKey: ADDRESS } }),
    'wallet:getNetwork': () => ({ success: true, data: { network: 'mainnet-beta' } }),
    'wallet:getPriceHosts': () => ({ success: true, data: { hosts: HOSTS } }),
    'wallet:getBalance': () => ({ success: true, data: { lamports: 1_500_000_000, sol: 1.5 } }),
    'wallet:subscribeBalance': () => ({ success: true }),
    'wallet:getTokens': () => ({ success: true, data: [] }),
    ...answers,
  };
  for (const [channel, answer] of Object.entries(base)) ipc.answer(channel, answer);
  setIpc(ipc.ipc);
  const { walletPanel, formatSolBalance } = await import('../../window/walletPanel');
  const text = (id: string) => document.getElementById(id)!.textContent;
  return { ...env, fake: ipc, walletPanel, formatSolBalance, text };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const gecko = (usd: unknown) => ({ status: 200, body: JSON.stringify({ solana: usd === undefined ? {} : { usd } }) });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the wallet panel', () => {
  it('starts up: address, QR code of the full address, balance and its dollar value, subscription', async () => {
    stubPrices({ [HOSTS[0]]: gecko(150) });
    const p = await panel();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    await vi.waitFor(() => expect(p.fake.invoked.map(([c]) => c)).toContain('wallet:subscribeBalance'));
    expect(p.text('wallet-address-display')).toBe(ADDRESS);
    expect(p.text('wallet-balance-amount')).toBe('1.5 SOL');
    expect(p.text('wallet-balance-usd')).toBe('≈ $225.00');
    expect(p.fake.invoked.map(([c]) => c)).toEqual(['wallet:getPublicKey', 'wallet:getNetwork', 'wallet:getPriceHosts', 'wallet:getBalance', 'wallet:subscribeBalance']);

    // the receive picture: rasterise the SVG's squares and read the code back
    const svg = document.querySelector('#wallet-qr-code svg')!;
    const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    const scale = 4;
    const px = size * scale;
    const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
    const d = svg.querySelector('path')!.getAttribute('d')!;
    for (const [, x, y] of d.matchAll(/M(\d+) (\d+)/g)) {
      for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) {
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
    expect(p.webviews.marginCalls).toEqual([[0, 450, 0, 0], [0, -450, 0, 0]]);
    await settle();
    expect(p.fake.invoked.filter(([c]) => c === 'wallet:getTokens')).toHaveLength(1);
  });

  it.each<[string, Record<string, Reply>, string]>([
    ['zero, then a negative number, then the ticker text', { [HOSTS[0]]: gecko(0), [HOSTS[1]]: { body: '{"USD":-3}' }, [HOSTS[2]]: { body: '{"price":"150.00"}' } }, '≈ $225.00'],
    ['a missing field, then HTML 502, then a number', { [HOSTS[0]]: gecko(undefined), [HOSTS[1]]: { status: 502, body: '<html>Bad Gateway</html>' }, [HOSTS[2]]: { body: '{"price":"100"}' } }, '≈ $150.00'],
    ['"abc", then the index', { [HOSTS[0]]: { body: 'abc' }, [HOSTS[1]]: { body: '{"USD":200}' } }, '≈ $300.00'],
    ['an empty ticker text after two failures', { [HOSTS[0]]: { body: '' }, [HOSTS[1]]: { body: '{}' }, [HOSTS[2]]: { body: '{"price":""}' } }, '≈ $0.00'],
  ])('prices: %s', async (_name, replies, line) => {
    const asked = stubPrices(replies);
    const p = await panel();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    await vi.waitFor(() => expect(p.fake.invoked.map(([c]) => c)).toContain('wallet:subscribeBalance'));
    expect(p.text('wallet-balance-usd')).toBe(line);
    expect(asked[0]).toBe(`${HOSTS[0]}/api/v3/simple/price?ids=solana&vs_currencies=usd`);
  });

  it('keeps the last price when every service fails or times out on the next round', async () => {
    stubPrices({ [HOSTS[0]]: gecko(150) });
    const p = await panel();
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    await vi.waitFor(() => expect(p.text('wallet-balance-usd')).toBe('≈ $225.00'));
    vi.useFakeTimers();
    stubPrices({ [HOSTS[0]]: 'timeout', [HOSTS[1]]: { status: 502, body: '<html></html>' }, [HOSTS[2]]: { body: '{"price":"-1"}' } });
    const round = p.walletPanel.fetchSolPrice();
    await vi.advanceTimersByTimeAsync(9_000);
    await round;
    expect(p.walletPanel.solPrice).toBe(150);
    expect(p.text('wallet-balance-usd')).toBe('≈ $225.00');
    expect(logs).toHaveBeenCalledWith('[WalletPanel] All SOL price APIs failed');
  });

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
    const asked = stubPrices({});
    const p = await panel({ 'wallet:getPublicKey': () => ({ success: true, data: { publicKey: null } }) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.walletPanel.initialize();
    await vi.waitFor(() => expect(p.fake.invoked.map(([c]) => c)).toContain('wallet:subscribeBalance'));
    expect(p.text('wallet-address-display')).toBe('Loading...');
    expect(document.getElementById('wallet-qr-code')!.children).toHaveLength(0);
    p.walletPanel.solPrice = 150;
    vi.useFakeTimers();
    p.fake.receive('wallet:balanceChanged', { sol: 2, lamports: 2_000_000_000, usd: 999, extra: '<b>x</b>' });
    const amount = document.getElementById('wallet-balance-amount')!;
    expect(amount.textContent).toBe('2 SOL');
    expect(p.text('wallet-balance-usd')).toBe('≈ $300.00');
    expect(amount.classList.contains('balance-updated')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(amount.classList.contains('balance-updated')).toBe(false);
    const before = asked.length;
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
    p.walletPanel.customTokens = [{ symbol: 'MINE', balance: 1 }];
    p.walletPanel.renderTokenList();
    expect(p.text('wallet-tokens-list')).toContain('MINE');
    let listDuringBalance = '';
    p.fake.answer('wallet:getBalance', () => {
      listDuringBalance = p.text('wallet-tokens-list')!;
      return { success: true, data: { lamports: 0, sol: 0 } };
    });
    const select = document.getElementById('wallet-network-select') as HTMLSelectElement;
    select.value = 'devnet';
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
    exec.mockImplementation(() => {
      copiedText = (document.querySelector('textarea') as HTMLTextAreaElement).value;
      return true;
    });
    vi.useFakeTimers();
    const button = document.getElementById('wallet-copy-address')!;
    const before = button.textContent;
    await p.walletPanel.copyAddress();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copiedText).toBe(ADDRESS);
    expect(document.querySelector('textarea')).toBeNull();
    expect(button.classList.contains('copied')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(button.classList.contains('copied')).toBe(false);
    expect(button.textContent).toBe(before);
  });
});
