import type { Locator, Page } from 'playwright-core';
import { openApp } from './browser';
import { test, type NewPage } from './browser_test';
import { generateLibraryFixture } from './library_fixture';
import { collectLogs } from './reader_page';

/** Outside the holiday season, so the library is the first screen. */
export const LIBRARY_DAY = new Date('2026-06-15T10:00:00');
export const PHONE = { width: 412, height: 915 };
export const WIDE = { width: 1280, height: 800 };

export type Viewport = { width: number; height: number };

export type LibraryPageOptions = {
  viewport?: Viewport;
  colorScheme?: 'light' | 'dark';
  now?: Date;
  /** Runs on the new page before the application is opened (init scripts, listeners). */
  beforeOpen?: (page: Page) => Promise<unknown>;
};

/** Browser tests over the generated library, which the host's folder chooser answers with. */
export const libraryTest = test
  .extend('library', { scope: 'file' }, ({ home }) => generateLibraryFixture(home))
  .override('hostOptions', ({ dataDir, home, library }) => ({ dataDir, home, pickAnswer: library.root }));

/** A page in a new browser context with the application opened on its library, the test hooks in place. */
export async function openLibraryPage(newPage: NewPage, launchUrl: string, options: LibraryPageOptions = {}): Promise<Page> {
  const page = await newPage({ viewport: options.viewport ?? PHONE, colorScheme: options.colorScheme ?? 'light', hasTouch: false });
  await page.clock.setFixedTime(options.now ?? LIBRARY_DAY);
  await options.beforeOpen?.(page);
  await openApp(page, launchUrl);
  await page.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
  return page;
}

export const tiles = (page: Page): Locator => page.getByTestId('audiobook-tile');

/** Whether the library shows itself empty, once its first load shows either books or that. */
export async function isLibraryEmpty(page: Page): Promise<boolean> {
  const empty = page.getByText('Your library is empty');
  await empty.or(tiles(page).first()).waitFor();
  return empty.isVisible();
}

export const tileByTitle = (page: Page, title: string): Locator =>
  tiles(page).filter({ has: page.getByTestId('tile-title').getByText(title, { exact: true }) });

/** Holds the mouse on the element's middle for longer than a long press takes. */
export async function longPress(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** `openLibraryPage` with the lines the page logs from its start. */
export async function openLoggedLibrary(newPage: NewPage, launchUrl: string, viewport: Viewport = PHONE,
  colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; logs: string[] }> {
  let logs: string[] = [];
  const page = await openLibraryPage(newPage, launchUrl, { viewport, colorScheme, beforeOpen: async (target) => void (logs = collectLogs(target)) });
  return { page, logs };
}
