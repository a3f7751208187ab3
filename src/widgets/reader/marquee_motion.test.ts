/*
 * Checks the title's scrolling offset at the turning points of a pass and that it does not run
 * backwards in between.
 */
import { describe, expect, it } from 'vitest';
import { MARQUEE_SPEED, marqueeOffset } from './marquee_motion';

describe('the title marquee', () => {
  const lap = 300;
  // Speeding up covers 15 px, slowing down 7.5 px: 277.5 px at 30 px/s between them.
  const cruiseEndMs = 1000 + (277.5 / MARQUEE_SPEED) * 1000;

  // For this lap the cruise ends at 10250 ms, the stop is at 10750 ms and the 2 s rest ends at
  // 12750 ms, so the last row, at 13750 ms, is 1 s into the second pass.
  it.each([
    ['at the start', 0, 0],
    ['after speeding up for 1 s', 1000, 15],
    ['a second into full speed', 2000, 45],
    ['where the slow-down starts', cruiseEndMs, 292.5],
    ['stopped at the repeat', cruiseEndMs + 500, lap],
    ['resting before the next pass', cruiseEndMs + 1500, 0],
    ['into the second pass', cruiseEndMs + 2500 + 1000, 15],
  ])('stands %s', (_name, elapsedMs, offset) => {
    expect(marqueeOffset(elapsedMs, lap)).toBeCloseTo(offset, 6);
  });

  it('never moves backwards within a pass', () => {
    let last = 0;
    for (let t = 0; t <= cruiseEndMs + 500; t += 25) {
      const offset = marqueeOffset(t, lap);
      // The small allowance absorbs floating-point rounding, which could otherwise fail the
      // comparison.
      expect(offset).toBeGreaterThanOrEqual(last - 1e-9);
      last = offset;
    }
  });
});
