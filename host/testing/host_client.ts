import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { WebSocket } from 'ws';
import { decodeMessage, encodeMessage } from '../../protocol/codec';
import type { Frame } from '../../protocol/frames';
import type { HostServer } from '../server';

/* A client of a running host for tests: plain requests, and a stand-in page on the WebSocket. */

export type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

export function get(server: HostServer, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: server.port, path: target, method, agent: false, headers: { Host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function post(server: HostServer, target: string, headers: Record<string, string>, body: Uint8Array): Promise<number> {
  return (await postForReply(server, target, headers, body)).status;
}

export function postForReply(server: HostServer, target: string, headers: Record<string, string>, body: Uint8Array): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: server.port, path: target, method: 'POST', agent: false, headers: { Host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(Buffer.from(body));
  });
}

/** A stand-in page on the socket: it sends calls and answers the host's calls with `answer`. */
export class FakePage {
  readonly socket: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Frame) => void>();
  answer: (frame: Extract<Frame, { kind: 'call' }>) => Frame | null = () => null;

  constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data: Buffer) => {
      const frame = decodeMessage(data) as Frame;
      if (frame.kind === 'call') {
        const reply = this.answer(frame);
        if (reply) socket.send(encodeMessage(reply));
      } else {
        this.waiting.get(frame.id)?.(frame);
      }
    });
  }

  call(channel: string, method: string, args: unknown): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(encodeMessage({ kind: 'call', id, channel, method, args }));
    });
  }
}

/** Opens the socket, or answers the status of the refused upgrade. */
export function connect(server: HostServer, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers });
    socket.on('open', () => resolve(socket));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', reject);
  });
}


/** The session cookie a page gets from the launch address. */
export async function launchCookie(server: HostServer): Promise<string> {
  const launch = new URL(server.launchUrl);
  const reply = await get(server, launch.pathname + launch.search);
  return String(reply.headers['set-cookie']?.[0]).split(';')[0];
}

/** A page connected with its session, ready to call the host. */
export async function openPage(server: HostServer, cookie: string): Promise<FakePage> {
  const socket = await connect(server, { Cookie: cookie, Origin: server.url });
  if (typeof socket === 'number') throw new Error(`The upgrade was refused with ${socket}`);
  return new FakePage(socket);
}

/**
 * A WebSocket class as a page's script sees it (`new WebSocket(url)`), that sends the page's
 * session cookie and origin as a browser would, for testing the page's transport in Node.
 */
export function browserWebSocketFor(server: { url: string }, cookie: string): typeof globalThis.WebSocket {
  class PageWebSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, { headers: { Cookie: cookie, Origin: server.url } });
    }
  }
  return PageWebSocket as unknown as typeof globalThis.WebSocket;
}

/** `fetch` as a page's script calls it, with the page's session cookie and origin. */
export function browserFetchFor(server: { url: string }, cookie: string): typeof globalThis.fetch {
  const realFetch = globalThis.fetch;
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('Cookie', cookie);
    headers.set('Origin', server.url);
    return realFetch(input, { ...init, headers });
  };
}
