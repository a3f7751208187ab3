// The cached library the start, library and library-screen benchmarks share: book folders with
// one small file, a cover in the cover cache, and the stored records a fast start reads.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { KvEntry } from '../protocol/kv';
import { safeFileName } from '../src/utils/safe_file_name';
import { bookCounts } from './bench_options';

/** The library size without `--books`. */
export const DEFAULT_BOOKS = 2_000;
export const CACHED_CHAPTERS = 12;

/** The library sizes this run measures, from `--books` (default 2,000). */
export function cachedBookCounts(): number[] {
  return bookCounts(DEFAULT_BOOKS);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The value below which `share` of the values lie (0.95: the 95th percentile). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** Writes `books` folders below `root` and their covers into `coversDir`, hands every key to `seed`, and returns the book ids. */
export function writeCachedLibrary(root: string, coversDir: string, books: number, seed: (key: string, entry: KvEntry) => void): string[] {
  mkdirSync(coversDir, { recursive: true });
  const cover = Buffer.alloc(4096, 7);
  const ids: string[] = [];
  const now = Date.now();
  for (let i = 0; i < books; i++) {
    const id = path.join(root, `Author ${i % 97}`, `Saga ${i} - Book ${i % 7}`);
    mkdirSync(id, { recursive: true });
    writeFileSync(path.join(id, '01.mp3'), Buffer.alloc(64));
    writeFileSync(path.join(coversDir, `${safeFileName(id)}.jpg`), cover);
    ids.push(id);
    const chapters = Array.from({ length: CACHED_CHAPTERS }, (_, c) => ({
      id: `${id}/${String(c + 1).padStart(2, '0')}.mp3`, title: `Chapter ${c + 1}`,
      sourcePath: `${id}/${String(c + 1).padStart(2, '0')}.mp3`, durationMs: 600_000, startMs: 0, endMs: 600_000,
    }));
    const record = {
      title: `Saga ${i}`, author: `Author ${i % 97}`, album: null, year: '2020', description: 'A long story.', narrator: null,
      totalDurationMs: CACHED_CHAPTERS * 600_000, chapters,
    };
    seed(`detailed_metadata_${id}`, { type: 'string', value: JSON.stringify(record) });
    seed(`basic_book_info_${id}`, { type: 'string', value: JSON.stringify({ ...record, chapterCount: CACHED_CHAPTERS, folderModified: now }) });
    seed(`last_played_${id}`, { type: 'int', value: i % 3 === 0 ? 0 : now - i * 60_000 });
    seed(`progress_cache_${id}`, { type: 'double', value: (i % 100) / 100 });
  }
  seed('audiobook_folders', { type: 'stringList', value: ids });
  seed('audiobooks_root_path', { type: 'string', value: root });
  seed('completed_books', { type: 'stringList', value: ids.filter((_, i) => i % 10 === 0) });
  return ids;
}
