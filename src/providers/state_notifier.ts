import { BehaviorSubject, type Observable } from 'rxjs';
import { describeError, log } from '../utils/logger';

export type StateListener<T> = (state: T) => void;

/**
 * Holds one immutable value that is replaced, never changed in place. Watchers hear of every
 * replacement by a different value, through listeners or the replayed stream.
 */
export class StateNotifier<T> {
  private readonly _subject: BehaviorSubject<T>;
  private readonly _listeners = new Set<StateListener<T>>();
  private _mounted = true;
  /** Replays the current state to each new subscriber, then every replacement. */
  readonly stream: Observable<T>;

  constructor(initial: T) {
    this._subject = new BehaviorSubject(initial);
    this.stream = this._subject.asObservable();
  }

  get state(): T {
    return this._subject.value;
  }

  /** False once disposed: a late asynchronous result is then dropped, not published. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Publishes `next` unless it is the current value itself. */
  protected setState(next: T): void {
    if (!this._mounted || Object.is(next, this._subject.value)) return;
    this._subject.next(next);
    for (const listener of [...this._listeners]) {
      try {
        listener(next);
      } catch (error) {
        log(`Error in state listener: ${describeError(error)}`);
      }
    }
  }

  /** Returns the function that removes the listener. */
  addListener(listener: StateListener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    this._listeners.add(listener);
    if (options.fireImmediately) listener(this.state);
    return () => void this._listeners.delete(listener);
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._listeners.clear();
    this._subject.complete();
  }
}
