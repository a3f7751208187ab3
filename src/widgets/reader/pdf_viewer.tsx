/*
 * Opens a PDF file and shows it on a canvas through a `PdfViewport`. The main effect runs once per
 * `file`: it reads and opens the document, builds and sizes the viewport, attaches the controller
 * and then reports that the viewer is ready; its cleanup takes all of this down again. Two smaller
 * effects hand new colours and layouts to the living viewport, so neither reopens the file.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { PdfDocument, PdfLink, PdfPageSize } from '../../platform/pdf_engine';
import { pageShell, pdfEngine, platform } from '../../platform/registry';
import type { PdfPageLayout } from './pdf_page_layout';
import type { PdfViewerController } from './pdf_viewer_controller';
import { PdfViewport, type BuiltPage, type PdfColors } from './pdf_viewport';

export type PdfViewerProps = {
  /** The local path of the file to show. */
  file: string;
  controller: PdfViewerController;
  colors: PdfColors;
  /**
   * Compared by identity, so pass a stable function: a new arrow on every render would lay the
   * pages out again each time.
   */
  layoutPages: (pages: readonly PdfPageSize[]) => PdfPageLayout;
  /**
   * Gets the document once it is open, before the viewport exists, and null when that document
   * goes.
   */
  onDocumentChanged: (document: PdfDocument | null) => void;
  onViewerReady: (document: PdfDocument, controller: PdfViewerController) => void;
  onPagesBuilt: (pages: BuiltPage[]) => void;
  onLinkTap: (link: PdfLink) => void;
  onTap: () => void;
  /** The file did not open; the view shows nothing of it. */
  onError: (error: unknown) => void;
};

/** A PDF file's pages one under the other (or as `layoutPages` lays them), zoomed and panned freely. */
export function PdfViewer(props: PdfViewerProps): ReactElement {
  const { file, colors, layoutPages } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<PdfViewport | null>(null);
  // The layout function the viewport was last given, so the layout effect can skip one already in
  // use.
  const appliedLayout = useRef(layoutPages);
  // Lets the long-lived effect and the viewport's callbacks reach the newest props while the
  // effect depends on `file` alone; callbacks in its dependencies would reopen the document
  // whenever one changed.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let cancelled = false;
    let document: PdfDocument | null = null;
    let created: PdfViewport | null = null;
    let resizes: ResizeObserver | null = null;
    (async () => {
      const bytes = await platform().files.readBytes(file);
      const opened = await pdfEngine().open(bytes);
      // The cleanup ran during an await, when `document` was still null, so the late document has
      // to be closed here.
      if (cancelled) {
        opened.close();
        return;
      }
      document = opened;
      latest.current.onDocumentChanged(opened);
      const element = canvas.current!;
      appliedLayout.current = latest.current.layoutPages;
      created = new PdfViewport(element, opened, latest.current.layoutPages(opened.pages), () => pageShell().pixelRatio(), {
        onPagesBuilt: (pages) => latest.current.onPagesBuilt(pages),
        onLinkTap: (link) => latest.current.onLinkTap(link),
        onTap: () => latest.current.onTap(),
      });
      created.setColors(latest.current.colors);
      // The box's own size, not its on-screen one: a transform (the route's entrance scales the
      // page in) changes the latter and no resize follows when it ends.
      const measure = (width: number, height: number) => {
        // Skips a box without area; an unparsable style gives NaN, which fails the test as well.
        if (width > 0 && height > 0) created!.resize(width, height);
      };
      const style = getComputedStyle(box.current!);
      // Sizes the viewport now rather than at the observer's first call, because `attach` may go
      // to a waiting page at once.
      measure(parseFloat(style.width), parseFloat(style.height));
      resizes = new ResizeObserver((entries) => {
        const { width, height } = entries[entries.length - 1]!.contentRect;
        measure(width, height);
      });
      resizes.observe(box.current!);
      latest.current.controller.attach(created);
      setViewport(created);
      latest.current.onViewerReady(opened, latest.current.controller);
    })().catch((error: unknown) => {
      // A failure that arrives after the cleanup belongs to a file no longer wanted and is
      // dropped.
      if (!cancelled) latest.current.onError(error);
    });
    return () => {
      cancelled = true;
      resizes?.disconnect();
      // Must come before `dispose`: on detaching, the controller reads the viewport's transform
      // one last time to keep it. The document closes last, after the viewport that draws from it.
      latest.current.controller.attach(null);
      created?.dispose();
      document?.close();
      if (document) latest.current.onDocumentChanged(null);
    };
  }, [file]);

  useEffect(() => {
    viewport?.setColors(colors);
  }, [viewport, colors]);

  useEffect(() => {
    if (!viewport || appliedLayout.current === layoutPages) return;
    appliedLayout.current = layoutPages;
    viewport.setLayout(layoutPages(pagesOf(viewport)));
  }, [viewport, layoutPages]);

  return (
    <Box ref={box} sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: colors.background }}>
      <canvas
        ref={canvas}
        tabIndex={0}
        role="img"
        aria-label="PDF pages"
        data-controller-ready={viewport !== null ? 'true' : 'false'}
        style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none', outline: 'none' }}
      />
    </Box>
  );
}

/**
 * Recovers the page sizes from the current layout, which holds as long as a layout moves pages
 * without resizing them.
 */
function pagesOf(viewport: PdfViewport): PdfPageSize[] {
  return viewport.layout.pageRects.map(({ width, height }) => ({ width, height }));
}
