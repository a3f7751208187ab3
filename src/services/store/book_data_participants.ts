import { registerInstanceReset } from '../../platform/registry';

/** One keeper of data stored under a book's id, and how it follows the book. */
export type BookDataParticipant = {
  /** Moves the book's data from its old id to its new one (the folder was renamed). */
  move(oldId: string, newId: string): Promise<void>;
  /** Drops the book's data (the book was removed). */
  drop(id: string): Promise<void>;
};

/**
 * Everyone who keeps data under a book id registers how it moves or drops it: the store's
 * families, the tag holder, the cache records, and later the engine, statistics, the car keys and
 * the reader. One `move` or `drop` call runs them all, in the order their names were first
 * registered. A holder that keeps the data live registers under the same name as the plain
 * store handling and takes over from it while it is registered.
 */
export class BookDataParticipants {
  private static _instance: BookDataParticipants | null = null;
  private readonly _byName = new Map<string, BookDataParticipant[]>();

  private constructor() {}

  static get instance(): BookDataParticipants {
    BookDataParticipants._instance ??= new BookDataParticipants();
    return BookDataParticipants._instance;
  }

  /** Returns the function that removes this registration. */
  register(name: string, participant: BookDataParticipant): () => void {
    const stack = this._byName.get(name) ?? [];
    stack.push(participant);
    this._byName.set(name, stack);
    return () => {
      const index = stack.indexOf(participant);
      if (index >= 0) stack.splice(index, 1);
    };
  }

  names(): string[] {
    return [...this._byName].filter(([, stack]) => stack.length > 0).map(([name]) => name);
  }

  /**
   * Runs every participant, or only those named in `only`. A participant's failure reaches the
   * caller; the moves already done stay done.
   */
  async move(oldId: string, newId: string, only?: ReadonlySet<string>): Promise<void> {
    for (const participant of this._current(only)) await participant.move(oldId, newId);
  }

  async drop(id: string, only?: ReadonlySet<string>): Promise<void> {
    for (const participant of this._current(only)) await participant.drop(id);
  }

  private _current(only: ReadonlySet<string> | undefined): BookDataParticipant[] {
    const current: BookDataParticipant[] = [];
    for (const [name, stack] of this._byName) {
      const top = stack.at(-1);
      if (top !== undefined && (only === undefined || only.has(name))) current.push(top);
    }
    return current;
  }
}

registerInstanceReset(() => {
  BookDataParticipants['_instance'] = null;
});
