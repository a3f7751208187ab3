/*
 * Eases a number towards its target, one animation frame at a time. The ref holds the latest value
 * outside the render, so a new target starts from there once the cleanup has cancelled the old
 * run.
 */
import { useEffect, useRef, useState } from 'react';

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** A number that eases from `from` (then from wherever it stands) to `target` over `durationMs`. */
export function useAnimatedNumber(target: number, durationMs: number, from = 0): number {
  const [value, setValue] = useState(from);
  const current = useRef(from);
  useEffect(() => {
    const start = current.current;
    if (start === target) return undefined;
    let frame = 0;
    let began: number | null = null;
    const step = (now: number) => {
      began ??= now;
      const t = Math.min(1, (now - began) / durationMs);
      // The last frame takes the target itself, so no floating-point remainder is left.
      const next = t === 1 ? target : start + (target - start) * easeInOutCubic(t);
      current.current = next;
      setValue(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return value;
}
