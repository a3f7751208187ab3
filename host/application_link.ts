import type { Answer } from './channel_router';

export type ApplicationCallOptions = {
  /** How long to wait for the page's answer; null waits as long as the page stays connected. */
  timeoutMs?: number | null;
};

export type ApplicationCaller = (
  channel: string,
  method: string,
  args: unknown,
  options: ApplicationCallOptions,
) => Promise<Answer>;

/**
 * The way from host channels into the application. Channels are built before the server, so the
 * server (or a test) attaches the caller afterwards; until then every call answers "missing".
 */
export class ApplicationLink {
  private caller: ApplicationCaller | null = null;

  attach(caller: ApplicationCaller | null): void {
    this.caller = caller;
  }

  call(channel: string, method: string, args: unknown, options: ApplicationCallOptions = {}): Promise<Answer> {
    if (!this.caller) return Promise.resolve({ ok: false, error: { type: 'missing', channel, method } });
    return this.caller(channel, method, args, options);
  }
}
