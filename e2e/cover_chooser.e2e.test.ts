import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { CATALOGUE_COVERS, catalogueTest, LARGE_COVER } from './catalogue_fixture';
import { isLibraryEmpty, openLibraryPage, PHONE, tileByTitle, tiles, WIDE } from './library_page';
import { saveScreenshot } from './screens';

const COVERS = CATALOGUE_COVERS;
const LARGE = LARGE_COVER;

const it = catalogueTest
  /** Opens the library in a new page. */
  .extend('open', ({ newPage, host }) => (viewport = PHONE, colorScheme: 'light' | 'dark' = 'light') =>
    openLibraryPage(newPage, host.launchUrl, { viewport, colorScheme }));

describe('the cover chooser, through the real host, a catalogue stand-in and Chromium', () => {
  const tile = tileByTitle;
  const chooser = (target: Page) => target.locator('[data-route="/cover-art"]');
  const results = (target: Page) => chooser(target).getByTestId('cover-result');
  const routeNames = (target: Page) => target.evaluate(() => window.__tolvaneTest!.navigator.routeNames);

  // Scans only when the library is empty, so a test works both on its own and after another test
  // has filled the library.
  async function libraryWithBooks(target: Page): Promise<void> {
    if (await isLibraryEmpty(target)) {
      await target.getByRole('button', { name: 'Add Audiobooks' }).click();
      await target.getByRole('dialog', { name: 'Library Actions' }).getByText('Scan for Books').click();
    }
    // The scan goes on after the click, so the count is polled; a library that was already filled
    // passes at once.
    await expect.poll(() => tiles(target).count(), { timeout: 20_000 }).toBe(3);
  }

  /** Long press → "Change Cover Art" → the grid with every thumbnail drawn. */
  async function openChooser(target: Page, book: Locator): Promise<void> {
    // The right button brings up the same menu as the long press.
    await book.click({ button: 'right' });
    await target.getByRole('button', { name: 'Change Cover Art' }).click();
    await chooser(target).getByRole('heading', { name: 'Select Cover Art' }).waitFor();
    await expect.poll(() => results(target).count(), { timeout: 15_000 }).toBe(COVERS.length);
    // A browser also reports a failed image as complete, so a width above 0 is what shows that a
    // thumbnail was really decoded.
    await expect.poll(() => results(target).locator('img').evaluateAll((images) =>
      images.filter((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0).length)).toBe(COVERS.length);
  }


  /** The natural size of the picture a tile's cover shows, or null for the drawn default cover. */
  const tileCoverSize = (book: Locator) => book.locator('.tile__cover img').evaluateAll((images) => {
    // evaluateAll runs even when nothing matches, so a tile without a picture gives an empty array
    // and then null instead of waiting for an image.
    const image = images[0] as HTMLImageElement | undefined;
    return image && image.complete && image.naturalWidth > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : null;
  });

  it('a long press, "Change Cover Art" and a tap on a result give the book that cover, in the library and its folder', async ({ open, library, catalogue, home }) => {
    const opened = await open();
    await libraryWithBooks(opened);
    const dragonSong = library.books.find((book) => book.title === 'Dragon Song')!;
    const book = tile(opened, 'Dragon Song');
    expect(await tileCoverSize(book)).toBeNull();
    // Drops the requests recorded so far, so the first search found below is the one this chooser
    // sent.
    catalogue.requests.length = 0;
    await openChooser(opened, book);
    expect(await chooser(opened).getByLabel('Book Title').inputValue()).toBe('Dragon Song');
    expect(await chooser(opened).getByLabel('Author').inputValue()).toBe('Bo Writer');
    const [search] = catalogue.requestsTo('/search.json');
    expect(new URL(search!.rawUrl, catalogue.base).searchParams.get('q')).toBe('Dragon Song Bo Writer');
    expect(await routeNames(opened)).toEqual(['/', '/cover-art']);
    await saveScreenshot(opened, 'cover-chooser-phone-light');

    // Index 2 is the third cover, id 103, so the checks below expect the picture 103-L.
    await results(opened).nth(2).click();
    await chooser(opened).waitFor({ state: 'detached' });
    expect(await routeNames(opened)).toEqual(['/']);
    // The size tells the pictures apart: the thumbnail is 200 by 300, the large one 400 by 600.
    await expect.poll(() => tileCoverSize(book)).toEqual(LARGE);
    expect(catalogue.requestsTo(`/b/id/${COVERS[2].id}-L.jpg`)).toHaveLength(1);
    const saved = readFileSync(path.join(dragonSong.folder, 'cover.jpg'));
    // The file holds the served bytes unchanged, so it equals the PNG drawn by the fixture
    // although it is named cover.jpg.
    expect(saved.equals(readFileSync(path.join(home, 'covers', `${COVERS[2].id}-L.png`)))).toBe(true);
  });

  it.for([
    { name: 'a phone', viewport: PHONE, columns: 2 },
    { name: 'a wide screen', viewport: { width: 1440, height: 900 }, columns: 5 },
  ])('on $name the covers stand in $columns columns within the content\'s width', async ({ viewport, columns }, { open }) => {
    const opened = await open(viewport);
    await libraryWithBooks(opened);
    await openChooser(opened, tile(opened, 'Dragon Song'));
    // Cards in one column share a left edge, so the number of distinct rounded edges is the number
    // of columns in use.
    const lefts = await results(opened).evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().left)));
    const grid = (await chooser(opened).getByRole('list', { name: 'Covers found' }).boundingBox())!;
    // Four covers cannot fill five columns: the wide screen gives min(5, 4) = 4 edges, the phone
    // min(2, 4) = 2.
    expect(new Set(lefts).size).toBe(Math.min(columns, COVERS.length));
    expect(grid.width).toBeLessThanOrEqual(1040);
    // Each column as wide as the phone's two: the covers grow in number, not in size.
    const cardWidth = (await results(opened).first().boundingBox())!.width;
    expect(cardWidth).toBeLessThan(220);
    await opened.evaluate(() => window.__tolvaneTest!.navigator.pop());
  });

  it('a failed download keeps the chooser open with its message; a reload there keeps the chooser on its book', async ({ open }) => {
    const opened = await open(WIDE, 'dark');
    await libraryWithBooks(opened);
    const book = tile(opened, 'Quiet House');
    await openChooser(opened, book);
    await saveScreenshot(opened, 'cover-chooser-wide-dark');

    // Index 3 is id 104, whose thumbnail is served but whose large picture answers 404, so the
    // failure comes only after the tap.
    await results(opened).nth(3).click();
    await chooser(opened).getByText('Server returned status code: 404', { exact: true }).waitFor();
    expect(await results(opened).count()).toBe(0);
    expect(await routeNames(opened)).toEqual(['/', '/cover-art']);
    expect(await tileCoverSize(book)).toBeNull();

    await opened.reload();
    await chooser(opened).waitFor();
    expect(await chooser(opened).getByLabel('Book Title').inputValue()).toBe('Quiet House');
    expect(await routeNames(opened)).toEqual(['/', '/cover-art']);
  });
});
