/*
 * Checks where a reading reminder appears: in the page while it is open, on the desktop once it is
 * closed. For the first case a recording class replaces the page's Notification; for the second, a
 * recording notification server listens on a private session bus that the host is given. Both
 * tests then follow the reminder to the player and expect the saved place there. They share one
 * host, library and server, so what one leaves queued or shown can reach the other.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { hasDbusDaemon, RecordingNotificationServer, startSessionBus } from '../host/testing/session_bus';
import { openApp } from './browser';
import { LIBRARY_DAY, libraryTest, openLibraryPage, tiles } from './library_page';

type Shown = { title: string; body: string; tag: string };

/**
 * The browser's Notifications API as a page sees it, with permission granted: each notification
 * is recorded and can be clicked as the system would.
 */
function recordNotifications(): void {
  // The function is sent to the page as source text, so it may use nothing from outside its own
  // body.
  const shown: Array<{ title: string; body: string; tag: string; click: () => void }> = [];
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      // The handler is looked up at the time of the click, because a page can assign `onclick`
      // only after the constructor has returned.
      shown.push({ title, body: options.body ?? '', tag: options.tag ?? '', click: () => this.onclick?.() });
    }
    close(): void {
      this.onclose?.();
    }
  }
  // Also kept on the window, where later `evaluate` calls can read and click the records.
  Object.assign(window, { Notification: RecordedNotification, recordedNotifications: shown });
}

const missing = hasDbusDaemon() ? null : 'dbus-daemon not installed (Debian package dbus)';
if (missing) console.warn(`Notification tests skipped: ${missing}`);

const it = libraryTest
  .extend('bus', { scope: 'file' }, async ({}, { onCleanup }) => {
    const bus = await startSessionBus();
    onCleanup(() => bus.stop());
    return bus;
  })
  .extend('notificationServer', { scope: 'file' }, async ({ bus }, { onCleanup }) => {
    const server = await RecordingNotificationServer.start(bus.address);
    onCleanup(() => server.stop());
    return server;
  })
  /** The host opens the application with the program BROWSER names: here one that notes the address. */
  .extend('opener', { scope: 'file' }, ({ workDir }) => {
    const addresses = path.join(workDir, 'opened.txt');
    const script = path.join(workDir, 'open-browser.sh');
    // Appends its first argument as a line of its own, so the file keeps the addresses in the
    // order they were opened.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${addresses}'\n`);
    chmodSync(script, 0o755);
    return { script, addresses };
  })
  .override('hostOptions', ({ dataDir, home, library, bus, opener }) => ({
    dataDir, home, pickAnswer: library.root, env: { DBUS_SESSION_BUS_ADDRESS: bus.address, BROWSER: opener.script },
  }));

/** The library with its three books, the reminder's book at a saved place in its second chapter. */
async function openWithLibrary(page: Page, folder: string): Promise<void> {
  // Scans only when no tile shows: the tests share a library, and an earlier one may have filled
  // it.
  if (await tiles(page).count() === 0) {
    await page.getByRole('button', { name: 'Add Audiobooks' }).click();
    await page.getByRole('dialog', { name: 'Library Actions' }).getByText('Scan for Books').click();
  }
  await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(3);
  await page.evaluate(({ id, chapter }) => window.__tolvaneTest!.storage().saveLastPosition(id, chapter, 61_000, 0.37),
    { id: folder, chapter: path.join(folder, '02 - Chapter 2.mp3') });
}

/** Queues the series with its first reminder `ms` from now. */
const queueReminders = (page: Page, ms: number, book: { folder: string; title: string }) => page.evaluate(({ after, id, title }) =>
  window.__tolvaneTest!.notificationService().scheduleOfflineProgressiveReminders(new Date(Date.now() + after), id, title, 0.37),
{ after: ms, id: book.folder, title: book.title });

/**
 * Copies only the text fields, since the `click` function cannot be passed out of the page.
 */
const shownInPage = (page: Page) => page.evaluate(() =>
  (window as unknown as { recordedNotifications: Shown[] }).recordedNotifications.map(({ title, body, tag }) => ({ title, body, tag })));

/** The player's book and place once the engine has loaded it. */
const playerState = (page: Page) => page.evaluate(() => {
  // The last route name is the screen on top. The book is null until the engine has loaded one, so
  // polls can begin before that.
  const hooks = window.__tolvaneTest!;
  const engine = hooks.audioEngine();
  return { route: hooks.navigator.routeNames.at(-1), book: engine.currentAudiobook?.id ?? null, chapter: engine.currentChapterIndex, playing: engine.isPlaying };
});

/**
 * The 37% comes from the 0.37 given when the reminders are queued.
 */
const REMINDER = { title: 'Continue reading 📖', body: 'You are 37% into "The Long Road". Pick up right where you left off.' };

describe('reminders through the real host: the open page, and the desktop while it is closed', () => {
  it.skipIf(missing)('shows a reminder due in 2 s in the open page, not one cancelled before; its tap opens the player at the saved place',
    async ({ newPage, host, library, notificationServer }) => {
      const book = library.books[0];
      // The recorder has to be in place before the application's own scripts run, hence the init
      // script.
      const page = await openLibraryPage(newPage, host.launchUrl, { beforeOpen: (opened) => opened.addInitScript(recordNotifications) });
      await openWithLibrary(page, book.folder);
      await queueReminders(page, 1500, book);
      await page.evaluate(() => window.__tolvaneTest!.notificationService().cancelReminders());
      // Waits a second past the 1.5 s at which the cancelled reminder was due; a shorter wait
      // would prove nothing.
      await page.waitForTimeout(2500);
      expect(await shownInPage(page)).toEqual([]);

      await queueReminders(page, 2000, book);
      await expect.poll(() => shownInPage(page), { timeout: 10_000 }).toEqual([{ ...REMINDER, tag: '101' }]);
      // While the page is open, the desktop must not show the reminder as well.
      expect(notificationServer.notifications).toEqual([]);

      await page.evaluate(() => (window as unknown as { recordedNotifications: Array<{ click(): void }> }).recordedNotifications[0].click());
      // Chapter index 1 is the second chapter, the one stored by `openWithLibrary`. The tap opens
      // the player without starting playback.
      await expect.poll(() => playerState(page), { timeout: 10_000 }).toEqual({ route: '/player', book: book.folder, chapter: 1, playing: false });
      // The saved 61,000 ms come back as 61 s.
      await expect.poll(() => page.evaluate(() => Math.round(window.__tolvaneTest!.audioEngine().position / 1000)), { timeout: 10_000 }).toBe(61);
      // Drops the rest of the series, because the next test counts what reaches the desktop.
      await page.evaluate(() => window.__tolvaneTest!.notificationService().cancelReminders());
    });

  it.skipIf(missing)('with the page closed, the reminder reaches the session bus; its default action opens the page on the player',
    async ({ newPage, host, library, notificationServer, opener }) => {
      const book = library.books[0];
      const page = await openLibraryPage(newPage, host.launchUrl);
      await openWithLibrary(page, book.folder);
      await queueReminders(page, 2000, book);
      // Closed before the 2 s are up, so that no page is there to show the reminder.
      await page.context().close();
      await expect.poll(() => notificationServer.notifications.length, { timeout: 10_000 }).toBe(1);
      expect(notificationServer.notifications[0]).toMatchObject({ appName: 'Tolvane Reader', summary: REMINDER.title, body: REMINDER.body, actions: ['default', 'Open'] });

      notificationServer.invoke(notificationServer.notifications[0].id);
      // The file does not exist until the host opens an address; until then the empty text fails
      // the match and the poll goes on. Later, the last line is the newest address.
      const opened = () => (existsSync(opener.addresses) ? readFileSync(opener.addresses, 'utf8').trim().split('\n').at(-1)! : '');
      await expect.poll(opened, { timeout: 10_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
      // The script only notes the address and opens no browser, so the test opens it in a page of
      // its own.
      const launched = await newPage({}, 'launched from the desktop');
      // Set before the application opens, as the library helper does, so that it starts on the
      // same day.
      await launched.clock.setFixedTime(LIBRARY_DAY);
      await openApp(launched, opened());
      await expect.poll(() => playerState(launched), { timeout: 20_000 }).toEqual({ route: '/player', book: book.folder, chapter: 1, playing: false });
    });
});
