import type { Audiobook } from '../../models/audiobook';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { stackText } from '../../utils/error_text';
import { describeError, log } from '../../utils/logger';
import { LibraryAccess } from './library_access';
import { bookFromCachedRecord, withStoredReview } from './library_cache_records';
import { COMPLETION_THRESHOLD, type LibraryHolder } from './library_state';

/** What the fast start sets going once the list is shown. */
export interface FastStartFollowUps {
  /** The renamed-folder search for the books whose folders were gone. */
  resolvePendingMissingBooks(): void;
  validateInBackground(): void;
  syncAfterFirstFrame(): void;
}

/**
 * The fast start: the library from the stored caches and flags, with one existence check per
 * saved folder (all in one request) and no directory scan; covers and folder times follow the first display.
 */
export class LibraryFastStart {
  constructor(private readonly _holder: LibraryHolder, private readonly _followUps: FastStartFollowUps) {}

  /** Runs as one task of the holder's queue. */
  async load(): Promise<void> {
    const { state, storage, queue } = this._holder;
    try {
      state.isLoading = false;
      state.permissionPermanentlyDenied = false;
      state.errorMessage = null;
      const folders = await storage.loadAudiobookFolders();
      log(`Found ${folders.length} cached audiobook paths`);
      // The records cross from the host while the folders are checked.
      const records = storage.preloadCachedDetailedMetadata();
      const present = await LibraryAccess.foldersExist(folders);
      let missing = folders.filter((_, index) => !present[index]);
      if (missing.length > 0 && !(await LibraryAccess.mayRemoveMissingBooks(state.rootPath, missing))) missing = [];
      const missingSet = new Set(missing);
      const kept = folders.filter((folder) => !missingSet.has(folder));
      if (missing.length > 0) {
        log(`Found ${missing.length} deleted audiobooks. Cleaning up...`);
      }

      await records;
      // A book waiting for the renamed-folder search is read like a kept one: re-keyed, it
      // rejoins the list with everything the others carry.
      const reviews = folders.length > 0 ? await storage.loadAudiobookReviews() : new Map<string, Record<string, unknown>>();
      const keptBook = async (folder: string): Promise<Audiobook | null> => {
        const book = await this._bookFromCaches(folder);
        return book === null ? null : withStoredReview(book, reviews.get(folder));
      };

      state.missingBooks = new Map();
      for (const folder of missing) {
        const book = await keptBook(folder);
        if (book) state.missingBooks.set(folder, book);
      }
      if (kept.length === 0) {
        state.books = [];
        this._holder.notifyListeners();
        if (state.missingBooks.size > 0) {
          // A renamed book keeps its cover: the re-keying writes it to the new id's cache.
          void queue.run(() => this._loadCachedCovers());
          this._followUps.resolvePendingMissingBooks();
        }
        return;
      }

      const books: Audiobook[] = [];
      const seen = new Set<string>();
      for (const folder of kept) {
        if (seen.has(folder)) continue;
        seen.add(folder);
        const book = await keptBook(folder);
        if (book) books.push(book);
      }
      state.books = books;
      await this._loadLastPlayedTimestamps();
      log(`Loaded ${state.books.length} books in saved order`);
      this._holder.notifyListeners();
      log(`=== FAST STARTUP: UI displayed with ${state.books.length} books ===`);
      // Ahead of the startup sync, which re-reads every book it finds without a cover.
      void queue.run(() => this._loadCachedCovers());
      void queue.track(this._loadFolderTimes());
      if (state.missingBooks.size > 0) this._followUps.resolvePendingMissingBooks();
      this._followUps.validateInBackground();
      this._followUps.syncAfterFirstFrame();
    } catch (error) {
      log(`Error in fast startup loading: ${describeError(error)}\n${stackText(error)}`);
      state.books = [];
      this._holder.notifyListeners();
    }
  }

  /**
   * The book from its detailed record, else its basic record; null when neither gives chapters.
   * The cover comes later (`_loadCachedCovers`): reading 2,000 cover files would hold the first
   * display back several times over.
   */
  private async _bookFromCaches(folder: string): Promise<Audiobook | null> {
    const { storage, state } = this._holder;
    try {
      const detailed = await storage.loadCachedDetailedMetadata(folder);
      if (detailed) {
        const book = bookFromCachedRecord(folder, detailed, null, 'detailed');
        if (book.chapters.length > 0) return book;
      }
      const basic = await storage.loadCachedBasicBookInfo(folder);
      if (!basic) return null;
      const book = bookFromCachedRecord(folder, basic, null, 'basic');
      const modified = basic.folderModified;
      if (typeof modified === 'number' && !state.folderModified.has(folder)) state.folderModified.set(folder, modified);
      return book.chapters.length > 0 ? book : null;
    } catch (error) {
      log(`Error loading cached book ${folder}: ${describeError(error)}`);
      return null;
    }
  }

  /** The cached cover bytes of the listed books (and of those waiting for the renamed-folder search), kept in memory. */
  private async _loadCachedCovers(): Promise<void> {
    const { storage, state } = this._holder;
    const books = [...state.books, ...state.missingBooks.values()].filter((book) => book.coverArt === null);
    if (books.length === 0) return;
    const covers = await storage.loadCachedCoverArts(books.map((book) => book.id));
    let changed = false;
    books.forEach((book, index) => {
      const cover = covers[index];
      if (cover === null) return;
      const at = state.books.indexOf(book);
      if (at >= 0) {
        state.books[at] = book.copyWith({ coverArt: cover });
        changed = true;
      } else if (state.missingBooks.get(book.id) === book) {
        state.missingBooks.set(book.id, book.copyWith({ coverArt: cover }));
      }
    });
    if (changed) this._holder.notifyListeners();
  }

  private async _loadLastPlayedTimestamps(): Promise<void> {
    const { storage, state, queue } = this._holder;
    await storage.batchLoadLibraryCaches();
    const lastPlayed = new Map<string, number>();
    const completed = new Map<string, boolean>();
    const fresh = new Map<string, boolean>();
    const reachedEnd: string[] = [];
    for (const book of [...state.books]) {
      const { playedAt, isCompleted, hasReachedEnd } = await this._storedFlags(book.id);
      lastPlayed.set(book.id, playedAt);
      completed.set(book.id, isCompleted);
      fresh.set(book.id, playedAt === 0);
      if (hasReachedEnd) reachedEnd.push(book.id);
    }
    // One write of the completed list for all of them.
    if (reachedEnd.length > 0) void queue.track(storage.markAllAsCompleted(reachedEnd));
    state.lastPlayedTimes = lastPlayed;
    state.completedFlags = completed;
    state.newBooks = fresh;
    log(`Finished loading timestamps for ${state.books.length} books.`);
    this._holder.sortByStatus({ saveToDisk: false });
  }

  /** A stored progress at the threshold completes the book; the caller stores that. */
  private async _storedFlags(id: string): Promise<{ playedAt: number; isCompleted: boolean; hasReachedEnd: boolean }> {
    const { storage } = this._holder;
    const playedAt = await storage.getLastPlayedTimestamp(id);
    const isCompleted = await storage.isCompleted(id);
    const progress = await storage.loadProgressCache(id);
    const hasReachedEnd = progress !== null && progress >= COMPLETION_THRESHOLD;
    return { playedAt, isCompleted: isCompleted || hasReachedEnd, hasReachedEnd };
  }

  /** The flags of a book that joins the list after the fast start loaded everyone's. */
  async loadFlagsOf(id: string): Promise<void> {
    const { state, storage, queue } = this._holder;
    const { playedAt, isCompleted, hasReachedEnd } = await this._storedFlags(id);
    if (hasReachedEnd) void queue.track(storage.markAsCompleted(id));
    state.lastPlayedTimes.set(id, playedAt);
    state.completedFlags.set(id, isCompleted);
    state.newBooks.set(id, playedAt === 0);
  }

  /** Reads each local book folder's modification time once; storage-access URIs stay at the epoch. */
  private async _loadFolderTimes(): Promise<void> {
    const { state } = this._holder;
    const ids = state.books.map((book) => book.id).filter((id) => !state.folderModified.has(id));
    if (ids.length === 0) return;
    const times = await LibraryAccess.foldersModifiedMs(ids);
    ids.forEach((id, index) => state.folderModified.set(id, times[index]));
    const option = state.currentSortOption;
    if (option === 'dateAddedNewest' || option === 'dateAddedOldest') {
      this._holder.sortByStatus({ saveToDisk: false });
      this._holder.notifyListeners();
    }
  }
}

/** Starts the full sync after the next drawn frame; the queue counts it busy until it ends. */
export function afterFirstFrame(holder: LibraryHolder, work: () => Promise<void>): void {
  void holder.queue.track(new Promise<void>((resolve) => {
    AppLifecycle.instance.addPostFrameCallback(() => {
      if (holder.isDisposed) resolve();
      else work().then(resolve, resolve);
    });
  }));
}
