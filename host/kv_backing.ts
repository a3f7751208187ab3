import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { encodeMessage } from '../protocol/codec';
import { isKvEntry, type KvEntry, type KvRow, type KvType } from '../protocol/kv';

type StoredRow = [seq: number, key: unknown, type: unknown, value: unknown];
/**
 * A row as MessagePack; `withoutValue` is its [key, type] form, made when first asked for. A row
 * written since the last encoded read keeps its value instead, until its bytes are asked for.
 */
type EncodedRow = { type: KvType; bytes?: Uint8Array; value?: KvEntry['value']; withoutValue?: Uint8Array };

/**
 * The key-value store's backing: one SQLite row a key, with its type beside the value, so an
 * integer stays an integer and 1.0 stays a double. Each write is its own committed transaction
 * with `synchronous=FULL`, so it is on disk before the call returns.
 */
export class SqliteKvBacking {
  private readonly db: Database.Database;
  private readonly selectAll: Database.Statement<[], StoredRow>;
  private readonly selectOne: Database.Statement<[string], StoredRow>;
  private readonly upsert: Database.Statement<[string, KvType, unknown]>;
  private readonly deleteKey: Database.Statement<[string]>;
  private readonly log: (line: string) => void;
  private readonly setInOneTransaction: (entries: ReadonlyArray<readonly [string, KvEntry]>) => void;
  private readonly takeInOneTransaction: (keys: readonly string[]) => KvRow | null;
  /**
   * Each readable row as MessagePack with its type, in first-write order (an update keeps its
   * place, as its row does): made at the first encoded read and kept current by every write after it.
   */
  private encodedRows: Map<string, EncodedRow> | null = null;

  constructor(file: string, log: (line: string) => void = () => undefined) {
    this.log = log;
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // An explicit INTEGER PRIMARY KEY keeps the first-write order stable: a bare rowid may be
    // renumbered by VACUUM.
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS kv (seq INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, type TEXT NOT NULL, value)',
    );
    // Raw rows (arrays) skip building an object per row; the full load reads every key at start.
    this.selectAll = this.db.prepare<[], StoredRow>('SELECT seq, key, type, value FROM kv ORDER BY seq').raw();
    this.selectOne = this.db.prepare<[string], StoredRow>('SELECT seq, key, type, value FROM kv WHERE key = ?').raw();
    this.upsert = this.db.prepare(
      'INSERT INTO kv (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
    this.deleteKey = this.db.prepare('DELETE FROM kv WHERE key = ?');
    this.setInOneTransaction = this.db.transaction((entries: ReadonlyArray<readonly [string, KvEntry]>) => {
      for (const [key, entry] of entries) this.write(key, entry);
    });
    this.takeInOneTransaction = this.db.transaction((keys: readonly string[]) => {
      for (const key of keys) {
        const [row] = this.readable(this.selectOne.all(key));
        if (row === undefined) continue;
        this.deleteKey.run(key);
        return row;
      }
      return null;
    });
  }

  /**
   * Every key in the order of its first write. A row written by something else, whose key is not
   * text or whose value does not read as its type, is left out and logged: one such row must not
   * break every read of the store.
   */
  getAll(): KvRow[] {
    return this.readable(this.selectAll.all());
  }

  /** The rows of these keys that exist, in the order of their first write; unreadable rows as in `getAll`. */
  getMany(keys: readonly string[]): KvRow[] {
    const stored = [...new Set(keys)].flatMap((key) => this.selectOne.all(key));
    return this.readable(stored.sort((a, b) => a[0] - b[0]));
  }

  private readable(stored: readonly StoredRow[]): KvRow[] {
    const rows: KvRow[] = [];
    for (const [seq, key, type, value] of stored) {
      if (typeof key !== 'string') {
        this.log(`Store row ${seq} skipped: its key is not text`);
        continue;
      }
      const entry = typeof type === 'string' ? fromStored(type, value) : null;
      if (entry) rows.push([key, entry.type, entry.value]);
      else this.log(`Store row ${seq} skipped: the value of "${key}" does not read as type ${JSON.stringify(type)}`);
    }
    return rows;
  }

  /**
   * What `encodeMessage(getAll())` gives, from the kept encoding of each row: the page's first
   * load of a large store then costs a copy instead of a read and an encoding of every row. Rows
   * of keys with one of `deferredPrefixes` come as [key, type], without their value; with `only`,
   * the rows of other keys are left out.
   */
  encodedAll(deferredPrefixes: readonly string[] = [], only: readonly string[] = []): Uint8Array {
    const items: Uint8Array[] = [];
    for (const [key, row] of this.encoded()) {
      if (only.length > 0 && !startsWithOne(key, only)) continue;
      if (!startsWithOne(key, deferredPrefixes)) items.push(bytesOf(key, row));
      else items.push((row.withoutValue ??= encodeMessage([key, row.type])));
    }
    return messagePackList(items);
  }

  /** The rows of the keys that start with one of the prefixes, in first-write order. */
  getPrefixed(prefixes: readonly string[]): KvRow[] {
    return this.getAll().filter(([key]) => startsWithOne(key, prefixes));
  }

  private encoded(): Map<string, EncodedRow> {
    this.encodedRows ??= new Map(this.getAll().map((row) => [row[0], { type: row[1], bytes: encodeMessage(row) }]));
    return this.encodedRows;
  }

  set(key: string, entry: KvEntry): void {
    this.write(key, entry);
    this.noteRow(key, entry);
  }

  /** Every value or none, in one transaction: one wait for the disk instead of one a key. */
  setAll(entries: ReadonlyArray<readonly [string, KvEntry]>): void {
    this.setInOneTransaction(entries);
    for (const [key, entry] of entries) this.noteRow(key, entry);
  }

  remove(key: string): void {
    this.deleteKey.run(key);
    this.encodedRows?.delete(key);
  }

  /**
   * The row of the first of these keys that holds a readable value, removed in the same
   * transaction: a value written under the key after it was read is never removed with it.
   */
  takeFirst(keys: readonly string[]): KvRow | null {
    const row = this.takeInOneTransaction(keys);
    if (row !== null) this.encodedRows?.delete(row[0]);
    return row;
  }

  private write(key: string, entry: KvEntry): void {
    if (!isKvEntry(entry.type, entry.value)) throw new TypeError(`Not a ${entry.type} value for "${key}"`);
    this.upsert.run(key, entry.type, toStored(entry));
  }

  private noteRow(key: string, entry: KvEntry): void {
    this.encodedRows?.set(key, { type: entry.type, value: entry.type === 'stringList' ? [...entry.value] : entry.value });
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function toStored(entry: KvEntry): unknown {
  switch (entry.type) {
    case 'int':
      // better-sqlite3 binds every JS number as REAL; a BigInt binds as INTEGER.
      return BigInt(entry.value);
    case 'bool':
      return entry.value ? 1 : 0;
    case 'stringList':
      return JSON.stringify(entry.value);
    case 'double':
      // SQLite turns a NaN into NULL, which would read back as no value.
      return Number.isNaN(entry.value) ? 'NaN' : entry.value;
    default:
      return entry.value;
  }
}

function fromStored(type: string, value: unknown): KvEntry | null {
  let decoded: unknown = value;
  if (type === 'bool') decoded = value === 1 ? true : value === 0 ? false : null;
  if (type === 'double' && value === 'NaN') decoded = Number.NaN;
  if (type === 'stringList' && typeof value === 'string') {
    try {
      decoded = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isKvEntry(type, decoded) ? ({ type, value: decoded } as KvEntry) : null;
}

function startsWithOne(key: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => key.startsWith(prefix));
}

function bytesOf(key: string, row: EncodedRow): Uint8Array {
  if (row.bytes === undefined) {
    row.bytes = encodeMessage([key, row.type, row.value]);
    row.value = undefined;
  }
  return row.bytes;
}

/** A MessagePack list of already encoded items. */
function messagePackList(items: readonly Uint8Array[]): Uint8Array {
  const count = items.length;
  const header = count < 16 ? Buffer.from([0x90 | count])
    : count < 0x10000 ? Buffer.from([0xdc, count >> 8, count & 0xff])
      : Buffer.from([0xdd, (count >>> 24) & 0xff, (count >>> 16) & 0xff, (count >>> 8) & 0xff, count & 0xff]);
  return Buffer.concat([header, ...items]);
}
