import { Audiobook } from '../../models/audiobook';
import { Chapter, type CompactChapterEntry } from '../../models/chapter';
import { isJsonObject, member, type JsonObject } from '../../utils/json_fields';
import { parseIsoDate } from '../../utils/local_time';
import { describeError, log } from '../../utils/logger';
import { lastSegment } from '../../utils/path';
import { StorageService } from '../../services/storage_service';

/** The cached description of a book, as the store hands it back (plain object or ordered map). */
export type CachedBookRecord = JsonObject;

export type BasicBookRecord = {
  title: string;
  author: string | null;
  album: string | null;
  year: string | null;
  description: string | null;
  narrator: string | null;
  chapterCount: number;
  totalDurationMs: number;
  folderModified: number;
  chapters: CompactChapterEntry[];
};

export type DetailedBookRecord = Omit<BasicBookRecord, 'chapterCount' | 'folderModified'>;

/** The descriptive members both records start with, in their stored order. */
function describedFields(book: Audiobook) {
  return {
    title: book.title,
    author: book.author,
    album: book.album,
    year: book.year,
    description: book.description,
    narrator: book.narrator,
  };
}

export function basicRecordOf(book: Audiobook, folderModifiedMs: number): BasicBookRecord {
  return {
    ...describedFields(book),
    chapterCount: book.chapters.length,
    totalDurationMs: Math.trunc(book.totalDuration),
    folderModified: Math.trunc(folderModifiedMs),
    chapters: book.chapters.map((chapter) => chapter.toCompactEntry()),
  };
}

export function detailedRecordOf(book: Audiobook): DetailedBookRecord {
  return {
    ...describedFields(book),
    totalDurationMs: Math.trunc(book.totalDuration),
    chapters: book.chapters.map((chapter) => chapter.toCompactEntry()),
  };
}

function textMember(record: CachedBookRecord, key: string): string | null {
  const value = member(record, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/**
 * A book rebuilt from one of the two cached records. A record that cannot be read gives a book
 * without chapters, which the caller leaves out.
 */
export function bookFromCachedRecord(
  id: string,
  record: CachedBookRecord,
  coverArt: Uint8Array | null,
  kind: 'basic' | 'detailed',
): Audiobook {
  try {
    const entries = member(record, 'chapters') ?? [];
    if (!Array.isArray(entries)) throw new TypeError('"chapters" is not a list');
    const chapters = entries.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('A chapter is not an object');
      return Chapter.fromCompactEntry(entry, id);
    });
    const duration = member(record, 'totalDurationMs');
    if (duration !== undefined && duration !== null && typeof duration !== 'number') {
      throw new TypeError('"totalDurationMs" is not a number');
    }
    return new Audiobook({
      id,
      title: textMember(record, 'title') ?? lastSegment(id),
      author: textMember(record, 'author'),
      album: textMember(record, 'album'),
      year: textMember(record, 'year'),
      description: textMember(record, 'description'),
      narrator: textMember(record, 'narrator'),
      chapters,
      totalDuration: duration ?? 0,
      coverArt,
    });
  } catch (error) {
    log(kind === 'basic'
      ? `Error creating audiobook from cached info: ${describeError(error)}`
      : `Error creating audiobook from detailed cache: ${describeError(error)}`);
    return new Audiobook({ id, title: lastSegment(id), author: null, chapters: [], totalDuration: 0 });
  }
}

/** The book with its stored review, rating and review time; an unreadable time gives none. */
export function withStoredReview(book: Audiobook, entry: Readonly<Record<string, unknown>> | undefined): Audiobook {
  if (!entry) return book;
  const rating = typeof entry.rating === 'number' ? entry.rating : null;
  const review = typeof entry.review === 'string' ? entry.review : null;
  const timestamp = typeof entry.timestamp === 'string' ? parseIsoDate(entry.timestamp) : null;
  return new Audiobook({ ...book, chapters: book.chapters, rating, review, reviewTimestamp: timestamp });
}

/** A chapter's path under the renamed folder: the old folder's place takes the new one. */
function movedPath(path: string, oldId: string, newId: string): string {
  return path.replace(oldId, () => newId);
}

/** The book under another folder: chapter ids and sources get the new folder in place of the old. */
export function rekeyedBook(book: Audiobook, oldId: string, newId: string): Audiobook {
  const chapters = book.chapters.map((chapter) => new Chapter({
    id: movedPath(chapter.id, oldId, newId),
    title: chapter.title,
    audiobookId: newId,
    sourcePath: movedPath(chapter.sourcePath, oldId, newId),
    duration: chapter.duration,
    start: chapter.start,
    end: chapter.end,
  }));
  return new Audiobook({ ...book, id: newId, chapters });
}

/** A cached record of a book under another folder: its chapter ids and sources name the new folder. */
export function rekeyedRecord(record: Readonly<Record<string, unknown>>, oldId: string, newId: string): Record<string, unknown> {
  const chapters = record.chapters;
  if (!Array.isArray(chapters)) return { ...record };
  return {
    ...record,
    chapters: chapters.map((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
      const moved: Record<string, unknown> = { ...entry };
      for (const key of ['id', 'sourcePath']) {
        if (typeof moved[key] === 'string') moved[key] = movedPath(moved[key], oldId, newId);
      }
      return moved;
    }),
  };
}

/**
 * The cached records take part in re-keying a book: once the store has moved them to the new id,
 * their chapters are rewritten to name the new folder, so a fast start finds the book's files.
 * Returns the function that ends the participation.
 */
export function registerCacheRecordsParticipant(storage: StorageService = StorageService.instance): () => void {
  return storage.registerBookDataParticipant('cacheRecords', {
    move: async (oldId, newId) => {
      const basic = await storage.loadCachedBasicBookInfo(newId);
      if (basic !== null) await storage.cacheBasicBookInfo(newId, rekeyedRecord(basic, oldId, newId));
      const detailed = await storage.loadCachedDetailedMetadata(newId);
      if (detailed !== null) await storage.cacheDetailedMetadata(newId, rekeyedRecord(detailed, oldId, newId));
    },
    // The store drops the records themselves.
    drop: async () => {},
  });
}
