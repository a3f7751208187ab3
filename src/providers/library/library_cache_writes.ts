import type { Audiobook } from '../../models/audiobook';
import type { StorageService } from '../../services/storage_service';
import { describeError, log } from '../../utils/logger';
import { LibraryAccess } from './library_access';
import { basicRecordOf, detailedRecordOf } from './library_cache_records';

/** The writers of the two cached records a fast start reads a book from. */
export class LibraryCacheWrites {
  constructor(
    private readonly _storage: StorageService,
    /** Remembers each written folder time for the date orders. */
    private readonly _folderModified: () => Map<string, number>,
  ) {}

  async cacheBasicBookInfo(book: Audiobook, folder: string): Promise<void> {
    try {
      const modified = await LibraryAccess.folderModifiedMs(folder);
      this._folderModified().set(book.id, modified);
      await this._storage.cacheBasicBookInfo(book.id, basicRecordOf(book, modified));
    } catch (error) {
      log(`Error caching basic book info for ${book.id}: ${describeError(error)}`);
    }
  }

  async cacheDetailedMetadata(book: Audiobook): Promise<void> {
    try {
      await this._storage.cacheDetailedMetadata(book.id, detailedRecordOf(book));
      if (book.coverArt !== null) await this._storage.saveCachedCoverArt(book.id, book.coverArt);
    } catch (error) {
      log(`Error caching detailed metadata for ${book.id}: ${describeError(error)}`);
    }
  }

  /** Both records, as the add run and the syncs write them for a book they read. */
  async cacheBoth(book: Audiobook, folder: string): Promise<void> {
    await this.cacheBasicBookInfo(book, folder);
    await this.cacheDetailedMetadata(book);
  }
}
