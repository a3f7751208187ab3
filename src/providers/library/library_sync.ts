/*
 * Brings the list of books in line with the folders on disk. New folders come from a scan of the
 * root and are read into books; folders that seem gone, whichever operation noticed them, end in
 * resolveMissingBooks, which restores, re-keys or removes each book. All operations change the
 * same LibraryState through the holder, so they rely on the holder's queue to keep them from
 * overlapping. Failures are logged here rather than passed on, and one bad folder in a reading
 * loop does not stop the others.
 */
import { describeError, log } from '../../utils/logger';
import { LibraryAccess } from './library_access';
import type { LoadingFlag } from './library_loading';
import { normalisedPath } from './library_paths';
import type { RenamedFolders } from './library_rename';
import type { LibraryHolder } from './library_state';

const VALIDATION_PAUSE_MS = 10;
/**
 * Folders the background validation checks in one request, pausing after each batch: one request
 * a folder kept a large library's page busy for minutes after every start.
 */
const VALIDATION_BATCH = 256;

/**
 * The formats are plain text here, apart from the extension set of the renamed-folder search:
 * changing one does not change the other.
 */
const NO_FOLDERS_MESSAGE = 'No audiobook folders found in the selected directory.\n\n'
  + 'Make sure your audiobooks are in folders containing audio files:\n'
  + '• MP3, M4A, M4B, WAV, OGG, AAC, FLAC\n\n'
  + 'The scanner looks for folders with audio files at any depth in your folder structure.';

/**
 * The renamed count also includes books whose folder turned out to be there after all, so a sum
 * above 0 tells callers that the library changed.
 */
type Resolved = { removed: number; renamed: number };

/**
 * The operations that bring the list in line with the folders: the add run's reading of new
 * folders, the full, light and deleted-only syncs, and the background validation. Each runs as a
 * task of the holder's queue (the validation walks beside it and queues its changes).
 */
export class LibrarySync {
  /**
   * The flag loader serves waiting books that rejoin the list under their old id; RenamedFolders
   * loads flags itself for those that move.
   */
  constructor(
    private readonly _holder: LibraryHolder,
    private readonly _renamed: RenamedFolders,
    private readonly _loading: LoadingFlag,
    private readonly _loadFlagsOf: (id: string) => Promise<void>,
  ) {}

  /**
   * Adds the root's unknown folders one by one, sorting after each, so the list grows while the
   * run goes on. An empty scan, or one with nothing new, sets a message and returns before the
   * last-added and last-skipped lists are replaced.
   */
  async processNewBooks(root: string): Promise<void> {
    const { state, storage, metadata, caches } = this._holder;
    try {
      const folders = await metadata.scanForAudiobookFolders(root);
      if (folders.length === 0) {
        this._loading.stop();
        state.errorMessage = NO_FOLDERS_MESSAGE;
        log(`No audiobook folders discovered in: ${root}`);
        state.isLoading = false;
        this._holder.notifyListeners();
        return;
      }
      const known = new Set(state.books.map((book) => book.id));
      // The Set drops folders reported twice. Paths are compared exactly here, while syncWithRoot
      // ignores case and outer spaces.
      const fresh = [...new Set(folders)].filter((folder) => !known.has(folder));
      if (fresh.length === 0) {
        this._loading.stop();
        state.errorMessage = 'All audiobooks in this directory are already in your library.';
        state.isLoading = false;
        this._holder.notifyListeners();
        return;
      }
      log(`Found ${folders.length} potential audiobook folders (${fresh.length} new)`);
      const added: string[] = [];
      const unplayable: string[] = [];
      let skipped = 0;
      for (const folder of fresh) {
        try {
          const book = await metadata.getAudiobookDetails(folder);
          if (book.chapters.length === 0) {
            log(`No valid chapters found in: ${folder}`);
            unplayable.push(folder);
            skipped++;
            continue;
          }
          // The known ids were collected before the awaits, so the live list is asked again to
          // keep an id from being listed twice.
          if (state.has(book.id)) continue;
          // A fresh book counts as new, never played and not completed; these entries exist before
          // it enters the list and is sorted.
          state.newBooks.set(book.id, true);
          state.lastPlayedTimes.set(book.id, 0);
          state.completedFlags.set(book.id, false);
          state.books.push(book);
          this._holder.sortByStatus();
          added.push(folder);
          await caches.cacheBoth(book, folder);
          await storage.registerAudiobook(folder, { title: book.title, author: book.author, chapterCount: book.chapters.length });
          await storage.updateContentHash(await storage.generateContentHash(folder), folder);
        } catch (error) {
          log(`Error processing folder ${folder}: ${describeError(error)}`);
          skipped++;
        }
      }
      state.lastAddedPaths = added;
      state.lastSkippedFolders = unplayable;
      // Saved once, after the loop. The list includes folders still waiting for their
      // renamed-folder search, not just the books shown.
      await storage.saveAudiobookFolders(state.folderListToSave());
      this._loading.forceStop();
      log(`Background processing complete: ${added.length} added, ${skipped} skipped`);
    } catch (error) {
      log(`Error in background processing: ${describeError(error)}`);
      state.errorMessage = `Error processing audiobooks: ${describeError(error)}`;
      this._loading.forceStop();
    }
  }

  /**
   * Scans first, then resolves missing books, repairs covers unless lightweight, and adds new
   * folders last. Resolving must precede adding: a renamed folder looks new to the scan, and
   * adding it first would make it a book that the rename search no longer considers.
   */
  async syncWithRoot(root: string, isLightweight: boolean): Promise<void> {
    const { state, storage, metadata, caches } = this._holder;
    try {
      log(`🔄 Starting full library sync with root: ${root}`);
      const scanned = [...new Set(await metadata.scanForAudiobookFolders(root))];
      log(`Found ${scanned.length} folders on disk.`);
      const scannedSet = new Set(scanned.map(normalisedPath));
      // The loop below awaits folder checks, so it walks a copy that changes to the list cannot
      // disturb.
      const snapshot = [...state.books];
      const knownIds = new Set(snapshot.map((book) => normalisedPath(book.id)));
      let newPaths = scanned.filter((path) => !knownIds.has(normalisedPath(path)));
      // Books waiting since the fast start are not in the list, so the loop below would not meet
      // them; they are put in here.
      const missing: string[] = [...state.missingBooks.keys()];
      const needRepair: string[] = [];
      for (const book of snapshot) {
        if (!scannedSet.has(normalisedPath(book.id))) {
          // Absence from the scan alone does not make a book missing; its folder must also fail a
          // direct check.
          if (await LibraryAccess.folderExists(book.id)) log(`Safety: Disk scan missed ${book.id} but it EXISTS. Keeping it.`);
          else missing.push(book.id);
        } else if (book.coverArt === null) {
          needRepair.push(book.id);
        }
      }
      log(`Sync Results: +${newPaths.length} new, -${missing.length} missing, `
        + (isLightweight ? 'Skipped repair' : `${needRepair.length} needing repair`));

      const resolved = missing.length > 0 ? await this.resolveMissingBooks(missing, { save: false }) : { removed: 0, renamed: 0 };

      if (!isLightweight && needRepair.length > 0) {
        log(`Repairing data for ${needRepair.length} books...`);
        for (const id of needRepair) {
          try {
            const repaired = await metadata.getAudiobookDetails(id);
            // Still no cover means the repair gained nothing, so the listed record stays.
            if (repaired.coverArt === null) continue;
            // Looked up only after the await, since positions may have shifted or the book may
            // have left the list.
            const index = state.books.findIndex((book) => book.id === id);
            if (index < 0) continue;
            const previous = state.books[index];
            // The repaired record replaces the listed one whole, so the user's rating and review
            // are carried over from it.
            const replacement = repaired.copyWith({ rating: previous.rating, review: previous.review, reviewTimestamp: previous.reviewTimestamp });
            state.books[index] = replacement;
            await caches.cacheBoth(replacement, id);
            this._holder.notifyListeners();
          } catch (error) {
            log(`Error repairing book ${id}: ${describeError(error)}`);
          }
        }
      }

      // A re-keyed book now owns its new folder, which the scan reported as new.
      const current = new Set(state.books.map((book) => normalisedPath(book.id)));
      // If "/b/Old" was re-keyed to "/b/New", "/b/New" is dropped here and is not read as a second
      // book.
      newPaths = newPaths.filter((path) => !current.has(normalisedPath(path)));
      if (newPaths.length > 0) {
        // New folders are saved before they are read, and this same list is filtered afterwards.
        // Folders without chapters are taken out again; one whose reading threw stays saved.
        const saved = [...state.folderListToSave(), ...newPaths];
        await storage.saveAudiobookFolders(saved);
        const unplayable = new Set<string>();
        for (const path of newPaths) {
          try {
            const book = await metadata.getAudiobookDetails(path);
            // The add run leaves such a folder out; so does every sync.
            if (book.chapters.length === 0) {
              log(`No valid chapters found in: ${path}`);
              unplayable.add(path);
              continue;
            }
            if (state.has(book.id)) continue;
            state.books.push(book);
            state.newBooks.set(path, true);
            await caches.cacheBoth(book, path);
            await storage.registerAudiobook(path, { title: book.title, author: book.author, chapterCount: book.chapters.length });
          } catch (error) {
            log(`Error loading new book during sync: ${path} - ${describeError(error)}`);
          }
        }
        if (unplayable.size > 0) await storage.saveAudiobookFolders(saved.filter((path) => !unplayable.has(path)));
      }
      if (newPaths.length > 0 || resolved.removed + resolved.renamed > 0) {
        this._holder.sortByStatus();
        this._holder.notifyListeners();
      }
    } catch (error) {
      log(`Error during full library sync: ${describeError(error)}`);
    }
  }

  /**
   * Starts from the stored folder list, not the books in memory, and checks each folder directly
   * without scanning the root, so it finds no new books.
   */
  async syncDeletedBooks(): Promise<void> {
    try {
      const folders = await this._holder.storage.loadAudiobookFolders();
      const gone: string[] = [];
      for (const folder of folders) {
        if (!(await LibraryAccess.folderExists(folder))) gone.push(folder);
      }
      if (gone.length === 0) return;
      log(`Sync found ${gone.length} deleted audiobooks. Removing...`);
      const resolved = await this.resolveMissingBooks(gone, { save: true });
      if (resolved.removed + resolved.renamed > 0) {
        this._holder.notifyListeners();
        log(`Successfully removed ${resolved.removed} deleted audiobooks.`);
      }
    } catch (error) {
      log(`Error syncing deleted books: ${describeError(error)}`);
    }
  }

  /** Checks every saved folder beside the queue, a batch at a time 10 ms apart; the missing ones are resolved in it. */
  async validateInBackground(): Promise<void> {
    const holder = this._holder;
    try {
      // Without permission no folder is checked, so none can be judged missing.
      if (!(await LibraryAccess.checkPermissionsQuietly())) return;
      const folders = await holder.storage.loadAudiobookFolders();
      const missing: string[] = [];
      // 600 folders make three batches of 256, 256 and 88; slice stops at the end of the list by
      // itself.
      for (let start = 0; start < folders.length; start += VALIDATION_BATCH) {
        if (holder.isDisposed) return;
        const batch = folders.slice(start, start + VALIDATION_BATCH);
        // Answers are matched to folders by position, so they must come in the batch's order.
        const present = await LibraryAccess.foldersExist(batch);
        batch.forEach((folder, index) => {
          if (!present[index]) missing.push(folder);
        });
        // The pause also follows the last batch, which is why disposal is tested once more after
        // the loop.
        await holder.timers.pause(VALIDATION_PAUSE_MS);
      }
      if (missing.length === 0 || holder.isDisposed) return;
      // Only the changes take a turn in the queue. The list of missing folders may be old by then,
      // so resolving checks each one afresh.
      await holder.queue.run(() => this._resolveAndShow(missing));
    } catch (error) {
      log(`Error in background validation: ${describeError(error)}`);
    }
  }

  /**
   * The books of the fast start whose folders are gone: each gets its renamed-folder search, in the
   * queue ahead of the startup sync, which would otherwise add a renamed folder as a new book.
   */
  resolvePendingMissingBooks(): Promise<void> {
    // The ids are read inside the task, when its turn comes, so books an earlier task has settled
    // are left out.
    return this._holder.queue.run(() => this._resolveAndShow([...this._holder.state.missingBooks.keys()]));
  }

  private async _resolveAndShow(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const resolved = await this.resolveMissingBooks(ids, { save: true });
    if (resolved.removed + resolved.renamed > 0) this._holder.notifyListeners();
  }

  /**
   * For each folder that is gone (checked again here, in the queue): the book follows its renamed
   * folder when the search finds one, else it leaves the library with its stored data. Nothing is
   * removed without a root folder, or while the root cannot be reached.
   */
  async resolveMissingBooks(ids: readonly string[], { save }: { save: boolean }): Promise<Resolved> {
    const { state, storage } = this._holder;
    let removed = 0;
    let renamed = 0;
    let restored = 0;
    // A refusal answers zeros, so callers see no change and do not notify.
    if (!(await LibraryAccess.mayRemoveMissingBooks(state.rootPath, ids))) return { removed, renamed };
    // Keeps a folder matched to one id from being offered to the next, even when re-keying found
    // no book to move and the folder is therefore not in the list.
    const claimed = new Set<string>();
    for (const id of [...new Set(ids)]) {
      if (await LibraryAccess.folderExists(id)) {
        const book = state.missingBooks.get(id);
        state.missingBooks.delete(id);
        // A waiting book returns to the list and needs its flags read; one that is already listed
        // needs nothing more.
        if (book && !state.has(id)) {
          state.books.push(book);
          await this._loadFlagsOf(id);
          restored++;
        }
        continue;
      }
      const target = await this._renamed.findRenamedFolder(id, claimed);
      if (target !== null) {
        log(`Background: Found renamed folder ${id} -> ${target}`);
        claimed.add(target);
        await this._renamed.handleFolderRename(id, target);
        renamed++;
        continue;
      }
      log(`Background: Removing missing book ${id}`);
      // A failed clean-up is only logged: the book still leaves the list and the maps below.
      try {
        await storage.removeAudiobookData(id);
        log(`Cleaned up data for missing book: ${id}`);
      } catch (error) {
        log(`Error removing data of missing book ${id}: ${describeError(error)}`);
      }
      state.missingBooks.delete(id);
      state.books = state.books.filter((book) => book.id !== id);
      state.forget(id);
      removed++;
    }
    // Forgetting a book changes the maps in memory only, so the titles are saved once for all
    // removals.
    if (removed > 0) await this._holder.saveCustomTitles();
    // Three ids, one folder back, one renamed and one gone, give a sum of 3, so the order is saved
    // if asked; the answer is then removed 1, renamed 2.
    if (save && removed + renamed + restored > 0) {
      await storage.saveAudiobookFolders(state.folderListToSave());
      this._holder.sortByStatus();
    }
    // A book back in the list must be shown and sorted like a renamed one.
    return { removed, renamed: renamed + restored };
  }
}
