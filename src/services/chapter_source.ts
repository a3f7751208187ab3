import type { Audiobook } from '../models/audiobook';
import type { Chapter } from '../models/chapter';
import { UserFacingError } from '../utils/error_text';
import { platform } from '../platform/registry';
import type { CoverArt } from './chapter_cover';

/** Smaller than this, a local file cannot hold playable audio. */
const MIN_AUDIO_FILE_BYTES = 1024;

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
