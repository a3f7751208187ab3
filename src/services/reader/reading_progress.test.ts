/*
 * Checks the progress label, the slider's limits and the reading of stored positions, all with
 * plain values.
 */
import { describe, expect, it } from 'vitest';
import { progressLabel, sliderValue, storedCfi, storedPage } from './reading_progress';

describe('reading progress', () => {
  // 0.499 gives 49.9, which is cut to 49 rather than rounded to 50.
  it.each([[0.499, '49%'], [0, '0%'], [1, '100%'], [0.5, '50%']])('labels %s as %s', (fraction, label) => {
    expect(progressLabel(fraction)).toBe(label);
  });

  it('keeps the slider within the book', () => {
    expect([sliderValue(-1), sliderValue(0.4), sliderValue(1.2)]).toEqual([0, 0.4, 1]);
  });

  it('reads a stored page and CFI, and refuses values of another kind', () => {
    expect([storedPage({}), storedPage({ page: null }), storedPage({ page: 7 })]).toEqual([0, 0, 7]);
    expect([storedCfi({}), storedCfi({ cfi: 'epubcfi(/6/2)' })]).toEqual([null, 'epubcfi(/6/2)']);
    // Numeric text is not converted: a damaged record fails instead of opening another page.
    expect(() => storedPage({ page: '3' })).toThrow(TypeError);
    expect(() => storedPage({ page: 2.5 })).toThrow(TypeError);
    expect(() => storedCfi({ cfi: 4 })).toThrow(TypeError);
  });
});
