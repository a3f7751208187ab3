/*
 * Turns playback commands into calls on the player its host supplies and reports the results to
 * the media session. Nothing about playback is stored here: the loaded book, the restore state and
 * the player's status are asked for at the moment of each command. Play, pause and seek end in
 * `notifyPlaybackChanged`, while the two jumps await `updatePlaybackState`. A speed change instead
 * goes to the player, then to the host's publisher, then to storage.
 */
import type { Audiobook } from '../../models/audiobook';
import type { AudioPlayer } from '../../platform/audio_player';
import { describeError, log } from '../../utils/logger';
import type { MediaSessionFeed } from './media_session_feed';
import type { StorageService } from '../storage_service';

const JUMP_MS = 15_000;
const MIN_SPEED = 0.5;
const MAX_SPEED = 3.0;

export type PlaybackTransportHost = {
  player: AudioPlayer;
  mediaSession: MediaSessionFeed;
  storage: StorageService;
  currentBook(): Audiobook | null;
  isRestoring(): boolean;
  setPausedByUser(paused: boolean): void;
  publishSpeed(speed: number): void;
};

/** Play, pause, seeks and speed on the player, each followed by its media-session push. */
export class PlaybackTransport {
  private readonly _host: PlaybackTransportHost;

  constructor(host: PlaybackTransportHost) {
    this._host = host;
  }

  /** Refused while a data restore is handled and without a book; failures are logged. */
  async play(): Promise<void> {
    const { player, mediaSession } = this._host;
    if (this._host.isRestoring()) {
      log('Ignoring play request - data restore in progress');
      return;
    }
    if (this._host.currentBook() === null) {
      log('Attempted to play with no audiobook loaded');
      return;
    }
    try {
      log('Attempting to play current audiobook...');
      // Cleared before the playing check, so a play request that finds the player already running
      // still resets the flag.
      this._host.setPausedByUser(false);
      if (player.playing) {
        log('Playback already in progress, no action taken');
        return;
      }
      await player.play();
      log('Playback started successfully');
      mediaSession.notifyPlaybackChanged();
    } catch (error) {
      log(`Error starting playback: ${describeError(error)}`);
    }
  }

  async pause(): Promise<void> {
    const { player, mediaSession } = this._host;
    if (!player.playing) {
      log('Attempted to pause but player is already paused');
      return;
    }
    await player.pause();
    log('Playback paused');
    // Reached only once the player has really paused; a request on a player that isn't playing
    // leaves the flag as it was.
    this._host.setPausedByUser(true);
    mediaSession.notifyPlaybackChanged();
  }

  async seek(positionMs: number): Promise<void> {
    const { player, mediaSession } = this._host;
    log(`🕒 [Seek] Seeking to ${Math.trunc(positionMs)} ms (Player Status: ${player.processingState})`);
    await player.seek(positionMs);
    log('✅ [Seek] Seek finished');
    mediaSession.notifyPlaybackChanged();
  }

  /** 15 s on, to the source's end at most; nothing while its length is unknown. */
  async fastForward(): Promise<void> {
    const { player, mediaSession } = this._host;
    const positionMs = player.position;
    const durationMs = player.duration;
    log(`⏩ [FastForward] Current: ${positionMs}, Total: ${durationMs}`);
    if (durationMs === null) {
      log('⚠️ [FastForward] Skipping because Duration is null');
      return;
    }
    // At 50 000 of 60 000 ms the sum is 65 000, so the seek goes to 60 000, the end of the source.
    await player.seek(Math.min(positionMs + JUMP_MS, durationMs));
    await mediaSession.updatePlaybackState();
  }

  /** 15 s back, never before the chapter's start. */
  async rewind(): Promise<void> {
    const { player, mediaSession } = this._host;
    const positionMs = player.position;
    log(`⏪ [Rewind] Current: ${positionMs}`);
    // At 10 000 ms the difference is -5000, which becomes 0.
    await player.seek(Math.max(positionMs - JUMP_MS, 0));
    await mediaSession.updatePlaybackState();
  }

  /** Clamped to 0.5..3.0 and stored for the loaded book. */
  async setSpeed(speed: number): Promise<void> {
    // 0.25 becomes 0.5 and 5 becomes 3; the clamped value is what gets played, published and
    // stored.
    const clamped = Math.min(Math.max(speed, MIN_SPEED), MAX_SPEED);
    await this._host.player.setSpeed(clamped);
    this._host.publishSpeed(clamped);
    const book = this._host.currentBook();
    // Without a book the speed still applies and is published, but there is no id to store it
    // under.
    if (book !== null) await this._host.storage.savePlaybackSpeed(book.id, clamped);
    log(`Playback speed set to: ${clamped}`);
  }
}
