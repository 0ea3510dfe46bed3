// Rate limits for window handlers: `throttle` for steady streams (resizes, scrolls), `debounce`
// for bursts that only matter once they stop (typing, folder changes).

/**
 * A wrapper that runs `fn` at most about once per interval (250 ms when none or 0 is given).
 * A call that comes too soon replaces any pending trailing run with one a full interval after
 * itself, so the last call of a stream always runs.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, interval?: number, receiver?: unknown): (...args: A) => void {
  const threshold = interval || 250;
  let last: number | undefined;
  let trailing: ReturnType<typeof setTimeout> | undefined;
  return function (this: unknown, ...args: A) {
    const context = receiver ?? this;
    const now = Date.now();
    if (last !== undefined && now < last + threshold) {
      clearTimeout(trailing);
      trailing = setTimeout(() => {
        last = now;
        fn.apply(context, args);
      }, threshold);
    } else {
      last = now;
      fn.apply(context, args);
    }
  };
}

/** A wrapper that runs `fn` once, one interval after the last call of a burst, with that call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, interval: number): (...args: A) => void {
  let pending: ReturnType<typeof setTimeout> | undefined;
  return function (this: unknown, ...args: A) {
    clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      fn.apply(this, args);
    }, interval);
  };
}
