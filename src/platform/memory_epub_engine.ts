/*
 * Stands in for an EPUB renderer in tests. The engine keeps each rendition it opens, and the test
 * plays the renderer's part by calling `load`, `relocate`, `select` or `fail`, which emit on the
 * matching streams. Commands run the other way: they are noted in `calls` and change nothing on
 * display. They are accepted only between `load` and `destroy`.
 */
import { Subject, type Observable } from 'rxjs';
import type {
  EpubChapter, EpubEngine, EpubLocation, EpubMetadata, EpubOpenSettings, EpubRendition, EpubSearchResult, EpubSelection,
  EpubSpread, EpubTheme,
} from './epub_engine';

/** A command a rendition was given, by name with its arguments. */
export type EpubCall = { command: string; args: unknown[] };

/** EPUB renderers for tests: each records its commands and reports what the test tells it to. */
export class MemoryEpubEngine implements EpubEngine {
  readonly renditions: MemoryEpubRendition[] = [];

  /**
   * The container is not used, so nothing is drawn into it.
   */
  open(_container: HTMLElement, path: string, settings: EpubOpenSettings): EpubRendition {
    const rendition = new MemoryEpubRendition(path, settings);
    this.renditions.push(rendition);
    return rendition;
  }

  /** The rendition opened last; throws when none was. */
  get last(): MemoryEpubRendition {
    const last = this.renditions.at(-1);
    if (!last) throw new Error('No EPUB rendition was opened');
    return last;
  }
}

export class MemoryEpubRendition implements EpubRendition {
  readonly calls: EpubCall[] = [];
  isLoaded = false;
  isDestroyed = false;
  /** What `search` answers. */
  searchResults: EpubSearchResult[] = [];
  /** What `metadata` answers. */
  metadataAnswer: EpubMetadata = { title: '', author: '', language: '', identifier: '', publisher: '', description: '' };
  /**
   * Plain subjects replay nothing: whoever subscribes after `load` misses both the loaded event
   * and the chapters. They are declared ahead of the public streams because fields are initialised
   * in order.
   */
  private readonly _loaded = new Subject<void>();
  private readonly _chapters = new Subject<EpubChapter[]>();
  private readonly _relocated = new Subject<EpubLocation>();
  private readonly _selection = new Subject<EpubSelection>();
  private readonly _errors = new Subject<string>();

  readonly loadedStream: Observable<void> = this._loaded.asObservable();
  readonly chaptersStream: Observable<EpubChapter[]> = this._chapters.asObservable();
  readonly relocatedStream: Observable<EpubLocation> = this._relocated.asObservable();
  readonly selectionStream: Observable<EpubSelection> = this._selection.asObservable();
  readonly errorStream: Observable<string> = this._errors.asObservable();

  constructor(readonly path: string, readonly settings: EpubOpenSettings) {}

  /** As the renderer reports a read book and then its chapters. */
  load(chapters: EpubChapter[] = []): void {
    // Set before the event, since listeners run synchronously and may send commands at once; the
    // other order would have those rejected.
    this.isLoaded = true;
    this._loaded.next();
    this._chapters.next(chapters);
  }

  relocate(location: EpubLocation): void {
    this._relocated.next(location);
  }

  select(selection: EpubSelection): void {
    this._selection.next(selection);
  }

  fail(message: string): void {
    this._errors.next(message);
  }

  /** The calls of one command, by their arguments. */
  argsOf(command: string): unknown[][] {
    return this.calls.filter((call) => call.command === command).map((call) => call.args);
  }

  /**
   * Gate for every command. A refused one rejects its promise and is not recorded, and a destroyed
   * rendition is reported as closed even if it had loaded.
   */
  private async _record(command: string, ...args: unknown[]): Promise<void> {
    if (this.isDestroyed) throw new Error('The EPUB renderer was closed');
    if (!this.isLoaded) throw new Error('The EPUB renderer has not loaded a book');
    // Nothing is awaited before this, so the call is already in `calls` when the command returns
    // its promise.
    this.calls.push({ command, args });
  }

  /**
   * Arrow fields keep their `this`, so a command still works when passed on as a bare function.
   */
  next = (): Promise<void> => this._record('next');
  prev = (): Promise<void> => this._record('prev');
  display = (target: string): Promise<void> => this._record('display', target);
  goToFraction = (fraction: number): Promise<void> => this._record('goToFraction', fraction);
  addHighlight = (cfi: string, color: string, opacity: number): Promise<void> => this._record('addHighlight', cfi, color, opacity);
  addUnderline = (cfi: string): Promise<void> => this._record('addUnderline', cfi);
  setSpread = (spread: EpubSpread): Promise<void> => this._record('setSpread', spread);
  setFontSize = (fontSize: number): Promise<void> => this._record('setFontSize', fontSize);
  setTheme = (theme: EpubTheme): Promise<void> => this._record('setTheme', theme);
  setLineHeight = (lineHeight: number): Promise<void> => this._record('setLineHeight', lineHeight);

  async search(term: string): Promise<EpubSearchResult[]> {
    // Goes through the same gate, so a search before `load` rejects instead of giving results. The
    // term is only recorded: the answer is `searchResults`, whatever was searched for.
    await this._record('search', term);
    return this.searchResults;
  }

  async metadata(): Promise<EpubMetadata> {
    await this._record('metadata');
    return this.metadataAnswer;
  }

  destroy(): void {
    // A second call does nothing.
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    // Completing the subjects ends all subscriptions; a later `relocate` or `fail` then reaches
    // nobody.
    for (const subject of [this._loaded, this._chapters, this._relocated, this._selection, this._errors]) subject.complete();
  }
}
