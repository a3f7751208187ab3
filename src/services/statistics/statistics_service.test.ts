/*
 * Drives the statistics service against an in-memory platform and a hand-set clock, and judges it
 * mostly by the records it leaves in the store. A test typically seeds records, sets the time,
 * takes the service instance, starts a session, moves the clock and then syncs or ends, reading
 * back the day, session, streak and marker entries. The platform and the log capture are shared
 * variables rebuilt before each test, so the helpers work only inside a running test. Work the
 * service starts without awaiting it has to be let finish before such results are read and before
 * the platform is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, kvBool, kvInt, kvString, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { InAppReviewService } from '../engagement/in_app_review_service';
import { PulseSyncService } from '../sync/pulse_sync_service';
import { local, seedDay as seedDayOf, seedSession as seedSessionOf, useTimeZone } from './statistics.fixture';
import { StatisticsService } from './statistics_service';
import { StorageService } from '../storage_service';

let p: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;

// Expected values depend on the local zone: the streak table needs one whose clocks change on
// 2026-03-29 and 2026-10-25, and the midnight splits need local dates.
useTimeZone();

// Date is faked together with the timers, so advancing the timers also moves the time the service
// measures.
beforeEach(() => {
  // setImmediate stays real: `settle` uses it to let fire-and-forget work finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  p = installMemoryPlatform();
  // A current data version: the store's first opening would otherwise write twins of every key.
  p.seed('data_version', kvInt(1));
  logs = captureLogs();
});

// Settling comes first, while the platform and the fake clock are still in place, so that late
// writes land in the store of the test that caused them. Real timers return last.
afterEach(async () => {
  await settle();
  logs.restore();
  p.dispose();
  vi.useRealTimers();
});

/**
 * Moves the clock without firing timers, so a jump of minutes does not run the periodic marker
 * write. Tests that need the timer advance it explicitly.
 */
function setNow(text: string): void {
  vi.setSystemTime(local(text));
}

/**
 * Pending promise callbacks run before a setImmediate callback, so one turn drains work that waits
 * on promises alone. Work that waits on a faked timer stays pending.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * An absent key gives undefined, which lets a test tell "never written" from a record holding
 * zeros. A value of another type throws instead of passing as absent.
 */
function stored(key: string): Record<string, unknown> | undefined {
  const entry = p.stored(key);
  if (entry === undefined) return undefined;
  if (entry.type !== 'string') throw new Error(`${key} is a ${entry.type}`);
  return JSON.parse(entry.value) as Record<string, unknown>;
}

const day = (date: string) => stored(`daily_stats_${date}`);
/**
 * The id is either seeded text such as "s1" or a millisecond timestamp; the template turns both
 * into the same key form.
 */
const sessionOf = (id: string | number) => stored(`reading_session_${id}`);
/**
 * Unlike the service's own key scan, this keeps backup twins, so an empty result means no session
 * entry of either kind. Sorting makes the result independent of insertion order.
 */
const sessionKeys = () => [...p.kv.entries.keys()].filter((key) => key.startsWith('reading_session_')).sort();

const seedSession = (id: string, book: string, start: string, end: string) => seedSessionOf(p, id, book, start, end);
const seedDay = (date: string, totalSeconds: number) => seedDayOf(p, date, totalSeconds);

/**
 * The last reading day is stored as milliseconds, or as null for a streak that has never been fed.
 */
function seedStreak(current: number, longest: number, lastRead: string | null): void {
  p.seed('reading_streak', kvString(JSON.stringify({
    currentStreak: current, longestStreak: longest, lastReadDate: lastRead === null ? null : local(lastRead).getTime(),
  })));
}

/**
 * Returns an object rather than a number, so the caller sees increments that happen later. Updates
 * announced before the call are not counted, which is why some tests subscribe after starting the
 * session.
 */
function countUpdates(service: StatisticsService): { count: number } {
  const counter = { count: 0 };
  service.onStatsUpdated.subscribe(() => counter.count++);
  return counter;
}

describe('a listening session', () => {
  it('credits whole seconds to the day while the record keeps the rounded duration', async () => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b', 'Chapter 1');
    const id = local('2026-05-04T10:00:00').getTime();

    setNow('2026-05-04T10:00:10.400');
    await stats.syncCurrentSession();
    expect(sessionOf(id)).toMatchObject({ durationSeconds: 10, chapterName: 'Chapter 1' });
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 10, sessionCount: 1, bookDurations: { '/b': 10 } });

    // At 20.8 s the record rounds to 21 while the day holds 20 whole seconds, so this sync added
    // 10 to the earlier 10. The fractions are not lost between syncs, and the session is still
    // counted once.
    setNow('2026-05-04T10:00:20.800');
    await stats.syncCurrentSession();
    expect(sessionOf(id)).toMatchObject({ durationSeconds: 21 });
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 20, sessionCount: 1 });
  });

  it('stores a 0.6 s session as 1 s, credits nothing and still counts today for the streak', async () => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b');
    // 0.6 s rounds to 1 for the record but has no whole second for the day, so no daily entry is
    // created at all. The streak does not depend on a credited second.
    setNow('2026-05-04T10:00:00.600');
    await stats.endSession();
    expect(sessionOf(local('2026-05-04T10:00:00').getTime())).toMatchObject({ durationSeconds: 1 });
    expect(day('2026-05-04')).toBeUndefined();
    expect(stored('reading_streak')).toMatchObject({ currentStreak: 1, longestStreak: 1 });
  });

  it('measures nothing in a second sync of the same millisecond and announces only measured syncs', async () => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    const updates = countUpdates(stats);
    // Without an open session a sync announces nothing, so the count below still reaches only 1
    // after the first measured sync.
    await stats.syncCurrentSession();
    await stats.startSession('/b');
    setNow('2026-05-04T10:00:05');
    await stats.syncCurrentSession();
    // Comparing the number of writes proves that a sync with no elapsed time touches no key, not
    // even to rewrite the same values.
    const writes = p.kv.writes.length;
    await stats.syncCurrentSession();
    expect(p.kv.writes.length).toBe(writes);
    expect(updates.count).toBe(1);
    // The clock has not moved since the last sync, yet ending the session still announces an
    // update.
    await stats.endSession();
    expect(updates.count).toBe(2);
    expect(stats.hasActiveSession).toBe(false);
  });

  it('splits a session at midnight: 23:50 to 00:10 gives 599 s to the first day and 600 s to the second', async () => {
    setNow('2026-05-04T23:50:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b', 'One');
    const updates = countUpdates(stats);
    setNow('2026-05-05T00:10:00');
    await stats.syncCurrentSession();

    expect(sessionOf(local('2026-05-04T23:50:00').getTime())).toMatchObject({
      startTime: local('2026-05-04T23:50:00').getTime(), endTime: local('2026-05-05T00:00:00').getTime(), durationSeconds: 600,
    });
    // The stored first half ends exactly at midnight and lasts 600 s, while its day is credited
    // with 599. The two figures are expected to differ here.
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 599, sessionCount: 1 });
    // The second half is keyed by the moment of the sync, 00:10, although its start time is
    // midnight. Looking it up by its start would find nothing.
    const secondId = local('2026-05-05T00:10:00').getTime();
    expect(sessionOf(secondId)).toMatchObject({
      startTime: local('2026-05-05T00:00:00').getTime(), durationSeconds: 600, pagesRead: 0, chapterName: 'One',
    });
    expect(day('2026-05-05')).toMatchObject({ totalSeconds: 600, sessionCount: 1 });
    expect(updates.count).toBe(1);

    // The open session is now the second half.
    setNow('2026-05-05T00:10:30');
    // The second half goes on under the same id: 600 s since midnight plus 30 s gives 630, with no
    // further session counted.
    await stats.syncCurrentSession();
    expect(sessionOf(secondId)).toMatchObject({ durationSeconds: 630 });
    expect(day('2026-05-05')).toMatchObject({ totalSeconds: 630, sessionCount: 1 });
  });

  // Two midnights are crossed. The first day gets its time up to midnight and the last day its 600
  // s since midnight, while the full day between them gets no entry.
  it('gives nothing to a day lying wholly between the start and the sync', async () => {
    setNow('2026-05-04T23:50:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b');
    setNow('2026-05-06T00:10:00');
    await stats.syncCurrentSession();
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 599 });
    expect(day('2026-05-05')).toBeUndefined();
    expect(day('2026-05-06')).toMatchObject({ totalSeconds: 600 });
  });
});

describe('resuming a stored session', () => {
  // Each stored session ends at 10:00:00 and only one condition varies per row. The limit is
  // exclusive: 299.9 s after the end resumes and 300 s does not. The last row is just 60 s after
  // the end, so its start on the previous date is what prevents resuming.
  it.each([
    { name: '299.9 s after its end', book: '/b', start: '2026-05-04T09:50:00', now: '2026-05-04T10:04:59.900', resumes: true },
    { name: '300 s after its end', book: '/b', start: '2026-05-04T09:50:00', now: '2026-05-04T10:05:00', resumes: false },
    { name: 'whose end lies in the future', book: '/b', start: '2026-05-04T09:50:00', now: '2026-05-04T09:59:00', resumes: true },
    { name: 'of another book', book: '/other', start: '2026-05-04T09:50:00', now: '2026-05-04T10:01:00', resumes: false },
    { name: 'that started yesterday', book: '/b', start: '2026-05-03T23:59:00', now: '2026-05-04T10:01:00', resumes: false },
  ])('$name: resumed $resumes', async ({ book, start, now, resumes }) => {
    seedSession('s1', book, start, '2026-05-04T10:00:00');
    // Gives 600 for the rows starting at 09:50 and 36060 for the one starting at 23:59 the day
    // before. It is compared only when the session is not resumed, to show that the old record
    // stays untouched.
    const seededSeconds = (local('2026-05-04T10:00:00').getTime() - local(start).getTime()) / 1000;
    seedDay('2026-05-04', 600);
    setNow(now);
    const stats = StatisticsService.instance;
    await stats.startSession('/b');
    // The marker reveals the choice before any sync: it carries the old id after a resume, or the
    // current millisecond for a new session.
    expect(stored('active_session')?.sessionId).toBe(resumes ? 's1' : String(local(now).getTime()));

    vi.setSystemTime(local(now).getTime() + 10_000);
    await stats.syncCurrentSession();
    if (resumes) {
      // Its seconds count as credited already and it is not counted as a second session.
      expect(day('2026-05-04')).toMatchObject({ totalSeconds: 610, sessionCount: 1 });
      // 610 is the stored 600 plus the 10 s measured since resuming. The pause is left out:
      // counting from the start would give 909.9 s in the first row and 550 s in the row whose end
      // lies in the future.
      expect(sessionOf('s1')?.durationSeconds).toBe(610);
    } else {
      // The day grows by the same 10 s, but a new session raises its count from 1 to 2.
      expect(day('2026-05-04')).toMatchObject({ totalSeconds: 610, sessionCount: 2 });
      expect(sessionOf('s1')?.durationSeconds).toBe(seededSeconds);
    }
  });

  it('ends an open session before it starts another', async () => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/a');
    setNow('2026-05-04T10:00:30');
    // No explicit end is needed: starting "/b" credits the 30 s to "/a" first, so the time is not
    // booked to the wrong book.
    await stats.startSession('/b');
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 30, bookDurations: { '/a': 30 } });
    expect(stored('active_session')).toMatchObject({ audiobookId: '/b' });
  });
});

describe('the streak', () => {
  // Days are compared by local calendar date, not by elapsed hours: two minutes across midnight
  // extend the streak, while a skipped date or a last day in the future restarts it at 1. The
  // longest streak never falls below its stored value in these rows.
  it.each([
    { name: 'first listening day', streak: null, now: '2026-05-04T10:00:00', current: 1, longest: 1 },
    { name: 'same day', streak: [3, 5, '2026-05-04T08:00:00'], now: '2026-05-04T23:00:00', current: 3, longest: 5 },
    { name: 'the next day, late to early', streak: [3, 3, '2026-05-03T23:59:00'], now: '2026-05-04T00:01:00', current: 4, longest: 4 },
    { name: 'after a day without listening', streak: [3, 5, '2026-05-02T12:00:00'], now: '2026-05-04T12:00:00', current: 1, longest: 5 },
    { name: 'a last day in the future', streak: [3, 5, '2026-05-05T12:00:00'], now: '2026-05-04T12:00:00', current: 1, longest: 5 },
    // 23 h 15 min apart across the spring change, yet the next calendar day.
    { name: 'the day daylight-saving time begins', streak: [6, 6, '2026-03-28T23:30:00'], now: '2026-03-29T23:45:00', current: 7, longest: 7 },
    // 48 h 40 min apart across the autumn change, yet the next calendar day.
    { name: 'the day daylight-saving time ends', streak: [2, 9, '2026-10-24T00:10:00'], now: '2026-10-25T23:50:00', current: 3, longest: 9 },
  ] as const)('$name', async ({ streak, now, current, longest }) => {
    if (streak !== null) seedStreak(streak[0], streak[1], streak[2]);
    // Starting 5 s early gives the sync something to measure. Even the earliest row then starts at
    // 00:00:55, so no session is split at midnight.
    vi.setSystemTime(local(now).getTime() - 5_000);
    const stats = StatisticsService.instance;
    await stats.startSession('/b');
    setNow(now);
    await stats.syncCurrentSession();
    // The last reading time moves to the moment of the sync even when the day was already counted,
    // and it moves back when it lay in the future.
    expect(stored('reading_streak')).toEqual({ currentStreak: current, longestStreak: longest, lastReadDate: local(now).getTime() });
  });

  it('asks for a review when the streak reaches 7, once', async () => {
    // The mocked method keeps the real review request from running and records its arguments.
    const milestone = vi.spyOn(InAppReviewService.instance, 'onStreakMilestone').mockResolvedValue();
    seedStreak(6, 6, '2026-05-03T20:00:00');
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b');
    setNow('2026-05-04T10:00:10');
    await stats.syncCurrentSession();
    setNow('2026-05-04T10:00:20');
    await stats.syncCurrentSession();
    // One call with the argument 7: the second sync falls on the same day, leaves the streak at 7
    // and must not ask again.
    expect(milestone.mock.calls).toEqual([[7]]);
  });

  it('reads an unreadable streak as empty', async () => {
    // Truncated JSON makes decoding fail. The caller gets an empty streak instead of an exception,
    // and the failure is visible only in the log.
    p.seed('reading_streak', kvString('{"currentStreak":'));
    expect(await StatisticsService.instance.getStreak()).toMatchObject({ currentStreak: 0, longestStreak: 0, lastReadDate: null });
    expect(logs.lines.some((line) => line.startsWith('Error loading streak: '))).toBe(true);
  });
});

describe('the crash marker', () => {
  it('is written at the start, every 30 s and after a sync, and removed at the end', async () => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b', null);
    const start = local('2026-05-04T10:00:00').getTime();
    // Comparing the serialized text also fixes the order of the fields, and it shows that a
    // session without a chapter stores null rather than omitting the field.
    expect(p.stored('active_session')).toEqual(kvString(JSON.stringify({
      startTime: start, audiobookId: '/b', chapterName: null, pagesRead: 0, sessionId: String(start), lastUpdate: start,
    })));
    // Unlike setNow, this fires the faked timers as well as moving the clock, so the 30 s interval
    // runs once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stored('active_session')?.lastUpdate).toBe(start + 30_000);
    // The marker timer only writes the marker: the day is credited by syncs alone.
    expect(day('2026-05-04')).toBeUndefined();

    await stats.endSession();
    expect(p.stored('active_session')).toBeUndefined();
    // The following 120 s cover four marker intervals. A timer left running after the end would
    // put the marker back, and the next start would take it for a crashed session.
    const writes = p.kv.writes.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.kv.writes.slice(writes).filter(([key]) => key === 'active_session')).toEqual([]);
  });

  // A session id alone decides the first row: it spans two hours and still creates no record. For
  // markers without an id the rows show 9 s as too short, 60 s and 7200 s as accepted and 24 h as
  // too long, without fixing the exact limits in between.
  it.each([
    {
      name: 'a marker with a session id is removed without crediting',
      marker: { startTime: '2026-05-04T08:00:00', audiobookId: '/b', sessionId: '42', lastUpdate: '2026-05-04T10:00:00' },
      kept: false, session: null,
    },
    {
      name: 'an older marker spanning 9 s is removed without a record',
      marker: { startTime: '2026-05-04T10:00:00', audiobookId: '/b', lastUpdate: '2026-05-04T10:00:09' },
      kept: false, session: null,
    },
    {
      name: 'an older marker spanning 2 hours becomes a session of its start day',
      marker: { startTime: '2026-05-04T08:00:00', audiobookId: '/b', pagesRead: 3, lastUpdate: '2026-05-04T10:00:00' },
      kept: false, session: 7_200,
    },
    {
      name: 'an older marker without a last update runs to now',
      marker: { startTime: '2026-05-04T11:59:00', audiobookId: '/b' },
      kept: false, session: 60,
    },
    {
      name: 'an older marker spanning a whole day is removed without a record',
      marker: { startTime: '2026-05-03T10:00:00', audiobookId: '/b', lastUpdate: '2026-05-04T10:00:00' },
      kept: false, session: null,
    },
    { name: 'a marker without a book stays', marker: { startTime: '2026-05-04T08:00:00' }, kept: true, session: null },
  ])('$name', async ({ marker, kept, session }) => {
    setNow('2026-05-04T12:00:00');
    // Only the two time fields are turned into milliseconds; the others, including the id text
    // "42", pass through unchanged.
    const times = Object.fromEntries(Object.entries(marker).map(([key, value]) =>
      [key, key === 'startTime' || key === 'lastUpdate' ? local(value).getTime() : value]));
    p.seed('active_session', kvString(JSON.stringify(times)));
    await StatisticsService.instance.initialize();
    expect(p.stored('active_session') !== undefined).toBe(kept);
    if (session === null) {
      expect(sessionKeys()).toEqual([]);
      expect(day('2026-05-04')).toBeUndefined();
    } else {
      // A recovered session is stored under the start time of its marker, since the marker has no
      // id of its own.
      expect(sessionOf(times.startTime as number)).toMatchObject({ durationSeconds: session, audiobookId: '/b' });
      expect(day('2026-05-04')).toMatchObject({ totalSeconds: session, sessionCount: 1 });
    }
  });

  // Initializing does not reject on a broken marker. It logs the failure and leaves the text as it
  // was.
  it('leaves a marker that cannot be decoded in place', async () => {
    p.seed('active_session', kvString('not json'));
    await StatisticsService.instance.initialize();
    expect(p.stored('active_session')).toEqual(kvString('not json'));
    expect(logs.lines.some((line) => line.startsWith('📊 Error recovering crashed session: '))).toBe(true);
  });

  it('keeps an older marker when its day cannot be written, so the next start credits it', async () => {
    setNow('2026-05-04T12:00:00');
    const marker = kvString(JSON.stringify({
      startTime: local('2026-05-04T11:00:00').getTime(), audiobookId: '/b', lastUpdate: local('2026-05-04T11:30:00').getTime(),
    }));
    p.seed('active_session', marker);
    // Blocks the daily entries alone. The marker may go only once its day is written, otherwise
    // the half hour would be lost.
    p.kv.failWrites((key) => key.startsWith('daily_stats_'));
    await StatisticsService.instance.initialize();
    expect(p.stored('active_session')).toEqual(marker);

    p.kv.failWrites(null);
    p.activate();
    await StatisticsService.instance.initialize();
    expect(p.stored('active_session')).toBeUndefined();
    // 1800 s is 11:00 to 11:30, the marker's last update, and not the time up to noon. The failed
    // first attempt does not lead to a second count.
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 1_800, sessionCount: 1 });
  });
});

describe('faults around writes and bulk changes', () => {
  it('offers a daily credit that failed to be written again at the next sync', async () => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b');
    p.kv.failWrites((key) => key.startsWith('daily_stats_'));
    setNow('2026-05-04T10:00:10');
    await stats.syncCurrentSession();
    expect(day('2026-05-04')).toBeUndefined();

    p.kv.failWrites(null);
    setNow('2026-05-04T10:00:20');
    await stats.syncCurrentSession();
    // The 10 s that failed and the 10 s measured since arrive together, and the session is counted
    // once although two syncs tried to credit it.
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 20, sessionCount: 1 });
  });

  it('offers what a closing session could not credit at the next sync of another session', async () => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/a');
    p.kv.failWrites((key) => key.startsWith('daily_stats_'));
    setNow('2026-05-04T10:00:30');
    await stats.endSession();
    expect(day('2026-05-04')).toBeUndefined();

    p.kv.failWrites(null);
    setNow('2026-05-04T11:00:00');
    await stats.startSession('/b');
    setNow('2026-05-04T11:00:10');
    await stats.syncCurrentSession();
    // The uncredited 30 s outlive their session and keep their own book, so they go to "/a" when
    // the sync of "/b" writes the day.
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 40, sessionCount: 2, bookDurations: { '/a': 30, '/b': 10 } });
  });

  it('offers the first half of a split again when its day could not be written', async () => {
    setNow('2026-05-04T23:50:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b');
    // Only the first day's key fails, which shows that the second half is credited independently
    // of the first.
    p.kv.failWrites((key) => key === 'daily_stats_2026-05-04');
    setNow('2026-05-05T00:10:00');
    await stats.syncCurrentSession();
    expect(day('2026-05-04')).toBeUndefined();
    expect(day('2026-05-05')).toMatchObject({ totalSeconds: 600 });

    p.kv.failWrites(null);
    setNow('2026-05-05T00:10:10');
    await stats.syncCurrentSession();
    // The retry goes to the day the seconds belong to, although the sync runs on the next date:
    // 599 s there, and 600 plus 10 on the current day.
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 599, sessionCount: 1 });
    expect(day('2026-05-05')).toMatchObject({ totalSeconds: 610, sessionCount: 1 });
  });

  it('lets an end wait for a sync suspended in a write, then measures up to the end', async () => {
    const set = p.kv.set.bind(p.kv);
    // Makes each daily write take one second of faked time, so that another call can arrive while
    // a sync is suspended in it.
    p.kv.set = async (key, entry) => {
      if (key.startsWith('daily_stats_')) await new Promise((resolve) => setTimeout(resolve, 1_000));
      return set(key, entry);
    };
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b');
    setNow('2026-05-04T10:00:30');
    // Not awaited here, because its write waits on a faked timer that moves only when the test
    // advances it.
    const sync = stats.syncCurrentSession();
    await vi.advanceTimersByTimeAsync(500);
    const end = stats.endSession();
    await vi.advanceTimersByTimeAsync(2_000);
    await Promise.all([sync, end]);
    // The sync credits 30 s and finishes its write at 31 s. The end, called at 30.5 s, measures
    // only then and adds 1 s; measuring at the call would have left the day at 30.
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 31, sessionCount: 1 });
    expect(sessionOf(local('2026-05-04T10:00:00').getTime())?.durationSeconds).toBe(31);
    expect(stats.hasActiveSession).toBe(false);
    expect(p.stored('active_session')).toBeUndefined();
  });

  it('does not open a session when playback stopped while the start was looking for one to resume', async () => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    // Left pending on purpose, so the end arrives before the start has opened a session. The start
    // must notice this when it continues, or a session would stay open with nothing playing.
    const start = stats.startSession('/b');
    await stats.endSession();
    await start;
    expect(stats.hasActiveSession).toBe(false);
    expect(p.stored('active_session')).toBeUndefined();
  });

  // The actions are functions because the platform they use exists only once the test runs.
  it.each([
    { name: 'an import', run: async () => {
      const file = `${p.makeGrantedFolder()}/backup.json`;
      await p.files.writeText(file, JSON.stringify({ version: 1, data: {} }));
      expect(await StorageService.instance.importUserData(file)).toBe(true);
    } },
    { name: 'a sync merge', run: () => StorageService.instance.injectSyncData(new Map()) },
  ])('ends the open session at once after $name, so later idle time is not credited', async ({ run }) => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.initialize();
    await stats.startSession('/b');
    setNow('2026-05-04T10:00:20');
    await run();
    // The bulk change does not wait for the session to end, so the test gives that work a turn
    // before looking.
    await settle();
    expect(stats.hasActiveSession).toBe(false);
    expect(p.stored('active_session')).toBeUndefined();

    // If the session were still open, this start would close it and credit the idle 29 min 40 s as
    // listening. The total staying at 20 proves it ended at the change.
    setNow('2026-05-04T10:30:00');
    await stats.startSession('/b');
    expect(day('2026-05-04')).toMatchObject({ totalSeconds: 20, sessionCount: 1 });
  });

  it('keeps the session open through the merge a push makes before writing, and ends it for an incoming merge', async () => {
    const folder = p.makeGrantedFolder('sync');
    p.seed('pulse_sync_folder', kvString(folder));
    // This id differs from the one in the file below, so the file counts as coming from another
    // device.
    p.seed('pulse_sync_device_id', kvString('device_here'));
    // The timestamp comes from the faked clock, so the second file is a minute newer than the
    // first because the time is moved before it is written.
    const writeOtherDevice = (completed: string[]) => p.files.writeText(`${folder}/tolvane_reader_sync.json`, JSON.stringify({
      version: 1, deviceId: 'device_other', timestamp: Date.now(), data: { completed_books: completed },
    }));
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.initialize();
    await PulseSyncService.instance.initialize();
    await stats.startSession('/b');

    await writeOtherDevice(['/x']);
    expect(await PulseSyncService.instance.pulseOut()).toBe(true);
    // Shows that the push really merged the other device's data, so the session staying open is
    // not due to a merge that never happened.
    expect(p.stored('completed_books')?.value).toEqual(['/x']);
    await settle();
    expect(stats.hasActiveSession).toBe(true);

    // The pushes the session's writes started have to be done before the other device writes again.
    await PulseSyncService.instance.pulseOut();
    setNow('2026-05-04T10:01:00');
    // The other device's next file changes something, so its merge replaces stored values.
    await writeOtherDevice(['/x', '/y']);
    expect(await PulseSyncService.instance.pulseIn()).toBe(true);
    await settle();
    expect(stats.hasActiveSession).toBe(false);
  });

  it('brings the streak forward after a restore', async () => {
    seedStreak(4, 4, '2026-05-03T20:00:00');
    setNow('2026-05-04T10:00:00');
    await StatisticsService.instance.initialize();
    await StorageService.instance.injectSyncData(new Map());
    await settle();
    // No session is started in this test, so the step from 4 to 5 does not come from listening.
    expect(stored('reading_streak')).toMatchObject({ currentStreak: 5, lastReadDate: local('2026-05-04T10:00:00').getTime() });
  });

  it('moves the open session to a renamed book', async () => {
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.initialize();
    await stats.startSession('/old');
    // The marker has to carry the new path before the next sync, so that the 10 s measured
    // afterwards are booked to "/new" and no entry for the old path appears.
    await StorageService.instance.rekeyBook('/old', '/new');
    expect(stored('active_session')?.audiobookId).toBe('/new');
    setNow('2026-05-04T10:00:10');
    await stats.syncCurrentSession();
    expect(sessionOf(local('2026-05-04T10:00:00').getTime())?.audiobookId).toBe('/new');
    expect(day('2026-05-04')).toMatchObject({ audiobooksRead: ['/new'], bookDurations: { '/new': 10 } });
  });
});

describe('the reset', () => {
  it('backs up and removes the statistics, keeps everything else, and drops the open session', async () => {
    seedSession('s1', '/b', '2026-05-03T10:00:00', '2026-05-03T10:10:00');
    seedDay('2026-05-03', 600);
    seedStreak(2, 2, '2026-05-03T10:10:00');
    p.seed('unlocked_achievements', kvString('[]'));
    p.seed('active_challenges', kvString('[]'));
    p.seed('daily_reading_goal', kvInt(45));
    p.seed('show_reading_streak', kvBool(false));
    setNow('2026-05-04T10:00:00');
    const stats = StatisticsService.instance;
    await stats.startSession('/b');
    const updates = countUpdates(stats);

    await stats.resetAllStatistics();
    expect(updates.count).toBe(1);
    expect(stats.hasActiveSession).toBe(false);
    // The full key list shows both sides of the reset. Sessions, days and the streak survive only
    // as twins, the marker is gone without one, and goals, switches, achievements and challenges
    // stay under their own keys. The session just started left no twin because it had never been
    // synced.
    expect([...p.kv.entries.keys()].sort()).toEqual([
      'active_challenges', 'daily_reading_goal', 'daily_stats_2026-05-03_backup', 'data_version', 'reading_session_s1_backup',
      'reading_streak_backup', 'show_reading_streak', 'unlocked_achievements',
    ]);
    // The twin holds the original text unchanged.
    expect(p.stored('reading_session_s1_backup')).toEqual(kvString(JSON.stringify({
      sessionId: 's1', audiobookId: '/b', startTime: local('2026-05-03T10:00:00').getTime(),
      endTime: local('2026-05-03T10:10:00').getTime(), durationSeconds: 600, pagesRead: 0, chapterName: null,
    })));

    // The dropped session is not credited by later syncs; the next start opens a new one.
    setNow('2026-05-04T10:05:00');
    await stats.syncCurrentSession();
    expect(day('2026-05-04')).toBeUndefined();
  });

  it('passes a failed removal on, keeping what was removed before it', async () => {
    seedDay('2026-05-01', 60);
    seedDay('2026-05-02', 60);
    // The exact match spares the backup twin of the same day, so the copy succeeds and the removal
    // is what fails.
    p.kv.failWrites((key) => key === 'daily_stats_2026-05-02');
    // The failure reaches the caller as well as the log. Removal goes key by key with no rollback,
    // so the day removed earlier stays removed.
    await expect(StatisticsService.instance.resetAllStatistics()).rejects.toThrow('Write of daily_stats_2026-05-02 failed');
    expect(p.stored('daily_stats_2026-05-01')).toBeUndefined();
    expect(logs.lines.some((line) => line.startsWith('Error resetting statistics: '))).toBe(true);
  });
});
