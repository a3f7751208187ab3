import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './codec';

describe('encodeMessage', () => {
  it.each([0, 3, 64, 1 << 16])('gives the same bytes with a size hint of %i', (hint) => {
    const rows = Array.from({ length: 300 }, (_, i) => [`key_${i}`, 'string', 'é'.repeat(i)]);
    const plain = encodeMessage(rows);
    expect(encodeMessage(rows, hint)).toEqual(plain);
    expect(decodeMessage(encodeMessage(rows, hint))).toEqual(rows);
  });
});
