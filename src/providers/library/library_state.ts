import type { Audiobook, LibrarySortOption } from '../../models/audiobook';
import type { MetadataService } from '../../services/library/metadata_service';
import type { StorageService } from '../../services/storage_service';
import type { LibraryCacheWrites } from './library_cache_writes';
import type { SerialQueue } from './library_queue';
import type { LibraryTimers } from './library_loading';
import type { ProviderRef } from '../provider_container';

/** A stored progress fraction at or above this counts as completed. */
export { COMPLETION_THRESHOLD } from '../../services/store/completion';

/** What the library holds: the books in display order, their flags and titles, and the run states. */
export class LibraryState {
  rootPath: string | null = null;
  lastAddedPaths: string[] | null = null;
  /** Folders of the last add run that hold no playable audio, so are no books. */
  lastSkippedFolders: string[] = [];
  books: Audiobook[] = [];
  isLoading = false;
  errorMessage: string | null = null;
  permissionPermanentlyDenied = false;
  lastPlayedTimes = new Map<string, number>();
  completedFlags = new Map<string, boolean>();
  newBooks = new Map<string, boolean>();
  customTitles = new Map<string, string>();
  isSyncing = false;
  currentSortOption: LibrarySortOption | null = null;
  /** Folder modification times for the date orders, filled when the library loads. */
  folderModified = new Map<string, number>();
  /** Whether a load of the list from the caches has ended: until then no books means none known yet. */
  hasLoaded = false;
  /** The first books of the ongoing tab in one order, shown while the first load reads the others. */
  firstPage: { readonly order: LibrarySortOption; readonly books: readonly Audiobook[] } | null = null;
  /** Books of the last fast start whose folders were gone, kept until the renamed-folder search ran. */
  missingBooks = new Map<string, Audiobook>();

  /** Drops a book's entries from the title and flag maps (the list is the caller's). */
  forget(id: string): void {
    this.customTitles.delete(id);
    this.completedFlags.delete(id);
    this.newBooks.delete(id);
    this.lastPlayedTimes.delete(id);
  }

  /**
   * The ids in display order, then the folders of the fast start that are gone and still wait
   * for the renamed-folder search: saving the order must not forget them.
   */
  folderListToSave(): string[] {
    const ids = this.books.map((book) => book.id);
    const listed = new Set(ids);
    return [...ids, ...[...this.missingBooks.keys()].filter((id) => !listed.has(id))];
  }

  has(id: string): boolean {
    return this.books.some((book) => book.id === id);
  }
}

/** What the library's units need of their holder. */
export interface LibraryHolder {
  readonly state: LibraryState;
  readonly storage: StorageService;
  readonly metadata: MetadataService;
  readonly queue: SerialQueue;
  readonly timers: LibraryTimers;
  readonly caches: LibraryCacheWrites;
  /** The outer state scope, when known: a re-keyed book's tags follow it through the tag holder. */
  readonly ref: ProviderRef | null;
  readonly isDisposed: boolean;
  notifyListeners(): void;
  sortByStatus(options?: { saveToDisk?: boolean }): void;
  saveCustomTitles(): Promise<void>;
}
