import type { KvStore } from '../../platform/kv_store';
import { describeError, log } from '../../utils/logger';
import { parseStrictInt } from '../../utils/numbers';
import { baseName } from '../../utils/path';
import { CachedFamily, doubleCodec, intCodec, type FamilyCodec } from './cached_family';
import { COMPLETION_THRESHOLD } from './completion';
import { KEYS, keyFor } from './key_inventory';
import type { StoreCore } from './store_core';
import { StoreMoments } from './store_moments';
import { doubleText } from './store_values';

/** Where a book was left: a chapter id and the position inside that chapter in whole milliseconds. */
export type LastPosition = { chapterId: string; position: number };

/** What the reminder scheduler mentions: the book last played, its display title and progress. */
export type MostRecentBookInfo = { id: string; title: string; progress: number };

const COMPLETED = '';

/**
 * What the listener has done with each book: the completed set, progress, the last position and
 * the last-played time. Progress, positions and times are written through and flushed again;
 * the completed set is written at once where a change must not wait.
 */
export class ListeningStore {
  readonly progress = new CachedFamily((id) => keyFor(KEYS.progress, id), doubleCodec);
  readonly positions = new CachedFamily((id) => keyFor(KEYS.lastPosition, id), positionCodec);
  readonly lastPlayed = new CachedFamily((id) => keyFor(KEYS.lastPlayed, id), intCodec);
  /** The completed set, one value written as a whole. */
  readonly completed = new CachedFamily<Set<string>>(() => KEYS.completedBooks.key, {
    toEntry: (ids) => ({ type: 'stringList', value: [...ids] }),
    read: (prefs, key) => {
      const value = prefs.getStringList(key);
      return value === undefined ? undefined : { type: 'stringList', value };
    },
    fromEntry: (entry) => (entry.type === 'stringList' ? new Set(entry.value) : null),
  });

  /** The stored completed list last merged into the set by `isCompleted`. */
  private _mergedStoredList: readonly string[] | null = null;
  /** The last line logged for a cached progress, by book: the car asks for every book's every 5 s. */
  private readonly _cachedProgressLines = new Map<string, { fraction: number; line: string }>();

  constructor(
    private readonly _core: StoreCore,
    /** The tracked title of a book, for the most recent book. */
    private readonly _trackedTitle: (id: string) => Promise<string | null>,
  ) {
    this.completed.remember(COMPLETED, new Set());
    _core.onBulkChange(({ marks }) => {
      for (const family of [this.progress, this.positions, this.lastPlayed]) {
        family.clear();
        if (marks) family.clearMarks();
      }
      // The set's mark goes with it: a flush must never write an emptied set over the restored list.
      this._completedBooks.clear();
      this._mergedStoredList = null;
      this.completed.clearMarks();
    });
  }

  private get _completedBooks(): Set<string> {
    return this.completed.get(COMPLETED)!;
  }

  private set _completedBooks(ids: Set<string>) {
    this.completed.remember(COMPLETED, ids);
  }

  /** The opening's preload of the stored completed list. */
  preloadCompleted(prefs: KvStore): void {
    for (const id of prefs.getStringList(KEYS.completedBooks.key) ?? []) this._completedBooks.add(id);
  }

  // ---- Completed set ----

  markAsCompleted(id: string): Promise<void> {
    return this.markAllAsCompleted([id]);
  }

  /**
   * `markAsCompleted` for each id, in order, with one write of the stored list: each single
   * write would send the whole list again.
   */
  async markAllAsCompleted(ids: readonly string[]): Promise<void> {
    // Claimed before the first await, so a second call meanwhile does nothing.
    const claimed: string[] = [];
    for (const id of ids) {
      if (this._completedBooks.has(id)) continue;
      this._completedBooks.add(id);
      claimed.push(id);
    }
    if (claimed.length === 0) return;
    try {
      const prefs = await this._core.preferences;
      const stored = prefs.getStringList(KEYS.completedBooks.key) ?? [];
      // The set may lack stored ids (emptied by a restore, or a failed preload); merged before it
      // is marked, so the flush never writes a partial list.
      if (stored.some((storedId) => !this._completedBooks.has(storedId))) {
        this._completedBooks = new Set([...stored, ...this._completedBooks]);
      }
      this.completed.mark(COMPLETED);
      const storedIds = new Set(stored);
      const added = claimed.filter((id) => !storedIds.has(id));
      if (added.length === 0) return;
      await prefs.setStringList(KEYS.completedBooks.key, [...stored, ...added]);
      for (const id of added) {
        log(`Marked ${id} as completed`);
        await StoreMoments.instance.bookCompleted.raise(id);
      }
    } catch (error) {
      log(`Error marking audiobook as completed: ${describeError(error)}`);
    }
  }

  /** An id that only a legacy completion flag put into the set stays completed. */
  async unmarkAsCompleted(id: string): Promise<void> {
    if (!this._completedBooks.has(id)) return;
    try {
      const prefs = await this._core.preferences;
      const stored = prefs.getStringList(KEYS.completedBooks.key) ?? [];
      if (!stored.includes(id)) return;
      await prefs.setStringList(KEYS.completedBooks.key, stored.filter((storedId) => storedId !== id));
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
      this.completed.mark(COMPLETED);
      await this._saveCompletedBooksCache();
      log(`Removed ${id} from completed books`);
    } catch (error) {
      log(`Error removing ${id} from completed books: ${describeError(error)}`);
    }
  }

  private async _saveCompletedBooksCache(): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      await this.completed.flush(prefs);
      log(`Saved completed books cache: ${this._completedBooks.size} items`);
    } catch (error) {
      log(`Error saving completed books cache: ${describeError(error)}`);
    }
  }

  async isCompleted(id: string): Promise<boolean> {
    try {
      if (this._completedBooks.has(id)) return true;
      return this._isCompletedIn(await this._core.preferences, id);
    } catch (error) {
      log(`Error checking if audiobook is completed: ${describeError(error)}`);
      return false;
    }
  }

  /** What `isCompleted` answers, at once once the store is open; undefined before, and where it would fail. */
  peekIsCompleted(id: string): boolean | undefined {
    if (this._completedBooks.has(id)) return true;
    const prefs = this._core.opened;
    if (prefs === null) return undefined;
    try {
      return this._isCompletedIn(prefs, id);
    } catch {
      return undefined; // `isCompleted` fails the same way and reports it
    }
  }

  private _isCompletedIn(prefs: KvStore, id: string): boolean {
    // The stored list is merged into the set once per value of the key, not once per call: a
    // library of thousands asks for every book that is not completed.
    const stored = prefs.peekStringList(KEYS.completedBooks.key);
    if (stored !== undefined && stored !== this._mergedStoredList) {
      for (const storedId of stored) this._completedBooks.add(storedId);
      this._mergedStoredList = stored;
    }
    return this._completedBooks.has(id);
  }

  async getCompletedBooks(): Promise<string[]> {
    try {
      if (this._completedBooks.size > 0) return [...this._completedBooks];
      const prefs = await this._core.preferences;
      const stored = prefs.getStringList(KEYS.completedBooks.key) ?? [];
      for (const id of stored) this._completedBooks.add(id);
      return stored;
    } catch (error) {
      log(`Error getting completed books: ${describeError(error)}`);
      return [];
    }
  }

  /** Re-keying: the new id takes the old one's place in the set, written at once. */
  async moveCompleted(oldId: string, newId: string): Promise<void> {
    await this.isCompleted(oldId);
    if (!this._completedBooks.has(oldId)) return;
    this._completedBooks = new Set([...this._completedBooks].map((id) => (id === oldId ? newId : id)));
    this.completed.mark(COMPLETED);
    await this.completed.flush(await this._core.preferences);
  }

  /** Removal: fills the set from the stored list first, as an emptied set would leave the stored id behind. */
  async dropCompleted(id: string): Promise<void> {
    await this.isCompleted(id);
    await this.removeFromCompleted(id);
  }

  // ---- Listening progress ----

  async saveProgressCache(id: string, fraction: number): Promise<void> {
    try {
      this.progress.set(id, fraction);
      const prefs = await this._core.preferences;
      await prefs.setDouble(this.progress.keyOf(id), fraction);
      log(`Cached progress for ${id}: ${(fraction * 100).toFixed(1)}%`);
      if (fraction >= COMPLETION_THRESHOLD) await this.markAsCompleted(id);
      await StoreMoments.instance.progressSaved.raise(id);
    } catch (error) {
      log(`Error saving progress cache for ${id}: ${describeError(error)}`);
    }
  }

  /** What `loadProgressCache` answers, with its log line, while the progress is in memory; undefined when it would read the store. */
  peekProgressCache(id: string): number | undefined {
    const cached = this.progress.get(id);
    if (cached !== undefined) log(this._cachedProgressLine(id, cached));
    return cached;
  }

  /**
   * The progress `loadProgressCache` would answer (null: none), read without remembering or
   * logging it; undefined before the store is open or where the read would fail.
   */
  peekProgressQuietly(id: string): number | null | undefined {
    const cached = this.progress.get(id);
    if (cached !== undefined) return cached;
    const prefs = this._core.opened;
    if (prefs === null) return undefined;
    try {
      return prefs.getDouble(this.progress.keyOf(id)) ?? null;
    } catch {
      return undefined;
    }
  }

  private _cachedProgressLine(id: string, fraction: number): string {
    const known = this._cachedProgressLines.get(id);
    if (known !== undefined && Object.is(known.fraction, fraction)) return known.line;
    const line = `Using in-memory cached progress for ${id}: ${doubleText(fraction * 100)}%`;
    this._cachedProgressLines.set(id, { fraction, line });
    return line;
  }

  async loadProgressCache(id: string): Promise<number | null> {
    try {
      const cached = this.peekProgressCache(id);
      if (cached !== undefined) return cached;
      const prefs = await this._core.preferences;
      const stored = prefs.getDouble(this.progress.keyOf(id));
      if (stored === undefined) return null;
      this.progress.remember(id, stored);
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
      const prefs = await this._core.preferences;
      return prefs.getDouble(this.progress.keyOf(id)) ?? 0.0;
    } catch {
      return 0.0; // a neutral progress is the documented answer for any failure
    }
  }

  private async _clearProgressCache(id: string): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      await prefs.remove(this.progress.keyOf(id));
      this.progress.clearValue(id);
      log(`Cleared cached progress for ${id}`);
    } catch (error) {
      log(`Error clearing progress cache for ${id}: ${describeError(error)}`);
    }
  }

  /** The reader's progress, written through without the completion rule. */
  async writeProgress(prefs: KvStore, id: string, fraction: number): Promise<void> {
    this.progress.set(id, fraction);
    await prefs.setDouble(this.progress.keyOf(id), fraction);
  }

  // ---- Last position ----

  /** `position` in milliseconds; the sub-millisecond part is dropped. */
  async saveLastPosition(id: string, chapterId: string, position: number, progress: number): Promise<void> {
    try {
      const record: LastPosition = { chapterId, position: Math.trunc(position) };
      this.positions.set(id, record);
      const prefs = await this._core.preferences;
      await prefs.setString(this.positions.keyOf(id), positionText(record));
      await this.saveProgressCache(id, progress);
      await this.updateLastPlayedTimestamp(id);
      log(`Saved position for ${id}: ${chapterId} at ${record.position}ms`);
    } catch (error) {
      log(`Error saving last position for ${id}: ${describeError(error)}`);
    }
  }

  async loadLastPosition(id: string): Promise<LastPosition | null> {
    try {
      const cached = this.positions.get(id);
      if (cached !== undefined) {
        log(`Returning cached position data for ${id}`);
        return { ...cached };
      }
      const prefs = await this._core.preferences;
      const stored = prefs.getString(this.positions.keyOf(id));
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
      this.positions.remember(id, record);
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
      const prefs = await this._core.preferences;
      await prefs.remove(this.positions.keyOf(id));
      this.positions.clearValue(id);
      await this._clearProgressCache(id);
      log(`Cleared position for ${id}`);
    } catch (error) {
      log(`Error clearing last position for ${id}: ${describeError(error)}`);
    }
  }

  /**
   * After a folder rename the saved position still names its chapter by the old path: rewrites a
   * chapter id that lies below `oldPrefix`. Errors reach the caller.
   */
  async rewritePositionChapter(prefs: KvStore, id: string, rewrite: (chapterId: string) => string): Promise<void> {
    const key = this.positions.keyOf(id);
    const stored = prefs.getString(key);
    const position = stored === undefined ? null : parsePositionText(stored);
    if (position === null || rewrite(position.chapterId) === position.chapterId) return;
    const moved = { chapterId: rewrite(position.chapterId), position: position.position };
    await prefs.setString(key, positionText(moved));
    if (this.positions.has(id)) this.positions.remember(id, moved);
  }

  // ---- Last-played time ----

  async updateLastPlayedTimestamp(id: string): Promise<void> {
    try {
      const now = Date.now();
      this.lastPlayed.remember(id, now);
      const prefs = await this._core.preferences;
      await prefs.setInt(this.lastPlayed.keyOf(id), now);
      log(`Updated last played timestamp for ${id}: ${now}`);
    } catch (error) {
      log(`Error saving last played timestamp for ${id}: ${describeError(error)}`);
    }
  }

  /** The reader's last-played time, written through and marked. */
  async writeLastPlayed(prefs: KvStore, id: string, ms: number): Promise<void> {
    this.lastPlayed.set(id, ms);
    await prefs.setInt(this.lastPlayed.keyOf(id), ms);
  }

  /** Milliseconds since the epoch; 0 for a book never played (cached as well). */
  async getLastPlayedTimestamp(id: string): Promise<number> {
    try {
      const cached = this.peekLastPlayedTimestamp(id);
      if (cached !== undefined) return cached;
      const prefs = await this._core.preferences;
      const stored = prefs.getInt(this.lastPlayed.keyOf(id)) ?? 0;
      this.lastPlayed.remember(id, stored);
      return stored;
    } catch (error) {
      log(`Error getting last played timestamp for ${id}: ${describeError(error)}`);
      return 0;
    }
  }

  /** What `getLastPlayedTimestamp` answers while the time is in memory; undefined when it would read the store. */
  peekLastPlayedTimestamp(id: string): number | undefined {
    return this.lastPlayed.get(id);
  }

  // ---- Library caches and the most recent book ----

  /**
   * Fills the last-played cache and the completed set in one walk over the keys. Nothing is marked
   * dirty: an id that only a legacy completion flag names lives in memory until a later flush.
   */
  async batchLoadLibraryCaches(): Promise<void> {
    let timestamps = 0;
    try {
      const prefs = await this._core.preferences;
      const played = KEYS.lastPlayed.key;
      const flag = KEYS.completionFlag.key;
      const completed = this._completedBooks;
      for (const key of this._core.census.keysIn('libraryFlags')) {
        if (key.startsWith(played)) {
          this.lastPlayed.remember(key.slice(played.length), prefs.getInt(key) ?? 0);
          timestamps++;
        } else if (key.startsWith(flag) && prefs.getBool(key) === true) {
          completed.add(key.slice(flag.length));
        }
      }
      for (const id of prefs.getStringList(KEYS.completedBooks.key) ?? []) completed.add(id);
      log(`Batch loaded library caches: ${timestamps} timestamps, ${completed.size} completed books`);
    } catch (error) {
      log(`Error in batchLoadLibraryCaches: ${describeError(error)}`);
    }
  }

  async getMostRecentBookInfo(): Promise<MostRecentBookInfo | null> {
    try {
      if (this.lastPlayed.size === 0) await this.batchLoadLibraryCaches();
      if (this.lastPlayed.size === 0) return null;
      let bestId = '';
      let bestTime = -1;
      for (const [id, time] of this.lastPlayed.entries()) {
        if (time > bestTime) {
          bestId = id;
          bestTime = time;
        }
      }
      const title = (await this._trackedTitle(bestId)) ?? baseName(bestId);
      return { id: bestId, title, progress: await this.getAudiobookProgress(bestId) };
    } catch (error) {
      log(`Error getting most recent book info: ${describeError(error)}`);
      return null;
    }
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

/** A position that is not valid text moves as it is stored, and is not cached. */
const positionCodec: FamilyCodec<LastPosition> = {
  toEntry: (position) => ({ type: 'string', value: positionText(position) }),
  read: (prefs, key) => {
    const value = prefs.getString(key);
    return value === undefined ? undefined : { type: 'string', value };
  },
  fromEntry: (entry) => (entry.type === 'string' ? parsePositionText(entry.value) : null),
};

