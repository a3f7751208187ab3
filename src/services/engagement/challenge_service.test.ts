/*
 * Checks how a week of challenges is dated, made, kept, refreshed and replaced. The expiry cases
 * call the date function directly. The others set the fake clock, seed records where needed, then
 * call the service, which takes ids and expiry from that clock.
 */
import { describe, expect, it } from 'vitest';
import { kvString } from '../../platform/testing';
import { localIsoString } from '../../utils/local_time';
import { ChallengeService, endOfLocalWeek } from './challenge_service';
import { local, seedDay, seedStreak, setNow, storedJson, useEngagementTest } from './engagement.fixture';

const t = useEngagementTest();
const challenges = () => ChallengeService.instance;

describe('weekly challenges', () => {
  it.each([
    ['a Wednesday', '2026-03-04T15:00:00', '2026-03-08T23:59:59.000'],
    ['a Sunday at 10:00', '2026-03-08T10:00:00', '2026-03-08T23:59:59.000'],
    // Daylight-saving time begins on Sunday 8 March and ends on Sunday 1 November.
    ['late on the Monday before daylight-saving time begins', '2026-03-02T23:30:00', '2026-03-08T23:59:59.000'],
    ['the Monday before it ends', '2026-10-26T23:30:00', '2026-11-01T23:59:59.000'],
  ])('made on %s expire at the end of that week\'s Sunday', (_when, now, expiry) => {
    // Adding 144 hours instead of six dates to Monday 2 March 23:30 would land on Monday 9 March
    // 00:30, because that Sunday has only 23 hours.
    expect(localIsoString(endOfLocalWeek(local(now)))).toBe(expiry);
  });

  it('makes the three challenges of a week, the streak one from the current streak, and stores them', async () => {
    setNow('2026-03-04T15:00:00');
    seedStreak(t.p, 7, 9, '2026-03-04T10:00:00');
    const week = await challenges().getActiveChallenges();
    // The fake clock stands still, so the ids can be predicted to the millisecond.
    const ms = local('2026-03-04T15:00:00').getTime();
    expect(week.map((c) => [c.id, c.type, c.title, c.targetValue, c.currentValue, c.xpReward])).toEqual([
      [`weekly_time_${ms}`, 'totalTime', 'Weekly Listener', 180, 0, 50],
      [`weekly_sessions_${ms}`, 'sessions', 'Session Pro', 10, 0, 30],
      [`weekly_streak_${ms}`, 'streak', 'Keep the Flame', 5, 7, 40],
    ]);
    expect(week[2].isCompleted).toBe(true);
    expect((storedJson(t.p, 'active_challenges') as Array<{ type: number }>).map((c) => c.type)).toEqual([0, 1, 2]);
  });

  it('keeps a week until Sunday 23:59:59 and makes a new one a second later', async () => {
    setNow('2026-03-04T15:00:00');
    const first = (await challenges().getActiveChallenges()).map((c) => c.id);
    // The expiry instant itself still counts as active. Ids carry the creation time, so equal ids
    // prove that no new week was made.
    setNow('2026-03-08T23:59:59');
    expect((await challenges().getActiveChallenges()).map((c) => c.id)).toEqual(first);
    setNow('2026-03-09T00:00:00');
    const next = await challenges().getActiveChallenges();
    expect(next.map((c) => c.id)).not.toEqual(first);
    expect(localIsoString(next[0].expiresAt)).toBe('2026-03-15T23:59:59.000');
  });

  it('refreshes the current values from this week\'s statistics, uncapped, and saves them', async () => {
    setNow('2026-03-04T15:00:00');
    seedDay(t.p, '2026-03-02', 150 * 60, 2);
    seedDay(t.p, '2026-03-04', 100 * 60, 3);
    // 1 March is the Sunday of the week before, so its 600 minutes and 9 sessions must stay out:
    // 150 + 100 = 250 minutes and 2 + 3 = 5 sessions.
    seedDay(t.p, '2026-03-01', 600 * 60, 9);
    seedStreak(t.p, 3, 3, '2026-03-04T10:00:00');
    // Nothing is stored yet, so this call first makes the week and then updates it.
    const updated = await challenges().updateChallengeProgress();
    expect(updated.map((c) => `${c.currentValue}/${c.targetValue}`)).toEqual(['250/180', '5/10', '3/5']);
    expect(updated[0].progress).toBe(1);
    expect((storedJson(t.p, 'active_challenges') as Array<{ currentValue: number }>).map((c) => c.currentValue)).toEqual([250, 5, 3]);
  });

  it('replaces stored challenges that are not valid JSON by a new week', async () => {
    setNow('2026-03-04T15:00:00');
    // The decoding error is caught and logged, and the resulting empty list leads to a new week
    // that overwrites the broken text.
    t.p.seed('active_challenges', kvString('{not json'));
    expect(await challenges().getActiveChallenges()).toHaveLength(3);
    expect(storedJson(t.p, 'active_challenges')).toHaveLength(3);
    expect(t.logs.lines.some((line) => line.startsWith('Error loading challenges: '))).toBe(true);
  });
});
