// The launch through the real host and Chromium with 2,000 cached books (`--books` for others):
// from opening the launch address to the first painted library frame (goal: under 600 ms at
// 20,000 books), and to the library holding its books (goal: under 1.5 s); then the page's heap and
// the host's resident memory once the library has settled. `--profile` records a CPU profile of
// one start in the page and of the host, and prints where the time went; `--runs` sets the number of
// timed starts.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../e2e/host_fixture';
import { hasFlag, numberOption } from './bench_options';
import { CACHED_CHAPTERS, cachedBookCounts, median } from './cached_library';
import { NOT_HOLIDAYS, shiftPageDate, watchBooks, withCachedLibraryHost } from './cached_library_host';
import { GrowthTable, type Figure } from './growth_table';
import { hostRssMb, pageHeapMb, printProfileSummary, startPageProfile, type CpuProfile } from './page_probe';

const CHAPTERS = CACHED_CHAPTERS;
const RUNS = numberOption('--runs', 5);
/** After the library holds its books: the car bridge's first sync and the startup sync have run. */
const SETTLE_MS = 8_000;
const PHONE = { width: 412, height: 915 };

type Start = { firstFrame: number; firstFrameSeen: number; withBooks: number; withBooksSeen: number; steps: Array<[string, number]> };

/** One launch on a fresh page, timed from the launch address. */
async function timedStart(page: Page, host: RunningHost, books: number): Promise<Start> {
  await shiftPageDate(page, NOT_HOLIDAYS);
  await page.addInitScript(watchBooks(books));
  const start = performance.now();
  const steps: Array<[string, number]> = [];
  page.on('console', (message) => {
    // One console message carries the lines a task logged.
    for (const line of message.text().split('\n')) {
      const match = /^Start-up step: (.+)$/.exec(line);
      if (match) steps.push([match[1], performance.now() - start]);
    }
  });
  await page.goto(`${host.launchUrl}&e2e=1`, { waitUntil: 'commit' });
  // The page also marks the moment as an attribute, which a selector can wait for.
  await page.waitForSelector('html[data-library-first-frame]', { state: 'attached', timeout: 60_000 });
  const firstFrameSeen = performance.now() - start;
  // Playwright's polling sees the mark only when the page is next idle, which after the first
  // frame can be a while; the mark itself holds the page's clock reading, so the frame's own
  // time is counted back from now.
  const [markedMs, pageNowMs] = await page.evaluate(() => [Number(document.documentElement.dataset.libraryFirstFrame), performance.now()]);
  const firstFrame = performance.now() - start - (pageNowMs - markedMs);
  await page.waitForSelector('html[data-bench-books-ready]', { state: 'attached', timeout: 60_000 });
  const withBooksSeen = performance.now() - start;
  // Counted back from now as the frame is.
  const [booksMs, pageNowAfterMs] = await page.evaluate(() => [Number(document.documentElement.dataset.benchBooksReady), performance.now()]);
  return { firstFrame, firstFrameSeen, withBooks: performance.now() - start - (pageNowAfterMs - booksMs), withBooksSeen, steps };
}

/** The page's heap and the host's memory once a started library has settled. */
async function settledMemory(browser: Browser, host: RunningHost, books: number): Promise<{ heapMb: number; hostMb: number }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await timedStart(page, host, books);
  await page.waitForTimeout(SETTLE_MS);
  const heapMb = await pageHeapMb(page);
  const hostMb = hostRssMb(host.pid);
  await context.close();
  return { heapMb, hostMb };
}

/** One start under the profiler, from a page of the host's own origin so the renderer stays the same. */
async function profiledStart(browser: Browser, host: RunningHost, books: number, file: string): Promise<CpuProfile> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(`${host.origin}/robots.txt`).catch(() => undefined);
  const profiler = await startPageProfile(page);
  await timedStart(page, host, books);
  await page.waitForTimeout(1_000);
  const profile = await profiler.stop(file);
  await context.close();
  return profile;
}

async function measure(host: RunningHost, browser: Browser, books: number, profileDir: string | null): Promise<Figure[]> {
  const starts: Start[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const context = await browser.newContext({ viewport: PHONE });
    const started = await timedStart(await context.newPage(), host, books);
    await context.close();
    // The first run warms the host's file cache and the browser's code cache; it is not counted.
    if (i > 0) starts.push(started);
  }
  const stepStarts = new Map<string, number[]>();
  for (const { steps, firstFrame } of starts) {
    for (const [step, at] of [...steps, ['(first library frame)', firstFrame] as [string, number]]) {
      stepStarts.set(step, [...(stepStarts.get(step) ?? []), at]);
    }
  }
  const frameMs = median(starts.map((start) => start.firstFrame));
  const booksMs = median(starts.map((start) => start.withBooks));
  console.log(`start through the host, ${books} cached books with ${CHAPTERS} chapters and a cover each (${RUNS} runs after a warm-up):`);
  console.log(`  launch address to first painted library frame (ms): ${starts.map((start) => start.firstFrame.toFixed(0)).join(', ')}`);
  console.log(`  median: ${frameMs.toFixed(0)} ms; goal under 600 ms -> ${frameMs < 600 ? 'met' : 'missed'}`);
  console.log('  median time from the launch address to the start of each step (ms; lines arrive as their task ends):');
  for (const [step, times] of stepStarts) console.log(`    ${median(times).toFixed(0).padStart(5)}  ${step}`);
  console.log(`  the same frame as Playwright's polling first saw it (median): ${median(starts.map((start) => start.firstFrameSeen)).toFixed(0)} ms`);
  console.log(`  launch address to the library holding its ${books} books (median): ${booksMs.toFixed(0)} ms;`
    + ` goal under 1.5 s -> ${booksMs < 1500 ? 'met' : 'missed'}`);
  console.log(`  the same as Playwright's polling first saw it (median): ${median(starts.map((start) => start.withBooksSeen)).toFixed(0)} ms`);
  const { heapMb, hostMb } = await settledMemory(browser, host, books);
  console.log(`  ${SETTLE_MS / 1000} s after the books arrived: page JavaScript heap ${heapMb.toFixed(1)} MB, host resident memory ${hostMb.toFixed(1)} MB`);
  if (profileDir !== null) {
    const file = path.join(profileDir, `start-page-${books}.cpuprofile`);
    printProfileSummary(await profiledStart(browser, host, books, file), `page profile of one start (${file})`);
  }
  return [
    { name: 'first painted library frame', value: frameMs, unit: 'ms' },
    { name: 'library holds all books', value: booksMs, unit: 'ms' },
    { name: 'page JavaScript heap', value: heapMb, unit: 'MB' },
    { name: 'host resident memory', value: hostMb, unit: 'MB' },
  ];
}

export async function run(): Promise<void> {
  const growth = new GrowthTable();
  const profileDir = hasFlag('--profile') ? mkdtempSync(path.join(tmpdir(), 'tolvane-profile-start-')) : null;
  for (const books of cachedBookCounts()) {
    const hostProfiles = profileDir === null ? null : path.join(profileDir, `host-${books}`);
    let figures: Figure[] = [];
    await withCachedLibraryHost('start', books, async (host, browser) => {
      figures = await measure(host, browser, books, profileDir);
    }, hostProfiles === null ? {} : { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${hostProfiles}`] });
    if (hostProfiles !== null) {
      // The first file is the main thread's; the others are the tag reader's workers.
      const file = path.join(hostProfiles, readdirSync(hostProfiles).sort()[0]);
      printProfileSummary(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile, `host profile over the whole run (${file})`);
    }
    growth.add(books, figures);
  }
  growth.print();
}
