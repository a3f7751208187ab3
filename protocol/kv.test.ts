/*
 * Round-trips store rows through kvColumns, the message codec and kvRowsOfColumns, then checks
 * that malformed column lists raise a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { decodeListInSlices, decodeMessage, encodeMessage } from './codec';
import { kvColumns, kvRowsOfColumns, type KvKeyRow, type KvRow } from './kv';

describe('store rows in columns', () => {
  // Key lengths count UTF-16 units, not bytes: the "face_" key is 7 units but 9 bytes in UTF-8.
  // The two-item row travels with a null value and must come back without one.
  const rows: Array<KvRow | KvKeyRow> = [
    ['\ufeffbom', 'int', 0], ['', 'int', 0], ['a', 'string', ''], ['record_é', 'string'], ['face_\u{1f600}', 'stringList', ['x', '']],
    ['k'.repeat(300), 'double', -0], ['flag', 'bool', false], ['nan', 'double', Number.NaN],
  ];

  it('come back as the same rows, whole or an item at a time', async () => {
    const body = encodeMessage(kvColumns(rows));
    expect(kvRowsOfColumns(decodeMessage(body) as unknown[])).toEqual(rows);
    expect(kvRowsOfColumns(await decodeListInSlices(body, () => Promise.resolve(), 0))).toEqual(rows);
    expect(kvRowsOfColumns(decodeMessage(encodeMessage(kvColumns([]))) as unknown[])).toEqual([]);
  });

  it('refuse a list of another shape', () => {
    // Eight rows make eleven items, so dropping the last leaves seven values against eight key
    // lengths.
    const good = kvColumns(rows) as unknown[];
    const cases: unknown[][] = [
      [], ['ab', [1], [0]], [3, [], []], ['ab', [1, 1], [0, 0], 1], ['ab', [1, 2], [0, 0], 1, 2], ['ab', [2], [9], 1],
      ['ab', [-1, 3], [0, 0], 1, 2], ['ab', [1.5, 0.5], [0, 0], 1, 2], good.slice(0, -1),
    ];
    for (const items of cases) expect(() => kvRowsOfColumns(items), JSON.stringify(items)).toThrow(TypeError);
  });
});
