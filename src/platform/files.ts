import type { AppDirectories, FileEntry, FileFailure, FileStat } from '../../protocol/files';

export type { AppDirectories, FileEntry, FileFailure, FileStat };
export { isFileFailure } from '../../protocol/files';

/**
 * The application's documents and temporary directories and the folders the user granted.
 * Paths are absolute; anything outside those roots is refused with a `PlatformError`
 * ("ACCESS_DENIED"). A missing file is a `PlatformError` ("NOT_FOUND") whose message carries
 * "FileSystemException".
 */
export interface Files {
  directories(): Promise<AppDirectories>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Atomic: the file is written beside its place and renamed into it. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; a missing path is no error. */
  delete(path: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** `stat` of every path in one request, in path order; a `FileFailure` where that path's `stat` would fail. */
  statEach(paths: readonly string[]): Promise<Array<FileStat | null | FileFailure>>;
  /**
   * The bytes of every path in one request, in path order: null where nothing is (as `exists`
   * answers false), a `FileFailure` where its `exists` or `readBytes` would fail.
   */
  readEach(paths: readonly string[]): Promise<Array<Uint8Array | null | FileFailure>>;
  /** Creates the directory and its missing parents. */
  makeDirectory(path: string): Promise<void>;
}
