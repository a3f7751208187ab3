/*
 * Checks how a book's listening progress is worked out from a saved position, capped when the book
 * is marked unfinished, and loaded through the store. The calculation is tested on small books
 * built in memory. The loading tests seed raw store keys, load through the StorageService
 * singleton and read the cache back from it, while a mocked library records whether completion was
 * reported.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvDouble, kvList, kvString } from '../../platform/testing';
import { StorageService } from '../../services/storage_service';
import { loadListeningProgress, progressFromPosition, unfinishedProgress } from './listening_progress';

const MINUTE = 60_000;

/** Chapters of 10, 20 and 30 minutes unless given; ids "c1", "c2", ... */
function book(minutes: Array<number | null> = [10, 20, 30], totalMinutes?: number): Audiobook {
  const chapters = minutes.map((length, index) => new Chapter({
    id: `c${index + 1}`, title: `Chapter ${index + 1}`, audiobookId: 'book', sourcePath: `/b/${index + 1}.mp3`,
    duration: length === null ? null : length * MINUTE,
  }));
  // A null length counts as 0 here, so [10, null, 30] would total 40 minutes; the table passes 60
  // to expect 10 / 60.
  const total = totalMinutes ?? minutes.reduce<number>((sum, length) => sum + (length ?? 0), 0);
  return new Audiobook({ id: 'book', title: 'Book', author: null, chapters, totalDuration: total * MINUTE });
}

describe('progress from a saved position', () => {
  // Chapters before the named one count in full: c2 at 5 minutes is (10 + 5) / 60 = 0.25, and c3
  // at 90 minutes is 120 of 60 minutes, clamped to 1.
  it.each<[string, Audiobook, { chapterId: string; position: number } | null, number | null]>([
    ['second chapter at 5 minutes', book(), { chapterId: 'c2', position: 5 * MINUTE }, 0.25],
    ['start of the first chapter', book(), { chapterId: 'c1', position: 0 }, 0],
    ['a chapter without a length adds nothing', book([10, null, 30], 60), { chapterId: 'c3', position: 0 }, 10 / 60],
    ['past its chapter and the end: clamped', book(), { chapterId: 'c3', position: 90 * MINUTE }, 1],
    ['no position', book(), null, null],
    ['a chapter id the book does not have', book(), { chapterId: 'gone', position: 5 * MINUTE }, null],
    ['a book without length', book([0]), { chapterId: 'c1', position: 0 }, null],
  ])('%s', (_name, audiobook, position, expected) => {
    const fraction = progressFromPosition(audiobook, position);
    if (expected === null) expect(fraction).toBeNull();
    else expect(fraction).toBeCloseTo(expected, 10);
  });

  it('marking unfinished stays under completion, also at the very end', () => {
    // The position is 60 of 60 minutes, so the fraction 1 is cut to the ceiling,
    // COMPLETION_THRESHOLD minus 0.01.
    expect(unfinishedProgress(book(), { chapterId: 'c3', position: 30 * MINUTE })).toBeLessThan(0.99);
    expect(unfinishedProgress(book(), { chapterId: 'c2', position: 5 * MINUTE })).toBeCloseTo(0.25, 10);
    expect(unfinishedProgress(book(), null)).toBe(0);
  });
});

describe('loading a tile\'s progress from the store', () => {
  const memory = useMemoryPlatform();
  useCapturedLogs();
  const library = { updateCompletionStatus: vi.fn(async () => {}) };

  beforeEach(() => {
    // The mock is shared by the tests below, so calls left from one would break the not-called
    // check of another.
    library.updateCompletionStatus.mockClear();
  });

  const load = (forceReload: boolean, isShown = () => true) =>
    loadListeningProgress(book(), { forceReload, storage: StorageService.instance, library, isShown });

  it('a completed book is whole when forced, else shows its cache', async () => {
    memory.seed('completed_books', kvList('book'));
    memory.seed('progress_cache_book', kvDouble(0.4));
    // The forced load stops at the completed set before reading the cache; the unforced one skips
    // the set.
    expect(await load(true)).toBe(1);
    expect(await load(false)).toBe(0.4);
  });

  it('computes from the last position and writes the value back', async () => {
    // With no cache entry the load falls through to this text, chapter id and milliseconds joined
    // by a bar.
    memory.seed('last_pos_book', kvString(`c2|${5 * MINUTE}`));
    expect(await load(true)).toBeCloseTo(0.25, 10);
    expect(await StorageService.instance.loadProgressCache('book')).toBeCloseTo(0.25, 10);
    expect(library.updateCompletionStatus).not.toHaveBeenCalled();
  });

  it('a computed end of the book updates the completion status', async () => {
    memory.seed('last_pos_book', kvString(`c3|${30 * MINUTE}`));
    expect(await load(true)).toBe(1);
    expect(library.updateCompletionStatus).toHaveBeenCalledWith('book');
  });

  it.each([
    ['a stale chapter id', `gone|${5 * MINUTE}`, () => true],
    ['a tile that went away meanwhile', `c2|${5 * MINUTE}`, () => false],
  ])('%s shows 0 and writes nothing', async (_name, position, isShown) => {
    memory.seed('last_pos_book', kvString(position));
    // Both cases return before the cache write: the stale id gives no fraction, and isShown is
    // asked only after the position was read. The 0 is not cached, so a later load computes
    // afresh.
    expect(await load(true, isShown)).toBe(0);
    expect(await StorageService.instance.loadProgressCache('book')).toBeNull();
    expect(await StorageService.instance.isCompleted('book')).toBe(false);
  });
});
