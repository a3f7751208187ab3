/**
 * Runs tasks one after another, each on what the state holds when its turn comes. Work started
 * beside the queue (a background walk that queues its changes later) can be tracked, so that
 * `whenIdle` answers only when nothing queued or tracked is left.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _busy = 0;
  private _idle: Array<() => void> = [];
  private _closed = false;

  /** Runs `task` after every task queued before it; a failed task does not stop the queue. Closed: answers undefined. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => (this._closed ? (undefined as T) : task()));
    this._tail = run.catch(() => undefined);
    return this.track(run);
  }

  /** Counts `work` as busy until it settles; answers it unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this._busy++;
    const done = (): void => {
      this._busy--;
      if (this._busy === 0) this._wake();
    };
    work.then(done, done);
    return work;
  }

  /** Resolves once no queued or tracked work is left (at once when there is none). */
  whenIdle(): Promise<void> {
    if (this._busy === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /** Later tasks do not run; tracked work still counts until it ends. */
  close(): void {
    this._closed = true;
  }

  private _wake(): void {
    const waiting = this._idle;
    this._idle = [];
    for (const resolve of waiting) resolve();
  }
}
