import { describeError, log } from '../utils/logger';

export type ChangeListener = () => void;

/** A holder with mutable fields that tells its listeners when they changed. */
export class ChangeNotifier {
  /** One entry per registration, so a removal during a notification skips exactly that one. */
  private _listeners: Array<{ readonly listener: ChangeListener }> = [];
  private _disposed = false;

  /** A listener added twice is called twice and needs two removals. */
  addListener(listener: ChangeListener): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this._listeners.push({ listener });
  }

  /** Removes the first registration of the listener. */
  removeListener(listener: ChangeListener): void {
    const index = this._listeners.findIndex((entry) => entry.listener === listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Calls the listeners registered when the call began, unless removed meanwhile; one that throws
   * is logged and the rest still run. Does nothing once disposed.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    for (const entry of [...this._listeners]) {
      if (!this._listeners.includes(entry)) continue;
      try {
        entry.listener();
      } catch (error) {
        log(`Error in change listener: ${describeError(error)}`);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
