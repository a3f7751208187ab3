/*
 * Starts real hosts on loopback ports and drives them over HTTP, bare TCP and WebSocket
 * connections, comparing what comes back on the wire. The first suite shares one host, one granted
 * folder and one session cookie, so keys stored by one test are still there for the next, and the
 * order of the tests matters. The second suite starts hosts one after another on a single data
 * directory, where the secret file and the remembered port carry over between runs. The hosts live
 * in the test process itself, so an uncaught error or a leaked descriptor in a host shows up here.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as netConnect, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { KV_CHANNEL } from '../protocol/channels';
import { KV_KEEP_ALIVE_PATH, KV_LOAD_PATH, kvLoadUrl, kvRowsOfColumns } from '../protocol/kv';
import { EPUB_RENDERER_PATH } from '../protocol/reader';
import { defaultHostConfig } from './host_config';
import { startHostServer, type HostServer } from './server';
import { connect, FakePage, get, launchCookie, openPage, post, postForReply } from './testing/host_client';
import { decodeMessage, encodeMessage } from '../protocol/codec';
import { POSTED_CALL_PATH, type Frame } from '../protocol/frames';

/** The status line the host answers a hand-written request with. */
function rawStatusLine(server: HostServer, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A bare socket sends the request text exactly as written, which lets a test use a malformed
    // target and a hand-made upgrade.
    const socket = netConnect(server.port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) {
        socket.destroy();
        resolve(text.slice(0, text.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
    // After a complete status line this second resolve has no effect. If the host hangs up before
    // any line break, the partial text is returned, and the caller's comparison fails instead of
    // the test hanging.
    socket.on('close', () => resolve(text));
  });
}

/** How many of this process's descriptors are open on `file` (Linux). */
function openDescriptors(file: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // The links name the files held open by this process, and the host runs in it, so its
      // descriptors are counted too.
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) count++;
    } catch {
      // closed while listing
    }
  }
  return count;
}

describe('host server', () => {
  let root: string;
  let server: HostServer;
  let cookie: string;
  let own: { Cookie: string; Origin: string };
  let granted: string;
  let outside: string;
  // Every byte equals its own offset, 0 to 99, so a wrong slice in a range test shows which
  // offsets were really sent.
  const audio = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    // Descriptor links show resolved paths. Without realpathSync, a temporary directory reached
    // through a symbolic link would never match in openDescriptors, and the leak test would pass
    // without having checked anything.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'host-server-')));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>index</title>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'epub_renderer.html'), '<!doctype html><title>renderer</title>');
    granted = path.join(root, 'books');
    mkdirSync(granted);
    writeFileSync(path.join(granted, 'track.mp3'), audio);
    writeFileSync(path.join(granted, 'empty.mp3'), '');
    // At 8 MiB the file spans many chunks, so a client that leaves after the first one leaves a
    // read that is still under way.
    writeFileSync(path.join(granted, 'long.mp3'), Buffer.alloc(8 * 1024 * 1024));
    // Holds the same bytes as the granted track and sits one level above its folder, so a refusal
    // can only come from where the file is.
    outside = path.join(root, 'secret.mp3');
    writeFileSync(outside, audio);
    server = await startHostServer(defaultHostConfig(path.join(root, 'data'), { pickAnswer: null }), {
      distDir: dist,
      log: () => undefined,
    });
    server.channels.access.grant(granted);
    // This uses up nothing: the address carries the run's secret, which acceptLaunch admits any
    // number of times, unlike a one-time code.
    const launch = await get(server, new URL(server.launchUrl).pathname + new URL(server.launchUrl).search);
    // The part before the first semicolon is the `name=value` pair, the form a Cookie header sends
    // back; the attributes after it are for the browser.
    cookie = String(launch.headers['set-cookie']?.[0]).split(';')[0];
    own = { Cookie: cookie, Origin: server.url };
  });

  afterEach(() => {
    // The timeout test leaves setTimeout faked, so the real timers come back here, even when that
    // test fails halfway.
    vi.useRealTimers();
    // splice(0) empties the list while handing over its entries, so no socket is terminated again
    // after a later test.
    for (const socket of sockets.splice(0)) socket.terminate();
  });

  afterAll(async () => {
    // The host has to stop first, because its data directory lies under the root that is removed
    // next.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('hands out the session cookie at launch and drops the secret from the address', async () => {
    const launch = new URL(server.launchUrl);
    const secret = launch.searchParams.get('launch');
    expect(launch.origin).toBe(server.url);
    const reply = await get(server, `/?launch=${secret}&e2e=1`);
    expect(reply.status).toBe(303);
    // The redirect removes the `launch` parameter and keeps the others, so `?launch=...&e2e=1`
    // becomes `/?e2e=1`.
    expect(reply.headers.location).toBe('/?e2e=1');
    expect(reply.headers['set-cookie']).toEqual([
      `tolvane_session_${server.port}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
    ]);
    // One extra character changes the candidate's length. LaunchAuth compares SHA-256 digests,
    // which are equally long, so this is an ordinary refusal; timingSafeEqual throws on buffers of
    // different lengths.
    expect((await get(server, `/?launch=${secret}x`)).status).toBe(403);
  });

  it('admits a one-time launch address once, with the session secret in the cookie', async () => {
    const oneTime = new URL(server.oneTimeLaunchUrl());
    const code = oneTime.searchParams.get('launch');
    expect(code).not.toBe(new URL(server.launchUrl).searchParams.get('launch'));
    const first = await get(server, oneTime.pathname + oneTime.search);
    expect(first.status).toBe(303);
    // The cookie holds the session secret and not the code, so the browser session outlasts the
    // code that opened it.
    expect(String(first.headers['set-cookie']?.[0]).split(';')[0]).toBe(cookie);
    // acceptLaunch deleted the code when it matched, so the same address now falls through to the
    // comparison with the secret and fails.
    expect((await get(server, oneTime.pathname + oneTime.search)).status).toBe(403);
  });

  // Rows are built while the tests are collected, before beforeAll has started a host. The port
  // and the cookie are therefore placeholders, filled in when a row runs.
  it.each([
    ['no cookie', {}, 'the sign-in page'],
    ['a wrong secret', { Cookie: `tolvane_session_PORT=nope` }, 'the sign-in page'],
    ['the secret under another port', { Cookie: 'COOKIE_OTHER_PORT' }, 'the sign-in page'],
    ['a foreign Host', { Cookie: 'COOKIE', Host: 'evil.example:PORT' }, 'nothing'],
    ['the right host on another port', { Cookie: 'COOKIE', Host: '127.0.0.1:1' }, 'nothing'],
  ])('refuses a request with %s, answering %s', async (_name, headers: Record<string, string>, answer) => {
    // The longest placeholder goes first, since COOKIE is also the start of COOKIE_OTHER_PORT. On
    // port 5000 that row turns `tolvane_session_5000=abc` into `tolvane_session_1=abc`: the right
    // secret under a name that hasSessionCookie skips.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value
          .replace('COOKIE_OTHER_PORT', cookie.replace(`_${server.port}=`, '_1='))
          .replace('COOKIE', cookie)
          .replace('PORT', String(server.port)),
      ]),
    );
    const secret = new URL(server.launchUrl).searchParams.get('launch')!;
    // The page, a script and a media file are asked for in turn, so a check missing from any one
    // of these routes would show.
    for (const target of ['/', '/assets/app.js', `/media?path=${encodeURIComponent(path.join(granted, 'track.mp3'))}`]) {
      const reply = await get(server, target, filled);
      expect(reply.status).toBe(403);
      if (answer === 'nothing') {
        // A foreign Host gets an empty body, not even the sign-in page, so a page on a rebound
        // name learns nothing from the answer.
        expect(reply.body.length).toBe(0);
      } else {
        expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(reply.body.toString()).toContain('Open the address that <code>npm start</code> printed');
        expect(reply.body.toString()).not.toContain(secret);
        expect(reply.headers['set-cookie']).toBeUndefined();
      }
    }
  });

  it('serves the application with its security policy; routes get index.html', async () => {
    // The request comes in under `localhost`, and the policy must name the WebSocket address under
    // that same host name, or the page's own connection would be blocked.
    const index = await get(server, '/', { Cookie: cookie, Host: `localhost:${server.port}` });
    expect(index.status).toBe(200);
    expect(index.body.toString()).toContain('<title>index</title>');
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    expect(index.headers['content-security-policy']).toContain(`connect-src 'self' ws://localhost:${server.port}`);
    // A path without a file behind it gets index.html, while `/missing.js` below gets a 404: an
    // HTML page in place of a script would hide the missing file.
    expect((await get(server, '/library/book', { Cookie: cookie })).body.toString()).toContain('index');
    const script = await get(server, '/assets/app.js', { Cookie: cookie });
    expect([script.status, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect((await get(server, '/missing.js', { Cookie: cookie })).status).toBe(404);
    // `%2e%2e` is an encoded `..`, which from `dist` would lead to the existing secret.mp3. The
    // 404 thus shows that the address does not climb out of the served folder.
    expect((await get(server, '/%2e%2e/secret.mp3', { Cookie: cookie })).status).toBe(404);
  });

  it('gives the EPUB renderer a policy of its own: framed by the application only, no network, no wasm', async () => {
    // Splitting the policy into directives makes the array checks compare whole directives, so
    // `script-src 'self'` with another source added would not pass.
    const policyOf = async (target: string) =>
      String((await get(server, target, { Cookie: cookie })).headers['content-security-policy']).split('; ');
    const renderer = await policyOf(EPUB_RENDERER_PATH);
    expect(renderer).toEqual(expect.arrayContaining(["default-src 'none'", "script-src 'self'", "connect-src 'none'", "frame-ancestors 'self'"]));
    expect(renderer.join('; ')).not.toMatch(/unsafe-eval|wasm|ws:/);
    // The application itself may not be framed by any page, its own origin included; the renderer
    // allows its own origin because the application embeds it.
    expect(await policyOf('/')).toContain("frame-ancestors 'none'");
  });

  // The file has 100 bytes, with offsets 0 to 99. `-5` asks for the last five, so parseByteRange
  // starts at 100 - 5 = 95; `50-1000` is cut at 99; two ranges bring the whole file with a 200.
  // `100-` starts past the end, `9-3` runs backwards and `x-3` does not parse, so these three give
  // 416.
  it.each([
    { range: undefined, status: 200, start: 0, end: 99 },
    { range: 'bytes=0-9', status: 206, start: 0, end: 9 },
    { range: 'bytes=90-', status: 206, start: 90, end: 99 },
    { range: 'bytes=-5', status: 206, start: 95, end: 99 },
    { range: 'bytes=50-1000', status: 206, start: 50, end: 99 },
    { range: 'bytes=0-1,5-6', status: 200, start: 0, end: 99 },
    { range: 'bytes=100-', status: 416 },
    { range: 'bytes=9-3', status: 416 },
    { range: 'bytes=x-3', status: 416 },
  ])('streams a granted file for Range $range', async ({ range, status, start, end }) => {
    const target = `/media?path=${encodeURIComponent(path.join(granted, 'track.mp3'))}`;
    const reply = await get(server, target, { Cookie: cookie, ...(range ? { Range: range } : {}) });
    expect(reply.status).toBe(status);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    if (status === 416) {
      expect(reply.headers['content-range']).toBe('bytes */100');
      return;
    }
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    // Range ends are inclusive and subarray's end is exclusive, hence the 1 added. The `?? 0`
    // satisfies the type checker: rows without an `end` have already returned.
    expect(reply.body).toEqual(audio.subarray(start, (end ?? 0) + 1));
    expect(reply.headers['content-range']).toBe(status === 206 ? `bytes ${start}-${end}/100` : undefined);
  });

  it('answers a media HEAD without a body, and refuses or misses other paths', async () => {
    const head = await get(server, `/media?path=${encodeURIComponent(path.join(granted, 'track.mp3'))}`, { Cookie: cookie }, 'HEAD');
    // HEAD reports the length a GET would deliver, 100, and sends no body.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '100', 0]);
    const media = (file: string) => get(server, `/media?path=${encodeURIComponent(file)}`, { Cookie: cookie });
    expect((await media(outside)).status).toBe(403);
    expect((await media(path.join(granted, '..', 'secret.mp3'))).status).toBe(403);
    // A relative path is refused outright with 403. Inside the granted folder the answer is 404
    // instead, both for a file that does not exist and for the folder itself, which is not a
    // regular file.
    expect((await media('relative.mp3')).status).toBe(403);
    expect((await media(path.join(granted, 'gone.mp3'))).status).toBe(404);
    expect((await media(granted)).status).toBe(404);
    // With size 0 the last offset works out to -1, which a read stream does not accept, so an
    // empty file has to be answered before any stream is made.
    expect((await get(server, `/media?path=${encodeURIComponent(path.join(granted, 'empty.mp3'))}`, { Cookie: cookie })).body.length).toBe(0);
  });

  it('closes the file of a media request the client gave up on', async () => {
    const file = path.join(granted, 'long.mp3');
    // Several rounds are run so that a descriptor lost per request would add up and could not be
    // mistaken for a file still being closed.
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port: server.port, path: `/media?path=${encodeURIComponent(file)}`, headers: { Host: `127.0.0.1:${server.port}`, Cookie: cookie } },
          (res) => res.once('data', () => {
            // Dropping the connection at the first chunk imitates an audio element that seeks.
            // Plain pipe would leave the file open at this point; pipeline closes it.
            req.destroy();
            resolve();
          }),
        );
        req.on('error', reject);
        req.end();
      });
    }
    // The host notices the disconnect some time after the client has gone, so the count is polled
    // until it falls to zero.
    await vi.waitFor(() => expect(openDescriptors(file)).toBe(0));
  });

  it('answers 400 to a request whose target is no path, and keeps running', async () => {
    // `//` reads as an address with an empty host, which the URL parser rejects by throwing. The
    // host must turn that into a 400.
    const request = `GET // HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${cookie}\r\n\r\n`;
    expect(await rawStatusLine(server, request)).toBe('HTTP/1.1 400 Bad Request');
    // An exception that escaped the request handler would have ended the process, so a normal
    // answer afterwards is the second half of this test.
    expect((await get(server, '/', { Cookie: cookie })).status).toBe(200);
  });

  it('refuses an upgrade whose target is no address, and keeps running', async () => {
    const upgrade = (target: string) =>
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`;
    // An upgrade gets 403 here where a plain request gets 400: a target that cannot be parsed
    // counts as a refused connection.
    expect(await rawStatusLine(server, upgrade('//'))).toBe('HTTP/1.1 403 Forbidden');
    expect((await get(server, '/', { Cookie: cookie })).status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['no Origin', { Origin: '' }],
    ['an Origin of the other host name', { Origin: 'http://localhost:PORT' }],
    ['no cookie', { Cookie: '' }],
  ])('refuses a WebSocket upgrade with %s', async (_name, change: Record<string, string>) => {
    const headers: Record<string, string> = { ...own };
    for (const [name, value] of Object.entries(change)) {
      // An empty value in the table means that the header is left out altogether, not sent empty.
      if (value === '') delete headers[name];
      else headers[name] = value.replace('PORT', String(server.port));
    }
    // connect gives back the HTTP status when the upgrade is refused and a socket when it
    // succeeds, hence the casts in the tests that expect a socket.
    expect(await connect(server, headers)).toBe(403);
  });

  it('answers page calls through the channels, keeping value types', async () => {
    const socket = (await connect(server, own)) as WebSocket;
    sockets.push(socket);
    const page = new FakePage(socket);
    expect(await page.call(KV_CHANNEL, 'set', { key: 'a/b:c', type: 'double', value: 1.0 })).toMatchObject({ kind: 'result', value: null });
    expect(await page.call(KV_CHANNEL, 'set', { key: 'n', type: 'int', value: 3 })).toMatchObject({ kind: 'result' });
    // Array lengths must match here, so this expects exactly two stored rows. A test that stores
    // keys in the shared host has to come after this one.
    expect(await page.call(KV_CHANNEL, 'getAll', null)).toMatchObject({ kind: 'result', value: [['a/b:c', 'double', 1], ['n', 'int', 3]] });
    expect(await page.call('no.such/channel', 'x', null)).toMatchObject({
      kind: 'error',
      error: { type: 'missing', channel: 'no.such/channel', method: 'x' },
    });
    await page.call(KV_CHANNEL, 'set', { key: 'z', type: 'double', value: -0 });
    const stored = (await page.call(KV_CHANNEL, 'getAll', null)) as { value: [string, string, number][] };
    // Object.is tells -0 from 0, which `===` does not. The sign would be lost if the value passed
    // through JSON or were encoded as an integer.
    expect(Object.is(stored.value.find(([key]) => key === 'z')?.[2], -0)).toBe(true);
  });

  it('answers every frame that carries an id, whatever its method or shape', async () => {
    const socket = (await connect(server, own)) as WebSocket;
    sockets.push(socket);
    const page = new FakePage(socket);
    // Plain objects inherit these names, so a handler lookup that did not ask for own properties
    // would find something to call.
    for (const method of ['__proto__', 'constructor', 'hasOwnProperty', 'toString']) {
      expect(await page.call(KV_CHANNEL, method, null)).toMatchObject({ kind: 'error', error: { type: 'missing', method } });
    }
    const answers = new Map<number, Frame>();
    socket.on('message', (data: Buffer) => {
      const frame = decodeMessage(data) as Frame;
      answers.set(frame.id, frame);
    });
    // Sent past FakePage because its calls are well formed. 41 has an unknown kind, 42 has no
    // kind, and 43 names its channel with a number; all must still be answered under their own
    // ids.
    socket.send(encodeMessage({ kind: 'bogus', id: 41 }));
    socket.send(encodeMessage({ id: 42, channel: KV_CHANNEL, method: 'getAll' }));
    socket.send(encodeMessage({ kind: 'call', id: 43, channel: 7, method: 'getAll' }));
    // 0xc1 is no type of the format: the rest of the frame cannot be read, its id can.
    const undecodable = encodeMessage({ kind: 'call', id: 44, channel: KV_CHANNEL, method: 'getAll', args: 0 });
    // `args` is encoded last and its 0 takes a single byte, so this overwrites the argument and
    // leaves the id before it readable for readFrameHead.
    undecodable[undecodable.length - 1] = 0xc1;
    socket.send(undecodable);
    // The default sort compares numbers as text, which agrees with their numeric order here
    // because the ids all have two digits.
    await vi.waitFor(() => expect([...answers.keys()].sort()).toEqual([41, 42, 43, 44]));
    for (const frame of answers.values()) expect(frame).toMatchObject({ kind: 'error', error: { type: 'platform', code: 'BAD_FRAME' } });
  });

  it('takes a "__proto__" key in a call as an ordinary entry, answers it, and goes on answering', async () => {
    const socket = (await connect(server, own)) as WebSocket;
    sockets.push(socket);
    const page = new FakePage(socket);
    // JSON.parse creates a real property called `__proto__`. In an object literal the same key
    // would set the prototype instead, and nothing of it would be encoded.
    const args = JSON.parse('{"key":"proto_probe","type":"string","value":"kept","__proto__":{"key":"elsewhere"}}') as unknown;
    expect(await page.call(KV_CHANNEL, 'set', args)).toMatchObject({ kind: 'result' });
    const rows = (await page.call(KV_CHANNEL, 'getAll', null)) as { value: [string, string, unknown][] };
    expect(rows.value.filter(([key]) => key === 'proto_probe' || key === 'elsewhere')).toEqual([['proto_probe', 'string', 'kept']]);
  });

  it('closes the connection whose frame takes the bytes being received over the limit; the others go on', async () => {
    const small = await startHostServer(defaultHostConfig(path.join(root, 'small-data'), { pickAnswer: null }), {
      distDir: path.join(root, 'dist'),
      log: () => undefined,
      maxReceivingBytes: 1024 * 1024,
    });
    try {
      const smallCookie = await launchCookie(small);
      const pages = await Promise.all([1, 2, 3].map(() => openPage(small, smallCookie)));
      // Listening starts before anything is sent, so a close that comes early is not missed.
      const closed = pages.map((candidate) => new Promise<{ code: number; reason: string }>((resolve) => {
        candidate.socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
      }));
      // Each page's frame alone is well inside the limit; two of them half-sent are not.
      const frame = (id: number) => encodeMessage({ kind: 'call', id, channel: KV_CHANNEL, method: 'getAll', args: { pad: new Uint8Array(700 * 1024) } });
      const [first, second, third] = pages;
      const firstFrame = frame(1);
      // `fin: false` leaves the message unfinished, so ReceiveBudget keeps these 600 KiB on its
      // total.
      first.socket.send(firstFrame.subarray(0, 600 * 1024), { binary: true, fin: false });
      // The pause lets the first page's bytes be counted first. The second page then takes the
      // total to 1200 KiB, over the limit of 1024, and is the one closed; without the pause it
      // could be either.
      await new Promise((resolve) => setTimeout(resolve, 100));
      second.socket.send(frame(1).subarray(0, 600 * 1024), { binary: true, fin: false });
      expect(await closed[1]).toEqual({ code: 1009, reason: 'Frames being received are over the host limit' });
      const firstAnswer = new Promise<Frame>((resolve) => first.socket.once('message', (data: Buffer) => resolve(decodeMessage(data) as Frame)));
      // Closing the second page returned its share, so the total is back at 600 KiB and the
      // remaining 100 or so fit.
      first.socket.send(firstFrame.subarray(600 * 1024), { binary: true, fin: true });
      expect(await firstAnswer).toMatchObject({ kind: 'result', id: 1 });
      // with the first frame received, a whole frame of the same size passes again
      expect(await third.call(KV_CHANNEL, 'getAll', { pad: new Uint8Array(900 * 1024) })).toMatchObject({ kind: 'result' });
      for (const open of [first, third]) open.socket.terminate();
    } finally {
      await small.close();
    }
  });

  it('answers a posted call as the socket would, only from its own origin', async () => {
    const call = (channel: string, method: string, args: unknown) => encodeMessage({ kind: 'call', id: 7, channel, method, args });
    const getAll = call(KV_CHANNEL, 'getAll', null);
    // The three refusals lack the Origin, lack the cookie, and pair a valid cookie with a foreign
    // Origin; neither proof is enough alone.
    expect(await post(server, POSTED_CALL_PATH, { Cookie: cookie }, getAll)).toBe(403);
    expect(await post(server, POSTED_CALL_PATH, { Origin: server.url }, getAll)).toBe(403);
    expect(await post(server, POSTED_CALL_PATH, { Cookie: cookie, Origin: 'http://rebound.example' }, getAll)).toBe(403);
    // Undecodable bytes, a result frame and a bare array are no calls, so the request itself fails
    // with 400 instead of bringing back an error frame.
    for (const body of [Uint8Array.of(0xc1), encodeMessage({ kind: 'result', id: 7, value: null }), encodeMessage([1, 2])]) {
      expect(await post(server, POSTED_CALL_PATH, own, body)).toBe(400);
    }
    await post(server, KV_KEEP_ALIVE_PATH, own, encodeMessage([{ key: 'posted.int', entry: { type: 'int', value: 3 } }]));

    const answered = async (body: Uint8Array) => {
      const reply = await postForReply(server, POSTED_CALL_PATH, own, body);
      // The status stays 200 even when the call fails; the failure travels in the frame, as it
      // does over the socket.
      expect(reply.status).toBe(200);
      return decodeMessage(reply.body) as Frame;
    };
    const rows = await answered(getAll);
    expect(rows).toMatchObject({ kind: 'result', id: 7 });
    expect((rows as { value: unknown[][] }).value).toContainEqual(['posted.int', 'int', 3]);
    expect(await answered(call(KV_CHANNEL, 'noSuchMethod', null))).toEqual({ kind: 'error', id: 7, error: { type: 'missing', channel: KV_CHANNEL, method: 'noSuchMethod' } });
    // A call with a malformed method still has an id to answer, so it gets an error frame and not
    // the 400 above.
    expect(await answered(call(KV_CHANNEL, 42 as unknown as string, null))).toMatchObject({ kind: 'error', id: 7, error: { code: 'BAD_FRAME' } });
  });

  it('keeps the keep-alive writes of a closing page, only from its own origin and in order', async () => {
    const writes = [
      { key: 'kept.speed', entry: { type: 'double', value: 1.5 } },
      { key: 'kept.gone', entry: { type: 'string', value: 'soon removed' } },
      { key: 'kept.gone', remove: true },
    ];
    const body = encodeMessage(writes);
    expect(await post(server, KV_KEEP_ALIVE_PATH, { Cookie: cookie }, body)).toBe(403);
    expect(await post(server, KV_KEEP_ALIVE_PATH, { Cookie: cookie, Origin: 'http://rebound.example' }, body)).toBe(403);
    expect(await post(server, KV_KEEP_ALIVE_PATH, { Origin: server.url }, body)).toBe(403);
    // 0.5 does not fit the type `int`, so the body is refused, and the check at the end confirms
    // that `bad` was not stored.
    expect(await post(server, KV_KEEP_ALIVE_PATH, own, encodeMessage([{ key: 'bad', entry: { type: 'int', value: 0.5 } }]))).toBe(400);
    expect(await post(server, KV_KEEP_ALIVE_PATH, own, Uint8Array.of(0xc1))).toBe(400);
    expect(await post(server, KV_KEEP_ALIVE_PATH, own, body)).toBe(204);

    const socket = (await connect(server, own)) as WebSocket;
    sockets.push(socket);
    const answer = await new FakePage(socket).call(KV_CHANNEL, 'getAll', null) as { value: unknown[][] };
    const kept = answer.value.filter(([key]) => String(key).startsWith('kept.') || key === 'bad');
    expect(kept).toEqual([['kept.speed', 'double', 1.5]]);
  });

  it('leaves the values of deferred prefixes out of the store load, and loads the rows of some prefixes alone', async () => {
    const writes = [
      { key: 'rows.record_a', entry: { type: 'string', value: 'A'.repeat(100) } },
      { key: 'rows.record_b', entry: { type: 'string', value: 'B' } },
      { key: 'rows.small', entry: { type: 'int', value: 3 } },
    ];
    expect(await post(server, KV_KEEP_ALIVE_PATH, own, encodeMessage(writes))).toBe(204);
    const load = async (address: string) => kvRowsOfColumns(decodeMessage((await get(server, address, { Cookie: cookie })).body) as unknown[]);
    // Deferred rows come back as key and type without a value, which tells the page that a value
    // exists and is still to be loaded. `rows.small` does not start with `rows.record_` and keeps
    // its 3.
    expect((await load(kvLoadUrl({ defer: ['rows.record_'] }))).filter(([key]) => String(key).startsWith('rows.')))
      .toEqual([['rows.record_a', 'string'], ['rows.record_b', 'string'], ['rows.small', 'int', 3]]);
    // A prefix that matches no key adds no rows and is not an error.
    expect(await load(kvLoadUrl({ only: ['rows.record_', 'absent'] })))
      .toEqual([['rows.record_a', 'string', 'A'.repeat(100)], ['rows.record_b', 'string', 'B']]);
    expect((await get(server, kvLoadUrl({ only: ['rows.'] }))).status).toBe(403);
  });

  it('answers the store load only with the session cookie, as the channel answers "getAll"', async () => {
    expect((await get(server, KV_LOAD_PATH)).status).toBe(403);
    expect((await post(server, KV_KEEP_ALIVE_PATH, own, encodeMessage([{ key: 'loaded.int', entry: { type: 'int', value: 7 } }])))).toBe(204);
    const socket = (await connect(server, own)) as WebSocket;
    sockets.push(socket);
    const page = new FakePage(socket);
    // Three values of 700,000 characters make an answer of over 2 MB, so a body that was cut short
    // would show in the length and row checks.
    for (const letter of 'xyz') await page.call(KV_CHANNEL, 'set', { key: `loaded.${letter}`, type: 'string', value: letter.repeat(700_000) });
    const reply = await get(server, KV_LOAD_PATH, { Cookie: cookie });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.byteLength);
    const answer = await page.call(KV_CHANNEL, 'getAll', null) as { value: unknown[][] };
    const rows = kvRowsOfColumns(decodeMessage(reply.body) as unknown[]);
    // The load sends columns and `getAll` sends rows; after conversion both must agree in content
    // and in order.
    expect(rows).toEqual(answer.value);
    expect(rows).toContainEqual(['loaded.int', 'int', 7]);
    expect(rows).toContainEqual(['loaded.z', 'string', 'z'.repeat(700_000)]);
  });

  it('calls into the latest page and hands back its answer or its error', async () => {
    // Sockets of earlier tests close on their own time.
    await vi.waitFor(async () =>
      expect(await server.callApplication('app/widget', 'refresh', null)).toMatchObject({ ok: false, error: { type: 'missing' } }),
    );
    const socket = (await connect(server, own)) as WebSocket;
    sockets.push(socket);
    const page = new FakePage(socket);
    page.answer = (call) =>
      call.method === 'echo'
        ? { kind: 'result', id: call.id, value: { got: call.args as string } }
        : { kind: 'error', id: call.id, error: { type: 'platform', code: 'NOPE', message: 'refused', details: null } };
    expect(await server.callApplication('c', 'echo', 'hi')).toEqual({ ok: true, value: { got: 'hi' } });
    expect(await server.callApplication('c', 'other', null)).toEqual({
      ok: false,
      error: { type: 'platform', code: 'NOPE', message: 'refused', details: null },
    });
  });

  it('gives up on a silent page after the timeout, and at once when it closes', async () => {
    const socket = (await connect(server, own)) as WebSocket;
    sockets.push(socket);
    new FakePage(socket);
    // With a limit of 60 seconds the timeout cannot be what ends this call, so the answer has to
    // come from the socket's close.
    const closing = server.callApplication('c', 'quiet', null, { timeoutMs: 60_000 });
    socket.close();
    expect(await closing).toMatchObject({ ok: false, error: { code: 'PAGE_CLOSED' } });
    const second = (await connect(server, own)) as WebSocket;
    sockets.push(second);
    new FakePage(second);
    // Faked after connecting, so the connection is made on real time, and before the call, so that
    // its timeout is a timer the test can advance. Other timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = server.callApplication('c', 'quiet', null);
    vi.advanceTimersByTime(30_000);
    expect(await pending).toMatchObject({ ok: false, error: { type: 'platform', code: 'TIMEOUT' } });
  });
});

describe('a host started again on its data directory', () => {
  let root: string;

  beforeAll(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'host-restart-')));
    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html><title>index</title>');
  });

  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // The options are spread last, so a test can ask for a port; without one the host falls back on
  // what the data directory remembers.
  const start = (options: { port?: number } = {}) =>
    startHostServer(defaultHostConfig(path.join(root, 'data'), { pickAnswer: null }), { distDir: path.join(root, 'dist'), log: () => undefined, ...options });

  it('keeps its session secret in a file only its owner reads, and its port when that is free', async () => {
    const first = await start();
    const cookie = await launchCookie(first);
    const { port } = first;
    await first.close();
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(path.join(root, 'data', 'session_secret')).mode & 0o777).toBe(0o600);

    const again = await start();
    expect(again.port).toBe(port);
    // The address contains both port and secret, so equality means that both survived the restart.
    // The old cookie needs both as well: its name carries the port, its value the secret.
    expect(again.launchUrl).toBe(first.launchUrl);
    expect((await get(again, '/', { Cookie: cookie })).status).toBe(200);
    const socket = await connect(again, { Cookie: cookie, Origin: again.url });
    expect(socket).toBeInstanceOf(WebSocket);
    (socket as WebSocket).terminate();
    await again.close();
  });

  it('takes a free port when the last one is taken, and tightens a secret file others may read', async () => {
    // This host runs just long enough to tell which port the data directory remembers; a plain
    // server then occupies that port before the next start.
    const blocker = await start();
    const taken = blocker.port;
    await blocker.close();
    const squatter = await new Promise<NetServer>((resolve) => {
      const listening = createNetServer().listen(taken, '127.0.0.1', () => resolve(listening));
    });
    // Loosened while no host is running, so the 0o600 found afterwards must have been set by the
    // next start.
    chmodSync(path.join(root, 'data', 'session_secret'), 0o644);
    const moved = await start();
    expect(moved.port).not.toBe(taken);
    expect(statSync(path.join(root, 'data', 'session_secret')).mode & 0o777).toBe(0o600);
    await moved.close();
    squatter.close();
  });

  it('replaces a secret file that holds no secret of its own form', async () => {
    // The file exists from the earlier tests, and writeFileSync applies `mode` only to a file it
    // creates, so here just the content changes.
    writeFileSync(path.join(root, 'data', 'session_secret'), 'short\n', { mode: 0o600 });
    const host = await start({ port: 0 });
    const secret = new URL(host.launchUrl).searchParams.get('launch');
    // 43 is the length of 32 bytes in base64url without padding: 256 bits at 6 per character,
    // rounded up.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The new secret must also be on disk, or the next start would make another and the cookie
    // handed out now would stop working.
    expect(readFileSync(path.join(root, 'data', 'session_secret'), 'utf8').trim()).toBe(secret);
    await host.close();
  });
});
