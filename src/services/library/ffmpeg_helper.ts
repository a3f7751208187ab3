import { Chapter } from '../../models/chapter';
import { FFMPEG_CHANNEL } from '../../../protocol/channels';
import {
  coverExtractionArguments, FFMPEG_METHOD, FFPROBE_METHOD, probeArguments, READABLE_INPUT_METHOD, type FFmpegRunResult,
} from '../../../protocol/ffmpeg';
import { MethodChannel } from '../../platform/channel';
import { PlatformError } from '../../platform/platform_error';
import { platform } from '../../platform/registry';
import { decodeJson } from '../../utils/json';
import { describeError, log } from '../../utils/logger';
import { parseDouble, roundHalfAwayFromZero } from '../../utils/numbers';
import { joinPath } from '../../utils/path';

type JsonMap = Record<string, unknown>;

const channel = new MethodChannel(FFMPEG_CHANNEL);
let coverCounter = 0;

/** Asks FFmpeg about one audio file: its container tags, embedded chapters and cover picture. */
export class FFmpegHelper {
  private constructor() {}

  /** The container's tags as FFmpeg names them; empty when there are none or the probe fails. */
  static async getExtendedMetadata(location: string): Promise<Map<string, string>> {
    log(`FFprobe: Fetching extended metadata for ${location}`);
    try {
      const info = await probe(await FFmpegHelper.readableInput(location));
      const tags = asMap(asMap(info?.format)?.tags);
      const result = new Map<string, string>();
      if (tags) for (const [key, value] of Object.entries(tags)) result.set(key, String(value));
      return result;
    } catch (error) {
      log(`Error fetching extended metadata with FFmpeg: ${describeError(error)}`);
      return new Map();
    }
  }

  /** Chapters of the file's own chapter list; empty or partial when the probe fails. */
  static async extractChapters(audiobookId: string, location: string): Promise<Chapter[]> {
    const chapters: Chapter[] = [];
    let entries: unknown[];
    try {
      log(`FFprobe: Starting extraction for ${location}`);
      let info = await probe(location);
      if (info === null && location.startsWith('content://')) {
        log('FFprobe: Direct access returned no info, trying SAF parameter...');
        const input = await channel.invokeMethod<string | null>(READABLE_INPUT_METHOD, { uri: location });
        if (input !== null) {
          log(`FFprobe: Using SAF parameter path: ${input}`);
          info = await probe(input);
        }
      }
      if (info === null) {
        log(`FFprobe: No media information found for ${location} after all attempts`);
        return [];
      }
      entries = Array.isArray(info.chapters) ? info.chapters : [];
      if (entries.length === 0) {
        log(`FFprobe: No chapters found in ${location}`);
        return [];
      }
      log(`FFprobe: Found ${entries.length} native chapter objects in ${location}`);
    } catch (error) {
      log(`Error extracting chapters with FFmpeg: ${describeError(error)}`);
      return [];
    }
    try {
      entries.forEach((entry, index) => {
        const chapter = chapterFrom(entry, index, audiobookId, location);
        if ((chapter.duration ?? 0) > 0 || index === 0) chapters.push(chapter);
      });
    } catch (error) {
      log(`Error extracting chapters with FFmpeg: ${describeError(error)}`);
    }
    return chapters;
  }

  /** The embedded picture's bytes, or null when the file has none FFmpeg can write out. */
  static async extractCoverArt(location: string): Promise<Uint8Array | null> {
    log(`FFmpeg: Attempting cover art extraction for ${location}`);
    let output: string | null = null;
    try {
      const input = await FFmpegHelper.readableInput(location);
      const temporary = (await platform().files.directories()).temporary;
      // Unique per call: two extractions in the same millisecond must not share a file.
      output = joinPath(temporary, `ffmpeg_cover_${Date.now()}_${++coverCounter}_${randomSuffix()}.jpg`);
      for (const args of coverTries(input, output, location)) {
        const result = await channel.invokeMethod<FFmpegRunResult>(FFMPEG_METHOD, { arguments: args });
        if (result.returnCode === 0 && (await platform().files.exists(output))) {
          const bytes = await FFmpegHelper._readAndDelete(output);
          // Bytes mean the file was read and deleted: nothing is left to clean up.
          if (bytes !== null) output = null;
          return bytes;
        }
      }
      return null;
    } catch (error) {
      log(`Error extracting cover art with FFmpeg: ${describeError(error)}`);
      return null;
    } finally {
      if (output !== null) await removeQuietly(output);
    }
  }

  /** Runs the probe that prints the input's format, streams and chapters as JSON. */
  static runProbe(input: string): Promise<FFmpegRunResult> {
    return channel.invokeMethod<FFmpegRunResult>(FFPROBE_METHOD, { arguments: probeArguments(input) });
  }

  /** A content URI becomes an input FFmpeg can open; the URI itself when none is given. */
  static async readableInput(location: string): Promise<string> {
    if (!location.startsWith('content://')) return location;
    const input = await channel.invokeMethod<string | null>(READABLE_INPUT_METHOD, { uri: location });
    return input ?? location;
  }

  static async _readAndDelete(file: string): Promise<Uint8Array | null> {
    try {
      const bytes = await platform().files.readBytes(file);
      await platform().files.delete(file);
      log(`FFmpeg: Successfully extracted ${bytes.length} bytes of cover art`);
      return bytes;
    } catch (error) {
      log(`Error reading/deleting temp cover file: ${describeError(error)}`);
      return null;
    }
  }
}

/** The MJPEG re-encoding, tried last, only for MP4 containers. */
function coverTries(input: string, output: string, location: string): string[][] {
  const tries = coverExtractionArguments(input, output);
  const lower = location.toLowerCase();
  return lower.endsWith('.m4b') || lower.endsWith('.mp4') ? tries : tries.slice(0, -1);
}

/** The probe's JSON, or null when it printed nothing readable. */
async function probe(input: string): Promise<JsonMap | null> {
  let result: FFmpegRunResult;
  try {
    result = await FFmpegHelper.runProbe(input);
  } catch (error) {
    // A run the host refused or stopped printed nothing; a missing channel is a real fault.
    if (error instanceof PlatformError) return null;
    throw error;
  }
  // A failed probe still prints an empty JSON object, which holds no media information.
  if (result.returnCode !== 0 || !result.stdout.trim()) return null;
  try {
    return asMap(decodeJson(result.stdout));
  } catch {
    return null;
  }
}

function chapterFrom(entry: unknown, index: number, audiobookId: string, location: string): Chapter {
  const element = asMap(entry);
  if (!element) throw new Error(`Chapter ${index} is not an object`);
  const title = asMap(element.tags)?.title;
  let startSeconds: number;
  let endSeconds: number;
  if (element.start_time != null && element.end_time != null) {
    startSeconds = parseDouble(String(element.start_time)) ?? 0;
    endSeconds = parseDouble(String(element.end_time)) ?? 0;
  } else {
    const scale = timeBaseSeconds(element.time_base);
    startSeconds = wholeTicks(element.start) * scale;
    endSeconds = wholeTicks(element.end) * scale;
  }
  const start = roundHalfAwayFromZero(startSeconds * 1000);
  const end = roundHalfAwayFromZero(endSeconds * 1000);
  return new Chapter({
    id: `${location}#${index}`,
    title: title != null ? String(title) : `Chapter ${index + 1}`,
    audiobookId,
    sourcePath: location,
    duration: end > start ? end - start : 0,
    start,
    end,
  });
}

/** Seconds per tick of a "num/den" time base; a base without "/" counts thousandths. */
function timeBaseSeconds(value: unknown): number {
  const text = value == null ? '1/1000' : String(value);
  const slash = text.indexOf('/');
  if (slash < 0) return 1 / 1000;
  const numerator = parseDouble(text.slice(0, slash)) ?? 1;
  const denominator = parseDouble(text.slice(slash + 1)) ?? 1000;
  return numerator / denominator;
}

function wholeTicks(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.trunc(value);
}

function asMap(value: unknown): JsonMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
}

function randomSuffix(): string {
  return Math.floor(Math.random() * 0x1_0000_0000).toString(16);
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await platform().files.delete(file);
  } catch {
    // Nothing to lose: a leftover file in the temporary directory is only wasted space.
  }
}
