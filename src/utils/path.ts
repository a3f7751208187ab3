/** Plain '/'-separated paths, as the application's locations use them (no platform path module here). */

export function joinPath(...parts: string[]): string {
  return parts.filter((part) => part.length > 0).reduce((joined, part) =>
    joined.endsWith('/') ? joined + part.replace(/^\/+/, '') : `${joined}/${part.replace(/^\/+/, '')}`);
}

/** The last segment, ignoring trailing separators. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  return index < 0 ? trimmed : trimmed.slice(index + 1);
}

/** Everything before the last segment ("/" for a file at the root, "." without a separator). */
export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return '.';
  return index === 0 ? '/' : trimmed.slice(0, index);
}

/** The extension with its dot (".mp3"), or "" when the base name has none. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const index = name.lastIndexOf('.');
  return index <= 0 ? '' : name.slice(index);
}

export function baseNameWithoutExtension(path: string): string {
  const name = baseName(path);
  const extension = extensionOf(name);
  return extension ? name.slice(0, -extension.length) : name;
}

/** The text after the last "/", as it stands: empty for a path that ends with one. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
