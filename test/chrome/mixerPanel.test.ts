// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadChrome } from './chromeFixture';
import { fakeIpc } from '../window/helpers/fakeIpc';
import { builtInPairs, createPairsFromCurrencies } from '../../window/mixerPairs';

const entry = (ticker: string, network: string) => ({ ticker, network, name: `${ticker} on ${network}` });
type Answers = Record<string, (args: any) => unknown>;

/** The panel on the window's markup, its channels answered by `answers`. */
async function panel(answers: Answers = {}, stored?: string) {
  const env = await loadChrome();
  // A stored order would be restored at the start, so a leftover from an earlier test has to go
  // before this test's own record is written. The record must be in place before initialize()
  // reads it.
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem('mixer_order', stored);
  const { setIpc } = await import('../../window/util/ipc');
  const ipc = fakeIpc();
  // Default answers for a service that works. A test replaces single channels through answers,
  // which is spread last. An estimate is 150 times the amount, so 1.5 gives 225.
  const base: Answers = {
    'mixer:getCurrencies': () => ({ success: true, data: [entry('sol', 'sol'), entry('usdt', 'eth'), entry('usdt', 'sol')] }),
    'mixer:getMinAmount': () => ({ success: true, data: { minAmount: 0.1 } }),
    'mixer:getEstimate': (a) => ({ success: true, data: { toAmount: a.fromAmount * 150 } }),
    'mixer:createExchange': () => ({ success: true, data: { id: 'ord0001abcdef123456', payinAddress: 'DepAbCdEf1234567890XyZ987', status: 'new', toAmount: 150 } }),
    'mixer:getStatus': () => ({ success: true, data: { status: 'waiting', toAmount: 149.5 } }),
    ...answers,
  };
  for (const [channel, answer] of Object.entries(base)) ipc.answer(channel, (a) => answer(a));
  // The fake channel is set before the panel is loaded and initialised, because initialize()
  // already asks for the currencies.
  setIpc(ipc.ipc);
  const { mixerPanel } = await import('../../window/mixerPanel');
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const calls = (channel: string) => ipc.invoked.filter(([c]) => c === channel).map(([, a]) => a);
  const type = (id: string, value: string) => {
    const input = $<HTMLInputElement>(id);
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  // ipc stands after the spread of env and so replaces a field of the same name there. Tests thus
  // read the channel the panel really talks to.
  return { ...env, ipc, mixerPanel, $, calls, type, text: (id: string) => $(id).textContent };
}

/**
 * Lets five rounds of promise callbacks run, so a chain of awaited answers can settle without any
 * timer moving.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const quiet = () => vi.spyOn(console, 'error').mockImplementation(() => {});
/**
 * Gives null when no record exists. A record holding the text "null" also parses to null, so a
 * test that must tell the two apart has to read localStorage itself.
 */
const stored = () => {
  const text = localStorage.getItem('mixer_order');
  return text === null ? null : JSON.parse(text);
};

// Many tests here fake the clock, so the real one is put back after each, together with the
// silenced console.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pairs from the currency list', () => {
  it('orders the candidates by phase and labels their sides', () => {
    const pairs = createPairsFromCurrencies([entry('btc', 'btc'), entry('sol', 'sol'), entry('usdt', 'eth'), entry('usdt', 'sol'), entry('eth', 'eth')]);
    // Five currencies give fourteen pairs in a fixed order that does not follow the list: BTC to
    // SOL comes ninth although both stand first in it. The two USDT networks are not paired with
    // each other.
    expect(pairs.map((p) => p.label)).toEqual([
      'BTC → USDT (ERC20)', 'BTC → USDT (Solana)', 'SOL → USDT (Solana)', 'USDT (ERC20) → BTC', 'USDT (ERC20) → ETH', 'USDT (Solana) → BTC',
      'USDT (Solana) → SOL', 'ETH → USDT (ERC20)', 'BTC → SOL', 'SOL → BTC', 'SOL → USDT (ERC20)', 'SOL → ETH', 'USDT (ERC20) → SOL', 'ETH → SOL',
    ]);
    // Each side is the ticker and the network joined by "|", which keeps USDT on Ethereum apart
    // from USDT on Solana.
    expect(pairs[0]).toEqual({ from: 'btc|btc', to: 'usdt|eth', label: 'BTC → USDT (ERC20)' });
  });

  // Upper-case names count the same as lower-case ones, as the Base row shows. Without USDT, SOL
  // is paired with ADA but not with DOGE. USDT on two networks has no partner, so the result is
  // empty and not an error.
  it.each([
    [[entry('usdc', 'base'), entry('ETH', 'BASE')], ['USDC (Base) → ETH (Base)', 'ETH (Base) → USDC (Base)']],
    [[entry('bnb', 'bsc'), entry('usdt', 'bsc')], ['BNB (BEP20) → USDT (BEP20)', 'USDT (BEP20) → BNB (BEP20)']],
    [[entry('sol', 'sol'), entry('ada', 'ada'), entry('doge', 'doge')], ['SOL → ADA', 'ADA → SOL']],
    [[entry('usdt', 'eth'), entry('usdt', 'sol')], []],
    [[], []],
  ])('%j gives %j', (list, labels) => expect(createPairsFromCurrencies(list).map((p) => p.label)).toEqual(labels));

  // it.each spreads each row, so bad is an object, [null], another object and a string. Whatever
  // is not a list is wrapped in one, so each case is a list with a single malformed entry that
  // must throw.
  it.each([[{ ticker: 'sol' }], [[null]], [{ data: [] }], ['sol']])('refuses %j', (bad) => expect(() => createPairsFromCurrencies(Array.isArray(bad) ? bad : [bad].flat())).toThrow());
});

describe('the exchange panel form', () => {
  it('falls back to the built-in pairs and asks the first one\'s minimum', async () => {
    const err = quiet();
    const p = await panel({ 'mixer:getCurrencies': () => ({ success: false, error: 'HTTP 503' }) });
    p.mixerPanel.initialize();
    // The minimum is asked after a pair has been chosen, so this request shows that the fallback
    // list is in place.
    await vi.waitFor(() => expect(p.calls('mixer:getMinAmount')).toHaveLength(1));
    const select = p.$<HTMLSelectElement>('mixer-pair-select');
    expect(Array.from(select.options).map((o) => o.textContent)).toEqual(builtInPairs().map((x) => x.label));
    // An option's value holds both sides, separated by a space. The request below splits it into
    // two tickers and two networks.
    expect(select.value).toBe('sol|sol usdt|eth');
    expect(p.calls('mixer:getMinAmount')[0]).toEqual({ fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'eth' });
    await vi.waitFor(() => expect(p.text('mixer-min-amount')).toBe('Min: 0.1 SOL'));
    expect(err.mock.calls[0][0]).toBe('Failed to load currencies:');
  });

  it('an empty list leaves the pair list empty and opening asks again', async () => {
    const p = await panel({ 'mixer:getCurrencies': () => ({ success: true, data: [] }) });
    p.mixerPanel.initialize();
    await flush();
    expect(p.$<HTMLSelectElement>('mixer-pair-select').options).toHaveLength(0);
    p.mixerPanel.open();
    // The first request came from initialize(). Since it brought no pairs, opening the panel asks
    // a second time instead of keeping the empty list.
    expect(p.calls('mixer:getCurrencies')).toHaveLength(2);
    expect(p.webviews.margins[1]).toBe(450);
  });

  it('asks one estimate 500 ms after the last keystroke, none for 0 or an empty field', async () => {
    vi.useFakeTimers();
    const p = await panel();
    p.mixerPanel.initialize();
    // Moving the clock by 0 ms lets the currency answer arrive, so a pair is selected before the
    // typing starts.
    await vi.advanceTimersByTimeAsync(0);
    p.type('mixer-amount-input', '1');
    await vi.advanceTimersByTimeAsync(200);
    p.type('mixer-amount-input', '1.5');
    // The second keystroke came at 200 ms and restarted the wait. The first one's 500 ms would
    // have ended within these 499, so a request here would mean that its timer was not cancelled.
    await vi.advanceTimersByTimeAsync(499);
    expect(p.calls('mixer:getEstimate')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.calls('mixer:getEstimate')).toEqual([{ fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'sol', fromAmount: 1.5, flow: 'standard' }]);
    expect(p.text('mixer-estimated-amount')).toBe('≈ 225 USDT');
    // These values reset the estimate to "-" at once, without the delay. The count after a further
    // second stays at 1, so none of them reached the service.
    for (const value of ['0', '', '-1']) {
      p.type('mixer-amount-input', value);
      expect(p.text('mixer-estimated-amount')).toBe('-');
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.calls('mixer:getEstimate')).toHaveLength(1);
  });

  // 0.05 is a valid number but lies under the minimum of 0.1. An address made of spaces counts as
  // missing.
  it.each([
    ['0.05', 'SolAddr', 'Minimum amount is 0.1 SOL'],
    ['', 'SolAddr', 'Please enter a valid amount'],
    ['-1', 'SolAddr', 'Please enter a valid amount'],
    ['1', '   ', 'Please enter a receiving wallet address'],
  ])('amount %j and address %j: %s, no order', async (amount, address, message) => {
    const p = await panel();
    p.mixerPanel.initialize();
    // The minimum has to be known before the click, otherwise 0.05 would have nothing to be
    // compared with.
    await vi.waitFor(() => expect(p.text('mixer-min-amount')).toBe('Min: 0.1 SOL'));
    p.type('mixer-amount-input', amount);
    p.$<HTMLInputElement>('mixer-receiving-address').value = address;
    p.$('mixer-create-order').click();
    // Gives an order sent by mistake the time to reach the channel, so the empty count below means
    // something.
    await flush();
    expect(p.text('mixer-error-message')).toBe(message);
    expect(p.$('mixer-error-message').hidden).toBe(false);
    expect(p.calls('mixer:createExchange')).toHaveLength(0);
  });

  // The service's own text is shown when there is one, with a general sentence as the fallback. An
  // answer marked as successful still fails when the deposit address is missing, since the user
  // could not pay into such an order.
  it.each([
    ['the backend\'s text', () => ({ success: false, error: 'Amount exceeds limit' }), 'Amount exceeds limit'],
    ['no text', () => ({ success: false }), 'Failed to create order'],
    ['an order without deposit address', () => ({ success: true, data: { id: 'x1' } }), 'The exchange service answered without an order id or deposit address.'],
    ['a broken channel', () => Promise.reject(new Error('channel closed')), 'channel closed'],
  ])('an order answered with %s shows a clear text and stores nothing', async (_n, answer, message) => {
    quiet();
    const p = await panel({ 'mixer:createExchange': answer });
    p.mixerPanel.initialize();
    await flush();
    p.type('mixer-amount-input', '1e30');
    p.$<HTMLInputElement>('mixer-receiving-address').value = 'Addr';
    p.$('mixer-create-order').click();
    // The button has its normal text once the attempt has ended, so the user can try again after a
    // failure as well.
    await vi.waitFor(() => expect(p.text('mixer-create-order')).toBe('Create Order'));
    expect(p.text('mixer-error-message')).toBe(message);
    // A very large amount goes out as a number, because the form checks the lower limit and leaves
    // the upper one to the service. Optional fields left blank are sent as empty strings.
    expect(p.calls('mixer:createExchange')[0]).toMatchObject({ fromAmount: 1e30, refundAddress: '', contactEmail: '' });
    expect(stored()).toBeNull();
    expect(p.$('mixer-order-view').hidden).toBe(true);
  });
});

describe('the exchange panel order', () => {
  // A fixed start time makes createdAt and the countdown exact, since both are taken from the
  // faked clock.
  const NOON = new Date(2026, 0, 5, 12, 0, 0).getTime();

  // Brings the panel to a running order. Without a stored record it fills in the form and clicks
  // the button. With one it stops after initialize(), which does the restoring.
  async function ordered(answers: Answers = {}, stored?: string) {
    vi.useFakeTimers({ now: NOON, toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const p = await panel(answers, stored);
    p.mixerPanel.initialize();
    await vi.advanceTimersByTimeAsync(0);
    if (stored === undefined) {
      p.type('mixer-amount-input', '1.25');
      // The spaces around the address must be gone in the request, which is compared with
      // "RecipientAddr".
      p.type('mixer-receiving-address', '  RecipientAddr  ');
      p.$('mixer-create-order').click();
      await vi.advanceTimersByTimeAsync(0);
    }
    return p;
  }

  it('shows the order, counts down from 30:00 and keeps polling after the deposit window', async () => {
    let status = 'waiting';
    const p = await ordered({ 'mixer:getStatus': () => ({ success: true, data: { status, toAmount: 187 } }) });
    expect(p.$('mixer-form-view').hidden).toBe(true);
    expect(p.$('mixer-order-view').hidden).toBe(false);
    expect(p.calls('mixer:createExchange')[0]).toEqual({ fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'sol', fromAmount: 1.25, address: 'RecipientAddr', refundAddress: '', contactEmail: '' });
    // Long values are shortened for display: the id to its first 12 characters, the address to its
    // first 8 and last 6. The stored record keeps both in full, since polling and copying need
    // them.
    expect([p.text('mixer-order-id'), p.text('mixer-send-amount'), p.text('mixer-send-address'), p.text('mixer-receive-amount')]).toEqual([
      'ord0001abcde...', '1.25 SOL', 'DepAbCdE...XyZ987', '≈ 150 USDT',
    ]);
    expect([p.text('mixer-status-text'), p.$('mixer-progress-bar').style.width, p.text('mixer-time-remaining')]).toEqual(['Swap created', '20%', '30:00']);
    // The amount is stored as the text the user typed, "1.25", while the request above carried the
    // number 1.25. The currencies are stored in capitals, as they are shown.
    expect(stored()).toEqual({ id: 'ord0001abcdef123456', payinAddress: 'DepAbCdEf1234567890XyZ987', status: 'new', toAmount: 150, fromAmount: '1.25', fromCurrency: 'SOL', toCurrency: 'USDT', createdAt: NOON });
    expect(p.text('mixer-create-order')).toBe('Create Order');

    await vi.advanceTimersByTimeAsync(1000);
    expect(p.text('mixer-time-remaining')).toBe('29:59');
    // Together with the second before, this makes 15 s, when the first poll is due. Its status
    // replaces "new" in the stored record too.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(p.calls('mixer:getStatus')).toEqual([{ transactionId: 'ord0001abcdef123456' }]);
    expect(p.text('mixer-status-text')).toBe('Waiting for your deposit');
    expect(stored().status).toBe('waiting');

    status = 'confirming';
    // Subtracting the 15 s already spent puts the clock at exactly 30 minutes, the end of the
    // deposit window.
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000 - 15_000);
    expect(Date.now() - NOON).toBe(30 * 60 * 1000);
    expect(p.text('mixer-time-remaining')).toBe('0:00');
    expect(p.$('mixer-deposit-closed').hidden).toBe(false);
    expect(p.text('mixer-status-text')).toBe('Confirming deposit');
    expect(stored().status).toBe('confirming');
    const polls = p.calls('mixer:getStatus').length;
    status = 'finished';
    // The window has closed, yet one more interval brings one more poll. A deposit sent in time
    // may still be in progress, so the end of the countdown must not end the polling.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(p.calls('mixer:getStatus').length).toBe(polls + 1);
    expect([p.text('mixer-status-text'), p.$('mixer-progress-bar').style.width]).toEqual(['Swap complete', '100%']);
  });

  it('"refunded" ends the order: the form returns 3 s later, emptied, and the record is gone', async () => {
    const p = await ordered({ 'mixer:getStatus': () => ({ success: true, data: { status: 'refunded' } }) });
    await vi.advanceTimersByTimeAsync(15_000);
    expect([p.text('mixer-status-text'), p.$('mixer-progress-bar').style.width]).toEqual(['Refunded', '100%']);
    // The record outlasts the final status and is removed when the form comes back 3 s later.
    expect(stored().status).toBe('refunded');
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.$('mixer-order-view').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.$('mixer-form-view').hidden).toBe(false);
    expect(p.$('mixer-order-view').hidden).toBe(true);
    expect([p.$<HTMLInputElement>('mixer-amount-input').value, p.$<HTMLInputElement>('mixer-receiving-address').value, p.text('mixer-estimated-amount')]).toEqual(['', '', '-']);
    expect(stored()).toBeNull();
    // A poll every 15 s would add four in this minute. The count stays at 1, so the final status
    // has stopped them.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.calls('mixer:getStatus')).toHaveLength(1);
  });

  // A state the panel has no sentence for is shown by its own name, and the bar keeps its 20%.
  // Answers of the wrong shape change nothing, so a "finished" in a bare list must not end the
  // order.
  it.each([
    ['an unknown state', { success: true, data: { status: 'on_hold' } }, 'on_hold', '20%'],
    ['a failed answer', { success: false, error: 'HTTP 502' }, 'Swap created', '20%'],
    ['JSON null as data', { success: true, data: null }, 'Swap created', '20%'],
    ['a bare list', [{ status: 'finished' }], 'Swap created', '20%'],
  ])('a status answer with %s', async (_n, answer, sentence, width) => {
    const p = await ordered({ 'mixer:getStatus': () => answer });
    await vi.advanceTimersByTimeAsync(15_000);
    expect([p.text('mixer-status-text'), p.$('mixer-progress-bar').style.width]).toEqual([sentence, width]);
    expect(stored().id).toBe('ord0001abcdef123456');
  });

  it('a failing poll keeps the stored order; closing the panel neither stops the poll nor the countdown', async () => {
    const err = quiet();
    let fail = true;
    // The answer looks at fail on each call, so the same order meets broken polls first and
    // working ones later.
    const p = await ordered({ 'mixer:getStatus': () => (fail ? Promise.reject(new Error('gone')) : { success: true, data: { status: 'exchanging' } }) });
    p.mixerPanel.open();
    p.mixerPanel.close();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(err.mock.calls.some((c) => c[0] === 'Error fetching transaction status:')).toBe(true);
    // The failed poll left the record as it was when the order was created, so the order is not
    // lost while the service cannot be reached.
    expect(stored().status).toBe('new');
    fail = false;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(stored().status).toBe('exchanging');
    p.mixerPanel.open();
    // 15 s and 45 s have passed since the order was created, and 30:00 less one minute is 29:00.
    // The countdown therefore went on while the panel was closed.
    expect(p.text('mixer-time-remaining')).toBe('29:00');
    expect(p.text('mixer-status-text')).toBe('Swapping funds');
  });

  it('the refresh button checks at once; "Forget Order Here" tells the service nothing', async () => {
    const p = await ordered();
    p.$('mixer-refresh-status').click();
    // The spinning starts with the click and is gone half a second later, although the answer
    // arrives at once.
    expect(p.$('mixer-refresh-status').classList.contains('spinning')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.text('mixer-status-text')).toBe('Waiting for your deposit');
    await vi.advanceTimersByTimeAsync(500);
    expect(p.$('mixer-refresh-status').classList.contains('spinning')).toBe(false);
    // Messages on all channels are counted here. The number must be the same a minute after the
    // order is forgotten, which shows both that the service was not told and that the polling has
    // stopped.
    const asked = p.ipc.invoked.length;
    p.$('mixer-cancel-order').click();
    expect(stored()).toBeNull();
    expect(p.$('mixer-form-view').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.ipc.invoked.length).toBe(asked);
  });

  it('the copy buttons copy the full id and address, show a tick for 2 s, and a refused copy shows nothing', async () => {
    const written: string[] = [];
    let refuse = false;
    // The clipboard is replaced by one that records or refuses, depending on refuse at the time of
    // the call. It is configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { if (refuse) throw new Error('denied'); written.push(t); } } });
    const p = await ordered();
    p.$('mixer-copy-order-id').click();
    p.$('mixer-copy-send-address').click();
    await vi.advanceTimersByTimeAsync(0);
    // The full values are copied, not the shortened ones on display, which would be useless as an
    // id or a payment address.
    expect(written).toEqual(['ord0001abcdef123456', 'DepAbCdEf1234567890XyZ987']);
    expect(p.text('mixer-copy-order-id')).toBe('✓');
    await vi.advanceTimersByTimeAsync(2000);
    // The tick was text, while the icon that returns is an element without any, so the text is
    // empty again.
    expect(p.text('mixer-copy-order-id')).toBe('');
    expect(p.$('mixer-copy-order-id').querySelector('.i')).not.toBeNull();
    refuse = true;
    p.$('mixer-copy-order-id').click();
    await vi.advanceTimersByTimeAsync(0);
    // The icon is still there after a refused copy: no tick may claim a success.
    expect(p.$('mixer-copy-order-id').querySelector('.i')).not.toBeNull();
  });

  // A stored record made one minute before the start of the test. JSON.stringify leaves out fields
  // that are undefined, so { id: undefined } gives a record without an id.
  const record = (over: Record<string, unknown>) => JSON.stringify({ id: 'ordR', payinAddress: 'PayinAddress00000000XYZ', status: 'waiting', toAmount: 10, fromAmount: '2', fromCurrency: 'SOL', toCurrency: 'USDT', createdAt: NOON - 60_000, ...over });

  it('restores a live record at start and polls it at once, with its countdown', async () => {
    const p = await ordered({}, record({}));
    expect(p.$('mixer-order-view').hidden).toBe(false);
    // No time has passed on the clock, so this poll comes from the restoring itself and not from
    // the 15 s interval.
    expect(p.calls('mixer:getStatus')).toEqual([{ transactionId: 'ordR' }]);
    expect(p.text('mixer-send-amount')).toBe('2 SOL');
    await vi.advanceTimersByTimeAsync(1000);
    // The record was 60 s old and one more second has passed, so 61 s are missing from 30:00.
    expect(p.text('mixer-time-remaining')).toBe('28:59');
  });

  it('a record older than 30 minutes shows the deposit window as over and is still polled', async () => {
    const p = await ordered({}, record({ createdAt: NOON - 40 * 60_000 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.text('mixer-time-remaining')).toBe('0:00');
    expect(p.$('mixer-deposit-closed').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    // One poll came at the start and the second at 15 s, within the 16 s that have passed. An old
    // record is followed like a new one, since its deposit may have arrived in time.
    expect(p.calls('mixer:getStatus')).toHaveLength(2);
  });

  // Records that cannot be parsed or followed are dropped, and so is one whose order has already
  // ended, because nothing is left to poll for.
  it.each([
    ['not JSON', '{"id": "ordR"'],
    ['without id', record({ id: undefined })],
    ['JSON null', 'null'],
    ['terminal', record({ status: 'finished' })],
  ])('a record %s is removed and the form shows', async (_n, text) => {
    quiet();
    const p = await ordered({}, text);
    // Read directly and not through stored(), which would also give null for a record that still
    // holds the text "null".
    expect(localStorage.getItem('mixer_order')).toBeNull();
    expect(p.$('mixer-order-view').hidden).toBe(true);
    expect(p.calls('mixer:getStatus')).toHaveLength(0);
  });

  it('inserts service texts as text', async () => {
    // toAmount is a string with markup here. It must appear between the sign and the currency
    // exactly as it came, and neither value may create an element.
    const p = await ordered({}, record({ id: '<img src=x onerror=alert(1)>', toAmount: '<b>9</b>' }));
    expect(p.$('mixer-order-view').querySelector('img, b')).toBeNull();
    expect(p.text('mixer-receive-amount')).toBe('≈ <b>9</b> USDT');
  });
});
