/**
 * The host's folder chooser, shown by the page over the application. The host calls the page's
 * "pickFolder" with a `ChooserRequest` and gets a folder path back, or null when the user closed
 * it; while it is open the page browses with the host's "list" {path} (null path: the start).
 */
export type ChooserRequest = {
  /** "save" asks where to save a new file named `fileName`; the user still picks a folder. */
  mode: 'folder' | 'save';
  fileName: string | null;
};

export type ChooserFolder = { name: string; path: string };

export type ChooserListing = { path: string; parent: string | null; folders: ChooserFolder[] };
