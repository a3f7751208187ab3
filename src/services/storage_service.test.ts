/*
 * Checks the storage service end to end against an in-memory platform: a test seeds typed
 * key-value entries, calls the service, and then compares the stored entries, the ordered list of
 * writes and the captured log lines. Much of the service's state sits in caches that reach the
 * store only on a flush, so tests often clear the recorded writes just before the step they
 * measure. Opening the store is itself work, with a migration, preloads and sometimes a recovery
 * from backup twins, and it writes too. Dropping the registered instances while keeping the stored
 * values stands for a new process.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KvEntry } from '../../protocol/kv';
import { Bookmark } from '../models/bookmark';
import { useCapturedLogs, useMemoryPlatform } from '../platform/memory_platform.fixture';
import { resetInstances } from '../platform/registry';
import { kvString as str, kvDouble as dbl, kvInt as int, kvBool as bool, kvList as list } from '../platform/testing';
import { localIsoString } from '../utils/local_time';
import { EngagementManager } from './engagement/engagement_manager';
import { StorageService } from './storage_service';
import { StoreMoments } from './store/store_moments';
import { subscribeStoreMoments } from './store_moment_subscriptions';


const p = useMemoryPlatform();
const logs = useCapturedLogs();
/**
 * A function and not a constant, because a restart drops the registered instance and a captured
 * one would carry its old caches across it.
 */
const store = () => StorageService.instance;

/** Opens the store, then forgets the writes made so far. */
async function openedStore(): Promise<StorageService> {
  // Any call that waits for the opening would do here; this one gets the migration and preloads
  // over with, so that their writes, such as the data version, do not mix with those of the test.
  await store().getRootPath();
  p.kv.writes.length = 0;
  return store();
}

/**
 * Keeps write order and repeated keys, so comparing with a plain array also proves that nothing
 * was written twice.
 */
const writtenKeys = () => p.kv.writes.map(([key]) => key);

/** A new process over the same persisted values. */
function restart(): void {
  // Only the instances go; the entries held by the platform stay. Whatever was in a cache and not
  // yet flushed is therefore lost, as in a real stop.
  resetInstances();
}

beforeEach(() => {
  subscribeStoreMoments();
});

afterEach(() => {
  // Some tests switch to fake timers; left on, they would freeze every timer-based wait in the
  // tests that follow.
  vi.useRealTimers();
});

describe('flush', () => {
  it('writes the families in order, each value with its type, then the timestamp', async () => {
    const s = await openedStore();
    await s.saveLastPosition('/a', '/a/1.mp3', 1500.7, 0.5);
    await s.savePlaybackSpeed('/a', 1.0);
    await s.saveReaderPosition('e1', null, null);
    await s.saveProgressCache('/c', 1.0);
    // Some saves also write straight away, such as the reader position, so the list is emptied
    // again to leave the flush's own writes.
    p.kv.writes.length = 0;

    await s.forcePersistCaches();

    // The completed list is in here although no test step marked a book: the progress of 1.0 for
    // /c is past the completion threshold of 0.99. The timestamp comes last, so it can only exist
    // once the families before it are written.
    expect(writtenKeys()).toEqual([
      'progress_cache_/a', 'progress_cache_/c', 'playback_speed_/a', 'last_pos_/a', 'last_played_e1',
      'completed_books', 'cache_sync_timestamp',
    ]);
    // JavaScript cannot tell 1.0 from 1, so the type tag of the entry is what keeps a
    // whole-numbered speed or progress a double.
    expect(p.stored('playback_speed_/a')).toEqual(dbl(1));
    expect(p.stored('progress_cache_/c')).toEqual(dbl(1));
    // The fraction of a millisecond is cut off, not rounded: 1500.7 is stored as 1500.
    expect(p.stored('last_pos_/a')).toEqual(str('/a/1.mp3|1500'));
    expect(p.stored('cache_sync_timestamp')?.type).toBe('int');
    expect(logs.lines).toContain('Cache persisted successfully.');
  });

  it('writes nothing and logs nothing when nothing is marked', async () => {
    const s = await openedStore();
    await s.forcePersistCaches();
    expect(p.kv.writes).toEqual([]);
    expect(logs.lines).not.toContain('Persisting dirty caches to disk...');
  });

  it('keeps the failing family and the later ones marked, without a timestamp', async () => {
    const s = await openedStore();
    await s.saveLastPosition('/a', 'ch', 10, 0.2);
    await s.savePlaybackSpeed('/a', 1.25);
    p.kv.writes.length = 0;
    // The flush stops at the first family whose write fails. Progress comes before speed and is
    // already stored by then; the last position comes after it and is not tried.
    p.kv.failWrites((key) => key.startsWith('playback_speed_'));

    await s.forcePersistCaches();
    expect(writtenKeys()).toEqual(['progress_cache_/a']);
    expect(p.stored('cache_sync_timestamp')).toBeUndefined();
    expect(logs.lines.some((line) => line.startsWith('Error persisting caches: '))).toBe(true);

    p.kv.failWrites(null);
    p.kv.writes.length = 0;
    await s.forcePersistCaches();
    // Progress is missing from the second flush because its mark was cleared when its write
    // succeeded. Had all marks been cleared up front, the speed and position would be lost here.
    expect(writtenKeys()).toEqual(['playback_speed_/a', 'last_pos_/a', 'cache_sync_timestamp']);
  });
});

describe('playback speed', () => {
  it('lives in memory until the 120 s flush and is lost by a stop before it', async () => {
    // The clock is faked before the service is first created, so that the timer behind the
    // periodic flush runs on fake time.
    vi.useFakeTimers();
    p.seed('playback_speed_/a', dbl(1.5));
    const s = store();
    await s.savePlaybackSpeed('/a', 2.0);
    // The first walk over the stored speeds must not undo the pending change.
    expect(await s.getPlaybackSpeed('/a')).toBe(2.0);
    expect(p.stored('playback_speed_/a')).toEqual(dbl(1.5));

    // The 2.0 existed only in the cache, so the new instance finds the stored 1.5 again.
    restart();
    expect(await StorageService.instance.getPlaybackSpeed('/a')).toBe(1.5);
    await StorageService.instance.savePlaybackSpeed('/a', 2.0);
    // No fake time has passed until now, so 119 s falls just short of the flush and one more
    // second reaches it.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(p.stored('playback_speed_/a')).toEqual(dbl(1.5));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.stored('playback_speed_/a')).toEqual(dbl(2.0));
  });
});

describe('last position', () => {
  // In turn: three parts instead of two, no position, no chapter, and a position with trailing
  // letters. Each one removes both the position key and the progress key, so the book does not
  // keep a progress without a place to resume from.
  it.each(['a|b|120', 'ch|', '|120', 'ch|12x'])('drops the invalid value %j with the book progress', async (value) => {
    p.seed('last_pos_/b', str(value));
    p.seed('progress_cache_/b', dbl(0.4));
    expect(await store().loadLastPosition('/b')).toBeNull();
    expect(p.stored('last_pos_/b')).toBeUndefined();
    expect(p.stored('progress_cache_/b')).toBeUndefined();
    expect(logs.lines).toContain(`Invalid position data format for /b: "${value}"`);
  });

  // Zero is falsy, so a truthiness check on the position would wrongly reject a book paused at its
  // very start. An entry of another type also answers null but, unlike malformed text, is not
  // deleted.
  it('reads a position of 0 ms and keeps a value of another type stored', async () => {
    p.seed('last_pos_/b', str('ch|0'));
    p.seed('last_pos_/c', int(7));
    expect(await store().loadLastPosition('/b')).toEqual({ chapterId: 'ch', position: 0 });
    expect(await store().loadLastPosition('/c')).toBeNull();
    expect(p.stored('last_pos_/c')).toEqual(int(7));
  });
});

describe('completed set', () => {
  // The two rows sit on either side of the threshold: 0.99 completes the book, 0.989 does not and
  // leaves the review counter unset.
  it.each([
    [0.99, true, 1],
    [0.989, false, undefined],
  ])('progress %d marks completed: %s', async (fraction, completed, reviewCount) => {
    const s = store();
    await s.saveProgressCache('/b', fraction);
    // The second save of the same fraction must change nothing: the book is already in the set, so
    // the counter stays at 1 instead of reaching 2.
    await s.saveProgressCache('/b', fraction);
    expect(await s.isCompleted('/b')).toBe(completed);
    expect(p.stored('review_books_completed')?.value).toBe(reviewCount);
  });

  it('marks many books with one write of the list, in order, each logged and raised once', async () => {
    p.seed('data_version', int(1));
    p.seed('completed_books', list('/a'));
    const s = await openedStore();
    const raised: string[] = [];
    const stop = StoreMoments.instance.bookCompleted.subscribe((id) => void raised.push(id));
    // The input holds a book that is already complete (/a) and a duplicate (/c). Only /c and /b
    // are new, and they are appended in input order after the stored entry, giving /a, /c, /b.
    await s.markAllAsCompleted(['/c', '/a', '/b', '/c']);
    stop();
    expect(p.kv.writes.filter(([key]) => key === 'completed_books')).toEqual([['completed_books', list('/a', '/c', '/b')]]);
    expect(logs.lines.filter((line) => line.startsWith('Marked '))).toEqual(['Marked /c as completed', 'Marked /b as completed']);
    expect(raised).toEqual(['/c', '/b']);
    expect(await Promise.all(['/a', '/b', '/c', '/d'].map((id) => s.isCompleted(id)))).toEqual([true, true, true, false]);
  });

  it('after a restore emptied the set, marking a book keeps the restored list', async () => {
    p.seed('data_version', int(1));
    p.seed('completed_books', list('/a'));
    p.seed('completed_books_backup', list('/a', '/b'));
    const s = await openedStore();
    await s.markAsCompleted('/x');
    // The stored list is replaced by its twin and the cached set is emptied, so /x, which is not
    // in the twin, is gone. A flush that still wrote the emptied set would wipe out the restored
    // list.
    expect(await s.restoreFromBackup()).toBe(true);
    await s.forcePersistCaches(); // the set's mark went with the emptied set
    expect(p.stored('completed_books')).toEqual(list('/a', '/b'));

    // The set has to be filled from the stored list again before /c joins it; starting from the
    // emptied set would store /c alone.
    await s.markAsCompleted('/c');
    await s.forcePersistCaches();
    expect(p.stored('completed_books')).toEqual(list('/a', '/b', '/c'));
  });
});

describe('answers at once', () => {
  // A peek answers synchronously and returns undefined when it cannot, which sends the caller to
  // the awaited call. The books cover stored, listed, flagged, unknown, unreadable and cached-only
  // state.
  it('peeks answer as the calls do, with their log lines, or leave the book to them', async () => {
    p.seed('progress_cache_/stored', dbl(0.4));
    p.seed('last_played_/stored', int(7));
    p.seed('completed_books', list('/listed'));
    p.seed('completion_/flagged', bool(true));
    p.seed('progress_cache_/broken', str('not a number'));
    const books = ['/stored', '/listed', '/flagged', '/none', '/broken', '/cached'];
    const s = store();
    // Before the store is opened no peek may answer, not even for books whose state is already in
    // the store.
    expect(books.map((id) => s.peekIsCompleted(id))).toEqual(books.map(() => undefined));
    await s.saveProgressCache('/cached', 0.25);
    await s.updateLastPlayedTimestamp('/cached');
    await s.batchLoadLibraryCaches();
    // The awaited calls may fill caches on the way, so the second round checks the peeks against
    // the state the first one left behind.
    for (let round = 0; round < 2; round++) {
      for (const id of books) {
        const from = logs.lines.length;
        // The peeks run first, before an awaited call could load anything for them. Both arrays
        // use the same order, so that the index pairs each peek with its call.
        const peeked = [s.peekProgressCache(id), s.peekLastPlayedTimestamp(id), s.peekIsCompleted(id)];
        const peekLines = logs.lines.slice(from);
        const awaited = [await s.loadProgressCache(id), await s.getLastPlayedTimestamp(id), await s.isCompleted(id)];
        const awaitLines = logs.lines.slice(from + peekLines.length);
        // What a peek answers equals the call's answer, and logs its line; else the call answers alone.
        peeked.forEach((value, index) => {
          if (value !== undefined) expect([id, index, value]).toEqual([id, index, awaited[index]]);
        });
        // Only the progress peek accounts for log lines. When it does not answer, nothing may be
        // logged, even if the other two peeks did answer.
        if (peeked[0] !== undefined) expect(peekLines).toEqual(awaitLines.filter((line) => line.startsWith('Using in-memory')));
        else expect(peekLines).toEqual([]);
      }
    }
    // The loop above would also pass if every peek returned undefined, so these values prove that
    // loaded books really are answered at once.
    expect([s.peekProgressCache('/stored'), s.peekLastPlayedTimestamp('/stored'), s.peekIsCompleted('/listed')]).toEqual([0.4, 7, true]);
    expect(s.peekProgressCache('/none')).toBeUndefined();
  });
});

describe('opening', () => {
  it('runs once for concurrent callers, and they get their answers after it', async () => {
    p.seed('completed_books', list('/a'));
    p.seed('custom_titles', str('{"/a":"A"}'));
    const s = store();
    // All the calls start before any opening has finished and must share a single run. With one
    // run each, the migration and backup lines would show up several times. An absent data version
    // counts as version 0.
    const [root, titles, completed] = await Promise.all([s.getRootPath(), s.loadCustomTitles(), s.getCompletedBooks(),
      s.checkDataHealth()]);
    expect(root).toBeNull();
    expect(titles).toEqual(new Map([['/a', 'A']]));
    expect(completed).toEqual(['/a']);
    expect(logs.lines.filter((line) => line.startsWith('Migrating data from version 0 to 1'))).toHaveLength(1);
    expect(logs.lines.filter((line) => line === 'Data backup created successfully (Optimized).')).toHaveLength(1);
    expect(p.kv.writes.filter(([key]) => key === 'data_version')).toEqual([['data_version', int(1)]]);
  });

  it('does not run again after a failed step: later callers get the opened store', async () => {
    // Text where an integer belongs makes the opening fail. The first caller gets null and a log
    // line; the second call reads the root path normally, although the version entry is still
    // unreadable.
    p.seed('data_version', str('one'));
    p.seed('audiobooks_root_path', str('/root'));
    expect(await store().getRootPath()).toBeNull();
    expect(logs.lines.some((line) => line.startsWith('Error loading root path: '))).toBe(true);
    expect(await store().getRootPath()).toBe('/root');
  });

  it('completes the migration and stores the version when a twin write fails', async () => {
    p.seed('progress_cache_/a', dbl(0.5));
    // Every twin write fails, yet the migration treats its backup as optional: it logs the error
    // and still stores version 1.
    p.kv.failWrites((key) => key.endsWith('_backup'));
    await store().getRootPath();
    expect(logs.lines).toContain('Error creating data backup: Write of progress_cache_/a_backup failed');
    expect(logs.lines).toContain('Data migration completed successfully');
    expect(p.stored('data_version')).toEqual(int(1));
  });

  it('goes on with the later preloads when one fails', async () => {
    p.seed('data_version', int(1));
    // Text in place of a list breaks this preload only. The titles, here in the legacy list form,
    // are still loaded after it.
    p.seed('completed_books', str('oops'));
    p.seed('custom_titles', list('/a|A'));
    expect(await store().loadCustomTitles()).toEqual(new Map([['/a', 'A']]));
    expect(logs.lines.some((line) => line.startsWith('Error preloading completed books: '))).toBe(true);
  });
});

describe('restore from the twins', () => {
  // Sample entries for the families that take part in a restore, under their live keys; the test
  // adds the suffix of the twin. The types matter as much as the values, since a restore must
  // bring back a double as a double.
  const twins: Array<[string, KvEntry]> = [
    ['progress_cache_/a', dbl(1)],
    ['last_pos_/a', str('ch|5')],
    ['completed_books', list('/a')],
    ['custom_titles', str('{"/a":"A"}')],
    ['audiobook_folders', list('/a', '/b')],
    ['bookmarks:/a', str('[]')],
    ['user_tags', str('[]')],
    ['audiobook_tags', str('{}')],
    ['playback_speed_/a', dbl(2)],
    ['reading_session_1', str('{}')],
    ['daily_stats_2026-01-01', str('{}')],
    ['reading_streak', str('{}')],
    ['active_session', str('{}')],
    ['unlocked_achievements', str('[]')],
    ['achievement_last_check', int(5)],
    ['daily_reading_goal', int(45)],
    ['show_reading_streak', bool(false)],
  ];

  // A stored folder list with no completed list at all is taken as lost data, so the opening
  // starts the recovery by itself.
  it('restores every family with its type when the completed list vanished, once per process', async () => {
    p.seed('data_version', int(1));
    p.seed('audiobook_folders', list('/a'));
    for (const [key, entry] of twins) p.seed(`${key}_backup`, entry);
    const listener = vi.fn();
    store().addRestoreListener(listener);

    // The question itself triggers the opening, and its answer already comes from the restored
    // list.
    expect(await store().isCompleted('/a')).toBe(true);

    for (const [key, entry] of twins) expect(p.stored(key), key).toEqual(entry);
    expect(listener).toHaveBeenCalledTimes(1);
    p.kv.writes.length = 0;
    // The automatic recovery has used up the one attempt of this process, so the explicit call
    // answers false and writes nothing.
    expect(await store().restoreFromBackup()).toBe(false);
    expect(p.kv.writes).toEqual([]);
    expect(logs.lines).toContain('Recovery already attempted in this session, skipping...');
  });

  it('restores the streak switch alone and calls the listeners, a throwing one not stopping the next', async () => {
    // A single twin is enough for the restore to count as done and to notify the listeners.
    p.seed('show_reading_streak_backup', bool(true));
    const s = await openedStore();
    const later = vi.fn();
    s.addRestoreListener(() => {
      throw new Error('boom');
    });
    s.addRestoreListener(later);
    expect(await s.restoreFromBackup()).toBe(true);
    expect(p.stored('show_reading_streak')).toEqual(bool(true));
    expect(later).toHaveBeenCalledTimes(1);
    expect(logs.lines).toContain('Error in restore listener: boom');
  });

  // /a already matches its twin and is skipped, while /b and the completed list differ and are
  // written. Comparing first keeps a repeated backup free of writes, as the second call shows.
  it('writes only the twins whose value differs from the live one', async () => {
    p.seed('data_version', int(1));
    p.seed('progress_cache_/a', dbl(0.5));
    p.seed('progress_cache_/a_backup', dbl(0.5));
    p.seed('progress_cache_/b', dbl(0.75));
    p.seed('progress_cache_/b_backup', dbl(0.25));
    p.seed('completed_books', list('/a', '/b'));
    p.seed('completed_books_backup', list('/a'));
    p.seed('daily_reading_goal', int(20));
    // The same number under another type counts as a difference, so the twin is rewritten as an
    // integer.
    p.seed('daily_reading_goal_backup', dbl(20));
    await openedStore();
    p.kv.writes.length = 0;
    await store().createDataBackup();
    expect(p.kv.writes).toEqual([
      ['progress_cache_/b_backup', dbl(0.75)], ['completed_books_backup', list('/a', '/b')], ['daily_reading_goal_backup', int(20)],
    ]);
    p.kv.writes.length = 0;
    await store().createDataBackup();
    expect(p.kv.writes).toEqual([]);
  });

  // The error is caught for each key. The text under /x costs only its own twin, and the keys
  // handled after it still get theirs. Legacy titles are copied in the form they have, without
  // conversion to JSON.
  it('twins legacy titles as a list, and skips a key of the wrong type without ending the backup', async () => {
    p.seed('data_version', int(1));
    p.seed('custom_titles', list('/a|A'));
    p.seed('progress_cache_/x', str('0.5'));
    p.seed('progress_cache_/y', dbl(0.25));
    p.seed('daily_reading_goal', int(20));
    const s = store();
    await s.createDataBackup();
    expect(p.stored('custom_titles_backup')).toEqual(list('/a|A'));
    expect(p.stored('progress_cache_/y_backup')).toEqual(dbl(0.25));
    expect(p.stored('daily_reading_goal_backup')).toEqual(int(20));
    expect(p.stored('progress_cache_/x_backup')).toBeUndefined();
    expect(logs.lines.some((line) => line.startsWith('Error creating data backup of progress_cache_/x: '))).toBe(true);
  });

  // The completed list is present but empty, so a vanished list cannot be what starts the
  // recovery. What decides is whether any folder has progress: the key of /c alone is enough to
  // leave the twin of /b unused.
  it.each([
    ['a folder has a progress key', true, false],
    ['no folder has a progress key', false, true],
  ])('with three folders and one progress twin, when %s, restores: %s', async (_, hasProgress, restores) => {
    p.seed('data_version', int(1));
    p.seed('audiobook_folders', list('/a', '/b', '/c'));
    p.seed('completed_books', list());
    p.seed('progress_cache_/b_backup', dbl(0.5));
    if (hasProgress) p.seed('progress_cache_/c', dbl(0.1));
    await store().getRootPath();
    expect(p.stored('progress_cache_/b')).toEqual(restores ? dbl(0.5) : undefined);
  });
});

describe('health report', () => {
  it('counts each family and reports "Never" without a sync time', async () => {
    // The progress twin must not raise the progress count, and the invalid tag JSON must count as
    // 0 and not end the report. Lists and JSON values are counted by their elements, such as two
    // completed books, while equalizer settings are counted by key. A sync time of 0 reads as
    // never.
    for (const [key, entry] of [
      ['data_version', int(1)], ['progress_cache_/a', dbl(0.5)], ['progress_cache_/a_backup', dbl(0.5)],
      ['last_pos_/a', str('c|1')], ['bookmarks:/a', str('[]')], ['completed_books', list('/a', '/b')],
      ['audiobook_folders', list('/a')], ['custom_titles', str('{"/a":"A","/b":"B"}')], ['user_tags', str('not json')],
      ['audiobook_tags', str('{"/a":["x"]}')], ['eq_book_/a_enabled', bool(true)], ['eq_book_/a_boost', dbl(3)],
      ['duration_mode_/a', bool(true)], ['completion_/a', bool(true)], ['manual_cover__a', bool(true)],
      ['unlocked_achievements', str('[{},{}]')], ['cache_sync_timestamp', int(0)],
    ] as Array<[string, KvEntry]>) p.seed(key, entry);
    const report = await store().checkDataHealth();
    expect(report).toEqual({
      counts: {
        progress: 1, positions: 1, bookmarks: 1, completedBooks: 2, folders: 1, customTitles: 2, userTags: 0,
        audiobookTagAssignments: 1, readingSessions: 0, dailyStats: 0, playbackSpeeds: 0, achievements: 2,
        activeChallenges: 0, durationModes: 1, completionFlags: 1, manualCovers: 1, equalizerSettings: 2,
      },
      dataVersion: 1, currentVersion: 1, needsMigration: false, lastCacheSync: 'Never',
    });
    expect(logs.lines).toContain('Health check warning: Invalid user tags JSON');
  });

  // Without a report, or with one that carries an error, the twin keeps its 20, so doubtful live
  // values cannot overwrite the last good copy. The contents of the counts play no part.
  it.each([
    { why: 'a report with "error"', report: { counts: {} as never, error: 'corrupt' }, refreshed: false },
    { why: 'no report', report: null, refreshed: false },
    { why: 'a healthy report', report: { counts: {} as never }, refreshed: true },
  ])('refreshes the backup twins only from $why: $refreshed', async ({ report, refreshed }) => {
    p.seed('daily_reading_goal', int(30));
    p.seed('daily_reading_goal_backup', int(20));
    expect(await store().createDataBackupIfHealthy(report)).toBe(refreshed);
    expect(p.stored('daily_reading_goal_backup')).toEqual(int(refreshed ? 30 : 20));
  });

  it('shows the last flush as local date and time', async () => {
    // Months count from 0, so 2 is March. Building the time from local parts keeps the expected
    // text the same in every time zone.
    const time = new Date(2025, 2, 1, 14, 5, 9, 250).getTime();
    p.seed('cache_sync_timestamp', int(time));
    expect((await store().checkDataHealth()).lastCacheSync).toBe('2025-03-01 14:05:09.250');
    expect(localIsoString(new Date(time))).toBe('2025-03-01T14:05:09.250');
  });
});

describe('custom titles and folders', () => {
  it('reads the legacy list, and the first save replaces it by JSON', async () => {
    // The split is at the first bar only, so the title keeps its own bar; an element without a bar
    // has no title and is dropped.
    p.seed('custom_titles', list('a|Title|Part 2', 'b'));
    const s = store();
    const titles = await s.loadCustomTitles();
    expect(titles).toEqual(new Map([['a', 'Title|Part 2']]));
    await s.saveCustomTitles(titles.set('c', 'C'));
    expect(p.stored('custom_titles')).toEqual(str('{"a":"Title|Part 2","c":"C"}'));
  });

  // The mapping is applied when the list is next read after the restore, and the result is written
  // back. One target exists and one does not, so only the first path moves; the other keeps its
  // old path instead of pointing nowhere.
  it('applies path migrations after a restore, only where the target directory exists', async () => {
    const moved = p.makeGrantedFolder('moved');
    p.seed('data_version', int(1));
    p.seed('audiobook_folders', list('/old/a', '/old/b'));
    p.seed('path_migrations', str(JSON.stringify({ '/old/a': moved, '/old/b': '/nowhere/b' })));
    p.seed('show_reading_streak_backup', bool(true));
    const s = await openedStore();
    // The opening preloads the list as stored.
    expect(await s.loadAudiobookFolders()).toEqual(['/old/a', '/old/b']);
    await s.restoreFromBackup();
    expect(await s.loadAudiobookFolders()).toEqual([moved, '/old/b']);
    expect(p.stored('audiobook_folders')).toEqual(list(moved, '/old/b'));
  });

  it('leaves the stored list alone when no target exists', async () => {
    p.seed('data_version', int(1));
    p.seed('audiobook_folders', list('/old/b'));
    p.seed('path_migrations', str(JSON.stringify({ '/old/b': '/nowhere/b' })));
    p.seed('show_reading_streak_backup', bool(true));
    const s = await openedStore();
    await s.restoreFromBackup();
    // The restore writes too, so its entries are cleared to show that loading an unchanged list
    // stores nothing.
    p.kv.writes.length = 0;
    expect(await s.loadAudiobookFolders()).toEqual(['/old/b']);
    expect(writtenKeys()).toEqual([]);
  });
});

describe('most recent book', () => {
  it('is absent without last-played keys and the first in cache order on a tie', async () => {
    expect(await store().getMostRecentBookInfo()).toBeNull();
    // The first question has already opened the store and found it empty; keys seeded afterwards
    // need a fresh instance to be seen.
    restart();
    p.seed('last_played_/x/First', int(50));
    p.seed('last_played_/x/Second', int(50));
    p.seed('progress_cache_/x/First', dbl(0.25));
    // Both books were played at 50, so a later one must be strictly newer to win. The title falls
    // back to the last segment of the path.
    expect(await StorageService.instance.getMostRecentBookInfo()).toEqual({ id: '/x/First', title: 'First', progress: 0.25 });
  });
});

describe('bookmarks', () => {
  // The timestamp sets the order after a load, and the name defaults to the id so that a rename is
  // easy to spot.
  const mark = (id: string, timestamp: number, name = id) =>
    new Bookmark({ id, audiobookId: '/b', chapterId: 'ch', position: 1000, name, timestamp });

  it('appends a new bookmark to the cached list and loads newest first after a restart', async () => {
    await store().saveBookmark(mark('one', 1));
    await store().saveBookmark(mark('two', 2));
    await store().saveBookmark(mark('one', 1, 'renamed'));
    // A save with a known id replaces the bookmark in its place, so the cached order stays one,
    // two. Sorting by timestamp happens only on loading, which turns it round after the restart.
    expect((await store().getBookmarks('/b')).map((b) => [b.id, b.name])).toEqual([['one', 'renamed'], ['two', 'two']]);
    restart();
    expect((await StorageService.instance.getBookmarks('/b')).map((b) => b.id)).toEqual(['two', 'one']);
  });

  it('answers false and leaves the cached list as it was when the write fails', async () => {
    const s = store();
    expect(await s.saveBookmark(mark('one', 1))).toBe(true);
    // The cached list may change only once the write has succeeded; otherwise the failed bookmark
    // would be shown until the next start and then vanish.
    p.kv.failWrites((key) => key.startsWith('bookmarks:'));
    expect(await s.saveBookmark(mark('two', 2))).toBe(false);
    expect(logs.lines.some((line) => line.startsWith('Error saving bookmark: '))).toBe(true);
    expect((await s.getBookmarks('/b')).map((b) => b.id)).toEqual(['one']);
  });

  it('keeps a stored element it cannot read through saves and deletes', async () => {
    // Written as raw text on purpose: passing it through JSON.stringify would turn 5.0 into 5 and
    // hide a change to the element.
    const broken = '{"id":"bad","audiobookId":"/b","chapterId":"ch","position":5.0,"timestamp":3}';
    p.seed('bookmarks:/b', str(`[${JSON.stringify(mark('one', 1).toMap())},${broken}]`));
    const s = store();
    expect(await s.getBookmarks('/b')).toEqual([]);
    await s.saveBookmark(mark('two', 2));
    // The unreadable element keeps its place and its exact text, including 5.0, while the new
    // bookmark goes after it. Rebuilding the stored value from the readable bookmarks alone would
    // delete it.
    expect(p.stored('bookmarks:/b')?.value).toBe(
      `[${JSON.stringify(mark('one', 1).toMap())},${broken},${JSON.stringify(mark('two', 2).toMap())}]`);
    expect((await s.getBookmarks('/b')).map((b) => b.id)).toEqual(['one', 'two']);

    await s.deleteBookmark('/b', 'one');
    await s.deleteBookmark('/b', 'two');
    expect(p.stored('bookmarks:/b')?.value).toBe(`[${broken}]`);
    expect(await s.getBookmarks('/b')).toEqual([]);
  });
});

describe('reader store', () => {
  it('bridges progress and last-played time onto the audiobook, once when the ids are equal', async () => {
    const s = await openedStore();
    await s.saveReaderPosition('e', '/a', 'epubcfi(/6/2)', { page: 3, progress: 0.5 });
    expect(p.stored('progress_cache_e')).toEqual(dbl(0.5));
    expect(p.stored('progress_cache_/a')).toEqual(dbl(0.5));
    // Both keys must hold the same instant, so the time is taken once for the pair and not read
    // separately for each.
    expect(p.stored('last_played_e')).toEqual(p.stored('last_played_/a'));
    expect(await s.loadReaderPosition('e')).toMatchObject({ page: 3, cfi: 'epubcfi(/6/2)', zoom: null });

    p.kv.writes.length = 0;
    // The e-book is its own audiobook here. Each key must then be written once, not a second time
    // through the bridge.
    await s.saveReaderPosition('e', 'e', null, { progress: 1 });
    expect(writtenKeys()).toEqual(['progress_cache_e', 'reader_position_e', 'last_played_e']);
    expect(p.stored('progress_cache_e')).toEqual(dbl(1));
    // Progress bridged from the reader does not complete a book, even at 1, unlike the same value
    // given to the progress save.
    expect(await s.isCompleted('e')).toBe(false);
  });

  // Unlike a bookmark, a replaced annotation loses its old place: saving x again gives y, x.
  it('moves a saved annotation with an existing id to the end and keeps doubles in PDF matrices', async () => {
    const s = store();
    await s.saveReaderAnnotation({ id: 'x', ebookId: 'e' });
    await s.saveReaderAnnotation({ id: 'y', ebookId: 'e' });
    await s.saveReaderAnnotation({ id: 'x', ebookId: 'e', colorHex: 1 });
    expect((await s.loadReaderAnnotations('e')).map((a) => a.id)).toEqual(['y', 'x']);
    // Builds a 4 by 4 identity matrix: the indexes 0, 5, 10 and 15 are divisible by 5 and get the
    // 1.
    await s.savePdfPosition('/b/doc.pdf', 2, Array.from({ length: 16 }, (_, i) => (i % 5 === 0 ? 1 : 0)));
    // Whole numbers in the matrix must be stored with their decimal part, which JSON.stringify
    // alone would drop, while the page stays an integer.
    expect(p.stored('pdf_pos_/b/doc.pdf')?.value).toMatch(/^\{"page":2,"matrix":\[1\.0,0\.0,/);
  });
});

describe('reminder refresh', () => {
  it('reschedules the reminders once, 60 s after the last progress save', async () => {
    vi.useFakeTimers();
    const initialize = vi.spyOn(EngagementManager.instance, 'initialize');
    const s = await openedStore();
    await s.saveProgressCache('/a', 0.1);
    await vi.advanceTimersByTimeAsync(30_000);
    // This save, made through the reader at 30 s, restarts the wait. Without that the refresh
    // would run at 60 s, inside the next step, which ends at 89 s; it is due at 90 s instead.
    await s.saveReaderPosition('e', '/a', null, { progress: 0.2 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(initialize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(initialize).toHaveBeenCalledTimes(1);
  });
});

describe('equalizer and duration mode', () => {
  // Setting one band merges it into the stored gains, and unreadable text counts as no gains. The
  // untouched band keeps its -1.0 as written.
  it.each([
    ['over stored gains', '{"0":-1.0}', '{"0":-1.0,"2":3.5}', [[0, -1], [2, 3.5]]],
    ['over text that is not JSON', 'nope', '{"2":3.5}', [[2, 3.5]]],
  ] as Array<[string, string, string, Array<[number, number]>]>)('sets one band %s', async (_, stored, expected, gains) => {
    p.seed('eq_book_/a_bands', str(stored));
    await store().saveEqualizerBandGain(2, '/a', 3.5);
    expect(p.stored('eq_book_/a_bands')).toEqual(str(expected));
    expect(await store().getEqualizerBandGains('/a')).toEqual(new Map(gains));
  });

  it('reads a book without its own keys as the defaults, never the global values', async () => {
    p.seed('eq_boost', dbl(6));
    // The key x is not a band number, so the entry is left out and the global gains come back
    // empty.
    p.seed('eq_bands_gain', str('{"x":1.0}'));
    const s = store();
    expect(await s.getBookEqualizerSettings('/a')).toEqual({ enabled: false, boost: 0, bands: new Map(), preset: null });
    expect(await s.getVolumeBoost()).toBe(6);
    expect(await s.getEqualizerBandGains()).toEqual(new Map());
  });

  // The text is converted in the store on the first load, so later loads find a boolean. An
  // integer 1 is not read as true; it answers false and stays as it is.
  it('turns a legacy text duration mode into a boolean and leaves other types alone', async () => {
    p.seed('duration_mode_/a', str('True'));
    p.seed('duration_mode_/b', int(1));
    expect(await store().loadDurationMode('/a')).toBe(true);
    expect(p.stored('duration_mode_/a')).toEqual(bool(true));
    expect(await store().loadDurationMode('/b')).toBe(false);
    expect(p.stored('duration_mode_/b')).toEqual(int(1));
  });
});

describe('e-books in a folder', () => {
  it('finds the PDF and EPUB files directly inside, in any letter case', async () => {
    const folder = p.makeGrantedFolder('book');
    for (const name of ['a.pdf', 'b.txt', 'c.EPUB']) writeFileSync(path.join(folder, name), 'x');
    // A directory whose name ends in .pdf must not pass for a book, and the PDF inside it must not
    // be found either, since the search does not descend.
    mkdirSync(path.join(folder, 'sub.pdf'));
    writeFileSync(path.join(folder, 'sub.pdf', 'd.pdf'), 'x');
    const found = await store().findEbooksInFolder(folder);
    // The order in which a directory lists its files is not guaranteed, hence the sort before
    // comparing.
    expect(found.sort()).toEqual([path.join(folder, 'a.pdf'), path.join(folder, 'c.EPUB')]);
    expect(await store().findEbooksInFolder(path.join(folder, 'missing'))).toEqual([]);
  });
});
