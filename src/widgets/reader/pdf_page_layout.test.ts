/*
 * Checks the single and double page layouts against positions worked out by hand, with a margin of
 * 8 around and between pages.
 */
import { describe, expect, it } from 'vitest';
import { buildDoublePageLayout, singlePageLayout } from './pdf_page_layout';

const pages = (count: number, width = 600, height = 800) => Array.from({ length: count }, () => ({ width, height }));
/**
 * Turns a rectangle into left, top, right and bottom, so gaps can be read directly: 608 to 616 is
 * one margin.
 */
const corners = (rect: { left: number; top: number; width: number; height: number }) =>
  [rect.left, rect.top, rect.left + rect.width, rect.top + rect.height];

describe('page layouts', () => {
  it('pairs five 600 x 800 pages in rows of two, the fifth alone', () => {
    const layout = buildDoublePageLayout(pages(5));
    expect(layout.pageRects.map(corners)).toEqual([
      [8, 8, 608, 808], [616, 8, 1216, 808],
      [8, 816, 608, 1616], [616, 816, 1216, 1616],
      [8, 1624, 608, 2424],
    ]);
    // Width is 600 + 8 + 600 and two outer margins; height is 8 and three rows of 808.
    expect([layout.documentWidth, layout.documentHeight]).toEqual([1224, 2432]);
  });

  it('aligns a pair of unequal pages at the top; the taller sets the row, the widest row the document', () => {
    const layout = buildDoublePageLayout([{ width: 300, height: 400 }, { width: 500, height: 200 }, { width: 900, height: 100 }]);
    expect(layout.pageRects.map(corners)).toEqual([[8, 8, 308, 408], [316, 8, 816, 208], [8, 416, 908, 516]]);
    // The third page, 900 wide, beats the first row's 300 + 8 + 500 = 808, which gives 916 with
    // margins.
    expect([layout.documentWidth, layout.documentHeight]).toEqual([916, 524]);
  });

  it('stacks single pages, each centred in the widest page\'s column', () => {
    const layout = singlePageLayout([{ width: 600, height: 800 }, { width: 400, height: 300 }]);
    // The narrower page starts at (616 - 400) / 2 = 108.
    expect(layout.pageRects.map(corners)).toEqual([[8, 8, 608, 808], [108, 816, 508, 1116]]);
    expect([layout.documentWidth, layout.documentHeight]).toEqual([616, 1124]);
  });
});
