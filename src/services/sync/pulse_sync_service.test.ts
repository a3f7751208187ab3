import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform, kvString as str, kvDouble as dbl, kvInt as int, kvList as list } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { PulseSyncService } from './pulse_sync_service';
import { StorageService } from '../storage_service';

const SYNC_FILE = 'tolvane_reader_sync.json';

let syncFolder: string;
let devices: MemoryPlatform[];
let logs: ReturnType<typeof captureLogs>;

/** A device whose store points at the shared sync folder. */
function device(name: string): MemoryPlatform {
  const env = installMemoryPlatform();
  env.host.access.grant(syncFolder);
  env.seed('pulse_sync_folder', str(syncFolder));
  env.seed('pulse_sync_device_id', str(`device_${name}`));
  devices.push(env);
  return env;
}

async function use(env: MemoryPlatform): Promise<PulseSyncService> {
  env.activate();
  await PulseSyncService.instance.initialize();
  return PulseSyncService.instance;
}

function writeSyncFile(envelope: unknown): void {
  writeFileSync(path.join(syncFolder, SYNC_FILE), typeof envelope === 'string' ? envelope : JSON.stringify(envelope));
}

beforeEach(() => {
  syncFolder = mkdtempSync(path.join(tmpdir(), 'tolvane-sync-'));
  devices = [];
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  for (const env of devices) env.dispose();
  rmSync(syncFolder, { recursive: true, force: true });
});

describe('PulseSyncService', () => {
  it('does nothing without a sync folder', async () => {
    devices.push(installMemoryPlatform());
    const sync = PulseSyncService.instance;
    await sync.initialize();
    expect(await sync.pulseOut()).toBe(false);
    expect(await sync.pulseIn()).toBe(false);
    expect(logs.lines).toContain('💓 No sync folder set, skipping pulseOut');
    expect(logs.lines).toContain('💓 No sync folder set, skipping pulseIn');
  });

  it('writes the first push as the local envelope, doubles with a fraction', async () => {
    const env = device('a');
    env.seed('progress_cache_/b/one', dbl(1));
    env.seed('last_played_/b/one', int(1700000000000));
    env.seed('completed_books', list('/b/one'));
    env.seed('audiobooks_root_path', str('/b'));
    const sync = await use(env);
    expect(await sync.pulseOut()).toBe(true);
    const text = readFileSync(path.join(syncFolder, SYNC_FILE), 'utf8');
    const envelope = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(['version', 'deviceId', 'timestamp', 'data']);
    expect(envelope).toMatchObject({ version: 1, deviceId: 'device_a' });
    expect(text).toContain('\n    "progress_cache_/b/one": 1.0,');
    expect(envelope.data).toEqual({
      'progress_cache_/b/one': 1, 'last_played_/b/one': 1700000000000, completed_books: ['/b/one'],
    });
    expect(env.stored('pulse_sync_last_sync')?.type).toBe('int');
  });

  it.each(['{broken', '[]', 'null'])('replaces a sync file holding %s instead of failing every push', async (text) => {
    const env = device('a');
    env.seed('completed_books', list('/b/one'));
    writeSyncFile(text);
    const sync = await use(env);
    expect(await sync.pulseOut()).toBe(true);
    expect(logs.lines.some((line) => line.startsWith('💓 Could not read existing sync file: '))).toBe(true);
    const { data } = JSON.parse(readFileSync(path.join(syncFolder, SYNC_FILE), 'utf8')) as { data: unknown };
    expect(data).toEqual({ completed_books: ['/b/one'] });
  });

  it('pushes over a file whose writer id is no text, merging it as another device\'s', async () => {
    const env = device('a');
    writeSyncFile({ version: 1, deviceId: 7, timestamp: Date.now(), data: { completed_books: ['/b/remote'] } });
    const sync = await use(env);
    expect(await sync.pulseOut()).toBe(true);
    expect(env.stored('completed_books')?.value).toEqual(['/b/remote']);
    expect(await sync.pulseIn()).toBe(false);
  });

  it('lets a push over a file from a later clock keep the larger progress and the file\'s other values', async () => {
    const env = device('a');
    env.seed('progress_cache_/b/one', dbl(0.4));
    env.seed('last_pos_/b/one', str('c1|9000'));
    env.seed('last_played_/b/only-local', int(1));
    writeSyncFile({
      version: 1, deviceId: 'device_a', timestamp: Date.now() + 60_000,
      data: { 'progress_cache_/b/one': 0.9, 'last_pos_/b/one': 'c1|100', 'last_played_/b/only-file': 2 },
    });
    const sync = await use(env);
    expect(await sync.pulseOut()).toBe(true);
    const { data } = JSON.parse(readFileSync(path.join(syncFolder, SYNC_FILE), 'utf8')) as { data: Record<string, unknown> };
    expect(data).toEqual({
      'progress_cache_/b/one': 0.9, 'last_pos_/b/one': 'c1|100',
      'last_played_/b/only-local': 1, 'last_played_/b/only-file': 2,
    });
  });

  it('merges a pull by the family rules', async () => {
    const env = device('a');
    env.seed('last_pos_/b/one', str('c1|5000'));
    env.seed('last_pos_/b/two', str('c1|100'));
    env.seed('last_pos_/b/three', str('c1|100'));
    env.seed('completed_books', list('a', 'b'));
    env.seed('unlocked_achievements', str('[{"id":"first"}]'));
    env.seed('daily_stats_2026-12-30', str('{"minutes":5}'));
    env.seed('progress_cache_/b/one', dbl(0.7));
    writeSyncFile({
      version: 1, deviceId: 'device_b', timestamp: Date.now() + 1000, data: {
        'last_pos_/b/one': 'c2|4000', 'last_pos_/b/two': 'c2|abc', 'last_pos_/b/three': 'c9|900',
        completed_books: ['b', 'c'],
        unlocked_achievements: '[{"id":"first"},{"id":"second"}]',
        'daily_stats_2026-12-30': '{"minutes":9}',
        'progress_cache_/b/one': 0.5,
        'playback_speed_/b/one': 2,
        audiobooks_root_path: '/elsewhere',
        pulse_sync_folder: '/tmp/elsewhere',
        'eq_book_/b/one_enabled': 'yes',
      },
    });
    const sync = await use(env);
    expect(await sync.pulseIn()).toBe(true);
    expect(env.stored('last_pos_/b/one')?.value).toBe('c1|5000');
    expect(env.stored('last_pos_/b/two')?.value).toBe('c1|100');
    expect(env.stored('last_pos_/b/three')?.value).toBe('c9|900');
    expect(env.stored('completed_books')?.value).toEqual(['a', 'b', 'c']);
    expect(JSON.parse(env.stored('unlocked_achievements')?.value as string)).toEqual([{ id: 'first' }, { id: 'second' }]);
    expect(env.stored('daily_stats_2026-12-30')?.value).toBe('{"minutes":9}');
    expect(env.stored('progress_cache_/b/one')).toEqual(dbl(0.7));
    expect(env.stored('playback_speed_/b/one')).toEqual(dbl(2));
    expect(env.stored('audiobooks_root_path')).toBeUndefined();
    expect(env.stored('pulse_sync_folder')?.value).toBe(syncFolder);
    expect(env.stored('eq_book_/b/one_enabled')).toBeUndefined();
  });

  it.each([
    ['a file of this device', { version: 1, deviceId: 'device_a', timestamp: Date.now() + 1000, data: { completed_books: ['x'] } }, '💓 Sync file is from this device, skipping'],
    ['a file without data', { version: 1, deviceId: 'device_b', timestamp: Date.now() + 1000 }, '💓 Sync file has no data'],
    ['a file older than the last sync', { version: 1, deviceId: 'device_b', timestamp: 5, data: { completed_books: ['x'] } }, '💓 Remote data is not newer than last sync, skipping'],
  ])('skips %s', async (_name, envelope, line) => {
    const env = device('a');
    env.seed('pulse_sync_last_sync', int(10));
    writeSyncFile(envelope);
    const sync = await use(env);
    expect(await sync.pulseIn()).toBe(false);
    expect(logs.lines).toContain(line);
    expect(env.stored('completed_books')).toBeUndefined();
  });

  it('runs one pulse at a time and folds the pushes asked meanwhile into one more', async () => {
    const env = device('a');
    const sync = await use(env);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.transport.prependAnswerer(async (channel, method) => {
      if (method === 'write') await gate;
      return { ok: false, error: { type: 'missing', channel, method } };
    });
    const first = sync.pulseOut();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const later = [sync.pulseOut(), sync.pulseIn(), sync.pulseOut(), sync.pulseOut()];
    release();
    expect(await Promise.all([first, ...later])).toEqual([true, true, false, true, true]);
    expect(env.transport.callsOf('tolvane.host/files', 'write')).toHaveLength(2);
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
