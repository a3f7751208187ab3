/*
 * Drives the runner against the installed ffmpeg and ffprobe, with real files and a real access
 * policy instead of mocks. Each test gets a fresh directory tree in which one folder is granted,
 * so anything placed beside that folder is out of bounds. Two helpers build the accepted argument
 * lists, and the tests bend either the list or the files it names. Refusals by the host show up as
 * rejected promises with a code, while a program that starts and fails resolves with a non-zero
 * return code. The suite relies on links, named pipes and a shell script, so it needs a Unix-like
 * system.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureLibraryIn } from '../scripts/test_fixtures';
import { AccessPolicy } from './access_policy';
import { FFmpegRunner } from './ffmpeg_runner';

/**
 * Must stay equal, item by item, to the form the runner accepts: it compares length and every
 * fixed string, so a reordered or added option here turns the passing tests into BAD_ARGUMENTS.
 */
const probeArgs = (input: string) =>
  ['-v', 'error', '-hide_banner', '-print_format', 'json', '-show_format', '-show_streams', '-show_chapters', '-i', input];
const coverArgs = (input: string, output: string) =>
  ['-i', input, '-map', '0:v:0', '-c:v', 'copy', '-frames:v', '1', '-f', 'image2', output, '-y'];

describe('FFmpegRunner', () => {
  let root: string;
  let books: string;
  let access: AccessPolicy;
  let runner: FFmpegRunner;

  beforeEach(() => {
    // Resolves links in the system's temporary path, so the paths built here already have their
    // real form when messages are compared with them.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-runner-')));
    books = path.join(root, 'books');
    mkdirSync(books);
    access = new AccessPolicy(path.join(root, 'data'));
    // Grants the books folder and not its parent, which leaves siblings such as "outside"
    // ungranted.
    access.grant(books);
    runner = new FFmpegRunner({ ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe', access });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('probes a granted file and extracts its cover into the temporary directory', async () => {
    const library = await fixtureLibraryIn(books);
    const probe = await runner.probe(probeArgs(library.mp3WithCover));
    expect(probe.returnCode).toBe(0);
    expect(JSON.parse(probe.stdout).format.tags.title).toBe('Covered');
    const output = path.join(access.temporaryDir, 'cover.jpg');
    expect((await runner.run(coverArgs(library.mp3WithCover, output))).returnCode).toBe(0);
  });

  // No file /x is needed, because the list is judged before anything is opened. The reordered case
  // keeps the right length: eight options reversed plus "-i" and "/x" make ten items, so the item
  // comparison has to catch it, not the length check.
  it.each([
    { name: 'an extra option', args: ['-f', 'lavfi', ...probeArgs('sine')] },
    { name: 'a reordered probe', args: [...probeArgs('/x').slice(0, 8).reverse(), '-i', '/x'] },
    { name: 'a missing input', args: probeArgs('/x').slice(0, -1) },
    { name: 'a cover form sent to the probe', args: coverArgs('/x', '/y') },
    { name: 'not a list of strings', args: ['-i', 3] },
    { name: 'no list at all', args: '-i /x' },
  ])('refuses $name to the probe', async ({ args }) => {
    await expect(runner.probe(args)).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
  });

  it('refuses an ffmpeg form the application does not use', async () => {
    const input = path.join(books, 'a.mp3');
    const output = path.join(access.temporaryDir, 'out.mp3');
    await expect(runner.run(['-i', input, '-c', 'copy', output, '-y'])).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
    // The two programs have separate form lists: a list that the probe accepts is still refused to
    // ffmpeg.
    await expect(runner.run(probeArgs(input))).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
  });

  it.each([
    { name: 'an input outside the roots', input: '/etc/passwd', output: 'tmp' },
    { name: 'an input that climbs out of a root', input: 'books/../../../etc/passwd', output: 'tmp' },
    { name: 'a relative input', input: 'a.mp3', output: 'tmp' },
    { name: 'a protocol input', input: 'http://127.0.0.1/a.mp3', output: 'tmp' },
    { name: 'an output in a granted folder', input: 'books/a.mp3', output: 'books/cover.jpg' },
    { name: 'an output outside the roots', input: 'books/a.mp3', output: '/tmp/cover.jpg' },
  ])('refuses $name', async ({ input, output }) => {
    // Turns the table's shorthand into real paths once the directories exist: "tmp" becomes a file
    // in the temporary directory, "books/a.mp3" a path under root, and anything else is passed as
    // written.
    const place = (value: string) => value === 'tmp' ? path.join(access.temporaryDir, 'c.jpg')
      : value.startsWith('books/') ? path.join(root, value) : value;
    await expect(runner.run(coverArgs(place(input), place(output)))).rejects.toMatchObject({ code: 'ACCESS_DENIED' });
  });

  describe('a playlist posing as audio', () => {
    let outside: string;
    let secretCover: string;

    beforeEach(async () => {
      outside = path.join(root, 'outside');
      mkdirSync(outside);
      secretCover = path.join(outside, 'secret.mp3');
      // The file outside the grant is a real MP3 whose title is "Covered", so that word in the
      // probe's output would prove a segment had been read.
      copyFileSync((await fixtureLibraryIn(path.join(root, 'fixtures'))).mp3WithCover, secretCover);
    });

    it.each([
      { form: 'an absolute path', segment: () => secretCover },
      { form: 'a climbing path', segment: () => '../outside/secret.mp3' },
      { form: 'a file: address', segment: () => `file:${secretCover}` },
    ])('reads no segment it names by $form', async ({ segment }) => {
      // The playlist itself lies in the granted folder, so the path check lets it through and the
      // refusal has to come from the program's format list. That is why a return code is expected
      // below, not a rejection.
      const playlist = path.join(books, 'book.mp3');
      writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${segment()}\n#EXT-X-ENDLIST\n`);
      const probe = await runner.probe(probeArgs(playlist));
      expect(probe.returnCode).not.toBe(0);
      expect(probe.stdout).not.toContain('Covered');
      const output = path.join(access.temporaryDir, 'cover.jpg');
      expect((await runner.run(coverArgs(playlist, output))).returnCode).not.toBe(0);
      expect(existsSync(output)).toBe(false);
      // The host opens the output before ffmpeg starts, so a failed run must also leave no partial
      // or helper file behind.
      expect(readdirSync(access.temporaryDir)).toEqual([]);
    });
  });

  it('writes no output through a link in the temporary directory', async () => {
    const library = await fixtureLibraryIn(books);
    const outside = path.join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'kept.jpg'), 'kept');
    // Writing through the dangling link would create planted.jpg, and through the other would
    // overwrite kept.jpg; the two checks after the loop cover one case each.
    symlinkSync(path.join(outside, 'planted.jpg'), path.join(access.temporaryDir, 'dangling.jpg'));
    symlinkSync(path.join(outside, 'kept.jpg'), path.join(access.temporaryDir, 'existing.jpg'));
    for (const name of ['dangling.jpg', 'existing.jpg']) {
      await expect(runner.run(coverArgs(library.mp3WithCover, path.join(access.temporaryDir, name)))).rejects.toMatchObject({
        code: 'ACCESS_DENIED', message: `Output is a link: ${path.join(access.temporaryDir, name)}`,
      });
    }
    expect(readdirSync(outside)).toEqual(['kept.jpg']);
    expect(readFileSync(path.join(outside, 'kept.jpg'), 'utf8')).toBe('kept');
  });

  it('refuses a named pipe at once instead of waiting on it', async () => {
    const fifo = path.join(books, 'stuck.mp3');
    // Opening a pipe for reading normally blocks until a writer appears, and none ever does here.
    execFileSync('mkfifo', [fifo]);
    await expect(runner.probe(probeArgs(fifo))).rejects.toMatchObject({
      code: 'IO_ERROR', message: `FileSystemException: Not a regular file: ${fifo} is a named pipe`,
    });
  });

  it('kills a run that outlasts its time limit', async () => {
    const stuck = path.join(root, 'stuck-probe');
    // With exec the shell becomes the sleep, so the kill reaches it directly. A sleep left as a
    // child would keep the output pipes open, and the runner, which answers on "close", would wait
    // out the 30 seconds.
    writeFileSync(stuck, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    writeFileSync(path.join(books, 'a.mp3'), '');
    const hasty = new FFmpegRunner({ ffmpegPath: 'ffmpeg', ffprobePath: stuck, access, timeLimitMs: 100 });
    await expect(hasty.probe(probeArgs(path.join(books, 'a.mp3')))).rejects.toMatchObject({ code: 'TIMED_OUT' });
  });

  it('answers FFMPEG_UNAVAILABLE when the program cannot start', async () => {
    // The input has to exist, since it is opened before the program is started; otherwise that
    // failure would be the answer.
    writeFileSync(path.join(books, 'a.mp3'), '');
    const missing = new FFmpegRunner({ ffmpegPath: 'ffmpeg', ffprobePath: path.join(root, 'no-ffprobe'), access });
    await expect(missing.probe(probeArgs(path.join(books, 'a.mp3')))).rejects.toMatchObject({ code: 'FFMPEG_UNAVAILABLE' });
  });
});
