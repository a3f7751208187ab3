/*
 * Tests the folder-to-book pipeline from the bottom up. The pure helpers for name order, titles,
 * entry kinds, cover ranking and gap chapters run on plain values. After that, MetadataService
 * works on generated audio files inside a granted folder. Each service test starts with a fresh
 * fixture library, builds its book folders with makeBook and, where needed, replaces native
 * answers through channel handlers, which must be set before the service call they are to affect.
 * Results are judged by the returned book, the files on disk, the recorded channel calls and the
 * captured log lines.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_ACCESS_CHANNEL } from '../../../protocol/channels';
import { METADATA_BATCH_METHOD } from '../../../protocol/folder_access';
import { CUE_ALBUM, CUE_TRACKS, ID3_CHAPTERS, M4B_CHAPTERS, M4B_TAGS, type FixtureLibrary } from '../../../scripts/generate_fixtures';
import { fixtureLibraryIn } from '../../../scripts/test_fixtures';
import { Chapter } from '../../models/chapter';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { platform } from '../../platform/registry';
import { kvBool } from '../../platform/testing';
import { safeFileName } from '../../utils/safe_file_name';
import {
  classifyEntryName,
  cleanTitle,
  MetadataService,
  naturalCompare,
  naturalSorted,
  rankCoverCandidates,
  withGapChapters,
} from './metadata_service';

const service = () => MetadataService.instance;
/**
 * Flattens chapters to rows so that one comparison covers order, ids and times together. The book
 * id and source path are not in the rows and need their own check.
 */
const spans = (chapters: readonly Chapter[]) => chapters.map((c) => [c.id, c.title, c.start, c.end, c.duration]);

describe('naturalCompare', () => {
  it('sorts numbered file names by value, a shorter equal run first', () => {
    const names = ['10.mp3', '2.mp3', '01.mp3', '1.mp3'];
    // Sorting works in place, so the comparison gets a copy. "1" and "01" have the same value, and
    // the shorter run of digits goes first.
    expect([...names].sort(naturalCompare)).toEqual(['1.mp3', '01.mp3', '2.mp3', '10.mp3']);
  });

  it('sorts a list taken apart once as the comparison sorts it', () => {
    // The pieces can join into new digit runs, such as "1" and "01" giving "101", and they mix
    // case pairs, a non-ASCII letter, a separator and a number too long for a double.
    const parts = ['Author ', 'author ', 'Saga ', '0', '1', '01', '10', ' - Book ', 'é', '/', 'B', 'b', '123456789012345678901234567890'];
    // A fixed nonzero seed gives the same names on every run; zero would stay zero forever.
    // Products stay near 1.04e14 at most, well inside exact integers. The first step gives 7 *
    // 48271 = 337897, whose remainder by 6 is 1, so the first name has 1 + 1 = 2 pieces.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    const names = Array.from({ length: 2_000 }, () => Array.from({ length: 1 + (next() % 6) }, () => parts[next() % parts.length]).join(''));
    // One-piece names repeat many times among 2,000, so duplicates are covered too. Identical
    // strings cannot be told apart, so their relative order does not affect the result.
    expect(naturalSorted(names)).toEqual([...names].sort(naturalCompare));
    expect(naturalSorted([])).toEqual([]);
  });

  it.each([
    ['a', 'a', 0],
    ['Chapter 2', 'chapter 10', -1],
    ['Chapter 10', 'chapter 9', 1],
    // Equal but for case: plain code units, so upper case first.
    ['Book', 'book', -1],
    ['b', 'B', 1],
    // Values far beyond a double still compare exactly.
    ['part 123456789012345678901234567890', 'part 123456789012345678901234567891', -1],
    ['Disc 1 Track 2', 'Disc 1 Track 10', -1],
    // Fewer runs first.
    ['track', 'track 1', -1],
    ['a1b', 'a1', 1],
    // A digit run against a non-digit run compares by code units.
    ['1abc', 'abc', -1],
  ])('%j against %j', (a, b, sign) => {
    // Only the sign is part of the contract, so the comparison may return any magnitude.
    expect(Math.sign(naturalCompare(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, or sorting would depend on input order. For a
    // sign of 0 the negation gives -0, which toBe tells apart from 0, so "|| 0" turns it back into
    // plain 0.
    expect(Math.sign(naturalCompare(b, a))).toBe(-sign || 0);
  });
});

describe('cleanTitle', () => {
  // The path segment is chosen before the colon is looked at, so the colon in the folder "Part
  // One: The Start" does not affect "01.mp3". A blank last segment gives way to the one before it,
  // and a colon with nothing after it stays. One bad escape leaves the whole text undecoded, which
  // is why "a%2Fb%zz" keeps its "%2F".
  it.each([
    ['', 'Unknown'],
    ['My Book', 'My Book'],
    ['  Spaced  ', '  Spaced  '],
    ['Part One: The Start', 'The Start'],
    ['primary%3AAudiobooks%2FSeries%2FThe Book', 'The Book'],
    ['primary%3AAudiobooks%2FThe Book%2F', 'The Book'],
    ['primary%3A The Book ', 'The Book'],
    ['/storage/Books/Part One: The Start/01.mp3', '01.mp3'],
    ['Title:', 'Title:'],
    ['content://tree/primary%3ABooks%2F%20Kept%20/%20', ' Kept '],
    // Not valid percent-encoding: the last "/" segment, then what follows its last ":".
    ['/x/100%: Done', ' Done'],
    ['a%2Fb%zz', 'a%2Fb%zz'],
  ])('%j gives %j', (text, title) => {
    expect(cleanTitle(text)).toBe(title);
  });
});

// Extensions match in any case, while the skipped names are stricter: ".DS_Store" is skipped but
// ".ds_store" is merely ignored. An extension needs a name before it, so neither ".mp3" nor "mp3"
// counts as audio.
it.each([
  ['.nomedia', 'skipped'], ['THUMBS.DB', 'skipped'], ['Thumbs.db', 'skipped'], ['.DS_Store', 'skipped'],
  ['.ds_store', 'ignored'], ['01.MP3', 'audio'], ['book.wma', 'audio'], ['x.m4v', 'audio'],
  ['Cover.WEBP', 'image'], ['sheet.cue', 'cue'], ['.mp3', 'ignored'], ['notes.txt', 'ignored'], ['mp3', 'ignored'],
])('classifies %j as %s', (name, kind) => {
  expect(classifyEntryName(name)).toBe(kind);
});

describe('rankCoverCandidates', () => {
  // The winner stands last in each row, so returning the input unsorted would fail. The rows step
  // down from a "cover" name through "folder" and "artwork" to other pictures. Equal ranks fall
  // back on name order: "scan 2" before "scan 10", and "cover.jpeg" before "cover.jpg" because "e"
  // precedes "g".
  it.each([
    [['/b/back.jpg', '/b/artwork.png', '/b/Folder.jpg', '/b/front_cover.png', '/b/COVER.JPEG'], '/b/COVER.JPEG'],
    [['/b/back.jpg', '/b/artwork.png', '/b/Folder.jpg'], '/b/Folder.jpg'],
    [['/b/back.jpg', '/b/artwork.png'], '/b/artwork.png'],
    [['/b/scan 10.jpg', '/b/scan 2.jpg'], '/b/scan 2.jpg'],
    [['/b/cover.jpg', '/b/cover.jpeg'], '/b/cover.jpeg'],
  ])('puts the best of %j first', (images, best) => {
    expect(rankCoverCandidates(images)[0]).toBe(best);
  });
});

describe('withGapChapters', () => {
  const file = '/b/book.m4b';
  // Takes start and end in milliseconds. A null end stands for a chapter whose end is unknown, and
  // its duration becomes 0.
  const embedded = (...times: [number, number | null][]) => times.map(([start, end], i) =>
    new Chapter({ id: `${file}#${i}`, title: `C${i}`, audiobookId: '/b', sourcePath: file, start, end, duration: end === null ? 0 : end - start }));

  it('closes a 12-minute file whose chapters stop at 700 s with its continuation', () => {
    // The tail is 720,000 - 700,000 = 20,000 ms, above the tolerated 2,000. The continuation's
    // title counts the chapters before it, giving 3, and does not reuse the title "C2".
    const chapters = withGapChapters(embedded([0, 300_000], [300_000, 600_000], [600_000, 700_000]), file, '/b', 720_000);
    expect(spans(chapters)).toEqual([
      [`${file}#0`, 'C0', 0, 300_000, 300_000],
      [`${file}#1`, 'C1', 300_000, 600_000, 300_000],
      [`${file}#2`, 'C2', 600_000, 700_000, 100_000],
      [`${file}_gap_end`, 'Chapter 3 (Cont.)', 700_000, 720_000, 20_000],
    ]);
    // An added chapter must point at the same book and file as its neighbours, or it would have
    // nothing to play.
    expect(chapters[3]).toMatchObject({ audiobookId: '/b', sourcePath: file });
  });

  it('puts an introduction before a first chapter at 5 s and fills holes between chapters', () => {
    // The hole between the chapters is 500,000 - 400,000 = 100,000 ms. Its id takes the zero-based
    // index of the chapter it precedes, while its title takes the one-based number of the chapter
    // it continues; here both are 2. The last chapter ends exactly at the file's length, so no
    // "_gap_end" follows.
    const chapters = withGapChapters(embedded([5_000, 300_000], [300_000, 400_000], [500_000, 720_000]), file, '/b', 720_000);
    expect(spans(chapters)).toEqual([
      [`${file}_gap_0`, 'Introduction', 0, 5_000, 5_000],
      [`${file}#0`, 'C0', 5_000, 300_000, 295_000],
      [`${file}#1`, 'C1', 300_000, 400_000, 100_000],
      [`${file}_gap_2`, 'Chapter 2 (Cont.)', 400_000, 500_000, 100_000],
      [`${file}#2`, 'C2', 500_000, 720_000, 220_000],
    ]);
  });

  it('leaves holes of at most 2 s, and keeps the running end past a chapter without end', () => {
    // Both holes are exactly 2,000 ms, at the start and from 100,000 to 102,000, so this pins the
    // limit itself as not filled.
    expect(withGapChapters(embedded([2_000, 100_000]), file, '/b', 102_000).map((c) => c.id)).toEqual([`${file}#0`]);
    // The second chapter has no end, so the last known end stays at 100,000. The hole before the
    // third chapter is then 200,000 - 100,000, and the filler starts at the same moment as the
    // chapter without end.
    const chapters = withGapChapters(embedded([0, 100_000], [100_000, null], [200_000, 300_000]), file, '/b', 300_000);
    expect(chapters.map((c) => [c.id, c.start])).toEqual([
      [`${file}#0`, 0], [`${file}#1`, 100_000], [`${file}_gap_2`, 100_000], [`${file}#2`, 200_000],
    ]);
  });
});

describe('MetadataService', () => {
  const mem = useMemoryPlatform();
  const logs = useCapturedLogs();
  let library: FixtureLibrary;
  let work: string;
  // The prefix is 18 characters long, so slicing leaves the bare message with its own indentation.
  // FFprobe and FFmpeg lines lack the prefix and must be looked up in logs.lines instead.
  const lines = () => logs.lines.filter((line) => line.startsWith('[MetadataService] ')).map((line) => line.slice(18));

  // The fixtures and the work folder both lie below the granted folder, so native calls can reach
  // either. The work folder is only named here; makeBook creates it on first use.
  beforeEach(async () => {
    const granted = mem.makeGrantedFolder('granted');
    library = await fixtureLibraryIn(granted);
    work = path.join(granted, 'work');
  });
  /** A book folder below the granted folder with the given files (a fixture path to copy, or content). */
  const makeBook = (name: string, files: Record<string, string | Uint8Array>) => {
    const folder = path.join(work, name);
    // Recursive creation also makes the work folder and allows nested names such as
    // "Damaged/Empty".
    mkdirSync(folder, { recursive: true });
    for (const [file, source] of Object.entries(files)) {
      // A string is taken as a path to copy, so text content has to be passed as encoded bytes.
      if (typeof source === 'string') copyFileSync(source, path.join(folder, file));
      else writeFileSync(path.join(folder, file), source);
    }
    return folder;
  };
  // The book's id, which is its folder path, becomes the file name. The ending is ".jpg" whatever
  // the picture's format, and a PNG is expected here byte for byte. Tests use this path both to
  // plant a cached cover and to read back what the service stored.
  const coverCacheFile = async (id: string) =>
    path.join((await platform().files.directories()).documents, 'covers', `${safeFileName(id)}.jpg`);
  // Counts writes into book folders only. Cache files are written another way, so a book can have
  // a cached cover and still show zero calls here.
  const writeCalls = () => mem.transport.callsOf(FOLDER_ACCESS_CHANNEL, 'writeBytes');
  /** The native side answers these tags for every file, alone or in a batch. */
  const fakeTags = (tags: Record<string, unknown>) => {
    mem.setHandler(FOLDER_ACCESS_CHANNEL, 'getMetadata', () => tags);
    // The batch answer holds one entry per requested path, in the same order, with the tags
    // wrapped in "metadata"; the single-file answer is the bare tags.
    mem.setHandler(FOLDER_ACCESS_CHANNEL, METADATA_BATCH_METHOD, (args) => (args as { paths: string[] }).paths.map(() => ({ metadata: tags })));
  };

  describe('on generated files', () => {
    it('makes one chapter a file of several mp3 files, with the folder picture as cover', async () => {
      const folder = library.chapterFilesFolder;
      const book = await service().getAudiobookDetails(folder);
      expect(book).toMatchObject({ id: folder, title: 'Book One', author: 'Ada Author', album: 'Book One', narrator: null, description: null });
      // Each start is 0 because times count from the beginning of the chapter's own file, not of
      // the book. This is why the total below can be a plain sum of durations.
      expect(book.chapters.map((c) => [c.id, c.title, c.sourcePath, c.audiobookId, c.start])).toEqual(
        library.chapterFiles.map((file) => [file, path.basename(file, '.mp3'), file, folder, 0]));
      for (const chapter of book.chapters) {
        expect(chapter.end).toBe(chapter.duration);
        expect(chapter.duration).toBeGreaterThan(1_900);
      }
      expect(book.totalDuration).toBe(book.chapters.reduce((sum, c) => sum + c.duration!, 0));
      const picture = readFileSync(library.folderCover);
      expect(Buffer.from(book.coverArt!)).toEqual(picture);
      expect(readFileSync(await coverCacheFile(folder))).toEqual(picture);
      // A physical cover: nothing is written, and no file is asked for its embedded picture.
      expect(writeCalls()).toHaveLength(0);
      expect(mem.transport.callsOf(FOLDER_ACCESS_CHANNEL, 'getMetadata').every((call) =>
        (call.args as { extractCover: boolean }).extractCover === false)).toBe(true);
    });

    it('fills a single m4b with its embedded chapters and the "_gap_end" continuation', async () => {
      const file = library.m4bWithChapters;
      const book = await service().getAudiobookDetails(path.dirname(file));
      // Index 3 follows the three embedded chapters and is the added continuation. Its end is the
      // measured file length, which encoding shifts slightly, so it is checked within 100 ms and
      // then reused as an exact value.
      const end = book.chapters[3].end!;
      expect(Math.abs(end - library.longDurationMs)).toBeLessThan(100);
      expect(spans(book.chapters)).toEqual([
        ...M4B_CHAPTERS.map((c, i) => [`${file}#${i}`, c.title, c.startMs, c.endMs, c.endMs - c.startMs]),
        [`${file}_gap_end`, 'Chapter 3 (Cont.)', 700_000, end, end - 700_000],
      ]);
      expect(book.totalDuration).toBe(end);
      // The album tag names a single-file book; the format tags give narrator and description.
      expect(book).toMatchObject({ title: M4B_TAGS.album, author: M4B_TAGS.artist, narrator: M4B_TAGS.composer, description: M4B_TAGS.comment });
      expect(lines()).toContain(`Found 3 embedded chapters in ${file}`);
    });

    it('puts an "Introduction" in front of ID3 chapters that start after 0', async () => {
      const file = library.id3ChapterMp3;
      const book = await service().getAudiobookDetails(path.dirname(file));
      // Index 4 is the last of five chapters: the introduction, three from the ID3 tag and the
      // continuation.
      const end = book.chapters[4].end!;
      expect(spans(book.chapters)).toEqual([
        [`${file}_gap_0`, 'Introduction', 0, 5_000, 5_000],
        ...ID3_CHAPTERS.map((c, i) => [`${file}#${i}`, c.title, c.startMs, c.endMs, c.endMs - c.startMs]),
        [`${file}_gap_end`, 'Chapter 3 (Cont.)', 700_000, end, end - 700_000],
      ]);
      expect(book).toMatchObject({ title: 'Gap Book', author: 'Bo Writer' });
    });

    it('takes the chapters and the title of a long file from its CUE sheet', async () => {
      const file = library.cueAudio;
      const book = await service().getAudiobookDetails(path.dirname(file));
      const end = book.chapters[2].end!;
      expect(Math.abs(end - library.longDurationMs)).toBeLessThan(100);
      // A CUE sheet gives only starts, so a track ends where the next one begins and the last runs
      // to the end of the file. That leaves no hole for a gap chapter.
      expect(spans(book.chapters)).toEqual(CUE_TRACKS.map((track, i) => {
        const trackEnd = CUE_TRACKS[i + 1]?.startMs ?? end;
        return [`${file}#cue${track.number}`, track.title, track.startMs, trackEnd, trackEnd - track.startMs];
      }));
      expect(book).toMatchObject({ title: CUE_ALBUM.title, author: CUE_ALBUM.performer });
      expect(lines()).toEqual(expect.arrayContaining([
        '  Successfully parsed .cue file with 3 tracks.',
        `  Applying 3 .cue chapters to ${path.basename(file)}`,
        `  Using .cue Album for book title: ${CUE_ALBUM.title}`,
      ]));
    });

    it.each([
      { named: '01.MP3' },
      // Some rippers keep the folder they ripped into.
      { named: 'Rip\\01.mp3' },
      { named: 'C:/Rips/Rip/01.mp3' },
    ])('splits only the file a CUE sheet names ($named); the other keeps its whole-file chapter', async ({ named }) => {
      // CUE times are minutes, seconds and frames, so "00:01:00" is one second, or 1,000 ms. The
      // sheet has no titles, hence "Track 1" and "Track 2". The file is matched by its last path
      // part, with either kind of slash and in any case.
      const folder = makeBook('Half Sheet', {
        '01.mp3': library.chapterFiles[0],
        '02.mp3': library.chapterFiles[1],
        'sheet.cue': new TextEncoder().encode(`FILE "${named}" MP3\nTRACK 01 AUDIO\nINDEX 01 00:00:00\nTRACK 02 AUDIO\nINDEX 01 00:01:00\n`),
      });
      const book = await service().getAudiobookDetails(folder);
      const [first, second] = [path.join(folder, '01.mp3'), path.join(folder, '02.mp3')];
      expect(book.chapters.map((c) => [c.id, c.title, c.start])).toEqual([
        [`${first}#cue1`, 'Track 1', 0], [`${first}#cue2`, 'Track 2', 1_000], [second, '02', 0],
      ]);
      expect(lines()).toContain('  Applying 2 .cue chapters to 01.mp3');
      expect(lines().filter((line) => line.startsWith('  Applying'))).toHaveLength(1);
    });

    it('takes an embedded cover, caches it and writes it as "cover.jpg"', async () => {
      const folder = path.dirname(library.mp3WithCover);
      const book = await service().getAudiobookDetails(folder);
      const picture = readFileSync(library.coverPng);
      expect(Buffer.from(book.coverArt!)).toEqual(picture);
      expect(readFileSync(await coverCacheFile(folder))).toEqual(picture);
      expect(readFileSync(path.join(folder, 'cover.jpg'))).toEqual(picture);
      expect(lines()).toContain(`  Ensured physical cover exists: ${folder}/cover.jpg`);
      // The early write runs in the background beside the awaited one.
      await vi.waitFor(() => expect(lines()).toContain('  Background: Extracted local cover'));
      // The count is taken after the wait, because the background write may not have been recorded
      // before then.
      expect(writeCalls()).toHaveLength(2);
      // One file: its title tag names the book and its chapter.
      expect(book.title).toBe('Covered');
      expect(book.chapters.map((c) => c.title)).toEqual(['Covered']);
    });

    it('lists the book folders below the root in natural order', async () => {
      makeBook('Book 10', { 'a.mp3': library.chapterFiles[0] });
      makeBook('Book 9', { 'a.mp3': library.chapterFiles[0] });
      // Creation order and plain string order would both put "Book 10" first; only comparing by
      // number gives 9 before 10.
      const folders = await service().scanForAudiobookFolders(work);
      expect(folders).toEqual([path.join(work, 'Book 9'), path.join(work, 'Book 10')]);
      expect(lines()).toEqual([
        `Starting native recursive scan for audiobooks in: ${work}`,
        'Native recursive scan completed. Found 2 audiobook folders.',
      ]);
    });
  });

  describe('cover priority', () => {
    it('prefers the manually chosen cover over folder pictures and embedded ones', async () => {
      const folder = makeBook('Manual', { 'a.mp3': library.mp3WithCover, 'cover.jpg': library.coverJpg });
      const chosen = new Uint8Array([1, 2, 3]);
      // This flag lifts the cached file above every other source. Without it, the cache serves as
      // the fallback for a folder that has no picture to offer.
      mem.seed(`manual_cover_${safeFileName(folder)}`, kvBool(true));
      await platform().files.writeBytes(await coverCacheFile(folder), chosen);
      const book = await service().getAudiobookDetails(folder);
      expect(book.coverArt).toEqual(chosen);
      expect(lines()).toContain('  User has manually selected a cover for this book. Loading from cache (Final Boss).');
      expect(lines()).not.toContain('  Searching local folder for cover images...');
      expect(readFileSync(path.join(folder, 'cover.jpg'))).toEqual(readFileSync(library.coverJpg));
    });

    it('prefers the best folder picture over an embedded one and writes it as "cover.jpg"', async () => {
      // Only "Folder.jpg" holds the JPEG bytes. The other two pictures and the one embedded in the
      // audio file are the same PNG, so comparing bytes shows which source won.
      const folder = makeBook('Pictures', {
        'a.mp3': library.mp3WithCover, 'back.jpg': library.coverPng, 'Folder.jpg': library.coverJpg, 'artwork.png': library.coverPng,
      });
      const book = await service().getAudiobookDetails(folder);
      const picture = readFileSync(library.coverJpg);
      expect(Buffer.from(book.coverArt!)).toEqual(picture);
      expect(readFileSync(path.join(folder, 'cover.jpg'))).toEqual(picture);
      expect(lines()).toEqual(expect.arrayContaining(['  Loading best local cover candidate: Folder.jpg', '  Found cover in local folder.']));
      expect(lines().some((line) => line.includes('Cover art extracted'))).toBe(false);
      // Written once when found, and once more at the end: "Folder.jpg" is no physical cover.
      expect(writeCalls()).toHaveLength(2);
    });

    it('writes "cover.jpg" only at the end beside a "cover.jpeg"', async () => {
      const folder = makeBook('Jpeg', { 'a.mp3': library.chapterFiles[0], 'cover.jpeg': library.coverJpg });
      const book = await service().getAudiobookDetails(folder);
      expect(Buffer.from(book.coverArt!)).toEqual(readFileSync(library.coverJpg));
      // A "cover.jpeg" spares the early write but not the final one, which looks for "cover.jpg".
      // "Folder.jpg" causes both writes, and "EmbeddedCover.jpg" causes neither.
      expect(writeCalls()).toHaveLength(1);
      expect(readFileSync(path.join(folder, 'cover.jpg'))).toEqual(readFileSync(library.coverJpg));
      expect(lines()).toContain(`  Ensured physical cover exists: ${folder}/cover.jpg`);
    });

    it('writes nothing beside an "EmbeddedCover.jpg" and extracts no embedded picture', async () => {
      const folder = makeBook('Embedded', { 'a.mp3': library.mp3WithCover, 'EmbeddedCover.jpg': library.coverJpg });
      const book = await service().getAudiobookDetails(folder);
      expect(Buffer.from(book.coverArt!)).toEqual(readFileSync(library.coverJpg));
      expect(writeCalls()).toHaveLength(0);
      expect(existsSync(path.join(folder, 'cover.jpg'))).toBe(false);
    });

    it('falls back on the cached cover and writes it into a folder without pictures', async () => {
      const folder = makeBook('Cached', { 'a.mp3': library.chapterFiles[0] });
      const cached = new Uint8Array([9, 8, 7]);
      await platform().files.writeBytes(await coverCacheFile(folder), cached);
      const book = await service().getAudiobookDetails(folder);
      expect(book.coverArt).toEqual(cached);
      expect(new Uint8Array(readFileSync(path.join(folder, 'cover.jpg')))).toEqual(cached);
    });
  });

  describe('folders', () => {
    it('gives the empty book for a folder of skipped names and pictures', async () => {
      const folder = makeBook('Nothing', {
        '.nomedia': new Uint8Array(), 'THUMBS.db': new Uint8Array(), '.DS_Store': new Uint8Array(),
        'notes.txt': new Uint8Array([65]), 'cover.jpg': library.coverJpg,
      });
      const book = await service().getAudiobookDetails(folder);
      // The folder does hold a "cover.jpg", yet the cover is null: with no audio file the book
      // stays empty and its pictures are not loaded.
      expect(book).toMatchObject({ id: folder, title: 'Nothing', author: null, chapters: [], totalDuration: 0, coverArt: null });
      expect(writeCalls()).toHaveLength(0);
    });

    it('lists an empty folder once more after 500 ms', async () => {
      const folder = makeBook('Late', {});
      let listings = 0;
      // The first listing is empty and later ones name the file. The real file is still needed
      // below, since its tags and length are read from disk.
      mem.setHandler(FOLDER_ACCESS_CHANNEL, 'listDirectory', () => (++listings === 1 ? [] : [{
        name: '1.mp3', path: path.join(folder, '1.mp3'), isDirectory: false, length: 1, lastModified: 0,
      }]));
      copyFileSync(library.chapterFiles[0], path.join(folder, '1.mp3'));
      const book = await service().getAudiobookDetails(folder);
      expect(listings).toBe(2);
      expect(lines()[0]).toBe('  listDirectory returned empty, retrying in 500ms...');
      expect(book.chapters.map((c) => c.id)).toEqual([path.join(folder, '1.mp3')]);
    });

    // Folders below hold a "cover.jpg" where covers do not matter: no FFmpeg cover runs.
    it('plays the files in natural order of their names', async () => {
      const source = library.chapterFiles[0];
      const folder = makeBook('Order', { '10.mp3': source, '2.mp3': source, '01.mp3': source, '1.mp3': source, 'cover.jpg': library.coverJpg });
      const book = await service().getAudiobookDetails(folder);
      expect(book.chapters.map((c) => c.title)).toEqual(['1', '01', '2', '10']);
    });

    it('titles a book by the part of its folder name after the last colon', async () => {
      // Two files keep the folder name in charge of the title; a single file's album tag would
      // replace it.
      const folder = makeBook('Part One: The Start', { '1.mp3': library.chapterFiles[0], '2.mp3': library.chapterFiles[1], 'cover.jpg': library.coverJpg });
      expect((await service().getAudiobookDetails(folder)).title).toBe('The Start');
    });

    it('gives the album tag of a single file to the book and to its only chapter', async () => {
      const folder = makeBook('Single', { 'track.mp3': library.chapterFiles[0], 'cover.jpg': library.coverJpg });
      fakeTags({ album: '  The Album ', duration: 5_000 });
      const book = await service().getAudiobookDetails(folder);
      expect(book.title).toBe('The Album');
      expect(spans(book.chapters)).toEqual([[path.join(folder, 'track.mp3'), 'The Album', 0, 5_000, 5_000]]);
    });

    // The limit is exclusive: exactly ten minutes is not asked, one millisecond more is.
    it.each([
      [600_000, false],
      [600_001, true],
    ])('asks a single file of %i ms for embedded chapters: %s', async (duration, asked) => {
      const folder = makeBook('Long', { 'long.mp3': library.chapterFiles[0], 'cover.jpg': library.coverJpg });
      fakeTags({ duration });
      await service().getAudiobookDetails(folder);
      expect(logs.lines.some((line) => line.startsWith('FFprobe: Starting extraction'))).toBe(asked);
    });

    it('asks the duration probe when the tags have none, and drops a file without any', async () => {
      // The text file yields no length from its tags or from the probe, so it is dropped. The
      // second pass fakes tags without a duration for both files, so the remaining length must
      // come from the probe and is compared with the first pass within 100 ms.
      const folder = makeBook('Probe', { '1.mp3': library.chapterFiles[0], '2.mp3': new TextEncoder().encode('not audio') });
      const book = await service().getAudiobookDetails(folder);
      expect(book.chapters.map((c) => c.id)).toEqual([path.join(folder, '1.mp3')]);

      fakeTags({ title: 'No length' });
      const probed = await service().getAudiobookDetails(folder);
      expect(probed.chapters).toHaveLength(1);
      expect(Math.abs(probed.chapters[0].duration! - book.chapters[0].duration!)).toBeLessThan(100);
    });

    it('scans a library with one damaged file a book, keeping every other file\'s chapters', async () => {
      const header = readFileSync(library.mp3WithCover).subarray(0, 200); // an ID3 header promising far more
      const damage: Record<string, Uint8Array> = {
        Truncated: header, Empty: new Uint8Array(), Text: new TextEncoder().encode('a text file named like audio'),
      };
      const good = Object.fromEntries(library.chapterFiles.map((file, i) => [`0${i + 1}.mp3`, file]));
      const clean = await service().getAudiobookDetails(makeBook('Clean', { ...good, 'cover.jpg': library.coverJpg }));
      // Compares base names instead of full ids, because the clean book and the damaged ones lie
      // in different folders.
      const chaptersOf = (book: Awaited<ReturnType<MetadataService['getAudiobookDetails']>>) =>
        book.chapters.map((c) => [path.basename(c.id), c.title, c.duration]);
      for (const [name, bytes] of Object.entries(damage)) {
        // The damaged file sorts between the good ones.
        makeBook(path.join('Damaged', name), { ...good, '02b.mp3': bytes, 'cover.jpg': library.coverJpg });
      }
      const folders = await service().scanForAudiobookFolders(path.join(work, 'Damaged'));
      expect(folders).toHaveLength(3);
      for (const folder of folders) {
        const book = await service().getAudiobookDetails(folder);
        // The damaged file's own chapter is filtered out, so the test does not settle whether such
        // a file gets one. The good files must match the clean book in title, duration and order.
        expect(chaptersOf(book).filter(([name]) => name !== '02b.mp3')).toEqual(chaptersOf(clean));
        expect(book).toMatchObject({ author: clean.author, album: clean.album });
      }
      // One batch call per book: the clean one plus three damaged ones. A call for each file would
      // give a far higher count.
      expect(mem.transport.callsOf(FOLDER_ACCESS_CHANNEL, METADATA_BATCH_METHOD)).toHaveLength(4);
    });

    it('keeps the tags read before a faulty one', async () => {
      const folder = makeBook('Faulty', {
        '1.mp3': library.chapterFiles[0], '2.mp3': library.chapterFiles[1], '3.mp3': library.chapterFiles[2], 'cover.jpg': library.coverJpg,
      });
      // The numeric date is the fault, since tags must be text. Artist and duration come before it
      // and survive, so three files of 1,000 ms add up to 3,000, while the year stays null.
      fakeTags({ artist: 'Kept', duration: 1_000, date: 2024 });
      const book = await service().getAudiobookDetails(folder);
      expect(book).toMatchObject({ author: 'Kept', year: null, totalDuration: 3_000 });
      expect(lines()).toContain(`Native metadata (Local) failed for ${path.join(folder, '1.mp3')}: Tag "date" is not text`);
    });

    it('gives the empty book when the folder cannot be read as a whole', async () => {
      const folder = makeBook('Broken', { '1.mp3': library.chapterFiles[0] });
      // The entry lacks its path and other fields, which fails the whole listing instead of
      // dropping one file. The book still gets its title from the folder name.
      mem.setHandler(FOLDER_ACCESS_CHANNEL, 'listDirectory', () => [{ name: '1.mp3' }]);
      const book = await service().getAudiobookDetails(folder);
      expect(book).toMatchObject({ title: 'Broken', chapters: [] });
      expect(lines()).toEqual([expect.stringMatching(`^Critical error processing folder ${folder}: `)]);
    });

    it('answers no folders when the scan fails', async () => {
      // A string in place of a list makes the scanner throw. The service must turn that into an
      // empty result and a log line, so callers need no error handling of their own.
      mem.setHandler(FOLDER_ACCESS_CHANNEL, 'recursiveScan', () => 'not a list');
      expect(await service().scanForAudiobookFolders(work)).toEqual([]);
      expect(lines()).toContain(`Error during recursive scan for ${work}: NativeScanner.recursiveScan: expected a list, got string`);
    });
  });
});
