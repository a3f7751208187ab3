import { platform } from './registry';
import type { IncomingCallHandler, InvokeOptions } from './channel_transport';

/** A named channel to the platform side, with the platform codec's values. */
export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** Rejects with `PlatformError` for an error answer and `MissingHandlerError` when nothing answers. */
  invokeMethod<T = unknown>(method: string, args?: unknown, options?: InvokeOptions): Promise<T> {
    return platform().transport.invoke(this.name, method, args ?? null, options) as Promise<T>;
  }

  /** Answers calls the platform makes on this channel; null removes the handler. */
  setMethodCallHandler(handler: IncomingCallHandler | null): void {
    platform().transport.setIncomingHandler(this.name, handler);
  }
}
