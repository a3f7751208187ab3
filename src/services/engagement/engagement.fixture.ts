// Shared by the engagement tests: New York time, a fixed clock, and stored records built by hand.
// Only tests import this file.
import { afterEach, beforeEach, vi } from 'vitest';
import { installMemoryPlatform, kvInt, kvString, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { local, useTimeZone } from '../statistics/statistics.fixture';

export { local, seedDay, seedSession } from '../statistics/statistics.fixture';

/** In 2026 its daylight-saving time begins on 8 March and ends on 1 November. */
export const NEW_YORK = 'America/New_York';

export type EngagementTest = { p: MemoryPlatform; logs: ReturnType<typeof captureLogs> };

/**
 * Each test in New York time on a fake clock, with a fresh memory platform whose store needs no
 * migration. `setImmediate` stays real, so `settle` lets started work finish.
 */
export function useEngagementTest(): EngagementTest {
  useTimeZone(NEW_YORK);
  const test = {} as EngagementTest;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    test.p = installMemoryPlatform();
    test.p.seed('data_version', kvInt(1));
    test.logs = captureLogs();
  });
  afterEach(async () => {
    await settle();
    test.logs.restore();
    test.p.dispose();
    vi.useRealTimers();
  });
  return test;
}

export function setNow(text: string): void {
  vi.setSystemTime(local(text));
}

export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function seedStreak(p: MemoryPlatform, current: number, longest: number, lastRead: string | null): void {
  p.seed('reading_streak', kvString(JSON.stringify({
    currentStreak: current, longestStreak: longest, lastReadDate: lastRead === null ? null : local(lastRead).getTime(),
  })));
}

/** The JSON value stored under a string key. */
export function storedJson(p: MemoryPlatform, key: string): unknown {
  const entry = p.stored(key);
  if (entry === undefined) return undefined;
  if (entry.type !== 'string') throw new Error(`${key} is a ${entry.type}`);
  return JSON.parse(entry.value);
}
