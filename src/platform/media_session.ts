import type { MediaItem } from './audio_player';

export type MediaSessionAction =
  | 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto' | 'previoustrack' | 'nexttrack';

/**
 * What a control sends: the jumps carry their offset (15 s when the control gives none), a seek
 * its target; all in milliseconds.
 */
export type MediaSessionActionDetails = { action: MediaSessionAction; offset?: number; position?: number };

export type MediaSessionActionHandler = (details: MediaSessionActionDetails) => void;

/** Position state shown with the controls, in milliseconds. */
export type MediaPositionState = { duration: number; position: number; speed: number };

export const MEDIA_SESSION_SEEK_OFFSET_MS = 15_000;

/** The system's media controls (lock screen, notification, hardware keys). */
export interface MediaSessionLayer {
  /** Null clears what the controls show. */
  setMediaItem(item: MediaItem | null): void;
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
  /** Null clears it; a position beyond the duration is shown at the duration. */
  setPositionState(state: MediaPositionState | null): void;
  /** Null removes the handler and hides the control. */
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

/** The operations the media controls reach; the application's own, so its rules apply to them. */
export type MediaSessionControls = {
  play(): unknown;
  pause(): unknown;
  seek(position: number): unknown;
  skipToNext(): unknown;
  skipToPrevious(): unknown;
};

/** The jump target of a 15 s control, inside 0 .. duration. */
export function jumpTarget(position: number, duration: number | null, offset: number): number {
  const target = Math.max(0, position + offset);
  return duration === null ? target : Math.min(target, duration);
}

/**
 * Runs the handler of a pressed control with its details completed (a jump without an offset
 * jumps 15 s); false when no handler is set.
 */
export function pressControl(
  handlers: ReadonlyMap<MediaSessionAction, MediaSessionActionHandler>,
  action: MediaSessionAction,
  details: Omit<MediaSessionActionDetails, 'action'> = {},
): boolean {
  const handler = handlers.get(action);
  if (!handler) return false;
  const jump = action === 'seekbackward' || action === 'seekforward';
  handler({ action, ...details, ...(jump ? { offset: details.offset ?? MEDIA_SESSION_SEEK_OFFSET_MS } : {}) });
  return true;
}
