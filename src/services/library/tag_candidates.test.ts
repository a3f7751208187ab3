/*
 * Checks which folder names become tag candidates for plain paths and storage-access URIs, and how
 * several books' candidates merge into one list.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger';
import { extractPotentialTags, suggestTagNames } from './tag_candidates';

const ROOT = '/storage/emulated/0/Audiobooks';

describe('tag candidates', () => {
  // In the URI rows the primary volume is filtered out, then the book folder and the first
  // remaining part go: primary:Audiobooks/Horror/King leaves Audiobooks, Horror, King and yields
  // Horror. A volume such as ABCD-1234 is itself that first part, so Audiobooks stays there.
  it.each([
    [`${ROOT}/Fantasy/Tolkien/The Hobbit`, ROOT, ['Fantasy', 'Tolkien']],
    [`${ROOT}/The Hobbit`, ROOT, []],
    [`${ROOT}/ab/ SF /Book`, ROOT, []],
    [`${ROOT}/ Sci Fi /Book`, ROOT, ['Sci Fi']],
    // Outside the root the ".." steps are too short to count; the folders above the book do.
    ['/elsewhere/Genre/Book', ROOT, ['elsewhere', 'Genre']],
    ['content://com.android.externalstorage.documents/tree/primary%3AAudiobooks/document/primary%3AAudiobooks%2FFantasy%2FTolkien%2FThe%20Hobbit', '', ['Fantasy', 'Tolkien']],
    ['content://com.android.externalstorage.documents/document/primary%3AAudiobooks%2FThe%20Hobbit', '', []],
    ['content://com.android.externalstorage.documents/document/ABCD-1234%3AAudiobooks%2FFantasy%2FBook', '', ['Audiobooks', 'Fantasy']],
    ['content://com.android.externalstorage.documents/tree/primary%3AAudiobooks%2FHorror%2FKing', '', ['Horror']],
  ])('%s', (id, root, expected) => {
    expect(extractPotentialTags(id, root)).toEqual(expected);
  });

  // The URL parser accepts %ZZ but decodeURIComponent throws on it, before anything was kept, so
  // the result is empty and one line is logged.
  it('keeps what it had when the document path cannot be decoded', () => {
    const logs = captureLogs();
    try {
      expect(extractPotentialTags('content://x/document/primary%3AA%ZZ', '')).toEqual([]);
      expect(logs.lines[0]).toMatch(/^\[MetadataService\] Error extracting tags: /);
    } finally {
      logs.restore();
    }
  });
});

describe('tag suggestions', () => {
  it('lists each candidate once, in order of first occurrence', () => {
    expect(suggestTagNames([`${ROOT}/Fantasy/Tolkien/A`, `${ROOT}/Horror/B`, `${ROOT}/Fantasy/C`], ROOT)).toEqual(['Fantasy', 'Tolkien', 'Horror']);
  });
});
