import { Chapter } from '../../models/chapter';
import { describeError } from '../../utils/logger';
import { baseName } from '../../utils/path';
import { withTimeLimit } from '../../utils/time_limit';
import { CueParser, type CueMetadata } from './cue_parser';
import { FFmpegHelper } from './ffmpeg_helper';
import { say } from './metadata_log';

const EMBEDDED_CHAPTERS_LIMIT_MS = 15_000;
/** Only a single file longer than this is asked for embedded chapters. */
const EMBEDDED_CHAPTERS_MIN_MS = 600_000;
/** A hole between embedded chapters longer than this gets a chapter of its own. */
const GAP_THRESHOLD_MS = 2_000;

/**
 * Embedded chapters with the holes between them filled: a hole of more than 2 s before a chapter,
 * or after the last one up to `durationMs`, becomes a chapter of its own, so the whole file plays.
 */
export function withGapChapters(chapters: readonly Chapter[], location: string, audiobookId: string, durationMs: number): Chapter[] {
  const filled: Chapter[] = [];
  const gap = (id: string, title: string, start: number, end: number) =>
    new Chapter({ id, title, audiobookId, sourcePath: location, duration: end - start, start, end });
  let runningEnd = 0;
  chapters.forEach((chapter, index) => {
    if (chapter.start > runningEnd + GAP_THRESHOLD_MS) {
      const title = index === 0 ? 'Introduction' : `Chapter ${index} (Cont.)`;
      filled.push(gap(`${location}_gap_${index}`, title, runningEnd, chapter.start));
    }
    filled.push(chapter);
    if (chapter.end !== null) runningEnd = chapter.end;
  });
  if (runningEnd < durationMs - GAP_THRESHOLD_MS) {
    filled.push(gap(`${location}_gap_end`, `Chapter ${chapters.length} (Cont.)`, runningEnd, durationMs));
  }
  return filled;
}

/** A missing chapter duration counts 0. */
export function totalDuration(chapters: readonly Chapter[]): number {
  return chapters.reduce((sum, chapter) => sum + (chapter.duration ?? 0), 0);
}

/**
 * Where a folder's chapters come from, picked once per file: the tracks of the folder's CUE sheet
 * that name the file; else, for the single file of a folder that runs over 10 minutes, its
 * embedded chapters; else one chapter for the whole file.
 */
export class ChapterSourceChooser {
  private constructor(
    private readonly _folder: string,
    private readonly _audioFiles: readonly string[],
    /** The parsed CUE sheet, or null. */
    readonly sheet: CueMetadata | null,
  ) {}

  /** Reads the first CUE sheet in listing order, if any. */
  static async forFolder(folder: string, audioFiles: readonly string[], cueSheets: readonly string[]): Promise<ChapterSourceChooser> {
    let sheet: CueMetadata | null = null;
    if (cueSheets.length > 0) {
      say(`  Found .cue file(s), attempting to parse: ${cueSheets[0]}`);
      sheet = await CueParser.parse(cueSheets[0]);
      if (sheet !== null) say(`  Successfully parsed .cue file with ${sheet.tracks.length} tracks.`);
    }
    return new ChapterSourceChooser(folder, audioFiles, sheet);
  }

  /** The sheet's album performer, the book's first author candidate. */
  get performer(): string | null {
    return this.sheet?.performer ?? null;
  }

  /** The chapters a processed file contributes: its CUE tracks when the sheet names it, else its own. */
  chaptersOf(file: string, own: readonly Chapter[]): Chapter[] {
    const sheet = this.sheet;
    const fromSheet = sheet === null
      ? []
      : CueParser.convertToChapters(sheet, this._folder, [file], totalDuration(own), this._audioFiles);
    if (fromSheet.length > 0) {
      say(`  Applying ${fromSheet.length} .cue chapters to ${baseName(file)}`);
      return fromSheet;
    }
    return [...own];
  }
}

/**
 * A file's own chapters: the embedded ones (holes filled) of the only file of a folder that runs
 * over 10 minutes, else one chapter for the whole file.
 */
export async function ownChapters(
  { file, folder, durationMs, title, audioFileCount, cleanedName }:
  { file: string; folder: string; durationMs: number; title: string; audioFileCount: number; cleanedName: string },
): Promise<Chapter[]> {
  if (audioFileCount === 1 && durationMs > EMBEDDED_CHAPTERS_MIN_MS) {
    let embedded: Chapter[] = [];
    try {
      embedded = await withTimeLimit(FFmpegHelper.extractChapters(folder, file), EMBEDDED_CHAPTERS_LIMIT_MS);
    } catch (error) {
      say(`FFmpeg chapter extraction failed for ${cleanedName}: ${describeError(error)}`);
    }
    if (embedded.length > 0) {
      say(`Found ${embedded.length} embedded chapters in ${cleanedName}`);
      return withGapChapters(embedded, file, folder, durationMs);
    }
  }
  return [new Chapter({ id: file, title, audiobookId: folder, sourcePath: file, duration: durationMs, start: 0, end: durationMs })];
}
