import type { Chapter } from '../models/chapter';
import { wholeMilliseconds } from '../utils/whole_milliseconds';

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
