/*
 * Checks the label that createRelativeDate picks for a timestamp, with the clock, the label texts
 * and the month formatter injected through the at helper. The cases sit on the edges of the
 * ranges, and the process time zone is switched to New York around the run, because today and
 * yesterday are split at local midnight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelativeDate } from '../../window/util/relativeDate';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const LABELS: Record<string, string> = {
  timeRangeJustNow: 'Just now',
  timeRangeMinutes: 'A few minutes ago',
  timeRangeHour: 'In the past hour',
  timeRangeToday: 'Today',
  timeRangeYesterday: 'Yesterday',
  timeRangeWeek: 'In the past week',
  timeRangeMonth: 'In the past month',
};
const monthFormat = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'America/New_York' });

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = zone;
});

const at = (now: string) =>
  createRelativeDate({ now: () => new Date(now).getTime(), text: (id) => LABELS[id], monthYear: (t) => monthFormat.format(new Date(t)) });

describe('formatRelativeDate', () => {
  it.each([
    [0, 'Just now'],
    [MINUTE, 'Just now'],
    [MINUTE + 1, 'A few minutes ago'],
    [3 * MINUTE, 'A few minutes ago'],
    [5 * MINUTE, 'A few minutes ago'],
    [5 * MINUTE + 1, 'In the past hour'],
    [HOUR, 'In the past hour'],
    [2 * HOUR, 'Today'],
    [DAY, 'Yesterday'],
    [3 * DAY, 'In the past week'],
    [20 * DAY, 'In the past month'],
    [40 * DAY, 'January 2026'],
    [-MINUTE, 'March 2026'],
  ])('an age of %i ms at 15:00 reads %s', (age, label) => {
    // The age is taken off now, so 40 days lands on 29 January 2026, and the negative age lies a
    // minute ahead of the clock.
    const now = new Date('2026-03-10T15:00:00-04:00').getTime();
    expect(at('2026-03-10T15:00:00-04:00')(now - age)).toBe(label);
  });

  it('between midnight and 1 a.m. "Today" is empty: past an hour is yesterday', () => {
    const format = at('2026-03-10T00:30:00-04:00');
    const now = new Date('2026-03-10T00:30:00-04:00').getTime();
    expect(format(now - 45 * MINUTE)).toBe('In the past hour');
    // One hour and 1 ms before 00:30 is still 9 March.
    expect(format(now - HOUR - 1)).toBe('Yesterday');
  });

  it('counts today from the local midnight on the day clocks go forward', () => {
    // 8 March 2026: 11 hours have passed since midnight at noon
    const format = at('2026-03-08T12:00:00-04:00');
    expect(format(new Date('2026-03-08T00:30:00-05:00').getTime())).toBe('Today');
    // This is 11.5 hours before noon, so taking a flat 12 hours off noon would wrongly count it as
    // today.
    expect(format(new Date('2026-03-07T23:30:00-05:00').getTime())).toBe('Yesterday');
  });
});
