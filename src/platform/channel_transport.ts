/** Answers calls that the other side makes into the application. */
export type IncomingCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * Carries channel calls to the platform side and brings its calls back. Rejections are
 * `PlatformError` or `MissingHandlerError`.
 */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Sets (or with null clears) the handler of calls the platform makes on a channel. */
  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void;
}
