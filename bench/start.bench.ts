// The launch through the real host and Chromium with 2,000 cached books: from opening the launch
// address to the first painted library frame (goal: under 1 s), and to the library holding its books.
import { performance } from 'node:perf_hooks';
import { CACHED_BOOKS, CACHED_CHAPTERS, median } from './cached_library';
import { NOT_HOLIDAYS, shiftPageDate, withCachedLibraryHost } from './cached_library_host';

const BOOKS = CACHED_BOOKS;
const CHAPTERS = CACHED_CHAPTERS;
const RUNS = 5;

export async function run(): Promise<void> {
  await withCachedLibraryHost('start', async (host, browser) => {
    const firstFrames: number[] = [];
    const framesSeen: number[] = [];
    const withBooks: number[] = [];
    const stepStarts = new Map<string, number[]>();
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await shiftPageDate(page, NOT_HOLIDAYS);
      const start = performance.now();
      const seen: Array<[string, number]> = [];
      page.on('console', (message) => {
        // One console message carries the lines a task logged.
        for (const line of message.text().split('\n')) {
          const match = /^Start-up step: (.+)$/.exec(line);
          if (match) seen.push([match[1], performance.now() - start]);
        }
      });
      await page.goto(`${host.launchUrl}&e2e=1`, { waitUntil: 'commit' });
      // The page also marks the moment as an attribute, which a selector can wait for.
      await page.waitForSelector('html[data-library-first-frame]', { state: 'attached', timeout: 30_000 });
      const firstFrameSeen = performance.now() - start;
      // Playwright's polling sees the mark only when the page is next idle, which after the first
      // frame can be a while; the mark itself holds the page's clock reading, so the frame's own
      // time is counted back from now.
      const [markedMs, pageNowMs] = await page.evaluate(() => [Number(document.documentElement.dataset.libraryFirstFrame), performance.now()]);
      const firstFrame = performance.now() - start - (pageNowMs - markedMs);
      await page.waitForFunction((books) => window.__tolvaneTest?.libraryBookCount() === books, BOOKS, { polling: 5, timeout: 30_000 });
      const loaded = performance.now() - start;
      await context.close();
      // The first run warms the host's file cache and the browser's code cache; it is not counted.
      if (i === 0) continue;
      firstFrames.push(firstFrame);
      framesSeen.push(firstFrameSeen);
      for (const [step, at] of [...seen, ['(first library frame)', firstFrame] as [string, number]]) {
        stepStarts.set(step, [...(stepStarts.get(step) ?? []), at]);
      }
      withBooks.push(loaded);
    }
    const frameMs = median(firstFrames);
    console.log(`start through the host, ${BOOKS} cached books with ${CHAPTERS} chapters and a cover each (${RUNS} runs after a warm-up):`);
    console.log(`  launch address to first painted library frame (ms): ${firstFrames.map((ms) => ms.toFixed(0)).join(', ')}`);
    console.log(`  median: ${frameMs.toFixed(0)} ms; goal under 1 s -> ${frameMs < 1000 ? 'met' : 'missed'}`);
    console.log('  median time from the launch address to the start of each step (ms):');
    for (const [step, times] of stepStarts) console.log(`    ${median(times).toFixed(0).padStart(5)}  ${step}`);
    console.log(`  the same frame as Playwright's polling first saw it (median): ${median(framesSeen).toFixed(0)} ms`);
    console.log(`  launch address to the library holding its ${BOOKS} books (median): ${median(withBooks).toFixed(0)} ms`);
  });
}
