/**
 * Wall-clock arithmetic in the device's zone. Days are added to the local date, not as 24-hour
 * steps, so a time of day stays that time of day across a daylight-saving change.
 */

/** The same local time of day, `days` calendar days later (earlier when negative). */
export function addLocalDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days,
    date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
}

/** The instant's local date at the given time of day. */
export function atLocalTime(date: Date, hours: number, minutes = 0, seconds = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hours, minutes, seconds);
}

export function isSameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** 1 = Monday … 7 = Sunday. */
export function localWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}
