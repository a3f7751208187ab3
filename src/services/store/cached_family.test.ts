/*
 * Checks how CachedFamily keeps its cached values, its marks for unwritten changes and the stored
 * keys in step. The cases run against an in-memory platform whose writes can be held back or made
 * to fail, which exposes what happens between a change and its write. Each test builds its own
 * family over a store opened anew.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openKvStore, type KvStore } from '../../platform/kv_store';
import { useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvDouble, kvInt, kvString } from '../../platform/testing';
import { CachedFamily, doubleCodec } from './cached_family';

const p = useMemoryPlatform();
let prefs: KvStore;
const family = () => new CachedFamily((id) => `speed_${id}`, doubleCodec);

beforeEach(async () => {
  prefs = await openKvStore();
});

describe('CachedFamily', () => {
  it('keeps a value changed while its write is pending marked, and the next flush writes it', async () => {
    const speeds = family();
    speeds.set('a', 1.5);
    speeds.set('b', 2);
    const release = p.kv.holdWrites((key) => key === 'speed_a');
    // Not awaited, so the change to 1.75 falls between the flush taking 1.5 and its write
    // finishing. Clearing the mark then would lose 1.75.
    const flushing = speeds.flush(prefs);
    speeds.set('a', 1.75);
    release();
    await flushing;

    expect(speeds.isDirty('a')).toBe(true);
    expect(speeds.isDirty('b')).toBe(false);
    expect(p.stored('speed_a')).toEqual(kvDouble(1.5));
    await speeds.flush(prefs);
    expect(p.stored('speed_a')).toEqual(kvDouble(1.75));
    expect(speeds.hasDirty).toBe(false);
  });

  it('keeps every mark of a flush that fails, and writes only marked values that are cached', async () => {
    const speeds = family();
    speeds.set('a', 1.5);
    speeds.set('gone', 3);
    // Removes the value but leaves the mark, so the flush meets a marked id with nothing to write.
    speeds.clearValue('gone');
    // Caches a value as already stored, without a mark, so no write for it may appear.
    speeds.remember('read', 1);
    p.kv.failWrites((key) => key === 'speed_a');
    await expect(speeds.flush(prefs)).rejects.toThrow('Write of speed_a failed');
    expect([speeds.isDirty('a'), speeds.isDirty('gone')]).toEqual([true, true]);
    p.kv.failWrites(null);
    p.kv.writes.length = 0;
    await speeds.flush(prefs);
    expect(p.kv.writes.map(([key]) => key)).toEqual(['speed_a']);
    expect(speeds.hasDirty).toBe(false);
  });

  it.each([
    ['a pending value over the stored one', kvDouble(1), 2, kvDouble(2)],
    ['a stored integer as a double', kvInt(3), undefined, kvDouble(3)],
  ])('moves %s, leaving no mark and the moved value cached', async (_, stored, pending, moved) => {
    p.seed('speed_old', stored);
    prefs = await reopened();
    const speeds = family();
    // A stale value under the target id, which the move has to replace.
    speeds.remember('new', 9);
    if (pending !== undefined) speeds.set('old', pending);
    await speeds.move(prefs, 'old', 'new');
    expect(p.stored('speed_new')).toEqual(moved);
    expect(p.stored('speed_old')).toBeUndefined();
    expect([speeds.get('new'), speeds.has('old'), speeds.hasDirty]).toEqual([moved.value, false, false]);
  });

  it('drops the key, the value and the mark; a value of another type fails the move', async () => {
    p.seed('speed_x', kvString('fast'));
    p.seed('speed_y', kvDouble(1));
    prefs = await reopened();
    const speeds = family();
    speeds.set('y', 2);
    await speeds.drop(prefs, 'y');
    expect([p.stored('speed_y'), speeds.has('y'), speeds.hasDirty]).toEqual([undefined, false, false]);
    // Nothing is cached for this id, so the move reads the stored text and refuses its type.
    await expect(speeds.move(prefs, 'x', 'z')).rejects.toThrow('not double');
  });
});

/** The store over what the test seeded. */
async function reopened(): Promise<KvStore> {
  // Seeding goes past the open store, so it has to reload before it sees the seeded values.
  await prefs.reload();
  return prefs;
}
