import type { Audiobook } from '../../models/audiobook';
import type { Chapter } from '../../models/chapter';
import { clipSource, fileSource, type AudioPlayer } from '../../platform/audio_player';
import { platform } from '../../platform/registry';
import { UserFacingError } from '../../utils/error_text';
import { log } from '../../utils/logger';
import { TimeLimitError, withTimeLimit } from '../../utils/time_limit';
import type { BookEqualizer } from './book_equalizer';
import { resolveChapterCover, type CoverArt } from './chapter_cover';
import { sourceFailure } from './chapter_load_errors';
import type { StorageService } from '../storage_service';

/** Smaller than this, a local file cannot hold playable audio. */
const MIN_AUDIO_FILE_BYTES = 1024;
/** Slow storage can take long to open a file; longer than this counts as a failed load. */
const SOURCE_TIME_LIMIT_MS = 15_000;

const isContentUri = (path: string) => path.startsWith('content://');

/** What the media notification shows for a chapter. */
export type ChapterMediaItem = {
  id: string;
  title: string;
  album: string;
  artist: string;
  /** Milliseconds; null when the chapter has none. */
  duration: number | null;
  artUri: string | null;
  playable: true;
  displayTitle: string;
  displaySubtitle: string;
  displayDescription: string;
  extras: {
    audiobookId: string;
    chapterIndex: number;
    totalChapters: number;
    bookTitle: string;
    hasPrevious: boolean;
    hasNext: boolean;
  };
};

export function chapterMediaItem(book: Audiobook, index: number, cover: CoverArt | null): ChapterMediaItem {
  const chapter = book.chapters[index]!;
  const artist = book.author ?? book.title;
  return {
    id: chapter.id,
    title: chapter.title,
    album: book.title,
    artist,
    duration: chapter.duration,
    artUri: cover?.uri ?? null,
    playable: true,
    displayTitle: chapter.title,
    displaySubtitle: book.title,
    displayDescription: artist,
    extras: {
      audiobookId: book.id,
      chapterIndex: index,
      totalChapters: book.chapters.length,
      bookTitle: book.title,
      hasPrevious: index >= 1,
      hasNext: index < book.chapters.length - 1,
    },
  };
}

/** A chapter with a real span inside its file plays as a clip of it; any other plays the whole file. */
export function chapterClip(chapter: Chapter): { startMs: number; endMs: number } | null {
  const { start, end } = chapter;
  return end !== null && end > 0 && start < end ? { startMs: start, endMs: end } : null;
}

/**
 * A local chapter file must exist and be large enough to hold audio; a content URI is opened by
 * the platform, which reports its own failures.
 */
export async function checkChapterFile(chapter: Chapter): Promise<void> {
  const path = chapter.sourcePath;
  if (isContentUri(path)) return;
  const stat = await platform().files.stat(path);
  if (stat === null || stat.isDirectory) throw new UserFacingError(`Audio file not found: ${path}`);
  if (stat.size < MIN_AUDIO_FILE_BYTES) throw new UserFacingError(`Audio file appears corrupted (too small): ${path}`);
}

export type ChapterSourceTarget = { player: AudioPlayer; storage: StorageService; equalizer: BookEqualizer };

/**
 * Checks the chapter's file and gives the player its source, tagged with the chapter's media item.
 * Resolves with the cover the item shows once the source is ready. Failures of building and
 * setting the source are rewritten to say what went wrong.
 */
export async function setChapterSource({ player, storage, equalizer }: ChapterSourceTarget, book: Audiobook,
  index: number, startPosition: number | null): Promise<CoverArt | null> {
  const chapter = book.chapters[index]!;
  await checkChapterFile(chapter);
  log(`📖 [LoadChapter] Loading chapter ${index}: ${chapter.title} from ${chapter.sourcePath}`);
  const cover = await resolveChapterCover(storage, book);
  try {
    const tag = chapterMediaItem(book, index, cover);
    const clip = chapterClip(chapter);
    const source = clip === null ? fileSource(chapter.sourcePath, tag)
      : clipSource(chapter.sourcePath, clip.startMs, clip.endMs, tag);
    await equalizer.resetForNewBook(book.id);
    log(`🕒 [LoadChapter] Setting AudioSource (Position: ${startPosition ?? 'null'})...`);
    try {
      await withTimeLimit(player.setAudioSource(source, { initialPosition: startPosition }), SOURCE_TIME_LIMIT_MS);
    } catch (error) {
      if (!(error instanceof TimeLimitError)) throw error;
      log('🚨 [LoadChapter] TIMEOUT setting audio source!');
      // Discarded: a source that became ready later would play under the previous chapter's index.
      await player.stop().catch(() => undefined);
      throw new UserFacingError('Timeout loading audio source. This can happen with slow storage or SAF indexing issues.');
    }
    log(`✅ [LoadChapter] AudioSource set successfully. Duration: ${player.duration}`);
    return cover;
  } catch (error) {
    throw sourceFailure(error);
  }
}
