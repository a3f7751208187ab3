/*
 * Builds the fixture library once in a temporary directory, then reads the media back with ffprobe
 * to compare tags, length and embedded pictures with what the generator exports. Both ffmpeg and
 * ffprobe must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHAPTER_FILE_ALBUM, CHAPTER_FILE_ARTIST, CHAPTER_FILE_TAGS, generateFixtures } from './generate_fixtures';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-generate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * execFileSync throws on a non-zero exit, so a file ffprobe cannot read fails the test here.
 */
const probe = (file: string) => JSON.parse(execFileSync('ffprobe',
  ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file]).toString()) as {
  format: { duration: string; tags?: Record<string, string> };
  streams: { codec_type: string; disposition?: { attached_pic?: number } }[];
};

describe('generateFixtures', () => {
  it('builds the library once per directory', async () => {
    const first = generateFixtures(dir);
    // toBe compares the promises themselves, so a second build for one directory fails even if its
    // paths are equal.
    expect(generateFixtures(path.join(dir, '.'))).toBe(first);
    const library = await first;
    // Author, series, book folder and file name make four segments.
    expect(path.relative(library.root, library.m4bWithChapters).split(path.sep)).toHaveLength(4);
    library.chapterFiles.forEach((file, index) => {
      expect(probe(file).format.tags).toMatchObject({
        title: CHAPTER_FILE_TAGS[index].title, artist: CHAPTER_FILE_ARTIST, album: CHAPTER_FILE_ALBUM,
        track: CHAPTER_FILE_TAGS[index].track,
      });
    });
    // ffprobe gives seconds as a string: "720.03" becomes 720030, within 200 ms of 720000.
    const long = Number(probe(library.id3ChapterMp3).format.duration) * 1000;
    expect(Math.abs(long - library.longDurationMs)).toBeLessThan(200);
    for (const file of [library.mp3WithCover, library.m4bWithCover]) {
      expect(probe(file).streams.some((s) => s.codec_type === 'video' && s.disposition?.attached_pic === 1)).toBe(true);
    }
  });
});
