/*
 * Keeps the audiobook library in memory for its listeners and ties it to device storage, the
 * folder scanner and the app lifecycle. On construction it reads the root folder, then the custom
 * titles, then the books, and after that starts a repeating light sync. Loads, add runs and syncs
 * pass through one serial queue, while title, review, cover and completion changes edit the shared
 * state directly, write it to storage and notify. The helper objects work on that same state
 * through a holder, so a change made by one is what the others see next. Disposal undoes the
 * registrations and stops the timers.
 */
import type { Audiobook, LibrarySortOption } from '../../models/audiobook';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../../platform/app_lifecycle';
import { Permissions } from '../../platform/permissions';
import {
  createAutoTagsForMultipleBooks, createAutoTagsForSingleBook, findCommonRootPaths, scanExistingLibraryForTags, type AutoTagRef,
} from '../../services/library/auto_tag_service';
import { MetadataService } from '../../services/library/metadata_service';
import { NativeScanner } from '../../services/library/native_scanner';
import { PulseSyncService } from '../../services/sync/pulse_sync_service';
import { StorageService } from '../../services/storage_service';
import { StoreMoments } from '../../services/store/store_moments';
import { stackText } from '../../utils/error_text';
import { describeError, log } from '../../utils/logger';
import { audiobookTagsProvider } from './audiobook_tags_provider';
import { ChangeNotifier } from '../change_notifier';
import { LibraryAccess } from './library_access';
import { LibraryCacheWrites } from './library_cache_writes';
import { afterFirstFrame, LibraryFastStart } from './library_fast_start';
import { LibraryTimers, LoadingFlag } from './library_loading';
import { unfinishedProgress } from './listening_progress';
import { SerialQueue } from './library_queue';
import { RenamedFolders } from './library_rename';
import { libraryComparator } from './library_sort';
import { COMPLETION_THRESHOLD, LibraryState, type LibraryHolder } from './library_state';
import { LibrarySync } from './library_sync';
import type { ProviderRef } from '../provider_container';
import { tagProvider } from './tag_provider';

/**
 * 300,000 ms is 300 s, so the light sync is attempted once every five minutes.
 */
const PERIODIC_SYNC_MS = 300_000;

/**
 * Both options may be left out: without a ref the holder carries null, and without firstPageFrom
 * the fast start receives undefined.
 */
export type AudiobookProviderOptions = {
  /** The outer state scope, through which a re-keyed book's tags follow it. */
  ref?: ProviderRef | null;
  /** The number of saved books from which a start shows the list's first books ahead of the others. */
  firstPageFrom?: number;
};

/**
 * Both entries are functions, so each notifier is read from the ref when tagging asks for it and
 * not when this object is built.
 */
function autoTagRef(ref: ProviderRef): AutoTagRef {
  return {
    tags: () => ref.read(tagProvider.notifier),
    bookTags: () => ref.read(audiobookTagsProvider.notifier),
  };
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
  /**
   * The one state object behind the getters below; the holder and the loading flag receive this
   * same instance, so it must not be replaced.
   */
  private readonly _state = new LibraryState();
  /**
   * Used in two ways: run gives a job its turn in the queue, while track registers a promise that
   * has already started, so that whenIdle waits for it too.
   */
  private readonly _queue = new SerialQueue();
  private readonly _timers = new LibraryTimers();
  private readonly _holder: LibraryHolder;
  private readonly _loading: LoadingFlag;
  private readonly _fastStart: LibraryFastStart;
  private readonly _sync: LibrarySync;
  /**
   * Null until the first load has ended and again after dispose.
   */
  private _periodicSyncTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Kept so that whenLoaded can be called at any time, also long after the load has ended.
   */
  private readonly _firstLoad: Promise<void>;
  /** The titles come back too: a later title change writes the whole map over the restored one. */
  private readonly _onDataRestored = (): void => {
    // _loadCustomTitles catches its own errors, so the books are reloaded even when the titles
    // could not be read. Titles come first because a sort during the load may compare display
    // titles.
    void this._loadCustomTitles().then(() => this.loadAudiobooks());
  };

  constructor(options: AudiobookProviderOptions = {}) {
    super();
    // The getter in the holder below has the holder as its own this, so the provider's flag has to
    // be reached through this arrow function.
    const isDisposed = () => this.isDisposed;
    this._holder = {
      state: this._state,
      storage: this._storage,
      metadata: this._metadataService,
      queue: this._queue,
      timers: this._timers,
      caches: new LibraryCacheWrites(this._storage, () => this._state.folderModified),
      ref: options.ref ?? null,
      // A getter, so helpers see the current value after each await; a plain property would keep
      // the false it had at construction.
      get isDisposed() {
        return isDisposed();
      },
      notifyListeners: () => this.notifyListeners(),
      sortByStatus: (sortOptions) => this._sortAudiobooksByStatus(sortOptions),
      saveCustomTitles: () => this._saveCustomTitles(),
    };
    this._loading = new LoadingFlag(this._state, this._timers, () => this.notifyListeners(), () => this.isDisposed);
    // _fastStart is assigned a few lines further down. The arrow function looks it up at call
    // time, which lets the renamed-folder search and the sync be built before it; passing the
    // method itself here would fail.
    const loadFlagsOf = (id: string) => this._fastStart.loadFlagsOf(id);
    const renamed = new RenamedFolders(this._holder, loadFlagsOf);
    this._sync = new LibrarySync(this._holder, renamed, this._loading, loadFlagsOf);
    this._fastStart = new LibraryFastStart(this._holder, {
      resolvePendingMissingBooks: () => void this._sync.resolvePendingMissingBooks(),
      // Validation is tracked and not queued as a whole, so it starts at once and whenIdle still
      // waits for its end.
      validateInBackground: () => void this._queue.track(this._sync.validateInBackground()),
      // Called without options, so the sync after the first frame is the full one, unlike the
      // periodic sync.
      syncAfterFirstFrame: () => afterFirstFrame(this._holder, () => this.syncLibraryWithRoot()),
    }, options.firstPageFrom);
    // Started last because the load goes through the helpers set above. It runs synchronously up
    // to its first await, so the lifecycle observer and the restore listener are registered before
    // the constructor returns.
    this._firstLoad = this._initialize();
    // This must be track and not run: _initialize itself waits for loadAudiobooks, which needs a
    // turn in the queue. Holding the queue while waiting for that turn would never end.
    void this._queue.track(this._firstLoad);
  }

  /** Resolves once the library's first load from its caches has ended (also when it failed). */
  whenLoaded(): Promise<void> {
    // A failed load resolves here as well, so callers who need to know whether books were loaded
    // should look at hasLoadedBooks.
    return this._firstLoad.catch(() => undefined);
  }

  // ---- Reads ----

  get rootPath(): string | null { return this._state.rootPath; }
  /**
   * This setter and those below write to the shared state without notifying; whoever assigns a
   * value must call notifyListeners when screens should see it.
   */
  set rootPath(value: string | null) { this._state.rootPath = value; }
  get isLoading(): boolean { return this._state.isLoading; }
  set isLoading(value: boolean) { this._state.isLoading = value; }
  get errorMessage(): string | null { return this._state.errorMessage; }
  set errorMessage(value: string | null) { this._state.errorMessage = value; }
  get permissionPermanentlyDenied(): boolean { return this._state.permissionPermanentlyDenied; }
  set permissionPermanentlyDenied(value: boolean) { this._state.permissionPermanentlyDenied = value; }
  get isSyncing(): boolean { return this._state.isSyncing; }
  set isSyncing(value: boolean) { this._state.isSyncing = value; }
  /**
   * This is the live map, not a copy: recordBookPlayed and removeAudiobook change entries through
   * this getter. The same holds for completedFlags and newBooks.
   */
  get lastPlayedTimes(): Map<string, number> { return this._state.lastPlayedTimes; }
  set lastPlayedTimes(value: Map<string, number>) { this._state.lastPlayedTimes = value; }
  get completedFlags(): Map<string, boolean> { return this._state.completedFlags; }
  set completedFlags(value: Map<string, boolean>) { this._state.completedFlags = value; }
  get newBooks(): Map<string, boolean> { return this._state.newBooks; }
  set newBooks(value: Map<string, boolean>) { this._state.newBooks = value; }

  get audiobooks(): readonly Audiobook[] {
    // The live list, read-only by type alone. Sorting reorders it in place, whereas a removal puts
    // a new array in the state, so a reference held across changes may be reordered or out of
    // date.
    return this._state.books;
  }

  /** Whether the list has been loaded: until then an empty list says nothing of the library. */
  get hasLoadedBooks(): boolean {
    return this._state.hasLoaded;
  }

  /**
   * While the first load reads a large library, the books the ongoing tab starts with in this
   * order, as the whole list will show them; none otherwise.
   */
  firstPageOf(order: LibrarySortOption): readonly Audiobook[] {
    const page = this._state.firstPage;
    // The page is given out only for the order it was built for and only while the list is empty.
    // Asked for another order, or once books have arrived, this answers an empty list, so the page
    // never competes with the real list.
    return page !== null && page.order === order && this._state.books.length === 0 ? page.books : [];
  }

  get ongoingBooks(): Audiobook[] {
    // A book without a flag counts as ongoing, because undefined is not true. Together with
    // completedBooksOnly, which tests for exactly true, each book falls into one of the two lists.
    return this._state.books.filter((book) => this.completedFlags.get(book.id) !== true);
  }

  get completedBooksOnly(): Audiobook[] {
    return this._state.books.filter((book) => this.completedFlags.get(book.id) === true);
  }

  get reviewedBooks(): Audiobook[] {
    // The rating is tested against null, so a rating of 0 still counts as a review; an empty text
    // with a null rating does not.
    return this._state.books.filter((book) => book.rating !== null || (book.review !== null && book.review.length > 0));
  }

  get customTitles(): Map<string, string> {
    // A copy, so callers cannot change titles behind setCustomTitle, which also saves and
    // notifies.
    return new Map(this._state.customTitles);
  }

  get lastAddedPaths(): string[] | null {
    const added = this._state.lastAddedPaths;
    // Null is passed on as null and stays distinct from an empty list; otherwise the caller gets
    // its own copy.
    return added === null ? null : [...added];
  }

  /** The folders the last add run left out because they hold no playable audio. */
  get lastSkippedFolders(): string[] {
    return [...this._state.lastSkippedFolders];
  }

  get currentSortOption(): LibrarySortOption | null {
    return this._state.currentSortOption;
  }

  getTitleForAudiobook(book: Audiobook): string {
    // The fallback applies only when no entry exists. setCustomTitle deletes the entry for a blank
    // title, so it never stores an empty string that would hide the book's own title.
    return this._state.customTitles.get(book.id) ?? book.title;
  }

  isNewBook(id: string): boolean {
    return this.newBooks.get(id) ?? false;
  }

  isCompletedBook(id: string): boolean {
    return this.completedFlags.get(id) ?? false;
  }

  /** Resolves once no library change is queued or running, nor any background work they started. */
  whenIdle(): Promise<void> {
    return this._queue.whenIdle();
  }

  // ---- Start ----

  private async _initialize(): Promise<void> {
    AppLifecycle.instance.addObserver(this);
    this._storage.addRestoreListener(this._onDataRestored);
    // The root is set before the books load because syncLibraryWithRoot returns at once while it
    // is null. An error here rejects the first load and skips the remaining steps, the periodic
    // timer included.
    this.rootPath = await this._storage.getRootPath();
    log(`Loaded persistent root path: ${this.rootPath}`);
    await this._loadCustomTitles();
    await this.loadAudiobooks();
    // The provider may be disposed during the awaits above. A timer started afterwards would no
    // longer be cleared by dispose and would keep calling a dead provider.
    if (!this.isDisposed) this._startPeriodicSync();
  }

  private async _loadCustomTitles(): Promise<void> {
    try {
      this._state.customTitles = await this._storage.loadCustomTitles();
      log(`Loaded ${this._state.customTitles.size} custom titles`);
    } catch (error) {
      // The error ends here and the titles already in memory stay as they were, so the books still
      // load.
      log(`Error loading custom titles: ${describeError(error)}`);
    }
  }

  private _startPeriodicSync(): void {
    // Clearing the earlier timer first keeps at most one running, however often this is called.
    if (this._periodicSyncTimer !== null) clearInterval(this._periodicSyncTimer);
    this._periodicSyncTimer = setInterval(() => {
      // A tick does nothing when no root is set or another sync is waiting or running, so ticks do
      // not pile up behind a long job.
      void this.syncLibraryWithRoot({ isLightweight: true });
    }, PERIODIC_SYNC_MS);
  }

  /** The fast start from the stored caches; also run after a restore, an import or a sync merge. */
  loadAudiobooks(): Promise<void> {
    return this._queue.run(() => this._fastStart.load());
  }

  // ---- Sorting ----

  /**
   * Applies one of the library orders. With `saveToDisk` false (the screens' call while they
   * build their lists) nobody is notified: the building screen reads the sorted list right after.
   */
  sortAudiobooks(option: LibrarySortOption, saveToDisk: boolean): void {
    const state = this._state;
    // The option is recorded before the check for an empty list, so an order chosen before any
    // book exists is still used by later status sorts.
    state.currentSortOption = option;
    if (state.books.length === 0) return;
    // Sorts the shared array in place. Books without data get neutral values: a last-played or
    // folder time of 0 and a completed flag of false.
    state.books.sort(libraryComparator(option, {
      displayTitle: (book) => this.getTitleForAudiobook(book),
      lastPlayed: (id) => this.lastPlayedTimes.get(id) ?? 0,
      isCompleted: (id) => this.completedFlags.get(id) ?? false,
      folderModified: (id) => state.folderModified.get(id) ?? 0,
    }));
    if (!saveToDisk) return;
    // The save is not awaited, so the new order shows without waiting for storage; tracking it
    // lets whenIdle cover the write.
    void this._queue.track(this._saveSortedOrder());
    this.notifyListeners();
  }

  private _sortAudiobooksByStatus({ saveToDisk = true }: { saveToDisk?: boolean } = {}): void {
    // Repeats the order last applied, or lastPlayedRecent when none has been chosen yet. Flag
    // changes call this because a book's place can depend on its completion or last-played time.
    this.sortAudiobooks(this._state.currentSortOption ?? 'lastPlayedRecent', saveToDisk);
  }

  private async _saveSortedOrder(): Promise<void> {
    try {
      const ids = this._state.folderListToSave();
      await this._storage.saveAudiobookFolders(ids);
      log(`Saved sorted audiobook order: ${ids.length} books`);
    } catch (error) {
      log(`Error saving sorted order: ${describeError(error)}`);
    }
  }

  // ---- Completion and playing ----

  async recordBookPlayed(id: string): Promise<void> {
    try {
      // Storage is written first: if that fails, the catch below skips the changes in memory and
      // the book keeps its old time and new flag.
      await this._storage.updateLastPlayedTimestamp(id);
      this.lastPlayedTimes.set(id, Date.now());
      this.newBooks.set(id, false);
      const progress = await this._storage.loadProgressCache(id);
      // The completed flag follows the cached progress in both directions. With no cached progress
      // (null) neither branch runs and the flag stays as it was.
      if (progress !== null && progress >= COMPLETION_THRESHOLD) {
        this.completedFlags.set(id, true);
        await this._storage.markAsCompleted(id);
      } else if (progress !== null) {
        this.completedFlags.set(id, false);
        await this._storage.unmarkAsCompleted(id);
      }
      this._sortAudiobooksByStatus();
      // The sort returns early on an empty list without notifying, so this call makes sure the
      // changed flags are announced in that case too.
      this.notifyListeners();
    } catch (error) {
      log(`Error recording book played: ${describeError(error)}`);
    }
  }

  async updateCompletionStatus(id: string): Promise<void> {
    try {
      const progress = await this._storage.loadProgressCache(id);
      // Without cached progress there is nothing to judge by, so a completion set by hand is kept.
      if (progress === null) return;
      const wasCompleted = this.completedFlags.get(id) === true;
      // Acts only when progress and flag disagree. An unfinished book reaching the threshold is
      // marked, a completed one below it is unmarked, and when they already agree the method
      // returns without a write, a sort or a notification.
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
        // A cache left at 1.0 would show the book completed and complete it again on its next open.
        const book = this._state.books.find((candidate) => candidate.id === id);
        const cached = await this._storage.loadProgressCache(id);
        // Progress already below the threshold is left alone. A book that is not in the list is
        // skipped as well, since unfinishedProgress needs the book itself.
        if (book && cached !== null && cached >= COMPLETION_THRESHOLD) {
          await this._storage.saveProgressCache(id, unfinishedProgress(book, await this._storage.loadLastPosition(id)));
        }
      } else {
        this.completedFlags.set(id, true);
        await this._storage.markAsCompleted(id);
        // Without this, a book finished by hand at, say, 0.4 would fall under the threshold check
        // in recordBookPlayed or updateCompletionStatus and lose its mark the next time either
        // runs.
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
    // Surrounding spaces are dropped, so "  My Book " is stored as "My Book", while "   " becomes
    // empty and removes the entry, which brings back the book's own title.
    const trimmed = title.trim();
    if (trimmed.length > 0) this._state.customTitles.set(id, trimmed);
    else this._state.customTitles.delete(id);
    // A failed save is logged inside and does not throw, so listeners are notified and show the
    // new title for this session either way.
    await this._saveCustomTitles();
    this.notifyListeners();
    void StoreMoments.instance.userDataChanged.raise();
  }

  private async _saveCustomTitles(): Promise<void> {
    try {
      // Writes the whole map each time, so what is in memory replaces what is stored, including
      // deletions.
      await this._storage.saveCustomTitles(this._state.customTitles);
      log(`Saved ${this._state.customTitles.size} custom titles`);
    } catch (error) {
      log(`Error saving custom titles: ${describeError(error)}`);
    }
  }

  /** Errors reach the caller. */
  async saveReview(id: string, review: string, rating: number): Promise<void> {
    try {
      const now = new Date();
      // Stored before the list is touched, so a failed write leaves the shown book unchanged and
      // the error goes on to the caller.
      await this._storage.saveAudiobookReview(id, review, now, rating);
      const books = this._state.books;
      // Looked up after the await on purpose: a sort or removal may have moved the book meanwhile,
      // and an index taken earlier could point at another one.
      const index = books.findIndex((book) => book.id === id);
      // For an id that is not in the list the review has already been stored, but nothing on
      // screen changes and nobody is notified.
      if (index < 0) return;
      // The entry is replaced by a changed copy, so code comparing book objects can tell that it
      // differs.
      books[index] = books[index].copyWith({ rating, review, reviewTimestamp: now });
      this.notifyListeners();
      void StoreMoments.instance.userDataChanged.raise();
    } catch (error) {
      log(`Error saving review for ${id}: ${describeError(error)}`);
      throw error;
    }
  }

  async updateAudiobookCover(id: string, bytes: Uint8Array): Promise<void> {
    try {
      const books = this._state.books;
      const index = books.findIndex((book) => book.id === id);
      // Unlike saveReview, an unknown id ends here before anything is written.
      if (index < 0) return;
      books[index] = books[index].copyWith({ coverArt: bytes });
      await this._storage.saveCachedCoverArt(id, bytes);
      // Writing to the book's folder has its own try, so a failure there is logged and the manual
      // cover flag and the notification below still follow.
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
      // filter builds a new array, so a caller still going through the old list is not disturbed
      // by the removal.
      this._state.books = this._state.books.filter((book) => book.id !== id);
      // If this fails, the steps below are skipped: the book has left the list in memory, but its
      // title, flags and tag counts remain.
      await this._storage.removeBook(id);
      this._state.customTitles.delete(id);
      await this._saveCustomTitles();
      this.completedFlags.delete(id);
      this.newBooks.delete(id);
      this.lastPlayedTimes.delete(id);
      // Counts are recalculated after the book's stored data has been removed, using the tag
      // assignments the ref holds at this moment.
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

  // ---- Add run and syncs ----

  async addAudiobooksRecursively(): Promise<void> {
    // The results of an earlier run are cleared before anything can end this one early, so a
    // cancelled pick does not show old skipped folders.
    this._state.lastSkippedFolders = [];
    this._loading.start();
    this.errorMessage = null;
    this.notifyListeners();
    if (!(await LibraryAccess.requestPermissions(this._state, () => this.notifyListeners()))) {
      // Each early exit has to stop the loading flag itself, as there is no finally block here.
      this._loading.stop();
      return;
    }
    try {
      const root = await NativeScanner.pickFolder();
      // Null or an empty path means no folder was chosen. The run ends without an error message
      // and the previous root stays in place.
      if (root === null || root.length === 0) {
        this._loading.stop();
        return;
      }
      log(`Root audiobooks folder selected: ${root}`);
      try {
        // A platform failure answers false (the scanner has logged it): no success line then.
        if (!(await NativeScanner.createNomediaFile(root))) throw new Error('the file could not be created');
        log(`Created .nomedia file in ${root}`);
      } catch (error) {
        log(`Failed to create .nomedia file: ${describeError(error)}`);
      }
      // Set in memory and then saved before the books are processed, so the chosen root is kept
      // even if processing fails.
      this.rootPath = root;
      await this._storage.setRootPath(root);
      // Waits its turn behind a load or sync already in the queue. The folder picker above stays
      // outside the queue, so an open picker does not block other library work.
      await this._queue.run(() => this._sync.processNewBooks(root));
    } catch (error) {
      log(`Error during addAudiobooksRecursively process: ${describeError(error)}\n${stackText(error)}`);
      this.errorMessage = `An error occurred while accessing the file system: ${describeError(error)}`;
      this._loading.stop();
    }
  }

  /** Full sync (re-reads books without a cover) or light sync; nothing while another sync runs. */
  async syncLibraryWithRoot({ isLightweight = false }: { isLightweight?: boolean } = {}): Promise<void> {
    // The root is read at the call, not when the queue reaches the job, so a sync already waiting
    // keeps the root it was asked for.
    const root = this.rootPath;
    if (root === null || this.isSyncing) return;
    // Set before waiting for the queue, so the flag covers the wait as well as the work. During a
    // long add run, further requests return at once instead of queuing one sync each.
    this.isSyncing = true;
    try {
      await this._queue.run(() => this._sync.syncWithRoot(root, isLightweight));
    } finally {
      // Reset on failure too; a flag left at true would make each later sync return without doing
      // anything. The error itself still reaches the caller.
      this.isSyncing = false;
    }
  }

  /** Drops the books whose folders are gone, after the renamed-folder search for each. */
  async syncDeletedBooksOnly(): Promise<void> {
    // Shares the flag with syncLibraryWithRoot, so each of the two is skipped while the other
    // waits or runs. No root is needed here.
    if (this.isSyncing) return;
    this.isSyncing = true;
    try {
      await this._queue.run(() => this._sync.syncDeletedBooks());
    } finally {
      this.isSyncing = false;
    }
  }

  // ---- Auto-tagging ----

  /** Fails with any error after logging it. */
  async scanExistingLibraryForTags(ref: ProviderRef): Promise<void> {
    await scanExistingLibraryForTags(this._state.books.map((book) => book.id), autoTagRef(ref));
  }

  _findCommonRootPaths(ids: readonly string[]): string[] {
    return findCommonRootPaths(ids);
  }

  async createAutoTagsForMultipleBooks(ids: readonly string[], rootPath: string, ref: ProviderRef): Promise<void> {
    // A true result clears an earlier error message, while a false one leaves it. Listeners are
    // not notified here, so the caller has to do that.
    if (await createAutoTagsForMultipleBooks(ids, rootPath, autoTagRef(ref))) this.errorMessage = null;
  }

  async createAutoTagsForSingleBook(id: string, rootPath: string, ref: ProviderRef): Promise<void> {
    if (await createAutoTagsForSingleBook(id, rootPath, autoTagRef(ref))) this.errorMessage = null;
  }

  // ---- Lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      // Folders may have been deleted or renamed in another app while this one was in the
      // background, so the return to it checks for missing books.
      void this.syncDeletedBooksOnly();
      // The catch keeps a failed pull from becoming an unhandled promise rejection, since nobody
      // awaits it.
      void PulseSyncService.instance.pulseIn().catch(() => {});
    } else if (state === 'paused' || state === 'inactive') {
      // Leaving the foreground raises the same signal as a title or review change. Going to the
      // background can pass through both states, so it may be raised twice in a row.
      void StoreMoments.instance.userDataChanged.raise();
    }
  }

  override dispose(): void {
    // The sources of new work are stopped before the base class is disposed: first the periodic
    // timer, then the queue and the remaining timers.
    if (this._periodicSyncTimer !== null) clearInterval(this._periodicSyncTimer);
    this._periodicSyncTimer = null;
    this._queue.close();
    this._timers.clear();
    // The lifecycle and storage objects are shared instances that outlive this provider; while
    // registered with them it would stay in memory and keep receiving their calls.
    AppLifecycle.instance.removeObserver(this);
    // Works because _onDataRestored is a field holding one function; a new arrow function written
    // here would not be the one that was registered.
    this._storage.removeRestoreListener(this._onDataRestored);
    super.dispose();
  }
}
