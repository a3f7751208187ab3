import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import type { TestAudiobook } from '../src/test_hooks';
import { stableHashText } from '../src/utils/stable_hash';

/** The reader page of the player: its own route element holds both pages. */
export const playerRoute = (page: Page): Locator => page.locator('[data-route="/player"]');

/** The frame of the renderer document, and the chapter frames epub.js makes inside it. */
export const rendererFrame = (page: Page): FrameLocator => page.frameLocator('iframe[title="Book page"]');
export const chapterFrame = (page: Page): FrameLocator => rendererFrame(page).frameLocator('iframe').first();

/** A book folder `name` in the host's documents: one short track `audio` and the e-books, by their file names. */
export function bookIn(dataDir: string, name: string, audio: string, ebooks: Record<string, string>): TestAudiobook {
  const folder = path.join(dataDir, 'documents', 'books', name);
  mkdirSync(folder, { recursive: true });
  const track = path.join(folder, '01 - Opening.mp3');
  copyFileSync(audio, track);
  for (const [fileName, source] of Object.entries(ebooks)) copyFileSync(source, path.join(folder, fileName));
  return {
    id: folder, title: name, author: 'Ada Author',
    chapters: [{ id: track, title: 'Opening', sourcePath: track, duration: 2000, start: 0, end: null }],
  };
}

/** Pushes "/player" with the book; resolves once the push is made. */
export async function pushPlayer(page: Page, book: TestAudiobook): Promise<void> {
  await page.evaluate((spec) => {
    const hooks = window.__tolvaneTest!;
    void hooks.navigator.pushNamed('/player', { audiobook: hooks.makeAudiobook(spec), autoPlay: false });
  }, book);
  await playerRoute(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
}

/** The player's second page, with the open book's first page drawn. */
export async function openReader(page: Page, book: TestAudiobook): Promise<void> {
  await pushPlayer(page, book);
  await playerRoute(page).getByRole('button', { name: 'Read Now' }).click();
  await playerRoute(page).getByRole('button', { name: 'Back to Player' }).waitFor();
}

/** Forgets where the e-book at `file` was left (its position, and a PDF's view record): it opens at its start. */
export async function forgetStoredPlace(page: Page, file: string): Promise<void> {
  await page.evaluate(async (keys) => {
    const store = await window.__tolvaneTest!.kvStore();
    for (const key of keys) await store.remove(key);
  }, [`reader_position_${stableHashText(file)}`, `pdf_pos_${file}`]);
}

/** Chooses a file from the toolbar's "Select file" menu. */
export async function chooseFile(page: Page, name: string): Promise<void> {
  await playerRoute(page).getByRole('button', { name: 'Select file' }).click();
  await page.getByRole('menuitem', { name }).click();
}

/** Leaves the player (and with it the reader page), as its back button does. */
export async function closePlayer(page: Page): Promise<void> {
  await page.evaluate(() => window.__tolvaneTest!.navigator.pop(true));
  await playerRoute(page).waitFor({ state: 'detached' });
}

/** The lines the page has logged so far, one by one (the page logs a task's lines together). */
export function collectLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => void lines.push(...message.text().split('\n')));
  return lines;
}

/** Waits for a line logged at `from` or later that `matches`, and gives it. */
export async function waitForLine(page: Page, lines: string[], matches: (line: string) => boolean,
  { from = 0, timeoutMs = 20_000 }: { from?: number; timeoutMs?: number } = {}): Promise<string> {
  const started = Date.now();
  for (;;) {
    const found = lines.slice(from).find(matches);
    if (found !== undefined) return found;
    if (Date.now() - started > timeoutMs) throw new Error('The page logged no such line');
    await page.waitForTimeout(50);
  }
}
