import type { Audiobook } from '../../models/audiobook';
import type { LastPosition, StorageService } from '../../services/storage_service';
import { describeError, log } from '../../utils/logger';
import { wholeMilliseconds } from '../../utils/whole_milliseconds';
import { COMPLETION_THRESHOLD } from './library_state';

/** What marking a book unfinished leaves at most in its progress cache: just under completion. */
export const UNFINISHED_PROGRESS_CEILING = COMPLETION_THRESHOLD - 0.01;

/**
 * The share of the book heard at a saved position, 0..1. Null when there is no position, when its
 * chapter id names no chapter of the book (a stale position must not count as the whole book
 * heard), or when the book has no length.
 */
export function progressFromPosition(book: Audiobook, position: LastPosition | null): number | null {
  if (position === null) return null;
  let elapsed = 0;
  let found = false;
  for (const chapter of book.chapters) {
    if (chapter.id === position.chapterId) {
      elapsed += position.position;
      found = true;
      break;
    }
    elapsed += chapter.duration ?? 0;
  }
  if (!found) return null;
  const total = wholeMilliseconds(book.totalDuration);
  if (total <= 0) return null;
  return Math.min(1, Math.max(0, wholeMilliseconds(elapsed) / total));
}

/** The progress a book keeps once the user marks it unfinished. */
export function unfinishedProgress(book: Audiobook, position: LastPosition | null): number {
  return Math.min(progressFromPosition(book, position) ?? 0, UNFINISHED_PROGRESS_CEILING);
}

/** What a progress load needs of the library holder. */
export type CompletionUpdater = { updateCompletionStatus(id: string): Promise<void> };

export type ProgressLoadOptions = {
  /** A book in the completed set shows as whole, whatever its cache holds. */
  forceReload: boolean;
  storage: StorageService;
  library: CompletionUpdater;
  /** False once the asking view is gone: nothing is written for it any more. */
  isShown: () => boolean;
};

/**
 * A book's listening progress for its tile: the completed set (when forced), the progress cache,
 * else computed from the last position and written back. At most three store reads and one write.
 * Never fails: a failure is logged and reads as 0.
 */
export async function loadListeningProgress(book: Audiobook, options: ProgressLoadOptions): Promise<number> {
  const { storage, isShown } = options;
  try {
    if (options.forceReload && (await storage.isCompleted(book.id))) return 1.0;
    const cached = await storage.loadProgressCache(book.id);
    if (cached !== null) return cached;
    const fraction = progressFromPosition(book, await storage.loadLastPosition(book.id));
    if (fraction === null || !isShown()) return 0;
    await storage.saveProgressCache(book.id, fraction);
    if (fraction >= COMPLETION_THRESHOLD) await options.library.updateCompletionStatus(book.id);
    return fraction;
  } catch (error) {
    log(`Error loading progress for ${book.id}: ${describeError(error)}`);
    return 0;
  }
}
