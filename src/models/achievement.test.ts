/*
 * Pins the achievement table as AchievementDefinitions exposes it, then the storage behaviour of a
 * single Achievement. The first suite fixes the number of rows, their order, the hidden flags and
 * a few sample rows, so moving, adding or dropping a table row shows up here. The second sends an
 * achievement out to JSON and back, where the table supplies whatever was not stored. The
 * definitions map is built once and shared by both suites, so unlocked achievements are made with
 * copyWith and the shared ones stay locked.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../utils/json';
import { Achievement, AchievementCategory, AchievementTier } from './achievement';
import { AchievementDefinitions } from './achievement_definitions';

describe('AchievementDefinitions', () => {
  // A Map iterates in insertion order, so this array follows the table's rows and the index checks
  // below test the table's order.
  const all = [...AchievementDefinitions.all.values()];

  it('holds 40 locked achievements keyed by their own ids, in table order', () => {
    // A Map keeps one entry per key: a repeated id among 40 rows would make this 39.
    expect(AchievementDefinitions.totalCount).toBe(40);
    expect(new Set(all.map((a) => a.id)).size).toBe(40);
    expect([...AchievementDefinitions.all].every(([id, a]) => a.id === id && a.unlockedAt === null)).toBe(true);
    expect(all[0].id).toBe('time_1h');
    expect(all[16].id).toBe('weekend_warrior');
    expect(all[39].id).toBe('completionist');
    expect(all.every((a) => AchievementTier.values.includes(a.tier) && AchievementCategory.values.includes(a.category))).toBe(true);
  });

  it('hides exactly the five achievements without a target', () => {
    const hidden = all.filter((a) => a.isHidden).map((a) => a.id);
    const untargeted = all.filter((a) => a.targetValue === null).map((a) => a.id);
    expect(hidden).toEqual(['night_owl', 'early_bird', 'speed_demon', 'slow_and_steady', 'completionist']);
    expect(untargeted).toEqual(hidden);
    // The 10 hours in this row's description are not its target. The target is 1, so the row
    // counts as targeted and stays visible.
    expect(AchievementDefinitions.all.get('explore_long')?.targetValue).toBe(1);
  });

  it.each([
    ['time_1000h', 'Audio Legend', 'Listen for 1000 hours total', 'auto_awesome', 'diamond', 'time', 60000],
    ['review_10', "Critic's Corner", 'Write 10 book reviews', 'rate_review', 'gold', 'special', 10],
    ['session_long_30', 'Deep Diver', 'Complete a 30+ minute session', 'timelapse', 'bronze', 'sessions', 30],
    ['library_50', 'Master Collector', 'Add 50 books to your library', 'library_books', 'gold', 'explorer', 50],
  ])('defines %s', (id, title, description, icon, tier, category, targetValue) => {
    // Time targets are in minutes, so 1000 hours gives 1000 x 60 = 60000.
    expect(AchievementDefinitions.all.get(id)).toMatchObject({ title, description, icon, tier, category, targetValue, isHidden: false });
  });
});

describe('Achievement', () => {
  it('stores only its id and unlock time, and takes every other field from the table', () => {
    const unlocked = AchievementDefinitions.all.get('streak_7')!.copyWith({ unlockedAt: new Date(1234) });
    expect(encodeJson(unlocked)).toBe('{"id":"streak_7","unlockedAt":1234}');
    // The extra title must be ignored, or the result would differ from the copy made from the
    // table.
    const read = Achievement.fromStoredData({ id: 'streak_7', unlockedAt: 1234, title: 'Forged' });
    expect(read).toEqual(unlocked);
  });

  it.each([
    { name: 'a null unlock time', map: { id: 'streak_7', unlockedAt: null }, unlockedAt: null },
    { name: 'no unlock time', map: { id: 'streak_7' }, unlockedAt: null },
  ])('reads $name as the locked definition', ({ map, unlockedAt }) => {
    expect(Achievement.fromStoredData(map)).toEqual(AchievementDefinitions.all.get('streak_7'));
    expect(Achievement.fromStoredData(map)?.unlockedAt).toBe(unlockedAt);
  });

  it('reads an unknown id as null and rejects malformed entries', () => {
    expect(Achievement.fromStoredData({ id: 'time_2h', unlockedAt: 1 })).toBeNull();
    // The id is required before the table is searched, so a missing id throws while an unknown one
    // gives null.
    expect(() => Achievement.fromStoredData({ unlockedAt: 1 })).toThrow(TypeError);
    expect(() => Achievement.fromStoredData({ id: 'streak_7', unlockedAt: '1' })).toThrow(TypeError);
    // A whole number, so it passes as an integer, but a Date reaches only 8.64e15 ms either side
    // of the epoch.
    expect(() => Achievement.fromStoredData({ id: 'streak_7', unlockedAt: -9e15 })).toThrow(RangeError);
  });

  it('ranks tiers by index', () => {
    // `map` calls indexOf detached from its object, so indexOf must not depend on `this`.
    expect(AchievementTier.values.map(AchievementTier.indexOf)).toEqual([0, 1, 2, 3, 4]);
    expect(AchievementTier.indexOf('diamond')).toBeGreaterThan(AchievementTier.indexOf('platinum'));
  });
});
