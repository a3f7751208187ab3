import { BehaviorSubject, type Observable } from 'rxjs';
import type { EBook, PdfThemeMode } from '../../models/ebook';
import type { PdfDestination, PdfLink, PdfOutlineNode } from '../../platform/pdf_engine';
import { pageShell } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';
import type { StorageService } from '../storage_service';

/** What the session asks of the PDF viewer's controller. */
export interface PdfViewControl {
  goToPage(pageNumber: number): void;
  goToDest(destination: PdfDestination): void;
  /** The view transform as 16 numbers, column-major; null before the viewer is ready. */
  viewTransform(): number[] | null;
  setViewTransform(matrix: readonly number[]): void;
}

export type PdfRestore = { lastPage: number; pendingMatrix: number[] | null };

/** The PDF view's state while one PDF is open. */
export type PdfViewState = {
  currentPage: number;
  totalPages: number;
  outline: PdfOutlineNode[] | null;
  theme: PdfThemeMode;
  doublePageLayout: boolean;
  showToolbar: boolean;
};

/** The schemes a link may open outside the reader; anything else (javascript:, file:, ...) is refused. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const PROGRESS_THROTTLE_S = 2;

/**
 * One open PDF: the viewer's reports (document loaded, viewer ready, pages built, link taps)
 * become the current page, throttled progress, the outline and the stored view record.
 */
export class PdfReadingSession {
  private readonly _state: BehaviorSubject<PdfViewState>;
  private _lastProgressSave = new Date(2000, 0, 1);
  private _pendingMatrix: number[] | null;
  private _restorePage: number;
  /** Page reports save progress only once the restored view stands. */
  private _armed = false;
  private _control: PdfViewControl | null = null;
  private _disposed = false;

  constructor(
    private readonly _storage: StorageService,
    readonly ebook: EBook,
    private readonly _audiobookId: string | null,
    restore: PdfRestore,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this._restorePage = restore.lastPage;
    this._pendingMatrix = restore.pendingMatrix;
    this._state = new BehaviorSubject<PdfViewState>({
      currentPage: restore.lastPage, totalPages: 0, outline: null, theme: 'light', doublePageLayout: false, showToolbar: true,
    });
  }

  /**
   * The stored page and view transform of a PDF; a transform is kept only when it is exactly 16
   * finite numbers. A "page" that is not an integer fails, as the load must.
   */
  static async restoreFrom(storage: StorageService, filePath: string, lastPage: number): Promise<PdfRestore> {
    const record = await storage.getPdfPosition(filePath);
    if (record === null) return { lastPage, pendingMatrix: null };
    const page = record.page ?? 0;
    if (typeof page !== 'number' || !Number.isInteger(page)) throw new TypeError(`The stored PDF page is not an integer: ${JSON.stringify(page)}`);
    const matrix = record.matrix;
    const valid = Array.isArray(matrix) && matrix.length === 16 && matrix.every((value) => typeof value === 'number' && Number.isFinite(value));
    return { lastPage: page, pendingMatrix: valid ? (matrix as number[]) : null };
  }

  get stateStream(): Observable<PdfViewState> {
    return this._state;
  }

  get state(): PdfViewState {
    return this._state.value;
  }

  private _set(change: Partial<PdfViewState>): void {
    if (!this._disposed) this._state.next({ ...this._state.value, ...change });
  }

  documentLoaded(document: { pageCount: number; outline(): Promise<PdfOutlineNode[]> } | null): void {
    if (document === null) return;
    // No state change of its own: the first page report carries it to the screen.
    this._state.value.totalPages = document.pageCount;
    log(`📖 PDF loaded: ${document.pageCount} pages`);
    document.outline().then((outline) => this._set({ outline }), (error: unknown) => {
      log(`Error loading PDF outline: ${describeError(error)}`);
    });
  }

  /** Goes to the restored page, then applies the stored view transform, which decides the view. */
  viewerReady(control: PdfViewControl): void {
    this._control = control;
    if (this._restorePage > 0) {
      try {
        control.goToPage(this._restorePage + 1);
      } catch (error) {
        log(`Error going to the saved PDF page: ${describeError(error)}`);
      }
      this._restorePage = 0;
    }
    if (this._pendingMatrix !== null) {
      control.setViewTransform(this._pendingMatrix);
      this._pendingMatrix = null;
    }
    this._armed = true;
  }

  pageBuilt(pageNumber: number): void {
    if (this._disposed || pageNumber === this._state.value.currentPage + 1) return;
    this._set({ currentPage: pageNumber - 1 });
    const totalPages = this._state.value.totalPages;
    if (totalPages <= 0 || !this._armed) return;
    const now = this._now();
    if (Math.floor((now.getTime() - this._lastProgressSave.getTime()) / 1000) < PROGRESS_THROTTLE_S) return;
    this._lastProgressSave = now;
    const fraction = Math.min(1, Math.max(0, pageNumber / totalPages));
    this._storage.saveProgressCache(this.ebook.id, fraction).catch((error: unknown) => {
      log(`Error saving PDF ebook progress: ${describeError(error)}`);
    });
    if (this._audiobookId !== null) {
      this._storage.saveProgressCache(this._audiobookId, fraction).catch((error: unknown) => {
        log(`Error saving PDF audiobook progress: ${describeError(error)}`);
      });
      this._storage.updateLastPlayedTimestamp(this._audiobookId).catch((error: unknown) => {
        log(`Error updating audiobook timestamp: ${describeError(error)}`);
      });
    }
    log(`📖 PDF progress: ${(fraction * 100).toFixed(1)}% (page ${pageNumber}/${totalPages})`);
  }

  linkTapped(link: PdfLink): void {
    if (link.uri !== null) {
      const scheme = schemeOf(link.uri);
      if (scheme !== null && OPENABLE_SCHEMES.has(scheme)) pageShell().openExternal(link.uri);
      else log(`📖 PDF link not opened (only http, https and mailto are): ${scheme ?? link.uri.slice(0, 40)}`);
      return;
    }
    if (link.destination !== null) this.goToDestination(link.destination);
  }

  /** Asks the viewer for a page counted from 1; before the viewer is ready, nothing happens. */
  goToPage(pageNumber: number): void {
    this._control?.goToPage(pageNumber);
  }

  goToDestination(destination: PdfDestination): void {
    try {
      this._control?.goToDest(destination);
    } catch (error) {
      log(`Navigation error (destination): ${describeError(error)}`);
    }
  }

  setTheme(theme: PdfThemeMode): void {
    this._set({ theme });
  }

  setDoublePageLayout(doublePageLayout: boolean): void {
    this._set({ doublePageLayout });
  }

  toggleToolbar(): void {
    this._set({ showToolbar: !this._state.value.showToolbar });
  }

  /**
   * Saves the reading position: the view record (page and transform) and then the position with
   * its progress. A failed view-record save still saves the position, without progress.
   */
  async savePosition(): Promise<void> {
    const { currentPage, totalPages } = this._state.value;
    let progress: number | null = null;
    try {
      const matrix = this._control?.viewTransform() ?? null;
      if (matrix === null) throw new Error('The PDF viewer is not ready');
      await this._storage.savePdfPosition(this.ebook.filePath, currentPage, matrix);
      log(`📖 Reader: Saved PDF state (page: ${currentPage})`);
      if (totalPages > 0) progress = Math.min(1, Math.max(0, (currentPage + 1) / totalPages));
    } catch (error) {
      log(`Error saving PDF position: ${describeError(error)}`);
    }
    await this._storage.saveReaderPosition(this.ebook.id, this._audiobookId, this.ebook.lastCfi, { page: currentPage, progress });
  }

  dispose(): void {
    this._disposed = true;
    this._control = null;
    this._state.complete();
  }
}

function schemeOf(uri: string): string | null {
  try {
    return new URL(uri).protocol.toLowerCase();
  } catch {
    return null;
  }
}
