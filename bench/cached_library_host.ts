// The browser benchmarks' common ground: a seeded data directory behind the real
// host, the application built, and Chromium open.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import buildApplication from '../e2e/global_setup';
import type { RunningHost } from '../e2e/host_fixture';
import { E2E_DIST, REPO_ROOT } from '../e2e/paths';
import { AccessPolicy } from '../host/access_policy';
import { SqliteKvBacking } from '../host/kv_backing';
import type { KvEntry } from '../protocol/kv';
import { hasFlag } from './bench_options';
import { cachedBookCounts, writeCachedLibrary } from './cached_library';
import { GrowthTable, type Figure } from './growth_table';
import { withHostAndBrowser } from './host_and_browser';

/** Outside the holiday season, so the library is the first screen. */
export const NOT_HOLIDAYS = new Date('2026-06-15T10:00:00');

/**
 * Makes the page's clock read `at` onwards (so the library, not a holiday screen, comes first)
 * by shifting `Date` alone. Playwright's own clock would also route every timer and animation
 * frame of the page through its script, which costs frames a user's browser does not pay.
 */
export async function shiftPageDate(page: Page, at: Date): Promise<void> {
  await page.addInitScript(dateShiftScript(at));
}

/** The page script behind `shiftPageDate`: a text, not a function, which the bundler would give helpers the page does not have. */
export function dateShiftScript(at: Date): string {
  return `{
    const RealDate = Date;
    const offset = ${at.getTime()} - RealDate.now();
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...args);
      }
      static now() {
        return RealDate.now() + offset;
      }
    }
    globalThis.Date = ShiftedDate;
  }`;
}

/**
 * A page script that notes, as the page attribute `data-bench-books-ready`, the page's clock when
 * the library holder first holds all its books, looking every 2 ms (its log line cannot tell: the
 * page hands a task's lines to the console together, later; nor can Playwright's polling, which
 * waits for the page's long tasks).
 */
export const watchBooks = (books: number) => `{
  const watch = setInterval(() => {
    if (window.__tolvaneTest?.libraryBookCount() !== ${books}) return;
    document.documentElement.dataset.benchBooksReady = String(performance.now());
    clearInterval(watch);
  }, 2);
}`;

/**
 * A new page of its own context with the application opened (its date outside the holidays, the
 * test hooks in place) and the bundler's name helper, which in-page functions are compiled to call.
 */
export async function openBenchPage(browser: Browser, host: RunningHost, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name = (target) => target;');
  await shiftPageDate(page, NOT_HOLIDAYS);
  await page.goto(`${host.launchUrl}&e2e=1`);
  await page.waitForFunction(() => window.__tolvaneTest !== undefined);
  return page;
}

/**
 * Frame intervals (ms) while the element of `selector` is scrolled by `step` pixels every frame
 * for `durationMs`, turning at either end.
 */
export async function scrolledFrameIntervals(page: Page, selector: string, durationMs: number, step: number): Promise<number[]> {
  return page.evaluate(({ selector, durationMs, step }) => new Promise<number[]>((resolve) => {
    const scroller = document.querySelector<HTMLElement>(selector)!;
    const frames: number[] = [];
    let last: number | null = null;
    let began: number | null = null;
    let direction = 1;
    const tick = (now: number) => {
      if (last !== null) frames.push(now - last);
      last = now;
      began ??= now;
      const end = scroller.scrollHeight - scroller.clientHeight;
      if (scroller.scrollTop >= end - step) direction = -1;
      else if (scroller.scrollTop <= step) direction = 1;
      scroller.scrollTop += direction * step;
      if (now - began < durationMs) requestAnimationFrame(tick);
      else resolve(frames);
    };
    requestAnimationFrame(tick);
  }), { selector, durationMs, step });
}

export type CachedLibraryOptions = {
  /** More stored keys beside the library's, given the book ids. */
  seed?: (ids: readonly string[], set: (key: string, entry: KvEntry) => void) => void;
  /** More environment for the host. */
  env?: Record<string, string>;
  /** More options for Node before the host's script, e.g. --cpu-prof. */
  nodeArgs?: readonly string[];
};

/** The cached library's folders below `root`, its records in the store, and `root` granted. */
function seedDataDir(dataDir: string, root: string, books: number, seed: CachedLibraryOptions['seed']): void {
  const access = new AccessPolicy(dataDir);
  const kv = new SqliteKvBacking(path.join(dataDir, 'store.sqlite'));
  const entries: Array<[string, KvEntry]> = [];
  const set = (key: string, entry: KvEntry) => void entries.push([key, entry]);
  const ids = writeCachedLibrary(root, path.join(access.documentsDir, 'covers'), books, set);
  seed?.(ids, set);
  // One transaction: each single write waits for the disk.
  kv.setAll(entries);
  kv.close();
  access.grant(root);
}

let isBuilt = false;

/** The application, built once a process; unminified with `--profile`, so that profiles name its functions. */
async function buildOnce(): Promise<void> {
  if (isBuilt) return;
  if (hasFlag('--profile')) await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true, minify: false } });
  else await buildApplication();
  isBuilt = true;
}

/** Runs `measure` with a host over a freshly seeded cached library of `books` books and a browser; removes it all after. */
export async function withCachedLibraryHost(
  name: string,
  books: number,
  measure: (host: RunningHost, browser: Browser) => Promise<void>,
  options: CachedLibraryOptions = {},
): Promise<void> {
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), `tolvane-bench-${name}-`)));
  try {
    const dataDir = path.join(work, 'data');
    const root = path.join(work, 'Audiobooks');
    mkdirSync(dataDir, { recursive: true });
    mkdirSync(root, { recursive: true });
    seedDataDir(dataDir, root, books, options.seed);
    await buildOnce();
    await withHostAndBrowser({ dataDir, ...(options.env ? { env: options.env } : {}), ...(options.nodeArgs ? { nodeArgs: options.nodeArgs } : {}) }, measure);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** `measure` over a freshly seeded host for each library size of the run, then the table of how its figures grow. */
export async function measureEachSize(
  name: string,
  measure: (host: RunningHost, browser: Browser, books: number) => Promise<Figure[]>,
): Promise<void> {
  const growth = new GrowthTable();
  for (const books of cachedBookCounts()) {
    await withCachedLibraryHost(name, books, async (host, browser) => {
      growth.add(books, await measure(host, browser, books));
    });
  }
  growth.print();
}
