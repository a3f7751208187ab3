/*
 * Draws the day's listening as a ring that fills towards the goal. Seconds and goal become a
 * target share, an animation hook moves the shown share towards it frame by frame, and each frame
 * repaints a canvas under the text. Colour, glow and the goal message follow the animated share,
 * so they change when the arc gets there, while the time in the middle shows its final value at
 * once.
 */
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { pageShell } from '../../platform/registry';
import { FittedText } from './fitted_text';
import { ringProgress, ringTexts } from './statistics_format';

const ANIMATION_MS = 1_200;
/**
 * In CSS pixels; the canvas multiplies it by the pixel ratio for its own resolution.
 */
const RING_PX = 200;
const STROKE_PX = 16;

/**
 * Fast at first, then slowing: halfway through the time, 0.875 of the way is done.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Overshoots and settles, as an elastic string let go (period 0.4). */
function elasticOut(t: number): number {
  // Pins both ends. At 1 the formula would give about 1.001, and the ring would come to rest
  // slightly too large.
  if (t <= 0 || t >= 1) return t <= 0 ? 0 : 1;
  const period = 0.4;
  // At 0.2 this gives 1.25, which the caller turns into a scale of 0.8 + 0.2 * 1.25 = 1.05.
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

type Frame = { progress: number; scale: number };

/**
 * Runs the ring from where it stands to `target` over 1.2 s, with the scale springing from 0.8
 * to 1; again from its current value whenever `runKey` changes.
 */
function useRingAnimation(target: number, runKey: string): Frame {
  const [frame, setFrame] = useState<Frame>({ progress: 0, scale: 0.8 });
  // Mirrors the latest frame so the effect can read it without depending on it; as a dependency,
  // it would restart the run on every frame.
  const shown = useRef(frame);
  shown.current = frame;
  useEffect(() => {
    // Read once per run, so a change midway continues from the arc on screen. The scale doesn't
    // carry over and starts from 0.8 again.
    const from = shown.current.progress;
    let handle = 0;
    let began: number | null = null;
    const step = (now: number) => {
      // The clock starts with the first frame's timestamp, so the wait before that frame doesn't
      // count.
      began ??= now;
      const t = Math.min(1, (now - began) / ANIMATION_MS);
      // From 0 to a target of 0.5, the frame at 600 ms has t = 0.5 and shows 0.5 * 0.875 = 0.4375.
      setFrame({ progress: from + (target - from) * easeOutCubic(t), scale: 0.8 + 0.2 * elasticOut(t) });
      if (t < 1) handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    // Stops the pending frame on unmount or a new run; otherwise two runs would write the same
    // state in turn.
    return () => cancelAnimationFrame(handle);
    // `target` follows `runKey`: the run restarts only when the seconds or the goal change.
  }, [runKey]);
  return frame;
}

/** The ring's colour: the primary colour from 70 % opacity at nothing to full at the goal. */
function progressColor(primary: string, progress: number): string {
  return progress >= 1 ? primary : alpha(primary, 0.7 + 0.3 * progress);
}

/** Paints the track and the arc of `progress` (a glow over the whole ring from the goal on). */
export function paintRing(context: CanvasRenderingContext2D, size: number, progress: number, track: string, color: string): void {
  const center = size / 2;
  // Half the stroke lies outside the radius: 92 + 8 = 100 just reaches the edge of a 200 px ring.
  const radius = (size - STROKE_PX) / 2;
  // Angle 0 points to three o'clock, so this starts the arc at twelve.
  const start = -Math.PI / 2;
  context.clearRect(0, 0, size, size);
  context.lineCap = 'round';
  context.lineWidth = STROKE_PX;
  context.strokeStyle = track;
  context.beginPath();
  context.arc(center, center, radius, 0, Math.PI * 2);
  context.stroke();
  if (progress <= 0) return;
  const sweep = Math.min(1, progress) * Math.PI * 2;
  // The gradient begins under the round start cap, which would otherwise take the end colour.
  const cap = STROKE_PX / 2 / radius;
  const gradient = context.createConicGradient(start - cap, center, center);
  gradient.addColorStop(0, alpha(color, 0.5));
  // The stops count from the shifted start, so the cap's angle is added: half a ring ends at about
  // 0.514. The limit of 1 matters because `addColorStop` throws above it.
  gradient.addColorStop(Math.min(1, (sweep + cap) / (Math.PI * 2)), color);
  context.strokeStyle = gradient;
  context.beginPath();
  context.arc(center, center, radius, start, start + sweep);
  context.stroke();
  if (progress < 1) return;
  // The blur must not outlast the glow: nothing at the top resets the filter, so the next paint
  // would blur its track.
  context.save();
  context.filter = 'blur(4px)';
  context.lineWidth = 20;
  context.strokeStyle = alpha(color, 0.2);
  context.beginPath();
  context.arc(center, center, radius, 0, Math.PI * 2);
  context.stroke();
  context.restore();
}

function RingCanvas({ progress, track, color }: { progress: number; track: string; color: string }): ReactElement {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // A layout effect paints before the browser shows the frame, so a resized canvas isn't seen
  // blank.
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const ratio = pageShell().pixelRatio();
    // Assigning a size clears the canvas and resets its context, so it is done just when the size
    // differs, and before the transform is set. A ratio of 2 gives 400 pixels a side.
    if (element.width !== RING_PX * ratio) {
      element.width = RING_PX * ratio;
      element.height = RING_PX * ratio;
    }
    // Replaces the transform instead of multiplying it, so the scale doesn't build up over
    // repeated paints.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintRing(context, RING_PX, progress, track, color);
  }, [progress, track, color]);
  return <canvas ref={canvas} aria-hidden style={{ position: 'absolute', inset: 0, width: RING_PX, height: RING_PX }} />;
}

export type ProgressRingWidgetProps = {
  currentSeconds: number;
  goalMinutes: number;
  label: string;
  showHoursAndMinutes: boolean;
};

/** The day's listening against the goal, as an animated ring with the time in its middle. */
export function ProgressRingWidget({ currentSeconds, goalMinutes, label, showHoursAndMinutes }: ProgressRingWidgetProps): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  const target = ringProgress(currentSeconds, goalMinutes);
  // The key holds both inputs, as in "1800/60", so a render with the same pair, such as a theme
  // change, doesn't restart the run.
  const { progress, scale } = useRingAnimation(target, `${currentSeconds}/${goalMinutes}`);
  const color = progressColor(scheme.primary, progress);
  const { value, unit } = ringTexts(currentSeconds, showHoursAndMinutes);
  const reached = progress >= 1;
  return (
    <Box data-testid="progress-ring" sx={{
      width: 220, height: 220, mx: 'auto', borderRadius: '50%', position: 'relative',
      display: 'grid', placeItems: 'center', transform: `scale(${scale})`,
      boxShadow: reached ? `0 0 20px 5px ${alpha(color, 0.4)}` : 'none',
    }}>
      <Box sx={{ position: 'relative', width: RING_PX, height: RING_PX }}>
        <RingCanvas progress={progress} track={scheme.surfaceContainerHighest} color={color} />
        <Box sx={{
          position: 'absolute', inset: STROKE_PX + 12, display: 'flex', flexDirection: 'column',
          alignItems: 'center', justifyContent: 'center', textAlign: 'center',
        }}>
          <Typography sx={{ fontSize: 11, lineHeight: '16px', fontWeight: 700, letterSpacing: 1.2, color: scheme.onSurfaceVariant }}>
            {label.toUpperCase()}
          </Typography>
          <FittedText text={value} align="center" sx={{ mt: 0.5, fontSize: 40, lineHeight: '48px', fontWeight: 900, color }} />
          {unit !== '' && (
            <Typography sx={{ fontSize: 12, lineHeight: '16px', fontWeight: 700, color: scheme.onSurfaceVariant }}>{unit}</Typography>
          )}
          <Box sx={{ mt: 1, minHeight: 18, display: 'flex', alignItems: 'center', gap: 0.5 }}>
            {reached ? (
              <>
                <LocalFireDepartmentRounded aria-hidden sx={{ fontSize: 14, color }} />
                <Typography sx={{ fontSize: 10, fontWeight: 900, letterSpacing: 0.5, color }}>GOAL REACHED</Typography>
              </>
            ) : goalMinutes > 0 && (
              <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.5, color: alpha(scheme.onSurfaceVariant, 0.8) }}>
                {`GOAL: ${goalMinutes}m`}
              </Typography>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
