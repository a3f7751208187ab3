/*
 * Maps a channel and method name to a registered handler and turns its outcome into an answer
 * object, so that a handler's failure becomes data rather than a rejected promise.
 */
import type { WireError } from '../protocol/frames';
import { errorMessage, HostError } from './host_error';

export type HostMethod = (args: unknown) => Promise<unknown> | unknown;
/** One channel: its method names and how each is answered. */
export type HostChannel = Record<string, HostMethod>;

export type Answer = { ok: true; value: unknown } | { ok: false; error: WireError };

/** Answers the application's channel calls; unknown channels and methods answer "missing". */
export class ChannelRouter {
  private readonly channels = new Map<string, HostChannel>();
  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void = () => undefined) {
    this.log = log;
  }

  /**
   * Registering a name again replaces the whole earlier channel; methods are not merged.
   */
  register(name: string, channel: HostChannel): void {
    this.channels.set(name, channel);
  }

  async answer(channel: string, method: string, args: unknown): Promise<Answer> {
    const handlers = this.channels.get(channel);
    // Own properties only, so a call for "toString" answers "missing" instead of running an
    // inherited function.
    const handler = handlers && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) return { ok: false, error: { type: 'missing', channel, method } };
    try {
      const value = await handler(args);
      // A handler that returns nothing answers null, so `value` is never undefined.
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      if (error instanceof HostError) {
        return { ok: false, error: { type: 'platform', code: error.code, message: error.message, details: error.details } };
      }
      const message = errorMessage(error);
      // Only unexpected errors are logged; a HostError is an answer the handler chose.
      this.log(`Channel ${channel}.${method} failed: ${message}`);
      return { ok: false, error: { type: 'platform', code: 'HOST_ERROR', message, details: null } };
    }
  }
}
