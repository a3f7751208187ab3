/*
 * Checks the functions that turn seconds and dates into what the statistics screen displays:
 * texts, ring progress, heat levels, calendar weeks and chart points. Nothing is loaded or stored;
 * each test passes plain values in and compares the result. Many rows sit right at a rounding or
 * level boundary, and many dates at a clock change or the turn of a month or year, where
 * arithmetic on fixed 24-hour days would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { DailyStats } from '../../models/reading_statistics';
import { local, useTimeZone } from '../../services/statistics/statistics.fixture';
import { localDateKey, localIsoString } from '../../utils/local_time';
import { heatmapWeeks } from './heatmap_calendar';
import {
  bookDurationText, figureDurationText, heatLevel, journalDateText, ringProgress, ringTexts, stepCalendarDays,
} from './statistics_format';
import {
  axisTop, hourAxisLabel, hourTooltipText, momentumPoints, mostActiveWeekday, weekdayVsWeekend,
} from './trends_data';

// Daylight-saving time begins on 8 March 2026 and 14 March 2027 there.
useTimeZone('America/New_York');

/**
 * Builds a key and record pair. `as const` keeps it a tuple, so a list of these can go straight
 * into `new Map`.
 */
const day = (date: string, totalSeconds: number) => [date, new DailyStats({
  date, totalSeconds, sessionCount: 1, pagesRead: 0, audiobooksRead: [], bookDurations: new Map(),
})] as const;

describe('statistics texts', () => {
  // Headline figures round down to whole minutes: 59 s reads "0" and 3,599 s reads "59", not "1h".
  // Hours are split off from 60 minutes on, and a full hour drops its minutes, so 7,200 s is "2h".
  it.each([
    { seconds: 5_400, hm: false, text: '90' },
    { seconds: 5_400, hm: true, text: '1h 30m' },
    { seconds: 7_200, hm: true, text: '2h' },
    { seconds: 59, hm: true, text: '0' },
    { seconds: 125 * 60, hm: true, text: '2h 5m' },
    { seconds: 3_599, hm: true, text: '59' },
  ])('a figure of $seconds s (hours and minutes $hm) reads $text', ({ seconds, hm, text }) => {
    expect(figureDurationText(seconds, hm)).toBe(text);
  });

  // Book rows round to the nearest minute, unlike the headline figures, and show seconds below one
  // minute. Rounding comes before the split into hours: 3,570 s is 59.5 minutes, becomes 60 and
  // reads "1h"; 5,430 s is 90.5 and becomes 91, or "1h 31m".
  it.each([
    { seconds: 0, hm: false, text: '0m' },
    { seconds: 1, hm: false, text: '1s' },
    { seconds: 59, hm: true, text: '59s' },
    { seconds: 60, hm: false, text: '1m' },
    { seconds: 90, hm: false, text: '2m' },
    { seconds: 3_570, hm: true, text: '1h' },
    { seconds: 5_430, hm: true, text: '1h 31m' },
    { seconds: 5_430, hm: false, text: '91m' },
  ])('a book row of $seconds s (hours and minutes $hm) reads $text', ({ seconds, hm, text }) => {
    expect(bookDurationText(seconds, hm)).toBe(text);
  });

  // The ring draws value and unit as separate texts. The unit is empty when the value carries its
  // own letters, as in "1h 30m", and "hour" is singular for exactly one.
  it.each([
    { seconds: 0, hm: false, value: '0', unit: 'minutes' },
    { seconds: 45, hm: true, value: '45', unit: 'seconds' },
    { seconds: 90, hm: false, value: '2', unit: 'minutes' },
    { seconds: 3_600, hm: true, value: '1', unit: 'hour' },
    { seconds: 7_200, hm: true, value: '2', unit: 'hours' },
    { seconds: 5_400, hm: true, value: '1h 30m', unit: '' },
    { seconds: 5_400, hm: false, value: '90', unit: 'minutes' },
  ])('the ring shows $value $unit for $seconds s', ({ seconds, hm, value, unit }) => {
    expect(ringTexts(seconds, hm)).toEqual({ value, unit });
  });

  // Progress is seconds over the goal in seconds: 900 / (30 * 60) = 0.5. It is not capped at 1, so
  // twice the goal less a quarter, 3,600 s against 40 minutes, would likewise pass it; a goal of 0
  // gives 0 instead of a division by zero.
  it.each([
    { seconds: 900, goal: 30, progress: 0.5 },
    { seconds: 3_600, goal: 30, progress: 1.5 },
    { seconds: 900, goal: 0, progress: 0 },
    { seconds: 0, goal: 30, progress: 0 },
  ])('the ring of $seconds s against $goal min stands at $progress', ({ seconds, goal, progress }) => {
    expect(ringProgress(seconds, goal)).toBe(progress);
  });

  // A single second already lifts a day above level 0. The upper limits are exclusive: 44:59 is
  // still level 2 and 45:00 is level 3, 59:59 is level 3 and 60:00 is level 4, which has no upper
  // end.
  it.each([
    { seconds: 0, level: 0 }, { seconds: 1, level: 1 }, { seconds: 14 * 60 + 59, level: 1 },
    { seconds: 30 * 60, level: 2 }, { seconds: 44 * 60 + 59, level: 2 }, { seconds: 45 * 60, level: 3 },
    { seconds: 59 * 60 + 59, level: 3 }, { seconds: 60 * 60, level: 4 }, { seconds: 5 * 3_600, level: 4 },
  ])('$seconds s of a day is heat level $level', ({ seconds, level }) => {
    expect(heatLevel(seconds)).toBe(level);
  });
});

describe('journal day steps', () => {
  // Steps move the calendar date, not 24 hours. 8 March 2026 has 23 hours, so 24 hours before
  // 00:30 on the 9th is 23:30 on the 7th, which would skip a day. 1 November has 25, so adding 24
  // hours to 23:30 on 31 October would land on 22:30.
  it.each([
    { name: 'back across the start of daylight-saving time', from: '2026-03-09T00:30:00', days: -1, to: '2026-03-08T00:30:00.000' },
    { name: 'back from midnight over it', from: '2026-03-09T00:00:00', days: -1, to: '2026-03-08T00:00:00.000' },
    { name: 'forward over its end', from: '2026-10-31T23:30:00', days: 1, to: '2026-11-01T23:30:00.000' },
    { name: 'back over a month', from: '2026-05-01T10:00:00', days: -1, to: '2026-04-30T10:00:00.000' },
  ])('steps a calendar day $name and keeps the time of day', ({ from, days, to }) => {
    expect(localIsoString(stepCalendarDays(local(from), days))).toBe(to);
  });

  it('writes the day with its weekday and month names', () => {
    expect(journalDateText(local('2025-03-03T08:00:00'))).toBe('Monday, Mar 3, 2025');
  });
});

describe('heat map weeks', () => {
  it('runs from the same day a year before to today, one Sunday-first column a week', () => {
    const today = local('2026-06-17T15:00:00'); // a Wednesday
    // 2,700 s is 45 minutes and gives level 3; 60 s gives level 1. The record of 16 June 2025 lies
    // one day before the window, so it must not appear.
    const weeks = heatmapWeeks(today, new Map([day('2026-06-16', 2_700), day('2025-06-17', 60), day('2025-06-16', 9_999)]));
    // Columns have seven cells, with null where a date falls outside the window; those are removed
    // before the dates are counted.
    const days = weeks.flatMap((week) => week.days).filter((each) => each !== null);
    expect(days[0].key).toBe('2025-06-17');
    expect(days.at(-1)!.key).toBe('2026-06-17');
    expect(days.length).toBe(366);
    // 17 June 2025 is a Tuesday, so the Sunday and Monday cells before it are blank.
    expect(weeks[0].days.slice(0, 2)).toEqual([null, null]);
    // The last column stops at today, a Wednesday, and its three later cells are blank.
    expect(weeks.at(-1)!.days.map((each) => each?.key ?? null)).toEqual(
      ['2026-06-14', '2026-06-15', '2026-06-16', '2026-06-17', null, null, null]);
    expect(new Map(days.map((each) => [each.key, each.level])).get('2026-06-16')).toBe(3);
    expect(days[0].level).toBe(1);
  });

  it('keeps every date once and on its weekday row across daylight-saving changes', () => {
    // This window holds both a 25-hour day, 1 November 2026, and a 23-hour day, 14 March 2027.
    const weeks = heatmapWeeks(local('2027-03-20T09:00:00'), new Map());
    const keys: string[] = [];
    for (const week of weeks) {
      week.days.forEach((each, row) => {
        if (each === null) return;
        // `getDay` counts from Sunday as 0, the same as the row index in a column.
        expect(each.date.getDay()).toBe(row);
        expect(localDateKey(each.date)).toBe(each.key);
        keys.push(each.key);
      });
    }
    // Steps of 24 hours from midnight would reach 23:00 on 1 November and list that date twice.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toContain('2026-11-01');
    expect(keys).toContain('2027-03-14');
  });

  it('names a month above the column where it begins, and the first month unless the next is close', () => {
    const labels = (today: string) => heatmapWeeks(local(today), new Map())
      .map((week, index) => [index, week.monthLabel] as const).filter(([, label]) => label !== null);
    // The first column starts on Sunday 8 June 2025, and 1 July falls in the one that starts on 29
    // June, index 3. That is far enough away for "Jun" to keep its place.
    expect(labels('2026-06-10T12:00:00').slice(0, 2)).toEqual([[0, 'Jun'], [3, 'Jul']]);
    // 28 June 2025 is a Saturday: July begins in the next column.
    expect(labels('2026-06-28T12:00:00')[0]).toEqual([1, 'Jul']);
  });
});

describe('trend figures', () => {
  // The axis names some hours and leaves the others blank, while the tooltip names each hour.
  // Hours 0 and 12 both read as 12, told apart by AM and PM. The tooltip is given 1,800 s in every
  // row, hence "30 min".
  it.each([
    { hour: 0, label: '12AM', tooltip: '12 AM\n30 min' },
    { hour: 12, label: '12PM', tooltip: '12 PM\n30 min' },
    { hour: 20, label: '8PM', tooltip: '8 PM\n30 min' },
    { hour: 2, label: '', tooltip: '2 AM\n30 min' },
    { hour: 21, label: '', tooltip: '9 PM\n30 min' },
  ])('hour $hour is labelled "$label"', ({ hour, label, tooltip }) => {
    expect(hourAxisLabel(hour)).toBe(label);
    expect(hourTooltipText(hour, 1_800)).toBe(tooltip);
  });

  it.each([
    { name: 'ties go to the earliest day', values: [0, 50, 10, 0, 0, 50, 0], day: 2 },
    { name: 'all zero is Monday', values: [0, 0, 0, 0, 0, 0, 0], day: 1 },
    { name: 'a missing day counts as zero', values: [], day: 1 },
    { name: 'Sunday can win', values: [1, 1, 1, 1, 1, 1, 2], day: 7 },
  ])('most active weekday: $name', ({ values, day: expected }) => {
    // Position 0 becomes weekday 1, Monday. The empty list makes an empty map, which covers the
    // missing days.
    expect(mostActiveWeekday(new Map(values.map((seconds, index) => [index + 1, seconds])))).toBe(expected);
  });

  it('compares a weekday with a weekend day on average', () => {
    // Five weekdays of 3,000 s average 3,000 s, or 50 minutes, against 0 for the weekend. The
    // scale equals the larger of the two here, and is 1 when there is no activity at all.
    const activity = new Map([1, 2, 3, 4, 5, 6, 7].map((weekday) => [weekday, weekday <= 5 ? 3_000 : 0]));
    expect(weekdayVsWeekend(activity)).toEqual({ weekdayMinutes: 50, weekendMinutes: 0, scale: 50 });
    expect(weekdayVsWeekend(new Map()).scale).toBe(1);
  });

  it('plots the last twelve months oldest first, across the turn of the year', () => {
    // The map holds two months, yet twelve points come back, ending with the month of the given
    // date. The values are seconds and are not rounded: 90 s plots as 1.5 minutes.
    const points = momentumPoints(new Map([['2027-01', 90], ['2026-02', 60]]), local('2027-01-20T10:00:00'));
    expect(points.map((point) => point.key)).toEqual([
      '2026-02', '2026-03', '2026-04', '2026-05', '2026-06', '2026-07',
      '2026-08', '2026-09', '2026-10', '2026-11', '2026-12', '2027-01',
    ]);
    expect(points[0]).toEqual({ x: 0, key: '2026-02', label: 'Feb', minutes: 1 });
    expect(points[11]).toEqual({ x: 11, key: '2027-01', label: 'Jan', minutes: 1.5 });
    // The highest point, 1.5, times the factor 1.2 gives 1.8, compared loosely because of
    // floating-point error. When all values are zero, the third argument becomes the top instead.
    expect(axisTop(points.map((point) => point.minutes), 1.2, 100)).toBeCloseTo(1.8);
    expect(axisTop([0, 0], 1.2, 100)).toBe(100);
  });
});
