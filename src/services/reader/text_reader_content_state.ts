import { BehaviorSubject, Subscription, type Observable } from 'rxjs';
import { rootScaffoldMessengerKey } from '../../app_globals';
import type { Audiobook } from '../../models/audiobook';
import { EBook } from '../../models/ebook';
import { ReaderAnnotation } from '../../models/reader_annotation';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../../platform/app_lifecycle';
import type { EpubChapter, EpubLocation, EpubMetadata, EpubRendition, EpubSelection } from '../../platform/epub_engine';
import { epubEngine, pageShell } from '../../platform/registry';
import { delay } from '../../utils/delay';
import { describeError, log } from '../../utils/logger';
import { StorageService } from '../storage_service';
import { EpubController } from './epub_controller';
import {
  epubTheme, FONT_SIZE, HIGHLIGHT_OPACITY, LINE_HEIGHT, rgbHex, type EpubThemeType,
} from './epub_reading_settings';
import { PdfReadingSession } from './pdf_reading_session';
import { cleanupReaderCache, prepareFileForViewer } from './reader_cache';
import { listedHighlights } from './reader_annotations_list';
import { storedCfi, storedPage } from './reading_progress';

export const NO_AUDIOBOOK_MESSAGE = 'No audiobook loaded';
export const NO_EBOOKS_MESSAGE =
  'No eBook files found in this audiobook folder.\n\nPlace PDF or EPUB files in the same folder as your audiobook.';

const MARQUEE_MS = 12_000;
const SWIPE_HINT_MS = 4_000;
const SNACK_BAR_WAIT_MS = 300;
const SNACK_BAR_MS = 2_000;

/** What the reader page shows; a new value on every change. */
export type ReaderPageState = {
  /** Paths or URIs of the e-book files found, in listing order. */
  readonly ebookFiles: readonly string[];
  readonly currentEbook: EBook | null;
  /** A scan or a load is under way. */
  readonly isLoading: boolean;
  /** Shown instead of the document. */
  readonly errorMessage: string | null;
  /** The page of the open e-book's stored position (a PDF's own page is its session's). */
  readonly currentPage: number;
  /** EPUB font size in CSS pixels. */
  readonly fontSize: number;
  /** EPUB line spacing, a multiple of the font size. */
  readonly lineHeight: number;
  readonly epubThemeType: EpubThemeType;
  /** EPUB fraction read, 0 to 1; -1 while not known. */
  readonly epubProgress: number;
  readonly showSwipeHint: boolean;
  /** The toolbar title may scroll. */
  readonly marqueeActive: boolean;
  readonly epubChapters: readonly EpubChapter[] | null;
  readonly selectedText: string | null;
  readonly selectedCfi: string | null;
  /** The number of the load that made the document shown: each load's view is a new one. */
  readonly loadGeneration: number;
};

const INITIAL_STATE: ReaderPageState = {
  ebookFiles: [],
  currentEbook: null,
  isLoading: true,
  errorMessage: null,
  currentPage: 0,
  fontSize: FONT_SIZE.initial,
  lineHeight: LINE_HEIGHT.initial,
  epubThemeType: 'light',
  epubProgress: -1,
  showSwipeHint: false,
  marqueeActive: false,
  epubChapters: null,
  selectedText: null,
  selectedCfi: null,
  loadGeneration: 0,
};

/** What saving the position of one e-book writes, taken at once before the page moves on. */
type PositionToSave = {
  ebook: EBook;
  page: number;
  epubProgress: number;
  /** A PDF's session, which saves its own view record and position. */
  pdf: PdfReadingSession | null;
};

/**
 * The state of one reader page: discovery of the book's e-books, loading, reading positions and
 * the progress bridged onto the audiobook, the reader cache, and what the EPUB controls do. Made
 * when the page is made; `dispose` saves the position and ends it.
 */
export class TextReaderContentState implements AppLifecycleObserver {
  private readonly _storage = StorageService.instance;
  private readonly _state = new BehaviorSubject<ReaderPageState>(INITIAL_STATE);
  private readonly _safCache = new Map<string, string>();
  private _audiobook: Audiobook | null;
  private _loadGeneration = 0;
  private _pdfSession: PdfReadingSession | null = null;
  private _marqueeTimer: ReturnType<typeof setTimeout> | null = null;
  private _swipeHintTimer: ReturnType<typeof setTimeout> | null = null;
  private _lineHeightChosen = false;
  private _isShown = true;

  /** The renderer of the open EPUB, attached by the EPUB view. */
  readonly epubController = new EpubController();
  readonly stateStream: Observable<ReaderPageState> = this._state.asObservable();

  constructor(audiobook: Audiobook | null) {
    this._audiobook = audiobook;
    AppLifecycle.instance.addObserver(this);
    void this.scanForEbooks();
  }

  get state(): ReaderPageState {
    return this._state.value;
  }

  /**
   * The open PDF's reading session (its page, page count, outline, theme, layout and toolbar, and
   * what its viewer reports), made anew at each PDF load; null while no PDF is open.
   */
  get pdfSession(): PdfReadingSession | null {
    return this._pdfSession;
  }

  /** The path a viewer opens for an e-book: its reader-cache copy, or the file itself. */
  viewerPath(ebook: EBook): string {
    return this._safCache.get(ebook.filePath) ?? ebook.filePath;
  }

  private _emit(change: Partial<ReaderPageState>): void {
    if (this._isShown) this._state.next({ ...this._state.value, ...change });
  }

  /** The page was given another book (or none): its e-books are looked for again. */
  setAudiobook(audiobook: Audiobook | null): void {
    const changed = (audiobook?.id ?? null) !== (this._audiobook?.id ?? null);
    this._audiobook = audiobook;
    if (changed) void this.scanForEbooks();
  }

  // ---- Discovery, loading and saving ----

  async scanForEbooks(): Promise<void> {
    const audiobook = this._audiobook;
    if (audiobook === null) {
      this._emit({ isLoading: false, errorMessage: NO_AUDIOBOOK_MESSAGE });
      return;
    }
    this._emit({ isLoading: true, errorMessage: null });
    try {
      const files = await this._storage.findEbooksInFolder(audiobook.id);
      // The page moved on to another book while this one's folder was listed: its scan decides.
      if (!this._isShown || this._audiobook !== audiobook) return;
      if (files.length === 0) {
        this._emit({ isLoading: false, errorMessage: NO_EBOOKS_MESSAGE, ebookFiles: [] });
        return;
      }
      this._emit({ ebookFiles: files });
      await this.loadEbook(files[0]!);
    } catch (error) {
      this._emit({ isLoading: false, errorMessage: `Error scanning for ebooks: ${describeError(error)}` });
    }
  }

  /**
   * Opens one file (the folder's path or URI). The position of the e-book being left is saved
   * first; a newer load makes this one stop without a trace.
   */
  async loadEbook(path: string): Promise<void> {
    const leaving = this._positionToSave();
    const generation = ++this._loadGeneration;
    this._emit({ isLoading: true, errorMessage: null });
    try {
      if (leaving !== null) await this._writePosition(leaving);
      const localPath = path.startsWith('content://') ? await prepareFileForViewer(path, this._safCache) : path;
      if (generation !== this._loadGeneration) {
        log('📖 Load cancelled (superseded by newer load)');
        return;
      }
      const ebook = EBook.fromFile(path, this._audiobook?.id ?? null);
      this._safCache.set(path, localPath);
      const position = await this._storage.loadReaderPosition(ebook.id);
      if (position !== null) {
        ebook.lastPage = storedPage(position);
        ebook.lastCfi = storedCfi(position);
      }
      const pdfRestore = ebook.type === 'pdf' ? await PdfReadingSession.restoreFrom(this._storage, path, ebook.lastPage) : null;
      if (generation !== this._loadGeneration || !this._isShown) return;
      if (pdfRestore !== null) ebook.lastPage = pdfRestore.lastPage;
      // The session left behind was saved above; the new one goes to the stored page once its viewer is ready.
      this._pdfSession?.dispose();
      this._pdfSession = pdfRestore === null ? null : new PdfReadingSession(this._storage, ebook, ebook.associatedAudiobookId, pdfRestore);
      this._emit({
        currentEbook: ebook, currentPage: ebook.lastPage, isLoading: false, showSwipeHint: true, marqueeActive: true,
        // Nothing of the e-book left behind stands for the new one.
        epubProgress: -1, epubChapters: null, selectedText: null, selectedCfi: null, loadGeneration: generation,
      });
      this._restartTimers();
    } catch (error) {
      if (generation === this._loadGeneration) this._emit({ isLoading: false, errorMessage: `Error loading ebook: ${describeError(error)}` });
    }
  }

  private _restartTimers(): void {
    if (this._marqueeTimer !== null) clearTimeout(this._marqueeTimer);
    this._marqueeTimer = setTimeout(() => {
      this._marqueeTimer = null;
      this._emit({ marqueeActive: false });
    }, MARQUEE_MS);
    if (this._swipeHintTimer !== null) clearTimeout(this._swipeHintTimer);
    this._swipeHintTimer = setTimeout(() => {
      this._swipeHintTimer = null;
      this._emit({ showSwipeHint: false });
    }, SWIPE_HINT_MS);
  }

  /** Stores the open e-book's position and progress (bridged onto its audiobook). */
  async savePosition(): Promise<void> {
    const position = this._positionToSave();
    if (position !== null) await this._writePosition(position);
  }

  /** Everything the save needs, read now: a view that goes away afterwards takes nothing with it. */
  private _positionToSave(): PositionToSave | null {
    const { currentEbook: ebook, currentPage: page, epubProgress } = this.state;
    if (ebook === null) return null;
    return { ebook, page, epubProgress, pdf: ebook.type === 'pdf' ? this._pdfSession : null };
  }

  private async _writePosition({ ebook, page, epubProgress, pdf }: PositionToSave): Promise<void> {
    // A PDF's session writes its view record, then the position with the progress of its page.
    if (pdf !== null) return pdf.savePosition();
    // The e-book's own book, even when the page has moved on to another one.
    await this._storage.saveReaderPosition(ebook.id, ebook.associatedAudiobookId, ebook.lastCfi,
      { page, progress: epubProgress >= 0 ? epubProgress : null });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'paused' && state !== 'inactive') return;
    void this.savePosition();
    log(`📖 Reader: Saved position on lifecycle AppLifecycleState.${state}`);
  }

  /** The page is gone: the position is saved and the old copies of the cache removed. Safe to call twice. */
  dispose(): void {
    if (!this._isShown) return;
    AppLifecycle.instance.removeObserver(this);
    for (const timer of [this._marqueeTimer, this._swipeHintTimer]) if (timer !== null) clearTimeout(timer);
    this._marqueeTimer = null;
    this._swipeHintTimer = null;
    const session = this._pdfSession;
    void this.savePosition().finally(() => session?.dispose());
    this._isShown = false;
    void cleanupReaderCache();
  }

  /**
   * The viewer could not show `ebook` (a damaged or password-protected file): its error, with
   * "Retry", stands instead of the document. A viewer of an e-book no longer open changes nothing.
   */
  viewerFailed(ebook: EBook, error: unknown): void {
    if (this.state.currentEbook !== ebook) return;
    const message = describeError(error);
    log(`Error opening ${ebook.type.toUpperCase()}: ${message}`);
    this._emit({ errorMessage: `Error loading ebook: ${message}` });
  }

  // ---- Page turns, the toolbar and snack bars ----

  async nextPage(): Promise<void> {
    const ebook = this.state.currentEbook;
    if (ebook === null) return;
    try {
      // A PDF's pages count from 1 in its viewer: the next page of index n is n + 2.
      if (ebook.type === 'pdf') this._pdfSession?.goToPage(this._pdfSession.state.currentPage + 2);
      else await this.epubController.rendition.next();
    } catch (error) {
      log(`Navigation error (next): ${describeError(error)}`);
    }
  }

  async prevPage(): Promise<void> {
    const ebook = this.state.currentEbook;
    if (ebook === null) return;
    try {
      if (ebook.type === 'pdf') {
        const session = this._pdfSession;
        if (session !== null && session.state.currentPage > 0) session.goToPage(session.state.currentPage);
      } else {
        await this.epubController.rendition.prev();
      }
    } catch (error) {
      log(`Navigation error (prev): ${describeError(error)}`);
    }
  }

  /** A floating message of 2 s, after a short wait; it replaces the one shown. */
  async showSnackBar(message: string): Promise<void> {
    if (!this._isShown) return;
    try {
      await delay(SNACK_BAR_WAIT_MS);
      rootScaffoldMessengerKey.current?.showSnackBar({ message, durationMs: SNACK_BAR_MS, replaceShown: true });
    } catch (error) {
      log(`Error showing snackbar: ${describeError(error)}`);
    }
  }

  // ---- The EPUB renderer and its reports ----

  /**
   * Opens the open EPUB in a new renderer inside `container`, at its stored place; returns the
   * function that closes that renderer again. The EPUB view calls it once per load.
   */
  openEpubRenderer(container: HTMLElement): () => void {
    const { currentEbook: ebook, fontSize, lineHeight, epubThemeType } = this.state;
    if (ebook === null || ebook.type !== 'epub') return () => undefined;
    const rendition = epubEngine().open(container, this.viewerPath(ebook), {
      fontSize,
      theme: epubTheme(epubThemeType),
      // The spacing the settings sheet shows, once the user chose one.
      lineHeight: this._lineHeightChosen ? lineHeight : null,
      // The first page is the stored place: nothing is written for the book's start first.
      initialLocation: ebook.lastCfi,
    });
    this.epubController.attach(rendition);
    const reports = new Subscription();
    reports.add(rendition.loadedStream.subscribe(() => this._onEpubLoaded(ebook, rendition)));
    reports.add(rendition.chaptersStream.subscribe((chapters) => this._onChapters(chapters)));
    reports.add(rendition.relocatedStream.subscribe((location) => this._onRelocated(ebook, location)));
    reports.add(rendition.selectionStream.subscribe((selection) => this._onSelection(selection)));
    reports.add(rendition.errorStream.subscribe((message) => this.viewerFailed(ebook, message)));
    return () => {
      reports.unsubscribe();
      this.epubController.detach(rendition);
      rendition.destroy();
    };
  }

  private _onEpubLoaded(ebook: EBook, rendition: EpubRendition): void {
    log('EPUB loaded successfully');
    void this._restoreHighlights(ebook, rendition);
  }

  private async _restoreHighlights(ebook: EBook, rendition: EpubRendition): Promise<void> {
    try {
      const highlights = listedHighlights(await this._storage.loadReaderAnnotations(ebook.id));
      if (this.state.currentEbook !== ebook) return;
      for (const highlight of highlights) {
        if (highlight.cfi !== null) await rendition.addHighlight(highlight.cfi, rgbHex(highlight.colorHex), HIGHLIGHT_OPACITY);
      }
      log(`📖 Reader: Restored ${highlights.length} highlights in EPUB`);
    } catch (error) {
      log(`Error restoring highlights: ${describeError(error)}`);
    }
  }

  private _onChapters(chapters: EpubChapter[]): void {
    log(`EPUB Chapters loaded: ${chapters.length}`);
    this._emit({ epubChapters: chapters });
  }

  private _onRelocated(ebook: EBook, location: EpubLocation): void {
    if (this.state.currentEbook !== ebook) return;
    const { fraction, startCfi } = location;
    if (fraction !== null) this._emit({ epubProgress: fraction });
    log(`EPUB relocated: ${startCfi} (Progress: ${fraction === null ? 'not known yet' : `${fraction * 100}%`})`);
    ebook.lastCfi = startCfi;
    const audiobookId = ebook.associatedAudiobookId;
    const logged = (doing: string) => (error: unknown) => log(`${doing}: ${describeError(error)}`);
    // No fraction before the renderer knows the book's locations, and then no progress either.
    if (fraction !== null) {
      this._storage.saveProgressCache(ebook.id, fraction).catch(logged('Error saving EPUB progress cache'));
      if (audiobookId !== null) {
        this._storage.saveProgressCache(audiobookId, fraction).catch(logged('Error saving audiobook progress'));
        this._storage.updateLastPlayedTimestamp(audiobookId).catch(logged('Error updating audiobook timestamp'));
      }
    }
    this._storage.saveReaderPosition(ebook.id, audiobookId, startCfi).catch(logged('Error saving EPUB position'));
  }

  private _onSelection({ text, cfi }: EpubSelection): void {
    if (text === '') {
      this._emit({ selectedText: null, selectedCfi: null });
      return;
    }
    log(`Text selected: ${text}`);
    this._emit({ selectedText: text, selectedCfi: cfi });
  }

  // ---- EPUB controls ----

  async copySelectedText(): Promise<void> {
    const text = this.state.selectedText;
    if (text === null) return;
    try {
      await pageShell().copyText(text);
    } catch (error) {
      log(`Error copying text: ${describeError(error)}`);
      return;
    }
    void this.showSnackBar('Text copied to clipboard');
    this._emit({ selectedText: null, selectedCfi: null });
  }

  async applyUnderline(): Promise<void> {
    const { currentEbook, selectedCfi } = this.state;
    if (currentEbook === null || selectedCfi === null) return;
    try {
      await this.epubController.rendition.addUnderline(selectedCfi);
    } catch (error) {
      log(`Error adding underline: ${describeError(error)}`);
      return;
    }
    void this.showSnackBar('Underline added');
    this._emit({ selectedText: null, selectedCfi: null });
  }

  applyHighlight(colorHex: number): void {
    const { currentEbook, selectedText, selectedCfi } = this.state;
    if (currentEbook === null || selectedText === null) return;
    void this._saveHighlight(selectedCfi, colorHex, currentEbook.id, selectedText);
    this._emit({ selectedText: null, selectedCfi: null });
  }

  private async _saveHighlight(cfi: string | null, colorHex: number, ebookId: string, selectedText: string): Promise<void> {
    try {
      const highlight = ReaderAnnotation.create({ ebookId, selectedText, cfi, colorHex });
      await this._storage.saveReaderAnnotation(highlight.toJson());
      if (this.state.currentEbook?.type === 'epub' && this.epubController.hasRendition && cfi !== null) {
        // The highlight is stored: a renderer that went meanwhile draws it at the next opening.
        await this.epubController.rendition.addHighlight(cfi, rgbHex(colorHex), HIGHLIGHT_OPACITY)
          .catch((error: unknown) => log(`Error drawing highlight: ${describeError(error)}`));
      }
      void this.showSnackBar('Highlight saved');
    } catch (error) {
      log(`Error saving highlight: ${describeError(error)}`);
      void this.showSnackBar(`Error saving highlight: ${describeError(error)}`);
    }
  }

  async toggleSpreadMode(): Promise<void> {
    if (!this.epubController.hasRendition) return;
    try {
      await this.epubController.rendition.setSpread('auto');
    } catch (error) {
      log(`Error setting the spread: ${describeError(error)}`);
      return;
    }
    void this.showSnackBar('Display mode updated');
  }

  /** The book information for its dialog; null (with a message shown) when it cannot be had. */
  async bookInformation(): Promise<EpubMetadata | null> {
    try {
      return await this.epubController.rendition.metadata();
    } catch (error) {
      log(`Error getting metadata: ${describeError(error)}`);
      void this.showSnackBar('Could not load book information');
      return null;
    }
  }

  /** Searches the trimmed term and jumps to the first hit; false, doing nothing, for a blank term. */
  searchInBook(input: string): boolean {
    const term = input.trim();
    if (term === '') return false;
    void this._search(term);
    return true;
  }

  private async _search(term: string): Promise<void> {
    try {
      const results = await this.epubController.rendition.search(term);
      if (results.length === 0) {
        void this.showSnackBar(`No results found for "${term}"`);
        return;
      }
      void this.showSnackBar(`Found ${results.length} results`);
      await this.epubController.rendition.display(results[0]!.cfi);
    } catch (error) {
      log(`Search error: ${describeError(error)}`);
      void this.showSnackBar(`Search error: ${describeError(error)}`);
    }
  }

  /** Shows a chapter of the table of contents. */
  async displayChapter(href: string): Promise<void> {
    try {
      await this.epubController.rendition.display(href);
    } catch (error) {
      log(`Error displaying chapter: ${describeError(error)}`);
    }
  }

  async goToAnnotation(annotation: ReaderAnnotation): Promise<void> {
    if (this.state.currentEbook?.type !== 'epub' || annotation.cfi === null || !this.epubController.hasRendition) return;
    try {
      await this.epubController.rendition.display(annotation.cfi);
    } catch (error) {
      log(`Error navigating to annotation: ${describeError(error)}`);
      void this.showSnackBar('Error navigating to annotation');
    }
  }

  /** The progress slider moved: the renderer goes to that fraction at once. */
  async goToFraction(fraction: number): Promise<void> {
    this._emit({ epubProgress: fraction });
    try {
      await this.epubController.rendition.goToFraction(fraction);
    } catch (error) {
      log(`Error going to a fraction of the book: ${describeError(error)}`);
    }
  }

  async setEpubTheme(type: EpubThemeType): Promise<void> {
    this._emit({ epubThemeType: type });
    await this._tellRenderer('setting the theme', (rendition) => rendition.setTheme(epubTheme(type)));
  }

  /** One step up or down; nothing happens past the smallest or the largest size. */
  async changeFontSize(direction: 1 | -1): Promise<void> {
    const { fontSize } = this.state;
    if (direction > 0 ? fontSize >= FONT_SIZE.max : fontSize <= FONT_SIZE.min) return;
    const next = fontSize + direction * FONT_SIZE.step;
    this._emit({ fontSize: next });
    await this._tellRenderer('setting the font size', (rendition) => rendition.setFontSize(next));
  }

  /** While the line-spacing slider is dragged; the renderer hears of it when the drag ends. */
  setLineHeight(lineHeight: number): void {
    this._emit({ lineHeight });
  }

  async applyEpubCustomStyles(): Promise<void> {
    const { lineHeight } = this.state;
    if (!this.epubController.hasRendition || !Number.isFinite(lineHeight)) return;
    this._lineHeightChosen = true;
    try {
      await this.epubController.rendition.setLineHeight(lineHeight);
    } catch (error) {
      log(`Line spacing error: ${describeError(error)}`);
    }
  }

  private async _tellRenderer(doing: string, command: (rendition: EpubRendition) => Promise<void>): Promise<void> {
    if (!this.epubController.hasRendition) return;
    try {
      await command(this.epubController.rendition);
    } catch (error) {
      log(`Error ${doing}: ${describeError(error)}`);
    }
  }
}
