/*
 * Checks that loadIntegerCodecQuietly filters console warnings only for as long as the codec is
 * loading. The first test hands in a loader and a console of its own, once with a loader that
 * throws; the second uses the real package and then decodes a number through the token library.
 */
import { describe, expect, it, vi } from 'vitest';
import { CODEC_FALLBACK_NOTICE, loadIntegerCodecQuietly } from '../../main/quietCodec.js';

/**
 * Keeps the first warn function as `original`, so a test can tell by identity that it was put
 * back.
 */
function recordingConsole() {
  const warned: unknown[][] = [];
  const target = { warn: (...args: unknown[]) => void warned.push(args) };
  return { target, warned, original: target.warn };
}

describe('loading the integer codec', () => {
  it.each([
    ['loads', () => undefined],
    ['throws', () => {
      throw new Error('no codec');
    }],
  ])('holds back only the fallback notice while it %s, and restores the console after', (_what, fails) => {
    const { target, warned, original } = recordingConsole();
    loadIntegerCodecQuietly((id) => {
      expect(id).toBe('bigint-buffer');
      target.warn(`${CODEC_FALLBACK_NOTICE}, pure JS will be used (try npm run rebuild?)`);
      target.warn('something else', 1);
      fails();
    }, target);
    expect(warned).toEqual([['something else', 1]]);
    expect(target.warn).toBe(original);
    // With the filter gone even the notice itself gets through, which makes two recorded warnings.
    target.warn(CODEC_FALLBACK_NOTICE);
    expect(warned).toHaveLength(2);
  });

  it('loads the copy that the token library imports, which then announces nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      loadIntegerCodecQuietly();
      const { u64 } = await import('@solana/buffer-layout-utils');
      // The bytes are little-endian: 1 + 2 * 256 = 513.
      expect(u64('n').decode(Buffer.from([1, 2, 0, 0, 0, 0, 0, 0]))).toBe(513n);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});
