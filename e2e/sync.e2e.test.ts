import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from './browser_test';
import { startHost, type RunningHost } from './host_fixture';
import { generateLibraryFixture } from './library_fixture';
import { LIBRARY_DAY, openLibraryPage, tileByTitle, tiles } from './library_page';
import { RESULTS_DIR } from './paths';

const SYNC_FILE = 'tolvane_reader_sync.json';
const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');
const DAY_KEY = `daily_stats_${LIBRARY_DAY.getFullYear()}-${String(LIBRARY_DAY.getMonth() + 1).padStart(2, '0')}-${String(LIBRARY_DAY.getDate()).padStart(2, '0')}`;

/**
 * One device: its own host with its own data directory, its own copy of the library (so its own
 * library root) and a sync folder, which may be the one another device uses too.
 */
class Device {
  constructor(readonly name: string, readonly root: string, readonly folder: string, readonly host: RunningHost,
    readonly page: Page, private _clock: number) {}

  book(title: string): string {
    const shelf = title === 'Quiet House' ? 'Mystery' : 'Fantasy';
    return path.join(this.root, shelf, title);
  }

  chapter(title: string, number: number): string {
    return path.join(this.book(title), `${String(number).padStart(2, '0')} - Chapter ${number}.mp3`);
  }

  /** Moves this page's clock on; each device keeps its own, as devices do. */
  async later(ms = 1000): Promise<void> {
    this._clock += ms;
    await this.page.clock.setFixedTime(this._clock);
  }

  /** Waits for the pushes the page started itself, then pushes once more. */
  push(): Promise<boolean> {
    return this.page.evaluate(() => window.__tolvaneTest!.pulseSync().pulseOut());
  }

  pull(): Promise<boolean> {
    return this.page.evaluate(() => window.__tolvaneTest!.pulseSync().pulseIn());
  }

  async exchange(): Promise<void> {
    await this.pull();
    await this.push();
  }

  /** Lets what the page does on its own a moment after a step (a closed player's save, the pushes after a merge) run its course. */
  async settle(): Promise<void> {
    await this.page.waitForTimeout(1_500);
    await this.push();
  }

  stored(key: string): Promise<unknown> {
    return this.page.evaluate(async (name) => (await window.__tolvaneTest!.kvStore()).get(name) ?? null, key);
  }

  bookmarkNames(title: string): Promise<string[]> {
    return this.page.evaluate(async (id) => (await window.__tolvaneTest!.storage().getBookmarks(id)).map((mark) => mark.name).sort(), this.book(title));
  }

  async reviews(): Promise<Record<string, string>> {
    return this.page.evaluate(async () => Object.fromEntries([...await window.__tolvaneTest!.storage().loadAudiobookReviews()]
      .map(([id, record]) => [id, record.review as string])));
  }

  async review(title: string, text: string): Promise<void> {
    await this.later();
    await this.page.evaluate(async ([id, words]) => {
      await window.__tolvaneTest!.storage().saveAudiobookReview(id, words, new Date(), 4);
      await window.__tolvaneTest!.pulseSync().pulseOut();
    }, [this.book(title), text] as const);
  }

  /** Listens for `seconds` by this page's clock: a listening session opened and ended. */
  async listen(title: string, seconds: number): Promise<void> {
    await this.later();
    await this.page.evaluate((id) => window.__tolvaneTest!.statistics().startSession(id, 'Chapter 1'), this.book(title));
    await this.later(seconds * 1000);
    await this.page.evaluate(() => window.__tolvaneTest!.statistics().endSession());
  }

  async position(title: string, chapter: number, ms: number, progress: number): Promise<void> {
    await this.later();
    await this.page.evaluate(async ([id, chapterId, at, fraction]) => {
      await window.__tolvaneTest!.storage().saveLastPosition(id, chapterId, at, fraction);
    }, [this.book(title), this.chapter(title, chapter), ms, progress] as const);
  }

  async customTitle(title: string, custom: string): Promise<void> {
    await this.later();
    await this.page.evaluate(async ([id, name]) => {
      const storage = window.__tolvaneTest!.storage();
      const titles = new Map(await storage.loadCustomTitles());
      titles.set(id, name);
      await storage.saveCustomTitles(titles);
      await window.__tolvaneTest!.pulseSync().pulseOut();
    }, [this.book(title), custom] as const);
  }

  async storedJson(key: string): Promise<Record<string, unknown>> {
    const text = await this.stored(key);
    return typeof text === 'string' ? JSON.parse(text) as Record<string, unknown> : {};
  }

  daySeconds(): Promise<number> {
    return this.stored(DAY_KEY).then((text) => (typeof text === 'string' ? (JSON.parse(text) as { totalSeconds: number }).totalSeconds : 0));
  }

  /** Opens the book in the player, adds a named bookmark through its dialog and goes back. */
  async addBookmarkInPlayer(title: string, name: string): Promise<void> {
    await this.later();
    await tileByTitle(this.page, title).click();
    const route = this.page.locator('[data-route="/player"]');
    await route.getByRole('button', { name: 'Add Bookmark' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Add Bookmark' });
    await dialog.getByRole('textbox', { name: 'Bookmark Name' }).fill(name);
    await dialog.getByRole('button', { name: 'SAVE' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await route.getByRole('button', { name: 'Back', exact: true }).click();
    await this.page.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
    // The closed player saves where the engine stands once more, a moment later.
    await this.settle();
  }

  /** The shown progress of a book's tile once the library has reloaded. */
  async tileProgress(title: string): Promise<string | null> {
    await this.page.reload();
    await expect.poll(() => tiles(this.page).count(), { timeout: 20_000 }).toBe(3);
    const progress = tileByTitle(this.page, title).getByTestId('tile-progress');
    await expect.poll(() => progress.textContent(), { timeout: 10_000 }).toMatch(/%$/);
    return progress.textContent();
  }

  async badge(title: string): Promise<string | null> {
    const badge = tileByTitle(this.page, title).getByTestId('tile-badge');
    return (await badge.count()) === 0 ? null : badge.textContent();
  }
}

/** Opens another device: `name`, syncing through `folder`, its page on a phone in `colorScheme`. */
type OpenDevice = (name: string, folder: string, colorScheme?: 'light' | 'dark') => Promise<Device>;

const it = test
  /** The generated library, copied for each device below a home of its own, so each has its own root. */
  .extend('library', { scope: 'file' }, async ({ workDir }) => (await generateLibraryFixture(path.join(workDir, 'generated'))).root)
  /** A device with its own host and data directory, its own copy of the library and its books scanned. */
  .extend('device', ({ workDir, library, newPage, testPages, task }): OpenDevice => {
    let opened = 0;
    return async (name, folder, colorScheme = 'light') => {
      const home = path.join(workDir, `${task.id}-${name}`);
      const root = path.join(home, 'Audiobooks');
      cpSync(library, root, { recursive: true });
      mkdirSync(folder, { recursive: true });
      const host = await startHost({ home, pickAnswer: root, env: { TOLVANE_SYNC_FOLDER: folder } });
      testPages.closeAfter(() => host.stop());
      // A device's id is made from its clock at the first start: two devices must not start at one instant.
      const startedAt = LIBRARY_DAY.getTime() + opened++ * 60_000;
      const page = await openLibraryPage((options) => newPage(options, `${task.name} ${name}`), host.launchUrl, { now: new Date(startedAt), colorScheme });
      await page.getByText('Your library is empty').waitFor();
      await page.getByRole('button', { name: 'Add Audiobooks' }).click();
      await page.getByRole('dialog', { name: 'Library Actions' }).getByText('Scan for Books').click();
      await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(3);
      await page.getByText('Auto-tags created from folder structure').waitFor({ timeout: 20_000 });
      return new Device(name, root, folder, host, page, startedAt);
    };
  });

function carry(from: Device, to: Device): void {
  copyFileSync(path.join(from.folder, SYNC_FILE), path.join(to.folder, SYNC_FILE));
}

/** `from`'s file carried to `to`, which merges it whatever the clocks say, and `to`'s answer back to `from`. */
async function carryAndAnswer(from: Device, to: Device): Promise<void> {
  carry(from, to);
  expect(await to.pull()).toBe(true);
  await to.push();
  carry(to, from);
  await from.exchange();
}

/** Devices a and b, each with its own sync folder, synced once: A's file carried to B, B's merge back to A. */
async function syncedOnCarriedFolders(device: OpenDevice, folderA: string, folderB: string): Promise<[Device, Device]> {
  const a = await device('a', folderA);
  const b = await device('b', folderB);
  await a.push();
  carry(a, b);
  await b.exchange();
  carry(b, a);
  await a.exchange();
  return [a, b];
}

describe('folder sync between two devices, through two real hosts and Chromium', () => {
  it('one shared folder: both bookmarks, both reviews, both listening times and the later position on both devices', async ({ device, workDir }) => {
    const shared = path.join(workDir, 'shared');
    const a = await device('a', shared);
    const b = await device('b', shared);
    await a.push();
    await b.exchange();
    await a.exchange();

    await a.addBookmarkInPlayer('The Long Road', 'Mark of A');
    await a.push();
    await b.addBookmarkInPlayer('The Long Road', 'Mark of B');
    await b.push();
    // B's push merged A's file first and kept B's own new bookmark.
    expect(await b.bookmarkNames('The Long Road')).toEqual(['Mark of A', 'Mark of B']);
    await a.review('Dragon Song', 'A liked it');
    await b.review('Quiet House', 'B liked it');

    await a.listen('The Long Road', 600);
    await a.position('The Long Road', 1, 3 * 60_000, 0.05);
    await a.push();
    await b.listen('The Long Road', 900);
    await b.position('The Long Road', 3, 6 * 60_000, 0.6);
    await b.push();
    await a.exchange();

    for (const one of [a, b]) {
      expect(await one.bookmarkNames('The Long Road')).toEqual(['Mark of A', 'Mark of B']);
      expect(await one.reviews()).toEqual({ [one.book('Dragon Song')]: 'A liked it', [one.book('Quiet House')]: 'B liked it' });
      expect(await one.daySeconds()).toBe(1500);
      expect(await one.stored(`last_pos_${one.book('The Long Road')}`)).toBe(`${one.chapter('The Long Road', 3)}|${6 * 60_000}`);
      // The tile shows the position the player would open: chapter 3 at 6 min of 10 + 20 + 30.
      expect(await one.tileProgress('The Long Road')).toBe('60%');
    }
  });

  it('carried folders, one clock 10 minutes fast: "not finished" travels back and nothing is skipped', async ({ device, workDir }) => {
    const [a, b] = await syncedOnCarriedFolders(device, path.join(workDir, 'folder-a'), path.join(workDir, 'folder-b'));
    await a.later(10 * 60_000);

    // A finishes the book that B has in progress; B, offline meanwhile, bookmarks and plays on.
    await a.position('Quiet House', 2, 4 * 60_000, 1.0);
    await a.push();
    await b.position('Quiet House', 1, 60_000, 60 / 420);
    await b.addBookmarkInPlayer('Quiet House', 'B offline');
    await b.push();
    carry(a, b);
    await b.exchange();
    expect(await b.stored('completed_books')).toContain(b.book('Quiet House'));
    // B plays on from its own, later place: its library un-finishes the book.
    await b.later();
    await b.page.evaluate(async (id) => {
      await window.__tolvaneTest!.storage().saveLastPosition(id, `${id}/01 - Chapter 1.mp3`, 90_000, 90 / 420);
      await window.__tolvaneTest!.storage().unmarkAsCompleted(id);
    }, b.book('Quiet House'));
    await b.push();
    // A's last sync lies 10 minutes after B's file by the clocks: it is merged all the same.
    await carryAndAnswer(b, a);

    for (const one of [a, b]) {
      expect(await one.stored('completed_books')).not.toContain(one.book('Quiet House'));
      expect(await one.bookmarkNames('Quiet House')).toEqual(['B offline']);
      expect(await one.tileProgress('Quiet House')).toBe('21%');
      expect(await one.badge('Quiet House')).toBe('IN PROGRESS');
    }
  });

  it('carried folders, both offline the same day: every bookmark, review, title and listening time, the later position, each below its own root', async ({ device, workDir }) => {
    const [a, b] = await syncedOnCarriedFolders(device, path.join(workDir, 'folder-e'), path.join(workDir, 'folder-f'));

    // B first, offline: its file is older than A's last push when it arrives.
    await b.addBookmarkInPlayer('The Long Road', 'B offline');
    await b.listen('The Long Road', 900);
    await b.position('The Long Road', 3, 6 * 60_000, 0.6);
    await b.review('Quiet House', 'B wrote');
    await b.customTitle('Quiet House', 'Title of B');
    await b.push();
    await a.later(30 * 60_000);
    await a.addBookmarkInPlayer('The Long Road', 'A offline');
    await a.listen('The Long Road', 600);
    await a.position('The Long Road', 2, 15 * 60_000, 25 / 60);
    await a.review('Dragon Song', 'A wrote');
    await a.customTitle('Dragon Song', 'Title of A');
    await a.push();

    // The newer file goes to B, and B's merge back to A, whose clock says it synced after B wrote.
    carry(a, b);
    await b.exchange();
    await carryAndAnswer(b, a);

    for (const one of [a, b]) {
      expect(await one.bookmarkNames('The Long Road')).toEqual(['A offline', 'B offline']);
      expect(await one.reviews()).toEqual({ [one.book('Dragon Song')]: 'A wrote', [one.book('Quiet House')]: 'B wrote' });
      expect(await one.storedJson('custom_titles')).toEqual({ [one.book('Dragon Song')]: 'Title of A', [one.book('Quiet House')]: 'Title of B' });
      expect(await one.daySeconds()).toBe(1500);
      // A listened last: its chapter 2 at 15 min of 10 + 20 + 30.
      expect(await one.stored(`last_pos_${one.book('The Long Road')}`)).toBe(`${one.chapter('The Long Road', 2)}|${15 * 60_000}`);
      const tagged = Object.keys(await one.storedJson('audiobook_tags'));
      expect(tagged.length).toBe(3);
      for (const book of tagged) expect(book.startsWith(`${one.root}/`)).toBe(true);
      expect(await one.tileProgress('The Long Road')).toBe('42%');
    }
  });

  it('carried folders: a file cut in half is kept aside with the message; a newer version\'s file is left alone', async ({ device, workDir }) => {
    const a = await device('a', path.join(workDir, 'folder-c'));
    const b = await device('b', path.join(workDir, 'folder-d'), 'dark');
    await a.addBookmarkInPlayer('Dragon Song', 'Latest of A');
    await a.push();
    carry(a, b);
    const file = path.join(b.folder, SYNC_FILE);
    const text = readFileSync(file, 'utf8');
    writeFileSync(file, text.slice(0, Math.floor(text.length / 2)));
    expect(await b.pull()).toBe(false);
    await b.page.getByText('The sync file could not be read. Your data on this device is kept.').waitFor();
    await b.page.screenshot({ path: path.join(SCREENS_DIR, 'sync-unreadable-file-phone-dark.png') });
    const aside = readdirSync(b.folder).filter((name) => name !== SYNC_FILE);
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(b.folder, aside[0]), 'utf8')).toBe(text.slice(0, Math.floor(text.length / 2)));
    expect(await b.push()).toBe(true);
    carry(b, a);
    await a.exchange();
    carry(a, b);
    await b.exchange();
    for (const one of [a, b]) expect(await one.bookmarkNames('Dragon Song')).toEqual(['Latest of A']);

    const newer = JSON.stringify({ version: 2, deviceId: 'device_future', timestamp: Date.now(), data: {}, laterMember: [1] });
    await b.settle();
    writeFileSync(file, newer);
    expect(await b.pull()).toBe(false);
    expect(await b.push()).toBe(false);
    await b.page.getByText(/written by a newer version of the application/).waitFor();
    await b.page.screenshot({ path: path.join(SCREENS_DIR, 'sync-newer-version-phone-dark.png') });
    expect(readFileSync(file, 'utf8')).toBe(newer);
    expect(existsSync(path.join(b.folder, aside[0]))).toBe(true);
    expect(await b.bookmarkNames('Dragon Song')).toEqual(['Latest of A']);
  });
});
