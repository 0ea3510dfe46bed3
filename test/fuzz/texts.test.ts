// Properties of the functions that take texts from outside services, files and pages: the error
// sanitiser, the settings loader and download names.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANITIZE_GENERIC_ERROR, SANITIZE_MAX_LENGTH, sanitizeUserError } from '../../main/errorSanitizer.js';
import { MAX_SETTING_DEPTH, parseSettingsText, unwritableReason } from '../../window/util/settings/listeners.js';
import { MAX_FILE_NAME_BYTES, safeFileName } from '../../runtime/downloads.js';
import { anyText, check, repeated, shortText, textOf } from './fuzz.js';

/**
 * The spy keeps the console quiet and records the calls, which the secrets test reads back. It is
 * set up anew before each test and removed after it.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The pieces combine into the cases the sanitiser treats specially, and into near misses: (500)
 * has the three digits of a status code and (40) does not, and "API " differs from api in case.
 */
const ERROR_PIECES = [
  ' ', '  ', '\t', '\n', ':', '-', '{', '}', '[', ']', '(', ')', '(500)', '(40)', '5', 'x', 'b', 'error', 'API ', 'api',
  'http://', 'https://', 'openai', 'open ai', 'helius', 'jup.ag', 'project', 'access', 'gpt-4', 'whisper', '"', "'", 'é',
];

/** The sanitiser's steps as first written, for texts that hold no secret (its patterns backtrack). */
function referenceSanitize(original: string): string {
  // One match here discards the whole message, so it runs on the original text before any
  // renaming. The last pattern needs the order project, then access or permission.
  if ([/api[\s_-]?key/i, /\.env\b/i, /unauthori[sz]ed/i, /\b401\b/, /\b403\b/, /forbidden/i, /insufficient_quota|exceeded your current quota|billing/i, /organization|project[\s\S]*(?:access|permission)/i].some((p) => p.test(original))) {
    return SANITIZE_GENERIC_ERROR;
  }
  // Whole addresses go before names are replaced. Once helius had become network, this pattern
  // would no longer recognise the address and it would stay in the text.
  let text = original.replace(/https?:\/\/[^\s"')]*(?:openai|pumpdev|helius|jup\.ag|socialdata|gopluslabs|ankr|irys|arweave)[^\s"')]*/gi, '');
  for (const [p, r] of [
    [/open\s?ai/gi, 'Talven AI'], [/\bgpt-[A-Za-z0-9_.-]*/gi, 'Talven AI'], [/\bwhisper(?:-1)?\b/gi, 'voice service'], [/pump\s?dev/gi, 'launch service'],
    [/helius/gi, 'network'], [/jupiter/gi, 'swap router'], [/social\s?data/gi, 'social service'], [/go\s?plus(?:labs)?/gi, 'security service'],
    [/ankr/gi, 'network'], [/irys|arweave/gi, 'storage service'],
  ] as const) text = text.replace(p, r);
  // Cuts a trailing JSON body together with the colon or dash before it: "error: {5}" becomes
  // "error". The cut starts at the first opening bracket anywhere in the text. With a closing
  // bracket only, as in "x}", nothing is cut.
  if (/[}\]]\s*$/.test(text)) {
    const first = text.search(/[{[]/);
    if (first >= 0) text = text.slice(0, first).replace(/\s*[:-]?\s*$/, '');
  }
  // Spaces are collapsed last, since the removals before it can leave gaps. "API error (500)"
  // becomes "API error", then "error", and the next step makes it "Error". The API pattern is
  // case-sensitive, so "api error" keeps its first word.
  text = text.replace(/\s*\(\d{3}\)/g, '').replace(/\bAPI\s+/g, '').replace(/\s{2,}/g, ' ').trim();
  if (text) text = text[0].toUpperCase() + text.slice(1);
  return text || SANITIZE_GENERIC_ERROR;
}

const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~+/';
/**
 * The fixed start and end make a chance match with the surrounding text unlikely, so finding the
 * token means it leaked. Trailing punctuation is stripped before the end is added: "abcdefg."
 * gives T0kabcdefgZq. If all of it is stripped, T0kZq remains.
 */
const token = fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 8, maxLength: 40 }).map((t) => 'T0k' + t.replace(/[.+/~-]+$/, '') + 'Zq');
const b64url = fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'), minLength: 6, maxLength: 30 });

describe('sanitizeUserError under arbitrary text', () => {
  it('answers every text, long ones too, with a non-empty text within the length cap', () => {
    check(
      fc.property(anyText(ERROR_PIECES), (text) => {
        const out = sanitizeUserError(text);
        expect(out.length).toBeGreaterThan(0);
        // The generic message may be longer than the cap, so the larger of the two lengths is the
        // bound.
        expect(out.length).toBeLessThanOrEqual(Math.max(SANITIZE_MAX_LENGTH, SANITIZE_GENERIC_ERROR.length));
      }),
    );
  });

  it('gives what its first patterns gave, on texts that hold no secret', () => {
    check(
      fc.property(textOf(ERROR_PIECES, 30), (text) => {
        expect(sanitizeUserError(text)).toBe(referenceSanitize(text));
      }),
      1000,
    );
  });

  it('keeps no part of a bearer token, a JWT or a key, however it is written, in the answer or the log', () => {
    // Each case pairs the text to insert with the parts that must not come out again. The prefixes
    // vary in case, separator and percent-encoding. For the three-segment form, the first two
    // segments are the parts looked for.
    const secret = fc.oneof(
      fc.tuple(fc.constantFrom('Bearer ', 'bearer\t', 'Bearer:', 'Bearer: ', 'Bearer=', 'Bearer%20', 'Bearer%3A', 'BEARER  '), token).map(([p, t]) => ({ text: p + t, parts: [t] })),
      fc.tuple(b64url, fc.constantFrom('', 'x', 'Bearer ', 'Bearer x')).map(([t, p]) => ({ text: `${p}sk-${t}`, parts: [t] })),
      fc.tuple(b64url, b64url, b64url).map(([a, b, c]) => ({ text: `eyJ${a}.eyJ${b}.${c}`, parts: [`eyJ${a}`, `eyJ${b}`] })),
      fc.tuple(fc.constantFrom('api-key=', 'api_key=', 'access_token=', 'password%3D'), token).map(([p, t]) => ({ text: p + t, parts: [t] })),
    );
    check(
      fc.property(shortText(ERROR_PIECES), secret, shortText(ERROR_PIECES), (before, { text, parts }, after) => {
        // The spy lasts for the whole test, which is many runs, so earlier calls are cleared to
        // tie the log to this input.
        log.mockClear();
        const out = sanitizeUserError(`${before} ${text} ${after}`);
        const logged = log.mock.calls.map((c: unknown[]) => c.join(' ')).join('\n');
        for (const part of parts) {
          expect(out).not.toContain(part);
          expect(logged).not.toContain(part);
        }
      }),
      1000,
    );
  });
});

describe('the settings loader under arbitrary files', () => {
  // Written directly as text, so no deep value has to be built and serialised first; n = 3 gives
  // [[[]]].
  const deep = fc.integer({ min: 1, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n));
  // The second form splices a deep value into a valid object by dropping its closing brace. From
  // {"a":1}, the key b and depth 2 it makes {"a":1,"b":[[]]}. An empty object gets no comma, which
  // would make the file invalid.
  const file = fc.oneof(
    fc.json(),
    fc.tuple(fc.dictionary(fc.string(), fc.jsonValue()), fc.string(), deep).map(([o, k, d]) => `${JSON.stringify(o).slice(0, -1)}${Object.keys(o).length ? ',' : ''}${JSON.stringify(k)}:${d}}`),
    fc.string({ unit: 'binary' }),
    repeated(['{', '[', '"', ':', ',', '}', ']', '1']),
  );

  it('loads every file into a list that can always be written back', () => {
    check(
      fc.property(file, (text) => {
        const list = parseSettingsText(text, { warn() {} });
        const written = JSON.stringify(list);
        // The spread copies the list's own entries into a plain object, so the two sides are
        // compared by entries and not by prototype.
        expect(JSON.parse(written)).toEqual(JSON.parse(JSON.stringify({ ...list })));
        // Values too deep to write must already be gone from the list; a single one left in would
        // fail here.
        for (const key of Object.keys(list)) expect(unwritableReason(list[key])).toBeNull();
      }),
    );
  });

  it('refuses exactly the values nested deeper than the limit', () => {
    check(
      fc.property(fc.integer({ min: 0, max: 2 * MAX_SETTING_DEPTH }), fc.boolean(), (depth, asObject) => {
        let v: unknown = 1;
        // Wraps the number once per level: depth 2 gives [[1]] or {v: {v: 1}}, and depth 0 is the
        // bare 1.
        for (let i = 0; i < depth; i++) v = asObject ? { v } : [v];
        // The limit itself is still accepted and one level more is refused. Depths are drawn up to
        // twice the limit, so both sides are covered.
        expect(unwritableReason(v) === null).toBe(depth <= MAX_SETTING_DEPTH);
      }),
      200,
    );
  });
});

describe('download names under arbitrary text', () => {
  const NAME_PIECES = ['.', '..', '/', '\\', '\0', '\u202e', '\u2066', '\u200f', 'nul', 'aux', 'COM1', 'con.txt', ' ', 'a', 'é', '😀', '\uD800', '.txt', '\u0007'];
  it('gives a name that stays in its folder, shows as it is, and fits the file system', () => {
    check(
      fc.property(anyText(NAME_PIECES), (name) => {
        const out = safeFileName(name);
        expect(out.length).toBeGreaterThan(0);
        // The limit is in bytes, not characters: é takes two in UTF-8 and the emoji four, so a
        // name can be short in length and still too long.
        expect(Buffer.byteLength(out)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
        // Besides separators and control characters, this bars the marks that change text
        // direction, which can make a name show in another order than it is stored.
        expect(out).not.toMatch(/[/\\\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/);
        // A leading dot would hide the file on Unix-like systems, and this also excludes the names
        // "." and "..".
        expect(out).not.toMatch(/^[.\s]/);
        // Windows reserves these device names with or without an extension, so con.txt is barred
        // while console.txt is fine.
        expect(out).not.toMatch(/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i);
        expect(out).toBe(out.trim());
      }),
    );
  });
});
