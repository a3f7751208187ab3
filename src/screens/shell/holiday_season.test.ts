/*
 * Pins down the edges of the holiday rules: the first and last moments of the season, and the
 * wrapping of a flake's position into the screen.
 */
import { describe, expect, it } from 'vitest';
import { holidayFlakeTop, isHolidaySeason } from './holiday_season';

describe('isHolidaySeason', () => {
  // Date months count from 0, so 11 is December and 0 is January. The last two rows have a
  // matching day in a wrong month.
  it.each([
    { date: new Date(2026, 11, 22, 23, 59, 59), expected: false, why: 'the last moment before the season' },
    { date: new Date(2026, 11, 23, 0, 0, 0), expected: true, why: 'the first moment of the season' },
    { date: new Date(2026, 11, 31, 23, 59, 59), expected: true, why: 'the last moment of the year' },
    { date: new Date(2027, 0, 1, 0, 0, 0), expected: true, why: 'the first moment of the new year' },
    { date: new Date(2027, 0, 4, 23, 59, 59), expected: true, why: 'the last moment of the season' },
    { date: new Date(2027, 0, 5, 0, 0, 0), expected: false, why: 'the first moment after the season' },
    { date: new Date(2026, 10, 23, 12), expected: false, why: 'November 23: the day alone is not enough' },
    { date: new Date(2026, 1, 3, 12), expected: false, why: 'February 3: the day alone is not enough' },
  ])('$why: $expected', ({ date, expected }) => {
    expect(isHolidaySeason(date)).toBe(expected);
  });
});

describe('holidayFlakeTop', () => {
  // A full cycle falls 2000 px. In the first row -1000 % 915 is -85, and adding 915 gives 830; in
  // the last, 1998 px less two screens of 800 leaves 398.
  it.each([
    { initialY: -1000, cycle: 0, height: 915, expected: 830, why: 'a start above the top wraps into the screen' },
    { initialY: -1, cycle: 0, height: 800, expected: 799, why: 'just above the top is at the bottom' },
    { initialY: -500, cycle: 0.25, height: 800, expected: 0, why: 'falling onto the top edge' },
    { initialY: -200, cycle: 0.5, height: 800, expected: 0, why: 'a whole number of screens lands at the top' },
    { initialY: 0, cycle: 0.999, height: 800, expected: 398, why: 'late in the cycle' },
  ])('$why', ({ initialY, cycle, height, expected }) => {
    expect(holidayFlakeTop(initialY, cycle, height)).toBeCloseTo(expected, 6);
  });

  // Samples starts from -1000 to -1. The upper bound is strict, as a top equal to the height is
  // already off screen.
  it('keeps every flake within the screen over the whole cycle', () => {
    for (let initialY = -1000; initialY <= 0; initialY += 37) {
      for (let cycle = 0; cycle < 1; cycle += 0.013) {
        const top = holidayFlakeTop(initialY, cycle, 640);
        expect(top).toBeGreaterThanOrEqual(0);
        expect(top).toBeLessThan(640);
      }
    }
  });
});
