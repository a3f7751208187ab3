import { AppLifecycle } from '../../platform/app_lifecycle';
import { log } from '../../utils/logger';
import type { LibraryState } from './library_state';

const RECHECK_MS = 100;

/** One-shot timers and pauses that end with their owner: cleared timers never fire, pauses just end. */
export class LibraryTimers {
  private _timers = new Map<ReturnType<typeof setTimeout>, (() => void) | null>();

  after(ms: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      callback();
    }, ms);
    this._timers.set(timer, null);
  }

  /** Ends after `ms`, or at once when the timers are cleared; a walk checks its owner after it. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.set(timer, resolve);
    });
  }

  clear(): void {
    const pending = [...this._timers];
    this._timers.clear();
    for (const [timer, resolve] of pending) {
      clearTimeout(timer);
      resolve?.();
    }
  }
}

/**
 * The add run's loading flag. Stopping re-checks after the next drawn frame (and the forced stop
 * also after 100 ms): whatever set the flag again meanwhile is cleared, so the overlay never sticks.
 */
export class LoadingFlag {
  constructor(
    private readonly _state: LibraryState,
    private readonly _timers: LibraryTimers,
    private readonly _notify: () => void,
    private readonly _isDisposed: () => boolean,
  ) {}

  start(): void {
    this._state.isLoading = true;
    this._notify();
  }

  stop(): void {
    this._state.isLoading = false;
    AppLifecycle.instance.addPostFrameCallback(() => this._clearAgain());
    this._notify();
    log(`CRITICAL: _stopLoading() completed - isLoading should be false: ${this._state.isLoading}`);
  }

  forceStop(): void {
    this._state.isLoading = false;
    this._notify();
    AppLifecycle.instance.addPostFrameCallback(() => this._clearAgain());
    this._timers.after(RECHECK_MS, () => this._clearAgain());
  }

  private _clearAgain(): void {
    if (this._isDisposed() || !this._state.isLoading) return;
    this._state.isLoading = false;
    this._notify();
  }
}
