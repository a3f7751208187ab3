import Database from 'better-sqlite3';
import { isUtf8 } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { encodeMessage } from '../protocol/codec';
import { isKvEntry, KV_TYPES, type KvEntry, type KvRow, type KvType } from '../protocol/kv';

type StoredRow = [seq: number, key: unknown, type: unknown, value: unknown];
/** A text row's key and its value's UTF-8 bytes, as SQLite holds them. */
type TextBytesRow = [key: string, utf8: Buffer];
/**
 * A row's value as MessagePack, and its key's UTF-8 bytes once a load has sent it. A row written
 * since the last encoded read keeps its value instead, until its bytes are asked for; a row with
 * neither has its value only in the database still (a text under a prefix the first encoded read
 * left behind).
 */
type EncodedRow = { type: KvType; bytes?: Uint8Array; value?: KvEntry['value']; key?: Buffer };
/** The parts of a load in `KvColumns` form, but for the headers of the list and of the keys' bytes. */
type Columns = {
  keys: Buffer[];
  keyBytes: number;
  keyLengths: number[];
  types: number[];
  values: Uint8Array[];
  unread: Array<{ index: number; key: string; row: EncodedRow }> | null;
};
const TYPE_NUMBERS = Object.fromEntries(KV_TYPES.map((type, i) => [type, i])) as Record<KvType, number>;

/**
 * The key-value store's backing: one SQLite row a key, with its type beside the value, so an
 * integer stays an integer and 1.0 stays a double. Each write is its own committed transaction
 * with `synchronous=FULL`, so it is on disk before the call returns.
 */
export class SqliteKvBacking {
  private readonly db: Database.Database;
  private readonly selectAll: Database.Statement<[], StoredRow>;
  private readonly selectOne: Database.Statement<[string], StoredRow>;
  private readonly selectRange: PrefixQuery<StoredRow>;
  private readonly selectTextBytes: PrefixQuery<TextBytesRow>;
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
  /** The prefixes whose text values the first encoded read left in the database. */
  private unreadPrefixes: readonly string[] = [];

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
    this.selectRange = prefixQuery(this.db, 'seq, key, type, value', '');
    // A text's own UTF-8 bytes are what MessagePack sends: no string is made of them and encoded again.
    this.selectTextBytes = prefixQuery(this.db, 'key, CAST(value AS BLOB)', " AND typeof(key) = 'text' AND type = 'string' AND typeof(value) = 'text'");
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
   * What `encodeMessage(kvColumns(getAll()))` gives, from the kept encoding of each row: the page's
   * first load of a large store then costs a copy instead of a read and an encoding of every row.
   * Rows of keys with one of `deferredPrefixes` come without their value; with `only`, the rows of
   * other keys are left out.
   */
  encodedAll(deferredPrefixes: readonly string[] = [], only: readonly string[] = []): Uint8Array {
    return Buffer.concat(this.encodedParts(deferredPrefixes, only));
  }

  /**
   * `encodedAll` as the parts that make it up, in order, uncopied. The first such read keeps
   * every row's encoding, but leaves the text values of the deferred prefixes in the database
   * until a read needs them.
   */
  encodedParts(deferredPrefixes: readonly string[] = [], only: readonly string[] = []): Uint8Array[] {
    const columns = this.columns(deferredPrefixes, only);
    if (columns.unread !== null) {
      // Every such row lies under the first read's deferred prefixes, and a needed one under `only`.
      this.readUnread(only.length > 0 ? only : this.unreadPrefixes);
      for (const { index, key, row } of columns.unread) {
        if (row.bytes === undefined) throw new Error(`The value of "${key}" was not read`);
        columns.values[index] = row.bytes;
      }
    }
    return assembled(columns);
  }

  /** The parts of the rows `encodedParts` answers; `unread` names the values still only in the database, nil until read. */
  private columns(deferredPrefixes: readonly string[], only: readonly string[]): Columns {
    const rows = this.encoded(deferredPrefixes);
    const columns: Columns = { keys: [], keyBytes: 0, keyLengths: [], types: [], values: [], unread: null };
    const { keys, keyLengths, types, values } = columns;
    const everyRow = only.length === 0;
    for (const [key, row] of rows) {
      if (!everyRow && !startsWithOne(key, only)) continue;
      const bytes = (row.key ??= Buffer.from(key, 'utf8'));
      keys.push(bytes);
      columns.keyBytes += bytes.length;
      keyLengths.push(key.length);
      types.push(TYPE_NUMBERS[row.type]);
      if (startsWithOne(key, deferredPrefixes)) {
        values.push(NIL);
      } else if (row.bytes === undefined && row.value === undefined) {
        (columns.unread ??= []).push({ index: values.length, key, row });
        values.push(NIL);
      } else {
        values.push(bytesOf(row));
      }
    }
    return columns;
  }

  /** The rows of the keys that start with one of the prefixes, in first-write order. */
  getPrefixed(prefixes: readonly string[]): KvRow[] {
    return this.readable(this.selectRange.rows(prefixes).sort((a, b) => a[0] - b[0]));
  }

  /**
   * The kept encodings, made at the first encoded read. The text values of that read's deferred
   * prefixes stay in the database: at start these are most of the store, and they are read only
   * when a later read asks for them (they then keep their bytes as every other row does).
   */
  private encoded(deferredPrefixes: readonly string[]): Map<string, EncodedRow> {
    if (this.encodedRows !== null) return this.encodedRows;
    const { sql, parameters } = prefixCondition(deferredPrefixes);
    const leftBehind = `typeof(key) = 'text' AND type = 'string' AND typeof(value) = 'text' AND (${sql})`;
    const stored = this.db.prepare<unknown[], [...StoredRow, string]>(
      `SELECT seq, key, type, CASE WHEN ${leftBehind} THEN NULL ELSE value END, typeof(value) FROM kv ORDER BY seq`,
    ).raw().all(...parameters);
    this.encodedRows = new Map();
    for (const [seq, key, type, value, storedType] of stored) {
      // Only a row left behind reads as NULL in place of its text.
      if (value === null && storedType === 'text') {
        this.encodedRows.set(key as string, { type: 'string' });
        continue;
      }
      // Read as `getAll` reads it: an unreadable row is left out and logged.
      const [row] = this.readable([[seq, key, type, value]]);
      if (row !== undefined) this.encodedRows.set(row[0], { type: row[1], bytes: encodeMessage(row[2]) });
    }
    this.unreadPrefixes = [...deferredPrefixes];
    return this.encodedRows;
  }

  /**
   * `encodedParts`, with the values it needs that are still only in the database read a run of
   * rows a turn: while a large store's records are first read, other requests are answered.
   */
  async encodedPartsInTurns(deferredPrefixes: readonly string[] = [], only: readonly string[] = []): Promise<Uint8Array[]> {
    const columns = this.columns(deferredPrefixes, only);
    if (columns.unread === null) return assembled(columns);
    for (const _ of this.readingUnread(only.length > 0 ? only : this.unreadPrefixes)) await new Promise((resolve) => setImmediate(resolve));
    // Rows written meanwhile hold their values; the rest of what is needed has been read.
    return this.encodedParts(deferredPrefixes, only);
  }

  /** Reads the bytes of the kept rows under these prefixes whose values are still only in the database. */
  private readUnread(prefixes: readonly string[]): void {
    for (const _ of this.readingUnread(prefixes));
  }

  /** `readUnread`, a run of rows a step; between steps, rows may be written. */
  private *readingUnread(prefixes: readonly string[]): Generator<void> {
    for (const page of this.selectTextBytes.pages(prefixes, ROWS_PER_TURN)) {
      const rows = this.encodedRows;
      if (rows === null) return;
      for (const [key, utf8] of page) {
        const row = rows.get(key);
        if (row !== undefined && row.bytes === undefined && row.value === undefined) row.bytes = textBytes(utf8);
      }
      yield;
    }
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
  for (const prefix of prefixes) if (key.startsWith(prefix)) return true;
  return false;
}

function bytesOf(row: EncodedRow): Uint8Array {
  if (row.bytes === undefined) {
    row.bytes = encodeMessage(row.value);
    row.value = undefined;
  }
  return row.bytes;
}

/** Rows read from the database between two turns of the event loop: a few milliseconds' worth. */
const ROWS_PER_TURN = 500;

/**
 * A MessagePack header of a list, text or bytes of `length`: the one-byte form with the length
 * inside (`fixed`, below its `limit`), else the first of the 8-, 16- and 32-bit forms it fits.
 */
function sizedHeader(length: number, fixed: { code: number; limit: number } | null, codes: readonly [number | null, number, number]): Uint8Array {
  if (fixed !== null && length < fixed.limit) return Buffer.from([fixed.code | length]);
  if (codes[0] !== null && length < 0x100) return Buffer.from([codes[0], length]);
  if (length < 0x10000) return Buffer.from([codes[1], length >> 8, length & 0xff]);
  return Buffer.from([codes[2], (length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff]);
}

const listHeader = (count: number) => sizedHeader(count, { code: 0x90, limit: 16 }, [null, 0xdc, 0xdd]);
const stringHeader = (byteLength: number) => sizedHeader(byteLength, { code: 0xa0, limit: 32 }, [0xd9, 0xda, 0xdb]);
const binaryHeader = (byteLength: number) => sizedHeader(byteLength, null, [0xc4, 0xc5, 0xc6]);

const NIL = Buffer.from([0xc0]);

/** The parts of the `KvColumns` list of these columns. */
function assembled({ keys, keyBytes, keyLengths, types, values }: Columns): Uint8Array[] {
  return [
    listHeader(3 + values.length), binaryHeader(keyBytes), ...keys,
    encodeMessage(keyLengths, 5 * keyLengths.length + 5), encodeMessage(types, types.length + 5), ...values,
  ];
}

/** `encodeMessage(value)` of a text from its UTF-8 bytes. */
function textBytes(utf8: Buffer): Uint8Array {
  // Bytes another writer left that are not UTF-8 go the way a read as text takes them.
  if (!isUtf8(utf8)) return encodeMessage(utf8.toString('utf8'));
  const header = stringHeader(utf8.length);
  const bytes = Buffer.allocUnsafe(header.length + utf8.length);
  bytes.set(header);
  bytes.set(utf8, header.length);
  return bytes;
}

/** Rows of the keys under a list of prefixes, through the key's index: all at once, or a run of rows at a time. */
type PrefixQuery<Row> = { rows(prefixes: readonly string[]): Row[]; pages(prefixes: readonly string[], size: number): Generator<Row[]> };

function prefixQuery<Row extends [key: unknown, ...rest: unknown[]]>(db: Database.Database, columns: string, filter: string): PrefixQuery<Row> {
  const bounded = db.prepare<[string, string], Row>(`SELECT ${columns} FROM kv WHERE key >= ? AND key < ?${filter}`).raw();
  const open = db.prepare<[string], Row>(`SELECT ${columns} FROM kv WHERE key >= ?${filter}`).raw();
  const boundedPage = db.prepare<[string, string, number], Row>(
    `SELECT ${columns} FROM kv WHERE key >= ? AND key < ?${filter} ORDER BY key LIMIT ?`,
  ).raw();
  const openPage = db.prepare<[string, number], Row>(`SELECT ${columns} FROM kv WHERE key >= ?${filter} ORDER BY key LIMIT ?`).raw();
  return {
    rows: (prefixes) => disjointPrefixes(prefixes).flatMap((prefix) => {
      const end = prefixEnd(prefix);
      return end === null ? open.all(prefix) : bounded.all(prefix, end);
    }),
    pages: function* (prefixes, size) {
      for (const prefix of disjointPrefixes(prefixes)) {
        const end = prefixEnd(prefix);
        for (let from = prefix; ;) {
          const page = end === null ? openPage.all(from, size) : boundedPage.all(from, end, size);
          if (page.length > 0) yield page;
          if (page.length < size) break;
          // The least text above the last key read.
          from = `${String(page[page.length - 1][0])}\u0000`;
        }
      }
    },
  };
}

/** The usable prefixes, less those under another: such a prefix's rows would be read twice. */
function disjointPrefixes(prefixes: readonly string[]): string[] {
  return usablePrefixes(prefixes).filter((prefix, i, all) => !all.some((other, j) => j !== i
    && prefix.startsWith(other) && (other !== prefix || j < i)));
}

/** SQL true for a key under one of the prefixes, and its parameters. */
function prefixCondition(prefixes: readonly string[]): { sql: string; parameters: string[] } {
  const parameters: string[] = [];
  const terms = usablePrefixes(prefixes).map((prefix) => {
    const end = prefixEnd(prefix);
    parameters.push(prefix);
    if (end === null) return 'key >= ?';
    parameters.push(end);
    return '(key >= ? AND key < ?)';
  });
  return { sql: terms.length === 0 ? '0' : terms.join(' OR '), parameters };
}

/**
 * The prefixes a stored key can start with: a text with a lone surrogate cannot, as SQLite holds
 * keys as UTF-8, which has no such thing.
 */
function usablePrefixes(prefixes: readonly string[]): string[] {
  return prefixes.filter((prefix) => !/\p{Cs}/u.test(prefix));
}

/**
 * The least text above every text that starts with `prefix`, in SQLite's order of texts (by their
 * UTF-8 bytes, which is the order of their code points); null when no text is above them all.
 * Keys from `prefix` up to it are exactly the keys that start with it.
 */
function prefixEnd(prefix: string): string | null {
  const points = [...prefix];
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    if (last < 0x10ffff) return points.join('') + String.fromCodePoint(last + 1 === 0xd800 ? 0xe000 : last + 1);
  }
  return null;
}
