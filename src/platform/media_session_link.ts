/*
 * Mirrors a player onto the system's media controls and turns their presses into application
 * commands. The player's streams push the item, the playback state and the position out, the
 * position through one shared closure. Presses go to `controls` and never to the player itself.
 * Jumps read the player's position and duration at the moment of the press.
 */
import { combineLatest, type Subscription } from 'rxjs';
import type { AudioPlayer } from './audio_player';
import {
  jumpTarget, MEDIA_SESSION_SEEK_OFFSET_MS, type MediaSessionControls, type MediaSessionLayer,
} from './media_session';

/** The controls' position is refreshed at least this often while the position moves. */
const POSITION_REFRESH_MS = 1000;

/**
 * Shows the player's current source (its media item), playing state and position on the system's
 * media controls, and sends the controls to `controls`. Returns the way to undo it.
 */
export function linkMediaSession(player: AudioPlayer, session: MediaSessionLayer, controls: MediaSessionControls): () => void {
  const subscriptions: Subscription[] = [];
  // Minus infinity lets the first position event through when nothing has been pushed yet.
  let lastPush = -Infinity;
  const pushPosition = (): void => {
    const duration = player.duration;
    lastPush = Date.now();
    session.setPositionState(duration === null || duration <= 0 ? null
      : { duration, position: Math.max(0, Math.min(player.position, duration)), speed: player.speed });
  };
  subscriptions.push(player.sequenceStateStream.subscribe((sequence) => {
    session.setMediaItem(sequence?.sources[sequence.currentIndex]?.tag ?? null);
  }));
  subscriptions.push(combineLatest([player.playingStream, player.processingStateStream]).subscribe(([playing, state]) => {
    // Idle wins over the playing intent, so an idle player whose `playing` is true still shows
    // 'none'.
    session.setPlaybackState(state === 'idle' ? 'none' : playing ? 'playing' : 'paused');
    pushPosition();
  }));
  subscriptions.push(combineLatest([player.durationStream, player.speedStream]).subscribe(pushPosition));
  subscriptions.push(player.positionStream.subscribe(() => {
    // Every push restarts the interval, whichever stream caused it: after one at 0 ms, events at
    // 400 and 900 ms are dropped and one at 1000 ms goes out.
    if (Date.now() - lastPush >= POSITION_REFRESH_MS) pushPosition();
  }));
  session.setActionHandler('play', () => void controls.play());
  session.setActionHandler('pause', () => void controls.pause());
  session.setActionHandler('seekto', (details) => {
    // An offset of 0 leaves only the clamping: 99,000 in a 25,000 ms source seeks to 25,000.
    if (details.position !== undefined) void controls.seek(jumpTarget(details.position, player.duration, 0));
  });
  session.setActionHandler('seekbackward', (details) =>
    void controls.seek(jumpTarget(player.position, player.duration, -(details.offset ?? MEDIA_SESSION_SEEK_OFFSET_MS))));
  session.setActionHandler('seekforward', (details) =>
    void controls.seek(jumpTarget(player.position, player.duration, details.offset ?? MEDIA_SESSION_SEEK_OFFSET_MS)));
  session.setActionHandler('previoustrack', () => void controls.skipToPrevious());
  session.setActionHandler('nexttrack', () => void controls.skipToNext());
  return () => {
    for (const subscription of subscriptions) subscription.unsubscribe();
    for (const action of ['play', 'pause', 'seekto', 'seekbackward', 'seekforward', 'previoustrack', 'nexttrack'] as const) {
      session.setActionHandler(action, null);
    }
  };
}
