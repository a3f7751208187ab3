/*
 * Runs a real AudiobookProvider over an in-memory platform and folders made on disk, mostly with
 * the metadata reader replaced by a fake. A typical test makes folders, seeds the store, starts
 * the provider, waits for the first notification to see the fast start, and then waits for
 * idleness to see what validation and syncs made of it. Seeding has to come before the start,
 * because the provider begins to load as soon as it is constructed. The provider made last is kept
 * in a shared variable, so the teardown can drain and dispose it even after a failed expectation.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_ACCESS_CHANNEL } from '../../../protocol/channels';
import { PERMISSIONS_CHANNEL } from '../../../protocol/permissions';
import { Audiobook, type LibrarySortOption } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { PlatformError } from '../../platform/platform_error';
import { kvDouble, kvInt, kvList, kvString } from '../../platform/testing';
import { MetadataService } from '../../services/library/metadata_service';
import { StorageService } from '../../services/storage_service';
import { safeFileName } from '../../utils/safe_file_name';
import { AudiobookProvider } from './audiobook_provider';
import { audiobookTagsProvider } from './audiobook_tags_provider';
import { ProviderContainer } from '../provider_container';

const memory = useMemoryPlatform();
const logs = useCapturedLogs();
let root: string;
let provider: AudiobookProvider | null = null;

beforeEach(() => {
  root = memory.makeGrantedFolder('library');
});

// Draining before disposing keeps background work from running on into the next test. The mocks
// are restored last, so that work still meets the fake pipeline.
afterEach(async () => {
  if (provider) {
    await settled(provider);
    provider.dispose();
    provider = null;
  }
  vi.restoreAllMocks();
});

/** Waits until the provider's library changes (and what they start) have run dry. */
function settled(library: AudiobookProvider): Promise<void> {
  return library.whenIdle();
}

/**
 * Writes zero-filled files of the given sizes and returns the absolute folder path, which doubles
 * as the book's id. The two default files match the two default chapters of chapterEntries, so a
 * seeded record and a re-read through the fake pipeline agree on the chapter paths.
 */
function makeFolder(relative: string, files: Record<string, number> = { '01.mp3': 1000, '02.mp3': 2000 }): string {
  const folder = path.join(root, relative);
  mkdirSync(folder, { recursive: true });
  for (const [name, size] of Object.entries(files)) writeFileSync(path.join(folder, name), Buffer.alloc(size));
  return folder;
}

/**
 * Each chapter is a whole file of its own, hence the start of 0 and the end of 1000 for all of
 * them. The fixed leading zero suits counts up to 9; a tenth chapter would point at 010.mp3.
 */
function chapterEntries(id: string, count = 2) {
  return Array.from({ length: count }, (_, index) => ({
    id: `${id}/0${index + 1}.mp3`, title: `Chapter ${index + 1}`, sourcePath: `${id}/0${index + 1}.mp3`,
    durationMs: 1000, startMs: 0, endMs: 1000,
  }));
}

type CacheKind = 'detailed' | 'basic';

/**
 * Stores one record per kind named in caches, with the number as its chapter count. A count of 0
 * stores a record with an empty chapter list, which is a different case from leaving the kind out.
 * Basic records get a suffix in the title, so the title on show tells which record was used.
 */
function seedBook(id: string, caches: Partial<Record<CacheKind, number>> = { detailed: 2 }, title = path.basename(id)) {
  for (const [kind, chapters] of Object.entries(caches) as Array<[CacheKind, number]>) {
    const key = kind === 'detailed' ? `detailed_metadata_${id}` : `basic_book_info_${id}`;
    memory.seed(key, kvString(JSON.stringify({ title: `${title}${kind === 'basic' ? ' (basic)' : ''}`, author: 'Ada', totalDurationMs: 2000, chapters: chapterEntries(id, chapters) })));
  }
}

/**
 * Passing null leaves the root key out of the store, the case of a library without a root. With
 * the argument left out, the root of the current test is stored, since the default is read at the
 * time of the call.
 */
function seedLibrary(folders: string[], rootPath: string | null = root) {
  memory.seed('audiobook_folders', kvList(...folders));
  if (rootPath !== null) memory.seed('audiobooks_root_path', kvString(rootPath));
}

/** The metadata pipeline stands in for FFmpeg: one chapter per audio file, a cover when asked. */
function fakePipeline({ cover = true }: { cover?: boolean } = {}) {
  // The folder is read when the fake is called, not when it is installed, so a renamed folder is
  // answered with its present files and paths. The returned spy lets a test check whether a
  // re-read took place.
  return vi.spyOn(MetadataService.instance, 'getAudiobookDetails').mockImplementation(async (folder) => {
    const files = readdirSync(folder).filter((name) => name.endsWith('.mp3')).sort();
    const chapters = files.map((name) => new Chapter({
      id: path.join(folder, name), title: name, audiobookId: folder, sourcePath: path.join(folder, name), duration: 1000, end: 1000,
    }));
    return new Audiobook({
      id: folder, title: path.basename(folder), author: 'Ada', chapters, totalDuration: chapters.length * 1000,
      coverArt: cover ? new Uint8Array([1, 2, 3]) : null,
    });
  });
}

/** A provider and the promise of its first notification; records which folder calls came before it. */
function start(options: ConstructorParameters<typeof AudiobookProvider>[0] = {}) {
  const library = new AudiobookProvider(options);
  provider = library;
  let callsBefore: string[] = [];
  const firstNotification = new Promise<void>((resolve) => {
    // Added in the same synchronous run as the constructor, so a notification that follows an
    // await during loading can't be missed. It removes itself, which keeps later notifications
    // from overwriting the recorded calls.
    const listener = () => {
      callsBefore = memory.transport.calls.map((call) => `${call.channel}.${call.method}`);
      library.removeListener(listener);
      resolve();
    };
    library.addListener(listener);
  });
  // callsBefore is handed out as a function because the listener replaces the array after this
  // return; the plain value would stay the empty array.
  return { library, firstNotification, callsBefore: () => callsBefore };
}

const ids = (books: readonly Audiobook[]) => books.map((book) => path.basename(book.id));

describe('fast start', () => {
  // exists tells whether the book's folder is on disk, withRoot whether a root path is stored, and
  // shown is the title expected at the first notification, null for none. The last two rows differ
  // only in the root: with one, a folder that is gone hides the book; without one, the book is
  // still shown from its record.
  it.each([
    { name: 'the detailed record', caches: { detailed: 2 }, exists: true, withRoot: true, shown: 'Book' },
    { name: 'the basic record when the detailed one has no chapters', caches: { detailed: 0, basic: 2 }, exists: true, withRoot: true, shown: 'Book (basic)' },
    { name: 'the basic record alone', caches: { basic: 1 }, exists: true, withRoot: true, shown: 'Book (basic)' },
    { name: 'nothing without chapters in either record', caches: { detailed: 0, basic: 0 }, exists: true, withRoot: true, shown: null },
    { name: 'nothing without records', caches: {}, exists: true, withRoot: true, shown: null },
    { name: 'nothing for a missing folder under a root', caches: { detailed: 2 }, exists: false, withRoot: true, shown: null },
    { name: 'a missing folder from its caches without a root', caches: { detailed: 2 }, exists: false, withRoot: false, shown: 'Book' },
  ])('shows $name, with no folder listing before the first notification', async ({ caches, exists, withRoot, shown }) => {
    const id = exists ? makeFolder('Book') : path.join(root, 'Book');
    // The second book keeps the library from being empty in the rows that show nothing, so those
    // rows test the one book and not an empty list.
    const other = makeFolder('Other');
    seedBook(id, caches, 'Book');
    seedBook(other);
    seedLibrary([id, other], withRoot ? root : null);
    fakePipeline();
    const { library, firstNotification, callsBefore } = start();
    await firstNotification;
    const titles = library.audiobooks.map((book) => book.title);
    expect(titles.filter((title) => title !== 'Other')).toEqual(shown === null ? [] : [shown]);
    // Later work may list folders, so only the calls recorded up to the first notification are
    // looked at. A mere existence check passes this filter.
    expect(callsBefore().filter((call) => /listDirectory|recursiveScan|files\.list$/.test(call))).toEqual([]);
    await settled(library);
    const folders = await StorageService.instance.loadAudiobookFolders();
    // Only a missing folder under a stored root is forgotten for good, with its list entry and its
    // detailed record. A book without usable records is absent from the first display, yet its
    // folder stays in the saved list.
    if (!exists && withRoot) {
      expect(folders).not.toContain(id);
      expect(memory.stored(`detailed_metadata_${id}`)).toBeUndefined();
    } else {
      expect(folders).toContain(id);
    }
  });

  it('cached covers follow the first display, ahead of the startup sync, which then re-reads nothing', async () => {
    const id = makeFolder('Book');
    seedBook(id);
    seedLibrary([id]);
    const { documents } = await memory.files.directories();
    mkdirSync(path.join(documents, 'covers'), { recursive: true });
    // Files in covers are named by safeFileName of the folder path. The bytes 9, 9 differ from the
    // 1, 2, 3 of the fake pipeline, so the check below can tell a cached cover from a re-read one.
    writeFileSync(path.join(documents, 'covers', `${safeFileName(id)}.jpg`), Buffer.from([9, 9]));
    const pipeline = fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    await settled(library);
    expect([...(library.audiobooks[0].coverArt ?? [])]).toEqual([9, 9]);
    // The startup sync re-reads a book that has no cover, so no call here means the cached cover
    // was in place before the sync looked at the book.
    expect(pipeline).not.toHaveBeenCalled();
  });

  it('an empty folder list gives one notification and starts neither validation nor sync', async () => {
    seedLibrary([]);
    const { library, firstNotification } = start();
    // Added before the first notification is awaited, so that one is counted too. A total of 1
    // then shows that nothing else was announced up to idleness.
    const listener = vi.fn();
    library.addListener(listener);
    await firstNotification;
    await settled(library);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(memory.transport.callsOf(FOLDER_ACCESS_CHANNEL, 'recursiveScan')).toEqual([]);
  });

  // The two values sit on either side of the limit: 0.99 itself already counts as completed, 0.989
  // does not.
  it.each([[0.99, true], [0.989, false]])('a stored progress of %s marks completed: %s', async (progress, completed) => {
    const id = makeFolder('Book');
    seedBook(id);
    seedLibrary([id]);
    memory.seed(`progress_cache_${id}`, kvDouble(progress));
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    expect(library.isCompletedBook(id)).toBe(completed);
    // Completion and newness are separate: even at a progress of 0.99 the book stays new until a
    // play is recorded.
    expect(library.isNewBook(id)).toBe(true);
    await library.recordBookPlayed(id);
    expect(library.isNewBook(id)).toBe(false);
    expect(library.completedBooksOnly.length).toBe(completed ? 1 : 0);
  });

  it('stores the books whose progress reached the end with one write of the completed list, in saved order', async () => {
    const folders = ['One', 'Two', 'Three'].map((name) => makeFolder(name));
    for (const id of folders) seedBook(id);
    seedLibrary(folders);
    // The second book is already on the list, the other two only have full progress. The expected
    // write keeps the saved entry in front and appends One and Three in folder order; adding them
    // one by one would show up as two writes.
    memory.seed('completed_books', kvList(folders[1]));
    for (const id of folders) memory.seed(`progress_cache_${id}`, kvDouble(1));
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    await settled(library);
    expect(memory.kv.writes.filter(([key]) => key === 'completed_books'))
      .toEqual([['completed_books', kvList(folders[1], folders[0], folders[2])]]);
    expect(folders.map((id) => library.isCompletedBook(id))).toEqual([true, true, true]);
  });
});

describe('the first books of a large library', () => {
  // COUNT lies 200 above the size handed to the provider as firstPageFrom, so both tests below run
  // with a library past that size.
  const FROM = 1_000;
  const COUNT = FROM + 200;
  const hour = 3_600_000;

  /**
   * Books 0-99 played one after another, newest first, except that books 50-69 share book 50's
   * time (their titles, one of them a custom title, order them in reverse of their places); the
   * others never. Book 1's folder is gone; book 3 is on the completed list and book 5's progress
   * reached the end.
   */
  function seedLargeLibrary(): string[] {
    const folders = Array.from({ length: COUNT }, (_, i) => (i === 1 ? path.join(root, `Book ${i}`) : makeFolder(`Book ${i}`, { '01.mp3': 10 })));
    folders.forEach((id, i) => {
      // The number in a tied title falls as the place rises: book 50 becomes Tied 49 and book 69
      // becomes Tied 30. Sorting by title therefore turns the group round, which a sort that
      // merely kept the saved order would not do.
      const tied = i >= 50 && i < 70;
      seedBook(id, { detailed: 1 }, tied ? `Tied ${String(99 - i).padStart(2, '0')}` : `Book ${i}`);
      // Each place further back is one hour older, from hour 2000 for book 0 down to hour 1901 for
      // book 99. The tied books all get hour 1950.
      if (i < 100) memory.seed(`last_played_${id}`, kvInt(2_000 * hour - (tied ? 50 : i) * hour));
    });
    // As Tied 30, book 69 would lead the tied group. The custom title sends it to the end, which
    // shows that ties are settled by the title on show and not by the one in the record.
    memory.seed('custom_titles', kvString(JSON.stringify({ [folders[69]]: 'Tied 99' })));
    memory.seed('completed_books', kvList(folders[3]));
    memory.seed(`progress_cache_${folders[5]}`, kvDouble(1));
    seedLibrary(folders);
    fakePipeline();
    return folders;
  }

  /** The records take a while to come, as a large library's do; returns what lets them come. */
  function holdRecords(): () => void {
    // Does nothing until the mock has been called and has put its own resolve here. Releasing
    // before the provider asks for the records would be lost, and the load would then wait for
    // good.
    let release = (): void => undefined;
    vi.spyOn(StorageService.instance, 'preloadCachedDetailedMetadata').mockImplementation(() => new Promise((resolve) => {
      release = resolve;
    }));
    return () => release();
  }

  /** Each first page the library showed, before and while its whole list loaded. */
  function watchFirstPages(library: AudiobookProvider, order: LibrarySortOption = 'lastPlayedRecent') {
    // The length of the full list and the loaded flag are read in the same notification as the
    // page, so a test can prove that the page came ahead of the list. Empty pages are not
    // recorded.
    const pages: Array<{ ids: string[]; listed: number; hasLoaded: boolean }> = [];
    library.addListener(() => {
      const page = library.firstPageOf(order);
      if (page.length > 0) pages.push({ ids: page.map((book) => book.id), listed: library.audiobooks.length, hasLoaded: library.hasLoadedBooks });
    });
    return pages;
  }

  it('shows the ongoing tab as the whole list will start it, ahead of the whole list', async () => {
    const folders = seedLargeLibrary();
    const releaseRecords = holdRecords();
    const { library } = start({ firstPageFrom: FROM });
    const pages = watchFirstPages(library);
    expect(library.hasLoadedBooks).toBe(false);
    // The records stay held back until a page has appeared, so the page can't have been built from
    // them.
    await vi.waitFor(() => expect(pages.length).toBeGreaterThan(0));
    releaseRecords();
    await library.whenLoaded();
    expect(library.hasLoadedBooks).toBe(true);
    // Sorts the loaded list without announcing it, which gives the order that the recorded pages
    // are measured against.
    library.sortAudiobooks('lastPlayedRecent', false);
    const ongoing = library.ongoingBooks.map((book) => book.id);
    expect(ongoing.slice(0, 5)).toEqual([folders[0], folders[2], folders[4], folders[6], folders[7]]);
    // The tied books by title, the custom title last.
    expect(ongoing.slice(47, 50)).toEqual([folders[68], folders[67], folders[66]]);
    // Books 0 to 49 without 1, 3 and 5 fill places 0 to 46, so the twenty tied books take places
    // 47 to 66, and the custom title puts book 69 on the last of these.
    expect(ongoing.indexOf(folders[69])).toBe(66);

    // The tie reaching past the first 60 is read whole; the gone folder leaves once it is known.
    for (const page of pages) {
      expect([page.listed, page.hasLoaded]).toEqual([0, false]);
      // A cut after 60 books would fall inside the tied group, so the page runs on to 67. Early
      // pages may still contain book 1, which is filtered out here; the last page has to match
      // without that filter.
      expect(page.ids.filter((id) => id !== folders[1])).toEqual(ongoing.slice(0, 67));
    }
    expect(pages[pages.length - 1].ids).toEqual(ongoing.slice(0, 67));
    // The first page is empty again once the whole list is there, so it can't go stale beside the
    // list.
    expect(library.firstPageOf('lastPlayedRecent')).toEqual([]);
  });

  it('shows no first page for an order that needs every title', async () => {
    seedLargeLibrary();
    const releaseRecords = holdRecords();
    const { library } = start({ firstPageFrom: FROM });
    // Set right after the start, while the records are still held back, so the order is known
    // before any first page could be due.
    library.sortAudiobooks('alphabeticalAZ', false);
    const pages = watchFirstPages(library, 'alphabeticalAZ');
    // There is no event for a page that doesn't come, so the test gives a wrong one 100 ms to
    // appear while the records are held back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    releaseRecords();
    await library.whenLoaded();
    // One less than COUNT, because the folder of book 1 doesn't exist.
    expect([pages, library.audiobooks.length]).toEqual([[], COUNT - 1]);
  });
});

describe('finished and unfinished', () => {
  // Chapters of 1 s each (seedBook): a position 500 ms into the second is 75 % of the book.
  it.each([
    { name: 'a position in the book', position: '02.mp3|500', expected: 0.75 },
    { name: 'a position at the very end', position: '02.mp3|1000', expected: 0.98 },
    { name: 'no position', position: null, expected: 0 },
  ])('unfinished brings a completed cache under completion from $name', async ({ position, expected }) => {
    const id = makeFolder('Book');
    seedBook(id);
    seedLibrary([id]);
    // The record is the chapter's path, a bar and the milliseconds within that chapter. At 1000 ms
    // in the second chapter the ratio would be 2000 / 2000 = 1, yet 0.98 is expected, since a
    // cache of 0.99 or more would mark the book completed again.
    if (position !== null) memory.seed(`last_pos_${id}`, kvString(`${id}/${position}`));
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    await library.toggleCompletionStatus(id);
    expect(library.completedBooksOnly.map((book) => book.id)).toEqual([id]);
    expect(await StorageService.instance.loadProgressCache(id)).toBe(1);
    await library.toggleCompletionStatus(id);
    expect(library.isCompletedBook(id)).toBe(false);
    expect(await StorageService.instance.loadProgressCache(id)).toBeCloseTo(expected, 10);
    // Recording a play checks that the lowered cache holds: the book must not slip back to
    // completed.
    await library.recordBookPlayed(id);
    expect(library.isCompletedBook(id)).toBe(false);
  });
});

describe('sorting', () => {
  it('a sort made during a screen build notifies nobody; a saved sort notifies and saves the order', async () => {
    const a = makeFolder('Alpha');
    const b = makeFolder('beta');
    seedBook(a);
    seedBook(b);
    seedLibrary([b, a]);
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    const listener = vi.fn();
    library.addListener(listener);
    library.sortAudiobooks('alphabeticalZA', false);
    expect(listener).not.toHaveBeenCalled();
    expect(ids(library.audiobooks)).toEqual(['beta', 'Alpha']);
    library.sortAudiobooks('alphabeticalAZ', true);
    expect(listener).toHaveBeenCalledTimes(1);
    // The order is kept as the order of the saved folder list itself, so the seeded [b, a] has to
    // become [a, b]. It is read back only once the library is idle, as the sort doesn't hand back
    // a promise to wait for.
    await settled(library);
    expect(await StorageService.instance.loadAudiobookFolders()).toEqual([a, b]);
  });

  it('date orders use the folder times read when the library loaded', async () => {
    const older = makeFolder('Older');
    const newer = makeFolder('Newer');
    const { utimesSync } = await import('node:fs');
    // The times are set before the provider starts, because the date orders work from what was
    // read at load.
    utimesSync(older, new Date(2020, 0, 1), new Date(2020, 0, 1));
    utimesSync(newer, new Date(2024, 0, 1), new Date(2024, 0, 1));
    seedBook(older);
    seedBook(newer);
    seedLibrary([older, newer]);
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    await settled(library);
    // Installed only after the library is idle, so it sees nothing but the two sorts. They have to
    // give their result at once, without awaiting the file system, and so can use only times
    // already in memory.
    const stat = vi.spyOn(memory.files, 'stat');
    library.sortAudiobooks('dateAddedNewest', false);
    expect(ids(library.audiobooks)).toEqual(['Newer', 'Older']);
    library.sortAudiobooks('dateAddedOldest', false);
    expect(ids(library.audiobooks)).toEqual(['Older', 'Newer']);
    expect(stat).not.toHaveBeenCalled();
  });
});

describe('titles, reviews and covers', () => {
  it('trims titles, clears blank ones, and writes reviews and covers only for listed books', async () => {
    const id = makeFolder('Book');
    seedBook(id);
    seedLibrary([id]);
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    // The startup sync re-reads this book because it has no cover. Waiting for it keeps its
    // notifications and the fake cover out of the checks below.
    await settled(library);
    const listener = vi.fn();
    library.addListener(listener);

    await library.setCustomTitle(id, '  Mine  ');
    expect(library.customTitles.get(id)).toBe('Mine');
    await library.setCustomTitle(id, '   ');
    expect(library.customTitles.has(id)).toBe(false);

    listener.mockClear();
    // The review of an unlisted book does reach the store, but nobody is notified, as no book on
    // show has changed. Covers are stricter: for an unlisted path not even the manual mark is
    // stored.
    await library.saveReview('/not/listed', '[]', 3);
    expect(listener).not.toHaveBeenCalled();
    expect((await StorageService.instance.loadAudiobookReviews()).has('/not/listed')).toBe(true);
    await library.saveReview(id, '[{"insert":"Fine"}]', 4.5);
    expect([library.audiobooks[0].rating, library.reviewedBooks.length]).toEqual([4.5, 1]);

    await library.updateAudiobookCover('/not/listed', new Uint8Array([1]));
    await library.updateAudiobookCover(id, new Uint8Array([5, 6]));
    expect([...(library.audiobooks[0].coverArt ?? [])]).toEqual([5, 6]);
    // A new cover has three effects: it is held in memory, written as cover.jpg into the book's
    // own folder, and marked as manual.
    expect([...readFileSync(path.join(id, 'cover.jpg'))]).toEqual([5, 6]);
    expect(await StorageService.instance.hasManualCover(id)).toBe(true);
    expect(await StorageService.instance.hasManualCover('/not/listed')).toBe(false);
  });
});

describe('after a restore of the store', () => {
  it('shows the restored custom titles, and a later title change keeps them', async () => {
    const first = makeFolder('First');
    const second = makeFolder('Second');
    seedBook(first);
    seedBook(second);
    seedLibrary([first, second]);
    memory.seed('data_version', kvInt(1));
    memory.seed('custom_titles', kvString(JSON.stringify({ [first]: 'Before' })));
    // Differs from the live titles on purpose, so the title on show tells which of the two is in
    // use.
    memory.seed('custom_titles_backup', kvString(JSON.stringify({ [first]: 'Restored' })));
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    await settled(library);
    expect(library.getTitleForAudiobook(library.audiobooks[0])).toBe('Before');

    expect(await StorageService.instance.restoreFromBackup()).toBe(true);
    // The provider may take up the restored titles after the restore itself has resolved, so the
    // test polls for them.
    await vi.waitFor(() => expect(library.customTitles.get(first)).toBe('Restored'));
    await settled(library);
    // Writes the whole map of titles. If the provider still held the map from before the restore,
    // changing the second book's title would put Before back over Restored.
    await library.setCustomTitle(second, 'Later');
    expect(JSON.parse(memory.stored('custom_titles')!.value as string)).toEqual({ [first]: 'Restored', [second]: 'Later' });
  });
});

describe('removal safety', () => {
  // Only a plain false or null counts as proof that a folder is gone. An error, a value of another
  // type or a root that is out of reach as well keeps the book, since the folder may come back
  // with its storage.
  it.each([
    { answer: 'false', removed: true },
    { answer: 'null', removed: true },
    { answer: 'platform error', removed: false },
    { answer: 'an answer of another type', removed: false },
    { answer: 'unreachable root', removed: false },
  ])('a folder whose check answers $answer is removed: $removed', async ({ answer, removed }) => {
    const gone = makeFolder('Gone');
    const kept = makeFolder('Kept');
    seedBook(gone);
    seedBook(kept);
    seedLibrary([gone, kept]);
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    await settled(library);
    expect(library.audiobooks).toHaveLength(2);

    memory.setHandler(FOLDER_ACCESS_CHANNEL, 'exists', (args) => {
      const target = (args as { path: string }).path;
      // The root answers false together with the book, so the answer says nothing about the book
      // alone. The other folder still answers true.
      if (answer === 'unreachable root') return target !== gone && target !== root;
      if (target !== gone) return true;
      if (answer === 'platform error') throw new PlatformError('IO', 'card removed');
      if (answer === 'an answer of another type') return 'no';
      return answer === 'false' ? false : null;
    });
    // The folder is really deleted in all rows; only the answer of the check differs.
    rmSync(gone, { recursive: true });
    await library.syncDeletedBooksOnly();
    await library.syncLibraryWithRoot();
    await settled(library);
    // The list on show, the saved folders and the stored record have to agree: either all three
    // lose the book or all three keep it.
    expect(library.audiobooks.some((book) => book.id === gone)).toBe(!removed);
    expect((await StorageService.instance.loadAudiobookFolders()).includes(gone)).toBe(!removed);
    expect(memory.stored(`detailed_metadata_${gone}`) === undefined).toBe(removed);
  });
});

describe('renamed folders', () => {
  it('a book follows its renamed folder with its position, bookmarks, tags and title; a sibling book is never taken', async () => {
    const oldId = makeFolder('Saga 1');
    // Close to the old folder in name, but with another file name and size, so only the name could
    // suggest it as the new place of Saga 1.
    const sibling = makeFolder('Saga 2', { 'a.mp3': 500 });
    seedBook(oldId, { detailed: 2 }, 'Saga 1');
    seedBook(sibling, { detailed: 2 }, 'Saga 2');
    seedLibrary([oldId, sibling]);
    // Position and bookmarks hold full chapter paths under the old folder, so following a rename
    // means rewriting paths inside the values and not only moving the keys. The offset of 4500 has
    // to come through unchanged.
    memory.seed(`last_pos_${oldId}`, kvString(`${oldId}/02.mp3|4500`));
    memory.seed(`bookmarks:${oldId}`, kvString(JSON.stringify([
      { id: 'b1', audiobookId: oldId, chapterId: `${oldId}/01.mp3`, position: 10, name: 'Mark', timestamp: 5 },
    ])));
    memory.seed('audiobook_tags', kvString(JSON.stringify({ [oldId]: ['Fantasy'], [sibling]: ['Other'] })));
    memory.seed('custom_titles', kvString(JSON.stringify({ [oldId]: 'My Saga' })));
    fakePipeline();
    const first = start();
    await first.firstNotification;
    await settled(first.library);
    // The fingerprint is recorded when the folder becomes known.
    await StorageService.instance.updateContentHash(await StorageService.instance.generateContentHash(oldId), oldId);
    // Disposed before the rename, so the first provider can't find the old folder missing and drop
    // the records that the second run needs.
    first.library.dispose();

    const newId = path.join(root, 'Saga 1 (Unabridged)');
    renameSync(oldId, newId);
    memory.activate();
    fakePipeline();
    const container = new ProviderContainer();
    // The provider reads through a container that the test also holds, so both see the same tags.
    const second = start({ ref: { read: (listenable) => container.read(listenable), onDispose: () => {} } });
    await second.firstNotification;
    await settled(second.library);

    const library = second.library;
    expect(library.audiobooks.map((book) => book.id).sort()).toEqual([sibling, newId].sort());
    const moved = library.audiobooks.find((book) => book.id === newId);
    expect(moved?.chapters.map((chapter) => chapter.sourcePath)).toEqual([`${newId}/01.mp3`, `${newId}/02.mp3`]);
    expect(library.getTitleForAudiobook(moved as Audiobook)).toBe('My Saga');
    const storage = StorageService.instance;
    expect(await storage.loadLastPosition(newId)).toEqual({ chapterId: `${newId}/02.mp3`, position: 4500 });
    const bookmarks = await storage.getBookmarks(newId);
    expect(bookmarks.map((mark) => [mark.audiobookId, mark.chapterId])).toEqual([[newId, `${newId}/01.mp3`]]);
    // The first read makes sure the tags exist in the container, and the read after the wait takes
    // the current map. The earlier map serves only as a fallback.
    const bookTags = container.read(audiobookTagsProvider);
    await settled(library);
    expect([...(container.read(audiobookTagsProvider).get(newId) ?? bookTags.get(newId) ?? [])]).toEqual(['Fantasy']);
    expect(container.read(audiobookTagsProvider).has(oldId)).toBe(false);
    expect(await storage.loadAudiobookFolders()).toEqual(expect.arrayContaining([newId, sibling]));
    expect((await storage.loadAudiobookFolders()).includes(oldId)).toBe(false);
    container.dispose();
  });

  it('a folder renamed to an unrelated name is found by its files; flags and caches follow it', async () => {
    const oldId = makeFolder('Saga 1');
    seedBook(oldId);
    seedLibrary([oldId]);
    memory.seed(`last_pos_${oldId}`, kvString(`${oldId}/01.mp3|100`));
    memory.seed(`last_played_${oldId}`, kvInt(1_700_000_000_000));
    memory.seed('completed_books', kvList(oldId));
    const { documents } = await memory.files.directories();
    mkdirSync(path.join(documents, 'covers'), { recursive: true });
    writeFileSync(path.join(documents, 'covers', `${safeFileName(oldId)}.jpg`), Buffer.from([7, 7]));
    fakePipeline();
    const first = start();
    await first.firstNotification;
    await settled(first.library);
    await StorageService.instance.updateContentHash(await StorageService.instance.generateContentHash(oldId), oldId);
    first.library.dispose();

    // The new name has nothing in common with the old one, so the match has to come from the
    // fingerprint recorded in the first run.
    const newId = path.join(root, 'Completely Different');
    renameSync(oldId, newId);
    memory.activate();
    // Without a cover the startup sync's repair drops its re-read, so only the re-keying writes the caches.
    fakePipeline({ cover: false });
    const second = start();
    await second.firstNotification;
    await settled(second.library);
    const library = second.library;
    expect(library.audiobooks.map((book) => book.id)).toEqual([newId]);
    expect(await StorageService.instance.loadLastPosition(newId)).toEqual({ chapterId: `${newId}/01.mp3`, position: 100 });
    // The completed list, the newness and the time of the last play are stored apart from the
    // metadata records, so a rename has to carry them over separately.
    expect([library.isCompletedBook(newId), library.isNewBook(newId), library.lastPlayedTimes.get(newId)])
      .toEqual([true, false, 1_700_000_000_000]);
    // The pipeline gives no cover in the second run, so 7, 7 can only be the seeded file, found
    // again under a name derived from the new path.
    expect([...(library.audiobooks[0].coverArt ?? [])]).toEqual([7, 7]);
    expect([...readFileSync(path.join(documents, 'covers', `${safeFileName(newId)}.jpg`))]).toEqual([7, 7]);
    const detailed = JSON.parse(String(memory.stored(`detailed_metadata_${newId}`)?.value)) as { chapters: Array<{ sourcePath: string }> };
    expect(detailed.chapters.map((chapter) => chapter.sourcePath)).toEqual([`${newId}/01.mp3`, `${newId}/02.mp3`]);
  });
});


describe('background validation', () => {
  it('checks the saved folders a batch at a time and drops the books whose folders went after the fast start', async () => {
    const folders = Array.from({ length: 600 }, (_, index) => makeFolder(`Author ${index % 7}/Book ${index}`, { '01.mp3': 10 }));
    for (const folder of folders) seedBook(folder, { detailed: 1 });
    seedLibrary(folders);
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    // Marks how far the transport log had grown at the first notification, so the calls of the
    // fast start stay out of the batches counted below.
    const validating = memory.transport.calls.length;
    // Deleted only after both books have been shown. Places 10 and 599 fall into the first and the
    // last batch.
    for (const gone of [folders[10], folders[599]]) rmSync(gone, { recursive: true });
    await settled(library);
    expect(library.audiobooks).toHaveLength(598);
    expect(library.audiobooks.some((book) => book.id === folders[10] || book.id === folders[599])).toBe(false);
    const batches = memory.transport.calls.slice(validating)
      .filter((call) => call.method === 'existsAll')
      .map((call) => (call.args as { paths: string[] }).paths);
    // 600 paths at up to 256 a batch make 256, 256 and 88. Joined together, the batches equal the
    // saved list in its saved order, without gaps or repeats.
    expect(batches.map((paths) => paths.length)).toEqual([256, 256, 88]);
    expect(batches.flat()).toEqual(folders);
    // The startup sync, beside the validation, may have removed them first.
    expect(new Set(logs.lines.filter((line) => line.startsWith('Background: Removing missing book '))))
      .toEqual(new Set([folders[10], folders[599]].map((gone) => `Background: Removing missing book ${gone}`)));
  });
});

describe('renamed folders found after the fast start', () => {
  /** A first run that records the book's fingerprint, as the add run does; the folder is renamed before the second. */
  async function renameBetweenRuns(oldId: string, newId: string) {
    fakePipeline();
    const first = start();
    await first.firstNotification;
    await settled(first.library);
    await StorageService.instance.updateContentHash(await StorageService.instance.generateContentHash(oldId), oldId);
    first.library.dispose();
    renameSync(oldId, newId);
    memory.activate();
    fakePipeline({ cover: false });
  }

  it('the re-keyed book carries its rating, review and review time like a book kept at the fast start', async () => {
    const oldId = makeFolder('Saga 1');
    const kept = makeFolder('Other');
    seedBook(oldId);
    seedBook(kept);
    seedLibrary([oldId, kept]);
    // Both books get the same entry, so the one that keeps its folder is the yardstick for the one
    // that moves.
    const entry = { rating: 4.5, review: '[{"insert":"Gripping"}]', timestamp: '2026-03-01T09:30:00.000' };
    memory.seed('audiobook_reviews', kvString(JSON.stringify({ [oldId]: entry, [kept]: entry })));
    const newId = path.join(root, 'Completely Different');
    await renameBetweenRuns(oldId, newId);

    const { library, firstNotification } = start();
    await firstNotification;
    await settled(library);
    const carried = (id: string) => {
      const book = library.audiobooks.find((candidate) => candidate.id === id);
      return [book?.rating, book?.review, book?.reviewTimestamp?.getTime()];
    };
    expect(library.audiobooks.map((book) => book.id).sort()).toEqual([newId, kept].sort());
    expect(carried(newId)).toEqual(carried(kept));
    // The comparison above would also pass if both books had lost their fields, hence this look at
    // the actual rating.
    expect(carried(newId)[0]).toBe(4.5);
    expect(library.reviewedBooks.map((book) => book.id).sort()).toEqual([newId, kept].sort());
  });

  // With free set, the renamed folder stays on disk as a rightful match beside the sibling.
  // Without it that folder is deleted, and the sibling is the only folder left that looks like a
  // match.
  it.each([
    { order: 'as listed', reverse: false, free: false },
    { order: 'reversed', reverse: true, free: false },
    { order: 'as listed', reverse: false, free: true },
    { order: 'reversed', reverse: true, free: true },
  ])('never takes a sibling that is already a book (listing $order, a free candidate: $free)', async ({ reverse, free }) => {
    const oldId = makeFolder('Saga 1');
    // Same files and a similar name: it would pass both the fingerprint and the name test.
    const siblingBook = makeFolder('Saga 1 (Unabridged)');
    seedBook(oldId, { detailed: 2 }, 'Saga 1');
    seedBook(siblingBook);
    seedLibrary([oldId, siblingBook]);
    memory.seed(`last_pos_${siblingBook}`, kvString(`${siblingBook}/01.mp3|700`));
    const newId = path.join(root, free ? 'Saga 1 (New)' : 'Unrelated');
    await renameBetweenRuns(oldId, newId);
    if (!free) rmSync(newId, { recursive: true });
    // Taken before the spy replaces the method, otherwise the mock would call itself without end.
    const list = memory.files.list.bind(memory.files);
    vi.spyOn(memory.files, 'list').mockImplementation(async (folder) => {
      const entries = await list(folder);
      // Only the listing of the root is turned round, so the sibling and the free folder are met
      // in either order and the result can't depend on which comes first.
      return folder === root && reverse ? [...entries].reverse() : entries;
    });

    const { library, firstNotification } = start();
    await firstNotification;
    await settled(library);
    const books = library.audiobooks;
    // With a free folder the renamed book moves there; without one it leaves the library. The
    // sibling stays in the list once in both cases.
    expect(books.map((book) => book.id).sort()).toEqual(free ? [newId, siblingBook].sort() : [siblingBook]);
    expect(books.find((book) => book.id === siblingBook)?.chapters.map((chapter) => chapter.sourcePath))
      .toEqual([`${siblingBook}/01.mp3`, `${siblingBook}/02.mp3`]);
    // The sibling must also keep its own position and its stored record. A wrong match would have
    // written the moved book's data over them.
    expect(await StorageService.instance.loadLastPosition(siblingBook)).toEqual({ chapterId: `${siblingBook}/01.mp3`, position: 700 });
    const cached = JSON.parse(String(memory.stored(`detailed_metadata_${siblingBook}`)?.value)) as { chapters: Array<{ sourcePath: string }> };
    expect(cached.chapters.map((chapter) => chapter.sourcePath)).toEqual([`${siblingBook}/01.mp3`, `${siblingBook}/02.mp3`]);
  });
});

describe('add run and syncs', () => {
  it('an add run and a full sync started together give each book once', async () => {
    const folders = ['A', 'B', 'C'].map((name) => makeFolder(`Genre/${name}`));
    seedLibrary([]);
    fakePipeline();
    memory.setHandler(FOLDER_ACCESS_CHANNEL, 'pickFolder', () => root);
    const { library, firstNotification } = start();
    await firstNotification;
    // Three runs over the same folders overlap here. The results are compared as sorted lists and
    // not as sets, so a book added twice would fail the test.
    await Promise.all([library.addAudiobooksRecursively(), library.syncLibraryWithRoot(), library.syncLibraryWithRoot({ isLightweight: true })]);
    await settled(library);
    expect(library.audiobooks.map((book) => book.id).sort()).toEqual(folders);
    expect((await StorageService.instance.loadAudiobookFolders()).sort()).toEqual(folders);
    expect(library.isLoading).toBe(false);
  });

  // Both refusals end the run with loading switched off. The permanent one also sets a flag of its
  // own, so a caller needn't read the message to tell them apart.
  it.each([
    { status: 'denied', message: 'Storage/Media permission is required to access audiobooks.', permanently: false },
    { status: 'permanentlyDenied', message: 'Permission permanently denied. Please enable Storage/Media access in App Settings to scan for books.', permanently: true },
  ])('a $status permission ends the add run with its message', async ({ status, message, permanently }) => {
    seedLibrary([]);
    const { library, firstNotification } = start();
    await firstNotification;
    await memory.transport.invoke(PERMISSIONS_CHANNEL, 'set', { permission: 'audio', status });
    await library.addAudiobooksRecursively();
    expect(library.errorMessage).toBe(message);
    expect(library.permissionPermanentlyDenied).toBe(permanently);
    expect(library.isLoading).toBe(false);
  });

  // The two values lie on either side of a change in Android: from API level 33 on, media access
  // is split by type and notifications need a runtime permission of their own.
  it.each([
    [32, ['storage']],
    [33, ['audio', 'notification']],
  ])('on SDK %i the add run asks for %j', async (sdkInt, asked) => {
    seedLibrary([]);
    const { library, firstNotification } = start();
    await firstNotification;
    await memory.transport.invoke(PERMISSIONS_CHANNEL, 'setDevice', { sdkInt });
    // A null answer means that no folder was picked, which ends the run without a scan, as only
    // the permission requests matter here.
    memory.setHandler(FOLDER_ACCESS_CHANNEL, 'pickFolder', () => null);
    await library.addAudiobooksRecursively();
    const requests = memory.transport.callsOf(PERMISSIONS_CHANNEL, 'request').map((call) => (call.args as { permission: string }).permission);
    expect(requests).toEqual(asked);
  });

  it('a cancelled picker ends the add run quietly; a root of known books says so, past a failed .nomedia', async () => {
    const book = makeFolder('Book');
    seedBook(book);
    seedLibrary([book]);
    fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    memory.setHandler(FOLDER_ACCESS_CHANNEL, 'pickFolder', () => null);
    await library.addAudiobooksRecursively();
    expect([library.isLoading, library.errorMessage]).toEqual([false, null]);
    memory.setHandler(FOLDER_ACCESS_CHANNEL, 'pickFolder', () => root);
    // Failing to create the marker file must not end the run: the failure is logged, and the run
    // still gets as far as its message about known books.
    memory.setHandler(FOLDER_ACCESS_CHANNEL, 'createNomediaFile', () => {
      throw new PlatformError('IO', 'read-only');
    });
    await library.addAudiobooksRecursively();
    expect(library.errorMessage).toBe('All audiobooks in this directory are already in your library.');
    expect(logs.lines.some((line) => line.startsWith('Failed to create .nomedia file: '))).toBe(true);
    expect(logs.lines.some((line) => line.startsWith('Created .nomedia file in'))).toBe(false);
    expect(memory.stored('audiobooks_root_path')).toEqual(kvString(root));
  });

  it('a folder without playable audio is no book at the add run nor at any sync, and the add run names it', async () => {
    // Two kinds of unplayable file are covered: an empty one with an audio name here, and below
    // one with an audio extension but plain text inside. The fake pipeline is not installed, as it
    // makes a chapter of any .mp3 name and could turn this folder into a book.
    const empty = makeFolder('Empty', { '01.mp3': 0 });
    const text = path.join(root, 'Text');
    mkdirSync(text);
    writeFileSync(path.join(text, 'book.m4b'), 'not audio at all');
    seedLibrary([]);
    memory.setHandler(FOLDER_ACCESS_CHANNEL, 'pickFolder', () => root);
    const { library, firstNotification } = start();
    await firstNotification;
    await library.addAudiobooksRecursively();
    await settled(library);
    expect(library.audiobooks).toEqual([]);
    expect(library.lastSkippedFolders.sort()).toEqual([empty, text]);
    // Each sync is another chance for the two folders to slip in, so both the full and the light
    // form are run, and the list on show and the saved one are checked after each.
    for (const isLightweight of [false, true]) {
      await library.syncLibraryWithRoot({ isLightweight });
      await settled(library);
      expect(library.audiobooks).toEqual([]);
      expect(await StorageService.instance.loadAudiobookFolders()).toEqual([]);
    }
  });

  it('the startup full sync re-reads a coverless book and keeps its review; the light sync re-reads nothing', async () => {
    const book = makeFolder('Book');
    seedBook(book);
    seedLibrary([book]);
    memory.seed('audiobook_reviews', kvString(JSON.stringify({ [book]: { rating: 4, review: 'Good', timestamp: '2026-01-01T10:00:00.000' } })));
    const pipeline = fakePipeline();
    const { library, firstNotification } = start();
    await firstNotification;
    // The seeded record holds no cover and the covers folder has none either, so the book is first
    // shown without one and is then due for a re-read.
    expect(library.audiobooks[0].coverArt).toBeNull();
    await settled(library);
    expect(pipeline).toHaveBeenCalledWith(book);
    expect(library.audiobooks[0].coverArt).not.toBeNull();
    // The book from the pipeline carries no review, so review and rating have to be brought over
    // when it takes the place of the old one.
    expect([library.audiobooks[0].review, library.audiobooks[0].rating]).toEqual(['Good', 4]);

    // Drops the calls counted during the startup sync, so the next check covers the light sync
    // alone. The log line then shows that repair was skipped and not merely found unnecessary.
    pipeline.mockClear();
    await library.syncLibraryWithRoot({ isLightweight: true });
    expect(pipeline).not.toHaveBeenCalled();
    expect(logs.lines).toContain('Sync Results: +0 new, -0 missing, Skipped repair');
  });

  it('dispose leaves no timer behind and stops observing the lifecycle', async () => {
    vi.useFakeTimers();
    try {
      seedLibrary([]);
      // Uses the storage service before the count is taken, so a timer started by this first use
      // isn't taken for one of the provider's.
      StorageService.instance.addRestoreListener(() => {});
      const before = vi.getTimerCount();
      // Made without the start helper, so the shared variable stays null and the teardown neither
      // waits for this provider nor disposes it a second time.
      const library = new AudiobookProvider();
      // Moves the fake clock on by 50 ms and lets pending promises run, so loading can proceed.
      // One timer more than before is expected at this point.
      await vi.advanceTimersByTimeAsync(50);
      expect(vi.getTimerCount()).toBe(before + 1);
      library.dispose();
      expect(vi.getTimerCount()).toBe(before);
      // Placed on the instance, so a lifecycle handler that is still attached and calls the method
      // through the provider would be caught.
      const deletedOnly = vi.spyOn(library, 'syncDeletedBooksOnly');
      AppLifecycle.instance.emit('resumed');
      expect(deletedOnly).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, as fake timers left on would stall the real waits of
      // the teardown and of later tests.
      vi.useRealTimers();
    }
  });
});
