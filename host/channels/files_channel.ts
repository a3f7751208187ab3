import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { IO_ERROR, NOT_FOUND, type FileEntry, type FileStat } from '../../protocol/files';
import type { AccessPolicy } from '../access_policy';
import { writeFileAtomic } from '../atomic_write';
import type { HostChannel } from '../channel_router';
import { argMap, bytesArg, HostError, stringArg } from '../host_error';

/** The application's files: its own directories and the granted folders, nothing else. */
export function filesChannel(access: AccessPolicy): HostChannel {
  const target = (args: unknown) => access.resolve(stringArg(argMap(args), 'path'));
  return {
    directories: () => ({ documents: access.documentsDir, temporary: access.temporaryDir }),
    read: async (args) => fsCall(async () => new Uint8Array(await readFile(await target(args)))),
    write: async (args) => {
      const file = await target(args);
      const bytes = bytesArg(argMap(args), 'bytes');
      await fsCall(async () => {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, bytes);
      });
      return null;
    },
    delete: async (args) => {
      const file = await target(args);
      await fsCall(() => rm(file, { recursive: true, force: true }));
      return null;
    },
    list: async (args) => {
      const dir = await target(args);
      return fsCall(async () => {
        const entries: FileEntry[] = [];
        for (const dirent of await readdir(dir, { withFileTypes: true })) {
          const full = path.join(dir, dirent.name);
          const info = await statOrNull(full);
          if (!info) continue; // a dangling link lists as nothing
          entries.push({ name: dirent.name, path: full, ...info });
        }
        return entries;
      });
    },
    exists: async (args) => (await statOrNull(await target(args))) !== null,
    stat: async (args) => statOrNull(await target(args)),
    mkdir: async (args) => {
      const dir = await target(args);
      await fsCall(() => mkdir(dir, { recursive: true }));
      return null;
    },
  };
}

export async function statOrNull(file: string): Promise<FileStat | null> {
  try {
    const info = await stat(file);
    return { isDirectory: info.isDirectory(), size: info.size, modifiedMs: Math.trunc(info.mtimeMs) };
  } catch {
    return null;
  }
}

/** File-system failures answer as platform errors whose text carries "FileSystemException". */
export async function fsCall<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof HostError) throw error;
    const err = error as NodeJS.ErrnoException;
    const code = err.code === 'ENOENT' ? NOT_FOUND : IO_ERROR;
    throw new HostError(code, `FileSystemException: ${err.message}`, err.code ?? null);
  }
}
