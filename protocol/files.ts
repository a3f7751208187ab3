/** Methods of the files channel and their answers. Paths are absolute file-system paths. */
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

/** Platform error codes the host's file handlers answer with. */
export const ACCESS_DENIED = 'ACCESS_DENIED';
export const NOT_FOUND = 'NOT_FOUND';
export const IO_ERROR = 'IO_ERROR';
export const BAD_ARGUMENTS = 'BAD_ARGUMENTS';
/** A read through a channel over the host's read limit; the details carry the limit in bytes. */
export const FILE_TOO_LARGE = 'FILE_TOO_LARGE';
