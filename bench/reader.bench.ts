// The e-book reader through the real host and Chromium, with an EPUB of 300 chapters (some MB):
// - from making the reader page (pushing the player, whose second page it is) to the book's first
//   drawn page, and from choosing the book in the file menu to its first drawn page (goal: under 1 s);
// - the time of a page turn, from the tap to the moved page (goal: under 100 ms);
// - how long after the first page the book's locations (the fraction read) are known, and page
//   turns while they are being generated.
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import buildApplication from '../e2e/global_setup';
import type { RunningHost } from '../e2e/host_fixture';
import { largeEpubSpec, THREE_CHAPTER_EPUB, writeEpub } from '../scripts/epub_fixtures';
import { generateFixtures } from '../scripts/generate_fixtures';
import type { TestAudiobook } from '../src/test_hooks';
import { stableHashText } from '../src/utils/stable_hash';
import { median } from './cached_library';
import { openBenchPage } from './cached_library_host';
import { withHostAndBrowser } from './host_and_browser';

const CHAPTERS = 300;
const RUNS = 5;
const TURNS = 40;
const PHONE = { width: 412, height: 915 };
const BIG = 'The Long Book.epub';
const SMALL = 'A Small Book.epub';

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/**
 * Marks in the page the first moment its renderer shows the large book's first chapter laid out,
 * looking every 2 ms (Playwright's polling would see it only when the page is next idle).
 */
const WATCH_FIRST_PAGE = `{
  const watch = setInterval(() => {
    const renderer = document.querySelector('iframe[title="Book page"]')?.contentDocument;
    for (const chapter of renderer?.querySelectorAll('iframe') ?? []) {
      const heading = chapter.contentDocument?.querySelector('h1');
      if (heading?.textContent === 'Chapter 1' && heading.getBoundingClientRect().width > 0) {
        document.documentElement.dataset.benchFirstPage = String(performance.now());
        clearInterval(watch);
      }
    }
  }, 2);
}`;

async function openLibrary(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await openBenchPage(browser, host, PHONE);
  await page.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
  return page;
}

/** Milliseconds, on the page's clock, from `start()` to the large book's first drawn page. */
async function firstPage(page: Page, start: () => Promise<void>): Promise<number> {
  await page.evaluate(() => delete document.documentElement.dataset.benchFirstPage);
  await page.evaluate(WATCH_FIRST_PAGE);
  const startMs = await page.evaluate(() => performance.now());
  await start();
  await page.waitForSelector('html[data-bench-first-page]', { state: 'attached', timeout: 30_000 });
  return (await page.evaluate(() => Number(document.documentElement.dataset.benchFirstPage))) - startMs;
}

async function pushPlayer(page: Page, book: TestAudiobook): Promise<void> {
  await page.evaluate((spec) => {
    const hooks = window.__tolvaneTest!;
    void hooks.navigator.pushNamed('/player', { audiobook: hooks.makeAudiobook(spec), autoPlay: false });
  }, book);
}

async function forgetPositions(page: Page, ids: string[]): Promise<void> {
  await page.evaluate(async (keys) => {
    const store = await window.__tolvaneTest!.kvStore();
    for (const key of keys) await store.remove(key);
  }, ids);
}

/** Page turns by the right edge: each from the tap to the frame in which the renderer's view has moved. */
async function pageTurns(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (turns) => {
    const renderer = document.querySelector<HTMLIFrameElement>('iframe[title="Book page"]')!.contentDocument!;
    const container = renderer.querySelector<HTMLElement>('.epub-container')!;
    const next = document.querySelector<HTMLElement>('[aria-label="Next page"]')!;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const times: number[] = [];
    for (let turn = 0; turn < turns; turn++) {
      const before = container.scrollLeft;
      const start = performance.now();
      next.click();
      let now = await frame();
      while (container.scrollLeft === before && now - start < 5000) now = await frame();
      times.push(now - start);
      // A reader's pause between pages, so each turn starts from a page at rest.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    return times;
  }, count);
}

export async function run(): Promise<void> {
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-bench-reader-')));
  try {
    const dataDir = path.join(work, 'data');
    const fixtures = await generateFixtures(path.join(work, 'fixtures'));
    const big = path.join(work, BIG);
    await writeEpub(big, largeEpubSpec(CHAPTERS));
    const ids: string[] = [];
    /** A book folder with one short track and the given e-books. */
    const bookWith = async (name: string, ebooks: string[]): Promise<TestAudiobook> => {
      const folder = path.join(dataDir, 'documents', 'books', name);
      mkdirSync(folder, { recursive: true });
      const track = path.join(folder, '01 - Opening.mp3');
      copyFileSync(fixtures.chapterFiles[0]!, track);
      for (const ebook of ebooks) {
        if (ebook === BIG) copyFileSync(big, path.join(folder, BIG));
        else await writeEpub(path.join(folder, ebook), THREE_CHAPTER_EPUB);
        ids.push(`reader_position_${stableHashText(path.join(folder, ebook))}`);
      }
      return {
        id: folder, title: name, author: null,
        chapters: [{ id: track, title: 'Opening', sourcePath: track, duration: 2000, start: 0, end: null }],
      };
    };
    // Alone, the large book opens as soon as the reader page is made; beside another, from the menu.
    const books: Books = {
      alone: await bookWith('Long Book Alone', [BIG]),
      pair: await bookWith('Long Book And Another', [SMALL, BIG]),
      ids,
      bigMb: statSync(big).size / 1_000_000,
    };
    await buildApplication();
    await withHostAndBrowser({ dataDir }, (host, browser) => measure(host, browser, books));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

type Books = { alone: TestAudiobook; pair: TestAudiobook; ids: string[]; bigMb: number };

async function measure(host: RunningHost, browser: Browser, { alone, pair, ids, bigMb }: Books): Promise<void> {
  const fromPlayer: number[] = [];
  const fromMenu: number[] = [];
  const locationsMs: number[] = [];
  let turns: number[] = [];
  let turnsWhileLocating: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const page = await openLibrary(browser, host);
    await forgetPositions(page, ids);
    const opened = await firstPage(page, () => pushPlayer(page, alone));
    await page.evaluate(() => window.__tolvaneTest!.navigator.pop(true));
    await page.locator('[data-route="/player"]').waitFor({ state: 'detached' });
    await pushPlayer(page, pair);
    await page.getByRole('button', { name: 'Read Now' }).click();
    await page.getByRole('button', { name: 'Select file' }).click();
    await page.getByRole('menuitem', { name: SMALL }).click();
    await page.frameLocator('iframe[title="Book page"]').frameLocator('iframe').first().getByRole('heading', { name: 'The Harbour' }).waitFor();
    const chosen = await firstPage(page, async () => {
      await page.getByRole('button', { name: 'Select file' }).click();
      await page.getByRole('menuitem', { name: BIG }).click();
    });
    const drawnAt = Date.now();
    // The last run turns pages while the locations are still being generated, then after.
    if (i === RUNS) turnsWhileLocating = await pageTurns(page, 10);
    await page.getByRole('slider', { name: 'Reading progress' }).waitFor({ timeout: 120_000 });
    const known = Date.now() - drawnAt;
    if (i === RUNS) turns = await pageTurns(page, TURNS);
    await page.context().close();
    // The first run warms the host's file cache and the browser's code cache; it is not counted.
    if (i === 0) continue;
    fromPlayer.push(opened);
    fromMenu.push(chosen);
    if (i < RUNS) locationsMs.push(known);
  }
  const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
  const verdict = (ms: number, goal: number) => (ms < goal ? 'met' : 'missed');
  console.log(`reader through the host, EPUB of ${CHAPTERS} chapters (${bigMb.toFixed(1)} MB), phone viewport ${PHONE.width} x ${PHONE.height}:`);
  console.log(`  player pushed (the reader page made) to the first drawn page (ms, ${RUNS} runs after a warm-up): ${list(fromPlayer)}`);
  console.log(`  median: ${median(fromPlayer).toFixed(0)} ms; goal under 1 s -> ${verdict(median(fromPlayer), 1000)}`);
  console.log(`  chosen in the file menu to the first drawn page (ms): ${list(fromMenu)}`);
  console.log(`  median: ${median(fromMenu).toFixed(0)} ms; goal under 1 s -> ${verdict(median(fromMenu), 1000)}`);
  console.log(`  first page to the fraction read being known (locations generated, ms): ${list(locationsMs)}`);
  const describeTurns = (values: number[]) => `median ${median(values).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms,`
    + ` slowest ${Math.max(...values).toFixed(1)} ms; goal under 100 ms -> ${verdict(median(values), 100)}`;
  console.log(`  page turn, tap to moved page (${turns.length} turns, chapter boundaries among them): ${describeTurns(turns)}`);
  console.log(`  the same while the locations are being generated (${turnsWhileLocating.length} turns): ${describeTurns(turnsWhileLocating)}`);
}
