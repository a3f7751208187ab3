import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { KV_CHANNEL } from '../protocol/channels';
import { decodeMessage } from '../protocol/codec';
import { isFrame, POSTED_CALL_PATH, type CallFrame } from '../protocol/frames';
import { isKvWrite, KV_DEFER_PARAMETER, KV_KEEP_ALIVE_PATH, KV_LOAD_PATH, KV_ONLY_PARAMETER, type KvWrite } from '../protocol/kv';
import { EPUB_RENDERER_PATH } from '../protocol/reader';
import type { ApplicationCallOptions } from './application_link';
import type { Answer } from './channel_router';
import { CarMediaService } from './car_service';
import { kvChannel } from './channels/kv_channel';
import { createHostChannels, type HostChannels } from './host_channels';
import { errorMessage, HostError } from './host_error';
import { openRegularFile, type OpenFile } from './confined_fs';
import { ACCESS_DENIED } from '../protocol/files';
import type { HostConfig } from './host_config';
import { SqliteKvBacking } from './kv_backing';
import { LaunchAuth } from './launch_auth';
import { loadSessionSecret } from './session_secret';
import { sendOpenMediaFile } from './media_response';
import { answerCall, encodeAnswer, PageConnection, ReceiveBudget } from './page_connection';
import { DataDirLock } from './data_dir_lock';
import { StandInPages } from './stand_in_pages';
import { sendStaticFile } from './static_files';

export type HostServerOptions = {
  /** 0: a free port; absent: the port of the data directory's last run when it is free, else a free one. */
  port?: number;
  /** The built application; the repository's dist/ by default. */
  distDir?: string;
  log?: (line: string) => void;
  /** How long a call into the page waits for its answer unless the call says otherwise. */
  callTimeoutMs?: number;
  /** The largest frame a page may send. */
  maxFrameBytes?: number;
  /** The bytes of frames being received at once, over all connections. */
  maxReceivingBytes?: number;
  /**
   * Opens the application at a one-time launch address (a desktop notification's action, while
   * no page is open). Without it such a tap waits for the next page.
   */
  openApplication?: (launchUrl: string) => void;
};

export type HostServer = {
  port: number;
  /** The host's address, without the secret. */
  url: string;
  /** The address that hands the page its secret; print it once, never log it. */
  launchUrl: string;
  /** A launch address good for one page, for handing to a browser's command line. */
  oneTimeLaunchUrl(): string;
  channels: HostChannels;
  /** The car media service's stand-in, over the store's backing. */
  car: CarMediaService;
  /** Calls into the most recently connected page. */
  callApplication(channel: string, method: string, args: unknown, options?: ApplicationCallOptions): Promise<Answer>;
  close(): Promise<void>;
};

export const DEFAULT_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
/** Byte arrays written through the files channel travel in one frame. */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;
/** All frames being received at once, over every connection: one frame of the largest size. */
const MAX_RECEIVING_BYTES = MAX_FRAME_BYTES;

/** The host's HTTP and WebSocket server, bound to 127.0.0.1 only. */
export async function startHostServer(config: HostConfig, options: HostServerOptions = {}): Promise<HostServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const distDir = path.resolve(options.distDir ?? DEFAULT_DIST);
  const lock = DataDirLock.acquire(config.dataDir);
  let channels: HostChannels;
  let kv: SqliteKvBacking;
  let secret: string;
  try {
    secret = loadSessionSecret(config.dataDir);
    channels = createHostChannels(config, log);
    kv = new SqliteKvBacking(path.join(config.dataDir, 'store.sqlite'), log);
  } catch (error) {
    lock.release();
    throw error;
  }
  channels.router.register(KV_CHANNEL, kvChannel(kv));
  const car = new CarMediaService(kv);
  const standInPages = new StandInPages({ widget: channels.widget, car, mediaSession: channels.mediaSession });
  // The sync folder is chosen on the host's command line; the application reads it from its store.
  if (config.syncFolder !== null) kv.set('pulse_sync_folder', { type: 'string', value: config.syncFolder });

  const pages: PageConnection[] = [];
  const callApplication = (channel: string, method: string, args: unknown, callOptions: ApplicationCallOptions = {}) => {
    const page = pages.findLast((candidate) => candidate.isOpen);
    if (!page) return Promise.resolve<Answer>({ ok: false, error: { type: 'missing', channel, method } });
    return page.call(channel, method, args, callOptions);
  };
  channels.application.attach(callApplication);

  let auth: LaunchAuth | null = null;
  const server = createServer((request, response) => {
    if (!auth) return refuse(response);
    handleRequest(request, response, auth).catch((error: unknown) => {
      log(`Request failed: ${errorMessage(error)}`);
      if (!response.headersSent) response.writeHead(500, { 'Content-Length': 0 });
      response.end();
    });
  });

  async function handleRequest(request: IncomingMessage, response: ServerResponse, checks: LaunchAuth): Promise<void> {
    if (!checks.isOwnHost(request)) return refuse(response);
    const pathname = pathnameOf(request);
    if (pathname === null) {
      response.writeHead(400, { 'Content-Length': 0 }).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    if (url.pathname === '/' && url.searchParams.has('launch')) {
      if (!checks.acceptLaunch(url.searchParams.get('launch'))) return refuseWithoutSession(response);
      url.searchParams.delete('launch');
      // The redirect drops the secret from the address bar and from history.
      response.writeHead(303, {
        'Set-Cookie': checks.sessionCookie(),
        Location: `/${url.search}`,
        'Content-Length': 0,
        ...commonHeaders(),
      });
      response.end();
      return;
    }
    if (!checks.hasSessionCookie(request)) return refuseWithoutSession(response);
    if (url.pathname === KV_KEEP_ALIVE_PATH && request.method === 'POST') {
      // A form or a page elsewhere cannot post here: the browser names our own origin only for us.
      if (!checks.isOwnOrigin(request)) return refuse(response);
      const writes = await readKeepAliveWrites(request);
      if (writes === null) {
        response.writeHead(400, { 'Content-Length': 0 }).end();
        return;
      }
      for (const write of writes) {
        if ('remove' in write) kv.remove(write.key);
        else kv.set(write.key, write.entry);
      }
      response.writeHead(204, commonHeaders()).end();
      return;
    }
    if (url.pathname === POSTED_CALL_PATH && request.method === 'POST') {
      // The socket's own checks: the session, and a request the page itself made.
      if (!checks.isOwnOrigin(request)) return refuse(response);
      const body = await readBody(request, MAX_POSTED_CALL_BYTES);
      if (body === null) {
        response.writeHead(413, { 'Content-Length': 0 }).end();
        return;
      }
      const call = decodedCall(body);
      if (call === null) {
        response.writeHead(400, { 'Content-Length': 0 }).end();
        return;
      }
      const answer = encodeAnswer(await answerCall(channels.router, call.id, call.channel, call.method, call.args));
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': answer.byteLength, ...commonHeaders() });
      response.end(answer);
      return;
    }
    if (url.pathname === KV_LOAD_PATH && request.method === 'GET') {
      const parts = await kv.encodedPartsInTurns(url.searchParams.getAll(KV_DEFER_PARAMETER), url.searchParams.getAll(KV_ONLY_PARAMETER));
      const length = parts.reduce((sum, part) => sum + part.byteLength, 0);
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': length, ...commonHeaders() });
      // One write: a body handed out a part a turn reached the page later, behind the requests let in between.
      response.end(Buffer.concat(parts, length));
      return;
    }
    for (const [name, value] of Object.entries(commonHeaders())) response.setHeader(name, value);
    response.setHeader('Content-Security-Policy', url.pathname === EPUB_RENDERER_PATH
      ? EPUB_RENDERER_POLICY : contentSecurityPolicy(request.headers.host ?? ''));
    if (standInPages.handles(url.pathname)) {
      return standInPages.handle(request, response, url.pathname, checks.isOwnOrigin(request));
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    if (url.pathname === '/media') {
      const target = url.searchParams.get('path') ?? '';
      let file: OpenFile;
      try {
        file = await openRegularFile(channels.access, target);
      } catch (error) {
        if (error instanceof HostError && error.code === ACCESS_DENIED) return refuse(response);
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end(errorMessage(error));
        return;
      }
      return sendOpenMediaFile(request, response, file.handle, file.stats.size, target);
    }
    return sendStaticFile(request, response, distDir, url.pathname);
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES });
  const receiving = new ReceiveBudget(options.maxReceivingBytes ?? MAX_RECEIVING_BYTES);
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const allowed = auth !== null && pathnameOf(request) === '/ws' && auth.isOwnOrigin(request) && auth.hasSessionCookie(request);
    if (!allowed) {
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const stopCounting = receiving.watch(ws, socket, log);
      const page = new PageConnection(ws, channels.router, options.callTimeoutMs ?? 30_000, () => {
        stopCounting();
        const index = pages.indexOf(page);
        if (index >= 0) pages.splice(index, 1);
      });
      pages.push(page);
    });
  });

  const listen = (port: number) => new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  try {
    const lastPort = options.port === undefined ? readLastPort(config.dataDir) : null;
    if (lastPort === null) {
      await listen(options.port ?? 0);
    } else {
      await listen(lastPort).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') throw error;
        await listen(0);
      });
    }
  } catch (error) {
    kv.close();
    lock.release();
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The host has no TCP address');
  const port = address.port;
  writeLastPort(config.dataDir, port, log);
  const launchAuth = new LaunchAuth(port, secret);
  auth = launchAuth;
  const url = `http://127.0.0.1:${port}`;
  const openApplication = options.openApplication;
  if (openApplication) channels.notifications.setOpener(() => openApplication(launchAuth.oneTimeLaunchUrl(url)));

  let closing: Promise<void> | null = null;
  return {
    port,
    url,
    launchUrl: launchAuth.launchUrl(url),
    oneTimeLaunchUrl: () => launchAuth.oneTimeLaunchUrl(url),
    channels,
    car,
    callApplication,
    close() {
      closing ??= (async () => {
        channels.application.attach(null);
        channels.notifications.dispose();
        for (const page of [...pages]) page.close();
        sockets.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        kv.close();
        lock.release();
      })();
      return closing;
    },
  };
}

/** Browsers cap a keep-alive body at 64 KiB; anything far larger is no page of ours. */
const MAX_KEEP_ALIVE_BYTES = 1024 * 1024;

/** Posted calls are reads whose arguments are large, such as every book's folder. */
const MAX_POSTED_CALL_BYTES = 64 * 1024 * 1024;

/** A request's body, or null once it passes `limit` bytes. */
async function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** The writes of a keep-alive body, or null when it is too large or not a list of writes. */
async function readKeepAliveWrites(request: IncomingMessage): Promise<KvWrite[] | null> {
  const body = await readBody(request, MAX_KEEP_ALIVE_BYTES);
  const decoded = body === null ? null : decodedBody(body);
  return Array.isArray(decoded) && decoded.every(isKvWrite) ? decoded : null;
}

/** The call frame a posted body holds, or null. */
function decodedCall(body: Buffer): CallFrame | null {
  const decoded = decodedBody(body);
  return isFrame(decoded) && decoded.kind === 'call' ? decoded : null;
}

/** A body's value, null when it does not decode (neither caller takes a null value). */
function decodedBody(body: Buffer): unknown {
  try {
    return decodeMessage(body);
  } catch {
    return null;
  }
}

/** Null for a request target that is no address ("//"): a throw here would end the process. */
function pathnameOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? '/', 'http://host.invalid').pathname;
  } catch {
    return null;
  }
}

/** No detail: the refusal says nothing about what was wrong. */
function refuse(response: ServerResponse): void {
  response.writeHead(403, { 'Content-Length': 0 }).end();
}

const SIGN_IN_PAGE = Buffer.from(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tolvane Reader</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:36rem;margin:15vh auto;padding:0 1.5rem;color:#1b1b1f;background:#fefbff}
@media (prefers-color-scheme: dark){body{color:#e4e1e6;background:#1b1b1f}}code{font-size:15px}</style></head>
<body><h1>Tolvane Reader</h1>
<p>This browser has no session with Tolvane Reader yet.</p>
<p>Open the address that <code>npm start</code> printed (the line that starts with <code>Tolvane Reader: http://127.0.0.1:</code>) once in this browser; afterwards this address works on its own, also after the application restarts.</p>
</body></html>
`);

/** A request without a valid session: a page that says how to get one, and nothing more. */
function refuseWithoutSession(response: ServerResponse): void {
  response.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': SIGN_IN_PAGE.length,
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    ...commonHeaders(),
  }).end(SIGN_IN_PAGE);
}

const PORT_FILE = 'host_port';

function readLastPort(dataDir: string): number | null {
  try {
    const port = Number(readFileSync(path.join(dataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

function writeLastPort(dataDir: string, port: number, log: (line: string) => void): void {
  const file = path.join(dataDir, PORT_FILE);
  try {
    writeFileSync(`${file}.tmp`, `${port}\n`);
    renameSync(`${file}.tmp`, file);
  } catch (error) {
    log(`The port could not be kept for the next start: ${errorMessage(error)}`);
  }
}

function commonHeaders(): Record<string, string> {
  return { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
}

/**
 * The EPUB renderer's document: only the application may frame it; it runs our script alone and
 * reaches nothing on the network. Book files reach it as bytes from the page, and their images,
 * styles and fonts as blob addresses it makes itself; its chapter frames inherit this policy.
 */
const EPUB_RENDERER_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline' blob:",
  "img-src 'self' blob: data:",
  "font-src 'self' blob: data:",
  'media-src blob: data:',
  "frame-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * Only our own scripts run: book content shown in the page cannot bring its own. PDFium is
 * WebAssembly, which needs 'wasm-unsafe-eval' (it allows compiling wasm, not eval of scripts).
 */
function contentSecurityPolicy(host: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src 'self' ws://${host}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
