// A data directory for the statistics screens: four cached books and a listening history of a few
// weeks before a fixed day, with a ten-day streak and an unlocked achievement, written into the
// host's store before it starts.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AccessPolicy } from '../host/access_policy';
import { SqliteKvBacking } from '../host/kv_backing';
import type { KvEntry } from '../protocol/kv';
import { safeFileName } from '../src/utils/safe_file_name';

/** A Monday outside the holiday season, 10:00 local time. */
export const STATS_DAY = new Date(2026, 5, 15, 10, 0, 0);

export const STATS_BOOKS = [
  { title: 'The Long Road', author: 'Ada North', playedAt: 1 },
  { title: 'Quiet Waters', author: 'Ben Shore', playedAt: 2 },
  { title: 'Stars Above', author: 'Cleo Sky', playedAt: 3, completed: true },
  { title: 'Unopened Tales', author: 'Dan West', playedAt: 0 },
] as const;

/** Days before `STATS_DAY` with the book (index) and seconds of each session; every session starts at 08:00 or later that hour. */
export const STATS_HISTORY: ReadonlyArray<readonly [daysBack: number, sessions: ReadonlyArray<readonly [book: number, seconds: number]>]> = [
  [0, [[0, 1_800], [1, 930]]],
  [1, [[2, 3_600]]],
  [2, [[0, 2_400]]],
  [3, [[1, 3_000]]],
  [4, [[0, 600]]],
  [5, [[2, 1_200]]],
  [6, [[0, 1_500]]],
  [7, [[1, 2_000]]],
  [8, [[2, 2_700]]],
  [9, [[0, 900]]],
  [20, [[1, 1_800]]],
  [35, [[2, 4_200]]],
  [60, [[0, 3_300]]],
];

export const STATS_STREAK = { current: 10, longest: 12 };
export const STATS_GOAL_MINUTES = 60;
/** Unlocked before the history's start; the start-up evaluation adds what the history earns. */
export const STATS_UNLOCKED = { id: 'streak_7', at: new Date(2026, 5, 1, 12, 0, 0) };

const two = (n: number) => String(n).padStart(2, '0');
export const dayKey = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
export const daysBefore = (daysBack: number) => new Date(STATS_DAY.getFullYear(), STATS_DAY.getMonth(), STATS_DAY.getDate() - daysBack);

/** Seeds `dataDir` with the books and the history, before its host starts; answers the books' ids. */
export function seedStatisticsStore(dataDir: string, root: string): string[] {
  const access = new AccessPolicy(dataDir);
  const kv = new SqliteKvBacking(path.join(dataDir, 'store.sqlite'));
  const put = (key: string, entry: KvEntry) => kv.set(key, entry);
  const json = (key: string, value: unknown) => put(key, { type: 'string', value: JSON.stringify(value) });
  const coversDir = path.join(access.documentsDir, 'covers');
  mkdirSync(coversDir, { recursive: true });
  const bookIds = STATS_BOOKS.map((book) => path.join(root, book.author, book.title));
  STATS_BOOKS.forEach((book, index) => {
    const id = bookIds[index];
    mkdirSync(id, { recursive: true });
    writeFileSync(path.join(id, '01.mp3'), Buffer.alloc(64));
    const chapter = { id: `${id}/01.mp3`, title: 'Chapter 1', sourcePath: `${id}/01.mp3`, durationMs: 3_600_000, startMs: 0, endMs: 3_600_000 };
    const record = { title: book.title, author: book.author, album: null, year: '2020', description: null, narrator: null,
      totalDurationMs: 3_600_000, chapters: [chapter] };
    json(`detailed_metadata_${id}`, record);
    json(`basic_book_info_${id}`, { ...record, chapterCount: 1, folderModified: STATS_DAY.getTime() });
    put(`last_played_${id}`, { type: 'int', value: book.playedAt === 0 ? 0 : STATS_DAY.getTime() - book.playedAt * 3_600_000 });
  });
  // The first book has a cover picture; the journal shows the others with a book icon.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x2f6f4f:s=80x120', '-frames:v', '1', '-f', 'image2',
    '-c:v', 'mjpeg', path.join(coversDir, `${safeFileName(bookIds[0])}.jpg`)]);
  put('audiobook_folders', { type: 'stringList', value: bookIds });
  put('audiobooks_root_path', { type: 'string', value: root });
  put('completed_books', { type: 'stringList', value: bookIds.filter((_, index) => 'completed' in STATS_BOOKS[index]) });
  for (const [daysBack, sessions] of STATS_HISTORY) {
    const day = daysBefore(daysBack);
    let start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8, 0, 0).getTime();
    const durations: Record<string, number> = {};
    for (const [book, seconds] of sessions) {
      const id = bookIds[book];
      json(`reading_session_${start}`, {
        sessionId: String(start), audiobookId: id, startTime: start, endTime: start + seconds * 1000,
        durationSeconds: seconds, pagesRead: 0, chapterName: 'Chapter 1',
      });
      durations[id] = (durations[id] ?? 0) + seconds;
      start += (seconds + 600) * 1000;
    }
    json(`daily_stats_${dayKey(day)}`, {
      date: dayKey(day), totalSeconds: sessions.reduce((sum, [, seconds]) => sum + seconds, 0), sessionCount: sessions.length,
      pagesRead: 0, audiobooksRead: Object.keys(durations), bookDurations: durations,
    });
  }
  json('reading_streak', { currentStreak: STATS_STREAK.current, longestStreak: STATS_STREAK.longest, lastReadDate: STATS_DAY.getTime() - 3_600_000 });
  put('daily_reading_goal', { type: 'int', value: STATS_GOAL_MINUTES });
  json('unlocked_achievements', [{ id: STATS_UNLOCKED.id, unlockedAt: STATS_UNLOCKED.at.getTime() }]);
  kv.close();
  access.grant(root);
  return bookIds;
}
