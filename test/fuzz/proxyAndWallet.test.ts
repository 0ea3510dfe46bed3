// Properties of the proxy rule parsers (manual rules, bypass rules, PAC results) and of the
// wallet's amounts and addresses, over arbitrary and long text.
import fc from 'fast-check';
import bs58 from 'bs58';
import { describe, expect, it } from 'vitest';
import { MAX_HOPS, parseBypassRules, parsePacResult, parseProxyRules, type ProxyHop } from '../../runtime/proxyRules.js';
import { InvalidAmountError, solToLamports, tokenToBaseUnits } from '../../main/walletAmounts.js';
import { WalletManager } from '../../main/walletManager.js';
import { anyText, check, repeated } from './fuzz.js';

/**
 * The schemes a parsed hop may carry. A bare "socks" in a rule is not among them, so the parser
 * has to settle on a version. A Set also finds no inherited names such as "constructor".
 */
const SCHEMES = new Set(['http', 'https', 'socks4', 'socks5']);

/**
 * The rules for a usable list of hops, shared by the manual and the PAC tests. An empty list
 * passes here, which is why the PAC test checks for that itself.
 */
function expectSoundHops(hops: ProxyHop[]): void {
  expect(hops.length).toBeLessThanOrEqual(MAX_HOPS);
  for (const hop of hops) {
    // A direct hop is the plain string, with no scheme, host or port to check.
    if (hop === 'direct') continue;
    expect(SCHEMES.has(hop.scheme)).toBe(true);
    expect(Number.isInteger(hop.port) && hop.port >= 1 && hop.port <= 65535).toBe(true);
    expect(hop.host.length).toBeGreaterThan(0);
  }
}

/**
 * The names "constructor", "__proto__" and "toString" would be found on a plain object used as a
 * lookup table. The ports 0 and 65536 lie just outside the valid range.
 */
const RULE_PIECES = [
  'http', 'https', 'socks', 'socks5', 'direct', 'constructor', '__proto__', 'toString', 'PROXY', 'SOCKS5', 'DIRECT', 'HTTPS',
  '://', '=', ';', ',', ':', ' ', 'a', 'proxy.test', '8080', '0', '65536', '[::1]', '*', '.', '<local>', '<-loopback>', '/', '10.0.0.0/8',
];

describe('proxy rules under arbitrary text', () => {
  it('manual rules give only sound hops, for every URL scheme', () => {
    check(
      fc.property(anyText(RULE_PIECES), fc.constantFrom('http', 'https', 'ftp', 'ws', 'wss', 'constructor', '__proto__'), (text, scheme) => {
        expectSoundHops(parseProxyRules(text).hopsFor(scheme));
      }),
    );
  });

  it('PAC results give at least one hop and only sound ones, however long', () => {
    check(
      fc.property(fc.oneof(anyText(RULE_PIECES), repeated(['PROXY a:1; ', 'CONSTRUCTOR a:1;', 'SOCKS5 [::1]:2;'])), (text) => {
        const hops = parsePacResult(text);
        // This holds for the empty text as well: the caller can count on a first hop.
        expect(hops.length).toBeGreaterThan(0);
        expectSoundHops(hops);
      }),
    );
  });

  it('bypass wildcards match as the same pattern in a RegExp does', () => {
    const part = fc.string({ unit: fc.constantFrom('a', 'b', '.', '-'), maxLength: 4 });
    // Empty parts are allowed, so joining them also gives leading, trailing and doubled stars.
    // With just four characters in play, patterns and hosts match often enough to test both
    // answers.
    const pattern = fc.array(part, { minLength: 1, maxLength: 5 }).map((parts) => parts.join('*'));
    const host = fc.string({ unit: fc.constantFrom('a', 'b', '.', '-'), minLength: 1, maxLength: 16 }).filter((h) => !h.startsWith('.') && !h.endsWith('.') && !h.includes('..'));
    check(
      fc.property(pattern, host, (p, h) => {
        const rules = parseBypassRules(`<-loopback>,${p}`);
        const target = { scheme: 'http', host: h, port: 80 };
        const canonical = new URL(`http://${h}/`).hostname;
        // A pattern with a leading dot stands for any host ending in it: ".a" becomes "*.a" and
        // then "^.*\.a$", which matches "b.a" but not "a". The parts between the stars are
        // escaped, so that a dot matches only a dot.
        const source = `^${(p.startsWith('.') ? '*' + p : p).split('*').map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`;
        expect(rules.matches(target)).toBe(new RegExp(source).test(canonical));
      }),
      1000,
    );
  });

  it('bypass rules answer long hostile host names', () => {
    // Several stars against a long run of the same letters make a backtracking matcher try a vast
    // number of splits. The type check matters less than the answer arriving in time.
    check(
      fc.property(fc.constantFrom('*a*a*a*.corp.test', '*a*a*a*a*a*a*', 'a*b*a*b*c', '<local>'), repeated(['a', 'a.', 'ab']), (rule, host) => {
        expect(typeof parseBypassRules(rule).matches({ scheme: 'https', host, port: 443 })).toBe('boolean');
      }),
      100,
    );
  });
});

describe('wallet amounts', () => {
  it('a decimal amount of up to 15 digits becomes exactly its base units', () => {
    check(
      fc.property(fc.bigInt({ min: 1n, max: 999_999_999_999_999n }), fc.integer({ min: 0, max: 18 }), (units, decimals) => {
        // Padding leaves at least one digit before the point: 5 units at 3 decimals become "0005"
        // and then "0.005". Zero decimals need their own case, because slice(0, -0) would return
        // an empty string.
        const digits = units.toString().padStart(decimals + 1, '0');
        const text = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
        // A double keeps any decimal of up to 15 significant digits apart from its neighbours,
        // which is why the units stop there and the result can be compared exactly.
        expect(tokenToBaseUnits(Number(text), decimals)).toBe(units);
        if (decimals === 9) expect(solToLamports(Number(text))).toBe(units);
      }),
      1000,
    );
  });

  it('rounds a SOL amount to the nearest lamport, halves upwards, and refuses one under a lamport', () => {
    check(
      fc.property(fc.bigInt({ min: 0n, max: 99_999_999_999_999n }), fc.integer({ min: 0, max: 9 }), (lamports, digit) => {
        // whole lamports and one digit below the lamport
        const text = `${lamports}${digit}e-10`;
        // 12 lamports and the digit 5 read "125e-10", which is 12.5 lamports and rounds to 13.
        // With 0 lamports the digit 4 rounds to nothing and is refused, while 5 gives one lamport.
        const expected = lamports + (digit >= 5 ? 1n : 0n);
        if (expected === 0n) expect(() => solToLamports(Number(text))).toThrow(InvalidAmountError);
        else expect(solToLamports(Number(text))).toBe(expected);
      }),
      1000,
    );
  });

  it('refuses every amount that is not a finite number of at least one unit, and never throws otherwise', () => {
    check(
      fc.property(fc.oneof(fc.double(), fc.constantFrom(0, -0, Infinity, -Infinity, NaN, Number.MIN_VALUE, 1e308, Number.MAX_VALUE)), (amount) => {
        let lamports: bigint | undefined;
        try {
          lamports = solToLamports(amount);
        } catch (err) {
          // An error of another type, such as the RangeError of BigInt for a fraction or NaN,
          // would fail here.
          expect(err).toBeInstanceOf(InvalidAmountError);
        }
        if (lamports !== undefined) {
          expect(Number.isFinite(amount) && amount > 0).toBe(true);
          // The upper bound is that of an unsigned 64-bit integer.
          expect(lamports >= 1n && lamports < 2n ** 64n).toBe(true);
          // One lamport is allowed for rounding. Above 1e15 lamports the relative part takes over,
          // as the multiplication in doubles is itself no longer exact to the lamport.
          expect(Math.abs(Number(lamports) - amount * 1e9)).toBeLessThanOrEqual(Math.max(1, amount * 1e9 * 1e-15));
        }
      }),
      1000,
    );
  });
});

describe('isValidAddress under arbitrary text', () => {
  const wm = new WalletManager();
  const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  it('is true exactly for texts whose Base58 decoding is 32 bytes', () => {
    check(
      fc.property(
        fc.oneof(
          fc.uint8Array({ minLength: 30, maxLength: 34 }).map((b) => bs58.encode(b)),
          fc.string({ unit: fc.constantFrom(...BASE58), minLength: 28, maxLength: 48 }),
          fc.string({ unit: 'binary', maxLength: 50 }),
          repeated(['2', 'z', '1', '0']),
        ),
        (text) => {
          let expected = false;
          // 32 bytes take at most 44 Base58 characters, so a text over 100 cannot be an address
          // and the slow decoding of long texts is skipped.
          if (text.length <= 100) {
            try {
              // A run of the character "1" decodes to as many zero bytes, so 32 of them count as
              // valid. A character outside the alphabet makes decode throw, which means false.
              expected = bs58.decode(text).length === 32;
            } catch {
              expected = false;
            }
          }
          expect(wm.isValidAddress(text)).toBe(expected);
        },
      ),
      1000,
    );
  });
});
