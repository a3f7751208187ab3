import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { isInside } from './access_policy';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built application from `distDir`. A path without an extension that names no file is
 * a route of the application and gets index.html.
 */
export async function sendStaticFile(
  request: IncomingMessage,
  response: ServerResponse,
  distDir: string,
  pathname: string,
): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    response.writeHead(400, { 'Content-Length': 0 }).end();
    return;
  }
  const candidate = path.join(distDir, path.normalize(relative));
  let found: FoundFile | null = null;
  if (!relative.includes('\0') && isInside(candidate, distDir)) {
    found = await regularFile(candidate);
    if (!found && path.extname(relative) === '') found = await regularFile(path.join(distDir, 'index.html'));
  }
  if (!found) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const { file, size } = found;
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    // Vite names assets by their content; index.html is checked again on every load.
    'Cache-Control': path.relative(distDir, file).startsWith(`assets${path.sep}`) ? 'max-age=31536000, immutable' : 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // pipeline, not pipe: a client that goes away mid-file must close the file too.
  pipeline(createReadStream(file), response, () => undefined);
}

type FoundFile = { file: string; size: number };

/** The file and its size when it is a regular file: one stat serves the test and the length. */
async function regularFile(file: string): Promise<FoundFile | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size } : null;
  } catch {
    return null;
  }
}
