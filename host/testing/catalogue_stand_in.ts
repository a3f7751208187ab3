import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_RESPONSE_BYTES } from '../../protocol/http';

/** One scripted answer: status (200), content type, extra headers and body. */
export type StandInAnswer = {
  status?: number;
  contentType?: string | null;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
};

export type StandInRequest = { method: string; /** Path and query exactly as sent. */ rawUrl: string; userAgent: string | null };

/** Ready-made answers of "/search.json". */
export type SearchScript = 'normal' | 'malformed' | 'non-list-docs' | 'no-docs';

/** The documents of the normal search answer: three with covers, one without. */
export const NORMAL_SEARCH_DOCS = [
  { key: '/works/OL1W', title: 'Dune', author_name: ['Frank Herbert', 'Someone Else'], cover_i: 11481354 },
  { key: '/works/OL2W', title: 'Dune Messiah', author_name: [], cover_i: 240727 },
  { key: '/works/OL3W', title: 'Untitled Notes' },
  { key: '/works/OL4W', author_name: ['Brian Herbert'], cover_i: 8231856 },
];

/**
 * A stand-in for the cover catalogue on 127.0.0.1 and a free port, for unit and browser tests.
 * Besides "/search.json" and the cover pictures "/b/id/<id>-<size>.jpg" it serves:
 * "/not-an-image" (HTML), "/oversize" (an image stream just over the size limit, no length;
 * "?declared" sends the length), "/redirect?to=<address>" (302) and "/stall" (never answers).
 */
export class CatalogueStandIn {
  readonly base: string;
  readonly requests: StandInRequest[] = [];
  private searchAnswer: StandInAnswer = searchAnswerFor('normal');
  private readonly routes = new Map<string, StandInAnswer>();
  private readonly server: Server;

  private constructor(server: Server) {
    this.server = server;
    const { port } = server.address() as AddressInfo;
    this.base = `http://127.0.0.1:${port}`;
  }

  static async start(): Promise<CatalogueStandIn> {
    let standIn: CatalogueStandIn | null = null;
    const server = createServer((request, response) => standIn?.answer(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    standIn = new CatalogueStandIn(server);
    return standIn;
  }

  /** The bytes served for a cover id: a JPEG start and end marker around the id. */
  static coverBytes(id: string): Uint8Array {
    return new Uint8Array([0xff, 0xd8, ...new TextEncoder().encode(id), 0xff, 0xd9]);
  }

  /** Answers the next searches with a ready-made script, or with the given answer. */
  answerSearch(script: SearchScript | StandInAnswer): void {
    this.searchAnswer = typeof script === 'string' ? searchAnswerFor(script) : script;
  }

  /** Answers the search with a JSON body holding these documents. */
  answerSearchDocs(docs: unknown): void {
    this.searchAnswer = json({ numFound: Array.isArray(docs) ? docs.length : 0, docs });
  }

  /** Serves a fixed answer on a path (which then wins over the built-in ones). */
  serve(path: string, answer: StandInAnswer): void {
    this.routes.set(path, answer);
  }

  requestsTo(pathname: string): StandInRequest[] {
    return this.requests.filter((request) => new URL(request.rawUrl, this.base).pathname === pathname);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const rawUrl = request.url ?? '/';
    this.requests.push({ method: request.method ?? 'GET', rawUrl, userAgent: request.headers['user-agent'] ?? null });
    const url = new URL(rawUrl, this.base);
    const route = this.routes.get(url.pathname);
    if (route) return send(response, route);
    if (url.pathname === '/search.json') return send(response, this.searchAnswer);
    const cover = /^\/b\/id\/(\d+)-[SML]\.jpg$/.exec(url.pathname);
    if (cover) return send(response, { contentType: 'image/jpeg', body: CatalogueStandIn.coverBytes(cover[1]!) });
    switch (url.pathname) {
      case '/not-an-image':
        return send(response, { contentType: 'text/html; charset=utf-8', body: '<html><body>Not found</body></html>' });
      case '/oversize':
        return streamOversize(response, url.searchParams.has('declared'));
      case '/redirect':
        return send(response, { status: 302, headers: { location: url.searchParams.get('to') ?? '/' }, body: '' });
      case '/stall':
        return;
      default:
        return send(response, { status: 404, contentType: 'text/plain', body: 'Not found' });
    }
  }
}

function searchAnswerFor(script: SearchScript): StandInAnswer {
  switch (script) {
    case 'normal':
      return json({ numFound: NORMAL_SEARCH_DOCS.length, docs: NORMAL_SEARCH_DOCS });
    case 'malformed':
      return { contentType: 'application/json', body: '{"numFound": 2, "docs": [{"cover_i": 1' };
    case 'non-list-docs':
      return json({ numFound: 1, docs: { cover_i: 12 } });
    case 'no-docs':
      return json({ numFound: 0 });
  }
}

function json(value: unknown): StandInAnswer {
  return { contentType: 'application/json', body: JSON.stringify(value) };
}

function send(response: ServerResponse, answer: StandInAnswer): void {
  const body = answer.body ?? '';
  const headers: Record<string, string> = { ...answer.headers };
  if (answer.contentType) headers['content-type'] = answer.contentType;
  response.writeHead(answer.status ?? 200, headers);
  response.end(body);
}

/** Just over the limit, in 64 KiB chunks, respecting back-pressure; stops when the client leaves. */
function streamOversize(response: ServerResponse, declareLength: boolean): void {
  const total = MAX_RESPONSE_BYTES + 1;
  const headers: Record<string, string | number> = { 'content-type': 'image/jpeg' };
  if (declareLength) headers['content-length'] = total;
  response.writeHead(200, headers);
  const chunk = new Uint8Array(64 * 1024).fill(0xab);
  let sent = 0;
  const pump = (): void => {
    while (sent < total && !response.destroyed) {
      const size = Math.min(chunk.byteLength, total - sent);
      sent += size;
      if (!response.write(size === chunk.byteLength ? chunk : chunk.subarray(0, size))) {
        response.once('drain', pump);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  pump();
}
