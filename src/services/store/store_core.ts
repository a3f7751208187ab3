import { openKvStore, type KvStore } from '../../platform/kv_store';
import { describeError, log } from '../../utils/logger';
import { KeyCensus } from './key_census';
import { KEYS } from './key_inventory';

const FLUSH_INTERVAL_MS = 120_000;

/** What the stores reset after a bulk change of the store: their caches, and with `marks` their pending writes. */
/** A cached family as the flush sees it. */
export type WriteBehind = { readonly hasDirty: boolean; flush(prefs: KvStore): Promise<void> };

export type BulkReset = (options: { marks: boolean }) => void;

/**
 * The opened key-value store and the write-behind under every cached family: the one opening every
 * caller awaits, the families' flush (every 120 s and on demand) and the reset of the caches after
 * a restore, an import or a sync merge.
 */
export class StoreCore {
  /** The keys that the opening's checks and the library's batch load read, kept as they change. */
  readonly census = new KeyCensus({ libraryFlags: [KEYS.lastPlayed.key, KEYS.completionFlag.key] });
  private _prefs: KvStore | null = null;
  private _opened: KvStore | null = null;
  private _opening: Promise<KvStore> | null = null;
  private readonly _families: WriteBehind[] = [];
  private readonly _resets: BulkReset[] = [];
  private _flushTimer: ReturnType<typeof setInterval> | null = null;

  /** `openingSteps` run once on the freshly loaded store, before any caller gets it. */
  constructor(private readonly _openingSteps: (prefs: KvStore) => Promise<void>) {
    this._flushTimer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
  }

  /**
   * The opened store. The first call runs the opening sequence; every caller, concurrent ones
   * included, awaits that same sequence. When a step after the store's own load fails, the callers
   * waiting then get the error and later calls get the handle without a second run.
   */
  get preferences(): Promise<KvStore> {
    if (this._opening === null) {
      const opening = this._open();
      this._opening = opening;
      opening.catch(() => {
        this._opening = this._prefs === null ? null : Promise.resolve(this._prefs);
      });
    }
    return this._opening;
  }

  private async _open(): Promise<KvStore> {
    const prefs = await openKvStore();
    this._prefs = prefs;
    prefs.watchKeys(this.census);
    await this._openingSteps(prefs);
    this._opened = prefs;
    return prefs;
  }

  /** The store once its opening sequence has run, for reads that answer at once; null before. */
  get opened(): KvStore | null {
    return this._opened;
  }

  /** Families flush in the order they are added. */
  addFamily(family: WriteBehind): void {
    this._families.push(family);
  }

  onBulkChange(reset: BulkReset): void {
    this._resets.push(reset);
  }

  /**
   * Writes every marked value, family by family, then the time of the complete flush. Does nothing
   * when nothing is marked. A failure ends the flush: the families before it are clean, the failing
   * one and those after it keep their marks, and no time is written. Never fails to its caller.
   */
  async flush(): Promise<void> {
    if (!this._families.some((family) => family.hasDirty)) return;
    try {
      log('Persisting dirty caches to disk...');
      const prefs = await this.preferences;
      for (const family of this._families) await family.flush(prefs);
      await prefs.setInt(KEYS.cacheSyncTimestamp.key, Date.now());
      log('Cache persisted successfully.');
    } catch (error) {
      log(`Error persisting caches: ${describeError(error)}`);
    }
  }

  /**
   * Empties the caches after a bulk change, so later reads come from the store. With `marks`, the
   * pending writes go too: no flush may write older cached values over what was just written.
   */
  resetAfterBulkChange(options: { marks: boolean }): void {
    for (const reset of this._resets) reset(options);
  }

  /** Only for the test reset: the process-long timer would otherwise outlive the instance. */
  stopTimer(): void {
    if (this._flushTimer !== null) clearInterval(this._flushTimer);
    this._flushTimer = null;
  }
}
