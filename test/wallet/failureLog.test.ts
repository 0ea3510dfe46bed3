// The log of repeating failures: a line when a failure begins or changes and one when it ends,
// each failure as its one-line message.
import { describe, expect, it } from 'vitest';
import { errorText, failureLog, firstSight } from '../../main/failureLog.js';

describe('the failure log', () => {
  it('writes a failure when it begins or changes and once when it is over', () => {
    const lines: string[] = [];
    const log = failureLog('[Poll] Balance read', (line) => lines.push(line));
    log.recovered();
    // Twenty equal failures in a row leave a single line: the expected list holds this text once
    // before "node is behind". The recovered() call above it, made before any failure, writes
    // nothing.
    for (let i = 0; i < 20; i++) log.failed(new TypeError('fetch failed'));
    log.failed(new Error('node is behind'));
    log.recovered();
    log.recovered();
    // The text equals the very first failure, yet it is written again, because the recovery in
    // between ended that failure.
    log.failed(new TypeError('fetch failed'));
    expect(lines).toEqual([
      '[Poll] Balance read failed: fetch failed',
      '[Poll] Balance read failed: node is behind',
      '[Poll] Balance read works again',
      '[Poll] Balance read failed: fetch failed',
    ]);
    expect(log.failing).toBe(true);
  });

  it.each([
    [new Error('line one\n    at f (x.js:1:2)'), 'line one at f (x.js:1:2)'],
    [new TypeError(''), 'TypeError'],
    ['plain text', 'plain text'],
    [{ code: 5 }, '{"code":5}'],
    [undefined, 'undefined'],
    ['x'.repeat(400), 'x'.repeat(300) + '…'],
  ])('gives the message of %j on one line, never its stack', (given, text) => {
    expect(errorText(given)).toBe(text);
  });

  it('passes each text once, and forgets all when full', () => {
    const seen = firstSight(2);
    expect(['a', 'a', 'b', 'a'].map(seen)).toEqual([true, false, true, false]);
    // With room for two, "a" and "b" fill the store, so "c" makes it forget both, and "a" then
    // counts as new again.
    expect(seen('c')).toBe(true);
    expect(seen('a')).toBe(true);
  });
});
