import { describeError, log } from '../../utils/logger';
import { isSyncKey, KEYS, syncKeyTypes } from './key_inventory';
import type { ReviewStore } from './review_store';
import type { StoreCore } from './store_core';
import { StoreMoments } from './store_moments';
import { describeValue, writeTyped } from './store_values';

/** A value of the sync data map, as the key-value store holds it. */
export type SyncValue = string | number | boolean | string[];

/** The flat map of the keys folder sync carries, and the writing back of a merged one. */
export class SyncDataStore {
  constructor(private readonly _core: StoreCore, private readonly _reviews: ReviewStore) {}

  /**
   * Every key of the sync data map with its stored value, in the store's key order. Pending
   * write-behind values are flushed first. Throws only when the store cannot be opened.
   */
  async getAllSyncData(): Promise<Map<string, SyncValue>> {
    await this._core.flush();
    const prefs = await this._core.preferences;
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
    await this._core.flush();
    const prefs = await this._core.preferences;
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
    this._core.resetAfterBulkChange({ marks: true });
    this._reviews.forget();
    await StoreMoments.instance.dataRestored.raise();
  }

  /** "pulse_sync_enabled"; true when unset or unreadable. */
  async isPulseSyncEnabled(): Promise<boolean> {
    try {
      const prefs = await this._core.preferences;
      return prefs.getBool(KEYS.pulseSyncEnabled.key) ?? true;
    } catch {
      return true; // folder sync stays on unless the user switched it off
    }
  }
}
