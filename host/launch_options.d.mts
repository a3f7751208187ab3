/**
 * Types the option parser for TypeScript callers: values arrive as unconverted strings, and
 * testing `error` against undefined narrows the result.
 */
export type LaunchOptions = {
  'data-dir'?: string;
  port?: string;
  ffmpeg?: string;
  ffprobe?: string;
  'pick-answer'?: string;
  'sync-folder'?: string;
  'max-read-bytes'?: string;
  dist?: string;
  'no-open'?: boolean;
  help?: boolean;
};

export const USAGE: string;
export function parseLaunchOptions(args: string[]): { values: LaunchOptions; error?: undefined } | { error: string; values?: undefined };
