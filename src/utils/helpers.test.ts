/*
 * Pins the exact text of the duration and percentage formatters. One table feeds the same length
 * to all three duration formatters, so a row shows where they differ: padding of hours, dropped
 * seconds and the text for negatives.
 */
import { describe, expect, it } from 'vitest';
import { formatDetailedDuration, formatDuration, formatDurationStandard, formatProgressPercentage } from './helpers';

const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('duration formatters', () => {
  // Parts are floored, so 59,999 ms past 59 minutes stays "59:59". The last two rows fix the order
  // of steps: -0.5 ms loses its fraction before the sign check and counts as zero, while -1 ms is
  // still negative.
  it.each([
    { name: '0', ms: 0, short: '00 sec', detailed: '00:00', standard: '00:00' },
    { name: '45 s', ms: 45 * s, short: '45 sec', detailed: '00:45', standard: '00:45' },
    { name: '5 min 7 s', ms: 5 * min + 7 * s, short: '5 min 07 sec', detailed: '05:07', standard: '05:07' },
    { name: '59 min 59.999 s', ms: 59 * min + 59_999, short: '59 min 59 sec', detailed: '59:59', standard: '59:59' },
    { name: '1 h 0 min 59 s', ms: h + 59 * s, short: '1 hr 00 min', detailed: '1:00:59', standard: '01:00:59' },
    { name: '12 h 3 min 4 s', ms: 12 * h + 3 * min + 4 * s, short: '12 hr 03 min', detailed: '12:03:04', standard: '12:03:04' },
    { name: '123 h 0 min 5 s', ms: 123 * h + 5 * s, short: '123 hr 00 min', detailed: '123:00:05', standard: '123:00:05' },
    { name: 'minus 1 s', ms: -s, short: '--:--', detailed: '--:--', standard: '00:00' },
    { name: 'minus 1 ms', ms: -1, short: '--:--', detailed: '--:--', standard: '00:00' },
    { name: 'minus 0.5 ms', ms: -0.5, short: '00 sec', detailed: '00:00', standard: '00:00' },
  ])('formats $name', ({ ms, short, detailed, standard }) => {
    expect([formatDuration(ms), formatDetailedDuration(ms), formatDurationStandard(ms)]).toEqual([short, detailed, standard]);
  });
});

describe('formatProgressPercentage', () => {
  // Halves move away from zero on both sides: -0.005 is -0.5 percent and gives "-1%", where
  // Math.round would give zero.
  it.each([
    [0, '0%'], [0.125, '13%'], [0.5, '50%'], [1.05, '105%'], [0.0049, '0%'], [0.005, '1%'], [-0.005, '-1%'], [-0.001, '0%'],
  ])('writes %d as %s', (fraction, text) => {
    expect(formatProgressPercentage(fraction)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %d', (fraction) => {
    // The arrow function defers the call so that `toThrow` can catch the error.
    expect(() => formatProgressPercentage(fraction)).toThrow(RangeError);
  });
});
