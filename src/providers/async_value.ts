import { stackText } from '../utils/error_text';

/** A value that is being loaded, has loaded, or failed to load. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly stackTrace: string };

const LOADING = Object.freeze({ kind: 'loading' as const });

/** One shared value, so that loading again while loading notifies nobody. */
export function asyncLoading<T>(): AsyncValue<T> {
  return LOADING;
}

export function asyncData<T>(value: T): AsyncValue<T> {
  return { kind: 'data', value };
}

export function asyncError<T>(error: unknown): AsyncValue<T> {
  const stackTrace = stackText(error);
  return { kind: 'error', error, stackTrace };
}
