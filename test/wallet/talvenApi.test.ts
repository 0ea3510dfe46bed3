/*
 * Exercises the backend client against a local HTTP double: each test scripts a reply, calls the
 * client, then reads the recorded requests, the result or the console output. The endpoint
 * configuration is shared module state, so it is pointed at the double before the tests, put back
 * after each one and restored to its first value at the end. An unreachable backend is played by
 * switching to an address where requests fail. The plain JSON call and the image upload reject on
 * trouble, the fee configuration falls back to "off", and the fire-and-forget calls resolve and
 * only log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { configureWalletEndpoints, currentWalletEndpoints } from '../../main/walletConfig.js';
import {
  MIXER_BASE,
  TALVEN_API_BASE,
  TALVEN_RPC_HTTP,
  talvenApiJson,
  talvenGetFeeConfig,
  talvenNotifyLaunch,
  talvenScheduleFeeSell,
  uploadToImgBB,
} from '../../main/talvenApi.js';

let backend: BackendDouble;
/**
 * Read while the module loads, before `beforeAll` changes the configuration; read later, it would
 * hold the double's address.
 */
const saved = currentWalletEndpoints();
/**
 * A loopback address at which requests fail, so the unreachable case needs no outside host.
 */
const CLOSED = 'http://127.0.0.1:9/api';

beforeAll(async () => {
  backend = await startBackend();
  configureWalletEndpoints({ apiBase: backend.base });
});
afterAll(async () => {
  configureWalletEndpoints(saved);
  await backend.close();
});
afterEach(() => {
  // Forgets scripted replies and recorded requests, so `backend.requests[0]` in a test is that
  // test's own first request.
  backend.reset();
  // Several tests leave the base on another address. Resetting it here rather than inside them
  // also covers a test that fails halfway.
  configureWalletEndpoints({ apiBase: backend.base });
  vi.restoreAllMocks();
});

const quiet = () => ({
  log: vi.spyOn(console, 'log').mockImplementation(() => {}),
  warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
  error: vi.spyOn(console, 'error').mockImplementation(() => {}),
});
/**
 * Arguments are joined by spaces and calls by line breaks, so an exact `toBe` on the result also
 * proves that nothing else was logged on that channel.
 */
const text = (spy: ReturnType<typeof vi.spyOn>) => spy.mock.calls.map((c: unknown[]) => c.join(' ')).join('\n');

describe('backend addresses', () => {
  it('derive from the configured API base and follow a change', () => {
    // These names are plain strings imported once, yet they must show later configuration. That
    // works through the live bindings of ES modules; a copy taken into a local constant would keep
    // the old address.
    expect(TALVEN_API_BASE).toBe(backend.base);
    expect(TALVEN_RPC_HTTP).toBe(`${backend.base}/rpc`);
    expect(MIXER_BASE).toBe(`${backend.base}/talvenbrowser`);
    // The trailing slash must not double: `/api/` gives `/api/rpc`, not `/api//rpc`.
    configureWalletEndpoints({ apiBase: 'http://127.0.0.1:1/api/' });
    expect(TALVEN_RPC_HTTP).toBe('http://127.0.0.1:1/api/rpc');
  });
});

describe('talvenApiJson', () => {
  it('sends JSON with the method implied by the body, or the one given', async () => {
    // An absent body is echoed as null because JSON drops undefined values, which would leave the
    // comparison without a `body` field.
    backend.script('/echo', (req) => ({ json: { method: req.method, body: req.body ?? null, query: req.query } }));
    const get = await talvenApiJson('/echo?query=sol');
    const post = await talvenApiJson('/echo', { a: 1 });
    const put = await talvenApiJson('/echo', { b: 2 }, 'PUT');
    expect(get).toEqual({ ok: true, status: 200, data: { method: 'GET', body: null, query: { query: 'sol' } } });
    expect(post.data).toEqual({ method: 'POST', body: { a: 1 }, query: {} });
    expect(put.data.method).toBe('PUT');
    // The content type is JSON on every request, a GET included.
    expect(backend.requests.map((r) => r.headers['content-type'])).toEqual(['application/json', 'application/json', 'application/json']);
    expect(backend.requests[0].text).toBe('');
  });

  // Two independent rules: `ok` and `status` follow the HTTP status alone, while `data` becomes {}
  // when the body does not parse or parses to a falsy value. So a 201 with the text `false` gives
  // ok true, status 201 and data {}, and callers can read fields of `data` without a null check.
  it.each([
    ['an HTML 500', { status: 500, raw: '<html><body>Bad gateway</body></html>', contentType: 'text/html' }, 500, false],
    ['an empty body', { status: 200, raw: '' }, 200, true],
    ['JSON null', { status: 200, raw: 'null' }, 200, true],
    ['JSON false', { status: 201, raw: 'false' }, 201, true],
    ['JSON 0', { status: 200, raw: '0' }, 200, true],
    ['an empty JSON text', { status: 404, raw: '""' }, 404, false],
  ])('answers data {} for %s and never fails on the status', async (_name, reply, status, ok) => {
    backend.script('/x', reply);
    await expect(talvenApiJson('/x')).resolves.toEqual({ ok, status, data: {} });
  });

  it('keeps the parsed error body of a failed status', async () => {
    backend.script('/x', { status: 429, json: { error: 'Slow down' } });
    await expect(talvenApiJson('/x', {})).resolves.toEqual({ ok: false, status: 429, data: { error: 'Slow down' } });
  });

  // A failed connection is what rejects, in contrast to the bad statuses and bodies above.
  it('fails when the request cannot be made', async () => {
    configureWalletEndpoints({ apiBase: CLOSED });
    await expect(talvenApiJson('/ai/status')).rejects.toThrow();
  });
});

describe('talvenGetFeeConfig', () => {
  // Fees count as on only with a good status, `enabled` and a non-empty wallet; then the reply
  // passes through whole, `extra` included. Otherwise the answer is exactly { enabled: false }, so
  // no wallet address from a refused reply reaches the caller. The 500 case carries an otherwise
  // valid body to show that the status decides.
  it.each([
    ['switched on', { json: { enabled: true, feeWallet: 'Fee1111', feeSol: 0.1, minDevBuySol: 0.5, extra: 1 } }, { enabled: true, feeWallet: 'Fee1111', feeSol: 0.1, minDevBuySol: 0.5, extra: 1 }],
    ['on with an empty fee wallet', { json: { enabled: true, feeWallet: '' } }, { enabled: false }],
    ['off', { json: { enabled: false, feeWallet: 'Fee1111' } }, { enabled: false }],
    ['a failed status', { status: 500, json: { enabled: true, feeWallet: 'Fee1111' } }, { enabled: false }],
  ])('%s', async (_name, reply, expected) => {
    backend.script('GET /fees/config', reply);
    await expect(talvenGetFeeConfig()).resolves.toEqual(expected);
  });

  it('is switched off when the backend cannot be reached, with a warning', async () => {
    const { warn } = quiet();
    configureWalletEndpoints({ apiBase: CLOSED });
    await expect(talvenGetFeeConfig()).resolves.toEqual({ enabled: false });
    expect(text(warn)).toMatch(/^\[Talven\] Fee config unavailable:/);
  });
});

describe('fire-and-forget calls', () => {
  const notice = { launchpad: 'spl' as const, network: 'devnet' as const, mint: 'Mint111', name: 'Test', symbol: 'TST', supply: 1000, liquiditySol: 0 };

  it('talvenNotifyLaunch posts the notice and logs the outcome', async () => {
    const { log, warn } = quiet();
    await talvenNotifyLaunch(notice);
    expect(backend.requests[0]).toMatchObject({ method: 'POST', path: '/notify/launch', body: notice });
    expect(text(log)).toBe('[Talven] Launch alert sent for Mint111');
    // A 200 is not enough: `success: false` in the body counts as not sent, which is why the
    // warning below ends in 200.
    backend.script('/notify/launch', { json: { success: false } });
    await talvenNotifyLaunch(notice);
    expect(text(warn)).toBe('[Talven] Launch alert not sent: 200');
    configureWalletEndpoints({ apiBase: CLOSED });
    await expect(talvenNotifyLaunch(notice)).resolves.toBeUndefined();
    // No `^` here, since the spy still holds the "not sent" line from before.
    expect(text(warn)).toMatch(/\[Talven\] Launch alert failed:/);
  });

  it('talvenScheduleFeeSell posts mint and launchpad and logs the outcome', async () => {
    const { log, error } = quiet();
    await talvenScheduleFeeSell('Mint111', 'pumpfun');
    expect(backend.requests[0]).toMatchObject({ method: 'POST', path: '/fees/launch', body: { mint: 'Mint111', launchpad: 'pumpfun' } });
    backend.script('/fees/launch', { status: 503, json: {} });
    await talvenScheduleFeeSell('Mint111', 'pumpfun');
    // Unlike the launch alert, a refusal goes to `console.log`, so this one spy holds both
    // outcomes, in order.
    expect(text(log)).toBe('[Talven] Fee auto-sell scheduled for Mint111\n[Talven] Fee auto-sell not scheduled (503) for Mint111');
    configureWalletEndpoints({ apiBase: CLOSED });
    await expect(talvenScheduleFeeSell('Mint111', 'pumpfun')).resolves.toBeUndefined();
    expect(text(error)).toMatch(/^\[Talven\] Fee auto-sell scheduling failed:/);
  });
});

describe('uploadToImgBB', () => {
  it('answers the url, or fails with the backend error or a default sentence', async () => {
    // The URL is built from the name received, so `token_logo` in the answer shows the default
    // used when no name is passed.
    backend.script('/upload/image', (req) => ({ json: { url: `https://img.example/${(req.body as { name: string }).name}` } }));
    await expect(uploadToImgBB('aGk=')).resolves.toBe('https://img.example/token_logo');
    expect(backend.requests[0].body).toEqual({ imageBase64: 'aGk=', name: 'token_logo' });
    backend.script('/upload/image', { status: 413, json: { error: 'Image too large' } });
    await expect(uploadToImgBB('aGk=', 'x')).rejects.toThrow('Image too large');
    // A good status without a `url` is a failure too, and with no `error` to quote the default
    // sentence is thrown.
    backend.script('/upload/image', { json: {} });
    await expect(uploadToImgBB('aGk=', 'x')).rejects.toThrow('Image upload failed. Please try again.');
  });
});
