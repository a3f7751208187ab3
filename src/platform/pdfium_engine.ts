import type { PdfDocument, PdfEngine } from './pdf_engine';

/**
 * The page's PDF engine. PDFium (its script and several megabytes of WebAssembly) and the worker
 * that runs it are loaded when the first PDF opens, so start-up does not carry them. A failed load
 * is tried again on the next open.
 */
export class PdfiumEngine implements PdfEngine {
  private _engine: Promise<PdfEngine> | null = null;

  open(bytes: Uint8Array, password?: string): Promise<PdfDocument> {
    if (this._engine === null) {
      this._engine = import('./pdfium_worker_client').then(({ PdfiumWorkerClient }) => new PdfiumWorkerClient());
      this._engine.catch(() => {
        this._engine = null;
      });
    }
    return this._engine.then((engine) => engine.open(bytes, password));
  }
}
