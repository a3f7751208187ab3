import { BehaviorSubject, type Observable } from 'rxjs';
import { decodeMessage, encodeMessage, readFrameHead } from '../../protocol/codec';
import { isFrame, POSTED_CALL_PATH, type Frame } from '../../protocol/frames';
import type { ChannelTransport, IncomingCallHandler, InvokeOptions } from './channel_transport';
import { HOST_UNREACHABLE, type HostConnection, type HostConnectionState } from './host_connection';
import { PlatformError } from './platform_error';
import { describeError } from '../utils/logger';
import { errorFromWire, errorToWire } from './wire_errors';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** Frames from this size on are sent as blobs. */
const BLOB_FRAME_BYTES = 1 << 20;
/** Read-only calls from this size on are posted over HTTP. */
const POSTED_CALL_BYTES = 256 * 1024;

/** Waits between attempts to reach a host that is gone: quickly at first, then every few seconds. */
const RECONNECT_DELAYS_MS = [500, 1000, 2000, 3000];

/**
 * The page's one WebSocket to the host, with request ids in both directions. When the connection
 * drops it reconnects by itself; calls made meanwhile wait for it and go out in the order made.
 * Calls already sent when it dropped fail with "HOST_UNREACHABLE": whether the host saw them is
 * unknown. A large read-only call is posted over HTTP instead, which the browser sends at once
 * however busy the page is.
 */
export class WebSocketTransport implements ChannelTransport, HostConnection {
  private readonly url: string;
  private readonly callUrl: string;
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly incoming = new Map<string, IncomingCallHandler>();
  private readonly state = new BehaviorSubject<HostConnectionState>('connected');
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Calls made while the connection is lost, released in order once it is back. */
  private waiting: Array<(socket: WebSocket) => void> = [];

  constructor(url: string) {
    this.url = url;
    this.callUrl = new URL(POSTED_CALL_PATH, url.replace(/^ws/, 'http')).href;
  }

  get stateStream(): Observable<HostConnectionState> {
    return this.state;
  }

  async invoke(channel: string, method: string, args: unknown, options?: InvokeOptions): Promise<unknown> {
    const id = this.nextId++;
    const bytes = encodeMessage({ kind: 'call', id, channel, method, args: args ?? null }) as Uint8Array<ArrayBuffer>;
    if (options?.readOnly === true && bytes.length >= POSTED_CALL_BYTES && this.state.value === 'connected') return this.post(bytes);
    const socket = await this.openSocket();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.sendBytes(socket, bytes);
    });
  }

  /** A call over HTTP: its answer is the response, so it needs no socket. */
  private async post(bytes: Uint8Array<ArrayBuffer>): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(this.callUrl, { method: 'POST', body: bytes });
    } catch {
      throw new PlatformError(HOST_UNREACHABLE, 'The host could not be reached');
    }
    if (!response.ok) throw new PlatformError(response.status === 400 ? 'BAD_FRAME' : HOST_UNREACHABLE, `The host refused the call (status ${response.status})`);
    let frame: unknown;
    try {
      frame = decodeMessage(await response.arrayBuffer());
    } catch (error) {
      throw new PlatformError('BAD_FRAME', undecodableMessage(error));
    }
    if (!isFrame(frame) || frame.kind === 'call') throw new PlatformError('BAD_FRAME', 'The answer to a posted call is no answer frame');
    if (frame.kind === 'error') throw errorFromWire(frame.error);
    return frame.value;
  }

  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler) this.incoming.set(channel, handler);
    else this.incoming.delete(channel);
    // Calls from the host can only arrive over an open socket.
    if (handler && this.state.value === 'connected') void this.connect().catch(() => undefined);
  }

  /** The open socket; while the host cannot be reached, the one it is reached by again. */
  private async openSocket(): Promise<WebSocket> {
    if (this.state.value === 'connected') {
      try {
        return await this.connect();
      } catch {
        // the host is not there: wait below for the reconnection
      }
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private connect(): Promise<WebSocket> {
    if (this.socket) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this.url);
      socket.binaryType = 'arraybuffer';
      let isOpen = false;
      socket.addEventListener('open', () => {
        isOpen = true;
        this.socket = socket;
        this.opening = null;
        this.reconnectAttempt = 0;
        resolve(socket);
        if (this.state.value === 'lost') this.restored(socket);
      });
      socket.addEventListener('message', (event) => this.receive(socket, event.data as ArrayBuffer));
      // A failed connection is followed by its close, which is where it is handled.
      socket.addEventListener('error', () => undefined);
      socket.addEventListener('close', () => {
        if (!isOpen) {
          this.opening = null;
          this.setState('lost');
          reject(new PlatformError(HOST_UNREACHABLE, 'The connection to the host could not be opened'));
          this.scheduleReconnect();
          return;
        }
        this.dropped(socket);
      });
    });
    return this.opening;
  }

  private dropped(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.setState('lost');
    const sent = [...this.pending.values()];
    this.pending.clear();
    for (const call of sent) call.reject(new PlatformError(HOST_UNREACHABLE, 'The connection to the host is closed'));
    this.scheduleReconnect();
  }

  private setState(next: HostConnectionState): void {
    if (this.state.value !== next) this.state.next(next);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)];
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect().catch(() => undefined);
    }, delay);
  }

  private restored(socket: WebSocket): void {
    const waiting = this.waiting;
    this.waiting = [];
    this.setState('connected');
    for (const release of waiting) release(socket);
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
    const message = undecodableMessage(error);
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
    this.sendBytes(socket, encodeMessage(frame) as Uint8Array<ArrayBuffer>);
  }

  private sendBytes(socket: WebSocket, bytes: Uint8Array<ArrayBuffer>): void {
    // A socket that closed meanwhile drops the frame; its call fails when the close arrives.
    if (socket.readyState !== WebSocket.OPEN) return;
    // The browser copies a large buffer out on the page's thread, a blob off it (frames keep their order).
    socket.send(bytes.length >= BLOB_FRAME_BYTES ? new Blob([bytes]) : bytes);
  }
}

function undecodableMessage(error: unknown): string {
  return `Undecodable frame: ${describeError(error)}`;
}
