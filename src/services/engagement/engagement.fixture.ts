// Shared by the engagement tests: New York time, a fixed clock, and stored records built by hand.
// Only tests import this file.
import { afterEach, beforeEach, vi } from 'vitest';
import { useCapturedLogs, useMemoryPlatform, type CapturedLogs } from '../../platform/memory_platform.fixture';
import { kvInt, kvString, type MemoryPlatform } from '../../platform/testing';
import { local, useTimeZone } from '../statistics/statistics.fixture';

export { local, seedDay, seedSession } from '../statistics/statistics.fixture';

/** In 2026 its daylight-saving time begins on 8 March and ends on 1 November. */
export const NEW_YORK = 'America/New_York';

export type EngagementTest = { p: MemoryPlatform; logs: CapturedLogs };

/**
 * Each test in New York time on a fake clock, with a fresh memory platform whose store needs no
 * migration. `setImmediate` stays real, so `settle` lets started work finish.
 */
export function useEngagementTest(): EngagementTest {
  useTimeZone(NEW_YORK);
  const p = useMemoryPlatform();
  const logs = useCapturedLogs();
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    p.seed('data_version', kvInt(1));
  });
  afterEach(async () => {
    await settle();
    vi.useRealTimers();
  });
  return { p, logs };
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
