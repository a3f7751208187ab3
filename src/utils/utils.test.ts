/*
 * Exercises the JSON, hashing, number, time, path and colour helpers with literal inputs and
 * expected outputs. The groups share no variables, so they can run in any order. Dates are built
 * from local parts or with `Date.UTC`, so the expectations do not depend on the zone of the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, decodeJsonOrdered, encodeJson, jsonDouble, JsonDouble, splitJsonList, splitJsonObject } from './json';
import { stableHash, stableHashText } from './stable_hash';
import { safeFileName } from './safe_file_name';
import { parseDouble, parseStrictInt, roundHalfAwayFromZero } from './numbers';
import { localDateKey, localIsoString, parseIsoDate } from './local_time';
import { errorText, UserFacingError } from './error_text';
import { baseName, dirName, extensionOf, joinPath } from './path';
import { durationText } from './duration_text';
import { argbFromHexText, inkOn, relativeLuminance } from './argb_color';

describe('json', () => {
  // A plain object would list integer-like keys first and ascending, here 3, 20, x. The Map keeps
  // the written order, in the nested object too, where "9" stays before "1".
  it('keeps the order of members whose keys look like numbers', () => {
    const text = '{"20":"b","3":"a","x":{"9":1,"1":2}}';
    const decoded = decodeJsonOrdered(text) as Map<string, unknown>;
    expect([...decoded.keys()]).toEqual(['20', '3', 'x']);
    expect(encodeJson(decoded)).toBe(text);
  });

  // The wrapper decides the written form: a wrapped 1 becomes 1.0, while the bare 2 stays 2 and is
  // read back as a plain number even with `keepDoubles`.
  it('writes doubles with a fraction and reads them back as doubles when asked', () => {
    const text = encodeJson(new Map<string, unknown>([['a', jsonDouble(1)], ['b', jsonDouble(0)], ['c', 2], ['d', jsonDouble(0.25)]]));
    expect(text).toBe('{"a":1.0,"b":0.0,"c":2,"d":0.25}');
    const decoded = decodeJsonOrdered(text, { keepDoubles: true }) as Map<string, unknown>;
    expect(decoded.get('a')).toEqual(new JsonDouble(1));
    expect(decoded.get('c')).toBe(2);
  });

  it('indents like the standard pretty form and calls toJson', () => {
    const value = { a: [1, { b: null }], e: [], o: {}, r: { toJson: () => 'x' } };
    expect(encodeJson(value, 2)).toBe(JSON.stringify({ a: [1, { b: null }], e: [], o: {}, r: 'x' }, null, 2));
  });

  // Elements are raw slices, so 1.0 keeps its fraction and an escaped quote its backslash. The "]"
  // inside a string must not close the list, and a text that is not a list gives null.
  it.each([
    ['[]', []],
    [' [ {"a":[1,{"b":"]"}]} , 1.0,"x\\"y" ] ', ['{"a":[1,{"b":"]"}]}', '1.0', '"x\\"y"']],
    ['{"a":1}', null],
  ])('cuts the list %s into its elements as written', (text, parts) => {
    expect(splitJsonList(text)).toEqual(parts);
  });

  // An empty object gives an empty array, distinct from the null for a text that is not an object.
  it('cuts an object into its members as written, names decoded', () => {
    expect(splitJsonObject('{"a\\"b": {"r":4.0} ,"c":[]}')).toEqual([['a"b', '{"r":4.0}'], ['c', '[]']]);
    expect(splitJsonObject('{}')).toEqual([]);
    expect(splitJsonObject('[1]')).toBeNull();
  });

  // `toThrow` with a pattern tests the error's message, so the word has to appear there.
  it.each(['{', '{"a":}', '[1,]', '"\u0001"', '01', 'nul'])('refuses %j with a FormatException', (text) => {
    expect(() => decodeJsonOrdered(text)).toThrow(/FormatException/);
    expect(() => decodeJson(text)).toThrow(/FormatException/);
  });
});

describe('identifiers', () => {
  // Empty text leaves the starting value untouched. The result must be unsigned: 3826002220 is
  // above 2^31 and would turn negative as a signed 32-bit number.
  it.each([
    ['', 2166136261],
    ['a', 3826002220],
    ['foobar', 0xbf9cf968],
  ])('hashes %j with FNV-1a', (text, expected) => {
    expect(stableHash(text)).toBe(expected);
    expect(stableHashText(text)).toBe(String(expected));
  });

  // The NFD form is "e" plus a combining accent, so its bytes differ from the single character's.
  // Texts that look alike hash apart unless they are normalized alike.
  it('hashes UTF-8 bytes, not code units', () => {
    expect(stableHash('é')).not.toBe(stableHash('\u00e9'.normalize('NFD')));
    expect(stableHash('é')).toBe(stableHash('\u00e9'));
  });

  // Each replaced character gives its own underscore, so " (" becomes "__". The lengths 128 and
  // 129 stand on either side of the switch to the hash.
  it('makes safe file names and hashes long ones', () => {
    expect(safeFileName('/storage/My Books/Dune (1965)')).toBe('_storage_My_Books_Dune__1965_');
    expect(safeFileName('a'.repeat(128))).toBe('a'.repeat(128));
    expect(safeFileName('a'.repeat(129))).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('numbers', () => {
  // White space is refused here, unlike in `parseDouble`. `Number` alone would accept '0x10' and
  // '1e3', so the pattern has to reject them first.
  it.each([
    ['12', 12], ['-7', -7], ['+3', 3], ['0', 0], ['12x', null], ['1.0', null], [' 1', null], ['', null], ['0x10', null], ['1e3', null],
  ])('parses the integer text %j', (text, expected) => expect(parseStrictInt(text)).toBe(expected));

  it.each([
    ['1', 1], ['1.5', 1.5], ['.5', 0.5], ['-2e3', -2000], [' 3 ', 3], ['', null], ['abc', null], ['0x10', null], ['1.2.3', null],
  ])('parses the double text %j', (text, expected) => expect(parseDouble(text)).toBe(expected));

  // `Math.round(-2.5)` is -2, so the sign is split off first: -1 times `Math.round(2.5)` gives -3.
  it.each([[2.5, 3], [-2.5, -3], [2.4, 2], [-0.5, -1], [0, 0]])('rounds %d half away from zero', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('time and text', () => {
  it('writes local dates and times and reads them back', () => {
    const date = new Date(2026, 0, 5, 7, 3, 9, 45);
    expect(localDateKey(date)).toBe('2026-01-05');
    expect(localIsoString(date)).toBe('2026-01-05T07:03:09.045');
    expect(parseIsoDate(localIsoString(date))?.getTime()).toBe(date.getTime());
    expect(parseIsoDate('2026-01-05')?.getTime()).toBe(new Date(2026, 0, 5).getTime());
    expect(parseIsoDate('2026-01-05T00:00:00.000Z')?.getTime()).toBe(Date.UTC(2026, 0, 5));
    expect(parseIsoDate('yesterday')).toBeNull();
  });

  it('shows error texts without the leading "Exception: "', () => {
    expect(errorText(new UserFacingError('Tag already exists'))).toBe('Tag already exists');
    expect(errorText('Exception: plain')).toBe('plain');
    expect(errorText(new Error('other'))).toBe('other');
  });

  // A dot in a directory name or at the start of a file name begins no extension, and the case of
  // an extension is kept.
  it('splits and joins paths', () => {
    expect(joinPath('/a/', 'b', 'c.mp3')).toBe('/a/b/c.mp3');
    expect(baseName('/a/b/')).toBe('b');
    expect(dirName('/a/b/c.mp3')).toBe('/a/b');
    expect(extensionOf('/a/b.c/d')).toBe('');
    expect(extensionOf('/a/.hidden')).toBe('');
    expect(extensionOf('/a/x.MP3')).toBe('.MP3');
  });

  // 3,723,500 ms is 3,600,000 + 120,000 + 3,500, so 1 h, 2 min and 3.5 s, with the fraction
  // written in six digits.
  it.each([[0, '0:00:00.000000'], [3_723_500, '1:02:03.500000'], [-1500, '-0:00:01.500000']])(
    'writes %d ms as a duration text', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('colours', () => {
  it.each([
    { name: 'white', argb: 0xffffffff, luminance: 1, ink: '#000000' },
    { name: 'black', argb: 0xff000000, luminance: 0, ink: '#ffffff' },
    { name: 'blue 500', argb: 0xff2196f3, luminance: 0.286, ink: '#ffffff' },
    { name: 'yellow 500', argb: 0xffffeb3b, luminance: 0.810, ink: '#000000' },
    // Alpha plays no part: a see-through white is still light.
    { name: 'transparent white', argb: 0x00ffffff, luminance: 1, ink: '#000000' },
  ])('$name has relative luminance $luminance and takes $ink marks', ({ argb, luminance, ink }) => {
    expect(relativeLuminance(argb)).toBeCloseTo(luminance, 2);
    expect(inkOn(argb)).toBe(ink);
  });

  // The hash sign is optional and the alpha is filled in as 0xff. Eight digits are refused, so a
  // text cannot supply its own alpha.
  it.each([
    ['#2196F3', 0xff2196f3], ['2196f3', 0xff2196f3], [' #ffffff ', 0xffffffff], ['#000000', 0xff000000],
    ['#2196F', null], ['#2196F3FF', null], ['#GG96F3', null], ['', null], ['rgb(1,2,3)', null],
  ])('reads the hex text %j as %s', (text, argb) => {
    expect(argbFromHexText(text)).toBe(argb);
  });
});
