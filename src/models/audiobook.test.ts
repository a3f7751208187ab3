/*
 * Covers the Audiobook model's defaults, JSON form and copying, then the stored names of the
 * library sort options. The books come from one small factory whose overrides name just what a
 * test cares about. Copies are checked by identity as well as by value, because chapters and cover
 * bytes are shared between copies while the tag set is rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../utils/json';
import { Audiobook, DEFAULT_LIBRARY_SORT_OPTION, LibrarySortOption } from './audiobook';
import { Chapter } from './chapter';

const chapter = new Chapter({ id: '/b/01.mp3', title: 'One', audiobookId: '/b', sourcePath: '/b/01.mp3', duration: 1000 });
const cover = new Uint8Array([1, 2, 3]);

function book(extra: Partial<ConstructorParameters<typeof Audiobook>[0]> = {}): Audiobook {
  // `extra` is spread last so that it wins over the defaults. The fractional duration is there for
  // the JSON test, which expects 3600000.
  return new Audiobook({ id: '/b', title: 'Dune', author: null, chapters: [chapter], totalDuration: 3_600_000.9, ...extra });
}

describe('Audiobook', () => {
  it('defaults its optional fields and is never favourited', () => {
    const plain = book();
    expect([plain.album, plain.year, plain.description, plain.narrator, plain.rating, plain.review, plain.reviewTimestamp, plain.coverArt])
      .toEqual([null, null, null, null, null, null, null, null]);
    expect(plain.tags.size).toBe(0);
    expect(plain.isFavorited).toBe(false);
  });

  it('writes its JSON form in key order without chapters or cover', () => {
    // Month 4 is May, since Date months count from zero. The date is built from local parts and
    // written as local time, so the expected text holds in any time zone.
    const reviewed = book({
      author: 'Frank', album: 'Dune', year: '1965', narrator: 'Scott', coverArt: cover, tags: ['a', 'b'],
      rating: 4.5, review: '[{"insert":"Good\\n"}]', reviewTimestamp: new Date(2026, 4, 6, 7, 8, 9, 10),
    });
    expect(encodeJson(reviewed)).toBe(
      '{"id":"/b","title":"Dune","author":"Frank","album":"Dune","year":"1965","description":null,"narrator":"Scott",'
      + '"totalDuration":3600000,"tags":["a","b"],"isFavorited":false,"rating":4.5,"review":"[{\\"insert\\":\\"Good\\\\n\\"}]",'
      + '"reviewTimestamp":"2026-05-06T07:08:09.010"}');
  });

  it('copies with non-null arguments only, a fresh tag set and the shared chapters', () => {
    const rated = book({ rating: 3, review: 'r', tags: ['x'] });
    // Both null and undefined fall through `??` to the old value, so the rating stays 3 and the
    // review stays 'r'.
    const copy = rated.copyWith({ rating: null, coverArt: cover, review: undefined });
    expect(copy.rating).toBe(3);
    expect(copy.review).toBe('r');
    expect(copy.coverArt).toBe(cover);
    expect(copy.tags).not.toBe(rated.tags);
    expect([...copy.tags]).toEqual(['x']);
    expect(copy.chapters).toBe(rated.chapters);
    expect(copy.isFavorited).toBe(false);
    expect(copy.copyWith({ rating: 5 }).rating).toBe(5);
  });
});

describe('LibrarySortOption', () => {
  it('lists the ten options in menu order', () => {
    expect(LibrarySortOption.values).toHaveLength(10);
    expect(LibrarySortOption.text('series')).toBe('LibrarySortOption.series');
    expect(LibrarySortOption.indexOf('completionStatus')).toBe(9);
  });

  it.each([
    ['LibrarySortOption.authorZA', 'authorZA'],
    ['LibrarySortOption.titleAZ', DEFAULT_LIBRARY_SORT_OPTION],
    [undefined, 'lastPlayedRecent'],
  ])('reads %j as %s', (stored, expected) => {
    // 'titleAZ' is not among the options, so it falls back to the default just as an absent value
    // does.
    expect(LibrarySortOption.fromText(stored) ?? DEFAULT_LIBRARY_SORT_OPTION).toBe(expected);
  });
});
