import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { TestAudiobook } from '../src/test_hooks';
import { makeAudioFiles } from './audio_files';
import { test } from './browser_test';

/** The engine as the browser page sees it. */
const engineState = (page: Page) => page.evaluate(() => {
  const engine = window.__tolvaneTest!.audioEngine();
  return { playing: engine.isPlaying, position: engine.position };
});

/** Presses a button of a stand-in page: the status of its post, once the page it leads to has loaded. */
async function press(page: Page, selector: string): Promise<number> {
  const [response] = await Promise.all([
    page.waitForResponse((candidate) => candidate.request().method() === 'POST'),
    page.click(selector),
  ]);
  await page.waitForLoadState();
  return response.status();
}

const it = test
  .extend('book', { scope: 'file' }, async ({ dataDir }): Promise<TestAudiobook> => {
    const folder = path.join(dataDir, 'documents', 'Bridge Book');
    const files = await makeAudioFiles(folder);
    return {
      id: folder,
      title: 'Bridge Book',
      author: 'Ann Author',
      chapters: [
        { id: files.long, title: 'Opening', sourcePath: files.long, duration: 20_000, start: 0, end: 20_000 },
        { id: files.other, title: 'Second', sourcePath: files.other, duration: 10_000, start: 0, end: 10_000 },
      ],
    };
  })
  /** A page for the car's or the widget's stand-in, beside the application's. */
  .extend('standIn', async ({ context, testPages, task }) => {
    const standIn = await context.newPage();
    testPages.saveOnFailure(standIn, `${task.name} stand-in`);
    testPages.closeAfter(() => standIn.close());
    return standIn;
  });

describe('the car and the home-screen widget, through the real host and Chromium', () => {
  // The application's start-up: the widget's buttons, the engine playing the book, the car bridge.
  it.beforeEach(async ({ page, book }) => {
    await page.evaluate(async (described) => {
      const hooks = window.__tolvaneTest!;
      await hooks.widgetService().initialize();
      const audiobook = hooks.makeAudiobook(described);
      const engine = hooks.audioEngine();
      await engine.loadAudiobook(audiobook, true);
      const library = { audiobooks: [audiobook], getTitleForAudiobook: (item: { title: string }) => item.title };
      await hooks.carBridge().initialize(engine, library, hooks.storage());
    }, book);
    await page.waitForFunction(() => window.__tolvaneTest!.audioEngine().position > 500);
  });

  it('carries the car\'s pause and seek to 12 s out in the playing engine', async ({ page: app, standIn, host }) => {
    await standIn.goto(`${host.origin}/stand-ins/car`);
    expect(await standIn.textContent('#library')).toContain('Bridge Book');
    expect(await standIn.textContent('#now-playing')).toContain('Bridge Book');
    expect((await engineState(app)).playing).toBe(true);

    expect(await press(standIn, 'button[value="pause"]')).toBe(303);
    await app.waitForFunction(() => !window.__tolvaneTest!.audioEngine().isPlaying, undefined, { timeout: 5000 });

    await standIn.fill('input[name="seconds"]', '12');
    expect(await press(standIn, 'form:has(input[name="seconds"]) button')).toBe(303);
    await app.waitForFunction(() => window.__tolvaneTest!.audioEngine().position >= 12_000, undefined, { timeout: 5000 });
    const state = await engineState(app);
    expect(state.playing).toBe(false);
    expect(state.position).toBeLessThan(12_500);
    // The command was removed once carried out, and the car sees the new state.
    await standIn.reload();
    expect(await standIn.locator('text=Waiting:').count()).toBe(0);
    expect(await standIn.textContent('#now-position')).toContain('Paused at 12.0 s');
  });

  it('shows the book and chapter on the widget, whose play button pauses the player', async ({ page: app, standIn, host }) => {
    await standIn.goto(`${host.origin}/stand-ins/widget`);
    expect(await standIn.textContent('#book-title')).toBe('Bridge Book');
    expect(await standIn.textContent('#chapter-title')).toBe('Opening');
    expect(await standIn.textContent('#play-state')).toBe('Playing');

    // The host answers the press once the application has carried it out.
    expect(await press(standIn, '#play-pause')).toBe(303);
    expect((await engineState(app)).playing).toBe(false);
    // The engine tells the widget of the pause without waiting for it.
    await expect.poll(async () => {
      await standIn.reload();
      return standIn.textContent('#play-state');
    }, { timeout: 3000 }).toBe('Paused');
  });
});
