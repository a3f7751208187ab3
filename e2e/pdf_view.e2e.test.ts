/*
 * Runs the PDF reader in Chromium against the real host and judges it by canvas pixels, log lines,
 * stored values and screenshots. A file-scoped fixture puts every test PDF into a book folder of
 * its own, and `openPdf` then opens one of them in the reader, with its stored place removed
 * first. A test normally calls `shown` before it reads pixels or takes a picture, because `pixel`
 * and `screenshot` do not retry. Expected geometry rests on pages of 600 x 800 points with 8 px
 * around and between them, so a view 616 px wide shows them at scale 1.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { generateFixtures } from '../scripts/generate_fixtures';
import { FIXTURE_FILL, FIVE_PAGE_OUTLINE, generatePdfFixtures } from '../scripts/pdf_fixtures';
import type { TestAudiobook } from '../src/test_hooks';
import { test } from './browser_test';
import { openLoggedLibrary, type Viewport } from './library_page';
import { RESULTS_DIR } from './paths';
import { bookIn, closePlayer, forgetStoredPlace, openReader, playerRoute } from './reader_page';

/** PDFs from Debian packages that the test set-up installs (gnuplot-doc, texlive-luatex). */
const DEBIAN = {
  manual: '/usr/share/doc/gnuplot/gnuplot.pdf',
  rotated: '/usr/share/doc/texlive-doc/luatex/lua-widow-control/lwc-zpravodaj.pdf',
  mixedSizes: '/usr/share/doc/texlive-doc/optex/pdfextra/examples/pdfextra-example.pdf',
};
const SCREENS = path.join(RESULTS_DIR, 'screens');
const VIEWPORTS = { phone: { width: 412, height: 915 }, landscape: { width: 915, height: 412 }, wide: { width: 1440, height: 900 } };

/**
 * The keys shared by `files`, `pdfBooks` and the test tables. As `files` is a Record over this
 * type, the compiler asks for a source path as soon as a name is added here.
 */
type PdfName = 'fivePages' | 'twoHundredPages' | 'manual' | 'rotated' | 'mixedSizes' | 'damaged' | 'locked';
/** Each PDF alone beside a track in a book folder of its own; `file` is its path there. */
type PdfBook = { book: TestAudiobook; file: string };

/**
 * `pdfBooks` has file scope, so the copies and the encrypted file are made once and shared, while
 * `openPdf` gives each test a page of its own. Tests must therefore leave the PDFs as they are.
 */
const it = test
  .extend('pdfBooks', { scope: 'file' }, async ({ dataDir, workDir }): Promise<Record<PdfName, PdfBook>> => {
    const sources = path.join(workDir, 'pdf');
    const generated = await generatePdfFixtures(sources);
    const damaged = path.join(sources, 'damaged.pdf');
    // Keeps the first 200,000 bytes of the manual. A PDF is normally read from its end, where the
    // trailer points to the cross-reference data, and that end is cut off here as long as the
    // manual is longer than this.
    writeFileSync(damaged, readFileSync(DEBIAN.manual).subarray(0, 200_000));
    const locked = path.join(sources, 'locked.pdf');
    // qpdf takes the user password, the owner password and the key length in this order. The user
    // password is the one needed merely to open the file, so the reader cannot show a page without
    // it.
    execFileSync('qpdf', ['--encrypt', 'reader', 'owner', '256', '--', generated.fivePages, locked]);
    const audio = (await generateFixtures(path.join(workDir, 'fixtures'))).chapterFiles[0]!;
    const files: Record<PdfName, string> = { ...generated, ...DEBIAN, damaged, locked };
    return Object.fromEntries(Object.entries(files).map(([name, source]) => {
      const fileName = path.basename(source);
      // The book is named after the PDF's file name without its extension, so two sources with the
      // same base name would ask for the same book.
      const book = bookIn(dataDir, path.basename(source, '.pdf'), audio, { [fileName]: source });
      // The book's id doubles as its folder path. The joined path matters beyond finding the file:
      // it is also the key under which the PDF's place is stored, read and forgotten.
      return [name, { book, file: path.join(book.id, fileName) }];
    })) as Record<PdfName, PdfBook>;
  })
  /**
   * The reader page of the player with the PDF open, from its first page: the store outlives each
   * test's page, so the PDF's stored place is removed first; `before` runs after that. No address
   * outside the host is ever reached.
   */
  .extend('openPdf', ({ newPage, host }) => async ({ book, file }: PdfBook, { viewport = VIEWPORTS.phone, dark = false, before }: {
    viewport?: Viewport; dark?: boolean; before?: (page: Page) => Promise<unknown>;
  } = {}) => {
    const { page, logs } = await openLoggedLibrary(newPage, host.launchUrl, viewport, dark ? 'dark' : 'light');
    // The route is set on the context rather than the page, so it also covers the popup that a web
    // link opens: the popup still counts as opened, but its request to an outside host is aborted.
    await page.context().route((url) => !url.host.startsWith('127.0.0.1'), (route) => route.abort());
    await forgetStoredPlace(page, file);
    await before?.(page);
    await openReader(page, book);
    // The page has slid in: screenshots show the reader, not the turn.
    await expect.poll(async () => (await playerRoute(page).getByRole('main', { name: 'Reader' }).boundingBox())?.x).toBe(0);
    return { page, logs };
  });

const canvas = (p: Page) => playerRoute(p).locator('canvas[aria-label="PDF pages"]');
/**
 * The attribute counts pages from 1, while the stored position counts from 0. It is read once with
 * no wait for a particular value, so after a page turn callers poll it.
 */
const currentPage = (p: Page) => playerRoute(p).locator('[data-current-page]').getAttribute('data-current-page');

/**
 * Waits in three stages: the canvas reports its controller ready, two animation frames pass, and
 * then 400 ms more. It never returns for a PDF that fails to load, as the first stage then times
 * out.
 */
async function shown(p: Page): Promise<void> {
  await playerRoute(p).locator('canvas[data-controller-ready="true"]').waitFor();
  // Two frames after the last drawing: every page in view is drawn.
  await expect.poll(() => p.evaluate(() => new Promise<boolean>((resolve) => {
    // The inner callback runs in the frame after the outer one, so one whole frame lies between
    // the call and the answer.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  }))).toBe(true);
  await p.waitForTimeout(400);
}

/** A pixel of the PDF canvas, at CSS pixels from its top-left corner. */
async function pixel(p: Page, x: number, y: number): Promise<number[]> {
  return canvas(p).evaluate((element, [px, py]) => {
    // `getImageData` counts in pixels of the canvas bitmap. These match the CSS pixels of the
    // caller only while the canvas is drawn at a device pixel ratio of 1.
    const data = (element as HTMLCanvasElement).getContext('2d')!.getImageData(px, py, 1, 1).data;
    return [data[0], data[1], data[2]];
  }, [x, y] as const);
}

/**
 * The action has to be one that closes the dialog by itself, such as picking a layout or a theme,
 * because the helper then waits for the dialog to leave the document. It ends with `shown`, so
 * callers can read pixels straight away.
 */
async function chooseInSettings(p: Page, action: (dialog: ReturnType<Page['getByRole']>) => Promise<void>): Promise<void> {
  await playerRoute(p).getByRole('button', { name: 'PDF Settings' }).click();
  const dialog = p.getByRole('dialog', { name: 'PDF Reader Settings' });
  await action(dialog);
  await dialog.waitFor({ state: 'detached' });
  await shown(p);
}

/**
 * Calls a method of the page's storage service by its name. Arguments and result cross into the
 * browser and back, so they must be serialisable, and a misspelt name shows up only when the test
 * runs.
 */
const storage = (p: Page, call: string, ...args: unknown[]) => p.evaluate(([name, values]) => {
  const service = window.__tolvaneTest!.storage() as unknown as Record<string, (...v: unknown[]) => Promise<unknown>>;
  return service[name](...values);
}, [call, args] as const);

/**
 * The `pdf_` prefix keeps these pictures apart from those of the player tests, which go to the
 * same folder.
 */
const screenshot = (p: Page, name: string) => p.screenshot({ path: path.join(SCREENS, `pdf_${name}.png`) });

describe('the PDF view on the reader page, through the real host and Chromium', () => {
  mkdirSync(SCREENS, { recursive: true });

  it('lays five 600 x 800 pages out in pairs at the rectangles (8, 8)-(608, 808) and (616, 8)-(1216, 808)', async ({ openPdf, pdfBooks }) => {
    // The content area is 1224 wide, as the document: scale 1, page pixels are points.
    const { page: p } = await openPdf(pdfBooks.fivePages, { viewport: { width: 1224, height: 1100 }, dark: true });
    await shown(p);
    await chooseInSettings(p, (dialog) => dialog.getByLabel('Double Page Layout').click());
    // The gaps show grey 900, the application being dark.
    const grey = [0x21, 0x21, 0x21];
    const white = [255, 255, 255];
    // Page one covers columns 8 to 607 and page two 616 to 1215. So at y 100, 7 is margin, 9 and
    // 607 are paper, 612 is the gap, 617 and 1215 are paper again and 1218 is the right margin.
    // The last two points test the top edge, 7 outside and 9 inside.
    expect(await Promise.all([[7, 100], [9, 100], [607, 100], [612, 100], [617, 100], [1215, 100], [1218, 100], [300, 7], [300, 9]]
      .map(([x, y]) => pixel(p, x, y)))).toEqual([grey, white, white, grey, white, white, grey, grey, white]);
    expect(await pixel(p, 300, 400)).toEqual(FIXTURE_FILL);
    expect(await pixel(p, 900, 400)).toEqual(FIXTURE_FILL);
    // The page ends at y 808 and the next row starts at 816, so 812 is the middle of the gap
    // between rows.
    expect(await pixel(p, 300, 812)).toEqual(grey);
    await screenshot(p, 'double_page_wide_dark');
  });

  it('reopens a stored page 50 of 200, ignores a stored transform of 15 numbers, and writes progress 0.25 on closing', async ({ openPdf, pdfBooks }) => {
    const { book, file } = pdfBooks.twoHundredPages;
    // A 4 x 4 matrix has 16 numbers and this one has 15. Its scale of 3 differs clearly from the
    // fitting one, so the check of `matrix[0]` at the end would notice if it had been used.
    const bogus = [3, 0, 0, 0, 0, 3, 0, 0, 0, 0, 1, 0, -50, -9000, 0];
    // Index 49 is page 50. `before` runs after the old place is forgotten and before the reader
    // opens, the one moment at which a stored place can be planted.
    const { page: p, logs } = await openPdf(pdfBooks.twoHundredPages, { before: (target) => storage(target, 'savePdfPosition', file, 49, bogus) });
    await shown(p);
    expect(await currentPage(p)).toBe('50');
    expect(logs).toContain('📖 PDF loaded: 200 pages');
    // The reader has to start on the stored page: no progress line may report page 1 on the way to
    // page 50.
    expect(logs.filter((line) => line.startsWith('📖 PDF progress')).every((line) => !line.includes('(page 1/200)'))).toBe(true);
    await screenshot(p, 'page_50_phone_light');
    await closePlayer(p);
    // Page 50 of 200 gives 50 / 200 = 0.25. It is polled because closing the player does not wait
    // for the write.
    await expect.poll(() => storage(p, 'loadProgressCache', book.id)).toBe(0.25);
    const record = await storage(p, 'getPdfPosition', file) as { page: number; matrix: number[] };
    expect(record.page).toBe(49);
    // The view stood at the width that fits (412 / 616), not at the stored scale of 3.
    expect(record.matrix).toHaveLength(16);
    expect(record.matrix[0]).toBeCloseTo(412 / 616, 5);
  });

  // Each row holds the theme, then the RGB values expected for white paper and for the filled
  // block. Dark takes the paper's 255 to 0 in each channel, while sepia keeps red and green at 255
  // and lowers blue to 239.
  it.for([
    ['dark', [0, 0, 0], [55, 155, 205]],
    ['sepia', [255, 255, 239], [165, 147, 114]],
  ] as const)('the %s theme turns white paper and the block into the matrix colours, by pixels', async ([theme, paper, block], { openPdf, pdfBooks }) => {
    // 616 is one page of 600 plus 8 on both sides, so the scale is 1 and a canvas point is the
    // page point plus 8.
    const { page: p } = await openPdf(pdfBooks.fivePages, { viewport: { width: 616, height: 1100 } });
    await shown(p);
    await chooseInSettings(p, (dialog) => dialog.getByRole('radio', { name: theme === 'dark' ? 'Dark' : 'Sepia' }).click());
    expect(await pixel(p, 50, 50)).toEqual(paper);
    expect(await pixel(p, 300, 400)).toEqual(block);
    // The gap between pages goes through the filter too: white under dark, sepia white under sepia.
    expect(await pixel(p, 300, 812)).toEqual(theme === 'dark' ? [255, 255, 255] : [255, 255, 239]);
    await screenshot(p, `theme_${theme}_phone`);
  });

  it('ignores a javascript: link, opens a web link outside, and follows a link inside the document', async ({ openPdf, pdfBooks }) => {
    const { page: p, logs } = await openPdf(pdfBooks.fivePages, { viewport: { width: 616, height: 900 } });
    await shown(p);
    const popups: string[] = [];
    // The listener is added when the reader's page already exists, so the list holds just the
    // pages opened from here on.
    p.context().on('page', (opened) => popups.push(opened.url()));
    // Page 1 stands at (8, 8) at scale 1; link areas are 40 high from y 160, 220 (from the page's
    // top), all three in the middle three fifths that the tap zones leave to the view.
    await canvas(p).click({ position: { x: 208, y: 188 } });
    // That nothing opens cannot be polled for, so the test gives a popup 300 ms to appear before
    // it checks that there is none.
    await p.waitForTimeout(300);
    expect(popups).toEqual([]);
    expect(logs.some((line) => line.startsWith('📖 PDF link not opened') && line.includes('javascript:'))).toBe(true);
    // A link tap is no tap on the page: the toolbar stays.
    await expect.poll(() => playerRoute(p).getByRole('button', { name: 'PDF Settings' }).isVisible()).toBe(true);
    // Canvas y 188 is page y 180, the middle of the link area from 160 to 200, and y 248 below is
    // page y 240, the middle of 220 to 260. The middle three fifths of 616 px run from about 123
    // to 493, so x 208 and 428 both miss the page-turning zones.
    await canvas(p).click({ position: { x: 428, y: 188 } });
    await expect.poll(() => popups.length).toBe(1);
    await canvas(p).click({ position: { x: 208, y: 248 } });
    await expect.poll(() => currentPage(p)).toBe('4');
  });

  it('turns pages by the side fifths, and a tap in the middle hides and shows the toolbar', async ({ openPdf, pdfBooks }) => {
    const { page: p } = await openPdf(pdfBooks.fivePages);
    await shown(p);
    const route = playerRoute(p);
    // There is no page before the first, so this press must leave the reader on page 1.
    await route.getByRole('button', { name: 'Previous page' }).click();
    expect(await currentPage(p)).toBe('1');
    await route.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => currentPage(p)).toBe('2');
    await route.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => currentPage(p)).toBe('3');
    await route.getByRole('button', { name: 'Previous page' }).click();
    await expect.poll(() => currentPage(p)).toBe('2');
    const settings = route.getByRole('button', { name: 'PDF Settings' });
    // 206 is half of the phone's 412 px, well between the side fifths, which end at about 82 and
    // begin at about 330. The settings button stands for the whole toolbar in both checks.
    await canvas(p).click({ position: { x: 206, y: 600 } });
    await settings.waitFor({ state: 'hidden' });
    await canvas(p).click({ position: { x: 206, y: 600 } });
    await settings.waitFor({ state: 'visible' });
  });

  it('lists only the top-level outline entries and goes to the one chosen', async ({ openPdf, pdfBooks }) => {
    const { page: p } = await openPdf(pdfBooks.fivePages);
    await shown(p);
    await playerRoute(p).getByRole('button', { name: 'Table of Contents' }).click();
    const dialog = p.getByRole('dialog', { name: 'Table of Contents' });
    // The dialog's buttons are the entries in order with "Close" after them, so comparing the
    // whole list also catches a nested entry that slipped in.
    await expect.poll(() => dialog.getByRole('button').allInnerTexts()).toEqual([...FIVE_PAGE_OUTLINE.map((entry) => entry.title), 'Close']);
    await p.waitForTimeout(400);
    await screenshot(p, 'outline_phone_light');
    await dialog.getByRole('button', { name: 'Chapter Two' }).click();
    await expect.poll(() => currentPage(p)).toBe('3');
  });

  it.for([
    ['damaged', 'Error loading ebook: The file is not a PDF or is damaged'],
    ['locked', 'Error loading ebook: The PDF is password-protected'],
  ] as const)('shows the error for a %s file, with Retry', async ([name, message], { openPdf, pdfBooks }) => {
    // The message is awaited instead of calling `shown`, which would wait for a canvas that is
    // ready.
    const { page: p } = await openPdf(pdfBooks[name]);
    await playerRoute(p).getByText(message).waitFor();
    await expect.poll(() => playerRoute(p).getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    // The page stays responsive.
    expect(await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve('frame'))))).toBe('frame');
    await screenshot(p, `error_${name}_phone_light`);
  });

  it.for(['manual', 'rotated', 'mixedSizes'] as const)('opens the Debian %s PDF with the page count and outline that qpdf and pdfinfo read', async (name, { openPdf, pdfBooks }) => {
    const { file } = pdfBooks[name];
    // The `m` flag lets `^` match at the "Pages:" line in the middle of pdfinfo's output. Both
    // tools read the copy in the book folder, the same file that the reader opens.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file]).toString())![1]);
    // Takes the titles of the outermost array alone, to match a dialog that lists just the top
    // level.
    const outline = (JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=outlines', file]).toString()) as { outlines: Array<{ title: string }> })
      .outlines.map((entry) => entry.title);
    const { page: p, logs } = await openPdf(pdfBooks[name], { viewport: VIEWPORTS.wide });
    await shown(p);
    expect(logs).toContain(`📖 PDF loaded: ${pages} pages`);
    if (outline.length > 0) {
      await playerRoute(p).getByRole('button', { name: 'Table of Contents' }).click();
      const dialog = p.getByRole('dialog', { name: 'Table of Contents' });
      // The last button is "Close", which is no outline entry, so it is cut off before the
      // comparison.
      await expect.poll(async () => (await dialog.getByRole('button').allInnerTexts()).slice(0, -1)).toEqual(outline);
      await p.keyboard.press('Escape');
      // Escape hands the focus back to the button, whose tooltip would cover the page in the screenshot.
      await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    } else {
      await expect.poll(() => playerRoute(p).getByRole('button', { name: 'Table of Contents' }).count()).toBe(0);
    }
    // A fast scroll through the whole document, in the middle fifths: frames keep coming and nothing is left broken.
    await p.mouse.move(700, 450);
    // 60 steps of 4000 add up to 240,000 px, sent without waiting for the view to draw in between.
    for (let step = 0; step < 60; step++) await p.mouse.wheel(0, 4000);
    expect(await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve('frame'))))).toBe('frame');
    await shown(p);
    await screenshot(p, `debian_${name}_wide`);
  });

  // Three viewports times two colour schemes make six tests. The title takes the first two items
  // of each row, so the viewport has to stay last.
  it.for(Object.entries(VIEWPORTS).flatMap(([name, viewport]) => [false, true].map((dark) => [name, dark, viewport] as const)))(
    'screens on the %s, app dark %s', async ([name, dark, viewport], { openPdf, pdfBooks }) => {
      const { page: p } = await openPdf(pdfBooks.manual, { viewport, dark });
      await shown(p);
      await screenshot(p, `${name}_${dark ? 'dark' : 'light'}`);
      await chooseInSettings(p, (dialog) => dialog.getByLabel('Double Page Layout').click());
      await screenshot(p, `${name}_${dark ? 'dark' : 'light'}_double`);
      // Opened by hand rather than through `chooseInSettings`, since that helper waits for the
      // dialog to close and here it has to stay for the picture.
      await playerRoute(p).getByRole('button', { name: 'PDF Settings' }).click();
      await p.getByRole('dialog', { name: 'PDF Reader Settings' }).waitFor();
      // The dialog's fade-in ends.
      await p.waitForTimeout(400);
      await screenshot(p, `${name}_${dark ? 'dark' : 'light'}_settings`);
    });
});
