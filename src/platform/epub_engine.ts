import type { Observable } from 'rxjs';

/** Colours as "#rrggbb". */
export type EpubTheme = { background: string; text: string };

export type EpubSpread = 'auto' | 'none';

export type EpubOpenSettings = {
  /** CSS pixels. */
  fontSize: number;
  theme: EpubTheme;
  /** A line spacing to apply from the start (a multiple of the font size), or null for the book's own. */
  lineHeight: number | null;
  /** The first page shown: a CFI, or null for the book's start. */
  initialLocation: string | null;
};

/** What a page turn, a jump or a resize shows now. */
export type EpubLocation = {
  startCfi: string;
  endCfi: string;
  /** Share of the book read, 0 to 1; null until the book's locations have been generated. */
  fraction: number | null;
};

export type EpubChapter = { title: string; href: string; id: string; subitems: EpubChapter[] };

/** The selected text and its range; empty text when the selection ended. */
export type EpubSelection = { text: string; cfi: string | null };

export type EpubSearchResult = { cfi: string; excerpt: string };

/** The book's package metadata; a member the book lacks is empty. */
export type EpubMetadata = {
  title: string;
  author: string;
  language: string;
  identifier: string;
  publisher: string;
  description: string;
};

/**
 * One open book in one renderer. Every text it reports comes from the book: show it as plain text.
 * Commands resolve once the renderer has carried them out, and fail before a book has been loaded.
 */
export interface EpubRendition {
  /** Once, after the book's package was read and before any relocation. */
  readonly loadedStream: Observable<void>;
  readonly chaptersStream: Observable<EpubChapter[]>;
  readonly relocatedStream: Observable<EpubLocation>;
  readonly selectionStream: Observable<EpubSelection>;
  /** The book could not be opened; the text says why. */
  readonly errorStream: Observable<string>;
  next(): Promise<void>;
  prev(): Promise<void>;
  /** Shows a CFI or a chapter's href. */
  display(target: string): Promise<void>;
  /** Fails while the locations are not generated. */
  goToFraction(fraction: number): Promise<void>;
  search(term: string): Promise<EpubSearchResult[]>;
  metadata(): Promise<EpubMetadata>;
  /** `color` as "#rrggbb", `opacity` 0 to 1. */
  addHighlight(cfi: string, color: string, opacity: number): Promise<void>;
  addUnderline(cfi: string): Promise<void>;
  setSpread(spread: EpubSpread): Promise<void>;
  setFontSize(fontSize: number): Promise<void>;
  setTheme(theme: EpubTheme): Promise<void>;
  /** A finite multiple of the font size; the current page is laid out anew. */
  setLineHeight(lineHeight: number): Promise<void>;
  /** Removes the renderer and everything it made; later commands fail. Safe to call twice. */
  destroy(): void;
}

/** Opens EPUB files in renderers. */
export interface EpubEngine {
  /**
   * Opens the file at `path` (a local path the files layer reads) in a new renderer inside
   * `container`, at `settings.initialLocation`. Failures arrive on the rendition's error stream.
   */
  open(container: HTMLElement, path: string, settings: EpubOpenSettings): EpubRendition;
}
