/*
 * Runs StorageService against an in-memory platform and checks what it leaves in the key-value
 * store, on disk and in the log. A typical test seeds raw stored values or real folders, calls the
 * service, then compares the stored entry, the answer and often the calls that crossed the
 * transport. Because the service also keeps values in memory, several tests call resetInstances()
 * between writing and reading, so that the answer has to come from storage. Batch lookups are
 * judged against the single lookup of each id, logs included. The last group checks that removing
 * or re-keying a book carries its scattered records along together.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILES_CHANNEL, FOLDER_ACCESS_CHANNEL } from '../../protocol/channels';
import { openKvStore } from '../platform/kv_store';
import { useCapturedLogs, useMemoryPlatform } from '../platform/memory_platform.fixture';
import { PlatformError } from '../platform/platform_error';
import { resetInstances } from '../platform/registry';
import { kvString as str, kvDouble as dbl, kvInt as int, kvBool as bool, kvList as list } from '../platform/testing';
import { decodeJsonOrdered } from '../utils/json';
import { stableHashText } from '../utils/stable_hash';
import { StorageService } from './storage_service';
import { BookDataParticipants } from './store/book_data_participants';
import { KEY_ROWS, KEYS, ON_DEMAND_PREFIXES } from './store/key_inventory';


/**
 * The whole document shares this platform and the captured log, so tests that count calls or log
 * lines first note the current length and look only at what comes after it.
 */
const p = useMemoryPlatform();
const logs = useCapturedLogs();
/**
 * Looked up at every call instead of being held in a constant, so that code running after
 * resetInstances() works with the instance that is current then.
 */
const store = () => StorageService.instance;

/** A granted folder holding files of the given sizes. */
function bookFolder(name: string, files: Record<string, number>): string {
  const folder = p.makeGrantedFolder(name);
  // The content is zero bytes; only names and sizes matter to the callers, and the sizes enter the
  // content hash.
  for (const [file, size] of Object.entries(files)) writeFileSync(path.join(folder, file), Buffer.alloc(size));
  return folder;
}

/**
 * Gives the directory under which the tests expect the cover cache (covers/) and the
 * cover_<hash>.jpg pictures.
 */
async function documentsDir(): Promise<string> {
  return (await p.files.directories()).documents;
}

/**
 * Decodes into Maps that keep the stored key order. A plain object would list integer-like keys
 * such as "20" and "10" in ascending order and hide an order mistake. An absent or non-string
 * entry gives undefined.
 */
const storedJson = (key: string) => {
  const entry = p.stored(key);
  return entry?.type === 'string' ? decodeJsonOrdered(entry.value) : undefined;
};

describe('content fingerprint', () => {
  it('hashes the display name, count, first and last file and the sampled sizes', async () => {
    const files: Record<string, number> = {};
    // Twelve files give three samples, every fourth file from the first.
    for (let i = 0; i < 12; i++) files[`${String(i).padStart(2, '0')}.mp3`] = 10 + i;
    // Neither this picture nor the directory named extra.mp3 below may count: the expected hash
    // still says 12 files, with 11.mp3 as the last one.
    files['cover.jpg'] = 999;
    const folder = bookFolder('lib/My Book', files);
    mkdirSync(path.join(folder, 'extra.mp3'));

    const hash = await store().generateContentHash(folder);

    // The samples are files 0, 4 and 8 with sizes 10, 14 and 18, so the hashed text is "My
    // Book|12|00.mp3_10|11.mp3_21|42". The display name is the last path segment, without "lib".
    expect(hash).toBe(stableHashText(`My Book|12|00.mp3_10|11.mp3_21|${10 + 14 + 18}`));
  });

  it('is the same for folders of the same name with the same files, and absent without audio', async () => {
    // The two folders are written in opposite order and one extension is upper case. Equal hashes
    // therefore show that neither the order of creation nor the parent folder counts, only the
    // book's name and its files.
    const a = bookFolder('a/Book', { 'b.opus': 5, 'a.OPUS': 7 });
    const b = bookFolder('b/Book', { 'a.OPUS': 7, 'b.opus': 5 });
    const wma = bookFolder('c/Book', { '01.wma': 100 });

    expect(await store().generateContentHash(a)).not.toBe('');
    expect(await store().generateContentHash(a)).toBe(await store().generateContentHash(b));
    expect(await store().generateContentHash(wma)).toBe('');

    // A .wma file gives no hash, and without one the registration leaves no tracking entry, even
    // after the caches are forced out; the log line is the only trace.
    await store().registerAudiobook(wma, { title: 'W', author: null, chapterCount: 1 });
    await store().forcePersistCaches();
    expect(p.stored('file_tracking_v2')).toBeUndefined();
    expect(logs.lines).toContain(`Could not generate content hash for ${wma}`);
  });
});

describe('tracking and hash maps', () => {
  it('path migrations still apply when a registration read the tracking map first', async () => {
    const target = p.makeGrantedFolder('moved');
    p.seed('file_tracking_v2', str(JSON.stringify({ '/tracked': { title: 'T' } })));
    p.seed('path_migrations', str(JSON.stringify({ '/old/book': target })));
    // This call makes the service use the tracking map before the folders are loaded. The
    // migration must still be applied afterwards, turning /old/book into the granted target
    // folder.
    await store().updateContentHash('7', '/tracked');
    await (await openKvStore()).setStringList('audiobook_folders', ['/old/book']);
    expect(await store().loadAudiobookFolders()).toEqual([target]);
  });

  it('a registration on a fresh start keeps the stored entries, in their stored order', async () => {
    p.seed('file_tracking_v2', str('{"/old":{"originalPath":"/old","title":"Old"}}'));
    // The keys are out of numeric order on purpose: a round trip through a plain object would
    // write 10 before 20, and the check below would fail.
    p.seed('content_hashes', str('{"20":"/old","10":"/other"}'));
    const folder = bookFolder('New', { '1.mp3': 3 });

    await store().registerAudiobook(folder, { title: 'New', author: 'A', chapterCount: 1 });
    await store().forcePersistCaches();

    const tracking = storedJson('file_tracking_v2') as Map<string, Map<string, unknown>>;
    // The new entry is appended after the stored one. Had the registration started from an empty
    // map without loading first, /old would be lost on persisting.
    expect([...tracking.keys()]).toEqual(['/old', folder]);
    expect([...tracking.get(folder)!.keys()]).toEqual([
      'originalPath', 'currentPath', 'contentHash', 'title', 'author', 'chapterCount', 'registeredAt', 'lastVerified',
    ]);
    const hash = await store().generateContentHash(folder);
    expect([...(storedJson('content_hashes') as Map<string, string>)]).toEqual([['20', '/old'], ['10', '/other'], [hash, folder]]);
  });

  it('keeps the stored hashes when the stored tracking map cannot be read', async () => {
    // The tracking map and the hash map are stored apart, so a failure to parse the first must not
    // make the service treat the second as empty and write over the kept entry 7.
    p.seed('file_tracking_v2', str('not json'));
    p.seed('content_hashes', str('{"7":"/kept"}'));
    const folder = bookFolder('New', { '1.mp3': 3 });

    await store().registerAudiobook(folder, { title: 'New', author: null, chapterCount: 1 });
    await store().forcePersistCaches();

    expect([...(storedJson('content_hashes') as Map<string, string>).keys()]).toEqual(['7', await store().generateContentHash(folder)]);
  });

  it('answers the oldest hash of a folder and writes a new mapping over the stored map at once', async () => {
    p.seed('content_hashes', str('{"20":"/b","10":"/b"}'));

    // Both 20 and 10 map to /b. The oldest is the first in stored order, hence 20 and not the
    // smaller number.
    expect(await store().loadStoredContentHash('/b')).toBe('20');
    expect(await store().loadStoredContentHash('/c')).toBeNull();

    // With the loaded map gone, the next update has to read the stored entries before it writes,
    // or 20 and 10 would vanish. No forcePersistCaches() follows, so the mapping must be stored by
    // the time the call resolves.
    resetInstances();
    await store().updateContentHash('5', '/c');
    // An empty hash is ignored, which is why /d is missing from the expected map.
    await store().updateContentHash('', '/d');
    expect([...(storedJson('content_hashes') as Map<string, string>)]).toEqual([['20', '/b'], ['10', '/b'], ['5', '/c']]);
  });
});

describe('covers and metadata caches', () => {
  it('prefers the cover cache, then the folder pictures in their fixed order, names compared exactly', async () => {
    const folder = bookFolder('Book', { 'cover.jpg': 1, 'EmbeddedCover.jpg': 2 });
    const caseOnly = bookFolder('Other', { 'COVER.JPG': 1 });

    // EmbeddedCover.jpg ranks before cover.jpg. In the second folder only COVER.JPG exists, and a
    // name that differs in case is no match.
    expect(await store().getCoverArtUri(folder)).toBe(path.join(folder, 'EmbeddedCover.jpg'));
    expect(await store().getCoverArtUri(caseOnly)).toBeNull();

    await store().saveCachedCoverArt(folder, new Uint8Array([1, 2, 3]));
    // The cache file is named after the full book path with each character outside a-z, A-Z and
    // 0-9 turned into an underscore. The tests rebuild that name here, so a change of the scheme
    // must be made in both places.
    const cached = path.join(await documentsDir(), 'covers', `${folder.replace(/[^a-zA-Z0-9]/g, '_')}.jpg`);
    expect(await store().getCoverArtUri(folder)).toBe(cached);
    expect(await store().loadCachedCoverArt(folder)).toEqual(new Uint8Array([1, 2, 3]));
  });

  describe('looked up together', () => {
    /** Every kind of book a library holds, with the cover `getCoverArtUri` finds for it. */
    async function library(): Promise<string[]> {
      const cached = bookFolder('Cached', { 'cover.jpg': 1 });
      await store().saveCachedCoverArt(cached, new Uint8Array([1]));
      const directoryFirst = bookFolder('DirectoryFirst', { 'folder.jpg': 1 });
      // Both directories bear names that rank before folder.jpg, so the lookup has to see that
      // they are not files and go on. Folder.jpg and folder.jpg differ in case only, so this
      // line-up needs a file system that tells them apart.
      mkdirSync(path.join(directoryFirst, 'EmbeddedCover.jpg'));
      mkdirSync(path.join(directoryFirst, 'Folder.jpg'));
      const onlyDirectory = bookFolder('OnlyDirectory', {});
      mkdirSync(path.join(onlyDirectory, 'cover.jpg'));
      const remote = 'content://tree/book';
      p.setHandler(FOLDER_ACCESS_CHANNEL, 'listDirectory', (args) => ((args as { path: string }).path !== remote ? [] : [
        { name: 'Folder.jpg', path: `${remote}/f`, isDirectory: true, length: 0, lastModified: 0 },
        { name: 'folder.jpg', path: `${remote}/g`, isDirectory: false, length: 1, lastModified: 0 },
      ]));
      // The order matters, since the expectations go by position: ids[1] is the folder with two
      // pictures, ids[2] the one with directories in front. The cached book comes twice to show
      // that a repeated id gets its answer in both places.
      return [
        cached,
        bookFolder('Folder', { 'Cover.jpg': 1, 'Folder.jpg': 1, '1.mp3': 1 }),
        directoryFirst,
        onlyDirectory,
        bookFolder('None', { '1.mp3': 1 }),
        bookFolder('CaseOnly', { 'COVER.JPG': 1 }),
        remote,
        // Outside every granted folder: the folder check fails and is logged.
        path.join(p.root, 'ungranted'),
        cached,
      ];
    }

    // The reference for the batch lookup: one id after the other, with only the log lines written
    // meanwhile.
    async function singly(ids: readonly string[]): Promise<{ covers: Array<string | null>; logged: string[] }> {
      const from = logs.lines.length;
      const covers: Array<string | null> = [];
      for (const id of ids) covers.push(await store().getCoverArtUri(id));
      return { covers, logged: logs.lines.slice(from) };
    }

    // Returns the same shape as singly(), so that covers and logs can be compared in one toEqual.
    async function together(ids: readonly string[]): Promise<{ covers: Array<string | null>; logged: string[] }> {
      const from = logs.lines.length;
      const covers = await store().getCoverArtUris(ids);
      return { covers, logged: logs.lines.slice(from) };
    }

    it('answers and logs as the lookup of each id, in id order, in two existence requests', async () => {
      const ids = await library();
      const expected = await singly(ids);
      expect(expected.covers).toEqual([
        expect.stringContaining(path.join('covers', '')), path.join(ids[1], 'Cover.jpg'), path.join(ids[2], 'folder.jpg'),
        null, null, null, 'content://tree/book/g', null, expected.covers[0],
      ]);
      expect(expected.logged).toEqual([expect.stringMatching(/^Error resolving fallback cover art for .*ungranted: /)]);
      // Taken after the single lookups, so that the counts below cover the batch call alone.
      const start = p.transport.calls.length;

      expect(await together(ids)).toEqual(expected);
      const calls = p.transport.calls.slice(start).map(({ channel, method }) => `${channel === FILES_CHANNEL ? 'files' : 'folders'}.${method}`);
      // One existence request per id would show up here as many more than two. The check after it
      // makes sure that no path is asked about by a separate files.exists call.
      expect(calls.filter((call) => call === 'folders.existsAll')).toHaveLength(2);
      expect(calls.filter((call) => call === 'files.exists')).toEqual([]);
      // Only pictures that exist are examined (Cover.jpg; two directories and folder.jpg; a
      // directory), and the failed check of the ungranted folder is made again on its own.
      expect(calls.filter((call) => call === 'files.stat')).toHaveLength(1 + 3 + 1 + 1);
      expect(calls.filter((call) => call === 'folders.listDirectory')).toHaveLength(1);
      expect(await store().getCoverArtUris([])).toEqual([]);
    });

    it.each([
      ['fails', () => {
        throw new PlatformError('IO', 'no answer');
      }],
      ['answers the wrong length', () => [true]],
      ['answers a failed check for every path', (args: unknown) => (args as { paths: string[] }).paths.map(() => ({ error: 'EIO' }))],
    ])('answers as the lookup of each id when the existence request %s', async (_, existsAll) => {
      // The expected answers are collected before the handler is replaced, so they come from a
      // working platform. The batch lookup must then reach the same covers and log lines although
      // its existence request is of no use: it throws, returns one entry for many paths, or
      // reports an error for each path.
      const ids = await library();
      const expected = await singly(ids);
      p.setHandler(FOLDER_ACCESS_CHANNEL, 'existsAll', existsAll);
      expect(await together(ids)).toEqual(expected);
    });

    it('asks about a cover cache file until one is found, and follows the store\'s own writes and removals of it', async () => {
      const [a, b, c] = ['A', 'B', 'C'].map((name) => bookFolder(name, { '1.mp3': 1 }));
      const documents = await documentsDir();
      mkdirSync(path.join(documents, 'covers'), { recursive: true });
      const cacheFile = (id: string) => path.join(documents, 'covers', `${id.replace(/[^a-zA-Z0-9]/g, '_')}.jpg`);
      // Written by an earlier run, unknown to this one.
      writeFileSync(cacheFile(a), 'a');
      const askedCaches = async () => {
        // The single lookups on the next lines also fall into this window. They do not disturb the
        // result, because only existsAll requests for paths under the documents directory are
        // kept, which leaves out the pictures in the book folders.
        const start = p.transport.calls.length;
        const covers = await store().getCoverArtUris([a, b, c]);
        expect(covers).toEqual(await singly([a, b, c]).then(({ covers: alone }) => alone));
        const asked = p.transport.calls.slice(start).filter(({ method }) => method === 'existsAll')
          .flatMap(({ args }) => (args as { paths: string[] }).paths).filter((asked) => asked.startsWith(documents));
        return { covers, asked };
      };
      resetInstances();
      // After the reset nothing is known, so all three cache files are asked about. The file found
      // for A is remembered, while B and C are asked about again next time, since a missing file
      // may appear later.
      expect(await askedCaches()).toEqual({ covers: [cacheFile(a), null, null], asked: [a, b, c].map(cacheFile) });
      expect((await askedCaches()).asked).toEqual([b, c].map(cacheFile));
      // The store's own write makes B known without a question, leaving only C to ask about.
      await store().saveCachedCoverArt(b, new Uint8Array([2]));
      expect(await askedCaches()).toEqual({ covers: [cacheFile(a), cacheFile(b), null], asked: [cacheFile(c)] });
      // Removal must also forget that A had a cache file; otherwise the lookup would go on
      // answering a path that is gone. A is therefore asked about again and has no cover.
      await store().removeAudiobookData(a);
      expect(await askedCaches()).toEqual({ covers: [null, cacheFile(b), null], asked: [a, c].map(cacheFile) });
    });

    it('reads the cached covers of many books as each alone, and logs as each alone does, 32 to a request', async () => {
      const documents = await documentsDir();
      const ids = Array.from({ length: 70 }, (_, index) => `/books/Book ${index}`);
      for (const [index, id] of ids.entries()) {
        // Of the indexes 0 to 69, the 24 multiples of 3 get no cover, which leaves 46. Replacing
        // the file of book 5 by a directory makes one unreadable, hence the 45 covers expected at
        // the end.
        if (index % 3 !== 0) await store().saveCachedCoverArt(id, new Uint8Array([index]));
      }
      // A directory where a cover should be: its read fails.
      rmSync(path.join(documents, 'covers', `${ids[5].replace(/[^a-zA-Z0-9]/g, '_')}.jpg`));
      mkdirSync(path.join(documents, 'covers', `${ids[5].replace(/[^a-zA-Z0-9]/g, '_')}.jpg`));
      resetInstances();
      const from = logs.lines.length;
      const alone = [];
      for (const id of ids) alone.push(await store().loadCachedCoverArt(id));
      const aloneLogs = logs.lines.slice(from);
      // A single line for 70 books: the failed read of book 5 is logged, while the 24 books
      // without a cover file stay silent.
      expect(aloneLogs).toEqual([expect.stringMatching(/^Error loading cached cover art: /)]);
      // Without this reset the batch call could answer from covers that the single reads left in
      // memory, and the request count would prove nothing.
      resetInstances();
      const start = p.transport.calls.length;
      expect(await store().loadCachedCoverArts(ids)).toEqual(alone);
      expect(logs.lines.slice(from + aloneLogs.length)).toEqual(aloneLogs);
      // 70 ids at 32 to a request make 32 + 32 + 6, so three requests.
      expect(p.transport.calls.slice(start).filter(({ method }) => method === 'readAll')).toHaveLength(3);
      expect(alone.filter((cover) => cover !== null)).toHaveLength(45);
    });

    it('logs a picture that cannot be examined and answers null for its book only', async () => {
      const broken = bookFolder('Broken', { 'cover.jpg': 1 });
      const fine = bookFolder('Fine', { 'cover.jpg': 1 });
      p.setHandler(FILES_CHANNEL, 'stat', (args) => {
        const asked = (args as { path: string }).path;
        // Fails for each path under the first folder, so the error has to stay with that book: the
        // second one must still get its cover, in the batch as well as alone.
        if (asked.startsWith(broken)) throw new PlatformError('IO', 'disk gone');
        return asked.endsWith('cover.jpg') ? { isDirectory: false, size: 1, modifiedMs: 0 } : null;
      });
      const expected = await singly([broken, fine]);
      expect(expected).toEqual({ covers: [null, path.join(fine, 'cover.jpg')], logged: [`Error resolving fallback cover art for ${broken}: disk gone`] });
      expect(await together([broken, fine])).toEqual(expected);
    });
  });

  it('brings the book records that the first load left behind: all detailed ones in one request, one alone when read', async () => {
    // Makes the store open without the values under the on-demand prefixes. Their keys count as
    // not loaded, and the fake records each later load by key or by prefix.
    p.kv.leaveValuesBehind(ON_DEMAND_PREFIXES);
    for (const id of ['/a', '/b', '/c']) {
      p.seed(`basic_book_info_${id}`, str(`{"title":"basic ${id}"}`));
      p.seed(`detailed_metadata_${id}`, str(`{"title":"detailed ${id}"}`));
    }
    const prefs = await openKvStore();
    expect(prefs.isValueLoaded('detailed_metadata_/a')).toBe(false);

    // Reading one record before the preload fetches just that key, not the whole family.
    expect(await store().loadCachedDetailedMetadata('/c')).toEqual({ title: 'detailed /c' });
    expect(p.kv.keyLoads).toEqual([['detailed_metadata_/c']]);
    await store().preloadCachedDetailedMetadata();
    expect(p.kv.prefixLoads).toEqual(['detailed_metadata_']);
    // The preload has already brought /a, and it also settles that /none does not exist: neither
    // read adds a key load, as the list below shows.
    expect(await store().loadCachedDetailedMetadata('/a')).toEqual({ title: 'detailed /a' });
    expect(await store().loadCachedDetailedMetadata('/none')).toBeNull();
    expect(await store().loadCachedBasicBookInfo('/b')).toEqual({ title: 'basic /b' });
    expect(p.kv.keyLoads).toEqual([['detailed_metadata_/c'], ['basic_book_info_/b']]);

    // The basic record of /c has not been read so far. The move must fetch it first; copying only
    // what is in memory would lose it.
    await store().updateAudiobookId('/c', '/moved');
    expect([p.stored('basic_book_info_/moved'), p.stored('detailed_metadata_/moved')])
      .toEqual([str('{"title":"basic /c"}'), str('{"title":"detailed /c"}')]);
    expect([p.stored('basic_book_info_/c'), p.stored('detailed_metadata_/c')]).toEqual([undefined, undefined]);
    expect(logs.lines.filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  it('reads back the cached book info and answers null for text that is not an object', async () => {
    await store().cacheBasicBookInfo('/a', { title: 'T', chapterCount: 2, chapters: [] });
    // Valid JSON but an array, so parsing succeeds and the refusal has to come from the check for
    // an object. The answer is null with a log line, not an exception.
    p.seed('detailed_metadata_/a', str('[1]'));
    resetInstances();

    expect(await store().loadCachedBasicBookInfo('/a')).toEqual({ title: 'T', chapterCount: 2, chapters: [] });
    expect(await store().loadCachedBasicBookInfo('/none')).toBeNull();
    expect(await store().loadCachedDetailedMetadata('/a')).toBeNull();
    expect(logs.lines.some((line) => line.startsWith('Error loading cached detailed metadata for /a: '))).toBe(true);
  });
});

describe('removing and re-keying a book', () => {
  const bookmarkList = (id: string) =>
    `[{"id":"${id}-c-1","audiobookId":"${id}","chapterId":"${id}/1.mp3","position":500,"name":"B","timestamp":1}]`;

  // Writes one record of each per-book kind, plus the shared entries in which the book sits beside
  // /keep. The id is in the folder list twice, so removal has to take out both. The shared entries
  // are overwritten at each call, so a second seeded book would replace the first one there.
  function seedBook(id: string): void {
    p.seed(`progress_cache_${id}`, dbl(0.5));
    p.seed(`last_pos_${id}`, str(`${id}/1.mp3|120`));
    p.seed(`bookmarks:${id}`, str(bookmarkList(id)));
    p.seed(`last_played_${id}`, int(1000));
    p.seed(`playback_speed_${id}`, dbl(1.25));
    p.seed(`basic_book_info_${id}`, str('{"title":"T"}'));
    p.seed(`detailed_metadata_${id}`, str('{"title":"D"}'));
    p.seed(`duration_mode_${id}`, bool(true));
    p.seed('audiobook_reviews', str(`{"${id}":{"rating":4.0,"review":"r","timestamp":"t"},"/keep":{"rating":2.5,"review":"k","timestamp":"t"}}`));
    p.seed('completed_books', list('/keep', id));
    p.seed('audiobook_folders', list(id, '/keep', id));
  }

  it('removal takes every record of the book but the manual cover, duration mode and the others', async () => {
    seedBook('/b');
    await store().setManualCoverFlag('/b');
    await store().saveCachedCoverArt('/b', new Uint8Array([9]));
    // Brings the value into memory before the removal. The null expected afterwards thus covers
    // the cached copy as well as the stored one.
    expect(await store().loadProgressCache('/b')).toBe(0.5);

    await store().removeAudiobookData('/b');

    for (const key of ['progress_cache_/b', 'last_pos_/b', 'bookmarks:/b', 'last_played_/b', 'playback_speed_/b',
      'basic_book_info_/b', 'detailed_metadata_/b']) {
      expect(p.stored(key), key).toBeUndefined();
    }
    expect(await store().loadProgressCache('/b')).toBeNull();
    expect(p.stored('completed_books')).toEqual(list('/keep'));
    expect(p.stored('audiobook_folders')).toEqual(list('/keep'));
    expect([...(storedJson('audiobook_reviews') as Map<string, unknown>).keys()]).toEqual(['/keep']);
    expect(await store().getCachedCoverArtPath('/b')).toBeNull();
    expect(p.stored('duration_mode_/b')).toEqual(bool(true));
    // Forces the manual cover flag to be read from storage, showing that it survived there and not
    // just in memory.
    resetInstances();
    expect(await store().hasManualCover('/b')).toBe(true);
  });

  it('re-keying moves each value with its type and its cache, and the bookmarks name the new book', async () => {
    seedBook('/old');
    // Replaces the seeded lists so that the book stands in the middle: re-keying must put the new
    // id in the same place, not at the end.
    p.seed('audiobook_folders', list('/x', '/old', '/y'));
    p.seed('completed_books', list('/x', '/old', '/y'));
    const documents = await documentsDir();
    writeFileSync(path.join(documents, `cover_${stableHashText('/old')}.jpg`), 'pic');
    const s = store();
    // Cached before the move: a stale entry for the new id must not hide the moved value.
    expect(await s.getLastPlayedTimestamp('/new')).toBe(0);
    expect(await s.loadLastPosition('/old')).toEqual({ chapterId: '/old/1.mp3', position: 120 });
    // Replaces the seeded 1.25. The move has to carry this newer value, whether or not it has
    // reached the store by then.
    await s.savePlaybackSpeed('/old', 1.75);

    await s.updateAudiobookId('/old', '/new');

    expect(p.stored('progress_cache_/new')).toEqual(dbl(0.5));
    // updateAudiobookId() moves the value as it is, so the chapter id still names the old folder.
    // Rewriting chapter paths is what rekeyBook() adds, as a later test shows.
    expect(p.stored('last_pos_/new')).toEqual(str('/old/1.mp3|120'));
    expect(p.stored('last_played_/new')).toEqual(int(1000));
    expect(p.stored('playback_speed_/new')).toEqual(dbl(1.75));
    expect(p.stored('basic_book_info_/new')).toEqual(str('{"title":"T"}'));
    expect(p.stored('detailed_metadata_/new')).toEqual(str('{"title":"D"}'));
    const left = [...p.kv.entries.keys()].filter((key) => key.endsWith('_/old') || key.endsWith(':/old'));
    // The duration mode is not moved and stays under the old id.
    expect(left).toEqual(['duration_mode_/old']);
    expect(p.stored('audiobook_folders')).toEqual(list('/x', '/new', '/y'));
    expect(p.stored('completed_books')).toEqual(list('/x', '/new', '/y'));
    // Unlike the lists, the review map does not keep the position: /old stood before /keep, and
    // the moved entry comes last.
    expect([...(storedJson('audiobook_reviews') as Map<string, unknown>).keys()]).toEqual(['/keep', '/new']);
    expect(existsSync(path.join(documents, `cover_${stableHashText('/old')}.jpg`))).toBe(false);
    expect(readFileSync(path.join(documents, `cover_${stableHashText('/new')}.jpg`), 'utf8')).toBe('pic');

    expect(await s.getLastPlayedTimestamp('/new')).toBe(1000);
    expect(await s.loadLastPosition('/new')).toEqual({ chapterId: '/old/1.mp3', position: 120 });
    expect(await s.getPlaybackSpeed('/new')).toBe(1.75);
    expect(await s.getPlaybackSpeed('/old')).toBeNull();
    const bookmarks = await s.getBookmarks('/new');
    // Only the owner changes. The bookmark's own id still contains /old, so it must not be used to
    // work out which book it belongs to.
    expect(bookmarks.map((bookmark) => [bookmark.id, bookmark.audiobookId])).toEqual([['/old-c-1', '/new']]);
    expect(await s.getBookmarks('/old')).toEqual([]);
    // Forces out any write still waiting in memory. The speed saved for /old before the move must
    // not come back under its old key.
    await s.forcePersistCaches();
    expect(p.stored('playback_speed_/old')).toBeUndefined();
  });

  it('re-keying a book to its own id keeps its values', async () => {
    seedBook('/same');
    // A move that writes the new key and then deletes the old one would erase the record here,
    // since both are the same key.
    await store().updateAudiobookId('/same', '/same');
    expect(p.stored('progress_cache_/same')).toEqual(dbl(0.5));
    expect(p.stored('bookmarks:/same')).toEqual(str(bookmarkList('/same')));
  });

  it('moves a whole book in one call: the chapters under the new folder, the stored tags with it', async () => {
    seedBook('/old');
    p.seed('audiobook_tags', str('{"/old":["Sci-Fi"],"/new":["Fav"],"/x":["A"]}'));
    const s = store();
    await s.rekeyBook('/old', '/new');
    expect(p.stored('last_pos_/new')).toEqual(str('/new/1.mp3|120'));
    expect((await s.getBookmarks('/new')).map((bookmark) => [bookmark.audiobookId, bookmark.chapterId]))
      .toEqual([['/new', '/new/1.mp3']]);
    // Both ids had tags, so they are merged: those of the target first, then the ones that came
    // along.
    expect(p.stored('audiobook_tags')).toEqual(str('{"/new":["Fav","Sci-Fi"],"/x":["A"]}'));
    await s.removeBook('/new');
    expect(p.stored('audiobook_tags')).toEqual(str('{"/x":["A"]}'));
    expect(p.stored('last_pos_/new')).toBeUndefined();
  });

  it("moves and drops the records of the book's e-books, whose ids come from their paths", async () => {
    const folder = bookFolder('lib/New Name', { 'story.epub': 1, 'doc.pdf': 1, '01.mp3': 1 });
    // Only the new folder exists on disk, as after a rename. The old ids are worked out from the
    // old path and the same file names.
    const oldFolder = path.join(path.dirname(folder), 'Old Name');
    // Records of the EPUB are keyed by the hash of its path, those of the PDF by the path itself.
    // Both kinds of id change when the folder is renamed.
    const [oldEpub, newEpub] = [path.join(oldFolder, 'story.epub'), path.join(folder, 'story.epub')].map(stableHashText);
    const [oldPdf, newPdf] = [path.join(oldFolder, 'doc.pdf'), path.join(folder, 'doc.pdf')];
    p.seed(`reader_position_${oldEpub}`, str('{"page":2,"cfi":"epubcfi(/6/4)"}'));
    p.seed(`progress_cache_${oldEpub}`, dbl(0.4));
    p.seed(`last_played_${oldEpub}`, int(77));
    p.seed(`pdf_pos_${oldPdf}`, str('{"page":3,"matrix":[]}'));
    p.seed(`last_played_${oldPdf}`, int(88));
    p.seed('completed_books', list(oldEpub));
    p.seed('reader_annotations', str(`[{"id":"${oldEpub}-1","ebookId":"${oldEpub}","selectedText":"a"},{"id":"x-1","ebookId":"x","selectedText":"b"}]`));

    await store().rekeyBook(oldFolder, folder);

    expect([p.stored(`reader_position_${newEpub}`), p.stored(`progress_cache_${newEpub}`), p.stored(`last_played_${newEpub}`)])
      .toEqual([str('{"page":2,"cfi":"epubcfi(/6/4)"}'), dbl(0.4), int(77)]);
    expect([p.stored(`pdf_pos_${newPdf}`), p.stored(`last_played_${newPdf}`)]).toEqual([str('{"page":3,"matrix":[]}'), int(88)]);
    expect(p.stored('completed_books')).toEqual(list(newEpub));
    // The annotation now belongs to the new e-book id but keeps its own id, which was built from
    // the old one.
    expect((await store().loadReaderAnnotations(newEpub)).map((annotation) => annotation.id)).toEqual([`${oldEpub}-1`]);
    // Keys ending in _backup are left out of this check, so it says nothing about old ids inside
    // backup copies.
    const left = [...p.kv.entries.keys()].filter((key) => !key.endsWith('_backup') && (key.includes(oldEpub) || key.includes(oldPdf)));
    expect(left).toEqual([]);

    await store().removeBook(folder);
    expect([p.stored(`reader_position_${newEpub}`), p.stored(`progress_cache_${newEpub}`), p.stored(`pdf_pos_${newPdf}`)])
      .toEqual([undefined, undefined, undefined]);
    // Removing the book filters the shared annotation list; the entry of the unrelated e-book x
    // must stay.
    expect(JSON.parse(String(p.stored('reader_annotations')?.value))).toEqual([{ id: 'x-1', ebookId: 'x', selectedText: 'b' }]);
  });

  it('has a participant for every family whose book data is not moved as a plain key', () => {
    // Makes sure the service instance exists before the registered names are read.
    store();
    const names = BookDataParticipants.instance.names();
    const rows = Object.entries(KEYS).filter(([, row]) => KEY_ROWS.includes(row) && 'book' in row && row.book.rekey === 'participant');
    // Guards the key inventory: a row marked 'participant' is not moved as a plain key, so without
    // a participant of the same name its data would stay behind under the old id. On failure the
    // list shows the names that lack one.
    expect(rows.map(([name]) => name).filter((name) => !names.includes(name))).toEqual([]);
  });

  it('lets a later keeper of a family take over its moves while it is registered', async () => {
    p.seed('audiobook_tags', str('{"/old":["A"]}'));
    const moves: string[] = [];
    const unregister = store().registerBookDataParticipant('bookTags', {
      // Records the move without touching the store. The stored tags staying under /old proves
      // that the earlier participant for this family did not run as well.
      move: async (oldId, newId) => void moves.push(`${oldId}->${newId}`),
      drop: async () => {},
    });
    await store().rekeyBook('/old', '/new');
    expect([moves, p.stored('audiobook_tags')]).toEqual([['/old->/new'], str('{"/old":["A"]}')]);
    // Unregistering brings back the participant that was replaced: the second re-keying moves the
    // stored tags, and the list of recorded moves does not grow.
    unregister();
    await store().rekeyBook('/old', '/new');
    expect([moves, p.stored('audiobook_tags')]).toEqual([['/old->/new'], str('{"/new":["A"]}')]);
  });
});
