import type { KvEntry, KvType } from '../../../protocol/kv';
import { KvTypeError, type KvStore } from '../../platform/kv_store';

/** The reads and writes of the key-value store that a bulk change of many keys makes. */
export type KvWriter = Pick<KvStore,
  'get' | 'getEntry' | 'getString' | 'getStringList' | 'setString' | 'setInt' | 'setDouble' | 'setBool' | 'setStringList' | 'setEntry'>;

/**
 * Writes held in memory over a store and read back as if made. Nothing reaches the store until
 * `commit` writes them all in one request, so a change that fails half-way leaves it untouched.
 */
export class StagedWrites implements KvWriter {
  private readonly _staged = new Map<string, KvEntry>();

  constructor(private readonly _prefs: KvStore) {}

  get keys(): string[] {
    return [...this._staged.keys()];
  }

  getEntry(key: string): KvEntry | undefined {
    const staged = this._staged.get(key);
    return staged === undefined ? this._prefs.getEntry(key) : copied(staged);
  }

  get(key: string): KvEntry['value'] | undefined {
    return this.getEntry(key)?.value;
  }

  getString(key: string): string | undefined {
    return this._typed(key, 'string') as string | undefined;
  }

  getStringList(key: string): string[] | undefined {
    return this._typed(key, 'stringList') as string[] | undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this._staged.set(key, { type: 'string', value });
  }

  /** Refuses what the store would refuse, so the fault shows before anything is written. */
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer`);
    this._staged.set(key, { type: 'int', value });
  }

  async setDouble(key: string, value: number): Promise<void> {
    this._staged.set(key, { type: 'double', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._staged.set(key, { type: 'bool', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._staged.set(key, { type: 'stringList', value: [...value] });
  }

  async setEntry(key: string, entry: KvEntry): Promise<void> {
    this._staged.set(key, copied(entry));
  }

  /**
   * Writes every staged value in one request, all or none. On a failure the store's memory is read
   * back from its backing, which kept the values from before.
   */
  async commit(): Promise<void> {
    const keys = this.keys;
    try {
      await this._prefs.setEntries([...this._staged]);
    } catch (error) {
      await this._prefs.reloadKeys(keys).catch(() => undefined);
      throw error;
    }
  }

  private _typed(key: string, wanted: KvType): KvEntry['value'] | undefined {
    const entry = this.getEntry(key);
    if (entry === undefined) return undefined;
    if (entry.type !== wanted) throw new KvTypeError(key, entry.type, wanted);
    return entry.value;
  }
}

function copied(entry: KvEntry): KvEntry {
  return entry.type === 'stringList' ? { type: 'stringList', value: [...entry.value] } : entry;
}
