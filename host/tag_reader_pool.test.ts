/*
 * Runs a real pool of worker threads over generated audio files and checks that one file's failure
 * does not spread to others. The fixtures are generated once in a temporary directory, while each
 * test builds its own pool and leaves it in the shared variable for the cleanup hook to stop.
 * Descriptors follow the same path: the helper opens and records them, and cleanup closes them.
 */
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { METADATA_TIMED_OUT } from '../protocol/folder_access';
import { generateFixtures, CHAPTER_FILE_ARTIST, type FixtureLibrary } from '../scripts/generate_fixtures';
import { TagReaderPool } from './tag_reader_pool';

describe('TagReaderPool', () => {
  let dir: string;
  let fixtures: FixtureLibrary;
  let pool: TagReaderPool | null = null;
  const descriptors: number[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-tags-'));
    fixtures = await generateFixtures(dir, { longSeconds: 4 });
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    // The pool stops first, because its workers may still be reading the descriptors closed below.
    await pool?.close();
    pool = null;
    for (const fd of descriptors.splice(0)) closeSync(fd);
  });

  const job = (file: string) => {
    const fd = openSync(file, 'r');
    descriptors.push(fd);
    return { fd, real: file, size: statSync(file).size, extractCover: false };
  };

  it('answers every file of more than the queue holds, each with its own tags', async () => {
    pool = new TagReaderPool({ size: 2, queueLimit: 2 });
    // Two workers and a queue of two take in the first four calls; later ones wait for room. Even
    // two chapter files, repeated three times, make six calls.
    const files = [...fixtures.chapterFiles, ...fixtures.chapterFiles, ...fixtures.chapterFiles];
    const answers = await Promise.all(files.map((file) => pool!.parse(job(file), 30_000)));
    expect(answers.map((answer) => answer.artist)).toEqual(files.map(() => CHAPTER_FILE_ARTIST));
    expect(answers.every((answer) => typeof answer.duration === 'number' && answer.duration > 1_000)).toBe(true);
  });

  it('fails a file past its time limit alone, and reads the next with a new worker', async () => {
    pool = new TagReaderPool({ size: 1 });
    // A new worker first loads the parser: far more than a millisecond.
    await expect(pool.parse(job(fixtures.chapterFiles[0]), 1)).rejects.toMatchObject({ code: METADATA_TIMED_OUT });
    expect((await pool.parse(job(fixtures.chapterFiles[1]), 30_000)).artist).toBe(CHAPTER_FILE_ARTIST);
  });

  it('fails an unreadable file alone', async () => {
    pool = new TagReaderPool({ size: 1 });
    const text = path.join(dir, 'notes.mp3');
    writeFileSync(text, 'not audio at all');
    // Both files go to the same worker. The bad descriptor makes the read throw, which comes back
    // as an error message, so the worker survives to parse the second file.
    const results = await Promise.allSettled([
      pool.parse({ fd: 987_654, real: text, size: 16, extractCover: false }, 30_000),
      pool.parse(job(fixtures.chapterFiles[0]), 30_000),
    ]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/EBADF/) } });
    expect(results[1]).toMatchObject({ status: 'fulfilled', value: { artist: CHAPTER_FILE_ARTIST } });
  });
});
