import type { Audiobook } from '../../models/audiobook';
import type { Chapter } from '../../models/chapter';
import { describeError, log } from '../../utils/logger';
import { wholeMilliseconds } from '../../utils/whole_milliseconds';
import type { StorageService } from '../storage_service';

/** What a position save saved; empty when nothing was. */
export type SavedPosition = { audiobookId: string; chapterId: string; position: number } | Record<string, never>;

/**
 * How far through the whole book a position lies, 0..1: the chapters before the current one
 * count in full, the current one up to the position. Chapters without a duration count as 0;
 * with no durations known at all the progress is 0.
 */
export function bookProgress(chapters: readonly Chapter[], currentChapterId: string, positionMs: number): number {
  let totalMs = 0;
  let listenedMs = 0;
  let reachedCurrent = false;
  for (const chapter of chapters) {
    const durationMs = chapter.duration ?? 0;
    totalMs += durationMs;
    if (reachedCurrent) continue;
    if (chapter.id === currentChapterId) {
      reachedCurrent = true;
      listenedMs += positionMs;
    } else {
      listenedMs += durationMs;
    }
  }
  const total = wholeMilliseconds(totalMs);
  return total < 1 ? 0 : wholeMilliseconds(listenedMs) / total;
}

/** Stores a book's last position with its whole-book progress; never throws. */
export async function saveBookPosition(storage: StorageService, book: Audiobook | null, index: number,
  positionMs: number): Promise<SavedPosition> {
  if (book === null) return {};
  try {
    const chapter = book.chapters[index];
    if (chapter === undefined) throw new Error(`no chapter at ${index}`);
    const progress = bookProgress(book.chapters, chapter.id, positionMs);
    await storage.saveLastPosition(book.id, chapter.id, positionMs, progress);
    log(`Saved position for ${book.id}: ${chapter.id} at ${positionMs}`);
    return { audiobookId: book.id, chapterId: chapter.id, position: positionMs };
  } catch (error) {
    log(`Error saving position: ${describeError(error)}`);
    return {};
  }
}
