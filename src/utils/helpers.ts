import { roundHalfAwayFromZero } from './numbers';
import { wholeMilliseconds } from './whole_milliseconds';

type ClockParts = { hours: number; minutes: number; seconds: number };

/** Hours (not wrapped at 24), minutes within the hour and seconds within the minute; null when negative. */
function clockParts(durationMs: number): ClockParts | null {
  const ms = wholeMilliseconds(durationMs);
  if (ms < 0) return null;
  return {
    hours: Math.floor(ms / 3_600_000),
    minutes: Math.floor(ms / 60_000) % 60,
    seconds: Math.floor(ms / 1000) % 60,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A short worded length: "45 sec", "5 min 07 sec", "12 hr 03 min". */
export function formatDuration(durationMs: number): string {
  const parts = clockParts(durationMs);
  if (!parts) return '--:--';
  const { hours, minutes, seconds } = parts;
  if (hours > 0) return `${hours} hr ${two(minutes)} min`;
  return minutes === 0 ? `${two(seconds)} sec` : `${minutes} min ${two(seconds)} sec`;
}

/** A clock form with unpadded hours: "05:07", "1:00:59". */
export function formatDetailedDuration(durationMs: number): string {
  const parts = clockParts(durationMs);
  if (!parts) return '--:--';
  const { hours, minutes, seconds } = parts;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** A clock form with two-digit hours: "05:07", "01:00:59". */
export function formatDurationStandard(durationMs: number): string {
  const parts = clockParts(durationMs);
  if (!parts) return '00:00';
  const { hours, minutes, seconds } = parts;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** A whole percentage, halves away from zero, not clamped. The fraction must be finite. */
export function formatProgressPercentage(fraction: number): string {
  if (!Number.isFinite(fraction)) throw new RangeError(`Not a finite fraction: ${fraction}`);
  return `${roundHalfAwayFromZero(fraction * 100) || 0}%`;
}
