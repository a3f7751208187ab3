/*
 * Checks how a stored review is read: which links survive, which texts are refused as a document
 * and what one-line snippet comes out. Malformed text has two outcomes: parseDelta throws, while
 * reviewSnippet catches the error and gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { parseDelta, reviewSnippet, withSafeLinks, type DeltaOp } from './rich_text';

describe('the review document', () => {
  it.each<[string, DeltaOp[], DeltaOp[]]>([
    ['web and mail links kept', [
      { insert: 'a', attributes: { link: 'https://example.org/' } }, { insert: 'b', attributes: { link: 'mailto:me@example.org', bold: true } },
    ], [
      { insert: 'a', attributes: { link: 'https://example.org/' } }, { insert: 'b', attributes: { link: 'mailto:me@example.org', bold: true } },
    ]],
    ['a script link dropped, its text and other formats kept', [
      { insert: 'x', attributes: { link: 'javascript:alert(1)', italic: true } }, { insert: 'y', attributes: { link: 'JavaScript:alert(1)' } },
    ], [{ insert: 'x', attributes: { italic: true } }, { insert: 'y' }]],
    ['a blanked or odd link dropped', [
      { insert: 'x', attributes: { link: 'about:blank' } }, { insert: 'y', attributes: { link: 42 } }, { insert: 'z', attributes: { link: 'data:text/html,x' } },
    ], [{ insert: 'xyz' }]],
  ])('links: %s', (_name, ops, expected) => {
    // Whole lists are compared, so joining counts too: x, y and z lose their only attribute and
    // become one insert "xyz", while the italic "x" stays apart from the plain "y".
    expect(withSafeLinks(ops)).toEqual(expected);
  });

  it.each([
    ['a number', '5'],
    ['an object', '{"insert":"x"}'],
    ['an operation without insert', '[{"text":"x"}]'],
    ['no JSON', 'plain words'],
  ])('refuses %s as a document', (_name, text) => {
    // The first two are valid JSON but not arrays, the third fails the check on its operation, and
    // the last fails in JSON.parse.
    expect(() => parseDelta(text)).toThrow();
  });

  it.each<[string, string | null, string]>([
    ['no review', null, ''],
    ['an empty review', '', ''],
    ['an empty document', '[{"insert":"\\n"}]', ''],
    ['lines joined by spaces and trimmed', '[{"insert":"  Great\\nbook"},{"insert":"!","attributes":{"bold":true}},{"insert":"\\n"}]', 'Great book!'],
    ['embeds left out', '[{"insert":"a"},{"insert":{"image":"x.png"}},{"insert":"b\\n"}]', 'ab'],
    ['a review that is not a document', '{"text":"hello"}', ''],
    ['a review that is not JSON', 'hello', ''],
  ])('snippet of %s', (_name, review, expected) => {
    // The doubled backslash leaves the escape for JSON.parse to turn into a line break. "
    // Great\nbook", "!" and "\n" join, breaks become spaces, and trimming gives "Great book!".
    expect(reviewSnippet(review)).toBe(expected);
  });
});
