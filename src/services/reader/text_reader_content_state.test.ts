/*
 * Drives `TextReaderContentState` through its public methods against an in-memory platform, then
 * checks the state it shows, the stored records, the renderer calls, the log lines and the snack
 * bars. A reader begins scanning in its constructor and much of its later work is not awaited, so
 * a test acts, calls `settle`, and only then asserts. Timers and the date are faked for each test,
 * while `settle` waits in real time; the snack bar, marquee and swipe-hint delays therefore pass
 * only when a test advances the fake clock. Readers made through `readerOf` are disposed after the
 * test, while the fake timers are still installed.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_ACCESS_CHANNEL } from '../../../protocol/channels';
import { rootScaffoldMessengerKey, type RootSnackBarHost } from '../../app_globals';
import { Audiobook } from '../../models/audiobook';
import { EBook } from '../../models/ebook';
import { AppLifecycle } from '../../platform/app_lifecycle';
import type { MemoryEpubRendition } from '../../platform/memory_epub_engine';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvString } from '../../platform/testing';
import { StorageService } from '../storage_service';
import type { PdfViewControl } from './pdf_reading_session';
import { READER_CACHE_DIR } from './reader_cache';
import { NO_AUDIOBOOK_MESSAGE, NO_EBOOKS_MESSAGE, TextReaderContentState } from './text_reader_content_state';

/**
 * Taken at module load, before `beforeEach` installs the fakes. With the faked `setTimeout`, the
 * waits in `settle` would never end, because nothing advances the clock meanwhile.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * An annotation stores this number unchanged, while the renderer is sent the string `#ffeb3b` for
 * it; the highlight test checks both forms.
 */
const YELLOW = 4294961979;

const p = useMemoryPlatform();
const logs = useCapturedLogs();
let snackBars: string[];
let readers: TextReaderContentState[];
/**
 * Keeps the message text only; the duration and the replace flag that the reader also passes are
 * not recorded.
 */
const host: RootSnackBarHost = { showSnackBar: ({ message }) => void snackBars.push(message) };

beforeEach(() => {
  // Only these three are faked. `setImmediate` has to stay real because `settle` yields through
  // it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The clock stands still at this moment until a test advances it, so file ages can be computed
  // exactly from `Date.now()`.
  vi.setSystemTime(new Date('2026-03-10T12:00:00'));
  snackBars = [];
  readers = [];
  rootScaffoldMessengerKey.attach(host);
});

afterEach(() => {
  // Must come before the real timers return, so that the fake timers are cleared by the fake
  // `clearTimeout`. It also takes each reader off the shared `AppLifecycle` observers; otherwise a
  // later test's lifecycle event would make old readers save too. A reader that a test has already
  // disposed ignores the second call.
  for (const reader of readers) reader.dispose();
  rootScaffoldMessengerKey.detach(host);
  vi.useRealTimers();
});

/** Lets the channel calls and store writes started so far finish. */
async function settle(): Promise<void> {
  // Each round waits one real millisecond and then ten `setImmediate` turns, which gives file
  // access and chained promises room to complete. It is a bounded wait, not a check that
  // everything is done: a longer chain of work would need more rounds.
  for (let round = 0; round < 30; round++) {
    await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
    for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * The id doubles as the folder path: the scan lists the folder named by `audiobook.id`, and the
 * audiobook's progress is stored under the same string.
 */
const bookOf = (id: string) => new Audiobook({ id, title: 'Book', author: null, chapters: [], totalDuration: 0 });

function folderWith(name: string, files: string[]): string {
  const folder = p.makeGrantedFolder(name);
  // All files hold the same content, so the name alone can tell an e-book from any other file.
  for (const file of files) writeFileSync(path.join(folder, file), 'x');
  return folder;
}

async function readerOf(book: Audiobook | null): Promise<TextReaderContentState> {
  // The constructor already starts the scan, and with it the load of the first file, without
  // returning a promise; the `settle` below stands in for awaiting it.
  const reader = new TextReaderContentState(book);
  readers.push(reader);
  await settle();
  return reader;
}

/** What the EPUB view does for the open EPUB: a renderer that has loaded the book. */
function showEpub(reader: TextReaderContentState): { rendition: MemoryEpubRendition; close: () => void } {
  // The container is only passed on to the engine, so an empty object will do. The open e-book
  // must be an EPUB: for anything else no renderer is made, and `p.epub.last` would not belong to
  // this call.
  const close = reader.openEpubRenderer({} as HTMLElement);
  const rendition = p.epub.last;
  // Comes after opening because the reader subscribes to the renderer's streams in there; the
  // loaded report then starts the redrawing of stored highlights.
  rendition.load();
  return { rendition, close };
}

/** A PDF viewer's controller that records the pages and transforms it is asked for. */
function fakePdfViewer() {
  // A 4 by 4 identity matrix in a flat array: indexes 0, 5, 10 and 15 are multiples of 5 and hold
  // 1, the rest 0.
  const transform = Array.from({ length: 16 }, (_, i) => (i % 5 === 0 ? 1 : 0));
  const pages: number[] = [];
  const transforms: number[][] = [];
  const control: PdfViewControl = {
    goToPage: (pageNumber) => void pages.push(pageNumber),
    goToDest: () => undefined,
    viewTransform: () => transform,
    // Stores a copy, so a later change to the caller's array cannot alter what was recorded.
    setViewTransform: (matrix) => void transforms.push([...matrix]),
  };
  return { control, pages, transforms, transform };
}

const stored = (key: string) => p.stored(key)?.value;
/**
 * For a key that was never written this parses the text `undefined` and throws, so a missing
 * record fails the test instead of comparing as empty.
 */
const storedJson = (key: string) => JSON.parse(String(stored(key))) as Record<string, unknown>;

describe('discovery and loading', () => {
  it('shows why there is nothing to read: no book, or no e-book in its folder', async () => {
    const noBook = await readerOf(null);
    expect([noBook.state.isLoading, noBook.state.errorMessage]).toEqual([false, NO_AUDIOBOOK_MESSAGE]);
    const empty = await readerOf(bookOf(folderWith('empty', ['01.mp3', 'notes.txt'])));
    expect([empty.state.errorMessage, empty.state.ebookFiles, empty.state.currentEbook]).toEqual([NO_EBOOKS_MESSAGE, [], null]);
  });

  it('opens the first file of the listing as it comes, and scans again when the book changes', async () => {
    const folder = 'content://tree/books%2FNovel';
    // The names are deliberately out of alphabetical order: the reader has to keep the listing's
    // order and open `b.pdf`, not sort and open `a.epub`.
    p.setHandler(FOLDER_ACCESS_CHANNEL, 'listDirectory', () => ['b.pdf', 'a.epub'].map((name) => ({
      name, path: `${folder}%2F${name}`, isDirectory: false, length: 1, lastModified: 0,
    })));
    p.setHandler(FOLDER_ACCESS_CHANNEL, 'readBytes', () => new Uint8Array([1, 2, 3]));
    const reader = await readerOf(null);
    // The id changes from none to the folder's, which is what triggers a new scan; setting a book
    // with an equal id would not.
    reader.setAudiobook(bookOf(folder));
    await settle();
    expect(reader.state.ebookFiles).toEqual([`${folder}%2Fb.pdf`, `${folder}%2Fa.epub`]);
    expect(reader.state.currentEbook?.filePath).toBe(`${folder}%2Fb.pdf`);
    expect(reader.state.currentEbook?.type).toBe('pdf');
  });

  it('restores a stored position whose page is null at page 0 with its CFI; a page that is no integer fails the load', async () => {
    const folder = folderWith('book', ['story.epub']);
    const file = path.join(folder, 'story.epub');
    const id = EBook.fromFile(file, folder).id;
    // Seeded before the reader exists, since the position is read once, during the load. The id is
    // worked out from the same file and folder that the reader will use.
    p.seed(`reader_position_${id}`, kvString('{"page":null,"cfi":"epubcfi(/6/4!/4/2/1:0)"}'));
    const reader = await readerOf(bookOf(folder));
    expect([reader.state.currentPage, reader.state.currentEbook?.lastCfi]).toEqual([0, 'epubcfi(/6/4!/4/2/1:0)']);

    // The page is now a string. Reading it throws inside `loadEbook`, whose catch turns the
    // failure into the `Error loading ebook` message. A second reader is made so that the record
    // is read again.
    await StorageService.instance.saveString(`reader_position_${id}`, '{"page":"3","cfi":null}');
    const damaged = await readerOf(bookOf(folder));
    expect(damaged.state.errorMessage).toMatch(/^Error loading ebook: .*page/);
  });

  it('shows only the second of two files chosen in quick succession, and no error of the first', async () => {
    const folder = folderWith('two', ['a.epub', 'b.epub']);
    // The handler below replaces this with the resolver of its pending promise, which lets the
    // test decide when the slow read ends.
    let answerSlowRead: (bytes: Uint8Array | null) => void = () => undefined;
    p.setHandler(FOLDER_ACCESS_CHANNEL, 'readBytes', () => new Promise((resolve) => void (answerSlowRead = resolve)));
    const reader = await readerOf(bookOf(folder));
    const first = reader.loadEbook('content://slow%2Fa.epub');
    // Gives the first load time to save the position being left and reach the channel. Answered
    // earlier, the empty function would be called and `first` would never finish.
    await settle();
    // The scan's load was number 1, the slow one 2, and this one is 3. When the slow read returns,
    // 2 no longer equals 3, so that load logs its cancellation and leaves the state alone.
    await reader.loadEbook(path.join(folder, 'b.epub'));
    answerSlowRead(new Uint8Array([1]));
    await first;
    expect([reader.state.currentEbook?.filePath, reader.state.errorMessage]).toEqual([path.join(folder, 'b.epub'), null]);
    expect(logs.lines).toContain('📖 Load cancelled (superseded by newer load)');
  });

  it.each([
    { name: '16 numbers', matrix: Array.from({ length: 16 }, (_, i) => i), applied: [Array.from({ length: 16 }, (_, i) => i)] },
    { name: '15 numbers', matrix: Array.from({ length: 15 }, (_, i) => i), applied: [] },
  ])('gives a PDF its session: the stored page, and with $name the view transform, once the viewer is ready', async ({ matrix, applied }) => {
    const folder = folderWith('pdf', ['doc.pdf']);
    // The PDF view record is keyed by the file's path, unlike `reader_position_`, which is keyed
    // by the e-book's id.
    p.seed(`pdf_pos_${path.join(folder, 'doc.pdf')}`, kvString(JSON.stringify({ page: 4, matrix })));
    const reader = await readerOf(bookOf(folder));
    const viewer = fakePdfViewer();
    reader.pdfSession!.viewerReady(viewer.control);
    // The stored page is an index from 0, so 4 is sent to the viewer as page 5. A matrix of 15
    // numbers is dropped without losing the page.
    expect([reader.state.currentPage, viewer.pages, viewer.transforms]).toEqual([4, [5], applied]);
    // The fake viewer never reports the page it was sent to, so the session stays at index 4 and
    // the next two turns are both counted from there.
    await reader.nextPage();
    await reader.prevPage();
    // Pages count from 1 in the viewer: from index 4 the next is 6 and the previous 4.
    expect(viewer.pages).toEqual([5, 6, 4]);
  });

  it('copies a storage-access document once per page state, under a digest of its URI with its extension', async () => {
    // The encoded `../` parts and the space must not reach the name of the copy; the pattern below
    // allows only 64 hexadecimal digits and the extension.
    const uri = 'content://tree/a%2F..%2F..%2FMy%20Book.epub';
    let reads = 0;
    p.setHandler(FOLDER_ACCESS_CHANNEL, 'readBytes', () => {
      reads++;
      return new Uint8Array([7]);
    });
    const reader = await readerOf(null);
    await reader.loadEbook(uri);
    // The second load finds the path in the reader's own map of copies, so the channel is not
    // asked again.
    await reader.loadEbook(uri);
    const cache = path.join((await p.files.directories()).temporary, READER_CACHE_DIR);
    const copies = readdirSync(cache);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^[0-9a-f]{64}\.epub$/);
    expect(reader.viewerPath(reader.state.currentEbook!)).toBe(path.join(cache, copies[0]!));
    // Positions and highlights follow the document, not its copy.
    expect(reader.state.currentEbook?.id).toBe(EBook.fromFile(uri, null).id);
    expect(reads).toBe(1);
    // The map belongs to one reader, so a new one reads the document again even though the copy is
    // still on disk.
    await (await readerOf(null)).loadEbook(uri);
    expect(reads).toBe(2);
  });

  it('fails the load of a storage-access document that cannot be read', async () => {
    p.setHandler(FOLDER_ACCESS_CHANNEL, 'readBytes', () => null);
    const reader = await readerOf(null);
    await reader.loadEbook('content://tree/x%2Fbook.epub');
    expect(reader.state.errorMessage).toBe('Error loading ebook: Could not read file from SAF URI');
  });

  it('removes copies older than a day when the page goes, and leaves newer ones and folders', async () => {
    const cache = path.join((await p.files.directories()).temporary, READER_CACHE_DIR);
    mkdirSync(path.join(cache, 'folder'), { recursive: true });
    // `utimesSync` takes seconds, while `Date.now()`, here the frozen clock, gives milliseconds.
    const now = Date.now() / 1000;
    // A day has 86,400 seconds: the first file is one second past it, the second an hour short of
    // it at 82,800.
    for (const [name, ageSeconds] of [['old.epub', 86_401], ['new.epub', 23 * 3600]] as const) {
      writeFileSync(path.join(cache, name), 'x');
      utimesSync(path.join(cache, name), now - ageSeconds, now - ageSeconds);
    }
    // `dispose` starts the cleanup without returning a promise, hence the `settle` before the
    // folder is read.
    (await readerOf(null)).dispose();
    await settle();
    expect(readdirSync(cache).sort()).toEqual(['folder', 'new.epub']);
  });
});

describe('positions and the progress bridge', () => {
  async function openEpub(): Promise<{ reader: TextReaderContentState; rendition: MemoryEpubRendition; folder: string; id: string }> {
    const folder = folderWith('epub', ['story.epub']);
    const reader = await readerOf(bookOf(folder));
    const { rendition } = showEpub(reader);
    return { reader, rendition, folder, id: reader.state.currentEbook!.id };
  }

  it('writes the same fraction for the e-book and the audiobook at a page turn, and a position with a CFI and no page', async () => {
    const { rendition, folder, id } = await openEpub();
    // The start of the visible range is what gets stored, not its end. This save passes no page,
    // which is why the record holds null there.
    rendition.relocate({ startCfi: 'epubcfi(/6/8!/4/2/1:0)', endCfi: 'epubcfi(/6/8!/4/2/1:90)', fraction: 0.42 });
    await settle();
    expect([stored(`progress_cache_${id}`), stored(`progress_cache_${folder}`)]).toEqual([0.42, 0.42]);
    expect(storedJson(`reader_position_${id}`)).toMatchObject({ page: null, cfi: 'epubcfi(/6/8!/4/2/1:0)' });
  });

  it('opens at the stored place and writes no progress while the fraction is not known', async () => {
    const folder = folderWith('epub', ['story.epub']);
    const id = EBook.fromFile(path.join(folder, 'story.epub'), folder).id;
    p.seed(`reader_position_${id}`, kvString('{"page":0,"cfi":"epubcfi(/6/10!/4/2/1:0)"}'));
    // A progress the audiobook already has; it must survive a relocation that brings no fraction.
    p.seed(`progress_cache_${folder}`, { type: 'double', value: 0.3 });
    const reader = await readerOf(bookOf(folder));
    const { rendition } = showEpub(reader);
    expect(rendition.settings.initialLocation).toBe('epubcfi(/6/10!/4/2/1:0)');
    // With a null fraction both progress writes are skipped and `epubProgress` stays at -1, but
    // the position is still saved.
    rendition.relocate({ startCfi: 'epubcfi(/6/10!/4/2/1:0)', endCfi: 'epubcfi(/6/10!/4/2/1:80)', fraction: null });
    await settle();
    expect([stored(`progress_cache_${folder}`), stored(`progress_cache_${id}`), reader.state.epubProgress]).toEqual([0.3, undefined, -1]);
    expect(storedJson(`reader_position_${id}`).cfi).toBe('epubcfi(/6/10!/4/2/1:0)');
  });

  it('saves the e-book being left, under its own book, before the next book is loaded', async () => {
    const { reader, rendition, folder, id } = await openEpub();
    rendition.relocate({ startCfi: 'epubcfi(/6/6!/4/2/1:0)', endCfi: 'epubcfi(/6/6!/4/2/1:5)', fraction: 0.6 });
    await settle();
    const other = folderWith('other', ['other.epub']);
    // The reader's book changes before the old position is written. The save still reaches the
    // right book because it uses the audiobook id kept in the e-book itself.
    reader.setAudiobook(bookOf(other));
    await settle();
    // The relocation wrote no page; the save on leaving writes the page with the progress.
    expect(storedJson(`reader_position_${id}`)).toMatchObject({ page: 0, cfi: 'epubcfi(/6/6!/4/2/1:0)' });
    // The 0.6 belongs to the book left behind; nothing may be written for the new one before its
    // own renderer reports a fraction.
    expect([stored(`progress_cache_${folder}`), stored(`progress_cache_${other}`)]).toEqual([0.6, undefined]);
    expect(reader.state.currentEbook?.filePath).toBe(path.join(other, 'other.epub'));
    expect(reader.state.epubProgress).toBe(-1);
  });

  it.each(['paused', 'inactive'] as const)('saves the position when the application becomes %s', async (state) => {
    const { rendition, id } = await openEpub();
    rendition.relocate({ startCfi: 'epubcfi(/6/2!/4/2/1:0)', endCfi: 'epubcfi(/6/2!/4/2/1:5)', fraction: 0.1 });
    await settle();
    // The relocation has already written the same key, so the record of writes is emptied to make
    // sure that what follows comes from the lifecycle event.
    p.kv.writes.length = 0;
    AppLifecycle.instance.emit(state);
    await settle();
    expect(p.kv.writes.map(([key]) => key)).toContain(`reader_position_${id}`);
    // Tells the two saves apart: a relocation stores a null page, the lifecycle save stores the
    // state's page, 0.
    expect(storedJson(`reader_position_${id}`).page).toBe(0);
    expect(logs.lines).toContain(`📖 Reader: Saved position on lifecycle AppLifecycleState.${state}`);
  });

  it('saves a PDF left at page 50 of 200 as a quarter read, with its view; without a viewer, the position alone', async () => {
    const folder = folderWith('pdf', ['doc.pdf']);
    const reader = await readerOf(bookOf(folder));
    const id = reader.state.currentEbook!.id;
    // No viewer is attached yet, so the view record cannot be written. That failure is logged and
    // the position is still stored, without progress, as the page count is unknown.
    await reader.savePosition();
    expect(logs.lines.some((line) => line.startsWith('Error saving PDF position: '))).toBe(true);
    expect([stored(`progress_cache_${id}`), storedJson(`reader_position_${id}`).page]).toEqual([undefined, 0]);

    const session = reader.pdfSession!;
    const viewer = fakePdfViewer();
    session.documentLoaded({ pageCount: 200, outline: async () => [] });
    session.viewerReady(viewer.control);
    // The viewer counts from 1, so page 50 is stored as index 49, while the progress is 50 / 200 =
    // 0.25.
    session.pageBuilt(50);
    await reader.savePosition();
    expect([stored(`progress_cache_${id}`), stored(`progress_cache_${folder}`)]).toEqual([0.25, 0.25]);
    expect(storedJson(`pdf_pos_${path.join(folder, 'doc.pdf')}`)).toEqual({ page: 49, matrix: viewer.transform });
  });
});

describe('the EPUB controls', () => {
  async function openEpub(): Promise<{ reader: TextReaderContentState; rendition: MemoryEpubRendition; id: string }> {
    const folder = folderWith('epub', ['story.epub']);
    const reader = await readerOf(bookOf(folder));
    const { rendition } = showEpub(reader);
    // Lets the restoring of highlights that follows loading finish, so it cannot mix with the
    // calls a test counts.
    await settle();
    return { reader, rendition, id: reader.state.currentEbook!.id };
  }

  async function shownSnackBars(): Promise<string[]> {
    await settle();
    // The reader holds a message back for 300 ms on the fake clock. The `settle` above must run
    // first, so that the work has got as far as starting that wait. The returned array is the live
    // one and keeps the earlier messages of the test.
    await vi.advanceTimersByTimeAsync(300);
    return snackBars;
  }

  it('saves a yellow highlight of the selection, draws it, and draws it again at the next opening; a "bookmark" is kept but not drawn', async () => {
    const { reader, rendition, id } = await openEpub();
    for (const [text, cfi] of [['a fine line', 'epubcfi(/6/4!/4/2,/1:0,/1:11)'], ['bookmark', 'epubcfi(/6/4!/4/4,/1:0,/1:8)']]) {
      rendition.select({ text: text!, cfi: cfi! });
      reader.applyHighlight(YELLOW);
      // The selection is cleared at once, without waiting for the highlight to be stored.
      expect(reader.state.selectedText).toBeNull();
      await settle();
      // `settle` leaves the fake clock alone, so this gives the two annotations different creation
      // times.
      vi.advanceTimersByTime(1);
    }
    const saved = JSON.parse(String(stored('reader_annotations'))) as Array<Record<string, unknown>>;
    expect(saved.map((a) => [a.ebookId, a.selectedText, a.colorHex])).toEqual([[id, 'a fine line', YELLOW], [id, 'bookmark', YELLOW]]);
    // Only the first call is compared: when it is saved, a highlight with a CFI is drawn whatever
    // its text. The "bookmark" is left out at the next opening, which is checked below.
    expect(rendition.argsOf('addHighlight')[0]).toEqual(['epubcfi(/6/4!/4/2,/1:0,/1:11)', '#ffeb3b', 0.3]);
    expect(await shownSnackBars()).toContain('Highlight saved');

    const { rendition: reopened } = showEpub(reader);
    await settle();
    expect(reopened.argsOf('addHighlight')).toEqual([['epubcfi(/6/4!/4/2,/1:0,/1:11)', '#ffeb3b', 0.3]]);
  });

  it('copies the selection to the clipboard and underlines it without storing anything', async () => {
    const { reader, rendition } = await openEpub();
    rendition.select({ text: 'quoted words', cfi: 'epubcfi(/6/4!/4/2,/1:0,/1:6)' });
    await reader.copySelectedText();
    expect(p.page.clipboard).toBe('quoted words');
    // Copying cleared the selection, and underlining does nothing without a CFI, so the text is
    // selected again.
    rendition.select({ text: 'quoted words', cfi: 'epubcfi(/6/4!/4/2,/1:0,/1:6)' });
    await reader.applyUnderline();
    expect(rendition.argsOf('addUnderline')).toEqual([['epubcfi(/6/4!/4/2,/1:0,/1:6)']]);
    expect(stored('reader_annotations')).toBeUndefined();
    expect(await shownSnackBars()).toEqual(['Text copied to clipboard', 'Underline added']);
  });

  it('searches the trimmed term: nothing for a blank one, the quoted term when nothing is found, the count and a jump otherwise', async () => {
    const { reader, rendition } = await openEpub();
    expect(reader.searchInBook('   ')).toBe(false);
    expect(reader.searchInBook('  whale ')).toBe(true);
    // The first search has to end with no hits, and show its message, before results are put in
    // place for the second.
    await shownSnackBars();
    rendition.searchResults = [{ cfi: 'epubcfi(/6/12!/4/2,/1:3,/1:8)', excerpt: 'the whale' }];
    reader.searchInBook('whale');
    expect(await shownSnackBars()).toEqual(['No results found for "whale"', 'Found 1 results']);
    expect(rendition.argsOf('search')).toEqual([['whale'], ['whale']]);
    expect(rendition.argsOf('display')).toEqual([['epubcfi(/6/12!/4/2,/1:3,/1:8)']]);
  });

  it('steps the font size by 2 between 12 and 36 and sends nothing past either end', async () => {
    const { reader, rendition } = await openEpub();
    // From 18, nine steps reach 36 and the other three do nothing. Going down, twelve steps reach
    // 12 and the last two do nothing, so the renderer hears of 9 + 12 = 21 sizes.
    for (let i = 0; i < 12; i++) await reader.changeFontSize(1);
    expect(reader.state.fontSize).toBe(36);
    for (let i = 0; i < 14; i++) await reader.changeFontSize(-1);
    expect(reader.state.fontSize).toBe(12);
    const sizes = rendition.argsOf('setFontSize').map(([size]) => size);
    expect(sizes).toEqual([20, 22, 24, 26, 28, 30, 32, 34, 36, 34, 32, 30, 28, 26, 24, 22, 20, 18, 16, 14, 12]);
  });

  it('sends the sepia colours, keeps the theme and the chosen spacing for the next book, and the spread twice', async () => {
    const { reader, rendition } = await openEpub();
    await reader.setEpubTheme('custom');
    expect(rendition.argsOf('setTheme')).toEqual([[{ background: '#f4ecd8', text: '#5b4636' }]]);
    // Changes the state only, as during a drag; `applyEpubCustomStyles` is what sends the value
    // and marks the spacing as chosen.
    reader.setLineHeight(2.1);
    expect(rendition.argsOf('setLineHeight')).toEqual([]);
    await reader.applyEpubCustomStyles();
    expect(rendition.argsOf('setLineHeight')).toEqual([[2.1]]);
    await reader.toggleSpreadMode();
    await reader.toggleSpreadMode();
    expect(rendition.argsOf('setSpread')).toEqual([['auto'], ['auto']]);
    expect(await shownSnackBars()).toEqual(['Display mode updated', 'Display mode updated']);

    // Opening reads its settings from the reader's state. Had no spacing been applied,
    // `lineHeight` would be null here instead of 2.1.
    const { rendition: next } = showEpub(reader);
    expect(next.settings).toMatchObject({ theme: { background: '#f4ecd8', text: '#5b4636' }, lineHeight: 2.1, fontSize: 18 });
  });

  it('follows the progress slider with a jump for every value', async () => {
    const { reader, rendition } = await openEpub();
    for (const fraction of [0.2, 0.3, 0.499]) await reader.goToFraction(fraction);
    expect(rendition.argsOf('goToFraction')).toEqual([[0.2], [0.3], [0.499]]);
    // The reader sets this itself before asking the renderer, so the slider does not depend on a
    // relocation report.
    expect(reader.state.epubProgress).toBe(0.499);
  });

  it('turns pages through the renderer and logs a turn the renderer cannot make', async () => {
    const { reader, rendition } = await openEpub();
    await reader.nextPage();
    await reader.prevPage();
    expect(rendition.calls.map(({ command }) => command)).toEqual(['next', 'prev']);
    // Destroyed directly, not through `close`, so the controller still holds it and the next turn
    // fails inside the renderer. `nextPage` logs that and does not reject.
    rendition.destroy();
    await reader.nextPage();
    expect(logs.lines).toContain('Navigation error (next): The EPUB renderer was closed');
  });

  it('shows why a book the renderer cannot open does not open', async () => {
    const { reader, rendition } = await openEpub();
    // An error reported by the renderer replaces the document with a message, but only while its
    // e-book is still the open one.
    rendition.fail('The file is no EPUB');
    expect(reader.state.errorMessage).toBe('Error loading ebook: The file is no EPUB');
  });

  it('leaves no timer and changes nothing once disposed', async () => {
    const { reader, rendition } = await openEpub();
    reader.dispose();
    await settle();
    const before = reader.state;
    // Disposing the reader does not close the renderer, so this report still arrives; the state
    // ignores changes once the page is gone. The timer count of 0 shows that the marquee and
    // swipe-hint timers were cleared.
    rendition.select({ text: 'late', cfi: null });
    expect([reader.state, vi.getTimerCount()]).toEqual([before, 0]);
  });
});
