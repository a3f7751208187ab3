import { decodeMessage, encodeMessage, readFrameHead } from '../../protocol/codec';
import { isFrame, type Frame } from '../../protocol/frames';
import type { ChannelTransport, IncomingCallHandler } from './channel_transport';
import { PlatformError } from './platform_error';
import { errorFromWire, errorToWire } from './wire_errors';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The page's one WebSocket to the host, with request ids in both directions. */
export class WebSocketTransport implements ChannelTransport {
  private readonly url: string;
  private socket: WebSocket | null = null;
  private opened: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly incoming = new Map<string, IncomingCallHandler>();

  constructor(url: string) {
    this.url = url;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(socket, { kind: 'call', id, channel, method, args: args ?? null });
    });
  }

  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler) this.incoming.set(channel, handler);
    else this.incoming.delete(channel);
    // Calls from the host can only arrive over an open socket.
    if (handler) void this.connect().catch(() => undefined);
  }

  private connect(): Promise<WebSocket> {
    if (this.opened) return this.opened;
    this.opened = new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this.url);
      socket.binaryType = 'arraybuffer';
      socket.addEventListener('open', () => {
        this.socket = socket;
        resolve(socket);
      });
      socket.addEventListener('message', (event) => this.receive(socket, event.data as ArrayBuffer));
      socket.addEventListener('close', () => {
        reject(new PlatformError('HOST_UNREACHABLE', 'The connection to the host is closed'));
        this.dropConnection(socket);
      });
    });
    return this.opened;
  }

  private dropConnection(socket: WebSocket): void {
    if (this.socket !== socket && this.socket !== null) return;
    this.socket = null;
    this.opened = null;
    for (const [, call] of this.pending) {
      call.reject(new PlatformError('HOST_UNREACHABLE', 'The connection to the host is closed'));
    }
    this.pending.clear();
  }

  private receive(socket: WebSocket, data: ArrayBuffer): void {
    let frame: unknown;
    try {
      frame = decodeMessage(data);
    } catch (error) {
      this.undecodable(socket, data, error);
      return;
    }
    if (!isFrame(frame)) return;
    if (frame.kind === 'call') {
      void this.answer(socket, frame.id, frame.channel, frame.method, frame.args);
      return;
    }
    const call = this.pending.get(frame.id);
    if (!call) return;
    this.pending.delete(frame.id);
    if (frame.kind === 'result') call.resolve(frame.value);
    else call.reject(errorFromWire(frame.error));
  }

  /** A frame that does not decode still settles what its id names: the host's call, or ours. */
  private undecodable(socket: WebSocket, data: ArrayBuffer, error: unknown): void {
    const { kind, id } = readFrameHead(data);
    if (id === null || !Number.isSafeInteger(id)) return;
    const message = `Undecodable frame: ${error instanceof Error ? error.message : String(error)}`;
    if (kind === 'call') {
      this.send(socket, { kind: 'error', id, error: { type: 'platform', code: 'BAD_FRAME', message, details: null } });
      return;
    }
    const call = this.pending.get(id);
    if (!call || (kind !== 'result' && kind !== 'error')) return;
    this.pending.delete(id);
    call.reject(new PlatformError('BAD_FRAME', message));
  }

  private async answer(socket: WebSocket, id: number, channel: string, method: string, args: unknown) {
    const handler = this.incoming.get(channel);
    if (!handler) {
      this.send(socket, { kind: 'error', id, error: { type: 'missing', channel, method } });
      return;
    }
    try {
      const value = await handler(method, args);
      this.send(socket, { kind: 'result', id, value: value ?? null });
    } catch (error) {
      this.send(socket, { kind: 'error', id, error: errorToWire(error, channel, method) });
    }
  }

  private send(socket: WebSocket, frame: Frame): void {
    socket.send(encodeMessage(frame) as Uint8Array<ArrayBuffer>);
  }
}
