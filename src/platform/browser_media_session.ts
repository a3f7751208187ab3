/*
 * Translates between the app's media state, in milliseconds, and the browser's media controls, in
 * seconds. Item, playback state and position go out to the browser, and presses come back through
 * `trigger` to the handlers kept here. The browser's session is looked up on every call, and
 * without one the outgoing calls do nothing.
 */
import type { MediaItem } from './audio_player';
import { mediaUrl } from './html_audio_player';
import {
  pressControl,
  type MediaPositionState, type MediaSessionAction, type MediaSessionActionDetails, type MediaSessionActionHandler,
  type MediaSessionLayer,
} from './media_session';

/** The browser's media controls (`navigator.mediaSession`); nothing where the browser has none. */
export class BrowserMediaSession implements MediaSessionLayer {
  private readonly _handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();

  private get _session(): MediaSession | null {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  }

  setMediaItem(item: MediaItem | null): void {
    const session = this._session;
    if (!session) return;
    session.metadata = item === null ? null : new MediaMetadata({
      title: item.displayTitle ?? item.title,
      artist: item.artist ?? '',
      album: item.album ?? '',
      artwork: item.artUri ? [{ src: artworkUrl(item.artUri) }] : [],
    });
  }

  setPlaybackState(state: 'playing' | 'paused' | 'none'): void {
    const session = this._session;
    if (session) session.playbackState = state;
  }

  setPositionState(state: MediaPositionState | null): void {
    const session = this._session;
    if (!session?.setPositionState) return;
    // Written as a negation so that a NaN duration also lands here; calling without an argument
    // clears the position shown.
    if (state === null || !(state.duration > 0)) {
      session.setPositionState();
      return;
    }
    // The browser throws on a position past the duration or a rate of zero, hence the limits:
    // position 205000 with duration 200000 is sent as 200 of 200 seconds.
    session.setPositionState({
      duration: state.duration / 1000,
      position: Math.max(0, Math.min(state.position, state.duration)) / 1000,
      playbackRate: state.speed > 0 ? state.speed : 1,
    });
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Recorded before the browser is asked, so `trigger` works even where there is no media
    // session or the action is unknown to it.
    if (handler) this._handlers.set(action, handler);
    else this._handlers.delete(action);
    const session = this._session;
    if (!session) return;
    try {
      session.setActionHandler(action, handler === null ? null : (details) => void this.trigger(action, {
        ...(details.seekOffset !== undefined ? { offset: details.seekOffset * 1000 } : {}),
        ...(details.seekTime !== undefined ? { position: details.seekTime * 1000 } : {}),
      }));
    } catch {
      // A browser that does not know the action has no control for it.
    }
  }

  /** Presses a control as the browser would (tests cannot press the system's own). */
  trigger(action: MediaSessionAction, details: Omit<MediaSessionActionDetails, 'action'> = {}): boolean {
    return pressControl(this._handlers, action, details);
  }
}

/** Local files are shown through the host; other addresses (data:, http:) as they are. */
function artworkUrl(uri: string): string {
  if (uri.startsWith('file://')) return mediaUrl(decodeURIComponent(new URL(uri).pathname));
  if (uri.startsWith('/')) return mediaUrl(uri);
  return uri;
}
