import type { KvEntry } from '../../../protocol/kv';
import { KvTypeError, type KvStore } from '../../platform/kv_store';
import { encodeJson } from '../../utils/json';
import { localIsoString } from '../../utils/local_time';
import { describeError, log } from '../../utils/logger';
import { HEALTH_COUNT_NAMES, isKeyOfRow, KEY_ROWS, KEYS, keyFor, rowOf, TWIN_SUFFIX, type HealthCountName, type KeyRow } from './key_inventory';
import type { StoreCore } from './store_core';
import { StoreMoments } from './store_moments';
import { copyTypedEntry, jsonLength, sameEntry, typedEntry } from './store_values';

export type HealthCounts = Record<HealthCountName, number>;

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

const CURRENT_DATA_VERSION = 1;

const TWIN_ROWS = KEY_ROWS.filter((row) => row.twin === true);

/** Data version, corruption check, backup twins, restore and the health report. */
export class IntegrityStore {
  private _recoveryAttempted = false;

  constructor(private readonly _core: StoreCore) {}

  /** The opening's own checks, on the raw handle (awaiting the opening here would wait on itself). */
  async checkOnOpening(prefs: KvStore): Promise<void> {
    const version = prefs.getInt(KEYS.dataVersion.key) ?? 0;
    if (version < CURRENT_DATA_VERSION) {
      await this._migrateData(prefs, version);
      await prefs.setInt(KEYS.dataVersion.key, CURRENT_DATA_VERSION);
    }
    if (this._dataLooksCorrupted(prefs)) {
      log('Data appears to be corrupted, attempting recovery...');
      await this._restoreFromBackup(prefs);
    }
  }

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
   * a progress key while one has a progress twin.
   */
  private _dataLooksCorrupted(prefs: KvStore): boolean {
    try {
      const completed = KEYS.completedBooks.key;
      if (prefs.containsKey(KEYS.folders.key) && !prefs.containsKey(completed)
        && prefs.containsKey(completed + TWIN_SUFFIX)) return true;
      const folders = prefs.getStringList(KEYS.folders.key) ?? [];
      if (folders.length === 0) return false;
      const progressKey = (folder: string) => keyFor(KEYS.progress, folder);
      if (folders.some((folder) => prefs.containsKey(progressKey(folder)))) return false;
      return folders.some((folder) => prefs.containsKey(progressKey(folder) + TWIN_SUFFIX));
    } catch (error) {
      log(`Error checking data corruption: ${describeError(error)}`);
      return false;
    }
  }

  /**
   * Refreshes the twins only from healthy data: a report with "error" means the live values may be
   * damaged, and copying them would overwrite the last good copies. true when it refreshed them.
   */
  async createDataBackupIfHealthy(report: HealthReport | null): Promise<boolean> {
    if (!report || report.error !== undefined) {
      log(`Backup copies kept: the data health check reported ${report ? `an error: ${report.error}` : 'nothing'}`);
      return false;
    }
    await this.createDataBackup();
    return true;
  }

  /** Writes the backup twins; never fails to its caller. */
  async createDataBackup(): Promise<void> {
    try {
      await this._createDataBackup(await this._core.preferences);
    } catch (error) {
      log(`Error creating data backup: ${describeError(error)}`);
    }
  }

  /**
   * Every guarded key gets a twin of its type: the per-id families in the store's key order, then
   * the single keys in inventory order. A guarded key of another type is logged and skipped; a twin
   * that already holds the live value is left alone. The twins are written in one request, all or
   * none: a failure fails the backup (the caller logs it) and keeps the earlier twins.
   */
  private async _createDataBackup(prefs: KvStore): Promise<void> {
    const twins: Array<[string, KvEntry]> = [];
    const twin = (key: string, row: KeyRow): void => {
      try {
        const entry = typedEntry(prefs, key, row.types);
        if (entry !== undefined && !sameEntry(prefs.getEntry(key + TWIN_SUFFIX), entry)) twins.push([key + TWIN_SUFFIX, entry]);
      } catch (error) {
        if (!(error instanceof KvTypeError)) throw error;
        log(`Error creating data backup of ${key}: ${describeError(error)}`);
      }
    };
    for (const key of this._core.census.twinnedKeys) twin(key, rowOf(key)!);
    for (const row of TWIN_ROWS) {
      if (row.perId === undefined) twin(row.key, row);
    }
    await prefs.setEntries(twins);
    log('Data backup created successfully (Optimized).');
  }

  /** true when at least one value came back from a twin. Acts once per process. */
  async restoreFromBackup(): Promise<boolean> {
    return this._restoreFromBackup(null);
  }

  /** Family by family in inventory order, each family's twins in the store's key order. */
  private async _restoreFromBackup(handle: KvStore | null): Promise<boolean> {
    if (this._recoveryAttempted) {
      log('Recovery already attempted in this session, skipping...');
      return false;
    }
    // Set before anything else: a failed restore is not retried in this process either.
    this._recoveryAttempted = true;
    try {
      const prefs = handle ?? (await this._core.preferences);
      const twins = prefs.getKeys().filter((key) => key.endsWith(TWIN_SUFFIX));
      let copied = 0;
      for (const row of TWIN_ROWS) {
        for (const twin of twins) {
          const key = twin.slice(0, -TWIN_SUFFIX.length);
          if (!isKeyOfRow(row, key)) continue;
          if (await copyTypedEntry(prefs, twin, key, row.types)) copied++;
        }
      }
      if (copied === 0) {
        log('No backup data found or needed for restoration.');
        return false;
      }
      log('Data restored successfully from backup.');
      this._core.resetAfterBulkChange({ marks: false });
      await StoreMoments.instance.dataRestored.raise();
      return true;
    } catch (error) {
      log(`Error restoring data from backup: ${describeError(error)}`);
      return false;
    }
  }

  /** Never fails: a failed check answers the report as far as it got, with "error". */
  async checkDataHealth(): Promise<HealthReport> {
    const counts = Object.fromEntries(HEALTH_COUNT_NAMES.map((name) => [name, 0])) as HealthCounts;
    const report: HealthReport = { counts };
    try {
      const prefs = await this._core.preferences;
      const version = prefs.getInt(KEYS.dataVersion.key) ?? 0;
      report.dataVersion = version;
      report.currentVersion = CURRENT_DATA_VERSION;
      report.needsMigration = version < CURRENT_DATA_VERSION;

      Object.assign(counts, this._core.census.keyCounts());
      for (const row of KEY_ROWS) {
        if (row.health === undefined || row.health.by === 'keys') continue;
        const { count, by, warning } = row.health;
        const raw = prefs.get(row.key);
        if (by === 'listLength') {
          counts[count] = prefs.getStringList(row.key)?.length ?? 0;
        } else if (by === 'titles') {
          if (typeof raw === 'string') counts[count] = jsonLength(raw, 'object') ?? 0;
          else if (Array.isArray(raw)) counts[count] = raw.length;
        } else {
          const text = prefs.getString(row.key);
          if (text === undefined) continue;
          const length = jsonLength(text, by === 'jsonList' ? 'list' : 'object');
          if (length === null && warning !== undefined) log(warning);
          counts[count] = length ?? 0;
        }
      }

      const lastSync = prefs.getInt(KEYS.cacheSyncTimestamp.key);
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
}
