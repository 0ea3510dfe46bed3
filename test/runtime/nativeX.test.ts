/*
 * Runs wantsNativeViews over a table of arguments, switch values and environments, where true
 * needs a DISPLAY and no overriding wish for composited views.
 */
import { describe, expect, it } from 'vitest';
import { wantsNativeViews } from '../../runtime/nativeX.js';

describe('whether the views are the engine’s own windows', () => {
  // In the fifth row --views=native wins over TALVEN_VIEWS=composited; in the last, argv is empty
  // and the switch value alone gives false.
  it.each([
    ['an X display, nothing asked', [], '', { DISPLAY: ':1' }, true],
    ['no display', [], '', {}, false],
    ['pictures asked on the command line', ['--views=composited'], 'composited', { DISPLAY: ':1' }, false],
    ['pictures asked in the environment', [], '', { DISPLAY: ':1', TALVEN_VIEWS: 'composited' }, false],
    ['the command line over the environment', ['--views=native'], 'native', { DISPLAY: ':1', TALVEN_VIEWS: 'composited' }, true],
    ['a switch the program set', [], 'composited', { DISPLAY: ':1' }, false],
  ] as const)('%s', (_name, argv, switchValue, env, native) => {
    expect(wantsNativeViews(argv, switchValue, env)).toBe(native);
  });
});
