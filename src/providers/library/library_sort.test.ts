/*
 * Pins the library orders, the series parser and the folder-name rules to literal results. The
 * order cases share one set of rows, turned into Audiobook records and a context that looks up
 * titles, play times, completion and folder times by id. The parser and path cases call pure
 * functions directly.
 */
import { describe, expect, it } from 'vitest';
import { Audiobook, type LibrarySortOption } from '../../models/audiobook';
import { extractSeriesInfo, libraryComparator, type LibrarySortContext } from './library_sort';
import { isRenameSearchAudioFile, isSimilarFolderName, normalisedPath } from './library_paths';

type Row = { id: string; title: string; author: string | null; played: number; completed: boolean; modified: number; custom?: string };

// Every order has distinct keys over these rows, so each expected order is the only right one.
const rows: Row[] = [
  { id: 'a', title: 'saga 10', author: 'Zed', played: 0, completed: false, modified: 500 },
  { id: 'b', title: 'Saga 9', author: 'amy', played: 300, completed: true, modified: 100 },
  { id: 'c', title: 'Saga', author: null, played: 0, completed: false, modified: 300 },
  { id: 'd', title: 'x', author: 'Bob', played: 200, completed: false, modified: 400, custom: 'Saga - Part 2' },
  { id: 'e', title: 'Saga (Book 1)', author: 'carl', played: 100, completed: true, modified: 200 },
  { id: 'f', title: 'alpha', author: 'Dan', played: 0, completed: false, modified: 600 },
];

const books = rows.map((row) => new Audiobook({ id: row.id, title: row.title, author: row.author, chapters: [], totalDuration: 0 }));
const byId = new Map(rows.map((row) => [row.id, row]));
const context: LibrarySortContext = {
  // Only row d has a custom title: it sorts as "saga - part 2", and its own title "x" plays no
  // part.
  displayTitle: (book) => byId.get(book.id)?.custom ?? book.title,
  lastPlayed: (id) => byId.get(id)?.played ?? 0,
  isCompleted: (id) => byId.get(id)?.completed ?? false,
  folderModified: (id) => byId.get(id)?.modified ?? 0,
};

describe('library orders', () => {
  it.each<[LibrarySortOption, string]>([
    ['alphabeticalAZ', 'f c e d a b'],
    ['alphabeticalZA', 'b a d e c f'],
    // No author sorts as "unknown", between "dan" and "zed".
    ['authorAZ', 'b d e f c a'],
    ['authorZA', 'a c f e d b'],
    ['dateAddedNewest', 'f a d c e b'],
    ['dateAddedOldest', 'b e c d a f'],
    // Never played last, in code-unit title order: upper case before lower case.
    ['lastPlayedRecent', 'b d e c f a'],
    ['lastPlayedOldest', 'c f a e d b'],
    // "saga" (0) < "saga (book 1)" < "saga - part 2" < 9 < 10; "alpha" first.
    ['series', 'f c e d b a'],
    ['completionStatus', 'd c f a b e'],
  ])('%s', (option, expected) => {
    // Sorting works in place, so the copy keeps the shared array in row order for the next case.
    const sorted = [...books].sort(libraryComparator(option, context));
    expect(sorted.map((book) => book.id).join(' ')).toBe(expected);
  });
});

// Titles are lower-cased, as the series order passes them. The long run of nines exceeds the
// 64-bit limit and reads as 0; "saga 2 extra" matches no pattern, because a bare number must end
// the title.
describe('series parser', () => {
  it.each([
    ['saga 9', 'saga', 9],
    ['saga', 'saga', 0],
    ['saga - part 2', 'saga', 2],
    ['saga (book 2)', 'saga', 2],
    ['saga: book 12', 'saga', 12],
    ['saga: vol 3', 'saga', 3],
    ['the expanse - book 2: the rise', 'the expanse', 2],
    ['saga 99999999999999999999', 'saga', 0],
    ['saga 2 extra', 'saga 2 extra', 0],
  ])('%s', (title, name, number) => {
    expect(extractSeriesInfo(title)).toEqual({ name, number });
  });
});

// "abcd" and "abce" agree in 3 of 4 places, 0.75 and above the 0.7 limit; "abc" and "abd" agree in
// 2 of 3, about 0.67 and below it. The last pair differs in length by 4, more than the 3 allowed.
describe('folder names', () => {
  it.each([
    ['Saga Vol 1', 'Saga Vol 1 (Unabridged)', true],
    ['abcd', 'abce', true],
    ['abc', 'abd', false],
    ['Same', 'Same', false],
    ['Book [x]', 'book x', true],
    ['abcdefgh', 'abcdwxyz1234', false],
  ])('%s ~ %s is %s', (a, b, similar) => {
    expect(isSimilarFolderName(a, b)).toBe(similar);
  });

  it('normalises case and surrounding spaces only', () => {
    expect(normalisedPath('  /Books/Saga ')).toBe('/books/saga');
  });

  // In "/a.mp3/readme" the last dot belongs to the folder, so the tested extension is "mp3/readme"
  // and fails.
  it.each([['/a/01.MP3', true], ['/a/x.opus', false], ['/a/x.flac', true], ['/a.mp3/readme', false]])('%s audio: %s', (path, audio) => {
    expect(isRenameSearchAudioFile(path)).toBe(audio);
  });
});
