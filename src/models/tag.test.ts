/*
 * Checks a tag's stored form, its copying and its equality, then the text forms of the library
 * enums. The tag times are local ISO texts, so the dates are built from local parts and the
 * results hold in whatever time zone the tests run. The tables separate members that may be
 * missing from those that make reading fail.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonOrdered, encodeJson } from '../utils/json';
import { LibraryMode, Tag, TagSortOption } from './tag';

/**
 * Single digits show that the text pads its parts, and every part differs from `used`, so swapped
 * times would be noticed.
 */
const created = new Date(2026, 0, 2, 3, 4, 5, 6);
const used = new Date(2026, 11, 31, 23, 59, 59, 999);
/**
 * Key order matters: this object is turned into text and compared with the written form.
 */
const json = {
  name: 'Sci-Fi', createdAt: '2026-01-02T03:04:05.006', lastUsedAt: '2026-12-31T23:59:59.999', bookCount: 3, isFavorites: false,
};

describe('Tag', () => {
  it('writes local ISO times in key order and reads them back', () => {
    const tag = new Tag({ name: 'Sci-Fi', createdAt: created, lastUsedAt: used, bookCount: 3 });
    const text = encodeJson(tag.toJson());
    expect(text).toBe(JSON.stringify(json));
    // The ordered decoder returns a Map, so this reads a tag from that form; the tables below use
    // plain objects.
    const back = Tag.fromJson(decodeJsonOrdered(text) as Map<string, unknown>);
    expect(back).toEqual(tag);
  });

  // A missing or null flag reads as false. Microseconds are accepted, but .006123 still gives the
  // same instant as .006, since a Date holds whole milliseconds.
  it.each([
    { name: 'no isFavorites', map: { ...json, isFavorites: undefined }, isFavorites: false },
    { name: 'a null isFavorites', map: { ...json, isFavorites: null }, isFavorites: false },
    { name: 'the built-in tag', map: { ...json, name: 'Favorites', isFavorites: true }, isFavorites: true },
    { name: 'microseconds in the times', map: { ...json, createdAt: '2026-01-02T03:04:05.006123' }, isFavorites: false },
  ])('reads $name', ({ map, isFavorites }) => {
    // Drops undefined members, so the first row truly lacks the key instead of holding it without
    // a value.
    const clean = Object.fromEntries(Object.entries(map).filter(([, value]) => value !== undefined));
    const tag = Tag.fromJson(clean);
    expect(tag.isFavorites).toBe(isFavorites);
    expect(tag.createdAt.getTime()).toBe(created.getTime());
  });

  // The count has no default, and its text form '3' is not converted. Times must be ISO texts, so
  // the number 5 fails as well.
  it.each([
    { name: 'a missing bookCount', map: { name: 'x', createdAt: json.createdAt, lastUsedAt: json.lastUsedAt } },
    { name: 'a text bookCount', map: { ...json, bookCount: '3' } },
    { name: 'a missing name', map: { ...json, name: undefined } },
    { name: 'a millisecond createdAt', map: { ...json, createdAt: 5 } },
    { name: 'a createdAt that is no date', map: { ...json, createdAt: 'yesterday' } },
  ])('rejects $name', ({ map }) => {
    expect(() => Tag.fromJson(map)).toThrow();
  });

  it('copies name, last use and count, keeping creation and the favourites flag', () => {
    const favorites = new Tag({ name: 'Favorites', createdAt: created, lastUsedAt: created, bookCount: 0, isFavorites: true });
    const copy = favorites.copyWith({ name: 'Loved', lastUsedAt: used, bookCount: 4 });
    expect(copy).toEqual(new Tag({ name: 'Loved', createdAt: created, lastUsedAt: used, bookCount: 4, isFavorites: true }));
    // An empty change set keeps every field as it was.
    expect(favorites.copyWith({})).toEqual(favorites);
  });

  it('is equal by exact name and prints its summary', () => {
    const a = new Tag({ name: 'Favorites', createdAt: created, lastUsedAt: created, bookCount: 0, isFavorites: true });
    // Differs from `a` in times, count and flag, so equality can rest on the name alone.
    const b = new Tag({ name: 'Favorites', createdAt: used, lastUsedAt: used, bookCount: 9 });
    const lower = new Tag({ name: 'favorites', createdAt: created, lastUsedAt: created, bookCount: 0 });
    expect(a.equals(b)).toBe(true);
    // Equal tags must share a hash code, or hashed lookups would miss them.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(lower)).toBe(false);
    expect(String(a)).toBe('Tag(name: Favorites, bookCount: 0, isFavorites: true)');
  });
});

describe('library enums', () => {
  it('have text forms in index order and read only exact texts', () => {
    // `text` can be handed straight to `map`: it does not use `this` and ignores the index that
    // `map` also passes.
    expect(TagSortOption.values.map(TagSortOption.text)).toEqual([
      'TagSortOption.alphabeticalAZ', 'TagSortOption.alphabeticalZA', 'TagSortOption.recentlyUsed', 'TagSortOption.recentlyCreated',
    ]);
    expect(LibraryMode.values.map(LibraryMode.text)).toEqual(['LibraryMode.library', 'LibraryMode.tags']);
    expect(LibraryMode.fromText('LibraryMode.tags')).toBe('tags');
    // The bare member is not enough; the enum name must come before it.
    expect(LibraryMode.fromText('tags')).toBeNull();
    // Matching is case-sensitive, so one lower-case letter gives null instead of the nearest
    // member.
    expect(TagSortOption.fromText('TagSortOption.recentlyused')).toBeNull();
    expect(TagSortOption.fromText(null)).toBeNull();
  });
});
