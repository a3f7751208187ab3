import type { Subscription } from 'rxjs';
import { MUSIC_CONFIGURATION } from '../../platform/audio_session';
import { audioPlatform } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';

export type InterruptionKind = 'pause' | 'duck' | 'unknown';

/** An audio-focus interruption: another app takes the output, or gives it back. */
export type InterruptionEvent = { begin: boolean; type: InterruptionKind };

/** The parts of the engine an interruption acts on. */
export type InterruptionTarget = {
  isPlaying(): boolean;
  notificationsEnabled(): boolean;
  pausedByUser(): boolean;
  setPausedByUser(paused: boolean): void;
  setVolume(volume: number): Promise<void>;
  saveCurrentPosition(): Promise<unknown>;
  syncListeningSession(): Promise<void>;
  pause(): Promise<void>;
  play(): Promise<void>;
};

const DUCKED_VOLUME = 0.5;
const FULL_VOLUME = 1.0;

/**
 * A ducking interruption lowers the volume for its length. Any other pauses, saving first when
 * audio was playing; its end resumes only audio it paused, and only once the notification
 * controls are connected (the user could not resume it otherwise).
 */
export async function handleInterruption(target: InterruptionTarget, event: InterruptionEvent): Promise<void> {
  if (event.type === 'duck') {
    await target.setVolume(event.begin ? DUCKED_VOLUME : FULL_VOLUME);
    return;
  }
  if (event.begin) {
    const wasPlaying = target.isPlaying();
    if (wasPlaying) {
      log('🔊 Audio Interruption: Explicitly saving state...');
      await target.saveCurrentPosition();
      await target.syncListeningSession();
    }
    await target.pause();
    target.setPausedByUser(!wasPlaying);
    return;
  }
  if (!target.pausedByUser() && target.notificationsEnabled()) void target.play();
}

/**
 * Obtains the device's audio session for music playback with full focus, and hands its
 * interruptions to the table above; becoming noisy (headphones out) pauses as the user would.
 * Rejects when there is no session; playback then goes on without these handlers.
 */
export async function watchAudioFocus(target: InterruptionTarget, subscriptions: Subscription): Promise<void> {
  const session = await audioPlatform().audioSession();
  await session.configure(MUSIC_CONFIGURATION);
  subscriptions.add(session.interruptionEventStream.subscribe((event) => {
    handleInterruption(target, event).catch((error: unknown) =>
      log(`Error handling audio interruption: ${describeError(error)}`));
  }));
  subscriptions.add(session.becomingNoisyEventStream.subscribe(() => {
    target.pause().catch((error: unknown) => log(`Error pausing when the output became noisy: ${describeError(error)}`));
  }));
}
