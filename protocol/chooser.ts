/**
 * The host's folder and file chooser, shown by the page over the application. The host calls the
 * page's "pickFolder" with a `ChooserRequest` and gets a path back, or null when the user closed
 * it; while it is open the page browses with the host's "list" {path, showHidden} (null path: the
 * folder chosen last, else the start; entries whose names start with a dot only with showHidden).
 */
export type ChooserRequest = {
  /**
   * "save" asks where to save a new file named `fileName`, and the user still picks a folder;
   * "file" asks for one existing file, and the answer is that file's path.
   */
  mode: 'folder' | 'save' | 'file';
  fileName: string | null;
};

export type ChooserFolder = { name: string; path: string };

/** `files` lists the folder's regular files only while a file chooser is open; it is empty otherwise. */
export type ChooserListing = { path: string; parent: string | null; folders: ChooserFolder[]; files: ChooserFolder[] };

/** The file picker's answer to "pickFile": the picked file, which the application may read for this run. */
export type PickedFile = { name: string; path: string };
