/*
 * Pins the strict comparison: one extra pixel of width makes 1081 by 1080 landscape, while a
 * square stays portrait.
 */
import { describe, expect, it } from 'vitest';
import { ResponsiveUtils } from './responsive_utils';

describe('ResponsiveUtils.isLandscape', () => {
  it.each([
    [{ width: 1080, height: 1080 }, false],
    [{ width: 1081, height: 1080 }, true],
    [{ width: 400, height: 800 }, false],
  ])('%j is landscape: %s', (size, expected) => {
    expect(ResponsiveUtils.isLandscape(size)).toBe(expected);
  });
});
