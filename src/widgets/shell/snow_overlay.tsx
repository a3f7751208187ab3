/*
 * Animates snow on a fixed canvas while the provider's switch is on. The flakes and the clock live
 * in refs, so frames change them without re-rendering React. Each animation frame advances the
 * clock, steps all flakes, fits the canvas to its size on the page and redraws. Turning the switch
 * off stops the loop but keeps the flakes, so the fall resumes where it was.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { pageShell } from '../../platform/registry';
import { snowProvider } from '../../providers/snow_provider';
import { useProvider } from './state_scope';

/** Positions are fractions of the screen; mutated in place, one frame at a time. */
export type Snowflake = { x: number; y: number; size: number; speed: number; phase: number; sway: number };

export const SNOWFLAKE_COUNT = 200;

/**
 * The order of the draws matters to callers that script `random`. Speed falls between 0.0003 and
 * 0.0012, size between 1.5 and 4.5, sway between 0.3 and 0.8.
 */
export function createSnowflake(random: () => number, { startAtTop = false } = {}): Snowflake {
  const x = random();
  const y = startAtTop ? random() * -0.1 : random();
  const speed = random() * 0.0009 + 0.0003;
  const size = random() * 3 + 1.5;
  const phase = random() * 3.14159 * 2;
  const sway = random() * 0.5 + 0.3;
  return { x, y, size, speed, phase, sway };
}

/** One frame of the fall at `time`: drift, wrap across the sides, respawn above the top. */
export function stepSnowflakes(flakes: Snowflake[], time: number, random: () => number): void {
  for (const flake of flakes) {
    // Speed is per frame: at 0.001 a flake crosses the screen in about 1000 frames.
    flake.y += flake.speed;
    // The first sine is a wind shared by all flakes, the second each flake's own. Together they
    // move x by at most 0.0015, so one wrap is enough.
    flake.x += Math.sin(time * 0.5) * 0.0005 + Math.sin(flake.phase + time * flake.sway) * 0.001;
    if (flake.x > 1) flake.x -= 1;
    if (flake.x < 0) flake.x += 1;
    if (flake.y > 1.05) {
      const fresh = createSnowflake(random, { startAtTop: true });
      flake.y = fresh.y;
      flake.x = random();
      flake.speed = fresh.speed;
      flake.size = fresh.size;
    }
  }
}

/** Snow over every route while the switch is on; it lets every touch through. */
export function SnowOverlay(): ReactElement | null {
  const isOn = useProvider(snowProvider);
  const flakes = useRef<Snowflake[] | null>(null);
  const time = useRef(0);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  flakes.current ??= Array.from({ length: SNOWFLAKE_COUNT }, () => createSnowflake(Math.random));

  useEffect(() => {
    if (!isOn) return undefined;
    let frame = 0;
    const paint = () => {
      const surface = canvas.current;
      const context = surface?.getContext('2d');
      if (surface && context) {
        time.current += 0.01;
        stepSnowflakes(flakes.current!, time.current, Math.random);
        const ratio = pageShell().pixelRatio();
        const width = surface.clientWidth;
        const height = surface.clientHeight;
        // Assigning a canvas size clears it and resets its context, so it is done only on a
        // change.
        if (surface.width !== Math.round(width * ratio)) surface.width = Math.round(width * ratio);
        if (surface.height !== Math.round(height * ratio)) surface.height = Math.round(height * ratio);
        // Lets the drawing use CSS pixels: at ratio 2, a 400-pixel width fills an 800-pixel
        // bitmap. Set on each frame because a resize discards it.
        context.setTransform(ratio, 0, 0, ratio, 0, 0);
        context.clearRect(0, 0, width, height);
        context.fillStyle = 'rgba(255, 255, 255, 0.65)';
        for (const flake of flakes.current!) {
          context.beginPath();
          context.arc(flake.x * width, flake.y * height, flake.size / 2, 0, Math.PI * 2);
          context.fill();
        }
      }
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    // `frame` holds the latest request, as each paint stores a new one, so this cancels the one
    // still pending.
    return () => cancelAnimationFrame(frame);
  }, [isOn]);

  if (!isOn) return null;
  return (
    <canvas
      ref={canvas}
      data-testid="snow-overlay"
      style={{ position: 'fixed', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', zIndex: 2000 }}
    />
  );
}
