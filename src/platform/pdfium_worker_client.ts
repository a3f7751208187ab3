/*
 * Gives the page a promise-based engine over a worker that speaks in messages. `call` numbers each
 * request and files its resolve and reject functions in a map; the answer with the same number
 * takes them out and settles the promise. Opening a file yields a document object that holds the
 * worker's number for it and sends its own requests through the same client.
 */
import {
  PdfOpenError, type PdfBitmap, type PdfDocument, type PdfEngine, type PdfLink, type PdfOutlineNode, type PdfPageSize,
  type PdfRenderRequest,
} from './pdf_engine';
import type { PdfiumAnswer, PdfiumCall, PdfiumResults } from './pdfium_worker_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** PDFium in a Web Worker, so that parsing and drawing never hold up the page. */
export class PdfiumWorkerClient implements PdfEngine {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor() {
    this._worker = new Worker(new URL('./pdfium_worker.ts', import.meta.url), { type: 'module', name: 'pdfium' });
    this._worker.onmessage = ({ data }: MessageEvent<PdfiumAnswer>) => {
      // An answer may find no entry here, because the error handler below empties the map; it is
      // then dropped.
      const pending = this._pending.get(data.id);
      if (!pending) return;
      this._pending.delete(data.id);
      if (data.ok) pending.resolve(data.value);
      else pending.reject(data.failure ? new PdfOpenError(data.failure) : new Error(data.message));
    };
    // A worker that failed to start (or to load PDFium) fails every call waiting on it.
    this._worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`The PDF engine failed: ${event.message || 'it could not start'}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
  }

  /**
   * The `op` of the call picks the result type from PdfiumResults. Nothing checks the answer at
   * run time, so that table and the worker's switch must be changed together.
   */
  call<K extends PdfiumCall['op']>(call: Extract<PdfiumCall, { op: K }>, transfer: Transferable[] = []): Promise<PdfiumResults[K]> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ id, call }, transfer);
    });
  }

  async open(bytes: Uint8Array, password = ''): Promise<PdfDocument> {
    // The copy is handed over, not cloned: files reach hundreds of megabytes.
    const copy = bytes.slice();
    // Transferring detaches `copy.buffer`, which is why the caller's own array is not sent: it
    // stays usable afterwards.
    const { document, pages } = await this.call({ op: 'open', bytes: copy, password }, [copy.buffer]);
    return new WorkerPdfDocument(this, document, pages);
  }
}

class WorkerPdfDocument implements PdfDocument {
  private _closed = false;

  constructor(private readonly _client: PdfiumWorkerClient, private readonly _id: number, readonly pages: readonly PdfPageSize[]) {}

  outline(): Promise<PdfOutlineNode[]> {
    return this._client.call({ op: 'outline', document: this._id });
  }

  links(pageIndex: number): Promise<PdfLink[]> {
    return this._client.call({ op: 'links', document: this._id, pageIndex });
  }

  async render(request: PdfRenderRequest): Promise<PdfBitmap> {
    const image = await this._client.call({ op: 'render', document: this._id, request });
    // The document may be closed while its drawing is under way. The caller then gets an error and
    // no bitmap, so the bitmap has to be released here.
    if (this._closed) {
      image.close();
      throw new Error('The PDF document is closed');
    }
    return { width: image.width, height: image.height, image, close: () => image.close() };
  }

  close(): void {
    // A second close sends nothing, so the worker is asked to free each document once.
    if (this._closed) return;
    this._closed = true;
    void this._client.call({ op: 'close', document: this._id }).catch(() => undefined);
  }
}
