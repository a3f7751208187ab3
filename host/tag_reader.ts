import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { parseFromTokenizer, selectCover, type IAudioMetadata } from 'music-metadata';
import * as tokenizers from 'strtok3';

/** The "getMetadata" answer: tags as text, "duration" in milliseconds, "coverArt" as bytes. */
export type MetadataAnswer = Record<string, string | number | Uint8Array>;

/** What the parser's file reader needs of a file handle. */
type ReadableHandle = Pick<FileHandle, 'read' | 'close'>;

/**
 * The parser's own random-access file reader, handed a descriptor the host opened and checked.
 * Only the package's Node entry has it, and the type checker reads the other one.
 */
type FileTokenizerClass = new (handle: ReadableHandle, options: { fileInfo: { path: string; size: number } }) => tokenizers.ITokenizer;
const { FileTokenizer } = tokenizers as unknown as { FileTokenizer: FileTokenizerClass };

/** Tag parsing issues many reads of a few bytes; they are served from windows of this size. */
const READ_WINDOW_BYTES = 16 * 1024;

/**
 * Parses the tags of an opened file: `handle` reads it, `real` (its real path) only hints at the
 * format. Covers are decoded only when asked for.
 */
export async function parseTags(handle: ReadableHandle, real: string, size: number, extractCover: boolean): Promise<MetadataAnswer> {
  const file = new FileTokenizer(handle, { fileInfo: { path: real, size } });
  const windows = new tokenizers.ReadAheadTokenizer(file as tokenizers.IRandomAccessTokenizer, { windowSize: READ_WINDOW_BYTES });
  try {
    return fromParser(await parseFromTokenizer(windows, { skipCovers: !extractCover }), extractCover);
  } finally {
    await windows.close().catch(() => undefined);
    await file.close().catch(() => undefined);
  }
}

/**
 * A handle over a descriptor read with blocking calls: in a worker thread that parses one file at
 * a time, a read of a few kilobytes costs less than its round trip through the thread pool. The
 * descriptor stays open; its owner closes it.
 */
export function blockingHandle(fd: number): ReadableHandle {
  return {
    read: (async (buffer: Uint8Array, offset: number, length: number, position: number) => ({
      bytesRead: readSync(fd, buffer, offset, length, position),
      buffer,
    })) as unknown as FileHandle['read'],
    close: async () => undefined,
  };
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
