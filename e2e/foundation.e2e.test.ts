/*
 * Checks what the rest of the application rests on, against a real host process and Chromium: the
 * session cookie, the typed store, the refusal of foreign requests, ranged media and folder
 * grants. The tests share one page and one host, and each begins with openApp, so cookies, stored
 * values and grants carry over from one test to the next. What the browser can do is done inside
 * the page with evaluate; rawGet and upgradeStatus go around it where a test must choose the
 * Cookie, Host or Origin header itself. Restarts keep the port and data directory, which is what
 * lets the tests check that state survives them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { describe, expect } from 'vitest';
import { WebSocket } from 'ws';
import { FOLDER_ACCESS_CHANNEL } from '../protocol/channels';
import type { KvEntry } from '../protocol/kv';
import { openApp } from './browser';
import { test } from './browser_test';
import type { RunningHost } from './host_fixture';

/** Every type of the store, with the values that lose their type or break naive encodings. */
const TYPED: Array<[string, KvEntry]> = [
  ['e2e.int', { type: 'int', value: 1 }],
  ['e2e.double.one', { type: 'double', value: 1.0 }],
  ['e2e.double.zero', { type: 'double', value: 0.0 }],
  ['e2e.double.fraction', { type: 'double', value: 0.1 }],
  ['e2e.bool', { type: 'bool', value: true }],
  ['e2e.list', { type: 'stringList', value: ['a', 'b|c', ''] }],
  ['e2e.pipe', { type: 'string', value: 'left|right' }],
  ['folder/sub:key', { type: 'string', value: 'slash and colon' }],
];

/**
 * Sends a GET from Node, because fetch in a page may not set Host or Cookie. Any HTTP status
 * resolves, refusals included; only a failed connection or request rejects.
 */
function rawGet(port: number, target: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: target, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => void (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives 101 when the host accepts the WebSocket, or the HTTP status with which it refused the
 * upgrade.
 */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With this listener a refusal arrives as a response whose status can be read; without it, ws
    // would report an error and the promise would reject.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', reject);
  });
}

/** The session cookie the launch address left in `context`, as a Cookie header. */
async function cookieHeader(context: BrowserContext, host: RunningHost): Promise<string> {
  // Browsers do not separate cookies by port, so the port in the name tells apart hosts that share
  // 127.0.0.1.
  const cookie = (await context.cookies(host.origin)).find((c) => c.name === `tolvane_session_${host.port}`);
  // Failing here keeps a later 403 from being put down to a foreign Host or Origin when the cookie
  // was simply absent.
  if (!cookie) throw new Error('No session cookie');
  return `${cookie.name}=${cookie.value}`;
}

const it = test
  /** A 6 s mp3 in the documents folder, and a copy outside every folder the host may serve. */
  .extend('media', { scope: 'file' }, ({ workDir, dataDir }) => {
    const mp3 = path.join(dataDir, 'documents', 'sine.mp3');
    mkdirSync(path.dirname(mp3), { recursive: true });
    // At 128 kbit/s, 6 s come to about 96,000 bytes, so the range test's bytes 1000 to 1999 and
    // the seek to 4 s both fall well inside the file.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=6',
      '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', mp3]);
    const outsideFile = path.join(workDir, 'outside.mp3');
    // The copy has the same bytes, so when it is refused the reason is its place and not its
    // content.
    writeFileSync(outsideFile, readFileSync(mp3));
    return { mp3, outsideFile };
  })
  /** A folder in the user's home with one book, not granted yet. */
  .extend('library', { scope: 'file' }, ({ home, media }) => {
    // The folder's name is the text the grant test clicks in the host's chooser, which starts in
    // this home.
    const library = path.join(home, 'Library');
    mkdirSync(path.join(library, 'Book One'), { recursive: true });
    writeFileSync(path.join(library, 'Book One', 'chapter.mp3'), readFileSync(media.mp3));
    return library;
  })
  .override('hostOptions', ({ dataDir, home }) => ({ dataDir, home }))
  /** One page for the whole file: each test opens the application in it again. */
  .extend('appPage', { scope: 'file' }, ({ context }) => context.newPage());

describe('foundation, through the real host and Chromium', () => {
  it.beforeEach(({ appPage, testPages }) => testPages.saveOnFailure(appPage));

  it('loads with the launch address, which leaves only an HttpOnly, SameSite=Strict cookie', async ({ appPage: page, context, host }) => {
    const consoleErrors: string[] = [];
    // The listener is attached before the application opens, so errors during the first load are
    // caught too.
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    // Outside the holiday season, so the first screen is the library with its title.
    await page.clock.setFixedTime(new Date('2026-06-15T10:00:00'));
    await openApp(page, host.launchUrl);
    // A security-policy violation (a blocked style or script) shows up here.
    expect(consoleErrors).toEqual([]);
    // The launch secret is gone from the address once the page has loaded.
    expect(page.url()).toBe(`${host.origin}/?e2e=1`);
    await page.getByRole('heading', { name: 'Tolvane Reader' }).waitFor();
    const cookies = await context.cookies(host.origin);
    // Comparing with a one-element array also proves that no second cookie was set.
    expect(cookies).toEqual([expect.objectContaining({ httpOnly: true, sameSite: 'Strict', path: '/' })]);
  });

  it('keeps store values with their types across a page reload and a host restart', async ({ appPage: page, context, host }) => {
    await openApp(page, host.launchUrl);
    await page.evaluate(async (entries) => {
      const store = await window.__tolvaneTest!.kvStore();
      // Waiting for every write before returning keeps the reload below from overtaking one of
      // them.
      await Promise.all(entries.map(([key, entry]) => store.setEntry(key, entry)));
      await store.setString('e2e.reload', 'written before reload');
    }, TYPED);

    // Reads everything in one call inside the page and returns plain data, with the entries in the
    // order of TYPED, so the same expectation serves after the reload and after the restart.
    const readBack = () =>
      page.evaluate(async (keys) => {
        const store = await window.__tolvaneTest!.kvStore();
        let wrongTypeRead = 'no error';
        try {
          // In JavaScript 1.0 and 1 are the same number, so only the stored type can make this
          // read fail; a store that lost the type would leave "no error".
          store.getInt('e2e.double.one');
        } catch (error) {
          wrongTypeRead = (error as Error).name;
        }
        return {
          entries: keys.map((key) => [key, store.getEntry(key)]),
          reload: store.getString('e2e.reload'),
          int: store.getInt('e2e.int'),
          double: store.getDouble('e2e.double.one'),
          wrongTypeRead,
        };
      }, TYPED.map(([key]) => key));
    const expected = { entries: TYPED, reload: 'written before reload', int: 1, double: 1, wrongTypeRead: 'KvTypeError' };

    // Reloads the current address, which has no launch secret, so the page gets in by its cookie
    // alone.
    await page.reload();
    // The test hook appears only once the application's script has run, and readBack needs it.
    await page.waitForFunction(() => window.__tolvaneTest !== undefined);
    expect(await readBack()).toEqual(expected);

    // Taken before the restart, so the request below proves the old session and not one that a new
    // launch address set up.
    const oldCookie = await cookieHeader(context, host);
    await host.restart();
    // The session is kept with the data directory: the page's cookie still admits it.
    expect((await rawGet(host.port, '/', { Host: `127.0.0.1:${host.port}`, Cookie: oldCookie })).status).toBe(200);
    // host.launchUrl is read afresh here, because a restart replaces it with the address the new
    // process printed.
    await openApp(page, host.launchUrl);
    expect(await readBack()).toEqual(expected);
  });

  it('refuses a request without the cookie, with a foreign Host, and a foreign WebSocket Origin', async ({ appPage: page, context, host }) => {
    await openApp(page, host.launchUrl);
    const cookie = await cookieHeader(context, host);
    const ownHost = `127.0.0.1:${host.port}`;
    // The accepted request comes first; the cases after it drop the cookie or change one header,
    // so each refusal has a single cause.
    expect(await rawGet(host.port, '/', { Host: ownHost, Cookie: cookie })).toMatchObject({ status: 200 });
    const withoutSession = await rawGet(host.port, '/', { Host: ownHost });
    expect(withoutSession.status).toBe(403);
    expect(withoutSession.body).toContain('Open the address that <code>npm start</code> printed');
    // A foreign Host is refused even with a valid cookie, and with an empty body instead of the
    // page that explains how to get in.
    expect(await rawGet(host.port, '/', { Host: `rebound.example:${host.port}`, Cookie: cookie })).toEqual({ status: 403, body: '' });
    expect(await upgradeStatus(host.port, { Cookie: cookie, Origin: host.origin })).toBe(101);
    expect(await upgradeStatus(host.port, { Cookie: cookie, Origin: 'http://rebound.example' })).toBe(403);
  });

  it('streams a granted mp3 with Range, seeks in it, and refuses a file outside the granted folders', async ({ appPage: page, host, media: { mp3, outsideFile } }) => {
    await openApp(page, host.launchUrl);
    const bytes = readFileSync(mp3);
    const answer = await page.evaluate(async (file) => {
      const media = (target: string, headers: Record<string, string> = {}) =>
        fetch(`/media?path=${encodeURIComponent(target)}`, { headers });
      // Both ends of a Range count, so 1000-1999 asks for 1000 bytes, the same ones as
      // subarray(1000, 2000), whose end is left out.
      const ranged = await media(file, { Range: 'bytes=1000-1999' });
      return {
        status: ranged.status,
        contentRange: ranged.headers.get('content-range'),
        contentType: ranged.headers.get('content-type'),
        body: Array.from(new Uint8Array(await ranged.arrayBuffer())),
      };
    }, mp3);
    expect(answer).toEqual({
      status: 206,
      contentRange: `bytes 1000-1999/${bytes.length}`,
      contentType: 'audio/mpeg',
      body: Array.from(bytes.subarray(1000, 2000)),
    });

    const seekedTo = await page.evaluate(async (file) => {
      const audio = new Audio(`/media?path=${encodeURIComponent(file)}`);
      // Before the metadata is there, setting currentTime only notes a start position, so the seek
      // has to wait for it.
      await new Promise((resolve, reject) => {
        audio.addEventListener('loadedmetadata', resolve, { once: true });
        audio.addEventListener('error', () => reject(new Error('audio failed to load')), { once: true });
      });
      // Listening starts before currentTime is set, so the event cannot be missed.
      const seeked = new Promise((resolve) => audio.addEventListener('seeked', resolve, { once: true }));
      audio.currentTime = 4;
      await seeked;
      return audio.currentTime;
    }, mp3);
    // With 0 digits the result may differ from 4 by less than half a second, which leaves room for
    // where the decoder lands.
    expect(seekedTo).toBeCloseTo(4, 0);

    const refused = await page.evaluate(
      async (file) => (await fetch(`/media?path=${encodeURIComponent(file)}`)).status,
      outsideFile,
    );
    expect(refused).toBe(403);
  });

  it('grants a folder picked in the host chooser, or given by --pick-answer, across restarts', async ({ appPage: page, host, library, media: { mp3, outsideFile }, workDir }) => {
    await openApp(page, host.launchUrl);
    const chapter = path.join(library, 'Book One', 'chapter.mp3');
    const mediaStatus = (file: string) =>
      page.evaluate(async (target) => {
        // Asks for the first byte only: a served file answers 206 and a refused one 403, without
        // loading the whole file.
        const reply = await fetch(`/media?path=${encodeURIComponent(target)}`, { headers: { Range: 'bytes=0-0' } });
        return reply.status;
      }, file);
    // Shows that the folder is closed before the pick, so the 206 further down is due to the
    // grant.
    expect(await mediaStatus(chapter)).toBe(403);

    // Not awaited yet: the call settles only when the dialog is answered, so awaiting it here
    // would block the clicks that answer it.
    const picked = page.evaluate((channel) => window.__tolvaneTest!.invokeMethod(channel, 'pickFolder'), FOLDER_ACCESS_CHANNEL);
    const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
    await chooser.waitFor();
    // Within the chooser: the library screen behind it has a "Library" tab of its own.
    await chooser.getByText('Library', { exact: true }).click();
    // Seeing the book's folder shows that the chooser has moved into Library; confirming earlier
    // could pick the folder above it.
    await page.getByText('Book One').waitFor();
    await page.getByRole('button', { name: 'Use this folder' }).click();
    expect(await picked).toBe(library);
    expect(await mediaStatus(chapter)).toBe(206);

    const answered = path.join(workDir, 'answered');
    mkdirSync(answered);
    writeFileSync(path.join(answered, 'other.mp3'), readFileSync(mp3));
    // Adds the fixed answer to the host's options while the data directory stays the same, so the
    // earlier grant can be checked next.
    await host.restart({ pickAnswer: answered });
    await openApp(page, host.launchUrl);
    expect(await mediaStatus(chapter)).toBe(206);
    const fixed = await page.evaluate((channel) => window.__tolvaneTest!.invokeMethod(channel, 'pickFolder'), FOLDER_ACCESS_CHANNEL);
    expect(fixed).toBe(answered);
    // The fixed answer came back without the dialog being shown.
    expect(await page.getByText('Choose a folder').count()).toBe(0);
    expect(await mediaStatus(path.join(answered, 'other.mp3'))).toBe(206);
    // This file lies directly in the folder that holds "answered", so granting a folder does not
    // open its parent.
    expect(await mediaStatus(outsideFile)).toBe(403);
  });
});
