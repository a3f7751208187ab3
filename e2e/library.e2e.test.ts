import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { LIBRARY_DAY, libraryTest, longPress, openLibraryPage, PHONE, tileByTitle, tiles, WIDE, type Viewport } from './library_page';
import { RESULTS_DIR } from './paths';
import { setStored } from './stored_values';

const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');

const it = libraryTest
  /** Opens the library in a new page. */
  .extend('open', ({ newPage, host }) => (viewport: Viewport = PHONE, colorScheme: 'light' | 'dark' = 'light') =>
    openLibraryPage(newPage, host.launchUrl, { viewport, colorScheme }));

describe('the library screens, through the real host and Chromium', () => {
  const tile = tileByTitle;
  const tab = (target: Page, name: string) => target.getByRole('navigation', { name: 'Library sections' }).getByRole('button', { name });
  const titles = (target: Page) => target.getByTestId('tile-title').allTextContents();

  async function waitForBooks(target: Page, count: number): Promise<void> {
    await expect.poll(() => tiles(target).count(), { timeout: 20_000 }).toBe(count);
  }

  /** Distinct left edges of the tiles: the number of columns the grid shows. */
  async function columns(target: Page): Promise<number> {
    const boxes = await tiles(target).evaluateAll((elements) => elements.map((element) => Math.round(element.getBoundingClientRect().left)));
    return new Set(boxes).size;
  }

  async function screenshot(target: Page, name: string): Promise<void> {
    // Let entering transitions and the progress count-up settle first.
    await target.waitForTimeout(900);
    await target.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  }

  const sheet = (target: Page) => target.getByRole('presentation').filter({ has: target.getByRole('button', { name: 'Edit Title' }) });

  it('"Scan for Books" adds the root\'s books, which reach the car, and tags them by folder: "Fantasy" holds 2 books', async ({ open }) => {
    const opened = await open();
    await opened.getByText('Your library is empty').waitFor();
    await opened.getByRole('button', { name: 'Add Audiobooks' }).click();
    await opened.getByRole('dialog', { name: 'Library Actions' }).getByText('Scan for Books').click();
    await waitForBooks(opened, 3);
    // The screen started the car bridge after its first frame: the car's library follows the books.
    await expect.poll(() => opened.evaluate(async () => {
      const stored = (await window.__tolvaneTest!.kvStore()).getString('android_auto_audiobooks');
      return stored === undefined ? 0 : (JSON.parse(stored) as unknown[]).length;
    }), { timeout: 15_000 }).toBe(3);
    await opened.getByText('Auto-tags created from folder structure').waitFor({ timeout: 20_000 });
    await tab(opened, 'Tags').click();
    const fantasy = opened.getByTestId('tag-tile').filter({ hasText: 'Fantasy' });
    await expect.poll(() => fantasy.textContent()).toContain('2 books');
    expect(await opened.getByTestId('tag-tile').filter({ hasText: 'Mystery' }).textContent()).toContain('1 book');
  });

  it.for([
    { name: 'portrait list by the setting', viewport: PHONE, isGridView: false, form: 'portrait', columns: 1 },
    { name: 'portrait grid by the setting, 2 columns at 412 wide', viewport: PHONE, isGridView: true, form: 'grid', columns: 2 },
    { name: 'a grid of 2 at 600 wide', viewport: { width: 600, height: 900 }, isGridView: true, form: 'grid', columns: 2 },
    { name: 'a grid of 3 at 601 wide', viewport: { width: 601, height: 900 }, isGridView: true, form: 'grid', columns: 3 },
    { name: 'always a grid in a 1000 x 600 landscape', viewport: { width: 1000, height: 600 }, isGridView: false, form: 'landscape', columns: 3 },
  ])('$name', async ({ viewport, isGridView, form, columns: expected }, { open }) => {
    const opened = await open(viewport);
    await setStored(opened, [['library_is_grid_view', 'bool', isGridView]]);
    await opened.reload();
    await waitForBooks(opened, 3);
    expect(new Set(await tiles(opened).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-form'))))).toEqual(new Set([form]));
    expect(await columns(opened)).toBe(expected);
  });

  it('a search with no match shows "No matches found" on both tabs and keeps its text', async ({ open }) => {
    const opened = await open();
    await waitForBooks(opened, 3);
    await opened.getByRole('textbox', { name: 'Search audiobooks' }).fill('zzzz');
    await opened.getByText('No matches found').waitFor();
    await tab(opened, 'Completed').click();
    await opened.getByText('No matches found').waitFor();
    expect(await opened.getByRole('textbox', { name: 'Search audiobooks' }).inputValue()).toBe('zzzz');
    await opened.getByRole('button', { name: 'Clear search' }).click();
    await opened.getByText('No completed books yet').waitFor();
  });

  it('"Title Z-A" survives a reload', async ({ open }) => {
    const opened = await open();
    await setStored(opened, [['library_is_grid_view', 'bool', false]]);
    await opened.reload();
    await waitForBooks(opened, 3);
    await opened.getByRole('button', { name: 'Sort' }).click();
    await opened.getByRole('menuitem', { name: 'Title Z-A' }).click();
    const expected = ['The Long Road', 'Quiet House', 'Dragon Song'];
    await expect.poll(() => titles(opened)).toEqual(expected);
    await opened.reload();
    await waitForBooks(opened, 3);
    expect(await titles(opened)).toEqual(expected);
    await opened.getByRole('button', { name: 'Sort' }).click();
    expect(await opened.getByRole('menuitem', { name: 'Title Z-A' }).getAttribute('class')).toContain('Mui-selected');
  });

  it('a tap opens the player; back returns to a refreshed library', async ({ open }) => {
    const opened = await open();
    await waitForBooks(opened, 3);
    // Not the book of the stored-position test: the player saves where it stood when it closes.
    const openedBook = tile(opened, 'Quiet House');
    expect(await openedBook.getByTestId('tile-badge').textContent()).toBe('NEW');
    await openedBook.click();
    const player = opened.locator('[data-route="/player"]');
    await player.getByRole('button', { name: 'Read Now' }).waitFor();
    expect(await opened.evaluate(() => window.__tolvaneTest!.navigator.routeNames)).toEqual(['/', '/player']);
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await opened.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
    // Played now: the library was refreshed, and the book is no longer new.
    await expect.poll(() => openedBook.getByTestId('tile-badge').count()).toBe(0);
  });

  it('a stored position in chapter 2 at 5 min over chapters of 10, 20 and 30 min shows 25% and "IN PROGRESS"', async ({ open, library }) => {
    const opened = await open();
    await setStored(opened, [['library_is_grid_view', 'bool', false]]);
    const longRoad = library.books[0];
    const chapterId = await opened.evaluate(async (id) => {
      const store = await window.__tolvaneTest!.kvStore();
      const record = JSON.parse(store.getString(`detailed_metadata_${id}`) ?? '{}') as { chapters?: Array<{ id: string }> };
      await store.remove(`progress_cache_${id}`);
      return record.chapters?.[1]?.id ?? null;
    }, longRoad.folder);
    expect(chapterId).not.toBeNull();
    // Played before (so no longer new), with no progress cached yet.
    await setStored(opened, [
      [`last_pos_${longRoad.folder}`, 'string', `${chapterId}|${5 * 60_000}`],
      [`last_played_${longRoad.folder}`, 'int', LIBRARY_DAY.getTime()],
    ]);
    await opened.reload();
    const row = tile(opened, 'The Long Road');
    await expect.poll(() => row.getByTestId('tile-progress').textContent(), { timeout: 10_000 }).toBe('25%');
    expect(await row.getByTestId('tile-badge').textContent()).toBe('IN PROGRESS');
    await screenshot(opened, 'list-phone-light');
  });

  it('a long press opens the book sheet; "Add to Favorites" makes "Favorites" show "1 book"', async ({ open }) => {
    const opened = await open();
    await waitForBooks(opened, 3);
    await longPress(opened, tile(opened, 'Quiet House'));
    await sheet(opened).getByRole('button', { name: 'Add to Favorites' }).waitFor();
    await screenshot(opened, 'sheet-phone-light');
    await sheet(opened).getByRole('button', { name: 'Add to Favorites' }).click();
    await tab(opened, 'Tags').click();
    await expect.poll(() => opened.getByTestId('tag-tile').filter({ hasText: 'Favorites' }).textContent()).toContain('1 book');
    await screenshot(opened, 'tags-phone-light');
    // A right click answers like a long press, and the sheet now offers the way back.
    await tab(opened, 'Library').click();
    await tile(opened, 'Quiet House').click({ button: 'right' });
    await sheet(opened).getByRole('button', { name: 'Remove from Favorites' }).waitFor();
  });

  it('"Mark as Finished" moves the book to "Completed" with "COMPLETED" and 100%', async ({ open }) => {
    const opened = await open();
    await waitForBooks(opened, 3);
    await tile(opened, 'Dragon Song').click({ button: 'right' });
    await sheet(opened).getByRole('button', { name: 'Mark as Finished' }).click();
    await waitForBooks(opened, 2);
    await tab(opened, 'Completed').click();
    const finished = tile(opened, 'Dragon Song');
    await finished.waitFor();
    expect(await finished.getByTestId('tile-badge').textContent()).toBe('COMPLETED');
    await expect.poll(() => finished.getByTestId('tile-progress').textContent()).toBe('100%');
  });

  it('the emoji of the texts draw in colour, from the bundled font', async ({ open }) => {
    const opened = await open();
    const glyphs = ['\u2728', '\ud83d\ude42', '\ud83d\ude00', '\u274c', '\u2705', '\ud83c\udfc6', '\ud83d\udcd6', '\u2764\ufe0f'];
    // Black on white in the page's own font stack: a missing glyph's box, or a glyph of a plain text font, has no colour in it.
    await opened.evaluate(async (texts) => {
      const row = document.createElement('div');
      row.id = 'glyphs';
      row.style.cssText = 'position:fixed;inset:0 0 auto 0;z-index:9999;display:flex;flex-wrap:wrap;gap:8px;padding:8px;background:#fff;color:#000;font-size:40px';
      for (const text of texts) row.append(Object.assign(document.createElement('span'), { textContent: text }));
      document.body.append(row);
      // Drawing the row asks for the faces it needs (a font chosen for an emoji presentation among them).
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await document.fonts.ready;
    }, glyphs);
    const png = await opened.locator('#glyphs').screenshot();
    const uncoloured = await opened.evaluate(async ({ bytes, texts }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const spans = [...document.querySelectorAll('#glyphs span')];
      return texts.filter((_text, index) => {
        const box = spans[index]!.getBoundingClientRect();
        const { data } = context.getImageData(Math.floor(box.left), Math.floor(box.top), Math.ceil(box.width), Math.ceil(box.height));
        let coloured = 0;
        for (let at = 0; at < data.length; at += 4) {
          if (Math.max(data[at]!, data[at + 1]!, data[at + 2]!) - Math.min(data[at]!, data[at + 1]!, data[at + 2]!) > 60) coloured++;
        }
        return coloured < 20;
      });
    }, { bytes: [...png], texts: glyphs });
    expect(uncoloured).toEqual([]);
  });

  it.for([
    { viewport: PHONE, name: 'phone', scheme: 'light' as const },
    { viewport: PHONE, name: 'phone', scheme: 'dark' as const },
    { viewport: WIDE, name: 'wide', scheme: 'light' as const },
    { viewport: WIDE, name: 'wide', scheme: 'dark' as const },
  ])('screens on the $name in $scheme', async ({ viewport, name, scheme }, { open }) => {
    const opened = await open(viewport, scheme);
    for (const isGridView of [false, true]) {
      await setStored(opened, [['library_is_grid_view', 'bool', isGridView]]);
      await opened.reload();
      await waitForBooks(opened, 2);
      await screenshot(opened, `${isGridView ? 'grid' : 'list'}-${name}-${scheme}`);
    }
    await tile(opened, 'The Long Road').click({ button: 'right' });
    await sheet(opened).getByRole('button', { name: 'Edit Title' }).waitFor();
    await screenshot(opened, `sheet-${name}-${scheme}`);
    await opened.keyboard.press('Escape');
    await tab(opened, 'Tags').click();
    await opened.getByTestId('tag-tile').first().waitFor();
    await screenshot(opened, `tags-${name}-${scheme}`);
  });
});
