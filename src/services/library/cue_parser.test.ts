/*
 * Pins how CUE text becomes tracks and how tracks become chapters. The grammar cases feed
 * in-memory text straight to the parser, and its two helpers are also called directly for times
 * and tokens. The conversion cases parse a small sheet first and then match it against made-up
 * path lists, so no audio file is needed. The last group goes through the platform instead, with
 * sheets written into granted folders or answered by a channel handler, which covers decoding and
 * failed reads.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FOLDER_ACCESS_CHANNEL } from '../../../protocol/channels';
import { CUE_ALBUM, CUE_TRACKS } from '../../../scripts/generate_fixtures';
import { fixtureLibraryIn } from '../../../scripts/test_fixtures';
import { useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { CueMetadata, CueParser, CueTrack } from './cue_parser';

const sheet = (...lines: string[]) => lines.join('\n');
/**
 * Each track is spread into a plain object, and null stays null so that a rejected sheet can be
 * told from one with tracks.
 */
const tracksOf = (text: string) => CueParser.parseString(text)?.tracks.map((t) => ({ ...t })) ?? null;

describe('CueParser grammar', () => {
  // INDEX 00 yields no track, and a PERFORMER inside a track is dropped instead of replacing the
  // album's. Track 2 stays untitled because each TRACK line clears the title, while a FILE holds
  // until the next FILE line. Keywords match in any case.
  it('reads album, performer and tracks with their files and titles', () => {
    const parsed = CueParser.parseString(sheet(
      'REM DATE 2001',
      'PERFORMER "The Reader"',
      'TITLE "A Long Book"',
      'FILE "part one.mp3" MP3',
      '  TRACK 01 AUDIO',
      '    TITLE "Opening"',
      '    PERFORMER "Not the album"',
      '    INDEX 00 00:00:00',
      '    INDEX 01 00:00:10',
      '  TRACK 02 AUDIO',
      '    INDEX 01 03:25:40',
      'FILE part2.mp3 MP3',
      '  track 3 audio',
      '    title Last',
      '    index 01 10:00:00',
    ));
    // Frames are 1/75 s and the fraction is cut: 10 frames are 133.3 ms, so 133. For 03:25:40 the
    // sum is 180,000 + 25,000 + 533 = 205,533.
    expect(parsed).toEqual(new CueMetadata('A Long Book', 'The Reader', [
      new CueTrack(1, 'Opening', 'part one.mp3', 133),
      new CueTrack(2, null, 'part one.mp3', 205_533),
      new CueTrack(3, 'Last', 'part2.mp3', 600_000),
    ]));
  });

  // The byte-order mark needs no handling of its own in the parser, because JavaScript's trim()
  // counts U+FEFF as white space.
  it.each([
    { name: 'CRLF line ends', text: 'FILE "a.mp3" MP3\r\nTRACK 01 AUDIO\r\nTITLE "One"\r\nINDEX 01 00:01:00\r\n' },
    { name: 'a byte-order mark before the first keyword', text: '\uFEFFFILE "a.mp3" MP3\nTRACK 01 AUDIO\nTITLE "One"\nINDEX 01 00:01:00' },
    { name: 'runs of spaces and indentation', text: '   FILE    "a.mp3"   MP3\n\n  TRACK   01  AUDIO\n  TITLE   "One"\n     INDEX   01   00:01:00   ' },
  ])('accepts $name', ({ text }) => {
    expect(tracksOf(text)).toEqual([{ number: 1, title: 'One', file: 'a.mp3', start: 1000 }]);
  });

  // Tokens are cut at spaces only, so a tabbed line is one long token that matches no keyword. The
  // index must be written exactly "01", which is why "INDEX 1" does not count either. A track
  // needs a valid number, a FILE before its INDEX and a readable time; lacking one of them, it is
  // skipped without an error.
  it.each([
    { name: 'tabs between keyword and value', text: 'FILE\t"a.mp3"\tMP3\nTRACK\t01\tAUDIO\nINDEX\t01\t00:00:00' },
    { name: 'INDEX before any FILE', text: 'TRACK 01 AUDIO\nINDEX 01 00:00:00' },
    { name: 'INDEX outside a track', text: 'FILE a.mp3 MP3\nINDEX 01 00:00:00' },
    { name: 'a track number that is not a number', text: 'FILE a.mp3 MP3\nTRACK one AUDIO\nINDEX 01 00:00:00' },
    { name: 'only a pre-gap index', text: 'FILE a.mp3 MP3\nTRACK 01 AUDIO\nINDEX 00 00:00:00\nINDEX 1 00:00:00' },
    { name: 'a time of four parts', text: 'FILE a.mp3 MP3\nTRACK 01 AUDIO\nINDEX 01 01:02:03:04' },
    { name: 'a negative time part', text: 'FILE a.mp3 MP3\nTRACK 01 AUDIO\nINDEX 01 00:-5:00' },
    { name: 'an album and no track', text: 'TITLE "Album"\nPERFORMER "Someone"' },
  ])('yields no sheet for $name', ({ text }) => {
    expect(CueParser.parseString(text)).toBeNull();
  });

  // "TRACK x" sets the current number back to null, and TITLE goes to the album whenever no track
  // is open. Track 1 was stored at its INDEX line, so it is not affected.
  it('returns later TITLE lines to the album after a track number that is no number', () => {
    const parsed = CueParser.parseString(sheet(
      'FILE a.mp3 MP3', 'TRACK 01 AUDIO', 'TITLE "One"', 'INDEX 01 00:00:00', 'TRACK x', 'TITLE "Album after all"',
    ));
    expect(parsed?.title).toBe('Album after all');
    expect(parsed?.tracks).toHaveLength(1);
  });

  // The track is created at INDEX 01 with the title known by then, so "Late" reaches no track.
  // Without the reset at TRACK 02 it would wrongly become the second track's title.
  it('takes a track without a TITLE that comes after its INDEX 01, and the next TRACK clears it', () => {
    expect(tracksOf(sheet(
      'FILE a.mp3 MP3', 'TRACK 01 AUDIO', 'INDEX 01 00:00:00', 'TITLE "Late"', 'TRACK 02 AUDIO', 'INDEX 01 00:05:00',
    ))?.map((track) => track.title)).toEqual([null, null]);
  });

  // A part that is no number counts as 0, so "::" is 0 and "1:x:75" is 60,000 + 0 + 1,000. Parts
  // have no upper limit: 75 frames make a full second and 90 minutes are accepted. Only a wrong
  // number of parts or a negative one gives null.
  it.each([
    ['00:00:00', 0],
    ['03:25:40', 205_533],
    ['00:00:74', 986],
    ['90:00:00', 5_400_000],
    ['1:x:75', 61_000],
    ['::', 0],
    ['00:00', null],
    ['01:02:03:04', null],
    ['-1:00:00', null],
    ['00:00:-1', null],
  ])('reads the time %s as %s ms', (text, expected) => {
    expect(CueParser._parseCueTime(text)).toBe(expected);
  });

  // Every quote flips the quoted state, so a doubled quote flips it twice and the spaces after it
  // still belong to the token. Quotes are kept here; the parser strips the outer pair later.
  it.each([
    ['FILE "my book.mp3" MP3', ['FILE', '"my book.mp3"', 'MP3']],
    ['TITLE "say ""hi"" now"', ['TITLE', '"say ""hi"" now"']],
    ['TITLE\t"tabbed"', ['TITLE\t"tabbed"']],
    ['  a   b  ', ['a', 'b']],
  ])('splits %j into tokens', (line, expected) => {
    expect(CueParser._splitLine(line)).toEqual(expected);
  });
});

describe('CueParser.convertToChapters', () => {
  // The second FILE differs from the real file in case and extension, and the fourth track names a
  // file that no list contains.
  const twoFiles = CueParser.parseString(sheet(
    'FILE "Disc 1.MP3" MP3', 'TRACK 01 AUDIO', 'TITLE "One"', 'INDEX 01 00:00:00', 'TRACK 02 AUDIO', 'INDEX 01 01:00:00',
    'FILE "disc 2.wav" WAVE', 'TRACK 03 AUDIO', 'TITLE "Three"', 'INDEX 01 00:10:00',
    'FILE "missing.mp3" MP3', 'TRACK 04 AUDIO', 'INDEX 01 00:00:00',
  ))!;

  // Track 2 is followed by a track of another file, so it ends at the total of 120,000, as does
  // track 3. Track 4 matches nothing and is left out. Paths and ids take their spelling from the
  // audio list, not from the sheet.
  it('runs each track to the next one of its file and the last to the given total', () => {
    const chapters = CueParser.convertToChapters(twoFiles, '/books/b', ['/books/b/disc 1.mp3', '/books/b/Disc 2.mp3'], 120_000);
    expect(chapters.map((c) => ({ ...c }))).toEqual([
      { id: '/books/b/disc 1.mp3#cue1', title: 'One', audiobookId: '/books/b', sourcePath: '/books/b/disc 1.mp3', start: 0, end: 60_000, duration: 60_000 },
      { id: '/books/b/disc 1.mp3#cue2', title: 'Track 2', audiobookId: '/books/b', sourcePath: '/books/b/disc 1.mp3', start: 60_000, end: 120_000, duration: 60_000 },
      { id: '/books/b/Disc 2.mp3#cue3', title: 'Three', audiobookId: '/books/b', sourcePath: '/books/b/Disc 2.mp3', start: 10_000, end: 120_000, duration: 110_000 },
    ]);
  });

  // The exact search covers the whole list before extensions are ignored, so book.mp3 loses
  // although it comes first. The track starts at 120,000 ms, beyond the total of 60,000, and its
  // duration is held at 0 instead of going negative.
  it('prefers an exact name over a match without extension, and gives 0 to a track past the end', () => {
    const parsed = CueParser.parseString(sheet('FILE "book.flac" FLAC', 'TRACK 01 AUDIO', 'INDEX 01 02:00:00'))!;
    const [chapter] = CueParser.convertToChapters(parsed, '/b', ['/b/book.mp3', '/b/BOOK.FLAC'], 60_000);
    expect(chapter.sourcePath).toBe('/b/BOOK.FLAC');
    expect(chapter.duration).toBe(0);
    expect(CueParser.convertToChapters(parsed, '/b', ['/b/book.mp3'], 60_000)[0].sourcePath).toBe('/b/book.mp3');
  });
});

describe('CueParser.convertToChapters with a folder part in FILE', () => {
  // The quotes around the name keep its spaces inside one token.
  const oneTrack = (file: string) => CueParser.parseString(sheet(`FILE "${file}" WAVE`, 'TRACK 01 AUDIO', 'INDEX 01 00:00:00'))!;

  // The whole FILE value is tried first, exactly and then without extension, and only then its
  // last segment. That is why the file really named "Album\01 - Title.wav" wins although it is
  // second in the list. A value ending in a slash has an empty segment and matches nothing.
  it.each([
    { file: 'Album\\01 - Title.wav', folder: ['/b/01 - Title.wav'], matched: '/b/01 - Title.wav' },
    { file: 'Album/01 - Title.wav', folder: ['/b/01 - Title.wav'], matched: '/b/01 - Title.wav' },
    { file: 'C:\\Rips\\Album\\01 - title.WAV', folder: ['/b/01 - Title.wav'], matched: '/b/01 - Title.wav' },
    { file: 'Album\\01 - Title.wav', folder: ['/b/01 - Title.mp3'], matched: '/b/01 - Title.mp3' },
    { file: 'Album\\01 - Title.wav', folder: ['/b/01 - Title.wav', '/b/Album\\01 - Title.wav'], matched: '/b/Album\\01 - Title.wav' },
    { file: 'Album\\', folder: ['/b/Album.wav'], matched: null },
    { file: 'Album\\02.wav', folder: ['/b/01.wav'], matched: null },
  ])('$file among $folder matches $matched', ({ file, folder, matched }) => {
    const chapters = CueParser.convertToChapters(oneTrack(file), '/b', folder, 60_000);
    expect(chapters.map((chapter) => chapter.sourcePath)).toEqual(matched === null ? [] : [matched]);
  });

  // In the first call the name belongs to the other file, which was not asked for, so the result
  // is empty. Without the folder list, as in the last call, the parser cannot know of that file
  // and falls back to the last segment.
  it('matches against the whole folder when asked for one file, so an exact name elsewhere wins', () => {
    const parsed = oneTrack('Album\\01.wav');
    const folder = ['/b/01.wav', '/b/Album\\01.wav'];
    expect(CueParser.convertToChapters(parsed, '/b', ['/b/01.wav'], 60_000, folder)).toEqual([]);
    expect(CueParser.convertToChapters(parsed, '/b', ['/b/Album\\01.wav'], 60_000, folder).map((c) => c.sourcePath)).toEqual(['/b/Album\\01.wav']);
    expect(CueParser.convertToChapters(parsed, '/b', ['/b/01.wav'], 60_000).map((c) => c.sourcePath)).toEqual(['/b/01.wav']);
  });
});

describe('CueParser.parse', () => {
  const mem = useMemoryPlatform();

  // The byte E9 followed by a space is invalid UTF-8, so the strict decoder throws and the
  // byte-wise fallback runs.
  it('decodes a sheet that is not UTF-8 as Latin-1, byte for code point', async () => {
    const folder = mem.makeGrantedFolder('books');
    const file = path.join(folder, 'latin.cue');
    // 0xE9 is é in Latin-1; 0x80 and 0x9F map to C1 controls, not windows-1252 punctuation.
    const text = 'TITLE "Caf\xE9 \x80\x9F"\nFILE "a.mp3" MP3\nTRACK 01 AUDIO\nTITLE "No\xEBl"\nINDEX 01 00:00:00\n';
    writeFileSync(file, Buffer.from(text, 'latin1'));
    const parsed = await CueParser.parse(file);
    expect(parsed?.title).toBe('Caf\u00E9 \u0080\u009F');
    expect(parsed?.tracks[0].title).toBe('No\u00EBl');
  });

  // The decoder is told to keep the mark, so trimming the first line must remove it; otherwise
  // PERFORMER would not be recognised.
  it('decodes UTF-8 with a byte-order mark', async () => {
    const file = path.join(mem.makeGrantedFolder('books'), 'utf8.cue');
    writeFileSync(file, '\uFEFFPERFORMER "Zoë"\nFILE "a.mp3" MP3\nTRACK 01 AUDIO\nINDEX 01 00:00:00\n', 'utf8');
    expect((await CueParser.parse(file))?.performer).toBe('Zoë');
  });

  it('reads the generated sheet beside the long file', async () => {
    const library = await fixtureLibraryIn(mem.makeGrantedFolder('fixtures'));
    const parsed = await CueParser.parse(library.cueSheet);
    expect(parsed?.title).toBe(CUE_ALBUM.title);
    expect(parsed?.performer).toBe(CUE_ALBUM.performer);
    expect(parsed?.tracks.map((t) => [t.number, t.title, t.start])).toEqual(CUE_TRACKS.map((t) => [t.number, t.title, t.startMs]));
  });

  // The handler reads the variable at call time, so reassigning it changes the second answer.
  it('reads a content URI through the folder-access channel and answers null when it gives nothing', async () => {
    let answer: Uint8Array | null = new TextEncoder().encode('FILE a.mp3 MP3\nTRACK 01 AUDIO\nINDEX 01 00:00:00');
    mem.setHandler(FOLDER_ACCESS_CHANNEL, 'readBytes', () => answer);
    expect((await CueParser.parse('content://tree/doc/book.cue'))?.tracks).toHaveLength(1);
    answer = null;
    expect(await CueParser.parse('content://tree/doc/book.cue')).toBeNull();
  });

  // Callers get the same null as for a sheet without tracks and never have to catch an error.
  it('answers null for a missing file and a path outside the granted folders', async () => {
    expect(await CueParser.parse(path.join(mem.makeGrantedFolder('books'), 'none.cue'))).toBeNull();
    expect(await CueParser.parse('/etc/hostname')).toBeNull();
  });
});
