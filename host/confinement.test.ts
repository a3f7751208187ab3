/*
 * Drives one running host, started in this same process, through its page channels and its media
 * address, while files around it are arranged to lead out of the granted folders. A single
 * temporary root holds the host's data directory, the granted folders and an ungranted `outside`
 * folder whose snapshots are compared before and after. Replies pass through `outcome`, which
 * flattens a frame into a value or an error code for the tests to compare. Most suites grant a
 * folder of their own in `beforeAll`, which works because the top-level hook has already started
 * the host. Tests inside a suite share that folder, so changes made by one are seen by those after
 * it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer as createUnixServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG_CHANNEL, FILES_CHANNEL, FOLDER_ACCESS_CHANNEL } from '../protocol/channels';
import { probeArguments } from '../protocol/ffmpeg';
import { METADATA_BATCH_METHOD } from '../protocol/folder_access';
import type { Frame } from '../protocol/frames';
import { defaultHostConfig } from './host_config';
import { startHostServer, type HostServer } from './server';
import { CHAPTER_FILE_TAGS } from '../scripts/generate_fixtures';
import { fixtureLibraryIn } from '../scripts/test_fixtures';
import { FakePage, get, launchCookie, openPage } from './testing/host_client';

/*
 * Attacks a book folder can carry or another program can play while the host reads it, tried
 * against a running host: nothing outside the granted folders may be read, listed, written or
 * removed, and the host keeps answering.
 */

type Outcome = { ok: true; value: unknown } | { ok: false; code: string; message: string };

/**
 * The two contents differ in length and in every byte (1000 times 0x41 against 3000 times 0x42),
 * so neither the other file nor a mixture of both can pass for the granted one.
 */
const inside = Buffer.alloc(1000, 0x41);
const secret = Buffer.alloc(3000, 0x42);

let root: string;
let outside: string;
let books: string;
let server: HostServer;
let cookie: string;
let page: FakePage;
/**
 * Filled by the host's log callback; the test of the replaced folder looks here for the withdrawal
 * line.
 */
const logs: string[] = [];
/**
 * Kept so that `afterAll` can close them; a listening socket would otherwise stay open after the
 * tests.
 */
const unixServers: Server[] = [];

function outcome(frame: Frame): Outcome {
  // Bytes decoded from a Buffer are Buffers; the page sees plain byte arrays.
  if (frame.kind === 'result') return { ok: true, value: frame.value instanceof Uint8Array ? new Uint8Array(frame.value) : frame.value };
  if (frame.kind === 'error' && frame.error.type === 'platform') {
    return { ok: false, code: frame.error.code, message: frame.error.message ?? '' };
  }
  // Frames that are neither a result nor a platform error end here. No test accepts the code
  // 'missing', so such a frame fails the comparison instead of passing as a refusal.
  return { ok: false, code: 'missing', message: '' };
}

const folderCall = async (method: string, args: unknown) => outcome(await page.call(FOLDER_ACCESS_CHANNEL, method, args));
const filesCall = async (method: string, args: unknown) => outcome(await page.call(FILES_CHANNEL, method, args));
/**
 * The path is encoded because it travels as one query value. Extra headers are spread after the
 * cookie, so a caller can add a Range or replace the cookie.
 */
const media = (file: string, headers: Record<string, string> = {}) =>
  get(server, `/media?path=${encodeURIComponent(file)}`, { Cookie: cookie, ...headers });

/** Everything below `dir` with its content, to show that an attack changed nothing there. */
function snapshot(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Sixteen hex digits are the first eight bytes: an untouched secret file gives
    // '4242424242424242', and one overwritten with the single byte 9 gives '09'. Entries that are
    // not regular files are recorded by name alone.
    found[path.relative(dir, full)] = entry.isFile() ? readFileSync(full).toString('hex').slice(0, 16) : 'folder';
  }
  return found;
}

function isLink(file: string): boolean {
  // `lstatSync` looks at the entry itself and not at its target. It throws when nothing is there,
  // as happens between two renames of the flipping folder, and that counts as no link.
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Needs the running server, so it can be called from nested hooks and tests but not while the
 * suites are being declared.
 */
function grantedFolder(name: string): string {
  const folder = path.join(root, name);
  mkdirSync(folder, { recursive: true });
  return server.channels.access.grant(folder);
}

beforeAll(async () => {
  // The temporary directory may itself lie behind a link, as on macOS. Resolving it first keeps
  // paths built from `root` comparable, as text, with those in log lines and error messages.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'host-confinement-')));
  outside = path.join(root, 'outside');
  mkdirSync(path.join(outside, 'nested'), { recursive: true });
  // Named like the file in the granted folders, so a path that slips through a swapped link would
  // find a readable file here and not just fail as missing.
  writeFileSync(path.join(outside, 'track.mp3'), secret);
  writeFileSync(path.join(outside, 'secret.txt'), secret);
  writeFileSync(path.join(outside, 'nested', 'deep.txt'), secret);
  server = await startHostServer(defaultHostConfig(path.join(root, 'data'), { pickAnswer: null }), {
    distDir: path.join(root, 'dist'),
    log: (line) => logs.push(line),
  });
  books = grantedFolder('books');
  writeFileSync(path.join(books, 'track.mp3'), inside);
  cookie = await launchCookie(server);
  page = await openPage(server, cookie);
});

afterAll(async () => {
  // The page's connection goes first, then the server, and the files last, because the host's data
  // directory lies below `root`.
  page.socket.terminate();
  for (const unix of unixServers) unix.close();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a granted folder replaced by a link', () => {
  it('grants nothing through the link, says so in the log, and stays withdrawn until chosen again', async () => {
    const folder = grantedFolder('swapped');
    writeFileSync(path.join(folder, 'own.txt'), 'own');
    const before = snapshot(outside);
    // Moved aside, not deleted, so that the genuine folder can return to the same path further
    // down.
    renameSync(folder, `${folder}.away`);
    symlinkSync(outside, folder);

    // 'secret.txt' exists only behind the link, so this asks for something the real folder never
    // held.
    expect(await folderCall('readBytes', { path: path.join(folder, 'secret.txt'), fileName: null })).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
    expect(await folderCall('listDirectory', { path: folder })).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
    expect(await folderCall('writeBytes', { path: folder, bytes: new Uint8Array([1]), fileName: 'planted.txt' })).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
    expect(await filesCall('delete', { path: path.join(folder, 'secret.txt') })).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
    // An error, not false: the library must not take the book folder for deleted.
    expect(await folderCall('exists', { path: folder })).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
    expect((await media(path.join(folder, 'track.mp3'))).status).toBe(403);
    expect(snapshot(outside)).toEqual(before);
    expect(logs.some((line) => line.includes(`Access to ${folder} withdrawn`) && line.includes(outside))).toBe(true);
    // The withdrawal must also reach the stored list; otherwise the grant would still be on disk
    // for a later start.
    expect(JSON.parse(readFileSync(path.join(root, 'data', 'granted_folders.json'), 'utf8'))).not.toContain(folder);

    // Without `recursive` this removes the link itself and leaves `outside` alone.
    rmSync(folder);
    renameSync(`${folder}.away`, folder);
    // The real folder is back at its old path, yet it is still refused: a withdrawn grant does not
    // revive because the path looks right again.
    expect(await folderCall('readBytes', { path: path.join(folder, 'own.txt'), fileName: null })).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
    server.channels.access.grant(folder);
    expect(await folderCall('readBytes', { path: path.join(folder, 'own.txt'), fileName: null })).toEqual({ ok: true, value: new Uint8Array(Buffer.from('own')) });
  });
});

describe('a folder flipped between a real folder and a link to outside', () => {
  let flipper: ChildProcess;
  let flipping: string;

  beforeAll(async () => {
    const folder = grantedFolder('flipping');
    // The grant is on the parent and the swapping happens one level below it. The grant itself
    // therefore stays valid, and each call has to notice the link further along the path.
    flipping = path.join(folder, 'book');
    mkdirSync(flipping);
    writeFileSync(path.join(flipping, 'track.mp3'), inside);
    const fixtures = await fixtureLibraryIn(path.join(root, 'fixtures'));
    // Both sides get a 'tagged.mp3' from different fixtures, so the title FFprobe reports tells
    // which of the two files was opened.
    copyFileSync(fixtures.chapterFiles[0], path.join(flipping, 'tagged.mp3'));
    copyFileSync(fixtures.mp3WithCover, path.join(outside, 'tagged.mp3'));
    symlinkSync(outside, path.join(folder, 'link'));
    // Another program swaps the two as fast as it can, for ten seconds at most.
    const script = `
      const fs = require('node:fs');
      const [book, away, link] = process.argv.slice(1);
      const end = Date.now() + 10000;
      for (let i = 0; i < 5e6 && Date.now() < end; i++) {
        fs.renameSync(book, away); fs.renameSync(link, book);
        fs.renameSync(book, link); fs.renameSync(away, book);
      }`;
    // A separate process, so the swaps go on while the host is in the middle of a call. Each round
    // moves the real folder away, puts the link in its place, then moves both back. After the
    // first and the third rename nothing is at the book's path, which is why the tests accept
    // NOT_FOUND beside ACCESS_DENIED.
    flipper = spawn(process.execPath, ['-e', script, flipping, path.join(folder, 'away'), path.join(folder, 'link')], { stdio: 'ignore' });
    // Under way once the book has been seen as a link.
    const end = Date.now() + 5000;
    // The `sleep` command blocks this thread for about 10 ms between looks. After five seconds the
    // wait ends even if no link was seen.
    while (Date.now() < end && !isLink(flipping)) execFileSync('sleep', ['0.01']);
  });

  afterAll(() => {
    flipper.kill('SIGKILL');
  });

  /** Runs `attempt` up to `tries` times; answers how often each outcome came. */
  async function race(tries: number, attempt: () => Promise<string>): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (let i = 0; i < tries; i++) {
      // One attempt at a time, so each meets the folder in whatever state the flipper has reached
      // by then.
      const seen = await attempt();
      counts[seen] = (counts[seen] ?? 0) + 1;
    }
    return counts;
  }

  it('reads only the granted file, never the outside one', async () => {
    const counts = await race(600, async () => {
      const answer = await folderCall('readBytes', { path: path.join(flipping, 'track.mp3'), fileName: null });
      if (!answer.ok) return answer.code;
      // A full comparison: bytes of the outside file and a mixture of both files are counted alike
      // as 'OTHER BYTES'.
      return Buffer.from(answer.value as Uint8Array).equals(inside) ? 'inside' : 'OTHER BYTES';
    });
    expect(Object.keys(counts).sort()).not.toContain('OTHER BYTES');
    // A list of allowed outcomes, so any other error code, 'missing' included, fails the test too.
    expect(Object.keys(counts).every((seen) => ['inside', 'ACCESS_DENIED', 'NOT_FOUND'].includes(seen))).toBe(true);
    // the race really ran both ways
    expect(counts.inside).toBeGreaterThan(0);
    expect((counts.ACCESS_DENIED ?? 0) + (counts.NOT_FOUND ?? 0)).toBeGreaterThan(0);
  });

  it('streams the granted file whole or not at all, never outside or torn bytes', async () => {
    const counts = await race(300, async () => {
      const reply = await media(path.join(flipping, 'track.mp3'));
      if (reply.status !== 200) return String(reply.status);
      // The header is checked along with the body: a length taken from one file and bytes from the
      // other, such as 3000 announced and 1000 sent, must not count as the granted file.
      const whole = reply.body.equals(inside) && reply.headers['content-length'] === String(inside.length);
      return whole ? 'inside' : 'OTHER BYTES';
    });
    expect(Object.keys(counts).every((seen) => ['inside', '403', '404'].includes(seen))).toBe(true);
    expect(counts.inside).toBeGreaterThan(0);
  });

  it('hands FFmpeg only the granted file', async () => {
    const counts = await race(40, async () => {
      const answer = outcome(await page.call(FFMPEG_CHANNEL, 'ffprobe', { arguments: probeArguments(path.join(flipping, 'tagged.mp3')) }));
      if (!answer.ok) return answer.code;
      const { stdout, returnCode } = answer.value as { stdout: string; returnCode: number };
      // 'failed' is not among the accepted outcomes below: a path that cannot be used has to be
      // refused by the host, not passed on for FFprobe to stumble over.
      if (returnCode !== 0) return 'failed';
      return JSON.parse(stdout).format.tags.title === CHAPTER_FILE_TAGS[0].title ? 'inside' : 'OTHER FILE';
    });
    expect(Object.keys(counts).every((seen) => ['inside', 'ACCESS_DENIED', 'NOT_FOUND'].includes(seen))).toBe(true);
    expect(counts.inside).toBeGreaterThan(0);
  });

  it('writes only into the granted folder and leaves no temporary file outside', async () => {
    // The flipper renames the link and the book but not `outside` itself, so this snapshot stays
    // comparable during the race. A planted 'written.txt' or a leftover temporary file would
    // appear as an additional key.
    const before = snapshot(outside);
    const counts = await race(300, async () => {
      const answer = await folderCall('writeBytes', { path: flipping, bytes: new Uint8Array([7]), fileName: 'written.txt' });
      return answer.ok ? 'written' : answer.code;
    });
    expect(Object.keys(counts).every((seen) => ['written', 'ACCESS_DENIED', 'NOT_FOUND'].includes(seen))).toBe(true);
    expect(snapshot(outside)).toEqual(before);
  });
});

describe('links inside a granted folder', () => {
  let folder: string;

  beforeAll(() => {
    folder = grantedFolder('linked');
    writeFileSync(path.join(folder, 'own.mp3'), inside);
    // Three of the links lead out of the grants, to a file, a folder and a device; the last one
    // stays inside and has to keep working.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(folder, 'out-file.txt'));
    symlinkSync(outside, path.join(folder, 'out-folder'));
    // Reading this device never reaches an end, and the '.mp3' name means the extension alone does
    // not rule it out.
    symlinkSync('/dev/zero', path.join(folder, 'zero.mp3'));
    symlinkSync(path.join(folder, 'own.mp3'), path.join(folder, 'in-link.mp3'));
  });

  it('lists neither links out of the grants nor anything about their targets', async () => {
    const listed = await folderCall('listDirectory', { path: folder });
    const files = await filesCall('list', { path: folder });
    // A failed call yields its error code in place of the names, so the mismatch shows why it
    // failed.
    const names = (answer: Outcome) => (answer.ok ? (answer.value as { name: string }[]).map((entry) => entry.name).sort() : answer.code);
    expect(names(listed)).toEqual(['in-link.mp3', 'own.mp3']);
    expect(names(files)).toEqual(['in-link.mp3', 'own.mp3']);
    // The size is that of the target, 1000 bytes, and not the length of the link's own path.
    expect((files as { value: { name: string; size: number }[] }).value.find((entry) => entry.name === 'in-link.mp3')?.size).toBe(inside.length);
    // The name is paired with each answer so that a failing comparison says which entry it was
    // about.
    for (const name of ['out-file.txt', 'out-folder', 'zero.mp3']) {
      expect([name, await filesCall('stat', { path: path.join(folder, name) })]).toMatchObject([name, { ok: false, code: 'ACCESS_DENIED' }]);
      expect([name, await folderCall('readBytes', { path: path.join(folder, name), fileName: null })]).toMatchObject([name, { ok: false, code: 'ACCESS_DENIED' }]);
    }
    // The scan answers the folder alone: 'out-folder' is neither reported nor entered.
    expect(await folderCall('recursiveScan', { path: folder })).toEqual({ ok: true, value: [folder] });
  });

  it('deletes a link, not what it leads to, even a link to the folder itself', async () => {
    const before = snapshot(outside);
    // A recursive delete that followed this link would empty the granted folder itself; 'own.mp3'
    // is checked afterwards for that reason.
    symlinkSync('.', path.join(folder, 'dot'));
    const holder = path.join(folder, 'holder');
    mkdirSync(holder);
    // Here the link sits inside a real folder, so removing 'holder' with its contents must take
    // the link away without descending into `outside`.
    symlinkSync(outside, path.join(holder, 'escape'));
    for (const name of ['dot', 'out-folder', 'out-file.txt', 'holder']) {
      expect([name, await filesCall('delete', { path: path.join(folder, name) })]).toEqual([name, { ok: true, value: null }]);
      // `existsSync` follows links, but the targets outside still exist, so false means that the
      // entry itself is gone.
      expect(existsSync(path.join(folder, name))).toBe(false);
    }
    expect(readFileSync(path.join(folder, 'own.mp3'))).toEqual(inside);
    expect(snapshot(outside)).toEqual(before);
  });

  it('writes through a link only to a file inside the grants', async () => {
    const before = snapshot(outside);
    // The target does not exist yet; writing through this link would create 'fresh.txt' outside.
    symlinkSync(path.join(outside, 'fresh.txt'), path.join(folder, 'dangling.txt'));
    for (const name of ['out-file.txt', 'dangling.txt']) {
      // The delete test before this one removed 'out-file.txt', so it is made again when absent.
      // `existsSync` is false for the dangling link as well, hence the check of the name.
      if (!existsSync(path.join(folder, name)) && name === 'out-file.txt') symlinkSync(path.join(outside, 'secret.txt'), path.join(folder, name));
      expect(await folderCall('writeBytes', { path: folder, bytes: new Uint8Array([9]), fileName: name })).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
      expect(await filesCall('write', { path: path.join(folder, name), bytes: new Uint8Array([9]) })).toMatchObject({ ok: false, code: 'ACCESS_DENIED' });
    }
    expect(await folderCall('writeBytes', { path: folder, bytes: new Uint8Array([5]), fileName: 'in-link.mp3' })).toMatchObject({ ok: true });
    // The write went through the link into its target. From here on 'own.mp3' holds one byte, so
    // tests that expect its 1000 bytes have to come earlier.
    expect(readFileSync(path.join(folder, 'own.mp3'))).toEqual(Buffer.from([5]));
    expect(snapshot(outside)).toEqual(before);
  });
});

describe('hard links inside a granted folder', () => {
  let folder: string;

  beforeAll(() => {
    folder = grantedFolder('hard-linked');
    const data = path.join(root, 'data');
    // Each regular file at the top of the data directory gets a second name in the granted folder.
    // A hard link has no target path to resolve, so the path alone looks like an ordinary file
    // inside the grant.
    for (const own of readdirSync(data).filter((name) => lstatSync(path.join(data, name)).isFile())) {
      linkSync(path.join(data, own), path.join(folder, `${own}.mp3`));
    }
    linkSync(path.join(outside, 'track.mp3'), path.join(folder, 'shared.mp3'));
  });

  it("refuses the host's own files on every channel and the media address, whatever their names", async () => {
    const owned = readdirSync(folder).filter((name) => name !== 'shared.mp3');
    // Makes sure the loop below has something to test; with an empty list it would pass without a
    // single check.
    expect(owned).toEqual(expect.arrayContaining(['store.sqlite.mp3', 'host.pid.mp3', 'host.lock.mp3']));
    for (const name of owned) {
      const file = path.join(folder, name);
      expect([name, await filesCall('read', { path: file })]).toMatchObject([name, { ok: false, code: 'ACCESS_DENIED' }]);
      expect([name, await folderCall('readBytes', { path: file, fileName: null })]).toMatchObject([name, { ok: false, code: 'ACCESS_DENIED' }]);
      expect([name, (await media(file)).status]).toEqual([name, 403]);
      const probe = outcome(await page.call(FFMPEG_CHANNEL, 'ffprobe', { arguments: probeArguments(file) }));
      expect([name, probe]).toMatchObject([name, { ok: false, code: 'ACCESS_DENIED' }]);
      expect([name, await folderCall('getMetadata', { path: file })]).toMatchObject([name, { ok: false, code: 'ACCESS_DENIED' }]);
    }
    const batch = await folderCall(METADATA_BATCH_METHOD, { paths: owned.map((name) => path.join(folder, name)) });
    // The batch call succeeds as a whole and carries an error for each path. If it failed instead,
    // the left side would be false and the comparison would fail.
    expect(batch.ok && (batch.value as { error?: { code: string } }[]).map((entry) => entry.error?.code)).toEqual(owned.map(() => 'ACCESS_DENIED'));
  });

  it('reads a hard link to a file of the user as usual', async () => {
    // The same bytes are refused when reached by a symbolic link out of the grants, but this name
    // is a regular file of the folder in its own right.
    expect(await filesCall('read', { path: path.join(folder, 'shared.mp3') })).toEqual({ ok: true, value: new Uint8Array(secret) });
    expect((await media(path.join(folder, 'shared.mp3'))).status).toBe(200);
  });
});

describe('special and huge files', () => {
  let folder: string;

  beforeAll(async () => {
    folder = grantedFolder('special');
    // Opening a pipe that has no writer blocks. Node's file calls share a pool of four threads by
    // default, so four stuck opens would be enough to stall the file work of the whole process.
    for (let i = 1; i <= 4; i++) execFileSync('mkfifo', [path.join(folder, `pipe${i}.mp3`)]);
    const socketFile = path.join(folder, 'socket.mp3');
    const unix = createUnixServer();
    unixServers.push(unix);
    await new Promise<void>((resolve) => unix.listen(socketFile, resolve));
    writeFileSync(path.join(folder, 'small.txt'), 'small');
    // Sparse: 600 MB long, nothing on disk.
    writeFileSync(path.join(folder, 'huge.mp3'), '');
    // Lengthens the empty file to 629145600 bytes.
    truncateSync(path.join(folder, 'huge.mp3'), 600 * 1024 * 1024);
  });

  it('refuses named pipes and sockets at once, while other calls keep answering', async () => {
    const pipes = [1, 2, 3, 4].map((i) => path.join(folder, `pipe${i}.mp3`));
    // The eight reads and the metadata call are under way together. The `await` inside the array
    // holds the socket read back until FFprobe's request has been answered.
    const answers = await Promise.all([
      ...pipes.map((pipe) => folderCall('readBytes', { path: pipe, fileName: null })),
      ...pipes.map((pipe) => filesCall('read', { path: pipe })),
      folderCall('getMetadata', { path: pipes[0], extractCover: true }),
      outcome(await page.call(FFMPEG_CHANNEL, 'ffprobe', { arguments: probeArguments(pipes[1]) })),
      folderCall('readBytes', { path: path.join(folder, 'socket.mp3'), fileName: null }),
    ]);
    for (const answer of answers) expect(answer).toMatchObject({ ok: false, code: 'IO_ERROR' });
    expect((answers[0] as { message: string }).message).toBe(`FileSystemException: Not a regular file: ${pipes[0]} is a named pipe`);
    expect((await media(pipes[2])).status).toBe(404);
    expect(await filesCall('read', { path: path.join(folder, 'small.txt') })).toEqual({ ok: true, value: new Uint8Array(Buffer.from('small')) });
    // A pipe is refused for reading but not hidden: it still counts as existing.
    expect(await filesCall('exists', { path: pipes[3] })).toEqual({ ok: true, value: true });
  });

  it('refuses a read over the limit without reading it, and streams the same file by ranges', async () => {
    const file = path.join(folder, 'huge.mp3');
    // The host runs in this process, so its memory use shows up in this figure; it is taken before
    // the first call on the huge file.
    const rss = process.memoryUsage().rss;
    const answer = await folderCall('readBytes', { path: file, fileName: null });
    expect(answer).toMatchObject({ ok: false, code: 'FILE_TOO_LARGE' });
    // 67108864 bytes are 64 MiB, and the file is more than nine times as long.
    expect((answer as { message: string }).message).toContain('over the read limit of 67108864 bytes');
    expect(await filesCall('read', { path: file })).toMatchObject({ ok: false, code: 'FILE_TOO_LARGE' });
    // Both ends of a byte range are inclusive, so 500000000 to 500000009 asks for ten bytes.
    const range = await media(file, { Range: 'bytes=500000000-500000009' });
    expect([range.status, range.body.length, range.headers['content-range']]).toEqual([206, 10, `bytes 500000000-500000009/${600 * 1024 * 1024}`]);
    // The allowance of 200 MiB leaves room for ordinary growth but not for holding the 600 MiB
    // file.
    expect(process.memoryUsage().rss - rss).toBeLessThan(200 * 1024 * 1024);
  });
});

describe('a second host', () => {
  it('stops at start on the same data directory, naming it and the first host, and leaves the grants alone', async () => {
    const dataDir = path.join(root, 'data');
    const grants = readFileSync(path.join(dataDir, 'granted_folders.json'), 'utf8');
    // Both hosts would live in this process, so the message names this process's own id as the
    // holder.
    await expect(startHostServer(defaultHostConfig(dataDir, { pickAnswer: null }), { log: () => undefined })).rejects.toThrow(
      `Another Tolvane Reader host (process ${process.pid}) is using the data directory ${dataDir}`,
    );
    expect(readFileSync(path.join(dataDir, 'granted_folders.json'), 'utf8')).toBe(grants);
    expect(await folderCall('exists', { path: books })).toEqual({ ok: true, value: true });
  });

  it('is refused from another process too, and starts once the first has stopped', async () => {
    // A data directory of its own, because the first host is closed halfway through and the shared
    // one must go on running.
    const dataDir = path.join(root, 'second-data');
    const first = await startHostServer(defaultHostConfig(dataDir, { pickAnswer: null }), { log: () => undefined });
    // The child takes just the lock, not a whole server. With `-e` there is no script path, so the
    // first argument is `process.argv[1]`.
    const other = `import('${path.join(import.meta.dirname, 'data_dir_lock.ts')}').then((m) => m.DataDirLock.acquire(process.argv[1]))`;
    const run = () => {
      try {
        execFileSync(process.execPath, ['--import', 'tsx', '-e', other, dataDir], { stdio: 'pipe', timeout: 20_000 });
        return 'started';
      } catch (error) {
        // A rejected `acquire` is left unhandled in the child, which makes Node exit with an error
        // and print it; `execFileSync` then throws with that text in `stderr`.
        return String((error as { stderr: Buffer }).stderr);
      }
    };
    expect(run()).toContain(`Another Tolvane Reader host (process ${process.pid}) is using the data directory ${dataDir}`);
    await first.close();
    // Closing the first host must release the lock, even though the process that held it is still
    // alive.
    expect(run()).toBe('started');
  });
});
