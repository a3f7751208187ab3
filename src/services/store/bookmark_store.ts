import { Bookmark } from '../../models/bookmark';
import type { KvStore } from '../../platform/kv_store';
import { decodeJsonOrdered, encodeJson } from '../../utils/json';
import { isJsonObject, member, requireJsonObject } from '../../utils/json_fields';
import { describeError, log } from '../../utils/logger';
import { KEYS, keyFor } from './key_inventory';
import type { StoreCore } from './store_core';
import { requireList } from './store_values';

const bookmarksKey = (id: string) => keyFor(KEYS.bookmarks, id);

/** Each book's bookmarks, written at once and cached per book once read or saved. */
export class BookmarkStore {
  private readonly _cache = new Map<string, Bookmark[]>();

  constructor(private readonly _core: StoreCore) {
    _core.onBulkChange(() => this._cache.clear());
  }

  /** Newest first after a load from the store; empty when there are none or they cannot be read. */
  async getBookmarks(id: string): Promise<Bookmark[]> {
    try {
      const cached = this._cache.get(id);
      if (cached !== undefined) return [...cached];
      const prefs = await this._core.preferences;
      const stored = prefs.getString(bookmarksKey(id));
      if (stored === undefined) return [];
      const elements = requireList(decodeJsonOrdered(stored, { keepDoubles: true }), 'bookmarks');
      const bookmarks = elements.map((element) => Bookmark.fromMap(requireJsonObject(element, 'bookmark')));
      bookmarks.sort((a, b) => b.timestamp - a.timestamp);
      this._cache.set(id, bookmarks);
      log(`Loaded ${bookmarks.length} bookmarks for ${id}`);
      return [...bookmarks];
    } catch (error) {
      log(`Error loading bookmarks for ${id}: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Replaces the stored element with the bookmark's id in place, or appends the bookmark. Stored
   * elements that do not parse as bookmarks are written back as they were.
   */
  /** true once the bookmark is stored. */
  async saveBookmark(bookmark: Bookmark): Promise<boolean> {
    try {
      const prefs = await this._core.preferences;
      const key = bookmarksKey(bookmark.audiobookId);
      const elements = storedBookmarkElements(prefs.getString(key));
      // A copy: a failed write must leave the cached list as it was.
      const cached = [...(this._cache.get(bookmark.audiobookId) ?? readableBookmarks(elements))];
      replaceOrAppend(elements, bookmark.toMap(), (element) => elementId(element) === bookmark.id);
      replaceOrAppend(cached, bookmark, (element) => element.id === bookmark.id);
      await prefs.setString(key, encodeJson(elements));
      this._cache.set(bookmark.audiobookId, cached);
      log(`Saved bookmark "${bookmark.name}" for ${bookmark.audiobookId}`);
      return true;
    } catch (error) {
      log(`Error saving bookmark: ${describeError(error)}`);
      return false;
    }
  }

  /** Removes the key with the last bookmark; unreadable stored elements stay. */
  async deleteBookmark(bookId: string, bookmarkId: string): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      const key = bookmarksKey(bookId);
      const elements = storedBookmarkElements(prefs.getString(key));
      const cached = this._cache.get(bookId) ?? readableBookmarks(elements);
      const remaining = elements.filter((element) => elementId(element) !== bookmarkId);
      if (remaining.length > 0) await prefs.setString(key, encodeJson(remaining));
      else await prefs.remove(key);
      this._cache.set(bookId, cached.filter((element) => element.id !== bookmarkId));
      log(`Deleted bookmark ${bookmarkId} from ${bookId}`);
    } catch (error) {
      log(`Error deleting bookmark: ${describeError(error)}`);
    }
  }

  async deleteAllBookmarks(id: string): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      await prefs.remove(bookmarksKey(id));
      this._cache.delete(id);
      log(`Deleted all bookmarks for ${id}`);
    } catch (error) {
      log(`Error deleting all bookmarks: ${describeError(error)}`);
    }
  }

  /**
   * Re-keying: the stored list moves with each bookmark's book id set to the new id. Text that is
   * no JSON list moves as it is.
   */
  async move(prefs: KvStore, oldId: string, newId: string): Promise<void> {
    const stored = prefs.getString(bookmarksKey(oldId));
    if (stored === undefined) return;
    const moved = mapBookmarkElements(stored, (element) => {
      if (element.has('audiobookId')) element.set('audiobookId', newId);
    });
    await prefs.setString(bookmarksKey(newId), moved);
    await prefs.remove(bookmarksKey(oldId));
    this._cache.delete(oldId);
    this._cache.delete(newId);
  }

  /** Rewrites the chapter ids of a book's stored bookmarks; elements it cannot read stay as they are. */
  async rewriteChapters(prefs: KvStore, id: string, rewrite: (chapterId: string) => string): Promise<void> {
    const stored = prefs.getString(bookmarksKey(id));
    if (stored === undefined) return;
    const rewritten = mapBookmarkElements(stored, (element) => {
      const chapterId = element.get('chapterId');
      if (typeof chapterId === 'string') element.set('chapterId', rewrite(chapterId));
    });
    if (rewritten === stored) return;
    await prefs.setString(bookmarksKey(id), rewritten);
    this._cache.delete(id);
  }

  /** Removal: the stored list and the cached one. */
  async drop(prefs: KvStore, id: string): Promise<void> {
    await prefs.remove(bookmarksKey(id));
    this._cache.delete(id);
  }
}

/** The stored elements of a bookmark list; none when absent or not a JSON list. */
function storedBookmarkElements(stored: string | undefined): unknown[] {
  if (stored === undefined) return [];
  try {
    const elements = decodeJsonOrdered(stored, { keepDoubles: true });
    return Array.isArray(elements) ? elements : [];
  } catch {
    return []; // text that is not JSON holds no elements to keep
  }
}

/** The elements that parse as bookmarks, newest first, as a load from the store gives them. */
function readableBookmarks(elements: readonly unknown[]): Bookmark[] {
  const bookmarks: Bookmark[] = [];
  for (const element of elements) {
    try {
      bookmarks.push(Bookmark.fromMap(requireJsonObject(element, 'bookmark')));
    } catch {
      // left in the stored list as it is; only the cache goes without it
    }
  }
  return bookmarks.sort((a, b) => b.timestamp - a.timestamp);
}

function replaceOrAppend<T>(list: T[], item: T, same: (element: T) => boolean): void {
  const index = list.findIndex(same);
  if (index >= 0) list[index] = item;
  else list.push(item);
}

/** The "id" member of a decoded JSON element, whatever its form. */
export function elementId(element: unknown): unknown {
  return isJsonObject(element) ? member(element, 'id') : undefined;
}

/** Changes each bookmark element of a stored list in place; text that is no JSON list stays as it is. */
function mapBookmarkElements(text: string, change: (element: Map<string, unknown>) => void): string {
  let elements: unknown;
  try {
    elements = decodeJsonOrdered(text, { keepDoubles: true });
  } catch {
    return text; // not JSON: kept unchanged, as no reader can parse it anyway
  }
  if (!Array.isArray(elements)) return text;
  for (const element of elements) {
    if (element instanceof Map) change(element as Map<string, unknown>);
  }
  return encodeJson(elements);
}
