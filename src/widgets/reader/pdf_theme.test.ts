/*
 * Checks the reading themes in two ways: single pixels sent through a theme's matrix, and the
 * background and blank-page colours the viewer paints, compared as CSS strings.
 */
import { describe, expect, it } from 'vitest';
import { applyColorMatrix } from '../../utils/color_matrix';
import { cssColor, pdfThemeMatrix, pdfViewerColors } from './pdf_theme';

/**
 * Runs one opaque pixel through the matrix, which changes the array in place. The clamped array
 * matters: sepia red for white is 1.351 × 255, about 344, and is stored as 255. The `!` holds
 * because only light has no matrix.
 */
const through = (theme: 'sepia' | 'dark', rgb: number[]) => {
  const pixel = new Uint8ClampedArray([...rgb, 255]);
  applyColorMatrix(pixel, pdfThemeMatrix(theme)!);
  return [...pixel];
};

describe('reading themes', () => {
  it.each([
    // Worked on the stored sRGB values: sepia white is 255, 255, 0.937 × 255.
    ['sepia', [255, 255, 255], [255, 255, 239, 255]],
    ['sepia', [200, 100, 50], [165, 147, 114, 255]],
    ['dark', [255, 255, 255], [0, 0, 0, 255]],
    ['dark', [200, 100, 50], [55, 155, 205, 255]],
  ] as const)('%s turns %j into %j', (theme, rgb, expected) => {
    expect(through(theme, [...rgb])).toEqual(expected);
  });

  it('draws light pages as they are', () => {
    expect(pdfThemeMatrix('light')).toBeNull();
  });

  // For sepia in a dark app, grey 33 gives 33 × 1.351 = 44.6, 33 × 1.203 = 39.7 and 33 × 0.937 =
  // 30.9, rounded to 2d, 28 and 1f.
  it.each([
    ['light', false, '#ffffff', '#ffffff'],
    ['light', true, '#212121', '#ffffff'],
    // The black background goes through the dark filter too, and shows white.
    ['dark', false, '#ffffff', '#000000'],
    ['dark', true, '#ffffff', '#000000'],
    ['sepia', false, '#ffffef', '#ffffef'],
    ['sepia', true, '#2d281f', '#ffffef'],
  ] as const)('paints %s pages (app dark: %s) on %s, blank pages %s', (theme, isAppDark, background, blankPage) => {
    const colors = pdfViewerColors(theme, isAppDark);
    expect([cssColor(colors.background), cssColor(colors.blankPage)]).toEqual([background, blankPage]);
  });
});
