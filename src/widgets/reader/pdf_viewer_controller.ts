import type { PdfDestination } from '../../platform/pdf_engine';
import type { PdfViewControl } from '../../services/reader/pdf_reading_session';
import { transformFromMatrix, transformToMatrix } from './pdf_view_transform';
import type { PdfViewport } from './pdf_viewport';

/**
 * Drives one viewer: pages and places, and the view transform as 16 numbers. A page asked for
 * before the viewer is ready is gone to when it becomes ready.
 */
export class PdfViewerController implements PdfViewControl {
  private _viewport: PdfViewport | null = null;
  private _pendingPage: number | null = null;
  private _lastTransform: number[] | null = null;

  get isReady(): boolean {
    return this._viewport !== null;
  }

  /** `pageNumber` counts from 1. */
  goToPage(pageNumber: number): void {
    if (this._viewport === null) {
      this._pendingPage = pageNumber;
      return;
    }
    this._viewport.goToPage(pageNumber - 1);
  }

  goToDest(destination: PdfDestination): void {
    if (this._viewport === null) throw new Error('The PDF viewer is not ready');
    this._viewport.goToDestination(destination);
  }

  /** The viewer's transform; after the viewer went, the last one it had (the reader saves it then). */
  viewTransform(): number[] | null {
    if (this._viewport !== null) return transformToMatrix(this._viewport.transform);
    return this._lastTransform;
  }

  setViewTransform(matrix: readonly number[]): void {
    const transform = transformFromMatrix(matrix);
    if (transform === null) throw new Error('A view transform is 16 finite numbers');
    if (this._viewport === null) throw new Error('The PDF viewer is not ready');
    this._viewport.setTransform(transform);
  }

  /** The viewer hands over its viewport once the document is laid out (null when it goes). */
  attach(viewport: PdfViewport | null): void {
    if (this._viewport !== null && viewport === null) this._lastTransform = transformToMatrix(this._viewport.transform);
    this._viewport = viewport;
    if (viewport !== null && this._pendingPage !== null) {
      const page = this._pendingPage;
      this._pendingPage = null;
      viewport.goToPage(page - 1);
    }
  }
}
