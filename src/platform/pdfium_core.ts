/*
 * Turns PDFium's pointer-based calls into documents addressed by number and results made of plain
 * values. Opening copies the file into the module's heap and records its handles under a new id;
 * the outline, link and render calls look that record up and fail once it is closed. Pages are
 * loaded on demand through a small per-document cache, which link and destination mapping share
 * with drawing. Heap memory is managed by hand, so each document must be closed to release its
 * pages, form state and bytes.
 */
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { applyColorMatrix } from '../utils/color_matrix';
import {
  PdfOpenError, type PdfDestination, type PdfLink, type PdfOpenFailure, type PdfOutlineNode, type PdfPageSize,
  type PdfRect, type PdfRenderRequest,
} from './pdf_engine';

/** Rendered pixels, rows of RGBA without padding. */
export type PdfPixels = { width: number; height: number; rgba: Uint8ClampedArray<ArrayBuffer> };

/** The module's heap views; its bundled typings leave them out. */
type PdfiumHeap = WrappedPdfiumModule['pdfium'] & { HEAPU8: Uint8Array; HEAPF32: Float32Array };

/**
 * The numeric members are addresses inside the module's heap, meaningless outside it; `close`
 * gives them back.
 */
type OpenDocument = {
  handle: number;
  /** The file's bytes inside the module's heap; PDFium reads from them until the document closes. */
  bytes: number;
  /**
   * Zero when there is no form environment, hence the checks before each form call.
   */
  form: number;
  formInfo: number;
  pages: PdfPageSize[];
  /** Loaded pages, the most recently used last. */
  loaded: Map<number, number>;
};

// FPDF_ERR_* of fpdfview.h, by the failure a reader sees.
const LOAD_FAILURES: Record<number, PdfOpenFailure> = { 2: 'file', 3: 'format', 4: 'password', 5: 'security' };
const RENDER_ANNOTATIONS = 0x01;
/**
 * PDFium writes blue first by default; without this flag the row copy in `render` would swap red
 * and blue.
 */
const RENDER_RGBA = 0x10;
const ACTION_GOTO = 1;
const ACTION_URI = 3;
/** Loaded pages kept per document: those being drawn and their neighbours. */
const LOADED_PAGES = 8;
/** PDFium maps to whole device pixels; mapping at this multiple keeps fractions of a point. */
const POINT_PRECISION = 16;

/** The documents of one PDFium instance, called in turn (the worker runs one call at a time). */
export class PdfiumCore {
  private readonly _documents = new Map<number, OpenDocument>();
  /**
   * Ids count up and are not reused, so a stale id finds nothing rather than another document.
   */
  private _nextId = 1;

  constructor(private readonly _pdfium: WrappedPdfiumModule) {}

  /**
   * Views such as `HEAPU8` are read through the module at each use: an allocation can grow the
   * memory, and that detaches views taken earlier.
   */
  private get _heap(): PdfiumHeap {
    return this._pdfium.pdfium as PdfiumHeap;
  }

  /**
   * On success the record takes ownership of the copied bytes; both failure paths free them before
   * throwing.
   */
  open(bytes: Uint8Array, password: string): { id: number; pages: PdfPageSize[] } {
    const p = this._pdfium;
    const pointer = this._heap.wasmExports.malloc(bytes.length);
    this._heap.HEAPU8.set(bytes, pointer);
    const handle = p.FPDF_LoadMemDocument(pointer, bytes.length, password);
    if (!handle) {
      // Read straight after the failed load, before another PDFium call can replace it. Code 4
      // gives 'password', and a code outside the table gives 'unknown'.
      const code = p.FPDF_GetLastError();
      this._heap.wasmExports.free(pointer);
      throw new PdfOpenError(LOAD_FAILURES[code] ?? 'unknown');
    }
    const count = p.FPDF_GetPageCount(handle);
    if (count <= 0) {
      // The document goes before its bytes, since PDFium may still read from them until it is
      // closed.
      p.FPDF_CloseDocument(handle);
      this._heap.wasmExports.free(pointer);
      throw new PdfOpenError('empty');
    }
    const pages: PdfPageSize[] = [];
    // Room for two 32-bit floats, width then height. Shifting by 2 turns the byte address into a
    // float index: address 4096 is index 1024, with the height at 1025.
    const size = this._heap.wasmExports.malloc(8);
    for (let index = 0; index < count; index++) {
      p.FPDF_GetPageSizeByIndexF(handle, index, size);
      pages.push({ width: this._heap.HEAPF32[size >> 2], height: this._heap.HEAPF32[(size >> 2) + 1] });
    }
    this._heap.wasmExports.free(size);
    const formInfo = p.PDFiumExt_OpenFormFillInfo();
    const form = p.PDFiumExt_InitFormFillEnvironment(handle, formInfo);
    const id = this._nextId++;
    this._documents.set(id, { handle, bytes: pointer, form, formInfo, pages, loaded: new Map() });
    return { id, pages };
  }

  /**
   * Releases in dependency order: pages while the form environment can still be told, then that
   * environment, its info, the document and last the bytes it reads from. An unknown or already
   * closed id is ignored, so closing twice is harmless.
   */
  close(id: number): void {
    const document = this._documents.get(id);
    if (!document) return;
    this._documents.delete(id);
    const p = this._pdfium;
    for (const page of document.loaded.values()) this._closePage(document, page);
    if (document.form) p.PDFiumExt_ExitFormFillEnvironment(document.form);
    if (document.formInfo) p.PDFiumExt_CloseFormFillInfo(document.formInfo);
    p.FPDF_CloseDocument(document.handle);
    this._heap.wasmExports.free(document.bytes);
  }

  outline(id: number): PdfOutlineNode[] {
    const document = this._document(id);
    const p = this._pdfium;
    const read = (first: number, depth: number): PdfOutlineNode[] => {
      const nodes: PdfOutlineNode[] = [];
      // A damaged outline can loop back on itself; PDFium does not guard siblings against it.
      const seen = new Set<number>();
      // `seen` covers one list of siblings, and a repeated bookmark ends that list.
      for (let bookmark = first; bookmark && !seen.has(bookmark); bookmark = p.FPDFBookmark_GetNextSibling(document.handle, bookmark)) {
        seen.add(bookmark);
        // A child that leads back to an ancestor is not caught by `seen`; the depth limit ends
        // that recursion. The top level is depth 0, so bookmarks at depth 64 are still listed, but
        // without children.
        const child = depth < 64 ? p.FPDFBookmark_GetFirstChild(document.handle, bookmark) : 0;
        // Binding the bookmark leaves a function of buffer and length, the shape `_utf16` calls
        // twice.
        nodes.push({
          title: this._utf16(p.FPDFBookmark_GetTitle.bind(p, bookmark)),
          destination: this._bookmarkDestination(document, bookmark),
          children: child ? read(child, depth + 1) : [],
        });
      }
      return nodes;
    };
    return read(p.FPDFBookmark_GetFirstChild(document.handle, 0), 0);
  }

  links(id: number, pageIndex: number): PdfLink[] {
    const document = this._document(id);
    const p = this._pdfium;
    // This handle must survive the loop although destinations may load other pages. Mapping each
    // link's corners makes this page the most recently used again, and one link loads at most one
    // further page, so it is not evicted.
    const page = this._page(document, pageIndex);
    const position = this._heap.wasmExports.malloc(4);
    const linkOut = this._heap.wasmExports.malloc(4);
    const rect = this._heap.wasmExports.malloc(16);
    const links: PdfLink[] = [];
    try {
      // PDFium keeps its place in this cell and advances it on each call; it has to start at 0 to
      // begin with the first link.
      this._heap.setValue(position, 0, 'i32');
      while (p.FPDFLink_Enumerate(page, position, linkOut)) {
        const link = this._heap.getValue(linkOut, 'i32');
        if (!p.FPDFLink_GetAnnotRect(link, rect)) continue;
        const f = rect >> 2;
        const [left, top, right, bottom] = [0, 1, 2, 3].map((i) => this._heap.HEAPF32[f + i]);
        // Two opposite corners are mapped and then sorted, because the flip of the y axis and the
        // page's rotation can swap the sides. On an unrotated 800-point page, y 640 and 600 become
        // 160 and 200.
        const a = this._toShown(document, pageIndex, left, top);
        const b = this._toShown(document, pageIndex, right, bottom);
        const shown: PdfRect = { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
        let destination = this._destination(document, p.FPDFLink_GetDest(document.handle, link));
        let uri: string | null = null;
        // A direct destination wins; the action is consulted only without one. Other action types
        // leave both `uri` and `destination` null.
        const action = destination ? 0 : p.FPDFLink_GetAction(link);
        if (action) {
          const type = p.FPDFAction_GetType(action);
          if (type === ACTION_GOTO) destination = this._destination(document, p.FPDFAction_GetDest(document.handle, action));
          if (type === ACTION_URI) uri = this._ascii((buffer, length) => p.FPDFAction_GetURIPath(document.handle, action, buffer, length));
        }
        links.push({ rect: shown, uri, destination });
      }
    } finally {
      for (const pointer of [position, linkOut, rect]) this._heap.wasmExports.free(pointer);
    }
    return links;
  }

  render(id: number, request: PdfRenderRequest): PdfPixels {
    const document = this._document(id);
    const p = this._pdfium;
    const page = this._page(document, request.pageIndex);
    const { width, height } = request;
    // The last argument asks for a bitmap without alpha, which is why the fourth bytes are set by
    // hand below.
    const bitmap = p.FPDFBitmap_Create(width, height, 0);
    if (!bitmap) throw new Error(`Could not make a ${width}x${height} bitmap`);
    try {
      // PDFium draws onto what is already there, so the paper has to be painted white first.
      p.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
      const flags = RENDER_ANNOTATIONS | RENDER_RGBA;
      // The whole page is placed with a negative offset, so the wanted part lands at the bitmap's
      // origin: with `x` 40 the page starts 40 pixels left of it, and the bitmap's edges clip the
      // rest.
      p.FPDF_RenderPageBitmap(bitmap, page, -request.x, -request.y, request.pageWidth, request.pageHeight, 0, flags);
      // Form fields are drawn by a separate call, with the same placement so that they line up
      // with the page.
      if (document.form) p.FPDF_FFLDraw(document.form, bitmap, page, -request.x, -request.y, request.pageWidth, request.pageHeight, 0, flags);
      const stride = p.FPDFBitmap_GetStride(bitmap);
      const buffer = p.FPDFBitmap_GetBuffer(bitmap);
      const rgba = new Uint8ClampedArray(width * height * 4);
      // Taken only now, as drawing may have grown the memory. The rows are copied out, so the
      // result outlives the bitmap.
      const heap = this._heap.HEAPU8;
      for (let row = 0; row < height; row++) {
        // Rows in the bitmap are `stride` bytes apart, which may exceed `width * 4`; copying row
        // by row drops the padding.
        rgba.set(heap.subarray(buffer + row * stride, buffer + row * stride + width * 4), row * width * 4);
      }
      // Without alpha the fourth byte is left unset: the page is opaque.
      for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
      // Runs after alpha is filled in, so the matrix works on complete pixels.
      if (request.colorMatrix) applyColorMatrix(rgba, request.colorMatrix);
      return { width, height, rgba };
    } finally {
      p.FPDFBitmap_Destroy(bitmap);
    }
  }

  private _document(id: number): OpenDocument {
    const document = this._documents.get(id);
    if (!document) throw new Error('The PDF document is closed');
    return document;
  }

  /**
   * Uses the map's insertion order as the order of use: a hit is removed and added again, which
   * moves it to the end. Page handles belong to the cache, so callers must not close them or keep
   * them beyond the current call.
   */
  private _page(document: OpenDocument, pageIndex: number): number {
    const cached = document.loaded.get(pageIndex);
    if (cached) {
      document.loaded.delete(pageIndex);
      document.loaded.set(pageIndex, cached);
      return cached;
    }
    if (pageIndex < 0 || pageIndex >= document.pages.length) throw new Error(`No page ${pageIndex + 1} in this PDF`);
    const page = this._pdfium.FPDF_LoadPage(document.handle, pageIndex);
    if (!page) throw new Error(`Page ${pageIndex + 1} could not be read`);
    if (document.form) this._pdfium.FORM_OnAfterLoadPage(page, document.form);
    document.loaded.set(pageIndex, page);
    // The new page is already last, so the ninth load evicts the least recently used page and not
    // the one being returned.
    if (document.loaded.size > LOADED_PAGES) {
      const [oldestIndex, oldest] = document.loaded.entries().next().value!;
      document.loaded.delete(oldestIndex);
      this._closePage(document, oldest);
    }
    return page;
  }

  private _closePage(document: OpenDocument, page: number): void {
    // The form environment must hear of the closing while the page handle is still valid.
    if (document.form) this._pdfium.FORM_OnBeforeClosePage(page, document.form);
    this._pdfium.FPDF_ClosePage(page);
  }

  /** A point of the page's own space, in points from the shown page's top-left corner. */
  private _toShown(document: OpenDocument, pageIndex: number, x: number, y: number): { x: number; y: number } {
    const page = this._page(document, pageIndex);
    const size = document.pages[pageIndex];
    const out = this._heap.wasmExports.malloc(8);
    try {
      // A page 600 by 800 points is mapped onto 9600 by 12800 device pixels; a result of 1600 then
      // reads as 100 points, in steps of a sixteenth.
      this._pdfium.FPDF_PageToDevice(page, 0, 0, Math.round(size.width * POINT_PRECISION), Math.round(size.height * POINT_PRECISION),
        0, x, y, out, out + 4);
      return { x: this._heap.getValue(out, 'i32') / POINT_PRECISION, y: this._heap.getValue(out + 4, 'i32') / POINT_PRECISION };
    } finally {
      this._heap.wasmExports.free(out);
    }
  }

  /**
   * A bookmark can name its place directly or through a "go to" action; the direct one is tried
   * first, and other actions give null.
   */
  private _bookmarkDestination(document: OpenDocument, bookmark: number): PdfDestination | null {
    const p = this._pdfium;
    const direct = this._destination(document, p.FPDFBookmark_GetDest(document.handle, bookmark));
    if (direct) return direct;
    const action = p.FPDFBookmark_GetAction(bookmark);
    if (!action || p.FPDFAction_GetType(action) !== ACTION_GOTO) return null;
    return this._destination(document, p.FPDFAction_GetDest(document.handle, action));
  }

  private _destination(document: OpenDocument, dest: number): PdfDestination | null {
    if (!dest) return null;
    const p = this._pdfium;
    const pageIndex = p.FPDFDest_GetDestPageIndex(document.handle, dest);
    // A destination outside the document counts as none, so callers can index `pages` with the
    // result.
    if (pageIndex < 0 || pageIndex >= document.pages.length) return null;
    // Six 4-byte results: three flags telling which values are present, then x, y and zoom as
    // floats. Zoom is not used.
    const out = this._heap.wasmExports.malloc(24);
    try {
      if (!p.FPDFDest_GetLocationInPage(dest, out, out + 4, out + 8, out + 12, out + 16, out + 20)) {
        return { pageIndex, x: null, y: null };
      }
      const hasX = this._heap.getValue(out, 'i32') !== 0;
      const hasY = this._heap.getValue(out + 4, 'i32') !== 0;
      if (!hasX && !hasY) return { pageIndex, x: null, y: null };
      const pageX = this._heap.HEAPF32[(out + 12) >> 2];
      const pageY = this._heap.HEAPF32[(out + 16) >> 2];
      // A missing coordinate enters the mapping as 0 and is reported as null, so a place with only
      // a y keeps `x` null.
      const shown = this._toShown(document, pageIndex, hasX ? pageX : 0, hasY ? pageY : 0);
      return { pageIndex, x: hasX ? shown.x : null, y: hasY ? shown.y : null };
    } finally {
      this._heap.wasmExports.free(out);
    }
  }

  /** A UTF-16LE text that PDFium writes into a buffer whose length in bytes it reports first. */
  private _utf16(read: (buffer: number, length: number) => number): string {
    return this._text(read, 2, (buffer) => this._heap.UTF16ToString(buffer));
  }

  private _ascii(read: (buffer: number, length: number) => number): string {
    return this._text(read, 1, (buffer) => this._heap.UTF8ToString(buffer));
  }

  /** Asks for the length, then for the text; `terminator` bytes alone mean an empty text. */
  private _text(read: (buffer: number, length: number) => number, terminator: number, decode: (buffer: number) => string): string {
    // The reported length is in bytes and includes the terminator: a one-letter UTF-16 title gives
    // 4, an empty one 2.
    const length = read(0, 0);
    if (length <= terminator) return '';
    const buffer = this._heap.wasmExports.malloc(length);
    try {
      read(buffer, length);
      return decode(buffer);
    } finally {
      this._heap.wasmExports.free(buffer);
    }
  }
}
