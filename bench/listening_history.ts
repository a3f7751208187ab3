// The statistics benchmarks' data: five years of listening, two sessions a day with their day
// records, each key with the backup twin the start-up backup writes.
import type { KvEntry } from '../protocol/kv';
import { localDateKey } from '../src/utils/local_time';

export const HISTORY_DAYS = 5 * 365;
const SESSIONS_A_DAY = 2;

/** Hands every key of the history that ends on `today` to `put`; returns the number of sessions. */
export function seedListeningHistory(put: (key: string, entry: KvEntry) => void, today: Date): number {
  let sessions = 0;
  const putWithTwin = (key: string, value: unknown) => {
    const entry = { type: 'string', value: JSON.stringify(value) } as const;
    put(key, entry);
    put(`${key}_backup`, entry);
  };
  for (let back = HISTORY_DAYS - 1; back >= 0; back--) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const date = localDateKey(day);
    let total = 0;
    for (let i = 0; i < SESSIONS_A_DAY; i++) {
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8 + i * 11, (back * 7) % 60);
      const seconds = 600 + ((back * 37 + i * 101) % 3_000);
      total += seconds;
      putWithTwin(`reading_session_${start.getTime()}`, {
        sessionId: String(start.getTime()), audiobookId: `/books/Book ${back % 40}`, startTime: start.getTime(),
        endTime: start.getTime() + seconds * 1000, durationSeconds: seconds, pagesRead: 0, chapterName: `Chapter ${i + 1}`,
      });
      sessions++;
    }
    putWithTwin(`daily_stats_${date}`, {
      date, totalSeconds: total, sessionCount: SESSIONS_A_DAY, pagesRead: 0,
      audiobooksRead: [`/books/Book ${back % 40}`], bookDurations: { [`/books/Book ${back % 40}`]: total },
    });
  }
  return sessions;
}
