/*
 * Runs bookProgress over a table of chapter lengths and compares the fraction to 12 decimals.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../../models/chapter';
import { bookProgress } from './book_position';

const chapter = (id: string, duration: number | null) =>
  new Chapter({ id, title: id, audiobookId: '/b', sourcePath: `/b/${id}`, duration });

describe('bookProgress', () => {
  // First row: (60,000 + 15,000) / 300,000 = 0.25. In the last row the sums are truncated after
  // adding: 1000.9 + 0.9 = 1001.8 gives 1001, and 1000.9 + 999.4 = 2000.3 gives 2000. Truncating
  // each duration first would give 1000 / 1999.
  it.each([
    { name: 'earlier chapters in full, the current up to the position', durations: [60_000, 120_000, 120_000], current: 'c1', position: 15_000, progress: 0.25 },
    { name: 'the first chapter at its start', durations: [60_000, 120_000, 120_000], current: 'c0', position: 0, progress: 0 },
    { name: 'the end of the last chapter', durations: [60_000, 120_000, 120_000], current: 'c2', position: 120_000, progress: 1 },
    { name: 'a chapter without a duration counts as 0', durations: [60_000, null, 60_000], current: 'c2', position: 30_000, progress: 0.75 },
    { name: 'no durations known at all', durations: [null, null], current: 'c1', position: 5000, progress: 0 },
    { name: 'both sums are truncated to whole milliseconds', durations: [1000.9, 999.4], current: 'c1', position: 0.9, progress: 1001 / 2000 },
  ])('$name', ({ durations, current, position, progress }) => {
    // Ids follow the array index, so `current: 'c1'` means the second duration.
    const chapters = durations.map((duration, index) => chapter(`c${index}`, duration));
    expect(bookProgress(chapters, current, position)).toBeCloseTo(progress, 12);
  });
});
