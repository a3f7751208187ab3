/*
 * Drives the audio engine inside the page through three playbacks: a pause that must save its
 * position, an equalizer that is applied after play, and a clip chapter that hands over to the
 * next. The audio is generated once for the file and described as a plain object, because that is
 * what can cross into the page, where makeAudiobook turns it into a book for the engine. The last
 * entry of the pipelines list, read after a load, gives access to the player and equalizer beneath
 * the engine. Fixed waits stand in for work the engine starts without awaiting, so the assertions
 * on time are ranges.
 */
import path from 'node:path';
import { describe, expect } from 'vitest';
import type { TestAudiobook } from '../src/test_hooks';
import { makeAudioFiles } from './audio_files';
import { test } from './browser_test';

/**
 * Gains by band index. They reach the page as an argument, since a function run by page.evaluate
 * cannot see this module's variables.
 */
const VOCAL_BOOST = [-3, 0, 4, 5, 2];

const it = test
  .extend('files', { scope: 'file' }, ({ dataDir }) => makeAudioFiles(path.join(dataDir, 'documents', 'Engine Book')))
  // A whole 20 s file, a clip of 4 s inside it, and another whole file.
  .extend('book', { scope: 'file' }, ({ files }): TestAudiobook => ({
    id: path.dirname(files.long),
    title: 'Engine Book',
    author: 'Ann Author',
    chapters: [
      { id: files.long, title: 'One', sourcePath: files.long, duration: 20_000, start: 0, end: 20_000 },
      { id: `${files.long}#1`, title: 'Two', sourcePath: files.long, duration: 4000, start: 5000, end: 9000 },
      { id: files.other, title: 'Three', sourcePath: files.other, duration: 10_000, start: 0, end: 10_000 },
    ],
  }));

describe('audio engine, through the real host and Chromium', () => {
  it('saves the position played from a paused load, and sets the speed on the element', async ({ page, book, files }) => {
    const result = await page.evaluate(async (spec) => {
      const hooks = window.__tolvaneTest!;
      const engine = hooks.audioEngine();
      const audiobook = hooks.makeAudiobook(spec);
      // The false leaves the engine paused, so its position can be read before play() moves it.
      await engine.loadAudiobook(audiobook, false, { startChapter: 0, startPosition: 5000 });
      const loadedAt = engine.position;
      await engine.play();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await engine.pause();
      // The pause's save is started, not awaited, by the engine.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The value is the chapter id and the position in milliseconds, joined by a bar.
      const stored = (await hooks.kvStore()).getString(`last_pos_${spec.id}`);
      await engine.setSpeed(1.5);
      const element = hooks.audio().pipelines.at(-1)!.player.element;
      return { loadedAt, stored, rate: element.playbackRate, playing: engine.isPlaying };
    }, book);
    expect(result.loadedAt).toBeGreaterThanOrEqual(5000);
    expect(result.loadedAt).toBeLessThan(5200);
    const [chapterId, positionMs] = result.stored!.split('|');
    expect(chapterId).toBe(files.long);
    // Start 5000 plus 3000 ms of playing gives about 8000; the range leaves room for a slow start
    // and late timers.
    expect(Number(positionMs)).toBeGreaterThan(7500);
    expect(Number(positionMs)).toBeLessThan(8700);
    expect(result).toMatchObject({ rate: 1.5, playing: false });
  });

  it('plays the book\'s equalizer about 300 ms after play, and pauses from the media controls', async ({ page, book }) => {
    const result = await page.evaluate(async ({ spec, preset }) => {
      const hooks = window.__tolvaneTest!;
      const engine = hooks.audioEngine();
      const storage = hooks.storage();
      // The settings are stored under the book's id before the load, so the engine can find them
      // for this book.
      await storage.saveEqualizerEnabled(true, spec.id);
      for (const [band, gain] of preset.entries()) await storage.saveEqualizerBandGain(band, spec.id, gain);
      await engine.loadAudiobook(hooks.makeAudiobook(spec), false, { startChapter: 2 });
      const { equalizer } = hooks.audio().pipelines.at(-1)!;
      // As if the device had dropped the settings while paused: only the apply after play restores them.
      await equalizer.setEnabled(false);
      for (const band of preset.keys()) await equalizer.setBandGain(band, 0);
      const gains = async () => (await equalizer.parameters()).bands.map((band) => band.gain);
      await engine.play();
      // The first sample falls at 150 ms, before the apply is due, and the second at about 600 ms,
      // well after it.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const before = { enabled: equalizer.enabled, gains: await gains() };
      await new Promise((resolve) => setTimeout(resolve, 450));
      const after = { enabled: equalizer.enabled, gains: await gains() };
      const playingBefore = engine.isPlaying;
      const pressed = hooks.audio().mediaSession.trigger('pause');
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { before, after, playingBefore, pressed, playingAfter: engine.isPlaying };
    }, { spec: book, preset: VOCAL_BOOST });
    expect(result.before).toEqual({ enabled: false, gains: [0, 0, 0, 0, 0] });
    expect(result.after.enabled).toBe(true);
    result.after.gains.forEach((gain, band) => expect(gain).toBeCloseTo(VOCAL_BOOST[band]!, 3));
    expect(result).toMatchObject({ playingBefore: true, pressed: true, playingAfter: false });
  });

  it('ends the clip chapter at its end and moves on exactly once', async ({ page, book, files }) => {
    const result = await page.evaluate(async (spec) => {
      const hooks = window.__tolvaneTest!;
      const engine = hooks.audioEngine();
      // Positions count from the chapter's start: 3000 in the clip is 8000 in the file, so 1 s
      // remains before its end at 9000. The 2.5 s wait then reaches about 1.5 s into the third
      // chapter.
      await engine.loadAudiobook(hooks.makeAudiobook(spec), false, { startChapter: 1, startPosition: 3000 });
      const chapters: number[] = [];
      const subscription = engine.currentChapterStream.subscribe((index) => chapters.push(index));
      await engine.play();
      await new Promise((resolve) => setTimeout(resolve, 2500));
      subscription.unsubscribe();
      await engine.pause();
      return { chapters, index: engine.currentChapterIndex, source: hooks.audio().pipelines.at(-1)!.player.sequenceState };
    }, book);
    // The list opens with the chapter already loaded; a repeated advance would add another entry.
    expect(result.chapters).toEqual([1, 2]);
    expect(result.index).toBe(2);
    // Checks the loaded source as well as the index, which could change without a new file being
    // loaded.
    expect(result.source?.sources[0]?.path).toBe(files.other);
  });
});
