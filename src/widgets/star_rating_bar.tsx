/*
 * Turns a pointer position or an arrow key into a rating and passes it to `onRate`; the rating
 * itself stays with the owner. The only state kept here is the rating under an ongoing drag, which
 * covers the `rating` prop until the pointer lifts or is cancelled. Pointer events go through
 * `ratingAt`, while keys step from the prop directly.
 */
import StarRounded from '@mui/icons-material/StarRounded';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactElement } from 'react';

export const STAR_AMBER = '#FFC107';
const STARS = 5;

/** The rating under a point `fraction` of the way along the bar: half steps, never below one star. */
export function ratingAt(fraction: number): number {
  // Clamped because a captured pointer can travel past either end of the bar. A fraction of 0.45
  // gives position 2.25, so star 2 plus a half: 2.5.
  const position = Math.min(Math.max(fraction, 0), 1) * STARS;
  // At the far right the position is 5, which would name a sixth star; capped at 4, the remainder
  // is 1 and the result is 5.
  const star = Math.min(Math.floor(position), STARS - 1);
  const half = position - star < 0.5 ? 0.5 : 1;
  return Math.max(1, star + half);
}

export type StarRatingBarProps = {
  /** 0 for none. */
  rating: number;
  onRate: (rating: number) => void;
  size?: number;
  label: string;
};

/**
 * Five stars rated in half steps: a tap rates at once; a drag moves the stars with the finger and
 * rates when it lifts. Arrow keys step by halves.
 */
export function StarRatingBar({ rating, onRate, size = 48, label }: StarRatingBarProps): ReactElement {
  const { palette } = useTheme();
  const bar = useRef<HTMLDivElement | null>(null);
  const [dragged, setDragged] = useState<number | null>(null);
  // `??` and not `||`, so only null, meaning no drag, falls back to the prop.
  const shown = dragged ?? rating;

  const at = (event: PointerEvent) => {
    // Measured on each event, so scrolling or resizing cannot leave a stale box. A bar without
    // width counts as fraction 0, avoiding a division by zero.
    const box = bar.current!.getBoundingClientRect();
    return ratingAt(box.width > 0 ? (event.clientX - box.left) / box.width : 0);
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    // Capture keeps the moves and the release coming here after the pointer leaves the bar. The
    // optional call lets environments without pointer capture go on.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragged(at(event));
  };
  const onPointerMove = (event: PointerEvent) => {
    if (dragged !== null) setDragged(at(event));
  };
  const onPointerUp = (event: PointerEvent) => {
    if (dragged === null) return;
    // From here the stars follow the prop again, so the new rating stays visible only if the owner
    // stores what `onRate` hands it.
    setDragged(null);
    onRate(at(event));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 0.5 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -0.5 : 0;
    if (step === 0) return;
    event.preventDefault();
    // Held between 1 and 5: 4.5 and a step up gives 5, and another step up reports 5 again.
    onRate(Math.min(STARS, Math.max(1, (rating === 0 && step > 0 ? 0.5 : rating) + step)));
  };

  return (
    <Box ref={bar} role="slider" tabIndex={0} aria-label={label}
      aria-valuemin={0} aria-valuemax={STARS} aria-valuenow={rating}
      aria-valuetext={rating === 0 ? 'Not rated' : `${rating} of ${STARS} stars`}
      onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp}
      onPointerCancel={() => setDragged(null)} onKeyDown={onKeyDown}
      sx={{
        display: 'inline-flex', cursor: 'pointer', touchAction: 'none', userSelect: 'none', borderRadius: '8px', outline: 'none',
        '&:focus-visible': { boxShadow: `0 0 0 2px ${palette.scheme.primary}` },
      }}>
      {Array.from({ length: STARS }, (_unused, index) => {
        // The share of this star to paint, from 0 to 1. With 3.5 shown, the first three get 1, the
        // fourth 0.5 and the last 0.
        const fill = Math.min(Math.max(shown - index, 0), 1);
        return (
          <Box key={index} data-testid="rating-star" data-fill={fill}
            sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
            <StarRounded sx={{ position: 'absolute', inset: 0, fontSize: size, color: alpha(palette.scheme.onSurface, 0.2) }} />
            <Box sx={{ position: 'absolute', inset: 0, width: `${fill * 100}%`, overflow: 'hidden' }}>
              <StarRounded sx={{
                fontSize: size, color: STAR_AMBER,
                filter: dragged !== null ? `drop-shadow(0 0 3px ${alpha(STAR_AMBER, 0.6)})` : 'none',
              }} />
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
