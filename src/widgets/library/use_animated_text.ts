import { useLayoutEffect, useRef, type RefObject } from 'react';

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Writes a number that eases from `from` (later: from wherever it stands) to `target` over
 * `durationMs` into an element's text, frame by frame, without re-rendering: a list being flung
 * may hold many counting rows at once. `isShown` false: the element is not mounted now.
 */
export function useAnimatedText<E extends HTMLElement>(
  target: number, durationMs: number, from: number, format: (value: number) => string, isShown = true,
): RefObject<E | null> {
  const element = useRef<E | null>(null);
  const current = useRef(from);
  const formatRef = useRef(format);
  formatRef.current = format;
  useLayoutEffect(() => {
    const node = element.current;
    const start = current.current;
    if (!node || !isShown) return undefined;
    if (start === target) {
      node.textContent = formatRef.current(target);
      return undefined;
    }
    node.textContent = formatRef.current(start);
    let frame = 0;
    let began: number | null = null;
    const step = (now: number) => {
      began ??= now;
      const t = Math.min(1, (now - began) / durationMs);
      current.current = t === 1 ? target : start + (target - start) * easeInOutCubic(t);
      node.textContent = formatRef.current(current.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs, isShown]);
  return element;
}
