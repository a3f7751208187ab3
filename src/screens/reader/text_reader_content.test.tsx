// @vitest-environment happy-dom
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { EBook } from '../../models/ebook';
import { memoryPdfBytes, type MemoryPdfContent } from '../../platform/memory_pdf_engine';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { StorageService } from '../../services/storage_service';
import { renderThemed } from '../../widgets/common/themed_render.fixture';
import { TextReaderContent } from './text_reader_content';

/**
 * Shared by the tests below: makeGrantedFolder gives a folder on disk that files can be written
 * into, while p.epub and p.pdf show what the page opened and let a test drive it.
 */
const p = useMemoryPlatform();
useCapturedLogs();

// Unmounting runs the page's dispose between tests. Real timers come back here because the title
// test installs fake ones, which would otherwise carry over into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Two pages, because the outline test points at page indexes 0 and 1.
 */
const PAGES = [{ width: 600, height: 800 }, { width: 600, height: 800 }];

/** The book's folder with the files; a PDF opens in the in-memory engine with `pdf`, or two pages. */
function bookWith(files: string[], name = 'book', pdf: MemoryPdfContent = { pages: PAGES }): Audiobook {
  // The folder path doubles as the book's id, so tests build a file's full path by joining book.id
  // with its name.
  const folder = p.makeGrantedFolder(name);
  // Only a .pdf gets content the in-memory engine can open. Other files hold a single letter,
  // since the tests act out the EPUB side themselves through load, select and fail on the
  // rendition.
  for (const file of files) writeFileSync(path.join(folder, file), file.endsWith('.pdf') ? memoryPdfBytes(pdf) : 'x');
  return new Audiobook({ id: folder, title: 'The Book', author: null, chapters: [], totalDuration: 0 });
}

/** The page given its book later, as the player gives it once it has read its route. */
function BookSwitch({ book }: { book: Audiobook }): ReactElement {
  // Starts as null whatever book is passed in, so the first render is the page without a book; the
  // button then changes the prop on the same mounted page.
  const [shown, setShown] = useState<Audiobook | null>(null);
  return (
    <>
      <button type="button" onClick={() => setShown(book)}>switch</button>
      <TextReaderContent audiobook={shown} onBackToPlayer={() => undefined} />
    </>
  );
}

/**
 * The labels come in document order, so toEqual against this list checks the order of the buttons
 * and the absence of extra ones, not just their presence.
 */
const toolbarButtons = () => within(screen.getByRole('banner')).getAllByRole('button').map((button) => button.getAttribute('aria-label'));

describe('the reader page', () => {
  it('shows "No audiobook loaded" without a book, then opens the first file of the book it is given', async () => {
    const book = bookWith(['Only One.epub']);
    renderThemed(<BookSwitch book={book} />);
    // Waits until the page has settled on having no book, so that the switch below is what starts
    // the discovery.
    await screen.findByText('No audiobook loaded');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    await screen.findByRole('heading', { name: 'Only One.epub' });
    expect(p.epub.last.path).toBe(path.join(book.id, 'Only One.epub'));
  });

  it('shows the EPUB controls, no file menu for one file, and the PDF settings controls around a PDF without an outline', async () => {
    renderThemed(<TextReaderContent audiobook={bookWith(['Story.epub'])} onBackToPlayer={() => undefined} />);
    await screen.findByRole('heading', { name: 'Story.epub' });
    // The full list also proves that "Select file" is missing when the folder holds a single
    // e-book.
    expect(toolbarButtons()).toEqual([
      'Back to Player', 'Table of Contents', 'View Highlights', 'Search in book', 'Display Settings', 'Book Info', 'Spread Mode',
    ]);
    // The first page must go before the second is rendered: with two banners in the document,
    // getByRole('banner') would throw.
    cleanup();

    renderThemed(<TextReaderContent audiobook={bookWith(['Paper.pdf', 'Story.epub'], 'mixed')} onBackToPlayer={() => undefined} />);
    await waitFor(() => expect(toolbarButtons()).toContain('Select file'));
    fireEvent.click(screen.getByRole('button', { name: 'Select file' }));
    const items = await screen.findAllByRole('menuitem');
    // Order is left open on purpose: the test does not depend on which of the two files the page
    // opens first.
    expect(items.map((item) => item.textContent)).toEqual(expect.arrayContaining(['Paper.pdf', 'Story.epub']));
    // The entry of the open file is told apart by a mark labelled "Open now", not by its text.
    const open = items.find((item) => within(item).queryByLabelText('Open now') !== null)!;
    // While the menu is open, the rest of the page is hidden from the accessibility tree, so both
    // lookups need hidden: true to find the toolbar and its title.
    expect(within(screen.getByRole('banner', { hidden: true })).getByRole('heading', { hidden: true }).textContent).toBe(open.textContent);
    fireEvent.click(items.find((item) => item.textContent === 'Paper.pdf')!);
    await screen.findByRole('heading', { name: 'Paper.pdf' });
    // The PDF was made without an outline, so "Table of Contents" must not appear, and the
    // EPUB-only buttons must be gone.
    await waitFor(() => expect(toolbarButtons()).toEqual(['Back to Player', 'PDF Settings', 'Display Settings', 'Select file']));
  });

  it('offers a PDF\'s outline as "Table of Contents", listing only its top-level entries', async () => {
    const child = (title: string, pageIndex: number) => ({ title, destination: { pageIndex, x: null, y: null }, children: [] });
    // children has to follow the spread, otherwise the empty list from child() would overwrite the
    // nested entry.
    const outline = [{ ...child('Part One', 0), children: [child('Inside One', 1)] }, { ...child('Part Two', 1), children: [child('Inside Two', 1)] }];
    renderThemed(<TextReaderContent audiobook={bookWith(['Paper.pdf'], 'outlined', { pages: PAGES, outline })} onBackToPlayer={() => undefined} />);
    await waitFor(() => expect(toolbarButtons()).toEqual(['Back to Player', 'Table of Contents', 'PDF Settings', 'Display Settings']));
    fireEvent.click(screen.getByRole('button', { name: 'Table of Contents' }));
    const dialog = await screen.findByRole('dialog', { name: 'Table of Contents' });
    // "Inside One" and "Inside Two" must be missing; "Close" is the dialog's own button, not an
    // outline entry.
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['Part One', 'Part Two', 'Close']);
  });

  it.each(['PDF Settings', 'Display Settings'])('opens "PDF Reader Settings" from %s; a theme chosen closes it and stays chosen', async (control) => {
    renderThemed(<TextReaderContent audiobook={bookWith(['Paper.pdf'])} onBackToPlayer={() => undefined} />);
    fireEvent.click(await screen.findByRole('button', { name: control }));
    const dialog = await screen.findByRole('dialog', { name: 'PDF Reader Settings' });
    expect(within(dialog).getByRole('radio', { name: 'Light' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Sepia' }));
    // Waits until the old dialog has left the document, so that the lookup after the second click
    // can only find the reopened one.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'PDF Reader Settings' })).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: control }));
    const reopened = await screen.findByRole('dialog', { name: 'PDF Reader Settings' });
    // The reopened dialog is a new one, so a checked "Sepia" shows that the choice is kept outside
    // the dialog.
    expect(within(reopened).getByRole('radio', { name: 'Sepia' }).getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    { name: 'damaged', write: (file: string) => writeFileSync(file, 'not a PDF'), message: 'Error loading ebook: The file is not a PDF or is damaged' },
    { name: 'password-protected', write: (file: string) => writeFileSync(file, memoryPdfBytes({ pages: PAGES, password: 'secret' })),
      message: 'Error loading ebook: The PDF is password-protected' },
  ])('shows the error of a $name PDF instead of the document, with Retry', async ({ write, message }) => {
    // Starts with an empty folder because bookWith would write a readable PDF. The row's write
    // adds its bad file before the render, in time for the discovery that starts on mounting.
    const book = bookWith([]);
    write(path.join(book.id, 'Paper.pdf'));
    renderThemed(<TextReaderContent audiobook={book} onBackToPlayer={() => undefined} />);
    await screen.findByText(message);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // A failed open must not leave a document open in the engine.
    expect(p.pdf.openDocuments).toBe(0);
  });

  it('offers the selection menu while text is selected, and its colour saves a highlight', async () => {
    renderThemed(<TextReaderContent audiobook={bookWith(['Story.epub'])} onBackToPlayer={() => undefined} />);
    await screen.findByRole('heading', { name: 'Story.epub' });
    const rendition = p.epub.last;
    // load and select are called from outside React, so act is needed to have the resulting
    // updates rendered before the next line looks at the page.
    act(() => rendition.load());
    expect(screen.queryByRole('button', { name: 'Selection actions' })).toBeNull();
    act(() => rendition.select({ text: 'a fine line', cfi: 'epubcfi(/6/2!/4/2,/1:0,/1:11)' }));
    fireEvent.click(screen.getByRole('button', { name: 'Selection actions' }));
    const names = (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
    expect(names).toEqual(['Copy Text', 'Underline', 'Yellow', 'Green', 'Blue', 'Pink', 'Orange']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Green' }));
    // The annotations are looked up by the id EBook derives from the opened path, the same way
    // they are keyed when saved. Saving is asynchronous, so the read is repeated until the
    // highlight appears.
    await waitFor(async () => expect((await StorageService.instance.loadReaderAnnotations(
      EBook.fromFile(rendition.path, null).id)).map((a) => [a.selectedText, a.colorHex]))
      .toEqual([['a fine line', 0xff4caf50]]));
    // Once the highlight is saved the selection is over, so the menu button has to go too.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Selection actions' })).toBeNull());
  });

  it('shows the book\'s own texts (chapter titles, metadata) as plain text', async () => {
    renderThemed(<TextReaderContent audiobook={bookWith(['Story.epub'])} onBackToPlayer={() => undefined} />);
    await screen.findByRole('heading', { name: 'Story.epub' });
    const rendition = p.epub.last;
    // Put into the page as HTML, this would create an img and a b element and run the onerror
    // handler.
    const markup = '<img src="x" onerror="window.__ran = true">Chapter <b>One</b>';
    rendition.metadataAnswer = { ...rendition.metadataAnswer, title: markup, description: '<script>window.__ran = true</script>' };
    act(() => rendition.load([{ title: markup, href: 'one.xhtml', id: 'one', subitems: [] }]));
    fireEvent.click(screen.getByRole('button', { name: 'Table of Contents' }));
    const chapters = await screen.findByRole('dialog', { name: 'Chapters' });
    // The name matches only if the tags are shown as characters; parsed as HTML, the button would
    // be called "Chapter One".
    const chapter = within(chapters).getByRole('button', { name: markup });
    expect(chapter.textContent).toBe(markup);
    fireEvent.click(chapter);
    // Compares all display calls, so the chapter must be requested exactly once, by its href.
    await waitFor(() => expect(rendition.argsOf('display')).toEqual([['one.xhtml']]));
    fireEvent.click(await screen.findByRole('button', { name: 'Book Info' }));
    const info = await screen.findByRole('dialog', { name: 'Book Information' });
    expect(within(info).getByText(markup)).toBeTruthy();
    expect(within(info).getByText('<script>window.__ran = true</script>')).toBeTruthy();
    // Searches the whole document, dialogs included. The element count matters beside the flag,
    // because a script element inserted through innerHTML would not run and would leave the flag
    // unset.
    expect([document.querySelectorAll('img, script, b').length, (window as { __ran?: boolean }).__ran]).toEqual([0, undefined]);
  });

  // The extension counts: 20 letters plus ".epub" make 25 characters and stay still, 21 letters
  // make 26 and scroll.
  it.each([
    { name: 'exactly 25 characters', file: `${'a'.repeat(20)}.epub`, scrolls: false },
    { name: '26 characters', file: `${'b'.repeat(21)}.epub`, scrolls: true },
  ])('scrolls a title of $name only for the first 12 s after the load', async ({ file, scrolls }) => {
    // The clock also runs on by itself, so the page's own waits still end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Rendered only after the fake clock is installed, so the timer that ends the scrolling is one
    // the test can advance.
    renderThemed(<TextReaderContent audiobook={bookWith([file])} onBackToPlayer={() => undefined} />);
    const title = await screen.findByRole('heading', { name: file });
    // A scrolling title carries the full file name as its aria-label; a still one has no such
    // label, so the comparison gives false for the 25-character row.
    expect(title.getAttribute('aria-label') === file).toBe(scrolls);
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(screen.getByRole('heading', { name: file }).getAttribute('aria-label')).toBeNull();
  });

  it('runs discovery again from the error view: after a failed choice, Retry opens the folder\'s first file', async () => {
    const book = bookWith(['Story.epub']);
    renderThemed(<TextReaderContent audiobook={book} onBackToPlayer={() => undefined} />);
    await screen.findByRole('heading', { name: 'Story.epub' });
    act(() => p.epub.last.fail('The file is no EPUB'));
    await screen.findByText('Error loading ebook: The file is no EPUB');
    // The retry opens the same path again, so the path alone would prove nothing; one more
    // rendition in the list shows that the file was really reopened.
    const before = p.epub.renditions.length;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(p.epub.renditions.length).toBe(before + 1));
    expect(p.epub.last.path).toBe(path.join(book.id, 'Story.epub'));
  });

  it('lists the highlights of the open book, without "bookmark" ones, and deletes by the button', async () => {
    const book = bookWith(['Story.epub']);
    // The id must equal the one the page derives for this file, or the panel would find no
    // highlights.
    const ebookId = EBook.fromFile(path.join(book.id, 'Story.epub'), null).id;
    // Three are saved, but the one whose text is "bookmark" is left out, hence the count of 2
    // below and 1 after the deletion.
    for (const [id, text] of [['1', 'first words'], ['2', 'bookmark'], ['3', 'second words']]) {
      await StorageService.instance.saveReaderAnnotation({ id: `${ebookId}-${id}`, ebookId, selectedText: text, colorHex: 0xff2196f3 });
    }
    renderThemed(<TextReaderContent audiobook={book} onBackToPlayer={() => undefined} />);
    fireEvent.click(await screen.findByRole('button', { name: 'View Highlights' }));
    const panel = await screen.findByRole('dialog', { name: 'Highlights' });
    await within(panel).findByText('Highlights (2)');
    fireEvent.click(within(panel).getAllByRole('button', { name: 'Delete highlight' })[0]!);
    await within(panel).findByText('Highlights (1)');
    // "second words" remaining shows that the first delete button belonged to "first words". The
    // panel puts the text in quotation marks.
    expect(within(panel).getByText('"second words"')).toBeTruthy();
  });
});
