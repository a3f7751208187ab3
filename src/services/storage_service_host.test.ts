/*
 * Runs StorageService against a real SQLite file reached through the KV channel, with host and
 * application in one process. Each test writes through the service, calls `startHost` to reopen
 * the same file under fresh instances, then checks what the new instance reads back. The shared
 * `sqlite` and `file` variables link the two halves, so a test can also alter stored keys behind
 * the service's back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { KV_CHANNEL } from '../../protocol/channels';
import { ChannelRouter } from '../../host/channel_router';
import { kvChannel } from '../../host/channels/kv_channel';
import { SqliteKvBacking } from '../../host/kv_backing';
import { ChannelKvBacking } from '../platform/channel_kv_backing';
import { InProcessTransport } from '../platform/in_process_transport';
import { openKvStore } from '../platform/kv_store';
import { useCapturedLogs, useMemoryPlatform } from '../platform/memory_platform.fixture';
import { installPlatform, platform, resetInstances } from '../platform/registry';
import { kvList as list } from '../platform/testing';
import { StorageService } from './storage_service';

/** The store's backing as the running host keeps it: the KV channel over a SQLite file. */
const p = useMemoryPlatform();
const logs = useCapturedLogs();
let sqlite: SqliteKvBacking;
let file: string;

/** Starts (or restarts) the host's side of the store and a fresh application process over it. */
function startHost(): void {
  // Unset only before the very first test; later tests arrive with a backing `afterEach` has
  // already closed, so closing twice must be harmless.
  sqlite?.close();
  sqlite = new SqliteKvBacking(file);
  const router = new ChannelRouter();
  router.register(KV_CHANNEL, kvChannel(sqlite));
  const transport = new InProcessTransport();
  transport.addAnswerer((channel, method, args) => router.answer(channel, method, args));
  // Drops the StorageService singleton and its in-memory caches; otherwise the reads after a
  // restart could be answered from memory instead of the file.
  resetInstances();
  installPlatform({ ...platform(), kvBacking: new ChannelKvBacking(transport) });
}

beforeEach(() => {
  file = path.join(p.root, 'data', 'store.sqlite');
  startHost();
});

afterEach(() => {
  sqlite.close();
});

describe('StorageService over the host backing', () => {
  it('reads back every value with its type after a host restart', async () => {
    const s = StorageService.instance;
    // Progress 1.0 also marks the book completed and stamps its last-played time, which the checks
    // below rely on.
    await s.saveLastPosition('/books/a', '/books/a/01.mp3', 61_000, 1.0);
    await s.savePlaybackSpeed('/books/a', 1.0);
    await s.saveVolumeBoost('/books/a', 0.0);
    await s.saveCustomTitles(new Map([['/books/a', 'Alpha']]));
    await s.setNotificationsEnabled(false);
    // Write-behind values may still be only in memory, and the restart discards them, so they are
    // flushed first.
    await s.forcePersistCaches();

    startHost();
    const restarted = StorageService.instance;
    expect(await restarted.loadLastPosition('/books/a')).toEqual({ chapterId: '/books/a/01.mp3', position: 61_000 });
    expect(await restarted.loadProgressCache('/books/a')).toBe(1.0);
    expect(await restarted.getPlaybackSpeed('/books/a')).toBe(1.0);
    expect(await restarted.getVolumeBoost('/books/a')).toBe(0.0);
    expect(await restarted.isCompleted('/books/a')).toBe(true);
    expect(await restarted.loadCustomTitles()).toEqual(new Map([['/books/a', 'Alpha']]));
    expect(await restarted.getNotificationsEnabled()).toBe(false);
    expect(await restarted.getLastPlayedTimestamp('/books/a')).toBeGreaterThan(0);
    const kv = await openKvStore();
    // 1.0 and 0.0 look like integers in JavaScript, so the stored type is checked as well as the
    // value.
    expect(['progress_cache_/books/a', 'playback_speed_/books/a', 'eq_book_/books/a_boost'].map((key) => kv.getEntry(key)?.type))
      .toEqual(['double', 'double', 'double']);
    expect(kv.getEntry('last_played_/books/a')?.type).toBe('int');
    expect(kv.getEntry('completed_books')).toEqual(list('/books/a'));
  });

  it('opens restored when the completed list is gone while its twin exists', async () => {
    const s = StorageService.instance;
    await s.saveAudiobookFolders(['/books/a', '/books/b']);
    // No explicit completion call follows: 0.995 is already enough to list the book as completed.
    await s.saveProgressCache('/books/b', 0.995);
    await s.createDataBackup();
    // Deletes from the file directly, after the twin was written, so only the twin still names the
    // book.
    sqlite.remove('completed_books');

    startHost();
    // This first read opens the store, and the integrity check runs before the completed list is
    // preloaded.
    expect(await StorageService.instance.isCompleted('/books/b')).toBe(true);
    expect(logs.lines).toContain('Data appears to be corrupted, attempting recovery...');
    const kv = await openKvStore();
    expect(kv.getEntry('completed_books')).toEqual(list('/books/b'));
  });
});
