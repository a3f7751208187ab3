import { jsonDouble, encodeJson } from '../../utils/json';
import { localIsoString } from '../../utils/local_time';
import { describeError, log } from '../../utils/logger';
import { KEYS } from './key_inventory';
import type { StoreCore } from './store_core';
import { objectMembersFromJson } from './store_values';

/** A review as the review editor saves it: "rating" (1 to 5 in halves), "review", "timestamp". */
export type ReviewRecord = Record<string, unknown>;

/** The user's reviews, one map of book id to review, read on first use and written whole. */
export class ReviewStore {
  private readonly _cache = new Map<string, ReviewRecord>();
  private _loaded = false;

  constructor(private readonly _core: StoreCore) {}

  /** A copy of book id to review record, read from the store on first use. */
  async loadAudiobookReviews(): Promise<Map<string, ReviewRecord>> {
    await this._ensureLoaded();
    return new Map([...this._cache].map(([id, record]) => [id, { ...record }]));
  }

  private async _ensureLoaded(): Promise<void> {
    if (this._loaded) return;
    try {
      const stored = (await this._core.preferences).getString(KEYS.reviews.key);
      if (stored !== undefined) {
        for (const [id, record] of objectMembersFromJson(stored)) this._cache.set(id, record);
      }
    } catch (error) {
      log(`Error loading reviews: ${describeError(error)}`);
      this._cache.clear();
    }
    this._loaded = true;
  }

  /** `rating` 1 to 5 in halves; errors reach the caller. */
  async saveAudiobookReview(id: string, review: string, timestamp: Date, rating: number): Promise<void> {
    await this._ensureLoaded();
    const prefs = await this._core.preferences;
    this._cache.set(id, { rating, review, timestamp: localIsoString(timestamp) });
    await prefs.setString(KEYS.reviews.key, reviewsJson(this._cache));
  }

  /** The file's reviews win per book; the merged map stays loaded. */
  async mergeImported(reviews: ReadonlyMap<string, ReviewRecord>): Promise<void> {
    await this._ensureLoaded();
    for (const [id, record] of reviews) this._cache.set(id, record);
    await this._write();
  }

  /** The whole map as the backup file carries it; null without reviews. */
  async backupText(): Promise<string | null> {
    await this._ensureLoaded();
    return this._cache.size > 0 ? reviewsJson(this._cache) : null;
  }

  async move(oldId: string, newId: string): Promise<void> {
    await this._ensureLoaded();
    const review = this._cache.get(oldId);
    if (review === undefined) return;
    this._cache.delete(oldId);
    this._cache.set(newId, review);
    await this._write();
  }

  async drop(id: string): Promise<void> {
    await this._ensureLoaded();
    if (this._cache.delete(id)) await this._write();
  }

  /** A sync merge replaced the stored map: the next use reads it again. */
  forget(): void {
    this._cache.clear();
    this._loaded = false;
  }

  private async _write(): Promise<void> {
    await (await this._core.preferences).setString(KEYS.reviews.key, reviewsJson(this._cache));
  }
}

/** Ratings are doubles (4.0 stays 4.0 in the text). */
function reviewsJson(reviews: ReadonlyMap<string, ReviewRecord>): string {
  const records = new Map<string, unknown>();
  for (const [id, record] of reviews) {
    records.set(id, typeof record.rating === 'number' ? { ...record, rating: jsonDouble(record.rating) } : record);
  }
  return encodeJson(records);
}
