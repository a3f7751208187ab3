/*
 * Checks how PulseSyncService merges a device's store with a JSON file in a sync folder, using
 * memory platforms as devices and real files in a temporary directory. The first group writes or
 * reads that file directly, while the scenarios after it give each device its own store and either
 * one shared folder or folders between which the file is copied. One platform is active at a time,
 * so a step activates its device through `use` before it calls the services' static instances. The
 * steps share the clock `now`, which has to move between edits because the later edit of a value
 * wins. A scenario edits, pushes, carries the file, merges, and then compares what the devices'
 * stores hold.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bookmark } from '../../models/bookmark';
import { DailyStats } from '../../models/reading_statistics';
import { useCapturedLogs } from '../../platform/memory_platform.fixture';
import { installMemoryPlatform, type MemoryPlatform, kvString as str, kvDouble as dbl, kvInt as int, kvList as list } from '../../platform/testing';
import { NEWER_FILE_MESSAGE, PulseSyncService, UNREADABLE_FILE_MESSAGE } from './pulse_sync_service';
import { StorageService } from '../storage_service';

const SYNC_FILE = 'tolvane_reader_sync.json';
/**
 * The day the fake clock starts on. It is also part of the `daily_stats_` key and of the name
 * given to a file moved aside, so the clock and the expected names change together.
 */
const TODAY = '2026-05-04';

let workDir: string;
let syncFolder: string;
let envs: MemoryPlatform[];
const logs = useCapturedLogs();
let now: number;

/** The fake clock moves on a second at every step, so each step's records are told apart. */
function step(ms = 1000): void {
  now += ms;
  vi.setSystemTime(now);
}

/** A device whose store points at `folder` (the shared one unless given). */
function device(name: string, folder = syncFolder): MemoryPlatform {
  const env = installMemoryPlatform();
  env.host.access.grant(folder);
  env.seed('pulse_sync_folder', str(folder));
  env.seed('pulse_sync_device_id', str(`device_${name}`));
  // Registered here so that `afterEach` disposes of the platform even when the test fails halfway.
  envs.push(env);
  return env;
}

/**
 * Makes `env` the active platform and returns its service. The instance is read after `activate`,
 * so a service obtained for one device must not be used once another device is active. Calling it
 * again for the same device stands for a restart: state is read back from the store and the files.
 */
async function use(env: MemoryPlatform): Promise<PulseSyncService> {
  env.activate();
  await PulseSyncService.instance.initialize();
  return PulseSyncService.instance;
}

function writeSyncFile(envelope: unknown, folder = syncFolder): void {
  // A string is written as it is, which lets a test store broken JSON; anything else is serialised
  // first.
  writeFileSync(path.join(folder, SYNC_FILE), typeof envelope === 'string' ? envelope : JSON.stringify(envelope));
}

/**
 * The cast checks nothing at run time: a missing or broken file throws here and fails the test.
 */
function readSyncFile(folder = syncFolder): { data: Record<string, unknown> } & Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(folder, SYNC_FILE), 'utf8')) as { data: Record<string, unknown> };
}

// Each test gets a new directory, store list and start time, so no sync file or clock value
// carries over from the test before.
beforeEach(() => {
  workDir = mkdtempSync(path.join(tmpdir(), 'tolvane-sync-'));
  syncFolder = path.join(workDir, 'shared');
  mkdirSync(syncFolder);
  envs = [];
  // Only `Date` is faked. Timers and file access stay real, so awaited file work finishes without
  // the test having to advance anything.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A date and time without a zone is read as local time, so the local day equals TODAY and the
  // local hour is nine on every machine. The expected name `T09_00_00.000` of the file moved aside
  // depends on that.
  now = new Date(`${TODAY}T09:00:00`).getTime();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
  for (const env of envs) env.dispose();
  rmSync(workDir, { recursive: true, force: true });
});

describe('PulseSyncService', () => {
  it('does nothing without a sync folder', async () => {
    envs.push(installMemoryPlatform());
    const sync = PulseSyncService.instance;
    await sync.initialize();
    expect(await sync.pulseOut()).toBe(false);
    expect(await sync.pulseIn()).toBe(false);
    expect(logs.lines).toContain('💓 No sync folder set, skipping pulseOut');
    expect(logs.lines).toContain('💓 No sync folder set, skipping pulseIn');
  });

  // The root path is seeded under `audiobooks_root_path` but expected in `libraryRoot`, outside
  // `data`: it belongs to the device and is not a value to merge. The clock holds one entry per
  // device that wrote, here `device_a` with the time of this push.
  it('writes the first push as the local envelope, doubles with a fraction, then the root and the clock', async () => {
    const env = device('a');
    env.seed('progress_cache_/b/one', dbl(1));
    env.seed('last_played_/b/one', int(1700000000000));
    env.seed('completed_books', list('/b/one'));
    env.seed('audiobooks_root_path', str('/b'));
    const sync = await use(env);
    expect(await sync.pulseOut()).toBe(true);
    const text = readFileSync(path.join(syncFolder, SYNC_FILE), 'utf8');
    const envelope = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(['version', 'deviceId', 'timestamp', 'data', 'libraryRoot', 'clock']);
    expect(envelope).toEqual({
      version: 1, deviceId: 'device_a', timestamp: now, libraryRoot: '/b', clock: { device_a: now },
      data: { 'progress_cache_/b/one': 1, 'last_played_/b/one': 1700000000000, completed_books: ['/b/one'] },
    });
    // Parsed JSON cannot tell 1 from 1.0, so the fraction is checked in the raw text.
    // `JSON.stringify` alone would write `1` and lose the sign that the value is a double.
    expect(text).toContain('\n    "progress_cache_/b/one": 1.0,');
    expect(env.stored('pulse_sync_last_sync')?.type).toBe('int');
  });

  // Four ways to be unreadable: text that does not parse, two valid JSON values that are no
  // envelope, and an envelope whose `data` is a list. All must take the same path, with the old
  // bytes kept under another name.
  it.each([
    ['broken text', '{"version":1,"deviceId":"device_b","timestamp":5,"data":{"completed_books":["/b/x"'],
    ['a list', '[]'],
    ['null', 'null'],
    ['data that is no object', '{"version":1,"data":[1]}'],
  ])('moves a sync file holding %s aside, tells the user once and then pushes a fresh one', async (_case, text) => {
    const env = device('a');
    env.seed('completed_books', list('/b/one'));
    writeSyncFile(text);
    const sync = await use(env);
    const notices: string[] = [];
    sync.onNotice((message) => notices.push(message));
    // The first pull moves the file away and the second finds none, so two pulls give one file
    // aside and one notice. The local list must survive both, as the last two expectations show.
    expect(await sync.pulseIn()).toBe(false);
    expect(await sync.pulseIn()).toBe(false);
    const aside = readdirSync(syncFolder).filter((name) => name !== SYNC_FILE);
    expect(aside).toEqual([`tolvane_reader_sync_${TODAY}T09_00_00.000.json`]);
    expect(readFileSync(path.join(syncFolder, aside[0]), 'utf8')).toBe(text);
    expect(notices).toEqual([UNREADABLE_FILE_MESSAGE]);
    expect(await sync.pulseOut()).toBe(true);
    expect(readSyncFile().data).toEqual({ completed_books: ['/b/one'] });
    expect(env.stored('completed_books')?.value).toEqual(['/b/one']);
  });

  it('leaves a file of a newer version as it is, merged into nothing, and says why', async () => {
    const env = device('a');
    env.seed('completed_books', list('/b/one'));
    const text = JSON.stringify({ version: 2, deviceId: 'device_b', timestamp: now, data: { completed_books: ['/b/two'] }, future: { x: 1 } });
    writeSyncFile(text);
    const sync = await use(env);
    const notices: string[] = [];
    expect(await sync.pulseIn()).toBe(false);
    expect(await sync.pulseOut()).toBe(false);
    // The listener is added after both pulses were refused and still gets the message, once. A
    // notice raised before anyone listens is therefore held for the first listener, and the second
    // refusal adds no copy.
    sync.onNotice((message) => notices.push(message));
    expect(readFileSync(path.join(syncFolder, SYNC_FILE), 'utf8')).toBe(text);
    expect(env.stored('completed_books')?.value).toEqual(['/b/one']);
    expect(notices).toEqual([NEWER_FILE_MESSAGE]);
  });

  // The push reads version 1, merges it, and then finds version 2 in its place before writing. It
  // must read again and give up with false instead of overwriting. The merge of the first read
  // stays in the store, which is why `/b/two` is expected there although nothing was pushed.
  it('reads the file again when another writer replaced it during the push, and leaves a newer version\'s alone', async () => {
    const env = device('a');
    env.seed('completed_books', list('/b/one'));
    writeSyncFile({ version: 1, deviceId: 'device_b', timestamp: now, data: { completed_books: ['/b/two'] } });
    const newer = JSON.stringify({ version: 2, deviceId: 'device_c', timestamp: now, data: {} });
    // Placed in front of the platform's own answers to act at an exact moment of the push. The
    // check for `"version":2` makes it replace the file once, and it matches because
    // `JSON.stringify` puts no space after the colon.
    env.transport.prependAnswerer(async (channel, method) => {
      // The folder is made ready just before the write: another device writes then.
      if (method === 'mkdir' && !readFileSync(path.join(syncFolder, SYNC_FILE), 'utf8').includes('"version":2')) writeSyncFile(newer);
      // Answering `missing` leaves the call to the answerers behind this one, so the folder is
      // still made.
      return { ok: false, error: { type: 'missing', channel, method } };
    });
    const sync = await use(env);
    expect(await sync.pulseOut()).toBe(false);
    expect(readFileSync(path.join(syncFolder, SYNC_FILE), 'utf8')).toBe(newer);
    expect(logs.lines).toContain('💓 Sync file changed during the push, reading it again');
    expect(env.stored('completed_books')?.value).toEqual(['/b/one', '/b/two']);
  });

  // A numeric writer id matches no device, so the content is merged and not skipped as this
  // device's own. After the push the file carries `device_a`, and the pull that follows returns
  // false for that reason.
  it('pushes over a file whose writer id is no text, merging it as another device\'s', async () => {
    const env = device('a');
    writeSyncFile({ version: 1, deviceId: 7, timestamp: now, data: { completed_books: ['/b/remote'] } });
    const sync = await use(env);
    expect(await sync.pulseOut()).toBe(true);
    expect(env.stored('completed_books')?.value).toEqual(['/b/remote']);
    expect(await sync.pulseIn()).toBe(false);
  });

  // With no shared history there is nothing to tell a removal by, so lists are united: `a, b` and
  // `b, c` give `a, b, c`. A key missing from the file does not delete the local one. The file's
  // timestamp lies a minute back and does not prevent the merge.
  it('takes a first file of another device whole beside its own keys, each value with the type of its key', async () => {
    const env = device('a');
    env.seed('last_pos_/b/one', str('c1|5000'));
    env.seed('completed_books', list('a', 'b'));
    env.seed('progress_cache_/b/one', dbl(0.7));
    writeSyncFile({
      version: 1, deviceId: 'device_b', timestamp: now - 60_000, data: {
        'last_pos_/b/two': 'c2|4000', completed_books: ['b', 'c'], 'playback_speed_/b/one': 2,
        audiobooks_root_path: '/elsewhere', pulse_sync_folder: '/tmp/elsewhere', 'eq_book_/b/one_enabled': 'yes',
      },
    });
    const sync = await use(env);
    expect(await sync.pulseIn()).toBe(true);
    expect(env.stored('last_pos_/b/one')?.value).toBe('c1|5000');
    expect(env.stored('progress_cache_/b/one')).toEqual(dbl(0.7));
    expect(env.stored('last_pos_/b/two')?.value).toBe('c2|4000');
    expect(env.stored('completed_books')?.value).toEqual(['a', 'b', 'c']);
    // The file holds the integer 2, but the key is one for doubles, so it must be stored as a
    // double.
    expect(env.stored('playback_speed_/b/one')).toEqual(dbl(2));
    // The root path and the sync folder describe one device. Taken from a file, they would point
    // this device at another one's directories, so both are ignored. The `yes` under an `_enabled`
    // key has the wrong type, and it is refused and logged without stopping the rest of the merge.
    expect(env.stored('audiobooks_root_path')).toBeUndefined();
    expect(env.stored('pulse_sync_folder')?.value).toBe(syncFolder);
    expect(env.stored('eq_book_/b/one_enabled')).toBeUndefined();
    expect(logs.lines.some((line) => line.startsWith('💓 Sync file values refused') && line.includes('eq_book_/b/one_enabled'))).toBe(true);
  });

  // This table is built while the tests are collected, before `beforeEach` sets the fake clock, so
  // its timestamps come from the real clock.
  it.each([
    ['a file of this device', { version: 1, deviceId: 'device_a', timestamp: Date.now() + 1000, data: { completed_books: ['x'] } }, '💓 Sync file is from this device, skipping'],
    ['a file without data', { version: 1, deviceId: 'device_b', timestamp: Date.now() + 1000 }, '💓 Sync file has no data'],
  ])('skips %s', async (_name, envelope, line) => {
    const env = device('a');
    writeSyncFile(envelope);
    const sync = await use(env);
    expect(await sync.pulseIn()).toBe(false);
    expect(logs.lines).toContain(line);
    expect(env.stored('completed_books')).toBeUndefined();
  });

  it('runs one pulse at a time and folds the pushes asked meanwhile into one more', async () => {
    vi.useRealTimers();
    const env = device('a');
    const sync = await use(env);
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.transport.prependAnswerer(async (channel, method) => {
      // Holds the first push at its write, which keeps the pulse running while the others are
      // asked for.
      if (method === 'write') await gate;
      return { ok: false, error: { type: 'missing', channel, method } };
    });
    const first = sync.pulseOut();
    // Gives the first push time to get as far as the held write. Without the wait, the later calls
    // could be folded into a push that has not started its work.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const later = [sync.pulseOut(), sync.pulseIn(), sync.pulseOut(), sync.pulseOut()];
    release();
    // The three pushes asked meanwhile share one extra run and all get its result, even with a
    // pull between them. The pull returns false because the file is then this device's own. That
    // makes two writes of the sync file for four pushes.
    expect(await Promise.all([first, ...later])).toEqual([true, true, false, true, true]);
    // Other files, such as the history, are written through the same channel, so the calls are
    // filtered by path.
    const syncFileWrites = env.transport.callsOf('tolvane.host/files', 'write')
      .filter((call) => (call.args as { path: string }).path.endsWith(SYNC_FILE));
    expect(syncFileWrites).toHaveLength(2);
  });

  // The history records what this device held at its last pulse. Written before the store, it
  // would name a position the store lacks if the application stopped in between, and the next
  // comparison would take that for a removal made here.
  it('writes the history of a pulled merge only once the store holds the merged values', async () => {
    vi.useRealTimers();
    const env = device('a');
    writeSyncFile({ version: 1, deviceId: 'device_b', timestamp: Date.now(), data: { 'last_pos_/b/two': 'c2|4000' } });
    const sync = await use(env);
    // Blocks the store's write of this one key until `release` is called, so the test can look at
    // the state in between.
    const release = env.kv.holdWrites((key) => key === 'last_pos_/b/two');
    const historyWrites = () => env.transport.callsOf('tolvane.host/files', 'write')
      .filter((call) => (call.args as { path: string }).path.endsWith('pulse_sync_history.json'));
    const pull = sync.pulseIn();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(env.kv.entries.has('last_pos_/b/two')).toBe(false);
    expect(historyWrites()).toHaveLength(0);
    release();
    expect(await pull).toBe(true);
    expect(historyWrites()).toHaveLength(1);
  });

  // The history is a base file plus `head`, the keys changed or removed since. One changed key
  // goes into `head` with its whole new value and leaves the base alone, while 600 new keys cause
  // a new base. The old base must go then, so exactly one remains.
  it('keeps its history against a base file that is written anew only when many keys changed', async () => {
    const env = device('a');
    env.seed('completed_books', list('/b/one'));
    let sync = await use(env);
    await sync.pulseOut();
    const documents = (await env.files.directories()).documents;
    const bases = () => readdirSync(documents).filter((name) => name.startsWith('pulse_sync_base_'));
    const [first] = bases();
    step();
    await StorageService.instance.markAsCompleted('/b/two');
    await sync.pulseOut();
    expect(bases()).toEqual([first]);
    const history = JSON.parse(readFileSync(path.join(documents, 'pulse_sync_history.json'), 'utf8')) as { base: string; head: unknown };
    expect(history).toMatchObject({ base: first, head: { changed: { completed_books: ['/b/one', '/b/two'] }, removed: [] } });
    step();
    for (let i = 0; i < 600; i++) await StorageService.instance.saveString(`bookmarks:/b/${i}`, '[]');
    sync = await use(env);
    await sync.pulseOut();
    expect(bases()).toHaveLength(1);
    expect(bases()[0]).not.toBe(first);
    // Read back after a restart, the history holds the data last written: no change, no new tick.
    const { clock } = readSyncFile();
    // The clock has to move before this push: a wrongly counted change would then give `device_a`
    // a later value, and the comparison with the earlier clock would fail.
    step();
    sync = await use(env);
    await sync.pulseOut();
    expect(readSyncFile().clock).toEqual(clock);
    expect(logs.lines.some((line) => line.startsWith('💓 Could not read the sync history'))).toBe(false);
  });

  it('lets two devices converge in whichever order they push and pull', async () => {
    const a = device('a');
    const b = device('b');
    const book = '/books/shared';

    let sync = await use(a);
    await StorageService.instance.markAsCompleted('/books/a-only');
    await StorageService.instance.saveString('unlocked_achievements', '[{"id":"first_book"}]');
    await StorageService.instance.saveLastPosition(book, `${book}/01.mp3`, 5000, 0.2);
    expect(await sync.pulseOut()).toBe(true);

    // B's position is saved at least a second after A's, which is what makes `02.mp3|9000` the
    // expected winner on both devices.
    step();
    sync = await use(b);
    await StorageService.instance.markAsCompleted('/books/b-only');
    await StorageService.instance.saveString('unlocked_achievements', '[{"id":"night_owl"}]');
    await StorageService.instance.saveLastPosition(book, `${book}/02.mp3`, 9000, 0.6);
    // B pushes without pulling first: what A wrote must survive.
    expect(await sync.pulseOut()).toBe(true);

    sync = await use(a);
    expect(await sync.pulseIn()).toBe(true);
    await sync.pulseOut();
    sync = await use(b);
    await sync.pulseIn();

    for (const env of [a, b]) {
      expect(env.stored('completed_books')?.value).toEqual(expect.arrayContaining(['/books/a-only', '/books/b-only']));
      expect(JSON.parse(env.stored('unlocked_achievements')?.value as string)).toEqual(
        expect.arrayContaining([{ id: 'first_book' }, { id: 'night_owl' }]));
      expect(env.stored(`last_pos_${book}`)?.value).toBe(`${book}/02.mp3|9000`);
    }
  });
});

// ---- Two and three devices, as a user would have them ----

const BOOK = '/lib/Shared Book';
const CHAPTERS = [`${BOOK}/01.mp3`, `${BOOK}/02.mp3`, `${BOOK}/03.mp3`];

/**
 * In the shared folder each push meets the other devices' last result directly. With carried
 * folders a device sees another's data only after a copy, so devices can drift apart and files can
 * arrive late.
 */
type Topology = 'one shared folder' | 'carried folders';

/**
 * A device of a scenario: its own store and data directory; in the carried topology also its own
 * sync folder, into which `deliver` copies another device's file, as a file-sync tool would.
 */
class Device {
  constructor(readonly name: string, readonly env: MemoryPlatform, readonly folder: string) {}

  /** Acts on this device's services; the clock moves on first, by `clockOffsetMs` beside the others'. */
  async act<T>(what: (storage: StorageService, sync: PulseSyncService) => Promise<T>, clockOffsetMs = 0): Promise<T> {
    // The shared clock moves first and the offset is laid on top for this act alone: with `now` at
    // 09:00:01 and an offset of 600,000 the device reads 09:10:01. Acts must be awaited one after
    // another, since the active platform and the clock are global and two at once would mix up the
    // devices.
    step();
    vi.setSystemTime(now + clockOffsetMs);
    const sync = await use(this.env);
    try {
      return await what(StorageService.instance, sync);
    } finally {
      // Restores the common time even when an expectation inside `what` throws, so a fast clock
      // does not leak into the next device's step.
      vi.setSystemTime(now);
    }
  }

  push(clockOffsetMs = 0): Promise<boolean> {
    return this.act((_storage, sync) => sync.pulseOut(), clockOffsetMs);
  }

  pull(clockOffsetMs = 0): Promise<boolean> {
    return this.act((_storage, sync) => sync.pulseIn(), clockOffsetMs);
  }

  /** Pulls, then pushes what it merged. */
  async exchange(): Promise<void> {
    await this.pull();
    await this.push();
  }

  /** The sync data as this device's store holds it now. */
  data(): Promise<Map<string, unknown>> {
    // Reading is an act too, so it also moves the clock and activates this device.
    return this.act((storage) => storage.getAllSyncData());
  }

  async bookmarkNames(): Promise<string[]> {
    // Sorted, because devices may hold the same bookmarks in a different order.
    return (await this.act((storage) => storage.getBookmarks(BOOK))).map((mark) => mark.name).sort();
  }

  async reviews(): Promise<Record<string, string>> {
    const reviews = await this.act((storage) => storage.loadAudiobookReviews());
    return Object.fromEntries([...reviews].map(([id, record]) => [id, record.review as string]));
  }

  async daySeconds(): Promise<number> {
    const text = await this.act(async (storage) => storage.getString(`daily_stats_${TODAY}`));
    // A day without a record counts as zero seconds.
    return text === null ? 0 : DailyStats.fromJson(JSON.parse(text) as Record<string, unknown>).totalSeconds;
  }
}

type World = { devices: Device[]; deliver: (from: Device, to: Device) => void; exchangeBothWays: (from: Device, to: Device) => Promise<void> };

function scenario(topology: Topology, names: string[]): World {
  const devices = names.map((name) => {
    const folder = topology === 'one shared folder' ? syncFolder : path.join(workDir, `folder_${name}`);
    // `recursive` also accepts a folder that exists, which the shared one does after `beforeEach`.
    mkdirSync(folder, { recursive: true });
    return new Device(name, device(name, folder), folder);
  });
  const deliver = (from: Device, to: Device) => {
    // Nothing to copy when both use one folder or when `from` has not pushed yet. Otherwise the
    // copy replaces the file lying in `to`'s folder; edits `to` had pushed there survive in its
    // store and return with its next push.
    if (from.folder === to.folder || !existsSync(path.join(from.folder, SYNC_FILE))) return;
    copyFileSync(path.join(from.folder, SYNC_FILE), path.join(to.folder, SYNC_FILE));
  };
  /** `from`'s file goes to `to`, which merges and pushes, and the result back to `from`. */
  const exchangeBothWays = async (from: Device, to: Device) => {
    deliver(from, to);
    await to.exchange();
    deliver(to, from);
    await from.exchange();
  };
  return { devices, deliver, exchangeBothWays };
}

/** Listening as the statistics service records it: the session and its seconds added to the day. */
async function listen(storage: StorageService, book: string, seconds: number): Promise<void> {
  const key = `daily_stats_${TODAY}`;
  const stored = await storage.getString(key);
  const day = stored === null ? DailyStats.empty(TODAY) : DailyStats.fromJson(JSON.parse(stored) as Record<string, unknown>);
  const durations = new Map(day.bookDurations);
  durations.set(book, (durations.get(book) ?? 0) + seconds);
  await storage.saveString(key, JSON.stringify(new DailyStats({
    date: TODAY, totalSeconds: day.totalSeconds + seconds, sessionCount: day.sessionCount + 1, pagesRead: 0,
    audiobooksRead: [...day.audiobooksRead, book], bookDurations: durations,
  }).toJson()));
  // The session is dated back from now by its length, and its start forms the key. Sessions with
  // the same start would share one record, but the clock moves at every act and keeps them apart
  // here.
  const start = Date.now() - seconds * 1000;
  await storage.saveString(`reading_session_${start}`, JSON.stringify({
    sessionId: String(start), audiobookId: book, startTime: start, endTime: Date.now(), durationSeconds: seconds, pagesRead: 0, chapterName: null,
  }));
}

async function addBookmark(storage: StorageService, name: string, chapter = 0): Promise<void> {
  await storage.saveBookmark(Bookmark.create({ audiobookId: BOOK, chapterId: CHAPTERS[chapter], name, position: 1000 }));
}

/**
 * Both devices hold the book, an old review and a bookmark, synced; each device's file is the
 * other's, unless `carryBack` is false: then the first device's last file stays in its folder.
 */
async function synced(topology: Topology, names = ['a', 'b'], { carryBack = true } = {}): Promise<World> {
  const world = scenario(topology, names);
  const [first, ...others] = world.devices;
  await first.act(async (storage, sync) => {
    await storage.saveLastPosition(BOOK, CHAPTERS[0], 60_000, 0.1);
    await storage.saveAudiobookReview('/lib/Old Book', 'old words', new Date(), 3);
    await addBookmark(storage, 'shared mark');
    await sync.pulseOut();
  });
  for (const other of others) {
    world.deliver(first, other);
    await other.exchange();
  }
  world.deliver(others[others.length - 1], first);
  await first.exchange();
  // These files are only placed in the folders. Each device merges its copy at its next pulse.
  if (carryBack) for (const other of others) world.deliver(first, other);
  return world;
}

describe.each<Topology>(['one shared folder', 'carried folders'])('two devices, %s', (topology) => {
  it('keeps both new bookmarks and both new reviews on both devices, and no old review comes back', async () => {
    const { devices: [a, b], deliver, exchangeBothWays } = await synced(topology);
    await a.act(async (storage, sync) => {
      await addBookmark(storage, 'from a');
      await sync.pulseOut();
    });
    // B does not pull after this. Its own push has to merge the file lying in its folder, or A's
    // bookmark would be overwritten.
    deliver(a, b);
    await b.act(async (storage, sync) => {
      await addBookmark(storage, 'from b');
      await sync.pulseOut();
    });
    // B's push merged A's bookmark in and kept its own.
    expect(await b.bookmarkNames()).toEqual(['from a', 'from b', 'shared mark']);
    // A rewrites the old review while B, which still holds `old words`, adds another. B's push
    // must not bring its unchanged copy back over A's newer text.
    await a.act(async (storage, sync) => {
      await storage.saveAudiobookReview('/lib/Old Book', 'new words of a', new Date(), 4);
      await sync.pulseOut();
    });
    await b.act(async (storage, sync) => {
      await storage.saveAudiobookReview(BOOK, 'review of b', new Date(), 5);
      await sync.pulseOut();
    });
    await exchangeBothWays(b, a);
    for (const one of [a, b]) {
      expect(await one.bookmarkNames()).toEqual(['from a', 'from b', 'shared mark']);
      expect(await one.reviews()).toEqual({ '/lib/Old Book': 'new words of a', [BOOK]: 'review of b' });
    }
    // Comparing all sync data also catches differences in keys the expectations above do not name.
    expect(await a.data()).toEqual(await b.data());
  });

  it.each(['a', 'b'])('keeps both sides\' bookmarks, reviews, titles and listening of one day, and the later position with its chapter and progress (%s edits last)', async (last) => {
    const { devices, exchangeBothWays } = await synced(topology, ['a', 'b'], { carryBack: false });
    // The side listed first edits first. With `a` as the last editor the pair is reversed, so the
    // result cannot depend on which device created the data.
    const [first, later] = last === 'b' ? devices : [...devices].reverse();
    // Both offline, each pushing after every save as the application does: in the shared folder only the later one
    // pushes; carried, each pushes into a folder the other does not see.
    const edits = (name: string, seconds: number, chapter: number, offset: number, progress: number) => [
      (storage: StorageService) => listen(storage, BOOK, seconds / 2),
      (storage: StorageService) => listen(storage, BOOK, seconds / 2),
      (storage: StorageService) => storage.saveLastPosition(BOOK, CHAPTERS[chapter], offset, progress),
      (storage: StorageService) => addBookmark(storage, `${name} offline`, chapter),
      (storage: StorageService) => storage.saveAudiobookReview(`/lib/${name} Book`, `${name} wrote`, new Date(), 4),
      (storage: StorageService) => storage.saveCustomTitles(new Map([[`/lib/${name} Book`, `${name} title`]])),
    ];
    // The later side has the further chapter but the smaller offset, 5,000 against 30,000.
    // Chapter, offset and progress must come from the same save, and a merge that took the larger
    // offset would fail.
    const sides = [[first, edits(first.name, 600, 1, 30_000, 0.4), topology === 'carried folders'], [later, edits(later.name, 900, 2, 5_000, 0.7), true]] as const;
    for (const [one, list, pushes] of sides) {
      for (const edit of list) {
        await one.act(async (storage, sync) => {
          await edit(storage);
          if (pushes) await sync.pulseOut();
        });
      }
    }
    // The newer file is carried to the older side, and the result back.
    await exchangeBothWays(later, first);
    for (const one of devices) {
      expect(await one.bookmarkNames()).toEqual(['a offline', 'b offline', 'shared mark']);
      expect(await one.reviews()).toMatchObject({ '/lib/a Book': 'a wrote', '/lib/b Book': 'b wrote' });
      expect(JSON.parse((await one.data()).get('custom_titles') as string)).toEqual({ '/lib/a Book': 'a title', '/lib/b Book': 'b title' });
      // 600 seconds from one side and 900 from the other.
      expect(await one.daySeconds()).toBe(1500);
      const data = await one.data();
      expect([data.get(`last_pos_${BOOK}`), data.get(`progress_cache_${BOOK}`)]).toEqual([`${CHAPTERS[2]}|5000`, 0.7]);
    }
    expect(await devices[0].data()).toEqual(await devices[1].data());
  });

  it('merges a file whatever the clocks say: one device 10 minutes fast, or an older file over a newer one', async () => {
    const { devices: [a, b], deliver } = await synced(topology);
    // A's clock runs 10 minutes fast: its last sync lies after B's coming file.
    await a.act(async (storage, sync) => {
      await addBookmark(storage, 'fast clock');
      await sync.pulseOut();
    }, 10 * 60_000);
    // A copy of B's file from this moment, kept so that it can arrive a second time later.
    const older = path.join(workDir, 'older.json');
    await b.act(async (storage, sync) => {
      await addBookmark(storage, 'slow clock', 1);
      await sync.pulseOut();
    });
    copyFileSync(path.join(b.folder, SYNC_FILE), older);
    deliver(b, a);
    // B's file is stamped about ten minutes before A's last sync. A pull that skipped files older
    // than that sync would return false here and lose `slow clock`.
    expect(await a.pull(10 * 60_000)).toBe(true);
    await a.push(10 * 60_000);
    if (topology === 'carried folders') {
      // B's older file is carried again over A's newer one: merged, not skipped, and nothing lost.
      copyFileSync(older, path.join(a.folder, SYNC_FILE));
      await a.pull(10 * 60_000);
      await a.push(10 * 60_000);
    }
    deliver(a, b);
    await b.exchange();
    for (const one of [a, b]) expect(await one.bookmarkNames()).toEqual(['fast clock', 'shared mark', 'slow clock']);
  });

  it('lets "not finished" travel back after one device finished a book the other plays on', async () => {
    const { devices: [a, b], deliver, exchangeBothWays } = await synced(topology);
    await a.act(async (storage, sync) => {
      // Progress 1.0 is enough to mark the book finished; no separate call is made, and B's check
      // below relies on it.
      await storage.saveLastPosition(BOOK, CHAPTERS[2], 299_000, 1.0);
      await sync.pulseOut();
    });
    deliver(a, b);
    await b.exchange();
    expect(await b.act((storage) => storage.isCompleted(BOOK))).toBe(true);
    // B plays on from its own place: the library un-finishes a book whose progress falls below the mark.
    await b.act(async (storage, sync) => {
      await storage.saveLastPosition(BOOK, CHAPTERS[1], 40_000, 0.5);
      await storage.unmarkAsCompleted(BOOK);
      await sync.pulseOut();
    });
    await exchangeBothWays(b, a);
    for (const one of [a, b]) {
      expect(await one.act((storage) => storage.isCompleted(BOOK))).toBe(false);
      expect(await one.act((storage) => storage.getAudiobookProgress(BOOK))).toBe(0.5);
    }
  });

  it('keeps a file cut in half aside with the message, and the other device\'s latest bookmark still travels back', async () => {
    const { devices: [a, b], deliver, exchangeBothWays } = await synced(topology);
    await a.act(async (storage, sync) => {
      await addBookmark(storage, 'latest of a');
      await sync.pulseOut();
    });
    deliver(a, b);
    const text = readFileSync(path.join(b.folder, SYNC_FILE), 'utf8');
    // B has not read this file yet, so `latest of a` is now missing from B's store and from the
    // fresh file it pushes. When A merges that file, it must not take the absence for a deletion
    // by B.
    writeFileSync(path.join(b.folder, SYNC_FILE), text.slice(0, text.length / 2));
    const notices = await b.act(async (_storage, sync) => {
      const seen: string[] = [];
      sync.onNotice((message) => seen.push(message));
      expect(await sync.pulseIn()).toBe(false);
      expect(await sync.pulseOut()).toBe(true);
      return seen;
    });
    expect(notices).toEqual([UNREADABLE_FILE_MESSAGE]);
    // The underscore at the end of the prefix leaves out the sync file itself and counts just the
    // copy moved aside.
    expect(readdirSync(b.folder).filter((name) => name.startsWith('tolvane_reader_sync_'))).toHaveLength(1);
    await exchangeBothWays(b, a);
    for (const one of [a, b]) expect(await one.bookmarkNames()).toEqual(['latest of a', 'shared mark']);
  });

  it('maps the other device\'s library root to its own, both ways', async () => {
    // Built with `scenario` and not `synced`, so the devices meet for the first time with
    // different roots.
    const { devices: [a, b], exchangeBothWays } = scenario(topology, ['a', 'b']);
    await a.act(async (storage, sync) => {
      await storage.setRootPath('/home/a/Audiobooks');
      await storage.saveLastPosition('/home/a/Audiobooks/Tale', '/home/a/Audiobooks/Tale/02.mp3', 7000, 0.5);
      await storage.saveAudiobookReview('/home/a/Audiobooks/Tale', 'from a', new Date(), 4);
      await storage.saveCustomTitles(new Map([['/home/a/Audiobooks/Tale', 'A Tale']]));
      await storage.saveString('audiobook_tags', JSON.stringify({ '/home/a/Audiobooks/Tale': ['Fantasy'] }));
      await sync.pulseOut();
    });
    await b.act(async (storage, sync) => {
      await storage.setRootPath('/srv/Library');
      await storage.saveAudiobookReview('/srv/Library/Other', 'from b', new Date(), 5);
      await storage.saveCustomTitles(new Map([['/srv/Library/Other', 'B Other']]));
      await storage.saveString('audiobook_tags', JSON.stringify({ '/srv/Library/Other': ['Mystery'] }));
      // In the shared folder this push would already merge A's file. Leaving it out there lets
      // `exchangeBothWays` do the first merge in both layouts.
      if (topology === 'carried folders') await sync.pulseOut();
    });
    await exchangeBothWays(a, b);
    // A path under one root must appear under the other wherever it occurs: in a key, inside a
    // position's value, and as a key within stored JSON. For B, `/home/a/Audiobooks/Tale` becomes
    // `/srv/Library/Tale`.
    for (const [one, root] of [[a, '/home/a/Audiobooks'], [b, '/srv/Library']] as const) {
      const data = await one.data();
      expect(data.get(`last_pos_${root}/Tale`)).toBe(`${root}/Tale/02.mp3|7000`);
      expect(JSON.parse(data.get('custom_titles') as string)).toEqual({ [`${root}/Tale`]: 'A Tale', [`${root}/Other`]: 'B Other' });
      expect(JSON.parse(data.get('audiobook_tags') as string)).toEqual({ [`${root}/Tale`]: ['Fantasy'], [`${root}/Other`]: ['Mystery'] });
      expect(await one.reviews()).toEqual({ [`${root}/Tale`]: 'from a', [`${root}/Other`]: 'from b' });
    }
  });
});

describe('files that crossed on their way', () => {
  it('count each device\'s listening once and converge', async () => {
    const { devices: [a, b], deliver, exchangeBothWays } = await synced('carried folders');
    await a.act(async (storage, sync) => {
      await listen(storage, BOOK, 100);
      await sync.pulseOut();
    });
    await b.act(async (storage, sync) => {
      await listen(storage, BOOK, 200);
      await sync.pulseOut();
    });
    const inTransit = path.join(workDir, 'in_transit.json');
    // B's file is saved before A's is copied over it, so each device then gets the file the other
    // wrote before either had merged.
    copyFileSync(path.join(b.folder, SYNC_FILE), inTransit);
    deliver(a, b);
    copyFileSync(inTransit, path.join(a.folder, SYNC_FILE));
    // Each listens on before it merges the other's first file.
    for (const [one, seconds] of [[a, 50], [b, 25]] as const) {
      await one.act(async (storage, sync) => {
        await listen(storage, BOOK, seconds);
        await sync.pulseIn();
        await sync.pulseOut();
      });
    }
    await exchangeBothWays(b, a);
    // 100 + 50 + 200 + 25 = 375. Adding the two merged totals would give 675, so the merge must
    // know which part of each total came from which device.
    expect([await a.daySeconds(), await b.daySeconds()]).toEqual([375, 375]);
    expect(await a.data()).toEqual(await b.data());
  });
});

describe('three devices, each editing offline, carried in every order', () => {
  const orders = [['a', 'b', 'c'], ['a', 'c', 'b'], ['b', 'a', 'c'], ['b', 'c', 'a'], ['c', 'a', 'b'], ['c', 'b', 'a']];

  // The order is wrapped in an array with its name, so the test receives it as one argument and
  // the title shows just the name.
  it.each(orders.map((order) => [order.join(' > '), order]))('%s: all converge and keep every edit', async (_name, order) => {
    const { devices, deliver } = await synced('carried folders', ['a', 'b', 'c']);
    const [a, b, c] = devices;
    await a.act(async (storage, sync) => {
      await addBookmark(storage, 'by a');
      await listen(storage, BOOK, 100);
      await storage.saveAudiobookReview('/lib/A', 'a', new Date(), 4);
      await storage.saveProgressCache('/lib/Done', 1.0);
      await sync.pulseOut();
    });
    await b.act(async (storage, sync) => {
      // The only bookmark at this point is `shared mark`. A and C still hold it in their files,
      // and it must stay deleted whichever of those files is merged first.
      await storage.deleteBookmark(BOOK, (await storage.getBookmarks(BOOK))[0].id);
      await addBookmark(storage, 'by b', 1);
      await listen(storage, BOOK, 200);
      await storage.saveAudiobookReview('/lib/Old Book', 'b rewrote', new Date(), 2);
      await sync.pulseOut();
    });
    await c.act(async (storage, sync) => {
      await addBookmark(storage, 'by c', 2);
      await listen(storage, '/lib/C', 300);
      await storage.saveLastPosition(BOOK, CHAPTERS[2], 9000, 0.8);
      await storage.saveCustomTitles(new Map([['/lib/C', 'C title']]));
      await sync.pulseOut();
    });
    const [first, second, third] = order.map((name) => devices.find((one) => one.name === name)!);
    // The file gathers edits along the chain, so the third device holds all three sides after its
    // exchange. It receives nothing afterwards, yet must equal the others at the end, so their
    // merges may not change the result again.
    deliver(first, second);
    await second.exchange();
    deliver(second, third);
    await third.exchange();
    for (const one of [first, second]) {
      deliver(third, one);
      await one.exchange();
    }
    // Read one after another, since each call switches the active device.
    const [dataA, dataB, dataC] = [await a.data(), await b.data(), await c.data()];
    expect(dataB).toEqual(dataA);
    expect(dataC).toEqual(dataA);
    expect(await a.bookmarkNames()).toEqual(['by a', 'by b', 'by c']);
    expect(await a.reviews()).toEqual({ '/lib/Old Book': 'b rewrote', '/lib/A': 'a' });
    // 100 + 200 + 300: C listened to another book, but its seconds belong to the same day.
    expect(await a.daySeconds()).toBe(600);
    expect([dataA.get(`last_pos_${BOOK}`), dataA.get(`progress_cache_${BOOK}`)]).toEqual([`${CHAPTERS[2]}|9000`, 0.8]);
    expect(dataA.get('completed_books')).toEqual(['/lib/Done']);
    expect(dataA.get('custom_titles')).toBe(JSON.stringify({ '/lib/C': 'C title' }));
  });
});
