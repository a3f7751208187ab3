/*
 * Runs the widget and car pages against a live host server: the suite starts one over a fresh
 * temporary directory, exchanges the launch address for a session cookie, then sends plain HTTP
 * requests and looks at the replies. One server, cookie and store serve the whole suite, so what
 * one test saves is still there for the next; only the list of recorded presses is emptied in
 * between. A handler attached to the application channel plays the application and notes widget
 * presses, while car commands are read back from the server's car view. The closing cases check
 * the text form of a command without any request.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CAR_AUDIOBOOKS_KEY, CAR_COMMAND_KEY, CAR_PLAYBACK_STATE_KEY } from '../protocol/car';
import { HOME_WIDGET_CHANNEL, KV_CHANNEL, WIDGET_CHANNEL } from '../protocol/channels';
import { carCommandText } from './car_service';
import { defaultHostConfig } from './host_config';
import { startHostServer, type HostServer } from './server';
import { CAR_PAGE, WIDGET_PAGE } from './stand_in_pages';

type Reply = { status: number; location: string | undefined; body: string };

/**
 * Resolves for any status, so a refusal is a value to compare and only a request error rejects.
 * Redirects are not followed, which lets a test see the 303 itself.
 */
function send(server: HostServer, target: string, options: { method?: string; headers?: Record<string, string>; form?: string } = {}): Promise<Reply> {
  const body = options.form ?? null;
  const headers: Record<string, string> = { Host: `127.0.0.1:${server.port}`, ...options.headers };
  // Fills in the form type only where the caller gave none; the text/plain case below depends on
  // that.
  if (body !== null) headers['Content-Type'] ??= 'application/x-www-form-urlencoded';
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path: target, method: options.method ?? 'GET', headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => void (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body: text }));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

describe('stand-in pages of the widget and the car', () => {
  let root: string;
  let server: HostServer;
  let cookie: string;
  const pressed: string[] = [];

  const storeString = (key: string, value: string) =>
    server.channels.router.answer(KV_CHANNEL, 'set', { key, type: 'string', value });
  // Adds the session cookie but leaves the Origin to the caller: an empty headers object sends
  // none at all, which is how the missing Origin is tested.
  const post = (target: string, form: string, headers: Record<string, string> = { Origin: '' }) =>
    send(server, target, { method: 'POST', form, headers: { Cookie: cookie, ...headers } });
  const ownPost = (target: string, form: string) => post(target, form, { Origin: server.url });

  beforeAll(async () => {
    // The system's temporary directory can itself be a symbolic link, so the real path is used
    // from the start.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'stand-in-pages-')));
    server = await startHostServer(defaultHostConfig(path.join(root, 'data'), { pickAnswer: null }), {
      distDir: path.join(root, 'dist'),
      log: () => undefined,
    });
    const launch = new URL(server.launchUrl);
    // Opens the launch address and keeps the first cookie up to its first semicolon: the
    // name=value pair is what a Cookie header takes, without the attributes after it.
    const reply = await new Promise<string>((resolve) => {
      httpRequest({ host: '127.0.0.1', port: server.port, path: launch.pathname + launch.search, headers: { Host: launch.host } },
        (res) => resolve(String(res.headers['set-cookie']?.[0]).split(';')[0])).end();
    });
    cookie = reply;
    // The page's side of the widget channel: it records the button presses.
    server.channels.application.attach(async (channel, method) => {
      if (channel !== WIDGET_CHANNEL) return { ok: false, error: { type: 'missing', channel, method } };
      // Answering ok is what lets the widget page reply with its redirect; an answer that is not
      // ok would turn the press into a 400.
      pressed.push(method);
      return { ok: true, value: null };
    });
  });

  afterAll(async () => {
    // The server stops before its data directory is removed from under it.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  beforeEach(() => {
    pressed.length = 0;
  });

  it.each([WIDGET_PAGE, CAR_PAGE])('%s needs the session: without its cookie it is refused, a post also needs our Origin', async (page) => {
    expect((await send(server, page)).status).toBe(403);
    // A correct Origin does not stand in for the cookie.
    expect((await send(server, page, { method: 'POST', form: 'action=pause', headers: { Origin: server.url } })).status).toBe(403);
    expect((await send(server, page, { headers: { Cookie: cookie } })).status).toBe(200);
    expect((await post(page, 'action=pause', {})).status).toBe(403);
    expect((await post(page, 'action=pause', { Origin: 'http://evil.example' })).status).toBe(403);
    expect(pressed).toEqual([]);
    // Pause is a valid car command, so one that got past the refusals would show up here. The null
    // also relies on running before the tests that leave a command in the store.
    expect(server.car.view().pendingCommand).toBeNull();
  });

  it('shows the values the application saved, escaped, and presses the buttons', async () => {
    const save = (key: string, value: unknown) =>
      server.channels.router.answer(HOME_WIDGET_CHANNEL, 'saveWidgetData', { key, value });
    await save('book_title', 'Dune <b>&</b>');
    await save('chapter_title', 'Chapter 2');
    await save('is_playing', true);
    const shown = (await send(server, WIDGET_PAGE, { headers: { Cookie: cookie } })).body;
    // Each special character becomes its decimal code, so "<" (60) arrives as "&#60;" and the
    // title cannot open a tag.
    expect(shown).toContain('Dune &#60;b&#62;&#38;&#60;/b&#62;');
    expect(shown).toContain('Chapter 2');
    expect(shown).toMatch(/id="play-pause"[^>]*>Pause</);

    for (const action of ['playPause', 'skipForward', 'skipBack']) {
      const reply = await ownPost(WIDGET_PAGE, `action=${action}`);
      expect([reply.status, reply.location]).toEqual([303, WIDGET_PAGE]);
    }
    expect((await ownPost(WIDGET_PAGE, 'action=stop')).status).toBe(400);
    // Action, cookie and Origin are all right here; the content type alone causes the refusal.
    expect((await post(WIDGET_PAGE, 'action=playPause', { Origin: server.url, 'Content-Type': 'text/plain' })).status).toBe(400);
    // Exactly the three accepted presses, in order: neither of the two refused posts reached the
    // application.
    expect(pressed).toEqual(['playPause', 'skipForward', 'skipBack']);
  });

  // Each row pairs a posted form with the command expected from it: 12 seconds become 12000
  // milliseconds, and "%2F" is decoded to a slash.
  it.each([
    ['action=pause', { action: 'pause', params: {} }],
    ['action=seekTo&seconds=12', { action: 'seekTo', params: { position: 12000 } }],
    ['action=setSpeed&speed=1.5', { action: 'setSpeed', params: { speed: 1.5 } }],
    ['action=playFromMediaId&mediaId=book_%2Fbooks%2Fa', { action: 'playFromMediaId', params: { mediaId: 'book_/books/a' } }],
    ['action=playFromSearch&query=dune', { action: 'playFromSearch', params: { query: 'dune' } }],
  ])('the car page writes %s as a stamped command into the store', async (form, expected) => {
    const before = Date.now();
    expect((await ownPost(CAR_PAGE, form)).status).toBe(303);
    const command = JSON.parse(server.car.view().pendingCommand ?? 'null');
    // The timestamp differs on every run, so it is left out of this comparison and checked against
    // the clock before and after the post.
    expect({ action: command.action, params: command.params }).toEqual(expected);
    expect(command.timestamp).toBeGreaterThanOrEqual(before);
    expect(command.timestamp).toBeLessThanOrEqual(Date.now());
  });

  it.each(['action=rewind', 'action=seekTo&seconds=-1', 'action=seekTo', 'action=setSpeed&speed=abc'])(
    'refuses the car command %s and writes nothing',
    async (form) => {
      // Earlier tests leave a command behind; with the key removed first, a null afterwards proves
      // that the refused form wrote nothing.
      await server.channels.router.answer(KV_CHANNEL, 'remove', { key: CAR_COMMAND_KEY });
      expect((await ownPost(CAR_PAGE, form)).status).toBe(400);
      expect(server.car.view().pendingCommand).toBeNull();
    },
  );

  it('shows the car view from the keys the application wrote', async () => {
    await storeString(CAR_AUDIOBOOKS_KEY, JSON.stringify([{
      id: '/books/a', title: 'Dune', author: 'Herbert', chapterCount: 1, totalDuration: 1000, progress: 0.5,
      lastPlayed: 0, isCompleted: false, isFavorited: false, tags: [], chapters: [{ id: '/books/a/1.mp3', title: 'One', duration: 1000 }],
    }]));
    await storeString(CAR_PLAYBACK_STATE_KEY, JSON.stringify({
      isPlaying: true, position: 12000, duration: 60000, speed: 1.0, chapterIndex: 0,
      audiobookId: '/books/a', audiobookTitle: 'Dune', audiobookAuthor: 'Herbert', chapterId: '/books/a/1.mp3', chapterTitle: 'One',
    }));
    // The page is rendered from the two stored texts: 12000 of 60000 ms shows as "12.0 s of 60.0
    // s", and a progress of 0.5 as "(50 %)".
    const shown = (await send(server, CAR_PAGE, { headers: { Cookie: cookie } })).body;
    expect(shown).toContain('<strong>Dune</strong> · Herbert');
    expect(shown).toContain('Playing at 12.0 s of 60.0 s');
    expect(shown).toContain('value="chapter_/books/a/1.mp3"');
    expect(shown).toContain('(50 %)');
  });

  // Plain JSON.stringify would write the speed 2 as "2"; the expected text is "2.0", while 1.25
  // and the integer timestamp stay as they are.
  it.each([
    [{ action: 'setSpeed', params: { speed: 2 } }, '{"action":"setSpeed","params":{"speed":2.0}}'],
    [{ action: 'setSpeed', params: { speed: 1.25 } }, '{"action":"setSpeed","params":{"speed":1.25}}'],
    [{ action: 'pause', params: {}, timestamp: 5 }, '{"action":"pause","params":{},"timestamp":5}'],
  ])('a command is written as JSON text, a whole speed with a fraction: %j', (command, text) => {
    expect(carCommandText(command)).toBe(text);
  });
});
