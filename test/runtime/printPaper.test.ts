// The paper a printed page without a size of its own goes on: the user's, by the locale of paper.
import { describe, expect, it } from 'vitest';
import { localePaper } from '../../runtime/printing.js';

const A4 = { paperWidth: 210 / 25.4, paperHeight: 297 / 25.4 };
const LETTER = { paperWidth: 8.5, paperHeight: 11 };

describe('the paper of a print', () => {
  it.each([
    [{ LC_PAPER: 'de_DE.UTF-8', LANG: 'en_US.UTF-8' }, 'en-US', A4],
    [{ LC_PAPER: 'en_US.UTF-8', LANG: 'de_DE.UTF-8' }, 'de-DE', LETTER],
    [{ LANG: 'fr_CA.UTF-8' }, 'en-GB', LETTER],
    [{ LC_ALL: 'en_GB.UTF-8' }, 'en-US', A4],
    [{ LANG: 'C.UTF-8' }, 'en-US', LETTER],
    [{ LANG: 'C' }, 'ja-JP', A4],
    [{}, 'en', A4],
  ])('for %j with the program in %s', (env, locale, paper) => {
    expect(localePaper(env, locale)).toEqual(paper);
  });
});
