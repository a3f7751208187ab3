/*
 * Checks chapter, tag and cover extraction through ffprobe and ffmpeg. The first group works on
 * generated media files and compares the results with the constants they were generated from. The
 * second replaces channel handlers with canned answers, to reach odd probe output and failures
 * that are hard to produce with real files. Both groups also compare log lines word for word, so
 * rewording a message in the helper breaks tests here.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FFMPEG_CHANNEL, FILES_CHANNEL } from '../../../protocol/channels';
import { CUE_TRACKS, ID3_CHAPTERS, M4B_CHAPTERS, M4B_TAGS, type FixtureLibrary } from '../../../scripts/generate_fixtures';
import { fixtureLibraryIn } from '../../../scripts/test_fixtures';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { PlatformError } from '../../platform/platform_error';
import { CueParser } from './cue_parser';
import { FFmpegHelper } from './ffmpeg_helper';

/**
 * Leaves out ids, paths and durations, so that a case can compare just titles and times.
 */
const spans = (chapters: { title: string; start: number; end: number | null }[]) =>
  chapters.map(({ title, start, end }) => ({ title, start, end }));

describe('FFmpegHelper', () => {
  const mem = useMemoryPlatform();
  const logs = useCapturedLogs();

  describe('on generated files', () => {
    // Assigned before each test, so it can be read only inside a test body, not while the cases
    // are being collected.
    let library: FixtureLibrary;
    beforeEach(async () => {
      library = await fixtureLibraryIn(mem.makeGrantedFolder('fixtures'));
    });

    // Ids are the source path plus the chapter's zero-based position, while the fallback titles
    // tested further down count from 1.
    it('reads the embedded chapters of an m4b', async () => {
      const chapters = await FFmpegHelper.extractChapters('/book', library.m4bWithChapters);
      expect(spans(chapters)).toEqual(M4B_CHAPTERS.map((c) => ({ title: c.title, start: c.startMs, end: c.endMs })));
      expect(chapters.map((c) => c.id)).toEqual([0, 1, 2].map((i) => `${library.m4bWithChapters}#${i}`));
      expect(chapters[1]).toMatchObject({ audiobookId: '/book', sourcePath: library.m4bWithChapters, duration: 300_000 });
      expect(logs.lines).toContain(`FFprobe: Found 3 native chapter objects in ${library.m4bWithChapters}`);
    });

    // The gap before the first chapter must survive: its start is not pulled back to 0.
    it('reads ID3 chapters whose first starts after the beginning', async () => {
      const chapters = await FFmpegHelper.extractChapters('/book', library.id3ChapterMp3);
      expect(spans(chapters)).toEqual(ID3_CHAPTERS.map((c) => ({ title: c.title, start: c.startMs, end: c.endMs })));
    });

    // The empty list is a normal answer, not a failure, and the CUE sheet then supplies the
    // chapters. The last of them has no successor and therefore ends at the file's full duration.
    it('finds no chapters in a long file whose chapters come from its CUE sheet', async () => {
      expect(await FFmpegHelper.extractChapters('/book', library.cueAudio)).toEqual([]);
      expect(logs.lines).toContain(`FFprobe: No chapters found in ${library.cueAudio}`);
      const sheet = (await CueParser.parse(library.cueSheet))!;
      const chapters = CueParser.convertToChapters(sheet, '/book', [library.cueAudio], library.longDurationMs);
      expect(chapters.map((c) => [c.title, c.start, c.end])).toEqual(CUE_TRACKS.map((t, i) =>
        [t.title, t.startMs, CUE_TRACKS[i + 1]?.startMs ?? library.longDurationMs]));
    });

    // The tags come as a Map, turned into an object here for a partial match, so further tags that
    // the container carries do not fail the test.
    it('reads the container tags of an m4b as text', async () => {
      const tags = await FFmpegHelper.getExtendedMetadata(library.m4bWithChapters);
      expect(Object.fromEntries(tags)).toMatchObject(M4B_TAGS);
    });

    // The rows hold functions instead of paths because they are built while the library is still
    // undefined.
    it.each([
      { name: 'an mp3', file: (l: FixtureLibrary) => l.mp3WithCover },
      { name: 'an m4b', file: (l: FixtureLibrary) => l.m4bWithCover },
    ])('extracts the cover of $name byte for byte and leaves no temporary file', async ({ file }) => {
      const cover = await FFmpegHelper.extractCoverArt(file(library));
      // Equality with the PNG shows that the picture is copied out without being encoded again,
      // even though the temporary file's name ends in .jpg.
      expect(cover).toEqual(new Uint8Array(readFileSync(library.coverPng)));
      expect(logs.lines).toContain(`FFmpeg: Successfully extracted ${cover!.length} bytes of cover art`);
      expect(readdirSync(mem.host.access.temporaryDir)).toEqual([]);
      expect(mem.transport.callsOf(FILES_CHANNEL, 'delete')).toHaveLength(1);
    });

    // The helper makes three ffmpeg attempts before it gives up, and none of them may leave a file
    // behind.
    it('answers null for a file without a picture and removes the failed output', async () => {
      expect(await FFmpegHelper.extractCoverArt(library.chapterFiles[0])).toBeNull();
      expect(mem.transport.callsOf(FFMPEG_CHANNEL, 'ffmpeg')).toHaveLength(3);
      expect(readdirSync(mem.host.access.temporaryDir)).toEqual([]);
    });

    // Text under an .mp3 name must lead to an empty list and a log line, not to an exception.
    it('takes a file the probe cannot open for one without media information', async () => {
      const notAudio = path.join(mem.makeGrantedFolder('junk'), 'notes.mp3');
      writeFileSync(notAudio, 'plain text');
      expect(await FFmpegHelper.extractChapters('/book', notAudio)).toEqual([]);
      expect(logs.lines).toContain(`FFprobe: No media information found for ${notAudio} after all attempts`);
    });

    // The calls overlap and one file is asked for twice, so a name derived from the source alone
    // would collide, and one call could overwrite or delete the output of another.
    it('names each call its own temporary file', async () => {
      const covers = await Promise.all([library.mp3WithCover, library.m4bWithCover, library.mp3WithCover]
        .map((file) => FFmpegHelper.extractCoverArt(file)));
      expect(covers.every((cover) => cover !== null && cover.length > 0)).toBe(true);
      // The output path is expected as the last argument but one; a change in the argument order
      // has to be followed here.
      const outputs = mem.transport.callsOf(FFMPEG_CHANNEL, 'ffmpeg')
        .map((call) => (call.args as { arguments: string[] }).arguments.at(-2)!);
      expect(new Set(outputs).size).toBe(3);
      expect(outputs.every((output) => /\/ffmpeg_cover_\d+_\w+\.jpg$/.test(output))).toBe(true);
    });
  });

  describe('reading probe output', () => {
    // Answers every probe with the given chapter entries, whatever file is asked for, so the paths
    // in these tests need not exist.
    const answerProbe = (chapters: unknown[]) => mem.setHandler(FFMPEG_CHANNEL, 'ffprobe',
      () => ({ returnCode: 0, stdout: JSON.stringify({ format: {}, chapters }), stderr: '' }));

    // With 1/44100, a start of 44,100 is one second, so 1000 ms. A missing base, or one without a
    // slash, acts as 1/1000. In a broken fraction just the unreadable half is replaced, the
    // numerator by 1 and the denominator by 1000: 6000 at "x/500" is 12 s, and 9000 at "2/y" is 18
    // s.
    it('scales start and end by the time base when the times are missing', async () => {
      answerProbe([
        { start: 44_100, end: 88_200.9, time_base: '1/44100', tags: {} },
        { start: 3000, end: 4500, time_base: '1000' },
        { start: 4500, end: 6000 },
        { start: 6000, end: 9000, time_base: 'x/500' },
        { start: 9000, end: 10_000, time_base: '2/y' },
      ]);
      const chapters = await FFmpegHelper.extractChapters('/b', '/b/f.mp3');
      expect(spans(chapters)).toEqual([
        { title: 'Chapter 1', start: 1000, end: 2000 },
        { title: 'Chapter 2', start: 3000, end: 4500 },
        { title: 'Chapter 3', start: 4500, end: 6000 },
        { title: 'Chapter 4', start: 12_000, end: 18_000 },
        { title: 'Chapter 5', start: 18_000, end: 20_000 },
      ]);
    });

    // The third entry has no length and disappears, yet the fourth keeps "#3" and "Chapter 4", so
    // ids and titles follow the probe's order and not the place in the result. A time of 10.0005 s
    // is 10,000.5 ms and is rounded to 10,001. The unreadable start "n/a" becomes 0.
    it('drops empty chapters but the first, keeping their indexes in the ids', async () => {
      answerProbe([
        { start_time: '0.000000', end_time: '0.000000', tags: { title: 'Empty start' } },
        { start_time: '0.000000', end_time: '10.0005' },
        { start_time: '10.0005', end_time: '10.0005' },
        { start_time: 'n/a', end_time: '20.5' },
      ]);
      const chapters = await FFmpegHelper.extractChapters('/b', '/b/f.mp3');
      expect(chapters.map((c) => [c.id, c.title, c.start, c.end, c.duration])).toEqual([
        ['/b/f.mp3#0', 'Empty start', 0, 0, 0],
        ['/b/f.mp3#1', 'Chapter 2', 0, 10_001, 10_001],
        ['/b/f.mp3#3', 'Chapter 4', 0, 20_500, 20_500],
      ]);
    });

    // The null entry ends the reading: the chapter before it is kept, while the valid one after it
    // is lost.
    it('keeps the chapters read before an entry that fails', async () => {
      answerProbe([{ start_time: '0', end_time: '5' }, null, { start_time: '6', end_time: '9' }]);
      expect(await FFmpegHelper.extractChapters('/b', '/b/f.mp3')).toHaveLength(1);
      expect(logs.lines.some((line) => line.startsWith('Error extracting chapters with FFmpeg: '))).toBe(true);
    });

    // The tag lookup answers with an empty Map here, not null, so callers can read from it without
    // a check.
    it('treats unreadable output as no media information', async () => {
      mem.setHandler(FFMPEG_CHANNEL, 'ffprobe', () => ({ returnCode: 1, stdout: 'not json', stderr: '' }));
      expect(await FFmpegHelper.extractChapters('/b', '/b/f.mp3')).toEqual([]);
      expect(logs.lines).toContain('FFprobe: No media information found for /b/f.mp3 after all attempts');
      expect(await FFmpegHelper.getExtendedMetadata('/b/f.mp3')).toEqual(new Map());
    });

    // The first probe gets the URI itself, and only its failure leads to the path from the
    // readable input. The chapter must still carry the URI as its source, not the descriptor path
    // used for probing.
    it('retries a content URI through its readable input', async () => {
      const probed: string[] = [];
      mem.setHandler(FFMPEG_CHANNEL, 'readableInput', () => '/dev/fd/7');
      mem.setHandler(FFMPEG_CHANNEL, 'ffprobe', (args) => {
        // The probed input is expected as the last argument of the ffprobe call.
        const input = (args as { arguments: string[] }).arguments.at(-1)!;
        probed.push(input);
        if (input.startsWith('content://')) throw new PlatformError('ACCESS_DENIED', 'no');
        return { returnCode: 0, stdout: JSON.stringify({ chapters: [{ start_time: '0', end_time: '1' }] }), stderr: '' };
      });
      const chapters = await FFmpegHelper.extractChapters('/b', 'content://tree/doc/f.m4b');
      expect(probed).toEqual(['content://tree/doc/f.m4b', '/dev/fd/7']);
      expect(chapters[0].sourcePath).toBe('content://tree/doc/f.m4b');
      expect(logs.lines).toContain('FFprobe: Using SAF parameter path: /dev/fd/7');
    });

    // The thrown error does not reach the caller, and the log line carries its message without the
    // code.
    it('logs and answers null when a cover run fails', async () => {
      mem.setHandler(FFMPEG_CHANNEL, 'ffmpeg', () => {
        throw new PlatformError('TIMED_OUT', 'ffmpeg was killed');
      });
      expect(await FFmpegHelper.extractCoverArt('/b/f.m4b')).toBeNull();
      expect(logs.lines).toContain('Error extracting cover art with FFmpeg: ffmpeg was killed');
    });
  });
});
