import type { KvEntry, KvKeyRow, KvRow, KvType } from '../../protocol/kv';
import { registerInstanceReset, platform } from './registry';

/** Where the store's values persist. A write resolves once the value is durable. */
export interface KvBacking {
  /** Every row; a `KvKeyRow` is a key whose value the backing left behind, read later with `loadKeys`. */
  loadAll(): Promise<Array<KvRow | KvKeyRow>>;
  /** The rows of these keys that exist, in any order. */
  loadKeys(keys: readonly string[]): Promise<KvRow[]>;
  /** The rows of the keys that start with `prefix`, in any order. */
  loadPrefixed(prefix: string): Promise<KvRow[]>;
  /**
   * `loadKeys` of keys whose values `loadAll` left behind, which a backing may answer from rows
   * it already has but has not handed out (as `loadPrefixed` would give them).
   */
  loadLeftBehind?(keys: readonly string[]): Promise<KvRow[]>;
  set(key: string, entry: KvEntry): Promise<void>;
  /** Writes every entry, or none when it fails. */
  setAll(entries: ReadonlyArray<readonly [string, KvEntry]>): Promise<void>;
  remove(key: string): Promise<void>;
  /** The row of the first of these keys that holds a value, removed with the same step; null when none does. */
  takeFirst(keys: readonly string[]): Promise<KvRow | null>;
}

/** A typed read found a value of another type. */
export class KvTypeError extends TypeError {
  constructor(key: string, actual: KvType, wanted: KvType) {
    super(`The value of "${key}" is of type ${actual}, not ${wanted}`);
    this.name = 'KvTypeError';
  }
}

/** A synchronous read of a value that the load left in the backing (`loadValues` brings it). */
export class KvValueNotLoadedError extends Error {
  constructor(key: string) {
    super(`The value of "${key}" has not been loaded`);
    this.name = 'KvValueNotLoadedError';
  }
}

/** A key whose value is still in the backing, with its type. */
type LeftBehind = { readonly type: KvType; readonly value: typeof NOT_LOADED };
const NOT_LOADED: unique symbol = Symbol('not loaded');
/** One entry a type for every key left behind: a large store leaves tens of thousands. */
const LEFT_BEHIND = new Map<KvType, LeftBehind>();
function leftBehind(type: KvType): LeftBehind {
  let entry = LEFT_BEHIND.get(type);
  if (entry === undefined) LEFT_BEHIND.set(type, (entry = Object.freeze({ type, value: NOT_LOADED })));
  return entry;
}

/** Told of every key that comes into the store or leaves it, in the store's key order. */
export interface KvKeyWatcher {
  /** All keys at once: when the watcher starts, and after a full reload. */
  keysReset(keys: readonly string[]): void;
  keyAdded(key: string): void;
  keyRemoved(key: string): void;
}

/**
 * The key-value store: every read is synchronous from memory after one load; a write updates
 * memory at once and resolves when the backing has persisted it. Each value keeps its type. The
 * backing may leave some values behind at the load (large records read once, or never): their
 * keys are known, and `loadValues` brings the values before they are read.
 */
export class KvStore {
  private readonly backing: KvBacking;
  private entries = new Map<string, KvEntry | LeftBehind>();
  private readonly watchers = new Set<KvKeyWatcher>();
  /** The latest write of each key whose backing write has not finished (null: a removal). */
  private readonly unsettled = new Map<string, { entry: KvEntry | null }>();
  /**
   * Keys whose value in memory may not be the backing's: a write on its way, or one that failed,
   * until a later write succeeds or the key is read again. It may hold a key that is persisted
   * after all (a write that ended during a reload), never miss one that is not.
   */
  private unpersisted = new Set<string>();
  /** Writes made while a reload waits for the backing, one map per running reload. */
  private readonly writesDuringReload = new Set<Map<string, KvEntry | null>>();

  private constructor(backing: KvBacking) {
    this.backing = backing;
  }

  static async open(backing: KvBacking): Promise<KvStore> {
    const store = new KvStore(backing);
    await store.reload();
    return store;
  }

  /** Re-reads every value from the backing store (another process may have written into it). */
  async reload(): Promise<void> {
    const { rows, kept } = await this.loadAround(() => this.backing.loadAll());
    const next = new Map<string, KvEntry | LeftBehind>();
    for (const row of rows) {
      next.set(row[0], row.length === 2 ? leftBehind(row[1]) : ({ type: row[1], value: row[2] } as KvEntry));
    }
    applyKept(next, kept);
    this.entries = next;
    this.unpersisted = new Set(kept.keys());
    if (this.watchers.size > 0) {
      const keys = this.getKeys();
      for (const watcher of this.watchers) watcher.keysReset(keys);
    }
  }

  /**
   * Keeps `watcher` told of the keys, starting with all of them now; the returned function stops
   * it. Lets a reader of many keys keep its own tally instead of walking every key each time.
   */
  watchKeys(watcher: KvKeyWatcher): () => void {
    this.watchers.add(watcher);
    watcher.keysReset(this.getKeys());
    return () => void this.watchers.delete(watcher);
  }

  /** Whether the backing holds the key's value in memory, as far as this store knows: no write of it is on its way or failed. */
  isPersisted(key: string): boolean {
    return !this.unpersisted.has(key);
  }

  /** Whether the key's value is in memory: false only for a value the load left in the backing. */
  isValueLoaded(key: string): boolean {
    return this.entries.get(key)?.value !== NOT_LOADED;
  }

  /** Brings the values of these keys that the load left in the backing, in one request. */
  async loadValues(keys: readonly string[]): Promise<void> {
    const missing = keys.filter((key) => !this.isValueLoaded(key));
    if (missing.length > 0) await this.replaceKeys(missing, () => this.backing.loadLeftBehind?.(missing) ?? this.backing.loadKeys(missing));
  }

  /** Brings every value that the load left in the backing under keys starting with `prefix`, in one request. */
  async loadValuesWithPrefix(prefix: string): Promise<void> {
    const missing: string[] = [];
    for (const [key, entry] of this.entries) {
      if (entry.value === NOT_LOADED && key.startsWith(prefix)) missing.push(key);
    }
    if (missing.length > 0) await this.replaceKeys(missing, () => this.backing.loadPrefixed(prefix));
  }

  /**
   * Re-reads only these keys from the backing store, as `reload` does for every key: a key the
   * backing no longer holds is gone, and the other keys keep what memory has.
   */
  async reloadKeys(keys: readonly string[]): Promise<void> {
    if (keys.length > 0) await this.replaceKeys(keys, () => this.backing.loadKeys(keys));
  }

  /** Replaces these keys by the rows `load` gives, as `reloadKeys` describes; other rows it gives are ignored. */
  private async replaceKeys(keys: readonly string[], load: () => Promise<KvRow[]>): Promise<void> {
    const { rows, kept } = await this.loadAround(load);
    const wanted = new Set(keys);
    const loaded = new Map<string, KvEntry>();
    for (const [key, type, value] of rows) {
      if (wanted.has(key)) loaded.set(key, { type, value } as KvEntry);
    }
    applyKept(loaded, new Map([...kept].filter(([key]) => wanted.has(key))));
    for (const key of wanted) {
      const entry = loaded.get(key);
      if (entry === undefined) this.delete(key);
      else this.store(key, entry);
      if (!kept.has(key)) this.unpersisted.delete(key);
    }
  }

  /**
   * Loads rows, with the writes that must stay over them: the rows may predate a write still on
   * its way, or one made while they load, and such writes stay in memory as they would have
   * without the reload (null: a removal).
   */
  private async loadAround<R>(load: () => Promise<R[]>): Promise<{ rows: R[]; kept: Map<string, KvEntry | null> }> {
    const kept = new Map<string, KvEntry | null>([...this.unsettled].map(([key, mark]) => [key, mark.entry]));
    const during = new Map<string, KvEntry | null>();
    this.writesDuringReload.add(during);
    let rows: R[];
    try {
      rows = await load();
    } finally {
      this.writesDuringReload.delete(during);
    }
    for (const [key, entry] of during) kept.set(key, entry);
    return { rows, kept };
  }

  /**
   * Takes the value of the first of these keys that holds one in the backing store, removing it
   * there in the same step: another process writing the key meanwhile never loses its value to
   * this removal. Memory follows: the taken key is gone, unless this page wrote it meanwhile.
   */
  async takeFirst(keys: readonly string[]): Promise<readonly [string, KvEntry] | null> {
    const during = new Map<string, KvEntry | null>();
    this.writesDuringReload.add(during);
    let row: KvRow | null;
    try {
      row = await this.backing.takeFirst(keys);
    } finally {
      this.writesDuringReload.delete(during);
    }
    if (row === null) return null;
    const [key, type, value] = row;
    if (!during.has(key) && !this.unsettled.has(key)) {
      this.delete(key);
      this.unpersisted.delete(key);
    }
    return [key, { type, value } as KvEntry];
  }

  /**
   * A snapshot of the keys, in the order of each key's first write: rewriting a key keeps its
   * place, a removed key written again goes last. The backing keeps the same order, so a reload
   * (or the next start) lists the keys as before. Writes made while iterating do not disturb it.
   */
  getKeys(): string[] {
    return [...this.entries.keys()];
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  /** The value with whatever type it has, or undefined. */
  get(key: string): KvEntry['value'] | undefined {
    return this.getEntry(key)?.value;
  }

  /** The value with its type, or undefined. */
  getEntry(key: string): KvEntry | undefined {
    const entry = this.entries.get(key);
    return entry === undefined ? undefined : copyValue(loadedEntry(key, entry));
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'string') as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this.typed(key, 'int') as number | undefined;
  }

  getDouble(key: string): number | undefined {
    return this.typed(key, 'double') as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool') as boolean | undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.typed(key, 'stringList') as string[] | undefined;
    return value === undefined ? undefined : [...value];
  }

  /**
   * The stored list itself, without the copy `getStringList` makes: a value that is never
   * changed in place, replaced by another array on every write or reload of the key.
   */
  peekStringList(key: string): readonly string[] | undefined {
    return this.typed(key, 'stringList') as string[] | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${value} is not an integer`));
    return this.put(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { type: 'double', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { type: 'bool', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { type: 'stringList', value: [...value] });
  }

  /** Writes a value of any of the five types as it is. */
  setEntry(key: string, entry: KvEntry): Promise<void> {
    return this.put(key, copyValue(entry));
  }

  /** Writes the values as they are, to the backing in one request. */
  setEntries(entries: ReadonlyArray<readonly [string, KvEntry]>): Promise<void> {
    const copies = entries.map(([key, entry]) => [key, copyValue(entry)] as const);
    for (const [key, entry] of copies) this.store(key, entry);
    return this.persist(copies, () => this.backing.setAll(copies));
  }

  remove(key: string): Promise<void> {
    this.delete(key);
    return this.persist([[key, null]], () => this.backing.remove(key));
  }

  private typed(key: string, wanted: KvType): KvEntry['value'] | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== wanted) throw new KvTypeError(key, entry.type, wanted);
    return loadedEntry(key, entry).value;
  }

  private put(key: string, entry: KvEntry): Promise<void> {
    this.store(key, entry);
    return this.persist([[key, entry]], () => this.backing.set(key, entry));
  }

  /** Sets the key's entry in memory; a key new to the store goes to the watchers. */
  private store(key: string, entry: KvEntry): void {
    const isNew = this.watchers.size > 0 && !this.entries.has(key);
    this.entries.set(key, entry);
    if (isNew) for (const watcher of this.watchers) watcher.keyAdded(key);
  }

  private delete(key: string): void {
    if (this.entries.delete(key)) for (const watcher of this.watchers) watcher.keyRemoved(key);
  }

  /** Runs one backing write of these keys, marking them unsettled until it ends. */
  private persist(writes: ReadonlyArray<readonly [string, KvEntry | null]>, write: () => Promise<void>): Promise<void> {
    const marks = writes.map(([key, entry]) => {
      const mark = { entry };
      this.unsettled.set(key, mark);
      this.unpersisted.add(key);
      for (const during of this.writesDuringReload) during.set(key, entry);
      return [key, mark] as const;
    });
    const written = write();
    const settle = () => {
      for (const [key, mark] of marks) {
        if (this.unsettled.get(key) === mark) this.unsettled.delete(key);
      }
    };
    written.then(() => {
      for (const [key, mark] of marks) {
        if (this.unsettled.get(key) === mark) this.unpersisted.delete(key);
      }
      settle();
    }, settle);
    return written;
  }
}

function loadedEntry(key: string, entry: KvEntry | LeftBehind): KvEntry {
  if (entry.value === NOT_LOADED) throw new KvValueNotLoadedError(key);
  return entry as KvEntry;
}

function applyKept(entries: Map<string, KvEntry | LeftBehind>, kept: ReadonlyMap<string, KvEntry | null>): void {
  for (const [key, entry] of kept) {
    if (entry === null) entries.delete(key);
    else entries.set(key, entry);
  }
}

function copyValue(entry: KvEntry): KvEntry {
  return entry.type === 'stringList' ? { type: 'stringList', value: [...entry.value] } : entry;
}

let opening: Promise<KvStore> | null = null;
registerInstanceReset(() => {
  opening = null;
});

/** The store of the installed platform, loaded once. */
export function openKvStore(): Promise<KvStore> {
  if (!opening) {
    opening = KvStore.open(platform().kvBacking);
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}
