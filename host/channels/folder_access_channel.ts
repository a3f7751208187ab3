import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { lstat, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { coverExtractionArguments, probeArguments, type FFmpegRunResult } from '../../protocol/ffmpeg';
import { BAD_ARGUMENTS, IO_ERROR } from '../../protocol/files';
import type { AccessPolicy } from '../access_policy';
import type { HostChannel } from '../channel_router';
import type { Chooser } from '../chooser';
import { METADATA_BATCH_LIMIT, METADATA_BATCH_METHOD, METADATA_TIMED_OUT, type MetadataOutcome } from '../../protocol/folder_access';
import { argMap, bytesArg, checkedFileName, errorMessage, HostError, optionalStringArg, stringArg } from '../host_error';
import {
  createConfinedFile, descriptorPath, entryStats, fsCall, listConfined, openConfinedFolder, openRegularFile, openRegularFileNow, readConfinedFile,
  existEachConfined, statConfined, writeConfinedFile, type OpenFolder,
} from '../confined_fs';
import { parseTags, type MetadataAnswer } from '../tag_reader.mjs';
import { TagReaderPool } from '../tag_reader_pool';

/** The two FFmpeg runs this channel falls back on when the tag parser cannot read a file. */
export type FFmpegFallback = {
  probe(args: unknown): Promise<FFmpegRunResult>;
  run(args: unknown): Promise<FFmpegRunResult>;
};

/** The library's audio files: a folder that directly holds one is a book. */
const AUDIO_EXTENSIONS = new Set([
  '.mp3', '.m4a', '.m4b', '.wav', '.ogg', '.aac', '.flac', '.opus', '.mp4', '.m4v', '.m4p', '.wma',
]);

const METADATA_ERROR = 'METADATA_ERROR';
/** Folders a library scan reads before it lets other requests in. */
const SCAN_FOLDERS_PER_TURN = 256;
/** The longest a file's tags may take in a batch, whatever the caller asks. */
const MAX_TAGS_TIME_LIMIT_MS = 60_000;
const DEFAULT_TAGS_TIME_LIMIT_MS = 30_000;

/**
 * The folder-access channel over the local file system. Every file and folder is opened first and
 * checked by the real path of what was opened; locations are answered in the form the caller
 * used, so they compare equal to the ones it stored.
 */
export function folderAccessChannel(access: AccessPolicy, chooser: Chooser, ffmpeg: FFmpegFallback | null = null): HostChannel {
  const pathOf = (args: unknown) => path.resolve(stringArg(argMap(args), 'path'));

  /** `path`, or the file `fileName` inside the folder `path`. */
  const fileTarget = (args: unknown): string => {
    const fileName = optionalStringArg(argMap(args), 'fileName');
    const given = pathOf(args);
    return fileName === null ? given : path.join(given, checkedFileName(fileName));
  };

  return {
    exists: async (args) => (await statConfined(access, pathOf(args))) !== null,

    /** `exists` for each of {paths}, in one call: true, false, or {error} where that check failed. */
    existsAll: async (args) => {
      const paths = argMap(args).paths;
      if (!Array.isArray(paths) || !paths.every((item) => typeof item === 'string')) {
        throw new HostError(BAD_ARGUMENTS, 'paths must be a list of strings');
      }
      return (await existEachConfined(access, paths.map((given: string) => path.resolve(given))))
        .map((outcome) => ('error' in outcome ? { error: errorMessage(outcome.error) } : outcome.exists));
    },

    getDisplayName: async (args) => {
      const given = pathOf(args);
      await access.resolve(given);
      return path.basename(given);
    },

    listDirectory: async (args) => {
      const given = pathOf(args);
      const { entries } = await listConfined(access, given);
      return entries.map(({ name, stats }) => ({
        name,
        path: path.join(given, name),
        isDirectory: stats.isDirectory(),
        length: stats.size,
        lastModified: Math.trunc(stats.mtimeMs),
      }));
    },

    getMetadata: async (args) => {
      const extractCover = argMap(args).extractCover === true;
      const file = await openRegularFile(access, pathOf(args));
      try {
        return await readMetadata(file.real, extractCover, access, ffmpeg, () => parseTags(file.handle, file.real, file.stats.size, extractCover));
      } finally {
        await file.handle.close().catch(() => undefined);
      }
    },

    [METADATA_BATCH_METHOD]: async (args) => {
      const map = argMap(args);
      const paths = map.paths;
      if (!Array.isArray(paths) || !paths.every((item): item is string => typeof item === 'string')) {
        throw new HostError(BAD_ARGUMENTS, 'Argument "paths" must be a list of strings');
      }
      if (paths.length > METADATA_BATCH_LIMIT) {
        throw new HostError(BAD_ARGUMENTS, `At most ${METADATA_BATCH_LIMIT} paths a batch`);
      }
      const extractCover = map.extractCover === true;
      const timeLimitMs = typeof map.timeLimitMs === 'number' && map.timeLimitMs > 0
        ? Math.min(map.timeLimitMs, MAX_TAGS_TIME_LIMIT_MS) : DEFAULT_TAGS_TIME_LIMIT_MS;
      const pool = tagPool();
      const readOne = async (given: string): Promise<MetadataOutcome> => {
        try {
          // Each file is opened and checked here; the worker only reads the checked descriptor.
          const file = openRegularFileNow(access, path.resolve(given));
          try {
            const parse = () => pool.parse({ fd: file.fd, real: file.real, size: file.stats.size, extractCover }, timeLimitMs);
            return { metadata: await readMetadata(file.real, extractCover, access, ffmpeg, parse) };
          } finally {
            file.close();
          }
        } catch (error) {
          return { error: outcomeError(error) };
        }
      };
      return mapBounded(paths, pool.width * 2, readOne);
    },

    readBytes: (args) => readConfinedFile(access, fileTarget(args), access.maxReadBytes),

    writeBytes: async (args) => {
      const bytes = bytesArg(argMap(args), 'bytes');
      const target = fileTarget(args);
      await writeConfinedFile(access, target, bytes);
      return target;
    },

    recursiveScan: async (args) => {
      const given = pathOf(args);
      return scanForAudioFolders(access, given, await openConfinedFolder(access, given));
    },

    createNomediaFile: async (args) => {
      const folder = pathOf(args);
      (await openConfinedFolder(access, folder)).close();
      const marker = path.join(folder, '.nomedia');
      await createConfinedFile(access, marker);
      return (await statConfined(access, marker))?.isFile() ?? false;
    },

    pickFolder: async () => {
      const folder = await chooser.pickFolder();
      return folder === null ? null : access.grant(folder);
    },

    createFile: async (args) => {
      const map = argMap(args);
      const fileName = checkedFileName(stringArg(map, 'fileName'));
      const location = await chooser.pickSaveLocation(fileName, optionalStringArg(map, 'mimeType'));
      if (location === null) return null;
      if (!path.isAbsolute(location) || location.includes('\0')) {
        throw new HostError(BAD_ARGUMENTS, `Not an absolute path: ${location}`);
      }
      await requireDirectory(path.dirname(location));
      // Created now, as a document picker does: the run's allowance needs an existing file, and
      // it covers this one file rather than the folder it was saved in.
      await createEmptyFile(location);
      if (!(await lstatOrNull(location))?.isFile()) {
        throw new HostError(IO_ERROR, `FileSystemException: Not a file: ${location}`);
      }
      access.allowForRun(location);
      return location;
    },
  };
}

let sharedPool: TagReaderPool | null = null;

/** One pool for the process: its workers serve every batch, and stop when idle. */
function tagPool(): TagReaderPool {
  sharedPool ??= new TagReaderPool();
  return sharedPool;
}

/** `items` mapped by `run`, at most `width` at a time, answered in their order. */
async function mapBounded<T, R>(items: readonly T[], width: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const runner = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await run(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, runner));
  return results;
}

/** A failure as the platform error the per-file method would have answered with. */
function outcomeError(error: unknown): { code: string; message: string; details: unknown } {
  if (error instanceof HostError) return { code: error.code, message: error.message, details: error.details ?? null };
  return { code: 'HOST_ERROR', message: errorMessage(error), details: null };
}

/**
 * The folders at or below the root that directly hold audio files, depth first in name order.
 * Each folder is entered once by its real path, so links that loop back stop there; links out of
 * the roots are not followed.
 */
async function scanForAudioFolders(access: AccessPolicy, shownRoot: string, root: OpenFolder): Promise<string[]> {
  const visited = new Set<string>();
  const found: string[] = [];
  const walk = async (folder: OpenFolder, shown: string): Promise<void> => {
    visited.add(folder.real);
    // Read at once, as folders are opened: a round through the thread pool for each of twenty
    // thousand folders took seconds. Other requests get their turn between runs of folders.
    if (visited.size % SCAN_FOLDERS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    const dirents = readdirSync(descriptorPath(folder.fd), { withFileTypes: true });
    let holdsAudio = false;
    const subfolders: string[] = [];
    for (const dirent of dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      let isDirectory = dirent.isDirectory();
      let isFile = dirent.isFile();
      if (dirent.isSymbolicLink()) {
        const target = entryStats(access, folder, dirent.name);
        if (target === null || target === 'outside') continue;
        isDirectory = target.isDirectory();
        isFile = target.isFile();
      }
      if (isDirectory) subfolders.push(dirent.name);
      else if (isFile && AUDIO_EXTENSIONS.has(path.extname(dirent.name).toLowerCase())) holdsAudio = true;
    }
    if (holdsAudio) found.push(shown);
    for (const name of subfolders) {
      let child: OpenFolder;
      try {
        child = await openConfinedFolder(access, folder.at(name));
      } catch {
        continue; // an unreadable sub-folder hides only its own books
      }
      try {
        if (!visited.has(child.real)) await walk(child, path.join(shown, name));
      } catch {
        // a sub-folder that went away while it was read hides only its own books
      } finally {
        child.close();
      }
    }
  };
  try {
    await fsCall(() => walk(root, shownRoot));
  } finally {
    root.close();
  }
  return found;
}

/** Tags through the parser (`parse`, here or on a tag worker); FFmpeg fills in only what it could not read. */
async function readMetadata(
  real: string,
  extractCover: boolean,
  access: AccessPolicy,
  ffmpeg: FFmpegFallback | null,
  parse: () => Promise<MetadataAnswer>,
): Promise<MetadataAnswer> {
  let parsed: MetadataAnswer | null = null;
  let parserError: unknown = null;
  try {
    parsed = await parse();
  } catch (error) {
    // A file that ran out of time has had its share; FFmpeg would only take more.
    if (error instanceof HostError && error.code === METADATA_TIMED_OUT) throw error;
    parserError = error;
  }
  if (parsed && parsed.duration !== undefined) return parsed;
  // FFmpeg opens and checks the file once more for itself.
  const probed = ffmpeg ? await probeMetadata(ffmpeg, real, extractCover && !parsed, access) : null;
  if (probed) return { ...probed, ...(parsed ?? {}) };
  if (parsed) return parsed;
  throw new HostError(METADATA_ERROR, `Could not read tags: ${errorMessage(parserError)}`);
}

type ProbeOutput = {
  format?: { duration?: string; tags?: Record<string, string> };
  streams?: { codec_type?: string; disposition?: { attached_pic?: number } }[];
};

const PROBE_TAGS: Record<string, string> = {
  title: 'title', artist: 'artist', album_artist: 'albumArtist', album: 'album', date: 'date',
  composer: 'composer', writer: 'writer', author: 'author',
};

/** Tags, duration and (when asked) the cover through FFmpeg; null when FFmpeg cannot read it either. */
async function probeMetadata(
  ffmpeg: FFmpegFallback,
  file: string,
  extractCover: boolean,
  access: AccessPolicy,
): Promise<MetadataAnswer | null> {
  let output: ProbeOutput;
  try {
    const result = await ffmpeg.probe(probeArguments(file));
    if (result.returnCode !== 0) return null;
    output = JSON.parse(result.stdout) as ProbeOutput;
  } catch {
    return null; // FFmpeg missing or the file unreadable: the parser's own failure is reported
  }
  const answer: MetadataAnswer = {};
  for (const [key, value] of Object.entries(output.format?.tags ?? {})) {
    const name = PROBE_TAGS[key.toLowerCase()];
    if (name && typeof value === 'string' && value && answer[name] === undefined) answer[name] = value;
  }
  const seconds = Number(output.format?.duration);
  if (output.format?.duration !== undefined && Number.isFinite(seconds)) answer.duration = Math.trunc(seconds * 1000);
  const hasCover = output.streams?.some((stream) => stream.codec_type === 'video' && stream.disposition?.attached_pic === 1);
  if (extractCover && hasCover) {
    const cover = await extractCoverWithFfmpeg(ffmpeg, file, access);
    if (cover) answer.coverArt = cover;
  }
  return answer;
}

async function extractCoverWithFfmpeg(ffmpeg: FFmpegFallback, file: string, access: AccessPolicy): Promise<Uint8Array | null> {
  const output = path.join(access.temporaryDir, `metadata_cover_${randomBytes(6).toString('hex')}.img`);
  try {
    const result = await ffmpeg.run(coverExtractionArguments(file, output)[0]);
    if (result.returnCode !== 0) return null;
    const bytes = await readConfinedFile(access, output, access.maxReadBytes);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null; // a cover is optional; the tags still answer
  } finally {
    await rm(output, { force: true });
  }
}

async function requireDirectory(folder: string): Promise<void> {
  const info = await fsCall(() => stat(folder));
  if (!info.isDirectory()) throw new HostError(IO_ERROR, `FileSystemException: Not a folder: ${folder}`);
}

/** Creates an empty file unless something of that name is already there. */
async function createEmptyFile(file: string): Promise<void> {
  await fsCall(async () => {
    try {
      await (await open(file, 'wx')).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  });
}

async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch {
    return null;
  }
}
