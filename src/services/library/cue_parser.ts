import { Chapter } from '../../models/chapter';
import { parseStrictInt } from '../../utils/numbers';
import { baseName, baseNameWithoutExtension } from '../../utils/path';
import { platform } from '../../platform/registry';
import { NativeScanner } from './native_scanner';

/** One track of a sheet; `start` is the INDEX 01 time inside `file`, in milliseconds. */
export class CueTrack {
  constructor(
    readonly number: number,
    readonly title: string | null,
    /** The FILE the track lies in, as written in the sheet. */
    readonly file: string,
    readonly start: number,
  ) {}
}

export class CueMetadata {
  constructor(
    readonly title: string | null,
    readonly performer: string | null,
    /** Never empty, in sheet order. */
    readonly tracks: CueTrack[],
  ) {}
}

const FRAMES_PER_SECOND = 75;

/** Reads CUE sheets and turns their tracks into chapters inside the sheet's audio files. */
export class CueParser {
  private constructor() {}

  /** The sheet at a path or content URI; null when it cannot be read or holds no track. */
  static async parse(location: string): Promise<CueMetadata | null> {
    try {
      const bytes = location.startsWith('content://')
        ? await NativeScanner.readBytes(location)
        : await platform().files.readBytes(location);
      if (bytes === null) return null;
      return CueParser.parseString(decodeSheet(bytes));
    } catch {
      // An unreadable sheet only means the book has no CUE chapters.
      return null;
    }
  }

  static parseString(text: string): CueMetadata | null {
    let albumTitle: string | null = null;
    let albumPerformer: string | null = null;
    let trackNumber: number | null = null;
    let trackTitle: string | null = null;
    let currentFile: string | null = null;
    const tracks: CueTrack[] = [];
    for (const rawLine of text.split(/\r?\n/)) {
      const line = rawLine.trim();
      if (line.length === 0) continue;
      const tokens = CueParser._splitLine(line);
      if (tokens.length === 0) continue;
      const value = tokens.length > 1 ? unquote(tokens[1]) : null;
      switch (tokens[0].toUpperCase()) {
        case 'TITLE':
          if (trackNumber === null) albumTitle = value;
          else trackTitle = value;
          break;
        case 'PERFORMER':
          if (trackNumber === null) albumPerformer = value;
          break;
        case 'FILE':
          currentFile = value;
          break;
        case 'TRACK':
          trackNumber = tokens.length > 1 ? parseStrictInt(tokens[1]) : null;
          trackTitle = null;
          break;
        case 'INDEX': {
          if (trackNumber === null || tokens.length < 3 || tokens[1] !== '01') break;
          const start = CueParser._parseCueTime(tokens[2]);
          if (start !== null && currentFile !== null) {
            tracks.push(new CueTrack(trackNumber, trackTitle, currentFile, start));
          }
          break;
        }
        default:
          break;
      }
    }
    return tracks.length === 0 ? null : new CueMetadata(albumTitle, albumPerformer, tracks);
  }

  /** Tokens are cut at spaces outside double quotes; the quotes stay in the token. */
  static _splitLine(line: string): string[] {
    const tokens: string[] = [];
    let current = '';
    let quoted = false;
    for (const char of line) {
      if (char === '"') {
        quoted = !quoted;
        current += char;
      } else if (char === ' ' && !quoted) {
        if (current.length > 0) tokens.push(current);
        current = '';
      } else {
        current += char;
      }
    }
    if (current.length > 0) tokens.push(current);
    return tokens;
  }

  /** "mm:ss:ff" (75 frames a second) in milliseconds; null for another shape or a negative part. */
  static _parseCueTime(text: string): number | null {
    const parts = text.split(':');
    if (parts.length !== 3) return null;
    const [minutes, seconds, frames] = parts.map((part) => parseStrictInt(part) ?? 0);
    if (minutes < 0 || seconds < 0 || frames < 0) return null;
    return minutes * 60_000 + seconds * 1_000 + Math.trunc((frames * 1_000) / FRAMES_PER_SECOND);
  }

  /**
   * Chapters for the tracks whose file is among `audioFiles`. A track runs to the next track
   * of the same file, the last one of a file to `totalDuration` (milliseconds). The sheet's names
   * are matched against `folderFiles` (the folder's audio files when only some of them are asked
   * for), so a name that fits one file exactly never lands on another by its last segment.
   */
  static convertToChapters(
    sheet: CueMetadata,
    audiobookId: string,
    audioFiles: string[],
    totalDuration: number,
    folderFiles: readonly string[] = audioFiles,
  ): Chapter[] {
    const wanted = new Set(audioFiles);
    const chapters: Chapter[] = [];
    sheet.tracks.forEach((track, index) => {
      const source = matchAudioFile(track.file, folderFiles);
      if (source === null || !wanted.has(source)) return;
      const next = sheet.tracks[index + 1];
      const end = next !== undefined && next.file === track.file ? next.start : totalDuration;
      chapters.push(new Chapter({
        id: `${source}#cue${track.number}`,
        title: track.title ?? `Track ${track.number}`,
        audiobookId,
        sourcePath: source,
        duration: end > track.start ? end - track.start : 0,
        start: track.start,
        end,
      }));
    });
    return chapters;
  }
}

/**
 * The file a track names: by its whole FILE value, else (some rippers write "Album\01.wav") by
 * the value's last path segment after either slash. Each by name, then by name without extension.
 */
function matchAudioFile(file: string, audioFiles: readonly string[]): string | null {
  const whole = matchByName(file, audioFiles);
  if (whole !== null) return whole;
  const segment = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  return segment.length > 0 && segment !== file ? matchByName(segment, audioFiles) : null;
}

function matchByName(file: string, audioFiles: readonly string[]): string | null {
  const name = file.toLowerCase();
  const exact = audioFiles.find((location) => baseName(location).toLowerCase() === name);
  if (exact !== undefined) return exact;
  const stem = withoutExtension(file).toLowerCase();
  return audioFiles.find((location) => baseNameWithoutExtension(location).toLowerCase() === stem) ?? null;
}

/** The sheet's FILE value may hold a path of its own: only the extension is cut. */
function withoutExtension(file: string): string {
  const slash = file.lastIndexOf('/');
  const dot = file.lastIndexOf('.');
  return dot > slash + 1 ? file.slice(0, dot) : file;
}

function unquote(token: string): string {
  return token.length >= 2 && token.startsWith('"') && token.endsWith('"') ? token.slice(1, -1) : token;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8, else Latin-1: every byte is the character of the same code point. */
function decodeSheet(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return text;
  }
}
