/*
 * Checks the rules for a session's length, id, day and rounded minutes, then its JSON form.
 * Sessions are built from times, from given fields or from stored maps, including the older form
 * that held minutes. The rejection table shows which stored values make reading fail.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../utils/json';
import { ReadingSession } from './reading_session';

/**
 * One minute before local midnight, so the two-minute case ends on the next day.
 */
const start = new Date(2026, 11, 31, 23, 59, 0, 0);

describe('ReadingSession', () => {
  // 1,999 ms is cut to 1 s, not rounded to 2; an end 5 s before the start gives 0, not -5.
  it.each([
    { name: '1,999 ms', endOffset: 1999, seconds: 1 },
    { name: 'an end before the start', endOffset: -5000, seconds: 0 },
    { name: 'two minutes over midnight', endOffset: 120_000, seconds: 120 },
  ])('from times spanning $name lasts $seconds s', ({ endOffset, seconds }) => {
    const session = ReadingSession.fromTimes({ audiobookId: '/b', startTime: start, endTime: new Date(start.getTime() + endOffset) });
    expect(session.durationSeconds).toBe(seconds);
    // The date follows the start even when the end falls on 1 January.
    expect(session.dateString).toBe('2026-12-31');
  });

  it('takes its id from the start when none is given', () => {
    const session = ReadingSession.fromTimes({ audiobookId: '/b', startTime: new Date(123), endTime: new Date(200), sessionId: null });
    expect(session.sessionId).toBe('123');
  });

  // Halves go up: 30 s is 0.5 and gives 1, 90 s is 1.5 and gives 2.
  it.each([[29, 0], [30, 1], [89, 1], [90, 2]])('rounds %d s to %d minutes', (seconds, minutes) => {
    expect(new ReadingSession({ sessionId: 's', audiobookId: '/b', startTime: start, endTime: start, durationSeconds: seconds }).durationMinutes)
      .toBe(minutes);
  });

  it('writes its JSON form in key order and reads it back', () => {
    const session = ReadingSession.fromTimes({ audiobookId: '/b', startTime: new Date(1000), endTime: new Date(61_000), pagesRead: 2, chapterName: 'One' });
    expect(encodeJson(session)).toBe('{"sessionId":"1000","audiobookId":"/b","startTime":1000,"endTime":61000,"durationSeconds":60,"pagesRead":2,"chapterName":"One"}');
    expect(ReadingSession.fromJson(session.toJson())).toEqual(session);
    expect(String(session)).toBe(`ReadingSession(id: 1000, book: /b, duration: 60s, date: ${session.dateString})`);
  });

  // Holds no duration, so each row supplies its own or tests the lack of one.
  const stored = { sessionId: '1', audiobookId: '/b', startTime: 1000, endTime: 2000 };
  it.each([
    { name: 'legacy minutes', map: { ...stored, durationMinutes: 5 }, seconds: 300, pages: 0, chapter: null },
    { name: 'seconds over legacy minutes', map: { ...stored, durationSeconds: 7, durationMinutes: 5 }, seconds: 7, pages: 0, chapter: null },
    { name: 'null pages and chapter', map: { ...stored, durationSeconds: 7, pagesRead: null, chapterName: null }, seconds: 7, pages: 0, chapter: null },
  ])('reads $name', ({ map, seconds, pages, chapter }) => {
    const session = ReadingSession.fromJson(map);
    expect([session.durationSeconds, session.pagesRead, session.chapterName]).toEqual([seconds, pages, chapter]);
  });

  // A null `durationSeconds` still counts as present, so the valid minutes beside it do not rescue
  // the row. 9e15 ms lies past 8.64e15, the largest time a Date can hold.
  it.each([
    { name: 'no duration at all', map: stored },
    { name: 'a null durationSeconds', map: { ...stored, durationSeconds: null, durationMinutes: 5 } },
    { name: 'a numeric sessionId', map: { ...stored, sessionId: 1, durationSeconds: 1 } },
    { name: 'a text startTime', map: { ...stored, startTime: '1000', durationSeconds: 1 } },
    { name: 'a time beyond the range of dates', map: { ...stored, endTime: 9e15, durationSeconds: 1 } },
  ])('rejects $name', ({ map }) => {
    expect(() => ReadingSession.fromJson(map)).toThrow();
  });
});
