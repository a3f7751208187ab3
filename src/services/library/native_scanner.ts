import { FOLDER_ACCESS_CHANNEL } from '../../../protocol/channels';
import { METADATA_BATCH_LIMIT, METADATA_BATCH_METHOD, METADATA_TIMED_OUT } from '../../../protocol/folder_access';
import { MethodChannel } from '../../platform/channel';
import type { InvokeOptions } from '../../platform/channel_transport';
import { MissingHandlerError, PlatformError } from '../../platform/platform_error';
import { log } from '../../utils/logger';
import { baseName } from '../../utils/path';
import { TimeLimitError, withTimeLimit } from '../../utils/time_limit';

const channel = new MethodChannel(FOLDER_ACCESS_CHANNEL);

/** One child of a listed folder. */
export class NativeScannerEntry {
  /** The display name with its extension. */
  readonly name: string;
  /** The child's own location, accepted by every other `NativeScanner` method. */
  readonly path: string;
  readonly isDirectory: boolean;
  /** Size in bytes; meaningless for a folder. */
  readonly length: number;

  constructor(name: string, path: string, isDirectory: boolean, length: number) {
    this.name = name;
    this.path = path;
    this.isDirectory = isDirectory;
    this.length = length;
  }

  /** Throws when a key is missing or holds another type; "lastModified" is checked, then dropped. */
  static fromMap(value: unknown): NativeScannerEntry {
    const map = asMap('listDirectory', value);
    const name = field<string>(map, 'name', isString, 'a string');
    const path = field<string>(map, 'path', isString, 'a string');
    const isDirectory = field<boolean>(map, 'isDirectory', isBoolean, 'a boolean');
    const length = field<number>(map, 'length', Number.isInteger, 'an integer');
    field<number>(map, 'lastModified', Number.isInteger, 'an integer');
    return new NativeScannerEntry(name, path, isDirectory, length);
  }
}

/** The tags of one audio file; every key is optional. */
export type NativeMetadata = Record<string, unknown>;

export type WriteBytesOptions = { fileName?: string | null };

/**
 * The application's side of the native folder-access channel. A platform error is logged and
 * answered with the method's fallback; any other failure (no handler, an answer of the wrong
 * type) reaches the caller.
 */
export class NativeScanner {
  private constructor() {}

  /**
   * Whether the folder or file exists. A failed check answers true: callers drop books (and
   * their data) on false, so only the native side's own false or null may say "missing".
   */
  static async exists(path: string): Promise<boolean> {
    const answer = await call('exists', { path });
    return answer === FAILED ? true : (expect('exists', answer, isBoolean, 'a boolean') ?? false);
  }

  /**
   * `exists` for every path in one native call, answers in path order; a check that failed, or a
   * native side without the batch, is answered as `exists` would.
   */
  static async existsAll(paths: readonly string[]): Promise<boolean[]> {
    if (paths.length === 0) return [];
    let answer: unknown;
    try {
      answer = await call('existsAll', { paths: [...paths] }, { readOnly: true });
    } catch (error) {
      if (!(error instanceof MissingHandlerError)) throw error;
      return Promise.all(paths.map((path) => NativeScanner.exists(path)));
    }
    if (answer === FAILED) return paths.map(() => true);
    if (!Array.isArray(answer) || answer.length !== paths.length) throw wrongType('existsAll', answer, 'a list with one answer a path');
    return answer.map((one: unknown) => {
      if (one === null || one === undefined) return false;
      if (typeof one === 'boolean') return one;
      const failure = (one as { error?: unknown }).error;
      if (typeof failure !== 'string') throw wrongType('existsAll', one, 'a boolean');
      log(`NativeScanner.exists Error: ${failure}`);
      return true;
    });
  }

  /** The name the user sees; the base name of `path` when the native side has none. */
  static async getDisplayName(path: string): Promise<string> {
    const answer = await call('getDisplayName', { path });
    if (answer === FAILED) return baseName(path);
    return expect('getDisplayName', answer, isString, 'a string') ?? baseName(path);
  }

  /** The direct children of a folder, in the native side's order. */
  static async listDirectory(path: string): Promise<NativeScannerEntry[]> {
    const answer = await call('listDirectory', { path });
    if (answer === FAILED) return [];
    const list = expect('listDirectory', answer, Array.isArray, 'a list') as unknown[] | null;
    return list ? list.map((item) => NativeScannerEntry.fromMap(item)) : [];
  }

  /** Tags of an audio file ("duration" in milliseconds, "coverArt" only when asked for), or null. */
  static async getMetadata(path: string, extractCover: boolean): Promise<NativeMetadata | null> {
    const answer = await call('getMetadata', { path, extractCover });
    return answer === FAILED ? null : metadataAnswer(answer);
  }

  /**
   * The "getMetadata" answers of several files, read together by the native side, or null when it
   * cannot batch them (the caller then asks file by file). Nothing is logged here: each outcome
   * is logged when it is taken, as its own call would have been.
   */
  static async getMetadataBatch(paths: readonly string[], extractCover: boolean, timeLimitMs: number): Promise<MetadataOutcome[] | null> {
    const chunks: string[][] = [];
    for (let i = 0; i < paths.length; i += METADATA_BATCH_LIMIT) chunks.push(paths.slice(i, i + METADATA_BATCH_LIMIT));
    try {
      // The native side bounds each file; this only guards against a batch that never answers.
      const answers = await withTimeLimit(Promise.all(chunks.map((chunk) =>
        channel.invokeMethod(METADATA_BATCH_METHOD, { paths: chunk, extractCover, timeLimitMs }))), timeLimitMs * Math.max(1, paths.length));
      const outcomes = answers.flatMap((answer, i) => {
        if (!Array.isArray(answer) || answer.length !== chunks[i].length) throw wrongType(METADATA_BATCH_METHOD, answer, 'a list');
        return answer.map((item) => new MetadataOutcome(item, timeLimitMs));
      });
      return outcomes;
    } catch {
      return null; // an older native side, or a batch it refused: each file is asked on its own
    }
  }

  /** The whole content of the file, or null. */
  static async readBytes(path: string): Promise<Uint8Array | null> {
    const answer = await call('readBytes', { path, fileName: null });
    return answer === FAILED ? null : expect('readBytes', answer, isBytes, 'a byte array');
  }

  /**
   * With a file name, creates or replaces that file inside the folder `path`; without one,
   * writes over the document `path`. Answers the written location, or null.
   */
  static async writeBytes(path: string, bytes: Uint8Array, { fileName = null }: WriteBytesOptions = {}): Promise<string | null> {
    const answer = await call('writeBytes', { path, bytes, fileName });
    return answer === FAILED ? null : expect('writeBytes', answer, isString, 'a string');
  }

  /** The locations of the folders below the root that directly hold audio files. */
  static async recursiveScan(path: string): Promise<string[]> {
    const answer = await call('recursiveScan', { path });
    if (answer === FAILED) return [];
    const list = expect('recursiveScan', answer, Array.isArray, 'a list') as unknown[] | null;
    if (!list) return [];
    if (!list.every(isString)) throw wrongType('recursiveScan', list, 'a list of strings');
    return list;
  }

  /** Whether the empty ".nomedia" file now exists in the folder. */
  static async createNomediaFile(path: string): Promise<boolean> {
    const answer = await call('createNomediaFile', { path });
    return answer === FAILED ? false : (expect('createNomediaFile', answer, isBoolean, 'a boolean') ?? false);
  }

  /** The folder the user picked, or null when they cancelled. */
  static async pickFolder(): Promise<string | null> {
    const answer = await call('pickFolder', undefined);
    return answer === FAILED ? null : expect('pickFolder', answer, isString, 'a string');
  }

  /** A new JSON document the user created under the suggested name, or null when they cancelled. */
  static async createFile(fileName: string): Promise<string | null> {
    const answer = await call('createFile', { fileName, mimeType: 'application/json' });
    return answer === FAILED ? null : expect('createFile', answer, isString, 'a string');
  }
}

/**
 * One file's answer from a batch, taken as its own "getMetadata" call would have been: a platform
 * error is logged and gives null, a file that ran out of time fails like a call past its limit,
 * an answer of the wrong type throws.
 */
export class MetadataOutcome {
  private readonly _outcome: unknown;
  private readonly _timeLimitMs: number;

  constructor(outcome: unknown, timeLimitMs: number) {
    this._outcome = outcome;
    this._timeLimitMs = timeLimitMs;
  }

  /** Whether the native side gave up on the file at the time limit. */
  get timedOut(): boolean {
    const outcome = this._outcome as { error?: { code?: unknown } } | null;
    return outcome?.error?.code === METADATA_TIMED_OUT;
  }

  take(): NativeMetadata | null {
    const outcome = asMap(METADATA_BATCH_METHOD, this._outcome);
    if ('error' in outcome) {
      const error = asMap(METADATA_BATCH_METHOD, outcome.error);
      if (error.code === METADATA_TIMED_OUT) throw new TimeLimitError(this._timeLimitMs);
      log(`NativeScanner.getMetadata Error: ${String(error.message ?? error.code)}`);
      return null;
    }
    return metadataAnswer(outcome.metadata ?? null);
  }
}

const FAILED = Symbol('failed');

function metadataAnswer(answer: unknown): NativeMetadata | null {
  if (answer === null || answer === undefined) return null;
  return { ...asMap('getMetadata', answer) };
}

/** The native answer, or FAILED after logging a platform error. */
async function call(method: string, args: unknown, options?: InvokeOptions): Promise<unknown> {
  try {
    return await channel.invokeMethod(method, args, options);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    log(`NativeScanner.${method} Error: ${error.message}`);
    return FAILED;
  }
}

/** The answer when it has the expected type, null for a null answer; throws otherwise. */
function expect<T>(method: string, value: unknown, check: (value: unknown) => value is T, type: string): T | null;
function expect(method: string, value: unknown, check: (value: unknown) => boolean, type: string): unknown;
function expect(method: string, value: unknown, check: (value: unknown) => boolean, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (!check(value)) throw wrongType(method, value, type);
  return value;
}

function asMap(method: string, value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw wrongType(method, value, 'a map');
  }
  return value as Record<string, unknown>;
}

function field<T>(map: Record<string, unknown>, key: string, check: (value: unknown) => boolean, type: string): T {
  const value = map[key];
  if (!check(value)) {
    throw new TypeError(`NativeScannerEntry: "${key}" must be ${type}, got ${describe(value)}`);
  }
  return value as T;
}

function wrongType(method: string, value: unknown, type: string): TypeError {
  return new TypeError(`NativeScanner.${method}: expected ${type}, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'a byte array';
  return typeof value;
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}
