import { useMemo } from 'react';
import { catchError, defer, EMPTY, type Observable } from 'rxjs';
import { describeError, log } from '../../utils/logger';
import { useStream } from './use_stream';

/**
 * The result of `load`, run once when the caller mounts; null until it arrives. A result that
 * arrives after the caller unmounted is dropped with the subscription, and a failure is logged
 * and leaves the value null (the caller keeps showing that it is loading).
 */
export function useLoadedOnce<T>(load: () => Promise<T>, what: string): T | null {
  // The load starts once per mount, whatever `load` is on later renders.
  const stream = useMemo<Observable<T | null>>(() => defer(load).pipe(catchError((error: unknown) => {
    log(`Error loading ${what}: ${describeError(error)}`);
    return EMPTY;
  })), []);
  return useStream(stream, null);
}
