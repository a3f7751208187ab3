import { monthKey } from '../../services/statistics/statistics_calendar';
import { roundHalfAwayFromZero } from '../../utils/numbers';
import { MONTH_NAMES } from './statistics_format';

export const DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export const DAY_INITIALS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;

/** The hour on the 12-hour clock and its half of the day: 0 → [12, "AM"], 13 → [1, "PM"]. */
function twelveHour(hour: number): [number, 'AM' | 'PM'] {
  const clock = hour % 12 === 0 ? 12 : hour % 12;
  return [clock, hour < 12 ? 'AM' : 'PM'];
}

/** The hourly chart's axis label: "8PM" under hours that are multiples of 4, else none. */
export function hourAxisLabel(hour: number): string {
  if (hour % 4 !== 0) return '';
  const [clock, half] = twelveHour(hour);
  return `${clock}${half}`;
}

/** "8 PM\n30 min". */
export function hourTooltipText(hour: number, seconds: number): string {
  const [clock, half] = twelveHour(hour);
  return `${clock} ${half}\n${roundHalfAwayFromZero(seconds / 60)} min`;
}

/** "Tuesday\n50 min". */
export function weekdayTooltipText(weekday: number, seconds: number): string {
  return `${DAY_NAMES[weekday - 1]}\n${roundHalfAwayFromZero(seconds / 60)} min`;
}

/** The weekday (1 = Monday … 7 = Sunday) with the most seconds; the earliest on a tie, Monday when all are 0. */
export function mostActiveWeekday(activity: ReadonlyMap<number, number>): number {
  let max = -1;
  let day = 1;
  for (let weekday = 1; weekday <= 7; weekday++) {
    const seconds = activity.get(weekday) ?? 0;
    if (seconds > max) {
      max = seconds;
      day = weekday;
    }
  }
  return day;
}

/** Average minutes of a weekday and of a weekend day, with the larger of the two (1 when both are 0). */
export function weekdayVsWeekend(activity: ReadonlyMap<number, number>): { weekdayMinutes: number; weekendMinutes: number; scale: number } {
  const sum = (days: number[]) => days.reduce((total, day) => total + (activity.get(day) ?? 0), 0);
  const weekdayMinutes = sum([1, 2, 3, 4, 5]) / 5 / 60;
  const weekendMinutes = sum([6, 7]) / 2 / 60;
  return { weekdayMinutes, weekendMinutes, scale: Math.max(weekdayMinutes, weekendMinutes) || 1 };
}

export type MomentumPoint = { readonly x: number; readonly key: string; readonly label: string; readonly minutes: number };

/** Twelve months, the eleven before the current one first, each with its fractional minutes. */
export function momentumPoints(momentum: ReadonlyMap<string, number>, now: Date): MomentumPoint[] {
  const points: MomentumPoint[] = [];
  for (let back = 11; back >= 0; back--) {
    const month = new Date(now.getFullYear(), now.getMonth() - back, 1);
    const key = monthKey(month);
    points.push({ x: 11 - back, key, label: MONTH_NAMES[month.getMonth()], minutes: (momentum.get(key) ?? 0) / 60 });
  }
  return points;
}

/** The top of a chart's value axis: the largest value with headroom, or `whenZero` when there is none. */
export function axisTop(values: readonly number[], headroom: number, whenZero: number): number {
  const max = Math.max(0, ...values);
  return max === 0 ? whenZero : max * headroom;
}
