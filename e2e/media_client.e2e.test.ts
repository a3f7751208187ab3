/*
 * Checks that a media player client outside the browser can see and control playback. A private
 * session bus is started and its address handed to Chromium through the environment; playerctl
 * then talks to the same bus. Commands go in through playerctl and their effect is read from the
 * page's audio engine, while titles and status are read back through playerctl.
 */
import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { startSessionBus, type SessionBus } from '../host/testing/session_bus';
import type { TestAudiobook } from '../src/test_hooks';
import { makeAudioFiles } from './audio_files';
import { openApp } from './browser';
import { test } from './browser_test';

const run = promisify(execFile);

/** Why the test cannot run here, or null: it needs a session bus daemon and the media client. */
function missingTools(): string | null {
  // `command -v` exits with a status other than 0 when the shell finds no such program.
  const absent = ['dbus-daemon', 'playerctl'].filter((tool) =>
    spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
  return absent.length === 0 ? null : `${absent.join(' and ')} not installed (Debian packages dbus, playerctl)`;
}

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the test is registered.
 */
const missing = missingTools();

const it = test
  .extend('book', { scope: 'file' }, async ({ dataDir }): Promise<TestAudiobook> => {
    // The durations are given in milliseconds: 20 s and 10 s.
    const audio = await makeAudioFiles(path.join(dataDir, 'documents', 'Bus Book'));
    return {
      id: path.dirname(audio.long),
      title: 'The Bus Book',
      author: 'Ada Author',
      chapters: [
        { id: audio.long, title: 'Chapter 1: Departure', sourcePath: audio.long, duration: 20_000, start: 0, end: null },
        { id: audio.other, title: 'Chapter 2: Arrival', sourcePath: audio.other, duration: 10_000, start: 0, end: null },
      ],
    };
  })
  .extend('bus', { scope: 'file' }, async ({}, { onCleanup }) => {
    const bus = await startSessionBus();
    onCleanup(() => bus.stop());
    return bus;
  })
  // Chromium offers a page's media session on the session bus it finds in its environment.
  .override('browserEnv', ({ bus }) => ({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }));

/**
 * Needs the bus address in its environment, or it would look for players on the desktop's own bus.
 * A failing command rejects, which a surrounding poll takes as "not yet".
 */
async function playerctl(bus: SessionBus, ...args: string[]): Promise<string> {
  const { stdout } = await run('playerctl', args, {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: 10_000,
  });
  return stdout.trim();
}

const engineState = (page: Page) => page.evaluate(() => {
  const engine = window.__tolvaneTest!.audioEngine();
  return { index: engine.currentChapterIndex, position: engine.position, playing: engine.isPlaying };
});

if (missing) console.warn(`Media client test skipped: ${missing}`);

describe('a media client outside the page, over the session bus', () => {
  it.skipIf(missing)('sees the playing chapter, and its pause, play, seek and next reach the engine', async ({ newPage, host, bus, book }) => {
    const page = await newPage({}, 'media_client');
    await openApp(page, host.launchUrl);
    await page.evaluate(async (spec) => {
      const hooks = window.__tolvaneTest!;
      await hooks.audioEngine().loadAudiobook(hooks.makeAudiobook(spec), true);
    }, book);
    await expect.poll(() => engineState(page), { timeout: 10_000 }).toMatchObject({ index: 0, playing: true });

    let players: string[] = [];
    // The browser may appear on the bus some time after playback starts, so the list is fetched
    // until it does. The last list is kept, since the number in the name differs between runs.
    await expect.poll(async () => (players = (await playerctl(bus, '-l')).split('\n')), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^chromium\.instance\d+$/));
    const player = players.find((name) => name.startsWith('chromium.'))!;
    const client = (...args: string[]) => playerctl(bus, '-p', player, ...args);
    await expect.poll(() => client('metadata', 'title')).toBe('Chapter 1: Departure');
    expect(await client('metadata', '--format', '{{album}}|{{artist}}')).toBe('The Bus Book|Ada Author');
    await expect.poll(() => client('status')).toBe('Playing');

    // Each command is confirmed in the engine before the next is sent, so that they cannot
    // overtake each other.
    await client('pause');
    await expect.poll(() => engineState(page)).toMatchObject({ playing: false });
    await expect.poll(() => client('status')).toBe('Paused');
    await client('play');
    await expect.poll(() => engineState(page)).toMatchObject({ index: 0, playing: true });

    await client('position', '12');
    // The client counts in seconds and the engine in milliseconds. Playback goes on after the
    // jump, so the position is checked as a range, from 12 s to below 15 s, and not as one value.
    await expect.poll(async () => (await engineState(page)).position).toBeGreaterThanOrEqual(12_000);
    expect((await engineState(page)).position).toBeLessThan(15_000);

    await client('next');
    // Chapter indexes start at 0, so 1 is "Chapter 2: Arrival".
    await expect.poll(() => engineState(page)).toMatchObject({ index: 1 });
    await expect.poll(() => client('metadata', 'title')).toBe('Chapter 2: Arrival');
    await page.evaluate(() => window.__tolvaneTest!.audioEngine().pause());
  });
});
