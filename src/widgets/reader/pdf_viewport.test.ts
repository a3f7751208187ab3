// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPdfEngine, memoryPdfBytes } from '../../platform/memory_pdf_engine';
import type { PdfDocument } from '../../platform/pdf_engine';
import { singlePageLayout } from './pdf_page_layout';
import { pdfThemeMatrix } from './pdf_theme';
import { PdfViewerController } from './pdf_viewer_controller';
import { PdfViewport, type BuiltPage } from './pdf_viewport';

const PAGES = Array.from({ length: 200 }, () => ({ width: 600, height: 800 }));
/**
 * Waits for the next animation frame and then for a timer task, so that drawing and promise
 * callbacks queued in that frame can run before the test looks.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let engine: MemoryPdfEngine;
/**
 * Hides the DOM's global of the same name, which is why the canvas is made through
 * `window.document`.
 */
let document: PdfDocument;
let viewport: PdfViewport;
/**
 * One entry per report, each a list of pages in the order given.
 */
let built: BuiltPage[][];

beforeEach(async () => {
  engine = new MemoryPdfEngine();
  document = await engine.open(memoryPdfBytes({ pages: PAGES }));
  built = [];
  viewport = new PdfViewport(window.document.createElement('canvas'), document, singlePageLayout(document.pages), () => 2, {
    onPagesBuilt: (pages) => built.push(pages), onLinkTap: () => undefined, onTap: () => undefined,
  });
  // The document is 616 points wide: at 616 pixels the scale is 1.
  viewport.resize(616, 1000);
});
// The viewport goes first, since it draws from the document.
afterEach(() => {
  viewport.dispose();
  document.close();
});

describe('PDF viewport', () => {
  it('reports the pages shown when they change, the one under the view\'s top last', async () => {
    await frame();
    // The view covers 0 to 1000 and page 2 starts at 816, so both show. Page 1 comes last, so a
    // listener that takes the pages in turn ends on the one being read.
    expect(built.at(-1)?.map((page) => page.pageNumber)).toEqual([2, 1]);
    const controller = new PdfViewerController();
    controller.attach(viewport);
    controller.goToPage(50);
    await frame();
    expect(built.at(-1)?.map((page) => page.pageNumber)).toEqual([51, 50]);
    const reports = built.length;
    await frame();
    // A further frame without movement must add no report.
    expect(built).toHaveLength(reports);
  });

  it('goes, once ready, to a page asked for before; gives the transform back as 16 numbers', async () => {
    const controller = new PdfViewerController();
    controller.goToPage(50);
    // Nothing has been attached yet, so there is no earlier transform to return either.
    expect(controller.viewTransform()).toBeNull();
    controller.attach(viewport);
    await frame();
    expect(built.at(-1)?.at(-1)?.pageNumber).toBe(50);
    const matrix = controller.viewTransform()!;
    // Page 50 has 49 pages of 800 points and their gaps of 8 above it, so y is -39592.
    expect(matrix).toEqual([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, -49 * 808, 0, 1]);
    controller.setViewTransform([2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, -100, -2000, 0, 1]);
    // At scale 2 the document is 1232 wide in a view of 616, so x may run from -616 to 0 and -100
    // stays as given.
    expect(viewport.transform).toEqual({ scale: 2, x: -100, y: -2000 });
    expect(() => controller.setViewTransform(matrix.slice(0, 15))).toThrow();
    // Detaching keeps the last transform, so the position can still be read after the viewer is
    // gone.
    controller.attach(null);
    expect(controller.viewTransform()?.slice(12, 14)).toEqual([-100, -2000]);
  });

  it('draws shown pages at the device\'s pixel ratio through the theme\'s matrix, and releases pages left far behind', async () => {
    viewport.setColors({ matrix: pdfThemeMatrix('dark'), background: '#ffffff', blankPage: '#000000' });
    await frame();
    await frame();
    // Keeps only the renders of the first page that are at least 600 × 2 = 1200 device pixels
    // wide; narrower ones do not count as sharp.
    const sharp = engine.renders.filter((request) => request.pageIndex === 0 && request.width >= 1200);
    expect(sharp[0]).toMatchObject({ x: 0, y: 0, colorMatrix: pdfThemeMatrix('dark') });
    // Scale 1 at ratio 2: at least 1200 device pixels across a 600-point page.
    expect(sharp[0].width).toBeLessThanOrEqual(1200 * Math.SQRT2);
    // Ten stops, 20 pages or 16160 pixels apart, so the pages of one stop are far outside the view
    // at the next.
    for (let page = 10; page <= 190; page += 20) {
      viewport.goToPage(page);
      await frame();
      await frame();
    }
    // The limit comes to 20 bitmaps and does not grow with the number of pages visited.
    expect(viewport.cachedBitmaps).toBeLessThanOrEqual(4 * 2 + 6 * 2);
  });
});
