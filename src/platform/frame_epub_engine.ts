/*
 * Shows a book in an iframe and turns the renderer document's window messages into promises and
 * RxJS streams. Reading the file and loading the frame start together; the renderer's "ready"
 * report then sends the book's bytes across, and its "loaded" report lets the other commands
 * through. Each command carries an id under which its promise waits for the matching answer, while
 * unasked reports go out on the streams. Destroying the rendition rejects what still waits and
 * completes the streams.
 */
import { Subject, type Observable } from 'rxjs';
import { EPUB_RENDERER_PATH } from '../../protocol/reader';
import { describeError } from '../utils/logger';
import {
  EPUB_BRIDGE, metadataOf, parseEpubRendererMessage, searchResultsOf, type EpubAnswer, type EpubCommand, type EpubReport,
  type EpubRequestMessage,
} from './epub_bridge';
import type {
  EpubChapter, EpubEngine, EpubLocation, EpubMetadata, EpubOpenSettings, EpubRendition, EpubSearchResult, EpubSelection,
  EpubSpread, EpubTheme,
} from './epub_engine';
import { platform } from './registry';

/**
 * The page's EPUB engine: each book opens in a frame of its own that runs the renderer document.
 * The renderer and its engine load with the first frame, not with the application.
 */
export class FrameEpubEngine implements EpubEngine {
  /**
   * Returns at once, before anything has loaded; a failure to read or open the book arrives on
   * `errorStream`, not here.
   */
  open(container: HTMLElement, path: string, settings: EpubOpenSettings): EpubRendition {
    return new FrameEpubRendition(container, path, settings);
  }
}

/**
 * Counted from the frame's load event: a frame loaded at 2 s with no "ready" by 12 s is reported
 * as failed. The report ends nothing, so a later "ready" still opens the book.
 */
const START_GRACE_MS = 10_000;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

class FrameEpubRendition implements EpubRendition {
  private readonly _frame: HTMLIFrameElement;
  private readonly _listeners = new AbortController();
  /**
   * Commands sent and not yet answered, by id; an entry leaves when its answer comes or at
   * destroy.
   */
  private readonly _pending = new Map<number, Pending>();
  private readonly _bytes: Promise<Uint8Array>;
  private readonly _loaded = new Subject<void>();
  private readonly _chapters = new Subject<EpubChapter[]>();
  private readonly _relocated = new Subject<EpubLocation>();
  private readonly _selection = new Subject<EpubSelection>();
  private readonly _errors = new Subject<string>();
  private _nextId = 1;
  private _isReady = false;
  private _isLoaded = false;
  private _isDestroyed = false;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Field initialisers run in order, so the subjects must stay declared above these views. They
   * are plain subjects without replay: a late subscriber misses earlier events.
   */
  readonly loadedStream: Observable<void> = this._loaded.asObservable();
  readonly chaptersStream: Observable<EpubChapter[]> = this._chapters.asObservable();
  readonly relocatedStream: Observable<EpubLocation> = this._relocated.asObservable();
  readonly selectionStream: Observable<EpubSelection> = this._selection.asObservable();
  readonly errorStream: Observable<string> = this._errors.asObservable();

  constructor(container: HTMLElement, path: string, private readonly _settings: EpubOpenSettings) {
    const { signal } = this._listeners;
    // Read while the frame loads.
    this._bytes = platform().files.readBytes(path);
    // The read can fail before "ready" makes `_open` await it; this empty handler prevents an
    // unhandled rejection meanwhile. `_open` awaits the same promise and still reports the
    // failure.
    this._bytes.catch(() => undefined);
    const frame = document.createElement('iframe');
    frame.title = 'Book page';
    frame.src = EPUB_RENDERER_PATH;
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent';
    window.addEventListener('message', (event) => this._onMessage(event), { signal });
    // A renderer whose script failed never says it is ready, though its document loads. Its word
    // comes as a message after the load event, so it is given a while.
    frame.addEventListener('load', () => {
      // One timer at a time, and none once the renderer has spoken.
      if (this._isReady || this._startTimer !== null) return;
      this._startTimer = setTimeout(() => {
        this._startTimer = null;
        if (!this._isReady && !this._isDestroyed) this._errors.next('The EPUB renderer did not start');
      }, START_GRACE_MS);
    }, { signal });
    this._frame = frame;
    // Appending starts the load, so the listeners and `_frame` are in place first.
    container.append(frame);
  }

  private _onMessage(event: MessageEvent): void {
    // Only the renderer this rendition made, on our own origin, speaks to it.
    if (this._isDestroyed || event.source !== this._frame.contentWindow || event.origin !== window.location.origin) return;
    const message = parseEpubRendererMessage(event.data);
    if (message === null) return;
    if ('answer' in message) this._settle(message.answer);
    else this._onReport(message.report);
  }

  private _onReport(report: EpubReport): void {
    switch (report.kind) {
      case 'ready':
        // A repeated "ready" must not send the book a second time.
        if (!this._isReady) {
          this._isReady = true;
          void this._open();
        }
        return;
      case 'loaded':
        // Set before the event goes out, so a subscriber can send commands from its own callback.
        this._isLoaded = true;
        this._loaded.next();
        return;
      case 'chapters':
        this._chapters.next(report.chapters);
        return;
      case 'relocated':
        this._relocated.next(report.location);
        return;
      case 'selected':
        this._selection.next(report.selection);
    }
  }

  private async _open(): Promise<void> {
    try {
      const bytes = await this._bytes;
      // A buffer of the book's own size, handed over rather than copied again.
      const buffer = bytes.slice().buffer;
      // The transfer detaches `buffer` on this side; the array held by `_bytes` stays intact
      // because `slice` made a separate one.
      await this._send({ kind: 'open', bytes: buffer, settings: this._settings }, [buffer]);
    } catch (error) {
      // Destroying also rejects a pending open, which is no error to show.
      if (!this._isDestroyed) this._errors.next(describeError(error));
    }
  }

  private _settle(answer: EpubAnswer): void {
    const pending = this._pending.get(answer.id);
    // An id that no longer waits, such as one answered twice, is ignored.
    if (!pending) return;
    this._pending.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new Error(answer.message));
  }

  private _send(command: EpubCommand, transfer: Transferable[] = []): Promise<unknown> {
    if (this._isDestroyed) return Promise.reject(new Error('The EPUB renderer was closed'));
    // Only "open" may go before the book has loaded; other commands are rejected, not queued.
    if (command.kind !== 'open' && !this._isLoaded) return Promise.reject(new Error('The EPUB renderer has not loaded a book'));
    // An iframe has no window while it is outside the document.
    const target = this._frame.contentWindow;
    if (target === null) return Promise.reject(new Error('The EPUB renderer is not shown'));
    const id = this._nextId++;
    const message: EpubRequestMessage = { bridge: EPUB_BRIDGE, id, command };
    return new Promise((resolve, reject) => {
      // Registered under its id, so answers may come in any order: with 2 and 3 waiting, an answer
      // to 3 leaves 2 pending.
      this._pending.set(id, { resolve, reject });
      target.postMessage(message, window.location.origin, transfer);
    });
  }

  private async _run(command: EpubCommand): Promise<void> {
    await this._send(command);
  }

  /**
   * Arrow fields keep `this` when passed on as bare callbacks.
   */
  next = (): Promise<void> => this._run({ kind: 'next' });
  prev = (): Promise<void> => this._run({ kind: 'prev' });
  display = (target: string): Promise<void> => this._run({ kind: 'display', target });
  goToFraction = (fraction: number): Promise<void> => this._run({ kind: 'fraction', fraction });
  addHighlight = (cfi: string, color: string, opacity: number): Promise<void> => this._run({ kind: 'highlight', cfi, color, opacity });
  addUnderline = (cfi: string): Promise<void> => this._run({ kind: 'underline', cfi });
  setSpread = (spread: EpubSpread): Promise<void> => this._run({ kind: 'spread', spread });
  setFontSize = (fontSize: number): Promise<void> => this._run({ kind: 'fontSize', fontSize });
  setTheme = (theme: EpubTheme): Promise<void> => this._run({ kind: 'theme', theme });
  setLineHeight = (lineHeight: number): Promise<void> => this._run({ kind: 'lineHeight', lineHeight });

  async search(term: string): Promise<EpubSearchResult[]> {
    return searchResultsOf(await this._send({ kind: 'search', term }));
  }

  async metadata(): Promise<EpubMetadata> {
    return metadataOf(await this._send({ kind: 'metadata' }));
  }

  destroy(): void {
    if (this._isDestroyed) return;
    // Set first, so that late messages, new commands and an `_open` still waiting for the file all
    // see the rendition as closed.
    this._isDestroyed = true;
    // Removes the window listener too, which would otherwise outlive the frame and keep this
    // object alive.
    this._listeners.abort();
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    for (const pending of this._pending.values()) pending.reject(new Error('The EPUB renderer was closed'));
    this._pending.clear();
    this._frame.remove();
    for (const subject of [this._loaded, this._chapters, this._relocated, this._selection, this._errors]) subject.complete();
  }
}
