// Shared by the statistics tests: a zone with daylight-saving time and stored records built from
// local times. Only tests import this file.
import { afterAll, beforeAll } from 'vitest';
import { kvString, type MemoryPlatform } from '../../platform/testing';
import { parseIsoDate } from '../../utils/local_time';

/** In 2026 its daylight-saving time begins on 29 March and ends on 25 October. */
export const DST_ZONE = 'Europe/Berlin';

/** Runs the file's tests in `zone`. Dates built before its tests start (in tables) would be in the old zone. */
export function useTimeZone(zone = DST_ZONE): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/** A local time such as "2026-03-28T23:30:00". */
export function local(text: string): Date {
  const date = parseIsoDate(text);
  if (date === null) throw new Error(`Not a local time: ${text}`);
  return date;
}

export function seedSession(p: MemoryPlatform, id: string, book: string, start: string, end: string): void {
  const startTime = local(start).getTime();
  const endTime = local(end).getTime();
  p.seed(`reading_session_${id}`, kvString(JSON.stringify({
    sessionId: id, audiobookId: book, startTime, endTime,
    durationSeconds: Math.round((endTime - startTime) / 1000), pagesRead: 0, chapterName: null,
  })));
}

export function seedDay(p: MemoryPlatform, date: string, totalSeconds: number, sessionCount = 1): void {
  p.seed(`daily_stats_${date}`, kvString(JSON.stringify({
    date, totalSeconds, sessionCount, pagesRead: 0, audiobooksRead: ['/b'], bookDurations: { '/b': totalSeconds },
  })));
}
