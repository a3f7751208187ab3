/*
 * Holds the library in memory as one list of books plus maps keyed by book id, and keeps them in
 * step with the stored caches and the disk. A book's id is its folder path, so a renamed folder
 * means moving flags, titles, caches and tags to a new key. Construction starts the chain: root
 * path and titles are read, cached books are shown, then covers, folder times, validation and a
 * sync follow. Loads, add runs, syncs and the handling of missing folders share one promise queue;
 * playback flags, titles, reviews and covers are changed directly.
 */
import type { Audiobook, LibrarySortOption } from '../models/audiobook';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../platform/app_lifecycle';
import { openKvStore } from '../platform/kv_store';
import { Permissions } from '../platform/permissions';
import { platform } from '../platform/registry';
import {
  createAutoTagsForMultipleBooks, createAutoTagsForSingleBook, findCommonRootPaths, scanExistingLibraryForTags, type AutoTagRef,
} from '../services/auto_tag_service';
import { MetadataService } from '../services/metadata_service';
import { NativeScanner } from '../services/native_scanner';
import { PulseSyncService } from '../services/pulse_sync_service';
import { StorageService } from '../services/storage_service';
import { describeError, log } from '../utils/logger';
import { dirName, lastSegment } from '../utils/path';
import { AUDIOBOOK_TAGS_KEY, audiobookTagsProvider, decodeBookTags, encodeBookTags } from './audiobook_tags_provider';
import { ChangeNotifier } from './change_notifier';
import { basicRecordOf, bookFromCachedRecord, detailedRecordOf, rekeyedBook, withStoredReview } from './library_cache_records';
import { isRenameSearchAudioFile, isSimilarFolderName, normalisedPath } from './library_paths';
import { libraryComparator } from './library_sort';
import type { ProviderRef } from './provider_container';
import { tagProvider } from './tag_provider';
import { stackText } from '../utils/error_text';

/**
 * Progress is a fraction up to 1.0 and the comparison is inclusive: 0.99 completes a book, 0.98
 * does not.
 */
const COMPLETION_THRESHOLD = 0.99;
/**
 * 300,000 ms is five minutes between two light syncs.
 */
const PERIODIC_SYNC_MS = 300_000;
/**
 * Spreads the background validation out: for 2,000 folders the pauses alone add up to at least 20
 * seconds.
 */
const VALIDATION_PAUSE_MS = 10;
/** Per-book reads in flight at once at the fast start (existence checks, covers, folder times). */
const READS_IN_FLIGHT = 16;

const NO_FOLDERS_MESSAGE = 'No audiobook folders found in the selected directory.\n\n'
  + 'Make sure your audiobooks are in folders containing audio files:\n'
  + '• MP3, M4A, M4B, WAV, OGG, AAC, FLAC\n\n'
  + 'The scanner looks for folders with audio files at any depth in your folder structure.';

export type AudiobookProviderOptions = {
  /** The outer state scope, through which a re-keyed book's tags follow it. */
  ref?: ProviderRef | null;
};

/**
 * The reads are wrapped in functions, so each notifier is looked up when the tag service asks for
 * it, not when this object is built.
 */
function autoTagRef(ref: ProviderRef): AutoTagRef {
  return {
    tags: () => ref.read(tagProvider.notifier),
    bookTags: () => ref.read(audiobookTagsProvider.notifier),
  };
}


/** `check` over every item, a few at a time, answers in item order. */
async function inOrder<T, R>(items: readonly T[], inFlight: number, check: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  // Shared by all workers. Taking an index and raising the counter happens without an await
  // between, so no item is checked twice: with 40 items and 16 in flight, the workers start on 0
  // to 15 and the first one to finish takes 16.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      // Written by index instead of pushed, because the checks may finish in a different order
      // from the items.
      results[index] = await check(items[index]);
    }
  };
  // An empty list starts no worker and gives an empty array. One rejected check rejects the whole
  // call.
  await Promise.all(Array.from({ length: Math.min(inFlight, items.length) }, worker));
  return results;
}

/**
 * The library: the books in display order with their flags, custom titles and the root folder,
 * kept in line with the folders on the device.
 *
 * Every change of the book list (fast start, add run, syncs, validation, re-keying) runs in one
 * queue, one after another, and works on what the list holds when its turn comes; so no folder
 * becomes two books and no sync removes data that a re-keying is moving.
 */
export class AudiobookProvider extends ChangeNotifier implements AppLifecycleObserver {
  private readonly _metadataService = MetadataService.instance;
  private readonly _storage = StorageService.instance;
  private readonly _ref: ProviderRef | null;
  /**
   * Null until a folder has been stored or picked. While it is null, `syncLibraryWithRoot` returns
   * at once and no missing book is removed.
   */
  rootPath: string | null = null;
  /**
   * Stays null until an add run has worked through new folders; a run that finds nothing new
   * leaves the earlier value.
   */
  private _lastAddedPaths: string[] | null = null;
  /**
   * Sorted and extended in place, but replaced as a whole by loads and removals. Code that awaits
   * must therefore find its book again by id afterwards instead of trusting an index from before.
   */
  private _audiobooks: Audiobook[] = [];
  isLoading = false;
  errorMessage: string | null = null;
  permissionPermanentlyDenied = false;
  /**
   * Milliseconds since the epoch. 0 means never played, which is also what makes a loaded book
   * count as new.
   */
  lastPlayedTimes = new Map<string, number>();
  completedFlags = new Map<string, boolean>();
  newBooks = new Map<string, boolean>();
  private _customTitles = new Map<string, string>();
  /**
   * Shared by the root sync and the deleted-books sync. It is raised before the work is queued, so
   * a second request is dropped even while the first is still waiting for its turn.
   */
  isSyncing = false;
  private _periodicSyncTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null until the first sort. The status sort then falls back to 'lastPlayedRecent' and, by going
   * through `sortAudiobooks`, stores that choice here.
   */
  private _currentSortOption: LibrarySortOption | null = null;

  /** Folder modification times for the date orders, filled when the library loads. */
  private _folderModified = new Map<string, number>();
  /** Books of the last fast start whose folders were gone, kept until the renamed-folder search ran. */
  private _missingBooks = new Map<string, Audiobook>();
  /**
   * The tail of the queue. It never rejects, because `_enqueue` swallows a failure before storing
   * the promise here.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * Pending one-shot timers, kept so that dispose can cancel them.
   */
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * An arrow field, so that the reference registered at the start is the same one that dispose
   * removes.
   */
  private readonly _onDataRestored = (): void => {
    void this.loadAudiobooks();
  };

  constructor(options: AudiobookProviderOptions = {}) {
    super();
    this._ref = options.ref ?? null;
    // A constructor cannot wait, so readers see an empty list until the first load notifies them.
    void this._initialize();
  }

  // ---- Reads ----

  get audiobooks(): readonly Audiobook[] {
    // This is the live array, not a copy: later sorts and additions show through a reference that
    // a caller keeps.
    return this._audiobooks;
  }

  /**
   * A book without a flag counts as ongoing, so this list and the completed one split the library
   * between them without overlap.
   */
  get ongoingBooks(): Audiobook[] {
    return this._audiobooks.filter((book) => this.completedFlags.get(book.id) !== true);
  }

  get completedBooksOnly(): Audiobook[] {
    return this._audiobooks.filter((book) => this.completedFlags.get(book.id) === true);
  }

  get reviewedBooks(): Audiobook[] {
    // A rating of 0 still counts, since only null is left out; an empty review text alone does
    // not.
    return this._audiobooks.filter((book) => book.rating !== null || (book.review !== null && book.review.length > 0));
  }

  get customTitles(): Map<string, string> {
    // A copy, so that a caller's edits cannot get past `setCustomTitle` and its saving.
    return new Map(this._customTitles);
  }

  get lastAddedPaths(): string[] | null {
    return this._lastAddedPaths === null ? null : [...this._lastAddedPaths];
  }

  get currentSortOption(): LibrarySortOption | null {
    return this._currentSortOption;
  }

  getTitleForAudiobook(book: Audiobook): string {
    return this._customTitles.get(book.id) ?? book.title;
  }

  isNewBook(id: string): boolean {
    return this.newBooks.get(id) ?? false;
  }

  isCompletedBook(id: string): boolean {
    return this.completedFlags.get(id) ?? false;
  }

  // ---- Start ----

  private async _initialize(): Promise<void> {
    AppLifecycle.instance.addObserver(this);
    this._storage.addRestoreListener(this._onDataRestored);
    // Root and titles are read before the books: the check for missing books needs the root, and
    // sorting asks for the display title, which may be a custom one.
    this.rootPath = await this._storage.getRootPath();
    log(`Loaded persistent root path: ${this.rootPath}`);
    await this._loadCustomTitles();
    await this.loadAudiobooks();
    // Dispose may have run during the awaits above; an interval started after it would have nobody
    // left to clear it.
    if (!this.isDisposed) this._startPeriodicSync();
  }

  private async _loadCustomTitles(): Promise<void> {
    try {
      this._customTitles = await this._storage.loadCustomTitles();
      log(`Loaded ${this._customTitles.size} custom titles`);
    } catch (error) {
      log(`Error loading custom titles: ${describeError(error)}`);
    }
  }

  private _startPeriodicSync(): void {
    if (this._periodicSyncTimer !== null) clearInterval(this._periodicSyncTimer);
    this._periodicSyncTimer = setInterval(() => {
      void this.syncLibraryWithRoot({ isLightweight: true });
    }, PERIODIC_SYNC_MS);
  }

  /** The fast start from the stored caches; also run after a restore, an import or a sync merge. */
  loadAudiobooks(): Promise<void> {
    return this._enqueue(() => this._loadFromCaches());
  }

  private async _loadFromCaches(): Promise<void> {
    try {
      this.isLoading = false;
      this.permissionPermanentlyDenied = false;
      this.errorMessage = null;
      const folders = await this._storage.loadAudiobookFolders();
      log(`Found ${folders.length} cached audiobook paths`);
      const present = await inOrder(folders, READS_IN_FLIGHT, (folder) => this._folderExists(folder));
      let missing = folders.filter((_, index) => !present[index]);
      // Emptying the list puts these folders back among the kept ones, so their books are still
      // shown from the cache.
      if (missing.length > 0 && !(await this._mayRemoveMissingBooks(missing))) missing = [];
      const missingSet = new Set(missing);
      const kept = folders.filter((folder) => !missingSet.has(folder));
      if (missing.length > 0) {
        log(`Found ${missing.length} deleted audiobooks. Cleaning up...`);
      }

      // Books whose folders are gone are parked here with their cached data instead of being
      // dropped, so that the rename search can still give them a new id. A folder whose caches
      // yield no book is not parked.
      this._missingBooks = new Map();
      for (const folder of missing) {
        const book = await this._bookFromCaches(folder);
        if (book) this._missingBooks.set(folder, book);
      }
      if (kept.length === 0) {
        this._audiobooks = [];
        this.notifyListeners();
        if (this._missingBooks.size > 0) {
          // A renamed book keeps its cover: the re-keying writes it to the new id's cache.
          void this._enqueue(() => this._loadCachedCovers());
          void this._resolvePendingMissingBooks();
        }
        return;
      }

      const books: Audiobook[] = [];
      const seen = new Set<string>();
      for (const folder of kept) {
        // A folder stored twice would otherwise become two books with the same id.
        if (seen.has(folder)) continue;
        seen.add(folder);
        const book = await this._bookFromCaches(folder);
        if (book) books.push(book);
      }
      const reviews = await this._storage.loadAudiobookReviews();
      this._audiobooks = books.map((book) => withStoredReview(book, reviews.get(book.id)));
      // This call also sorts the list, since the order can depend on play times and completion.
      // The notification has to come after it, or the first display would be unsorted.
      await this._loadLastPlayedTimestamps();
      log(`Loaded ${this._audiobooks.length} books in saved order`);
      this.notifyListeners();
      log(`=== FAST STARTUP: UI displayed with ${this._audiobooks.length} books ===`);
      // Ahead of the startup sync, which re-reads every book it finds without a cover.
      void this._enqueue(() => this._loadCachedCovers());
      void this._loadFolderTimes();
      if (this._missingBooks.size > 0) void this._resolvePendingMissingBooks();
      void this._validateLibraryInBackground();
      // The disk scan waits until a frame has passed, so it does not compete with the first
      // display of the cached list. Dispose can happen before that frame, hence the check inside
      // the callback.
      AppLifecycle.instance.addPostFrameCallback(() => {
        if (!this.isDisposed) void this.syncLibraryWithRoot();
      });
    } catch (error) {
      log(`Error in fast startup loading: ${describeError(error)}\n${stackText(error)}`);
      // Only the list in memory is emptied; this branch writes nothing to the store, so a later
      // load can try again.
      this._audiobooks = [];
      this.notifyListeners();
    }
  }

  /** Only the native side's own "no" counts as missing: any failure of the check keeps the folder. */
  private async _folderExists(path: string): Promise<boolean> {
    try {
      return await NativeScanner.exists(path);
    } catch (error) {
      log(`Error checking path existence: ${path} - ${describeError(error)}`);
      return true;
    }
  }

  /**
   * Whether a book whose folder is gone may leave the library: never without a root folder, nor
   * while the root itself cannot be reached (an unmounted card looks like every book deleted).
   */
  private async _mayRemoveMissingBooks(missing: readonly string[]): Promise<boolean> {
    const root = this.rootPath;
    if (root === null) {
      for (const id of missing) log(`Safety: Keeping potentially inaccessible book (no root path): ${id}`);
      return false;
    }
    if (!(await this._folderExists(root))) {
      for (const id of missing) log(`Safety: Keeping potentially inaccessible book (root folder unreachable): ${id}`);
      return false;
    }
    return true;
  }

  /**
   * The books of the fast start whose folders are gone: each gets its renamed-folder search, in the
   * queue ahead of the startup sync, which would otherwise add a renamed folder as a new book.
   */
  private _resolvePendingMissingBooks(): Promise<void> {
    return this._enqueue(async () => {
      // Read when the turn comes and not when queued, since an earlier task may have settled some
      // or all of these books.
      const pending = [...this._missingBooks.keys()];
      if (pending.length === 0) return;
      const resolved = await this._resolveMissingBooks(pending, { save: true });
      if (resolved.removed + resolved.renamed > 0) this.notifyListeners();
    });
  }

  /**
   * The book from its detailed record, else its basic record; null when neither gives chapters.
   * The cover comes later (`_loadCachedCovers`): reading 2,000 cover files would hold the first
   * display back several times over.
   */
  private async _bookFromCaches(folder: string): Promise<Audiobook | null> {
    try {
      const detailed = await this._storage.loadCachedDetailedMetadata(folder);
      if (detailed) {
        const book = bookFromCachedRecord(folder, detailed, null, 'detailed');
        // A detailed record without chapters is not accepted; the basic record gets its chance
        // below.
        if (book.chapters.length > 0) return book;
      }
      const basic = await this._storage.loadCachedBasicBookInfo(folder);
      if (!basic) return null;
      const book = bookFromCachedRecord(folder, basic, null, 'basic');
      const modified = basic.folderModified;
      // A time already in the map is kept. Books served from their detailed record never reach
      // this line; `_loadFolderTimes` fills in theirs.
      if (typeof modified === 'number' && !this._folderModified.has(folder)) this._folderModified.set(folder, modified);
      return book.chapters.length > 0 ? book : null;
    } catch (error) {
      log(`Error loading cached book ${folder}: ${describeError(error)}`);
      return null;
    }
  }

  /** The cached cover bytes of the listed books (and of those waiting for the renamed-folder search), kept in memory. */
  private async _loadCachedCovers(): Promise<void> {
    const books = [...this._audiobooks, ...this._missingBooks.values()].filter((book) => book.coverArt === null);
    if (books.length === 0) return;
    const covers = await inOrder(books, READS_IN_FLIGHT, (book) => this._storage.loadCachedCoverArt(book.id));
    let changed = false;
    books.forEach((book, index) => {
      const cover = covers[index];
      if (cover === null) return;
      // Matched by object and not by id: an entry that was replaced while the covers were being
      // read, for example by a saved review, is not overwritten with the older copy.
      const at = this._audiobooks.indexOf(book);
      if (at >= 0) {
        this._audiobooks[at] = book.copyWith({ coverArt: cover });
        changed = true;
      } else if (this._missingBooks.get(book.id) === book) {
        this._missingBooks.set(book.id, book.copyWith({ coverArt: cover }));
      }
    });
    if (changed) this.notifyListeners();
  }

  private async _loadLastPlayedTimestamps(): Promise<void> {
    await this._storage.batchLoadLibraryCaches();
    // The maps are filled aside and swapped in together after the loop, so no reader meets a
    // half-filled set while the store is being read.
    const lastPlayed = new Map<string, number>();
    const completed = new Map<string, boolean>();
    const fresh = new Map<string, boolean>();
    for (const book of [...this._audiobooks]) {
      const { playedAt, isCompleted } = await this._storedFlags(book.id);
      lastPlayed.set(book.id, playedAt);
      completed.set(book.id, isCompleted);
      fresh.set(book.id, playedAt === 0);
    }
    this.lastPlayedTimes = lastPlayed;
    this.completedFlags = completed;
    this.newBooks = fresh;
    log(`Finished loading timestamps for ${this._audiobooks.length} books.`);
    // Without saving, the sort neither writes the order nor notifies; the caller does the
    // notifying.
    this._sortAudiobooksByStatus({ saveToDisk: false });
  }

  /** A stored progress at the threshold completes the book, in the store as well. */
  private async _storedFlags(id: string): Promise<{ playedAt: number; isCompleted: boolean }> {
    const playedAt = await this._storage.getLastPlayedTimestamp(id);
    let isCompleted = await this._storage.isCompleted(id);
    const progress = await this._storage.loadProgressCache(id);
    // A stored progress of 0.995 with no completed mark returns true and also sets the mark. That
    // write is not awaited, so it does not hold up a walk over the whole library. Without a stored
    // progress, the stored mark decides alone.
    if (progress !== null && progress >= COMPLETION_THRESHOLD) {
      isCompleted = true;
      void this._storage.markAsCompleted(id);
    }
    return { playedAt, isCompleted };
  }

  /** The flags of a book that joins the list after the fast start loaded everyone's. */
  private async _loadFlagsOf(id: string): Promise<void> {
    const { playedAt, isCompleted } = await this._storedFlags(id);
    this.lastPlayedTimes.set(id, playedAt);
    this.completedFlags.set(id, isCompleted);
    this.newBooks.set(id, playedAt === 0);
  }

  /** Reads each local book folder's modification time once; storage-access URIs stay at the epoch. */
  private async _loadFolderTimes(): Promise<void> {
    const ids = this._audiobooks.map((book) => book.id).filter((id) => !this._folderModified.has(id));
    if (ids.length === 0) return;
    const times = await inOrder(ids, READS_IN_FLIGHT, (id) => this._folderModifiedMs(id));
    ids.forEach((id, index) => this._folderModified.set(id, times[index]));
    const option = this._currentSortOption;
    // Books without a known time were sorted as if theirs were 0, so a list in a date order has to
    // be sorted again once the real times are in. Other orders are left alone.
    if (option === 'dateAddedNewest' || option === 'dateAddedOldest') {
      this._sortAudiobooksByStatus({ saveToDisk: false });
      this.notifyListeners();
    }
  }

  private async _folderModifiedMs(path: string): Promise<number> {
    if (path.startsWith('content://')) return 0;
    try {
      const stat = await platform().files.stat(path);
      // A plain file or a path without an entry also gives 0, so the sort always has a number to
      // compare.
      return stat?.isDirectory ? stat.modifiedMs : 0;
    } catch {
      // A folder that cannot be examined counts as modified at the epoch.
      return 0;
    }
  }

  // ---- Sorting ----

  /**
   * Applies one of the library orders. With `saveToDisk` false (the screens' call while they
   * build their lists) nobody is notified: the building screen reads the sorted list right after.
   */
  sortAudiobooks(option: LibrarySortOption, saveToDisk: boolean): void {
    // Stored even when the list is empty, so books that arrive later are sorted by this choice.
    this._currentSortOption = option;
    if (this._audiobooks.length === 0) return;
    // Sorts the shared array in place. The comparator gets lookups instead of the maps, with
    // defaults for books that have no entry yet: time 0 and not completed.
    this._audiobooks.sort(libraryComparator(option, {
      displayTitle: (book) => this.getTitleForAudiobook(book),
      lastPlayed: (id) => this.lastPlayedTimes.get(id) ?? 0,
      isCompleted: (id) => this.completedFlags.get(id) ?? false,
      folderModified: (id) => this._folderModified.get(id) ?? 0,
    }));
    if (!saveToDisk) return;
    // Not awaited, so the new order shows without waiting for the write; `_saveSortedOrder` logs
    // its own errors.
    void this._saveSortedOrder();
    this.notifyListeners();
  }

  /**
   * The ids in display order, then the folders of the fast start that are gone and still wait
   * for the renamed-folder search: saving the order must not forget them.
   */
  private _folderListToSave(): string[] {
    const ids = this._audiobooks.map((book) => book.id);
    const listed = new Set(ids);
    // With A and B listed and B and C parked, the result is A, B, C: the filter keeps an id from
    // being saved twice.
    return [...ids, ...[...this._missingBooks.keys()].filter((id) => !listed.has(id))];
  }

  private _sortAudiobooksByStatus({ saveToDisk = true }: { saveToDisk?: boolean } = {}): void {
    this.sortAudiobooks(this._currentSortOption ?? 'lastPlayedRecent', saveToDisk);
  }

  private async _saveSortedOrder(): Promise<void> {
    try {
      const ids = this._folderListToSave();
      await this._storage.saveAudiobookFolders(ids);
      log(`Saved sorted audiobook order: ${ids.length} books`);
    } catch (error) {
      log(`Error saving sorted order: ${describeError(error)}`);
    }
  }

  // ---- Completion and playing ----

  async recordBookPlayed(id: string): Promise<void> {
    try {
      await this._storage.updateLastPlayedTimestamp(id);
      this.lastPlayedTimes.set(id, Date.now());
      this.newBooks.set(id, false);
      const progress = await this._storage.loadProgressCache(id);
      // Three cases: a progress of 0.99 or more marks the book completed, a lower one such as 0.4
      // takes the mark away because the book is being heard again, and no stored progress leaves
      // the mark as it was.
      if (progress !== null && progress >= COMPLETION_THRESHOLD) {
        this.completedFlags.set(id, true);
        await this._storage.markAsCompleted(id);
      } else if (progress !== null) {
        this.completedFlags.set(id, false);
        await this._storage.unmarkAsCompleted(id);
      }
      this._sortAudiobooksByStatus();
      this.notifyListeners();
    } catch (error) {
      log(`Error recording book played: ${describeError(error)}`);
    }
  }

  async updateCompletionStatus(id: string): Promise<void> {
    try {
      const progress = await this._storage.loadProgressCache(id);
      if (progress === null) return;
      const wasCompleted = this.completedFlags.get(id) === true;
      // Acts only when the progress and the flag disagree. A completed book at 0.995, or an
      // ongoing one at 0.5, returns below without a write, a sort or a notification, so repeated
      // calls cost little.
      if (progress >= COMPLETION_THRESHOLD && !wasCompleted) {
        this.completedFlags.set(id, true);
        await this._storage.markAsCompleted(id);
      } else if (progress < COMPLETION_THRESHOLD && wasCompleted) {
        this.completedFlags.set(id, false);
        await this._storage.unmarkAsCompleted(id);
      } else {
        return;
      }
      this._sortAudiobooksByStatus();
      this.notifyListeners();
    } catch (error) {
      log(`Error updating completion status: ${describeError(error)}`);
    }
  }

  async toggleCompletionStatus(id: string): Promise<void> {
    try {
      if (this.completedFlags.get(id) === true) {
        this.completedFlags.set(id, false);
        await this._storage.unmarkAsCompleted(id);
      } else {
        this.completedFlags.set(id, true);
        await this._storage.markAsCompleted(id);
        // Full progress is stored along with the mark. Otherwise `recordBookPlayed` would find the
        // old value, say 0.4, and take the mark away again.
        await this._storage.saveProgressCache(id, 1.0);
      }
      this._sortAudiobooksByStatus();
      this.notifyListeners();
    } catch (error) {
      log(`Error toggling completion status: ${describeError(error)}`);
    }
  }

  // ---- Titles, reviews, covers ----

  async setCustomTitle(id: string, title: string): Promise<void> {
    const trimmed = title.trim();
    // A blank title removes the custom one, and `getTitleForAudiobook` falls back to the book's
    // own title.
    if (trimmed.length > 0) this._customTitles.set(id, trimmed);
    else this._customTitles.delete(id);
    await this._saveCustomTitles();
    this.notifyListeners();
    // Started without waiting and with its failure swallowed, so a title change does not fail
    // because of it.
    void PulseSyncService.instance.pulseOut().catch(() => {});
  }

  private async _saveCustomTitles(): Promise<void> {
    try {
      await this._storage.saveCustomTitles(this._customTitles);
      log(`Saved ${this._customTitles.size} custom titles`);
    } catch (error) {
      log(`Error saving custom titles: ${describeError(error)}`);
    }
  }

  /** Errors reach the caller. */
  async saveReview(id: string, review: string, rating: number): Promise<void> {
    try {
      const now = new Date();
      // The store comes first: if this write fails, the list keeps the old review and the caller
      // gets the error. For a book that is not in the list the review is still stored, but nobody
      // is notified.
      await this._storage.saveAudiobookReview(id, review, now, rating);
      const index = this._audiobooks.findIndex((book) => book.id === id);
      if (index < 0) return;
      this._audiobooks[index] = this._audiobooks[index].copyWith({ rating, review, reviewTimestamp: now });
      this.notifyListeners();
      void PulseSyncService.instance.pulseOut().catch(() => {});
    } catch (error) {
      log(`Error saving review for ${id}: ${describeError(error)}`);
      throw error;
    }
  }

  async updateAudiobookCover(id: string, bytes: Uint8Array): Promise<void> {
    try {
      const index = this._audiobooks.findIndex((book) => book.id === id);
      if (index < 0) return;
      this._audiobooks[index] = this._audiobooks[index].copyWith({ coverArt: bytes });
      await this._storage.saveCachedCoverArt(id, bytes);
      // Has its own try, because a folder that refuses the write must not undo the rest: the cover
      // is already in memory and in the cache, and the flag below is still set.
      try {
        // A platform failure answers null (the scanner has logged it): no success line then.
        const written = await NativeScanner.writeBytes(id, bytes, { fileName: 'cover.jpg' });
        if (written === null) throw new Error('the folder could not be written');
        log(`🎨 Persisted updated cover art to source folder for ${id}`);
      } catch (error) {
        log(`🎨 Error persisting cover art to source: ${describeError(error)}`);
      }
      await this._storage.setManualCoverFlag(id);
      this.notifyListeners();
    } catch (error) {
      log(`Error updating cover for ${id}: ${describeError(error)}`);
    }
  }

  // ---- Removal ----

  /** Errors reach the caller; the steps already done stay done. */
  async removeAudiobook(id: string, ref: ProviderRef): Promise<void> {
    try {
      this._audiobooks = this._audiobooks.filter((book) => book.id !== id);
      await this._storage.removeAudiobookData(id);
      this._customTitles.delete(id);
      await this._saveCustomTitles();
      this.completedFlags.delete(id);
      this.newBooks.delete(id);
      this.lastPlayedTimes.delete(id);
      const bookTags = ref.read(audiobookTagsProvider.notifier);
      await bookTags.removeAllTagsFromAudiobook(id);
      // The assignments are read only after the book's tags have been taken off, so the
      // recalculated counts no longer include it.
      await ref.read(tagProvider.notifier).recalculateTagCountsWithCleanup(ref.read(audiobookTagsProvider));
      this.notifyListeners();
      log(`Successfully removed audiobook: ${id}`);
    } catch (error) {
      log(`Error removing audiobook ${id}: ${describeError(error)}`);
      throw error;
    }
  }

  clearErrorMessage(): void {
    this.errorMessage = null;
    this.notifyListeners();
  }

  async openSettings(): Promise<void> {
    try {
      await Permissions.openAppSettings();
    } catch (error) {
      log(`Error opening app settings: ${describeError(error)}`);
    }
  }

  // ---- Permissions ----

  private async _requestPermissions(): Promise<boolean> {
    this.permissionPermanentlyDenied = false;
    let status: string;
    try {
      const { sdkInt } = await Permissions.deviceInfo();
      // Before Android 13 (SDK 33) one storage permission covers audio files. From 33 on, audio
      // has a permission of its own and notifications must be asked for too; the answer to the
      // latter is ignored, and the audio answer alone decides.
      if (sdkInt < 33) {
        status = await Permissions.request('storage');
      } else {
        status = await Permissions.request('audio');
        await Permissions.request('notification');
      }
    } catch (error) {
      log(`Error requesting permissions: ${describeError(error)}`);
      // A failed request is treated as a plain denial, so the user is not told to change a
      // permanent setting.
      status = 'denied';
    }
    if (status === 'granted') {
      this.errorMessage = null;
      return true;
    }
    if (status === 'permanentlyDenied') {
      this.errorMessage = 'Permission permanently denied. Please enable Storage/Media access in App Settings to scan for books.';
      this.permissionPermanentlyDenied = true;
    } else {
      this.errorMessage = 'Storage/Media permission is required to access audiobooks.';
    }
    this.notifyListeners();
    return false;
  }

  private async _checkPermissionsQuietly(): Promise<boolean> {
    try {
      const { sdkInt } = await Permissions.deviceInfo();
      // Reads the status without asking the user, since it serves the background validation. From
      // SDK 30 on it looks at the all-files permission instead of storage; without it the
      // validation does not run.
      const status = await Permissions.status(sdkInt < 30 ? 'storage' : 'manageExternalStorage');
      return status === 'granted';
    } catch (error) {
      log(`Error checking permissions quietly: ${describeError(error)}`);
      return false;
    }
  }

  // ---- Loading flag ----

  private _startLoading(): void {
    this.isLoading = true;
    this.notifyListeners();
  }

  private _clearLoadingAgain(): void {
    // Returns silently when the flag is already down, so the repeated calls from the frame and
    // timer callbacks cause no extra redraw.
    if (this.isDisposed || !this.isLoading) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  private _stopLoading(): void {
    this.isLoading = false;
    AppLifecycle.instance.addPostFrameCallback(() => this._clearLoadingAgain());
    this.notifyListeners();
    log(`CRITICAL: _stopLoading() completed - isLoading should be false: ${this.isLoading}`);
  }

  private _forceStopLoading(): void {
    this.isLoading = false;
    this.notifyListeners();
    AppLifecycle.instance.addPostFrameCallback(() => this._clearLoadingAgain());
    // The end of an add run lowers the flag up to three times: at once, after the next frame and
    // after 100 ms. The later two do nothing unless the flag is up again.
    this._after(100, () => this._clearLoadingAgain());
  }

  /** A pause that dispose cuts short by never ending it: the waiting walk just stops. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => this._after(ms, resolve));
  }

  private _after(ms: number, callback: () => void): void {
    // A timer that fires takes itself out of the set, which so holds only those that dispose still
    // has to cancel.
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      callback();
    }, ms);
    this._timers.add(timer);
  }

  // ---- Add run ----

  async addAudiobooksRecursively(): Promise<void> {
    this._startLoading();
    this.errorMessage = null;
    this.notifyListeners();
    // The loading flag is already up here, so each early return below has to lower it, or the
    // screen would go on showing a load.
    if (!(await this._requestPermissions())) {
      this._stopLoading();
      return;
    }
    try {
      const root = await NativeScanner.pickFolder();
      // No choice in the picker ends the run quietly, without an error message and with the old
      // root kept.
      if (root === null || root.length === 0) {
        this._stopLoading();
        return;
      }
      log(`Root audiobooks folder selected: ${root}`);
      // A .nomedia file keeps Android's media scanner from indexing the folder. The library works
      // without it, so a failure is logged and the run goes on.
      try {
        // A platform failure answers false (the scanner has logged it): no success line then.
        if (!(await NativeScanner.createNomediaFile(root))) throw new Error('the file could not be created');
        log(`Created .nomedia file in ${root}`);
      } catch (error) {
        log(`Failed to create .nomedia file: ${describeError(error)}`);
      }
      // The new root takes effect before the scan and stays even if no books are found; later
      // syncs work from it.
      this.rootPath = root;
      await this._storage.setRootPath(root);
      // Only the scan takes a place in the queue. The permission and folder dialogs stay outside,
      // since a dialog left open would otherwise hold up all queued work.
      await this._enqueue(() => this._processNewBooksInBackground(root));
    } catch (error) {
      log(`Error during addAudiobooksRecursively process: ${describeError(error)}\n${stackText(error)}`);
      this.errorMessage = `An error occurred while accessing the file system: ${describeError(error)}`;
      this._stopLoading();
    }
  }

  private async _processNewBooksInBackground(root: string): Promise<void> {
    try {
      const folders = await this._metadataService.scanForAudiobookFolders(root);
      if (folders.length === 0) {
        this._stopLoading();
        // `_stopLoading` has already notified before this message is set, so a second notification
        // is needed below to show it.
        this.errorMessage = NO_FOLDERS_MESSAGE;
        log(`No audiobook folders discovered in: ${root}`);
        this.isLoading = false;
        this.notifyListeners();
        return;
      }
      const known = new Set(this._audiobooks.map((book) => book.id));
      // Duplicates in the scan and folders already listed are dropped: a scan of A, B, B with A
      // known leaves only B.
      const fresh = [...new Set(folders)].filter((folder) => !known.has(folder));
      if (fresh.length === 0) {
        this._stopLoading();
        this.errorMessage = 'All audiobooks in this directory are already in your library.';
        this.isLoading = false;
        this.notifyListeners();
        return;
      }
      log(`Found ${folders.length} potential audiobook folders (${fresh.length} new)`);
      const added: string[] = [];
      let skipped = 0;
      for (const folder of fresh) {
        try {
          const book = await this._metadataService.getAudiobookDetails(folder);
          if (book.chapters.length === 0) {
            log(`No valid chapters found in: ${folder}`);
            skipped++;
            continue;
          }
          // The filter above compared scanned folders; this compares the id that the metadata
          // service returned, which is what the list is keyed by.
          if (this._audiobooks.some((existing) => existing.id === book.id)) continue;
          // The flags are set before the book is pushed, so the sort that follows finds them. A
          // first-time book starts as new, never played and not completed, without a read of the
          // store.
          this.newBooks.set(book.id, true);
          this.lastPlayedTimes.set(book.id, 0);
          this.completedFlags.set(book.id, false);
          this._audiobooks.push(book);
          // Sorts, starts a save of the order and notifies for each book, so books appear one by
          // one during a long run instead of all at its end.
          this._sortAudiobooksByStatus();
          added.push(folder);
          await this._cacheBasicBookInfo(book, folder);
          await this._cacheDetailedMetadata(book);
          await this._storage.registerAudiobook(folder, { title: book.title, author: book.author, chapterCount: book.chapters.length });
          // The fingerprint is stored now because it can only be taken while the folder exists;
          // `_findRenamedFolder` compares against it once the folder has gone.
          await this._storage.updateContentHash(await this._storage.generateContentHash(folder), folder);
        } catch (error) {
          log(`Error processing folder ${folder}: ${describeError(error)}`);
          skipped++;
        }
      }
      this._lastAddedPaths = added;
      // The saves started by the sorts above are not awaited. This one is, so the final list is
      // written before the run reports its end.
      await this._storage.saveAudiobookFolders(this._folderListToSave());
      this._forceStopLoading();
      log(`Background processing complete: ${added.length} added, ${skipped} skipped`);
    } catch (error) {
      log(`Error in background processing: ${describeError(error)}`);
      this.errorMessage = `Error processing audiobooks: ${describeError(error)}`;
      this._forceStopLoading();
    }
  }

  // ---- Syncs ----

  /** Full sync (re-reads books without a cover) or light sync; nothing while another sync runs. */
  async syncLibraryWithRoot({ isLightweight = false }: { isLightweight?: boolean } = {}): Promise<void> {
    const root = this.rootPath;
    if (root === null || this.isSyncing) return;
    this.isSyncing = true;
    try {
      await this._enqueue(() => this._syncWithRoot(root, isLightweight));
    } finally {
      this.isSyncing = false;
    }
  }

  private async _syncWithRoot(root: string, isLightweight: boolean): Promise<void> {
    try {
      log(`🔄 Starting full library sync with root: ${root}`);
      // The set removes folders reported twice, which would otherwise be read twice as new books.
      const scanned = [...new Set(await this._metadataService.scanForAudiobookFolders(root))];
      log(`Found ${scanned.length} folders on disk.`);
      // Both sides of each comparison are normalised, while the original spelling is kept for
      // reading, storing and ids.
      const scannedSet = new Set(scanned.map(normalisedPath));
      const snapshot = [...this._audiobooks];
      const knownIds = new Set(snapshot.map((book) => normalisedPath(book.id)));
      let newPaths = scanned.filter((path) => !knownIds.has(normalisedPath(path)));
      // Books parked by the fast start are not in the list, so the loop below would not find them;
      // they are put in first.
      const missing: string[] = [...this._missingBooks.keys()];
      const needRepair: string[] = [];
      for (const book of snapshot) {
        if (!scannedSet.has(normalisedPath(book.id))) {
          // Being absent from the scan is not proof that a folder is gone, so it is asked for
          // directly. Only a clear "no" makes the book missing.
          if (await this._folderExists(book.id)) log(`Safety: Disk scan missed ${book.id} but it EXISTS. Keeping it.`);
          else missing.push(book.id);
        } else if (book.coverArt === null) {
          needRepair.push(book.id);
        }
      }
      log(`Sync Results: +${newPaths.length} new, -${missing.length} missing, `
        + (isLightweight ? 'Skipped repair' : `${needRepair.length} needing repair`));

      // Has to run before new books are added. Take a book at /lib/Old whose folder is now
      // /lib/New: the search moves the book to the new path, and the filter further down then
      // drops /lib/New from the new ones. In the reverse order /lib/New would already be a book,
      // and the search would skip it.
      const resolved = missing.length > 0 ? await this._resolveMissingBooks(missing, { save: false }) : { removed: 0, renamed: 0 };

      if (!isLightweight && needRepair.length > 0) {
        log(`Repairing data for ${needRepair.length} books...`);
        for (const id of needRepair) {
          try {
            const repaired = await this._metadataService.getAudiobookDetails(id);
            // Without a cover the old entry stays untouched, so the next full sync tries this book
            // again.
            if (repaired.coverArt === null) continue;
            // Looked up after the await, since the list may have been sorted or the book removed
            // while its files were read.
            const index = this._audiobooks.findIndex((book) => book.id === id);
            if (index < 0) continue;
            const previous = this._audiobooks[index];
            // Rating and review come from the user, not from the files, so they are carried over
            // from the entry being replaced.
            const replacement = repaired.copyWith({ rating: previous.rating, review: previous.review, reviewTimestamp: previous.reviewTimestamp });
            this._audiobooks[index] = replacement;
            await this._cacheBasicBookInfo(replacement, id);
            await this._cacheDetailedMetadata(replacement);
            this.notifyListeners();
          } catch (error) {
            log(`Error repairing book ${id}: ${describeError(error)}`);
          }
        }
      }

      // A re-keyed book now owns its new folder, which the scan reported as new.
      const current = new Set(this._audiobooks.map((book) => normalisedPath(book.id)));
      newPaths = newPaths.filter((path) => !current.has(normalisedPath(path)));
      if (newPaths.length > 0) {
        await this._storage.saveAudiobookFolders([...this._folderListToSave(), ...newPaths]);
        for (const path of newPaths) {
          try {
            const book = await this._metadataService.getAudiobookDetails(path);
            if (this._audiobooks.some((existing) => existing.id === book.id)) continue;
            this._audiobooks.push(book);
            // Only this flag is set here. For the other two maps, a missing entry already reads as
            // never played and not completed.
            this.newBooks.set(path, true);
            await this._cacheBasicBookInfo(book, path);
            await this._cacheDetailedMetadata(book);
            await this._storage.registerAudiobook(path, { title: book.title, author: book.author, chapterCount: book.chapters.length });
          } catch (error) {
            log(`Error loading new book during sync: ${path} - ${describeError(error)}`);
          }
        }
      }
      if (newPaths.length > 0 || resolved.removed + resolved.renamed > 0) {
        this._sortAudiobooksByStatus();
        this.notifyListeners();
      }
    } catch (error) {
      log(`Error during full library sync: ${describeError(error)}`);
    }
  }

  /** Drops the books whose folders are gone, after the renamed-folder search for each. */
  async syncDeletedBooksOnly(): Promise<void> {
    if (this.isSyncing) return;
    this.isSyncing = true;
    try {
      await this._enqueue(() => this._syncDeletedBooks());
    } finally {
      this.isSyncing = false;
    }
  }

  private async _syncDeletedBooks(): Promise<void> {
    try {
      // Starts from the stored folder list and not from the list in memory, so it also covers
      // folders whose caches gave no book.
      const folders = await this._storage.loadAudiobookFolders();
      const gone: string[] = [];
      for (const folder of folders) {
        if (!(await this._folderExists(folder))) gone.push(folder);
      }
      if (gone.length === 0) return;
      log(`Sync found ${gone.length} deleted audiobooks. Removing...`);
      const resolved = await this._resolveMissingBooks(gone, { save: true });
      if (resolved.removed + resolved.renamed > 0) {
        this.notifyListeners();
        log(`Successfully removed ${resolved.removed} deleted audiobooks.`);
      }
    } catch (error) {
      log(`Error syncing deleted books: ${describeError(error)}`);
    }
  }

  // ---- Validation and renamed folders ----

  private async _validateLibraryInBackground(): Promise<void> {
    try {
      // Without the permission, folders that exist could look as if they were gone, so the walk
      // does not start at all.
      if (!(await this._checkPermissionsQuietly())) return;
      const folders = await this._storage.loadAudiobookFolders();
      const missing: string[] = [];
      for (const folder of folders) {
        if (this.isDisposed) return;
        if (!(await this._folderExists(folder))) missing.push(folder);
        await this._pause(VALIDATION_PAUSE_MS);
      }
      if (missing.length === 0) return;
      // The slow walk runs outside the queue so that it holds nobody up; only its findings are
      // queued. They may be old when the turn comes, which is why each folder is checked once more
      // there.
      await this._enqueue(async () => {
        const resolved = await this._resolveMissingBooks(missing, { save: true });
        if (resolved.removed + resolved.renamed > 0) this.notifyListeners();
      });
    } catch (error) {
      log(`Error in background validation: ${describeError(error)}`);
    }
  }

  /**
   * For each folder that is gone (checked again here, in the queue): the book follows its renamed
   * folder when the search finds one, else it leaves the library with its stored data. Nothing is
   * removed without a root folder, or while the root cannot be reached.
   */
  private async _resolveMissingBooks(ids: readonly string[], { save }: { save: boolean }): Promise<{ removed: number; renamed: number }> {
    let removed = 0;
    let renamed = 0;
    // Counted apart from renames but added to them in the result: one renamed and one restored
    // book give `renamed: 2`, so callers that look at the sum also notify for a restored book.
    let restored = 0;
    if (!(await this._mayRemoveMissingBooks(ids))) return { removed, renamed };
    // Keeps two missing books handled in the same pass from following one and the same new folder.
    const claimed = new Set<string>();
    for (const id of [...new Set(ids)]) {
      if (await this._folderExists(id)) {
        const book = this._missingBooks.get(id);
        this._missingBooks.delete(id);
        // The folder is back, for example after a card was mounted again. A parked book returns to
        // the list, and its flags are read now because the fast start read only those of listed
        // books. A book that is already listed needs nothing.
        if (book && !this._audiobooks.some((existing) => existing.id === id)) {
          this._audiobooks.push(book);
          await this._loadFlagsOf(id);
          restored++;
        }
        continue;
      }
      const target = await this._findRenamedFolder(id, claimed);
      if (target !== null) {
        log(`Background: Found renamed folder ${id} -> ${target}`);
        claimed.add(target);
        await this._handleFolderRename(id, target);
        renamed++;
        continue;
      }
      log(`Background: Removing missing book ${id}`);
      // A failure here is only logged, and the book still leaves the list and the maps below.
      try {
        await this._storage.removeAudiobookData(id);
        log(`Cleaned up data for missing book: ${id}`);
      } catch (error) {
        log(`Error removing data of missing book ${id}: ${describeError(error)}`);
      }
      this._missingBooks.delete(id);
      this._audiobooks = this._audiobooks.filter((book) => book.id !== id);
      this._customTitles.delete(id);
      this.completedFlags.delete(id);
      this.newBooks.delete(id);
      this.lastPlayedTimes.delete(id);
      removed++;
    }
    // Titles are stored as one map, so a single write after the loop covers all removals.
    if (removed > 0) await this._saveCustomTitles();
    if (save && removed + renamed + restored > 0) {
      await this._storage.saveAudiobookFolders(this._folderListToSave());
      this._sortAudiobooksByStatus();
    }
    // A book back in the list must be shown and sorted like a renamed one.
    return { removed, renamed: renamed + restored };
  }

  /**
   * A sibling folder that holds the missing book's files under a new name. Folders that already
   * are books of the library (or were claimed by another rename) are never candidates.
   */
  private async _findRenamedFolder(id: string, claimed: ReadonlySet<string> = new Set()): Promise<string | null> {
    try {
      // A storage-access URI is not a local path, so there is no parent folder to list and the
      // book gets no rename search.
      if (id.startsWith('content://')) return null;
      const parent = dirName(id);
      // A parent that cannot be examined is treated like one that is gone: the search ends without
      // a candidate.
      const stat = await platform().files.stat(parent).catch(() => null);
      if (!stat?.isDirectory) return null;
      const oldName = lastSegment(id);
      log(`🔍 Searching for renamed folder '${oldName}' in ${parent}`);
      const storedHash = await this._storage.loadStoredContentHash(id);
      // Parked books count as well, so the folder of one missing book is not offered to another as
      // its new home.
      const books = new Set([
        ...this._audiobooks.map((book) => normalisedPath(book.id)),
        ...[...this._missingBooks.keys()].map(normalisedPath),
      ]);
      for (const entry of await platform().files.list(parent)) {
        if (!entry.isDirectory) continue;
        const candidate = entry.path;
        if (candidate === id || claimed.has(candidate) || books.has(normalisedPath(candidate))) continue;
        // Comes before the fingerprint, so that none is computed for folders without audio files.
        if (!(await this._containsAudioFiles(candidate))) continue;
        // Each candidate is tried by fingerprint first and by name second, and the first folder
        // that passes either test ends the search. Among several matches the order of the listing
        // decides. Without a stored fingerprint only the name is compared.
        if (storedHash !== null && storedHash.length > 0) {
          // The fingerprint includes the folder's name; the old name lets a renamed folder match.
          const hash = await this._storage.generateContentHash(candidate, { displayName: oldName });
          if (hash === storedHash) {
            log(`✅ Found renamed folder by content hash: ${candidate}`);
            return candidate;
          }
        }
        if (isSimilarFolderName(oldName, lastSegment(candidate))) {
          log(`✅ Found likely renamed folder by name similarity: ${candidate}`);
          return candidate;
        }
      }
      log(`❌ No renamed folder found for: ${id}`);
      return null;
    } catch (error) {
      log(`Error finding renamed folder for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  private async _containsAudioFiles(path: string): Promise<boolean> {
    try {
      const entries = await platform().files.list(path);
      // Looks only at the files in this listing; subfolders are skipped and not entered.
      return entries.some((entry) => !entry.isDirectory && isRenameSearchAudioFile(entry.path));
    } catch {
      // Not listable as a local folder (a storage-access URI, a folder that is gone).
      return false;
    }
  }

  private async _handleFolderRename(oldId: string, newId: string): Promise<void> {
    try {
      const index = this._audiobooks.findIndex((book) => book.id === oldId);
      // A folder renamed during the session belongs to a listed book; one found gone at the fast
      // start belongs to a parked book.
      const book = index >= 0 ? this._audiobooks[index] : this._missingBooks.get(oldId);
      if (!book) {
        log(`Audiobook not found for path update: ${oldId}`);
        return;
      }
      const moved = rekeyedBook(book, oldId, newId);
      // Nothing is awaited between the lookup and this write, so the index still points to the
      // same book.
      if (index >= 0) this._audiobooks[index] = moved;
      else this._audiobooks.push(moved);
      this._missingBooks.delete(oldId);
      // Must come before the cache writes below: it moves the stored records to the new id, and
      // moved afterwards they could replace the fresh ones.
      await this._migrateAudiobookDataLegacy(oldId, newId);
      // A book from the fast start's missing list had no flags loaded: read them under the new id.
      if (index < 0) await this._loadFlagsOf(newId);
      // The moved cache records still name the old folder's files; the next start would load those.
      await this._cacheBasicBookInfo(moved, newId);
      await this._cacheDetailedMetadata(moved);
      this._folderModified.delete(oldId);
      // The stored fingerprint was made with the old folder name. It is taken again under the new
      // one, so that a second rename can be recognised too.
      await this._storage.updateContentHash(await this._storage.generateContentHash(newId), newId);
      log(`✅ Successfully handled folder rename: ${oldId} -> ${newId}`);
    } catch (error) {
      log(`Error handling folder rename from ${oldId} to ${newId}: ${describeError(error)}`);
    }
  }

  private async _migrateAudiobookDataLegacy(oldId: string, newId: string): Promise<void> {
    try {
      for (const map of [this.lastPlayedTimes, this.completedFlags, this.newBooks] as Map<string, unknown>[]) {
        // Only existing entries are moved. A parked book has none yet, and copying anyway would
        // put undefined under the new id.
        if (map.has(oldId)) {
          map.set(newId, map.get(oldId));
          map.delete(oldId);
        }
      }
      const title = this._customTitles.get(oldId);
      if (title !== undefined) {
        this._customTitles.set(newId, title);
        this._customTitles.delete(oldId);
        await this._saveCustomTitles();
      }
      // The stored data moves first, because the chapter rewrite that follows addresses it by the
      // new id.
      await this._storage.updateAudiobookId(oldId, newId);
      // The saved position and the bookmarks name chapters by path: they must name the new folder.
      await this._storage.rewriteChapterIds(newId, oldId, newId);
      await this._moveBookTags(oldId, newId);
      log(`Migrated audiobook data: ${oldId} -> ${newId}`);
    } catch (error) {
      log(`Error migrating audiobook data: ${describeError(error)}`);
    }
  }

  /** Tag assignments follow the book; through the tag holder when the state scope is known. */
  private async _moveBookTags(oldId: string, newId: string): Promise<void> {
    if (this._ref !== null) {
      const notifier = this._ref.read(audiobookTagsProvider.notifier);
      // The holder may still be loading: its state would not show the old id's tags yet.
      await notifier.loadAudiobookTags();
      // Copied before the loop, since adding and removing tags changes the state it was read from.
      const names = [...(notifier.state.get(oldId) ?? [])];
      if (names.length === 0) return;
      // The new id receives the tags before the old one loses them: a failure halfway leaves tags
      // on both ids instead of on neither.
      for (const name of names) await notifier.addTagToAudiobook(newId, name);
      await notifier.removeAllTagsFromAudiobook(oldId);
      return;
    }
    // Without a state scope there is no tag holder to go through, so the stored map is edited
    // directly. If nothing is stored, or the old id has no entry, nothing is written.
    const prefs = await openKvStore();
    const stored = prefs.getString(AUDIOBOOK_TAGS_KEY);
    if (stored === undefined) return;
    const bookTags = new Map(decodeBookTags(stored));
    const names = bookTags.get(oldId);
    if (!names) return;
    // Joins both sets: if the new id has {a} and the old one {a, b}, the new id ends with {a, b}.
    bookTags.set(newId, new Set([...(bookTags.get(newId) ?? []), ...names]));
    bookTags.delete(oldId);
    await prefs.setString(AUDIOBOOK_TAGS_KEY, encodeBookTags(bookTags));
  }

  // ---- Metadata caches ----

  private async _cacheBasicBookInfo(book: Audiobook, folder: string): Promise<void> {
    try {
      // The folder's time is read afresh and kept twice: in the map for sorting now, and in the
      // record, from which `_bookFromCaches` can restore it at a later start.
      const modified = await this._folderModifiedMs(folder);
      this._folderModified.set(book.id, modified);
      await this._storage.cacheBasicBookInfo(book.id, basicRecordOf(book, modified));
    } catch (error) {
      log(`Error caching basic book info for ${book.id}: ${describeError(error)}`);
    }
  }

  private async _cacheDetailedMetadata(book: Audiobook): Promise<void> {
    try {
      await this._storage.cacheDetailedMetadata(book.id, detailedRecordOf(book));
      // A book without a cover leaves a cached one as it is instead of clearing it.
      if (book.coverArt !== null) await this._storage.saveCachedCoverArt(book.id, book.coverArt);
    } catch (error) {
      log(`Error caching detailed metadata for ${book.id}: ${describeError(error)}`);
    }
  }

  // ---- Auto-tagging ----

  /** Fails with any error after logging it. */
  async scanExistingLibraryForTags(ref: ProviderRef): Promise<void> {
    await scanExistingLibraryForTags(this._audiobooks.map((book) => book.id), autoTagRef(ref));
  }

  _findCommonRootPaths(ids: readonly string[]): string[] {
    return findCommonRootPaths(ids);
  }

  async createAutoTagsForMultipleBooks(ids: readonly string[], rootPath: string, ref: ProviderRef): Promise<void> {
    if (await createAutoTagsForMultipleBooks(ids, rootPath, autoTagRef(ref))) this.errorMessage = null;
  }

  async createAutoTagsForSingleBook(id: string, rootPath: string, ref: ProviderRef): Promise<void> {
    if (await createAutoTagsForSingleBook(id, rootPath, autoTagRef(ref))) this.errorMessage = null;
  }

  // ---- Lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      // Folders may have been deleted or renamed while the app was in the background. If a sync is
      // already under way, `isSyncing` makes this call return at once.
      void this.syncDeletedBooksOnly();
      void PulseSyncService.instance.pulseIn().catch(() => {});
    } else if (state === 'paused' || state === 'inactive') {
      // Both states lead here, so leaving the app through one and then the other calls `pulseOut`
      // twice.
      void PulseSyncService.instance.pulseOut().catch(() => {});
    }
  }

  override dispose(): void {
    // Timers and listeners go before `super.dispose()`, so none of them calls back into a disposed
    // notifier. A task that is already running is not interrupted; those still queued are skipped
    // by `_enqueue`.
    if (this._periodicSyncTimer !== null) clearInterval(this._periodicSyncTimer);
    this._periodicSyncTimer = null;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    AppLifecycle.instance.removeObserver(this);
    this._storage.removeRestoreListener(this._onDataRestored);
    super.dispose();
  }

  /** Runs `task` after every change queued before it; a failed task does not stop the queue. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    // Dispose is checked when the turn comes; a skipped task resolves with undefined in spite of
    // its type. A queued task must not await another `_enqueue` call: the second waits for the
    // first to end, and neither would finish. That is why `_loadFromCaches` starts its follow-up
    // work without waiting.
    const run = this._queue.then(() => (this.isDisposed ? (undefined as T) : task()));
    // The queue keeps the version that swallows the failure, while the caller receives `run`,
    // which still rejects.
    this._queue = run.catch(() => undefined);
    return run;
  }
}
