/*
 * Generates a small audiobook library of silent, tagged mp3 files by running ffmpeg, and returns
 * its root with a description of each book for tests to check against.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type FixtureBook = { folder: string; title: string; author: string; chapterMinutes: number[] };

/**
 * Three books under `<home>/Audiobooks`: two in "Fantasy", one in "Mystery". Chapters are silent
 * mp3 files, one file a chapter; silence at 8 kHz encodes in about a second per half hour.
 */
export async function generateLibraryFixture(home: string): Promise<{ root: string; books: FixtureBook[] }> {
  const root = path.join(home, 'Audiobooks');
  // Tests pick books by index and count tags by the folder above each book, so both order and
  // folders matter.
  const books: FixtureBook[] = [
    { folder: path.join(root, 'Fantasy', 'The Long Road'), title: 'The Long Road', author: 'Ada Author', chapterMinutes: [10, 20, 30] },
    { folder: path.join(root, 'Fantasy', 'Dragon Song'), title: 'Dragon Song', author: 'Bo Writer', chapterMinutes: [5] },
    { folder: path.join(root, 'Mystery', 'Quiet House'), title: 'Quiet House', author: 'Cy Teller', chapterMinutes: [3, 4] },
  ];
  await Promise.all(books.map(async (book) => {
    await mkdir(book.folder, { recursive: true });
    // The number in the file name is padded to two digits, so names sort in chapter order up to
    // 99.
    await Promise.all(book.chapterMinutes.map((minutes, index) => ffmpeg([
      '-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', String(minutes * 60), '-c:a', 'libmp3lame', '-b:a', '8k',
      '-metadata', `title=Chapter ${index + 1}`, '-metadata', `artist=${book.author}`, '-metadata', `album=${book.title}`,
      '-metadata', `track=${index + 1}/${book.chapterMinutes.length}`, '-id3v2_version', '3',
      path.join(book.folder, `${String(index + 1).padStart(2, '0')} - Chapter ${index + 1}.mp3`),
    ])));
  }));
  return { root, books };
}

async function ffmpeg(args: string[]): Promise<void> {
  // Existing files are overwritten without a question. A failing run rejects, and with it the
  // whole fixture.
  await run(process.env.TOLVANE_FFMPEG ?? 'ffmpeg', ['-v', 'error', '-y', ...args]);
}
