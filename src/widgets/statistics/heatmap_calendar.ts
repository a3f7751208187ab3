import type { DailyStats } from '../../models/reading_statistics';
import { localDateKey } from '../../utils/local_time';
import { heatLevel, MONTH_NAMES } from './statistics_format';

/** Columns a month label needs before the next one. */
const MIN_LABEL_COLUMNS = 3;

/** One day of the heat map: its local midnight, its day key and its level (0: no listening). */
export type HeatmapDay = { readonly date: Date; readonly key: string; readonly level: number };

/** A column of the heat map: Sunday to Saturday, null where a day lies outside the year shown. */
export type HeatmapWeek = {
  readonly days: ReadonlyArray<HeatmapDay | null>;
  /** The month name above the column where a month begins, and above the first unless the next is close. */
  readonly monthLabel: string | null;
};

/**
 * The weeks from the one holding the same day a year before `today` to the one ending with today,
 * each day with the level of its record in `dailyStats`.
 */
export function heatmapWeeks(today: Date, dailyStats: ReadonlyMap<string, DailyStats>): HeatmapWeek[] {
  const first = new Date(today.getFullYear() - 1, today.getMonth(), today.getDate());
  const last = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const weeks: HeatmapWeek[] = [];
  let sunday = new Date(first.getFullYear(), first.getMonth(), first.getDate() - first.getDay());
  while (sunday.getTime() <= last.getTime()) {
    const days: Array<HeatmapDay | null> = [];
    let monthLabel: string | null = null;
    for (let weekday = 0; weekday < 7; weekday++) {
      const date = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + weekday);
      if (date.getTime() < first.getTime() || date.getTime() > last.getTime()) {
        days.push(null);
        continue;
      }
      const key = localDateKey(date);
      days.push({ date, key, level: heatLevel(dailyStats.get(key)?.totalSeconds ?? 0) });
      if (date.getDate() === 1) monthLabel = MONTH_NAMES[date.getMonth()];
    }
    weeks.push({ days, monthLabel });
    sunday = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + 7);
  }
  // The first column names its month too, unless the next label stands so close that they would overlap.
  const next = weeks.findIndex((week, index) => index > 0 && week.monthLabel !== null);
  if (weeks.length > 0 && weeks[0].monthLabel === null && (next < 0 || next >= MIN_LABEL_COLUMNS)) {
    weeks[0] = { ...weeks[0], monthLabel: MONTH_NAMES[first.getMonth()] };
  }
  return weeks;
}
