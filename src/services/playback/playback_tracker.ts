import type { Audiobook } from '../../models/audiobook';
import { log } from '../../utils/logger';
import type { BookEqualizer } from './book_equalizer';
import type { MediaSessionFeed } from './media_session_feed';
import { PulseSyncService } from '../sync/pulse_sync_service';
import { StatisticsService } from '../statistics/statistics_service';

const AUTO_SAVE_INTERVAL_MS = 10_000;

export type PlaybackTrackerHost = {
  mediaSession: MediaSessionFeed;
  equalizer: BookEqualizer;
  currentBook(): Audiobook | null;
  currentChapterTitle(): string | null;
  isPlaying(): boolean;
  /** A data restore is being handled: nothing may be saved, opened or shown for the dropped book. */
  isRestoring(): boolean;
  saveCurrentPosition(): Promise<unknown>;
};

/**
 * What follows from the playing state: while a book plays, a listening session is open and the
 * position is saved every 10 s; when it stops, the position is saved, the session ends and folder
 * sync is pushed. The media session and the widget follow both ways.
 */
export class PlaybackTracker {
  private readonly _host: PlaybackTrackerHost;
  private _autoSaveTimer: ReturnType<typeof setInterval> | null = null;

  constructor(host: PlaybackTrackerHost) {
    this._host = host;
  }

  private get _statistics(): StatisticsService {
    return StatisticsService.instance;
  }

  onPlayingChanged(playing: boolean): void {
    const { mediaSession, equalizer } = this._host;
    const book = this._host.currentBook();
    if (playing) {
      mediaSession.startUpdates();
      if (book !== null && !this._host.isRestoring()) {
        log('▶️ Playback detected (Stream) - ensuring stats session active');
        this.startAutoSave();
        if (!this._statistics.hasActiveSession) void this._statistics.startSession(book.id, this._host.currentChapterTitle());
        equalizer.applyOnPlaybackStart();
        void mediaSession.updateHomeWidget(true);
      }
    } else {
      mediaSession.stopUpdates();
      if (!this._host.isRestoring()) {
        log('⏸️ Pause detected (Stream) - saving and closing session');
        void this._host.saveCurrentPosition();
        void this._statistics.endSession();
        this.cancelAutoSave();
        equalizer.clearAppliedForLoad();
        void mediaSession.updateHomeWidget(false);
        void PulseSyncService.instance.pulseOut();
      }
    }
    void mediaSession.updatePlaybackState();
  }

  /** Restarts the 10 s auto-save; a tick saves only while a book plays. */
  startAutoSave(): void {
    this.cancelAutoSave();
    this._autoSaveTimer = setInterval(() => this._autoSave(), AUTO_SAVE_INTERVAL_MS);
  }

  cancelAutoSave(): void {
    if (this._autoSaveTimer !== null) clearInterval(this._autoSaveTimer);
    this._autoSaveTimer = null;
  }

  private _autoSave(): void {
    const book = this._host.currentBook();
    if (book === null || !this._host.isPlaying()) return;
    log('📊 [AutoSave] Saving position and syncing stats...');
    void this._host.saveCurrentPosition();
    if (!this._statistics.hasActiveSession) {
      log('📊⚠️ No active stats session found during playback - Auto-Recovering...');
      void this._statistics.startSession(book.id, this._host.currentChapterTitle());
    }
    void this._statistics.syncCurrentSession();
  }
}
