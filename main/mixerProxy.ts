// The exchange channels of the browser window. Each one is a single request from the main process to
// the backend's exchange proxy under MIXER_BASE, so that the backend need not admit the window's
// origin. The window's own request carries plain values; codes are lower-cased here, amounts sent in
// their shortest decimal form, and the backend's answer unwrapped by one set of rules (`mixerAnswer`).
import { fromSenders } from './ipcSender.js';
import { MIXER_BASE } from './walletConfig.js';
import { sanitizeUserError } from './errorSanitizer.js';
import { readBodyUpTo } from './boundedBody.js';

export const MIXER_CHANNELS = ['mixer:getCurrencies', 'mixer:getMinAmount', 'mixer:getEstimate', 'mixer:createExchange', 'mixer:getStatus'] as const;

/** A backend that does not answer within this time gives a failure instead of a waiting panel. */
export const MIXER_TIMEOUT_MS = 20_000;
/** Larger answers are not read: no currency list or order comes near it. */
export const MIXER_MAX_BODY_BYTES = 4 * 1024 * 1024;

export interface MixerFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface MixerFetchResult {
  ok: boolean;
  status: number;
  data: any;
}

export type MixerAnswer = { success: true; data: unknown } | { success: false; error: string } | unknown;

/** One request; fails when it cannot be made, takes too long, or its body is not JSON. */
export async function mixerFetch(url: string, options: MixerFetchOptions = {}): Promise<MixerFetchResult> {
  const timeoutMs = options.timeoutMs ?? MIXER_TIMEOUT_MS;
  let res: Response;
  let text: string;
  try {
    const signal = AbortSignal.timeout(timeoutMs);
    res = await fetch(url, {
      method: options.method ?? 'GET',
      headers: { 'Content-Type': 'application/json', ...(options.headers ?? {}) },
      body: options.body,
      signal,
    });
    text = (await readBodyUpTo(res, MIXER_MAX_BODY_BYTES, () => new Error('The exchange service sent an answer that is too large'))).toString('utf8');
  } catch (e) {
    if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) throw new Error('The exchange service did not answer in time');
    throw e;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // the parser's own message quotes the start of the body, which may be a whole error page
    throw new Error(`The exchange service sent an answer that is not JSON (HTTP ${res.status})`);
  }
  return { ok: res.status >= 200 && res.status <= 299, status: res.status, data };
}

/** The shortest decimal text that reads back to the same number (0.5, 1e-7). */
export function amountText(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new Error('Invalid amount');
  return String(n);
}

function code(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new Error(`Missing ${key}`);
  return value.toLowerCase();
}

function argObject(args: unknown): Record<string, unknown> {
  if (!args || typeof args !== 'object' || Array.isArray(args)) throw new Error('Invalid request');
  return args as Record<string, unknown>;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The window's answer for one backend reply. */
export function mixerAnswer(result: MixerFetchResult, httpOnly: boolean): MixerAnswer {
  const body = result.data;
  if (body === null) throw new Error('The exchange service sent an empty answer');
  if (!result.ok) {
    const http = `HTTP ${result.status}`;
    if (httpOnly || typeof body !== 'object') return { success: false, error: http };
    return { success: false, error: isText(body.error) ? body.error : isText(body.message) ? body.message : http };
  }
  if (typeof body === 'object' && body.success === true && body.data !== undefined && body.data !== null && body.data !== false && body.data !== 0 && body.data !== '') {
    return { success: true, data: body.data };
  }
  return body;
}

interface Request {
  path: string;
  method?: string;
  body?: Record<string, unknown>;
}

const query = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();

/** The backend request of each channel, built from its argument object. */
export const mixerRequests: Record<(typeof MIXER_CHANNELS)[number], (args: Record<string, unknown>) => Request> = {
  'mixer:getCurrencies': (a) => {
    const pairs: [string, string][] = [];
    if (a.fixedRate) pairs.push(['fixedRate', 'true']);
    if (a.active) pairs.push(['active', 'true']);
    return { path: `/currencies?${query(pairs)}` };
  },
  'mixer:getMinAmount': (a) => ({
    path: `/min-amount?${query([
      ['fromCurrency', code(a, 'fromCurrency')],
      ['toCurrency', code(a, 'toCurrency')],
      ['fromNetwork', code(a, 'fromNetwork')],
      ['toNetwork', code(a, 'toNetwork')],
      ['flow', 'standard'],
    ])}`,
  }),
  'mixer:getEstimate': (a) => ({
    path: `/estimated-amount?${query([
      ['fromCurrency', code(a, 'fromCurrency')],
      ['toCurrency', code(a, 'toCurrency')],
      ['fromNetwork', code(a, 'fromNetwork')],
      ['toNetwork', code(a, 'toNetwork')],
      ['fromAmount', amountText(a.fromAmount)],
      ['flow', isText(a.flow) ? a.flow : 'standard'],
      ['type', 'direct'],
    ])}`,
  }),
  'mixer:createExchange': (a) => {
    if (!isText(a.address)) throw new Error('Missing address');
    const body: Record<string, unknown> = {
      fromCurrency: code(a, 'fromCurrency'),
      toCurrency: code(a, 'toCurrency'),
      fromNetwork: code(a, 'fromNetwork'),
      toNetwork: code(a, 'toNetwork'),
      fromAmount: amountText(a.fromAmount),
      address: a.address,
      flow: 'standard',
      type: 'direct',
      rateId: '',
    };
    if (isText(a.refundAddress)) body.refundAddress = a.refundAddress;
    if (isText(a.contactEmail)) body.contactEmail = a.contactEmail;
    return { path: '/exchange', method: 'POST', body };
  },
  'mixer:getStatus': (a) => {
    if (!isText(a.transactionId)) throw new Error('Missing transactionId');
    return { path: `/transaction/${encodeURIComponent(a.transactionId)}` };
  },
};

/** Runs one channel call; never throws. */
export async function handleMixerRequest(channel: (typeof MIXER_CHANNELS)[number], args: unknown, options: { timeoutMs?: number } = {}): Promise<MixerAnswer> {
  try {
    const request = mixerRequests[channel](argObject(args));
    const result = await mixerFetch(`${MIXER_BASE}${request.path}`, {
      method: request.method,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      timeoutMs: options.timeoutMs,
    });
    return mixerAnswer(result, channel === 'mixer:getCurrencies');
  } catch (e) {
    return { success: false, error: sanitizeUserError(e instanceof Error ? e.message : e) };
  }
}

export function setupMixerIPC(
  ipc: { handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void },
  options: { timeoutMs?: number } = {},
): void {
  for (const channel of MIXER_CHANNELS) {
    ipc.handle(channel, fromSenders(channel, ['window'], (_event: unknown, args: unknown) => handleMixerRequest(channel, args, options)));
  }
}
