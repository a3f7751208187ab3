import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { libraryTest, openLibraryPage, PHONE, tileByTitle, tiles, type LibraryPageOptions } from './library_page';
import { checkScreen } from './screens';
import { hostValue } from './stored_values';

/*
 * What a new user meets on the first day, in order through one host and one library: an add run
 * past a folder that holds no audio, a reload on the player, a book gone before a reload, and the
 * host going away and coming back under an open page.
 */

const CONNECTION_LOST = 'Connection to Tolvane Reader lost. Reconnecting…';

const it = libraryTest
  /** A folder whose only "audio" is an empty mp3: no book, at the add run or ever after. */
  .extend('emptyFolder', { scope: 'file' }, ({ library }) => {
    const folder = path.join(library.root, 'Mystery', 'Empty Shelf');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, '01 - Nothing.mp3'), '');
    return folder;
  })
  .extend('open', ({ newPage, host }) => (options: LibraryPageOptions & { logs?: string[] } = {}) =>
    openLibraryPage(newPage, host.launchUrl, {
      ...options,
      beforeOpen: async (page) => {
        page.on('console', (message) => void options.logs?.push(message.text()));
        await options.beforeOpen?.(page);
      },
    }));

const playerRoute = (page: Page) => page.locator('[data-route="/player"]');

/** The player's engine as the page holds it: its book, chapter, place and intent. */
const engineState = (page: Page) => page.evaluate(() => {
  const engine = window.__tolvaneTest!.audioEngine();
  return { book: engine.currentAudiobook?.title ?? null, chapter: engine.currentChapterIndex, positionMs: engine.position, playing: engine.isPlaying };
});


describe('a first day with the application, through the real host and Chromium', () => {
  it('leaves a folder without playable audio out of the add run and every start after, and says so', async ({ open, host, emptyFolder }) => {
    const page = await open();
    await page.getByRole('button', { name: 'Add Audiobooks' }).click();
    await page.getByRole('dialog', { name: 'Library Actions' }).getByText('Scan for Books').click();
    await page.getByText('Skipped 1 folder with no playable audio: Empty Shelf').waitFor({ timeout: 30_000 });
    await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(3);

    await host.restart();
    const logs: string[] = [];
    const again = await open({ logs });
    // The start-up sync found the folder again and left it out once more.
    await expect.poll(() => logs.some((line) => line === `No valid chapters found in: ${emptyFolder}`), { timeout: 30_000 }).toBe(true);
    expect(await tiles(again).count()).toBe(3);
    expect(JSON.parse(String(hostValue(host.dataDir, 'audiobook_folders')))).toHaveLength(3);
  });

  it('reopens the player after a reload on the same book, chapter and place, paused', async ({ open }) => {
    const page = await open();
    await tileByTitle(page, 'The Long Road').click();
    await playerRoute(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    await page.evaluate(async () => {
      const engine = window.__tolvaneTest!.audioEngine();
      await engine.skipToChapter(1);
      await engine.seek(65_000);
      await engine.play();
    });
    await expect.poll(() => engineState(page).then((state) => state.playing)).toBe(true);
    await page.evaluate(() => window.__tolvaneTest!.audioEngine().pause());
    const left = await engineState(page);
    expect(left).toMatchObject({ book: 'The Long Road', chapter: 1 });

    await page.reload();
    await page.waitForFunction(() => window.__tolvaneTest !== undefined);
    await playerRoute(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    await expect.poll(() => engineState(page)).toMatchObject({ book: 'The Long Road', chapter: 1, playing: false });
    expect(Math.abs((await engineState(page)).positionMs - left.positionMs)).toBeLessThan(1500);
    expect(await page.evaluate(() => window.__tolvaneTest!.navigator.routeNames)).toEqual(['/', '/player']);
  });

  it('goes to the library with a message when a reload finds the book gone', async ({ open, library }) => {
    const page = await open();
    await tileByTitle(page, 'Dragon Song').click();
    await playerRoute(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    rmSync(library.books.find((book) => book.title === 'Dragon Song')!.folder, { recursive: true, force: true });
    await page.reload();
    await page.getByText('That book is no longer in your library.').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.__tolvaneTest!.navigator.routeNames)).toEqual(['/']);
    await expect.poll(() => playerRoute(page).count()).toBe(0);
  });

  it('says when the host is away, keeps what was written meanwhile, and carries on where it was once the host is back', async ({ open, host, newPage }) => {
    const page = await open();
    await tileByTitle(page, 'Quiet House').click();
    await playerRoute(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => engineState(page).then((state) => state.playing)).toBe(true);
    const oldAddress = `${host.origin}/`;

    let writesDone: Promise<unknown> = Promise.resolve();
    await host.restart({}, async () => {
      await page.getByRole('status').filter({ hasText: CONNECTION_LOST }).waitFor({ timeout: 15_000 });
      await checkScreen(page, 'connection-lost-phone-light');
      // Writes made while the host is away wait for it; none is lost, none is applied twice.
      await page.evaluate(() => {
        (window as unknown as { __writes: Promise<unknown> }).__writes = (async () => {
          const store = await window.__tolvaneTest!.kvStore();
          await Promise.all([
            store.setString('e2e.away.first', 'written while away'),
            store.setInt('e2e.away.count', 1),
            store.setInt('e2e.away.count', 2),
          ]);
        })();
      });
      writesDone = page.evaluate(() => (window as unknown as { __writes: Promise<unknown> }).__writes);
    });
    await writesDone;
    await page.getByRole('status').filter({ hasText: CONNECTION_LOST }).waitFor({ state: 'detached', timeout: 15_000 });
    expect(hostValue(host.dataDir, 'e2e.away.first')).toBe('written while away');
    expect(hostValue(host.dataDir, 'e2e.away.count')).toBe(2);
    // The page goes on talking to the host: a chapter loads, and the place is saved.
    await page.evaluate(() => window.__tolvaneTest!.audioEngine().skipToChapter(1));
    await expect.poll(() => engineState(page).then((state) => state.chapter)).toBe(1);
    await page.evaluate(() => window.__tolvaneTest!.audioEngine().pause());
    await expect.poll(() => page.getByText('Failed to load chapter', { exact: false }).count()).toBe(0);

    // A bookmark of the old address opens the library in the same browser.
    const bookmark = await page.context().newPage();
    await bookmark.goto(oldAddress);
    await bookmark.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
    await bookmark.close();
    // A browser without the session gets a page that says how to get in.
    const stranger = await newPage({ viewport: PHONE });
    const answer = await stranger.goto(oldAddress);
    expect(answer?.status()).toBe(403);
    await stranger.getByText('npm start', { exact: false }).first().waitFor();
    await checkScreen(stranger, 'sign-in-page-phone-light');
  });
});
