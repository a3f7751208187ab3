import type { Chapter } from '../../models/chapter';

/** Time listened in the whole book (ms): the position plus every chapter before the current one. */
export function listenedInBook(chapters: readonly Chapter[], currentIndex: number, positionMs: number): number {
  if (currentIndex < 0) return positionMs;
  let listened = positionMs;
  for (const chapter of chapters.slice(0, currentIndex)) listened += chapter.duration ?? 0;
  return listened;
}

/** Where a whole-book position lands. A target exactly on a boundary ends the earlier chapter. */
export type BookPositionTarget =
  | { kind: 'chapter'; index: number; offsetMs: number }
  /** Past the sum of the chapter lengths: the last chapter, one second before its end. */
  | { kind: 'pastEnd'; index: number; offsetMs: number }
  | { kind: 'none' };

export function chapterAtBookPosition(chapters: readonly Chapter[], targetMs: number): BookPositionTarget {
  let start = 0;
  for (const [index, chapter] of chapters.entries()) {
    const end = start + (chapter.duration ?? 0);
    if (end >= targetMs) return { kind: 'chapter', index, offsetMs: targetMs - start };
    start = end;
  }
  if (chapters.length === 0) return { kind: 'none' };
  const last = chapters[chapters.length - 1]!;
  return { kind: 'pastEnd', index: chapters.length - 1, offsetMs: (last.duration ?? 1000) - 1000 };
}

export type ProgressInputs = {
  isBookMode: boolean;
  /** The slider's value while dragged, else null. */
  dragValue: number | null;
  positionMs: number;
  chapterDurationMs: number;
  bookDurationMs: number;
  listenedMs: number;
};

export type ProgressBarValues = {
  /** The slider's range end; 1 when the length is under 1 ms. */
  max: number;
  /** The slider's value, inside 0..max. */
  value: number;
  /** The shown position and length, in whole milliseconds. */
  shownMs: number;
  lengthMs: number;
  showSummary: boolean;
};

export function progressBarValues(inputs: ProgressInputs): ProgressBarValues {
  const lengthMs = Math.trunc(inputs.isBookMode ? inputs.bookDurationMs : inputs.chapterDurationMs);
  const shownMs = inputs.dragValue !== null ? Math.round(inputs.dragValue)
    : Math.trunc(inputs.isBookMode ? inputs.listenedMs : inputs.positionMs);
  const max = lengthMs < 1 ? 1 : lengthMs;
  return {
    max,
    value: Math.min(Math.max(shownMs, 0), max),
    shownMs,
    lengthMs,
    showSummary: !inputs.isBookMode && Math.trunc(inputs.bookDurationMs) >= 1,
  };
}
