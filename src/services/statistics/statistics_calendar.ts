import { localDateKey } from '../../utils/local_time';

/**
 * Local calendar arithmetic for the listening statistics. Dates are built from year, month and
 * day so that a daylight-saving change never drops or repeats a date, as stepping by 24 h would.
 */

const DAY_MS = 86_400_000;

/** Local midnight of the instant's date. */
export function startOfLocalDay(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

/** 23:59:59.999 local time on the instant's date. */
export function endOfLocalDay(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate(), 23, 59, 59, 999);
}

export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Calendar days from the date of `from` to the date of `to`; negative when `to` lies before. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  return dayNumber(to) - dayNumber(from);
}

/** Every local date from the date of `from` to the date of `to`, both included, ascending. */
export function dayRange(from: Date, to: Date): Date[] {
  const days: Date[] = [];
  const last = startOfLocalDay(to).getTime();
  for (let day = startOfLocalDay(from); day.getTime() <= last;
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    days.push(day);
  }
  return days;
}

/** The date texts of `dayRange`. */
export function dayKeysInRange(from: Date, to: Date): string[] {
  return dayRange(from, to).map(localDateKey);
}

/** Monday and Sunday of the instant's week. */
export function localWeek(instant: Date): [Date, Date] {
  const back = (instant.getDay() + 6) % 7;
  const y = instant.getFullYear();
  const m = instant.getMonth();
  const d = instant.getDate();
  return [new Date(y, m, d - back), new Date(y, m, d - back + 6)];
}

/** First and last day of the instant's month. */
export function localMonth(instant: Date): [Date, Date] {
  return [new Date(instant.getFullYear(), instant.getMonth(), 1), new Date(instant.getFullYear(), instant.getMonth() + 1, 0)];
}

/** 1 = Monday … 7 = Sunday. */
export function isoWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/** "YYYY-MM" of the date. */
export function monthKey(date: Date): string {
  return localDateKey(date).slice(0, 7);
}

/** The month keys of the instant's month and the `before` months preceding it, newest first. */
export function recentMonthKeys(instant: Date, before: number): string[] {
  const keys: string[] = [];
  for (let i = 0; i <= before; i++) keys.push(monthKey(new Date(instant.getFullYear(), instant.getMonth() - i, 1)));
  return keys;
}
