import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Draws one dialog: `open` false while it leaves, `close` ends it with its answer, `onExited` when it has left. */
export type DialogRender<T> = (props: { open: boolean; close: (answer: T) => void; onExited: () => void }) => ReactNode;

type Shown = { key: number; open: boolean; render: DialogRender<unknown>; finish: (answer: unknown) => void };

export type DialogPresenter = {
  /**
   * Shows a dialog and resolves with the answer it closes with, or undefined when the screen goes
   * away first. The returned `close` ends it from outside (a progress dialog the flow closes).
   */
  show<T>(render: DialogRender<T>): { answer: Promise<T | undefined>; close: (answer?: T) => void };
  /** The dialogs shown, for the screen to place in its tree. */
  readonly dialogs: ReadonlyArray<{ key: number; open: boolean; node: ReactNode }>;
};

/**
 * Dialogs as awaited steps of a flow: a flow shows one, waits for its answer and goes on, as the
 * flows of the settings screen are written.
 */
export function useDialogPresenter(): DialogPresenter {
  const [shown, setShown] = useState<Shown[]>([]);
  const pending = useRef(new Set<Shown>());
  const nextKey = useRef(1);

  useEffect(() => {
    const waiting = pending.current;
    return () => {
      for (const entry of [...waiting]) entry.finish(undefined);
    };
  }, []);

  const show = useCallback(<T,>(render: DialogRender<T>) => {
    let finish: (answer: unknown) => void = () => {};
    const answer = new Promise<T | undefined>((resolve) => {
      const entry: Shown = {
        key: nextKey.current++,
        open: true,
        render: render as DialogRender<unknown>,
        finish: (value) => {
          if (!pending.current.delete(entry)) return;
          setShown((current) => current.map((item) => (item === entry ? { ...item, open: false } : item)));
          resolve(value as T | undefined);
        },
      };
      finish = entry.finish;
      pending.current.add(entry);
      setShown((current) => [...current, entry]);
    });
    return { answer, close: (value?: T) => finish(value) };
  }, []);

  const remove = useCallback((key: number) => setShown((current) => current.filter((item) => item.key !== key || item.open)), []);

  const dialogs = useMemo(() => shown.map((entry) => ({
    key: entry.key,
    open: entry.open,
    node: entry.render({ open: entry.open, close: entry.finish, onExited: () => remove(entry.key) }),
  })), [shown, remove]);

  return useMemo(() => ({ show, dialogs }), [show, dialogs]);
}
