// The PDF view through the real host and Chromium, on the largest Debian PDF of the browser tests
// (the gnuplot manual, 311 pages):
// - from asking for the view to the first drawn page (goal: under 1 s), with PDFium not yet loaded
//   in the page and with it loaded;
// - frame times while the view is scrolled fast through the whole document (goal: 60 frames a
//   second, pages drawn as they come), and the pixels held drawn meanwhile (bounded).
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../e2e/browser';
import { startHost, type RunningHost } from '../e2e/host_fixture';
import { E2E_DIST, REPO_ROOT } from '../e2e/paths';
import { median } from './cached_library';

const MANUAL = '/usr/share/doc/gnuplot/gnuplot.pdf';
const RUNS = 5;
const SCROLL_MS = 5_000;
const SPEEDS_PX = [40, 160];
const VIEWPORTS = { phone: { width: 412, height: 915 }, wide: { width: 1440, height: 900 } };

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/** Milliseconds from the mount to the first frame whose canvas shows ink (a page's content). */
async function timeToFirstPage(page: Page, file: string): Promise<number> {
  return page.evaluate((filePath) => new Promise<number>((resolve) => {
    const start = performance.now();
    window.__tolvaneTest!.mountPdfReader(filePath, null, false);
    const look = () => {
      const canvas = document.querySelector('canvas');
      const context = canvas?.getContext('2d');
      if (canvas && context && canvas.width > 1) {
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        for (let i = 0; i < data.length; i += 4 * 7) {
          if (data[i] < 128) {
            resolve(performance.now() - start);
            return;
          }
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }), file);
}

async function openPage(browser: Browser, host: RunningHost, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name = (target) => target;');
  await openApp(page, host.launchUrl);
  return { context, page };
}

type Scroll = { frames: number[]; maxCachedPixels: number; reachedEnd: boolean };

async function fastScroll(page: Page, step: number): Promise<Scroll> {
  await page.locator('canvas[data-controller-ready="true"]').waitFor();
  await page.waitForTimeout(500);
  return page.evaluate(({ durationMs, stepPx }) => new Promise<Scroll>((resolve) => {
    const canvas = document.querySelector('canvas')!;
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
      if (before === '311') {
        reachedEnd = true;
        direction = -1;
      }
      if (now - began < durationMs) requestAnimationFrame(tick);
      else resolve({ frames, maxCachedPixels, reachedEnd });
    };
    requestAnimationFrame(tick);
  }), { durationMs: SCROLL_MS, stepPx: step });
}

export async function run(): Promise<void> {
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-bench-pdf-')));
  const dataDir = path.join(work, 'data');
  mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
  const file = path.join(dataDir, 'documents', 'gnuplot.pdf');
  copyFileSync(MANUAL, file);
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: E2E_DIST, emptyOutDir: true } });
  const host = await startHost({ dataDir });
  const browser = await launchBrowser();
  try {
    console.log(`PDF view through the host, ${MANUAL} (311 pages):`);
    for (const [name, viewport] of Object.entries(VIEWPORTS)) {
      const cold: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { context, page } = await openPage(browser, host, viewport);
        cold.push(await timeToFirstPage(page, file));
        await page.evaluate(() => document.querySelectorAll('body > div:not(#root)').forEach((element) => element.remove()));
        warm.push(await timeToFirstPage(page, file));
        await context.close();
      }
      console.log(`  ${name} ${viewport.width} x ${viewport.height}: first drawn page (ms, ${RUNS} runs), PDFium not yet loaded: `
        + `${cold.map((ms) => ms.toFixed(0)).join(', ')} (median ${median(cold).toFixed(0)}); loaded: `
        + `${warm.map((ms) => ms.toFixed(0)).join(', ')} (median ${median(warm).toFixed(0)}); goal under 1 s -> `
        + `${median(cold) < 1000 ? 'met' : 'missed'}`);
      for (const step of SPEEDS_PX) {
        const { context, page } = await openPage(browser, host, viewport);
        await page.evaluate((filePath) => window.__tolvaneTest!.mountPdfReader(filePath, null, false), file);
        const { frames, maxCachedPixels, reachedEnd } = await fastScroll(page, step);
        const frameMs = median(frames);
        console.log(`    scrolled ${step} px a frame for ${SCROLL_MS / 1000} s${reachedEnd ? ' (to the last page and back)' : ''}: `
          + `${frames.length} frames, median ${frameMs.toFixed(1)} ms (${(1000 / frameMs).toFixed(0)} fps), `
          + `p95 ${percentile(frames, 0.95).toFixed(1)} ms, ${frames.filter((ms) => ms > 25).length} over 25 ms; `
          + `most pixels held drawn ${(maxCachedPixels / 1e6).toFixed(1)} M; goal 60 fps -> ${frameMs <= 1000 / 60 + 1 ? 'met' : 'missed'}`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
