import type { KvStore } from '../../platform/kv_store';
import { decodeJsonOrdered, encodeJson } from '../../utils/json';
import { BookDataParticipants, type BookDataParticipant } from './book_data_participants';
import type { BookmarkStore } from './bookmark_store';
import type { CachedFamily } from './cached_family';
import { bookRows, KEYS, keyFor } from './key_inventory';
import type { LibraryListStore } from './library_list_store';
import type { LibraryRecordsStore } from './library_records_store';
import type { ListeningStore } from './listening_store';
import type { PlaybackSettingsStore } from './playback_settings_store';
import type { ReaderStore } from './reader_store';
import type { ReviewStore } from './review_store';
import type { StoreCore } from './store_core';

/** The participants that move or drop the store's own records of a book, as the store's re-key does. */
export const STORE_RECORDS: ReadonlySet<string> = new Set([
  'progress', 'lastPosition', 'bookmarks', 'reviews', 'lastPlayed', 'playbackSpeed', 'completedBooks', 'bookKeys',
  'coverFiles', 'folders',
]);

type Stores = {
  core: StoreCore;
  listening: ListeningStore;
  settings: PlaybackSettingsStore;
  bookmarks: BookmarkStore;
  reviews: ReviewStore;
  records: LibraryRecordsStore;
  libraryList: LibraryListStore;
  reader: ReaderStore;
  /** Rewrites the chapter ids of a book's position and bookmarks that lie below a folder. */
  rewriteChapterIds(id: string, oldPrefix: string, newPrefix: string): Promise<void>;
};

/**
 * Registers the store's participants, in the order a move runs them; their names are the key
 * inventory's names of the families they keep. Beyond the store's own records: the chapter ids
 * under the renamed folder, and the stored book tags while no tag holder keeps them.
 */
export function registerStoreBookData(stores: Stores): void {
  const { core, listening, settings, bookmarks, reviews, records, libraryList, reader } = stores;
  const prefs = () => core.preferences;
  const register = (name: string, participant: BookDataParticipant) => void BookDataParticipants.instance.register(name, participant);
  const family = (cached: CachedFamily<unknown>): BookDataParticipant => ({
    move: async (oldId, newId) => cached.move(await prefs(), oldId, newId),
    drop: async (id) => cached.drop(await prefs(), id),
  });
  register('progress', family(listening.progress));
  register('lastPosition', family(listening.positions));
  register('bookmarks', {
    move: async (oldId, newId) => bookmarks.move(await prefs(), oldId, newId),
    drop: async (id) => bookmarks.drop(await prefs(), id),
  });
  register('reviews', { move: (oldId, newId) => reviews.move(oldId, newId), drop: (id) => reviews.drop(id) });
  register('lastPlayed', family(listening.lastPlayed));
  register('playbackSpeed', family(settings.speeds));
  register('completedBooks', {
    move: (oldId, newId) => listening.moveCompleted(oldId, newId),
    drop: (id) => listening.dropCompleted(id),
  });
  register('bookKeys', {
    move: async (oldId, newId) => {
      const store = await prefs();
      await store.loadValues(bookRows('rekey', 'move').map((row) => keyFor(row, oldId)));
      for (const row of bookRows('rekey', 'move')) {
        const text = store.getString(keyFor(row, oldId));
        if (text === undefined) continue;
        await store.setString(keyFor(row, newId), text);
        await store.remove(keyFor(row, oldId));
      }
    },
    drop: async (id) => {
      const store = await prefs();
      for (const row of bookRows('remove', 'remove')) await store.remove(keyFor(row, id));
    },
  });
  register('coverFiles', {
    move: (oldId, newId) => records.moveLegacyCover(oldId, newId),
    drop: (id) => records.dropCoverCache(id),
  });
  register('folders', {
    move: (oldId, newId) => libraryList.renameFolder(oldId, newId),
    drop: (id) => libraryList.removeFolder(id),
  });
  // A book's chapters are named by path: after the moves above they must name the new folder.
  register('chapterIds', { move: (oldId, newId) => stores.rewriteChapterIds(newId, oldId, newId), drop: async () => {} });
  // The e-books' ids derive from their paths below the folder.
  register('readerRecords', {
    move: (oldId, newId) => reader.moveBookEbooks(oldId, newId),
    drop: (id) => reader.dropBookEbooks(id),
  });
  register('bookTags', {
    move: async (oldId, newId) => editBookTags(await prefs(), (tags) => {
      const names = tags.get(oldId);
      if (names === undefined) return false;
      tags.set(newId, [...new Set([...(tags.get(newId) ?? []), ...names])]);
      tags.delete(oldId);
      return true;
    }),
    drop: async (id) => editBookTags(await prefs(), (tags) => tags.delete(id)),
  });
}

/** Chapter ids below the old folder, moved below the new one. */
export function chapterRewrite(oldPrefix: string, newPrefix: string): (chapterId: string) => string {
  return (chapterId) => (chapterId.startsWith(`${oldPrefix}/`) ? newPrefix + chapterId.slice(oldPrefix.length) : chapterId);
}

/** Changes the stored book-tags object; text that is no JSON object is left as it is. */
async function editBookTags(prefs: KvStore, change: (tags: Map<string, unknown[]>) => boolean): Promise<void> {
  const stored = prefs.getString(KEYS.bookTags.key);
  if (stored === undefined) return;
  const decoded = (() => {
    try {
      return decodeJsonOrdered(stored);
    } catch {
      return null; // the tag holder reads such text as no tags: there is nothing to move
    }
  })();
  if (!(decoded instanceof Map)) return;
  if (change(decoded as Map<string, unknown[]>)) await prefs.setString(KEYS.bookTags.key, encodeJson(decoded));
}
