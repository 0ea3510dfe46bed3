// Relative-date labels for lists of places and tasks: the age of a time falls into one of seven
// ranges (both ends included, the first range that holds it wins); anything older than 30 days,
// or in the future, reads as its month and year in the interface language.
import { getCurrentLanguage, l } from '../../localization/index';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export interface RelativeDateDeps {
  now(): number;
  text(id: string): string;
  /** the month and year of a time */
  monthYear(time: number): string;
}

export function createRelativeDate(deps: RelativeDateDeps) {
  return function formatRelativeDate(time: number): string {
    const now = deps.now();
    const age = now - time;
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    const elapsedToday = Math.floor((now - midnight.getTime()) / 1000) * 1000;
    const ranges: Array<[number, number, string]> = [
      [0, MINUTE, 'timeRangeJustNow'],
      [MINUTE, 5 * MINUTE, 'timeRangeMinutes'],
      [5 * MINUTE, HOUR, 'timeRangeHour'],
      [HOUR, elapsedToday, 'timeRangeToday'],
      [elapsedToday, elapsedToday + DAY, 'timeRangeYesterday'],
      [elapsedToday + DAY, 7 * DAY, 'timeRangeWeek'],
      [7 * DAY, 30 * DAY, 'timeRangeMonth'],
    ];
    for (const [from, to, id] of ranges) {
      if (age >= from && age <= to) return deps.text(id);
    }
    return deps.monthYear(time);
  };
}

const textOf = (id: string): string => {
  const value = l(id);
  return typeof value === 'string' ? value : id;
};

let monthFormat: Intl.DateTimeFormat | null = null;
function monthYear(time: number): string {
  if (!monthFormat) {
    try {
      monthFormat = new Intl.DateTimeFormat(getCurrentLanguage(), { month: 'long', year: 'numeric' });
    } catch {
      monthFormat = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' });
    }
  }
  return Number.isFinite(time) ? monthFormat.format(new Date(time)) : '';
}

export const formatRelativeDate = createRelativeDate({ now: () => Date.now(), text: textOf, monthYear });
