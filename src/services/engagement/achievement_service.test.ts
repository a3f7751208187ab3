/*
 * Checks the achievement rules twice: first as a pure function over plain inputs, then through the
 * running service on a seeded key-value store. The service cases fix the clock, seed stored keys,
 * initialise the service and compare what it unlocked, mostly by reading the stored list back. The
 * clock must be set before an evaluation starts, because the hour and today's date feed the rules.
 * Data seeded after the service has started is followed by a store reload before the next
 * evaluation.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AchievementDefinitions } from '../../models/achievement_definitions';
import { openKvStore } from '../../platform/kv_store';
import { kvDouble, kvString } from '../../platform/testing';
import { StatisticsService } from '../statistics/statistics_service';
import { StorageService } from '../storage_service';
import { AchievementService, isAchievementEarned, type AchievementInputs } from './achievement_service';
import { local, seedDay, seedSession, seedStreak, setNow, settle, storedJson, useEngagementTest } from './engagement.fixture';

const t = useEngagementTest();
/**
 * Looked up on each call: the registered reset clears the static instance, so a reference kept
 * from before it would be stale.
 */
const service = () => AchievementService.instance;
const definition = (id: string) => AchievementDefinitions.all.get(id)!;
/**
 * Reads the stored list rather than the service's memory, in the order the ids were saved; a
 * missing key gives an empty list.
 */
const storedIds = () => (storedJson(t.p, 'unlocked_achievements') as Array<{ id: string }> | undefined)?.map((entry) => entry.id) ?? [];
const unlockedList = (ids: readonly string[], at = '2026-01-10T12:00:00') =>
  kvString(JSON.stringify(ids.map((id) => ({ id, unlockedAt: local(at).getTime() }))));

/**
 * A baseline that earns none of the special rules: hour 12 is neither night nor early morning,
 * speed 1 lies between 0.75 and 2, and an empty library cannot be complete. Each row's result
 * therefore comes from its own overrides.
 */
const NOTHING: AchievementInputs = {
  longestStreak: 0, totalMinutes: 0, sessionCount: 0, todayMinutes: 0, todayBooks: 0, completedBooks: 0,
  librarySize: 0, reviews: 0, favorites: 0, speed: 1, hour: 12, isWeekend: false,
};

describe('achievement rules', () => {
  // Many rows sit on either side of a limit, such as 59 and 60 minutes for time_1h. The row with
  // 1000 sessions but 29 minutes shows that session_long_30 goes by today's minutes. With every
  // input at 100,000, explore_long still stays locked, and a library of 0 with 0 completed fails
  // although 0 >= 0.
  it.each<[string, Partial<AchievementInputs>, boolean]>([
    ['time_1h', { totalMinutes: 59 }, false],
    ['time_1h', { totalMinutes: 60 }, true],
    ['time_1000h', { totalMinutes: 60_000 }, true],
    ['streak_7', { longestStreak: 6 }, false],
    ['streak_7', { longestStreak: 7 }, true],
    ['session_10', { sessionCount: 10 }, true],
    ['session_long_30', { sessionCount: 1000, todayMinutes: 29 }, false],
    ['session_long_60', { todayMinutes: 60 }, true],
    ['book_5', { completedBooks: 5 }, true],
    ['book_50', { completedBooks: 49 }, false],
    ['explore_genres', { todayBooks: 3 }, true],
    ['library_25', { librarySize: 25 }, true],
    ['explore_long', { ...Object.fromEntries(Object.keys(NOTHING).map((key) => [key, 100_000])) }, false],
    ['night_owl', { hour: 4 }, true],
    ['night_owl', { hour: 5 }, false],
    ['early_bird', { hour: 4 }, true],
    ['early_bird', { hour: 6 }, false],
    ['weekend_warrior', { isWeekend: true, todayMinutes: 120 }, true],
    ['weekend_warrior', { isWeekend: false, todayMinutes: 500 }, false],
    ['marathon', { todayMinutes: 240 }, true],
    ['review_5', { reviews: 5 }, true],
    ['review_10', { reviews: 9 }, false],
    ['speed_demon', { speed: 2 }, true],
    ['speed_demon', { speed: 1.99 }, false],
    ['slow_and_steady', { speed: 0.75 }, true],
    ['slow_and_steady', { speed: 0 }, false],
    ['favorite_fan', { favorites: 5 }, true],
    ['completionist', { librarySize: 0, completedBooks: 0 }, false],
    ['completionist', { librarySize: 3, completedBooks: 2 }, false],
    ['completionist', { librarySize: 3, completedBooks: 3 }, true],
  ])('%s with %o: %s', (id, inputs, earned) => {
    expect(isAchievementEarned(definition(id), { ...NOTHING, ...inputs })).toBe(earned);
  });
});

describe('AchievementService', () => {
  // Hour 4 satisfies both clock rules, so 04:15 unlocks two; the ids come in table order because
  // the evaluation walks the definitions.
  it.each([
    ['02:30', ['night_owl']],
    ['04:15', ['night_owl', 'early_bird']],
    ['05:59', ['early_bird']],
    ['06:00', []],
  ])('a start at %s without listening unlocks %j', async (time, ids) => {
    setNow(`2026-03-04T${time}:00`);
    await service().initialize();
    await settle();
    expect(storedIds()).toEqual(ids);
  });

  // Each session is rounded to whole minutes before summing, so 29 s counts as 0 every time;
  // summed first, the 29,000 s would be about 483 minutes and earn time_1h.
  it('counts 1,000 sessions of 29 s as sessions but as no listening time', async () => {
    setNow('2026-03-04T12:00:00');
    for (let i = 0; i < 1000; i++) {
      // Starts lie one minute apart, which keeps the ids made from them unique.
      const start = new Date(local('2026-01-01T10:00:00').getTime() + i * 60_000);
      const end = new Date(start.getTime() + 29_000);
      const id = String(start.getTime());
      t.p.seed(`reading_session_${id}`, kvString(JSON.stringify({
        sessionId: id, audiobookId: '/b', startTime: start.getTime(), endTime: end.getTime(), durationSeconds: 29, pagesRead: 0, chapterName: null,
      })));
    }
    await startEvaluated();
    expect(storedIds()).toEqual(['session_first', 'session_10', 'session_50', 'session_100', 'session_200']);
    expect(await service().getProgress('time_1h')).toBe(0);
  });

  it.each([
    { first: 2.0, second: 0.5, unlocked: 'speed_demon', locked: 'slow_and_steady' },
    { first: 0.5, second: 2.0, unlocked: 'slow_and_steady', locked: 'speed_demon' },
  ])('takes the first speed other than 1.0 in key order: $first before $second', async ({ first, second, unlocked, locked }) => {
    // The 0.5 under the _backup key comes first but is passed over, as is the speed of exactly 1.
    // That leaves /x to decide; sorted keys would have picked /a instead.
    setNow('2026-03-04T12:00:00');
    t.p.seed('playback_speed_/z_backup', kvDouble(0.5));
    t.p.seed('playback_speed_/y', kvDouble(1));
    t.p.seed('playback_speed_/x', kvDouble(first));
    t.p.seed('playback_speed_/a', kvDouble(second));
    await startEvaluated();
    expect(storedIds()).toContain(unlocked);
    expect(storedIds()).not.toContain(locked);
  });

  it('drops stored ids the table does not know, keeps the later of a repeated id, and saves without them', async () => {
    setNow('2026-03-04T12:00:00');
    t.p.seed('unlocked_achievements', kvString(JSON.stringify([
      { id: 'streak_3', unlockedAt: 1 }, { id: 'retired_badge', unlockedAt: 2 }, { id: 'streak_3', unlockedAt: 3 },
    ])));
    await service().initialize();
    // Three stored entries shrink to one: the unknown id is dropped and the two streak_3 entries
    // share a map key, where the later time, 3, wins.
    expect(service().unlockedCount).toBe(1);
    expect((await service().getAllAchievements()).find((a) => a.id === 'streak_3')?.unlockedAt?.getTime()).toBe(3);
    // The list is saved only when something unlocks, so a 7-day streak is seeded to force the
    // rewrite that leaves retired_badge out.
    seedStreak(t.p, 7, 7, '2026-03-04T10:00:00');
    await (await openKvStore()).reload();
    await service().checkAndUnlockAchievements();
    expect(storedIds()).toEqual(['streak_3', 'streak_7']);
  });

  it('gives 310 XP for a bronze, a gold and a diamond achievement, and lists them by category', async () => {
    t.p.seed('unlocked_achievements', unlockedList(['streak_3', 'streak_30', 'streak_365']));
    setNow('2026-03-04T12:00:00');
    await service().initialize();
    // Bronze 10, gold 50 and diamond 250 add up to 310.
    expect(service().getTotalXP()).toBe(310);
    const byCategory = await service().getAchievementsByCategory();
    expect([...byCategory.keys()]).toEqual(['time', 'streak', 'sessions', 'books', 'explorer', 'special']);
    expect(byCategory.get('streak')!.map((a) => a.unlockedAt !== null)).toEqual([true, false, true, false, true]);
    expect([...byCategory.values()].flat()).toHaveLength(40);
  });

  it('unlocks, announces and notifies each achievement once when evaluations overlap', async () => {
    setNow('2026-03-04T12:00:00');
    await startEvaluated();
    // Forty minutes, here and as 2400 s in the day's total, reach the 30-minute target but not the
    // 60-minute one.
    seedSession(t.p, '1', '/b', '2026-03-04T10:00:00', '2026-03-04T10:40:00');
    seedDay(t.p, '2026-03-04', 2400);
    await (await openKvStore()).reload();
    const announced: string[] = [];
    // The stream does not replay earlier unlocks, so the subscription has to come before the
    // evaluations.
    service().unlockStream.subscribe((a) => announced.push(a.id));
    // Both calls wait while gathering inputs, but each runs from reload to unlock without a pause,
    // so the later one finds the ids already held. Either call may return them, hence the joined
    // lists below.
    const [first, second] = await Promise.all([service().checkAndUnlockAchievements(), service().checkAndUnlockAchievements()]);
    await settle();
    const ids = [...first, ...second].map((a) => a.id);
    // The sort works in place, so the next check compares against ids already in order.
    expect(ids.sort()).toEqual(['session_first', 'session_long_30']);
    expect(announced.sort()).toEqual(ids);
    expect(t.p.notifications.shown.map((n) => n.body).sort()).toEqual(['You unlocked: Deep Diver', 'You unlocked: First Steps']);
    expect(t.p.notifications.shown[0].title).toBe('Achievement Unlocked! 🏆');
  });

  it('an evaluation under way when a restore writes the set takes the restored set, and never lowers it', async () => {
    setNow('2026-03-04T12:00:00');
    await startEvaluated();
    seedDay(t.p, '2026-03-04', 30 * 60);
    await (await openKvStore()).reload();
    const restored = [...AchievementDefinitions.all.keys()].slice(0, 13);
    // Deliberately not awaited: the restored text is written while the inputs are being gathered,
    // and the evaluation must notice the changed text before it unlocks and saves.
    const evaluating = service().checkAndUnlockAchievements();
    await (await openKvStore()).setString('unlocked_achievements', unlockedList(restored).value as string);
    await evaluating;
    expect(storedIds()).toEqual([...restored, 'session_long_30']);
  });

  it('shows 13 after a restore from a backup holding 13 and a restart, and no evaluation lowers it', async () => {
    setNow('2026-03-04T12:00:00');
    t.p.seed('unlocked_achievements', unlockedList(['time_1h', 'streak_3']));
    await service().initialize();
    expect(service().unlockedCount).toBe(2);
    const thirteen = [...AchievementDefinitions.all.keys()].slice(0, 13);
    const file = path.join(t.p.makeGrantedFolder(), 'backup.json');
    writeFileSync(file, JSON.stringify({ version: 1, data: { unlocked_achievements: unlockedList(thirteen).value } }));
    expect(await StorageService.instance.importUserData(file)).toBe(true);
    // Memory held two achievements before the import; an evaluation that saved them without
    // rereading the store would lose the thirteen.
    await service().checkAndUnlockAchievements();
    expect(storedIds()).toEqual(thirteen);

    // After the restart the thirteen can come only from the store, not from the earlier instance's
    // memory.
    t.p.activate();
    await service().initialize();
    expect(service().unlockedCount).toBe(13);
    await service().checkAndUnlockAchievements();
    expect(service().unlockedCount).toBe(13);
    expect(storedIds()).toEqual(thirteen);
  });

  it('with an unreadable stored set, stays uninitialised, evaluates nothing and lists everything locked', async () => {
    // At 02:30 night_owl would be earned, so the empty result shows that the rules never ran.
    setNow('2026-03-04T02:30:00');
    t.p.seed('unlocked_achievements', kvString('not json'));
    await service().initialize();
    expect(await service().checkAndUnlockAchievements()).toEqual([]);
    expect((await service().getAllAchievements()).every((a) => a.unlockedAt === null)).toBe(true);
    expect(t.logs.lines.some((line) => line.startsWith('Error initializing AchievementService: '))).toBe(true);
  });

  // A 3-day streak gives 3/7 and 12 of 30 minutes gives 0.4, while 120 of 60 minutes is capped at
  // 1. Books and special achievements have no measured progress and stay at 0.
  it.each([
    ['streak_7', 3 / 7],
    ['session_long_30', 0.4],
    ['book_5', 0],
    ['night_owl', 0],
    ['time_1h', 1],
  ])('progress of %s is %d', async (id, progress) => {
    setNow('2026-03-04T12:00:00');
    seedStreak(t.p, 3, 3, '2026-03-04T10:00:00');
    seedDay(t.p, '2026-03-04', 12 * 60);
    seedSession(t.p, '1', '/b', '2026-03-01T10:00:00', '2026-03-01T12:00:00');
    expect(await service().getProgress(id)).toBeCloseTo(progress, 10);
  });

  it('evaluates after each statistics update', async () => {
    setNow('2026-03-04T12:00:00');
    await startEvaluated();
    await StatisticsService.instance.startSession('/b', 'One');
    // 31 minutes passes the 30-minute target. Nothing here calls the evaluation directly, so the
    // unlocks must come through the statistics subscription.
    vi.advanceTimersByTime(31 * 60_000);
    await StatisticsService.instance.syncCurrentSession();
    await settle();
    await settle();
    expect(storedIds()).toEqual(['session_first', 'session_long_30']);
  });
});

/** Initialises the service and lets its first evaluation finish. */
async function startEvaluated(): Promise<void> {
  // Initialising resolves without waiting for the evaluation it starts, so a test that seeded data
  // straight away could have that first run pick it up.
  await service().initialize();
  await settle();
  await settle();
}
