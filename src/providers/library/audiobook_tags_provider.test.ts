/*
 * Exercises the book tag notifier through its provider, against an in-memory key-value store that
 * each test seeds with JSON text. A test seeds first, then reads the notifier, since creating it
 * starts the load. Changes are then checked on two sides: the map the notifier publishes and the
 * text or list of writes in the store. The later tests cover what surrounds a save: overlapping
 * calls, the sync push, a failing write and books that are re-keyed or removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvInt, kvString } from '../../platform/testing';
import { PulseSyncService } from '../../services/sync/pulse_sync_service';
import { StorageService } from '../../services/storage_service';
import { audiobookTagsProvider, type BookTags } from './audiobook_tags_provider';
import { ProviderContainer } from '../provider_container';
import { subscribeStoreMoments } from '../../services/store_moment_subscriptions';

/**
 * The provider starts its load without exposing the promise, so tests wait for a zero timer, which
 * fires after the promise callbacks already queued.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Turns maps and sets into objects and arrays. Tag order still counts in a comparison, but
 * `toEqual` ignores the order of object keys, so book order needs its own check.
 */
function plain(bookTags: BookTags): Record<string, string[]> {
  return Object.fromEntries([...bookTags].map(([id, tags]) => [id, [...tags]]));
}

describe('AudiobookTagsNotifier', () => {
  const memory = useMemoryPlatform();
  useCapturedLogs();
  let container: ProviderContainer;

  beforeEach(() => {
    subscribeStoreMoments();
    container = new ProviderContainer();
  });

  afterEach(() => {
    container.dispose();
  });

  // Seeding must come before the read, which creates the notifier and starts loading. Without an
  // argument the key stays absent.
  async function loaded(stored?: string) {
    // A current store: the sync push a change starts opens the store, and a migration would write twins.
    memory.seed('data_version', kvInt(1));
    if (stored !== undefined) memory.seed('audiobook_tags', kvString(stored));
    const notifier = container.read(audiobookTagsProvider.notifier);
    await settle();
    return notifier;
  }

  const storedText = () => memory.stored('audiobook_tags')?.value;

  it('reads the stored map in file order and writes it back in the same form', async () => {
    const text = '{"/b/2":["Sci-Fi","Favorites"],"/b/10":["Dune"],"/b/1":["Dune","Space"]}';
    const notifier = await loaded(text);
    expect(plain(notifier.state)).toEqual({ '/b/2': ['Sci-Fi', 'Favorites'], '/b/10': ['Dune'], '/b/1': ['Dune', 'Space'] });
    expect([...notifier.state.keys()]).toEqual(['/b/2', '/b/10', '/b/1']);
    await notifier.addTagToAudiobook('/b/10', 'Dune');
    expect(storedText()).toBe(text);
  });

  // One bad value discards the whole map: in the last case "/b/1" is valid, yet it goes too.
  it.each([
    ['text that is not JSON', '{"/b/1": ['],
    ['a list', '["Dune"]'],
    ['a book whose tags are not a list', '{"/b/1":["Dune"],"/b/2":"Dune"}'],
  ])('publishes an empty map and writes nothing for %s', async (_, text) => {
    const notifier = await loaded(text);
    expect(notifier.state.size).toBe(0);
    // Loading only reads, so the unreadable text stays in the store until a change saves over it.
    expect(memory.kv.writes).toEqual([]);
  });

  it('keeps the string names of a stored list and skips the others', async () => {
    const notifier = await loaded('{"/b/1":["Dune",3,null,"Space"]}');
    expect(plain(notifier.state)).toEqual({ '/b/1': ['Dune', 'Space'] });
  });

  it('removes the entry of a book whose set empties, in memory and in the store', async () => {
    const notifier = await loaded('{"/b/1":["Favorites"],"/b/2":["Dune"]}');
    await notifier.toggleFavorite('/b/1');
    expect(plain(notifier.state)).toEqual({ '/b/2': ['Dune'] });
    expect(storedText()).toBe('{"/b/2":["Dune"]}');
    await notifier.toggleFavorite('/b/2');
    expect(storedText()).toBe('{"/b/2":["Dune","Favorites"]}');
    await notifier.removeTagFromAudiobook('/b/2', 'Dune');
    await notifier.removeTagFromAudiobook('/b/2', 'Favorites');
    expect(storedText()).toBe('{}');
  });

  it('publishes and saves the unchanged map when removing a tag from a book without tags', async () => {
    const notifier = await loaded('{"/b/2":["Dune"]}');
    const before = notifier.state;
    await notifier.removeTagFromAudiobook('/b/1', 'Dune');
    // The notifier copies the map before looking for the book, so equal contents still arrive as a
    // new object.
    expect(notifier.state).not.toBe(before);
    expect(memory.kv.writes.map(([key]) => key)).toEqual(['audiobook_tags']);
  });

  it('removes all tags of a book only when it has some', async () => {
    const notifier = await loaded('{"/b/1":["Dune","Space"],"/b/2":["Dune"]}');
    await notifier.removeAllTagsFromAudiobook('/b/3');
    expect(memory.kv.writes).toEqual([]);
    await notifier.removeAllTagsFromAudiobook('/b/1');
    expect(storedText()).toBe('{"/b/2":["Dune"]}');
  });

  it('renames inside every set, moving the new name to the end, and writes only on a change', async () => {
    // "/b/3" already holds both names: dropping "Sci-Fi" leaves "SF", and adding "SF" again
    // changes nothing, so the set ends with one name.
    const notifier = await loaded('{"/b/1":["Sci-Fi","Space"],"/b/2":["Dune"],"/b/3":["Sci-Fi","SF"]}');
    const untouched = notifier.state.get('/b/2');
    await notifier.renameTagInAllAudiobooks('Sci-Fi', 'SF');
    expect(plain(notifier.state)).toEqual({ '/b/1': ['Space', 'SF'], '/b/2': ['Dune'], '/b/3': ['SF'] });
    // Same object, not just equal: sets without the old name are carried over uncopied.
    expect(notifier.state.get('/b/2')).toBe(untouched);
    const writes = memory.kv.writes.length;
    await notifier.renameTagInAllAudiobooks('Absent', 'Other');
    expect(memory.kv.writes.length).toBe(writes);
  });

  it('never changes a published map or set in place, and lets overlapping changes compose', async () => {
    const notifier = await loaded('{"/b/1":["Dune"]}');
    const before = notifier.state;
    const beforeSet = before.get('/b/1');
    // Each call publishes before its first await, so the second copies a map that already has
    // "Space". Its save therefore holds both changes.
    await Promise.all([notifier.addTagToAudiobook('/b/1', 'Space'), notifier.addTagToAudiobook('/b/2', 'Dune')]);
    expect(plain(before)).toEqual({ '/b/1': ['Dune'] });
    expect([...beforeSet!]).toEqual(['Dune']);
    expect(storedText()).toBe('{"/b/1":["Dune","Space"],"/b/2":["Dune"]}');
  });

  it('pushes folder sync after each save, and fails with the store while keeping the new map', async () => {
    const pulseOut = vi.spyOn(PulseSyncService.instance, 'pulseOut');
    const notifier = await loaded('{"/b/1":["Dune"]}');
    await notifier.addTagToAudiobook('/b/1', 'Space');
    expect(pulseOut).toHaveBeenCalledTimes(1);
    // The map is published before the write and the push is raised after it. A failed write thus
    // leaves "Epic" in memory while the push count stays at one.
    memory.kv.failWrites((key) => key === 'audiobook_tags');
    await expect(notifier.addTagToAudiobook('/b/1', 'Epic')).rejects.toThrow('Write of audiobook_tags failed');
    expect(plain(notifier.state)).toEqual({ '/b/1': ['Dune', 'Space', 'Epic'] });
    expect(pulseOut).toHaveBeenCalledTimes(1);
  });

  it('follows a re-keyed or removed book while it lives, and leaves the stored map to the store afterwards', async () => {
    const notifier = await loaded('{"/old":["Dune"],"/x":["Space"]}');
    // The move adds the tags under the new id before removing the old entry, so "/new" ends up
    // behind "/x".
    await StorageService.instance.rekeyBook('/old', '/new');
    expect(plain(notifier.state)).toEqual({ '/x': ['Space'], '/new': ['Dune'] });
    await StorageService.instance.removeBook('/x');
    expect(storedText()).toBe('{"/new":["Dune"]}');
    // With the notifier gone, the stored text must still follow the next re-key.
    container.dispose();
    await StorageService.instance.rekeyBook('/new', '/newer');
    expect(storedText()).toBe('{"/newer":["Dune"]}');
  });
});
