/*
 * Translates errors to and from the plain objects that cross the wire: a missing handler keeps its
 * channel and method, and everything else travels as a platform error.
 */
import type { WireError } from '../../protocol/frames';
import { MissingHandlerError, PlatformError } from './platform_error';

export function errorFromWire(error: WireError): Error {
  return error.type === 'platform'
    ? new PlatformError(error.code, error.message, error.details)
    : new MissingHandlerError(error.channel, error.method);
}

export function errorToWire(error: unknown, channel: string, method: string): WireError {
  if (error instanceof MissingHandlerError) return { type: 'missing', channel, method };
  if (error instanceof PlatformError) {
    return { type: 'platform', code: error.code, message: error.message, details: error.details ?? null };
  }
  // A thrown string travels as its own text.
  const message = error instanceof Error ? error.message : String(error);
  return { type: 'platform', code: 'ERROR', message, details: null };
}
