import { roundHalfAwayFromZero } from '../../utils/numbers';

/** Hours and minutes of whole minutes: "2h 5m", or "2h" on the hour. */
function hoursAndMinutes(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/**
 * The figure cards' text of a duration: whole minutes, the fraction cut off, as bare digits; with
 * `showHoursAndMinutes`, an hour or more as hours and minutes.
 */
export function figureDurationText(seconds: number, showHoursAndMinutes: boolean): string {
  const minutes = Math.floor(seconds / 60);
  return showHoursAndMinutes && minutes >= 60 ? hoursAndMinutes(minutes) : String(minutes);
}

/** A journal book row's duration: rounded minutes with "m", seconds below a minute with "s". */
export function bookDurationText(seconds: number, showHoursAndMinutes: boolean): string {
  const minutes = roundHalfAwayFromZero(seconds / 60);
  if (showHoursAndMinutes && minutes >= 60) return hoursAndMinutes(minutes);
  if (seconds >= 60 || seconds < 1) return `${minutes}m`;
  return `${seconds}s`;
}

/** The goal ring's share of the goal: 0 without a goal or a second, at most 1.5. */
export function ringProgress(currentSeconds: number, goalMinutes: number): number {
  if (goalMinutes === 0 || currentSeconds < 1) return 0;
  return Math.min(1.5, Math.max(0, currentSeconds / (goalMinutes * 60)));
}

/** The big value in the goal ring and the unit under it (empty for "1h 30m"). */
export function ringTexts(currentSeconds: number, showHoursAndMinutes: boolean): { value: string; unit: string } {
  const minutes = currentSeconds <= 0 ? 0 : roundHalfAwayFromZero(currentSeconds / 60);
  if (showHoursAndMinutes && minutes >= 60) {
    const hours = Math.floor(minutes / 60);
    if (minutes % 60 !== 0) return { value: hoursAndMinutes(minutes), unit: '' };
    return { value: String(hours), unit: hours === 1 ? 'hour' : 'hours' };
  }
  if (currentSeconds < 1 || currentSeconds > 59) return { value: String(minutes), unit: 'minutes' };
  return { value: String(currentSeconds), unit: 'seconds' };
}

/** The heat map's level of a day: whole quarter hours, from 1 to 4; 0 for a day without listening. */
export function heatLevel(totalSeconds: number): number {
  if (totalSeconds <= 0) return 0;
  return Math.min(4, Math.max(1, Math.floor(totalSeconds / 60 / 15)));
}

/**
 * The same time of day `days` calendar days away. Adding 24 hours a day would land a step back
 * over the start of daylight-saving time two dates back when near midnight.
 */
export function stepCalendarDays(date: Date, days: number): Date {
  return new Date(
    date.getFullYear(), date.getMonth(), date.getDate() + days,
    date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds(),
  );
}

/** Local midnight of a day key ("2026-03-07"); null for text that is not one. */
export function dateOfDayKey(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

export function isSameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** "Monday, Mar 3, 2025". */
export function journalDateText(date: Date): string {
  return `${WEEKDAY_NAMES[date.getDay()]}, ${MONTH_NAMES[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** "Mar 5, 2025". */
export function shortDateText(date: Date): string {
  return `${MONTH_NAMES[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}
