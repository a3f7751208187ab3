import type { EpubRendition } from '../../platform/epub_engine';

/**
 * The reader's handle on the renderer that shows its EPUB. It lives as long as the reader page;
 * each load's view attaches a new renderer and detaches it when it goes.
 */
export class EpubController {
  private _rendition: EpubRendition | null = null;

  get hasRendition(): boolean {
    return this._rendition !== null;
  }

  attach(rendition: EpubRendition): void {
    this._rendition = rendition;
  }

  /** Only the renderer that is attached is let go: a newer one stays. */
  detach(rendition: EpubRendition): void {
    if (this._rendition === rendition) this._rendition = null;
  }

  /** The attached renderer; a command without one fails like a command before the book has loaded. */
  get rendition(): EpubRendition {
    if (this._rendition === null) throw new Error('The EPUB renderer has not loaded a book');
    return this._rendition;
  }
}
