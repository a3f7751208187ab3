/*
 * Exercises NativeScanner through an in-memory platform whose channel handlers play the native
 * side. Each test installs an answer or a failure, calls the scanner, then checks the result
 * together with the calls the transport recorded and the lines that were logged. One table of
 * calls drives the three fallback tests and also supplies the method names for the wire argument
 * test. The exact log and call assertions depend on every test starting with nothing logged or
 * recorded. The later groups cover parsing of answers, overlapping calls, batched tag reads and
 * bulk existence checks.
 */
import { describe, expect, it } from 'vitest';
import { FOLDER_ACCESS_CHANNEL } from '../../../protocol/channels';
import { METADATA_BATCH_METHOD, METADATA_TIMED_OUT } from '../../../protocol/folder_access';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { MissingHandlerError, PlatformError } from '../../platform/platform_error';
import { TimeLimitError } from '../../utils/time_limit';
import { NativeScanner, NativeScannerEntry } from './native_scanner';

const memory = useMemoryPlatform();
const logs = useCapturedLogs();

/**
 * The handler ignores its arguments, so every call of the method gets the same value until another
 * handler is set.
 */
const answer = (method: string, value: unknown) =>
  memory.setHandler(FOLDER_ACCESS_CHANNEL, method, () => value);

/**
 * A PlatformError stands for a native side that ran and failed. The scanner treats it differently
 * from a MissingHandlerError, which it passes on.
 */
const fail = (method: string) =>
  memory.setHandler(FOLDER_ACCESS_CHANNEL, method, () => {
    throw new PlatformError('NATIVE', 'boom');
  });

const bytes = new Uint8Array([1, 2, 3]);

type Row = {
  /**
   * Serves as the channel's method name, as the test title and as the name expected in the log
   * line, so it must match all three.
   */
  method: string;
  call: () => Promise<unknown>;
  onNull: unknown;
  /**
   * Differs from `onNull` only for `exists`, where null means false but an error means true.
   */
  onError: unknown;
  /**
   * Must be non-null, since null is a valid answer. One bad element is enough: the `recursiveScan`
   * row has a good path followed by a number.
   */
  wrongType: unknown;
};

const rows: Row[] = [
  // A failed existence check must never read as "folder deleted".
  { method: 'exists', call: () => NativeScanner.exists('/books/A'), onNull: false, onError: true, wrongType: 'yes' },
  {
    method: 'getDisplayName',
    // The fallback name is the text after the last slash, still percent-encoded. `%2F` does not
    // count as a separator, so `Books` stays in the name.
    call: () => NativeScanner.getDisplayName('content://tree/primary%3ABooks%2FMy%20Book'),
    onNull: 'primary%3ABooks%2FMy%20Book',
    onError: 'primary%3ABooks%2FMy%20Book',
    wrongType: 5,
  },
  { method: 'listDirectory', call: () => NativeScanner.listDirectory('/books/A'), onNull: [], onError: [], wrongType: {} },
  { method: 'getMetadata', call: () => NativeScanner.getMetadata('/books/A/1.mp3', true), onNull: null, onError: null, wrongType: [] },
  { method: 'readBytes', call: () => NativeScanner.readBytes('/books/A/cue.cue'), onNull: null, onError: null, wrongType: 'text' },
  { method: 'writeBytes', call: () => NativeScanner.writeBytes('/books/A', bytes, { fileName: 'cover.jpg' }), onNull: null, onError: null, wrongType: 1 },
  { method: 'recursiveScan', call: () => NativeScanner.recursiveScan('/books'), onNull: [], onError: [], wrongType: ['/books/A', 7] },
  { method: 'createNomediaFile', call: () => NativeScanner.createNomediaFile('/books'), onNull: false, onError: false, wrongType: 'true' },
  { method: 'pickFolder', call: () => NativeScanner.pickFolder(), onNull: null, onError: null, wrongType: 1 },
  { method: 'createFile', call: () => NativeScanner.createFile('backup.json'), onNull: null, onError: null, wrongType: true },
];

describe('NativeScanner fallbacks', () => {
  it.each(rows)('$method: a null answer gives its neutral value', async ({ method, call, onNull }) => {
    answer(method, null);
    expect(await call()).toEqual(onNull);
    // Null is an ordinary answer, so it leaves no trace in the log, unlike the platform error
    // below.
    expect(logs.lines).toEqual([]);
  });

  it.each(rows)('$method: a platform error is logged and gives its fallback', async ({ method, call, onError }) => {
    fail(method);
    expect(await call()).toEqual(onError);
    expect(logs.lines).toEqual([`NativeScanner.${method} Error: boom`]);
  });

  it.each(rows)('$method: an answer of the wrong type reaches the caller', async ({ method, call, wrongType }) => {
    answer(method, wrongType);
    // A wrongly typed answer must not turn into a fallback value, or a broken native side would
    // look like an empty folder or a missing file.
    await expect(call()).rejects.toThrow(TypeError);
    expect(logs.lines).toEqual([]);
  });

  it('passes on a missing native handler instead of answering a fallback', async () => {
    memory.transport.prependAnswerer(async (channel, method) => {
      throw new MissingHandlerError(channel, method);
    });
    // With a fallback these two calls would resolve to true and an empty list, so a rejection
    // shows the error went through untouched.
    await expect(NativeScanner.exists('/books/A')).rejects.toThrow(MissingHandlerError);
    await expect(NativeScanner.listDirectory('/books/A')).rejects.toThrow(MissingHandlerError);
  });
});

describe('NativeScanner wire arguments', () => {
  it('sends each method its exact argument map', async () => {
    // Null suits every method here because only the arguments matter, and each call then settles
    // with its neutral value.
    for (const row of rows) answer(row.method, null);
    await NativeScanner.exists('/b');
    await NativeScanner.getDisplayName('/b');
    await NativeScanner.listDirectory('/b');
    await NativeScanner.getMetadata('/b/1.mp3', false);
    await NativeScanner.readBytes('/b/c.cue');
    await NativeScanner.writeBytes('/b', bytes, { fileName: 'cover.jpg' });
    // Without options the file name still travels as an explicit null, as it does for `readBytes`.
    await NativeScanner.writeBytes('content://doc/backup', bytes);
    await NativeScanner.recursiveScan('/b');
    await NativeScanner.createNomediaFile('/b');
    await NativeScanner.pickFolder();
    await NativeScanner.createFile('tolvane_reader_backup_x.json');

    const sent = memory.transport.callsOf(FOLDER_ACCESS_CHANNEL).map(({ method, args }) => [method, args]);
    expect(sent).toEqual([
      ['exists', { path: '/b' }],
      ['getDisplayName', { path: '/b' }],
      ['listDirectory', { path: '/b' }],
      ['getMetadata', { path: '/b/1.mp3', extractCover: false }],
      ['readBytes', { path: '/b/c.cue', fileName: null }],
      ['writeBytes', { path: '/b', bytes, fileName: 'cover.jpg' }],
      ['writeBytes', { path: 'content://doc/backup', bytes, fileName: null }],
      ['recursiveScan', { path: '/b' }],
      ['createNomediaFile', { path: '/b' }],
      ['pickFolder', null],
      ['createFile', { fileName: 'tolvane_reader_backup_x.json', mimeType: 'application/json' }],
    ]);
  });
});

describe('NativeScanner answers', () => {
  // A valid row that the failing cases below copy, changing one field each, so only that field can
  // cause the rejection.
  const entry = { name: '01.mp3', path: '/b/01.mp3', isDirectory: false, length: 1234, lastModified: 1_700_000_000_123 };

  it('builds entries from the listing and drops lastModified', async () => {
    answer('listDirectory', [entry, { ...entry, name: 'Disc 2', path: '/b/Disc 2', isDirectory: true }]);
    const entries = await NativeScanner.listDirectory('/b');
    expect(entries).toEqual([
      new NativeScannerEntry('01.mp3', '/b/01.mp3', false, 1234),
      new NativeScannerEntry('Disc 2', '/b/Disc 2', true, 1234),
    ]);
    // `toEqual` overlooks properties that are undefined, so the key list is what proves
    // `lastModified` is not carried along at all.
    expect(Object.keys(entries[0])).toEqual(['name', 'path', 'isDirectory', 'length']);
  });

  // `lastModified` is still validated although the built entry drops it, hence its two cases.
  it.each([
    ['lastModified missing', { ...entry, lastModified: undefined }],
    ['lastModified fractional', { ...entry, lastModified: 1.5 }],
    ['length as text', { ...entry, length: '1234' }],
    ['isDirectory as number', { ...entry, isDirectory: 0 }],
    ['name missing', { ...entry, name: undefined }],
    ['not a map', 'entry'],
  ])('fails the whole listing when one entry has %s', async (_case, bad) => {
    // The good entry comes first, so a listing that merely skipped or stopped at the bad one would
    // resolve and fail this test.
    answer('listDirectory', [entry, bad]);
    await expect(NativeScanner.listDirectory('/b')).rejects.toThrow(TypeError);
  });

  it('answers the metadata as a new map and the written location as given', async () => {
    const tags = { title: 'T', duration: 61_000, coverArt: bytes };
    answer('getMetadata', tags);
    answer('writeBytes', '/b/cover.jpg');
    const metadata = await NativeScanner.getMetadata('/b/1.mp3', true);
    expect(metadata).toEqual(tags);
    expect(await NativeScanner.writeBytes('/b', bytes, { fileName: 'cover.jpg' })).toBe('/b/cover.jpg');
    expect(memory.transport.callsOf(FOLDER_ACCESS_CHANNEL, 'writeBytes')[0].args).toMatchObject({ fileName: 'cover.jpg' });
  });

  it('keeps several calls outstanding and matches each answer to its call', async () => {
    // Holds one release function per request, in order of arrival, so the test decides when each
    // answer goes out.
    const pending: ((value: unknown) => void)[] = [];
    memory.setHandler(FOLDER_ACCESS_CHANNEL, 'getDisplayName', (args) =>
      new Promise((resolve) => pending.push(() => resolve(`name of ${(args as { path: string }).path}`))));
    const first = NativeScanner.getDisplayName('/b/one');
    const second = NativeScanner.getDisplayName('/b/two');
    // Both requests arrive before either is answered, which shows the second call does not wait
    // for the first.
    await expect.poll(() => pending.length).toBe(2);
    // Released in reverse order, so matching answers by arrival would swap the two names. The null
    // is ignored, as each function resolves with its own path.
    pending[1](null);
    pending[0](null);
    expect(await Promise.all([first, second])).toEqual(['name of /b/one', 'name of /b/two']);
  });
});

describe('batched tag reads', () => {
  it('takes each outcome as its own getMetadata call would have answered', async () => {
    // Outcomes belong to paths by position: the third entry is the answer for `/b/3.mp3`.
    answer(METADATA_BATCH_METHOD, [
      { metadata: { title: 'T', duration: 1_000 } },
      { metadata: null },
      { error: { code: 'IO_ERROR', message: 'FileSystemException: gone', details: null } },
      { error: { code: METADATA_TIMED_OUT, message: 'too slow', details: null } },
      { metadata: 'not a map' },
    ]);
    const outcomes = (await NativeScanner.getMetadataBatch(['/b/1.mp3', '/b/2.mp3', '/b/3.mp3', '/b/4.mp3', '/b/5.mp3'], false, 30_000))!;
    expect(memory.transport.callsOf(FOLDER_ACCESS_CHANNEL, METADATA_BATCH_METHOD)[0].args).toEqual({
      paths: ['/b/1.mp3', '/b/2.mp3', '/b/3.mp3', '/b/4.mp3', '/b/5.mp3'], extractCover: false, timeLimitMs: 30_000,
    });
    expect(logs.lines).toEqual([]); // nothing is logged until an outcome is taken
    expect(outcomes[0].take()).toEqual({ title: 'T', duration: 1_000 });
    expect(outcomes[1].take()).toBeNull();
    expect(outcomes[2].take()).toBeNull();
    // The failure is logged under `getMetadata`, the same line a single call would leave, not
    // under the batch method.
    expect(logs.lines).toEqual(['NativeScanner.getMetadata Error: FileSystemException: gone']);
    // A timeout is thrown rather than answered as null, and it carries the limit given to the
    // batch.
    expect(() => outcomes[3].take()).toThrow(new TimeLimitError(30_000));
    // The malformed outcome fails only when taken, so the other files of the batch keep their
    // answers.
    expect(() => outcomes[4].take()).toThrow(TypeError);
  });

  it.each([
    ['no batch handler', null],
    ['a refused batch', () => { throw new PlatformError('BAD_ARGUMENTS', 'no'); }],
    ['an answer of another length', () => [{ metadata: null }]],
  ])('answers null for %s, so each file is asked alone', async (_case, handler) => {
    memory.setHandler(FOLDER_ACCESS_CHANNEL, METADATA_BATCH_METHOD, handler);
    if (handler === null) memory.host.router.register(FOLDER_ACCESS_CHANNEL, {});
    expect(await NativeScanner.getMetadataBatch(['/b/1.mp3', '/b/2.mp3'], false, 30_000)).toBeNull();
    // The refusal stays silent, unlike a failed single call, because null already tells the caller
    // to ask file by file.
    expect(logs.lines).toEqual([]);
  });
});

describe('NativeScanner.existsAll', () => {
  it('checks every path in one call, in order; a failed check keeps its folder as exists does', async () => {
    const granted = memory.makeGrantedFolder('Books');
    // One path for each result: an existing folder, a missing one inside the grant, and one
    // outside it whose check fails and therefore counts as present.
    const paths = [granted, `${granted}/gone`, `${memory.root}/never granted`];
    expect(await NativeScanner.existsAll(paths)).toEqual([true, false, true]);
    expect(memory.transport.callsOf(FOLDER_ACCESS_CHANNEL).map(({ method }) => method)).toEqual(['existsAll']);
    // Only the failed check is logged; a folder that is plainly gone is a normal answer.
    expect(logs.lines).toEqual([expect.stringMatching(/^NativeScanner\.exists Error: /)]);
  });

  it('answers every path as kept when the whole check fails', async () => {
    fail('existsAll');
    // Still one value per path, so callers can go on pairing results with paths, and no folder is
    // taken for deleted.
    expect(await NativeScanner.existsAll(['/a', '/b'])).toEqual([true, true]);
  });
});
