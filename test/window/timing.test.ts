// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce, throttle } from '../../window/util/timing';
import { empty } from '../../window/util/empty';

// Faking the timers also fakes Date, so Date.now in `runs` moves together with the timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** calls `wrapper` at the given times and answers when the wrapped function ran, with what */
function runs(make: (fn: (arg: number) => void) => (arg: number) => void, callTimes: number[], until = 2000) {
  const ran: [number, number][] = [];
  const start = Date.now();
  const wrapped = make((arg) => ran.push([Date.now() - start, arg]));
  let now = 0;
  // The times must ascend, as the clock is moved by the difference to the call before.
  for (const at of callTimes) {
    vi.advanceTimersByTime(at - now);
    now = at;
    // The call time is also the argument, so the second number of a pair tells whose arguments
    // were used.
    wrapped(at);
  }
  vi.advanceTimersByTime(until - now);
  return ran;
}

describe('throttle', () => {
  // A call less than 250 ms after the last run is put off until 250 ms after itself, and a further
  // call moves it again: 100 + 250 = 350, 200 + 250 = 450.
  it.each([
    [[0, 100], [[0, 0], [350, 100]]],
    [[0, 100, 200], [[0, 0], [450, 200]]],
    [[0, 300], [[0, 0], [300, 300]]],
    // a run at once leaves the trailing run armed earlier in place
    [[0, 200, 260], [[0, 0], [260, 260], [450, 200]]],
  ])('with 250 ms, calls at %o run at %o', (calls, expected) => {
    expect(runs((fn) => throttle(fn, 250), calls)).toEqual(expected);
  });

  it('takes 250 ms when no interval or 0 is given, and passes the receiver', () => {
    expect(runs((fn) => throttle(fn, 0), [0, 100])).toEqual([[0, 0], [350, 100]]);
    const receiver = { seen: null as unknown };
    const wrapped = throttle(function (this: { seen: unknown }) {
      receiver.seen = this;
    }, 75, receiver);
    wrapped();
    expect(receiver.seen).toBe(receiver);
  });
});

describe('debounce', () => {
  it('runs once after a burst with the last call arguments', () => {
    // The wait restarts with the last call, 60 + 50 = 110.
    expect(runs((fn) => debounce(fn, 50), [0, 30, 60])).toEqual([[110, 60]]);
    expect(runs((fn) => debounce(fn, 50), [0, 100])).toEqual([[50, 0], [150, 100]]);
  });
});

describe('empty', () => {
  it('removes element children and keeps text', () => {
    const node = document.createElement('div');
    node.innerHTML = 'one<b>x</b>two<i>y<b>z</b></i>three';
    // The nested b disappears with its parent i.
    empty(node);
    expect(node.innerHTML).toBe('onetwothree');
  });
});
