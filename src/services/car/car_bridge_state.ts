import type { Audiobook } from '../../models/audiobook';
import type { KvStore } from '../../platform/kv_store';
import type { SimpleAudioService } from '../playback/simple_audio_service';
import type { StorageService } from '../storage_service';

/** What the car bridge reads of the library state holder. */
export type CarLibrary = {
  readonly audiobooks: readonly Audiobook[];
  getTitleForAudiobook(book: Audiobook): string;
};

/**
 * What the car bridge is handed at its initialisation, and the store it opens; null before. Its
 * parts read it at the moment they act.
 */
export type CarBridgeState = {
  prefs: KvStore | null;
  library: CarLibrary | null;
  engine: SimpleAudioService | null;
  storage: StorageService | null;
};

/** A command's parameters, by name. */
export type CommandParams = Record<string, unknown>;

/** A JSON object or a codec map; byte arrays are values of their own. */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}
