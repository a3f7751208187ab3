import { safeFileName } from '../../utils/safe_file_name';
import { idOf, keyFor, rowOf } from '../store/key_inventory';
import { translatePathsInJson } from '../store/path_translation';

/**
 * Another device's sync data with the paths below its library root put below this device's root,
 * as the backup import translates moved folders: the book in each per-book key and every path in
 * the values. A key keyed by the safe name of a book follows when that name is not a digest.
 */
export function translateLibraryRoot(data: ReadonlyMap<string, unknown>, fromRoot: string, toRoot: string): Map<string, unknown> {
  if (fromRoot === toRoot) return new Map(data);
  const translation = new Map([[fromRoot, toRoot]]);
  const text = (value: string) => translatePathsInJson(value, translation);
  const safeFrom = safeFileName(fromRoot);
  const safeTo = safeFileName(toRoot);
  const translated = new Map<string, unknown>();
  for (const [key, value] of data) {
    const row = rowOf(key);
    const id = row === null ? null : idOf(row, key);
    let translatedKey = key;
    if (row !== null && id !== null && row.perId?.id === 'book') translatedKey = keyFor(row, text(id));
    else if (row !== null && id !== null && row.perId?.id === 'safeBook' && id.startsWith(`${safeFrom}_`)) {
      const moved = safeTo + id.slice(safeFrom.length);
      if (moved.length < 129) translatedKey = keyFor(row, moved);
    }
    const translatedValue = typeof value === 'string' ? text(value)
      : Array.isArray(value) ? value.map((element: unknown) => (typeof element === 'string' ? text(element) : element))
        : value;
    translated.set(translatedKey, translatedValue);
  }
  return translated;
}
