// An idle library page through the real host and Chromium with 2,000 cached books (`--books` for
// others): once the library has its books and the car bridge and the widget run, the share of
// 30 s (`--seconds`) that the page's main thread is busy (goal: under 2 %), measured twice: on a
// page nothing inspects, as a user's browser runs it, and under Playwright, which receives every
// console message and socket frame of the page; with the page's heap and the host's resident
// memory before and after. `--minutes 10` also watches both for that long, once a minute (goal:
// neither grows). `--profile` records the page's CPU during both busy windows.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { RunningHost } from '../e2e/host_fixture';
import { hasFlag, numberOption } from './bench_options';
import { BarePage } from './bare_page';
import { dateShiftScript, measureEachSize, NOT_HOLIDAYS, shiftPageDate } from './cached_library_host';
import type { Figure } from './growth_table';
import { hostRssMb, MainThreadClock, pageHeapMb, printProfileSummary, startPageProfile } from './page_probe';

const BUSY_SECONDS = numberOption('--seconds', 30);
const WATCH_MINUTES = numberOption('--minutes', 0);
/**
 * After the books arrived: the startup's work (covers, folder times, the full sync, the car
 * bridge's first syncs) has run; with 20,000 books the full sync ends some 20 s after the books.
 */
const SETTLE_MS = 30_000;
const PHONE = { width: 412, height: 915 };

type Memory = { heapMb: number; hostMb: number };

/** The busy share of an idle page that no inspector listens to, in percent. */
async function bareBusyPercent(host: RunningHost, books: number): Promise<number> {
  const page = await BarePage.open(PHONE, dateShiftScript(NOT_HOLIDAYS));
  try {
    await page.goto(`${host.launchUrl}&e2e=1`);
    await page.waitFor(`window.__tolvaneTest?.libraryBookCount() === ${books}`, 60_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if (hasFlag('--profile')) await page.startProfile();
    const [startTask, startWall] = [await page.taskMs(), performance.now()];
    await new Promise((resolve) => setTimeout(resolve, BUSY_SECONDS * 1000));
    const percent = ((await page.taskMs() - startTask) / (performance.now() - startWall)) * 100;
    if (hasFlag('--profile')) {
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'tolvane-profile-idle-')), `idle-bare-page-${books}.cpuprofile`);
      const profile = await page.stopProfile();
      writeFileSync(file, JSON.stringify(profile));
      printProfileSummary(profile, `profile of the idle window, nothing else inspecting the page (${file})`);
    }
    return percent;
  } finally {
    await page.close();
  }
}

async function measure(host: RunningHost, browser: Browser, books: number): Promise<Figure[]> {
  const barePercent = await bareBusyPercent(host, books);
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await shiftPageDate(page, NOT_HOLIDAYS);
  await page.goto(`${host.launchUrl}&e2e=1`);
  await page.waitForFunction((count) => window.__tolvaneTest?.libraryBookCount() === count, books, { timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
  const memory = async (): Promise<Memory> => ({ heapMb: await pageHeapMb(page), hostMb: hostRssMb(host.pid) });
  const before = await memory();
  const profiler = hasFlag('--profile') ? await startPageProfile(page) : null;
  const clock = await MainThreadClock.start(page);
  await page.waitForTimeout(BUSY_SECONDS * 1000);
  const busy = await clock.busyPercent();
  await clock.stop();
  console.log(`idle library page through the host, ${books} cached books, the car bridge and the widget running:`);
  console.log(`  main thread busy over ${BUSY_SECONDS} s, nothing inspecting the page: ${barePercent.toFixed(2)} %;`
    + ` goal under 2 % -> ${barePercent < 2 ? 'met' : 'missed'}`);
  console.log(`  the same under Playwright: ${busy.busyMs.toFixed(0)} ms over ${(busy.wallMs / 1000).toFixed(0)} s, ${busy.percent.toFixed(2)} %`);
  if (profiler !== null) {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tolvane-profile-idle-')), `idle-page-${books}.cpuprofile`);
    printProfileSummary(await profiler.stop(file), `page profile of the idle window (${file})`);
  }
  const after = await memory();
  console.log(`  page JavaScript heap ${before.heapMb.toFixed(1)} MB before, ${after.heapMb.toFixed(1)} MB after;`
    + ` host resident memory ${before.hostMb.toFixed(1)} MB before, ${after.hostMb.toFixed(1)} MB after`);
  const figures: Figure[] = [
    { name: 'idle main thread busy', value: barePercent, unit: '%' },
    { name: 'the same under Playwright', value: busy.percent, unit: '%' },
    { name: 'page JavaScript heap', value: after.heapMb, unit: 'MB' },
    { name: 'host resident memory', value: after.hostMb, unit: 'MB' },
  ];
  if (WATCH_MINUTES > 0) {
    const series: Memory[] = [after];
    for (let minute = 1; minute <= WATCH_MINUTES; minute++) {
      await page.waitForTimeout(60_000);
      series.push(await memory());
      const last = series[series.length - 1];
      console.log(`    minute ${String(minute).padStart(2)}: page heap ${last.heapMb.toFixed(1)} MB, host ${last.hostMb.toFixed(1)} MB`);
    }
    const first = series[0];
    const last = series[series.length - 1];
    console.log(`  over ${WATCH_MINUTES} minutes idle: page heap ${signed(last.heapMb - first.heapMb)} MB,`
      + ` host ${signed(last.hostMb - first.hostMb)} MB (highest ${Math.max(...series.map((m) => m.heapMb)).toFixed(1)} MB and`
      + ` ${Math.max(...series.map((m) => m.hostMb)).toFixed(1)} MB)`);
    figures.push({ name: `page heap change over ${WATCH_MINUTES} min`, value: last.heapMb - first.heapMb, unit: 'MB' });
    figures.push({ name: `host memory change over ${WATCH_MINUTES} min`, value: last.hostMb - first.hostMb, unit: 'MB' });
  }
  await context.close();
  return figures;
}

function signed(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;
}

export async function run(): Promise<void> {
  await measureEachSize('idle', measure);
}
