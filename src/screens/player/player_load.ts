import { Audiobook } from '../../models/audiobook';
import type { Files } from '../../platform/files';
import { durationText } from '../../utils/duration_text';
import { describeError } from '../../utils/logger';

/** What "/player" is opened with; positions in milliseconds. */
export type PlayerArguments = {
  audiobook: Audiobook;
  startChapterId: string | null;
  startPosition: number | null;
};

function argumentMap(routeArguments: unknown): ReadonlyMap<string, unknown> {
  if (routeArguments instanceof Map) {
    if ([...routeArguments.keys()].every((key) => typeof key === 'string')) return routeArguments as Map<string, unknown>;
  } else if (typeof routeArguments === 'object' && routeArguments !== null && !Array.isArray(routeArguments)) {
    return new Map(Object.entries(routeArguments));
  }
  throw new Error('Invalid navigation arguments');
}

function optional<T>(map: ReadonlyMap<string, unknown>, key: string, expected: string, accepts: (value: unknown) => value is T): T | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (!accepts(value)) throw new TypeError(`"${key}" must be ${expected}, not ${typeof value}`);
  return value;
}

/** Reads and checks the route's arguments; throws the text the error view shows. */
export function readPlayerArguments(routeArguments: unknown): PlayerArguments {
  const map = argumentMap(routeArguments);
  const audiobook = optional(map, 'audiobook', 'an audiobook', (value): value is Audiobook => value instanceof Audiobook);
  const startChapterId = optional(map, 'startChapterId', 'a chapter id', (value): value is string => typeof value === 'string');
  const startPosition = optional(map, 'startPosition', 'a duration in milliseconds',
    (value): value is number => typeof value === 'number' && Number.isFinite(value));
  if (audiobook === null) throw new Error('Audiobook data is missing');
  return { audiobook, startChapterId, startPosition };
}

/** The index of the chapter to start at: the first with the id, else the first chapter. */
export function startChapterIndex(audiobook: Audiobook, startChapterId: string | null): { index: number; found: boolean } {
  if (startChapterId === null) return { index: 0, found: true };
  const index = audiobook.chapters.findIndex((chapter) => chapter.id === startChapterId);
  return index < 0 ? { index: 0, found: false } : { index, found: true };
}

const LOAD_ERRORS: ReadonlyArray<readonly [contains: string, message: string]> = [
  ['not found', 'Audio files not found. The audiobook files may have been moved or deleted.'],
  ['corrupted', 'Audio files appear to be corrupted. Try re-importing the audiobook.'],
  ['permissions', 'Cannot access audio files. Check storage permissions.'],
  ['Unsupported', 'Unsupported audio format. This audiobook contains files in an unsupported format.'],
  ['format', 'Unsupported audio format. This audiobook contains files in an unsupported format.'],
  ['unavailable drive', 'Audio files are on an unavailable storage device. Check if the drive is connected.'],
];

/** The text an engine failure is shown with, from the failure's own text ("Exception: ..."). */
export function loadErrorMessage(failureText: string): string {
  return LOAD_ERRORS.find(([contains]) => failureText.includes(contains))?.[1] ?? `Failed to load audiobook: ${failureText}`;
}

/** The failure's text as the error view shows it: without its first "Exception: ". */
export function shownFailure(text: string): string {
  return text.replace('Exception: ', '');
}

/** Files of this size or smaller are listed as too small to be audio. */
const SMALL_FILE_BYTES = 1024;

/** The chapter files' report behind the error view's "Details". */
export async function diagnosticInfo(audiobook: Audiobook | null, files: Files): Promise<string> {
  if (audiobook === null) return 'No audiobook loaded';
  const lines = [
    '=== AUDIOBOOK DIAGNOSTICS ===',
    `Title: ${audiobook.title}`,
    `Author: ${audiobook.author ?? 'Unknown'}`,
    `Total Chapters: ${audiobook.chapters.length}`,
    `Total Duration: ${durationText(audiobook.totalDuration)}`,
  ];
  let valid = 0;
  let invalid = 0;
  for (const [index, chapter] of audiobook.chapters.entries()) {
    const number = index + 1;
    const path = chapter.sourcePath;
    if (path.startsWith('content://')) {
      lines.push(`✅ Chapter ${number}: SAF Content URI (Bypassing File existence check)`);
      valid++;
      continue;
    }
    if (!(await fileExists(files, path))) {
      lines.push(`❌ Chapter ${number}: File not found - ${path}`);
      invalid++;
      continue;
    }
    let size: number;
    try {
      const stat = await files.stat(path);
      if (stat === null) throw new Error(`FileSystemException: Cannot stat file, path = '${path}'`);
      size = stat.size;
    } catch (error) {
      lines.push(`❌ Chapter ${number}: Cannot read file size - ${describeError(error)}`);
      invalid++;
      continue;
    }
    if (size <= SMALL_FILE_BYTES) {
      lines.push(`⚠️ Chapter ${number}: File too small (${size} bytes)`);
      invalid++;
      continue;
    }
    valid++;
  }
  lines.push(`Valid Chapters: ${valid}`, `Invalid Chapters: ${invalid}`);
  return lines.map((line) => `${line}\n`).join('');
}

/** A path the file layer refuses to look at counts as missing. */
async function fileExists(files: Files, path: string): Promise<boolean> {
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}
