/*
 * Runs the wallet's exchange IPC handlers against a backend double, checking both the HTTP
 * requests they send and the answers they give back. `channels` catches the handlers in a map
 * instead of a real IPC object, and the function it returns invokes one by channel name with a
 * window as the default sender. Requests go to the API base that is set before the tests, and the
 * double records them for `last` and `sentUrl`. Scripts and recorded requests are shared state, so
 * they are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { installExchangeService } from '../doubles/exchangeService.js';
import { configureWalletEndpoints, currentWalletEndpoints } from '../../main/walletConfig.js';
import { amountText, MIXER_CHANNELS, setupMixerIPC } from '../../main/mixerProxy.js';

let backend: BackendDouble;
/**
 * Read while the module loads, before beforeAll points the API base at the double, so that
 * afterAll can put the earlier endpoints back.
 */
const saved = currentWalletEndpoints();
const fromWindow = { sender: { kind: 'window', url: 'talven://app/index.html' } };
const fromTab = { sender: { kind: 'bridge', url: 'https://dapp.example/' } };
type Handler = (event: unknown, ...args: unknown[]) => Promise<any>;

/**
 * Each call registers its own set of handlers, so one test can use a short timeoutMs while the
 * others keep the default through the shared `call`.
 */
function channels(options: { timeoutMs?: number } = {}) {
  const handlers = new Map<string, Handler>();
  setupMixerIPC({ handle: (name, h) => void handlers.set(name, h as Handler) }, options);
  // Being async, the returned function turns a synchronous throw into a rejection too, such as the
  // TypeError for a channel that was never registered.
  return async (channel: string, args: unknown, event: unknown = fromWindow) => handlers.get(channel)!(event, args);
}
const call = channels();
const last = () => backend.requests.at(-1)!;
/** the address of the last request below the API base, with its query as sent */
const sentUrl = () => {
  const r = last();
  const q = new URLSearchParams(r.query).toString();
  return `${r.path}?${q}`;
};
const pair = { fromCurrency: 'SOL', toCurrency: 'USDT', fromNetwork: 'SOL', toNetwork: 'ETH' };

beforeAll(async () => {
  backend = await startBackend();
  configureWalletEndpoints({ apiBase: backend.base });
});
afterAll(async () => {
  configureWalletEndpoints(saved);
  await backend.close();
});
afterEach(() => {
  backend.reset();
  vi.restoreAllMocks();
});

describe('exchange channel requests', () => {
  it.each([
    [{ fixedRate: false, active: true }, '/talvenbrowser/currencies?active=true'],
    [{ fixedRate: true, active: true }, '/talvenbrowser/currencies?fixedRate=true&active=true'],
    [{ fixedRate: false, active: false }, '/talvenbrowser/currencies?'],
  ])('currencies with %j ask %s', async (flags, url) => {
    // The URL is taken from the fetch call itself, because `sentUrl` rebuilds the query and adds a
    // "?" of its own. It could not show that with both flags false the address ends in a bare "?".
    // A false flag is left out, not sent as "false".
    let raw = '';
    backend.script('GET /talvenbrowser/currencies', () => ({ json: [] }));
    const seen = vi.spyOn(globalThis, 'fetch');
    await call('mixer:getCurrencies', flags);
    raw = String(seen.mock.calls.at(-1)![0]);
    expect(raw).toBe(`${backend.base}${url}`);
  });

  it('lower-cases codes, keeps addresses, sends amounts in shortest form, JSON content type everywhere', async () => {
    await call('mixer:getMinAmount', pair);
    expect(sentUrl()).toBe('/talvenbrowser/min-amount?fromCurrency=sol&toCurrency=usdt&fromNetwork=sol&toNetwork=eth&flow=standard');
    // The number becomes "1e-7", JavaScript's shortest text for it. The string '0.50' below goes
    // the same way and arrives as "0.5".
    await call('mixer:getEstimate', { ...pair, fromAmount: 0.0000001 });
    expect(sentUrl()).toBe('/talvenbrowser/estimated-amount?fromCurrency=sol&toCurrency=usdt&fromNetwork=sol&toNetwork=eth&fromAmount=1e-7&flow=standard&type=direct');
    await call('mixer:getEstimate', { ...pair, fromAmount: '0.50', flow: 'fixed-rate' });
    expect(last().query).toMatchObject({ fromAmount: '0.5', flow: 'fixed-rate' });
    backend.script('POST /talvenbrowser/exchange', { json: { success: true, data: { id: 'x' } } });
    // Empty refund address and e-mail are dropped from the body, while a missing rateId is sent as
    // an empty string. Comparing the raw text also fixes the order of the fields and shows that
    // 1.5 travels as a string.
    await call('mixer:createExchange', { ...pair, fromAmount: 1.5, address: 'AbCdEfRecipient', refundAddress: '', contactEmail: '' });
    expect(last().method).toBe('POST');
    expect(last().text).toBe(
      JSON.stringify({ fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'eth', fromAmount: '1.5', address: 'AbCdEfRecipient', flow: 'standard', type: 'direct', rateId: '' }),
    );
    await call('mixer:createExchange', { ...pair, fromAmount: 2, address: 'A', refundAddress: 'RefUND', contactEmail: 'Me@Example.org' });
    expect(last().body).toMatchObject({ refundAddress: 'RefUND', contactEmail: 'Me@Example.org', rateId: '' });
    // Five requests were made above: one minimum, two estimates and two exchanges. The GET
    // requests carry the content type as well.
    expect(backend.requests.map((r) => r.headers['content-type'])).toEqual(Array(5).fill('application/json'));
  });

  it('sends an order id as one encoded path segment', async () => {
    const seen = vi.spyOn(globalThis, 'fetch');
    // Unencoded, the slash would split the id into two path segments, "?" would start a query and
    // "#" would cut off the rest.
    await call('mixer:getStatus', { transactionId: 'a/b?c#d' });
    expect(String(seen.mock.calls.at(-1)![0])).toBe(`${backend.base}/talvenbrowser/transaction/a%2Fb%3Fc%23d`);
    expect(last().path).toBe('/talvenbrowser/transaction/a%2Fb%3Fc%23d');
  });

  it('refuses a tab page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A refused sender is a rejected promise, unlike bad arguments or backend failures, which come
    // back as an answer with success false. The empty request list then shows that the refusal
    // comes before any network call.
    for (const channel of MIXER_CHANNELS) await expect(call(channel, {}, fromTab)).rejects.toThrow(/does not accept/);
    expect(backend.requests).toHaveLength(0);
  });

  it.each([
    ['1e-7', '1e-7'],
    [0.5, '0.5'],
    [1e30, '1e+30'],
    ['0', '0'],
  ])('amount %j is sent as %s', (value, text) => expect(amountText(value)).toBe(text));
});

describe('exchange channel answers', () => {
  const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {});
  // For a failed status the error text wins over message, and "HTTP" with the status is the last
  // resort; currencies skips the body's texts altogether. A success is cut down to success and
  // data, so `cached` and `debug` vanish. An empty list still counts as data, but data 0 does not,
  // and that answer passes through whole, with its note.
  it.each([
    ['a 404 with only message', 'mixer:getStatus', { status: 404, json: { message: 'Order not found' } }, { success: false, error: 'Order not found' }],
    ['an error text before message', 'mixer:getMinAmount', { status: 400, json: { error: 'Pair is inactive', message: 'x' } }, { success: false, error: 'Pair is inactive' }],
    ['a 404 without texts', 'mixer:getEstimate', { status: 404, json: {} }, { success: false, error: 'HTTP 404' }],
    ['currencies, whatever the body', 'mixer:getCurrencies', { status: 500, json: { message: 'Order not found' } }, { success: false, error: 'HTTP 500' }],
    ['success with further fields', 'mixer:getMinAmount', { json: { success: true, data: { minAmount: 0.1 }, cached: true, debug: 'x' } }, { success: true, data: { minAmount: 0.1 } }],
    ['success with an empty list', 'mixer:getCurrencies', { json: { success: true, data: [] } }, { success: true, data: [] }],
    ['the backend\'s own failure', 'mixer:createExchange', { json: { success: false, error: 'Amount too low' } }, { success: false, error: 'Amount too low' }],
    ['a bare list', 'mixer:getCurrencies', { json: [{ ticker: 'sol', network: 'sol', name: 'Solana' }] }, [{ ticker: 'sol', network: 'sol', name: 'Solana' }]],
    ['success with data 0, unchanged', 'mixer:getMinAmount', { json: { success: true, data: 0, note: 'x' } }, { success: true, data: 0, note: 'x' }],
  ])('%s', async (_name, channel, scripted, expected) => {
    quiet();
    // Maps the channel to the backend path to script; the star stands for the order id in the
    // status path.
    backend.script(`/talvenbrowser/${{ 'mixer:getStatus': 'transaction/*', 'mixer:getMinAmount': 'min-amount', 'mixer:getEstimate': 'estimated-amount', 'mixer:getCurrencies': 'currencies', 'mixer:createExchange': 'exchange' }[channel]}`, scripted);
    // One argument object serves the four other channels, since a channel passes over fields it
    // has no use for.
    const args = channel === 'mixer:getStatus' ? { transactionId: 'o1' } : { ...pair, fromAmount: 1, address: 'A' };
    expect(await call(channel, args)).toEqual(expected);
  });

  it('turns failures on the way into sanitised texts, never a thrown error', async () => {
    quiet();
    backend.script('/talvenbrowser/currencies', { status: 502, raw: '<html><body>Bad gateway</body></html>', contentType: 'text/html' });
    const html = await call('mixer:getCurrencies', { active: true });
    expect(html.success).toBe(false);
    // A body that does not parse decides the answer before the status does, so the text speaks of
    // JSON and is not the plain "HTTP 502". None of the page's markup may reach the caller.
    expect(html.error).toMatch(/not JSON/);
    expect(html.error).not.toMatch(/^HTTP 502$|<html/);
    backend.script('/talvenbrowser/min-amount', { json: null });
    expect(await call('mixer:getMinAmount', pair)).toEqual({ success: false, error: expect.stringMatching(/empty answer/) });
    // Both networks are missing here too, but the answer names just the first gap, toCurrency.
    // Argument errors take the same shape as backend failures, so a caller has one form to handle.
    expect(await call('mixer:getMinAmount', { fromCurrency: 'sol' })).toEqual({ success: false, error: 'Missing toCurrency' });
    expect(await call('mixer:getEstimate', { ...pair, fromAmount: 'lots' })).toEqual({ success: false, error: 'Invalid amount' });
    expect(await call('mixer:getStatus', null)).toEqual({ success: false, error: 'Invalid request' });
  });

  it('gives up on a backend that does not answer', async () => {
    const slow = channels({ timeoutMs: 150 });
    const service = installExchangeService(backend);
    // The backend waits 2000 ms against a limit of 150 ms. Staying under 1900 ms proves that the
    // call was abandoned, not merely answered with an error once the reply came.
    service.slow(2000);
    const started = Date.now();
    expect(await slow('mixer:getStatus', { transactionId: 'o1' })).toEqual({ success: false, error: 'The exchange service did not answer in time' });
    expect(Date.now() - started).toBeLessThan(1900);
  });

  it('lets concurrent calls answer in the order the backend gives', async () => {
    // BTC is asked first but held for 200 ms, so SOL must finish first; handlers that queued their
    // calls would give the opposite order. The comparison uses "btc" because codes are lower-cased
    // before sending.
    backend.script('/talvenbrowser/min-amount', (req) => ({ json: { success: true, data: { minAmount: req.query.fromCurrency } }, delayMs: req.query.fromCurrency === 'btc' ? 200 : 0 }));
    const order: string[] = [];
    await Promise.all(['BTC', 'SOL'].map((c) => call('mixer:getMinAmount', { ...pair, fromCurrency: c }).then((r) => order.push(r.data.minAmount))));
    expect(order).toEqual(['sol', 'btc']);
  });
});
