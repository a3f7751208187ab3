/*
 * Exercises the reading side of the statistics service, and its three settings, against an
 * in-memory platform. A test seeds stored records, sets the clock where the result depends on
 * today, then asks the service and compares totals, order or fallbacks. Records that do not decode
 * are expected to show up in the captured log lines instead of as a rejected call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, kvBool, kvInt, kvString, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { local, seedDay as seedDayOf, seedSession as seedSessionOf, useTimeZone } from './statistics.fixture';
import { StatisticsService } from './statistics_service';

let p: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;

useTimeZone();

beforeEach(() => {
  // Only `Date` is faked: "today" is under the test's control while real timers keep running, so
  // awaited calls need no manual advancing.
  vi.useFakeTimers({ toFake: ['Date'] });
  p = installMemoryPlatform();
  logs = captureLogs();
});

// Undone after each test, failed ones included, so that neither the log capture nor the fake clock
// reaches the next one.
afterEach(() => {
  logs.restore();
  p.dispose();
  vi.useRealTimers();
});

/**
 * `p` is read when the helper is called, so records land in the platform of the running test.
 */
const seedSession = (id: string, start: string, end: string) => seedSessionOf(p, id, '/b', start, end);
const seedDay = (date: string, totalSeconds: number, sessionCount = 1) => seedDayOf(p, date, totalSeconds, sessionCount);

/**
 * Looked up at each call, so no instance is taken before `beforeEach` has installed the platform.
 */
const stats = () => StatisticsService.instance;
const ids = (sessions: Array<{ sessionId: string }>) => sessions.map((session) => session.sessionId);

describe('statistics reads', () => {
  it('answer neutral values over an empty store', async () => {
    vi.setSystemTime(local('2026-05-06T12:00:00'));
    const s = stats();
    expect(await s.getRecentSessions(5)).toEqual([]);
    expect(await s.getAverageSessionDuration()).toBe(0);
    // Spreading the map compares its order too: Monday (1) to Sunday (7), with days that have no
    // reading present as 0.
    expect([...(await s.getWeekdayActivity())]).toEqual([1, 2, 3, 4, 5, 6, 7].map((day) => [day, 0]));
    expect([...(await s.getHourlyActivity())]).toEqual(Array.from({ length: 24 }, (_, hour) => [hour, 0]));
    const momentum = await s.getMonthlyMomentum();
    expect(momentum.size).toBe(12);
    expect([...momentum.values()].every((seconds) => seconds === 0)).toBe(true);
    expect([await s.getTotalMinutesThisWeek(), await s.getTotalMinutesThisMonth(), await s.getTotalSessionsThisWeek()]).toEqual([0, 0, 0]);
    expect(await s.getDailyStats('2026-05-06')).toMatchObject({ date: '2026-05-06', totalSeconds: 0, sessionCount: 0 });
    expect([await s.getDailyGoal(), await s.getShowStreak(), await s.getShowHoursAndMinutes()]).toEqual([30, true, true]);
  });

  // In the first row the sum of 60 s would make one minute, but each 20 s day rounds to 0
  // beforehand. In the last row only 10 May, the Sunday, lies in the week of 4 to 10 May, and its
  // 90 s make 2.
  it.each([
    { name: 'three days of 20 s make no minute', days: { '2026-05-04': 20, '2026-05-05': 20, '2026-05-06': 20 }, minutes: 0 },
    { name: '30 s round up to a minute', days: { '2026-05-06': 30 }, minutes: 1 },
    { name: '90 s make two minutes', days: { '2026-05-06': 90 }, minutes: 2 },
    { name: 'days outside the week do not count', days: { '2026-05-03': 600, '2026-05-10': 90, '2026-05-11': 600 }, minutes: 2 },
  ])('round each day of the week before summing: $name', async ({ days, minutes }) => {
    // Two sessions per day, so that a count of days could not pass for a count of sessions.
    for (const [date, seconds] of Object.entries(days)) seedDay(date, seconds, 2);
    vi.setSystemTime(local('2026-05-06T12:00:00'));
    expect(await stats().getTotalMinutesThisWeek()).toBe(minutes);
    const inWeek = Object.keys(days).filter((date) => date >= '2026-05-04' && date <= '2026-05-10').length;
    expect(await stats().getTotalSessionsThisWeek()).toBe(2 * inWeek);
  });

  it('total the calendar month', async () => {
    seedDay('2026-04-30', 600);
    seedDay('2026-05-01', 90);
    seedDay('2026-05-31', 30);
    vi.setSystemTime(local('2026-05-06T12:00:00'));
    // 90 s give 2 and 30 s give 1; rounding the joint 120 s would give 2. 30 April stays out.
    expect(await stats().getTotalMinutesThisMonth()).toBe(3);
  });

  it('list the recent sessions by end time, skipping what does not decode and the backup copies', async () => {
    seedSession('old', '2026-05-01T10:00:00', '2026-05-01T11:00:00');
    // Starts before the other two but ends last, so sorting by start time would put it at the end
    // of the list.
    seedSession('newest', '2026-05-01T08:00:00', '2026-05-03T08:00:00');
    seedSession('middle', '2026-05-02T10:00:00', '2026-05-02T10:30:00');
    p.seed('reading_session_broken', kvString('{"sessionId": 1}'));
    p.seed('reading_session_zz_backup', kvString('not a session'));
    expect(ids(await stats().getRecentSessions(10))).toEqual(['newest', 'middle', 'old']);
    expect(ids(await stats().getRecentSessions(2))).toEqual(['newest', 'middle']);
    expect(logs.lines.some((line) => line.startsWith('📊 Error parsing session reading_session_broken: '))).toBe(true);
    // The average does not skip as the list does: with these undecodable records in the store it
    // is 0, although three sessions decode.
    expect(await stats().getAverageSessionDuration()).toBe(0);
  });

  it('average session minutes', async () => {
    seedSession('a', '2026-05-01T10:00:00', '2026-05-01T10:01:00');
    seedSession('b', '2026-05-01T11:00:00', '2026-05-01T11:02:00');
    expect(await stats().getAverageSessionDuration()).toBe(1.5);
  });

  // Both bounds are exclusive: a session ending exactly at 10:00 or at 11:00 is left out.
  it('take sessions ending strictly inside a range and stop at one that does not decode', async () => {
    seedSession('at-from', '2026-05-01T09:00:00', '2026-05-01T10:00:00');
    seedSession('inside', '2026-05-01T10:00:00', '2026-05-01T10:30:00');
    seedSession('at-to', '2026-05-01T10:00:00', '2026-05-01T11:00:00');
    const range = [local('2026-05-01T10:00:00'), local('2026-05-01T11:00:00')] as const;
    expect(ids(await stats().getSessionsInRange(...range))).toEqual(['inside']);

    // Valid JSON, but not an object, so decoding fails. `after-broken` ends at 10:40, inside the
    // range, and is still missing because reading stops at the broken record; `inside`, gathered
    // earlier, is kept.
    p.seed('reading_session_broken', kvString('[]'));
    seedSession('after-broken', '2026-05-01T10:00:00', '2026-05-01T10:40:00');
    p.activate();
    expect(ids(await stats().getSessionsInRange(...range))).toEqual(['inside']);
    expect(logs.lines.some((line) => line.startsWith('Error loading sessions in range: '))).toBe(true);
  });

  it('read a day that cannot be decoded as empty', async () => {
    // Valid JSON with a matching date but no totals; the whole record is given up for an empty
    // day.
    p.seed('daily_stats_2026-05-01', kvString('{"date": "2026-05-01"}'));
    expect(await stats().getDailyStats('2026-05-01')).toMatchObject({ totalSeconds: 0, sessionCount: 0 });
    expect(logs.lines.some((line) => line.startsWith('Error loading daily stats for 2026-05-01: '))).toBe(true);
  });

  // Today and the 30 dates before it count, so 6 April is the first one in. Wednesday gathers 100
  // + 50 = 150.
  it('add the last 31 dates by weekday', async () => {
    seedDay('2026-05-06', 100); // Wednesday, today
    seedDay('2026-04-29', 50); // Wednesday
    seedDay('2026-04-06', 7); // Monday, 30 days back
    seedDay('2026-04-05', 1_000); // Sunday, outside
    vi.setSystemTime(local('2026-05-06T12:00:00'));
    expect([...(await stats().getWeekdayActivity())]).toEqual([[1, 7], [2, 0], [3, 150], [4, 0], [5, 0], [6, 0], [7, 0]]);
  });

  // A session's whole duration goes to the hour it starts in. `late` puts all 2,400 s on hour 23
  // though it runs past midnight, and `morning` puts its 1,800 s on hour 9 though 20 minutes fall
  // after ten.
  it('add the sessions of the last 30 days by their start hour', async () => {
    seedSession('late', '2026-05-05T23:30:00', '2026-05-06T00:10:00');
    seedSession('morning', '2026-05-06T09:50:00', '2026-05-06T10:20:00');
    seedSession('morning2', '2026-04-10T09:00:00', '2026-04-10T09:01:00');
    // Ends at 11:59, one minute before the instant 30 days back from noon on 6 May. The limit here
    // is an instant, whereas the weekday totals take in the whole of 6 April.
    seedSession('too-old', '2026-04-06T08:00:00', '2026-04-06T11:59:00');
    vi.setSystemTime(local('2026-05-06T12:00:00'));
    const hours = await stats().getHourlyActivity();
    expect([hours.get(9), hours.get(23), hours.get(8)]).toEqual([1_800 + 60, 2_400, 0]);
    expect(hours.size).toBe(24);
  });

  // February 2026 would share its month number with the current month, so the window starts in
  // March 2026. The current month stops at today: the 400 s of 16 February are not in its 90.
  it('gather twelve months of momentum, leaving out the same month a year back', async () => {
    seedDay('2026-02-20', 5_000);
    seedDay('2026-03-01', 60);
    seedDay('2026-03-31', 60);
    seedDay('2027-01-31', 30);
    seedDay('2027-02-15', 90);
    seedDay('2027-02-16', 400); // tomorrow
    vi.setSystemTime(local('2027-02-15T12:00:00'));
    const momentum = await stats().getMonthlyMomentum();
    expect([...momentum.keys()][0]).toBe('2027-02');
    expect([...momentum.keys()].at(-1)).toBe('2026-03');
    expect(momentum.get('2026-03')).toBe(120);
    expect(momentum.get('2027-01')).toBe(30);
    expect(momentum.get('2027-02')).toBe(90);
    expect(momentum.has('2026-02')).toBe(false);
  });

  it('store the three settings with their types', async () => {
    const s = stats();
    // Each value differs from its default (30, true, true), so a write that was lost would show
    // when read back.
    await s.setDailyGoal(45);
    await s.setShowStreak(false);
    await s.setShowHoursAndMinutes(false);
    expect(p.stored('daily_reading_goal')).toEqual(kvInt(45));
    expect(p.stored('show_reading_streak')).toEqual(kvBool(false));
    expect(p.stored('show_hours_and_minutes')).toEqual(kvBool(false));
    expect([await s.getDailyGoal(), await s.getShowStreak(), await s.getShowHoursAndMinutes()]).toEqual([45, false, false]);
  });

  // The text "45" is not converted to a number, nor "false" to a boolean; the goal's mismatch is
  // also logged.
  it('fall back on the defaults for a setting of another type', async () => {
    p.seed('daily_reading_goal', kvString('45'));
    p.seed('show_reading_streak', kvString('false'));
    expect([await stats().getDailyGoal(), await stats().getShowStreak()]).toEqual([30, true]);
    expect(logs.lines.some((line) => line.startsWith('Error loading daily goal: '))).toBe(true);
  });
});
