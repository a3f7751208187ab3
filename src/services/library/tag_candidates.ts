import { describeError, log } from '../../utils/logger';

/** Folder names shorter than this never become tags. */
const MIN_TAG_LENGTH = 3;

/** Segments of a '/'-separated path with "." and empty segments dropped and ".." applied. */
function pathSegments(path: string): string[] {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' && segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
    else segments.push(segment);
  }
  return segments;
}

/** The path of `path` seen from `from`: ".." for each step up, "." for the same folder. */
export function relativePath(path: string, from: string): string {
  const target = pathSegments(path);
  const base = pathSegments(from);
  let common = 0;
  while (common < target.length && common < base.length && target[common] === base[common]) common++;
  const parts = [...base.slice(common).map(() => '..'), ...target.slice(common)];
  return parts.length === 0 ? '.' : parts.join('/');
}

/**
 * The folder names between the root and a book's own folder that may become tags. A storage-access
 * URI is read from its document path (the root is not used there); its volume is never a tag.
 */
export function extractPotentialTags(bookId: string, rootPath: string): string[] {
  const tags: string[] = [];
  const keep = (parts: readonly string[]): void => {
    for (const part of parts) {
      const trimmed = part.trim();
      if (trimmed.length >= MIN_TAG_LENGTH) tags.push(trimmed);
    }
  };
  try {
    if (!bookId.startsWith('content://')) {
      keep(relativePath(bookId, rootPath).split('/').slice(0, -1));
      return tags;
    }
    new URL(bookId);
    const marker = bookId.includes('/document/') ? '/document/' : bookId.includes('/tree/') ? '/tree/' : null;
    if (marker === null) return tags;
    const documentPath = decodeURIComponent(bookId.slice(bookId.lastIndexOf(marker) + marker.length));
    const parts = documentPath.split(/[:/]/).filter((part) => part.length > 0 && part.toUpperCase() !== 'PRIMARY');
    parts.pop();
    if (parts.length >= 2) parts.shift();
    else if (parts.length === 1) parts.pop();
    keep(parts);
    return tags;
  } catch (error) {
    log(`[MetadataService] Error extracting tags: ${describeError(error)}`);
    return tags;
  }
}

/** Every book's candidates, each distinct name once, in order of first occurrence. */
export function suggestTagNames(bookIds: readonly string[], rootPath: string): string[] {
  const names = new Set<string>();
  for (const id of bookIds) for (const name of extractPotentialTags(id, rootPath)) names.add(name);
  return [...names];
}
