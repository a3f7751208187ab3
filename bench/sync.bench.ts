// Folder sync with 2,000 books' data through the real host and Chromium, both directions: a pull of
// another device's file and the push after it, while this device changed books of its own too.
// Once with a day's worth of changes on each side (10 books), once with every book changed on both.
// Goal: a pulse under 200 ms, and the page's main thread never blocked for more than 50 ms at a time.
// `--profile` records the page's CPU profile of each case's pulls and pushes and prints its summary.
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { KvEntry } from '../protocol/kv';
import { DEFAULT_BOOKS, median } from './cached_library';
import { hasFlag } from './bench_options';
import { NOT_HOLIDAYS, openBenchPage, withCachedLibraryHost } from './cached_library_host';
import { printProfileSummary, startPageProfile } from './page_probe';

const RUNS = 5;
const SYNC_FILE = 'tolvane_reader_sync.json';
const DAY_MS = 86_400_000;
const OTHER_DEVICE = 'device_bench_other';
const SETTLE_MS = 1_500;

/** Two years of listening, a bookmark and a review for each book, titles and tags: the sync data of a used library. */
function seedSyncData(ids: readonly string[], set: (key: string, entry: KvEntry) => void): void {
  const now = NOT_HOLIDAYS.getTime();
  const reviews: Record<string, unknown> = {};
  const tags: Record<string, string[]> = {};
  ids.forEach((id, i) => {
    set(`last_pos_${id}`, { type: 'string', value: `${id}/03.mp3|${i * 1000}` });
    set(`playback_speed_${id}`, { type: 'double', value: 1.25 });
    set(`eq_book_${id}_boost`, { type: 'double', value: 2.5 });
    set(`completion_${id}`, { type: 'bool', value: i % 10 === 0 });
    set(`bookmarks:${id}`, { type: 'string', value: JSON.stringify([bookmark(id, 2, now - i * 60_000, 'Mark')]) });
    reviews[id] = { rating: 4.5, review: `Review of book ${i}`, timestamp: '2026-01-01T10:00:00.000' };
    tags[id] = [`Author ${i % 97}`];
  });
  set('audiobook_reviews', { type: 'string', value: JSON.stringify(reviews) });
  set('audiobook_tags', { type: 'string', value: JSON.stringify(tags) });
  set('custom_titles', { type: 'string', value: JSON.stringify(Object.fromEntries(ids.slice(0, 500).map((id, i) => [id, `Title ${i}`]))) });
  set('user_tags', { type: 'string', value: JSON.stringify(Array.from({ length: 97 }, (_, i) => ({
    name: `Author ${i}`, createdAt: '2026-01-01T10:00:00.000', lastUsedAt: '2026-01-01T10:00:00.000', bookCount: 20, isFavorites: false,
  }))) });
  for (let back = 730; back > 0; back--) {
    const start = now - back * DAY_MS;
    const date = new Date(start).toISOString().slice(0, 10);
    set(`reading_session_${start}`, { type: 'string', value: JSON.stringify({
      sessionId: String(start), audiobookId: ids[back % ids.length], startTime: start, endTime: start + 1_800_000,
      durationSeconds: 1800, pagesRead: 0, chapterName: 'Chapter 1',
    }) });
    set(`daily_stats_${date}`, { type: 'string', value: JSON.stringify({
      date, totalSeconds: 1800, sessionCount: 1, pagesRead: 0, audiobooksRead: [ids[back % ids.length]],
      bookDurations: { [ids[back % ids.length]]: 1800 },
    }) });
  }
}

function bookmark(id: string, chapter: number, at: number, name: string): Record<string, unknown> {
  const chapterId = `${id}/${String(chapter).padStart(2, '0')}.mp3`;
  return { id: `${id}-${chapterId}-${at}`, audiobookId: id, chapterId, position: 61_000, name, timestamp: at };
}

/**
 * The other device's next file: what this device last wrote, with `books` books listened further,
 * bookmarked once more and reviewed anew on the other device, and its clock a step on.
 */
function otherDevicesFile(folder: string, run: number, books: number): void {
  const file = path.join(folder, SYNC_FILE);
  const envelope = JSON.parse(readFileSync(file, 'utf8')) as { clock: Record<string, number>; data: Record<string, unknown> };
  const at = NOT_HOLIDAYS.getTime() + (run + 1) * 60_000;
  const data = { ...envelope.data };
  const reviews = JSON.parse(data.audiobook_reviews as string) as Record<string, unknown>;
  for (const key of Object.keys(envelope.data).filter((name) => name.startsWith('bookmarks:')).slice(0, books)) {
    const id = key.slice('bookmarks:'.length);
    data[`last_pos_${id}`] = `${id}/07.mp3|${run * 1000}`;
    data[`progress_cache_${id}`] = 0.55;
    data[`last_played_${id}`] = at;
    data[key] = JSON.stringify([...JSON.parse(data[key] as string) as unknown[], bookmark(id, 7, at, `Other device ${run}`)]);
    reviews[id] = { rating: 3.5, review: `Rewritten on the other device, run ${run}`, timestamp: new Date(at).toISOString().slice(0, 23) };
  }
  data.audiobook_reviews = JSON.stringify(reviews);
  writeFileSync(file, JSON.stringify({
    version: 1, deviceId: OTHER_DEVICE, timestamp: at, data,
    libraryRoot: null, clock: { ...envelope.clock, [OTHER_DEVICE]: at },
  }, null, 2));
}

/** Watches the page's main thread: every task over 50 ms, as the browser reports it (those before it was set up too). */
const WATCH_LONG_TASKS = `{
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}`;

type Timing = { ms: number; longestTaskMs: number };

/** Runs `measure`, with `--profile` under the page's CPU profile, whose summary is printed. */
async function profiled(page: Page, name: string, measure: () => Promise<void>): Promise<void> {
  const profiler = hasFlag('--profile') ? await startPageProfile(page) : null;
  await measure();
  if (profiler === null) return;
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tolvane-profile-sync-')), `${name}.cpuprofile`);
  printProfileSummary(await profiler.stop(file), `page profile of the pulls and pushes (${file})`);
}

/** Runs one pulse in the page and times it, with the longest main-thread task meanwhile. */
async function timedPulse(page: Page, direction: 'in' | 'out'): Promise<Timing> {
  return page.evaluate(async (which) => {
    const tasks = (window as unknown as { benchLongTasks: number[] }).benchLongTasks;
    tasks.length = 0;
    const sync = window.__tolvaneTest!.pulseSync();
    const start = performance.now();
    const done = await (which === 'in' ? sync.pulseIn() : sync.pulseOut());
    const ms = performance.now() - start;
    // Long tasks are reported after they end: one more frame lets the last one in.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    if (!done) throw new Error(`The pulse ${which} did nothing`);
    return { ms, longestTaskMs: Math.max(0, ...tasks) };
  }, direction);
}

/** Lets the pulses the page started on its own finish first. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
}

/** This device's own changes meanwhile, of the last `books` books: a new speed and a bookmark each. */
async function changeBooks(page: Page, run: number, books: number): Promise<void> {
  await page.evaluate(async ([round, count]) => {
    const store = await window.__tolvaneTest!.kvStore();
    const changes: Array<[string, KvEntry]> = [];
    for (const key of store.getKeys().filter((name) => name.startsWith('bookmarks:')).slice(-count)) {
      const id = key.slice('bookmarks:'.length);
      const marks = JSON.parse(store.getString(key) ?? '[]') as unknown[];
      const at = Date.now() + round;
      marks.push({ id: `${id}-${id}/09.mp3-${at}`, audiobookId: id, chapterId: `${id}/09.mp3`, position: 5000, name: `Here ${round}`, timestamp: at });
      changes.push([`playback_speed_${id}`, { type: 'double', value: 1 + round / 10 } as KvEntry], [key, { type: 'string', value: JSON.stringify(marks) } as KvEntry]);
    }
    await store.setEntries(changes);
  }, [run, books] as const);
}

export async function run(): Promise<void> {
  const folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-bench-sync-folder-')));
  try {
    await withCachedLibraryHost('sync', DEFAULT_BOOKS, async (host, browser) => {
      const page = await openBenchPage(browser, host, { width: 412, height: 915 });
      await page.evaluate(WATCH_LONG_TASKS);
      await page.waitForFunction((books) => window.__tolvaneTest?.libraryBookCount() === books, DEFAULT_BOOKS, { timeout: 30_000 });
      const first = await timedPulse(page, 'out');
      const fileBytes = readFileSync(path.join(folder, SYNC_FILE)).length;
      console.log(`folder sync through the host, ${DEFAULT_BOOKS} books, a sync file of ${(fileBytes / 1024).toFixed(0)} KB`
        + ` (load average ${loadavg()[0].toFixed(1)}, ${availableParallelism()} cores):`);
      console.log(`  first push: ${first.ms.toFixed(0)} ms, longest task ${first.longestTaskMs.toFixed(0)} ms`);
      let run = 0;
      for (const books of [10, DEFAULT_BOOKS]) {
        const pulls: Timing[] = [];
        const pushes: Timing[] = [];
        await profiled(page, `sync-${books}-books`, async () => {
          for (let i = 0; i < RUNS; i++, run++) {
            otherDevicesFile(folder, run, books);
            await changeBooks(page, run, books);
            await settled(page);
            pulls.push(await timedPulse(page, 'in'));
            // The merge stops playback, whose stop pushes: that push is the application's, not timed.
            await settled(page);
            pushes.push(await timedPulse(page, 'out'));
          }
        });
        const pullMs = median(pulls.map((timing) => timing.ms));
        const pushMs = median(pushes.map((timing) => timing.ms));
        const longest = (timings: Timing[]) => Math.max(...timings.map((timing) => timing.longestTaskMs));
        console.log(`  ${books} books changed on each side (${RUNS} runs):`);
        console.log(`    pull ms: ${pulls.map((timing) => timing.ms.toFixed(0)).join(', ')}; median ${pullMs.toFixed(0)}`);
        console.log(`    push ms: ${pushes.map((timing) => timing.ms.toFixed(0)).join(', ')}; median ${pushMs.toFixed(0)}`);
        console.log(`    goal under 200 ms a pulse -> ${Math.max(pullMs, pushMs) < 200 ? 'met' : 'missed'}`);
        const worst = Math.max(longest(pulls), longest(pushes));
        console.log(`    longest main-thread task during a pull ${longest(pulls).toFixed(0)} ms, during a push ${longest(pushes).toFixed(0)} ms`
          + ` (0: none over 50 ms); goal at most 50 ms -> ${worst <= 50 ? 'met' : 'missed'}`);
      }
      await page.context().close();
    }, { seed: seedSyncData, env: { TOLVANE_SYNC_FOLDER: folder } });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
