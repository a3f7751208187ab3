import type { Bookmark } from '../models/bookmark';
import type { ReaderAnnotationJson } from '../models/reader_annotation';
import type { KvStore } from '../platform/kv_store';
import { registerInstanceReset } from '../platform/registry';
import type { JsonObject } from '../utils/json_fields';
import { describeError, log } from '../utils/logger';
import { BackupFileStore } from './store/backup_file_store';
import { BackupImport } from './store/backup_import';
import { BookDataParticipants, type BookDataParticipant } from './store/book_data_participants';
import { BookmarkStore } from './store/bookmark_store';
import { IntegrityStore, type HealthReport } from './store/integrity_store';
import { LibraryListStore } from './store/library_list_store';
import { LibraryRecordsStore } from './store/library_records_store';
import { ListeningStore, type LastPosition, type MostRecentBookInfo } from './store/listening_store';
import { PlaybackSettingsStore, type BookEqualizerSettings } from './store/playback_settings_store';
import { ReaderStore } from './store/reader_store';
import { ReviewStore, type ReviewRecord } from './store/review_store';
import { StoreCore } from './store/store_core';
import { StoreMoments } from './store/store_moments';
import { chapterRewrite, registerStoreBookData, STORE_RECORDS } from './store/store_book_data';
import { SyncDataStore, type SyncRebase, type SyncValue } from './store/sync_data_store';

export type { HealthCounts, HealthReport } from './store/integrity_store';
export type { FileTrackingEntry } from './store/library_records_store';
export type { LastPosition, MostRecentBookInfo } from './store/listening_store';
export type { BookEqualizerSettings } from './store/playback_settings_store';
export type { ReviewRecord } from './store/review_store';
export type { SyncRebase, SyncValue } from './store/sync_data_store';

/**
 * The single persistence layer, a facade over one small store a concern: every value that
 * outlives the process is a key of the key-value store (see the key inventory) or a file in the
 * documents directory.
 */
export class StorageService {
  private static _instance: StorageService | null = null;

  private readonly _core = new StoreCore((prefs) => this._openingSteps(prefs));
  private readonly _integrity = new IntegrityStore(this._core);
  private readonly _records = new LibraryRecordsStore(this._core);
  private readonly _libraryList = new LibraryListStore(this._core, () => this._records.loadLibraryRecords());
  private readonly _listening = new ListeningStore(this._core, async (id) => {
    await this._libraryList.loadFileTrackingCaches();
    return this._records.trackedTitle(id);
  });
  private readonly _settings = new PlaybackSettingsStore(this._core);
  private readonly _bookmarks = new BookmarkStore(this._core);
  private readonly _reviews = new ReviewStore(this._core);
  private readonly _reader = new ReaderStore(this._core, this._listening);
  private readonly _backup = new BackupFileStore(this._core, this._reviews);
  private readonly _import = new BackupImport({
    core: this._core, integrity: this._integrity, libraryList: this._libraryList, records: this._records, reviews: this._reviews,
  });
  private readonly _sync = new SyncDataStore(this._core, this._reviews);

  private constructor() {
    for (const family of [this._listening.progress, this._settings.speeds, this._listening.positions,
      this._listening.lastPlayed, this._listening.completed, this._records.tracking, this._records.hashes]) {
      this._core.addFamily(family);
    }
    registerStoreBookData({
      core: this._core, listening: this._listening, settings: this._settings, bookmarks: this._bookmarks,
      reviews: this._reviews, records: this._records, libraryList: this._libraryList, reader: this._reader,
      rewriteChapterIds: (id, oldPrefix, newPrefix) => this.rewriteChapterIds(id, oldPrefix, newPrefix),
    });
  }

  static get instance(): StorageService {
    StorageService._instance ??= new StorageService();
    return StorageService._instance;
  }

  private async _openingSteps(prefs: KvStore): Promise<void> {
    await this._integrity.checkOnOpening(prefs);
    preload('completed books', () => this._listening.preloadCompleted(prefs));
    preload('audiobook folders', () => this._libraryList.preloadFolders(prefs));
    preload('playback speeds', () => this._settings.replaceSpeedsFromStore(prefs));
    await this._libraryList.loadCustomTitles(prefs);
  }

  /** Completes when the flush of the write-behind caches has finished. */
  forcePersistCaches = (): Promise<void> => this._core.flush();

  // ---- Restore listeners: the data-restored moment ----

  addRestoreListener(callback: () => void): void {
    StoreMoments.instance.dataRestored.subscribe(callback);
  }

  /** Removes the first registration of this very function. */
  removeRestoreListener(callback: () => void): void {
    StoreMoments.instance.dataRestored.unsubscribe(callback);
  }

  // ---- Data integrity ----

  createDataBackup = (): Promise<void> => this._integrity.createDataBackup();
  /** `createDataBackup` after a health report without "error"; true when the twins were refreshed. */
  createDataBackupIfHealthy = (report: HealthReport | null): Promise<boolean> => this._integrity.createDataBackupIfHealthy(report);
  restoreFromBackup = (): Promise<boolean> => this._integrity.restoreFromBackup();
  checkDataHealth = (): Promise<HealthReport> => this._integrity.checkDataHealth();

  // ---- Listening records ----

  markAsCompleted = (id: string): Promise<void> => this._listening.markAsCompleted(id);
  /** `markAsCompleted` for each id, in order, the stored list written once. */
  markAllAsCompleted = (ids: readonly string[]): Promise<void> => this._listening.markAllAsCompleted(ids);
  unmarkAsCompleted = (id: string): Promise<void> => this._listening.unmarkAsCompleted(id);
  removeFromCompleted = (id: string): Promise<void> => this._listening.removeFromCompleted(id);
  isCompleted = (id: string): Promise<boolean> => this._listening.isCompleted(id);
  getCompletedBooks = (): Promise<string[]> => this._listening.getCompletedBooks();
  saveProgressCache = (id: string, fraction: number): Promise<void> => this._listening.saveProgressCache(id, fraction);
  loadProgressCache = (id: string): Promise<number | null> => this._listening.loadProgressCache(id);
  getAudiobookProgress = (id: string): Promise<number> => this._listening.getAudiobookProgress(id);
  /** `position` in milliseconds; the sub-millisecond part is dropped. */
  saveLastPosition = (id: string, chapterId: string, position: number, progress: number): Promise<void> =>
    this._listening.saveLastPosition(id, chapterId, position, progress);
  loadLastPosition = (id: string): Promise<LastPosition | null> => this._listening.loadLastPosition(id);
  clearLastPosition = (id: string): Promise<void> => this._listening.clearLastPosition(id);
  updateLastPlayedTimestamp = (id: string): Promise<void> => this._listening.updateLastPlayedTimestamp(id);
  getLastPlayedTimestamp = (id: string): Promise<number> => this._listening.getLastPlayedTimestamp(id);
  /**
   * `loadProgressCache`, `getLastPlayedTimestamp` and `isCompleted` answered at once, their log
   * lines included, while the answer is in memory; undefined when the call would have to wait.
   */
  peekProgressCache = (id: string): number | undefined => this._listening.peekProgressCache(id);
  peekLastPlayedTimestamp = (id: string): number | undefined => this._listening.peekLastPlayedTimestamp(id);
  peekIsCompleted = (id: string): boolean | undefined => this._listening.peekIsCompleted(id);
  peekProgressQuietly = (id: string): number | null | undefined => this._listening.peekProgressQuietly(id);
  batchLoadLibraryCaches = (): Promise<void> => this._listening.batchLoadLibraryCaches();
  getMostRecentBookInfo = (): Promise<MostRecentBookInfo | null> => this._listening.getMostRecentBookInfo();

  // ---- Library list ----

  saveAudiobookFolders = (folders: readonly string[]): Promise<void> => this._libraryList.saveAudiobookFolders(folders);
  loadAudiobookFolders = (): Promise<string[]> => this._libraryList.loadAudiobookFolders();
  loadCustomTitles = (): Promise<Map<string, string>> => this._libraryList.loadCustomTitles();
  /** Replaces a legacy list by the JSON form. Errors reach the caller. */
  saveCustomTitles = (titles: ReadonlyMap<string, string>): Promise<void> => this._libraryList.saveCustomTitles(titles);
  setRootPath = (path: string): Promise<void> => this._libraryList.setRootPath(path);
  getRootPath = (): Promise<string | null> => this._libraryList.getRootPath();
  getNotificationsEnabled = (): Promise<boolean> => this._libraryList.getNotificationsEnabled();
  setNotificationsEnabled = (enabled: boolean): Promise<void> => this._libraryList.setNotificationsEnabled(enabled);

  // ---- Generic access: errors reach the caller ----

  async saveString(key: string, value: string): Promise<void> {
    await (await this._core.preferences).setString(key, value);
  }

  async getString(key: string): Promise<string | null> {
    return (await this._core.preferences).getString(key) ?? null;
  }

  async saveInt(key: string, value: number): Promise<void> {
    await (await this._core.preferences).setInt(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return (await this._core.preferences).getInt(key) ?? null;
  }

  // ---- Library records ----

  generateContentHash = (folder: string, options: { displayName?: string } = {}): Promise<string> =>
    this._records.generateContentHash(folder, options);
  registerAudiobook = (folder: string, record: { title: string; author: string | null; chapterCount: number }): Promise<void> =>
    this._records.registerAudiobook(folder, record);
  updateContentHash = (hash: string, folder: string): Promise<void> => this._records.updateContentHash(hash, folder);
  loadStoredContentHash = (folder: string): Promise<string | null> => this._records.loadStoredContentHash(folder);
  saveCachedCoverArt = (id: string, bytes: Uint8Array): Promise<void> => this._records.saveCachedCoverArt(id, bytes);
  loadCachedCoverArt = (id: string): Promise<Uint8Array | null> => this._records.loadCachedCoverArt(id);
  /** `loadCachedCoverArt` of each id, in id order, in few requests. */
  loadCachedCoverArts = (ids: readonly string[]): Promise<Array<Uint8Array | null>> => this._records.loadCachedCoverArts(ids);
  getCachedCoverArtPath = (id: string): Promise<string | null> => this._records.getCachedCoverArtPath(id);
  getCoverArtUri = (id: string): Promise<string | null> => this._records.getCoverArtUri(id);
  getCoverArtUris = (ids: readonly string[]): Promise<Array<string | null>> => this._records.getCoverArtUris(ids);
  setManualCoverFlag = (id: string): Promise<void> => this._records.setManualCoverFlag(id);
  hasManualCover = (id: string): Promise<boolean> => this._records.hasManualCover(id);
  cacheBasicBookInfo = (id: string, info: JsonObject): Promise<void> => this._records.cacheBasicBookInfo(id, info);
  cacheDetailedMetadata = (id: string, metadata: JsonObject): Promise<void> => this._records.cacheDetailedMetadata(id, metadata);
  loadCachedBasicBookInfo = (id: string): Promise<Record<string, unknown> | null> => this._records.loadCachedBasicBookInfo(id);
  loadCachedDetailedMetadata = (id: string): Promise<Record<string, unknown> | null> =>
    this._records.loadCachedDetailedMetadata(id);
  peekCachedDetailedMetadata = (id: string): Record<string, unknown> | null | undefined => this._records.peekCachedDetailedMetadata(id);
  /** Resolves once every detailed record is in memory, or failed to come; never fails. */
  preloadCachedDetailedMetadata = (): Promise<void> => this._records.preloadCachedDetailedMetadata();
  preloadCachedDetailedMetadataOf = (ids: readonly string[]): Promise<void> => this._records.preloadCachedDetailedMetadataOf(ids);

  // ---- Removing and re-keying a book ----

  /**
   * Registers how one keeper of data under a book id moves or drops it. A holder that keeps data
   * live registers under the name of the plain store handling it replaces ("bookTags").
   */
  registerBookDataParticipant(name: string, participant: BookDataParticipant): () => void {
    return BookDataParticipants.instance.register(name, participant);
  }

  /**
   * Removes everything kept for one book by every participant: the store's records, the tags,
   * and whatever later keepers registered. Throws after logging; the steps done stay done.
   */
  async removeBook(id: string): Promise<void> {
    await runLogged(() => BookDataParticipants.instance.drop(id),
      `Successfully removed all data for audiobook: ${id}`, `Error removing audiobook data for ${id}: `);
  }

  /**
   * Moves everything kept for a book whose folder was renamed to its new id, by every participant:
   * the store's records (the saved position and the bookmarks then name their chapters under the
   * new folder), the tags, and whatever later keepers registered. Throws after logging.
   */
  async rekeyBook(oldId: string, newId: string): Promise<void> {
    if (oldId === newId) return;
    await runLogged(() => BookDataParticipants.instance.move(oldId, newId),
      `Successfully updated audiobook ID: ${oldId} -> ${newId}`, `Error updating audiobook ID from ${oldId} to ${newId}: `);
  }

  /**
   * Removes the store's own records of one book. The manual-cover mark, the duration mode, the
   * book's equalizer, its tracking entry and its hash mappings stay. Throws after logging; the
   * steps done before a failure stay done.
   */
  async removeAudiobookData(id: string): Promise<void> {
    await runLogged(() => BookDataParticipants.instance.drop(id, STORE_RECORDS),
      `Successfully removed all data for audiobook: ${id}`, `Error removing audiobook data for ${id}: `);
  }

  /**
   * Moves the store's own records of a book whose folder was renamed to its new id; chapter ids
   * inside stay as they are (`rekeyBook` rewrites them). The manual-cover mark, the cover cache
   * file, the duration mode, the book's equalizer, its tracking entry and its hash mappings stay
   * under the old id. Throws after logging; the moves done stay done.
   */
  async updateAudiobookId(oldId: string, newId: string): Promise<void> {
    // Each move removes the old key after writing the new one: with one id that would delete it.
    if (oldId === newId) return;
    await runLogged(() => BookDataParticipants.instance.move(oldId, newId, STORE_RECORDS),
      `Successfully updated audiobook ID: ${oldId} -> ${newId}`, `Error updating audiobook ID from ${oldId} to ${newId}: `);
  }

  /**
   * Rewrites each chapter id of book `id` (in its saved position and bookmarks) that lies below
   * `oldPrefix`. `rekeyBook` does this itself. Errors reach the caller.
   */
  async rewriteChapterIds(id: string, oldPrefix: string, newPrefix: string): Promise<void> {
    const prefs = await this._core.preferences;
    const rewrite = chapterRewrite(oldPrefix, newPrefix);
    await this._listening.rewritePositionChapter(prefs, id, rewrite);
    await this._bookmarks.rewriteChapters(prefs, id, rewrite);
  }

  // ---- Per-book playback settings ----

  savePlaybackSpeed = (id: string, speed: number): Promise<void> => this._settings.savePlaybackSpeed(id, speed);
  getPlaybackSpeed = (id: string): Promise<number | null> => this._settings.getPlaybackSpeed(id);
  saveEqualizerEnabled = (enabled: boolean, bookId?: string | null): Promise<void> =>
    this._settings.saveEqualizerEnabled(enabled, bookId);
  getEqualizerEnabled = (bookId: string): Promise<boolean> => this._settings.getEqualizerEnabled(bookId);
  saveVolumeBoost = (bookId: string | null | undefined, boost: number): Promise<void> => this._settings.saveVolumeBoost(bookId, boost);
  getVolumeBoost = (bookId?: string | null): Promise<number> => this._settings.getVolumeBoost(bookId);
  saveEqualizerPreset = (name: string, bookId?: string | null): Promise<void> => this._settings.saveEqualizerPreset(name, bookId);
  getEqualizerPreset = (bookId?: string | null): Promise<string | null> => this._settings.getEqualizerPreset(bookId);
  saveEqualizerBandGain = (band: number, bookId: string | null | undefined, gain: number): Promise<void> =>
    this._settings.saveEqualizerBandGain(band, bookId, gain);
  getEqualizerBandGains = (bookId?: string | null): Promise<Map<number, number>> => this._settings.getEqualizerBandGains(bookId);
  getBookEqualizerSettings = (bookId: string): Promise<BookEqualizerSettings> => this._settings.getBookEqualizerSettings(bookId);
  saveDurationMode = (id: string, enabled: boolean): Promise<void> => this._settings.saveDurationMode(id, enabled);
  loadDurationMode = (id: string): Promise<boolean> => this._settings.loadDurationMode(id);

  // ---- Bookmarks and reviews ----

  getBookmarks = (id: string): Promise<Bookmark[]> => this._bookmarks.getBookmarks(id);
  saveBookmark = (bookmark: Bookmark): Promise<boolean> => this._bookmarks.saveBookmark(bookmark);
  deleteBookmark = (bookId: string, bookmarkId: string): Promise<void> => this._bookmarks.deleteBookmark(bookId, bookmarkId);
  deleteAllBookmarks = (id: string): Promise<void> => this._bookmarks.deleteAllBookmarks(id);
  loadAudiobookReviews = (): Promise<Map<string, ReviewRecord>> => this._reviews.loadAudiobookReviews();
  /** `rating` 1 to 5 in halves; errors reach the caller. */
  saveAudiobookReview = (id: string, review: string, timestamp: Date, rating: number): Promise<void> =>
    this._reviews.saveAudiobookReview(id, review, timestamp, rating);

  // ---- Backup file, import and sync data ----

  gatherAllBackupData = (): Promise<Map<string, unknown> | null> => this._backup.gatherAllBackupData();
  exportUserDataToUri = (uri: string): Promise<string | null> => this._backup.exportUserDataToUri(uri);
  importUserData = (file: string): Promise<boolean> => this._import.importUserData(file);
  getAllSyncData = (): Promise<Map<string, SyncValue>> => this._sync.getAllSyncData();
  injectSyncData = (data: ReadonlyMap<string, unknown>): Promise<void> => this._sync.injectSyncData(data);
  /**
   * Writes the keys a sync merge changed (a key changed meanwhile is merged again by `rebase`), runs
   * `meanwhile` while they persist and `written` once they are, then the restore listeners. false
   * when nothing changed.
   */
  applySyncMerge = (before: ReadonlyMap<string, SyncValue>, after: ReadonlyMap<string, SyncValue>, rebase: SyncRebase,
    written?: () => Promise<void>, meanwhile?: () => Promise<void>): Promise<boolean> =>
    this._sync.applySyncMerge(before, after, rebase, written, meanwhile);
  isPulseSyncEnabled = (): Promise<boolean> => this._sync.isPulseSyncEnabled();

  // ---- Reader records ----

  findEbooksInFolder = (folder: string): Promise<string[]> => this._reader.findEbooksInFolder(folder);
  saveReaderPosition = (ebookId: string, audiobookId: string | null | undefined, cfi: string | null | undefined,
    options: { page?: number | null; progress?: number | null } = {}): Promise<void> =>
    this._reader.saveReaderPosition(ebookId, audiobookId, cfi, options);
  loadReaderPosition = (ebookId: string): Promise<Record<string, unknown> | null> => this._reader.loadReaderPosition(ebookId);
  savePdfPosition = (filePath: string, page: number, matrix: readonly number[]): Promise<void> =>
    this._reader.savePdfPosition(filePath, page, matrix);
  getPdfPosition = (filePath: string): Promise<Record<string, unknown> | null> => this._reader.getPdfPosition(filePath);
  loadReaderAnnotations = (ebookId: string): Promise<Array<Record<string, unknown>>> => this._reader.loadReaderAnnotations(ebookId);
  saveReaderAnnotation = (annotation: Readonly<Record<string, unknown>> | ReaderAnnotationJson): Promise<void> =>
    this._reader.saveReaderAnnotation(annotation);
  deleteReaderAnnotation = (id: string): Promise<void> => this._reader.deleteReaderAnnotation(id);
}

registerInstanceReset(() => {
  StorageService['_instance']?.['_core'].stopTimer();
  StorageService['_instance'] = null;
});

/** Runs a removal or a re-keying: its line on success; on failure its line, and the error thrown on. */
async function runLogged(run: () => Promise<void>, success: string, failure: string): Promise<void> {
  try {
    await run();
    log(success);
  } catch (error) {
    log(`${failure}${describeError(error)}`);
    throw error;
  }
}

function preload(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log(`Error preloading ${what}: ${describeError(error)}`);
  }
}

