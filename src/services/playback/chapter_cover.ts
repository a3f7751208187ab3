import type { Audiobook } from '../../models/audiobook';
import { platform } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';
import { md5Hex } from '../../utils/md5';
import { joinPath } from '../../utils/path';
import type { StorageService } from '../storage_service';

/** The art a chapter's media item shows: a file (with its path) or any other URI. */
export type CoverArt = { uri: string; filePath: string | null };

function fileCover(path: string): CoverArt {
  return { uri: `file://${encodeURI(path)}`, filePath: path };
}

/** The URI the media session is given as art override: a file's path, else the URI's text. */
export function coverArtOverride(cover: CoverArt | null): string | null {
  return cover === null ? null : (cover.filePath ?? cover.uri);
}

/** The cached cover when its file exists, else the book's own cover bytes in a temporary file, else none. */
export async function resolveChapterCover(storage: StorageService, book: Audiobook): Promise<CoverArt | null> {
  try {
    const cached = await storage.getCachedCoverArtPath(book.id);
    if (cached !== null && (await platform().files.exists(cached))) {
      log(`🖼️ [LoadChapter] Using cached cover art: ${cached}`);
      return fileCover(cached);
    }
    if (book.coverArt === null || book.coverArt.length === 0) {
      log('🖼️ [LoadChapter] No cover art available for this book');
      return null;
    }
    const cover = await temporaryCoverFile(book.id, book.coverArt);
    log('🖼️ [LoadChapter] Using in-memory cover art (saved to temp)');
    return cover;
  } catch (error) {
    log(`Error getting cover art URI: ${describeError(error)}`);
    return null;
  }
}

/**
 * The cover bytes as a file in the temporary directory, written once per book id and reused
 * after. The name comes from the raw id: ids that differ only in characters a file name cannot
 * hold must not share one cover.
 */
export async function temporaryCoverFile(bookId: string, bytes: Uint8Array): Promise<CoverArt> {
  try {
    const { temporary } = await platform().files.directories();
    const path = joinPath(temporary, `cover_${md5Hex(bookId)}.jpg`);
    if (!(await platform().files.exists(path))) await platform().files.writeBytes(path, bytes);
    return fileCover(path);
  } catch (error) {
    log(`Error creating cover art file: ${describeError(error)}`);
    return { uri: `data:application/octet-stream;base64,${toBase64(bytes)}`, filePath: null };
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
