import { useCallback, useEffect, useState } from 'react';

/** The custom properties the animation writes on its element: its linear value and that value eased out. */
export const ENTRY_VALUE = '--entry-t';
export const ENTRY_EASED = '--entry-eased';

/** An element's share of the entry at linear value `t` when it starts at `delay` (0 to 1): 0 until then, 1 at the end. */
export function calculateDelayedProgress(t: number, delay: number): number {
  return Math.min(1, Math.max(0, (t - delay) / (1 - delay)));
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

type Run = { from: number; to: number; began: number | null; finish: (completed: boolean) => void };

/**
 * A value that runs from 0 to 1 over `durationMs` and back. Each frame writes it into the attached
 * element's custom properties instead of re-rendering: the staggered elements compute their own
 * share with CSS, so nothing rebuilds while it runs.
 */
export class EntryAnimation {
  private _value = 0;
  private _element: HTMLElement | null = null;
  private _frame = 0;
  private _run: Run | null = null;

  constructor(private readonly _durationMs: number) {}

  get value(): number {
    return this._value;
  }

  attach(element: HTMLElement | null): void {
    this._element = element;
    this._paint();
  }

  /** Runs to 1 from where it stands. */
  forward(): Promise<boolean> {
    return this._animateTo(1);
  }

  /**
   * Runs back to 0 from where it stands, over the matching part of the duration. Resolves true
   * once it got there, false when it was stopped on the way (a new run, or `stop`).
   */
  reverse(): Promise<boolean> {
    return this._animateTo(0);
  }

  /** Stops a run on its way; its promise resolves false. */
  stop(): void {
    this._stop(false);
  }

  private _animateTo(to: number): Promise<boolean> {
    this._stop(false);
    if (this._value === to) return Promise.resolve(true);
    return new Promise((resolve) => {
      const run: Run = { from: this._value, to, began: null, finish: resolve };
      this._run = run;
      const step = (now: number) => {
        if (this._run !== run) return;
        run.began ??= now;
        const span = Math.abs(run.to - run.from) * this._durationMs;
        const t = span === 0 ? 1 : Math.min(1, (now - run.began) / span);
        this._value = run.from + (run.to - run.from) * t;
        this._paint();
        if (t < 1) this._frame = requestAnimationFrame(step);
        else this._stop(true);
      };
      this._frame = requestAnimationFrame(step);
    });
  }

  private _stop(completed: boolean): void {
    cancelAnimationFrame(this._frame);
    const run = this._run;
    this._run = null;
    run?.finish(completed);
  }

  private _paint(): void {
    this._element?.style.setProperty(ENTRY_VALUE, String(this._value));
    this._element?.style.setProperty(ENTRY_EASED, String(easeOutCubic(this._value)));
  }
}

/**
 * An entry animation started forward on mount and stopped on unmount. `attach` goes to the
 * element whose custom properties the staggered children read.
 */
export function useEntryAnimation(durationMs: number): { attach: (element: HTMLElement | null) => void; animation: EntryAnimation } {
  const [animation] = useState(() => new EntryAnimation(durationMs));
  useEffect(() => {
    void animation.forward();
    return () => animation.stop();
  }, [animation]);
  const attach = useCallback((element: HTMLElement | null) => animation.attach(element), [animation]);
  return { attach, animation };
}
