import { registerInstanceReset } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';

export type MomentListener<T> = (payload: T) => void | Promise<void>;

/**
 * Something that happened in the store, told to its subscribers in subscription order. A listener
 * that returns a promise is awaited before the next one runs; a synchronous one runs without a
 * pause. A listener that fails is logged and the next one still runs.
 */
export class Moment<T = void> {
  private readonly _listeners: Array<MomentListener<T>> = [];

  constructor(private readonly _errorLine: string) {}

  /** Returns the function that removes this subscription. */
  subscribe(listener: MomentListener<T>): () => void {
    this._listeners.push(listener);
    return () => this.unsubscribe(listener);
  }

  /** Removes the first subscription of this very function. */
  unsubscribe(listener: MomentListener<T>): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  async raise(payload: T): Promise<void> {
    for (const listener of [...this._listeners]) {
      try {
        const result = listener(payload);
        if (result instanceof Promise) await result;
      } catch (error) {
        log(`${this._errorLine}${describeError(error)}`);
      }
    }
  }
}

/**
 * The store's moments. Features above the store (the review prompt, reminders, folder sync,
 * statistics, the widget, the car) subscribe at start-up; the store imports none of them.
 */
export class StoreMoments {
  private static _instance: StoreMoments | null = null;

  /** A book entered the completed set (its id). */
  readonly bookCompleted = new Moment<string>('Error after a book was completed: ');
  /** Listening or reading progress of a book was saved (its id). */
  readonly progressSaved = new Moment<string>('Error after progress was saved: ');
  /** The user changed data that folder sync carries (tags, titles, reviews, ...). */
  readonly userDataChanged = new Moment('Error after user data changed: ');
  /** A restore, an import or a sync merge replaced stored values; caches were emptied before. */
  readonly dataRestored = new Moment('Error in restore listener: ');
  /** The user switched notifications on (true) or off (false); the switch is stored. */
  readonly notificationsSwitched = new Moment<boolean>('Error after notifications were switched: ');

  private constructor() {}

  static get instance(): StoreMoments {
    StoreMoments._instance ??= new StoreMoments();
    return StoreMoments._instance;
  }
}

registerInstanceReset(() => {
  StoreMoments['_instance'] = null;
});
