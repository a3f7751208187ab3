/*
 * Checks the pure arithmetic behind the progress bar without rendering anything. The first group
 * maps a whole-book position to a chapter and offset, and a chapter position back to time
 * listened; both use one book that includes a chapter of unknown length. The second group checks
 * the slider's range, value and shown times by changing one shared set of inputs row by row.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../../models/chapter';
import { chapterAtBookPosition, listenedInBook, progressBarValues } from './player_progress';

/** Chapters of the given lengths in seconds; null is a chapter whose length is unknown. */
function chapters(...seconds: Array<number | null>): Chapter[] {
  // Lengths come in as seconds but are stored in milliseconds, while null stays null so that the
  // code under test has to handle it.
  return seconds.map((length, index) => new Chapter({
    id: `c${index}`, title: `C${index}`, audiobookId: 'b', sourcePath: `/c${index}.mp3`,
    duration: length === null ? null : length * 1000, start: 0, end: null,
  }));
}

describe('whole-book positions', () => {
  // The chapters end at 10 000, 30 000, 30 000 and 60 000 ms. The first end that reaches the
  // target wins, so 30 000 stops at index 1 and 31 000 passes on to index 3.
  const book = chapters(10, 20, null, 30);

  it.each([
    ['the start', 0, { kind: 'chapter', index: 0, offsetMs: 0 }],
    ['inside the first chapter', 4000, { kind: 'chapter', index: 0, offsetMs: 4000 }],
    ['the end of the first chapter stays in it', 10_000, { kind: 'chapter', index: 0, offsetMs: 10_000 }],
    ['one millisecond later is the second chapter', 10_001, { kind: 'chapter', index: 1, offsetMs: 1 }],
    // The unknown-length chapter ends where it starts, so the boundary lands in it at 0.
    ['the end of the second chapter', 30_000, { kind: 'chapter', index: 1, offsetMs: 20_000 }],
    ['past an unknown-length chapter', 31_000, { kind: 'chapter', index: 3, offsetMs: 1000 }],
    ['past the end', 61_000, { kind: 'pastEnd', index: 3, offsetMs: 29_000 }],
  ])('%s', (_name, target, expected) => {
    expect(chapterAtBookPosition(book, target)).toEqual(expected);
  });

  it('past the end of a last chapter of unknown length starts it at 0; no chapters, no target', () => {
    // An unknown last length counts as 1000 ms here, and stepping back one second from its end
    // gives 0.
    expect(chapterAtBookPosition(chapters(10, null), 11_000)).toEqual({ kind: 'pastEnd', index: 1, offsetMs: 0 });
    expect(chapterAtBookPosition([], 5)).toEqual({ kind: 'none' });
  });

  it.each([
    ['first chapter', 0, 3000, 3000],
    ['third chapter counts an unknown length as zero', 3, 500, 30_500],
    ['an index past the end skips the missing chapters', 9, 0, 60_000],
    ['a negative index is the position alone', -1, 700, 700],
  ])('listened: %s', (_name, index, position, expected) => {
    // Index 9 sums all four chapters, because slice stops at the end of the array: 10 + 20 + 0 +
    // 30 seconds is 60 000 ms.
    expect(listenedInBook(book, index, position)).toBe(expected);
  });
});

describe('progress bar values', () => {
  // The fraction in positionMs shows that playback positions are cut, 2500.7 to 2500, while a drag
  // is rounded, 4000.6 to 4001.
  const base = { isBookMode: false, dragValue: null, positionMs: 2500.7, chapterDurationMs: 10_000, bookDurationMs: 60_000, listenedMs: 12_500 };

  it.each([
    ['chapter mode', {}, { max: 10_000, value: 2500, shownMs: 2500, lengthMs: 10_000, showSummary: true }],
    ['book mode', { isBookMode: true }, { max: 60_000, value: 12_500, shownMs: 12_500, lengthMs: 60_000, showSummary: false }],
    ['a drag shows the rounded drag value', { dragValue: 4000.6 }, { value: 4001, shownMs: 4001 }],
    ['an unknown chapter length gives the range 0..1', { chapterDurationMs: 0 }, { max: 1, value: 1, lengthMs: 0 }],
    ['a book of length zero has no summary', { bookDurationMs: 0 }, { showSummary: false }],
    ['listened past the book sits at the end', { isBookMode: true, listenedMs: 70_000 }, { max: 60_000, value: 60_000, shownMs: 70_000 }],
  ])('%s', (_name, change, expected) => {
    // Matches only the fields a row lists. With a chapter length of 0 the shown 2500 is clamped to
    // the range end, so value is 1.
    expect(progressBarValues({ ...base, ...change })).toMatchObject(expected);
  });
});
