/*
 * Runs `StatisticsLoader` on the real statistics service over an in-memory store, with the clock
 * held at one moment. Most tests seed the store, await `load` and compare the resulting figures.
 * The ones about overlapping or repeated loads record what the state stream emits, because the
 * order of emissions is what they check. The last test calls `libraryFunnel` directly and needs no
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvInt, kvString } from '../../platform/testing';
import { local, seedDay, seedSession, useTimeZone } from '../../services/statistics/statistics.fixture';
import { StatisticsService } from '../../services/statistics/statistics_service';
import { libraryFunnel, StatisticsLoader, type FunnelLibrary } from './statistics_figures';

// Day keys and start hours are taken in local time, so the expected values below hold for a fixed
// zone.
useTimeZone('America/New_York');

const p = useMemoryPlatform();
useCapturedLogs();

beforeEach(() => {
  // Promise callbacks are not in this list and stay real, so an awaited load can finish without
  // the clock being advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // A Wednesday, which puts 9 March, the other seeded day, on the Monday of the same week and in
  // the same month.
  vi.setSystemTime(local('2026-03-11T18:00:00'));
  p.seed('data_version', kvInt(1));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two id lists are independent and may overlap, which lets a test put one book in both.
 */
function library(ids: string[], completed: string[] = [], fresh: string[] = []): FunnelLibrary {
  return {
    audiobooks: ids.map((id) => new Audiobook({ id, title: id, author: null, chapters: [], totalDuration: 0 })),
    isCompletedBook: (id) => completed.includes(id),
    isNewBook: (id) => fresh.includes(id),
  };
}

describe('statistics screen load', () => {
  it('reads the neutral figures of an empty store: goal 30, both switches on, zeros, full maps', async () => {
    const loader = new StatisticsLoader(StatisticsService.instance, () => library([]));
    expect(loader.current.isLoading).toBe(true);
    await loader.load();
    const { figures, isLoading } = loader.current;
    expect(isLoading).toBe(false);
    // `showHoursAndMinutes` starts as false in the initial figures, so true here shows that the
    // load replaced them.
    expect(figures).toMatchObject({
      dailyGoal: 30, showStreak: true, showHoursAndMinutes: true, currentStreak: 0, averageSessionMinutes: 0,
      weekMinutes: 0, monthMinutes: 0, todaySeconds: 0, libraryFunnel: { total: 0, started: 0, completed: 0 },
    });
    expect([...figures.hourlyActivity.values()]).toEqual(Array(24).fill(0));
    expect([...figures.weekdayActivity.values()]).toEqual(Array(7).fill(0));
    expect([...figures.monthlyMomentum.values()]).toEqual(Array(12).fill(0));
    // 365 days back from 11 March 2026 is 11 March 2025: 366 dates with today.
    expect(figures.dailyStats.size).toBe(366);
    // The first key is the oldest, so the map runs forward in time.
    expect([...figures.dailyStats.keys()][0]).toBe('2025-03-11');
  });

  it('reads the stored days, streak and settings', async () => {
    // The two days add up to 2,430 s, or 40.5 minutes, which the week and month totals below
    // report as 41.
    seedDay(p, '2026-03-11', 1_830);
    seedDay(p, '2026-03-09', 600);
    // Lasts 30 minutes 30 seconds, hence the average of 30.5, and lies wholly within the hour that
    // starts at 17, hence 1,830 s there.
    seedSession(p, '1', '/b', '2026-03-11T17:00:00', '2026-03-11T17:30:30');
    p.seed('reading_streak', kvString(JSON.stringify({ currentStreak: 3, longestStreak: 5, lastReadDate: local('2026-03-11T17:30:30').getTime() })));
    p.seed('daily_reading_goal', kvInt(45));
    const loader = new StatisticsLoader(StatisticsService.instance, () => null);
    await loader.load();
    expect(loader.current.figures).toMatchObject({
      todaySeconds: 1_830, weekMinutes: 41, monthMinutes: 41, currentStreak: 3, dailyGoal: 45, averageSessionMinutes: 30.5,
    });
    expect(loader.current.figures.dailyStats.get('2026-03-09')?.totalSeconds).toBe(600);
    expect(loader.current.figures.hourlyActivity.get(17)).toBe(1_830);
  });

  it('drops a load that a newer one overtook, and keeps the indicator until the newest has ended', async () => {
    const statistics = StatisticsService.instance;
    const goals = [45, 60];
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => { releaseFirst = resolve; });
    // `getDailyGoal` is the first thing a load awaits, so holding it stops the first load at its
    // start while the second runs to the end.
    vi.spyOn(statistics, 'getDailyGoal')
      .mockImplementationOnce(async () => { await firstHeld; return goals[0]; })
      .mockImplementationOnce(async () => goals[1]);
    const loader = new StatisticsLoader(statistics, () => null);
    const seen: Array<[number, boolean]> = [];
    // A `BehaviorSubject` replays its value on subscription, which gives the first entry, [30,
    // true]. The first load adds none, because the state is already loading.
    loader.state.subscribe(({ figures, isLoading }) => seen.push([figures.dailyGoal, isLoading]));
    const first = loader.load();
    await loader.load({ showLoading: false });
    // The first load now resumes with goal 45, but its ticket is 1 and the latest is 2, so it
    // returns without emitting.
    releaseFirst();
    await first;
    expect(loader.current.figures.dailyGoal).toBe(60);
    expect(seen).toEqual([[30, true], [60, false]]);
  });

  it('shows the indicator again for a load that asks for it, and not for one that does not', async () => {
    const loader = new StatisticsLoader(StatisticsService.instance, () => null);
    await loader.load();
    const seen: boolean[] = [];
    loader.state.subscribe(({ isLoading }) => seen.push(isLoading));
    await loader.load({ showLoading: false });
    await loader.load();
    // In order: the value replayed on subscription, the end of the silent load, then the start and
    // the end of the load that shows the indicator.
    expect(seen).toEqual([false, false, true, false]);
  });

  it('drops the loads under way once detached', async () => {
    const loader = new StatisticsLoader(StatisticsService.instance, () => null);
    const pending = loader.load();
    // Raises the latest ticket past the pending one. The load still resolves, but its result is
    // not published, so the indicator keeps its initial true.
    loader.detach();
    await pending;
    expect(loader.current.isLoading).toBe(true);
  });

  it('counts a library of 10 books, 3 completed and 2 never played, as 10, 5 started and 3 completed', () => {
    const ids = Array.from({ length: 10 }, (_, index) => `/b${index}`);
    // "/b0" is in both lists and counts as completed, since that is tested first. "/b3" and "/b4"
    // count in the total alone, which leaves "/b5" to "/b9" as the five started.
    expect(libraryFunnel(library(ids, ['/b0', '/b1', '/b2'], ['/b3', '/b4', '/b0']))).toEqual({ total: 10, started: 5, completed: 3 });
  });
});
