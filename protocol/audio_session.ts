/**
 * The device's audio-session events. The host calls the page on this channel with "interruption"
 * {begin, type} and "becomingNoisy" (no argument); the page asks the host to raise one with
 * "raise" {event: "interruption", begin, type} or {event: "becomingNoisy"} (the stand-in for the
 * phone's audio focus and headphone events, which tests drive).
 */
export const AUDIO_SESSION_CHANNEL = 'tolvane.host/audio_session';

export const INTERRUPTION_TYPES = ['pause', 'duck', 'unknown'] as const;
export type InterruptionType = (typeof INTERRUPTION_TYPES)[number];

export type InterruptionArgs = { begin: boolean; type: InterruptionType };

export type RaiseArgs = ({ event: 'interruption' } & InterruptionArgs) | { event: 'becomingNoisy' };

/** The event in `args`, or null when it is not one. */
export function parseRaiseArgs(args: unknown): RaiseArgs | null {
  if (typeof args !== 'object' || args === null) return null;
  const { event, begin, type } = args as Record<string, unknown>;
  if (event === 'becomingNoisy') return { event };
  if (event === 'interruption' && typeof begin === 'boolean' && INTERRUPTION_TYPES.includes(type as InterruptionType)) {
    return { event, begin, type: type as InterruptionType };
  }
  return null;
}
