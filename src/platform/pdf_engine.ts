/** A page's size in PDF points, as the page is shown (its own rotation applied). */
export type PdfPageSize = { width: number; height: number };

/**
 * A place inside the document: a page counted from 0 and, when the document names it, a point on
 * that page in points from the shown page's top-left corner.
 */
export type PdfDestination = { pageIndex: number; x: number | null; y: number | null };

export type PdfOutlineNode = { title: string; destination: PdfDestination | null; children: PdfOutlineNode[] };

/** A rectangle in points from the shown page's top-left corner. */
export type PdfRect = { left: number; top: number; right: number; bottom: number };

/** A link area of a page: an external address, a place in the document, or neither. */
export type PdfLink = { rect: PdfRect; uri: string | null; destination: PdfDestination | null };

/**
 * Part of a page drawn at a scale: the page as a whole measures `pageWidth` by `pageHeight`
 * device pixels, and the part from (`x`, `y`) of `width` by `height` of them is drawn.
 */
export type PdfRenderRequest = {
  pageIndex: number;
  pageWidth: number;
  pageHeight: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** A 4-by-5 colour matrix in sRGB (rows red, green, blue, alpha; offsets on the 0 to 255 scale), or null. */
  colorMatrix: readonly number[] | null;
};

/** Drawn pixels; `image` is null where nothing can be drawn (the in-memory engine). */
export type PdfBitmap = {
  readonly width: number;
  readonly height: number;
  readonly image: CanvasImageSource | null;
  /** Frees the pixels; the bitmap is not drawn afterwards. */
  close(): void;
};

export interface PdfDocument {
  readonly pages: readonly PdfPageSize[];
  /** The whole outline, in document order. */
  outline(): Promise<PdfOutlineNode[]>;
  links(pageIndex: number): Promise<PdfLink[]>;
  render(request: PdfRenderRequest): Promise<PdfBitmap>;
  /** Frees the document; its pending calls fail. */
  close(): void;
}

export type PdfOpenFailure = 'password' | 'format' | 'security' | 'file' | 'empty' | 'unknown';

const FAILURE_TEXT: Record<PdfOpenFailure, string> = {
  password: 'The PDF is password-protected',
  format: 'The file is not a PDF or is damaged',
  security: 'The PDF uses an unsupported security scheme',
  file: 'The PDF could not be read',
  empty: 'The PDF has no pages',
  unknown: 'The PDF could not be opened',
};

/** Why a document did not open; its message says it in words a reader understands. */
export class PdfOpenError extends Error {
  constructor(readonly failure: PdfOpenFailure) {
    super(FAILURE_TEXT[failure]);
    this.name = 'PdfOpenError';
  }
}

export interface PdfEngine {
  /** Opens a document from its bytes; fails with a `PdfOpenError`. */
  open(bytes: Uint8Array, password?: string): Promise<PdfDocument>;
}
