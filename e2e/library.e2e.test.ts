/*
 * Drives the library's screens in Chromium against a running host and checks what they show,
 * measure and store. The tests share one library and depend on their order: the first finds it
 * empty and scans in three books, and those after it start from what earlier ones left behind.
 * Marking "Dragon Song" as finished takes it off the first tab, so tests before that wait for
 * three tiles and tests after it for two. Where a test needs a certain state, it writes the stored
 * values directly and reloads the page before looking.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { LIBRARY_DAY, libraryTest, longPress, openLibraryPage, PHONE, tileByTitle, tiles, WIDE, type Viewport } from './library_page';
import { RESULTS_DIR } from './paths';
import { colouredPixels, contrastRatio, pixelAt, screenPixels } from './screen_pixels';
import { settle } from './screens';
import { setStored } from './stored_values';

/**
 * Pictures go here for people to look at; no test in this file compares them with a stored image.
 */
const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');

/**
 * The fixture hands out a function instead of a page, so that each test can choose its own
 * viewport and colour scheme.
 */
const it = libraryTest
  /** Opens the library in a new page. */
  .extend('open', ({ newPage, host }) => (viewport: Viewport = PHONE, colorScheme: 'light' | 'dark' = 'light') =>
    openLibraryPage(newPage, host.launchUrl, { viewport, colorScheme }));

describe('the library screens, through the real host and Chromium', () => {
  const tile = tileByTitle;
  // Scoped to the navigation bar, because a name given as a string matches any button whose name
  // contains it, whatever the case.
  const tab = (target: Page, name: string) => target.getByRole('navigation', { name: 'Library sections' }).getByRole('button', { name });
  const titles = (target: Page) => target.getByTestId('tile-title').allTextContents();

  // Counts the tiles on the tab now shown, so the right number depends on the tests before: 3
  // until a book is marked as finished, 2 afterwards. The long timeout leaves room for a scan.
  async function waitForBooks(target: Page, count: number): Promise<void> {
    await expect.poll(() => tiles(target).count(), { timeout: 20_000 }).toBe(count);
  }

  /** Distinct left edges of the tiles: the number of columns the grid shows. */
  async function columns(target: Page): Promise<number> {
    // Rounding lets tiles of one column agree despite fractions of a pixel. Three tiles in two
    // columns give left edges such as 8, 210 and 8, and the set then holds 2.
    const boxes = await tiles(target).evaluateAll((elements) => elements.map((element) => Math.round(element.getBoundingClientRect().left)));
    return new Set(boxes).size;
  }

  async function screenshot(target: Page, name: string): Promise<void> {
    // Let entering transitions and the progress count-up settle first.
    await target.waitForTimeout(900);
    await target.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  }

  // Found by its content: other elements may carry the presentation role too, and the "Edit Title"
  // button tells the book sheet from them.
  const sheet = (target: Page) => target.getByRole('presentation').filter({ has: target.getByRole('button', { name: 'Edit Title' }) });

  // Has to run first: it needs the empty library, and the books it scans in are the ones later
  // tests wait for.
  it('"Scan for Books" adds the root\'s books, which reach the car, and tags them by folder: "Fantasy" holds 2 books', async ({ open }) => {
    const opened = await open();
    await opened.getByText('Your library is empty').waitFor();
    await opened.getByRole('button', { name: 'Add Audiobooks' }).click();
    await opened.getByRole('dialog', { name: 'Library Actions' }).getByText('Scan for Books').click();
    await waitForBooks(opened, 3);
    // The screen started the car bridge after its first frame: the car's library follows the books.
    await expect.poll(() => opened.evaluate(async () => {
      // The list is stored as JSON text. A key not written yet counts as 0 books, so the poll goes
      // on instead of failing in the parser.
      const stored = (await window.__tolvaneTest!.kvStore()).getString('android_auto_audiobooks');
      return stored === undefined ? 0 : (JSON.parse(stored) as unknown[]).length;
    }), { timeout: 15_000 }).toBe(3);
    await opened.getByText('Auto-tags created from folder structure').waitFor({ timeout: 20_000 });
    await tab(opened, 'Tags').click();
    // "Fantasy" is the folder above "The Long Road" and "Dragon Song", hence 2 books; "Mystery"
    // holds only "Quiet House".
    const fantasy = opened.getByTestId('tag-tile').filter({ hasText: 'Fantasy' });
    await expect.poll(() => fantasy.textContent()).toContain('2 books');
    expect(await opened.getByTestId('tag-tile').filter({ hasText: 'Mystery' }).textContent()).toContain('1 book');
  });

  // The rows at 600 and 601 pin the exact width at which a third column appears. The last row
  // turns the grid setting off and still expects three columns, since the landscape form does not
  // follow the setting.
  it.for([
    { name: 'portrait list by the setting', viewport: PHONE, isGridView: false, form: 'portrait', columns: 1 },
    { name: 'portrait grid by the setting, 2 columns at 412 wide', viewport: PHONE, isGridView: true, form: 'grid', columns: 2 },
    { name: 'a grid of 2 at 600 wide', viewport: { width: 600, height: 900 }, isGridView: true, form: 'grid', columns: 2 },
    { name: 'a grid of 3 at 601 wide', viewport: { width: 601, height: 900 }, isGridView: true, form: 'grid', columns: 3 },
    { name: 'always a grid in a 1000 x 600 landscape', viewport: { width: 1000, height: 600 }, isGridView: false, form: 'landscape', columns: 3 },
  ])('$name', async ({ viewport, isGridView, form, columns: expected }, { open }) => {
    const opened = await open(viewport);
    // The reload makes the page start from the stored setting instead of what it already holds in
    // memory.
    await setStored(opened, [['library_is_grid_view', 'bool', isGridView]]);
    await opened.reload();
    await waitForBooks(opened, 3);
    // Comparing sets demands one form for all tiles: a single tile with another form, or with no
    // attribute, would add a second member.
    expect(new Set(await tiles(opened).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-form'))))).toEqual(new Set([form]));
    expect(await columns(opened)).toBe(expected);
  });

  it('a search with no match shows "No matches found" on both tabs and keeps its text', async ({ open }) => {
    const opened = await open();
    await waitForBooks(opened, 3);
    // No title or author of the fixture contains this text.
    await opened.getByRole('textbox', { name: 'Search audiobooks' }).fill('zzzz');
    await opened.getByText('No matches found').waitFor();
    await tab(opened, 'Completed').click();
    await opened.getByText('No matches found').waitFor();
    expect(await opened.getByRole('textbox', { name: 'Search audiobooks' }).inputValue()).toBe('zzzz');
    // With the search gone, the tab shows its own empty message instead of the one for a failed
    // search. This holds only while no book is finished, so the test must stay ahead of the "Mark
    // as Finished" one.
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
    // "The Long Road" sorts under T. If the order skipped the article, it would sort under L and
    // "Quiet House" would come first.
    const expected = ['The Long Road', 'Quiet House', 'Dragon Song'];
    await expect.poll(() => titles(opened)).toEqual(expected);
    await opened.reload();
    await waitForBooks(opened, 3);
    expect(await titles(opened)).toEqual(expected);
    // The menu must show the restored order as the chosen one too, not just apply it to the tiles.
    await opened.getByRole('button', { name: 'Sort' }).click();
    expect(await opened.getByRole('menuitem', { name: 'Title Z-A' }).getAttribute('class')).toContain('Mui-selected');
  });

  it('a tap opens the player; back returns to a refreshed library', async ({ open }) => {
    const opened = await open();
    await waitForBooks(opened, 3);
    // Not the book of the stored-position test: the player saves where it stood when it closes.
    const openedBook = tile(opened, 'Quiet House');
    // Holds only while no earlier test has opened this book.
    expect(await openedBook.getByTestId('tile-badge').textContent()).toBe('NEW');
    await openedBook.click();
    // Scoped to the player's route, because the library stays on the route stack beneath it.
    const player = opened.locator('[data-route="/player"]');
    await player.getByRole('button', { name: 'Read Now' }).waitFor();
    expect(await opened.evaluate(() => window.__tolvaneTest!.navigator.routeNames)).toEqual(['/', '/player']);
    // Without the exact match, any button whose name merely contains "back" would qualify as well.
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await opened.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
    // Played now: the library was refreshed, and the book is no longer new.
    await expect.poll(() => openedBook.getByTestId('tile-badge').count()).toBe(0);
  });

  // The chapter before counts in full: 10 + 5 = 15 of 60 minutes, which is 25%. The position stays
  // stored, and the landscape card test further down relies on this 25%.
  it('a stored position in chapter 2 at 5 min over chapters of 10, 20 and 30 min shows 25% and "IN PROGRESS"', async ({ open, library }) => {
    const opened = await open();
    await setStored(opened, [['library_is_grid_view', 'bool', false]]);
    const longRoad = library.books[0];
    // The chapter's id is taken from the record the scan stored, so the test need not know how ids
    // are formed. The cached progress is removed in the same step; otherwise the tile could show
    // an old figure instead of one worked out from the position.
    const chapterId = await opened.evaluate(async (id) => {
      const store = await window.__tolvaneTest!.kvStore();
      const record = JSON.parse(store.getString(`detailed_metadata_${id}`) ?? '{}') as { chapters?: Array<{ id: string }> };
      await store.remove(`progress_cache_${id}`);
      return record.chapters?.[1]?.id ?? null;
    }, longRoad.folder);
    // Stops here when the record or its second chapter is absent; otherwise the text "null" would
    // be written into the stored position below.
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
    // Held by mouse, since the pages are opened without touch.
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

  // Changes the library for the rest of the file: from here on the first tab holds two books.
  it('"Mark as Finished" moves the book to "Completed" with "COMPLETED" and 100%', async ({ open }) => {
    const opened = await open();
    await waitForBooks(opened, 3);
    await tile(opened, 'Dragon Song').click({ button: 'right' });
    await sheet(opened).getByRole('button', { name: 'Mark as Finished' }).click();
    // The finished book has to leave the first tab, not merely appear on the other one.
    await waitForBooks(opened, 2);
    await tab(opened, 'Completed').click();
    const finished = tile(opened, 'Dragon Song');
    await finished.waitFor();
    expect(await finished.getByTestId('tile-badge').textContent()).toBe('COMPLETED');
    // Polled, because the percentage counts up to its value on screen.
    await expect.poll(() => finished.getByTestId('tile-progress').textContent()).toBe('100%');
  });

  it('the emoji of the texts draw in colour, from the bundled font', async ({ open }) => {
    const opened = await open();
    // The order matters: one span is made for each entry, and the index later ties a glyph to its
    // measured box.
    const glyphs = ['\u2728', '\ud83d\ude42', '\ud83d\ude00', '\u274c', '\u2705', '\ud83c\udfc6', '\ud83d\udcd6', '\u2764\ufe0f'];
    // Black on white in the page's own font stack: a missing glyph's box, or a glyph of a plain text font, has no colour in it.
    await opened.evaluate(async (texts) => {
      const row = document.createElement('div');
      row.id = 'glyphs';
      // An opaque white row above everything else keeps the application's own colours out of the
      // measured boxes.
      row.style.cssText = 'position:fixed;inset:0 0 auto 0;z-index:9999;display:flex;flex-wrap:wrap;gap:8px;padding:8px;background:#fff;color:#000;font-size:40px';
      for (const text of texts) row.append(Object.assign(document.createElement('span'), { textContent: text }));
      document.body.append(row);
      // Drawing the row asks for the faces it needs (a font chosen for an emoji presentation among them).
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // Awaited only after the frames above: before any face has been asked for, this promise may
      // already be resolved.
      await document.fonts.ready;
    }, glyphs);
    const pixels = await screenPixels(opened, opened.locator('#glyphs'));
    const boxes = await opened.locator('#glyphs span').evaluateAll((spans) => spans.map((span) => {
      const box = span.getBoundingClientRect();
      return { x: box.left, y: box.top, width: box.width, height: box.height };
    }));
    // Fewer than 20 coloured pixels counts as no colour. Filtering the glyphs, rather than
    // counting them, makes a failure list the ones concerned.
    const uncoloured = glyphs.filter((_glyph, index) => colouredPixels(pixels, boxes[index]!) < 20);
    expect(uncoloured).toEqual([]);
  });

  const ON_ITS_SIDE = { width: 915, height: 412 };
  // Wider than the 1040 px column the width test expects, so that there are margins to compare.
  const WIDER = { width: 1440, height: 900 };

  it.for([
    { name: 'a phone on its side', viewport: ON_ITS_SIDE },
    { name: 'a wide screen', viewport: WIDER },
  ])('on $name a card\'s cover takes the card\'s height, its figures stand at the foot of their column, and no progress crosses the cover', async ({ viewport }, { open }) => {
    const opened = await open(viewport);
    await waitForBooks(opened, 2);
    // Positions and pixels are both compared below, so nothing may still be moving.
    await settle(opened);
    // The Long Road stands at 25 %, so its tint runs across the top quarter of its card.
    const card = tile(opened, 'The Long Road');
    await expect.poll(() => card.getByTestId('tile-progress').textContent()).toBe('25%');
    expect(await card.getAttribute('data-form')).toBe('landscape');
    // A hidden element has no box, and reading its size then throws, which fails the test.
    const box = async (locator: typeof card) => (await locator.boundingBox())!;
    const [cardBox, cover, meta, title] = await Promise.all([box(card), box(card.getByTestId('tile-cover')),
      box(card.getByTestId('tile-meta')), box(card.getByTestId('tile-title'))]);
    // The cover is a square as tall as the card less its padding and progress line (10 + 10 + 16 + 8).
    expect(Math.abs(cover.width - cover.height)).toBeLessThanOrEqual(1);
    // The parts named above add up to 44, so 46 leaves 2 px for rounding: a card 200 px tall needs
    // a cover of at least 154.
    expect(cover.height).toBeGreaterThanOrEqual(cardBox.height - 46);
    expect(Math.abs(meta.y + meta.height - (cover.y + cover.height))).toBeLessThanOrEqual(2);
    // The title begins higher than the figures, which the check before this one ties to the
    // cover's lower edge.
    expect(title.y).toBeLessThan(meta.y);
    // The tint lies under the cover: taking it away changes no pixel within the cover's rounded corners
    // (outside them the card, tint and all, shows through).
    const corner = Math.ceil(cover.height * 0.15);
    // Cuts 15% of the height from every side: a cover of 300 px loses 45 at each edge and leaves a
    // square of 210.
    const inner = { x: cover.x + corner, y: cover.y + corner, width: cover.width - 2 * corner, height: cover.height - 2 * corner };
    const withTint = await opened.screenshot({ clip: inner });
    // Hiding by visibility keeps the layout as it was, so only the tint can make a difference. If
    // the card had no tint element, this would throw and not let the comparison pass for nothing.
    await card.evaluate((element) => void ((element.querySelector('.tile__wash') as HTMLElement).style.visibility = 'hidden'));
    const withoutTint = await opened.screenshot({ clip: inner });
    // Compares the encoded images byte by byte, so a single changed pixel is enough to fail.
    expect(withTint.equals(withoutTint)).toBe(true);
    // Text of at least 12 px, but for the sizes the design fixes: the author's 11 and the badge's.
    const small = await tiles(opened).evaluateAll((cards) => cards.flatMap((element) => [...element.querySelectorAll('*')]
      .filter((node) => [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== ''))
      .filter((node) => !node.matches('.tile__author, [data-testid="tile-badge"], [data-testid="default-cover"] *'))
      .filter((node) => parseFloat(getComputedStyle(node).fontSize) < 12)
      .map((node) => `${node.className}: ${getComputedStyle(node).fontSize}`)));
    // Only elements with text directly inside them are measured; a wrapper's font size does not
    // count. Each entry gives the class and the size, so a failure shows what to look for.
    expect(small).toEqual([]);
  });

  it('at 1440 wide the tabs, the search field and the mini player keep one readable width, centred', async ({ open, library }) => {
    const opened = await open(WIDER);
    await waitForBooks(opened, 2);
    const book = library.books[2]!;
    // Loading straight into the engine brings up the mini player while the library stays on
    // screen. The function runs in the page and cannot see the test's variables, so the book is
    // passed in as plain data.
    await opened.evaluate((spec) => {
      const hooks = window.__tolvaneTest!;
      return hooks.audioEngine().loadAudiobook(hooks.makeAudiobook(spec), false, { startChapter: 0 });
    }, {
      id: book.folder, title: book.title, author: book.author,
      chapters: book.chapterMinutes.map((minutes, index) => {
        // Must equal the file name the fixture generates: index 1 gives "02 - Chapter 2.mp3".
        const file = path.join(book.folder, `${String(index + 1).padStart(2, '0')} - Chapter ${index + 1}.mp3`);
        return { id: file, title: `Chapter ${index + 1}`, sourcePath: file, duration: minutes * 60_000, start: 0, end: null };
      }),
    });
    await opened.getByTestId('mini-player').waitFor();
    // Measured once the route and the tabs stand still: their transitions move and scale what they show.
    await settle(opened);
    const edges = (locator: ReturnType<Page['locator']>) => locator.evaluate((element) => {
      const { left, right } = element.getBoundingClientRect();
      return [Math.round(left), Math.round(right)];
    });
    // Climbs from the input to its text field and then one step further, so what is measured is
    // the bar around the field.
    const searchBar = await edges(opened.getByRole('textbox', { name: 'Search audiobooks' }).locator('xpath=ancestor::div[contains(@class, "MuiTextField-root")]/..'));
    const grid = await edges(opened.locator('.book-grid-list'));
    const mini = await edges(opened.getByTestId('mini-player'));
    // Leaves the Library tab only after its search bar and grid have been measured.
    await tab(opened, 'Tags').click();
    await opened.getByRole('list', { name: 'Tags' }).waitFor();
    // Changing the tab starts a new transition, so the page has to come to rest again.
    await settle(opened);
    const tagList = await edges(opened.getByRole('list', { name: 'Tags' }));
    for (const [name, [left, right]] of Object.entries({ searchBar, grid, tagList })) {
      // At 1440 wide, a centred column of 1040 runs from 200 to 1240: the margins are 200 and 1440
      // - 1240 = 200, and their difference is 0. The name is part of the compared object so that a
      // failure tells which element is off.
      expect({ name, width: right - left, margins: left - (WIDER.width - right) }).toEqual({ name, width: 1040, margins: 0 });
    }
    // The mini player keeps its 8 px inside the same column.
    expect(mini).toEqual([searchBar[0]! + 8, searchBar[1]! - 8]);
  });

  it.for([
    { name: 'phone', viewport: PHONE },
    { name: 'wide screen', viewport: WIDER },
  ])('on a $name the empty views stand in the middle of their tab', async ({ viewport }, { open }) => {
    const opened = await open(viewport);
    await waitForBooks(opened, 2);
    const middle = async (locator: ReturnType<Page['locator']>) => {
      const { y, height } = (await locator.boundingBox())!;
      return y + height / 2;
    };
    // The tab's space: below the search field or the app bar, above the navigation bar.
    const body = opened.locator('[data-testid="empty-view"]').locator('xpath=ancestor::*[@data-testid="pull-to-refresh"]');
    await opened.getByRole('textbox', { name: 'Search audiobooks' }).fill('zzzz');
    await opened.getByText('No matches found').waitFor();
    const noMatches = opened.getByTestId('empty-view').locator('h2');
    // The heading stands in for the whole view, so the middles may differ by up to 40 px.
    expect(Math.abs(await middle(noMatches) - await middle(body))).toBeLessThan(40);
    // The search text carries over between tabs, so it is cleared first to let Reviews show its
    // own empty message.
    await opened.getByRole('button', { name: 'Clear search' }).click();
    await tab(opened, 'Reviews').click();
    const noReviews = opened.getByTestId('empty-view').locator('h2');
    await noReviews.waitFor();
    // Locators are resolved anew at each use, so `body` now means the space around the empty view
    // of this tab.
    expect(Math.abs(await middle(noReviews) - await middle(body))).toBeLessThan(40);
  });

  it('in the dark scheme a card\'s edge stands out from the page around it', async ({ open }) => {
    const opened = await open(PHONE, 'dark');
    await setStored(opened, [['library_is_grid_view', 'bool', false]]);
    await opened.reload();
    await waitForBooks(opened, 2);
    await settle(opened);
    const card = (await tiles(opened).first().boundingBox())!;
    const pixels = await screenPixels(opened);
    // Half way down the card the left edge is straight, away from the corners.
    const y = card.y + card.height / 2;
    const edge = pixelAt(pixels, card.x, y);
    const outside = pixelAt(pixels, card.x - 4, y);
    // Two equal colours have a ratio of 1, so 1.5 demands a visible step between the edge and the
    // page 4 px to its left.
    expect(contrastRatio(edge, outside)).toBeGreaterThanOrEqual(1.5);
  });

  // Takes pictures only; the waits are its checks. On the phone in light, the list, sheet and tags
  // pictures bear the names earlier tests used and replace theirs.
  it.for([
    { viewport: PHONE, name: 'phone', scheme: 'light' as const },
    { viewport: PHONE, name: 'phone', scheme: 'dark' as const },
    { viewport: WIDE, name: 'wide', scheme: 'light' as const },
    { viewport: WIDE, name: 'wide', scheme: 'dark' as const },
  ])('screens on the $name in $scheme', async ({ viewport, name, scheme }, { open }) => {
    const opened = await open(viewport, scheme);
    // The grid comes last, so the sheet and the tags below are pictured with the grid setting on.
    for (const isGridView of [false, true]) {
      await setStored(opened, [['library_is_grid_view', 'bool', isGridView]]);
      await opened.reload();
      await waitForBooks(opened, 2);
      await screenshot(opened, `${isGridView ? 'grid' : 'list'}-${name}-${scheme}`);
    }
    await tile(opened, 'The Long Road').click({ button: 'right' });
    await sheet(opened).getByRole('button', { name: 'Edit Title' }).waitFor();
    await screenshot(opened, `sheet-${name}-${scheme}`);
    // Closes the sheet, which would otherwise lie over the navigation bar.
    await opened.keyboard.press('Escape');
    await tab(opened, 'Tags').click();
    await opened.getByTestId('tag-tile').first().waitFor();
    await screenshot(opened, `tags-${name}-${scheme}`);
  });
});
