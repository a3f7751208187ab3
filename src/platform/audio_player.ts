import type { Observable } from 'rxjs';
import { PlatformError } from './platform_error';

/**
 * What the media notification shows for a source. Durations are in milliseconds; `extras` holds
 * codec values only.
 */
export type MediaItem = {
  id: string;
  title: string;
  album?: string | null;
  artist?: string | null;
  duration?: number | null;
  artUri?: string | null;
  playable?: boolean;
  displayTitle?: string | null;
  displaySubtitle?: string | null;
  displayDescription?: string | null;
  extras?: Record<string, unknown>;
};

/**
 * A whole file, or the part of one from `start` to `end` (milliseconds inside the file). `path` is a
 * local file path or a "content://" address; `tag` is the source's media item.
 */
export type AudioSource =
  | { kind: 'file'; path: string; tag: MediaItem }
  | { kind: 'clip'; path: string; start: number; end: number; tag: MediaItem };

export const fileSource = (path: string, tag: MediaItem): AudioSource => ({ kind: 'file', path, tag });

export const clipSource = (path: string, start: number, end: number, tag: MediaItem): AudioSource =>
  ({ kind: 'clip', path, start, end, tag });

/**
 * idle: no source (none set, a failed load, after `stop`); loading: a source is being set;
 * buffering: waiting for data while playing; ready: can play at once; completed: the source's end
 * was reached (once per source; a seek back inside it makes it ready again).
 */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** The player's list of sources and which of them is current (one source at a time here). */
export type SequenceState = { sources: readonly AudioSource[]; currentIndex: number };

/**
 * The texts carry the failure's class, so callers can tell them apart by text:
 * "FileSystemException" (missing or refused file), "FormatException: Unsupported …" (cannot be
 * decoded), "NetworkException" (the media could not be fetched).
 */
export class AudioLoadError extends PlatformError {
  constructor(code: 'FILE_SYSTEM' | 'FORMAT' | 'NETWORK', message: string) {
    super(code, message);
    this.name = 'AudioLoadError';
  }
}

/** A source replaced by a later `setAudioSource` or `stop` before it was ready. */
export class AudioLoadInterruptedError extends PlatformError {
  constructor() {
    super('ABORTED', 'Loading interrupted');
    this.name = 'AudioLoadInterruptedError';
  }
}

/**
 * The platform audio player. Positions and durations are in milliseconds, counted inside the
 * current source (a clip's position 0 is its `start`).
 *
 * `playing` is the user's intent, not whether sound comes out: `play()` sets it at once and it stays
 * true through a source change, a load and the end of a source, until `pause()` or `stop()`. A new
 * source set while `playing` is true starts by itself once ready; a play request made while a source
 * is loading holds for that source.
 *
 * At the end of a source the processing state becomes 'completed' exactly once for that source (a
 * clip ends at its `end` even when the file runs on); the player stays there, `playing` unchanged,
 * until it is given a new source or seeks back. A seek to or past the end completes the source.
 *
 * Every `...Stream` replays its current value to a new listener, except `errorStream`.
 */
export interface AudioPlayer {
  /**
   * Sets the source, starting at `initialPosition` (default its start). Resolves with the source's
   * duration (null when unknown) once it is ready; rejects with `AudioLoadError` when it cannot be
   * loaded (the state is then idle) and with `AudioLoadInterruptedError` when replaced first.
   */
  setAudioSource(source: AudioSource, options?: { initialPosition?: number | null }): Promise<number | null>;
  /** Resolves once playback has started; at once when there is no source yet or it has completed. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses, clears the intent and releases the source (idle); a pending load is interrupted. */
  stop(): Promise<void>;
  /** `index` names the source in the sequence; only 0 (the default) exists. Null seeks to the start. */
  seek(position: number | null, options?: { index?: number }): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): Promise<void>;
  /** Releases the output; the player is not used afterwards. */
  dispose(): Promise<void>;

  readonly playing: boolean;
  readonly position: number;
  readonly duration: number | null;
  readonly speed: number;
  readonly volume: number;
  readonly processingState: ProcessingState;
  /** 0 while a source is set, null without one. */
  readonly currentIndex: number | null;
  readonly sequenceState: SequenceState | null;

  readonly playingStream: Observable<boolean>;
  readonly positionStream: Observable<number>;
  readonly durationStream: Observable<number | null>;
  readonly speedStream: Observable<number>;
  readonly currentIndexStream: Observable<number | null>;
  readonly processingStateStream: Observable<ProcessingState>;
  readonly sequenceStateStream: Observable<SequenceState | null>;
  /** An id once the player's output is connected to the device (the effects graph is live). */
  readonly audioSessionIdStream: Observable<number | null>;
  /** Playback failures after a source was ready (a broadcast: no replay). */
  readonly errorStream: Observable<Error>;
}
