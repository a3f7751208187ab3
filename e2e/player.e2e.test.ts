/*
 * Drives the player, the mini player and the dialogs around them in Chromium with the real host
 * behind. `openPage` brings a fresh page to the library, `pushPlayer` opens a book through the
 * page's own navigator, and `waitForPlayer` holds the test until the paused player stands still.
 * Results are read from three sides: what the page shows, what the audio engine reports through
 * the test hooks, and what the storage holds. The generated book is shared by the tests of the
 * file, so its stored settings can carry over from one page to the next.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { generateFixtures } from '../scripts/generate_fixtures';
import type { TestAudiobook } from '../src/test_hooks';
import { animationsFinished } from './animations';
import { openApp } from './browser';
import { test } from './browser_test';
import { RESULTS_DIR } from './paths';
import { hostValue } from './stored_values';

/**
 * The PDF tests write to this folder as well, so file names must differ between the two.
 */
const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');
const PHONE = { width: 412, height: 915 };
const PHONE_LANDSCAPE = { width: 915, height: 412 };
const WIDE = { width: 1280, height: 800 };
const CHAPTER_COUNT = 12;
/**
 * Twelve chapters of 60,000 ms make a book of 720,000 ms. The whole-book seek and the "12:00" in
 * the book information are worked out from this.
 */
const CHAPTER_MS = 60_000;
/**
 * The gains expected of the "Podcast" preset, with the band's number as the index. They are
 * compared both with the stored values and with the filters in use.
 */
const PODCAST = [2, 1, 3, 2, 0];

const it = test
  /** One long generated recording cut into clips: enough chapters for the list to scroll. */
  .extend('book', { scope: 'file' }, async ({ dataDir }): Promise<TestAudiobook> => {
    const fixtures = await generateFixtures(path.join(dataDir, 'documents', 'fixtures'));
    const audio = fixtures.cueAudio;
    // All chapters are clips of the same file: index 4, "Chapter 5", runs from 240,000 to 300,000
    // ms. The six names repeat, so chapters 1 and 7 are both "Arrival" and 5 and 11 both
    // "Harbour", and tests need the number to tell them apart.
    return {
      id: path.dirname(audio),
      title: 'The Generated Book',
      author: 'Ada Author',
      coverArt: [...readFileSync(fixtures.coverJpg)],
      chapters: Array.from({ length: CHAPTER_COUNT }, (_, index) => ({
        id: `${audio}#cue${index + 1}`,
        title: `Chapter ${index + 1}: ${['Arrival', 'The Letter', 'Crossing', 'Night Train', 'Harbour', 'Signals'][index % 6]}`,
        sourcePath: audio,
        duration: CHAPTER_MS,
        start: index * CHAPTER_MS,
        end: (index + 1) * CHAPTER_MS,
      })),
    };
  })
  .extend('missingBook', { scope: 'file' }, ({ dataDir }): TestAudiobook => {
    // Nothing here creates this folder or file; loading the book has to fail on the missing file.
    const gone = path.join(dataDir, 'documents', 'Gone Book', 'missing.mp3');
    return {
      id: path.dirname(gone),
      title: 'Gone Book',
      author: null,
      chapters: [{ id: gone, title: 'Lost', sourcePath: gone, duration: 1000, start: 0, end: null }],
    };
  })
  /** Opens a fresh page on the library (past the holiday greeting, in season). */
  .extend('openPage', ({ newPage, host }) => async (viewport = PHONE, colorScheme: 'light' | 'dark' = 'light', logs: string[] = []): Promise<Page> => {
    const opened = await newPage({ viewport, colorScheme });
    // Console lines go into the array that the caller passed in, so it can be read while the page
    // is running.
    opened.on('console', (message) => void logs.push(message.text()));
    await openApp(opened, host.launchUrl);
    const splash = opened.getByTestId('holiday-splash-screen');
    const library = opened.getByRole('heading', { name: 'Tolvane Reader', exact: true });
    await splash.or(library).first().waitFor();
    // What "Continue" does; the greeting's animations keep its button from ever standing still.
    if (await splash.isVisible()) {
      // The predicate answers false for each route, so the greeting is removed and cannot be
      // returned to. `void` drops the navigator's result, so the call does not wait on it.
      await opened.evaluate(() => void window.__tolvaneTest!.navigator.pushNamedAndRemoveUntil('/library', () => false));
    }
    await library.waitFor();
    return opened;
  });

describe('player screens, through the real host and Chromium', () => {
  /** Pushes "/player" with the book; resolves once the push is made, not when it pops. */
  async function pushPlayer(target: Page, spec: TestAudiobook, extra: Record<string, unknown> = {}): Promise<void> {
    await target.evaluate(([bookSpec, more]) => {
      const hooks = window.__tolvaneTest!;
      // The audiobook is built inside the page because `evaluate` passes plain data, not class
      // instances. `more` is spread last, so a test can add a start chapter and position or
      // override `autoPlay`.
      const popped = hooks.navigator.pushNamed('/player', { audiobook: hooks.makeAudiobook(bookSpec), autoPlay: false, ...more });
      // `evaluate` would wait for a returned promise, and this one settles when the player is
      // popped. Parked on `window`, it can be awaited later by a test that closes the player.
      (window as unknown as { __playerPopped: Promise<unknown> }).__playerPopped = popped;
    }, [spec, extra] as const);
  }

  // Lookups go through this route because the library and the mini player can hold controls with
  // similar names. Dialogs are looked up on the page itself instead.
  const playerRoute = (target: Page) => target.locator('[data-route="/player"]');

  async function waitForPlayer(target: Page): Promise<void> {
    // Counts on a book that loaded and is paused, which is why `pushPlayer` turns `autoPlay` off.
    // `exact` is needed because "Play" is also the beginning of "Playback speed". Tests of the
    // missing book wait for the error text instead.
    await playerRoute(target).getByRole('button', { name: 'Play', exact: true }).waitFor();
    // A font that arrives late changes the size of the text, and with it the boxes that the layout
    // tests measure.
    await target.evaluate(() => document.fonts.ready);
    // The route's entrance scales the screen: sizes are taken once it stands still.
    await animationsFinished(target);
  }

  async function screenshot(target: Page, name: string, settleMs = 600): Promise<void> {
    // Let transitions and the cover settle, with no pointer resting on a control.
    await target.mouse.move(0, 0);
    await target.waitForTimeout(settleMs);
    await target.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  }

  // Reads through the page's own key-value store and returns null for a missing key. `hostValue`
  // looks in the host's data directory instead and yields undefined there, so tests that use both
  // check two separate places.
  async function stored(target: Page, key: string): Promise<unknown> {
    return target.evaluate(async (name) => (await window.__tolvaneTest!.kvStore()).get(name) ?? null, key);
  }

  it('shows "Loading Player..." and then the player, in portrait and landscape, light and dark', async ({ openPage, book }) => {
    for (const [name, viewport, scheme] of [
      ['player_phone_light', PHONE, 'light'],
      ['player_phone_dark', PHONE, 'dark'],
      ['player_phone_landscape_light', PHONE_LANDSCAPE, 'light'],
      ['player_wide_light', WIDE, 'light'],
      ['player_wide_dark', WIDE, 'dark'],
    ] as const) {
      const opened = await openPage(viewport, scheme);
      await opened.evaluate(() => {
        // The loading text can come and go between two looks from outside. An observer in the page
        // notes it instead, and it has to be in place before the player is pushed.
        const seen = { loading: false };
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        new MutationObserver(() => {
          if (document.body.innerText.includes('Loading Player...')) seen.loading = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await pushPlayer(opened, book);
      await waitForPlayer(opened);
      expect(await opened.evaluate(() => (window as unknown as { __seen: { loading: boolean } }).__seen.loading)).toBe(true);
      const route = playerRoute(opened);
      await route.getByRole('heading', { name: 'Chapter 1: Arrival' }).waitFor();
      expect(await route.getByText('The Generated Book').first().isVisible()).toBe(true);
      expect(await route.getByRole('heading', { name: 'Chapters', exact: true }).isVisible()).toBe(true);
      await screenshot(opened, name);
      await opened.context().close();
    }
  });

  /** The engine's chapter, position and playing flag, as the page sees them. */
  const engineState = (target: Page) => target.evaluate(() => {
    // Copies the fields that tests need into a plain object, as the engine itself cannot be passed
    // out of the page. `book` is null while no audiobook is loaded.
    const engine = window.__tolvaneTest!.audioEngine();
    return { index: engine.currentChapterIndex, position: engine.position, playing: engine.isPlaying, book: engine.currentAudiobook?.id ?? null };
  });

  // Asks up to 100 times with 100 ms in between, so about ten seconds at least. It returns the
  // very state that met the condition, which lets callers check its other fields without a second
  // read. Inside, `test` is the predicate and hides the imported fixture.
  async function waitForEngine(target: Page, test: (state: Awaited<ReturnType<typeof engineState>>) => boolean): Promise<Awaited<ReturnType<typeof engineState>>> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const state = await engineState(target);
      if (test(state)) return state;
      await target.waitForTimeout(100);
    }
    // Reads the state once more, so the message shows where the engine ended up.
    throw new Error(`The engine never reached the state: ${JSON.stringify(await engineState(target))}`);
  }

  it('plays a tapped chapter, which the list scrolls to its top', async ({ openPage, book }) => {
    const opened = await openPage();
    await pushPlayer(opened, book);
    await waitForPlayer(opened);
    const list = playerRoute(opened).getByRole('list', { name: 'Chapters' });
    const entry = list.getByRole('button', { name: /Chapter 5: Harbour/ });
    await entry.click();
    // Chapter 5 has index 4, as the engine counts from 0.
    const state = await waitForEngine(opened, (current) => current.index === 4 && current.playing);
    expect(state.book).toBe(book.id);
    await expect.poll(() => entry.getAttribute('aria-current'), { timeout: 5000 }).toBe('true');
    // 100 ms before the scroll, 300 ms of it, and the list's own smooth scrolling.
    await expect.poll(async () => {
      // Both boxes are taken together while the list may still be moving; the poll repeats until
      // the entry's top is no more than 12 px below the list's.
      const [item, scroller] = await Promise.all([entry.boundingBox(), list.boundingBox()]);
      return Math.round(item!.y - scroller!.y);
    }, { timeout: 5000 }).toBeLessThanOrEqual(12);
    await opened.evaluate(() => window.__tolvaneTest!.audioEngine().pause());
  });

  it('shows the missing-file error with its details, and locks "Try Again" for a second', async ({ openPage, missingBook }) => {
    for (const [name, viewport, scheme] of [['error_phone_light', PHONE, 'light'], ['error_wide_dark', WIDE, 'dark']] as const) {
      const opened = await openPage(viewport, scheme);
      await pushPlayer(opened, missingBook);
      // The player never shows its Play button for this book, so the error text is the sign that
      // loading has ended.
      const route = playerRoute(opened);
      await route.getByText('Audio files not found. The audiobook files may have been moved or deleted.').waitFor();
      await screenshot(opened, name);
      await opened.context().close();
    }
    const opened = await openPage();
    await pushPlayer(opened, missingBook);
    const route = playerRoute(opened);
    const message = route.getByText('Audio files not found. The audiobook files may have been moved or deleted.');
    await message.waitFor();
    await route.getByRole('button', { name: 'Details' }).click();
    const dialog = opened.getByRole('dialog', { name: 'Audiobook Loading Error' });
    await dialog.getByText('Diagnostic Information:').waitFor();
    const details = await dialog.locator('pre').innerText();
    expect(details).toContain('=== AUDIOBOOK DIAGNOSTICS ===');
    expect(details).toContain(`❌ Chapter 1: File not found - ${missingBook.chapters[0]!.sourcePath}`);
    expect(details).toContain('Invalid Chapters: 1');
    await screenshot(opened, 'error_details_phone_light');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });

    const tryAgain = route.getByRole('button', { name: 'Try Again' });
    // Taken before the click, so the time that the click itself needs counts towards the second.
    const clickedAt = Date.now();
    await tryAgain.click();
    // The second load fails at once, and its error view keeps "Try Again" locked for the rest of the second.
    await message.waitFor();
    expect(await tryAgain.isDisabled()).toBe(true);
    // Waits until 700 ms after the click: if 250 ms have gone by, 450 remain, and if more than 700
    // have, nothing is waited. The button must still be locked then, which shows that the lock
    // outlasts the load that failed at once.
    await opened.waitForTimeout(Math.max(0, 700 - (Date.now() - clickedAt)));
    expect(await tryAgain.isDisabled()).toBe(true);
    await expect.poll(() => tryAgain.isEnabled(), { timeout: 3000 }).toBe(true);
  });

  it('stores the duration mode on a tap of the time row, and lands a whole-book drag in its chapter', async ({ openPage, book }) => {
    const opened = await openPage();
    await pushPlayer(opened, book);
    await waitForPlayer(opened);
    const route = playerRoute(opened);
    await route.getByRole('button', { name: 'Show book duration' }).click();
    await route.getByText('Book Duration Mode').waitFor();
    await expect.poll(() => stored(opened, `duration_mode_${book.id}`)).toBe(true);
    // Looked up on the page rather than in the route, unlike the label in the line before.
    await opened.getByText('Switched to Book Duration').waitFor();

    // 55 % of 12 minutes is 6:36: chapter 7 (6:00 to 7:00), 36 s in.
    const slider = route.getByRole('slider', { name: 'Book position' });
    const rail = (await route.locator('.MuiSlider-root').first().boundingBox())!;
    // A press at 55 % of the rail's width asks for 0.55 x 720,000 = 396,000 ms. Chapter index 6
    // starts at 360,000, which leaves 36,000 ms inside it.
    await opened.mouse.click(rail.x + rail.width * 0.55, rail.y + rail.height / 2);
    const state = await waitForEngine(opened, (current) => current.index === 6);
    // The rail is no wider than the 412 px screen, so a single pixel stands for at least 1,748 ms.
    // The 3 s allowed on each side therefore come to less than two pixels, plus whatever has to be
    // rounded.
    expect(state.position).toBeGreaterThan(33_000);
    expect(state.position).toBeLessThan(39_000);
    await route.getByRole('heading', { name: 'Chapter 7: Arrival' }).waitFor();
    // The slider counts over the whole book: 360,000 plus at least 33,000. A value from within the
    // chapter could not pass 60,000, so this tells the two modes apart.
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(390_000);
  });

  it('stores the speed of the slider after the flush, and saves the place when the player closes', async ({ openPage, book, host }) => {
    const opened = await openPage();
    // Taken before the player opens, so a `last_played` value left by an earlier test is older and
    // cannot satisfy the check below.
    const before = Date.now();
    await pushPlayer(opened, book, { startChapterId: book.chapters[2]!.id, startPosition: 10_000 });
    await waitForPlayer(opened);
    const route = playerRoute(opened);
    await route.getByRole('button', { name: /^Playback speed/ }).click();
    const speed = route.getByRole('slider', { name: 'Playback speed' });
    await speed.focus();
    // Arrow keys move the slider by whole steps, so the result is exact where a mouse might miss
    // it. Five steps must end at 1.5×.
    for (let step = 0; step < 5; step++) await opened.keyboard.press('ArrowRight');
    await route.getByRole('button', { name: 'Playback speed 1.5×' }).waitFor();
    // A wait of 100 ms instead of the usual 600, because the panel closes half a second after the
    // last change and would be missing from the picture.
    await screenshot(opened, 'player_speed_panel_phone_light', 100);
    // Forces cached values out to the store. The two reads that follow depend on it, as neither of
    // them polls.
    await opened.evaluate(() => window.__tolvaneTest!.storage().forcePersistCaches());
    expect(hostValue(host.dataDir, `playback_speed_${book.id}`)).toBeDefined();
    expect(await stored(opened, `playback_speed_${book.id}`)).toBe(1.5);
    // The panel closes half a second after the slider is let go.
    await expect.poll(() => speed.isVisible(), { timeout: 3000 }).toBe(false);

    await route.getByRole('button', { name: 'Play', exact: true }).click();
    // Playback starts at 10,000 ms, so passing 11,000 proves that the place saved on closing comes
    // from playing and is not the start position written back.
    await waitForEngine(opened, (current) => current.playing && current.position > 11_000);
    await route.getByRole('button', { name: 'Back', exact: true }).click();
    // Waits on the promise that `pushPlayer` parked, so the route has been popped when this
    // returns. A player left by "Back" pops with true.
    expect(await opened.evaluate(() => (window as unknown as { __playerPopped: Promise<unknown> }).__playerPopped)).toBe(true);
    await expect.poll(() => stored(opened, `last_played_${book.id}`)).toBeGreaterThanOrEqual(before);
    // The place is stored as one string, the chapter's id and the position joined by "|". The id
    // contains the audio file's path, so that path must not contain the character itself.
    const [chapterId, position] = String(await stored(opened, `last_pos_${book.id}`)).split('|');
    expect(chapterId).toBe(book.chapters[2]!.id);
    expect(Number(position)).toBeGreaterThan(11_000);
    await opened.evaluate(() => window.__tolvaneTest!.audioEngine().pause());
  });

  it('stores the "Podcast" preset for the book and sets the filters to it', async ({ openPage, book }) => {
    for (const [name, viewport, scheme] of [['equalizer_phone_light', PHONE, 'light'], ['equalizer_wide_dark', WIDE, 'dark']] as const) {
      const opened = await openPage(viewport, scheme);
      await pushPlayer(opened, book);
      await waitForPlayer(opened);
      await playerRoute(opened).getByRole('button', { name: 'Equalizer & Effects' }).click();
      const sheet = opened.getByRole('dialog', { name: 'Audio Effects' });
      await sheet.getByRole('heading', { name: 'Audio Effects' }).waitFor();
      const enabled = sheet.getByRole('switch', { name: 'Equalizer' });
      // The book is the same in both passes, so the equalizer may already be on from the first
      // one. Clicking without a look would then turn it off.
      if (!(await enabled.isChecked())) await enabled.click();
      await sheet.getByRole('button', { name: 'Podcast' }).click();
      await expect.poll(() => sheet.getByRole('button', { name: 'Podcast' }).getAttribute('aria-pressed')).toBe('true');
      await screenshot(opened, name);
      const result = await opened.evaluate(async (id) => {
        const hooks = window.__tolvaneTest!;
        const storage = hooks.storage();
        // Takes the pipeline made last, as the one that belongs to the book just opened.
        const { equalizer } = hooks.audio().pipelines.at(-1)!;
        return {
          bands: [...(await storage.getEqualizerBandGains(id))],
          preset: await storage.getEqualizerPreset(id),
          enabled: equalizer.enabled,
          gains: (await equalizer.parameters()).bands.map((band) => band.gain),
        };
      }, book.id);
      // Storage gives pairs of band number and gain, so the expected list is [0, 2], [1, 1], [2,
      // 3], [3, 2], [4, 0].
      expect(result.bands).toEqual(PODCAST.map((gain, band) => [band, gain]));
      expect(result.preset).toBe('Podcast');
      expect(result.enabled).toBe(true);
      // The filters' own gains are compared to within 0.0005 rather than exactly.
      result.gains.forEach((gain, band) => expect(gain).toBeCloseTo(PODCAST[band]!, 3));
      await opened.context().close();
    }
  });

  it('adds, renames, jumps to and deletes bookmarks; the last one takes its key with it', async ({ openPage, book, host }) => {
    const opened = await openPage();
    // The start at 20,000 ms of chapter index 4 is what the default bookmark name later shows as
    // "Chapter 5: Harbour" and "00:20".
    await pushPlayer(opened, book, { startChapterId: book.chapters[4]!.id, startPosition: 20_000 });
    await waitForPlayer(opened);
    const route = playerRoute(opened);
    // Expects the player to be on chapter 5, since it waits for that title in the dialog. It
    // returns after the dialog is hidden, so a second call does not meet the first one's dialog.
    const addBookmark = async (name: string) => {
      await route.getByRole('button', { name: 'Add Bookmark' }).click();
      const dialog = opened.getByRole('dialog', { name: 'Add Bookmark' });
      await dialog.getByText('Chapter 5: Harbour').waitFor();
      await dialog.getByRole('textbox', { name: 'Bookmark Name' }).fill(name);
      await dialog.getByRole('button', { name: 'SAVE' }).click();
      await dialog.waitFor({ state: 'hidden' });
    };
    await addBookmark('First mark');
    // Sets the two bookmarks at least a few milliseconds apart, so they cannot be made in the same
    // one.
    await opened.waitForTimeout(5);
    // A name of blanks counts as no name: the bookmark gets the default made of book, chapter and
    // time.
    await addBookmark('  ');
    const marks = () => opened.evaluate(async (id) => (await window.__tolvaneTest!.storage().getBookmarks(id)).map((mark) => [mark.name, mark.chapterId, mark.position]), book.id);
    const saved = await marks();
    // Sorted, so the check does not depend on the order in which the storage returns them.
    expect(saved.map(([name]) => name).sort()).toEqual(['First mark', 'The Generated Book - Chapter 5: Harbour - 00:20']);
    expect(saved.every(([, chapterId, position]) => chapterId === book.chapters[4]!.id && Math.abs(Number(position) - 20_000) < 1000)).toBe(true);

    await route.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    const screen = opened.getByRole('dialog', { name: 'Bookmarks' });
    await screen.getByRole('heading', { name: 'Bookmarks - The Generated Book' }).waitFor();
    await screen.getByText('First mark').waitFor();
    await screenshot(opened, 'bookmarks_phone_light');

    // Finds a card by part of its text. The locator is evaluated anew at each use, so after the
    // rename the card has to be asked for by its new name.
    const card = (name: string) => screen.getByRole('listitem').filter({ hasText: name });
    await card('First mark').getByRole('button', { name: 'Rename' }).click();
    const rename = opened.getByRole('dialog', { name: 'Rename Bookmark' });
    await rename.getByRole('textbox', { name: 'Bookmark name' }).fill('Renamed mark');
    await rename.getByRole('button', { name: 'SAVE' }).click();
    await screen.getByText('Renamed mark').waitFor();

    await card('The Generated Book - Chapter 5').getByRole('button', { name: 'Delete' }).click();
    const confirm = opened.getByRole('dialog', { name: 'Delete Bookmark' });
    await confirm.getByText('Are you sure you want to delete "The Generated Book - Chapter 5: Harbour - 00:20"?').waitFor();
    await confirm.getByRole('button', { name: 'DELETE' }).click();
    await expect.poll(() => screen.getByRole('listitem').count()).toBe(1);

    // Move away, then jump back to the bookmark.
    await opened.evaluate(() => window.__tolvaneTest!.audioEngine().loadChapter(0));
    // The first button of a card is the one that jumps; "Rename" and "Delete" are looked up by
    // name.
    await card('Renamed mark').getByRole('button').first().click();
    await screen.waitFor({ state: 'hidden' });
    const state = await waitForEngine(opened, (current) => current.index === 4 && current.playing);
    // The jump goes to about 20,000 ms and starts playing. A start from the beginning of the
    // chapter would not reach 19,000 by the time the engine is asked.
    expect(state.position).toBeGreaterThan(19_000);
    await opened.evaluate(() => window.__tolvaneTest!.audioEngine().pause());

    await route.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    await screen.getByText('Renamed mark').waitFor();
    // One card is left, so "Delete" can be looked up on the whole screen. `exact` keeps "Delete
    // all bookmarks" out of the match.
    await screen.getByRole('button', { name: 'Delete', exact: true }).click();
    await opened.getByRole('dialog', { name: 'Delete Bookmark' }).getByRole('button', { name: 'DELETE' }).click();
    await screen.getByText('No bookmarks yet').waitFor();
    expect(await screen.getByRole('button', { name: 'Delete all bookmarks' }).count()).toBe(0);
    await screenshot(opened, 'bookmarks_empty_phone_light');
    // Deleting the last bookmark must remove the key rather than store an empty list: the page's
    // store answers null and the host's data has no such entry.
    expect(await stored(opened, `bookmarks:${book.id}`)).toBeNull();
    expect(hostValue(host.dataDir, `bookmarks:${book.id}`)).toBeUndefined();
  });

  it('shows the mini player on the library once a book is loaded, and opens the player from it', async ({ openPage, book }) => {
    const opened = await openPage(WIDE);
    expect(await opened.getByTestId('mini-player').count()).toBe(0);
    await pushPlayer(opened, book);
    await waitForPlayer(opened);
    await playerRoute(opened).getByRole('button', { name: 'Back', exact: true }).click();
    const mini = opened.getByTestId('mini-player');
    await mini.waitFor();
    await mini.getByText('Chapter 1: Arrival').waitFor();
    await screenshot(opened, 'mini_player_wide_light');
    await mini.getByRole('button', { name: 'Next Chapter' }).click();
    await waitForEngine(opened, (current) => current.index === 1);
    // A button inside the mini player must act without also opening the player, so the top route
    // is checked once the chapter has changed.
    expect(await opened.evaluate(() => window.__tolvaneTest!.navigator.routeNames.at(-1))).not.toBe('/player');
    await mini.getByRole('button', { name: /^Open player/ }).click();
    await playerRoute(opened).getByRole('heading', { name: 'Chapter 2: The Letter' }).waitFor();
    expect(await opened.evaluate(() => window.__tolvaneTest!.navigator.routeNames.at(-1))).toBe('/player');
    await opened.evaluate(() => window.__tolvaneTest!.audioEngine().pause());
  });

  it('switches to the car layout and back, and shows the book information', async ({ openPage, book }) => {
    const opened = await openPage(PHONE, 'dark');
    await pushPlayer(opened, book);
    await waitForPlayer(opened);
    const route = playerRoute(opened);
    const carMode = route.getByRole('button', { name: 'Car Mode' });
    await carMode.click();
    // The button is a toggle with one name for both states, so `aria-pressed` tells which layout
    // is on, and a second click goes back.
    expect(await carMode.getAttribute('aria-pressed')).toBe('true');
    await route.getByRole('button', { name: 'Next Chapter' }).waitFor();
    expect(await route.getByRole('list', { name: 'Chapters' }).count()).toBe(0);
    await screenshot(opened, 'car_mode_phone_dark');
    await carMode.click();
    await route.getByRole('list', { name: 'Chapters' }).waitFor();

    await route.getByRole('button', { name: 'Book Info' }).click();
    const sheet = opened.getByRole('dialog', { name: 'Book Info' });
    await sheet.getByText('Total Duration').waitFor();
    // Twelve chapters of one minute each add up to 12:00.
    expect(await sheet.getByText('12:00').isVisible()).toBe(true);
    expect(await sheet.getByText('Ada Author').isVisible()).toBe(true);
    await screenshot(opened, 'book_info_phone_dark');
  });

  /** The element's box, or an error naming it when it is not laid out. */
  async function boxOf(locator: Locator, what: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await locator.boundingBox();
    if (box === null) throw new Error(`${what} is not on screen`);
    return box;
  }

  /** The phone upright and on its side, and a wide window. */
  const SIZES = [
    { name: 'phone', viewport: PHONE },
    { name: 'phone landscape', viewport: PHONE_LANDSCAPE },
    { name: 'wide', viewport: WIDE },
  ];
  // The normal layout's transport buttons, shared by the two size tests below. They are looked up
  // with `exact`, since "Play" alone would also match the speed pill.
  const transportNames = ['Rewind 15 seconds', 'Previous chapter', 'Play', 'Next chapter', 'Forward 15 seconds'];

  it.for(SIZES)('on the $name, every transport control, the speed pill and the time row are on screen without a scroll', async ({ viewport }, { openPage, book }) => {
    const opened = await openPage(viewport);
    await pushPlayer(opened, book);
    await waitForPlayer(opened);
    const route = playerRoute(opened);
    const controls = [
      ...transportNames.map((name) => [name, route.getByRole('button', { name, exact: true })] as const),
      ['the speed pill', route.getByRole('button', { name: /^Playback speed/ })] as const,
      ['the time row', route.getByRole('button', { name: /^Show (book|chapter) duration$/ })] as const,
    ];
    for (const [name, control] of controls) {
      const box = await boxOf(control, name);
      // The control's name is part of both objects, so a failing comparison says which control and
      // which edge went over.
      expect({ name, left: box.x >= 0, top: box.y >= 0, right: box.x + box.width <= viewport.width, bottom: box.y + box.height <= viewport.height })
        .toEqual({ name, left: true, top: true, right: true, bottom: true });
    }
    // Nothing of the controls' column lies below its fold either.
    const overflow = await route.getByRole('button', { name: 'Play', exact: true }).evaluate((element) => {
      // Climbs from the Play button to the nearest ancestor that really scrolls and returns how
      // many pixels of it are hidden, or 0 if there is none. The extra 1 px absorbs rounding
      // between the two heights.
      for (let node = element.parentElement; node !== null; node = node.parentElement) {
        if (node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY === 'auto') return node.scrollHeight - node.clientHeight;
      }
      return 0;
    });
    // The upright phone may scroll its column, so there just the boxes checked above count. The
    // comparison is by identity and works because `SIZES` holds the `PHONE` object itself.
    if (viewport !== PHONE) expect(overflow).toBe(0);
  });

  // The first two sizes are the phone upright and on its side; the wide window is left out of the
  // touch-size rule.
  it.for(SIZES.slice(0, 2))('on the $name, the speed pill and the app bar\'s actions take touches of at least 48 x 48 px', async ({ viewport }, { openPage, book }) => {
    const opened = await openPage(viewport);
    await pushPlayer(opened, book);
    await waitForPlayer(opened);
    const route = playerRoute(opened);
    const targets = [
      route.getByRole('button', { name: /^Playback speed/ }),
      ...['Back', 'Book Info', 'Bookmarks', 'Add Bookmark', 'Sleep Timer', 'Equalizer & Effects', 'Car Mode', ...transportNames]
        .map((name) => route.getByRole('button', { name, exact: true })),
    ];
    for (const target of targets) {
      const box = await boxOf(target, await target.getAttribute('aria-label') ?? 'a control');
      expect({ name: await target.getAttribute('aria-label'), width: box.width >= 48, height: box.height >= 48 })
        .toEqual({ name: await target.getAttribute('aria-label'), width: true, height: true });
    }
  });

  it('the page view moves only by its own page changes: focus and scrolls into view leave the reader off screen', async ({ openPage, book }) => {
    const opened = await openPage(PHONE_LANDSCAPE);
    await pushPlayer(opened, book);
    await waitForPlayer(opened);
    const route = playerRoute(opened);
    const readerLeft = () => route.getByTestId('player-page-reader').evaluate((element) => element.getBoundingClientRect().left);
    // Lists the ancestors that have been scrolled sideways, by tag and class, so a failure names
    // the element. Browsers scroll even a container with hidden overflow when focus or
    // `scrollIntoView` asks for something inside it, which would pull the reader into view.
    const scrolledAncestors = () => route.getByTestId('player-page-reader').evaluate((element) => {
      const moved: string[] = [];
      for (let node = element.parentElement; node !== null; node = node.parentElement) {
        if (node.scrollLeft !== 0) moved.push(`${node.tagName}.${node.className}`);
      }
      return moved;
    });
    // A keyboard user walks through every control of the player page.
    for (let step = 0; step < 40; step++) await opened.keyboard.press('Tab');
    // A screen reader or a find in the page brings parts of both pages into view.
    await route.evaluate((element) => {
      for (const node of element.querySelectorAll('*')) node.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
    expect(await scrolledAncestors()).toEqual([]);
    // The player page fills the 915 px of the landscape phone, so the reader beside it must start
    // at 915 or further right.
    expect(await readerLeft()).toBeGreaterThanOrEqual(PHONE_LANDSCAPE.width);
  });

  it('opened at a saved chapter, and back from the car layout, the list shows that chapter once it is there', async ({ openPage, book }) => {
    for (const [viewport, viaCarMode] of [[PHONE, false], [PHONE_LANDSCAPE, false], [PHONE, true]] as const) {
      const opened = await openPage(viewport);
      // Index 10 is "Chapter 11: Harbour", far enough down that the list has to scroll to show it.
      await pushPlayer(opened, book, { startChapterId: book.chapters[10]!.id, startPosition: 5_000 });
      await waitForPlayer(opened);
      if (viaCarMode) {
        // The car layout has no list; the player layout's list comes anew, with no chapter change to scroll it.
        const carMode = playerRoute(opened).getByRole('button', { name: 'Car Mode' });
        await carMode.click();
        // Waits until the old list is gone; otherwise the lookup after the second click could find
        // that one instead of the new list.
        await playerRoute(opened).getByRole('list', { name: 'Chapters' }).waitFor({ state: 'detached' });
        await carMode.click();
      }
      const list = playerRoute(opened).getByRole('list', { name: 'Chapters' });
      const entry = list.locator('[aria-current="true"]');
      // The poll yields a word for each way to fail: the entry is not drawn at all, or it is drawn
      // but not wholly inside the list. Otherwise it yields the entry's text, so a timeout tells
      // which case it was.
      await expect.poll(async () => {
        if (await entry.count() === 0) return 'not drawn';
        const [item, scroller] = await Promise.all([entry.boundingBox(), list.boundingBox()]);
        const inside = item !== null && scroller !== null && item.y >= scroller.y && item.y + item.height <= scroller.y + scroller.height;
        return inside ? await entry.textContent() : 'outside the list';
      }, { timeout: 5000 }).toContain('Chapter 11: Harbour');
      await opened.context().close();
    }
  });

  it.for(SIZES)('on the $name, "Read Now" leaves the last chapter\'s length uncovered at the list\'s end', async ({ viewport }, { openPage, book }) => {
    const opened = await openPage(viewport);
    await pushPlayer(opened, book);
    await waitForPlayer(opened);
    const route = playerRoute(opened);
    const list = route.getByRole('list', { name: 'Chapters' });
    const last = list.getByRole('button', { name: /Chapter 12: Signals/ });
    // Down to the end of the page and of the list, until the list has drawn its last entry there.
    await expect.poll(async () => {
      // Sends every element that overflows to its bottom. This is repeated on each poll, because a
      // list that draws entries as it scrolls may not have its last one after the first jump.
      await route.evaluate((element) => {
        for (const node of element.querySelectorAll('*')) if (node.scrollHeight > node.clientHeight) node.scrollTop = node.scrollHeight;
      });
      return last.count();
    }).toBe(1);
    const duration = await boxOf(last.getByText('1 min 00 sec'), 'the last chapter\'s length');
    const readNow = await boxOf(route.getByRole('button', { name: 'Read Now' }), '"Read Now"');
    // Two boxes overlap when their ranges cross both across and down. The comparisons are strict,
    // so boxes that merely touch pass: a length ending at y 700 and a button starting at y 700 do
    // not overlap.
    const overlaps = duration.x < readNow.x + readNow.width && readNow.x < duration.x + duration.width
      && duration.y < readNow.y + readNow.height && readNow.y < duration.y + duration.height;
    expect(overlaps).toBe(false);
    // Being clear of the button is not enough; the length must also lie above the lower edge of
    // the window.
    expect(duration.y + duration.height).toBeLessThanOrEqual(viewport.height);
  });

  it('the sleep-timer dialog draws its presets and ring from the scheme, and "Cancel Timer" in the error colour', async ({ openPage, book }) => {
    for (const scheme of ['light', 'dark'] as const) {
      const opened = await openPage(PHONE, scheme);
      await pushPlayer(opened, book);
      await waitForPlayer(opened);
      const timer = playerRoute(opened).getByRole('button', { name: 'Sleep Timer' });
      await timer.click();
      // Picking a preset starts the timer and closes the dialog. It is opened a second time
      // because "Cancel Timer" appears while a timer runs.
      await opened.getByRole('button', { name: '5 min', exact: true }).click();
      await opened.getByRole('dialog').waitFor({ state: 'detached' });
      await timer.click();
      const dialog = opened.getByRole('dialog', { name: 'Sleep Timer' });
      await dialog.getByRole('button', { name: 'Cancel Timer' }).waitFor();
      // Colours read in the middle of a transition would be blends of two values.
      await animationsFinished(opened);
      const colours = await dialog.evaluate((element) => {
        // The scheme's roles as the page resolves them, from the theme's custom properties.
        const role = (name: string) => {
          const probe = document.createElement('span');
          probe.style.color = `var(--md-sys-color-${name})`;
          document.body.append(probe);
          const value = getComputedStyle(probe).color;
          probe.remove();
          return value;
        };
        const button = (name: string) => [...element.querySelectorAll('button')].find((node) => node.textContent === name)!;
        const preset = getComputedStyle(button('5 min'));
        const cancel = getComputedStyle(button('Cancel Timer'));
        // The dialog's ring has more than one circle part in mind here: the first in document
        // order is taken as the track.
        const [track] = element.querySelectorAll('.MuiCircularProgress-root');
        // The border may be a translucent form of the error colour, so its alpha is dropped before
        // comparing: `rgba(10, 20, 30, 0.5)` becomes `rgb(10, 20, 30)`. A border that is already
        // opaque passes through unchanged.
        return {
          preset: [preset.backgroundColor, preset.color],
          cancel: [cancel.color, cancel.borderTopColor.replace(/^rgba\((\d+), (\d+), (\d+), [\d.]+\)$/, 'rgb($1, $2, $3)')],
          track: getComputedStyle(track!).color,
          expected: {
            preset: [role('primary-container'), role('on-primary-container')],
            cancel: [role('error'), role('error')],
            track: role('surface-variant'),
          },
        };
      });
      expect({ preset: colours.preset, cancel: colours.cancel, track: colours.track }).toEqual(colours.expected);
      await dialog.getByRole('button', { name: 'Cancel Timer' }).click();
      await opened.context().close();
    }
  });

  it('bookmarks the book and chapter the engine holds, even when another book took the player\'s place', async ({ openPage, book }) => {
    const opened = await openPage();
    await pushPlayer(opened, book);
    await waitForPlayer(opened);
    // The same audio under a different book id and different chapter ids, so a bookmark saved for
    // the wrong book or chapter cannot pass for the right one.
    const other: TestAudiobook = { ...book, id: `${book.id}/other`, title: 'Another Book', coverArt: undefined,
      chapters: book.chapters.slice(0, 3).map((chapter, index) => ({ ...chapter, id: `${chapter.id}-other`, title: `Other ${index + 1}` })) };
    // Loads the second book straight into the engine, without the navigator. The player on screen
    // was opened for the first book, and the two now disagree on purpose.
    await opened.evaluate(async (spec) => {
      const hooks = window.__tolvaneTest!;
      await hooks.audioEngine().loadAudiobook(hooks.makeAudiobook(spec), false, { startChapter: 2, startPosition: 3000 });
    }, other);
    await playerRoute(opened).getByRole('button', { name: 'Add Bookmark' }).click();
    const dialog = opened.getByRole('dialog', { name: 'Add Bookmark' });
    await dialog.getByText('Other 3').waitFor();
    await dialog.getByRole('button', { name: 'SAVE' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const saved = await opened.evaluate(async ([first, second]) => {
      const storage = window.__tolvaneTest!.storage();
      return { first: (await storage.getBookmarks(first)).length, second: (await storage.getBookmarks(second)).map((mark) => [mark.chapterId, mark.name]) };
    }, [book.id, other.id] as const);
    // The data directory is shared by the file's tests, so a bookmark of `book` left behind by
    // another test could be counted here. The bookmark test above deletes both of the ones it
    // adds.
    expect(saved.first).toBe(0);
    // Start chapter 2 counts from 0 and is "Other 3", and 3,000 ms appears as 00:03. The name left
    // unedited in the dialog is built from the engine's book, too.
    expect(saved.second).toEqual([[other.chapters[2]!.id, 'Another Book - Other 3 - 00:03']]);
  });
});
