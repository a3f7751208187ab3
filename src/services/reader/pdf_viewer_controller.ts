/** What the reader asks of a PDF viewer; the PDF view gives one for the document it shows. */
export interface PdfViewer {
  /** `pageNumber` counted from 1. */
  goToPage(pageNumber: number): Promise<void>;
  /** The view transform: a 4-by-4 matrix as 16 numbers in column-major order. */
  viewTransform(): readonly number[];
}

/**
 * The reader's handle on the PDF viewer of one load: made with the load, attached to by the PDF
 * view once its viewer exists. Until then every call fails.
 */
export class PdfViewerController {
  private _viewer: PdfViewer | null = null;

  attach(viewer: PdfViewer): void {
    this._viewer = viewer;
  }

  detach(viewer: PdfViewer): void {
    if (this._viewer === viewer) this._viewer = null;
  }

  async goToPage(pageNumber: number): Promise<void> {
    await this._required().goToPage(pageNumber);
  }

  viewTransform(): readonly number[] {
    return this._required().viewTransform();
  }

  private _required(): PdfViewer {
    if (this._viewer === null) throw new Error('The PDF viewer is not ready');
    return this._viewer;
  }
}
