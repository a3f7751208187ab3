import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateFixtures } from '../scripts/generate_fixtures';
import type { TestAudiobook } from '../src/test_hooks';
import { launchBrowser, openApp, saveFailureScreenshot } from './browser';
import { startHost, type RunningHost } from './host_fixture';
import { RESULTS_DIR } from './paths';

const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');
const PHONE = { width: 412, height: 915 };
const PHONE_LANDSCAPE = { width: 915, height: 412 };
const WIDE = { width: 1280, height: 800 };
const CHAPTER_COUNT = 12;
const CHAPTER_MS = 60_000;
const PODCAST = [2, 1, 3, 2, 0];

describe('player screens, through the real host and Chromium', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let book: TestAudiobook;
  let missingBook: TestAudiobook;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-player-e2e-')));
    const dataDir = path.join(root, 'data');
    mkdirSync(dataDir);
    const fixtures = await generateFixtures(path.join(dataDir, 'documents', 'fixtures'));
    // One long generated recording cut into clips: enough chapters for the list to scroll.
    const audio = fixtures.cueAudio;
    book = {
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
    const gone = path.join(dataDir, 'documents', 'Gone Book', 'missing.mp3');
    missingBook = {
      id: path.dirname(gone),
      title: 'Gone Book',
      author: null,
      chapters: [{ id: gone, title: 'Lost', sourcePath: gone, duration: 1000, start: 0, end: null }],
    };
    host = await startHost({ dataDir });
    browser = await launchBrowser();
    mkdirSync(SCREENS_DIR, { recursive: true });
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
    if (root) rmSync(root, { recursive: true, force: true });
  });

  /** A fresh page on the library (past the holiday greeting, in season). */
  async function openPage(viewport = PHONE, colorScheme: 'light' | 'dark' = 'light', logs: string[] = []): Promise<Page> {
    context = await browser.newContext({ viewport, colorScheme });
    const opened = await context.newPage();
    opened.on('console', (message) => void logs.push(message.text()));
    await openApp(opened, host.launchUrl);
    const splash = opened.getByTestId('holiday-splash-screen');
    const library = opened.getByRole('heading', { name: 'Tolvane Reader', exact: true });
    await splash.or(library).first().waitFor();
    page = opened;
    // What "Continue" does; the greeting's animations keep its button from ever standing still.
    if (await splash.isVisible()) {
      await opened.evaluate(() => void window.__tolvaneTest!.navigator.pushNamedAndRemoveUntil('/library', () => false));
    }
    await library.waitFor();
    return opened;
  }

  /** Pushes "/player" with the book; resolves once the push is made, not when it pops. */
  async function pushPlayer(target: Page, spec: TestAudiobook, extra: Record<string, unknown> = {}): Promise<void> {
    await target.evaluate(([bookSpec, more]) => {
      const hooks = window.__tolvaneTest!;
      const popped = hooks.navigator.pushNamed('/player', { audiobook: hooks.makeAudiobook(bookSpec), autoPlay: false, ...more });
      (window as unknown as { __playerPopped: Promise<unknown> }).__playerPopped = popped;
    }, [spec, extra] as const);
  }

  const playerRoute = (target: Page) => target.locator('[data-route="/player"]');

  async function waitForPlayer(target: Page): Promise<void> {
    await playerRoute(target).getByRole('button', { name: 'Play', exact: true }).waitFor();
    await target.evaluate(() => document.fonts.ready);
  }

  async function screenshot(target: Page, name: string): Promise<void> {
    // Let transitions and the cover settle, with no pointer resting on a control.
    await target.mouse.move(0, 0);
    await target.waitForTimeout(600);
    await target.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  }

  function hostValue(key: string): unknown {
    const db = new Database(path.join(host.dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: unknown } | undefined)?.value;
    } finally {
      db.close();
    }
  }

  async function stored(target: Page, key: string): Promise<unknown> {
    return target.evaluate(async (name) => (await window.__tolvaneTest!.kvStore()).get(name) ?? null, key);
  }

  it('shows "Loading Player..." and then the player, in portrait and landscape, light and dark', async () => {
    for (const [name, viewport, scheme] of [
      ['player_phone_light', PHONE, 'light'],
      ['player_phone_dark', PHONE, 'dark'],
      ['player_phone_landscape_light', PHONE_LANDSCAPE, 'light'],
      ['player_wide_light', WIDE, 'light'],
      ['player_wide_dark', WIDE, 'dark'],
    ] as const) {
      const opened = await openPage(viewport, scheme);
      await opened.evaluate(() => {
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
      await context!.close();
      context = null;
    }
  });
});
