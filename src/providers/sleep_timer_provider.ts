import { Subject, type Observable } from 'rxjs';
import { registerInstanceReset } from '../platform/registry';
import { SimpleAudioService } from '../services/playback/simple_audio_service';
import { describeError, log } from '../utils/logger';
import { ChangeNotifier } from './change_notifier';

const TICK_MS = 1000;

/** What the end of a countdown asks of the audio engine. */
export type SleepTimerEngine = {
  pause(): Promise<void>;
  saveCurrentPosition(): Promise<unknown>;
};

/**
 * The sleep timer: counts down in steps of one second and, at zero, pauses playback and saves the
 * position. Durations are milliseconds. It lives in memory only.
 */
export class SleepTimerProvider extends ChangeNotifier {
  private static _instance: SleepTimerProvider | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _totalDuration: number | null = null;
  private _remainingTime: number | null = null;
  private _isActive = false;
  private readonly _remainingTimeController = new Subject<number>();
  private readonly _engine: () => SleepTimerEngine;

  constructor(engine: () => SleepTimerEngine) {
    super();
    this._engine = engine;
  }

  static get instance(): SleepTimerProvider {
    SleepTimerProvider._instance ??= SleepTimerProvider._internal();
    return SleepTimerProvider._instance;
  }

  private static _internal(): SleepTimerProvider {
    return new SleepTimerProvider(() => SimpleAudioService.instance);
  }

  get isActive(): boolean {
    return this._isActive;
  }

  /** Milliseconds; null while idle. */
  get totalDuration(): number | null {
    return this._totalDuration;
  }

  /** Milliseconds; null while idle. */
  get remainingTime(): number | null {
    return this._remainingTime;
  }

  /** The remaining time at the start and after every tick; replays nothing. */
  get remainingTimeStream(): Observable<number> {
    return this._remainingTimeController;
  }

  /** Replaces a running countdown. */
  startTimer(durationMs: number): void {
    this.cancelTimer();
    this._totalDuration = durationMs;
    this._remainingTime = durationMs;
    this._isActive = true;
    this._remainingTimeController.next(durationMs);
    this._timer = setInterval(() => this._tick(), TICK_MS);
    this.notifyListeners();
  }

  cancelTimer(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
    this._isActive = false;
    this._remainingTime = null;
    this._totalDuration = null;
    this.notifyListeners();
  }

  private _tick(): void {
    if (this._remainingTime === null) return;
    const remaining = Math.max(this._remainingTime - TICK_MS, 0);
    this._remainingTime = remaining;
    this._remainingTimeController.next(remaining);
    this.notifyListeners();
    if (remaining === 0) this._handleTimerEnd();
  }

  private _handleTimerEnd(): void {
    this.cancelTimer();
    const engine = this._engine();
    void engine.pause().catch((error: unknown) => log(`Error pausing at the end of the sleep timer: ${describeError(error)}`));
    void engine.saveCurrentPosition().catch((error: unknown) =>
      log(`Error saving the position at the end of the sleep timer: ${describeError(error)}`));
  }

  /** A disposed holder also stops its countdown: nothing should pause playback after the tree is gone. */
  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._remainingTimeController.complete();
    super.dispose();
  }
}

registerInstanceReset(() => {
  SleepTimerProvider['_instance']?.dispose();
  SleepTimerProvider['_instance'] = null;
});
