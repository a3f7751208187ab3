/*
 * Exercises the folder access channel on real temporary directories: a granted library and an
 * ungranted folder beside it. Most tests install a memory platform and call either the raw
 * channel, to see exact answers and error codes, or NativeScanner, to see what the application
 * gets. Links between the two folders probe confinement, and generated audio files probe metadata.
 * Batch methods are held to the answers of the matching single calls. Each test starts with a
 * fresh outside folder, and the platform must be installed before the channel is used.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER_ACCESS_CHANNEL } from '../../protocol/channels';
import { METADATA_BATCH_METHOD } from '../../protocol/folder_access';
import { generateFixtures, CHAPTER_FILE_ARTIST, CHAPTER_FILE_SECONDS, CHAPTER_FILE_TAGS, type FixtureLibrary } from '../../scripts/generate_fixtures';
import { MethodChannel } from '../../src/platform/channel';
import { PlatformError } from '../../src/platform/platform_error';
import { installMemoryPlatform, type MemoryPlatform } from '../../src/platform/testing';
import { NativeScanner } from '../../src/services/library/native_scanner';
import { captureLogs } from '../../src/utils/logger';
import { AccessPolicy } from '../access_policy';
import type { Chooser } from '../chooser';
import { folderAccessChannel } from './folder_access_channel';

/**
 * Raw calls keep the error codes, which NativeScanner may turn into a log line and a plain value
 * such as true or null.
 */
const channel = new MethodChannel(FOLDER_ACCESS_CHANNEL);

let memory: MemoryPlatform;
let outside: string;
let library: string;

/**
 * Sets both `memory` and `library`, so it has to run before a test uses either.
 */
function install(host: Parameters<typeof installMemoryPlatform>[0] = {}): void {
  memory = installMemoryPlatform(host);
  library = memory.makeGrantedFolder('library');
}

beforeEach(() => {
  // Taken as a real path so that expected paths still match where the temporary directory is
  // itself a link.
  outside = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-outside-')));
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
});

afterEach(() => {
  // The closed chooser test installs no platform, so `memory` is still unset when that test runs
  // alone.
  memory?.dispose();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Gives the code a call was refused with. A call that succeeds fails the test: the last throw
 * stands outside the `try`, so it is not mistaken for a refusal. Other kinds of error pass
 * through.
 */
async function denial(method: string, args: unknown): Promise<string> {
  try {
    await channel.invokeMethod(method, args);
  } catch (error) {
    if (error instanceof PlatformError) return error.code;
    throw error;
  }
  throw new Error(`${method} was answered`);
}

/**
 * Creates missing parent folders and returns the path, so a call can stand directly in a list of
 * paths.
 */
function touch(file: string, content: string | Uint8Array = ''): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('listing and files', () => {
  beforeEach(() => install());

  it('lists the direct children with integer lastModified in milliseconds', async () => {
    const file = touch(path.join(library, 'Book', '01.mp3'), 'abcde');
    mkdirSync(path.join(library, 'Book', 'Disc 2'));
    // Seconds with a fraction finer than a millisecond: about 1,700,000,000,123.4 ms, which must
    // come back without the .4.
    utimesSync(file, 1_700_000_000.1234, 1_700_000_000.1234);
    const entries = (await channel.invokeMethod('listDirectory', { path: path.join(library, 'Book') })) as Record<string, unknown>[];
    const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));
    // The expected time is read back from the file, since the file system may store it less
    // precisely than it was set.
    expect(byName['01.mp3']).toEqual({
      name: '01.mp3', path: file, isDirectory: false, length: 5, lastModified: Math.trunc(statSync(file).mtimeMs),
    });
    expect(Number.isInteger(byName['01.mp3'].lastModified)).toBe(true);
    expect(byName['Disc 2']).toMatchObject({ isDirectory: true, path: path.join(library, 'Book', 'Disc 2') });
    expect(Number.isInteger(byName['Disc 2'].lastModified)).toBe(true);
    expect(await NativeScanner.listDirectory(path.join(library, 'Book'))).toHaveLength(2);
  });

  it('writes a named file into a folder atomically and reads it back', async () => {
    const folder = path.join(library, 'Book');
    mkdirSync(folder);
    touch(path.join(folder, 'cover.jpg'), 'old');
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const written = await NativeScanner.writeBytes(folder, jpeg, { fileName: 'cover.jpg' });
    expect(written).toBe(path.join(folder, 'cover.jpg'));
    expect(await NativeScanner.readBytes(written!)).toEqual(jpeg);
    expect(readdirSync(folder)).toEqual(['cover.jpg']); // no temporary file left beside it
  });

  // Without a file name the path is the target file itself, not a folder to write into.
  it('writes over a document without a file name', async () => {
    const document = touch(path.join(library, 'backup.json'), '{}');
    expect(await NativeScanner.writeBytes(document, new TextEncoder().encode('{"a":1}'))).toBe(document);
    expect(readFileSync(document, 'utf8')).toBe('{"a":1}');
  });

  it('creates the empty .nomedia file once and keeps it', async () => {
    expect(await NativeScanner.createNomediaFile(library)).toBe(true);
    // The second call finds the file in place and must still answer true.
    expect(await NativeScanner.createNomediaFile(library)).toBe(true);
    expect(readFileSync(path.join(library, '.nomedia'))).toHaveLength(0);
  });

  it('answers existence and display names for paths inside the roots', async () => {
    const folder = path.join(library, 'My Book');
    mkdirSync(folder);
    expect(await NativeScanner.exists(folder)).toBe(true);
    expect(await NativeScanner.exists(path.join(library, 'Gone'))).toBe(false);
    expect(await NativeScanner.getDisplayName(folder)).toBe('My Book');
  });
});

describe('existence of many paths', () => {
  beforeEach(() => install());

  it('answers each path of one call as its own check would, within a small descriptor limit', async () => {
    touch(path.join(outside, 'Book', '01.mp3'));
    const paths: string[] = [];
    // 5 authors with 300 books give 1,500 folders, each asked for with its cover: 3,000 paths.
    for (let folder = 0; folder < 5; folder++) {
      for (let book = 0; book < 300; book++) {
        const present = path.join(library, `Author ${folder}`, `Book ${book}`);
        // Every third book is left out, so 1,000 of the 1,500 folders exist and present and
        // missing ones alternate within each author.
        if (book % 3 !== 0) mkdirSync(present, { recursive: true });
        paths.push(present, path.join(present, 'cover.jpg'));
      }
    }
    touch(path.join(library, 'Author 0', 'Book 1', 'cover.jpg'));
    // Links among many entries of one folder: to a book inside, out of the roots, to nothing.
    const links = [['Inside', path.join(library, 'Author 1', 'Book 1')], ['Out', path.join(outside, 'Book')], ['Dangling', path.join(library, 'Gone')]];
    for (const [name, to] of links) symlinkSync(to, path.join(library, 'Author 0', name));
    paths.push(path.join(library, 'Gone', 'Book'), path.join(outside, 'Book'), path.join(outside, 'Book', '01.mp3'), library);
    paths.push(...links.map(([name]) => path.join(library, 'Author 0', name)));
    // A few dozen of a folder's many entries: more than its listing would be worth.
    for (let file = 0; file < 300; file++) touch(path.join(library, 'Many', `${file}.jpg`));
    // Asks for 0.jpg to 390.jpg in steps of ten; only files up to 299 exist, so 30 are present and
    // 10 missing.
    paths.push(...Array.from({ length: 40 }, (_, file) => path.join(library, 'Many', `${file * 10}.jpg`)));
    const alone = [];
    // The single calls are the reference. A refusal is kept as its message, the form the batch
    // gives it in.
    for (const one of paths) {
      try {
        alone.push(await channel.invokeMethod('exists', { path: one }));
      } catch (error) {
        alone.push({ error: error instanceof PlatformError ? error.message : String(error) });
      }
    }
    // Guards the comparison below: if nearly every single call had failed, two equally useless
    // lists could still match.
    expect(alone.filter((answer) => answer === true).length).toBeGreaterThan(900);
    expect(await channel.invokeMethod('existsAll', { paths })).toEqual(alone);

    // 3,000 paths under a limit of 64 open descriptors: a check that kept every folder open at once failed.
    const script = path.join(outside, 'exists_all.mts');
    // The check runs in a process of its own, because a descriptor limit holds for a whole process
    // and would hamper the test runner.
    writeFileSync(script, [
      "import { readFileSync } from 'node:fs';",
      `import { AccessPolicy } from ${JSON.stringify(path.resolve('host/access_policy.ts'))};`,
      `import { folderAccessChannel } from ${JSON.stringify(path.resolve('host/channels/folder_access_channel.ts'))};`,
      'const access = new AccessPolicy(process.argv[2]);',
      'access.grant(process.argv[3]);',
      `const paths = JSON.parse(readFileSync(process.argv[4], 'utf8'));`,
      'const answers = await folderAccessChannel(access, {} as never).existsAll({ paths }, {} as never);',
      'process.stdout.write(JSON.stringify(answers));',
    ].join('\n'));
    const many = path.join(outside, 'paths.json');
    // The last 47 paths are the special ones: 4 outside or odd paths, 3 links and 40 files. With
    // 2,953 ordinary paths before them they make exactly 3,000.
    writeFileSync(many, JSON.stringify([...paths.slice(0, 3_000 - 47), ...paths.slice(-47)]));
    // The shell takes the first argument after its script as `$0`, here the Node executable, and
    // the rest as `$@`. `exec` then replaces the shell, so Node runs under the lowered limit.
    const output = execFileSync('sh', ['-c', 'ulimit -n 64 && exec "$0" --import tsx "$@"', process.execPath, script,
      path.join(outside, 'data'), library, many], { cwd: process.cwd(), encoding: 'utf8' });
    // Cut in the same way as the paths, so that answers and paths stay aligned. Refusals are
    // compared only by their common wording.
    const expected = [...alone.slice(0, 3_000 - 47), ...alone.slice(-47)]
      .map((answer) => (typeof answer === 'boolean' ? answer : { error: expect.stringContaining('Access denied') }));
    expect(JSON.parse(output)).toEqual(expected);
  });
});

describe('confinement', () => {
  beforeEach(() => install());

  it.each(['../escape.txt', 'a/b.txt', 'a\\b.txt', 'nul\0.txt', '.', '..', ''])(
    'refuses the file name %j', async (fileName) => {
      expect(await denial('writeBytes', { path: library, bytes: new Uint8Array([1]), fileName })).toBe('BAD_ARGUMENTS');
      // This is where "../escape.txt" would land if the name were joined to the folder unchecked.
      expect(existsSync(path.join(path.dirname(library), 'escape.txt'))).toBe(false);
    });

  it('refuses paths outside the roots, also through a link inside them', async () => {
    symlinkSync(path.join(outside, 'secret.txt'), path.join(library, 'link.txt'));
    symlinkSync(outside, path.join(library, 'linked folder'));
    // Covers reading, writing, listing and scanning, by direct path, by ".." and by link, since
    // each method has to refuse for itself.
    const cases: [string, unknown][] = [
      ['readBytes', { path: path.join(outside, 'secret.txt'), fileName: null }],
      ['readBytes', { path: path.join(library, 'link.txt'), fileName: null }],
      ['readBytes', { path: path.join(library, '..', path.basename(outside), 'secret.txt'), fileName: null }],
      ['listDirectory', { path: path.join(library, 'linked folder') }],
      ['exists', { path: path.join(outside, 'secret.txt') }],
      ['writeBytes', { path: outside, bytes: new Uint8Array([1]), fileName: 'x.txt' }],
      // a link of the target name must not carry the write out of the folder
      ['writeBytes', { path: library, bytes: new Uint8Array([1]), fileName: 'link.txt' }],
      ['getMetadata', { path: path.join(library, 'link.txt'), extractCover: false }],
      ['recursiveScan', { path: outside }],
      ['createNomediaFile', { path: outside }],
      ['getDisplayName', { path: 'relative/path' }],
    ];
    for (const [method, args] of cases) {
      // The method name is part of the comparison, so a failure shows which case broke.
      expect([method, await denial(method, args)]).toEqual([method, 'ACCESS_DENIED']);
    }
    // The refusal code alone would not prove that nothing happened, so the files outside are
    // checked as well.
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(existsSync(path.join(outside, 'x.txt'))).toBe(false);
    expect(existsSync(path.join(outside, '.nomedia'))).toBe(false);
    // the listing leaves out links that lead out of the roots
    const names = (await NativeScanner.listDirectory(library)).map((entry) => entry.name);
    // The library holds just the two links, so an empty list also shows that no refused write left
    // a file here.
    expect(names).toEqual([]);
  });

  it('keeps a folder it may not check as present', async () => {
    const logs = captureLogs();
    try {
      // The folder does not exist, yet the answer is true: a refused check says nothing about
      // absence, so the book must not be taken for deleted.
      expect(await NativeScanner.exists(path.join(outside, 'Some Book'))).toBe(true);
      expect(logs.lines).toEqual([`NativeScanner.exists Error: Access denied: ${path.join(outside, 'Some Book')}`]);
    } finally {
      logs.restore();
    }
  });
});

describe('recursive scan', () => {
  beforeEach(() => install());

  it('finds audio folders at any depth and stops at link loops', async () => {
    touch(path.join(library, 'notes.txt'));
    touch(path.join(library, 'Author', 'Series', 'Book One', '01.mp3'));
    // The upper-case extension must count as audio, and a folder inside a book folder is reported
    // on its own.
    touch(path.join(library, 'Author', 'Series', 'Book One', 'Extras', 'bonus.OPUS'));
    touch(path.join(library, 'Author', 'Single.M4B'));
    touch(path.join(library, 'Author', 'Series', 'Pictures', 'cover.jpg'));
    touch(path.join(library, 'Other', '.mp3')); // a dot file has no extension
    touch(path.join(outside, 'Hidden Book', 'a.mp3'));
    // Following this link would lead back to the library without end.
    symlinkSync(library, path.join(library, 'Author', 'Series', 'loop'));
    // A second way to a folder the scan also meets directly; Author must appear once, not again
    // under Other.
    symlinkSync(path.join(library, 'Author'), path.join(library, 'Other', 'again'));
    symlinkSync(outside, path.join(library, 'out'));

    const found = await NativeScanner.recursiveScan(library);
    // Sorted because the order of discovery is not part of what is checked. Author is listed for
    // its own Single.M4B, while Series, with no audio directly inside, is not.
    expect([...found].sort()).toEqual([
      path.join(library, 'Author'),
      path.join(library, 'Author', 'Series', 'Book One'),
      path.join(library, 'Author', 'Series', 'Book One', 'Extras'),
    ]);
  });

  it('reports a linked book folder inside the root under its link', async () => {
    touch(path.join(library, 'Store', 'Real', 'a.flac'));
    symlinkSync(path.join(library, 'Store'), path.join(library, 'Alias'));
    // The result keeps the spelling the scan was started with: Alias/Real, not Store/Real.
    expect(await NativeScanner.recursiveScan(path.join(library, 'Alias'))).toEqual([path.join(library, 'Alias', 'Real')]);
  });
});

describe('metadata', () => {
  let fixtures: FixtureLibrary;
  let fixtureDir: string;

  // Encoding the audio is slow, so the fixtures are made once for the whole group, with two
  // minutes allowed.
  beforeAll(async () => {
    fixtureDir = mkdtempSync(path.join(tmpdir(), 'tolvane-fixtures-'));
    fixtures = await generateFixtures(fixtureDir, { longSeconds: 4 });
    // A format the in-process parser cannot read but FFmpeg can, which the fallback tests depend
    // on.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1',
      '-metadata', 'title=Odd Format', path.join(fixtures.root, 'odd.caf')]);
  }, 120_000);

  afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

  it('reads tags and duration in process, and the cover only when asked', async () => {
    install();
    // The fixtures lie outside the library folder, so they need a grant of their own.
    memory.host.access.grant(fixtures.root);
    const tagged = await NativeScanner.getMetadata(fixtures.chapterFiles[0], true);
    expect(tagged).toMatchObject({ title: CHAPTER_FILE_TAGS[0].title, artist: CHAPTER_FILE_ARTIST, album: 'Book One' });
    // The fixture length is in seconds and the answer in milliseconds; 100 ms of slack allows for
    // encoded audio not ending exactly on time.
    expect(Math.abs((tagged!.duration as number) - CHAPTER_FILE_SECONDS * 1000)).toBeLessThan(100);
    expect(Number.isInteger(tagged!.duration)).toBe(true);
    // A cover was asked for, but this file has none, so the field must be absent rather than
    // empty.
    expect(tagged!.coverArt).toBeUndefined();

    const covered = await NativeScanner.getMetadata(fixtures.mp3WithCover, true);
    // The embedded picture must come back byte for byte, not encoded anew.
    expect(covered!.coverArt).toEqual(new Uint8Array(readFileSync(fixtures.coverPng)));
    expect((await NativeScanner.getMetadata(fixtures.mp3WithCover, false))!.coverArt).toBeUndefined();
  });

  it('falls back on FFmpeg for a file the parser cannot read', async () => {
    install();
    memory.host.access.grant(fixtures.root);
    const odd = await NativeScanner.getMetadata(path.join(fixtures.root, 'odd.caf'), false);
    expect(odd).toMatchObject({ title: 'Odd Format', duration: 1000 });
  });

  it('answers a batch exactly as each file alone, damaged and refused files included', async () => {
    install();
    memory.host.access.grant(fixtures.root);
    const damaged = path.join(fixtures.root, 'damaged');
    mkdirSync(damaged, { recursive: true });
    const header = readFileSync(fixtures.mp3WithCover).subarray(0, 200); // an ID3 header promising far more
    // Mixes readable files, one that needs FFmpeg, damaged ones, a missing one, a folder and a
    // refused path, so that one failure cannot pass unnoticed into its neighbours' answers.
    const paths = [
      ...fixtures.chapterFiles, fixtures.mp3WithCover, fixtures.m4bWithChapters, path.join(fixtures.root, 'odd.caf'),
      touch(path.join(damaged, 'truncated.mp3'), header),
      touch(path.join(damaged, 'empty.mp3')),
      touch(path.join(damaged, 'notes.mp3'), 'a text file, not audio'),
      path.join(damaged, 'missing.mp3'), damaged, path.join(outside, 'secret.txt'),
    ];
    // Wraps a single call's outcome in the shape of a batch entry, error details included, so the
    // two can be compared whole.
    const alone = async (file: string, extractCover: boolean) => {
      try {
        return { metadata: await channel.invokeMethod('getMetadata', { path: file, extractCover }) };
      } catch (error) {
        const { code, message, details } = error as PlatformError;
        return { error: { code, message, details } };
      }
    };
    for (const extractCover of [false, true]) {
      const batch = await channel.invokeMethod(METADATA_BATCH_METHOD, { paths, extractCover, timeLimitMs: 30_000 });
      // Lists are compared by position, so the batch must also keep the order of the paths.
      expect(batch).toEqual(await Promise.all(paths.map((file) => alone(file, extractCover))));
    }
  });

  it('answers null after a log line when neither can read the file', async () => {
    // The probe's path names a file that does not exist, so the fallback fails after the parser
    // has.
    install({ host: { ffprobePath: path.join(outside, 'no-ffprobe') } });
    memory.host.access.grant(fixtures.root);
    const logs = captureLogs();
    try {
      expect(await NativeScanner.getMetadata(path.join(fixtures.root, 'odd.caf'), false)).toBeNull();
      expect(logs.lines).toHaveLength(1);
      expect(logs.lines[0]).toMatch(/^NativeScanner\.getMetadata Error: Could not read tags: /);
    } finally {
      logs.restore();
    }
  });
});

describe('choosers', () => {
  it('grants the picked folder, so it can be listed in later calls', async () => {
    const picked = path.join(outside, 'Picked');
    touch(path.join(picked, 'Book', 'a.mp3'));
    // The fixed answer takes the place of a person choosing in a dialog.
    install({ host: { pickAnswer: picked } });
    expect(await NativeScanner.pickFolder()).toBe(picked);
    // The grant is what lets the scan below reach a folder that was outside the roots until now.
    expect(memory.host.access.grantedFolders()).toContain(picked);
    expect(await NativeScanner.recursiveScan(picked)).toEqual([path.join(picked, 'Book')]);
  });

  it('creates the saved document and allows only that file for the run', async () => {
    const folder = path.join(outside, 'Exports');
    mkdirSync(folder);
    // The answer is a folder, so the saved document gets the suggested name inside it.
    install({ host: { pickAnswer: folder } });
    const document = await NativeScanner.createFile('tolvane_reader_backup_2026-12-31T07_05_09.json');
    expect(document).toBe(path.join(folder, 'tolvane_reader_backup_2026-12-31T07_05_09.json'));
    expect(readFileSync(document!)).toHaveLength(0);
    expect(await NativeScanner.writeBytes(document!, new TextEncoder().encode('{}'))).toBe(document);
    expect(readFileSync(document!, 'utf8')).toBe('{}');
    // The pick opened one document, not its folder, so a sibling file is still refused.
    expect(await denial('writeBytes', { path: folder, bytes: new Uint8Array([1]), fileName: 'other.json' })).toBe('ACCESS_DENIED');
    expect(await denial('createFile', { fileName: '../up.json', mimeType: 'application/json' })).toBe('BAD_ARGUMENTS');
  });

  it('answers null when the user closes the chooser', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-data-'));
    try {
      // Each chooser answers null, as when its window is closed. The channel's methods are called
      // directly, so no platform is installed.
      const closed: Chooser = { pickFolder: async () => null, pickSaveLocation: async () => null, pickFile: async () => null };
      const access = new AccessPolicy(dataDir);
      const methods = folderAccessChannel(access, closed);
      expect(await methods.pickFolder(null)).toBeNull();
      expect(await methods.createFile({ fileName: 'b.json', mimeType: 'application/json' })).toBeNull();
      // A cancelled choice must leave no grant behind.
      expect(access.grantedFolders()).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
