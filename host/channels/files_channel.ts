/*
 * Answers the application's file calls by checking the argument shapes and passing each path, with
 * the access policy, to the confined file functions. Results are reduced to plain protocol values.
 * Calls for one path fail as a whole, while calls for many paths report a failure in the place of
 * the path concerned.
 */
import type { Stats } from 'node:fs';
import path from 'node:path';
import { BAD_ARGUMENTS, type FileEntry, type FileFailure, type FileStat } from '../../protocol/files';
import type { AccessPolicy } from '../access_policy';
import type { HostChannel } from '../channel_router';
import {
  listConfined, makeConfinedFolder, readConfinedFile, removeConfined, statConfined, statEachConfined, writeConfinedFile,
} from '../confined_fs';
import { argMap, bytesArg, errorMessage, HostError, stringArg } from '../host_error';

export { fsCall } from '../confined_fs';

/** The application's files: its own directories and the granted folders, nothing else (methods in protocol/files). */
export function filesChannel(access: AccessPolicy): HostChannel {
  const target = (args: unknown) => stringArg(argMap(args), 'path');
  return {
    directories: () => ({ documents: access.documentsDir, temporary: access.temporaryDir }),
    read: (args) => readConfinedFile(access, target(args), access.maxReadBytes),
    write: async (args) => {
      const file = target(args);
      // Checked before the folder is made, so a call with bad bytes leaves no empty folder behind.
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
      // Paths are built on the folder listConfined answers with, which need not be spelled as the
      // caller's path.
      return entries.map(({ name, stats }): FileEntry => ({ name, path: path.join(real, name), ...fileStat(stats) }));
    },
    exists: async (args) => (await statConfined(access, target(args))) !== null,
    stat: async (args) => {
      const stats = await statConfined(access, target(args));
      return stats ? fileStat(stats) : null;
    },
    statAll: async (args) => (await statEachConfined(access, pathsArg(args))).map((outcome): FileStat | null | FileFailure => {
      if ('error' in outcome) return { error: errorMessage(outcome.error) };
      return outcome.stats ? fileStat(outcome.stats) : null;
    }),
    readAll: async (args) => {
      const answers: Array<Uint8Array | null | FileFailure> = [];
      // One file at a time, in the order asked: answer 3 belongs to path 3. A missing file gives
      // null and a failing one its error, and the rest are still read.
      for (const file of pathsArg(args)) {
        try {
          answers.push((await statConfined(access, file)) === null ? null : await readConfinedFile(access, file, access.maxReadBytes));
        } catch (error) {
          answers.push({ error: errorMessage(error) });
        }
      }
      return answers;
    },
    mkdir: async (args) => {
      await makeConfinedFolder(access, target(args));
      return null;
    },
  };
}

function pathsArg(args: unknown): string[] {
  const paths = argMap(args).paths;
  if (!Array.isArray(paths) || !paths.every((item) => typeof item === 'string')) {
    throw new HostError(BAD_ARGUMENTS, 'paths must be a list of strings');
  }
  return paths;
}

function fileStat(info: Stats): FileStat {
  // File times can carry a fraction, so 1500.7 ms is sent as 1500.
  return { isDirectory: info.isDirectory(), size: info.size, modifiedMs: Math.trunc(info.mtimeMs) };
}
