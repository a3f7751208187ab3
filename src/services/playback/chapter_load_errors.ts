import { UserFacingError } from '../../utils/error_text';

/** The text a failure carries; errors the engine raises itself read "Exception: " and their message. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Row = { test: (text: string) => boolean; result: (text: string) => string };

const contains = (...parts: string[]) => (text: string) => parts.some((part) => text.includes(part));
const otherwise = () => true;

/** Failures while the source is built and set, named for what went wrong; the first matching row wins. */
const SOURCE_FAILURES: readonly Row[] = [
  { test: contains('FileSystemException'), result: () => 'Cannot access audio file. Check file permissions.' },
  { test: contains('FormatException', 'Unsupported'), result: () => 'Unsupported audio format or corrupted file.' },
  { test: contains('NetworkException'), result: () => 'File access error (may be on unavailable drive).' },
  { test: otherwise, result: (text) => `Failed to load audio file: ${text}` },
];

/** What the player screen shows for a failed chapter load; the first matching row wins. */
const USER_TEXTS: readonly Row[] = [
  { test: contains('not found'), result: () => 'Audio file not found. The file may have been moved or deleted.' },
  { test: contains('corrupted'), result: () => 'Audio file appears to be corrupted.' },
  { test: contains('permissions'), result: () => 'Cannot access audio file. Check file permissions.' },
  { test: contains('Unsupported', 'format'), result: () => 'Unsupported audio format.' },
  { test: contains('unavailable drive'), result: () => 'Audio file is on an unavailable drive or storage device.' },
  { test: otherwise, result: () => 'Failed to load chapter.' },
];

function firstMatch(rows: readonly Row[], text: string): string {
  const row = rows.find((candidate) => candidate.test(text)) ?? rows[rows.length - 1]!;
  return row.result(text);
}

/** A failure of building or setting the source, rewritten. */
export function sourceFailure(error: unknown): UserFacingError {
  return new UserFacingError(firstMatch(SOURCE_FAILURES, failureText(error)));
}

/** The failure a chapter load ends with; its text without "Exception: " is for the user. */
export function chapterLoadFailure(error: unknown): UserFacingError {
  return new UserFacingError(firstMatch(USER_TEXTS, failureText(error)));
}
