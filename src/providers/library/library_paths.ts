/** Location rules of the library's syncs and of the renamed-folder search. */

/** The syncs compare scanned folders with book ids in this form; everything else compares exactly. */
export function normalisedPath(path: string): string {
  return path.toLowerCase().trim();
}

const RENAME_AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'm4b', 'wav', 'ogg', 'aac', 'flac']);

/** The renamed-folder search's own audio test: the lower-cased text after the last ".". */
export function isRenameSearchAudioFile(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && RENAME_AUDIO_EXTENSIONS.has(path.slice(dot + 1).toLowerCase());
}

function normaliseFolderName(name: string): string {
  return name.toLowerCase().replace(/[[\](){}]/g, '').replace(/\s+/g, ' ').trim();
}

/** Whether a candidate folder name looks like a rename of the old one; equal names are not. */
export function isSimilarFolderName(oldName: string, candidateName: string): boolean {
  if (oldName === candidateName) return false;
  const a = normaliseFolderName(oldName);
  const b = normaliseFolderName(candidateName);
  if (a.includes(b) || b.includes(a)) return true;
  if (Math.abs(a.length - b.length) > 3) return false;
  const shorter = a.length <= b.length ? a : b;
  const longer = shorter === a ? b : a;
  let same = 0;
  for (let i = 0; i < shorter.length; i++) {
    if (shorter[i] === longer[i]) same++;
  }
  return same / shorter.length > 0.7;
}
