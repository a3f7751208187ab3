import { optionalInt, optionalString, requireString, type JsonObject } from '../utils/json_fields';
import { wholeMilliseconds } from '../utils/whole_milliseconds';

/** The chapter object of the library's metadata caches. */
export type CompactChapterEntry = {
  id: string;
  title: string;
  sourcePath: string;
  durationMs: number;
  startMs: number;
  endMs: number | null;
};

export type ChapterFields = {
  id: string;
  title: string;
  audiobookId: string;
  sourcePath: string;
  duration?: number | null;
  start?: number;
  end?: number | null;
};

/**
 * One playable unit of a book: a whole file, or a span of one. Durations and offsets are in
 * milliseconds (a fraction carries microseconds).
 */
export class Chapter {
  readonly id: string;
  readonly title: string;
  readonly audiobookId: string;
  /** File path or content URI of the audio file that holds the chapter. */
  readonly sourcePath: string;
  /** Playing length; null when unknown. */
  readonly duration: number | null;
  /** Offset of the start inside the file. */
  readonly start: number;
  /** Offset of the end inside the file; null plays to the end of the file. */
  readonly end: number | null;

  constructor(fields: ChapterFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.audiobookId = fields.audiobookId;
    this.sourcePath = fields.sourcePath;
    this.duration = fields.duration ?? null;
    this.start = fields.start ?? 0;
    this.end = fields.end ?? null;
  }

  copyWith({ title }: { title: string }): Chapter {
    return new Chapter({ ...this, title });
  }

  toCompactEntry(): CompactChapterEntry {
    return {
      id: this.id,
      title: this.title,
      sourcePath: this.sourcePath,
      durationMs: this.duration === null ? 0 : wholeMilliseconds(this.duration),
      startMs: wholeMilliseconds(this.start),
      endMs: this.end === null ? null : wholeMilliseconds(this.end),
    };
  }

  /**
   * Reads a cached entry for the book being rebuilt. A missing duration reads as zero, so a
   * chapter read back always has one.
   */
  static fromCompactEntry(entry: JsonObject, audiobookId: string): Chapter {
    const id = requireString(entry, 'id');
    const title = requireString(entry, 'title');
    const stored = optionalString(entry, 'sourcePath');
    // Mostly the id's very text: the one string is kept for both (a library holds hundreds of thousands).
    const sourcePath = stored === null || stored === id ? id : stored;
    return new Chapter({
      id,
      title,
      audiobookId,
      sourcePath,
      duration: optionalInt(entry, 'durationMs') ?? 0,
      start: optionalInt(entry, 'startMs') ?? 0,
      end: optionalInt(entry, 'endMs'),
    });
  }
}
