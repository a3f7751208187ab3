// The library screen through the real host and Chromium with 2,000 cached books (`--books` for others):
// - from opening the launch address to the first painted book tile (goal: under 800 ms at 20,000 books);
// - the frame time while the list and the grid are flung fast (goal: 60 frames a second).
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import type { RunningHost } from '../e2e/host_fixture';
import { median, percentile } from './cached_library';
import { measureEachSize, NOT_HOLIDAYS, openBenchPage, scrolledFrameIntervals, shiftPageDate, watchBooks } from './cached_library_host';
import type { Figure } from './growth_table';

const RUNS = 5;
const SCROLL_MS = 3_000;
/** Pixels per frame: a quick scroll (about 16 list rows a second at 60 frames) and a hard fling. */
const SPEEDS_PX = [30, 120];
const PHONE = { width: 412, height: 915 };

type FirstTile = { fromLaunch: number; seenByPolling: number; fromBooksReady: number };

async function timeToFirstTile(browser: Browser, host: RunningHost, books: number): Promise<FirstTile[]> {
  const times: FirstTile[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await shiftPageDate(page, NOT_HOLIDAYS);
    await page.addInitScript(watchBooks(books));
    const start = performance.now();
    await page.goto(`${host.launchUrl}&e2e=1`, { waitUntil: 'commit' });
    // The page also marks the moment as an attribute, which a selector can wait for.
    await page.waitForSelector('html[data-library-first-tile]', { state: 'attached', timeout: 60_000 });
    const seen = performance.now();
    // Playwright's polling sees the mark only when the page is next idle; the mark holds the page's
    // clock reading, so the tile's own time is counted back from now.
    const [markedMs, pageNowMs] = await page.evaluate(() => [Number(document.documentElement.dataset.libraryFirstTile), performance.now()]);
    const painted = performance.now() - (pageNowMs - markedMs);
    // A large library shows its first tiles before the holder has all its books.
    await page.waitForSelector('html[data-bench-books-ready]', { state: 'attached', timeout: 60_000 });
    const booksMs = await page.evaluate(() => Number(document.documentElement.dataset.benchBooksReady));
    await context.close();
    // The first run warms the host's file cache and the browser's code cache; it is not counted.
    if (i > 0) times.push({ fromLaunch: painted - start, seenByPolling: seen - start, fromBooksReady: markedMs - booksMs });
  }
  return times;
}

/** Frame intervals (ms) while the library's scroller moves by `step` pixels every frame. */
async function flingFrames(browser: Browser, host: RunningHost, books: number, isGridView: boolean, step: number): Promise<number[]> {
  const page = await openBenchPage(browser, host, PHONE);
  await page.evaluate(async (grid) => {
    const store = await window.__tolvaneTest!.kvStore();
    await store.setBool('library_is_grid_view', grid);
  }, isGridView);
  await page.reload();
  await page.waitForFunction((count) => window.__tolvaneTest?.libraryBookCount() === count, books, { timeout: 60_000 });
  await page.waitForSelector('[data-virtuoso-scroller]');
  await page.waitForTimeout(1_000);
  const intervals = await scrolledFrameIntervals(page, '[data-virtuoso-scroller]', SCROLL_MS, step);
  await page.context().close();
  return intervals;
}

async function measure(host: RunningHost, browser: Browser, books: number): Promise<Figure[]> {
  const firstTiles = await timeToFirstTile(browser, host, books);
  const fromLaunch = firstTiles.map((time) => time.fromLaunch);
  const fromBooks = firstTiles.map((time) => time.fromBooksReady);
  const firstTileMs = median(fromLaunch);
  console.log(`library screen through the host, ${books} cached books, phone viewport ${PHONE.width} x ${PHONE.height}:`);
  console.log(`  launch address to first painted tile (ms, ${RUNS} runs after a warm-up): ${fromLaunch.map((ms) => ms.toFixed(0)).join(', ')}`);
  console.log(`  median: ${firstTileMs.toFixed(0)} ms; goal under 800 ms -> ${firstTileMs < 800 ? 'met' : 'missed'}`);
  console.log(`  the same tile as Playwright's polling first saw it (median): ${median(firstTiles.map((time) => time.seenByPolling)).toFixed(0)} ms`);
  const afterBooks = median(fromBooks);
  console.log(afterBooks >= 0
    ? `  of which after the library holder had its books (median): ${afterBooks.toFixed(0)} ms`
    : `  before the library holder had all its books (median): ${(-afterBooks).toFixed(0)} ms before`);
  const figures: Figure[] = [{ name: 'first painted tile', value: firstTileMs, unit: 'ms' }];
  for (const isGridView of [false, true]) {
    for (const step of SPEEDS_PX) {
      const frames = await flingFrames(browser, host, books, isGridView, step);
      const frameMs = median(frames);
      const slow = frames.filter((ms) => ms > 25).length;
      const name = `${isGridView ? 'grid' : 'list'} scrolled ${step} px a frame`;
      console.log(`  ${name} for ${SCROLL_MS / 1000} s: ${frames.length} frames,`
        + ` median ${frameMs.toFixed(1)} ms (${(1000 / frameMs).toFixed(0)} fps), p95 ${percentile(frames, 0.95).toFixed(1)} ms,`
        + ` ${slow} over 25 ms; goal 60 fps -> ${frameMs <= 1000 / 60 + 1 ? 'met' : 'missed'}`);
      figures.push({ name: `${name}, median frame`, value: frameMs, unit: 'ms' });
      figures.push({ name: `${name}, p95 frame`, value: percentile(frames, 0.95), unit: 'ms' });
    }
  }
  return figures;
}

export async function run(): Promise<void> {
  await measureEachSize('library-ui', measure);
}
