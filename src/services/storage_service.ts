import type { KvType } from '../../protocol/kv';
import { KvTypeError, openKvStore, type KvStore } from '../platform/kv_store';
import { platform, registerInstanceReset } from '../platform/registry';
import { pageDevice } from '../platform/page_device';
import { decodeJson, decodeJsonOrdered, encodeJson, jsonDouble, JsonDouble } from '../utils/json';
import { localIsoString } from '../utils/local_time';
import { Bookmark } from '../models/bookmark';
import type { ReaderAnnotationJson } from '../models/reader_annotation';
import { isJsonObject, member, requireJsonObject, type JsonObject } from '../utils/json_fields';
import { describeError, log } from '../utils/logger';
import { parseDouble, parseStrictInt } from '../utils/numbers';
import { baseName, dirName, extensionOf, joinPath } from '../utils/path';
import { safeFileName } from '../utils/safe_file_name';
import { stableHashText } from '../utils/stable_hash';
import { EngagementManager } from './engagement_manager';
import { InAppReviewService } from './in_app_review_service';
import { NativeScanner } from './native_scanner';
import { bookEqualizerSuffix, isSyncKey, syncKeyTypes } from './sync_keys';
import { stackText } from '../utils/error_text';

/** Where a book was left: a chapter id and the position inside that chapter in whole milliseconds. */
export type LastPosition = { chapterId: string; position: number };

/** What the reminder scheduler mentions: the book last played, its display title and progress. */
export type MostRecentBookInfo = { id: string; title: string; progress: number };

export type HealthCounts = {
  progress: number;
  positions: number;
  bookmarks: number;
  completedBooks: number;
  folders: number;
  customTitles: number;
  userTags: number;
  audiobookTagAssignments: number;
  readingSessions: number;
  dailyStats: number;
  playbackSpeeds: number;
  achievements: number;
  activeChallenges: number;
  durationModes: number;
  completionFlags: number;
  manualCovers: number;
  equalizerSettings: number;
};

export type HealthReport = {
  counts: HealthCounts;
  dataVersion?: number;
  currentVersion?: number;
  needsMigration?: boolean;
  /** "Never", or the local time of the last complete flush ("2025-03-01 14:05:09.250"). */
  lastCacheSync?: string;
  /** Present only when the check failed. */
  error?: string;
};

/** A review as the review editor saves it: "rating" (1 to 5 in halves), "review", "timestamp". */
export type ReviewRecord = Record<string, unknown>;

/** A book's own equalizer: each value as stored, or its default. */
export type BookEqualizerSettings = {
  enabled: boolean;
  /** dB. */
  boost: number;
  /** Band index to gain in dB. */
  bands: Map<number, number>;
  preset: string | null;
};

/** A folder's tracking entry as the library registers it ("originalPath", "title", ...). */
export type FileTrackingEntry = Record<string, unknown>;

const CURRENT_DATA_VERSION = 1;
const FLUSH_INTERVAL_MS = 120_000;
const REMINDER_REFRESH_DELAY_MS = 60_000;
const COMPLETION_THRESHOLD = 0.99;

const DATA_VERSION_KEY = 'data_version';
const CACHE_SYNC_TIMESTAMP_KEY = 'cache_sync_timestamp';
const ROOT_PATH_KEY = 'audiobooks_root_path';
const NOTIFICATIONS_KEY = 'notifications_enabled';
const FOLDERS_KEY = 'audiobook_folders';
const COMPLETED_KEY = 'completed_books';
const CUSTOM_TITLES_KEY = 'custom_titles';
const FILE_TRACKING_KEY = 'file_tracking_v2';
const CONTENT_HASHES_KEY = 'content_hashes';
const PATH_MIGRATIONS_KEY = 'path_migrations';
const USER_TAGS_KEY = 'user_tags';
const AUDIOBOOK_TAGS_KEY = 'audiobook_tags';
const READING_STREAK_KEY = 'reading_streak';
const ACTIVE_SESSION_KEY = 'active_session';
const UNLOCKED_ACHIEVEMENTS_KEY = 'unlocked_achievements';
const ACHIEVEMENT_LAST_CHECK_KEY = 'achievement_last_check';
const DAILY_GOAL_KEY = 'daily_reading_goal';
const SHOW_STREAK_KEY = 'show_reading_streak';
const ACTIVE_CHALLENGES_KEY = 'active_challenges';
const REVIEWS_KEY = 'audiobook_reviews';
const ANNOTATIONS_KEY = 'reader_annotations';

const PROGRESS_PREFIX = 'progress_cache_';
const LAST_POSITION_PREFIX = 'last_pos_';
const LAST_PLAYED_PREFIX = 'last_played_';
const COMPLETION_PREFIX = 'completion_';
const SPEED_PREFIX = 'playback_speed_';
const BOOKMARKS_PREFIX = 'bookmarks:';
const READING_SESSION_PREFIX = 'reading_session_';
const DAILY_STATS_PREFIX = 'daily_stats_';
const EQ_BOOK_PREFIX = 'eq_book_';
const DURATION_MODE_PREFIX = 'duration_mode_';
const MANUAL_COVER_PREFIX = 'manual_cover_';
const READER_POSITION_PREFIX = 'reader_position_';
const PDF_POSITION_PREFIX = 'pdf_pos_';
const BACKUP_SUFFIX = '_backup';

/**
 * The single persistence layer: every value that outlives the process is a key of the key-value
 * store or a file in the documents directory. Frequent per-book values live in caches that are
 * written through (progress, positions, last-played times, the completed set) or written behind by
 * the 120 s flush (speeds, file tracking).
 */
export class StorageService {
  private static _instance: StorageService | null = null;

  private readonly _restoreListeners: Array<() => void> = [];
  private readonly _reviewsCache = new Map<string, ReviewRecord>();
  private _reviewsLoaded = false;
  private _prefs: KvStore | null = null;
  private readonly _progressCache = new Map<string, number>();
  private readonly _lastPositionCache = new Map<string, LastPosition>();
  private readonly _lastPlayedCache = new Map<string, number>();
  private _completedBooks = new Set<string>();
  private _customTitles = new Map<string, string>();
  private readonly _playbackSpeeds = new Map<string, number>();
  private _playbackSpeedsLoaded = false;
  private _audiobookFolders: string[] = [];
  private readonly _fileTracking = new Map<string, FileTrackingEntry>();
  private readonly _pathMigrations = new Map<string, string>();
  private readonly _contentHashes = new Map<string, string>();
  private readonly _dirtyProgressIds = new Set<string>();
  private readonly _dirtyLastPositionIds = new Set<string>();
  private readonly _dirtyLastPlayedIds = new Set<string>();
  private readonly _dirtyPlaybackSpeedIds = new Set<string>();
  private _completedBooksDirty = false;
  private _fileTrackingDirty = false;
  private _contentHashesDirty = false;
  private _persistTimer: ReturnType<typeof setInterval> | null = null;
  private _recoveryAttempted = false;
  private _progressivePingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _bookmarksCache = new Map<string, Bookmark[]>();
  /** The one opening every caller awaits. */
  private _opening: Promise<KvStore> | null = null;
  /** The stored tracking and hash maps were read into `_fileTracking` and `_contentHashes`. */
  private _libraryRecordsLoaded = false;
  private _pathMigrationsLoaded = false;

  private constructor() {
    this._startPeriodicCachePersistence();
  }

  static get instance(): StorageService {
    StorageService._instance ??= new StorageService();
    return StorageService._instance;
  }

  // ---- Instance and timers ----

  private _startPeriodicCachePersistence(): void {
    if (this._persistTimer !== null) clearInterval(this._persistTimer);
    this._persistTimer = setInterval(() => void this._persistDirtyCaches(), FLUSH_INTERVAL_MS);
  }

  private _triggerProgressivePings(): void {
    if (this._progressivePingTimer !== null) clearTimeout(this._progressivePingTimer);
    this._progressivePingTimer = setTimeout(() => {
      this._progressivePingTimer = null;
      void EngagementManager.instance.initialize();
    }, REMINDER_REFRESH_DELAY_MS);
  }

  /** Only for the test reset: the process-long timers would otherwise outlive the instance. */
  private _stopTimers(): void {
    if (this._persistTimer !== null) clearInterval(this._persistTimer);
    if (this._progressivePingTimer !== null) clearTimeout(this._progressivePingTimer);
    this._persistTimer = null;
    this._progressivePingTimer = null;
  }

  // ---- Opening ----

  /**
   * The opened store. The first call runs the opening sequence; every caller, concurrent ones
   * included, awaits that same sequence. When a step after the store's own load fails, the callers
   * waiting then get the error and later calls get the handle without a second run.
   */
  private get _preferences(): Promise<KvStore> {
    if (this._opening === null) {
      const opening = this._openStore();
      this._opening = opening;
      opening.catch(() => {
        this._opening = this._prefs === null ? null : Promise.resolve(this._prefs);
      });
    }
    return this._opening;
  }

  /** The sequence's own steps take the raw handle: awaiting `_preferences` here would wait on itself. */
  private async _openStore(): Promise<KvStore> {
    const prefs = await openKvStore();
    this._prefs = prefs;
    const version = prefs.getInt(DATA_VERSION_KEY) ?? 0;
    if (version < CURRENT_DATA_VERSION) {
      await this._migrateData(prefs, version);
      await prefs.setInt(DATA_VERSION_KEY, CURRENT_DATA_VERSION);
    }
    if (await this._dataLooksCorrupted(prefs)) {
      log('Data appears to be corrupted, attempting recovery...');
      await this._restoreFromBackup(prefs);
    }
    this._preload('completed books', () => {
      for (const id of prefs.getStringList(COMPLETED_KEY) ?? []) this._completedBooks.add(id);
    });
    this._preload('audiobook folders', () => {
      this._audiobookFolders = prefs.getStringList(FOLDERS_KEY) ?? [];
    });
    this._preload('playback speeds', () => this._replaceSpeedsFromStore(prefs));
    await this._loadCustomTitles(prefs);
    return prefs;
  }

  private _preload(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      log(`Error preloading ${what}: ${describeError(error)}`);
    }
  }

  /** Stored speeds replace cached ones, except where a change still waits for the flush. */
  private _replaceSpeedsFromStore(prefs: KvStore): void {
    const stored = new Map<string, number>();
    for (const key of prefs.getKeys()) {
      if (key.startsWith(SPEED_PREFIX)) stored.set(key.slice(SPEED_PREFIX.length), prefs.getDouble(key) ?? 1.0);
    }
    for (const id of this._dirtyPlaybackSpeedIds) {
      const pending = this._playbackSpeeds.get(id);
      if (pending !== undefined) stored.set(id, pending);
    }
    this._playbackSpeeds.clear();
    for (const [id, speed] of stored) this._playbackSpeeds.set(id, speed);
    this._playbackSpeedsLoaded = true;
  }

  // ---- Flushing ----

  private _hasDirtyCaches(): boolean {
    return this._dirtyProgressIds.size > 0 || this._dirtyLastPositionIds.size > 0
      || this._dirtyLastPlayedIds.size > 0 || this._dirtyPlaybackSpeedIds.size > 0
      || this._completedBooksDirty || this._fileTrackingDirty || this._contentHashesDirty;
  }

  /** Never fails to its caller. */
  private async _persistDirtyCaches(): Promise<void> {
    if (!this._hasDirtyCaches()) return;
    try {
      log('Persisting dirty caches to disk...');
      const prefs = await this._preferences;
      await flushFamily(this._dirtyProgressIds, this._progressCache,
        (id, fraction) => prefs.setDouble(PROGRESS_PREFIX + id, fraction));
      await flushFamily(this._dirtyPlaybackSpeedIds, this._playbackSpeeds,
        (id, speed) => prefs.setDouble(SPEED_PREFIX + id, speed));
      await flushFamily(this._dirtyLastPositionIds, this._lastPositionCache,
        (id, position) => prefs.setString(LAST_POSITION_PREFIX + id, positionText(position)));
      await flushFamily(this._dirtyLastPlayedIds, this._lastPlayedCache,
        (id, ms) => prefs.setInt(LAST_PLAYED_PREFIX + id, ms));
      if (this._completedBooksDirty) {
        // Cleared before the write so that a mark set during it survives.
        this._completedBooksDirty = false;
        await restoreMarkOnFailure(() => prefs.setStringList(COMPLETED_KEY, [...this._completedBooks]),
          () => (this._completedBooksDirty = true));
      }
      if (this._fileTrackingDirty) {
        this._fileTrackingDirty = false;
        await restoreMarkOnFailure(() => prefs.setString(FILE_TRACKING_KEY, encodeJson(this._fileTracking)),
          () => (this._fileTrackingDirty = true));
      }
      if (this._contentHashesDirty) {
        this._contentHashesDirty = false;
        await restoreMarkOnFailure(() => prefs.setString(CONTENT_HASHES_KEY, encodeJson(this._contentHashes)),
          () => (this._contentHashesDirty = true));
      }
      await prefs.setInt(CACHE_SYNC_TIMESTAMP_KEY, Date.now());
      log('Cache persisted successfully.');
    } catch (error) {
      log(`Error persisting caches: ${describeError(error)}`);
    }
  }

  /** Completes when the flush has finished. */
  async forcePersistCaches(): Promise<void> {
    await this._persistDirtyCaches();
  }

  /**
   * Empties the caches after a bulk change of the store (restore, import, sync merge), so later
   * reads come from the store. The completed set's mark goes with it: a flush must never write an
   * emptied set over the restored list.
   */
  private _clearCachesAfterBulkChange(): void {
    this._progressCache.clear();
    this._lastPositionCache.clear();
    this._lastPlayedCache.clear();
    this._completedBooks.clear();
    this._completedBooksDirty = false;
    this._customTitles.clear();
    this._audiobookFolders = [];
    this._playbackSpeeds.clear();
    this._playbackSpeedsLoaded = false;
    this._bookmarksCache.clear();
  }

  // ---- Restore listeners ----

  addRestoreListener(callback: () => void): void {
    this._restoreListeners.push(callback);
  }

  /** Removes the first registration of this very function. */
  removeRestoreListener(callback: () => void): void {
    const index = this._restoreListeners.indexOf(callback);
    if (index >= 0) this._restoreListeners.splice(index, 1);
  }

  private _notifyRestoreListeners(): void {
    for (const listener of [...this._restoreListeners]) {
      try {
        listener();
      } catch (error) {
        log(`Error in restore listener: ${describeError(error)}`);
      }
    }
  }

  // ---- Completed set ----

  async markAsCompleted(id: string): Promise<void> {
    if (this._completedBooks.has(id)) return;
    // Claimed before the first await, so a second call meanwhile does nothing.
    this._completedBooks.add(id);
    try {
      const prefs = await this._preferences;
      const stored = prefs.getStringList(COMPLETED_KEY) ?? [];
      // The set may lack stored ids (emptied by a restore, or a failed preload); merged before it
      // is marked, so the flush never writes a partial list.
      if (stored.some((storedId) => !this._completedBooks.has(storedId))) {
        this._completedBooks = new Set([...stored, ...this._completedBooks]);
      }
      this._completedBooksDirty = true;
      if (!stored.includes(id)) {
        stored.push(id);
        await prefs.setStringList(COMPLETED_KEY, stored);
        log(`Marked ${id} as completed`);
        try {
          await InAppReviewService.instance.onBookCompleted();
        } catch (error) {
          log(`InAppReviewService trigger failed: ${describeError(error)}`);
        }
      }
    } catch (error) {
      log(`Error marking audiobook as completed: ${describeError(error)}`);
    }
  }

  /** An id that only a legacy completion flag put into the set stays completed. */
  async unmarkAsCompleted(id: string): Promise<void> {
    if (!this._completedBooks.has(id)) return;
    try {
      const prefs = await this._preferences;
      const stored = prefs.getStringList(COMPLETED_KEY) ?? [];
      if (!stored.includes(id)) return;
      await prefs.setStringList(COMPLETED_KEY, stored.filter((storedId) => storedId !== id));
      this._completedBooks.delete(id);
      log(`Unmarked ${id} as completed`);
    } catch (error) {
      log(`Error unmarking audiobook as completed: ${describeError(error)}`);
    }
  }

  async removeFromCompleted(id: string): Promise<void> {
    try {
      if (!this._completedBooks.has(id)) return;
      this._completedBooks.delete(id);
      this._completedBooksDirty = true;
      await this._saveCompletedBooksCache();
      log(`Removed ${id} from completed books`);
    } catch (error) {
      log(`Error removing ${id} from completed books: ${describeError(error)}`);
    }
  }

  private async _saveCompletedBooksCache(): Promise<void> {
    try {
      const prefs = await this._preferences;
      const ids = [...this._completedBooks];
      await prefs.setStringList(COMPLETED_KEY, ids);
      this._completedBooksDirty = false;
      log(`Saved completed books cache: ${ids.length} items`);
    } catch (error) {
      log(`Error saving completed books cache: ${describeError(error)}`);
    }
  }

  async isCompleted(id: string): Promise<boolean> {
    try {
      if (this._completedBooks.has(id)) return true;
      const prefs = await this._preferences;
      for (const storedId of prefs.getStringList(COMPLETED_KEY) ?? []) this._completedBooks.add(storedId);
      return this._completedBooks.has(id);
    } catch (error) {
      log(`Error checking if audiobook is completed: ${describeError(error)}`);
      return false;
    }
  }

  async getCompletedBooks(): Promise<string[]> {
    try {
      if (this._completedBooks.size > 0) return [...this._completedBooks];
      const prefs = await this._preferences;
      const stored = prefs.getStringList(COMPLETED_KEY) ?? [];
      for (const id of stored) this._completedBooks.add(id);
      return stored;
    } catch (error) {
      log(`Error getting completed books: ${describeError(error)}`);
      return [];
    }
  }

  // ---- Library folder list ----

  async saveAudiobookFolders(folders: readonly string[]): Promise<void> {
    try {
      const prefs = await this._preferences;
      await prefs.setStringList(FOLDERS_KEY, folders);
      this._audiobookFolders = [...folders];
      log(`Saved audiobook folders: ${listText(folders)}`);
    } catch (error) {
      log(`Error saving audiobook folders: ${describeError(error)}`);
    }
  }

  async loadAudiobookFolders(): Promise<string[]> {
    try {
      if (this._audiobookFolders.length > 0) return [...this._audiobookFolders];
      const prefs = await this._preferences;
      const folders = await this._applyPathMigrations(prefs.getStringList(FOLDERS_KEY) ?? []);
      this._audiobookFolders = folders;
      log(`Loaded audiobook folders: ${listText(folders)}`);
      return [...folders];
    } catch (error) {
      log(`Error loading audiobook folders: ${describeError(error)}`);
      return [];
    }
  }

  /** Folders renamed on disk take their new path when a directory is there; errors reach the caller. */
  private async _applyPathMigrations(folders: readonly string[]): Promise<string[]> {
    await this._loadFileTrackingCaches();
    let changed = false;
    const migrated: string[] = [];
    for (const folder of folders) {
      const target = this._pathMigrations.get(folder);
      if (target !== undefined && (await isLocalDirectory(target))) {
        log(`Applied migration: ${folder} -> ${target}`);
        migrated.push(target);
        changed = true;
      } else {
        migrated.push(folder);
      }
    }
    if (changed) await this.saveAudiobookFolders(migrated);
    return migrated;
  }

  /**
   * The tracking and hash maps (read once, under what this process set since) and the path
   * migrations. One loader for all three: with two, whichever ran first would hide the other's maps.
   */
  private async _loadFileTrackingCaches(): Promise<void> {
    await this._loadLibraryRecords();
    if (this._pathMigrationsLoaded) return;
    try {
      const prefs = await this._preferences;
      const migrations = prefs.getString(PATH_MIGRATIONS_KEY);
      if (migrations !== undefined) mergeUnder(this._pathMigrations, stringMembersFromJson(migrations, 'path migrations'));
      this._pathMigrationsLoaded = true;
      log('Loaded file tracking caches');
    } catch (error) {
      log(`Error loading file tracking caches: ${describeError(error)}`);
    }
  }

  // ---- Custom titles ----

  async loadCustomTitles(): Promise<Map<string, string>> {
    return this._loadCustomTitles(null);
  }

  private async _loadCustomTitles(handle: KvStore | null): Promise<Map<string, string>> {
    try {
      if (this._customTitles.size > 0) return new Map(this._customTitles);
      const prefs = handle ?? (await this._preferences);
      const raw = prefs.get(CUSTOM_TITLES_KEY);
      let titles = new Map<string, string>();
      if (typeof raw === 'string') {
        try {
          titles = titlesFromJson(raw);
        } catch (error) {
          log(`Error loading json titles: ${describeError(error)}`);
          titles = new Map();
        }
      } else if (Array.isArray(raw)) {
        titles = titlesFromLegacyList(raw);
      }
      this._customTitles = titles;
      log(`Loaded ${titles.size} custom titles`);
      return new Map(titles);
    } catch (error) {
      log(`Error loading custom titles: ${describeError(error)}`);
      return new Map();
    }
  }

  /** Replaces a legacy list by the JSON form. Errors reach the caller. */
  async saveCustomTitles(titles: ReadonlyMap<string, string>): Promise<void> {
    const prefs = await this._preferences;
    this._customTitles = new Map(titles);
    await prefs.setString(CUSTOM_TITLES_KEY, encodeJson(this._customTitles));
  }

  // ---- Listening progress ----

  async saveProgressCache(id: string, fraction: number): Promise<void> {
    try {
      this._progressCache.set(id, fraction);
      this._dirtyProgressIds.add(id);
      const prefs = await this._preferences;
      await prefs.setDouble(PROGRESS_PREFIX + id, fraction);
      log(`Cached progress for ${id}: ${(fraction * 100).toFixed(1)}%`);
      if (fraction >= COMPLETION_THRESHOLD) await this.markAsCompleted(id);
      this._triggerProgressivePings();
    } catch (error) {
      log(`Error saving progress cache for ${id}: ${describeError(error)}`);
    }
  }

  async loadProgressCache(id: string): Promise<number | null> {
    try {
      const cached = this._progressCache.get(id);
      if (cached !== undefined) {
        log(`Using in-memory cached progress for ${id}: ${doubleText(cached * 100)}%`);
        return cached;
      }
      const prefs = await this._preferences;
      const stored = prefs.getDouble(PROGRESS_PREFIX + id);
      if (stored === undefined) return null;
      this._progressCache.set(id, stored);
      log(`Loaded cached progress for ${id}: ${doubleText(stored * 100)}%`);
      return stored;
    } catch (error) {
      log(`Error loading progress cache for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  /** Read from the store, not the cache; 0.0 when absent or unreadable. */
  async getAudiobookProgress(id: string): Promise<number> {
    try {
      const prefs = await this._preferences;
      return prefs.getDouble(PROGRESS_PREFIX + id) ?? 0.0;
    } catch {
      return 0.0; // a neutral progress is the documented answer for any failure
    }
  }

  private async _clearProgressCache(id: string): Promise<void> {
    try {
      const prefs = await this._preferences;
      await prefs.remove(PROGRESS_PREFIX + id);
      this._progressCache.delete(id);
      log(`Cleared cached progress for ${id}`);
    } catch (error) {
      log(`Error clearing progress cache for ${id}: ${describeError(error)}`);
    }
  }

  // ---- Last position ----

  /** `position` in milliseconds; the sub-millisecond part is dropped. */
  async saveLastPosition(id: string, chapterId: string, position: number, progress: number): Promise<void> {
    try {
      const record: LastPosition = { chapterId, position: Math.trunc(position) };
      this._lastPositionCache.set(id, record);
      this._dirtyLastPositionIds.add(id);
      const prefs = await this._preferences;
      await prefs.setString(LAST_POSITION_PREFIX + id, positionText(record));
      await this.saveProgressCache(id, progress);
      await this.updateLastPlayedTimestamp(id);
      log(`Saved position for ${id}: ${chapterId} at ${record.position}ms`);
    } catch (error) {
      log(`Error saving last position for ${id}: ${describeError(error)}`);
    }
  }

  async loadLastPosition(id: string): Promise<LastPosition | null> {
    try {
      const cached = this._lastPositionCache.get(id);
      if (cached !== undefined) {
        log(`Returning cached position data for ${id}`);
        return { ...cached };
      }
      const prefs = await this._preferences;
      const stored = prefs.getString(LAST_POSITION_PREFIX + id);
      if (stored === undefined) {
        log(`No saved position found for ${id}`);
        return null;
      }
      const record = parsePositionText(stored);
      if (record === null) {
        log(`Invalid position data format for ${id}: "${stored}"`);
        await this.clearLastPosition(id);
        return null;
      }
      this._lastPositionCache.set(id, record);
      log(`Loaded position for ${id}: ${record.chapterId} at ${record.position}ms`);
      return { ...record };
    } catch (error) {
      log(`Error loading last position for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  /** Also removes the book's progress. */
  async clearLastPosition(id: string): Promise<void> {
    try {
      const prefs = await this._preferences;
      await prefs.remove(LAST_POSITION_PREFIX + id);
      this._lastPositionCache.delete(id);
      await this._clearProgressCache(id);
      log(`Cleared position for ${id}`);
    } catch (error) {
      log(`Error clearing last position for ${id}: ${describeError(error)}`);
    }
  }

  // ---- Last-played time ----

  async updateLastPlayedTimestamp(id: string): Promise<void> {
    try {
      const now = Date.now();
      this._lastPlayedCache.set(id, now);
      const prefs = await this._preferences;
      await prefs.setInt(LAST_PLAYED_PREFIX + id, now);
      log(`Updated last played timestamp for ${id}: ${now}`);
    } catch (error) {
      log(`Error saving last played timestamp for ${id}: ${describeError(error)}`);
    }
  }

  /** Milliseconds since the epoch; 0 for a book never played (cached as well). */
  async getLastPlayedTimestamp(id: string): Promise<number> {
    try {
      const cached = this._lastPlayedCache.get(id);
      if (cached !== undefined) return cached;
      const prefs = await this._preferences;
      const stored = prefs.getInt(LAST_PLAYED_PREFIX + id) ?? 0;
      this._lastPlayedCache.set(id, stored);
      return stored;
    } catch (error) {
      log(`Error getting last played timestamp for ${id}: ${describeError(error)}`);
      return 0;
    }
  }

  // ---- Library caches and the most recent book ----

  /**
   * Fills the last-played cache and the completed set in one walk over the keys. Nothing is marked
   * dirty: an id that only a legacy completion flag names lives in memory until a later flush.
   */
  async batchLoadLibraryCaches(): Promise<void> {
    let timestamps = 0;
    try {
      const prefs = await this._preferences;
      for (const key of prefs.getKeys()) {
        if (key.startsWith(LAST_PLAYED_PREFIX)) {
          this._lastPlayedCache.set(key.slice(LAST_PLAYED_PREFIX.length), prefs.getInt(key) ?? 0);
          timestamps++;
        } else if (key.startsWith(COMPLETION_PREFIX) && prefs.getBool(key) === true) {
          this._completedBooks.add(key.slice(COMPLETION_PREFIX.length));
        }
      }
      for (const id of prefs.getStringList(COMPLETED_KEY) ?? []) this._completedBooks.add(id);
      log(`Batch loaded library caches: ${timestamps} timestamps, ${this._completedBooks.size} completed books`);
    } catch (error) {
      log(`Error in batchLoadLibraryCaches: ${describeError(error)}`);
    }
  }

  async getMostRecentBookInfo(): Promise<MostRecentBookInfo | null> {
    try {
      if (this._lastPlayedCache.size === 0) await this.batchLoadLibraryCaches();
      if (this._lastPlayedCache.size === 0) return null;
      let bestId = '';
      let bestTime = -1;
      for (const [id, time] of this._lastPlayedCache) {
        if (time > bestTime) {
          bestId = id;
          bestTime = time;
        }
      }
      await this._loadFileTrackingCaches();
      const tracked = this._fileTracking.get(bestId)?.title;
      const title = typeof tracked === 'string' ? tracked : baseName(bestId);
      return { id: bestId, title, progress: await this.getAudiobookProgress(bestId) };
    } catch (error) {
      log(`Error getting most recent book info: ${describeError(error)}`);
      return null;
    }
  }

  // ---- Root path, notifications and generic access ----

  async setRootPath(path: string): Promise<void> {
    try {
      const prefs = await this._preferences;
      await prefs.setString(ROOT_PATH_KEY, path);
    } catch (error) {
      log(`Error saving root path: ${describeError(error)}`);
    }
  }

  async getRootPath(): Promise<string | null> {
    try {
      const prefs = await this._preferences;
      return prefs.getString(ROOT_PATH_KEY) ?? null;
    } catch (error) {
      log(`Error loading root path: ${describeError(error)}`);
      return null;
    }
  }

  /** Errors reach the caller. */
  async getNotificationsEnabled(): Promise<boolean> {
    const prefs = await this._preferences;
    return prefs.getBool(NOTIFICATIONS_KEY) ?? true;
  }

  /** Errors reach the caller. */
  async setNotificationsEnabled(enabled: boolean): Promise<void> {
    const prefs = await this._preferences;
    await prefs.setBool(NOTIFICATIONS_KEY, enabled);
    log(`Notifications enabled set to: ${enabled}`);
  }

  async saveString(key: string, value: string): Promise<void> {
    const prefs = await this._preferences;
    await prefs.setString(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const prefs = await this._preferences;
    return prefs.getString(key) ?? null;
  }

  async saveInt(key: string, value: number): Promise<void> {
    const prefs = await this._preferences;
    await prefs.setInt(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const prefs = await this._preferences;
    return prefs.getInt(key) ?? null;
  }

  // ---- Library support records: file tracking, content hashes, covers, metadata caches ----

  /**
   * Reads the stored tracking and hash maps under whatever this process already holds (entries
   * set since win), once. Every read or write of the two maps comes after it: a registration on
   * a fresh start must never let the flush write only the new entries over the stored ones.
   */
  private async _loadLibraryRecords(): Promise<void> {
    if (this._libraryRecordsLoaded) return;
    const prefs = await this._preferences;
    try {
      const tracking = prefs.getString(FILE_TRACKING_KEY);
      if (tracking !== undefined) mergeUnder(this._fileTracking, objectMembersFromJson(tracking));
    } catch (error) {
      log(`Error loading file tracking caches: ${describeError(error)}`);
    }
    try {
      const hashes = prefs.getString(CONTENT_HASHES_KEY);
      if (hashes !== undefined) mergeUnder(this._contentHashes, stringMembersFromJson(hashes, 'content hashes'));
    } catch (error) {
      log(`Error loading file tracking caches: ${describeError(error)}`);
    }
    this._libraryRecordsLoaded = true;
  }

  /** Replaces a string map held in memory by the JSON object text just stored for it. */
  private _adoptStoredMap(map: Map<string, string>, text: string, what: string): void {
    map.clear();
    try {
      for (const [key, value] of stringMembersFromJson(text, what)) map.set(key, value);
    } catch (error) {
      log(`Error loading file tracking caches: ${describeError(error)}`);
    }
  }

  /** The store's own list of 8; the folder pipeline knows more formats. */
  private _isAudioFile(name: string): boolean {
    return STORE_AUDIO_EXTENSIONS.has(extensionOf(name).toLowerCase());
  }

  private _getSafeFileName(id: string): string {
    return safeFileName(id);
  }

  /**
   * A fingerprint of the folder's audio files from names and sizes only (no file is read), the
   * same on every device; "" when the folder has no audio file or on failure. `displayName`
   * stands in for the folder's own name (the renamed-folder search tests a candidate under the
   * missing book's old name).
   */
  async generateContentHash(folder: string, { displayName: givenName }: { displayName?: string } = {}): Promise<string> {
    try {
      const files = (await NativeScanner.listDirectory(folder))
        .filter((entry) => !entry.isDirectory && this._isAudioFile(entry.name))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      if (files.length === 0) return '';
      const displayName = givenName ?? (await NativeScanner.getDisplayName(folder));
      const count = files.length;
      const first = `${files[0].name}_${files[0].length}`;
      const last = `${files[count - 1].name}_${files[count - 1].length}`;
      const samples = Math.min(10, Math.max(1, Math.ceil(count / 5)));
      const step = Math.floor(count / samples);
      let sum = 0;
      for (let index = 0; index < count; index += step) sum += files[index].length;
      const hash = stableHashText(`${displayName}|${count}|${first}|${last}|${sum}`);
      log(`Generated content hash for ${folder}: ${hash}`);
      return hash;
    } catch (error) {
      log(`Error generating content hash for ${folder}: ${describeError(error)}`);
      if (error instanceof Error && error.stack) log(error.stack);
      return '';
    }
  }

  /** Records the folder's tracking entry and fingerprint; they reach the store with the next flush. */
  async registerAudiobook(folder: string,
    { title, author, chapterCount }: { title: string; author: string | null; chapterCount: number }): Promise<void> {
    try {
      const hash = await this.generateContentHash(folder);
      if (hash === '') {
        log(`Could not generate content hash for ${folder}`);
        return;
      }
      await this._loadLibraryRecords();
      const now = Date.now();
      this._fileTracking.set(folder, {
        originalPath: folder, currentPath: folder, contentHash: hash, title, author, chapterCount,
        registeredAt: now, lastVerified: now,
      });
      this._contentHashes.set(hash, folder);
      this._fileTrackingDirty = true;
      this._contentHashesDirty = true;
      log(`Registered audiobook: ${folder} with hash: ${hash}`);
    } catch (error) {
      log(`Error registering audiobook ${folder}: ${describeError(error)}`);
    }
  }

  /** Written to the store at once; an empty hash does nothing. */
  async updateContentHash(hash: string, folder: string): Promise<void> {
    if (hash === '') return;
    try {
      await this._loadLibraryRecords();
      this._contentHashes.set(hash, folder);
      const prefs = await this._preferences;
      await prefs.setString(CONTENT_HASHES_KEY, encodeJson(this._contentHashes));
      log(`Updated content hash mapping: ${hash} -> ${folder}`);
    } catch (error) {
      log(`Error updating content hash for ${folder}: ${describeError(error)}`);
    }
  }

  /** The oldest hash mapped to exactly this folder, or null. */
  async loadStoredContentHash(folder: string): Promise<string | null> {
    try {
      await this._loadLibraryRecords();
      for (const [hash, mapped] of this._contentHashes) if (mapped === folder) return hash;
      return null;
    } catch (error) {
      log(`Error loading stored content hash for ${folder}: ${describeError(error)}`);
      return null;
    }
  }

  private async _coverCachePath(id: string): Promise<string> {
    const { documents } = await platform().files.directories();
    return joinPath(documents, COVERS_DIRECTORY, `${this._getSafeFileName(id)}.jpg`);
  }

  /** The bytes are kept exactly as given, whatever their format. */
  async saveCachedCoverArt(id: string, bytes: Uint8Array): Promise<void> {
    try {
      const path = await this._coverCachePath(id);
      await platform().files.makeDirectory(dirName(path));
      await platform().files.writeBytes(path, bytes);
      log(`Saved cached cover art for: ${id} to ${path}`);
    } catch (error) {
      log(`Error saving cached cover art: ${describeError(error)}`);
    }
  }

  async loadCachedCoverArt(id: string): Promise<Uint8Array | null> {
    try {
      const path = await this._coverCachePath(id);
      return (await platform().files.exists(path)) ? await platform().files.readBytes(path) : null;
    } catch (error) {
      log(`Error loading cached cover art: ${describeError(error)}`);
      return null;
    }
  }

  async getCachedCoverArtPath(id: string): Promise<string | null> {
    try {
      const path = await this._coverCachePath(id);
      return (await platform().files.exists(path)) ? path : null;
    } catch (error) {
      log(`Error getting cached cover art path for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  /** The picture for the media session and the car: the cover cache, else a picture in the folder. */
  async getCoverArtUri(id: string): Promise<string | null> {
    const cached = await this.getCachedCoverArtPath(id);
    if (cached !== null) return cached;
    try {
      if (id.startsWith('content://')) {
        const files = (await NativeScanner.listDirectory(id)).filter((entry) => !entry.isDirectory);
        for (const name of FOLDER_COVER_NAMES) {
          const found = files.find((entry) => entry.name === name);
          if (found) return found.path;
        }
        return null;
      }
      for (const name of FOLDER_COVER_NAMES) {
        const path = joinPath(id, name);
        const info = await platform().files.stat(path);
        if (info !== null && !info.isDirectory) return path;
      }
      return null;
    } catch (error) {
      log(`Error resolving fallback cover art for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  /** Never cleared: the mark outlives the book's removal. */
  async setManualCoverFlag(id: string): Promise<void> {
    try {
      const prefs = await this._preferences;
      await prefs.setBool(MANUAL_COVER_PREFIX + this._getSafeFileName(id), true);
    } catch (error) {
      log(`Error setting manual cover flag: ${describeError(error)}`);
    }
  }

  async hasManualCover(id: string): Promise<boolean> {
    try {
      const prefs = await this._preferences;
      return prefs.getBool(MANUAL_COVER_PREFIX + this._getSafeFileName(id)) ?? false;
    } catch (error) {
      log(`Error checking manual cover flag: ${describeError(error)}`);
      return false;
    }
  }

  // The four metadata caches open the store directly: start-up has opened it before they run.

  async cacheBasicBookInfo(id: string, info: JsonObject): Promise<void> {
    try {
      const prefs = await openKvStore();
      await prefs.setString(BASIC_BOOK_INFO_PREFIX + id, encodeJson(info));
    } catch (error) {
      log(`Error caching basic book info for ${id}: ${describeError(error)}`);
    }
  }

  async cacheDetailedMetadata(id: string, metadata: JsonObject): Promise<void> {
    try {
      const prefs = await openKvStore();
      await prefs.setString(DETAILED_METADATA_PREFIX + id, encodeJson(metadata));
    } catch (error) {
      log(`Error caching detailed metadata for ${id}: ${describeError(error)}`);
    }
  }

  async loadCachedBasicBookInfo(id: string): Promise<Record<string, unknown> | null> {
    try {
      const stored = (await openKvStore()).getString(BASIC_BOOK_INFO_PREFIX + id);
      return stored === undefined ? null : jsonObject(decodeJson(stored));
    } catch (error) {
      log(`Error loading cached basic book info for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  async loadCachedDetailedMetadata(id: string): Promise<Record<string, unknown> | null> {
    try {
      const stored = (await openKvStore()).getString(DETAILED_METADATA_PREFIX + id);
      return stored === undefined ? null : jsonObject(decodeJson(stored));
    } catch (error) {
      log(`Error loading cached detailed metadata for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Removes what is stored for one book. The manual-cover mark, the duration mode, the book's
   * equalizer, its tracking entry and its hash mappings stay. Throws after logging; the steps
   * done before a failure stay done.
   */
  async removeAudiobookData(id: string): Promise<void> {
    try {
      const prefs = await this._preferences;
      await prefs.remove(PROGRESS_PREFIX + id);
      this._progressCache.delete(id);
      this._dirtyProgressIds.delete(id);
      await prefs.remove(LAST_POSITION_PREFIX + id);
      this._lastPositionCache.delete(id);
      this._dirtyLastPositionIds.delete(id);
      await prefs.remove(BOOKMARKS_PREFIX + id);
      this._bookmarksCache.delete(id);
      await prefs.remove(LAST_PLAYED_PREFIX + id);
      this._lastPlayedCache.delete(id);
      this._dirtyLastPlayedIds.delete(id);
      await prefs.remove(SPEED_PREFIX + id);
      this._playbackSpeeds.delete(id);
      this._dirtyPlaybackSpeedIds.delete(id);
      // Fills the set from the stored list first: an emptied set would leave the stored id behind.
      await this.isCompleted(id);
      await this.removeFromCompleted(id);
      await prefs.remove(BASIC_BOOK_INFO_PREFIX + id);
      await prefs.remove(DETAILED_METADATA_PREFIX + id);
      if (!this._reviewsLoaded) await this._loadReviews();
      if (this._reviewsCache.delete(id)) await prefs.setString(REVIEWS_KEY, reviewsJson(this._reviewsCache));
      try {
        const cover = await this._coverCachePath(id);
        if (await platform().files.exists(cover)) await platform().files.delete(cover);
      } catch (error) {
        log(`Error removing cached cover art for ${id}: ${describeError(error)}`);
      }
      const folders = await this.loadAudiobookFolders();
      // A list that failed to load reads as empty: saving it would drop every other book.
      if (folders.includes(id)) await this.saveAudiobookFolders(folders.filter((folder) => folder !== id));
      log(`Successfully removed all data for audiobook: ${id}`);
    } catch (error) {
      log(`Error removing audiobook data for ${id}: ${describeError(error)}`);
      throw error;
    }
  }

  /**
   * After a folder rename, the book's saved position and bookmarks still name chapters by their
   * old paths: rewrites each chapter id of book `id` that lies below `oldPrefix`. Bookmark
   * elements it cannot read are kept as they are. Errors reach the caller.
   */
  async rewriteChapterIds(id: string, oldPrefix: string, newPrefix: string): Promise<void> {
    const prefs = await this._preferences;
    const rewrite = (chapterId: string) =>
      chapterId.startsWith(`${oldPrefix}/`) ? newPrefix + chapterId.slice(oldPrefix.length) : chapterId;
    const positionKey = LAST_POSITION_PREFIX + id;
    const stored = prefs.getString(positionKey);
    const position = stored === undefined ? null : parsePositionText(stored);
    if (position !== null && rewrite(position.chapterId) !== position.chapterId) {
      const moved = { chapterId: rewrite(position.chapterId), position: position.position };
      await prefs.setString(positionKey, positionText(moved));
      if (this._lastPositionCache.has(id)) this._lastPositionCache.set(id, moved);
    }
    const bookmarksKey = BOOKMARKS_PREFIX + id;
    const bookmarks = prefs.getString(bookmarksKey);
    if (bookmarks === undefined) return;
    const rewritten = mapBookmarkElements(bookmarks, (element) => {
      const chapterId = element.get('chapterId');
      if (typeof chapterId === 'string') element.set('chapterId', rewrite(chapterId));
    });
    if (rewritten !== bookmarks) {
      await prefs.setString(bookmarksKey, rewritten);
      this._bookmarksCache.delete(id);
    }
  }

  /**
   * Moves what is stored for a book whose folder was renamed to its new id. The manual-cover
   * mark, the cover cache file, the duration mode, the book's equalizer, its tracking entry and
   * its hash mappings stay under the old id. Throws after logging; moves done stay done.
   */
  async updateAudiobookId(oldId: string, newId: string): Promise<void> {
    // Each move removes the old key after writing the new one: with one id that would delete it.
    if (oldId === newId) return;
    try {
      const prefs = await this._preferences;
      const doubleOf = (key: string): number | undefined => {
        const entry = prefs.getEntry(key);
        if (entry === undefined) return undefined;
        if (entry.type !== 'double' && entry.type !== 'int') throw new KvTypeError(key, entry.type, 'double');
        return entry.value;
      };
      const same = (value: number) => value;

      await this._moveCachedValue(prefs, oldId, newId, this._progressCache, this._dirtyProgressIds,
        PROGRESS_PREFIX, doubleOf, (key, value) => prefs.setDouble(key, value), same, same);
      await this._moveCachedValue(prefs, oldId, newId, this._lastPositionCache, this._dirtyLastPositionIds,
        LAST_POSITION_PREFIX, (key) => prefs.getString(key), (key, text) => prefs.setString(key, text),
        parsePositionText, positionText);

      const bookmarks = prefs.getString(BOOKMARKS_PREFIX + oldId);
      if (bookmarks !== undefined) {
        await prefs.setString(BOOKMARKS_PREFIX + newId, bookmarksMovedTo(bookmarks, newId));
        await prefs.remove(BOOKMARKS_PREFIX + oldId);
        this._bookmarksCache.delete(oldId);
        this._bookmarksCache.delete(newId);
      }

      if (!this._reviewsLoaded) await this._loadReviews();
      const review = this._reviewsCache.get(oldId);
      if (review !== undefined) {
        this._reviewsCache.delete(oldId);
        this._reviewsCache.set(newId, review);
        await prefs.setString(REVIEWS_KEY, reviewsJson(this._reviewsCache));
      }

      await this._moveCachedValue(prefs, oldId, newId, this._lastPlayedCache, this._dirtyLastPlayedIds,
        LAST_PLAYED_PREFIX, (key) => prefs.getInt(key), (key, ms) => prefs.setInt(key, ms), same, same);
      await this._moveCachedValue(prefs, oldId, newId, this._playbackSpeeds, this._dirtyPlaybackSpeedIds,
        SPEED_PREFIX, doubleOf, (key, speed) => prefs.setDouble(key, speed), same, same);

      await this.isCompleted(oldId);
      if (this._completedBooks.has(oldId)) {
        this._completedBooks = new Set([...this._completedBooks].map((id) => (id === oldId ? newId : id)));
        this._completedBooksDirty = true;
        await prefs.setStringList(COMPLETED_KEY, [...this._completedBooks]);
        this._completedBooksDirty = false;
      }

      for (const prefix of [BASIC_BOOK_INFO_PREFIX, DETAILED_METADATA_PREFIX]) {
        const text = prefs.getString(prefix + oldId);
        if (text === undefined) continue;
        await prefs.setString(prefix + newId, text);
        await prefs.remove(prefix + oldId);
      }

      try {
        const { documents } = await platform().files.directories();
        const oldCover = joinPath(documents, `cover_${stableHashText(oldId)}.jpg`);
        if (await platform().files.exists(oldCover)) {
          await platform().files.writeBytes(joinPath(documents, `cover_${stableHashText(newId)}.jpg`),
            await platform().files.readBytes(oldCover));
          await platform().files.delete(oldCover);
        }
      } catch (error) {
        log(`Error updating cached cover art for ${oldId} -> ${newId}: ${describeError(error)}`);
      }

      const folders = await this.loadAudiobookFolders();
      const index = folders.indexOf(oldId);
      if (index >= 0) {
        folders[index] = newId;
        await this.saveAudiobookFolders(folders);
      }
      log(`Successfully updated audiobook ID: ${oldId} -> ${newId}`);
    } catch (error) {
      log(`Error updating audiobook ID from ${oldId} to ${newId}: ${describeError(error)}`);
      throw error;
    }
  }

  /**
   * Moves one per-book value to the new key. A value still waiting for the flush is newer than
   * the stored one and is the one moved. The old id's cache entry and mark go; the new id's
   * cache entry is the moved value, so no stale entry hides it.
   */
  private async _moveCachedValue<S, C>(prefs: KvStore, oldId: string, newId: string,
    cache: Map<string, C>, dirty: Set<string>, prefix: string,
    read: (key: string) => S | undefined, write: (key: string, value: S) => Promise<void>,
    toCache: (stored: S) => C | null, toStored: (cached: C) => S): Promise<void> {
    const pending = dirty.has(oldId) ? cache.get(oldId) : undefined;
    const value = pending !== undefined ? toStored(pending) : read(prefix + oldId);
    if (value === undefined) return;
    await write(prefix + newId, value);
    await prefs.remove(prefix + oldId);
    cache.delete(oldId);
    dirty.delete(oldId);
    dirty.delete(newId);
    const cached = toCache(value);
    if (cached === null) cache.delete(newId);
    else cache.set(newId, cached);
  }

  // ---- Backup file, internal backups and the sync data map ----

  /** The backup file's object (members in file order), or null when gathering fails. */
  async gatherAllBackupData(): Promise<Map<string, unknown> | null> {
    try {
      log('📦 Gathering comprehensive backup data...');
      await this._persistDirtyCaches();
      const prefs = await this._preferences;
      const backup = new Map<string, unknown>([
        ['version', BACKUP_FILE_VERSION],
        ['timestamp', localIsoString(new Date())],
        ['timestampMs', Date.now()],
        ['backupType', 'comprehensive'],
        ['device_info', deviceInfo()],
      ]);

      const progress = new Map<string, unknown>();
      const positions = new Map<string, unknown>();
      const speeds = new Map<string, unknown>();
      const bookmarks = new Map<string, unknown>();
      const timestamps = new Map<string, unknown>();
      const equalizer = new Map<string, unknown>();
      const durationModes = new Map<string, unknown>();
      const completionFlags = new Map<string, unknown>();
      const manualCovers = new Map<string, unknown>();
      let sessions = new Map<string, unknown>();
      let dailyStats = new Map<string, unknown>();
      const put = (target: Map<string, unknown>, key: string, value: unknown) => {
        if (value !== undefined && value !== null) target.set(key, value);
      };
      const double = (key: string) => {
        const value = prefs.getDouble(key);
        return value === undefined ? undefined : jsonDouble(value);
      };
      for (const key of prefs.getKeys()) {
        if (key.endsWith(BACKUP_SUFFIX)) continue;
        if (key.startsWith(PROGRESS_PREFIX)) put(progress, key.slice(PROGRESS_PREFIX.length), double(key));
        else if (key.startsWith(LAST_POSITION_PREFIX)) put(positions, key.slice(LAST_POSITION_PREFIX.length), prefs.getString(key));
        else if (key.startsWith(SPEED_PREFIX)) put(speeds, key.slice(SPEED_PREFIX.length), double(key));
        else if (key.startsWith(BOOKMARKS_PREFIX)) put(bookmarks, key.slice(BOOKMARKS_PREFIX.length), prefs.getString(key));
        else if (key.startsWith(LAST_PLAYED_PREFIX)) put(timestamps, key.slice(LAST_PLAYED_PREFIX.length), prefs.getInt(key));
        else if (key.startsWith(READING_SESSION_PREFIX)) put(sessions, key, prefs.getString(key));
        else if (key.startsWith(DAILY_STATS_PREFIX)) put(dailyStats, key, prefs.getString(key));
        else if (isEqualizerKey(key)) {
          const entry = prefs.getEntry(key);
          put(equalizer, key, entry?.type === 'double' ? jsonDouble(entry.value) : entry?.value);
        } else if (key.startsWith(DURATION_MODE_PREFIX)) {
          const entry = prefs.getEntry(key);
          if (entry !== undefined && entry.type !== 'bool' && entry.type !== 'string') throw new KvTypeError(key, entry.type, 'bool');
          put(durationModes, key.slice(DURATION_MODE_PREFIX.length),
            entry?.type === 'string' ? entry.value.toLowerCase() === 'true' : entry?.value);
        } else if (key.startsWith(COMPLETION_PREFIX)) put(completionFlags, key.slice(COMPLETION_PREFIX.length), prefs.getBool(key));
        else if (key.startsWith(MANUAL_COVER_PREFIX)) put(manualCovers, key.slice(MANUAL_COVER_PREFIX.length), prefs.getBool(key));
      }
      if (sessions.size > BACKUP_SESSION_LIMIT) {
        log(`📦 Warning: Truncating reading sessions for backup (Total: ${sessions.size})`);
        sessions = newestByKey(sessions, BACKUP_SESSION_LIMIT);
      }
      if (dailyStats.size > BACKUP_DAILY_STATS_LIMIT) dailyStats = newestByKey(dailyStats, BACKUP_DAILY_STATS_LIMIT);
      log(`📦 Counts - Progress: ${progress.size}, Positions: ${positions.size}, Sessions: ${sessions.size}`);

      const data = new Map<string, unknown>([
        ['progress', progress], ['positions', positions], ['playback_speeds', speeds], ['bookmarks', bookmarks],
        ['timestamps', timestamps], ['equalizer', equalizer], ['duration_modes', durationModes],
        ['completion_flags', completionFlags], ['manual_covers', manualCovers], ['reading_sessions', sessions],
        ['daily_stats', dailyStats],
        ['completed_books', prefs.getStringList(COMPLETED_KEY) ?? []],
        ['folders', prefs.getStringList(FOLDERS_KEY) ?? []],
      ]);
      const titles = prefs.get(CUSTOM_TITLES_KEY);
      if (typeof titles === 'string') {
        try {
          data.set('custom_titles', decodeJsonOrdered(titles, { keepDoubles: true }));
        } catch {
          // titles that do not decode are left out of the file; the store keeps them
        }
      } else {
        data.set('custom_titles', Array.isArray(titles) ? titles : []);
      }
      put(data, 'user_tags', prefs.getString(USER_TAGS_KEY));
      put(data, 'audiobook_tags', prefs.getString(AUDIOBOOK_TAGS_KEY));
      if (!this._reviewsLoaded) await this._loadReviews();
      if (this._reviewsCache.size > 0) data.set('reviews', reviewsJson(this._reviewsCache));
      put(data, 'reading_streak', prefs.getString(READING_STREAK_KEY));
      data.set('daily_reading_goal', prefs.getInt(DAILY_GOAL_KEY) ?? null);
      data.set('show_reading_streak', prefs.getBool(SHOW_STREAK_KEY) ?? null);
      put(data, 'unlocked_achievements', prefs.getString(UNLOCKED_ACHIEVEMENTS_KEY));
      put(data, 'active_challenges', prefs.getString(ACTIVE_CHALLENGES_KEY));
      data.set('completed_challenges', prefs.getInt(COMPLETED_CHALLENGES_KEY) ?? null);
      data.set('theme_mode', prefs.getString(THEME_MODE_KEY) ?? null);
      data.set('seed_color', prefs.getInt(SEED_COLOR_KEY) ?? null);
      data.set('dynamic_theme', prefs.getBool(DYNAMIC_THEME_KEY) ?? null);
      data.set('is_grid_view', prefs.getBool(GRID_VIEW_KEY) ?? null);
      data.set('library_sort_mode', prefs.getString(LIBRARY_SORT_KEY) ?? null);
      put(data, 'content_hashes', prefs.getString(CONTENT_HASHES_KEY));
      backup.set('data', data);

      log(`📦 Comprehensive backup size: ${(encodeJson(backup).length / 1024).toFixed(2)} KB`);
      log(`📦 Data Map composition: ${listText([...data.keys()])}`);
      return backup;
    } catch (error) {
      log(`📦 ❌ Critical error gathering backup data: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Writes the backup file over the document `uri` (from `NativeScanner.createFile`) and keeps an
   * internal copy. Answers the written location, or null on any failure.
   */
  async exportUserDataToUri(uri: string): Promise<string | null> {
    try {
      log(`📦 exportUserDataToUri called with: ${uri}`);
      const backup = await this.gatherAllBackupData();
      if (backup === null) {
        log('📦 ❌ gatherAllBackupData returned null');
        return null;
      }
      const text = encodeJson(backup);
      await this._saveInternalBackup(text);
      const bytes = new TextEncoder().encode(text);
      log(`📦 Backup string length: ${text.length}`);
      log(`📦 Backup data size: ${bytes.length} bytes (${(bytes.length / 1024).toFixed(2)} KB)`);
      if (bytes.length > CHANNEL_PAYLOAD_LIMIT) {
        log(`📦 ⚠️ CRITICAL WARNING: Backup size exceeds 2MB limit (${bytes.length} bytes): the host channel `
          + 'may refuse a payload this large, so the write is likely to fail');
      }
      log(`📦 Attempting direct write to: ${uri}`);
      const written = await NativeScanner.writeBytes(uri, bytes);
      if (written === null) {
        log(`📦 ❌ writeBytes returned null for ${uri}`);
        return null;
      }
      log(`📦 ✅ Comprehensive backup exported to ${written}`);
      return written;
    } catch (error) {
      log(`📦 ❌ Error exporting user data to URI: ${describeError(error)}`);
      log(`📦 Stack trace: ${stackText(error)}`);
      return null;
    }
  }

  /** Keeps the newest copies in "backups" (at most five after each export); never fails outward. */
  private async _saveInternalBackup(text: string): Promise<void> {
    try {
      const files = platform().files;
      const { documents } = await files.directories();
      const directory = joinPath(documents, INTERNAL_BACKUPS_DIRECTORY);
      await files.makeDirectory(directory);
      const copies = (await files.list(directory)).filter((entry) => !entry.isDirectory)
        .sort((a, b) => a.modifiedMs - b.modifiedMs);
      for (const stale of copies.slice(0, Math.max(0, copies.length - (INTERNAL_BACKUPS_KEPT - 1)))) {
        try {
          await files.delete(stale.path);
        } catch {
          // a copy that cannot be deleted stays; the next export tries again
        }
      }
      const path = joinPath(directory, `auto_backup_${fileNameTime(new Date())}.json`);
      await files.writeText(path, text);
      log(`📦 ✅ Internal redundancy backup saved: ${path}`);
    } catch (error) {
      log(`📦 ❌ Failed to save internal backup: ${describeError(error)}`);
    }
  }

  /**
   * Merges a backup file (a local path) into the store, translating the folder paths that moved
   * since the backup was made. Only the keys each section names are written; anything else in
   * the file is logged and skipped. false on any failure, never thrown.
   */
  async importUserData(file: string): Promise<boolean> {
    let writing = false;
    try {
      log('📦 Starting comprehensive backup import...');
      const root = requireMap(decodeJsonOrdered(await platform().files.readText(file), { keepDoubles: true }), 'backup');
      const versionValue = root.get('version');
      const version = versionValue === undefined || versionValue === null ? 0 : requireInteger(versionValue, 'version');
      if (version > BACKUP_FILE_VERSION) {
        log(`📦 Backup file version (${version}) is newer than current version (${BACKUP_FILE_VERSION})`);
        return false;
      }
      writing = true;
      // Pending speeds and tracking reach the store (and the safety copy) before anything is merged.
      await this._persistDirtyCaches();
      await this.createDataBackup();
      const prefs = await this._preferences;
      let data: Map<string, unknown>;
      if (root.has('data')) {
        data = requireMap(root.get('data'), 'data');
        log('📦 Format: New (Wrapped)');
      } else {
        data = root;
        log('📦 Format: Legacy (Flat)');
      }
      const hashes = data.get('content_hashes');
      const translation = hashes === undefined || hashes === null
        ? new Map<string, string>() : await this._buildTranslationMap(hashes);
      const translateId = (id: string) => translation.get(id) ?? id;
      const translate = (text: string) => this._translatePathsInJson(text, translation);
      const skip = (section: string, key: string) => log(`📦 Skipping ${section} entry ${key}: not a key of this section`);

      /** Per-book entries: the key is the family's prefix and the translated id. */
      const perBook = async (member: string, prefix: string, write: (key: string, value: unknown) => Promise<boolean>,
        done: ((count: number) => string) | null) => {
        const entries = optionalMap(data, member);
        if (entries === null) return;
        let count = 0;
        for (const [id, value] of entries) {
          const key = prefix + translateId(id);
          if (!isSyncKey(key)) {
            skip(member, key);
            continue;
          }
          if (await write(key, value)) count++;
        }
        if (done !== null) log(done(count));
      };

      await perBook('progress', PROGRESS_PREFIX, async (key, value) => {
        await prefs.setDouble(key, requireFiniteNumberText(value));
        return true;
      }, (n) => `📦 Imported ${n} progress entries`);
      await perBook('positions', LAST_POSITION_PREFIX, async (key, value) => {
        if (value === null) return false;
        await prefs.setString(key, translate(valueText(value)));
        return true;
      }, (n) => `📦 Imported ${n} position entries`);
      await perBook('playback_speeds', SPEED_PREFIX, async (key, value) => {
        if (value === null) return false;
        const speed = parseDouble(valueText(value));
        await prefs.setDouble(key, speed !== null && Number.isFinite(speed) ? speed : 1.0);
        return true;
      }, (n) => `📦 Imported ${n} playback speeds`);
      await perBook('bookmarks', BOOKMARKS_PREFIX, async (key, value) => {
        if (value === null) return false;
        await prefs.setString(key, translate(valueText(value)));
        return true;
      }, (n) => `📦 Imported ${n} bookmark sets`);

      for (const [member, key] of [['completed_books', COMPLETED_KEY], ['folders', FOLDERS_KEY]] as const) {
        const ids = data.get(member);
        if (ids === undefined || ids === null) continue;
        if (!Array.isArray(ids)) throw new TypeError(`FormatException: "${member}" is not a list`);
        const union = new Set(prefs.getStringList(key) ?? []);
        for (const id of ids) union.add(translateId(valueText(id)));
        await prefs.setStringList(key, [...union]);
      }

      const fileTitles = data.get('custom_titles');
      if (fileTitles !== undefined && fileTitles !== null) {
        const titles = this._storedTitlesForMerge(prefs);
        if (fileTitles instanceof Map) {
          for (const [id, title] of fileTitles as Map<string, unknown>) titles.set(id, valueText(title));
        } else if (Array.isArray(fileTitles)) {
          log('📦 Note: Backup custom titles found as list, skipping merge');
        }
        await prefs.setString(CUSTOM_TITLES_KEY, encodeJson(titles));
      }

      await perBook('timestamps', LAST_PLAYED_PREFIX, async (key, value) => {
        const ms = parseStrictInt(valueText(value));
        if (ms === null) throw new TypeError(`FormatException: Invalid integer: ${valueText(value)}`);
        await prefs.setInt(key, ms);
        return true;
      }, null);

      await this._importUserTags(prefs, data.get('user_tags'));
      await this._importAudiobookTags(prefs, data.get('audiobook_tags'), translate);
      await this._importReviews(prefs, data.get('reviews'), translate);

      for (const [member, prefix, done] of [
        ['reading_sessions', READING_SESSION_PREFIX, 'reading sessions'],
        ['daily_stats', DAILY_STATS_PREFIX, 'daily stats'],
      ] as const) {
        const entries = optionalMap(data, member);
        if (entries === null) continue;
        let count = 0;
        for (const [key, value] of entries) {
          if (value === null) continue;
          if (!key.startsWith(prefix) || !isSyncKey(key)) {
            skip(member, key);
            continue;
          }
          await prefs.setString(key, translate(valueText(value)));
          count++;
        }
        log(`📦 Imported ${count} ${done}`);
      }

      type SingleWrite = (value: unknown, member: string) => Promise<void>;
      const text = (key: string): SingleWrite => (value, member) => prefs.setString(key, requireText(value, member));
      const anyText = (key: string): SingleWrite => (value) => prefs.setString(key, valueText(value));
      const integer = (key: string): SingleWrite => (value, member) => prefs.setInt(key, Math.trunc(requireNumber(value, member)));
      const flag = (key: string): SingleWrite => (value, member) => prefs.setBool(key, requireBool(value, member));
      const singles: Array<[string, SingleWrite]> = [
        ['reading_streak', text(READING_STREAK_KEY)],
        ['daily_reading_goal', integer(DAILY_GOAL_KEY)],
        ['show_reading_streak', flag(SHOW_STREAK_KEY)],
        ['unlocked_achievements', text(UNLOCKED_ACHIEVEMENTS_KEY)],
        ['active_challenges', text(ACTIVE_CHALLENGES_KEY)],
        ['completed_challenges', integer(COMPLETED_CHALLENGES_KEY)],
        ['theme_mode', anyText(THEME_MODE_KEY)],
        ['seed_color', integer(SEED_COLOR_KEY)],
        ['dynamic_theme', flag(DYNAMIC_THEME_KEY)],
        ['is_grid_view', flag(GRID_VIEW_KEY)],
        ['library_sort_mode', anyText(LIBRARY_SORT_KEY)],
        ['content_hashes', async (value) => {
          const hashes = valueText(value);
          await prefs.setString(CONTENT_HASHES_KEY, hashes);
          // The next flush writes the map in memory: it must be the imported one, not the old.
          this._adoptStoredMap(this._contentHashes, hashes, 'content hashes');
          this._contentHashesDirty = false;
        }],
        ['path_migrations', async (value) => {
          const migrations = valueText(value);
          await prefs.setString(PATH_MIGRATIONS_KEY, migrations);
          this._adoptStoredMap(this._pathMigrations, migrations, 'path migrations');
          this._pathMigrationsLoaded = true;
        }],
      ];
      for (const [member, write] of singles) {
        const value = data.get(member);
        if (value !== undefined && value !== null) await write(value, member);
      }

      const equalizer = optionalMap(data, 'equalizer');
      if (equalizer !== null) {
        let count = 0;
        for (const [fileKey, value] of equalizer) {
          const key = translatedEqualizerKey(fileKey, translateId);
          const types = key === null ? null : equalizerKeyTypes(key);
          if (key === null || types === null) {
            skip('equalizer', fileKey);
            continue;
          }
          if (await writeTyped(prefs, key, types, value)) count++;
          else log(`📦 Skipping equalizer entry ${key}: ${describeValue(value)} is not a ${types.join(' or ')}`);
        }
        log(`📦 Imported ${count} equalizer settings`);
      }

      await perBook('duration_modes', DURATION_MODE_PREFIX, async (key, value) => {
        if (typeof value === 'boolean') await prefs.setBool(key, value);
        else if (typeof value === 'string') await prefs.setBool(key, value.toLowerCase() === 'true');
        else return false;
        return true;
      }, (n) => `📦 Imported ${n} duration modes`);
      await perBook('completion_flags', COMPLETION_PREFIX, async (key, value) => {
        await prefs.setBool(key, requireBool(value, key));
        return true;
      }, (n) => `📦 Imported ${n} completion flags`);
      await perBook('manual_covers', MANUAL_COVER_PREFIX, async (key, value) => {
        await prefs.setBool(key, requireBool(value, key));
        return true;
      }, (n) => `📦 Imported ${n} manual cover flags`);

      const notifications = root.get(NOTIFICATIONS_KEY);
      if (notifications !== undefined && notifications !== null) {
        await prefs.setBool(NOTIFICATIONS_KEY, requireBool(notifications, NOTIFICATIONS_KEY));
      }

      this._dropCachesAfterBulkWrite();
      this._notifyRestoreListeners();
      log('📦 ✅ Comprehensive backup imported successfully');
      return true;
    } catch (error) {
      log(`📦 ❌ Error importing user data: ${describeError(error)}`);
      // What was written stays; the caches must not hide it or flush older values over it.
      if (writing) this._dropCachesAfterBulkWrite();
      return false;
    }
  }

  /** The stored titles in either form; text that does not decode starts from none. */
  private _storedTitlesForMerge(prefs: KvStore): Map<string, string> {
    const stored = prefs.get(CUSTOM_TITLES_KEY);
    if (Array.isArray(stored)) return titlesFromLegacyList(stored);
    const titles = new Map<string, string>();
    if (typeof stored === 'string') {
      try {
        for (const [id, title] of requireMap(decodeJsonOrdered(stored), 'custom titles')) titles.set(id, valueText(title));
      } catch (error) {
        log(`📦 Error decoding current custom titles: ${describeError(error)}`);
        titles.clear();
      }
    }
    return titles;
  }

  /** The file's tags replace stored ones with the same id (or name) in place; new ones are appended. */
  private async _importUserTags(prefs: KvStore, value: unknown): Promise<void> {
    if (value === undefined || value === null) return;
    const text = requireText(value, 'user_tags');
    try {
      const stored = prefs.getString(USER_TAGS_KEY);
      if (stored === undefined) {
        await prefs.setString(USER_TAGS_KEY, text);
        return;
      }
      const merged = new Map<string, unknown>();
      const unkeyed: unknown[] = [];
      const add = (tag: unknown) => {
        const key = tagKey(requireMap(tag, 'tag'));
        if (key === null) unkeyed.push(tag);
        else merged.set(key, tag);
      };
      for (const tag of requireList(decodeJsonOrdered(stored, { keepDoubles: true }), 'user tags')) add(tag);
      for (const tag of requireList(decodeJsonOrdered(text, { keepDoubles: true }), 'user tags')) add(tag);
      await prefs.setString(USER_TAGS_KEY, encodeJson([...merged.values(), ...unkeyed]));
    } catch (error) {
      log(`📦 Error merging user tags: ${describeError(error)}`);
    }
  }

  /** A book's whole tag list from the file replaces the stored one. */
  private async _importAudiobookTags(prefs: KvStore, value: unknown, translate: (text: string) => string): Promise<void> {
    if (value === undefined || value === null) return;
    try {
      const text = translate(requireText(value, 'audiobook_tags'));
      const stored = prefs.getString(AUDIOBOOK_TAGS_KEY);
      if (stored === undefined) {
        await prefs.setString(AUDIOBOOK_TAGS_KEY, text);
        return;
      }
      const merged = requireMap(decodeJsonOrdered(stored, { keepDoubles: true }), 'audiobook tags');
      for (const [id, tags] of requireMap(decodeJsonOrdered(text, { keepDoubles: true }), 'audiobook tags')) merged.set(id, tags);
      await prefs.setString(AUDIOBOOK_TAGS_KEY, encodeJson(merged));
    } catch (error) {
      log(`📦 Error merging audiobook tags: ${describeError(error)}`);
    }
  }

  /** The file wins per book; the merged map stays loaded. */
  private async _importReviews(prefs: KvStore, value: unknown, translate: (text: string) => string): Promise<void> {
    if (value === undefined || value === null) return;
    try {
      const reviews = objectMembersFromJson(translate(requireText(value, 'reviews')));
      if (!this._reviewsLoaded) await this._loadReviews();
      for (const [id, record] of reviews) this._reviewsCache.set(id, record);
      await prefs.setString(REVIEWS_KEY, reviewsJson(this._reviewsCache));
      log('📦 Merged reviews successfully');
    } catch (error) {
      log(`📦 Error merging reviews: ${describeError(error)}`);
    }
  }

  /**
   * Old path (as the backup knew it) to current folder: by content fingerprint first, for every
   * folder; then by folder name for the folders no fingerprint identified. No mapping takes an old
   * path that is a current folder itself, and the name fallback none that a fingerprint mapped, so
   * two books of the same name keep their own data. A failure keeps what was mapped so far.
   */
  private async _buildTranslationMap(hashesValue: unknown): Promise<Map<string, string>> {
    const translation = new Map<string, string>();
    try {
      const oldPaths = new Map<string, string>();
      for (const [hash, path] of requireMap(decodeJsonOrdered(requireText(hashesValue, 'content_hashes')), 'content_hashes')) {
        oldPaths.set(hash, valueText(path));
      }
      const prefs = await this._preferences;
      const folders = prefs.getStringList(FOLDERS_KEY) ?? [];
      log(`📦 Scanning ${folders.length} current folders for path translation...`);
      const current = new Set(folders);
      const takenByHash = new Set<string>();
      const byName: Array<{ folder: string; hasHash: boolean }> = [];
      for (const folder of folders) {
        const hash = await this.generateContentHash(folder);
        const oldPath = hash === '' ? undefined : oldPaths.get(hash);
        if (oldPath === undefined) {
          byName.push({ folder, hasHash: hash !== '' });
          continue;
        }
        takenByHash.add(oldPath);
        // An old path still in the library keeps its own data (copies of one book share a hash).
        if (oldPath !== folder && !current.has(oldPath)) {
          translation.set(oldPath, folder);
          log(`📦 Translation mapped (Hash): ${oldPath} -> ${folder}`);
        }
      }
      let unmapped = 0;
      for (const { folder, hasHash } of byName) {
        const name = (await NativeScanner.getDisplayName(folder)).toLowerCase();
        const oldPath = [...oldPaths.values()].find((path) => !takenByHash.has(path) && !current.has(path)
          && baseName(path).toLowerCase() === name);
        if (oldPath !== undefined) {
          translation.set(oldPath, folder);
          log(`📦 Translation mapped (Name Fallback): ${oldPath} -> ${folder}`);
        } else if (!hasHash) {
          unmapped++;
        }
      }
      if (unmapped > 0) log(`📦 Warning: ${unmapped} folders could not be mapped to backup data.`);
    } catch (error) {
      log(`📦 Error building translation map: ${describeError(error)}`);
    }
    return translation;
  }

  /**
   * Each old folder becomes its new one, also in the JSON-escaped form ("\/"), but only where a
   * path boundary follows it: "/old/Book" must not turn "/old/Book2" into "/new/Book2".
   */
  private _translatePathsInJson(text: string, translation: ReadonlyMap<string, string>): string {
    let translated = text;
    for (const [oldPath, newPath] of translation) {
      translated = replaceFolder(translated, oldPath, newPath);
      const escaped = oldPath.replaceAll('/', '\\/');
      if (escaped !== oldPath) translated = replaceFolder(translated, escaped, newPath.replaceAll('/', '\\/'));
    }
    return translated;
  }

  /**
   * Empties the caches and the pending-write marks after values were written in bulk, so later
   * reads come from the store and no flush writes older cached values over them.
   */
  private _dropCachesAfterBulkWrite(): void {
    this._clearCachesAfterBulkChange();
    this._dirtyProgressIds.clear();
    this._dirtyLastPositionIds.clear();
    this._dirtyLastPlayedIds.clear();
    this._dirtyPlaybackSpeedIds.clear();
  }

  /**
   * Every key of the sync data map with its stored value, in the store's key order. Pending
   * write-behind values are flushed first. Throws only when the store cannot be opened.
   */
  async getAllSyncData(): Promise<Map<string, SyncValue>> {
    await this._persistDirtyCaches();
    const prefs = await this._preferences;
    const data = new Map<string, SyncValue>();
    for (const key of prefs.getKeys()) {
      if (!isSyncKey(key)) continue;
      const value = prefs.get(key);
      if (value !== undefined && value !== null) data.set(key, value);
    }
    return data;
  }

  /**
   * Writes a merged sync data map into the store. Only keys of the sync data map are written,
   * each with a type the key inventory fixes for it (an integral number for a double key is
   * stored as a double); anything else is logged and skipped. Then the caches are emptied and
   * the restore listeners run. Throws only when the store cannot be opened.
   */
  async injectSyncData(data: ReadonlyMap<string, unknown>): Promise<void> {
    await this._persistDirtyCaches();
    const prefs = await this._preferences;
    for (const [key, value] of data) {
      const types = syncKeyTypes(key);
      if (types === null) {
        log(`Skipping sync data key ${key}: not a key of the sync data`);
        continue;
      }
      try {
        if (!(await writeTyped(prefs, key, types, value))) {
          log(`Skipping sync data for key ${key}: ${describeValue(value)} is not a ${types.join(' or ')}`);
        }
      } catch (error) {
        log(`Error injecting sync data for key ${key}: ${describeError(error)}`);
      }
    }
    this._dropCachesAfterBulkWrite();
    this._reviewsCache.clear();
    this._reviewsLoaded = false;
    this._notifyRestoreListeners();
  }

  /** "pulse_sync_enabled"; true when unset or unreadable. */
  async isPulseSyncEnabled(): Promise<boolean> {
    try {
      const prefs = await this._preferences;
      return prefs.getBool(PULSE_SYNC_ENABLED_KEY) ?? true;
    } catch {
      return true; // folder sync stays on unless the user switched it off
    }
  }

  // ---- Data integrity: version, corruption check, twins, restore, health ----

  private async _migrateData(prefs: KvStore, version: number): Promise<void> {
    try {
      log(`Migrating data from version ${version} to ${CURRENT_DATA_VERSION}`);
      // As `createDataBackup`: a failed backup is its own line and does not fail the migration.
      await this._createDataBackup(prefs)
        .catch((error: unknown) => log(`Error creating data backup: ${describeError(error)}`));
      log('Data migration completed successfully');
    } catch (error) {
      log(`Error during data migration: ${describeError(error)}`);
    }
  }

  /**
   * Damaged when the completed list vanished while its twin exists, or when no library folder has
   * a progress key while one has a progress twin. Reads the handle it is given: the opening calls it.
   */
  private async _dataLooksCorrupted(prefs: KvStore): Promise<boolean> {
    try {
      if (prefs.containsKey(FOLDERS_KEY) && !prefs.containsKey(COMPLETED_KEY)
        && prefs.containsKey(COMPLETED_KEY + BACKUP_SUFFIX)) return true;
      const folders = prefs.getStringList(FOLDERS_KEY) ?? [];
      if (folders.length === 0) return false;
      if (folders.some((folder) => prefs.containsKey(PROGRESS_PREFIX + folder))) return false;
      return folders.some((folder) => prefs.containsKey(PROGRESS_PREFIX + folder + BACKUP_SUFFIX));
    } catch (error) {
      log(`Error checking data corruption: ${describeError(error)}`);
      return false;
    }
  }

  /** Writes the backup twins; never fails to its caller. */
  async createDataBackup(): Promise<void> {
    try {
      await this._createDataBackup(await this._preferences);
    } catch (error) {
      log(`Error creating data backup: ${describeError(error)}`);
    }
  }

  /**
   * A guarded key of another type than its twin is logged and skipped; a failing write ends the
   * backup (the caller logs it) with the twins written before it kept.
   */
  private async _createDataBackup(prefs: KvStore): Promise<void> {
    const twin = async (key: string, ...types: KvType[]): Promise<void> => {
      try {
        await copyTypedEntry(prefs, key, key + BACKUP_SUFFIX, types);
      } catch (error) {
        if (!(error instanceof KvTypeError)) throw error;
        log(`Error creating data backup of ${key}: ${describeError(error)}`);
      }
    };

    for (const key of prefs.getKeys()) {
      if (key.endsWith(BACKUP_SUFFIX)) continue;
      if (key.startsWith(PROGRESS_PREFIX) || key.startsWith(SPEED_PREFIX)) {
        await twin(key, 'double');
      } else if (key.startsWith(LAST_POSITION_PREFIX) || key.startsWith(BOOKMARKS_PREFIX)
        || key.startsWith(READING_SESSION_PREFIX) || key.startsWith(DAILY_STATS_PREFIX)
        || key === READING_STREAK_KEY || key === ACTIVE_SESSION_KEY) {
        await twin(key, 'string');
      }
    }
    await twin(COMPLETED_KEY, 'stringList');
    await twin(CUSTOM_TITLES_KEY, 'string', 'stringList');
    await twin(FOLDERS_KEY, 'stringList');
    await twin(USER_TAGS_KEY, 'string');
    await twin(AUDIOBOOK_TAGS_KEY, 'string');
    await twin(UNLOCKED_ACHIEVEMENTS_KEY, 'string');
    await twin(ACHIEVEMENT_LAST_CHECK_KEY, 'int');
    await twin(DAILY_GOAL_KEY, 'int');
    await twin(SHOW_STREAK_KEY, 'bool');
    log('Data backup created successfully (Optimized).');
  }

  /** true when at least one value came back from a twin. Acts once per process. */
  async restoreFromBackup(): Promise<boolean> {
    return this._restoreFromBackup(null);
  }

  private async _restoreFromBackup(handle: KvStore | null): Promise<boolean> {
    if (this._recoveryAttempted) {
      log('Recovery already attempted in this session, skipping...');
      return false;
    }
    // Set before anything else: a failed restore is not retried in this process either.
    this._recoveryAttempted = true;
    try {
      const prefs = handle ?? (await this._preferences);
      let copied = 0;
      const keys = prefs.getKeys();
      const twinsOf = (test: (key: string) => boolean) => keys.filter((key) => key.endsWith(BACKUP_SUFFIX) && test(key));
      const copy = async (twinKey: string, ...types: KvType[]) => {
        if (await copyTypedEntry(prefs, twinKey, twinKey.slice(0, -BACKUP_SUFFIX.length), types)) copied++;
      };

      for (const key of twinsOf((key) => key.startsWith(PROGRESS_PREFIX))) await copy(key, 'double');
      for (const key of twinsOf((key) => key.startsWith(LAST_POSITION_PREFIX))) await copy(key, 'string');
      await copy(COMPLETED_KEY + BACKUP_SUFFIX, 'stringList');
      await copy(CUSTOM_TITLES_KEY + BACKUP_SUFFIX, 'string', 'stringList');
      await copy(FOLDERS_KEY + BACKUP_SUFFIX, 'stringList');
      for (const key of twinsOf((key) => key.startsWith(BOOKMARKS_PREFIX))) await copy(key, 'string');
      await copy(USER_TAGS_KEY + BACKUP_SUFFIX, 'string');
      await copy(AUDIOBOOK_TAGS_KEY + BACKUP_SUFFIX, 'string');
      for (const key of twinsOf((key) => key.startsWith(SPEED_PREFIX))) await copy(key, 'double');
      // The streak switch's twin contains "reading_streak" but is a boolean: it has its own step.
      for (const key of twinsOf((key) => key !== SHOW_STREAK_KEY + BACKUP_SUFFIX
        && (key.startsWith(READING_SESSION_PREFIX) || key.startsWith(DAILY_STATS_PREFIX)
          || key.includes(READING_STREAK_KEY) || key.includes(ACTIVE_SESSION_KEY)))) {
        await copy(key, 'string');
      }
      await copy(UNLOCKED_ACHIEVEMENTS_KEY + BACKUP_SUFFIX, 'string');
      await copy(ACHIEVEMENT_LAST_CHECK_KEY + BACKUP_SUFFIX, 'int');
      await copy(DAILY_GOAL_KEY + BACKUP_SUFFIX, 'int');
      await copy(SHOW_STREAK_KEY + BACKUP_SUFFIX, 'bool');

      if (copied === 0) {
        log('No backup data found or needed for restoration.');
        return false;
      }
      log('Data restored successfully from backup.');
      this._clearCachesAfterBulkChange();
      this._notifyRestoreListeners();
      return true;
    } catch (error) {
      log(`Error restoring data from backup: ${describeError(error)}`);
      return false;
    }
  }

  /** Never fails: a failed check answers the report as far as it got, with "error". */
  async checkDataHealth(): Promise<HealthReport> {
    const counts: HealthCounts = {
      progress: 0, positions: 0, bookmarks: 0, completedBooks: 0, folders: 0, customTitles: 0,
      userTags: 0, audiobookTagAssignments: 0, readingSessions: 0, dailyStats: 0, playbackSpeeds: 0,
      achievements: 0, activeChallenges: 0, durationModes: 0, completionFlags: 0, manualCovers: 0,
      equalizerSettings: 0,
    };
    const report: HealthReport = { counts };
    try {
      const prefs = await this._preferences;
      const version = prefs.getInt(DATA_VERSION_KEY) ?? 0;
      report.dataVersion = version;
      report.currentVersion = CURRENT_DATA_VERSION;
      report.needsMigration = version < CURRENT_DATA_VERSION;

      for (const key of prefs.getKeys()) {
        if (key.endsWith(BACKUP_SUFFIX)) continue;
        const family = HEALTH_PREFIXES.find(([prefix]) => key.startsWith(prefix));
        if (family) counts[family[1]]++;
      }
      counts.completedBooks = prefs.getStringList(COMPLETED_KEY)?.length ?? 0;
      counts.folders = prefs.getStringList(FOLDERS_KEY)?.length ?? 0;
      const titles = prefs.get(CUSTOM_TITLES_KEY);
      if (typeof titles === 'string') {
        counts.customTitles = jsonLength(titles, 'object') ?? 0;
      } else if (Array.isArray(titles)) {
        counts.customTitles = titles.length;
      }
      const userTags = prefs.getString(USER_TAGS_KEY);
      if (userTags !== undefined) {
        const length = jsonLength(userTags, 'list');
        if (length === null) log('Health check warning: Invalid user tags JSON');
        counts.userTags = length ?? 0;
      }
      const bookTags = prefs.getString(AUDIOBOOK_TAGS_KEY);
      if (bookTags !== undefined) {
        const length = jsonLength(bookTags, 'object');
        if (length === null) log('Health check warning: Invalid audiobook tags JSON');
        counts.audiobookTagAssignments = length ?? 0;
      }
      const achievements = prefs.getString(UNLOCKED_ACHIEVEMENTS_KEY);
      if (achievements !== undefined) counts.achievements = jsonLength(achievements, 'list') ?? 0;
      const challenges = prefs.getString(ACTIVE_CHALLENGES_KEY);
      if (challenges !== undefined) counts.activeChallenges = jsonLength(challenges, 'list') ?? 0;

      const lastSync = prefs.getInt(CACHE_SYNC_TIMESTAMP_KEY);
      report.lastCacheSync = lastSync === undefined || lastSync < 1
        ? 'Never' : localIsoString(new Date(lastSync)).replace('T', ' ');
      log(`Data health check: ${encodeJson(report)}`);
    } catch (error) {
      log(`Error checking data health: ${describeError(error)}`);
      if (error instanceof Error && error.stack) log(error.stack);
      report.error = describeError(error);
    }
    return report;
  }

  // ---- Playback speed ----

  /** Kept in memory; the flush writes it, at the latest within 120 s or when the application pauses. */
  async savePlaybackSpeed(id: string, speed: number): Promise<void> {
    this._playbackSpeeds.set(id, speed);
    this._dirtyPlaybackSpeedIds.add(id);
  }

  /** null when the book has no speed. Errors reach the caller. */
  async getPlaybackSpeed(id: string): Promise<number | null> {
    if (!this._playbackSpeedsLoaded) this._replaceSpeedsFromStore(await this._preferences);
    return this._playbackSpeeds.get(id) ?? null;
  }

  // ---- Equalizer and loudness boost (errors reach the caller) ----

  /** Without a book id the global switch; "eq_enabled" is written but never read here. */
  async saveEqualizerEnabled(enabled: boolean, bookId?: string | null): Promise<void> {
    const prefs = await this._preferences;
    await prefs.setBool(equalizerKey(bookId, '_enabled', 'eq_enabled'), enabled);
  }

  async getEqualizerEnabled(bookId: string): Promise<boolean> {
    const prefs = await this._preferences;
    return prefs.getBool(equalizerKey(bookId, '_enabled', 'eq_enabled')) ?? false;
  }

  /** The boost in dB. */
  async saveVolumeBoost(bookId: string | null | undefined, boost: number): Promise<void> {
    const prefs = await this._preferences;
    await prefs.setDouble(equalizerKey(bookId, '_boost', 'eq_boost'), boost);
  }

  async getVolumeBoost(bookId?: string | null): Promise<number> {
    const prefs = await this._preferences;
    return prefs.getDouble(equalizerKey(bookId, '_boost', 'eq_boost')) ?? 0.0;
  }

  /** The empty name means custom gains. */
  async saveEqualizerPreset(name: string, bookId?: string | null): Promise<void> {
    const prefs = await this._preferences;
    await prefs.setString(equalizerKey(bookId, '_preset', 'eq_preset'), name);
  }

  async getEqualizerPreset(bookId?: string | null): Promise<string | null> {
    const prefs = await this._preferences;
    return prefs.getString(equalizerKey(bookId, '_preset', 'eq_preset')) ?? null;
  }

  /** Sets one band's gain in dB; the other stored bands stay. */
  async saveEqualizerBandGain(band: number, bookId: string | null | undefined, gain: number): Promise<void> {
    const prefs = await this._preferences;
    const key = equalizerKey(bookId, '_bands', 'eq_bands_gain');
    const stored = prefs.getString(key);
    let gains = new Map<string, unknown>();
    if (stored !== undefined) {
      try {
        const decoded = decodeJsonOrdered(stored, { keepDoubles: true });
        if (decoded instanceof Map) gains = decoded as Map<string, unknown>;
      } catch {
        // text that is not JSON starts the bands afresh, as an absent key does
      }
    }
    gains.set(String(band), jsonDouble(gain));
    for (const [index, value] of gains) if (typeof value === 'number') gains.set(index, jsonDouble(value));
    await prefs.setString(key, encodeJson(gains));
  }

  /** Band index to gain in dB; empty when absent or when any part of the stored text is not valid. */
  async getEqualizerBandGains(bookId?: string | null): Promise<Map<number, number>> {
    const prefs = await this._preferences;
    const stored = prefs.getString(equalizerKey(bookId, '_bands', 'eq_bands_gain'));
    if (stored === undefined) return new Map();
    try {
      const decoded = decodeJsonOrdered(stored, { keepDoubles: true });
      if (!(decoded instanceof Map)) return new Map();
      const gains = new Map<number, number>();
      for (const [index, value] of decoded as Map<string, unknown>) {
        const band = parseStrictInt(index);
        const gain = value instanceof JsonDouble ? value.value : value;
        if (band === null || typeof gain !== 'number') return new Map();
        gains.set(band, gain);
      }
      return gains;
    } catch {
      return new Map(); // unreadable gains count as none
    }
  }

  /** The settings the engine applies when it loads the book. */
  async getBookEqualizerSettings(bookId: string): Promise<BookEqualizerSettings> {
    const prefs = await this._preferences;
    return {
      enabled: prefs.getBool(equalizerKey(bookId, '_enabled', 'eq_enabled')) ?? false,
      boost: prefs.getDouble(equalizerKey(bookId, '_boost', 'eq_boost')) ?? 0.0,
      bands: await this.getEqualizerBandGains(bookId),
      preset: prefs.getString(equalizerKey(bookId, '_preset', 'eq_preset')) ?? null,
    };
  }

  // ---- Duration mode ----

  /** true selects the whole-book mode of the progress bar, false the chapter mode. */
  async saveDurationMode(id: string, enabled: boolean): Promise<void> {
    try {
      const prefs = await this._preferences;
      await prefs.setBool(DURATION_MODE_PREFIX + id, enabled);
      log(`Saved duration mode for ${id}: ${enabled}`);
    } catch (error) {
      log(`Error saving duration mode: ${describeError(error)}`);
    }
  }

  /** A legacy text value becomes a boolean the first time it is read. */
  async loadDurationMode(id: string): Promise<boolean> {
    try {
      const prefs = await this._preferences;
      const key = DURATION_MODE_PREFIX + id;
      try {
        return prefs.getBool(key) ?? false;
      } catch (error) {
        if (!(error instanceof KvTypeError)) throw error;
      }
      const raw = prefs.get(key);
      if (typeof raw !== 'string') return false;
      const enabled = raw.toLowerCase() === 'true';
      await prefs.setBool(key, enabled);
      log(`Migrated legacy duration mode for ${id}: ${enabled}`);
      return enabled;
    } catch (error) {
      log(`Error loading duration mode: ${describeError(error)}`);
      return false;
    }
  }

  // ---- Bookmarks ----

  /** Newest first after a load from the store; empty when there are none or they cannot be read. */
  async getBookmarks(id: string): Promise<Bookmark[]> {
    try {
      const cached = this._bookmarksCache.get(id);
      if (cached !== undefined) return [...cached];
      const prefs = await this._preferences;
      const stored = prefs.getString(BOOKMARKS_PREFIX + id);
      if (stored === undefined) return [];
      const elements = requireList(decodeJsonOrdered(stored, { keepDoubles: true }), 'bookmarks');
      const bookmarks = elements.map((element) => Bookmark.fromMap(requireJsonObject(element, 'bookmark')));
      bookmarks.sort((a, b) => b.timestamp - a.timestamp);
      this._bookmarksCache.set(id, bookmarks);
      log(`Loaded ${bookmarks.length} bookmarks for ${id}`);
      return [...bookmarks];
    } catch (error) {
      log(`Error loading bookmarks for ${id}: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Replaces the stored element with the bookmark's id in place, or appends the bookmark. Stored
   * elements that do not parse as bookmarks are written back as they were. true once it is stored.
   */
  async saveBookmark(bookmark: Bookmark): Promise<boolean> {
    try {
      const prefs = await this._preferences;
      const key = BOOKMARKS_PREFIX + bookmark.audiobookId;
      const elements = storedBookmarkElements(prefs.getString(key));
      // A copy: a failed write must leave the cached list as it was.
      const cached = [...(this._bookmarksCache.get(bookmark.audiobookId) ?? readableBookmarks(elements))];
      replaceOrAppend(elements, bookmark.toMap(), (element) => elementId(element) === bookmark.id);
      replaceOrAppend(cached, bookmark, (element) => element.id === bookmark.id);
      await prefs.setString(key, encodeJson(elements));
      this._bookmarksCache.set(bookmark.audiobookId, cached);
      log(`Saved bookmark "${bookmark.name}" for ${bookmark.audiobookId}`);
      return true;
    } catch (error) {
      log(`Error saving bookmark: ${describeError(error)}`);
      return false;
    }
  }

  /** Removes the key with the last bookmark; unreadable stored elements stay. */
  async deleteBookmark(bookId: string, bookmarkId: string): Promise<void> {
    try {
      const prefs = await this._preferences;
      const key = BOOKMARKS_PREFIX + bookId;
      const elements = storedBookmarkElements(prefs.getString(key));
      const cached = this._bookmarksCache.get(bookId) ?? readableBookmarks(elements);
      const remaining = elements.filter((element) => elementId(element) !== bookmarkId);
      if (remaining.length > 0) await prefs.setString(key, encodeJson(remaining));
      else await prefs.remove(key);
      this._bookmarksCache.set(bookId, cached.filter((element) => element.id !== bookmarkId));
      log(`Deleted bookmark ${bookmarkId} from ${bookId}`);
    } catch (error) {
      log(`Error deleting bookmark: ${describeError(error)}`);
    }
  }

  async deleteAllBookmarks(id: string): Promise<void> {
    try {
      const prefs = await this._preferences;
      await prefs.remove(BOOKMARKS_PREFIX + id);
      this._bookmarksCache.delete(id);
      log(`Deleted all bookmarks for ${id}`);
    } catch (error) {
      log(`Error deleting all bookmarks: ${describeError(error)}`);
    }
  }

  // ---- Reviews ----

  /** A copy of book id to review record, read from the store on first use. */
  async loadAudiobookReviews(): Promise<Map<string, ReviewRecord>> {
    if (!this._reviewsLoaded) await this._loadReviews();
    return new Map([...this._reviewsCache].map(([id, record]) => [id, { ...record }]));
  }

  private async _loadReviews(): Promise<void> {
    try {
      const prefs = await this._preferences;
      const stored = prefs.getString(REVIEWS_KEY);
      if (stored !== undefined) {
        for (const [id, record] of objectMembersFromJson(stored)) this._reviewsCache.set(id, record);
      }
    } catch (error) {
      log(`Error loading reviews: ${describeError(error)}`);
      this._reviewsCache.clear();
    }
    this._reviewsLoaded = true;
  }

  /** `rating` 1 to 5 in halves; errors reach the caller. */
  async saveAudiobookReview(id: string, review: string, timestamp: Date, rating: number): Promise<void> {
    if (!this._reviewsLoaded) await this._loadReviews();
    const prefs = await this._preferences;
    this._reviewsCache.set(id, { rating, review, timestamp: localIsoString(timestamp) });
    await prefs.setString(REVIEWS_KEY, reviewsJson(this._reviewsCache));
  }

  // ---- Reader: e-books, reading positions and annotations ----

  /** The e-book files directly in a book's folder, in listing order; never fails. */
  async findEbooksInFolder(folder: string): Promise<string[]> {
    const found: string[] = [];
    try {
      if (folder.startsWith('content://')) {
        for (const entry of await NativeScanner.listDirectory(folder)) {
          if (!entry.isDirectory && isEbookName(entry.name)) found.push(entry.path);
        }
      } else if ((await platform().files.stat(folder))?.isDirectory === true) {
        for (const entry of await platform().files.list(folder)) {
          if (!entry.isDirectory && isEbookName(entry.path)) found.push(entry.path);
        }
      }
    } catch (error) {
      log(`Error scanning for ebooks in ${folder}: ${describeError(error)}`);
    }
    log(`📖 Found ${found.length} ebook(s) in folder`);
    return found;
  }

  /**
   * Keeps the reader's place and bridges its progress onto the audiobook (without the completion
   * rule of `saveProgressCache`).
   */
  async saveReaderPosition(ebookId: string, audiobookId: string | null | undefined, cfi: string | null | undefined,
    { page = null, progress = null }: { page?: number | null; progress?: number | null } = {}): Promise<void> {
    try {
      const prefs = await this._preferences;
      const bridged = audiobookId !== null && audiobookId !== undefined && audiobookId !== ebookId;
      if (progress !== null) {
        await this._writeProgress(prefs, ebookId, progress);
        if (bridged) {
          await this._writeProgress(prefs, audiobookId, progress);
          log(`📖 Bridged reader progress to audiobook ${audiobookId}: ${(progress * 100).toFixed(1)}%`);
        }
      }
      await prefs.setString(READER_POSITION_PREFIX + ebookId, encodeJson({
        page, cfi: cfi ?? null, zoom: null, offsetX: null, offsetY: null, timestamp: localIsoString(new Date()),
      }));
      const now = Date.now();
      await this._writeLastPlayed(prefs, ebookId, now);
      if (bridged) await this._writeLastPlayed(prefs, audiobookId, now);
      log(`📖 Saved reader position for ${ebookId}: page=${page ?? 'null'}, cfi=${cfi ?? 'null'}, zoom=null`);
      this._triggerProgressivePings();
    } catch (error) {
      log(`Error saving reader position: ${describeError(error)}`);
    }
  }

  private async _writeProgress(prefs: KvStore, id: string, fraction: number): Promise<void> {
    this._progressCache.set(id, fraction);
    this._dirtyProgressIds.add(id);
    await prefs.setDouble(PROGRESS_PREFIX + id, fraction);
  }

  private async _writeLastPlayed(prefs: KvStore, id: string, ms: number): Promise<void> {
    this._lastPlayedCache.set(id, ms);
    this._dirtyLastPlayedIds.add(id);
    await prefs.setInt(LAST_PLAYED_PREFIX + id, ms);
  }

  /** The stored position object ("page", "cfi", ...), or null. */
  async loadReaderPosition(ebookId: string): Promise<Record<string, unknown> | null> {
    try {
      const prefs = await this._preferences;
      const stored = prefs.getString(READER_POSITION_PREFIX + ebookId);
      return stored === undefined ? null : jsonObject(decodeJson(stored));
    } catch (error) {
      log(`Error loading reader position: ${describeError(error)}`);
      return null;
    }
  }

  /** `matrix`: the PDF view's 16 transformation numbers. */
  async savePdfPosition(filePath: string, page: number, matrix: readonly number[]): Promise<void> {
    try {
      const prefs = await this._preferences;
      await prefs.setString(PDF_POSITION_PREFIX + filePath, encodeJson({ page, matrix: matrix.map(jsonDouble) }));
      await this.updateLastPlayedTimestamp(filePath);
    } catch (error) {
      log(`Error saving PDF position: ${describeError(error)}`);
    }
  }

  /** {"page", "matrix"}, or null. */
  async getPdfPosition(filePath: string): Promise<Record<string, unknown> | null> {
    try {
      const prefs = await this._preferences;
      const stored = prefs.getString(PDF_POSITION_PREFIX + filePath);
      return stored === undefined ? null : jsonObject(decodeJson(stored));
    } catch (error) {
      log(`Error getting PDF position: ${describeError(error)}`);
      return null;
    }
  }

  /** The annotation maps of one e-book, in stored order. */
  async loadReaderAnnotations(ebookId: string): Promise<Array<Record<string, unknown>>> {
    try {
      const prefs = await this._preferences;
      const annotations = storedAnnotations(prefs.getString(ANNOTATIONS_KEY));
      return annotations.map((element) => jsonObject(element)).filter((element) => element.ebookId === ebookId);
    } catch (error) {
      log(`Error loading reader annotations: ${describeError(error)}`);
      return [];
    }
  }

  /** An annotation with the same id moves to the end of the list. */
  async saveReaderAnnotation(annotation: Readonly<Record<string, unknown>> | ReaderAnnotationJson): Promise<void> {
    try {
      const prefs = await this._preferences;
      const id = (annotation as Record<string, unknown>).id;
      const annotations = storedAnnotations(prefs.getString(ANNOTATIONS_KEY)).filter((element) => elementId(element) !== id);
      annotations.push(annotation);
      await prefs.setString(ANNOTATIONS_KEY, encodeJson(annotations));
      log(`📖 Saved annotation: ${String(id)}`);
    } catch (error) {
      log(`Error saving reader annotation: ${describeError(error)}`);
    }
  }

  async deleteReaderAnnotation(id: string): Promise<void> {
    try {
      const prefs = await this._preferences;
      const stored = prefs.getString(ANNOTATIONS_KEY);
      if (stored === undefined) return;
      const annotations = storedAnnotations(stored).filter((element) => elementId(element) !== id);
      await prefs.setString(ANNOTATIONS_KEY, encodeJson(annotations));
      log(`📖 Deleted annotation: ${id}`);
    } catch (error) {
      log(`Error deleting reader annotation: ${describeError(error)}`);
    }
  }
}

registerInstanceReset(() => {
  StorageService['_instance']?.['_stopTimers']();
  StorageService['_instance'] = null;
});

const HEALTH_PREFIXES: Array<[string, keyof HealthCounts]> = [
  [PROGRESS_PREFIX, 'progress'],
  [LAST_POSITION_PREFIX, 'positions'],
  [SPEED_PREFIX, 'playbackSpeeds'],
  [BOOKMARKS_PREFIX, 'bookmarks'],
  [READING_SESSION_PREFIX, 'readingSessions'],
  [DAILY_STATS_PREFIX, 'dailyStats'],
  [EQ_BOOK_PREFIX, 'equalizerSettings'],
  [DURATION_MODE_PREFIX, 'durationModes'],
  [COMPLETION_PREFIX, 'completionFlags'],
  [MANUAL_COVER_PREFIX, 'manualCovers'],
];

/**
 * Writes the cached value of every id marked in `dirty` (an id without a cache entry is skipped),
 * then clears the marks of the ids written. A failure leaves every mark of the family; an id whose
 * value changed while its write was pending stays marked.
 */
async function flushFamily<T>(dirty: Set<string>, cache: ReadonlyMap<string, T>,
  write: (id: string, value: T) => Promise<void>): Promise<void> {
  const written = new Map<string, T | undefined>();
  for (const id of [...dirty]) {
    const value = cache.get(id);
    if (value !== undefined) await write(id, value);
    written.set(id, value);
  }
  for (const [id, value] of written) {
    if (cache.get(id) === value) dirty.delete(id);
  }
}

/**
 * Copies the value of `from` to `to` as it is; false when `from` has none. A value of none of
 * `types` throws `KvTypeError`, as a typed read does.
 */
async function copyTypedEntry(prefs: KvStore, from: string, to: string, types: readonly KvType[]): Promise<boolean> {
  const entry = prefs.getEntry(from);
  if (entry === undefined) return false;
  if (!types.includes(entry.type)) throw new KvTypeError(from, entry.type, types[0]);
  await prefs.setEntry(to, entry);
  return true;
}

async function restoreMarkOnFailure(write: () => Promise<void>, mark: () => void): Promise<void> {
  try {
    await write();
  } catch (error) {
    mark();
    throw error;
  }
}

/** The stored form of a last position: chapter id, "|", whole milliseconds. */
function positionText(position: LastPosition): string {
  return `${position.chapterId}|${Math.trunc(position.position)}`;
}

/** null unless exactly two parts, a chapter id that is not empty and an integer millisecond part. */
function parsePositionText(text: string): LastPosition | null {
  const parts = text.split('|');
  if (parts.length !== 2 || parts[0].length === 0) return null;
  const position = parseStrictInt(parts[1]);
  return position === null ? null : { chapterId: parts[0], position };
}

function titlesFromJson(text: string): Map<string, string> {
  const titles = new Map<string, string>();
  for (const [id, title] of Object.entries(jsonObject(decodeJson(text)))) {
    if (typeof title !== 'string') throw new TypeError(`FormatException: the title of ${id} is not a string`);
    titles.set(id, title);
  }
  return titles;
}

/** Each element is an id and a title joined by "|"; the title may hold bars itself. */
function titlesFromLegacyList(elements: readonly string[]): Map<string, string> {
  const titles = new Map<string, string>();
  for (const element of elements) {
    const parts = element.split('|');
    if (parts.length < 2) continue;
    titles.set(parts[0], parts.slice(1).join('|'));
  }
  return titles;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonObject(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError('FormatException: not a JSON object');
  return value;
}

/** The members of a JSON object text whose values are objects themselves; other members are left out. */
function objectMembersFromJson(text: string): Map<string, Record<string, unknown>> {
  const members = new Map<string, Record<string, unknown>>();
  for (const [key, value] of Object.entries(jsonObject(decodeJson(text)))) {
    if (isPlainObject(value)) members.set(key, value);
  }
  return members;
}

/** The number of members or elements, or null when the text is not JSON of that kind. */
function jsonLength(text: string, kind: 'list' | 'object'): number | null {
  try {
    const value = decodeJson(text);
    if (kind === 'list') return Array.isArray(value) ? value.length : null;
    return isPlainObject(value) ? Object.keys(value).length : null;
  } catch {
    return null; // text that is not JSON counts as nothing
  }
}

/** A double as the log lines show it: 50 as "50.0". */
function doubleText(value: number): string {
  return encodeJson(jsonDouble(value));
}

function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

function equalizerKey(bookId: string | null | undefined, bookSuffix: string, globalKey: string): string {
  return bookId === null || bookId === undefined ? globalKey : EQ_BOOK_PREFIX + bookId + bookSuffix;
}

/** The stored elements of a bookmark list; none when absent or not a JSON list. */
function storedBookmarkElements(stored: string | undefined): unknown[] {
  if (stored === undefined) return [];
  try {
    const elements = decodeJsonOrdered(stored, { keepDoubles: true });
    return Array.isArray(elements) ? elements : [];
  } catch {
    return []; // text that is not JSON holds no elements to keep
  }
}

/** The elements that parse as bookmarks, newest first, as a load from the store gives them. */
function readableBookmarks(elements: readonly unknown[]): Bookmark[] {
  const bookmarks: Bookmark[] = [];
  for (const element of elements) {
    try {
      bookmarks.push(Bookmark.fromMap(requireJsonObject(element, 'bookmark')));
    } catch {
      // left in the stored list as it is; only the cache goes without it
    }
  }
  return bookmarks.sort((a, b) => b.timestamp - a.timestamp);
}

function replaceOrAppend<T>(list: T[], item: T, same: (element: T) => boolean): void {
  const index = list.findIndex(same);
  if (index >= 0) list[index] = item;
  else list.push(item);
}

/** The "id" member of a decoded JSON element, whatever its form. */
function elementId(element: unknown): unknown {
  return isJsonObject(element) ? member(element, 'id') : undefined;
}

function storedAnnotations(stored: string | undefined): unknown[] {
  if (stored === undefined) return [];
  return requireList(decodeJson(stored), 'reader annotations');
}

/** Ratings are doubles (4.0 stays 4.0 in the text). */
function reviewsJson(reviews: ReadonlyMap<string, ReviewRecord>): string {
  const records = new Map<string, unknown>();
  for (const [id, record] of reviews) {
    records.set(id, typeof record.rating === 'number' ? { ...record, rating: jsonDouble(record.rating) } : record);
  }
  return encodeJson(records);
}

function isEbookName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.pdf') || lower.endsWith('.epub');
}

/** A content URI never passes: only a local directory can be a migration's target. */
async function isLocalDirectory(path: string): Promise<boolean> {
  if (path.startsWith('content://')) return false;
  try {
    return (await platform().files.stat(path))?.isDirectory === true;
  } catch {
    return false; // a path the files layer refuses is no directory the library can use
  }
}

// ---- Library support records ----

/** The store's own audio test; the folder pipeline knows more formats. */
const STORE_AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.m4b', '.wav', '.ogg', '.aac', '.flac', '.opus']);
const COVERS_DIRECTORY = 'covers';
/** Pictures in a book folder, in order of preference; names compare exactly. */
const FOLDER_COVER_NAMES = ['EmbeddedCover.jpg', 'cover.jpg', 'Cover.jpg', 'Folder.jpg', 'folder.jpg'];
const BASIC_BOOK_INFO_PREFIX = 'basic_book_info_';
const DETAILED_METADATA_PREFIX = 'detailed_metadata_';

/** Puts the stored entries first, in stored order; entries already in `target` keep their value. */
function mergeUnder<V>(target: Map<string, V>, stored: ReadonlyMap<string, V>): void {
  const merged = new Map(stored);
  for (const [key, value] of target) merged.set(key, value);
  target.clear();
  for (const [key, value] of merged) target.set(key, value);
}

/**
 * The string members of a JSON object text, in text order; other members are left out. Hashes are
 * decimal texts: a plain object would reorder them, and a folder's first hash must stay first.
 */
function stringMembersFromJson(text: string, what: string): Map<string, string> {
  const decoded = decodeJsonOrdered(text);
  if (!(decoded instanceof Map)) throw new TypeError(`FormatException: ${what} are not a JSON object`);
  const members = new Map<string, string>();
  for (const [key, value] of decoded as Map<string, unknown>) {
    if (typeof value === 'string') members.set(key, value);
  }
  return members;
}

/** The bookmark list with every bookmark's "audiobookId" set to the new id; other text as it is. */
function bookmarksMovedTo(text: string, newId: string): string {
  return mapBookmarkElements(text, (element) => {
    if (element.has('audiobookId')) element.set('audiobookId', newId);
  });
}

/** Changes each bookmark element of a stored list in place; text that is no JSON list stays as it is. */
function mapBookmarkElements(text: string, change: (element: Map<string, unknown>) => void): string {
  let elements: unknown;
  try {
    elements = decodeJsonOrdered(text, { keepDoubles: true });
  } catch {
    return text; // not JSON: kept unchanged, as no reader can parse it anyway
  }
  if (!Array.isArray(elements)) return text;
  for (const element of elements) {
    if (element instanceof Map) change(element as Map<string, unknown>);
  }
  return encodeJson(elements);
}

// ---- Backup file and sync data ----

/** A value of the sync data map, as the key-value store holds it. */
export type SyncValue = string | number | boolean | string[];

const BACKUP_FILE_VERSION = 1;
const BACKUP_SESSION_LIMIT = 1000;
const BACKUP_DAILY_STATS_LIMIT = 366;
/** The host channel's payload limit; a larger backup is still tried. */
const CHANNEL_PAYLOAD_LIMIT = 2 * 1024 * 1024;
const INTERNAL_BACKUPS_DIRECTORY = 'backups';
const INTERNAL_BACKUPS_KEPT = 5;
const COMPLETED_CHALLENGES_KEY = 'completed_challenges';
const THEME_MODE_KEY = 'theme_mode';
const SEED_COLOR_KEY = 'seed_color';
const DYNAMIC_THEME_KEY = 'dynamic_theme_enabled';
const GRID_VIEW_KEY = 'library_is_grid_view';
const LIBRARY_SORT_KEY = 'library_sort_option';
const PULSE_SYNC_ENABLED_KEY = 'pulse_sync_enabled';

const GLOBAL_EQUALIZER_TYPES: ReadonlyMap<string, readonly KvType[]> = new Map<string, readonly KvType[]>([
  ['eq_enabled', ['bool']],
  ['eq_boost', ['double']],
  ['eq_bands_gain', ['string']],
  ['eq_preset', ['string']],
]);

/** Only describes the backup; nothing reads it back. */
function deviceInfo(): Map<string, string> {
  const device = pageDevice();
  return new Map([
    ['platform', 'android'],
    ['os_version', device.userAgent ?? 'unknown'],
    ['model', device.hostname ?? 'localhost'],
  ]);
}

function isEqualizerKey(key: string): boolean {
  return GLOBAL_EQUALIZER_TYPES.has(key) || key.startsWith(EQ_BOOK_PREFIX);
}

/** The equalizer key with its book id translated as a whole id; null for a key that is none. */
function translatedEqualizerKey(key: string, translateId: (id: string) => string): string | null {
  if (GLOBAL_EQUALIZER_TYPES.has(key)) return key;
  const suffix = bookEqualizerSuffix(key);
  if (suffix === null) return null;
  return EQ_BOOK_PREFIX + translateId(key.slice(EQ_BOOK_PREFIX.length, -suffix.length)) + suffix;
}

function equalizerKeyTypes(key: string): readonly KvType[] | null {
  return GLOBAL_EQUALIZER_TYPES.get(key) ?? (key.startsWith(EQ_BOOK_PREFIX) ? syncKeyTypes(key) : null);
}

/** The entries whose keys sort last as text, in that sorted order. */
function newestByKey(entries: ReadonlyMap<string, unknown>, limit: number): Map<string, unknown> {
  const keys = [...entries.keys()].sort().slice(-limit);
  return new Map(keys.map((key) => [key, entries.get(key)]));
}

/** The local ISO time as a file name part: ":" becomes "_". */
function fileNameTime(date: Date): string {
  return localIsoString(date).replaceAll(':', '_');
}

/**
 * Writes the value with the first of the key's types that it fits: an integral number fits a
 * double key (and is written as a double), a list a string-list key (each element as its text).
 * false when it fits none.
 */
async function writeTyped(prefs: KvStore, key: string, types: readonly KvType[], value: unknown): Promise<boolean> {
  const number = value instanceof JsonDouble ? value.value : value;
  for (const type of types) {
    if (type === 'string' && typeof value === 'string') await prefs.setString(key, value);
    else if (type === 'bool' && typeof value === 'boolean') await prefs.setBool(key, value);
    else if (type === 'int' && typeof number === 'number' && Number.isSafeInteger(number)) await prefs.setInt(key, number);
    else if (type === 'double' && typeof number === 'number' && Number.isFinite(number)) await prefs.setDouble(key, number);
    else if (type === 'stringList' && Array.isArray(value)) await prefs.setStringList(key, value.map(valueText));
    else continue;
    return true;
  }
  return false;
}

/** A decoded JSON value as text: strings as they are, numbers and booleans as written, others as JSON. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return encodeJson(value);
}

function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'an object';
  if (value instanceof JsonDouble) return 'a number';
  return `a ${typeof value}`;
}

function requireMap(value: unknown, what: string): Map<string, unknown> {
  if (!(value instanceof Map)) throw new TypeError(`FormatException: ${what} is not a JSON object`);
  return value as Map<string, unknown>;
}

/** The member as an object, or null when it is absent or null. */
function optionalMap(data: ReadonlyMap<string, unknown>, member: string): Map<string, unknown> | null {
  const value = data.get(member);
  return value === undefined || value === null ? null : requireMap(value, `"${member}"`);
}

function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`FormatException: ${what} are not a JSON list`);
  return value;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`FormatException: "${what}" is not a text`);
  return value;
}

function requireBool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`FormatException: "${what}" is not a boolean`);
  return value;
}

function requireNumber(value: unknown, what: string): number {
  const number = value instanceof JsonDouble ? value.value : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw new TypeError(`FormatException: "${what}" is not a number`);
  return number;
}

function requireInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`FormatException: "${what}" is not an integer`);
  return value;
}

/** The value's text as a finite double; NaN and infinities would make every later backup fail. */
function requireFiniteNumberText(value: unknown): number {
  const text = valueText(value);
  const number = parseDouble(text);
  if (number === null || !Number.isFinite(number)) throw new TypeError(`FormatException: Invalid double: ${text}`);
  return number;
}

/** A tag's identity: its "id", or its "name" when it has none. */
function tagKey(tag: ReadonlyMap<string, unknown>): string | null {
  const id = tag.get('id') ?? tag.get('name');
  return id === undefined || id === null ? null : valueText(id);
}

/** What may follow a folder inside a path or a stored text: a separator, a quote, "|", "#" or the end. */
const FOLDER_BOUNDARY = String.raw`(?=/|\\/|"|\||#|$)`;

function replaceFolder(text: string, oldPath: string, newPath: string): string {
  if (oldPath === '') return text;
  const pattern = new RegExp(oldPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + FOLDER_BOUNDARY, 'g');
  return text.replace(pattern, () => newPath);
}
