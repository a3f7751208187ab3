import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { decodeMessage, encodeMessage, readFrameHead } from '../protocol/codec';
import { isFrame, type ErrorFrame, type ResultFrame, type WireError } from '../protocol/frames';
import type { ApplicationCallOptions } from './application_link';
import type { Answer, ChannelRouter } from './channel_router';

type Pending = { resolve: (answer: Answer) => void; timer: ReturnType<typeof setTimeout> | null };

/** One page's WebSocket: answers its calls through the router and carries the host's calls to it. */
export class PageConnection {
  private readonly socket: WebSocket;
  private readonly router: ChannelRouter;
  private readonly defaultTimeoutMs: number;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(socket: WebSocket, router: ChannelRouter, defaultTimeoutMs: number, onClose: () => void) {
    this.socket = socket;
    this.router = router;
    this.defaultTimeoutMs = defaultTimeoutMs;
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.receive(data);
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      for (const [id, call] of this.pending) this.settle(id, call, closedAnswer());
      onClose();
    });
  }

  /** Calls a channel handler of the page; a missing handler, a timeout or a closed page is an error answer. */
  call(channel: string, method: string, args: unknown, options: ApplicationCallOptions): Promise<Answer> {
    if (!this.isOpen) return Promise.resolve(closedAnswer());
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs === undefined ? this.defaultTimeoutMs : options.timeoutMs;
    return new Promise<Answer>((resolve) => {
      const call: Pending = { resolve, timer: null };
      if (timeoutMs !== null) {
        call.timer = setTimeout(() => {
          const message = `No answer to ${channel}.${method} within ${timeoutMs} ms`;
          this.settle(id, call, { ok: false, error: { type: 'platform', code: 'TIMEOUT', message, details: null } });
        }, timeoutMs);
      }
      this.pending.set(id, call);
      try {
        this.socket.send(encodeMessage({ kind: 'call', id, channel, method, args: args ?? null }), { binary: true });
      } catch (error) {
        this.settle(id, call, { ok: false, error: badFrame(`Unencodable arguments: ${String(error)}`) });
      }
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  close(): void {
    this.socket.terminate();
  }

  private receive(data: RawData): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
    let frame: unknown;
    try {
      frame = decodeMessage(bytes);
    } catch (error) {
      this.undecodable(bytes, error);
      return;
    }
    if (!isFrame(frame)) {
      const id = (frame as { id?: unknown } | null)?.id;
      // Whoever sent an id waits for its answer.
      if (typeof id === 'number' && Number.isSafeInteger(id)) this.send({ kind: 'error', id, error: badFrame('Not a frame: it needs a kind of "call", "result" or "error"') });
      return;
    }
    if (frame.kind === 'call') {
      void this.answer(frame.id, frame.channel, frame.method, frame.args);
      return;
    }
    const call = this.pending.get(frame.id);
    if (!call) return;
    this.settle(frame.id, call, frame.kind === 'result' ? { ok: true, value: frame.value } : { ok: false, error: wireError(frame.error) });
  }

  /** A frame that does not decode still settles what its id names: the peer's call, or ours. */
  private undecodable(bytes: Uint8Array | ArrayBuffer, error: unknown): void {
    const { kind, id } = readFrameHead(bytes);
    if (id === null || !Number.isSafeInteger(id)) return;
    const wire = badFrame(`Undecodable frame: ${error instanceof Error ? error.message : String(error)}`);
    if (kind === 'call') {
      this.send({ kind: 'error', id, error: wire });
      return;
    }
    const call = this.pending.get(id);
    if (call && (kind === 'result' || kind === 'error')) this.settle(id, call, { ok: false, error: wire });
  }

  private async answer(id: number, channel: unknown, method: unknown, args: unknown): Promise<void> {
    this.send(await answerCall(this.router, id, channel, method, args));
  }

  private settle(id: number, call: Pending, answer: Answer): void {
    if (call.timer) clearTimeout(call.timer);
    this.pending.delete(id);
    call.resolve(answer);
  }

  private send(frame: ResultFrame | ErrorFrame): void {
    if (this.isOpen) this.socket.send(encodeAnswer(frame), { binary: true });
  }
}

/** The router's answer to a call of the page, as the frame that carries it back. */
export async function answerCall(router: ChannelRouter, id: number, channel: unknown, method: unknown, args: unknown): Promise<ResultFrame | ErrorFrame> {
  if (typeof channel !== 'string' || typeof method !== 'string') {
    return { kind: 'error', id, error: badFrame('A call names its channel and method') };
  }
  const answer = await router.answer(channel, method, args);
  return answer.ok ? { kind: 'result', id, value: answer.value } : { kind: 'error', id, error: answer.error };
}

/** An answer's bytes; one whose value cannot be encoded goes out as an error answer instead. */
export function encodeAnswer(frame: ResultFrame | ErrorFrame): Uint8Array {
  try {
    return encodeMessage(frame);
  } catch (error) {
    return encodeMessage({ kind: 'error', id: frame.id, error: badFrame(`Unencodable answer: ${String(error)}`) });
  }
}

function closedAnswer(): Answer {
  return { ok: false, error: { type: 'platform', code: 'PAGE_CLOSED', message: 'The page is closed', details: null } };
}

function badFrame(message: string): WireError {
  return { type: 'platform', code: 'BAD_FRAME', message, details: null };
}

/** The page's error as it sent it, when it has the shape of one. */
function wireError(error: unknown): WireError {
  const candidate = error as Partial<Record<string, unknown>> | null;
  if (candidate?.type === 'missing' && typeof candidate.channel === 'string' && typeof candidate.method === 'string') {
    return { type: 'missing', channel: candidate.channel, method: candidate.method };
  }
  if (candidate?.type === 'platform' && typeof candidate.code === 'string') {
    const message = typeof candidate.message === 'string' ? candidate.message : null;
    return { type: 'platform', code: candidate.code, message, details: candidate.details ?? null };
  }
  return badFrame('Malformed error answer');
}

/**
 * The bytes of frames being received at once over all connections: for each socket, the bytes
 * it delivered since its last whole message. A connection that takes the total over the limit is
 * closed, so several pages sending huge frames together cannot exhaust the host's memory.
 */
export class ReceiveBudget {
  private total = 0;
  private readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  /** Counts the socket's incoming bytes; the answer stops counting (call it when the socket closes). */
  watch(ws: WebSocket, socket: Duplex, log: (line: string) => void): () => void {
    let pending = 0;
    const settle = () => {
      this.total -= pending;
      pending = 0;
    };
    const onData = (chunk: Buffer) => {
      pending += chunk.length;
      this.total += chunk.length;
      if (this.total <= this.limit) return;
      log(`Closed a page connection: frames being received passed the host's limit of ${this.limit} bytes`);
      stop();
      socket.pause();
      ws.close(1009, 'Frames being received are over the host limit');
      // The close frame goes out first; whatever the page still sends is not read.
      setTimeout(() => ws.terminate(), 1000).unref();
    };
    const stop = () => {
      settle();
      socket.off('data', onData);
      ws.off('message', settle);
    };
    socket.on('data', onData);
    ws.on('message', settle);
    return stop;
  }
}
