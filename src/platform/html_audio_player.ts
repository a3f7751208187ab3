import { AudioLoadError, AudioLoadInterruptedError, type AudioSource } from './audio_player';
import { spanOf, StatefulAudioPlayer, type SourceSpan } from './audio_player_state';

/** The host's address for a file the user granted (it answers byte ranges, so seeking works). */
export function mediaUrl(path: string): string {
  return `/media?path=${encodeURIComponent(path)}`;
}

/** How often the position is reported while playing; timeupdate alone comes only every ~250 ms. */
const POSITION_TICK_MS = 200;
/** A clip's end timer that fires this close to the end counts as there (the element's clock is coarse). */
const END_TOLERANCE_MS = 4;
/** A source starting this little after where the element stands starts without a seek. */
const SEAMLESS_S = 0.01;

export type ElementOutput = {
  /** Called before each start of playback, from the caller's gesture when there is one. */
  beforePlay(element: HTMLAudioElement): Promise<void> | void;
};

type Loaded = { span: SourceSpan; url: string; duration: number | null };

/**
 * The player over one HTMLAudioElement. The element stops at a source change, at a clip's end and
 * at a file's end; the player keeps `playing` as the user's intent over all three and starts the
 * element again when a new source is ready. A clip ends by a timer aimed at its end, with
 * `timeupdate` and `ended` as backstops; media fragments (#t=) stop too late to use.
 */
export class HtmlAudioPlayer extends StatefulAudioPlayer {
  readonly element: HTMLAudioElement;
  private _loaded: Loaded | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _starting: Promise<void> | null = null;
  private readonly _output: ElementOutput | null;
  private readonly _listeners: Array<[string, () => void]> = [];

  constructor(output: ElementOutput | null = null, element: HTMLAudioElement = new Audio()) {
    super();
    this._output = output;
    this.element = element;
    element.preload = 'auto';
    element.preservesPitch = true;
    this._on('timeupdate', () => {
      this._reportPosition();
      this._checkClipEnd();
    });
    this._on('ended', () => this._finish());
    this._on('waiting', () => {
      if (this.processingState === 'ready' && this.playing) this.state.processingSubject.next('buffering');
    });
    this._on('playing', () => {
      if (this.processingState === 'buffering') this.state.processingSubject.next('ready');
      this._armEndTimer();
      this.state.releaseStartWaiters();
    });
    this._on('ratechange', () => this._armEndTimer());
    this._on('error', () => {
      // Errors during a load are the load's; after it they go to the error stream.
      if (this.processingState === 'loading' || !this._loaded || !this.element.error) return;
      this.state.errorSubject.next(new Error(`Playback failed: ${this.element.error.message || this.element.error.code}`));
    });
  }

  async setAudioSource(source: AudioSource, options: { initialPosition?: number | null } = {}): Promise<number | null> {
    let reject!: (error: Error) => void;
    const interrupted = new Promise<never>((_, fail) => (reject = fail));
    const serial = this.state.beginSource(source, reject);
    this._clearEndTimer();
    const span = spanOf(source);
    const url = mediaUrl(source.path);
    const offset = StatefulAudioPlayer.initialOffset(options.initialPosition);
    this.state.setPosition(offset);
    const sameFile = this._loaded !== null && this._loaded.url === url && this.element.readyState >= HTMLMediaElement.HAVE_METADATA;
    this._loaded = null;
    try {
      if (!sameFile) await Promise.race([this._loadFile(url), interrupted]);
      const fileDuration = Number.isFinite(this.element.duration) ? this.element.duration * 1000 : null;
      const end = span.end === null ? fileDuration : fileDuration === null ? span.end : Math.min(span.end, fileDuration);
      const duration = end === null ? null : Math.max(0, end - span.start);
      const target = duration === null ? offset : Math.min(offset, duration);
      await Promise.race([this._seekElement((span.start + target) / 1000), interrupted]);
      if (!this.state.settleLoad(serial)) throw new AudioLoadInterruptedError();
      this._loaded = { span, url, duration };
      this.state.durationSubject.next(duration);
      this.state.setPosition(target);
      this.state.processingSubject.next('ready');
      if (duration !== null && target >= duration) this._finish();
      else if (this.playing) this._startElement().catch((error: Error) => this.state.errorSubject.next(error));
      return duration;
    } catch (error) {
      if (serial === this.state.serial) {
        this.state.settleLoad(serial);
        this.state.clearSource();
      }
      throw error;
    }
  }

  async play(): Promise<void> {
    this.state.setPlaying(true);
    this._startTick();
    if (this.processingState === 'loading') return this.state.whenStarted();
    if (!this._loaded) return;
    if (this.processingState === 'completed') await this.seek(0);
    await this._startElement();
  }

  async pause(): Promise<void> {
    this.state.setPlaying(false);
    this._stopTick();
    this._clearEndTimer();
    this.element.pause();
    this._reportPosition();
  }

  async stop(): Promise<void> {
    await this.pause();
    this.state.interruptLoad();
    this._loaded = null;
    this.element.removeAttribute('src');
    this.element.load();
    this.state.clearSource();
  }

  async seek(position: number | null): Promise<void> {
    const loaded = this._loaded;
    const target = Math.max(0, position ?? 0);
    if (!loaded) {
      this.state.setPosition(target);
      return;
    }
    if (loaded.duration !== null && target >= loaded.duration) {
      this._finish();
      return;
    }
    this._clearEndTimer();
    this.state.rearmCompletion();
    this.state.setPosition(target);
    await this._seekElement((loaded.span.start + target) / 1000);
    if (this._loaded !== loaded) return;
    this._reportPosition();
    if (this.playing) await this._startElement();
  }

  async setSpeed(speed: number): Promise<void> {
    // A new src resets playbackRate to defaultPlaybackRate: set both.
    this.element.defaultPlaybackRate = speed;
    this.element.playbackRate = speed;
    this.state.speedSubject.next(speed);
  }

  async setVolume(volume: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, volume));
    this.element.volume = clamped;
    this.state.volumeSubject.next(clamped);
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const [type, listener] of this._listeners) this.element.removeEventListener(type, listener);
  }

  /** Where the element is inside the current source, ms. */
  private _sourcePosition(loaded: Loaded): number {
    const position = this.element.currentTime * 1000 - loaded.span.start;
    return Math.max(0, loaded.duration === null ? position : Math.min(position, loaded.duration));
  }

  private _reportPosition(): void {
    const loaded = this._loaded;
    if (!loaded || this.state.completed || this.processingState === 'loading') return;
    this.state.setPosition(this._sourcePosition(loaded));
  }

  /** The source's end: the element halts, the intent stays, completed is published once. */
  private _finish(): void {
    const loaded = this._loaded;
    if (!loaded || this.state.completed) return;
    this._clearEndTimer();
    this.element.pause();
    this.state.complete(loaded.duration ?? this._sourcePosition(loaded));
  }

  private _checkClipEnd(): number | null {
    const loaded = this._loaded;
    if (!loaded || loaded.span.end === null || loaded.duration === null || this.state.completed) return null;
    const left = loaded.duration - (this.element.currentTime * 1000 - loaded.span.start);
    if (left <= END_TOLERANCE_MS) {
      this._finish();
      return null;
    }
    return left;
  }

  /** Aims a timer at the clip's end from the element's clock; it re-aims until the end is reached. */
  private _armEndTimer(): void {
    this._clearEndTimer();
    if (this.element.paused) return;
    const left = this._checkClipEnd();
    if (left === null) return;
    const rate = this.element.playbackRate || 1;
    this._endTimer = setTimeout(() => this._armEndTimer(), Math.max(1, left / rate));
  }

  private _clearEndTimer(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
  }

  private _startTick(): void {
    this._tick ??= setInterval(() => this._reportPosition(), POSITION_TICK_MS);
  }

  private _stopTick(): void {
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
  }

  /** Starts the element for the current source; resolves once sound has started or cannot. */
  private _startElement(): Promise<void> {
    this._starting ??= (async () => {
      try {
        if (this._output) {
          await this._output.beforePlay(this.element);
          if (this.state.audioSessionIdSubject.value === null) this.state.audioSessionIdSubject.next(1);
        }
        if (!this.playing || !this._loaded || this.state.completed) return;
        await this.element.play();
        this._armEndTimer();
      } catch (error) {
        // A new src aborts a pending play(); the intent carries over to the new source.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        this.state.setPlaying(false);
        this._stopTick();
        throw error;
      } finally {
        this._starting = null;
        this.state.releaseStartWaiters();
      }
    })();
    return this._starting;
  }

  private _loadFile(url: string): Promise<void> {
    const element = this.element;
    element.pause();
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        element.removeEventListener('loadedmetadata', ready);
        element.removeEventListener('error', failed);
      };
      const ready = (): void => {
        done();
        resolve();
      };
      const failed = (): void => {
        done();
        void describeLoadFailure(url, element.error).then(reject);
      };
      element.addEventListener('loadedmetadata', ready);
      element.addEventListener('error', failed);
      element.src = url;
    });
  }

  /**
   * Moves the element to `seconds` inside the file and waits until it is there. An element already
   * there, or a few ms before (the next chapter of the same file), plays on without a seek's gap.
   */
  private _seekElement(seconds: number): Promise<void> {
    const element = this.element;
    const ahead = seconds - element.currentTime;
    if (ahead > -0.0005 && ahead < SEAMLESS_S && element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const done = (): void => {
        element.removeEventListener('seeked', done);
        element.removeEventListener('error', done);
        resolve();
      };
      element.addEventListener('seeked', done);
      element.addEventListener('error', done);
      element.currentTime = seconds;
    });
  }

  private _on(type: string, listener: () => void): void {
    this.element.addEventListener(type, listener);
    this._listeners.push([type, listener]);
  }
}

/**
 * The element says little about why a source failed; the host's answer to the same address
 * tells a missing or refused file from one the browser cannot decode.
 */
async function describeLoadFailure(url: string, error: MediaError | null): Promise<AudioLoadError> {
  let status = 0;
  try {
    status = (await fetch(url, { method: 'HEAD' })).status;
  } catch {
    return new AudioLoadError('NETWORK', 'NetworkException: the media could not be fetched');
  }
  if (status === 404) return new AudioLoadError('FILE_SYSTEM', 'FileSystemException: file not found');
  if (status === 403) return new AudioLoadError('FILE_SYSTEM', 'FileSystemException: access to the file was refused');
  if (error?.code === MediaError.MEDIA_ERR_NETWORK) return new AudioLoadError('NETWORK', 'NetworkException: the media could not be fetched');
  return new AudioLoadError('FORMAT', `FormatException: Unsupported audio format${error?.message ? ` (${error.message})` : ''}`);
}
