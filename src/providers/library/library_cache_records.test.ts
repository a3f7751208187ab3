/*
 * Checks that the chapter paths in a book's cached records follow the book to a new folder. The
 * table cases call `rekeyedRecord` on plain objects; the last case seeds both stored records,
 * re-keys the book through the storage service and reads them back under the new id.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvString } from '../../platform/testing';
import { StorageService } from '../../services/storage_service';
import { bookFromCachedRecord, registerCacheRecordsParticipant, rekeyedRecord } from './library_cache_records';

const chapter = (id: string, sourcePath?: string) => ({ id, title: 'One', ...(sourcePath ? { sourcePath } : {}), durationMs: 5, startMs: 0, endMs: null });

describe('cached book records', () => {
  const p = useMemoryPlatform();

  // Only the folder text is swapped: `/old/Book/a.flac#cue1` keeps its `#cue1`, and
  // `/elsewhere/01.mp3` does not contain `/old/Book`, so it stays as it is.
  it.each([
    ['a chapter per file', chapter('/old/Book/01.mp3'), chapter('/new/Book/01.mp3')],
    ['a track of a CUE sheet', chapter('/old/Book/a.flac#cue1', '/old/Book/a.flac'), chapter('/new/Book/a.flac#cue1', '/new/Book/a.flac')],
    ['a chapter outside the folder', chapter('/elsewhere/01.mp3'), chapter('/elsewhere/01.mp3')],
  ])('rewrite %s to the new folder', (_, before, after) => {
    const record = { title: 'T', chapters: [before, 'not a chapter'] };
    expect(rekeyedRecord(record, '/old/Book', '/new/Book')).toEqual({ title: 'T', chapters: [after, 'not a chapter'] });
    // The rewrite works on copies, so the caller's record keeps its old paths.
    expect(record.chapters[0]).toEqual(before);
  });

  it('follow a re-keyed book, so a fast start builds it from files under the new folder', async () => {
    p.seed('basic_book_info_/old/Book', kvString(JSON.stringify({ title: 'T', chapters: [chapter('/old/Book/01.mp3')] })));
    p.seed('detailed_metadata_/old/Book', kvString(JSON.stringify({ title: 'D', chapters: [chapter('/old/Book/01.mp3')] })));
    const storage = StorageService.instance;
    // Must come before `rekeyBook`, which runs the participant's `move` to rewrite the chapters.
    const unregister = registerCacheRecordsParticipant(storage);
    await storage.rekeyBook('/old/Book', '/new/Book');
    unregister();

    const basic = await storage.loadCachedBasicBookInfo('/new/Book');
    const book = bookFromCachedRecord('/new/Book', basic!, null, 'basic');
    // The seeded chapter has no `sourcePath`, so the rebuilt one is expected to equal the moved
    // id.
    expect(book.chapters.map((c) => [c.id, c.sourcePath])).toEqual([['/new/Book/01.mp3', '/new/Book/01.mp3']]);
    expect((await storage.loadCachedDetailedMetadata('/new/Book'))?.chapters).toEqual([chapter('/new/Book/01.mp3')]);
    expect(p.stored('basic_book_info_/old/Book')).toBeUndefined();
  });
});
