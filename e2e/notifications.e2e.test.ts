import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasDbusDaemon, RecordingNotificationServer, startSessionBus, type SessionBus } from '../host/testing/session_bus';
import { launchBrowser, saveFailureScreenshot } from './browser';
import { startHost, type RunningHost } from './host_fixture';
import { generateLibraryFixture, type FixtureBook } from './library_fixture';
import { LIBRARY_DAY, openLibraryPage, tiles } from './library_page';

type Shown = { title: string; body: string; tag: string };

/**
 * The browser's Notifications API as a page sees it, with permission granted: each notification
 * is recorded and can be clicked as the system would.
 */
function recordNotifications(): void {
  const shown: Array<{ title: string; body: string; tag: string; click: () => void }> = [];
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      shown.push({ title, body: options.body ?? '', tag: options.tag ?? '', click: () => this.onclick?.() });
    }
    close(): void {
      this.onclose?.();
    }
  }
  Object.assign(window, { Notification: RecordedNotification, recordedNotifications: shown });
}

const missing = hasDbusDaemon() ? null : 'dbus-daemon not installed (Debian package dbus)';

describe('reminders through the real host: the open page, and the desktop while it is closed', () => {
  let home: string;
  let bus: SessionBus | null = null;
  let server: RecordingNotificationServer | null = null;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let book: FixtureBook;
  let openedAddresses: string;

  beforeAll(async () => {
    if (missing) return;
    home = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-notifications-e2e-')));
    const fixture = await generateLibraryFixture(home);
    book = fixture.books[0];
    bus = await startSessionBus();
    server = await RecordingNotificationServer.start(bus.address);
    // The host opens the application with the program BROWSER names: here one that notes the address.
    openedAddresses = path.join(home, 'opened.txt');
    const opener = path.join(home, 'open-browser.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedAddresses}'\n`);
    chmodSync(opener, 0o755);
    host = await startHost({ home, pickAnswer: fixture.root, env: { DBUS_SESSION_BUS_ADDRESS: bus.address, BROWSER: opener } });
    browser = await launchBrowser();
  });

  beforeEach(({ onTestFailed, task }) => {
    onTestFailed(() => saveFailureScreenshot(page, task.name));
  });

  afterEach(async () => {
    await context?.close();
    context = null;
    page = null;
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    server?.stop();
    await bus?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const chapterTwo = () => path.join(book.folder, '02 - Chapter 2.mp3');

  /** The library with its three books, the reminder's book at a saved place in its second chapter. */
  async function openWithLibrary(record: boolean): Promise<Page> {
    ({ context, page } = await openLibraryPage(browser, host.launchUrl, {
      beforeOpen: (opened) => (record ? opened.addInitScript(recordNotifications) : Promise.resolve()),
    }));
    if (await tiles(page).count() === 0) {
      await page.getByRole('button', { name: 'Add Audiobooks' }).click();
      await page.getByRole('dialog', { name: 'Library Actions' }).getByText('Scan for Books').click();
    }
    await expect.poll(() => tiles(page!).count(), { timeout: 20_000 }).toBe(3);
    await page.evaluate(({ id, chapter }) => window.__tolvaneTest!.storage().saveLastPosition(id, chapter, 61_000, 0.37),
      { id: book.folder, chapter: chapterTwo() });
    return page;
  }

  /** Queues the series with its first reminder `ms` from now. */
  const queueReminders = (target: Page, ms: number) => target.evaluate(({ after, id, title }) =>
    window.__tolvaneTest!.notificationService().scheduleOfflineProgressiveReminders(new Date(Date.now() + after), id, title, 0.37),
  { after: ms, id: book.folder, title: book.title });

  const shownInPage = (target: Page) => target.evaluate(() =>
    (window as unknown as { recordedNotifications: Shown[] }).recordedNotifications.map(({ title, body, tag }) => ({ title, body, tag })));

  /** The player's book and place once the engine has loaded it. */
  const playerState = (target: Page) => target.evaluate(() => {
    const hooks = window.__tolvaneTest!;
    const engine = hooks.audioEngine();
    return {
      route: hooks.navigator.routeNames.at(-1), book: engine.currentAudiobook?.id ?? null,
      chapter: engine.currentChapterIndex, playing: engine.isPlaying,
    };
  });

  it('shows a reminder due in 2 s in the open page, not one cancelled before; its tap opens the player at the saved place', async ({ skip }) => {
    if (missing) skip(missing);
    const opened = await openWithLibrary(true);
    await queueReminders(opened, 1500);
    await opened.evaluate(() => window.__tolvaneTest!.notificationService().cancelReminders());
    await opened.waitForTimeout(2500);
    expect(await shownInPage(opened)).toEqual([]);

    await queueReminders(opened, 2000);
    await expect.poll(() => shownInPage(opened), { timeout: 10_000 }).toEqual([{
      title: 'Continue reading 📖', body: 'You are 37% into "The Long Road". Pick up right where you left off.', tag: '101',
    }]);
    expect(server!.notifications).toEqual([]);

    await opened.evaluate(() => (window as unknown as { recordedNotifications: Array<{ click(): void }> }).recordedNotifications[0].click());
    await expect.poll(() => playerState(opened), { timeout: 10_000 })
      .toEqual({ route: '/player', book: book.folder, chapter: 1, playing: false });
    await expect.poll(() => opened.evaluate(() => Math.round(window.__tolvaneTest!.audioEngine().position / 1000)), { timeout: 10_000 }).toBe(61);
    await opened.evaluate(() => window.__tolvaneTest!.notificationService().cancelReminders());
  });

  it('with the page closed, the reminder reaches the session bus; its default action opens the page on the player', async ({ skip }) => {
    if (missing) skip(missing);
    const opened = await openWithLibrary(false);
    await queueReminders(opened, 2000);
    await context!.close();
    context = null;
    await expect.poll(() => server!.notifications.length, { timeout: 10_000 }).toBe(1);
    expect(server!.notifications[0]).toMatchObject({
      appName: 'Tolvane Reader', summary: 'Continue reading 📖',
      body: 'You are 37% into "The Long Road". Pick up right where you left off.', actions: ['default', 'Open'],
    });

    server!.invoke(server!.notifications[0].id);
    await expect.poll(() => existsSync(openedAddresses) && readFileSync(openedAddresses, 'utf8').trim().length > 0, { timeout: 10_000 }).toBe(true);
    const address = readFileSync(openedAddresses, 'utf8').trim().split('\n').at(-1)!;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
    context = await browser.newContext();
    page = await context.newPage();
    await page.clock.setFixedTime(LIBRARY_DAY);
    await page.goto(`${address}&e2e=1`);
    await page.waitForFunction(() => window.__tolvaneTest !== undefined);
    await expect.poll(() => playerState(page!), { timeout: 20_000 })
      .toEqual({ route: '/player', book: book.folder, chapter: 1, playing: false });
  });
});
