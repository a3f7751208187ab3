import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export type PressHandlers = {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  onClick(event: MouseEvent): void;
};

/**
 * A tap and a long press on one element. A right click (or the context-menu key) counts as a long
 * press; a touch that was held is not also reported as a tap, nor twice when the browser follows
 * the hold with its own context-menu event.
 */
export function useLongPress(onLongPress: () => void, onTap: () => void): PressHandlers {
  const callbacks = useRef({ onLongPress, onTap });
  callbacks.current = { onLongPress, onTap };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);

  return useMemo(() => {
    const cancel = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      start.current = null;
    };
    return {
      onPointerDown(event) {
        if (event.button !== 0) return;
        cancel();
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          callbacks.current.onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove(event) {
        const origin = start.current;
        if (origin && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu(event) {
        event.preventDefault();
        const heldAlready = fired.current || timer.current !== null;
        cancel();
        if (fired.current) return;
        fired.current = heldAlready;
        callbacks.current.onLongPress();
      },
      onClick(event) {
        if (fired.current) {
          event.preventDefault();
          fired.current = false;
          return;
        }
        callbacks.current.onTap();
      },
    };
  }, []);
}
