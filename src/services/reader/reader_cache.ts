import { platform } from '../../platform/registry';
import { joinPath } from '../../utils/path';
import { describeError, log } from '../../utils/logger';
import { NativeScanner } from '../library/native_scanner';
import { readerCacheFileName } from './reader_paths';

/** The folder of the reader's copies, inside the temporary directory. */
export const READER_CACHE_DIR = 'reader_cache';
const MAX_AGE_MS = 86_400_000;

async function cacheDirectory(): Promise<string> {
  return joinPath((await platform().files.directories()).temporary, READER_CACHE_DIR);
}

/**
 * The local path a viewer opens for a storage-access document: the copy made earlier in this page
 * state while it still exists, or a new copy in the reader cache. Fails when the document cannot be read.
 */
export async function prepareFileForViewer(uri: string, copies: ReadonlyMap<string, string>): Promise<string> {
  const files = platform().files;
  const earlier = copies.get(uri);
  if (earlier !== undefined && await files.exists(earlier)) return earlier;
  const bytes = await NativeScanner.readBytes(uri);
  if (bytes === null) throw new Error('Could not read file from SAF URI');
  const name = readerCacheFileName(uri);
  const directory = await cacheDirectory();
  await files.makeDirectory(directory);
  const path = joinPath(directory, name);
  await files.writeBytes(path, bytes);
  log(`📖 SAF Bridge: Extracted ${name} to ${path}`);
  return path;
}

/** Deletes the copies last changed more than a day before `nowMs`; folders inside are left alone. */
export async function cleanupReaderCache(nowMs = Date.now()): Promise<void> {
  try {
    const files = platform().files;
    const directory = await cacheDirectory();
    if ((await files.stat(directory))?.isDirectory !== true) return;
    const cutoff = nowMs - MAX_AGE_MS;
    for (const entry of await files.list(directory)) {
      if (entry.isDirectory || entry.modifiedMs >= cutoff) continue;
      await files.delete(entry.path);
      log(`📖 Cleaned up old cache file: ${entry.path}`);
    }
  } catch (error) {
    log(`Error cleaning reader cache: ${describeError(error)}`);
  }
}
