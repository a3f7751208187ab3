/** The reader title's scrolling: how far it has moved at a moment, apart from drawing it. */

/** Pixels a second at full speed. */
export const MARQUEE_SPEED = 30;
/** Room between the end of the title and its next repeat. */
export const MARQUEE_GAP_PX = 50;
const ACCELERATION_MS = 1000;
const DECELERATION_MS = 500;
const PAUSE_MS = 2000;

/**
 * The offset in pixels, `elapsedMs` after the scrolling started, of a title whose one pass is
 * `lapPx` long (its width and the gap): each pass speeds up over 1 s, runs at 30 px/s, slows to a
 * stop over 0.5 s (easing out) where the repeat stands, then rests 2 s at 0 before the next.
 */
export function marqueeOffset(elapsedMs: number, lapPx: number): number {
  const speed = MARQUEE_SPEED / 1000;
  const rampPx = (speed * ACCELERATION_MS) / 2;
  // Easing out over the deceleration covers half the distance a constant speed would.
  const brakePx = (speed * DECELERATION_MS) / 2;
  const cruisePx = Math.max(0, lapPx - rampPx - brakePx);
  const cruiseMs = cruisePx / speed;
  const passMs = ACCELERATION_MS + cruiseMs + DECELERATION_MS;
  const t = Math.max(0, elapsedMs) % (passMs + PAUSE_MS);
  let moved: number;
  if (t < ACCELERATION_MS) {
    moved = (speed * t * t) / (2 * ACCELERATION_MS);
  } else if (t < ACCELERATION_MS + cruiseMs) {
    moved = rampPx + speed * (t - ACCELERATION_MS);
  } else if (t <= passMs) {
    const braking = t - ACCELERATION_MS - cruiseMs;
    moved = rampPx + cruisePx + speed * braking - (speed * braking * braking) / (2 * DECELERATION_MS);
  } else {
    return 0;
  }
  // A title shorter than the speed-up and slow-down moves the same way, scaled to its lap.
  const fullPx = rampPx + cruisePx + brakePx;
  return Math.min(lapPx, (moved * lapPx) / fullPx);
}
