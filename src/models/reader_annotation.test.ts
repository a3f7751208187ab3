/*
 * Checks how a highlight is created, written as JSON and read back. Both creation and tolerant
 * reading take the current time, so those tests freeze the clock at one instant and compare ids
 * and dates exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeJson } from '../utils/json';
import { ReaderAnnotation } from './reader_annotation';

/**
 * Built from local parts, so the zoneless ISO text below is the same in whatever time zone the
 * tests run.
 */
const NOW = new Date(2026, 11, 31, 7, 0, 0, 0).getTime();

describe('ReaderAnnotation', () => {
  afterEach(() => vi.useRealTimers());

  it('creates a highlight keyed by e-book and time, without page or note', () => {
    vi.useFakeTimers({ now: NOW });
    const made = ReaderAnnotation.create({ ebookId: '77', selectedText: 'spice', cfi: 'epubcfi(/6/4)', colorHex: 0xff4caf50 });
    expect(made.id).toBe(`77-${NOW}`);
    expect(made.createdAt.getTime()).toBe(NOW);
    // JSON has no hexadecimal, so 0xff4caf50 appears as 4283215696.
    expect(encodeJson(made)).toBe(`{"id":"77-${NOW}","ebookId":"77","cfi":"epubcfi(/6/4)","pageNumber":null,`
      + '"selectedText":"spice","note":null,"colorHex":4283215696,"createdAt":"2026-12-31T07:00:00.000"}');
    expect(ReaderAnnotation.fromJson(made.toJson())).toEqual(made);
  });

  it.each([
    {
      name: 'an empty map', map: {},
      expected: { id: `unknown-${NOW}`, ebookId: 'unknown', cfi: null, pageNumber: null, selectedText: '', note: null, colorHex: 0xffffeb3b, createdAt: NOW },
    },
    {
      name: 'non-text values as their text', map: { id: 12, ebookId: 34, selectedText: true, note: 'n', pageNumber: 3 },
      expected: { id: '12', ebookId: '34', cfi: null, pageNumber: 3, selectedText: 'true', note: 'n', colorHex: 0xffffeb3b, createdAt: NOW },
    },
    {
      name: 'a createdAt that is not a date', map: { id: 'a', ebookId: 'e', createdAt: 'soon', colorHex: 0x80ff0000 },
      expected: { id: 'a', ebookId: 'e', cfi: null, pageNumber: null, selectedText: '', note: null, colorHex: 0x80ff0000, createdAt: NOW },
    },
  ])('parses $name tolerantly', ({ map, expected }) => {
    vi.useFakeTimers({ now: NOW });
    const annotation = ReaderAnnotation.fromJson(map);
    // The spread copies the fields but not the `color` getter, and the date becomes a number to
    // match the table.
    expect({ ...annotation, createdAt: annotation.createdAt.getTime() }).toEqual(expected);
  });

  // Unlike the ids, numbers are not converted: the text '3' fails although it looks like an
  // integer.
  it.each([{ pageNumber: '3' }, { colorHex: 'yellow' }, { colorHex: 1.5 }])('fails on %j', (map) => {
    expect(() => ReaderAnnotation.fromJson(map)).toThrow(TypeError);
  });

  it('splits its colour into channels', () => {
    const annotation = ReaderAnnotation.fromJson({ colorHex: 0x80ff3300 });
    // 0x80 is 128, hence 128 / 255; a full 0xff gives exactly 1.
    expect(annotation.color).toEqual({ alpha: 128 / 255, red: 1, green: 0x33 / 255, blue: 0 });
  });
});
