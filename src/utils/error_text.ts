/** The text of an error as users see it: its message without a leading "Exception: ". */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** An error whose text is meant for the user; `errorText` shows it without the prefix. */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(`Exception: ${message}`);
    this.name = 'UserFacingError';
  }
}

/** The error's stack trace, or "" when it has none. */
export function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
