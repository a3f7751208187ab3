import { platform } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';
import { dirName, lastSegment } from '../../utils/path';
import { rekeyedBook } from './library_cache_records';
import { isRenameSearchAudioFile, isSimilarFolderName, normalisedPath } from './library_paths';
import type { LibraryHolder } from './library_state';

/**
 * The renamed-folder search and the re-keying of a book onto its new folder: the list, the flags,
 * the stored data, the tags and the cache records all move to the new id.
 */
export class RenamedFolders {
  constructor(
    private readonly _holder: LibraryHolder,
    /** Reads the stored flags of a book that joins the list after the fast start. */
    private readonly _loadFlagsOf: (id: string) => Promise<void>,
  ) {}

  /**
   * A sibling folder that holds the missing book's files under a new name. Folders that already
   * are books of the library (or were claimed by another rename) are never candidates.
   */
  async findRenamedFolder(id: string, claimed: ReadonlySet<string> = new Set()): Promise<string | null> {
    const { state, storage } = this._holder;
    try {
      if (id.startsWith('content://')) return null;
      const parent = dirName(id);
      const stat = await platform().files.stat(parent).catch(() => null);
      if (!stat?.isDirectory) return null;
      const oldName = lastSegment(id);
      log(`🔍 Searching for renamed folder '${oldName}' in ${parent}`);
      const storedHash = await storage.loadStoredContentHash(id);
      const books = new Set([
        ...state.books.map((book) => normalisedPath(book.id)),
        ...[...state.missingBooks.keys()].map(normalisedPath),
      ]);
      for (const entry of await platform().files.list(parent)) {
        if (!entry.isDirectory) continue;
        const candidate = entry.path;
        if (candidate === id || claimed.has(candidate) || books.has(normalisedPath(candidate))) continue;
        if (!(await this._containsAudioFiles(candidate))) continue;
        if (storedHash !== null && storedHash.length > 0) {
          // The fingerprint includes the folder's name; the old name lets a renamed folder match.
          const hash = await storage.generateContentHash(candidate, { displayName: oldName });
          if (hash === storedHash) {
            log(`✅ Found renamed folder by content hash: ${candidate}`);
            return candidate;
          }
        }
        if (isSimilarFolderName(oldName, lastSegment(candidate))) {
          log(`✅ Found likely renamed folder by name similarity: ${candidate}`);
          return candidate;
        }
      }
      log(`❌ No renamed folder found for: ${id}`);
      return null;
    } catch (error) {
      log(`Error finding renamed folder for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  private async _containsAudioFiles(path: string): Promise<boolean> {
    try {
      const entries = await platform().files.list(path);
      return entries.some((entry) => !entry.isDirectory && isRenameSearchAudioFile(entry.path));
    } catch {
      // Not listable as a local folder (a storage-access URI, a folder that is gone).
      return false;
    }
  }

  /** Moves the book (listed, or waiting since the fast start) and everything kept under its id. */
  async handleFolderRename(oldId: string, newId: string): Promise<void> {
    const { state, storage, caches } = this._holder;
    try {
      const index = state.books.findIndex((book) => book.id === oldId);
      const book = index >= 0 ? state.books[index] : state.missingBooks.get(oldId);
      if (!book) {
        log(`Audiobook not found for path update: ${oldId}`);
        return;
      }
      const moved = rekeyedBook(book, oldId, newId);
      if (index >= 0) state.books[index] = moved;
      else state.books.push(moved);
      state.missingBooks.delete(oldId);
      await this._migrateAudiobookDataLegacy(oldId, newId);
      // A book from the fast start's missing list had no flags loaded: read them under the new id.
      if (index < 0) await this._loadFlagsOf(newId);
      // The moved cache records still name the old folder's files; the next start would load those.
      await caches.cacheBasicBookInfo(moved, newId);
      await caches.cacheDetailedMetadata(moved);
      state.folderModified.delete(oldId);
      await storage.updateContentHash(await storage.generateContentHash(newId), newId);
      log(`✅ Successfully handled folder rename: ${oldId} -> ${newId}`);
    } catch (error) {
      log(`Error handling folder rename from ${oldId} to ${newId}: ${describeError(error)}`);
    }
  }

  private async _migrateAudiobookDataLegacy(oldId: string, newId: string): Promise<void> {
    const { state, storage } = this._holder;
    try {
      for (const map of [state.lastPlayedTimes, state.completedFlags, state.newBooks] as Map<string, unknown>[]) {
        if (map.has(oldId)) {
          map.set(newId, map.get(oldId));
          map.delete(oldId);
        }
      }
      const title = state.customTitles.get(oldId);
      if (title !== undefined) {
        state.customTitles.set(newId, title);
        state.customTitles.delete(oldId);
        await this._holder.saveCustomTitles();
      }
      // One move for every keeper of the book's data: store records, chapter ids, tags, cache records.
      await storage.rekeyBook(oldId, newId);
      log(`Migrated audiobook data: ${oldId} -> ${newId}`);
    } catch (error) {
      log(`Error migrating audiobook data: ${describeError(error)}`);
    }
  }
}
