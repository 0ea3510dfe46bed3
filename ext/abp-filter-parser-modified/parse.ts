// Parsing a list text into an index in chunks, so that a long list never holds the event loop
// for long: the first chunk of 1500 lines runs at once, each next one 16 ms after the last, its
// size scaled so that a chunk takes about 12 ms.
import { addFilterLine, completeSide, type FilterIndex } from './rules';

export interface ParseClock {
  /** milliseconds */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
}

export interface ParseOptions {
  /** false parses the whole text at once */
  async?: boolean;
  clock?: ParseClock;
  /** told the line count and the milliseconds of each chunk */
  onChunk?(lines: number, ms: number): void;
}

export const FIRST_CHUNK_LINES = 1500;
export const CHUNK_TARGET_MS = 12;
export const CHUNK_GAP_MS = 16;

const realClock: ParseClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
};

/** The size of the chunk after one of `size` lines that took `ms` whole milliseconds. */
export function nextChunkSize(size: number, ms: number): number {
  if (ms <= 0) return size;
  return Math.max(1, Math.round((size * CHUNK_TARGET_MS) / ms));
}

function addLines(lines: string[], from: number, to: number, index: FilterIndex): void {
  for (let i = from; i < to; i++) {
    const line = lines[i];
    if (!line) continue;
    try {
      addFilterLine(line, index);
    } catch {
      // a line the reader cannot take adds nothing
    }
  }
}

/**
 * Adds the rules of the text to the index. The index is ready once every parse begun into it
 * has finished; the callback runs when this one has (never for a parse with `async` false).
 */
export function parse(text: string, index: FilterIndex, callback?: () => void, options: ParseOptions = {}): void {
  completeSide(index);
  completeSide((index.exceptionFilters ??= {}));
  const lines = typeof text === 'string' ? text.split('\n') : [];
  index.pendingParses = (index.pendingParses ?? 0) + 1;
  index.initialized = false;
  const finish = () => {
    index.pendingParses = Math.max(0, (index.pendingParses ?? 1) - 1);
    if (index.pendingParses === 0) index.initialized = true;
  };
  if (options.async === false) {
    addLines(lines, 0, lines.length, index);
    finish();
    return;
  }
  const clock = options.clock ?? realClock;
  let pos = 0;
  let size = FIRST_CHUNK_LINES;
  const chunk = () => {
    const started = Math.floor(clock.now());
    const end = Math.min(lines.length, pos + size);
    addLines(lines, pos, end, index);
    const took = Math.floor(clock.now()) - started;
    options.onChunk?.(end - pos, took);
    pos = end;
    size = nextChunkSize(size, took);
    if (pos < lines.length) {
      clock.setTimeout(chunk, CHUNK_GAP_MS);
      return;
    }
    finish();
    callback?.();
  };
  chunk();
}
