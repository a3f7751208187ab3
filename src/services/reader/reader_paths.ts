import { sha256Hex } from '../../utils/sha256';

const CONTENT_SCHEME = 'content://';

/** The name the reader shows for an e-book's path or storage-access URI, extension included. */
export function readerDisplayName(path: string): string {
  if (!path.startsWith(CONTENT_SCHEME)) return afterLast(afterLast(path, '/'), '\\');
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return afterLast(path, '/');
  }
  const name = afterLast(decoded, '/');
  return name.includes(':') ? afterLast(name, ':') : name;
}

/**
 * The reader cache's name for the copy of a storage-access document: a digest of the whole URI
 * with the document's extension. Taken from the URI's text, a name could climb out of the cache
 * ("..%2F") or make two documents of the same name share one copy.
 */
export function readerCacheFileName(uri: string): string {
  const name = readerDisplayName(uri);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  const digest = sha256Hex(uri);
  return /^[a-z0-9]{1,8}$/.test(extension) ? `${digest}.${extension}` : digest;
}

function afterLast(text: string, separator: string): string {
  return text.slice(text.lastIndexOf(separator) + 1);
}
