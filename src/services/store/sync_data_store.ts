import type { KvEntry } from '../../../protocol/kv';
import { describeError, log } from '../../utils/logger';
import { isSyncKey, KEYS, syncKeyTypes } from './key_inventory';
import type { ReviewStore } from './review_store';
import type { StoreCore } from './store_core';
import { StoreMoments } from './store_moments';
import { describeValue, typedEntryOf, writeTyped } from './store_values';

/** A value of the sync data map, as the key-value store holds it. */
export type SyncValue = string | number | boolean | string[];

/**
 * A key's value merged again when the store changed it while a merge ran: `base` is what the merge
 * started from, `current` what the store holds now, `merged` what the merge gave (undefined: none).
 */
export type SyncRebase = (key: string, base: SyncValue | undefined, current: SyncValue | undefined,
  merged: SyncValue | undefined) => SyncValue | undefined;

export function sameSyncValue(a: SyncValue | undefined, b: SyncValue | undefined): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  return a.length === b.length && a.every((element, index) => element === b[index]);
}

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

  /**
   * Writes what a merge changed: each key whose merged value (`after`, a missing key a removal)
   * differs from the data the merge started from (`before`). A key the store changed meanwhile is
   * merged once more by `rebase`, so that change stays. When anything changed, the caches are
   * emptied, `meanwhile` runs while the values are persisted (the store's memory holds them
   * already), `written` once they are, and then the restore listeners run. false when nothing had
   * to change. Throws only when the store cannot be opened.
   */
  async applySyncMerge(before: ReadonlyMap<string, SyncValue>, after: ReadonlyMap<string, SyncValue>,
    rebase: SyncRebase, written: () => Promise<void> = async () => {}, meanwhile: () => Promise<void> = async () => {}): Promise<boolean> {
    await this._core.flush();
    const prefs = await this._core.preferences;
    // No await from the first read to the last write: nothing else changes the store in between.
    const writes: Array<[string, KvEntry]> = [];
    const removals: string[] = [];
    for (const key of new Set([...before.keys(), ...after.keys()])) {
      const started = before.get(key);
      let target = after.get(key);
      if (sameSyncValue(started, target)) continue;
      const types = syncKeyTypes(key);
      if (types === null) {
        log(`Skipping sync data key ${key}: not a key of the sync data`);
        continue;
      }
      const current = prefs.get(key) ?? undefined;
      if (!sameSyncValue(current, started)) target = rebase(key, started, current, target);
      if (sameSyncValue(current, target)) continue;
      if (target === undefined) {
        removals.push(key);
        continue;
      }
      const entry = typedEntryOf(types, target);
      if (entry === null) log(`Skipping sync data for key ${key}: ${describeValue(target)} is not a ${types.join(' or ')}`);
      else writes.push([key, entry]);
    }
    if (writes.length === 0 && removals.length === 0) return false;
    const persisted = [...(writes.length > 0 ? [prefs.setEntries(writes)] : []), ...removals.map((key) => prefs.remove(key))];
    this._core.resetAfterBulkChange({ marks: true });
    this._reviews.forget();
    const [results] = await Promise.all([Promise.allSettled(persisted), meanwhile()]);
    const failures = results.filter((result) => result.status === 'rejected');
    for (const failure of failures) log(`Error injecting sync data: ${describeError(failure.reason)}`);
    await written();
    await StoreMoments.instance.dataRestored.raise();
    return true;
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
