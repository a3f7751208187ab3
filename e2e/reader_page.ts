import type { FrameLocator, Locator, Page } from 'playwright-core';
import type { TestAudiobook } from '../src/test_hooks';

/** The reader page of the player: its own route element holds both pages. */
export const playerRoute = (page: Page): Locator => page.locator('[data-route="/player"]');

/** The frame of the renderer document, and the chapter frames epub.js makes inside it. */
export const rendererFrame = (page: Page): FrameLocator => page.frameLocator('iframe[title="Book page"]');
export const chapterFrame = (page: Page): FrameLocator => rendererFrame(page).frameLocator('iframe').first();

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
