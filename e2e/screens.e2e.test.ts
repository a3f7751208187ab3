// Every screen the application shows, in each size and colour scheme: saved under
// test-results/screens/ for people to look at, and run through the accessibility check.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { generateFixtures } from '../scripts/generate_fixtures';
import { generatePdfFixtures } from '../scripts/pdf_fixtures';
import type { TestAudiobook } from '../src/test_hooks';
import { catalogueTest } from './catalogue_fixture';
import { isLibraryEmpty, LIBRARY_DAY, openLibraryPage, tileByTitle, tiles } from './library_page';
import { tapStar } from './rating';
import { chooseFile, playerRoute } from './reader_page';
import type { AccessibilityOptions } from './accessibility';
import { checkScreen, SCREEN_VARIANTS, settle } from './screens';
import { setStored } from './stored_values';

/** Sheets and dialogs are saved in these variants only; every variant is checked. */
const OVERLAY_SHOTS = new Set(['phone-light', 'landscape-dark', 'wide-dark']);

/**
 * The book is built once for the file, when a test first asks for it, and then shared by all the
 * variants. The page opener is made per test, so that each variant gets a page of its own.
 */
const it = catalogueTest
  /** A book with a cover, a dozen chapters, and an EPUB and a PDF beside it for the reader page. */
  .extend('readerBook', { scope: 'file' }, async ({ dataDir }): Promise<TestAudiobook> => {
    const fixtures = await generateFixtures(path.join(dataDir, 'documents', 'fixtures'));
    const pdfs = await generatePdfFixtures(path.join(dataDir, 'documents', 'pdf-fixtures'));
    const folder = path.join(dataDir, 'documents', 'books', 'The Lantern Keeper');
    mkdirSync(folder, { recursive: true });
    const track = path.join(folder, '01 - Opening.mp3');
    copyFileSync(fixtures.chapterFiles[0]!, track);
    copyFileSync(fixtures.threeChapterEpub, path.join(folder, 'The Lantern Keeper.epub'));
    copyFileSync(pdfs.fivePages, path.join(folder, 'Maps.pdf'));
    // This object is passed into the page as an argument, so it holds plain values only; the cover
    // is therefore an array of numbers and not a Buffer. The twelve chapters share one track and
    // differ by the suffix of their ids, #0 to #11. The titles repeat every four: index 5 gives
    // "Chapter 6: The Letter".
    return {
      id: folder, title: 'The Lantern Keeper', author: 'Ada Author', coverArt: [...readFileSync(fixtures.coverJpg)],
      chapters: Array.from({ length: 12 }, (_, index) => ({
        id: `${track}#${index}`, title: `Chapter ${index + 1}: ${['Arrival', 'The Letter', 'Crossing', 'Night Train'][index % 4]}`,
        sourcePath: track, duration: 60_000, start: 0, end: null,
      })),
    };
  })
  .extend('open', ({ newPage, host }) => (variant: (typeof SCREEN_VARIANTS)[number]) =>
    openLibraryPage(newPage, host.launchUrl, { viewport: variant.viewport, colorScheme: variant.scheme }));

/** A control's box grown by its touch target, the `::after` that reaches past it. */
const touchSize = (control: Locator) => control.evaluate((element) => {
  // The drawn box leaves out the pseudo-element, so its reach is read from the computed style and
  // added side by side.
  const box = element.getBoundingClientRect();
  const after = getComputedStyle(element, '::after');
  // A negative offset reaches outwards: a top of -4px adds 4, so a 40 px control with -4px on each
  // side measures 48. A positive offset adds nothing, and "auto", which parses to NaN, counts as
  // 0.
  const reach = (side: 'top' | 'right' | 'bottom' | 'left') => after.content === 'none' ? 0 : Math.max(0, -parseFloat(after[side]) || 0);
  return { width: Math.round(box.width + reach('left') + reach('right')), height: Math.round(box.height + reach('top') + reach('bottom')) };
});

// The variants run one after another against the same host, so what one stores is there for the
// next. The steps below either accept both states or put back what they change.
describe('every screen in every size and scheme, through the real host and Chromium', () => {
  const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Library sections' }).getByRole('button', { name });

  /** The three books, one of them half an hour in; scanned by the first test that finds the library empty. */
  async function libraryWithBooks(page: Page): Promise<void> {
    // A library that already has books skips the scan, so this can be called at the start of any
    // test here, whichever runs first.
    if (await isLibraryEmpty(page)) {
      await page.getByRole('button', { name: 'Add Audiobooks' }).click();
      await page.getByRole('dialog', { name: 'Library Actions' }).getByText('Scan for Books').click();
      // The folders' tags come after the books; a reload before them would lose them.
      await page.getByText('Auto-tags created from folder structure').waitFor({ timeout: 20_000 });
    }
    // Polled on both paths: after a scan, and on a fresh page that is still loading the stored
    // books.
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(3);
  }

  /** Closes what an Escape closes, and waits for it to go. */
  async function dismiss(page: Page): Promise<void> {
    await page.keyboard.press('Escape');
    // A closing modal stays in the document while it fades. Going on too early would let it catch
    // the next click, or be taken for the next dialog.
    await page.locator('.MuiModal-root').waitFor({ state: 'detached' });
  }

  // One run walks through some twenty screens with an accessibility check on each, hence the long
  // timeout.
  it.for(SCREEN_VARIANTS)('the library\'s tabs, sheet and dialogs on the $variant', { timeout: 180_000 }, async (variant, { open, library }) => {
    const page = await open(variant);
    await libraryWithBooks(page);
    // A null name means that the screen is checked without being saved. On phone-light
    // "book-sheet" becomes "book-sheet-phone-light"; on a variant outside the set it becomes null.
    const overlay = (name: string) => checkScreen(page, OVERLAY_SHOTS.has(variant.variant) ? `${name}-${variant.variant}` : null);
    const longRoad = library.books[0]!;
    // The last-played time and the progress of 0.25 put the book in the state that the "IN
    // PROGRESS" badge stands for. Both are written before the reload below, which makes the page
    // read them afresh.
    await setStored(page, [[`last_played_${longRoad.folder}`, 'int', LIBRARY_DAY.getTime()]]);
    await page.evaluate(async (id) => window.__tolvaneTest!.storage().saveProgressCache(id, 0.25), longRoad.folder);
    // The list view is shown on the phone alone. It comes second there, so the rest of the test
    // runs in list view on the phone and in the grid elsewhere.
    for (const isGridView of variant.name === 'phone' ? [true, false] : [true]) {
      await setStored(page, [['library_is_grid_view', 'bool', isGridView]]);
      await page.reload();
      await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(3);
      // The badge can arrive after the tiles, and a picture taken before it would differ from run
      // to run.
      await expect.poll(() => tileByTitle(page, 'The Long Road').getByTestId('tile-badge').textContent()).toBe('IN PROGRESS');
      await checkScreen(page, `library-${isGridView ? 'grid' : 'list'}-${variant.variant}`);
    }

    await tileByTitle(page, 'Quiet House').click({ button: 'right' });
    await page.getByRole('button', { name: 'Edit Title' }).waitFor();
    await overlay('book-sheet');
    await dismiss(page);
    // Choosing an action closes the book's sheet, so each pass opens it again. A null dialog marks
    // the tag editor, which is recognised by its "Create New Tag" text instead of a dialog name.
    for (const [action, dialog] of [['Edit Title', 'Edit Title'], ['Edit Tags', null], ['Remove from Library', 'Remove Audiobook']] as const) {
      await tileByTitle(page, 'Quiet House').click({ button: 'right' });
      await page.getByRole('button', { name: action }).click();
      if (dialog !== null) await page.getByRole('dialog', { name: dialog }).waitFor();
      else await page.getByText('Create New Tag').waitFor();
      // The picture is named after the action and not the dialog: "Remove from Library" gives
      // "remove-from-library".
      await overlay(action.toLowerCase().replaceAll(' ', '-'));
      // Escape leaves without confirming, so the book is still in the library for the later steps
      // and variants.
      await dismiss(page);
    }
    await page.getByRole('button', { name: 'Add Audiobooks' }).click();
    await page.getByRole('dialog', { name: 'Library Actions' }).waitFor();
    await overlay('library-actions');
    await dismiss(page);
    await page.getByRole('button', { name: 'Sort' }).click();
    await page.getByRole('menuitem', { name: 'Title A-Z' }).waitFor();
    await overlay('sort-menu');
    await dismiss(page);

    const timer = page.getByRole('button', { name: 'Sleep Timer' });
    await timer.click();
    await page.getByRole('dialog', { name: 'Sleep Timer' }).waitFor();
    await overlay('sleep-timer');
    // The exact match matters, since "5 min" is also a part of a longer label such as "15 min".
    // Picking a time closes the dialog by itself, so the wait below stands in for dismiss.
    await page.getByRole('button', { name: '5 min', exact: true }).click();
    await page.locator('.MuiModal-root').waitFor({ state: 'detached' });
    // The same button now opens the dialog in its other state, with a running timer and a way to
    // cancel it.
    await timer.click();
    await page.getByRole('button', { name: 'Cancel Timer' }).waitFor();
    await overlay('sleep-timer-running');
    // Cancelled so that no timer is left running during the steps that follow.
    await page.getByRole('button', { name: 'Cancel Timer' }).click();
    await page.locator('.MuiModal-root').waitFor({ state: 'detached' });

    await page.getByRole('textbox', { name: 'Search audiobooks' }).fill('zzzz');
    await page.getByText('No matches found').waitFor();
    await checkScreen(page, `library-no-matches-${variant.variant}`);
    // The search is emptied before the tabs are visited, so that it cannot filter what they show.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await tab(page, 'Completed').click();
    // The furthest book stands at a quarter, so nothing counts as completed and the empty view is
    // certain.
    await page.getByText('No completed books yet').waitFor();
    await checkScreen(page, `completed-empty-${variant.variant}`);
    await tab(page, 'Tags').click();
    // This tag was made from the folder structure during the scan, which is why the scan helper
    // waits for the tags as well as for the books.
    await page.getByTestId('tag-tile').filter({ hasText: 'Fantasy' }).waitFor();
    await checkScreen(page, `tags-${variant.variant}`);
    await page.getByTestId('tag-tile').filter({ hasText: 'Fantasy' }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Rename Tag' }).waitFor();
    await overlay('tag-options');
    await dismiss(page);
    // A plain click opens the tag's books, where the right click above opened its options.
    await page.getByTestId('tag-tile').filter({ hasText: 'Fantasy' }).click();
    await tiles(page).first().waitFor();
    await checkScreen(page, `tag-books-${variant.variant}`);
  });

  it.for(SCREEN_VARIANTS)('the player, its sheets, the bookmarks, the reader and the mini player on the $variant', { timeout: 180_000 }, async (variant, { open, readerBook }) => {
    const page = await open(variant);
    const overlay = (name: string, options?: AccessibilityOptions) =>
      checkScreen(page, OVERLAY_SHOTS.has(variant.variant) ? `${name}-${variant.variant}` : null, options);
    // The navigator's promise is dropped with void: if it were returned, evaluate would wait for
    // it too. The audiobook is made inside the page because an argument can carry plain data only.
    await page.evaluate((spec) => {
      const hooks = window.__tolvaneTest!;
      void hooks.navigator.pushNamed('/player', { audiobook: hooks.makeAudiobook(spec), autoPlay: false });
    }, readerBook);
    const route = playerRoute(page);
    // Without the exact match "Play" would also fit the "Playback speed" button. With autoPlay
    // off, this button shows that the player is ready and not playing.
    await route.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await checkScreen(page, `player-${variant.variant}`);

    // The name is matched by its beginning, so that the button is found whatever follows those
    // words in its label.
    await route.getByRole('button', { name: /^Playback speed/ }).click();
    await route.getByRole('slider', { name: 'Playback speed' }).waitFor();
    await overlay('player-speed-panel');
    // The speed panel is closed by the button that opened it, not by Escape as the dialogs are.
    await route.getByRole('button', { name: /^Playback speed/ }).click();

    await route.getByRole('button', { name: 'Equalizer & Effects' }).click();
    const effects = page.getByRole('dialog', { name: 'Audio Effects' });
    await effects.getByRole('heading', { name: 'Audio Effects' }).waitFor();
    const enabled = effects.getByRole('switch', { name: 'Equalizer' });
    for (const on of [false, true]) {
      // The switch is compared with the wanted state and clicked only if it differs, so the off
      // and on pictures come out right whichever state it starts in.
      if (await enabled.isChecked() !== on) await enabled.click();
      await checkScreen(page, `equalizer-${on ? 'on' : 'off'}-${variant.variant}`);
    }
    await dismiss(page);

    await route.getByRole('button', { name: 'Book Info' }).click();
    await page.getByRole('dialog', { name: 'Book Info' }).getByText('Total Duration').waitFor();
    await overlay('book-info');
    await dismiss(page);

    await route.getByRole('button', { name: 'Add Bookmark' }).click();
    const add = page.getByRole('dialog', { name: 'Add Bookmark' });
    await add.getByRole('textbox', { name: 'Bookmark Name' }).waitFor();
    await overlay('add-bookmark');
    // Saved and not cancelled, because the list opened next needs at least one bookmark for its
    // filled view.
    await add.getByRole('button', { name: 'SAVE' }).click();
    await add.waitFor({ state: 'detached' });
    await route.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    const bookmarks = page.getByRole('dialog', { name: 'Bookmarks' });
    await bookmarks.getByRole('listitem').first().waitFor();
    await checkScreen(page, `bookmarks-${variant.variant}`);
    // Deleting everything gives the empty view and also clears the bookmark just added, so the
    // next variant starts without it. The confirmation is a second dialog above the list, and the
    // list stays open beneath it.
    await bookmarks.getByRole('button', { name: 'Delete all bookmarks' }).click();
    await page.getByRole('dialog', { name: 'Delete All Bookmarks' }).getByRole('button', { name: 'DELETE ALL' }).click();
    await bookmarks.getByText('No bookmarks yet').waitFor();
    await checkScreen(page, `bookmarks-empty-${variant.variant}`);
    await dismiss(page);

    await route.getByRole('button', { name: 'Car Mode' }).click();
    await route.getByRole('button', { name: 'Next Chapter' }).waitFor();
    await checkScreen(page, `car-mode-${variant.variant}`);
    // Car Mode is switched off by the same button, which brings back the normal player with its
    // "Read Now" button.
    await route.getByRole('button', { name: 'Car Mode' }).click();

    await route.getByRole('button', { name: 'Read Now' }).click();
    await route.getByRole('button', { name: 'Back to Player' }).waitFor();
    // The folder holds two e-books, so the wanted one is chosen by name. The picture then doesn't
    // depend on which of them the reader opens by itself.
    await chooseFile(page, 'The Lantern Keeper.epub');
    await route.getByRole('slider', { name: 'Reading progress' }).waitFor();
    // The book's own pages, in the renderer's script-less frame, are the book's writing, not the application's.
    const bookPage = { exclude: ['iframe[title="Book page"]'] };
    await checkScreen(page, `reader-epub-${variant.variant}`, bookPage);
    /** Each reader control that opens a dialog or a sheet, one after the other. */
    const readerOverlays = async (format: string, actions: readonly string[], options?: AccessibilityOptions) => {
      // The actions run in turn on one reader page, and each is dismissed before the next click,
      // since an open modal would cover the toolbar.
      for (const action of actions) {
        await route.getByRole('button', { name: action, exact: true }).click();
        await page.locator('.MuiModal-root').waitFor();
        await overlay(`reader-${format}-${action.toLowerCase().replaceAll(' ', '-')}`, options);
        await dismiss(page);
      }
    };
    // The toolbar's icon buttons are drawn at 40 px and reach 48 px to touch.
    for (const name of ['Back to Player', 'Table of Contents', 'Search in book', 'Display Settings', 'Select file']) {
      // The name is put into both objects so that a failed comparison says which control is too
      // small.
      expect({ name, ...await touchSize(route.getByRole('button', { name, exact: true })) }).toEqual({ name, width: 48, height: 48 });
    }
    // The book's frame is still on the page beneath these overlays, so the same exclusion goes
    // with each check.
    await readerOverlays('epub', ['Table of Contents', 'View Highlights', 'Search in book', 'Display Settings', 'Select file'], bookPage);
    await chooseFile(page, 'Maps.pdf');
    // The canvas is in the page before the document is ready to show; the attribute marks the
    // moment from which a picture makes sense.
    await route.locator('canvas[data-controller-ready="true"]').waitFor();
    await checkScreen(page, `reader-pdf-${variant.variant}`);
    await readerOverlays('pdf', ['PDF Settings']);
    await route.getByRole('button', { name: 'Back to Player' }).click();
    // The exact match keeps "Back" apart from "Back to Player". Leaving the player this way is
    // what brings up the mini player.
    await route.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('mini-player').waitFor();
    await checkScreen(page, `mini-player-${variant.variant}`);
    await page.evaluate(() => window.__tolvaneTest!.audioEngine().pause());
  });

  it.for(SCREEN_VARIANTS)('the player\'s error view on the $variant', { timeout: 180_000 }, async (variant, { open, dataDir }) => {
    const page = await open(variant);
    // No file is made at this path, so loading the book must fail and the error view has to
    // appear.
    const gone = path.join(dataDir, 'documents', 'Gone Book', 'missing.mp3');
    // Node's path module does not exist in the page, so the folder is cut from the file name
    // there: everything before the last slash becomes the book's id.
    await page.evaluate((file) => {
      const hooks = window.__tolvaneTest!;
      void hooks.navigator.pushNamed('/player', { audiobook: hooks.makeAudiobook({
        id: file.slice(0, file.lastIndexOf('/')), title: 'Gone Book', author: null,
        chapters: [{ id: file, title: 'Lost', sourcePath: file, duration: 1000, start: 0, end: null }],
      }), autoPlay: false });
    }, gone);
    const route = playerRoute(page);
    await route.getByText('Audio files not found. The audiobook files may have been moved or deleted.').waitFor();
    await checkScreen(page, `player-error-${variant.variant}`);
    await route.getByRole('button', { name: 'Details' }).click();
    await page.getByRole('dialog', { name: 'Audiobook Loading Error' }).getByText('Diagnostic Information:').waitFor();
    // The details follow the rule for overlays, saved in a few variants and checked in all, while
    // the error view behind them is saved each time.
    await checkScreen(page, OVERLAY_SHOTS.has(variant.variant) ? `player-error-details-${variant.variant}` : null);
  });

  it.for(SCREEN_VARIANTS)('the review editor, the reviews, the cover chooser, settings and statistics on the $variant', { timeout: 180_000 }, async (variant, { open }) => {
    const page = await open(variant);
    const overlay = (name: string) => checkScreen(page, OVERLAY_SHOTS.has(variant.variant) ? `${name}-${variant.variant}` : null);
    await libraryWithBooks(page);
    await tab(page, 'Reviews').click();
    // isVisible answers at once without waiting, so one of the two possible views has to be on
    // screen before it is asked.
    await page.getByRole('heading', { name: /No reviews yet|Dragon Song/ }).or(page.getByTestId('review-card').first()).waitFor();
    // The empty view can be there only until the first review is saved. Later variants find the
    // review of "Dragon Song" from an earlier run and skip this picture.
    if (await page.getByText('No reviews yet').isVisible()) await checkScreen(page, `reviews-empty-${variant.variant}`);
    await tab(page, 'Library').click();

    await tileByTitle(page, 'Dragon Song').click({ button: 'right' });
    await page.getByRole('button', { name: 'Write Review' }).click();
    await page.getByRole('heading', { name: 'Write Review' }).waitFor();
    await page.getByRole('toolbar', { name: 'Formatting' }).waitFor();
    await checkScreen(page, `review-editor-${variant.variant}`);
    // A rating is needed before the editor agrees to save. The right half of star 4 gives four
    // full stars.
    await tapStar(page, 4, 0.75);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Review saved successfully! \u2728').waitFor();
    await tab(page, 'Reviews').click();
    await page.getByTestId('review-card').first().waitFor();
    await checkScreen(page, `reviews-${variant.variant}`);
    await tab(page, 'Library').click();

    await tileByTitle(page, 'Quiet House').click({ button: 'right' });
    await page.getByRole('button', { name: 'Change Cover Art' }).click();
    const chooser = page.locator('[data-route="/cover-art"]');
    // The images are counted and not just the result tiles, so the check starts when all four
    // results have a picture element.
    await expect.poll(() => chooser.getByTestId('cover-result').locator('img').count(), { timeout: 15_000 }).toBe(4);
    await checkScreen(page, `cover-chooser-${variant.variant}`);
    // Going back without choosing a cover leaves "Quiet House" as it was for the next variant.
    await page.evaluate(() => window.__tolvaneTest!.navigator.pop());

    await page.evaluate(() => void window.__tolvaneTest!.navigator.pushNamed('/settings'));
    const settings = page.locator('[data-route="/settings"]');
    await settings.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await checkScreen(page, `settings-${variant.variant}`);
    await settings.getByTestId('seed-color-bar').click();
    const picker = settings.getByTestId('seed-color-picker');
    await picker.waitFor();
    // The picker has to reach its full height before it is scrolled; if it were still growing, its
    // lower end would move out of view again.
    await settle(page);
    await picker.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await overlay('settings-picker');
    // Cancel drops the picked colour, so the screens that follow keep the same theme.
    await settings.getByRole('button', { name: 'Cancel' }).click();
    await settings.getByText('Quick Colors').waitFor();
    // Each pair gives the row to click and the title of the dialog it opens, which differ for two
    // of the three rows.
    for (const [item, title] of [
      ['Restore from Backup', 'Restore Data'], ['Check Data Health', 'Data Health Check'], ['Scan Library for Tags', 'Scan Library for Tags'],
    ] as const) {
      await settings.getByText(item, { exact: true }).click();
      // The last button is awaited as a sign that the dialog has its content and not just its
      // frame.
      await page.getByRole('dialog', { name: title }).getByRole('button').last().waitFor();
      // Here the picture is named after the dialog's title: "Data Health Check" gives
      // "settings-data-health-check".
      await overlay(`settings-${title.toLowerCase().replaceAll(' ', '-')}`);
      await dismiss(page);
    }
    await page.evaluate(() => window.__tolvaneTest!.navigator.pop());

    // The statistics screens themselves are checked over a listening history by their own tests.
    await page.evaluate(() => void window.__tolvaneTest!.navigator.pushNamed('/statistics'));
    await page.getByRole('heading', { name: 'Stats Overview' }).waitFor();
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).waitFor();
    await overlay('statistics-menu');
    for (const [item, title] of [['Settings', 'Statistics Settings'], ['Reset Stats', 'Reset Statistics?']] as const) {
      // On the first pass the menu is still open from the picture above, and a click on its button
      // would be blocked. On the second pass the chosen item has closed it, so it is opened again.
      if (!await page.getByRole('menu').isVisible()) await page.getByRole('button', { name: 'Show menu' }).click();
      await page.getByRole('menuitem', { name: item }).click();
      await page.getByRole('dialog', { name: title }).getByRole('button').last().waitFor();
      await overlay(`statistics-${item.toLowerCase().replaceAll(' ', '-')}`);
      // The reset is dismissed and not confirmed, so the statistics stay as they are.
      await dismiss(page);
    }
    await page.evaluate(() => window.__tolvaneTest!.navigator.pop());
  });

  // This test opens its own page instead of using the shared opener, because the request has to be
  // blocked before the page first loads.
  it.for(SCREEN_VARIANTS)('a screen whose script cannot be fetched, then fetched after "Reload", on the $variant', async (variant, { newPage, host }) => {
    // As when the host was rebuilt with the page open: the settings' script is not there.
    const settingsScript = /\/assets\/settings_screen-[^/]+\.js$/;
    const page = await openLibraryPage(newPage, host.launchUrl, { viewport: variant.viewport, colorScheme: variant.scheme,
      beforeOpen: (target) => target.route(settingsScript, (route) => route.abort()) });
    await page.evaluate(() => void window.__tolvaneTest!.navigator.pushNamed('/settings'));
    const alert = page.getByRole('alert').filter({ hasText: 'This screen could not be loaded.' });
    await alert.waitFor();
    await checkScreen(page, `screen-not-loaded-${variant.variant}`);
    // The block is lifted before "Reload" is pressed; otherwise the second request would fail like
    // the first.
    await page.unroute(settingsScript);
    await alert.getByRole('button', { name: 'Reload' }).click();
    // The settings appear without another push, which shows that reloading keeps the screen the
    // user was going to.
    await page.getByText('Theme Mode').waitFor();
  });

  it.for(SCREEN_VARIANTS)('the page a browser without the session gets, on the $variant', async (variant, { newPage, host }) => {
    const stranger = await newPage({ viewport: variant.viewport, colorScheme: variant.scheme });
    // The page goes to the bare origin and not to the launch address that the other tests use, so
    // it arrives without a session.
    await stranger.goto(`${host.origin}/`);
    // The command can stand inside a longer sentence and match more than one element, so a partial
    // match is allowed and the first one is taken.
    await stranger.getByText('npm start', { exact: false }).first().waitFor();
    await checkScreen(stranger, `sign-in-${variant.variant}`);
  });
});
