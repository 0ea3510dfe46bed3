import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newServiceError, SANITIZE_GENERIC_ERROR, SANITIZE_MAX_LENGTH, sanitizeResultErrors, sanitizeUserError } from '../../main/errorSanitizer.js';

const GENERIC = SANITIZE_GENERIC_ERROR;

function logged(spy: ReturnType<typeof vi.spyOn>): string {
  return spy.mock.calls.map((c: unknown[]) => c.join(' ')).join('\n');
}

afterEach(() => vi.restoreAllMocks());
// each test meets every text for the first time
beforeEach(() => newServiceError.reset());

describe('sanitizeUserError', () => {
  it.each([
    // [given, expected]
    ['Request failed with status code 403', GENERIC],
    ['Error 401: token rejected', GENERIC],
    ['Invalid API key provided', GENERIC],
    ['missing api_key', GENERIC],
    ['set it in your .env file', GENERIC],
    ['Unauthorised request', GENERIC],
    ['Unauthorized', GENERIC],
    ['Access forbidden', GENERIC],
    ['insufficient_quota', GENERIC],
    ['You exceeded your current quota, please check your plan', GENERIC],
    ['Check your billing details', GENERIC],
    ['No such organization', GENERIC],
    ['Project abc does not have access to model', GENERIC],
    ['Jupiter API error (500): {"error":"route not found","code":12}', 'Swap router error'],
    ['fetch failed', 'Fetch failed'],
    ['Request rejected for Bearer abc.DEF_12-3', 'Request rejected for'],
    ['OpenAI is down', 'Talven AI is down'],
    ['Open AI is down', 'Talven AI is down'],
    ['gpt-4o returned nothing', 'Talven AI returned nothing'],
    ['whisper-1 could not transcribe', 'Voice service could not transcribe'],
    ['pump dev launch error', 'Launch service launch error'],
    ['Helius node timed out', 'Network node timed out'],
    ['GoPlusLabs lookup failed', 'Security service lookup failed'],
    ['go plus lookup failed', 'Security service lookup failed'],
    ['Social Data search failed', 'Social service search failed'],
    ['ankr rate limited', 'Network rate limited'],
    ['Irys upload failed; arweave gateway slow', 'Storage service upload failed; storage service gateway slow'],
    ['Could not reach https://quote-api.jup.ag/v6/quote?x=1 (timeout)', 'Could not reach (timeout)'],
    ['Server error (502) from upstream', 'Server error from upstream'],
    ['API request failed', 'Request failed'],
    ['Used key sk-proj_ab12**** here', 'Used key [redacted] here'],
    ['too   many    spaces  ', 'Too many spaces'],
    ['Code 4010 is not a status', 'Code 4010 is not a status'],
    ['Insufficient balance for fee', 'Insufficient balance for fee'],
  ])('%j becomes %j', (given, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(sanitizeUserError(given)).toBe(expected);
  });

  it('gives the fallback or the generic sentence for an empty error and logs nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const empty of ['', undefined, null, new Error(''), {}]) {
      expect(sanitizeUserError(empty)).toBe(GENERIC);
      expect(sanitizeUserError(empty, 'Could not send.')).toBe('Could not send.');
    }
    expect(log).not.toHaveBeenCalled();
  });

  it('reads the message of an error value and the text of other values', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(sanitizeUserError(new Error('fetch failed'))).toBe('Fetch failed');
    expect(sanitizeUserError(42)).toBe('42');
    expect(sanitizeUserError({ message: 'openai timeout' })).toBe('Talven AI timeout');
  });

  it('returns the fallback when only a response body was given, and logs the text as given', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(sanitizeUserError('{"error":"boom"}', 'Swap failed.')).toBe('Swap failed.');
    expect(logged(log)).toBe('[Talven] Service error (sanitized for user): {"error":"boom"}');
  });

  it('logs only when the text changed, a change of case included', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    sanitizeUserError('Insufficient balance for fee');
    expect(log).not.toHaveBeenCalled();
    sanitizeUserError('fetch failed');
    expect(logged(log)).toBe('[Talven] Service error (sanitized for user): fetch failed');
  });

  it('logs a text the first time it comes: a failing poll writes one line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (let i = 0; i < 50; i++) {
      expect(sanitizeUserError('fetch failed')).toBe('Fetch failed');
      expect(sanitizeUserError('Invalid API key provided')).toBe(GENERIC);
    }
    sanitizeUserError('Server error (502) from upstream');
    expect(logged(log).split('\n')).toEqual([
      '[Talven] Service error (sanitized for user): fetch failed',
      '[Talven] Service configuration error (hidden from user): Invalid API key provided',
      '[Talven] Service error (sanitized for user): Server error (502) from upstream',
    ]);
  });

  it('never writes a key or token to the log, hidden or sanitised', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const hidden = sanitizeUserError('GET https://rpc.example/?api-key=s3cr3tValue failed with 403');
    const shown = sanitizeUserError('Auth header Bearer eyJhbGciOi.payload.sig and sk-live1234567 were refused by "openai"');
    expect(hidden).toBe(GENERIC);
    expect(shown).toBe('Auth header [redacted] and [redacted] were refused by "Talven AI"');
    const text = logged(log);
    expect(text).toContain('(hidden from user)');
    expect(text).toContain('(sanitized for user)');
    for (const secret of ['s3cr3tValue', 'eyJhbGciOi', 'sk-live1234567']) expect(text).not.toContain(secret);
  });
});

describe('sanitizeUserError on hostile texts', () => {
  it.each([
    // [given, the secret parts that must not survive]
    ['Rejected Bearer abc123/def456+ghi789== by upstream', ['abc123', '/def456', 'ghi789==']],
    ['Bearer xsk-abcdef123.eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl was refused', ['abcdef', 'eyJhbGci', 'eyJzdWIi', 'c2lnbmF0dXJl']],
    ['header Bearer:tok3nValue rejected', ['tok3nValue']],
    ['GET /x?auth=Bearer%20tok3nValue%2Fmore%3D%3D failed', ['tok3nValue', 'more']],
    ['a bare eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln token', ['eyJhbGci', 'eyJzdWIi', 'c2ln']],
    ['callback?access_token=s3cr3tValue&x=1 failed', ['s3cr3tValue']],
  ])('%j keeps no part of its secret in the answer or the log', (given, secrets) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const shown = sanitizeUserError(given);
    const text = shown + '\n' + logged(log);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it.each([
    // inputs on which the earlier patterns backtracked for seconds; their answers stay exact
    ['a' + ' '.repeat(1990) + 'b: {}', 'A b'],
    ['server error' + ' '.repeat(1900) + '(500)', 'Server error'],
    // past the length cap only the first part counts
    [' '.repeat(100_000) + 'x', GENERIC],
    ['error' + ' '.repeat(50_000) + 'secret', 'Error'],
  ])('a long hostile text is answered exactly (%#)', (given, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(sanitizeUserError(given)).toBe(expected);
  });

  it('cuts a long text after redacting it, and hides a long "project ... access" text', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const long = sanitizeUserError('http://'.repeat(15_000) + ' Bearer ' + 'k'.repeat(10));
    expect(long.length).toBeLessThanOrEqual(SANITIZE_MAX_LENGTH);
    expect(sanitizeUserError('project'.repeat(15_000) + ' no access')).toBe(GENERIC);
    expect(sanitizeUserError('project'.repeat(15_000))).not.toBe(GENERIC);
    for (const [line] of log.mock.calls) expect(String(line).length).toBeLessThan(100);
    for (const call of log.mock.calls) expect(String(call[1]).length).toBeLessThanOrEqual(SANITIZE_MAX_LENGTH);
  });
});

describe('sanitizeResultErrors', () => {
  it('sanitises error always and message only of a failed result, in place', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const failed = { success: false, error: 'fetch failed', message: 'openai down' };
    expect(sanitizeResultErrors(failed)).toBe(failed);
    expect(failed).toEqual({ success: false, error: 'Fetch failed', message: 'Talven AI down' });
    const ok = { success: true, error: 'helius slow', message: 'openai ok' };
    sanitizeResultErrors(ok);
    expect(ok).toEqual({ success: true, error: 'Network slow', message: 'openai ok' });
    expect(sanitizeResultErrors('text')).toBe('text');
    expect(sanitizeResultErrors(null)).toBe(null);
  });
});
