import {
  PdfOpenError, type PdfBitmap, type PdfDocument, type PdfEngine, type PdfLink, type PdfOutlineNode, type PdfPageSize,
  type PdfRenderRequest,
} from './pdf_engine';

/** A document for the in-memory engine: its page sizes, outline, links by page and password. */
export type MemoryPdfContent = {
  pages: PdfPageSize[];
  outline?: PdfOutlineNode[];
  links?: Record<number, PdfLink[]>;
  password?: string;
};

const MAGIC = '%MEMPDF ';

/** The bytes of a file that the in-memory engine opens as `content`. */
export function memoryPdfBytes(content: MemoryPdfContent): Uint8Array {
  return new TextEncoder().encode(MAGIC + JSON.stringify(content));
}

/** A PDF engine for tests: it opens the files `memoryPdfBytes` made and records what it drew. */
export class MemoryPdfEngine implements PdfEngine {
  readonly renders: PdfRenderRequest[] = [];
  /** Documents opened and not yet closed. */
  openDocuments = 0;

  async open(bytes: Uint8Array, password = ''): Promise<PdfDocument> {
    const text = new TextDecoder().decode(bytes);
    if (!text.startsWith(MAGIC)) throw new PdfOpenError('format');
    let content: MemoryPdfContent;
    try {
      content = JSON.parse(text.slice(MAGIC.length)) as MemoryPdfContent;
    } catch {
      throw new PdfOpenError('format');
    }
    if (content.password !== undefined && content.password !== password) throw new PdfOpenError('password');
    if (content.pages.length === 0) throw new PdfOpenError('empty');
    this.openDocuments++;
    let closed = false;
    const { renders } = this;
    const closeOne = () => void this.openDocuments--;
    const live = <T>(value: T): Promise<T> => (closed ? Promise.reject(new Error('The PDF document is closed')) : Promise.resolve(value));
    return {
      pages: content.pages,
      outline: () => live(content.outline ?? []),
      links: (pageIndex) => live(content.links?.[pageIndex] ?? []),
      render(request): Promise<PdfBitmap> {
        renders.push(request);
        return live({ width: request.width, height: request.height, image: null, close: () => undefined });
      },
      close() {
        if (closed) return;
        closed = true;
        closeOne();
      },
    };
  }
}
