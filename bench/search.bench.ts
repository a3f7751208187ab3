// Searching the library screen through the real host and Chromium with 2,000 cached books
// (`--books` for others): queries typed key by key into the search field and erased again, each
// key timed from its keydown to the end of its handling, the search and the list's render
// included (goal: under 16 ms a keystroke), and to the end of the next drawn frame. `--profile` records the
// page's CPU while it types.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { RunningHost } from '../e2e/host_fixture';
import { median } from './cached_library';
import { measureEachSize, NOT_HOLIDAYS, shiftPageDate } from './cached_library_host';
import { hasFlag } from './bench_options';
import type { Figure } from './growth_table';
import { printProfileSummary, startPageProfile } from './page_probe';

const QUERIES = ['saga 12', 'author 4', 'book 6'];
const ROUNDS = 3;
const PHONE = { width: 412, height: 915 };

/**
 * Notes for every key the time from its keydown to the end of its input event, once the field and
 * React have handled it (the document's bubbling listener runs after React's, which sits on the
 * root), and to the end of the next frame: a message posted from the frame's animation callback
 * is handled once that frame has been drawn.
 */
const TIME_KEYS = `{
  window.__benchKeys = [];
  let current = null;
  const channel = new MessageChannel();
  const drawn = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    for (const key of drawn.splice(0)) key.frameMs = now - key.down;
  };
  document.addEventListener('keydown', () => {
    current = { down: performance.now(), workMs: 0, frameMs: 0 };
    window.__benchKeys.push(current);
  }, { capture: true });
  document.addEventListener('input', () => {
    if (current === null) return;
    const key = current;
    current = null;
    key.workMs = performance.now() - key.down;
    requestAnimationFrame(() => {
      drawn.push(key);
      channel.port2.postMessage(null);
    });
  });
}`;

type KeyTime = { workMs: number; frameMs: number };

async function keystrokeTimes(browser: Browser, host: RunningHost, books: number): Promise<KeyTime[]> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await shiftPageDate(page, NOT_HOLIDAYS);
  await page.addInitScript(TIME_KEYS);
  await page.goto(`${host.launchUrl}&e2e=1`);
  await page.waitForFunction((count) => window.__tolvaneTest?.libraryBookCount() === count, books, { timeout: 60_000 });
  // After the startup sync and the car bridge's first sync, which would otherwise share the keys' frames.
  await page.waitForTimeout(6_000);
  const field = page.getByLabel('Search audiobooks');
  await field.click();
  const profiler = hasFlag('--profile') ? await startPageProfile(page) : null;
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of QUERIES) {
      for (const key of query) {
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        await page.waitForTimeout(50);
      }
      for (let i = 0; i < query.length; i++) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(50);
      }
    }
  }
  if (profiler !== null) {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tolvane-profile-search-')), `search-page-${books}.cpuprofile`);
    printProfileSummary(await profiler.stop(file), `page profile while typing (${file})`);
  }
  const times = await page.evaluate(() => (window as unknown as { __benchKeys: KeyTime[] }).__benchKeys);
  await context.close();
  return times;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function measure(host: RunningHost, browser: Browser, books: number): Promise<Figure[]> {
  const times = await keystrokeTimes(browser, host, books);
  const work = times.map((time) => time.workMs);
  const frames = times.map((time) => time.frameMs);
  const workMs = median(work);
  console.log(`search on the library screen through the host, ${books} cached books, phone viewport,`
    + ` ${times.length} keys (${QUERIES.map((query) => `"${query}"`).join(', ')} typed and erased, ${ROUNDS} rounds):`);
  console.log(`  keydown to the end of its handling: median ${workMs.toFixed(1)} ms, p95 ${percentile(work, 0.95).toFixed(1)} ms,`
    + ` max ${Math.max(...work).toFixed(1)} ms, ${work.filter((ms) => ms > 16).length} over 16 ms; goal under 16 ms -> ${workMs < 16 ? 'met' : 'missed'}`);
  console.log(`  keydown to the end of the next drawn frame: median ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms`);
  // The keys in the order pressed: each query's letters, then as many backspaces.
  const isErase = Array.from({ length: ROUNDS }, () => QUERIES.flatMap((query) => [...query].map(() => false).concat([...query].map(() => true)))).flat();
  const ofKind = (erase: boolean) => times.filter((_, index) => isErase[index] === erase);
  for (const [kind, keys] of [['typed', ofKind(false)], ['erased', ofKind(true)]] as const) {
    console.log(`  ${kind} keys: handling median ${median(keys.map((key) => key.workMs)).toFixed(1)} ms,`
      + ` to drawn frame median ${median(keys.map((key) => key.frameMs)).toFixed(1)} ms`);
  }
  return [
    { name: 'keystroke, median', value: workMs, unit: 'ms' },
    { name: 'keystroke, p95', value: percentile(work, 0.95), unit: 'ms' },
    { name: 'keystroke to drawn frame, median', value: median(frames), unit: 'ms' },
  ];
}

export async function run(): Promise<void> {
  await measureEachSize('search', measure);
}
