/**
 * Methods of the files channel and their answers. Paths are absolute file-system paths. Besides a
 * method a path, "statAll" and "readAll" take {paths} and answer, path by path, what "stat" or an
 * "exists" followed by a "read" would (null where nothing is), or a `FileFailure`.
 */
export type FileEntry = {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
};

export type FileStat = { isDirectory: boolean; size: number; modifiedMs: number };

export type AppDirectories = { documents: string; temporary: string };

/** One path's answer in a batched call: the message of the error its own call would have raised. */
export type FileFailure = { error: string };

export function isFileFailure(answer: unknown): answer is FileFailure {
  return typeof answer === 'object' && answer !== null && !(answer instanceof Uint8Array)
    && typeof (answer as { error?: unknown }).error === 'string';
}

/** Platform error codes the host's file handlers answer with. */
export const ACCESS_DENIED = 'ACCESS_DENIED';
export const NOT_FOUND = 'NOT_FOUND';
export const IO_ERROR = 'IO_ERROR';
export const BAD_ARGUMENTS = 'BAD_ARGUMENTS';
/** A read through a channel over the host's read limit; the details carry the limit in bytes. */
export const FILE_TOO_LARGE = 'FILE_TOO_LARGE';
