import type { KvKeyWatcher } from '../../platform/kv_store';
import { HEALTH_COUNT_NAMES, KEYS, rowOf, TWIN_SUFFIX, type HealthCountName, type KeyRow } from './key_inventory';

/**
 * The health count a stored key adds to, or null. A book's equalizer key counts by its prefix,
 * whatever follows the id: each of its keys is one setting.
 */
export function healthCountOf(key: string, row: KeyRow | null = rowOf(key)): HealthCountName | null {
  if (key.endsWith(TWIN_SUFFIX)) return null;
  const health = key.startsWith(KEYS.bookEqualizerEnabled.key) ? KEYS.bookEqualizerEnabled.health : row?.health;
  return health?.by === 'keys' ? health.count : null;
}

/**
 * Some of the store's keys, kept as keys come and go: the keys of the per-id rows with a twin,
 * the keys of named groups of prefixes, and the health counts that go by keys. At a start with a
 * large library the health report, the backup twins and the library's batch load each walked
 * every key of the store before the first frame.
 */
export class KeyCensus<Group extends string = string> implements KvKeyWatcher {
  private readonly _groups: Array<{ prefixes: readonly string[]; keys: Set<string> }>;
  private readonly _byGroup = new Map<Group, Set<string>>();
  /** Keys of per-id rows with a twin, in the store's key order. */
  private readonly _twinned = new Set<string>();
  private readonly _counts = new Map<HealthCountName, number>();

  /** `groups`: for each name, the key prefixes whose keys `keysIn` answers together. */
  constructor(groups: Record<Group, readonly string[]>) {
    this._groups = Object.entries<readonly string[]>(groups).map(([name, prefixes]) => {
      const keys = new Set<string>();
      this._byGroup.set(name as Group, keys);
      return { prefixes, keys };
    });
  }

  keysReset(keys: readonly string[]): void {
    for (const { keys: group } of this._groups) group.clear();
    this._twinned.clear();
    this._counts.clear();
    for (const key of keys) this.keyAdded(key);
  }

  keyAdded(key: string): void {
    this._tally(key, true);
  }

  /** The store tells only removals of keys it told before: where the key was counted follows from the key. */
  keyRemoved(key: string): void {
    this._tally(key, false);
  }

  private _tally(key: string, isAdded: boolean): void {
    for (const { prefixes, keys } of this._groups) {
      if (!prefixes.some((prefix) => key.startsWith(prefix))) continue;
      if (isAdded) keys.add(key);
      else keys.delete(key);
    }
    const row = rowOf(key);
    if (row?.twin === true && row.perId !== undefined) {
      if (isAdded) this._twinned.add(key);
      else this._twinned.delete(key);
    }
    const count = healthCountOf(key, row);
    if (count !== null) this._counts.set(count, (this._counts.get(count) ?? 0) + (isAdded ? 1 : -1));
  }

  /** The stored keys that start with one of the group's prefixes, in the store's key order. */
  keysIn(group: Group): ReadonlySet<string> {
    return this._byGroup.get(group)!;
  }

  /** The stored keys of the per-id rows that have a twin, in the store's key order. */
  get twinnedKeys(): ReadonlySet<string> {
    return this._twinned;
  }

  /** How many stored keys each health count that goes by keys has; the others are 0. */
  keyCounts(): Record<HealthCountName, number> {
    return Object.fromEntries(HEALTH_COUNT_NAMES.map((name) => [name, this._counts.get(name) ?? 0])) as Record<HealthCountName, number>;
  }
}
