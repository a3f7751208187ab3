/*
 * Checks the stored forms of a day's totals and of the streak, and the list of statistics views.
 * Records are written to exact text and read back, then odd or older maps are read to show which
 * gaps get defaults and which values fail.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonOrdered, encodeJson } from '../utils/json';
import { DailyStats, ReadingStreak, StatsView } from './reading_statistics';

describe('DailyStats', () => {
  it('writes its JSON form in key order and reads it back from either decoder', () => {
    // The ids are out of alphabetical order on purpose: the text must keep the order in which they
    // were given.
    const day = new DailyStats({
      date: '2026-12-31', totalSeconds: 90, sessionCount: 2, pagesRead: 1, audiobooksRead: ['/b', '/a'], bookDurations: new Map([['/b', 60], ['/a', 30]]),
    });
    const text = encodeJson(day);
    expect(text).toBe('{"date":"2026-12-31","totalSeconds":90,"sessionCount":2,"pagesRead":1,"audiobooksRead":["/b","/a"],"bookDurations":{"/b":60,"/a":30}}');
    // `JSON.parse` yields plain objects and the ordered decoder yields a Map; reading must accept
    // both and give the same day.
    expect(DailyStats.fromJson(JSON.parse(text))).toEqual(day);
    expect(DailyStats.fromJson(decodeJsonOrdered(text) as Map<string, unknown>)).toEqual(day);
    expect(String(day)).toBe('DailyStats(date: 2026-12-31, seconds: 90, sessions: 2, pages: 1)');
  });

  // Two legacy minutes become 120 s, but where both totals exist the 5 seconds win over the
  // minutes. A missing or null book list reads as empty.
  it.each([
    { name: 'legacy minutes without books', map: { date: 'd', totalMinutes: 2, sessionCount: 1 }, seconds: 120, books: [], durations: [] },
    { name: 'seconds over minutes', map: { date: 'd', totalSeconds: 5, totalMinutes: 2, sessionCount: 1, audiobooksRead: null }, seconds: 5, books: [], durations: [] },
    { name: 'per-book seconds', map: { date: 'd', totalSeconds: 5, sessionCount: 1, audiobooksRead: ['/x'], bookDurations: { '/x': 5 } }, seconds: 5, books: ['/x'], durations: [['/x', 5]] },
  ])('reads $name', ({ map, seconds, books, durations }) => {
    const day = DailyStats.fromJson(map);
    expect([day.totalSeconds, day.pagesRead, [...day.audiobooksRead], [...day.bookDurations]]).toEqual([seconds, 0, books, durations]);
  });

  // A null `bookDurations` is an error, whereas a null `audiobooksRead` is accepted above. One bad
  // entry, such as 1.5 seconds, fails the whole day.
  it.each([
    { name: 'no total', map: { date: 'd', sessionCount: 1 } },
    { name: 'a text date', map: { date: 1, totalSeconds: 1, sessionCount: 1 } },
    { name: 'a null bookDurations', map: { date: 'd', totalSeconds: 1, sessionCount: 1, bookDurations: null } },
    { name: 'a fractional book duration', map: { date: 'd', totalSeconds: 1, sessionCount: 1, bookDurations: { '/x': 1.5 } } },
    { name: 'a book list with a number', map: { date: 'd', totalSeconds: 1, sessionCount: 1, audiobooksRead: [1] } },
  ])('rejects $name', ({ map }) => {
    expect(() => DailyStats.fromJson(map)).toThrow();
  });

  it('starts a day empty', () => {
    expect(DailyStats.empty('2026-01-01').toJson()).toEqual({
      date: '2026-01-01', totalSeconds: 0, sessionCount: 0, pagesRead: 0, audiobooksRead: [], bookDurations: {},
    });
  });
});

describe('ReadingStreak', () => {
  it.each([
    { name: 'a last read date', streak: new ReadingStreak({ currentStreak: 3, longestStreak: 9, lastReadDate: new Date(5000) }), text: '{"currentStreak":3,"longestStreak":9,"lastReadDate":5000}' },
    { name: 'the empty streak', streak: ReadingStreak.empty(), text: '{"currentStreak":0,"longestStreak":0,"lastReadDate":null}' },
  ])('round-trips $name', ({ streak, text }) => {
    // The date is written as epoch milliseconds, and the empty streak keeps its key with null.
    expect(encodeJson(streak)).toBe(text);
    expect(ReadingStreak.fromJson(JSON.parse(text))).toEqual(streak);
  });

  it('reads a streak without lastReadDate and rejects a text one', () => {
    expect(ReadingStreak.fromJson({ currentStreak: 1, longestStreak: 1 }).lastReadDate).toBeNull();
    expect(() => ReadingStreak.fromJson({ currentStreak: 1, longestStreak: 1, lastReadDate: '5000' })).toThrow(TypeError);
    // Only the date may be absent; a missing count does not default to zero.
    expect(() => ReadingStreak.fromJson({ longestStreak: 1 })).toThrow(TypeError);
  });
});

it('StatsView starts on snapshot', () => {
  // Comparing the whole list pins the order as well as the members.
  expect(StatsView.values).toEqual(['snapshot', 'trends']);
});
