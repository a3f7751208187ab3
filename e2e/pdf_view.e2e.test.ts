import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_FILL, FIVE_PAGE_OUTLINE, generatePdfFixtures, type PdfFixtureFiles } from '../scripts/pdf_fixtures';
import { launchBrowser, openApp, saveFailureScreenshot } from './browser';
import { startHost, type RunningHost } from './host_fixture';
import { RESULTS_DIR } from './paths';

/** PDFs from Debian packages that the test set-up installs (gnuplot-doc, texlive-luatex). */
const DEBIAN = {
  manual: '/usr/share/doc/gnuplot/gnuplot.pdf',
  rotated: '/usr/share/doc/texlive-doc/luatex/lua-widow-control/lwc-zpravodaj.pdf',
  mixedSizes: '/usr/share/doc/texlive-doc/optex/pdfextra/examples/pdfextra-example.pdf',
};
const BOOK = '/books/Reader Book';
const SCREENS = path.join(RESULTS_DIR, 'screens');
const VIEWPORTS = { phone: { width: 412, height: 915 }, landscape: { width: 915, height: 412 }, wide: { width: 1440, height: 900 } };

let dataDir: string;
let host: RunningHost;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page | null = null;
let logs: string[] = [];
let files: PdfFixtureFiles & { manual: string; rotated: string; mixedSizes: string; damaged: string; locked: string };

beforeAll(async () => {
  dataDir = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-pdf-')));
  const folder = path.join(dataDir, 'documents', 'pdf');
  const generated = await generatePdfFixtures(folder);
  const copy = (source: string, name: string) => {
    const target = path.join(folder, name);
    copyFileSync(source, target);
    return target;
  };
  const manual = copy(DEBIAN.manual, 'gnuplot.pdf');
  const damaged = path.join(folder, 'damaged.pdf');
  writeFileSync(damaged, readFileSync(manual).subarray(0, 200_000));
  const locked = path.join(folder, 'locked.pdf');
  execFileSync('qpdf', ['--encrypt', 'reader', 'owner', '256', '--', generated.fivePages, locked]);
  files = { ...generated, manual, damaged, locked, rotated: copy(DEBIAN.rotated, 'rotated.pdf'), mixedSizes: copy(DEBIAN.mixedSizes, 'mixed.pdf') };
  host = await startHost({ dataDir });
  browser = await launchBrowser();
  mkdirSync(SCREENS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async (test) => {
  if (test.task.result?.state === 'fail') await saveFailureScreenshot(page, test.task.name);
  await context?.close();
  context = null;
  page = null;
});

async function open(file: string, options: { viewport?: { width: number; height: number }; dark?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: options.viewport ?? VIEWPORTS.phone, deviceScaleFactor: 1 });
  // No address outside the host is ever reached from the tests.
  await context.route((url) => !url.host.startsWith('127.0.0.1'), (route) => route.abort());
  page = await context.newPage();
  logs = [];
  page.on('console', (message) => logs.push(...message.text().split('\n')));
  await openApp(page, host.launchUrl);
  await page.evaluate(([filePath, dark]) => {
    (window as unknown as { closePdf: () => void }).closePdf = window.__tolvaneTest!.mountPdfReader(filePath, '/books/Reader Book', dark);
  }, [file, options.dark ?? false] as const);
  return page;
}

async function shown(p: Page): Promise<void> {
  await p.locator('canvas[data-controller-ready="true"]').waitFor();
  // Two frames after the last drawing: every page in view is drawn.
  await expect.poll(() => p.evaluate(() => new Promise<boolean>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  }))).toBe(true);
  await p.waitForTimeout(400);
}

async function pixel(p: Page, x: number, y: number): Promise<number[]> {
  return p.evaluate(([px, py]) => {
    const canvas = document.querySelector('canvas')!;
    const data = canvas.getContext('2d')!.getImageData(px, py, 1, 1).data;
    return [data[0], data[1], data[2]];
  }, [x, y] as const);
}

async function chooseInSettings(p: Page, action: (dialog: ReturnType<Page['getByRole']>) => Promise<void>): Promise<void> {
  await p.getByRole('button', { name: 'PDF Settings' }).click();
  const dialog = p.getByRole('dialog', { name: 'PDF Reader Settings' });
  await action(dialog);
  await dialog.waitFor({ state: 'detached' });
  await shown(p);
}

const storage = (p: Page, call: string, ...args: unknown[]) => p.evaluate(([name, values]) => {
  const service = window.__tolvaneTest!.storage() as unknown as Record<string, (...v: unknown[]) => Promise<unknown>>;
  return service[name](...values);
}, [call, args] as const);

const screenshot = (p: Page, name: string) => p.screenshot({ path: path.join(SCREENS, `pdf_${name}.png`) });

describe('PDF view', () => {
  it('lays five 600 x 800 pages out in pairs at the rectangles (8, 8)-(608, 808) and (616, 8)-(1216, 808)', async () => {
    const p = await open(files.fivePages, { viewport: { width: 1224, height: 900 }, dark: true });
    await shown(p);
    await chooseInSettings(p, (dialog) => dialog.getByLabel('Double Page Layout').click());
    // The document is 1224 wide: scale 1, page pixels are points. The gaps show grey 900.
    const grey = [0x21, 0x21, 0x21];
    const white = [255, 255, 255];
    expect(await Promise.all([[7, 100], [9, 100], [607, 100], [612, 100], [617, 100], [1215, 100], [1218, 100], [300, 7], [300, 9]]
      .map(([x, y]) => pixel(p, x, y)))).toEqual([grey, white, white, grey, white, white, grey, grey, white]);
    expect(await pixel(p, 300, 400)).toEqual(FIXTURE_FILL);
    expect(await pixel(p, 900, 400)).toEqual(FIXTURE_FILL);
    expect(await pixel(p, 300, 812)).toEqual(grey);
    await screenshot(p, 'double_page_wide_dark');
  });

  it('reopens a stored page 50 of 200, ignores a stored transform of 15 numbers, and writes progress 0.25 on closing', async () => {
    const p = await open(files.fivePages);
    await p.evaluate(() => (window as unknown as { closePdf: () => void }).closePdf());
    const bogus = [3, 0, 0, 0, 0, 3, 0, 0, 0, 0, 1, 0, -50, -9000, 0];
    await storage(p, 'savePdfPosition', files.twoHundredPages, 49, bogus);
    await p.evaluate((filePath) => {
      (window as unknown as { closePdf: () => void }).closePdf = window.__tolvaneTest!.mountPdfReader(filePath, '/books/Reader Book', false);
    }, files.twoHundredPages);
    await shown(p);
    expect(await p.locator('[data-current-page]').getAttribute('data-current-page')).toBe('50');
    expect(logs).toContain('📖 PDF loaded: 200 pages');
    expect(logs.filter((line) => line.startsWith('📖 PDF progress')).every((line) => !line.includes('(page 1/200)'))).toBe(true);
    await screenshot(p, 'page_50_phone_light');
    await p.evaluate(() => (window as unknown as { closePdf: () => void }).closePdf());
    await expect.poll(() => storage(p, 'loadProgressCache', BOOK)).toBe(0.25);
    const record = await storage(p, 'getPdfPosition', files.twoHundredPages) as { page: number; matrix: number[] };
    expect(record.page).toBe(49);
    // The view stood at the width that fits (412 / 616), not at the stored scale of 3.
    expect(record.matrix).toHaveLength(16);
    expect(record.matrix[0]).toBeCloseTo(412 / 616, 5);
  });

  it.each([
    ['dark', [0, 0, 0], [55, 155, 205]],
    ['sepia', [255, 255, 239], [165, 147, 114]],
  ])('the %s theme turns white paper and the block into the matrix colours, by pixels', async (theme, paper, block) => {
    const p = await open(files.fivePages, { viewport: { width: 616, height: 900 } });
    await shown(p);
    await chooseInSettings(p, (dialog) => dialog.getByRole('radio', { name: theme === 'dark' ? 'Dark' : 'Sepia' }).click());
    expect(await pixel(p, 50, 50)).toEqual(paper);
    expect(await pixel(p, 300, 400)).toEqual(block);
    // The gap between pages goes through the filter too: white under dark, sepia white under sepia.
    expect(await pixel(p, 300, 812)).toEqual(theme === 'dark' ? [255, 255, 255] : [255, 255, 239]);
    await screenshot(p, `theme_${theme}_phone`);
  });

  it('ignores a javascript: link, opens a web link outside, and follows a link inside the document', async () => {
    const p = await open(files.fivePages, { viewport: { width: 616, height: 900 } });
    await shown(p);
    const popups: string[] = [];
    context!.on('page', (opened) => popups.push(opened.url()));
    // Page 1 stands at (8, 8) at scale 1; link areas are 40 high from y 160, 220 (from the page's top).
    const canvas = p.locator('canvas');
    await canvas.click({ position: { x: 208, y: 188 } });
    await p.waitForTimeout(300);
    expect(popups).toEqual([]);
    expect(logs.some((line) => line.startsWith('📖 PDF link not opened') && line.includes('javascript:'))).toBe(true);
    await expect.poll(() => p.getByRole('button', { name: 'PDF Settings' }).isVisible()).toBe(true);
    await canvas.click({ position: { x: 428, y: 188 } });
    await expect.poll(() => popups.length).toBe(1);
    await canvas.click({ position: { x: 208, y: 248 } });
    await expect.poll(() => p.locator('[data-current-page]').getAttribute('data-current-page')).toBe('4');
  });

  it('lists only the top-level outline entries and goes to the one chosen', async () => {
    const p = await open(files.fivePages);
    await shown(p);
    await p.getByRole('button', { name: 'Table of Contents' }).click();
    const dialog = p.getByRole('dialog', { name: 'Table of Contents' });
    await expect.poll(() => dialog.getByRole('button').allInnerTexts()).toEqual([...FIVE_PAGE_OUTLINE.map((entry) => entry.title), 'Close']);
    await p.waitForTimeout(400);
    await screenshot(p, 'outline_phone_light');
    await dialog.getByRole('button', { name: 'Chapter Two' }).click();
    await expect.poll(() => p.locator('[data-current-page]').getAttribute('data-current-page')).toBe('3');
  });

  it.each([
    ['damaged', 'Error loading ebook: The file is not a PDF or is damaged'],
    ['locked', 'Error loading ebook: The PDF is password-protected'],
  ] as const)('shows the error for a %s file, with Retry', async (name, message) => {
    const p = await open(files[name]);
    await expect.poll(() => p.getByRole('alert').innerText()).toContain(message);
    await expect.poll(() => p.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    // The page stays responsive.
    expect(await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve('frame'))))).toBe('frame');
  });

  it.each([['manual'], ['rotated'], ['mixedSizes']] as const)('opens the Debian %s PDF with the page count and outline that qpdf and pdfinfo read', async (name) => {
    const file = files[name];
    const pages = Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file]).toString())![1]);
    const outline = (JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=outlines', file]).toString()) as { outlines: Array<{ title: string }> })
      .outlines.map((entry) => entry.title);
    const p = await open(file, { viewport: VIEWPORTS.wide });
    await shown(p);
    expect(logs).toContain(`📖 PDF loaded: ${pages} pages`);
    if (outline.length > 0) {
      await p.getByRole('button', { name: 'Table of Contents' }).click();
      const dialog = p.getByRole('dialog', { name: 'Table of Contents' });
      await expect.poll(async () => (await dialog.getByRole('button').allInnerTexts()).slice(0, -1)).toEqual(outline);
      await p.keyboard.press('Escape');
    } else {
      await expect.poll(() => p.getByRole('button', { name: 'Table of Contents' }).count()).toBe(0);
    }
    // A fast scroll through the whole document: frames keep coming and nothing is left broken.
    await p.mouse.move(700, 450);
    for (let step = 0; step < 60; step++) await p.mouse.wheel(0, 4000);
    expect(await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve('frame'))))).toBe('frame');
    await shown(p);
    await screenshot(p, `debian_${name}_wide`);
  });

  it.each(Object.entries(VIEWPORTS).flatMap(([name, viewport]) => [false, true].map((dark) => [name, dark, viewport] as const)))(
    'screens on the %s, app dark %s', async (name, dark, viewport) => {
      const p = await open(files.manual, { viewport, dark });
      await shown(p);
      await screenshot(p, `${name}_${dark ? 'dark' : 'light'}`);
      await chooseInSettings(p, (dialog) => dialog.getByLabel('Double Page Layout').click());
      await screenshot(p, `${name}_${dark ? 'dark' : 'light'}_double`);
      await p.getByRole('button', { name: 'PDF Settings' }).click();
      await p.getByRole('dialog', { name: 'PDF Reader Settings' }).waitFor();
      // The dialog's fade-in ends.
      await p.waitForTimeout(400);
      await screenshot(p, `${name}_${dark ? 'dark' : 'light'}_settings`);
    });
});
