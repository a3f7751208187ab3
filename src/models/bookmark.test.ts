/*
 * Covers how a bookmark is created, stored, read back and compared. One set of valid fields serves
 * as the base, and the rejection tests each spoil a single key of it, so a failure points at that
 * key's check in fromMap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../utils/json';
import { Bookmark } from './bookmark';
import { Tag } from './tag';

/**
 * The id ends in the same 42 as the timestamp, matching what `create` builds at that clock time.
 */
const fields = { id: '/b-/b/01.mp3-42', audiobookId: '/b', chapterId: '/b/01.mp3', position: 61000, name: 'Here', timestamp: 42 };

describe('Bookmark', () => {
  // Without this the frozen clock would carry over into later tests.
  afterEach(() => vi.useRealTimers());

  it('creates its id and timestamp from one reading of the clock', () => {
    vi.useFakeTimers({ now: 42 });
    const bookmark = Bookmark.create({ audiobookId: '/b', chapterId: '/b/01.mp3', name: 'Here', position: 61000 });
    expect(bookmark.id).toBe('/b-/b/01.mp3-42');
    expect(bookmark.timestamp).toBe(42);
  });

  it('stores its map in key order with whole milliseconds and reads it back', () => {
    // The fraction lives on in memory and is cut when the map is written: 61000.9 becomes 61000.
    const bookmark = new Bookmark({ ...fields, position: 61000.9 });
    const text = encodeJson(bookmark.toMap());
    expect(text).toBe('{"id":"/b-/b/01.mp3-42","audiobookId":"/b","chapterId":"/b/01.mp3","position":61000,"name":"Here","timestamp":42}');
    expect(Bookmark.fromMap(JSON.parse(text))).toEqual(new Bookmark(fields));
  });

  it.each(['id', 'audiobookId', 'chapterId', 'position', 'name', 'timestamp'])('rejects a map without %s', (key) => {
    // Deleting from a copy keeps the shared fields complete for the next case.
    const map: Record<string, unknown> = { ...fields };
    delete map[key];
    expect(() => Bookmark.fromMap(map)).toThrow(TypeError);
  });

  it.each([
    { name: 'a text position', map: { ...fields, position: '61000' } },
    { name: 'a numeric name', map: { ...fields, name: 5 } },
    { name: 'a fractional timestamp', map: { ...fields, timestamp: 4.2 } },
  ])('rejects $name', ({ map }) => {
    expect(() => Bookmark.fromMap(map)).toThrow(TypeError);
  });

  it('is equal by id alone, and never to a tag', () => {
    const renamed = new Bookmark(fields).copyWith({ name: 'There' });
    expect(renamed.name).toBe('There');
    expect(renamed.equals(new Bookmark(fields))).toBe(true);
    // Equal bookmarks must share a hash code, so the hash uses the id and not the changed name.
    expect(renamed.hashCode).toBe(new Bookmark(fields).hashCode);
    expect(renamed.equals(new Bookmark({ ...fields, id: 'other' }))).toBe(false);
    // The tag's name repeats the bookmark's id, so the class check in `equals` is what tells them
    // apart.
    const tag = new Tag({ name: fields.id, createdAt: new Date(0), lastUsedAt: new Date(0), bookCount: 0 });
    expect(renamed.equals(tag)).toBe(false);
  });
});
