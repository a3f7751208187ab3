/*
 * Checks that an e-book built from a path takes its title, type and id from the path text alone,
 * with no file opened. Further cases pin the exact JSON text and the qualified enum names.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../utils/json';
import { stableHashText } from '../utils/stable_hash';
import { EBook, EBookType, PdfThemeMode } from './ebook';

describe('EBook', () => {
  it.each([
    { path: '/books/Dune/Book.PDF', title: 'Book', type: 'pdf' },
    { path: '/books/Dune/notes.epub.pdf', title: 'notes.epub', type: 'pdf' },
    { path: '/books/Dune/Story.EPUB', title: 'Story', type: 'epub' },
    { path: 'content://tree/primary%3ABooks/document/x\\Map.Epub', title: 'Map', type: 'epub' },
    { path: '/books/Dune/README', title: 'README', type: 'pdf' },
    { path: '/books/Dune/scan.djvu', title: 'scan.djvu', type: 'pdf' },
  ])('reads $path as $type titled $title', ({ path, title, type }) => {
    // The last slash or backslash cuts the name, so `x\Map.Epub` gives `Map`. One known ending is
    // dropped: `notes.epub.pdf` keeps `notes.epub`, while `.djvu` stays and its type falls back to
    // pdf.
    const ebook = EBook.fromFile(path, '/books/Dune');
    expect({ title: ebook.title, type: ebook.type }).toEqual({ title, type });
    expect(ebook.id).toBe(stableHashText(path));
  });

  it('writes its JSON form in key order with the bare type name', () => {
    const ebook = EBook.fromFile('/b/Book.epub', '/b');
    ebook.lastPage = 4;
    ebook.lastCfi = 'epubcfi(/6/2!/4/1:0)';
    // Comparing text, not objects, is what pins the key order.
    expect(encodeJson(ebook)).toBe(`{"id":"${ebook.id}","title":"Book","author":null,"filePath":"/b/Book.epub","type":"epub",`
      + '"associatedAudiobookId":"/b","lastRead":null,"lastPage":4,"lastCfi":"epubcfi(/6/2!/4/1:0)"}');
    expect(EBook.fromFile('/b/x.pdf', null).toJson()).toMatchObject({ associatedAudiobookId: null, lastPage: 0, lastCfi: null });
  });

  it('names its enums qualified', () => {
    expect(EBookType.text('pdf')).toBe('EBookType.pdf');
    expect(PdfThemeMode.values.map(PdfThemeMode.text)).toEqual(['PdfThemeMode.light', 'PdfThemeMode.sepia', 'PdfThemeMode.dark']);
  });
});
