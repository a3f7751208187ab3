/*
 * Checks the name shown for a book and the file name of its cached copy.
 */
import { describe, expect, it } from 'vitest';
import { readerCacheFileName, readerDisplayName } from './reader_paths';

describe('reader paths', () => {
  // A malformed escape makes decoding throw, so the last row keeps its raw final segment.
  it.each([
    ['/books/Dune/Dune Messiah.epub', 'Dune Messiah.epub'],
    ['C:\\books\\notes.pdf', 'notes.pdf'],
    ['/books/a\\b.pdf', 'b.pdf'],
    ['content://tree/primary%3ABooks%2FMy%20Book.epub', 'My Book.epub'],
    ['content://tree/primary%3AMy%20Book.epub', 'My Book.epub'],
    ['content://tree/bad%E0%A4%A.epub', 'bad%E0%A4%A.epub'],
  ])('shows %s as %s', (path, name) => {
    expect(readerDisplayName(path)).toBe(name);
  });

  it('names a copy by a digest of the whole URI with its extension, never by the URI text', () => {
    const name = readerCacheFileName('content://tree/a%2FMy%20Book.EPUB');
    expect(name).toMatch(/^[0-9a-f]{64}\.epub$/);
    // Both URIs display as "My Book.EPUB", yet their copies must not collide.
    expect(readerCacheFileName('content://tree/b%2FMy%20Book.EPUB')).not.toBe(name);
    expect(readerCacheFileName('content://tree/x%2F..%2F..%2Fescape')).toMatch(/^[0-9a-f]{64}$/);
    // The decoded name is "..pdf"; its last dot is at index 1, so "pdf" counts as an extension.
    expect(readerCacheFileName('content://tree/x%2Fbook.e%2F..pdf')).toMatch(/^[0-9a-f]{64}\.pdf$/);
  });
});
