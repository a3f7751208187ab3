import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { open, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseFile, selectCover, type IAudioMetadata } from 'music-metadata';
import { coverExtractionArguments, probeArguments, type FFmpegRunResult } from '../../protocol/ffmpeg';
import { BAD_ARGUMENTS, IO_ERROR } from '../../protocol/files';
import type { AccessPolicy } from '../access_policy';
import { writeFileAtomic } from '../atomic_write';
import type { HostChannel } from '../channel_router';
import type { Chooser } from '../chooser';
import { argMap, bytesArg, checkedFileName, errorMessage, HostError, optionalStringArg, stringArg } from '../host_error';
import { fsCall } from './files_channel';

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
 * The folder-access channel over the local file system. Every path must resolve inside the
 * access roots; locations are answered in the form the caller used, so they compare equal to
 * the ones it stored.
 */
export function folderAccessChannel(access: AccessPolicy, chooser: Chooser, ffmpeg: FFmpegFallback | null = null): HostChannel {
  const pathOf = (args: unknown) => path.resolve(stringArg(argMap(args), 'path'));

  /** `path`, or the file `fileName` inside the folder `path`, confined; with the caller's form. */
  const fileTarget = async (args: unknown): Promise<{ shown: string; real: string }> => {
    const fileName = optionalStringArg(argMap(args), 'fileName');
    const given = pathOf(args);
    if (fileName === null) return { shown: given, real: await access.resolve(given) };
    const folder = await access.resolve(given);
    await requireDirectory(folder);
    const name = checkedFileName(fileName);
    // Resolved again: an existing link of that name may point out of the roots.
    return { shown: path.join(given, name), real: await access.resolve(path.join(folder, name)) };
  };

  return {
    exists: async (args) => {
      const target = await access.resolve(pathOf(args));
      return (await statOrNull(target)) !== null;
    },

    getDisplayName: async (args) => {
      const given = pathOf(args);
      await access.resolve(given);
      return path.basename(given);
    },

    listDirectory: async (args) => {
      const given = pathOf(args);
      const folder = await access.resolve(given);
      const dirents = await fsCall(() => readdir(folder, { withFileTypes: true }));
      const entries = await Promise.all(dirents.map(async (dirent) => {
        const child = path.join(folder, dirent.name);
        if (dirent.isSymbolicLink() && !(await access.allows(child))) return null;
        const info = await statOrNull(child);
        if (!info) return null; // a dangling link lists as nothing
        return {
          name: dirent.name,
          path: path.join(given, dirent.name),
          isDirectory: info.isDirectory(),
          length: info.size,
          lastModified: Math.trunc(info.mtimeMs),
        };
      }));
      return entries.filter((entry) => entry !== null);
    },

    getMetadata: async (args) => {
      const map = argMap(args);
      const file = await access.resolve(pathOf(args));
      const extractCover = map.extractCover === true;
      const info = await fsCall(() => stat(file));
      if (!info.isFile()) throw new HostError(IO_ERROR, `FileSystemException: Not a file: ${file}`);
      return readMetadata(file, extractCover, access.temporaryDir, ffmpeg);
    },

    readBytes: async (args) => {
      const { real } = await fileTarget(args);
      return fsCall(async () => new Uint8Array(await readFile(real)));
    },

    writeBytes: async (args) => {
      const bytes = bytesArg(argMap(args), 'bytes');
      const { shown, real } = await fileTarget(args);
      await fsCall(async () => {
        if ((await statOrNull(real))?.isDirectory()) throw new HostError(IO_ERROR, `FileSystemException: Is a folder: ${shown}`);
        await writeFileAtomic(real, bytes);
      });
      return shown;
    },

    recursiveScan: async (args) => {
      const given = pathOf(args);
      return scanForAudioFolders(access, given, await access.resolve(given));
    },

    createNomediaFile: async (args) => {
      const folder = await access.resolve(pathOf(args));
      await requireDirectory(folder);
      const marker = await access.resolve(path.join(folder, '.nomedia'));
      await createEmptyFile(marker);
      return (await statOrNull(marker))?.isFile() ?? false;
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
      if (!(await statOrNull(location))?.isFile()) {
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
async function scanForAudioFolders(access: AccessPolicy, shownRoot: string, realRoot: string): Promise<string[]> {
  const visited = new Set<string>();
  const found: string[] = [];
  const walk = async (real: string, shown: string, dirents: Dirent[]): Promise<void> => {
    visited.add(real);
    let holdsAudio = false;
    const folders: { real: string; shown: string }[] = [];
    for (const dirent of [...dirents].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      let child = path.join(real, dirent.name);
      let isDirectory = dirent.isDirectory();
      let isFile = dirent.isFile();
      if (dirent.isSymbolicLink()) {
        const target = await realpathOrNull(child);
        if (target === null || !(await access.allows(target))) continue;
        const info = await statOrNull(target);
        if (!info) continue;
        child = target;
        isDirectory = info.isDirectory();
        isFile = info.isFile();
      }
      if (isDirectory) folders.push({ real: child, shown: path.join(shown, dirent.name) });
      else if (isFile && AUDIO_EXTENSIONS.has(path.extname(dirent.name).toLowerCase())) holdsAudio = true;
    }
    if (holdsAudio) found.push(shown);
    for (const folder of folders) {
      if (visited.has(folder.real)) continue;
      let children: Dirent[];
      try {
        children = await readdir(folder.real, { withFileTypes: true });
      } catch {
        continue; // an unreadable sub-folder hides only its own books
      }
      await walk(folder.real, folder.shown, children);
    }
  };
  await walk(realRoot, shownRoot, await fsCall(() => readdir(realRoot, { withFileTypes: true })));
  return found;
}

type MetadataAnswer = Record<string, string | number | Uint8Array>;

/** Tags through the in-process parser; FFmpeg fills in only what the parser could not read. */
async function readMetadata(
  file: string,
  extractCover: boolean,
  temporaryDir: string,
  ffmpeg: FFmpegFallback | null,
): Promise<MetadataAnswer> {
  let parsed: MetadataAnswer | null = null;
  let parserError: unknown = null;
  try {
    parsed = fromParser(await parseFile(file, { skipCovers: !extractCover }), extractCover);
  } catch (error) {
    parserError = error;
  }
  if (parsed && parsed.duration !== undefined) return parsed;
  const probed = ffmpeg ? await probeMetadata(ffmpeg, file, extractCover && !parsed, temporaryDir) : null;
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
  temporaryDir: string,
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
    const cover = await extractCoverWithFfmpeg(ffmpeg, file, temporaryDir);
    if (cover) answer.coverArt = cover;
  }
  return answer;
}

async function extractCoverWithFfmpeg(ffmpeg: FFmpegFallback, file: string, temporaryDir: string): Promise<Uint8Array | null> {
  const output = path.join(temporaryDir, `metadata_cover_${randomBytes(6).toString('hex')}.img`);
  try {
    const result = await ffmpeg.run(coverExtractionArguments(file, output)[0]);
    if (result.returnCode !== 0) return null;
    const bytes = new Uint8Array(await readFile(output));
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

async function statOrNull(file: string) {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

async function realpathOrNull(file: string): Promise<string | null> {
  try {
    return await realpath(file);
  } catch {
    return null;
  }
}
