import { baseName } from '../../utils/path';
import { idOf, KEYS, keyFor, type KeyRow } from './key_inventory';

/**
 * A current library folder as the import identifies it: its content hash ("" when none) and its
 * display name (null when it was not looked up: such a folder is not matched by name).
 */
export type FolderIdentity = { folder: string; hash: string; displayName: string | null };

export type TranslationNote = { by: 'Hash' | 'Name Fallback'; oldPath: string; folder: string };

/**
 * Old path (as the backup knew it) to current folder: by content fingerprint first, for every
 * folder; then by folder name for the folders no fingerprint identified. No mapping takes an old
 * path that is a current folder itself, and the name fallback none that a fingerprint mapped, so
 * two books of the same name keep their own data. `unmapped` counts the folders with no hash that
 * no name matched.
 */
export function buildPathTranslation(oldPaths: ReadonlyMap<string, string>, folders: readonly FolderIdentity[],
  note: (mapping: TranslationNote) => void = () => {}): { translation: Map<string, string>; unmapped: number } {
  const translation = new Map<string, string>();
  const current = new Set(folders.map(({ folder }) => folder));
  const takenByHash = new Set<string>();
  const byName: FolderIdentity[] = [];
  for (const identity of folders) {
    const oldPath = identity.hash === '' ? undefined : oldPaths.get(identity.hash);
    if (oldPath === undefined) {
      byName.push(identity);
      continue;
    }
    takenByHash.add(oldPath);
    // An old path still in the library keeps its own data (copies of one book share a hash).
    if (oldPath !== identity.folder && !current.has(oldPath)) {
      translation.set(oldPath, identity.folder);
      note({ by: 'Hash', oldPath, folder: identity.folder });
    }
  }
  let unmapped = 0;
  for (const { folder, hash, displayName } of byName) {
    const name = displayName?.toLowerCase();
    const oldPath = name === undefined ? undefined : [...oldPaths.values()].find((path) => !takenByHash.has(path)
      && !current.has(path) && baseName(path).toLowerCase() === name);
    if (oldPath !== undefined) {
      translation.set(oldPath, folder);
      note({ by: 'Name Fallback', oldPath, folder });
    } else if (hash === '') {
      unmapped++;
    }
  }
  return { translation, unmapped };
}

/**
 * Each old folder becomes its new one, also in the JSON-escaped form ("\/"), but only where a
 * path boundary follows it: "/old/Book" must not turn "/old/Book2" into "/new/Book2".
 */
export function translatePathsInJson(text: string, translation: ReadonlyMap<string, string>): string {
  let translated = text;
  for (const [oldPath, newPath] of translation) {
    translated = replaceFolder(translated, oldPath, newPath);
    const escaped = oldPath.replaceAll('/', '\\/');
    if (escaped !== oldPath) translated = replaceFolder(translated, escaped, newPath.replaceAll('/', '\\/'));
  }
  return translated;
}

/** What may follow a folder inside a path or a stored text: a separator, a quote, "|", "#" or the end. */
const FOLDER_BOUNDARY = String.raw`(?=/|\\/|"|\||#|$)`;

function replaceFolder(text: string, oldPath: string, newPath: string): string {
  if (oldPath === '') return text;
  const pattern = new RegExp(oldPath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + FOLDER_BOUNDARY, 'g');
  return text.replace(pattern, () => newPath);
}

const BOOK_EQUALIZER_ROWS: readonly KeyRow[] = [
  KEYS.bookEqualizerEnabled, KEYS.bookEqualizerBoost, KEYS.bookEqualizerBands, KEYS.bookEqualizerPreset,
];
const GLOBAL_EQUALIZER_KEYS = new Set<string>([
  KEYS.equalizerEnabled.key, KEYS.equalizerBoost.key, KEYS.equalizerBands.key, KEYS.equalizerPreset.key,
]);

/** An equalizer key with its book id translated as a whole id; null for a key that is no equalizer key. */
export function translatedEqualizerKey(key: string, translateId: (id: string) => string): string | null {
  if (GLOBAL_EQUALIZER_KEYS.has(key)) return key;
  for (const row of BOOK_EQUALIZER_ROWS) {
    const id = idOf(row, key);
    if (id !== null) return keyFor(row, translateId(id));
  }
  return null;
}
