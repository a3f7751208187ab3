import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import {
  AudioLoadInterruptedError, type AudioPlayer, type AudioSource, type ProcessingState, type SequenceState,
} from './audio_player';

/** A clip's span inside its file, or the whole file (end null until the file's length is known). */
export type SourceSpan = { start: number; end: number | null };

export function spanOf(source: AudioSource): SourceSpan {
  return source.kind === 'clip' ? { start: Math.max(0, source.start), end: source.end } : { start: 0, end: null };
}

/**
 * The state both players share: the replayed streams, the user's intent, the completion latch
 * (once per source until a seek back) and the one pending load a later load or stop interrupts.
 */
export class AudioPlayerState {
  readonly playingSubject = new BehaviorSubject(false);
  readonly positionSubject = new BehaviorSubject(0);
  readonly durationSubject = new BehaviorSubject<number | null>(null);
  readonly speedSubject = new BehaviorSubject(1);
  readonly volumeSubject = new BehaviorSubject(1);
  readonly currentIndexSubject = new BehaviorSubject<number | null>(null);
  readonly processingSubject = new BehaviorSubject<ProcessingState>('idle');
  readonly sequenceSubject = new BehaviorSubject<SequenceState | null>(null);
  readonly audioSessionIdSubject = new BehaviorSubject<number | null>(null);
  readonly errorSubject = new Subject<Error>();

  /** Counts sources; a callback from an earlier source compares its serial and drops out. */
  serial = 0;
  source: AudioSource | null = null;
  private _completedSerial = -1;
  private _pendingLoad: { serial: number; reject: (error: Error) => void } | null = null;
  private _startWaiters: Array<() => void> = [];

  /** Starts a new source: interrupts the pending one, publishes loading. Returns the new serial. */
  beginSource(source: AudioSource, reject: (error: Error) => void): number {
    this.interruptLoad();
    const serial = ++this.serial;
    this.source = source;
    this._pendingLoad = { serial, reject };
    this.processingSubject.next('loading');
    this.durationSubject.next(null);
    this.currentIndexSubject.next(0);
    this.sequenceSubject.next({ sources: [source], currentIndex: 0 });
    return serial;
  }

  /** The load of `serial` is over (ready or failed); false when it was superseded meanwhile. */
  settleLoad(serial: number): boolean {
    if (serial !== this.serial) return false;
    if (this._pendingLoad?.serial === serial) this._pendingLoad = null;
    return true;
  }

  interruptLoad(): void {
    const pending = this._pendingLoad;
    this._pendingLoad = null;
    pending?.reject(new AudioLoadInterruptedError());
  }

  /** No source any more (a failed load or stop). */
  clearSource(): void {
    this.source = null;
    this.processingSubject.next('idle');
    this.currentIndexSubject.next(null);
    this.sequenceSubject.next(null);
    this.releaseStartWaiters();
  }

  /** Publishes completed unless this source already completed; true when it did now. */
  complete(position: number): boolean {
    if (this._completedSerial === this.serial) return false;
    this._completedSerial = this.serial;
    this.positionSubject.next(position);
    this.processingSubject.next('completed');
    this.releaseStartWaiters();
    return true;
  }

  /** A seek back inside the source: it may complete again. */
  rearmCompletion(): void {
    this._completedSerial = -1;
    if (this.processingSubject.value === 'completed') this.processingSubject.next('ready');
  }

  get completed(): boolean {
    return this._completedSerial === this.serial;
  }

  setPlaying(playing: boolean): void {
    if (this.playingSubject.value !== playing) this.playingSubject.next(playing);
    if (!playing) this.releaseStartWaiters();
  }

  setPosition(position: number): void {
    if (this.positionSubject.value !== position) this.positionSubject.next(position);
  }

  /** Resolves when sound has started, or when it cannot start for now (no source, completed, paused). */
  whenStarted(): Promise<void> {
    return new Promise((resolve) => this._startWaiters.push(resolve));
  }

  releaseStartWaiters(): void {
    const waiters = this._startWaiters;
    this._startWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/** The read side of `AudioPlayer` over the shared state; the players add the operations. */
export abstract class StatefulAudioPlayer implements AudioPlayer {
  protected readonly state = new AudioPlayerState();

  abstract setAudioSource(source: AudioSource, options?: { initialPosition?: number | null }): Promise<number | null>;
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract seek(position: number | null, options?: { index?: number }): Promise<void>;
  abstract setSpeed(speed: number): Promise<void>;
  abstract setVolume(volume: number): Promise<void>;
  abstract dispose(): Promise<void>;

  get playing(): boolean { return this.state.playingSubject.value; }
  get position(): number { return this.state.positionSubject.value; }
  get duration(): number | null { return this.state.durationSubject.value; }
  get speed(): number { return this.state.speedSubject.value; }
  get volume(): number { return this.state.volumeSubject.value; }
  get processingState(): ProcessingState { return this.state.processingSubject.value; }
  get currentIndex(): number | null { return this.state.currentIndexSubject.value; }
  get sequenceState(): SequenceState | null { return this.state.sequenceSubject.value; }

  get playingStream(): Observable<boolean> { return this.state.playingSubject.asObservable(); }
  get positionStream(): Observable<number> { return this.state.positionSubject.asObservable(); }
  get durationStream(): Observable<number | null> { return this.state.durationSubject.asObservable(); }
  get speedStream(): Observable<number> { return this.state.speedSubject.asObservable(); }
  get currentIndexStream(): Observable<number | null> { return this.state.currentIndexSubject.asObservable(); }
  get processingStateStream(): Observable<ProcessingState> { return this.state.processingSubject.asObservable(); }
  get sequenceStateStream(): Observable<SequenceState | null> { return this.state.sequenceSubject.asObservable(); }
  get audioSessionIdStream(): Observable<number | null> { return this.state.audioSessionIdSubject.asObservable(); }
  get errorStream(): Observable<Error> { return this.state.errorSubject.asObservable(); }

  /** The start position of a new source: inside it, never negative. */
  protected static initialOffset(position: number | null | undefined): number {
    return Math.max(0, position ?? 0);
  }
}
