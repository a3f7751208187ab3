/*
 * Pins how stored data follows a book folder to a new path. Tables of cases check the three steps
 * separately: pairing old paths with current folders, rewriting those paths inside stored text,
 * and renaming equalizer keys. Each case calls a pure function with literal input, so no store is
 * needed and the cases share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { buildPathTranslation, translatedEqualizerKey, translatePathsInJson, type FolderIdentity } from './path_translation';

// A folder matches only up to a boundary: in "/old/Book2/01.mp3" the "2" after "/old/Book" is
// none, so the text stays.
describe('translatePathsInJson', () => {
  const moved = new Map([['/old/Book', '/new/Book']]);
  it.each([
    ['a path inside a text', '/old/Book/01.mp3|1200', '/new/Book/01.mp3|1200'],
    ['the JSON-escaped form', String.raw`{"chapterId":"\/old\/Book\/01.mp3"}`, String.raw`{"chapterId":"\/new\/Book\/01.mp3"}`],
    ['a folder that only starts like the old one', '/old/Book2/01.mp3', '/old/Book2/01.mp3'],
    ['the folder itself, then a chapter index', '"/old/Book" /old/Book#3', '"/new/Book" /new/Book#3'],
    ['every occurrence', '/old/Book/a /old/Book/b', '/new/Book/a /new/Book/b'],
  ])('translates %s', (_, text, expected) => {
    expect(translatePathsInJson(text, moved)).toBe(expected);
  });

  it('leaves the text as it is without translations', () => {
    expect(translatePathsInJson('/old/Book/01.mp3', new Map())).toBe('/old/Book/01.mp3');
  });
});

describe('buildPathTranslation', () => {
  const identity = (folder: string, hash: string, displayName: string | null = null): FolderIdentity => ({ folder, hash, displayName });

  it.each([
    ['by hash', [identity('/new/A', 'h1')], [['/old/A', '/new/A']], 0],
    ['by name when the hash is unknown, in either letter case', [identity('/new/b', 'zz', 'B')], [['/old/B', '/new/b']], 0],
    ['nothing for a folder still at its old path', [identity('/old/A', 'h1')], [], 0],
    ['nothing for an old path that is still a library folder', [identity('/old/B', ''), identity('/new/B', 'h2')], [], 1],
    ['no name match for an old path a hash took', [identity('/new/A', 'h1'), identity('/x/A', '', 'A')], [['/old/A', '/new/A']], 1],
    ['no name match for a folder whose name was not looked up', [identity('/new/B', '')], [], 1],
  ] as Array<[string, FolderIdentity[], Array<[string, string]>, number]>)('maps %s', (_, folders, mapped, unmapped) => {
    // Both old paths are known in every case, yet an old path that no folder claims is not
    // counted: the last number covers only folders with an empty hash and no name match.
    const oldPaths = new Map([['h1', '/old/A'], ['h2', '/old/B']]);
    const result = buildPathTranslation(oldPaths, folders);
    expect([[...result.translation], result.unmapped]).toEqual([mapped, unmapped]);
  });
});

describe('translatedEqualizerKey', () => {
  it.each([
    ['eq_book_/old/A_boost', 'eq_book_/new/A_boost'],
    ['eq_book_/old/A/x_preset', 'eq_book_/old/A/x_preset'],
    ['eq_boost', 'eq_boost'],
    ['eq_book_/old/A_gain', null],
  ])('translates %s as a whole book id', (key, expected) => {
    // The id between prefix and suffix must equal "/old/A" exactly, so "/old/A/x" passes through
    // unchanged, and "eq_boost" returns before any id is translated.
    expect(translatedEqualizerKey(key, (id) => (id === '/old/A' ? '/new/A' : id))).toBe(expected);
  });
});
