/*
 * Drives the e-book reader in a real browser page and checks it from three sides: what is on
 * screen, the lines the app logs, and what it leaves in the key-value store. The books are built
 * once for the file, so the store carries over from test to test and a test that needs a known
 * start clears its own keys. Most tests open a book, wait for a logged place, turn pages, then
 * compare the reported CFI with the stored one. Log checks work by index: the length of the log is
 * taken before an action, and only lines from there on count as its result.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { generateFixtures } from '../scripts/generate_fixtures';
import type { TestAudiobook } from '../src/test_hooks';
import { stableHashText } from '../src/utils/stable_hash';
import { test } from './browser_test';
import { openLoggedLibrary } from './library_page';
import { RESULTS_DIR } from './paths';
import {
  bookIn, chapterFrame, chooseFile, closePlayer, openReader, playerRoute, rendererFrame, waitForLine,
} from './reader_page';

const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');
const PHONE = { width: 412, height: 915 };
const PHONE_LANDSCAPE = { width: 915, height: 412 };
const WIDE = { width: 1440, height: 900 };
/**
 * Read while the module loads, because it.for below needs the rows when the tests are registered,
 * before any fixture runs. The cast checks nothing, so a row without one of these fields shows up
 * only in the tests that use it.
 */
const DEBIAN_EPUBS = JSON.parse(readFileSync(path.join(import.meta.dirname, 'debian_epubs.json'), 'utf8')) as
  Array<{ package: string; file: string; kind: string }>;

type Viewport = { width: number; height: number };

type ReaderBooks = {
  /** The generated three-chapter EPUB and the scripted one, beside a track. */
  book: TestAudiobook;
  /** The Debian packages' EPUBs, beside a track. */
  debianBook: TestAudiobook;
  /** The id of the three-chapter EPUB. */
  epubId: string;
};

/**
 * File scope builds the books a single time and shares them. Tests may therefore change stored
 * positions and annotations, but not the book files.
 */
const it = test
  .extend('books', { scope: 'file' }, async ({ dataDir }): Promise<ReaderBooks> => {
    // Checked before anything is generated, so that a machine without the packages fails with
    // their names and not with a timeout in some later test.
    const missing = DEBIAN_EPUBS.filter(({ file }) => !existsSync(file)).map((epub) => epub.package);
    if (missing.length > 0) throw new Error(`Install the Debian packages ${missing.join(', ')} (npm test does as root)`);
    const fixtures = await generateFixtures(path.join(dataDir, 'documents', 'fixtures'));
    const audio = fixtures.chapterFiles[0]!;
    const book = bookIn(dataDir, 'Reader Book', audio, { 'Three Chapters.epub': fixtures.threeChapterEpub, 'Scripted Book.epub': fixtures.scriptedEpub });
    // Debian files are keyed by base name, which is also the menu entry the tests pick. Base names
    // must differ, since Object.fromEntries keeps only the last of two equal keys. The id hashes
    // the book's id joined with the file name; the Debian test derives its ids the same way.
    return {
      book,
      debianBook: bookIn(dataDir, 'Debian Books', audio, Object.fromEntries(DEBIAN_EPUBS.map(({ file }) => [path.basename(file), file]))),
      epubId: stableHashText(path.join(book.id, 'Three Chapters.epub')),
    };
  })
  .extend('openPage', ({ newPage, host }) => (viewport?: Viewport, colorScheme?: 'light' | 'dark') =>
    openLoggedLibrary(newPage, host.launchUrl, viewport, colorScheme));

describe('the e-book reader, through the real host and Chromium', () => {
  // Runs while the tests are collected, and recursive makes an existing directory no error.
  mkdirSync(SCREENS_DIR, { recursive: true });

  async function stored(target: Page, key: string): Promise<unknown> {
    // Reads through the page's own store, so it sees what the app sees. A missing key comes back
    // as null.
    return target.evaluate(async (name) => (await window.__tolvaneTest!.kvStore()).get(name) ?? null, key);
  }

  // The position is stored as JSON text. With nothing stored the text is "null" and the result is
  // null in spite of the type, so read its fields only after a save, or inside a poll.
  async function storedPosition(target: Page, id: string): Promise<{ page: number | null; cfi: string | null }> {
    return JSON.parse(String(await stored(target, `reader_position_${id}`))) as { page: number | null; cfi: string | null };
  }

  /** The reader with the three-chapter book on its first page, its locations known. */
  async function openThreeChapters(target: Page, logs: string[], { book, epubId }: ReaderBooks, { atStart = true } = {}): Promise<void> {
    // Every test reads from the start: the store outlives each test's page.
    if (atStart) await target.evaluate(async (key) => (await window.__tolvaneTest!.kvStore()).remove(key), `reader_position_${epubId}`);
    await openReader(target, book);
    await chooseFile(target, 'Three Chapters.epub');
    await chapterFrame(target).getByRole('heading', { name: 'The Harbour' }).waitFor();
    await playerRoute(target).getByRole('slider', { name: 'Reading progress' }).waitFor();
    await waitForLine(target, logs, (line) => line === 'EPUB Chapters loaded: 3');
  }

  /** The first place reported, from `from` on, by the book that has `chapters` chapters. */
  async function firstRelocation(target: Page, logs: string[], from: number, chapters: number): Promise<string> {
    const loaded = `EPUB Chapters loaded: ${chapters}`;
    await waitForLine(target, logs, (line) => line === loaded, { from });
    // The search for a place starts at the "loaded" line, not at `from`: a relocation logged
    // between the two would belong to the reader before this book was loaded. If `from` is 40 and
    // the loaded line is at 46, a place logged at 43 is passed over.
    return waitForLine(target, logs, (line) => line.startsWith('EPUB relocated: '), { from: logs.indexOf(loaded, from) });
  }

  /** Turns `count` pages forward by the right edge, each turn reported before the next. */
  async function turnPages(target: Page, logs: string[], count: number): Promise<string> {
    let cfi = '';
    for (let turn = 0; turn < count; turn++) {
      // Taken before the click, so the report of the previous turn cannot stand in for this one.
      const before = logs.length;
      await playerRoute(target).getByRole('button', { name: 'Next page' }).click();
      const line = await waitForLine(target, logs, (text) => text.startsWith('EPUB relocated: '), { from: before });
      // Cuts the CFI out of the line: "EPUB relocated: epubcfi(/6/2!/4/6) (Progress: …" gives
      // "epubcfi(/6/2!/4/6)". The wording and spacing of the log line are thus part of what the
      // tests rely on.
      cfi = line.slice('EPUB relocated: '.length, line.indexOf(' (Progress'));
    }
    return cfi;
  }

  async function screenshot(target: Page, name: string): Promise<void> {
    // Moves the pointer off the control clicked last, so its hover look stays out of the picture;
    // the pause then gives running transitions time to end.
    await target.mouse.move(0, 0);
    await target.waitForTimeout(700);
    await target.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  }

  it('lists the EPUB in the file menu, and a page turn bridges the same fraction to the book with a CFI position', async ({ openPage, books }) => {
    const { book, epubId } = books;
    const { page: opened, logs } = await openPage();
    await openReader(opened, book);
    await playerRoute(opened).getByRole('button', { name: 'Select file' }).click();
    const names = await opened.getByRole('menuitem').allTextContents();
    // Sorted first, so the order of the menu is not part of the check.
    expect(names.sort()).toEqual(['Scripted Book.epub', 'Three Chapters.epub']);
    await opened.getByRole('menuitem', { name: 'Three Chapters.epub' }).click();
    await chapterFrame(opened).getByRole('heading', { name: 'The Harbour' }).waitFor();
    await playerRoute(opened).getByRole('slider', { name: 'Reading progress' }).waitFor();

    const cfi = await turnPages(opened, logs, 2);
    // The save follows the turn with some delay, so the first read polls. The book's own key is
    // then read without polling: by the time the EPUB's fraction is there, the same number must be
    // there for the book.
    await expect.poll(async () => stored(opened, `progress_cache_${epubId}`)).toBeGreaterThan(0);
    const fraction = await stored(opened, `progress_cache_${epubId}`);
    expect(await stored(opened, `progress_cache_${book.id}`)).toBe(fraction);
    await expect.poll(async () => (await storedPosition(opened, epubId)).cfi).toBe(cfi);
    expect((await storedPosition(opened, epubId)).page).toBeNull();
    // In a CFI, /6 is the spine and its items count in twos: /6/2 is the first chapter, /6/4 the
    // second, /6/6 the third. Two turns must still be inside the first.
    expect(cfi).toMatch(/^epubcfi\(\/6\/2!/);

    await playerRoute(opened).getByRole('button', { name: 'Select file' }).click();
    await expect.poll(() => opened.getByRole('menuitem', { name: 'Three Chapters.epub' }).getByLabel('Open now').count()).toBe(1);
  });

  it('reopens at the stored place, and writes nothing for the start on the way', async ({ openPage, books }) => {
    const { book, epubId } = books;
    const { page: opened, logs } = await openPage();
    await openThreeChapters(opened, logs, books);
    const cfi = await turnPages(opened, logs, 4);
    await expect.poll(async () => (await storedPosition(opened, epubId)).cfi).toBe(cfi);
    await expect.poll(async () => stored(opened, `progress_cache_${book.id}`)).toBeGreaterThan(0);
    const progress = await stored(opened, `progress_cache_${book.id}`);
    await closePlayer(opened);
    // While reading, the page is null; closing the player writes 0. Waiting for that 0 makes sure
    // the closing save is done before the book is opened again, and the checks below show that the
    // CFI outlived it.
    await expect.poll(async () => (await storedPosition(opened, epubId)).page).toBe(0);

    const start = logs.length;
    await openReader(opened, book);
    await chooseFile(opened, 'Three Chapters.epub');
    // The very first place reported must already be the stored one. A reader that showed the start
    // and then jumped would report the start here and fail.
    expect(await firstRelocation(opened, logs, start, 3)).toBe(`EPUB relocated: ${cfi} (Progress: not known yet)`);
    // The slider comes once the locations are known, which is when a fraction can be worked out,
    // so the unchanged values are checked after that point.
    await playerRoute(opened).getByRole('slider', { name: 'Reading progress' }).waitFor();
    expect((await storedPosition(opened, epubId)).cfi).toBe(cfi);
    expect(await stored(opened, `progress_cache_${book.id}`)).toBe(progress);
    // Looks through every save since reopening, because a wrong position written briefly and then
    // corrected would not show in the final value.
    expect(logs.slice(start).filter((line) => line.startsWith(`📖 Saved reader position for ${epubId}:`) && !line.includes(cfi))).toEqual([]);
  });

  it('saves a yellow highlight, lists it and draws it again at reopening; a "bookmark" is kept but neither listed nor drawn', async ({ openPage, books }) => {
    const { epubId } = books;
    const { page: opened, logs } = await openPage();
    // A range CFI: a shared parent path, then start and end. Here it covers characters 0 to 12 of
    // the first text in one element of the first chapter, so it lies in the chapter that gets
    // opened.
    const bookmarkCfi = 'epubcfi(/6/2!/4/6,/1:0,/1:12)';
    // Has the same colour as the highlight made below, so colour cannot be what keeps it off the
    // list. Id and CFI are passed as an argument because the function runs in the page and cannot
    // see this file's variables.
    await opened.evaluate(([id, cfi]) => window.__tolvaneTest!.storage().saveReaderAnnotation({
      id: `${id}-1`, ebookId: id, cfi, pageNumber: null, selectedText: 'bookmark', note: null, colorHex: 4294961979,
      createdAt: '2026-01-01T10:00:00.000',
    }), [epubId, bookmarkCfi] as const);
    await openThreeChapters(opened, logs, books);
    // Selects by script inside the chapter's own document. The paragraph must begin with a text
    // node of at least 20 characters, or setEnd throws. Old ranges go first, since Chromium
    // ignores addRange while a range is present.
    const selected = await chapterFrame(opened).locator('p').first().evaluate((paragraph) => {
      const range = paragraph.ownerDocument.createRange();
      range.setStart(paragraph.firstChild!, 0);
      range.setEnd(paragraph.firstChild!, 20);
      const selection = paragraph.ownerDocument.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString();
    });
    await playerRoute(opened).getByRole('button', { name: 'Selection actions' }).click();
    await opened.getByRole('menuitem', { name: 'Yellow' }).click();
    await opened.getByText('Highlight saved').waitFor();
    // Two annotations now exist for this chapter, so a count of 1 shows the bookmark is not drawn.
    await expect.poll(() => rendererFrame(opened).locator('g.tolvane-highlight').count()).toBe(1);

    const saved = JSON.parse(String(await stored(opened, 'reader_annotations'))) as Array<Record<string, unknown>>;
    // Compares the whole list in order, so no earlier test may leave annotations in the shared
    // store.
    expect(saved.map((a) => [a.selectedText, a.colorHex])).toEqual([['bookmark', 4294961979], [selected, 4294961979]]);
    expect(String(saved[1]!.cfi)).toMatch(/^epubcfi\(/);

    await playerRoute(opened).getByRole('button', { name: 'View Highlights' }).click();
    const panel = opened.getByRole('dialog', { name: 'Highlights' });
    await panel.getByText('Highlights (1)').waitFor();
    await expect.poll(() => panel.getByTestId('highlight-tile').allTextContents()).toEqual([`"${selected}"Today`]);
    await screenshot(opened, 'reader_highlights_panel_phone_light');
    await opened.keyboard.press('Escape');

    await closePlayer(opened);
    // Keeps the stored position this time: this is a true reopening, and the highlight must come
    // back from the store alone.
    await openThreeChapters(opened, logs, books, { atStart: false });
    await expect.poll(() => rendererFrame(opened).locator('g.tolvane-highlight').count()).toBe(1);
    await waitForLine(opened, logs, (line) => line === '📖 Reader: Restored 1 highlights in EPUB');
  });

  it('searches the trimmed term, with the messages for no hit and for hits', async ({ openPage, books }) => {
    const { page: opened, logs } = await openPage();
    await openThreeChapters(opened, logs, books);
    const search = async (term: string) => {
      await playerRoute(opened).getByRole('button', { name: 'Search in book' }).click();
      const field = opened.getByRole('textbox', { name: 'Search term' });
      await field.fill(term);
      await field.press('Enter');
    };
    await search('   ');
    // A term of blanks only is not searched: the dialog stays open and has to be cancelled before
    // the next search can press its button.
    await expect(opened.getByRole('textbox', { name: 'Search term' }).isVisible()).resolves.toBe(true);
    await opened.getByRole('button', { name: 'Cancel' }).click();
    await search('  albatross ');
    await opened.getByText('No results found for "albatross"').waitFor();
    const before = logs.length;
    await search(' marlinspike  ');
    await opened.getByText('Found 1 results').waitFor();
    // The single hit is in the second chapter, hence /6/4, so finding it must also move the reader
    // there.
    await waitForLine(opened, logs, (line) => line.startsWith('EPUB relocated: epubcfi(/6/4!'), { from: before });
  });

  it('takes messages only from its own frames: a message from another window moves nothing', async ({ openPage, books }) => {
    const { book, epubId } = books;
    const { page: opened, logs } = await openPage();
    await openThreeChapters(opened, logs, books);
    const cfi = await turnPages(opened, logs, 1);
    // Waits until the turned page is saved, so that a later save of that turn cannot be mistaken
    // for an effect of the messages.
    await expect.poll(async () => (await storedPosition(opened, epubId)).cfi).toBe(cfi);
    const progress = await stored(opened, `progress_cache_${book.id}`);
    // A place in the third chapter, far from the page being read, so any trace of it in the log or
    // the store can only come from the message.
    const forged = 'epubcfi(/6/6!/4/2/1:0)';
    // To the page, posted by the page's own window rather than the renderer's.
    await opened.evaluate((startCfi) => window.postMessage({
      bridge: 'tolvane-epub', report: { kind: 'relocated', location: { startCfi, endCfi: startCfi, fraction: 0.99 } },
    }, window.location.origin), forged);
    // To the renderer, posted by a frame that is not the page that made it.
    await opened.evaluate(() => {
      // With no address of its own the frame shares the page's origin, which lets it reach the
      // renderer through its parent. The name is how Playwright finds it below.
      const other = document.createElement('iframe');
      other.name = 'other-window';
      document.body.append(other);
    });
    const other = opened.frames().find((frame) => frame.name() === 'other-window')!;
    await other.evaluate(() => {
      const renderer = window.parent.document.querySelector<HTMLIFrameElement>('iframe[title="Book page"]')!.contentWindow!;
      // Posted from code running in the other frame, so that frame is the message's source, while
      // the command has the form of a real one.
      renderer.postMessage({ bridge: 'tolvane-epub', id: 1, command: { kind: 'display', target: 'chapter003.xhtml' } }, window.parent.location.origin);
    });
    // Nothing happening cannot be waited for, so the messages get a fixed time to take effect
    // before the checks.
    await opened.waitForTimeout(1500);
    expect(logs.some((line) => line.includes(forged) || line.includes('/6/6!'))).toBe(false);
    await expect(chapterFrame(opened).getByRole('heading', { name: 'The Lantern' }).count()).resolves.toBe(0);
    expect((await storedPosition(opened, epubId)).cfi).toBe(cfi);
    expect(await stored(opened, `progress_cache_${book.id}`)).toBe(progress);
  });

  it('runs neither the script nor the error handler of a book that carries them', async ({ openPage, books }) => {
    const { book } = books;
    const { page: opened } = await openPage();
    await openReader(opened, book);
    await chooseFile(opened, 'Scripted Book.epub');
    await chapterFrame(opened).getByRole('heading', { name: 'A Chapter With Scripts' }).waitFor();
    await opened.waitForTimeout(500);
    // The marks are undefined until something sets them; the fallback turns that into false, so
    // the comparison is between plain booleans.
    const marks = (target: { evaluate: Page['evaluate'] }) => target.evaluate(() => {
      const seen = window as unknown as { __bookScriptRan?: boolean; __bookOnErrorRan?: boolean };
      return [seen.__bookScriptRan ?? false, seen.__bookOnErrorRan ?? false];
    });
    expect(await marks(opened)).toEqual([false, false]);
    const frames = opened.frames().filter((frame) => frame !== opened.mainFrame());
    // Guards the loop below, which would pass without checking anything if the book's frames were
    // not there.
    expect(frames.length).toBeGreaterThanOrEqual(2);
    for (const frame of frames) expect(await frame.evaluate(() => [(window as { __bookScriptRan?: boolean }).__bookScriptRan ?? false])).toEqual([false]);
  });

  // it.for hands over the row first and the fixtures second, and fills $package and $kind in the
  // title from the row.
  it.for(DEBIAN_EPUBS)('opens, pages and restores its place in $package ($kind)', async ({ file }, { openPage, books: { debianBook } }) => {
    const { page: opened, logs } = await openPage();
    const name = path.basename(file);
    const id = stableHashText(path.join(debianBook.id, name));
    await openReader(opened, debianBook);
    await chooseFile(opened, name);
    await playerRoute(opened).getByRole('slider', { name: 'Reading progress' }).waitFor({ timeout: 60_000 });
    // The JSON does not give a chapter count, so it is read from the latest such log line: "EPUB
    // Chapters loaded: 12" gives 12. The reopening needs it to recognise the same line again.
    const loaded = logs.findLast((line) => line.startsWith('EPUB Chapters loaded: '))!;
    const chapters = Number(loaded.slice('EPUB Chapters loaded: '.length));
    const cfi = await turnPages(opened, logs, 3);
    await expect.poll(async () => (await storedPosition(opened, id)).cfi).toBe(cfi);
    expect(await stored(opened, `progress_cache_${id}`)).toBeGreaterThan(0);
    await closePlayer(opened);

    const start = logs.length;
    await openReader(opened, debianBook);
    await chooseFile(opened, name);
    expect(await firstRelocation(opened, logs, start, chapters)).toBe(`EPUB relocated: ${cfi} (Progress: not known yet)`);
    expect((await storedPosition(opened, id)).cfi).toBe(cfi);
  });

  // The pictures are written, not compared; a case fails only if a control or text does not turn
  // up. Size and scheme are both in the file names, so the six cases do not overwrite one another.
  it.for([
    { name: 'phone', scheme: 'light', viewport: PHONE },
    { name: 'phone', scheme: 'dark', viewport: PHONE },
    { name: 'phone_landscape', scheme: 'light', viewport: PHONE_LANDSCAPE },
    { name: 'phone_landscape', scheme: 'dark', viewport: PHONE_LANDSCAPE },
    { name: 'wide', scheme: 'light', viewport: WIDE },
    { name: 'wide', scheme: 'dark', viewport: WIDE },
  ] as const)('shows the reader on the $name in $scheme, with the reading themes and the settings sheet', async ({ name, scheme, viewport }, { openPage, books }) => {
    const { page: opened, logs } = await openPage(viewport, scheme);
    // Highlights saved by an earlier test would otherwise be drawn in the pictures and keep "No
    // highlights yet" from appearing.
    await opened.evaluate(async () => (await window.__tolvaneTest!.kvStore()).remove('reader_annotations'));
    await openThreeChapters(opened, logs, books);
    await opened.waitForTimeout(4200);
    await screenshot(opened, `reader_${name}_${scheme}`);
    await playerRoute(opened).getByRole('button', { name: 'Display Settings' }).click();
    const sheet = opened.getByRole('dialog', { name: 'EPUB Settings' });
    await sheet.getByRole('radio', { name: 'Sepia' }).click();
    await screenshot(opened, `reader_settings_sheet_${name}_${scheme}`);
    await sheet.getByRole('button', { name: 'Done' }).click();
    await screenshot(opened, `reader_sepia_${name}_${scheme}`);
    await playerRoute(opened).getByRole('button', { name: 'Display Settings' }).click();
    await sheet.getByRole('radio', { name: 'Dark' }).click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    await screenshot(opened, `reader_epub_dark_${name}_${scheme}`);
    // The empty highlights panel is taken for the upright phone only, in both schemes.
    if (name !== 'phone') return;
    await playerRoute(opened).getByRole('button', { name: 'View Highlights' }).click();
    await opened.getByRole('dialog', { name: 'Highlights' }).getByText('No highlights yet').waitFor();
    await screenshot(opened, `reader_highlights_empty_${name}_${scheme}`);
  });
});
