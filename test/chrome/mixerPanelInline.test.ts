// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadChrome } from './chromeFixture';
import { fakeIpc } from '../window/helpers/fakeIpc';

/**
 * Runs the inline exchange panel in a happy-dom page against canned backend answers and checks its
 * requests, its texts and its status polling. Each test calls inline(), which loads the chrome,
 * registers an answer per channel, starts the panel and returns helpers to read the calls and
 * alerts it made. The tests then drive the form fields and buttons by their ids. An answer is a
 * function of the call's arguments, so it can echo the request or change between calls.
 */
type Answers = Record<string, (args: any) => unknown>;
/**
 * usdt is listed on two networks, so a ticker alone names no single entry, and ADA is in capitals
 * while its option value is expected as ada.
 */
const CURRENCIES = [
  { ticker: 'sol', network: 'sol', name: 'Solana' },
  { ticker: 'usdt', network: 'eth', name: 'Tether ERC20' },
  { ticker: 'usdt', network: 'sol', name: 'Tether Solana' },
  { ticker: 'ADA', network: 'ada', name: 'Cardano' },
];

async function inline(answers: Answers = {}) {
  const env = await loadChrome();
  const { setIpc } = await import('../../window/util/ipc');
  const ipc = fakeIpc();
  // The caller's answers are spread last and so replace a default of the same channel; the other
  // channels keep theirs.
  const base: Answers = {
    'mixer:getCurrencies': () => ({ success: true, data: CURRENCIES }),
    'mixer:getMinAmount': () => ({ success: true, data: 0.02 }),
    'mixer:getEstimate': () => ({ success: true, data: { estimatedAmount: 41.5 } }),
    'mixer:createExchange': (a) => ({ success: true, data: { id: 'ordI1', payinAddress: 'PayIn<b>x</b>', status: 'new', fromAmount: String(a.fromAmount), fromCurrency: a.fromCurrency, toCurrency: a.toCurrency } }),
    'mixer:getStatus': () => ({ success: true, data: { id: 'ordI1', payinAddress: 'PayIn', status: 'confirming', fromAmount: '1', fromCurrency: 'sol', toCurrency: 'usdt', toAmount: 150 } }),
    ...answers,
  };
  for (const [channel, answer] of Object.entries(base)) ipc.answer(channel, (a) => answer(a));
  setIpc(ipc.ipc);
  const { mixerPanelInline } = await import('../../window/mixerPanelInline');
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const calls = (channel: string) => ipc.invoked.filter(([c]) => c === channel).map(([, a]) => a);
  const alerts: string[] = [];
  window.alert = (m?: unknown) => void alerts.push(String(m));
  mixerPanelInline.initialize();
  // Starting the panel leads to a first minimum request. Waiting for it here keeps index 0 of that
  // channel's calls for the start-up request, and under fake timers vi.waitFor moves the clock
  // itself.
  await vi.waitFor(() => expect(calls('mixer:getMinAmount')).toHaveLength(1));
  return { ...env, mixerPanelInline, $, calls, alerts };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the top-docked exchange panel', () => {
  it('lists every entry, picks sol and usdt, and asks each side on its default network', async () => {
    const p = await inline();
    const from = p.$<HTMLSelectElement>('mixer-from-currency-inline');
    expect(Array.from(from.options).map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Select currency'], ['sol', 'SOL (Solana)'], ['usdt', 'USDT (Tether ERC20)'], ['usdt', 'USDT (Tether Solana)'], ['ada', 'ADA (Cardano)'],
    ]);
    expect([from.value, p.$<HTMLSelectElement>('mixer-to-currency-inline').value]).toEqual(['sol', 'usdt']);
    expect(p.calls('mixer:getMinAmount')[0]).toEqual({ fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'eth' });
    await vi.waitFor(() => expect(p.$<HTMLInputElement>('mixer-amount-input-inline').placeholder).toBe('Min 0.02 SOL'));
    // the second USDT entry (on sol) still asks on eth
    const to = p.$<HTMLSelectElement>('mixer-to-currency-inline');
    // Both usdt options have the same value, so setting value could not tell them apart. Index 3
    // is USDT (Tether Solana), after the empty option, sol and the first usdt.
    to.selectedIndex = 3;
    from.selectedIndex = 4;
    p.$<HTMLInputElement>('mixer-amount-input-inline').value = '2';
    to.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(p.$('mixer-estimated-amount-inline').textContent).toBe('41.5 USDT'));
    expect(p.calls('mixer:getEstimate')[0]).toEqual({ fromCurrency: 'ada', toCurrency: 'usdt', fromNetwork: 'ada', toNetwork: 'eth', fromAmount: 2, flow: 'standard' });
    p.mixerPanelInline.open();
    expect(p.webviews.margins[0]).toBe(600);
    p.mixerPanelInline.close();
    expect(p.webviews.margins[0]).toBe(0);
  });

  it('reports all three checks at once and sends nothing', async () => {
    const p = await inline();
    // The amount and address fields are left empty as well, so one click meets three failing
    // checks: two show in their error elements, the third as an alert.
    p.$<HTMLSelectElement>('mixer-to-currency-inline').value = '';
    p.$('mixer-create-order-inline').click();
    expect(p.$('mixer-amount-error-inline').hidden).toBe(false);
    expect(p.$('mixer-amount-error-inline').textContent).toBe('Please enter a valid amount');
    expect(p.$('mixer-address-error-inline').textContent).toBe('Please enter a receiving address');
    expect(p.alerts).toEqual(['Mixer Error\n\nPlease select both currencies']);
    expect(p.calls('mixer:createExchange')).toHaveLength(0);
  });

  it('creates an order, shows its full texts, polls every 10 s until a terminal state', async () => {
    vi.useFakeTimers();
    let status = 'confirming';
    // The answer reads status anew on each call, so the test can change the order's state between
    // two polls.
    const p = await inline({ 'mixer:getStatus': () => ({ success: true, data: { id: 'ordI1', payinAddress: 'PayIn', status, fromAmount: '1', fromCurrency: 'sol', toCurrency: 'usdt', toAmount: 150 } }) });
    // The minimum of 0.02 does not hold back an order for 0.001, and the address loses its
    // surrounding spaces before it is sent.
    p.$<HTMLInputElement>('mixer-amount-input-inline').value = '0.001';
    p.$<HTMLInputElement>('mixer-receiving-address-inline').value = ' Recipient ';
    p.$('mixer-create-order-inline').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls('mixer:createExchange')[0]).toMatchObject({ fromAmount: 0.001, address: 'Recipient', fromNetwork: 'sol', toNetwork: 'eth' });
    expect(p.alerts).toEqual(['Mixer Success\n\nOrder created successfully!']);
    const details = p.$('mixer-status-details-inline');
    // The deposit address contains tags. It must appear as text, so no b element may arise from
    // it.
    expect(details.querySelector('b')).toBeNull();
    expect(Array.from(details.children).map((c) => c.textContent)).toEqual([
      'Transaction ID: ordI1', 'Deposit Address: PayIn<b>x</b>', 'Amount to Send: 0.001 SOL', 'You will receive: Calculating... USDT', 'Status: Waiting for deposit',
    ]);
    expect(p.$('mixer-status-badge-inline').textContent).toBe('WAITING FOR DEPOSIT');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.$('mixer-status-badge-inline').className).toBe('mixer-status-badge progress');
    status = 'refunded';
    await vi.advanceTimersByTimeAsync(10_000);
    // The first poll at 10 s sees confirming, the second at 20 s sees refunded. Another 60 s would
    // hold six more polls, so a count of 2 shows that polling has stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.calls('mixer:getStatus')).toHaveLength(2);
    expect(p.$('mixer-status-badge-inline').textContent).toBe('REFUNDED');
    expect(p.$('mixer-create-order-inline').textContent).toBe(' Create Order');
  });

  it('stops polling after 30 minutes and shows the backend\'s order error in an alert', async () => {
    vi.useFakeTimers();
    const p = await inline({ 'mixer:createExchange': () => ({ success: false, error: 'Pair is inactive' }) });
    p.mixerPanelInline.startStatusPolling('ordI1');
    // One poll per 10 s for 30 minutes makes 180; without the limit the 31 minutes would give 186.
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    expect(p.calls('mixer:getStatus')).toHaveLength(180);
    p.$<HTMLInputElement>('mixer-amount-input-inline').value = '1';
    p.$<HTMLInputElement>('mixer-receiving-address-inline').value = 'R';
    p.$('mixer-create-order-inline').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.alerts).toEqual(['Mixer Error\n\nPair is inactive']);
  });
});
