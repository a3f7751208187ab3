// Plain JavaScript: the tag workers load it without a TypeScript loader, whose hooks would serve
// each of the parser's lazy imports through another thread and double the cost of a file.
// Its types are in tag_reader.d.mts.
import { readSync } from 'node:fs';
import { parseFromTokenizer, selectCover } from 'music-metadata';
import { FileTokenizer, ReadAheadTokenizer } from 'strtok3';

/** Tag parsing issues many reads of a few bytes; they are served from windows of this size. */
const READ_WINDOW_BYTES = 16 * 1024;

/**
 * Parses the tags of an opened file: `handle` reads it (the parser's own file reader takes it),
 * `real` (its real path) only hints at the format. Covers are decoded only when asked for.
 */
export async function parseTags(handle, real, size, extractCover) {
  const file = new FileTokenizer(handle, { fileInfo: { path: real, size } });
  const windows = new ReadAheadTokenizer(file, { windowSize: READ_WINDOW_BYTES });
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
export function blockingHandle(fd) {
  return {
    read: async (buffer, offset, length, position) => ({ bytesRead: readSync(fd, buffer, offset, length, position), buffer }),
    close: async () => undefined,
  };
}

function fromParser(metadata, extractCover) {
  const { common, format } = metadata;
  const answer = {};
  const put = (key, value) => {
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
function nativeTag(metadata, id) {
  for (const tags of Object.values(metadata.native)) {
    const tag = tags.find((candidate) => candidate.id.toLowerCase() === id && typeof candidate.value === 'string');
    if (tag) return tag.value;
  }
  return undefined;
}
