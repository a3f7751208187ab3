import { Audiobook } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { registerInstanceReset } from '../../platform/registry';
import { decodeJson } from '../../utils/json';
import { describeError } from '../../utils/logger';
import { parseDouble } from '../../utils/numbers';
import { baseName, baseNameWithoutExtension, extensionOf } from '../../utils/path';
import { withTimeLimit } from '../../utils/time_limit';
import { BookCoverResolver } from './book_cover_resolver';
import { ChapterSourceChooser, ownChapters, totalDuration } from './book_chapter_source';
import type { CueMetadata } from './cue_parser';
import { FFmpegHelper } from './ffmpeg_helper';
import { say } from './metadata_log';
import { NativeScanner, type MetadataOutcome, type NativeMetadata } from './native_scanner';
import { extractPotentialTags, suggestTagNames } from './tag_candidates';
import { compareCodeUnits } from '../../utils/code_unit_order';

const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.m4b', '.wav', '.ogg', '.aac', '.flac', '.opus', '.mp4', '.m4v', '.m4p', '.wma'];
const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];

const LIST_RETRY_DELAY_MS = 500;
const URI_TAGS_LIMIT_MS = 10_000;
const PATH_TAGS_LIMIT_MS = 30_000;
const FFMPEG_COVER_LIMIT_MS = 20_000;
const DURATION_PROBE_LIMIT_MS = 15_000;
const IMAGE_READ_LIMIT_MS = 5_000;


// ---- Pure rules ----

/**
 * Natural order: digit runs compare by value ("2" before "10", "1" before "01"), other runs by code
 * units, letter case only breaking ties.
 */
export function naturalCompare(a: string, b: string): number {
  if (a === b) return 0;
  return compareNaturalKeys(naturalKey(a), naturalKey(b));
}

/** The texts in natural order; each text is taken apart once, not at every comparison. */
export function naturalSorted(texts: readonly string[]): string[] {
  return texts.map(naturalKey).sort(compareNaturalKeys).map((key) => key.text);
}

type NaturalKey = { text: string; lower: string; runs: readonly string[] };

function naturalKey(text: string): NaturalKey {
  const lower = text.toLowerCase();
  return { text, lower, runs: lower.match(RUNS) ?? [] };
}

function compareNaturalKeys(a: NaturalKey, b: NaturalKey): number {
  if (a.text === b.text) return 0;
  if (a.lower === b.lower) return compareCodeUnits(a.text, b.text);
  const runsA = a.runs;
  const runsB = b.runs;
  const shared = Math.min(runsA.length, runsB.length);
  for (let i = 0; i < shared; i++) {
    const runA = runsA[i];
    const runB = runsB[i];
    if (isDigitRun(runA) && isDigitRun(runB)) {
      const byValue = compareDigitValues(runA, runB);
      if (byValue !== 0) return byValue;
      if (runA.length !== runB.length) return runA.length - runB.length;
    } else if (runA !== runB) {
      return compareCodeUnits(runA, runB);
    }
  }
  if (runsA.length !== runsB.length) return runsA.length - runsB.length;
  return compareCodeUnits(a.text, b.text);
}

const RUNS = /[0-9]+|[^0-9]+/g;

function isDigitRun(run: string): boolean {
  const first = run.charCodeAt(0);
  return first >= 48 && first <= 57;
}

/** Compares unbounded decimal values without converting them to numbers. */
function compareDigitValues(a: string, b: string): number {
  const valueA = a.replace(/^0+/, '');
  const valueB = b.replace(/^0+/, '');
  if (valueA.length !== valueB.length) return valueA.length - valueB.length;
  return compareCodeUnits(valueA, valueB);
}

/**
 * A readable name from a display name or location: storage-access names ("primary%3ABooks%2FX")
 * lose their volume and parent folders; anything without a colon or encoded separator is kept.
 */
export function cleanTitle(text: string): string {
  if (text.length === 0) return 'Unknown';
  if (!text.includes('%3A') && !text.includes('%2F') && !text.includes(':')) return text;
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    return afterLast(afterLast(text, '/'), ':');
  }
  const remainder = afterLast(decoded, ':');
  if (remainder.includes('/')) {
    const segment = remainder.split('/').reverse().find((part) => part.trim().length > 0);
    if (segment !== undefined) return segment;
  }
  const trimmed = remainder.trim();
  return trimmed.length > 0 ? trimmed : text;
}

function afterLast(text: string, separator: string): string {
  return text.slice(text.lastIndexOf(separator) + 1);
}

/** The title a file's chapter has when no tag names it. */
export function defaultChapterTitle(location: string): string {
  return baseNameWithoutExtension(cleanTitle(location));
}

export type EntryKind = 'skipped' | 'audio' | 'image' | 'cue' | 'ignored';

/** What a folder entry's name makes of it. */
export function classifyEntryName(name: string): EntryKind {
  const lower = name.toLowerCase();
  if (lower === '.nomedia' || lower === 'thumbs.db' || name === '.DS_Store') return 'skipped';
  const extension = extensionOf(name).toLowerCase();
  if (AUDIO_EXTENSIONS.includes(extension)) return 'audio';
  if (IMAGE_EXTENSIONS.includes(extension)) return 'image';
  if (extension === '.cue') return 'cue';
  return 'ignored';
}

/** How likely a picture in a book folder is its cover, from its base name. */
export function coverScore(location: string): number {
  const name = baseName(location).toLowerCase();
  if (name === 'cover.jpg' || name === 'cover.jpeg') return 10;
  if (name.includes('cover')) return 5;
  if (name.includes('folder')) return 3;
  if (name.includes('artwork')) return 2;
  return 0;
}

/** The folder's pictures, best cover candidate first. */
export function rankCoverCandidates(images: readonly string[]): string[] {
  return images
    .map((location) => ({ location, score: coverScore(location), name: baseName(location).toLowerCase() }))
    .sort((a, b) => b.score - a.score || naturalCompare(a.name, b.name))
    .map((candidate) => candidate.location);
}

export { withGapChapters } from './book_chapter_source';

// ---- Duration probe ----

/**
 * Opens audio files one after another and reports their length in milliseconds (null when it
 * cannot tell); one serves every file of a folder.
 */
export interface DurationProbe {
  durationOf(location: string): Promise<number | null>;
  dispose(): void;
}

/** Reads a file's length from FFmpeg's probe; a content URI is made readable to FFmpeg first. */
class FFprobeDurationProbe implements DurationProbe {
  async durationOf(location: string): Promise<number | null> {
    const result = await FFmpegHelper.runProbe(await FFmpegHelper.readableInput(location));
    if (result.returnCode !== 0 || !result.stdout.trim()) return null;
    const info = decodeJson(result.stdout) as { format?: { duration?: unknown } } | null;
    const seconds = typeof info?.format?.duration === 'string' ? parseDouble(info.format.duration) : null;
    return seconds === null || !Number.isFinite(seconds) ? null : Math.trunc(seconds * 1000);
  }

  dispose(): void {}
}

// ---- The pipeline ----

/** The outcome of one audio file. */
export type _ChapterProcessingResult = {
  /** Never empty. */
  chapters: Chapter[];
  coverArt: Uint8Array | null;
  author: string | null;
  album: string | null;
  year: string | null;
  description: string | null;
  narrator: string | null;
};

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A tag as text; a tag of another type is a faulty answer and fails the read. */
function textTag(metadata: NativeMetadata, key: string): string | null {
  const value = metadata[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Tag "${key}" is not text`);
  return value;
}

function tagsLimitOf(file: string): number {
  return file.startsWith('content://') ? URI_TAGS_LIMIT_MS : PATH_TAGS_LIMIT_MS;
}

/**
 * A folder's tag reads: every file's tags are asked for in one call when the folder is listed, so
 * the native side reads them side by side; each file's answer is taken when its turn comes. A file
 * whose cover is wanted is asked on its own, with the cover.
 */
class FolderTagReads {
  private readonly _batch: Promise<Map<string, MetadataOutcome> | null>;

  constructor(files: readonly string[]) {
    const limit = Math.min(...files.map(tagsLimitOf));
    this._batch = NativeScanner.getMetadataBatch(files, false, limit)
      .then((outcomes) => outcomes && new Map(files.map((file, i) => [file, outcomes[i]])));
  }

  /** The file's tags as `NativeScanner.getMetadata` answers them; `limitMs` bounds a call of its own. */
  async read(file: string, extractCover: boolean, limitMs: number | null): Promise<NativeMetadata | null> {
    if (!extractCover) {
      // The native side bounded each file of the batch by the same limit; a read without one
      // waits for the file as long as it takes.
      const outcome = (await this._batch)?.get(file);
      if (outcome !== undefined && !(limitMs === null && outcome.timedOut)) return outcome.take();
    }
    const call = NativeScanner.getMetadata(file, extractCover);
    return limitMs === null ? call : withTimeLimit(call, limitMs);
  }
}

/** Turns book folders into audiobooks with chapters, tags and cover, and lists the book folders below a root. */
export class MetadataService {
  private static _instance: MetadataService | null = null;

  readonly _audioExtensions: readonly string[] = AUDIO_EXTENSIONS;
  readonly _imageExtensions: readonly string[] = IMAGE_EXTENSIONS;

  private constructor() {}

  static get instance(): MetadataService {
    MetadataService._instance ??= new MetadataService();
    return MetadataService._instance;
  }

  /** The folders below the root that hold audio files, in natural order; never fails. */
  async scanForAudiobookFolders(root: string): Promise<string[]> {
    try {
      say(`Starting native recursive scan for audiobooks in: ${root}`);
      const folders = await NativeScanner.recursiveScan(root);
      say(`Native recursive scan completed. Found ${folders.length} audiobook folders.`);
      return naturalSorted(folders);
    } catch (error) {
      say(`Error during recursive scan for ${root}: ${describeError(error)}`);
      return [];
    }
  }

  /** The book in `folder`; any failure of the folder as a whole gives the empty book. */
  async getAudiobookDetails(folder: string): Promise<Audiobook> {
    try {
      return await this._buildAudiobook(folder);
    } catch (error) {
      say(`Critical error processing folder ${folder}: ${describeError(error)}`);
      return this._createEmptyAudiobook(folder);
    }
  }

  /** The folder names between the root and the book's own folder that may become tags; never fails. */
  extractPotentialTags(bookId: string, rootPath: string): string[] {
    return extractPotentialTags(bookId, rootPath);
  }

  /** The candidates of every book, each distinct name once, in order of first occurrence. */
  suggestTagNames(bookIds: readonly string[], rootPath: string): string[] {
    return suggestTagNames(bookIds, rootPath);
  }

  _createEmptyAudiobook(folder: string): Audiobook {
    return new Audiobook({ id: folder, title: baseName(folder), author: null, chapters: [], totalDuration: 0 });
  }

  _cleanTitle(text: string): string {
    return cleanTitle(text);
  }

  _naturalCompare(a: string, b: string): number {
    return naturalCompare(a, b);
  }

  private async _buildAudiobook(folder: string): Promise<Audiobook> {
    let entries = await NativeScanner.listDirectory(folder);
    if (entries.length === 0) {
      say('  listDirectory returned empty, retrying in 500ms...');
      await delay(LIST_RETRY_DELAY_MS);
      entries = await NativeScanner.listDirectory(folder);
    }
    const audioFiles: string[] = [];
    const images: string[] = [];
    const cueSheets: string[] = [];
    const files = entries.filter((entry) => !entry.isDirectory);
    for (const entry of files) {
      try {
        const kind = classifyEntryName(entry.name);
        if (kind === 'audio') audioFiles.push(entry.path);
        else if (kind === 'image') images.push(entry.path);
        else if (kind === 'cue') cueSheets.push(entry.path);
      } catch (error) {
        say(`  Skipping unreadable entity in ${folder}: ${describeError(error)}`);
      }
    }
    if (audioFiles.length === 0) return this._createEmptyAudiobook(folder);
    audioFiles.sort((a, b) => naturalCompare(baseName(a), baseName(b)));
    const tags = new FolderTagReads(audioFiles);

    const cover = new BookCoverResolver(folder, files, images, (candidates) => this._tryLoadImageCover(candidates));
    await cover.beforeFiles();
    const source = await ChapterSourceChooser.forFolder(folder, audioFiles, cueSheets);

    const chapters: Chapter[] = [];
    let author = source.performer;
    let album: string | null = null;
    let year: string | null = null;
    let narrator: string | null = null;
    let description: string | null = null;
    const probe: DurationProbe = new FFprobeDurationProbe();
    try {
      for (const file of audioFiles) {
        const result = await this._processAudioFileRobust(file, folder, probe, audioFiles.length, cover.wantsEmbedded, tags);
        if (result === null) continue;
        chapters.push(...source.chaptersOf(file, result.chapters));
        author ??= result.author;
        album ??= result.album;
        year ??= result.year;
        narrator ??= result.narrator;
        description ??= result.description;
        await cover.offerEmbedded(result.coverArt);
      }
    } finally {
      probe.dispose();
    }
    const coverArt = await cover.finish();

    const title = await this._bookTitle(folder, source.sheet, audioFiles, tags);
    if (chapters.length === 1 && chapters[0].title === defaultChapterTitle(audioFiles[0])) {
      chapters[0] = chapters[0].copyWith({ title });
    }
    return new Audiobook({
      id: folder,
      title,
      author,
      album,
      year,
      description,
      narrator,
      chapters,
      totalDuration: totalDuration(chapters),
      coverArt,
    });
  }

  private async _bookTitle(folder: string, sheet: CueMetadata | null, audioFiles: readonly string[], tags: FolderTagReads): Promise<string> {
    let title = cleanTitle(await NativeScanner.getDisplayName(folder));
    try {
      if (sheet !== null && sheet.title !== null && sheet.title.length > 0) {
        title = sheet.title;
        say(`  Using .cue Album for book title: ${title}`);
      } else {
        const metadata = await tags.read(audioFiles[0], false, null);
        if (metadata !== null && audioFiles.length === 1) {
          const albumTag = textTag(metadata, 'album')?.trim() ?? '';
          const titleTag = textTag(metadata, 'title')?.trim() ?? '';
          if (albumTag.length > 0) {
            title = albumTag;
            say(`  Single file: Using Album tag for book title: ${title}`);
          } else if (titleTag.length > 0) {
            title = titleTag;
            say(`  Single file: Using Title tag for book title: ${title}`);
          }
        }
      }
    } catch (error) {
      say(`  Error extracting title priority: ${describeError(error)}`);
    }
    return title;
  }

  /** One audio file's chapters and tags; null drops the file (no duration could be found). */
  async _processAudioFileRobust(
    file: string,
    folder: string,
    player: DurationProbe,
    audioFileCount: number,
    extractCover: boolean,
    tags: FolderTagReads | null = null,
  ): Promise<_ChapterProcessingResult | null> {
    const cleanedName = cleanTitle(file);
    const isUri = file.startsWith('content://');
    let chapterTitle = baseNameWithoutExtension(cleanedName);
    let coverArt: Uint8Array | null = null;
    let author: string | null = null;
    let album: string | null = null;
    let year: string | null = null;
    let narrator: string | null = null;
    let description: string | null = null;
    let duration = 0;

    try {
      const limit = tagsLimitOf(file);
      const metadata = tags !== null
        ? await tags.read(file, extractCover, limit)
        : await withTimeLimit(NativeScanner.getMetadata(file, extractCover), limit);
      if (metadata === null) {
        if (!isUri) say(`  NativeScanner returned null metadata for ${cleanedName}`);
      } else {
        const titleTag = textTag(metadata, 'title');
        if (audioFileCount === 1 && titleTag !== null) chapterTitle = titleTag;
        author = textTag(metadata, 'artist') ?? textTag(metadata, 'albumArtist');
        const durationTag = metadata.duration;
        if (typeof durationTag === 'number' && Number.isFinite(durationTag)) duration = Math.trunc(durationTag);
        const picture = metadata.coverArt;
        if (extractCover && picture instanceof Uint8Array && picture.length > 0) {
          coverArt = picture;
          say(`  Cover art extracted via NativeScanner ${isUri ? '' : '(Local) '}for ${cleanedName}`);
        }
        year = textTag(metadata, 'date');
        narrator = textTag(metadata, 'composer') ?? textTag(metadata, 'writer') ?? textTag(metadata, 'author');
        album = textTag(metadata, 'album');
      }
    } catch (error) {
      say(`${isUri ? 'Native metadata' : 'Native metadata (Local)'} failed for ${cleanedName}: ${describeError(error)}`);
    }

    if (extractCover && coverArt === null) {
      try {
        const picture = await withTimeLimit(FFmpegHelper.extractCoverArt(file), FFMPEG_COVER_LIMIT_MS);
        if (picture !== null && picture.length > 0) {
          coverArt = picture;
          say(`  Cover art extracted via FFmpeg fallback for ${cleanedName}`);
        }
      } catch (error) {
        say(`FFmpeg cover extraction failed for ${cleanedName}: ${describeError(error)}`);
      }
    }

    if (duration <= 0) {
      try {
        const probed = await withTimeLimit(player.durationOf(file), DURATION_PROBE_LIMIT_MS);
        if (probed !== null && probed > 0) duration = probed;
      } catch (error) {
        say(`  Could not read the duration of ${cleanedName} with the audio player: ${describeError(error)}`);
      }
      if (duration <= 0) return null;
    }

    const chapters = await ownChapters({ file, folder, durationMs: duration, title: chapterTitle, audioFileCount, cleanedName });

    if (extensionOf(file).toLowerCase() === '.m4b' || audioFileCount <= 2) {
      const tags = await FFmpegHelper.getExtendedMetadata(file);
      narrator ??= tags.get('composer') ?? tags.get('writer') ?? tags.get('narrator') ?? null;
      description = tags.get('comment') ?? tags.get('description') ?? tags.get('synopsis') ?? null;
      year ??= tags.get('date') ?? tags.get('creation_time') ?? null;
    }

    return { chapters, coverArt, author, album, year, description, narrator };
  }

  /** The best-scoring folder picture's bytes; only that one is read. */
  async _tryLoadImageCover(images: readonly string[]): Promise<Uint8Array | null> {
    const best = rankCoverCandidates(images)[0];
    if (best === undefined) return null;
    try {
      say(`  Loading best local cover candidate: ${baseName(best)}`);
      const bytes = await withTimeLimit(NativeScanner.readBytes(best), IMAGE_READ_LIMIT_MS);
      return bytes !== null && bytes.length > 0 ? bytes : null;
    } catch (error) {
      say(`  Error reading best image: ${describeError(error)}`);
      return null;
    }
  }
}

registerInstanceReset(() => {
  MetadataService['_instance'] = null;
});
