/*
 * Checks the helpers behind the player's loading: reading the route arguments, finding the start
 * chapter, turning failures into shown texts and writing the diagnostics report. The first groups
 * need nothing but values. The diagnostics group installs a memory platform before each test and
 * disposes of it afterwards, and writes its sample files into a folder granted by that platform.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { diagnosticInfo, loadErrorMessage, readPlayerArguments, shownFailure, startChapterIndex } from './player_load';

/**
 * Builds one chapter per path, with the ids c0, c1 and so on, which the tests below rely on. The
 * total of 3,909,000 ms is 1 hour, 5 minutes and 9 seconds. The fields are spread last, so they
 * override the defaults.
 */
function book(paths: string[], fields: Partial<ConstructorParameters<typeof Audiobook>[0]> = {}): Audiobook {
  return new Audiobook({
    id: '/books/b',
    title: 'The Book',
    author: null,
    totalDuration: 3_909_000,
    chapters: paths.map((sourcePath, index) => new Chapter({
      id: `c${index}`, title: `Chapter ${index + 1}`, audiobookId: '/books/b', sourcePath, duration: 1000, start: 0, end: null,
    })),
    ...fields,
  });
}

describe('route arguments', () => {
  // Two chapters are needed so that finding 'c1' at index 1 can be told apart from the fallback to
  // index 0.
  const audiobook = book(['/a.mp3', '/b.mp3']);

  // The list and the map with a number key are both objects in JavaScript, so these rows prove
  // that they are refused explicitly. The last two rows pin the key and the found type in the
  // text.
  it.each([
    ['no arguments', undefined, 'Invalid navigation arguments'],
    ['a list', [audiobook], 'Invalid navigation arguments'],
    ['a map with a number key', new Map([[1, audiobook]]), 'Invalid navigation arguments'],
    ['a map without the book', { autoPlay: false }, 'Audiobook data is missing'],
    ['a book of the wrong type', { audiobook: 'b' }, '"audiobook" must be an audiobook, not string'],
    ['a position of the wrong type', { audiobook, startPosition: '5' }, '"startPosition" must be a duration in milliseconds, not string'],
  ])('%s fails the load with its text', (_name, routeArguments, text) => {
    // The call is wrapped in a function so that expect can catch the error; given a string,
    // toThrow checks that the message contains it.
    expect(() => readPlayerArguments(routeArguments)).toThrow(text);
  });

  it('reads the book, the start chapter and the position from a plain object or a map', () => {
    const expected = { audiobook, startChapterId: 'c1', startPosition: 5000 };
    // The extra autoPlay key must be ignored: toEqual would fail if it showed up in the result.
    expect(readPlayerArguments({ audiobook, startChapterId: 'c1', startPosition: 5000, autoPlay: false })).toEqual(expected);
    expect(readPlayerArguments(new Map<string, unknown>([['audiobook', audiobook], ['startChapterId', 'c1'], ['startPosition', 5000]])))
      .toEqual(expected);
    // Arguments that were left out come back as null, not as undefined.
    expect(readPlayerArguments({ audiobook })).toEqual({ audiobook, startChapterId: null, startPosition: null });
  });

  // Asking for no chapter counts as found, while an unknown id also gives index 0 but with found
  // false, which lets the caller tell the two apart.
  it.each([
    [null, { index: 0, found: true }],
    ['c1', { index: 1, found: true }],
    ['gone', { index: 0, found: false }],
  ])('start chapter %s', (id, expected) => {
    expect(startChapterIndex(audiobook, id)).toEqual(expected);
  });
});

describe('load error texts', () => {
  // The first table entry whose fragment occurs in the failure decides the message. "bad format"
  // matches just "format", whereas "Unsupported audio format." already matches "Unsupported"; both
  // lead to the same message. The last two rows match nothing and keep the whole failure text
  // behind a prefix.
  it.each([
    ['Exception: Audio file not found. The file may have been moved or deleted.', 'Audio files not found. The audiobook files may have been moved or deleted.'],
    ['Exception: Audio file appears to be corrupted.', 'Audio files appear to be corrupted. Try re-importing the audiobook.'],
    ['Exception: Cannot access audio file. Check file permissions.', 'Cannot access audio files. Check storage permissions.'],
    ['Exception: Unsupported audio format.', 'Unsupported audio format. This audiobook contains files in an unsupported format.'],
    ['bad format', 'Unsupported audio format. This audiobook contains files in an unsupported format.'],
    ['on an unavailable drive', 'Audio files are on an unavailable storage device. Check if the drive is connected.'],
    // Case matters: "Not Found" is no match.
    ['Exception: Not Found', 'Failed to load audiobook: Exception: Not Found'],
    ['Exception: Failed to load chapter.', 'Failed to load audiobook: Exception: Failed to load chapter.'],
  ])('%s', (failure, message) => {
    expect(loadErrorMessage(failure)).toBe(message);
  });

  it('the error view drops only the first "Exception: "', () => {
    // The input holds "Exception: " twice, once in front and once within the message; the inner
    // one has to survive.
    expect(shownFailure(`Exception: ${loadErrorMessage('Exception: Failed to load chapter.')}`))
      .toBe('Failed to load audiobook: Exception: Failed to load chapter.');
    expect(shownFailure('Invalid navigation arguments')).toBe('Invalid navigation arguments');
  });
});

describe('diagnostics', () => {
  let memory: MemoryPlatform;
  // A new platform for each test, so no file of one test is seen by another.
  beforeEach(() => {
    memory = installMemoryPlatform();
  });
  afterEach(() => memory.dispose());

  it('lists missing, small and content files and counts the valid ones', async () => {
    const folder = memory.makeGrantedFolder('book');
    // The content is zero bytes, since the report looks at a file's size and not at its audio.
    const file = (name: string, size: number) => {
      const target = path.join(folder, name);
      writeFileSync(target, Buffer.alloc(size));
      return target;
    };
    // The limit is inclusive: 1024 bytes is still too small, and 1025 is the first size that
    // passes.
    const exact = file('exact.mp3', 1024);
    const bigger = file('bigger.mp3', 1025);
    const missing = path.join(folder, 'missing.mp3');
    const text = await diagnosticInfo(book([missing, exact, bigger, 'content://media/1'], { author: 'Ann' }), memory.files);
    // Chapter 3 is the file of 1025 bytes: it gets no line of its own, yet it is counted, so
    // chapters 3 and 4 make two valid ones and chapters 1 and 2 two invalid ones. The empty last
    // element stands for the newline that ends the report.
    expect(text).toBe([
      '=== AUDIOBOOK DIAGNOSTICS ===',
      'Title: The Book',
      'Author: Ann',
      'Total Chapters: 4',
      'Total Duration: 1:05:09.000000',
      `❌ Chapter 1: File not found - ${missing}`,
      '⚠️ Chapter 2: File too small (1024 bytes)',
      '✅ Chapter 4: SAF Content URI (Bypassing File existence check)',
      'Valid Chapters: 2',
      'Invalid Chapters: 2',
      '',
    ].join('\n'));
  });

  it('without a book, and with an author missing', async () => {
    expect(await diagnosticInfo(null, memory.files)).toBe('No audiobook loaded');
    // The newline in the expected text proves that nothing follows "Unknown" on that line.
    expect(await diagnosticInfo(book([]), memory.files)).toContain('Author: Unknown\n');
  });
});
