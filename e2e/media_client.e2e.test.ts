import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestAudiobook } from '../src/test_hooks';
import { makeAudioFiles } from './audio_files';
import { launchBrowser, openApp, saveFailureScreenshot } from './browser';
import { startHost, type RunningHost } from './host_fixture';

const run = promisify(execFile);

/** Why the test cannot run here, or null: it needs a session bus daemon and the media client. */
function missingTools(): string | null {
  const absent = ['dbus-daemon', 'playerctl'].filter((tool) =>
    spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0);
  return absent.length === 0 ? null : `${absent.join(' and ')} not installed (Debian packages dbus, playerctl)`;
}

type SessionBus = { address: string; stop(): Promise<void> };

/** A private D-Bus session bus, so no other player on the machine answers and nothing outlives the test. */
async function startSessionBus(): Promise<SessionBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  daemon.stderr!.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon printed no address in 10 s:\n${stderr}`)), 10_000);
    daemon.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const lines = stdout.split('\n');
      if (lines.length > 1) {
        clearTimeout(timer);
        resolve(lines[0]!.trim());
      }
    });
    daemon.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited (${code}):\n${stderr}`));
    });
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      daemon.kill('SIGTERM');
      await exited;
    },
  };
}

const missing = missingTools();

describe('a media client outside the page, over the session bus', () => {
  let root: string;
  let bus: SessionBus | null = null;
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  let book: TestAudiobook;

  beforeAll(async () => {
    if (missing) return;
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolvane-media-client-e2e-')));
    const dataDir = path.join(root, 'data');
    mkdirSync(dataDir);
    const audio = await makeAudioFiles(path.join(dataDir, 'documents', 'Bus Book'));
    book = {
      id: path.dirname(audio.long),
      title: 'The Bus Book',
      author: 'Ada Author',
      chapters: [
        { id: audio.long, title: 'Chapter 1: Departure', sourcePath: audio.long, duration: 20_000, start: 0, end: null },
        { id: audio.other, title: 'Chapter 2: Arrival', sourcePath: audio.other, duration: 10_000, start: 0, end: null },
      ],
    };
    bus = await startSessionBus();
    host = await startHost({ dataDir });
    // Chromium offers a page's media session on the session bus it finds in its environment.
    browser = await launchBrowser({ ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await bus?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  async function playerctl(...args: string[]): Promise<string> {
    const { stdout } = await run('playerctl', args, {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus!.address }, timeout: 10_000,
    });
    return stdout.trim();
  }

  const engineState = () => page!.evaluate(() => {
    const engine = window.__tolvaneTest!.audioEngine();
    return { index: engine.currentChapterIndex, position: engine.position, playing: engine.isPlaying };
  });

  it('sees the playing chapter, and its pause, play, seek and next reach the engine', async ({ onTestFailed, skip }) => {
    if (missing) {
      console.warn(`Media client test skipped: ${missing}`);
      skip(missing);
    }
    onTestFailed(() => saveFailureScreenshot(page, 'media_client'));
    page = await browser!.newPage();
    await openApp(page, host!.launchUrl);
    await page.evaluate(async (spec) => {
      const hooks = window.__tolvaneTest!;
      await hooks.audioEngine().loadAudiobook(hooks.makeAudiobook(spec), true);
    }, book);
    await expect.poll(engineState, { timeout: 10_000 }).toMatchObject({ index: 0, playing: true });

    let players: string[] = [];
    await expect.poll(async () => (players = (await playerctl('-l')).split('\n')), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^chromium\.instance\d+$/));
    const player = players.find((name) => name.startsWith('chromium.'))!;
    const client = (...args: string[]) => playerctl('-p', player, ...args);
    await expect.poll(() => client('metadata', 'title')).toBe('Chapter 1: Departure');
    expect(await client('metadata', '--format', '{{album}}|{{artist}}')).toBe('The Bus Book|Ada Author');
    await expect.poll(() => client('status')).toBe('Playing');

    await client('pause');
    await expect.poll(engineState).toMatchObject({ playing: false });
    await expect.poll(() => client('status')).toBe('Paused');
    await client('play');
    await expect.poll(engineState).toMatchObject({ index: 0, playing: true });

    await client('position', '12');
    await expect.poll(async () => (await engineState()).position).toBeGreaterThanOrEqual(12_000);
    expect((await engineState()).position).toBeLessThan(15_000);

    await client('next');
    await expect.poll(engineState).toMatchObject({ index: 1 });
    await expect.poll(() => client('metadata', 'title')).toBe('Chapter 2: Arrival');
    await page.evaluate(() => window.__tolvaneTest!.audioEngine().pause());
  });
});
