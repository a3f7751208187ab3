import type { KvEntry, KvRow } from '../../protocol/kv';
import type { KvBacking } from './kv_store';

/** A backing store held in memory, for tests; `failWrites` scripts failing writes, `holdWrites` slow ones. */
export class MemoryKvBacking implements KvBacking {
  readonly entries = new Map<string, KvEntry>();
  /** Every write in order: [key, entry] for a set, [key, null] for a removal. */
  readonly writes: Array<[string, KvEntry | null]> = [];
  private failing: ((key: string) => boolean) | null = null;
  private holding: { accepts: (key: string) => boolean; released: Promise<void> } | null = null;

  async loadAll(): Promise<KvRow[]> {
    return [...this.entries].map(([key, entry]) => [key, entry.type, clone(entry).value] as KvRow);
  }

  async loadKeys(keys: readonly string[]): Promise<KvRow[]> {
    return [...new Set(keys)].flatMap((key) => {
      const entry = this.entries.get(key);
      return entry === undefined ? [] : [[key, entry.type, clone(entry).value] as KvRow];
    });
  }

  async set(key: string, entry: KvEntry): Promise<void> {
    const hold = this.holding;
    if (hold?.accepts(key)) await hold.released;
    this.check(key);
    this.entries.set(key, clone(entry));
    this.writes.push([key, clone(entry)]);
  }

  async setAll(entries: ReadonlyArray<readonly [string, KvEntry]>): Promise<void> {
    for (const [key] of entries) this.check(key);
    for (const [key, entry] of entries) await this.set(key, entry);
  }

  async remove(key: string): Promise<void> {
    this.check(key);
    this.entries.delete(key);
    this.writes.push([key, null]);
  }

  async takeFirst(keys: readonly string[]): Promise<KvRow | null> {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry === undefined) continue;
      this.check(key);
      this.entries.delete(key);
      this.writes.push([key, null]);
      return [key, entry.type, clone(entry).value] as KvRow;
    }
    return null;
  }

  /** Makes writes of the keys the predicate accepts fail until cleared with null. */
  failWrites(predicate: ((key: string) => boolean) | null): void {
    this.failing = predicate;
  }

  /**
   * Makes writes of the keys the predicate accepts wait, unpersisted, until the returned function
   * releases them; writes started after the release go through at once.
   */
  holdWrites(predicate: (key: string) => boolean): () => void {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const hold = { accepts: predicate, released };
    this.holding = hold;
    return () => {
      if (this.holding === hold) this.holding = null;
      release();
    };
  }

  private check(key: string): void {
    if (this.failing?.(key)) throw new Error(`Write of ${key} failed`);
  }
}

function clone(entry: KvEntry): KvEntry {
  return entry.type === 'stringList' ? { type: 'stringList', value: [...entry.value] } : entry;
}
