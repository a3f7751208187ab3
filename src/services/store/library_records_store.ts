import { FOLDER_ACCESS_CHANNEL } from '../../../protocol/channels';
import { MethodChannel } from '../../platform/channel';
import { openKvStore } from '../../platform/kv_store';
import { isFileFailure, type Files } from '../../platform/files';
import { platform } from '../../platform/registry';
import { decodeJson, encodeJson } from '../../utils/json';
import type { JsonObject } from '../../utils/json_fields';
import { describeError, log } from '../../utils/logger';
import { dirName, extensionOf, joinPath } from '../../utils/path';
import { safeFileName } from '../../utils/safe_file_name';
import { stableHashText } from '../../utils/stable_hash';
import { NativeScanner } from '../library/native_scanner';
import { CachedFamily } from './cached_family';
import { KEYS, keyFor } from './key_inventory';
import type { StoreCore } from './store_core';
import { jsonObject, mergeUnder, objectMembersFromJson, replaceFromJson, stringMembersFromJson } from './store_values';

/** A folder's tracking entry as the library registers it ("originalPath", "title", ...). */
export type FileTrackingEntry = Record<string, unknown>;

/** The store's own audio test; the folder pipeline knows more formats. */
const STORE_AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.m4b', '.wav', '.ogg', '.aac', '.flac', '.opus']);
const COVERS_DIRECTORY = 'covers';
/** Pictures in a book folder, in order of preference; names compare exactly. */
const FOLDER_COVER_NAMES = ['EmbeddedCover.jpg', 'cover.jpg', 'Cover.jpg', 'Folder.jpg', 'folder.jpg'];
const WHOLE = '';
/** Covers read in one request: a few hundred kilobytes each at most. */
const COVERS_PER_REQUEST = 32;
const folderAccess = new MethodChannel(FOLDER_ACCESS_CHANNEL);

/** A whole map written as one JSON object text. */
function jsonMapFamily<V>(key: string): CachedFamily<Map<string, V>> {
  return new CachedFamily<Map<string, V>>(() => key, {
    toEntry: (map) => ({ type: 'string', value: encodeJson(map) }),
    read: () => undefined,
    fromEntry: () => null,
  });
}

/**
 * What the library needs to find a book again and to show it fast: tracking entries and content
 * fingerprints per folder, the cover cache, the manual-cover mark and the two cached descriptions.
 */
export class LibraryRecordsStore {
  /** Folder to tracking entry; reaches the store only through the flush. */
  readonly tracking = jsonMapFamily<FileTrackingEntry>(KEYS.fileTracking.key);
  /** Content hash to folder; entries are never removed. */
  readonly hashes = jsonMapFamily<string>(KEYS.contentHashes.key);
  /** The stored tracking and hash maps were read into memory. */
  private _loaded = false;
  /**
   * Books whose cover cache file this store wrote, or found, until it removes it: the cover cache
   * is the application's own folder, which nothing else writes. The car's sync every 5 s then asks
   * the host about the other books only.
   */
  private readonly _coverCached = new Set<string>();
  private _cachePaths: { documents: string; byId: Map<string, string> } = { documents: '', byId: new Map() };

  constructor(private readonly _core: StoreCore) {
    this.tracking.remember(WHOLE, new Map());
    this.hashes.remember(WHOLE, new Map());
  }

  private get _fileTracking(): Map<string, FileTrackingEntry> {
    return this.tracking.get(WHOLE)!;
  }

  private get _contentHashes(): Map<string, string> {
    return this.hashes.get(WHOLE)!;
  }

  /**
   * Reads the stored tracking and hash maps under whatever this process already holds (entries
   * set since win), once. Every read or write of the two maps comes after it: a registration on
   * a fresh start must never let the flush write only the new entries over the stored ones.
   */
  async loadLibraryRecords(): Promise<void> {
    if (this._loaded) return;
    const prefs = await this._core.preferences;
    try {
      const tracking = prefs.getString(KEYS.fileTracking.key);
      if (tracking !== undefined) mergeUnder(this._fileTracking, objectMembersFromJson(tracking));
    } catch (error) {
      log(`Error loading file tracking caches: ${describeError(error)}`);
    }
    try {
      const hashes = prefs.getString(KEYS.contentHashes.key);
      if (hashes !== undefined) mergeUnder(this._contentHashes, stringMembersFromJson(hashes, 'content hashes'));
    } catch (error) {
      log(`Error loading file tracking caches: ${describeError(error)}`);
    }
    this._loaded = true;
  }

  /** The tracked title of a book, when it has one. */
  async trackedTitle(id: string): Promise<string | null> {
    const title = this._fileTracking.get(id)?.title;
    return typeof title === 'string' ? title : null;
  }

  /** The import wrote the hash map: the next flush must write the imported map, not the old one. */
  adoptImportedHashes(text: string): void {
    replaceFromJson(this._contentHashes, text, 'content hashes');
    this.hashes.clearMarks();
  }

  /** The store's list of 8; the folder pipeline knows more formats. */
  isAudioFile(name: string): boolean {
    return STORE_AUDIO_EXTENSIONS.has(extensionOf(name).toLowerCase());
  }

  /**
   * A fingerprint of the folder's audio files from names and sizes only (no file is read), the
   * same on every device; "" when the folder has no audio file or on failure. `displayName`
   * stands in for the folder's own name (the renamed-folder search tests a candidate under the
   * missing book's old name).
   */
  async generateContentHash(folder: string, { displayName: givenName }: { displayName?: string } = {}): Promise<string> {
    try {
      const files = (await NativeScanner.listDirectory(folder))
        .filter((entry) => !entry.isDirectory && this.isAudioFile(entry.name))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      if (files.length === 0) return '';
      const displayName = givenName ?? (await NativeScanner.getDisplayName(folder));
      const count = files.length;
      const first = `${files[0].name}_${files[0].length}`;
      const last = `${files[count - 1].name}_${files[count - 1].length}`;
      const samples = Math.min(10, Math.max(1, Math.ceil(count / 5)));
      const step = Math.floor(count / samples);
      let sum = 0;
      for (let index = 0; index < count; index += step) sum += files[index].length;
      const hash = stableHashText(`${displayName}|${count}|${first}|${last}|${sum}`);
      log(`Generated content hash for ${folder}: ${hash}`);
      return hash;
    } catch (error) {
      log(`Error generating content hash for ${folder}: ${describeError(error)}`);
      if (error instanceof Error && error.stack) log(error.stack);
      return '';
    }
  }

  /** Records the folder's tracking entry and fingerprint; they reach the store with the next flush. */
  async registerAudiobook(folder: string,
    { title, author, chapterCount }: { title: string; author: string | null; chapterCount: number }): Promise<void> {
    try {
      const hash = await this.generateContentHash(folder);
      if (hash === '') {
        log(`Could not generate content hash for ${folder}`);
        return;
      }
      await this.loadLibraryRecords();
      const now = Date.now();
      this._fileTracking.set(folder, {
        originalPath: folder, currentPath: folder, contentHash: hash, title, author, chapterCount,
        registeredAt: now, lastVerified: now,
      });
      this._contentHashes.set(hash, folder);
      this.tracking.mark(WHOLE);
      this.hashes.mark(WHOLE);
      log(`Registered audiobook: ${folder} with hash: ${hash}`);
    } catch (error) {
      log(`Error registering audiobook ${folder}: ${describeError(error)}`);
    }
  }

  /** Written to the store at once; an empty hash does nothing. */
  async updateContentHash(hash: string, folder: string): Promise<void> {
    if (hash === '') return;
    try {
      await this.loadLibraryRecords();
      this._contentHashes.set(hash, folder);
      const prefs = await this._core.preferences;
      await prefs.setString(KEYS.contentHashes.key, encodeJson(this._contentHashes));
      log(`Updated content hash mapping: ${hash} -> ${folder}`);
    } catch (error) {
      log(`Error updating content hash for ${folder}: ${describeError(error)}`);
    }
  }

  /** The oldest hash mapped to exactly this folder, or null. */
  async loadStoredContentHash(folder: string): Promise<string | null> {
    try {
      await this.loadLibraryRecords();
      for (const [hash, mapped] of this._contentHashes) if (mapped === folder) return hash;
      return null;
    } catch (error) {
      log(`Error loading stored content hash for ${folder}: ${describeError(error)}`);
      return null;
    }
  }

  // ---- Covers ----

  private async _coverCachePath(id: string): Promise<string> {
    return coverCachePath((await platform().files.directories()).documents, id);
  }

  /** The bytes are kept exactly as given, whatever their format. */
  async saveCachedCoverArt(id: string, bytes: Uint8Array): Promise<void> {
    try {
      const path = await this._coverCachePath(id);
      await platform().files.makeDirectory(dirName(path));
      this._coverCached.delete(id);
      await platform().files.writeBytes(path, bytes);
      this._coverCached.add(id);
      log(`Saved cached cover art for: ${id} to ${path}`);
    } catch (error) {
      log(`Error saving cached cover art: ${describeError(error)}`);
    }
  }

  async loadCachedCoverArt(id: string): Promise<Uint8Array | null> {
    try {
      const path = await this._coverCachePath(id);
      return (await this._cacheFileExists(id, path)) ? await platform().files.readBytes(path) : null;
    } catch (error) {
      log(`Error loading cached cover art: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * `loadCachedCoverArt` of each id, in id order, a few dozen covers to a request; a request that
   * fails is made again cover by cover, which logs as `loadCachedCoverArt` does.
   */
  async loadCachedCoverArts(ids: readonly string[]): Promise<Array<Uint8Array | null>> {
    const covers: Array<Uint8Array | null> = [];
    for (let start = 0; start < ids.length; start += COVERS_PER_REQUEST) {
      const chunk = ids.slice(start, start + COVERS_PER_REQUEST);
      let answers: Awaited<ReturnType<Files['readEach']>>;
      try {
        const { documents } = await platform().files.directories();
        answers = await platform().files.readEach(chunk.map((id) => this._cachePathOf(documents, id)));
      } catch {
        for (const id of chunk) covers.push(await this.loadCachedCoverArt(id));
        continue;
      }
      chunk.forEach((id, index) => {
        const answer = answers[index];
        if (isFileFailure(answer)) {
          log(`Error loading cached cover art: ${answer.error}`);
          covers.push(null);
          return;
        }
        if (answer === null) this._coverCached.delete(id);
        else this._coverCached.add(id);
        covers.push(answer);
      });
    }
    return covers;
  }

  async getCachedCoverArtPath(id: string): Promise<string | null> {
    try {
      const path = await this._coverCachePath(id);
      return (await this._cacheFileExists(id, path)) ? path : null;
    } catch (error) {
      log(`Error getting cached cover art path for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  /** `coverCachePath`, kept per book: the car's sync asks for every book's path every 5 s. */
  private _cachePathOf(documents: string, id: string): string {
    if (this._cachePaths.documents !== documents) this._cachePaths = { documents, byId: new Map() };
    let path = this._cachePaths.byId.get(id);
    if (path === undefined) {
      path = coverCachePath(documents, id);
      this._cachePaths.byId.set(id, path);
    }
    return path;
  }

  /** Asks the host, and keeps the answer for `getCoverArtUris`. */
  private async _cacheFileExists(id: string, path: string): Promise<boolean> {
    const exists = await platform().files.exists(path);
    if (exists) this._coverCached.add(id);
    else this._coverCached.delete(id);
    return exists;
  }

  /** The picture for the media session and the car: the cover cache, else a picture in the folder. */
  async getCoverArtUri(id: string): Promise<string | null> {
    return (await this.getCachedCoverArtPath(id)) ?? this._folderCover(id);
  }

  /**
   * `getCoverArtUri` of each id, in id order, without several requests to the native side per
   * book: the cache checks of the ids whose cache file is not known go as one existence request,
   * the folder pictures of the books without a cached cover as a second, and only pictures that
   * exist are examined (one request each). An id whose check failed is looked up on its own, so
   * that it fails and logs as `getCoverArtUri` does; storage-access folders keep their listing each.
   */
  async getCoverArtUris(ids: readonly string[]): Promise<Array<string | null>> {
    if (ids.length === 0) return [];
    let documents: string;
    try {
      ({ documents } = await platform().files.directories());
    } catch {
      return inOrder(ids, (id) => this.getCoverArtUri(id));
    }
    const cachePaths = ids.map((id) => this._cachePathOf(documents, id));
    const asked = ids.flatMap((id, index) => (this._coverCached.has(id) ? [] : [index]));
    const answers = await existsEach(asked.map((index) => cachePaths[index]));
    const cached: Array<boolean | null> = ids.map(() => true);
    asked.forEach((index, at) => {
      cached[index] = answers[at];
      if (answers[at] === true) this._coverCached.add(ids[index]);
      else if (answers[at] === false) this._coverCached.delete(ids[index]);
    });
    const found: Array<string | null> = ids.map(() => null);
    /** Ids looked up on their own, after the batch, in id order. */
    const alone = new Map<number, () => Promise<string | null>>();
    const folders: Array<{ index: number; candidates: string[] }> = [];
    ids.forEach((id, index) => {
      if (cached[index] === true) found[index] = cachePaths[index];
      else if (cached[index] === null) alone.set(index, () => this.getCoverArtUri(id));
      else if (id.startsWith('content://')) alone.set(index, () => this._folderCover(id));
      else folders.push({ index, candidates: FOLDER_COVER_NAMES.map((name) => joinPath(id, name)) });
    });

    const present = await existsEach(folders.flatMap(({ candidates }) => candidates));
    const open: Array<{ index: number; candidates: string[] }> = [];
    let offset = 0;
    for (const { index, candidates } of folders) {
      const answers = present.slice(offset, (offset += candidates.length));
      if (answers.includes(null)) alone.set(index, () => this._folderCover(ids[index]));
      else open.push({ index, candidates: candidates.filter((_, k) => answers[k] === true) });
    }
    // Every book's existing pictures are examined in their order, the books side by side; a
    // directory passes the book on to its next picture.
    const failures = new Map<number, unknown>();
    await Promise.all(open.map(async ({ index, candidates }) => {
      try {
        for (const candidate of candidates) {
          const info = await platform().files.stat(candidate);
          if (info !== null && !info.isDirectory) {
            found[index] = candidate;
            return;
          }
        }
      } catch (error) {
        failures.set(index, error);
      }
    }));
    for (let index = 0; index < ids.length; index++) {
      const lookup = alone.get(index);
      if (lookup !== undefined) found[index] = await lookup();
      if (failures.has(index)) log(fallbackCoverError(ids[index], failures.get(index)));
    }
    return found;
  }

  /** A picture in the book's folder, by the first of the fixed names that is a file. */
  private async _folderCover(id: string): Promise<string | null> {
    try {
      if (id.startsWith('content://')) {
        const files = (await NativeScanner.listDirectory(id)).filter((entry) => !entry.isDirectory);
        for (const name of FOLDER_COVER_NAMES) {
          const found = files.find((entry) => entry.name === name);
          if (found) return found.path;
        }
        return null;
      }
      for (const name of FOLDER_COVER_NAMES) {
        const path = joinPath(id, name);
        const info = await platform().files.stat(path);
        if (info !== null && !info.isDirectory) return path;
      }
      return null;
    } catch (error) {
      log(fallbackCoverError(id, error));
      return null;
    }
  }

  /** Removal: the cover cache file goes; a failure is logged and the removal goes on. */
  async dropCoverCache(id: string): Promise<void> {
    try {
      const cover = await this._coverCachePath(id);
      this._coverCached.delete(id);
      if (await platform().files.exists(cover)) await platform().files.delete(cover);
    } catch (error) {
      log(`Error removing cached cover art for ${id}: ${describeError(error)}`);
    }
  }

  /** Re-keying: the legacy cover file, named by the id's hash, follows the book; a failure is logged. */
  async moveLegacyCover(oldId: string, newId: string): Promise<void> {
    try {
      const { documents } = await platform().files.directories();
      const oldCover = joinPath(documents, `cover_${stableHashText(oldId)}.jpg`);
      if (await platform().files.exists(oldCover)) {
        await platform().files.writeBytes(joinPath(documents, `cover_${stableHashText(newId)}.jpg`),
          await platform().files.readBytes(oldCover));
        await platform().files.delete(oldCover);
      }
    } catch (error) {
      log(`Error updating cached cover art for ${oldId} -> ${newId}: ${describeError(error)}`);
    }
  }

  /** Never cleared: the mark outlives the book's removal. */
  async setManualCoverFlag(id: string): Promise<void> {
    try {
      const prefs = await this._core.preferences;
      await prefs.setBool(keyFor(KEYS.manualCover, safeFileName(id)), true);
    } catch (error) {
      log(`Error setting manual cover flag: ${describeError(error)}`);
    }
  }

  async hasManualCover(id: string): Promise<boolean> {
    try {
      const prefs = await this._core.preferences;
      return prefs.getBool(keyFor(KEYS.manualCover, safeFileName(id))) ?? false;
    } catch (error) {
      log(`Error checking manual cover flag: ${describeError(error)}`);
      return false;
    }
  }

  // ---- Metadata caches: they open the store directly, as start-up has opened it before they run ----

  async cacheBasicBookInfo(id: string, info: JsonObject): Promise<void> {
    try {
      await (await openKvStore()).setString(keyFor(KEYS.basicBookInfo, id), encodeJson(info));
    } catch (error) {
      log(`Error caching basic book info for ${id}: ${describeError(error)}`);
    }
  }

  async cacheDetailedMetadata(id: string, metadata: JsonObject): Promise<void> {
    try {
      await (await openKvStore()).setString(keyFor(KEYS.detailedMetadata, id), encodeJson(metadata));
    } catch (error) {
      log(`Error caching detailed metadata for ${id}: ${describeError(error)}`);
    }
  }

  async loadCachedBasicBookInfo(id: string): Promise<Record<string, unknown> | null> {
    try {
      const stored = await onDemandText(keyFor(KEYS.basicBookInfo, id));
      return stored === undefined ? null : jsonObject(decodeJson(stored));
    } catch (error) {
      log(`Error loading cached basic book info for ${id}: ${describeError(error)}`);
      return null;
    }
  }

  async loadCachedDetailedMetadata(id: string): Promise<Record<string, unknown> | null> {
    try {
      return detailedRecord(await onDemandText(keyFor(KEYS.detailedMetadata, id)));
    } catch (error) {
      log(detailedRecordError(id, error));
      return null;
    }
  }

  /**
   * What `loadCachedDetailedMetadata` answers, at once while the record is in memory; undefined
   * when the call would have to wait.
   */
  peekCachedDetailedMetadata(id: string): Record<string, unknown> | null | undefined {
    const prefs = this._core.opened;
    const key = keyFor(KEYS.detailedMetadata, id);
    if (prefs === null || !prefs.isValueLoaded(key)) return undefined;
    try {
      return detailedRecord(prefs.getString(key));
    } catch (error) {
      log(detailedRecordError(id, error));
      return null;
    }
  }

  /**
   * Brings every detailed record from the backing in one request, ahead of their reads one by
   * one: the store's first load leaves them there.
   */
  async preloadCachedDetailedMetadata(): Promise<void> {
    try {
      await (await openKvStore()).loadValuesWithPrefix(KEYS.detailedMetadata.key);
    } catch {
      // Nothing is lost: each read after it asks for its own record and reports its own failure.
    }
  }

  /** The detailed records of these books, in one request, ahead of their reads one by one. */
  async preloadCachedDetailedMetadataOf(ids: readonly string[]): Promise<void> {
    try {
      await (await openKvStore()).loadValues(ids.map((id) => keyFor(KEYS.detailedMetadata, id)));
    } catch {
      // As for the whole prefix: each read after it asks for its own record.
    }
  }
}

function detailedRecord(stored: string | undefined): Record<string, unknown> | null {
  return stored === undefined ? null : jsonObject(decodeJson(stored));
}

function detailedRecordError(id: string, error: unknown): string {
  return `Error loading cached detailed metadata for ${id}: ${describeError(error)}`;
}

/** A record the store's first load left in the backing, brought first when it is not in memory. */
async function onDemandText(key: string): Promise<string | undefined> {
  const prefs = await openKvStore();
  await prefs.loadValues([key]);
  return prefs.getString(key);
}

function coverCachePath(documents: string, id: string): string {
  return joinPath(documents, COVERS_DIRECTORY, `${safeFileName(id)}.jpg`);
}

function fallbackCoverError(id: string, error: unknown): string {
  return `Error resolving fallback cover art for ${id}: ${describeError(error)}`;
}

/**
 * Whether each path exists, asked in one request (the host checks each as the files layer's
 * `exists` does); null where that check failed, and for every path when the request did. Nothing
 * is logged: a failed check is made again on its own, which logs it.
 */
async function existsEach(paths: readonly string[]): Promise<Array<boolean | null>> {
  if (paths.length === 0) return [];
  let answer: unknown;
  try {
    answer = await folderAccess.invokeMethod('existsAll', { paths: [...paths] }, { readOnly: true });
  } catch {
    return paths.map(() => null);
  }
  if (!Array.isArray(answer) || answer.length !== paths.length) return paths.map(() => null);
  return answer.map((one: unknown) => (one === true ? true : one === false || one === null ? false : null));
}

/** `lookup` of each id, one after another, answers in id order. */
async function inOrder(ids: readonly string[], lookup: (id: string) => Promise<string | null>): Promise<Array<string | null>> {
  const answers: Array<string | null> = [];
  for (const id of ids) answers.push(await lookup(id));
  return answers;
}
