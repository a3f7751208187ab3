import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

const MEDIA_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.m4b': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

export type ByteRange = { start: number; end: number };

/**
 * One byte range of a `size`-byte file from a Range header: null to send the whole file (no
 * header, another unit, several ranges), 'unsatisfiable' for a range that cannot be served.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const value = header.trim();
  if (!value.toLowerCase().startsWith('bytes=')) return null;
  if (value.includes(',')) return null; // several ranges: the whole file is a valid answer
  const match = /^bytes=(\d*)-(\d*)$/i.exec(value);
  if (!match || (match[1] === '' && match[2] === '') || size === 0) return 'unsatisfiable';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Number(match[2]);
  if (start >= size || last < start) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/** Streams a file the access policy allowed, honouring one byte range (the audio element seeks by it). */
export async function sendMediaFile(request: IncomingMessage, response: ServerResponse, file: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    response.writeHead(404, { 'Content-Length': 0 }).end();
    return;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      response.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    sendOpenMediaFile(request, response, handle, info.size, file);
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Streams an open regular file of `size` bytes; the handle is closed when the answer ends. Its
 * length and its bytes come from the one descriptor, so they always belong to the same file.
 * `name` gives the media type.
 */
export function sendOpenMediaFile(request: IncomingMessage, response: ServerResponse, handle: FileHandle, size: number, name: string): void {
  const headers = {
    'Content-Type': MEDIA_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  const range = parseByteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    void handle.close();
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  response.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': end - start + 1,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (request.method === 'HEAD' || size === 0) {
    void handle.close();
    response.end();
    return;
  }
  // pipeline, not pipe: a client that goes away mid-file (the audio element does on every seek)
  // must close the file too, or each abandoned request keeps a descriptor open.
  pipeline(handle.createReadStream({ start, end }), response, () => undefined);
}
