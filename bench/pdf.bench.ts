// The PDF view on the player's reader page, through the real host and Chromium, on the largest
// Debian PDF of the browser tests (the gnuplot manual, 311 pages), beside a book's track:
// - from pushing the player (which makes the reader page, its second page) to the first drawn
//   page (goal: under 1 s), with PDFium not yet loaded in the page and with it loaded;
// - frame times while the view is scrolled fast through the whole document (goal: 60 frames a
//   second, pages drawn as they come), and the pixels held drawn meanwhile (bounded).
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import buildApplication from '../e2e/global_setup';
import type { RunningHost } from '../e2e/host_fixture';
import { bookIn, closePlayer, forgetStoredPlace, openReader, pushPlayer } from '../e2e/reader_page';
import { generateFixtures } from '../scripts/generate_fixtures';
import type { TestAudiobook } from '../src/test_hooks';
import { median } from './cached_library';
import { openBenchPage } from './cached_library_host';
import { withHostAndBrowser } from './host_and_browser';

const MANUAL = '/usr/share/doc/gnuplot/gnuplot.pdf';
const MANUAL_PAGES = 311;
const MANUAL_NAME = 'gnuplot.pdf';
const RUNS = 5;
const SCROLL_MS = 5_000;
const SPEEDS_PX = [40, 160];
const VIEWPORTS = { phone: { width: 412, height: 915 }, wide: { width: 1440, height: 900 } };

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/**
 * Marks in the page the first frame whose PDF canvas shows ink (a page's content), looking at
 * every frame: the canvas changes only when the view paints, in a frame.
 */
const WATCH_FIRST_INK = `{
  const look = () => {
    const canvas = document.querySelector('canvas[aria-label="PDF pages"]');
    const context = canvas?.getContext('2d');
    if (canvas && context && canvas.width > 1) {
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4 * 7) {
        // Dark and opaque: a canvas not yet painted is transparent black.
        if (data[i + 3] === 255 && data[i] < 128) {
          document.documentElement.dataset.benchFirstPage = String(performance.now());
          return;
        }
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

/** Milliseconds, on the page's clock, from pushing the player with `book` to the PDF's first drawn page. */
async function timeToFirstPage(page: Page, book: TestAudiobook): Promise<number> {
  await page.evaluate(() => delete document.documentElement.dataset.benchFirstPage);
  await page.evaluate(WATCH_FIRST_INK);
  const startMs = await page.evaluate(() => performance.now());
  await pushPlayer(page, book);
  await page.waitForSelector('html[data-bench-first-page]', { state: 'attached', timeout: 30_000 });
  return (await page.evaluate(() => Number(document.documentElement.dataset.benchFirstPage))) - startMs;
}

/** The library in a new page, the manual's stored place forgotten: every run opens at its first page. */
async function openLibrary(browser: Browser, host: RunningHost, viewport: { width: number; height: number }, book: TestAudiobook): Promise<Page> {
  const page = await openBenchPage(browser, host, viewport);
  await page.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
  await forgetStoredPlace(page, path.join(book.id, MANUAL_NAME));
  return page;
}

type Scroll = { frames: number[]; maxCachedPixels: number; reachedEnd: boolean };

async function fastScroll(page: Page, step: number): Promise<Scroll> {
  await page.locator('canvas[data-controller-ready="true"]').waitFor();
  await page.waitForTimeout(500);
  return page.evaluate(({ durationMs, stepPx, lastPage }) => new Promise<Scroll>((resolve) => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[aria-label="PDF pages"]')!;
    const box = canvas.getBoundingClientRect();
    const frames: number[] = [];
    let last: number | null = null;
    let began: number | null = null;
    let maxCachedPixels = 0;
    let direction = 1;
    let reachedEnd = false;
    const tick = (now: number) => {
      if (last !== null) frames.push(now - last);
      last = now;
      began ??= now;
      maxCachedPixels = Math.max(maxCachedPixels, Number(canvas.dataset.cachedPixels ?? 0));
      const before = document.querySelector('[data-current-page]')?.getAttribute('data-current-page');
      canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: direction * stepPx, clientX: box.left + 100, clientY: box.top + 100, bubbles: true, cancelable: true }));
      if (before === String(lastPage)) {
        reachedEnd = true;
        direction = -1;
      }
      if (now - began < durationMs) requestAnimationFrame(tick);
      else resolve({ frames, maxCachedPixels, reachedEnd });
    };
    requestAnimationFrame(tick);
  }), { durationMs: SCROLL_MS, stepPx: step, lastPage: MANUAL_PAGES });
}

export async function run(): Promise<void> {
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-bench-pdf-')));
  try {
    const dataDir = path.join(work, 'data');
    mkdirSync(dataDir, { recursive: true });
    const fixtures = await generateFixtures(path.join(work, 'fixtures'));
    const book = bookIn(dataDir, 'The Manual', fixtures.chapterFiles[0]!, { [MANUAL_NAME]: MANUAL });
    await buildApplication();
    await withHostAndBrowser({ dataDir }, (host, browser) => measure(host, browser, book));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function measure(host: RunningHost, browser: Browser, book: TestAudiobook): Promise<void> {
  console.log(`PDF view on the reader page through the host, ${MANUAL} (${MANUAL_PAGES} pages):`);
  for (const [name, viewport] of Object.entries(VIEWPORTS)) {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await openLibrary(browser, host, viewport, book);
      cold.push(await timeToFirstPage(page, book));
      // The same page again: PDFium is loaded now.
      await closePlayer(page);
      warm.push(await timeToFirstPage(page, book));
      await page.context().close();
    }
    console.log(`  ${name} ${viewport.width} x ${viewport.height}: player pushed to the first drawn page (ms, ${RUNS} runs), PDFium not yet loaded: `
      + `${cold.map((ms) => ms.toFixed(0)).join(', ')} (median ${median(cold).toFixed(0)}); loaded: `
      + `${warm.map((ms) => ms.toFixed(0)).join(', ')} (median ${median(warm).toFixed(0)}); goal under 1 s -> `
      + `${median(cold) < 1000 ? 'met' : 'missed'}`);
    for (const step of SPEEDS_PX) {
      const page = await openLibrary(browser, host, viewport, book);
      await openReader(page, book);
      const { frames, maxCachedPixels, reachedEnd } = await fastScroll(page, step);
      const frameMs = median(frames);
      console.log(`    scrolled ${step} px a frame for ${SCROLL_MS / 1000} s${reachedEnd ? ' (to the last page and back)' : ''}: `
        + `${frames.length} frames, median ${frameMs.toFixed(1)} ms (${(1000 / frameMs).toFixed(0)} fps), `
        + `p95 ${percentile(frames, 0.95).toFixed(1)} ms, ${frames.filter((ms) => ms > 25).length} over 25 ms; `
        + `most pixels held drawn ${(maxCachedPixels / 1e6).toFixed(1)} M; goal 60 fps -> ${frameMs <= 1000 / 60 + 1 ? 'met' : 'missed'}`);
      await page.context().close();
    }
  }
}
