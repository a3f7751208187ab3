import { describe, expect, it } from 'vitest';
import { pdfFraction, progressLabel, sliderValue, storedCfi, storedPage, storedViewTransform } from './reading_progress';

describe('reading progress', () => {
  it.each([
    [49, 200, 0.25],
    [39, 40, 1],
    [60, 40, 1],
    [0, 0, null],
  ])('counts PDF page index %d of %d as %s', (page, total, fraction) => {
    expect(pdfFraction(page, total)).toBe(fraction);
  });

  it.each([[0.499, '49%'], [0, '0%'], [1, '100%'], [0.5, '50%']])('labels %s as %s', (fraction, label) => {
    expect(progressLabel(fraction)).toBe(label);
  });

  it('keeps the slider within the book', () => {
    expect([sliderValue(-1), sliderValue(0.4), sliderValue(1.2)]).toEqual([0, 0.4, 1]);
  });

  it('reads a stored page and CFI, and refuses values of another kind', () => {
    expect([storedPage({}), storedPage({ page: null }), storedPage({ page: 7 })]).toEqual([0, 0, 7]);
    expect([storedCfi({}), storedCfi({ cfi: 'epubcfi(/6/2)' })]).toEqual([null, 'epubcfi(/6/2)']);
    expect(() => storedPage({ page: '3' })).toThrow(TypeError);
    expect(() => storedPage({ page: 2.5 })).toThrow(TypeError);
    expect(() => storedCfi({ cfi: 4 })).toThrow(TypeError);
  });

  it('takes a view transform only as exactly 16 finite numbers', () => {
    const sixteen = Array.from({ length: 16 }, (_, i) => i / 2);
    expect(storedViewTransform(sixteen)).toEqual(sixteen);
    expect([storedViewTransform(sixteen.slice(1)), storedViewTransform([...sixteen.slice(1), 'x']), storedViewTransform(null)])
      .toEqual([null, null, null]);
  });
});
