import type { Audiobook, LibrarySortOption } from '../../models/audiobook';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { stackText } from '../../utils/error_text';
import { describeError, log } from '../../utils/logger';
import { LibraryAccess } from './library_access';
import { bookFromCachedRecord, withStoredReview } from './library_cache_records';
import { libraryComparator } from './library_sort';
import { COMPLETION_THRESHOLD, type LibraryHolder } from './library_state';

/**
 * From this many saved books on, the list's first books are shown before the others are read: in
 * a smaller library the whole list comes about as soon.
 */
export const FIRST_PAGE_FROM = 5_000;
/** More than a wide window's grid shows at once. */
const FIRST_PAGE_BOOKS = 60;
/** The first books are read ahead only when no more than this many share the order's first places. */
const FIRST_PAGE_MOST_READ = 4 * FIRST_PAGE_BOOKS;
/** The orders whose first places in the ongoing tab follow the stored flags before the titles. */
const FIRST_PAGE_ORDERS: ReadonlySet<LibrarySortOption> = new Set(['lastPlayedRecent', 'completionStatus']);

type StoredFlags = { playedAt: number; isCompleted: boolean; hasReachedEnd: boolean };
/** What the first page read ahead: the books (null: none) and whether the stored flags were batch loaded. */
type ReadAhead = { books: Map<string, Audiobook | null>; flagsLoaded: boolean };
type Reviews = Map<string, Record<string, unknown>>;

/** A stored progress at the threshold completes the book. */
function progressCompletes(progress: number | null): boolean {
  return progress !== null && progress >= COMPLETION_THRESHOLD;
}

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
  constructor(
    private readonly _holder: LibraryHolder,
    private readonly _followUps: FastStartFollowUps,
    private readonly _firstPageFrom = FIRST_PAGE_FROM,
  ) {}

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
      const present = LibraryAccess.foldersExist(folders);
      // A book waiting for the renamed-folder search is read like a kept one: re-keyed, it
      // rejoins the list with everything the others carry.
      const reviewsRead: Promise<Reviews> = folders.length > 0 ? storage.loadAudiobookReviews() : Promise.resolve(new Map());
      let reviews: Reviews | null = null;
      const keptBook = async (folder: string): Promise<Audiobook | null> => {
        const book = await this._bookFromCaches(folder);
        return book === null ? null : withStoredReview(book, (reviews ??= await reviewsRead).get(folder));
      };
      // The whole list does not wait for the first page: in a smaller library it is read first.
      let readAhead: ReadAhead = { books: new Map(), flagsLoaded: false };
      let gone: ReadonlySet<string> = new Set();
      if (state.books.length === 0 && folders.length >= this._firstPageFrom) {
        void this._showFirstPage(folders, keptBook, () => gone).then((read) => void (readAhead = read));
      }
      const isPresent = await present;
      let missing = folders.filter((_, index) => !isPresent[index]);
      if (missing.length > 0 && !(await LibraryAccess.mayRemoveMissingBooks(state.rootPath, missing))) missing = [];
      const missingSet = new Set(missing);
      const kept = folders.filter((folder) => !missingSet.has(folder));
      if (missing.length > 0) {
        log(`Found ${missing.length} deleted audiobooks. Cleaning up...`);
      }
      gone = missingSet;
      if (state.firstPage !== null && state.firstPage.books.some((book) => missingSet.has(book.id))) {
        // What stays is still how the list starts: the books after them are read with the others.
        state.firstPage = { ...state.firstPage, books: state.firstPage.books.filter((book) => !missingSet.has(book.id)) };
        this._holder.notifyListeners();
      }

      await records;
      // What the first page read by now.
      const ahead = readAhead;
      const bookOf = async (folder: string) => (ahead.books.has(folder) ? ahead.books.get(folder)! : keptBook(folder));

      state.missingBooks = new Map();
      for (const folder of missing) {
        const book = await bookOf(folder);
        if (book) state.missingBooks.set(folder, book);
      }
      if (kept.length === 0) {
        this._publish([]);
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
        const book = await bookOf(folder);
        if (book) books.push(book);
      }
      state.books = books;
      await this._loadLastPlayedTimestamps(ahead.flagsLoaded);
      log(`Loaded ${state.books.length} books in saved order`);
      this._publish(books);
      log(`=== FAST STARTUP: UI displayed with ${state.books.length} books ===`);
      // Ahead of the startup sync, which re-reads every book it finds without a cover.
      void queue.run(() => this._loadCachedCovers());
      void queue.track(this._loadFolderTimes());
      if (state.missingBooks.size > 0) this._followUps.resolvePendingMissingBooks();
      this._followUps.validateInBackground();
      this._followUps.syncAfterFirstFrame();
    } catch (error) {
      log(`Error in fast startup loading: ${describeError(error)}\n${stackText(error)}`);
      this._publish([]);
    } finally {
      // Whatever ended the load, the list says what it holds from now on.
      if (!state.hasLoaded || state.firstPage !== null) this._publish(state.books);
    }
  }

  /** The list as loaded, in place of its first books, and its listeners told. */
  private _publish(books: Audiobook[]): void {
    const { state } = this._holder;
    state.books = books;
    state.firstPage = null;
    state.hasLoaded = true;
    this._holder.notifyListeners();
  }

  /**
   * After the first frame, the first books of the ongoing tab in the list's order, ahead of the
   * others: the books in the first places by the stored flags, which the order puts first
   * whatever the titles of the others, read and sorted as the whole list will be. Nothing is
   * shown when the order depends on every title, or when more books than are worth reading
   * ahead share the first places. Returns what it read, which the whole list takes as it is.
   */
  private async _showFirstPage(
    folders: readonly string[],
    keptBook: (folder: string) => Promise<Audiobook | null>,
    gone: () => ReadonlySet<string>,
  ): Promise<ReadAhead> {
    const read: ReadAhead = { books: new Map(), flagsLoaded: false };
    try {
      await this._readFirstPage(folders, keptBook, gone, read);
    } catch (error) {
      // The whole list follows as it would have without them.
      log(`Error showing the first books: ${describeError(error)}`);
    }
    return read;
  }

  private async _readFirstPage(
    folders: readonly string[],
    keptBook: (folder: string) => Promise<Audiobook | null>,
    gone: () => ReadonlySet<string>,
    read: ReadAhead,
  ): Promise<void> {
    const { state, storage } = this._holder;
    // Behind the first frame and the work that waits for it.
    for (let frame = 0; frame < 2; frame++) await new Promise<void>((resolve) => AppLifecycle.instance.addPostFrameCallback(resolve));
    const order = state.currentSortOption ?? 'lastPlayedRecent';
    if (this._holder.isDisposed || !FIRST_PAGE_ORDERS.has(order)) return;
    await storage.batchLoadLibraryCaches();
    read.flagsLoaded = true;
    const flags = new Map<string, { playedAt: number; isCompleted: boolean }>();
    const ongoing: Array<{ id: string; at: number; playedAt: number }> = [];
    for (const id of new Set(folders)) {
      const known = this._flagsNow(id);
      if (known === null) return;
      flags.set(id, known);
      if (!known.isCompleted) ongoing.push({ id, at: ongoing.length, playedAt: known.playedAt });
    }
    if (ongoing.length === 0) return;
    ongoing.sort((a, b) => b.playedAt - a.playedAt || a.at - b.at);
    // Every book played as late as the last of the first page: the titles order those.
    const edge = ongoing[Math.min(FIRST_PAGE_BOOKS, ongoing.length) - 1].playedAt;
    let end = Math.min(FIRST_PAGE_BOOKS, ongoing.length);
    while (end < ongoing.length && ongoing[end].playedAt === edge) end++;
    if (end > FIRST_PAGE_MOST_READ) return;
    const first = ongoing.slice(0, end);
    await storage.preloadCachedDetailedMetadataOf(first.map(({ id }) => id));
    const books: Audiobook[] = [];
    for (const { id } of first) {
      const book = await keptBook(id);
      read.books.set(id, book);
      // A folder found gone leaves the list; the books after it are still in their places.
      if (book !== null && !gone().has(id)) books.push(book);
    }
    // As the whole list is sorted: by the order, then as saved.
    const saved = new Map(first.map(({ id, at }) => [id, at]));
    const compare = libraryComparator(order, {
      displayTitle: (book) => state.customTitles.get(book.id) ?? book.title,
      lastPlayed: (id) => flags.get(id)?.playedAt ?? 0,
      isCompleted: (id) => flags.get(id)?.isCompleted ?? false,
      folderModified: (id) => state.folderModified.get(id) ?? 0,
    });
    books.sort((a, b) => compare(a, b) || saved.get(a.id)! - saved.get(b.id)!);
    // A load that ended meanwhile (it failed) shows what it has.
    if (state.hasLoaded || state.books.length > 0 || this._holder.isDisposed) return;
    for (const book of books) {
      const { playedAt, isCompleted } = flags.get(book.id)!;
      state.lastPlayedTimes.set(book.id, playedAt);
      state.completedFlags.set(book.id, isCompleted);
      state.newBooks.set(book.id, playedAt === 0);
    }
    state.firstPage = { order, books };
    log(`Showing the first ${books.length} of ${folders.length} books`);
    this._holder.notifyListeners();
  }

  /**
   * What `_storedFlags` will find, read at once and without its log lines; null when a flag is
   * not in memory.
   */
  private _flagsNow(id: string): { playedAt: number; isCompleted: boolean } | null {
    const { storage } = this._holder;
    const isCompleted = storage.peekIsCompleted(id);
    const progress = storage.peekProgressQuietly(id);
    if (isCompleted === undefined || progress === undefined) return null;
    // The batch load has every stored time; a book without one was never played.
    const playedAt = storage.peekLastPlayedTimestamp(id) ?? 0;
    return { playedAt, isCompleted: isCompleted || progressCompletes(progress) };
  }

  /**
   * The book from its detailed record, else its basic record; null when neither gives chapters.
   * The cover comes later (`_loadCachedCovers`): reading 2,000 cover files would hold the first
   * display back several times over.
   */
  private async _bookFromCaches(folder: string): Promise<Audiobook | null> {
    const { storage, state } = this._holder;
    try {
      // At once for the records the load brought, as nearly all are: twenty thousand waits add up.
      const peeked = storage.peekCachedDetailedMetadata(folder);
      const detailed = peeked !== undefined ? peeked : await storage.loadCachedDetailedMetadata(folder);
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

  /** `isBatchLoaded`: the stored flags are in memory already. */
  private async _loadLastPlayedTimestamps(isBatchLoaded: boolean): Promise<void> {
    const { storage, state, queue } = this._holder;
    if (!isBatchLoaded) await storage.batchLoadLibraryCaches();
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
  private async _storedFlags(id: string): Promise<StoredFlags> {
    const { storage } = this._holder;
    // At once while in memory, as after the batch load.
    const playedAt = storage.peekLastPlayedTimestamp(id) ?? await storage.getLastPlayedTimestamp(id);
    const isCompleted = storage.peekIsCompleted(id) ?? await storage.isCompleted(id);
    const progress = storage.peekProgressCache(id) ?? await storage.loadProgressCache(id);
    const reachedEnd = progressCompletes(progress);
    return { playedAt, isCompleted: isCompleted || reachedEnd, hasReachedEnd: reachedEnd };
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
