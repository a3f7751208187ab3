/*
 * Runs PDFium away from the page's thread. The WebAssembly is fetched and initialised once, as the
 * worker starts; each posted request then joins a promise queue, is turned by `answer` into a call
 * on the shared core, and is answered with a message carrying the request's id. Requests that come
 * before the load ends wait on that same core promise, and if the load fails each of them is
 * answered with its error.
 */
import { init } from '@embedpdf/pdfium';
// Bundled with the application and served by the host: PDFium never comes from elsewhere.
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { PdfOpenError } from './pdf_engine';
import { PdfiumCore } from './pdfium_core';
import type { PdfiumAnswer, PdfiumCall, PdfiumRequest } from './pdfium_worker_protocol';

type WorkerScope = {
  onmessage: ((event: MessageEvent<PdfiumRequest>) => void) | null;
  postMessage(message: PdfiumAnswer, transfer?: Transferable[]): void;
};

const scope = self as unknown as WorkerScope;

const core: Promise<PdfiumCore> = (async () => {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`PDFium could not be loaded (HTTP ${response.status})`);
  const pdfium = await init({ wasmBinary: await response.arrayBuffer() });
  pdfium.PDFiumExt_Init();
  return new PdfiumCore(pdfium);
})();

async function answer(call: PdfiumCall): Promise<{ value: unknown; transfer: Transferable[] }> {
  const pdfium = await core;
  switch (call.op) {
    case 'open': {
      const { id, pages } = pdfium.open(call.bytes, call.password);
      return { value: { document: id, pages }, transfer: [] };
    }
    case 'outline':
      return { value: pdfium.outline(call.document), transfer: [] };
    case 'links':
      return { value: pdfium.links(call.document, call.pageIndex), transfer: [] };
    case 'render': {
      const { width, height, rgba } = pdfium.render(call.document, call.request);
      // ImageData throws unless `rgba` holds exactly width × height × 4 bytes. Listing the bitmap
      // as a transfer moves its pixels to the page instead of copying them.
      const bitmap = await createImageBitmap(new ImageData(rgba, width, height));
      return { value: bitmap, transfer: [bitmap] };
    }
    case 'close':
      pdfium.close(call.document);
      return { value: null, transfer: [] };
  }
}

// Calls run one after another, in the order they came: PDFium is not re-entrant.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = ({ data: { id, call } }) => {
  // Errors are caught inside the step, so a failed call leaves the chain resolved and the calls
  // queued behind it still run.
  queue = queue.then(async () => {
    try {
      const { value, transfer } = await answer(call);
      scope.postMessage({ id, ok: true, value }, transfer);
    } catch (error) {
      scope.postMessage({
        id, ok: false,
        message: error instanceof Error ? error.message : String(error),
        failure: error instanceof PdfOpenError ? error.failure : null,
      });
    }
  });
};
