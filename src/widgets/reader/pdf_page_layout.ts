import type { PdfPageSize } from '../../platform/pdf_engine';

/** A page's place in the document, in points. */
export type PageRect = { left: number; top: number; width: number; height: number };

/** Where every page stands, and the size of the whole document, in points. */
export type PdfPageLayout = { pageRects: PageRect[]; documentWidth: number; documentHeight: number };

/** Around the document and between its pages. */
export const PAGE_MARGIN = 8;

/** The viewer's own layout: one page under the other, each centred in the widest page's column. */
export function singlePageLayout(pages: readonly PdfPageSize[]): PdfPageLayout {
  const widest = Math.max(0, ...pages.map((page) => page.width));
  const documentWidth = widest + 2 * PAGE_MARGIN;
  let y = PAGE_MARGIN;
  const pageRects = pages.map(({ width, height }) => {
    const rect = { left: (documentWidth - width) / 2, top: y, width, height };
    y += height + PAGE_MARGIN;
    return rect;
  });
  return { pageRects, documentWidth, documentHeight: y };
}

/**
 * Two pages side by side: (1, 2), (3, 4) and so on, an odd last page alone; both pages of a row
 * aligned at its top, left-aligned at the margin.
 */
export function buildDoublePageLayout(pages: readonly PdfPageSize[]): PdfPageLayout {
  const pageRects: PageRect[] = [];
  let y = PAGE_MARGIN;
  let widestRow = 0;
  for (let index = 0; index < pages.length; index += 2) {
    const a = pages[index];
    const b = index + 1 < pages.length ? pages[index + 1] : null;
    pageRects.push({ left: PAGE_MARGIN, top: y, width: a.width, height: a.height });
    if (b) pageRects.push({ left: PAGE_MARGIN + a.width + PAGE_MARGIN, top: y, width: b.width, height: b.height });
    widestRow = Math.max(widestRow, b ? a.width + b.width + PAGE_MARGIN : a.width);
    y += Math.max(a.height, b?.height ?? 0) + PAGE_MARGIN;
  }
  return { pageRects, documentWidth: widestRow + 2 * PAGE_MARGIN, documentHeight: y };
}
