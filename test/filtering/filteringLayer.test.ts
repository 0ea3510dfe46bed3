// The filtering layer of the main process over real list files in a temporary folder: the
// setting applied (migration, defaults, when the lists load), the popup test by level and
// exception, and the refusal count stored on the flush.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enabledFilteringOptions, filterListsReady, filterPopups, flushBlockedCount, resetFiltering, setupFiltering, type FilteringSettingsStore } from '../../main/filtering.js';

/**
 * A settings store held in memory, with the three calls that setupFiltering uses. The map is
 * exposed as `values` as well, so a test can read or delete an entry directly without waking a
 * listener.
 */
function memoryStore(initial: Record<string, unknown>) {
  const values = new Map(Object.entries(initial));
  const listeners: Array<(v: unknown) => void> = [];
  const store: FilteringSettingsStore & { values: Map<string, unknown> } = {
    values,
    get: (k) => values.get(k),
    set: (k, v) => {
      // The value is stored before the listeners run, so a listener that reads the store back
      // already sees the new one. Other keys, such as filteringBlockedCount, notify nobody.
      values.set(k, v);
      if (k === 'filtering') listeners.forEach((l) => l(v));
    },
    listen: (_k, cb) => {
      // The callback gets the current value at once, undefined when nothing is stored, which lets
      // the tests check the applied setting straight after setupFiltering. It joins the listeners
      // only afterwards, so a setting stored from inside this first call does not call it again.
      cb(values.get('filtering'));
      listeners.push(cb);
    },
  };
  return store;
}

let dir: string;
let lists: string;
let userData: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filtering-'));
  lists = path.join(dir, 'lists');
  userData = path.join(dir, 'user');
  fs.mkdirSync(lists);
  fs.mkdirSync(userData);
  // Of these two rules only the first has the popup option. The second serves to show that an
  // ordinary block rule for a host leaves its popups alone.
  fs.writeFileSync(path.join(lists, 'easylist+easyprivacy-noelementhiding.txt'), '||listed-pop.example^$popup\n||plain.example^\n');
  fs.writeFileSync(path.join(lists, 'qelFilters.txt'), '@@/browserinfo$domain=sign-in.example\n');
});

afterEach(() => {
  // The filtering module is imported once for the whole suite, so its state has to be dropped here
  // or the level and lists of one test would reach the next.
  resetFiltering();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 5 ms in real time, for at most 10 seconds. The closing expectation turns a load that
 * does not finish into a clear failure at this point rather than a puzzling one in a later popup
 * check.
 */
async function ready(): Promise<void> {
  const until = Date.now() + 10_000;
  while (!filterListsReady() && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  expect(filterListsReady()).toBe(true);
}

describe('the filtering layer', () => {
  it('stores {trackers: true} back as level 2 and refuses matching popups from then on', async () => {
    fs.writeFileSync(path.join(userData, 'customFilters.txt'), '||custom-pop.example^$popup\n');
    const store = memoryStore({ filtering: { trackers: true, exceptionDomains: ['WWW.Allowed.example'] } });
    setupFiltering(store, { listFolder: lists, userDataPath: userData });
    // The old `trackers` key is gone from the stored value, while the exception domain keeps the
    // spelling it was given.
    expect(store.values.get('filtering')).toEqual({ blockingLevel: 2, exceptionDomains: ['WWW.Allowed.example'] });
    // Nothing has been awaited since the setup, so the file reads cannot have finished. While the
    // lists load, popups pass instead of waiting.
    expect(filterPopups('https://custom-pop.example/')).toBe(true); // not parsed yet
    await ready();
    // The soft expectations let the test go on after a failure, so one run shows each address that
    // is judged wrongly.
    expect.soft(filterPopups('https://custom-pop.example/x')).toBe(false);
    expect.soft(filterPopups('HTTPS://www.listed-pop.example/')).toBe(false);
    // a rule without the popup option, an exception and an address that is no web page
    expect.soft(filterPopups('https://plain.example/')).toBe(true);
    expect.soft(filterPopups('https://sign-in.example/browserinfo')).toBe(true);
    expect.soft(filterPopups('https://allowed.example/')).toBe(true);
    expect.soft(filterPopups('talven://app/index.html')).toBe(true);
    expect(filterPopups('about:blank')).toBe(true);
  });

  it('reads the lists only once level 2 asks them, keeps them through level changes and skips unreadable files', async () => {
    // One list is missing and another path is a folder, so two reads fail in different ways. The
    // block list alone must then be enough for ready() to succeed.
    fs.rmSync(path.join(lists, 'qelFilters.txt'));
    fs.mkdirSync(path.join(userData, 'customFilters.txt')); // a folder where the file would be
    // The spy still calls the real readFile: it counts the reads while the lists load as usual.
    const read = vi.spyOn(fs.promises, 'readFile');
    try {
      const store = memoryStore({});
      setupFiltering(store, { listFolder: lists, userDataPath: userData });
      // With nothing stored, the level falls back to 1.
      expect(enabledFilteringOptions.blockingLevel).toBe(1);
      // level 1 refuses no popup, and so reads nothing
      expect(filterPopups('https://listed-pop.example/')).toBe(true);
      expect(read).not.toHaveBeenCalled();
      store.set('filtering', { blockingLevel: 2 });
      // The reads start within the set call itself, so they can be counted before one has
      // finished. Failing reads count too.
      expect(read).toHaveBeenCalledTimes(3);
      await ready();
      expect(filterPopups('https://listed-pop.example/')).toBe(false);
      // back to 1 and to 2 again, and through 0: the lists read once stay
      store.set('filtering', { blockingLevel: 1 });
      store.set('filtering', { blockingLevel: 2 });
      expect(filterPopups('https://listed-pop.example/')).toBe(false);
      store.set('filtering', { blockingLevel: 0 });
      expect(filterPopups('https://listed-pop.example/')).toBe(true);
      expect(read).toHaveBeenCalledTimes(3);
      // blocking that starts again reads them afresh, at level 2 at once, at level 1 once 2 comes
      store.set('filtering', { blockingLevel: 1 });
      expect(read).toHaveBeenCalledTimes(3);
      // This second load brings the count from 3 to 6. Passing through level 0 is what makes it
      // necessary, since the switch from 2 to 1 and back above added no read.
      store.set('filtering', { blockingLevel: 2 });
      expect(read).toHaveBeenCalledTimes(6);
      await ready();
      expect(filterPopups('https://listed-pop.example/')).toBe(false);
    } finally {
      read.mockRestore();
    }
  });

  it('adds the refusals to filteringBlockedCount on each flush', async () => {
    // Only setInterval is faked, and before the setup, so that the flush timer created there obeys
    // the test. ready() needs the real setTimeout and clock, and would hang if those were faked
    // too.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      const store = memoryStore({ filtering: { blockingLevel: 2 }, filteringBlockedCount: 5 });
      setupFiltering(store, { listFolder: lists, userDataPath: userData });
      await ready();
      filterPopups('https://listed-pop.example/1');
      filterPopups('https://listed-pop.example/2');
      // The flush is due after 60,000 ms. One millisecond earlier the stored count is still 5,
      // then the two refusals make it 7.
      vi.advanceTimersByTime(59_999);
      expect(store.values.get('filteringBlockedCount')).toBe(5);
      vi.advanceTimersByTime(1);
      expect(store.values.get('filteringBlockedCount')).toBe(7);
      // A second interval without refusals leaves 7, which shows that a flush clears what it has
      // added.
      vi.advanceTimersByTime(60_000);
      expect(store.values.get('filteringBlockedCount')).toBe(7);
      // With the stored number gone the sum starts from zero, so a single refusal gives 1. The
      // direct flush needs no timer.
      store.values.delete('filteringBlockedCount');
      filterPopups('https://listed-pop.example/3');
      flushBlockedCount();
      expect(store.values.get('filteringBlockedCount')).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
