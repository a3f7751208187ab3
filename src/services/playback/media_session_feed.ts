import { AUDIO_BRIDGE_CHANNEL } from '../../../protocol/channels';
import type { Audiobook } from '../../models/audiobook';
import { MethodChannel } from '../../platform/channel';
import { describeError, log } from '../../utils/logger';
import { wholeMilliseconds } from '../../utils/whole_milliseconds';
import type { StorageService } from '../storage_service';
import type { WidgetService } from './widget_service';

const STATE_PUSH_INTERVAL_MS = 1000;

/** What the feed tells the home-screen widget. */
export type WidgetFeed = Pick<WidgetService, 'updateWidget' | 'clearWidget'>;

/** The engine's state, read at the moment each push is built. */
export type MediaSessionFeedHost = {
  storage: StorageService;
  /** The widget, when one is connected. */
  widget(): WidgetFeed | null;
  currentBook(): Audiobook | null;
  currentChapterIndex(): number;
  positionMs(): number;
  durationMs(): number | null;
  isPlaying(): boolean;
  speed(): number;
};

/**
 * Mirrors the engine to the native media session (the car and the system's media controls) and
 * to the home-screen widget. Every push catches and logs its own failure.
 */
export class MediaSessionFeed {
  private readonly _host: MediaSessionFeedHost;
  private readonly _channel = new MethodChannel(AUDIO_BRIDGE_CHANNEL);
  private _mediaSessionTimer: ReturnType<typeof setInterval> | null = null;

  constructor(host: MediaSessionFeedHost) {
    this._host = host;
  }

  async updatePlaybackState(): Promise<void> {
    const book = this._host.currentBook();
    if (book === null) return;
    try {
      const index = this._host.currentChapterIndex();
      await this._channel.invokeMethod('updatePlaybackState', {
        position: wholeMilliseconds(this._host.positionMs()),
        isPlaying: this._host.isPlaying(),
        speed: this._host.speed(),
        hasNext: index < book.chapters.length - 1,
        hasPrevious: index >= 1,
      });
      log('Updated Android Auto playback state');
    } catch (error) {
      log(`Error updating MediaSession playback state: ${describeError(error)}`);
    }
  }

  /** The art is the override, else the cached cover file, else the folder's cover, else none. */
  async updateMetadata({ overrideArtUri = null }: { overrideArtUri?: string | null } = {}): Promise<void> {
    const book = this._host.currentBook();
    if (book === null) return;
    try {
      const chapter = book.chapters[this._host.currentChapterIndex()];
      if (chapter === undefined) throw new Error(`no chapter at ${this._host.currentChapterIndex()}`);
      const durationMs = chapter.duration ?? this._host.durationMs() ?? 0;
      const art = overrideArtUri
        ?? (await this._host.storage.getCachedCoverArtPath(book.id))
        ?? (await this._host.storage.getCoverArtUri(book.id));
      log(`📡 [MediaSession] Syncing metadata: ${chapter.title} | Art: ${art}`);
      const artist = book.author ?? book.title;
      await this._channel.invokeMethod('updateMetadata', {
        mediaId: book.id,
        title: book.title,
        artist,
        album: book.title,
        duration: wholeMilliseconds(durationMs),
        artUri: art,
        chapterTitle: chapter.title,
        displayTitle: book.title,
        displaySubtitle: chapter.title,
        displayDescription: artist,
      });
      log(`Updated Android Auto metadata: ${chapter.title} (Art: ${art})`);
    } catch (error) {
      log(`Error updating MediaSession metadata: ${describeError(error)}`);
    }
  }

  /** State first, then metadata; neither awaited, so the two calls leave in that order. */
  notifyPlaybackChanged(): void {
    void this.updatePlaybackState();
    void this.updateMetadata();
  }

  startUpdates(): void {
    this._cancelTimer();
    void this.updatePlaybackState();
    this._mediaSessionTimer = setInterval(() => {
      if (this._host.currentBook() !== null) void this.updatePlaybackState();
    }, STATE_PUSH_INTERVAL_MS);
  }

  stopUpdates(): void {
    this._cancelTimer();
    void this.updatePlaybackState();
  }

  /** Without the final push: a data restore leaves nothing to describe. */
  cancelUpdates(): void {
    this._cancelTimer();
  }

  async invokeMediaSessionCommand(params: Record<string, unknown>): Promise<void> {
    const action = 'skipToQueueItem';
    try {
      await this._channel.invokeMethod('mediaSessionCommand', { action, params });
    } catch (error) {
      log(`Error sending media session command "${action}": ${describeError(error)}`);
    }
  }

  /** After a data restore: the native session must not go on showing the dropped book. */
  async clearMediaSession(): Promise<void> {
    try {
      await this._channel.invokeMethod('clearMediaSession');
      log('Native MediaSession cleared successfully');
    } catch (error) {
      log(`Error clearing native MediaSession: ${describeError(error)} - continuing anyway`);
    }
  }

  async updateHomeWidget(isPlaying: boolean): Promise<void> {
    const widget = this._host.widget();
    if (widget === null) return;
    const book = this._host.currentBook();
    if (book === null) {
      await widget.clearWidget();
      return;
    }
    const chapter = book.chapters[this._host.currentChapterIndex()];
    let coverPath: string | null = null;
    try {
      coverPath = await this._host.storage.getCachedCoverArtPath(book.id);
    } catch (error) {
      log(`Error getting cover path for widget: ${describeError(error)}`);
    }
    await widget.updateWidget({
      bookTitle: book.title,
      chapterTitle: chapter?.title ?? '',
      coverPath,
      isPlaying,
    });
  }

  private _cancelTimer(): void {
    if (this._mediaSessionTimer !== null) clearInterval(this._mediaSessionTimer);
    this._mediaSessionTimer = null;
  }
}
