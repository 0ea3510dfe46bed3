// @vitest-environment happy-dom
// Properties of the search bar's functions that take what the user types or pastes: the
// calculator's trigger and evaluator, and the arguments of the user's own "!" commands.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CalcError, MAX_TEXT, TABLE_NAMES, evaluate, isCalculation, madeOfTokens, parse } from '../../window/searchbar/calculator.js';
import { createBangsPlugin, type BangsDeps } from '../../window/searchbar/bangsPlugin.js';
import { wellFormed } from '../../window/util/wellFormed.js';
import { anyText, check, repeated, shortText, textOf } from './fuzz.js';

/**
 * Pieces are joined without separators, so new tokens arise at the seams: 1 followed by .5 reads
 * as 1.5. The names constructor and __proto__ exist on plain objects without being in a table, so
 * a lookup that accepts inherited names would show up here.
 */
const CALC_PIECES = [
  '1', '0', '9', '12', '.', '.5', '1e3', 'e', 'pi', 'sin', 'asin', 'sqrt', 'exp', 'max', '(', ')', '[', ']', ',', ';', ' ',
  '+', '-', '*', '/', '%', '^', 'x', 'SOL', '$', 'constructor', '__proto__', 'é', '\uD800',
];

/**
 * Makes a table name match literally inside the pattern. Unescaped, a $ would mean the end of the
 * text and a parenthesis would open a group.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
/** The token test as a pattern of nested repetition: exact, but exponential on some texts. */
const referenceTokens = new RegExp(`^(?:[ 0-9()\\[\\],;.]+|${TABLE_NAMES.map(escape).join('|')})+$`);

describe('the calculator under arbitrary text', () => {
  it('takes exactly the texts that the token pattern takes', () => {
    // few pieces, so that the pattern itself stays quick
    check(
      fc.property(textOf(CALC_PIECES, 8), (text) => {
        // The pattern has no g flag, so test starts from the beginning for each text and carries
        // no position over. It needs at least one token, so both sides must refuse the empty text.
        expect(madeOfTokens(text)).toBe(referenceTokens.test(text));
      }),
      2000,
    );
  });

  it('answers every text, long ones too, and takes only texts of 3 to 100 characters that parse', () => {
    check(
      fc.property(fc.oneof(anyText(CALC_PIECES), repeated(['1', '1 ', '.0', '))', '1x', '(', '-', '2^'])), (text) => {
        const taken = isCalculation(text);
        expect(typeof taken).toBe('boolean');
        if (taken) {
          expect(text.length).toBeGreaterThanOrEqual(3);
          expect(text.length).toBeLessThanOrEqual(100);
          // A taken text must parse, since a throw from parse fails the property, and it must have
          // at least two tokens.
          expect(parse(text).tokens.length).toBeGreaterThan(1);
        }
      }),
    );
  });

  it('evaluates to a number or refuses with its own error, never another one', () => {
    check(
      fc.property(fc.oneof(anyText(CALC_PIECES), repeated(['(', '-', '2^', '1+', 'sqrt('], 5000)), (text) => {
        // A failed expectation inside the try also lands in the catch, where it is no CalcError
        // and so still fails the test. NaN and Infinity count as numbers here. The long runs of
        // open brackets and signs check deep nesting: a stack overflow would surface as a
        // RangeError and fail.
        try {
          expect(typeof evaluate(text)).toBe('number');
        } catch (err) {
          expect(err).toBeInstanceOf(CalcError);
        }
      }),
    );
  });

  type Expr = { text: string; value: number };
  // Builds the text and its expected value side by side. From the leaves 7 and 2 with a minus,
  // node gives "(7) - (2)" and 5, and a negation around that gives "-((7) - (2))" and -5. Every
  // operand is bracketed, so the value doesn't depend on precedence. Leaves come first in expr
  // because fast-check falls back to the first choice when depth grows or a failure is shrunk. The
  // hundredths leaf turns 1234 into 12.34, and a number printed by JavaScript reads back as the
  // same double.
  const { expr } = fc.letrec<{ expr: Expr; leaf: Expr; node: Expr }>((tie) => ({
    leaf: fc.oneof(
      fc.integer({ min: 0, max: 1_000_000 }).map((n) => ({ text: String(n), value: n })),
      fc.integer({ min: 0, max: 9999 }).map((n) => ({ text: `${n / 100}`, value: n / 100 })),
      fc.constantFrom({ text: 'pi', value: Math.PI }, { text: 'e', value: Math.E }),
    ),
    node: fc.oneof(
      fc.tuple(tie('expr'), fc.constantFrom('+', '-', '*', '/', '%', '^'), tie('expr')).map(([a, op, b]) => ({
        text: `(${a.text}) ${op} (${b.text})`,
        value: op === '+' ? a.value + b.value : op === '-' ? a.value - b.value : op === '*' ? a.value * b.value : op === '/' ? a.value / b.value : op === '%' ? a.value % b.value : Math.pow(a.value, b.value),
      })),
      tie('expr').map((a) => ({ text: `-(${a.text})`, value: -a.value })),
      fc.tuple(fc.constantFrom('sqrt', 'abs', 'floor', 'sin', 'exp'), tie('expr')).map(([f, a]) => ({ text: `${f}(${a.text})`, value: (Math as unknown as Record<string, (x: number) => number>)[f](a.value) })),
      fc.array(tie('expr'), { minLength: 1, maxLength: 4 }).map((args) => ({ text: `max(${args.map((a) => a.text).join(', ')})`, value: Math.max(...args.map((a) => a.value)) })),
    ),
    expr: fc.oneof({ depthSize: 'small', withCrossShrink: true }, tie('leaf'), tie('node')),
  }));

  it('gives the value of an expression written with full parentheses', () => {
    check(
      fc.property(expr, ({ text, value }) => {
        // Nested expressions can outgrow the evaluator's length limit; those count as passed
        // without a check.
        if (text.length > MAX_TEXT) return;
        // Object.is tells 0 from -0, so "-(0)" must give -0. Results must be equal to the last
        // bit, and "(1) / (0)" must give Infinity instead of an error.
        expect(Object.is(evaluate(text), value) || (Number.isNaN(value) && Number.isNaN(evaluate(text)))).toBe(true);
      }),
      1000,
    );
  });
});

describe('the arguments of user "!" commands under arbitrary text', () => {
  // Builds a plugin that knows one custom command, q, with the given redirect, and records each
  // address it opens instead of loading it.
  function userCommand(redirect: string) {
    const opened: string[] = [];
    const deps = {
      plugins: { register: () => undefined, registerURLHandler: () => undefined, reset: () => undefined, addResult: () => undefined },
      engineName: () => 'Google',
      suggestionsURL: () => '',
      selectedTabIsPrivate: () => false,
      fetch: () => Promise.reject(new Error('no network')),
      openURL: (url: string) => void opened.push(url),
      editor: { show: () => undefined, hide: () => undefined },
      selectedTab: () => 'tab1',
      storage: () => null,
      // Returns the function itself, so debounced work runs at once and no run leaves a timer
      // behind.
      debounce: (fn: (...args: unknown[]) => void) => fn,
      setTimeout: () => undefined,
      customBangsSetting: () => [{ phrase: 'q', snippet: 'Q', redirect }],
      autocomplete: () => undefined,
      text: (id: string) => id,
    } as unknown as BangsDeps;
    const plugin = createBangsPlugin(deps);
    // The plugin is initialized before it is handed out, as the test calls handleURL straight
    // away.
    plugin.initialize();
    return { plugin, opened };
  }

  it('opens one address that holds the argument, its unpaired surrogates as U+FFFD', () => {
    const { plugin, opened } = userCommand('https://find.test/?q=%s');
    // The pieces $& and $1 have a special meaning in the replacement text of String.replace, and
    // would be expanded if the argument were passed there as a plain string. The runs of %s check
    // that a placeholder inside the argument is kept as text.
    check(
      fc.property(fc.oneof(shortText(['\uD800', '\uDC00', '\uD83D\uDE00', '%', '$&', '$1', ' ', '&', '#', 'é']), repeated(['\uD800', 'a\uDFFF', '%s'], 10_000)), (argument) => {
        // One plugin serves all runs, so the record is emptied before each.
        opened.length = 0;
        plugin.handleURL(`!q ${argument}`);
        // Leading whitespace separates the command from its argument and is dropped; trailing
        // whitespace belongs to the argument and must survive.
        const expected = wellFormed(argument.replace(/^\s+/, ''));
        expect(opened).toHaveLength(1);
        const url = new URL(opened[0]);
        expect(url.origin + url.pathname).toBe('https://find.test/');
        // decodeURIComponent leaves a plus sign alone, so a space has to arrive as %20. It throws
        // on a stray percent sign, so that must be encoded too.
        expect(decodeURIComponent(opened[0].slice('https://find.test/?q='.length))).toBe(expected);
      }),
    );
  });
});
