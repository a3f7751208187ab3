/*
 * Checks the local calendar helpers across daylight-saving changes, week borders and a new year.
 * Results are compared as local date texts, so an expectation fails when a date shifts, not when
 * only its hour differs.
 */
import { describe, expect, it } from 'vitest';
import { localDateKey } from '../../utils/local_time';
import { dayKeysInRange, localMonth, localWeek, recentMonthKeys } from './statistics_calendar';
import { local, useTimeZone } from './statistics.fixture';

// Tables hold texts: their dates are built once the zone is set.
useTimeZone();

describe('local calendar', () => {
  // The first row spans 4 days 23 h 35 min of elapsed time yet touches 7 dates: a date counts
  // however little of it is covered.
  it.each([
    { name: 'across the start of daylight-saving time', from: '2026-03-25T23:30', to: '2026-03-31T00:05',
      first: '2026-03-25', last: '2026-03-31', count: 7 },
    { name: 'across its end', from: '2026-10-24T00:00', to: '2026-10-26T23:59', first: '2026-10-24', last: '2026-10-26', count: 3 },
    { name: 'within one day', from: '2026-05-04T01:00', to: '2026-05-04T23:00', first: '2026-05-04', last: '2026-05-04', count: 1 },
    { name: 'backwards', from: '2026-05-05T00:00', to: '2026-05-04T00:00', first: undefined, last: undefined, count: 0 },
  ])('gives every date once $name', ({ from, to, first, last, count }) => {
    const keys = dayKeysInRange(local(from), local(to));
    expect(keys.length).toBe(count);
    // A dropped date and a doubled one would cancel out in the length; the set reveals the
    // doubling.
    expect(new Set(keys).size).toBe(count);
    expect(keys[0]).toBe(first);
    expect(keys.at(-1)).toBe(last);
  });

  // 10 May is a Sunday and must close its week, 6 days after its Monday, not open a new one.
  it.each([
    { day: '2026-05-04T00:00', monday: '2026-05-04', sunday: '2026-05-10' },
    { day: '2026-05-10T23:59', monday: '2026-05-04', sunday: '2026-05-10' },
    { day: '2026-03-31T12:00', monday: '2026-03-30', sunday: '2026-04-05' },
  ])('puts $day in the week from $monday to $sunday', ({ day, monday, sunday }) => {
    expect(localWeek(local(day)).map(localDateKey)).toEqual([monday, sunday]);
  });

  it('knows the last day of February and the months across a new year', () => {
    expect(localMonth(new Date(2028, 1, 10)).map(localDateKey)).toEqual(['2028-02-01', '2028-02-29']);
    // Month index 1 minus 11 is -10, which rolls back to March 2026.
    expect(recentMonthKeys(new Date(2027, 1, 15), 11)).toEqual([
      '2027-02', '2027-01', '2026-12', '2026-11', '2026-10', '2026-09', '2026-08', '2026-07', '2026-06', '2026-05', '2026-04', '2026-03',
    ]);
  });
});
