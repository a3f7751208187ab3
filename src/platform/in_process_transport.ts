import { decodeMessage, encodeMessage } from '../../protocol/codec';
import type { WireError } from '../../protocol/frames';
import type { ChannelTransport, IncomingCallHandler } from './channel_transport';
import { MissingHandlerError } from './platform_error';
import { errorFromWire, errorToWire } from './wire_errors';

/** What answers a call on the platform side: a value, or a wire error. */
export type WireAnswer = { ok: true; value: unknown } | { ok: false; error: WireError };
export type PlatformAnswerer = (channel: string, method: string, args: unknown) => Promise<WireAnswer>;

export type RecordedCall = { channel: string; method: string; args: unknown };

/**
 * Channels answered in the same process, for tests. Arguments and answers pass through the wire
 * codec, so a test sees exactly the values the application would receive over the socket.
 */
export class InProcessTransport implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  private readonly answerers: PlatformAnswerer[] = [];
  private readonly incoming = new Map<string, IncomingCallHandler>();

  /** Answerers are asked in order; the first that does not answer "missing" wins. */
  addAnswerer(answerer: PlatformAnswerer): void {
    this.answerers.push(answerer);
  }

  /** Puts an answerer before all the others. */
  prependAnswerer(answerer: PlatformAnswerer): void {
    this.answerers.unshift(answerer);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const wireArgs = roundTrip(args);
    this.calls.push({ channel, method, args: wireArgs });
    for (const answerer of this.answerers) {
      const answer = await answerer(channel, method, wireArgs);
      if (answer.ok) return roundTrip(answer.value);
      if (answer.error.type !== 'missing') throw errorFromWire(roundTrip(answer.error) as WireError);
    }
    throw new MissingHandlerError(channel, method);
  }

  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler) this.incoming.set(channel, handler);
    else this.incoming.delete(channel);
  }

  /** A call from the platform side into the application, as the host would make it. */
  async callApplication(channel: string, method: string, args: unknown): Promise<WireAnswer> {
    const handler = this.incoming.get(channel);
    if (!handler) return { ok: false, error: { type: 'missing', channel, method } };
    try {
      return { ok: true, value: roundTrip(await handler(method, roundTrip(args))) };
    } catch (error) {
      return { ok: false, error: errorToWire(error, channel, method) };
    }
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((call) => call.channel === channel && (method === undefined || call.method === method));
  }
}

function roundTrip(value: unknown): unknown {
  return value === undefined ? null : decodeMessage(encodeMessage(value));
}
