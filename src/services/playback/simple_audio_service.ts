import { BehaviorSubject, Subject, Subscription, type Observable } from 'rxjs';
import { Audiobook } from '../../models/audiobook';
import { Chapter } from '../../models/chapter';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../../platform/app_lifecycle';
import type { EqualizerBand } from '../../platform/audio_effects';
import type { AudioPlayer } from '../../platform/audio_player';
import type { AudioPipeline } from '../../platform/audio_platform';
import { linkMediaSession } from '../../platform/media_session_link';
import { audioPlatform, registerInstanceReset } from '../../platform/registry';
import { UserFacingError, stackText } from '../../utils/error_text';
import { describeError, log } from '../../utils/logger';
import { watchAudioFocus, type InterruptionTarget } from './audio_focus';
import { BookEqualizer } from './book_equalizer';
import { saveBookPosition, type SavedPosition } from './book_position';
import { ChapterNavigator } from './chapter_navigation';
import { coverArtOverride } from './chapter_cover';
import { chapterLoadFailure, failureText } from './chapter_load_errors';
import { setChapterSource, type ChapterSourceTarget } from './chapter_source';
import { EngagementManager } from '../engagement/engagement_manager';
import { MediaSessionFeed, type WidgetFeed } from './media_session_feed';
import { PlaybackTracker } from './playback_tracker';
import { PlaybackTransport } from './playback_transport';
import { PulseSyncService } from '../sync/pulse_sync_service';
import { StatisticsService } from '../statistics/statistics_service';
import { StorageService } from '../storage_service';

const RESTORE_REFUSAL_MS = 1000;

let widgetFeed: (() => WidgetFeed) | null = null;

/**
 * The audio engine: one book at a time, one source per chapter. It keeps the book's position,
 * speed and progress in the store, opens and syncs listening sessions, follows audio focus, and
 * stops everything when the store's data is replaced.
 */
export class SimpleAudioService implements AppLifecycleObserver {
  private static _instance: SimpleAudioService | null = null;

  private readonly _storage = StorageService.instance;
  private readonly _player: AudioPlayer;
  private readonly _pipeline: AudioPipeline;
  private readonly _subscriptions = new Subscription();
  private readonly _unlinkMediaControls: () => void;
  private readonly _equalizer: BookEqualizer;
  private readonly _mediaSession: MediaSessionFeed;
  private readonly _tracker: PlaybackTracker;
  private readonly _transport: PlaybackTransport;
  private readonly _navigator: ChapterNavigator;
  private readonly _sourceTarget: ChapterSourceTarget;
  private _sessionSetUp: Promise<void> | null = null;
  private _notificationsEnabled = false;
  private _currentAudiobook: Audiobook | null = null;
  private _currentChapterIndex = 0;

  private readonly _positionSubject = new BehaviorSubject<number>(0);
  private readonly _durationSubject = new BehaviorSubject<number>(0);
  private readonly _currentChapterSubject = new BehaviorSubject<number>(0);
  private readonly _playingSubject = new BehaviorSubject<boolean>(false);
  private readonly _speedSubject = new BehaviorSubject<number>(1.0);
  private readonly _errorSubject = new Subject<string>();
  private readonly _audiobookSubject = new BehaviorSubject<Audiobook | null>(null);

  private _pausedByUser = false;
  private _isRestoring = false;

  private constructor() {
    // The pipeline holds the equalizer and then the loudness enhancer, both off.
    this._pipeline = audioPlatform().createPlayer();
    this._player = this._pipeline.player;
    this._equalizer = new BookEqualizer({
      storage: this._storage,
      equalizer: this._pipeline.equalizer,
      loudness: this._pipeline.loudnessEnhancer,
      currentBook: () => this._currentAudiobook,
      isPlaying: () => this._player.playing,
    });
    this._mediaSession = new MediaSessionFeed({
      storage: this._storage,
      widget: () => widgetFeed?.() ?? null,
      currentBook: () => this._currentAudiobook,
      currentChapterIndex: () => this._currentChapterIndex,
      positionMs: () => this._player.position,
      durationMs: () => this._player.duration,
      isPlaying: () => this._player.playing,
      speed: () => this._player.speed,
    });
    this._transport = new PlaybackTransport({
      player: this._player,
      mediaSession: this._mediaSession,
      storage: this._storage,
      currentBook: () => this._currentAudiobook,
      isRestoring: () => this._isRestoring,
      setPausedByUser: (paused) => void (this._pausedByUser = paused),
      publishSpeed: (speed) => this._speedSubject.next(speed),
    });
    this._navigator = new ChapterNavigator({
      mediaSession: this._mediaSession,
      currentBook: () => this._currentAudiobook,
      currentChapterIndex: () => this._currentChapterIndex,
      saveLeftChapter: () => saveBookPosition(this._storage, this._currentAudiobook, this._currentChapterIndex, 0),
      loadChapter: (index) => this.loadChapter(index),
      play: () => this.play(),
      markNotificationsEnabled: () => void (this._notificationsEnabled = true),
    });
    this._sourceTarget = { player: this._player, storage: this._storage, equalizer: this._equalizer };
    this._tracker = new PlaybackTracker({
      mediaSession: this._mediaSession,
      equalizer: this._equalizer,
      currentBook: () => this._currentAudiobook,
      currentChapterTitle: () => this._currentChapter()?.title ?? null,
      isPlaying: () => this._player.playing,
      isRestoring: () => this._isRestoring,
      saveCurrentPosition: () => this.saveCurrentPosition(),
    });
    AppLifecycle.instance.addObserver(this);
    this._initStreams();
    // The system's media controls drive the engine itself, so its rules (the restore refusal) hold.
    this._unlinkMediaControls = linkMediaSession(this._player, audioPlatform().mediaSession, {
      play: () => this.play(),
      pause: () => this._logFailure(this.pause(), 'pausing from the media controls'),
      seek: (positionMs) => this._logFailure(this.seek(positionMs), 'seeking from the media controls'),
      skipToNext: () => this._logFailure(this.skipToNext(), 'skipping to the next chapter'),
      skipToPrevious: () => this._logFailure(this.skipToPrevious(), 'skipping to the previous chapter'),
    });
    this._startAudioSessionSetUp();
    this._storage.addRestoreListener(this._onDataRestored);
    // A removed book's files are gone already; only a move concerns the loaded book.
    this._storage.registerBookDataParticipant('audioEngine', { move: (oldId, newId) => this.moveBook(oldId, newId), drop: async () => {} });
  }

  static get instance(): SimpleAudioService {
    SimpleAudioService._instance ??= new SimpleAudioService();
    return SimpleAudioService._instance;
  }

  /**
   * The home-screen widget the engine keeps up to date, looked up at each update. Wired where the
   * application is put together: the widget's buttons drive this engine, which may not import it.
   */
  static connectWidget(feed: () => WidgetFeed): void {
    widgetFeed = feed;
  }

  // ---- State ----

  /** Milliseconds inside the current source. */
  readonly positionStream: Observable<number> = this._positionSubject.asObservable();
  /** Milliseconds: the current source's length, once known. */
  readonly durationStream: Observable<number> = this._durationSubject.asObservable();
  readonly currentChapterStream: Observable<number> = this._currentChapterSubject.asObservable();
  readonly playingStream: Observable<boolean> = this._playingSubject.asObservable();
  readonly speedStream: Observable<number> = this._speedSubject.asObservable();
  /** Only listeners present when a chapter load fails hear of it. */
  readonly errorStream: Observable<string> = this._errorSubject.asObservable();
  readonly audiobookStream: Observable<Audiobook | null> = this._audiobookSubject.asObservable();

  get isPlaying(): boolean { return this._player.playing; }
  get position(): number { return this._player.position; }
  get duration(): number | null { return this._player.duration; }
  get speed(): number { return this._player.speed; }
  get currentAudiobook(): Audiobook | null { return this._currentAudiobook; }
  get currentChapterIndex(): number { return this._currentChapterIndex; }

  private get _statistics(): StatisticsService {
    return StatisticsService.instance;
  }

  // ---- Set-up ----

  init(): void {
    this._startAudioSessionSetUp();
    this._tracker.startAutoSave();
  }

  private _startAudioSessionSetUp(): void {
    this._sessionSetUp ??= this._initAudioSession();
  }

  private async _initAudioSession(): Promise<void> {
    try {
      await watchAudioFocus(this._interruptionTarget, this._subscriptions);
      this._subscriptions.add(this._player.processingStateStream.subscribe((state) =>
        log(`Player state changed: ${state}, playing: ${this._player.playing}`)));
      log('Audio session initialized successfully');
    } catch (error) {
      log(`Error initializing audio session: ${describeError(error)}`);
    }
  }

  private readonly _interruptionTarget: InterruptionTarget = {
    isPlaying: () => this._player.playing,
    notificationsEnabled: () => this._notificationsEnabled,
    pausedByUser: () => this._pausedByUser,
    setPausedByUser: (paused) => void (this._pausedByUser = paused),
    setVolume: (volume) => this._player.setVolume(volume),
    saveCurrentPosition: () => this.saveCurrentPosition(),
    syncListeningSession: () => this._statistics.syncCurrentSession(),
    pause: () => this.pause(),
    play: () => this.play(),
  };

  private _initStreams(): void {
    const player = this._player;
    const subscribe = <T>(stream: Observable<T>, next: (value: T) => void) => this._subscriptions.add(stream.subscribe(next));
    subscribe(player.positionStream, (position) => this._positionSubject.next(position));
    subscribe(player.durationStream, (duration) => {
      if (duration !== null) this._durationSubject.next(duration);
    });
    subscribe(player.playingStream, (playing) => this._onPlayingChanged(playing));
    subscribe(player.speedStream, (speed) => {
      this._speedSubject.next(speed);
      void this._mediaSession.updatePlaybackState();
    });
    subscribe(player.errorStream, (error) => log(`Player error: ${describeError(error)}\n${stackText(error)}`));
    subscribe(player.processingStateStream, (state) => {
      log(`📊 [PlayerState] ProcessingState changed to: ${state}`);
      if (state === 'completed') this._onSourceCompleted();
    });
    subscribe(player.audioSessionIdStream, (id) => {
      if (id === null) return;
      this._notificationsEnabled = true;
      log('Android audio session connected - notifications enabled');
    });
    subscribe(player.sequenceStateStream, (sequence) => {
      if (sequence !== null && sequence.sources.length > 0) log('Sequence state changed by notification controls');
    });
  }

  /** Logs the failure of an operation nobody awaits. */
  private _logFailure(operation: Promise<unknown>, doing: string): Promise<void> {
    return operation.then(() => undefined, (error: unknown) => log(`Error ${doing}: ${describeError(error)}`));
  }

  /**
   * The end of a source is the only way playback moves on by itself. At the end of the book the
   * engine pauses, so the listening session ends and the end position is saved.
   */
  private _onSourceCompleted(): void {
    const book = this._currentAudiobook;
    if (book !== null && this._currentChapterIndex >= book.chapters.length - 1) {
      log('🏁 [PlayerState] Last chapter completed, pausing at the end of the book');
      void this._logFailure(this.pause(), 'pausing at the end of the book');
      return;
    }
    log('🏁 [PlayerState] Chapter completed, skipping to next...');
    void this._logFailure(this.skipToNext(), 'skipping to the next chapter');
  }

  private _onPlayingChanged(playing: boolean): void {
    this._playingSubject.next(playing);
    this._tracker.onPlayingChanged(playing);
  }

  private _hasSettledSource(): boolean {
    const state = this._player.processingState;
    return state !== 'idle' && state !== 'loading';
  }

  private _currentChapter(): Chapter | null {
    return this._currentAudiobook?.chapters[this._currentChapterIndex] ?? null;
  }

  // ---- Loading ----

  async loadAudiobook(audiobook: Audiobook, autoPlay: boolean,
    { startChapter = 0, startPosition = null }: { startChapter?: number; startPosition?: number | null } = {}): Promise<void> {
    try {
      if (this._currentAudiobook?.id === audiobook.id && this._player.playing) {
        log('Already playing this audiobook, continuing playback');
        return;
      }
      // Checked before anything changes: a book that cannot play must not replace the one loaded.
      if (audiobook.chapters.length === 0) throw new UserFacingError('This audiobook has no playable chapters');
      await this.stopCurrentPlayback();
      this._equalizer.clearAppliedForLoad();
      this._currentAudiobook = audiobook;
      this._audiobookSubject.next(audiobook);
      this._currentChapterIndex = Math.min(Math.max(startChapter, 0), audiobook.chapters.length - 1);
      const speed = await this._storedSpeed(audiobook.id);
      if (speed !== null && speed !== this._player.speed) {
        await this._player.setSpeed(speed);
        this._speedSubject.next(speed);
      }
      await this.loadChapter(this._currentChapterIndex, { startPosition });
      log(`Loaded audiobook: ${audiobook.title}`);
      await this._equalizer.applyBookEqualizerSettings();
      if (autoPlay) await this.play();
      await this._updateHomeWidget(autoPlay);
    } catch (error) {
      log(`Error loading audiobook: ${describeError(error)}`);
      throw error;
    }
  }

  /**
   * A stored speed that cannot be read is no reason to refuse a book: it plays at the default.
   * null when the book has none.
   */
  private async _storedSpeed(bookId: string): Promise<number | null> {
    try {
      return await this._storage.getPlaybackSpeed(bookId);
    } catch (error) {
      log(`Skipping unreadable playback speed for ${bookId}: ${describeError(error)}`);
      return null;
    }
  }

  /** Rejects with a text for the user (see `errorText`); an invalid index changes nothing. */
  async loadChapter(index: number, { startPosition = null }: { startPosition?: number | null } = {}): Promise<void> {
    const book = this._currentAudiobook;
    if (book === null || !Number.isInteger(index) || index < 0 || index >= book.chapters.length) {
      throw new UserFacingError(`Invalid chapter index: ${index}`);
    }
    this._equalizer.clearAppliedForLoad();
    try {
      const chapter = book.chapters[index]!;
      const cover = await setChapterSource(this._sourceTarget, book, index, startPosition);
      this._currentChapterIndex = index;
      this._currentChapterSubject.next(index);
      const speed = (await this._storedSpeed(book.id)) ?? 1.0;
      await this._player.setSpeed(speed);
      this._speedSubject.next(speed);
      log(`Successfully loaded chapter: ${chapter.title} with speed: ${speed}`);
      await this._mediaSession.updateMetadata({ overrideArtUri: coverArtOverride(cover) });
      await this._mediaSession.updatePlaybackState();
      void EngagementManager.instance.initialize();
      await this._updateHomeWidget(this._player.playing);
    } catch (error) {
      log(`🚨 [LoadChapter] CRITICAL ERROR loading chapter ${index}: ${describeError(error)}`);
      this._errorSubject.next(`Failed to load chapter: ${failureText(error)}`);
      throw chapterLoadFailure(error);
    }
  }

  /** Reloads the current chapter where it stands, once. */
  async enableNotifications(): Promise<void> {
    if (this._notificationsEnabled) return;
    if (this._currentAudiobook === null) {
      log('Cannot enable notifications without an audiobook loaded');
      return;
    }
    try {
      await this.loadChapter(this._currentChapterIndex, { startPosition: this._player.position });
      this._notificationsEnabled = true;
      log('Media notifications enabled successfully');
      this._subscriptions.add(this._player.sequenceStateStream.subscribe((sequence) => {
        if (sequence !== null && sequence.sources.length > 0) log('Media controls used via notification');
      }));
      log('Next/previous buttons in notifications enabled');
    } catch (error) {
      log(`Error enabling notifications: ${describeError(error)}`);
    }
  }

  // ---- Transport ----

  play(): Promise<void> { return this._transport.play(); }
  /** The save and the end of the listening session follow from the playing state. */
  pause(): Promise<void> { return this._transport.pause(); }
  /** `positionMs` counts inside the current source (for a clip, from the chapter's start). */
  seek(positionMs: number): Promise<void> { return this._transport.seek(positionMs); }
  fastForward(): Promise<void> { return this._transport.fastForward(); }
  rewind(): Promise<void> { return this._transport.rewind(); }
  /** Clamped to 0.5..3.0; it belongs to the loaded book, and every chapter load sets it again. */
  setSpeed(speed: number): Promise<void> { return this._transport.setSpeed(speed); }

  // ---- Chapters ----

  skipToNext(): Promise<void> { return this._navigator.skipToNext(); }
  skipToPrevious(): Promise<void> { return this._navigator.skipToPrevious(); }
  /** Jumps and plays; no position is saved. */
  skipToChapter(index: number): Promise<void> { return this._navigator.skipToChapter(index); }

  // ---- Saving ----

  /** Saves the book, chapter and position of the moment it is called, whatever changes meanwhile. */
  async saveCurrentPosition(): Promise<SavedPosition> {
    // While a source loads, or after a load failed, the player's position is not the chapter's.
    if (!this._hasSettledSource()) return {};
    const book = this._currentAudiobook;
    const index = this._currentChapterIndex;
    const positionMs = this._player.position;
    await this._mediaSession.updatePlaybackState();
    return saveBookPosition(this._storage, book, index, positionMs);
  }

  /** Ends the session and pauses with a save; the book and its source stay loaded. */
  async stopCurrentPlayback(): Promise<void> {
    log('📊 [StopCurrentPlayback] Cleaning up session...');
    this._tracker.cancelAutoSave();
    if (this._statistics.hasActiveSession) {
      log('📊 Force ending active stats session during stop/switch');
      try {
        await this._statistics.endSession();
      } catch (error) {
        log(`Error ending stats session during stop: ${describeError(error)}`);
      }
    }
    if (this._currentAudiobook !== null && this._player.playing) {
      await this.saveCurrentPosition();
      await this._player.pause();
      this._pausedByUser = true;
    }
    void PulseSyncService.instance.pulseOut();
  }

  detachFromUI(): void {
    log('Audio service detached from UI, continuing playback');
  }

  /**
   * A renamed folder: the loaded book, its chapters and their files now live under `newId`. The
   * source that plays stays as it is; the next chapter load opens the new paths.
   */
  async moveBook(oldId: string, newId: string): Promise<void> {
    const book = this._currentAudiobook;
    if (book === null || book.id !== oldId || oldId === newId) return;
    const moved = (text: string) => (text.startsWith(oldId) ? newId + text.slice(oldId.length) : text);
    const chapters = book.chapters.map((chapter) => new Chapter({
      ...chapter,
      id: moved(chapter.id),
      audiobookId: newId,
      sourcePath: moved(chapter.sourcePath),
    }));
    this._currentAudiobook = new Audiobook({ ...book, id: newId, chapters });
    this._equalizer.moveBook(oldId, newId);
    this._audiobookSubject.next(this._currentAudiobook);
  }

  // ---- Data restore and lifecycle ----

  private readonly _onDataRestored = (): void => {
    if (PulseSyncService.instance.isMergingBeforePush) {
      // The merge a push makes first changes no book under the listener's feet.
      log('Folder sync merged before its push - playback goes on');
      return;
    }
    void this._emergencyStop();
  };

  /** Stops and drops the book; play requests are refused for 1 s. Nothing is saved over the restored data. */
  private async _emergencyStop(): Promise<void> {
    log('Data restore detected! Emergency stopping playback...');
    this._isRestoring = true;
    this._tracker.cancelAutoSave();
    this._mediaSession.cancelUpdates();
    try {
      await this._player.stop();
    } catch (error) {
      log(`Error stopping playback after a data restore: ${describeError(error)}`);
    }
    await this._mediaSession.clearMediaSession();
    this._currentAudiobook = null;
    this._currentChapterIndex = 0;
    this._pausedByUser = false;
    this._currentChapterSubject.next(0);
    this._playingSubject.next(false);
    this._audiobookSubject.next(null);
    setTimeout(() => {
      this._isRestoring = false;
      log('Restore flag cleared - ready for new playback');
    }, RESTORE_REFUSAL_MS);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'paused' && state !== 'detached') return;
    log(`📱 App Lifecycle: ${state} - Forcing save...`);
    if (this._currentAudiobook === null || !this._player.playing) return;
    void this.saveCurrentPosition();
    void this._statistics.syncCurrentSession();
  }

  /** Only for the test reset: the engine otherwise lives as long as the process. */
  private _release(): void {
    this._tracker.cancelAutoSave();
    this._mediaSession.cancelUpdates();
    this._equalizer.dispose();
    this._subscriptions.unsubscribe();
    this._unlinkMediaControls();
    AppLifecycle.instance.removeObserver(this);
    this._storage.removeRestoreListener(this._onDataRestored);
  }

  // ---- Media session and equalizer ----

  /** Metadata first, then state, each awaited; the car bridge's full sync. */
  async forceSyncStateToNative(): Promise<void> {
    log('Forcing full state sync to native...');
    await this._mediaSession.updateMetadata();
    await this._mediaSession.updatePlaybackState();
  }

  private _updateHomeWidget(isPlaying: boolean): Promise<void> {
    return this._mediaSession.updateHomeWidget(isPlaying);
  }

  applyBookEqualizerSettings(options: { force?: boolean } = {}): Promise<void> {
    return this._equalizer.applyBookEqualizerSettings(options);
  }

  getEqualizerEnabled(): Promise<boolean> { return this._equalizer.getEqualizerEnabled(); }
  setEqualizerEnabled(enabled: boolean): Promise<void> { return this._equalizer.setEqualizerEnabled(enabled); }
  getEqualizerBands(): Promise<readonly EqualizerBand[]> { return this._equalizer.getEqualizerBands(); }
  setBandGain(band: number, gainDb: number): Promise<void> { return this._equalizer.setBandGain(band, gainDb); }
  getVolumeBoost(): Promise<number> { return this._equalizer.getVolumeBoost(); }
  setVolumeBoost(boostDb: number): Promise<void> { return this._equalizer.setVolumeBoost(boostDb); }
  setPresetGains(gainsDb: readonly number[]): Promise<void> { return this._equalizer.setPresetGains(gainsDb); }
}

registerInstanceReset(() => {
  SimpleAudioService['_instance']?.['_release']();
  SimpleAudioService['_instance'] = null;
});
