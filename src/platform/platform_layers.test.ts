/*
 * Checks the key-value store, the method channels and file access against a platform built by the
 * memory fixture. Many store tests open the store over the fixture's backing and change rows
 * behind its back with `env.seed` or `env.kv.entries`. Tests that depend on timing hold a load or
 * a write open, assert what memory shows meanwhile, then release it and await the rest. The file
 * tests work on real folders and links under `env.root`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KvEntry } from '../../protocol/kv';
import { decodeMessage } from '../../protocol/codec';
import { MethodChannel } from './channel';
import { ChannelKvBacking } from './channel_kv_backing';
import { KvStore, KvTypeError, KvValueNotLoadedError, openKvStore } from './kv_store';
import { MemoryKvBacking } from './memory_kv_backing';
import { useMemoryPlatform } from './memory_platform.fixture';
import { MissingHandlerError, PlatformError } from './platform_error';
import { kvDouble, kvInt, kvList, kvString } from './testing';

/**
 * The channel tests rely on what is left out here as well: `test/echo` has no method `nothing`,
 * and there is no channel `test/none`.
 */
const env = useMemoryPlatform({
  channels: {
    'test/echo': {
      echo: (args) => args,
      fail: () => {
        throw new PlatformError('BAD', 'went wrong', { n: 1 });
      },
    },
  },
});

describe('key-value store', () => {
  it('keeps each value with its type and refuses typed reads of another type', async () => {
    // Both entries hold the JavaScript number 1 and differ only in their stored type, so the
    // refusals below can come from the type alone and not from the value.
    env.seed('n', kvInt(1));
    env.seed('d', kvDouble(1));
    const store = await openKvStore();
    expect(store.getInt('n')).toBe(1);
    expect(store.getDouble('d')).toBe(1);
    expect(() => store.getDouble('n')).toThrow(KvTypeError);
    expect(() => store.getString('d')).toThrow(KvTypeError);
    expect(store.get('n')).toBe(1);
    // An absent key has no type to conflict with, so a typed read answers undefined instead of
    // throwing.
    expect(store.getString('absent')).toBeUndefined();
  });

  it('updates memory at once and resolves when the backing has persisted', async () => {
    let release!: () => void;
    const backing = new MemoryKvBacking();
    // The wrapper inherits from `backing` and replaces `set` alone. Other methods and `entries`
    // are found through the prototype, so the test can look at `backing.entries` to see what was
    // really stored.
    const slow = Object.assign(Object.create(backing) as MemoryKvBacking, {
      set: async (key: string, entry: Parameters<MemoryKvBacking['set']>[1]) => {
        await new Promise<void>((resolve) => (release = resolve));
        return backing.set(key, entry);
      },
    });
    const store = await KvStore.open(slow);
    // The item `b|c` shows that a bar inside an item does not split it into two.
    const write = store.setStringList('list', ['a', 'b|c']);
    expect(store.getStringList('list')).toEqual(['a', 'b|c']);
    expect(backing.entries.has('list')).toBe(false);
    // `release` is assigned when the slow `set` starts, and nothing has been awaited since the
    // write was made. The store must therefore call the backing in the same turn; if it put that
    // off, `release` would still be undefined here.
    release();
    await write;
    expect(backing.entries.get('list')).toEqual(kvList('a', 'b|c'));
  });

  it('lists keys in first-write order, rewrites keeping their place, before and after a reload', async () => {
    // Seeded with 2 before 1, so that sorting by name would give a different order from the
    // expected one.
    env.seed('seeded_2', kvInt(2));
    env.seed('seeded_1', kvInt(1));
    const store = await openKvStore();
    await store.setInt('c', 1);
    await store.setInt('a', 1);
    await store.setInt('b', 1);
    // The rewrite leaves `c` in front: c, a, b. Removing `a` and writing it again then counts as a
    // new first write and moves it to the end: c, b, a.
    await store.setInt('c', 2);
    await store.remove('a');
    await store.setInt('a', 2);
    const expected = ['seeded_2', 'seeded_1', 'c', 'b', 'a'];
    expect(store.getKeys()).toEqual(expected);
    await store.reload();
    expect(store.getKeys()).toEqual(expected);
  });

  it('takes a snapshot of the keys and reloads from the backing', async () => {
    const store = await openKvStore();
    await store.setBool('a', true);
    // The array must be a copy: `b` is written next and may not show up in it.
    const keys = store.getKeys();
    await store.setBool('b', false);
    expect(keys).toEqual(['a']);
    env.seed('c', kvString('from another process'));
    await store.reload();
    expect(store.getString('c')).toBe('from another process');
  });

  it('keeps writes on their way to the backing, and writes made while it reloads, over the reloaded rows', async () => {
    const backing = new MemoryKvBacking();
    backing.entries.set('old', kvString('stored'));
    backing.entries.set('gone', kvString('stored'));
    // Null while the store opens, so the first load passes straight through; the test sets a gate
    // just before the reload it wants to hold.
    let loadGate: Promise<void> | null = null;
    let releaseLoad!: () => void;
    let releaseSet!: () => void;
    const slow = Object.assign(Object.create(backing) as MemoryKvBacking, {
      loadAll: async () => {
        // The rows are read before the wait at the gate. The held reload thus carries the old
        // values of `old` and `gone`, which would undo the later writes if the store took them as
        // they are.
        const rows = await backing.loadAll();
        if (loadGate !== null) await loadGate;
        return rows;
      },
      set: async (key: string, entry: Parameters<MemoryKvBacking['set']>[1]) => {
        if (key === 'slow') await new Promise<void>((resolve) => (releaseSet = resolve));
        return backing.set(key, entry);
      },
    });
    const store = await KvStore.open(slow);
    // This write starts before the reload and is still unsettled when the reload ends, so the
    // loaded rows have no `slow` at all. The two changes below start during the reload and settle
    // before it is checked.
    const slowWrite = store.setString('slow', 'on its way');
    loadGate = new Promise<void>((resolve) => (releaseLoad = resolve));
    const reloading = store.reload();
    const during = store.setString('old', 'written during the reload');
    const removal = store.remove('gone');
    releaseLoad();
    // `slowWrite` is left out on purpose: its gate opens further down, and awaiting it here would
    // hang the test.
    await Promise.all([reloading, during, removal]);
    expect(store.getString('slow')).toBe('on its way');
    expect(store.getString('old')).toBe('written during the reload');
    expect(store.containsKey('gone')).toBe(false);
    releaseSet();
    await slowWrite;
    loadGate = null;
    // Once the writes settled, a reload takes the backing's rows alone.
    backing.entries.set('old', kvString('changed elsewhere'));
    await store.reload();
    expect([store.getString('slow'), store.getString('old')]).toEqual(['on its way', 'changed elsewhere']);
  });

  it('reloads only the named keys, keeping the other keys and writes still on their way', async () => {
    const store = await openKvStore();
    await store.setString('other', 'in memory');
    await store.setString('gone', 'in memory');
    env.seed('command', kvString('from the car'));
    // `other` changes in the backing but is not named in the reload, so memory must go on showing
    // the old value.
    env.seed('other', kvString('changed elsewhere'));
    env.kv.entries.delete('gone');
    const releaseSlow = env.kv.holdWrites((key) => key === 'slow');
    const slowWrite = store.setString('slow', 'on its way');
    // One key for each outcome: `command` is new in the backing, `gone` has been deleted there,
    // `slow` has no row yet but a write under way, and `absent` exists nowhere.
    await store.reloadKeys(['command', 'gone', 'slow', 'absent']);
    expect([store.getString('command'), store.getString('other'), store.containsKey('gone'), store.getString('slow'), store.containsKey('absent')])
      .toEqual(['from the car', 'in memory', false, 'on its way', false]);
    releaseSlow();
    await slowWrite;
  });

  it('keeps a batch of writes made while it reloads over the reloaded rows', async () => {
    const backing = new MemoryKvBacking();
    backing.entries.set('a', kvString('stored'));
    let loadGate: Promise<void> | null = null;
    const slow = Object.assign(Object.create(backing) as MemoryKvBacking, {
      loadAll: async () => {
        // As the rows are read before the gate, the reload ends with `a` as `stored` and without
        // `b`. Both keys of the batch must survive that.
        const rows = await backing.loadAll();
        if (loadGate !== null) await loadGate;
        return rows;
      },
    });
    const store = await KvStore.open(slow);
    let releaseLoad!: () => void;
    loadGate = new Promise<void>((resolve) => (releaseLoad = resolve));
    const reloading = store.reload();
    const batch = store.setEntries([['a', kvString('batch')], ['b', kvInt(2)]]);
    releaseLoad();
    await Promise.all([reloading, batch]);
    expect([store.getString('a'), store.getInt('b')]).toEqual(['batch', 2]);
  });

  it('knows the keys whose values the load left behind, and brings the values when asked', async () => {
    const backing = new MemoryKvBacking();
    for (const [key, entry] of [['big_a', kvString('A')], ['small', kvInt(1)], ['big_b', kvString('B')], ['big_c', kvString('C')]] as const) {
      backing.entries.set(key, entry);
    }
    const asked: string[][] = [];
    const leaving = Object.assign(Object.create(backing) as MemoryKvBacking, {
      // Rows whose key starts with `big_` are cut down to key and type. Without the third element
      // the store knows that the key exists and what type it has, but not its value.
      loadAll: async () => (await backing.loadAll()).map((row) => (row[0].startsWith('big_') ? [row[0], row[1]] : row)),
      // Records the keys of each request before passing it on, so the test can tell which ones the
      // store really asked for.
      loadKeys: async (keys: readonly string[]) => (asked.push([...keys]), backing.loadKeys(keys)),
    });
    const store = await KvStore.open(leaving);
    expect(store.getKeys()).toEqual(['big_a', 'small', 'big_b', 'big_c']);
    // An absent key counts as loaded, since there is no value left to bring.
    expect([store.containsKey('big_a'), store.isValueLoaded('big_a'), store.isValueLoaded('small'), store.isValueLoaded('absent')])
      .toEqual([true, false, true, true]);
    expect(() => store.getString('big_a')).toThrow(KvValueNotLoadedError);
    expect(() => store.getEntry('big_a')).toThrow(KvValueNotLoadedError);
    // The type came with the row, so a read of the wrong type is refused as such even while the
    // value is missing.
    expect(() => store.getInt('big_a')).toThrow(KvTypeError);
    await store.loadValues(['big_a', 'small', 'absent']);
    // Of the three names only `big_a` is requested: `small` already has its value and `absent` is
    // not a known key. Asking for `big_a` again sends nothing, so the count stays at one.
    expect(asked).toEqual([['big_a']]);
    expect(store.getString('big_a')).toBe('A');
    await store.loadValues(['big_a']);
    expect(asked).toHaveLength(1);
    // Every value still behind under a prefix, in one request; a write on its way stays over it.
    const releaseB = backing.holdWrites((key) => key === 'big_b');
    // The backing still holds `B` while this write waits, so the prefix load brings back an old
    // value that must not replace `written`.
    const writingB = store.setString('big_b', 'written');
    await store.loadValuesWithPrefix('big_');
    expect(backing.prefixLoads).toEqual(['big_']);
    expect([store.getString('big_a'), store.getString('big_b'), store.getString('big_c')]).toEqual(['A', 'written', 'C']);
    // No value under the prefix is behind any more, so this makes no second request.
    await store.loadValuesWithPrefix('big_');
    expect(backing.prefixLoads).toHaveLength(1);
    releaseB();
    await writingB;
    await store.remove('big_c');
    expect([store.getString('big_b'), store.containsKey('big_c')]).toEqual(['written', false]);
    // A reload leaves the values behind again; a write on its way stays over it.
    const release = backing.holdWrites((key) => key === 'big_a');
    const onItsWay = store.setString('big_a', 'on its way');
    await store.reload();
    // `big_a` keeps its value because its write is still under way, whereas `big_b`, whose write
    // has settled, returns to being known by key and type only.
    expect([store.getString('big_a'), store.isValueLoaded('big_b')]).toEqual(['on its way', false]);
    release();
    await onItsWay;
    expect(store.getKeys()).toEqual(['big_a', 'small', 'big_b']);
  });

  it('knows which values the backing holds: not a write on its way, nor a failed one until written again or reloaded', async () => {
    env.seed('loaded', kvString('stored'));
    const store = await openKvStore();
    // An absent key counts as persisted too: memory and backing agree that there is nothing.
    expect([store.isPersisted('loaded'), store.isPersisted('absent')]).toEqual([true, true]);
    const release = env.kv.holdWrites((key) => key === 'slow');
    const slow = store.setString('slow', 'on its way');
    expect(store.isPersisted('slow')).toBe(false);
    release();
    await slow;
    expect(store.isPersisted('slow')).toBe(true);
    // The failing writes go once through a single set and once through a batch, because both paths
    // have to leave their keys marked as not persisted.
    env.kv.failWrites((key) => key === 'a' || key === 'b');
    await expect(store.setString('a', 'failed')).rejects.toThrow();
    await expect(store.setEntries([['b', kvInt(1)]])).rejects.toThrow();
    expect([store.isPersisted('a'), store.isPersisted('b')]).toEqual([false, false]);
    env.kv.failWrites(null);
    // Two ways out of the failed state, one for each key: `a` is written again with success, and
    // `b` is read back from the backing.
    await store.setString('a', 'written');
    await store.reloadKeys(['b']);
    expect([store.isPersisted('a'), store.isPersisted('b')]).toEqual([true, true]);
    env.kv.failWrites((key) => key === 'c');
    await expect(store.remove('loaded')).resolves.toBeUndefined();
    await expect(store.setString('c', 'failed')).rejects.toThrow();
    await store.reload();
    // The backing never took `c`, so the full reload drops the value from memory, and the key is
    // then in agreement with the backing again.
    expect([store.isPersisted('c'), store.containsKey('c')]).toEqual([true, false]);
  });

  it('tells a key watcher every key that comes or goes, in the store\'s key order', async () => {
    env.seed('a', kvInt(1));
    env.seed('b', kvInt(2));
    const store = await openKvStore();
    const watched: string[] = [];
    const stop = store.watchKeys({
      // Changes the array in place, since the loop below compares this same array after every
      // step.
      keysReset: (keys) => void watched.splice(0, watched.length, ...keys),
      keyAdded: (key) => void watched.push(key),
      keyRemoved: (key) => void watched.splice(watched.indexOf(key), 1),
    });
    // The steps share one store and run in this order, each starting from the keys the last one
    // left. From a, b the new key gives a, b, c; the batch adds d and e but leaves b where it is;
    // after the removal and return of b the order is a, c, d, e, b.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['a new key', () => store.setString('c', 'x')],
      ['an existing key', () => store.setInt('a', 3)],
      ['a batch of new and existing keys', () => store.setEntries([['d', kvInt(4)], ['b', kvInt(5)], ['e', kvInt(6)]])],
      ['a removal', () => store.remove('b')],
      ['the removal of an absent key', () => store.remove('absent')],
      ['a key back after its removal', () => store.setInt('b', 7)],
      ['keys reloaded: one new, one gone', () => {
        env.seed('f', kvInt(8));
        env.kv.entries.delete('d');
        return store.reloadKeys(['f', 'd', 'a']);
      }],
      ['a reload of every key', () => {
        env.kv.entries.delete('a');
        env.seed('g', kvInt(9));
        return store.reload();
      }],
      ['a key taken from the backing', () => {
        env.seed('command', kvString('from the car'));
        // The reload first makes `command` a key of the store, so that taking it has a removal to
        // report.
        return store.reloadKeys(['command']).then(() => store.takeFirst(['command']));
      }],
      ['a write during a reload', async () => {
        // Left unawaited so that the write of `h` falls inside the reload; the watcher must end up
        // with `h` in the same place as the store, whichever finishes first.
        const reloading = store.reload();
        await store.setInt('h', 10);
        await reloading;
      }],
    ];
    for (const [change, run] of changes) {
      await run();
      // The step's name stands on both sides so that a failed comparison shows which change caused
      // it.
      expect([change, watched]).toEqual([change, store.getKeys()]);
    }
    stop();
    await store.setInt('after', 1);
    expect(watched).not.toContain('after');
  });

  it('sends a batch in one call, and while the page closes as one keep-alive request a key', async () => {
    const calls: Array<[string, unknown]> = [];
    const bodies: unknown[] = [];
    const transport = { invoke: async (_channel: string, method: string, args: unknown) => void calls.push([method, args]), setIncomingHandler: () => {} };
    // The second argument is the sender used while the page closes. Its bodies are encoded, so
    // they are decoded here to compare them as plain values.
    const backing = new ChannelKvBacking(transport, (_path, body) => void bodies.push(decodeMessage(body)));
    const batch: Array<[string, KvEntry]> = [['a', kvInt(1)], ['b', kvList('x')]];
    await backing.setAll(batch);
    expect(calls).toEqual([['setAll', [{ key: 'a', type: 'int', value: 1 }, { key: 'b', type: 'stringList', value: ['x'] }]]]);
    // From here the same batch must bypass the channel: `calls` stays at one entry, and two bodies
    // appear, one for each key. The shapes differ as well: the channel takes flat rows with type
    // and value, a body holds the key and its whole entry.
    backing.setClosing(true);
    await backing.setAll(batch);
    expect(calls).toHaveLength(1);
    expect(bodies).toEqual([[{ key: 'a', entry: kvInt(1) }], [{ key: 'b', entry: kvList('x') }]]);
  });

  it('loads the rows through its loader, and through the channel when the loader fails', async () => {
    const methods: string[] = [];
    // The channel answers each method with the row `c`, while the loader's rows are `l` and `p1`,
    // so the result alone tells which source it came from.
    const transport = { invoke: async (_channel: string, method: string) => (methods.push(method), [['c', 'int', 2]]), setIncomingHandler: () => {} };
    const loaded = new ChannelKvBacking(transport, null, {
      all: async () => [['l', 'string', 'loaded']],
      prefixed: async (prefix) => [[`${prefix}1`, 'string', 'loaded']],
    });
    expect(await loaded.loadAll()).toEqual([['l', 'string', 'loaded']]);
    expect(await loaded.loadPrefixed('p')).toEqual([['p1', 'string', 'loaded']]);
    // While the loader succeeds, the channel is not asked at all.
    expect(methods).toEqual([]);
    const refused = () => Promise.reject(new Error('HTTP 403'));
    const failing = new ChannelKvBacking(transport, null, { all: refused, prefixed: refused });
    expect(await failing.loadAll()).toEqual([['c', 'int', 2]]);
    expect(await failing.loadPrefixed('p')).toEqual([['c', 'int', 2]]);
    // Each loader function has its own fallback method on the channel, and each is called once.
    expect(methods).toEqual(['getAll', 'getPrefixed']);
  });

});

describe('channels', () => {
  it('carries codec values both ways and tells platform errors from missing handlers', async () => {
    const channel = new MethodChannel('test/echo');
    // One value of each kind the test covers, including bytes and nested containers; the echo has
    // to bring all of them back with their types intact.
    const value = { n: null, b: true, i: 7, d: 0.5, s: 'x', bytes: new Uint8Array([1, 2]), list: [1, 'a'], map: { k: 'v' } };
    expect(await channel.invokeMethod('echo', value)).toEqual(value);
    // Turns the rejection into a value so that both its class and its fields can be checked from a
    // single call.
    const failure = await channel.invokeMethod('fail').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'BAD', message: 'went wrong', details: { n: 1 } });
    // Two different gaps give the same error: a channel that lacks the method, and a channel that
    // nobody handles.
    await expect(channel.invokeMethod('nothing')).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(new MethodChannel('test/none').invokeMethod('echo')).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('lets the platform call into the application', async () => {
    new MethodChannel('app/in').setMethodCallHandler(async (method, args) => `${method}:${String(args)}`);
    expect(await env.transport.callApplication('app/in', 'play', 3)).toEqual({ ok: true, value: 'play:3' });
    // Without a handler on the application's side the call still resolves, with `ok` false, rather
    // than rejecting.
    expect((await env.transport.callApplication('app/other', 'play', 3)).ok).toBe(false);
  });
});

describe('files', () => {
  /** A folder outside the roots holding "secret.txt", and the link "link" to it in `folder`. */
  const outsideLinkedFrom = (folder: string): string => {
    // The folder lies beside the granted ones under the test's root but is not granted itself.
    // mkdirSync throws if it already exists, so a test can call this once for each root.
    const outside = path.join(env.root, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 'no');
    symlinkSync(outside, path.join(folder, 'link'));
    return outside;
  };

  it('reads and writes inside granted folders and the app directories', async () => {
    const folder = env.makeGrantedFolder('Books');
    const { documents } = await env.files.directories();
    // The test does not create `a` itself, so the write has to make the missing folder.
    await env.files.writeText(path.join(folder, 'a', 'notes.txt'), 'hello');
    expect(await env.files.readText(path.join(folder, 'a', 'notes.txt'))).toBe('hello');
    // Relative to the granted folder this path begins with `..Extras`. A check that merely looked
    // for two leading dots would take it for a way out and refuse it.
    await env.files.writeText(path.join(folder, '..Extras', 'x.txt'), 'a name that starts with two dots');
    expect(await env.files.exists(path.join(folder, '..Extras', 'x.txt'))).toBe(true);
    await env.files.writeBytes(path.join(documents, 'x.bin'), new Uint8Array([9]));
    const listing = await env.files.list(documents);
    expect(listing).toEqual([expect.objectContaining({ name: 'x.bin', isDirectory: false, size: 1 })]);
    // File systems can report times with fractions of a millisecond, so the listing has to give a
    // whole number.
    expect(Number.isInteger(listing[0].modifiedMs)).toBe(true);
    // Inside a granted folder a missing file is a plain false; outside the roots the same question
    // is refused, as the next test shows.
    expect(await env.files.exists(path.join(folder, 'missing'))).toBe(false);
    await expect(env.files.readBytes(path.join(folder, 'missing'))).rejects.toMatchObject({
      code: 'NOT_FOUND', message: expect.stringContaining('FileSystemException'),
    });
  });

  it('refuses paths outside the roots, through "..", and through symlinks', async () => {
    const folder = env.makeGrantedFolder('Granted');
    const outside = outsideLinkedFrom(folder);
    // The second path is written as a template because path.join would resolve the `..` before the
    // code under test could see it.
    for (const target of [
      path.join(outside, 'secret.txt'),
      `${folder}/../outside/secret.txt`,
      path.join(folder, 'link', 'secret.txt'),
      'relative/path',
    ]) {
      await expect(env.files.readText(target)).rejects.toMatchObject({ code: 'ACCESS_DENIED' });
      await expect(env.files.exists(target)).rejects.toMatchObject({ code: 'ACCESS_DENIED' });
    }
    // `new.txt` does not exist yet, so there is no file whose real path could be checked; the
    // refusal has to come from resolving the linked folder above it.
    await expect(env.files.writeText(path.join(folder, 'link', 'new.txt'), 'x')).rejects.toMatchObject({ code: 'ACCESS_DENIED' });
  });

  it('answers each path of a batched stat and read as its own stat, and exists then read, would', async () => {
    const folder = env.makeGrantedFolder('Batch');
    const outside = outsideLinkedFrom(folder);
    mkdirSync(path.join(folder, 'Book'));
    writeFileSync(path.join(folder, 'Book', 'cover.jpg'), 'jpeg');
    // A named pipe is neither a file nor a folder, and opening one for reading normally blocks
    // until a writer comes, so it must be turned down without waiting. The test needs the `mkfifo`
    // command on the machine.
    execFileSync('mkfifo', [path.join(folder, 'pipe')]);
    // The first path is repeated at the end, so a batch that merged duplicates would return too
    // few answers.
    const paths = [
      path.join(folder, 'Book', 'cover.jpg'), path.join(folder, 'Book'), path.join(folder, 'missing'),
      path.join(folder, 'missing', 'deeper'), path.join(folder, 'pipe'), path.join(outside, 'secret.txt'),
      path.join(folder, 'link', 'secret.txt'), 'relative/path', path.join(folder, 'Book', 'cover.jpg'),
    ];
    // Gives a rejection the form in which a batch reports it, an object with the message under
    // `error`, so single and batched answers can be compared directly.
    const alone = async <T>(call: () => Promise<T>) => {
      try {
        return await call();
      } catch (error) {
        return { error: (error as Error).message };
      }
    };
    const stats = [];
    const reads = [];
    for (const one of paths) {
      stats.push(await alone(() => env.files.stat(one)));
      // A missing file becomes null here instead of an error, and the batched read has to make the
      // same distinction.
      reads.push(await alone(async () => ((await env.files.exists(one)) ? env.files.readBytes(one) : null)));
    }
    // The arrays are compared by position, so the batch must keep the order of the paths, and one
    // refused path may not fail the others.
    expect(await env.files.statEach(paths)).toEqual(stats);
    expect(await env.files.readEach(paths)).toEqual(reads);
    expect(reads[0]).toEqual(new TextEncoder().encode('jpeg'));
    // Five of the nine: the folder, the pipe, and the three paths that are refused. The two
    // missing paths give null, and the cover is read twice.
    expect(reads.filter((answer) => answer !== null && 'error' in answer)).toHaveLength(5);
    expect(await env.files.statEach([])).toEqual([]);
  });
});
