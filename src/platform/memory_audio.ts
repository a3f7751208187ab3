/*
 * Stands in for the audio platform in tests, with no sound and no device. The platform hands out
 * pipelines of a player, an equalizer and a loudness enhancer, and shares one audio session and
 * one media session between them. The player keeps its observable state in the inherited `state`
 * object, and its own code decides when loads settle and how far time moves. The other parts hold
 * what they were given and emit events when a test raises them.
 */
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import {
  clampGain, equalizerBands, EQUALIZER_CENTRE_HZ, EQUALIZER_RANGE_DB,
  type AudioEqualizer, type EqualizerParameters, type LoudnessEnhancer,
} from './audio_effects';
import { AudioLoadError, type AudioSource } from './audio_player';
import { spanOf, StatefulAudioPlayer } from './audio_player_state';
import type { AudioPipeline, AudioPlatform } from './audio_platform';
import type {
  AudioInterruptionEvent, AudioInterruptionType, AudioSession, AudioSessionConfiguration,
} from './audio_session';
import type { MediaItem } from './audio_player';
import type {
  MediaPositionState, MediaSessionAction, MediaSessionActionDetails, MediaSessionActionHandler, MediaSessionLayer,
} from './media_session';
import { pressControl } from './media_session';

const DEFAULT_FILE_DURATION_MS = 600_000;

/**
 * `finish` is the same closure an unheld load runs by itself, so held and unheld loads settle by
 * the same rules.
 */
type HeldLoad = { source: AudioSource; finish: (error?: AudioLoadError) => void };

/**
 * A player without sound for Node tests: time passes only through `advance`, files have the
 * lengths a test gives them, and loads can be held or made to fail.
 */
export class MemoryAudioPlayer extends StatefulAudioPlayer {
  /** Every source set, in order. */
  readonly loads: AudioSource[] = [];
  /** Lengths of files by path (ms); others are 10 minutes long. */
  readonly fileDurations = new Map<string, number>();
  /** Loads of these paths fail with the given error. */
  readonly failingPaths = new Map<string, AudioLoadError>();
  /** While true, loads wait for `finishLoad` / `failLoad`. */
  holdLoads = false;
  disposed = false;
  private _held: HeldLoad | null = null;

  /**
   * Starts the load at once and resolves with the duration when it settles. A failure rejects and
   * leaves the player without a source.
   */
  setAudioSource(source: AudioSource, options: { initialPosition?: number | null } = {}): Promise<number | null> {
    this.loads.push(source);
    return new Promise<number | null>((resolve, reject) => {
      // The serial identifies this load when it settles, and `reject` is handed over so that the
      // state can end the promise if another load or a stop comes first.
      const serial = this.state.beginSource(source, reject);
      this.state.setPosition(StatefulAudioPlayer.initialOffset(options.initialPosition));
      const finish = (error?: AudioLoadError): void => {
        // Compared by source because an unheld load may finish after a later one was held, and
        // must not drop that hold.
        if (this._held?.source === source) this._held = null;
        // A load that is no longer the current one stops here, before it can touch the duration or
        // state of its successor.
        if (!this.state.settleLoad(serial)) return;
        // An error passed by `failLoad` goes before the one registered for the path; `finishLoad`
        // on a registered path still fails.
        const failure = error ?? this.failingPaths.get(source.path);
        if (failure) {
          this.state.clearSource();
          reject(failure);
          return;
        }
        const duration = this._durationOf(source);
        // The duration goes out before 'ready', so listeners that act on 'ready' come after the
        // new length was published.
        this.state.durationSubject.next(duration);
        this.state.processingSubject.next('ready');
        // A start at or beyond the end completes immediately, as does an empty source, where 0 >=
        // 0.
        if (this.position >= duration) this.state.complete(duration);
        // Lets `play` calls that were made during the load return.
        this.state.releaseStartWaiters();
        resolve(duration);
      };
      // Read once, when the load begins: clearing `holdLoads` later does not release a held load.
      // An unheld one still settles in a microtask, so the caller can see 'loading' or replace the
      // load first.
      if (this.holdLoads) this._held = { source, finish };
      else queueMicrotask(() => finish());
    });
  }

  /** Makes the held load ready. */
  finishLoad(): void {
    this._requireHeld().finish();
  }

  failLoad(error: AudioLoadError = new AudioLoadError('FORMAT', 'FormatException: Unsupported audio format')): void {
    this._requireHeld().finish(error);
  }

  async play(): Promise<void> {
    // Playing a completed source starts it over from 0 instead of staying at its end.
    if (this.state.completed && this.processingState === 'completed') await this.seek(0);
    this.state.setPlaying(true);
    // The intent is set before this wait, so `playing` is already true while the load is pending.
    if (this.processingState === 'loading') await this.state.whenStarted();
  }

  async pause(): Promise<void> {
    this.state.setPlaying(false);
  }

  async stop(): Promise<void> {
    this.state.setPlaying(false);
    this.state.interruptLoad();
    // After this `finishLoad` and `failLoad` throw until another load is held.
    this._held = null;
    this.state.clearSource();
  }

  async seek(position: number | null): Promise<void> {
    const target = Math.max(0, position ?? 0);
    const duration = this.duration;
    // A target at or past the end completes rather than moves: 25,000 in a 20,000 ms source ends
    // at 20,000. While the duration is unknown the target has no upper limit.
    if (this.state.source && duration !== null && target >= duration) {
      this.state.complete(duration);
      return;
    }
    // Without this a source that had reached its end could not complete again after a seek back.
    this.state.rearmCompletion();
    this.state.setPosition(target);
  }

  async setSpeed(speed: number): Promise<void> {
    this.state.speedSubject.next(speed);
  }

  async setVolume(volume: number): Promise<void> {
    this.state.volumeSubject.next(Math.min(1, Math.max(0, volume)));
  }

  async dispose(): Promise<void> {
    // Stopping first interrupts a pending load, so its promise does not stay open.
    await this.stop();
    this.disposed = true;
  }

  /**
   * Plays `ms` of wall time at the current speed when playing a ready source; reaching the
   * source's end completes it.
   */
  advance(ms: number): void {
    // Time spent paused, loading, buffering or completed is dropped, not made up later.
    if (!this.playing || this.processingState !== 'ready') return;
    // At speed 1.5, 2000 ms of wall time moves the position by 3000 ms.
    const next = this.position + ms * this.speed;
    const duration = this.duration;
    if (duration !== null && next >= duration) this.state.complete(duration);
    else this.state.setPosition(next);
  }

  /** Sets the processing state by hand (buffering, for instance). */
  setProcessingState(state: 'buffering' | 'ready'): void {
    this.state.processingSubject.next(state);
  }

  /** Raises a playback failure on the error stream. */
  raiseError(error: Error): void {
    this.state.errorSubject.next(error);
  }

  /** Reports the output as connected with this id. */
  connectOutput(id = 1): void {
    this.state.audioSessionIdSubject.next(id);
  }

  /**
   * Length of the part that plays, limited by the file: 10,000 to 15,000 of a 60,000 ms file gives
   * 5000, and an end of 90,000 counts as 60,000. A start beyond the file gives 0, not a negative
   * length.
   */
  private _durationOf(source: AudioSource): number {
    const fileLength = this.fileDurations.get(source.path) ?? DEFAULT_FILE_DURATION_MS;
    const span = spanOf(source);
    const end = span.end === null ? fileLength : Math.min(span.end, fileLength);
    return Math.max(0, end - span.start);
  }

  private _requireHeld(): HeldLoad {
    if (!this._held) throw new Error('No load is being held');
    return this._held;
  }
}

export class MemoryEqualizer implements AudioEqualizer {
  private readonly _enabled = new BehaviorSubject(false);
  /**
   * One gain per entry of `centresHz`, at the same index; `parameters` builds its bands from this
   * array at the time of the call.
   */
  readonly gains: number[];
  /** The next this many `parameters()` calls fail (the equalizer not yet usable). */
  failingParameterCalls = 0;

  constructor(readonly centresHz: readonly number[] = EQUALIZER_CENTRE_HZ) {
    this.gains = centresHz.map(() => 0);
  }

  get enabled(): boolean { return this._enabled.value; }
  get enabledStream(): Observable<boolean> { return this._enabled.asObservable(); }

  async setEnabled(enabled: boolean): Promise<void> {
    // Setting the current value again emits nothing; a new subscriber still receives the current
    // value from the BehaviorSubject.
    if (enabled !== this._enabled.value) this._enabled.next(enabled);
  }

  async parameters(): Promise<EqualizerParameters> {
    if (this.failingParameterCalls > 0) {
      // Counts down by call: with 2, two calls reject and the third answers.
      this.failingParameterCalls--;
      throw new Error('Equalizer not ready');
    }
    return { minDecibels: EQUALIZER_RANGE_DB.min, maxDecibels: EQUALIZER_RANGE_DB.max, bands: equalizerBands(this.centresHz, this.gains) };
  }

  async setBandGain(index: number, gain: number): Promise<void> {
    // An unknown index rejects the promise and leaves the gains as they were; only the gain itself
    // is clamped.
    if (index < 0 || index >= this.gains.length) throw new RangeError(`No equalizer band ${index}`);
    this.gains[index] = clampGain(gain);
  }
}

export class MemoryLoudnessEnhancer implements LoudnessEnhancer {
  private readonly _enabled = new BehaviorSubject(false);
  targetGain = 0;

  get enabled(): boolean { return this._enabled.value; }
  get enabledStream(): Observable<boolean> { return this._enabled.asObservable(); }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled !== this._enabled.value) this._enabled.next(enabled);
  }

  /**
   * Kept exactly as given, with no limit, and whether or not the enhancer is enabled.
   */
  async setTargetGain(gain: number): Promise<void> {
    this.targetGain = gain;
  }
}

export class MemoryAudioSession implements AudioSession {
  configuration: AudioSessionConfiguration | null = null;
  /**
   * Plain subjects keep no past events, so a listener must subscribe before the test raises one.
   */
  private readonly _interruptions = new Subject<AudioInterruptionEvent>();
  private readonly _noisy = new Subject<void>();

  get interruptionEventStream(): Observable<AudioInterruptionEvent> { return this._interruptions.asObservable(); }
  get becomingNoisyEventStream(): Observable<void> { return this._noisy.asObservable(); }

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  interrupt(begin: boolean, type: AudioInterruptionType): void {
    this._interruptions.next({ begin, type });
  }

  becomeNoisy(): void {
    this._noisy.next();
  }
}

export class MemoryMediaSession implements MediaSessionLayer {
  item: MediaItem | null = null;
  playbackState: 'playing' | 'paused' | 'none' = 'none';
  positionState: MediaPositionState | null = null;
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();

  setMediaItem(item: MediaItem | null): void { this.item = item; }
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void { this.playbackState = state; }

  setPositionState(state: MediaPositionState | null): void {
    // Null passes through as null. Otherwise a copy is kept, with 31,000 of 30,000 stored as
    // 30,000.
    this.positionState = state && { ...state, position: Math.min(state.position, state.duration) };
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Removing the entry is what makes `trigger` return false for that control afterwards.
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /** Presses a control as the user would; false when nothing handles it. */
  trigger(action: MediaSessionAction, details: Omit<MediaSessionActionDetails, 'action'> = {}): boolean {
    return pressControl(this.handlers, action, details);
  }
}

export type MemoryAudioOptions = {
  /** Centre frequencies of the equalizer's bands, Hz. */
  equalizerCentresHz?: readonly number[];
};

/** The audio platform of Node tests; its parts stay reachable for the test to drive. */
export class MemoryAudioPlatform implements AudioPlatform {
  /**
   * In order of creation; the getters below read the last entry, while earlier pipelines stay
   * reachable here.
   */
  readonly pipelines: Array<AudioPipeline & {
    player: MemoryAudioPlayer; equalizer: MemoryEqualizer; loudnessEnhancer: MemoryLoudnessEnhancer;
  }> = [];
  readonly session = new MemoryAudioSession();
  readonly mediaSession = new MemoryMediaSession();
  /** When set, obtaining the audio session fails with it. */
  sessionFailure: Error | null = null;

  constructor(private readonly options: MemoryAudioOptions = {}) {}

  createPlayer(): AudioPipeline {
    // Unset centre frequencies arrive as undefined, which makes the equalizer's constructor use
    // its default bands.
    const pipeline = {
      player: new MemoryAudioPlayer(),
      equalizer: new MemoryEqualizer(this.options.equalizerCentresHz),
      loudnessEnhancer: new MemoryLoudnessEnhancer(),
    };
    this.pipelines.push(pipeline);
    return pipeline;
  }

  async audioSession(): Promise<AudioSession> {
    // Checked on each call, so setting it back to null makes the session available again.
    if (this.sessionFailure) throw this.sessionFailure;
    return this.session;
  }

  /** The most recently created player (the engine makes one). */
  get player(): MemoryAudioPlayer {
    return this._last().player;
  }

  get equalizer(): MemoryEqualizer {
    return this._last().equalizer;
  }

  get loudnessEnhancer(): MemoryLoudnessEnhancer {
    return this._last().loudnessEnhancer;
  }

  /**
   * Throws before the first `createPlayer`, so a test must have one created before it uses the
   * getters.
   */
  private _last(): MemoryAudioPlatform['pipelines'][number] {
    const last = this.pipelines.at(-1);
    if (!last) throw new Error('No audio player has been created');
    return last;
  }
}
