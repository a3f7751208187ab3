/*
 * Exercises the SQLite key-value backing against a real database file, both directly and through
 * the `kv` channel registered on a router. Plain reads go to the database, while encoded loads
 * come from rows the backing keeps in memory, so many tests compare the encoded load with
 * `encodeMessage(kvColumns(...))` of a plain read. A second connection to the same file plants
 * rows the backing would refuse to write, or looks at how values are stored. Such planting has to
 * come before a backing's first encoded read, because the kept rows follow only the backing's own
 * writes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeMessage } from '../protocol/codec';
import { kvColumns, type KvEntry, type KvKeyRow, type KvRow } from '../protocol/kv';
import { kvChannel } from './channels/kv_channel';
import { ChannelRouter } from './channel_router';
import { SqliteKvBacking } from './kv_backing';

/**
 * Values that are easily lost between JavaScript and SQLite. The two number types look alike in
 * JavaScript, so 1 and 1.0 differ only by the stored type; NaN travels as the text 'NaN', and
 * lists travel as JSON, so an empty item or a '|' inside an item survives.
 */
const typed: Array<[string, KvEntry]> = [
  ['int', { type: 'int', value: 1 }],
  ['double one', { type: 'double', value: 1.0 }],
  ['double zero', { type: 'double', value: 0.0 }],
  ['negative zero', { type: 'double', value: -0.0 }],
  ['fraction', { type: 'double', value: -2.5 }],
  ['not a number', { type: 'double', value: Number.NaN }],
  ['infinity', { type: 'double', value: Number.NEGATIVE_INFINITY }],
  ['big int', { type: 'int', value: Number.MAX_SAFE_INTEGER }],
  ['bool', { type: 'bool', value: false }],
  ['list', { type: 'stringList', value: ['a', '', 'b|c'] }],
  ['empty list', { type: 'stringList', value: [] }],
  ['pipe|string', { type: 'string', value: 'x|y' }],
  ['path/with:colon', { type: 'string', value: '' }],
];

describe('SqliteKvBacking', () => {
  let dir: string;
  let file: string;
  let backing: SqliteKvBacking;

  // A file on disk, not an in-memory database, lets a test reopen the store or open a second
  // connection to the same rows.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kv-backing-'));
    file = path.join(dir, 'store.sqlite');
    backing = new SqliteKvBacking(file);
  });

  // Closing comes before the directory is deleted. A test that reopens the store assigns the new
  // instance to `backing`, so this closes the one still in use.
  afterEach(() => {
    backing.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps each value with its type across a reopen', () => {
    for (const [key, entry] of typed) backing.set(key, entry);
    // Closing and constructing again also runs the `CREATE TABLE IF NOT EXISTS` on a file that
    // already has the table, which must leave its rows alone.
    backing.close();
    backing = new SqliteKvBacking(file);
    expect(backing.getAll()).toEqual(typed.map(([key, entry]) => [key, entry.type, entry.value]));
  });

  it('stores an integer as INTEGER and a whole double as REAL', () => {
    backing.set('i', { type: 'int', value: 1 });
    backing.set('d', { type: 'double', value: 1 });
    // `getAll` alone could not show the storage class, since both columns come back as the
    // JavaScript number 1; `typeof(value)` asks SQLite itself.
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT key, typeof(value) AS t FROM kv ORDER BY seq').all()).toEqual([
      { key: 'i', t: 'integer' },
      { key: 'd', t: 'real' },
    ]);
    // WAL mode is recorded in the database file, so another connection sees it. The `synchronous`
    // setting belongs to a connection and cannot be observed from here.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  // Order follows `seq`: a, b and c get 1, 2 and 3. The upsert changes a's type and value but
  // leaves its 1, while b is deleted and inserted anew with 4, giving a, c, b.
  it('keeps first-write order through updates; a removed key comes back last', () => {
    backing.set('a', { type: 'int', value: 1 });
    backing.set('b', { type: 'int', value: 2 });
    backing.set('c', { type: 'int', value: 3 });
    backing.set('a', { type: 'string', value: 'now a string' });
    backing.remove('b');
    backing.set('b', { type: 'bool', value: true });
    expect(backing.getAll()).toEqual([
      ['a', 'string', 'now a string'],
      ['c', 'int', 3],
      ['b', 'bool', true],
    ]);
  });

  it('skips rows that do not read as their type', () => {
    backing.set('good', { type: 'int', value: 7 });
    const db = new Database(file);
    // The cut-off JSON makes `JSON.parse` throw, which `fromStored` turns into null; the next row
    // has well-formed text but a type the store does not know.
    db.prepare("INSERT INTO kv (key, type, value) VALUES ('torn', 'stringList', '[1,')").run();
    db.prepare("INSERT INTO kv (key, type, value) VALUES ('odd', 'color', 'red')").run();
    db.close();
    expect(backing.getAll()).toEqual([['good', 'int', 7]]);
  });

  it('skips and logs rows another program wrote with a key that is not text or a value unlike its type', () => {
    const lines: string[] = [];
    backing.close();
    // The default logger discards its lines, so the store is reopened with one that collects them.
    backing = new SqliteKvBacking(file, (line) => lines.push(line));
    backing.set('speed', { type: 'double', value: 1.5 });
    const db = new Database(file);
    // A blob stays a blob even in a TEXT column, so this key comes back as bytes. It takes `seq` 2
    // after "speed", which is the row number the log line names.
    db.prepare("INSERT INTO kv (key, type, value) VALUES (X'00ff', 'string', 'x')").run();
    db.prepare("INSERT INTO kv (key, type, value) VALUES ('count', 'int', 'seven')").run();
    db.close();
    expect(backing.getAll()).toEqual([['speed', 'double', 1.5]]);
    // Checked before the next `getAll`, because each read of the bad rows logs them again.
    expect(lines).toEqual([
      'Store row 2 skipped: its key is not text',
      'Store row 3 skipped: the value of "count" does not read as type "int"',
    ]);
    // the good rows still change and read as before
    backing.set('speed', { type: 'double', value: 2 });
    expect(backing.getAll()).toEqual([['speed', 'double', 2]]);
  });

  it('the channel refuses a value that does not match its type', async () => {
    const router = new ChannelRouter();
    router.register('kv', kvChannel(backing));
    const cases = [
      { key: 'k', type: 'int', value: 1.5 },
      { key: 'k', type: 'bool', value: 1 },
      { key: 'k', type: 'stringList', value: ['a', 2] },
      { key: 'k', type: 'date', value: 'x' },
      { key: 3, type: 'string', value: 'x' },
    ];
    for (const args of cases) {
      const answer = await router.answer('kv', 'set', args);
      expect(answer).toMatchObject({ ok: false, error: { type: 'platform', code: 'BAD_ARGUMENTS' } });
    }
    // None of the refused calls may have left a row behind, not even one with a valid key.
    expect(backing.getAll()).toEqual([]);
    expect(await router.answer('kv', 'set', { key: 'k', type: 'double', value: 2 })).toEqual({ ok: true, value: null });
    expect(await router.answer('kv', 'getAll', null)).toEqual({ ok: true, value: [['k', 'double', 2]] });
  });

  it('keeps the encoded load of every row equal to encoding the rows, through every kind of write', () => {
    const equal = (a: Uint8Array, b: Uint8Array) => expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    // Compares the kept encodings with a fresh read in three shapes: every row, some rows without
    // values, and only some rows. The first call, on the empty store, creates the kept rows, so
    // every later write must update them correctly.
    const same = () => {
      const rows = backing.getAll();
      equal(backing.encodedAll(), encodeMessage(kvColumns(rows)));
      // Rows of the deferred prefixes without their values; only the rows of some prefixes.
      equal(backing.encodedAll(['k1', 'b']), encodeMessage(kvColumns(rows.map((row) => (/^(k1|b)/.test(row[0]) ? [row[0], row[1]] : row)))));
      const only = rows.filter((row) => /^(k1|a)/.test(row[0]));
      equal(backing.encodedAll([], ['k1', 'a']), encodeMessage(kvColumns(only)));
      expect(backing.getPrefixed(['k1', 'a'])).toEqual(only);
    };
    same();
    backing.set('a', { type: 'int', value: 1 });
    const list = ['x', 'y'];
    backing.set('b', { type: 'stringList', value: list });
    // The backing keeps its own copy of a list until its bytes are asked for. Without that copy
    // the load would contain this third item while the database holds two.
    list.push('changed by the caller after the write');
    same();
    backing.set('a', { type: 'double', value: Number.NaN });
    // Removing and writing again must move b to the end of the kept map, just as its new row gets
    // a higher `seq`.
    backing.remove('b');
    backing.set('b', { type: 'bool', value: false });
    same();
    // The keys k1 and k10 to k19 fall under the prefix 'k1'. The store now has 22 rows, so the
    // column list has 25 items and outgrows the one-byte list header, which ends at 15.
    backing.setAll(Array.from({ length: 20 }, (_, i) => [`k${i}`, { type: 'string', value: 'é'.repeat(i) }] as const));
    same();
    // The second entry fails inside the transaction, so c is rolled back, and the kept rows are
    // untouched because they are updated only after the transaction succeeds.
    expect(() => backing.setAll([['c', { type: 'int', value: 2 }], ['d', { type: 'int', value: 0.5 }]])).toThrow();
    same();
    // Pushes the list past 65,535 items and the joined keys past 65,535 bytes, so both need the
    // 32-bit header form.
    backing.setAll(Array.from({ length: 70_000 }, (_, i) => [`n${i}`, { type: 'int', value: i }] as const));
    same();
  });

  it('answers the keys under a prefix exactly, whatever sorts beside them', () => {
    const keys = ['a', 'a\uffffz', 'a\u{10ffff}', 'a%', 'a_b', 'A', 'b', 'ab', 'a\u{1f600}', 'é', 'éa', '\ud7ffx', '\ue000',
      '\u{10ffff}', '\u{10ffff}\u{10ffff}', '%', '_', '[a]', '*', ''];
    backing.setAll(keys.map((key, i) => [key, { type: 'int', value: i }] as const));
    backing.set('torn row', { type: 'int', value: 0 });
    const db = new Database(file);
    db.prepare("UPDATE kv SET value = 'x' WHERE key = 'torn row'").run();
    db.close();
    const under = (prefixes: string[]) => keys.filter((key) => prefixes.some((prefix) => key.startsWith(prefix)));
    const cases = [['a'], ['a%'], ['a_'], ['_'], ['%'], ['['], ['*'], ['\u{10ffff}'], ['é'], ['\ud7ff'], ['a\uffff'], ['a', 'ab'],
      ['ab', 'a'], ['b', 'b'], [''], ['\ud800'], ['tor'], []];
    for (const prefixes of cases) {
      expect(backing.getPrefixed(prefixes).map(([key]) => key), JSON.stringify(prefixes)).toEqual(under(prefixes));
      // No `only` prefix loads every row.
      const loaded = backing.getAll().filter(([key]) => prefixes.length === 0 || under(prefixes).includes(key));
      expect(Buffer.from(backing.encodedAll([], prefixes)), JSON.stringify(prefixes)).toEqual(Buffer.from(encodeMessage(kvColumns(loaded))));
    }
  });

  it('loads a store whose first load left the values of its large prefixes behind, as encoding its rows would', () => {
    // Text lengths chosen for the header forms, which count UTF-8 bytes and not characters: 40,000
    // 'é' are 80,000 bytes (32-bit), 300 'x' need 16 bits, 50 emoji are 200 bytes (8-bit), and the
    // empty text fits in one byte.
    const rows: Array<[string, KvEntry]> = [
      ['record_a', { type: 'string', value: 'é'.repeat(40_000) }], ['small', { type: 'int', value: 1 }],
      ['record_b', { type: 'string', value: '' }], ['record_c', { type: 'stringList', value: ['x'] }],
      ['record_d', { type: 'string', value: 'x'.repeat(300) }], ['record_e', { type: 'string', value: '\u{1f600}'.repeat(50) }],
      ['other_a', { type: 'string', value: 'y'.repeat(70_000) }], ['torn', { type: 'string', value: 'z' }],
    ];
    backing.setAll(rows);
    const db = new Database(file);
    // The type still says string but the value is now an integer, so the row is not left behind
    // even under a deferred prefix; it is read at once and skipped.
    db.prepare("UPDATE kv SET value = 7 WHERE key = 'torn'").run();
    db.close();
    const cases: Array<{ name: string; first: string[]; then: (fresh: SqliteKvBacking) => void; loads: Array<[string[], string[]]> }> = [
      { name: 'as stored', first: ['record_', 'other_'], then: () => undefined, loads: [[[], ['record_']], [[], []], [['record_'], []]] },
      { name: 'a full load first', first: ['record_', 'torn'], then: () => undefined, loads: [[[], []]] },
      {
        name: 'after writes', first: ['record_', 'other_'], loads: [[[], ['record_', 'other_']], [['other_'], []]],
        // Touches rows whose values are still only in the database: one overwritten, one removed,
        // one added. Reading the remaining values later must not bring back the old ones.
        then: (fresh) => {
          fresh.set('record_a', { type: 'string', value: 'new' });
          fresh.remove('record_d');
          fresh.set('record_f', { type: 'string', value: 'f' });
        },
      },
    ];
    for (const { name, first, then, loads } of cases) {
      // Each case needs a new instance, since only the first encoded read decides which values
      // stay in the database.
      const fresh = new SqliteKvBacking(file);
      // Built from `getAll`, which reads the database and not the kept rows, and evaluated at each
      // call, so it includes the writes made by `then`.
      const expected = (deferred: string[], only: string[]) => Buffer.from(encodeMessage(kvColumns(fresh.getAll()
        .filter(([key]) => only.length === 0 || only.some((prefix) => key.startsWith(prefix)))
        .map((row): KvRow | KvKeyRow => (deferred.some((prefix) => row[0].startsWith(prefix)) ? [row[0], row[1]] : row)))));
      expect(Buffer.from(fresh.encodedAll(first)).equals(expected(first, [])), name).toBe(true);
      then(fresh);
      for (const [deferred, only] of loads) {
        expect(Buffer.from(fresh.encodedAll(deferred, only)).equals(expected(deferred, only)), `${name}: ${deferred} ${only}`).toBe(true);
      }
      fresh.close();
    }
  });

  it('reads the values left behind a run of rows at a time, and loads the rows as they stand once all are read', async () => {
    // With 500 rows a run, 1,200 rows take three runs, so there are turns in which writes can come
    // between.
    backing.setAll(Array.from({ length: 1_200 }, (_, i) => [`record_${i}`, { type: 'string', value: `r${i}` }] as const));
    const fresh = new SqliteKvBacking(file);
    fresh.encodedAll(['record_']);
    // Not awaited yet: the call runs up to its first pause and so has already read one run. Runs
    // follow key order, so that run includes record_1100 but not record_5, and the changes below
    // hit a value already read and one still unread.
    const load = fresh.encodedPartsInTurns(['other_'], ['record_']);
    // Written after the first run was read, before the later ones.
    fresh.set('record_5', { type: 'string', value: 'changed' });
    fresh.remove('record_1100');
    fresh.set('record_new', { type: 'string', value: 'new' });
    const rows = fresh.getPrefixed(['record_']);
    expect(rows).toContainEqual(['record_5', 'string', 'changed']);
    expect(Buffer.concat(await load).equals(Buffer.from(encodeMessage(kvColumns(rows))))).toBe(true);
    fresh.close();
  });

  it('answers the rows of named keys through the channel, in first-write order, without unreadable rows', async () => {
    backing.set('b', { type: 'int', value: 2 });
    backing.set('a', { type: 'string', value: 'x' });
    const db = new Database(file);
    db.prepare("INSERT INTO kv (key, type, value) VALUES ('torn', 'stringList', '[1,')").run();
    db.close();
    const router = new ChannelRouter();
    router.register('kv', kvChannel(backing));
    // The repeated 'a' is answered once, and b comes first because it was written first, whatever
    // the order of the request.
    expect(await router.answer('kv', 'getMany', { keys: ['a', 'torn', 'missing', 'b', 'a'] }))
      .toEqual({ ok: true, value: [['b', 'int', 2], ['a', 'string', 'x']] });
    for (const args of [null, { keys: 'a' }, { keys: ['a', 3] }]) {
      expect(await router.answer('kv', 'getMany', args)).toMatchObject({ ok: false, error: { code: 'BAD_ARGUMENTS' } });
    }
    expect(await router.answer('kv', 'getPrefixed', { prefixes: ['x', 'a', 'to'] })).toEqual({ ok: true, value: [['a', 'string', 'x']] });
    expect(await router.answer('kv', 'getPrefixed', { prefixes: 'a' })).toMatchObject({ ok: false, error: { code: 'BAD_ARGUMENTS' } });
  });

  it('takes the first of the named keys that holds a readable value, removing only it', async () => {
    backing.set('command', { type: 'string', value: 'pause' });
    backing.set('legacy', { type: 'string', value: 'play' });
    const db = new Database(file);
    db.prepare("INSERT INTO kv (key, type, value) VALUES ('torn', 'stringList', '[1,')").run();
    db.close();
    const router = new ChannelRouter();
    router.register('kv', kvChannel(backing));
    const take = (keys: unknown) => router.answer('kv', 'takeFirst', { keys });
    // The unreadable 'torn' and the absent 'missing' are passed over without ending the search,
    // and 'legacy' stays for the next call.
    expect(await take(['torn', 'missing', 'command', 'legacy'])).toEqual({ ok: true, value: ['command', 'string', 'pause'] });
    expect(await take(['command', 'legacy'])).toEqual({ ok: true, value: ['legacy', 'string', 'play'] });
    expect(await take(['command', 'legacy'])).toEqual({ ok: true, value: null });
    expect(backing.getMany(['torn', 'command', 'legacy'])).toEqual([]);
    expect(Buffer.from(backing.encodedAll()).equals(Buffer.from(encodeMessage(kvColumns(backing.getAll()))))).toBe(true);
    expect(await router.answer('kv', 'takeFirst', { keys: 'command' })).toMatchObject({ ok: false, error: { code: 'BAD_ARGUMENTS' } });
  });

  it('writes a list of values through the channel all together, or none when one is refused', async () => {
    const router = new ChannelRouter();
    router.register('kv', kvChannel(backing));
    backing.set('a', { type: 'int', value: 1 });
    const refused = await router.answer('kv', 'setAll', [
      { key: 'a', type: 'int', value: 2 }, { key: 'b', type: 'int', value: 1.5 },
    ]);
    expect(refused).toMatchObject({ ok: false, error: { type: 'platform', code: 'BAD_ARGUMENTS' } });
    expect(await router.answer('kv', 'setAll', { key: 'a', type: 'int', value: 2 })).toMatchObject({ ok: false });
    // Calls the backing directly, past the channel's own check: a is written as 3 inside the
    // transaction, then b throws and the rollback restores 1.
    expect(() => backing.setAll([['a', { type: 'int', value: 3 }], ['b', { type: 'int', value: 1.5 }]])).toThrow(TypeError);
    expect(backing.getAll()).toEqual([['a', 'int', 1]]);
    expect(await router.answer('kv', 'setAll', [
      { key: 'a', type: 'int', value: 2 }, { key: 'c', type: 'stringList', value: ['x'] },
    ])).toEqual({ ok: true, value: null });
    expect(backing.getAll()).toEqual([['a', 'int', 2], ['c', 'stringList', ['x']]]);
  });
});
