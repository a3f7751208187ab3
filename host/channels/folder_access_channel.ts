import { randomBytes } from 'node:crypto';
import { lstat, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { parseFromTokenizer, selectCover, type IAudioMetadata } from 'music-metadata';
import * as tokenizers from 'strtok3';
import { coverExtractionArguments, probeArguments, type FFmpegRunResult } from '../../protocol/ffmpeg';
import { BAD_ARGUMENTS, IO_ERROR } from '../../protocol/files';
import type { AccessPolicy } from '../access_policy';
import type { HostChannel } from '../channel_router';
import type { Chooser } from '../chooser';
import { argMap, bytesArg, checkedFileName, errorMessage, HostError, optionalStringArg, stringArg } from '../host_error';
import {
  createConfinedFile, descriptorPath, entryStats, fsCall, listConfined, openConfinedFolder, openRegularFile, readConfinedFile,
  statConfined, writeConfinedFile, type OpenFile, type OpenFolder,
} from '../confined_fs';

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

/**
 * The parser's own random-access file reader, handed a descriptor the host opened and checked.
 * Only the package's Node entry has it, and the type checker reads the other one.
 */
type FileTokenizerClass = new (handle: FileHandle, options: { fileInfo: { path: string; size: number } }) => tokenizers.ITokenizer;
const { FileTokenizer } = tokenizers as unknown as { FileTokenizer: FileTokenizerClass };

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
      return Promise.all(paths.map(async (given: string) => {
        try {
          return (await statConfined(access, path.resolve(given))) !== null;
        } catch (error) {
          return { error: errorMessage(error) };
        }
      }));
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
      const map = argMap(args);
      const file = await openRegularFile(access, pathOf(args));
      return readMetadata(file, map.extractCover === true, access, ffmpeg);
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
    const dirents = await readdir(descriptorPath(folder.fd), { withFileTypes: true });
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

type MetadataAnswer = Record<string, string | number | Uint8Array>;

/** Tags through the in-process parser; FFmpeg fills in only what the parser could not read. */
async function readMetadata(
  opened: OpenFile,
  extractCover: boolean,
  access: AccessPolicy,
  ffmpeg: FFmpegFallback | null,
): Promise<MetadataAnswer> {
  let parsed: MetadataAnswer | null = null;
  let parserError: unknown = null;
  // The parser reads the opened file itself; its path only hints at the format.
  const tokenizer = new FileTokenizer(opened.handle, { fileInfo: { path: opened.real, size: opened.stats.size } });
  try {
    parsed = fromParser(await parseFromTokenizer(tokenizer, { skipCovers: !extractCover }), extractCover);
  } catch (error) {
    parserError = error;
  } finally {
    await tokenizer.close().catch(() => undefined);
  }
  if (parsed && parsed.duration !== undefined) return parsed;
  // FFmpeg opens and checks the file once more for itself.
  const file = opened.real;
  const probed = ffmpeg ? await probeMetadata(ffmpeg, file, extractCover && !parsed, access) : null;
  if (probed) return { ...probed, ...(parsed ?? {}) };
  if (parsed) return parsed;
  throw new HostError(METADATA_ERROR, `Could not read tags: ${errorMessage(parserError)}`);
}

function fromParser(metadata: IAudioMetadata, extractCover: boolean): MetadataAnswer {
  const { common, format } = metadata;
  const answer: MetadataAnswer = {};
  const put = (key: string, value: string | undefined) => {
    if (value) answer[key] = value;
  };
  put('title', common.title);
  put('artist', common.artist);
  put('albumArtist', common.albumartist);
  put('album', common.album);
  put('date', common.date ?? (common.year ? String(common.year) : undefined));
  put('composer', common.composer?.join(', '));
  put('writer', common.writer?.join(', '));
  put('author', nativeTag(metadata, 'author'));
  if (format.duration !== undefined && Number.isFinite(format.duration)) {
    answer.duration = Math.trunc(format.duration * 1000);
  }
  const cover = extractCover ? selectCover(common.picture) : null;
  if (cover && cover.data.length > 0) answer.coverArt = new Uint8Array(cover.data);
  return answer;
}

/** A tag the parser keeps only in a format's own tag list (Vorbis and APE "AUTHOR"). */
function nativeTag(metadata: IAudioMetadata, id: string): string | undefined {
  for (const tags of Object.values(metadata.native)) {
    const tag = tags.find((candidate) => candidate.id.toLowerCase() === id && typeof candidate.value === 'string');
    if (tag) return tag.value as string;
  }
  return undefined;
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
