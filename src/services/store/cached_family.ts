import type { KvEntry } from '../../../protocol/kv';
import { KvTypeError, type KvStore } from '../../platform/kv_store';

/** How a family's cached values are stored: the entry written for a value, and back. */
export type FamilyCodec<V> = {
  /** The entry stored for a cached value. */
  toEntry(value: V): KvEntry;
  /** The stored entry checked for the family's types (a wrong type throws, as a typed read does). */
  read(prefs: KvStore, key: string): KvEntry | undefined;
  /** The cached value of a stored entry; null when the stored text is not one (it is moved as it is). */
  fromEntry(entry: KvEntry): V | null;
};

/**
 * One write-behind family: values cached by id, dirty marks, and a flush that writes the marked
 * values. A value changed while its write is pending stays marked, so the next flush writes it:
 * each change bumps the id's generation, and a flush clears only the marks it wrote as they were.
 */
export class CachedFamily<V> {
  private readonly _values = new Map<string, V>();
  /** Id to the generation of its last change; present while the id waits for a flush. */
  private readonly _marks = new Map<string, number>();
  private _generation = 0;

  constructor(
    /** The store key of an id. */
    readonly keyOf: (id: string) => string,
    private readonly _codec: FamilyCodec<V>,
  ) {}

  get(id: string): V | undefined {
    return this._values.get(id);
  }

  has(id: string): boolean {
    return this._values.has(id);
  }

  entries(): IterableIterator<[string, V]> {
    return this._values.entries();
  }

  get size(): number {
    return this._values.size;
  }

  /** Caches a value as read or as written through; the mark, if any, stays. */
  remember(id: string, value: V): void {
    this._values.set(id, value);
    if (this._marks.has(id)) this._marks.set(id, ++this._generation);
  }

  /** Caches a value and marks it for the next flush. */
  set(id: string, value: V): void {
    this._values.set(id, value);
    this.mark(id);
  }

  /** Marks the id's cached value (changed in place) for the next flush. */
  mark(id: string): void {
    this._marks.set(id, ++this._generation);
  }

  isDirty(id: string): boolean {
    return this._marks.has(id);
  }

  get hasDirty(): boolean {
    return this._marks.size > 0;
  }

  /** Forgets the id's cached value and mark; the store is not touched. */
  forget(id: string): void {
    this._values.delete(id);
    this._marks.delete(id);
  }

  /** Forgets the id's cached value; a mark stays, and the flush skips the id. */
  clearValue(id: string): void {
    this._values.delete(id);
  }

  /** Empties the cache; marks of ids left without a value are skipped by the flush. */
  clear(): void {
    this._values.clear();
  }

  clearMarks(): void {
    this._marks.clear();
  }

  /**
   * Writes the value of every marked id in mark order (an id without a cached value is skipped),
   * each write awaited. A failure leaves every mark of the family and reaches the caller.
   */
  async flush(prefs: KvStore): Promise<void> {
    const snapshot = [...this._marks];
    for (const [id] of snapshot) {
      const value = this._values.get(id);
      if (value !== undefined) await prefs.setEntry(this.keyOf(id), this._codec.toEntry(value));
    }
    for (const [id, generation] of snapshot) {
      if (this._marks.get(id) === generation) this._marks.delete(id);
    }
  }

  /**
   * Moves the id's value to the new id, in the store and in the cache. A value still waiting for
   * the flush is newer than the stored one and is the one moved; the new id's cache entry is the
   * moved value, so no stale entry hides it. Nothing happens when the old id has no value.
   */
  async move(prefs: KvStore, oldId: string, newId: string): Promise<void> {
    const pending = this._marks.has(oldId) ? this._values.get(oldId) : undefined;
    const entry = pending !== undefined ? this._codec.toEntry(pending) : this._codec.read(prefs, this.keyOf(oldId));
    if (entry === undefined) return;
    await prefs.setEntry(this.keyOf(newId), entry);
    await prefs.remove(this.keyOf(oldId));
    this.forget(oldId);
    this._marks.delete(newId);
    const value = this._codec.fromEntry(entry);
    if (value === null) this._values.delete(newId);
    else this._values.set(newId, value);
  }

  /** Removes the id's key, cached value and mark. */
  async drop(prefs: KvStore, id: string): Promise<void> {
    await prefs.remove(this.keyOf(id));
    this.forget(id);
  }
}

/** Numbers stored as doubles; an integer stored by an older writer reads as its double. */
export const doubleCodec: FamilyCodec<number> = {
  toEntry: (value) => ({ type: 'double', value }),
  read: (prefs, key) => {
    const entry = prefs.getEntry(key);
    if (entry === undefined || entry.type === 'double') return entry;
    if (entry.type === 'int') return { type: 'double', value: entry.value };
    throw new KvTypeError(key, entry.type, 'double');
  },
  fromEntry: (entry) => (entry.type === 'double' || entry.type === 'int' ? entry.value : null),
};

export const intCodec: FamilyCodec<number> = {
  toEntry: (value) => ({ type: 'int', value }),
  read: (prefs, key) => {
    const value = prefs.getInt(key);
    return value === undefined ? undefined : { type: 'int', value };
  },
  fromEntry: (entry) => (entry.type === 'int' ? entry.value : null),
};
