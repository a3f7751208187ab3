/*
 * Checks the flake arithmetic without a canvas. Scripted numbers stand in for the random source,
 * so each expected value follows from the order in which the code draws them.
 */
import { describe, expect, it } from 'vitest';
import { createSnowflake, stepSnowflakes, type Snowflake } from './snow_overlay';

/** Hands out the given numbers in turn. */
function draws(...values: number[]): () => number {
  let index = 0;
  return () => values[index++ % values.length];
}

const flake = (overrides: Partial<Snowflake>): Snowflake => ({ x: 0.5, y: 0.5, size: 2, speed: 0.001, phase: 0, sway: 0.5, ...overrides });

describe('the snow layer', () => {
  it('draws a flake from six numbers in order, just above the top when asked', () => {
    // Traced: y is 0.5 × -0.1, speed 0 + 0.0003, size 1 × 3 + 1.5, phase 0.5 × 3.14159 × 2, sway 0
    // + 0.3.
    expect(createSnowflake(draws(0.5, 0.5, 0, 1, 0.5, 0), { startAtTop: true })).toEqual({
      x: 0.5, y: -0.05, speed: 0.0003, size: 4.5, phase: 3.14159, sway: 0.3,
    });
  });

  it.each([
    { why: 'past the right edge reappears at the left', x: 0.9999 + 0.01, expectedBelow: 0.02 },
    { why: 'past the left edge reappears at the right', x: -0.01, expectedAbove: 0.98 },
  ])('a flake drifting $why', ({ x, expectedBelow, expectedAbove }) => {
    const flakes = [flake({ x })];
    // At time 0 and phase 0 both sines are zero, so only the wrap moves x.
    stepSnowflakes(flakes, 0, draws(0.5));
    if (expectedBelow !== undefined) expect(flakes[0].x).toBeLessThan(expectedBelow);
    if (expectedAbove !== undefined) expect(flakes[0].x).toBeGreaterThan(expectedAbove);
    expect(flakes[0].x).toBeGreaterThanOrEqual(0);
    expect(flakes[0].x).toBeLessThanOrEqual(1);
  });

  it('respawns a flake past the bottom above the top with a new x, speed and size, keeping its phase and sway', () => {
    const flakes = [flake({ y: 1.05, speed: 0.001, phase: 1.25, sway: 0.7 })];
    // Six draws make the fresh flake and the seventh, 0.25, becomes x; the first, 0.1, goes
    // unused.
    stepSnowflakes(flakes, 0, draws(0.1, 0.5, 1, 0, 0.9, 0.9, 0.25));
    expect(flakes[0]).toEqual({ x: 0.25, y: -0.05, speed: 0.0012, size: 1.5, phase: 1.25, sway: 0.7 });
  });
});
