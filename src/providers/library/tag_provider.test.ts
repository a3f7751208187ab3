/*
 * Checks the tag list holder, the provider that recounts books per tag, and how both work with the
 * holder of each book's tags. The tests seed the raw JSON under user_tags and audiobook_tags, let
 * the background loads finish, then compare the published state with what was written. Writes are
 * recorded apart from seeds, so a test can also prove that nothing was saved. The last group
 * restores the store from its backup keys and checks that the holders drop what they held before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tag } from '../../models/tag';
import { openKvStore } from '../../platform/kv_store';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvInt, kvString } from '../../platform/testing';
import { PulseSyncService } from '../../services/sync/pulse_sync_service';
import { StorageService } from '../../services/storage_service';
import { audiobookTagsProvider } from './audiobook_tags_provider';
import { ProviderContainer } from '../provider_container';
import { syncedTagProvider, tagProvider, type TagListState } from './tag_provider';
import { subscribeStoreMoments } from '../../services/store_moment_subscriptions';

/**
 * Loads and background saves hand out no promise to these tests; a zero timer lets their pending
 * promise steps run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The keys stand in the order in which the tag list is stored. The round-trip test compares whole
 * texts, so reordering them here would make it fail.
 */
function tagJson(name: string, extra: { bookCount?: number; isFavorites?: boolean } = {}) {
  return {
    name,
    createdAt: '2026-01-02T03:04:05.000',
    lastUsedAt: '2026-01-02T03:04:05.000',
    bookCount: extra.bookCount ?? 0,
    isFavorites: extra.isFavorites ?? false,
  };
}

const FAVORITES = tagJson('Favorites', { isFavorites: true });

function names(state: TagListState): string[] {
  // Throws rather than returning an empty list, so that a holder still loading or in error fails
  // the test with its state named.
  if (state.kind !== 'data') throw new Error(`no list: ${state.kind}`);
  return state.value.map((tag) => tag.name);
}

function counts(state: TagListState): Record<string, number> {
  if (state.kind !== 'data') throw new Error(`no list: ${state.kind}`);
  return Object.fromEntries(state.value.map((tag) => [tag.name, tag.bookCount]));
}

describe('TagNotifier', () => {
  const memory = useMemoryPlatform();
  const logs = useCapturedLogs();
  let container: ProviderContainer;

  beforeEach(() => {
    subscribeStoreMoments();
    container = new ProviderContainer();
  });

  afterEach(() => {
    container.dispose();
  });

  // A string is stored as it stands, which lets tests seed broken JSON; a list is encoded first.
  // Seed before the first read of a provider, since that read starts the load.
  function seedTags(tags: unknown[] | string, bookTags?: Record<string, string[]>) {
    memory.seed('user_tags', kvString(typeof tags === 'string' ? tags : JSON.stringify(tags)));
    if (bookTags) memory.seed('audiobook_tags', kvString(JSON.stringify(bookTags)));
  }

  async function loadedTags() {
    const notifier = container.read(tagProvider.notifier);
    // Holds only while no earlier step has let the load finish. Other providers may be read before
    // this call, as long as nothing is awaited in between.
    expect(notifier.state.kind).toBe('loading');
    await settle();
    return notifier;
  }

  const storedTagNames = () => (JSON.parse(String(memory.stored('user_tags')?.value)) as Array<{ name: string }>).map((tag) => tag.name);
  // Seeds do not appear among the recorded writes, so the count covers only what the code under
  // test saved.
  const tagWrites = () => memory.kv.writes.filter(([key]) => key === 'user_tags');

  // A load saves only when it had to change the list: adding Favorites or moving it to the front
  // costs one write, a list already in order costs none. The other tags keep their relative order,
  // so Dune, Favorites, Space becomes Favorites, Dune, Space.
  describe('loading keeps the Favorites tag first', () => {
    it.each([
      { case: 'absent key', stored: null, expected: ['Favorites'], writes: 1 },
      { case: 'no Favorites tag', stored: [tagJson('Dune')], expected: ['Favorites', 'Dune'], writes: 1 },
      { case: 'Favorites not first', stored: [tagJson('Dune'), FAVORITES, tagJson('Space')], expected: ['Favorites', 'Dune', 'Space'], writes: 1 },
      { case: 'Favorites first', stored: [FAVORITES, tagJson('Dune')], expected: ['Favorites', 'Dune'], writes: 0 },
    ])('$case', async ({ stored, expected, writes }) => {
      if (stored) seedTags(stored);
      const notifier = await loadedTags();
      expect(names(notifier.state)).toEqual(expected);
      expect(tagWrites()).toHaveLength(writes);
      if (writes) expect(storedTagNames()).toEqual(expected);
    });

    it('a new Favorites tag is the built-in one, stored in the tag form', async () => {
      const notifier = await loadedTags();
      const [favorites] = (notifier.state as { value: readonly Tag[] }).value;
      expect(favorites).toMatchObject({ name: 'Favorites', bookCount: 0, isFavorites: true });
      const stored = JSON.parse(String(memory.stored('user_tags')?.value)) as Array<Record<string, unknown>>;
      expect(Object.keys(stored[0])).toEqual(['name', 'createdAt', 'lastUsedAt', 'bookCount', 'isFavorites']);
      expect(logs.lines).toContain('Saved 1 tags to storage');
    });

    it('round-trips the stored list unchanged', async () => {
      // The counts 3 and 1 match no book assignments, as none are seeded; loading and saving must
      // leave them alone, because recounting is a separate step.
      const text = JSON.stringify([FAVORITES, tagJson('Dune', { bookCount: 3 }), tagJson('Space Opera', { bookCount: 1 })]);
      seedTags(text);
      const notifier = await loadedTags();
      await notifier.saveTags((notifier.state as { value: readonly Tag[] }).value);
      // Compared as text, so key order and date format have to survive as well as the values.
      expect(memory.stored('user_tags')?.value).toBe(text);
    });
  });

  // JSON.stringify leaves out a key whose value is undefined, so the second case really lacks
  // bookCount. One bad record is enough to refuse the whole list.
  it.each([
    ['not JSON', '[{"name":'],
    ['a record without bookCount', JSON.stringify([{ ...FAVORITES, bookCount: undefined }])],
    ['an object instead of a list', JSON.stringify(FAVORITES)],
  ])('a list that is %s gives the error state, writes nothing, and fails changes after one retry', async (_, text) => {
    seedTags(text);
    const notifier = await loadedTags();
    expect(notifier.state.kind).toBe('error');
    // A change made in the error state first tries the load again. The text is still unreadable,
    // so the change fails and the stored text stays as it was instead of being replaced by a fresh
    // list.
    await expect(notifier.createTag('Dune')).rejects.toThrow();
    expect(notifier.state.kind).toBe('error');
    expect(memory.stored('user_tags')?.value).toBe(text);
    expect(memory.kv.writes).toEqual([]);
  });

  it('a retry after the stored list was repaired loads it', async () => {
    seedTags('oops');
    const notifier = await loadedTags();
    // Repaired directly in the store with no moment raised, so only the retry inside createTag can
    // notice it.
    await (await openKvStore()).setString('user_tags', JSON.stringify([FAVORITES]));
    await notifier.createTag('Dune');
    expect(names(notifier.state)).toEqual(['Favorites', 'Dune']);
  });

  describe('createTag', () => {
    it('ignores a blank name', async () => {
      // With Favorites already first the load writes nothing, which lets the test expect no writes
      // at all.
      seedTags([FAVORITES]);
      const notifier = await loadedTags();
      const before = notifier.state;
      await notifier.createTag('   ');
      // The same object, not just an equal one: a blank name publishes no new state.
      expect(notifier.state).toBe(before);
      expect(memory.kv.writes).toEqual([]);
    });

    it('appends the trimmed name as a new user tag and stores it', async () => {
      seedTags([FAVORITES]);
      const notifier = await loadedTags();
      await notifier.createTag('  Space Opera ');
      expect(names(notifier.state)).toEqual(['Favorites', 'Space Opera']);
      expect(storedTagNames()).toEqual(['Favorites', 'Space Opera']);
      expect((notifier.state as { value: readonly Tag[] }).value[1]).toMatchObject({ bookCount: 0, isFavorites: false });
    });

    // None of these equals an existing name as text. Case and punctuation do not make a name new,
    // nor does one differing digit or one added letter, and the message gives the name already in
    // the list.
    it.each([
      ['FAVORITES!', 'Favorites'],
      ['Harry Potter 2', 'Harry Potter 1'],
      ['Mistborne', 'Mistborn'],
    ])('refuses %j, naming the existing %j', async (name, existing) => {
      seedTags([FAVORITES, tagJson('Harry Potter 1'), tagJson('Mistborn')]);
      const notifier = await loadedTags();
      await expect(notifier.createTag(name)).rejects.toThrow(`Tag with similar name "${existing}" already exists`);
      expect(memory.kv.writes).toEqual([]);
    });

    it('fails when the save fails and keeps the list published before', async () => {
      seedTags([FAVORITES]);
      const notifier = await loadedTags();
      const before = notifier.state;
      memory.kv.failWrites((key) => key === 'user_tags');
      await expect(notifier.createTag('Dune')).rejects.toThrow('Write of user_tags failed');
      // The new list is published only after its save succeeded. Publishing first would show a
      // Dune tag that the store does not hold.
      expect(notifier.state).toBe(before);
      expect(logs.lines).toContain('Error saving tags: Write of user_tags failed');
    });
  });

  // Unlike createTag, these lookups go by the exact name: "dune" does not find Dune. Renaming a
  // tag to its own name is refused with the same message as a name used by another tag.
  describe('the Favorites tag and exact names', () => {
    it.each([
      ['delete Favorites', (n: TagNotifierLike) => n.deleteTag('Favorites'), 'Cannot delete the Favorites tag'],
      ['rename Favorites', (n: TagNotifierLike) => n.renameTag('Favorites', 'Loved'), 'Cannot rename the Favorites tag'],
      ['delete an absent tag', (n: TagNotifierLike) => n.deleteTag('dune'), 'Tag not found'],
      ['rename an absent tag', (n: TagNotifierLike) => n.renameTag('Absent', 'Other'), 'Tag not found'],
      ['rename a tag to its own name', (n: TagNotifierLike) => n.renameTag('Dune', 'Dune'), 'A tag with this name already exists'],
      ['rename a tag to a name in use', (n: TagNotifierLike) => n.renameTag('Dune', 'Favorites'), 'A tag with this name already exists'],
    ])('%s fails before writing', async (_, action, message) => {
      seedTags([FAVORITES, tagJson('Dune')]);
      const notifier = await loadedTags();
      await expect(action(notifier)).rejects.toThrow(message);
      // The checks come before the save, so a refused change leaves both the store and the list
      // untouched.
      expect(memory.kv.writes).toEqual([]);
      expect(names(notifier.state)).toEqual(['Favorites', 'Dune']);
    });
  });

  it('renames by exact name, in the list and in every book that carries it', async () => {
    seedTags([FAVORITES, tagJson('Sci-Fi', { bookCount: 2 }), tagJson('Dune')], { '/b/1': ['Sci-Fi', 'Dune'], '/b/2': ['Sci-Fi'] });
    // Read before loadedTags, so that the wait in there also completes the load of the book tags.
    const bookTags = container.read(audiobookTagsProvider.notifier);
    const notifier = await loadedTags();
    await notifier.renameTag('Sci-Fi', 'scifi');
    // The renamed tag keeps its place in the list and its count of 2.
    expect(names(notifier.state)).toEqual(['Favorites', 'scifi', 'Dune']);
    expect(counts(notifier.state).scifi).toBe(2);
    // On a book the old name is taken out and the new one added at the end, so Sci-Fi, Dune
    // becomes Dune, scifi.
    expect(memory.stored('audiobook_tags')?.value).toBe('{"/b/1":["Dune","scifi"],"/b/2":["scifi"]}');
    expect([...bookTags.state.get('/b/2')!]).toEqual(['scifi']);
  });

  it('a deleted tag leaves its name on the books, and a new tag of that name counts them again', async () => {
    seedTags([FAVORITES, tagJson('Dune', { bookCount: 2 })], { '/b/1': ['Dune'], '/b/2': ['Dune', 'Favorites'] });
    container.read(syncedTagProvider);
    const notifier = await loadedTags();
    await notifier.deleteTag('Dune');
    expect(names(notifier.state)).toEqual(['Favorites']);
    // Deleting removes the tag from the list only; the assignment on the book remains.
    expect(container.read(audiobookTagsProvider).get('/b/1')).toEqual(new Set(['Dune']));
    await notifier.createTag('Dune');
    // The new tag starts at 0, but the recount finds Dune on /b/1 and /b/2 and gives 2. Favorites
    // gets 1 from /b/2.
    expect(counts(container.read(syncedTagProvider))).toEqual({ Favorites: 1, Dune: 2 });
  });

  it('usage, a set count and a recount touch every tag of the name and are saved without a folder-sync push', async () => {
    // Only Date is faked. The timer in settle must stay real, or loadedTags would wait forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
      const pulseOut = vi.spyOn(PulseSyncService.instance, 'pulseOut');
      seedTags([FAVORITES, tagJson('Dune'), tagJson('Space', { bookCount: 7 })]);
      const notifier = await loadedTags();
      await notifier.updateTagUsage('Dune');
      await notifier.updateTagBookCount('Favorites', 4);
      await notifier.updateTagUsage('Absent');
      const value = (notifier.state as { value: readonly Tag[] }).value;
      expect(value[1].lastUsedAt).toEqual(new Date(2026, 5, 1, 12, 0, 0));
      // The stored time has no zone and is therefore read as local time, which matches this local
      // Date. Space was not used, so its time stays.
      expect(value[2].lastUsedAt).toEqual(new Date(2026, 0, 2, 3, 4, 5));
      // Marking a tag as used moves its time but not its count, so Dune is still at 0.
      expect(counts(notifier.state)).toEqual({ Favorites: 4, Dune: 0, Space: 7 });
      // Favorites is on one book, Dune on two and Space on none, so Space falls from 7 to 0 and
      // stays in the list.
      await notifier.recalculateTagCountsWithCleanup(new Map([['/b/1', new Set(['Dune', 'Favorites'])], ['/b/2', new Set(['Dune'])]]));
      expect(counts(notifier.state)).toEqual({ Favorites: 1, Dune: 2, Space: 0 });
      // One write for each of the four calls, including the one for Absent, which matches no tag.
      expect(tagWrites()).toHaveLength(4);
      expect(pulseOut).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, because a faked Date left behind by a failed assertion would reach
      // the following tests.
      vi.useRealTimers();
    }
  });

  describe('syncedTagProvider', () => {
    it('passes the loading and error states through', async () => {
      seedTags('not json');
      expect(container.read(syncedTagProvider).kind).toBe('loading');
      await settle();
      expect(container.read(syncedTagProvider).kind).toBe('error');
    });

    it('recounts from the book tags as they change and writes the recount, leaving the tag holder as it was', async () => {
      seedTags([FAVORITES, tagJson('Dune', { bookCount: 5 }), tagJson('Space')], { '/b/1': ['Dune'], '/b/2': ['Dune', 'Favorites'] });
      const seen: TagListState[] = [];
      container.listen(syncedTagProvider, (state) => seen.push(state));
      await settle();
      // The seeded counts 0, 5 and 0 give way to the assignments: Dune is on both books, Favorites
      // on /b/2 only.
      expect(counts(container.read(syncedTagProvider))).toEqual({ Favorites: 1, Dune: 2, Space: 0 });
      const stored = JSON.parse(String(memory.stored('user_tags')?.value)) as Array<{ name: string; bookCount: number }>;
      expect(stored.map((tag) => tag.bookCount)).toEqual([1, 2, 0]);
      // The recount goes to the synced provider and the store, not into the tag holder, which
      // keeps the counts it loaded.
      expect(counts(container.read(tagProvider))).toEqual({ Favorites: 0, Dune: 5, Space: 0 });

      await container.read(audiobookTagsProvider.notifier).toggleFavorite('/b/1');
      // The toggle adds Favorites to /b/1, raising its count from 1 to 2 without a reload of the
      // tag list.
      expect(counts(container.read(syncedTagProvider))).toEqual({ Favorites: 2, Dune: 2, Space: 0 });
      expect(seen.length).toBeGreaterThan(0);
    });

    it('ignores a failed background save', async () => {
      seedTags([FAVORITES, tagJson('Dune', { bookCount: 5 })], { '/b/1': ['Dune'] });
      memory.kv.failWrites((key) => key === 'user_tags');
      container.read(syncedTagProvider);
      await settle();
      // The recount is shown even though saving it failed: one book carries Dune, so 5 becomes 1.
      // The failure appears only in the log.
      expect(counts(container.read(syncedTagProvider))).toEqual({ Favorites: 0, Dune: 1 });
      expect(logs.lines).toContain('Error saving tags: Write of user_tags failed');
    });
  });

  describe('after a restore of the store', () => {
    const text = (value: unknown) => kvString(JSON.stringify(value));

    // A current data version keeps the store's opening from refreshing the twins first.
    beforeEach(() => memory.seed('data_version', kvInt(1)));

    it('both holders reload, so a later change builds on the restored tags', async () => {
      seedTags([FAVORITES, tagJson('Old')], { '/b/old': ['Old'] });
      // The backup keys differ from the live ones, so the names show which copy a holder has
      // loaded.
      memory.seed('user_tags_backup', text([FAVORITES, tagJson('Restored')]));
      memory.seed('audiobook_tags_backup', text({ '/b/1': ['Restored'] }));
      const tags = await loadedTags();
      const bookTags = container.read(audiobookTagsProvider.notifier);
      // Gives the book tags, first read after loadedTags had waited, time to finish their own load
      // before the restore.
      await settle();
      expect(names(tags.state)).toEqual(['Favorites', 'Old']);

      await StorageService.instance.restoreFromBackup();
      await settle();
      expect(names(tags.state)).toEqual(['Favorites', 'Restored']);
      expect([...bookTags.state.keys()]).toEqual(['/b/1']);

      // Both holders save their whole content on a change. One that had not reloaded would write
      // Old or /b/old back over the restored data.
      await tags.createTag('Later');
      await bookTags.addTagToAudiobook('/b/2', 'Later');
      expect(storedTagNames()).toEqual(['Favorites', 'Restored', 'Later']);
      expect(memory.stored('audiobook_tags')?.value).toBe('{"/b/1":["Restored"],"/b/2":["Later"]}');
    });

    // Three counts for Kept tell the sources apart: 2 from the old assignments, 5 in the restored
    // list and 1 from the restored assignments. A recount that ran when only one holder had
    // reloaded would mix old and new data.
    it('writes the recounted list only from restored tags and restored assignments', async () => {
      seedTags([FAVORITES, tagJson('Kept', { bookCount: 2 })], { '/b/x': ['Kept'], '/b/y': ['Kept'] });
      memory.seed('user_tags_backup', text([FAVORITES, tagJson('Kept', { bookCount: 5 })]));
      memory.seed('audiobook_tags_backup', text({ '/b/1': ['Kept'] }));
      container.read(audiobookTagsProvider);
      await loadedTags();
      // A standing listener keeps the recount following both holders during the restore, as an
      // open screen would.
      const stop = container.listen(syncedTagProvider, () => {});
      await settle();
      const before = memory.kv.writes.length;

      await StorageService.instance.restoreFromBackup();
      // Two turns leave room for the reloads and for the background save that the recount starts.
      await settle();
      await settle();
      expect(counts(container.read(syncedTagProvider))).toEqual({ Favorites: 0, Kept: 1 });
      // Only writes made since the restore began are examined; index 1 is Kept, as Favorites comes
      // first.
      const written = memory.kv.writes.slice(before).filter(([key]) => key === 'user_tags')
        .map(([, entry]) => (JSON.parse(entry!.value as string) as Array<{ bookCount: number }>)[1].bookCount);
      // 2 would be the count of the assignments from before the restore.
      expect(written).not.toContain(2);
      // Earlier writes may carry the restored 5, but the last one must hold the recount.
      expect(written.at(-1)).toBe(1);
      stop();
    });

    it('stops listening when the scope is disposed', async () => {
      const added = vi.spyOn(StorageService.instance, 'addRestoreListener');
      const removed = vi.spyOn(StorageService.instance, 'removeRestoreListener');
      await loadedTags();
      container.read(audiobookTagsProvider);
      // One listener for the tag list holder and one for the book tags holder.
      expect(added).toHaveBeenCalledTimes(2);
      container.dispose();
      // Removal has to receive the same function objects that were added; an equal-looking new
      // closure would leave the old listener in place. The afterEach disposes the container once
      // more, so a second dispose has to be tolerated.
      expect(removed.mock.calls.map(([listener]) => listener).sort())
        .toEqual(added.mock.calls.map(([listener]) => listener).sort());
    });
  });
});

/**
 * The two methods that the table of refused changes calls, so its actions can be typed without
 * importing the notifier class.
 */
type TagNotifierLike = {
  deleteTag(name: string): Promise<void>;
  renameTag(oldName: string, newName: string): Promise<void>;
};
