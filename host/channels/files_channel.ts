import type { Stats } from 'node:fs';
import path from 'node:path';
import type { FileEntry, FileStat } from '../../protocol/files';
import type { AccessPolicy } from '../access_policy';
import type { HostChannel } from '../channel_router';
import { listConfined, makeConfinedFolder, readConfinedFile, removeConfined, statConfined, writeConfinedFile } from '../confined_fs';
import { argMap, bytesArg, stringArg } from '../host_error';

export { fsCall } from '../confined_fs';

/** The application's files: its own directories and the granted folders, nothing else. */
export function filesChannel(access: AccessPolicy): HostChannel {
  const target = (args: unknown) => stringArg(argMap(args), 'path');
  return {
    directories: () => ({ documents: access.documentsDir, temporary: access.temporaryDir }),
    read: (args) => readConfinedFile(access, target(args), access.maxReadBytes),
    write: async (args) => {
      const file = target(args);
      const bytes = bytesArg(argMap(args), 'bytes');
      await makeConfinedFolder(access, path.dirname(file));
      await writeConfinedFile(access, file, bytes);
      return null;
    },
    delete: async (args) => {
      await removeConfined(access, target(args));
      return null;
    },
    list: async (args) => {
      const { real, entries } = await listConfined(access, target(args));
      return entries.map(({ name, stats }): FileEntry => ({ name, path: path.join(real, name), ...fileStat(stats) }));
    },
    exists: async (args) => (await statConfined(access, target(args))) !== null,
    stat: async (args) => {
      const stats = await statConfined(access, target(args));
      return stats ? fileStat(stats) : null;
    },
    mkdir: async (args) => {
      await makeConfinedFolder(access, target(args));
      return null;
    },
  };
}

function fileStat(info: Stats): FileStat {
  return { isDirectory: info.isDirectory(), size: info.size, modifiedMs: Math.trunc(info.mtimeMs) };
}
