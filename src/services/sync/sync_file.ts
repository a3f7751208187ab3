import { encodeJson, jsonDouble } from '../../utils/json';
import { syncKeyTypes } from '../store/key_inventory';
import { clockOf, type SyncClock } from './sync_ledger';
import type { SyncData } from './sync_merge';

export const SYNC_FILE_NAME = 'tolvane_reader_sync.json';
export const SYNC_FILE_VERSION = 1;

export type SyncEnvelope = {
  deviceId: string | null;
  /** Milliseconds since the epoch by the writer's clock; null when the file has none. */
  timestamp: number | null;
  /** null when the file has no "data". */
  data: Map<string, unknown> | null;
  /** The writer's library root, by which its book paths are mapped to this device's. */
  libraryRoot: string | null;
  /** What the data holds of each device's changes; null for a file without one. */
  clock: SyncClock | null;
};

export type SyncFileContent =
  | { kind: 'envelope'; envelope: SyncEnvelope }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'newer'; version: number };

/**
 * The sync file's text as an envelope. A file that is not a JSON object, or whose "version" is no
 * integer or whose "data" is no object, is unreadable; one whose "version" is above ours is left to
 * the version that wrote it. Any other member of the wrong form is ignored and told to `note`.
 */
export function parseSyncFile(text: string, note: (problem: string) => void): SyncFileContent {
  let decoded: unknown;
  try {
    // Sync keys are never number-like, so a plain object keeps their order as the file has it.
    decoded = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', reason: `FormatException: ${(error as Error).message}` };
  }
  if (!isRecord(decoded)) return { kind: 'unreadable', reason: 'the file is not a JSON object' };
  const version = decoded.version ?? SYNC_FILE_VERSION;
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) return { kind: 'unreadable', reason: '"version" is not an integer' };
  if (version > SYNC_FILE_VERSION) return { kind: 'newer', version };
  const data = decoded.data ?? null;
  if (data !== null && !isRecord(data)) return { kind: 'unreadable', reason: '"data" is not an object' };
  const stamp = decoded.timestamp ?? null;
  const timestamp = typeof stamp === 'number' && Number.isSafeInteger(stamp) ? stamp : null;
  if (stamp !== null && timestamp === null) note('"timestamp" is not an integer: the file counts as undated');
  const writer = decoded.deviceId ?? null;
  if (writer !== null && typeof writer !== 'string') note('"deviceId" is not a string: the writer counts as unknown');
  return {
    kind: 'envelope',
    envelope: {
      deviceId: typeof writer === 'string' ? writer : null,
      timestamp,
      data: data === null ? null : new Map(Object.entries(data)),
      libraryRoot: optional(decoded, 'libraryRoot', (value) => {
        if (typeof value !== 'string' || !value.startsWith('/')) throw new TypeError('not an absolute path');
        return value;
      }, note),
      clock: optional(decoded, 'clock', clockOf, note),
    },
  };
}

function optional<T>(object: Record<string, unknown>, name: string, read: (value: unknown) => T, note: (problem: string) => void): T | null {
  const value = object[name];
  if (value === undefined || value === null) return null;
  try {
    return read(value);
  } catch (error) {
    note(`"${name}" is ignored: ${(error as Error).message}`);
    return null;
  }
}

/** Data entries encoded between two pauses of `encodeSyncFile`. */
const ENTRIES_A_STEP = 2_000;

/**
 * The file's text: the four members of version 1 in their order, indented by two spaces, then the
 * writer's library root and clock, which a reader of version 1 passes over. `pause` is awaited
 * between steps of a large data map.
 */
export async function encodeSyncFile(envelope: {
  deviceId: string | null; timestamp: number; data: SyncData; libraryRoot: string | null; clock: SyncClock;
}, pause: () => Promise<void> = async () => {}): Promise<string> {
  const entries: string[] = [];
  for (const [key, value] of envelope.data) {
    // Peers read a number written without a fraction as an integer.
    const isDouble = syncKeyTypes(key)?.[0] === 'double';
    const text = encodeJson(isDouble && typeof value === 'number' ? jsonDouble(value) : value, 2).replaceAll('\n', '\n    ');
    entries.push(`    ${JSON.stringify(key)}: ${text}`);
    if (entries.length % ENTRIES_A_STEP === 0) await pause();
  }
  const member = (name: string, value: unknown) => `  ${JSON.stringify(name)}: ${encodeJson(value, 2).replaceAll('\n', '\n  ')}`;
  const data = entries.length === 0 ? '  "data": {}' : `  "data": {\n${entries.join(',\n')}\n  }`;
  return `{\n${[
    member('version', SYNC_FILE_VERSION), member('deviceId', envelope.deviceId), member('timestamp', envelope.timestamp), data,
    member('libraryRoot', envelope.libraryRoot), member('clock', new Map(Object.entries(envelope.clock))),
  ].join(',\n')}\n}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
