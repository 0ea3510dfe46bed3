// The token library's integer codec (bigint-buffer) tries a native binding first and, when there
// is none, says on the console that it uses its JavaScript code. The set-up never builds that
// binding (package.json denies its install script): the binding aborts the whole process on an
// argument that is not a buffer, where the JavaScript code throws an error that can be caught, and
// both give the same numbers. Loading the codec here first, with that one notice held back, keeps
// the program's output to its own messages; the library's own import then finds it loaded.
import { createRequire } from 'node:module';

export const CODEC_FALLBACK_NOTICE = 'bigint: Failed to load bindings';

type Load = (id: string) => unknown;

/** The codec as the token library resolves it (its nearest copy in node_modules). */
function loadFromTokenLibrary(id: string): unknown {
  const require = createRequire(import.meta.url);
  let from: string;
  try {
    from = require.resolve('@solana/buffer-layout-utils');
  } catch {
    from = import.meta.url;
  }
  return createRequire(from)(id);
}

/**
 * Loads the integer codec with its fallback notice held back; every other warning passes. A codec
 * that does not load at all is left for the library that imports it to report.
 */
export function loadIntegerCodecQuietly(load: Load = loadFromTokenLibrary, target: Pick<Console, 'warn'> = console): void {
  const warn = target.warn;
  target.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(CODEC_FALLBACK_NOTICE)) return;
    warn.apply(target, args);
  };
  try {
    load('bigint-buffer');
  } catch {
    // reported by the importing library
  } finally {
    target.warn = warn;
  }
}
