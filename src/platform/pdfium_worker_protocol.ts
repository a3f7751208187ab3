import type { PdfLink, PdfOpenFailure, PdfOutlineNode, PdfPageSize, PdfRenderRequest } from './pdf_engine';

/** What the page asks of the PDFium worker; each call carries an id that its answer repeats. */
export type PdfiumCall =
  | { op: 'open'; bytes: Uint8Array; password: string }
  | { op: 'outline'; document: number }
  | { op: 'links'; document: number; pageIndex: number }
  | { op: 'render'; document: number; request: PdfRenderRequest }
  | { op: 'close'; document: number };

export type PdfiumResults = {
  open: { document: number; pages: PdfPageSize[] };
  outline: PdfOutlineNode[];
  links: PdfLink[];
  render: ImageBitmap;
  close: null;
};

export type PdfiumRequest = { id: number; call: PdfiumCall };

export type PdfiumAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; failure: PdfOpenFailure | null };
