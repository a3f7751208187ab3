import type { KvEntry, KvKeyRow, KvRow } from '../../protocol/kv';
import type { KvBacking } from './kv_store';

/**
 * A backing store held in memory, for tests; `failWrites` scripts failing writes, `holdWrites`
 * slow ones, `leaveValuesBehind` a load that leaves values behind as the host's first load does.
 */
export class MemoryKvBacking implements KvBacking {
  readonly entries = new Map<string, KvEntry>();
  /** Every write in order: [key, entry] for a set, [key, null] for a removal. */
  readonly writes: Array<[string, KvEntry | null]> = [];
  /** The keys of every `loadKeys` call, in order. */
  readonly keyLoads: string[][] = [];
  /** The prefix of every `loadPrefixed` call, in order. */
  readonly prefixLoads: string[] = [];
  private failing: ((key: string) => boolean) | null = null;
  private holding: { accepts: (key: string) => boolean; released: Promise<void> } | null = null;
  private behind: readonly string[] = [];

  async loadAll(): Promise<Array<KvRow | KvKeyRow>> {
    return [...this.entries].map(([key, entry]): KvRow | KvKeyRow => (this.behind.some((prefix) => key.startsWith(prefix))
      ? [key, entry.type] : [key, entry.type, clone(entry).value] as KvRow));
  }

  /** From now on `loadAll` gives the keys with these prefixes without their values. */
  leaveValuesBehind(prefixes: readonly string[]): void {
    this.behind = prefixes;
  }

  async loadKeys(keys: readonly string[]): Promise<KvRow[]> {
    this.keyLoads.push([...keys]);
    return [...new Set(keys)].flatMap((key) => {
      const entry = this.entries.get(key);
      return entry === undefined ? [] : [[key, entry.type, clone(entry).value] as KvRow];
    });
  }

  async loadPrefixed(prefix: string): Promise<KvRow[]> {
    this.prefixLoads.push(prefix);
    return [...this.entries].filter(([key]) => key.startsWith(prefix)).map(([key, entry]) => [key, entry.type, clone(entry).value] as KvRow);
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
