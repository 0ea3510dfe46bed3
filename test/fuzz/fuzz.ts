// The common ground of the property suites: one fixed seed and a bounded number of runs, so that
// every run of the suite checks the same cases and stays fast, and generators of the texts that
// outside input is made of, short and (rarely) long.
import fc from 'fast-check';

export const SEED = 20_261_226;

/** Runs a property with the suite's seed; `numRuns` defaults to 300. */
export function check(property: fc.IProperty<any> | fc.IAsyncProperty<any>, numRuns = 300): void | Promise<void> {
  return fc.assert(property as fc.IProperty<unknown>, { seed: SEED, numRuns, endOnFailure: true });
}

/** Texts built from the given pieces (words, separators, characters that parsers treat specially). */
export function textOf(pieces: readonly string[], maxPieces = 40): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...pieces), { maxLength: maxPieces }).map((parts) => parts.join(''));
}

/**
 * A piece repeated many times, possibly between a head and a tail: the shape of the inputs that
 * made patterns backtrack or recursion go deep. Up to `maxLength` characters.
 */
export function repeated(pieces: readonly string[], maxLength = 100_000): fc.Arbitrary<string> {
  return fc
    .record({
      head: fc.constantFrom('', ...pieces),
      piece: fc.constantFrom(...pieces),
      times: fc.integer({ min: 1, max: maxLength }),
      tail: fc.constantFrom('', 'x', '!', '{}', ' ', ...pieces),
    })
    .map(({ head, piece, times, tail }) => head + piece.repeat(Math.max(1, Math.floor(times / piece.length))) + tail);
}

/** A short text: full Unicode (lone surrogates included) or built of the pieces. */
export function shortText(pieces: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), textOf(pieces));
}

/** Any text: mostly short ones, now and then one of up to 100,000 characters. */
export function anyText(pieces: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof({ weight: 8, arbitrary: shortText(pieces) }, { weight: 1, arbitrary: repeated(pieces) });
}
