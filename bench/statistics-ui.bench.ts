// The statistics screen through the real host and Chromium over five years of listening
// (`seedListeningHistory`):
// - from opening "/statistics" in the running application to its first frame with the loaded
//   figures and to the one with every card loaded, and from a page load on "/statistics" to the
//   first (goal: under 500 ms);
// - the frame time while the Snapshot view is scrolled up and down (goal: 60 frames a second).
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import buildApplication from '../e2e/global_setup';
import { AccessPolicy } from '../host/access_policy';
import { SqliteKvBacking } from '../host/kv_backing';
import { median, percentile } from './cached_library';
import { NOT_HOLIDAYS, openBenchPage, scrolledFrameIntervals } from './cached_library_host';
import { withHostAndBrowser } from './host_and_browser';
import { HISTORY_DAYS, seedListeningHistory } from './listening_history';

const RUNS = 5;
const SCROLL_MS = 3_000;
const SCROLL_STEP_PX = 30;
const PHONE = { width: 412, height: 915 };
const FIRST_FRAME = 'html[data-statistics-first-frame]';


type Opened = { figures: number; cards: number };

/**
 * Milliseconds, in the page's clock, from pushing "/statistics" to the screen's first frame with
 * its figures, and to the first frame with the challenges and the personality loaded too.
 */
async function openedInApp(page: Page): Promise<Opened> {
  const opened = await page.evaluate(() => new Promise<Opened>((resolve) => {
    delete document.documentElement.dataset.statisticsFirstFrame;
    const started = performance.now();
    void window.__tolvaneTest!.navigator.pushNamed('/statistics');
    const look = (now: number) => {
      const figures = document.documentElement.dataset.statisticsFirstFrame;
      const cards = document.querySelector('section[aria-label="Weekly Challenges"]') && document.querySelector('section[aria-label="Reading Personality"]');
      // The figures' mark is taken after its frame was painted, so the later of the two ends it.
      if (figures !== undefined && cards) resolve({ figures: Number(figures) - started, cards: Math.max(now, Number(figures)) - started });
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }));
  await page.evaluate(() => window.__tolvaneTest!.navigator.pop());
  await page.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
  return opened;
}

/** Milliseconds from the start of a page load on "/statistics" (a reload there) to the same frame. */
async function openedByLoad(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForSelector(FIRST_FRAME, { state: 'attached', timeout: 30_000 });
  return page.evaluate(() => Number(document.documentElement.dataset.statisticsFirstFrame));
}

/** Frame intervals (ms) while the Snapshot view's scroller moves by `step` pixels every frame. */
async function scrollFrames(page: Page, step: number): Promise<number[]> {
  await page.waitForTimeout(1_500);
  return scrolledFrameIntervals(page, '[data-testid="snapshot-view"]', SCROLL_MS, step);
}

export async function run(): Promise<void> {
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-bench-statistics-ui-')));
  try {
    const dataDir = path.join(work, 'data');
    mkdirSync(dataDir, { recursive: true });
    const kv = new SqliteKvBacking(path.join(dataDir, 'store.sqlite'));
    const sessions = seedListeningHistory((key, entry) => kv.set(key, entry), NOT_HOLIDAYS);
    kv.close();
    new AccessPolicy(dataDir);
    await buildApplication();
    await withHostAndBrowser({ dataDir }, async (host, browser) => {
      const page = await openBenchPage(browser, host, PHONE);
      await page.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
      const openings: Opened[] = [];
      // The first opening warms the code and the host's store; it is not counted.
      for (let i = 0; i < RUNS + 1; i++) {
        const opened = await openedInApp(page);
        if (i > 0) openings.push(opened);
      }
      const inApp = openings.map((opened) => opened.figures);
      const withCards = openings.map((opened) => opened.cards);
      await page.evaluate(() => void window.__tolvaneTest!.navigator.pushNamed('/statistics'));
      await page.waitForSelector(FIRST_FRAME, { state: 'attached' });
      const byLoad: number[] = [];
      for (let i = 0; i < RUNS; i++) byLoad.push(await openedByLoad(page));
      const frames = await scrollFrames(page, SCROLL_STEP_PX);
      const frameMs = median(frames);
      const inAppMs = median(inApp);
      console.log(`statistics screen through the host, ${sessions} sessions over ${HISTORY_DAYS} days, phone viewport ${PHONE.width} x ${PHONE.height}:`);
      console.log(`  "/statistics" opened in the application to its first frame with figures (ms, ${RUNS} runs after a warm-up): ${inApp.map((ms) => ms.toFixed(0)).join(', ')}`);
      console.log(`  median: ${inAppMs.toFixed(0)} ms; goal under 500 ms -> ${inAppMs < 500 ? 'met' : 'missed'}`);
      console.log(`  to the first frame with the challenges and the personality loaded too (ms): ${withCards.map((ms) => ms.toFixed(0)).join(', ')};`
        + ` median ${median(withCards).toFixed(0)} ms; goal under 500 ms -> ${median(withCards) < 500 ? 'met' : 'missed'}`);
      console.log(`  a page load on "/statistics" to the same frame (ms): ${byLoad.map((ms) => ms.toFixed(0)).join(', ')}; median ${median(byLoad).toFixed(0)} ms`);
      console.log(`  Snapshot scrolled ${SCROLL_STEP_PX} px a frame for ${SCROLL_MS / 1000} s: ${frames.length} frames, median ${frameMs.toFixed(1)} ms`
        + ` (${(1000 / frameMs).toFixed(0)} fps), p95 ${percentile(frames, 0.95).toFixed(1)} ms, ${frames.filter((ms) => ms > 25).length} over 25 ms;`
        + ` goal 60 fps -> ${frameMs <= 1000 / 60 + 1 ? 'met' : 'missed'}`);
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
