// The store's start for a large library: the opening (load of every key over the KV channel,
// corruption check, preloads) plus the batch load of the library caches, through the host's SQLite
// backing. Goal: under 200 ms for 2,000 books (about 25,000 keys).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { KV_CHANNEL } from '../protocol/channels';
import { ChannelRouter } from '../host/channel_router';
import { kvChannel } from '../host/channels/kv_channel';
import { SqliteKvBacking } from '../host/kv_backing';
import { ChannelFiles } from '../src/platform/channel_files';
import { ChannelKvBacking } from '../src/platform/channel_kv_backing';
import { InProcessTransport } from '../src/platform/in_process_transport';
import { openKvStore } from '../src/platform/kv_store';
import { installPlatform, resetInstances } from '../src/platform/registry';
import { StorageService } from '../src/services/storage_service';
import { captureLogs } from '../src/utils/logger';

const BOOKS = 2_000;
const RUNS = 7;

type Row = [key: string, type: string, value: unknown];

/**
 * Builds rows in the form the table stores, since `seed` bypasses the backing's own encoding.
 * Integers are BigInt because better-sqlite3 binds a plain number as floating point, booleans are
 * 0 or 1 because it refuses to bind `true` and `false`, and lists and objects are JSON text.
 * Twelve rows a book give 24,000; with 1,000 daily rows, two lists and the version row that makes
 * 25,003.
 */
function libraryRows(): Row[] {
  const rows: Row[] = [['data_version', 'int', 1n]];
  const folders: string[] = [];
  const completed: string[] = [];
  // Read once, so every timestamp counts from the same instant: book 90 was last played exactly 90
  // minutes before it.
  const now = Date.now();
  for (let i = 0; i < BOOKS; i++) {
    const id = `/storage/emulated/0/Audiobooks/Author ${i % 97}/Book ${i}`;
    folders.push(id);
    if (i % 5 === 0) completed.push(id);
    const bookmark = { id: `${id}-${id}/01.mp3-${now}`, audiobookId: id, chapterId: `${id}/01.mp3`, position: 61000, name: 'Mark', timestamp: now };
    rows.push(
      [`progress_cache_${id}`, 'double', (i % 100) / 100],
      [`progress_cache_${id}_backup`, 'double', (i % 100) / 100],
      [`last_pos_${id}`, 'string', `${id}/03.mp3|${i * 1000}`],
      [`last_pos_${id}_backup`, 'string', `${id}/03.mp3|${i * 1000}`],
      [`last_played_${id}`, 'int', BigInt(now - i * 60_000)],
      [`playback_speed_${id}`, 'double', 1.25],
      [`bookmarks:${id}`, 'string', JSON.stringify([bookmark])],
      [`duration_mode_${id}`, 'bool', i % 2],
      [`eq_book_${id}_enabled`, 'bool', 1],
      [`eq_book_${id}_boost`, 'double', 2.5],
      [`basic_book_info_${id}`, 'string', JSON.stringify({ title: `Book ${i}`, author: `Author ${i % 97}`, chapterCount: 12 })],
      [`completion_${id}`, 'bool', i % 7 === 0 ? 1 : 0],
    );
  }
  for (let day = 0; day < 1_000; day++) rows.push([`daily_stats_day${day}`, 'string', '{"totalSeconds":1800}']);
  rows.push(['audiobook_folders', 'stringList', JSON.stringify(folders)], ['completed_books', 'stringList', JSON.stringify(completed)]);
  return rows;
}

/** Writes the rows in one transaction: the backing's own writes each wait for the disk. */
function seed(file: string): number {
  // Opening the backing once creates the file and its `kv` table; without that, preparing the
  // insert below would fail on a fresh path.
  new SqliteKvBacking(file).close();
  const db = new Database(file);
  const insert = db.prepare('INSERT INTO kv (key, type, value) VALUES (?, ?, ?)');
  const rows = libraryRows();
  // `transaction` only wraps the function; the trailing call runs it. If one insert throws, all of
  // them are rolled back.
  db.transaction(() => {
    for (const [key, type, value] of rows) insert.run(key, type, value);
  })();
  db.close();
  return rows.length;
}

type Timing = { totalMs: number; loadMs: number; openMs: number };

/**
 * Measures one start from scratch. Each call opens its own SQLite backing and resets the
 * instances, so no run finds a store already loaded by the one before. Requests pass from
 * `ChannelKvBacking` through the in-process transport and the router to SQLite, without a network
 * between them.
 */
async function timedStart(file: string): Promise<Timing> {
  const sqlite = new SqliteKvBacking(file);
  const router = new ChannelRouter();
  router.register(KV_CHANNEL, kvChannel(sqlite));
  const transport = new InProcessTransport();
  transport.addAnswerer((channel, method, args) => router.answer(channel, method, args));
  resetInstances();
  installPlatform({ transport, kvBacking: new ChannelKvBacking(transport), files: new ChannelFiles(transport) });
  try {
    // The clock starts after the wiring, so opening the SQLite file and building the router are
    // not counted.
    const start = performance.now();
    // The store's first load of every key (SQLite read, codec both ways), which the opening awaits.
    await openKvStore();
    const loaded = performance.now();
    const store = StorageService.instance;
    // The path itself is not needed; the call is awaited for its time, which becomes `openMs`.
    await store.getRootPath();
    const opened = performance.now();
    await store.batchLoadLibraryCaches();
    const end = performance.now();
    // The batch load gets no field of its own: `run` derives it as the rest. A total of 150 ms
    // with 90 ms of loading and 20 ms of opening leaves 40 ms.
    return { totalMs: end - start, loadMs: loaded - start, openMs: opened - loaded };
  } finally {
    resetInstances();
    sqlite.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'store-bench-'));
  const logs = captureLogs();
  try {
    const file = path.join(dir, 'store.sqlite');
    const keys = seed(file);
    const results: Timing[] = [];
    // Awaited one at a time, because the runs share the file and the global platform registration.
    for (let i = 0; i < RUNS; i++) results.push(await timedStart(file));
    logs.restore();
    // Sorting a copy keeps `results` in run order for the printed list, where the cold run comes
    // first. The median is one whole run, the fourth of seven by total, so its three parts add up
    // to the total shown; separate medians for each part might not.
    const sorted = [...results].sort((a, b) => a.totalMs - b.totalMs);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`store start, ${BOOKS} books, ${keys} keys, ${RUNS} runs (first run cold):`);
    console.log(`  runs (ms): ${results.map((r) => r.totalMs.toFixed(1)).join(', ')}`);
    const batchMs = median.totalMs - median.loadMs - median.openMs;
    console.log(`  median: ${median.totalMs.toFixed(1)} ms = key load over the KV channel ${median.loadMs.toFixed(1)} ms`
      + ` + opening steps ${median.openMs.toFixed(1)} ms + batch load ${batchMs.toFixed(1)} ms`);
    console.log(`  goal: under 200 ms -> ${median.totalMs < 200 ? 'met' : 'missed'}`);
  } finally {
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  }
}
