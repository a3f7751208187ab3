import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

type Latest<T> = { stream: Observable<T>; value: T };

/**
 * The latest value of a stream, re-rendering the caller on each new value; `initial` until the
 * stream's first value (a replaying stream hands its current value at once).
 */
export function useStream<T>(stream: Observable<T>, initial: T): T {
  const latest = useRef<Latest<T> | null>(null);
  if (latest.current === null || latest.current.stream !== stream) latest.current = { stream, value: initial };
  const subscribe = useCallback((onChange: () => void) => {
    const subscription = stream.subscribe((value) => {
      const current = latest.current;
      if (current === null || current.stream !== stream || Object.is(current.value, value)) return;
      latest.current = { stream, value };
      onChange();
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  const read = () => latest.current!.value;
  return useSyncExternalStore(subscribe, read, read);
}
