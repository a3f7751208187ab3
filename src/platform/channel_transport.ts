/** Answers calls that the other side makes into the application. */
export type IncomingCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export type InvokeOptions = {
  /**
   * The call only reads, so it may overtake calls made before it and be overtaken by later ones:
   * a transport may then send it by a faster road than the one that keeps calls in order.
   */
  readOnly?: boolean;
};

/**
 * Carries channel calls to the platform side and brings its calls back. Rejections are
 * `PlatformError` or `MissingHandlerError`.
 */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown, options?: InvokeOptions): Promise<unknown>;
  /** Sets (or with null clears) the handler of calls the platform makes on a channel. */
  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void;
}
