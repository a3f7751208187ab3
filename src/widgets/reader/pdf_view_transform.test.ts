/*
 * Checks the arithmetic between document points and view pixels on a fixed ten-page layout. The
 * cases cover storing a transform as a matrix, keeping it within bounds, zooming, moving to a
 * place, and finding which pages show.
 */
import { describe, expect, it } from 'vitest';
import { singlePageLayout } from './pdf_page_layout';
import {
  clampTransform, fitWidthTransform, pageAtViewportTop, transformForPlace, transformFromMatrix, transformToMatrix, visiblePages,
  zoomAbout,
} from './pdf_view_transform';

// Ten 600 x 800 pages: page n (from 0) spans y 8 + 808n to 808 + 808n, the document 616 wide.
const layout = singlePageLayout(Array.from({ length: 10 }, () => ({ width: 600, height: 800 })));
/**
 * As wide as the document at scale 1, so x has no room to move there and the cases can vary y
 * alone.
 */
const viewport = { width: 616, height: 900 };

describe('view transform', () => {
  // The scale sits in slots 0 and 5, x in slot 12 and y in slot 13; reading back uses slots 0, 12
  // and 13.
  it('goes to 16 numbers column-major and back', () => {
    const matrix = transformToMatrix({ scale: 2, x: -30, y: -1600 });
    expect(matrix).toEqual([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -30, -1600, 0, 1]);
    expect(transformFromMatrix(matrix)).toEqual({ scale: 2, x: -30, y: -1600 });
  });

  it.each([
    ['15 numbers', [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -30, -1600, 0]],
    ['17 numbers', [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -30, -1600, 0, 1, 1]],
    ['a text among them', [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, '-30', -1600, 0, 1]],
    ['an endless number', [Infinity, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -30, -1600, 0, 1]],
    ['no list', { scale: 2 }],
  ])('refuses a stored matrix of %s', (_name, stored) => {
    // Infinity has the type `number`, so the finite check has to catch it apart from the text.
    expect(transformFromMatrix(stored)).toBeNull();
  });

  it('keeps the scale within 0.1 to 8 and the document over the view, or centred where it is narrower', () => {
    expect(clampTransform({ scale: 20, x: 0, y: 0 }, viewport, layout).scale).toBe(8);
    expect(clampTransform({ scale: 0, x: 0, y: 0 }, viewport, layout).scale).toBe(0.1);
    expect(clampTransform({ scale: 1, x: 50, y: 100 }, viewport, layout)).toEqual({ scale: 1, x: 0, y: 0 });
    // The document is 8088 high: the last page ends at 808 + 808 × 9 = 8080, and a margin of 8
    // follows. The lowest y allowed is thus 900 - 8088 = -7188, with the document's end on the
    // view's bottom edge.
    expect(clampTransform({ scale: 1, x: 0, y: -1e9 }, viewport, layout)).toEqual({ scale: 1, x: 0, y: 900 - 8088 });
    // At half scale the document is 308 wide, so it is centred at 154 and the given x of -99 is
    // ignored.
    expect(clampTransform({ scale: 0.5, x: -99, y: 0 }, viewport, layout).x).toBe((616 - 308) / 2);
    expect(fitWidthTransform({ width: 308, height: 500 }, layout)).toEqual({ scale: 0.5, x: 0, y: 0 });
  });

  it('zooms about a point that stays in place', () => {
    const zoomed = zoomAbout({ scale: 1, x: 0, y: -100 }, 2, 300, 400);
    // The distance from the point to the offset doubles: 300 - 300 × 2 = -300, and 400 - 500 × 2 =
    // -600.
    expect(zoomed).toEqual({ scale: 2, x: -300, y: -600 });
    // The document point under (300, 400) was (300, 500) and still is.
    expect([(300 - zoomed.x) / zoomed.scale, (400 - zoomed.y) / zoomed.scale]).toEqual([300, 500]);
  });

  it('puts a page\'s top, or a place on it, at the view\'s top', () => {
    // Page 3 starts at 2432; without a place the margin of 8 above it shows too, which gives 2424.
    expect(transformForPlace({ scale: 1, x: 0, y: 0 }, viewport, layout, 3, null, null).y).toBe(-808 * 3);
    // The last page cannot come to the top: the document's end stays at the view's bottom.
    expect(transformForPlace({ scale: 1, x: 0, y: 0 }, viewport, layout, 9, null, null).y).toBe(900 - 8088);
    // A given place counts from the page's own edge, without the margin: 2432 + 100 = 2532.
    expect(transformForPlace({ scale: 1, x: 0, y: 0 }, viewport, layout, 3, null, 100)).toEqual({ scale: 1, x: 0, y: -(8 + 808 * 3 + 100) });
  });

  it.each([
    ['the top inside page 2', -900, [1, 2], 1],
    ['the top in the gap above page 3', -(816 * 2 + 4), [2, 3], 2],
    ['the very top', 0, [0, 1], 0],
  ])('finds the shown pages and the one holding the view\'s top: %s', (_name, y, shown, top) => {
    const transform = { scale: 1, x: 0, y };
    // At y = 0 the view covers 0 to 900 and page 1 starts at 816, so two pages show. The top edge
    // lies in the margin above page 0, which no page holds, so the first shown page is the answer.
    expect(visiblePages(layout, transform, viewport)).toEqual(shown);
    expect(pageAtViewportTop(layout, transform, shown)).toBe(top);
  });
});
