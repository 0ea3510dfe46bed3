// The log of failures that repeat: a poll against a service that cannot be reached fails the same
// way every few seconds, and a line for each try buries everything else. A failure is written
// once when it begins or changes, and once more when it is over; expected failures are written
// as their message, without a stack trace.

/** Longest message text written for one failure. */
const MAX_TEXT = 300;

/** The one-line message of a thrown value, without its stack. */
export function errorText(e: unknown): string {
  let text: string;
  try {
    text = e instanceof Error ? e.message || e.name : typeof e === 'string' ? e : JSON.stringify(e) ?? String(e);
  } catch {
    text = 'unknown error';
  }
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) + '…' : text;
}

type Write = (line: string) => void;

/** One kind of failure: a line when it begins or its message changes, one when it is over. */
export function failureLog(what: string, write: Write = (line) => console.warn(line)) {
  let current: string | null = null;
  return {
    failed(e: unknown): void {
      const text = errorText(e);
      if (text === current) return;
      current = text;
      write(`${what} failed: ${text}`);
    },
    recovered(): void {
      if (current === null) return;
      current = null;
      write(`${what} works again`);
    },
    get failing(): boolean {
      return current !== null;
    },
  };
}

/**
 * A test that passes each distinct text once: the first time it is seen. It remembers at most
 * `limit` texts, forgetting all of them when it is full, so that it cannot grow without end.
 */
export function firstSight(limit = 256) {
  const seen = new Set<string>();
  const test = (text: string): boolean => {
    if (seen.has(text)) return false;
    if (seen.size >= limit) seen.clear();
    seen.add(text);
    return true;
  };
  test.reset = () => seen.clear();
  return test;
}
