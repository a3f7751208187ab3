import type { PdfPageLayout } from './pdf_page_layout';
import { PAGE_MARGIN } from './pdf_page_layout';

/** Document points to view pixels: view = scale × document + (x, y). */
export type ViewTransform = { scale: number; x: number; y: number };

export type ViewportSize = { width: number; height: number };

export const MIN_SCALE = 0.1;
export const MAX_SCALE = 8;

/** The 4-by-4 matrix of a transform, column-major, as the position record stores it. */
export function transformToMatrix({ scale, x, y }: ViewTransform): number[] {
  return [scale, 0, 0, 0, 0, scale, 0, 0, 0, 0, 1, 0, x, y, 0, 1];
}

/** A stored matrix back to a transform; null unless it is exactly 16 finite numbers. */
export function transformFromMatrix(values: unknown): ViewTransform | null {
  if (!Array.isArray(values) || values.length !== 16) return null;
  if (!values.every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  return { scale: values[0] as number, x: values[12] as number, y: values[13] as number };
}

/**
 * The transform kept inside what the view allows: the scale between the limits, and the document
 * centred along an axis where it is narrower than the view, else covering the view on it.
 */
export function clampTransform(transform: ViewTransform, viewport: ViewportSize, layout: PdfPageLayout): ViewTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, transform.scale));
  const axis = (offset: number, view: number, document: number): number => {
    const size = document * scale;
    if (size <= view) return (view - size) / 2;
    return Math.min(0, Math.max(view - size, offset));
  };
  return {
    scale,
    x: axis(transform.x, viewport.width, layout.documentWidth),
    y: axis(transform.y, viewport.height, layout.documentHeight),
  };
}

/** The document as wide as the view, its top at the view's top. */
export function fitWidthTransform(viewport: ViewportSize, layout: PdfPageLayout): ViewTransform {
  return clampTransform({ scale: viewport.width / layout.documentWidth, x: 0, y: 0 }, viewport, layout);
}

/** Scaled by `factor` about a view point, which stays where it is. */
export function zoomAbout(transform: ViewTransform, factor: number, pointX: number, pointY: number): ViewTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, transform.scale * factor));
  const applied = scale / transform.scale;
  return { scale, x: pointX - (pointX - transform.x) * applied, y: pointY - (pointY - transform.y) * applied };
}

/** A place on a page (points from its top-left) at the view's top-left; the whole page's top when null. */
export function transformForPlace(transform: ViewTransform, viewport: ViewportSize, layout: PdfPageLayout,
  pageIndex: number, placeX: number | null, placeY: number | null): ViewTransform {
  const rect = layout.pageRects[Math.min(Math.max(pageIndex, 0), layout.pageRects.length - 1)];
  const y = placeY === null ? rect.top - PAGE_MARGIN : rect.top + placeY;
  const x = placeX === null ? null : rect.left + placeX;
  return clampTransform({
    scale: transform.scale,
    x: x === null ? transform.x : -x * transform.scale,
    y: -y * transform.scale,
  }, viewport, layout);
}

/** The pages that show in the view, in page order. */
export function visiblePages(layout: PdfPageLayout, transform: ViewTransform, viewport: ViewportSize): number[] {
  const { scale, x, y } = transform;
  const left = -x / scale;
  const top = -y / scale;
  const right = left + viewport.width / scale;
  const bottom = top + viewport.height / scale;
  const shown: number[] = [];
  layout.pageRects.forEach((rect, index) => {
    if (rect.left < right && rect.left + rect.width > left && rect.top < bottom && rect.top + rect.height > top) shown.push(index);
  });
  return shown;
}

/**
 * Of the shown pages, the one under the view's top edge (the first in page order when two are);
 * when the edge lies in a gap, the first shown page below it. Null when no page shows.
 */
export function pageAtViewportTop(layout: PdfPageLayout, transform: ViewTransform, shown: readonly number[]): number | null {
  const top = -transform.y / transform.scale;
  const holding = shown.find((index) => {
    const rect = layout.pageRects[index];
    return rect.top <= top && rect.top + rect.height > top;
  });
  return holding ?? shown[0] ?? null;
}
