import { describeError } from '../../utils/logger';
import { say } from './metadata_log';
import { NativeScanner } from './native_scanner';
import { StorageService } from '../storage_service';

const COVER_FILE_NAME = 'cover.jpg';
/** Folder pictures that make writing "cover.jpg" from a folder picture unnecessary. */
const FOLDER_COVER_NAMES = ['cover.jpg', 'cover.jpeg', 'embeddedcover.jpg'];
/** A physical cover: the pictures that stop embedded-cover extraction and the final write. */
const PHYSICAL_COVER_NAMES = ['cover.jpg', 'embeddedcover.jpg'];

function hasNamed(entries: readonly { name: string }[], names: readonly string[]): boolean {
  return entries.some((entry) => names.includes(entry.name.toLowerCase()));
}

/**
 * A book folder's cover, resolved once: the user's chosen cover, else the best folder picture,
 * else the first embedded picture the files offer, else the cached cover. The cover found is
 * cached and, where the folder has no physical cover, written into it as "cover.jpg".
 */
export class BookCoverResolver {
  private _cover: Uint8Array | null = null;
  private readonly _hasPhysicalCover: boolean;

  constructor(
    private readonly _folder: string,
    private readonly _files: readonly { name: string }[],
    private readonly _images: readonly string[],
    /** Reads the best-scoring folder picture. */
    private readonly _loadFolderPicture: (images: readonly string[]) => Promise<Uint8Array | null>,
  ) {
    this._hasPhysicalCover = hasNamed(_files, PHYSICAL_COVER_NAMES);
  }

  /** The steps before the files are read: the chosen cover, then the folder picture. */
  async beforeFiles(): Promise<void> {
    const storage = StorageService.instance;
    if (await storage.hasManualCover(this._folder)) {
      say('  User has manually selected a cover for this book. Loading from cache (Final Boss).');
      this._cover = await storage.loadCachedCoverArt(this._folder);
    }
    if (this._cover === null && this._images.length > 0) {
      say('  Searching local folder for cover images...');
      const picture = await this._loadFolderPicture(this._images);
      if (picture !== null && picture.length > 0) {
        say('  Found cover in local folder.');
        await storage.saveCachedCoverArt(this._folder, picture);
        this._cover = picture;
        if (!hasNamed(this._files, FOLDER_COVER_NAMES)) await this._writePhysicalCover(picture);
      }
    }
  }

  /** Whether the next file should be asked for its embedded picture. */
  get wantsEmbedded(): boolean {
    return this._cover === null && !this._hasPhysicalCover;
  }

  /** A file's embedded picture: the first one taken is cached and written beside the files in the background. */
  async offerEmbedded(picture: Uint8Array | null): Promise<void> {
    if (picture === null || picture.length === 0 || this._cover !== null) return;
    say('  Found embedded cover art in a chapter file');
    await StorageService.instance.saveCachedCoverArt(this._folder, picture);
    this._cover = picture;
    if (this._hasPhysicalCover) return;
    NativeScanner.writeBytes(this._folder, picture, { fileName: COVER_FILE_NAME }).then(
      (written) => {
        if (written !== null) say('  Background: Extracted local cover');
      },
      () => undefined,
    );
  }

  /** The cover after every file: the cached one when none was found, made physical where missing. */
  async finish(): Promise<Uint8Array | null> {
    this._cover ??= await StorageService.instance.loadCachedCoverArt(this._folder);
    if (this._cover !== null && !this._hasPhysicalCover) {
      const written = await this._writePhysicalCover(this._cover);
      if (written !== null) say(`  Ensured physical cover exists: ${this._folder}/${COVER_FILE_NAME}`);
    }
    return this._cover;
  }

  /** Writes "cover.jpg" into the folder; a failed write leaves the cached cover as the only copy. */
  private async _writePhysicalCover(bytes: Uint8Array): Promise<string | null> {
    try {
      return await NativeScanner.writeBytes(this._folder, bytes, { fileName: COVER_FILE_NAME });
    } catch (error) {
      say(`  Failed to save physical cover: ${describeError(error)}`);
      return null;
    }
  }
}
