/*
 * Checks the MessagePack codec through round trips, comparison with the library's own `encode`,
 * and bytes built or cut by hand. Special encodings, such as the extension for long text lists,
 * must give back the same values, while data outside them must match the library byte for byte.
 * The functions that read a list in slices or by index are held to what `decodeMessage` gives for
 * the same bytes. `readFrameHead` is tried on damaged and on whole frames.
 */
import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { decodeListInSlices, decodeListItemsAt, decodeMessage, encodeMessage, listLength, readFrameHead } from './codec';

describe('encodeMessage', () => {
  it.each([0, 3, 64, 1 << 16])('gives the same bytes with a size hint of %i', (hint) => {
    // The texts alone take 2 × (0 + … + 299) = 89,700 bytes, so even the hint of 65,536 is too
    // small and the buffer has to grow. A hint of 0 uses the shared encoder, which is dropped
    // after a message this large.
    const rows = Array.from({ length: 300 }, (_, i) => [`key_${i}`, 'string', 'é'.repeat(i)]);
    const plain = encodeMessage(rows);
    expect(encodeMessage(rows, hint)).toEqual(plain);
    expect(decodeMessage(encodeMessage(rows, hint))).toEqual(rows);
  });

  it('writes texts of every length and script as MessagePack does, across its header sizes', () => {
    // 63 and 64 lie on either side of the switch to native encoding; 255/256 and 65,535/65,536 are
    // where the text header widens, for one-byte characters. An odd length cuts the last emoji in
    // half: 63 units come from 32 copies (64 units) and end in a lone surrogate.
    const texts = [63, 64, 65, 255, 256, 65_535, 65_536, 70_000].flatMap((length) =>
      ['a', 'é', '€', '😀', '\ud800'].map((unit) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length)));
    for (const text of texts) expect(encodeMessage({ text })).toEqual(encode({ text }));
  });

  it('sends a long list of texts as one extension that decodes to the same list, and other lists as they are', () => {
    const texts = Array.from({ length: 40 }, (_, i) => ['\ufeff', '', 'a', 'é€', '😀 x', 'y'.repeat(300)][i % 6] + i);
    // `texts` has 40 items and becomes an extension. The slice of 31 is one short of the minimum
    // and `mixed` holds a number, so both travel as plain lists.
    const message = { paths: texts, nested: [texts, texts.slice(0, 31)], mixed: [...texts, 1] };
    const bytes = encodeMessage(message);
    expect(decodeMessage(bytes)).toEqual(message);
    // These are the headers of extensions with 8-, 16- and 32-bit lengths; a plain list of 40
    // would open with 0xdc.
    expect([0xc7, 0xc8, 0xc9]).toContain(encodeMessage(texts)[0]);
    // A lone surrogate keeps the list plain; halves of a pair split between two texts come back split.
    const lone = [...texts, '\ud800'];
    expect(encodeMessage(lone)).toEqual(encode(lone));
    expect(decodeMessage(encodeMessage(lone))).toEqual(lone);
    // Joined, the two halves form one valid pair, so this list does go as an extension; the
    // recorded lengths of 1 and 1 cut the pair apart again.
    const split = [...texts, '\ud83d', '\ude00'];
    expect(decodeMessage(encodeMessage(split))).toEqual(split);
    expect(encodeMessage(texts.slice(0, 31))).toEqual(encode(texts.slice(0, 31)));
  });

  it('refuses a damaged list of texts', () => {
    // Builds the extension by hand: header, one-byte data length, type 1, big-endian words, then
    // the text. The data must stay under 256 bytes for that length byte to hold.
    const extension = (words: number[], text: string) => {
      const data = [...words.flatMap((word) => [word >>> 24, (word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff]), ...new TextEncoder().encode(text)];
      return Uint8Array.from([0xc7, data.length, 1, ...data]);
    };
    // Count 2, then lengths 1 and 2, which fill the three units of "abc".
    expect(decodeMessage(extension([2, 1, 2], 'abc'))).toEqual(['a', 'bc']);
    // In turn: 10 bytes where two lengths need 12; lengths adding up to 3 for two units; a length
    // of 1 that leaves a unit over; a count far beyond the data, refused before an array is made
    // for it; and no count at all.
    for (const [words, text] of [[[2, 1], 'ab'], [[2, 1, 2], 'ab'], [[1, 1], 'ab'], [[0xffffffff], ''], [[], '']] as const) {
      expect(() => decodeMessage(extension([...words], text)), JSON.stringify([words, text])).toThrow();
    }
  });
});

describe('decodeMessage', () => {
  it('decodes a "__proto__" key as an own entry at any depth, never as a prototype', () => {
    // `JSON.parse` makes "__proto__" an own entry, where a plain object literal would set the
    // prototype.
    const sent = JSON.parse('{"a":[{"__proto__":{"polluted":true}}],"__proto__":1,"b":{"__proto__":null}}') as Record<string, unknown>;
    const bytes = encodeMessage(sent);
    const decoded = decodeMessage(bytes) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    // The key sits in the middle to show that restoring it keeps the order of the entries.
    expect(Object.keys(decoded)).toEqual(['a', '__proto__', 'b']);
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toBe(1);
    const inner = (decoded.a as Record<string, unknown>[])[0];
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    expect((inner as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(inner, '__proto__')?.value).toEqual({ polluted: true });
    expect(encodeMessage(decoded)).toEqual(bytes);
  });

  it('keeps a leading U+FEFF of a text of any length', () => {
    const texts = [1, 8, 300, 70_000].map((length) => `\ufeff${'x'.repeat(length)}`);
    expect(decodeMessage(encodeMessage({ texts: texts.slice(0, 3), one: texts[3] }))).toEqual({ texts: texts.slice(0, 3), one: texts[3] });
  });

  it('keeps other nine-letter keys as they are', () => {
    // Each key takes nine bytes, as "__proto__" does (é is two, U+FEFF three), so each reaches the
    // byte comparison and must fail it.
    expect(decodeMessage(encodeMessage({ protocols: 1, 'é_proto_': 2, '\ufeffproto_': 3 }))).toEqual({ protocols: 1, 'é_proto_': 2, '\ufeffproto_': 3 });
  });
});

describe('decodeListItemsAt', () => {
  // One item for each of many wire forms, since a size misjudged while stepping over one would
  // shift all that follow.
  const items = [
    { a: [1, { b: 'c' }], ['__proto__']: 2 }, new Uint8Array([1, 2, 3]), Array.from({ length: 40 }, (_, i) => `text ${i}`),
    'x'.repeat(70_000), -1.5, null, 2 ** 40, [[], {}], true, '\ufeffé',
  ];
  const bytes = encodeMessage(items);

  it.each([[[]], [[0]], [[1, 2, 9]], [[3, 4, 5, 6, 7, 8]]])('gives the items at %j as the whole list has them', (indexes) => {
    expect(decodeListItemsAt(bytes, indexes)).toEqual(indexes.map((index) => (decodeMessage(bytes) as unknown[])[index]));
    expect(listLength(bytes)).toBe(items.length);
  });

  // After item 1 is taken the next index is 2, so a repeated 1 is refused like a descending one;
  // 10 is just past the last item.
  it.each([[[2, 1]], [[1, 1]], [[10]]])('refuses the indexes %j', (indexes) => {
    expect(() => decodeListItemsAt(bytes, indexes)).toThrow(RangeError);
  });

  it('refuses a message that is no list, and a truncated one', () => {
    expect(() => decodeListItemsAt(encodeMessage({ a: 1 }), [0])).toThrow(RangeError);
    // The list header survives and still promises ten items. The cut falls inside item 2, whose
    // count and lengths alone take 164 bytes, so stepping towards item 3 fails.
    expect(() => decodeListItemsAt(bytes.subarray(0, 100), [3])).toThrow(RangeError);
  });
});

describe('decodeListInSlices', () => {
  const rows = (count: number) => Array.from({ length: count }, (_, i) => [`key_${i}`, 'string', 'x'.repeat(i % 50)]);

  // A fixed list, and lists with 16- and 32-bit lengths.
  it.each([3, 1000, 70_000])('gives what decodeMessage gives for %i items, pausing between slices', async (count) => {
    const bytes = encodeMessage(rows(count));
    let pauses = 0;
    // With a slice of 0 ms the time is up after each item, so the pauses must equal the item
    // count.
    const decoded = await decodeListInSlices(bytes, async () => void pauses++, 0);
    expect(decoded).toEqual(decodeMessage(bytes));
    expect(pauses).toBe(count);
  });

  it('decodes a "__proto__" key of an item as an own entry', async () => {
    const bytes = encodeMessage([{ ['__proto__']: 1, a: 2 }]);
    const [item] = (await decodeListInSlices(bytes, async () => undefined, 8)) as Array<Record<string, unknown>>;
    expect([Object.getPrototypeOf(item), Object.keys(item), item['__proto__']]).toEqual([Object.prototype, ['__proto__', 'a'], 1]);
  });

  // The first fails at the list header, the second inside its second row, and the third when a
  // value turns up after the two promised.
  it.each([
    ['not a list', encodeMessage({ a: 1 })],
    ['a list short of items', encodeMessage(rows(20)).subarray(0, 30)],
    ['a list followed by more', new Uint8Array([...encodeMessage([1, 2]), ...encodeMessage(3)])],
  ])('fails for %s', async (_, bytes) => {
    await expect(decodeListInSlices(bytes, async () => undefined, 8)).rejects.toThrow();
  });
});

describe('readFrameHead', () => {
  const damaged = (frame: unknown, cut: (bytes: Uint8Array) => Uint8Array) => cut(encodeMessage(frame));
  it.each([
    ['an unknown type byte in the arguments', { kind: 'call', id: 7, channel: 'c', method: 'm', args: 0 },
      (bytes: Uint8Array) => bytes.map((byte, i) => (i === bytes.length - 1 ? 0xc1 : byte)), { kind: 'call', id: 7 }],
    ['a frame cut short', { kind: 'result', id: 8, value: 'x'.repeat(40) }, (bytes: Uint8Array) => bytes.subarray(0, 20),
      { kind: 'result', id: 8 }],
    ['the id before the kind, after a nested value', { value: [{ a: [1, 2] }, 3.5], id: 2 ** 40, kind: 'error' },
      (bytes: Uint8Array) => bytes, { kind: 'error', id: 2 ** 40 }],
    ['an id that is no integer', { kind: 'call', id: 'x' }, (bytes: Uint8Array) => bytes, { kind: 'call', id: null }],
    ['no map at all', [1, 2], (bytes: Uint8Array) => bytes, { kind: null, id: null }],
  ])('reads what it can of %s', (_name, frame, cut, expected) => {
    // Reading stops once both fields are known, so the bad byte in `args` and the cut inside the
    // key "value" are never reached. An id of another type is stepped over and stays null.
    expect(readFrameHead(damaged(frame, cut))).toEqual(expected);
  });
});
