/*
 * Drives the settings screen through Playwright against a running host and compares three views of
 * each action: what the page shows, what `hostValue` reads from the data folder, and which files
 * lie in the home. The tests share the library, the home and the stored settings, so their order
 * matters: the scan fills the library that the later tests count, and the backup test writes the
 * file that a later restore reads. Tests that change the theme mode or the grid view put them back
 * before they end. Helpers at the top wrap the repeated walks, such as opening the settings,
 * answering a chooser or starting a restore, and most tests also save screenshots that pass
 * through the accessibility check.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { expectNoSeriousViolations } from './accessibility';
import { animationsFinished } from './animations';
import { test } from './browser_test';
import { generateLibraryFixture } from './library_fixture';
import { longPress, openLibraryPage, PHONE, tileByTitle, tiles, type Viewport } from './library_page';
import { RESULTS_DIR } from './paths';
import { hostValue } from './stored_values';

const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');
const LANDSCAPE = { width: 915, height: 412 };
const WIDE = { width: 1440, height: 900 };
/**
 * The time is written with underscores between hours, minutes and seconds, followed by a fraction
 * of three digits or six: both "05.678" and "05.678901" match as seconds. The anchors make the
 * whole file name count, so a suffix such as " (1)" before ".json" fails.
 */
const BACKUP_NAME = /^tolvane_reader_backup_\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3}(\d{3})?\.json$/;
const RESTORE_FAILED = 'Failed to restore data. The backup file may be invalid or corrupted.';

/**
 * Rejects when the program is missing or exits with an error, so a failed ffmpeg run stops the
 * fixture instead of handing on a path to no file.
 */
const run = promisify(execFile);

/**
 * A host over a home with three books, its own choosers answered by clicking through them as a
 * user would. The tests run in order: the library starts empty, is scanned, backed up, and
 * restored from files written into the home.
 */
const it = test
  .extend('library', { scope: 'file' }, ({ home }) => generateLibraryFixture(home))
  /** A small cover of one colour, for the book the player holds. */
  .extend('cover', { scope: 'file' }, async ({ workDir }) => {
    const cover = path.join(workDir, 'cover.jpg');
    // The `lavfi` source generates the picture, so no image has to be kept with the tests.
    // `-frames:v 1` ends the otherwise endless source after one frame, and `-y` overwrites a cover
    // left by an earlier run instead of asking.
    await run(process.env.TOLVANE_FFMPEG ?? 'ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xC2185B:s=64x64', '-frames:v', '1', cover]);
    return cover;
  })
  // No answer set: the host's own chooser opens in the home that holds the library.
  .override('hostOptions', ({ dataDir, library }) => ({ dataDir, home: path.dirname(library.root) }))
  /** Opens the library in a new page. */
  .extend('openLibrary', ({ newPage, host }) => (viewport: Viewport = PHONE, colorScheme: 'light' | 'dark' = 'light') =>
    openLibraryPage(newPage, host.launchUrl, { viewport, colorScheme }))
  /** Opens the library in a new page and goes to the settings. */
  .extend('openSettings', ({ openLibrary }) => async (viewport: Viewport = PHONE, colorScheme: 'light' | 'dark' = 'light') =>
    goToSettings(await openLibrary(viewport, colorScheme)));

/**
 * Waits for the heading inside the settings route, not just for the click, so callers can act on
 * the screen at once. It expects a page whose "Settings" button is in reach, as on the library,
 * and returns the same page to allow chaining.
 */
async function goToSettings(target: Page): Promise<Page> {
  await target.getByRole('button', { name: 'Settings' }).click();
  await settingsRoute(target).getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  return target;
}

/**
 * A locator is looked up again at each use, so one taken before a reload still works after it. It
 * matches every settings route on the stack: with two of them open an action on it would be
 * ambiguous, which is why the back arrow test takes the last one.
 */
const settingsRoute = (target: Page) => target.locator('[data-route="/settings"]');
const dialog = (target: Page, name: string) => target.getByRole('dialog', { name });
const snackBar = (target: Page, text: string) => target.getByRole('alert').filter({ hasText: text });

/** Saves the screen once its entry has had `settleMs`, and runs the accessibility check on it. */
async function screenshot(target: Page, name: string, settleMs = 900): Promise<void> {
  // Takes the pointer off the control that was just clicked, so its hover state doesn't end up in
  // the picture.
  await target.mouse.move(0, 0);
  // A fixed pause, so the caller must pick one that outlasts the movement it started: the 900 ms
  // default serves a whole screen, while dialogs and snack bars pass 300 or 400.
  await target.waitForTimeout(settleMs);
  await target.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  await expectNoSeriousViolations(target);
}

/** A colour role of the theme in effect, as the page's root carries it. */
const role = (target: Page, name: string) =>
  target.evaluate((variable) => getComputedStyle(document.documentElement).getPropertyValue(variable).trim(), `--md-sys-color-${name}`);

/**
 * Finds the chooser by the path field it contains, which tells it apart from the app's own
 * dialogs. The names are clicked in the order given, each click waiting for its entry to appear,
 * so 'Audiobooks', 'Use this folder' first enters the folder and then confirms it.
 */
async function chooseInHostChooser(target: Page, ...names: string[]): Promise<void> {
  const chooser = target.getByRole('dialog').filter({ has: target.getByTestId('host-chooser-path') });
  await chooser.waitFor();
  for (const name of names) await chooser.getByText(name, { exact: true }).click();
}

/** Types a folder into the host's chooser, which starts where the user chose last, and goes there. */
async function goToFolderInHostChooser(target: Page, folder: string): Promise<void> {
  const field = target.getByTestId('host-chooser-path');
  await field.fill(folder);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(folder);
}

const backupFiles = (home: string) => readdirSync(home).filter((name) => name.startsWith('tolvane_reader_backup_'));

/**
 * Goes as far as "CONTINUE" and leaves the chooser alone, for the case where the host was started
 * with an answer and no chooser needs clicking. `restoreFrom` is the variant that clicks through
 * it.
 */
async function startRestore(target: Page): Promise<void> {
  await settingsRoute(target).getByText('Restore from Backup').click();
  await dialog(target, 'Restore Data').getByRole('button', { name: 'CONTINUE' }).click();
}

/**
 * Ends with the click on the file and doesn't wait for the outcome: the caller waits for the
 * failure snack bar or the success dialog. Without names in `shots` no pictures are taken.
 */
async function restoreFrom(target: Page, fileName: string, shots: { confirm?: string; chooser?: string } = {}): Promise<void> {
  await settingsRoute(target).getByText('Restore from Backup').click();
  const confirm = dialog(target, 'Restore Data');
  await confirm.getByText('Do you want to continue?').waitFor();
  if (shots.confirm) await screenshot(target, shots.confirm, 400);
  await confirm.getByRole('button', { name: 'CONTINUE' }).click();
  await target.getByText('Choose a file').waitFor();
  if (shots.chooser) {
    // The chooser's heading can be there before its entries, so the picture waits for the file
    // that will be picked.
    await target.getByText(fileName, { exact: true }).waitFor();
    await screenshot(target, shots.chooser, 400);
  }
  await chooseInHostChooser(target, fileName);
}

describe('the settings screen, through the real host and Chromium', () => {
  // Has to run before the scan below, while the library is still empty. With books in it the same
  // entry opens a confirmation instead, as the later tag scan test shows.
  it('the tag scan on an empty library shows only its snack bar', async ({ openSettings }) => {
    const opened = await openSettings();
    await settingsRoute(opened).getByText('Scan Library for Tags').click();
    await snackBar(opened, 'No audiobooks in library to scan for tags').waitFor();
    // `count()` reads the page as it is and doesn't wait, so it comes after the snack bar, the
    // sign that the tap has been dealt with.
    expect(await opened.getByRole('dialog').count()).toBe(0);
  });

  it('paints portrait, landscape and wide, light and dark', async ({ openSettings }) => {
    // Three sizes in two schemes give six pages and six pictures. Portrait adds one more per
    // scheme from the lower end, eight in all.
    for (const [name, viewport] of [['portrait', PHONE], ['landscape', LANDSCAPE], ['wide', WIDE]] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const opened = await openSettings(viewport, scheme);
        await screenshot(opened, `settings-${name}-${scheme}`);
        if (name === 'portrait') {
          // The body's parent is the element that scrolls. Its full `scrollHeight` is more than it
          // can scroll by, and the browser clamps that to the end.
          await settingsRoute(opened).getByTestId('settings-body').evaluate((body) => body.parentElement!.scrollTo(0, body.parentElement!.scrollHeight));
          await screenshot(opened, `settings-portrait-${scheme}-end`, 300);
        }
      }
    }
  });

  it('each appearance control changes the live theme, and it survives a reload', async ({ openSettings, dataDir }) => {
    const opened = await openSettings();
    // Taken before any change as the mark to compare with: the dark theme must differ from it, and
    // returning to "System" in this light page must bring it back.
    const lightSurface = await role(opened, 'surface');
    const settings = settingsRoute(opened);

    await settings.getByRole('radio', { name: 'Dark' }).click();
    await expect.poll(() => hostValue(dataDir, 'theme_mode')).toBe('ThemeMode.dark');
    // The store's write can reach the host before the page has drawn the new theme.
    await expect.poll(() => role(opened, 'surface')).not.toBe(lightSurface);
    // Read only after the surface has left its light value. It is the ordinary dark surface that
    // must return once "Pure Black" is switched off.
    const darkSurface = await role(opened, 'surface');
    await settings.getByRole('switch', { name: 'Pure Black' }).click();
    await expect.poll(() => role(opened, 'surface')).toBe('#000000');
    // The host holds switches as 1 and 0, not as true and false, here and in the other `hostValue`
    // checks.
    expect(hostValue(dataDir, 'amoled_black_enabled')).toBe(1);
    await screenshot(opened, 'settings-portrait-pure-black');

    await settings.getByRole('switch', { name: 'Grid View' }).click();
    await settings.getByText('List View').waitFor();
    await expect.poll(() => hostValue(dataDir, 'library_is_grid_view')).toBe(0);

    await opened.reload();
    await settings.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    expect(await role(opened, 'surface')).toBe('#000000');
    expect(await settings.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    expect(await settings.getByRole('switch', { name: 'Grid View' }).isChecked()).toBe(false);

    // From here each setting goes back to where it began, and the checks prove both directions of
    // each control. Later tests rely on this: the refused restores expect the stored mode to be
    // `ThemeMode.system`.
    await settings.getByRole('switch', { name: 'Pure Black' }).click();
    await expect.poll(() => role(opened, 'surface')).toBe(darkSurface);
    await settings.getByRole('radio', { name: 'System' }).click();
    await expect.poll(() => role(opened, 'surface')).toBe(lightSurface);
    await settings.getByRole('switch', { name: 'Grid View' }).click();
    await expect.poll(() => hostValue(dataDir, 'library_is_grid_view')).toBe(1);
    expect(hostValue(dataDir, 'theme_mode')).toBe('ThemeMode.system');
  });

  it('a swatch makes the seed, with "Theme updated" until "OK"; the picker\'s hex drives the bar, "Cancel" keeps the theme, "Apply Color" changes it', async ({ openSettings, dataDir }) => {
    const opened = await openSettings();
    const settings = settingsRoute(opened);
    const bluePrimary = await role(opened, 'primary');
    expect(await settings.getByRole('button', { name: 'Blue #2196F3' }).getAttribute('aria-pressed')).toBe('true');

    await settings.getByRole('button', { name: 'Red #F44336' }).click();
    await snackBar(opened, 'Theme updated').waitFor();
    // The stored seed is one number with the opacity in its top byte: #F44336 becomes 0xff
    // followed by f44336, and #4CAF50 further down becomes 0xff4caf50.
    await expect.poll(() => hostValue(dataDir, 'seed_color')).toBe(0xfff44336);
    const redPrimary = await role(opened, 'primary');
    expect(redPrimary).not.toBe(bluePrimary);
    await screenshot(opened, 'settings-theme-updated', 300);
    // Gives the snack bar time in which it could have closed by itself. That it is still visible
    // afterwards shows that it waits for "OK".
    await opened.waitForTimeout(2500);
    expect(await snackBar(opened, 'Theme updated').isVisible()).toBe(true);
    await snackBar(opened, 'Theme updated').getByRole('button', { name: 'OK' }).click();
    await snackBar(opened, 'Theme updated').waitFor({ state: 'detached' });

    const bar = settings.getByTestId('seed-color-bar');
    await bar.click();
    await settings.getByTestId('seed-color-picker').waitFor();
    // The open picker takes the place of the quick colours, so their return after "Cancel" serves
    // as the sign that it has closed.
    expect(await settings.getByText('Quick Colors').count()).toBe(0);
    // Typed into once the picker has opened all the way, as a user would.
    await animationsFinished(opened);
    const hex = settings.getByRole('textbox', { name: 'Hex color' });
    await hex.fill('4CAF50');
    expect(await hex.inputValue()).toBe('4CAF50');
    // The hex pairs read as decimals: 4C is 76, AF is 175 and 50 is 80. The bar and the RGB text
    // must both follow the typed value before anything is applied.
    await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(76, 175, 80)');
    expect(await settings.getByTestId('seed-color-rgb').textContent()).toBe('76, 175, 80');
    await settings.getByTestId('seed-color-picker').evaluate((picker) => picker.scrollIntoView({ block: 'end' }));
    await screenshot(opened, 'settings-picker-open');
    await settings.getByRole('button', { name: 'Cancel' }).click();
    await settings.getByText('Quick Colors').waitFor();
    // "Cancel" leaves the theme and the stored seed red, yet the bar keeps the typed green. The
    // draft lives apart from the applied colour, and reopening the picker below finds 4CAF50 still
    // in the field.
    expect(await role(opened, 'primary')).toBe(redPrimary);
    expect(hostValue(dataDir, 'seed_color')).toBe(0xfff44336);
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(76, 175, 80)');

    await bar.click();
    expect(await hex.inputValue()).toBe('4CAF50');
    await settings.getByRole('button', { name: 'Apply Color' }).click();
    await expect.poll(() => hostValue(dataDir, 'seed_color')).toBe(0xff4caf50);
    expect(await role(opened, 'primary')).not.toBe(redPrimary);
    await snackBar(opened, 'Theme updated').waitFor();
    // The applied colour equals one of the swatches, so that swatch counts as chosen although the
    // colour came from the picker.
    expect(await settings.getByRole('button', { name: 'Green #4CAF50' }).getAttribute('aria-pressed')).toBe('true');

    const greenPrimary = await role(opened, 'primary');
    await opened.reload();
    await settings.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await expect.poll(() => role(opened, 'primary')).toBe(greenPrimary);
  });

  it('the landscape picker fits its block', async ({ openSettings }) => {
    const opened = await openSettings(LANDSCAPE, 'dark');
    await settingsRoute(opened).getByTestId('seed-color-bar').click();
    const picker = settingsRoute(opened).getByTestId('seed-color-picker');
    // Once the region has grown to its full height.
    await opened.waitForTimeout(600);
    await picker.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await screenshot(opened, 'settings-picker-open-landscape-dark');
    const box = await picker.boundingBox();
    const apply = await settingsRoute(opened).getByRole('button', { name: 'Apply Color' }).boundingBox();
    // Compares the lower edges, with one pixel allowed for fractional layout: if the picker ends
    // at 400, the button may end at 401 at most. `boundingBox()` gives null for an element that
    // isn't visible, and the test then fails here.
    expect(apply!.y + apply!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);
  });

  // The three books found here stay for the tests that follow, which count on them in the tiles,
  // the health report and the tag scan.
  it('"Scan for Books" through the host\'s folder chooser fills the library', async ({ openLibrary }) => {
    const opened = await openLibrary();
    await opened.getByRole('button', { name: 'Add Audiobooks' }).click();
    await dialog(opened, 'Library Actions').getByText('Scan for Books').click();
    await chooseInHostChooser(opened, 'Audiobooks', 'Use this folder');
    await expect.poll(() => tiles(opened).count(), { timeout: 30_000 }).toBe(3);
  });

  it('"Dynamic Theme" hides the colour cards and takes the playing book\'s cover; off brings them back', async ({ openSettings, dataDir, library, cover }) => {
    const opened = await openSettings();
    const book = library.books[1];
    const chapter = path.join(book.folder, '01 - Chapter 1.mp3');
    // The function runs in the page and can't see variables of the test, so everything it needs is
    // passed as an argument. The cover travels as a plain array of numbers, because arguments are
    // serialized on their way to the page.
    await opened.evaluate(async ([id, title, file, bytes]) => {
      const hooks = window.__tolvaneTest!;
      await hooks.audioEngine().loadAudiobook(hooks.makeAudiobook({
        id, title, author: null, coverArt: [...bytes],
        chapters: [{ id: file, title: 'Chapter 1', sourcePath: file, duration: 300_000, start: 0, end: null }],
      }), false);
    }, [book.folder, book.title, chapter, [...readFileSync(cover)]] as const);
    const settings = settingsRoute(opened);
    const before = await role(opened, 'primary');

    await settings.getByRole('switch', { name: 'Dynamic Theme' }).click();
    await settings.getByText('Seed Color').waitFor({ state: 'detached' });
    expect(await settings.getByText('Quick Colors').count()).toBe(0);
    // The seed hasn't been touched, so a new primary colour here must come from the switch with
    // the book loaded.
    await expect.poll(() => role(opened, 'primary')).not.toBe(before);
    await expect.poll(() => hostValue(dataDir, 'dynamic_theme_enabled')).toBe(1);
    await screenshot(opened, 'settings-dynamic-theme');

    await opened.reload();
    await settings.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    expect(await settings.getByRole('switch', { name: 'Dynamic Theme' }).isChecked()).toBe(true);
    expect(await settings.getByText('Seed Color').count()).toBe(0);
    await settings.getByRole('switch', { name: 'Dynamic Theme' }).click();
    await settings.getByText('Seed Color').waitFor();
    await settings.getByText('Quick Colors').waitFor();
    await expect.poll(() => hostValue(dataDir, 'dynamic_theme_enabled')).toBe(0);
  });

  it('a backup writes one file by the pattern and shows "Backup Created" with its path', async ({ openSettings, home }) => {
    const opened = await openSettings();
    await settingsRoute(opened).getByText('Backup User Data').click();
    await opened.getByText(/^Save "tolvane_reader_backup_.*" in$/).waitFor();
    // The chooser starts in the library's folder, chosen for the scan before.
    await goToFolderInHostChooser(opened, home);
    await screenshot(opened, 'settings-backup-save-chooser', 400);
    await chooseInHostChooser(opened, 'Use this folder');
    const created = dialog(opened, 'Backup Created');
    await created.waitFor();
    const files = backupFiles(home);
    // Exactly one file also means that the home held no backup before. The restore of the removed
    // book later takes the first match from the same folder.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(BACKUP_NAME);
    expect(await created.textContent()).toContain(`Path: ${path.join(home, files[0])}`);
    await screenshot(opened, 'settings-backup-created', 400);
    await created.getByRole('button', { name: 'OK' }).click();
    await created.waitFor({ state: 'detached' });
    // `toMatchObject` compares the named field and ignores the rest, so the contents of the backup
    // may grow without breaking this.
    expect(JSON.parse(readFileSync(path.join(home, files[0]), 'utf8'))).toMatchObject({ version: 1 });
  });

  it('a version 2 file, a JSON array and a text file are refused, each changing nothing', async ({ openSettings, dataDir, home }) => {
    // Each file fails in its own way: an unknown version, a list where an object belongs, and text
    // that isn't JSON. The first carries a dark theme on purpose, so that applying any of it would
    // show in the stored `theme_mode` checked at the end.
    writeFileSync(path.join(home, 'newer.json'), JSON.stringify({ version: 2, data: { theme_mode: 'ThemeMode.dark' } }));
    writeFileSync(path.join(home, 'list.json'), '[{"version":1}]');
    writeFileSync(path.join(home, 'notes.txt'), 'not a backup');
    const opened = await openSettings();
    for (const [index, name] of ['newer.json', 'list.json', 'notes.txt'].entries()) {
      await restoreFrom(opened, name, index === 0 ? { confirm: 'settings-restore-confirm', chooser: 'settings-restore-file-chooser' } : {});
      const failed = snackBar(opened, RESTORE_FAILED);
      await failed.waitFor();
      if (index === 0) await screenshot(opened, 'settings-restore-failed', 300);
      // All three rounds show the same text. Without waiting for the bar to go, the next round
      // could take the old one for its own failure.
      await failed.waitFor({ state: 'detached', timeout: 10_000 });
    }
    expect(hostValue(dataDir, 'theme_mode')).toBe('ThemeMode.system');
    await settingsRoute(opened).getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => tiles(opened).count()).toBe(3);
  });

  it('a book removed after the backup is back on the library after the restore', async ({ openLibrary, library, home }) => {
    const opened = await openLibrary();
    const removed = library.books[0].title;
    // Waits for the full library first, so that the count of 2 after the removal means one book
    // less and not a list still loading.
    await expect.poll(() => tiles(opened).count(), { timeout: 20_000 }).toBe(3);
    await longPress(opened, tileByTitle(opened, removed));
    await opened.getByRole('button', { name: 'Remove from Library' }).click();
    await dialog(opened, 'Remove Audiobook').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => tiles(opened).count()).toBe(2);

    await goToSettings(opened);
    await restoreFrom(opened, backupFiles(home)[0]);
    const restored = dialog(opened, 'Restore Successful');
    await restored.waitFor();
    await screenshot(opened, 'settings-restore-successful', 400);
    await restored.getByRole('button', { name: 'OK' }).click();
    await settingsRoute(opened).getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => tiles(opened).count(), { timeout: 30_000 }).toBe(3);
    await tileByTitle(opened, removed).waitFor();
  });

  it('the health report shows the version and the counts; "ATTEMPT RECOVERY" succeeds once, then finds nothing to do', async ({ openSettings }) => {
    const opened = await openSettings();
    // Opens a fresh report each time and returns its dialog, since the recovery is tried from two
    // separate reports.
    const check = async () => {
      await settingsRoute(opened).getByText('Check Data Health').click();
      const report = dialog(opened, 'Data Health Check');
      await report.waitFor();
      return report;
    };
    let report = await check();
    const text = await report.textContent();
    expect(text).toContain('Data Version: 1/1');
    expect(text).toContain('Data Counts:');
    expect(text).toContain('• Audiobooks: 3');
    expect(text).toContain('A backup of your data was created as a safety measure.');
    expect(text).not.toContain('Error');
    await screenshot(opened, 'settings-health-report', 400);
    await report.getByRole('button', { name: 'ATTEMPT RECOVERY' }).click();
    await snackBar(opened, 'Data recovery successful').waitFor();

    // The second attempt repeats the same steps, and the different message shows that the first
    // one left nothing to recover.
    report = await check();
    await report.getByRole('button', { name: 'ATTEMPT RECOVERY' }).click();
    await snackBar(opened, 'No recovery needed or no backup found').waitFor({ timeout: 10_000 });
  });

  it('the notification switch stores the flag and says so', async ({ openSettings, dataDir }) => {
    const opened = await openSettings();
    const toggle = settingsRoute(opened).getByRole('switch', { name: 'Enable Notifications' });
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await snackBar(opened, 'Notifications disabled').waitFor();
    expect(hostValue(dataDir, 'notifications_enabled')).toBe(0);
    await screenshot(opened, 'settings-notifications-disabled', 300);
    await toggle.click();
    await snackBar(opened, 'Notifications enabled').waitFor({ timeout: 10_000 });
    expect(hostValue(dataDir, 'notifications_enabled')).toBe(1);
  });

  it('the tag scan asks first, then offers "VIEW TAGS", which closes the settings', async ({ openSettings }) => {
    const opened = await openSettings();
    await settingsRoute(opened).getByText('Scan Library for Tags').click();
    const confirm = dialog(opened, 'Scan Library for Tags');
    await confirm.getByText('This will analyze 3 audiobooks in your library', { exact: false }).waitFor();
    await screenshot(opened, 'settings-tag-scan-confirm', 400);
    await confirm.getByRole('button', { name: 'SCAN' }).click();
    const done = snackBar(opened, 'Library scan completed! Tags created from folder structure.');
    await done.waitFor({ timeout: 20_000 });
    await done.getByRole('button', { name: 'VIEW TAGS' }).click();
    // With just the root route left, the settings have been taken off the stack and not merely
    // covered by another screen.
    await expect.poll(() => opened.evaluate(() => window.__tolvaneTest!.navigator.routeNames)).toEqual(['/']);
  });

  it('the back arrow plays the entry backwards and closes the screen once', async ({ openSettings }) => {
    const opened = await openSettings();
    const routeNames = () => opened.evaluate(() => window.__tolvaneTest!.navigator.routeNames);
    // Puts a second settings screen over the first, so that a back action counted twice would show
    // as two routes gone instead of one. `void` drops the result of `pushNamed`, so `evaluate` has
    // nothing to wait for.
    await opened.evaluate(() => void window.__tolvaneTest!.navigator.pushNamed('/settings'));
    await expect.poll(routeNames).toEqual(['/', '/settings', '/settings']);
    const top = opened.locator('[data-route="/settings"]').last();
    // Settled: only the body's fade and slide run backwards.
    await opened.waitForTimeout(1000);
    // Reads the progress of the entry from the body's inline style: 1 is fully in, and a value
    // between 0 and 1 means the movement is under way.
    const entry = () => top.getByTestId('settings-body').evaluate((body) => Number(body.style.getPropertyValue('--entry-t')));
    expect(await entry()).toBe(1);
    await top.getByRole('button', { name: 'Back', exact: true }).click();
    // A second press while the screen is on its way out. The arrow must still take the click
    // within a second, but the press may not close another screen.
    await top.getByRole('button', { name: 'Back', exact: true }).click({ timeout: 1000 });
    await opened.waitForTimeout(150);
    const midway = await entry();
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);
    // The route stays on the stack while the movement runs backwards, and leaves it only
    // afterwards.
    expect(await routeNames()).toEqual(['/', '/settings', '/settings']);
    await expect.poll(routeNames).toEqual(['/', '/settings']);
    // One route gone is not yet proof, as a second could follow a moment later. After this pause
    // the lower settings screen must still be there.
    await opened.waitForTimeout(800);
    expect(await routeNames()).toEqual(['/', '/settings']);
  });

  it('--pick-answer answers the restore\'s file chooser: a newer file is refused, a backup restored', async ({ host, workDir, openSettings }) => {
    const answer = path.join(workDir, 'answer.json');
    writeFileSync(answer, JSON.stringify({ version: 2, data: {} }));
    // The restart comes before the page is opened, so the page is launched from the host that has
    // the answer set.
    await host.restart({ pickAnswer: answer });
    const opened = await openSettings();
    await startRestore(opened);
    await snackBar(opened, RESTORE_FAILED).waitFor();

    // The host was given a path, so rewriting the file under it changes the next answer without
    // another restart. `custom_titles` is itself a string of JSON inside the JSON, hence the
    // quotes within quotes.
    writeFileSync(answer, JSON.stringify({ version: 1, data: { custom_titles: '{"/books/a":"Kept Title"}' } }));
    await startRestore(opened);
    await dialog(opened, 'Restore Successful').waitFor();
  });
});
