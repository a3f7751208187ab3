/**
 * Frames on the page's one WebSocket. Either side may call the other; ids are chosen by the caller
 * and are unique per direction.
 */
export type CallFrame = { kind: 'call'; id: number; channel: string; method: string; args: unknown };
export type ResultFrame = { kind: 'result'; id: number; value: unknown };
export type ErrorFrame = { kind: 'error'; id: number; error: WireError };
export type Frame = CallFrame | ResultFrame | ErrorFrame;

/** A platform error carries a code, a message and details; `missing` means nothing answers the method. */
export type WireError =
  | { type: 'platform'; code: string; message: string | null; details: unknown }
  | { type: 'missing'; channel: string; method: string };

export function isFrame(value: unknown): value is Frame {
  if (typeof value !== 'object' || value === null) return false;
  const frame = value as { kind?: unknown; id?: unknown };
  if (typeof frame.id !== 'number' || !Number.isSafeInteger(frame.id)) return false;
  return frame.kind === 'call' || frame.kind === 'result' || frame.kind === 'error';
}

/**
 * A page's call may also come as an HTTP POST here: the body one encoded call frame, the answer
 * its result or error frame. The browser hands such a body over at once, where a large socket
 * message goes out a piece per page task; a posted call can overtake calls sent before it.
 */
export const POSTED_CALL_PATH = '/call';
