/*
 * Pins the compact entry a chapter is stored as, and how it is read back. The entry leaves out the
 * owning book, so the reader passes that id in. Older or sparse entries are covered too: optional
 * members may be absent or null, but a member of the wrong type is an error.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, decodeJsonOrdered, encodeJson } from '../utils/json';
import { Chapter } from './chapter';

const base = { id: '/b/01.mp3', title: 'One', audiobookId: '/b', sourcePath: '/b/01.mp3' };

describe('Chapter', () => {
  it('defaults to a start of zero and no duration or end', () => {
    const chapter = new Chapter(base);
    expect([chapter.duration, chapter.start, chapter.end]).toEqual([null, 0, null]);
  });

  it('writes the compact entry with whole milliseconds, in key order', () => {
    // Each value is cut down separately, not rounded: 12000.9994 becomes 12000 and 13501.7 becomes
    // 13501. The stored end minus start is then 1501 although the stored duration is 1500.
    const embedded = new Chapter({ ...base, id: '/b/01.mp3#2', duration: 1500.7, start: 12000.9994, end: 13501.7 });
    expect(encodeJson(embedded.toCompactEntry())).toBe(
      '{"id":"/b/01.mp3#2","title":"One","sourcePath":"/b/01.mp3","durationMs":1500,"startMs":12000,"endMs":13501}');
    // An unknown duration is written as 0, whereas an unknown end stays null.
    expect(new Chapter(base).toCompactEntry()).toMatchObject({ durationMs: 0, startMs: 0, endMs: null });
  });

  it.each([
    { name: 'a full entry', entry: { ...base, durationMs: 5, startMs: 2, endMs: 7 }, expected: { sourcePath: '/b/01.mp3', duration: 5, start: 2, end: 7 } },
    { name: 'no sourcePath', entry: { id: '/b/x', title: 'X' }, expected: { sourcePath: '/b/x', duration: 0, start: 0, end: null } },
    { name: 'null members', entry: { id: '/b/x', title: 'X', sourcePath: null, durationMs: null, startMs: null, endMs: null },
      expected: { sourcePath: '/b/x', duration: 0, start: 0, end: null } },
  ])('reads $name, with the rebuilt book as owner', ({ entry, expected }) => {
    // Where `sourcePath` is absent or null, the chapter's own id takes its place.
    const chapter = Chapter.fromCompactEntry(entry, '/b');
    expect({ sourcePath: chapter.sourcePath, duration: chapter.duration, start: chapter.start, end: chapter.end }).toEqual(expected);
    expect(chapter.audiobookId).toBe('/b');
  });

  // The round trip loses a distinction: a null duration goes out as 0 and comes back as 0, so
  // readers must not expect null.
  it('reads back a chapter without a duration as zero, from either decoder', () => {
    const text = encodeJson(new Chapter(base).toCompactEntry());
    for (const decoded of [decodeJson(text), decodeJsonOrdered(text)]) {
      expect(Chapter.fromCompactEntry(decoded as Map<string, unknown>, '/b').duration).toBe(0);
    }
  });

  it.each([
    { name: 'a numeric id', entry: { id: 3, title: 'X' } },
    { name: 'a missing title', entry: { id: '/b/x' } },
    { name: 'a text endMs', entry: { id: '/b/x', title: 'X', endMs: '7' } },
    { name: 'a fractional endMs', entry: { id: '/b/x', title: 'X', endMs: 7.5 } },
  ])('rejects $name', ({ entry }) => {
    expect(() => Chapter.fromCompactEntry(entry, '/b')).toThrow(TypeError);
  });

  it('copies with a new title only', () => {
    // Start, end and duration all differ from their defaults, so a copy that dropped one would
    // fail the comparison.
    const chapter = new Chapter({ ...base, duration: 9, start: 1, end: 10 });
    const copy = chapter.copyWith({ title: 'Book' });
    expect(copy).toEqual(new Chapter({ ...base, title: 'Book', duration: 9, start: 1, end: 10 }));
    expect(chapter.title).toBe('One');
  });
});
